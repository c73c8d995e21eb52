/**
 * What the boot page shows of the runtime road: the phone's boundary label and one runtime_status
 * through the client of the platform's shape (sidecar launched by the supervisor, or a command lane).
 */
import type { PlatformPorts } from '../platform/ports/index.ts';
import { BuildFlavorConfig } from '../platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../platform/platform_capabilities.ts';
import { openRuntimeRoad } from '../app_bootstrap_support/runtime_road.ts';
import { webWorkerSpawner } from '../services/mobile_runtime_worker_spawner.ts';
import { probeLocalStore, type LocalStoreProbeResult } from './local_store_probe.ts';

export interface RuntimeProbeResult {
  /** The phone's boundary label; null on desktops. */
  readonly boundaryLabel: string | null;
  /** The runtime's state title, or null when the road went no further (boundary not ready, runtime down). */
  readonly runtimeState: string | null;
  readonly detail: string;
  /** The main local store, opened once the support root is prepared. */
  readonly localStore?: LocalStoreProbeResult;
}

export async function probeRuntimeRoad(ports: PlatformPorts, workerBridgeUrl: () => string): Promise<RuntimeProbeResult> {
  const flavor = BuildFlavorConfig.compileTime();
  const capabilities = PlatformCapabilities.forVariant(flavor.platformVariant);
  const road = await openRuntimeRoad({
    ports,
    capabilities,
    spawnWorker: webWorkerSpawner(workerBridgeUrl),
  });
  const boundaryLabel = road.boundary?.statusLabel ?? null;
  const localStore = await probeLocalStore();
  if (road.client === null) return { boundaryLabel, runtimeState: null, detail: '本地运行时库未就绪。', localStore };
  if (!(await road.supervisor.ensureRunning())) {
    return { boundaryLabel, runtimeState: null, detail: '本地运行时没有启动成功，请稍后重试。', localStore };
  }
  const status = await road.client.fetchStatus();
  return {
    boundaryLabel,
    runtimeState: status.runtimeCapabilityState,
    detail: status.runtimeStateTitle,
    localStore,
  };
}
