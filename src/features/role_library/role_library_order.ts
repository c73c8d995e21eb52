// The one order of role lists, the conversation hook under a role's name and the column rule of role
// grids, shared by the role library and the role hall.

import type { ChatMessage } from '../../models/chat_message.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { DeviceAdaptationProfile } from '../../platform/device_adaptation_profile.ts';
import type { DateTime } from '../../utils/date_time.ts';

/** Each role's loaded conversation, oldest message first. */
export type RoleMessageThreads = ReadonlyMap<string, readonly ChatMessage[]>;

/** The last element of the role's thread in list order (not the newest by time). */
export function roleLatestMessage(role: RoleCard, threads: RoleMessageThreads): ChatMessage | null {
  const thread = threads.get(role.id);
  return thread === undefined || thread.length === 0 ? null : thread[thread.length - 1]!;
}

export function roleLastActivityAt(role: RoleCard, threads: RoleMessageThreads): DateTime {
  return roleLatestMessage(role, threads)?.createdAt ?? role.updatedAt;
}

/** The latest message, else the relation line, else the summary; each trimmed, possibly empty. */
export function roleConversationHook(role: RoleCard, threads: RoleMessageThreads): string {
  const latest = roleLatestMessage(role, threads)?.content.trim() ?? '';
  if (latest !== '') return latest;
  const relation = role.relationText.trim();
  return relation !== '' ? relation : role.summary.trim();
}

function pinTime(role: RoleCard): number {
  return (role.pinnedAt ?? role.updatedAt).microsecondsSinceEpoch;
}

/**
 * Pinned roles first (the later pinned first), then by latest activity. A new list; the sort is stable,
 * so roles that compare equal keep their given order and nothing swaps places between two builds.
 */
export function sortRolesByRecentActivity(roles: readonly RoleCard[], threads: RoleMessageThreads): RoleCard[] {
  const keyed = roles.map((role) => ({ role, activity: roleLastActivityAt(role, threads).microsecondsSinceEpoch, pin: pinTime(role) }));
  keyed.sort((a, b) => {
    if (a.role.pinned !== b.role.pinned) return a.role.pinned ? -1 : 1;
    return a.role.pinned ? b.pin - a.pin : b.activity - a.activity;
  });
  return keyed.map((entry) => entry.role);
}

/** Phones and tablets keep the grid at two columns whatever the width. */
export function locksRoleGridToTwoColumns(profile: DeviceAdaptationProfile): boolean {
  return profile.deviceClass !== 'desktop';
}

/** 2 to 5 columns for the grid's available width; `width` is the centred content width (at most 1200). */
export function roleGridColumnsFor(profile: DeviceAdaptationProfile, width: number): number {
  if (locksRoleGridToTwoColumns(profile)) return 2;
  if (width >= 1200) return 5;
  if (width >= 980) return 4;
  if (width >= 760) return 3;
  return 2;
}
