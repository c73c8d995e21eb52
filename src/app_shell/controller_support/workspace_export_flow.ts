// The export pipeline, from the workspace to a written package file. Full backups and same-account
// exports are written by the runtime itself, streamed from its database with the store's snapshot and
// files beside it (the page never holds the whole history); the page first brings the snapshot up to date
// and audits its local files, so a package that would leave files out is only written when the user says
// so. Role, card and memory packages are built by the page from the runtime's export and the store's
// bundle, and written through the streaming writer. Every wait is followed by a check for a newer transfer.

import type { RoleCard } from '../../models/role_card.ts';
import type { WorkspaceBackupTransferProgress } from '../../models/workspace_backup_transfer_progress.ts';
import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { delay } from '../../utils/clock.ts';
import { isJsonMap } from '../../utils/json.ts';
import type { WorkspaceMessageThreads } from '../controller/workspace_chat_window.ts';
import type { WorkspaceState, WorkspaceReads, WorkspaceUses } from '../controller/workspace_host.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { refreshWorkspaceRuntimeStatusAndResume } from '../controller/workspace_pending_chat_recovery.ts';
import { mergeRuntimeRolesWithLocalEditorFields } from '../controller/workspace_role_reconciliation.ts';
import { persistWorkspaceSnapshot } from '../controller/workspace_snapshot.ts';
import { markWorkspaceBackupExported } from '../controller/workspace_transfer_records.ts';
import {
  buildWorkspaceExportDraft,
  completeWorkspacePackageExport,
  WorkspacePackageExportCancelled,
  type WorkspaceExportCommitHost,
  type WorkspacePackageExportDraft,
} from './workspace_export_commit.ts';
import { WorkspaceIncompleteExportWarning, type ConfirmIncompleteLocalFilePayloads } from './workspace_transfer_outcomes.ts';
import {
  _attachRuntimeCompletenessWarningToExportAudit,
  _filterWorkspaceMessageThreadsForRoleIds,
  _filterWorkspaceRuntimeExportForRoleIds,
  _resolveWorkspaceExportRoleIdsFilter,
  _runtimeExportVisibleThreadCompletenessWarning,
  _workspaceExportAuditSummaryWithRuntimeWarning,
  buildWorkspaceExportSnapshotForKind,
  resolveWorkspaceRuntimeExportSnapshot,
  withoutSensitiveVaultEntries,
  type WorkspaceExportRoleIdsFilter,
  type WorkspaceRuntimeExportCompletenessWarning,
} from './workspace_export_filtering.ts';
import { _requireSelectedRoleForScopedPackage, transferRefusal } from './workspace_import_guards.ts';
import { _workspaceExportAuditIsComplete, _workspaceExportAuditMissingCount } from './workspace_import_payload_safety.ts';
import {
  _countRepairedWorkspaceRoleImageReferences,
  _mergeRepairedWorkspaceRoleImageReferences,
  packagePayloadContainsRuntimeExport,
  shouldUseRuntimeForWorkspaceTransferForFlavor,
  workspacePackageRequiresRuntimeExport,
  workspaceTransferFailureText,
} from './workspace_import_runtime_checks.ts';
import { buildWorkspacePackagePayload, workspacePackagePathWithExtension } from './workspace_transfer_package_builders.ts';
import { writeWorkspaceExportFile } from './workspace_transfer_export_writer.ts';

type Json = Readonly<Record<string, unknown>>;

export type WorkspaceExportHost = WorkspaceState<'roles' | 'statusText' | 'runtimeError' | 'compatibilityVault'> &
  WorkspaceReads<'assets' | 'profileAvatarPath' | 'sceneOfflineRoleIds' | 'selectedRoleId' | 'messageThreads'> &
  WorkspaceUses<'store' | 'clock' | 'transferWork' | 'roleRoads' | 'transferFiles' | 'platformCapabilities'> &
  WorkspaceExportCommitHost;

export interface ExportWorkspacePackageOptions {
  readonly allRoles?: boolean;
  readonly confirmIncompleteLocalFilePayloads?: ConfirmIncompleteLocalFilePayloads | null;
  readonly roleId?: string | null;
}

/** Why the pipeline wrote nothing it could commit: a newer transfer started, or the runtime's job failed or paused (the status says which). */
export type WorkspaceExportStop = 'superseded' | 'failed';

const exportRefreshWaitsMs = [200, 400] as const;

/** Refreshes the runtime as the export needs it; false when a newer transfer started meanwhile. */
export async function _refreshRuntimeBeforeWorkspacePackageExport(c: WorkspaceExportHost, requestId: number, required: boolean, useRuntime: boolean): Promise<boolean> {
  const refresh = () => refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false, suppressConnectionError: true, skipModelConfigRefreshSync: true, force: required });
  if (!required) {
    if (!useRuntime) return true;
    await refresh();
    return c.transferWork.flows.isLatest(requestId);
  }
  for (let attempt = 1; attempt <= 3 && !c.runtimeStatus.isConnected; attempt += 1) {
    await refresh();
    if (!c.transferWork.flows.isLatest(requestId)) return false;
    if (!c.runtimeStatus.isConnected && attempt <= exportRefreshWaitsMs.length) await delay(exportRefreshWaitsMs[attempt - 1], c.clock);
  }
  return true;
}

/** The role a role or memory export is about (none for all roles), else the selected role. */
export function workspaceExportScopedRoleId(c: WorkspaceExportHost, kind: WorkspacePackageKind, options: ExportWorkspacePackageOptions): string | null {
  if (kind === 'role' || kind === 'memory') return options.allRoles === true ? null : _requireSelectedRoleForScopedPackage(kind, options.roleId, c);
  return c.selectedRoleId;
}

/** All roles means every role: no filter at all. */
function roleIdsFilterFor(kind: WorkspacePackageKind, scopedRoleId: string | null, allRoles: boolean): WorkspaceExportRoleIdsFilter {
  return allRoles ? null : _resolveWorkspaceExportRoleIdsFilter(kind, scopedRoleId);
}

const requiredRuntimeExportFailureTexts: Partial<Record<WorkspacePackageKind, string>> = {
  memory: '导出角色记忆包失败：无法读取本地服务里的聊天、记忆、摘要和日记，已取消导出以避免生成不完整包：',
  backup: '导出完整备份失败：无法读取本地服务里的聊天、记忆、摘要、日记和关系运行态，已取消导出以避免生成不完整包：',
  sameAccountExport: '导出完整备份失败：无法读取本地服务里的聊天、记忆、摘要、日记和关系运行态，已取消导出以避免生成不完整包：',
};

/** Adopts repaired image references in the controller (and saves them) and answers the repaired roles. */
async function repairPortableImageReferences(c: WorkspaceExportHost, kind: WorkspacePackageKind, roles: readonly RoleCard[]): Promise<readonly RoleCard[]> {
  const repaired = await c.store.repairPortableRoleImageReferences(roles);
  const count = _countRepairedWorkspaceRoleImageReferences(roles, repaired);
  if (count === 0) return roles;
  c.roles = _mergeRepairedWorkspaceRoleImageReferences(c.roles, repaired);
  await persistWorkspaceSnapshot(c);
  void appendUiDebugLog('workspace_export_repaired_portable_image_references', { kind, repaired_role_count: count });
  return _mergeRepairedWorkspaceRoleImageReferences(roles, repaired);
}

/** Asks about missing local files where the kind needs them; a cancel unless the answer is yes. */
async function confirmMissingLocalFiles(kind: WorkspacePackageKind, audit: Json, confirm: ConfirmIncompleteLocalFilePayloads | null | undefined): Promise<void> {
  const missing = _workspaceExportAuditMissingCount(audit.missing);
  if (!workspacePackageRequiresRuntimeExport(kind) || _workspaceExportAuditIsComplete(audit) || missing <= 0) return;
  const payload = { kind, missing_payload_count: missing };
  void appendUiDebugLog('workspace_export_incomplete_local_file_payloads_detected', { ...payload, missing: audit.missing ?? null });
  const answer = confirm ? await confirm(new WorkspaceIncompleteExportWarning(kind, missing, audit)) : false;
  if (answer !== true) {
    void appendUiDebugLog('workspace_export_incomplete_local_file_payloads_cancelled', payload);
    throw new WorkspacePackageExportCancelled();
  }
  void appendUiDebugLog('workspace_export_incomplete_local_file_payloads_confirmed', payload);
}

function auditOf(bundle: Json): Record<string, unknown> {
  return isJsonMap(bundle.exportAudit) ? { ...bundle.exportAudit } : {};
}

/**
 * Writes the kind's package to `targetPath` (its extension put on) and answers the draft, committed when
 * `commitState` is set; or why nothing was written. Cancels and failures reject.
 */
export async function exportWorkspacePackageToLocation(
  c: WorkspaceExportHost,
  kind: WorkspacePackageKind,
  targetPath: string,
  options: ExportWorkspacePackageOptions & { readonly commitState?: boolean; readonly requestId?: number | null } = {},
): Promise<WorkspacePackageExportDraft | WorkspaceExportStop> {
  const requestId = options.requestId ?? c.transferWork.flows.next();
  const target = workspacePackagePathWithExtension(targetPath, kind);
  const required = workspacePackageRequiresRuntimeExport(kind);
  const useRuntime = shouldUseRuntimeForWorkspaceTransferForFlavor(c.platformCapabilities.variant);
  const allRoles = options.allRoles === true;
  const scopedRoleId = workspaceExportScopedRoleId(c, kind, options);
  if (!(await _refreshRuntimeBeforeWorkspacePackageExport(c, requestId, required, useRuntime))) return 'superseded';
  const draft =
    kind === 'backup' || kind === 'sameAccountExport'
      ? await exportThroughRuntimeFile(c, kind, target, requestId, options.confirmIncompleteLocalFilePayloads)
      : await exportThroughBundle(c, kind, target, requestId, scopedRoleId, allRoles, options.confirmIncompleteLocalFilePayloads);
  if (typeof draft === 'string') return draft;
  if (options.commitState ?? true) await completeWorkspacePackageExport(c, draft, requestId);
  return draft;
}

interface RuntimeStepResult {
  readonly runtimeExport: Json | null;
  readonly warning: WorkspaceRuntimeExportCompletenessWarning | null;
  readonly roles: readonly RoleCard[];
  readonly messageThreads: WorkspaceMessageThreads;
  readonly selectedRoleId: string | null;
}

/** The runtime's export of the roles the export covers, with the roles and threads resolved from it. */
async function runtimeExportStep(
  c: WorkspaceExportHost,
  kind: WorkspacePackageKind,
  requestId: number,
  scopedRoleId: string | null,
  filter: WorkspaceExportRoleIdsFilter,
): Promise<RuntimeStepResult | 'superseded'> {
  const required = workspacePackageRequiresRuntimeExport(kind);
  const local: RuntimeStepResult = { runtimeExport: null, warning: null, roles: c.roles, messageThreads: c.messageThreads, selectedRoleId: scopedRoleId };
  const useRuntime = shouldUseRuntimeForWorkspaceTransferForFlavor(c.platformCapabilities.variant);
  if (!required && !(useRuntime && c.runtimeStatus.isConnected)) return local;
  const started = performance.now();
  const memoryScope = kind === 'memory' && filter !== null ? scopedRoleId : null;
  const connected = c.runtimeStatus.isConnected;
  void appendUiDebugLog('workspace_export_runtime_started', { kind, requires_runtime_export: required, runtime_connected_before_export: connected, scoped_role_id: memoryScope });
  try {
    const runtimeExport = await c.runtimeClient.exportWorkspace(required, memoryScope);
    if (!c.transferWork.flows.isLatest(requestId)) return 'superseded';
    const ids = filter === null || filter.size === 0 ? null : filter;
    const companions = (await c.runtimeClient.fetchCompanions()).filter((role) => ids === null || ids.has(role.id));
    const localRoles = c.roles.filter((role) => ids === null || ids.has(role.id));
    const roles = companions.length > 0 ? mergeRuntimeRolesWithLocalEditorFields(localRoles, companions) : localRoles;
    const threads = _filterWorkspaceMessageThreadsForRoleIds(c.messageThreads, filter);
    const warning = _runtimeExportVisibleThreadCompletenessWarning(threads, kind, required, runtimeExport);
    if (warning?.hasWarning === true) void appendUiDebugLog('workspace_export_runtime_visible_threads_incomplete', warning.toExportAuditDetail());
    if (!c.transferWork.flows.isLatest(requestId)) return 'superseded';
    const snapshot = resolveWorkspaceRuntimeExportSnapshot(scopedRoleId, threads, roles, runtimeExport);
    void appendUiDebugLog('workspace_export_runtime_finished', {
      kind,
      duration_ms: Math.round(performance.now() - started),
      runtime_export_key_count: Object.keys(runtimeExport).length,
      runtime_export_has_threads: Object.hasOwn(runtimeExport, 'message_threads'),
    });
    return { runtimeExport, warning, ...snapshot };
  } catch (error) {
    if (!c.transferWork.flows.isLatest(requestId)) return 'superseded';
    const text = workspaceTransferFailureText(error);
    void appendUiDebugLog('workspace_export_runtime_failed', { kind, requires_runtime_export: required, runtime_connected_before_failure: connected, error: text });
    const failure = requiredRuntimeExportFailureTexts[kind];
    if (required && failure !== undefined) throw transferRefusal(`${failure}${text}`);
    c.runtimeError = `导出时读取 runtime 历史失败：${text}`;
    return local;
  }
}

async function exportThroughBundle(
  c: WorkspaceExportHost,
  kind: WorkspacePackageKind,
  target: string,
  requestId: number,
  scopedRoleId: string | null,
  allRoles: boolean,
  confirm: ConfirmIncompleteLocalFilePayloads | null | undefined,
): Promise<WorkspacePackageExportDraft | WorkspaceExportStop> {
  const filter = roleIdsFilterFor(kind, scopedRoleId, allRoles);
  const step = await runtimeExportStep(c, kind, requestId, scopedRoleId, filter);
  if (step === 'superseded') return step;
  // Every role, whichever the runtime has selected: the package is the whole collection.
  const selectedRoleId = allRoles ? null : step.selectedRoleId;
  const exportedAt = c.clock.now();
  const snapshot: LocalSnapshot = buildWorkspaceExportSnapshotForKind({
    assets: c.assets,
    compatibilityVault: c.compatibilityVault,
    kind,
    meState: markWorkspaceBackupExported(c.meState, exportedAt),
    messageThreads: step.messageThreads,
    profileAvatarPath: c.profileAvatarPath,
    roleIdsFilter: filter,
    roles: step.roles,
    sceneOfflineRoleIds: c.sceneOfflineRoleIds,
    selectedRoleId,
  });
  const repairedRoles = await repairPortableImageReferences(c, kind, snapshot.roles);
  const bundle: Record<string, unknown> = await c.store.exportBundle(snapshot.copyWith({ roles: repairedRoles }), workspacePackageRequiresRuntimeExport(kind), workspacePackageRequiresRuntimeExport(kind));
  const audit = auditOf(bundle);
  _attachRuntimeCompletenessWarningToExportAudit(audit, step.warning);
  if (Object.keys(audit).length > 0) {
    bundle.exportAudit = audit;
    void appendUiDebugLog('workspace_export_local_file_audit', { kind, summary: audit.summary ?? null, missing: audit.missing ?? null });
  }
  const auditSummary = _workspaceExportAuditSummaryWithRuntimeWarning(audit, step.warning);
  await confirmMissingLocalFiles(kind, audit, confirm);
  if (step.runtimeExport !== null && workspacePackageRequiresRuntimeExport(kind)) {
    const filtered = _filterWorkspaceRuntimeExportForRoleIds(filter, step.runtimeExport);
    if (filtered !== null) bundle.runtimeExport = filtered;
  }
  const pkg = buildWorkspacePackagePayload(bundle, kind);
  await writeWorkspaceExportFile(c.transferFiles.fileSystem, pkg, target, { clock: c.clock });
  if (!c.transferWork.flows.isLatest(requestId)) return 'superseded';
  const size = (await c.transferFiles.fileSystem.stat(target))?.size ?? 0;
  const missing = _workspaceExportAuditMissingCount(audit.missing);
  return buildWorkspaceExportDraft({
    kind,
    locationPath: target,
    exportedAt,
    roleCount: step.runtimeExport === null ? c.roles.length : step.roles.length,
    packageSizeBytes: size,
    auditSummary,
    hasRuntimePayload: packagePayloadContainsRuntimeExport(pkg),
    complete: _workspaceExportAuditIsComplete(audit),
    missingLocalFilePayloadCount: missing,
  });
}

export const runtimeFileExportRunningText = '正在导出完整备份，请保持 App 在前台并保持屏幕亮起。';
export const runtimeFileExportPausedText = '完整备份导出已暂停，可稍后重新导出。';
export const backupWaitsForRepliesText = '有角色正在回复，回复完成后开始导出完整备份，请保持 App 在前台并保持屏幕亮起。';

const replyPollMs = 100;

/** The sends of any kind running, their replies included (a forward's answer too). */
function repliesRunning(c: WorkspaceExportHost): boolean {
  return c.roleRoads.running(['send']).length > 0;
}

/** Waits, saying so, until no reply is being made; false when a newer transfer took over meanwhile. */
async function waitForRepliesBeforeBackup(c: WorkspaceExportHost, requestId: number): Promise<boolean> {
  if (!repliesRunning(c)) return true;
  void appendUiDebugLog('workspace_export_waits_for_replies', { roles: c.roleRoads.running(['send']).flatMap((road) => [...(road.roleIds ?? [])]) });
  const flows = c.transferWork.flows;
  while (repliesRunning(c) && flows.isLatest(requestId)) {
    if (c.statusText !== backupWaitsForRepliesText) {
      c.statusText = backupWaitsForRepliesText;
      c.notifyListeners();
    }
    await delay(replyPollMs, c.clock);
  }
  return flows.isLatest(requestId);
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * A full backup as the runtime writes it: the store's snapshot file and its files beside the runtime's
 * own data. The snapshot is saved first, so the file holds the workspace as it stands.
 */
async function exportThroughRuntimeFile(
  c: WorkspaceExportHost,
  kind: WorkspacePackageKind,
  target: string,
  requestId: number,
  confirm: ConfirmIncompleteLocalFilePayloads | null | undefined,
): Promise<WorkspacePackageExportDraft | WorkspaceExportStop> {
  const flows = c.transferWork.flows;
  const exportedAt = c.clock.now();
  await repairPortableImageReferences(c, kind, c.roles);
  // The runtime packs the snapshot file as it stands: a credential-like carried-along value leaves it first.
  const vault = withoutSensitiveVaultEntries(c.compatibilityVault);
  if (Object.keys(vault).length !== Object.keys(c.compatibilityVault).length) c.compatibilityVault = Object.freeze(vault);
  await persistWorkspaceSnapshot(c);
  if (!flows.isLatest(requestId)) return 'superseded';
  // The local files the runtime will look for, audited without the conversations (they are the runtime's).
  const bundle = await c.store.exportBundle(
    buildWorkspaceExportSnapshotForKind({
      assets: c.assets,
      compatibilityVault: c.compatibilityVault,
      kind,
      meState: c.meState,
      messageThreads: new Map(),
      profileAvatarPath: c.profileAvatarPath,
      roleIdsFilter: null,
      roles: c.roles,
      sceneOfflineRoleIds: c.sceneOfflineRoleIds,
      selectedRoleId: c.selectedRoleId,
    }),
    true,
    true,
  );
  const audit = auditOf(bundle);
  await confirmMissingLocalFiles(kind, audit, confirm);
  if (!flows.isLatest(requestId)) return 'superseded';
  // Right before the job, with no wait between: a backup taken while a reply is made would hold its question without the answer.
  if (!(await waitForRepliesBeforeBackup(c, requestId))) return 'superseded';
  void appendUiDebugLog('workspace_export_runtime_file_started', { kind, target_path_exposed: false });
  let last: WorkspaceBackupTransferProgress | null = null;
  try {
    // Followed to its end even when a newer transfer starts: the runtime runs one backup job at a time.
    for await (const report of c.runtimeClient.runWorkspaceBackupExportProgress(target, kind === 'sameAccountExport' ? 'same_account_export' : 'backup')) {
      last = report;
      if (flows.isLatest(requestId) && (report.status === 'running' || report.status === 'cancel_requested')) {
        c.statusText = runtimeFileExportRunningText;
        c.notifyListeners();
      }
    }
  } catch (error) {
    if (!flows.isLatest(requestId)) return 'superseded';
    throw transferRefusal(`${requiredRuntimeExportFailureTexts[kind]}${workspaceTransferFailureText(error)}`);
  }
  if (!flows.isLatest(requestId)) return 'superseded';
  if (last === null || last.isFailed || last.isPaused) {
    c.statusText = last?.isPaused === true ? runtimeFileExportPausedText : `完整备份导出失败：${last?.errorMessage?.trim() || '请检查导出目录后重试。'}`;
    c.notifyListeners();
    return 'failed';
  }
  const result = last.result ?? {};
  const runtimeSummary = isJsonMap(result.summary) ? { ...result.summary } : {};
  const size = wholeNumber(result.package_size_bytes) ?? (await c.transferFiles.fileSystem.stat(target))?.size ?? 0;
  const roleCount = wholeNumber(runtimeSummary.companion_count) ?? wholeNumber(runtimeSummary.companions_count) ?? c.roles.length;
  const localSummary = isJsonMap(audit.summary) ? audit.summary : {};
  void appendUiDebugLog('workspace_export_runtime_file_finished', { kind, package_size_bytes: size, role_count: roleCount });
  return buildWorkspaceExportDraft({
    kind,
    locationPath: target,
    exportedAt,
    roleCount,
    packageSizeBytes: size,
    auditSummary: { ...runtimeSummary, ...localSummary, runtime_authoritative_package: true, runtime_file_export: true },
    hasRuntimePayload: true,
    complete: _workspaceExportAuditIsComplete(audit),
    missingLocalFilePayloadCount: _workspaceExportAuditMissingCount(audit.missing),
  });
}

