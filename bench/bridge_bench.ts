// Bridge figures: median round trip of a small call, and 10 MB file writes through the bridge against
// the bare WebSocket ceiling of the same client measured in the same run (10 MB messages to a server
// that only acknowledges), with Node's own fs.writeFile beside them. The page's budget: its bridge
// writes reach at least 0.8 of its ceiling. Reads of the same file are printed beside them (a result
// that large arrives as a one-shot download), without a budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startHost } from '../host/main.ts';
import { buildHostPaths } from '../host/paths.ts';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';
import { measureInChromium } from './support/chromium_bridge_probe.ts';

/**
 * Both clients make this many timed calls: the Node loop in main counts to it, and the Chromium
 * probe is handed the same number.
 */
const roundTrips = 2000;
/**
 * The rate in report divides by this size, but the printed labels spell out "10 MB" as fixed text,
 * so the two must change together.
 */
const writeBytes = 10 * 1024 * 1024;
/**
 * An odd count makes the median a time that was really measured: of seven sorted values it is the
 * one at index 3.
 */
const writeRepeats = 7;

/**
 * Sorts a copy, so the caller's times keep the order they were measured in. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // For 4, 1, 3, 2 the sorted middle is index 2, so the result is (2 + 3) / 2 = 2.5.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ceilingBudget = 0.8;

/** A ws server that only acknowledges each message: the transport's own ceiling, no bridge or file. */
async function bareAckServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Port 0 lets the system pick a free port. The payload limit leaves room for a 10 MB message,
  // and compression is off so that its cost does not lower the ceiling.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024, perMessageDeflate: false });
  // The chosen port can be read from address() only once the server listens.
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (ws) => ws.on('message', () => ws.send('ok')));
  const port = (server.address() as { port: number }).port;
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/** 10 MB messages from Node's ws client to the bare server. */
async function rawSocketTimes(url: string, data: Uint8Array, repeats: number): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const start = performance.now();
    // The listener is set before the send, and the next message waits for this one's
    // acknowledgement. So one message is in flight at a time, and each answer belongs to the send
    // just timed.
    await new Promise((r) => {
      ws.once('message', r);
      ws.send(data);
    });
    times.push(performance.now() - start);
  }
  ws.close();
  return times;
}

/**
 * All times are in milliseconds. The write, ceiling and read lists must come from transfers of
 * writeBytes, because report turns them into MB/s with that one size.
 */
interface ClientTimes {
  readonly roundTrips: number[];
  readonly bridgeWrites: number[];
  readonly ceiling: number[];
  readonly nodeWrites: number[];
  readonly bridgeReads: number[];
}

function report(client: string, times: ClientTimes, budgeted: boolean): void {
  // Megabytes over the median in seconds: a median of 20 ms gives 10 / 0.02 = 500 MB/s.
  const rate = (values: number[]) => writeBytes / (1024 * 1024) / (median(values) / 1000);
  const bridgeRate = rate(times.bridgeWrites);
  const ceilingRate = rate(times.ceiling);
  const roundTrip = median(times.roundTrips);
  // For 2000 calls the index is 1900, the 1901st smallest time. The factor is below 1, so the
  // index stays inside any list that is not empty.
  const p95 = [...times.roundTrips].sort((a, b) => a - b)[Math.floor(times.roundTrips.length * 0.95)];
  const ratio = bridgeRate / ceilingRate;
  // Without a budget the ratio is still printed, only with no verdict after it. The round trip
  // budget below is judged for both clients.
  const verdict = budgeted ? ` (budget >= ${ceilingBudget.toFixed(2)}: ${ratio >= ceilingBudget ? 'met' : 'missed'})` : '';
  process.stdout.write(
    [
      `-- ${client}`,
      `bridge round trip (app.ping, ${times.roundTrips.length} calls): median ${roundTrip.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (budget < 1 ms: ${roundTrip < 1 ? 'met' : 'missed'})`,
      `10 MB write through the bridge (fs.writeBytes):       ${bridgeRate.toFixed(1)} MB/s (median of ${times.bridgeWrites.length})`,
      `10 MB over a bare WebSocket, no bridge or file:       ${ceilingRate.toFixed(1)} MB/s (ceiling, median of ${times.ceiling.length})`,
      `10 MB write with Node fs.writeFile, for comparison:   ${rate(times.nodeWrites).toFixed(1)} MB/s (median of ${times.nodeWrites.length})`,
      `10 MB read through the bridge (fs.readBytes, download): ${rate(times.bridgeReads).toFixed(1)} MB/s, ${median(times.bridgeReads).toFixed(1)} ms (median of ${times.bridgeReads.length})`,
      `bridge write / bare WebSocket ceiling: ${ratio.toFixed(2)}${verdict}`,
    ].join('\n') + '\n',
  );
}

/** Node's own writes of the same bytes, for comparison. */
async function nodeWriteTimes(target: string, data: Uint8Array): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < writeRepeats; i += 1) {
    // Each round overwrites the same target, so only the first can meet a missing file.
    const start = performance.now();
    await fs.promises.writeFile(target, data);
    times.push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  // The real path is taken because a system's temporary folder may be reached through a symbolic
  // link. Everything the run writes goes under this base, so removing it at the end is enough.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-bench-')));
  // The same environment goes to buildHostPaths and to startHost, so both work from the temporary
  // folders.
  const env = { HOME: base, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
  const paths = buildHostPaths(env);
  fs.mkdirSync(paths.applicationSupportDir, { recursive: true });
  const host = await startHost({ form: 'desktop', port: 0, env, paths, pageDir: base });
  const bare = await bareAckServer();
  try {
    const url = bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, 'page', 'bench-session-0001');
    // Node sends no page origin by itself, so the socket and the client's fetches both name the
    // host's own address as theirs.
    const origin = `http://127.0.0.1:${host.port}`;
    const client = await BridgeClient.connect(
      url,
      (u) => new WebSocket(u, { origin }) as unknown as BridgeSocket,
      undefined,
      (u) => fetch(u, { headers: { Origin: origin } }),
    );

    // These 200 calls are not timed; they keep first-call costs out of the median.
    for (let i = 0; i < 200; i += 1) await client.call('app', 'ping', []);
    const times: number[] = [];
    for (let i = 0; i < roundTrips; i += 1) {
      const start = performance.now();
      await client.call('app', 'ping', []);
      times.push(performance.now() - start);
    }

    const data = new Uint8Array(writeBytes);
    // 31 is odd, so the bytes run through all 256 values before repeating: index 9 gives 279 & 255
    // = 23.
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 31) & 0xff;
    const bridgeTarget = path.join(paths.applicationSupportDir, 'bench-bridge.bin');
    const nodeTarget = path.join(paths.applicationSupportDir, 'bench-node.bin');
    const bridgeTimes: number[] = [];
    for (let i = 0; i < writeRepeats; i += 1) {
      const start = performance.now();
      await client.call('fs', 'writeBytes', [bridgeTarget, data]);
      bridgeTimes.push(performance.now() - start);
    }
    // Checked once, outside the timing: a write that stored too little would otherwise show up as
    // a fast one.
    if (fs.statSync(bridgeTarget).size !== writeBytes) throw new Error('bridge write has the wrong size');
    const readTimes: number[] = [];
    for (let i = 0; i < writeRepeats; i += 1) {
      const start = performance.now();
      const read = await client.call<Uint8Array>('fs', 'readBytes', [bridgeTarget]);
      // The time is taken before the length check, so the check costs the figure nothing.
      readTimes.push(performance.now() - start);
      if (read.byteLength !== writeBytes) throw new Error('bridge read has the wrong size');
    }
    client.close();
    // The ceiling and Node's own writes are awaited while this object is built, one after the
    // other and after the bridge client is closed, so they do not compete with each other.
    report(
      'Node ws client',
      {
        roundTrips: times,
        bridgeWrites: bridgeTimes,
        ceiling: await rawSocketTimes(bare.url, data, writeRepeats),
        nodeWrites: await nodeWriteTimes(nodeTarget, data),
        bridgeReads: readTimes,
      },
      false,
    );

    // The page's own path: the browser masks frames natively, which Node's ws does in JavaScript.
    await new Promise((r) => setTimeout(r, 50));
    // The page gets the same counts, size and bare server as the Node client, which keeps its
    // ratio a comparison within one run.
    const browser = await measureInChromium(host.port, host.secret, {
      roundTrips,
      writeBytes,
      writeRepeats,
      target: path.join(paths.applicationSupportDir, 'bench-browser.bin'),
      ceilingUrl: bare.url,
    });
    if (browser === null) {
      process.stdout.write('(no Chromium on PATH: browser figures skipped)\n');
    } else {
      // Node's writes are measured again here, so the comparison stands close in time to the
      // browser's figures. This is the report whose ratio is judged.
      report(
        'headless Chromium page',
        {
          roundTrips: browser.roundTrips,
          bridgeWrites: browser.writes,
          ceiling: browser.ceiling,
          nodeWrites: await nodeWriteTimes(nodeTarget, data),
          bridgeReads: browser.reads,
        },
        true,
      );
    }
  } finally {
    // Runs after a failure too. The host is shut down before its folder is removed.
    await bare.close();
    await host.shutdown();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
