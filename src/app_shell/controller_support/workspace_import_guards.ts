// The checks and merges that keep a package import off the wrong role: which existing role a scoped
// package belongs to, binding a role package to that role, refusing a package meant for another role or
// carrying another role's runtime data, and merging role and card packages into the workspace while the
// protected official starter roles and the local images stay. Pure; a refusal is a StateError whose text
// the screens show, raised before anything has changed.

import type { AppAsset } from '../../models/app_asset.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import { filePathFromFileUrl, lastSegment, localStoreFileFromReferenceSync } from '../../services/local_store_paths.ts';
import { StateError } from '../../utils/errors.ts';
import { isJsonMap } from '../../utils/json.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import type { WorkspaceImportPlan } from './workspace_import_plan.ts';
import { isManagedOfficialStarterRole } from './workspace_bootstrap_starter_support.ts';
import { looksLikePortableImagePlaceholder } from './portable_image_placeholder.ts';

type Json = Readonly<Record<string, unknown>>;

/** A refusal with its Chinese text as the message the screens show. */
export function transferRefusal(text: string): StateError {
  return new StateError(text, text);
}

const scopedRoleLabels: Readonly<Record<WorkspacePackageKind, string>> = {
  role: '导出角色卡',
  memory: '导入或导出记忆包',
  backup: '导出完整备份',
  card: '导出卡包',
  sameAccountExport: '导出同账号迁移包',
};

/** The trimmed id of an existing role: the given one, else the selected one. */
export function _requireSelectedRoleForScopedPackage(
  kind: WorkspacePackageKind,
  roleId: string | null | undefined,
  workspace: { readonly roles: readonly RoleCard[]; readonly selectedRoleId: string | null },
): string {
  const id = (roleId ?? workspace.selectedRoleId ?? '').trim();
  if (id !== '' && workspace.roles.some((role) => role.id === id)) return id;
  throw transferRefusal(`${scopedRoleLabels[kind]} 需要先选中一个已存在的角色。`);
}

/** Rewrites "roleId" and "role_id" where an entry has them; other entries stay as they are. */
export function _rewriteRolePackagePayloadRoleIds(value: unknown, roleId: string): void {
  if (!Array.isArray(value)) return;
  for (const entry of value) {
    if (!isJsonMap(entry)) continue;
    if (Object.hasOwn(entry, 'roleId')) entry.roleId = roleId;
    if (Object.hasOwn(entry, 'role_id')) entry.role_id = roleId;
  }
}

/** A copy of the package bound to one existing role: one role under that id, its payloads renamed. */
export function _rebindRolePackagePayloadToCurrentRole(rolePackage: Json, roleId: string): Json {
  const id = roleId.trim();
  if (id === '') return rolePackage;
  const copy = JSON.parse(JSON.stringify(rolePackage)) as Record<string, unknown>;
  for (const blockKey of ['role_package', 'card_package']) {
    const block = copy[blockKey];
    if (!isJsonMap(block) || !Array.isArray(block.roles)) continue;
    const roles = block.roles.filter(isJsonMap);
    if (roles.length === 0) continue;
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const wanted = text(block.selected_role_id) || text(block.pack_id);
    const chosen = roles.find((role) => text(role.id) === wanted) ?? roles[0];
    block.roles = [{ ...chosen, id }];
    block.selected_role_id = id;
    block.pack_id = id;
    _rewriteRolePackagePayloadRoleIds(block.supplemental_material_payloads, id);
    _rewriteRolePackagePayloadRoleIds(block.referenced_image_payloads, id);
  }
  return copy;
}

export function _validateRoleImportTargetsCurrentRole(plan: WorkspaceImportPlan, scopedRoleId: string | null | undefined): void {
  const scoped = (scopedRoleId ?? '').trim();
  if (scoped === '' || (plan.kind !== 'role' && plan.kind !== 'card')) return;
  const selected = (plan.snapshot.selectedRoleId ?? '').trim();
  if (selected !== '' && selected !== scoped) throw transferRefusal('这份角色包不属于当前角色，已取消导入。');
}

/** The 25 fields of a runtime export that map role ids to that role's data, in their order. */
export const defaultWorkspaceRuntimeRoleKeyedFields: readonly string[] = Object.freeze([
  'message_threads', 'chat_turns', 'chat_message_segments', 'legacy_chat_message_map', 'companion_memories',
  'conversation_summaries', 'conversation_daily_summaries', 'conversation_segments', 'memory_rollups',
  'proactive_configs', 'proactive_deliveries', 'runtime_events', 'agent_plans', 'companion_life_state',
  'companion_life_schedules', 'companion_sleeping_queue', 'scene_sessions', 'relationship_diary_entries',
  'companion_pinned_constraints', 'relationship_state', 'companion_authoritative_state', 'relationship_milestones',
  'relationship_state_archive', 'wake_requests', 'plan_outcomes',
]);

const neverRoleKeyed = new Set(['companions', 'manifest', 'runtime_state', 'schema_version', 'summary', 'ok']);
const defaultRoleKeyed = new Set(defaultWorkspaceRuntimeRoleKeyedFields);

/** The field names the export's manifest lists under the policy key, or none when it lists none. */
export function _workspaceRuntimeManifestPolicyFields(runtimePayload: Json, policyKey: string): string[] {
  const manifest = runtimePayload.manifest;
  const plan = isJsonMap(manifest) ? manifest.asset_contract_policy_plan : undefined;
  const list = isJsonMap(plan) ? plan[policyKey] : undefined;
  if (!Array.isArray(list)) return [];
  const names = new Set<string>();
  for (const item of list) if (typeof item === 'string' && item.trim() !== '') names.add(item.trim());
  return [...names];
}

/**
 * The role-keyed fields of a runtime payload: the manifest's list for the policy key, else the defaults;
 * never the fields that describe the whole export, and a name outside the defaults only when its value is
 * an object.
 */
export function _workspaceRuntimeRoleKeyedAssetFields(runtimePayload: Json, policyKey: string): string[] {
  const listed = _workspaceRuntimeManifestPolicyFields(runtimePayload, policyKey);
  const names = listed.length > 0 ? listed : defaultWorkspaceRuntimeRoleKeyedFields;
  return names.filter((name) => !neverRoleKeyed.has(name) && (defaultRoleKeyed.has(name) || isJsonMap(runtimePayload[name])));
}

function firstText(map: Json, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}

/** The role a memory package is meant for, or the empty text when it names none. */
export function _resolveMemoryImportTargetRoleId(plan: WorkspaceImportPlan): string {
  const payload = plan.runtimeImportPayload;
  if (payload !== null) {
    const manifest = payload.manifest;
    const scoped = isJsonMap(manifest) ? manifest.scoped_companion_id : undefined;
    let fromPayload = '';
    if (scoped !== undefined && scoped !== null) fromPayload = String(scoped).trim();
    else if (isJsonMap(payload.runtime_state)) fromPayload = firstText(payload.runtime_state, ['selected_companion_id']);
    if (fromPayload !== '') return fromPayload;
  }
  const selected = (plan.snapshot.selectedRoleId ?? '').trim();
  if (selected !== '') return selected;
  return plan.snapshot.messageThreads.size === 1 ? [...plan.snapshot.messageThreads.keys()][0].trim() : '';
}

/** The first field of a memory payload holding data of a role other than `roleId`, or null. */
export function _firstMemoryRuntimePayloadFieldOutsideRole(runtimePayload: Json, roleId: string): string | null {
  for (const field of _workspaceRuntimeRoleKeyedAssetFields(runtimePayload, 'runtime_import_payload_assets')) {
    const value = runtimePayload[field];
    if (!isJsonMap(value)) continue;
    if (Object.keys(value).some((key) => key.trim() !== '' && key !== roleId)) return field;
  }
  const companions = runtimePayload.companions;
  if (Array.isArray(companions)) {
    for (const companion of companions) {
      if (!isJsonMap(companion)) continue;
      const id = firstText(companion, ['companion_id', 'id']);
      if (id !== '' && id !== roleId) return 'companions';
    }
  }
  return null;
}

/** The roles a memory payload holds data of: its companions and the keys of its role-keyed fields. */
export function _memoryRuntimePayloadRoleIds(runtimePayload: Json): Set<string> {
  const ids = new Set<string>();
  for (const field of _workspaceRuntimeRoleKeyedAssetFields(runtimePayload, 'runtime_import_payload_assets')) {
    const value = runtimePayload[field];
    if (isJsonMap(value)) for (const key of Object.keys(value)) if (key.trim() !== '') ids.add(key.trim());
  }
  const companions = runtimePayload.companions;
  if (Array.isArray(companions)) {
    for (const companion of companions) {
      const id = isJsonMap(companion) ? firstText(companion, ['companion_id', 'id']) : '';
      if (id !== '') ids.add(id);
    }
  }
  return ids;
}

export const allRolesMemoryPackageRefusalText =
  '这是包含全部角色的记忆包，只能整体迁移，不能导入到单个角色。请在原来的设备上从这个角色的角色页导出它自己的记忆包，或用完整备份迁移全部角色。当前未改动本地数据。';

export function _validateMemoryImportTargetsCurrentRole(plan: WorkspaceImportPlan, preImport: LocalSnapshot): void {
  if (plan.kind !== 'memory') return;
  const current = (preImport.selectedRoleId ?? '').trim();
  if (current === '') throw transferRefusal('导入记忆包需要先选中一个已存在的角色。');
  // A package of every role would overwrite the others through this one: refused whole, with the way that works.
  if (plan.runtimeImportPayload !== null && _memoryRuntimePayloadRoleIds(plan.runtimeImportPayload).size > 1) throw transferRefusal(allRolesMemoryPackageRefusalText);
  const target = _resolveMemoryImportTargetRoleId(plan);
  if (target !== '' && target !== current) throw transferRefusal('这份记忆包不属于当前角色，已取消导入。');
  if (plan.runtimeImportPayload !== null && _firstMemoryRuntimePayloadFieldOutsideRole(plan.runtimeImportPayload, current) !== null) {
    throw transferRefusal('这份记忆包夹带了其它角色的数据，已取消导入。');
  }
}

/** Local official starter roles that the import also carries: they stay as they are. */
export function _resolveProtectedImportedRoleIds(localRoles: readonly RoleCard[], incomingRoles: readonly RoleCard[]): Set<string> {
  const incoming = new Set(incomingRoles.map((role) => role.id));
  return new Set(localRoles.filter((role) => incoming.has(role.id) && isManagedOfficialStarterRole(role)).map((role) => role.id));
}

export function _resolveProtectedImportedAssetIds(localRoles: readonly RoleCard[], protectedRoleIds: ReadonlySet<string>): Set<string> {
  return new Set(localRoles.filter((role) => protectedRoleIds.has(role.id)).flatMap((role) => role.assetIds));
}

/** A local image stays when the incoming one is empty or only names a file the package did not carry. */
export function _shouldPreserveExistingImportedImageValue(local: string, incoming: string): boolean {
  const kept = incoming.trim();
  return local.trim() !== '' && (kept === '' || looksLikePortableImagePlaceholder(kept));
}

/** The incoming role with the local role's cover and chat background where those should stay. */
export function withPreservedLocalImages(incoming: RoleCard, local: RoleCard): RoleCard {
  const keepCover = _shouldPreserveExistingImportedImageValue(local.coverUrl, incoming.coverUrl);
  const keepBackground = _shouldPreserveExistingImportedImageValue(local.chatBackgroundUrl, incoming.chatBackgroundUrl);
  if (!keepCover && !keepBackground) return incoming;
  return incoming.copyWith({
    coverUrl: keepCover ? local.coverUrl : incoming.coverUrl,
    chatBackgroundUrl: keepBackground ? local.chatBackgroundUrl : incoming.chatBackgroundUrl,
  });
}

/** Merges by id in insertion order: known ids keep their place, new ones go to the end. */
function mergeById<T extends { readonly id: string }>(
  current: readonly T[],
  incoming: readonly T[],
  protectedIds: ReadonlySet<string>,
  replace: (incoming: T, local: T) => T = (item) => item,
): T[] {
  const merged = new Map<string, T>(current.map((item) => [item.id, item]));
  for (const item of incoming) {
    if (item.id.trim() === '') continue;
    const local = merged.get(item.id);
    if (local !== undefined && protectedIds.has(item.id)) continue;
    merged.set(item.id, local === undefined ? item : replace(item, local));
  }
  return [...merged.values()];
}

export function _mergeImportedRoles(current: readonly RoleCard[], incoming: readonly RoleCard[], protectedRoleIds: ReadonlySet<string>): RoleCard[] {
  return mergeById(current, incoming, protectedRoleIds, withPreservedLocalImages);
}

export function _mergeImportedAssets(current: readonly AppAsset[], incoming: readonly AppAsset[], protectedAssetIds: ReadonlySet<string>): AppAsset[] {
  return mergeById(current, incoming, protectedAssetIds);
}

/** A wholesale replacement keeps a local image where the incoming namesake has none of its own. */
export function carryLocalImagesOver(incoming: readonly RoleCard[], preImport: readonly RoleCard[]): RoleCard[] {
  const local = new Map(preImport.map((role) => [role.id, role]));
  return incoming.map((role) => {
    const namesake = local.get(role.id);
    return namesake === undefined ? role : withPreservedLocalImages(role, namesake);
  });
}

/**
 * A reference from a package stays only when it names a file inside the store, a bundled asset or a web
 * address; anything else (another machine's path, a file outside the store) is cut to its bare name, which
 * reads as an image the package did not carry and never reaches outside the store.
 */
export function confineImportedReference(value: string, root: string): string {
  const trimmed = value.trim();
  if (trimmed === '' || /^(https?|asset):\/\//i.test(trimmed)) return value;
  if (localStoreFileFromReferenceSync(trimmed, { rootDir: root }) !== null) return value;
  const file = trimmed.toLowerCase().startsWith('file://') ? (filePathFromFileUrl(trimmed) ?? trimmed) : trimmed;
  return lastSegment(file);
}

/** The incoming snapshot with every file reference confined to the store (see confineImportedReference). */
export function confineImportedSnapshotReferences(snapshot: LocalSnapshot, root: string): LocalSnapshot {
  const confine = (value: string) => confineImportedReference(value, root);
  const roles = snapshot.roles.map((role) => {
    const materials = role.supplementalMaterials.map((material) => {
      const stored = material.storedPath ?? material.stored_path;
      if (typeof stored !== 'string' || confine(stored) === stored) return material;
      return { ...material, storedPath: confine(stored), stored_path: confine(stored) };
    });
    const changed = confine(role.coverUrl) !== role.coverUrl || confine(role.chatBackgroundUrl) !== role.chatBackgroundUrl || materials.some((m, i) => m !== role.supplementalMaterials[i]);
    return changed ? role.copyWith({ coverUrl: confine(role.coverUrl), chatBackgroundUrl: confine(role.chatBackgroundUrl), supplementalMaterials: materials }) : role;
  });
  const assets = snapshot.assets.map((asset) => (confine(asset.storedPath) === asset.storedPath ? asset : asset.copyWith({ storedPath: confine(asset.storedPath) })));
  return snapshot.copyWith({ roles, assets, profileAvatarPath: confine(snapshot.profileAvatarPath) });
}
