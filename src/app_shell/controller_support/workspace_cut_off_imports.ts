// What a page that died left half done between the runtime and `local_store.json`: an import whose
// checkpoint is still pending (its road ran in the page, or in a runtime job the page followed), an undo
// whose mark is still there. The open-mark step (`workspace_open_marks.ts`) settles them before anything of
// the start reaches the runtime: the import is put back as the rollback does it (the runtime's before-image
// first, then the page), since the package's page part died with the page; a backup job still running is
// waited for first, its roles held, and so is a runtime that does not answer; one that answers and refuses
// the put-back twice ends the mark as not put back, its checkpoint kept for the user's undo. The undo is run
// again to its end, or said to be cut off and offered again.

import type { RoleCard } from '../../models/role_card.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import { commit, type WorkspaceUses } from '../controller/workspace_host.ts';
import { heldRoadRefusalText, isMarkOpen, type MarkSettle, type MarkSettleTry, type OpenMark, type WorkspaceMarkSettleRunnerHost } from '../controller/workspace_open_marks.ts';
import { isRoleRoadRefusal, type RoleRoadLease } from '../controller/workspace_role_roads.ts';
import { transferRefusal } from './workspace_import_guards.ts';
import {
  checkpointPackageKind,
  noRecoveryCheckpointText,
  putRecoveryCheckpointBack,
  restoreLatestWorkspaceImportRecoveryCheckpoint,
  undoNewestRecoveryCheckpoint,
  type CheckpointPutBack,
  type WorkspaceImportHost,
} from './workspace_import_recovery.ts';
import { workspacePackageKindLabel, workspaceTransferFailureText } from './workspace_import_runtime_checks.ts';
import { readRuntimeBeforeImage, runtimeImageRoleIds, runtimeImageTrace } from './workspace_import_runtime_image.ts';

export type WorkspaceCutOffImportHost = WorkspaceImportHost & WorkspaceUses<'bootstrapWork'>;

const cutOffImport = (label: string) => `上次的${label}导入没有完成（App 在导入途中关闭或重新载入）`;
const cutOffUndo = '上次的撤销（恢复导入前检查点）没有完成（App 在撤销途中关闭或重新载入）';
const heldRoles = (roleNames: readonly string[] | null) => (roleNames === null ? '所有角色' : `角色${roleNames.map((name) => `“${name}”`).join('、')}`);

/** `atStart`: put back by the start; `afterJob`: once the runtime's job of the import, still running then, had ended. */
export function cutOffImportPutBackText(label: string, rolesText: string | null, when: { readonly atStart?: boolean; readonly afterJob?: boolean } = {}): string {
  const what = rolesText === null ? '本机数据和本地服务都回到了导入前' : `${rolesText}；其他角色保持现在的样子`;
  const how = when.afterJob === true ? '本地服务当时还在导入它，等它结束后已撤回这次导入' : `${when.atStart === true ? '启动时' : ''}已撤回这次导入`;
  return `${cutOffImport(label)}，${how}：${what}。需要的话可以重新导入。`;
}

/** The runtime could not be reached or put back: the page tries again by itself, and holds the roles meanwhile. */
export function cutOffImportWaitingText(label: string, reason: string, roleNames: readonly string[] | null): string {
  return `${cutOffImport(label)}。还没能把本地服务恢复到导入前（${reason}），会自动重试，恢复后撤回这次导入；在这之前${heldRoles(roleNames)}暂时不能发消息、修改或导入。`;
}

/**
 * The runtime answered and still would not take the put-back: the mark ends, the import stays as it is and
 * its checkpoint stays for the user's undo.
 */
export function cutOffImportNotPutBackText(label: string, reason: string): string {
  return `${cutOffImport(label)}。没能把本地服务恢复到导入前（${reason}），这次导入没有撤回；导入前检查点已保留，可以用“恢复导入前检查点”再试。`;
}

/** The runtime still runs the import's job: it is followed to its end, then the import is put back. */
export function cutOffImportJobRunsText(label: string, roleNames: readonly string[] | null): string {
  return `${cutOffImport(label)}，本地服务还在导入它。等它结束后会撤回这次导入；在这之前${heldRoles(roleNames)}暂时不能发消息、修改或导入。`;
}

/** Why a write to a role the cut-off import holds is refused (the refusal adds what was refused). */
export function cutOffImportHeldWhy(label: string, jobRuns: boolean): string {
  return jobRuns ? `上次没有完成的${label}导入还在本地服务里进行，结束后会撤回` : `上次没有完成的${label}导入还没有撤回，恢复本地服务后会自动撤回`;
}

export function cutOffImportUnreadableText(label: string): string {
  return `${cutOffImport(label)}，它的导入前检查点读不出来，本机数据保持现在的样子。`;
}

/** An undo cut off, and the runtime not reached to complete it: tried again by itself. */
export function cutOffUndoWaitingText(reason: string, roleNames: readonly string[] | null): string {
  return `${cutOffUndo}。还没能连上本地服务把它做完（${reason}），会自动重试；在这之前${heldRoles(roleNames)}暂时不能发消息、修改或导入。`;
}

export function cutOffUndoCompletedText(undoText: string): string {
  return `${cutOffUndo}，启动时已把它做完：${undoText}`;
}

export function cutOffUndoRetriedText(undoText: string): string {
  return `${cutOffUndo}，启动时又试了一次：${undoText}`;
}

export function cutOffUndoOfferedAgainText(reason: string): string {
  return `${cutOffUndo}，启动时也没能做完（${reason}）。可以再点“恢复导入前检查点”重试。`;
}

/** The runtime's companions; null while it cannot be reached (nothing is changed then; the next try asks again). */
async function runtimeCompanions(c: WorkspaceImportHost): Promise<readonly RoleCard[] | null> {
  try {
    return await c.runtimeClient.fetchCompanions();
  } catch {
    return null;
  }
}

/**
 * What a page that died left of an import or an undo, as one kind of mark: settled (null) once nothing is
 * left, else open over the roles the import wrote (every role for a whole workspace). Only the newest
 * checkpoint of an earlier page is the last road's: an older mark (of earlier builds) is ended without a
 * put-back. This page's own marks are its running roads' to end.
 */
export const cutOffImportMark: MarkSettle<WorkspaceCutOffImportHost> = { kind: 'cut-off import', settle: settleCutOffImports };

/**
 * The user's undo: while an earlier page's import is still open, it is that import's settle (put back, or
 * refused with why it still waits); otherwise the newest checkpoint is put back as ever.
 */
export async function undoNewestCheckpointOrCutOffImport(c: WorkspaceCutOffImportHost & WorkspaceMarkSettleRunnerHost): Promise<boolean> {
  if (!isMarkOpen(c, cutOffImportMark.kind)) return restoreLatestWorkspaceImportRecoveryCheckpoint(c);
  await c.settleMarksOfEarlierPages();
  if (!isMarkOpen(c, cutOffImportMark.kind)) return true;
  const hold = c.bootstrapWork.markHolds.get(cutOffImportMark.kind);
  throw transferRefusal(hold === undefined ? (c.statusText ?? noRecoveryCheckpointText) : heldRoadRefusalText(hold, '恢复导入前检查点'));
}

/** A refusal of the put-back by a runtime that answers, coming again, is taken as one that will not clear by itself. */
const refusalsBeforeGivingUp = 2;

async function settleCutOffImports(c: WorkspaceCutOffImportHost, attempt: MarkSettleTry): Promise<OpenMark | null> {
  const marks = (await c.store.recoveryCheckpointMarks().catch(() => [])).filter((mark) => !mark.ours);
  const open = marks.filter((mark) => mark.pending === 'page' || mark.pending === 'job' || mark.undoing);
  if (open.length === 0) return null;
  const [newest] = marks;
  const file = newest!.file;
  const kind = checkpointPackageKind(file);
  const label = kind === null ? '' : workspacePackageKindLabel(kind);
  const image = open.includes(newest!) ? await readRuntimeBeforeImage(c, file).catch(() => null) : null;
  // A before-image whose note cannot be read may still have been written (the put-back then refuses it):
  // its role, read from its data, is what the mark holds.
  const trace = image === null && open.includes(newest!) && newest!.pending !== null ? await runtimeImageTrace(c, file, kind) : null;
  const scope = image !== null ? runtimeImageRoleIds(image.scope) : (trace?.roleIds ?? null);
  const wait = (reason: string, jobRuns: boolean): OpenMark => {
    const why = newest!.pending === null ? cutOffUndoHeldWhy : cutOffImportHeldWhy(label, jobRuns);
    // Said when the mark opens or its reason changes, not over the user's later words at each retry.
    if (attempt.hold?.label !== why) {
      const names = scope === null ? null : scope.map((id) => c.roles.find((role) => role.id === id)?.name.trim() || id);
      commit(c, { statusText: newest!.pending === null ? cutOffUndoWaitingText(reason, names) : jobRuns ? cutOffImportJobRunsText(label, names) : cutOffImportWaitingText(label, reason, names) });
    }
    void appendUiDebugLog('workspace_cut_off_import_put_back_deferred', { path: file, kind, error: reason, job_runs: jobRuns });
    return { roleIds: scope, why };
  };
  const runtimeRoles = await runtimeCompanions(c);
  if (runtimeRoles === null) return wait('本地服务暂时没连上', false);
  for (const mark of open) {
    if (mark === newest) continue;
    if (mark.pending !== null) await c.store.settleRecoveryCheckpoint(mark.file);
    if (mark.undoing) await c.store.endRecoveryCheckpointUndo(mark.file);
    void appendUiDebugLog('workspace_cut_off_import_older_mark_ended', { path: mark.file, pending: mark.pending, undoing: mark.undoing });
  }
  if (!open.includes(newest!)) return null;
  if (newest!.pending === null) return completeCutOffUndo(c, file, attempt.hold);
  const snapshot = await c.store.loadRecoveryCheckpoint(file).catch(() => null);
  if (snapshot === null) {
    await c.store.settleRecoveryCheckpoint(file);
    commit(c, { statusText: cutOffImportUnreadableText(label) });
    return null;
  }
  // The runtime answered and refused: tried once more, then the mark ends with the import as it is.
  const refused = async (reason: string): Promise<OpenMark | null> => {
    const work = c.bootstrapWork;
    const count = (work.cutOffImportRefusals?.file === file ? work.cutOffImportRefusals.count : 0) + 1;
    work.cutOffImportRefusals = count < refusalsBeforeGivingUp ? { file, count } : null;
    if (count < refusalsBeforeGivingUp) return wait(reason, false);
    await c.store.settleRecoveryCheckpoint(file);
    commit(c, { statusText: cutOffImportNotPutBackText(label, reason) });
    void appendUiDebugLog('workspace_cut_off_import_not_put_back', { path: file, kind, error: reason });
    return null;
  };
  // Held like an undo: on a desktop whose runtime came late the page is in use by now.
  const hold = c.roleRoads.begin('import', null, { replaces: true, label: 'undo', over: attempt.hold });
  if (isRoleRoadRefusal(hold)) return wait('还有别的操作在进行', false);
  let back: CheckpointPutBack | null = null;
  try {
    // The roles a merge added are named from the runtime: the page that died never saved them.
    back = await putRecoveryCheckpointBack(c, file, snapshot, { onlyWithRuntime: true, atStart: true, runtimeRoles, image });
  } finally {
    // Only a put-back that changed the page (or may have, failing half-way) supersedes a running transfer.
    if (back?.pageChanged !== false) c.transferWork.flows.next();
    hold.release();
  }
  if (!back.pageChanged) {
    if (back.runtimeJobRuns || back.runtimeAway) return wait(back.runtimeFailure ?? '', back.runtimeJobRuns);
    return refused(back.runtimeFailure ?? '');
  }
  // Put back, the import is as if it never ran: its checkpoint would only take the undo's slot.
  await c.store.deleteRecoveryCheckpoint(file);
  const afterJob = attempt.hold?.label === cutOffImportHeldWhy(label, true);
  commit(c, { statusText: cutOffImportPutBackText(label, back.rolesText, { atStart: attempt.atStart, afterJob }) });
  void appendUiDebugLog('workspace_cut_off_import_put_back', { path: file, kind, after_job: afterJob });
  return null;
}

const cutOffUndoHeldWhy = '上次没有完成的撤销（恢复导入前检查点）还没有做完，恢复本地服务后会自动做完';

/** The undo again from the start (it puts back what is left); refused or failing, its mark goes and the text offers it again. */
async function completeCutOffUndo(c: WorkspaceCutOffImportHost, file: string, over: RoleRoadLease | null): Promise<null> {
  try {
    const back = await undoNewestRecoveryCheckpoint(c, { atStart: true, over });
    // Its runtime part failing again, the undo's own text says what stayed, and that the checkpoint is kept.
    c.statusText = back === null ? cutOffUndoOfferedAgainText(noRecoveryCheckpointText) : back.runtimeFailure === null ? cutOffUndoCompletedText(back.statusText) : cutOffUndoRetriedText(back.statusText);
    void appendUiDebugLog('workspace_cut_off_undo_completed', { path: file, runtime_error: back?.runtimeFailure ?? null });
  } catch (error) {
    await c.store.endRecoveryCheckpointUndo(file);
    c.statusText = cutOffUndoOfferedAgainText(workspaceTransferFailureText(error));
    void appendUiDebugLog('workspace_cut_off_undo_offered_again', { path: file, error: errorMessage(error) });
  }
  c.notifyListeners();
  return null;
}
