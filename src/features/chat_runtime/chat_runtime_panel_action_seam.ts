/**
 * The re-entry guard of the chat screen's dialogs and pages: each key runs one action at a time; a second
 * opening while the first runs is refused with a debug-log event and no result, not an error.
 */
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { ChatRuntimePanelActionKey } from './chat_runtime_panel_types.ts';

const refusedOpeningEvents: Readonly<Record<ChatRuntimePanelActionKey, string>> = {
  [ChatRuntimePanelActionKey.bindDialog]: 'chat_panel_bind_dialog_reentry_blocked',
  [ChatRuntimePanelActionKey.restartDialog]: 'chat_panel_restart_dialog_reentry_blocked',
  [ChatRuntimePanelActionKey.modelDialog]: 'chat_panel_model_dialog_reentry_blocked',
  [ChatRuntimePanelActionKey.roleEditor]: 'chat_panel_role_editor_reentry_blocked',
  [ChatRuntimePanelActionKey.roleDetail]: 'chat_panel_role_detail_reentry_blocked',
};

export interface GuardedActionOptions {
  readonly onEnter?: () => void;
  readonly onExit?: () => void;
}

export class ChatRuntimePanelActionSeam {
  private readonly running = new Set<ChatRuntimePanelActionKey>();

  isRunning(key: ChatRuntimePanelActionKey): boolean {
    return this.running.has(key);
  }

  /** The action's result; undefined when refused. A failure frees the key and passes on unchanged. */
  async runGuarded<T>(
    action: () => Promise<T>,
    key: ChatRuntimePanelActionKey,
    logPayload: Readonly<Record<string, string | number | boolean | null>>,
    { onEnter, onExit }: GuardedActionOptions = {},
  ): Promise<T | undefined> {
    if (this.running.has(key)) {
      void appendUiDebugLog(refusedOpeningEvents[key], logPayload);
      return undefined;
    }
    this.running.add(key);
    onEnter?.();
    try {
      return await action();
    } finally {
      onExit?.();
      this.running.delete(key);
    }
  }
}
