/**
 * Keeping the workspace's roles and the runtime's companions in step: which side lacks which roles, the
 * field-by-field merge of a runtime role with the fields edited only locally, the adoption of the
 * runtime's roles at start, and the mark on a role saved only locally until the runtime takes it.
 */

import { RoleCard, type RoleCardFields } from '../../models/role_card.ts';
import { withoutPendingDeletedRoles, type PendingRoleDelete } from './workspace_role_delete_tombstones.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { looksLikePortableImagePlaceholder } from '../controller_support/portable_image_placeholder.ts';

/**
 * Both keys sit in a role's extraFields, so the mark travels with the card itself. Reconciliation
 * sets it on local roles the runtime lacks, the field merge reads it and then keeps the local card
 * whole, and the push takes it off after a successful save. Only the first key decides whether a
 * role counts as marked; the second just records when. Apart from the push, which awaits the save
 * it is given, these functions compute new values and store nothing, so the caller has to keep
 * what they return.
 */
export const pendingRuntimeSyncKey = 'local_pending_runtime_sync';
export const pendingRuntimeSyncAtKey = 'local_pending_runtime_sync_at';

/**
 * Marking a role that is already marked overwrites its time, so reconciliation checks for the mark
 * first.
 */
export function markWorkspaceRolePendingRuntimeSync(role: RoleCard, at: DateTime): RoleCard {
  return new RoleCard({
    ...role.fields(),
    extraFields: { ...role.extraFields, [pendingRuntimeSyncKey]: true, [pendingRuntimeSyncAtKey]: at.toUtc().toIso8601String() },
  });
}

/**
 * Either key alone is enough to trigger the cleanup, and the other extra fields survive. A role
 * with neither key comes back as the same object.
 */
export function clearWorkspaceRolePendingRuntimeSync(role: RoleCard): RoleCard {
  if (!(pendingRuntimeSyncKey in role.extraFields) && !(pendingRuntimeSyncAtKey in role.extraFields)) return role;
  const { [pendingRuntimeSyncKey]: _mark, [pendingRuntimeSyncAtKey]: _at, ...rest } = role.extraFields;
  return new RoleCard({ ...role.fields(), extraFields: rest });
}

/**
 * Only the boolean true counts: a stored 'true' or 1 reads as not marked.
 */
export function workspaceRoleHasPendingRuntimeSync(role: RoleCard): boolean {
  return role.extraFields[pendingRuntimeSyncKey] === true;
}

export class WorkspaceBootstrapRuntimeRoleSyncPlan {
  constructor(
    readonly obsoleteStarterRuntimeRoles: readonly RoleCard[],
    readonly runtimeMissingLocalRoles: boolean,
    readonly runtimeHasForeignRoles: boolean,
    readonly localHasPendingRuntimeSync: boolean,
    readonly selectedRoleId: string | null,
    readonly repairRuntimeSelectedCompanion: boolean,
    readonly localRoleIdsMissingInRuntime: readonly string[],
    readonly localRoleIdsText: string,
    readonly runtimeRoleIdsText: string,
    readonly foreignRuntimeRoleIdsText: string,
  ) {
    Object.freeze(this);
  }
  get importLocalRolesToRuntime(): boolean {
    return this.runtimeMissingLocalRoles;
  }
}

/** Picks the managed official starter roles among runtime roles the workspace does not hold. */
export type ObsoleteStarterRoleIdentifier = (localIds: ReadonlySet<string>, runtimeRoles: readonly RoleCard[]) => RoleCard[];

/**
 * Compares ids exactly as stored, untrimmed, and acts on nothing itself. With local roles a and b,
 * runtime roles b and c, the runtime on c and the workspace on a: a is missing there, c is
 * foreign, the selection is a, and the runtime's selection needs repair.
 */
export function planWorkspaceBootstrapRuntimeRoleSync(
  localRoles: readonly RoleCard[],
  runtimeRoles: readonly RoleCard[],
  runtimeSelectedCompanionId: string | null,
  localSelectedRoleId: string | null,
  options: { allowObsoleteStarterRuntimeRoleDeletion?: boolean; identifyObsoleteStarterRoles?: ObsoleteStarterRoleIdentifier } = {},
): WorkspaceBootstrapRuntimeRoleSyncPlan {
  const localIds = new Set(localRoles.map((role) => role.id));
  const runtimeIds = new Set(runtimeRoles.map((role) => role.id));
  // Deletion is allowed by default, yet without an identifier function the list stays empty.
  const obsolete = (options.allowObsoleteStarterRuntimeRoleDeletion ?? true) && options.identifyObsoleteStarterRoles
    ? options.identifyObsoleteStarterRoles(localIds, runtimeRoles)
    : [];
  const foreign = [...runtimeIds].filter((id) => !localIds.has(id));
  const missing = [...localIds].filter((id) => !runtimeIds.has(id));
  const runtimeSelected = (runtimeSelectedCompanionId ?? '').trim();
  let selected: string | null = null;
  // The runtime's selection wins as long as the workspace holds that role; the local one is the
  // fallback. If neither is held locally, the selection is null and no repair is asked for.
  if (runtimeSelected !== '' && localIds.has(runtimeSelected)) selected = runtimeSelected;
  else if (localSelectedRoleId !== null && localIds.has(localSelectedRoleId)) selected = localSelectedRoleId;
  const repair = selected !== null && selected.trim() !== '' && selected !== runtimeSelected;
  return new WorkspaceBootstrapRuntimeRoleSyncPlan(
    obsolete,
    missing.length > 0,
    foreign.length > 0,
    localRoles.some(workspaceRoleHasPendingRuntimeSync),
    selected,
    repair,
    missing,
    [...localIds].join(','),
    [...runtimeIds].join(','),
    foreign.join(','),
  );
}

/**
 * The id key comes before the slug key because callers take the first key that matches, so an id
 * match beats a slug match. The prefixes keep an id from matching an equal slug. A role with both
 * blank has no keys and matches nothing.
 */
function roleMergeKeys(role: RoleCard): string[] {
  const keys: string[] = [];
  if (role.id.trim() !== '') keys.push(`id:${role.id.trim()}`);
  if (role.characterSlug.trim() !== '') keys.push(`slug:${role.characterSlug.trim()}`);
  return keys;
}

type TextField = { [K in keyof RoleCardFields]: RoleCardFields[K] extends string ? K : never }[keyof RoleCardFields];
type ListField = 'typeTags' | 'traits' | 'sharedMemories' | 'badges' | 'supplementalMaterials' | 'assetIds';

/**
 * A field that is in neither list and not set by hand in the merge keeps the runtime's value even
 * when that is blank, so a new field edited only locally has to be added here or there.
 */
const runtimeFirstTextFields: readonly TextField[] = [
  'subtitle', 'roleLabel', 'gameSlug', 'gameTitle', 'gender', 'tonePreset', 'intimacyDefault', 'constraint', 'relationshipArc',
  'userCallName', 'persona', 'proactiveWindowKey', 'proactiveInteractionType', 'proactiveIntensity', 'accentColor', 'relationText',
  'scrollText', 'core', 'voice', 'personality', 'localRoleInstanceId', 'localInstanceOriginId', 'cardLineageId', 'cardVersionId',
  'coverRole', 'sourceText',
];
const runtimeFirstListFields: readonly ListField[] = ['typeTags', 'traits', 'sharedMemories', 'badges', 'supplementalMaterials', 'assetIds'];

function prefer(preferred: string, other: string): string {
  return preferred.trim() !== '' ? preferred : other;
}

/**
 * A placeholder from the runtime gives way only to a non-blank local reference; with nothing
 * local, the placeholder itself is returned.
 */
export function preferImageReference(runtime: string, local: string): string {
  if (runtime.trim() === '') return local;
  if (local.trim() !== '' && looksLikePortableImagePlaceholder(runtime.trim())) return local;
  return runtime;
}

/**
 * A marked local role is returned untouched, its own id included, because its edits have not
 * reached the runtime yet.
 */
export function mergeRuntimeRoleWithLocalEditorFields(local: RoleCard | null, runtime: RoleCard): RoleCard {
  if (local === null) return runtime;
  if (workspaceRoleHasPendingRuntimeSync(local)) return local;
  const fields: Record<string, unknown> = { ...runtime.fields() };
  for (const key of runtimeFirstTextFields) fields[key] = prefer(runtime[key], local[key]);
  // Lists are taken whole, never joined: runtime ['a'] with local ['b', 'c'] gives ['a'].
  for (const key of runtimeFirstListFields) fields[key] = runtime[key].length > 0 ? runtime[key] : local[key];
  // The chat background is the one text field where the local value goes first.
  fields.chatBackgroundUrl = prefer(local.chatBackgroundUrl, runtime.chatBackgroundUrl);
  fields.coverUrl = preferImageReference(runtime.coverUrl, local.coverUrl);
  // With "or", a flag cleared on one side stays set while the other side still has it; the same
  // goes for pinned.
  fields.draft = runtime.draft || local.draft;
  fields.pinned = runtime.pinned || local.pinned;
  fields.pinnedAt = runtime.pinnedAt ?? local.pinnedAt;
  // Local {x: 1, y: 2} with runtime {y: 3} gives {x: 1, y: 3}.
  fields.extraFields = Object.keys(runtime.extraFields).length > 0 ? { ...local.extraFields, ...runtime.extraFields } : local.extraFields;
  return new RoleCard(fields as unknown as RoleCardFields);
}

/** One merged role per runtime role, in runtime order; the first local role holding a key keeps it. */
export function mergeRuntimeRolesWithLocalEditorFields(localRoles: readonly RoleCard[], runtimeRoles: readonly RoleCard[]): readonly RoleCard[] {
  const byKey = new Map<string, RoleCard>();
  for (const role of localRoles) for (const key of roleMergeKeys(role)) if (!byKey.has(key)) byKey.set(key, role);
  return Object.freeze(
    runtimeRoles.map((runtime) => {
      // Two runtime roles may find the same local role, one by id and one by slug; both are then
      // merged with it.
      const key = roleMergeKeys(runtime).find((k) => byKey.has(k));
      return mergeRuntimeRoleWithLocalEditorFields(key === undefined ? null : byKey.get(key)!, runtime);
    }),
  );
}

export class WorkspaceBootstrapRuntimeRolesState {
  constructor(
    readonly roles: readonly RoleCard[],
    readonly selectedRoleId: string | null,
    readonly adopted: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * Takes the runtime's roles at start, merged with the local editor fields. A local role the runtime does
 * not hold is kept, marked for the next push, rather than dropped: its import may never have arrived.
 * Roles deleted here whose runtime delete is still pending are not taken back.
 */
export function reconcileWorkspaceRuntimeBootstrapRoles(
  localRoles: readonly RoleCard[],
  runtimeSelectedId: string | null,
  allRuntimeRoles: readonly RoleCard[],
  localSelectedRoleId: string | null,
  now: DateTime,
  pendingDeletes: readonly PendingRoleDelete[] = [],
): WorkspaceBootstrapRuntimeRolesState {
  // Filtering comes first, so a runtime that holds nothing but tombstoned roles counts as empty
  // below.
  const runtimeRoles = withoutPendingDeletedRoles(allRuntimeRoles, pendingDeletes);
  // An empty runtime changes nothing: the local roles come back unmarked by this step, with
  // adopted false.
  if (runtimeRoles.length === 0) return new WorkspaceBootstrapRuntimeRolesState(localRoles, localSelectedRoleId, false);
  const merged = mergeRuntimeRolesWithLocalEditorFields(localRoles, runtimeRoles);
  const mergedIds = new Set(merged.map((role) => role.id));
  const matchedLocal = new Set<RoleCard>();
  const byKey = new Map<string, RoleCard>();
  // This lookup must follow the same key rules as the merge above, or a role already merged could
  // be kept a second time.
  for (const role of localRoles) for (const key of roleMergeKeys(role)) if (!byKey.has(key)) byKey.set(key, role);
  for (const runtime of runtimeRoles) {
    const key = roleMergeKeys(runtime).find((k) => byKey.has(k));
    if (key !== undefined) matchedLocal.add(byKey.get(key)!);
  }
  // Both tests are needed. A local role L1 matched by slug to runtime role R1 takes the id R1, so
  // only matchedLocal stops L1 from being added beside it. A second local role with an id already
  // merged is not the first holder of its key, so only mergedIds catches it.
  const kept = localRoles
    .filter((role) => !matchedLocal.has(role) && !mergedIds.has(role.id))
    .map((role) => (workspaceRoleHasPendingRuntimeSync(role) ? role : markWorkspaceRolePendingRuntimeSync(role, now)));
  const roles = Object.freeze([...merged, ...kept]);
  const runtimeSelected = (runtimeSelectedId ?? '').trim();
  let selected: string | null;
  // A local selection can vanish here when its role was matched by slug and took the runtime's id;
  // the first role is then selected.
  if (runtimeSelected !== '' && roles.some((role) => role.id === runtimeSelected)) selected = runtimeSelected;
  else if (localSelectedRoleId !== null && roles.some((role) => role.id === localSelectedRoleId)) selected = localSelectedRoleId;
  else selected = roles[0]?.id ?? null;
  return new WorkspaceBootstrapRuntimeRolesState(roles, selected, true);
}

export class WorkspacePendingRuntimeRoleSyncResult {
  constructor(
    readonly roles: readonly RoleCard[],
    readonly syncedRoleIds: readonly string[],
    readonly failedRoleIds: readonly string[],
  ) {
    Object.freeze(this);
  }
}

/** Saves, one at a time, the marked roles the runtime already holds; a failed save keeps its mark. */
export async function pushPendingRuntimeRoleSyncs(
  roles: readonly RoleCard[],
  runtimeRoleIds: ReadonlySet<string>,
  save: (role: RoleCard) => Promise<unknown>,
): Promise<WorkspacePendingRuntimeRoleSyncResult> {
  const result: RoleCard[] = [];
  const synced: string[] = [];
  const failed: string[] = [];
  for (const role of roles) {
    // A marked role the runtime does not hold passes through with its mark and appears in neither
    // id list.
    if (!workspaceRoleHasPendingRuntimeSync(role) || !runtimeRoleIds.has(role.id)) {
      result.push(role);
      continue;
    }
    try {
      // The card is saved with the mark still in its extraFields; the mark is removed only from
      // the returned copy, once the save has resolved. A rejected save does not stop the roles
      // after it.
      await save(role);
      result.push(clearWorkspaceRolePendingRuntimeSync(role));
      synced.push(role.id);
    } catch {
      result.push(role);
      failed.push(role.id);
    }
  }
  return new WorkspacePendingRuntimeRoleSyncResult(Object.freeze(result), synced, failed);
}
