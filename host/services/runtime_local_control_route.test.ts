/*
 * Runs a real HostServer on a loopback port with the local-control route mounted and a fake
 * runtime behind it, then checks what reaches the runtime and what comes back over HTTP. The first
 * tests call the route factory directly and expect null where the route is not offered. The last
 * test starts the server through serve, talks to it through send and counts calls on the fake. The
 * started server is kept in a shared variable so it can be closed after each test.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MobileRuntimeLibraryInstance } from '../../runtime/ffi/runtime_library_contract.ts';
import { BridgeServer } from '../bridge/bridge_server.ts';
import { HostServer, type RunningHostServer } from '../server.ts';
import { runtimeLocalControlRoute } from './runtime_local_control_route.ts';

/**
 * Set by serve and cleared after each test; tests that start no server leave it null, and the
 * optional call then does nothing.
 */
let running: RunningHostServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

const phoneWithSurfaces = { form: 'phone' as const, env: { MIRRORBELL_TEST_SURFACES: '1' } };

/**
 * The bridge needs the server's port and the server needs the bridge, so the bridge gets a
 * callback that reads the port later and answers 0 until the server exists. Listening on 0 lets
 * the system choose a free port.
 */
async function serve(localControl: MobileRuntimeLibraryInstance['localControl']): Promise<number> {
  const route = runtimeLocalControlRoute(phoneWithSurfaces, async () => ({ localControl }) as unknown as MobileRuntimeLibraryInstance)!;
  let server: HostServer | null = null;
  const bridge = new BridgeServer({ secret: 's', services: {}, port: () => server?.listeningPort ?? 0 });
  server = new HostServer({ pageDir: '/nonexistent', bridge, postRoutes: [route] });
  running = await server.listen(0);
  return running.port;
}

/**
 * Resolves for whatever status the server answers, so refusals can be asserted like successes;
 * only a failed connection rejects.
 */
function send(port: number, path: string, options: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: options.method ?? 'POST', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe("the phone form's local controls on the host", () => {
  // Each row breaks exactly one condition: the form, the switch being present, or its exact value.
  it.each([
    ['the desktop form', { form: 'desktop' as const, env: { MIRRORBELL_TEST_SURFACES: '1' } }],
    ['a start without the test surfaces', { form: 'phone' as const, env: {} }],
    ['a switch set to anything but 1', { form: 'phone' as const, env: { MIRRORBELL_TEST_SURFACES: 'true' } }],
  ])('are not offered in %s', (_name, context) => {
    expect(runtimeLocalControlRoute(context, async () => ({}) as MobileRuntimeLibraryInstance)).toBeNull();
  });

  it('hand the name, the token and the JSON object to the runtime and send back its answer', async () => {
    const localControl = vi.fn<MobileRuntimeLibraryInstance['localControl']>(async () => ({ status: 401, body: { reason: 'invalid_ipc_token', copy: 'invalid ipc token' } }));
    const port = await serve(localControl);
    const json = { 'content-type': 'application/json', 'x-ipc-token': 't'.repeat(64) };
    const answer = await send(port, '/api/local-control/chat-seed', { body: '{"companion_id":"r1"}', headers: json });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([401, { reason: 'invalid_ipc_token', copy: 'invalid ipc token' }]);
    expect(localControl).toHaveBeenCalledWith('chat-seed', 't'.repeat(64), { companion_id: 'r1' });
    // Refused before the runtime is asked.
    expect((await send(port, '/api/local-control/wechat-phone', { method: 'GET' })).status).toBe(405);
    // An array is valid JSON but not an object, hence 400. The text/plain body gives 415 because
    // it is not empty; an empty body would skip the media type check.
    expect((await send(port, '/api/local-control/chat-seed', { body: '[1]', headers: json })).status).toBe(400);
    expect((await send(port, '/api/local-control/chat-seed', { body: '{}', headers: { 'content-type': 'text/plain' } })).status).toBe(415);
    expect((await send(port, '/api/local-control/other', { body: '{}', headers: json })).status).toBe(405);
    // Still one call, so none of the four refused requests reached the runtime.
    expect(localControl).toHaveBeenCalledTimes(1);
  });
});
