// Package files: one JSON object per file, snake_case envelope and body blocks in a fixed key order,
// the snapshot and payload lists inside them copied as the store's bundle export wrote them.

import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { repairUtf8Latin1MojibakeInJson } from '../../services/text_mojibake_repair.ts';
import { JsonTypeError, isJsonMap } from '../../utils/json.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { systemClock } from '../../utils/clock.ts';
import type { Clock } from '../../utils/clock.ts';

/**
 * Written as the format of each payload and as the version inside a role block. The reader
 * compares the format with its own literal of the same text, so the two have to change together.
 */
export const workspacePackageFormat = 'mbell.v1';
/**
 * Fills all three version fields of the envelope, so raising it also raises the minimum reader
 * version that new files declare.
 */
export const workspacePackageSchemaVersion = 1;

/**
 * The tag is narrower than the package kind: five kinds share three tags, and package_kind tells
 * apart those that share one.
 */
interface KindRow {
  readonly kindTag: 'role' | 'memory' | 'backup';
  readonly extension: string;
  readonly fileNamePrefix: string;
}

/**
 * The Record type demands a row for each kind, so a new kind does not compile until its tag,
 * extension and prefix are given. The extensions are repeated in replaceableSuffixes, which the
 * compiler does not keep in step.
 */
const kindRows: Readonly<Record<WorkspacePackageKind, KindRow>> = {
  role: { kindTag: 'role', extension: 'mbell-role', fileNamePrefix: 'mirrorbell-role' },
  memory: { kindTag: 'memory', extension: 'mbell-memory', fileNamePrefix: 'mirrorbell-memory' },
  backup: { kindTag: 'backup', extension: 'mbell-backup', fileNamePrefix: 'mirrorbell-backup' },
  card: { kindTag: 'role', extension: 'mbell-card', fileNamePrefix: 'mirrorbell-card' },
  sameAccountExport: { kindTag: 'backup', extension: 'mbell-account', fileNamePrefix: 'mirrorbell-account-export' },
};

export function workspacePackageExtension(kind: WorkspacePackageKind): string {
  return kindRows[kind].extension;
}

/** A string-keyed copy whose strings have had mis-decoded UTF-8 repaired. */
export function normalizeWorkspaceImportPayloadText(value: Readonly<Record<string, unknown>>): Record<string, unknown> {
  // The repair result is typed loosely, so it is checked again below; if it is not an object, the
  // entries are taken from the original value instead.
  const repaired = repairUtf8Latin1MojibakeInJson(value);
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(isJsonMap(repaired) ? repaired : value)) copy[String(key)] = entry;
  return copy;
}

type Bundle = Readonly<Record<string, unknown>>;

/**
 * Absent and null both read as an empty object, which lets callers test for content by counting
 * keys. Another type throws with the key's name, so a malformed bundle stops the export instead of
 * writing a damaged file.
 */
function bundleObject(bundle: Bundle, key: string): Readonly<Record<string, unknown>> {
  const value = bundle[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new JsonTypeError(key, 'map', value);
  return value;
}

/**
 * Returns the bundle's own array, not a copy, and does not check its elements. Payloads therefore
 * share these lists with the bundle, and changing one in place would change the other.
 */
function bundleList(source: Readonly<Record<string, unknown>>, key: string): readonly unknown[] {
  const value = source[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'list', value);
  return value;
}

/**
 * Callers must spread this first, as insertion order becomes the key order in the file. The kind
 * inside the compatibility block has to match the top-level kind that the caller writes.
 */
function _workspaceAppPackageEnvelope(kindTag: string): Record<string, unknown> {
  return {
    package_schema_version: workspacePackageSchemaVersion,
    package_writer_schema_version: workspacePackageSchemaVersion,
    package_min_reader_schema_version: workspacePackageSchemaVersion,
    package_compatibility: {
      kind: kindTag,
      unknown_fields: 'preserve_safe_package_blocks_for_future_reader_do_not_apply_to_runtime',
      older_clients: 'consume_known_fields_or_show_text_fallback',
    },
  };
}

function selectedRoleIdOf(snapshot: Readonly<Record<string, unknown>>): unknown {
  return snapshot.selectedRoleId ?? null;
}

/**
 * A selection wins over the count: two roles with r2 selected give single_role, and the same two
 * with a blank or missing id give role_collection. An empty role list also counts as single_role.
 */
function _resolveRolePackageScope(snapshot: Readonly<Record<string, unknown>>): string {
  const selected = snapshot.selectedRoleId;
  const selectedText = typeof selected === 'string' ? selected.trim() : '';
  return selectedText !== '' || bundleList(snapshot, 'roles').length < 2 ? 'single_role' : 'role_collection';
}

/**
 * Only the first object in the list is consulted. If its name is blank or not a string, the plain
 * title is used, even when a later role has a name.
 */
export function _buildRolePackageDisplayName(roles: unknown): string {
  const first = Array.isArray(roles) ? roles.find((role) => isJsonMap(role)) : undefined;
  const name = isJsonMap(first) && typeof first.name === 'string' ? first.name.trim() : '';
  return name === '' ? 'Role Package' : `Role Package - ${name}`;
}

/**
 * An empty audit adds no key at all. The key lands wherever the block stands at the time of the
 * call, so moving a call changes the file's key order.
 */
function putAudit(block: Record<string, unknown>, audit: Readonly<Record<string, unknown>>): void {
  if (Object.keys(audit).length > 0) block.export_audit = audit;
}

/**
 * Serves both role and card packages; the override lets a card state its own scope without the
 * selection or role count being considered.
 */
function _buildRoleWorkspacePackagePayload(bundle: Bundle, scopeOverride?: string): Record<string, unknown> {
  const snapshot = bundleObject(bundle, 'snapshot');
  const audit = bundleObject(bundle, 'exportAudit');
  const roles = bundleList(snapshot, 'roles');
  const block: Record<string, unknown> = {
    pack_id: selectedRoleIdOf(snapshot),
    display_name: _buildRolePackageDisplayName(roles),
    version: workspacePackageFormat,
    roles,
    assets: bundleList(snapshot, 'assets'),
    asset_payloads: bundleList(bundle, 'assetPayloads'),
    supplemental_material_payloads: bundleList(bundle, 'supplementalMaterialPayloads'),
    referenced_image_payloads: bundleList(bundle, 'referencedImagePayloads'),
  };
  putAudit(block, audit);
  // Set after the audit so that it stays the last key of the block. It repeats pack_id, and both
  // are null when nothing is selected.
  block.selected_role_id = selectedRoleIdOf(snapshot);
  return {
    ..._workspaceAppPackageEnvelope('role'),
    package_scope: scopeOverride ?? _resolveRolePackageScope(snapshot),
    format: workspacePackageFormat,
    kind: 'role',
    role_package: block,
  };
}

/**
 * Carries the conversations and what each role remembers, but no assets or complete role objects;
 * role_refs identifies the roles the memories belong to.
 */
function _buildMemoryWorkspacePackagePayload(bundle: Bundle): Record<string, unknown> {
  const snapshot = bundleObject(bundle, 'snapshot');
  const audit = bundleObject(bundle, 'exportAudit');
  const runtimeExport = bundleObject(bundle, 'runtimeExport');
  const threads = snapshot.messageThreads;
  // Checked by hand because the threads are read straight from the snapshot; a list here would
  // otherwise be written as message_threads.
  if (threads !== undefined && threads !== null && !isJsonMap(threads)) throw new JsonTypeError('messageThreads', 'map', threads);
  // Entries that are not objects are dropped, because the mapping below reads fields from each
  // one. The role package, by contrast, passes its list through unfiltered.
  const roles = bundleList(snapshot, 'roles').filter((role): role is Record<string, unknown> => isJsonMap(role));
  // Shared by role_refs and role_memories so that both identify a role by the same three values.
  // The name is not trimmed here, unlike in the role package's title.
  const refOf = (role: Record<string, unknown>) => ({
    id: role.id ?? null,
    character_slug: role.characterSlug ?? null,
    display_name: role.name ?? null,
  });
  const block: Record<string, unknown> = {
    message_threads: threads ?? {},
    selected_role_id: selectedRoleIdOf(snapshot),
  };
  if (Object.keys(runtimeExport).length > 0) block.runtime_export = runtimeExport;
  block.supplemental_material_payloads = bundleList(bundle, 'supplementalMaterialPayloads');
  block.referenced_image_payloads = bundleList(bundle, 'referencedImagePayloads');
  putAudit(block, audit);
  block.role_refs = roles.map(refOf);
  // The defaults replace only null and undefined, so an empty string or empty list stored on the
  // role is written as it is.
  block.role_memories = roles.map((role) => ({
    ...refOf(role),
    shared_memories: role.sharedMemories ?? [],
    supplemental_materials: role.supplementalMaterials ?? [],
    core: role.core ?? '',
    personality: role.personality ?? '',
    relation_text: role.relationText ?? '',
    constraint: role.constraint ?? '',
    user_call_name: role.userCallName ?? '',
  }));
  return { ..._workspaceAppPackageEnvelope('memory'), format: workspacePackageFormat, kind: 'memory', memory_package: block };
}

/**
 * Keeps the whole snapshot under one key instead of picking fields out of it, so snapshot fields
 * unknown to this code are written too.
 */
function _buildBackupWorkspacePackagePayload(bundle: Bundle): Record<string, unknown> {
  const audit = bundleObject(bundle, 'exportAudit');
  const runtimeExport = bundleObject(bundle, 'runtimeExport');
  const block: Record<string, unknown> = {
    snapshot: bundleObject(bundle, 'snapshot'),
    asset_payloads: bundleList(bundle, 'assetPayloads'),
    supplemental_material_payloads: bundleList(bundle, 'supplementalMaterialPayloads'),
    referenced_image_payloads: bundleList(bundle, 'referencedImagePayloads'),
  };
  putAudit(block, audit);
  // The repair helper returns a new top-level object, so runtime_export here is not the bundle's
  // own object.
  if (Object.keys(runtimeExport).length > 0) block.runtime_export = normalizeWorkspaceImportPayloadText(runtimeExport);
  return { ..._workspaceAppPackageEnvelope('backup'), format: workspacePackageFormat, kind: 'backup', backup_package: block };
}

/**
 * The kind stays role and package_kind says card. The reader looks at package_kind first, so that
 * key is what makes the file read back as a card.
 */
function _buildCardWorkspacePackagePayload(bundle: Bundle): Record<string, unknown> {
  const payload = _buildRoleWorkspacePackagePayload(bundle, 'card_protected');
  // Both card_package and role_package point to one block, so serializing the payload writes its
  // content twice.
  return {
    ...payload,
    package_kind: 'card',
    card_package: payload.role_package,
    manifest: { schema: 'mirrorbell.card.package.v1', layer_policy: 'role_base_only' },
  };
}

/**
 * Adds to a finished backup payload; without package_kind the reader would fall back to the kind
 * and take the file for an ordinary backup.
 */
function _buildSameAccountWorkspacePackagePayload(bundle: Bundle): Record<string, unknown> {
  return {
    ..._buildBackupWorkspacePackagePayload(bundle),
    package_kind: 'same_account_export',
    manifest: { schema: 'mirrorbell.account.export.v1', layer_policy: 'same_account_restore' },
  };
}

/** The package object for the kind; pure, the bundle is left as it is. */
export function buildWorkspacePackagePayload(bundle: Bundle, kind: WorkspacePackageKind): Record<string, unknown> {
  // There is no default branch, so under strict null checks a kind added without a case is
  // reported as a missing return.
  switch (kind) {
    case WorkspacePackageKind.role:
      return _buildRoleWorkspacePackagePayload(bundle);
    case WorkspacePackageKind.memory:
      return _buildMemoryWorkspacePackagePayload(bundle);
    case WorkspacePackageKind.backup:
      return _buildBackupWorkspacePackagePayload(bundle);
    case WorkspacePackageKind.card:
      return _buildCardWorkspacePackagePayload(bundle);
    case WorkspacePackageKind.sameAccountExport:
      return _buildSameAccountWorkspacePackagePayload(bundle);
  }
}

/**
 * Pads but never shortens: 5 gives 05, while 123 would stay 123, which is why the year is reduced
 * before it gets here.
 */
export function _twoDigits(value: number): string {
  return String(Math.trunc(value)).padStart(2, '0');
}

/** Local time as yyMMddHHmm. */
export function workspacePackageTimestamp(time: DateTime): string {
  const local = time.toLocal();
  // Running from year to minute makes names with the same prefix sort by time within a century.
  // Seconds are left out, so two exports of one kind in the same minute get the same name.
  return [local.year % 100, local.month, local.day, local.hour, local.minute].map(_twoDigits).join('');
}

/**
 * The name without its extension. The clock is a parameter so that a fixed time can be supplied.
 */
export function workspacePackageFileName(kind: WorkspacePackageKind, clock: Pick<Clock, 'now'> = systemClock): string {
  return `${kindRows[kind].fileNamePrefix}-${workspacePackageTimestamp(clock.now())}`;
}

export function workspacePackageSuggestedFileName(kind: WorkspacePackageKind, clock: Pick<Clock, 'now'> = systemClock): string {
  return `${workspacePackageFileName(kind, clock)}.${kindRows[kind].extension}`;
}

/**
 * The leading dot matters: a name that merely ends in the letters json, such as myjson, is not
 * cut.
 */
const replaceableSuffixes = ['mbell-role', 'mbell-memory', 'mbell-backup', 'mbell-card', 'mbell-account', 'json'].map((ext) => `.${ext}`);

/** The path an export really writes to: the kind's extension in place of a package or JSON one. */
export function workspacePackagePathWithExtension(chosenPath: string, kind: WorkspacePackageKind): string {
  const lower = chosenPath.toLowerCase();
  const own = `.${kindRows[kind].extension}`;
  // Compared in lower case but returned as typed, so b.MBELL-ROLE keeps its capitals.
  if (lower.endsWith(own)) return chosenPath;
  const suffix = replaceableSuffixes.find((candidate) => lower.endsWith(candidate));
  // The cut is measured from the end of the original path, which preserves the case of the rest.
  // Only one suffix goes: for a role, a.mbell-card.json becomes a.mbell-card.mbell-role.
  const stem = suffix === undefined ? chosenPath : chosenPath.slice(0, chosenPath.length - suffix.length);
  return `${stem}${own}`;
}
