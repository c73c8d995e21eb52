/*
 * Checks the screen-size rule at its limits, the layout tokens of each device class, and the touch
 * target, which follows the platform and not the class. One case also depends on the build
 * constants of the test run, as it reads the running touch platform.
 */
import { describe, expect, it } from 'vitest';
import { enumValues } from '../utils/enum_text.ts';
import { DeviceAdaptationProfile, DeviceClass, deviceClassForScreen, resolveDeviceAdaptationProfile, runningTouchPlatform } from './device_adaptation_profile.ts';

describe('device class from the screen', () => {
  // The rows sit on the limits: a shortest side of 380 is still compact, while widths of 600 and
  // 720 already belong to the next class. The row 320 by 1200 shows that the shortest side is
  // tested before the width.
  it.each([
    [380, 380, 'compactPhone'],
    [320, 1200, 'compactPhone'],
    [380.5, 599, 'phone'],
    [390, 390, 'phone'],
    [400, 600, 'largePhone'],
    [400, 719.9, 'largePhone'],
    [600, 720, 'tablet'],
    [400, 860, 'tablet'],
    [1080, 1920, 'tablet'],
  ])('shortest side %d, width %d → %s', (shortest, width, deviceClass) => {
    expect(deviceClassForScreen(shortest, width)).toBe(deviceClass);
    expect(resolveDeviceAdaptationProfile(shortest, width).deviceClass).toBe(deviceClass);
  });

  it('never yields desktop from a size', () => {
    const classes = new Set([0, 200, 381, 599, 600, 719, 720, 5000].map((w) => deviceClassForScreen(Math.min(w, 2000), w)));
    expect(classes.has(DeviceClass.desktop)).toBe(false);
  });
});

describe('tokens', () => {
  // Flattens a profile into eight values; the rows below rely on this order.
  const tokens = (p: DeviceAdaptationProfile) => [
    p.densityTokens.density,
    p.densityTokens.pageGutter,
    p.densityTokens.gridSpacing,
    p.densityTokens.sectionGap,
    p.densityTokens.surfaceRadius,
    p.densityTokens.smallGap,
    p.safeAreaTokens.scrollBottomInset,
    p.safeAreaTokens.pageBottomSpacer,
  ];

  it.each([
    ['compactPhone', ['compact', 14, 14, 12, 18, 8, 96, 72]],
    ['phone', ['compact', 14, 14, 12, 18, 8, 96, 72]],
    ['largePhone', ['medium', 18, 16, 16, 20, 10, 64, 48]],
    ['tablet', ['medium', 18, 16, 16, 20, 10, 64, 48]],
    ['desktop', ['comfortable', 20, 18, 18, 22, 12, 32, 24]],
  ] as const)('%s', (deviceClass, expected) => {
    // The platform is passed explicitly so that the result does not depend on the build.
    expect(tokens(DeviceAdaptationProfile.forDeviceClass(deviceClass, 'android'))).toEqual(expected);
  });

  it('sets the touch target by the touch platform', () => {
    // Class and platform are crossed on purpose: a desktop class with Android touch still gets 48.
    expect(DeviceAdaptationProfile.forDeviceClass('desktop', 'android').touchTokens.minTarget).toBe(48);
    expect(DeviceAdaptationProfile.forDeviceClass('phone', 'ios').touchTokens.minTarget).toBe(44);
    expect(resolveDeviceAdaptationProfile(400, 500, 'desktop').touchTokens.minTarget).toBe(44);
    // This build is the desktop form.
    expect(runningTouchPlatform()).toBe('desktop');
  });

  it('counts the three phone classes as phones', () => {
    expect(enumValues(DeviceClass).filter((c) => DeviceAdaptationProfile.forDeviceClass(c).isPhoneClass)).toEqual([
      'compactPhone',
      'phone',
      'largePhone',
    ]);
  });
});
