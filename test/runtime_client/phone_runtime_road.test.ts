/**
 * The phone form's road: the boundary and the command lanes over the host's runtime library service,
 * each lane's worker main running in this process with its own bridge transport.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectBridgeTransport } from '../support/direct_bridge_transport.ts';
import { loadProcessRuntimeLibrary, runtimeLibrarySupportRoot, type RuntimeLibraryLoader } from '../../host/services/runtime_library_service.ts';
import { BridgeRuntimeLibraryAdapter } from '../../src/platform/bridge/runtime_library_adapter.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { parseRuntimeStatusJson } from '../../src/models/runtime_status.ts';
import { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeHealth, LocalRuntimeSupervisor } from '../../src/services/local_runtime_supervisor.ts';
import { NativeMobileRuntimeBoundaryClient } from '../../src/services/mobile_runtime_boundary_client.ts';
import {
  encodeMobileRuntimeCommandEnvelope,
  MobileRuntimeBoundaryLibrary,
  MobileRuntimeCommandLanes,
  MobileRuntimeCommandTransport,
  runMobileRuntimeWorkerMain,
  type MobileRuntimeWorkerSpawner,
} from '../../src/services/mobile_runtime_command_transport.ts';
import { ensurePreparedRuntimeSupportRoot } from '../../src/services/runtime_support_paths.ts';
import { createPageOverHost, freePort, readInstancePort, type PageOverHost } from './support/runtime_road_fixture.ts';

/**
 * Shared by the tests of the first describe block. The lane tests further down open pages of their
 * own, because they replace the library loader.
 */
let page: PageOverHost;

beforeAll(async () => {
  page = await createPageOverHost({ form: 'phone' });
  await page.startEnvironment('phone');
});

afterAll(async () => {
  // The host's shutdown also closes the in-process runtime it loaded.
  await page?.close();
});

/** Starts each lane's worker main here, over its own transport to the host's tables. */
function inProcessSpawner(target: PageOverHost, spawned: string[] = []): MobileRuntimeWorkerSpawner {
  // The spawner has to return its handle at once, so the worker main is started without being
  // awaited and goes on running behind the returned object.
  return (startupPort, debugName) => {
    // The names are collected so that a test can tell which lanes were started, and how often.
    spawned.push(debugName);
    // A new transport per spawn means two lanes share nothing on the page side, just the host's
    // tables behind them.
    const transport = new DirectBridgeTransport(target.services.tables);
    void runMobileRuntimeWorkerMain(startupPort, () => MobileRuntimeBoundaryLibrary.openCurrent(new BridgeRuntimeLibraryAdapter(transport)));
    // The worker runs in this same process, so there is no thread to stop: terminate closes the
    // startup port, and postMessage has nothing to deliver to.
    return { postMessage: () => {}, terminate: () => startupPort.close() };
  };
}

/**
 * A supervisor for a client that must get by without one. The port is fixed and refreshing it
 * changes nothing, while ensureRunning and restart throw, so a client that turns to either gets an
 * error instead of a started process.
 */
const neverSupervisor = {
  resolvedPort: 18300,
  refreshResolvedPort: async () => {},
  ensureRunning: async () => {
    throw new Error('the phone shape never asks the supervisor');
  },
  restart: async () => {
    throw new Error('the phone shape never asks the supervisor');
  },
};

/**
 * Builds the road from the inside out: spawner, lanes, command transport, client. The lanes are
 * returned too, so a test can send a raw envelope past the client.
 */
function phoneClient(target: PageOverHost, spawned: string[] = []): { client: LocalRuntimeClient; lanes: MobileRuntimeCommandLanes } {
  const lanes = new MobileRuntimeCommandLanes(inProcessSpawner(target, spawned));
  // The lanes' method is handed over as a bare function, so it has to work without being called on
  // the lanes object.
  const transport = new MobileRuntimeCommandTransport({ executor: lanes.executeOffUiIsolate, supportRoot: ensurePreparedRuntimeSupportRoot });
  const client = new LocalRuntimeClient({
    http: target.ports.http,
    supervisor: neverSupervisor,
    platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.android),
    mobileRuntimeCommandTransport: transport,
  });
  return { client, lanes };
}

describe('phone road over the host library service', () => {
  it('reads a ready boundary', async () => {
    const opened = await MobileRuntimeBoundaryLibrary.openCurrent(page.ports.runtimeLibrary);
    // This is the first of the two candidate names listed in the load failure at the end of this
    // file, so opening it means the second was not needed.
    expect(opened.fileName).toBe('libmirrorbell_mobile_ffi.so');
    const snapshot = await new NativeMobileRuntimeBoundaryClient(opened).readBoundary();
    expect(snapshot.isReady).toBe(true);
    expect(snapshot.statusLabel).toBe('FFI boundary v2');
  });

  it('fetches runtime_status through the control lane', async () => {
    const spawned: string[] = [];
    const { client } = phoneClient(page, spawned);
    const status = await client.fetchStatus();

    // The same command now goes straight to the library of this process, without client, lane or
    // bridge, and with the same support root. Equal parsed results show that the longer road
    // neither loses nor changes a status field.
    const root = await ensurePreparedRuntimeSupportRoot();
    const direct = await (await loadProcessRuntimeLibrary(root)).mirrorbell_mobile_runtime_command_json(
      encodeMobileRuntimeCommandEnvelope('runtime_status', root, {}, {}),
    );
    expect(status).toEqual(parseRuntimeStatusJson((JSON.parse(direct!) as { status: Record<string, unknown> }).status));
    // The complete list is compared: one status read starts the control worker once and leaves the
    // long-running lane unstarted.
    expect(spawned).toEqual(['mirrorbell-mobile-runtime-control-command-worker']);
  });

  it('launches the in-process backend once and cannot restart it in place', async () => {
    const port = await freePort();
    const supervisor = new LocalRuntimeSupervisor({
      form: 'phone',
      fileSystem: page.ports.fileSystem,
      http: page.ports.http,
      runtimeProcess: page.ports.runtimeProcess,
      runtimeLibrary: page.ports.runtimeLibrary,
      processId: process.pid,
      executablePath: '',
      workingDirectory: '/',
      environment: { TAVRIN_SIDECAR_PORT: String(port) },
      // The name has 16 characters and is padded with 48 zeros to a token of 64.
      ipcTokenReader: async () => 'phone-road-token'.padEnd(64, '0'),
    });
    await expect(supervisor.ensureRunning()).resolves.toBe(true);
    // The expected port is the one readInstancePort finds under the support root, not the `port`
    // asked for above, so the supervisor must follow what the instance recorded.
    expect(supervisor.resolvedPort).toBe(readInstancePort(await ensurePreparedRuntimeSupportRoot()));
    await expect(supervisor.probeHealth()).resolves.toBe(LocalRuntimeHealth.current);
    // A refused restart resolves to false and does not reject, so a caller has to look at the
    // value.
    await expect(supervisor.restart()).resolves.toBe(false);
  }, 20_000);
});

/** Holds every "send_chat" until released, recording the order commands ran in. */
function gatedLibrary(load: RuntimeLibraryLoader) {
  // Both arrays are returned while still empty and fill up as commands run, so a test reads them
  // live.
  const log: string[] = [];
  const gates: (() => void)[] = [];
  const loader: RuntimeLibraryLoader = async (root) => {
    const inner = await load(root);
    // The other library functions pass through unchanged; just the command function is wrapped,
    // and it still calls the real one.
    return {
      ...inner,
      mirrorbell_mobile_runtime_command_json: async (request) => {
        const { operation, payload } = JSON.parse(request) as { operation: string; payload: { tag?: string } };
        const tag = payload.tag ?? operation;
        // Logged before the gate, so a held send shows as a start without an end.
        log.push(`start ${tag}`);
        // The resolver goes into `gates`, which makes its length the number of sends now waiting
        // inside the library. Other operations pass straight through, which lets a status finish
        // during a held send.
        if (operation === 'send_chat') await new Promise<void>((resolve) => gates.push(resolve));
        const reply = await inner.mirrorbell_mobile_runtime_command_json(request);
        log.push(`end ${tag}`);
        return reply;
      },
    };
  };
  return { loader, log, gates };
}

/**
 * Polls up to 400 times, 5 ms apart, so for at least about two seconds, and then asserts the
 * condition once more. A wait that runs out therefore fails here and not at some later, less clear
 * expectation.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
};

describe('lanes over the host library service', () => {
  it('runs sends one after another on long-running while a status completes on control', async () => {
    const { loader, log, gates } = gatedLibrary(loadProcessRuntimeLibrary);
    const gatedPage = await createPageOverHost({ runtimeLibraryLoader: loader, form: 'phone' });
    try {
      const lanes = new MobileRuntimeCommandLanes(inProcessSpawner(gatedPage));
      const root = runtimeLibrarySupportRoot(gatedPage.host.context);
      // The tag travels in the payload and comes back out in the log, where it tells the two sends
      // apart.
      const envelope = (operation: string, tag: string) => encodeMobileRuntimeCommandEnvelope(operation, root, { tag }, {});
      // Neither send is awaited yet: the first cannot finish before its gate opens, so awaiting it
      // here would hang the test.
      const first = lanes.executeOffUiIsolate(envelope('send_chat', 'send1'));
      const second = lanes.executeOffUiIsolate(envelope('send_chat', 'send2'));
      await until(() => gates.length === 1);
      // Awaited while send1 is still held. If status shared the lane with the sends, this line
      // would wait for a gate that is opened only after it.
      await expect(lanes.executeOffUiIsolate(envelope('runtime_status', 'status'))).resolves.toContain('"status"');
      // Taking the resolver out brings the length back to 0, so the next wait for a length of 1
      // can be met only by send2 arriving.
      gates.shift()!();
      await first;
      await until(() => gates.length === 1);
      gates.shift()!();
      await second;
      // The order carries the proof: status starts and ends between the start and end of send1,
      // and send2 starts only after send1 has ended.
      expect(log).toEqual(['start send1', 'start status', 'end status', 'end send1', 'start send2', 'end send2']);
    } finally {
      await gatedPage.close();
    }
  });

  it('a worker whose library failed to open answers every command with the load failure', async () => {
    const brokenPage = await createPageOverHost({
      form: 'phone',
      // The loader fails whatever is asked for, so both candidate names are tried in vain. The
      // expected message lists the two names and then gives the failure of the last one.
      runtimeLibraryLoader: async () => {
        throw new Error('cannot open shared object file: No such file or directory');
      },
    });
    try {
      const { client, lanes } = phoneClient(brokenPage);
      const loadFailure =
        "Unable to load Android mobile runtime library from libmirrorbell_mobile_ffi.so, libmirrorbell_rust.so: Failed to load dynamic library 'libmirrorbell_rust.so': cannot open shared object file: No such file or directory";
      await expect(client.fetchStatus()).rejects.toThrow(loadFailure);
      const root = await ensurePreparedRuntimeSupportRoot();
      // A send uses the long-running lane, which has its own worker and so its own failed opening;
      // it must report the same text as the control lane.
      await expect(lanes.executeOffUiIsolate(encodeMobileRuntimeCommandEnvelope('send_chat', root, {}, {}))).rejects.toThrow(loadFailure);
      // Asking the control lane again shows that the failure is repeated for later commands, not
      // given once and followed by silence.
      await expect(client.fetchStatus()).rejects.toThrow(loadFailure);
    } finally {
      await brokenPage.close();
    }
  });
});
