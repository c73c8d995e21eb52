// Whether a package that replaces local data wholesale is complete enough to be let in: one without the
// runtime's export may not replace a workspace with data, and one whose local files (materials, images,
// assets) are missing may not overwrite a user's own files. Into the default workspace (at most the
// untouched official starter roles) an incomplete package is let through and the fact is logged.

import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { isJsonMap } from '../../utils/json.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { isManagedOfficialStarterRole } from './workspace_bootstrap_starter_support.ts';
import { transferRefusal } from './workspace_import_guards.ts';
import type { WorkspaceImportPlan } from './workspace_import_plan.ts';
import {
  _currentWorkspaceHasImportOverwriteRisk,
  workspacePackageKindLabel,
  workspacePackageRequiresRuntimeExport,
} from './workspace_import_runtime_checks.ts';
import { looksLikePortableImagePlaceholder } from './portable_image_placeholder.ts';

type Json = Readonly<Record<string, unknown>>;

/**
 * Both whole-backup kinds keep their files under the same block name. The record type forces an
 * entry for every package kind.
 */
const localFileBlocks: Readonly<Record<WorkspacePackageKind, string>> = {
  memory: 'memory_package',
  backup: 'backup_package',
  sameAccountExport: 'backup_package',
  role: 'role_package',
  card: 'card_package',
};

/**
 * Gives null when the block is absent or not a map, which the file check takes as nothing to
 * inspect. The copy is shallow, so nested values are still shared with the package.
 */
export function _workspaceImportLocalFilePackage(pkg: Json, kind: WorkspacePackageKind): Record<string, unknown> | null {
  const block = pkg[localFileBlocks[kind]];
  return isJsonMap(block) ? { ...block } : null;
}

/**
 * Refuses only when three things hold together: the kind needs a runtime export, the plan has
 * none, and the workspace has data to lose. The workspace must be the state from before the
 * import, or the risk test would see the incoming data.
 */
export function _assertWorkspaceImportRuntimePayloadSafe(plan: WorkspaceImportPlan, preImport: LocalSnapshot): void {
  if (!workspacePackageRequiresRuntimeExport(plan.kind) || plan.runtimeImportPayload !== null) return;
  if (!_currentWorkspaceHasImportOverwriteRisk(preImport)) return;
  throw transferRefusal(
    `${workspacePackageKindLabel(plan.kind)}导入失败：备份包缺少 runtime_export，已取消导入以避免用不完整包覆盖本机聊天、记忆、摘要和关系账本。`,
  );
}

const missingLists = ['asset_payloads', 'supplemental_material_payloads', 'referenced_image_payloads'] as const;

/**
 * Returns null rather than 0 for a non-number, so a caller can tell an undeclared count from a
 * declared zero.
 */
function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * An empty audit, or one without a summary map, makes no claim and passes as complete. Once a
 * summary exists, only the literal true counts; a missing flag or the string "true" means
 * incomplete.
 */
export function _workspaceExportAuditIsComplete(audit: Json): boolean {
  if (Object.keys(audit).length === 0 || !isJsonMap(audit.summary)) return true;
  return audit.summary.complete === true;
}

/** What the audit's "missing" lists name. */
export function _workspaceExportAuditMissingCount(missing: unknown): number {
  if (!isJsonMap(missing)) return 0;
  // A list that is absent or not an array adds 0. Two assets and one image give 3.
  return missingLists.reduce((total, key) => total + (Array.isArray(missing[key]) ? (missing[key] as unknown[]).length : 0), 0);
}

export function _workspaceExportAuditTotalMissingCount(audit: Json): number {
  const listed = _workspaceExportAuditMissingCount(audit.missing);
  const declared = isJsonMap(audit.summary) ? integerOrNull(audit.summary.missing_payload_count) : null;
  // The larger figure wins, so neither source can hide what the other reports: 2 listed and 5
  // declared give 5, and 2 listed with 0 declared give 2.
  return declared === null ? listed : Math.max(listed, declared);
}

/** True when the workspace holds anything beyond the untouched official starter roles. */
export function _currentWorkspaceHasUserLocalFileOverwriteRisk(snapshot: LocalSnapshot): boolean {
  if (snapshot.assets.length > 0 || snapshot.sceneOfflineRoleIds.size > 0) return true;
  if (Object.keys(snapshot.compatibilityVault).length > 0) return true;
  if (snapshot.profileAvatarPathDefined && snapshot.profileAvatarPath.trim() !== '') return true;
  // Only threads with messages count; a thread entry that is merely present is no risk.
  for (const messages of snapshot.messageThreads.values()) if (messages.length > 0) return true;
  if (snapshot.roles.some((role) => !isManagedOfficialStarterRole(role))) return true;
  // A selection is harmless only when blank or naming a starter role in this snapshot. An id that
  // matches no role is treated as a trace of use and counts as risk.
  const selected = (snapshot.selectedRoleId ?? '').trim();
  return selected !== '' && !snapshot.roles.some((role) => role.id === selected && isManagedOfficialStarterRole(role));
}

/**
 * Tries the keys in order and stops at the first value that is not null or undefined, even a blank
 * one. Numbers and other values become strings, and '' means none of the keys held anything.
 */
function text(map: Json, ...keys: string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}

/**
 * An empty result means no usable key, and callers must test for it before looking it up. Role "
 * r1 " and material "w" give "r1::w".
 */
function materialKey(roleId: string, materialId: string): string {
  return roleId.trim() === '' || materialId.trim() === '' ? '' : `${roleId.trim()}::${materialId.trim()}`;
}

/**
 * The role id may be blank, since the profile avatar belongs to no role: its key looks like
 * "profile_avatar::::a.png". A missing kind or file name gives ''.
 */
export function _workspaceReferencedImagePayloadKey(targetKind: string, roleId: string, fileName: string): string {
  const kind = targetKind.trim();
  const name = fileName.trim();
  return kind === '' || name === '' ? '' : `${kind}::${roleId.trim()}::${name}`;
}

/**
 * A material needs a payload once it shows any sign of content: a stored path, raw text, a source
 * path or a positive numeric size. An entry with only an id needs none.
 */
export function _workspaceImportedMaterialRequiresPayload(material: Json): boolean {
  if (text(material, 'storedPath', 'stored_path') !== '' || text(material, 'rawText', 'raw_text') !== '' || text(material, 'sourcePath', 'source_path') !== '') return true;
  const size = material.sizeBytes ?? material.size_bytes;
  return typeof size === 'number' && size > 0;
}

/**
 * Splits on both slash styles, so paths written on Windows and on other systems reduce to the same
 * file name. A value ending in a slash gives '', which leaves no usable image key.
 */
function lastSegment(value: string): string {
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * For the avatar the role id is ignored. An unknown role or target kind leaves the value null and
 * answers false, so nothing is excused on its account.
 */
export function _currentSnapshotHasNonPortableImageReference(snapshot: LocalSnapshot, roleId: string, targetKind: string): boolean {
  let value: string | null = null;
  if (targetKind === 'profile_avatar') value = snapshot.profileAvatarPath;
  else {
    const role = snapshot.roles.find((candidate) => candidate.id === roleId);
    if (role !== undefined && targetKind === 'role_cover') value = role.coverUrl;
    if (role !== undefined && targetKind === 'role_chat_background') value = role.chatBackgroundUrl;
  }
  const trimmed = (value ?? '').trim();
  return trimmed !== '' && !looksLikePortableImagePlaceholder(trimmed);
}

/**
 * Returns 0 or 1 so the caller can add up the results. Only a placeholder value needs a payload;
 * it is missing when the package has no matching key and the local workspace has no real image in
 * the same place.
 */
export function _missingWorkspaceImportedImagePayloadCount(
  imageKeys: ReadonlySet<string>,
  preImport: LocalSnapshot,
  roleId: string,
  targetKind: string,
  imageValue: string,
): number {
  const value = imageValue.trim();
  if (value === '' || !looksLikePortableImagePlaceholder(value)) return 0;
  const key = _workspaceReferencedImagePayloadKey(targetKind, roleId, lastSegment(value));
  if (key === '' || imageKeys.has(key)) return 0;
  return _currentSnapshotHasNonPortableImageReference(preImport, roleId, targetKind) ? 0 : 1;
}

function objects(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * Estimates the gaps by comparing what the snapshot's roles refer to with the payloads the block
 * carries. Other kinds give 0, so a memory package can be refused only on the word of its audit.
 */
export function _inferMissingWorkspaceImportPayloadCount(block: Json, plan: WorkspaceImportPlan, preImport: LocalSnapshot): number {
  if (plan.kind !== 'backup' && plan.kind !== 'sameAccountExport') return 0;
  // Both key sets are built with the same helpers as the lookups below, so trimming and separators
  // must change in one place only. Field names are accepted in camelCase and snake_case.
  const materialKeys = new Set(objects(block.supplemental_material_payloads).map((p) => materialKey(text(p, 'roleId', 'role_id'), text(p, 'materialId', 'material_id'))));
  const imageKeys = new Set(
    objects(block.referenced_image_payloads).map((p) =>
      _workspaceReferencedImagePayloadKey(text(p, 'targetKind', 'target_kind'), text(p, 'roleId', 'role_id'), text(p, 'sourceFilename', 'source_filename', 'fileName')),
    ),
  );
  let missing = 0;
  for (const role of plan.snapshot.roles) {
    for (const material of role.supplementalMaterials) {
      if (!_workspaceImportedMaterialRequiresPayload(material)) continue;
      const key = materialKey(role.id, text(material, 'id'));
      // Counts entries, not distinct keys: two materials sharing an id add 2 when its payload is
      // absent. A material without an id cannot be matched and is not counted.
      if (key !== '' && !materialKeys.has(key)) missing += 1;
    }
    missing += _missingWorkspaceImportedImagePayloadCount(imageKeys, preImport, role.id, 'role_cover', role.coverUrl);
    missing += _missingWorkspaceImportedImagePayloadCount(imageKeys, preImport, role.id, 'role_chat_background', role.chatBackgroundUrl);
  }
  // The avatar is checked only when the plan defines one, and with a blank role id to match how
  // its key is built.
  if (plan.snapshot.profileAvatarPathDefined) {
    missing += _missingWorkspaceImportedImagePayloadCount(imageKeys, preImport, '', 'profile_avatar', plan.snapshot.profileAvatarPath);
  }
  return missing;
}

/**
 * The log write is not awaited and its rejection is swallowed, so a failing log neither stops the
 * import nor surfaces as an unhandled rejection.
 */
export function _recordWorkspaceImportLocalFilePayloadWarning(kind: WorkspacePackageKind, count: number, source: string): void {
  appendUiDebugLog('workspace_import_local_file_payload_incomplete_allowed', {
    kind,
    missing_payload_count: count,
    source,
    reason: 'default_or_empty_target_workspace',
  }).catch(() => {});
}

/**
 * An audit, when present, is decisive and inference only supplies a number; without one, inference
 * is the only evidence. Either way a gap is refused over a user's own files and logged otherwise.
 */
export function _assertWorkspaceImportLocalFilePayloadsSafe(pkg: Json, plan: WorkspaceImportPlan, preImport: LocalSnapshot): void {
  if (!workspacePackageRequiresRuntimeExport(plan.kind)) return;
  const block = _workspaceImportLocalFilePackage(pkg, plan.kind);
  if (block === null) return;
  const label = workspacePackageKindLabel(plan.kind);
  const audit = block.export_audit;
  if (isJsonMap(audit)) {
    if (_workspaceExportAuditIsComplete(audit)) return;
    let count = _workspaceExportAuditTotalMissingCount(audit);
    // Infers only when the audit names no gap, to give the message a figure. The count may still
    // be 0, and the refusal stands because the audit itself says the package is incomplete.
    if (count < 1) count = _inferMissingWorkspaceImportPayloadCount(block, plan, preImport);
    if (!_currentWorkspaceHasUserLocalFileOverwriteRisk(preImport)) {
      _recordWorkspaceImportLocalFilePayloadWarning(plan.kind, count, 'export_audit');
      return;
    }
    throw transferRefusal(`${label}导入失败：备份包缺少本地文件 payload，已取消导入以避免覆盖本机完整素材。 missingPayloads=${count}`);
  }
  // Reached when export_audit is absent or not a map. Here a count of 0 lets the package in, since
  // nothing else suggests a gap.
  const count = _inferMissingWorkspaceImportPayloadCount(block, plan, preImport);
  if (count < 1) return;
  if (!_currentWorkspaceHasUserLocalFileOverwriteRisk(preImport)) {
    _recordWorkspaceImportLocalFilePayloadWarning(plan.kind, count, 'legacy_inferred');
    return;
  }
  throw transferRefusal(`${label}导入失败：备份包疑似缺少本地文件 payload，已取消导入以避免覆盖本机完整素材。 missingPayloads=${count}`);
}
