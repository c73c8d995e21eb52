/*
 * Runs the bridge client against a real host on a loopback port, over Node sockets in place of a
 * browser's. The host offers one small service, `t`, whose methods each produce a different kind
 * of outcome: a value, an error, a large result, a call that hangs, a short stream and an endless
 * one. All tests share this host, and it admits one page session at a time, so a test has to close
 * its client before the next one connects. The last group needs no connection and checks how the
 * secret is taken from the page's address and put into the socket's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/main.ts';
import { buildHostPaths } from '../../host/paths.ts';
import { BridgeStreamResult } from '../../host/bridge/service.ts';
import { PlatformError } from '../../src/platform/ports/platform_error.ts';
import {
  BridgeClient,
  bridgeSocketUrl,
  takeBridgeSecret,
  type BridgeDownloadFetch,
  type BridgeSocket,
  type BridgeSocketFactory,
} from '../../src/platform/bridge/bridge_client.ts';
import { bridgeDownloadThresholdBytes } from '../../src/platform/bridge/protocol.ts';

let host: RunningHost;
let base: string;
/**
 * Settles the most recent `hang` call. It starts as a no-op so that the teardown can call it even
 * when no test has hung a call.
 */
let release: () => void = () => {};
/**
 * Counts the `ticks` streams whose abort signal has fired on the host.
 */
let stopped = 0;

const socketFactory: BridgeSocketFactory = (url) =>
  new WebSocket(url, { origin: new URL(url).origin.replace('ws:', 'http:') }) as unknown as BridgeSocket;

/**
 * The session name decides whether a connection belongs to the page already open: a worker with
 * the same session is let in beside it, a page with another session is refused.
 */
const connect = (session: string, role: 'page' | 'worker' = 'page') =>
  BridgeClient.connect(bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, role, session), socketFactory);

beforeAll(async () => {
  // The real path is taken because the system's temporary folder can be a symbolic link, as on
  // macOS. HOME lies inside it, so paths built from HOME stay away from the user's own files.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-client-')));
  const env = { HOME: path.join(base, 'home') };
  host = await startHost({
    form: 'desktop',
    port: 0,
    env,
    paths: buildHostPaths(env, base),
    pageDir: base,
    createServices: () => ({
      t: {
        add: (args) => Number(args[0]) + Number(args[1]),
        // The code, the message and the details must all arrive unchanged at the caller.
        missing: () => {
          throw new PlatformError('not_found', '不存在', { path: '/a' });
        },
        // A result of exactly the threshold size already leaves the socket and is fetched by a
        // separate download, which the tests of large results rely on.
        big: () => new Uint8Array(bridgeDownloadThresholdBytes),
        // Each call overwrites `release`, so only the latest hanging call can be settled.
        hang: () => new Promise((resolve) => (release = () => resolve(null))),
        letters: () =>
          new BridgeStreamResult('head', (async function* () {
            yield* ['a', 'b', 'c'];
          })()),
        // Endless until cancelled: the loop looks at the signal between ticks, so it ends within
        // about 5 ms of an abort.
        ticks: (_args, context) =>
          new BridgeStreamResult(0, (async function* () {
            context.signal.addEventListener('abort', () => (stopped += 1));
            for (let i = 0; !context.signal.aborted; i += 1) {
              yield i;
              await new Promise((r) => setTimeout(r, 5));
            }
          })()),
      },
    }),
  });
});

// The hanging call is settled before the shutdown, and the folder goes last because the running
// host was started on it.
afterAll(async () => {
  release();
  await host.shutdown();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('BridgeClient', () => {
  it('calls, reports errors as PlatformError, streams and cancels', async () => {
    const client = await connect('client-session-1');
    expect(await client.call<number>('t', 'add', [2, 3])).toBe(5);
    await expect(client.call('t', 'missing', [])).rejects.toMatchObject({ code: 'not_found', message: '不存在', details: { path: '/a' } });
    await expect(client.call('nope', 'x', [])).rejects.toMatchObject({ code: 'unknown_service' });

    const letters = await client.stream<string, string>('t', 'letters', []);
    expect(letters.head).toBe('head');
    const seen: string[] = [];
    for await (const chunk of letters.chunks) seen.push(chunk);
    expect(seen).toEqual(['a', 'b', 'c']);

    // Leaving the loop early cancels on the host.
    const ticks = await client.stream<number, number>('t', 'ticks', []);
    // Leaving a `for await` loop calls the iterator's `return()`, which is what the client turns
    // into a cancel.
    for await (const tick of ticks.chunks) if (tick >= 2) break;
    const explicit = await client.stream<number, number>('t', 'ticks', []);
    // Cancelled before anything is read. The loop below must still end by itself; which ticks it
    // collects depends on timing, so they are not checked.
    explicit.cancel();
    const after: number[] = [];
    for await (const tick of explicit.chunks) after.push(tick);
    // Gives both cancels time to reach the host. The count of 2 is one per `ticks` stream, and the
    // sum after it shows that cancelling a stream leaves the connection usable.
    await new Promise((r) => setTimeout(r, 50));
    expect(stopped).toBe(2);
    expect(await client.call<number>('t', 'add', [1, 1])).toBe(2);
    client.close();
  });

  it('rejects pending and later calls with bridge_closed when the connection ends', async () => {
    const client = await connect('client-session-2');
    // This call never answers by itself, so only the closing of the connection can settle it.
    const pending = client.call('t', 'hang', []);
    const closedWith = new Promise<PlatformError>((r) => client.onClose(r));
    client.close();
    await expect(pending).rejects.toMatchObject({ code: 'bridge_closed' });
    expect((await closedWith).code).toBe('bridge_closed');
    await expect(client.call('t', 'add', [1, 2])).rejects.toMatchObject({ code: 'bridge_closed' });
    // Lets the host notice the close; otherwise it could still count this page as open and refuse
    // the next test's session.
    await new Promise((r) => setTimeout(r, 20));
  });

  it('surfaces the refusal of a second page as bridge_refused with the host message', async () => {
    const live = await connect('client-session-3');
    const worker = await connect('client-session-3', 'worker');
    expect(await worker.call<number>('t', 'add', [4, 4])).toBe(8);
    // Connecting succeeds even for the page to be refused; the refusal comes afterwards through
    // `onClose`. Later calls keep reporting `bridge_refused`, not the general `bridge_closed`.
    const second = await connect('client-session-4');
    const refusal = await new Promise<PlatformError>((r) => second.onClose(r));
    expect(refusal.code).toBe('bridge_refused');
    expect(refusal.message).toBe('已有一个窗口正在使用本应用，请关闭此页面。');
    await expect(second.call('t', 'add', [1, 1])).rejects.toMatchObject({ code: 'bridge_refused' });
    worker.close();
    live.close();
    await new Promise((r) => setTimeout(r, 20));
  });

  // The frame limit is set to 1024 bytes, so the 2048-byte argument is too large before any
  // encoding is added. Since nothing is sent, the next call works on the same connection.
  it('refuses an oversized call locally and keeps the connection', async () => {
    const url = bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, 'page', 'client-session-6');
    const client = await BridgeClient.connect(url, socketFactory, 1024);
    await expect(client.call('t', 'add', [new Uint8Array(2048), 1])).rejects.toMatchObject({ code: 'frame_too_large' });
    expect(await client.call<number>('t', 'add', [1, 2])).toBe(3);
    client.close();
    await new Promise((r) => setTimeout(r, 20));
  });

  it.each<[string, BridgeDownloadFetch | undefined, string]>([
    // Node's fetch sends neither an Origin nor fetch metadata, so the host refuses it.
    ['the host refuses the fetch', undefined, '无法从本机服务取回数据（HTTP 403），请重试。'],
    ['the fetch cannot connect', () => Promise.reject(new TypeError('fetch failed')), '无法从本机服务取回数据：连接失败，请重试。'],
  ])('rejects a large result as io when %s, and keeps the connection', async (_name, downloadFetch, message) => {
    const url = bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, 'page', 'client-session-7');
    // The undefined third argument keeps the default frame limit; the fourth replaces the download
    // fetch, and undefined there keeps the default one.
    const client = await BridgeClient.connect(url, socketFactory, undefined, downloadFetch);
    // The rejection is turned into a value so that its class and its fields can both be checked; a
    // call that succeeded would yield bytes and fail the class check.
    const failure = await client.call('t', 'big', []).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'io', message });
    expect(await client.call<number>('t', 'add', [1, 2])).toBe(3);
    client.close();
    await new Promise((r) => setTimeout(r, 20));
  });

  it('fails to connect with a wrong secret as bridge_closed', async () => {
    const url = bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, 'wrong', 'page', 'client-session-5');
    await expect(BridgeClient.connect(url, socketFactory)).rejects.toMatchObject({ code: 'bridge_closed' });
  });
});

describe('takeBridgeSecret', () => {
  // `%2B` must decode to a plus sign. Only the `bridge` parameter goes, while `x=1` and the
  // fragment stay, and an address without a secret gives null and leaves the history untouched.
  it('reads the secret and removes only it from the visible address', () => {
    const replaced: string[] = [];
    const history = { state: null, replaceState: (_s: unknown, _u: string, url?: string | URL | null) => replaced.push(String(url)) };
    expect(takeBridgeSecret({ href: 'http://127.0.0.1:5/?bridge=s3cr%2Bt&x=1#h' }, history)).toBe('s3cr+t');
    expect(replaced).toEqual(['/?x=1#h']);
    expect(takeBridgeSecret({ href: 'http://127.0.0.1:5/' }, history)).toBeNull();
    expect(replaced).toHaveLength(1);
  });

  // The page's own path and query are dropped. A raw plus sign in a query would be read back as a
  // space, so getting `a+b/c` back proves the encoding.
  it('builds the socket URL on the page origin with the secret encoded', () => {
    const url = new URL(bridgeSocketUrl('http://127.0.0.1:4321/some/page?q=1', 'a+b/c', 'worker', 'sess'));
    expect(url.origin).toBe('ws://127.0.0.1:4321');
    expect(url.pathname).toBe('/bridge');
    expect(url.searchParams.get('bridge')).toBe('a+b/c');
    expect(url.searchParams.get('role')).toBe('worker');
  });
});
