/*
 * Checks how build tokens turn into a flavour: first the two parsers alone, then token pairs, the
 * track table and the variant defaults. Expected values are written as literal text, so a changed
 * enum value fails here as well. The last case takes no input of its own and depends on the
 * constants the test run defines.
 */
import { describe, expect, it } from 'vitest';
import { enumValues } from '../utils/enum_text.ts';
import {
  BuildDistributionTrack,
  BuildFlavorConfig,
  currentBuildFlavorConfig,
  parseBuildDistributionTrack,
  parsePlatformVariant,
  PlatformVariant,
} from './build_flavor_config.ts';

describe('build tokens', () => {
  // Separators count in the match: ' Google_Play ' is trimmed and lower-cased to a listed key,
  // while 'googleplay' has no entry. The 'constructor' row guards the own-property check, since a
  // plain index would find the member inherited from Object.
  it.each([
    [' Google_Play ', 'androidGooglePlay'],
    ['googleplay', 'unknown'],
    ['MAC-APP-STORE', 'macosAppStore'],
    ['ios_direct-dev', 'iosDirectDev'],
    ['testflight2', 'iosTestFlight2'],
    ['non_store', 'androidNonStore'],
    ['android_non_store', 'androidNonStore'],
    ['app_store_ios', 'iosAppStore'],
    ['windows-direct', 'windowsDirect'],
    ['', 'unknown'],
    ['macosDirect', 'unknown'],
    ['macos__direct', 'unknown'],
    ['constructor', 'unknown'],
  ])('track %j → %s', (token, track) => {
    expect(parseBuildDistributionTrack(token)).toBe(track);
  });

  it.each([
    ['mac', 'macos'],
    [' WIN ', 'windows'],
    ['iOS', 'ios'],
    ['android', 'android'],
    ['linux', 'unknown'],
    ['', 'unknown'],
  ])('variant %j → %s', (token, variant) => {
    expect(parsePlatformVariant(token)).toBe(variant);
  });
});

describe('BuildFlavorConfig', () => {
  // The row with 'mac_app_store' and 'windows' shows a known track overruling a contradicting
  // variant, and the 'linux' row shows an unrecognised variant ending as Android.
  it.each([
    ['', 'WIN', 'windowsDirect', 'windows', 'desktop_support_root'],
    ['', '', 'androidNonStore', 'android', 'sandbox_container'],
    ['', 'linux', 'androidNonStore', 'android', 'sandbox_container'],
    ['ios_app_store', 'android', 'iosAppStore', 'ios', 'sandbox_container'],
    ['android_non_store', '', 'androidNonStore', 'android', 'sandbox_container'],
    ['macos_direct', '', 'macosDirect', 'macos', 'desktop_support_root'],
    ['mac_app_store', 'windows', 'macosAppStore', 'macos', 'sandbox_container'],
    ['', 'ios', 'iosDirectDev', 'ios', 'sandbox_container'],
  ])('tokens (%j, %j) give the %s flavour', (track, variant, expectedTrack, expectedVariant, policy) => {
    const flavor = BuildFlavorConfig.fromBuildTokens(track, variant);
    expect([flavor.distributionTrack, flavor.platformVariant, flavor.dataRootPolicy]).toEqual([expectedTrack, expectedVariant, policy]);
  });

  it('maps every track by the table and the unknown track to Android', () => {
    // The expected list is positional, so it follows the declaration order of the tracks; the
    // eleventh entry is the unknown track resolving to Android.
    const variants = enumValues(BuildDistributionTrack).map((t) => BuildFlavorConfig.forDistributionTrack(t).platformVariant);
    expect(variants).toEqual(['windows', 'macos', 'macos', 'ios', 'ios', 'ios', 'ios', 'android', 'android', 'android', 'android']);
    // toBe compares identity, so this also proves that the shared instance is returned.
    expect(BuildFlavorConfig.forDistributionTrack('unknown')).toBe(BuildFlavorConfig.forDistributionTrack('androidNonStore'));
  });

  it('gives the unknown flavour only for the unknown variant', () => {
    const unknown = BuildFlavorConfig.forPlatformVariant(PlatformVariant.unknown);
    expect([unknown.distributionTrack, unknown.platformVariant, unknown.dataRootPolicy]).toEqual(['unknown', 'unknown', 'unknown']);
    expect(BuildFlavorConfig.forPlatformVariant('macos').distributionTrack).toBe('macosDirect');
    expect(BuildFlavorConfig.forPlatformVariant('windows').distributionTrack).toBe('windowsDirect');
    expect(BuildFlavorConfig.forPlatformVariant('ios').distributionTrack).toBe('iosDirectDev');
    expect(BuildFlavorConfig.forPlatformVariant('android').distributionTrack).toBe('androidNonStore');
  });

  it('reads the compile-time tokens of this build', () => {
    expect(BuildFlavorConfig.compileTime().distributionTrack).toBe('macosDirect');
    // Two separate calls give the same object only because flavours are cached per track.
    expect(currentBuildFlavorConfig()).toBe(BuildFlavorConfig.compileTime());
  });
});
