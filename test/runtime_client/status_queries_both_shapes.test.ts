/**
 * The status, model and catalogue queries against the stand-in runtime in both shapes: the desktop
 * client through the host's HTTP service to the sidecar, the phone client through a command lane to
 * the in-process library. A fresh runtime must read alike through either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectBridgeTransport } from '../support/direct_bridge_transport.ts';
import { openRuntimeRoad } from '../../src/app_bootstrap_support/runtime_road.ts';
import { createBridgePlatformPorts } from '../../src/platform/bridge/platform_ports.ts';
import { BridgeRuntimeLibraryAdapter } from '../../src/platform/bridge/runtime_library_adapter.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { RuntimeDoctorReport } from '../../src/models/runtime_doctor_report.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { MobileRuntimeBoundaryLibrary, runMobileRuntimeWorkerMain } from '../../src/services/mobile_runtime_command_transport.ts';
import { createPageOverHost, freePort, type PageOverHost } from './support/runtime_road_fixture.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';

interface Answers {
  readonly status: unknown;
  readonly modelConfig: unknown;
  readonly catalog: unknown;
  readonly registry: unknown;
  readonly doctor: RuntimeDoctorReport;
  readonly messageTypes: unknown;
}

async function ask(client: LocalRuntimeClient): Promise<Answers> {
  return {
    status: await client.fetchStatus(),
    modelConfig: await client.fetchResolvedModelConfig(),
    catalog: await client.fetchModelCatalog(),
    registry: await client.fetchModelCapabilityRegistry(),
    doctor: await client.fetchDoctorReport(),
    messageTypes: await client.fetchChatMessageTypes(),
  };
}

const pages: PageOverHost[] = [];
let desktop: Answers;
let phone: Answers;

function forgetEnvironment(): void {
  installProcessScope();
}

beforeAll(async () => {
  // One form at a time: the platform environment is process-wide, as in the page.
  const port = await freePort();
  const desk = await createPageOverHost({ env: { TAVRIN_SIDECAR_PORT: String(port) } });
  pages.push(desk);
  const deskRoad = await openRuntimeRoad({
    ports: createBridgePlatformPorts(desk.transport),
    capabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
    spawnWorker: () => {
      throw new Error('the desktop form starts no command lanes');
    },
  });
  try {
    expect(await deskRoad.supervisor.ensureRunning()).toBe(true);
    desktop = await ask(deskRoad.client!);
  } finally {
    await deskRoad.supervisor.stop();
    forgetEnvironment();
  }

  const mobile = await createPageOverHost();
  pages.push(mobile);
  const phoneRoad = await openRuntimeRoad({
    ports: createBridgePlatformPorts(mobile.transport),
    capabilities: PlatformCapabilities.forVariant(PlatformVariant.android),
    spawnWorker: (startupPort) => {
      const transport = new DirectBridgeTransport(mobile.services.tables);
      void runMobileRuntimeWorkerMain(startupPort, () => MobileRuntimeBoundaryLibrary.openCurrent(new BridgeRuntimeLibraryAdapter(transport)));
      return { postMessage: () => {}, terminate: () => startupPort.close() };
    },
  });
  try {
    phone = await ask(phoneRoad.client!);
  } finally {
    forgetEnvironment();
  }
}, 30_000);

afterAll(async () => {
  forgetEnvironment();
  for (const page of pages.splice(0)) await page.close();
});

describe('a fresh runtime through both shapes', () => {
  it.each<[keyof Answers]>([['status'], ['modelConfig'], ['catalog'], ['registry'], ['messageTypes']])('%s reads alike', (key) => {
    expect(phone[key]).toEqual(desktop[key]);
  });

  it('the doctor report reads alike apart from where each runtime keeps its files', () => {
    expect([phone.doctor.title, phone.doctor.copy, phone.doctor.runtimeCapabilityState]).toEqual([
      desktop.doctor.title,
      desktop.doctor.copy,
      desktop.doctor.runtimeCapabilityState,
    ]);
    expect(desktop.doctor.title).not.toBe('');
  });

  it('has no model configured yet and reports a ready offline runtime', () => {
    expect(desktop.modelConfig).toBeNull();
    expect(desktop.status).toMatchObject({ bootstrapReady: true, bootstrapModelConfigured: false });
  });
});
