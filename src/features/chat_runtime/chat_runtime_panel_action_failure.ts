/**
 * The start of an action from the chat screen (a menu entry, a button): the action runs on its own, and a
 * failure it does not settle itself is written to the debug log and shown in a bar with the action's
 * failure label, so a failed edit, pin or opening never looks like one that worked.
 */
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import { failureText } from './chat_runtime_failure_text.ts';
import type { ChatRuntimePanelDialogs } from './chat_runtime_panel_dialog_port.ts';

export interface ChatPanelActionHost {
  readonly isMounted: boolean;
  readonly viewModel: { readonly selectedRoleId: string | null };
  readonly dialogs: Pick<ChatRuntimePanelDialogs, 'snackBars'>;
}

/** `failureLabel` leads the bar ("编辑失败：…"); `action` names the action in the log. */
export function startChatPanelAction(host: ChatPanelActionHost, failureLabel: string, action: string, start: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = start();
  } catch (error) {
    running = Promise.reject(error);
  }
  void running.catch((error: unknown) => {
    void appendUiDebugLog('chat_panel_action_failed', { action, selected_role_id: host.viewModel.selectedRoleId, error: errorMessage(error) });
    if (host.isMounted) host.dialogs.snackBars.showSnackBar(`${failureLabel}：${failureText(error)}`);
  });
}
