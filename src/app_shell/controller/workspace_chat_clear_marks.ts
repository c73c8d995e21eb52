/**
 * Chats being cleared (a delete of the chat or a restart of the relationship). A clear stores its mark
 * before it asks the runtime and drops it once the emptied thread is stored, so a page that dies between
 * the runtime's clear and its own starts with nothing of that chat until it reads what the runtime holds,
 * never with the cleared messages.
 */

import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { encodeJsonCompact } from '../../utils/json.ts';
import { readJsonPreference } from './workspace_preferences.ts';

export const pendingChatClearsPreferenceKey = 'tavrin_pending_chat_clears_v1';

export async function loadPendingChatClears(preferences: PreferencesPort): Promise<string[]> {
  const decoded = await readJsonPreference(preferences, pendingChatClearsPreferenceKey);
  if (!Array.isArray(decoded)) return [];
  return decoded.flatMap((id) => (typeof id === 'string' && id.trim() !== '' ? [id.trim()] : []));
}

async function savePendingChatClears(preferences: PreferencesPort, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) await preferences.remove(pendingChatClearsPreferenceKey);
  else await preferences.set(pendingChatClearsPreferenceKey, encodeJsonCompact(ids));
}

export async function addPendingChatClear(preferences: PreferencesPort, roleId: string): Promise<void> {
  const ids = await loadPendingChatClears(preferences);
  if (!ids.includes(roleId)) await savePendingChatClears(preferences, [...ids, roleId]);
}

export async function dropPendingChatClears(preferences: PreferencesPort, roleIds: readonly string[]): Promise<void> {
  const ids = await loadPendingChatClears(preferences);
  if (ids.some((id) => roleIds.includes(id))) await savePendingChatClears(preferences, ids.filter((id) => !roleIds.includes(id)));
}
