import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { HttpService, type HttpExchange } from './http_service.ts';
import { HttpTimeoutError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A raw TCP server whose handler sees each accepted socket. */
async function rawServer(onSocket: (socket: Socket) => void): Promise<number> {
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

async function httpServer(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

async function readAll(exchange: HttpExchange): Promise<string> {
  let text = '';
  for await (const chunk of exchange.body) text += Buffer.from(chunk).toString('utf8');
  return text;
}

const service = new HttpService();

describe('failures before the response head', () => {
  test.each([
    [
      'refused port',
      async () => {
        const port = await rawServer(() => {});
        await closers.pop()!();
        return port;
      },
      (port: number) => `Connection refused (127.0.0.1:${port})`,
    ],
    [
      'reset connection',
      () => rawServer((socket) => socket.once('data', () => socket.resetAndDestroy())),
      (port: number) => `Connection reset by peer (127.0.0.1:${port})`,
    ],
    [
      'socket closed before headers',
      () => rawServer((socket) => socket.once('data', () => socket.end())),
      (port: number) => `Connection closed before full header was received (127.0.0.1:${port})`,
    ],
    [
      'socket closed inside the head',
      () => rawServer((socket) => socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Ty'))),
      (port: number) => `Connection closed before full header was received (127.0.0.1:${port})`,
    ],
  ])('%s', async (_label, start, expected) => {
    const port = await start();
    const failure = service.request({ method: 'GET', url: `http://127.0.0.1:${port}/api/runtime/config` });
    await expect(failure).rejects.toMatchObject({ code: PlatformErrorCode.connectionFailed, message: expected(port) });
    await expect(failure).rejects.toMatchObject({ details: { host: '127.0.0.1', port } });
  });

  test('a server that never answers gives the distinct time-out error', async () => {
    const port = await rawServer(() => {});
    const failure = service.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, headersTimeoutMs: 150 });
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure).rejects.toMatchObject({ code: PlatformErrorCode.timeout, message: 'Request timed out after 150 ms' });
  });

  test('an unknown host is a failed lookup', async () => {
    await expect(service.request({ method: 'GET', url: 'http://no-such-host.invalid/' })).rejects.toMatchObject({
      code: PlatformErrorCode.connectionFailed,
      message: "Failed host lookup: 'no-such-host.invalid'",
    });
  });

  test('TLS against a plain server is a handshake failure', async () => {
    const port = await httpServer((_req, res) => res.end('plain'));
    await expect(service.request({ method: 'GET', url: `https://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: PlatformErrorCode.connectionFailed,
      message: expect.stringMatching(/^HandshakeException: /),
    });
  });

  test('cancelling before the head rejects as cancelled', async () => {
    const port = await rawServer(() => {});
    const controller = new AbortController();
    const pending = service.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }, controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: PlatformErrorCode.cancelled });
  });

  test('non-http schemes are refused', async () => {
    await expect(service.request({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toMatchObject({
      code: PlatformErrorCode.invalidArgument,
    });
  });
});

describe('responses', () => {
  test('head with lower-case, joined headers; body and request round trip', async () => {
    const port = await httpServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        res.writeHead(201, 'Made', [
          ['X-Multi', 'a'],
          ['X-Multi', 'b'],
          ['Content-Type', 'application/json'],
        ]);
        res.end(JSON.stringify({ method: req.method, token: req.headers['x-ipc-token'], body }));
      });
    });
    const exchange = await service.request({
      method: 'post',
      url: `http://127.0.0.1:${port}/api`,
      headers: { 'X-IPC-Token': 'tok' },
      body: '{"a":"文"}',
    });
    expect(exchange.head).toMatchObject({ status: 201, statusText: 'Made' });
    expect(exchange.head.headers['x-multi']).toBe('a, b');
    expect(exchange.head.headers['content-type']).toBe('application/json');
    expect(JSON.parse(await readAll(exchange))).toEqual({ method: 'POST', token: 'tok', body: '{"a":"文"}' });
  });

  test('chunks arrive before the body ends', async () => {
    let finish: () => void = () => {};
    const port = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: first\n\n');
      finish = () => res.end('data: last\n\n');
    });
    const exchange = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    const iterator = exchange.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('data: first\n\n');
    finish();
    const rest: string[] = [];
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) rest.push(Buffer.from(next.value).toString());
    expect(rest.join('')).toBe('data: last\n\n');
  });

  test('a socket closed mid-body fails the body stream', async () => {
    const port = await rawServer((socket) =>
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789');
        setTimeout(() => socket.destroy(), 30);
      }),
    );
    const exchange = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    expect(exchange.head.status).toBe(200);
    await expect(readAll(exchange)).rejects.toMatchObject({
      code: PlatformErrorCode.connectionFailed,
      message: `Connection closed while receiving data (127.0.0.1:${port})`,
    });
  });

  test('the whole-exchange time-out also covers a trickling body', async () => {
    const port = await httpServer((_req, res) => {
      res.writeHead(200);
      res.write('x');
    });
    const exchange = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 200 });
    const failure = readAll(exchange);
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure).rejects.toMatchObject({ message: 'Request timed out after 200 ms' });
  });

  test('redirects are returned as they are unless asked; when followed, credentials stay with their origin', async () => {
    const seen: Array<string | undefined> = [];
    const other = await httpServer((req, res) => {
      seen.push(req.headers.authorization);
      res.end(`other ${req.method}`);
    });
    const port = await httpServer((req, res) => {
      if (req.url === '/same') {
        seen.push(req.headers.authorization);
        res.writeHead(303, { Location: `http://127.0.0.1:${other}/final` });
        res.end();
        return;
      }
      res.writeHead(302, { Location: '/same' });
      res.end();
    });
    const plain = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/start` });
    expect(plain.head.status).toBe(302);
    expect(plain.head.headers.location).toBe('/same');
    plain.cancel();

    const followed = await service.request({
      method: 'POST',
      url: `http://127.0.0.1:${port}/start`,
      headers: { Authorization: 'Bearer k' },
      body: 'x',
      followRedirects: true,
    });
    expect(followed.head.status).toBe(200);
    expect(await readAll(followed)).toBe('other GET');
    expect(seen).toEqual(['Bearer k', undefined]);
  });

  test('cancel ends the body quietly', async () => {
    const port = await httpServer((_req, res) => {
      res.writeHead(200);
      res.write('a');
    });
    const exchange = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    const iterator = exchange.body[Symbol.asyncIterator]();
    await iterator.next();
    exchange.cancel();
    expect((await iterator.next()).done).toBe(true);
  });
});

test('the bridge cancel signal tears the connection down', async () => {
  let closed: () => void = () => {};
  const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
  const port = await httpServer((_req, res) => {
    res.writeHead(200);
    res.write('a');
    res.on('close', () => closed());
  });
  const controller = new AbortController();
  const result = (await service.table().request([{ method: 'GET', url: `http://127.0.0.1:${port}/` }], {
    signal: controller.signal,
    connectionId: 1,
  })) as { head: { status: number }; body: AsyncIterable<Uint8Array> };
  expect(result.head.status).toBe(200);
  const iterator = result.body[Symbol.asyncIterator]();
  await iterator.next();
  controller.abort();
  await serverSawClose;
  expect((await iterator.next()).done).toBe(true);
});
