/**
 * Clears of a role's chat (or restarts of its relationship) a page that died left unfinished, as a kind
 * of the open-mark step. A mark whose erase the runtime answered needs only the page's part; one cut off
 * before that is erased again, which is harmless where the runtime had already done it. Once erased, the
 * role's thread is emptied and stored and its waiting sends and import marker go, as the clear itself
 * does. A runtime that is away (or cannot answer yet) keeps the mark open and its role held; any other
 * failure leaves chat and sends as they are, and the page says the clear did not happen.
 */

import { isRecoverableLocalRuntimeFailure, LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { errorMessage } from '../../utils/errors.ts';
import { dropPendingChatClears, loadPendingChatClearMarks, type ChatErase, type PendingChatClear } from './workspace_chat_clear_marks.ts';
import type { WorkspaceHistoryWindowHost } from './workspace_controller_state.ts';
import { assignConversationStatus, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import type { MarkSettle } from './workspace_open_marks.ts';
import { applyWorkspaceTargetConversationReset, forgetUnfinishedWork, resetHistoryWindow } from './workspace_role_removal.ts';
import { pendingChatResumingText } from './workspace_pending_chat_recovery.ts';
import { persistWorkspaceSnapshot, type WorkspaceSnapshotSource } from './workspace_snapshot.ts';

export type WorkspaceCutOffChatClearHost = WorkspaceSnapshotSource &
  WorkspaceHistoryWindowHost &
  WorkspaceState<'currentMessages' | 'messageThreads' | 'runtimeError' | 'statusText' | 'statusRoleId'> &
  WorkspaceUses<'preferences' | 'pendingChatJobs' | 'runtimeClient' | 'bootstrapWork'>;

const what = (erase: ChatErase | null, name: string) => (erase === 'restart' ? `和“${name}”重新开始` : `删除“${name}”的聊天记录`);

export function cutOffChatClearDoneText(erase: ChatErase | null, name: string): string {
  return `上次${what(erase, name)}时 App 关闭或重新载入了；启动时已把它做完，当时没发出的消息也不再发送。`;
}

export function cutOffChatClearRefusedText(erase: ChatErase | null, name: string, reason: string): string {
  return `上次${what(erase, name)}时 App 关闭或重新载入了；本地服务没能完成（${reason}），聊天记录和没发出的消息都还在，需要的话请重新操作。`;
}

/** Why the role's writes wait while its clear is open (the refusal adds what was refused). */
export function cutOffChatClearHeldWhy(erase: ChatErase | null, name: string): string {
  return `上次${what(erase, name)}还没有做完，连上本地服务后会自动完成`;
}

function reasonOf(error: unknown): string {
  return error instanceof LocalRuntimeClientException && error.copy.trim() !== '' ? error.copy.trim() : errorMessage(error);
}

function erasing(c: WorkspaceCutOffChatClearHost, mark: PendingChatClear): Promise<unknown> {
  if (mark.erase === 'restart') return c.runtimeClient.resetConversation(mark.roleId);
  return c.runtimeClient.deleteChatCascade(mark.roleId, mark.erase !== 'chat_and_memories');
}

/** The page's part of an erased chat: nothing of it, nor of the work that waited in it, is left. */
async function finishHere(c: WorkspaceCutOffChatClearHost, roleId: string): Promise<void> {
  await forgetUnfinishedWork(c, roleId);
  const reset = applyWorkspaceTargetConversationReset(c.messageThreads, c.currentMessages, roleId, c.selectedRoleId);
  c.messageThreads = reset.messageThreads;
  c.currentMessages = reset.currentMessages;
  resetHistoryWindow(c, roleId);
  // The start showed the role's waiting send as resuming; nothing of it resumes now.
  if (c.statusRoleId === roleId && c.statusText === pendingChatResumingText) assignConversationStatus(c, null, null);
}

export const cutOffChatClearMark: MarkSettle<WorkspaceCutOffChatClearHost> = {
  kind: 'cut-off chat clear',
  settle: async (c) => {
    const stored = await loadPendingChatClearMarks(c.preferences);
    // Only the marks the first try found: a clear this page makes later writes a mark of its own, and ends it itself.
    const found = (c.bootstrapWork.cutOffChatClears ??= new Set(stored.map((mark) => mark.roleId)));
    const marks = stored.filter((mark) => found.has(mark.roleId));
    if (marks.length === 0) return null;
    const ended: string[] = [];
    const texts: string[] = [];
    const open: PendingChatClear[] = [];
    for (const mark of marks) {
      const role = c.roles.find((candidate) => candidate.id === mark.roleId) ?? null;
      if (role !== null && !mark.erased) {
        try {
          await erasing(c, mark);
          texts.push(cutOffChatClearDoneText(mark.erase, role.name));
        } catch (error) {
          void appendUiDebugLog('workspace_cut_off_chat_clear_erase_failed', { role_id: mark.roleId, error: errorMessage(error) });
          // Away, or not yet able to: tried again while the role is held. Any other answer stands.
          if (isRecoverableLocalRuntimeFailure(error)) {
            open.push(mark);
            continue;
          }
          const refused = cutOffChatClearRefusedText(mark.erase, role.name, reasonOf(error));
          // Also as the runtime's error, as the clear's own refusal says it: the resend of the kept send takes the status line.
          c.runtimeError = refused;
          texts.push(refused);
          ended.push(mark.roleId);
          continue;
        }
      }
      await finishHere(c, mark.roleId);
      ended.push(mark.roleId);
    }
    if (ended.length > 0) {
      await persistWorkspaceSnapshot(c);
      await dropPendingChatClears(c.preferences, ended);
    }
    if (texts.length > 0) {
      assignConversationStatus(c, marks.length === 1 ? marks[0]!.roleId : null, texts.join(''));
      c.notifyListeners();
    }
    if (open.length === 0) return null;
    const names = open.map((mark) => c.roles.find((role) => role.id === mark.roleId)?.name ?? mark.roleId);
    return { roleIds: open.map((mark) => mark.roleId), why: cutOffChatClearHeldWhy(open[0]!.erase, names.join('”、“')) };
  },
};
