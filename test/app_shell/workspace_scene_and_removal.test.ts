/**
 * Scene switching, the removal operations and forwarding on a scripted runtime and a fake clock: the
 * refusals, the runtime's word on a refused scene control, the cool-down, and the erasing operations that
 * refuse rather than erase only here while offline.
 */
import { describe, expect, it } from 'vitest';
import { appendSceneSystemNotice } from '../../src/app_shell/controller/workspace_scene_switch.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { LocalSceneControl } from '../../src/models/local_chat_history_results.ts';
import { LocalChatSendResult, LocalChatStateResult } from '../../src/models/local_chat_results.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { connected, deferred, scriptedController, type ScriptedController } from './support/scripted_controller.ts';
import { countRoleSend } from '../../src/app_shell/controller/workspace_controller_state.ts';

/**
 * A fixed UTC base plus an offset. Date.UTC gives milliseconds, so it is multiplied by 1000 to
 * reach microseconds, and seconds by 1,000,000; at(10) is ten seconds past midnight on 1 January
 * 2025.
 */
const at = (seconds: number) => DateTime.fromEpochMicroseconds(Date.UTC(2025, 0, 1) * 1000 + seconds * 1_000_000);
/**
 * The content equals the id, so an expected list of contents also shows which messages are in the
 * thread and in what order.
 */
const message = (id: string, seconds: number) => new ChatMessage({ id, role: 'user', content: id, createdAt: at(seconds) });

/**
 * Builds a connected controller with one role per id, the first one selected, and one message per
 * thread named after its role: r1 holds r1-m at second 10. Tests that need other state overwrite
 * it after this returns.
 */
async function withRoles(ids: readonly string[] = ['r1']): Promise<ScriptedController> {
  const scripted = await scriptedController();
  const { controller } = scripted;
  controller.roles = ids.map((id) => new RoleCard({ id, name: id }));
  controller.selectedRoleId = ids[0] ?? null;
  controller.messageThreads = new Map(ids.map((id) => [id, [message(`${id}-m`, 10)]]));
  // The visible list is the very array stored in the selected role's thread, not a copy.
  controller.currentMessages = controller.messageThreads.get(ids[0] ?? '') ?? [];
  // The erase and restart operations refuse without a ready runtime, as the offline test below
  // shows by replacing this status.
  controller.runtimeStatus = connected();
  return scripted;
}

/**
 * Scripts the two runtime calls around a scene switch and returns the live list of setSceneControl
 * arguments. Without a control option the runtime accepts with the offline pair, whichever
 * direction was asked for.
 */
function sceneClient(scripted: ScriptedController, options: { control?: () => Promise<[string, string]>; runtimeOffline?: boolean | null }) {
  const calls: unknown[][] = [];
  Object.assign(scripted.runtime, {
    setSceneControl: async (...args: unknown[]) => {
      // Recorded before the control runs, so a rejected or still pending call is in the list too.
      calls.push(args);
      return (options.control ?? (async () => ['offline_scene', 'offline_nearby'] as [string, string]))();
    },
  });
  // The runtime's view of the scene. True gives the mode offline_scene, false gives
  // online_after_offline, and null or an absent option gives no scene control at all, which means
  // the runtime has no say.
  scripted.runtime.chatState = async () =>
    new LocalChatStateResult({
      history: [],
      runtimeStatus: connected(),
      sceneControl: options.runtimeOffline === undefined || options.runtimeOffline === null ? null : new LocalSceneControl({ interactionMode: options.runtimeOffline ? 'offline_scene' : 'online_after_offline' }),
    });
  return calls;
}

describe('scene switching', () => {
  it('switches, notes it in the thread, asks for a hidden reply and holds an 8 s cool-down', async () => {
    const scripted = await withRoles();
    const { controller, clock, runtime } = scripted;
    const calls = sceneClient(scripted, {});
    expect(await controller.setScene('r1', true)).toBe(true);
    // The request carries the role, the interaction mode, the scene state and true; the same three
    // scene values appear again in the reply's sceneDelta below.
    expect(calls).toEqual([['r1', 'offline_scene', 'offline_nearby', true]]);
    // The reply is requested with an empty message and the hidden cue flag, so the switch puts no
    // user text into the conversation.
    expect(runtime.sends[0]).toMatchObject({
      companionId: 'r1',
      message: '',
      options: { hiddenCue: true, cueKind: 'scene_switch', cueParams: { direction: 'offline' }, sceneDelta: { interaction_mode: 'offline_scene', scene_state: 'offline_nearby', user_locked: true } },
    });
    expect(controller.messageThreads.get('r1')?.map((m) => [m.role, m.content, m.meta.kind])).toContainEqual(['system', '已切换到线下', 'scene_notice']);
    // The role counts as offline and its send has already ended, while the cool-down still runs:
    // awaiting setScene covers the reply too.
    expect([controller.sceneOfflineRoleIds.has('r1'), controller.isRoleSending('r1'), controller.sceneCooldownRoleIds.has('r1')]).toEqual([true, false, true]);

    // Three of the eight seconds have passed, so switching back is refused with a text and no
    // exception.
    clock.advance(3000);
    expect(await controller.setScene('r1', false)).toBe(false);
    expect(controller.statusText).toBe('刚刚切换过线上/线下状态，请稍等几秒后再切换。');
    // 3000 + 5000 reaches exactly 8000 ms, and the cool-down has ended at that boundary, not just
    // after it.
    clock.advance(5000);
    expect(controller.sceneCooldownRoleIds.has('r1')).toBe(false);
    expect(await controller.setScene('r1', false)).toBe(true);
    expect(controller.sceneOfflineRoleIds.has('r1')).toBe(false);
  });

  it('refuses a second switch while the first runs', async () => {
    const scripted = await withRoles();
    // Keeps the first switch open at the runtime call until the test resolves it, so the second
    // call certainly meets a running one.
    const held = deferred<[string, string]>();
    sceneClient(scripted, { control: () => held.promise });
    const first = scripted.controller.setScene('r1', true);
    // Two microtask turns let the first call move forward before the second starts; it cannot
    // finish, because the held promise is still pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(await scripted.controller.setScene('r1', true)).toBe(false);
    expect(scripted.controller.statusText).toBe('正在切换线上/线下状态，请稍等。');
    held.resolve(['offline_scene', 'offline_nearby']);
    expect(await first).toBe(true);
  });

  // Columns are the runtime's view, the direction asked for and the state before. In the first row
  // the runtime says offline while online was asked for, so the role stays offline; in the last
  // the runtime says nothing and the earlier offline state stands.
  it.each([
    [true, false, true],
    [false, true, false],
    [null, true, true],
  ])('after a refused control the runtime view %s decides (asked offline %s, was offline %s)', async (runtimeOffline, askedOffline, wasOffline) => {
    const scripted = await withRoles();
    scripted.controller.sceneOfflineRoleIds = new Set(wasOffline ? ['r1'] : []);
    sceneClient(scripted, { control: async () => Promise.reject(new Error('拒绝了')), runtimeOffline });
    expect(await scripted.controller.setScene('r1', askedOffline)).toBe(false);
    // Null falls back to the state before the switch, never to the one that was asked for.
    expect(scripted.controller.sceneOfflineRoleIds.has('r1')).toBe(runtimeOffline ?? wasOffline);
    expect(scripted.controller.statusText).toBe('场景切换失败: 拒绝了');
    // A refused control starts no cool-down, so the user may try again at once.
    expect(scripted.controller.sceneCooldownRoleIds.has('r1')).toBe(false);
  });

  it.each([
    ['the control', { control: async () => Promise.reject(new Error('拒绝了')) }, '场景切换失败: 拒绝了'],
    ['the reply', {}, '已切换到线下，但角色回复失败: 模型没回'],
  ] as const)('a failure of %s is about the conversation switched, even once the user moved to another', async (_step, options, text) => {
    const scripted = await withRoles(['r1', 'r2']);
    sceneClient(scripted, options);
    // Set for both rows, but it decides the text in the second alone: when the control is refused,
    // the shown failure is the control's.
    scripted.runtime.reply = async () => Promise.reject(new Error('模型没回'));
    // Not awaited, because the progress text and its role are set synchronously, before the call
    // first yields. The next line depends on that.
    const switching = scripted.controller.setScene('r1', true);
    expect([scripted.controller.statusText, scripted.controller.statusRoleId]).toEqual(['正在切换到线下…', 'r1']);
    // The user moves to r2 mid-switch, yet the final text must still name r1 as its conversation.
    scripted.controller.selectRole('r2');
    await switching;
    expect([scripted.controller.statusText, scripted.controller.statusRoleId]).toEqual([text, 'r1']);
    // A later text is the workspace's as a whole unless it names its conversation.
    scripted.controller.statusText = '已在本地保存模型配置。';
    // Assigning statusText on its own clears the role left over from the earlier failure.
    expect(scripted.controller.statusRoleId).toBeNull();
  });

  it('keeps an applied switch when the reply fails, with the reply failure shown', async () => {
    const scripted = await withRoles();
    sceneClient(scripted, {});
    scripted.runtime.reply = async () => Promise.reject(new Error('模型没回'));
    // True reports that the scene changed. The reply is a separate step whose failure goes into
    // the status text and does not undo the switch or its cool-down.
    expect(await scripted.controller.setScene('r1', true)).toBe(true);
    expect(scripted.controller.statusText).toBe('已切换到线下，但角色回复失败: 模型没回');
    expect(scripted.controller.sceneCooldownRoleIds.has('r1')).toBe(true);
  });

  it('inserts a notice before the first later message, once', async () => {
    const { controller } = await withRoles();
    // The notice at second 20 belongs between messages at 10 and 30, so appending it at the end
    // would give the wrong order.
    controller.messageThreads = new Map([['r1', [message('a', 10), message('b', 30)]]]);
    appendSceneSystemNotice(controller, 'r1', at(20), '已切换到线下');
    // Read after the first insertion. The repeated call with the same time and text must add no
    // second notice and leave the version as it is.
    const version = controller.version;
    appendSceneSystemNotice(controller, 'r1', at(20), '已切换到线下');
    expect(controller.messageThreads.get('r1')?.map((m) => m.content)).toEqual(['a', '已切换到线下', 'b']);
    expect(controller.version).toBe(version);
  });
});

describe('removal', () => {
  it('refuses every removal while the role replies', async () => {
    const { controller } = await withRoles();
    // Raises the role's count of running sends by one, which makes it count as replying with no
    // real send behind it.
    countRoleSend(controller, 'r1', 1);
    const texts: (string | null)[] = [];
    // Functions, not started promises, so the operations run one after another and each status
    // text is read before the next one replaces it.
    for (const run of [() => controller.deleteRole('r1'), () => controller.deleteChatCascadeForRole('r1', true), () => controller.resetConversation(), () => controller.hideRoleFromChatList('r1')]) {
      await run();
      texts.push(controller.statusText);
    }
    expect(texts).toEqual(['这个角色还在回复，先等 TA 说完再删除。', '这段对话还在生成回复，暂时不能删除聊天记录。', '这段对话还在生成回复，暂时不能重新开始。', '这个角色还在回复，先等 TA 说完再移出聊天列表。']);
    expect(controller.roles).toHaveLength(1);
  });

  it('refuses to erase or restart a conversation offline, keeping the thread', async () => {
    const { controller } = await withRoles();
    // A default status stands for a runtime that is not ready. Both operations then stop with a
    // text, since clearing the local thread alone would leave the runtime's history in place.
    controller.runtimeStatus = new RuntimeStatus();
    await controller.deleteChatCascadeForRole('r1', true);
    expect([controller.statusText, controller.runtimeError]).toEqual(['本地服务还没准备好，暂时不能清空聊天记录。请稍后重试。', '本地服务还没准备好，暂时不能清空聊天记录。请稍后重试。']);
    await controller.resetConversation();
    expect(controller.statusText).toBe('本地服务还没准备好，暂时不能重新开始。请稍后重试。');
    expect(controller.currentMessages).toHaveLength(1);
  });

  it.each([
    [true, '聊天已删除，TA 的记忆保留。'],
    [false, '聊天和相关记忆都已清除。'],
  ])('erases a conversation (keep memories %s) and puts the window at the present', async (keepMemories, text) => {
    const scripted = await withRoles();
    const cascades: unknown[][] = [];
    // void discards the new length that push returns, so the fake resolves to undefined.
    Object.assign(scripted.runtime, { deleteChatCascade: async (...args: unknown[]) => void cascades.push(args) });
    const { controller } = scripted;
    // Starts with the role looking at an older stretch of history anchored at r1-m. Once the chat
    // is erased that anchor points at nothing, so the window must return to the present with no
    // newer history left to load.
    controller.historyWindowRoleIds = new Set(['r1']);
    controller.historyAnchorMessageIds = new Map([['r1', 'r1-m']]);
    // The id is padded on purpose: the runtime must receive r1 without the spaces, and the status
    // must name r1 as well.
    const said = await controller.deleteChatCascadeForRole(' r1 ', keepMemories);
    expect(cascades).toEqual([['r1', keepMemories]]);
    // The text comes back to the caller too, for the chat list to show where the clear was pressed.
    expect([said, controller.statusRoleId]).toEqual([text, 'r1']);
    expect([controller.statusText, controller.currentMessages.length, controller.companionWindowAtPresent('r1'), controller.newerHistoryExhaustedRoleIds.has('r1')]).toEqual([text, 0, true, true]);
  });

  it('keeps the thread when the runtime refuses the erase or the restart', async () => {
    const scripted = await withRoles();
    // The expected texts use refusal.message, so they follow whatever message the exception builds
    // from these arguments.
    const refusal = new LocalRuntimeClientException('chat_delete_cascade', 500, 'busy', '忙');
    Object.assign(scripted.runtime, { deleteChatCascade: async () => Promise.reject(refusal), resetConversation: async () => Promise.reject(new Error('不行')) });
    expect(await scripted.controller.deleteChatCascadeForRole('r1', false)).toBe(`删除聊天失败，已保留当前聊天记录：${refusal.message}`);
    expect(scripted.controller.statusText).toBe(`删除聊天失败，已保留当前聊天记录：${refusal.message}`);
    await scripted.controller.resetConversation();
    expect(scripted.controller.statusText).toBe('重新开始失败，已保留当前聊天记录：不行');
    // One message left after two refusals shows that the thread is not cleared ahead of the
    // runtime's answer.
    expect(scripted.controller.currentMessages).toHaveLength(1);
  });

  it('deletes the selected role and selects the first left; the last leaves no selection', async () => {
    const scripted = await withRoles(['r1', 'r2']);
    Object.assign(scripted.runtime, { deleteCompanion: async () => {} });
    const { controller } = scripted;
    await controller.deleteRole('r1');
    // Selection and visible messages move together: r2 becomes selected and its own thread is
    // shown.
    expect([controller.selectedRoleId, controller.currentMessages.map((m) => m.id), controller.statusText]).toEqual(['r2', ['r2-m'], '已从本地服务删除角色。']);
    await controller.deleteRole('r2');
    // With no role left the selection is null, not an empty id, and the deleted roles' threads are
    // gone from the map.
    expect([controller.selectedRoleId, controller.currentMessages.length, controller.messageThreads.size]).toEqual([null, 0, 0]);
  });

  it('answers what a delete did: refused while replying, deleted, and overtaken when a delete of the role already runs', async () => {
    const scripted = await withRoles(['r1', 'r2']);
    let release: () => void = () => {};
    // The promise executor runs synchronously, so release already holds the real resolver when the
    // next statement runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Deleting r2 waits on the held promise while r1 resolves at once, which lets one test cover
    // both the plain and the overlapping case.
    Object.assign(scripted.runtime, { deleteCompanion: async (role: RoleCard) => (role.id === 'r2' ? held : undefined) });
    const { controller } = scripted;
    countRoleSend(controller, 'r1', 1);
    expect(await controller.deleteRole('r1')).toBe('refused');
    expect(controller.roles.map((role) => role.id)).toEqual(['r1', 'r2']);
    // Takes back the count added above; once it is at zero the same delete goes through.
    countRoleSend(controller, 'r1', -1);
    expect(await controller.deleteRole('r1')).toBe('deleted');
    // Both deletes start before release, so the second finds the first in progress. It answers
    // overtaken, and the role is removed once.
    const first = controller.deleteRole('r2');
    const second = controller.deleteRole('r2');
    release();
    expect([await first, await second]).toEqual(['deleted', 'overtaken']);
    expect(controller.roles).toEqual([]);
  });

  it('hides the selected role of three, selecting the first visible one, and remembers it', async () => {
    const scripted = await withRoles(['r1', 'r2', 'r3']);
    await scripted.controller.hideRoleFromChatList('r1');
    expect([scripted.controller.selectedRoleId, scripted.controller.currentMessages.map((m) => m.id), scripted.controller.statusText]).toEqual(['r2', ['r2-m'], '已从聊天列表移除，聊天记录仍保留。']);
    // The hidden ids are stored as a JSON array of strings, so the choice can be read back later.
    expect(await scripted.preferences.get('tavrin_chat_list_hidden_role_ids_v1')).toBe('["r1"]');
    // Hiding affects the chat list alone; the role itself stays among the controller's roles.
    expect(scripted.controller.roles).toHaveLength(3);
  });
});

describe('forwarding', () => {
  it('refuses a target that is replying, without a runtime call', async () => {
    const scripted = await withRoles(['r1', 'r2']);
    const forwards: unknown[] = [];
    Object.assign(scripted.runtime, { forwardMessages: async (...args: unknown[]) => void forwards.push(args) });
    // The target r2 is the one replying here, not the source r1. The refusal must come before the
    // runtime is asked, hence the zero recorded calls.
    countRoleSend(scripted.controller, 'r2', 1);
    expect(await scripted.controller.forwardMessages('r1', ['r1-m'], 'r2', '小一')).toBe(false);
    expect([scripted.controller.statusText, forwards.length]).toEqual(['对方正在回复中，请等 TA 说完后再转发聊天记录。', 0]);
  });

  it('counts messages the runtime took as forwarded even when the sync fails', async () => {
    const scripted = await withRoles(['r1', 'r2']);
    Object.assign(scripted.runtime, { forwardMessages: async () => null });
    // The chat state read fails, although the runtime has already accepted the messages. Reporting
    // false here would invite the user to forward them a second time.
    scripted.runtime.chatState = async () => Promise.reject(new Error('读不到'));
    const forwarded = await scripted.controller.forwardMessages('r1', ['r1-m'], 'r2', '小一');
    await scripted.controller.chatWork.forwardedReplyInFlight;
    expect(forwarded).toBe(true);
    expect(scripted.runtime.sends.map((s) => s.options.cueKind)).toEqual(['forwarded_chat_record']);
    // The target's send count returns to zero even though the state could not be read, so r2 is
    // not left looking busy.
    expect(scripted.controller.isRoleSending('r2')).toBe(false);
  });

  it('sends a forward and lets the target answer it with a hidden cue', async () => {
    const scripted = await withRoles(['r1', 'r2']);
    Object.assign(scripted.runtime, { forwardMessages: async () => null });
    scripted.runtime.reply = async () => new LocalChatSendResult({ history: [] });
    expect(await scripted.controller.forwardMessages('r1', ['r1-m'], 'r2', '小一')).toBe(true);
    // The confirmation belongs to r1, the conversation forwarded from, and it is set without
    // waiting for r2's answer.
    expect([scripted.controller.statusText, scripted.controller.statusRoleId]).toEqual(['已转发到对方对话', 'r1']);
    await scripted.controller.chatWork.forwardedReplyInFlight;
    // The request id is matched by shape, a prefix and two runs of digits, because its numbers are
    // not fixed by the test.
    expect(scripted.runtime.sends[0]?.options).toMatchObject({ hiddenCue: true, cueCode: 'forwarded_chat_record', clientRequestId: expect.stringMatching(/^forward-reply-\d+-\d+$/) });
  });
});

describe('the WeChat sync target', () => {
  // Columns are the status before, the status returned by the bind call, the text shown and the
  // error. A binding code present beforehand selects the text for an existing binding. When sync
  // is not available yet, the runtime's own copy is shown, trimmed, and it does not count as an
  // error.
  it.each([
    ['was bound', { bindingCode: 'B1' }, { wechatSyncAvailable: true }, '微信已绑定，当前同步对象已切换，无需重新扫码。', null],
    ['first binding', {}, { wechatSyncAvailable: true }, '已为当前角色开启微信同步。', null],
    ['not ready', {}, { wechatStateCopy: ' 还在连接 ' }, '还在连接', null],
  ])('switches the sync target (%s)', async (_name, before, after, status, error) => {
    const scripted = await withRoles();
    scripted.controller.runtimeStatus = connected(before);
    Object.assign(scripted.runtime, { bindWechat: async () => connected(after) });
    await scripted.controller.setWechatRole();
    expect([scripted.controller.statusText, scripted.controller.runtimeError, scripted.controller.isWechatBusy]).toEqual([status, error, false]);
  });

  it('keeps the freshest status it can read when the switch fails', async () => {
    const scripted = await withRoles();
    Object.assign(scripted.runtime, { bindWechat: async () => Promise.reject(new LocalRuntimeClientException('wechat_bind', 409, 'wechat_binding_required', '请先扫码。')) });
    // Read after the bind has failed. Its rebind_required state must replace the earlier status,
    // so the user sees the current condition next to the error.
    scripted.runtime.status = async () => connected({ wechatCapabilityState: 'rebind_required' });
    await scripted.controller.setWechatRole();
    expect([scripted.controller.runtimeError, scripted.controller.runtimeStatus.wechatCapabilityState]).toEqual(['切换微信同步失败：请先扫码。', 'rebind_required']);
  });
});
