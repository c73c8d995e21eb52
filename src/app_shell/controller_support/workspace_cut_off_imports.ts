// What a page that died left half done between the runtime and `local_store.json`: an import whose
// checkpoint is still pending (its road runs in the page alone), an undo whose mark is still there. A start
// settles them before anything of its own reaches the runtime: the import is put back as the rollback does
// it (the runtime's before-image first, then the page), since the package's page part died with the page;
// the undo is run again to its end, or said to be cut off and offered again.

import type { RoleCard } from '../../models/role_card.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import * as path from '../../utils/path.ts';
import type { WorkspaceUses } from '../controller/workspace_host.ts';
import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import { isRoleRoadRefusal } from '../controller/workspace_role_roads.ts';
import { noRecoveryCheckpointText, putRecoveryCheckpointBack, undoNewestRecoveryCheckpoint, type CheckpointPutBack, type WorkspaceImportHost } from './workspace_import_recovery.ts';
import { workspacePackageKindLabel, workspaceTransferFailureText } from './workspace_import_runtime_checks.ts';

export type WorkspaceCutOffImportHost = WorkspaceImportHost & WorkspaceUses<'bootstrapWork'>;

const cutOffImport = (label: string) => `上次的${label}导入没有完成（App 在导入途中关闭或重新载入）`;
const cutOffUndo = '上次的撤销（恢复导入前检查点）没有完成（App 在撤销途中关闭或重新载入）';

export function cutOffImportPutBackText(label: string, rolesText: string | null): string {
  const what = rolesText === null ? '本机数据和本地服务都回到了导入前' : `${rolesText}；其他角色保持现在的样子`;
  return `${cutOffImport(label)}，启动时已撤回这次导入：${what}。需要的话可以重新导入。`;
}

export function cutOffImportWaitingText(label: string, reason: string): string {
  return `${cutOffImport(label)}。启动时还没能把本地服务恢复到导入前（${reason}），连上本地服务后会再试；在这之前不会把本机的角色和聊天同步给本地服务。`;
}

export function cutOffImportUnreadableText(label: string): string {
  return `${cutOffImport(label)}，它的导入前检查点读不出来，本机数据保持现在的样子。`;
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

function kindOf(file: string): WorkspacePackageKind | null {
  const kind = /-pre-import-([A-Za-z]+)-req\d+\.json$/.exec(path.basename(file))?.[1];
  return Object.values(WorkspacePackageKind).find((each) => each === kind) ?? null;
}

/** The runtime's companions; null while it cannot be reached (nothing is changed then; the start's next refresh tries again). */
async function runtimeCompanions(c: WorkspaceImportHost): Promise<readonly RoleCard[] | null> {
  try {
    return await c.runtimeClient.fetchCompanions();
  } catch {
    return null;
  }
}

/**
 * Settles what a page that died left, once per page; true once nothing is left to settle (the start may
 * then push its own), false while the runtime could not be reached or put back. Only the newest
 * checkpoint is the last road's: an older mark (of earlier builds) is ended without a put-back.
 */
export async function settleCutOffImportsAtStart(c: WorkspaceCutOffImportHost): Promise<boolean> {
  const work = c.bootstrapWork;
  if (work.cutOffImports === 'settled') return true;
  let settled: boolean;
  try {
    settled = await settleCutOffImports(c);
  } catch (error) {
    // A fault here must not hold the start's reconciliation back for the page's whole life.
    void appendUiDebugLog('workspace_cut_off_import_settle_failed', { error: errorMessage(error) });
    settled = true;
  }
  work.cutOffImports = settled ? 'settled' : 'open';
  return settled;
}

async function settleCutOffImports(c: WorkspaceCutOffImportHost): Promise<boolean> {
  const marks = await c.store.recoveryCheckpointMarks().catch(() => []);
  const open = marks.filter((mark) => mark.pending === 'page' || mark.undoing);
  if (open.length === 0) return true;
  const runtimeRoles = await runtimeCompanions(c);
  if (runtimeRoles === null) return false;
  const [newest] = marks;
  for (const mark of open) {
    if (mark === newest) continue;
    if (mark.pending === 'page') await c.store.settleRecoveryCheckpoint(mark.file);
    if (mark.undoing) await c.store.endRecoveryCheckpointUndo(mark.file);
    void appendUiDebugLog('workspace_cut_off_import_older_mark_ended', { path: mark.file, pending: mark.pending, undoing: mark.undoing });
  }
  if (newest === undefined || !open.includes(newest)) return true;
  const file = newest.file;
  if (newest.pending !== 'page') return completeCutOffUndo(c, file);
  const kind = kindOf(file);
  const label = kind === null ? '' : workspacePackageKindLabel(kind);
  const snapshot = await c.store.loadRecoveryCheckpoint(file).catch(() => null);
  if (snapshot === null) {
    await c.store.settleRecoveryCheckpoint(file);
    c.statusText = cutOffImportUnreadableText(label);
    c.notifyListeners();
    return true;
  }
  // Held like an undo: on a desktop whose runtime came late the page is in use by now.
  const hold = c.roleRoads.begin('import', null, { replaces: true, label: 'undo' });
  if (isRoleRoadRefusal(hold)) return false;
  let back: CheckpointPutBack;
  try {
    c.transferWork.flows.next();
    // The roles a merge added are named from the runtime: the page that died never saved them.
    back = await putRecoveryCheckpointBack(c, file, snapshot, { onlyWithRuntime: true, atStart: true, runtimeRoles });
  } finally {
    hold.release();
  }
  if (!back.pageChanged) {
    c.statusText = cutOffImportWaitingText(label, back.runtimeFailure ?? '');
    void appendUiDebugLog('workspace_cut_off_import_put_back_deferred', { path: file, kind, error: back.runtimeFailure });
    c.notifyListeners();
    return false;
  }
  // Put back, the import is as if it never ran: its checkpoint would only take the undo's slot.
  await c.store.deleteRecoveryCheckpoint(file);
  c.statusText = cutOffImportPutBackText(label, back.rolesText);
  void appendUiDebugLog('workspace_cut_off_import_put_back', { path: file, kind });
  c.notifyListeners();
  return true;
}

/** The undo again from the start (it puts back what is left); refused or failing, its mark goes and the text offers it again. */
async function completeCutOffUndo(c: WorkspaceCutOffImportHost, file: string): Promise<boolean> {
  try {
    const back = await undoNewestRecoveryCheckpoint(c, { atStart: true });
    // Its runtime part failing again, the undo's own text says what stayed, and that the checkpoint is kept.
    c.statusText = back === null ? cutOffUndoOfferedAgainText(noRecoveryCheckpointText) : back.runtimeFailure === null ? cutOffUndoCompletedText(back.statusText) : cutOffUndoRetriedText(back.statusText);
    void appendUiDebugLog('workspace_cut_off_undo_completed', { path: file, runtime_error: back?.runtimeFailure ?? null });
  } catch (error) {
    await c.store.endRecoveryCheckpointUndo(file);
    c.statusText = cutOffUndoOfferedAgainText(workspaceTransferFailureText(error));
    void appendUiDebugLog('workspace_cut_off_undo_offered_again', { path: file, error: errorMessage(error) });
  }
  c.notifyListeners();
  return true;
}
