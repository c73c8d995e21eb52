// PlatformGovernanceScope: hands the build flavour, the capability profile and the device profile
// (which follows the window size) to every screen below it.
//
//   <PlatformGovernanceScope buildFlavor={flavor} capabilities={caps}>…</PlatformGovernanceScope>
//   usePlatformGovernance()      → { buildFlavor, capabilities, deviceProfile }
//   usePlatformCapabilities()    nearest scope's profile, else forVariant(compile-time variant)
//   useBuildFlavor()             nearest scope's flavour, else BuildFlavorConfig.compileTime()
//   useDeviceAdaptationProfile() the profile of the current window size
//   useScreenSize()              the window's inner size in CSS pixels, updated on resize
//   useResetRebuildsInPlace()    whether the reset of all local data keeps the application open
//
// Consumers re-render when the flavour or capabilities object changes, or the window size does.

import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { BuildFlavorConfig } from './build_flavor_config.ts';
import { resolveDeviceAdaptationProfile, type DeviceAdaptationProfile } from './device_adaptation_profile.ts';
import { PlatformCapabilities, shouldRestorePhoneBaselineAfterReset } from './platform_capabilities.ts';

export interface PlatformGovernance {
  readonly buildFlavor: BuildFlavorConfig;
  readonly capabilities: PlatformCapabilities;
  readonly deviceProfile: DeviceAdaptationProfile;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const PlatformGovernanceContext = createContext<PlatformGovernance | null>(null);

const NO_SCREEN: ScreenSize = { width: 0, height: 0 };
let lastScreen: ScreenSize = NO_SCREEN;

function readScreenSize(): ScreenSize {
  if (typeof window === 'undefined') return NO_SCREEN;
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (lastScreen.width !== width || lastScreen.height !== height) lastScreen = { width, height };
  return lastScreen;
}

function subscribeToResize(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeToResize, readScreenSize, () => NO_SCREEN);
}

function useScreenProfile(): DeviceAdaptationProfile {
  const { width, height } = useScreenSize();
  return useMemo(() => resolveDeviceAdaptationProfile(Math.min(width, height), width), [width, height]);
}

export function PlatformGovernanceScope(props: {
  buildFlavor: BuildFlavorConfig;
  capabilities: PlatformCapabilities;
  children?: ReactNode;
}): ReactNode {
  const { buildFlavor, capabilities, children } = props;
  const deviceProfile = useScreenProfile();
  const value = useMemo(() => ({ buildFlavor, capabilities, deviceProfile }), [buildFlavor, capabilities, deviceProfile]);
  return <PlatformGovernanceContext.Provider value={value}>{children}</PlatformGovernanceContext.Provider>;
}

export function usePlatformGovernance(): PlatformGovernance {
  const scope = useContext(PlatformGovernanceContext);
  const screenProfile = useScreenProfile();
  return useMemo(() => {
    if (scope !== null) return scope;
    const buildFlavor = BuildFlavorConfig.compileTime();
    return { buildFlavor, capabilities: PlatformCapabilities.forVariant(buildFlavor.platformVariant), deviceProfile: screenProfile };
  }, [scope, screenProfile]);
}

export function usePlatformCapabilities(): PlatformCapabilities {
  const scope = useContext(PlatformGovernanceContext);
  return scope?.capabilities ?? PlatformCapabilities.forVariant(BuildFlavorConfig.compileTime().platformVariant);
}

/** Whether the reset of all local data rebuilds the starting workspace in place (phones) instead of exiting. */
export function useResetRebuildsInPlace(): boolean {
  return shouldRestorePhoneBaselineAfterReset(usePlatformCapabilities());
}

export function useBuildFlavor(): BuildFlavorConfig {
  const scope = useContext(PlatformGovernanceContext);
  return scope?.buildFlavor ?? BuildFlavorConfig.compileTime();
}

export function useDeviceAdaptationProfile(): DeviceAdaptationProfile {
  const scope = useContext(PlatformGovernanceContext);
  const screenProfile = useScreenProfile();
  return scope?.deviceProfile ?? screenProfile;
}
