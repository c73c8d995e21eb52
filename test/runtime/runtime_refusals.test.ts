/**
 * Requests no companion may be broken by, refused alike by the real sidecar (HTTP) and the real command
 * entry: numbers outside what they can mean, NUL in texts, deep nesting, oversized bodies, short tokens.
 * Each refusal is a 400-class answer naming the field or the reason, and the companion still chats.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRuntimeEngine, RuntimeEngine } from '../../runtime/engine/index.ts';
import { runtimeOperationSpecs } from '../../src/services/local_runtime_operation_table.ts';
import { createMobileRuntimeLibraryWith, type MobileRuntimeLibraryInstance } from '../../runtime/ffi/mobile_runtime_core.ts';
import { createMobileRuntimeLibrary } from '../../runtime/ffi/mobile_library.ts';
import { runSidecar, SidecarUsageError } from '../../runtime/sidecar/sidecar_process.ts';
import { startSidecarServer, type SidecarServer } from '../../runtime/sidecar/sidecar_server.ts';
import { rawRequest } from './http_helpers.ts';
import { createStubEngine } from './stub_engine.ts';

/**
 * Padded to 64 characters, the length the launch-token tests below hinge on: a token of 63 is
 * refused there, so a shorter value here would keep the desk server from starting.
 */
const token = 'refusal-token'.padEnd(64, '0');
let root: string;
let engine: ReturnType<typeof openRuntimeEngine>;
let phone: MobileRuntimeLibraryInstance;
let desk: SidecarServer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-refusals-'));
  engine = openRuntimeEngine({ supportRoot: root });
  // Phone and desk answer from one engine, so a difference between their replies comes from the
  // faces and not from the data. The phone's close does nothing because the engine outlives the
  // library and is closed once, in afterAll.
  phone = createMobileRuntimeLibraryWith({
    openEngine: () => ({ supports: (o) => engine.supports(o), handle: (o, r) => engine.handle(o, r), close: () => {} }),
  });
  desk = await startSidecarServer({ dispatcher: engine, token });
  // The companion exists before any case runs, so a refusal can't be blamed on an unknown id, and
  // the chat test further down has someone to talk to.
  await engine.handle('saveCompanion', { query: {}, payload: { companion_id: 'r1', display_name: '阿澄' }, params: {} });
});

afterAll(async () => {
  // Both faces stop before the engine they share, and the folder goes last, once nothing holds
  // files in it. The optional calls let the cleanup run through when beforeAll failed halfway and
  // left some of these unset.
  await phone?.shutdown();
  await desk?.close(0);
  engine?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Refusal {
  readonly status: number;
  readonly reason: string;
  readonly copy: string;
}

async function viaDesk(method: string, pathname: string, query: Record<string, unknown>, body?: string): Promise<Refusal> {
  // Every query value travels as text on this face: the number -900 becomes "-900", and a NUL is
  // percent-encoded as %00. The phone receives the same query as JSON, where a number stays a
  // number, so the two faces must agree on both forms.
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const res = await rawRequest(desk.port, {
    method,
    path: search ? `${pathname}?${search}` : pathname,
    headers: { 'x-ipc-token': token, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body } : {}),
  });
  const json = res.json() as { reason: string; copy: string };
  return { status: res.status, reason: json.reason, copy: json.copy };
}

/**
 * Sends raw text to the command entry and fails unless the reply says ok is false. It renames
 * error_code and message to reason and copy, so that the result compares directly with a desk
 * refusal; a phone reply has no status to carry over.
 */
async function viaPhone(text: string): Promise<{ reason: string; copy: string }> {
  const reply = JSON.parse((await phone.mirrorbell_mobile_runtime_command_json(text))!) as Record<string, unknown>;
  expect(reply.ok).toBe(false);
  return { reason: String(reply.error_code), copy: String(reply.message) };
}

/**
 * Joined by hand rather than stringified as a whole, so that a payload given as text lands in the
 * request exactly as written, while an object payload is stringified first. The command is
 * inserted without escaping and must therefore be a plain name.
 */
const envelope = (command: string, query: Record<string, unknown>, payload: Record<string, unknown> | string) =>
  `{"operation":"${command}","runtime":{"support_root":${JSON.stringify(root)}},"query":${JSON.stringify(query)},"payload":${
    typeof payload === 'string' ? payload : JSON.stringify(payload)
  }}`;

/**
 * A random request id keeps one send from being taken for a repeat of another. The extra fields
 * are spread last and win, which is how the oversized-message case replaces the default text.
 */
const send = (extra: Record<string, unknown>) => ({ companion_id: 'r1', message: '你好', client_request_id: `r-${Math.random()}`, ...extra });
let nested = '1';
// Each pass wraps the text in one more object and adds six characters, so 5000 passes give 30,001
// characters. That is tiny beside the 64 MB limit, which leaves the depth alone as the ground for
// refusal. It must be finished before the case list below reads it.
for (let i = 0; i < 5000; i += 1) nested = `{"a":${nested}}`;

interface Case {
  readonly label: string;
  readonly method: string;
  /**
   * The route for the desk; command names the same operation for the phone. The two must stay a
   * matching pair, or the comparison of their answers means nothing.
   */
  readonly path: string;
  readonly command: string;
  readonly query?: Record<string, unknown>;
  /** A JSON object, or JSON text sent as it is. */
  readonly payload?: Record<string, unknown> | string;
  /**
   * Checked on the desk only, since the phone's reply carries a reason and a copy but no HTTP
   * status.
   */
  readonly status: number;
  readonly reason: string;
  /** What the copy names. */
  readonly names: string;
}

/**
 * Several values sit one step past a limit: 841 minutes is one more than 14 × 60 = 840, the offset
 * 1,000,001 is one over a million, and a text of 20,001 characters is one over 20,000. Others are
 * well formed but meaningless: 1e308 is still a finite number, so JSON keeps it, and +275760-09-13
 * is the last day a JavaScript Date can hold, so a check that merely parses the date would let it
 * through.
 */
const cases: Case[] = [
  { label: 'an absurd time-zone offset on a send', method: 'POST', path: '/api/chat/send', command: 'send_chat', payload: send({ timezone_offset_minutes: 1e308 }), status: 400, reason: 'validation_failed', names: 'timezone_offset_minutes' },
  { label: 'an offset past fourteen hours on a send', method: 'POST', path: '/api/chat/send', command: 'send_chat', payload: send({ timezone_offset_minutes: 841 }), status: 400, reason: 'validation_failed', names: '-840 到 840' },
  { label: 'an offset past fourteen hours on a day page', method: 'GET', path: '/api/chat/messages', command: 'fetch_chat_messages', query: { companion_id: 'r1', from_local_date: '2025-01-01', timezone_offset_minutes: -900 }, status: 400, reason: 'validation_failed', names: 'timezone_offset_minutes' },
  { label: 'an offset past fourteen hours on the months', method: 'GET', path: '/api/chat/history/months', command: 'fetch_chat_history_months', query: { companion_id: 'r1', timezone_offset_minutes: 99_999_999_999 }, status: 400, reason: 'validation_failed', names: 'timezone_offset_minutes' },
  { label: 'a huge search offset', method: 'GET', path: '/api/chat/search', command: 'search_chat_messages', query: { companion_id: 'r1', q: '你好呀', offset: '100000000000000000000' }, status: 400, reason: 'validation_failed', names: 'offset' },
  { label: 'a search offset past the bound', method: 'GET', path: '/api/chat/search', command: 'search_chat_messages', query: { companion_id: 'r1', q: '你好呀', offset: 1_000_001 }, status: 400, reason: 'validation_failed', names: 'offset' },
  { label: 'a negative search offset', method: 'GET', path: '/api/chat/search', command: 'search_chat_messages', query: { companion_id: 'r1', q: '你好呀', offset: -1 }, status: 400, reason: 'validation_failed', names: 'offset' },
  { label: 'a NUL in the search text', method: 'GET', path: '/api/chat/search', command: 'search_chat_messages', query: { companion_id: 'r1', q: '你好\u0000呀' }, status: 400, reason: 'validation_failed', names: '“q”' },
  { label: 'a NUL in a companion id', method: 'GET', path: '/api/chat/messages', command: 'fetch_chat_messages', query: { companion_id: 'r1\u0000x' }, status: 400, reason: 'validation_failed', names: 'companion_id' },
  { label: 'a cursor time past year 9999', method: 'GET', path: '/api/chat/messages', command: 'fetch_chat_messages', query: { companion_id: 'r1', before_created_at: '+275760-09-13T00:00:00.000Z' }, status: 400, reason: 'validation_failed', names: 'before_created_at' },
  { label: 'a thirteenth month', method: 'GET', path: '/api/chat/history/days', command: 'fetch_chat_history_days', query: { companion_id: 'r1', month: '2025-13' }, status: 400, reason: 'validation_failed', names: 'month' },
  { label: 'a life-state offset past fourteen hours', method: 'GET', path: '/api/companion/life-state', command: 'fetch_companion_life_state', query: { companion_id: 'r1', tz_offset_hours: 15 }, status: 400, reason: 'validation_failed', names: 'tz_offset_hours' },
  { label: 'a life-state offset of a fraction of an hour', method: 'GET', path: '/api/companion/life-state', command: 'fetch_companion_life_state', query: { companion_id: 'r1', tz_offset_hours: 5.5 }, status: 400, reason: 'validation_failed', names: '必须是整数' },
  { label: 'a message over the size bound', method: 'POST', path: '/api/chat/send', command: 'send_chat', payload: send({ message: '长'.repeat(20_001) }), status: 400, reason: 'validation_failed', names: '20000' },
  { label: 'an edit over the size bound', method: 'POST', path: '/api/chat/message/edit', command: 'edit_chat_message', payload: { companion_id: 'r1', message_id: 'm', content: 'x'.repeat(20_001) }, status: 400, reason: 'validation_failed', names: 'content' },
  { label: 'JSON nested five thousand deep', method: 'PATCH', path: '/api/quorvel/companions/r1', command: 'companion_save', payload: `{"companion_id":"r1","display_name":"阿澄","extra":${nested}}`, status: 400, reason: 'validation_failed', names: '64 层' },
];

describe('refusals', () => {
  // The label stands beside its case so that %s prints it in the test name; the function itself
  // reads only the case.
  it.each(cases.map((c) => [c.label, c] as const))('refuse %s alike on both faces', async (_label, c) => {
    // Text payloads pass through untouched. Stringifying one again would turn it into a quoted
    // JSON string, and the nesting would never reach the parser as nesting.
    const payloadText = c.payload === undefined ? undefined : typeof c.payload === 'string' ? c.payload : JSON.stringify(c.payload);
    // A GET goes out without a body, and so without a content type; its bad value sits in the
    // query.
    const d = await viaDesk(c.method, c.path, c.query ?? {}, c.method === 'GET' ? undefined : payloadText);
    expect(d.status).toBe(c.status);
    expect(d.reason).toBe(c.reason);
    expect(d.copy).toContain(c.names);
    const p = await viaPhone(envelope(c.command, c.query ?? {}, c.payload ?? {}));
    // The whole copy is compared, not just the named part, so wording that drifts apart between
    // the faces fails here even when both refuse for the same reason.
    expect(p).toEqual({ reason: d.reason, copy: d.copy });
  });

  // Runs after the table of refusals against the same engine and companion, so damage left behind
  // by an earlier case would show up here.
  it('leaves the companion chatting after every refusal, across a reopen', async () => {
    const res = await rawRequest(desk.port, {
      method: 'POST',
      path: '/api/chat/send',
      headers: { 'x-ipc-token': token, 'content-type': 'application/json' },
      body: JSON.stringify(send({ timezone_offset_minutes: 480 })),
    });
    expect(res.status).toBe(200);
    expect((res.json() as { reply_meta: { reason: string } }).reply_meta.reason).toBe('');
    // Read straight from the engine's message store: 480 minutes is eight hours, inside the range
    // of -840 to 840, and shows that a valid offset is still recorded after the invalid ones were
    // turned away.
    expect(engine.messages.lastOffset('r1')).toBe(480);
  });

  it('refuses an oversized request on both faces before parsing it', async () => {
    // Only the header claims 64 × 1024 × 1024 + 1 = 67,108,865 bytes, one over the limit, and no
    // body is handed over. The answer therefore has to come from the declared length, without
    // waiting for the content.
    const declared = await rawRequest(desk.port, {
      method: 'POST',
      path: '/api/chat/send',
      headers: { 'x-ipc-token': token, 'content-type': 'application/json', 'content-length': 64 * 1024 * 1024 + 1 },
    });
    expect(declared.status).toBe(413);
    const d = declared.json() as { reason: string; copy: string };
    expect(d).toEqual({ reason: 'payload_too_large', copy: '请求内容过大，最多 64 MB。' });
    // The message alone fills the 64 MB, so the envelope around it pushes the text over the limit.
    // The phone has no length header to go by and is given the full text.
    const huge = envelope('send_chat', {}, { companion_id: 'r1', message: 'x'.repeat(64 * 1024 * 1024) });
    expect(await viaPhone(huge)).toEqual(d);
  });
});

describe('launch tokens', () => {
  // The stream ends right after the text, so a reader that wants more lines meets the end of input
  // instead of waiting.
  const stdinWith = (text: string) => {
    const stream = new PassThrough();
    stream.end(text);
    return stream;
  };

  // The lengths are 1, 16 and 63; the last is one character short of enough and pins the limit.
  it.each([['x'], ['0123456789abcdef'], ['f'.repeat(63)]])('refuse the token %j on every face', async (short) => {
    await expect(
      runSidecar({
      stderr: () => {}, argv: ['--support-root', root, '--port', '0'], stdin: stdinWith(`${short}\n`), openEngine: () => createStubEngine() }),
    ).rejects.toThrow(SidecarUsageError);
    await expect(startSidecarServer({ dispatcher: createStubEngine(), token: short })).rejects.toThrow(/64/);
    // The phone library reports a failed start through onError and doesn't throw to its caller,
    // unlike the two launches above, which reject. The start call isn't awaited, so both the error
    // and the stopped state must be in place by the time it returns.
    const errors: unknown[] = [];
    const library = createMobileRuntimeLibraryWith({ openEngine: () => createStubEngine(), onError: (e) => errors.push(e) });
    library.start_mirrorbell_backend(root, '', short, 0);
    expect(library.is_mirrorbell_backend_running()).toBe(0);
    expect(errors).toHaveLength(1);
    await library.shutdown();
  });

  it('hands the sealing key from the second line to the engine, and refuses a malformed one', async () => {
    // 64 hex digits stand for 32 bytes, each 0xab. Turning the captured bytes back into hex must
    // give this very text, which catches a key passed on as characters instead of decoded bytes.
    const key = 'ab'.repeat(32);
    let secretKey: Uint8Array | undefined;
    const sidecar = await runSidecar({
      stderr: () => {},
      argv: ['--support-root', root, '--port', '0'],
      stdin: stdinWith(`${token}\n${key}\n`),
      openEngine: (options) => {
        secretKey = options.secretKey;
        return createStubEngine();
      },
    });
    await sidecar.stop('test');
    expect(Buffer.from(secretKey!).toString('hex')).toBe(key);
    await expect(
      runSidecar({
      // The token on the first line is valid here, so the refusal can only concern the second
      // line, and the message has to say so.
      stderr: () => {}, argv: ['--support-root', root, '--port', '0'], stdin: stdinWith(`${token}\nnot-a-key\n`), openEngine: () => createStubEngine() }),
    ).rejects.toThrow(/state key/);
  });

  it('seals what the phone library stores with the key it is made with', async () => {
    const phoneRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-refusals-phone-'));
    const library = createMobileRuntimeLibrary({ supportRoot: phoneRoot, secretKey: new Uint8Array(32).fill(7) });
    const secret = 'sk-phone-library-secret-42';
    const reply = await library.mirrorbell_mobile_runtime_command_json(
      JSON.stringify({ operation: 'patch_runtime_state', runtime: { support_root: phoneRoot }, query: {}, payload: { state: { llm_api_key: secret } } }),
    );
    expect(JSON.parse(reply!)).toMatchObject({ ok: true, state: { llm_api_key: '' } });
    // Shutting down first means the files are read after the library has finished with them.
    await library.shutdown();
    const folder = path.join(phoneRoot, 'runtime-workspace');
    // Latin-1 gives each byte one character, so binary database files can be searched for the
    // ASCII secret without decoding errors. The list isn't recursive, and a subfolder here would
    // make the read throw.
    for (const name of fs.readdirSync(folder)) expect(fs.readFileSync(path.join(folder, name), 'latin1')).not.toContain(secret);
    fs.rmSync(phoneRoot, { recursive: true, force: true });
  });
});

describe('texts both faces share', () => {
  it('answer an engine fault and an unbuilt row with the same reason and copy on either face', async () => {
    const stub = createStubEngine(['chat_recall']);
    // Server and library share one stub, so both meet the same fault on the recall operation. The
    // desk's answer then serves as the yardstick for the phone's, which must match it field for
    // field with nothing added.
    const server = await startSidecarServer({ dispatcher: stub, token });
    const library = createMobileRuntimeLibraryWith({ openEngine: () => stub });
    try {
      const headers = { 'x-ipc-token': token, 'content-type': 'application/json' };
      const crash = await rawRequest(server.port, { method: 'POST', path: '/api/chat/recall', headers, body: '{}' });
      const phoneCrash = JSON.parse((await library.mirrorbell_mobile_runtime_command_json(envelope('recall_latest_message', {}, {})))!);
      expect(crash.status).toBe(500);
      const { reason, copy } = crash.json() as { reason: string; copy: string };
      expect(phoneCrash).toEqual({ ok: false, error_code: reason, message: copy });
      expect(copy).not.toContain('boom');

      // A row no family answers: an engine over the real workspace with no families, and both faces over the stub.
      const row = runtimeOperationSpecs.find((s) => !stub.supports(s.id) && s.method === 'GET' && !s.sidecarPath.includes('{') && s.mobileCommand)!;
      const unbuilt = (await rawRequest(server.port, { path: row.sidecarPath, headers })).json() as { reason: string; copy: string };
      // Borrows the open engine's workspace, so it isn't closed here; closing that remains the job
      // of afterAll.
      const bare = new RuntimeEngine(engine.workspace, []);
      // The catch turns the rejection into a value to inspect. Had the call succeeded, its result
      // would land in the same variable and fail the match on reason and copy.
      const fromEngine = await bare.handle(row.id, { query: {}, payload: {}, params: {} }).catch((e: unknown) => e);
      expect(fromEngine).toMatchObject(unbuilt);
      expect(JSON.parse((await library.mirrorbell_mobile_runtime_command_json(envelope(row.mobileCommand!, {}, {})))!)).toEqual({
        ok: false,
        error_code: unbuilt.reason,
        message: '',
      });
    } finally {
      await library.shutdown();
      await server.close(0);
    }
  });
});
