/**
 * The controller's durable copy of the workspace: one snapshot in the local store, rewritten whole on
 * every persist. A store that could not be read is never replaced by an empty workspace.
 */

import type { AppAsset } from '../../models/app_asset.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { MeLocalState } from '../../models/me_local_state.ts';
import type { RoleCard } from '../../models/role_card.ts';
import {
  LocalSnapshot,
  defaultStorageMigrationVersion,
  localSnapshotCompatibilityVaultHasReadIssue,
  type CompatibilityVault,
} from '../../services/local_snapshot.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { WorkspaceMessageThreads } from './workspace_chat_window.ts';
import type { WorkspaceReads, WorkspaceUses } from './workspace_host.ts';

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

/** The controller state a persist writes, and the scheduler its writes go through. */
export type WorkspaceSnapshotSource = WorkspaceReads<
  'roles' | 'assets' | 'meState' | 'messageThreads' | 'selectedRoleId' | 'sceneOfflineRoleIds' | 'profileAvatarPath' | 'compatibilityVault'
> &
  WorkspaceUses<'store' | 'snapshotWork'>;

function blockedAfterReadIssue(source: WorkspaceSnapshotSource): boolean {
  return source.roles.length === 0 && localSnapshotCompatibilityVaultHasReadIssue(source.compatibilityVault);
}

/**
 * Writes the current state through the controller's one persist scheduler: persists asked for while a
 * write runs share the next one, and a state identical to the last one written is not written again.
 * Resolves once the state as it was at the call (or later) is on disk; a failed write reaches its callers.
 */
export async function persistWorkspaceSnapshot(source: WorkspaceSnapshotSource): Promise<void> {
  if (blockedAfterReadIssue(source)) {
    await appendUiDebugLog('workspace_snapshot_persist_blocked_after_read_issue', { reason: 'empty_roles_after_snapshot_read_issue' });
    return;
  }
  await source.snapshotWork.persist(() => {
    if (blockedAfterReadIssue(source)) return null;
    const { roles, assets, meState, messageThreads, selectedRoleId, sceneOfflineRoleIds, compatibilityVault, store } = source;
    const avatar = source.profileAvatarPath.trim();
    return {
      key: [roles, assets, meState, messageThreads, selectedRoleId, sceneOfflineRoleIds, avatar, compatibilityVault],
      write: () =>
        store.saveSnapshot(
          buildWorkspaceSnapshot(assets, meState, messageThreads, roles, selectedRoleId, {
            sceneOfflineRoleIds,
            profileAvatarPath: avatar,
            profileAvatarPathDefined: avatar !== '',
            compatibilityVault,
          }),
        ),
    };
  });
}
