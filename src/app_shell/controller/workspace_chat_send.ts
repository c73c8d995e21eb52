/**
 * The send button's road: show the user's text and an empty reply at once, get the reply from the local
 * runtime (recorded as a pending job until applied) or straight from the configured model endpoint, and
 * always end clean. The caller learns whether the message was sent, refused or failed. A send holds its
 * role's `send` lease from its first step to its last write and carries its role throughout, so what it
 * writes (its failure too) lands in that role's conversation whatever is selected meanwhile; a send that
 * would meet an import replacing the role, a clear, a delete or a reset is refused before it changes anything.
 */

import { sendFailedMetaKey, type ChatMessage } from '../../models/chat_message.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import type { OpenAiChatMessage } from '../../services/openai_chat_service.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { userFacingChatFailureMessageForRawError, userFacingChatFailureMessageForRuntimeException } from './workspace_chat_failure_texts.ts';
import {
  appendWorkspaceAssistantChunk,
  applyWorkspacePendingChatSend,
  chatSubmitDedupeKey,
  imageContextOf,
  markWorkspaceUserMessageFailed,
  withOpeningLineBeforeFirstSend,
  removeWorkspaceEmptyAssistant,
  workspaceChatClientRequestId,
} from './workspace_chat_send_helpers.ts';
import { mergeRuntimeChatSendResult } from './workspace_chat_send_result.ts';
import { isSeedRepairFailure } from './workspace_chat_state_sync.ts';
import { removeWorkspaceChatMessages } from './workspace_chat_window.ts';
import { assignConversationStatus, commit, type WorkspaceReads, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { llmFailureReasonLabel } from '../../shared/workspace_labels.ts';
import { workspaceRuntimeModelChoice } from './workspace_model_profile_support.ts';
import { PendingChatJob } from './workspace_pending_chat_jobs.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { beginRoleSend, isRoadRefused, type WorkspaceRoleLeaseHost } from './workspace_send_lease.ts';
import { restorePhoneRuntimeAfterLocalDataOperation, type WorkspacePhoneRuntimeHost } from './workspace_phone_runtime_recovery.ts';
import {
  isRecoverablePhoneRuntimeSendFailure,
  phoneRuntimeReplyResumeText,
  phoneRuntimeRestoringText,
  shouldUsePhoneRuntimeLifecycleRecovery,
} from './workspace_phone_runtime_texts.ts';
import { repairRuntimeRoleSeedIfNeeded } from './workspace_role_seed_repair.ts';
import { isImportReplacingRole, sendDuringImportText, type WorkspaceImportWriteGuardHost } from '../controller_support/workspace_import_write_guards.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import { historyWindowNotAtPresentText, sceneToggleBusyText, WorkspaceChatSendOutcome } from './workspace_view.ts';

/** The send road's state, the model client of the direct path, and the recovery and repair it may run. */
export type WorkspaceChatSendHost = WorkspacePhoneRuntimeHost &
  WorkspaceImportWriteGuardHost &
  WorkspaceRoleLeaseHost &
  WorkspaceState<'sendingRoleIds' | 'statusRoleId'> &
  WorkspaceReads<'modelConfig' | 'selectedRole' | 'sceneTogglingRoleIds' | 'companionWindowAtPresent'> &
  WorkspaceUses<'chatService' | 'chatWork'>;

export const missingModelConfigText = '请先填写可用的模型地址、Key 和模型名称，再开始聊天。';
export const noRoleSelectedSendText = '请先选择一个角色，再开始聊天。';
export { historyWindowNotAtPresentText, sceneToggleBusyText } from './workspace_view.ts';
export { sendDuringImportText } from '../controller_support/workspace_import_write_guards.ts';
export const roleGoneSendText = '这个角色已经删除，消息没有发送。';
export const duplicateSubmitText = '这条消息正在发送，请等它发出后再发送。';
export const seedIncompleteSendText = '本地服务正在恢复角色与聊天数据，请稍后几秒后重试；如果刚执行过清空，请等待初始化完成。';
export const llmNotConfiguredText = '当前还没有可用的模型配置，无法生成 AI 回复。';
export const llmRequestFailedText = 'AI 回复失败，请检查当前模型配置、网络和 Key 后重试。';

function refuse(event: Record<string, string | number | null>): WorkspaceChatSendOutcome {
  void appendUiDebugLog('workspace_send_message_dropped', event);
  return WorkspaceChatSendOutcome.refused;
}

/** The user-facing text of a failed send. */
export function chatSendFailureText(c: WorkspaceReads<'runtimeStatus'>, error: unknown): string {
  if (!(error instanceof LocalRuntimeClientException)) return userFacingChatFailureMessageForRawError(String(error));
  if (isSeedRepairFailure(error)) return seedIncompleteSendText;
  if (error.reason === 'llm_not_configured') return llmNotConfiguredText;
  const label = llmFailureReasonLabel(error.reason);
  if (label !== '') return label;
  if (error.reason === 'llm_request_failed') return llmRequestFailedText;
  const mapped = userFacingChatFailureMessageForRuntimeException(error, c.runtimeStatus).trim();
  return mapped !== '' ? mapped : `处理消息失败：${String(error)}`;
}

interface RuntimeSend {
  readonly companionId: string;
  readonly clientRequestId: string;
  readonly text: string;
  readonly sendToWechat: boolean;
  readonly imageContext: Record<string, unknown> | null;
  /** The role's opening line: the runtime stores it first when the conversation it holds is empty. */
  readonly openingLine: string;
}

async function sendOnce(c: WorkspaceChatSendHost, send: RuntimeSend) {
  return c.runtimeClient.sendChat(send.companionId, send.text, send.sendToWechat, {
    ...workspaceRuntimeModelChoice(c.modelConfig),
    clientRequestId: send.clientRequestId,
    imageContext: send.imageContext as JsonObject | null,
    openingLine: send.openingLine,
  });
}

async function sendWithPhoneRuntimeRecovery(c: WorkspaceChatSendHost, send: RuntimeSend) {
  try {
    return await sendOnce(c, send);
  } catch (error) {
    if (!isRecoverablePhoneRuntimeSendFailure(c.platformCapabilities, error)) throw error;
    assignConversationStatus(c, send.companionId, phoneRuntimeReplyResumeText);
    c.notifyListeners();
    await restorePhoneRuntimeAfterLocalDataOperation(c, 'chat_send_retry_after_runtime_disconnect', { suppressConnectionError: true });
    return sendOnce(c, send);
  }
}

async function runRuntimePath(c: WorkspaceChatSendHost, send: RuntimeSend, roleId: string): Promise<void> {
  let result;
  try {
    result = await sendWithPhoneRuntimeRecovery(c, send);
  } catch (error) {
    if (!isSeedRepairFailure(error)) throw error;
    const generation = c.runtimeWork.chatStateGenerations.next();
    if (!(await repairRuntimeRoleSeedIfNeeded(c, send.companionId, 'chat_send_seed_repair', generation))) throw error;
    result = await sendWithPhoneRuntimeRecovery(c, send);
  }
  if (c.statusText === phoneRuntimeReplyResumeText) c.statusText = null;
  // The reply reaches the screen with the end of the send; it is on disk before its pending job goes.
  c.runtimeWork.chatStateGenerations.next();
  await mergeRuntimeChatSendResult(c, send.companionId, roleId, result);
  await persistWorkspaceSnapshot(c);
  await c.pendingChatJobs.remove(send.clientRequestId).catch(() => {});
}

async function runDirectPath(c: WorkspaceChatSendHost, role: RoleCard, text: string, roleId: string | null, working: readonly ChatMessage[]): Promise<void> {
  const config = c.modelConfig;
  const prompt = role.systemPrompt.trim() || `你现在扮演角色：${role.name}。请以自然、稳定的角色口吻回复。`;
  const earlier = working.slice(0, -2).filter((m) => m.role === 'user' || m.role === 'assistant');
  const messages: OpenAiChatMessage[] = [
    { role: 'system', content: prompt },
    ...earlier.map((m) => ({ role: m.role, content: m.content })),
    { role: 'user', content: text },
  ];
  let list = working;
  for await (const chunk of c.chatService.streamReply(config, messages)) {
    const next = appendWorkspaceAssistantChunk(chunk, c.messageThreads, roleId, list, c.currentMessages, c.selectedRoleId);
    c.currentMessages = next.currentMessages;
    c.messageThreads = next.messageThreads;
    list = roleId === null ? list : (c.messageThreads.get(roleId) ?? list);
    c.notifyListeners();
  }
  return;
}

export async function sendWorkspaceChatMessage(
  c: WorkspaceChatSendHost,
  rawText: string,
  webOnly: boolean,
  meta: Readonly<Record<string, unknown>> = {},
  { resendOf = null, roleId: forRoleId = null }: { readonly resendOf?: string | null; readonly roleId?: string | null } = {},
): Promise<WorkspaceChatSendOutcome> {
  const text = rawText.trim();
  let replacingFailedMessageId: string | null = null;
  let resendRequestId: string | null = null;
  if (resendOf !== null) {
    // Only a message marked failed is sent again, in its place, with its own meta.
    const failed = c.currentMessages.find((message) => message.id === resendOf && message.isSendFailed);
    if (failed === undefined) return refuse({ reason: 'resend_target_missing', selected_role_id: c.selectedRoleId, message_id: resendOf });
    const { [sendFailedMetaKey]: _failed, local_pending: _pending, client_request_id: request, ...own } = failed.meta;
    meta = own;
    replacingFailedMessageId = failed.id;
    // The runtime may already hold the message: under its request id it answers that one, adding none.
    resendRequestId = typeof request === 'string' && request.trim() !== '' ? request.trim() : null;
  }
  // A send started for a role (a picture, from its pick) goes to it; a typed one to the role selected now.
  const role = forRoleId === null ? c.selectedRole : (c.roles.find((candidate) => candidate.id === forRoleId) ?? null);
  const companionId = forRoleId === null ? c.selectedRuntimeCompanionId : forRoleId.trim() || null;
  const selectedId = (forRoleId ?? c.selectedRoleId ?? '').trim();
  if (text === '') return refuse({ reason: 'empty_text', text_len: 0, selected_role_id: c.selectedRoleId });
  if (role === null && forRoleId !== null) {
    assignConversationStatus(c, forRoleId, roleGoneSendText);
    c.notifyListeners();
    return refuse({ reason: 'role_gone', role_id: forRoleId, selected_role_id: c.selectedRoleId });
  }
  if (role === null) {
    // The screen as a whole hears it: there is no conversation to say it in.
    commit(c, { statusText: noRoleSelectedSendText });
    return refuse({ reason: 'missing_role', text_len: text.length, selected_role_id: c.selectedRoleId });
  }
  const refuseWith = (status: string, reason: string, more: Record<string, string | null> = {}) => {
    assignConversationStatus(c, selectedId, status);
    c.notifyListeners();
    return refuse({ reason, selected_role_id: c.selectedRoleId, ...more });
  };
  if (companionId === null && !c.modelConfig.isUsable) return refuseWith(missingModelConfigText, 'missing_model_config');
  if (selectedId !== '' && !c.companionWindowAtPresent(selectedId)) return refuseWith(historyWindowNotAtPresentText, 'history_window_not_at_present');
  if (selectedId !== '' && c.sceneTogglingRoleIds.has(selectedId)) return refuseWith(sceneToggleBusyText, 'scene_toggle_busy');
  // Taken before the first await: an import's yes, a clear or a delete after this moment is refused instead.
  const lease = beginRoleSend(c, selectedId);
  if (isRoadRefused(lease)) return refuseWith(lease.refusedText, 'role_road_busy');
  let ended = false;
  const end = () => {
    ended = true;
    lease.release();
  };
  try {
    return await sendUnderLease(c, { text, role, roleId: role.id, selectedId, companionId, webOnly, meta, replacingFailedMessageId, resendRequestId, typed: forRoleId === null }, refuseWith, end);
  } finally {
    // A send refused on its way ends here; one that ran ended its lease after its last write, before its last notify.
    if (!ended) {
      end();
      c.notifyListeners();
    }
  }
}

interface LeasedSend {
  readonly text: string;
  readonly role: RoleCard;
  readonly roleId: string;
  readonly selectedId: string;
  readonly companionId: string | null;
  readonly webOnly: boolean;
  readonly meta: Readonly<Record<string, unknown>>;
  readonly replacingFailedMessageId: string | null;
  readonly resendRequestId: string | null;
  /** Typed into the selected conversation: one the user left meanwhile keeps the text unsent. */
  readonly typed: boolean;
}

async function sendUnderLease(
  c: WorkspaceChatSendHost,
  send: LeasedSend,
  refuseWith: (status: string, reason: string, more?: Record<string, string | null>) => WorkspaceChatSendOutcome,
  end: () => void,
): Promise<WorkspaceChatSendOutcome> {
  const { text, role, roleId, selectedId, companionId, webOnly, meta, replacingFailedMessageId, resendRequestId } = send;
  // A large chat import left running after its dialog closed is known only by asking the runtime.
  if (selectedId !== '' && (await isImportReplacingRole(c, selectedId))) return refuseWith(sendDuringImportText, 'import_replacing_role');
  if (send.typed && (c.selectedRoleId ?? '').trim() !== selectedId) return refuse({ reason: 'selection_moved', selected_role_id: c.selectedRoleId });
  const sendToWechat = c.runtimeStatus.wechatSyncAvailable && !webOnly;
  const key = chatSubmitDedupeKey(companionId, roleId, sendToWechat, text);
  const dedupeKeys = c.chatWork.submitDedupeKeys;
  // The same text still on its way: said in the input status, so the press is not taken for lost.
  if (dedupeKeys.has(key)) return refuseWith(duplicateSubmitText, 'duplicate_submit', { runtime_companion_id: companionId });
  dedupeKeys.add(key);

  const requireRuntime = companionId !== null && shouldUsePhoneRuntimeLifecycleRecovery(c.platformCapabilities);
  try {
    if (requireRuntime && !c.runtimeStatus.isConnected) {
      commit(c, { statusText: phoneRuntimeRestoringText });
      await restorePhoneRuntimeAfterLocalDataOperation(c, 'chat_send_preflight', { suppressConnectionError: true });
    }
  } catch (error) {
    dedupeKeys.delete(key);
    throw error;
  }

  const now = c.clock.now();
  const nowMicros = now.microsecondsSinceEpoch;
  const clientRequestId = companionId === null ? null : (resendRequestId ?? workspaceChatClientRequestId(nowMicros, companionId));
  if (replacingFailedMessageId !== null) {
    // A resend takes the failed message's place, so the conversation holds the message once.
    const dropped = removeWorkspaceChatMessages(c.messageThreads, c.currentMessages, roleId, c.selectedRoleId, new Set([replacingFailedMessageId]));
    c.currentMessages = dropped.currentMessages;
    c.messageThreads = dropped.messageThreads;
  }
  const runtimePath = companionId !== null && (c.runtimeStatus.isConnected || requireRuntime);
  const opened = withOpeningLineBeforeFirstSend(c.messageThreads, c.currentMessages, role, roleId, now, { pending: runtimePath, selectedRoleId: c.selectedRoleId });
  c.currentMessages = opened.currentMessages;
  c.messageThreads = opened.messageThreads;
  const pending = applyWorkspacePendingChatSend(clientRequestId, c.messageThreads, c.currentMessages, meta, nowMicros, now, roleId, text, c.selectedRoleId);
  c.currentMessages = pending.currentMessages;
  c.messageThreads = pending.messageThreads;
  c.runtimeWork.chatStateGenerations.next();
  const imageContext = imageContextOf(meta);
  let background = false;
  let continued = false;
  const working: readonly ChatMessage[] = pending.messageThreads.get(roleId) ?? pending.currentMessages;
  let outcome: WorkspaceChatSendOutcome = WorkspaceChatSendOutcome.sent;
  try {
    try {
      if (runtimePath) {
        const job = new PendingChatJob({
          roleId: selectedId, companionId: companionId!, message: text, clientRequestId: clientRequestId!, createdAt: now,
          status: 'sending', modelCode: workspaceRuntimeModelChoice(c.modelConfig).modelCode, sendToWechat, attemptCount: 0, lastAttemptAt: now, meta,
        });
        await c.pendingChatJobs.upsert(job).catch(() => {});
      }
      commit(c, { statusText: null });
      if (runtimePath) {
        background = (await c.supervisor?.beginChatBackgroundTask()) ?? false;
        continued = (await c.supervisor?.beginChatContinuedProcessingTask()) ?? false;
        await runRuntimePath(c, { companionId: companionId!, clientRequestId: clientRequestId!, text, sendToWechat, imageContext, openingLine: role.openingLine }, roleId);
      } else {
        await runDirectPath(c, role, text, roleId, working);
      }
    } catch (error) {
      outcome = WorkspaceChatSendOutcome.failed;
      const recoverable = isRecoverablePhoneRuntimeSendFailure(c.platformCapabilities, error);
      if (!recoverable) await c.pendingChatJobs.remove(clientRequestId).catch(() => {});
      // The failure is the send's role's, whatever is selected now; a thread that went meanwhile is not made again.
      const thread = c.messageThreads.get(roleId);
      if (thread !== undefined) {
        const removed = removeWorkspaceEmptyAssistant(pending.placeholderId, c.messageThreads, roleId, thread, c.currentMessages, c.selectedRoleId);
        c.currentMessages = removed.currentMessages;
        c.messageThreads = removed.messageThreads;
        if (recoverable) {
          assignConversationStatus(c, roleId, phoneRuntimeReplyResumeText);
        } else {
          assignConversationStatus(c, roleId, chatSendFailureText(c, error));
          // Nothing will send it again by itself: the bubble says so and offers the resend.
          const marked = markWorkspaceUserMessageFailed(c.messageThreads, roleId, pending.userMessageId, c.currentMessages, c.selectedRoleId);
          c.currentMessages = marked.currentMessages;
          c.messageThreads = marked.messageThreads;
        }
      }
    }
  } finally {
    if (continued) await c.supervisor?.endChatContinuedProcessingTask().catch(() => {});
    if (background) await c.supervisor?.endChatBackgroundTask().catch(() => {});
    dedupeKeys.delete(key);
    await persistWorkspaceSnapshot(c);
    end();
    c.notifyListeners();
  }
  return outcome;
}
