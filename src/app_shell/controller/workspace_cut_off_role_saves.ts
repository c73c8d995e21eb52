/**
 * Saves of a role a page that died left between the runtime and `local_store.json` (their marks, in
 * `workspace_role_save_marks.ts`). The start settles them before the role reconciliation, which reads a
 * blank of the runtime's as unknown and would keep the page's older fields: a runtime that holds the
 * saved card (every field the save itself checks) keeps it, and the page takes it as the save would
 * have (the files of the materials it dropped go then); otherwise the card before stays, put back into the
 * runtime where the runtime holds another, and the files the save brought for it go.
 */

import type { RoleCard } from '../../models/role_card.ts';
import { roleCardFileReferences } from '../../services/role_store_files.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import type { WorkspaceState, WorkspaceUses } from './workspace_host.ts';
import { loadPendingRoleDeletes } from './workspace_role_delete_tombstones.ts';
import { workspaceRoleHasPendingRuntimeSync } from './workspace_role_reconciliation.ts';
import type { MarkSettle } from './workspace_open_marks.ts';
import { isRoleRoadRefusal, type RoleRoadLease } from './workspace_role_roads.ts';
import { dropPendingRoleSaves, loadPendingRoleSaves, type PendingRoleSave } from './workspace_role_save_marks.ts';
import { applyWorkspaceRuntimeSavedRole, companionSaveIntegrityMismatches, deleteDroppedMaterialFiles, mergeRuntimeSavedRoleWithDraft, runtimeRoleOfSave } from './workspace_role_save.ts';
import { persistWorkspaceSnapshot, type WorkspaceSnapshotSource } from './workspace_snapshot.ts';

export type WorkspaceCutOffRoleSaveHost = WorkspaceSnapshotSource &
  WorkspaceState<'roles' | 'statusText'> &
  WorkspaceUses<'preferences' | 'runtimeClient' | 'roleRoads' | 'roleWork' | 'store'>;

export interface CutOffRoleSavesSettle {
  /** Nothing a page that died left is open: the start may reconcile and push its roles. */
  readonly settled: boolean;
  /** The ids of the roles whose cut-off save is still open: the runtime could not be read, or not put back. */
  readonly openRoleIds: readonly string[];
}

const names = (cards: readonly RoleCard[]) => cards.map((card) => `“${card.name}”`).join('、');

export function cutOffRoleSaveKeptText(cards: readonly RoleCard[]): string {
  return `上次保存角色${names(cards)}时 App 关闭或重新载入了；本地服务已存下这次修改，启动时已把它同步到本机。`;
}

export function cutOffRoleSaveUndoneText(cards: readonly RoleCard[]): string {
  return `上次保存角色${names(cards)}时 App 关闭或重新载入了；本地服务没有存下这次修改，角色保持保存前的样子，需要的话请重新编辑并保存。`;
}

/** A save the runtime answered while the page lived, which the page could not confirm or store. */
export function unconfirmedRoleSaveKeptText(cards: readonly RoleCard[]): string {
  return `上次保存角色${names(cards)}后没能核对本地服务存下的内容；本地服务已存下这次修改，启动时已把它同步到本机。`;
}

export function unconfirmedRoleSaveUndoneText(cards: readonly RoleCard[]): string {
  return `上次保存角色${names(cards)}后没能核对本地服务存下的内容；本地服务没有完整存下这次修改，角色保持保存前的样子，需要的话请重新编辑并保存。`;
}

/** Why writes to those roles wait while their save is open (the refusal adds what was refused). */
export function cutOffRoleSaveHeldWhy(cards: readonly RoleCard[]): string {
  return `角色${names(cards)}上次的保存还没有和本地服务核对完，连上本地服务后会自动核对`;
}

const settleRoadLabel = 'cut-off save';

const said = (marks: readonly PendingRoleSave[], text: (cards: readonly RoleCard[]) => string) => (marks.length > 0 ? text(marks.map((m) => m.card)) : '');

/**
 * The files a save that did not land brought (a cover or a material picked for it), named now by no role:
 * the card before stays, so nothing will name them.
 */
async function deleteFilesBroughtBy(c: WorkspaceCutOffRoleSaveHost, undone: readonly PendingRoleSave[]): Promise<void> {
  // A new role's files stay: the editor's kept draft of it may still name them.
  const brought = undone.filter((mark) => c.roles.some((role) => role.id.trim() === mark.key)).flatMap((mark) => roleCardFileReferences(mark.card));
  if (brought.length === 0) return;
  try {
    await c.store.deleteRoleFilesNamedByNone(brought, c.roles);
  } catch (error) {
    void appendUiDebugLog('workspace_cut_off_role_save_file_delete_failed', { error: errorMessage(error) });
  }
}

function openOn(marks: readonly PendingRoleSave[], reason: string): CutOffRoleSavesSettle {
  void appendUiDebugLog('workspace_cut_off_role_saves_open', { role_ids: marks.map((m) => m.key).join(','), reason });
  return { settled: false, openRoleIds: marks.map((m) => m.key) };
}

/**
 * Settles every mark but those of saves this page runs now (each ends its own). Once it answers settled,
 * page, `local_store.json` and runtime hold one card of each role a mark named; open marks stay stored for
 * a later call.
 */
export async function settleCutOffRoleSavesAtStart(c: WorkspaceCutOffRoleSaveHost, over: RoleRoadLease | null = null): Promise<CutOffRoleSavesSettle> {
  try {
    return await settleCutOffRoleSaves(c, over);
  } catch (error) {
    // A fault here must not hold the reconciliation back for the page's whole life; the marks left stay for the next start.
    void appendUiDebugLog('workspace_cut_off_role_save_settle_failed', { error: errorMessage(error) });
    return { settled: true, openRoleIds: [] };
  }
}

/** As a kind of the open-mark step: the roles whose save is still open wait for it. */
export const cutOffRoleSaveMark: MarkSettle<WorkspaceCutOffRoleSaveHost> = {
  kind: 'cut-off save',
  settle: async (c, attempt) => {
    const { settled, openRoleIds } = await settleCutOffRoleSavesAtStart(c, attempt.hold);
    if (settled) return null;
    const cards = openRoleIds.map((id) => c.roles.find((role) => role.id.trim() === id)).filter((card) => card !== undefined);
    return { roleIds: openRoleIds, why: cutOffRoleSaveHeldWhy(cards) };
  },
};

async function settleCutOffRoleSaves(c: WorkspaceCutOffRoleSaveHost, over: RoleRoadLease | null): Promise<CutOffRoleSavesSettle> {
  const all = await loadPendingRoleSaves(c.preferences).catch(() => []);
  // The open-mark step runs one try at a time, so a save running on a role is this page's own, which ends its mark.
  const marks = all.filter((mark) => c.roleRoads.runningOn(mark.key, ['save']).length === 0);
  if (marks.length === 0) return { settled: true, openRoleIds: [] };
  let runtimeRoles: readonly RoleCard[];
  try {
    runtimeRoles = await c.runtimeClient.fetchCompanions();
  } catch (error) {
    return openOn(marks, errorMessage(error));
  }
  // A delete, an import or a reset of these roles waits until each holds one card.
  const hold = c.roleRoads.begin('save', marks.map((mark) => mark.key), { label: settleRoadLabel, over });
  if (isRoleRoadRefusal(hold)) return openOn(marks, `beside ${hold.running.kind}`);
  try {
    // A role deleted since is not brought back.
    const deleted = new Set((await loadPendingRoleDeletes(c.preferences)).map((tomb) => tomb.id));
    const kept: PendingRoleSave[] = [];
    const undone: PendingRoleSave[] = [];
    const left: PendingRoleSave[] = [];
    const droppedBy: (readonly [RoleCard, RoleCard])[] = [];
    for (const mark of marks) {
      if (deleted.has(mark.key)) continue;
      const stored = runtimeRoleOfSave(mark.card, runtimeRoles);
      const before = c.roles.find((role) => role.id.trim() === mark.key) ?? null;
      if (stored !== null && companionSaveIntegrityMismatches(mark.card, stored).length === 0) {
        const merged = mergeRuntimeSavedRoleWithDraft(mark.card, stored);
        c.roles = applyWorkspaceRuntimeSavedRole(c.roles, merged);
        if (before !== null) droppedBy.push([before, merged]);
        kept.push(mark);
        continue;
      }
      // A card saved only here is pushed whole by the reconciliation.
      const putBack = before !== null && stored !== null && !workspaceRoleHasPendingRuntimeSync(before) && companionSaveIntegrityMismatches(before, stored).length > 0;
      try {
        if (putBack) await c.runtimeClient.saveCompanion(before);
        undone.push(mark);
      } catch (error) {
        void appendUiDebugLog('workspace_cut_off_role_save_put_back_failed', { role_id: mark.key, error: errorMessage(error) });
        left.push(mark);
      }
    }
    if (kept.length > 0) await persistWorkspaceSnapshot(c);
    await dropPendingRoleSaves(c.preferences, c.roleWork.saveMarkWrites, marks.filter((mark) => !left.includes(mark)));
    for (const [before, merged] of droppedBy) await deleteDroppedMaterialFiles(c, before, merged);
    await deleteFilesBroughtBy(c, undone);
    const texts = [
      said(kept.filter((m) => !m.answered), cutOffRoleSaveKeptText),
      said(kept.filter((m) => m.answered), unconfirmedRoleSaveKeptText),
      said(undone.filter((m) => !m.answered), cutOffRoleSaveUndoneText),
      said(undone.filter((m) => m.answered), unconfirmedRoleSaveUndoneText),
    ].join('');
    if (texts !== '') {
      c.statusText = texts;
      c.notifyListeners();
    }
    void appendUiDebugLog('workspace_cut_off_role_saves_settled', { kept: kept.length, undone: undone.length, open: left.length });
    return left.length === 0 ? { settled: true, openRoleIds: [] } : openOn(left, 'put back refused');
  } finally {
    hold.release();
  }
}
