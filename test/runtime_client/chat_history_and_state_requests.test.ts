/**
 * The history queries and the runtime-state, delivery, scheduler, WeChat and vision operations over
 * scripted runtimes in both shapes.
 */
import { describe, expect, it } from 'vitest';
import { parseChatStatePayload } from '../../src/services/local_runtime_chat_history_api.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { runtimeFailure } from './support/outcomes.ts';
import { ScriptedRuntime } from './support/scripted_runtime_clients.ts';

/**
 * Desktop queries travel in a URL and are recorded as text, while phone queries keep their types.
 * This lets one expected record serve both: limit 1 becomes '1'.
 */
const asText = (query: Record<string, unknown>) => Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));

describe('page and day queries', () => {
  // Limits are held to the range 1 to 100, so 0 becomes 1 and 500 becomes 100, and ids are
  // trimmed. Times leave as UTC even when given as local ones, with three fraction digits for
  // whole milliseconds and six when microseconds are present, as in .000005Z.
  it.each<[string, number, Record<string, unknown>, Record<string, unknown>]>([
    ['limit 0 asks for 1, a blank around id is left out', 0, { aroundId: '  ' }, { companion_id: 'r1', limit: 1 }],
    ['limit 500 asks for 100', 500, {}, { companion_id: 'r1', limit: 100 }],
    ['every option in its place', 50, {
      afterId: ' a2 ', aroundId: ' m1 ', beforeId: ' b1 ',
      beforeCreatedAt: DateTime.utc(2025, 3, 7, 2).toLocal(), afterCreatedAt: DateTime.utc(2025, 3, 6, 23, 30, 0, 0, 5),
    }, {
      companion_id: 'r1', limit: 50, around_id: 'm1', before_created_at: '2025-03-07T02:00:00.000Z', before_id: 'b1',
      after_created_at: '2025-03-06T23:30:00.000005Z', after_id: 'a2',
    }],
  ])('%s', async (_label, limit, options, expected) => {
    // Each form gets a fresh runtime, so the first recorded call is the one under test.
    for (const phone of [false, true]) {
      const runtime = new ScriptedRuntime();
      await (phone ? runtime.phone() : runtime.desktop()).fetchChatMessagesPage('r1', limit, options);
      const [call] = runtime.calls;
      expect(call.route).toBe(phone ? 'fetch_chat_messages' : '/api/chat/messages');
      expect(call.query).toEqual(phone ? expected : asText(expected));
      // Object equality ignores key order, so the recorded keys are compared as a list to fix the
      // order of the parameters too.
      expect(call.keys).toEqual(Object.keys(expected));
    }
  });

  it('a page without "has_older" says nothing about older messages', async () => {
    const runtime = new ScriptedRuntime().answer('/api/chat/messages', { items: [{ id: 'a', created_at: '2025-03-07T02:00:00Z' }] });
    const page = await runtime.desktop().fetchChatMessagesPage('r1', 50);
    // A missing "has_older" stays null, meaning unknown, whereas the other two flags fall back to
    // false. Code that reads hasOlder must keep null and false apart.
    expect([page.items.length, page.hasMore, page.hasOlder, page.hasNewer]).toEqual([1, false, null, false]);
  });

  it('a local day asks for that day with limit 160, and its desktop failure has its own name', async () => {
    // One minute before midnight is the sensitive case: any shift of the instant towards a later
    // zone would move the request to 8 March.
    const day = DateTime.local(2025, 3, 7, 23, 59);
    const runtime = new ScriptedRuntime().answerWith('/api/chat/messages', { status: 404, body: { reason: 'not_found' } });
    const error = await runtimeFailure(runtime.desktop().fetchChatMessagesForLocalDate('r1', day, 480));
    expect(error.operation).toBe('chat_messages_date_range');
    expect(runtime.calls[0].query).toEqual({ companion_id: 'r1', from_local_date: '2025-03-07', to_local_date: '2025-03-07', timezone_offset_minutes: '480', limit: '160' });
    const phone = new ScriptedRuntime().answer('fetch_chat_messages', { ok: false, error_code: 'not_found', message: '没有' });
    // The same instant is now given as UTC and must still yield 2025-03-07. On a machine five
    // hours behind UTC it reads 04:59 on 8 March, so taking the date without going back to local
    // time would ask for the wrong day. The phone reports the general operation name for this
    // query.
    expect((await runtimeFailure(phone.phone().fetchChatMessagesForLocalDate('r1', day.toUtc(), 480))).operation).toBe('chat_messages');
    expect(phone.calls[0].query).toMatchObject({ from_local_date: '2025-03-07', limit: 160 });
  });
});

describe('search bounds', () => {
  const long = (n: number) => '字'.repeat(n);
  // The last column is the number of requests expected. Length is counted in code points after
  // trimming: the emoji is two UTF-16 units but one code point, so nothing is sent, while 128
  // characters with four blanks around them still pass.
  it.each<[string, string, number]>([
    ['one code point', ' 好 ', 0],
    ['one code point outside the basic plane', '😀', 0],
    ['blanks only', '   ', 0],
    ['two code points', '你好', 1],
    ['128 code points with blanks around', `  ${long(128)}  `, 1],
  ])('%s', async (_label, query, requests) => {
    const runtime = new ScriptedRuntime();
    // The result is empty in all of these rows, so the number of recorded calls is what tells a
    // skipped search from one that found nothing.
    expect(await runtime.desktop().searchChatMessages('r1', query)).toEqual([]);
    expect(runtime.calls).toHaveLength(requests);
    if (requests) expect(runtime.calls[0].query).toEqual({ companion_id: 'r1', q: query.trim(), limit: '30', offset: '0' });
  });

  it('129 code points fail before any request', async () => {
    const runtime = new ScriptedRuntime();
    // One character over the limit is refused by the client itself: the 400 and its message are
    // made locally, as the empty call list shows.
    const error = await runtimeFailure(runtime.phone().searchChatMessages('r1', long(129)));
    expect([error.operation, error.statusCode, error.reason, error.copy]).toEqual(['chat_search', 400, 'chat_search_query_too_long', '搜索词过长，请缩短到 128 个字以内。']);
    expect(runtime.calls).toEqual([]);
  });

  it('hits keep their snippet; a hit without message reads an empty message', async () => {
    const runtime = new ScriptedRuntime().answer('search_chat_messages', { items: [{ message: { id: 'm1', role: 'user', content: '你好' }, snippet: '…你好…' }, {}] });
    const hits = await runtime.phone().searchChatMessages('r1', '你好');
    // The bare hit is kept with empty strings rather than dropped, so the result has as many
    // entries as the reply.
    expect(hits.map((h) => [h.message.id, h.message.content, h.snippet])).toEqual([['m1', '你好', '…你好…'], ['', '', '']]);
  });
});

describe('calendar and call records', () => {
  it('days and months take their defaults', async () => {
    const runtime = new ScriptedRuntime()
      .answer('fetch_chat_history_days', { items: [{ date: '2025-03-07', message_count: 3.7 }] })
      .answer('fetch_chat_history_months', { items: [{ month: '2025-03' }] });
    const client = runtime.phone();
    // Without a label the date or month stands in for it, a fractional count loses its fraction
    // (3.7 becomes 3), and missing counts read as 0.
    expect(await client.fetchChatHistoryDays('r1', '2025-03', 480)).toMatchObject([{ date: '2025-03-07', label: '2025-03-07', messageCount: 3 }]);
    expect(await client.fetchChatHistoryMonths('r1', 480)).toMatchObject([{ month: '2025-03', label: '2025-03', messageCount: 0, dayCount: 0 }]);
    expect(runtime.calls.map((c) => c.query)).toEqual([
      { companion_id: 'r1', month: '2025-03', timezone_offset_minutes: 480 },
      { companion_id: 'r1', timezone_offset_minutes: 480 },
    ]);
  });

  it('a session id with a slash stays one segment on desktops; phones carry both ids in the payload', async () => {
    // The scripted route is written decoded, while the URL checked below carries s%2F1. Unescaped,
    // the id would split into two path segments and address another route.
    const runtime = new ScriptedRuntime().answer('/api/chat/call-records/s/1/messages', { messages: [{ id: 'x', raw: true }] });
    expect(await runtime.desktop().fetchChatCallRecordMessages('r1', 's/1')).toEqual([{ id: 'x', raw: true }]);
    expect(runtime.http.requests[0].url).toBe('http://127.0.0.1:18300/api/chat/call-records/s%2F1/messages?companion_id=r1');
    await runtime.phone().fetchChatCallRecordMessages('r1', 's/1');
    // Both clients record into the same runtime, so the phone's command is the second call. Its
    // query is empty because the companion id, a query parameter on desktops, moves into the body.
    expect(runtime.calls[1]).toMatchObject({ route: 'fetch_chat_call_record_messages', query: {}, body: { session_id: 's/1', companion_id: 'r1' } });
  });
});

describe('the chat state', () => {
  // The second argument of the parser, 'asked', is the fallback selection, used in the first row
  // because the reply names no companion. A bootstrap selection beats both the runtime's and the
  // companion's own id, and a companion id in turn beats 'asked'.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a ready runtime without a capability state', { runtime: { state: 'ready' } }, { runtimeCapabilityState: 'local_ready', selectedCompanionId: 'asked' }],
    ['nothing known', {}, { runtimeCapabilityState: 'offline', runtimeStateTitle: '本地运行时未连接' }],
    ['bootstrap ready', { bootstrap: { ready: true, companion_count: 4 } }, { runtimeCapabilityState: 'local_ready', companionCount: 4 }],
    ['the bootstrap selection wins, trimmed', { bootstrap: { selected_companion_id: '  b1 ' }, runtime: { selected_companion_id: 'r9' }, companion: { id: 'c1' } }, { selectedCompanionId: 'b1' }],
    ['the companion id when nothing else selects', { companion: { companion_id: 'c7' } }, { selectedCompanionId: 'c7' }],
  ])('%s', (_label, reply, expected) => {
    expect(parseChatStatePayload(reply, 'asked').runtimeStatus).toMatchObject(expected);
  });

  it('an empty runtime WeChat object yields to the top-level one; scene and scheduler presence', () => {
    // The empty object has to count as absent. A plain null check would pick it over the top-level
    // one and lose the binding to r1.
    const withTop = parseChatStatePayload({ runtime: { wechat: {} }, wechat: { wechat_bound_companion_id: 'r1' } }, 'r1');
    expect(withTop.runtimeStatus.wechatBoundCompanionId).toBe('r1');
    expect([withTop.sceneControl, withTop.hasSchedulerState]).toEqual([null, false]);
    // Presence matters apart from content: an empty scene object gives a scene control with the
    // online default, whereas a missing key gave null above.
    const withScene = parseChatStatePayload({ scene_control: {}, scheduler: { tick_count: 2 } }, 'r1');
    expect([withScene.sceneControl?.interactionMode, withScene.sceneControl?.isOffline, withScene.hasSchedulerState]).toEqual(['online', false, true]);
    expect(parseChatStatePayload({ scene_control: { interaction_mode: 'offline_scene' } }, 'r1').sceneControl?.isOffline).toBe(true);
  });

  it('a history that is not a list fails the whole read', async () => {
    const runtime = new ScriptedRuntime().answer('/api/chat/state', { history: {} });
    // Rejecting keeps a malformed reply from being taken for an empty conversation.
    await expect(runtime.desktop().fetchChatState('r1')).rejects.toThrow(/history/);
    expect(runtime.calls[0].query).toEqual({ companion_id: 'r1' });
  });
});

describe('runtime state, deliveries and the run-now commands', () => {
  // Unlike the message page, this query neither clamps nor trims: 500 stays 500 and ' r1 ' keeps
  // its blanks. Only the blank status is dropped, and the limit defaults to 100.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no options', {}, { limit: 100 }],
    ['a blank status is left out, values go as given', { companionId: ' r1 ', status: ' ', channel: 'desktop', limit: 500 }, { limit: 500, companion_id: ' r1 ', channel: 'desktop' }],
  ])('deliveries with %s', async (_label, options, expected) => {
    const runtime = new ScriptedRuntime().answer('/api/proactive/deliveries', { items: [{ id: 'd1', content: '早安' }] });
    expect((await runtime.desktop().fetchDeliveries(options)).map((d) => d.id)).toEqual(['d1']);
    await runtime.phone().fetchDeliveries(options);
    expect(runtime.calls.map((c) => c.query)).toEqual([asText(expected), expected]);
    expect(runtime.calls[0].keys).toEqual(Object.keys(expected));
  });

  it('state reads and merges', async () => {
    // The two answers are used in turn: the first has no state entry and reads as an empty object,
    // the second supplies the theme.
    const runtime = new ScriptedRuntime().answer('runtime_state', {}, { state: { theme: 'dark' } });
    const client = runtime.phone();
    expect(await client.fetchRuntimeState()).toEqual({});
    expect(await client.fetchRuntimeState()).toEqual({ theme: 'dark' });
    await client.patchRuntimeState({});
    await runtime.desktop().patchRuntimeState({ theme: 'light' });
    // The first two calls are the reads, so the comparison starts at the third. An empty patch is
    // still sent, and replace is false in both forms, which asks for a merge that leaves other
    // entries alone.
    expect(runtime.calls.slice(2).map((c) => [c.method, c.body])).toEqual([
      ['COMMAND', { state: {}, replace: false }],
      ['PATCH', { state: { theme: 'light' }, replace: false }],
    ]);
  });

  it('the scheduler run answers the status fetched after it; the diary run answers its reply', async () => {
    const runtime = new ScriptedRuntime()
      .answer('/api/runtime/status', { selected_companion_id: 'r1', runtime_capability_state: 'local_ready' })
      .answer('/api/diary/run-now', { ran: 1 });
    const client = runtime.desktop();
    expect((await client.runScheduler('r1')).selectedCompanionId).toBe('r1');
    expect(await client.runDiaryNow('r1')).toEqual({ ran: 1 });
    const runNow = { companion_id: 'r1', dry_run: false, force: true, limit: 1 };
    // A call is shown by its body, or by its query when it has none, so the posts and the status
    // read fit into one ordered list. The status read must come after the scheduler run to reflect
    // it.
    expect(runtime.calls.map((c) => [c.route, c.body ?? c.query])).toEqual([
      ['/api/scheduler/run-now', runNow],
      ['/api/runtime/status', { companion_id: 'r1' }],
      ['/api/diary/run-now', runNow],
    ]);
  });
});

describe('the WeChat channel', () => {
  // The last two columns are the expected restarts and posts. Status 400 alone does not lead to a
  // restart: with bind_server_unavailable there is one restart and a second post, with fresh_state
  // the first post is final.
  it.each<[string, number, string, number, number]>([
    ['503 restarts and posts once more', 503, 'runtime_busy', 1, 2],
    ['400 bind server unavailable does the same', 400, 'bind_server_unavailable', 1, 2],
    ['400 for another reason fails at once', 400, 'fresh_state', 0, 1],
  ])('a bind start answered with %s', async (_label, status, reason, restarts, posts) => {
    const runtime = new ScriptedRuntime().answerWith('/api/channel/wechat-bind/start', { status, body: { reason, copy: '失败' } });
    const client = runtime.desktop();
    if (restarts) await expect(client.startWechatBind('r1', true)).resolves.toBeDefined();
    else expect((await runtimeFailure(client.startWechatBind('r1', true))).reason).toBe(reason);
    expect(runtime.restarts).toBe(restarts);
    // The repeated post must carry the same body as the first, including the refresh flag.
    expect(runtime.calls.filter((c) => c.route === '/api/channel/wechat-bind/start').map((c) => c.body)).toEqual(
      Array(posts).fill({ companion_id: 'r1', refresh: true }),
    );
  });

  it('a failed restart ends in the first failure', async () => {
    const runtime = new ScriptedRuntime().answerWith('/api/channel/wechat-bind/start', { status: 502, body: { reason: 'wechat_bind_start_failed' } });
    // The scripted restart now reports failure. It is tried once, and the caller receives the
    // original 502 instead of an error about the restart.
    runtime.restartAnswer = false;
    const error = await runtimeFailure(runtime.desktop().startWechatBind('r1', false));
    expect([error.operation, error.statusCode, runtime.restarts]).toEqual(['wechat_bind_start', 502, 1]);
  });

  it('binding posts its payload and reads the status', async () => {
    const runtime = new ScriptedRuntime();
    await runtime.desktop().bindWechat('r1');
    expect(runtime.calls.map((c) => c.route)).toEqual(['/api/channel/wechat-bind', '/api/runtime/status']);
    // The channel user is sent as an explicit null, not left out; the equality check would fail on
    // a missing key.
    expect(runtime.calls[0].body).toEqual({ companion_id: 'r1', channel_user_id: null, bridge_ready: true });
  });

  it.each([['bindWechat'], ['startWechatBind']] as const)('%s on phones fails with 501 without a command', async (op) => {
    const runtime = new ScriptedRuntime();
    // The client raises the 501 itself before a command is issued, hence the empty call list.
    const error = await runtimeFailure(op === 'bindWechat' ? runtime.phone().bindWechat('r1') : runtime.phone().startWechatBind('r1', false));
    expect([error.statusCode, error.reason]).toEqual([501, 'unsupported_operation']);
    expect(runtime.calls).toEqual([]);
  });
});

describe('vision', () => {
  it('sends the image and reads a bare reply as not ok', async () => {
    const runtime = new ScriptedRuntime().answer('vision_describe', {}, { ok: true, description: '一只猫', model: 'v1' });
    const client = runtime.phone();
    // The first scripted reply is an empty object: a missing ok reads as false and missing texts
    // as empty strings, so callers need not handle undefined there.
    expect(await client.describeVision('AAAA', 'image/jpeg', 'video_frame')).toMatchObject({ ok: false, reason: '', copy: '', description: '', model: '' });
    expect(await client.describeVision('AAAA', 'image/jpeg', 'chat_attachment')).toMatchObject({ ok: true, description: '一只猫' });
    expect(runtime.calls[0].body).toEqual({ image_base64: 'AAAA', mime_type: 'image/jpeg', scene: 'video_frame' });
  });
});
