// Between the runtime's export and the package: which roles an export covers, the roles, threads and
// selection it works from, the workspace snapshot the store packs per kind, the check that the runtime
// holds every visible local conversation (written into the export audit), and the runtime export cut down
// to the exported roles with this device's paths and secrets taken out.

import { ChatMessage } from '../../models/chat_message.ts';
import type { AppAsset } from '../../models/app_asset.ts';
import type { MeLocalState } from '../../models/me_local_state.ts';
import { workspaceCompatibilityValueLooksSensitive } from '../../models/workspace_compatibility_fields.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { isLocalOnlyRuntimeStateKey } from '../../services/local_runtime_operation_table.ts';
import type { CompatibilityVault, LocalSnapshot } from '../../services/local_snapshot.ts';
import { filePathFromFileUrl, lastSegment } from '../../services/local_store_paths.ts';
import { JsonTypeError, isJsonMap } from '../../utils/json.ts';
import type { WorkspaceMessageThreads } from '../controller/workspace_chat_window.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { buildWorkspaceSnapshot } from '../controller/workspace_snapshot.ts';
import { _workspaceRuntimeRoleKeyedAssetFields } from './workspace_import_guards.ts';
import { _filterRuntimeVisibleSegments, normalizeWorkspaceMessageForLocalSnapshot } from './workspace_transfer_runtime_export.ts';

type Json = Readonly<Record<string, unknown>>;

/** None: every role; an empty set: no role; else the roles named. */
export type WorkspaceExportRoleIdsFilter = ReadonlySet<string> | null;

/**
 * Backups and same-account exports ignore the scope and return null. Other kinds return a set of
 * one trimmed id, so ' r1 ' gives {'r1'}, while a blank or absent scope gives an empty set.
 */
export function _resolveWorkspaceExportRoleIdsFilter(kind: WorkspacePackageKind, scopedRoleId: string | null | undefined): WorkspaceExportRoleIdsFilter {
  if (kind === 'backup' || kind === 'sameAccountExport') return null;
  const id = (scopedRoleId ?? '').trim();
  return id === '' ? new Set() : new Set([id]);
}

/**
 * Trims the ids and drops blank ones, so a set holding only ' ' comes out empty. Callers must
 * therefore check for an empty result again, even when the filter they were given had entries.
 */
function filterIds(filter: ReadonlySet<string>): Set<string> {
  return new Set([...filter].map((id) => id.trim()).filter((id) => id !== ''));
}

export function _filterWorkspaceMessageThreadsForRoleIds(threads: WorkspaceMessageThreads, filter: WorkspaceExportRoleIdsFilter): WorkspaceMessageThreads {
  // An empty filter returns the caller's own map here, just as null does, whereas
  // _filterWorkspaceRuntimeExportForRoleIds answers null for it. Keep that difference in mind when
  // passing one filter to both.
  if (filter === null || filter.size === 0) return threads;
  const ids = filterIds(filter);
  const kept = new Map<string, readonly ChatMessage[]>();
  // Keys are compared trimmed but stored as they were, so the result can still be looked up with
  // the original keys.
  for (const [key, messages] of threads) if (ids.has(key.trim())) kept.set(key, messages);
  return kept;
}

/**
 * The outcome of comparing local threads with a runtime export. Entries in
 * short_thread_role_counts have the form id:runtime/local, so r1:3/5 means the runtime holds three
 * of r1's five messages.
 */
export class WorkspaceRuntimeExportCompletenessWarning {
  constructor(
    readonly kind: WorkspacePackageKind,
    readonly missing_thread_role_ids: readonly string[],
    readonly short_thread_role_counts: readonly string[],
    readonly missing_visible_thread_source: boolean,
  ) {
    // The freeze is shallow and does not cover the arrays, which is why toExportAuditDetail hands
    // out copies of them.
    Object.freeze(this);
  }

  get hasWarning(): boolean {
    return this.missing_visible_thread_source || this.missing_thread_role_ids.length > 0 || this.short_thread_role_counts.length > 0;
  }

  /**
   * Counts distinct roles over both lists, so a role named in each counts once. The id in a short
   * entry is the text before the first colon: with r1 missing and r2:3/5 short, the result is 2.
   */
  get affectedRoleCount(): number {
    const ids = new Set<string>();
    for (const id of this.missing_thread_role_ids) if (id.trim() !== '') ids.add(id.trim());
    for (const entry of this.short_thread_role_counts) {
      const id = entry.split(':')[0].trim();
      if (id !== '') ids.add(id);
    }
    return ids.size;
  }

  /**
   * Gives counts only, with no role ids, for merging into the audit summary.
   * _workspaceExportStatusMessage reads the completeness and affected-role keys from the draft's
   * summary, so renaming them here would silence its extra sentence.
   */
  toExportAuditSummary(): Record<string, unknown> {
    if (!this.hasWarning) return {};
    return {
      runtime_visible_thread_completeness: 'warning',
      runtime_missing_visible_thread_source: this.missing_visible_thread_source,
      runtime_missing_visible_thread_role_count: this.missing_thread_role_ids.length,
      runtime_short_visible_thread_role_count: this.short_thread_role_counts.length,
      runtime_affected_visible_thread_role_count: this.affectedRoleCount,
    };
  }

  /**
   * The longer form for the audit itself, which names the roles and their counts.
   */
  toExportAuditDetail(): Record<string, unknown> {
    if (!this.hasWarning) return {};
    return {
      kind: this.kind,
      missing_visible_thread_source: this.missing_visible_thread_source,
      missing_thread_role_ids: [...this.missing_thread_role_ids],
      short_thread_role_counts: [...this.short_thread_role_counts],
      affected_role_count: this.affectedRoleCount,
    };
  }
}

/**
 * The order is a priority: both source lookups below take the first non-empty container and never
 * merge two of them.
 */
const threadSourceKeys = ['message_threads', 'chat_message_segments', 'chat_turns'] as const;

/**
 * The thread container the audit compares with, hidden records left in: the first one that holds any
 * thread (an export may lead with an empty one), else the first one there is.
 */
export function _runtimeExportVisibleThreadSourceForExportAudit(runtimeExport: Json): Json | null {
  // An absent key or a value that is not a map is dropped here, so null is returned only when none
  // of the three keys holds a map. An empty map still counts as a source that exists.
  const containers = threadSourceKeys.map((key) => runtimeExport[key]).filter(isJsonMap);
  return containers.find((container) => Object.keys(container).length > 0) ?? containers[0] ?? null;
}

/**
 * Which local conversations with messages the runtime export does not hold, or holds shorter. The threads
 * may start with an empty one; every thread that has messages is looked at.
 */
export function _runtimeExportVisibleThreadCompletenessWarning(
  threads: WorkspaceMessageThreads,
  kind: WorkspacePackageKind,
  runtimeExportRequired: boolean,
  runtimeExport: Json,
): WorkspaceRuntimeExportCompletenessWarning | null {
  if (!runtimeExportRequired) return null;
  const visible = new Set<string>();
  // Threads without messages or with a blank key have nothing to lose, so they are left out of the
  // comparison.
  for (const [key, messages] of threads) if (messages.length > 0 && key.trim() !== '') visible.add(key.trim());
  if (visible.size === 0) return null;
  const source = _runtimeExportVisibleThreadSourceForExportAudit(runtimeExport);
  // With no container at all, every visible role is listed as missing and the source flag is set.
  // A container that exists but is empty takes the loop below instead, which lists the same roles
  // with the flag false.
  if (source === null) return new WorkspaceRuntimeExportCompletenessWarning(kind, [...visible], [], true);
  const missing: string[] = [];
  const short: string[] = [];
  for (const id of visible) {
    const list = source[id];
    // An empty list counts as missing, not as short, so no entry of the form r1:0/5 is produced.
    if (!Array.isArray(list) || list.length === 0) {
      missing.push(id);
      continue;
    }
    const local = threads.get(id)?.length ?? 0;
    // Only lengths are compared. Three runtime records against five local messages give r1:3/5; an
    // equal or longer list passes.
    if (local > 0 && list.length < local) short.push(`${id}:${list.length}/${local}`);
  }
  return missing.length > 0 || short.length > 0 ? new WorkspaceRuntimeExportCompletenessWarning(kind, missing, short, false) : null;
}

/**
 * Unlike the audit's lookup, this one returns null when every container is empty, so the caller
 * keeps the local threads. Segments also go through the visibility filter, because these records
 * become messages in the package.
 */
export function _workspaceRuntimeExportVisibleThreadSource(runtimeExport: Json): Json | null {
  for (const key of threadSourceKeys) {
    const value = runtimeExport[key];
    if (!isJsonMap(value) || Object.keys(value).length === 0) continue;
    return key === 'chat_message_segments' ? _filterRuntimeVisibleSegments(value) : value;
  }
  return null;
}

/**
 * Rebuilds the threads from the runtime's records. Once one role has a list there, the result
 * holds only roles found in the runtime export; local threads are not mixed in for the others.
 */
export function resolveWorkspaceRuntimeExportThreads(threads: WorkspaceMessageThreads, roles: readonly RoleCard[], runtimeExport: Json): WorkspaceMessageThreads {
  const source = _workspaceRuntimeExportVisibleThreadSource(runtimeExport);
  if (source === null) return threads;
  const resolved = new Map<string, readonly ChatMessage[]>();
  for (const role of roles) {
    // The role id is tried before the slug, and a candidate counts only if it holds a list. With {
    // cheng: [...] }, the role r2 with slug cheng is found by its slug.
    const key = [role.id.trim(), role.characterSlug.trim()].find((candidate) => candidate !== '' && Array.isArray(source[candidate]));
    if (key === undefined) continue;
    // Entries that are not maps are skipped before parsing. The id is checked after normalizing,
    // so a message whose id is still blank at that point is dropped.
    const messages = (source[key] as unknown[])
      .filter(isJsonMap)
      .map((record) => normalizeWorkspaceMessageForLocalSnapshot(ChatMessage.fromJson(record)))
      .filter((message) => message.id.trim() !== '');
    // Stored under the role's id even when found by slug, since the local threads are looked up by
    // id.
    resolved.set(role.id, messages);
  }
  // If no role matched, the local threads are returned, so unfamiliar keys in the runtime export
  // cannot empty the package of conversations.
  return resolved.size === 0 ? threads : resolved;
}

/**
 * An absent, null or blank selection gives the fallback, as does one that matches no role. A value
 * of another type throws JsonTypeError.
 */
export function resolveWorkspaceRuntimeExportSelectedRoleId(fallback: string | null, roles: readonly RoleCard[], runtimeExport: Json): string | null {
  const state = runtimeExport.runtime_state;
  let selected = '';
  if (isJsonMap(state) && state.selected_companion_id !== undefined && state.selected_companion_id !== null) {
    if (typeof state.selected_companion_id !== 'string') throw new JsonTypeError('selected_companion_id', 'string', state.selected_companion_id);
    selected = state.selected_companion_id.trim();
  }
  if (selected === '') return fallback;
  // The runtime may name the role by slug, but the result is its id: cheng becomes r2.
  return roles.find((role) => role.id === selected || role.characterSlug.trim() === selected)?.id ?? fallback;
}

export interface WorkspaceRuntimeExportSnapshot {
  readonly roles: readonly RoleCard[];
  readonly messageThreads: WorkspaceMessageThreads;
  readonly selectedRoleId: string | null;
}

/**
 * Resolves threads and selection against the same role list and passes the roles through
 * unchanged. Either part can fall back to its local value independently of the other.
 */
export function resolveWorkspaceRuntimeExportSnapshot(
  fallbackSelectedRoleId: string | null,
  threads: WorkspaceMessageThreads,
  roles: readonly RoleCard[],
  runtimeExport: Json,
): WorkspaceRuntimeExportSnapshot {
  return {
    roles,
    messageThreads: resolveWorkspaceRuntimeExportThreads(threads, roles, runtimeExport),
    selectedRoleId: resolveWorkspaceRuntimeExportSelectedRoleId(fallbackSelectedRoleId, roles, runtimeExport),
  };
}

export interface WorkspaceExportSnapshotInput {
  readonly assets: readonly AppAsset[];
  readonly compatibilityVault: CompatibilityVault;
  readonly kind: WorkspacePackageKind;
  readonly meState: MeLocalState;
  readonly messageThreads: WorkspaceMessageThreads;
  readonly profileAvatarPath: string;
  /**
   * For a role, memory or card export this matters only when no role is selected: null then means
   * the whole workspace. Otherwise selectedRoleId decides.
   */
  readonly roleIdsFilter: WorkspaceExportRoleIdsFilter;
  readonly roles: readonly RoleCard[];
  readonly sceneOfflineRoleIds: ReadonlySet<string>;
  readonly selectedRoleId: string | null;
}

/** A vault without anything whose key path looks like a credential: an export never carries one. */
export function withoutSensitiveVaultEntries(vault: CompatibilityVault): CompatibilityVault {
  const kept: Record<string, unknown> = {};
  // The check sees both key and value, and an entry that fails it is left out whole, not blanked.
  for (const [key, value] of Object.entries(vault)) if (!workspaceCompatibilityValueLooksSensitive(key, value)) kept[key] = value;
  return kept;
}

/**
 * Three outcomes are possible: the whole workspace, one role with what belongs to it, or an empty
 * snapshot when the role cannot be found. The user's own meState is passed along in each of them.
 */
export function buildWorkspaceExportSnapshotForKind(input: WorkspaceExportSnapshotInput): LocalSnapshot {
  const avatar = input.profileAvatarPath.trim();
  // Shared by the two whole-workspace cases, which differ only in the selection. A blank avatar
  // path is passed as not defined.
  const whole = (selectedRoleId: string | null) =>
    buildWorkspaceSnapshot(input.assets, input.meState, input.messageThreads, input.roles, selectedRoleId, {
      sceneOfflineRoleIds: input.sceneOfflineRoleIds,
      profileAvatarPath: avatar,
      profileAvatarPathDefined: avatar !== '',
      compatibilityVault: withoutSensitiveVaultEntries(input.compatibilityVault),
    });
  if (input.kind === 'backup' || input.kind === 'sameAccountExport') return whole(input.selectedRoleId);
  const selected = (input.selectedRoleId ?? '').trim();
  // Both conditions are needed: a blank selection with a non-null filter goes on to the role
  // lookup and ends in the empty snapshot.
  if (selected === '' && input.roleIdsFilter === null) return whole(null);
  const role = input.roles.find((candidate) => candidate.id === input.selectedRoleId);
  // Returning nothing for an unknown role keeps a stale id from widening the export to other
  // roles.
  if (role === undefined) return buildWorkspaceSnapshot([], input.meState, new Map(), [], null);
  const assetIds = new Set(role.assetIds);
  const thread = input.messageThreads.get(role.id);
  // Only assets named in the role's assetIds go along, and a role without a thread gets an empty
  // map. The avatar and vault are not passed, so a role package carries neither.
  return buildWorkspaceSnapshot(
    input.assets.filter((asset) => assetIds.has(asset.id)),
    input.meState,
    thread === undefined ? new Map() : new Map([[role.id, thread]]),
    [role],
    role.id,
    { sceneOfflineRoleIds: input.sceneOfflineRoleIds.has(role.id) ? [role.id] : [] },
  );
}

/**
 * Builds a new summary and leaves the audit untouched. A summary that is not a map is replaced by
 * an empty one, and the warning's keys win over existing keys of the same name.
 */
export function _workspaceExportAuditSummaryWithRuntimeWarning(audit: Json, warning: WorkspaceRuntimeExportCompletenessWarning | null): Record<string, unknown> {
  const summary = isJsonMap(audit.summary) ? { ...audit.summary } : {};
  return warning !== null && warning.hasWarning ? { ...summary, ...warning.toExportAuditSummary() } : summary;
}

/**
 * Changes the given audit in place: counts go into its summary, the named roles beside it. Without
 * a warning nothing is added, so the absence of the detail key means that no gap was reported.
 */
export function _attachRuntimeCompletenessWarningToExportAudit(audit: Record<string, unknown>, warning: WorkspaceRuntimeExportCompletenessWarning | null): void {
  if (warning === null || !warning.hasWarning) return;
  audit.summary = _workspaceExportAuditSummaryWithRuntimeWarning(audit, warning);
  audit.runtime_visible_thread_completeness = warning.toExportAuditDetail();
}

/**
 * The first key that is present decides, even if its text is blank; only null or undefined moves
 * on to the next. A non-string id throws, so a malformed companion stops the export instead of
 * quietly vanishing from it.
 */
function companionIdOf(companion: Json): string {
  for (const key of ['companion_id', 'id', 'character_slug']) {
    const value = companion[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new JsonTypeError(key, 'string', value);
    return value.trim();
  }
  return '';
}

/**
 * A companion without an id yields an empty string, which cannot match because filterIds removes
 * blank ids.
 */
export function _filterRuntimeExportCompanions(companions: unknown, ids: ReadonlySet<string>): Json[] {
  return Array.isArray(companions) ? companions.filter((companion): companion is Json => isJsonMap(companion) && ids.has(companionIdOf(companion))) : [];
}

/**
 * Stores entries under the trimmed key. A value that is absent or not a map becomes an empty map,
 * so the field still appears in the filtered export.
 */
export function _filterRuntimeExportRoleMap(value: unknown, ids: ReadonlySet<string>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  if (!isJsonMap(value)) return kept;
  for (const [key, entry] of Object.entries(value)) if (ids.has(key.trim())) kept[key.trim()] = entry;
  return kept;
}

export function _filterRuntimeExportRuntimeState(value: unknown, ids: ReadonlySet<string>): Record<string, unknown> {
  if (!isJsonMap(value)) return {};
  const state = { ...value };
  const selected = state.selected_companion_id;
  if (selected !== undefined && selected !== null) {
    if (typeof selected !== 'string') throw new JsonTypeError('selected_companion_id', 'string', selected);
    // A selection outside the package would point at a role that is not there, so the first
    // exported id replaces it: with only r1 exported, r2 becomes r1. This needs a non-empty set,
    // which _filterWorkspaceRuntimeExportForRoleIds ensures by returning early.
    if (!ids.has(selected.trim())) state.selected_companion_id = [...ids][0];
  }
  return state;
}

/**
 * Adds up the list lengths over all roles: { r1: [a, b], r2: [c] } gives 3. Entries that are not
 * lists add nothing.
 */
function listValueCount(value: unknown): number {
  if (!isJsonMap(value)) return 0;
  return Object.values(value).reduce<number>((total, entry) => total + (Array.isArray(entry) ? entry.length : 0), 0);
}

/**
 * Recounts three figures from the filtered export, so it must be given the result after its
 * companions and role maps are cut down. Other summary fields keep the runtime's values.
 */
export function _filterRuntimeExportSummary(summary: unknown, filtered: Json): Record<string, unknown> {
  if (!isJsonMap(summary)) return {};
  return {
    ...summary,
    companion_count: Array.isArray(filtered.companions) ? filtered.companions.length : 0,
    proactive_delivery_count: listValueCount(filtered.proactive_deliveries),
    memory_rollup_count: listValueCount(filtered.memory_rollups),
  };
}

/** A value of the form /…, file://…, C:/…, or with a Users folder in it: a path of some device. */
export function _looksLikeLocalRuntimePath(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('http://') || trimmed.startsWith('https://')) return false;
  if (trimmed.startsWith('/') || trimmed.startsWith('file://') || /^[A-Za-z]:[\\/]/.test(trimmed)) return true;
  // Catches a user folder further inside the text, where the prefix tests do not reach. A relative
  // path such as assets/role-covers/c.png matches none of the tests and stays as it is.
  return /\\Users\\/.test(trimmed) || trimmed.includes('/Users/');
}

/**
 * Walks lists and maps to any depth and builds new ones, leaving the input unchanged. Keys are
 * kept, and only strings that look like local paths are shortened: C:\Users\x\a.png becomes a.png.
 */
export function _sanitizeRuntimeExportPortableValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(_sanitizeRuntimeExportPortableValue);
  if (isJsonMap(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[String(key)] = _sanitizeRuntimeExportPortableValue(entry);
    return copy;
  }
  if (typeof value !== 'string' || !_looksLikeLocalRuntimePath(value)) return value;
  const trimmed = value.trim();
  // The URL is turned into a path before its last segment is taken. If that conversion gives
  // nothing, the raw text is cut instead, so the folders are dropped either way.
  if (trimmed.startsWith('file://')) return lastSegment(filePathFromFileUrl(trimmed) ?? trimmed);
  return lastSegment(trimmed);
}

/**
 * The export with the companions' local paths reduced to file names and, as the runtime keeps them out of
 * its own exports, no secret, endpoint or WeChat state.
 */
export function _sanitizeRuntimeExportPortablePaths(runtimeExport: Json): Record<string, unknown> {
  // The copy is shallow, so the fields changed below are replaced with new values and the caller's
  // export stays intact.
  const copy: Record<string, unknown> = { ...runtimeExport };
  if (Array.isArray(copy.companions)) copy.companions = copy.companions.map(_sanitizeRuntimeExportPortableValue);
  if (isJsonMap(copy.runtime_state)) {
    copy.runtime_state = Object.fromEntries(Object.entries(copy.runtime_state).filter(([key]) => !isLocalOnlyRuntimeStateKey(key)));
  }
  return copy;
}

/**
 * Returns null when the filter names no usable role, meaning there is no runtime export for the
 * package. That differs from a filter with an unknown id, which returns an export whose companion
 * list is empty.
 */
export function _filterWorkspaceRuntimeExportForRoleIds(filter: WorkspaceExportRoleIdsFilter, runtimeExport: Json): Record<string, unknown> | null {
  // Sanitizing comes before the null check so that whole-workspace exports get it too. Everything
  // below reads from the sanitized copy, never from the original.
  const sanitized = _sanitizeRuntimeExportPortablePaths(runtimeExport);
  if (filter === null) return sanitized;
  const ids = filterIds(filter);
  if (ids.size === 0) return null;
  const filtered: Record<string, unknown> = { ...sanitized, companions: _filterRuntimeExportCompanions(sanitized.companions, ids) };
  // The fields to cut by role come from the export's manifest where it lists them. A field outside
  // that list passes through with the entries of all roles.
  for (const field of _workspaceRuntimeRoleKeyedAssetFields(sanitized, 'export_payload_assets')) filtered[field] = _filterRuntimeExportRoleMap(sanitized[field], ids);
  filtered.runtime_state = _filterRuntimeExportRuntimeState(sanitized.runtime_state, ids);
  // Comes last because it counts what is left in filtered. Both runtime_state and summary are
  // rebuilt from the sanitized export, so anything the loop may have put under those names is
  // replaced.
  filtered.summary = _filterRuntimeExportSummary(sanitized.summary, filtered);
  return filtered;
}

