/** The desktop runtime road over the testing host and the stand-in sidecar, opened once for a test file. */
import { afterAll, beforeAll, expect } from 'vitest';
import { openRuntimeRoad, type RuntimeRoad } from '../../../src/app_bootstrap_support/runtime_road.ts';
import { createBridgePlatformPorts } from '../../../src/platform/bridge/platform_ports.ts';
import { PlatformVariant } from '../../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../../src/platform/platform_capabilities.ts';
import type { LocalRuntimeClient } from '../../../src/services/local_runtime_client.ts';
import { createPageOverHost, freePort, type PageOverHost } from '../../runtime_client/support/runtime_road_fixture.ts';

/**
 * Starts a page over a host and opens a runtime road on it before the tests run, then hands out
 * both, with the road's client, through a getter. The shared variables are filled in order: the
 * page comes first because the road's ports are built on its transport. Teardown goes the other
 * way, stopping the supervisor before closing the page.
 */
export interface DesktopRuntimeRoad {
  readonly page: PageOverHost;
  readonly road: RuntimeRoad;
  readonly client: LocalRuntimeClient;
}

/** Registers the start and stop hooks; read the returned function inside the tests. */
export function useDesktopRuntimeRoad(): () => DesktopRuntimeRoad {
  let opened: DesktopRuntimeRoad | null = null;
  let page: PageOverHost | undefined;
  let road: RuntimeRoad | undefined;
  beforeAll(async () => {
    page = await createPageOverHost({ env: { TAVRIN_SIDECAR_PORT: String(await freePort()) } });
    road = await openRuntimeRoad({
      ports: createBridgePlatformPorts(page.transport),
      capabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
      spawnWorker: () => {
        throw new Error('the desktop form starts no command lanes');
      },
    });
    expect(await road.supervisor.ensureRunning()).toBe(true);
    opened = { page, road, client: road.client! };
  }, 60_000);
  afterAll(async () => {
    // Teardown reads `road` and `page` instead of `opened`, which stays null when setup fails
    // partway. The optional calls skip whatever was not assigned by then.
    await road?.supervisor.stop();
    await page?.close();
  });
  return () => {
    if (opened === null) throw new Error('the runtime road is not open yet');
    return opened;
  };
}
