/**
 * Saves of a role through the runtime not yet stored here. A save stores its mark (the card it hands the
 * runtime) before it asks the runtime and drops it once the card is stored, or once the save failed before
 * the runtime answered and the card before stays. A save the runtime answered but the page could not
 * confirm or store keeps its mark, noted as answered, for the next start; a mark a start finds is what such
 * a save, or a page that died between the two, left (`workspace_cut_off_role_saves.ts`).
 */

import { decodeRoleCard, encodeRoleCard, type RoleCard } from '../../models/role_card.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { WriteChain } from '../../utils/async_guards.ts';
import { encodeJsonCompact } from '../../utils/json.ts';
import { readJsonPreference } from './workspace_preferences.ts';

const pendingRoleSavesPreferenceKey = 'tavrin_pending_role_saves_v1';

export interface PendingRoleSave {
  /** The role's id; a card without one (the runtime names it) leaves no mark. */
  readonly key: string;
  /** The card handed to the runtime. */
  readonly card: RoleCard;
  /** The entry as stored, which tells this mark from a later one of the role. */
  readonly entry: string;
  /** The runtime answered the save while the page lived; marks of earlier versions lack it (false). */
  readonly answered: boolean;
}

function pendingRoleSave(key: string, card: RoleCard, answered: boolean): PendingRoleSave {
  const entry = encodeJsonCompact(answered ? { key, card: encodeRoleCard(card), answered } : { key, card: encodeRoleCard(card) });
  return { key, card, entry, answered };
}

export async function loadPendingRoleSaves(preferences: PreferencesPort): Promise<PendingRoleSave[]> {
  const decoded = await readJsonPreference(preferences, pendingRoleSavesPreferenceKey);
  if (!Array.isArray(decoded)) return [];
  return decoded.flatMap((entry) => {
    if (entry === null || typeof entry !== 'object') return [];
    const { key, card, answered } = entry as Record<string, unknown>;
    if (typeof key !== 'string' || key.trim() === '' || card === null || typeof card !== 'object') return [];
    try {
      return [{ key: key.trim(), card: decodeRoleCard(card as Record<string, unknown>), entry: encodeJsonCompact(entry), answered: answered === true }];
    } catch {
      return [];
    }
  });
}

async function savePendingRoleSaves(preferences: PreferencesPort, marks: readonly PendingRoleSave[]): Promise<void> {
  if (marks.length === 0) await preferences.remove(pendingRoleSavesPreferenceKey);
  else await preferences.set(pendingRoleSavesPreferenceKey, `[${marks.map((m) => m.entry).join(',')}]`);
}

/**
 * Stores the save's mark, in place of an earlier one of the role; null for a card without an id. Saves of
 * different roles run side by side, so each read-modify-write of the marks goes through `writes`, one at a
 * time, and none is lost.
 */
export async function addPendingRoleSave(preferences: PreferencesPort, writes: WriteChain, card: RoleCard): Promise<PendingRoleSave | null> {
  const key = card.id.trim();
  if (key === '') return null;
  const mark = pendingRoleSave(key, card, false);
  await writes.enqueue(async () => {
    const marks = await loadPendingRoleSaves(preferences);
    await savePendingRoleSaves(preferences, [...marks.filter((m) => m.key !== key), mark]);
  });
  return mark;
}

/**
 * Drops these marks, each only while it is still the one stored: a later save of the role stored its own.
 * Never fails: a mark left behind is settled by the next start to the card both sides hold.
 */
export async function dropPendingRoleSaves(preferences: PreferencesPort, writes: WriteChain, done: readonly PendingRoleSave[]): Promise<void> {
  if (done.length === 0) return;
  try {
    const ended = new Set(done.map((m) => m.entry));
    await writes.enqueue(async () => {
      const marks = await loadPendingRoleSaves(preferences);
      const left = marks.filter((m) => !ended.has(m.entry));
      if (left.length !== marks.length) await savePendingRoleSaves(preferences, left);
    });
  } catch (error) {
    void appendUiDebugLog('pending_role_save_drop_failed', { keys: done.map((m) => m.key).join(','), error: String(error) });
  }
}

/**
 * Notes that the runtime answered the save of this mark, while it is still the one stored; the mark as it
 * now stands, to end it by. Never fails: a mark left unnoted is settled as a save cut off.
 */
export async function notePendingRoleSaveAnswered(preferences: PreferencesPort, writes: WriteChain, mark: PendingRoleSave): Promise<PendingRoleSave> {
  const answered = pendingRoleSave(mark.key, mark.card, true);
  try {
    return await writes.enqueue(async () => {
      const marks = await loadPendingRoleSaves(preferences);
      if (!marks.some((m) => m.entry === mark.entry)) return mark;
      await savePendingRoleSaves(preferences, marks.map((m) => (m.entry === mark.entry ? answered : m)));
      return answered;
    });
  } catch (error) {
    void appendUiDebugLog('pending_role_save_note_failed', { key: mark.key, error: String(error) });
    return mark;
  }
}
