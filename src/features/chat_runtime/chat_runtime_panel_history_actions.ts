/**
 * The ways into a conversation's past and back, and the actions around one chat: the history navigator (a
 * day or a search hit becomes the message window), "回到最新", the chat details page, and the chat list's
 * clear, remove and pin actions on a role. The controller does the work and reports its own failures.
 */
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { chatPanelSelectedRole, chatRoleName } from './chat_runtime_panel_derived.ts';
import type { ChatDetailsActions, ChatRuntimePanelDialogs } from './chat_runtime_panel_dialog_port.ts';
import type { ChatRuntimePanelScrollToNewest } from './chat_runtime_panel_scroll_to_newest.ts';

/** What the history and chat actions read of the chat screen, and the openings the details page leads to. */
export interface ChatHistoryActionsHost {
  readonly viewModel: ChatRuntimePanelViewModel;
  readonly dialogs: Pick<ChatRuntimePanelDialogs, 'showHistoryNavigator' | 'pushChatDetails' | 'chooseDeleteChat' | 'confirmHideRoleFromChatList' | 'snackBars'>;
  readonly isMounted: boolean;
  readonly scrollToNewest: Pick<ChatRuntimePanelScrollToNewest, 'schedule'>;
  isActiveRoleSending(roleId: string | null | undefined): boolean;
  now(): DateTime;
  clearHistoryExhausted(roleId: string): void;
  openRoleDetail(role: RoleCard | null): Promise<void>;
  openModelDialog(): Promise<unknown>;
  confirmRestartConversation(): Promise<void>;
}

export const ChatRuntimePanelInteractionSeam = Object.freeze({
  /** The first role with the id, its pin flipped: pinned now, or unpinned with its pin time removed; null without such a role. */
  buildPinnedRoleUpdate(now: DateTime, roleId: string, roles: readonly RoleCard[]): RoleCard | null {
    const role = roles.find((r) => r.id === roleId);
    if (role === undefined) return null;
    return withPin(role, !role.pinned, now);
  },
});

function withPin(role: RoleCard, pinned: boolean, now: DateTime): RoleCard {
  if (role.pinned === pinned) return role;
  return pinned ? role.copyWith({ pinned: true, pinnedAt: now }) : role.copyWith({ pinned: false, clearPinnedAt: true });
}

/**
 * The navigator for the selected role, then its window at the chosen day or hit. Nothing while the role
 * is sending, tested again after the choice: a send started meanwhile cancels the jump.
 */
export async function openHistoryPanel(s: ChatHistoryActionsHost): Promise<void> {
  const vm = s.viewModel;
  const roleId = (vm.selectedRoleId ?? '').trim();
  if (roleId === '' || s.isActiveRoleSending(roleId)) return;
  const selection = await s.dialogs.showHistoryNavigator({
    roleName: chatRoleName(chatPanelSelectedRole(vm.roles, roleId)),
    loadMonths: () => vm.fetchChatHistoryMonths(roleId),
    loadDays: (month) => vm.fetchChatHistoryDays(roleId, month),
    search: (query) => vm.searchChatMessages(roleId, query),
  });
  if (selection === undefined || !s.isMounted || s.isActiveRoleSending(roleId)) return;
  const now = s.viewModel;
  const moved = selection.searchResult !== undefined
    ? await now.loadChatMessagesAroundSearchResult(roleId, selection.searchResult.message)
    : await now.loadChatMessagesForLocalDate(roleId, selection.localDate);
  // Paging works again in both directions from the new window.
  if (moved && s.isMounted) s.clearHistoryExhausted(roleId);
}

/**
 * The newest messages become the window again, and the list shows the newest at its bottom edge as a fresh
 * open does: the list keeps its offset over a replaced window, which would leave it among the older rows.
 * Older pages load again from the new window, as after a jump: the first message reached before is far
 * above it now.
 */
export async function returnToPresent(s: ChatHistoryActionsHost, roleId: string): Promise<void> {
  await s.viewModel.returnToPresent(roleId);
  if (!s.isMounted) return;
  s.clearHistoryExhausted(roleId.trim());
  if ((s.viewModel.selectedRoleId ?? '').trim() === roleId.trim()) s.scrollToNewest.schedule(false);
}

/** The chat details page's rows for the role; the memory import is the screen's own flow. */
export function chatDetailsActions(s: ChatHistoryActionsHost, role: RoleCard, importChat: (role: RoleCard) => void): ChatDetailsActions {
  return {
    onOpenHistory: () => void openHistoryPanel(s),
    onImportChat: () => importChat(role),
    onOpenRoleDetail: () => void s.openRoleDetail(role),
    onOpenModelConfig: () => void s.openModelDialog(),
    onRestart: () => void s.confirmRestartConversation(),
    onClearHistory: () => void confirmClearRoleHistory(s, role),
  };
}

export async function showChatDetailsPage(s: ChatHistoryActionsHost, role: RoleCard | null, importChat: (role: RoleCard) => void): Promise<void> {
  if (role === null) return;
  await s.dialogs.pushChatDetails(role, chatDetailsActions(s, role, importChat));
}

/**
 * The delete-chat question; "keep the memories" deletes with them kept, the other choice clears them too.
 * The outcome's text belongs to the role's conversation, whose status strip shows it; pressed in the chat
 * list without that conversation open beside it, a bar says it there too, so it is not left unseen.
 */
export async function confirmClearRoleHistory(s: ChatHistoryActionsHost, role: RoleCard, { conversationShown = true }: { readonly conversationShown?: boolean } = {}): Promise<void> {
  const roleId = role.id.trim();
  if (roleId === '') return;
  const clearMemories = await s.dialogs.chooseDeleteChat();
  if (clearMemories === undefined || !s.isMounted) return;
  const said = await s.viewModel.deleteChatCascadeForRole(roleId, { keepMemories: !clearMemories });
  if (!conversationShown && (said ?? '').trim() !== '' && s.isMounted) s.dialogs.snackBars.showSnackBar(said!);
}

export async function confirmHideRoleFromChatList(s: ChatHistoryActionsHost, role: RoleCard): Promise<void> {
  const roleId = role.id.trim();
  if (roleId === '') return;
  if ((await s.dialogs.confirmHideRoleFromChatList()) !== true || !s.isMounted) return;
  await s.viewModel.hideRoleFromChatList(roleId);
}

/**
 * The pin the list showed, flipped, is applied to the role as it stands when the save's turn comes: a whole
 * card built from the list's copy would undo an edit saved meanwhile.
 */
export async function togglePinRole(s: ChatHistoryActionsHost, roleId: string): Promise<void> {
  const shown = s.viewModel.roles.find((r) => r.id === roleId);
  if (shown === undefined) return;
  const pinned = !shown.pinned;
  const now = s.now();
  await s.viewModel.updateRole(roleId, (role) => withPin(role, pinned, now));
}
