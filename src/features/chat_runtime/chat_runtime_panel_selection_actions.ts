/**
 * Deleting and forwarding messages of the open conversation, from the selection bar (the marked ids in
 * selection order) and from a message's menu (one id). Deleting asks first and hides the messages through
 * the controller; forwarding asks for the target role and hands the messages to the controller as one
 * merged chat record, with a progress bar and the outcome on the snack bar. A forward that ends after the
 * screen has gone still tells its outcome (the bar belongs to the application) but changes nothing here.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import type { ChatForwardTarget, ChatRuntimePanelDialogs } from './chat_runtime_panel_dialog_port.ts';

/** What deleting and forwarding read and change of the chat screen. */
export interface ChatSelectionHost {
  readonly viewModel: ChatRuntimePanelViewModel;
  readonly dialogs: Pick<ChatRuntimePanelDialogs, 'confirmDeleteMessages' | 'chooseForwardTarget' | 'snackBars'>;
  readonly isMounted: boolean;
  readonly selectionMode: boolean;
  readonly forwardingMessages: boolean;
  exitSelection(): void;
  setForwardingMessages(running: boolean): void;
}

export const selectionTexts = {
  noTarget: '没有可转发的角色',
  forwardFailed: '转发失败，请稍后重试。',
  unnamedRole: '未命名角色',
  currentConversation: '（当前对话）',
  defaultSourceName: '对方',
} as const;

export const selectionCountText = (count: number): string => `已选 ${count}`;
export const deleteMessagesQuestion = (count: number): string => `确认删除 ${count} 条消息？删除后这些消息将不再显示。`;
export const forwardProgressText = (count: number): string => (count === 1 ? '正在转发这条聊天记录…' : `正在转发 ${count} 条聊天记录…`);
export const forwardedText = (label: string): string => `已转发到 ${label}`;

/** The role's trimmed name, "未命名角色" when blank; "（当前对话）" follows for the source role itself. */
export function forwardTargetLabel(role: RoleCard, sourceRoleId: string): string {
  const name = role.name.trim() || selectionTexts.unnamedRole;
  return role.id === sourceRoleId ? `${name}${selectionTexts.currentConversation}` : name;
}

/** Every role with an id, in list order; the source role is one of them. */
export function forwardTargets(roles: readonly RoleCard[], sourceRoleId: string): ChatForwardTarget[] {
  return roles.filter((role) => role.id !== '').map((role) => ({ roleId: role.id, label: forwardTargetLabel(role, sourceRoleId) }));
}

/** How the record names where it came from: the source role's trimmed name, else "对方". */
export function forwardSourceName(roles: readonly RoleCard[], sourceRoleId: string): string {
  return roles.find((role) => role.id === sourceRoleId)?.name.trim() || selectionTexts.defaultSourceName;
}

/** Asks, then hides the messages; selection mode ends after the attempt, whatever the controller made of it. */
export async function handleDeleteMessages(s: ChatSelectionHost, roleId: string, messageIds: readonly string[]): Promise<void> {
  if (messageIds.length === 0 || roleId === '') return;
  const confirmed = await s.dialogs.confirmDeleteMessages(messageIds.length);
  if (confirmed !== true) return;
  await s.viewModel.hideMessages(roleId, messageIds);
  if (s.isMounted) s.exitSelection();
}

export async function handleForwardMessages(s: ChatSelectionHost, roleId: string, messageIds: readonly string[]): Promise<void> {
  if (messageIds.length === 0 || roleId === '' || s.forwardingMessages) return;
  const { roles } = s.viewModel;
  const bars = s.dialogs.snackBars;
  const targets = forwardTargets(roles, roleId);
  if (targets.length === 0) {
    bars.showSnackBar(selectionTexts.noTarget);
    return;
  }
  const sourceName = forwardSourceName(roles, roleId);
  const chosenId = await s.dialogs.chooseForwardTarget(targets);
  if (chosenId === undefined || !s.isMounted) return;
  const label = targets.find((target) => target.roleId === chosenId)?.label ?? selectionTexts.unnamedRole;
  s.setForwardingMessages(true);
  bars.hideCurrentSnackBar();
  const progress = bars.showProgressSnackBar(forwardProgressText(messageIds.length));
  try {
    const forwarded = await s.viewModel.forwardMessages(roleId, messageIds, chosenId, sourceName);
    bars.hide(progress);
    if (forwarded) {
      if (s.isMounted && s.selectionMode) s.exitSelection();
      bars.showSnackBar(forwardedText(label));
    } else {
      bars.showSnackBar(selectionTexts.forwardFailed);
    }
  } catch (error) {
    void appendUiDebugLog('chat_runtime_forward_messages_failed', {
      role_id: roleId,
      target_role_id: chosenId,
      message_count: messageIds.length,
      error: errorMessage(error),
      stack: error instanceof Error ? (error.stack ?? '') : '',
    });
    bars.hideCurrentSnackBar();
    bars.showSnackBar(selectionTexts.forwardFailed);
  } finally {
    if (s.isMounted && s.forwardingMessages) s.setForwardingMessages(false);
  }
}
