/**
 * Every kind of mark a page that died may leave, in the order the open-mark step settles them
 * (`workspace_open_marks.ts`). A new kind adds its `MarkSettle` here and its host to the type.
 */

import { cutOffImportMark, type WorkspaceCutOffImportHost } from '../controller_support/workspace_cut_off_imports.ts';
import { settleOpenMarks, type MarkSettle, type WorkspaceOpenMarksHost } from './workspace_open_marks.ts';

export type WorkspaceMarkSettlesHost = WorkspaceCutOffImportHost & WorkspaceOpenMarksHost;

const markSettles: readonly MarkSettle<WorkspaceMarkSettlesHost>[] = [cutOffImportMark];

/** The one step: true once every mark an earlier page left is settled (the start may then push its own). */
export function settleMarksOfEarlierPages(c: WorkspaceMarkSettlesHost): Promise<boolean> {
  return settleOpenMarks(c, markSettles);
}
