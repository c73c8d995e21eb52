/*
 * Checks what an import reports about itself before it runs, from the counts in the impact object
 * to the Chinese sentences built from them. Small builders make a device snapshot and an import
 * plan, the impact is computed from the two, and the first suite compares counts, completeness and
 * the rows per role. The second suite mostly fills in an impact by hand, so that a wording can be
 * tested without a package that would lead to it. The tests share one frozen-in-time device state
 * and run no import.
 */
import { ChatMessage } from '../../models/chat_message.ts';
import { RoleCard } from '../../models/role_card.ts';
import { emptyLocalSnapshot, type LocalSnapshot } from '../../services/local_snapshot.ts';
import { DateTime } from '../../utils/date_time.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { TaskSlicer } from '../../utils/task_slices.ts';
import { buildWorkspaceImportImpact, buildWorkspaceImportImpactInSlices, WorkspaceImportImpact, _workspaceMessageIdentity } from './workspace_import_impact.ts';
import {
  buildMemoryPackageOverwriteImpactCopy,
  buildRolePackageOverwriteImpactCopy,
  buildWorkspaceFullImportImpactCopy,
  buildWorkspaceImportCompatibilityLines,
  buildWorkspaceImportConflictStatusMessage,
  buildWorkspacePackageCompletenessWarningLines,
  buildImportedRolePackageInstallSpec,
} from './workspace_import_impact_texts.ts';
import { WorkspaceImportPlan, type WorkspaceImportPlanFields } from './workspace_import_plan.ts';

/**
 * One fixed time for each message, so that no result here can hang on the clock; identities come
 * from the ids alone.
 */
const at = DateTime.utc(2026, 1, 1);
const msg = (id: string) => new ChatMessage({ id, role: 'user', content: id, createdAt: at });
const role = (id: string, name = id) => new RoleCard({ id, name });

/**
 * Thread lists are given as bare message ids and turned into messages here. A selectedRoleId that
 * is not passed is left out of the copyWith argument altogether, not handed over as undefined.
 */
function snapshot(roles: RoleCard[], threads: Record<string, string[]> = {}, selectedRoleId?: string): LocalSnapshot {
  return emptyLocalSnapshot().copyWith({
    roles,
    messageThreads: new Map(Object.entries(threads).map(([key, ids]) => [key, ids.map(msg)])),
    ...(selectedRoleId === undefined ? {} : { selectedRoleId }),
  });
}

/**
 * The extra fields are spread last, so a test can add an export payload, an audit summary or
 * package names to an otherwise bare plan.
 */
function plan(kind: WorkspacePackageKind, planned: LocalSnapshot, fields: Partial<WorkspaceImportPlanFields> = {}): WorkspaceImportPlan {
  return new WorkspaceImportPlan({ kind, snapshot: planned, ...fields });
}

/**
 * The device side of most tests: role r1 with messages m1 and m2. The conflict counts below are
 * measured against these ids, so adding a message or role here changes expected numbers in several
 * tests.
 */
const here = snapshot([role('r1', '林汐')], { r1: ['m1', 'm2'] });

describe('the impact of an import', () => {
  it('a role package whose role exists: one role, one conflict, unknown completeness, and the role text says so', () => {
    const impact = buildWorkspaceImportImpact(here, plan('role', snapshot([role('r1', '林汐')])));
    expect(impact).toMatchObject({ incoming_role_count: 1, local_role_conflict_count: 1, package_completeness: 'unknown', package_completeness_warnings: [] });
    const json = impact.toJson();
    // Pins the key names and also their order, since Object.keys follows insertion order for such
    // keys. A field added to toJson has to be added at the same place in this list.
    expect(Object.keys(json)).toEqual([
      'kind', 'incoming_role_count', 'local_role_conflict_count', 'incoming_chat_message_count', 'local_chat_conflict_count',
      'incoming_memory_count', 'incoming_summary_count', 'incoming_diary_count', 'incoming_runtime_event_count', 'incoming_agent_plan_count',
      'has_runtime_payload', 'package_schema_version', 'package_writer_schema_version', 'package_min_reader_schema_version',
      'compatibility_unknown_fields', 'package_completeness', 'package_completeness_warnings', 'has_package_completeness_warning',
      'role_asset_summaries', 'may_replace_role_settings', 'merges_relationship_assets',
    ]);
    // The package has a role but no messages or records, so nothing is merged, while any kind
    // other than memory may replace role settings.
    expect(json).toMatchObject({ may_replace_role_settings: true, merges_relationship_assets: false, has_package_completeness_warning: false });
    const copy = buildRolePackageOverwriteImpactCopy(impact).split('\n\n');
    expect(copy).toContain('包内角色设定：1 份。');
    expect(copy).toContain('当前角色已有本地设定，将以导入版本为准。');
    expect(buildWorkspacePackageCompletenessWarningLines(impact)).toEqual([]);
  });

  // Walks the fallbacks by which a memory package finds its roles. Two companions give 2; two
  // threads and two roles without a selection are ambiguous and give 0; a single thread b settles
  // it and gives 1, although the snapshot lists two roles.
  it.each<[string, WorkspaceImportPlan, number]>([
    ['a memory package whose export lists two companions', plan('memory', snapshot([role('r1')]), { runtimeImportPayload: { companions: [{ companion_id: 'r1' }, { id: 'r9' }] } }), 2],
    ['a memory package without export, selection, and with two threads and two roles', plan('memory', snapshot([role('a'), role('b')], { a: ['x'], b: ['y'] })), 0],
    ['a memory package naming its role only by its one thread', plan('memory', snapshot([role('a'), role('b')], { b: ['y'] })), 1],
  ])('%s: %i incoming roles', (_label, planned, count) => {
    expect(buildWorkspaceImportImpact(here, planned).incoming_role_count).toBe(count);
  });

  it('counts a message once across the snapshot and the runtime threads, and finds the local collisions', () => {
    // The records cover each way to an identity: an own id, a turn id with the list position, a
    // turn id with a segment index, and a blank id, which yields no identity and is not counted.
    const runtimeImportPayload = {
      message_threads: { r1: [{ id: 'm2' }, { id: 'm3' }, { turn_id: 't1' }, { turn_id: 't1', segment_index: 5 }, { message_id: ' ' }] },
    };
    const impact = buildWorkspaceImportImpact(here, plan('backup', snapshot([role('r1')], { r1: ['m1', 'm2'] }), { runtimeImportPayload }));
    // m1, m2, m3, t1:2, t1:5
    expect(impact).toMatchObject({ incoming_chat_message_count: 5, local_chat_conflict_count: 2, has_runtime_payload: true });
    // The second argument is the position in the list, used because the record carries no index of
    // its own. A numeric id is accepted too and becomes text.
    expect(_workspaceMessageIdentity({ turn_id: 't1' }, 2)).toBe('t1:2');
    expect(_workspaceMessageIdentity({ id: 7 }, 0)).toBe('7');
  });

  it('is the same impact when its identities are gathered in slices', async () => {
    // Identities are compared across roles. The union is m1, m2, m4, m3, t1:2 and s9, which makes
    // 6; the device holds m1, m2 and s9, the last under another role, which makes 3 conflicts.
    const runtimeImportPayload = {
      message_threads: { r1: [{ id: 'm2' }, { id: 'm3' }, { turn_id: 't1' }], r2: [{ id: 'm1' }, { segment_id: 's9' }] },
      companion_memories: [{ id: 'x' }],
    };
    const planned = plan('backup', snapshot([role('r1'), role('r2')], { r1: ['m1', 'm2'], r2: ['m4'] }), { runtimeImportPayload });
    const current = snapshot([role('r1', '林汐')], { r1: ['m1', 'm2'], r3: ['s9', 'm8'] });
    // The fake clock moves on by one at each reading and the pause merely counts itself, so the
    // slicing does not depend on real time.
    let now = 0;
    let pauses = 0;
    const slicer = new TaskSlicer(1, () => (now += 1), async () => {
      pauses += 1;
    });
    const sliced = await buildWorkspaceImportImpactInSlices(current, planned, slicer);
    expect(sliced.toJson()).toEqual(buildWorkspaceImportImpact(current, planned).toJson());
    expect(sliced).toMatchObject({ incoming_chat_message_count: 6, local_chat_conflict_count: 3 });
    // Without this check the test would also pass if the sliced run went through in one piece.
    expect(pauses).toBeGreaterThan(3);
  });

  it('counts the runtime records, summaries from all three containers', () => {
    // Memories are 2 in r1 plus 1 inside a nested object, so 3. Summaries are 2 from
    // conversation_summaries plus 1 from conversation_segments, which is a plain list here, so 3.
    // Text in place of a container, as in agent_plans, counts 0.
    const runtimeImportPayload = {
      companion_memories: { r1: [{}, {}], r2: { nested: [{}] } },
      conversation_summaries: { r1: [{}, {}], r2: [] },
      conversation_segments: [{}],
      relationship_diary_entries: { r1: [{}] },
      runtime_events: { r1: [{}, {}, {}] },
      agent_plans: 'none',
    };
    const impact = buildWorkspaceImportImpact(here, plan('memory', snapshot([role('r1')], {}, 'r1'), { runtimeImportPayload }));
    expect(impact).toMatchObject({ incoming_memory_count: 3, incoming_summary_count: 3, incoming_diary_count: 1, incoming_runtime_event_count: 3, incoming_agent_plan_count: 0 });
    const copy = buildMemoryPackageOverwriteImpactCopy(impact).split('\n\n');
    expect(copy).toContain('包内记忆 3 条、摘要 3 条、日记 1 条。');
    expect(copy).toContain('主动事件 3 条、未来计划 0 条会随记忆包回溯。');
    expect(copy.at(-1)).toBe('其它角色不会受影响。');
  });

  // The audit flag is compared strictly, so the text "false" is neither true nor false and gives
  // unknown without a warning. A missing count still produces a warning, worded without a number.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['complete false without a count', { complete: false }, 'incomplete', ['存在本地文件缺失']],
    ['complete false with a count', { complete: false, missing_payload_count: 4 }, 'incomplete', ['4 项本地文件缺失']],
    ['complete as the text "false"', { complete: 'false' }, 'unknown', []],
    ['complete true', { complete: true }, 'complete', []],
    ['a thread warning for two roles', { runtime_visible_thread_completeness: 'warning', runtime_affected_visible_thread_role_count: 2 }, 'warning', ['2 个角色的聊天账本未能从本地服务的导出里完整确认']],
  ])('completeness from the audit: %s', (_label, exportAuditSummary, completeness, warnings) => {
    const impact = buildWorkspaceImportImpact(here, plan('backup', snapshot([]), { exportAuditSummary }));
    expect([impact.package_completeness, impact.package_completeness_warnings]).toEqual([completeness, warnings]);
    // Just the incomplete cases are also followed into the finished sentence, which joins the
    // state, the warning and the closing request.
    if (completeness === 'incomplete') {
      expect(buildWorkspacePackageCompletenessWarningLines(impact)).toEqual([`这份导入包的完整性状态为 不完整，${warnings[0]}。 继续导入前请确认你接受这些缺口。`]);
    }
  });

  it('a count of the wrong type in the audit fails the impact (the import stops before any change)', () => {
    // The count is read because complete is false; "4" as text is refused, not converted.
    expect(() => buildWorkspaceImportImpact(here, plan('backup', snapshot([]), { exportAuditSummary: { complete: false, missing_payload_count: '4' } }))).toThrow();
  });

  it("counts the memories and diary the runtime's own export keeps as table rows, per role", () => {
    // No companion_memories or relationship_diary_entries field exists here, so the counts come
    // from the table rows: 2 memories, and 3 + 1 = 4 diary entries.
    const runtimeImportPayload = {
      runtime_tables: { r1: { memory_items: [{}, {}], diary_entries: [{}, {}, {}] }, r2: { diary_entries: [{}] } },
    };
    const impact = buildWorkspaceImportImpact(here, plan('backup', snapshot([role('r1', '林汐')]), { runtimeImportPayload }));
    expect([impact.incoming_memory_count, impact.incoming_diary_count]).toEqual([2, 4]);
    // r2 has no name in the plan and is listed under its id. It comes first because "r" has a
    // lower code unit than "林".
    expect(impact.role_asset_summaries.map((s) => [s.role_id, s.memory_count, s.diary_count])).toEqual([['r2', 0, 1], ['r1', 2, 3]]);
  });

  it('per-role summaries: zero-count candidates only when incoming, ordered by name then id in code-unit order', () => {
    // x and z hold nothing and are not incoming roles, so they get no row; y is kept for its one
    // memory. Roles a, b and c are incoming and stay with zero counts.
    const runtimeImportPayload = { companion_memories: { x: [], y: [{}] }, relationship_diary_entries: { z: {} } };
    const planned = plan('backup', snapshot([role('b', '同名'), role('a', '同名'), role('c', 'Zed')]), { runtimeImportPayload });
    const summaries = buildWorkspaceImportImpact(here, planned).role_asset_summaries.map((s) => [s.role_id, s.role_name, s.memory_count]);
    // "Zed" sorts before "y" since capitals come before small letters in code units, and the two
    // roles of equal name are ordered by id.
    expect(summaries).toEqual([['c', 'Zed', 0], ['y', 'y', 1], ['a', '同名', 0], ['b', '同名', 0]]);
  });
});

describe('the impact texts', () => {
  // Builds an impact straight from the fields a case is about; what is not given takes the default
  // of the class.
  const impactWith = (fields: Partial<WorkspaceImportImpact>, kind: WorkspacePackageKind = 'backup') => new WorkspaceImportImpact({ kind, ...fields });

  // Full stops at the end of a warning are dropped before the warnings are joined with "；", so the
  // sentence does not get doubled stops. An unfamiliar completeness value is worded as 未知.
  it.each<[string, Partial<WorkspaceImportImpact>, string]>([
    [
      'a large backup, its warnings ending in stops',
      { package_completeness: 'large_streaming_pending_runtime_preview', package_completeness_warnings: ['大型完整备份将由本地服务读取。', '这是完整替换导入。'] },
      '这份导入包的完整性状态为 大型备份，内容由本地服务在导入时核对，大型完整备份将由本地服务读取；这是完整替换导入。 继续导入前请确认你接受这些缺口。',
    ],
    ['a stage this version does not know', { package_completeness: 'pending_something', package_completeness_warnings: ['缺两项。。'] }, '这份导入包的完整性状态为 未知，缺两项。 继续导入前请确认你接受这些缺口。'],
  ])('completeness line in words: %s', (_label, fields, line) => {
    expect(buildWorkspacePackageCompletenessWarningLines(impactWith(fields))).toEqual([line]);
  });

  // Up to three unknown fields are named in full; with four, the first three are named and the
  // total follows.
  it.each<[string, Partial<WorkspaceImportImpact>, string[]]>([
    ['no versions, no unknown fields', {}, []],
    ['a schema without a writer', { package_schema_version: 1 }, ['包格式：schema 1，writer 未知。']],
    ['three unknown fields', { compatibility_unknown_fields: ['a.x', 'b.y', 'c.z'] }, ['兼容处理：检测到当前版本不认识的字段 a.x、b.y、c.z，将保留可识别内容继续导入。']],
    ['four unknown fields', { compatibility_unknown_fields: ['a.x', 'b.y', 'c.z', 'd.w'] }, ['兼容处理：检测到当前版本不认识的字段 a.x、b.y、c.z 等 4 项，将保留可识别内容继续导入。']],
  ])('compatibility lines: %s', (_label, fields, lines) => {
    expect(buildWorkspaceImportCompatibilityLines(impactWith(fields))).toEqual(lines);
  });

  it('a backup without a runtime layer says what it cannot restore; a memory package without one does not', () => {
    // The notice is expected for a full import without a runtime payload, where users could
    // otherwise take the restore for complete.
    const layer = '这份包没有运行时资产层，只能按旧版本地快照恢复角色和聊天投影；长期记忆、摘要、恋爱日记、主动事件和未来计划不会被当作已完整恢复。';
    const full = buildWorkspaceFullImportImpactCopy(impactWith({ incoming_role_count: 2, local_role_conflict_count: 1 })).split('\n\n');
    expect(full.slice(3, 6)).toEqual(['包内角色：2 个。', '其中 1 个角色与本机已有角色同名/同 ID，继续后这些角色设定会按导入包恢复。', layer]);
    expect(full.slice(-2)).toEqual(['不会导入微信登录态、授权密钥、本地服务日志或不可迁移缓存。', '确定继续？']);
    expect(buildMemoryPackageOverwriteImpactCopy(impactWith({}, 'memory'))).not.toContain('运行时资产层');
  });

  // Zero counts and a non-numeric count add nothing to the message, and 12.7 is shown as 12.
  it.each<[string, Record<string, unknown>, string]>([
    ['no conflicts object', {}, '已导入镜铃角色包，并同步到本地服务。'],
    ['every count zero', { conflicts: { chat_inserted: 0, asset_conflicted: 0 } }, '已导入镜铃角色包，并同步到本地服务。'],
    ['some counts', { conflicts: { chat_inserted: 12.7, chat_conflicted: 2, companion_conflicted: 'x' } }, '已导入镜铃角色包，并同步到本地服务。 新增聊天 12 条；发现 2 条聊天冲突，已保留本地记录。'],
  ])('the status after the runtime took the import: %s', (_label, answer, text) => {
    expect(buildWorkspaceImportConflictStatusMessage('role', answer)).toBe(text);
  });

  // Values from the plan win and are trimmed. Without them the id and name of the role are used,
  // and a plan with no roles ends at the fixed fallback names.
  it('names the content pack of an imported role package from the plan, else from its roles', () => {
    expect(buildImportedRolePackageInstallSpec(plan('role', snapshot([role('r1', '林汐')]), { packId: ' p1 ', displayName: ' 包 ', version: ' v2 ' }))).toMatchObject({ packId: 'p1', displayName: '包', version: 'v2' });
    expect(buildImportedRolePackageInstallSpec(plan('role', snapshot([role('r1', '林汐')])))).toMatchObject({ packId: 'r1', displayName: 'Imported Role Package - 林汐', version: '' });
    expect(buildImportedRolePackageInstallSpec(plan('role', snapshot([])))).toMatchObject({ packId: 'imported-role-package', displayName: 'Imported Role Package' });
  });
});
