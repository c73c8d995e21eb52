/**
 * The send action of the chat screen: a usable model first (the model dialog when there is none), the
 * WeChat bridge moved to this role when the user asked for WeChat delivery, then the text to the
 * controller as typed. The field is cleared before the controller answers, so a refused send (or one that
 * could not start) puts the text back when the field is still empty; a send whose reply failed keeps its
 * message in the conversation, marked failed with its resend, and leaves the field alone; a send from a role shown only as the fallback selects
 * that role in the controller first, so the controller sends to the role the screen shows.
 */
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import { historyWindowNotAtPresentText, sceneToggleBusyText, WorkspaceChatSendOutcome } from '../../app_shell/controller/workspace_view.ts';
import type { ChatRuntimePanelState } from './chat_runtime_panel_state.ts';

const bridgeMoveStates: ReadonlySet<string> = new Set(['ready_other_role', 'session_ready']);

export const sceneReplyPendingSendText = '角色正在回应刚才的线上/线下切换，请等回复完成后再发送。';

/** Why the input is locked, in the order the controller refuses a send; null when it is not. */
export function chatInputLockedReason(locks: { readonly historyReadMode: boolean; readonly sceneSwitching: boolean; readonly replyPending: boolean }): string | null {
  if (locks.historyReadMode) return historyWindowNotAtPresentText;
  if (locks.sceneSwitching) return sceneToggleBusyText;
  if (locks.replyPending) return sceneReplyPendingSendText;
  return null;
}

/** The steps before the text leaves the field: false when the send stops there (the text stays). */
async function readyToSend(s: ChatRuntimePanelState): Promise<boolean> {
  const noModel = () => !s.viewModel.modelConfig.isUsable && !s.viewModel.runtimeStatus.bootstrapModelConfigured;
  if (noModel()) {
    // Just after a start the runtime may not have said yet that it has a model: it is asked once before
    // the user is sent to the model dialog. A failed ask leaves the status as it was.
    await s.viewModel.refreshRuntimeStatus().catch(() => undefined);
    if (!s.isMounted) return false;
  }
  if (noModel()) {
    void appendUiDebugLog('chat_panel_send_blocked_no_model', {
      selected_role_id: s.viewModel.selectedRoleId,
      model_configured: s.viewModel.runtimeStatus.bootstrapModelConfigured,
    });
    const saved = await s.openModelDialog();
    if (!s.isMounted) return false;
    if (noModel() && saved?.isUsable !== true) return false;
  }
  const status = () => s.viewModel.runtimeStatus;
  if (s.wechatSyncIntentPending && !status().wechatSyncAvailable && bridgeMoveStates.has(status().wechatCapabilityState.trim())) {
    await s.viewModel.setWechatRole();
    if (!s.isMounted) return false;
    await s.viewModel.refreshRuntimeStatus();
    if (!s.isMounted) return false;
  }
  return true;
}

export async function handleChatPanelSend(s: ChatRuntimePanelState): Promise<void> {
  const text = s.text.text;
  if (text.trim() === '') return;
  try {
    if (!(await readyToSend(s))) return;
  } catch (error) {
    // The model dialog, the bridge move or the status refresh failed: nothing is sent, the text stays.
    void appendUiDebugLog('chat_panel_send_stopped', { selected_role_id: s.viewModel.selectedRoleId, error: errorMessage(error) });
    return;
  }
  const webOnly = s.wechatSyncIntentPending ? false : s.viewState.webOnly;
  const vm = s.viewModel;
  void appendUiDebugLog('chat_panel_send_requested', {
    selected_role_id: vm.selectedRoleId,
    text_len: text.trim().length,
    web_only: webOnly,
    wechat_sync_available: vm.runtimeStatus.wechatSyncAvailable,
    will_request_wechat_push: vm.runtimeStatus.wechatSyncAvailable && !webOnly,
    wechat_sync_intent_pending: s.wechatSyncIntentPending,
  });
  const shown = s.selectedRole;
  if (shown !== null && shown.id !== vm.selectedRoleId) vm.selectRole(shown.id);
  s.text.clear();
  let putBack: boolean;
  try {
    putBack = (await vm.sendMessage(text, webOnly, { meta: {} })) === WorkspaceChatSendOutcome.refused;
  } catch {
    putBack = true;
  }
  if (putBack && s.isMounted && s.text.text === '') s.text.text = text;
  if (s.viewModel.runtimeStatus.wechatSyncAvailable) s.wechatSyncIntentPending = false;
  if (s.isMounted) s.recallArmed = true;
}

/** A failed message sent again once, in its place, with the delivery the screen now shows. */
export async function resendFailedChatMessage(s: ChatRuntimePanelState, messageId: string): Promise<void> {
  const message = s.viewModel.currentMessages.find((candidate) => candidate.id === messageId);
  if (message === undefined || !message.isSendFailed) return;
  const webOnly = s.wechatSyncIntentPending ? false : s.viewState.webOnly;
  void appendUiDebugLog('chat_panel_resend_requested', { selected_role_id: s.viewModel.selectedRoleId, message_id: messageId, web_only: webOnly });
  await s.viewModel.sendMessage(message.content, webOnly, { meta: message.meta, resendOf: messageId });
  if (s.isMounted) s.recallArmed = true;
}
