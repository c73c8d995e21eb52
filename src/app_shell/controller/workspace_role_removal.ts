/**
 * Taking things away: a role (tombstoned until the runtime has taken it), a role's whole
 * conversation, a restart of the relationship, and a role's place in the chat list. Each refuses while
 * the role is still replying; the erasing ones refuse rather than erase only here while offline.
 */

import type { ChatMessage } from '../../models/chat_message.ts';
import type { RoleCard } from '../../models/role_card.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { WorkspaceMessageThreads } from './workspace_chat_window.ts';
import { roleDeleteDuringImportText, roleDeleteRefusedText } from '../../shared/role_display_name.ts';
import { roleDeleteRefusalText, WorkspaceRoleDeleteOutcome } from './workspace_view.ts';
import { saveWorkspaceChatListHiddenRoleIdsPreference } from './workspace_preferences.ts';
import { addPendingRoleDelete, dropPendingRoleDelete } from './workspace_role_delete_tombstones.ts';
import { addPendingChatClear, dropPendingChatClears, notePendingChatClearErased } from './workspace_chat_clear_marks.ts';
import { heldRoadRefusalText } from './workspace_open_marks.ts';
import { isRoleRoadRefusal, type RoleRoad } from './workspace_role_roads.ts';
import { chatErases, voiceRecordingLabel } from './workspace_send_lease.ts';
import { selectWorkspaceRoleAfterMutation, type WorkspaceRoleSelectionStepHost } from './workspace_role_selection_step.ts';
import { assignConversationStatus, commit, type WorkspaceReads, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { errorMessage } from '../../utils/errors.ts';
import { runPhoneRuntimeControllerOperationWithRecovery, type WorkspacePhoneRuntimeHost } from './workspace_phone_runtime_recovery.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import { purgeChatHistoryReadStateForRole, type WorkspaceHistoryWindowHost } from './workspace_controller_state.ts';
import { shouldUsePhoneRuntimeLifecycleRecovery } from './workspace_phone_runtime_texts.ts';
import { clearLargeChatImportResumeMarker } from '../controller_support/workspace_controller_asset_package_large_import_support.ts';
import { isImportWritingRole, roleImportWritingRefusalText } from '../controller_support/workspace_import_write_guards.ts';

/** Removal changes the roles, their threads, history marks and the hidden list, through the recovery road. */
export type WorkspaceRoleRemovalHost = WorkspacePhoneRuntimeHost &
  WorkspaceRoleSelectionStepHost &
  WorkspaceHistoryWindowHost &
  WorkspaceState<'chatListHiddenRoleIds' | 'currentMessages' | 'messageThreads' | 'roles' | 'runtimeError' | 'statusText' | 'statusRoleId'> &
  WorkspaceReads<'isRoleSending'> &
  WorkspaceUses<'roleWork' | 'roleRoads' | 'preferences' | 'pendingChatJobs' | 'transferWork'>;

const emptyMessages: readonly ChatMessage[] = Object.freeze([]);

export interface WorkspaceDeletedRoleResult {
  readonly roles: readonly RoleCard[];
  readonly selectedRoleId: string | null;
  readonly currentMessages: readonly ChatMessage[];
  readonly messageThreads: WorkspaceMessageThreads;
}

export function applyWorkspaceDeletedRole(threads: WorkspaceMessageThreads, roleId: string, roles: readonly RoleCard[], selectedRoleId: string | null): WorkspaceDeletedRoleResult {
  const left = roles.filter((role) => role.id !== roleId);
  const selected = selectedRoleId === roleId ? (left[0]?.id ?? null) : selectedRoleId;
  const nextThreads = new Map(threads);
  nextThreads.delete(roleId);
  const current = Object.freeze([...(selected === null ? [] : (nextThreads.get(selected) ?? []))]);
  return { roles: Object.freeze(left), selectedRoleId: selected, currentMessages: current, messageThreads: nextThreads };
}

export function applyWorkspaceTargetConversationReset(
  threads: WorkspaceMessageThreads,
  current: readonly ChatMessage[],
  roleId: string,
  selectedRoleId: string | null,
): { messageThreads: WorkspaceMessageThreads; currentMessages: readonly ChatMessage[] } {
  const next = new Map(threads);
  next.set(roleId, emptyMessages);
  return { messageThreads: next, currentMessages: roleId === selectedRoleId ? emptyMessages : current };
}

export function applyWorkspaceChatListRoleHidden(
  hidden: ReadonlySet<string>,
  threads: WorkspaceMessageThreads,
  roleId: string,
  roles: readonly RoleCard[],
  selectedRoleId: string | null,
): { hiddenRoleIds: ReadonlySet<string>; selectedRoleId: string | null; currentMessages: readonly ChatMessage[] } {
  const nextHidden = new Set(hidden);
  nextHidden.add(roleId);
  const visible = roles.filter((role) => !nextHidden.has(role.id.trim()));
  const selected = selectedRoleId === roleId ? (visible[0]?.id ?? null) : selectedRoleId;
  return { hiddenRoleIds: nextHidden, selectedRoleId: selected, currentMessages: Object.freeze([...(selected === null ? [] : (threads.get(selected) ?? []))]) };
}

/** Back at the newest messages, with nothing older exhausted and no anchor. Does not notify. */
export function resetHistoryWindow(c: WorkspaceHistoryWindowHost, roleId: string): void {
  purgeChatHistoryReadStateForRole(c, roleId);
  c.newerHistoryExhaustedRoleIds = new Set([...c.newerHistoryExhaustedRoleIds, roleId]);
}

/** The emptied thread on disk ends the clear's mark; unstored, the mark makes the next start empty it. */
async function storeClearedThread(c: WorkspaceRoleRemovalHost, roleId: string): Promise<void> {
  try {
    await persistWorkspaceSnapshot(c);
    await dropPendingChatClears(c.preferences, [roleId]);
  } catch {
    // The mark stays; the next start empties the thread.
  }
}

/**
 * An unfinished large import's marker counts rows that are gone with the role or its chat, and an
 * unanswered send's resend would put its question back into the emptied chat. A start does the same once
 * it finished a clear whose mark is still there, so a page that died on the way brings neither back.
 */
export async function forgetUnfinishedWork(c: WorkspaceUses<'preferences' | 'pendingChatJobs'>, roleId: string): Promise<void> {
  await clearLargeChatImportResumeMarker(c.preferences, roleId).catch(() => undefined);
  await c.pendingChatJobs.removeRole(roleId).catch(() => undefined);
}

async function applyDeletion(c: WorkspaceRoleRemovalHost, roleId: string): Promise<void> {
  await forgetUnfinishedWork(c, roleId);
  const before = c.selectedRoleId;
  const result = applyWorkspaceDeletedRole(c.messageThreads, roleId, c.roles, c.selectedRoleId);
  c.roles = result.roles;
  c.messageThreads = result.messageThreads;
  selectWorkspaceRoleAfterMutation(c, result.selectedRoleId, { tellRuntime: result.selectedRoleId !== before });
  purgeChatHistoryReadStateForRole(c, roleId);
  await persistWorkspaceSnapshot(c);
}

/**
 * Deletes a role. A save or a memory write of it already sent lands first; saves queued behind it, and
 * saves asked while the delete runs, write nothing; a delete refused beside another road says which one
 * runs. The tombstone is stored before the runtime is asked, so a page that dies before the answer removes
 * the role at its next start instead of importing it back.
 */
export async function deleteWorkspaceRole(c: WorkspaceRoleRemovalHost, roleId: string): Promise<WorkspaceRoleDeleteOutcome> {
  const key = roleId.trim();
  const begun = c.roleWork.deletesBegun;
  if (begun.has(key)) return WorkspaceRoleDeleteOutcome.overtaken;
  if (c.isRoleSending(roleId)) {
    commit(c, { statusText: roleDeleteRefusedText });
    return WorkspaceRoleDeleteOutcome.refused;
  }
  begun.add(key);
  try {
    await c.roleRoads.until(() => !c.roleRoads.isRunningOn(key, ['save', 'memory']));
    const lease = c.roleRoads.begin('delete', [key]);
    if (isRoleRoadRefusal(lease) || c.isRoleSending(roleId)) {
      if (!isRoleRoadRefusal(lease)) lease.release();
      const outcome = isRoleRoadRefusal(lease) ? deleteRefusedBeside(lease.running) : WorkspaceRoleDeleteOutcome.refused;
      commit(c, { statusText: isRoleRoadRefusal(lease) && lease.running.kind === 'held' ? heldRoadRefusalText(lease.running, '删除') : roleDeleteRefusalText(outcome) });
      return outcome;
    }
    try {
      return await deleteHeldRole(c, roleId);
    } finally {
      lease.release();
    }
  } finally {
    begun.delete(key);
  }
}

/** A delete refused beside a running road, by what runs: a send (or a voice message still spoken), an import, a clear or restart, a reset. */
function deleteRefusedBeside(running: RoleRoad): WorkspaceRoleDeleteOutcome {
  switch (running.kind) {
    case 'import':
      return WorkspaceRoleDeleteOutcome.refusedDuringImport;
    case 'erase':
      return running.label === chatErases.restart.label ? WorkspaceRoleDeleteOutcome.refusedWhileRestarting : WorkspaceRoleDeleteOutcome.refusedWhileClearing;
    case 'reset':
      return WorkspaceRoleDeleteOutcome.refusedDuringReset;
    case 'send':
      return running.label === voiceRecordingLabel ? WorkspaceRoleDeleteOutcome.refusedWhileRecording : WorkspaceRoleDeleteOutcome.refused;
    default:
      return WorkspaceRoleDeleteOutcome.refused;
  }
}

async function deleteHeldRole(c: WorkspaceRoleRemovalHost, roleId: string): Promise<WorkspaceRoleDeleteOutcome> {
  if (await isImportWritingRole(c, roleId)) {
    commit(c, { statusText: roleDeleteDuringImportText });
    return WorkspaceRoleDeleteOutcome.refusedDuringImport;
  }
  const role = c.roles.find((candidate) => candidate.id === roleId) ?? null;
  if (role !== null) await addPendingRoleDelete(c.preferences, role);
  let removedThere = false;
  if (role !== null && c.runtimeStatus.runtimeCapabilityState !== 'offline') {
    try {
      await c.runtimeClient.deleteCompanion(role);
      removedThere = true;
    } catch (error) {
      void appendUiDebugLog('delete_role_runtime_failed', { role_id: roleId, error: String(error) });
      c.runtimeError = '从本地服务删除角色失败，已回退到当前本地删除。';
    }
  }
  await applyDeletion(c, roleId);
  // Until the runtime has taken the delete, the tombstone keeps the role from coming back.
  if (removedThere) await dropPendingRoleDelete(c.preferences, roleId);
  commit(c, { statusText: removedThere ? '已从本地服务删除角色。' : '已删除角色。' });
  return WorkspaceRoleDeleteOutcome.deleted;
}

const cascadeReadyStates = new Set(['local_ready', 'ready', 'connected']);

export async function deleteWorkspaceChatCascadeForRole(c: WorkspaceRoleRemovalHost, roleIdInput: string, keepMemories: boolean): Promise<string | null> {
  const roleId = roleIdInput.trim();
  if (roleId === '') return null;
  const said = (text: string, { failed = false } = {}): string => {
    assignConversationStatus(c, roleId, text);
    if (failed) c.runtimeError = text;
    c.notifyListeners();
    return text;
  };
  if (c.isRoleSending(roleId)) return said('这段对话还在生成回复，暂时不能删除聊天记录。');
  if (await isImportWritingRole(c, roleId)) return said(roleImportWritingRefusalText('删除聊天记录'));
  const recovering = shouldUsePhoneRuntimeLifecycleRecovery(c.platformCapabilities);
  if (!cascadeReadyStates.has(c.runtimeStatus.runtimeCapabilityState.trim()) && !recovering) {
    return said('本地服务还没准备好，暂时不能清空聊天记录。请稍后重试。', { failed: true });
  }
  await addPendingChatClear(c.preferences, roleId, keepMemories ? 'chat' : 'chat_and_memories');
  try {
    const erase = () => c.runtimeClient.deleteChatCascade(roleId, keepMemories);
    await (recovering ? runPhoneRuntimeControllerOperationWithRecovery(c, { source: 'chat_delete_cascade', operation: erase }) : erase());
  } catch (error) {
    await dropPendingChatClears(c.preferences, [roleId]);
    return said(`删除聊天失败，已保留当前聊天记录：${errorMessage(error)}`, { failed: true });
  }
  await notePendingChatClearErased(c.preferences, roleId).catch(() => undefined);
  await forgetUnfinishedWork(c, roleId);
  const reset = applyWorkspaceTargetConversationReset(c.messageThreads, c.currentMessages, roleId, c.selectedRoleId);
  c.messageThreads = reset.messageThreads;
  c.currentMessages = reset.currentMessages;
  resetHistoryWindow(c, roleId);
  const done = keepMemories ? '聊天已删除，TA 的记忆保留。' : '聊天和相关记忆都已清除。';
  assignConversationStatus(c, roleId, done);
  c.notifyListeners();
  await storeClearedThread(c, roleId);
  return done;
}

/**
 * Restarts the relationship of the role it was started for (the one selected then), even if the user moved
 * on meanwhile. Offline it is refused: a local-only restart would be undone by the next sync bringing the
 * runtime's history back.
 */
export async function resetWorkspaceConversation(c: WorkspaceRoleRemovalHost, roleIdInput: string): Promise<void> {
  const roleId = roleIdInput.trim();
  if (roleId === '') {
    c.currentMessages = emptyMessages;
    commit(c, { statusText: '已重新开始这段关系。', statusRoleId: null });
    void persistWorkspaceSnapshot(c).catch(() => {});
    return;
  }
  if (c.isRoleSending(roleId)) {
    assignConversationStatus(c, roleId, '这段对话还在生成回复，暂时不能重新开始。');
    c.notifyListeners();
    return;
  }
  if (await isImportWritingRole(c, roleId)) {
    commit(c, { statusText: roleImportWritingRefusalText('重新开始') });
    return;
  }
  if (c.runtimeStatus.runtimeCapabilityState === 'offline') {
    assignConversationStatus(c, roleId, '本地服务还没准备好，暂时不能重新开始。请稍后重试。');
    c.runtimeError = c.statusText;
    c.notifyListeners();
    return;
  }
  await addPendingChatClear(c.preferences, roleId, 'restart');
  try {
    await c.runtimeClient.resetConversation(roleId);
  } catch (error) {
    await dropPendingChatClears(c.preferences, [roleId]);
    assignConversationStatus(c, roleId, `重新开始失败，已保留当前聊天记录：${errorMessage(error)}`);
    c.runtimeError = c.statusText;
    c.notifyListeners();
    return;
  }
  await notePendingChatClearErased(c.preferences, roleId).catch(() => undefined);
  await forgetUnfinishedWork(c, roleId);
  const reset = applyWorkspaceTargetConversationReset(c.messageThreads, c.currentMessages, roleId, c.selectedRoleId);
  c.messageThreads = reset.messageThreads;
  c.currentMessages = reset.currentMessages;
  resetHistoryWindow(c, roleId);
  assignConversationStatus(c, roleId, '已重新开始这段关系。');
  c.notifyListeners();
  await storeClearedThread(c, roleId);
}

export async function hideWorkspaceRoleFromChatList(c: WorkspaceRoleRemovalHost, roleIdInput: string): Promise<void> {
  const roleId = roleIdInput.trim();
  if (roleId === '') return;
  if (c.isRoleSending(roleId)) {
    commit(c, { statusText: '这个角色还在回复，先等 TA 说完再移出聊天列表。' });
    return;
  }
  const before = c.selectedRoleId;
  const result = applyWorkspaceChatListRoleHidden(c.chatListHiddenRoleIds, c.messageThreads, roleId, c.roles, c.selectedRoleId);
  c.chatListHiddenRoleIds = result.hiddenRoleIds;
  purgeChatHistoryReadStateForRole(c, roleId);
  if (result.selectedRoleId !== before) selectWorkspaceRoleAfterMutation(c, result.selectedRoleId);
  else c.currentMessages = result.currentMessages;
  await saveWorkspaceChatListHiddenRoleIdsPreference(c.preferences, c.chatListHiddenRoleIds);
  await persistWorkspaceSnapshot(c);
  commit(c, { statusText: '已从聊天列表移除，聊天记录仍保留。' });
}
