/** The desktop's native coordinator for the bootstrap page, over the workspace controller and the platform ports. */
import { DesktopNativeCoordinator } from '../../desktop_native/desktop_native_coordinator.ts';
import type { PlatformPorts } from '../../platform/ports/index.ts';
import type { DesktopWorkspaceController } from '../controller/desktop_workspace_controller.ts';

export function createDesktopNativeCoordinator(controller: DesktopWorkspaceController, _ports: PlatformPorts): DesktopNativeCoordinator {
  return new DesktopNativeCoordinator(controller);
}
