import { createRequire } from 'node:module';
import { launchHeadlessChromium } from './headless_chromium.ts';

export interface BrowserProbeOptions {
  readonly roundTrips: number;
  readonly writeBytes: number;
  readonly writeRepeats: number;
  readonly target: string;
  /** A bare WebSocket server that acknowledges each message: the page's transport ceiling. */
  readonly ceilingUrl: string;
}

export interface BrowserProbeResult {
  readonly roundTrips: number[];
  readonly writes: number[];
  /** The same bytes sent from the page to the bare server, no bridge or file. */
  readonly ceiling: number[];
  /** The written file read back through the bridge; a result that large comes as a download. */
  readonly reads: number[];
}

declare const MessagePack: { encode(v: unknown): Uint8Array; decode(b: Uint8Array): unknown };

/** Times bridge calls from a real page at the host's origin; null when no Chromium is found. */
export async function measureInChromium(port: number, secret: string, options: BrowserProbeOptions): Promise<BrowserProbeResult | null> {
  const browser = await launchHeadlessChromium();
  if (browser === null) return null;
  try {
    // The probe script is injected, so the page's policy is bypassed for this context only.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench-probe`);
    const require = createRequire(import.meta.url);
    await page.addScriptTag({ path: require.resolve('@msgpack/msgpack/dist.umd/msgpack.min.js') });
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const url = `ws://127.0.0.1:${port}/bridge?bridge=${encodeURIComponent(secret)}&role=page&session=bench-browser-0001`;
    return await page.evaluate(
      async ({ url, roundTrips, writeBytes, writeRepeats, target, ceilingUrl }) => {
        const ws = new WebSocket(url);
        ws.binaryType = 'arraybuffer';
        await new Promise((resolve, reject) => {
          ws.onopen = resolve;
          ws.onclose = () => reject(new Error('bridge refused the probe'));
        });
        let id = 0;
        type Frame = { t: string; message?: string; result?: unknown; download?: string };
        const call = (service: string, method: string, args: unknown[]) =>
          new Promise<Frame>((resolve, reject) => {
            id += 1;
            ws.onmessage = (event) => {
              const frame = MessagePack.decode(new Uint8Array(event.data as ArrayBuffer)) as Frame;
              if (frame.t === 'result') resolve(frame);
              else reject(new Error(frame.message));
            };
            ws.send(MessagePack.encode({ t: 'call', id, service, method, args }));
          });
        for (let i = 0; i < 200; i += 1) await call('app', 'ping', []);
        const trips: number[] = [];
        for (let i = 0; i < roundTrips; i += 1) {
          const start = performance.now();
          await call('app', 'ping', []);
          trips.push(performance.now() - start);
        }
        const data = new Uint8Array(writeBytes);
        for (let i = 0; i < data.length; i += 1) data[i] = (i * 31) & 0xff;
        const writes: number[] = [];
        for (let i = 0; i < writeRepeats; i += 1) {
          const start = performance.now();
          await call('fs', 'writeBytes', [target, data]);
          writes.push(performance.now() - start);
        }
        const reads: number[] = [];
        for (let i = 0; i < writeRepeats; i += 1) {
          const start = performance.now();
          // As the page's client does: bytes in the frame, or fetched from the download it names.
          const frame = await call('fs', 'readBytes', [target]);
          const bytes = frame.download === undefined ? (frame.result as Uint8Array) : new Uint8Array(await (await fetch(frame.download)).arrayBuffer());
          reads.push(performance.now() - start);
          if (bytes.byteLength !== writeBytes) throw new Error('bridge read has the wrong size');
        }
        ws.close();
        const bare = new WebSocket(ceilingUrl);
        await new Promise((resolve, reject) => {
          bare.onopen = resolve;
          bare.onerror = () => reject(new Error('the bare server refused the probe'));
        });
        const ceiling: number[] = [];
        for (let i = 0; i < writeRepeats; i += 1) {
          const start = performance.now();
          await new Promise((resolve) => {
            bare.onmessage = resolve;
            bare.send(data);
          });
          ceiling.push(performance.now() - start);
        }
        bare.close();
        return { roundTrips: trips, writes, ceiling, reads };
      },
      { url, ...options },
    );
  } finally {
    await browser.close();
  }
}
