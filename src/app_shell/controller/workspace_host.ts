/**
 * The pieces each concern module builds its host from. A concern declares what it reads and changes of
 * the controller as one type made of these: `WorkspaceState<…>` the fields it assigns (with the
 * notification), `WorkspaceReads<…>` what it only reads, `WorkspaceUses<…>` the collaborators and the
 * bookkeeping it needs, and the hosts of the siblings whose functions it calls. The controller implements
 * every host, so a module's host tells you what it may change, and no module takes the whole class.
 *
 *   export type WorkspaceSceneHost = WorkspaceState<'sceneOfflineRoleIds' | 'statusText'> &
 *     WorkspaceReads<'isRoleSending'> & WorkspaceUses<'clock' | 'runtimeClient'> & WorkspaceSnapshotHost;
 */

import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import type { LocalDataStore } from '../../services/local_data_store.ts';
import type { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import type { Clock } from '../../utils/clock.ts';
import type { VisionImageCodec } from '../../shared/vision_image_input.ts';
import type { WorkspaceTransferFiles } from '../controller_support/workspace_transfer_files.ts';
import type {
  WorkspaceBootstrapWork,
  WorkspaceChatWork,
  WorkspacePersistScheduler,
  WorkspaceProfileWork,
  WorkspaceRoleWork,
  WorkspaceRuntimeWork,
  WorkspaceTransferWork,
} from './workspace_bookkeeping.ts';
import type { PendingChatJobList } from './workspace_pending_chat_jobs.ts';
import type { WorkspaceRoleRoads } from './workspace_role_roads.ts';
import type { WorkspaceChatServicePort, WorkspaceRuntimeClientPort, WorkspaceRuntimeSupervisorPort } from './workspace_runtime_client_port.ts';
import type { WorkspaceView } from './workspace_view.ts';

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
  /** The files and dialogs of package transfers and material assets; the platform's ports by default. */
  readonly transferFiles?: WorkspaceTransferFiles;
}

/** The view's fields that are state of their own (not derived from others). */
type WorkspaceStateKey = Exclude<
  keyof WorkspaceView,
  | 'version'
  | 'isDisposed'
  | 'isSending'
  | 'isRuntimeBusy'
  | 'isWechatBusy'
  | 'selectedRole'
  | 'selectedRuntimeCompanionId'
  | 'effectiveRuntimeStatusForPresentation'
  | 'isCurrentRoleSending'
  | 'isCurrentRoleRuntimeBusy'
  | 'isCurrentRoleWechatBusy'
  | 'isRoleSending'
  | 'isRuntimeBusyForRole'
  | 'isWechatBusyForRole'
  | 'companionWindowAtPresent'
>;

/** The state fields, as the concerns that own them assign them. */
export type WorkspaceFields = { -readonly [K in WorkspaceStateKey]: WorkspaceView[K] } & {
  /** The runtime payload of the last import, kept for a later runtime restore. */
  lastRuntimeImportPayload: Readonly<Record<string, unknown>> | null;
};

/** The controller's collaborators and the bookkeeping of its concerns (which `WorkspaceView` does not show). */
export interface WorkspaceCollaborators {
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
  readonly transferFiles: WorkspaceTransferFiles;
  readonly snapshotWork: WorkspacePersistScheduler;
  readonly runtimeWork: WorkspaceRuntimeWork;
  readonly roleWork: WorkspaceRoleWork;
  readonly profileWork: WorkspaceProfileWork;
  readonly chatWork: WorkspaceChatWork;
  readonly bootstrapWork: WorkspaceBootstrapWork;
  readonly transferWork: WorkspaceTransferWork;
  /** What runs on each role: every road that writes a role asks it first. */
  readonly roleRoads: WorkspaceRoleRoads;
}

export interface WorkspaceNotifier {
  readonly isDisposed: boolean;
  notifyListeners(): void;
}

/** Fields a concern assigns, and the notification that publishes them. */
export type WorkspaceState<K extends keyof WorkspaceFields> = Pick<WorkspaceFields, K> & WorkspaceNotifier;

/** What a concern only reads of the view. */
export type WorkspaceReads<K extends keyof WorkspaceView> = Pick<WorkspaceView, K>;

/** The collaborators and bookkeeping a concern uses. */
export type WorkspaceUses<K extends keyof WorkspaceCollaborators> = Pick<WorkspaceCollaborators, K>;

type IfEquals<X, Y, A> = (<T>() => T extends X ? 1 : 2) extends <T>() => T extends Y ? 1 : 2 ? A : never;

/** The keys of T that may be assigned. */
export type WritableKeys<T> = { [K in keyof T]-?: IfEquals<{ [Q in K]: T[K] }, { -readonly [Q in K]: T[K] }, K> }[keyof T];

/**
 * The commit step: assigns the fields and notifies once, so a step's changes reach the screens together.
 * Bookkeeping never goes through it; it changes in place and notifies nobody.
 */
export function commit<H extends WorkspaceNotifier, K extends WritableKeys<H>>(host: H, fields: Pick<H, K>): void {
  Object.assign(host, fields);
  host.notifyListeners();
}

/** A status text about one conversation: the chat screen shows it there and in no other. Does not notify. */
export function assignConversationStatus(c: WorkspaceState<'statusText' | 'statusRoleId'>, roleId: string | null | undefined, text: string | null): void {
  const owner = roleId?.trim() ?? '';
  c.statusText = text;
  c.statusRoleId = text === null || owner === '' ? null : owner;
}
