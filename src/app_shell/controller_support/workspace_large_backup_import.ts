// Every full backup the user picks comes in here: the runtime replaces its data from a staged copy of the
// file, streamed (the page never decodes the chats), while the page restores the package's own part — the
// snapshot with its assets, materials, images, personal state and compatibility vault — read from the
// file's head and unpacked like any other backup's files. Before the job: the file read through with its
// runtime export's chats counted (a file cut short or no backup refused there) beside the lines the device
// holds read from the runtime, the question over both, the checkpoint, a running runtime and the part
// staged; after it: the roles as the runtime now holds them with their local fields, threads only for
// roles that are still there, and an import's bookkeeping.

import type { ChatMessage } from '../../models/chat_message.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { WorkspaceBackupTransferProgress } from '../../models/workspace_backup_transfer_progress.ts';
import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import { isJsonMap } from '../../utils/json.ts';
import { repairWorkspaceRuntimeImageAttachments } from '../controller/workspace_chat_window.ts';
import { refreshWorkspaceRuntimeStatusAndResume } from '../controller/workspace_pending_chat_recovery.ts';
import { restorePhoneRuntimeAfterLocalDataOperation } from '../controller/workspace_phone_runtime_recovery.ts';
import { WorkspacePreferenceKeys, saveWorkspaceProfilePreferences } from '../controller/workspace_preferences.ts';
import { mergeRuntimeRolesWithLocalEditorFields } from '../controller/workspace_role_reconciliation.ts';
import { localizeWorkspaceRuntimeStatus } from '../controller/workspace_runtime_commands.ts';
import { buildWorkspaceImportRuntimeStatePatch } from '../controller/workspace_runtime_state_patches.ts';
import { persistWorkspaceSnapshot, restoreWorkspaceSnapshot, type WorkspaceImportedSnapshot } from '../controller/workspace_snapshot.ts';
import { markWorkspaceBackupImported } from '../controller/workspace_transfer_records.ts';
import { carryLocalImagesOver, transferRefusal } from './workspace_import_guards.ts';
import { runtimeRoleExport } from './workspace_import_runtime_image.ts';
import { stageIncomingSnapshot } from './workspace_import_flow.ts';
import { WorkspaceImportOutcome, type ConfirmWorkspaceImportOverwrite } from './workspace_transfer_outcomes.ts';
import { _workspaceMessageIdentity, buildWorkspaceImportImpact, largeStreamingPreviewCompleteness, WorkspaceImportImpact, WorkspaceImportRoleAssetSummary } from './workspace_import_impact.ts';
import { _workspaceRoleKeysByName } from './workspace_transfer_runtime_export.ts';
import { buildWorkspaceImportConflictStatusMessage } from './workspace_import_impact_texts.ts';
import { _assertWorkspaceImportLocalFilePayloadsSafe } from './workspace_import_payload_safety.ts';
import type { WorkspaceImportPlan } from './workspace_import_plan.ts';
import {
  _refreshRuntimeBeforeWorkspacePackageImport,
  _writeWorkspaceImportRecoveryCheckpoint,
  cleanupImportBundleStore,
  cleanupLocalizedImportedPaths,
  endImportRecoveryCheckpoint,
  forgetHistoryWindows,
  isSupersededImport,
  rollbackReplacedImportAndThrow,
  workspaceImportSnapshot,
  WorkspaceImportRun,
} from './workspace_import_recovery.ts';
import {
  _buildWorkspacePackageImportTransferRecord,
  _currentWorkspaceHasImportOverwriteRisk,
  _workspaceImportRuntimeUnavailableMessage,
  runtimeRefusedImportText,
} from './workspace_import_runtime_checks.ts';
import { isRefusedStart, type WorkspaceLargeImportHost } from './workspace_large_chat_import.ts';
import { beginImportRun, wholeWorkspaceImportScope } from './workspace_import_run_scope.ts';
import { scanWorkspaceBackup, type BackupRuntimeChats, type LargeImportFile, type StagedImportFile, type WorkspaceBackupScan } from './workspace_large_import_file_scan.ts';
import { resolveWorkspaceImportPlan } from './workspace_transfer_import_planning.ts';

type Json = Readonly<Record<string, unknown>>;

export const largeBackupImportWarnings = [
  '大型完整备份将由本地服务直接读取文件、边读边导入，导入前不会在页面里整份展开。',
  '这是完整替换导入；若写入过程中断或失败，本机数据可能已部分改动。请保留原备份文件，失败后用同一个备份包重试。',
] as const;
export const largeBackupImportPausedText = '完整备份导入已暂停，可稍后用同一个备份文件继续。';
export const largeBackupViewSyncFailedText = '完整备份已导入，但本地界面刷新失败，请重启 App 或稍后再试。';

export function largeBackupImportProgressText(written: number): string {
  return `正在导入完整备份，请保持 App 在前台并保持屏幕亮起。已写入 ${written} 条记录。`;
}

/**
 * What the question shows: the package's roles and the collisions, read from the local part, its chats
 * as the runtime export holds them (the local part keeps only the page's window of each), whether it has
 * the runtime's layer at all, and the streaming import's own warnings; the runtime's other records are
 * counted only by the job. The chats that collide are counted against every line the device holds (the
 * page's window says nothing of the rest); null when the runtime could not say what it holds.
 */
function confirmationImpact(preImport: LocalSnapshot, plan: WorkspaceImportPlan, scan: WorkspaceBackupScan, held: ReadonlySet<string> | null): WorkspaceImportImpact {
  const local = buildWorkspaceImportImpact(preImport, plan);
  return new WorkspaceImportImpact({
    ...local,
    ...packageChatCounts(local, plan, scan.runtimeChats ?? noRuntimeChats, held),
    kind: 'backup',
    has_runtime_payload: scan.hasRuntimeExport,
    package_completeness: largeStreamingPreviewCompleteness,
    package_completeness_warnings: [...local.package_completeness_warnings, ...largeBackupImportWarnings],
  });
}

const noRuntimeChats: BackupRuntimeChats = { byRole: new Map(), ids: new Set() };

function messageIdsOf(threads: Iterable<readonly ChatMessage[]>): Set<string> {
  const ids = new Set<string>();
  for (const messages of threads) for (const message of messages) if (message.id.trim() !== '') ids.add(message.id.trim());
  return ids;
}

/** A role the runtime export holds counts its lines there; any other role its thread in the local part. */
function packageChatCounts(local: WorkspaceImportImpact, plan: WorkspaceImportPlan, chats: BackupRuntimeChats, held: ReadonlySet<string> | null) {
  const aliases = _workspaceRoleKeysByName(plan.snapshot.roles);
  const byRole = new Map<string, number>();
  for (const [key, count] of chats.byRole) {
    const id = aliases.get(key.trim()) ?? key.trim();
    if (id !== '') byRole.set(id, (byRole.get(id) ?? 0) + count);
  }
  const localOnly = [...plan.snapshot.messageThreads].filter(([roleId]) => !byRole.has(roleId.trim())).map(([, messages]) => messages);
  const localOnlyIds = messageIdsOf(localOnly);
  let conflicts: number | null = null;
  if (held !== null) {
    const repeated = new Set<string>();
    for (const ids of [chats.ids, localOnlyIds]) for (const id of ids) if (held.has(id)) repeated.add(id);
    conflicts = repeated.size;
  }
  let total = localOnlyIds.size;
  for (const count of byRole.values()) total += count;
  return {
    incoming_chat_message_count: total,
    local_chat_conflict_count: conflicts,
    role_asset_summaries: local.role_asset_summaries.map((summary) => {
      const count = byRole.get(summary.role_id);
      return count === undefined
        ? summary
        : new WorkspaceImportRoleAssetSummary(summary.role_id, summary.role_name, count, summary.memory_count, summary.summary_count, summary.diary_count);
    }),
  };
}

/**
 * Every message identity the runtime holds, role by role from each role's export (its whole history,
 * hidden lines too; a recalled line is no longer held); null when the runtime does not answer.
 */
async function heldMessageIds(c: WorkspaceLargeImportHost): Promise<Set<string> | null> {
  try {
    const ids = new Set<string>();
    for (const role of await c.runtimeClient.fetchCompanions()) {
      const exported = await runtimeRoleExport(c, role.id);
      // Deleted since the list was read.
      if (exported === null) continue;
      const segments = exported.chat_message_segments;
      if (!isJsonMap(segments)) return null;
      for (const records of Object.values(segments)) {
        if (!Array.isArray(records)) continue;
        records.forEach((record: unknown, index) => {
          const identity = isJsonMap(record) ? _workspaceMessageIdentity(record, index) : '';
          if (identity !== '') ids.add(identity);
        });
      }
    }
    return ids;
  } catch (error) {
    void appendUiDebugLog('workspace_import_large_backup_held_chats_unread', { error: errorMessage(error) });
    return null;
  }
}

export interface RouteLargeBackupImportRequest {
  readonly confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null;
  readonly file: LargeImportFile;
  readonly requestId: number;
}

/**
 * A failed or paused job says so in the status text and ends failed. The runtime's copy of the file is
 * made while the question is open, so the job starts as soon as the user answers; it is removed once the
 * route ends, whatever ended it.
 */
export async function routeLargeBackupImportFile(c: WorkspaceLargeImportHost, request: RouteLargeBackupImportRequest): Promise<WorkspaceImportOutcome> {
  const stopStaging = new AbortController();
  const staging = request.file.stage(stopStaging.signal);
  // Awaited once the job is due; a route that ends before then still waits for it below.
  staging.catch(() => undefined);
  try {
    return await routeStaged(c, request, staging);
  } finally {
    stopStaging.abort();
    await (await staging.catch(() => null))?.remove().catch(() => undefined);
  }
}

async function routeStaged(c: WorkspaceLargeImportHost, request: RouteLargeBackupImportRequest, staging: Promise<StagedImportFile>): Promise<WorkspaceImportOutcome> {
  const { file, requestId } = request;
  const preImport = workspaceImportSnapshot(c);
  // The runtime's reads and the file's walk go on side by side: each takes about as long as the other.
  const [held, { scan, plan }] = await Promise.all([heldMessageIds(c), readBackup(file, preImport)]);
  const head = scan.localPart;
  const impact = confirmationImpact(preImport, plan, scan, held);
  if (request.confirmOverwrite && (await request.confirmOverwrite(impact)) !== true) return WorkspaceImportOutcome.declined;
  // From the yes on the run holds every role, through its before-image and the job.
  const guard = await beginImportRun(c, 'backup', wholeWorkspaceImportScope);
  try {
    return await runConfirmedBackup(c, request, staging, new WorkspaceImportRun(requestId, plan.kind, preImport, c.profileAvatarPath, guard.scope), { head, plan, impact });
  } finally {
    guard.release();
  }
}

async function runConfirmedBackup(
  c: WorkspaceLargeImportHost,
  request: RouteLargeBackupImportRequest,
  staging: Promise<StagedImportFile>,
  run: WorkspaceImportRun,
  { head, plan, impact }: { readonly head: Json; readonly plan: WorkspaceImportPlan; readonly impact: WorkspaceImportImpact },
): Promise<WorkspaceImportOutcome> {
  const { file, requestId } = request;
  const preImport = run.preImport;
  void appendUiDebugLog('workspace_import_large_backup_file_routed', { package_file_name: file.name, package_file_size_bytes: file.sizeBytes });
  // The runtime is asked for before the checkpoint, so a refused import leaves no checkpoint for undo to take.
  if (!(await _refreshRuntimeBeforeWorkspacePackageImport(c, 'backup', requestId))) return WorkspaceImportOutcome.superseded;
  if (!c.runtimeStatus.isConnected) throw transferRefusal(_workspaceImportRuntimeUnavailableMessage('backup'));
  _assertWorkspaceImportLocalFilePayloadsSafe(head, plan, preImport);
  if (isSupersededImport(c, { requestId })) return WorkspaceImportOutcome.superseded;
  // After the runtime answered: the checkpoint keeps the runtime's whole workspace beside the local part.
  if (_currentWorkspaceHasImportOverwriteRisk(preImport)) {
    const checkpoint = await _writeWorkspaceImportRecoveryCheckpoint(c, 'backup', requestId, preImport, run.scope.runtime, { road: 'job' });
    run.checkpointFile = checkpoint.file;
    run.runtimeImage = checkpoint.runtimeImage;
  }
  // Until the job runs nothing has changed; a job that ended unfinished kept the runtime's data as it was.
  let checkpointEnding: 'settle' | 'drop' | 'keep' = 'drop';
  try {
    const incoming = await stageIncomingSnapshot(c, run, plan);
    const staged = await staging.catch(async (error: unknown) => {
      await cleanupLocalizedImportedPaths(c, run);
      throw error;
    });
    if (isSupersededImport(c, run)) {
      await cleanupLocalizedImportedPaths(c, run);
      return WorkspaceImportOutcome.superseded;
    }
    // A stream cut short before the job started leaves it going on by itself: the checkpoint stays, as the
    // undo's (the page goes on and says the import failed; a start must not put it back under later chats).
    // Lost once the job started, it says nothing of the job, which goes on in the runtime: the runtime is put back first.
    checkpointEnding = 'settle';
    const last = await followBackupImport(c, staged.path, run).catch((error: unknown) => {
      if (run.runtimeTouched) return rollbackReplacedImportAndThrow(c, run, error);
      if (!isRefusedStart(error)) return Promise.reject(error);
      // Refused before it began (an answer of the runtime's own): the job never ran, nothing changed.
      checkpointEnding = 'drop';
      return cleanupLocalizedImportedPaths(c, run).then(() => Promise.reject(transferRefusal(runtimeRefusedImportText('完整备份导入失败', error))));
    });
    if (last === null || last.status !== 'completed') {
      if (last?.isInProgress !== true) checkpointEnding = 'drop';
      await cleanupLocalizedImportedPaths(c, run);
      reportUnfinishedJob(c, last);
      return WorkspaceImportOutcome.failed;
    }
    const result: Json = last.result ?? summaryOf(last);
    // Without the history: the selection may change with the imported roles, and its history is read below.
    await refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false, force: true });
    const synced = await adoptImportedWorkspace(c, { run, plan, incoming, restored: restoreWorkspaceSnapshot(incoming), head, impact, file, last });
    checkpointEnding = 'settle';
    if (synced) c.statusText = buildWorkspaceImportConflictStatusMessage('backup', result);
    void appendUiDebugLog('workspace_import_large_backup_file_completed', {
      package_file_name: file.name,
      package_file_size_bytes: file.sizeBytes,
      summary: result.summary ?? null,
      conflicts: result.conflicts ?? null,
    });
    c.notifyListeners();
    return WorkspaceImportOutcome.imported;
  } finally {
    await cleanupImportBundleStore(run);
    await endImportRecoveryCheckpoint(c, run.checkpointFile, checkpointEnding);
  }
}

/**
 * The file read through and its plan: a file that ends early, runs on past its end or is no backup (the
 * plan fails, or is of another kind) is refused here, before the question, as the runtime would refuse it after the yes.
 */
async function readBackup(file: LargeImportFile, preImport: LocalSnapshot): Promise<{ readonly scan: WorkspaceBackupScan; readonly plan: WorkspaceImportPlan }> {
  try {
    const scan = await scanWorkspaceBackup(file.bytes);
    const plan = resolveWorkspaceImportPlan(preImport, scan.localPart);
    if (plan.kind !== 'backup' && plan.kind !== 'sameAccountExport') throw new Error(`a ${plan.kind} package, not a backup`);
    return { scan, plan };
  } catch (error) {
    void appendUiDebugLog('workspace_import_large_backup_local_part_failed', { package_file_name: file.name, error: errorMessage(error) });
    throw transferRefusal('完整备份导入失败：这份备份文件读不出来，可能已损坏或不完整。当前未改动本地数据。');
  }
}

/** The job's reports: the status text follows each running one; a failing stream is passed on. The first report marks the runtime touched. */
async function followBackupImport(c: WorkspaceLargeImportHost, path: string, run: WorkspaceImportRun): Promise<WorkspaceBackupTransferProgress | null> {
  let last: WorkspaceBackupTransferProgress | null = null;
  for await (const report of c.runtimeClient.runWorkspaceBackupImportProgress(path)) {
    last = report;
    run.runtimeTouched = true;
    if (report.status === 'running' || report.status === 'cancel_requested') {
      c.statusText = largeBackupImportProgressText(report.writtenCount);
      c.notifyListeners();
    }
  }
  return last;
}

/** A cancelled job (the runtime keeps its data as it was) reads like a paused one; a stream without reports changes nothing. */
function reportUnfinishedJob(c: WorkspaceLargeImportHost, last: WorkspaceBackupTransferProgress | null): void {
  if (last === null) return;
  c.statusText = last.status === 'failed' ? `完整备份导入失败：${last.errorMessage ?? '请保留原备份文件后重试。'}` : largeBackupImportPausedText;
  c.notifyListeners();
}

function summaryOf(last: WorkspaceBackupTransferProgress): Json {
  return {
    summary: {
      written_count: last.writtenCount,
      skipped_count: last.skippedCount,
      invalid_count: last.invalidCount,
      turn_total: last.turnsTotal,
      segment_total: last.segmentsTotal,
      companion_count: last.companionTotal,
    },
    conflicts: {},
  };
}

interface AdoptedImport {
  readonly run: WorkspaceImportRun;
  readonly plan: WorkspaceImportPlan;
  readonly incoming: LocalSnapshot;
  readonly restored: WorkspaceImportedSnapshot;
  readonly head: Json;
  readonly impact: WorkspaceImportImpact;
  readonly file: LargeImportFile;
  readonly last: WorkspaceBackupTransferProgress;
}

/**
 * The workspace after the job: the package's local part, the runtime's roles (each with the package's
 * local fields) and its selection, the selected role's chat from the runtime, threads pruned to the roles
 * there are. False when the runtime could not be read, with the status text saying so.
 */
async function adoptImportedWorkspace(c: WorkspaceLargeImportHost, adopted: AdoptedImport): Promise<boolean> {
  const { run, incoming, restored } = adopted;
  const localRoles = carryLocalImagesOver(restored.roles, run.preImport.roles);
  forgetHistoryWindows(c, [...c.messageThreads.keys(), ...restored.messageThreads.keys()]);
  c.assets = restored.assets;
  c.sceneOfflineRoleIds = new Set(restored.sceneOfflineRoleIds);
  c.compatibilityVault = incoming.compatibilityVault;
  c.lastImportedPackageKind = run.kind;
  c.lastRuntimeImportPayload = null;
  const avatar = incoming.profileAvatarPathDefined ? incoming.profileAvatarPath.trim() : '';
  if (avatar !== '') {
    c.profileAvatarPath = avatar;
    await saveWorkspaceProfilePreferences(c.preferences, avatar, c.profileName).catch(() => undefined);
  }
  let synced = true;
  try {
    await syncRolesAndSelectionFromRuntime(c, localRoles, restored);
  } catch (error) {
    synced = false;
    c.roles = localRoles;
    c.messageThreads = pruneThreads(restored.messageThreads, localRoles);
    c.selectedRoleId = restored.selectedRoleId;
    c.currentMessages = Object.freeze([...(restored.selectedRoleId === null ? [] : (c.messageThreads.get(restored.selectedRoleId) ?? []))]);
    c.statusText = largeBackupViewSyncFailedText;
    void appendUiDebugLog('workspace_import_large_backup_runtime_view_sync_failed', { error: errorMessage(error) });
  }
  const record = _buildWorkspacePackageImportTransferRecord(
    new WorkspaceImportImpact({ ...adopted.impact, incoming_role_count: c.roles.length, incoming_chat_message_count: adopted.last.writtenCount }),
    c.clock.now(),
    adopted.file.name,
    adopted.file.sizeBytes,
    adopted.head,
  );
  c.meState = markWorkspaceBackupImported(restored.meState, record);
  // The runtime's state, the preference and the local file do not wait for one another.
  await Promise.all([
    followUp(run, 'runtime_state_patch', () =>
      c.runtimeClient.patchRuntimeState(buildWorkspaceImportRuntimeStatePatch(c.modelConfig, c.profileAvatarPath, c.profileName, c.selectedSection, c.selectedRuntimeCompanionId)),
    ),
    followUp(run, 'onboarded_preference', () => c.preferences.set(WorkspacePreferenceKeys.onboarded, true)),
    persistWorkspaceSnapshot(c),
  ]);
  // Both stores hold the backup now: a page that dies in the steps below leaves an import a start keeps.
  await endImportRecoveryCheckpoint(c, run.checkpointFile, 'settle');
  await restorePhoneRuntimeAfterLocalDataOperation(c, `import_${run.kind}`, { runtimeImportPayload: null, suppressConnectionError: true });
  const completed = c.onWorkspaceImportCompleted;
  if (completed !== null) await followUp(run, 'import_completed_callback', async () => completed(run.kind));
  return synced;
}

async function followUp(run: WorkspaceImportRun, step: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    void appendUiDebugLog('workspace_import_follow_up_failed', { kind: run.kind, step, error: errorMessage(error) });
  }
}

function pruneThreads(threads: WorkspaceImportedSnapshot['messageThreads'], roles: readonly RoleCard[]): WorkspaceImportedSnapshot['messageThreads'] {
  const ids = new Set(roles.map((role) => role.id));
  return new Map([...threads].filter(([roleId]) => ids.has(roleId)));
}

async function syncRolesAndSelectionFromRuntime(c: WorkspaceLargeImportHost, localRoles: readonly RoleCard[], restored: WorkspaceImportedSnapshot): Promise<void> {
  const [state, companions] = await Promise.all([c.runtimeClient.fetchRuntimeState(), c.runtimeClient.fetchCompanions()]);
  const runtimeSelected = typeof state.selected_companion_id === 'string' ? state.selected_companion_id.trim() : '';
  const runtimeRoles = await c.store.localizeRoleCoverPaths(companions);
  const roles = runtimeRoles.length > 0 ? mergeRuntimeRolesWithLocalEditorFields(localRoles, runtimeRoles) : localRoles;
  const selected = [runtimeSelected, roles[0]?.id ?? ''].find((id) => id !== '' && roles.some((role) => role.id === id)) ?? null;
  const threads = new Map(pruneThreads(restored.messageThreads, roles));
  c.roles = roles;
  c.selectedRoleId = selected;
  if (selected !== null) {
    const chat = await c.runtimeClient.fetchChatState(selected);
    threads.set(selected, repairWorkspaceRuntimeImageAttachments(c.assets, chat.history));
    c.runtimeStatus = await localizeWorkspaceRuntimeStatus(c.store, chat.runtimeStatus);
  }
  c.messageThreads = threads;
  c.currentMessages = Object.freeze([...(selected === null ? [] : (threads.get(selected) ?? []))]);
  void appendUiDebugLog('workspace_import_large_backup_runtime_view_synced', {
    role_count: roles.length,
    selected_role_id: selected,
    selected_thread_count: selected === null ? 0 : (threads.get(selected)?.length ?? 0),
  });
}
