// The official starter roles: an ordinary role package among the application's assets, installed as a
// content pack, planned into a starter snapshot, and merged into existing workspaces when the set of
// official roles changes. Loading and installing never fail towards the caller: without the package
// the workspace simply starts without starter roles.

import type { ChatMessage } from '../../models/chat_message.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { InstalledContentPack } from '../../services/installed_content_packs.ts';
import { officialStarterAssetRoot, officialStarterPackId } from '../../services/installed_content_packs.ts';
import type { LocalDataStore } from '../../services/local_data_store.ts';
import { LocalSnapshot } from '../../services/local_snapshot.ts';
import { isJsonMap } from '../../utils/json.ts';
import { bundledApplicationAssets } from '../controller/application_asset_bundle.ts';
import type { ApplicationAssetBundle } from '../controller/application_asset_bundle.ts';
import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { decodeWorkspaceImportPayload } from './workspace_transfer_package_reader.ts';
import { resolveWorkspaceImportPlan } from './workspace_transfer_import_planning.ts';
import { workspacePackageFormat } from './workspace_transfer_package_builders.ts';

export const officialStarterRolePackageAsset = 'assets/starter/official-starter-role-package.json';
export const officialStarterRolePackageDisplayName = 'Official Starter Role Package';
export const officialStarterRoleIdPrefix = 'starter:official:';

/** Ids that earlier releases gave their official roles; this application has had none. */
export const legacyOfficialStarterRoleIds: readonly string[] = Object.freeze([]);

/**
 * Matched against a role's gameSlug, not its id, so a role carrying this prefix counts as managed
 * whatever its id looks like.
 */
const catalogueGameSlugPrefix = '_quorvel_catalog:';

/**
 * When changed is false, snapshot is the very object that was passed in and both id lists are
 * empty.
 */
export interface WorkspaceOfficialStarterMigrationState {
  readonly snapshot: LocalSnapshot;
  readonly changed: boolean;
  readonly removedRoleIds: readonly string[];
  readonly addedRoleIds: readonly string[];
}

/**
 * Rejects when the asset cannot be loaded; the two callers below await it inside their try blocks
 * and turn that into null.
 */
export function loadWorkspaceStarterRolePackageRaw(assets: ApplicationAssetBundle = bundledApplicationAssets()): Promise<string> {
  return assets.loadString(officialStarterRolePackageAsset);
}

/** A package with more than one role is read as a starter seed: all its roles, its own selection. */
export function _normalizeOfficialStarterRolePackagePayload(payload: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const block = payload.role_package;
  // A missing or malformed block, or one with at most one role, keeps its own scope. The result is
  // a shallow copy in either case, so the decoded payload is never altered.
  if (!isJsonMap(block) || !Array.isArray(block.roles) || block.roles.length <= 1) return { ...payload };
  return { ...payload, package_scope: 'starter_seed', role_package: { ...block } };
}

export async function loadWorkspaceStarterRolePackage(
  snapshot: LocalSnapshot,
  assets: ApplicationAssetBundle = bundledApplicationAssets(),
): Promise<LocalSnapshot | null> {
  try {
    // Loading, decoding and normalizing all sit inside the try, so a missing asset and unreadable
    // text end the same way, as null.
    const payload = _normalizeOfficialStarterRolePackagePayload(decodeWorkspaceImportPayload(await loadWorkspaceStarterRolePackageRaw(assets)));
    const plan = resolveWorkspaceImportPlan(snapshot, payload);
    // A package that plans as another kind is dropped, even though its plan succeeded.
    return plan.kind === WorkspacePackageKind.role ? plan.snapshot : null;
  } catch {
    return null;
  }
}

/**
 * All three must be empty: a workspace with no roles but a leftover asset or thread entry is not
 * treated as new.
 */
export function shouldBootstrapStarterRolePackage(snapshot: LocalSnapshot): boolean {
  return snapshot.roles.length === 0 && snapshot.assets.length === 0 && snapshot.messageThreads.size === 0;
}

export async function ensureOfficialStarterRolePackageInstalled(
  store: Pick<LocalDataStore, 'installRolePackage'>,
  assets: ApplicationAssetBundle = bundledApplicationAssets(),
): Promise<InstalledContentPack | null> {
  try {
    const text = await loadWorkspaceStarterRolePackageRaw(assets);
    // The await matters: returning the bare promise would let a failed install reject past this
    // catch and reach the caller.
    return await store.installRolePackage(officialStarterRolePackageDisplayName, officialStarterPackId, text, 'official', workspacePackageFormat, {
      assetRoot: officialStarterAssetRoot,
    });
  } catch {
    return null;
  }
}

export function userEngagedWithStarterRole(role: RoleCard, snapshot: LocalSnapshot): boolean {
  // One sign is enough: a message, a pin or being selected. A role without a thread entry counts
  // as having zero messages.
  return (snapshot.messageThreads.get(role.id)?.length ?? 0) > 0 || role.pinned || role.id === snapshot.selectedRoleId;
}

export function isManagedOfficialStarterRole(
  role: RoleCard,
  options: { readonly currentOfficialRoleIds?: ReadonlySet<string> } = {},
): boolean {
  const id = role.id.trim();
  if (id === '') return false;
  // Ids of the current official set count as managed even without the official prefix; callers
  // looking for retired roles therefore exclude that set themselves.
  if (options.currentOfficialRoleIds?.has(id) === true) return true;
  if (legacyOfficialStarterRoleIds.some((legacy) => id === legacy || id === `starter:${legacy}`)) return true;
  return id.startsWith(officialStarterRoleIdPrefix) || role.gameSlug.trim().startsWith(catalogueGameSlugPrefix);
}

/** Runtime roles to retire: managed official roles that are no longer official, whether used or not. */
export function identifyObsoleteOfficialStarterRuntimeRoles(currentOfficialRoleIds: ReadonlySet<string>, roles: readonly RoleCard[]): RoleCard[] {
  return roles.filter((role) => isManagedOfficialStarterRole(role, { currentOfficialRoleIds }) && !currentOfficialRoleIds.has(role.id));
}

/**
 * Tries the current selection, then the starter's, then the first role, and gives null for an
 * empty list. Each candidate must exist in the merged roles, so a selection pointing at a missing
 * role is replaced.
 */
function _resolveOfficialStarterSelectedRoleId(current: LocalSnapshot, starter: LocalSnapshot, roles: readonly RoleCard[]): string | null {
  const ids = new Set(roles.map((role) => role.id));
  if (current.selectedRoleId !== null && ids.has(current.selectedRoleId)) return current.selectedRoleId;
  if (starter.selectedRoleId !== null && starter.selectedRoleId !== '' && ids.has(starter.selectedRoleId)) return starter.selectedRoleId;
  return roles[0]?.id ?? null;
}

/**
 * Retires unused official roles, keeps the rest and appends the starter's missing ones. With
 * current roles "starter:official:a" (unused) and "mine", and a starter holding only
 * "starter:official:b", the result is "mine", then "starter:official:b"; the first id is reported
 * as removed and the last as added.
 */
export function migrateOfficialStarterRolesInSnapshot(current: LocalSnapshot, starter: LocalSnapshot): WorkspaceOfficialStarterMigrationState {
  const starterIds = new Set(starter.roles.map((role) => role.id));
  const currentIds = new Set(current.roles.map((role) => role.id));
  // Unlike identifyObsoleteOfficialStarterRuntimeRoles, this spares a role the user has engaged
  // with, so a dropped official role with messages stays in the workspace.
  const retired = current.roles.filter(
    (role) =>
      isManagedOfficialStarterRole(role, { currentOfficialRoleIds: starterIds }) &&
      !starterIds.has(role.id) &&
      !userEngagedWithStarterRole(role, current),
  );
  const retiredIds = new Set(retired.map((role) => role.id));
  const kept = current.roles.filter((role) => !retiredIds.has(role.id));
  const keptIds = new Set(kept.map((role) => role.id));
  // On a shared id the workspace's own role wins and the starter's copy is skipped, so local
  // changes to an official role survive. Kept roles hold their order and new ones follow.
  const roles = [...kept, ...starter.roles.filter((role) => !keptIds.has(role.id))];
  const assetIds = new Set(current.assets.map((asset) => asset.id));
  // Assets are only ever added here; those of a retired role stay in the snapshot.
  const newAssets = starter.assets.filter((asset) => !assetIds.has(asset.id));
  const selectedRoleId = _resolveOfficialStarterSelectedRoleId(current, starter, roles);
  const addedRoleIds = starter.roles.map((role) => role.id).filter((id) => !currentIds.has(id));
  const roleIds = new Set(roles.map((role) => role.id));
  const threads = new Map<string, readonly ChatMessage[]>();
  // Threads whose role is not in the merged list are dropped. A retired role loses no messages by
  // this, since having any would have kept it.
  for (const [roleId, messages] of current.messageThreads) if (roleIds.has(roleId)) threads.set(roleId, [...messages]);
  // The new map is filled only from the current threads, so equal sizes prove that none was
  // dropped. A repaired selection alone is enough to count as a change.
  const unchanged =
    retired.length === 0 && addedRoleIds.length === 0 && newAssets.length === 0 && threads.size === current.messageThreads.size &&
    selectedRoleId === current.selectedRoleId;
  if (unchanged) return { snapshot: current, changed: false, removedRoleIds: [], addedRoleIds: [] };
  return {
    snapshot: new LocalSnapshot({ ...current, roles, assets: [...current.assets, ...newAssets], selectedRoleId, messageThreads: threads }),
    changed: true,
    removedRoleIds: retired.map((role) => role.id),
    addedRoleIds,
  };
}
