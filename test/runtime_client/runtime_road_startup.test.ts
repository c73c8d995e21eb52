/**
 * The page's start-up of the runtime road over the host's real services, in both forms: every port
 * is the page adapter over the host's service tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openRuntimeRoad } from '../../src/app_bootstrap_support/runtime_road.ts';
import { createBridgePlatformPorts } from '../../src/platform/bridge/platform_ports.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { DirectBridgeTransport } from '../support/direct_bridge_transport.ts';
import { BridgeRuntimeLibraryAdapter } from '../../src/platform/bridge/runtime_library_adapter.ts';
import { MobileRuntimeBoundaryLibrary, runMobileRuntimeWorkerMain, type MobileRuntimeWorkerSpawner } from '../../src/services/mobile_runtime_command_transport.ts';
import { createPageOverHost, freePort, readInstancePort, type PageOverHost } from './support/runtime_road_fixture.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';

/**
 * Pages opened by the current test. A test adds its page straight after creating it, so that a
 * later failure still leaves it to be closed.
 */
const pages: PageOverHost[] = [];

afterEach(async () => {
  installProcessScope();
  // splice(0) empties the list while handing over its pages, so the next test starts with none and
  // no page is closed twice.
  for (const page of pages.splice(0)) await page.close();
});

/**
 * Throws instead of returning a dummy, so a desktop start-up that tries to open a command lane
 * fails loudly.
 */
const noWorkers: MobileRuntimeWorkerSpawner = () => {
  throw new Error('the desktop form starts no command lanes');
};

describe('opening the runtime road', () => {
  it('desktop: the client reaches the sidecar the supervisor launched from the host bundle', async () => {
    // Chosen up front and passed through the page's environment, which lets the test compare the
    // instance file and the client's base URL with a known number.
    const port = await freePort();
    const page = await createPageOverHost({ env: { TAVRIN_SIDECAR_PORT: String(port) } });
    pages.push(page);
    const road = await openRuntimeRoad({
      ports: createBridgePlatformPorts(page.transport),
      capabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
      spawnWorker: noWorkers,
    });
    expect(road.supportRoot).toBe(page.supportRoot);
    expect(road.boundary).toBeNull();
    expect(road.client?.usesMobileCommandTransport).toBe(false);
    // The road starts a real process, so the stop sits in finally: a failed expectation must not
    // leave the sidecar running.
    try {
      // Has to come first, because the instance file and the status route are there to be read
      // only once the runtime is up.
      await expect(road.supervisor.ensureRunning()).resolves.toBe(true);
      expect(readInstancePort(page.supportRoot)).toBe(port);
      await expect(road.client!.fetchStatus()).resolves.toBeDefined();
      expect(road.client!.baseUrl).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await road.supervisor.stop();
    }
  }, 30_000);

  it('phone: a ready boundary and a client whose status runs on a command lane', async () => {
    const page = await createPageOverHost({ form: 'phone' });
    pages.push(page);
    const spawned: string[] = [];
    // Runs the worker's main function in this thread instead of a real worker, with its own
    // transport over the same host tables. The main function is not awaited, since the spawner has
    // to return its handle at once. Messages posted through that handle go nowhere; the worker
    // talks through startupPort, and terminating it just closes that port.
    const spawnWorker: MobileRuntimeWorkerSpawner = (startupPort, debugName) => {
      spawned.push(debugName);
      const transport = new DirectBridgeTransport(page.services.tables);
      void runMobileRuntimeWorkerMain(startupPort, () => MobileRuntimeBoundaryLibrary.openCurrent(new BridgeRuntimeLibraryAdapter(transport)));
      return { postMessage: () => {}, terminate: () => startupPort.close() };
    };
    const road = await openRuntimeRoad({
      ports: createBridgePlatformPorts(page.transport),
      capabilities: PlatformCapabilities.forVariant(PlatformVariant.android),
      spawnWorker,
    });
    expect(road.boundary?.isReady).toBe(true);
    expect(road.client?.usesMobileCommandTransport).toBe(true);
    await expect(road.client!.fetchStatus()).resolves.toBeDefined();
    // One status call may open one lane, the control lane; a second name here would mean that
    // lanes are started before they are needed.
    expect(spawned).toEqual(['mirrorbell-mobile-runtime-control-command-worker']);
  });
});
