/*
 * Pins down what each platform variant is promised: its capability set, its modes, its start-up
 * timing and its image picker. Most cases ask PlatformCapabilities.forVariant for a profile and
 * compare it with literal values, so a change to a shared list or policy shows up here as a
 * failing row. The profiles are cached and shared between cases, so the cases only read them. The
 * last groups cover the functions that depend on the build or on a bare platform value.
 */
import { describe, expect, it } from 'vitest';
import { enumValues } from '../utils/enum_text.ts';
import { PlatformVariant } from './build_flavor_config.ts';
import {
  chatRuntimeImagePickerSurfaceForCapabilities,
  chatRuntimeImagePickerSurfaceForPlatform,
  defaultPlatformCapabilities,
  PlatformCapabilities,
  PlatformCapability,
  platformSettingsUri,
  resolvePlatformBootstrapRuntimePolicy,
} from './platform_capabilities.ts';

/**
 * Copies the own fields and replaces the set with a sorted array, so two profiles compare by
 * content whatever order their capabilities were listed in. Prototype getters are not copied by
 * the spread.
 */
const modes = (p: PlatformCapabilities) => ({ ...p, capabilities: [...p.capabilities].sort() });

describe('PlatformCapabilities profiles', () => {
  // Each row lists the expected flags in the order the title prints them. The const assertion
  // keeps the variants as literals, which forVariant needs for its parameter type.
  it.each([
    ['windows', false, false, false],
    ['macos', true, true, true],
    ['android', true, true, false],
    ['ios', true, true, false],
    ['unknown', false, false, false],
  ] as const)('%s: voice call %s, continuous PCM %s, native barge-in %s', (variant, call, pcm, bargeIn) => {
    const p = PlatformCapabilities.forVariant(variant);
    // Android shows why the three flags are separate: it has voice calls and continuous PCM, yet
    // its barge-in mode is queueFlushOnly, so the last flag is false.
    expect([p.supportsVoiceCall, p.supportsVoiceCallRealtimeContinuousPcm, p.supportsVoiceCallRealtimeNativeBargeInInterrupt]).toEqual([
      call,
      pcm,
      bargeIn,
    ]);
  });

  it('gives Windows the desktop capabilities without calls and with fallback call modes', () => {
    const windows = PlatformCapabilities.forVariant('windows');
    const macos = PlatformCapabilities.forVariant('macos');
    expect(windows.supports('microphoneCapture') && windows.supports('cameraCapture')).toBe(true);
    // Keeps what macOS has and Windows lacks. Sorting puts the shorter voiceCall before the longer
    // names that begin with it.
    expect([...macos.capabilities].filter((c) => !windows.supports(c)).sort()).toEqual([
      'voiceCall',
      'voiceCallForegroundContinuity',
      'voiceCallRealtimeVideoContext',
    ]);
    expect([windows.voiceCallRealtimeAudioOutputMode, windows.voiceCallRealtimeBargeInInterruptMode, windows.voiceCallRealtimeVideoContextMode]).toEqual([
      'cueFallback',
      'queueFlushOnly',
      'snapshotFallback',
    ]);
    expect([macos.runtimeTransportMode, macos.fileShareMode, macos.navigationModel, macos.localStoreMigrationMode]).toEqual([
      'sidecarHttp',
      'desktopFileDialog',
      'multiPane',
      'desktopDataRootMigration',
    ]);
  });

  it('gives the unknown variant an empty profile with no transport', () => {
    const p = PlatformCapabilities.forVariant('unknown');
    // Walks the whole capability list, so a newly added capability is checked against the empty
    // profile as well.
    expect(enumValues(PlatformCapability).some((c) => p.supports(c))).toBe(false);
    expect([p.runtimeTransportMode, p.notificationDeliveryMode, p.backgroundRefillMode, p.touchTargetPolicy]).toEqual([
      'unavailable',
      'none',
      'none',
      'desktopPointer',
    ]);
  });

  it('makes Android and iOS differ only in variant and touch-target policy', () => {
    const android = PlatformCapabilities.forVariant('android');
    const ios = PlatformCapabilities.forVariant('ios');
    expect([android.touchTargetPolicy, ios.touchTargetPolicy]).toEqual(['material', 'iosHig']);
    // The two overrides come after the spread and replace the iOS values. What remains must equal
    // the Android profile, so any third difference between the phones fails here.
    expect({ ...modes(ios), variant: 'android', touchTargetPolicy: 'material' }).toEqual(modes(android));
    // Adding or removing an entry in the shared phone list means updating this count.
    expect(android.capabilities.size).toBe(17);
    expect([android.runtimeTransportMode, android.notificationDeliveryMode, android.backgroundRefillMode]).toEqual([
      'ffiOrInProcess',
      'mobileLocalNotificationShell',
      'bestEffortSystemTask',
    ]);
  });

  it('shares one instance per variant', () => {
    // Compares by identity, because equal but separate objects would also satisfy toEqual.
    expect(PlatformCapabilities.forVariant('macos')).toBe(PlatformCapabilities.forVariant('macos'));
  });
});

describe('bootstrap runtime policy', () => {
  it.each([
    ['macos', true, true, 1000, 6, 2000],
    ['windows', true, true, 1000, 6, 2000],
    ['ios', true, true, 1000, 6, 2000],
    ['android', true, false, 3000, 1, 0],
    ['unknown', false, false, 3000, 1, 0],
  ] as const)('%s', (variant, eager, post, initialMs, attempts, retryMs) => {
    const policy = PlatformCapabilities.forVariant(variant).bootstrapRuntimePolicy;
    // Delays are compared in milliseconds: the one-second first delay becomes 1000 and the
    // two-second retry delay becomes 2000.
    expect([
      policy.deferEagerRuntimeBootstrap,
      policy.deferPostBootstrapRefresh,
      policy.initialRefreshDelay.inMilliseconds,
      policy.maxRefreshAttempts,
      policy.retryRefreshDelay.inMilliseconds,
    ]).toEqual([eager, post, initialMs, attempts, retryMs]);
  });

  it('resolves the running platform from the build (the desktop form here)', () => {
    expect(defaultPlatformCapabilities().variant).toBe(PlatformVariant.macos);
    // Six attempts tells the deferred policy apart from the Android and unknown ones, which both
    // allow one.
    expect(resolvePlatformBootstrapRuntimePolicy().maxRefreshAttempts).toBe(6);
  });
});

describe('platform helpers', () => {
  it.each([
    [undefined, 'photoLibrary'],
    [null, 'photoLibrary'],
    ['android', 'photoLibrary'],
    ['ios', 'photoLibrary'],
    ['macos', 'filePicker'],
    ['windows', 'filePicker'],
    ['unknown', 'filePicker'],
  ] as const)('image picker for platform %s → %s', (platform, surface) => {
    // An absent platform and the 'unknown' variant are different inputs: the first is treated as
    // Android, the second falls to the file picker.
    expect(chatRuntimeImagePickerSurfaceForPlatform(platform)).toBe(surface);
  });

  it('decides the image picker by capability in the twin', () => {
    // Only the phone list holds mobileMediaPicker, so iOS gets the photo library while macOS and
    // the empty profile get the file picker.
    expect(chatRuntimeImagePickerSurfaceForCapabilities(PlatformCapabilities.forVariant('ios'))).toBe('photoLibrary');
    expect(chatRuntimeImagePickerSurfaceForCapabilities(PlatformCapabilities.forVariant('macos'))).toBe('filePicker');
    expect(chatRuntimeImagePickerSurfaceForCapabilities(PlatformCapabilities.forVariant('unknown'))).toBe('filePicker');
  });

  it('opens the application settings address', () => {
    expect(platformSettingsUri().href).toBe('package:settings');
  });
});
