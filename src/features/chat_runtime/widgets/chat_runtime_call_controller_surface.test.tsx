// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatRuntimeCallControllerState } from '../chat_runtime_call_controller_state.ts';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import { ChatRuntimeCallControllerSurface, ChatRuntimeMinimizedCallBubble } from './chat_runtime_call_controller_surface.tsx';

/**
 * A connected voice call that each case overrides by spreading its own fields over it. With
 * `elapsed` null in these tests the shown time comes from `elapsedMs`: 65_000 ms is 65 s, shown as
 * 01:05. `continuousRealtime` is true here, so a case that needs the turn button, the interrupt
 * chip or the pills has to switch it off.
 */
const base: ChatRuntimeCallControllerState = {
  inputMode: ChatInputMode.inVoiceCall,
  runtimeStage: 'listen',
  transportState: '',
  lastError: '',
  recoverOutcome: '',
  elapsedMs: 65_000,
  videoStartup: null,
  cameraSwitching: false,
  continuousRealtime: true,
  muted: false,
  speakerOn: true,
};

/**
 * Renders the panel with `base` plus the given overrides and hands back the callback mocks, so a
 * case can check which of them a click reached. It does not remove an earlier panel, so a case
 * that calls it twice must clear the page in between.
 */
function surface(fields: Partial<ChatRuntimeCallControllerState> = {}, extra: { processing?: boolean; recording?: boolean } = {}) {
  const actions = { onStartTurn: vi.fn(), onFinishTurn: vi.fn(), onEnd: vi.fn(), onInterrupt: vi.fn(), onToggleMute: vi.fn() };
  render(<ChatRuntimeCallControllerSurface state={{ ...base, ...fields }} compact={false} processing={extra.processing ?? false} recording={extra.recording ?? false} onSwitchCamera={null} elapsed={null} {...actions} />);
  return actions;
}

/**
 * The query variant returns null for an absent id, where `getByTestId` would throw, so absence can
 * be asserted. Two matches still throw.
 */
const present = (testId: string) => screen.queryByTestId(testId) !== null;

describe('the call controller surface', () => {
  it('a continuous realtime voice call: the tappable microphone, no interrupt, pills or turn button, no camera window', () => {
    const actions = surface();
    expect(screen.getByTestId('chat-runtime-call-header').textContent).toBe('语音通话中 · 01:05 · 倾听中');
    expect(screen.getByTestId('chat-runtime-call-control-camera').textContent).toBe('摄像头未启用');
    expect(screen.getByTestId('chat-runtime-call-control-camera').getAttribute('data-active')).toBe('false');
    // Filtering by `present` and comparing with an empty array makes a failure print the ids that
    // should not be there, instead of a bare false.
    expect(['chat-runtime-call-control-interrupt', 'chat-runtime-call-slide-cancel', 'chat-runtime-call-compatible-playback', 'chat-runtime-call-turn-action', 'chat-runtime-call-control-switch-camera', 'chat-runtime-call-desktop-video-scene-window'].filter(present)).toEqual([]);
    fireEvent.click(screen.getByTestId('chat-runtime-call-control-mic'));
    fireEvent.click(screen.getByTestId('chat-runtime-call-end-action'));
    expect([actions.onToggleMute.mock.calls.length, actions.onEnd.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId('chat-runtime-call-stage-listen').getAttribute('data-selected')).toBe('true');
  });

  it('a turn-based call offers the turn button; it is disabled while a reply is processed and in stage "closed"', () => {
    const actions = surface({ continuousRealtime: false });
    // The interrupt chip and the playback pill need only `continuousRealtime` false, while the
    // slide pill also needs the view's `slideCancelArmed`, which this listening state yields.
    expect(['chat-runtime-call-control-interrupt', 'chat-runtime-call-slide-cancel', 'chat-runtime-call-compatible-playback'].every(present)).toBe(true);
    fireEvent.click(screen.getByTestId('chat-runtime-call-turn-action'));
    // `recording` is false, so the click goes to `onStartTurn`; while recording, the same button
    // calls `onFinishTurn`.
    expect(actions.onStartTurn).toHaveBeenCalledTimes(1);
    // Drops the first panel's markup; with two panels in the page, `getByTestId` would find two
    // turn buttons and throw.
    document.body.innerHTML = '';
    surface({ continuousRealtime: false }, { processing: true });
    expect(screen.getByTestId('chat-runtime-call-turn-action')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('chat-runtime-call-turn-action').textContent).toBe('回应中…');
    document.body.innerHTML = '';
    // The state says "close" and the panel compares with "closed", so with `processing` false the
    // button is disabled only if `callControllerView` maps the one to the other.
    surface({ continuousRealtime: false, runtimeStage: 'close' });
    expect(screen.getByTestId('chat-runtime-call-turn-action')).toHaveProperty('disabled', true);
  });

  // The least a preview handle needs here: `attach` returns a detach function that does nothing,
  // and the aspect ratio is null.
  const handle = { attach: () => () => undefined, aspectRatio: () => null };
  // The last row equals the second except for `cameraSwitching`, which proves that a switch under
  // way hides even a ready preview.
  it.each([
    ['no preview yet', { uiLabel: '摄像头启动中', phase: 'starting' }, false, { placeholder: true }],
    ['a live preview with two cameras', { uiLabel: '前置摄像头', phase: 'previewReady', canSwitchCamera: true, previewHandle: handle }, false, { label: '前置摄像头', switchEnabled: true }],
    ['a live preview with one camera', { uiLabel: '前置摄像头', phase: 'previewReady', canSwitchCamera: false, previewHandle: handle }, false, { label: '前置摄像头', switchEnabled: false }],
    ['a camera switch under way', { uiLabel: '前置摄像头', phase: 'previewReady', canSwitchCamera: true, previewHandle: handle }, true, { placeholder: true }],
  ])('the desktop video scene window: %s', (_name, videoStartup, cameraSwitching, expected) => {
    const onSwitchCamera = vi.fn();
    render(<ChatRuntimeCallControllerSurface state={{ ...base, inputMode: ChatInputMode.inVideoCall, videoStartup, cameraSwitching }} compact={false} processing={false} recording={false} onSwitchCamera={onSwitchCamera} elapsed={null} onStartTurn={vi.fn()} onFinishTurn={vi.fn()} onEnd={vi.fn()} onInterrupt={vi.fn()} onToggleMute={vi.fn()} />);
    const scene = screen.getByTestId('chat-runtime-call-desktop-video-scene-window');
    const pill = scene.querySelector('[data-testid="chat-runtime-call-video-preview-switch-camera"]');
    // The rows expect two different shapes; this check also narrows the union, so `label` and
    // `switchEnabled` are typed below.
    if ('placeholder' in expected) {
      expect([scene.textContent, pill, present('chat-runtime-call-video-camera-preview')]).toEqual(['桌面视频场景窗', null, false]);
      return;
    }
    expect(present('chat-runtime-call-video-camera-preview')).toBe(true);
    // An exact match works because the switch button holds just an icon; its wording sits in
    // `title` and `aria-label`.
    expect(scene.textContent).toBe(expected.label);
    expect(pill?.getAttribute('title')).toBe('翻转摄像头');
    expect(pill).toHaveProperty('disabled', !expected.switchEnabled);
    fireEvent.click(pill!);
    // The click is fired in every live row; on the disabled pill it must not reach the callback.
    expect(onSwitchCamera).toHaveBeenCalledTimes(expected.switchEnabled ? 1 : 0);
  });

  it('shows the network choreography and the last error', () => {
    surface({ transportState: 'network_lost', lastError: '连接断开' });
    // The stage for a lost network has no id of its own in `choreographyIds`, so the strip carries
    // the fallback id. The strip also holds the stage cue, hence `toContain`.
    expect(screen.getByTestId('chat-runtime-call-edge-recover-choreography').textContent).toContain('网络恢复中');
    expect(screen.getByTestId('chat-runtime-call-error-strip').textContent).toBe('连接断开');
  });

  it('the minimised bubble is one button named "恢复通话"', () => {
    const onTap = vi.fn();
    render(<ChatRuntimeMinimizedCallBubble state={{ ...base, inputMode: ChatInputMode.inVideoCall }} role={null} onTap={onTap} elapsed={null} />);
    fireEvent.click(screen.getByRole('button', { name: '恢复通话' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // `textContent` joins the call's kind and the time with no space between them, and it includes
    // text that is `aria-hidden`.
    expect(screen.getByTestId('chat-runtime-minimized-call-bubble').textContent).toContain('视频通话01:05');
  });
});
