// Runtime road figures: median round trip of runtime_status (a) from a page-side LocalRuntimeClient
// through the host's HTTP service over a real bridge WebSocket to the desktop sidecar, (b) through a
// phone command lane (worker main in this process, its own bridge connection to the host's runtime
// library service), and (c) a direct HTTP call from Node to the sidecar, all in the same run.
// The three roads take turns within every round, so each sees the same warm sidecar and the same
// machine load; measured one block after another, the first block paid for the sidecar's warm-up.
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
import { supportRootOverrideVariableNames } from '../src/platform/ports/support_root.ts';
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
const ratioBudget = 2;
const token = 'runtime-road-bench-token-'.padEnd(64, '0');
const session = 'runtime-road-bench-0001';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function p95(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
}

/** Warms every road up, then runs them in turn per round; one list of times per road. */
async function measureInTurn(runs: readonly (() => Promise<unknown>)[]): Promise<number[][]> {
  for (const run of runs) for (let i = 0; i < warmUp; i += 1) await run();
  const times = runs.map((): number[] => []);
  for (let i = 0; i < roundTrips; i += 1) {
    for (const [index, run] of runs.entries()) {
      const start = performance.now();
      await run();
      times[index]!.push(performance.now() - start);
    }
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
  const xdg = { HOME: base, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data'), PATH: process.env.PATH };
  const paths = buildHostPaths(xdg);
  // The phone lane's root, apart from the sidecar's store; the host opens its library for this one root.
  const phoneRoot = path.join(paths.applicationSupportDir, 'Mirrorbell');
  const env = { ...xdg, [supportRootOverrideVariableNames[0]]: phoneRoot };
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
  let lanes: MobileRuntimeCommandLanes | null = null;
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
    lanes = new MobileRuntimeCommandLanes((startupPort) => {
      void runMobileRuntimeWorkerMain(startupPort, async () => {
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
        supportRoot: async () => phoneRoot,
      }),
    });

    const [desktopTimes, phoneTimes, directTimes] = await measureInTurn([
      () => desktop.fetchStatus(),
      () => phone.fetchStatus(),
      () => directStatus(sidecarPort),
    ]);

    const direct = median(directTimes);
    const line = (label: string, times: number[], budget: boolean) => {
      const m = median(times);
      const verdict = budget ? ` (budget < ${budgetMs} ms: ${m < budgetMs ? 'met' : 'missed'})` : '';
      const ratio = times === directTimes ? '' : `, ratio to direct ${(m / direct).toFixed(2)}`;
      return `${label}: median ${m.toFixed(3)} ms, p95 ${p95(times).toFixed(3)} ms${ratio}${verdict}`;
    };
    const desktopRatio = median(desktopTimes) / direct;
    process.stdout.write(
      [
        `runtime_status round trips (${roundTrips} each after ${warmUp} warm-up, the roads in turn)`,
        line('(a) page client -> bridge -> host HTTP -> sidecar', desktopTimes, true),
        line('(b) page client -> phone lane -> bridge -> runtime library', phoneTimes, true),
        line('(c) Node HTTP -> sidecar (direct)', directTimes, false),
        `desktop runtime_status at most ${ratioBudget}x direct: ${desktopRatio <= ratioBudget ? 'met' : 'missed'}`,
      ].join('\n') + '\n',
    );
  } finally {
    // The lanes' request ports would otherwise keep the process alive after the figures.
    lanes?.close();
    for (const client of clients) client.close();
    await host.shutdown();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
