/**
 * The chat roads' leases on the role registry: a send of any kind (text, picture, voice message, forward)
 * holds `send` from its first step to its last write, a clear or restart holds `erase`, and the sending
 * mark the screens show falls with the send's lease (a voice message raises it at its submit, the others at
 * their start). A refusal's text names the road that runs.
 */

import { roleImportWritingRefusalText } from '../../shared/role_display_name.ts';
import { countRoleSend } from './workspace_controller_state.ts';
import { heldRoadRefusalText } from './workspace_open_marks.ts';
import { assignConversationStatus, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { isRoleRoadRefusal, type RoleRoad, type RoleRoadKind, type RoleRoadLease } from './workspace_role_roads.ts';

export type WorkspaceRoleLeaseHost = WorkspaceState<'sendingRoleIds'> & WorkspaceUses<'chatWork' | 'roleRoads'>;

/** A road that did not start: the text that says why, naming what runs. */
export interface WorkspaceRoadRefused {
  readonly refusedText: string;
}

export type WorkspaceRoadBegin = RoleRoadLease | WorkspaceRoadRefused;

export function isRoadRefused(begin: WorkspaceRoadBegin): begin is WorkspaceRoadRefused {
  return typeof (begin as WorkspaceRoadRefused).refusedText === 'string';
}

/** The label of a voice message's `send` road while the user still speaks (it is sent only at the release). */
export const voiceRecordingLabel = '录制语音消息';

/** Why `action` ("发送消息", "删除聊天记录", …) may not run beside the running road. */
export function roleRoadRefusalText(running: RoleRoad, action: string): string {
  switch (running.kind) {
    case 'import':
      return roleImportWritingRefusalText(action);
    case 'send':
      return running.label === voiceRecordingLabel ? `这段对话正在${voiceRecordingLabel}，暂时不能${action}。请录完或取消后再试。` : `这段对话还在生成回复，暂时不能${action}。`;
    case 'erase':
      return `这段对话正在${running.label || '清空'}，暂时不能${action}。请等它完成后再试。`;
    case 'delete':
      return `这个角色正在删除，暂时不能${action}。`;
    case 'save':
      return `这个角色正在保存，暂时不能${action}。请等保存完成后再试。`;
    case 'reset':
      return `正在重置本地数据，暂时不能${action}。`;
    case 'memory':
      return `这个角色的记忆正在修改，暂时不能${action}。请等修改完成后再试。`;
    case 'held':
      return heldRoadRefusalText(running, action);
  }
}

function begin(c: WorkspaceRoleLeaseHost, kind: RoleRoadKind, roleId: string, action: string, label = ''): WorkspaceRoadBegin {
  const lease = c.roleRoads.begin(kind, [roleId], { label });
  return isRoleRoadRefusal(lease) ? { refusedText: roleRoadRefusalText(lease.running, action) } : lease;
}

/**
 * A chat write that is not a send the screens mark (a scene switch with its cue reply, hiding or recalling
 * messages) under the role's `send` lease, so no clear, delete, import or reset meets it.
 */
export function beginRoleChatWrite(c: WorkspaceRoleLeaseHost, roleId: string, action: string): WorkspaceRoadBegin {
  return begin(c, 'send', roleId.trim(), action);
}

/** A send's lease whose sending mark rises only when `markSending` is called (once), and falls with it. */
export interface RoleSendLease extends RoleRoadLease {
  markSending(): void;
}

/**
 * The `send` road alone, with the sending mark left to the caller: a voice message holds the road from the
 * press, but its role is replying only once the message is submitted. A road begun with a `label` (a voice
 * message's `voiceRecordingLabel`) is handed over to a plain one at `markSending`, so the refusals of others
 * say what runs now.
 */
export function beginRoleSendRoad(c: WorkspaceRoleLeaseHost, roleId: string, action: string, label = ''): RoleSendLease | WorkspaceRoadRefused {
  const id = roleId.trim();
  const first = begin(c, 'send', id, action, label);
  if (isRoadRefused(first)) return first;
  let lease: RoleRoadLease = first;
  let marked = false;
  let released = false;
  return {
    ...first,
    markSending: () => {
      if (marked || released) return;
      marked = true;
      if (label !== '') {
        // Sends meet sends, so the plain road is granted while the labelled one still holds the role.
        const plain = begin(c, 'send', id, action);
        if (!isRoadRefused(plain)) {
          lease.release();
          lease = plain;
        }
      }
      countRoleSend(c, id, 1);
    },
    release: () => {
      if (released) return;
      released = true;
      lease.release();
      if (marked) countRoleSend(c, id, -1);
    },
  };
}

/** A voice message's hold on its role: `submitted` once the user lets go and it is sent, `release` at its end. */
export interface WorkspaceVoiceMessageLease {
  submitted(): void;
  release(): void;
}

/** A send's lease on its role, marked sending from the start; synchronous, so the send takes it before its first await. */
export function beginRoleSend(c: WorkspaceRoleLeaseHost, roleId: string, action = '发送消息'): WorkspaceRoadBegin {
  const lease = beginRoleSendRoad(c, roleId, action);
  if (!isRoadRefused(lease)) lease.markSending();
  return lease;
}

/** The two erases of a role's chat: the action their refusals name, and the label others' refusals show. */
export const chatErases = {
  clear: { action: '删除聊天记录', label: '清空' },
  restart: { action: '重新开始', label: '重新开始' },
} as const;

/**
 * Runs a clear or a restart (`chatErases`) of the role's chat under its `erase` lease; a refused one says
 * why in the role's conversation and answers `refused(text)`.
 */
export async function eraseRoleChatUnderLease<T>(
  c: WorkspaceRoleLeaseHost & WorkspaceState<'statusText' | 'statusRoleId'>,
  roleId: string,
  erase: { readonly action: string; readonly label: string },
  run: () => Promise<T>,
  refused: (text: string) => T,
): Promise<T> {
  const id = roleId.trim();
  if (id === '') return run();
  const lease = begin(c, 'erase', id, erase.action, erase.label);
  if (isRoadRefused(lease)) {
    assignConversationStatus(c, id, lease.refusedText);
    c.notifyListeners();
    return refused(lease.refusedText);
  }
  try {
    return await run();
  } finally {
    lease.release();
  }
}
