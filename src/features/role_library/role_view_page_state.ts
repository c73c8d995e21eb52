/**
 * The state of one role page, outside React: the role as the runtime knows it, its consents,
 * deliveries, heart and diary data and proactive settings, and every operation that reaches the
 * runtime for it. Views read its fields (lists are replaced whole on change, never changed in place)
 * and call its operations; each change ends with one notification.
 *
 * Lifecycle: `attach()` when the page is shown (the first one loads everything), `detach()` when it
 * is removed (late replies then change nothing), `showAgain(...)` when the host shows the page with
 * new arguments. Operations never throw: failures are shown in the page's short bar, and the
 * handlers the panels call resolve to whether the runtime accepted the change.
 */

import type { ProactiveDelivery } from '../../models/proactive_delivery.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import { LatestRequestCounter } from '../../utils/async_guards.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { FactItem, MemoryItem, RelationshipSnapshot, ThoughtItem, TimeFragment } from './heart_diary_items.ts';
import * as feature from './role_view_page_feature_actions.ts';
import * as heart from './role_view_page_heart_actions.ts';
import * as packages from './role_view_page_package_actions.ts';
import * as runtime from './role_view_page_runtime_actions.ts';
import { roleViewCompanionId } from './role_view_page_runtime_support.ts';
import type { RoleViewPackageCallbacks, RoleViewPackageUi, RoleViewPageHostCallbacks, RoleViewPageStateHost, RoleViewPageUi } from './role_view_page_state_host.ts';
import type { RoleViewRuntimeClient, RoleViewWorkspace } from './role_view_runtime_port.ts';
import { clampProactiveDailyCap, defaultProactiveIntensity } from './role_view_support_formatters.ts';
import type { RoleVoicePreviewPlayback, RoleVoicePreviewPlayer, RoleVoicePreviewSynthesis } from './role_voice_preview.ts';
import type { RoleVoicePreference } from '../../models/voice_timbre_catalog.ts';

const silentUi: RoleViewPageUi = {
  showFeedback: () => {},
  confirmEnableProactiveForScheduler: async () => false,
  pickTimeWindow: async () => null,
};

const silentPackageUi: RoleViewPackageUi = {
  confirmRoleImportOverwrite: async () => false,
  confirmMemoryImportOverwrite: async () => false,
  presentLargeChatImport: async () => ({ completed: false, sendFirstMessage: false }),
};

export interface RoleViewPageStateOptions {
  readonly role: RoleCard;
  readonly runtimeStatus: RuntimeStatus;
  readonly runtimeClient: RoleViewRuntimeClient;
  readonly host: RoleViewPageHostCallbacks;
  /** The workspace controller, read without subscribing; null when none is reachable. */
  readonly readWorkspace?: () => RoleViewWorkspace | null;
  readonly voicePreview: RoleVoicePreviewPlayback & RoleVoicePreviewSynthesis;
  readonly clock?: Clock;
}

export class RoleViewPageState extends ChangeNotifier implements RoleViewPageStateHost {
  readonly runtimeClient: RoleViewRuntimeClient;
  readonly clock: Clock;
  readonly readWorkspace: () => RoleViewWorkspace | null;
  readonly voicePreview: RoleVoicePreviewPlayback & RoleVoicePreviewSynthesis;
  host: RoleViewPageHostCallbacks;
  ui: RoleViewPageUi = silentUi;
  /** The controller's package flows this page was given (the view sets them on every render). */
  packages: RoleViewPackageCallbacks = {};
  packageUi: RoleViewPackageUi = silentPackageUi;

  // The fields below are the page's state; the action modules beside this file write them.
  role: RoleCard;
  runtimeStatus: RuntimeStatus;
  deliveries: readonly ProactiveDelivery[] = Object.freeze([]);
  deliveriesLoading = false;
  deliveriesLoadFailed = false;
  schedulerTestRunning = false;
  roleLoading = false;
  scheduleConsent: boolean | null = null;
  diaryConsent: boolean | null = null;
  featureSaving = false;
  /** One package action of this page is running, from the file choice to the runtime's end. */
  packageBusy = false;
  voicePreviewBusy = false;
  voicePreviewPlayer: RoleVoicePreviewPlayer | null = null;
  thoughts: readonly ThoughtItem[] = Object.freeze([]);
  facts: readonly FactItem[] = Object.freeze([]);
  memories: readonly MemoryItem[] = Object.freeze([]);
  relationship: RelationshipSnapshot | null = null;
  fragments: readonly TimeFragment[] = Object.freeze([]);
  hasUnreadDiary = false;
  heartLoading = false;
  diaryLoading = false;
  heartError: string | null = null;
  diaryError: string | null = null;
  proactiveWindowKey: string | null = null;
  proactiveIntensity = defaultProactiveIntensity;
  proactiveDailyCap = 1;
  proactiveEnabled = false;

  readonly deliveriesRequest = new LatestRequestCounter();
  readonly schedulerRequest = new LatestRequestCounter();
  readonly roleRequest = new LatestRequestCounter();
  readonly featureConsentRequest = new LatestRequestCounter();
  readonly heartRequest = new LatestRequestCounter();
  readonly proactiveConfigRequest = new LatestRequestCounter();

  private shownNow = false;
  private started = false;
  /** The arguments the host last showed the page with. */
  private hostRole: RoleCard;
  private hostStatus: RuntimeStatus;

  constructor(options: RoleViewPageStateOptions) {
    super();
    this.runtimeClient = options.runtimeClient;
    this.host = options.host;
    this.readWorkspace = options.readWorkspace ?? (() => null);
    this.voicePreview = options.voicePreview;
    this.clock = options.clock ?? systemClock;
    this.role = options.role;
    this.hostRole = options.role;
    this.runtimeStatus = options.runtimeStatus;
    this.hostStatus = options.runtimeStatus;
    this.resetRoleScopedState(options.role);
  }

  /** The page is on screen; replies for a page that is not are dropped. */
  get shown(): boolean {
    return this.shownNow && !this.isDisposed;
  }

  get companionId(): string {
    return roleViewCompanionId(this.role);
  }

  /** Shows the page; the first time, everything is loaded. Showing it again after `detach` loads nothing. */
  attach(): void {
    this.shownNow = true;
    if (this.started) return;
    this.started = true;
    this.refreshRoleViewData();
  }

  /** Removes the page: late replies change nothing, and the preview player is released. */
  detach(): void {
    this.shownNow = false;
    const player = this.voicePreviewPlayer;
    this.voicePreviewPlayer = null;
    void player?.release().catch(() => {});
  }

  /** The host shows the page with new arguments. */
  showAgain(role: RoleCard, runtimeStatus: RuntimeStatus): void {
    const wasConnected = this.runtimeStatus.isConnected;
    if (runtimeStatus !== this.hostStatus) this.runtimeStatus = runtimeStatus;
    this.hostStatus = runtimeStatus;
    const previous = this.hostRole;
    this.hostRole = role;
    const roleChanged = previous.id !== role.id || previous.characterSlug !== role.characterSlug;
    if (roleChanged) {
      this.resetRoleScopedState(role);
      if (this.schedulerTestRunning) {
        this.schedulerRequest.next();
        this.schedulerTestRunning = false;
      }
    } else if (previous !== role) {
      this.applySameRoleSnapshot(role);
    }
    this.notify();
    if (roleChanged || (!wasConnected && this.runtimeStatus.isConnected)) this.refreshRoleViewData();
  }

  /** Notifies listeners while the page is shown. */
  notify(): void {
    if (this.shown) this.notifyListeners();
  }

  showFeedback(text: string): void {
    if (this.shown) this.ui.showFeedback(text);
  }

  // ---- role values ----

  roleWithLoadedFeatureConsent(role: RoleCard): RoleCard {
    if (this.scheduleConsent === null && this.diaryConsent === null) return role;
    return role.copyWith({
      scheduleEnabled: this.scheduleConsent ?? role.scheduleEnabled,
      diaryEnabled: this.diaryConsent ?? role.diaryEnabled,
    });
  }

  private takeProactiveSettingsFrom(role: RoleCard): void {
    this.proactiveEnabled = role.proactiveEnabled;
    this.proactiveWindowKey = role.proactiveWindowKey.trim() || null;
    this.proactiveIntensity = role.proactiveIntensity.trim() || defaultProactiveIntensity;
    this.proactiveDailyCap = clampProactiveDailyCap(role.proactiveDailyCap);
  }

  /** A newer copy of the same role: its values and proactive settings, nothing else. */
  applySameRoleSnapshot(role: RoleCard): void {
    this.role = this.roleWithLoadedFeatureConsent(role);
    this.takeProactiveSettingsFrom(role);
  }

  /** Another role: everything loaded for the previous one goes, and its late replies are dropped. */
  resetRoleScopedState(role: RoleCard): void {
    this.role = role;
    this.deliveries = Object.freeze([]);
    this.deliveriesLoading = false;
    this.deliveriesLoadFailed = false;
    this.roleLoading = false;
    this.thoughts = Object.freeze([]);
    this.facts = Object.freeze([]);
    this.memories = Object.freeze([]);
    this.fragments = Object.freeze([]);
    this.relationship = null;
    this.hasUnreadDiary = false;
    this.heartLoading = false;
    this.diaryLoading = false;
    this.heartError = null;
    this.diaryError = null;
    this.scheduleConsent = null;
    this.diaryConsent = null;
    this.takeProactiveSettingsFrom(role);
    for (const counter of [this.deliveriesRequest, this.roleRequest, this.featureConsentRequest, this.heartRequest, this.proactiveConfigRequest]) counter.next();
  }

  /** The workspace's status becomes the page's (no notification); the page's own when there is no workspace. */
  syncRuntimeStatusFromController(): RuntimeStatus {
    const workspace = this.readWorkspace();
    if (workspace !== null) this.runtimeStatus = workspace.runtimeStatus;
    return this.runtimeStatus;
  }

  /** Takes the workspace's copy of the role, when it has one. */
  syncRoleFromControllerSnapshot(): void {
    const workspace = this.readWorkspace();
    const companionId = this.companionId;
    if (workspace === null || companionId === '') return;
    const match = workspace.roles.find((role) => {
      const key = roleViewCompanionId(role);
      return key !== '' && key === companionId;
    });
    if (match === undefined) return;
    this.role = this.roleWithLoadedFeatureConsent(match);
    this.notify();
  }

  /** Whether a reply started under `token` for `companionId` may still be applied. */
  isCurrent(counter: LatestRequestCounter, token: number, companionId: string): boolean {
    return this.shown && counter.isLatest(token) && this.companionId === companionId;
  }

  // ---- loaders and the test send ----

  refreshRoleViewData(): void {
    runtime.refreshRoleViewData(this);
  }

  loadRole = (): Promise<void> => runtime.loadRole(this);
  loadFeatureConsent = (): Promise<void> => runtime.loadFeatureConsent(this);
  loadDeliveries = (): Promise<void> => runtime.loadDeliveries(this);
  loadHeartData = (): Promise<void> => runtime.loadHeartData(this);
  loadProactiveConfig = (): Promise<void> => runtime.loadProactiveConfig(this);
  runSchedulerNow = (): Promise<void> => runtime.runSchedulerNow(this);

  // ---- heart and diary handlers: each resolves to whether the runtime accepted the change ----

  handlePinMemory = (memoryId: string): Promise<boolean> => heart.handlePinMemory(this, memoryId);
  handleDeleteMemory = (memoryId: string): Promise<boolean> => heart.handleDeleteMemory(this, memoryId);
  handlePatchMemory = (memoryId: string, content: string): Promise<boolean> => heart.handlePatchMemory(this, memoryId, content);
  handleDeleteFact = (factId: string): Promise<boolean> => heart.handleDeleteFact(this, factId);
  handleEditFact = (factId: string, content: string): Promise<boolean> => heart.handleEditFact(this, factId, content);
  handlePatchDiaryEntry = (entryId: string, content: string): Promise<boolean> => heart.handlePatchDiaryEntry(this, entryId, content);
  handleCreateDiaryEntry = (content: string): Promise<boolean> => heart.handleCreateDiaryEntry(this, content);
  handleMergeThreads = (threadIds: readonly string[], summary: string): Promise<boolean> => heart.handleMergeThreads(this, threadIds, summary);
  handleBatchCloseThreads = (threadIds: readonly string[]): Promise<boolean> => heart.handleBatchCloseThreads(this, threadIds);
  handleEditThread = (threadId: string, summary: string): Promise<boolean> => heart.handleEditThread(this, threadId, summary);
  handleCreateThread = (summary: string): Promise<boolean> => heart.handleCreateThread(this, summary);
  handleMuteThread = (threadId: string): Promise<boolean> => heart.handleMuteThread(this, threadId);
  handleUnmuteThread = (threadId: string): Promise<boolean> => heart.handleUnmuteThread(this, threadId);
  handleReopenThread = (threadId: string): Promise<boolean> => heart.handleReopenThread(this, threadId);
  handleCloseThread = (threadId: string): Promise<boolean> => heart.handleCloseThread(this, threadId);
  handleViewChatAtDate = (date: DateTime): Promise<void> => heart.handleViewChatAtDate(this, date);

  // ---- proactive messages ----

  setProactiveEnabled = (value: boolean): Promise<boolean> => heart.patchProactivePreference(this, { enabled: value });
  setProactiveWindowKey = (key: string): Promise<boolean> => heart.patchProactivePreference(this, { timeWindowKey: key });
  setProactiveIntensity = (key: string): Promise<boolean> => heart.patchProactivePreference(this, { intensity: key });
  setProactiveDailyCap = (value: number): Promise<boolean> => heart.patchProactivePreference(this, { dailyCap: value });
  handleRescheduleProactive = (): Promise<boolean> => heart.handleRescheduleProactive(this);
  handleSkipProactive = (): Promise<boolean> => heart.handleSkipProactive(this);

  // ---- consents, diary run and role voice ----

  setDiaryEnabled = (value: boolean): Promise<boolean> => feature.setFeatureConsent(this, value, 'diary');
  setScheduleEnabled = (value: boolean): Promise<boolean> => feature.setFeatureConsent(this, value, 'schedule');
  runDiaryNow = (): Promise<boolean> => feature.runDiaryNow(this);
  setRoleVoicePreference = (preference: RoleVoicePreference): Promise<boolean> => feature.setRoleVoicePreference(this, preference);
  previewRoleVoicePreference = (providerKey: string, voiceId: string): Promise<boolean> => feature.previewRoleVoicePreference(this, providerKey, voiceId);

  // ---- per-role packages ----

  exportRolePackage = (): Promise<void> => packages.exportRolePackage(this);
  importRolePackage = (): Promise<void> => packages.importRolePackage(this);
  exportMemoryPackage = (): Promise<void> => packages.exportMemoryPackage(this);
  importMemoryPackage = (): Promise<void> => packages.importMemoryPackage(this);
}
