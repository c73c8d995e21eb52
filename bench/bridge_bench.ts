// Bridge figures: median round trip of a small call, and 10 MB file writes through the bridge
// against Node's own fs.writeFile in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startHost } from '../host/main.ts';
import { buildHostPaths } from '../host/paths.ts';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';
import { measureInChromium } from './support/chromium_bridge_probe.ts';

const roundTrips = 2000;
const writeBytes = 10 * 1024 * 1024;
const writeRepeats = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** 10 MB messages to a bare ws server that only acknowledges: the transport's own ceiling. */
async function rawSocketTimes(data: Uint8Array, repeats: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024, perMessageDeflate: false });
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (ws) => ws.on('message', () => ws.send('ok')));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const start = performance.now();
    await new Promise((r) => {
      ws.once('message', r);
      ws.send(data);
    });
    times.push(performance.now() - start);
  }
  ws.close();
  await new Promise((r) => server.close(r));
  return times;
}

function report(client: string, times: number[], bridgeTimes: number[], nodeTimes: number[]): void {
  const mb = writeBytes / (1024 * 1024);
  const bridgeRate = mb / (median(bridgeTimes) / 1000);
  const nodeRate = mb / (median(nodeTimes) / 1000);
  const roundTrip = median(times);
  const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
  const ratio = bridgeRate / nodeRate;
  process.stdout.write(
    [
      `-- ${client}`,
      `bridge round trip (app.ping, ${times.length} calls): median ${roundTrip.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (budget < 1 ms: ${roundTrip < 1 ? 'met' : 'missed'})`,
      `10 MB write through the bridge (fs.writeBytes): ${bridgeRate.toFixed(1)} MB/s (median of ${bridgeTimes.length})`,
      `10 MB write with Node fs.writeFile:             ${nodeRate.toFixed(1)} MB/s (median of ${nodeTimes.length})`,
      `ratio bridge/node: ${ratio.toFixed(2)} (budget >= 0.50: ${ratio >= 0.5 ? 'met' : 'missed'})`,
    ].join('\n') + '\n',
  );
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-bench-')));
  const env = { HOME: base, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
  const paths = buildHostPaths(env);
  fs.mkdirSync(paths.applicationSupportDir, { recursive: true });
  const host = await startHost({ form: 'desktop', port: 0, env, paths, pageDir: base });
  try {
    const url = bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, 'page', 'bench-session-0001');
    const client = await BridgeClient.connect(
      url,
      (u) => new WebSocket(u, { origin: `http://127.0.0.1:${host.port}` }) as unknown as BridgeSocket,
    );

    for (let i = 0; i < 200; i += 1) await client.call('app', 'ping', []);
    const times: number[] = [];
    for (let i = 0; i < roundTrips; i += 1) {
      const start = performance.now();
      await client.call('app', 'ping', []);
      times.push(performance.now() - start);
    }

    const data = new Uint8Array(writeBytes);
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 31) & 0xff;
    const bridgeTarget = path.join(paths.applicationSupportDir, 'bench-bridge.bin');
    const nodeTarget = path.join(paths.applicationSupportDir, 'bench-node.bin');
    const bridgeTimes: number[] = [];
    const nodeTimes: number[] = [];
    for (let i = 0; i < writeRepeats; i += 1) {
      let start = performance.now();
      await client.call('fs', 'writeBytes', [bridgeTarget, data]);
      bridgeTimes.push(performance.now() - start);
      start = performance.now();
      await fs.promises.writeFile(nodeTarget, data);
      nodeTimes.push(performance.now() - start);
    }
    if (fs.statSync(bridgeTarget).size !== writeBytes) throw new Error('bridge write has the wrong size');

    client.close();
    report('Node ws client', times, bridgeTimes, nodeTimes);
    const raw = await rawSocketTimes(data, writeRepeats);
    process.stdout.write(
      `10 MB over a bare WebSocket, no bridge or file (ceiling): ${(writeBytes / (1024 * 1024) / (median(raw) / 1000)).toFixed(1)} MB/s\n`,
    );

    // The page's own path: the browser masks frames natively, which Node's ws does in JavaScript.
    await new Promise((r) => setTimeout(r, 50));
    const browser = await measureInChromium(host.port, host.secret, {
      roundTrips,
      writeBytes,
      writeRepeats,
      target: path.join(paths.applicationSupportDir, 'bench-browser.bin'),
    });
    if (browser === null) {
      process.stdout.write('(no Chromium on PATH: browser figures skipped)\n');
    } else {
      const browserNode: number[] = [];
      for (let i = 0; i < writeRepeats; i += 1) {
        const start = performance.now();
        await fs.promises.writeFile(nodeTarget, data);
        browserNode.push(performance.now() - start);
      }
      report('headless Chromium page', browser.roundTrips, browser.writes, browserNode);
    }
  } finally {
    await host.shutdown();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
