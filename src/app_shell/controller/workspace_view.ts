/**
 * The face of the workspace controller that bindings and screens see. `WorkspaceView` is its state,
 * read-only and without the controller's bookkeeping (request counters, timers, in-flight work);
 * `WorkspaceActions` are the operations the Parts hand to screens, and the few fields a binding writes.
 * The controller implements both, so this file is the whole contract between a screen and the workspace.
 *
 * Selecting from the view: every list, set and map is replaced on change, never changed in place, so a
 * selector that returns a field as it is sees a new identity exactly when it changed. A selector that
 * derives a new value (a filtered list, an object of several fields) must memoise it or be given an
 * equality such as `shallowEqual`.
 */

import type { AppAsset } from '../../models/app_asset.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { CompanionLifeState } from '../../models/companion_life_state.ts';
import type { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import type { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatSearchResult } from '../../models/local_chat_history_results.ts';
import type { MeLocalState } from '../../models/me_local_state.ts';
import type { ModelCapabilityConfig, ModelCapabilityKind } from '../../models/model_capability_config.ts';
import type { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { ModelProviderCapability } from '../../models/model_provider_capability.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { InstalledContentPack } from '../../services/installed_content_packs.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import type { LocalDataStore } from '../../services/local_data_store.ts';
import type { CompatibilityVault } from '../../services/local_snapshot.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import {
  roleDeleteDuringImportText,
  roleDeleteDuringResetText,
  roleDeleteWhileRecordingText,
  roleDeleteRefusedText,
  roleDeleteWhileClearingText,
  roleDeleteWhileRestartingText,
} from '../../shared/role_display_name.ts';
import type { Listenable } from '../../utils/change_notifier.ts';
import type { Clock } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { EnumValue } from '../../utils/enum_text.ts';
import type { WorkspaceMessageThreads } from './workspace_chat_window.ts';
import type { WorkspacePackageKind } from './workspace_package_kind.ts';
import type { WorkspaceRuntimeClientPort } from './workspace_runtime_client_port.ts';
import type { WorkspaceSection } from './workspace_section.ts';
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

export { WorkspaceSection, workspaceSectionLabel } from './workspace_section.ts';
export { WorkspacePackageKind } from './workspace_package_kind.ts';
export type { WorkspaceMessageThreads } from './workspace_chat_window.ts';

/** How a send ended for the screen that started it. */
export const WorkspaceChatSendOutcome = { sent: 'sent', refused: 'refused', failed: 'failed' } as const;
export type WorkspaceChatSendOutcome = EnumValue<typeof WorkspaceChatSendOutcome>;

/** A send's meta, and for a resend the id of the failed message it replaces (its text and meta are sent again). */
export interface WorkspaceChatSendOptions {
  readonly meta?: Readonly<Record<string, unknown>>;
  readonly resendOf?: string | null;
}

/** Why a send is refused; the controller and the chat screen's locked input say the same. */
export const historyWindowNotAtPresentText = '请先返回最新消息，再继续发送。';
export const sceneToggleBusyText = '正在切换线上/线下状态，请等切换完成后再发送。';

/**
 * How a role's deletion ended: gone, refused while the role still replies, while an import writes it, while
 * its chat is cleared or restarted, or while the local data is reset (the status text says why), or
 * overtaken by a later save or delete of the same role, whose outcome stands.
 */
export const WorkspaceRoleDeleteOutcome = {
  deleted: 'deleted',
  /** The role is still replying. */
  refused: 'refused',
  refusedDuringImport: 'refused_during_import',
  refusedWhileClearing: 'refused_while_clearing',
  refusedWhileRestarting: 'refused_while_restarting',
  refusedDuringReset: 'refused_during_reset',
  refusedWhileRecording: 'refused_while_recording',
  overtaken: 'overtaken',
} as const;
export type WorkspaceRoleDeleteOutcome = EnumValue<typeof WorkspaceRoleDeleteOutcome>;

const roleDeleteRefusalTexts: Partial<Record<WorkspaceRoleDeleteOutcome, string>> = {
  [WorkspaceRoleDeleteOutcome.refused]: roleDeleteRefusedText,
  [WorkspaceRoleDeleteOutcome.refusedDuringImport]: roleDeleteDuringImportText,
  [WorkspaceRoleDeleteOutcome.refusedWhileClearing]: roleDeleteWhileClearingText,
  [WorkspaceRoleDeleteOutcome.refusedWhileRestarting]: roleDeleteWhileRestartingText,
  [WorkspaceRoleDeleteOutcome.refusedDuringReset]: roleDeleteDuringResetText,
  [WorkspaceRoleDeleteOutcome.refusedWhileRecording]: roleDeleteWhileRecordingText,
};

/** What a refused delete says where it was pressed, naming what runs; null for a delete not refused. */
export function roleDeleteRefusalText(outcome: WorkspaceRoleDeleteOutcome): string | null {
  return roleDeleteRefusalTexts[outcome] ?? null;
}

/** The named flags of a status refresh, each false unless said otherwise. */
export interface RefreshRuntimeStatusOptions {
  readonly force?: boolean;
  /** Default true. */
  readonly includeHistory?: boolean;
  /** Default true. */
  readonly notify?: boolean;
  readonly skipModelConfigRefreshSync?: boolean;
  readonly suppressConnectionError?: boolean;
}

export interface SyncChatStateOptions {
  /** Default true. */
  readonly notify?: boolean;
  readonly refreshRuntimeStatus?: boolean;
  /** Default "unspecified". */
  readonly source?: string;
}

/** The workspace's state as screens read it. */
export interface WorkspaceView {
  /** Raised with every change notification. */
  readonly version: number;
  readonly isDisposed: boolean;

  readonly selectedSection: WorkspaceSection;
  readonly modelConfig: ModelConfig;
  readonly savedModelConfigs: readonly ModelConfig[];
  readonly currentModelConfigId: string;
  readonly modelCapabilityStore: ModelCapabilityStore;
  readonly availableModels: readonly string[];
  readonly modelProviderCapabilities: readonly ModelProviderCapability[];
  readonly roles: readonly RoleCard[];
  readonly assets: readonly AppAsset[];
  readonly selectedRoleId: string | null;
  readonly currentMessages: readonly ChatMessage[];
  readonly messageThreads: WorkspaceMessageThreads;
  readonly olderHistoryExhaustedRoleIds: ReadonlySet<string>;
  readonly newerHistoryExhaustedRoleIds: ReadonlySet<string>;
  readonly historyWindowRoleIds: ReadonlySet<string>;
  readonly historyAnchorMessageIds: ReadonlyMap<string, string>;
  readonly historyAnchorKinds: ReadonlyMap<string, string>;
  /** Per role, how many jumps have set its anchor: a jump to the anchor already held is a jump too. */
  readonly historyAnchorJumps: ReadonlyMap<string, number>;
  readonly sendingRoleIds: ReadonlySet<string>;
  readonly runtimeBusyRoleIds: ReadonlySet<string>;
  readonly wechatBusyRoleIds: ReadonlySet<string>;
  readonly sceneOfflineRoleIds: ReadonlySet<string>;
  readonly sceneTogglingRoleIds: ReadonlySet<string>;
  readonly sceneReplyPendingRoleIds: ReadonlySet<string>;
  readonly sceneCooldownRoleIds: ReadonlySet<string>;
  readonly statusText: string | null;
  /**
   * The conversation the status text is about (the role's trimmed id), shown only there; null for a text
   * about the workspace as a whole. Assigning the text clears it (`assignConversationStatus` sets both).
   */
  readonly statusRoleId: string | null;
  /** Model operations started so far: one refused while a later one started was overtaken by it. */
  readonly modelOperationsStarted: number;
  readonly profileName: string;
  readonly profileAvatarPath: string;
  readonly themeKey: string;
  readonly desktopExperiencePrefs: DesktopExperiencePrefs;
  readonly mobileChatDetailActive: boolean;
  readonly mobileChatSurfaceOpenRequest: number;
  readonly mobileChatDetailBackHandler: (() => void) | null;
  readonly meState: MeLocalState;
  readonly installedContentPacks: readonly InstalledContentPack[];
  readonly runtimeStatus: RuntimeStatus;
  readonly runtimeError: string | null;
  readonly activeCharacterGenerationCount: number;
  readonly supportModeEnabled: boolean;
  readonly supportModeVerboseLoggingEnabled: boolean;
  readonly supportModeRevealCount: number;
  readonly lastImportedPackageKind: WorkspacePackageKind | null;
  /** Stored values the snapshot reader did not understand, with its read-issue record. */
  readonly compatibilityVault: CompatibilityVault;
  readonly chatLastReadAtByRoleId: ReadonlyMap<string, DateTime>;
  readonly chatListHiddenRoleIds: ReadonlySet<string>;
  readonly mePanelFocusTarget: string;
  readonly mePanelFocusRequest: number;
  readonly companionLifeStates: ReadonlyMap<string, CompanionLifeState>;

  // Derived from the fields above; none changes state.
  readonly isSending: boolean;
  readonly isRuntimeBusy: boolean;
  readonly isWechatBusy: boolean;
  readonly selectedRole: RoleCard | null;
  readonly selectedRuntimeCompanionId: string | null;
  readonly effectiveRuntimeStatusForPresentation: RuntimeStatus;
  readonly isCurrentRoleSending: boolean;
  readonly isCurrentRoleRuntimeBusy: boolean;
  readonly isCurrentRoleWechatBusy: boolean;
  isRoleSending(roleId: string | null | undefined): boolean;
  isRuntimeBusyForRole(roleId: string | null | undefined): boolean;
  isWechatBusyForRole(roleId: string | null | undefined): boolean;
  companionWindowAtPresent(roleId: string | null | undefined): boolean;
}

/** The operations screens are handed, and the fields their bindings write. */
export interface WorkspaceActions {
  /** The collaborators a binding hands on to the screens that take them. */
  readonly runtimeClient: WorkspaceRuntimeClientPort;
  readonly store: LocalDataStore;
  /** The preference store, for the few records a screen keeps itself (the editor's kept draft). */
  readonly preferences: PreferencesPort;
  readonly clock: Clock;

  /** Written by the chat detail report; notifies only when it changes. */
  mobileChatDetailActive: boolean;
  mobileChatDetailBackHandler: (() => void) | null;
  /** Raised by one to ask the phone chat screen to open the selected role's conversation. */
  mobileChatSurfaceOpenRequest: number;
  /** Installed by the root page; awaited after a completed workspace import, with the package's kind. */
  onWorkspaceImportCompleted: ((kind: WorkspacePackageKind) => void | Promise<void>) | null;

  selectSection(section: WorkspaceSection): void;
  focusMePanel(target: string): void;
  /** Runs a screen's own runtime operation, restoring the in-process runtime and retrying where the platform asks for it. */
  runPhoneRuntimeControllerOperationWithRecovery<T>(options: {
    readonly source: string;
    readonly operation: () => Promise<T>;
    readonly silent?: boolean;
    readonly retryOnRecoverableFailure?: boolean;
  }): Promise<T>;
  dismissRuntimeError(): void;
  showTransientStatusMessage(text: string): void;
  beginCharacterGenerationOperation(): void;
  endCharacterGenerationOperation(): void;
  refreshRuntimeStatus(options?: RefreshRuntimeStatusOptions): Promise<void>;
  handleAppLifecycleResumed(): Promise<void>;

  selectRole(roleId: string | null): void;
  markRoleAsRead(roleId: string): void;
  refreshCompanionLifeState(roleId: string): Promise<void>;
  refreshAllCompanionLifeStates(): Promise<void>;
  localizeRoleCoverImage(file: PickedFile): Promise<string>;
  /**
   * A screen's card; `onto` puts the screen's own fields onto an existing role as it stands when the save's
   * turn comes (the others stay as other screens saved them). Without it the card is stored whole.
   */
  saveRole(draft: RoleCard, onto?: ((role: RoleCard) => RoleCard) | null): Promise<void>;
  /** A change of a few fields, applied to the role as it stands when the save's turn comes. */
  updateRole(roleId: string, change: (role: RoleCard) => RoleCard): Promise<void>;
  deleteRole(roleId: string): Promise<WorkspaceRoleDeleteOutcome>;
  /** Answers the outcome's text it reported (the status text), null when there was no role to clear. */
  deleteChatCascadeForRole(roleId: string, keepMemories: boolean): Promise<string | null>;
  resetConversation(): Promise<void>;
  hideRoleFromChatList(roleId: string): Promise<void>;
  setScene(roleId: string, offline: boolean): Promise<boolean>;

  sendMessage(text: string, webOnly?: boolean, options?: WorkspaceChatSendOptions): Promise<WorkspaceChatSendOutcome>;
  /** Sends the picture to `roleId` (the role it was picked for; the selected one when none is named). */
  sendImageMessage(file: PickedFile, webOnly?: boolean, roleId?: string | null): Promise<WorkspaceChatSendOutcome>;
  /**
   * A voice message's lease on its role, taken at its first step (the press) and ended by the caller once
   * the message is sent, failed or cancelled; the role counts as replying only from `submitted` (the
   * release). A refusal carries the text that names what runs.
   */
  beginVoiceMessage(roleId: string): Promise<{ submitted(): void; release(): void } | { readonly refusedText: string }>;
  /**
   * The lease of one write of a screen to the role's memories, facts, threads, diary, consents or proactive
   * settings (`action` names it in a refusal), ended by the caller once the runtime answered; refused while
   * an import, its undo or its rollback, a clear, a delete or a reset runs on the role.
   */
  beginRoleMemoryWrite(roleId: string, action: string): Promise<{ release(): void } | { readonly refusedText: string }>;
  syncChatStateForCompanion(companionId: string, options?: SyncChatStateOptions): Promise<void>;
  loadOlderChatMessages(roleId: string): Promise<boolean>;
  loadNewerChatMessages(roleId: string): Promise<boolean>;
  loadChatMessagesAroundSearchResult(roleId: string, hit: ChatMessage): Promise<boolean>;
  loadChatMessagesForLocalDate(roleId: string, date: DateTime): Promise<boolean>;
  searchChatMessages(roleId: string, query: string): Promise<LocalChatSearchResult[]>;
  fetchChatHistoryDays(roleId: string, month: string): Promise<LocalChatHistoryDay[]>;
  fetchChatHistoryMonths(roleId: string): Promise<LocalChatHistoryMonth[]>;
  returnToPresent(roleId: string): Promise<void>;
  forwardMessages(sourceCompanionId: string, ids: readonly string[], targetCompanionId: string, sourceName: string): Promise<boolean>;
  hideMessages(companionId: string, ids: readonly string[]): Promise<void>;
  recallLatestMessage(companionId: string, options?: { messageId?: string | null }): Promise<string | null>;

  bindWechat(): Promise<void>;
  setWechatRole(): Promise<void>;
  runSchedulerNow(): Promise<void>;
  refreshWorkspaceModelCatalog(): Promise<void>;

  saveModelConfig(config: ModelConfig): Promise<void>;
  saveModelConfigAsNewProfile(config: ModelConfig): Promise<void>;
  selectModelConfigProfile(profileId: string): Promise<void>;
  deleteCurrentModelConfigProfile(): Promise<void>;
  saveModelCapabilityConfigs(configs: readonly ModelCapabilityConfig[], setActive: boolean): Promise<readonly ModelCapabilityConfig[]>;
  saveModelCapabilityConfig(config: ModelCapabilityConfig, activate: boolean): Promise<ModelCapabilityConfig | null>;
  clearModelCapabilityApiKey(configId: string): Promise<boolean>;
  selectModelCapabilityConfig(kind: ModelCapabilityKind, configId: string): Promise<boolean>;
  deleteModelCapabilityConfig(configId: string, replacementId?: string): Promise<boolean>;
  saveModelCapabilityQuickCopy(targets: readonly ModelCapabilityConfig[], omniSource: ModelCapabilityConfig): Promise<ModelCapabilityStore | null>;

  saveThemeKey(themeKey: string): Promise<void>;
  saveProfile(options: { name: string; avatarPath?: string | null }): Promise<void>;
  clearProfileAvatar(): Promise<void>;
  saveDesktopExperiencePrefs(prefs: DesktopExperiencePrefs): Promise<void>;
  revealSupportMode(): Promise<void>;
  setSupportModeEnabled(enabled: boolean): Promise<void>;
  setSupportModeVerboseLoggingEnabled(enabled: boolean): Promise<void>;

  resetAllLocalDataAndTerminate(): Promise<void>;

  importAsset(): Promise<WorkspaceAssetImportOutcome>;
  removeAsset(assetId: string): Promise<WorkspaceAssetRemovalOutcome>;
  importWorkspacePayload(rawPackage: Readonly<Record<string, unknown>>, options?: ImportWorkspacePayloadOptions): Promise<WorkspaceImportOutcome>;
  importWorkspace(options?: { confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null }): Promise<WorkspaceImportOutcome>;
  importWorkspaceRolePackage(options?: { roleId?: string | null; confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null }): Promise<RoleCard | null>;
  importWorkspaceMemoryPackage(options?: {
    roleId?: string | null;
    confirmOverwrite?: ConfirmWorkspaceImportOverwrite | null;
    presentLargeChatImport?: PresentLargeChatImport | null;
  }): Promise<boolean>;
  restoreLatestWorkspaceImportRecoveryCheckpoint(): Promise<boolean>;
  exportWorkspace(options?: { confirmIncompleteLocalFilePayloads?: ConfirmIncompleteLocalFilePayloads | null }): Promise<WorkspaceExportOutcome>;
  exportWorkspaceRolePackage(roleId?: string | null): Promise<WorkspaceExportOutcome>;
  exportWorkspaceMemoryPackage(roleId?: string | null): Promise<WorkspaceExportOutcome>;
  exportAllWorkspaceRolePackages(): Promise<WorkspaceExportOutcome>;
  exportAllWorkspaceMemoryPackages(): Promise<WorkspaceExportOutcome>;
}

/** What a controller scope holds: the view, the operations and the change subscription. */
export type WorkspaceHandle = WorkspaceView & WorkspaceActions & Listenable;
