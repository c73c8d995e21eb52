/*
 * Pins the pure decisions behind the chat panel with plain inputs: layout breakpoints, view-state
 * transitions, the plan drawn from two successive view models, history paging, derived texts and
 * voices, the call lock and the call overlay. Hardly any case needs a running screen, since these
 * functions take values and return values. Many cases sit on the exact edge of a threshold, so
 * moving a limit by one pixel or one character shows up here. Object identity is checked where an
 * unchanged state must come back as the same object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeViewModel, messages, roles, withFields } from '../../../test/support/chat_runtime_panel_fixture.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { RoleCard } from '../../models/role_card.ts';
import { DeviceAdaptationProfile, DeviceClass } from '../../platform/device_adaptation_profile.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { quotedInputText, resolveChatRuntimeActiveCallRole, resolveChatRuntimeRoleVoiceId } from './chat_runtime_panel_derived.ts';
import { ChatScrollDirection, resolveChatHistoryPaginationIntent, type ChatHistoryPaginationInputs } from './chat_runtime_panel_history_scroll_seam.ts';
import { ChatInputMode, chatInputModeFromVoiceSessionKind } from './chat_runtime_panel_types.ts';
import { ChatRuntimePanelLayoutConfig, ChatRuntimePanelViewState, ChatRuntimePanelViewStateSeam as Seam } from './chat_runtime_panel_view_state.ts';
import { buildPlan } from './chat_runtime_panel_widget_update_seam.ts';
import { GlobalCallLockState } from './global_call_lock_state.ts';
import { draggedMinimizedCallBubbleOffset, initialMinimizedCallBubbleOffset, showsPhoneCallOverlay } from './support/chat_call_overlay_layout.ts';

beforeEach(() => {
  installProcessScope();
});

describe('the layout of a non-phone shell', () => {
  // The widths come in pairs around each breakpoint: compact ends at 680, wide begins at 1024, and
  // the switcher grows from 240 to 280 at 1180. The last limit changes only the switcher, as 1179
  // is already wide.
  it.each([
    [679, { compactLayout: true, wideLayout: false, switcherWidth: 240 }],
    [680, { compactLayout: false, wideLayout: false, switcherWidth: 240 }],
    [1023, { compactLayout: false, wideLayout: false, switcherWidth: 240 }],
    [1024, { compactLayout: false, wideLayout: true, switcherWidth: 240 }],
    [1179, { compactLayout: false, wideLayout: true, switcherWidth: 240 }],
    [1180, { compactLayout: false, wideLayout: true, switcherWidth: 280 }],
  ])('at %i px', (width, expected) => {
    // With the pane wanted and the side panels ready, width alone decides, so showRightPane must
    // equal wideLayout.
    expect(ChatRuntimePanelLayoutConfig.fromConstraints(width, true, true, false)).toMatchObject({ ...expected, showRightPane: expected.wideLayout });
  });

  it('shows the right pane only when wide, wanted and past the side-panels stage; the phone profile is always compact', () => {
    // The flags after the width are pane wanted, side panels ready and phone profile. Here the
    // stage is missing; in the next case the wish is.
    expect(ChatRuntimePanelLayoutConfig.fromConstraints(1300, true, false, false).showRightPane).toBe(false);
    expect(ChatRuntimePanelLayoutConfig.fromConstraints(1300, false, true, false).showRightPane).toBe(false);
    expect(ChatRuntimePanelLayoutConfig.fromConstraints(1300, true, true, true).compactLayout).toBe(true);
  });
});

describe('the view state', () => {
  const state = ChatRuntimePanelViewState.initial;

  it('keeps the same object where nothing changes and compares by its five flags', () => {
    // The same object coming back means web-only is already on in the initial state.
    expect(Seam.setWebOnly(state, true)).toBe(state);
    expect(Seam.dismissBindPrompt(Seam.dismissBindPrompt(state)).dismissedBindPrompt).toBe(true);
    expect(Seam.resetBindPrompt(state)).toBe(state);
    expect(Seam.onRoleSelected(state, true)).toBe(state);
    // With true as the second argument, selecting a role leaves the mobile list for the
    // conversation; with false the list stays open.
    expect(Seam.onRoleSelected(state.copyWith({ mobileListView: true }), true).mobileListView).toBe(false);
    expect(Seam.onRoleSelected(state.copyWith({ mobileListView: true }), false).mobileListView).toBe(true);
    // Two toggles restore the value but need not restore the object, hence equals and not toBe.
    expect(Seam.toggleSwitcher(Seam.toggleSwitcher(state)).equals(state)).toBe(true);
    // The spread yields a plain object without the class prototype, and equals turns it down
    // although it was copied from the same state.
    expect(state.equals({ ...state })).toBe(false);
  });

  it('offers the right-pane toggle only where the pane can show: wide, past the side-panels stage, not compact', () => {
    // The pane is passed as not wanted throughout: the toggle depends on whether the pane could
    // show, otherwise a hidden pane could not be brought back.
    const toggle = (width: number, ready: boolean, phone: boolean) =>
      Seam.buildTopbarState(ChatRuntimePanelLayoutConfig.fromConstraints(width, false, ready, phone), ready, state).showRightPaneToggle;
    // One true case, then one obstacle at a time: the stage not reached, 1000 px being below the
    // wide limit of 1024, and the phone profile, which is compact even at 1280 px.
    expect([toggle(1280, true, false), toggle(1280, false, false), toggle(1000, true, false), toggle(1280, true, true)]).toEqual([true, false, false, false]);
  });

  it('offers the bind prompt for a role in an unbound, rebind or freshly scanned state until dismissed', () => {
    const role = new RoleCard({ id: 'r1', name: '林汐' });
    // The padded ' rebind_required ' still matches, so the state is trimmed before the comparison.
    // 'ready' needs no binding and gets no prompt.
    expect(['unbound', ' rebind_required ', 'session_ready', 'ready'].map((s) => Seam.shouldShowBindPrompt(role, state, s))).toEqual([true, true, true, false]);
    expect(Seam.shouldShowBindPrompt(null, state, 'unbound')).toBe(false);
    expect(Seam.shouldShowBindPrompt(role, Seam.dismissBindPrompt(state), 'unbound')).toBe(false);
  });
});

describe('the update plan', () => {
  const base = fakeViewModel({ currentMessages: messages(10) });
  // Ten messages plus count. With lastId the final message is swapped for another one and the
  // length stays, so grown(0, 'other') differs from base in its last message but not in its count.
  const grown = (count: number, lastId?: string) => {
    const list = messages(10 + count);
    return lastId === undefined ? list : [...list.slice(0, -1), messages(1, lastId)[0]!];
  };
  // A small growth at the end animates. Six at once do not, nor does a changed last message
  // without growth. In a history window the newest end is not what is shown, so even three new
  // messages leave the scroll alone.
  it.each([
    ['three new messages', withFields(base, { currentMessages: grown(3) }), { animateScrollToBottom: true, scrollToBottomNow: false }],
    ['six new messages', withFields(base, { currentMessages: grown(6) }), { animateScrollToBottom: false }],
    ['the same count with another last id', withFields(base, { currentMessages: grown(0, 'other') }), { animateScrollToBottom: false }],
    ['three new messages in a history window', withFields(base, { currentMessages: grown(3), historyWindowRoleIds: new Set(['r1']) }), { animateScrollToBottom: false }],
  ])('%s', (_label, next, expected) => {
    // The selected role is the same in base and next, so no row may restart the ticker or log a
    // role change.
    expect(buildPlan(base, next, '模型')).toMatchObject({ ...expected, restartSyncTicker: false, roleChangeLogPayload: null });
  });

  it('scrolls to a first message in an empty thread', () => {
    // Going from 0 to 1 has no earlier last message to compare with, yet it must scroll like
    // ordinary growth.
    const empty = withFields(base, { currentMessages: [] });
    expect(buildPlan(empty, withFields(empty, { currentMessages: messages(1) }), '模型').animateScrollToBottom).toBe(true);
  });

  // The jumps come now, after the frame and after a delay. Animation stays off, since the list now
  // belongs to another role and is not a continuation of the old one.
  it('on a role switch jumps three times, syncs, restarts the ticker and re-evaluates the prompt, without animation', () => {
    const next = withFields(base, { selectedRoleId: 'r2', currentMessages: messages(4, 'x') });
    // The logged message_count is taken from the new role's list, 4, not from the 10 shown before.
    expect(buildPlan(base, next, '模型')).toMatchObject({
      requestRuntimeSync: true,
      scrollToBottomNow: true,
      scrollToBottomAfterFrame: true,
      scrollToBottomAfterDelay: true,
      animateScrollToBottom: false,
      resetBindPrompt: true,
      restartSyncTicker: true,
      roleChangeLogPayload: { from: 'r1', to: 'r2', message_count: 4 },
    });
  });

  // The third argument of buildPlan is the label on display. '模型' is what a config without a model
  // name shows, so the new name replaces it, trimmed to 'qwen-max'. '我的模型' differs from the old
  // name and is left as it is.
  it('follows a new model name only while the label still shows the old one', () => {
    const blank = withFields(base, { modelConfig: new ModelConfig({ id: 'p1', providerLabel: '' }) });
    const named = withFields(base, { modelConfig: new ModelConfig({ id: 'p1', providerLabel: '', model: ' qwen-max ' }) });
    expect(buildPlan(blank, named, '模型')).toMatchObject({ updateSelectedModel: true, selectedModelLabel: 'qwen-max' });
    expect(buildPlan(blank, named, '我的模型').updateSelectedModel).toBe(false);
  });
});

describe('history paging', () => {
  // The starting point is exactly on the edge: 2000 - 1904 = 96, and the limit is inclusive. Each
  // row below changes only what it tests.
  const near: ChatHistoryPaginationInputs = {
    conversationReady: true, hasPosition: true, loadingNewer: false, loadingOlder: false, newerExhausted: false,
    maxExtent: 2000, minExtent: 0, offset: 1904, olderExhausted: false, roleId: 'r1', direction: ChatScrollDirection.reverse,
  };
  // At offset 1903 the distance is 97 and nothing loads. A load of newer messages also blocks
  // older ones, so two loads cannot overlap. The 'newer' row measures from the other end, 96 - 0 =
  // 96, and needs the forward direction.
  it.each([
    ['96 px from the older end', near, 'older'],
    ['97 px from it', { ...near, offset: 1903 }, 'none'],
    ['older history exhausted', { ...near, olderExhausted: true }, 'none'],
    ['a jump of the program', { ...near, direction: ChatScrollDirection.idle }, 'none'],
    ['a load running', { ...near, loadingNewer: true }, 'none'],
    ['before the conversation stage', { ...near, conversationReady: false }, 'none'],
    ['back towards the newest end', { ...near, offset: 96, direction: ChatScrollDirection.forward }, 'newer'],
    ['newer history exhausted', { ...near, offset: 10, direction: ChatScrollDirection.forward, newerExhausted: true }, 'none'],
    ['no role', { ...near, roleId: '  ' }, 'none'],
  ])('%s', (_label, inputs, intent) => {
    expect(resolveChatHistoryPaginationIntent(inputs)).toBe(intent);
  });
});

describe('derived values', () => {
  // Length is counted in code points. The 41 emoji take 82 UTF-16 units, yet 40 of them are kept.
  // In the third case the emoji is the 40th character, and a cut at 40 units would leave half of
  // its surrogate pair.
  it('quotes 40 characters with an ellipsis, never splitting a character outside the basic plane', () => {
    expect(quotedInputText('一'.repeat(50), '已输入')).toBe(`「${'一'.repeat(40)}…」\n已输入`);
    expect(quotedInputText('😀'.repeat(41), '')).toBe(`「${'😀'.repeat(40)}…」\n`);
    expect(quotedInputText(`${'a'.repeat(39)}😀b`, '')).toBe(`「${'a'.repeat(39)}😀…」\n`);
    // A blank quote gives null even though the field holds text, so no empty quotation marks are
    // produced.
    expect(quotedInputText('   ', 'x')).toBeNull();
  });

  it('finds a role’s realtime voice among the provider’s keys', () => {
    const role = new RoleCard({ id: 'r1', name: '林汐', voiceProfileBindings: { qwen_realtime: ' ', omni_realtime: ' cherry ', aliyun: 'v2' } });
    // The blank binding under the provider's own key counts as missing, so the search goes on to
    // omni_realtime and returns its value trimmed. The role id is trimmed as well.
    expect(resolveChatRuntimeRoleVoiceId([role], ' r1 ', 'qwen_realtime')).toBe('cherry');
    // The provider name needs no binding of the same name: 'DashScope' reaches the voice stored
    // under aliyun. An unknown provider or role gives an empty string, not null.
    expect(resolveChatRuntimeRoleVoiceId([role], 'r1', 'DashScope')).toBe('v2');
    expect(resolveChatRuntimeRoleVoiceId([role], 'r1', 'none')).toBe('');
    expect(resolveChatRuntimeRoleVoiceId([role], 'r9', 'qwen_realtime')).toBe('');
  });

  it('reads the input mode and the call role from the voice session', () => {
    // The kind is trimmed but compared case-sensitively, so 'VOICE_CALL' falls back to text, as
    // null does.
    expect(['voice_call', ' video_call ', 'VOICE_CALL', null].map(chatInputModeFromVoiceSessionKind)).toEqual([
      ChatInputMode.inVoiceCall, ChatInputMode.inVideoCall, ChatInputMode.text, ChatInputMode.text,
    ]);
    const [a, b] = roles('林汐', '程野');
    expect(resolveChatRuntimeActiveCallRole({ companionId: ' r2 ' }, [a!, b!], a!)).toBe(b);
    // A session whose companion is not in the list falls back to the role passed last; without a
    // session there is no call role at all, whatever that fallback is.
    expect(resolveChatRuntimeActiveCallRole({ companionId: 'gone' }, [a!, b!], a!)).toBe(a);
    expect(resolveChatRuntimeActiveCallRole(null, [a!, b!], a!)).toBeNull();
  });
});

describe('the call lock', () => {
  it('is active only with a session and a companion, owned by its trimmed companion', () => {
    // A session id of blanks counts as no session, even with a companion given.
    expect(GlobalCallLockState.fromActiveSession('a', '  ', 'voice_call').active).toBe(false);
    const lock = GlobalCallLockState.fromActiveSession(' a ', 's1', 'video_call');
    // The owner is stored as 'a' and the padded argument still matches. An active lock blocks the
    // other companion only, not its owner.
    expect([lock.active, lock.isOwnedBy(' a '), lock.blocksCallStartFor('a'), lock.blocksCallStartFor('b')]).toEqual([true, true, false, true]);
    expect(GlobalCallLockState.empty.blocksCallStartFor('b')).toBe(false);
  });
});

describe('the call overlay on phones', () => {
  it('covers the conversation in a call with a role on phone-class devices or the phone layout', () => {
    // The device class and the phone layout each suffice on their own: the desktop profile gets
    // the overlay once the last argument is true. Text mode never does here, even with both.
    const phone = DeviceAdaptationProfile.forDeviceClass(DeviceClass.phone);
    const desk = DeviceAdaptationProfile.forDeviceClass(DeviceClass.desktop);
    expect(showsPhoneCallOverlay(ChatInputMode.inVideoCall, true, phone, false)).toBe(true);
    expect(showsPhoneCallOverlay(ChatInputMode.inVoiceCall, true, desk, false)).toBe(false);
    expect(showsPhoneCallOverlay(ChatInputMode.inVoiceCall, true, desk, true)).toBe(true);
    expect(showsPhoneCallOverlay(ChatInputMode.text, true, phone, true)).toBe(false);
  });

  it('keeps the minimised bubble 8 px inside the safe edges and 100 px above the bottom one', () => {
    const screen = { width: 400, height: 800 };
    const insets = { top: 40, right: 0, bottom: 20, left: 10 };
    const start = initialMinimizedCallBubbleOffset(400, insets);
    // The top inset of 40 plus 12 gives y = 52, which is 4 px below the highest place a drag can
    // reach.
    expect(start).toEqual({ x: 260, y: 52 });
    // The drag is added to the start and then clamped. (-240, 2052) becomes x = 10 + 8 = 18 and y
    // = 800 - 20 - 100 = 680.
    expect(draggedMinimizedCallBubbleOffset(start, { x: -500, y: 2000 }, screen, insets)).toEqual({ x: 18, y: 680 });
    // (760, -448) is clamped to x = 400 - 0 - 8 = 392 and y = 40 + 8 = 48.
    expect(draggedMinimizedCallBubbleOffset(start, { x: 500, y: -500 }, screen, insets)).toEqual({ x: 392, y: 48 });
  });
});
