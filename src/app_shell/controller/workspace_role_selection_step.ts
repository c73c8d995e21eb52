/**
 * The selection step after a role list changed under the user (a save, a deletion, a hidden role): the
 * selected role's thread becomes the current messages and, for a real id, the runtime hears of it in the
 * background.
 */

import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { DateTime } from '../../utils/date_time.ts';
import type { WorkspaceReads, WorkspaceState, WorkspaceUses } from './workspace_host.ts';
import { buildWorkspaceSelectedCompanionPatch } from './workspace_runtime_state_patches.ts';

/** The selection, its window and read mark, and the runtime's copy of the selection. */
export type WorkspaceRoleSelectionStepHost = WorkspaceState<'chatLastReadAtByRoleId' | 'currentMessages' | 'runtimeStatus' | 'selectedRoleId'> &
  WorkspaceReads<'messageThreads'> &
  WorkspaceUses<'clock' | 'runtimeClient'>;

/** Does not notify. */
export function selectWorkspaceRoleAfterMutation(c: WorkspaceRoleSelectionStepHost, roleId: string | null, options: { tellRuntime?: boolean } = {}): void {
  c.selectedRoleId = roleId;
  c.currentMessages = Object.freeze([...(roleId === null ? [] : (c.messageThreads.get(roleId) ?? []))]);
  const id = (roleId ?? '').trim();
  if (id === '' || options.tellRuntime === false) return;
  c.runtimeStatus = c.runtimeStatus.copyWith({ selectedCompanionId: id });
  const read = new Map(c.chatLastReadAtByRoleId);
  read.set(id, DateTime.now(c.clock));
  c.chatLastReadAtByRoleId = read;
  if (c.runtimeStatus.runtimeCapabilityState === 'offline') return;
  c.runtimeClient.patchRuntimeState(buildWorkspaceSelectedCompanionPatch(id)).catch((error: unknown) => {
    void appendUiDebugLog('selected_role_runtime_sync_failed', { companion_id: id, error: String(error) });
  });
}
