/**
 * The chat list's rows: the roles not hidden from it, pinned ones first and the rest by their latest
 * activity, each with the preview of its last message, a relative time and an unread mark against the
 * user's read mark. Days are counted between calendar dates, so a daylight-saving change never makes
 * yesterday read as today, and a time ahead of the device clock reads like today's.
 */
import type { WorkspaceMessageThreads } from '../../../app_shell/controller/workspace_view.ts';
import type { ChatMessage } from '../../../models/chat_message.ts';
import type { RoleCard } from '../../../models/role_card.ts';
import { pad2, type DateTime } from '../../../utils/date_time.ts';

export interface ChatRuntimeRoleSwitcherItemViewData {
  readonly role: RoleCard;
  readonly preview: string;
  readonly timestamp: string;
  readonly unread: boolean;
}

function isPlayerSideRole(messageRole: string): boolean {
  return messageRole === 'user' || messageRole === 'player';
}

function activityMicros(role: RoleCard, threads: WorkspaceMessageThreads): number {
  const last = threads.get(role.id)?.at(-1);
  return (last?.createdAt ?? role.updatedAt).microsecondsSinceEpoch;
}

/** Pinned first (newest pin first, its update time standing in for a missing pin time), then by activity. */
export function sortChatRuntimeRoles(roles: readonly RoleCard[], threads: WorkspaceMessageThreads): RoleCard[] {
  const pinTime = (role: RoleCard) => (role.pinnedAt ?? role.updatedAt).microsecondsSinceEpoch;
  return [...roles].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.pinned) return pinTime(b) - pinTime(a);
    return activityMicros(b, threads) - activityMicros(a, threads);
  });
}

/** The role's last message is the role's own and later than the read mark (or there is none). */
export function isChatRuntimeRoleUnread(roleId: string, thread: readonly ChatMessage[], lastReadAt: ReadonlyMap<string, DateTime>): boolean {
  const last = thread.at(-1);
  if (last === undefined || isPlayerSideRole(last.role)) return false;
  const mark = lastReadAt.get(roleId);
  if (mark === undefined) return true;
  return last.createdAt.microsecondsSinceEpoch > mark.microsecondsSinceEpoch;
}

/** Whole calendar days from `then`'s local date to `now`'s (negative when `then` lies in a later day). */
export function calendarDaysBetween(then: DateTime, now: DateTime): number {
  const a = then.toLocal();
  const b = now.toLocal();
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000);
}

/** "09:05" today (and ahead of the clock), "昨天", "3 天前" within a week, "3/7" this year, else "2024/3/7". */
export function buildChatRuntimeRoleTimestamp(role: RoleCard, thread: readonly ChatMessage[], now: DateTime): string {
  const time = (thread.at(-1)?.createdAt ?? role.updatedAt).toLocal();
  const days = calendarDaysBetween(time, now);
  if (days <= 0) return `${pad2(time.hour)}:${pad2(time.minute)}`;
  if (days === 1) return '昨天';
  if (days < 7) return `${days} 天前`;
  if (time.year === now.toLocal().year) return `${time.month}/${time.day}`;
  return `${time.year}/${time.month}/${time.day}`;
}

/** The last message ("你: " before the user's own), else the role's scroll text, summary or relation. */
export function buildChatRuntimeRolePreview(role: RoleCard, thread: readonly ChatMessage[]): string {
  const last = thread.at(-1);
  const content = last?.content.trim() ?? '';
  if (last !== undefined && content !== '') return isPlayerSideRole(last.role) ? `你: ${content}` : content;
  for (const text of [role.scrollText, role.summary, role.relationText]) {
    if (text.trim() !== '') return text.trim();
  }
  return '';
}

export function buildChatRuntimeRoleSwitcherItems(
  hiddenRoleIds: ReadonlySet<string>,
  lastReadAt: ReadonlyMap<string, DateTime>,
  messageThreads: WorkspaceMessageThreads,
  roles: readonly RoleCard[],
  now: DateTime,
): ChatRuntimeRoleSwitcherItemViewData[] {
  const shown = roles.filter((role) => !hiddenRoleIds.has(role.id.trim()));
  return sortChatRuntimeRoles(shown, messageThreads).map((role) => {
    const thread = messageThreads.get(role.id) ?? [];
    return {
      role,
      preview: buildChatRuntimeRolePreview(role, thread),
      timestamp: buildChatRuntimeRoleTimestamp(role, thread, now),
      unread: isChatRuntimeRoleUnread(role.id, thread, lastReadAt),
    };
  });
}
