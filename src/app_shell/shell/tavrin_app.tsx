// The application root: the start-up traces, the choice of surface from the platform variant (the phone
// surface whose home is the foundation page, or the desktop surface whose single page builds its own
// frame), and the wiring of each surface's page to what the page's entry prepared.

import { useMemo } from 'react';
import { PhoneMobileNotificationRuntimeBinding } from '../../mobile_native/notification/phone_mobile_notification_runtime_binding.ts';
import { BuildFlavorConfig, PlatformVariant } from '../../platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import { MobileRuntimeBoundaryLibrary } from '../../services/mobile_runtime_command_transport.ts';
import { OnboardingFlagStore } from '../../services/onboarding_flag_store.ts';
import { appendEarlyBootstrapTrace } from '../../services/ui_debug_log.ts';
import { systemClock } from '../../utils/clock.ts';
import type { EnumValue } from '../../utils/enum_text.ts';
import { createDesktopNativeCoordinator } from '../bindings/desktop_native_binding.ts';
import { PlatformPortsScope } from '../bindings/platform_ports_scope.tsx';
import { DesktopWorkspaceController } from '../controller/desktop_workspace_controller.ts';
import { PhoneRootFrame } from './app_frames.tsx';
import type { AppStartup } from './app_startup.ts';
import { DesktopBootstrapPage } from './desktop_bootstrap_page.tsx';
import type { DesktopBootDependencies } from './desktop_bootstrap_session.ts';
import { PhoneFoundationPage, type PhoneFoundationDependencies } from './phone_foundation_page.tsx';

export const TavrinRuntimeSurface = { phone: 'phone', desktop: 'desktop' } as const;
export type TavrinRuntimeSurface = EnumValue<typeof TavrinRuntimeSurface>;

export function resolveTavrinRuntimeSurface(variant: PlatformVariant): TavrinRuntimeSurface {
  return variant === PlatformVariant.ios || variant === PlatformVariant.android ? TavrinRuntimeSurface.phone : TavrinRuntimeSurface.desktop;
}

/** The first entries of the start-up trace; none is waited for, and none can fail the start. */
export function recordBootstrapStart(buildFlavor: BuildFlavorConfig): void {
  const variant = buildFlavor.platformVariant;
  void appendEarlyBootstrapTrace('bootstrap_app_started', { variant, distribution_track: buildFlavor.distributionTrack });
  if (resolveTavrinRuntimeSurface(variant) === TavrinRuntimeSurface.phone) {
    // On phones the support root is prepared with the controller, not here.
    void appendEarlyBootstrapTrace('bootstrap_phone_support_root_deferred');
  }
  void appendEarlyBootstrapTrace('bootstrap_run_app');
}

/** The phone page's road: the library it reads the boundary from, then the foundation and the controller. */
export function phoneFoundationDependencies(startup: AppStartup, capabilities: PlatformCapabilities): PhoneFoundationDependencies {
  return {
    capabilities,
    openRuntimeLibrary: () => MobileRuntimeBoundaryLibrary.openCurrent(startup.ports.runtimeLibrary),
    createWorkspace: async () => {
      const { supportRoot, supervisor, secrets } = await startup.prepareRuntimeFoundation();
      const controller = await DesktopWorkspaceController.createPhoneFoundation({
        ports: startup.ports,
        capabilities,
        supervisor,
        secrets,
        commandExecutor: startup.phoneCommandLanes(),
      });
      return { controller, supportRoot };
    },
    createReminderBinding: (options) => PhoneMobileNotificationRuntimeBinding.create({ ...options, ports: startup.ports }),
  };
}

/** The desktop page's boot steps over the entry's foundation. */
export function desktopBootDependencies(startup: AppStartup, capabilities: PlatformCapabilities): DesktopBootDependencies {
  return {
    createWorkspace: async () => {
      const { supportRoot, supervisor, secrets } = await startup.prepareRuntimeFoundation();
      const controller = await DesktopWorkspaceController.create({ ports: startup.ports, capabilities, supervisor, secrets });
      return { controller, supportRoot, stopRuntime: () => supervisor.stop() };
    },
    createCoordinator: (controller) => createDesktopNativeCoordinator(controller, startup.ports),
    onboarding: new OnboardingFlagStore(() => startup.ports.preferences),
    lifecycle: startup.ports.lifecycle,
    clock: systemClock,
  };
}

export interface TavrinAppProps {
  readonly buildFlavor: BuildFlavorConfig;
  readonly startup: AppStartup;
}

/** Builds the surface of the flavour's variant; keeps no state of its own. */
export function TavrinApp({ buildFlavor, startup }: TavrinAppProps) {
  const variant = buildFlavor.platformVariant;
  const capabilities = PlatformCapabilities.forVariant(variant);
  const surface = resolveTavrinRuntimeSurface(variant);
  return (
    <PlatformPortsScope ports={startup.ports}>
      {surface === TavrinRuntimeSurface.phone ? (
        <PhoneSurface buildFlavor={buildFlavor} capabilities={capabilities} startup={startup} />
      ) : (
        <TavrinDesktopApp buildFlavor={buildFlavor} startup={startup} />
      )}
    </PlatformPortsScope>
  );
}

function PhoneSurface({ buildFlavor, capabilities, startup }: TavrinAppProps & { readonly capabilities: PlatformCapabilities }) {
  const dependencies = useMemo(() => phoneFoundationDependencies(startup, capabilities), [startup, capabilities]);
  return (
    <PhoneRootFrame buildFlavor={buildFlavor} capabilities={capabilities}>
      <PhoneFoundationPage buildFlavor={buildFlavor} dependencies={dependencies} />
    </PhoneRootFrame>
  );
}

/** The desktop root: its page builds the frame itself, governed by the flavour's own variant. */
export function TavrinDesktopApp({ buildFlavor, startup }: TavrinAppProps) {
  const dependencies = useMemo(() => desktopBootDependencies(startup, PlatformCapabilities.forVariant(buildFlavor.platformVariant)), [startup, buildFlavor]);
  return <DesktopBootstrapPage buildFlavor={buildFlavor} dependencies={dependencies} />;
}
