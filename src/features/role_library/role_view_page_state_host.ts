/**
 * The role page's state as the action modules beside it (the loaders, the heart and diary handlers, the
 * consents and voice, the packages) read and write it, with the dialogs, callbacks and package flows it
 * is given. The state implements it; the actions take it, so none of them imports the state.
 */

import type {
  ConfirmWorkspaceImportOverwrite,
  PresentLargeChatImport,
  WorkspaceTransferOperations,
} from '../../app_shell/bindings/workspace_transfer_operations.ts';
import type { SaveRole } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { ProactiveDelivery } from '../../models/proactive_delivery.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { RuntimeStatus } from '../../models/runtime_status.ts';
import type { LatestRequestCounter } from '../../utils/async_guards.ts';
import type { Clock } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { FactItem, MemoryItem, RelationshipSnapshot, ThoughtItem, TimeFragment } from './heart_diary_items.ts';
import type { RoleViewRuntimeClient, RoleViewWorkspace } from './role_view_runtime_port.ts';
import type { RoleVoicePreviewPlayback, RoleVoicePreviewPlayer, RoleVoicePreviewSynthesis } from './role_voice_preview.ts';

/** The dialogs and the short bar of the page, installed by its view. */
export interface RoleViewPageUi {
  showFeedback(text: string): void;
  /** The question before a test send for a role whose proactive messages are off; true for "开启并试发". */
  confirmEnableProactiveForScheduler(): Promise<boolean>;
  /** The window picker; the chosen key, or null when dismissed. */
  pickTimeWindow(): Promise<string | null>;
}

/** The host's callbacks the state calls; replaced as the host shows the page again. */
export interface RoleViewPageHostCallbacks {
  readonly onSaveRole: SaveRole;
  readonly onOpenChatAtDate?: ((date: DateTime) => Promise<unknown>) | null;
}

/** The four controller flows the page may be given; an absent one hides its button. */
export interface RoleViewPackageCallbacks {
  readonly onExportRolePackage?: WorkspaceTransferOperations['exportWorkspaceRolePackage'] | null;
  readonly onImportRolePackage?: WorkspaceTransferOperations['importWorkspaceRolePackage'] | null;
  readonly onExportMemoryPackage?: WorkspaceTransferOperations['exportWorkspaceMemoryPackage'] | null;
  readonly onImportMemoryPackage?: WorkspaceTransferOperations['importWorkspaceMemoryPackage'] | null;
}

/** The page's dialogs for the flows: the two overwrite questions and the large import's progress. */
export interface RoleViewPackageUi {
  readonly confirmRoleImportOverwrite: ConfirmWorkspaceImportOverwrite;
  readonly confirmMemoryImportOverwrite: ConfirmWorkspaceImportOverwrite;
  readonly presentLargeChatImport: PresentLargeChatImport;
}

export interface RoleViewPageStateHost {
  readonly runtimeClient: RoleViewRuntimeClient;
  readonly clock: Clock;
  readonly readWorkspace: () => RoleViewWorkspace | null;
  readonly voicePreview: RoleVoicePreviewPlayback & RoleVoicePreviewSynthesis;
  readonly host: RoleViewPageHostCallbacks;
  readonly ui: RoleViewPageUi;
  readonly packages: RoleViewPackageCallbacks;
  readonly packageUi: RoleViewPackageUi;
  readonly shown: boolean;
  readonly companionId: string;

  role: RoleCard;
  runtimeStatus: RuntimeStatus;
  deliveries: readonly ProactiveDelivery[];
  deliveriesLoading: boolean;
  deliveriesLoadFailed: boolean;
  schedulerTestRunning: boolean;
  roleLoading: boolean;
  scheduleConsent: boolean | null;
  diaryConsent: boolean | null;
  featureSaving: boolean;
  packageBusy: boolean;
  voicePreviewBusy: boolean;
  voicePreviewPlayer: RoleVoicePreviewPlayer | null;
  thoughts: readonly ThoughtItem[];
  facts: readonly FactItem[];
  memories: readonly MemoryItem[];
  relationship: RelationshipSnapshot | null;
  fragments: readonly TimeFragment[];
  hasUnreadDiary: boolean;
  heartLoading: boolean;
  diaryLoading: boolean;
  heartError: string | null;
  diaryError: string | null;
  proactiveWindowKey: string | null;
  proactiveIntensity: string;
  proactiveDailyCap: number;
  proactiveEnabled: boolean;

  readonly deliveriesRequest: LatestRequestCounter;
  readonly schedulerRequest: LatestRequestCounter;
  readonly roleRequest: LatestRequestCounter;
  readonly featureConsentRequest: LatestRequestCounter;
  readonly heartRequest: LatestRequestCounter;
  readonly proactiveConfigRequest: LatestRequestCounter;

  notify(): void;
  showFeedback(text: string): void;
  roleWithLoadedFeatureConsent(role: RoleCard): RoleCard;
  syncRuntimeStatusFromController(): RuntimeStatus;
  syncRoleFromControllerSnapshot(): void;
  isCurrent(counter: LatestRequestCounter, token: number, companionId: string): boolean;
  loadRole(): Promise<void>;
  loadFeatureConsent(): Promise<void>;
  loadDeliveries(): Promise<void>;
  loadHeartData(): Promise<void>;
  loadProactiveConfig(): Promise<void>;
  setProactiveEnabled(value: boolean): Promise<boolean>;
}
