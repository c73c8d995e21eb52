// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VisualQualityTier } from '../models/visual_quality_tier.ts';
import { DeviceAdaptationProfile, DeviceClass } from '../platform/device_adaptation_profile.ts';
import { FakeClock } from '../utils/clock.ts';
import { OverlayHost, useOverlay, type OverlayApi } from './overlay/overlay_host.tsx';
import { AppGlassPanel, AppPrimaryButton, _saturationMatrix, glassBackdrop } from './app_buttons.tsx';
import { glassDialogLayout, showConfirmDialog } from './shared_dialogs.tsx';

/**
 * Checks the confirm dialog in a rendered overlay host, then the dialog size arithmetic and the
 * look of buttons and glass. This helper captures the overlay API from a component inside the
 * host, because a hook can only be called there; rendering is synchronous, so the API is set
 * before the return. Timers run on a fake clock, and settle advances it by 500 ms inside act so
 * that resulting state updates are applied.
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

const phone = DeviceAdaptationProfile.forDeviceClass(DeviceClass.phone);
const desktop = DeviceAdaptationProfile.forDeviceClass(DeviceClass.desktop);

describe('showConfirmDialog', () => {
  it.each([
    ['phone', phone, 'modal_bottom_sheet'],
    ['desktop', desktop, 'player_dialog_shell'],
  ])('on a %s: true for 删除, false for 取消, nothing for a barrier tap', async (_name, profile, surface) => {
    const { overlay, settle } = host();
    // Not async on purpose of timing: awaiting the result here would wait for an answer before any
    // button is clicked. The clock moves first to give the previous surface time to leave, as
    // getByTestId throws on two matches.
    const ask = () => {
      settle();
      let answer!: Promise<boolean | undefined>;
      act(() => {
        answer = showConfirmDialog(overlay, profile, '删除 Lin？');
      });
      expect(screen.getByTestId(surface)).toHaveTextContent('删除 Lin？');
      return answer;
    };
    let answer = ask();
    fireEvent.click(screen.getByTestId('confirm_dialog_delete'));
    await expect(answer).resolves.toBe(true);
    answer = ask();
    fireEvent.click(screen.getByText('取消'));
    await expect(answer).resolves.toBe(false);
    answer = ask();
    fireEvent.click(screen.getByTestId('modal_barrier'));
    // A dismissed dialog gives undefined, not false, so callers can tell it from 取消.
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('glassDialogLayout', () => {
  // Columns are size, margin, side inset and maximum height. 600 − 2 × 12 gives 576; 900 leaves
  // more than the requested 640, which then caps it; 800 − 300 for the keyboard − 2 × 24 gives
  // 452. The last row would leave 276 but expects 320, so the height has a floor.
  it.each([
    ['1280 × 600', { width: 1280, height: 600 }, 12, 24, 576],
    ['1280 × 900', { width: 1280, height: 900 }, 24, 24, 640],
    ['420 × 800 with a keyboard', { width: 420, height: 800, viewInsetBottom: 300 }, 24, 12, 452],
    ['very short', { width: 1280, height: 300 }, 12, 24, 320],
  ])('%s', (_name, size, margin, side, height) => {
    const layout = glassDialogLayout(size, 900, 640);
    expect(layout.margin).toBe(margin);
    expect(layout.inset.left).toBe(side);
    expect(layout.inset.top).toBe(size.width < 600 ? margin : 24);
    expect(layout.maxHeight).toBe(height);
    expect(layout.maxWidth).toBe(900);
  });
});

describe('buttons and glass panel', () => {
  it('keeps the gradient on a disabled primary button and brightens its last stop under the pointer', () => {
    render(<AppPrimaryButton icon="heart" label="选 TA 陪我" onPressed={null} />);
    const button = screen.getByRole('button', { name: '选 TA 陪我' });
    expect(button).toBeDisabled();
    // The gradient and the hover handling belong to the button's parent, so they are tested there
    // even though the button is disabled.
    const frame = button.parentElement!;
    // A function, because the style must be read again after the pointer enters.
    const lastStop = () => /(rgb\([^)]*\)) 100%/.exec(frame.style.backgroundImage)?.[1];
    expect(frame.style.backgroundImage).toContain('rgb(248, 231, 225) 0%');
    expect(lastStop()).toBe('rgb(231, 198, 194)');
    fireEvent.pointerEnter(frame);
    expect(lastStop()).toBe('rgb(248, 231, 225)');
    expect(frame.style.boxShadow).toContain('rgba(231, 198, 194, 0.32)');
  });

  it('uses a fixed cheap blur on a tint in the performance tier and ignores the balanced settings', () => {
    // Different blur and saturation arguments must give equal results in this tier.
    expect(glassBackdrop(VisualQualityTier.performance, 18, 1.4)).toEqual(glassBackdrop(VisualQualityTier.performance, 30, 2));
    expect(glassBackdrop(VisualQualityTier.balanced, 18, 1.4)).toEqual({ filter: 'blur(18px) saturate(1.4)', tint: null });
    render(
      <AppGlassPanel radius={20} strong blurSigma={18} saturation={1.4} visualQualityTier={VisualQualityTier.performance}>
        editor
      </AppGlassPanel>,
    );
    expect(screen.getByTestId('app_glass_panel').style.background).toBe('rgba(0, 0, 0, 0.15)');
  });

  it('has the identity as the saturation matrix of 1 and the stated red row for 1.4', () => {
    // Rounding removes floating-point residue before the exact comparison.
    const identity = _saturationMatrix(1).map((row) => row.map((v) => Number(v.toFixed(10))));
    expect(identity).toEqual([
      [1, 0, 0, 0, 0],
      [0, 1, 0, 0, 0],
      [0, 0, 1, 0, 0],
      [0, 0, 0, 1, 0],
    ]);
    // The row sums to 1 (1.3148 − 0.286 − 0.0288), so greys keep their value while colours move
    // away from grey.
    expect(_saturationMatrix(1.4)[0]!.map((v) => Number(v.toFixed(4)))).toEqual([1.3148, -0.286, -0.0288, 0, 0]);
  });
});
