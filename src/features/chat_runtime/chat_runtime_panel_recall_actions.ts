/**
 * Recall and edit. Recall takes back the user's latest message (or a named one) and, when the field is
 * empty, puts its text back for correcting and resending; it is offered while the screen is armed after a
 * send, and disarms on every answer. Edit opens the edit dialog on a message and hands the new text to
 * the runtime, which then syncs the conversation.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import type { TextEditingController } from '../../widgets/text_editing_controller.ts';
import { findMessage, type ChatRuntimePanelDialogs } from './chat_runtime_panel_dialog_port.ts';
import type { ChatRuntimePanelViewState } from './chat_runtime_panel_view_state.ts';
import { legacyImageText } from './widgets/chat_runtime_image_sources.ts';

export const recallWechatHint = '已在本机撤回；已发送到微信的消息不受影响，仍会留在微信里。';

/** What recall and edit read and change of the chat screen. */
export interface ChatRecallHost {
  readonly viewModel: ChatRuntimePanelViewModel;
  readonly viewState: Pick<ChatRuntimePanelViewState, 'webOnly'>;
  readonly dialogs: Pick<ChatRuntimePanelDialogs, 'editMessage' | 'snackBars'>;
  readonly text: TextEditingController;
  readonly isMounted: boolean;
  recallArmed: boolean;
}

export async function handleRecallLatestMessage(s: ChatRecallHost, messageId?: string | null): Promise<void> {
  const roleId = s.viewModel.selectedRoleId;
  if (roleId === null || roleId === '') return;
  void appendUiDebugLog('chat_panel_recall_requested', { selected_role_id: roleId, message_id: (messageId ?? '').trim() });
  let recalled: string | null;
  try {
    recalled = await s.viewModel.recallLatestMessage(roleId, { messageId });
  } catch (error) {
    // Logged only; recall stays offered.
    void appendUiDebugLog('chat_panel_recall_failed', { selected_role_id: roleId, error: errorMessage(error) });
    return;
  }
  if (!s.isMounted) return;
  const text = recalled ?? '';
  const editable = recalledFieldText(text);
  if (editable !== '' && s.text.text.trim() === '') s.text.text = editable;
  s.recallArmed = false;
  if (text !== '' && s.viewModel.runtimeStatus.wechatSyncAvailable && !s.viewState.webOnly) s.dialogs.snackBars.showSnackBar(recallWechatHint);
}

/**
 * What a recalled message gives back to the field: its text, but never a picture's stand-in "[图片]"
 * (sending that would send the placeholder as words); a picture with a caption gives the caption.
 */
export function recalledFieldText(recalled: string): string {
  const trimmed = recalled.trim();
  if (!trimmed.startsWith(legacyImageText)) return recalled;
  return trimmed.slice(legacyImageText.length).trim();
}

/** The message's text in the edit dialog; a text that comes back is saved, unchanged or not. */
export async function handleEditMessage(s: ChatRecallHost, messageId: string): Promise<void> {
  const message = findMessage(s.viewModel.currentMessages, messageId);
  if (message === null) return;
  const roleId = (s.viewModel.selectedRoleId ?? '').trim();
  const edited = await s.dialogs.editMessage(message.content);
  if (edited === undefined) return;
  await s.viewModel.editChatMessage(roleId, messageId, edited);
}
