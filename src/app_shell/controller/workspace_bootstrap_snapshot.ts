/**
 * The snapshot steps of start-up, pure over the loaded snapshot apart from the two starter package
 * functions: the official starter roles seeded or merged in, unengaged legacy seed roles pruned, and the
 * snapshot turned into the controller's state.
 */

import type { AppAsset } from '../../models/app_asset.ts';
import type { ChatMessage } from '../../models/chat_message.ts';
import type { MeLocalState } from '../../models/me_local_state.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { LocalSnapshot, defaultStorageMigrationVersion, type CompatibilityVault } from '../../services/local_snapshot.ts';
import {
  legacyOfficialStarterRoleIds,
  migrateOfficialStarterRolesInSnapshot,
  shouldBootstrapStarterRolePackage,
  userEngagedWithStarterRole,
} from '../controller_support/workspace_bootstrap_starter_support.ts';

export const WorkspaceBootstrapStarterMode = {
  seed: 'seed',
  merge: 'merge',
  snapshotReadIssue: 'snapshot_read_issue',
} as const;
export type WorkspaceBootstrapStarterMode = (typeof WorkspaceBootstrapStarterMode)[keyof typeof WorkspaceBootstrapStarterMode];

/**
 * `mode` names the road taken and the flags its outcome: `seed` with `seeded` false is a first run
 * that found no starter roles.
 */
export interface WorkspaceBootstrapStarterResolution {
  readonly snapshot: LocalSnapshot;
  readonly mode: WorkspaceBootstrapStarterMode;
  readonly starterSnapshot: LocalSnapshot | null;
  readonly seeded: boolean;
  readonly merged: boolean;
  readonly removedOfficialRoleIds: readonly string[];
  readonly addedOfficialRoleIds: readonly string[];
}

/**
 * The result for a snapshot left as it is. The seeding branch spreads it too and overrides only
 * `seeded`.
 */
export function unresolvedStarterSnapshot(snapshot: LocalSnapshot, mode: WorkspaceBootstrapStarterMode, starterSnapshot: LocalSnapshot | null = null): WorkspaceBootstrapStarterResolution {
  return { snapshot, mode, starterSnapshot, seeded: false, merged: false, removedOfficialRoleIds: [], addedOfficialRoleIds: [] };
}

/**
 * A first run takes the starter snapshot whole; a later start merges its roles into the loaded
 * one. Nothing is caught here, so a rejected `install` or `load` reaches the caller and no
 * resolution is returned.
 */
export async function resolveWorkspaceBootstrapStarterSnapshot(
  snapshot: LocalSnapshot,
  install: (snapshot: LocalSnapshot) => Promise<unknown>,
  load: (snapshot: LocalSnapshot) => Promise<LocalSnapshot | null>,
): Promise<WorkspaceBootstrapStarterResolution> {
  // Decided before the install is awaited, so the answer rests on the snapshot as it was handed
  // in.
  const firstRun = shouldBootstrapStarterRolePackage(snapshot);
  await install(snapshot);
  const starter = await load(snapshot);
  const hasStarterRoles = starter !== null && starter.roles.length > 0;
  if (firstRun) {
    // Without starter roles the loaded snapshot stays, while `starterSnapshot` still carries what
    // `load` gave, be it null or a snapshot with no roles.
    return hasStarterRoles ? { ...unresolvedStarterSnapshot(starter, WorkspaceBootstrapStarterMode.seed, starter), seeded: true } : unresolvedStarterSnapshot(snapshot, WorkspaceBootstrapStarterMode.seed, starter);
  }
  if (hasStarterRoles) {
    const migration = migrateOfficialStarterRolesInSnapshot(snapshot, starter);
    // A migration that changed nothing falls through to the last return, so `merged` is true only
    // when the snapshot differs.
    if (migration.changed) {
      return {
        snapshot: migration.snapshot,
        mode: WorkspaceBootstrapStarterMode.merge,
        starterSnapshot: starter,
        seeded: false,
        merged: true,
        removedOfficialRoleIds: migration.removedRoleIds,
        addedOfficialRoleIds: migration.addedRoleIds,
      };
    }
  }
  return unresolvedStarterSnapshot(snapshot, WorkspaceBootstrapStarterMode.merge, starter);
}

export interface WorkspaceLegacySeedPruneState {
  readonly snapshot: LocalSnapshot;
  readonly changed: boolean;
}

/** Drops the legacy seed roles the user never engaged with, together with their threads. */
export function pruneLegacySeedSnapshot(snapshot: LocalSnapshot, legacyIds: readonly string[] = legacyOfficialStarterRoleIds): WorkspaceLegacySeedPruneState {
  const legacy = new Set(legacyIds);
  // A role stays when its id is not legacy or when the user engaged with it. With the roles
  // `old-friend` (legacy, untouched) and `mine`, only `mine` is kept.
  const kept = snapshot.roles.filter((role) => !legacy.has(role.id) || userEngagedWithStarterRole(role, snapshot));
  // The filter can only remove, so equal lengths mean that no role went. The same snapshot object
  // is handed back, with its threads and marks untouched.
  if (kept.length === snapshot.roles.length) return { snapshot, changed: false };
  const keptIds = new Set(kept.map((role) => role.id));
  const threads = new Map<string, readonly ChatMessage[]>();
  // Threads follow the kept roles, so a thread whose id names no role goes as well. Each list is
  // copied; the messages in it are shared with the old snapshot.
  for (const [roleId, thread] of snapshot.messageThreads) if (keptIds.has(roleId)) threads.set(roleId, [...thread]);
  // A selection whose role is kept stays. A null one, or one naming no kept role, moves to the
  // first kept role, and to null when none is left.
  const selected = snapshot.selectedRoleId !== null && keptIds.has(snapshot.selectedRoleId) ? snapshot.selectedRoleId : (kept[0]?.id ?? null);
  // Fields are listed one by one because the version fields are set afresh and not carried over. A
  // field added to `LocalSnapshot` has to be added here too, or a prune loses it.
  return {
    snapshot: new LocalSnapshot({
      roles: kept,
      assets: snapshot.assets,
      messageThreads: threads,
      selectedRoleId: selected,
      meState: snapshot.meState,
      sceneOfflineRoleIds: [...snapshot.sceneOfflineRoleIds].filter((id) => keptIds.has(id)),
      storageMigrationVersion: defaultStorageMigrationVersion,
      officialStarterSyncVersion: '',
      officialStarterSourceVersion: '',
      compatibilityVault: snapshot.compatibilityVault,
    }),
    changed: true,
  };
}

export interface WorkspaceBootstrapSnapshotState {
  readonly roles: readonly RoleCard[];
  readonly assets: readonly AppAsset[];
  readonly messageThreads: Map<string, readonly ChatMessage[]>;
  readonly meState: MeLocalState;
  readonly sceneOfflineRoleIds: ReadonlySet<string>;
  readonly selectedRoleId: string | null;
  readonly compatibilityVault: CompatibilityVault;
  readonly coversChanged: boolean;
}

/** A stored selection naming no role stays as it is; the reconciliation with the runtime resolves it. */
export function hydrateWorkspaceBootstrapSnapshot(coversChanged: boolean, roles: readonly RoleCard[], snapshot: LocalSnapshot): WorkspaceBootstrapSnapshotState {
  // `roles` comes from the argument and not from `snapshot.roles`, and the fallback selection is
  // taken from that same list. The map and the set are new, so adding or removing entries in the
  // state does not reach the snapshot; the thread lists inside are shared.
  return {
    roles,
    assets: snapshot.assets,
    messageThreads: new Map(snapshot.messageThreads),
    meState: snapshot.meState,
    sceneOfflineRoleIds: new Set(snapshot.sceneOfflineRoleIds),
    selectedRoleId: snapshot.selectedRoleId ?? roles[0]?.id ?? null,
    compatibilityVault: snapshot.compatibilityVault,
    coversChanged,
  };
}

/** The snapshot with its threads dropped, as the first start after a reset wants it. */
export function withoutMessageThreads(snapshot: LocalSnapshot): LocalSnapshot {
  // The spread hands the snapshot's own fields to the constructor, so all but the threads carry
  // over, the version fields included.
  return new LocalSnapshot({ ...snapshot, messageThreads: new Map() });
}
