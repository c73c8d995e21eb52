/**
 * Start-up of the workspace from the page: the runtime road, then the one controller of the platform's
 * form (over the loopback sidecar on desktops, over the command lanes on phones), hydrated.
 */
import type { PlatformPorts } from '../platform/ports/index.ts';
import { BuildFlavorConfig } from '../platform/build_flavor_config.ts';
import { PlatformCapabilities, RuntimeTransportMode } from '../platform/platform_capabilities.ts';
import { openRuntimeRoad } from '../app_bootstrap_support/runtime_road.ts';
import { DesktopWorkspaceController } from '../app_shell/controller/desktop_workspace_controller.ts';
import type { MobileRuntimeWorkerSpawner } from '../services/mobile_runtime_command_transport.ts';

export interface BootWorkspace {
  /** The phone's boundary label; null on desktops. */
  readonly boundaryLabel: string | null;
  /** Null when the phone's runtime library is not ready. */
  readonly controller: DesktopWorkspaceController | null;
  readonly detail: string;
}

export const runtimeLibraryNotReadyText = '本地运行时库未就绪。';

export async function startBootWorkspace(
  ports: PlatformPorts,
  spawnWorker: MobileRuntimeWorkerSpawner,
  capabilities: PlatformCapabilities = PlatformCapabilities.forVariant(BuildFlavorConfig.compileTime().platformVariant),
): Promise<BootWorkspace> {
  const road = await openRuntimeRoad({ ports, capabilities, spawnWorker });
  const boundaryLabel = road.boundary?.statusLabel ?? null;
  const foundation = { ports, capabilities, supervisor: road.supervisor, secrets: road.secrets, commandExecutor: road.commandExecutor };
  if (capabilities.runtimeTransportMode === RuntimeTransportMode.ffiOrInProcess) {
    if (road.commandExecutor === null) return { boundaryLabel, controller: null, detail: runtimeLibraryNotReadyText };
    return { boundaryLabel, controller: await DesktopWorkspaceController.createPhoneFoundation(foundation), detail: '' };
  }
  return { boundaryLabel, controller: await DesktopWorkspaceController.create(foundation), detail: '' };
}
