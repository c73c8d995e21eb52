/*
 * Checks what the sidecar's HTTP server refuses by itself and how it carries requests to an engine
 * and answers back, with a stub in the engine's place. Each test calls `start`, which puts a new
 * stub in `engine` and a listening server in `server`; `afterEach` closes the server that is still
 * there. Refusals are confirmed by looking at `engine.calls`, which stays empty when a request
 * never got through. Answers are confirmed through the stub's echo of operation, query, payload
 * and path parameters. Since `start` overwrites both variables, a test should start one server and
 * take its port from the result.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startSidecarServer, type SidecarServer } from '../../runtime/sidecar/sidecar_server.ts';
import { rawRequest } from './http_helpers.ts';
import { createStubEngine, type StubEngine } from './stub_engine.ts';

/**
 * The refusal table below uses `tok-0123`, the first eight characters of this value, to show that
 * a matching beginning is not enough.
 */
const token = 'tok-0123456789'.padEnd(64, '0');
let server: SidecarServer | undefined;
let engine: StubEngine;

/**
 * Without options the stub supports every operation and port 0 lets the system pick a free port.
 * The body bound is passed on only when given, so the server otherwise applies its own.
 */
async function start(options: { supported?: string[]; maxBodyBytes?: number; port?: number } = {}) {
  engine = createStubEngine(options.supported);
  server = await startSidecarServer({
    dispatcher: engine,
    token,
    port: options.port ?? 0,
    ...(options.maxBodyBytes !== undefined ? { maxBodyBytes: options.maxBodyBytes } : {}),
  });
  return server;
}

afterEach(async () => {
  // The optional call covers the test that closes the server itself and clears the variable.
  await server?.close(0);
  server = undefined;
});

const authed = (extra: Record<string, string | number> = {}) => ({ 'x-ipc-token': token, ...extra });

describe('sidecar refusals', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-ipc-token': 'tok-wrong' }],
    ['a token prefix', { 'x-ipc-token': 'tok-0123' }],
    ['an empty token', { 'x-ipc-token': '' }],
  ])('answers 401 to %s, health check included', async (_label, headers) => {
    const { port } = await start();
    // The answer is the same for a GET, for a POST without a body and for an odd path, so a caller
    // without the token learns nothing about which paths exist.
    for (const path of ['/api/runtime/config', '/api/chat/send', '/api/nothing']) {
      const res = await rawRequest(port, { path, headers, method: path === '/api/chat/send' ? 'POST' : 'GET' });
      expect(res.status).toBe(401);
      expect(res.json()).toEqual({ reason: 'invalid_ipc_token', copy: 'invalid ipc token' });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    expect(engine.calls).toHaveLength(0);
  });

  it('accepts only the loopback Host names with its own port', async () => {
    const { port } = await start();
    // Host names are compared without regard to case, so `LOCALHOST` passes as well.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect((await rawRequest(port, { path: '/api/runtime/config', headers: authed({ host }) })).status).toBe(200);
    }
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1:${port + 1}`, '127.0.0.1', `[::1]:${port}`]) {
      const res = await rawRequest(port, { path: '/api/runtime/config', headers: authed({ host }) });
      expect(res.status, host).toBe(403);
      expect((res.json() as { reason: string }).reason).toBe('invalid_host');
    }
  });

  it('sends no CORS headers, even to a page that asks', async () => {
    const { port } = await start();
    const res = await rawRequest(port, {
      path: '/api/runtime/config',
      headers: authed({ origin: 'http://evil.example' }),
    });
    // The token is right, so the request succeeds; without an allow-origin header a browser keeps
    // the answer from the page that asked.
    expect(res.status).toBe(200);
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // Browsers send a preflight without the custom token header, so it ends at the 401, and a
    // failed preflight stops the real request from being sent.
    const preflight = await rawRequest(port, {
      method: 'OPTIONS',
      path: '/api/chat/send',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(401);
    expect(Object.keys(preflight.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  // A wrong or missing content type gives 415 before the content matters. With the right type, the
  // body must still be complete JSON, in valid UTF-8, with an object at the top; the byte 0xff
  // never occurs in UTF-8.
  it.each([
    ['text/plain', '{"a":1}', 415, 'unsupported_media_type'],
    ['application/x-www-form-urlencoded', 'a=1', 415, 'unsupported_media_type'],
    [undefined, '{"a":1}', 415, 'unsupported_media_type'],
    ['application/json', '{"a":', 400, 'invalid_request'],
    ['application/json', '[1,2]', 400, 'invalid_request'],
    ['application/json', '"text"', 400, 'invalid_request'],
    ['application/json', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 400, 'invalid_request'],
  ])('refuses a %s body %j with %i', async (type, body, status, reason) => {
    const { port } = await start();
    const res = await rawRequest(port, {
      method: 'POST',
      path: '/api/chat/recall',
      headers: authed(type ? { 'content-type': type } : {}),
      body,
    });
    expect(res.status).toBe(status);
    expect(res.json()).toMatchObject({ reason });
    // The stub throws on this operation, which would show as a 500, so the expected status and the
    // empty list together prove that the body was refused before dispatch.
    expect(engine.calls).toHaveLength(0);
  });

  it('refuses a body over the bound, declared or streamed, and stays usable', async () => {
    const { port } = await start({ maxBodyBytes: 1024 });
    // The wrapping `{"text":""}` takes 11 bytes, so this body has 2011 and is over the bound of
    // 1024; the later one with 900 letters has 911 and fits.
    const big = JSON.stringify({ text: 'x'.repeat(2000) });
    const declared = await rawRequest(port, {
      method: 'POST',
      path: '/api/chat/send',
      headers: authed({ 'content-type': 'application/json' }),
      body: big,
    });
    expect(declared.status).toBe(413);
    expect(declared.json()).toMatchObject({ reason: 'payload_too_large' });
    // A chunked body announces no length, so the server can find out that it is too large only by
    // counting while it arrives.
    const chunked = await rawRequest(port, {
      method: 'POST',
      path: '/api/chat/send',
      headers: authed({ 'content-type': 'application/json', 'transfer-encoding': 'chunked' }),
      body: big,
    });
    expect(chunked.status).toBe(413);
    const fine = await rawRequest(port, {
      method: 'POST',
      path: '/api/chat/send',
      headers: authed({ 'content-type': 'application/json' }),
      body: JSON.stringify({ text: 'x'.repeat(900) }),
    });
    expect(fine.status).toBe(200);
    // One entry for three requests: neither of the large bodies reached the engine.
    expect(engine.calls.map((c) => c.operation)).toEqual(['chat_send']);
  });

  it('answers unknown paths 404 and wrong verbs 405 without reading the body', async () => {
    const { port } = await start();
    const missing = await rawRequest(port, { path: '/api/does-not-exist', headers: authed() });
    expect(missing.status).toBe(404);
    expect(missing.json()).toMatchObject({ reason: 'not_found' });
    const verb = await rawRequest(port, { method: 'DELETE', path: '/api/runtime/state', headers: authed() });
    expect(verb.status).toBe(405);
    // The path exists with other verbs, so the answer is 405 and not 404, and `Allow` names the
    // verbs that work.
    expect(verb.headers.allow).toBe('GET, PATCH');
  });
});

describe('sidecar answers', () => {
  it('passes text query values, JSON bodies and decoded path parameters to the engine', async () => {
    const { port } = await start();
    const get = await rawRequest(port, {
      path: '/api/chat/messages?companion_id=starter%3Aofficial%3Aa%2Fb&limit=50&include=true',
      headers: authed(),
    });
    expect(get.status).toBe(200);
    expect(get.headers['content-type']).toBe('application/json; charset=utf-8');
    // `%3A` and `%2F` come back as a colon and a slash, while `50` and `true` stay text: turning
    // them into a number or a boolean is left to the engine. A GET has an empty payload.
    expect(get.json()).toEqual({
      operation: 'chat_messages',
      query: { companion_id: 'starter:official:a/b', limit: '50', include: 'true' },
      payload: {},
      params: {},
    });
    // Encoding turns the slash in the id into `%2F`, so the id remains one path segment; decoding
    // before the path is split would cut it in two. The charset parameter, in capitals, must not
    // spoil the content type.
    const patch = await rawRequest(port, {
      method: 'PATCH',
      path: `/api/quorvel/companions/${encodeURIComponent('local-1/角色')}`,
      headers: authed({ 'content-type': 'application/json; charset=UTF-8' }),
      body: JSON.stringify({ companion_id: 'local-1/角色', name: '小雨' }),
    });
    expect(patch.json()).toMatchObject({
      operation: 'companion_save',
      params: { companion_id: 'local-1/角色' },
      payload: { name: '小雨' },
    });
    // With no body at all the missing content type is accepted and the payload becomes `{}`,
    // unlike the untyped body that gets a 415 above.
    const emptyPost = await rawRequest(port, { method: 'POST', path: '/api/memories/m1/pin', headers: authed() });
    expect(emptyPost.json()).toMatchObject({ operation: 'memory_pin', payload: {}, params: { memory_id: 'm1' } });
  });

  it('maps engine failures to their status with reason and copy, hiding internal errors', async () => {
    const { port } = await start();
    const notFound = await rawRequest(port, { path: '/api/chat/state?companion_id=x', headers: authed() });
    expect(notFound.status).toBe(404);
    // A `RuntimeOperationError` keeps its status, reason and copy on the way out.
    expect(notFound.json()).toEqual({ reason: 'companion_not_found', copy: '找不到这个角色。' });
    const crash = await rawRequest(port, {
      method: 'POST',
      path: '/api/chat/recall',
      headers: authed({ 'content-type': 'application/json' }),
      body: '{}',
    });
    expect(crash.status).toBe(500);
    // The stub's plain `Error` says `boom: internal detail`, and none of that text may reach the
    // client.
    expect(crash.text).not.toContain('boom');
    expect(crash.json()).toMatchObject({ reason: 'runtime_internal_error' });
  });

  it('answers rows the engine lacks with 501 and serves the status document itself', async () => {
    const { port } = await start({ supported: ['runtime_status', 'workspace_import'] });
    const unsupported = await rawRequest(port, { path: '/api/voice/capability', headers: authed() });
    // The path is known but the stub does not list its operation, so the answer is 501 and not
    // 404.
    expect(unsupported.status).toBe(501);
    expect(unsupported.json()).toEqual({ reason: 'unsupported_operation', copy: '当前运行时暂不支持这个操作。' });
    const status = await rawRequest(port, { path: '/api/runtime/status', headers: authed() });
    expect(status.json()).toMatchObject({ runtime_capability_state: 'local_ready' });
    // A raw import falls back to the engine's one import handler.
    const raw = await rawRequest(port, {
      method: 'POST',
      path: '/api/workspace/import',
      headers: authed({ 'content-type': 'application/json; charset=utf-8' }),
      body: JSON.stringify({ schema_version: 3, replace: true }),
    });
    expect(raw.json()).toMatchObject({ operation: 'workspace_import' });
  });

  it('finishes an in-flight request while closing', async () => {
    const { port } = await start();
    const pending = rawRequest(port, {
      method: 'POST',
      path: '/api/chat/message/edit',
      headers: authed({ 'content-type': 'application/json' }),
      body: '{}',
    });
    // Closing before the request has arrived would refuse it and not test the waiting, so the loop
    // holds until the server counts it.
    while (server!.inFlight() === 0) await new Promise((r) => setTimeout(r, 5));
    const closing = server!.close(2000);
    // The stub lets go after 50 ms, well inside the 2000 ms that `close` may wait.
    setTimeout(() => engine.releaseSlow(), 50);
    expect((await pending).json()).toEqual({ edited: true });
    await closing;
    // Clearing the variable keeps `afterEach` from closing the same server a second time.
    server = undefined;
    await expect(rawRequest(port, { path: '/api/runtime/config', headers: authed() })).rejects.toThrow();
  });

  it('moves to a free port when the preferred one is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const { port } = await start({ port: taken });
      expect(port).not.toBe(taken);
      expect((await rawRequest(port, { path: '/api/runtime/config', headers: authed() })).status).toBe(200);
    } finally {
      blocker.close();
    }
  });
});
