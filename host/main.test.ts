/*
 * Starts real hosts on loopback ports and drives them as a page would, over a WebSocket bridge and
 * plain HTTP; the browser-launch tests instead check the pure helpers that find a Chromium and
 * build its arguments. Each test works under a temporary folder that also serves as HOME, so a
 * host's data folder, remembered port and support files land inside it. Tests that start a host
 * shut it down themselves, and the hook after each test then deletes the folders. Clients connect
 * with the host's session secret directly, so no launch code is redeemed here.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, startHost } from './main.ts';
import { buildHostPaths } from './paths.ts';
import { launchedBrowser } from '../test/support/launched_browser.ts';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';
import { BridgeFileSystemAdapter } from '../src/platform/bridge/file_system_adapter.ts';
import { PlatformErrorCode } from '../src/platform/ports/platform_error.ts';

const bases: string[] = [];
function tempBase(): string {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-main-')));
  bases.push(base);
  return base;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing back its old contents, so a later test never
  // deletes an earlier one's folders again.
  for (const base of bases.splice(0)) fs.rmSync(base, { recursive: true, force: true });
});

describe('host lifecycle', () => {
  it("ends on the page's terminate request, running each cleanup once in reverse order", async () => {
    const base = tempBase();
    const env = { HOME: base };
    const order: string[] = [];
    let terminate: () => void = () => {};
    // A promise's executor runs at once, so `terminate` is already the real resolver when the
    // options below read it.
    const terminated = new Promise<void>((r) => (terminate = r));
    const logged: string[] = [];
    const host = await startHost({
      form: 'desktop',
      port: 0,
      env,
      log: (line) => logged.push(line),
      paths: buildHostPaths(env, base),
      pageDir: base,
      onTerminateRequest: terminate,
      // Passing this replaces the host's own service set; with an empty table returned, only the
      // core `ping` and `terminate` remain to answer the calls below.
      createServices: (context) => {
        context.onShutdown(() => void order.push('first'));
        context.onShutdown(async () => {
          // Recorded before the throw, so `order` shows that this cleanup ran even though it
          // failed.
          order.push('second');
          throw new Error('cleanup failure must not stop the others');
        });
        return {};
      },
    });
    const client = await BridgeClient.connect(
      bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, 'page', 'lifecycle-session'),
      (u) => new WebSocket(u, { origin: `http://127.0.0.1:${host.port}` }) as unknown as BridgeSocket,
    );
    expect(await client.call('app', 'ping', [])).toMatchObject({ pong: true });
    // The reply gets through because the host waits 10 ms before it calls `onTerminateRequest`.
    // That callback stands in for the host's own shutdown, so nothing closes until the test calls
    // it.
    expect(await client.call('app', 'terminate', [])).toBeNull();
    await terminated;
    // Listen before shutting down: the bridge closes early in the shutdown, and a handler added
    // afterwards could miss it.
    const closed = new Promise((r) => client.onClose(r));
    // Both calls share one promise. A second pass over the cleanups would leave four entries in
    // `order` instead of two.
    await Promise.all([host.shutdown(), host.shutdown()]);
    // The page hears that the end was the one it asked for, not a failure.
    expect(await closed).toMatchObject({ code: PlatformErrorCode.hostStopped, message: 'requested' });
    expect(order).toEqual(['second', 'first']);
    expect(logged).toEqual([expect.stringContaining('cleanup failure must not stop the others')]);
    expect(fs.existsSync(path.join(base, '.local', 'share', 'Mirrorbell'))).toBe(true);
  });
});

describe('the host port', () => {
  // A null `port` takes the remembered-port path; any number, 0 included, goes straight to
  // `listen` and bypasses the port file.
  async function start(base: string, port: number | null, form: 'desktop' | 'phone' = 'desktop', logged: string[] = []) {
    const env = { HOME: base };
    return startHost({ form, port, env, paths: buildHostPaths(env, base), pageDir: base, log: (line) => logged.push(line), createServices: () => ({}) });
  }
  const portFile = (base: string) => path.join(base, '.local', 'share', 'Mirrorbell', 'host-port.json');

  it('is remembered per form and used again at the next start; --port wins and is not remembered', async () => {
    const base = tempBase();
    const first = await start(base, null);
    await first.shutdown();
    const again = await start(base, null);
    expect(again.port).toBe(first.port);
    await again.shutdown();
    const phone = await start(base, null, 'phone');
    await phone.shutdown();
    const explicit = await start(base, 0);
    await explicit.shutdown();
    expect(explicit.port).not.toBe(first.port);
    // Exact equality covers two rules: the phone's port was added beside the desktop's, and the
    // start with port 0 left no trace.
    expect(JSON.parse(fs.readFileSync(portFile(base), 'utf8'))).toEqual({ desktop: first.port, phone: phone.port });
    // The mask drops the file-type bits that `mode` also carries, leaving just the permissions.
    expect(fs.statSync(portFile(base)).mode & 0o777).toBe(0o600);
  });

  it('falls back to a free port while the remembered one is taken, and keeps remembering it', async () => {
    const base = tempBase();
    const first = await start(base, null);
    await first.shutdown();
    const squatter = net.createServer();
    // Bound to the same loopback address the host uses, so the remembered port is really taken.
    await new Promise<void>((resolve) => squatter.listen(first.port, '127.0.0.1', resolve));
    const logged: string[] = [];
    try {
      const moved = await start(base, null, 'desktop', logged);
      expect(moved.port).not.toBe(first.port);
      await moved.shutdown();
    } finally {
      // Awaited so that the port is free again before the last start below tries it.
      await new Promise((resolve) => squatter.close(resolve));
    }
    expect(logged).toEqual([expect.stringContaining(`上次的端口 ${first.port} 已被占用`)]);
    const back = await start(base, null);
    // Holds only if the start that moved elsewhere left the remembered port in the file.
    expect(back.port).toBe(first.port);
    await back.shutdown();
  });

  it('ignores a remembered port that is not one', async () => {
    const base = tempBase();
    fs.mkdirSync(path.dirname(portFile(base)), { recursive: true });
    // 70000 is above 65535, the highest TCP port; the file is valid JSON, so it is the value that
    // must be turned down.
    fs.writeFileSync(portFile(base), '{"desktop": 70000}');
    const host = await start(base, null);
    await host.shutdown();
    expect(JSON.parse(fs.readFileSync(portFile(base), 'utf8'))).toEqual({ desktop: host.port });
  });
});

describe('browser launch', () => {
  it('finds a Chromium on PATH in order, or the named one', () => {
    const base = tempBase();
    const [a, b] = [path.join(base, 'a'), path.join(base, 'b')];
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    // Empty files will do: the search checks for a regular file with execute permission and runs
    // nothing.
    fs.writeFileSync(path.join(a, 'google-chrome'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(b, 'chromium'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(a, 'chromium'), '', { mode: 0o644 });
    // Folder order outranks name order. In `a`, `chromium` is not executable and
    // `chromium-browser` is missing, so `google-chrome` is taken before `b` is looked at.
    expect(findChromium({ PATH: `${a}:${b}` }, null)).toBe(path.join(a, 'google-chrome'));
    expect(findChromium({ PATH: b }, null)).toBe(path.join(b, 'chromium'));
    expect(findChromium({ PATH: '' }, null)).toBeNull();
    // A name with a slash is taken as a path, and a miss does not fall back to the Chromium on
    // PATH.
    expect(findChromium({ PATH: b }, path.join(a, 'missing'))).toBeNull();
    expect(findChromium({ PATH: b }, path.join(a, 'google-chrome'))).toBe(path.join(a, 'google-chrome'));
    // A bare name limits the search to that name: `a/chromium` fails the permission check,
    // `a/google-chrome` is not considered, and `b/chromium` wins.
    expect(findChromium({ PATH: `${a}:${b}` }, 'chromium')).toBe(path.join(b, 'chromium'));
  });

  it('passes --no-sandbox only as root and keeps the profile in the host data folder', () => {
    // These paths need not exist, since building the arguments only joins strings.
    const paths = buildHostPaths({ HOME: '/h' }, '/opt/mb');
    const user = chromiumArgs('http://127.0.0.1:1/?bridge=x', paths, 'desktop', false);
    expect(user).toContain('--app=http://127.0.0.1:1/?bridge=x');
    expect(user).toContain('--user-data-dir=/h/.local/share/Mirrorbell/browser-profile');
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArgs('u', paths, 'desktop', true)).toContain('--no-sandbox');
    // The phone shell's size in both forms.
    for (const form of ['desktop', 'phone'] as const) expect(chromiumArgs('u', paths, form, false)).toContain('--window-size=412,892');
  });
});

/** A desktop host over a fresh support root that holds one file. */
async function hostWithSupportFile(name: string, bytes: Uint8Array) {
  const base = tempBase();
  const env = { HOME: base };
  const paths = buildHostPaths(env, base);
  fs.mkdirSync(paths.applicationSupportDir, { recursive: true });
  const file = path.join(paths.applicationSupportDir, name);
  fs.writeFileSync(file, bytes);
  // Without `createServices` the host builds its own service set, which the file URL and download
  // calls need. The caller must shut the host down.
  const host = await startHost({ form: 'desktop', port: 0, env, paths, pageDir: base });
  return { host, file, origin: `http://127.0.0.1:${host.port}` };
}

describe('host with its own services', () => {
  it('serves a support-root file at the URL the page was given, nothing for unknown tokens, and tells whether a download went out whole', async () => {
    const { host, file: cover } = await hostWithSupportFile('cover image.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
    try {
      const client = await BridgeClient.connect(
        bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, 'page', 'file-url-session'),
        (u) => new WebSocket(u, { origin: `http://127.0.0.1:${host.port}` }) as unknown as BridgeSocket,
      );
      const url = await client.call<string>('fileUrl', 'urlForFile', [cover]);
      const reply = await fetch(`http://127.0.0.1:${host.port}${url}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      expect([...new Uint8Array(await reply.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2]);
      expect((await fetch(`http://127.0.0.1:${host.port}/local-file/not-a-token/x.png`)).status).toBe(404);
      // A download's address is watched: the page hears once the whole file went out, which is all a
      // browser the host did not open lets it know.
      const download = await client.call<string>('fileUrl', 'urlForDownload', [cover]);
      expect((await (await fetch(`http://127.0.0.1:${host.port}${download}`)).arrayBuffer()).byteLength).toBe(6);
      // No browser pipe is attached yet, so a body sent in full is the best evidence the host has.
      expect(await client.call<string>('fileUrl', 'awaitDownload', [download])).toBe('handed_over');
      // The browser the host launched reads the whole body of a download it then drops: not received.
      const browser = launchedBrowser();
      // Awaited so that the host is already following the browser's download events when the next
      // address is fetched.
      await host.attachBrowserPipe(browser.toBrowser, browser.fromBrowser);
      const dropped = await client.call<string>('fileUrl', 'urlForDownload', [cover]);
      // This event ties the guid to the address; the progress event below carries the guid alone.
      browser.event('Browser.downloadWillBegin', { guid: 'g', url: `http://127.0.0.1:${host.port}${dropped}` });
      expect((await (await fetch(`http://127.0.0.1:${host.port}${dropped}`)).arrayBuffer()).byteLength).toBe(6);
      // All 6 of 6 bytes arrived, yet the state is `canceled`: the browser's verdict has to
      // outweigh the byte counts.
      browser.event('Browser.downloadProgress', { guid: 'g', state: 'canceled', totalBytes: 6, receivedBytes: 6 });
      expect(await client.call<string>('fileUrl', 'awaitDownload', [dropped])).toBe('not_received');
      client.close();
    } finally {
      await host.shutdown();
    }
  });

  it('reads a large file through the bridge (its bytes come as a download) exactly', async () => {
    const bytes = new Uint8Array(2 * 1024 * 1024 + 3);
    // Adding `i >> 11` shifts the pattern by one every 2048 bytes, so neighbouring blocks differ:
    // byte 0 is 0, while byte 2048 is (14336 + 1) & 0xff = 1. Without it, a lost or swapped block
    // could go unnoticed.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
    const { host, file, origin } = await hostWithSupportFile('snapshot.bin', bytes);
    const fetched: string[] = [];
    try {
      const client = await BridgeClient.connect(
        bridgeSocketUrl(`${origin}/`, host.secret, 'page', 'large-read-session'),
        (u) => new WebSocket(u, { origin }) as unknown as BridgeSocket,
        undefined,
        (u) => {
          // Recording each address lets the test prove below that the bytes came through exactly
          // one download.
          fetched.push(u);
          return fetch(u, { headers: { Origin: origin } });
        },
      );
      const read = await new BridgeFileSystemAdapter(client).readBytes(file);
      expect(read).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
      expect(fetched).toEqual([expect.stringMatching(new RegExp(`^${origin}/bridge-download/`))]);
      client.close();
    } finally {
      await host.shutdown();
    }
  });
});
