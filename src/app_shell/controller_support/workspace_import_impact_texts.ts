// The words an import's impact is shown in: the overwrite confirmations by kind, the compatibility and
// completeness lines, the status after an import, the completed-import log payload, the content pack an
// imported role package is installed as, and which transfer surfaces the platform uses.

import { BuildFlavorConfig, type PlatformVariant } from '../../platform/build_flavor_config.ts';
import { resolveWorkspaceTransferAdapterDecision, type WorkspaceTransferAdapterDecision } from '../../platform/workspace_transfer_adapter_decision.ts';
import { isJsonMap } from '../../utils/json.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { largeStreamingPreviewCompleteness, type WorkspaceImportImpact } from './workspace_import_impact.ts';
import type { WorkspaceImportPlan } from './workspace_import_plan.ts';

/**
 * Each array entry becomes its own paragraph, separated by a blank line, so a builder must push
 * whole sentences rather than fragments.
 */
function paragraphs(lines: readonly string[]): string {
  return lines.join('\n\n');
}

/**
 * Names at most the first three fields, and the suffix counts all of them, not the remainder: a,
 * b, c, d, e gives "a、b、c 等 5 项", while exactly three get no suffix. An empty list would give an
 * empty string, so callers check the length first.
 */
function unknownFieldList(fields: readonly string[]): string {
  const suffix = fields.length > 3 ? ` 等 ${fields.length} 项` : '';
  return `${fields.slice(0, 3).join('、')}${suffix}`;
}

/**
 * Either the package version or the writer version is enough. The minimum reader version does not
 * count, so a package carrying only that one gets no version line at all.
 */
function versionsKnown(impact: WorkspaceImportImpact): boolean {
  return impact.package_schema_version !== null || impact.package_writer_schema_version !== null;
}

/**
 * Returns none, one or two lines. Callers spread the result into their own list, so a package with
 * nothing to report adds no blank paragraph.
 */
export function buildWorkspaceImportCompatibilityLines(impact: WorkspaceImportImpact): string[] {
  const lines: string[] = [];
  if (versionsKnown(impact)) {
    // A single missing version is written out as "未知": schema 3 with a null writer gives
    // "包格式：schema 3，writer 未知。".
    lines.push(`包格式：schema ${impact.package_schema_version ?? '未知'}，writer ${impact.package_writer_schema_version ?? '未知'}。`);
  }
  const unknown = impact.compatibility_unknown_fields;
  if (unknown.length > 0) lines.push(`兼容处理：检测到当前版本不认识的字段 ${unknownFieldList(unknown)}，将保留可识别内容继续导入。`);
  return lines;
}

/** The completeness stages in words; a stage this version does not know is "未知". */
const completenessLabels: Readonly<Record<string, string>> = {
  complete: '完整',
  incomplete: '不完整',
  warning: '有缺口',
  unknown: '未知',
  [largeStreamingPreviewCompleteness]: '大型备份，内容由本地服务在导入时核对',
};

/** Sentence pieces joined by "；" and ended once, without the doubled stops their own endings would make. */
function joinedPieces(pieces: readonly string[]): string {
  // Stripping comes before the filter, so a piece made only of spaces or stops disappears too. For
  // example "缺图片。", " " and "缺素材；" become "缺图片；缺素材", and the caller supplies the final stop.
  return pieces
    .map((piece) => piece.trim().replace(/[。；，、\s]+$/u, ''))
    .filter((piece) => piece !== '')
    .join('；');
}

/**
 * The flag alone decides whether anything is shown; warnings listed while it is false stay hidden.
 * The result is an array of at most one line so that it can be spread like the compatibility
 * lines.
 */
export function buildWorkspacePackageCompletenessWarningLines(impact: WorkspaceImportImpact): string[] {
  if (!impact.hasPackageCompletenessWarning) return [];
  const detail = joinedPieces(impact.package_completeness_warnings);
  const stage = completenessLabels[impact.package_completeness.trim()] ?? completenessLabels.unknown;
  return [`这份导入包的完整性状态为 ${stage}${detail === '' ? '' : `，${detail}`}。 继续导入前请确认你接受这些缺口。`];
}

/** The confirmation body for role and card packages. */
export function buildRolePackageOverwriteImpactCopy(impact: WorkspaceImportImpact): string {
  // These opening paragraphs are shown for every role or card import; the later ones depend on the
  // counts. This builder words versions and unknown fields itself instead of using the shared
  // compatibility lines, so a change to those lines does not reach this dialog.
  const lines = [
    '这会用角色包里的设定覆盖当前角色配置。',
    '覆盖后的内容完全以导入包为准：包内字段可能比当前角色更多，也可能更少。建议导入前先导出当前角色或完整备份。',
    '当前角色以外的其它角色、聊天和记忆不会受影响。',
    '如果包来自旧版本，能识别的字段会继续导入；当前版本不认识的字段会按兼容策略保留或忽略，不会因为新增字段粗暴失败。',
  ];
  if (impact.incoming_role_count >= 1) lines.push(`包内角色设定：${impact.incoming_role_count} 份。`);
  if (impact.local_role_conflict_count > 0) lines.push('当前角色已有本地设定，将以导入版本为准。');
  if (versionsKnown(impact)) {
    // The surrounding check guarantees that at least one of the first two parts survives the
    // filter, so the sentence never comes out empty. With package version 2, no writer version and
    // minimum reader 1 it reads "兼容信息：包版本 2，最低读取版本 1。".
    const parts = [
      impact.package_schema_version === null ? null : `包版本 ${impact.package_schema_version}`,
      impact.package_writer_schema_version === null ? null : `写入端版本 ${impact.package_writer_schema_version}`,
      impact.package_min_reader_schema_version === null ? null : `最低读取版本 ${impact.package_min_reader_schema_version}`,
    ].filter((part): part is string => part !== null);
    lines.push(`兼容信息：${parts.join('，')}。`);
  }
  if (impact.compatibility_unknown_fields.length > 0) {
    lines.push(`检测到当前版本不认识的字段：${unknownFieldList(impact.compatibility_unknown_fields)}；可安全保留的字段会留给未来版本读取，不会写入当前运行态。`);
  }
  return paragraphs(lines);
}

/**
 * One positive count is enough to show the combined line, which then prints all three numbers,
 * zeros included: 5 memories alone give "记忆 5 条、摘要 0 条、日记 0 条".
 */
function hasMemoryRecords(impact: WorkspaceImportImpact): boolean {
  return impact.incoming_memory_count > 0 || impact.incoming_summary_count > 0 || impact.incoming_diary_count > 0;
}

/**
 * Works like the memory check: either count brings up a line that states both.
 */
function hasPlans(impact: WorkspaceImportImpact): boolean {
  return impact.incoming_runtime_event_count > 0 || impact.incoming_agent_plan_count > 0;
}

/** The confirmation body for memory packages. */
export function buildMemoryPackageOverwriteImpactCopy(impact: WorkspaceImportImpact): string {
  const lines = [
    '这会把当前角色回溯到记忆包里的进度。',
    '包内没有的该角色后续聊天、记忆、摘要、日记和关系运行态会从当前可见进度中移除。',
    '建议继续前先导出当前角色记忆包或完整备份。',
  ];
  if (impact.incoming_chat_message_count > 0) lines.push(`包内聊天记录：${impact.incoming_chat_message_count} 条。`);
  if (hasMemoryRecords(impact)) {
    lines.push(`包内记忆 ${impact.incoming_memory_count} 条、摘要 ${impact.incoming_summary_count} 条、日记 ${impact.incoming_diary_count} 条。`);
  }
  if (hasPlans(impact)) lines.push(`主动事件 ${impact.incoming_runtime_event_count} 条、未来计划 ${impact.incoming_agent_plan_count} 条会随记忆包回溯。`);
  // Completeness gaps come before format notes, and both sit ahead of the closing reassurance
  // about other roles. Either call may return an empty array.
  lines.push(...buildWorkspacePackageCompletenessWarningLines(impact), ...buildWorkspaceImportCompatibilityLines(impact));
  lines.push('其它角色不会受影响。');
  return paragraphs(lines);
}

/**
 * Used when the conflict count is null, meaning it could not be determined. That differs from 0,
 * which is a known result and shows no line.
 */
export const localChatConflictsUnknownText = '本地服务暂时没有回应，核对不了本机已有多少条同 ID 聊天；恢复后以导入包和本地服务的恢复结果为准。';

/** The confirmation body for full backups and same-account packages. */
export function buildWorkspaceFullImportImpactCopy(impact: WorkspaceImportImpact): string {
  const lines = [
    '这会按导入包恢复整份关系资产。',
    '恢复后的内容以导入包为准：包内字段可能比本机当前数据更多，也可能更少；包外的本机角色、聊天、记忆、摘要、恋爱日记和关系运行态可能不再保留。',
    '建议继续前先导出当前完整备份。',
    `包内角色：${impact.incoming_role_count} 个。`,
  ];
  if (impact.local_role_conflict_count >= 1) {
    lines.push(`其中 ${impact.local_role_conflict_count} 个角色与本机已有角色同名/同 ID，继续后这些角色设定会按导入包恢复。`);
  }
  if (impact.incoming_chat_message_count > 0) lines.push(`包内聊天记录：${impact.incoming_chat_message_count} 条。`);
  // Three outcomes must stay apart: null says the count is unknown, a positive number is stated,
  // and 0 adds nothing. Testing for null first also narrows the type for the comparison that
  // follows.
  const chatConflicts = impact.local_chat_conflict_count;
  if (chatConflicts === null) lines.push(localChatConflictsUnknownText);
  else if (chatConflicts > 0) lines.push(`本机已有 ${chatConflicts} 条同 ID 聊天，恢复后以导入包和本地服务的恢复结果为准。`);
  if (hasMemoryRecords(impact)) {
    lines.push(`包内记忆 ${impact.incoming_memory_count} 条、摘要 ${impact.incoming_summary_count} 条、恋爱日记 ${impact.incoming_diary_count} 条。`);
  }
  if (hasPlans(impact)) lines.push(`主动事件 ${impact.incoming_runtime_event_count} 条、未来计划 ${impact.incoming_agent_plan_count} 条会随备份恢复。`);
  // The notice is limited to these two kinds, because its wording describes falling back to an old
  // local snapshot that restores only roles and chat.
  if (!impact.has_runtime_payload && (impact.kind === 'backup' || impact.kind === 'sameAccountExport')) {
    lines.push('这份包没有运行时资产层，只能按旧版本地快照恢复角色和聊天投影；长期记忆、摘要、恋爱日记、主动事件和未来计划不会被当作已完整恢复。');
  }
  lines.push(...buildWorkspacePackageCompletenessWarningLines(impact), ...buildWorkspaceImportCompatibilityLines(impact));
  // The question has to remain the last paragraph, after every warning it asks the user to accept.
  lines.push('不会导入微信登录态、授权密钥、本地服务日志或不可迁移缓存。', '确定继续？');
  return paragraphs(lines);
}

/**
 * Keyed by the kind type, so adding a package kind fails type checking until it has a name here.
 * The names carry no final stop because the status message adds it after the optional sync clause.
 */
const importedPackageNames: Readonly<Record<WorkspacePackageKind, string>> = {
  role: '已导入镜铃角色包',
  memory: '已导入镜铃记忆包',
  backup: '已导入镜铃备份包',
  card: '已导入镜铃卡包',
  sameAccountExport: '已导入同账号迁移包',
};

export function buildWorkspaceImportPackageStatusMessage(kind: WorkspacePackageKind, runtimeSynced: boolean): string {
  return `${importedPackageNames[kind]}${runtimeSynced ? '，并同步到本地服务' : ''}。`;
}

/**
 * The order of the pairs is the order of the clauses in the status. Each key is looked up in the
 * runtime's conflicts map, and each text omits its final stop because the caller joins them with
 * "；".
 */
const conflictParts: ReadonlyArray<readonly [string, (n: number) => string]> = [
  ['chat_inserted', (n) => `新增聊天 ${n} 条`],
  ['chat_skipped_identical', (n) => `跳过重复聊天 ${n} 条`],
  ['chat_conflicted', (n) => `发现 ${n} 条聊天冲突，已保留本地记录`],
  ['companion_conflicted', (n) => `发现 ${n} 个角色设定冲突，未确认覆盖时保留本地设定`],
  ['proactive_config_conflicted', (n) => `发现 ${n} 个主动配置冲突，未确认覆盖时保留本地配置`],
  ['asset_conflicted', (n) => `发现 ${n} 个资产冲突，已保留本地资产`],
];

/** Truncated to a whole number; anything but a number counts 0. */
export function wholeNumberOf(value: unknown): number {
  // Truncation goes toward zero, so 2.9 gives 2. NaN, infinities and numeric strings such as "3"
  // give 0. Negative numbers pass through, so a caller that wants only real counts must still test
  // for more than 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The status after the runtime accepted an import, with what it merged and what it kept. */
export function buildWorkspaceImportConflictStatusMessage(kind: WorkspacePackageKind, result: Readonly<Record<string, unknown>>): string {
  const base = buildWorkspaceImportPackageStatusMessage(kind, true);
  const conflicts = result.conflicts;
  // A result with no usable conflicts map still gets the plain success message, since the counts
  // are only extra detail.
  if (!isJsonMap(conflicts)) return base;
  // Zero, negative and malformed counts yield an empty array, which flatMap drops. With
  // chat_inserted 3 and chat_conflicted 1, the base message is followed by "新增聊天 3 条；发现 1
  // 条聊天冲突，已保留本地记录。".
  const parts = conflictParts.flatMap(([key, text]) => {
    const count = wholeNumberOf(conflicts[key]);
    return count > 0 ? [text(count)] : [];
  });
  return parts.length === 0 ? base : `${base} ${parts.join('；')}。`;
}

export function buildWorkspaceImportPackageCompletedPayload(
  impact: WorkspaceImportImpact,
  kind: WorkspacePackageKind,
  requestId: number,
  roleCount: number,
  selectedRoleId: string | null,
): Record<string, unknown> {
  // The keys are snake_case, and the impact goes through its own toJson so the payload holds its
  // serialised form rather than the object.
  return { kind, request_id: requestId, role_count: roleCount, selected_role_id: selectedRoleId, impact: impact.toJson() };
}

export class ImportedRolePackageInstallSpec {
  constructor(
    readonly packId: string,
    readonly displayName: string,
    readonly version: string,
  ) {
    // The readonly modifiers exist only at compile time; freezing also blocks changes to the
    // fields at run time.
    Object.freeze(this);
  }
}

/**
 * Fills in whatever the plan leaves blank from the snapshot's roles, so an installable id and name
 * come out even when the package has neither.
 */
export function buildImportedRolePackageInstallSpec(plan: WorkspaceImportPlan): ImportedRolePackageInstallSpec {
  const first = plan.snapshot.roles[0] ?? null;
  const selected = (plan.snapshot.selectedRoleId ?? '').trim();
  // Uses || rather than ?? so that a blank string falls through as well as null. The order is plan
  // id, selected role, first role, fixed name: a packId of "  ", no selection and a first role
  // "r1" give "r1".
  const packId = plan.packId?.trim() || (selected !== '' ? selected : null) || first?.id || 'imported-role-package';
  const displayName = plan.displayName?.trim() || (first === null ? 'Imported Role Package' : `Imported Role Package - ${first.name}`);
  // The version has no substitute: a missing or blank one is passed on as an empty string.
  return new ImportedRolePackageInstallSpec(packId, displayName, plan.version?.trim() ?? '');
}

/**
 * The surfaces imports and exports use. A run's form is its build's variant; the controller hands in the
 * variant of the platform it was made for, which is the compile-time one outside tests.
 */
export function resolveWorkspaceTransferDecision(variant?: PlatformVariant): WorkspaceTransferAdapterDecision {
  // Only undefined selects the compile-time configuration; a variant handed in is always resolved
  // through its own configuration.
  return resolveWorkspaceTransferAdapterDecision(variant === undefined ? BuildFlavorConfig.compileTime() : BuildFlavorConfig.forPlatformVariant(variant));
}
