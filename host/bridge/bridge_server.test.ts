/*
 * Starts one real host with a table of test services and talks to it over WebSocket and HTTP, so
 * upgrade checks, framing, streams, cancellation and large downloads run end to end. A peer hands
 * out replies in order of arrival, not by id, so a test has to read or discard the frames it
 * causes before the next call on that peer. The suites share the host, the log and the list of
 * cancelled streams. One page session owns the bridge at a time, so a suite's page must be closed
 * before the next suite connects under another session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { decode, encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../main.ts';
import { buildHostPaths } from '../paths.ts';
import { BridgeStreamResult, type BridgeServiceTable } from './service.ts';
import { bridgeRefusedCloseCode, secondWindowMessage } from './bridge_server.ts';
import { PlatformError } from '../../src/platform/ports/platform_error.ts';
import { bridgeDownloadPath, bridgeDownloadThresholdBytes } from '../../src/platform/bridge/protocol.ts';

/**
 * Loose shape of a decoded reply. Fields beyond t and id stay unknown, so a test has to match or
 * cast them itself.
 */
interface Frame {
  t: string;
  id: number;
  [key: string]: unknown;
}

/**
 * Limit handed to the host, low enough that a single byte array of 65,537 bytes breaks it in the
 * oversized test.
 */
const maxPayload = 64 * 1024;
let host: RunningHost;
let base: string;
const logged: string[] = [];
/**
 * Holds the first argument of each `forever` call whose signal aborted. Tests pick distinct
 * numbers (42 for a cancel frame, 7 for a closed connection) to tell their streams apart.
 */
const cancelled: number[] = [];
let producerStopped = false;

function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The first term repeats every 256 bytes, and the second shifts each following block by one:
  // bytes 0, 1 and 2 are 0, 131 and 6, while byte 256 is 1. Lost, repeated or swapped blocks
  // therefore show up in a comparison.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
  return bytes;
}

function testServices(): Record<string, BridgeServiceTable> {
  return {
    echo: {
      back: (args) => args,
      bytes: (args) => args[0],
      patterned: (args) => patterned(Number(args[0])),
      fail: () => {
        throw new PlatformError('not_found', '没有这个文件', { path: '/x' });
      },
      crash: () => {
        const error = new TypeError('boom');
        // Replaces the real stack with a known marker path that the test can search for in the
        // reply.
        error.stack = 'TypeError: boom\n    at secret/place.ts:1:1';
        throw error;
      },
      // MessagePack cannot encode a function, so this fails after the handler has already returned
      // normally.
      unencodable: () => ({ callback: () => 1 }),
      badDetails: () => {
        throw new PlatformError('io', '细节无法编码', { fn: () => 1 });
      },
      // The second chunk cannot be encoded. The finally block records that the generator was
      // closed, not left suspended at that yield.
      badChunk: () =>
        new BridgeStreamResult(null, (async function* () {
          try {
            yield 1;
            yield Symbol('no');
            yield 3;
          } finally {
            producerStopped = true;
          }
        })()),
      // The first constructor argument becomes the head and the generator supplies the chunks: an
      // argument of 3 gives { total: 3 }, then 0, 1 and 2.
      count: (args) =>
        new BridgeStreamResult({ total: args[0] }, (async function* () {
          for (let i = 0; i < Number(args[0]); i += 1) yield i;
        })()),
      failMidway: () =>
        new BridgeStreamResult(null, (async function* () {
          yield 'first';
          throw new PlatformError('io', '读到一半失败');
        })()),
      // Never ends by itself; records the abort the cancel frame causes.
      forever: (args, context) =>
        new BridgeStreamResult(null, (async function* () {
          // A generator body starts at the first pull, so this listener does not exist until then.
          // An abort before the first chunk would go unrecorded.
          context.signal.addEventListener('abort', () => cancelled.push(Number(args[0])));
          let i = 0;
          while (!context.signal.aborted) {
            yield i++;
            // The pause lets the event loop handle a cancel frame between chunks and keeps the
            // stream to roughly one chunk per 5 ms.
            await new Promise((r) => setTimeout(r, 5));
          }
        })()),
    },
  };
}

beforeAll(async () => {
  // The temporary directory can sit behind a symlink, as on macOS, so the path is resolved before
  // others are built on it.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-bridge-')));
  const pageDir = path.join(base, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  const env = { HOME: path.join(base, 'home') };
  // Port 0 lets the system pick a free port. Tests read it from host.port, so nothing that needs
  // the port or the secret may be evaluated before this hook has run.
  host = await startHost({
    form: 'desktop',
    port: 0,
    env,
    paths: buildHostPaths(env, path.join(base, 'install')),
    pageDir,
    maxPayload,
    createServices: testServices,
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  // The host stops before its folders are deleted, so it is not still running on them.
  await host.shutdown();
  fs.rmSync(base, { recursive: true, force: true });
});

interface Peer {
  readonly ws: WebSocket;
  readonly frames: Frame[];
  next(): Promise<Frame>;
  send(frame: unknown): void;
  call(service: string, method: string, args?: unknown[]): Promise<Frame>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Counted across all peers. The hand-written ids 9001 and 9002 lie far above what the calls here
 * reach.
 */
let nextId = 1;

/**
 * The defaults describe a page the host accepts, so a refusal test changes one field and the
 * status can be put down to that field.
 */
function bridgeUrl(opts: { secret?: string; role?: string; session?: string } = {}): string {
  const q = new URLSearchParams({
    bridge: opts.secret ?? host.secret,
    role: opts.role ?? 'page',
    session: opts.session ?? 'session-aaaaaaaa',
  });
  return `ws://127.0.0.1:${host.port}/bridge?${q}`;
}

/** Opens a socket; resolves with the HTTP status when the upgrade is refused. */
function open(url: string, headers: { origin?: string; host?: string } = {}): Promise<Peer | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      origin: headers.origin ?? `http://127.0.0.1:${host.port}`,
      headers: headers.host !== undefined ? { Host: headers.host } : {},
    });
    const frames: Frame[] = [];
    // At most one of frames and waiters is non-empty: an arriving frame goes to the oldest waiter,
    // and is queued only when nobody waits.
    const waiters: Array<(f: Frame) => void> = [];
    ws.on('message', (data) => {
      const frame = decode(data as Buffer) as Frame;
      const waiter = waiters.shift();
      if (waiter) waiter(frame);
      else frames.push(frame);
    });
    // Listens from the start, because the host may close a refused session right after the
    // upgrade, before a test asks for the close code.
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on('close', (code, reason) => r({ code, reason: reason.toString() })),
    );
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An emitter without an error listener throws. Results are read from the status or close code
    // instead, and a socket that yields neither a status nor an open leaves the promise pending
    // until the test times out.
    ws.on('error', () => {});
    ws.on('open', () => {
      const peer: Peer = {
        ws,
        frames,
        closed,
        next: () => (frames.length > 0 ? Promise.resolve(frames.shift()!) : new Promise((r) => waiters.push(r))),
        send: (frame) => ws.send(encode(frame)),
        call: (service, method, args = []) => {
          const id = nextId++;
          peer.send({ t: 'call', id, service, method, args });
          // Returns the next frame whatever its id, so a leftover chunk would be taken for this
          // call's reply.
          return peer.next();
        },
      };
      resolve(peer);
    });
  });
}

/**
 * Success means only that the upgrade went through. A second page or a stray worker also gets this
 * far and is closed afterwards, which shows in closed.
 */
async function openPeer(url = bridgeUrl()): Promise<Peer> {
  const peer = await open(url);
  if (typeof peer === 'number') throw new Error(`refused with ${peer}`);
  return peer;
}

async function closePeer(peer: Peer): Promise<void> {
  peer.ws.close();
  await peer.closed;
  // Give the host a moment to see the close.
  await new Promise((r) => setTimeout(r, 20));
}

describe('bridge upgrade checks', () => {
  it.each([
    ['wrong secret', () => bridgeUrl({ secret: 'not-the-secret' }), {}, 401],
    ['missing secret', () => bridgeUrl({ secret: '' }), {}, 401],
    ['foreign Origin', () => bridgeUrl(), { origin: 'http://evil.example' }, 403],
    ['Origin on another port', () => bridgeUrl(), { origin: 'http://127.0.0.1:1' }, 403],
    ['foreign Host header (DNS rebinding)', () => bridgeUrl(), { host: () => `evil.example:${host.port}` }, 403],
    ['bad session id', () => bridgeUrl({ session: 'x' }), {}, 400],
    ['unknown role', () => bridgeUrl({ role: 'admin' }), {}, 400],
  ] as const)('refuses %s', async (_name, url, headers, status) => {
    // The Host value is a function because the table is built while tests are collected, before
    // the port is known.
    const h = headers as { origin?: string; host?: () => string };
    const result = await open(url(), { origin: h.origin, host: h.host?.() });
    expect(result).toBe(status);
  });

  it('accepts localhost as Origin and Host', async () => {
    const peer = await open(bridgeUrl(), { origin: `http://localhost:${host.port}`, host: `localhost:${host.port}` });
    expect(typeof peer).toBe('object');
    await closePeer(peer as Peer);
  });

  it('keeps one page session: a second page is refused, its workers join, a new page takes over after close', async () => {
    const page = await openPeer(bridgeUrl({ session: 'live-session-1' }));
    // This upgrade succeeds and the refusal follows as a close frame. A script in a browser can
    // read a close code and reason, but not the status of a failed upgrade.
    const second = await openPeer(bridgeUrl({ session: 'other-session-2' }));
    expect(await second.closed).toEqual({ code: bridgeRefusedCloseCode, reason: secondWindowMessage });

    // A worker is admitted for sharing the live page's session. The stray one below has a valid
    // role and secret, yet names the session that was just refused.
    const worker = await openPeer(bridgeUrl({ role: 'worker', session: 'live-session-1' }));
    expect((await worker.call('echo', 'back', [1])).result).toEqual([1]);
    const strayWorker = await openPeer(bridgeUrl({ role: 'worker', session: 'other-session-2' }));
    expect((await strayWorker.closed).code).toBe(bridgeRefusedCloseCode);

    // Ownership ends with the page's connection although its worker is still open, so the session
    // refused above can now take over.
    await closePeer(page);
    const next = await openPeer(bridgeUrl({ session: 'other-session-2' }));
    expect((await next.call('echo', 'back', ['ok'])).result).toEqual(['ok']);
    // The old page's worker is cut off once another page owns the bridge.
    expect((await worker.closed).code).toBe(bridgeRefusedCloseCode);
    await closePeer(next);
  });
});

describe('bridge frames', () => {
  let peer: Peer;
  // One connection serves the whole suite, so each test also shows that the errors before it left
  // the connection usable.
  beforeAll(async () => {
    peer = await openPeer(bridgeUrl({ session: 'frames-session' }));
  });
  afterAll(() => closePeer(peer));

  it('answers calls, keeping bytes as bytes', async () => {
    const bytes = new Uint8Array([0, 255, 7]);
    const reply = await peer.call('echo', 'bytes', [bytes]);
    expect(reply.t).toBe('result');
    expect(reply.result).toBeInstanceOf(Uint8Array);
    expect(Array.from(reply.result as Uint8Array)).toEqual([0, 255, 7]);
  });

  // Plain objects inherit constructor and toString, so a bare property lookup would find a
  // function for both. The host has to answer as if neither existed.
  it.each([
    ['unknown service', 'nope', 'x', 'unknown_service'],
    ['unknown method', 'echo', 'nope', 'unknown_method'],
    ['inherited member as method', 'echo', 'constructor', 'unknown_method'],
    ['inherited member as service', 'toString', 'x', 'unknown_service'],
  ])('refuses an %s', async (_name, service, method, code) => {
    const reply = await peer.call(service, method);
    expect(reply).toMatchObject({ t: 'error', code });
  });

  it('turns handler errors into error frames without stack traces', async () => {
    expect(await peer.call('echo', 'fail')).toMatchObject({
      t: 'error',
      code: 'not_found',
      message: '没有这个文件',
      details: { path: '/x' },
    });
    const crash = await peer.call('echo', 'crash');
    expect(crash).toMatchObject({ t: 'error', code: 'internal', message: 'boom' });
    expect(JSON.stringify(crash)).not.toContain('secret/place');
    // Whole entries are compared, so this log line must end at the message, with no stack lines
    // after it.
    expect(logged).toContainEqual('[bridge] echo.crash 失败：TypeError: boom');
  });

  it('answers values that cannot travel with an error and keeps serving', async () => {
    expect(await peer.call('echo', 'unencodable')).toMatchObject({ t: 'error', code: 'internal' });
    // Details that cannot be encoded must not cost the caller the error itself: its code and
    // message still arrive.
    expect(await peer.call('echo', 'badDetails')).toMatchObject({ t: 'error', code: 'io', message: '细节无法编码' });
    // The head is already sent when the chunk fails, so the failure comes as an error frame under
    // the head's id.
    const head = await peer.call('echo', 'badChunk');
    expect(await peer.next()).toMatchObject({ t: 'chunk', data: 1 });
    expect(await peer.next()).toMatchObject({ t: 'error', id: head.id, code: 'internal' });
    expect((await peer.call('echo', 'back', [2])).result).toEqual([2]);
    // Checked after another round trip, which gives the host time to close the generator.
    expect(producerStopped).toBe(true);
  });

  // The last column is the id the error must carry: the frame's own when it is a usable integer,
  // otherwise 0, as for 1.5. The byte 0xc1 is unassigned in MessagePack, so decoding it has to
  // fail.
  it.each([
    ['undecodable bytes', () => peer.ws.send(Buffer.from([0xc1, 0xc1])), 0],
    ['text frame', () => peer.ws.send('{"t":"call"}'), 0],
    ['not a map', () => peer.send([1, 2, 3]), 0],
    ['non-integer id', () => peer.send({ t: 'call', id: 1.5, service: 'echo', method: 'back', args: [] }), 0],
    ['missing args', () => peer.send({ t: 'call', id: 9001, service: 'echo', method: 'back' }), 9001],
    ['unknown frame type', () => peer.send({ t: 'bogus', id: 9002 }), 9002],
  ])('answers a malformed frame (%s) with an error and keeps serving', async (_name, sendBad, id) => {
    sendBad();
    expect(await peer.next()).toMatchObject({ t: 'error', id, code: 'malformed_frame' });
    expect((await peer.call('echo', 'back', ['still'])).result).toEqual(['still']);
  });

  it('streams a head, chunks and an end', async () => {
    const first = await peer.call('echo', 'count', [3]);
    expect(first).toMatchObject({ t: 'result', stream: true, result: { total: 3 } });
    // Three chunks and one end are read exactly. A frame left over would be mistaken for a reply
    // by the next test.
    const rest = [await peer.next(), await peer.next(), await peer.next(), await peer.next()];
    expect(rest.map((f) => [f.t, f.data])).toEqual([
      ['chunk', 0],
      ['chunk', 1],
      ['chunk', 2],
      ['end', undefined],
    ]);
  });

  it('ends a stream that fails midway with an error frame', async () => {
    const head = await peer.call('echo', 'failMidway');
    expect(head.stream).toBe(true);
    expect(await peer.next()).toMatchObject({ t: 'chunk', data: 'first' });
    expect(await peer.next()).toMatchObject({ t: 'error', id: head.id, code: 'io', message: '读到一半失败' });
  });

  it('stops a stream on cancel', async () => {
    const head = await peer.call('echo', 'forever', [42]);
    // One chunk proves the generator is running and its abort listener is attached before the
    // cancel goes out.
    await peer.next();
    peer.send({ t: 'cancel', id: head.id });
    await new Promise((r) => setTimeout(r, 60));
    expect(cancelled).toContain(42);
    // If the stream were still alive, the following 40 ms would bring about eight more chunks at 5
    // ms each.
    const pending = peer.frames.length;
    await new Promise((r) => setTimeout(r, 40));
    // Chunks already in flight may arrive, but no new ones after the cancel settled.
    expect(peer.frames.length).toBe(pending);
    // Chunks that arrived before the stop are thrown away, or the next call would return one of
    // them as its reply.
    peer.frames.length = 0;
    expect((await peer.call('echo', 'back', [1])).result).toEqual([1]);
  });
});

describe('oversized frames', () => {
  it('closes the offending connection and the host keeps serving', async () => {
    const peer = await openPeer(bridgeUrl({ session: 'oversized-session' }));
    peer.send({ t: 'call', id: 1, service: 'echo', method: 'bytes', args: [new Uint8Array(maxPayload + 1)] });
    // 1009 is the standard WebSocket close code for a message that is too big. The byte array
    // alone is one byte over the limit, before the other fields are counted.
    expect((await peer.closed).code).toBe(1009);
    await new Promise((r) => setTimeout(r, 20));
    const again = await openPeer(bridgeUrl({ session: 'oversized-session' }));
    expect((await again.call('echo', 'back', ['alive'])).result).toEqual(['alive']);
    await closePeer(again);
  });

  it('aborts running calls when their connection closes', async () => {
    const peer = await openPeer(bridgeUrl({ session: 'abort-on-close' }));
    // No cancel frame is sent here: closing the connection must abort the stream by itself.
    await peer.call('echo', 'forever', [7]);
    await closePeer(peer);
    await new Promise((r) => setTimeout(r, 30));
    expect(cancelled).toContain(7);
  });
});

describe('large results as downloads', () => {
  let peer: Peer;
  beforeAll(async () => {
    peer = await openPeer(bridgeUrl({ session: 'download-session' }));
  });
  afterAll(() => closePeer(peer));

  const pageOrigin = () => `http://127.0.0.1:${host.port}`;
  // Node's fetch lets code set Origin and Sec-Fetch-Site, which a browser controls itself, so
  // requests from other pages can be imitated.
  const get = (downloadPath: string, headers: Record<string, string> = { Origin: pageOrigin() }, method = 'GET') =>
    fetch(`${pageOrigin()}${downloadPath}`, { method, headers });
  // The default is the smallest size that becomes a download, as one byte less stays inline. Each
  // call leaves an unfetched result that counts against this connection until it is fetched or
  // expires.
  const offer = async (size = bridgeDownloadThresholdBytes): Promise<string> => {
    const reply = await peer.call('echo', 'patterned', [size]);
    expect(reply).toMatchObject({ t: 'result', result: null, download: expect.stringMatching(/^\/bridge-download\/[A-Za-z0-9_-]{24,}$/) });
    return reply.download as string;
  };

  it('keeps small byte results inline and sends a large one once over HTTP, exact and never logged', async () => {
    const small = await peer.call('echo', 'patterned', [bridgeDownloadThresholdBytes - 1]);
    expect(small.download).toBeUndefined();
    expect(Buffer.from(small.result as Uint8Array).equals(Buffer.from(patterned(bridgeDownloadThresholdBytes - 1)))).toBe(true);

    const size = bridgeDownloadThresholdBytes + 12_345;
    const downloadPath = await offer(size);
    const reply = await get(downloadPath);
    expect(reply.status).toBe(200);
    expect(Object.fromEntries(['content-type', 'cache-control', 'x-content-type-options', 'content-length'].map((name) => [name, reply.headers.get(name)]))).toEqual({
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-length': String(size),
    });
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(Buffer.from(await reply.arrayBuffer()).equals(Buffer.from(patterned(size)))).toBe(true);
    // The first GET spent the token, so the same path is now unknown.
    expect((await get(downloadPath)).status).toBe(404);
    // Searches for the token without the shared path prefix, so a log line that printed the bare
    // token would fail as well.
    expect(logged.join('\n')).not.toContain(downloadPath.slice(bridgeDownloadPath.length));
  });

  it("refuses requests from anywhere but the asking connection's page, without spending the token", async () => {
    // One token goes through all the refusals, so the 200 at the end proves that none of them
    // spent it.
    const downloadPath = await offer();
    const refused: Array<[string, Record<string, string>]> = [
      ['a foreign Origin', { Origin: 'http://evil.example' }],
      ["the page's other name", { Origin: `http://localhost:${host.port}` }],
      ['another site embedding it', { 'Sec-Fetch-Site': 'cross-site' }],
      ['no Origin and no fetch metadata', {}],
    ];
    for (const [name, headers] of refused) expect([name, (await get(downloadPath, headers)).status]).toEqual([name, 403]);
    // A HEAD would tell nothing and must not spend it either.
    expect((await get(downloadPath, { Origin: pageOrigin() }, 'HEAD')).status).toBe(405);
    expect((await get(`${bridgeDownloadPath}not-a-token`)).status).toBe(404);
    // What the page's own fetch sends: no Origin, same-origin fetch metadata.
    const reply = await get(downloadPath, { 'Sec-Fetch-Site': 'same-origin' });
    expect(reply.status).toBe(200);
    expect((await reply.arrayBuffer()).byteLength).toBe(bridgeDownloadThresholdBytes);
  });

  it('refuses, with a reason, a large result past what one connection may leave unfetched, and takes one again once fetched', async () => {
    const sixteen = 16 * 1024 * 1024;
    // Four times 16 MiB is exactly the 64 MiB bound and is accepted; a fifth would make 80. This
    // needs the earlier tests to have fetched everything they offered, since any leftover byte
    // would refuse the fourth.
    const held = [await offer(sixteen), await offer(sixteen), await offer(sixteen), await offer(sixteen)];
    const refused = await peer.call('echo', 'patterned', [sixteen]);
    expect(refused).toMatchObject({ t: 'error', code: 'io', message: expect.stringContaining('64 MiB 尚未取走') });
    // What is held stays fetchable, and a fetch makes room.
    expect((await get(held[0]!)).status).toBe(200);
    // The fetch brought the held bytes down to 48 MiB, so 16 more fit again. The spent path is
    // replaced so that the loop below fetches four live ones and leaves nothing held.
    held[0] = await offer(sixteen);
    for (const downloadPath of held) expect((await (await get(downloadPath)).arrayBuffer()).byteLength).toBe(sixteen);
  });

  it('forgets the downloads of a connection that closes', async () => {
    // Joins as a worker of the same session, so it can close while the suite's page stays
    // connected.
    const other = await openPeer(bridgeUrl({ role: 'worker', session: 'download-session' }));
    const reply = await other.call('echo', 'patterned', [bridgeDownloadThresholdBytes]);
    await closePeer(other);
    // The origin matches, so a 404 here means the entry itself is gone. It comes well before the
    // 30 s expiry could have removed it.
    expect((await get(reply.download as string)).status).toBe(404);
  });
});
