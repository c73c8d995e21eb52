/**
 * The one change-notifying owner of a run's workspace state, on phones and desktops alike. Its operations
 * live in modules by concern (functions over this state); the methods here only forward to them. Every
 * collection screens read is replaced on change, never changed in place, so a selector sees a new identity
 * exactly when something changed; `subscribe` and `version` serve `useSyncExternalStore`.
 */

import type { AppAsset } from '../../models/app_asset.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { CompanionLifeState } from '../../models/companion_life_state.ts';
import { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import { MeLocalState } from '../../models/me_local_state.ts';
import { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import { ModelConfig, defaultModelConfigId } from '../../models/model_config.ts';
import type { ModelProviderCapability } from '../../models/model_provider_capability.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { defaultPlatformCapabilities, type PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import type { LocalChatSendResult } from '../../models/local_chat_results.ts';
import type { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatSearchResult } from '../../models/local_chat_history_results.ts';
import type { InstalledContentPack } from '../../services/installed_content_packs.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import type { LocalDataStore } from '../../services/local_data_store.ts';
import type { CompatibilityVault } from '../../services/local_snapshot.ts';
import type { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import type { DiagnosticPayload } from '../../services/ui_debug_log.ts';
import { ChangeNotifier, type Listener } from '../../utils/change_notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { WorkspacePackageKind } from './workspace_package_kind.ts';
import { sendWorkspaceChatMessage } from './workspace_chat_send.ts';
import { applyRuntimeChatSendResult } from './workspace_chat_send_result.ts';
import { syncChatStateForCompanion } from './workspace_chat_state_sync.ts';
import { PendingChatJobList } from './workspace_pending_chat_jobs.ts';
import { recoverPendingChatJobsIfNeeded } from './workspace_pending_chat_recovery.ts';
import * as recovery from './workspace_phone_runtime_recovery.ts';
import { shouldUsePhoneRuntimeLifecycleRecovery } from './workspace_phone_runtime_texts.ts';
import { repairRuntimeRoleSeedIfNeeded } from './workspace_role_seed_repair.ts';
import {
  localizeWorkspaceRuntimeStatus,
  refreshWorkspaceControllerRuntimeStatus,
  scheduleRuntimeStatusRefresh,
} from './workspace_runtime_status_refresh.ts';
import type { WorkspaceMessageThreads } from './workspace_chat_window.ts';
import * as state from './workspace_controller_state.ts';
import type { WorkspaceChatServicePort, WorkspaceRuntimeClientPort, WorkspaceRuntimeSupervisorPort } from './workspace_runtime_client_port.ts';
import * as commands from './workspace_runtime_commands.ts';
import { browserVisionImageCodec, type VisionImageCodec, type VisionImageInput } from '../../shared/vision_image_input.ts';
import * as history from './workspace_chat_history_paging.ts';
import * as messageActions from './workspace_message_actions.ts';
import { retryPendingRoleDeletes } from './workspace_role_delete_tombstones.ts';
import * as removal from './workspace_role_removal.ts';
import { saveWorkspaceRoleInternal } from './workspace_role_save.ts';
import * as scene from './workspace_scene_switch.ts';
import * as wechat from './workspace_wechat_binding.ts';
import { WorkspaceSection } from './workspace_section.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import type { RefreshRuntimeStatusOptions, SyncChatStateOptions, WorkspaceActions, WorkspaceChatSendOutcome, WorkspaceView } from './workspace_view.ts';
// Model settings, profile preferences and the scheduler run-now.
import type { ModelCapabilityConfig, ModelCapabilityKind } from '../../models/model_capability_config.ts';
import * as modelCapabilities from './workspace_model_capabilities.ts';
import * as modelProfiles from './workspace_model_profiles.ts';
import type { WorkspaceRuntimeLifecycleRecovery } from './workspace_model_runtime_sync.ts';
import * as profilePrefs from './workspace_profile_theme_prefs.ts';
import * as schedulerCatalogue from './workspace_scheduler_catalogue.ts';
import { bootstrapWorkspaceController } from './workspace_bootstrap.ts';
import * as creation from './workspace_controller_creation.ts';
import { resetAllLocalData, type WorkspaceResetEnvironment } from './workspace_local_data_reset.ts';
import * as selection from './workspace_role_selection.ts';

export interface DesktopWorkspaceControllerCollaborators {
  readonly store: LocalDataStore;
  readonly preferences: PreferencesPort;
  readonly chatService: WorkspaceChatServicePort;
  readonly runtimeClient: WorkspaceRuntimeClientPort;
  readonly secrets: SecretsStorageService;
  readonly clock?: Clock;
  /** The running platform's profile; decides whether the in-process runtime is restored around operations. */
  readonly platformCapabilities?: PlatformCapabilities;
  /** Starts the runtime and holds the keep-alive tasks of a send; none where nothing supervises it. */
  readonly supervisor?: WorkspaceRuntimeSupervisorPort | null;
  /** Decodes and encodes images for vision models; the browser's decoder and a canvas by default. */
  readonly visionImageCodec?: VisionImageCodec;
}

/** The single-flight and throttle state of the status refresh. */
export interface InFlightRuntimeStatusRefresh {
  readonly future: Promise<void> | null;
  readonly companionId: string | null;
  readonly lastFinishedAt: DateTime | null;
}

const emptyList = Object.freeze([]) as readonly never[];

export class DesktopWorkspaceController extends ChangeNotifier implements WorkspaceView, WorkspaceActions {
  readonly store: LocalDataStore;
  readonly preferences: PreferencesPort;
  readonly chatService: WorkspaceChatServicePort;
  readonly runtimeClient: WorkspaceRuntimeClientPort;
  readonly secrets: SecretsStorageService;
  readonly clock: Clock;
  readonly platformCapabilities: PlatformCapabilities;
  readonly supervisor: WorkspaceRuntimeSupervisorPort | null;
  readonly pendingChatJobs: PendingChatJobList;
  private versionValue = 0;

  selectedSection: WorkspaceSection = WorkspaceSection.overview;
  modelConfig: ModelConfig = ModelConfig.defaults();
  savedModelConfigs: readonly ModelConfig[] = Object.freeze([ModelConfig.defaults()]);
  currentModelConfigId = defaultModelConfigId;
  modelCapabilityStore: ModelCapabilityStore = ModelCapabilityStore.empty();
  availableModels: readonly string[] = emptyList;
  modelProviderCapabilities: readonly ModelProviderCapability[] = emptyList;
  roles: readonly RoleCard[] = emptyList;
  assets: readonly AppAsset[] = emptyList;
  selectedRoleId: string | null = null;
  currentMessages: readonly ChatMessage[] = emptyList;
  messageThreads: WorkspaceMessageThreads = new Map();
  olderHistoryExhaustedRoleIds: ReadonlySet<string> = new Set();
  newerHistoryExhaustedRoleIds: ReadonlySet<string> = new Set();
  historyWindowRoleIds: ReadonlySet<string> = new Set();
  historyAnchorMessageIds: ReadonlyMap<string, string> = new Map();
  historyAnchorKinds: ReadonlyMap<string, string> = new Map();
  sendingRoleIds: ReadonlySet<string> = new Set();
  runtimeBusyRoleIds: ReadonlySet<string> = new Set();
  wechatBusyRoleIds: ReadonlySet<string> = new Set();
  sceneOfflineRoleIds: ReadonlySet<string> = new Set();
  sceneTogglingRoleIds: ReadonlySet<string> = new Set();
  sceneReplyPendingRoleIds: ReadonlySet<string> = new Set();
  sceneCooldownRoleIds: ReadonlySet<string> = new Set();
  statusText: string | null = null;
  profileName = '小';
  profileAvatarPath = '';
  themeKey = '';
  desktopExperiencePrefs: DesktopExperiencePrefs = new DesktopExperiencePrefs();
  private mobileChatDetailActiveValue = false;
  mobileChatSurfaceOpenRequest = 0;
  mobileChatDetailBackHandler: (() => void) | null = null;
  meState: MeLocalState = new MeLocalState();
  installedContentPacks: readonly InstalledContentPack[] = emptyList;
  runtimeStatus: RuntimeStatus = new RuntimeStatus();
  runtimeError: string | null = null;
  runtimeStatusRefreshSequence = 0;
  runtimeChatStateGeneration = 0;
  bootstrapSequence = 0;
  transferFlowSequence = 0;
  activeCharacterGenerationCount = 0;
  modelProfileChangeSequence = 0;
  profileSaveSequence = 0;
  themeSaveSequence = 0;
  experiencePrefsSaveSequence = 0;
  supportModeChangeSequence = 0;
  /** Numbers the runtime role seed repairs, so only the latest one may change state. */
  roleSeedRepairRequestSequence = 0;
  supportModeEnabled = false;
  supportModeVerboseLoggingEnabled = false;
  supportModeRevealCount = 0;
  lastImportedPackageKind: WorkspacePackageKind | null = null;
  lastRuntimeImportPayload: Readonly<Record<string, unknown>> | null = null;
  compatibilityVault: CompatibilityVault = Object.freeze({});
  onWorkspaceImportCompleted: ((kind: WorkspacePackageKind) => void | Promise<void>) | null = null;
  chatLastReadAtByRoleId: ReadonlyMap<string, DateTime> = new Map();
  chatListHiddenRoleIds: ReadonlySet<string> = new Set();
  mePanelFocusTarget = '';
  mePanelFocusRequest = 0;
  companionLifeStates: ReadonlyMap<string, CompanionLifeState> = new Map();
  inFlightRuntimeStatusRefresh: InFlightRuntimeStatusRefresh | null = null;

  // Bookkeeping of the operations themselves, changed in place; screens never read these.
  runtimeStatusRefreshDebounce: TimerHandle | null = null;
  readonly chatStateSyncsInFlight = new Map<string, Promise<void>>();
  readonly chatStateSyncStartedAt = new Map<string, DateTime>();
  runtimeCommandSequence = 0;
  readonly runtimeCommandRequestNumbers = new Map<string, number>();
  wechatQrAutoRefreshCount = 0;
  wechatQrAutoRefreshToken: string | null = null;
  readonly roleMutationSequences = new Map<string, number>();
  lifeStateRefreshTimer: TimerHandle | null = null;
  /** A full life-state pass is fetching; the timer's ticks skip until it ends. */
  lifeStateRefreshPassActive = false;
  largeChatImportActive = false;
  readonly chatSubmitDedupeKeys = new Set<string>();
  pendingChatJobRecoveryActive = false;
  /** Sends in flight per role; the role's sending mark holds until the last one ends. */
  readonly sendsInFlightByRoleId = new Map<string, number>();

  constructor(collaborators: DesktopWorkspaceControllerCollaborators) {
    super();
    this.store = collaborators.store;
    this.preferences = collaborators.preferences;
    this.chatService = collaborators.chatService;
    this.runtimeClient = collaborators.runtimeClient;
    this.secrets = collaborators.secrets;
    this.clock = collaborators.clock ?? systemClock;
    this.platformCapabilities = collaborators.platformCapabilities ?? defaultPlatformCapabilities();
    this.supervisor = collaborators.supervisor ?? null;
    this.pendingChatJobs = new PendingChatJobList(this.preferences, this.clock);
    this.visionImageCodec = collaborators.visionImageCodec ?? browserVisionImageCodec;
  }

  /** Raised with every notification. */
  get version(): number {
    return this.versionValue;
  }

  override notifyListeners(): void {
    if (this.isDisposed) return;
    this.versionValue += 1;
    super.notifyListeners();
  }

  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  get isSending(): boolean {
    return this.sendingRoleIds.size > 0;
  }

  get isRuntimeBusy(): boolean {
    return this.runtimeBusyRoleIds.size > 0;
  }

  get isWechatBusy(): boolean {
    return this.wechatBusyRoleIds.size > 0;
  }

  get selectedRole(): RoleCard | null {
    return this.roles.find((role) => role.id === this.selectedRoleId) ?? null;
  }

  get selectedRuntimeCompanionId(): string | null {
    const id = this.selectedRole?.id.trim() ?? '';
    return id === '' ? null : id;
  }

  get effectiveRuntimeStatusForPresentation(): RuntimeStatus {
    return this.runtimeStatus;
  }

  get mobileChatDetailActive(): boolean {
    return this.mobileChatDetailActiveValue;
  }

  set mobileChatDetailActive(value: boolean) {
    if (value === this.mobileChatDetailActiveValue) return;
    this.mobileChatDetailActiveValue = value;
    this.notifyListeners();
  }

  isRoleSending(roleId: string | null | undefined): boolean {
    return state.isRoleIn(this.sendingRoleIds, roleId);
  }

  isRuntimeBusyForRole(roleId: string | null | undefined): boolean {
    return state.isRoleIn(this.runtimeBusyRoleIds, roleId);
  }

  isWechatBusyForRole(roleId: string | null | undefined): boolean {
    return state.isRoleIn(this.wechatBusyRoleIds, roleId);
  }

  get isCurrentRoleSending(): boolean {
    return this.isRoleSending(this.selectedRoleId);
  }

  get isCurrentRoleRuntimeBusy(): boolean {
    return this.isRuntimeBusyForRole(this.selectedRoleId);
  }

  get isCurrentRoleWechatBusy(): boolean {
    return this.isWechatBusyForRole(this.selectedRoleId);
  }

  companionWindowAtPresent(roleId: string | null | undefined): boolean {
    return state.companionWindowAtPresent(this, roleId);
  }

  /** Does not notify. */
  setRoleSending(roleId: string | null | undefined, sending: boolean): void {
    this.sendingRoleIds = commands.nextWorkspaceBusyRoleIds(this.sendingRoleIds, roleId, sending);
  }

  /** Counts one more send for the role and marks it sending; does not notify. */
  beginRoleSend(roleId: string | null | undefined): void {
    state.countRoleSend(this, roleId, 1);
  }

  /** Ends one send for the role; the mark goes with the last. Does not notify. */
  endRoleSend(roleId: string | null | undefined): void {
    state.countRoleSend(this, roleId, -1);
  }

  /** Does not notify. */
  setRuntimeBusyForRole(roleId: string | null | undefined, busy: boolean): void {
    this.runtimeBusyRoleIds = commands.nextWorkspaceBusyRoleIds(this.runtimeBusyRoleIds, roleId, busy);
  }

  /** Does not notify. */
  setWechatBusyForRole(roleId: string | null | undefined, busy: boolean): void {
    this.wechatBusyRoleIds = commands.nextWorkspaceBusyRoleIds(this.wechatBusyRoleIds, roleId, busy);
  }

  dropEvictedHistoryAnchorForRole(roleId: string | null | undefined): void {
    state.dropEvictedHistoryAnchorForRole(this, roleId);
  }

  purgeChatHistoryReadStateForRole(roleId: string | null | undefined): void {
    state.purgeChatHistoryReadStateForRole(this, roleId);
  }

  beginCharacterGenerationOperation(): void {
    this.activeCharacterGenerationCount += 1;
    this.notifyListeners();
  }

  endCharacterGenerationOperation(): void {
    state.endCharacterGenerationOperation(this);
  }

  blockWorkspaceImportIfCharacterGenerationActive(actionLabel: string): boolean {
    return state.blockWorkspaceImportIfCharacterGenerationActive(this, actionLabel);
  }

  dismissRuntimeError(): void {
    if (this.runtimeError === null) return;
    this.runtimeError = null;
    this.notifyListeners();
  }

  showTransientStatusMessage(text: string): void {
    state.showTransientStatusMessage(this, text);
  }

  selectSection(section: WorkspaceSection): void {
    state.selectSection(this, section);
  }

  focusMePanel(target: string): void {
    state.focusMePanel(this, target);
  }

  commitWorkspaceProfilePreferenceChange: typeof state.commitWorkspaceProfilePreferenceChange = (...args) =>
    state.commitWorkspaceProfilePreferenceChange(...args);

  /** Advances the seed-repair counter and returns the new request number. */
  nextRoleSeedRepairRequest(): number {
    this.roleSeedRepairRequestSequence += 1;
    return this.roleSeedRepairRequestSequence;
  }

  isLatestRoleSeedRepairRequest(requestNumber: number): boolean {
    return requestNumber === this.roleSeedRepairRequestSequence;
  }

  persistWorkspaceSnapshot(): Promise<void> {
    return persistWorkspaceSnapshot(this);
  }

  /** The store-relative reference of the store's copy of a picked cover image. */
  localizeRoleCoverImage(file: PickedFile): Promise<string> {
    return this.store.importRoleCoverImage(file);
  }

  /** The status with its WeChat QR image held in the local store. */
  localizeWorkspaceRuntimeStatus(status: RuntimeStatus): Promise<RuntimeStatus> {
    return localizeWorkspaceRuntimeStatus(this.store, status);
  }

  get usesPhoneRuntimeLifecycleRecovery(): boolean {
    return shouldUsePhoneRuntimeLifecycleRecovery(this.platformCapabilities);
  }

  /** The status refresh, then the resend of interrupted chat sends. */
  async refreshRuntimeStatus(options: RefreshRuntimeStatusOptions = {}): Promise<void> {
    await refreshWorkspaceControllerRuntimeStatus(this, options);
    if (this.runtimeStatus.isConnected) await this.retryPendingRoleDeletes();
    await this.recoverPendingChatJobsIfNeeded();
  }

  scheduleRuntimeStatusRefresh(): void {
    scheduleRuntimeStatusRefresh(this);
  }

  recoverPendingChatJobsIfNeeded(): Promise<void> {
    return recoverPendingChatJobsIfNeeded(this);
  }

  sendMessage(text: string, webOnly = false, options: { meta?: Readonly<Record<string, unknown>> } = {}): Promise<WorkspaceChatSendOutcome> {
    return sendWorkspaceChatMessage(this, text, webOnly, options.meta);
  }

  syncChatStateForCompanion(companionId: string, options: SyncChatStateOptions = {}): Promise<void> {
    return syncChatStateForCompanion(this, companionId, options);
  }

  repairRuntimeRoleSeedIfNeeded(companionId: string | null, source: string, requestNumber: number): Promise<boolean> {
    return repairRuntimeRoleSeedIfNeeded(this, companionId, source, requestNumber);
  }

  runPhoneRuntimeControllerOperationWithRecovery<T>(options: recovery.PhoneRuntimeOperationOptions<T>): Promise<T> {
    return recovery.runPhoneRuntimeControllerOperationWithRecovery(this, options);
  }

  restorePhoneRuntimeAfterLocalDataOperation(source: string, options: recovery.PhoneRuntimeRestoreOptions = {}): Promise<void> {
    return recovery.restorePhoneRuntimeAfterLocalDataOperation(this, source, options);
  }

  handleAppLifecycleResumed(): Promise<void> {
    return recovery.handleAppLifecycleResumed(this);
  }

  applyRuntimeChatSendResult(companionId: string, roleId: string, result: LocalChatSendResult): Promise<void> {
    return applyRuntimeChatSendResult(this, companionId, roleId, result);
  }

  runWorkspaceRuntimeCommandPlan(plan: commands.WorkspaceRuntimeCommandPlan): Promise<void> {
    return commands.runWorkspaceRuntimeCommandPlan(this, plan);
  }

  shouldApplyWorkspaceRuntimeCommandResult(roleId: string | null | undefined, requestNumber: number): boolean {
    return commands.shouldApplyWorkspaceRuntimeCommandHelper(this.selectedRuntimeCompanionId, this.runtimeCommandRequestNumbers, roleId, requestNumber);
  }

  /** A debug-log entry with the controller's selection and busy state first; the caller's entries win. */
  appendRuntimeDebugLog(event: string, payload: DiagnosticPayload = {}): Promise<void> {
    return commands.appendWorkspaceRuntimeDebugLog(this, event, payload);
  }

  // ---- model settings, profile preferences and the scheduler run-now ----

  /** The phone runtime's restore-and-retry road as the model and profile operations take it. */
  get runtimeLifecycleRecovery(): WorkspaceRuntimeLifecycleRecovery {
    return {
      applies: () => this.usesPhoneRuntimeLifecycleRecovery,
      run: (options, operation) => this.runPhoneRuntimeControllerOperationWithRecovery({ ...options, operation }),
    };
  }

  saveModelConfig(config: ModelConfig): Promise<void> {
    return modelProfiles.saveModelConfig(this, config);
  }

  saveModelConfigAsNewProfile(config: ModelConfig): Promise<void> {
    return modelProfiles.saveModelConfigAsNewProfile(this, config);
  }

  selectModelConfigProfile(profileId: string): Promise<void> {
    return modelProfiles.selectModelConfigProfile(this, profileId);
  }

  deleteCurrentModelConfigProfile(): Promise<void> {
    return modelProfiles.deleteCurrentModelConfigProfile(this);
  }

  saveModelCapabilityConfigs(configs: readonly ModelCapabilityConfig[], setActive: boolean): Promise<readonly ModelCapabilityConfig[]> {
    return modelCapabilities.saveModelCapabilityConfigs(this, configs, setActive);
  }

  saveModelCapabilityConfig(config: ModelCapabilityConfig, activate: boolean): Promise<ModelCapabilityConfig | null> {
    return modelCapabilities.saveModelCapabilityConfig(this, config, activate);
  }

  clearModelCapabilityApiKey(configId: string): Promise<boolean> {
    return modelCapabilities.clearModelCapabilityApiKey(this, configId);
  }

  selectModelCapabilityConfig(kind: ModelCapabilityKind, configId: string): Promise<boolean> {
    return modelCapabilities.selectModelCapabilityConfig(this, kind, configId);
  }

  deleteModelCapabilityConfig(configId: string, replacementId = ''): Promise<boolean> {
    return modelCapabilities.deleteModelCapabilityConfig(this, configId, replacementId);
  }

  saveModelCapabilityQuickCopy(targets: readonly ModelCapabilityConfig[], omniSource: ModelCapabilityConfig): Promise<ModelCapabilityStore> {
    return modelCapabilities.saveModelCapabilityQuickCopy(this, targets, omniSource);
  }

  saveThemeKey(themeKey: string): Promise<void> {
    return profilePrefs.saveThemeKey(this, themeKey);
  }

  saveProfile(options: { name: string; avatarPath?: string | null }): Promise<void> {
    return profilePrefs.saveProfile(this, options);
  }

  clearProfileAvatar(): Promise<void> {
    return profilePrefs.clearProfileAvatar(this);
  }

  saveDesktopExperiencePrefs(prefs: DesktopExperiencePrefs): Promise<void> {
    return profilePrefs.saveDesktopExperiencePrefs(this, prefs);
  }

  revealSupportMode(): Promise<void> {
    return profilePrefs.revealSupportMode(this);
  }

  setSupportModeEnabled(enabled: boolean): Promise<void> {
    return profilePrefs.setSupportModeEnabled(this, enabled);
  }

  setSupportModeVerboseLoggingEnabled(enabled: boolean): Promise<void> {
    return profilePrefs.setSupportModeVerboseLoggingEnabled(this, enabled);
  }

  runSchedulerNow(): Promise<void> {
    return schedulerCatalogue.runSchedulerNow(this);
  }

  refreshWorkspaceModelCatalog(): Promise<void> {
    return schedulerCatalogue.refreshWorkspaceModelCatalog(this);
  }

  // ---- end of model settings, profile preferences and the scheduler run-now ----

  // ---- Role save and removal, scenes, WeChat binding, history paging, message actions ----

  readonly visionImageCodec: VisionImageCodec;
  /** Identities of id-less drafts, for their save sequence. */
  readonly roleDraftIdentities = new WeakMap<RoleCard, number>();
  roleDraftIdentitySequence = 0;
  /** The last automatic QR refresh started after a status refresh; tests and shutdown await it. */
  wechatQrAutoRefreshInFlight: Promise<void> | null = null;
  /** The role's answer to the last forward, which the forward does not wait for. */
  forwardedReplyInFlight: Promise<void> | null = null;

  /** Fails with `LocalRuntimeCompanionSaveIncompleteException` when the runtime did not store it all. */
  saveRole(draft: RoleCard): Promise<void> {
    return saveWorkspaceRoleInternal(this, draft);
  }

  deleteRole(roleId: string): Promise<void> {
    return removal.deleteWorkspaceRole(this, roleId);
  }

  /** The runtime deletes of roles deleted while it could not take them; the count that went through. */
  async retryPendingRoleDeletes(): Promise<number> {
    try {
      return await retryPendingRoleDeletes(this.preferences, this.runtimeClient);
    } catch {
      return 0;
    }
  }

  deleteChatCascadeForRole(roleId: string, keepMemories: boolean): Promise<void> {
    return removal.deleteWorkspaceChatCascadeForRole(this, roleId, keepMemories);
  }

  resetConversation(): Promise<void> {
    return removal.resetWorkspaceConversation(this);
  }

  hideRoleFromChatList(roleId: string): Promise<void> {
    return removal.hideWorkspaceRoleFromChatList(this, roleId);
  }

  setScene(roleId: string, offline: boolean): Promise<boolean> {
    return scene.setWorkspaceScene(this, roleId, offline);
  }

  bindWechat(): Promise<void> {
    return wechat.bindWorkspaceWechat(this);
  }

  setWechatRole(): Promise<void> {
    return wechat.setWorkspaceWechatRoleForSelection(this);
  }

  loadOlderChatMessages(roleId: string): Promise<boolean> {
    return history.loadOlderChatMessages(this, roleId);
  }

  loadNewerChatMessages(roleId: string): Promise<boolean> {
    return history.loadNewerChatMessages(this, roleId);
  }

  loadChatMessagesAroundSearchResult(roleId: string, hit: ChatMessage): Promise<boolean> {
    return history.loadChatMessagesAroundSearchResult(this, roleId, hit);
  }

  loadChatMessagesForLocalDate(roleId: string, date: DateTime): Promise<boolean> {
    return history.loadChatMessagesForLocalDate(this, roleId, date);
  }

  searchChatMessages(roleId: string, query: string): Promise<LocalChatSearchResult[]> {
    return history.searchChatMessages(this, roleId, query);
  }

  fetchChatHistoryDays(roleId: string, month: string): Promise<LocalChatHistoryDay[]> {
    return history.fetchChatHistoryDays(this, roleId, month);
  }

  fetchChatHistoryMonths(roleId: string): Promise<LocalChatHistoryMonth[]> {
    return history.fetchChatHistoryMonths(this, roleId);
  }

  returnToPresent(roleId: string): Promise<void> {
    return history.returnToPresent(this, roleId);
  }

  forwardMessages(sourceCompanionId: string, ids: readonly string[], targetCompanionId: string, sourceName: string): Promise<boolean> {
    return messageActions.forwardWorkspaceMessages(this, sourceCompanionId, ids, targetCompanionId, sourceName);
  }

  hideMessages(companionId: string, ids: readonly string[]): Promise<void> {
    return messageActions.hideWorkspaceMessages(this, companionId, ids);
  }

  recallLatestMessage(companionId: string, options: { messageId?: string | null } = {}): Promise<string | null> {
    return messageActions.recallWorkspaceLatestMessage(this, companionId, options.messageId);
  }

  sendImageMessage(file: PickedFile, webOnly = false): Promise<WorkspaceChatSendOutcome> {
    return messageActions.sendWorkspaceImageMessage(this, file, webOnly, this.visionImageCodec);
  }

  readImageRawForChatContext(asset: AppAsset): Promise<VisionImageInput> {
    return messageActions.readImageRawForChatContext(this, asset, this.visionImageCodec);
  }

  // ---- end of role save and removal, scenes, WeChat binding, history paging, message actions ----

  // --- Start-up, selection, life states and the reset -------------------------------------------------

  /** The desktop's controller over the loopback sidecar, hydrated, with the life-state timer running. */
  static create(foundation: creation.WorkspaceControllerFoundation): Promise<DesktopWorkspaceController> {
    return creation.createDesktopWorkspaceController(foundation, (c) => new DesktopWorkspaceController(c), bootstrapWorkspaceController);
  }

  /** The phone's controller over the command lanes, hydrated; phones start no life-state timer. */
  static createPhoneFoundation(foundation: creation.WorkspaceControllerFoundation): Promise<DesktopWorkspaceController> {
    return creation.createPhoneFoundationWorkspaceController(foundation, (c) => new DesktopWorkspaceController(c), bootstrapWorkspaceController);
  }

  bootstrapWorkspaceController(): Promise<void> {
    return bootstrapWorkspaceController(this);
  }

  selectRole(roleId: string | null): void {
    selection.selectRole(this, roleId);
  }

  markRoleAsRead(roleId: string): void {
    selection.markRoleAsRead(this, roleId);
  }

  refreshCompanionLifeState(roleId: string): Promise<void> {
    return selection.refreshCompanionLifeState(this, roleId);
  }

  refreshAllCompanionLifeStates(): Promise<void> {
    return selection.refreshAllCompanionLifeStates(this);
  }

  startLifeStateRefreshTimer(): void {
    selection.startLifeStateRefreshTimer(this);
  }

  stopLifeStateRefreshTimer(): void {
    selection.stopLifeStateRefreshTimer(this);
  }

  syncSelectedRoleToRuntime(companionId: string): Promise<void> {
    return selection.syncSelectedRoleToRuntime(this, companionId);
  }

  /** Wipes everything local; desktops quit at the end, phones come back to the starter workspace. */
  resetAllLocalDataAndTerminate(environment?: WorkspaceResetEnvironment): Promise<void> {
    return resetAllLocalData(this, environment);
  }

  // --- end of start-up, selection, life states and the reset ------------------------------------------

  override dispose(): void {
    this.stopLifeStateRefreshTimer();
    this.clock.clearTimeout(this.runtimeStatusRefreshDebounce);
    this.runtimeStatusRefreshDebounce = null;
    super.dispose();
  }
}
