import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, startHost } from './main.ts';
import { buildHostPaths } from './paths.ts';
import { BridgeClient, bridgeSocketUrl, type BridgeSocket } from '../src/platform/bridge/bridge_client.ts';

const bases: string[] = [];
function tempBase(): string {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-main-')));
  bases.push(base);
  return base;
}
afterEach(() => {
  for (const base of bases.splice(0)) fs.rmSync(base, { recursive: true, force: true });
});

describe('host lifecycle', () => {
  it("ends on the page's terminate request, running each cleanup once in reverse order", async () => {
    const base = tempBase();
    const env = { HOME: base };
    const order: string[] = [];
    let terminate: () => void = () => {};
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
      createServices: (context) => {
        context.onShutdown(() => void order.push('first'));
        context.onShutdown(async () => {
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
    expect(await client.call('app', 'terminate', [])).toBeNull();
    await terminated;
    const closed = new Promise((r) => client.onClose(r));
    await Promise.all([host.shutdown(), host.shutdown()]);
    await closed;
    expect(order).toEqual(['second', 'first']);
    expect(logged).toEqual([expect.stringContaining('cleanup failure must not stop the others')]);
    expect(fs.existsSync(path.join(base, '.local', 'share', 'Mirrorbell'))).toBe(true);
  });
});

describe('browser launch', () => {
  it('finds a Chromium on PATH in order, or the named one', () => {
    const base = tempBase();
    const [a, b] = [path.join(base, 'a'), path.join(base, 'b')];
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    fs.writeFileSync(path.join(a, 'google-chrome'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(b, 'chromium'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(a, 'chromium'), '', { mode: 0o644 });
    expect(findChromium({ PATH: `${a}:${b}` }, null)).toBe(path.join(a, 'google-chrome'));
    expect(findChromium({ PATH: b }, null)).toBe(path.join(b, 'chromium'));
    expect(findChromium({ PATH: '' }, null)).toBeNull();
    expect(findChromium({ PATH: b }, path.join(a, 'missing'))).toBeNull();
    expect(findChromium({ PATH: b }, path.join(a, 'google-chrome'))).toBe(path.join(a, 'google-chrome'));
    expect(findChromium({ PATH: `${a}:${b}` }, 'chromium')).toBe(path.join(b, 'chromium'));
  });

  it('passes --no-sandbox only as root and keeps the profile in the host data folder', () => {
    const paths = buildHostPaths({ HOME: '/h' }, '/opt/mb');
    const user = chromiumArgs('http://127.0.0.1:1/?bridge=x', paths, 'desktop', false);
    expect(user).toContain('--app=http://127.0.0.1:1/?bridge=x');
    expect(user).toContain('--user-data-dir=/h/.local/share/Mirrorbell/browser-profile');
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArgs('u', paths, 'desktop', true)).toContain('--no-sandbox');
  });
});

describe('host with its own services', () => {
  it('serves a support-root file at the URL the page was given, and nothing for unknown tokens', async () => {
    const base = tempBase();
    const env = { HOME: base };
    const paths = buildHostPaths(env, base);
    fs.mkdirSync(paths.applicationSupportDir, { recursive: true });
    const cover = path.join(paths.applicationSupportDir, 'cover image.png');
    fs.writeFileSync(cover, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
    const host = await startHost({ form: 'desktop', port: 0, env, paths, pageDir: base });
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
      client.close();
    } finally {
      await host.shutdown();
    }
  });
});
