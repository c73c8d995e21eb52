/**
 * Start-up hydration of a freshly built controller: preferences and keys, the stored snapshot with the
 * official starter roles, the first runtime status, what the runtime remembers, and the reconciliation of
 * the local roles with the runtime. Only the latest request may change state; an older one stops at its
 * next check. Listeners are notified once, at the end.
 */

import { LocalSnapshot, localSnapshotHasReadIssue } from '../../services/local_snapshot.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { DiagnosticPayload } from '../../services/ui_debug_log.ts';
import { ensureOfficialStarterRolePackageInstalled, loadWorkspaceStarterRolePackage } from '../controller_support/workspace_bootstrap_starter_support.ts';
import { settleLargeChatImportsOfEarlierPage, type WorkspaceLargeImportHost } from '../controller_support/workspace_large_chat_import.ts';
import { removeExportStagingOfEarlierPages } from '../controller_support/workspace_transfer_files.ts';
import { loadWorkspaceBootstrapHydrationState } from './workspace_bootstrap_hydration.ts';
import {
  bootstrapRoleListReadFailedText,
  reconcileWorkspaceBootstrapRuntimeRoles,
  restoreWorkspaceBootstrapRuntimeState,
  type WorkspaceBootstrapReconcileHost,
} from './workspace_bootstrap_runtime.ts';
import { assignConversationStatus, commit, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import {
  WorkspaceBootstrapStarterMode,
  hydrateWorkspaceBootstrapSnapshot,
  pruneLegacySeedSnapshot,
  resolveWorkspaceBootstrapStarterSnapshot,
  unresolvedStarterSnapshot,
  withoutMessageThreads,
} from './workspace_bootstrap_snapshot.ts';
import { schedulePostBootstrapRuntimeRefresh, type WorkspacePostStartHost } from './workspace_post_start_refresh.ts';
import { settleMarksOfEarlierPages } from './workspace_mark_settles.ts';
import { settleCutOffResetAtStart } from '../controller_support/workspace_cut_off_reset.ts';
import { WorkspacePreferenceKeys, loadWorkspaceBooleanFlagPreference } from './workspace_preferences.ts';
import { persistWorkspaceSnapshot, workspaceRoleCoversChanged } from './workspace_snapshot.ts';
import { loadPendingRoleDeletes, withoutTombstonedLocalRoles } from './workspace_role_delete_tombstones.ts';
import { workspaceModelConfigHasSyncableRuntimeCapability } from './workspace_model_profile_support.ts';
import {
  loadWorkspaceModelSettingsUnsyncedMark,
  noteWorkspaceModelSyncError,
  pushCurrentWorkspaceModelConfig,
  type WorkspaceModelPushHost,
} from './workspace_model_runtime_sync.ts';
import { refreshWorkspaceModelCatalog, type WorkspaceSchedulerCatalogueHost } from './workspace_scheduler_catalogue.ts';
import { pendingChatResumingText, refreshWorkspaceRuntimeStatusAndResume, withPendingChatJobsShown } from './workspace_pending_chat_recovery.ts';

/** Hydration assigns nearly every state field, runs the first refresh, the model sync and the role reconciliation. */
export type WorkspaceBootstrapHost = WorkspacePostStartHost &
  WorkspaceLargeImportHost &
  WorkspaceBootstrapReconcileHost &
  WorkspaceModelPushHost &
  WorkspaceSchedulerCatalogueHost &
  WorkspaceState<
    | 'assets'
    | 'chatLastReadAtByRoleId'
    | 'chatListHiddenRoleIds'
    | 'compatibilityVault'
    | 'currentMessages'
    | 'currentModelConfigId'
    | 'desktopExperiencePrefs'
    | 'installedContentPacks'
    | 'meState'
    | 'messageThreads'
    | 'modelCapabilityStore'
    | 'modelConfig'
    | 'profileAvatarPath'
    | 'profileName'
    | 'roles'
    | 'runtimeError'
    | 'savedModelConfigs'
    | 'sceneOfflineRoleIds'
    | 'selectedRoleId'
    | 'selectedSection'
    | 'supportModeEnabled'
    | 'supportModeVerboseLoggingEnabled'
    | 'themeKey'
  > &
  WorkspaceUses<'bootstrapWork' | 'store' | 'preferences' | 'secrets' | 'platformCapabilities'>;

/**
 * The start uses this twice: as the callback the starter resolution may run, and directly just
 * before the hydrated state is assigned. Both uses are skipped when the stored snapshot had a read
 * issue.
 */
export function installStarterWorkspacePackage(c: WorkspaceUses<'store'>): Promise<unknown> {
  return ensureOfficialStarterRolePackageInstalled(c.store);
}

/**
 * Handed to the starter resolution as its loader. A null answer means there is no starter
 * snapshot, and the log then counts zero starter roles and assets.
 */
export function loadStarterWorkspaceSnapshot(snapshot: LocalSnapshot): Promise<LocalSnapshot | null> {
  return loadWorkspaceStarterRolePackage(snapshot);
}

/**
 * Replaces the whole field with what the store answers and tells no listener. The start relies on
 * its closing commit for that.
 */
export async function refreshInstalledContentPacks(c: WorkspaceState<'installedContentPacks'> & WorkspaceUses<'store'>): Promise<void> {
  c.installedContentPacks = await c.store.loadInstalledContentPacks();
}

/**
 * True on platforms whose policy postpones the first status refresh. The start then judges whether
 * the runtime is reachable from the status the controller already holds.
 */
export function shouldDeferBootstrapRuntimeRefresh(c: WorkspaceUses<'platformCapabilities'>): boolean {
  return c.platformCapabilities.bootstrapRuntimePolicy.deferPostBootstrapRefresh;
}

/**
 * Counts map entries, so a role whose thread is empty counts too.
 */
function threadCount(snapshot: LocalSnapshot): number {
  return snapshot.messageThreads.size;
}

/**
 * Works from the inside out: stored preferences, keys and snapshot are turned into state and,
 * where changed, written back before the ordinary runtime refresh, model push and role
 * reconciliation begin. State fields are assigned directly along the way and the closing commit
 * publishes them. After an await the start checks `isLatest` before it goes on, so a newer start
 * or a disposed controller ends this one with a plain return, not an error.
 */
export async function bootstrapWorkspaceController(c: WorkspaceBootstrapHost): Promise<void> {
  const hydrations = c.bootstrapWork.hydrations;
  // Taking a number makes an earlier start still waiting on something stale, so that start returns
  // at its next check.
  const requestId = hydrations.next();
  // Disposal counts as being superseded, so one check covers both reasons to stop.
  const isLatest = () => hydrations.isLatest(requestId) && !c.isDisposed;
  // Log writes are not awaited, so a slow log does not hold up the start. The request number lets
  // the lines of overlapping starts be told apart.
  const log = (event: string, payload: DiagnosticPayload = {}) => void appendUiDebugLog(event, { request_id: requestId, ...payload });

  // A reset a page that died left unfinished is finished before its preferences, keys or snapshot are read.
  await settleCutOffResetAtStart(c);
  if (!isLatest()) return;
  // The check is passed down because this load has awaits of its own. A null result ends the start
  // before any field has been assigned from it.
  const hydration = await loadWorkspaceBootstrapHydrationState(c.preferences, c.secrets, isLatest);
  if (hydration === null) return;
  // The list is copied before it is frozen, so the freeze does not touch the hydration object's
  // own array.
  c.savedModelConfigs = Object.freeze([...hydration.savedModelConfigs]);
  c.currentModelConfigId = hydration.currentModelConfigId;
  c.selectedSection = hydration.selectedSection;
  c.modelConfig = hydration.modelConfig;
  c.modelCapabilityStore = hydration.modelCapabilityStore;
  c.profileName = hydration.profileName;
  c.profileAvatarPath = hydration.profileAvatarPath;
  c.themeKey = hydration.themeKey;
  c.desktopExperiencePrefs = hydration.desktopExperiencePrefs;
  c.supportModeEnabled = hydration.supportModeEnabled;
  c.supportModeVerboseLoggingEnabled = hydration.supportModeVerboseLoggingEnabled;
  c.chatLastReadAtByRoleId = hydration.chatLastReadAtByRoleId;
  c.chatListHiddenRoleIds = hydration.chatListHiddenRoleIds;
  // A sync an earlier page saw fail: the start's pushes and, should they fail too, the refreshes send it again.
  await loadWorkspaceModelSettingsUnsyncedMark(c);
  if (!isLatest()) return;

  const loaded = await c.store.loadSnapshot();
  if (!isLatest()) return;
  // Decided once from the snapshot as loaded, and used three times: to skip the starter
  // resolution, to skip the package install, and to tell the role reconciliation that the local
  // roles may be incomplete.
  const readIssue = localSnapshotHasReadIssue(loaded);
  const clearStarterThreads = await loadWorkspaceBooleanFlagPreference(c.preferences, WorkspacePreferenceKeys.clearStarterThreadsAfterReset);
  if (!isLatest()) return;
  log('bootstrap_snapshot_loaded', {
    role_count: loaded.roles.length,
    asset_count: loaded.assets.length,
    thread_count: threadCount(loaded),
    selected_role_id: loaded.selectedRoleId ?? '',
    snapshot_read_issue: readIssue,
  });

  // After a read issue the loaded snapshot goes on as it is, without installing or merging starter
  // roles. Otherwise the resolution gets the installer and loader as callbacks and reports whether
  // it seeded or merged.
  const resolution = readIssue
    ? unresolvedStarterSnapshot(loaded, WorkspaceBootstrapStarterMode.snapshotReadIssue)
    : await resolveWorkspaceBootstrapStarterSnapshot(loaded, () => installStarterWorkspacePackage(c), loadStarterWorkspaceSnapshot);
  if (!isLatest()) return;
  let snapshot = resolution.snapshot;
  // Counted before the threads are dropped, since afterwards the count would be zero. With the
  // flag set and three threads this is 3 and the snapshot is replaced; with the flag set and no
  // threads it is 0 and the snapshot stays, yet the flag alone still leads to a persist further
  // down.
  const clearedThreadCount = clearStarterThreads ? threadCount(snapshot) : 0;
  if (clearedThreadCount > 0) snapshot = withoutMessageThreads(snapshot);
  log('bootstrap_starter_snapshot_loaded', {
    mode: resolution.mode,
    starter_role_count: resolution.starterSnapshot?.roles.length ?? 0,
    starter_asset_count: resolution.starterSnapshot?.assets.length ?? 0,
    ...(resolution.mode === WorkspaceBootstrapStarterMode.merge ? { current_role_count: loaded.roles.length } : {}),
    reset_clear_starter_threads: clearStarterThreads,
    ...(clearedThreadCount > 0 ? { cleared_thread_count: clearedThreadCount } : {}),
  });
  if (resolution.merged) {
    log('bootstrap_starter_snapshot_merged', {
      merged_role_count: snapshot.roles.length,
      merged_asset_count: snapshot.assets.length,
      removed_official_role_ids: resolution.removedOfficialRoleIds.join(','),
      added_official_role_ids: resolution.addedOfficialRoleIds.join(','),
    });
  }
  // Pruning comes after the starter merge and the thread clearing, so it sees their result. Its
  // `changed` mark is one of the reasons to write the snapshot back.
  const pruned = pruneLegacySeedSnapshot(snapshot);
  snapshot = pruned.snapshot;
  // The store copies in only files inside its own root; any other reference stays and shows the fallback picture.
  const localizedRoles = await c.store.localizeRoleCoverPaths(snapshot.roles);
  if (!isLatest()) return;
  // The roles are compared before and after localizing, so a cover path that was rewritten shows
  // up as `coversChanged` and gets stored. Without that the copy would have to be made again at
  // the next start.
  const state = hydrateWorkspaceBootstrapSnapshot(workspaceRoleCoversChanged(snapshot.roles, localizedRoles), localizedRoles, snapshot);
  if (!readIssue) {
    await installStarterWorkspacePackage(c);
    if (!isLatest()) return;
  }
  // No await stands between these assignments, so other code cannot run while roles, threads and
  // selection come from different snapshots.
  c.roles = Object.freeze([...state.roles]);
  c.assets = Object.freeze([...state.assets]);
  c.messageThreads = state.messageThreads;
  c.meState = state.meState;
  c.sceneOfflineRoleIds = new Set(state.sceneOfflineRoleIds);
  c.compatibilityVault = state.compatibilityVault;
  c.selectedRoleId = state.selectedRoleId;
  // A delete whose end this page never saw: the role goes here, and is deleted in the runtime, not imported back.
  const tombstoned = withoutTombstonedLocalRoles(c.roles, c.messageThreads, c.selectedRoleId, await loadPendingRoleDeletes(c.preferences));
  if (!isLatest()) return;
  // Null means no role had a pending delete, and the state stays as assigned. Otherwise roles,
  // threads and selection are replaced together, so the selection does not point at a removed
  // role.
  if (tombstoned !== null) {
    c.roles = tombstoned.roles;
    c.messageThreads = tombstoned.messageThreads;
    c.selectedRoleId = tombstoned.selectedRoleId;
    log('bootstrap_tombstoned_roles_removed', { role_ids: tombstoned.removedIds.join(',') });
  }
  // A clear whose end this page never saw is finished by the mark step, against the runtime.
  const pendingSends = withPendingChatJobsShown(c.messageThreads, c.roles, await c.pendingChatJobs.load().catch(() => []));
  if (!isLatest()) return;
  // A failed load of the pending jobs counts as an empty list, so it does not stop the start.
  if (pendingSends !== null) {
    c.messageThreads = pendingSends.messageThreads;
    // The status goes to the selected role if it has a pending send, else to the first role that
    // has one. With pending roles a and b, selecting b shows b, while selecting c shows a. The
    // fallback relies on a non-null result naming at least one role.
    const shownRoleId = pendingSends.roleIds.find((id) => id === c.selectedRoleId) ?? pendingSends.roleIds[0]!;
    assignConversationStatus(c, shownRoleId, pendingChatResumingText);
  }

  // The snapshot is written only if some step altered what was loaded or the reset flag has to be
  // used up. Pending sends put back on show are not a reason by themselves.
  if (resolution.seeded || resolution.merged || state.coversChanged || pruned.changed || clearStarterThreads || tombstoned !== null) {
    log('bootstrap_snapshot_persist_requested', {
      seeded_starter_snapshot: resolution.seeded,
      merged_starter_snapshot: resolution.merged,
      localized_covers_changed: state.coversChanged,
      pruned_changed: pruned.changed,
      reset_clear_starter_threads: clearStarterThreads,
      persist_role_count: c.roles.length,
    });
    // The write comes before the flag is removed. If it rejects, the flag remains and the next
    // start clears the starter threads again; in the other order the cleared threads could come
    // back from the old snapshot. The flag goes even when a newer start has begun, because the
    // cleared state is stored by then.
    await persistWorkspaceSnapshot(c);
    if (clearStarterThreads) await c.preferences.remove(WorkspacePreferenceKeys.clearStarterThreadsAfterReset);
    if (!isLatest()) return;
  }
  await refreshInstalledContentPacks(c);
  if (!isLatest()) return;

  // What a page that died left half done is settled before anything of this start reaches the runtime.
  const settled = await settleMarksOfEarlierPages(c);
  if (!isLatest()) return;

  if (!shouldDeferBootstrapRuntimeRefresh(c)) {
    // Listeners are not notified here because the state is still half built.
    await refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false });
    if (!isLatest()) return;
  } else {
    log('bootstrap_runtime_refresh_deferred', { platform: c.platformCapabilities.variant });
  }

  // Any state but 'offline' counts as reachable. The value is fixed here for the rest of the
  // start, so the push, the reconciliation and the import check all act on the same answer.
  const reachable = c.runtimeStatus.runtimeCapabilityState !== 'offline';
  const restored = await restoreWorkspaceBootstrapRuntimeState({
    currentProfileId: c.currentModelConfigId,
    isLatest,
    modelConfig: c.modelConfig,
    preferences: c.preferences,
    runtimeClient: c.runtimeClient,
    runtimeReachable: reachable,
    runtimeModelSettingsBehind: c.profileWork.modelSettingsUnsynced,
    savedModelConfigs: c.savedModelConfigs,
    secrets: c.secrets,
    section: c.selectedSection,
    profileKeys: hydration.profileKeys,
  });
  if (!isLatest()) return;
  c.bootstrapWork.startupProfileKeys = { profileId: c.currentModelConfigId, modelChange: c.profileWork.modelProfileChanges.current, keys: restored.profileKeys };
  c.selectedSection = restored.section;
  c.modelConfig = restored.modelConfig;
  c.savedModelConfigs = Object.freeze([...restored.savedModelConfigs]);
  // Must follow the assignment of the restored configuration: with a version 2 capability store,
  // the configuration derived from that store replaces the restored one, and the push below sends
  // it.
  if (c.modelCapabilityStore.schemaVersion === 2) c.modelConfig = c.modelCapabilityStore.toRuntimeModelConfig();
  // An error set earlier in the start is kept; the restore's own error fills the field only when
  // it is empty.
  if (c.runtimeError === null) c.runtimeError = restored.runtimeError;
  if (restored.sectionRestored) {
    log('bootstrap_section_restored', { source: 'runtime_state', raw_selected_nav_index: restored.rawSelectedNavIndex, resolved_section: restored.section });
  }

  if (reachable && workspaceModelConfigHasSyncableRuntimeCapability(c.modelConfig)) {
    // In the sync queue with the settings read at its turn: a profile switched meanwhile lands after it.
    const synced = await pushCurrentWorkspaceModelConfig(c, 'bootstrap_model_config_sync');
    if (!isLatest()) return;
    // A null configuration leaves the error and the unsynced mark untouched. Otherwise the push's
    // outcome replaces the error, so a push that went through, with a null error, also clears an
    // older message.
    if (synced.config !== null) {
      c.runtimeError = synced.error;
      await noteWorkspaceModelSyncError(c, synced.error);
    }
  }
  await refreshWorkspaceModelCatalog(c);
  if (!isLatest()) return;

  // Both conditions are needed: an offline runtime cannot be asked, and while marks of an earlier
  // page are open the local roles must not be pushed. If either fails, the start is recorded as
  // unreconciled below.
  if (reachable && settled) {
    try {
      await reconcileWorkspaceBootstrapRuntimeRoles(c, requestId, readIssue, isLatest, restored.runtimeState);
    } catch (error) {
      // A failed reconciliation does not end the start. The message is set only while this start
      // is the latest, and the local roles are still committed and shown.
      if (isLatest()) c.runtimeError = bootstrapRoleListReadFailedText;
      log('bootstrap_runtime_role_reconcile_failed', { error: String(error) });
    }
    if (!isLatest()) return;
  }
  // Offline now (the desktop defers its first refresh): the post-start refresh reconciles once it finds the runtime.
  c.bootstrapWork.unreconciledStart = reachable && settled ? null : { requestId, snapshotReadIssue: readIssue };
  const selected = c.selectedRoleId;
  // The open conversation is rebuilt from the thread map at the very end, after deletes, pending
  // sends and reconciliation have had their say. No selection, or a selected role without a
  // thread, gives an empty list.
  commit(c, { currentMessages: Object.freeze([...(selected === null ? [] : (c.messageThreads.get(selected) ?? []))]) });
  // Large chat imports an earlier page left: asked about now when the runtime answers, else once it does.
  const importsSettled = reachable && (await settleLargeChatImportsOfEarlierPage(c).then(() => true, () => false));
  if (!isLatest()) return;
  // The callback is told whether the imports still need asking about. Reachable and settled passes
  // false; an offline runtime or a rejected settle passes true, so they are tried once more after
  // the post-start refresh.
  schedulePostBootstrapRuntimeRefresh(c, () => settleTransfersOfEarlierPage(c, !importsSettled));
}

/** What an earlier page's transfers left when it ended: export staging folders, and the large chat imports not yet asked about. */
async function settleTransfersOfEarlierPage(c: WorkspaceBootstrapHost, imports: boolean): Promise<void> {
  // This runs well after the start has returned, so the controller may be gone by now.
  if (c.isDisposed) return;
  await removeExportStagingOfEarlierPages(c.transferFiles, c.store.rootDirectory, c.transferWork.exportStaging);
  // The status is read afresh instead of using the start's earlier answer, since the runtime may
  // have come online in between. If it is still offline, the imports are left alone.
  if (imports && c.runtimeStatus.runtimeCapabilityState !== 'offline') await settleLargeChatImportsOfEarlierPage(c);
}
