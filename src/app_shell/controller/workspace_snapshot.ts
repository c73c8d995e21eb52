/**
 * The controller's durable copy of the workspace: one snapshot in the local store, rewritten whole on
 * every persist. A store that could not be read is never replaced by an empty workspace.
 */

import type { AppAsset } from '../../models/app_asset.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { MeLocalState } from '../../models/me_local_state.ts';
import type { RoleCard } from '../../models/role_card.ts';
import type { LocalDataStore } from '../../services/local_data_store.ts';
import {
  LocalSnapshot,
  defaultStorageMigrationVersion,
  localSnapshotCompatibilityVaultHasReadIssue,
  type CompatibilityVault,
} from '../../services/local_snapshot.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { WorkspaceMessageThreads } from './workspace_chat_window.ts';

export function buildWorkspaceSnapshot(
  assets: readonly AppAsset[],
  meState: MeLocalState,
  messageThreads: WorkspaceMessageThreads,
  roles: readonly RoleCard[],
  selectedRoleId: string | null,
  options: {
    sceneOfflineRoleIds?: Iterable<string>;
    profileAvatarPath?: string;
    profileAvatarPathDefined?: boolean;
    compatibilityVault?: CompatibilityVault;
  } = {},
): LocalSnapshot {
  return new LocalSnapshot({
    roles,
    assets,
    selectedRoleId,
    messageThreads,
    meState,
    sceneOfflineRoleIds: options.sceneOfflineRoleIds ?? [],
    profileAvatarPath: options.profileAvatarPath ?? '',
    profileAvatarPathDefined: options.profileAvatarPathDefined ?? false,
    storageMigrationVersion: defaultStorageMigrationVersion,
    officialStarterSyncVersion: '',
    officialStarterSourceVersion: '',
    compatibilityVault: options.compatibilityVault ?? {},
  });
}

/** A stored snapshot as controller state. */
export class WorkspaceImportedSnapshot {
  constructor(
    readonly roles: readonly RoleCard[],
    readonly assets: readonly AppAsset[],
    readonly selectedRoleId: string | null,
    readonly messageThreads: WorkspaceMessageThreads,
    readonly meState: MeLocalState,
    readonly sceneOfflineRoleIds: ReadonlySet<string>,
    readonly currentMessages: readonly ChatMessage[],
  ) {
    Object.freeze(this);
  }
}

export function restoreWorkspaceSnapshot(snapshot: LocalSnapshot): WorkspaceImportedSnapshot {
  const threads = new Map(snapshot.messageThreads);
  const stored = (snapshot.selectedRoleId ?? '').trim();
  const selectedRoleId =
    stored !== '' && snapshot.roles.some((role) => role.id === stored) ? stored : snapshot.roles.length > 0 ? snapshot.roles[0].id : null;
  const currentMessages = Object.freeze([...(selectedRoleId === null ? [] : (threads.get(selectedRoleId) ?? []))]);
  return new WorkspaceImportedSnapshot(
    snapshot.roles,
    snapshot.assets,
    selectedRoleId,
    threads,
    snapshot.meState,
    new Set(snapshot.sceneOfflineRoleIds),
    currentMessages,
  );
}

/** Whether an image localisation changed any role's cover or chat background reference. */
export function workspaceRoleCoversChanged(before: readonly RoleCard[], after: readonly RoleCard[]): boolean {
  if (before === after) return false;
  if (before.length !== after.length) return true;
  return before.some((role, i) => role.coverUrl !== after[i].coverUrl || role.chatBackgroundUrl !== after[i].chatBackgroundUrl);
}

/** The controller state a persist writes. */
export interface WorkspaceSnapshotSource {
  readonly store: LocalDataStore;
  readonly roles: readonly RoleCard[];
  readonly assets: readonly AppAsset[];
  readonly meState: MeLocalState;
  readonly messageThreads: WorkspaceMessageThreads;
  readonly selectedRoleId: string | null;
  readonly sceneOfflineRoleIds: ReadonlySet<string>;
  readonly profileAvatarPath: string;
  readonly compatibilityVault: CompatibilityVault;
}

export async function persistWorkspaceSnapshot(source: WorkspaceSnapshotSource): Promise<void> {
  if (source.roles.length === 0 && localSnapshotCompatibilityVaultHasReadIssue(source.compatibilityVault)) {
    await appendUiDebugLog('workspace_snapshot_persist_blocked_after_read_issue', { reason: 'empty_roles_after_snapshot_read_issue' });
    return;
  }
  const avatar = source.profileAvatarPath.trim();
  const snapshot = buildWorkspaceSnapshot(source.assets, source.meState, source.messageThreads, source.roles, source.selectedRoleId, {
    sceneOfflineRoleIds: source.sceneOfflineRoleIds,
    profileAvatarPath: avatar,
    profileAvatarPathDefined: avatar !== '',
    compatibilityVault: source.compatibilityVault,
  });
  await source.store.saveSnapshot(snapshot);
}
