/**
 * Moving a role's window through its history: older and newer pages, a jump to a search hit or to the
 * first message of a day, and back to the newest messages. Each refuses while the role is sending, so a
 * streamed reply is never mixed with a page; the per-role marks tell the screen and the send road where
 * the window stands.
 */

import { ChatMessage } from '../../models/chat_message.ts';
import type { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatMessagesPage, LocalChatSearchResult } from '../../models/local_chat_history_results.ts';
import { DateTime } from '../../utils/date_time.ts';
import {
  appendWorkspaceNewerChatMessages,
  prependWorkspaceOlderChatMessages,
  replaceWorkspaceChatHistoryWindow,
  workspaceChatWindowCap,
  type WorkspaceChatMutationResult,
} from './workspace_chat_window.ts';
import { nextWorkspaceBusyRoleIds as withRole } from './workspace_runtime_commands.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';
import { runPhoneRuntimeControllerOperationWithRecovery, type WorkspacePhoneRuntimeHost } from './workspace_phone_runtime_recovery.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import { dropEvictedHistoryAnchorForRole, type WorkspaceHistoryWindowHost } from './workspace_controller_state.ts';
import { assignConversationStatus, commit, type WorkspaceReads, type WorkspaceState } from './workspace_host.ts';

/**
 * Used for older pages, newer pages and the return to the newest messages; a jump to a search hit
 * asks for the larger page below.
 */
export const historyPageSize = 50;
export const searchHitPageSize = 80;
export const historyBusyText = '这个角色正在回复中，请等 TA 说完后再查看聊天记录。';

/**
 * Returns a changed copy and leaves the given map alone; a null value removes the entry.
 */
function withEntry(map: ReadonlyMap<string, string>, id: string, value: string | null): ReadonlyMap<string, string> {
  const next = new Map(map);
  if (value === null) next.delete(id);
  else next.set(id, value);
  return next;
}

/** The paging changes the role's window and its history marks, through the phone recovery road. */
export type WorkspaceHistoryPagingHost = WorkspacePhoneRuntimeHost &
  WorkspaceHistoryWindowHost &
  WorkspaceState<'currentMessages' | 'messageThreads' | 'statusText' | 'statusRoleId' | 'historyAnchorJumps'> &
  WorkspaceReads<'sendingRoleIds'>;

/**
 * The thread map and the current messages come from one result and are set together, so the open
 * chat and its stored thread stay in step.
 */
function assign(c: WorkspaceHistoryPagingHost, result: WorkspaceChatMutationResult): void {
  c.messageThreads = result.messageThreads;
  c.currentMessages = result.currentMessages;
}

/**
 * Id and kind are written as a pair; null for both clears the anchor.
 */
function setAnchor(c: WorkspaceHistoryPagingHost, id: string, messageId: string | null, kind: string | null): void {
  c.historyAnchorMessageIds = withEntry(c.historyAnchorMessageIds, id, messageId);
  c.historyAnchorKinds = withEntry(c.historyAnchorKinds, id, kind);
}

/** The role's window at a jump's anchor, counted, so the list places it again also when the anchor is the one it holds. */
function jumpTo(c: WorkspaceHistoryPagingHost, id: string, messageId: string, kind: string): void {
  setAnchor(c, id, messageId, kind);
  const jumps = new Map(c.historyAnchorJumps);
  // The first jump stores 1, a second to the same message 2, so the repeat is visible although the
  // anchor is equal. Clearing an anchor leaves the count alone.
  jumps.set(id, (jumps.get(id) ?? 0) + 1);
  c.historyAnchorJumps = jumps;
}

function status(c: WorkspaceHistoryPagingHost, roleId: string, text: string): void {
  assignConversationStatus(c, roleId, text);
  c.notifyListeners();
}

/**
 * The client is read from the controller when the operation runs, not when `page` is called, so a
 * repeated run uses the client held at that moment.
 */
function page(c: WorkspaceHistoryPagingHost, source: string, fetch: (client: WorkspaceRuntimeClientPort) => Promise<LocalChatMessagesPage>): Promise<LocalChatMessagesPage> {
  return runPhoneRuntimeControllerOperationWithRecovery(c, { source, operation: () => fetch(c.runtimeClient) });
}

/**
 * Read from the controller's clock at each call: days are cut by the offset of the present moment,
 * whichever date is asked for.
 */
function timezoneOffsetMinutes(c: WorkspaceHistoryPagingHost): number {
  return DateTime.now(c.clock).timeZoneOffsetMinutes;
}

/**
 * Fetches the page before the oldest message held and puts it in front. The result tells whether
 * asking again may bring more: false on a refusal or at the start of the history, true after a
 * failure.
 */
export async function loadOlderChatMessages(c: WorkspaceHistoryPagingHost, roleIdInput: string): Promise<boolean> {
  const id = roleIdInput.trim();
  const thread = c.messageThreads.get(id) ?? [];
  // These refusals are silent, unlike those of the jumps, which show a text. An empty thread has
  // no message to page from.
  if (id === '' || c.sendingRoleIds.has(id) || c.olderHistoryExhaustedRoleIds.has(id) || thread.length === 0) return false;
  try {
    const first = thread[0]!;
    const result = await page(c, 'chat_history_load_older', (client) =>
      client.fetchChatMessagesPage(id, historyPageSize, { beforeCreatedAt: first.createdAt, beforeId: first.id }),
    );
    // An empty page proves the start of the history, so the mark stops further requests; the
    // window stays as it was.
    if (result.items.length === 0) {
      commit(c, { olderHistoryExhaustedRoleIds: withRole(c.olderHistoryExhaustedRoleIds, id, true) });
      return false;
    }
    // Read again after the await, because the thread may have changed while the page was on its
    // way.
    const before = (c.messageThreads.get(id) ?? []).length;
    assign(c, prependWorkspaceOlderChatMessages(c.messageThreads, c.currentMessages, result.items, id, c.selectedRoleId));
    dropEvictedHistoryAnchorForRole(c, id);
    // Past the cap the window is taken to have lost its newest end. With 20 places free and 50
    // messages fetched, the sum is 30 over: newer paging opens again and the role is marked as
    // standing in its history.
    if (before + result.items.length > workspaceChatWindowCap) {
      c.newerHistoryExhaustedRoleIds = withRole(c.newerHistoryExhaustedRoleIds, id, false);
      c.historyWindowRoleIds = withRole(c.historyWindowRoleIds, id, true);
    }
    if (!result.hasMore) c.olderHistoryExhaustedRoleIds = withRole(c.olderHistoryExhaustedRoleIds, id, true);
    await persistWorkspaceSnapshot(c);
    c.notifyListeners();
    return result.hasMore;
  } catch {
    status(c, id, '更早聊天记录加载失败，请稍后重试。');
    // The exhausted mark is not set on a failure, so true lets the same page be asked for again.
    return true;
  }
}

/**
 * The mirror of the older road: the last message held is the cursor and the page goes behind it.
 * True again means that another request may bring more.
 */
export async function loadNewerChatMessages(c: WorkspaceHistoryPagingHost, roleIdInput: string): Promise<boolean> {
  const id = roleIdInput.trim();
  const thread = c.messageThreads.get(id) ?? [];
  if (id === '' || c.sendingRoleIds.has(id) || c.newerHistoryExhaustedRoleIds.has(id) || thread.length === 0) return false;
  try {
    const last = thread[thread.length - 1]!;
    const result = await page(c, 'chat_history_load_newer', (client) =>
      client.fetchChatMessagesPage(id, historyPageSize, { afterCreatedAt: last.createdAt, afterId: last.id }),
    );
    if (result.items.length === 0) {
      commit(c, { newerHistoryExhaustedRoleIds: withRole(c.newerHistoryExhaustedRoleIds, id, true) });
      return false;
    }
    const before = (c.messageThreads.get(id) ?? []).length;
    assign(c, appendWorkspaceNewerChatMessages(c.messageThreads, c.currentMessages, result.items, id, c.selectedRoleId));
    dropEvictedHistoryAnchorForRole(c, id);
    // Here the oldest end is the one given up past the cap, so older paging opens again even if
    // the start had been reached before.
    if (before + result.items.length > workspaceChatWindowCap) c.olderHistoryExhaustedRoleIds = withRole(c.olderHistoryExhaustedRoleIds, id, false);
    // The window has met the newest messages: it no longer counts as history, and the anchor of an
    // earlier jump is cleared with it.
    if (!result.hasNewer) {
      c.newerHistoryExhaustedRoleIds = withRole(c.newerHistoryExhaustedRoleIds, id, true);
      c.historyWindowRoleIds = withRole(c.historyWindowRoleIds, id, false);
      setAnchor(c, id, null, null);
    }
    await persistWorkspaceSnapshot(c);
    c.notifyListeners();
    return result.hasNewer;
  } catch {
    status(c, id, '更新聊天记录加载失败，请稍后重试。');
    return true;
  }
}

/**
 * Brings the two namings of the speakers to one; any other value passes unchanged.
 */
function normalizedHitRole(role: string): string {
  if (role === 'player' || role === 'user') return 'user';
  if (role === 'npc' || role === 'assistant') return 'assistant';
  return role;
}

/** One message per trimmed id (the last wins, blank ids dropped), by time, equal times by id. */
export function dedupeSearchWindow(messages: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of messages) {
    const id = message.id.trim();
    if (id !== '') byId.set(id, message);
  }
  // Equal times give 0, which lets the id decide: `b` and `a` from the same microsecond come out
  // as `a`, `b`. The order is thus the same whatever order the page came in.
  return [...byId.values()].sort((a, b) => a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Replaces the window with the messages around the hit. True means the window moved; a blank id
 * returns false without a word, while a sending role or a failure also shows a text.
 */
export async function loadChatMessagesAroundSearchResult(c: WorkspaceHistoryPagingHost, roleIdInput: string, hit: ChatMessage): Promise<boolean> {
  const id = roleIdInput.trim();
  const hitId = hit.id.trim();
  if (id === '' || hitId === '') return false;
  if (c.sendingRoleIds.has(id)) {
    status(c, id, historyBusyText);
    return false;
  }
  try {
    const result = await page(c, 'chat_history_search_result', (client) => client.fetchChatMessagesPage(id, searchHitPageSize, { aroundId: hitId }));
    // When the page is empty the hit itself becomes the window, so the jump still has its message
    // to land on. Its speaker is normalized first.
    const items = result.items.length > 0 ? result.items : [hit.copyWith({ role: normalizedHitRole(hit.role) })];
    // Set in the same run as the new window, with no await between, so listeners are told only
    // once the anchor and its messages are both in place.
    jumpTo(c, id, hitId, 'search_result');
    assign(c, replaceWorkspaceChatHistoryWindow(c.messageThreads, c.currentMessages, id, c.selectedRoleId, dedupeSearchWindow(items)));
    c.historyWindowRoleIds = withRole(c.historyWindowRoleIds, id, true);
    // The older end counts as reached only when `hasMore` is false and `hasOlder` is exactly
    // false. With `hasMore` false and `hasOlder` left out, older paging stays open, and a request
    // settles it.
    c.olderHistoryExhaustedRoleIds = withRole(c.olderHistoryExhaustedRoleIds, id, !(result.hasMore || result.hasOlder !== false));
    c.newerHistoryExhaustedRoleIds = withRole(c.newerHistoryExhaustedRoleIds, id, !result.hasNewer);
    await persistWorkspaceSnapshot(c);
    c.notifyListeners();
    return true;
  } catch {
    status(c, id, '聊天记录搜索结果定位失败，请稍后重试。');
    return false;
  }
}

export async function loadChatMessagesForLocalDate(c: WorkspaceHistoryPagingHost, roleIdInput: string, date: DateTime): Promise<boolean> {
  const id = roleIdInput.trim();
  if (id === '') return false;
  if (c.sendingRoleIds.has(id)) {
    status(c, id, historyBusyText);
    return false;
  }
  try {
    const result = await page(c, 'chat_history_local_date', (client) => client.fetchChatMessagesForLocalDate(id, date, timezoneOffsetMinutes(c)));
    // A day without messages shows its text and leaves window, anchor and marks as they were.
    if (result.items.length === 0) {
      status(c, id, '这一天还没有聊天记录。');
      return false;
    }
    // The first item is taken as the start of the day, so this relies on the page being in time
    // order; unlike the search jump, the items are not sorted here.
    jumpTo(c, id, result.items[0]!.id, 'day_start');
    assign(c, replaceWorkspaceChatHistoryWindow(c.messageThreads, c.currentMessages, id, c.selectedRoleId, result.items));
    c.olderHistoryExhaustedRoleIds = withRole(c.olderHistoryExhaustedRoleIds, id, result.hasOlder === false);
    c.newerHistoryExhaustedRoleIds = withRole(c.newerHistoryExhaustedRoleIds, id, !result.hasNewer);
    // A day whose page reaches the newest message is not marked as history, while a search jump
    // always is.
    c.historyWindowRoleIds = withRole(c.historyWindowRoleIds, id, result.hasNewer);
    await persistWorkspaceSnapshot(c);
    c.notifyListeners();
    return true;
  } catch {
    status(c, id, '这一天的聊天记录加载失败，请稍后重试。');
    return false;
  }
}

/**
 * Only reads, so it runs while the role is sending too. Errors are not caught and reach the
 * caller. The trimmed query serves only the blank check; the runtime gets it as typed.
 */
export async function searchChatMessages(c: WorkspaceHistoryPagingHost, roleIdInput: string, query: string): Promise<LocalChatSearchResult[]> {
  const id = roleIdInput.trim();
  if (id === '' || query.trim() === '') return [];
  return runPhoneRuntimeControllerOperationWithRecovery(c, { source: 'chat_history_search', operation: () => c.runtimeClient.searchChatMessages(id, query) });
}

export async function fetchChatHistoryDays(c: WorkspaceHistoryPagingHost, roleIdInput: string, month: string): Promise<LocalChatHistoryDay[]> {
  const id = roleIdInput.trim();
  if (id === '') return [];
  return runPhoneRuntimeControllerOperationWithRecovery(c, {
    source: 'chat_history_days',
    // The offset goes along so that the runtime can group messages by the user's local days.
    operation: () => c.runtimeClient.fetchChatHistoryDays(id, month, timezoneOffsetMinutes(c)),
  });
}

export async function fetchChatHistoryMonths(c: WorkspaceHistoryPagingHost, roleIdInput: string): Promise<LocalChatHistoryMonth[]> {
  const id = roleIdInput.trim();
  if (id === '') return [];
  return runPhoneRuntimeControllerOperationWithRecovery(c, {
    source: 'chat_history_months',
    operation: () => c.runtimeClient.fetchChatHistoryMonths(id, timezoneOffsetMinutes(c)),
  });
}

/**
 * Swaps the window for the newest page, whatever was loaded before. Nothing is returned; a failure
 * is told by the status text alone.
 */
export async function returnToPresent(c: WorkspaceHistoryPagingHost, roleIdInput: string): Promise<void> {
  const id = roleIdInput.trim();
  if (id === '') return;
  // Mark and anchor are cleared before the fetch and stay cleared if it fails; the messages are
  // replaced only once the page is there.
  c.historyWindowRoleIds = withRole(c.historyWindowRoleIds, id, false);
  setAnchor(c, id, null, null);
  try {
    const result = await page(c, 'chat_history_return_to_present', (client) => client.fetchChatMessagesPage(id, historyPageSize));
    assign(c, replaceWorkspaceChatHistoryWindow(c.messageThreads, c.currentMessages, id, c.selectedRoleId, result.items));
    // A page asked for without a cursor ends at the newest message, so nothing newer is left to
    // load.
    c.newerHistoryExhaustedRoleIds = withRole(c.newerHistoryExhaustedRoleIds, id, true);
    c.olderHistoryExhaustedRoleIds = withRole(c.olderHistoryExhaustedRoleIds, id, !result.hasMore);
    await persistWorkspaceSnapshot(c);
    c.notifyListeners();
  } catch {
    status(c, id, '返回最新消息失败，请稍后重试。');
  }
}
