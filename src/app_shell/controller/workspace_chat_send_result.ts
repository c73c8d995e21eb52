/** Applying the runtime's answer to a chat send: merge its window, put the role back at the present, persist. */

import type { LocalChatSendResult } from '../../models/local_chat_results.ts';
import type { DesktopWorkspaceController } from './desktop_workspace_controller.ts';
import { applyWorkspaceRuntimeChatHistory } from './workspace_chat_window.ts';

export async function applyRuntimeChatSendResult(
  c: DesktopWorkspaceController,
  companionId: string,
  roleId: string,
  result: LocalChatSendResult,
): Promise<void> {
  const merged = applyWorkspaceRuntimeChatHistory(result.history, c.messageThreads, c.currentMessages, roleId, c.selectedRoleId, { assets: c.assets });
  c.messageThreads = merged.messageThreads;
  c.currentMessages = merged.currentMessages;
  const id = roleId.trim();
  if (id !== '') {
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
  if (result.wechatPushStatus === 'failed' && roleId === c.selectedRoleId) {
    c.statusText = `本地聊天已完成，但微信同步失败：${result.wechatPushReason}`;
  }
  if (result.runtimeStatus !== null && companionId === c.selectedRuntimeCompanionId) {
    c.runtimeStatus = await c.localizeWorkspaceRuntimeStatus(result.runtimeStatus);
  }
  await c.persistWorkspaceSnapshot();
  c.notifyListeners();
}
