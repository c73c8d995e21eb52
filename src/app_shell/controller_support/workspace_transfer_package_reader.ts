// Reading package files: text to a trusted string-keyed object, its kind, and what it holds that this
// version does not know. Unknown values are set aside in a vault that travels with the snapshot and is
// never applied to the runtime; anything whose key path looks like a credential is left out of it.

import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { workspaceCompatibilityValueLooksSensitive } from '../../models/workspace_compatibility_fields.ts';
import { decodeTextFileBytes } from '../../utils/text_decoding.ts';
import { JsonTypeError, decodeJson, isJsonMap } from '../../utils/json.ts';
import { FormatException } from '../../utils/errors.ts';
import { normalizeWorkspaceImportPayloadText } from './workspace_transfer_package_builders.ts';

export type WorkspacePackage = Record<string, unknown>;

const knownTopLevelKeys = new Set([
  'format', 'kind', 'package_kind', 'package_schema_version', 'package_writer_schema_version',
  'package_min_reader_schema_version', 'package_compatibility', 'package_scope', 'role_package',
  'memory_package', 'backup_package', 'card_package', 'manifest',
]);

/**
 * An untagged full backup keeps the store's bundle keys at the top level. They are its content, not
 * unknown fields: counting them as unknown would copy every Base64 payload into the snapshot's vault.
 */
export const untaggedBackupBundleKeys: ReadonlySet<string> = new Set([
  'snapshot', 'assetPayloads', 'exportAudit', 'supplementalMaterialPayloads', 'referencedImagePayloads',
]);

const roleBlockKeys = new Set([
  'pack_id', 'display_name', 'version', 'roles', 'assets', 'asset_payloads', 'supplemental_material_payloads',
  'referenced_image_payloads', 'export_audit', 'selected_role_id',
]);

const knownBlockKeys: Readonly<Record<string, ReadonlySet<string>>> = {
  role_package: roleBlockKeys,
  card_package: roleBlockKeys,
  memory_package: new Set([
    'message_threads', 'selected_role_id', 'runtime_export', 'supplemental_material_payloads',
    'referenced_image_payloads', 'export_audit', 'role_refs', 'role_memories',
  ]),
  backup_package: new Set([
    'snapshot', 'asset_payloads', 'assetPayloads', 'supplemental_material_payloads', 'referenced_image_payloads',
    'export_audit', 'runtime_export', 'runtimeExport',
  ]),
};

const examinedBlocks: Readonly<Record<WorkspacePackageKind, readonly string[]>> = {
  role: ['role_package'],
  memory: ['memory_package'],
  backup: ['backup_package'],
  card: ['role_package', 'card_package'],
  sameAccountExport: ['backup_package'],
};

export const publishPackageRefusal = 'Publish/share packages cannot be imported as a local backup.';
export const unsupportedPackageRefusal = 'Unsupported Mirrorbell package kind.';

export function workspacePackageFormatError(message: string): FormatException {
  return new FormatException(message, undefined, '无法读取这个包文件：内容格式不正确，未做任何更改。');
}

export function decodeWorkspaceImportPayloadBytes(bytes: Uint8Array): WorkspacePackage {
  return decodeWorkspaceImportPayload(decodeTextFileBytes(bytes).text);
}

/** A byte-order mark is removed only at the front; a U+FEFF inside a string value is content. */
export function decodeWorkspaceImportPayload(text: string): WorkspacePackage {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const value = decodeJson(body);
  if (!isJsonMap(value)) throw new JsonTypeError('package', 'map', value);
  return normalizeWorkspaceImportPayloadText(value);
}

const canonicalKinds: ReadonlyMap<string, string> = new Map(
  Object.entries({
    role: ['role', 'role_package'],
    card: ['card', 'role_card', 'character_card'],
    memory: ['memory', 'memory_package'],
    backup: ['backup', 'full_backup', 'mbell_backup'],
    same_account_export: ['same_account', 'same_account_export', 'account_export'],
    share: ['share', 'share_package'],
    publish: ['publish', 'published_card', 'marketplace_card'],
  }).flatMap(([canonical, spellings]) => spellings.map((spelling) => [spelling, canonical] as const)),
);

export function normalizeWorkspacePackageKind(kind: string): string {
  const text = kind.trim().toLowerCase().replaceAll('-', '_');
  return canonicalKinds.get(text) ?? text;
}

export function resolveWorkspacePackageKind(payload: Readonly<Record<string, unknown>>): string {
  const packageKind = payload.package_kind;
  if (typeof packageKind === 'string' && packageKind !== '') return normalizeWorkspacePackageKind(packageKind);
  return normalizeWorkspacePackageKind(typeof payload.kind === 'string' ? payload.kind : '');
}

export function _resolveLegacyWorkspacePackageKind(payload: Readonly<Record<string, unknown>>): string | null {
  const blocks: ReadonlyArray<readonly [string, string]> = [
    ['memory_package', 'memory'], ['backup_package', 'backup'], ['card_package', 'card'], ['role_package', 'role'],
  ];
  for (const [block, kind] of blocks) if (isJsonMap(payload[block])) return kind;
  return null;
}

/** True for a file with neither the format tag nor a body block: the store's bundle export as it stands. */
export function isUntaggedWorkspaceBackup(payload: Readonly<Record<string, unknown>>): boolean {
  return payload.format !== 'mbell.v1' && _resolveLegacyWorkspacePackageKind(payload) === null;
}

/** Unknown keys with their paths: top level first, then the examined blocks in order. */
function unknownEntries(payload: Readonly<Record<string, unknown>>, kind: WorkspacePackageKind): Array<readonly [string, unknown]> {
  const untagged = isUntaggedWorkspaceBackup(payload);
  const entries: Array<readonly [string, unknown]> = [];
  for (const [key, value] of Object.entries(payload)) {
    if (knownTopLevelKeys.has(key) || (untagged && untaggedBackupBundleKeys.has(key))) continue;
    entries.push([key, value]);
  }
  for (const block of examinedBlocks[kind]) {
    const value = payload[block];
    if (!isJsonMap(value)) continue;
    const known = knownBlockKeys[block];
    for (const [key, entry] of Object.entries(value)) if (!known.has(key)) entries.push([`${block}.${key}`, entry]);
  }
  return entries;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function _collectWorkspaceUnknownFields(payload: Readonly<Record<string, unknown>>, kind: WorkspacePackageKind): string[] {
  return [...new Set(unknownEntries(payload, kind).map(([path]) => path))].sort(byCodeUnits);
}

export function _workspaceIntField(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

/** Vault kinds: a same-account export is planned, and recorded, as a backup. */
function vaultKindName(kind: WorkspacePackageKind): string {
  return kind === 'sameAccountExport' ? 'backup' : kind;
}

export function _buildWorkspaceCompatibilityVault(
  payload: Readonly<Record<string, unknown>>,
  kind: WorkspacePackageKind,
): Record<string, unknown> {
  const preserved: Record<string, unknown> = {};
  for (const [path, value] of unknownEntries(payload, kind)) {
    if (value === null || value === undefined || workspaceCompatibilityValueLooksSensitive(path, value)) continue;
    preserved[path] = value;
  }
  if (Object.keys(preserved).length === 0) return {};
  return {
    last_import: {
      kind: vaultKindName(kind),
      package_schema_version: _workspaceIntField(payload.package_schema_version),
      package_writer_schema_version: _workspaceIntField(payload.package_writer_schema_version),
      unknown_payloads: preserved,
      policy: 'preserve_for_future_reader_do_not_apply_to_runtime',
    },
  };
}
