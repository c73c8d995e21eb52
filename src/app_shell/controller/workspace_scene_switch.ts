/**
 * Switching a role between the online and the offline scene: marked optimistically, told to the runtime
 * as a scene control, noted in the thread, answered by the role through a hidden cue, then held in an
 * 8-second cool-down. A refused control leaves the role in the scene the runtime reports.
 */

import { ChatMessage } from '../../models/chat_message.ts';
import { DateTime } from '../../utils/date_time.ts';
import { workspaceTextHash } from './workspace_chat_send_helpers.ts';
import { workspaceRuntimeModelChoice } from './workspace_model_profile_support.ts';
import { assignConversationStatus, commit, type WorkspaceReads, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { nextWorkspaceBusyRoleIds as withRole } from './workspace_runtime_commands.ts';
import { errorMessage } from '../../utils/errors.ts';
import { runPhoneRuntimeControllerOperationWithRecovery } from './workspace_phone_runtime_recovery.ts';
import { persistWorkspaceSnapshot } from './workspace_snapshot.ts';
import { applyRuntimeChatSendResult } from './workspace_chat_send_result.ts';
import { syncChatStateForCompanion, type WorkspaceChatStateSyncHost } from './workspace_chat_state_sync.ts';
import { countRoleSend } from './workspace_controller_state.ts';
import { beginRoleChatWrite, isRoadRefused } from './workspace_send_lease.ts';

/** The scene marks of a role, its thread notice, and the hidden cue answered through the send result. */
export type WorkspaceSceneHost = WorkspaceChatStateSyncHost &
  WorkspaceState<
    'currentMessages' | 'messageThreads' | 'sceneCooldownRoleIds' | 'sceneOfflineRoleIds' | 'sceneReplyPendingRoleIds' | 'sceneTogglingRoleIds' | 'statusText' | 'statusRoleId' | 'sendingRoleIds'
  > &
  WorkspaceReads<'isRoleSending' | 'modelConfig'> &
  WorkspaceUses<'chatWork' | 'roleRoads'>;

/**
 * The time counts from the end of the whole switch, cue reply included, because the timer starts
 * in the finally block of setWorkspaceScene. Until it fires, another switch of the same role is
 * refused.
 */
export const sceneCooldownMs = 8000;
/**
 * Upper limit on waiting for the runtime's answer. A slower read counts as unknown, so a failed
 * switch does not hang on it.
 */
export const sceneAuthorityReadLimitMs = 5000;

/**
 * Each row keeps together the values that must agree: the control call, the cue reply's sceneDelta
 * and the texts all read from the same row. The replyFailed texts end in a colon and a space
 * because the error message is appended to them.
 */
const directions = {
  offline: { interactionMode: 'offline_scene', sceneState: 'offline_nearby', cue: 'offline', notice: '已切换到线下', progress: '正在切换到线下…', replyFailed: '已切换到线下，但角色回复失败: ' },
  online: { interactionMode: 'online_after_offline', sceneState: 'available', cue: 'online', notice: '已切换到线上', progress: '正在切换到线上…', replyFailed: '已切换到线上，但角色回复失败: ' },
} as const;

/** Inserts the notice before the first later message; a notice already there changes nothing. */
export function appendSceneSystemNotice(c: WorkspaceSceneHost, roleId: string, at: DateTime, text: string): void {
  // The id is built only from the time and the role, so a second call with the same two values
  // yields the same id and is caught by the duplicate check below.
  const notice = new ChatMessage({
    id: `scene-notice-${at.microsecondsSinceEpoch}-${roleId}`,
    role: 'system',
    content: text,
    createdAt: at,
    meta: { kind: 'scene_notice' },
  });
  // Threads are published frozen, so the insertion works on a copy; splicing the stored array
  // would throw. A role without a thread starts from an empty list.
  const thread = [...(c.messageThreads.get(roleId) ?? [])];
  if (thread.some((message) => message.id === notice.id)) return;
  // This relies on the thread being in time order. The comparison is strict, so a message of the
  // same instant stays before the notice: with times 10, 20, 30 and a notice at 20, the index is 2
  // and the notice lands between 20 and 30.
  const later = thread.findIndex((message) => message.createdAt.microsecondsSinceEpoch > at.microsecondsSinceEpoch);
  thread.splice(later === -1 ? thread.length : later, 0, notice);
  const frozen = Object.freeze(thread);
  // The map is replaced instead of changed in place, so whoever still holds the former one keeps a
  // consistent view.
  const threads = new Map(c.messageThreads);
  threads.set(roleId, frozen);
  c.messageThreads = threads;
  // The visible list is a separate field and must be pointed at the same frozen array, or the open
  // conversation would miss the notice.
  if (c.selectedRoleId === roleId) c.currentMessages = frozen;
  c.notifyListeners();
}

/** The runtime's view of whether the role is offline; none when unknown or slow. Never fails. */
export async function refreshSceneAuthorityForRole(c: WorkspaceSceneHost, roleIdInput: string): Promise<boolean | null> {
  const roleId = roleIdInput.trim();
  if (roleId === '') return null;
  // The cast keeps the type wide: the assignment happens inside a callback, which TypeScript's
  // flow analysis does not follow, so a plain null would be narrowed to null at the cleanup.
  let timer = null as ReturnType<typeof c.clock.setTimeout> | null;
  const timeout = new Promise<null>((resolve) => {
    timer = c.clock.setTimeout(() => resolve(null), sceneAuthorityReadLimitMs);
  });
  try {
    const read = runPhoneRuntimeControllerOperationWithRecovery(c, {
      source: 'scene_chat_state_authority',
      silent: true,
      operation: () => c.runtimeClient.fetchChatState(roleId),
    });
    // Losing the race does not cancel the read. Its late result is ignored, and a late rejection
    // still counts as handled because the race has subscribed to it.
    const state = await Promise.race([read, timeout]);
    const control = state?.sceneControl as { isOffline?: boolean } | null | undefined;
    // Only a real boolean counts as an answer. The timeout's null, a missing sceneControl and any
    // other type all become null, which callers must keep apart from false.
    return typeof control?.isOffline === 'boolean' ? control.isOffline : null;
  } catch {
    return null;
  } finally {
    // Without this, a read that wins would leave its timer pending for the rest of the limit.
    c.clock.clearTimeout(timer);
  }
}

/**
 * Returns the literal false so that each guard in setWorkspaceScene can report and leave in one
 * statement.
 */
function refuse(c: WorkspaceState<'statusText' | 'statusRoleId'>, roleId: string, text: string): false {
  assignConversationStatus(c, roleId, text);
  c.notifyListeners();
  return false;
}

/**
 * Resolves to true once the runtime has taken the control, even if the role's reply then fails,
 * and to false for a blank id, a refusal or a failed control. The guards, the lease and the
 * toggling mark are all handled before the first await, so a second call cannot slip in between
 * them.
 */
export async function setWorkspaceScene(c: WorkspaceSceneHost, roleIdInput: string, offline: boolean): Promise<boolean> {
  const roleId = roleIdInput.trim();
  if (roleId === '') return false;
  if (c.sceneTogglingRoleIds.has(roleId)) return refuse(c, roleId, '正在切换线上/线下状态，请稍等。');
  if (c.sceneCooldownRoleIds.has(roleId)) return refuse(c, roleId, '刚刚切换过线上/线下状态，请稍等几秒后再切换。');
  if (c.isRoleSending(roleId)) return refuse(c, roleId, '这个角色正在回复中，请等 TA 说完后再切换线上/线下。');
  // The switch and its cue reply write the role's chat: held from here to the last write.
  const lease = beginRoleChatWrite(c, roleId, '切换线上/线下');
  if (isRoadRefused(lease)) return refuse(c, roleId, lease.refusedText);
  const direction = offline ? directions.offline : directions.online;
  // Must be read before the optimistic mark below overwrites it; it is the fallback when the
  // control fails and the runtime's view is unknown.
  const wasOffline = c.sceneOfflineRoleIds.has(roleId);
  c.sceneTogglingRoleIds = withRole(c.sceneTogglingRoleIds, roleId, true);
  c.sceneOfflineRoleIds = withRole(c.sceneOfflineRoleIds, roleId, offline);
  // One instant serves both the notice and the request id. Taken before the control call, it
  // places the notice ahead of messages that arrive while the call runs.
  const at = DateTime.now(c.clock);
  // Tells the finally block whether the send count was raised and a cool-down is due.
  let applied = false;
  try {
    assignConversationStatus(c, roleId, direction.progress);
    c.notifyListeners();
    await persistWorkspaceSnapshot(c);
    // Started without awaiting, so it does not delay the control; only the failure path waits for
    // it. As it never rejects, ignoring it on success is harmless.
    const authority = refreshSceneAuthorityForRole(c, roleId);
    // Built outside the operation closure, so the id stays the same if the operation is invoked
    // again.
    const clientRequestId = `scene-toggle-${at.microsecondsSinceEpoch}-${workspaceTextHash(roleId)}`;
    try {
      await runPhoneRuntimeControllerOperationWithRecovery(c, {
        source: 'scene_toggle_control',
        operation: () => c.runtimeClient.setSceneControl(roleId, direction.interactionMode, direction.sceneState, offline),
      });
      // From here the role moves from toggling to reply pending, and the send count raised below
      // is lowered again in the finally block under this flag.
      applied = true;
      c.sceneTogglingRoleIds = withRole(c.sceneTogglingRoleIds, roleId, false);
      c.sceneReplyPendingRoleIds = withRole(c.sceneReplyPendingRoleIds, roleId, true);
      countRoleSend(c, roleId, 1);
      appendSceneSystemNotice(c, roleId, at, direction.notice);
      c.statusText = null;
      await persistWorkspaceSnapshot(c);
    } catch (error) {
      const runtimeOffline = await authority;
      // The ?? matters: a reported false must win over wasOffline being true, and only null falls
      // back to it.
      c.sceneOfflineRoleIds = withRole(c.sceneOfflineRoleIds, roleId, runtimeOffline ?? wasOffline);
      assignConversationStatus(c, roleId, `场景切换失败: ${errorMessage(error)}`);
      await persistWorkspaceSnapshot(c);
      return false;
    }
    // The reply has its own try because the switch already stands: a failure here changes the
    // status text and syncs the chat state, but does not put the role back in its former scene.
    try {
      const result = await runPhoneRuntimeControllerOperationWithRecovery(c, {
        source: 'scene_toggle_reply',
        operation: () =>
          c.runtimeClient.sendChat(roleId, '', false, {
            ...workspaceRuntimeModelChoice(c.modelConfig),
            clientRequestId,
            hiddenCue: true,
            cueKind: 'scene_switch',
            cueCode: 'scene_switch',
            cueParams: { direction: direction.cue },
            sceneDelta: { interaction_mode: direction.interactionMode, scene_state: direction.sceneState, user_locked: offline },
          }),
      });
      await applyRuntimeChatSendResult(c, roleId, roleId, result);
      await persistWorkspaceSnapshot(c);
    } catch (error) {
      assignConversationStatus(c, roleId, `${direction.replyFailed}${errorMessage(error)}`);
      await syncChatStateForCompanion(c, roleId, { notify: true, source: 'scene_toggle_reply_failed' });
      await persistWorkspaceSnapshot(c);
    }
    return true;
  } finally {
    // Reached on every path once the lease is held; a refused lease returned earlier. Everything
    // is lowered before the final notification, so listeners see the finished state at once.
    lease.release();
    c.sceneTogglingRoleIds = withRole(c.sceneTogglingRoleIds, roleId, false);
    c.sceneReplyPendingRoleIds = withRole(c.sceneReplyPendingRoleIds, roleId, false);
    // When the control itself failed, no count was raised and no cool-down starts, so the user can
    // try again right away.
    if (applied) {
      countRoleSend(c, roleId, -1);
      c.sceneCooldownRoleIds = withRole(c.sceneCooldownRoleIds, roleId, true);
      c.clock.setTimeout(() => {
        // The timer can outlive the controller, so it checks for disposal before touching any
        // state.
        if (c.isDisposed || !c.sceneCooldownRoleIds.has(roleId)) return;
        commit(c, { sceneCooldownRoleIds: withRole(c.sceneCooldownRoleIds, roleId, false) });
      }, sceneCooldownMs);
    }
    c.notifyListeners();
  }
}
