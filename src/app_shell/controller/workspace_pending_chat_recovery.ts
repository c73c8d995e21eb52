/**
 * Resending interrupted runtime chat sends with their own client request id, at most three times each;
 * the start's showing of those sends, so the question is on screen before its resend; and the status
 * refresh as the controller offers it, which resends them afterwards.
 */

import { ChatMessage } from '../../models/chat_message.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { isRecoverableLocalRuntimeFailure } from '../../services/local_runtime_client_exception.ts';
import { clientRequestIdOf, type WorkspaceMessageThreads } from './workspace_chat_window.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import { userFacingChatFailureMessageForRawError } from './workspace_chat_failure_texts.ts';
import { imageContextOf } from './workspace_chat_send_helpers.ts';
import { applyRuntimeChatSendResult, type WorkspaceSendResultHost } from './workspace_chat_send_result.ts';
import { workspaceRuntimeModelChoice } from './workspace_model_profile_support.ts';
import { assignConversationStatus, commit, type WorkspaceReads, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { isMarkSettleDue, type WorkspaceOpenMarksHost } from './workspace_open_marks.ts';
import { pendingChatJobMaxAttempts, pendingChatJobRetrySpacingMicros, type PendingChatJob } from './workspace_pending_chat_jobs.ts';
import { phoneRuntimeReplyResumeText } from './workspace_phone_runtime_texts.ts';
import { retryPendingRoleDeletes } from './workspace_role_delete_tombstones.ts';
import { beginRoleSend, isRoadRefused, type WorkspaceRoleLeaseHost } from './workspace_send_lease.ts';
import { appendWorkspaceRuntimeDebugLog, type WorkspaceRuntimeDebugState } from './workspace_runtime_commands.ts';
import { refreshWorkspaceControllerRuntimeStatus, type WorkspaceRuntimeStatusRefreshHost } from './workspace_runtime_status_refresh.ts';
import type { RefreshRuntimeStatusOptions } from './workspace_view.ts';

export const runtimeStatusRefreshDebounceMs = 180;

export type WorkspacePendingChatRecoveryHost = WorkspaceSendResultHost &
  WorkspaceRuntimeDebugState &
  WorkspaceRoleLeaseHost &
  WorkspaceState<'statusText' | 'statusRoleId'> &
  WorkspaceReads<'roles' | 'isSending' | 'modelConfig'> &
  WorkspaceUses<'clock' | 'runtimeClient' | 'pendingChatJobs' | 'chatWork'>;

export const pendingChatResumingText = '正在继续刚才的回复…';
export const pendingChatGaveUpText = '刚才那条回复暂时没能继续，请稍后重新发送。';

/**
 * The threads with each unanswered send's question, as the send showed it (same id, request id and
 * pending mark), where the thread lacks it: a start after a page that died mid-reply shows the question at
 * once, and the resend's answer replaces it. Null when nothing was added.
 */
export function withPendingChatJobsShown(
  threads: WorkspaceMessageThreads,
  roles: readonly RoleCard[],
  jobs: readonly PendingChatJob[],
): { messageThreads: WorkspaceMessageThreads; roleIds: string[] } | null {
  const next = new Map(threads);
  const roleIds: string[] = [];
  for (const job of jobs) {
    const roleId = job.roleId.trim();
    if (!roles.some((role) => role.id === roleId) || job.attemptCount >= pendingChatJobMaxAttempts) continue;
    const thread = next.get(roleId) ?? [];
    if (thread.some((message) => message.role === 'user' && clientRequestIdOf(message) === job.clientRequestId)) continue;
    const question = new ChatMessage({
      id: `user-${job.createdAt.microsecondsSinceEpoch}`,
      role: 'user',
      content: job.message,
      createdAt: job.createdAt,
      meta: { ...job.meta, client_request_id: job.clientRequestId, local_pending: true },
    });
    next.set(roleId, Object.freeze([...thread, question]));
    roleIds.push(roleId);
  }
  return roleIds.length === 0 ? null : { messageThreads: next, roleIds };
}

function recoveryMayRun(c: WorkspacePendingChatRecoveryHost): boolean {
  return !c.chatWork.pendingJobRecoveryActive && !c.isDisposed && c.runtimeStatus.isConnected && !c.isSending && !c.isRuntimeBusy && !c.isWechatBusy;
}

/** Answers false when the loop must stop for this call. */
async function resend(c: WorkspacePendingChatRecoveryHost, job: PendingChatJob, roleId: string, companionId: string): Promise<boolean> {
  // A word of another road (a start's about what an earlier page left) is shown again once the resend is done.
  const word = c.statusText === null || c.statusText === pendingChatResumingText || c.statusText === phoneRuntimeReplyResumeText ? null : { text: c.statusText, roleId: c.statusRoleId };
  assignConversationStatus(c, roleId, pendingChatResumingText);
  c.notifyListeners();
  void appendWorkspaceRuntimeDebugLog(c, 'pending_chat_recovery_started', { role_id: roleId, companion_id: companionId, attempt_count: job.attemptCount });
  try {
    const result = await c.runtimeClient.sendChat(companionId, job.message, job.sendToWechat, {
      ...workspaceRuntimeModelChoice(c.modelConfig),
      clientRequestId: job.clientRequestId,
      imageContext: imageContextOf(job.meta) as JsonObject | null,
      openingLine: c.roles.find((role) => role.id === roleId)?.openingLine ?? null,
    });
    await applyRuntimeChatSendResult(c, companionId, roleId, result);
    await c.pendingChatJobs.remove(job.clientRequestId).catch(() => {});
    assignConversationStatus(c, word?.roleId ?? null, word?.text ?? null);
    c.notifyListeners();
    void appendWorkspaceRuntimeDebugLog(c, 'pending_chat_recovery_finished', { role_id: roleId, companion_id: companionId });
    return true;
  } catch (error) {
    const recoverable = isRecoverableLocalRuntimeFailure(error);
    const attempts = job.attemptCount + 1;
    if (recoverable && attempts < pendingChatJobMaxAttempts) {
      await c.pendingChatJobs.upsert(job.copyWith(attempts, c.clock.now())).catch(() => {});
      assignConversationStatus(c, roleId, phoneRuntimeReplyResumeText);
    } else {
      await c.pendingChatJobs.remove(job.clientRequestId).catch(() => {});
      assignConversationStatus(c, roleId, recoverable ? pendingChatGaveUpText : userFacingChatFailureMessageForRawError(String(error)));
    }
    void appendWorkspaceRuntimeDebugLog(c, 'pending_chat_recovery_failed', { role_id: roleId, companion_id: companionId, attempt_count: attempts });
    c.notifyListeners();
    return false;
  }
}

export async function recoverPendingChatJobsIfNeeded(c: WorkspacePendingChatRecoveryHost): Promise<void> {
  if (!recoveryMayRun(c)) return;
  c.chatWork.pendingJobRecoveryActive = true;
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
      // A resend is a send: it holds the role's send lease to its last write, so no clear, delete or
      // replacing import meets it. Refused, the job waits for a later pass untouched.
      const lease = beginRoleSend(c, roleId, '继续回复');
      if (isRoadRefused(lease)) {
        void appendWorkspaceRuntimeDebugLog(c, 'pending_chat_recovery_deferred', { role_id: roleId, companion_id: companionId, reason: lease.refusedText });
        continue;
      }
      try {
        if (!(await resend(c, job, roleId, companionId))) break;
      } finally {
        lease.release();
      }
    }
  } finally {
    c.chatWork.pendingJobRecoveryActive = false;
  }
}

export type WorkspaceRuntimeRefreshHost = WorkspaceRuntimeStatusRefreshHost & WorkspacePendingChatRecoveryHost & WorkspaceOpenMarksHost & WorkspaceUses<'preferences'>;

/**
 * The status refresh as every caller that refreshes through the controller runs it: a mark an earlier
 * page left open settled first, the refresh, the runtime deletes of roles deleted while it was away, then
 * the resend of interrupted chat sends.
 */
export async function refreshWorkspaceRuntimeStatusAndResume(c: WorkspaceRuntimeRefreshHost, options: RefreshRuntimeStatusOptions = {}): Promise<void> {
  if (isMarkSettleDue(c)) await c.settleMarksOfEarlierPages();
  await refreshWorkspaceControllerRuntimeStatus(c, options);
  if (c.runtimeStatus.isConnected) await retryPendingRoleDeletes(c.preferences, c.runtimeClient).catch(() => 0);
  await recoverPendingChatJobsIfNeeded(c);
}

/** Folds a burst of requests into one quiet refresh 180 ms after the last; nothing while offline. */
export function scheduleRuntimeStatusRefresh(c: WorkspaceRuntimeRefreshHost): void {
  if (!c.runtimeStatus.isConnected) return;
  const work = c.runtimeWork;
  c.clock.clearTimeout(work.statusRefreshDebounce);
  work.statusRefreshDebounce = c.clock.setTimeout(() => {
    work.statusRefreshDebounce = null;
    void refreshWorkspaceRuntimeStatusAndResume(c, { notify: false }).catch(() => {});
  }, runtimeStatusRefreshDebounceMs);
}
