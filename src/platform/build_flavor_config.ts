/// <reference path="../build_constants.d.ts" />
// The build flavour, fixed when the application is built: distribution track, platform variant
// and the data-root policy that follows from the track. The two build tokens arrive as the
// compile-time constants __MIRRORBELL_BUILD_TRACK__ and __MIRRORBELL_BUILD_VARIANT__.

import type { EnumValue } from '../utils/enum_text.ts';

/**
 * Each key equals its value, so the tables below can use plain literals that the type still
 * checks.
 */
export const PlatformVariant = {
  macos: 'macos',
  windows: 'windows',
  ios: 'ios',
  android: 'android',
  unknown: 'unknown',
} as const;
export type PlatformVariant = EnumValue<typeof PlatformVariant>;

/**
 * A new track needs a row in FLAVOR_TABLE, which the compiler enforces, and a spelling in
 * TRACK_TOKENS, which it does not: without one, no build token can select the track.
 */
export const BuildDistributionTrack = {
  windowsDirect: 'windowsDirect',
  macosDirect: 'macosDirect',
  macosAppStore: 'macosAppStore',
  iosTestFlight: 'iosTestFlight',
  iosTestFlight2: 'iosTestFlight2',
  iosDirectDev: 'iosDirectDev',
  iosAppStore: 'iosAppStore',
  androidGooglePlay: 'androidGooglePlay',
  androidNonStore: 'androidNonStore',
  androidInternal: 'androidInternal',
  unknown: 'unknown',
} as const;
export type BuildDistributionTrack = EnumValue<typeof BuildDistributionTrack>;

/** Values of `BuildFlavorConfig.dataRootPolicy`. */
export const DataRootPolicy = {
  desktopSupportRoot: 'desktop_support_root',
  sandboxContainer: 'sandbox_container',
  unknown: 'unknown',
} as const;

/**
 * Keys must be lower case because lookup lower-cases the token first. Hyphens and underscores are
 * not interchangeable; each accepted mixture has its own entry, such as 'ios_direct-dev'.
 */
const TRACK_TOKENS: Readonly<Record<string, BuildDistributionTrack>> = {
  windows_direct: 'windowsDirect',
  'windows-direct': 'windowsDirect',
  macos_direct: 'macosDirect',
  'macos-direct': 'macosDirect',
  mac_app_store: 'macosAppStore',
  macos_app_store: 'macosAppStore',
  'mac-app-store': 'macosAppStore',
  'macos-app-store': 'macosAppStore',
  ios_testflight: 'iosTestFlight',
  ios_test_flight: 'iosTestFlight',
  testflight: 'iosTestFlight',
  'ios-testflight': 'iosTestFlight',
  ios_testflight2: 'iosTestFlight2',
  ios_test_flight2: 'iosTestFlight2',
  testflight2: 'iosTestFlight2',
  'ios-testflight2': 'iosTestFlight2',
  ios_direct_dev: 'iosDirectDev',
  ios_direct: 'iosDirectDev',
  'ios-dev': 'iosDirectDev',
  'ios_direct-dev': 'iosDirectDev',
  ios_app_store: 'iosAppStore',
  'ios-app-store': 'iosAppStore',
  app_store_ios: 'iosAppStore',
  android_google_play: 'androidGooglePlay',
  google_play: 'androidGooglePlay',
  'android-google-play': 'androidGooglePlay',
  android_non_store: 'androidNonStore',
  android_nonstore: 'androidNonStore',
  'android-non-store': 'androidNonStore',
  non_store: 'androidNonStore',
  android_internal: 'androidInternal',
  'android-internal': 'androidInternal',
};

/**
 * There is no entry for Linux, so that token parses as unknown and fromBuildTokens then treats it
 * as Android.
 */
const VARIANT_TOKENS: Readonly<Record<string, PlatformVariant>> = {
  macos: 'macos',
  mac: 'macos',
  windows: 'windows',
  win: 'windows',
  ios: 'ios',
  android: 'android',
};

/**
 * Returns undefined for a token without an entry, which leaves the fallback value to the caller.
 */
function lookup<T>(table: Readonly<Record<string, T>>, token: string): T | undefined {
  const key = token.trim().toLowerCase();
  // Only own keys count. Indexing directly with 'constructor' would return the function inherited
  // from Object.prototype instead of undefined.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

// Read through typeof so code run without the bundler's constants (tools, scripts) sees empty tokens.
function compileTimeTrackToken(): string {
  // typeof on an undeclared name gives 'undefined', where reading the name directly would throw a
  // ReferenceError.
  return typeof __MIRRORBELL_BUILD_TRACK__ === 'string' ? __MIRRORBELL_BUILD_TRACK__ : '';
}

function compileTimeVariantToken(): string {
  return typeof __MIRRORBELL_BUILD_VARIANT__ === 'string' ? __MIRRORBELL_BUILD_VARIANT__ : '';
}

/** The track token (default: the compile-time one) trimmed, lower-cased and matched exactly. */
export function parseBuildDistributionTrack(token: string = compileTimeTrackToken()): BuildDistributionTrack {
  // An absent and a misspelt token both end as unknown, so fromBuildTokens cannot tell them apart
  // and turns to the variant in either case.
  return lookup(TRACK_TOKENS, token) ?? BuildDistributionTrack.unknown;
}

/** The variant token (default: the compile-time one) trimmed, lower-cased and matched exactly. */
export function parsePlatformVariant(token: string = compileTimeVariantToken()): PlatformVariant {
  return lookup(VARIANT_TOKENS, token) ?? PlatformVariant.unknown;
}

/**
 * Leaving 'unknown' out of the key type makes the compiler demand a row for each real track, and
 * forces callers to deal with unknown before indexing. Only the two direct desktop tracks use the
 * desktop support root; macosAppStore shares its platform with macosDirect but not its policy.
 */
const FLAVOR_TABLE: Readonly<Record<Exclude<BuildDistributionTrack, 'unknown'>, readonly [PlatformVariant, string]>> = {
  windowsDirect: ['windows', DataRootPolicy.desktopSupportRoot],
  macosDirect: ['macos', DataRootPolicy.desktopSupportRoot],
  macosAppStore: ['macos', DataRootPolicy.sandboxContainer],
  iosTestFlight: ['ios', DataRootPolicy.sandboxContainer],
  iosTestFlight2: ['ios', DataRootPolicy.sandboxContainer],
  iosDirectDev: ['ios', DataRootPolicy.sandboxContainer],
  iosAppStore: ['ios', DataRootPolicy.sandboxContainer],
  androidGooglePlay: ['android', DataRootPolicy.sandboxContainer],
  androidNonStore: ['android', DataRootPolicy.sandboxContainer],
  androidInternal: ['android', DataRootPolicy.sandboxContainer],
};

/**
 * Filled on first use by forDistributionTrack and never emptied. The unknown track is never a key,
 * because it is redirected before the cache is read.
 */
const flavorCache = new Map<BuildDistributionTrack, BuildFlavorConfig>();

/**
 * An immutable record of one flavour. Obtain it through the static methods: an instance built
 * directly with the constructor bypasses the cache and is not identical to the shared one, even
 * with equal fields.
 */
export class BuildFlavorConfig {
  readonly distributionTrack: BuildDistributionTrack;
  readonly platformVariant: PlatformVariant;
  /** "desktop_support_root", "sandbox_container" or "unknown". */
  readonly dataRootPolicy: string;

  constructor(fields: { distributionTrack: BuildDistributionTrack; platformVariant: PlatformVariant; dataRootPolicy: string }) {
    this.distributionTrack = fields.distributionTrack;
    this.platformVariant = fields.platformVariant;
    this.dataRootPolicy = fields.dataRootPolicy;
  }

  /** The flavour of the running build. */
  static compileTime(): BuildFlavorConfig {
    // The tokens are parsed again on each call, but the result is the same shared object each
    // time.
    return BuildFlavorConfig.fromBuildTokens(compileTimeTrackToken(), compileTimeVariantToken());
  }

  /** A known track decides alone; else the variant token, an unrecognised variant meaning Android. */
  static fromBuildTokens(trackToken: string, variantToken: string): BuildFlavorConfig {
    const track = parseBuildDistributionTrack(trackToken);
    // With 'mac_app_store' and 'windows' this returns the macosAppStore flavour, and the variant
    // token is not even parsed.
    if (track !== BuildDistributionTrack.unknown) return BuildFlavorConfig.forDistributionTrack(track);
    const variant = parsePlatformVariant(variantToken);
    // Without this replacement a build with no recognised token would get UNKNOWN_FLAVOR. With
    // 'linux' as the variant the path is unknown, then android, then the androidNonStore track.
    return BuildFlavorConfig.forPlatformVariant(variant === PlatformVariant.unknown ? PlatformVariant.android : variant);
  }

  /** Instances are shared per track, so equal flavours are the same object. */
  static forDistributionTrack(track: BuildDistributionTrack): BuildFlavorConfig {
    // The two static methods call each other here, but the recursion ends at once: the android
    // variant maps to androidNonStore, which is a known track. The check also narrows the type so
    // that FLAVOR_TABLE can be indexed below.
    if (track === BuildDistributionTrack.unknown) return BuildFlavorConfig.forPlatformVariant(PlatformVariant.android);
    let flavor = flavorCache.get(track);
    if (flavor === undefined) {
      const [platformVariant, dataRootPolicy] = FLAVOR_TABLE[track];
      flavor = new BuildFlavorConfig({ distributionTrack: track, platformVariant, dataRootPolicy });
      flavorCache.set(track, flavor);
    }
    return flavor;
  }

  /**
   * Chooses one fixed track for a platform, and it is never an app store one: macos gives
   * macosDirect and therefore the desktop support root, not the sandbox container.
   */
  static forPlatformVariant(variant: PlatformVariant): BuildFlavorConfig {
    switch (variant) {
      case PlatformVariant.macos:
        return BuildFlavorConfig.forDistributionTrack(BuildDistributionTrack.macosDirect);
      case PlatformVariant.windows:
        return BuildFlavorConfig.forDistributionTrack(BuildDistributionTrack.windowsDirect);
      case PlatformVariant.ios:
        return BuildFlavorConfig.forDistributionTrack(BuildDistributionTrack.iosDirectDev);
      case PlatformVariant.android:
        return BuildFlavorConfig.forDistributionTrack(BuildDistributionTrack.androidNonStore);
      default:
        // The constant is declared below the class, which works because it is read only when the
        // method runs. A call for the unknown variant while this module is still loading would
        // throw.
        return UNKNOWN_FLAVOR;
    }
  }
}

/**
 * Must stay below the class, since a class cannot be constructed before its declaration has run.
 * It is kept out of flavorCache, and only forPlatformVariant hands it out.
 */
const UNKNOWN_FLAVOR = new BuildFlavorConfig({
  distributionTrack: BuildDistributionTrack.unknown,
  platformVariant: PlatformVariant.unknown,
  dataRootPolicy: DataRootPolicy.unknown,
});

/** The flavour of the running build (same as BuildFlavorConfig.compileTime()). */
export function currentBuildFlavorConfig(): BuildFlavorConfig {
  return BuildFlavorConfig.compileTime();
}
