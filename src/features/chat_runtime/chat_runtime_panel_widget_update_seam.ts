/**
 * What the chat screen does when a new view model replaces the previous one: a pure plan, carried out by
 * the screen's update step. A role change jumps to the newest message three times (now, after the next
 * frame, 32 ms later) because the new thread may lay out over several frames; a few new messages at the
 * end of the thread scroll there with an animation; a larger jump in count (a page of history, a sync
 * after a long absence) leaves the reader where they are.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import { defaultModelLabel, deriveChatRuntimeSelectedModelLabel } from './chat_runtime_panel_derived.ts';

export interface ChatRuntimePanelWidgetUpdatePlan {
  readonly requestRuntimeSync: boolean;
  readonly scrollToBottomNow: boolean;
  readonly scrollToBottomAfterFrame: boolean;
  readonly scrollToBottomAfterDelay: boolean;
  readonly animateScrollToBottom: boolean;
  readonly updateSelectedModel: boolean;
  readonly selectedModelLabel: string;
  readonly resetBindPrompt: boolean;
  readonly restartSyncTicker: boolean;
  /** Payload of "chat_panel_selected_role_changed"; null without a role change. */
  readonly roleChangeLogPayload: Readonly<Record<string, string | number | null>> | null;
}

export const maxAnimatedNewMessages = 5;

export function buildPlan(previous: ChatRuntimePanelViewModel, next: ChatRuntimePanelViewModel, selectedModel: string): ChatRuntimePanelWidgetUpdatePlan {
  const roleChanged = next.selectedRoleId !== previous.selectedRoleId;
  const oldLabel = previous.modelConfig.model.trim() || defaultModelLabel;
  const before = previous.currentMessages;
  const after = next.currentMessages;
  let lastChanged: boolean;
  if (roleChanged) lastChanged = false;
  else if (before.length > 0 && after.length > 0) lastChanged = before[before.length - 1]!.id !== after[after.length - 1]!.id;
  else lastChanged = after.length > 0 && before.length === 0;
  const added = after.length - before.length;
  const newLabel = deriveChatRuntimeSelectedModelLabel(next.modelConfig);
  return {
    requestRuntimeSync: roleChanged,
    scrollToBottomNow: roleChanged,
    scrollToBottomAfterFrame: roleChanged,
    scrollToBottomAfterDelay: roleChanged,
    animateScrollToBottom:
      !roleChanged && !next.isHistoryReadModeForRole(next.selectedRoleId) && lastChanged && added >= 1 && added <= maxAnimatedNewMessages,
    updateSelectedModel: newLabel !== previous.modelConfig.model && selectedModel === oldLabel,
    selectedModelLabel: newLabel,
    resetBindPrompt: roleChanged || next.wechatSyncAvailable !== previous.wechatSyncAvailable,
    restartSyncTicker: roleChanged,
    roleChangeLogPayload: roleChanged ? { from: previous.selectedRoleId, to: next.selectedRoleId, message_count: after.length } : null,
  };
}
