/**
 * The command entry and the sidecar over one real engine must answer the same operations alike:
 * the same body on success, the same reason and copy on failure, "unsupported" for the same rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRuntimeEngine } from '../../runtime/engine/index.ts';
import { createMobileRuntimeLibrary } from '../../runtime/ffi/mobile_library.ts';
import { createMobileRuntimeLibraryWith, type MobileRuntimeLibraryInstance } from '../../runtime/ffi/mobile_runtime_core.ts';
import { startSidecarServer, type SidecarServer } from '../../runtime/sidecar/sidecar_server.ts';
import { runtimeOperationSpecs } from '../../src/services/local_runtime_operation_table.ts';
import { rawRequest } from './http_helpers.ts';
import { engineSupports } from './engine_probe.ts';

type Engine = ReturnType<typeof openRuntimeEngine>;

/**
 * The sidecar is started with this token, and `viaDesk` sends it in the header of each request.
 */
const token = 'both-faces-token'.padEnd(64, '0');
let root: string;
let engine: Engine;
let phone: MobileRuntimeLibraryInstance;
let desk: SidecarServer;

// The engine has to be open before either face is built on it. Both work on the same support
// folder, so a write through one can be read through the other.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'both-faces-'));
  engine = openRuntimeEngine({ supportRoot: root });
  // Both faces share the engine; the test closes it once.
  phone = createMobileRuntimeLibraryWith({
    openEngine: () => ({ supports: (o) => engine.supports(o), handle: (o, r) => engine.handle(o, r), close: () => {} }),
  });
  desk = await startSidecarServer({ dispatcher: engine, token });
});

// The faces close before the engine they call into, and the folder is removed last. The optional
// calls let the teardown run even when the setup stopped halfway.
afterAll(async () => {
  await phone?.shutdown();
  await desk?.close(0);
  await engine?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The common form into which both faces' replies are brought before they are compared. Only the
 * desk fills in `status`, because a phone reply carries no HTTP status.
 */
type Answer = { ok: true; body: unknown } | { ok: false; reason: string; copy: string; status?: number };

/**
 * The phone reports a failure inside the JSON itself, as `ok: false` with `error_code` and
 * `message`, which become `reason` and `copy` here. Any other reply counts as a success.
 */
async function viaPhone(command: string, query: Record<string, unknown>, payload: Record<string, unknown>): Promise<Answer> {
  const text = await phone.mirrorbell_mobile_runtime_command_json(
    JSON.stringify({ operation: command, runtime: { support_root: root }, query, payload }),
  );
  const reply = JSON.parse(text!) as Record<string, unknown>;
  if (reply.ok === false) return { ok: false, reason: String(reply.error_code), copy: String(reply.message) };
  // The phone wraps the runtime status in a `status` field while the desk sends it bare, so it is
  // unwrapped here; without this the two bodies could not be equal.
  return { ok: true, body: command === 'runtime_status' ? reply.status : reply };
}

/**
 * Sends the request over real HTTP and treats a status of 400 or more as a failure. Query values
 * become text on the way, so a limit of 50 arrives as "50" and `true` as "true".
 */
async function viaDesk(
  method: string,
  pathname: string,
  query: Record<string, unknown>,
  payload: Record<string, unknown>,
): Promise<Answer> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  // GET and DELETE go out without a body or content type, so a payload passed with them is
  // dropped.
  const withBody = method !== 'GET' && method !== 'DELETE';
  const res = await rawRequest(desk.port, {
    method,
    path: search ? `${pathname}?${search}` : pathname,
    headers: { 'x-ipc-token': token, ...(withBody ? { 'content-type': 'application/json' } : {}) },
    ...(withBody ? { body: JSON.stringify(payload) } : {}),
  });
  // Checked for every desk answer, failures included, so an error page that is not JSON is caught
  // here before it is parsed.
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  const body = res.json() as Record<string, unknown>;
  if (res.status >= 400) return { ok: false, reason: String(body.reason), copy: String(body.copy), status: res.status };
  return { ok: true, body };
}

/**
 * Translates an operation's name into the command the phone uses for it. A name missing from the
 * table throws here, which points to a mistyped case.
 */
function commandOf(name: string): string {
  return runtimeOperationSpecs.find((s) => s.name === name)!.mobileCommand!;
}

/**
 * One operation as both faces ask for it: `name` finds the phone's command in the operation table,
 * while `method` and `path` are used as they stand for the desk.
 */
interface Case {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  /** Typed on the phone; the desk sends their text. */
  readonly query?: Record<string, unknown>;
  readonly payload?: Record<string, unknown>;
  /** Where the phone sends other keys than the desk. */
  readonly phone?: { readonly query: Record<string, unknown>; readonly payload: Record<string, unknown> };
}

/** Reads: the state does not change between the two faces' calls. */
const reads: Case[] = [
  { name: 'runtime_config', method: 'GET', path: '/api/runtime/config' },
  { name: 'runtime_status', method: 'GET', path: '/api/runtime/status' },
  { name: 'runtime_state_fetch', method: 'GET', path: '/api/runtime/state' },
  { name: 'runtime_doctor', method: 'GET', path: '/api/runtime/doctor', query: { companion_id: 'both-1' } },
  { name: 'model_catalog', method: 'GET', path: '/api/quorvel/models' },
  { name: 'model_capability_registry', method: 'GET', path: '/api/quorvel/model-capabilities/registry' },
  { name: 'chat_message_types', method: 'GET', path: '/api/chat/message-types' },
  { name: 'companions_list', method: 'GET', path: '/api/quorvel/companions' },
  { name: 'chat_messages', method: 'GET', path: '/api/chat/messages', query: { companion_id: 'both-1', limit: 50 } },
  { name: 'chat_state', method: 'GET', path: '/api/chat/state', query: { companion_id: 'both-1' } },
  { name: 'chat_state', method: 'GET', path: '/api/chat/state', query: { companion_id: 'nobody-here' } },
  { name: 'chat_search', method: 'GET', path: '/api/chat/search', query: { companion_id: 'both-1', q: '你好', limit: 30, offset: 0 } },
  {
    name: 'chat_history_months',
    method: 'GET',
    path: '/api/chat/history/months',
    query: { companion_id: 'both-1', timezone_offset_minutes: 480 },
  },
  {
    name: 'chat_history_days',
    method: 'GET',
    path: '/api/chat/history/days',
    query: { companion_id: 'both-1', month: '2026-12', timezone_offset_minutes: 480 },
  },
  {
    name: 'chat_call_record_messages',
    method: 'GET',
    path: '/api/chat/call-records/no-such-session/messages',
    query: { companion_id: 'both-1' },
    phone: { query: {}, payload: { session_id: 'no-such-session', companion_id: 'both-1' } },
  },
  { name: 'facts_fetch', method: 'GET', path: '/api/facts', query: { companion_id: 'both-1' } },
  { name: 'threads_fetch', method: 'GET', path: '/api/threads', query: { companion_id: 'both-1', include_resolved: true } },
  { name: 'feature_consent_fetch', method: 'GET', path: '/api/companion/feature-consent', query: { companion_id: 'both-1' } },
  { name: 'voice_capability', method: 'GET', path: '/api/voice/capability' },
  { name: 'relationship_state_fetch', method: 'GET', path: '/api/relationship-state', query: { companion_id: 'both-1' } },
];

/**
 * Asks the phone first and the desk only after it has answered, so the two calls never overlap.
 * For the call-record case the desk has the session id in its path, while the phone gets an empty
 * query and the id in its payload; such a phone entry is used even though the method is GET.
 */
async function both(c: Case): Promise<{ phone: Answer; desk: Answer }> {
  const query = c.query ?? {};
  const payload = c.payload ?? {};
  const isRead = c.method === 'GET' || c.method === 'DELETE';
  return {
    phone: await viaPhone(commandOf(c.name), c.phone?.query ?? query, c.phone?.payload ?? (isRead ? {} : payload)),
    desk: await viaDesk(c.method, c.path, query, isRead ? {} : payload),
  };
}

/**
 * Compares whole bodies on success, and reason and copy on failure. The first check prints both
 * answers in full when only one of them succeeded.
 */
function expectAlike(answers: { phone: Answer; desk: Answer }, name: string): void {
  const { phone: p, desk: d } = answers;
  expect(p.ok, `${name}: ${JSON.stringify(answers)}`).toBe(d.ok);
  // Both flags are tested again only for the compiler, which cannot tell from the check above that
  // the two answers are of the same kind.
  if (p.ok && d.ok) {
    expect(p.body, name).toEqual(d.body);
    return;
  }
  if (!p.ok && !d.ok) {
    expect(p.reason, name).toBe(d.reason);
    // The phone leaves the copy of an unsupported command empty; the app fills its own default.
    if (p.reason === 'unsupported_operation') {
      expect(p.copy).toBe('');
      // The desk marks an operation the engine lacks with 501, so it stays distinct from a request
      // that was understood and failed.
      expect(d.status).toBe(501);
    } else {
      expect(p.copy, name).toBe(d.copy);
    }
  }
}

describe('both faces', () => {
  // This runs after the setup at the top of the file, so the phone face is ready by then. The
  // reads that name `both-1` depend on this companion.
  beforeAll(async () => {
    // A companion to read about, saved through the phone face (payload as the application sends it).
    const companion = { companion_id: 'both-1', name: '晴天', display_name: '晴天', persona: '温柔的朋友' };
    await viaPhone('companion_save', { has_existing: false }, companion);
  });

  // The index keeps titles apart when an operation occurs twice: `chat_state` is #9 for the saved
  // companion and #10 for an unknown one.
  it.each(reads.map((c, i) => [`${c.name} #${i}`, c] as const))('answer %s alike', async (label, c) => {
    const answers = await both(c);
    // An operation the engine lacks is still tested: the phone must give exactly this refusal, and
    // `expectAlike` then requires the matching 501 from the desk.
    if (!engine.supports(runtimeOperationSpecs.find((s) => s.name === c.name)!.id)) {
      expect(answers.phone).toEqual({ ok: false, reason: 'unsupported_operation', copy: '' });
    }
    expectAlike(answers, label);
  });

  // Takes the first row of `reads`, which has to stay `runtime_config` for this test to make
  // sense.
  it('answer a config health check with the markers the supervisor checks', async () => {
    const { phone: p } = await both(reads[0]!);
    expect(p.ok).toBe(true);
    const runtime = (p as { body: { runtime: Record<string, unknown> } }).body.runtime;
    expect(String((runtime.wechat_bind_server as Record<string, unknown>).engine)).toContain('pure Rust');
  });

  // Writes by the desk and reads by the phone, then the other way round. The value goes from '3'
  // to '4', so the second read cannot pass on what the first patch left behind.
  it('agree on writes: a state patch through one face reads back through the other', async () => {
    const patch = await viaDesk('PATCH', '/api/runtime/state', {}, { state: { selected_nav_index: '3' }, replace: false });
    expect(patch.ok).toBe(true);
    const read = await viaPhone('runtime_state', {}, {});
    expect(read).toMatchObject({ ok: true, body: { state: { selected_nav_index: '3' } } });
    await viaPhone('patch_runtime_state', {}, { state: { selected_nav_index: '4' }, replace: false });
    expect(await viaDesk('GET', '/api/runtime/state', {}, {})).toMatchObject({
      ok: true,
      body: { state: { selected_nav_index: '4' } },
    });
  });

  // The desk carries the id in its path, where an unencoded "/" would split it into two segments;
  // `encodeURIComponent` turns it into `%2F`. The phone passes the id as it is.
  it('agree on companion ids holding "/" and on deleting one twice', async () => {
    const id = 'starter:official:雨/夜';
    const saved = await viaDesk('PATCH', `/api/quorvel/companions/${encodeURIComponent(id)}`, {}, {
      companion_id: id,
      name: '雨夜',
      display_name: '雨夜',
    });
    expect(saved.ok).toBe(true);
    const listed = await viaPhone('fetch_companions', {}, {});
    const ids = (listed as { body: { items: { companion_id: string }[] } }).body.items.map((c) => c.companion_id);
    expect(ids).toContain(id);
    const deskDelete = await viaDesk('DELETE', `/api/quorvel/companions/${encodeURIComponent(id)}`, {}, {});
    expect(deskDelete.ok).toBe(true);
    // A retry after a lost reply must not fail.
    const phoneDelete = await viaPhone('companion_delete', { companion_id: id }, {});
    expect(phoneDelete.ok).toBe(true);
    // The list is read after both deletes, so the repeated one must neither fail nor bring the
    // companion back.
    const after = await viaDesk('GET', '/api/quorvel/companions', {}, {});
    expect((after as { body: { items: { companion_id: string }[] } }).body.items.map((c) => c.companion_id)).not.toContain(id);
  });

  // This is decided while the tests are being collected, before any `beforeAll` has run. `engine`
  // is still unset at that point, so a separate probe is asked.
  const sendReady = engineSupports('sendChat');
  const sendTitle = 'replay a phone send through the desk as the same turn';
  it.runIf(sendReady)(sendReady ? sendTitle : `${sendTitle} (skipped: the engine does not answer chat_send yet)`, async () => {
    const payload = {
      companion_id: 'both-1',
      message: '你好呀',
      send_to_wechat: false,
      timezone_offset_minutes: 480,
      client_request_id: 'both-faces-send-1',
    };
    // Both sends carry the same `client_request_id`. Equal lists of message ids show that the desk
    // answered with the turn already stored and did not add a second one.
    const first = await viaPhone('send_chat', {}, payload);
    const replay = await viaDesk('POST', '/api/chat/send', {}, payload);
    expect(first.ok).toBe(true);
    expect(replay.ok).toBe(true);
    const history = (a: Answer) => ((a as { body: { history: { id: string }[] } }).body.history ?? []).map((m) => m.id);
    expect(history(replay)).toEqual(history(first));
  });

  // Each face has a companion of its own, so both sends start from an empty history and the
  // opening line is stored as the first message.
  it.each([
    ['the phone', 'line-phone', (payload: Record<string, unknown>) => viaPhone('send_chat', {}, payload)],
    ['the sidecar', 'line-desk', (payload: Record<string, unknown>) => viaDesk('POST', '/api/chat/send', {}, payload)],
  ])('through %s, take a send whose opening line is longer than one message and store the line cut', async (_face, id, send) => {
    await viaPhone('companion_save', { has_existing: false }, { companion_id: id, name: '长句', display_name: '长句' });
    // The line has 20,050 characters and 20,000 are kept, so the last 50 are cut while the send
    // itself still succeeds.
    const sent = await send({ companion_id: id, message: '你好', client_request_id: `${id}-1`, opening_line: '长'.repeat(20_050) });
    expect(sent.ok, JSON.stringify(sent).slice(0, 300)).toBe(true);
    const history = (sent as { body: { history: { role: string; content: string }[] } }).body.history;
    // Only the first two messages are compared: the opening line, stored as the assistant's, and
    // then the user's text of two characters. Whatever follows them is left out of the check.
    expect(history.slice(0, 2).map((m) => [m.role, m.content.length])).toEqual([['assistant', 20_000], ['user', 2]]);
  });
});

describe('the library module the host loads', () => {
  // Here the library opens an engine by itself on its own folder, apart from the one shared above,
  // so its `shutdown` has a real engine to close.
  it('answers commands over the real engine and shuts down cleanly', async () => {
    const libraryRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'both-faces-library-'));
    const library = createMobileRuntimeLibrary({ supportRoot: libraryRoot });
    try {
      // This calls the library directly, without `viaPhone`, so the status is still inside its
      // `status` wrapper.
      const reply = JSON.parse(
        (await library.mirrorbell_mobile_runtime_command_json(
          JSON.stringify({ operation: 'runtime_status', runtime: { support_root: libraryRoot }, query: {}, payload: {} }),
        ))!,
      ) as { status: Record<string, unknown> };
      expect(reply.status.runtime_capability_state).toBeTypeOf('string');
      // The boundary description is returned at once and not as a promise, unlike the command
      // reply.
      expect(JSON.parse(library.mirrorbell_mobile_runtime_boundary_json()!)).toMatchObject({ abi_version: 2 });
    } finally {
      // Runs even when an expectation above fails. The library is shut down first, so that the
      // engine no longer uses the folder when it is removed.
      await library.shutdown();
      fs.rmSync(libraryRoot, { recursive: true, force: true });
    }
  });
});
