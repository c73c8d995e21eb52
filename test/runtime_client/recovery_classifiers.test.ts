/**
 * The recovery classifiers judged on failures the host's HTTP service really reports, directly and
 * after the trip through the bridge encoding to the page adapter.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectBridgeTransport } from '../support/direct_bridge_transport.ts';
import { connectionError, HttpService } from '../../host/services/http_service.ts';
import { BridgeHttpAdapter } from '../../src/platform/bridge/http_adapter.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { HttpTimeoutError } from '../../src/platform/ports/platform_error.ts';
import type { HttpRequest } from '../../src/platform/ports/http_port.ts';
import { isRecoverableLocalRuntimeFailure, isRecoverableLocalRuntimeTransportFailure } from '../../src/services/local_runtime_client_exception.ts';
import { isConnectionRefusedBeforeDispatch, isReplayableRuntimeTransportFailure } from '../../src/services/local_runtime_request_helper.ts';
import { freePort } from './support/runtime_road_fixture.ts';

const service = new HttpService();
/**
 * The adapter reaches the very same service through the bridge tables, so a classifier that judges
 * the two routes differently points to something lost in the encoding.
 */
const adapter = new BridgeHttpAdapter(new DirectBridgeTransport({ [BridgeService.http]: service.table() }));
const routes: [string, (request: HttpRequest) => Promise<unknown>][] = [
  ['host service', (request) => service.request(request)],
  ['page adapter', (request) => adapter.request(request)],
];

/** Accepts connections and never answers. */
let silent: net.Server;
let silentPort: number;
/** Drops every connection as soon as a request arrives. */
let dropping: http.Server;
let droppingPort: number;
/**
 * The silent server never ends a connection itself, so its sockets are remembered here for the
 * teardown to destroy.
 */
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  silent = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception and could bring
    // down the run when a client aborts.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as net.AddressInfo).port;
  // The handler runs after the request head has arrived, so the client loses a connection that was
  // already accepted and used, unlike a refused one.
  dropping = http.createServer((req) => req.socket.destroy());
  await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
  droppingPort = (dropping.address() as net.AddressInfo).port;
});

afterAll(async () => {
  // Must come before the close calls: a server's close callback waits for its open connections,
  // and the silent server's would otherwise stay open.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await new Promise<void>((resolve) => dropping.close(() => resolve()));
});

/**
 * Turns a rejection into a value that can be inspected. A request that unexpectedly succeeds
 * yields null, which fails the instance check instead of slipping through as a passed test.
 */
async function failureOf(send: (request: HttpRequest) => Promise<unknown>, request: HttpRequest): Promise<unknown> {
  const outcome = await send(request).then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(Error);
  return outcome;
}

describe.each(routes)('through the %s', (_route, send) => {
  // The three spellings of loopback must be judged alike; the IPv6 address keeps its brackets
  // because it stands in a URL.
  it.each([['127.0.0.1'], ['localhost'], ['[::1]']])('a refused loopback port (%s) is a recoverable transport failure', async (host) => {
    const url = `http://${host}:${await freePort()}/api/runtime/status`;
    const error = await failureOf(send, { method: 'GET', url });
    expect((error as Error).message.toLowerCase()).toContain('connection refused');
    expect(isRecoverableLocalRuntimeTransportFailure(error)).toBe(true);
    expect(isRecoverableLocalRuntimeFailure(error)).toBe(true);
    // A refusal happens before the request is sent, so this check holds here, while it must be
    // false for the time-outs below.
    expect(isConnectionRefusedBeforeDispatch(error, url)).toBe(true);
    expect(isReplayableRuntimeTransportFailure(error, url)).toBe(true);
  });

  // Both limits are tried against the silent server. It accepts the connection but sends no byte,
  // so 150 ms run out whether the whole exchange or just the response head is being timed.
  it.each<[string, Partial<HttpRequest>]>([
    ['whole exchange', { timeoutMs: 150 }],
    ['response head', { headersTimeoutMs: 150 }],
  ])('a time-out of the %s is a distinct, recoverable failure', async (_label, limits) => {
    const url = `http://127.0.0.1:${silentPort}/api/runtime/status`;
    const error = await failureOf(send, { method: 'GET', url, ...limits });
    // On the page adapter route this also shows that the error arrives as the same class after the
    // bridge encoding, not as a plain Error.
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(isRecoverableLocalRuntimeTransportFailure(error)).toBe(true);
    expect(isReplayableRuntimeTransportFailure(error, url)).toBe(true);
    // A time-out may have reached the runtime: it is not "refused before dispatch".
    expect(isConnectionRefusedBeforeDispatch(error, url)).toBe(false);
  });

  it('a loopback runtime dropping the connection is a recoverable transport failure', async () => {
    const url = `http://127.0.0.1:${droppingPort}/api/runtime/status`;
    const error = await failureOf(send, { method: 'GET', url });
    // The request had reached the server, yet the failure still counts as replayable.
    expect(isReplayableRuntimeTransportFailure(error, url)).toBe(true);
    expect(isRecoverableLocalRuntimeTransportFailure(error)).toBe(true);
  });
});

// Worded by the host's own error mapping; no traffic leaves the loopback interface in tests.
it.each<[string, string, string, string]>([
  ['a refused non-loopback address', 'ECONNREFUSED', '192.0.2.10', 'connection refused'],
  ['a failed host lookup', 'ENOTFOUND', 'no-such-host.invalid', 'failed host lookup'],
])('%s is not recoverable', (_label, code, host, words) => {
  const url = `http://${host}:8080/v1/models`;
  // Only host and port are supplied as options, hence the cast. The error code picks the wording:
  // ECONNREFUSED gives "connection refused", ENOTFOUND gives "failed host lookup".
  const error = connectionError(Object.assign(new Error(`connect ${code}`), { code }), {
    host,
    port: 8080,
  } as Parameters<typeof connectionError>[1]);
  expect(error.message.toLowerCase()).toContain(words);
  // The refused case carries the same words as the loopback test above but gets the opposite
  // verdict from all four classifiers, so the wording alone must not decide: the address has to be
  // a loopback one.
  expect(isRecoverableLocalRuntimeTransportFailure(error)).toBe(false);
  expect(isRecoverableLocalRuntimeFailure(error)).toBe(false);
  expect(isConnectionRefusedBeforeDispatch(error, url)).toBe(false);
  expect(isReplayableRuntimeTransportFailure(error, url)).toBe(false);
});
