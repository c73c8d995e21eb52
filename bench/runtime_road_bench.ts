// Runtime road figures: median round trip of runtime_status (a) from a page-side LocalRuntimeClient
// through the host's HTTP service over a real bridge WebSocket to the desktop sidecar, (b) through a
// phone command lane (worker main in this process, its own bridge connection to the host's runtime
// library service), and (c) a direct HTTP call from Node to the sidecar, all in the same run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startHost } from '../host/main.ts';
import { buildHostPaths } from '../host/paths.ts';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';
import { BridgeHttpAdapter } from '../src/platform/bridge/http_adapter.ts';
import { BridgeRuntimeLibraryAdapter } from '../src/platform/bridge/runtime_library_adapter.ts';
import { BridgeRuntimeProcessAdapter } from '../src/platform/bridge/runtime_process_adapter.ts';
import { PlatformVariant } from '../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../src/platform/platform_capabilities.ts';
import { LocalRuntimeClient, type LocalRuntimeClientSupervisor } from '../src/services/local_runtime_client.ts';
import {
  MobileRuntimeBoundaryLibrary,
  MobileRuntimeCommandLanes,
  MobileRuntimeCommandTransport,
  runMobileRuntimeWorkerMain,
} from '../src/services/mobile_runtime_command_transport.ts';
import { waitForInstancePort } from '../test/runtime_client/support/runtime_road_fixture.ts';

const warmUp = 200;
const roundTrips = 2000;
const budgetMs = 5;
const token = 'runtime-road-bench-token';
const session = 'runtime-road-bench-0001';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function p95(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
}

async function measure(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmUp; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < roundTrips; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

function directStatus(port: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/runtime/status', headers: { 'X-IPC-Token': token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`sidecar answered ${res.statusCode}`));
        else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-road-bench-')));
  const env = { HOME: base, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data'), PATH: process.env.PATH };
  const paths = buildHostPaths(env);
  fs.mkdirSync(paths.applicationSupportDir, { recursive: true });
  // The host's own bundle (bin/runtime_bundle) and its in-process runtime library.
  const host = await startHost({ form: 'desktop', port: 0, env, paths, pageDir: base });
  const origin = `http://127.0.0.1:${host.port}`;
  const connect = (role: 'page' | 'worker') =>
    BridgeClient.connect(
      bridgeSocketUrl(`${origin}/`, host.secret, role, session),
      (u) => new WebSocket(u, { origin }) as unknown as BridgeSocket,
    );
  const clients: BridgeClient[] = [];
  const workerPorts: MessagePort[] = [];
  try {
    const pageBridge = await connect('page');
    clients.push(pageBridge);

    await new BridgeRuntimeProcessAdapter(pageBridge).launch({
      bundleRoot: paths.bundleDir,
      supportRoot: paths.applicationSupportDir,
      port: 0,
      token,
      parentPid: process.pid,
    });
    const sidecarPort = await waitForInstancePort(paths.applicationSupportDir);

    // (a) desktop: the page's client, the host's HTTP service over the bridge, the sidecar.
    const supervisor: LocalRuntimeClientSupervisor = {
      resolvedPort: sidecarPort,
      refreshResolvedPort: async () => {},
      ensureRunning: async () => true,
      restart: async () => true,
    };
    const desktop = new LocalRuntimeClient({
      http: new BridgeHttpAdapter(pageBridge),
      supervisor,
      platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
      ipcTokenProvider: async () => token,
    });

    // (b) phone: a lane's worker main with its own worker connection to the host.
    // The worker mains run in this process, so their request ports would keep it alive after the
    // figures: each lane talks to its worker through a relay whose ports the bench closes at the end.
    const lanes = new MobileRuntimeCommandLanes((startupPort) => {
      const startup = new MessageChannel();
      startup.port2.onmessage = (event) => {
        startup.port2.close();
        const requestPort = event.data as MessagePort;
        const relay = new MessageChannel();
        relay.port1.onmessage = (request) => {
          const [, replyPort] = request.data as [string, MessagePort];
          requestPort.postMessage(request.data, [replyPort]);
        };
        workerPorts.push(requestPort, relay.port1);
        startupPort.postMessage(relay.port2, [relay.port2]);
      };
      void runMobileRuntimeWorkerMain(startup.port1, async () => {
        const workerBridge = await connect('worker');
        clients.push(workerBridge);
        return MobileRuntimeBoundaryLibrary.openCurrent(new BridgeRuntimeLibraryAdapter(workerBridge));
      });
      return { postMessage: () => {}, terminate: () => startupPort.close() };
    });
    const phone = new LocalRuntimeClient({
      http: new BridgeHttpAdapter(pageBridge),
      supervisor,
      platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.android),
      mobileRuntimeCommandTransport: new MobileRuntimeCommandTransport({
        executor: lanes.executeOffUiIsolate,
        // The phone form's own root (application support + "Mirrorbell"), apart from the sidecar's store.
        supportRoot: async () => path.join(paths.applicationSupportDir, 'Mirrorbell'),
      }),
    });

    const desktopTimes = await measure(() => desktop.fetchStatus());
    const phoneTimes = await measure(() => phone.fetchStatus());
    const directTimes = await measure(() => directStatus(sidecarPort));

    const direct = median(directTimes);
    const line = (label: string, times: number[], budget: boolean) => {
      const m = median(times);
      const verdict = budget ? ` (budget < ${budgetMs} ms: ${m < budgetMs ? 'met' : 'missed'})` : '';
      const ratio = times === directTimes ? '' : `, ratio to direct ${(m / direct).toFixed(2)}`;
      return `${label}: median ${m.toFixed(3)} ms, p95 ${p95(times).toFixed(3)} ms${ratio}${verdict}`;
    };
    process.stdout.write(
      [
        `runtime_status round trips (${roundTrips} each after ${warmUp} warm-up)`,
        line('(a) page client -> bridge -> host HTTP -> sidecar', desktopTimes, true),
        line('(b) page client -> phone lane -> bridge -> runtime library', phoneTimes, true),
        line('(c) Node HTTP -> sidecar (direct)', directTimes, false),
      ].join('\n') + '\n',
    );
  } finally {
    for (const port of workerPorts) port.close();
    for (const client of clients) client.close();
    await host.shutdown();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
