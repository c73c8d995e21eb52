// What an import would change, worked out before anything is changed: incoming roles and messages, the
// ones that collide with this device's, the runtime export's records, the package's versions and
// completeness, and a per-role breakdown. Shown by every overwrite confirmation and kept with the import's
// transfer record. Reads untyped package JSON defensively; where text must stand, another type fails.

import type { ChatMessage } from '../../models/chat_message.ts';
import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import { JsonTypeError, isJsonMap } from '../../utils/json.ts';
import { runInSlices, runWhole, type SlicedWork, type TaskSlicer } from '../../utils/task_slices.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import type { WorkspaceImportPlan } from './workspace_import_plan.ts';
import { runtimeExportVisibleThreadSourceInSteps } from './workspace_transfer_runtime_export.ts';

/**
 * Package content as it comes from JSON: the values are unknown, so each read has to check the
 * type before using it.
 */
type Json = Readonly<Record<string, unknown>>;

/** Plain text order (code units), the same on every machine and locale. */
export function compareCodeUnits(a: string, b: string): number {
  // "Zed" sorts before "y" here because Z is 0x5A and y is 0x79; a locale-aware comparison would
  // put them the other way round.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One row of the per-role breakdown. The chat count is the number of distinct message identities,
 * while the other counts are numbers of records.
 */
export class WorkspaceImportRoleAssetSummary {
  constructor(
    readonly role_id: string,
    readonly role_name: string,
    readonly chat_message_count: number,
    readonly memory_count: number,
    readonly summary_count: number,
    readonly diary_count: number,
  ) {
    // Runs after the parameter properties have been assigned, so the finished row can no longer be
    // changed.
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      role_id: this.role_id,
      role_name: this.role_name,
      chat_message_count: this.chat_message_count,
      memory_count: this.memory_count,
      summary_count: this.summary_count,
      diary_count: this.diary_count,
    };
  }
}

/** The completeness of a large backup's question: the runtime reads the package only while it imports it. */
export const largeStreamingPreviewCompleteness = 'large_streaming_pending_runtime_preview';

/**
 * The stored values of an impact, in the snake_case names that toJson also writes. The flags that
 * can be derived from them are not fields and are computed when asked for.
 */
export interface WorkspaceImportImpactFields {
  readonly kind: WorkspacePackageKind;
  readonly incoming_role_count: number;
  readonly local_role_conflict_count: number;
  readonly incoming_chat_message_count: number;
  /** Null when the device's lines could not be read: the overlap is not known. */
  readonly local_chat_conflict_count: number | null;
  readonly incoming_memory_count: number;
  readonly incoming_summary_count: number;
  readonly incoming_diary_count: number;
  readonly incoming_runtime_event_count: number;
  readonly incoming_agent_plan_count: number;
  /**
   * True as soon as the plan carries an export, even one with no records in it; it does not say
   * that anything will be merged.
   */
  readonly has_runtime_payload: boolean;
  readonly package_schema_version: number | null;
  readonly package_writer_schema_version: number | null;
  readonly package_min_reader_schema_version: number | null;
  readonly compatibility_unknown_fields: readonly string[];
  /** "complete", "incomplete", "warning" or "unknown"; large imports also set "large_streaming_pending_runtime_preview". */
  readonly package_completeness: string;
  readonly package_completeness_warnings: readonly string[];
  readonly role_asset_summaries: readonly WorkspaceImportRoleAssetSummary[];
}

/**
 * What a hand-built impact reports for fields it leaves out. The empty lists here are shared, but
 * the constructor replaces them with new arrays, so no impact holds on to them.
 */
const IMPACT_DEFAULTS: Omit<WorkspaceImportImpactFields, 'kind'> = {
  incoming_role_count: 0,
  local_role_conflict_count: 0,
  incoming_chat_message_count: 0,
  local_chat_conflict_count: 0,
  incoming_memory_count: 0,
  incoming_summary_count: 0,
  incoming_diary_count: 0,
  incoming_runtime_event_count: 0,
  incoming_agent_plan_count: 0,
  has_runtime_payload: false,
  package_schema_version: null,
  package_writer_schema_version: null,
  package_min_reader_schema_version: null,
  compatibility_unknown_fields: [],
  package_completeness: 'unknown',
  package_completeness_warnings: [],
  role_asset_summaries: [],
};

/**
 * Merges with the class of the same name, which gives instances these fields in the type system
 * without declaring each again. The values themselves arrive through Object.assign in the
 * constructor.
 */
export interface WorkspaceImportImpact extends WorkspaceImportImpactFields {}

/** Immutable; the large-import routes build one by hand with the fields they know. */
export class WorkspaceImportImpact {
  /**
   * kind is the one field a caller must give. Leave an unknown field out instead of passing
   * undefined, because Object.assign copies an explicit undefined over the default; just the three
   * lists are guarded against that.
   */
  constructor(fields: Partial<WorkspaceImportImpactFields> & Pick<WorkspaceImportImpactFields, 'kind'>) {
    // Later sources win: defaults, then the given fields, then frozen copies of the lists. The
    // copies cut the tie to the caller's arrays, so changing those afterwards does not alter the
    // impact.
    Object.assign(this, IMPACT_DEFAULTS, fields, {
      compatibility_unknown_fields: Object.freeze([...(fields.compatibility_unknown_fields ?? [])]),
      package_completeness_warnings: Object.freeze([...(fields.package_completeness_warnings ?? [])]),
      role_asset_summaries: Object.freeze([...(fields.role_asset_summaries ?? [])]),
    });
    // Freezing is shallow, which is why the three lists are frozen separately above.
    Object.freeze(this);
  }

  /** A large backup is read by the runtime only as it imports: its memories, summaries and diary are counted then. */
  get runtimeCountsAfterImport(): boolean {
    return this.package_completeness === largeStreamingPreviewCompleteness;
  }

  get hasPackageCompletenessWarning(): boolean {
    // An incomplete package built from an audit is caught by the second half, since its state
    // comes with a warning text. Unknown without warnings does not count as a warning.
    return this.package_completeness === 'warning' || this.package_completeness_warnings.length > 0;
  }

  /**
   * Writes the fields plus three derived flags: the completeness warning, whether role settings
   * may be replaced, and whether records are merged. Merging looks at the six message and record
   * counts, so a package with just a role gives false. The lists are copied, which leaves the
   * caller free to change the result. A null chat conflict count is passed on as null, not as 0.
   */
  toJson(): Record<string, unknown> {
    return {
      kind: this.kind,
      incoming_role_count: this.incoming_role_count,
      local_role_conflict_count: this.local_role_conflict_count,
      incoming_chat_message_count: this.incoming_chat_message_count,
      local_chat_conflict_count: this.local_chat_conflict_count,
      incoming_memory_count: this.incoming_memory_count,
      incoming_summary_count: this.incoming_summary_count,
      incoming_diary_count: this.incoming_diary_count,
      incoming_runtime_event_count: this.incoming_runtime_event_count,
      incoming_agent_plan_count: this.incoming_agent_plan_count,
      has_runtime_payload: this.has_runtime_payload,
      package_schema_version: this.package_schema_version,
      package_writer_schema_version: this.package_writer_schema_version,
      package_min_reader_schema_version: this.package_min_reader_schema_version,
      compatibility_unknown_fields: [...this.compatibility_unknown_fields],
      package_completeness: this.package_completeness,
      package_completeness_warnings: [...this.package_completeness_warnings],
      has_package_completeness_warning: this.hasPackageCompletenessWarning,
      role_asset_summaries: this.role_asset_summaries.map((summary) => summary.toJson()),
      may_replace_role_settings: this.kind !== 'memory',
      merges_relationship_assets:
        this.incoming_chat_message_count > 0 ||
        this.incoming_memory_count > 0 ||
        this.incoming_summary_count > 0 ||
        this.incoming_diary_count > 0 ||
        this.incoming_runtime_event_count > 0 ||
        this.incoming_agent_plan_count > 0,
    };
  }
}

/**
 * Ids go into sets through here, so " r1 " and "r1" become one entry and a blank id adds nothing.
 */
function addTrimmed(into: Set<string>, value: string): void {
  const text = value.trim();
  if (text !== '') into.add(text);
}

/** A present value that must be text; null and absent read as none. */
function optionalTextAt(map: Json, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // Refused instead of converted: a number where an id must be text stops the whole computation.
  if (typeof value !== 'string') throw new JsonTypeError(key, 'string', value);
  return value;
}

/** The roles a runtime export speaks for: its companions, its selection, and the one key of a one-role container. */
export function _workspaceScopedRuntimeRoleIds(runtimeExport: Json | null): Set<string> {
  // A set, because the same role is usually named by several of the sources below. Without an
  // export it stays empty, and the caller falls back to the snapshot.
  const ids = new Set<string>();
  if (runtimeExport === null) return ids;
  const companions = runtimeExport.companions;
  if (Array.isArray(companions)) {
    for (const companion of companions) {
      if (!isJsonMap(companion)) continue;
      // The first of the three keys that holds a value decides. For { id: "r9" } the first is
      // absent and r9 is taken; a number under the first key throws and does not fall through to
      // the next.
      const id = optionalTextAt(companion, 'companion_id') ?? optionalTextAt(companion, 'id') ?? optionalTextAt(companion, 'character_slug');
      if (id !== null) addTrimmed(ids, id);
    }
  }
  const state = runtimeExport.runtime_state;
  if (isJsonMap(state)) {
    const selected = optionalTextAt(state, 'selected_companion_id');
    if (selected !== null) addTrimmed(ids, selected);
  }
  for (const key of ['message_threads', 'chat_turns', 'chat_message_segments', 'companion_memories']) {
    const value = runtimeExport[key];
    if (!isJsonMap(value)) continue;
    const keys = Object.keys(value);
    // A container with exactly one key points to one role. With two or more keys it adds nothing,
    // but different containers may each contribute their own single key, so the result can still
    // hold several ids.
    if (keys.length === 1) addTrimmed(ids, keys[0]);
  }
  return ids;
}

/**
 * Roles without a usable id are left out and repeated ids count once, so the size can be smaller
 * than the length of the role list.
 */
function snapshotRoleIds(snapshot: LocalSnapshot): Set<string> {
  const ids = new Set<string>();
  for (const role of snapshot.roles) addTrimmed(ids, role.id);
  return ids;
}

/**
 * Finds the roles a memory package is for, from the strongest hint to the weakest: the export, the
 * selected role, the single thread, the single role. The first that gives an id ends the search.
 * With threads a and b, roles a and b and no selection, nothing is decided and the set is empty.
 */
export function _workspaceMemoryIncomingRoleIds(plan: WorkspaceImportPlan): Set<string> {
  const scoped = _workspaceScopedRuntimeRoleIds(plan.runtimeImportPayload);
  if (scoped.size > 0) return scoped;
  const selected = (plan.snapshot.selectedRoleId ?? '').trim();
  if (selected !== '') return new Set([selected]);
  if (plan.snapshot.messageThreads.size === 1) {
    // A blank thread key is not accepted as a role, and the search goes on to the role list.
    const key = [...plan.snapshot.messageThreads.keys()][0].trim();
    if (key !== '') return new Set([key]);
  }
  const roles = snapshotRoleIds(plan.snapshot);
  return roles.size === 1 ? roles : new Set();
}

/**
 * More lenient than optionalTextAt: numbers are turned into text, so an id of 7 becomes "7"
 * instead of failing.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A record's message identity: its own id, else its turn id with its segment index (or its list position). */
export function _workspaceMessageIdentity(record: Json, index: number): string {
  // Tried in this order, and a blank value counts as missing, so { id: " ", message_id: "m3" }
  // gives m3.
  for (const key of ['id', 'message_id', 'segment_id']) {
    const text = textOf(record[key]);
    if (text !== '') return text;
  }
  const turnId = textOf(record.turn_id);
  // An empty result means the record cannot be identified; collectListElementId leaves such
  // records out of the count.
  if (turnId === '') return '';
  // Segments of one turn share the turn id, so a position is needed to keep them apart. An index
  // of 0 is a real value and is kept, as ?? passes over null and undefined alone. { turn_id: "t1"
  // } at place 2 gives t1:2, and with segment_index 5 it gives t1:5.
  const position = record.segment_index ?? record.index;
  return `${turnId}:${position === undefined || position === null ? String(index) : textOf(position)}`;
}

/** Every identity found in the lists of a value, however deep its objects nest. */
export function _collectWorkspaceMessageIds(value: unknown, into: Set<string>): void {
  // Runs the stepwise version to its end, so both ways share one set of rules.
  runWhole(collectMessageIdsInSteps(value, into));
}

/**
 * An object in a list yields its own identity and is not searched any deeper.
 */
function collectListElementId(element: unknown, index: number, into: Set<string>): void {
  if (!isJsonMap(element)) return;
  const identity = _workspaceMessageIdentity(element, index);
  if (identity !== '') into.add(identity);
}

/** A list counts its elements, an object the counts of its values, anything else nothing. */
export function _workspaceCountMapOrList(value: unknown): number {
  // Elements are counted without a look inside them. { r1: [{}, {}], r2: { nested: [{}] } } gives
  // 2 + 1 = 3.
  if (Array.isArray(value)) return value.length;
  if (!isJsonMap(value)) return 0;
  let total = 0;
  for (const child of Object.values(value)) total += _workspaceCountMapOrList(child);
  return total;
}

/** Identities are gathered with a pause mark after every this many. */
const idStep = 1024;

/**
 * Adds the ids to a set owned by the caller, which lets several sources be merged without counting
 * a message twice. The yields return nothing; they mark places where the work may be interrupted.
 */
function* messageIds(threads: Iterable<readonly ChatMessage[]>, into: Set<string>): SlicedWork<void> {
  for (const messages of threads) {
    for (let i = 0; i < messages.length; i += 1) {
      // The test on i > 0 avoids a mark before any work is done in the thread.
      if (i > 0 && i % idStep === 0) yield;
      addTrimmed(into, messages[i]!.id);
    }
    // A mark after each thread as well, since many short threads would otherwise never reach the
    // step size.
    yield;
  }
}

/** `_collectWorkspaceMessageIds`, with a pause mark after every few records. */
function* collectMessageIdsInSteps(value: unknown, into: Set<string>): SlicedWork<void> {
  // Lists give identities, objects are searched value by value, and anything else, null included,
  // ends at once. That lets callers pass an absent thread source without a check.
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0 && i % idStep === 0) yield;
      collectListElementId(value[i], i, into);
    }
    return;
  }
  if (isJsonMap(value)) {
    for (const child of Object.values(value)) {
      yield* collectMessageIdsInSteps(child, into);
      yield;
    }
  }
}

/**
 * One source or the other, not a merge: as soon as the plan has any incoming memory threads, the
 * threads of its snapshot are ignored.
 */
function incomingThreads(plan: WorkspaceImportPlan): ReadonlyMap<string, readonly ChatMessage[]> {
  return plan.incomingMemoryThreads.size > 0 ? plan.incomingMemoryThreads : plan.snapshot.messageThreads;
}

/**
 * The runtime's own export keeps memories and diaries as rows of its tables, per role
 * ("runtime_tables" → role → table); an older export names them as fields of their own.
 */
const runtimeTableOfField: Readonly<Record<string, string>> = { companion_memories: 'memory_items', relationship_diary_entries: 'diary_entries' };

/**
 * Counts rows over all roles, or for one role when roleId is given. A field with no entry in the
 * table map, such as a summary field, gives 0. With 3 diary rows in r1 and 1 in r2, the total is 4
 * and the count for r1 is 3.
 */
function runtimeTableRows(runtimeExport: Json | null, field: string, roleId?: string): number {
  const table = runtimeTableOfField[field];
  const tables = runtimeExport?.runtime_tables;
  if (table === undefined || !isJsonMap(tables)) return 0;
  let total = 0;
  for (const [id, byTable] of Object.entries(tables)) {
    // Table keys are trimmed for the comparison because the role ids passed in have been trimmed
    // already.
    if (roleId !== undefined && id.trim() !== roleId) continue;
    if (isJsonMap(byTable) && Array.isArray(byTable[table])) total += byTable[table].length;
  }
  return total;
}

/**
 * The presence of the field decides, not its content: an empty companion_memories counts 0 and
 * does not turn to the tables. Adding both sources could count the same memories twice.
 */
function countAt(runtimeExport: Json | null, key: string): number {
  if (runtimeExport === null) return 0;
  return key in runtimeExport ? _workspaceCountMapOrList(runtimeExport[key]) : runtimeTableRows(runtimeExport, key);
}

/** One role's count of a field, from the field where the export has it, else from the runtime's tables. */
function roleCountAt(runtimeExport: Json | null, field: string, roleId: string): number {
  // This check has to come first, since the in operator throws on null.
  if (runtimeExport === null) return 0;
  return field in runtimeExport ? _workspaceCountMapOrList(roleKeyedValue(runtimeExport, field, roleId)) : runtimeTableRows(runtimeExport, field, roleId);
}

/**
 * Used for the total and for the rows per role alike, so both treat the same containers as
 * summaries.
 */
const summaryFields = ['conversation_summaries', 'conversation_daily_summaries', 'conversation_segments'] as const;

/**
 * An absent or null count reads as 0, which the warnings word without a number. Fractions are cut
 * off, so 4.9 becomes 4, and a value of another type throws.
 */
function optionalCount(summary: Json, key: string): number {
  const value = summary[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new JsonTypeError(key, 'number', value);
  return Math.trunc(value);
}

/**
 * A thread warning outranks the complete flag, so a package with both a warning and complete: true
 * is reported as warning. The flag must be a real boolean; the text "false" leads to unknown.
 */
export function _workspacePackageCompleteness(summary: Json): string {
  if (summary.runtime_visible_thread_completeness === 'warning') return 'warning';
  if (summary.complete === false) return 'incomplete';
  if (summary.complete === true) return 'complete';
  return 'unknown';
}

/**
 * The two checks are independent, so a package with doubtful threads and missing files gets both
 * texts, although its completeness names just the warning.
 */
export function _workspacePackageCompletenessWarnings(summary: Json): string[] {
  const warnings: string[] = [];
  if (summary.runtime_visible_thread_completeness === 'warning') {
    const roles = optionalCount(summary, 'runtime_affected_visible_thread_role_count');
    warnings.push(roles < 1 ? '部分聊天账本未能从本地服务的导出里完整确认' : `${roles} 个角色的聊天账本未能从本地服务的导出里完整确认`);
  }
  if (summary.complete === false) {
    const missing = optionalCount(summary, 'missing_payload_count');
    warnings.push(missing < 1 ? '存在本地文件缺失' : `${missing} 项本地文件缺失`);
  }
  return warnings;
}

/**
 * Containers whose keys are taken as role ids when looking for roles to list. runtime_tables is
 * among them so that a role known just from table rows still gets its row.
 */
const roleKeyedNameSources = [
  'message_threads', 'chat_turns', 'chat_message_segments', 'companion_memories',
  'conversation_summaries', 'conversation_daily_summaries', 'conversation_segments', 'relationship_diary_entries', 'runtime_tables',
] as const;

/**
 * A container that is a flat list cannot be split by role and gives undefined, which counts as 0.
 * Its records are then part of the package total but of no row.
 */
function roleKeyedValue(runtimeExport: Json | null, field: string, roleId: string): unknown {
  const value = runtimeExport?.[field];
  return isJsonMap(value) ? value[roleId] : undefined;
}

/**
 * Builds the rows in three stages: collect names, collect candidate role ids from the plan, the
 * threads and the export, then count for each candidate. The visible threads are passed in, so the
 * export is not worked through again for them.
 */
function* buildRoleAssetSummaries(
  plan: WorkspaceImportPlan,
  runtimeExport: Json | null,
  incomingRoleIds: ReadonlySet<string>,
  visible: Json | null,
): SlicedWork<WorkspaceImportRoleAssetSummary[]> {
  const names = new Map<string, string>();
  // Names from the plan are entered first and win over those of the snapshot roles, which fill
  // gaps. A blank name is replaced by the id.
  for (const [key, value] of plan.incomingRoleNames) {
    const id = key.trim();
    if (id !== '') names.set(id, value.trim() || id);
  }
  for (const role of plan.snapshot.roles) {
    const id = role.id.trim();
    if (id !== '' && !names.has(id)) names.set(id, role.name.trim() || id);
  }
  const threads = incomingThreads(plan);
  // A copy, because candidates grows below while incomingRoleIds must stay as it is for the check
  // that keeps empty rows.
  const candidates = new Set(incomingRoleIds);
  for (const key of threads.keys()) addTrimmed(candidates, key);
  if (runtimeExport !== null) {
    for (const field of roleKeyedNameSources) {
      const value = runtimeExport[field];
      if (isJsonMap(value)) for (const key of Object.keys(value)) addTrimmed(candidates, key);
    }
  }
  const summaries: WorkspaceImportRoleAssetSummary[] = [];
  for (const id of candidates) {
    // A new set for each role, so a message is counted once within the role. If m1 appears under
    // r1 and r2 it counts in both rows, and the rows can add up to more than the package total.
    const ids = new Set<string>();
    const own = threads.get(id);
    if (own !== undefined) yield* messageIds([own], ids);
    if (visible !== null) yield* collectMessageIdsInSteps(visible[id], ids);
    const memories = roleCountAt(runtimeExport, 'companion_memories', id);
    let summariesCount = 0;
    for (const field of summaryFields) summariesCount += _workspaceCountMapOrList(roleKeyedValue(runtimeExport, field, id));
    const diary = roleCountAt(runtimeExport, 'relationship_diary_entries', id);
    // A role that was found just as a key and has nothing to count is skipped. An incoming role
    // keeps its row even with four zeros.
    if (ids.size + memories + summariesCount + diary === 0 && !incomingRoleIds.has(id)) continue;
    summaries.push(new WorkspaceImportRoleAssetSummary(id, names.get(id) ?? id, ids.size, memories, summariesCount, diary));
  }
  // The id decides between equal names, which makes the order independent of how the candidates
  // were found.
  return summaries.sort((a, b) => compareCodeUnits(a.role_name, b.role_name) || compareCodeUnits(a.role_id, b.role_id));
}

/**
 * Counts the shared ids by walking the first set and looking each up in the second, with a mark
 * after every idStep items whether they match or not.
 */
function* intersectionSize(a: ReadonlySet<string>, b: ReadonlySet<string>): SlicedWork<number> {
  let count = 0;
  let seen = 0;
  for (const item of a) {
    if (b.has(item)) count += 1;
    seen += 1;
    if (seen % idStep === 0) yield;
  }
  return count;
}

export function buildWorkspaceImportImpact(current: LocalSnapshot, plan: WorkspaceImportPlan): WorkspaceImportImpact {
  return runWhole(impactSteps(current, plan));
}

/** The same impact, with the slicer's pauses between its steps (a few thousand message identities each). */
export function buildWorkspaceImportImpactInSlices(current: LocalSnapshot, plan: WorkspaceImportPlan, slicer: TaskSlicer): Promise<WorkspaceImportImpact> {
  return runInSlices(impactSteps(current, plan), slicer);
}

/**
 * The one computation behind both builders, written as a generator so that it can run whole or
 * with pauses. It reads the snapshot and the plan without changing them; a value of a refused type
 * throws and no impact is produced.
 */
function* impactSteps(current: LocalSnapshot, plan: WorkspaceImportPlan): SlicedWork<WorkspaceImportImpact> {
  const runtimeExport = plan.runtimeImportPayload;
  const incomingMessages = new Set<string>();
  yield* messageIds(incomingThreads(plan).values(), incomingMessages);
  // Kept in a variable because it is needed twice, for the package total here and for the rows per
  // role further down.
  const visible = runtimeExport === null ? null : yield* runtimeExportVisibleThreadSourceInSteps(runtimeExport);
  // Goes into the same set as the snapshot messages, so a message present in both the snapshot and
  // the export counts once.
  yield* collectMessageIdsInSteps(visible, incomingMessages);
  const currentMessages = new Set<string>();
  yield* messageIds(current.messageThreads.values(), currentMessages);
  // A memory package may list more roles in its snapshot than it is meant for, so its roles are
  // worked out from hints. For the other kinds, each snapshot role with an id is incoming.
  const incomingRoleIds = plan.kind === 'memory' ? _workspaceMemoryIncomingRoleIds(plan) : snapshotRoleIds(plan.snapshot);
  const summary = plan.exportAuditSummary;
  const localRoleConflicts = yield* intersectionSize(incomingRoleIds, snapshotRoleIds(current));
  // Compares message ids over the whole device, regardless of role: an incoming s9 collides with a
  // local s9 even if it is stored under a different role.
  const localChatConflicts = yield* intersectionSize(incomingMessages, currentMessages);
  const roleAssetSummaries = yield* buildRoleAssetSummaries(plan, runtimeExport, incomingRoleIds, visible);
  return new WorkspaceImportImpact({
    kind: plan.kind,
    incoming_role_count: incomingRoleIds.size,
    local_role_conflict_count: localRoleConflicts,
    incoming_chat_message_count: incomingMessages.size,
    local_chat_conflict_count: localChatConflicts,
    incoming_memory_count: countAt(runtimeExport, 'companion_memories'),
    incoming_summary_count: summaryFields.reduce((total, field) => total + countAt(runtimeExport, field), 0),
    incoming_diary_count: countAt(runtimeExport, 'relationship_diary_entries'),
    incoming_runtime_event_count: countAt(runtimeExport, 'runtime_events'),
    incoming_agent_plan_count: countAt(runtimeExport, 'agent_plans'),
    has_runtime_payload: runtimeExport !== null,
    package_schema_version: plan.packageSchemaVersion,
    package_writer_schema_version: plan.packageWriterSchemaVersion,
    package_min_reader_schema_version: plan.packageMinReaderSchemaVersion,
    compatibility_unknown_fields: plan.unknownFields,
    package_completeness: _workspacePackageCompleteness(summary),
    package_completeness_warnings: _workspacePackageCompletenessWarnings(summary),
    role_asset_summaries: roleAssetSummaries,
  });
}
