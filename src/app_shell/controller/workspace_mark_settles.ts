/**
 * Every kind of mark a page that died may leave, in the order the open-mark step settles them
 * (`workspace_open_marks.ts`). A new kind adds its `MarkSettle` here and its host to the type.
 */

import { cutOffImportMark, type WorkspaceCutOffImportHost } from '../controller_support/workspace_cut_off_imports.ts';
import { cutOffResetMark, type WorkspaceCutOffResetHost } from '../controller_support/workspace_cut_off_reset.ts';
import { cutOffRoleSaveMark, type WorkspaceCutOffRoleSaveHost } from './workspace_cut_off_role_saves.ts';
import { cutOffChatClearMark, type WorkspaceCutOffChatClearHost } from './workspace_cut_off_chat_clears.ts';
import { cutOffRoleDeleteMark } from './workspace_role_delete_tombstones.ts';
import { settleOpenMarks, type MarkSettle, type WorkspaceOpenMarksHost } from './workspace_open_marks.ts';

export type WorkspaceMarkSettlesHost = WorkspaceCutOffResetHost & WorkspaceCutOffImportHost & WorkspaceCutOffRoleSaveHost & WorkspaceCutOffChatClearHost & WorkspaceOpenMarksHost;

// A reset first: what it still owes empties the runtime, so nothing is put back into it before. A save
// after the imports: a put-back may have stored the role again. A delete and a chat's clear last: a
// put-back may have brought the role or its chat back, which they then take away as asked.
const markSettles: readonly MarkSettle<WorkspaceMarkSettlesHost>[] = [cutOffResetMark, cutOffImportMark, cutOffRoleSaveMark, cutOffRoleDeleteMark, cutOffChatClearMark];

/** The one step: true once every mark an earlier page left is settled (the start may then push its own). */
export function settleMarksOfEarlierPages(c: WorkspaceMarkSettlesHost): Promise<boolean> {
  return settleOpenMarks(c, markSettles);
}
