/** The sidecar's background scheduler tick and the token-guarded phone control of the WeChat bridge. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineLocalControls, openRuntimeEngine, type RuntimeEngine } from '../../runtime/engine/index.ts';
import { runSidecar, type RunningSidecar } from '../../runtime/sidecar/sidecar_process.ts';
import { chatSeedControlPath, localControlPath } from '../../runtime/sidecar/sidecar_server.ts';
import { rawRequest } from './http_helpers.ts';

/**
 * The name is filled up with zeros to 64 characters, as long as the wrong token used further down,
 * so that token is refused for its content and not its length.
 */
const token = 'tick-token'.padEnd(64, '0');
/**
 * The engine's clock stands still at this instant, so timestamps can be compared exactly. The
 * waiting loop in the first test uses the real clock instead.
 */
const clockMs = Date.parse('2025-03-07T01:00:00.000Z'); // 09:00 at UTC+8

let root: string;
let engine: RuntimeEngine;
let sidecar: RunningSidecar;

// A new support root and a new sidecar for each test keep the rows of one test out of the next.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sidecar-tick-'));
  const stdin = new PassThrough();
  // The sidecar receives its token as one line on stdin, and requests must then carry the same
  // value in `x-ipc-token`.
  stdin.end(`${token}\n`);
  sidecar = await runSidecar({
    argv: ['--support-root', root, '--port', '0'],
    stdin,
    stderr: () => {},
    schedulerTickMs: 20,
    // The assignment keeps a hold on the engine the sidecar opens, so tests can prepare and read
    // state without HTTP. The clock comes after the spread, so it wins over one in the options.
    openEngine: (options) => (engine = openRuntimeEngine({ ...options, clock: { now: () => clockMs } })),
    localControls: (opened) => engineLocalControls(opened.workspace, { seeding: true }),
  });
});
afterEach(async () => {
  // The sidecar stops before its root is deleted, since its engine works on files in there.
  await sidecar.stop('test over');
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A headers argument replaces the default as a whole, so passing `{}` sends no token at all; the
 * content type is added either way.
 */
const post = (route: string, body: unknown, headers: Record<string, string> = { 'x-ipc-token': token }) =>
  rawRequest(sidecar.port, { method: 'POST', path: route, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('the sidecar scheduler tick', () => {
  it('writes a due proactive message without being asked', async () => {
    await engine.handle('saveCompanion', { query: { has_existing: false }, payload: { companion_id: 'a', display_name: '阿澄' }, params: {} });
    // 480 minutes are eight hours, which turns 01:00 UTC into 09:00 for this companion, and the
    // next call chooses the morning window.
    engine.messages.rememberOffset('a', 480);
    await engine.handle('patchProactiveConfig', { query: {}, payload: { companion_id: 'a', enabled: true, time_window_key: 'morning' }, params: {} });
    const deadline = Date.now() + 5000;
    // Nothing here asks for the message, so the loop waits for a tick to write it. After five
    // seconds it gives up, and the expectation below fails instead of the test hanging.
    while (engine.messages.window('a', 5).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(engine.messages.window('a', 5)).toMatchObject([{ role: 'assistant' }]);
    const status = await rawRequest(sidecar.port, { path: '/api/runtime/status', headers: { 'x-ipc-token': token } });
    const scheduler = (status.json() as { scheduler: { tick_count: number; deliveries_count: number } }).scheduler;
    // Ticks follow each other every 20 ms, but the message must be delivered once, however many of
    // them have run.
    expect(scheduler.deliveries_count).toBe(1);
    expect(scheduler.tick_count).toBeGreaterThan(0);
    // The doctor mirrors the running tick and its last delivery.
    const doctor = await rawRequest(sidecar.port, { path: '/api/runtime/doctor', headers: { 'x-ipc-token': token } });
    expect((doctor.json() as { doctor: { scheduler: unknown } }).doctor.scheduler).toMatchObject({
      runner_running: true,
      last_delivery_status: 'sent',
      last_sent_at: new Date(clockMs).toISOString(),
      last_tick_at: new Date(clockMs).toISOString(),
    });
  });
});

describe('the phone control', () => {
  it('answers only with the token and only to POST', async () => {
    expect((await post(localControlPath, { action: 'status' }, {})).status).toBe(401);
    // This request has a token of the right length with the wrong content, and the refusal is read
    // from the body's text.
    expect((await post(localControlPath, { action: 'status' }, { 'x-ipc-token': 'x'.repeat(64) })).text).toContain('invalid ipc token');
    expect((await rawRequest(sidecar.port, { path: localControlPath, headers: { 'x-ipc-token': token } })).status).toBe(405);
    const refused = await post(localControlPath, { action: 'scan', binding_code: 'nope' });
    // The reason tells this 404 apart from an unknown route: the control ran and did not know the
    // code.
    expect([refused.status, (refused.json() as { reason: string }).reason]).toEqual([404, 'qr_not_found']);
    // A name the controls object only inherits is no control.
    for (const name of ['constructor', 'toString', '__proto__']) expect((await post(`/api/local-control/${name}`, {})).status).toBe(404);
  });

  it('scans the code the bind start issued, over HTTP', async () => {
    await engine.handle('saveCompanion', { query: { has_existing: false }, payload: { companion_id: 'a', display_name: '阿澄' }, params: {} });
    // The code comes from the bind's own HTTP answer, so the scan depends on both routes reaching
    // the same engine state.
    const started = (await post('/api/channel/wechat-bind/start', { companion_id: 'a', refresh: false })).json() as { wechat: { binding_code: string } };
    const scanned = await post(localControlPath, { action: 'scan', binding_code: started.wechat.binding_code });
    expect(scanned.status).toBe(200);
    expect((scanned.json() as { wechat: { wechat_capability_state: string } }).wechat.wechat_capability_state).toBe('session_ready');
  });
});

describe('the conversation seeder', () => {
  it('answers only with the token, and writes messages that the history then serves', async () => {
    await engine.handle('saveCompanion', { query: { has_existing: false }, payload: { companion_id: 'a', display_name: '阿澄' }, params: {} });
    const seed = { companion_id: 'a', messages: [{ role: 'user', content: '看这张', meta: { message_type: 'image_message', images: ['assets/x.png'] } }] };
    // Both refusals come before the valid write, so the single item in the history below also
    // shows that the refused seed left no row.
    expect((await post(chatSeedControlPath, seed, {})).status).toBe(401);
    expect((await rawRequest(sidecar.port, { path: chatSeedControlPath, headers: { 'x-ipc-token': token } })).status).toBe(405);
    const written = await post(chatSeedControlPath, seed);
    expect(written.status).toBe(200);
    const page = await rawRequest(sidecar.port, { path: '/api/chat/messages?companion_id=a&limit=10', headers: { 'x-ipc-token': token } });
    expect((page.json() as { items: { content: string; meta: unknown }[] }).items).toMatchObject([{ content: '看这张', meta: { images: ['assets/x.png'] } }]);
  });
});
