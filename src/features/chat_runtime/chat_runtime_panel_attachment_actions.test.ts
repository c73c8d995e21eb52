/*
 * Checks the attachment menu of the chat screen in two halves: which entries it offers and what
 * they start, and how a picture chosen from it is sent. The first half builds the entries from
 * plain inputs and compares labels, then opens the menu with a fake `showMenu` that captures the
 * entries so they can be tapped. The second half runs the sending with a fake picker and a fake
 * controller and compares the bars shown, in order. The fakes come from `attachmentDeps`, called
 * anew for each case, so recorded bars and calls do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceChatSendOutcome } from '../../app_shell/controller/workspace_view.ts';
import { ChatRuntimeShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import type { PickedFile } from '../../services/local_asset_store.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { fakeViewModel, roles } from '../../../test/support/chat_runtime_panel_fixture.ts';
import {
  insightTargetRole,
  pictureTexts,
  sendPictureFromAttachmentMenu,
  showChatPanelAttachmentMenu,
  type ChatPanelAttachmentDeps,
} from './chat_runtime_panel_attachment_actions.ts';
import { ChatInputMode } from './chat_runtime_panel_types.ts';
import { buildChatRuntimeAttachmentMenuItems, type ChatRuntimeAttachmentMenuInputs, type ChatRuntimeAttachmentMenuItem } from './widgets/chat_runtime_attachment_menu.tsx';

// Runs before each test, so none relies on an earlier one having installed the process scope.
beforeEach(() => {
  installProcessScope();
});

/**
 * The state in which everything is offered: a role, online, in text mode, no call connecting. Each
 * table row overrides only the fields it is about.
 */
const base: ChatRuntimeAttachmentMenuInputs = {
  roleId: 'r1',
  offline: false,
  sceneSwitching: false,
  sceneReplyPending: false,
  sceneCoolingDown: false,
  supportsVoiceCall: true,
  inputMode: ChatInputMode.text,
  callConnecting: false,
};

/**
 * The table compares labels and whether an action is null, so the actions themselves need do
 * nothing.
 */
const noActions = { sendPicture: () => {}, startCall: () => {}, setScene: () => {}, openInsight: () => {} };
/** Each item as its label, with "(off)" when it is shown dimmed. */
const shown = (items: readonly ChatRuntimeAttachmentMenuItem[]) => items.map((item) => (item.action === null ? `${item.label}(off)` : item.label));

describe('the attachment menu', () => {
  // Expected lists are complete and in order. A platform without calls loses both call entries,
  // while a missing role dims them and removes the scene entry. A running call's own label wins
  // over the connecting one: in a voice call while connecting, the voice entry reads 语音中 and only
  // the video entry reads 接通中. Switching, a pending reply and the cool-down each dim the scene
  // entry without removing it.
  it.each<[string, Partial<ChatRuntimeAttachmentMenuInputs>, string[]]>([
    ['everything offered', {}, ['发送图片', '语音通话', '视频通话', '切到线下', '关系见证', '羁绊日记', 'TA的心事']],
    ['no calls on this platform', { supportsVoiceCall: false }, ['发送图片', '切到线下', '关系见证', '羁绊日记', 'TA的心事']],
    ['no role', { roleId: '' }, ['发送图片', '语音通话(off)', '视频通话(off)', '关系见证', '羁绊日记', 'TA的心事']],
    ['no role and no calls', { roleId: '', supportsVoiceCall: false }, ['发送图片', '关系见证', '羁绊日记', 'TA的心事']],
    ['offline', { offline: true }, ['发送图片', '语音通话', '视频通话', '回到线上', '关系见证', '羁绊日记', 'TA的心事']],
    ['a call connecting', { callConnecting: true }, ['发送图片', '接通中(off)', '接通中(off)', '切到线下', '关系见证', '羁绊日记', 'TA的心事']],
    ['in a voice call', { inputMode: ChatInputMode.inVoiceCall }, ['发送图片', '语音中(off)', '视频通话', '切到线下', '关系见证', '羁绊日记', 'TA的心事']],
    ['in a video call', { inputMode: ChatInputMode.inVideoCall }, ['发送图片', '语音通话', '视频中(off)', '切到线下', '关系见证', '羁绊日记', 'TA的心事']],
    ['in a voice call while connecting', { inputMode: ChatInputMode.inVoiceCall, callConnecting: true }, ['发送图片', '语音中(off)', '接通中(off)', '切到线下', '关系见证', '羁绊日记', 'TA的心事']],
    ['switching the scene', { sceneSwitching: true }, ['发送图片', '语音通话', '视频通话', '切到线下(off)', '关系见证', '羁绊日记', 'TA的心事']],
    ['the role still answering the switch', { sceneReplyPending: true, offline: true }, ['发送图片', '语音通话', '视频通话', '回到线上(off)', '关系见证', '羁绊日记', 'TA的心事']],
    ['in the scene cool-down', { sceneCoolingDown: true }, ['发送图片', '语音通话', '视频通话', '切到线下(off)', '关系见证', '羁绊日记', 'TA的心事']],
  ])('%s', (_name, changes, expected) => {
    expect(shown(buildChatRuntimeAttachmentMenuItems({ ...base, ...changes }, noActions))).toEqual(expected);
  });

  // The menu is opened for r2, which is offline, so its scene entry must ask for `false`, that is,
  // back online.
  it('starts the call of its kind, switches the scene to the other side and opens the insight page of the menu role', async () => {
    const vm = fakeViewModel({ roles: roles('林汐', '程野'), sceneOfflineRoleIds: new Set(['r2']) });
    const deps = attachmentDeps();
    let items: readonly ChatRuntimeAttachmentMenuItem[] = [];
    // Captures the entries instead of drawing them; the `await` on the next line guarantees they
    // are there before the first tap.
    deps.showMenu.mockImplementation(async (shownItems) => void (items = shownItems));
    await showChatPanelAttachmentMenu({ viewModel: vm, isMounted: true }, deps, vm.roles[1]!);
    // Throws if the entry is missing or dimmed, so each tap also checks that the entry is enabled.
    const tap = (key: string) => items.find((item) => item.key === key)!.action!();
    tap('voiceCall');
    tap('videoCall');
    tap('scene');
    tap('diary');
    expect(deps.startCall).toHaveBeenNthCalledWith(1, ChatInputMode.inVoiceCall);
    expect(deps.startCall).toHaveBeenNthCalledWith(2, ChatInputMode.inVideoCall);
    expect(vm.setScene).toHaveBeenCalledWith('r2', false);
    expect(deps.pushInsightPage).toHaveBeenCalledWith('diary', vm.roles[1]);
  });

  // `toBe` compares identity: the result must be the very role object from the list, not a copy.
  it('opens the insight pages for the first role when the menu role is unknown, and for none without roles', () => {
    const list = roles('林汐', '程野');
    expect(insightTargetRole(list, 'r2')).toBe(list[1]);
    expect(insightTargetRole(list, 'gone')).toBe(list[0]);
    expect(insightTargetRole([], 'r1')).toBeNull();
  });
});

/**
 * The progress bar is expected to name only the last part of this path, `cat.png`. The bytes are
 * empty because no test looks at them.
 */
const picked: PickedFile = { path: '/staging/picked/cat.png', mimeType: 'image/png', readBytes: async () => new Uint8Array() };

/**
 * `pick` is the only part a case needs to replace; by default it returns `picked`. Shown texts are
 * collected in `bars`, so tests can compare the whole sequence.
 */
function attachmentDeps(pick: () => Promise<PickedFile | null> = async () => picked) {
  const bars: string[] = [];
  return {
    bars,
    snackBar: { show: (text: string) => void bars.push(text), hide: vi.fn() },
    pickImage: vi.fn(pick),
    supportsVoiceCall: true,
    callState: () => ({ inputMode: ChatInputMode.text, connecting: false }),
    startCall: vi.fn(),
    showMenu: vi.fn<ChatPanelAttachmentDeps['showMenu']>(async () => {}),
    pushInsightPage: vi.fn(async () => {}),
  };
}

describe('sending a picture from the menu', () => {
  // Each row holds the picker, the controller's answer and all the bars expected. A null answer
  // means the sending must not be reached, as when the picker is cancelled or fails to open. A
  // controller that throws must end in the same text as one that reports `failed`.
  it.each<[string, () => Promise<PickedFile | null>, (() => Promise<WorkspaceChatSendOutcome>) | null, string[]]>([
    ['sent', async () => picked, async () => WorkspaceChatSendOutcome.sent, [pictureTexts.opening, '已选择图片：cat.png，正在发送…', '图片已发送。']],
    ['refused by the controller', async () => picked, async () => WorkspaceChatSendOutcome.refused, [pictureTexts.opening, '已选择图片：cat.png，正在发送…', '图片暂未发送，请稍后再试。']],
    ['failed in the controller', async () => picked, async () => WorkspaceChatSendOutcome.failed, [pictureTexts.opening, '已选择图片：cat.png，正在发送…', '图片发送失败，请稍后重试。']],
    ['thrown by the controller', async () => picked, async () => Promise.reject(new Error('disk full')), [pictureTexts.opening, '已选择图片：cat.png，正在发送…', '图片发送失败，请稍后重试。']],
    ['cancelled in the picker', async () => null, null, [pictureTexts.opening, '未选择图片，图片未发送。']],
    ['a picker that does not open', async () => Promise.reject(new Error('no picker')), null, [pictureTexts.opening, '图片选择器打开失败，请稍后重试。']],
  ])('%s', async (_name, pick, send, bars) => {
    // The rows with null still get a working fake, so a wrongly started send shows up in the check
    // below rather than as an unrelated error.
    const sendImageMessage = vi.fn(send ?? (async () => WorkspaceChatSendOutcome.sent));
    const vm = fakeViewModel({ sendImageMessage });
    const deps = attachmentDeps(pick);
    await sendPictureFromAttachmentMenu({ viewModel: vm, isMounted: true }, deps, 'r1');
    expect(deps.bars).toEqual(bars);
    if (send === null) expect(sendImageMessage).not.toHaveBeenCalled();
  });

  it('pushes the picture to WeChat only where the shell shows the WeChat front end, to the role the menu was opened for', async () => {
    // Each pass makes its own `sendImageMessage`, so the call of the first pass cannot satisfy the
    // check of the second.
    for (const showWechatFrontend of [true, false]) {
      const sendImageMessage = vi.fn(async () => WorkspaceChatSendOutcome.sent);
      const vm = fakeViewModel({ sendImageMessage, chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend }) });
      await sendPictureFromAttachmentMenu({ viewModel: vm, isMounted: true }, attachmentDeps(), 'r1');
      // The second argument is the reverse of the shell's flag: false with the WeChat front end,
      // true without it.
      expect(sendImageMessage).toHaveBeenCalledWith(picked, !showWechatFrontend, 'r1');
    }
  });

  it('sends nothing without a role, and shows nothing more once the screen has gone', async () => {
    const vm = fakeViewModel();
    const deps = attachmentDeps();
    await sendPictureFromAttachmentMenu({ viewModel: vm, isMounted: true }, deps, '');
    // Only the last bar is checked here, so bars shown before it are left open.
    expect(deps.bars.at(-1)).toBe('图片发送暂不可用。');
    expect(vm.sendImageMessage).not.toHaveBeenCalled();

    const gone = attachmentDeps();
    await sendPictureFromAttachmentMenu({ viewModel: vm, isMounted: false }, gone, 'r1');
    // The opening text still appears although the screen counts as gone from the start; nothing
    // may follow it after the picker returns.
    expect(gone.bars).toEqual([pictureTexts.opening]);
  });
});
