/**
 * The reset of all local data. The reset service runs the wipe step by step (older support roots are
 * deleted only where the host finds them to be real, marked support roots apart from the current one);
 * desktops then quit, phones rebuild their starting workspace in place. It holds the whole workspace's
 * `reset` lease and is refused while any road runs (a send, a clear, an import, a chat import left running
 * after its dialog closed), so no road ends after it and writes the old data back. An open mark's hold never
 * refuses it: it runs over every hold and ends every mark, since it wipes what they name.
 */

import { ModelConfig, defaultModelConfigId } from '../../models/model_config.ts';
import { MeLocalState } from '../../models/me_local_state.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { LocalSnapshot, emptyLocalSnapshot } from '../../services/local_snapshot.ts';
import { localResetLeftoverText } from '../../services/local_app_reset_service.ts';
import { resetAllLocalDataAndTerminate, type ResetAllLocalDataContext } from '../../services/reset_all_local_data.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { ensureOfficialStarterRolePackageInstalled, loadWorkspaceStarterRolePackage } from '../controller_support/workspace_bootstrap_starter_support.ts';
import { shouldRestorePhoneBaselineAfterReset } from './workspace_phone_runtime_texts.ts';
import { WorkspaceSection } from './workspace_section.ts';
import { restoreWorkspaceSnapshot } from './workspace_snapshot.ts';
import { restorePhoneRuntimeAfterLocalDataOperation, type WorkspacePhoneRuntimeHost } from './workspace_phone_runtime_recovery.ts';
import { commit, type WorkspaceFields, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { endEveryMark } from './workspace_open_marks.ts';
import { isRoleRoadRefusal, type RoleRoadKind } from './workspace_role_roads.ts';
import { chatErases, voiceRecordingLabel } from './workspace_send_lease.ts';
import { isAnyImportWriting, type WorkspaceImportWriteGuardHost } from '../controller_support/workspace_import_write_guards.ts';

export const resetToStarterWorkspaceText = '已重置到初始工作区。';
export const resetBaselineRestoreFailedText = '本地数据已清除，但初始角色没有恢复成功，请重启应用。';

/** Why the reset may not run now: what runs, in the words of its own screen. */
export function resetRefusedText(running: RoleRoadKind, label = ''): string {
  // Read by the road's label, as the chat roads' own refusals are: a voice message still spoken waits for no reply.
  if (running === 'send' && label === voiceRecordingLabel) return `有对话正在${voiceRecordingLabel}，暂时不能重置本地数据。请录完或取消后再试。`;
  if (running === 'send') return '还有消息正在发送或等待回复，暂时不能重置本地数据。请等回复完成后再试。';
  if (running === 'erase') return `有对话正在${label || chatErases.clear.label}，暂时不能重置本地数据。请等它完成后再试。`;
  if (running === 'import') return '有导入还在进行，暂时不能重置本地数据。请等导入完成后再试。';
  return '还有角色或聊天的操作在进行，暂时不能重置本地数据。请等它完成后再试。';
}

/** The reset clears nearly every field and supersedes every running flow; phones then restore their runtime. */
export type WorkspaceResetHost = WorkspacePhoneRuntimeHost &
  WorkspaceImportWriteGuardHost &
  WorkspaceState<keyof WorkspaceFields> &
  WorkspaceUses<'secrets' | 'bootstrapWork' | 'profileWork' | 'roleWork' | 'transferWork' | 'roleRoads' | 'clock'>;

/** Ports the reset needs beyond the controller's own collaborators; tests hand in their fakes. */
export type WorkspaceResetEnvironment = Omit<ResetAllLocalDataContext, 'secretsStore' | 'runtimeClient' | 'dataStore' | 'preferences' | 'isPhone'>;

export async function resetAllLocalData(c: WorkspaceResetHost, environment: WorkspaceResetEnvironment = {}): Promise<void> {
  const lease = c.roleRoads.begin('reset', null, { over: [...c.bootstrapWork.markHolds.values()] });
  if (isRoleRoadRefusal(lease)) {
    commit(c, { statusText: resetRefusedText(lease.running.kind, lease.running.label) });
    return;
  }
  try {
    if (await isAnyImportWriting(c)) {
      commit(c, { statusText: resetRefusedText('import') });
      return;
    }
    endEveryMark(c);
    c.bootstrapWork.cutOffReset = 'settled';
    await resetUnderLease(c, environment);
  } finally {
    lease.release();
  }
}

async function resetUnderLease(c: WorkspaceResetHost, environment: WorkspaceResetEnvironment): Promise<void> {
  const isPhone = shouldRestorePhoneBaselineAfterReset(c.platformCapabilities);
  const outcome = await resetAllLocalDataAndTerminate({
    ...environment,
    secretsStore: c.secrets,
    runtimeClient: { resetWorkspace: () => c.runtimeClient.resetWorkspace() },
    dataStore: c.store,
    preferences: c.preferences,
    isPhone,
  });
  if (isPhone) await restorePhoneBaselineAfterMobileReset(c);
  // A reset that could not remove everything says so (the application stays open to tell it).
  const leftover = localResetLeftoverText(outcome);
  if (leftover === null) return;
  c.statusText = leftover;
  void appendUiDebugLog('local_data_reset_incomplete', { kinds: [...new Set(outcome.leftovers.map((l) => l.kind))], count: outcome.leftovers.length });
  c.notifyListeners();
}

function supersedeRunningFlows(c: WorkspaceResetHost): void {
  for (const counter of [
    c.runtimeWork.statusRefreshes,
    c.runtimeWork.chatStateGenerations,
    c.bootstrapWork.hydrations,
    c.transferWork.flows,
    c.profileWork.modelProfileChanges,
    c.profileWork.profileSaves,
    c.profileWork.themeSaves,
    c.profileWork.experiencePrefsSaves,
    c.profileWork.supportModeChanges,
    c.roleWork.seedRepairs,
    c.runtimeWork.commands,
  ]) {
    counter.next();
  }
}

const none = Object.freeze([]) as readonly never[];

/** The fields of a newly made controller, except the role library as the section and the reset text. */
function resetControllerState(c: WorkspaceResetHost): void {
  const model = ModelConfig.defaults();
  c.modelConfig = model;
  c.savedModelConfigs = Object.freeze([model]);
  c.currentModelConfigId = defaultModelConfigId;
  c.availableModels = none;
  // Cleared before anything is rebuilt, so a failure never leaves the old roles over the empty store.
  c.roles = none;
  c.assets = none;
  c.currentMessages = none;
  c.selectedRoleId = null;
  c.messageThreads = new Map();
  c.olderHistoryExhaustedRoleIds = new Set();
  c.newerHistoryExhaustedRoleIds = new Set();
  c.historyWindowRoleIds = new Set();
  c.historyAnchorMessageIds = new Map();
  c.historyAnchorKinds = new Map();
  c.sendingRoleIds = new Set();
  c.runtimeBusyRoleIds = new Set();
  c.wechatBusyRoleIds = new Set();
  c.sceneOfflineRoleIds = new Set();
  c.sceneTogglingRoleIds = new Set();
  c.sceneReplyPendingRoleIds = new Set();
  c.sceneCooldownRoleIds = new Set();
  c.supportModeEnabled = false;
  c.profileName = '小';
  c.profileAvatarPath = '';
  c.themeKey = '';
  c.meState = new MeLocalState();
  c.installedContentPacks = none;
  c.runtimeStatus = new RuntimeStatus();
  c.runtimeError = null;
  c.profileWork.modelSettingsUnsynced = false;
  c.lastImportedPackageKind = null;
  c.lastRuntimeImportPayload = null;
  c.mobileChatDetailBackHandler = null;
  c.chatLastReadAtByRoleId = new Map();
  c.mePanelFocusTarget = '';
  c.mobileChatDetailActive = false;
  c.selectedSection = WorkspaceSection.roleLibrary;
  c.statusText = resetToStarterWorkspaceText;
}

export async function restorePhoneBaselineAfterMobileReset(c: WorkspaceResetHost): Promise<void> {
  supersedeRunningFlows(c);
  resetControllerState(c);
  try {
    await c.store.ensureStoreFolders();
    // The snapshot is empty or gone now: reading it again lets a store that held its saves take the baseline.
    await c.store.loadSnapshot();
    await ensureOfficialStarterRolePackageInstalled(c.store);
    const planned = (await loadWorkspaceStarterRolePackage(emptyLocalSnapshot())) ?? emptyLocalSnapshot();
    const roles = await c.store.localizeRoleCoverPaths(planned.roles);
    const baseline = new LocalSnapshot({ ...planned, roles, messageThreads: new Map(), meState: new MeLocalState() });
    await c.store.saveSnapshot(baseline);
    const restored = restoreWorkspaceSnapshot(baseline);
    c.roles = restored.roles;
    c.assets = restored.assets;
    c.selectedRoleId = restored.selectedRoleId;
    c.currentMessages = restored.currentMessages;
    c.messageThreads = restored.messageThreads;
    c.meState = restored.meState;
    c.installedContentPacks = await c.store.loadInstalledContentPacks();
    await restorePhoneRuntimeAfterLocalDataOperation(c, 'reset');
  } catch (error) {
    c.statusText = resetBaselineRestoreFailedText;
    void appendUiDebugLog('mobile_reset_phone_baseline_restore_failed', { error: String(error) });
  }
  c.notifyListeners();
}
