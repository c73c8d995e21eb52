/*
 * Checks that one call on the client or invoker yields the right sidecar request on a desktop and
 * the right command envelope on a phone. Most tests build both clients over shared recorders, make
 * the call, then compare the recorded HTTP requests and envelopes with literal expectations. The
 * replay tests instead build an invoker directly over a one-row table, so that a single row option
 * can be varied. The rest cover path parameter refusal, failure names and how a row's options
 * decide the way its reply is read.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/fakes/fake_http.ts';
import { FakeClock } from '../utils/clock.ts';
import { FormatException } from '../utils/errors.ts';
import { decodeLatin1 } from '../utils/text_codec.ts';
import { LocalRuntimeClient } from './local_runtime_client.ts';
import { LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import { RuntimeOperationInvoker, type RuntimeOperationRequest } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId, RuntimeOperationSpec, runtimeOperationTable } from './local_runtime_operation_table.ts';
import { LocalRuntimeRequestHelper } from './local_runtime_request_helper.ts';
import { MobileRuntimeCommandTransport } from './mobile_runtime_command_transport.ts';

const allCapabilities = { supports: (_capability: string) => true };
/**
 * The port must equal the supervisor's resolvedPort below, because the fake HTTP routes are
 * registered under this base only.
 */
const base = 'http://127.0.0.1:18300';
const okBody = '{"ok":true,"status":{}}';

interface Sent {
  readonly method: string;
  readonly url: string;
  readonly body: string | undefined;
  readonly contentType: string | undefined;
}

/** A desktop client over a scripted sidecar and a phone client over a recording command executor. */
function clients(sidecar: { status: number; body: string | Uint8Array; contentType?: string } = { status: 200, body: okBody }, phoneReply = okBody) {
  const contentType = sidecar.contentType ?? 'application/json';
  // One route answers whatever verb and path a test uses, so a wrong URL still gets a reply; it is
  // the comparison of the recorded requests that catches it.
  const http = new FakeHttp().on(null, `${base}/*`, { status: sidecar.status, headers: { 'content-type': contentType }, body: sidecar.body });
  let refreshes = 0;
  const supervisor = {
    resolvedPort: 18300,
    refreshResolvedPort: async () => {
      refreshes += 1;
    },
    ensureRunning: async () => false,
    restart: async () => false,
  };
  const envelopes: unknown[] = [];
  const transport = new MobileRuntimeCommandTransport({
    executor: async (envelope) => {
      // Envelopes are parsed before they are stored, so these tests compare content and ignore key
      // order.
      envelopes.push(JSON.parse(envelope));
      return phoneReply;
    },
    supportRoot: async () => '/root',
  });
  // Both clients share this one FakeHttp, so a phone call that wrongly went over HTTP would show
  // up in sent().
  const common = { http, supervisor, platformCapabilities: allCapabilities, ipcTokenProvider: async () => 'tok', clock: new FakeClock() };
  return {
    desktop: new LocalRuntimeClient(common),
    phone: new LocalRuntimeClient({ ...common, mobileRuntimeCommandTransport: transport }),
    // Evaluated at each call, so a test can look at the requests between two steps. The header is
    // looked up by its exact spelling 'Content-Type', and a body that is not a string shows as
    // undefined.
    sent: (): Sent[] =>
      http.requests.map((r) => ({
        method: r.method,
        url: r.url,
        body: typeof r.body === 'string' ? r.body : undefined,
        contentType: r.headers?.['Content-Type'],
      })),
    envelopes,
    // A function rather than the number itself, since a plain property would stay at the 0 it had
    // when the object was built.
    refreshes: () => refreshes,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<LocalRuntimeClientException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalRuntimeClientException);
  return error as LocalRuntimeClientException;
}

/**
 * Omitted arguments stand for empty objects, as the envelope carries "query" and "payload" even
 * when the call has no values for them.
 */
const envelope = (operation: string, query: object = {}, payload: object = {}) => ({
  operation,
  runtime: { support_root: '/root' },
  query,
  payload,
});

describe('the status queries build the requests they always built', () => {
  type Ask = (client: LocalRuntimeClient) => Promise<unknown>;
  // The last column is how often the desktop call refreshes the port. Blank ids differ by shape:
  // the desktop query drops only null and undefined, so two spaces survive as "++", while the
  // phone query comes out empty.
  it.each<[string, Ask, string, unknown, number]>([
    ['status without a companion', (c) => c.fetchStatus(), '/api/runtime/status', envelope('runtime_status'), 1],
    ['status of a companion', (c) => c.fetchStatus('r 1/..'), '/api/runtime/status?companion_id=r+1%2F..', envelope('runtime_status', { companion_id: 'r 1/..' }), 1],
    ['resolved model settings', (c) => c.fetchResolvedModelConfig(), '/api/runtime/config', envelope('runtime_config'), 0],
    ['model catalogue', (c) => c.fetchModelCatalog(), '/api/quorvel/models', envelope('fetch_model_catalog'), 0],
    ['capability registry', (c) => c.fetchModelCapabilityRegistry(), '/api/quorvel/model-capabilities/registry', envelope('fetch_model_capability_registry'), 0],
    ['doctor of a companion', (c) => c.fetchDoctorReport('r1'), '/api/runtime/doctor?companion_id=r1', envelope('runtime_doctor', { companion_id: 'r1' }), 0],
    ['doctor of a blank companion', (c) => c.fetchDoctorReport('  '), '/api/runtime/doctor?companion_id=++', envelope('runtime_doctor'), 0],
    ['doctor without a companion', (c) => c.fetchDoctorReport(null), '/api/runtime/doctor', envelope('runtime_doctor'), 0],
    ['message types', (c) => c.fetchChatMessageTypes(), '/api/chat/message-types', envelope('fetch_chat_message_types'), 1],
  ])('%s', async (_label, ask, path, phoneEnvelope, refreshes) => {
    const c = clients();
    await ask(c.desktop);
    expect(c.sent()).toEqual([{ method: 'GET', url: `${base}${path}`, body: undefined, contentType: undefined }]);
    // Read before the phone call, so the count belongs to the desktop request alone.
    expect(c.refreshes()).toBe(refreshes);
    await ask(c.phone);
    expect(c.envelopes).toEqual([phoneEnvelope]);
    // The count is still one after the phone call, so the phone client sent its command without
    // touching the sidecar.
    expect(c.sent()).toHaveLength(1);
  });

  it('sends a call session id from message data as one path segment, and refuses one that would climb', async () => {
    const c = clients({ status: 200, body: '{"ok":true,"messages":[]}' }, '{"ok":true,"messages":[]}');
    expect(await c.desktop.fetchChatCallRecordMessages('r1', '../x/..')).toEqual([]);
    // Encoding turns each "/" into %2F, so '../x/..' stays one segment between call-records and
    // messages.
    expect(c.sent().map((s) => s.url)).toEqual([`${base}/api/chat/call-records/..%2Fx%2F../messages?companion_id=r1`]);
    // A bare '..' has no slash to encode and would remain a dot segment, so it is refused with
    // 400, and the count below shows that nothing was sent for it.
    expect((await failureOf(c.desktop.fetchChatCallRecordMessages('r1', '..'))).statusCode).toBe(400);
    expect(c.sent()).toHaveLength(1);
    await c.phone.fetchChatCallRecordMessages('r1', '../x/..');
    // The phone gets the id as given: percent-encoding belongs to the URL, and a JSON value needs
    // none.
    expect(c.envelopes).toEqual([envelope('fetch_chat_call_record_messages', {}, { session_id: '../x/..', companion_id: 'r1' })]);
  });

  it('names sidecar failures by the row, or by the name the row gives its sidecar', async () => {
    const c = clients({ status: 404, body: '{"reason":"not_found","copy":"没有这个"}' }, '{"ok":false,"error_code":"boom","message":"坏了"}');
    const desk = await failureOf(c.desktop.fetchChatMessageTypes());
    // The desktop reports an overriding sidecar failure name here, whereas the phone failure below
    // carries the row's own name, 'chat_message_types', because the gateway always uses that one.
    expect([desk.operation, desk.statusCode, desk.reason, desk.copy]).toEqual(['fetch_chat_message_types', 404, 'not_found', '没有这个']);
    expect((await failureOf(c.desktop.fetchModelCatalog())).operation).toBe('model_catalog');
    const phone = await failureOf(c.phone.fetchChatMessageTypes());
    expect([phone.operation, phone.statusCode, phone.reason, phone.copy]).toEqual(['chat_message_types', 502, 'boom', '坏了']);
  });
});

describe('invoke', () => {
  // The expected request holds a path in place of a URL; the test puts the base in front before
  // comparing.
  type Case = [RuntimeOperationId, RuntimeOperationRequest, Omit<Sent, 'url'> & { path: string }, unknown];
  const json = 'application/json';
  // Only a value that is wholly "." or ".." is refused, so '../x' becomes '..%2Fx' and 'e..'
  // passes untouched. Null query entries vanish in both shapes: { limit: 20, cursor: null } leaves
  // limit=20. Path values join the phone query, except where phoneQuery is given, which replaces
  // both path and query there, as in the two saveCompanion cases.
  it.each<Case>([
    [
      'deleteFact',
      { path: { fact_id: 'a/b' }, query: { companion_id: 'r1' } },
      { method: 'DELETE', path: '/api/facts/a%2Fb?companion_id=r1', body: undefined, contentType: undefined },
      envelope('delete_fact', { fact_id: 'a/b', companion_id: 'r1' }),
    ],
    [
      'pinMemory',
      { path: { memory_id: '../x' }, payload: {} },
      { method: 'POST', path: '/api/memories/..%2Fx/pin', body: '{}', contentType: json },
      envelope('pin_memory', { memory_id: '../x' }),
    ],
    [
      'fetchChatCallRecordMessages',
      { path: { session_id: 's 1?#%' }, query: { limit: 20, cursor: null } },
      { method: 'GET', path: '/api/chat/call-records/s%201%3F%23%25/messages?limit=20', body: undefined, contentType: undefined },
      envelope('fetch_chat_call_record_messages', { session_id: 's 1?#%', limit: 20 }),
    ],
    [
      'putDiaryEntry',
      { path: { entry_id: 'e..' }, payload: { body: '日记' } },
      { method: 'PUT', path: '/api/diary/entries/e..', body: '{"body":"日记"}', contentType: json },
      envelope('put_diary_entry', { entry_id: 'e..' }, { body: '日记' }),
    ],
    [
      'editThread',
      { path: { thread_id: 't/../u' }, payload: { content: 'c', companion_id: 'r1' } },
      { method: 'PATCH', path: '/api/threads/t%2F..%2Fu', body: '{"content":"c","companion_id":"r1"}', contentType: json },
      envelope('edit_thread', { thread_id: 't/../u' }, { content: 'c', companion_id: 'r1' }),
    ],
    [
      'fetchOpenThreads',
      { query: { companion_id: 'r1', include_resolved: true } },
      { method: 'GET', path: '/api/threads?companion_id=r1&include_resolved=true', body: undefined, contentType: undefined },
      envelope('fetch_open_threads', { companion_id: 'r1', include_resolved: true }),
    ],
    [
      'saveCompanion',
      { method: 'PATCH', subpath: '/{companion_id}', path: { companion_id: '..r' }, phoneQuery: { companion_id: '..r', has_existing: true }, payload: { name: 'A' } },
      { method: 'PATCH', path: '/api/quorvel/companions/..r', body: '{"name":"A"}', contentType: json },
      envelope('companion_save', { companion_id: '..r', has_existing: true }, { name: 'A' }),
    ],
    [
      'saveCompanion',
      { method: 'POST', subpath: '/custom', phoneQuery: { has_existing: false }, payload: { name: 'A' } },
      { method: 'POST', path: '/api/quorvel/companions/custom', body: '{"name":"A"}', contentType: json },
      envelope('companion_save', { has_existing: false }, { name: 'A' }),
    ],
  ])('%s builds both shapes from the row', async (operation, request, desktop, phoneEnvelope) => {
    // The two replies differ in v, so a result of 1 or 2 also tells which shape produced it.
    const c = clients({ status: 200, body: '{"ok":true,"v":1}' }, '{"ok":true,"v":2}');
    await expect(c.desktop.invoke(operation, request)).resolves.toEqual({ ok: true, v: 1 });
    const { path, ...rest } = desktop;
    expect(c.sent()).toEqual([{ ...rest, url: `${base}${path}` }]);
    // The decoder sees the whole reply, "ok" included, and what it returns becomes the result of
    // invoke.
    await expect(c.phone.invoke(operation, request, (reply) => reply.v)).resolves.toBe(2);
    expect(c.envelopes).toEqual([phoneEnvelope]);
  });

  // A missing id is read as an empty string, so the last two cases meet the same check. Both
  // shapes reach it while they are still building the request, before a port refresh, an HTTP call
  // or a command.
  it.each<[string, RuntimeOperationRequest]>([
    ['"..", which URL parsers fold even when encoded', { path: { fact_id: '..' } }],
    ['"."', { path: { fact_id: '.' } }],
    ['an empty id', { path: { fact_id: '' } }],
    ['a missing id', {}],
  ])('refuses %s as a path parameter in both shapes before sending', async (_label, request) => {
    const c = clients();
    for (const client of [c.desktop, c.phone]) {
      const error = await failureOf(client.invoke(RuntimeOperationId.editFact, { ...request, payload: { content: 'x' } }));
      expect([error.operation, error.statusCode, error.reason]).toEqual(['fact_edit', 400, 'invalid_path_parameter']);
    }
    expect([c.sent(), c.envelopes]).toEqual([[], []]);
  });

  it('runs the sidecar shape unchanged without a transport', async () => {
    const c = clients({ status: 200, body: '{"via":"http"}' });
    // The gateway refuses this row with 501 for want of a mobile command. The sidecar shape makes
    // no such check and consults no capabilities, so the request goes out.
    await expect(c.desktop.invoke(RuntimeOperationId.bindWechat)).resolves.toEqual({ via: 'http' });
    expect(c.envelopes).toEqual([]);
  });

  it('fails an operation without a row with 500 and the member name, in both shapes', async () => {
    const c = clients();
    for (const client of [c.desktop, c.phone]) {
      // The cast forces an id that the table does not hold. The lookup happens before either shape
      // runs, which is why both clients fail alike and record nothing.
      const error = await failureOf(client.invoke('noSuchOperation' as RuntimeOperationId));
      expect([error.operation, error.statusCode, error.reason, error.copy]).toEqual([
        'noSuchOperation',
        500,
        'runtime_operation_unregistered',
        'runtime operation is not registered: noSuchOperation',
      ]);
    }
    expect([c.sent(), c.envelopes]).toEqual([[], []]);
  });

  it('maps a sidecar error status to the row name and decodes nothing', async () => {
    const c = clients({ status: 409, body: '{"detail":{"reason":"conflict","copy":"冲突"}}' });
    // Set only by the decoder, so it stays false if the error status is raised before the body is
    // read as a reply. The error body here nests its fields under "detail", unlike the flat one
    // used for the 404 above.
    let decoded = false;
    const error = await failureOf(
      c.desktop.invoke(RuntimeOperationId.deleteMemory, { path: { memory_id: 'm1' } }, () => (decoded = true)),
    );
    expect([error.operation, error.statusCode, error.reason, error.copy, decoded]).toEqual(['memory_delete', 409, 'conflict', '冲突', false]);
  });

  it('fails a phone decoder that rejects the reply as malformed with 502, as the gateway maps it', async () => {
    const c = clients();
    // The decoder's SyntaxError is raised inside the gateway's try block, so it is mapped like a
    // malformed reply. The sidecar shape would pass the same error on unchanged.
    const error = await failureOf(
      c.phone.invoke(RuntimeOperationId.fetchFacts, { query: { companion_id: 'r1' } }, () => JSON.parse('{') as unknown),
    );
    expect([error.operation, error.statusCode, error.reason]).toEqual(['facts_fetch', 502, 'invalid_mobile_runtime_response']);
  });

  it('takes the verb of the PATCH/POST row from the call, and only there', async () => {
    const c = clients();
    // A missing verb, or a verb given to a row with a fixed one, is a mistake in the calling code,
    // so it surfaces as a TypeError rather than a runtime failure with a status.
    await expect(c.desktop.invoke(RuntimeOperationId.saveCompanion, {})).rejects.toThrow(TypeError);
    await expect(c.desktop.invoke(RuntimeOperationId.fetchFacts, { method: 'POST' })).rejects.toThrow(TypeError);
    expect(c.sent()).toEqual([]);
  });
});

describe('row options of POSTs', () => {
  // A row that may be replayed, over a sidecar that answers 503 once and then recovers.
  function replayHarness(allowReplay: boolean) {
    const row = runtimeOperationTable.get('sendChat')!;
    // The copy keeps the row's identity and route but is given allowReplay as its only option, so
    // no other setting of the real row can affect the number of requests.
    const spec = new RuntimeOperationSpec(
      row.id, row.name, row.method, row.sidecarPath, row.requiredCapabilities, row.unsupportedPolicy, row.mobileCommand, row.unsupportedCopy,
      { allowReplay },
    );
    // The 503 is used up by the first request, so a second POST reaches the 200 route. A request
    // count of 1 or 2 therefore tells whether a replay took place.
    const http = new FakeHttp()
      .once('POST', `${base}/api/chat/send`, { status: 503, body: '{"reason":"starting"}' })
      .on('POST', `${base}/api/chat/send`, { status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":true}' });
    let ensured = 0;
    const helper = new LocalRuntimeRequestHelper({
      http,
      baseUrl: base,
      readIpcToken: async () => null,
      refreshBaseUrlFromResolvedRuntimePort: async () => {},
      ensureRuntimeRunning: async () => {
        // Counts how often the helper asks for the runtime to be started; answering true is what
        // allows a replay to go ahead.
        ensured += 1;
        return true;
      },
      restartRuntime: async () => true,
      hardRestartReplayEnabled: false,
      clock: new FakeClock(),
      log: () => {},
    });
    // A null transport selects the sidecar shape, and the map passed as second argument replaces
    // the full table, so sendChat is the only id this invoker knows.
    const invoker = new RuntimeOperationInvoker(
      {
        mobileRuntimeCommandTransport: null,
        platformCapabilities: allCapabilities,
        requestHelper: helper,
        refreshBaseUrlFromResolvedRuntimePort: async () => {},
        restartRuntime: async () => true,
      },
      new Map([[spec.id, spec]]),
    );
    return { invoker, http, ensured: () => ensured };
  }

  it('a POST is sent once unless its row allows replay', async () => {
    const once = replayHarness(false);
    const error = await failureOf(once.invoker.invoke(RuntimeOperationId.sendChat, { payload: { text: 'hi' } }));
    // The sidecar's own status and reason reach the caller, with one request made and no attempt
    // to start the runtime.
    expect([error.operation, error.statusCode, error.reason, once.http.requests.length, once.ensured()]).toEqual(['chat_send', 503, 'starting', 1, 0]);
  });

  it('a row that allows replay makes sure the runtime runs and sends again', async () => {
    const replay = replayHarness(true);
    const pending = replay.invoker.invoke(RuntimeOperationId.sendChat, { payload: { text: 'hi' } });
    await expect(pending).resolves.toEqual({ ok: true });
    expect([replay.http.requests.length, replay.ensured()]).toEqual([2, 1]);
    // The replay must carry the same body as the first attempt, not an empty or rebuilt one.
    expect(replay.http.requests.map((r) => r.body)).toEqual(['{"text":"hi"}', '{"text":"hi"}']);
  });
});

describe('how a row reads its reply', () => {
  // The two Chinese characters take three bytes each in UTF-8. Read as Latin-1 they become six
  // other characters, still inside valid JSON, so a wrong charset shows up as a different value
  // and not as a parse error.
  const bytes = new TextEncoder().encode('{"t":"日记"}');
  const latin1 = 'application/json; charset=iso-8859-1';
  // A plain row parses response.body, the text already decoded by the named charset, while the
  // other two modes decode the raw bytes themselves. Lenient reading also turns a JSON list into
  // {} where a plain row would throw.
  it.each<[string, RuntimeOperationId, string | Uint8Array, string, unknown]>([
    ['a plain row reads the charset the response names', 'fetchFacts', bytes, latin1, JSON.parse(decodeLatin1(bytes))],
    ['a "utf8" row reads UTF-8 whatever the charset', 'runDiaryNow', bytes, latin1, { t: '日记' }],
    ['a "lenient" row reads UTF-8 whatever the charset', 'finishVoiceRealtimeTurn', bytes, latin1, { t: '日记' }],
    ['a "lenient" row takes a list as an empty reply', 'finishVoiceRealtimeTurn', '[1,2]', 'application/json', {}],
  ])('%s', async (_label, operation, body, contentType, expected) => {
    const c = clients({ status: 200, body, contentType });
    // One request serves every row here: payload is ignored where the row's verb is GET or DELETE,
    // and written as the body otherwise.
    await expect(c.desktop.invoke(operation, { payload: {}, query: { companion_id: 'r1' } })).resolves.toEqual(expected);
  });

  // The byte 0xff never occurs in UTF-8, so the fatal decoder throws, and the row's own copy
  // becomes the user message. Without the fatal flag the byte would turn into a replacement
  // character and fail later as bad JSON, with a different text.
  it.each<[string, RuntimeOperationId, string | Uint8Array, string]>([
    ['a plain row refuses a list', 'fetchFacts', '[1,2]', 'JSON 内容不是对象。'],
    ['a "utf8" row refuses bytes that are not UTF-8, in its own words', 'runDiaryNow', new Uint8Array([0x7b, 0xff, 0x7d]), '日记生成的回复无法解析。'],
  ])('%s', async (_label, operation, body, userMessage) => {
    const c = clients({ status: 200, body });
    // The rejection is caught as a value; had the call resolved, the reply object would fail the
    // instance check. The error stays a FormatException because the sidecar shape converts only
    // MalformedRuntimeReply into a 502.
    const error = await c.desktop.invoke(operation, { payload: {}, query: { companion_id: 'r1' } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).userMessage).toBe(userMessage);
  });

  // The list case matters because typeof [] is 'object', so a type test alone would let it
  // through. The check runs ahead of the decoder, and the gateway passes its exception on as it
  // is, keeping the specific reason.
  it.each<[string, string]>([
    ['without "status"', '{"ok":true}'],
    ['with a list as "status"', '{"ok":true,"status":[]}'],
  ])('a phone status reply %s fails with 502 before it is read', async (_label, reply) => {
    const c = clients(undefined, reply);
    const error = await failureOf(c.phone.fetchStatus('r1'));
    expect([error.operation, error.statusCode, error.reason, error.copy]).toEqual([
      'runtime_status',
      502,
      'invalid_mobile_runtime_status',
      'mobile runtime status response must contain a status object',
    ]);
  });
});
