// The screen-size class of the device with its layout tokens (logical pixels).
// The size rule never yields `desktop`; only forDeviceClass(desktop, …) builds that profile.

import type { EnumValue } from '../utils/enum_text.ts';
import { BuildFlavorConfig, PlatformVariant } from './build_flavor_config.ts';

export const DeviceClass = {
  compactPhone: 'compactPhone',
  phone: 'phone',
  largePhone: 'largePhone',
  tablet: 'tablet',
  desktop: 'desktop',
} as const;
export type DeviceClass = EnumValue<typeof DeviceClass>;

export const DeviceDensity = { compact: 'compact', medium: 'medium', comfortable: 'comfortable' } as const;
export type DeviceDensity = EnumValue<typeof DeviceDensity>;

export const TouchPlatform = { android: 'android', ios: 'ios', desktop: 'desktop' } as const;
export type TouchPlatform = EnumValue<typeof TouchPlatform>;

export class DensityTokens {
  constructor(
    readonly density: DeviceDensity,
    /** Left and right margin of page content. */
    readonly pageGutter: number,
    /** Spacing between cells of a card grid, both axes. */
    readonly gridSpacing: number,
    /** Vertical gap between page sections. */
    readonly sectionGap: number,
    /** Corner radius of settings surfaces and cards. */
    readonly surfaceRadius: number,
    /** Small vertical spacing inside lists and cards. */
    readonly smallGap: number,
  ) {}

  static forDensity(density: DeviceDensity): DensityTokens {
    return DENSITY_TOKENS[density];
  }
}

export class SafeAreaTokens {
  constructor(
    /** Bottom inset of scrolling pages, clearing the bottom navigation. */
    readonly scrollBottomInset: number,
    /** Spacer at the end of the personal page, added to the system and keyboard insets. */
    readonly pageBottomSpacer: number,
  ) {}

  static forDensity(density: DeviceDensity): SafeAreaTokens {
    return SAFE_AREA_TOKENS[density];
  }
}

export class TouchTokens {
  constructor(
    readonly platform: TouchPlatform,
    /** Minimum height of tappable rows and buttons. */
    readonly minTarget: number,
  ) {}

  static forPlatform(platform: TouchPlatform): TouchTokens {
    return new TouchTokens(platform, platform === TouchPlatform.android ? 48 : 44);
  }
}

const DENSITY_TOKENS: Readonly<Record<DeviceDensity, DensityTokens>> = {
  compact: new DensityTokens('compact', 14, 14, 12, 18, 8),
  medium: new DensityTokens('medium', 18, 16, 16, 20, 10),
  comfortable: new DensityTokens('comfortable', 20, 18, 18, 22, 12),
};

const SAFE_AREA_TOKENS: Readonly<Record<DeviceDensity, SafeAreaTokens>> = {
  compact: new SafeAreaTokens(96, 72),
  medium: new SafeAreaTokens(64, 48),
  comfortable: new SafeAreaTokens(32, 24),
};

export function densityForDeviceClass(deviceClass: DeviceClass): DeviceDensity {
  switch (deviceClass) {
    case DeviceClass.compactPhone:
    case DeviceClass.phone:
      return DeviceDensity.compact;
    case DeviceClass.largePhone:
    case DeviceClass.tablet:
      return DeviceDensity.medium;
    default:
      return DeviceDensity.comfortable;
  }
}

export class DeviceAdaptationProfile {
  constructor(
    readonly deviceClass: DeviceClass,
    readonly densityTokens: DensityTokens,
    readonly safeAreaTokens: SafeAreaTokens,
    readonly touchTokens: TouchTokens,
  ) {}

  static forDeviceClass(deviceClass: DeviceClass, touchPlatform: TouchPlatform = runningTouchPlatform()): DeviceAdaptationProfile {
    const density = densityForDeviceClass(deviceClass);
    return new DeviceAdaptationProfile(
      deviceClass,
      DensityTokens.forDensity(density),
      SafeAreaTokens.forDensity(density),
      TouchTokens.forPlatform(touchPlatform),
    );
  }

  /** Phone classes open editors and details as bottom sheets; the others as dialogs. */
  get isPhoneClass(): boolean {
    return (
      this.deviceClass === DeviceClass.compactPhone || this.deviceClass === DeviceClass.phone || this.deviceClass === DeviceClass.largePhone
    );
  }
}

export function deviceClassForScreen(shortestSide: number, width: number): DeviceClass {
  if (shortestSide <= 380) return DeviceClass.compactPhone;
  if (width < 600) return DeviceClass.phone;
  if (width < 720) return DeviceClass.largePhone;
  return DeviceClass.tablet;
}

/** The profile for a screen of the given shortest side and width. */
export function resolveDeviceAdaptationProfile(
  shortestSide: number,
  width: number,
  touchPlatform: TouchPlatform = runningTouchPlatform(),
): DeviceAdaptationProfile {
  return DeviceAdaptationProfile.forDeviceClass(deviceClassForScreen(shortestSide, width), touchPlatform);
}

/** The touch convention of the build's platform (the phone build is always Android). */
export function runningTouchPlatform(): TouchPlatform {
  switch (BuildFlavorConfig.compileTime().platformVariant) {
    case PlatformVariant.android:
      return TouchPlatform.android;
    case PlatformVariant.ios:
      return TouchPlatform.ios;
    default:
      return TouchPlatform.desktop;
  }
}
