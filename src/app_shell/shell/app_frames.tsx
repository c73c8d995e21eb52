// The application frames. The phone's root frame dresses the boot screens in the default rose palette
// (200 ms changes) and registers no route observer. The workspace frame, under the controller's scope,
// follows the controller's theme key (280 ms, ease-out cubic) and shows the shell; the desktop passes it
// the process's route observer, the phone none. Each frame that shows pages gives them the governance
// scope, an overlay host and the role pictures of the prepared support root.

import { useCallback, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { BuildFlavorConfig } from '../../platform/build_flavor_config.ts';
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import { PlatformGovernanceScope } from '../../platform/platform_governance_scope.tsx';
import { AppThemeScope, easeOutCubic } from '../../theme/app_theme_scope.tsx';
import { RolePictureScope } from '../../widgets/role_picture.tsx';
import type { AppRouteObserver } from '../../widgets/overlay/app_route_observer.ts';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import type { DesktopWorkspaceController } from '../controller/desktop_workspace_controller.ts';
import { usePlatformPorts } from '../bindings/platform_ports_scope.tsx';
import { WorkspaceControllerScope } from '../bindings/workspace_controller_scope.tsx';
import { PhoneShellPage } from './phone_shell_page.tsx';

export const frameFill: CSSProperties = { position: 'fixed', inset: 0 };

export interface FrameGovernance {
  readonly buildFlavor: BuildFlavorConfig;
  readonly capabilities: PlatformCapabilities;
}

/** The phone's root frame: rose palette, 200 ms, on the document too; no route observer. */
export function PhoneRootFrame({ buildFlavor, capabilities, children }: FrameGovernance & { readonly children?: ReactNode }) {
  return (
    <AppThemeScope themeKey="" durationMs={200} applyToDocument style={frameFill}>
      <PlatformGovernanceScope buildFlavor={buildFlavor} capabilities={capabilities}>
        <OverlayHost>{children}</OverlayHost>
      </PlatformGovernanceScope>
    </AppThemeScope>
  );
}

/** The controller's theme key, or the empty key (rose) while there is no controller yet. */
export function useControllerThemeKey(controller: DesktopWorkspaceController | null): string {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (controller === null) return () => {};
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const read = (): string => controller?.themeKey ?? '';
  return useSyncExternalStore(subscribe, read, read);
}

/** Pages over one support root: governance, role pictures, then the overlay host that shows them. */
export function PageScopes({
  buildFlavor,
  capabilities,
  supportRoot,
  routeObserver,
  children,
}: FrameGovernance & { readonly supportRoot: string | null; readonly routeObserver: AppRouteObserver | null; readonly children?: ReactNode }) {
  const ports = usePlatformPorts();
  return (
    <PlatformGovernanceScope buildFlavor={buildFlavor} capabilities={capabilities}>
      <RolePictureScope localFileUrls={ports.localFileUrl} supportRoot={supportRoot}>
        <OverlayHost routeObserver={routeObserver}>{children}</OverlayHost>
      </RolePictureScope>
    </PlatformGovernanceScope>
  );
}

export interface WorkspaceFrameProps extends FrameGovernance {
  readonly controller: DesktopWorkspaceController;
  readonly supportRoot: string;
  readonly routeObserver: AppRouteObserver | null;
}

/** The shell under the controller's theme: re-themed over 280 ms whenever the key changes. */
export function WorkspaceFrame({ controller, supportRoot, routeObserver, buildFlavor, capabilities }: WorkspaceFrameProps) {
  const themeKey = useControllerThemeKey(controller);
  return (
    <WorkspaceControllerScope controller={controller}>
      <AppThemeScope themeKey={themeKey} durationMs={280} curve={easeOutCubic} style={frameFill}>
        <PageScopes buildFlavor={buildFlavor} capabilities={capabilities} supportRoot={supportRoot} routeObserver={routeObserver}>
          <PhoneShellPage />
        </PageScopes>
      </AppThemeScope>
    </WorkspaceControllerScope>
  );
}
