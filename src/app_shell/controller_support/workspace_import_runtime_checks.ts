// The pure half of an import's safety net: whether local data is at risk, the kinds that carry the
// runtime's data, the texts for a missing or failing runtime, the refusal to let a legacy thread-only
// payload overwrite local chats, whether the runtime really restored a backup (companions, deliveries,
// history), the import's transfer record, and the export's adoption of repaired image references.

import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { WorkspacePackageTransferRecord } from '../../models/workspace_package_transfer_record.ts';
import { BuildFlavorConfig, type PlatformVariant } from '../../platform/build_flavor_config.ts';
import { shouldUseRuntimeForWorkspaceTransferAdapter } from '../../platform/workspace_transfer_adapter_decision.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { isJsonMap, tryDecodeJson } from '../../utils/json.ts';
import type { WorkspaceMessageThreads } from '../controller/workspace_chat_window.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import type { WorkspaceImportImpact } from './workspace_import_impact.ts';
import { transferRefusal } from './workspace_import_guards.ts';
import { _workspacePackageExportAuditSummary } from './workspace_transfer_plan_values.ts';

type Json = Readonly<Record<string, unknown>>;

const kindLabels: Readonly<Record<WorkspacePackageKind, string>> = {
  role: '角色包',
  memory: '角色记忆包',
  backup: '完整备份',
  card: '角色卡包',
  sameAccountExport: '同账号迁移包',
};

/** The kind's name in the import and export messages. */
export function workspacePackageKindLabel(kind: WorkspacePackageKind): string {
  return kindLabels[kind];
}

/**
 * The runtime refused the operation itself: a 4xx answer, or (the phone's commands fail as 502 with the
 * runtime's reason) a job in progress beside it. Nothing of it was done there.
 */
export function isRuntimeImportRefusal(error: unknown): error is LocalRuntimeClientException {
  if (!(error instanceof LocalRuntimeClientException)) return false;
  return (error.statusCode >= 400 && error.statusCode < 500) || error.reason.trim().endsWith('_in_progress');
}

/** A replacing import the runtime refused: rolled back locally, the runtime untouched. */
export function runtimeRefusedImportText(label: string, error: LocalRuntimeClientException): string {
  const copy = error.copy.trim();
  const why = copy === '' ? `本地服务拒绝了这次导入（${error.toString()}）。` : /[。！？]$/.test(copy) ? copy : `${copy}。`;
  return `${label}：${why}当前未改动本地数据。`;
}

/** A failure as the messages append it: a runtime failure in the client's own form, else its message. */
export function workspaceTransferFailureText(error: unknown): string {
  if (error instanceof LocalRuntimeClientException) return error.toString();
  return error instanceof Error ? error.message : String(error);
}

/** True when the snapshot holds anything of the user's (official starter roles count as roles). */
export function _currentWorkspaceHasImportOverwriteRisk(snapshot: LocalSnapshot): boolean {
  if (snapshot.roles.length > 0 || snapshot.assets.length > 0) return true;
  if ((snapshot.selectedRoleId ?? '').trim() !== '' || snapshot.sceneOfflineRoleIds.size > 0) return true;
  for (const messages of snapshot.messageThreads.values()) if (messages.length > 0) return true;
  return false;
}

/** Memory, backup and same-account packages carry the runtime's data; role and card packages do not. */
export function workspacePackageRequiresRuntimeExport(kind: WorkspacePackageKind): boolean {
  return kind === 'memory' || kind === 'backup' || kind === 'sameAccountExport';
}

/** Whether the running build moves workspaces through the runtime (only iOS with the share sheet does not). */
export function shouldUseRuntimeForWorkspaceTransferForFlavor(variant?: PlatformVariant): boolean {
  return shouldUseRuntimeForWorkspaceTransferAdapter(variant === undefined ? BuildFlavorConfig.compileTime() : BuildFlavorConfig.forPlatformVariant(variant));
}

export function _workspaceImportRuntimeUnavailableMessage(kind: WorkspacePackageKind): string {
  return `${kindLabels[kind]} 导入需要本地服务在线。请稍后重试；当前未改动本地数据。`;
}

export function _workspaceImportRuntimeFailureMessage(kind: WorkspacePackageKind, error: unknown): string {
  return `${kindLabels[kind]} 导入失败，已保留导入前数据：${workspaceTransferFailureText(error)}`;
}

function exportValue(map: Json): unknown {
  return map.runtime_export ?? map.runtimeExport ?? null;
}

export function packagePayloadContainsRuntimeExport(pkg: Json): boolean {
  const backup = pkg.backup_package;
  const memory = pkg.memory_package;
  return (isJsonMap(backup) && exportValue(backup) !== null) || (isJsonMap(memory) && exportValue(memory) !== null) || exportValue(pkg) !== null;
}

/** The visible chat projection a payload carries, when it carries one. */
export function workspaceRuntimeLegacyThreadSource(payload: Json): Record<string, unknown> | null {
  const threads = payload.message_threads;
  if (isJsonMap(threads) && Object.keys(threads).length > 0) return threads;
  const state = payload.runtime_state;
  if (!isJsonMap(state)) return null;
  const text = state.__workspace_message_threads_json;
  if (typeof text !== 'string' || text.trim() === '') return null;
  const decoded = tryDecodeJson(text);
  return isJsonMap(decoded) && Object.keys(decoded).length > 0 ? decoded : {};
}

function hasAuthoritativeChatAssets(payload: Json): boolean {
  return ['chat_turns', 'chat_message_segments'].some((key) => {
    const value = payload[key];
    return isJsonMap(value) && Object.keys(value).length > 0;
  });
}

/** Roles whose local chat a payload with only the visible projection would overwrite. */
export function workspaceRuntimeLegacyThreadOnlyReplaceConflictRoleIds(localThreads: WorkspaceMessageThreads, scopeRoleId: string | null, payload: Json): string[] {
  const source = workspaceRuntimeLegacyThreadSource(payload);
  if (source === null || Object.keys(source).length === 0 || hasAuthoritativeChatAssets(payload)) return [];
  const scope = (scopeRoleId ?? '').trim();
  return Object.keys(source).filter((key) => {
    const id = key.trim();
    return id !== '' && (scope === '' || id === scope) && (localThreads.get(id)?.length ?? 0) > 0;
  });
}

export function legacyThreadOnlyRefusal(roleIds: readonly string[]): Error {
  return transferRefusal(
    `导入包只包含旧版可见聊天投影，无法安全覆盖已有聊天。请先导出包含 chat_turns/chat_message_segments 的新版备份，或在空白角色上导入。冲突角色：${roleIds.join(', ')}`,
  );
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function summaryOf(payload: Json): Json {
  return isJsonMap(payload.summary) ? payload.summary : {};
}

/** The sum of a map's list lengths, a list's length, or 0. */
export function _countRoleKeyedJsonItems(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (!isJsonMap(value)) return 0;
  let total = 0;
  for (const child of Object.values(value)) if (Array.isArray(child)) total += child.length;
  return total;
}

export function _expectedBackupCompanionCount(payload: Json): number {
  const declared = integerOrNull(summaryOf(payload).companion_count) ?? 0;
  if (declared > 0) return declared;
  return Array.isArray(payload.companions) ? payload.companions.length : 0;
}

export function _expectedBackupDeliveryCount(payload: Json): number {
  const deliveries = payload.proactive_deliveries;
  if (Array.isArray(deliveries)) return deliveries.length;
  if (isJsonMap(deliveries)) {
    const listed = _countRoleKeyedJsonItems(deliveries);
    if (listed > 0) return listed;
  }
  return integerOrNull(summaryOf(payload).proactive_delivery_count) ?? 0;
}

export interface BackupRuntimeRecoveryCheck {
  readonly expectedCompanionCount: number;
  readonly expectedDeliveryCount: number;
  readonly needsRecovery: boolean;
}

/** A second import is needed when the runtime is away, lacks companions, or lost every expected delivery. */
export function backupRuntimeRecoveryCheck(payload: Json, status: RuntimeStatus): BackupRuntimeRecoveryCheck {
  const expectedCompanionCount = _expectedBackupCompanionCount(payload);
  const expectedDeliveryCount = _expectedBackupDeliveryCount(payload);
  const needsRecovery =
    !status.isConnected || status.companionCount < expectedCompanionCount || (expectedDeliveryCount >= 1 && status.schedulerDeliveriesCount === 0);
  return { expectedCompanionCount, expectedDeliveryCount, needsRecovery };
}

function firstCount(map: Json, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = integerOrNull(map[key]);
    if (value !== null) return value;
  }
  return null;
}

const historyCountKeys = ['history_message_count', 'message_count', 'chat_message_count'] as const;

export function _expectedBackupHistoryMessageCount(payload: Json): number {
  let expected = firstCount(summaryOf(payload), historyCountKeys) ?? 0;
  const sources: unknown[] = [payload.message_threads, payload.chat_message_segments, payload.chat_turns];
  const state = payload.runtime_state;
  if (isJsonMap(state)) {
    sources.push(state.message_threads);
    const text = state.__workspace_message_threads_json;
    if (typeof text === 'string') sources.push(tryDecodeJson(text));
  }
  for (const source of sources) expected = Math.max(expected, _countRoleKeyedJsonItems(source));
  return expected;
}

export function _runtimeImportResultHistoryMessageCount(result: Json): number | null {
  const conflicts = result.conflicts;
  let fromConflicts: number | null = null;
  if (isJsonMap(conflicts)) {
    for (const key of ['chat_inserted', 'chat_skipped_identical', 'chat_replaced']) {
      const value = integerOrNull(conflicts[key]);
      if (value !== null) fromConflicts = (fromConflicts ?? 0) + value;
    }
  }
  const fromSummary = firstCount(summaryOf(result), historyCountKeys);
  if (fromConflicts !== null && fromSummary !== null) return Math.max(fromConflicts, fromSummary);
  return fromConflicts ?? fromSummary;
}

/** Fails when the runtime reports fewer history messages than the payload holds. */
export function _assertRuntimeImportRestoredExpectedHistory(payload: Json, result: Json): void {
  const expected = _expectedBackupHistoryMessageCount(payload);
  if (expected <= 0) return;
  const reported = _runtimeImportResultHistoryMessageCount(result);
  if (reported === null || reported >= expected) return;
  throw transferRefusal(`runtime_history_import_incomplete: expected ${expected} messages but runtime import summary reported ${reported}`);
}

export function _buildWorkspacePackageImportTransferRecord(
  impact: WorkspaceImportImpact,
  at: DateTime,
  fileName: string | null | undefined,
  sizeBytes: number | null | undefined,
  pkg: Json,
): WorkspacePackageTransferRecord {
  let auditSummary: Record<string, unknown> = {};
  for (const block of ['backup_package', 'role_package', 'card_package']) {
    const value = pkg[block];
    if (!isJsonMap(value)) continue;
    const audit = value.export_audit;
    if (isJsonMap(audit) && isJsonMap(audit.summary)) {
      auditSummary = _workspacePackageExportAuditSummary({ export_audit: audit });
      break;
    }
  }
  return new WorkspacePackageTransferRecord({
    direction: 'import',
    kind: impact.kind,
    at,
    packageFileName: (fileName ?? '').trim(),
    packageSizeBytes: sizeBytes ?? null,
    roleCount: impact.incoming_role_count,
    hasRuntimePayload: packagePayloadContainsRuntimeExport(pkg),
    auditSummary,
    importImpact: impact.toJson(),
  });
}

function imagesDiffer(a: RoleCard, b: RoleCard): boolean {
  return a.coverUrl !== b.coverUrl || a.chatBackgroundUrl !== b.chatBackgroundUrl;
}

export function _countRepairedWorkspaceRoleImageReferences(roles: readonly RoleCard[], repaired: readonly RoleCard[]): number {
  const byId = new Map(repaired.map((role) => [role.id, role]));
  return roles.filter((role) => {
    const copy = byId.get(role.id);
    return copy !== undefined && imagesDiffer(role, copy);
  }).length;
}

export function _mergeRepairedWorkspaceRoleImageReferences(roles: readonly RoleCard[], repaired: readonly RoleCard[]): RoleCard[] {
  const byId = new Map(repaired.map((role) => [role.id, role]));
  return roles.map((role) => {
    const copy = byId.get(role.id);
    return copy === undefined || !imagesDiffer(role, copy) ? role : role.copyWith({ coverUrl: copy.coverUrl, chatBackgroundUrl: copy.chatBackgroundUrl });
  });
}

