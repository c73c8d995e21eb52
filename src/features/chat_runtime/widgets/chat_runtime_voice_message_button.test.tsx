// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatRuntimeVoiceMessageButton, formatVoiceRecordingElapsed, type ChatRuntimeVoiceMessageButtonProps } from './chat_runtime_voice_message_button.tsx';

/**
 * Drives the hold-to-talk button with synthetic pointer events and checks which callbacks, haptics
 * and recording panel result. Each test renders through one helper that supplies spies and pins
 * the button's rectangle, so the y values fired later have a known distance from its top edge. The
 * event helpers default to pointer id 1, so a press, its moves and its release belong to the same
 * finger unless a test passes another id. Time is faked, so the panel's clock moves only when a
 * test advances it.
 */
function setup(overrides: Partial<ChatRuntimeVoiceMessageButtonProps> = {}) {
  const haptics = { selectionClick: vi.fn(), lightImpact: vi.fn() };
  // Overrides come last, so a replaced spy is also the one returned in p, and assertions count
  // calls on the function the button received.
  const p = { busy: false, recording: false, onStart: vi.fn(), onFinish: vi.fn(), onCancel: vi.fn(), haptics, ...overrides };
  const view = render(<ChatRuntimeVoiceMessageButton {...p} />);
  const button = screen.getByTestId('chat-runtime-voice-message-button-surface');
  // The button's top edge is at y = 500.
  vi.spyOn(button, 'getBoundingClientRect').mockReturnValue({ top: 500, left: 300, width: 38, height: 38, bottom: 538, right: 338 } as DOMRect);
  // Spreads the first props again before the changes, so the same spies keep counting across
  // renders.
  const rerender = (changes: Partial<ChatRuntimeVoiceMessageButtonProps>) => view.rerender(<ChatRuntimeVoiceMessageButton {...p} {...changes} />);
  return { p, haptics, button, view, rerender };
}

/**
 * Returns a list rather than one element, so its length shows both a missing panel (0) and a
 * duplicated one (2) without throwing.
 */
const overlay = () => screen.queryAllByTestId('chat-runtime-voice-recording-overlay');
const down = (el: HTMLElement, pointerId = 1, clientY = 510) => fireEvent.pointerDown(el, { pointerId, clientY });
const move = (el: HTMLElement, clientY: number, pointerId = 1) => fireEvent.pointerMove(el, { pointerId, clientY });
const up = (el: HTMLElement, pointerId = 1) => fireEvent.pointerUp(el, { pointerId });

beforeEach(() => {
  // Must run before the button renders: the fake timers replace Date as well as setInterval, and
  // the panel uses both, one for the elapsed time and one for its ticks.
  vi.useFakeTimers();
  // jsdom has no pointer capture.
  HTMLElement.prototype.setPointerCapture = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('hold to talk', () => {
  it('starts on the press with a click haptic and the panel, finishes on release', () => {
    const { p, haptics, button } = setup();
    down(button);
    expect([vi.mocked(p.onStart).mock.calls.length, haptics.selectionClick.mock.calls.length, overlay().length]).toEqual([1, 1, 1]);
    expect(screen.getByTestId('chat-runtime-voice-recording-hint').textContent).toBe('松开发送，上滑取消');
    // Ticks come every 100 ms, so the last one falls at 7,000 ms and reads 0:07. act applies the
    // state updates made by the ticks.
    act(() => void vi.advanceTimersByTime(7_050));
    expect(screen.getByTestId('chat-runtime-voice-recording-time').textContent).toBe('0:07');
    up(button);
    expect([vi.mocked(p.onFinish).mock.calls.length, vi.mocked(p.onCancel).mock.calls.length, overlay().length]).toEqual([1, 0, 0]);
  });

  it('arms the cancel only more than 36 px above the button, once per arming, and a fresh hold starts unarmed', () => {
    const { p, haptics, button } = setup();
    down(button);
    // y = 464 is exactly 36 px above the edge; the comparison is strict, so this does not arm.
    move(button, 500 - 36);
    expect(screen.getByTestId('chat-runtime-voice-recording-overlay').dataset.cancelArmed).toBe('false');
    // 37 px arms and gives the haptic; the next move, at 80 px, finds the state unchanged and
    // returns early, so the count stays at one.
    move(button, 500 - 37);
    move(button, 500 - 80);
    expect(haptics.lightImpact).toHaveBeenCalledOnce();
    expect(screen.getByTestId('chat-runtime-voice-recording-hint').textContent).toBe('松开手指，取消发送');
    expect(screen.queryByTestId('chat-runtime-voice-recording-time')).toBeNull();
    // Back inside the button, 5 px below its top edge, the hold is disarmed; only arming gives a
    // haptic.
    move(button, 505);
    expect(haptics.lightImpact).toHaveBeenCalledOnce();
    // 100 px above the edge arms again, and the release reads that state before it is reset, so it
    // cancels.
    move(button, 400);
    up(button);
    expect([vi.mocked(p.onCancel).mock.calls.length, vi.mocked(p.onFinish).mock.calls.length, overlay().length]).toEqual([1, 0, 0]);
    down(button);
    expect(screen.getByTestId('chat-runtime-voice-recording-overlay').dataset.cancelArmed).toBe('false');
    up(button);
    expect(p.onFinish).toHaveBeenCalledOnce();
  });

  it('cancels when the system takes the pointer away', () => {
    const { p, button } = setup();
    down(button);
    // The hold was never armed, yet losing the pointer still reports a cancel, not a finish.
    fireEvent.pointerCancel(button, { pointerId: 1 });
    expect([vi.mocked(p.onCancel).mock.calls.length, vi.mocked(p.onFinish).mock.calls.length, overlay().length]).toEqual([1, 0, 0]);
  });

  // The last column is the expected number of onStart calls: a busy button returns before asking,
  // while an ignored press asks once and gets false. The release then matches no stored pointer.
  it.each([
    ['while busy', { busy: true }, 0],
    // Nothing would record this hold, so no panel claims it does.
    ['the screen ignores', { onStart: vi.fn(() => false) }, 1],
  ] as const)('a press %s begins no hold', (_, overrides, starts) => {
    const { p, haptics, button } = setup(overrides);
    down(button);
    up(button);
    expect([vi.mocked(p.onStart).mock.calls.length, vi.mocked(p.onFinish).mock.calls.length, vi.mocked(p.onCancel).mock.calls.length, haptics.selectionClick.mock.calls.length, overlay().length]).toEqual([starts, 0, 0, 0, 0]);
  });

  it('a second finger while recording finishes at its press; its release does nothing more, the first release acts as usual', () => {
    const { p, button, rerender } = setup();
    down(button, 1);
    // Stands in for the screen confirming the recording; from here a new press counts as a tap to
    // finish instead of starting a hold.
    rerender({ recording: true });
    down(button, 2);
    expect(p.onFinish).toHaveBeenCalledOnce();
    up(button, 2);
    expect(p.onFinish).toHaveBeenCalledOnce();
    // Pointer 1 is still the hold's pointer, because the tap was stored separately, so its release
    // reports a second finish.
    up(button, 1);
    expect(p.onFinish).toHaveBeenCalledTimes(2);
  });

  it('a second finger before the recording runs starts a new hold with one panel', () => {
    const { p, button } = setup();
    down(button, 1);
    // The second press takes over as the hold's pointer, and the first panel's timer is cleared
    // before a new one starts.
    down(button, 2);
    expect([vi.mocked(p.onStart).mock.calls.length, overlay().length]).toEqual([2, 1]);
    up(button, 2);
    expect([vi.mocked(p.onFinish).mock.calls.length, overlay().length]).toEqual([1, 0]);
  });

  it('a tap finishes a recording that runs without a held finger', () => {
    const { p, button } = setup({ recording: true });
    expect(button.title).toBe('松开发送');
    down(button, 5);
    up(button, 5);
    expect([vi.mocked(p.onStart).mock.calls.length, vi.mocked(p.onFinish).mock.calls.length, overlay().length]).toEqual([0, 1, 0]);
  });

  it('leaving during a hold removes the panel and calls nothing', () => {
    const { p, button, view } = setup();
    down(button);
    view.unmount();
    // Enough time for ten ticks, had the timer outlived the component.
    act(() => void vi.advanceTimersByTime(1000));
    expect([overlay().length, vi.mocked(p.onFinish).mock.calls.length, vi.mocked(p.onCancel).mock.calls.length]).toEqual([0, 0, 0]);
  });

  it.each([
    [0, '0:00'],
    [7_000, '0:07'],
    [65_400, '1:05'],
    [750_000, '12:30'],
  ])('%d ms reads %s', (ms, text) => {
    // Partial seconds are cut off, not rounded: 65,400 ms gives 65 whole seconds, which reads
    // 1:05.
    expect(formatVoiceRecordingElapsed(ms)).toBe(text);
  });
});
