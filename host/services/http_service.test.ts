/*
 * Checks HttpService against real servers on the loopback address, so that the errors come from
 * actual sockets. Raw TCP servers play the peers that break the protocol, and HTTP servers play
 * the well-behaved ones; both helpers return a port and put their shutdown on one shared list,
 * which is emptied after each test. The cases run from failures before the response head, through
 * bodies, redirects and limits, to the reuse of kept-alive connections. Most of them share one
 * service, while tests about broken reuse create and close their own.
 */
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { HttpService, connectionError, type HttpExchange } from './http_service.ts';
import { HttpFailureKind } from '../../src/platform/ports/http_port.ts';
import { HttpTimeoutError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

/**
 * Works as a stack for tests that need a server gone early: they pop the newest entry and run it,
 * which also keeps afterEach from closing that server again.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first shutdown runs, so the next test starts with none
  // left over even if one of them fails.
  for (const close of closers.splice(0)) await close();
});

/** A raw TCP server whose handler sees each accepted socket. */
async function rawServer(onSocket: (socket: Socket) => void): Promise<number> {
  // Open sockets have to be tracked because a closing server waits for its connections to end;
  // without destroying them, the shutdown of a silent server would hang.
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // These tests cause resets, and an 'error' event without a listener would be thrown in the
    // test process.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  // Port 0 lets the system pick a free one. The address can be read only once the server is
  // listening, hence the wait.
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
    // Several handlers never end their response, and close() would wait for those connections.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

async function readAll(exchange: HttpExchange): Promise<string> {
  let text = '';
  // An error in the body stream comes out of this loop as a rejection, which the cut-off, time-out
  // and size-limit tests rely on.
  for await (const chunk of exchange.body) text += Buffer.from(chunk).toString('utf8');
  return text;
}

/**
 * Shared by most tests, so its connections can outlive a single request. Each test talks to ports
 * of its own.
 */
const service = new HttpService();

describe('failures before the response head', () => {
  test.each([
    [
      'refused port',
      async () => {
        // Starting and stopping a server yields a port that was free a moment ago and has no
        // listener now, so connecting to it is refused.
        const port = await rawServer(() => {});
        await closers.pop()!();
        return port;
      },
      (port: number) => `Connection refused (127.0.0.1:${port})`,
      HttpFailureKind.refused,
    ],
    [
      'reset connection',
      () => rawServer((socket) => socket.once('data', () => socket.resetAndDestroy())),
      (port: number) => `Connection reset by peer (127.0.0.1:${port})`,
      HttpFailureKind.reset,
    ],
    [
      'socket closed before headers',
      () => rawServer((socket) => socket.once('data', () => socket.end())),
      (port: number) => `Connection closed before full header was received (127.0.0.1:${port})`,
      HttpFailureKind.closedBeforeHeader,
    ],
    [
      'socket closed inside the head',
      () => rawServer((socket) => socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Ty'))),
      (port: number) => `Connection closed before full header was received (127.0.0.1:${port})`,
      HttpFailureKind.closedBeforeHeader,
    ],
  ])('%s', async (_label, start, expected, kind) => {
    const port = await start();
    // One request, examined twice: both assertions below await the same promise, so the peer sees
    // a single attempt by the test.
    const failure = service.request({ method: 'GET', url: `http://127.0.0.1:${port}/api/runtime/config` });
    await expect(failure).rejects.toMatchObject({ code: PlatformErrorCode.connectionFailed, message: expected(port) });
    await expect(failure).rejects.toMatchObject({ details: { host: '127.0.0.1', port, kind } });
  });

  test('a server that never answers gives the distinct time-out error', async () => {
    // Accepts the connection and stays silent, so neither a refusal nor a close can end the
    // request before the 150 ms limit for the head does.
    const port = await rawServer(() => {});
    const failure = service.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, headersTimeoutMs: 150 });
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure).rejects.toMatchObject({ code: PlatformErrorCode.timeout, message: 'Request timed out after 150 ms' });
  });

  test('an unknown host is a failed lookup', async () => {
    // The .invalid ending is reserved and never resolves, so the lookup fails without depending on
    // a real host.
    await expect(service.request({ method: 'GET', url: 'http://no-such-host.invalid/' })).rejects.toMatchObject({
      code: PlatformErrorCode.connectionFailed,
      message: "Failed host lookup: 'no-such-host.invalid'",
      details: { kind: HttpFailureKind.hostLookup },
    });
  });

  // In the first row the peer answers the TLS greeting with something that is not TLS. In the
  // second it drops the socket on the first bytes, which must still count as a failed handshake
  // and not as a reset.
  test.each([
    ['TLS against a plain server', () => httpServer((_req, res) => res.end('plain'))],
    ['a peer that hangs up mid-handshake', () => rawServer((socket) => socket.once('data', () => socket.destroy()))],
  ])('%s is a handshake failure', async (_label, start) => {
    const port = await start();
    // Only the prefix is fixed, because the rest of the text comes from the TLS layer and differs
    // between the two rows.
    await expect(service.request({ method: 'GET', url: `https://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: PlatformErrorCode.connectionFailed,
      message: expect.stringMatching(/^HandshakeException: /),
      details: { kind: HttpFailureKind.handshake },
    });
  });

  // Feeds made-up node errors straight into the mapping, for cases that are hard to provoke on
  // loopback, such as an expired certificate. In the altname row `reason` is expected to win over
  // `message`; the ECONNRESET row is a handshake failure, unlike the reset over plain HTTP above.
  test.each([
    [{ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND api.example.com' }, HttpFailureKind.hostLookup, "Failed host lookup: 'api.example.com'"],
    [{ code: 'EAI_AGAIN', message: 'getaddrinfo EAI_AGAIN api.example.com' }, HttpFailureKind.hostLookup, "Failed host lookup: 'api.example.com'"],
    [{ code: 'EPROTO', message: 'write EPROTO wrong version number' }, HttpFailureKind.handshake, 'HandshakeException: write EPROTO wrong version number'],
    [{ code: 'ERR_SSL_WRONG_VERSION_NUMBER', message: 'wrong version number' }, HttpFailureKind.handshake, 'HandshakeException: wrong version number'],
    [{ code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' }, HttpFailureKind.handshake, 'HandshakeException: certificate has expired'],
    [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate' }, HttpFailureKind.handshake, 'HandshakeException: self-signed certificate'],
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: 'altnames', reason: "Host: a. is not in the cert's altnames" }, HttpFailureKind.handshake, "HandshakeException: Host: a. is not in the cert's altnames"],
    [
      { code: 'ECONNRESET', message: 'Client network socket disconnected before secure TLS connection was established' },
      HttpFailureKind.handshake,
      'HandshakeException: Client network socket disconnected before secure TLS connection was established',
    ],
    [{ code: 'ETIMEDOUT', message: 'connect ETIMEDOUT' }, HttpFailureKind.connectTimeout, 'Connection timed out (api.example.com:443)'],
  ])('node error %j is kind %s', (error, kind, message) => {
    // Supplies the names for the messages: a failed lookup shows the host alone, a connection
    // time-out shows host and port.
    const target = { url: new URL('https://api.example.com/v1/models'), host: 'api.example.com', port: 443 };
    // Copies `code` and, where given, `reason` onto a real Error, the shape in which node delivers
    // them.
    expect(connectionError(Object.assign(new Error(error.message), error), target)).toMatchObject({ message, details: { kind } });
  });

  test('cancelling before the head rejects as cancelled', async () => {
    const port = await rawServer(() => {});
    const controller = new AbortController();
    const pending = service.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }, controller.signal);
    // The server never answers, so after 50 ms the request is still waiting for its head when the
    // abort arrives.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: PlatformErrorCode.cancelled });
  });

  test('non-http schemes are refused', async () => {
    // Expected as an invalid argument and not as a connection failure: the call itself is wrong,
    // whatever the network does.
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
        // A list of pairs sends X-Multi as two separate header lines; the client has to join them
        // into 'a, b'.
        res.writeHead(201, 'Made', [
          ['X-Multi', 'a'],
          ['X-Multi', 'b'],
          ['Content-Type', 'application/json'],
        ]);
        res.end(JSON.stringify({ method: req.method, token: req.headers['x-ipc-token'], body }));
      });
    });
    // The lower-case method must reach the server as POST, and the non-ASCII character must
    // survive in both directions. The server reads the token under a lower-case name because node
    // lower-cases incoming header names.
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

  test('leaving a streamed body halfway, by cancel or through the signal, ends it quietly', async () => {
    // The response is never ended, so a read after the first chunk can finish only because the
    // client leaves.
    const port = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: first\n\n');
    });
    // Collects errors that escape every promise. While these listeners are attached, node reports
    // such errors here instead of ending the process.
    const unhandled: unknown[] = [];
    const onUnhandled = (error: unknown) => unhandled.push(error);
    process.on('uncaughtException', onUnhandled);
    process.on('unhandledRejection', onUnhandled);
    try {
      for (const leave of ['cancel', 'signal'] as const) {
        const controller = new AbortController();
        const exchange = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/stream` }, controller.signal);
        const iterator = exchange.body[Symbol.asyncIterator]();
        expect(Buffer.from((await iterator.next()).value as Uint8Array).toString('utf8')).toBe('data: first\n\n');
        // This read is already waiting when the client leaves. Both ways out must settle it as
        // done, neither rejecting it nor leaving it hanging.
        const pending = iterator.next();
        if (leave === 'cancel') exchange.cancel();
        else controller.abort();
        expect((await pending).done).toBe(true);
      }
      // Gives late socket errors time to show up before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // Left attached, the listeners would swallow stray errors of later tests.
      process.off('uncaughtException', onUnhandled);
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('chunks arrive before the body ends', async () => {
    // Replaced by the handler once the request arrives, so the test itself decides when the body
    // ends.
    let finish: () => void = () => {};
    const port = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: first\n\n');
      finish = () => res.end('data: last\n\n');
    });
    const exchange = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    const iterator = exchange.body[Symbol.asyncIterator]();
    // The server has not ended the response yet; a client that gathered the whole body first would
    // hang here.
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
        // Promises 100 bytes and sends 10. The short delay before the socket goes lets the head
        // arrive, so the failure falls in the body and not before it.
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
      // One byte and then silence: the head arrives in time, so only a limit that goes on counting
      // during the body can end this exchange.
      res.write('x');
    });
    const exchange = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 200 });
    // The request itself has resolved by now; the time-out must surface through reading the body.
    const failure = readAll(exchange);
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(failure).rejects.toMatchObject({ message: 'Request timed out after 200 ms' });
  });

  test('redirects are returned as they are unless asked; when followed, credentials stay with their origin', async () => {
    // Records the Authorization header at /same and at the final server. /start is not recorded,
    // so a followed chain leaves exactly two entries.
    const seen: Array<string | undefined> = [];
    // Another port makes this a different origin, although the host is the same.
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
    // The body is not read, so the exchange is given up explicitly.
    plain.cancel();

    // Goes from /start by 302 to /same on the same server, then by 303 to /final on the other one.
    const followed = await service.request({
      method: 'POST',
      url: `http://127.0.0.1:${port}/start`,
      headers: { Authorization: 'Bearer k' },
      body: 'x',
      followRedirects: true,
    });
    expect(followed.head.status).toBe(200);
    // The request set out as a POST and arrives as a GET, so the method was changed along the
    // redirects.
    expect(await readAll(followed)).toBe('other GET');
    // The credentials were kept for the hop within the origin and removed for the hop to the other
    // port.
    expect(seen).toEqual(['Bearer k', undefined]);
  });

  test('a body longer than the cap fails once the cap is passed; one at the cap arrives whole', async () => {
    const port = await httpServer((_req, res) => res.end('0123456789'));
    // The body is exactly 10 bytes, so a cap of 10 lets it through and a cap of 9 is passed by the
    // last byte. In both cases the request resolves; the failure comes only from reading the body.
    const atCap = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, maxBodyBytes: 10 });
    expect(await readAll(atCap)).toBe('0123456789');
    const over = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, maxBodyBytes: 9 });
    await expect(readAll(over)).rejects.toMatchObject({ message: 'Response body exceeds 9 bytes', details: { kind: HttpFailureKind.bodyTooLarge } });
  });

  test('cancel ends the body quietly', async () => {
    const port = await httpServer((_req, res) => {
      res.writeHead(200);
      res.write('a');
    });
    const exchange = await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    const iterator = exchange.body[Symbol.asyncIterator]();
    await iterator.next();
    // No read is waiting here, unlike in the earlier test: the cancel comes between two reads, and
    // the next one must report the end.
    exchange.cancel();
    expect((await iterator.next()).done).toBe(true);
  });
});

test('the bridge cancel signal tears the connection down', async () => {
  let closed: () => void = () => {};
  // Resolves when the server sees its response closed. As the handler never ends the response,
  // this depends on the client dropping the connection; if it did not, the test would hang at the
  // await.
  const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
  const port = await httpServer((_req, res) => {
    res.writeHead(200);
    res.write('a');
    res.on('close', () => closed());
  });
  const controller = new AbortController();
  // Goes through the bridge table instead of calling request directly, so the signal comes from
  // the call context and not from an argument of the page.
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

describe('kept-alive connections', () => {
  /** A raw HTTP/1.1 server: answers every request with keep-alive, but may drop a connection instead. */
  async function keepAliveServer(dropSecondRequestOnFirstConnection: boolean) {
    // Entries have the form connection:method, so '2:GET' is a GET that came in on the second
    // connection.
    const stats = { connections: 0, requests: [] as string[] };
    const port = await rawServer((socket) => {
      const connection = ++stats.connections;
      let seen = 0;
      socket.on('data', (data) => {
        // Counts data events as requests, which holds as long as each request is small enough to
        // arrive in one piece.
        seen += 1;
        stats.requests.push(`${connection}:${data.toString('latin1').split(' ')[0]}`);
        // The race a kept-alive client meets: the server closed the idle connection as the request left.
        if (dropSecondRequestOnFirstConnection && connection === 1 && seen === 2) return void socket.destroy();
        // Content-Length tells the client where the body ends, so the socket can stay open and
        // carry the next request.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
      });
    });
    return { port, stats };
  }

  test('sequential loopback requests share one connection', async () => {
    const { port, stats } = await keepAliveServer(false);
    // Each body is read to its end before the next request starts; a connection still busy with a
    // body could not be reused, and the count would rise above 1.
    for (let i = 0; i < 3; i += 1) expect(await readAll(await service.request({ method: 'GET', url: `http://127.0.0.1:${port}/s` }))).toBe('ok');
    expect(stats.connections).toBe(1);
  });

  test('an idempotent request on a connection closed under it is sent once more on a new one; a POST reports the failure', async () => {
    // A service of its own keeps these broken connections apart from the shared one, and it is
    // closed at the end.
    const own = new HttpService();
    try {
      const get = await keepAliveServer(true);
      const url = `http://127.0.0.1:${get.port}/s`;
      await readAll(await own.request({ method: 'GET', url }));
      expect(await readAll(await own.request({ method: 'GET', url }))).toBe('ok');
      // The first GET is answered on connection 1. The second reaches connection 1, is dropped
      // there and arrives again on connection 2, which the caller sees only as a normal 'ok'.
      expect(get.stats.requests).toEqual(['1:GET', '1:GET', '2:GET']);

      const post = await keepAliveServer(true);
      const postUrl = `http://127.0.0.1:${post.port}/s`;
      await readAll(await own.request({ method: 'POST', url: postUrl, body: 'a' }));
      await expect(own.request({ method: 'POST', url: postUrl, body: 'b' })).rejects.toMatchObject({
        message: `Connection closed before full header was received (127.0.0.1:${post.port})`,
      });
      // The second POST did reach the server, which may have acted on it, so it must not be
      // repeated: there is no '2:POST' entry.
      expect(post.stats.requests).toEqual(['1:POST', '1:POST']);
    } finally {
      own.close();
    }
  });

  test('a runtime that went away reads as refused, not as a broken kept-alive connection', async () => {
    const own = new HttpService();
    try {
      const { port } = await keepAliveServer(false);
      await readAll(await own.request({ method: 'GET', url: `http://127.0.0.1:${port}/s` }));
      // Stops the server after one good exchange, which destroys the kept-alive socket and frees
      // the port. The next request must report that nothing listens there any more, not that an
      // old connection broke.
      await closers.pop()!();
      await expect(own.request({ method: 'GET', url: `http://127.0.0.1:${port}/s` })).rejects.toMatchObject({
        message: `Connection refused (127.0.0.1:${port})`,
        details: { kind: HttpFailureKind.refused },
      });
    } finally {
      own.close();
    }
  });
});
