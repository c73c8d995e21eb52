// Import planning: a decoded package and the current snapshot in, the workspace the import would leave
// behind out. Pure and synchronous (a large package's long lists may be worked out ahead in slices); the
// import flow previews the plan before it applies anything.

import { AppAsset } from '../../models/app_asset.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { LocalSnapshot, decodeRoleCardsDefensively } from '../../services/local_snapshot.ts';
import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { JsonTypeError, isJsonMap } from '../../utils/json.ts';
import { WorkspaceImportPlan } from './workspace_import_plan.ts';
import { _buildRolePackageDisplayName, normalizeWorkspaceImportPayloadText, workspacePackageFormat } from './workspace_transfer_package_builders.ts';
import {
  _buildWorkspaceCompatibilityVault,
  _collectWorkspaceUnknownFields,
  _resolveLegacyWorkspacePackageKind,
  publishPackageRefusal,
  resolveWorkspacePackageKind,
  unsupportedPackageRefusal,
  workspacePackageFormatError,
} from './workspace_transfer_package_reader.ts';
import {
  _resolveBackupRuntimeImportPayload,
  _workspaceRoleKeysByName,
  mergeBackupThreadsFromRuntimeExportInSteps,
  normalizeWorkspaceSnapshotForLocalUiInSteps,
  prepareWorkspaceRoleContainers,
} from './workspace_transfer_runtime_export.ts';
import { _resolveMemoryWorkspaceImportPlan } from './workspace_transfer_memory_planning.ts';
import { _workspacePackageExportAuditSummary, optionalMap, optionalText, versionsOf } from './workspace_transfer_plan_values.ts';
import { prepareUtf8Latin1MojibakeRepair } from '../../services/text_mojibake_repair.ts';
import { runInSlices, runWhole, type SlicedWork, type TaskSlicer } from '../../utils/task_slices.ts';

type Package = Readonly<Record<string, unknown>>;

export interface WorkspaceImportPlanOptions {
  /** A memory import bound to this role takes nothing the package holds for any other role. */
  readonly scopedRoleId?: string | null;
}

/**
 * The plan of a large package without one long task: the package's long lists are repaired and their
 * chat roles normalized ahead, a slice at a time, and the plan then takes those results, pausing between
 * its own steps (a backup's snapshot is read and written a few messages at a time). The plan is the one
 * `resolveWorkspaceImportPlan` makes.
 */
export async function resolveWorkspaceImportPlanInSlices(
  localSnapshot: LocalSnapshot,
  rawPackage: Package,
  slicer: TaskSlicer,
  options: WorkspaceImportPlanOptions = {},
): Promise<WorkspaceImportPlan> {
  // The value returned here is dropped and planSteps is handed rawPackage again, so this pass
  // helps only through results the helpers can find again when the plan asks for them. Roles are
  // prepared from the repaired value, which is why the repair has to finish first.
  await prepareWorkspaceRoleContainers(await prepareUtf8Latin1MojibakeRepair(rawPackage, slicer), slicer);
  await slicer.pause();
  return runInSlices(planSteps(localSnapshot, rawPackage, options), slicer);
}

export function resolveWorkspaceImportPlan(
  localSnapshot: LocalSnapshot,
  rawPackage: Package,
  options: WorkspaceImportPlanOptions = {},
): WorkspaceImportPlan {
  // Drives the same generator as the sliced entry but straight to its end, so a rule added to
  // planSteps holds for both entries.
  return runWhole(planSteps(localSnapshot, rawPackage, options));
}

/**
 * Routes a package in three tries: the current format tag, then a legacy shape that can be given a
 * kind, then a bare backup with its snapshot at the top level. The last route does not take
 * localSnapshot, because such a backup is planned from its own content alone.
 */
function* planSteps(localSnapshot: LocalSnapshot, rawPackage: Package, options: WorkspaceImportPlanOptions): SlicedWork<WorkspaceImportPlan> {
  // Text is normalized before the format is even read, so the routing and the planners below work
  // on the same normalized payload and not on rawPackage.
  const payload = normalizeWorkspaceImportPayloadText(rawPackage);
  yield;
  if (optionalText(payload, 'format') === workspacePackageFormat) return yield* planTagged(localSnapshot, payload, options);
  const legacyKind = _resolveLegacyWorkspacePackageKind(payload);
  // A legacy package is copied with the current format and its resolved kind written over whatever
  // it had, so from here on it takes the same path as a tagged one. The spread comes first; the
  // other way round, old values would win.
  if (legacyKind !== null) return yield* planTagged(localSnapshot, { ...payload, format: workspacePackageFormat, kind: legacyKind }, options);
  return yield* planUntaggedBackup(payload);
}

/**
 * Only the two backup kinds are generators and can pause midway; role, memory and card plans are
 * made in one go. The `yield*` passes the inner pauses outward and hands back the inner plan as
 * its result.
 */
function* planTagged(localSnapshot: LocalSnapshot, payload: Package, options: WorkspaceImportPlanOptions): SlicedWork<WorkspaceImportPlan> {
  switch (resolveWorkspacePackageKind(payload)) {
    case 'role':
      return _resolveRoleWorkspaceImportPlan(payload, localSnapshot);
    case 'memory':
      // The role scope reaches this planner alone; for the other kinds the option has no effect.
      return _resolveMemoryWorkspaceImportPlan(payload, localSnapshot, options.scopedRoleId ?? null);
    case 'backup':
      return yield* backupPlanSteps(payload);
    case 'card':
      return _resolveCardWorkspaceImportPlan(payload, localSnapshot);
    case 'same_account_export':
      return yield* sameAccountPlanSteps(payload);
    // These kinds are recognized but refused with a message of their own, while the default branch
    // gives the general one for a kind that has no planner.
    case 'share':
    case 'publish':
      throw workspacePackageFormatError(publishPackageRefusal);
    default:
      throw workspacePackageFormatError(unsupportedPackageRefusal);
  }
}

/**
 * Here the snapshot is required: a missing one raises a JsonTypeError with null as the found
 * value, whereas a tagged backup without one is read as empty. The payload itself becomes the
 * bundle instead of a newly assembled one.
 */
function* planUntaggedBackup(payload: Package): SlicedWork<WorkspaceImportPlan> {
  const snapshotJson = payload.snapshot;
  if (!isJsonMap(snapshotJson)) throw new JsonTypeError('snapshot', 'map', snapshotJson ?? null);
  // The vault is written after the spread, so the one built from the whole payload replaces the
  // one read from the snapshot; the two are not merged.
  const snapshot = new LocalSnapshot({
    ...(yield* LocalSnapshot.fromJsonInSteps(snapshotJson)),
    compatibilityVault: _buildWorkspaceCompatibilityVault(payload, WorkspacePackageKind.backup),
  });
  return new WorkspaceImportPlan({
    snapshot,
    bundle: payload,
    kind: WorkspacePackageKind.backup,
    unknownFields: _collectWorkspaceUnknownFields(payload, WorkspacePackageKind.backup),
  });
}

/**
 * The value and the type share one name, so the type is the union of the three strings. For
 * planning, singleRole narrows the package to one role, while the other two take every decoded
 * role.
 */
const RoleImportPackageScope = { singleRole: 'singleRole', collection: 'collection', starterSeed: 'starterSeed' } as const;
type RoleImportPackageScope = (typeof RoleImportPackageScope)[keyof typeof RoleImportPackageScope];

export function _decodeWorkspacePackageRoles(value: unknown): RoleCard[] {
  return decodeRoleCardsDefensively(value);
}

/**
 * An explicit scope decides first. For any other text the ids decide: with scope '' and pack id
 * 'p1' the result is singleRole, and with both ids empty it is collection. Both ids must arrive
 * trimmed, since a blank such as ' ' would count as an id.
 */
export function _resolveRoleImportPackageScope(scope: string, selectedRoleId: string, packId: string): RoleImportPackageScope {
  if (scope === 'role_collection') return RoleImportPackageScope.collection;
  if (scope === 'starter_seed') return RoleImportPackageScope.starterSeed;
  if (scope === 'single_role' || scope === 'card_protected') return RoleImportPackageScope.singleRole;
  return selectedRoleId === '' && packId === '' ? RoleImportPackageScope.collection : RoleImportPackageScope.singleRole;
}

/**
 * The selected id wins over the pack id, and the first role is the fallback. With roles a and b,
 * selected 'x' and pack 'b' give b; if neither id matches, a is taken; an empty list gives null.
 */
export function _resolveSingleRolePackageTarget(roles: readonly RoleCard[], selectedRoleId: string, packId: string): RoleCard | null {
  // Without the empty check, an absent id would match a role whose own id is blank after trimming,
  // and the later fallbacks would not be reached.
  const byId = (id: string) => (id === '' ? undefined : roles.find((role) => role.id.trim() === id));
  return byId(selectedRoleId) ?? byId(packId) ?? roles[0] ?? null;
}

/**
 * A value that is not a list counts as empty, and elements that are not objects are dropped
 * without an error, so one bad entry does not stop the import.
 */
function objectElements(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => isJsonMap(item)) : [];
}

/**
 * The array is new but its elements are shared with the payload, so changing an element in the
 * bundle would change the package too.
 */
function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/**
 * Matches on the id inside the nested `asset` object, trimmed: a payload with id ' a1 ' passes
 * when the set holds 'a1'. The ids in the set are compared as they stand.
 */
export function _filterRolePackageAssetPayloads(list: unknown, assetIds: ReadonlySet<string>): Record<string, unknown>[] {
  if (assetIds.size === 0) return [];
  return objectElements(list).filter((item) => isJsonMap(item.asset) && typeof item.asset.id === 'string' && assetIds.has(item.asset.id.trim()));
}

/**
 * Both sides are trimmed before comparing. A blank role id selects nothing, which the single-role
 * plan relies on when the package gave it no target.
 */
export function _filterRolePackageRolePayloads(list: unknown, roleId: string): Record<string, unknown>[] {
  const target = roleId.trim();
  if (target === '') return [];
  return objectElements(list).filter((item) => typeof item.roleId === 'string' && item.roleId.trim() === target);
}

/**
 * Leaves out images whose target is the profile avatar. A payload with no targetKind, or one that
 * is not text, is kept.
 */
export function _filterRolePackageReferencedImagePayloads(list: unknown, roleId: string): Record<string, unknown>[] {
  return _filterRolePackageRolePayloads(list, roleId).filter(
    (item) => !(typeof item.targetKind === 'string' && item.targetKind.trim() === 'profile_avatar'),
  );
}

/**
 * The filter runs before decoding, so an asset that no imported role refers to is never decoded
 * and a malformed one of that sort cannot fail the plan.
 */
function decodeAssets(value: unknown, assetIds: ReadonlySet<string>): AppAsset[] {
  return objectElements(value)
    .filter((item) => typeof item.id === 'string' && assetIds.has(item.id))
    .map((item) => AppAsset.fromJson(item));
}

/**
 * Copies only meState from the local snapshot. Whatever else should survive, such as the local
 * selection or threads, has to be passed in through `contents`, and the vault is the package's,
 * not the local one.
 */
function freshSnapshot(
  local: LocalSnapshot,
  contents: { roles: readonly RoleCard[]; assets: readonly AppAsset[]; selectedRoleId: string | null; threads: ReadonlyMap<string, readonly ChatMessage[]> },
  vault: Readonly<Record<string, unknown>>,
): LocalSnapshot {
  return new LocalSnapshot({
    roles: contents.roles,
    assets: contents.assets,
    selectedRoleId: contents.selectedRoleId,
    messageThreads: contents.threads,
    meState: local.meState,
    compatibilityVault: vault,
  });
}

/**
 * Does not trim, so ' ' passes through as text; callers that want blanks to become null trim
 * first.
 */
const emptyToNull = (text: string | null): string | null => (text === null || text === '' ? null : text);

/**
 * Plans role packages, and card packages through `kind`, which also steers the vault and the
 * unknown fields. The resulting snapshot lists the package's roles and is not merged with the
 * local ones. After the scope is resolved, the code splits into a branch for whole collections and
 * one for a single target.
 */
export function _resolveRoleWorkspaceImportPlan(
  payload: Package,
  localSnapshot: LocalSnapshot,
  kind: WorkspacePackageKind = WorkspacePackageKind.role,
): WorkspaceImportPlan {
  const block = optionalMap(payload, 'role_package');
  const roles = _decodeWorkspacePackageRoles(block.roles);
  const selectedRoleId = optionalText(block, 'selected_role_id')?.trim() ?? '';
  const packId = optionalText(block, 'pack_id')?.trim() ?? '';
  const scope = _resolveRoleImportPackageScope(optionalText(payload, 'package_scope')?.trim() ?? '', selectedRoleId, packId);
  const rawDisplayName = optionalText(block, 'display_name');
  const rawVersion = optionalText(block, 'version');
  const vault = _buildWorkspaceCompatibilityVault(payload, kind);
  const common = { kind, ...versionsOf(payload), unknownFields: _collectWorkspaceUnknownFields(payload, kind) };

  if (scope !== RoleImportPackageScope.singleRole) {
    const assetIds = new Set(roles.flatMap((role) => role.assetIds));
    // Only a starter seed may move the selection, and only to a role the package really holds. A
    // seed selecting 'r2' with 'r2' among its roles gives 'r2'; a plain collection, or a seed
    // naming an unknown id, keeps the local selection.
    const selected =
      scope === RoleImportPackageScope.starterSeed && selectedRoleId !== '' && roles.some((role) => role.id === selectedRoleId)
        ? selectedRoleId
        : localSnapshot.selectedRoleId;
    const snapshot = freshSnapshot(
      localSnapshot,
      { roles, assets: decodeAssets(block.assets, assetIds), selectedRoleId: selected, threads: localSnapshot.messageThreads },
      vault,
    );
    // Supplemental materials and referenced images are passed on unfiltered because all decoded
    // roles are taken. Display name and version go through as read, without the fallbacks of the
    // single-role branch.
    return new WorkspaceImportPlan({
      ...common,
      snapshot,
      bundle: {
        snapshot: snapshot.toJson(),
        assetPayloads: _filterRolePackageAssetPayloads(block.asset_payloads, assetIds),
        supplementalMaterialPayloads: listOrEmpty(block.supplemental_material_payloads),
        referencedImagePayloads: listOrEmpty(block.referenced_image_payloads),
      },
      packId: emptyToNull(packId),
      displayName: rawDisplayName,
      version: rawVersion,
    });
  }

  const target = _resolveSingleRolePackageTarget(roles, selectedRoleId, packId);
  const assetIds = new Set(target?.assetIds ?? []);
  const threads = new Map<string, readonly ChatMessage[]>();
  // The local chat of a role with the same id is carried over, so importing that role again keeps
  // its history. Threads of other roles are left out of this snapshot, and a role without a local
  // thread gets no entry.
  const ownThread = target === null ? undefined : localSnapshot.messageThreads.get(target.id);
  if (target !== null && ownThread !== undefined) threads.set(target.id, ownThread);
  const snapshot = freshSnapshot(
    localSnapshot,
    { roles: target === null ? [] : [target], assets: decodeAssets(block.assets, assetIds), selectedRoleId: target?.id ?? null, threads },
    vault,
  );
  // With no target the id becomes '', and both role filters below then return empty lists.
  const targetId = target?.id ?? '';
  // The pack id falls back to the target's id, so a package without one whose target is 'lin' is
  // planned as pack 'lin'. A blank display name is replaced by one built from the package's roles,
  // and a blank version becomes null.
  return new WorkspaceImportPlan({
    ...common,
    snapshot,
    bundle: {
      snapshot: snapshot.toJson(),
      assetPayloads: _filterRolePackageAssetPayloads(block.asset_payloads, assetIds),
      supplementalMaterialPayloads: _filterRolePackageRolePayloads(block.supplemental_material_payloads, targetId),
      referencedImagePayloads: _filterRolePackageReferencedImagePayloads(block.referenced_image_payloads, targetId),
    },
    packId: emptyToNull(packId === '' ? targetId.trim() : packId),
    displayName: emptyToNull(rawDisplayName?.trim() || _buildRolePackageDisplayName(block.roles)),
    version: emptyToNull(rawVersion?.trim() ?? null),
  });
}

export function _resolveCardWorkspaceImportPlan(payload: Package, localSnapshot: LocalSnapshot): WorkspaceImportPlan {
  // Either key may hold the card, with role_package preferred. The block is then put under
  // role_package, because that is the only key the role planner reads.
  const block = payload.role_package ?? payload.card_package;
  if (!isJsonMap(block)) throw workspacePackageFormatError('Card package requires a role/card package.');
  return _resolveRoleWorkspaceImportPlan({ ...payload, role_package: block }, localSnapshot, WorkspacePackageKind.card);
}

/**
 * A missing or null snapshot counts as an empty one, so a backup can still be planned from its
 * other parts. A snapshot of the wrong type is refused rather than treated as empty.
 */
export function _resolveBackupSnapshotJson(block: Package): Readonly<Record<string, unknown>> {
  const value = block.snapshot;
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw workspacePackageFormatError('Backup package snapshot must be an object.');
  return value;
}

/**
 * The snake-case key wins over the camel-case one, and a null under the first falls through to the
 * second. Unlike the supplemental lists, a value that is not a list is refused here.
 */
export function _resolveBackupAssetPayloads(block: Package): unknown[] {
  const value = block.asset_payloads ?? block.assetPayloads;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw workspacePackageFormatError('Backup package asset_payloads must be a list.');
  return [...value];
}

export function _resolveBackupWorkspaceImportPlan(payload: Package): WorkspaceImportPlan {
  return runWhole(backupPlanSteps(payload));
}

/**
 * Plans from the backup alone, with no local snapshot involved. The order matters: the snapshot is
 * read and normalized, runtime threads are merged in, and only then are the final snapshot and its
 * JSON made.
 */
function* backupPlanSteps(payload: Package): SlicedWork<WorkspaceImportPlan> {
  const block = optionalMap(payload, 'backup_package');
  const decoded = yield* normalizeWorkspaceSnapshotForLocalUiInSteps(yield* LocalSnapshot.fromJsonInSteps(_resolveBackupSnapshotJson(block)));
  // On a shared key, the entry built from the surrounding package replaces the one stored in the
  // snapshot; other stored entries stay.
  const vault = { ...decoded.compatibilityVault, ..._buildWorkspaceCompatibilityVault(payload, WorkspacePackageKind.backup) };
  const assetPayloads = _resolveBackupAssetPayloads(block);
  const runtimeImportPayload = _resolveBackupRuntimeImportPayload(block);
  yield;
  // The merge below writes into this map, so a copy keeps the decoded snapshot's own threads
  // unchanged.
  const threads = new Map(decoded.messageThreads);
  // Role names are resolved against the roles in the backup itself, not against those now in the
  // workspace.
  if (runtimeImportPayload !== null) yield* mergeBackupThreadsFromRuntimeExportInSteps(_workspaceRoleKeysByName(decoded.roles), runtimeImportPayload, threads);
  const snapshot = new LocalSnapshot({ ...decoded, messageThreads: threads, compatibilityVault: vault });
  // Written from the merged snapshot, so the JSON in the bundle holds the same threads as the
  // plan's snapshot.
  const snapshotJson = yield* snapshot.toJsonInSteps();
  return new WorkspaceImportPlan({
    snapshot,
    bundle: {
      snapshot: snapshotJson,
      assetPayloads,
      supplementalMaterialPayloads: listOrEmpty(block.supplemental_material_payloads),
      referencedImagePayloads: listOrEmpty(block.referenced_image_payloads),
    },
    runtimeImportPayload,
    kind: WorkspacePackageKind.backup,
    ...versionsOf(payload),
    unknownFields: _collectWorkspaceUnknownFields(payload, WorkspacePackageKind.backup),
    exportAuditSummary: _workspacePackageExportAuditSummary(block),
  });
}

export function _resolveSameAccountWorkspaceImportPlan(payload: Package): WorkspaceImportPlan {
  return runWhole(sameAccountPlanSteps(payload));
}

function* sameAccountPlanSteps(payload: Package): SlicedWork<WorkspaceImportPlan> {
  const block = optionalMap(payload, 'backup_package');
  // The kind is rewritten to 'backup' for the inner planner, so the vault and unknown fields are
  // worked out as for an ordinary backup. Only the finished plan is relabelled.
  const plan = yield* backupPlanSteps({ ...payload, kind: 'backup', backup_package: block });
  return plan.copyWith({ kind: WorkspacePackageKind.sameAccountExport });
}
