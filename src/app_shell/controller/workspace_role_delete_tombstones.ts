/**
 * Roles being deleted, or deleted while the runtime could not take the deletion. A delete stores its
 * tombstone in the preferences before it asks the runtime and drops it once the runtime has taken it and
 * the local removal is stored; a role holding one is removed locally at the next start and in the seed
 * repair, never imported again, and its runtime delete is retried until it succeeds.
 */

import { RoleCard } from '../../models/role_card.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { encodeJsonCompact } from '../../utils/json.ts';
import { readJsonPreference } from './workspace_preferences.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';

export const pendingRoleDeletesPreferenceKey = 'tavrin_pending_role_deletes_v1';

export interface PendingRoleDelete {
  readonly id: string;
  readonly characterSlug: string;
}

export async function loadPendingRoleDeletes(preferences: PreferencesPort): Promise<PendingRoleDelete[]> {
  const decoded = await readJsonPreference(preferences, pendingRoleDeletesPreferenceKey);
  if (!Array.isArray(decoded)) return [];
  return decoded.flatMap((entry) => {
    if (entry === null || typeof entry !== 'object') return [];
    const { id, character_slug: slug } = entry as Record<string, unknown>;
    const tomb = { id: typeof id === 'string' ? id.trim() : '', characterSlug: typeof slug === 'string' ? slug.trim() : '' };
    return tomb.id === '' && tomb.characterSlug === '' ? [] : [tomb];
  });
}

async function savePendingRoleDeletes(preferences: PreferencesPort, tombs: readonly PendingRoleDelete[]): Promise<void> {
  await preferences.set(pendingRoleDeletesPreferenceKey, encodeJsonCompact(tombs.map((t) => ({ id: t.id, character_slug: t.characterSlug }))));
}

const sameTomb = (a: PendingRoleDelete, b: PendingRoleDelete) => a.id === b.id && a.characterSlug === b.characterSlug;

export async function addPendingRoleDelete(preferences: PreferencesPort, role: RoleCard): Promise<void> {
  const tomb = { id: role.id.trim(), characterSlug: role.characterSlug.trim() };
  if (tomb.id === '' && tomb.characterSlug === '') return;
  const tombs = await loadPendingRoleDeletes(preferences);
  if (!tombs.some((t) => sameTomb(t, tomb))) await savePendingRoleDeletes(preferences, [...tombs, tomb]);
}

/** A role saved again under a tombstoned id is wanted after all. */
export async function dropPendingRoleDelete(preferences: PreferencesPort, roleId: string): Promise<void> {
  const id = roleId.trim();
  const tombs = await loadPendingRoleDeletes(preferences);
  if (id !== '' && tombs.some((t) => t.id === id)) await savePendingRoleDeletes(preferences, tombs.filter((t) => t.id !== id));
}

/** The runtime's roles without the ones deleted here and not yet deleted there. */
export function withoutPendingDeletedRoles(roles: readonly RoleCard[], tombs: readonly PendingRoleDelete[]): RoleCard[] {
  const ids = new Set(tombs.map((t) => t.id).filter((id) => id !== ''));
  const slugs = new Set(tombs.filter((t) => t.id === '').map((t) => t.characterSlug));
  return roles.filter((role) => !ids.has(role.id.trim()) && !(role.id.trim() === '' && slugs.has(role.characterSlug.trim())));
}

/** The local roles (and their threads) a tombstone names, removed; the selection moves to the first left. */
export function withoutTombstonedLocalRoles<T>(
  roles: readonly RoleCard[],
  threads: ReadonlyMap<string, T>,
  selectedRoleId: string | null,
  tombs: readonly PendingRoleDelete[],
): { roles: readonly RoleCard[]; messageThreads: Map<string, T>; selectedRoleId: string | null; removedIds: string[] } | null {
  const left = withoutPendingDeletedRoles(roles, tombs);
  if (left.length === roles.length) return null;
  const kept = new Set(left);
  const removedIds = roles.filter((role) => !kept.has(role)).map((role) => role.id);
  const messageThreads = new Map(threads);
  for (const id of removedIds) messageThreads.delete(id);
  const selected = selectedRoleId !== null && left.some((role) => role.id === selectedRoleId) ? selectedRoleId : (left[0]?.id ?? null);
  return { roles: Object.freeze(left), messageThreads, selectedRoleId: selected, removedIds };
}

/** A delete of a role the runtime no longer knows counts as done. */
function alreadyGone(error: unknown): boolean {
  return error instanceof LocalRuntimeClientException && (error.statusCode === 404 || error.reason.trim() === 'companion_not_found');
}

/** Retries every tombstone's runtime delete; the ones that succeed (or find the role gone) are removed. */
export async function retryPendingRoleDeletes(preferences: PreferencesPort, client: WorkspaceRuntimeClientPort): Promise<number> {
  const tombs = await loadPendingRoleDeletes(preferences);
  if (tombs.length === 0 || client.deleteCompanion === undefined) return 0;
  const done: PendingRoleDelete[] = [];
  for (const tomb of tombs) {
    try {
      await client.deleteCompanion(new RoleCard({ id: tomb.id, name: '', characterSlug: tomb.characterSlug }));
      done.push(tomb);
    } catch (error) {
      if (alreadyGone(error)) done.push(tomb);
      else void appendUiDebugLog('pending_role_delete_retry_failed', { role_id: tomb.id, error: String(error) });
    }
  }
  if (done.length === 0) return 0;
  const left = (await loadPendingRoleDeletes(preferences)).filter((t) => !done.some((d) => sameTomb(d, t)));
  await savePendingRoleDeletes(preferences, left);
  return done.length;
}
