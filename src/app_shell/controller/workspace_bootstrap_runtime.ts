/**
 * The runtime steps of start-up: the section and model settings the runtime remembers, the profile's keys,
 * and the reconciliation of the local roles with the runtime's companions. None of them fails the start:
 * their failures become runtime error texts.
 */

import type { ModelConfig } from '../../models/model_config.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { clearLocalSnapshotReadIssueCompatibilityVault } from '../../services/local_snapshot.ts';
import type { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { identifyObsoleteOfficialStarterRuntimeRoles } from '../controller_support/workspace_bootstrap_starter_support.ts';
import { loadPendingRoleDeletes } from './workspace_role_delete_tombstones.ts';
import { stripWorkspaceModelConfigSecrets, upsertWorkspaceModelConfigProfile, type ProfileKeys } from './workspace_bootstrap_hydration.ts';
import { filterWorkspaceRuntimeRecoveryMergeableMessageThreads } from './workspace_chat_window.ts';
import { saveWorkspaceModelConfigProfilesPreference } from './workspace_model_profile_preferences.ts';
import { mergeWorkspaceModelConfigShapeFromRuntime, migrateLegacyModelApiKeyToProfile } from './workspace_model_profile_support.ts';
import {
  planWorkspaceBootstrapRuntimeRoleSync,
  pushPendingRuntimeRoleSyncs,
  reconcileWorkspaceRuntimeBootstrapRoles,
  workspaceRoleHasPendingRuntimeSync,
} from './workspace_role_reconciliation.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';
import { buildWorkspaceImportRuntimeStatePatch, buildWorkspaceSelectedCompanionPatch } from './workspace_runtime_state_patches.ts';
import { workspaceSectionAt, type WorkspaceSection } from './workspace_section.ts';
import { persistWorkspaceSnapshot, type WorkspaceSnapshotSource } from './workspace_snapshot.ts';
import type { WorkspaceReads, WorkspaceState, WorkspaceUses } from './workspace_host.ts';

export const bootstrapModelConfigReadFailedText = '已连接 runtime，但读取本机默认模型配置失败。';
export const bootstrapRoleListReadFailedText = '已连接 runtime，但读取角色列表失败。';

/**
 * Each step replaces this value with an updated copy, so a run that has become outdated can return
 * what it had reached so far.
 */
export interface WorkspaceBootstrapRuntimeRestoreState {
  readonly section: WorkspaceSection;
  readonly modelConfig: ModelConfig;
  readonly savedModelConfigs: readonly ModelConfig[];
  /**
   * Set only when the model settings step fails; a runtime state that cannot be read leaves it
   * null.
   */
  readonly runtimeError: string | null;
  /**
   * The trimmed text as the runtime reported it, kept even when it names no section. It is '' when
   * the state was not read, the field was absent or it had an unexpected type.
   */
  readonly rawSelectedNavIndex: string;
  /**
   * True only when the section was taken from the runtime, which tells it apart from one that came
   * from the preferences and happens to be equal.
   */
  readonly sectionRestored: boolean;
  /** The runtime's remembered state as read here; none when it was not read or could not be. */
  readonly runtimeState: Readonly<Record<string, unknown>> | null;
  /** The profile's keys once this step is done. */
  readonly profileKeys: ProfileKeys;
}

export interface RestoreWorkspaceBootstrapRuntimeStateInput {
  readonly currentProfileId: string;
  readonly isLatest: () => boolean;
  readonly modelConfig: ModelConfig;
  readonly preferences: PreferencesPort;
  readonly runtimeClient: WorkspaceRuntimeClientPort;
  readonly runtimeReachable: boolean;
  /** The settings are marked unsynced: the runtime's are older than the page's, so nothing is taken from them. */
  readonly runtimeModelSettingsBehind?: boolean;
  readonly savedModelConfigs: readonly ModelConfig[];
  readonly secrets: SecretsStorageService;
  readonly section: WorkspaceSection;
  /** The profile's keys as hydration left them in the secrets store. */
  readonly profileKeys: ProfileKeys;
}

/**
 * Works in three steps: section, missing model settings, then keys. An outdated run returns its
 * partial state in the same form as a finished one, so the caller has to ask isLatest itself
 * before applying the result.
 */
export async function restoreWorkspaceBootstrapRuntimeState(input: RestoreWorkspaceBootstrapRuntimeStateInput): Promise<WorkspaceBootstrapRuntimeRestoreState> {
  const { isLatest, runtimeClient, secrets, currentProfileId } = input;
  let state: WorkspaceBootstrapRuntimeRestoreState = {
    section: input.section,
    modelConfig: input.modelConfig,
    savedModelConfigs: [...input.savedModelConfigs],
    runtimeError: null,
    rawSelectedNavIndex: '',
    sectionRestored: false,
    runtimeState: null,
    profileKeys: input.profileKeys,
  };
  // An unreachable runtime skips both fetches, but the key steps further down still run, as they
  // need only local data.
  if (input.runtimeReachable) {
    try {
      const runtimeState = await runtimeClient.fetchRuntimeState();
      // Kept before the section is examined, so the state stays available for the role
      // reconciliation even if its section value is of no use.
      state = { ...state, runtimeState };
      if (!isLatest()) return state;
      const raw = runtimeState.selected_nav_index;
      // An absent field is treated as ''. Null or a number is ignored, and the section from the
      // preferences stays.
      if (typeof raw === 'string' || raw === undefined) {
        const text = (raw ?? '').trim();
        // Only plain digits are converted: '2' looks up section 2, while '', '-1' and '1.5' give
        // null. A null from the lookup is handled the same way and changes nothing but the raw
        // text.
        const section = /^\d+$/.test(text) ? workspaceSectionAt(Number(text)) : null;
        state = { ...state, rawSelectedNavIndex: text, ...(section === null ? {} : { section, sectionRestored: true }) };
      }
    } catch {
      // The section from the preferences stays.
    }
  }
  // The runtime's settings are only a stopgap for a local configuration that cannot be used; a
  // usable one is never compared with them.
  if (!state.modelConfig.isUsable && input.runtimeReachable && input.runtimeModelSettingsBehind !== true) {
    try {
      const resolved = await runtimeClient.fetchResolvedModelConfig();
      if (!isLatest()) return state;
      if (resolved !== null) {
        // The local key wins; the runtime fills only the base URL and model left blank.
        const merged = mergeWorkspaceModelConfigShapeFromRuntime(currentProfileId, state.modelConfig, resolved).copyWith({ apiKey: state.modelConfig.apiKey });
        // The list receives a copy without keys because it is saved to the preferences next, while
        // the state keeps the merged configuration with its key.
        const profiles = upsertWorkspaceModelConfigProfile(state.savedModelConfigs, stripWorkspaceModelConfigSecrets(merged));
        state = { ...state, modelConfig: merged, savedModelConfigs: profiles };
        // The state is updated before this save. If the save fails, the merged settings stay in
        // use for this session and the error text is set as well.
        await saveWorkspaceModelConfigProfilesPreference(input.preferences, profiles, currentProfileId);
        if (!isLatest()) return state;
      }
    } catch {
      // An outdated run must not report an error for a start-up that has been replaced.
      if (!isLatest()) return state;
      state = { ...state, runtimeError: bootstrapModelConfigReadFailedText };
    }
  }
  // The configuration comes from the capability store and can lack a main key even though the
  // profile has one, so the profile's key is filled in here.
  if (state.modelConfig.apiKey.trim() === '') {
    // Hydration left the legacy key, if any, as the profile's main key.
    const key = state.profileKeys.apiKey;
    if (key !== '') {
      state = { ...state, modelConfig: state.modelConfig.copyWith({ apiKey: key }) };
      await migrateLegacyModelApiKeyToProfile(secrets, currentProfileId, key);
      if (!isLatest()) return state;
    }
  }
  const keys = state.profileKeys;
  // One non-blank key lets all six through, blank ones included, except for the main key. With
  // configuration key 'a' and profile keys holding only a speech key 't', copyWith receives 'a',
  // 't' and four empty strings. If all six are blank the configuration is left alone.
  if (isLatest() && Object.values(keys).some((key) => key.trim() !== '')) {
    // A blank main key keeps the one the configuration already has.
    state = { ...state, modelConfig: state.modelConfig.copyWith({ ...keys, apiKey: keys.apiKey.trim() === '' ? state.modelConfig.apiKey : keys.apiKey }) };
  }
  return state;
}

/** The reconciliation changes the roles, the selection and the read-issue record, and persists them. */
export type WorkspaceBootstrapReconcileHost = WorkspaceState<'roles' | 'selectedRoleId' | 'compatibilityVault'> &
  WorkspaceReads<'messageThreads' | 'modelConfig' | 'profileAvatarPath' | 'profileName' | 'selectedSection' | 'runtimeStatus'> &
  WorkspaceUses<'clock' | 'preferences' | 'runtimeClient' | 'store'> &
  WorkspaceSnapshotSource;

/**
 * Every reading of the runtime's roles goes through this helper, so the planning and the final
 * merge both work on localized cover paths.
 */
async function readRuntimeRoles(c: WorkspaceBootstrapReconcileHost): Promise<RoleCard[]> {
  return c.store.localizeRoleCoverPaths(await c.runtimeClient.fetchCompanions());
}

/**
 * A missing or non-text selection becomes '', so the planner always gets a string.
 */
function runtimeSelectionOf(state: Readonly<Record<string, unknown>>): string {
  return typeof state.selected_companion_id === 'string' ? state.selected_companion_id.trim() : '';
}

async function readRuntimeSelection(c: WorkspaceBootstrapReconcileHost): Promise<string> {
  return runtimeSelectionOf(await c.runtimeClient.fetchRuntimeState());
}

/** Brings the local roles and the runtime's companions together; callers guard its failures. */
export async function reconcileWorkspaceBootstrapRuntimeRoles(
  c: WorkspaceBootstrapReconcileHost,
  requestId: number,
  snapshotReadIssue: boolean,
  isLatest: () => boolean,
  /** The runtime state the start-up read just before, so it is not fetched twice back to back. */
  knownRuntimeState: Readonly<Record<string, unknown>> | null = null,
): Promise<void> {
  // The known state serves only this first reading. After deletions the selection is fetched
  // again, because the remembered one may name a role that is gone.
  let runtimeSelection = knownRuntimeState !== null ? runtimeSelectionOf(knownRuntimeState) : await readRuntimeSelection(c);
  let runtimeRoles = await readRuntimeRoles(c);
  if (!isLatest()) return;
  // The local roles and selection are read from the host at each call, while the runtime's side is
  // passed in, so the same function serves before and after the deletions. After a snapshot read
  // issue the planner is told not to allow deletions.
  const plan = (roles: readonly RoleCard[], selection: string) =>
    planWorkspaceBootstrapRuntimeRoleSync(c.roles, roles, selection, c.selectedRoleId, {
      allowObsoleteStarterRuntimeRoleDeletion: !snapshotReadIssue,
      identifyObsoleteStarterRoles: identifyObsoleteOfficialStarterRuntimeRoles,
    });
  let sync = plan(runtimeRoles, runtimeSelection);
  // Counted before the plan is made again, since the log below reports how many roles were deleted
  // and the new plan no longer describes them.
  const obsoleteCount = sync.obsoleteStarterRuntimeRoles.length;
  if (obsoleteCount > 0) {
    const deleteCompanion = c.runtimeClient.deleteCompanion.bind(c.runtimeClient);
    // Deletions go one at a time. If one is rejected, the earlier ones stand and the error goes to
    // the caller before any local role is changed.
    for (const role of sync.obsoleteStarterRuntimeRoles) await deleteCompanion(role);
    // The first plan still counts the deleted roles, so both the list and the selection are read
    // afresh before planning again.
    runtimeRoles = await readRuntimeRoles(c);
    runtimeSelection = await readRuntimeSelection(c);
    if (!isLatest()) return;
    sync = plan(runtimeRoles, runtimeSelection);
  }
  void appendUiDebugLog('bootstrap_runtime_role_compare', {
    request_id: requestId,
    local_role_count: c.roles.length,
    runtime_role_count: runtimeRoles.length,
    obsolete_starter_runtime_role_count: obsoleteCount,
    runtime_missing_local_roles: sync.runtimeMissingLocalRoles,
    runtime_has_foreign_roles: sync.runtimeHasForeignRoles,
    import_local_roles_to_runtime: sync.importLocalRolesToRuntime,
    local_role_ids_missing_in_runtime: sync.localRoleIdsMissingInRuntime.join(','),
    local_has_pending_runtime_sync: sync.localHasPendingRuntimeSync,
    local_role_ids: sync.localRoleIdsText,
    runtime_role_ids: sync.runtimeRoleIdsText,
    foreign_runtime_role_ids: sync.foreignRuntimeRoleIdsText,
  });
  if (sync.importLocalRolesToRuntime) {
    const missing = new Set(sync.localRoleIdsMissingInRuntime);
    // Only the roles the runtime lacks are sent. With a, b and c here and b there, a and c go out,
    // each with a copy of its messages or an empty list.
    const roles = c.roles.filter((role) => missing.has(role.id));
    const threads = filterWorkspaceRuntimeRecoveryMergeableMessageThreads(new Map(roles.map((role) => [role.id, [...(c.messageThreads.get(role.id) ?? [])]])));
    try {
      // The list is partial, which is why replace is false: it must not stand for the whole
      // workspace.
      await c.runtimeClient.importWorkspace({
        messageThreads: Object.fromEntries(threads),
        replace: false,
        roles,
        runtimeState: buildWorkspaceImportRuntimeStatePatch(c.modelConfig, c.profileAvatarPath, c.profileName, c.selectedSection, sync.selectedRoleId),
      });
      void appendUiDebugLog('bootstrap_runtime_import_requested', {
        request_id: requestId,
        import_role_count: roles.length,
        import_thread_count: threads.size,
        import_selected_role_id: c.selectedRoleId ?? '',
        replace: false,
        local_role_ids_missing_in_runtime: sync.localRoleIdsMissingInRuntime.join(','),
        runtime_role_count_before: runtimeRoles.length,
      });
    } catch (error) {
      // A runtime without workspace import keeps the roles local; its role list itself was read fine.
      if (!(error instanceof LocalRuntimeClientException && error.statusCode === 501)) throw error;
      void appendUiDebugLog('bootstrap_runtime_import_unsupported', { request_id: requestId, error: error.message });
    }
    // Read again even when the import was unsupported, so the merge below works from what the
    // runtime really holds and not from what was sent.
    runtimeRoles = await readRuntimeRoles(c);
    if (!isLatest()) return;
  }
  // Roles deleted here while the runtime was away are not taken back from it.
  const pendingDeletes = await loadPendingRoleDeletes(c.preferences);
  if (!isLatest()) return;
  const reconciled = reconcileWorkspaceRuntimeBootstrapRoles(c.roles, sync.selectedRoleId, runtimeRoles, c.selectedRoleId, c.clock.now(), pendingDeletes);
  // Roles are compared by identity, so a new array counts as a change even if its contents are
  // equal. The comparison has to come before the assignments below, which would make it false
  // every time.
  const changed = reconciled.roles !== c.roles || reconciled.selectedRoleId !== c.selectedRoleId;
  c.roles = reconciled.roles;
  c.selectedRoleId = reconciled.selectedRoleId;
  if (changed) {
    // The read-issue record is updated before the snapshot is persisted, so the saved snapshot is
    // written after both changes.
    c.compatibilityVault = clearLocalSnapshotReadIssueCompatibilityVault(c.compatibilityVault);
    if (c.roles.some(workspaceRoleHasPendingRuntimeSync)) {
      // The ids come from the latest reading, so roles added by the import count as present in the
      // runtime. The method is bound because it is handed over on its own and would otherwise lose
      // its client.
      const pushed = await pushPendingRuntimeRoleSyncs(c.roles, new Set(runtimeRoles.map((role) => role.id)), c.runtimeClient.saveCompanion.bind(c.runtimeClient));
      if (!isLatest()) return;
      // Taken over before the snapshot is saved, so one save covers both the merge and the outcome
      // of the push.
      c.roles = pushed.roles;
      void appendUiDebugLog('bootstrap_pending_runtime_role_sync_pushed', {
        request_id: requestId,
        synced_role_ids: pushed.syncedRoleIds.join(','),
        failed_role_ids: pushed.failedRoleIds.join(','),
      });
    }
    await persistWorkspaceSnapshot(c);
  }
  // The repair follows the plan, not the merged selection, and does not depend on whether the
  // local roles changed. Without a selected role there is nothing to send.
  if (sync.repairRuntimeSelectedCompanion && sync.selectedRoleId !== null) {
    // By now any import has been tried, so the selection is not sent ahead of the role it names.
    await c.runtimeClient.patchRuntimeState(buildWorkspaceSelectedCompanionPatch(sync.selectedRoleId));
    // The previous id comes from the runtime status held by the host, not from the selection read
    // above, so the two may differ in the log.
    void appendUiDebugLog('bootstrap_runtime_selected_companion_repaired', {
      request_id: requestId,
      selected_runtime_companion_id: sync.selectedRoleId,
      previous_runtime_selected_companion_id: c.runtimeStatus.selectedCompanionId ?? '',
    });
  }
}
