// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../utils/clock.ts';
import { OverlayHost, useOverlay, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import { ChatRuntimeCallPermissionResult } from '../../voice_call/index.ts';
import { showChatRuntimeCallPermissionDeniedGuide, showVoiceCaptureConsentDialog } from './voice_capture_dialogs.tsx';

/**
 * Opens the two microphone dialogs through a real overlay host and checks their text and the value
 * each promise settles with. A small child component picks up the overlay API while the host
 * renders, so it is set by the time the helper returns. The host runs on a fake clock, which tests
 * advance through settle.
 */
function host() {
  const clock = new FakeClock();
  let overlay!: OverlayApi;
  function Grab() {
    overlay = useOverlay();
    return null;
  }
  render(
    <OverlayHost clock={clock} useHistory={false}>
      <Grab />
    </OverlayHost>,
  );
  return { overlay, settle: () => act(() => clock.advance(500)) };
}

describe('the voice-capture dialogs', () => {
  it('asks for consent and yields true only for "允许"', async () => {
    const { overlay, settle } = host();
    for (const [button, expected] of [['允许', true], ['暂不开启', false]] as const) {
      // Also runs before the second round, giving the first dialog's closing 500 ms on the fake
      // clock before the next one opens.
      settle();
      let answer!: Promise<boolean>;
      // Opening changes host state, so it happens inside act; the promise is kept and awaited only
      // after the click that settles it.
      act(() => {
        answer = showVoiceCaptureConsentDialog(overlay);
      });
      expect(screen.getByTestId('chat-runtime-voice-consent-dialog')).toHaveTextContent('允许语音采集语音消息、语音通话和视频通话需要使用麦克风。开启后可随时在角色功能设置里关闭。');
      fireEvent.click(screen.getByText(button));
      await expect(answer).resolves.toBe(expected);
    }
  });

  it('guides the user to allow the microphone for this window, without a settings button', async () => {
    const { overlay, settle } = host();
    settle();
    let closed!: Promise<void>;
    act(() => {
      closed = showChatRuntimeCallPermissionDeniedGuide(overlay, new ChatRuntimeCallPermissionResult(false, '请在系统设置中允许 Mirrorbell 使用麦克风。', '需要麦克风权限才能开始通话'));
    });
    const guide = screen.getByTestId('chat-runtime-call-permission-guide');
    expect(guide).toHaveTextContent('需要系统权限');
    expect(guide).toHaveTextContent('网站设置');
    // A browser window has no system settings page to open, so the button must be absent.
    expect(screen.queryByText('打开系统设置')).toBeNull();
    fireEvent.click(screen.getByText('稍后处理'));
    await expect(closed).resolves.toBeUndefined();
  });
});
