/**
 * What the chat screen receives from the workspace: one immutable view model of 79 fields in slot order
 * (29 values, 42 callbacks into the controller, the three shell profiles of the screens it opens, the
 * phone's open request, the experience preferences, the profile name and avatar, and the conversation the
 * status text is about). The chat binding selects 31 controller values as one tuple, binds the callbacks
 * once per controller, and builds a new view model whenever a selected value changes.
 */
import type { AppAsset } from '../../models/app_asset.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { CompanionLifeState } from '../../models/companion_life_state.ts';
import type { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import type { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatSearchResult } from '../../models/local_chat_history_results.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { WakeupCueKind } from '../../platform/wakeup_cue_kind.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { errorMessage } from '../../utils/errors.ts';
import { initRecord } from '../../utils/record_fields.ts';
import type { WorkspaceMessageThreads } from '../controller/workspace_chat_window.ts';
import {
  WorkspaceSection,
  type RefreshRuntimeStatusOptions,
  type SyncChatStateOptions,
  type WorkspaceActions,
  type WorkspaceChatSendOptions,
  type WorkspaceChatSendOutcome,
  type WorkspaceRoleDeleteOutcome,
  type WorkspaceView,
} from '../controller/workspace_view.ts';
import { screenRuntimeClientOf, type ChatRuntimeClientPort } from './screen_runtime_client.ts';
import type { CharacterEditShellProfile, ChatRuntimeShellProfile, RoleViewShellProfile, WorkspaceShellProfiles } from './shell_profiles.ts';
import { workspaceTransferOperations, type WorkspaceTransferOperations } from './workspace_transfer_operations.ts';
import type { SaveRole } from './workspace_screen_inputs.ts';

export interface ChatRuntimePanelViewModelFields {
  // Values (1–29).
  readonly roles: readonly RoleCard[];
  readonly assets: readonly AppAsset[];
  readonly modelConfig: ModelConfig;
  readonly savedModelConfigs: readonly ModelConfig[];
  readonly currentModelConfigId: string;
  readonly selectedRoleId: string | null;
  /** The selected role's trimmed id, read when the view model is built. */
  readonly selectedRuntimeCompanionId: string | null;
  readonly currentMessages: readonly ChatMessage[];
  readonly messageThreads: WorkspaceMessageThreads;
  readonly chatLastReadAtByRoleId: ReadonlyMap<string, DateTime>;
  readonly chatListHiddenRoleIds: ReadonlySet<string>;
  /** Roles whose window is away from the newest messages. */
  readonly historyWindowRoleIds: ReadonlySet<string>;
  readonly historyAnchorMessageIds: ReadonlyMap<string, string>;
  /** "day_start" or "search_result" per role. */
  readonly historyAnchorKinds: ReadonlyMap<string, string>;
  /** Per role, the count of jumps to its anchor; each new count places the anchor in the list again. */
  readonly historyAnchorJumps: ReadonlyMap<string, number>;
  readonly sendingRoleIds: ReadonlySet<string>;
  readonly sceneOfflineRoleIds: ReadonlySet<string>;
  readonly sceneTogglingRoleIds: ReadonlySet<string>;
  readonly sceneReplyPendingRoleIds: ReadonlySet<string>;
  readonly sceneCooldownRoleIds: ReadonlySet<string>;
  readonly isCurrentRoleSending: boolean;
  readonly wechatSyncAvailable: boolean;
  readonly wechatStateTitle: string;
  readonly wechatStateCopy: string;
  /** The status as presented. */
  readonly runtimeStatus: RuntimeStatus;
  readonly runtimeClient: ChatRuntimeClientPort;
  readonly wechatBusy: boolean;
  readonly runtimeError: string | null;
  readonly statusText: string | null;
  readonly availableModels: readonly string[];
  // Callbacks (30–65).
  readonly selectRole: (roleId: string | null) => void;
  readonly openRoleLibrary: () => void;
  readonly openOverview: () => void;
  readonly openMePage: () => void;
  readonly refreshRuntimeStatus: (options?: RefreshRuntimeStatusOptions) => Promise<void>;
  readonly refreshRuntimeStatusQuietly: () => Promise<void>;
  readonly syncChatStateForCompanion: (companionId: string, options?: SyncChatStateOptions) => Promise<void>;
  readonly loadOlderChatMessages: (roleId: string) => Promise<boolean>;
  readonly loadNewerChatMessages: (roleId: string) => Promise<boolean>;
  readonly hideRoleFromChatList: (roleId: string) => Promise<void>;
  readonly fetchChatHistoryMonths: (roleId: string) => Promise<LocalChatHistoryMonth[]>;
  readonly fetchChatHistoryDays: (roleId: string, month: string) => Promise<LocalChatHistoryDay[]>;
  readonly searchChatMessages: (roleId: string, query: string) => Promise<LocalChatSearchResult[]>;
  readonly loadChatMessagesForLocalDate: (roleId: string, date: DateTime) => Promise<boolean>;
  readonly loadChatMessagesAroundSearchResult: (roleId: string, hit: ChatMessage) => Promise<boolean>;
  readonly returnToPresent: (roleId: string) => Promise<void>;
  readonly bindWechat: () => Promise<void>;
  readonly setWechatRole: () => Promise<void>;
  readonly saveModelConfig: (config: ModelConfig) => Promise<void>;
  readonly saveModelConfigAsNewProfile: (config: ModelConfig) => Promise<void>;
  readonly selectModelConfigProfile: (profileId: string) => Promise<void>;
  readonly deleteCurrentModelConfigProfile: () => Promise<void>;
  /** Starts the restart of the selected role's conversation and returns at once. */
  readonly resetConversation: () => void;
  readonly recallLatestMessage: (roleId: string, options?: { messageId?: string | null }) => Promise<string | null>;
  /** The runtime's edit, then a sync of that companion's chat; a failed edit skips the sync. */
  readonly editChatMessage: (companionId: string, messageId: string, content: string) => Promise<void>;
  readonly saveRole: SaveRole;
  readonly updateRole: (roleId: string, change: (role: RoleCard) => RoleCard) => Promise<void>;
  readonly deleteRole: (roleId: string) => Promise<WorkspaceRoleDeleteOutcome>;
  readonly importAsset: WorkspaceTransferOperations['importAsset'];
  readonly removeAsset: WorkspaceTransferOperations['removeAsset'];
  readonly localizeRoleCoverImage: (file: PickedFile) => Promise<string>;
  readonly onExportRolePackage: WorkspaceTransferOperations['exportWorkspaceRolePackage'];
  readonly importWorkspaceRolePackage: WorkspaceTransferOperations['importWorkspaceRolePackage'];
  readonly onExportMemoryPackage: WorkspaceTransferOperations['exportWorkspaceMemoryPackage'];
  readonly onImportMemoryPackage: WorkspaceTransferOperations['importWorkspaceMemoryPackage'];
  readonly sendMessage: (text: string, webOnly?: boolean, options?: WorkspaceChatSendOptions) => Promise<WorkspaceChatSendOutcome>;
  readonly sendImageMessage: (file: PickedFile, webOnly?: boolean, roleId?: string | null) => Promise<WorkspaceChatSendOutcome>;
  // The shell profiles (66–68).
  readonly characterEditShellProfile: CharacterEditShellProfile;
  readonly roleViewShellProfile: RoleViewShellProfile;
  /** The chat screen's `showWechatFrontend` is this profile's second flag. */
  readonly chatRuntimeShellProfile: ChatRuntimeShellProfile;
  // More callbacks and values (69–79).
  readonly hideMessages: (companionId: string, messageIds: readonly string[]) => Promise<void>;
  readonly forwardMessages: (sourceCompanionId: string, messageIds: readonly string[], targetCompanionId: string, sourceName: string) => Promise<boolean>;
  readonly setScene: (roleId: string, offline: boolean) => Promise<boolean>;
  /** The runtime's wake-up cue; a failure is swallowed. */
  readonly sendWakeupCue: (companionId: string, kind: WakeupCueKind) => Promise<void>;
  /** Answers the text of its outcome, to show where the clear was pressed. */
  readonly deleteChatCascadeForRole: (roleId: string, options: { readonly keepMemories: boolean }) => Promise<string | null>;
  /** Tells the shell whether a conversation fills the screen and how to go back; nothing after the controller's end. */
  readonly setMobileChatDetailSurface: (active: boolean, onBack: (() => void) | null) => void;
  /** Raised by the shell to have the phone screen open the selected role's conversation. */
  readonly openRequest: number;
  readonly desktopExperiencePrefs: DesktopExperiencePrefs;
  readonly profileName: string;
  readonly profileAvatarPath: string;
  /** The conversation the status text is about; null when it is about the workspace as a whole. */
  readonly statusRoleId: string | null;
}

export interface ChatRuntimePanelViewModel extends ChatRuntimePanelViewModelFields {}
export class ChatRuntimePanelViewModel {
  constructor(fields: ChatRuntimePanelViewModelFields) {
    initRecord<ChatRuntimePanelViewModelFields>(this, {}, fields);
  }

  /** The role's window is a history window: away from the newest messages, or anchored by a jump. */
  isHistoryReadModeForRole(roleId: string | null | undefined): boolean {
    const id = (roleId ?? '').trim();
    if (id === '') return false;
    return this.historyWindowRoleIds.has(id) || this.historyAnchorMessageIds.has(id);
  }
}

/**
 * The 32 selected values, in selection order. `isCurrentRoleRuntimeBusy` and `companionLifeStates` are
 * selected only so that their changes rebuild the screen; the view model does not carry them.
 */
export type ChatRuntimePanelSelection = readonly [
  roles: readonly RoleCard[],
  assets: readonly AppAsset[],
  modelConfig: ModelConfig,
  savedModelConfigs: readonly ModelConfig[],
  currentModelConfigId: string,
  selectedRoleId: string | null,
  currentMessages: readonly ChatMessage[],
  messageThreads: WorkspaceMessageThreads,
  chatLastReadAtByRoleId: ReadonlyMap<string, DateTime>,
  historyWindowRoleIds: ReadonlySet<string>,
  historyAnchorMessageIds: ReadonlyMap<string, string>,
  historyAnchorKinds: ReadonlyMap<string, string>,
  historyAnchorJumps: ReadonlyMap<string, number>,
  sendingRoleIds: ReadonlySet<string>,
  chatListHiddenRoleIds: ReadonlySet<string>,
  isCurrentRoleSending: boolean,
  runtimeStatus: RuntimeStatus,
  isCurrentRoleRuntimeBusy: boolean,
  isCurrentRoleWechatBusy: boolean,
  runtimeError: string | null,
  statusText: string | null,
  statusRoleId: string | null,
  sceneOfflineRoleIds: ReadonlySet<string>,
  sceneTogglingRoleIds: ReadonlySet<string>,
  sceneReplyPendingRoleIds: ReadonlySet<string>,
  sceneCooldownRoleIds: ReadonlySet<string>,
  availableModels: readonly string[],
  profileName: string,
  profileAvatarPath: string,
  companionLifeStates: ReadonlyMap<string, CompanionLifeState>,
  desktopExperiencePrefs: DesktopExperiencePrefs,
  mobileChatSurfaceOpenRequest: number,
];

/** One tuple over the controller; compare it with `shallowEqual`, item by item. */
export function selectChatRuntimePanelValues(c: WorkspaceView): ChatRuntimePanelSelection {
  return [
    c.roles,
    c.assets,
    c.modelConfig,
    c.savedModelConfigs,
    c.currentModelConfigId,
    c.selectedRoleId,
    c.currentMessages,
    c.messageThreads,
    c.chatLastReadAtByRoleId,
    c.historyWindowRoleIds,
    c.historyAnchorMessageIds,
    c.historyAnchorKinds,
    c.historyAnchorJumps,
    c.sendingRoleIds,
    c.chatListHiddenRoleIds,
    c.isCurrentRoleSending,
    c.effectiveRuntimeStatusForPresentation,
    c.isCurrentRoleRuntimeBusy,
    c.isCurrentRoleWechatBusy,
    c.runtimeError,
    c.statusText,
    c.statusRoleId,
    c.sceneOfflineRoleIds,
    c.sceneTogglingRoleIds,
    c.sceneReplyPendingRoleIds,
    c.sceneCooldownRoleIds,
    c.availableModels,
    c.profileName,
    c.profileAvatarPath,
    c.companionLifeStates,
    c.desktopExperiencePrefs,
    c.mobileChatSurfaceOpenRequest,
  ];
}

type ChatRuntimePanelCallbackName =
  | 'selectRole'
  | 'openRoleLibrary'
  | 'openOverview'
  | 'openMePage'
  | 'refreshRuntimeStatus'
  | 'refreshRuntimeStatusQuietly'
  | 'syncChatStateForCompanion'
  | 'loadOlderChatMessages'
  | 'loadNewerChatMessages'
  | 'hideRoleFromChatList'
  | 'fetchChatHistoryMonths'
  | 'fetchChatHistoryDays'
  | 'searchChatMessages'
  | 'loadChatMessagesForLocalDate'
  | 'loadChatMessagesAroundSearchResult'
  | 'returnToPresent'
  | 'bindWechat'
  | 'setWechatRole'
  | 'saveModelConfig'
  | 'saveModelConfigAsNewProfile'
  | 'selectModelConfigProfile'
  | 'deleteCurrentModelConfigProfile'
  | 'resetConversation'
  | 'recallLatestMessage'
  | 'editChatMessage'
  | 'saveRole'
  | 'updateRole'
  | 'deleteRole'
  | 'importAsset'
  | 'removeAsset'
  | 'localizeRoleCoverImage'
  | 'onExportRolePackage'
  | 'importWorkspaceRolePackage'
  | 'onExportMemoryPackage'
  | 'onImportMemoryPackage'
  | 'sendMessage'
  | 'sendImageMessage'
  | 'hideMessages'
  | 'forwardMessages'
  | 'setScene'
  | 'sendWakeupCue'
  | 'deleteChatCascadeForRole'
  | 'setMobileChatDetailSurface';

/** The 42 callbacks, each capturing the controller and not its values. */
export type ChatRuntimePanelCallbacks = Pick<ChatRuntimePanelViewModelFields, ChatRuntimePanelCallbackName>;

/** Keeps the back action and sets the flag (which notifies only on a change); nothing once the controller has ended. */
export function reportMobileChatDetailSurface(view: WorkspaceView, actions: WorkspaceActions, active: boolean, onBack: (() => void) | null): void {
  if (view.isDisposed) return;
  actions.mobileChatDetailBackHandler = onBack;
  actions.mobileChatDetailActive = active;
}

/** Made once per controller (its view and its operations), so the screen may keep them across view models. */
export function chatRuntimePanelCallbacks(view: WorkspaceView, c: WorkspaceActions): ChatRuntimePanelCallbacks {
  const transfer = workspaceTransferOperations(c);
  return {
    selectRole: (roleId) => c.selectRole(roleId),
    openRoleLibrary: () => c.selectSection(WorkspaceSection.roleLibrary),
    openOverview: () => c.selectSection(WorkspaceSection.overview),
    openMePage: () => c.selectSection(WorkspaceSection.modelConfig),
    refreshRuntimeStatus: (options) => c.refreshRuntimeStatus(options),
    refreshRuntimeStatusQuietly: () => c.refreshRuntimeStatus({ notify: false, includeHistory: false }),
    syncChatStateForCompanion: (companionId, options) => c.syncChatStateForCompanion(companionId, options),
    loadOlderChatMessages: (roleId) => c.loadOlderChatMessages(roleId),
    loadNewerChatMessages: (roleId) => c.loadNewerChatMessages(roleId),
    hideRoleFromChatList: (roleId) => c.hideRoleFromChatList(roleId),
    fetchChatHistoryMonths: (roleId) => c.fetchChatHistoryMonths(roleId),
    fetchChatHistoryDays: (roleId, month) => c.fetchChatHistoryDays(roleId, month),
    searchChatMessages: (roleId, query) => c.searchChatMessages(roleId, query),
    loadChatMessagesForLocalDate: (roleId, date) => c.loadChatMessagesForLocalDate(roleId, date),
    loadChatMessagesAroundSearchResult: (roleId, hit) => c.loadChatMessagesAroundSearchResult(roleId, hit),
    returnToPresent: (roleId) => c.returnToPresent(roleId),
    bindWechat: () => c.bindWechat(),
    setWechatRole: () => c.setWechatRole(),
    saveModelConfig: (config) => c.saveModelConfig(config),
    saveModelConfigAsNewProfile: (config) => c.saveModelConfigAsNewProfile(config),
    selectModelConfigProfile: (profileId) => c.selectModelConfigProfile(profileId),
    deleteCurrentModelConfigProfile: () => c.deleteCurrentModelConfigProfile(),
    resetConversation: () => {
      void c.resetConversation().catch((error: unknown) => appendUiDebugLog('chat_panel_reset_conversation_failed', { error: errorMessage(error) }));
    },
    recallLatestMessage: (roleId, options) => c.recallLatestMessage(roleId, options),
    editChatMessage: async (companionId, messageId, content) => {
      await screenRuntimeClientOf(c).editChatMessage(companionId, content, messageId);
      await c.syncChatStateForCompanion(companionId);
    },
    saveRole: (role, onto) => c.saveRole(role, onto),
    updateRole: (roleId, change) => c.updateRole(roleId, change),
    deleteRole: (roleId) => c.deleteRole(roleId),
    importAsset: transfer.importAsset,
    removeAsset: transfer.removeAsset,
    localizeRoleCoverImage: (file) => c.localizeRoleCoverImage(file),
    onExportRolePackage: transfer.exportWorkspaceRolePackage,
    importWorkspaceRolePackage: transfer.importWorkspaceRolePackage,
    onExportMemoryPackage: transfer.exportWorkspaceMemoryPackage,
    onImportMemoryPackage: transfer.importWorkspaceMemoryPackage,
    sendMessage: (text, webOnly, options) => c.sendMessage(text, webOnly, options),
    sendImageMessage: (file, webOnly, roleId) => c.sendImageMessage(file, webOnly, roleId),
    hideMessages: (companionId, messageIds) => c.hideMessages(companionId, messageIds),
    forwardMessages: (source, messageIds, target, sourceName) => c.forwardMessages(source, messageIds, target, sourceName),
    setScene: (roleId, offline) => c.setScene(roleId, offline),
    sendWakeupCue: async (companionId, kind) => {
      try {
        await screenRuntimeClientOf(c).sendWakeupCue(companionId, kind);
      } catch {
        // A cue that does not arrive changes nothing the screen shows.
      }
    },
    deleteChatCascadeForRole: (roleId, { keepMemories }) => c.deleteChatCascadeForRole(roleId, keepMemories),
    setMobileChatDetailSurface: (active, onBack) => reportMobileChatDetailSurface(view, c, active, onBack),
  };
}

/** What the build reads from the controller without selecting it. */
export interface ChatRuntimePanelBuildReads {
  readonly selectedRuntimeCompanionId: string | null;
  readonly runtimeClient: ChatRuntimeClientPort;
}

export function chatRuntimePanelBuildReads(view: WorkspaceView, actions: WorkspaceActions): ChatRuntimePanelBuildReads {
  return { selectedRuntimeCompanionId: view.selectedRuntimeCompanionId, runtimeClient: screenRuntimeClientOf(actions) };
}

/** The view model of one build: the selected values, the reads, the callbacks of this controller and the shell's profiles. */
export function buildChatRuntimePanelViewModel(
  selection: ChatRuntimePanelSelection,
  reads: ChatRuntimePanelBuildReads,
  callbacks: ChatRuntimePanelCallbacks,
  profiles: WorkspaceShellProfiles,
): ChatRuntimePanelViewModel {
  const [
    roles,
    assets,
    modelConfig,
    savedModelConfigs,
    currentModelConfigId,
    selectedRoleId,
    currentMessages,
    messageThreads,
    chatLastReadAtByRoleId,
    historyWindowRoleIds,
    historyAnchorMessageIds,
    historyAnchorKinds,
    historyAnchorJumps,
    sendingRoleIds,
    chatListHiddenRoleIds,
    isCurrentRoleSending,
    runtimeStatus,
    ,
    wechatBusy,
    runtimeError,
    statusText,
    statusRoleId,
    sceneOfflineRoleIds,
    sceneTogglingRoleIds,
    sceneReplyPendingRoleIds,
    sceneCooldownRoleIds,
    availableModels,
    profileName,
    profileAvatarPath,
    ,
    desktopExperiencePrefs,
    openRequest,
  ] = selection;
  return new ChatRuntimePanelViewModel({
    roles,
    assets,
    modelConfig,
    savedModelConfigs,
    currentModelConfigId,
    selectedRoleId,
    selectedRuntimeCompanionId: reads.selectedRuntimeCompanionId,
    currentMessages,
    messageThreads,
    chatLastReadAtByRoleId,
    chatListHiddenRoleIds,
    historyWindowRoleIds,
    historyAnchorMessageIds,
    historyAnchorKinds,
    historyAnchorJumps,
    sendingRoleIds,
    sceneOfflineRoleIds,
    sceneTogglingRoleIds,
    sceneReplyPendingRoleIds,
    sceneCooldownRoleIds,
    isCurrentRoleSending,
    wechatSyncAvailable: runtimeStatus.wechatSyncAvailable,
    wechatStateTitle: runtimeStatus.wechatStateTitle,
    wechatStateCopy: runtimeStatus.wechatStateCopy,
    runtimeStatus,
    runtimeClient: reads.runtimeClient,
    wechatBusy,
    runtimeError,
    statusText,
    availableModels,
    ...callbacks,
    characterEditShellProfile: profiles.characterEdit,
    roleViewShellProfile: profiles.roleView,
    chatRuntimeShellProfile: profiles.chatRuntime,
    openRequest,
    desktopExperiencePrefs,
    profileName,
    profileAvatarPath,
    statusRoleId,
  });
}

/** The chat screen's element key: fixed in the phone layout, else per selected role, so a desktop role switch starts the screen afresh. */
export function chatRuntimePanelElementKey(profile: ChatRuntimeShellProfile, selectedRoleId: string | null): string {
  return profile.phoneLayout ? 'chat-runtime-panel-phone' : `chat-runtime-panel-${selectedRoleId ?? 'none'}`;
}
