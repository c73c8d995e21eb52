// The one road every decoded package takes into the workspace: guard the target role, show the impact,
// insist on a running runtime, write a recovery checkpoint, stage the package's files, then merge (role
// and card packages) or replace (memory, backup and same-account packages), hand the runtime its share,
// record and persist. A runtime failure after the workspace changed rolls it all back. Imports and exports
// share the transfer counter: after every wait a run checks whether a newer transfer started, and once it
// has changed local state it saves what it changed and stops; staging never outlives a run.

import type { WorkspaceImportedSnapshot } from '../controller/workspace_snapshot.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import { WorkspacePreferenceKeys, saveWorkspaceProfilePreferences } from '../controller/workspace_preferences.ts';
import { refreshWorkspaceRuntimeStatusAndResume } from '../controller/workspace_pending_chat_recovery.ts';
import { restorePhoneRuntimeAfterLocalDataOperation } from '../controller/workspace_phone_runtime_recovery.ts';
import { buildWorkspaceImportRuntimeStatePatch } from '../controller/workspace_runtime_state_patches.ts';
import { persistWorkspaceSnapshot, restoreWorkspaceSnapshot } from '../controller/workspace_snapshot.ts';
import { blockWorkspaceImportIfCharacterGenerationActive } from '../controller/workspace_controller_state.ts';
import { markWorkspaceBackupImported } from '../controller/workspace_transfer_records.ts';
import type { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import type { LocalSnapshot } from '../../services/local_snapshot.ts';
import { ImportedBundleLocalizationException } from '../../services/workspace_bundle_import.ts';
import {
  _mergeImportedAssets,
  _mergeImportedRoles,
  _rebindRolePackagePayloadToCurrentRole,
  _resolveProtectedImportedAssetIds,
  _resolveProtectedImportedRoleIds,
  _validateMemoryImportTargetsCurrentRole,
  _validateRoleImportTargetsCurrentRole,
  carryLocalImagesOver,
  confineImportedSnapshotReferences,
  transferRefusal,
} from './workspace_import_guards.ts';
import { buildWorkspaceImportImpactInSlices, type WorkspaceImportImpact } from './workspace_import_impact.ts';
import {
  buildWorkspaceImportConflictStatusMessage,
  buildWorkspaceImportPackageCompletedPayload,
  buildWorkspaceImportPackageStatusMessage,
} from './workspace_import_impact_texts.ts';
import { _assertWorkspaceImportLocalFilePayloadsSafe, _assertWorkspaceImportRuntimePayloadSafe } from './workspace_import_payload_safety.ts';
import type { WorkspaceImportPlan } from './workspace_import_plan.ts';
import {
  _recoverBackupRuntimeImportIfNeeded,
  _installImportedRolePackage,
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
  type WorkspaceImportHost,
} from './workspace_import_recovery.ts';
import {
  _assertRuntimeImportRestoredExpectedHistory,
  _buildWorkspacePackageImportTransferRecord,
  _currentWorkspaceHasImportOverwriteRisk,
  isRuntimeImportRefusal,
  _workspaceImportRuntimeUnavailableMessage,
  legacyThreadOnlyRefusal,
  shouldUseRuntimeForWorkspaceTransferForFlavor,
  workspaceRuntimeLegacyThreadOnlyReplaceConflictRoleIds,
  workspaceTransferFailureText,
} from './workspace_import_runtime_checks.ts';
import { resolveWorkspaceImportPlanInSlices } from './workspace_transfer_import_planning.ts';
import { beginImportRun, packageImportScope } from './workspace_import_run_scope.ts';
import { TaskSlicer } from '../../utils/task_slices.ts';
import { WorkspaceImportOutcome, type ImportWorkspacePayloadOptions } from './workspace_transfer_outcomes.ts';

type Json = Readonly<Record<string, unknown>>;

const importActionLabel = '本地数据导入';

export async function importWorkspacePayload(c: WorkspaceImportHost, rawPackage: Json, options: ImportWorkspacePayloadOptions = {}): Promise<WorkspaceImportOutcome> {
  if (blockWorkspaceImportIfCharacterGenerationActive(c, importActionLabel)) return WorkspaceImportOutcome.refused;
  const requestId = options.requestId ?? c.transferWork.flows.next();
  const scopedRoleId = (options.scopedRoleId ?? '').trim();
  const pkg = scopedRoleId === '' ? rawPackage : _rebindRolePackagePayloadToCurrentRole(rawPackage, scopedRoleId);
  const preImport = workspaceImportSnapshot(c);
  // A large package is planned and checked in short tasks, so the page keeps painting meanwhile. The
  // controller's clock times the tasks, so a test's standing clock never cuts them.
  const slicer = new TaskSlicer(8, () => c.clock.nowMicros() / 1000);
  const plan = await resolveWorkspaceImportPlanInSlices(preImport, pkg, slicer);
  const { kind } = plan;
  _validateMemoryImportTargetsCurrentRole(plan, preImport);
  _validateRoleImportTargetsCurrentRole(plan, scopedRoleId);
  await slicer.pause();
  _assertWorkspaceImportRuntimePayloadSafe(plan, preImport);
  await slicer.pause();
  _assertWorkspaceImportLocalFilePayloadsSafe(pkg, plan, preImport);
  const impact = await buildWorkspaceImportImpactInSlices(preImport, plan, slicer);

  if (options.confirmOverwrite) {
    const confirmed = await options.confirmOverwrite(impact);
    if (isSupersededImport(c, { requestId })) return WorkspaceImportOutcome.superseded;
    if (confirmed !== true) {
      void appendUiDebugLog('workspace_import_cancelled_by_user', { kind, impact: impact.toJson() });
      return WorkspaceImportOutcome.declined;
    }
  }
  // From the yes on the run holds its roles; everything below reads the scope decided here.
  const guard = await beginImportRun(c, kind, packageImportScope(c, plan, preImport));
  try {
    const run = new WorkspaceImportRun(requestId, kind, preImport, c.profileAvatarPath, guard.scope);
    return await runConfirmedImport(c, run, plan, pkg, impact, options);
  } finally {
    guard.release();
  }
}

async function runConfirmedImport(
  c: WorkspaceImportHost,
  run: WorkspaceImportRun,
  plan: WorkspaceImportPlan,
  pkg: Json,
  impact: WorkspaceImportImpact,
  options: ImportWorkspacePayloadOptions,
): Promise<WorkspaceImportOutcome> {
  const { kind, requestId, preImport } = run;
  // The runtime is asked for before the checkpoint, so a refused import leaves no checkpoint for undo to take.
  if (!(await _refreshRuntimeBeforeWorkspacePackageImport(c, kind, requestId))) return WorkspaceImportOutcome.superseded;
  if (!c.runtimeStatus.isConnected) {
    const message = _workspaceImportRuntimeUnavailableMessage(kind);
    void appendUiDebugLog('workspace_import_runtime_preflight_blocked', {
      kind,
      runtime_connected: false,
      runtime_state: c.runtimeStatus.runtimeCapabilityState,
    });
    c.runtimeError = message;
    c.notifyListeners();
    throw transferRefusal(message);
  }
  if (isSupersededImport(c, run)) return WorkspaceImportOutcome.superseded;
  if (_currentWorkspaceHasImportOverwriteRisk(preImport)) {
    const checkpoint = await _writeWorkspaceImportRecoveryCheckpoint(c, kind, requestId, preImport, run.scope.runtime, { road: 'page' });
    run.checkpointFile = checkpoint.file;
    run.runtimeImage = checkpoint.runtimeImage;
  }

  try {
    let incoming: LocalSnapshot;
    try {
      incoming = await stageIncomingSnapshot(c, run, plan);
    } catch (error) {
      await endImportRecoveryCheckpoint(c, run.checkpointFile, 'drop');
      throw error;
    }
    if (isSupersededImport(c, run)) {
      // Nothing changed yet: the files placed for this import and its checkpoint go with it.
      await cleanupLocalizedImportedPaths(c, run);
      await endImportRecoveryCheckpoint(c, run.checkpointFile, 'drop');
      return WorkspaceImportOutcome.superseded;
    }
    const restored = restoreWorkspaceSnapshot(incoming);
    const context: ImportContext = { c, run, plan, pkg, impact, incoming, restored, options };
    const outcome = kind === 'role' || kind === 'card' ? await mergeImportedWorkspace(context) : await replaceImportedWorkspace(context);
    // Imported, or overtaken with what it changed saved: either way the workspace is no longer the one before.
    await endImportRecoveryCheckpoint(c, run.checkpointFile, 'settle');
    return outcome;
  } catch (error) {
    // Ended by a throw in this live page (its last save, say): the mark goes with it, so a later start never
    // takes it for a page that died. A rollback ended it already; past the runtime's answer both hold the import.
    await endImportRecoveryCheckpoint(c, run.checkpointFile, run.runtimeTouched ? 'settle' : 'drop');
    throw error;
  } finally {
    await cleanupImportBundleStore(run);
  }
}

/** The incoming snapshot with the package's files unpacked into the live store; on a failure nothing stays. */
export async function stageIncomingSnapshot(c: WorkspaceImportHost, run: WorkspaceImportRun, plan: WorkspaceImportPlan): Promise<LocalSnapshot> {
  if (plan.bundle === null) return confineImportedSnapshotReferences(plan.snapshot, c.store.rootDirectory);
  try {
    run.stagingStore = await c.store.createImportStagingStore();
    const staged = await run.stagingStore.importBundle({ ...plan.bundle });
    const localized = await c.store.localizeImportedBundleSnapshot(staged, run.stagingStore.rootDirectory);
    run.placedPaths = new Set(localized.localizedPaths);
    return confineImportedSnapshotReferences(localized.snapshot, c.store.rootDirectory);
  } catch (error) {
    if (error instanceof ImportedBundleLocalizationException) run.placedPaths = new Set(error.localizedPaths);
    await cleanupImportBundleStore(run);
    await cleanupLocalizedImportedPaths(c, run);
    throw error;
  }
}

interface ImportContext {
  readonly c: WorkspaceImportHost;
  readonly run: WorkspaceImportRun;
  readonly plan: WorkspaceImportPlan;
  readonly pkg: Json;
  readonly impact: WorkspaceImportImpact;
  readonly incoming: LocalSnapshot;
  readonly restored: WorkspaceImportedSnapshot;
  readonly options: ImportWorkspacePayloadOptions;
}

/** A newer transfer took over after this one changed the workspace: what it changed is saved, and it stops. */
async function stopSuperseded(c: WorkspaceImportHost, step: string, run: WorkspaceImportRun): Promise<WorkspaceImportOutcome> {
  void appendUiDebugLog('workspace_import_superseded_after_changes', { kind: run.kind, request_id: run.requestId, step });
  await persistWorkspaceSnapshot(c).catch((error: unknown) => {
    void appendUiDebugLog('workspace_import_superseded_persist_failed', { kind: run.kind, error: errorMessage(error) });
  });
  c.notifyListeners();
  return WorkspaceImportOutcome.superseded;
}

function runtimeStatePatch(c: WorkspaceImportHost): Readonly<Record<string, string>> {
  return buildWorkspaceImportRuntimeStatePatch(c.modelConfig, c.profileAvatarPath, c.profileName, c.selectedSection, c.selectedRuntimeCompanionId);
}

function logSyncFinished(c: WorkspaceImportHost, kind: WorkspacePackageKind, answer: Json): void {
  void appendUiDebugLog('workspace_import_runtime_sync_finished', {
    kind,
    runtime_state: c.runtimeStatus.runtimeCapabilityState,
    selected_role_id: c.selectedRoleId,
    scheduler_deliveries_count: c.runtimeStatus.schedulerDeliveriesCount,
    conflicts: answer.conflicts ?? null,
    summary: answer.summary ?? null,
  });
}

/** Steps after the workspace is in its new state whose failure does not undo the import. */
async function afterImportStep(kind: WorkspacePackageKind, step: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    void appendUiDebugLog('workspace_import_follow_up_failed', { kind, step, error: errorMessage(error) });
  }
}

function completedLog(context: ImportContext): void {
  const { c, run, impact } = context;
  void appendUiDebugLog('workspace_import_package_completed', buildWorkspaceImportPackageCompletedPayload(impact, run.kind, run.requestId, c.roles.length, c.selectedRoleId));
}

function importRecord(context: ImportContext) {
  const { c, impact, options, pkg } = context;
  return _buildWorkspacePackageImportTransferRecord(impact, c.clock.now(), options.packageFileName, options.packageFileSizeBytes, pkg);
}

async function mergeImportedWorkspace(context: ImportContext): Promise<WorkspaceImportOutcome> {
  const { c, run, plan, pkg, incoming, restored } = context;
  const kind = run.kind;
  const before = run.preImport;
  const protectedRoles = _resolveProtectedImportedRoleIds(before.roles, restored.roles);
  const protectedAssets = _resolveProtectedImportedAssetIds(before.roles, protectedRoles);
  c.roles = _mergeImportedRoles(c.roles, restored.roles, protectedRoles);
  c.assets = _mergeImportedAssets(c.assets, restored.assets, protectedAssets);
  const threads = new Map(c.messageThreads);
  for (const [roleId, messages] of restored.messageThreads) threads.set(roleId, [...messages]);
  forgetHistoryWindows(c, restored.messageThreads.keys());
  c.messageThreads = threads;
  c.compatibilityVault = Object.freeze({ ...c.compatibilityVault, ...incoming.compatibilityVault });
  const wanted = (restored.selectedRoleId ?? '').trim();
  if (wanted !== '' && c.roles.some((role) => role.id === wanted)) c.selectedRoleId = wanted;
  c.currentMessages = Object.freeze([...(c.selectedRoleId === null ? [] : (threads.get(c.selectedRoleId) ?? []))]);
  c.lastImportedPackageKind = kind;
  c.lastRuntimeImportPayload = null;

  let answer: Json;
  try {
    void appendUiDebugLog('workspace_import_runtime_sync_started', { kind, runtime_connected: c.runtimeStatus.isConnected, has_runtime_import_payload: false });
    answer = await atomicRuntimeImport(run, () =>
      c.runtimeClient.importWorkspace({ messageThreads: Object.fromEntries(c.messageThreads), replace: false, roles: c.roles, runtimeState: runtimeStatePatch(c) }),
    );
    if (isSupersededImport(c, run)) return await stopSuperseded(c, 'runtime_sync', run);
    await refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false });
  } catch (error) {
    if (isSupersededImport(c, run)) return await stopSuperseded(c, 'runtime_sync_failed', run);
    void appendUiDebugLog('workspace_import_runtime_sync_failed', { kind, error: workspaceTransferFailureText(error) });
    // The runtime may have taken part of the merge: it goes back with the page, so both agree after a restart.
    return rollbackReplacedImportAndThrow(c, run, error);
  }
  if (isSupersededImport(c, run)) return await stopSuperseded(c, 'runtime_refresh', run);
  logSyncFinished(c, kind, answer);
  c.statusText = buildWorkspaceImportConflictStatusMessage(kind, answer);
  await afterImportStep(kind, 'content_pack_install', () => _installImportedRolePackage(c, pkg, plan));
  await afterImportStep(kind, 'content_pack_reload', async () => {
    c.installedContentPacks = await c.store.loadInstalledContentPacks();
  });
  c.meState = markWorkspaceBackupImported(c.meState, importRecord(context));
  await persistWorkspaceSnapshot(c);
  await settlePageStored(c, run);
  if (isSupersededImport(c, run)) return await stopSuperseded(c, 'persist', run);
  completedLog(context);
  c.notifyListeners();
  return WorkspaceImportOutcome.imported;
}

/**
 * Both stores hold the package now: the checkpoint stops being pending here, not at the run's end, so a
 * page that dies in the steps after it leaves an import a start keeps, not one it puts back.
 */
async function settlePageStored(c: WorkspaceImportHost, run: WorkspaceImportRun): Promise<void> {
  await endImportRecoveryCheckpoint(c, run.checkpointFile, 'settle');
}

/**
 * The runtime's import of a payload is one transaction: a refusal of its own (a 4xx, or a job in progress
 * beside it) means it changed nothing there, so the rollback stays local and puts nothing back over what
 * may be writing meanwhile.
 */
async function atomicRuntimeImport(run: WorkspaceImportRun, call: () => Promise<Json>): Promise<Json> {
  run.runtimeTouched = true;
  try {
    return await call();
  } catch (error) {
    if (isRuntimeImportRefusal(error)) run.runtimeTouched = false;
    throw error;
  }
}

async function replaceImportedWorkspace(context: ImportContext): Promise<WorkspaceImportOutcome> {
  const { c, run, plan, incoming, restored } = context;
  const kind = run.kind;
  const payload = plan.runtimeImportPayload;
  const full = kind === 'backup' || kind === 'sameAccountExport';
  forgetHistoryWindows(c, [...c.messageThreads.keys(), ...restored.messageThreads.keys()]);
  c.roles = carryLocalImagesOver(restored.roles, run.preImport.roles);
  c.assets = restored.assets;
  c.messageThreads = restored.messageThreads;
  c.meState = markWorkspaceBackupImported(restored.meState, importRecord(context));
  c.sceneOfflineRoleIds = new Set(restored.sceneOfflineRoleIds);
  c.compatibilityVault = incoming.compatibilityVault;
  const avatar = incoming.profileAvatarPathDefined ? incoming.profileAvatarPath.trim() : '';
  if (avatar !== '') {
    c.profileAvatarPath = avatar;
    await afterImportStep(kind, 'profile_preferences', () => saveWorkspaceProfilePreferences(c.preferences, avatar, c.profileName));
    if (isSupersededImport(c, run)) return stopSuperseded(c, 'profile_preferences', run);
  }
  c.lastImportedPackageKind = kind;
  c.lastRuntimeImportPayload = payload === null ? null : { ...payload };
  c.selectedRoleId = restored.selectedRoleId;
  c.currentMessages = restored.currentMessages;

  const useRuntime = shouldUseRuntimeForWorkspaceTransferForFlavor(c.platformCapabilities.variant);
  const forced = payload !== null;
  const attempt = forced || (useRuntime && c.runtimeStatus.isConnected);
  void appendUiDebugLog('workspace_import_runtime_sync_decision', {
    kind,
    runtime_connected: c.runtimeStatus.isConnected,
    has_runtime_import_payload: forced,
    use_runtime_transfer: useRuntime,
    forced_runtime_payload_sync: forced,
    should_attempt_runtime_sync: attempt,
  });
  if (attempt) {
    try {
      void appendUiDebugLog('workspace_import_runtime_sync_started', { kind, runtime_connected: c.runtimeStatus.isConnected, has_runtime_import_payload: forced });
      let answer: Json;
      if (payload === null) {
        answer = await atomicRuntimeImport(run, () =>
          c.runtimeClient.importWorkspace({ messageThreads: Object.fromEntries(c.messageThreads), replace: kind === 'memory', roles: c.roles, runtimeState: runtimeStatePatch(c) }),
        );
      } else {
        const scope = kind === 'memory' ? (run.preImport.selectedRoleId ?? '').trim() : '';
        const conflicts = workspaceRuntimeLegacyThreadOnlyReplaceConflictRoleIds(run.preImport.messageThreads, scope === '' ? null : scope, payload);
        if (conflicts.length > 0) throw legacyThreadOnlyRefusal(conflicts);
        answer = await atomicRuntimeImport(run, () => c.runtimeClient.importWorkspaceRaw({ ...payload }, { replace: true, ...(scope === '' ? {} : { replaceCompanionId: scope }) }));
      }
      if (isSupersededImport(c, run)) return await stopSuperseded(c, 'runtime_sync', run);
      await refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false });
      if (isSupersededImport(c, run)) return await stopSuperseded(c, 'runtime_refresh', run);
      logSyncFinished(c, kind, answer);
      if (payload !== null) {
        _assertRuntimeImportRestoredExpectedHistory(payload, answer);
        c.lastRuntimeImportPayload = null;
      }
      c.statusText = buildWorkspaceImportConflictStatusMessage(kind, answer);
    } catch (error) {
      if (isSupersededImport(c, run)) return await stopSuperseded(c, 'runtime_sync_failed', run);
      void appendUiDebugLog('workspace_import_runtime_sync_failed', { kind, error: workspaceTransferFailureText(error) });
      return rollbackReplacedImportAndThrow(c, run, error);
    }
  }
  if (full && payload !== null && (useRuntime || forced)) {
    try {
      await _recoverBackupRuntimeImportIfNeeded(c, payload, run.requestId);
    } catch (error) {
      if (isSupersededImport(c, run)) return await stopSuperseded(c, 'backup_recovery_failed', run);
      return rollbackReplacedImportAndThrow(c, run, error);
    }
    if (isSupersededImport(c, run)) return await stopSuperseded(c, 'backup_recovery', run);
  }
  if (full) await afterImportStep(kind, 'onboarded_preference', () => c.preferences.set(WorkspacePreferenceKeys.onboarded, true));
  await persistWorkspaceSnapshot(c);
  await settlePageStored(c, run);
  if (isSupersededImport(c, run)) return await stopSuperseded(c, 'persist', run);
  await cleanupImportBundleStore(run);
  await restorePhoneRuntimeAfterLocalDataOperation(c, `import_${kind}`, {
    runtimeImportPayload: full ? payload : null,
    suppressConnectionError: !(useRuntime || forced),
  });
  if (isSupersededImport(c, run)) return await stopSuperseded(c, 'phone_runtime_restore', run);
  if ((c.statusText ?? '') === '') c.statusText = buildWorkspaceImportPackageStatusMessage(kind, false);
  completedLog(context);
  const completed = c.onWorkspaceImportCompleted;
  if (completed !== null) await afterImportStep(kind, 'import_completed_callback', async () => completed(kind));
  c.notifyListeners();
  return WorkspaceImportOutcome.imported;
}
