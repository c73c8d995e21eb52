/**
 * The screens' writes to what the runtime keeps of a role beside its card and chat (the role page's
 * memories, facts, threads, diary entries, consents and proactive settings, the chat screen's thoughts and
 * diary pages) hold the role's `memory` road from before the runtime is asked until it answered. An
 * import, its undo or its rollback puts the role's memory tables back as the import found them, and a
 * clear may erase them, so a write beside one would be shown done and then undone: it is refused before
 * it changes anything, with a text that names what runs. Beside sends and saves it goes on.
 */

import { isImportReplacingRole, roleImportWritingRefusalText, type WorkspaceImportWriteGuardHost } from '../controller_support/workspace_import_write_guards.ts';
import { isRoleRoadRefusal } from './workspace_role_roads.ts';
import { roleRoadRefusalText, type WorkspaceRoadBegin } from './workspace_send_lease.ts';

export type WorkspaceRoleMemoryWriteHost = WorkspaceImportWriteGuardHost;

/**
 * The lease of one memory write of the role (`action` names it in a refusal: "删除记忆", "编辑认定", …);
 * the caller releases it once the runtime answered. The road is taken before the first await; a large chat
 * import that replaces the role and runs on after its dialog closed is asked about while it is held.
 */
export async function beginWorkspaceRoleMemoryWrite(c: WorkspaceRoleMemoryWriteHost, roleId: string, action: string): Promise<WorkspaceRoadBegin> {
  const id = roleId.trim();
  const lease = c.roleRoads.begin('memory', id === '' ? [] : [id]);
  if (isRoleRoadRefusal(lease)) return { refusedText: roleRoadRefusalText(lease.running, action) };
  if (id !== '' && (await isImportReplacingRole(c, id))) {
    lease.release();
    return { refusedText: roleImportWritingRefusalText(action) };
  }
  return lease;
}
