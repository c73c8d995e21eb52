// What may not change while an import writes: a role it writes (its save, delete, chat clear and restart,
// which the import's rollback or its result would undo, or leave rows of no role behind), a send to a role
// a replacing import writes (its message and reply would go with the rollback or under the imported
// history; a merge adds beside them), a full backup, which would hold part of the history, a replacing
// import (its before-image would hold part of what is written, and putting it back would erase the rest)
// and the undo. The page knows its own imports; a large chat import whose dialog was closed runs on in the
// runtime, known by its role's resume marker and a poll.

import type { WorkspaceReads, WorkspaceUses } from '../controller/workspace_host.ts';
import { roleImportWritingRefusalText } from '../../shared/role_display_name.ts';
import {
  clearLargeChatImportResumeMarker,
  readLargeChatImportResumeMarker,
  type LargeChatImportResumeMarker,
} from './workspace_controller_asset_package_large_import_support.ts';

export type WorkspaceImportWriteGuardHost = WorkspaceUses<'transferWork' | 'preferences' | 'runtimeClient'> & WorkspaceReads<'roles'>;

export { roleImportWritingRefusalText };

export const sendDuringImportText = roleImportWritingRefusalText('发送消息');

export const backupExportDuringImportText = '有导入还在进行，导入完成前不能导出完整备份，以免备份里只有一部分数据。请等导入完成后再试。';

export const replaceDuringRoleChatImportText = '这个角色的聊天记录正在导入，导入完成前不能替换导入。请等导入完成后再试。';
export const replaceDuringImportText = '有导入还在进行，导入完成前不能替换导入。请等导入完成后再试。';
export const undoDuringImportText = '有导入还在进行，导入完成前不能恢复导入前检查点。请等导入完成后再试。';

const runningStatuses = new Set(['starting', 'running', 'cancel_requested']);

/** The role's large chat import runs on in the runtime after its dialog closed; a poll that fails leaves it to the runtime. */
async function largeChatImportRunsOn(c: WorkspaceImportWriteGuardHost, roleId: string, counts: (marker: LargeChatImportResumeMarker) => boolean = () => true): Promise<boolean> {
  const marker = await readLargeChatImportResumeMarker(c.preferences, roleId).catch(() => null);
  if (marker === null || marker.importId.trim() === '' || !runningStatuses.has(marker.status) || !counts(marker)) return false;
  try {
    return (await c.runtimeClient.pollLargeChatImport(marker.importId)).isInProgress;
  } catch {
    return false;
  }
}

export async function isImportWritingRole(c: WorkspaceImportWriteGuardHost, roleId: string): Promise<boolean> {
  return c.transferWork.isImportWritingRole(roleId) || (await largeChatImportRunsOn(c, roleId.trim()));
}

/** Whether an import that replaces what the role holds is writing it (a merge beside does not count). */
export async function isImportReplacingRole(c: WorkspaceImportWriteGuardHost, roleId: string): Promise<boolean> {
  return c.transferWork.isImportReplacingRole(roleId) || (await largeChatImportRunsOn(c, roleId.trim(), (marker) => marker.mode === 'replace'));
}

export async function isAnyImportWriting(c: WorkspaceImportWriteGuardHost): Promise<boolean> {
  if (c.transferWork.importWriting) return true;
  for (const role of c.roles) if (await largeChatImportRunsOn(c, role.id)) return true;
  return false;
}

/**
 * Why a replacing import may not start now, or null: asked before its checkpoint and before-image are
 * taken, so a refused one changes nothing. `roleId` is the role it replaces alone, if any.
 */
export async function replacingImportRefusal(c: WorkspaceImportWriteGuardHost, roleId: string | null): Promise<string | null> {
  const target = (roleId ?? '').trim();
  if (target !== '' && (await isImportWritingRole(c, target))) return replaceDuringRoleChatImportText;
  return (await isAnyImportWriting(c)) ? replaceDuringImportText : null;
}

/**
 * A large chat import that failed after its dialog closed: the runtime put the role's history back, so
 * a checkpoint its run wrote goes with its marker (a continuation's stays: the first run's rows are still
 * there). True when the marker went.
 */
async function endFailedLargeChatImport(c: WorkspaceImportWriteGuardHost & WorkspaceUses<'store'>, roleId: string): Promise<boolean> {
  const marker = await readLargeChatImportResumeMarker(c.preferences, roleId).catch(() => null);
  if (marker === null || marker.importId.trim() === '') return false;
  try {
    if (!(await c.runtimeClient.pollLargeChatImport(marker.importId)).isFailed) return false;
  } catch {
    return false;
  }
  if (marker.checkpointOwn && marker.checkpointFile !== '') await c.store.deleteRecoveryCheckpoint(marker.checkpointFile).catch(() => undefined);
  await clearLargeChatImportResumeMarker(c.preferences, roleId);
  return true;
}

/** The undo's gate: refused while an import writes; the checkpoints of failed chat imports go first, so it takes the one before. */
export async function undoRefusal(c: WorkspaceImportWriteGuardHost & WorkspaceUses<'store'>): Promise<string | null> {
  if (await isAnyImportWriting(c)) return undoDuringImportText;
  for (const role of c.roles) await endFailedLargeChatImport(c, role.id);
  return null;
}
