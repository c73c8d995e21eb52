/*
 * Pins the pure rules behind the full-screen call view: its sizes, the place of the
 * picture-in-picture window, the status line, the primary button and the ripple level. Sizes are
 * built first from a screen, its insets and a device profile, and the window tests then feed those
 * same rules into the clamping. Nothing is rendered and no state is shared between tests, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceAdaptationProfile } from '../../../platform/device_adaptation_profile.ts';
import { callOverlayPrimaryAction, CallOverlayLayoutRules, callRippleTargetLevel, clampedCallPipOffset, formatBlurCallStatusLabel } from './chat_call_overlay_layout.ts';

const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const android = (deviceClass: 'compactPhone' | 'phone' = 'phone') => DeviceAdaptationProfile.forDeviceClass(deviceClass, 'android');

describe('the call overlay layout', () => {
  // With a touch target of 48, the control is 48 + 8 = 56, also its upper limit, and the large one
  // adds 14. The icon would be 28.8 and is capped at 28. The height of 640 is below 650, which
  // selects the short-screen avatar and gaps.
  it('sizes a 360 × 640 screen with a 48 px touch target', () => {
    const rules = CallOverlayLayoutRules.fromContext({ width: 360, height: 640 }, noInsets, android());
    expect([rules.controlSize, rules.largeControlSize, rules.iconSize, rules.avatarSize, rules.topGap, rules.nameGap, rules.controlsBottomPadding, rules.pipBottomReserve]).toEqual([56, 70, 28, 96, 24, 12, 12, 260]);
    // 360 × 0.28 and its 1.5 multiple are compared loosely because floating-point products need
    // not be exact.
    expect(rules.pipWidth).toBeCloseTo(100.8);
    expect(rules.pipHeight).toBeCloseTo(151.2);
  });

  // The limit applies to the height left after the insets: 700 − 40 − 20 = 640 is short, while 650
  // is not, since the comparison is strict.
  it.each<[string, number, { top: number; bottom: number }, number, number]>([
    ['a tall screen', 900, { top: 0, bottom: 0 }, 128, 44],
    ['a tall screen whose safe area leaves less than 650', 700, { top: 40, bottom: 20 }, 96, 24],
    ['exactly 650 counts as tall', 650, { top: 0, bottom: 0 }, 128, 44],
  ])('%s', (_name, height, insets, avatar, topGap) => {
    const rules = CallOverlayLayoutRules.fromContext({ width: 390, height }, { ...noInsets, ...insets }, android());
    expect([rules.avatarSize, rules.topGap]).toEqual([avatar, topGap]);
  });

  it('clamps the touch-derived sizes and the window width; compact phones reserve less below', () => {
    const ios = CallOverlayLayoutRules.fromContext({ width: 1000, height: 800 }, { ...noInsets, bottom: 30 }, DeviceAdaptationProfile.forDeviceClass('compactPhone', 'ios'));
    // Here the values lie between the limits, as 52 and 26.4 follow from a target of 44. The width
    // 280 is cut to 160, and the reserve is the bottom inset 30 plus 220 for a compact phone.
    expect([ios.controlSize, ios.iconSize, ios.pipWidth, ios.pipBottomReserve]).toEqual([52, 26.4, 160, 250]);
    expect(CallOverlayLayoutRules.fromContext({ width: 200, height: 800 }, noInsets, android()).pipWidth).toBe(90);
  });

  it('starts the window at the top right and keeps every drag inside the safe area', () => {
    const screen = { width: 360, height: 800 };
    const insets = { top: 24, right: 0, bottom: 16, left: 0 };
    const rules = CallOverlayLayoutRules.fromContext(screen, insets, android());
    // The start is already the rightmost allowed x, 243.2, and y is the top inset 24 + 50. The
    // drags below then reach the limits: 24 + 16 = 40 at the top and 372.8 at the bottom.
    expect(clampedCallPipOffset(null, { x: 0, y: 0 }, screen, insets, rules)).toEqual({ x: 360 - rules.pipWidth - 16, y: 74 });
    expect(clampedCallPipOffset({ x: 100, y: 100 }, { x: -500, y: -500 }, screen, insets, rules)).toEqual({ x: 16, y: 40 });
    expect(clampedCallPipOffset({ x: 100, y: 100 }, { x: 900, y: 900 }, screen, insets, rules)).toEqual({ x: 360 - rules.pipWidth - 16, y: 800 - 16 - rules.pipHeight - rules.pipBottomReserve });
    // A screen too short for the window keeps it at the top edge.
    const tiny = { width: 360, height: 300 };
    // The lower limit would be 300 − 16 − 151.2 − 260, a negative number, so it is raised to the
    // upper one and even a downward drag of 90 ends at 40.
    expect(clampedCallPipOffset(null, { x: 0, y: 90 }, tiny, insets, rules).y).toBe(40);
  });
});

describe('the status line', () => {
  // While processing, only the preparing messages get through. Otherwise any message except a
  // connecting one wins, then recording, which beats the stage 'speak', then the stage label, with
  // 通话中 for an unknown stage.
  it.each<[boolean, boolean, string, string | null, string]>([
    [true, false, 'listen', '正在打开麦克风…', '正在打开麦克风…'],
    [true, false, 'listen', '随便什么', '回应中'],
    [false, false, 'listen', '正在接通视频通话…', '倾听中'],
    [false, false, 'listen', ' 网络不稳定 ', '网络不稳定'],
    [false, true, 'speak', null, '倾听中'],
    [false, false, 'wake', '', '接通中'],
    [false, false, 'think', null, '回应中'],
    [false, false, 'interrupt', null, '已打断'],
    [false, false, 'recover', null, '恢复中'],
    [false, false, 'closed', null, '已结束'],
    [false, false, 'something', null, '通话中'],
  ])('processing %s, recording %s, stage %s, message %s: %s', (processing, recording, stage, message, label) =>
    expect(formatBlurCallStatusLabel(processing, recording, stage, message)).toBe(label),
  );

  // The flags can be true together, so each case turns off the one that won before it: processing,
  // then recording, then interrupting.
  it('chooses the primary button, first match wins', () => {
    expect(callOverlayPrimaryAction(true, true, true).label).toBe('回应中…');
    expect(callOverlayPrimaryAction(false, true, true).action).toBe('finish');
    expect(callOverlayPrimaryAction(false, false, true).label).toBe('打断');
    expect(callOverlayPrimaryAction(false, false, false).label).toBe('开始说话');
  });

  // The level 0.8 is ignored at rest, and 3 and −1 are clamped to 1 and 0.
  it('keeps the ripple level within 0..1, 0.1 without a level and 0 at rest', () => {
    expect([callRippleTargetLevel(false, 0.8), callRippleTargetLevel(true, null), callRippleTargetLevel(true, 3), callRippleTargetLevel(true, -1)]).toEqual([0, 0.1, 1, 0]);
  });
});
