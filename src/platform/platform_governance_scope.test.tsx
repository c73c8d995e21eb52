// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildFlavorConfig } from './build_flavor_config.ts';
import { PlatformCapabilities } from './platform_capabilities.ts';
import {
  PlatformGovernanceScope,
  useBuildFlavor,
  useDeviceAdaptationProfile,
  usePlatformCapabilities,
  usePlatformGovernance,
} from './platform_governance_scope.tsx';

/**
 * Captured once when the module loads, before any test changes the window, so afterEach has the
 * true starting size to return to.
 */
const initial = { width: window.innerWidth, height: window.innerHeight };

function resizeTo(width: number, height: number) {
  // Wrapping the event in act applies the resulting React updates before the helper returns, so
  // the next assertion sees the new profile. Called before render, it just sets the starting size.
  act(() => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event('resize'));
  });
}

// The window is shared by the tests in this file, so a size left behind would leak into the next
// one.
afterEach(() => {
  Object.assign(window, { innerWidth: initial.width, innerHeight: initial.height });
});

/**
 * Reads the same values through the combined hook and the single hooks. The true entries in its
 * text show that capabilities and flavour are the same objects, and that the device classes agree.
 */
function Probe() {
  const { buildFlavor, capabilities, deviceProfile } = usePlatformGovernance();
  const caps = usePlatformCapabilities();
  const flavor = useBuildFlavor();
  const profile = useDeviceAdaptationProfile();
  return (
    <div data-testid="probe">
      {[
        buildFlavor.distributionTrack,
        capabilities.variant,
        deviceProfile.deviceClass,
        caps === capabilities,
        flavor === buildFlavor,
        profile.deviceClass === deviceProfile.deviceClass,
        profile.touchTokens.minTarget,
      ].join('|')}
    </div>
  );
}

describe('PlatformGovernanceScope', () => {
  it('hands its flavour and capabilities to the screens below it', () => {
    resizeTo(390, 844);
    const android = BuildFlavorConfig.forDistributionTrack('androidNonStore');
    render(
      <PlatformGovernanceScope buildFlavor={android} capabilities={PlatformCapabilities.forVariant('android')}>
        <Probe />
      </PlatformGovernanceScope>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('androidNonStore|android|phone|true|true|true|44');
  });

  it('follows the window size with a new device profile', () => {
    resizeTo(360, 640);
    const flavor = BuildFlavorConfig.forDistributionTrack('macosDirect');
    const seen: unknown[] = [];
    function Recorder() {
      // Records the profile object on every render, so the array length doubles as a render
      // counter.
      seen.push(useDeviceAdaptationProfile());
      return null;
    }
    render(
      <PlatformGovernanceScope buildFlavor={flavor} capabilities={PlatformCapabilities.forVariant('macos')}>
        <Recorder />
      </PlatformGovernanceScope>,
    );
    const last = () => seen.at(-1) as { deviceClass: string };
    expect(last().deviceClass).toBe('compactPhone');
    resizeTo(860, 400);
    const landscape = last();
    // The height of 400 does not pull this window into a phone class: 860 wide is a tablet here.
    expect(landscape.deviceClass).toBe('tablet');
    resizeTo(1280, 800);
    expect(last().deviceClass).toBe('tablet');
    // The class is still tablet, but the size changed, so a new profile object is expected.
    expect(last()).not.toBe(landscape);
    const count = seen.length;
    resizeTo(1280, 800);
    // A resize event that reports the same size must not render the consumer again.
    expect(seen.length).toBe(count);
  });

  it('falls back to the compile-time flavour and its profile without a scope', () => {
    resizeTo(1024, 768);
    render(<Probe />);
    // No provider is rendered, so the values come from the build: the macosDirect track with the
    // macOS profile. The 1024 by 768 window still decides the device class.
    expect(screen.getByTestId('probe').textContent).toBe('macosDirect|macos|tablet|true|true|true|44');
  });
});
