/*
 * Starts a real `HostServer` on a loopback port over a small page folder in a temporary directory,
 * then checks its answers to raw HTTP requests. One server and one set of files, made before the
 * first test, serve the whole run; the tests just read them, so their order does not matter.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer } from './bridge/bridge_server.ts';
import { HostServer, type RunningHostServer } from './server.ts';

let base: string;
let running: RunningHostServer;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends the path exactly as given (no client-side normalisation of "..'). */
function request(rawPath: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: running.port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two chunks still comes
      // out right.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-server-')));
  const page = path.join(base, 'page');
  fs.mkdirSync(path.join(page, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>boot</title>');
  fs.writeFileSync(path.join(page, 'assets', 'app.js'), 'export {};');
  fs.writeFileSync(path.join(page, 'assets', 'app.css'), 'body{}');
  // This file lies beside the page folder and is the bait for the path tests. Its text is what
  // those replies must not contain. The link made next has a path inside the page folder, so only
  // resolving the link shows that it leads out.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the page');
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(page, 'link.txt'));
  const picture = path.join(base, 'support', 'cover.png');
  fs.mkdirSync(path.dirname(picture), { recursive: true });
  // Four bytes, hence the content length of '4' expected below.
  fs.writeFileSync(picture, Buffer.from([0x89, 0x50, 0x4e, 0x47]));

  let server: HostServer | null = null;
  // Bridge and server need each other, so the bridge gets a function that reads the port when
  // asked. It yields 0 until the server listens.
  const bridge = new BridgeServer({ secret: 's', services: {}, port: () => server?.listeningPort ?? 0 });
  server = new HostServer({
    pageDir: page,
    bridge,
    // Stands in for the local-file service. 'dir-token' opens a folder, so the server receives a
    // handle and has to notice for itself that it is not a file.
    openLocalFile: async (token) => {
      const file = token === 'good-token' ? picture : token === 'dir-token' ? path.dirname(picture) : null;
      return file === null ? null : { handle: await fs.promises.open(file, 'r'), path: file };
    },
  });
  // Port 0 lets the system pick a free one; `request` reads the real number from `running`.
  running = await server.listen(0);
});

afterAll(async () => {
  await running.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('page server', () => {
  it('serves the page with a strict policy and the right content types', async () => {
    // The query plays no part in finding the file, so this is the index page.
    const index = await request('/?bridge=abc');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(index.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${running.port} ws://localhost:${running.port}`,
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect((await request('/assets/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await request('/assets/app.css')).headers['content-type']).toBe('text/css; charset=utf-8');
    // Refusals carry the same policy headers as pages.
    const missing = await request('/nothing.js');
    expect(missing.status).toBe(404);
    expect(missing.headers['content-security-policy']).toBeDefined();
  });

  // The NUL byte and the bad escape end in 400, the others in 404. The encoded slash is the case
  // that gets past URL parsing: it decodes to /assets/../../secret.txt afterwards, and the folder
  // check has to stop it.
  it.each([
    ['parent segments', '/../secret.txt'],
    ['encoded parent segments', '/%2e%2e/secret.txt'],
    ['encoded slash', '/assets%2f..%2f..%2fsecret.txt'],
    ['absolute path', '//' + 'etc/passwd'],
    ['NUL byte', '/index.html%00.js'],
    ['a link out of the page folder', '/link.txt'],
    ['a folder (no listing)', '/assets/'],
    ['a folder without slash', '/assets'],
    ['bad escape', '/%E0%A4%A'],
  ])('does not serve %s', async (_name, raw) => {
    const reply = await request(raw);
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain('outside the page');
    expect(reply.body).not.toContain('root:');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await request('/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await request('/', 'POST')).status).toBe(405);
  });
});

describe('local file route', () => {
  it('streams the file behind a known token with its type', async () => {
    // Only the part up to the next slash is the token; the file name after it is ignored.
    for (const url of ['/local-file/good-token', '/local-file/good-token/cover.png']) {
      const reply = await request(url);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      expect(reply.headers['content-length']).toBe('4');
    }
  });

  // Three ways to fail: no token at all, a token that opens nothing, and a handle that is not a
  // regular file.
  it.each(['/local-file/', '/local-file/unknown', '/local-file/dir-token'])('answers 404 for %s', async (url) => {
    expect((await request(url)).status).toBe(404);
  });
});
