/**
 * Runs one scenario against the stand-in runtime in each form, one form at a time (the platform
 * environment is process-wide, as in the page): the desktop client through the host's HTTP service
 * to a launched sidecar, then the phone client through a command lane to the in-process library.
 */
import { DirectBridgeTransport } from '../../support/direct_bridge_transport.ts';
import { openRuntimeRoad, type RuntimeRoad } from '../../../src/app_bootstrap_support/runtime_road.ts';
import { createBridgePlatformPorts } from '../../../src/platform/bridge/platform_ports.ts';
import type { PlatformPorts } from '../../../src/platform/ports/index.ts';
import { BridgeRuntimeLibraryAdapter } from '../../../src/platform/bridge/runtime_library_adapter.ts';
import { PlatformVariant } from '../../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../../src/platform/platform_capabilities.ts';
import type { LocalRuntimeClient } from '../../../src/services/local_runtime_client.ts';
import { MobileRuntimeBoundaryLibrary, runMobileRuntimeWorkerMain } from '../../../src/services/mobile_runtime_command_transport.ts';
import { installProcessScope } from '../../../src/services/process_scope.ts';
import { createPageOverHost, freePort, type PageOverHost } from './runtime_road_fixture.ts';

export interface BothForms<T> {
  readonly desktop: T;
  readonly phone: T;
  /** Removes both hosts' temporary roots. */
  close(): Promise<void>;
}

function forgetEnvironment(): void {
  installProcessScope();
}

/** What a scenario may need beyond the client: the road it came from and the page's ports. */
export interface FormContext {
  readonly form: 'desktop' | 'phone';
  readonly road: RuntimeRoad;
  readonly ports: PlatformPorts;
  /** The host the page talks to, with its service tables. */
  readonly page: PageOverHost;
}

export interface BothFormsOptions {
  /** Runs on each form's host before its runtime opens (a workspace an earlier build left, say). */
  readonly beforeOpen?: (page: PageOverHost, form: 'desktop' | 'phone') => Promise<void> | void;
}

export async function runInBothForms<T>(
  scenario: (client: LocalRuntimeClient, context: FormContext) => Promise<T>,
  options: BothFormsOptions = {},
): Promise<BothForms<T>> {
  const pages: PageOverHost[] = [];
  const close = async () => {
    forgetEnvironment();
    for (const page of pages.splice(0)) await page.close();
  };
  try {
    const port = await freePort();
    const desk = await createPageOverHost({ env: { TAVRIN_SIDECAR_PORT: String(port) } });
    pages.push(desk);
    await options.beforeOpen?.(desk, 'desktop');
    const deskPorts = createBridgePlatformPorts(desk.transport);
    const deskRoad = await openRuntimeRoad({
      ports: deskPorts,
      capabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
      spawnWorker: () => {
        throw new Error('the desktop form starts no command lanes');
      },
    });
    let desktop: T;
    try {
      if (!(await deskRoad.supervisor.ensureRunning())) throw new Error('the desktop runtime did not start');
      desktop = await scenario(deskRoad.client!, { form: 'desktop', road: deskRoad, ports: deskPorts, page: desk });
    } finally {
      await deskRoad.supervisor.stop();
      forgetEnvironment();
    }

    const mobile = await createPageOverHost({ form: 'phone' });
    pages.push(mobile);
    await options.beforeOpen?.(mobile, 'phone');
    const phonePorts = createBridgePlatformPorts(mobile.transport);
    const phoneRoad = await openRuntimeRoad({
      ports: phonePorts,
      capabilities: PlatformCapabilities.forVariant(PlatformVariant.android),
      spawnWorker: (startupPort) => {
        const transport = new DirectBridgeTransport(mobile.services.tables);
        void runMobileRuntimeWorkerMain(startupPort, () => MobileRuntimeBoundaryLibrary.openCurrent(new BridgeRuntimeLibraryAdapter(transport)));
        return { postMessage: () => {}, terminate: () => startupPort.close() };
      },
    });
    let phone: T;
    try {
      phone = await scenario(phoneRoad.client!, { form: 'phone', road: phoneRoad, ports: phonePorts, page: mobile });
    } finally {
      // Open lane ports would keep a benchmark's process alive after its figures.
      phoneRoad.close();
      forgetEnvironment();
    }
    return { desktop, phone, close };
  } catch (error) {
    await close();
    throw error;
  }
}
