/**
 * The inputs of every screen the shell shows, in the order the screens take them. The section bindings
 * fill them from the controller; the screens live under src/features/ and take exactly these. A callback
 * here forwards to the controller unless its binding composes it.
 */
import type { ProactiveDeliverySettingsAdapter } from '../../desktop_native/proactive_delivery_settings_adapter.ts';
import type { AppAsset } from '../../models/app_asset.ts';
import type { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import type { MeLocalState } from '../../models/me_local_state.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import type { InstalledContentPack } from '../../services/installed_content_packs.ts';
import type { DirectoryWatchPort } from '../../platform/ports/directory_watch_port.ts';
import type { FileSystemPort } from '../../platform/ports/file_system_port.ts';
import type { DocumentPort } from '../../platform/ports/document_port.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import type { AppLifecyclePort } from '../../platform/ports/app_lifecycle_port.ts';
import type { MobileCallLifecycleState } from '../../services/mobile_runtime_app_control.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import type { ProcessScope } from '../../services/process_scope.ts';
import type { LocalRuntimeClient } from '../../services/local_runtime_client.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { WorkspaceMessageThreads } from '../controller/workspace_chat_window.ts';
import type { WorkspaceRoleDeleteOutcome } from '../controller/workspace_view.ts';
import type { ChatRuntimePanelViewModel } from './chat_runtime_panel_view_model.ts';
import type { ChatModelDialogServices } from './workspace_screens.tsx';
import type { MeSupportServices } from './me_support_services.ts';
import type { CharacterEditShellProfile, MeShellProfile, RoleViewShellProfile } from './shell_profiles.ts';
import type { WorkspaceTransferOperations } from './workspace_transfer_operations.ts';

/** Lets the user configure a model in the model dialog; completes with the configuration in force afterwards. */
export type EnsureModelConfig = (config: ModelConfig) => Promise<ModelConfig | null>;

/** A screen reports that a conversation or a role's chat detail fills the screen, and how to go back from it. */
export type ChatDetailSurfaceReport = (active: boolean, onBack: (() => void) | null) => void;

/** The fields a screen owns, put onto the role as it stands. */
export type RoleOnto = (role: RoleCard) => RoleCard;
/**
 * Saves a screen's card. For an existing role the screen gives `onto`, and only its own fields change: the
 * others stay as other screens saved them meanwhile. Null stores the card whole (a new role).
 */
export type SaveRole = (role: RoleCard, onto: RoleOnto | null) => Promise<void>;
/** Resolves to what happened: a refused delete leaves the role, with the controller's status saying why. */
export type DeleteRole = (roleId: string) => Promise<WorkspaceRoleDeleteOutcome>;
export type SelectRole = (roleId: string | null) => void;
/** Copies a picked cover picture into the store and gives its stored reference. */
export type LocalizeCover = (file: PickedFile) => Promise<string>;

/** The character editor; a new role when `role` is null. */
export interface CharacterEditPageInputs {
  readonly role: RoleCard | null;
  readonly modelConfig: ModelConfig;
  readonly assets: readonly AppAsset[];
  readonly onSave: SaveRole;
  readonly onDelete: DeleteRole;
  readonly onImportAsset: WorkspaceTransferOperations['importAsset'];
  readonly onRemoveAsset: WorkspaceTransferOperations['removeAsset'];
  readonly onLocalizeCover: LocalizeCover;
  readonly shellProfile: CharacterEditShellProfile;
  /** Leaves the editor; null closes the current route where it can. */
  readonly onExit: (() => void) | null;
  readonly onEnsureModelConfig: EnsureModelConfig;
  readonly runtimeClient: LocalRuntimeClient;
}

/** The role hall. */
export interface OverviewPanelInputs {
  readonly roles: readonly RoleCard[];
  readonly messageThreads: WorkspaceMessageThreads;
  readonly assets: readonly AppAsset[];
  readonly modelConfig: ModelConfig;
  readonly editShellProfile: CharacterEditShellProfile;
  readonly onSelectRole: SelectRole;
  readonly onOpenRoleLibrary: () => void;
  readonly onSaveRole: SaveRole;
  readonly onDeleteRole: DeleteRole;
  readonly onImportAsset: WorkspaceTransferOperations['importAsset'];
  readonly onRemoveAsset: WorkspaceTransferOperations['removeAsset'];
  readonly onLocalizeCover: LocalizeCover;
  readonly ensureModelConfig: EnsureModelConfig;
  readonly runtimeClient: LocalRuntimeClient;
}

/** The user's role library. */
export interface RoleLibraryPanelInputs {
  readonly roles: readonly RoleCard[];
  readonly messageThreads: WorkspaceMessageThreads;
  readonly assets: readonly AppAsset[];
  readonly modelConfig: ModelConfig;
  readonly selectedRoleId: string | null;
  readonly onSelectRole: SelectRole;
  /** Goes to the chat with the selected role (on phones straight into its conversation). */
  readonly onOpenChat: () => void;
  readonly onOpenHall: () => void;
  readonly onSaveRole: SaveRole;
  readonly onDeleteRole: DeleteRole;
  readonly onImportAsset: WorkspaceTransferOperations['importAsset'];
  readonly onRemoveAsset: WorkspaceTransferOperations['removeAsset'];
  readonly onExportRolePackage: WorkspaceTransferOperations['exportWorkspaceRolePackage'];
  readonly onImportRolePackage: WorkspaceTransferOperations['importWorkspaceRolePackage'];
  readonly onExportMemoryPackage: WorkspaceTransferOperations['exportWorkspaceMemoryPackage'];
  readonly onImportMemoryPackage: WorkspaceTransferOperations['importWorkspaceMemoryPackage'];
  readonly onOpenMe: () => void;
  readonly showsWechatBinding: boolean;
  readonly visualQuality: VisualQualityTier;
  readonly editShellProfile: CharacterEditShellProfile;
  readonly runtimeStatus: RuntimeStatus;
  readonly onLocalizeCover: LocalizeCover;
  readonly ensureModelConfig: EnsureModelConfig;
  readonly roleViewShellProfile: RoleViewShellProfile;
  readonly runtimeClient: LocalRuntimeClient;
  /** Opens the role's chat at a local day; true when that day's messages were loaded. */
  readonly onOpenChatAtDate: (roleId: string, date: DateTime) => Promise<boolean>;
  readonly onChatDetailSurfaceChanged: ChatDetailSurfaceReport;
}

/** The notice page of the former WeChat binding page: three ways on, in button order. */
export interface BridgePanelInputs {
  readonly onOpenMe: () => void;
  readonly onOpenRoleLibrary: () => void;
  readonly onOpenHall: () => void;
}

/** The personal page. */
export interface MePageInputs {
  readonly profileName: string;
  readonly profileAvatarPath: string;
  readonly themeKey: string;
  readonly experiencePrefs: DesktopExperiencePrefs;
  readonly meLocalState: MeLocalState;
  readonly installedContentPacks: readonly InstalledContentPack[];
  readonly onLoadInstalledContentPacks: () => Promise<readonly InstalledContentPack[]>;
  readonly roles: readonly RoleCard[];
  readonly selectedRoleId: string | null;
  readonly runtimeStatus: RuntimeStatus;
  readonly runtimeBusy: boolean;
  readonly wechatBusy: boolean;
  readonly runtimeError: string | null;
  readonly statusMessage: string | null;
  /** The controller's status line as it is now: the backup card reads it the moment an operation ends. */
  readonly readStatusMessage?: () => string | null;
  readonly onSaveProfile: (options: { name: string; avatarPath?: string | null }) => Promise<void>;
  readonly onClearProfileAvatar: () => Promise<void>;
  /** Lets the user pick a picture and copies it into the store: its store reference, or null when cancelled. */
  readonly onPickAvatar: () => Promise<string | null>;
  readonly onSelectRole: SelectRole;
  readonly onBindWechat: () => Promise<void>;
  readonly onSetWechatRole: () => Promise<void>;
  readonly onSaveThemeKey: (themeKey: string) => Promise<void>;
  readonly onSaveExperiencePrefs: (prefs: DesktopExperiencePrefs) => Promise<void>;
  readonly onRunSchedulerNow: () => Promise<void>;
  /** The export without the question: with local files missing it is cancelled. */
  readonly onExportWorkspace: () => ReturnType<WorkspaceTransferOperations['exportWorkspace']>;
  /** The export that asks before leaving local files out. */
  readonly onExportWorkspaceWithConfirmation: WorkspaceTransferOperations['exportWorkspace'];
  readonly onImportWorkspace: WorkspaceTransferOperations['importWorkspace'];
  readonly onRestoreImportCheckpoint: WorkspaceTransferOperations['restoreLatestWorkspaceImportRecoveryCheckpoint'];
  readonly onResetAllLocalData: () => Promise<void>;
  readonly onExportAllRolePackages: WorkspaceTransferOperations['exportAllWorkspaceRolePackages'];
  readonly onExportAllMemoryPackages: WorkspaceTransferOperations['exportAllWorkspaceMemoryPackages'];
  readonly supportModeEnabled: boolean;
  readonly verboseLoggingEnabled: boolean;
  /** Raised by each reveal of support mode. */
  readonly advancedForceOpenTick: number;
  readonly focusTarget: string;
  readonly focusTick: number;
  readonly onRevealSupportMode: () => Promise<void>;
  readonly onSetVerboseLogging: (enabled: boolean) => Promise<void>;
  readonly runtimeClient: LocalRuntimeClient;
  readonly shellProfile: MeShellProfile;
  /** The preferences card's wording: the phone's when the shell profile asks for its delivery adapter. */
  readonly deliverySettingsAdapter: ProactiveDeliverySettingsAdapter;
  /** What the help, diagnostics and support-mode panels reach the platform through. */
  readonly supportServices: MeSupportServices;
}

/** The first-run flow; it calls `onComplete` with the trimmed nickname and the chosen theme key. */
export interface FirstRunWelcomePageInputs {
  readonly onComplete: (answers: { readonly name: string; readonly themeKey: string }) => void | Promise<void>;
  readonly initialName: string;
  readonly initialThemeKey: string;
}

/**
 * The chat screen: everything from the workspace in the view model. The call engine's collaborators (the
 * permission gate, the video start-up service, the conversation configuration and the speech player
 * factory) are the chat feature's own, made where it is handed to the shell.
 */
/** The realtime endpoint a model configuration gives, as the call gate and its diagnostics read it. */
export interface ChatRuntimeCallRealtimeEndpoint {
  readonly ready: boolean;
  readonly baseUrl: string;
  readonly model: string;
  readonly source: string;
  readonly apiKeyLength: number;
}

/** What the chat screen's calls need beyond the view model: provider recognition, failure texts, devices, lifecycle, the mobile host. */
export interface ChatRuntimeVoiceCallServices {
  realtimeEndpoint(config: ModelConfig): ChatRuntimeCallRealtimeEndpoint;
  /** The provider's Chinese sentence for a failed call step. */
  providerFailureText(error: unknown): string;
  mediaInputAvailability(): Promise<{ readonly micAvailable: boolean; readonly cameraAvailable: boolean }>;
  readonly lifecycle: Pick<AppLifecyclePort, 'state' | 'addListener'>;
  /** Answers false (never fails) where the host has no call lifecycle. */
  setMobileCallLifecycleState(state: MobileCallLifecycleState): Promise<boolean>;
  /**
   * A call notice not yet shown in a screen that stayed ("通话已断开" after a cold start): the binding
   * keeps it while the screen is remade for another role.
   */
  readonly heldNotice: { text: string | null };
}

export interface ChatRuntimePanelInputs {
  readonly viewModel: ChatRuntimePanelViewModel;
  /** Absent in previews: no call passes the omni gate. */
  readonly voiceCalls?: ChatRuntimeVoiceCallServices;
  /** Listen again right after a call's wake-up. */
  readonly autoListen: boolean;
  /** Picks the image of an attachment (photo library or file dialog), staged for the import; null on cancel. */
  readonly pickImageAttachment: () => Promise<PickedFile | null>;
  /** Where the runtime's chat-update signal appears, watched while the screen is shown. */
  readonly chatUpdateSignalFiles: ChatUpdateSignalFiles;
  /** The preference store of the screen's own choices ("chat.web_only", the bind prompt's date). */
  readonly preferences: Pick<PreferencesPort, 'get' | 'set'>;
  /** The provider's model list and the link opener of the model dialog. */
  readonly modelDialogServices: ChatModelDialogServices;
  /** Where the screen keeps what lasts for the process (the runtime's message types). */
  readonly processScope: Pick<ProcessScope, 'value'>;
  /** Saves a file the screen made (the thoughts page's long image) through the browser; false when cancelled. */
  readonly saveDocument?: DocumentPort['saveDocument'];
  /** Absent in previews: no voice message is recorded or played. */
  readonly voiceMessages?: ChatVoiceMessageServices;
}

/** The voice key, the files and the root of the sealed voice messages, and the provider's failure wording. */
export interface ChatVoiceMessageServices {
  readonly secrets: { ensureVoiceChatAudioKey(): Promise<Uint8Array> };
  readonly fileSystem: Pick<FileSystemPort, 'readBytes' | 'writeBytes' | 'createDirectory'>;
  /** The shared support root, which holds "voice-chat-user-audio". */
  supportRoot(): string;
  providerFailureText(error: unknown): string;
  /** The message's lease on its role from the press to its end (sent, failed or cancelled); `submitted` at the release. */
  beginSend(roleId: string): Promise<{ submitted(): void; release(): void } | { readonly refusedText: string }>;
}

/** The support root shared with the runtime (it may not exist yet) and what watching a file in it takes. */
export interface ChatUpdateSignalFiles {
  supportRoot(): string;
  readonly fileSystem: Pick<FileSystemPort, 'exists' | 'readText' | 'createDirectory'>;
  readonly directoryWatch: DirectoryWatchPort;
}
