// What the running platform offers: a set of capabilities and one mode per concern, chosen from
// the platform variant. Screens and services ask this profile instead of testing the platform.

import { Duration } from '../utils/date_time.ts';
import type { EnumValue } from '../utils/enum_text.ts';
import { BuildFlavorConfig, PlatformVariant } from './build_flavor_config.ts';

/**
 * Value and type share this name, so callers can write PlatformCapability.voiceCall or the plain
 * string 'voiceCall'. The lists below use plain strings, which the type checks. Adding a key here
 * grants it to no platform until it is also put into one of those lists.
 */
export const PlatformCapability = {
  runtimeTickScheduler: 'runtimeTickScheduler',
  desktopNotification: 'desktopNotification',
  mobileLocalNotification: 'mobileLocalNotification',
  localNotificationOptional: 'localNotificationOptional',
  wechatBridgeManagement: 'wechatBridgeManagement',
  trayAndWindowSurface: 'trayAndWindowSurface',
  documentPickerImport: 'documentPickerImport',
  desktopFileDialog: 'desktopFileDialog',
  mobileDocumentPicker: 'mobileDocumentPicker',
  mobileShareSheet: 'mobileShareSheet',
  localAssetPicker: 'localAssetPicker',
  mobileMediaPicker: 'mobileMediaPicker',
  mobileKeyboardInput: 'mobileKeyboardInput',
  backgroundRefill: 'backgroundRefill',
  runtimeTransport: 'runtimeTransport',
  mobileNotificationRuntimePort: 'mobileNotificationRuntimePort',
  chatRuntimeSend: 'chatRuntimeSend',
  modelProfileStorage: 'modelProfileStorage',
  microphoneCapture: 'microphoneCapture',
  cameraCapture: 'cameraCapture',
  desktopAudioSession: 'desktopAudioSession',
  mobileAudioSession: 'mobileAudioSession',
  voiceCall: 'voiceCall',
  voiceCallForegroundContinuity: 'voiceCallForegroundContinuity',
  voiceCallRealtimeVideoContext: 'voiceCallRealtimeVideoContext',
} as const;
export type PlatformCapability = EnumValue<typeof PlatformCapability>;

/**
 * Both desktops use sidecarTick. Phones and the unknown variant share the other value, so this
 * mode alone cannot tell a phone from an unknown platform.
 */
export const RuntimeSchedulerMode = { noLongRunningBackgroundTick: 'noLongRunningBackgroundTick', sidecarTick: 'sidecarTick' } as const;
export type RuntimeSchedulerMode = EnumValue<typeof RuntimeSchedulerMode>;

export const NotificationDeliveryMode = {
  none: 'none',
  mobileLocalNotificationShell: 'mobileLocalNotificationShell',
  desktopNotification: 'desktopNotification',
} as const;
export type NotificationDeliveryMode = EnumValue<typeof NotificationDeliveryMode>;

export const WechatBridgeMode = { hiddenUnsupported: 'hiddenUnsupported', desktopManagement: 'desktopManagement' } as const;
export type WechatBridgeMode = EnumValue<typeof WechatBridgeMode>;

/**
 * Phones get bestEffortSystemTask and desktops runtimeTick, while both groups list the
 * backgroundRefill capability. The capability says whether refill exists, the mode says by which
 * route.
 */
export const BackgroundRefillMode = { none: 'none', bestEffortSystemTask: 'bestEffortSystemTask', runtimeTick: 'runtimeTick' } as const;
export type BackgroundRefillMode = EnumValue<typeof BackgroundRefillMode>;

/**
 * Besides describing the route to the runtime, this value takes part in a decision:
 * shouldRestorePhoneBaselineAfterReset requires ffiOrInProcess.
 */
export const RuntimeTransportMode = { unavailable: 'unavailable', ffiOrInProcess: 'ffiOrInProcess', sidecarHttp: 'sidecarHttp' } as const;
export type RuntimeTransportMode = EnumValue<typeof RuntimeTransportMode>;

export const PlatformFileShareMode = {
  unavailable: 'unavailable',
  mobileShareSheet: 'mobileShareSheet',
  desktopFileDialog: 'desktopFileDialog',
} as const;
export type PlatformFileShareMode = EnumValue<typeof PlatformFileShareMode>;

export const PlatformNavigationModel = { unavailable: 'unavailable', stackedTabs: 'stackedTabs', multiPane: 'multiPane' } as const;
export type PlatformNavigationModel = EnumValue<typeof PlatformNavigationModel>;

export const PlatformKeyboardAvoidanceMode = {
  none: 'none',
  imeSafeResize: 'imeSafeResize',
  desktopWindowInset: 'desktopWindowInset',
} as const;
export type PlatformKeyboardAvoidanceMode = EnumValue<typeof PlatformKeyboardAvoidanceMode>;

/**
 * The one mode on which Android and iOS differ. It has no "none" value, so the unknown variant
 * uses desktopPointer.
 */
export const PlatformTouchTargetPolicy = { material: 'material', iosHig: 'iosHig', desktopPointer: 'desktopPointer' } as const;
export type PlatformTouchTargetPolicy = EnumValue<typeof PlatformTouchTargetPolicy>;

/**
 * Says how call audio would be played, not whether calls exist. Windows and the unknown variant
 * carry cueFallback although they have no voiceCall capability.
 */
export const VoiceCallRealtimeAudioOutputMode = { continuousPcm: 'continuousPcm', cueFallback: 'cueFallback' } as const;
export type VoiceCallRealtimeAudioOutputMode = EnumValue<typeof VoiceCallRealtimeAudioOutputMode>;

/**
 * Only macOS gets nativeSinkRestart. Phones support calls but stay on queueFlushOnly, so a test
 * for voice calls does not answer this question.
 */
export const VoiceCallRealtimeBargeInInterruptMode = { nativeSinkRestart: 'nativeSinkRestart', queueFlushOnly: 'queueFlushOnly' } as const;
export type VoiceCallRealtimeBargeInInterruptMode = EnumValue<typeof VoiceCallRealtimeBargeInInterruptMode>;

/**
 * Windows carries snapshotFallback without the voiceCallRealtimeVideoContext capability, so read
 * this mode together with supports() before concluding that video context is offered.
 */
export const VoiceCallRealtimeVideoContextMode = {
  unavailable: 'unavailable',
  cameraStreamSampling: 'cameraStreamSampling',
  snapshotFallback: 'snapshotFallback',
} as const;
export type VoiceCallRealtimeVideoContextMode = EnumValue<typeof VoiceCallRealtimeVideoContextMode>;

export const VoiceCallForegroundSurfaceMode = {
  unavailable: 'unavailable',
  inAppFloatingOverlay: 'inAppFloatingOverlay',
  desktopWindow: 'desktopWindow',
} as const;
export type VoiceCallForegroundSurfaceMode = EnumValue<typeof VoiceCallForegroundSurfaceMode>;

/**
 * Phones are limited to backupExportResetOnly, desktops get desktopDataRootMigration, and the
 * unknown variant gets neither.
 */
export const LocalStoreMigrationMode = {
  unavailable: 'unavailable',
  backupExportResetOnly: 'backupExportResetOnly',
  desktopDataRootMigration: 'desktopDataRootMigration',
} as const;
export type LocalStoreMigrationMode = EnumValue<typeof LocalStoreMigrationMode>;

/**
 * The shared answer type of the two picker functions at the end, one of which decides by platform
 * and the other by capability.
 */
export const ChatRuntimeImagePickerSurface = { photoLibrary: 'photoLibrary', filePicker: 'filePicker' } as const;
export type ChatRuntimeImagePickerSurface = EnumValue<typeof ChatRuntimeImagePickerSurface>;

/** How start-up and the refresh after start treat the runtime on a platform. */
export class PlatformBootstrapRuntimePolicy {
  readonly deferEagerRuntimeBootstrap: boolean;
  readonly deferPostBootstrapRefresh: boolean;
  /**
   * Held as a Duration, so the unit travels with the value. Use inMilliseconds where a plain
   * number is needed.
   */
  readonly initialRefreshDelay: Duration;
  /**
   * In the policies below a value of 1 always comes with a zero retry delay, and the value 6 with
   * a delay of two seconds.
   */
  readonly maxRefreshAttempts: number;
  readonly retryRefreshDelay: Duration;

  constructor(fields: {
    deferEagerRuntimeBootstrap: boolean;
    deferPostBootstrapRefresh: boolean;
    initialRefreshDelay: Duration;
    maxRefreshAttempts: number;
    retryRefreshDelay: Duration;
  }) {
    this.deferEagerRuntimeBootstrap = fields.deferEagerRuntimeBootstrap;
    this.deferPostBootstrapRefresh = fields.deferPostBootstrapRefresh;
    this.initialRefreshDelay = fields.initialRefreshDelay;
    this.maxRefreshAttempts = fields.maxRefreshAttempts;
    this.retryRefreshDelay = fields.retryRefreshDelay;
  }

  /**
   * Returns one of three shared instances. The constants are declared after the class because
   * building them needs it, so this method must not be called while the module is still loading,
   * before those lines have run.
   */
  static forVariant(variant: PlatformVariant): PlatformBootstrapRuntimePolicy {
    // The grouping differs from profileFields: here iOS sides with the desktops and Android stands
    // alone. For example, 'ios' gives a first delay of 1 second and 6 attempts, 'android' 3
    // seconds and 1 attempt.
    switch (variant) {
      case PlatformVariant.macos:
      case PlatformVariant.windows:
      case PlatformVariant.ios:
        return DEFERRED_POLICY;
      case PlatformVariant.android:
        return ANDROID_POLICY;
      // Catches 'unknown' and any variant added later without a case of its own, so such a variant
      // starts without deferral.
      default:
        return UNKNOWN_POLICY;
    }
  }
}

/**
 * Shared by macOS, Windows and iOS, so a new number here changes all three. To tune one of them,
 * give it its own constant and its own case.
 */
const DEFERRED_POLICY = new PlatformBootstrapRuntimePolicy({
  deferEagerRuntimeBootstrap: true,
  deferPostBootstrapRefresh: true,
  initialRefreshDelay: Duration.fromSeconds(1),
  maxRefreshAttempts: 6,
  retryRefreshDelay: Duration.fromSeconds(2),
});
/**
 * Matches the unknown policy except that the eager runtime bootstrap is deferred. The refresh
 * after bootstrap is not deferred, unlike on iOS.
 */
const ANDROID_POLICY = new PlatformBootstrapRuntimePolicy({
  deferEagerRuntimeBootstrap: true,
  deferPostBootstrapRefresh: false,
  initialRefreshDelay: Duration.fromSeconds(3),
  maxRefreshAttempts: 1,
  retryRefreshDelay: Duration.zero,
});
/**
 * The fallback defers nothing, and with a single attempt its zero retry delay has no second value
 * to pair with.
 */
const UNKNOWN_POLICY = new PlatformBootstrapRuntimePolicy({
  deferEagerRuntimeBootstrap: false,
  deferPostBootstrapRefresh: false,
  initialRefreshDelay: Duration.fromSeconds(3),
  maxRefreshAttempts: 1,
  retryRefreshDelay: Duration.zero,
});

/**
 * Every field is required, so adding a mode here makes each branch of profileFields fail to
 * compile until it supplies a value.
 */
export interface PlatformCapabilitiesFields {
  variant: PlatformVariant;
  /**
   * Any iterable will do, such as an array or another set, because the constructor builds its own
   * set from it.
   */
  capabilities: Iterable<PlatformCapability>;
  schedulerMode: RuntimeSchedulerMode;
  notificationDeliveryMode: NotificationDeliveryMode;
  wechatBridgeMode: WechatBridgeMode;
  backgroundRefillMode: BackgroundRefillMode;
  runtimeTransportMode: RuntimeTransportMode;
  fileShareMode: PlatformFileShareMode;
  navigationModel: PlatformNavigationModel;
  keyboardAvoidanceMode: PlatformKeyboardAvoidanceMode;
  touchTargetPolicy: PlatformTouchTargetPolicy;
  voiceCallRealtimeAudioOutputMode: VoiceCallRealtimeAudioOutputMode;
  voiceCallRealtimeBargeInInterruptMode: VoiceCallRealtimeBargeInInterruptMode;
  voiceCallRealtimeVideoContextMode: VoiceCallRealtimeVideoContextMode;
  voiceCallForegroundSurfaceMode: VoiceCallForegroundSurfaceMode;
  localStoreMigrationMode: LocalStoreMigrationMode;
}

/**
 * Filled on demand by PlatformCapabilities.forVariant and never emptied, so it holds at most one
 * profile per variant for the life of the module. Profiles built directly with the constructor do
 * not enter it.
 */
const profileCache = new Map<PlatformVariant, PlatformCapabilities>();

/** Phones with the in-process runtime rebuild their starting workspace after the reset; everything else exits. */
export function shouldRestorePhoneBaselineAfterReset(capabilities: PlatformCapabilities): boolean {
  // Both halves must hold. A hand-built profile with variant 'android' but transport 'sidecarHttp'
  // gives false, while the standard Android and iOS profiles give true.
  return (capabilities.variant === 'ios' || capabilities.variant === 'android') && capabilities.runtimeTransportMode === RuntimeTransportMode.ffiOrInProcess;
}


/**
 * A read-only description of one platform. Capabilities and modes are stored side by side and not
 * checked against each other, so the getters below combine the two where a feature depends on
 * both. Use forVariant for the standard profiles and the constructor for a custom one.
 */
export class PlatformCapabilities {
  readonly variant: PlatformVariant;
  /**
   * Read-only at compile time only. Standard profiles are shared by all callers, so a cast that
   * changed this set would change the platform for everyone.
   */
  readonly capabilities: ReadonlySet<PlatformCapability>;
  readonly schedulerMode: RuntimeSchedulerMode;
  readonly notificationDeliveryMode: NotificationDeliveryMode;
  readonly wechatBridgeMode: WechatBridgeMode;
  readonly backgroundRefillMode: BackgroundRefillMode;
  readonly runtimeTransportMode: RuntimeTransportMode;
  readonly fileShareMode: PlatformFileShareMode;
  readonly navigationModel: PlatformNavigationModel;
  readonly keyboardAvoidanceMode: PlatformKeyboardAvoidanceMode;
  readonly touchTargetPolicy: PlatformTouchTargetPolicy;
  readonly voiceCallRealtimeAudioOutputMode: VoiceCallRealtimeAudioOutputMode;
  readonly voiceCallRealtimeBargeInInterruptMode: VoiceCallRealtimeBargeInInterruptMode;
  readonly voiceCallRealtimeVideoContextMode: VoiceCallRealtimeVideoContextMode;
  readonly voiceCallForegroundSurfaceMode: VoiceCallForegroundSurfaceMode;
  readonly localStoreMigrationMode: LocalStoreMigrationMode;

  constructor(fields: PlatformCapabilitiesFields) {
    this.variant = fields.variant;
    // Copies the input, which collapses duplicates and keeps the profile independent of the
    // caller's list. The phone and desktop constants are passed in directly, so without the copy
    // Android and iOS would hold the same array.
    this.capabilities = new Set(fields.capabilities);
    this.schedulerMode = fields.schedulerMode;
    this.notificationDeliveryMode = fields.notificationDeliveryMode;
    this.wechatBridgeMode = fields.wechatBridgeMode;
    this.backgroundRefillMode = fields.backgroundRefillMode;
    this.runtimeTransportMode = fields.runtimeTransportMode;
    this.fileShareMode = fields.fileShareMode;
    this.navigationModel = fields.navigationModel;
    this.keyboardAvoidanceMode = fields.keyboardAvoidanceMode;
    this.touchTargetPolicy = fields.touchTargetPolicy;
    this.voiceCallRealtimeAudioOutputMode = fields.voiceCallRealtimeAudioOutputMode;
    this.voiceCallRealtimeBargeInInterruptMode = fields.voiceCallRealtimeBargeInInterruptMode;
    this.voiceCallRealtimeVideoContextMode = fields.voiceCallRealtimeVideoContextMode;
    this.voiceCallForegroundSurfaceMode = fields.voiceCallForegroundSurfaceMode;
    this.localStoreMigrationMode = fields.localStoreMigrationMode;
  }

  /** The profile of a variant; one shared instance per variant. */
  static forVariant(variant: PlatformVariant): PlatformCapabilities {
    // A missing key gives undefined, and only built profiles are stored, so undefined reliably
    // means this variant has not been requested yet.
    let profile = profileCache.get(variant);
    if (profile === undefined) {
      // Runs on the first request for a variant. Later calls return the stored object, which lets
      // callers compare profiles by identity.
      profile = new PlatformCapabilities(profileFields(variant));
      profileCache.set(variant, profile);
    }
    return profile;
  }

  /**
   * Plain set membership, so the empty unknown profile answers false to every capability.
   */
  supports(capability: PlatformCapability): boolean {
    return this.capabilities.has(capability);
  }

  /**
   * The gate for the two realtime getters below: when it is false they are false too, whatever the
   * modes say.
   */
  get supportsVoiceCall(): boolean {
    return this.supports(PlatformCapability.voiceCall);
  }

  get supportsVoiceCallRealtimeContinuousPcm(): boolean {
    // Needs both the capability and the mode. On Android both hold and the result is true; on
    // Windows voiceCall is missing and the mode is cueFallback, so it is false.
    return this.supportsVoiceCall && this.voiceCallRealtimeAudioOutputMode === VoiceCallRealtimeAudioOutputMode.continuousPcm;
  }

  get supportsVoiceCallRealtimeNativeBargeInInterrupt(): boolean {
    // Of the standard profiles only macOS passes. Phones meet the first condition but fail the
    // second with queueFlushOnly.
    return this.supportsVoiceCall && this.voiceCallRealtimeBargeInInterruptMode === VoiceCallRealtimeBargeInInterruptMode.nativeSinkRestart;
  }

  get bootstrapRuntimePolicy(): PlatformBootstrapRuntimePolicy {
    // Looked up from the variant on each read and not stored in the profile, so a custom profile
    // with changed modes still gets the standard timing of its variant.
    return PlatformBootstrapRuntimePolicy.forVariant(this.variant);
  }
}

/**
 * Used unchanged by Android and iOS, so an entry added here appears on both. If the two phones
 * ever need different capabilities, the choice has to move into profileFields.
 */
const PHONE_CAPABILITIES: readonly PlatformCapability[] = [
  'mobileLocalNotification',
  'documentPickerImport',
  'mobileDocumentPicker',
  'mobileShareSheet',
  'mobileMediaPicker',
  'mobileKeyboardInput',
  'backgroundRefill',
  'runtimeTransport',
  'mobileNotificationRuntimePort',
  'chatRuntimeSend',
  'modelProfileStorage',
  'microphoneCapture',
  'cameraCapture',
  'mobileAudioSession',
  'voiceCall',
  'voiceCallForegroundContinuity',
  'voiceCallRealtimeVideoContext',
];

/**
 * The base for both desktops, and the complete set for Windows. An entry meant for macOS alone
 * belongs in the next list.
 */
const DESKTOP_CAPABILITIES: readonly PlatformCapability[] = [
  'runtimeTickScheduler',
  'desktopNotification',
  'localNotificationOptional',
  'wechatBridgeManagement',
  'trayAndWindowSurface',
  'documentPickerImport',
  'desktopFileDialog',
  'localAssetPicker',
  'backgroundRefill',
  'runtimeTransport',
  'chatRuntimeSend',
  'modelProfileStorage',
  'microphoneCapture',
  'cameraCapture',
  'desktopAudioSession',
];

/**
 * Appended to the 15 desktop entries, which gives macOS 18 capabilities. Moving voiceCall into the
 * desktop list would make supportsVoiceCall true on Windows. The order of entries has no effect,
 * since they end up in a set.
 */
const MACOS_CALL_CAPABILITIES: readonly PlatformCapability[] = ['voiceCallForegroundContinuity', 'voiceCallRealtimeVideoContext', 'voiceCall'];

/**
 * Pure lookup from variant to field values. Its result is cached by forVariant, so it must depend
 * on nothing but the variant: anything else read here would be frozen at the first request.
 */
function profileFields(variant: PlatformVariant): PlatformCapabilitiesFields {
  switch (variant) {
    case PlatformVariant.android:
    case PlatformVariant.ios:
      // One literal serves both phones, with the touch target policy as the only branch: 'ios'
      // yields iosHig and 'android' yields material.
      return {
        variant,
        capabilities: PHONE_CAPABILITIES,
        schedulerMode: 'noLongRunningBackgroundTick',
        notificationDeliveryMode: 'mobileLocalNotificationShell',
        wechatBridgeMode: 'hiddenUnsupported',
        backgroundRefillMode: 'bestEffortSystemTask',
        runtimeTransportMode: 'ffiOrInProcess',
        fileShareMode: 'mobileShareSheet',
        navigationModel: 'stackedTabs',
        keyboardAvoidanceMode: 'imeSafeResize',
        touchTargetPolicy: variant === PlatformVariant.ios ? 'iosHig' : 'material',
        voiceCallRealtimeAudioOutputMode: 'continuousPcm',
        voiceCallRealtimeBargeInInterruptMode: 'queueFlushOnly',
        voiceCallRealtimeVideoContextMode: 'cameraStreamSampling',
        voiceCallForegroundSurfaceMode: 'inAppFloatingOverlay',
        localStoreMigrationMode: 'backupExportResetOnly',
      };
    case PlatformVariant.macos:
    case PlatformVariant.windows: {
      // Separates the desktops in four places: the capability list and the three realtime call
      // modes. Everything else in this branch is common to both.
      const macos = variant === PlatformVariant.macos;
      return {
        variant,
        capabilities: macos ? [...DESKTOP_CAPABILITIES, ...MACOS_CALL_CAPABILITIES] : DESKTOP_CAPABILITIES,
        schedulerMode: 'sidecarTick',
        notificationDeliveryMode: 'desktopNotification',
        wechatBridgeMode: 'desktopManagement',
        backgroundRefillMode: 'runtimeTick',
        runtimeTransportMode: 'sidecarHttp',
        fileShareMode: 'desktopFileDialog',
        navigationModel: 'multiPane',
        keyboardAvoidanceMode: 'desktopWindowInset',
        touchTargetPolicy: 'desktopPointer',
        voiceCallRealtimeAudioOutputMode: macos ? 'continuousPcm' : 'cueFallback',
        voiceCallRealtimeBargeInInterruptMode: macos ? 'nativeSinkRestart' : 'queueFlushOnly',
        voiceCallRealtimeVideoContextMode: macos ? 'cameraStreamSampling' : 'snapshotFallback',
        voiceCallForegroundSurfaceMode: 'desktopWindow',
        localStoreMigrationMode: 'desktopDataRootMigration',
      };
    }
    // Leaves the capability set empty and picks the most limited value for each concern. A new
    // variant without its own case lands here, so it starts with no runtime transport and no
    // notifications.
    default:
      return {
        variant,
        capabilities: [],
        schedulerMode: 'noLongRunningBackgroundTick',
        notificationDeliveryMode: 'none',
        wechatBridgeMode: 'hiddenUnsupported',
        backgroundRefillMode: 'none',
        runtimeTransportMode: 'unavailable',
        fileShareMode: 'unavailable',
        navigationModel: 'unavailable',
        keyboardAvoidanceMode: 'none',
        touchTargetPolicy: 'desktopPointer',
        voiceCallRealtimeAudioOutputMode: 'cueFallback',
        voiceCallRealtimeBargeInInterruptMode: 'queueFlushOnly',
        voiceCallRealtimeVideoContextMode: 'unavailable',
        voiceCallForegroundSurfaceMode: 'unavailable',
        localStoreMigrationMode: 'unavailable',
      };
  }
}

/** The running platform is the build's variant: the phone form is Android, the desktop form macOS. */
export function defaultPlatformCapabilities(): PlatformCapabilities {
  // Goes through forVariant, so repeated calls for the same build variant return the same cached
  // profile and not a fresh copy.
  return PlatformCapabilities.forVariant(BuildFlavorConfig.compileTime().platformVariant);
}

export function resolvePlatformBootstrapRuntimePolicy(): PlatformBootstrapRuntimePolicy {
  // Follows the build's variant and takes no argument. Code that already holds a profile should
  // read bootstrapRuntimePolicy from it, or a custom profile would be bypassed.
  return defaultPlatformCapabilities().bootstrapRuntimePolicy;
}

/** Where the chat screen picks an image: no platform counts as Android. */
export function chatRuntimeImagePickerSurfaceForPlatform(platform?: PlatformVariant | null): ChatRuntimeImagePickerSurface {
  // Only null and undefined fall back to Android. The string 'unknown' is a real value, so it
  // passes through and ends at the file picker.
  const target = platform ?? PlatformVariant.android;
  return target === PlatformVariant.android || target === PlatformVariant.ios
    ? ChatRuntimeImagePickerSurface.photoLibrary
    : ChatRuntimeImagePickerSurface.filePicker;
}

/**
 * Gives the same answer as the platform version for the standard profiles, since only the phones
 * list mobileMediaPicker. It can differ for a custom profile, because it looks at the set and
 * ignores the variant. There is no fallback for a missing profile.
 */
export function chatRuntimeImagePickerSurfaceForCapabilities(capabilities: PlatformCapabilities): ChatRuntimeImagePickerSurface {
  return capabilities.supports(PlatformCapability.mobileMediaPicker)
    ? ChatRuntimeImagePickerSurface.photoLibrary
    : ChatRuntimeImagePickerSurface.filePicker;
}

/** The address that opens the application's system settings ("package:settings" on every platform here). */
export function platformSettingsUri(): URL {
  // Parsed as a "package" scheme followed by an opaque path, so href returns the same text. URL
  // objects are mutable, and a new one per call keeps callers from affecting each other.
  return new URL('package:settings');
}
