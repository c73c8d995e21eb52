/** Resending interrupted runtime chat sends with their own client request id, at most three times each. */

import { isRecoverableLocalRuntimeFailure } from '../../services/local_runtime_client_exception.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import type { DesktopWorkspaceController } from './desktop_workspace_controller.ts';
import { userFacingChatFailureMessageForRawError } from './workspace_chat_failure_texts.ts';
import { imageContextOf } from './workspace_chat_send_helpers.ts';
import { pendingChatJobMaxAttempts, pendingChatJobRetrySpacingMicros, type PendingChatJob } from './workspace_pending_chat_jobs.ts';
import { phoneRuntimeReplyResumeText } from './workspace_phone_runtime_texts.ts';

export const pendingChatResumingText = '正在继续刚才的回复…';
export const pendingChatGaveUpText = '刚才那条回复暂时没能继续，请稍后重新发送。';

function recoveryMayRun(c: DesktopWorkspaceController): boolean {
  return !c.pendingChatJobRecoveryActive && !c.isDisposed && c.runtimeStatus.isConnected && !c.isSending && !c.isRuntimeBusy && !c.isWechatBusy;
}

/** Answers false when the loop must stop for this call. */
async function resend(c: DesktopWorkspaceController, job: PendingChatJob, roleId: string, companionId: string): Promise<boolean> {
  c.statusText = pendingChatResumingText;
  c.notifyListeners();
  void c.appendRuntimeDebugLog('pending_chat_recovery_started', { role_id: roleId, companion_id: companionId, attempt_count: job.attemptCount });
  try {
    const result = await c.runtimeClient.sendChat(companionId, job.message, job.sendToWechat, {
      modelCode: job.modelCode,
      clientRequestId: job.clientRequestId,
      imageContext: imageContextOf(job.meta) as JsonObject | null,
    });
    await c.applyRuntimeChatSendResult(companionId, roleId, result);
    await c.pendingChatJobs.remove(job.clientRequestId).catch(() => {});
    c.statusText = null;
    c.notifyListeners();
    void c.appendRuntimeDebugLog('pending_chat_recovery_finished', { role_id: roleId, companion_id: companionId });
    return true;
  } catch (error) {
    const recoverable = isRecoverableLocalRuntimeFailure(error);
    const attempts = job.attemptCount + 1;
    if (recoverable && attempts < pendingChatJobMaxAttempts) {
      await c.pendingChatJobs.upsert(job.copyWith(attempts, c.clock.now())).catch(() => {});
      c.statusText = phoneRuntimeReplyResumeText;
    } else {
      await c.pendingChatJobs.remove(job.clientRequestId).catch(() => {});
      c.statusText = recoverable ? pendingChatGaveUpText : userFacingChatFailureMessageForRawError(String(error));
    }
    void c.appendRuntimeDebugLog('pending_chat_recovery_failed', { role_id: roleId, companion_id: companionId, attempt_count: attempts });
    c.notifyListeners();
    return false;
  }
}

export async function recoverPendingChatJobsIfNeeded(c: DesktopWorkspaceController): Promise<void> {
  if (!recoveryMayRun(c)) return;
  c.pendingChatJobRecoveryActive = true;
  try {
    const jobs = await c.pendingChatJobs.load().catch(() => []);
    for (const job of jobs) {
      const roleId = job.roleId.trim();
      const companionId = job.companionId.trim();
      if (roleId === '' || companionId === '' || !c.roles.some((role) => role.id === roleId)) {
        await c.pendingChatJobs.remove(job.clientRequestId).catch(() => {});
        continue;
      }
      if (job.attemptCount >= pendingChatJobMaxAttempts) continue;
      if (job.lastAttemptAt !== null && c.clock.nowMicros() - job.lastAttemptAt.microsecondsSinceEpoch < pendingChatJobRetrySpacingMicros) continue;
      if (!(await resend(c, job, roleId, companionId))) break;
    }
  } finally {
    c.pendingChatJobRecoveryActive = false;
  }
}
