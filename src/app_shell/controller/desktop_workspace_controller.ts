/**
 * The one change-notifying owner of a run's workspace state, on phones and desktops alike. Its operations
 * live in modules by concern, each a set of functions over the narrow host it declares; the class holds
 * the state, implements every host, and offers the operations the Parts name to screens and tests. Every
 * collection screens read is replaced on change, never changed in place, so a selector sees a new identity
 * exactly when something changed; `subscribe` and `version` serve `useSyncExternalStore`.
 */

import type { AppAsset } from '../../models/app_asset.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { CompanionLifeState } from '../../models/companion_life_state.ts';
import { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import type { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatSearchResult } from '../../models/local_chat_history_results.ts';
import type { LocalChatSendResult } from '../../models/local_chat_results.ts';
import { MeLocalState } from '../../models/me_local_state.ts';
import type { ModelCapabilityConfig, ModelCapabilityKind } from '../../models/model_capability_config.ts';
import { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import { ModelConfig, defaultModelConfigId } from '../../models/model_config.ts';
import type { ModelProviderCapability } from '../../models/model_provider_capability.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { defaultPlatformCapabilities, type PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import type { InstalledContentPack } from '../../services/installed_content_packs.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import type { LocalDataStore } from '../../services/local_data_store.ts';
import type { CompatibilityVault } from '../../services/local_snapshot.ts';
import type { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import { browserVisionImageCodec, type VisionImageCodec, type VisionImageInput } from '../../shared/vision_image_input.ts';
import { platformWorkspaceTransferFiles, type WorkspaceTransferFiles } from '../controller_support/workspace_transfer_files.ts';
import type { ExportWorkspacePackageOptions, WorkspaceExportHost } from '../controller_support/workspace_export_flow.ts';
import * as packageExports from '../controller_support/workspace_export_target.ts';
import type { LargeChatImportResumeMarker } from '../controller_support/workspace_controller_asset_package_large_import_support.ts';
import * as importEntries from '../controller_support/workspace_import_entry_points.ts';
import { importWorkspacePayload } from '../controller_support/workspace_import_flow.ts';
import { checkResumableLargeChatImport } from '../controller_support/workspace_large_chat_import.ts';
import type { WorkspaceImportHost } from '../controller_support/workspace_import_recovery.ts';
import { undoNewestCheckpointOrCutOffImport } from '../controller_support/workspace_cut_off_imports.ts';
import { settleMarksOfEarlierPages } from './workspace_mark_settles.ts';
import * as assets from '../controller_support/workspace_material_assets.ts';
import type {
  ConfirmIncompleteLocalFilePayloads,
  ConfirmWorkspaceImportOverwrite,
  ImportWorkspacePayloadOptions,
  PresentLargeChatImport,
  WorkspaceAssetImportOutcome,
  WorkspaceAssetRemovalOutcome,
  WorkspaceExportOutcome,
  WorkspaceImportOutcome,
} from '../controller_support/workspace_transfer_outcomes.ts';
import { ChangeNotifier, type Listener } from '../../utils/change_notifier.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import {
  WorkspaceBootstrapWork,
  WorkspaceChatWork,
  WorkspacePersistScheduler,
  WorkspaceProfileWork,
  WorkspaceRoleWork,
  WorkspaceRuntimeWork,
  WorkspaceTransferWork,
} from './workspace_bookkeeping.ts';
import { WorkspaceRoleRoads } from './workspace_role_roads.ts';
import { chatErases, eraseRoleChatUnderLease, type WorkspaceRoadBegin, type WorkspaceRoadRefused, type WorkspaceVoiceMessageLease } from './workspace_send_lease.ts';
import { bootstrapWorkspaceController, type WorkspaceBootstrapHost } from './workspace_bootstrap.ts';
import * as history from './workspace_chat_history_paging.ts';
import { sendWorkspaceChatMessage, type WorkspaceChatSendHost } from './workspace_chat_send.ts';
import { applyRuntimeChatSendResult } from './workspace_chat_send_result.ts';
import { syncChatStateForCompanion } from './workspace_chat_state_sync.ts';
import type { WorkspaceMessageThreads } from './workspace_chat_window.ts';
import * as state from './workspace_controller_state.ts';
import * as creation from './workspace_controller_creation.ts';
import type { DesktopWorkspaceControllerCollaborators, WorkspaceFields } from './workspace_host.ts';
import { resetAllLocalData, type WorkspaceResetEnvironment, type WorkspaceResetHost } from './workspace_local_data_reset.ts';
import * as messageActions from './workspace_message_actions.ts';
import * as modelCapabilities from './workspace_model_capabilities.ts';
import * as modelProfiles from './workspace_model_profiles.ts';
import type { WorkspacePackageKind } from './workspace_package_kind.ts';
import { PendingChatJobList } from './workspace_pending_chat_jobs.ts';
import { recoverPendingChatJobsIfNeeded, refreshWorkspaceRuntimeStatusAndResume, scheduleRuntimeStatusRefresh } from './workspace_pending_chat_recovery.ts';
import * as recovery from './workspace_phone_runtime_recovery.ts';
import * as profilePrefs from './workspace_profile_theme_prefs.ts';
import * as removal from './workspace_role_removal.ts';
import { beginWorkspaceRoleMemoryWrite } from './workspace_role_memory_writes.ts';
import { changeWorkspaceRole, saveWorkspaceRoleInternal } from './workspace_role_save.ts';
import * as selection from './workspace_role_selection.ts';
import { repairRuntimeRoleSeedIfNeeded } from './workspace_role_seed_repair.ts';
import type { WorkspaceChatServicePort, WorkspaceRuntimeClientPort, WorkspaceRuntimeSupervisorPort } from './workspace_runtime_client_port.ts';
import { localizeWorkspaceRuntimeStatus } from './workspace_runtime_commands.ts';
import * as scene from './workspace_scene_switch.ts';
import * as schedulerCatalogue from './workspace_scheduler_catalogue.ts';
import { WorkspaceSection } from './workspace_section.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import type { RefreshRuntimeStatusOptions, SyncChatStateOptions, WorkspaceActions, WorkspaceChatSendOptions, WorkspaceChatSendOutcome, WorkspaceRoleDeleteOutcome, WorkspaceView } from './workspace_view.ts';
import * as wechat from './workspace_wechat_binding.ts';

export type { DesktopWorkspaceControllerCollaborators } from './workspace_host.ts';

/**
 * One frozen array that every list field can start from: `readonly never[]` fits any readonly
 * element type, and an attempt to push to it throws instead of leaking items into the other
 * fields.
 */
const emptyList = Object.freeze([]) as readonly never[];

/**
 * Because the class implements every host interface, `this` can be handed to any of the operation
 * modules, and the compiler reports a host member that is absent here. That is also why most state
 * fields are public and writable: the modules assign them directly. Plain fields do not notify on
 * assignment, so an operation sets what it needs and then calls `notifyListeners`, which lets
 * listeners see the changes together.
 */
export class DesktopWorkspaceController
  extends ChangeNotifier
  implements
    WorkspaceView,
    WorkspaceActions,
    WorkspaceFields,
    WorkspaceBootstrapHost,
    WorkspaceChatSendHost,
    messageActions.WorkspaceMessageActionsHost,
    scene.WorkspaceSceneHost,
    history.WorkspaceHistoryPagingHost,
    selection.WorkspaceRoleSelectionHost,
    removal.WorkspaceRoleRemovalHost,
    modelProfiles.WorkspaceModelProfilesHost,
    profilePrefs.WorkspaceProfilePrefsHost,
    wechat.WorkspaceWechatHost,
    state.WorkspaceSectionHost,
    WorkspaceResetHost,
    WorkspaceImportHost,
    WorkspaceExportHost,
    assets.WorkspaceMaterialAssetsHost
{
  readonly store: LocalDataStore;
  readonly preferences: PreferencesPort;
  readonly chatService: WorkspaceChatServicePort;
  readonly runtimeClient: WorkspaceRuntimeClientPort;
  readonly secrets: SecretsStorageService;
  readonly clock: Clock;
  readonly platformCapabilities: PlatformCapabilities;
  readonly supervisor: WorkspaceRuntimeSupervisorPort | null;
  readonly pendingChatJobs: PendingChatJobList;
  readonly visionImageCodec: VisionImageCodec;
  /**
   * Null until a collaborator supplies it or the `transferFiles` getter first needs it.
   */
  private transferFilesValue: WorkspaceTransferFiles | null;

  // Bookkeeping of the operations themselves, one object per concern; screens never read these.
  readonly snapshotWork = new WorkspacePersistScheduler();
  /**
   * Holds, among other things, the handle of the delayed status refresh, which `dispose` cancels.
   */
  readonly runtimeWork = new WorkspaceRuntimeWork();
  readonly roleWork = new WorkspaceRoleWork();
  readonly profileWork = new WorkspaceProfileWork();
  readonly chatWork = new WorkspaceChatWork();
  readonly bootstrapWork = new WorkspaceBootstrapWork();
  readonly transferWork = new WorkspaceTransferWork();
  readonly roleRoads = new WorkspaceRoleRoads();

  /**
   * Changed only in `notifyListeners`, so it rises by one for each notification that gets through.
   */
  private versionValue = 0;

  selectedSection: WorkspaceSection = WorkspaceSection.overview;
  modelConfig: ModelConfig = ModelConfig.defaults();
  /**
   * Starts with the default profile rather than empty, so there is a saved profile before anything
   * is loaded.
   */
  savedModelConfigs: readonly ModelConfig[] = Object.freeze([ModelConfig.defaults()]);
  currentModelConfigId = defaultModelConfigId;
  modelCapabilityStore: ModelCapabilityStore = ModelCapabilityStore.empty();
  availableModels: readonly string[] = emptyList;
  modelProviderCapabilities: readonly ModelProviderCapability[] = emptyList;
  roles: readonly RoleCard[] = emptyList;
  assets: readonly AppAsset[] = emptyList;
  /**
   * May hold an id that no entry of `roles` has; `selectedRole` is then null, so check that getter
   * when the card itself is needed.
   */
  selectedRoleId: string | null = null;
  /**
   * A plain field, not derived from `messageThreads`: assigning one leaves the other as it was.
   */
  currentMessages: readonly ChatMessage[] = emptyList;
  messageThreads: WorkspaceMessageThreads = new Map();
  olderHistoryExhaustedRoleIds: ReadonlySet<string> = new Set();
  /**
   * Applying a send result adds the role here and takes it out of `historyWindowRoleIds`, which
   * brings its conversation back to the present.
   */
  newerHistoryExhaustedRoleIds: ReadonlySet<string> = new Set();
  historyWindowRoleIds: ReadonlySet<string> = new Set();
  /**
   * Maps a role id to the message its history view is anchored at. The entry lasts while that
   * message is in the role's thread and is dropped, along with its kind, once the message has
   * left.
   */
  historyAnchorMessageIds: ReadonlyMap<string, string> = new Map();
  historyAnchorKinds: ReadonlyMap<string, string> = new Map();
  historyAnchorJumps: ReadonlyMap<string, number> = new Map();
  /**
   * Busy states are kept as sets of role ids, so work for one role need not block another. The
   * `isSending` family asks whether any role is busy, the `ForRole` family asks about one.
   */
  sendingRoleIds: ReadonlySet<string> = new Set();
  runtimeBusyRoleIds: ReadonlySet<string> = new Set();
  wechatBusyRoleIds: ReadonlySet<string> = new Set();
  sceneOfflineRoleIds: ReadonlySet<string> = new Set();
  sceneTogglingRoleIds: ReadonlySet<string> = new Set();
  sceneReplyPendingRoleIds: ReadonlySet<string> = new Set();
  sceneCooldownRoleIds: ReadonlySet<string> = new Set();
  profileName = '小';
  profileAvatarPath = '';
  themeKey = '';
  desktopExperiencePrefs: DesktopExperiencePrefs = new DesktopExperiencePrefs();
  /**
   * Kept behind an accessor pair because, unlike the plain fields, assigning it notifies.
   */
  private mobileChatDetailActiveValue = false;
  mobileChatSurfaceOpenRequest = 0;
  mobileChatDetailBackHandler: (() => void) | null = null;
  meState: MeLocalState = new MeLocalState();
  installedContentPacks: readonly InstalledContentPack[] = emptyList;
  /**
   * A new status reads as offline, so the workspace counts as disconnected until a real one is
   * assigned.
   */
  runtimeStatus: RuntimeStatus = new RuntimeStatus();
  runtimeError: string | null = null;
  /**
   * A count rather than a flag, so generations can overlap; package imports stay blocked until it
   * is back at zero.
   */
  activeCharacterGenerationCount = 0;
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
  /**
   * Goes up with every request. Asking twice for the same target leaves `mePanelFocusTarget`
   * equal, and only this number shows that there was a second request.
   */
  mePanelFocusRequest = 0;
  companionLifeStates: ReadonlyMap<string, CompanionLifeState> = new Map();

  /**
   * Only wires the collaborators together. Saved state comes in through
   * `bootstrapWorkspaceController`, so a controller made with `new` alone shows the defaults of
   * the fields above.
   */
  constructor(collaborators: DesktopWorkspaceControllerCollaborators) {
    super();
    this.store = collaborators.store;
    this.preferences = collaborators.preferences;
    this.chatService = collaborators.chatService;
    this.runtimeClient = collaborators.runtimeClient;
    this.secrets = collaborators.secrets;
    // The optional collaborators use `??`, so null and undefined both select the platform's own
    // implementation. Tests pass a fake clock here to control the timed operations.
    this.clock = collaborators.clock ?? systemClock;
    this.platformCapabilities = collaborators.platformCapabilities ?? defaultPlatformCapabilities();
    this.supervisor = collaborators.supervisor ?? null;
    // Reads `this.preferences` and `this.clock`, so it has to come after their assignments. A
    // field initializer would run right after `super()`, when both are still unset.
    this.pendingChatJobs = new PendingChatJobList(this.preferences, this.clock);
    this.visionImageCodec = collaborators.visionImageCodec ?? browserVisionImageCodec;
    // No fallback is made here, unlike the lines above; the getter does that on first use.
    this.transferFilesValue = collaborators.transferFiles ?? null;
  }

  /** Read when first used, so a controller made before the platform environment never needs it. */
  get transferFiles(): WorkspaceTransferFiles {
    // Resolved once and kept, so later reads give the same object.
    this.transferFilesValue ??= platformWorkspaceTransferFiles();
    return this.transferFilesValue;
  }

  /** Raised with every notification. */
  get version(): number {
    return this.versionValue;
  }

  override notifyListeners(): void {
    // An operation still running when the controller is disposed may finish later and try to
    // notify. It ends here quietly, without raising the version or reaching a listener.
    if (this.isDisposed) return;
    // Raised before the listeners run. `useSyncExternalStore` compares its snapshot inside the
    // callback, so a listener reading `version` has to find the new number already, or the change
    // would look like none.
    this.versionValue += 1;
    super.notifyListeners();
  }

  /**
   * Returns the matching unsubscribe function, the shape `useSyncExternalStore` expects. The
   * method uses `this`, so pass it wrapped in an arrow or bound, not as a bare reference.
   */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  // ---- the state fields' getters and small operations ----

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
    // Compares ids exactly, without trimming. With no selection, or with an id that no role has,
    // the result is null.
    return this.roles.find((role) => role.id === this.selectedRoleId) ?? null;
  }

  get selectedRuntimeCompanionId(): string | null {
    // Goes through `selectedRole`, so an id without a matching role gives null even though
    // `selectedRoleId` is set. The id is trimmed for the runtime: a role stored as " a " gives
    // "a", and a blank id gives null.
    const id = this.selectedRole?.id.trim() ?? '';
    return id === '' ? null : id;
  }

  get effectiveRuntimeStatusForPresentation(): RuntimeStatus {
    return this.runtimeStatus;
  }

  /**
   * The text and the role it concerns form a pair, and the setters below keep a new text from
   * inheriting the role of the previous one.
   */
  private statusTextValue: string | null = null;
  private statusRoleIdValue: string | null = null;

  get statusText(): string | null {
    return this.statusTextValue;
  }

  /** A new text is about the workspace as a whole until `statusRoleId` names its conversation. */
  set statusText(text: string | null) {
    this.statusTextValue = text;
    // Order matters to callers: set `statusText` first and `statusRoleId` after it. The other way
    // round, this line would erase the role just named. Neither setter notifies.
    this.statusRoleIdValue = null;
  }

  get statusRoleId(): string | null {
    return this.statusRoleIdValue;
  }

  set statusRoleId(roleId: string | null) {
    this.statusRoleIdValue = roleId;
  }

  get modelOperationsStarted(): number {
    // Gives outsiders the current number without handing them the bookkeeping object it lives in.
    return this.profileWork.modelProfileChanges.current;
  }

  get mobileChatDetailActive(): boolean {
    return this.mobileChatDetailActiveValue;
  }

  set mobileChatDetailActive(value: boolean) {
    // Setting the same value again is free: no version change and no render.
    if (value === this.mobileChatDetailActiveValue) return;
    this.mobileChatDetailActiveValue = value;
    // Listeners run inside the assignment, so they do not yet see fields that the caller sets on
    // the lines after it.
    this.notifyListeners();
  }

  /**
   * Accepts null and undefined, so callers can pass an optional role id without checking it first.
   */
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
    // Follows the selection: the answer can change because another role was selected, without any
    // send starting or ending.
    return this.isRoleSending(this.selectedRoleId);
  }

  get isCurrentRoleRuntimeBusy(): boolean {
    return this.isRuntimeBusyForRole(this.selectedRoleId);
  }

  get isCurrentRoleWechatBusy(): boolean {
    return this.isWechatBusyForRole(this.selectedRoleId);
  }

  /**
   * False while the role has a history anchor. A blank id, or a role with neither window nor
   * anchor, counts as being at the present.
   */
  companionWindowAtPresent(roleId: string | null | undefined): boolean {
    return state.companionWindowAtPresent(this, roleId);
  }

  /**
   * Meant to run after a thread's window has changed. The role id is trimmed, and an anchor whose
   * message is still in the thread is left alone.
   */
  dropEvictedHistoryAnchorForRole(roleId: string | null | undefined): void {
    state.dropEvictedHistoryAnchorForRole(this, roleId);
  }

  /**
   * Puts new sets in place without the role. From {r, q}, purging "r" gives a new set {q}, while
   * whoever still holds the old one keeps seeing {r, q}; selectors rely on that change of
   * identity.
   */
  purgeChatHistoryReadStateForRole(roleId: string | null | undefined): void {
    state.purgeChatHistoryReadStateForRole(this, roleId);
  }

  /**
   * Needs one matching `endCharacterGenerationOperation` for each call, also when the generation
   * fails, because imports are refused while the count is above zero.
   */
  beginCharacterGenerationOperation(): void {
    state.beginCharacterGenerationOperation(this);
  }

  /**
   * At zero it neither goes negative nor notifies, so a surplus call cannot cancel out a later
   * begin.
   */
  endCharacterGenerationOperation(): void {
    state.endCharacterGenerationOperation(this);
  }

  /**
   * True means the import has to stop. The user has then already been told through `statusText`,
   * with `actionLabel` woven into the sentence, so the caller needs no message of its own.
   */
  blockWorkspaceImportIfCharacterGenerationActive(actionLabel: string): boolean {
    return state.blockWorkspaceImportIfCharacterGenerationActive(this, actionLabel);
  }

  /**
   * Does nothing when there is no error, so calling it needlessly causes no render.
   */
  dismissRuntimeError(): void {
    state.dismissRuntimeError(this);
  }

  /**
   * Trims the text and ignores a blank one. The text clears itself after five seconds on the
   * controller's clock, unless a newer one has replaced it by then.
   */
  showTransientStatusMessage(text: string): void {
    state.showTransientStatusMessage(this, text);
  }

  /**
   * Selecting the current section does nothing at all. Otherwise the choice is saved as a
   * preference and listeners are told, and a connected runtime is sent the position as well. A
   * failing patch does not undo the selection, and the caller gets no promise to wait on.
   */
  selectSection(section: WorkspaceSection): void {
    state.selectSection(this, section);
  }

  /**
   * Trims the target, then raises the request count and notifies, even for the target that is
   * already set.
   */
  focusMePanel(target: string): void {
    state.focusMePanel(this, target);
  }

  /**
   * The only forward that does not pass `this`: the module function gets all it needs as
   * arguments. Typing the field with `typeof` carries over that function's whole signature, so it
   * need not be repeated here. The result is null once the caller's check says a newer save has
   * taken over.
   */
  commitWorkspaceProfilePreferenceChange: typeof state.commitWorkspaceProfilePreferenceChange = (...args) =>
    state.commitWorkspaceProfilePreferenceChange(...args);

  // ---- snapshot, runtime status, chat sync and the phone runtime's recovery ----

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

  /** The status refresh, then the runtime deletes of roles deleted meanwhile and the resend of interrupted chat sends. */
  refreshRuntimeStatus(options: RefreshRuntimeStatusOptions = {}): Promise<void> {
    return refreshWorkspaceRuntimeStatusAndResume(this, options);
  }

  /**
   * Returns at once, as the refresh belongs to a timer whose handle sits in
   * `runtimeWork.statusRefreshDebounce`; `dispose` clears that handle.
   */
  scheduleRuntimeStatusRefresh(): void {
    scheduleRuntimeStatusRefresh(this);
  }

  recoverPendingChatJobsIfNeeded(): Promise<void> {
    return recoverPendingChatJobsIfNeeded(this);
  }

  /**
   * Only `meta` and `resendOf` are picked out of the options, so a field added to
   * `WorkspaceChatSendOptions` has no effect until it is passed on here.
   */
  sendMessage(text: string, webOnly = false, options: WorkspaceChatSendOptions = {}): Promise<WorkspaceChatSendOutcome> {
    return sendWorkspaceChatMessage(this, text, webOnly, options.meta, { resendOf: options.resendOf });
  }

  syncChatStateForCompanion(companionId: string, options: SyncChatStateOptions = {}): Promise<void> {
    return syncChatStateForCompanion(this, companionId, options);
  }

  /**
   * Merges the result's history into a new thread map, returns the role to the present and
   * persists the snapshot. A failed WeChat push becomes a status text filed under `roleId`, even
   * if another role was selected while the reply was being made.
   */
  applyRuntimeChatSendResult(companionId: string, roleId: string, result: LocalChatSendResult): Promise<void> {
    return applyRuntimeChatSendResult(this, companionId, roleId, result);
  }

  repairRuntimeRoleSeedIfNeeded(companionId: string | null, source: string, requestNumber: number): Promise<boolean> {
    return repairRuntimeRoleSeedIfNeeded(this, companionId, source, requestNumber);
  }

  settleMarksOfEarlierPages(): Promise<boolean> {
    return settleMarksOfEarlierPages(this);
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

  // ---- model settings, profile preferences and the scheduler run-now ----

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

  saveModelCapabilityQuickCopy(targets: readonly ModelCapabilityConfig[], omniSource: ModelCapabilityConfig): Promise<ModelCapabilityStore | null> {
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

  // ---- role save and removal, scenes, WeChat binding, history paging, message actions ----

  /** Fails with `LocalRuntimeCompanionSaveIncompleteException` when the runtime did not store it all. */
  saveRole(draft: RoleCard, onto: ((role: RoleCard) => RoleCard) | null = null): Promise<void> {
    return saveWorkspaceRoleInternal(this, draft, onto);
  }

  /**
   * Takes a function from role to role instead of a finished card, so the caller need not hold a
   * copy that may have gone stale by the time of the save.
   */
  updateRole(roleId: string, change: (role: RoleCard) => RoleCard): Promise<void> {
    return changeWorkspaceRole(this, roleId, change);
  }

  deleteRole(roleId: string): Promise<WorkspaceRoleDeleteOutcome> {
    return removal.deleteWorkspaceRole(this, roleId);
  }

  /**
   * The erase goes in as a callback, so the lease helper decides when it runs. The last function
   * turns a text from the helper into this method's result; here it is returned unchanged, so a
   * string can come from the helper as well as from the cascade.
   */
  deleteChatCascadeForRole(roleId: string, keepMemories: boolean): Promise<string | null> {
    return eraseRoleChatUnderLease(this, roleId, chatErases.clear, () => removal.deleteWorkspaceChatCascadeForRole(this, roleId, keepMemories), (text) => text);
  }

  resetConversation(): Promise<void> {
    // Read and trimmed once, before the lease is requested. The callback uses this same id, so a
    // change of selection during the wait cannot turn the reset on another conversation.
    const roleId = (this.selectedRoleId ?? '').trim();
    // The method promises no value, so a text from the lease helper is dropped here instead of
    // being returned as in `deleteChatCascadeForRole`.
    return eraseRoleChatUnderLease(this, roleId, chatErases.restart, () => removal.resetWorkspaceConversation(this, roleId), () => undefined);
  }

  hideRoleFromChatList(roleId: string): Promise<void> {
    return removal.hideWorkspaceRoleFromChatList(this, roleId);
  }

  /**
   * `offline` is the state wanted, not a request to flip the present one.
   */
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

  /**
   * Uses the codec given to the constructor, the same one `readImageRawForChatContext` uses, so
   * one collaborator controls how images are handled on both paths.
   */
  sendImageMessage(file: PickedFile, webOnly = false, roleId: string | null = null): Promise<WorkspaceChatSendOutcome> {
    return messageActions.sendWorkspaceImageMessage(this, file, webOnly, this.visionImageCodec, roleId);
  }

  /**
   * Resolves to either a lease or a refusal, and a refusal is an ordinary value, not a rejection.
   * The caller has to tell them apart before using the lease.
   */
  beginVoiceMessage(roleId: string): Promise<WorkspaceVoiceMessageLease | WorkspaceRoadRefused> {
    return messageActions.beginWorkspaceVoiceMessage(this, roleId);
  }

  beginRoleMemoryWrite(roleId: string, action: string): Promise<WorkspaceRoadBegin> {
    return beginWorkspaceRoleMemoryWrite(this, roleId, action);
  }

  readImageRawForChatContext(asset: AppAsset): Promise<VisionImageInput> {
    return messageActions.readImageRawForChatContext(this, asset, this.visionImageCodec);
  }

  // ---- material assets and package transfers ----

  importAsset(): Promise<WorkspaceAssetImportOutcome> {
    return assets.importWorkspaceAsset(this);
  }

  removeAsset(assetId: string): Promise<WorkspaceAssetRemovalOutcome> {
    return assets.removeWorkspaceAsset(this, assetId);
  }

  /** Every decoded package comes in here; the entry points pick and decode the file. */
  importWorkspacePayload(rawPackage: Readonly<Record<string, unknown>>, options: ImportWorkspacePayloadOptions = {}): Promise<WorkspaceImportOutcome> {
    return importWorkspacePayload(this, rawPackage, options);
  }

  /** Any package from the backup panel; backups and chat files go through the runtime's streaming imports. */
  importWorkspace(options: { confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null; openFilePicker?: importEntries.WorkspaceImportFileOpener | null } = {}): Promise<WorkspaceImportOutcome> {
    return importEntries.importWorkspace(this, options);
  }

  importWorkspaceRolePackage(options: { roleId?: string | null; confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null } = {}): Promise<RoleCard | null> {
    return importEntries.importWorkspaceRolePackage(this, options);
  }

  /**
   * The same call as the role import with one more option, `presentLargeChatImport`, and a plain
   * boolean as its result in place of a role card.
   */
  importWorkspaceMemoryPackage(
    options: { roleId?: string | null; confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null; presentLargeChatImport?: PresentLargeChatImport | null } = {},
  ): Promise<boolean> {
    return importEntries.importWorkspaceMemoryPackage(this, options);
  }

  /** An unfinished large chat import of the role that can be continued, or none. */
  checkResumableLargeChatImport(roleId: string): Promise<LargeChatImportResumeMarker | null> {
    return checkResumableLargeChatImport(this, roleId);
  }

  /** Puts the newest pre-import checkpoint back; false when there is none. */
  restoreLatestWorkspaceImportRecoveryCheckpoint(): Promise<boolean> {
    return undoNewestCheckpointOrCutOffImport(this);
  }

  exportWorkspacePackage(kind: WorkspacePackageKind, options: ExportWorkspacePackageOptions = {}): Promise<WorkspaceExportOutcome> {
    return packageExports.exportWorkspacePackage(this, kind, options);
  }

  exportWorkspace(options: { confirmIncompleteLocalFilePayloads?: ConfirmIncompleteLocalFilePayloads | null } = {}): Promise<WorkspaceExportOutcome> {
    return packageExports.exportWorkspace(this, options);
  }

  exportWorkspaceRolePackage(roleId?: string | null): Promise<WorkspaceExportOutcome> {
    return packageExports.exportWorkspaceRolePackage(this, roleId);
  }

  exportWorkspaceMemoryPackage(roleId?: string | null): Promise<WorkspaceExportOutcome> {
    return packageExports.exportWorkspaceMemoryPackage(this, roleId);
  }

  exportAllWorkspaceRolePackages(): Promise<WorkspaceExportOutcome> {
    return packageExports.exportAllWorkspaceRolePackages(this);
  }

  exportAllWorkspaceMemoryPackages(): Promise<WorkspaceExportOutcome> {
    return packageExports.exportAllWorkspaceMemoryPackages(this);
  }

  // ---- start-up, selection, life states and the reset ----

  /** The desktop's controller over the loopback sidecar, hydrated, with the life-state timer running. */
  static create(foundation: creation.WorkspaceControllerFoundation): Promise<DesktopWorkspaceController> {
    return creation.createDesktopWorkspaceController<DesktopWorkspaceController>(foundation, (c) => new DesktopWorkspaceController(c), bootstrapWorkspaceController);
  }

  /** The phone's controller over the command lanes, hydrated; phones start no life-state timer. */
  static createPhoneFoundation(foundation: creation.WorkspaceControllerFoundation): Promise<DesktopWorkspaceController> {
    return creation.createPhoneFoundationWorkspaceController<DesktopWorkspaceController>(foundation, (c) => new DesktopWorkspaceController(c), bootstrapWorkspaceController);
  }

  /**
   * For a controller made with `new`; the two factories above hand the imported function to the
   * creation module directly.
   */
  bootstrapWorkspaceController(): Promise<void> {
    return bootstrapWorkspaceController(this);
  }

  /**
   * Null is accepted and stands for no selection, the state a new controller starts in.
   */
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

  /**
   * Pair it with `stopLifeStateRefreshTimer`; `dispose` also stops the timer, so an owner that
   * disposes the controller need not do so separately.
   */
  startLifeStateRefreshTimer(): void {
    selection.startLifeStateRefreshTimer(this);
  }

  stopLifeStateRefreshTimer(): void {
    selection.stopLifeStateRefreshTimer(this);
  }

  /** Wipes everything local; desktops quit at the end, phones come back to the starter workspace. */
  resetAllLocalDataAndTerminate(environment?: WorkspaceResetEnvironment): Promise<void> {
    return resetAllLocalData(this, environment);
  }

  /**
   * Timers go first and the notifier last, so neither the life-state timer nor the delayed status
   * refresh can fire into a disposed controller. Other work is not awaited: it may still finish
   * and write fields, and the guard in `notifyListeners` keeps that from reaching anyone.
   */
  override dispose(): void {
    this.stopLifeStateRefreshTimer();
    this.clock.clearTimeout(this.runtimeWork.statusRefreshDebounce);
    // Cleared so that nobody takes the cancelled handle for a refresh that is still to come.
    this.runtimeWork.statusRefreshDebounce = null;
    super.dispose();
  }
}
