/**
 * Before an operation that needs its role in the runtime: finish the deletes a tombstone names (locally and
 * in the runtime), import the local roles the runtime lacks, push the roles saved only locally, and point
 * the runtime at the selected role, in that order. Never fails.
 */

import { filterWorkspaceRuntimeRecoveryMergeableMessageThreads } from './workspace_chat_window.ts';
import type { WorkspaceReads, WorkspaceState, WorkspaceUses } from './workspace_host.ts';
import { planWorkspaceBootstrapRuntimeRoleSync, pushPendingRuntimeRoleSyncs, workspaceRoleHasPendingRuntimeSync } from './workspace_role_reconciliation.ts';
import { appendWorkspaceRuntimeDebugLog, type WorkspaceRuntimeDebugState } from './workspace_runtime_commands.ts';
import { buildWorkspaceImportRuntimeStatePatch, buildWorkspaceSelectedCompanionPatch } from './workspace_runtime_state_patches.ts';
import { persistWorkspaceSnapshot, type WorkspaceSnapshotSource } from './workspace_snapshot.ts';
import { loadPendingRoleDeletes, retryPendingRoleDeletes, withoutTombstonedLocalRoles } from './workspace_role_delete_tombstones.ts';

/**
 * Of these, only the roles and their threads are assigned here; the model config, profile and
 * section are read to build the runtime state sent with an import.
 */
export type WorkspaceRoleSeedRepairHost = WorkspaceState<'roles' | 'messageThreads'> &
  WorkspaceReads<'modelConfig' | 'profileAvatarPath' | 'profileName' | 'selectedSection'> &
  WorkspaceRuntimeDebugState &
  WorkspaceUses<'runtimeClient' | 'store' | 'preferences' | 'bootstrapWork'> &
  WorkspaceSnapshotSource;

/**
 * True means an import, a push or a selection repair was due and the pass ran to its end. False
 * covers the rest alike: marks still open, no local roles, nothing due, or a step that threw.
 * `companionId` and `requestNumber` go only into the log entries, and `source` prefixes their
 * names.
 */
export async function repairRuntimeRoleSeedIfNeeded(
  c: WorkspaceRoleSeedRepairHost,
  companionId: string | null,
  source: string,
  requestNumber: number,
): Promise<boolean> {
  // A mark a dead page left (an import, a reset, a save) is settled first, or the page's roles would be pushed back.
  if (c.roles.length === 0 || c.bootstrapWork.marks === 'open' || c.bootstrapWork.cutOffReset === 'open') return false;
  const client = c.runtimeClient;
  try {
    // Deletes come before the role lists are compared; otherwise a role deleted here but still
    // held locally could count as missing in the runtime and be imported again.
    const tombs = await loadPendingRoleDeletes(c.preferences);
    if (tombs.length > 0) {
      const tombstoned = withoutTombstonedLocalRoles(c.roles, c.messageThreads, c.selectedRoleId, tombs);
      if (tombstoned !== null) {
        c.roles = tombstoned.roles;
        c.messageThreads = tombstoned.messageThreads;
        // The local removal is stored before the runtime is asked, so it stands even if the
        // request below throws.
        await persistWorkspaceSnapshot(c);
      }
      // Awaited so that the companions fetched below already reflect the deletes that went
      // through.
      await retryPendingRoleDeletes(c.preferences, client);
    }
    const state = await client.fetchRuntimeState();
    const selectedValue = state.selected_companion_id;
    // A missing selection becomes '' and any other value trimmed text, so 7 compares as '7' and '
    // a ' as 'a'.
    const runtimeSelected = selectedValue === undefined || selectedValue === null ? '' : String(selectedValue).trim();
    const runtimeRoles = await c.store.localizeRoleCoverPaths(await client.fetchCompanions());
    // These ids date from before the import. With local roles a and b, both pending, and only a in
    // the runtime, b can go by the import and a by the push, and b is not sent twice.
    const runtimeIds = new Set(runtimeRoles.map((role) => role.id));
    const roles = c.roles;
    const plan = planWorkspaceBootstrapRuntimeRoleSync(roles, runtimeRoles, runtimeSelected, c.selectedRoleId);
    const pushWanted = roles.some((role) => workspaceRoleHasPendingRuntimeSync(role) && runtimeIds.has(role.id));
    // Nothing due also returns false when tombstones were worked off above.
    if (!plan.importLocalRolesToRuntime && !plan.repairRuntimeSelectedCompanion && !pushWanted) return false;
    if (plan.importLocalRolesToRuntime) {
      const missing = new Set(plan.localRoleIdsMissingInRuntime);
      const toImport = roles.filter((role) => missing.has(role.id));
      // Only threads of roles the runtime lacks are sent; the chats of roles it already has stay
      // out of the import.
      const ownThreads = new Map([...c.messageThreads].filter(([id]) => missing.has(id)));
      const threads = filterWorkspaceRuntimeRecoveryMergeableMessageThreads(ownThreads);
      await client.importWorkspace({
        messageThreads: Object.fromEntries(threads),
        replace: false,
        roles: toImport,
        runtimeState: buildWorkspaceImportRuntimeStatePatch(c.modelConfig, c.profileAvatarPath, c.profileName, c.selectedSection, plan.selectedRoleId),
      });
      void appendWorkspaceRuntimeDebugLog(c, `${source}_runtime_roles_imported`, {
        request_id: requestNumber,
        companion_id: companionId,
        local_role_count: toImport.length,
        runtime_role_count_before: runtimeRoles.length,
        import_thread_count: threads.size,
        replace: false,
        runtime_has_foreign_roles: plan.runtimeHasForeignRoles,
        foreign_runtime_role_ids: plan.foreignRuntimeRoleIdsText,
        local_role_ids_missing_in_runtime: plan.localRoleIdsMissingInRuntime.join(','),
        selected_runtime_companion_id: plan.selectedRoleId,
      });
    }
    if (pushWanted) {
      // `c.roles` is read again because the import awaited and the list may have been replaced
      // since. `saveCompanion` is passed as a bare function, so it is bound to keep its `this`.
      const pushed = await pushPendingRuntimeRoleSyncs(c.roles, runtimeIds, client.saveCompanion.bind(client));
      // With no role synced the local list and snapshot stay untouched; failed ids are only logged
      // and do not stop the selection repair.
      if (pushed.syncedRoleIds.length > 0) {
        c.roles = pushed.roles;
        await persistWorkspaceSnapshot(c);
      }
      void appendWorkspaceRuntimeDebugLog(c, `${source}_pending_runtime_role_synced`, {
        request_id: requestNumber,
        companion_id: companionId,
        synced_role_ids: pushed.syncedRoleIds.join(','),
        failed_role_ids: pushed.failedRoleIds.join(','),
      });
    }
    // Last, because the selected role may be one the import has just brought over; sooner, the
    // patch could name a role the runtime does not have yet.
    if (plan.repairRuntimeSelectedCompanion && plan.selectedRoleId !== null) {
      await client.patchRuntimeState(buildWorkspaceSelectedCompanionPatch(plan.selectedRoleId));
      void appendWorkspaceRuntimeDebugLog(c, `${source}_runtime_selected_companion_repaired`, {
        request_id: requestNumber,
        companion_id: companionId,
        selected_runtime_companion_id: plan.selectedRoleId,
        previous_runtime_selected_companion_id: runtimeSelected,
      });
    }
    return true;
  } catch (error) {
    // Any step above can end here, a failed fetch or snapshot included, whatever the event name
    // says. Steps already finished are not rolled back.
    void appendWorkspaceRuntimeDebugLog(c, `${source}_runtime_roles_import_failed`, { request_id: requestNumber, companion_id: companionId, error: String(error) });
    return false;
  }
}
