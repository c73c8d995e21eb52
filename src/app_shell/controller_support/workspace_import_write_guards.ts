// What may not change while an import writes: a role it writes (its save, delete, chat clear and restart,
// its memory writes from the role page, which the import's rollback or its result would undo, or leave rows
// of no role behind), a send to a role an import writes (its message and reply would go with the rollback,
// a merge's too, or under the imported history), a full backup, which would hold part of the history, a replacing
// import (its before-image would hold part of what is written, and putting it back would erase the rest)
// and the undo. The page's own imports hold an 'import' road in the role registry from the user's yes; a
// large chat import whose dialog was closed runs on in the runtime, known by its role's resume marker and a
// poll.

import type { WorkspaceReads, WorkspaceUses } from '../controller/workspace_host.ts';
import { roleImportWritingRefusalText } from '../../shared/role_display_name.ts';
import {
  clearLargeChatImportResumeMarker,
  readLargeChatImportResumeMarker,
  type LargeChatImportResumeMarker,
} from './workspace_controller_asset_package_large_import_support.ts';

export type WorkspaceImportWriteGuardHost = WorkspaceUses<'roleRoads' | 'preferences' | 'runtimeClient'> & WorkspaceReads<'roles'>;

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

/** The page's own import roads on the role (whole-workspace ones included). */
function importRoadsOn(c: WorkspaceImportWriteGuardHost, roleId: string) {
  return c.roleRoads.runningOn(roleId, ['import']);
}

export async function isImportWritingRole(c: WorkspaceImportWriteGuardHost, roleId: string): Promise<boolean> {
  return importRoadsOn(c, roleId).length > 0 || (await largeChatImportRunsOn(c, roleId.trim()));
}

/** Whether an import that replaces what the role holds is writing it (a merge beside does not count). */
export async function isImportReplacingRole(c: WorkspaceImportWriteGuardHost, roleId: string): Promise<boolean> {
  return importRoadsOn(c, roleId).some((road) => road.replaces) || (await largeChatImportRunsOn(c, roleId.trim(), (marker) => marker.mode === 'replace'));
}

/** The role whose large chat import runs on after its dialog closed, among these (every role for null), or null. */
export async function roleOfRunningLargeChatImport(c: WorkspaceImportWriteGuardHost, roleIds: ReadonlySet<string> | null): Promise<string | null> {
  for (const role of c.roles) if ((roleIds === null || roleIds.has(role.id)) && (await largeChatImportRunsOn(c, role.id))) return role.id;
  return null;
}

export async function isAnyImportWriting(c: WorkspaceImportWriteGuardHost): Promise<boolean> {
  return c.roleRoads.running(['import']).length > 0 || (await roleOfRunningLargeChatImport(c, null)) !== null;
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
