// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { TextEditingController } from '../../../widgets/text_editing_controller.ts';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import { chatRuntimeWechatToggleLabel, ChatRuntimeInputArea, dashedDividerCount, type ChatRuntimeInputAreaProps } from './chat_runtime_input_area.tsx';
import { chatRuntimeModelPillMaxWidth } from './chat_runtime_input_shell.tsx';

// Vitest hoists this above the imports, so the input area receives the replaced module. Just the
// log function is swapped for a spy that resolves at once; the other exports stay real.
vi.mock(import('../../../services/ui_debug_log.ts'), async (original) => ({ ...(await original()), appendUiDebugLog: vi.fn(async () => {}) }));

/**
 * A complete set of props for a wide, unlocked area with empty text and no call. Each call creates
 * a new controller and new spies, so a test that counts calls across a rerender must spread one
 * saved object, as in `{...p}`, rather than call this again. Overrides are spread last and win.
 */
function props(overrides: Partial<ChatRuntimeInputAreaProps> = {}): ChatRuntimeInputAreaProps {
  return {
    compact: false,
    controller: new TextEditingController(),
    isReplying: false,
    inputLocked: false,
    inputLockedReason: null,
    sendOnEnter: true,
    modelSwitching: false,
    inputStatusMessage: null,
    onOpenModelDialog: vi.fn(),
    onOpenAttachmentMenu: null,
    webOnly: true,
    showWechatFrontend: true,
    wechatSyncAvailable: false,
    wechatBindingState: 'unbound',
    selectedModelLabel: 'gpt-test',
    onToggleWebOnly: vi.fn(),
    onSend: vi.fn(),
    voiceMessageAvailable: true,
    voiceMessageBusy: false,
    voiceMessageRecording: false,
    voiceMessageStatusMessage: null,
    onStartVoiceMessage: vi.fn(),
    onFinishVoiceMessage: vi.fn(),
    onCancelVoiceMessage: vi.fn(),
    callTurnProcessing: false,
    callTurnRecording: false,
    callUsesContinuousRealtime: false,
    callMuted: false,
    onStartCallTurn: vi.fn(),
    onFinishCallTurn: vi.fn(),
    inputMode: ChatInputMode.text,
    callSessionId: null,
    callStatus: null,
    callStage: null,
    callSessionState: null,
    callLastEvent: null,
    callLastError: null,
    callRecoverOutcome: null,
    callElapsedMs: 0,
    callElapsedNotifier: null,
    videoStartupSnapshot: null,
    cameraSwitching: false,
    onEndCall: null,
    onInterruptCall: null,
    onToggleMute: vi.fn(),
    onSwitchCamera: null,
    ...overrides,
  };
}

/**
 * These helpers are functions so that each use looks the element up afresh after a rerender.
 */
const field = () => screen.getByTestId('chat-runtime-input-field') as HTMLTextAreaElement;
/**
 * `queryByTestId` gives null for a missing element, where `getByTestId` would throw, so absence
 * can be asserted.
 */
const present = (testId: string) => screen.queryByTestId(testId) !== null;
const sendButton = () => screen.getByTestId('chat-runtime-send-button-surface') as HTMLButtonElement;

// Fake timers control both `setTimeout` and `Date.now()`, the two clocks the send guard relies on.
// The log spy belongs to the module and is shared by the tests, so its calls are cleared before
// each one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(appendUiDebugLog).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the Enter rules', () => {
  type Keys = { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean; keyCode?: number; isComposing?: boolean };
  // The columns are the case name, `sendOnEnter`, the keys held and the outcome. "nothing" means
  // the handler neither sends nor edits the text and leaves the key to the browser.
  it.each<[string, boolean, Keys, 'send' | 'line break' | 'nothing']>([
    ['plain Enter', true, {}, 'send'],
    ['Shift+Enter', true, { shiftKey: true }, 'nothing'],
    ['Ctrl+Enter', true, { ctrlKey: true }, 'line break'],
    ['Alt+Enter', true, { altKey: true }, 'line break'],
    ['Meta+Enter', true, { metaKey: true }, 'line break'],
    ['Enter during a composition', true, { isComposing: true }, 'nothing'],
    ['Enter with the composition key code', true, { keyCode: 229 }, 'nothing'],
    ['plain Enter, send on Enter off', false, {}, 'nothing'],
    ['Ctrl+Enter, send on Enter off', false, { ctrlKey: true }, 'line break'],
  ])('%s (send on Enter %s): %s', (_case, sendOnEnter, keys, outcome) => {
    const p = props({ sendOnEnter, controller: new TextEditingController('晚安') });
    render(<ChatRuntimeInputArea {...p} />);
    // Puts the caret after the two characters of "晚安", since the inserted break goes wherever the
    // field's selection is: slicing at 2 gives "晚安", the break and an empty rest.
    field().setSelectionRange(2, 2);
    const { isComposing, ...init } = keys;
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be cancelable, or
    // `preventDefault()` would have no effect and the last check would fail for the handled keys.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init, isComposing });
    // Set directly on the event so that the handler reads 229, which it treats as part of a
    // composition even when `isComposing` is false.
    if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
    act(() => void field().dispatchEvent(event));
    expect(p.onSend).toHaveBeenCalledTimes(outcome === 'send' ? 1 : 0);
    expect(p.controller.text).toBe(outcome === 'line break' ? '晚安\n' : '晚安');
    // Only the field's own Enter (Shift, a composition, sending off) is let through to break the line.
    expect(event.defaultPrevented).toBe(outcome !== 'nothing');
  });

  // The Enter here carries neither `isComposing` nor key code 229, so what holds it back is the
  // text field's own tracking of the composition start and end.
  it('waits for a composition to end: the Enter that commits it does not send, the next plain one does', () => {
    const p = props({ controller: new TextEditingController('') });
    render(<ChatRuntimeInputArea {...p} />);
    fireEvent.compositionStart(field());
    fireEvent.change(field(), { target: { value: 'ni' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(p.onSend).not.toHaveBeenCalled();
    // Ends the composition and leaves "你" as the text; the next Enter then finds text that is not
    // blank and sends it.
    fireEvent.compositionEnd(field(), { target: { value: '你' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(p.onSend).toHaveBeenCalledOnce();
  });

  // On the fake clock the first press is accepted at 0 ms, the two at 100 ms are dropped, and the
  // one at 250 ms is accepted.
  it('drops a second send within 250 ms, blank text and a locked input', () => {
    const p = props({ controller: new TextEditingController('你好') });
    const view = render(<ChatRuntimeInputArea {...p} />);
    fireEvent.keyDown(field(), { key: 'Enter' });
    act(() => void vi.advanceTimersByTime(100));
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The click goes through the same guard as Enter, so switching from key to button does not get
    // a second send through.
    fireEvent.click(sendButton());
    expect(p.onSend).toHaveBeenCalledOnce();
    // 100 + 150 makes 250 ms, when the guard's timer fires and clears it.
    act(() => void vi.advanceTimersByTime(150));
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(p.onSend).toHaveBeenCalledTimes(2);

    // Lets the guard of the second send run out, so that the next refusal can only come from the
    // blank text.
    act(() => void vi.advanceTimersByTime(250));
    act(() => void (p.controller.text = '   '));
    expect(sendButton().disabled).toBe(true);
    // The field prevents the default before it asks for a send, so a refused Enter on blank text
    // does not add a line break either.
    const blank = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    act(() => void field().dispatchEvent(blank));
    expect([vi.mocked(p.onSend).mock.calls.length, blank.defaultPrevented, p.controller.text]).toEqual([2, true, '   ']);

    // Text is restored first, so that the disabled button below is due to the lock alone.
    act(() => void (p.controller.text = '你好'));
    view.rerender(<ChatRuntimeInputArea {...p} inputLocked />);
    expect([field().disabled, sendButton().disabled, present('chat-runtime-voice-message-button-surface')]).toEqual([true, true, false]);
    // The key event still reaches the handler of the disabled field, and the lock check in
    // `requestSend` turns it down.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(p.onSend).toHaveBeenCalledTimes(2);
  });

  it('logs each dropped press with its reason; a locked one says why in the input status until the lock ends', () => {
    // The blank status message shows no strip, so any strip seen later in this test comes from the
    // locked press.
    const p = props({ controller: new TextEditingController('你好'), inputStatusMessage: '  ' });
    const view = render(<ChatRuntimeInputArea {...p} />);
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Moves past the 250 ms guard. The guard is checked before the lock, so without this step the
    // next press would be logged as `send_guard` instead of `input_locked`.
    act(() => void vi.advanceTimersByTime(300));
    const reason = '请先返回最新消息，再继续发送。';
    // Locking alone shows nothing; the reason appears only once a send is pressed.
    view.rerender(<ChatRuntimeInputArea {...p} inputLocked inputLockedReason={reason} />);
    expect(present('chat-runtime-input-status')).toBe(false);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect([vi.mocked(p.onSend).mock.calls.length, screen.getByTestId('chat-runtime-input-status').textContent, p.controller.text]).toEqual([1, reason, '你好']);
    // The whole call list is compared, which also proves that the accepted press logs nothing.
    // `since_accepted_ms` is 0 because the fake clock did not move between the first two presses.
    expect(vi.mocked(appendUiDebugLog).mock.calls).toEqual([
      ['chat_input_send_dropped', { reason: 'send_guard', text_len: 2, since_accepted_ms: 0 }],
      ['chat_input_send_dropped', { reason: 'input_locked', text_len: 2, locked_reason: reason }],
    ]);
    // Unlocking clears the notice during the render itself, and the strip falls back to the blank
    // status message.
    view.rerender(<ChatRuntimeInputArea {...p} />);
    expect(present('chat-runtime-input-status')).toBe(false);
    // A locked press returns before the guard is set, so this one is accepted with no further
    // wait.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(p.onSend).toHaveBeenCalledTimes(2);
  });

  // `setSystemTime` moves `Date.now()` without running timers, so the guard stays marked active
  // throughout. The press at 249 ms is dropped, while at 250 ms the measured time is no longer
  // below the limit and the press counts.
  it('takes a press 250 ms after the last one even when a busy page has not run the guard timer yet', () => {
    const p = props({ controller: new TextEditingController('你好') });
    render(<ChatRuntimeInputArea {...p} />);
    fireEvent.keyDown(field(), { key: 'Enter' });
    vi.setSystemTime(Date.now() + 249);
    fireEvent.keyDown(field(), { key: 'Enter' });
    vi.setSystemTime(Date.now() + 1);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(p.onSend).toHaveBeenCalledTimes(2);
  });

  // Unmounting clears the pending timer, so advancing past 250 ms finds no callback of the area to
  // run.
  it('leaves the guard timer harmless after the area is gone', () => {
    const p = props({ controller: new TextEditingController('你好') });
    const view = render(<ChatRuntimeInputArea {...p} />);
    fireEvent.keyDown(field(), { key: 'Enter' });
    view.unmount();
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
  });
});

describe('the input shell', () => {
  // The text is blank, so `canSend` is false; the shell enables the button because of the
  // recording, and a click goes to `onFinishVoiceMessage` instead of `onSend`.
  it('enables the send button while recording, with an empty field, to finish the recording', () => {
    const p = props({ voiceMessageRecording: true });
    render(<ChatRuntimeInputArea {...p} />);
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    expect([vi.mocked(p.onFinishVoiceMessage).mock.calls.length, vi.mocked(p.onSend).mock.calls.length]).toEqual([1, 0]);
  });

  // The layout is compact in both renders; only the callback changes from null to a function,
  // which brings in the button and its gap together.
  it('shows the tools button and its gap only in the compact layout with its callback', () => {
    const view = render(<ChatRuntimeInputArea {...props({ compact: true, onOpenAttachmentMenu: null })} />);
    expect([present('chat-runtime-input-action-button-surface'), present('chat-runtime-input-action-gap')]).toEqual([false, false]);
    const open = vi.fn();
    view.rerender(<ChatRuntimeInputArea {...props({ compact: true, onOpenAttachmentMenu: open })} />);
    fireEvent.click(screen.getByTestId('chat-runtime-input-action-button-surface'));
    expect(open).toHaveBeenCalledOnce();
    expect(screen.getByTestId('chat-runtime-input-action-button-surface').title).toBe('更多聊天操作');
  });

  // Setting the controller's text stands for a change made by the screen, with no input event on
  // the field. Both the shell's blank check and the field must hear of it from the controller.
  it('follows text set from outside the field: the send button wakes and the text shows', () => {
    const controller = new TextEditingController('');
    render(<ChatRuntimeInputArea {...props({ controller })} />);
    expect(sendButton().disabled).toBe(true);
    act(() => void (controller.text = '「在吗」\n'));
    expect([sendButton().disabled, field().value]).toEqual([false, '「在吗」\n']);
  });
});

describe('the meta row and the status strips', () => {
  // The last three columns say whether toggle, copy and pill are present. In compact the row is
  // drawn only while messages sync to WeChat, meaning sync is available and `webOnly` is false, so
  // the first case has no row at all. The second keeps just the toggle.
  it.each([
    ['compact, sync off', { compact: true, wechatSyncAvailable: false }, false, false, false],
    ['compact, sync on', { compact: true, wechatSyncAvailable: true, webOnly: false }, true, false, false],
    ['wide', { compact: false }, true, true, true],
    ['wide without the WeChat front end', { compact: false, showWechatFrontend: false }, false, true, true],
  ] as const)('%s: toggle %s, copy %s, pill %s', (_case, overrides, toggle, copy, pill) => {
    render(<ChatRuntimeInputArea {...props(overrides)} />);
    expect([present('chat-runtime-meta-toggle'), present('chat-runtime-input-meta-copy'), present('chat-runtime-model-pill-surface')]).toEqual([toggle, copy, pill]);
  });

  // While the model is switching, the area passes null instead of the open callback, and the pill
  // is drawn as a DIV without a click action. The call count therefore stays at one after the
  // second click.
  it('makes the pill inert while the model is switching and reads "模型" for a blank label', () => {
    const p = props({ selectedModelLabel: '  ' });
    const view = render(<ChatRuntimeInputArea {...p} />);
    fireEvent.click(screen.getByTestId('chat-runtime-model-pill-surface'));
    expect(p.onOpenModelDialog).toHaveBeenCalledOnce();
    expect(screen.getByTestId('chat-runtime-model-pill-label').textContent).toBe('模型');
    view.rerender(<ChatRuntimeInputArea {...p} modelSwitching />);
    const pill = screen.getByTestId('chat-runtime-model-pill-surface');
    fireEvent.click(pill);
    expect(p.onOpenModelDialog).toHaveBeenCalledOnce();
    expect([pill.tagName, pill.title, pill.getAttribute('aria-label')]).toEqual(['DIV', '模型切换中...', '模型切换中']);
  });

  // Both texts are trimmed before the check, so three spaces give no strip and the voice text
  // loses its outer spaces. In the second render the voice text is set but suppressed by the
  // recording, while the input status is unaffected.
  it('shows a status strip for text that is not blank, and the voice status only when not recording', () => {
    const view = render(<ChatRuntimeInputArea {...props({ inputStatusMessage: '   ', voiceMessageStatusMessage: ' 正在发送语音… ' })} />);
    expect(present('chat-runtime-input-status')).toBe(false);
    expect(screen.getByTestId('chat-runtime-voice-status').textContent).toBe('正在发送语音…');
    view.rerender(<ChatRuntimeInputArea {...props({ inputStatusMessage: '已保存。', voiceMessageStatusMessage: '正在录音', voiceMessageRecording: true })} />);
    expect([present('chat-runtime-voice-status'), screen.getByTestId('chat-runtime-input-status').textContent]).toEqual([false, '已保存。']);
  });

  // The lift is a CSS custom property on the root element. jsdom does no layout, so the test
  // checks that a pixel value is present rather than how large it is.
  it('lifts snack bars above itself while a strip shows, and lets them down when it goes; a tap dismisses a strip', async () => {
    const lift = () => document.documentElement.style.getPropertyValue('--mb-snack-bar-bottom');
    const onDismissInputStatus = vi.fn();
    const view = render(<ChatRuntimeInputArea {...props({ inputStatusMessage: null })} />);
    expect(lift()).toBe('');
    view.rerender(<ChatRuntimeInputArea {...props({ inputStatusMessage: '删除失败: x', onDismissInputStatus })} />);
    expect(lift()).toMatch(/^\d+px$/);
    fireEvent.click(screen.getByTestId('chat-runtime-input-status'));
    expect(onDismissInputStatus).toHaveBeenCalledTimes(1);
    // Covered by an overlay page, the area lets them keep their place.
    const base = view.container.parentElement!;
    // `base` is the document body, an ancestor of the area, so `closest('[inert]')` finds it. The
    // awaited `act` gives the mutation observer its turn, since its callback runs after the
    // current code and not during `setAttribute`.
    await act(async () => base.setAttribute('inert', ''));
    expect(lift()).toBe('');
    await act(async () => base.removeAttribute('inert'));
    expect(lift()).toMatch(/^\d+px$/);
    // The strip's end makes the effect inactive, and its cleanup removes the property within the
    // rerender, with nothing to await.
    view.rerender(<ChatRuntimeInputArea {...props({ inputStatusMessage: null })} />);
    expect(lift()).toBe('');
  });

  // 65,000 ms is one minute and five seconds, hence "01:05" in the strip.
  it('shows the call strip only in a call mode', () => {
    const view = render(<ChatRuntimeInputArea {...props()} />);
    expect(present('chat-runtime-call-mode-strip')).toBe(false);
    view.rerender(<ChatRuntimeInputArea {...props({ inputMode: ChatInputMode.inVideoCall, callElapsedMs: 65_000 })} />);
    expect(screen.getByTestId('chat-runtime-call-mode-strip').textContent).toContain('视频通话中 · 01:05');
  });

  // With sync available the binding state is ignored, which the "x" rows show; without it
  // `webOnly` has no influence. The spaces around `ready_other_role` check that the state is
  // trimmed, and `rebind_required` stands for the states that fall through to the last label.
  it.each([
    [true, true, 'x', '只在网页'],
    [true, false, 'x', '同步微信'],
    [false, false, ' ready_other_role ', '同步微信消息'],
    [false, true, 'session_ready', '同步微信消息'],
    [false, true, 'bridge_booting', '微信连接中…'],
    [false, false, 'rebind_required', '未绑定微信'],
  ])('the toggle with sync %s, web only %s and state %j reads %s', (available, webOnly, state, label) => {
    expect(chatRuntimeWechatToggleLabel(available, webOnly, state)).toBe(label);
  });

  // 380 is the last width that gets the narrow pill. NaN and 0 give no usable width and take the
  // wide limit instead of the narrow one.
  it.each([
    [380, 132],
    [381, 160],
    [Number.NaN, 160],
    [0, 160],
  ])('a screen %d px wide gives the pill at most %d px', (width, max) => {
    expect(chatRuntimeModelPillMaxWidth(width)).toBe(max);
  });

  // 5 / 10 floors to 0 and is raised to one dash, 99 / 10 floors to 9, and 5000 / 10 gives 500,
  // which is capped at 200.
  it.each([
    [5, 1],
    [99, 9],
    [5000, 200],
  ])('a dashed rule %d px wide draws %d dashes', (width, dashes) => {
    expect(dashedDividerCount(width)).toBe(dashes);
  });
});
