// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RoleCard } from '../../../models/role_card.ts';
import { DeviceAdaptationProfile } from '../../../platform/device_adaptation_profile.ts';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import { CallOverlayLayoutRules } from '../support/chat_call_overlay_layout.ts';
import { VoiceCallVideoMediaStartupSnapshot } from '../../voice_call/index.ts';
import { ChatRuntimeBlurCallOverlay, type CallOverlayCallView, type ChatRuntimeBlurCallOverlayProps } from './chat_runtime_blur_call_overlay.tsx';

/**
 * Both the layout rules and the overlay's `screen` prop get this size, so the window positions
 * expected below can be worked out from 360, 800 and `rules`.
 */
const screenSize = { width: 360, height: 800 };
const insets = { top: 0, right: 0, bottom: 0, left: 0 };
const rules = CallOverlayLayoutRules.fromContext(screenSize, insets, DeviceAdaptationProfile.forDeviceClass('phone', 'android'));
/**
 * `attach` returns a function because the preview frame hands the result to React as its effect
 * cleanup. The default parameter builds a new mock on each call; a test that checks attaching
 * passes in its own.
 */
const preview = (attach = vi.fn(() => () => undefined)) =>
  new VoiceCallVideoMediaStartupSnapshot({ phase: 'previewReady', sessionId: 's', source: 'x', cameraCount: 2, lensDirection: 'front', previewHandle: { attach, aspectRatio: () => 16 / 9 } });

/**
 * Renders a plain voice call unless told otherwise. `call` is merged over the default view, and
 * `props` is spread after the callbacks, so a callback overridden there replaces the mock while
 * the returned object still holds the unused one.
 */
function show(call: Partial<CallOverlayCallView> = {}, props: Partial<ChatRuntimeBlurCallOverlayProps> = {}) {
  const callbacks = { onStartTurn: vi.fn(), onFinishTurn: vi.fn(), onMinimize: vi.fn(), onEnd: vi.fn(), onInterrupt: vi.fn(), onToggleMute: vi.fn(), onToggleSpeaker: vi.fn(), onSwitchCamera: vi.fn() };
  const view: CallOverlayCallView = { inputMode: ChatInputMode.inVoiceCall, stage: 'listen', muted: false, speakerOn: true, continuousRealtime: false, interruptAvailable: false, cameraSwitching: false, videoStartup: null, ...call };
  render(
    <ChatRuntimeBlurCallOverlay
      call={view}
      role={new RoleCard({ id: 'r', name: '小林', coverUrl: 'https://covers.example/a.png' })}
      processing={false}
      recording={false}
      statusMessage={null}
      amplitudeLevel={null}
      elapsedLabel="00:07"
      rules={rules}
      screen={screenSize}
      insets={insets}
      visualQualityTier="balanced"
      {...callbacks}
      {...props}
    />,
  );
  return callbacks;
}

/**
 * The query form returns null for an absent element instead of throwing, which lets the tests
 * below compare whole lists with null.
 */
const q = (id: string) => screen.queryByTestId(id);

describe('the call overlay', () => {
  it('a voice call: the blurred role backdrop with the fallback for a web cover, no camera, the turn button and hang-up', () => {
    const callbacks = show();
    expect(q('chat-runtime-blur-call-fallback-background')).not.toBeNull();
    // The cover in `show` is a web address, so the fallback block must stand alone, with no image
    // element requesting it.
    expect(document.querySelector('img')).toBeNull();
    expect(q('chat-runtime-blur-call-role-backdrop')?.style.filter).toContain('blur(40px)');
    expect([q('chat-runtime-blur-call-pip-repaint-boundary'), q('chat-runtime-blur-call-switch-camera'), q('chat-runtime-blur-call-flip')]).toEqual([null, null, null]);
    expect(q('chat-runtime-blur-call-status')).toHaveTextContent('倾听中');
    expect(q('chat-runtime-blur-call-elapsed')).toHaveTextContent('00:07');
    // Muting depends on `continuousRealtime`, which is false in the default view.
    expect(q('chat-runtime-blur-call-mute')).toBeDisabled();
    // With processing, recording and interrupting all false, the primary action is "start", so
    // this click must reach `onStartTurn`.
    fireEvent.click(q('chat-runtime-blur-call-turn-action')!);
    fireEvent.click(screen.getByLabelText('挂断'));
    fireEvent.click(screen.getByLabelText('缩小通话'));
    expect([callbacks.onStartTurn, callbacks.onEnd, callbacks.onMinimize].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('the performance tier lays the plain veil', () => {
    show({}, { visualQualityTier: 'performance' });
    // The veil is marked "plain" when `glassBackdrop` returns a tint for the tier, and "gradient"
    // when the tint is null.
    expect(q('chat-runtime-blur-call-veil')?.dataset.veil).toBe('plain');
  });

  it('while waking: the invitation text, no turn button or control row, and "取消"', () => {
    show({ stage: 'wake' });
    expect(q('chat-runtime-blur-call-status')).toHaveTextContent('等待对方接受邀请...');
    expect([q('chat-runtime-blur-call-turn-action'), q('chat-runtime-blur-call-mute'), q('chat-runtime-blur-call-elapsed')]).toEqual([null, null, null]);
    expect(q('chat-runtime-blur-call-end-action')).toHaveAccessibleName('取消');
  });

  it('continuous realtime: no turn button and the microphone toggles', () => {
    const callbacks = show({ continuousRealtime: true, muted: true });
    expect(q('chat-runtime-blur-call-turn-action')).toBeNull();
    // The label names the present state, not what a press will do, so a muted call is found under
    // the "off" wording.
    fireEvent.click(screen.getByLabelText('麦克风已关'));
    expect(callbacks.onToggleMute).toHaveBeenCalledOnce();
  });

  it('a video call shows the camera in the window only once the preview runs, not while switching', () => {
    // A snapshot still in the starting phase has no live preview, so the overlay gets no handle to
    // mount the window with.
    show({ inputMode: ChatInputMode.inVideoCall, videoStartup: new VoiceCallVideoMediaStartupSnapshot({ phase: 'starting', sessionId: 's', source: 'x' }) });
    expect(q('chat-runtime-blur-call-pip-repaint-boundary')).toBeNull();
    expect(q('chat-runtime-blur-call-switch-camera')).toBeDisabled();
    expect(screen.getByLabelText('单摄')).toBeDisabled();
  });

  it('the window flips the stage on a tap, not after a drag, and stays inside its bounds', () => {
    const attach = vi.fn(() => () => undefined);
    const callbacks = show({ inputMode: ChatInputMode.inVideoCall, videoStartup: preview(attach), interruptAvailable: true });
    const pip = q('chat-runtime-blur-call-pip-repaint-boundary')!;
    expect(attach).toHaveBeenCalled();
    // Before any drag the window rests 16 px from the right edge and 50 px from the top.
    expect([pip.style.left, pip.style.top]).toEqual([`${360 - rules.pipWidth - 16}px`, '50px']);
    fireEvent.pointerDown(pip, { pointerId: 1, clientX: 300, clientY: 100 });
    // The step is -700 px across and 1900 px down, far past both limits, so the window must stop
    // 16 px from the left and `pipBottomReserve` above the bottom.
    fireEvent.pointerMove(pip, { pointerId: 1, clientX: -400, clientY: 2000 });
    fireEvent.pointerUp(pip, { pointerId: 1, clientX: -400, clientY: 2000 });
    expect([pip.style.left, pip.style.top]).toEqual(['16px', `${800 - rules.pipHeight - rules.pipBottomReserve}px`]);
    // The stage sits inside the window's content wrapper, hence two parents up. Finding it there
    // proves that releasing the drag did not flip the views.
    expect(q('chat-runtime-blur-call-video-preview-stage')?.parentElement?.parentElement).toBe(pip);
    // This press has no move between down and up, so it counts as a tap and brings the camera to
    // the main stage.
    fireEvent.pointerDown(pip, { pointerId: 2, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(pip, { pointerId: 2, clientX: 10, clientY: 10 });
    expect(pip.dataset.cameraMain).toBe('true');
    expect(q('chat-runtime-blur-call-camera-veil')).not.toBeNull();
    expect(pip).toHaveAttribute('title', '缩小画面');
    expect(q('chat-runtime-blur-call-turn-action')).toHaveTextContent('打断');
    fireEvent.click(q('chat-runtime-blur-call-turn-action')!);
    fireEvent.click(q('chat-runtime-blur-call-switch-camera')!);
    expect([callbacks.onInterrupt.mock.calls.length, callbacks.onSwitchCamera.mock.calls.length]).toEqual([1, 1]);
  });

  it('the ripple glows while the role speaks', () => {
    show({ stage: 'speak' }, { amplitudeLevel: 0.6 });
    // The level is printed with two decimals, so 0.6 reads "0.60".
    expect(q('chat-runtime-call-amplitude-waveform')?.dataset.level).toBe('0.60');
    expect(q('chat-runtime-call-ripple-glow')).not.toBeNull();
  });
});
