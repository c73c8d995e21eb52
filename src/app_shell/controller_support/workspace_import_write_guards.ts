// What may not change while an import writes: a role it writes (its save, delete, chat clear and restart,
// which the import's rollback or its result would undo, or leave rows of no role behind), a send to a role
// a replacing import writes (its message and reply would go with the rollback or under the imported
// history; a merge adds beside them), and a full backup, which would hold part of the history. The page
// knows its own imports; a large chat import whose dialog was closed runs on in the runtime, known by its
// role's resume marker and a poll.

import type { WorkspaceReads, WorkspaceUses } from '../controller/workspace_host.ts';
import { roleImportWritingRefusalText } from '../../shared/role_display_name.ts';
import { readLargeChatImportResumeMarker, type LargeChatImportResumeMarker } from './workspace_controller_asset_package_large_import_support.ts';

export type WorkspaceImportWriteGuardHost = WorkspaceUses<'transferWork' | 'preferences' | 'runtimeClient'> & WorkspaceReads<'roles'>;

export { roleImportWritingRefusalText };

export const sendDuringImportText = roleImportWritingRefusalText('发送消息');

export const backupExportDuringImportText = '有导入还在进行，导入完成前不能导出完整备份，以免备份里只有一部分数据。请等导入完成后再试。';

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
