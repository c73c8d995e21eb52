/**
 * Roles being deleted, or deleted while the runtime could not take the deletion. A delete stores its
 * tombstone in the preferences before it asks the runtime and drops it once the runtime has taken it and
 * the local removal is stored; a role holding one is removed locally at the next start and in the seed
 * repair, never imported again, and its runtime delete is retried until it succeeds.
 */

import { RoleCard } from '../../models/role_card.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { isRecoverableLocalRuntimeFailure, LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { encodeJsonCompact } from '../../utils/json.ts';
import { readJsonPreference } from './workspace_preferences.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';
import type { WorkspaceUses } from './workspace_host.ts';
import type { MarkSettle } from './workspace_open_marks.ts';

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

/**
 * Retries every tombstone's runtime delete; the ones that succeed (or find the role gone) are removed.
 * Gives how many were done and the ids of those the runtime did not answer (away, or not yet able to).
 */
async function retryEachPendingRoleDelete(preferences: PreferencesPort, client: WorkspaceRuntimeClientPort): Promise<{ done: number; unanswered: string[] }> {
  const tombs = await loadPendingRoleDeletes(preferences);
  if (tombs.length === 0 || client.deleteCompanion === undefined) return { done: 0, unanswered: [] };
  const done: PendingRoleDelete[] = [];
  const unanswered: string[] = [];
  for (const tomb of tombs) {
    try {
      await client.deleteCompanion(new RoleCard({ id: tomb.id, name: '', characterSlug: tomb.characterSlug }));
      done.push(tomb);
    } catch (error) {
      if (alreadyGone(error)) done.push(tomb);
      else {
        void appendUiDebugLog('pending_role_delete_retry_failed', { role_id: tomb.id, error: String(error) });
        if (isRecoverableLocalRuntimeFailure(error) && tomb.id !== '') unanswered.push(tomb.id);
      }
    }
  }
  if (done.length === 0) return { done: 0, unanswered };
  const left = (await loadPendingRoleDeletes(preferences)).filter((t) => !done.some((d) => sameTomb(d, t)));
  await savePendingRoleDeletes(preferences, left);
  return { done: done.length, unanswered };
}

export async function retryPendingRoleDeletes(preferences: PreferencesPort, client: WorkspaceRuntimeClientPort): Promise<number> {
  return (await retryEachPendingRoleDelete(preferences, client)).done;
}

/** Why writes to a deleted role wait while its delete is open (the refusal adds what was refused). */
export const cutOffRoleDeleteHeldWhy = '上次删除的角色还没有从本地服务里删掉，连上本地服务后会自动删除';

/**
 * As a kind of the open-mark step: the runtime deletes of roles a page deleted without the runtime's
 * answer are made before anything of the start reaches the runtime (the start removed the roles here
 * already). One the runtime did not answer (away, or busy restarting) keeps the mark open and its role
 * held; one it refused stays a tombstone for the refreshes' retries, holding nothing.
 */
export const cutOffRoleDeleteMark: MarkSettle<WorkspaceUses<'preferences' | 'runtimeClient'>> = {
  kind: 'cut-off delete',
  settle: async (c) => {
    const { unanswered } = await retryEachPendingRoleDelete(c.preferences, c.runtimeClient);
    return unanswered.length === 0 ? null : { roleIds: unanswered, why: cutOffRoleDeleteHeldWhy };
  },
};
