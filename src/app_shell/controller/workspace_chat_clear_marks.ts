/**
 * Chats being cleared (a delete of the chat or a restart of the relationship). A clear stores its mark
 * before it asks the runtime, notes on it once the runtime erased the chat, and drops it once the emptied
 * thread is stored. A start finishes what a mark still owes (`workspace_cut_off_chat_clears.ts`): the
 * erase where the runtime may not have got it, then the page's part, so it never shows the cleared
 * messages nor sends what waited in that chat.
 */

import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { encodeJsonCompact, isJsonMap } from '../../utils/json.ts';
import { readJsonPreference } from './workspace_preferences.ts';

export const pendingChatClearsPreferenceKey = 'tavrin_pending_chat_clears_v1';

/** What the user asked to erase: the chat (its memories kept or not), or the whole relationship. */
export type ChatErase = 'chat' | 'chat_and_memories' | 'restart';
const erases: ReadonlySet<string> = new Set<ChatErase>(['chat', 'chat_and_memories', 'restart']);

export interface PendingChatClear {
  readonly roleId: string;
  /** Null for a mark that names only its role: it was read as erased, as when it was written. */
  readonly erase: ChatErase | null;
  /** The runtime answered the erase: only the page's part is left. */
  readonly erased: boolean;
}

function entryOf(value: unknown): PendingChatClear | null {
  if (typeof value === 'string') return value.trim() === '' ? null : { roleId: value.trim(), erase: null, erased: true };
  if (!isJsonMap(value)) return null;
  const roleId = typeof value.role_id === 'string' ? value.role_id.trim() : '';
  if (roleId === '') return null;
  const erase = typeof value.erase === 'string' && erases.has(value.erase) ? (value.erase as ChatErase) : null;
  return { roleId, erase, erased: erase === null || value.erased === true };
}

function jsonOf(mark: PendingChatClear): unknown {
  if (mark.erase === null) return mark.roleId;
  return { role_id: mark.roleId, erase: mark.erase, ...(mark.erased ? { erased: true } : {}) };
}

export async function loadPendingChatClearMarks(preferences: PreferencesPort): Promise<PendingChatClear[]> {
  const decoded = await readJsonPreference(preferences, pendingChatClearsPreferenceKey);
  if (!Array.isArray(decoded)) return [];
  return decoded.flatMap((value) => entryOf(value) ?? []);
}

async function savePendingChatClears(preferences: PreferencesPort, marks: readonly PendingChatClear[]): Promise<void> {
  if (marks.length === 0) await preferences.remove(pendingChatClearsPreferenceKey);
  else await preferences.set(pendingChatClearsPreferenceKey, encodeJsonCompact(marks.map(jsonOf)));
}

export async function addPendingChatClear(preferences: PreferencesPort, roleId: string, erase: ChatErase): Promise<void> {
  const marks = (await loadPendingChatClearMarks(preferences)).filter((mark) => mark.roleId !== roleId);
  await savePendingChatClears(preferences, [...marks, { roleId, erase, erased: false }]);
}

/** The runtime erased the role's chat: a start that finds the mark finishes only the page's part. */
export async function notePendingChatClearErased(preferences: PreferencesPort, roleId: string): Promise<void> {
  const marks = await loadPendingChatClearMarks(preferences);
  if (!marks.some((mark) => mark.roleId === roleId && !mark.erased)) return;
  await savePendingChatClears(preferences, marks.map((mark) => (mark.roleId === roleId ? { ...mark, erased: true } : mark)));
}

export async function dropPendingChatClears(preferences: PreferencesPort, roleIds: readonly string[]): Promise<void> {
  const marks = await loadPendingChatClearMarks(preferences);
  if (marks.some((mark) => roleIds.includes(mark.roleId))) await savePendingChatClears(preferences, marks.filter((mark) => !roleIds.includes(mark.roleId)));
}
