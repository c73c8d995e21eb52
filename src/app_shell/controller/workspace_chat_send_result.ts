/** Applying the runtime's answer to a chat send: merge its window, put the role back at the present, persist. */

import type { LocalChatSendResult } from '../../models/local_chat_results.ts';
import { applyWorkspaceRuntimeChatHistory } from './workspace_chat_window.ts';
import { assignConversationStatus, type WorkspaceReads, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { localizeWorkspaceRuntimeStatus } from './workspace_runtime_commands.ts';
import { proactiveReasonLabel } from '../../shared/workspace_labels.ts';
import { persistWorkspaceSnapshot, type WorkspaceSnapshotSource } from './workspace_snapshot.ts';

/**
 * What a merged answer writes: the threads and the list on screen, the four collections that
 * record where a role's window stands in its history, and the status fields. The snapshot source
 * serves the variant below that also persists.
 */
export type WorkspaceSendResultHost = WorkspaceState<
  | 'messageThreads'
  | 'currentMessages'
  | 'historyWindowRoleIds'
  | 'historyAnchorMessageIds'
  | 'historyAnchorKinds'
  | 'newerHistoryExhaustedRoleIds'
  | 'statusText'
  | 'statusRoleId'
  | 'runtimeStatus'
> &
  WorkspaceReads<'assets' | 'selectedRoleId' | 'selectedRuntimeCompanionId'> &
  WorkspaceUses<'store'> &
  WorkspaceSnapshotSource;

/** Assigns the answer's window, history marks, texts and status; neither persists nor notifies. */
export async function mergeRuntimeChatSendResult(c: WorkspaceSendResultHost, companionId: string, roleId: string, result: LocalChatSendResult): Promise<void> {
  // The thread map and the shown list come out of one merge and are assigned together, so the
  // selected conversation does not differ between them.
  const merged = applyWorkspaceRuntimeChatHistory(result.history, c.messageThreads, c.currentMessages, roleId, c.selectedRoleId, { assets: c.assets });
  c.messageThreads = merged.messageThreads;
  c.currentMessages = merged.currentMessages;
  const id = roleId.trim();
  if (id !== '') {
    // Each collection is copied, changed and assigned back, so a holder of the old one sees no
    // change. Together the four steps put the role at the present: no history window, no anchor or
    // anchor kind, and nothing newer left to load.
    const windows = new Set(c.historyWindowRoleIds);
    windows.delete(id);
    c.historyWindowRoleIds = windows;
    const anchors = new Map(c.historyAnchorMessageIds);
    anchors.delete(id);
    c.historyAnchorMessageIds = anchors;
    const kinds = new Map(c.historyAnchorKinds);
    kinds.delete(id);
    c.historyAnchorKinds = kinds;
    c.newerHistoryExhaustedRoleIds = new Set([...c.newerHistoryExhaustedRoleIds, id]);
  }
  // Filed under the send's own role, whatever is selected now; a known reason in words.
  if (result.wechatPushStatus === 'failed') {
    // A reason without a label gives an empty string, and then the raw reason is shown instead.
    const reason = proactiveReasonLabel(result.wechatPushReason) || result.wechatPushReason;
    assignConversationStatus(c, roleId, `本地聊天已完成，但微信同步失败：${reason}`);
  }
  // The controller holds one runtime status, so the answer of a companion that is not selected
  // leaves it alone.
  if (result.runtimeStatus !== null && companionId === c.selectedRuntimeCompanionId) {
    c.runtimeStatus = await localizeWorkspaceRuntimeStatus(c.store, result.runtimeStatus);
  }
}

/**
 * Merges first so that the snapshot holds the reply, and notifies last. The send road calls the
 * merge directly, because it notifies only after its lease has ended.
 */
export async function applyRuntimeChatSendResult(c: WorkspaceSendResultHost, companionId: string, roleId: string, result: LocalChatSendResult): Promise<void> {
  await mergeRuntimeChatSendResult(c, companionId, roleId, result);
  await persistWorkspaceSnapshot(c);
  c.notifyListeners();
}
