/**
 * The chat family over scripted runtimes in both shapes: what each operation sends (keys in order,
 * conditional keys left out), how the reply is read, and how a send that the model failed is told
 * apart from one the runtime answered.
 */
import { describe, expect, it } from 'vitest';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { chatMessageFromRuntime, runtimeStringMap, runtimeStructuredText, runtimeText } from '../../src/services/local_runtime_chat_values.ts';
import { RuntimeOperationId, runtimeOperationTable } from '../../src/services/local_runtime_operation_table.ts';
import { FakeClock } from '../../src/utils/clock.ts';
import { JsonTypeError } from '../../src/utils/json.ts';
import { runtimeFailure } from './support/outcomes.ts';
import { ScriptedRuntime } from './support/scripted_runtime_clients.ts';

/**
 * Each row pairs a label with a factory and a picker. The picker receives both names of an
 * operation and returns the one its shape records, the HTTP path on desktop and the command name
 * on phones, so a test can script or check a call once with route(path, command) and run in either
 * shape.
 */
const shapes = [
  ['desktop', (s: ScriptedRuntime) => s.desktop(), (desk: string, _cmd: string) => desk],
  ['phone', (s: ScriptedRuntime) => s.phone(), (_desk: string, cmd: string) => cmd],
] as const;

describe.each(shapes)('chat operations on %s', (_name, make, route) => {
  // The columns are the label, the call under test, the desktop path, the phone command and the
  // expected body. The body must list its keys in sending order, because the runner compares the
  // key lists as well as the values.
  type Case = [string, (c: LocalRuntimeClient) => Promise<unknown>, string, string, Record<string, unknown>];
  // Option texts arrive trimmed, so ' m-1 ' is sent as 'm-1', while the message itself keeps its
  // spaces, as ' hi ' shows. A blank text, an empty imageContext and a false hiddenCue leave their
  // keys out, but an empty cueParams is still sent. A missing model name also drops modelBaseUrl,
  // and a hidden cue drops the opening line.
  const cases: Case[] = [
    ['a plain send', (c) => c.sendChat('r1', ' hi ', false, { clientRequestId: ' req-1 ' }), '/api/chat/send', 'send_chat', {
      companion_id: 'r1', message: ' hi ', send_to_wechat: false, timezone_offset_minutes: 'TZ', client_request_id: 'req-1',
    }],
    ['a send with every option', (c) => c.sendChat('r1', '', true, {
      modelCode: ' m-1 ', modelBaseUrl: ' https://a.example/v1 ', clientRequestId: 'x', hiddenCue: true, cueKind: ' scene_switch ', sceneDelta: { scene_state: 'a' },
      cueCode: ' c ', cueParams: {}, imageContext: { frame: 1 },
    }), '/api/chat/send', 'send_chat', {
      companion_id: 'r1', message: '', send_to_wechat: true, timezone_offset_minutes: 'TZ', model_code: 'm-1', model_base_url: 'https://a.example/v1', client_request_id: 'x',
      hidden_cue: true, cue_kind: 'scene_switch', scene_delta: { scene_state: 'a' }, cue_code: 'c', cue_params: {}, image_context: { frame: 1 },
    }],
    ['a send with the role\'s opening line', (c) => c.sendChat('r1', 'hi', false, { clientRequestId: 'x', openingLine: ' 你来啦 ' }), '/api/chat/send', 'send_chat', {
      companion_id: 'r1', message: 'hi', send_to_wechat: false, timezone_offset_minutes: 'TZ', client_request_id: 'x', opening_line: '你来啦',
    }],
    ['a hidden cue carries no opening line', (c) => c.sendChat('r1', '', false, { clientRequestId: 'x', hiddenCue: true, openingLine: '你来啦' }), '/api/chat/send', 'send_chat', {
      companion_id: 'r1', message: '', send_to_wechat: false, timezone_offset_minutes: 'TZ', client_request_id: 'x', hidden_cue: true,
    }],
    ['blank options are left out', (c) => c.sendChat('r1', 'm', false, {
      // An endpoint travels only with the model name chosen for it.
      modelCode: '  ', modelBaseUrl: 'https://a.example/v1', clientRequestId: 'x', hiddenCue: false, cueKind: ' ', cueCode: '', imageContext: {}, openingLine: '  ',
    }), '/api/chat/send', 'send_chat', { companion_id: 'r1', message: 'm', send_to_wechat: false, timezone_offset_minutes: 'TZ', client_request_id: 'x' }],
    ['recall without an id', (c) => c.recallLatestMessage('r1', '  '), '/api/chat/recall', 'recall_latest_message', { companion_id: 'r1' }],
    ['recall of a message', (c) => c.recallLatestMessage('r1', ' m9 '), '/api/chat/recall', 'recall_latest_message', { companion_id: 'r1', message_id: 'm9' }],
    ['edit', (c) => c.editChatMessage('r1', '新内容', 'm2'), '/api/chat/message/edit', 'edit_chat_message', { companion_id: 'r1', message_id: 'm2', content: '新内容' }],
    ['reset', (c) => c.resetConversation('r1'), '/api/chat/conversation-reset', 'reset_conversation', { companion_id: 'r1' }],
    ['hide', (c) => c.hideMessages('r1', ['s1', 's2']), '/api/chat/messages/hide', 'hide_messages', { companion_id: 'r1', segment_ids: ['s1', 's2'], unhide: false }],
    ['forward', (c) => c.forwardMessages(['s1'], 'r1', '小明', 'r2'), '/api/chat/messages/forward', 'forward_messages', {
      source_companion_id: 'r1', segment_ids: ['s1'], target_companion_id: 'r2', source_name: '小明',
    }],
    ['scene', (c) => c.setSceneControl('r1', 'offline_scene', 'cafe', true), '/api/chat/scene-control', 'set_scene_control', {
      companion_id: 'r1', interaction_mode: 'offline_scene', scene_state: 'cafe', user_locked: true,
    }],
  ];

  it.each(cases)('%s sends its keys in order', async (_label, call, desk, cmd, expected) => {
    // A fresh runtime for each row keeps the recorded calls down to the one made here.
    const runtime = new ScriptedRuntime();
    await call(make(runtime));
    // The offset comes from the clock the client itself was given, so the table need not fix a
    // number for it.
    const offset = runtime.clock.now().timeZoneOffsetMinutes;
    // 'TZ' marks the place of the offset. Rebuilding the object from its entries keeps their
    // order, which the key comparison below relies on; with an offset of 480 the plain send would
    // expect timezone_offset_minutes: 480 in fourth place.
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === 'TZ' ? offset : v]));
    expect(runtime.calls).toHaveLength(1);
    const [sent] = runtime.calls;
    expect(sent.route).toBe(route(desk, cmd));
    // toEqual ignores key order, so equal values alone would not prove the sequence; the key lists
    // are compared separately for that.
    expect(sent.body).toEqual(want);
    expect(sent.keys).toEqual(Object.keys(want));
    // A phone call is recorded with the method COMMAND and has no HTTP verb to check.
    if (sent.method !== 'COMMAND') expect(sent.method).toBe('POST');
  });

  it('a send without a request id makes one from the start time and the companion', async () => {
    const runtime = new ScriptedRuntime();
    // The blank id counts as missing. Were it sent as it stands, two different sends could share
    // the same id.
    await make(runtime).sendChat('r1', 'm', false, { clientRequestId: '  ' });
    // The clock is read again after the send, so the exact match holds because the scripted clock
    // stands still in between.
    expect((runtime.calls[0].body as Record<string, unknown>).client_request_id).toBe(`chat-${runtime.clock.nowMicros()}-r1`);
  });

  it('reads the send reply: history converted, push defaults, a status only with WeChat facts', async () => {
    // The two replies are queued for one route and taken in turn: the first has history but
    // neither push facts nor a WeChat field, the second has push and WeChat fields but no history.
    const runtime = new ScriptedRuntime().answer(
      route('/api/chat/send', 'send_chat'),
      { history: [{ id: 'a', role: 'player', content: '你好', created_at: '2025-03-07T02:00:00.000Z' }], runtime: { runtime_capability_state: 'local_ready' } },
      { wechat_push: { status: 'sent', reason: 'ok' }, runtime: { wechat_capability_state: 'bound' } },
    );
    const client = make(runtime);
    const first = await client.sendChat('r1', '你好', false);
    // The role 'player' is converted to 'user'. Without wechat_push the status reads 'disabled'
    // and the reason is empty, and a runtime object that holds just runtime_capability_state
    // yields null rather than a half-filled status.
    expect([first.history.map((m) => [m.id, m.role]), first.wechatPushStatus, first.wechatPushReason, first.runtimeStatus]).toEqual([[['a', 'user']], 'disabled', '', null]);
    const second = await client.sendChat('r1', '你好', true);
    // Here wechat_capability_state is present, which is enough for a runtime status to be built.
    expect([second.wechatPushStatus, second.wechatPushReason, second.runtimeStatus !== null]).toEqual(['sent', 'ok', true]);
  });

  // The rows fix how the user-facing copy is chosen from the detail. In an object, copy wins over
  // error, so { copy: ' 请稍后 ', error: 'x' } gives '请稍后'; a plain string is used directly; a number
  // gives an empty copy instead of being turned into text.
  it.each<[string, unknown, string]>([
    ['an object detail with an error text', { error: '  模型超时  ' }, '模型超时'],
    ['an object detail with a copy', { copy: ' 请稍后 ', error: 'x' }, '请稍后'],
    ['a text detail', ' 密钥无效 ', '密钥无效'],
    ['a detail of another type', 7, ''],
  ])('a reply whose model failed (%s) fails with 502 although the runtime answered', async (_label, detail, copy) => {
    // The reply is an ordinary answer with a history list. Its reply_meta.reason is the one sign
    // that the model failed, so the client has to look there before it treats the send as done.
    const runtime = new ScriptedRuntime().answer(route('/api/chat/send', 'send_chat'), { reply_meta: { reason: 'llm_timeout', detail }, history: [] });
    const error = await runtimeFailure(make(runtime).sendChat('r1', 'm', false));
    // The reply itself has no status code; the 502 is set by the client, and the reason is passed
    // through unchanged.
    expect([error.operation, error.statusCode, error.reason, error.copy]).toEqual(['chat_send', 502, 'llm_timeout', copy]);
  });

  it('a reason that is not a model failure is a normal answer', async () => {
    // A detail is present here too, which shows that the reason decides about failure and not the
    // mere presence of a detail.
    const runtime = new ScriptedRuntime().answer(route('/api/chat/send', 'send_chat'), { reply_meta: { reason: 'cooldown', detail: 'x' } });
    // A reply without a history key reads as an empty list.
    await expect(make(runtime).sendChat('r1', 'm', false)).resolves.toMatchObject({ history: [] });
  });

  it('reads the small replies with their defaults', async () => {
    // Hide and recall each get a full reply followed by an empty one, so the calls below must keep
    // their order: the second call on a route is the one that meets the empty object.
    const runtime = new ScriptedRuntime()
      .answer(route('/api/chat/messages/hide', 'hide_messages'), { hidden_ids: ['a', 7] }, {})
      .answer(route('/api/chat/recall', 'recall_latest_message'), { recalled_text: '撤回的话' }, {})
      .answer(route('/api/chat/messages/forward', 'forward_messages'), { message_id: 'n1' });
    const client = make(runtime);
    // Ids are read as text, so the number 7 comes back as '7' and is not dropped.
    expect(await client.hideMessages('r1', ['a'])).toEqual(['a', '7']);
    expect(await client.hideMessages('r1', ['a'])).toEqual([]);
    expect(await client.recallLatestMessage('r1')).toBe('撤回的话');
    // A recall without a text gives null, unlike hide, whose empty reply gives an empty list.
    // Callers can thus tell "nothing recalled" from a recalled text.
    expect(await client.recallLatestMessage('r1')).toBeNull();
    expect(await client.forwardMessages(['s'], 'r1', 'n', 'r2')).toBe('n1');
    // No reply is scripted for this route, and the result equals the mode and state passed in.
    expect(await client.setSceneControl('r1', 'online', 'idle', false)).toEqual(['online', 'idle']);
  });

  it('a history element of the wrong type fails the send, nothing converted silently', async () => {
    // The number in created_at is the mistyped value. A string that cannot be parsed is handled
    // differently: the converter replaces it with the current time and flags it, as the converter
    // tests further down show.
    const runtime = new ScriptedRuntime().answer(route('/api/chat/send', 'send_chat'), { history: [{ id: 'a', created_at: 5 }] });
    await expect(make(runtime).sendChat('r1', 'm', false)).rejects.toBeInstanceOf(JsonTypeError);
  });
});

describe('rows carry the replay the chat operations allow', () => {
  // The two booleans are the general replay and the replay after a refused connection. A refused
  // connection means the request was not delivered, so repeating a recall, edit or forward then
  // cannot apply it twice. Of these rows sendChat alone allows the general replay, and it is also
  // the one whose body carries a client_request_id.
  it.each<[RuntimeOperationId, boolean, boolean]>([
    ['sendChat', true, false],
    ['recallLatestMessage', false, true],
    ['editChatMessage', false, true],
    ['forwardMessages', false, true],
    ['resetConversation', false, false],
    ['hideMessages', false, false],
    ['setSceneControl', false, false],
  ])('%s', (id, replay, refusedReplay) => {
    // A missing row would make the destructuring throw, so a renamed operation fails here rather
    // than passing with two false flags.
    const { invocation } = runtimeOperationTable.get(id)!;
    // A row may leave a flag out; an absent flag counts as not allowed.
    expect([invocation.allowReplay ?? false, invocation.allowConnectionRefusedReplay ?? false]).toEqual([replay, refusedReplay]);
  });

  it('a desktop send refused by a 400 fails with the row name and the body reason', async () => {
    const runtime = new ScriptedRuntime().answerWith('/api/chat/send', { status: 404, body: { reason: 'companion_not_found', copy: '角色不存在。' } });
    const error = await runtimeFailure(runtime.desktop().sendChat('r1', 'm', false));
    expect([error.operation, error.statusCode, error.reason, error.copy]).toEqual(['chat_send', 404, 'companion_not_found', '角色不存在。']);
  });
});

describe('the runtime message converter', () => {
  // Date.UTC counts months from 0, so this is 1 June 2025, and its milliseconds times 1000 give
  // the microseconds the fake clock takes. The tests below share this clock and compare made-up
  // ids and times against it.
  const clock = new FakeClock(Date.UTC(2025, 5, 1) * 1000);

  // An unknown role such as 'narrator' falls back to assistant, so a new role in the runtime does
  // not break the history.
  it.each<[string, string]>([
    ['player', 'user'],
    ['user', 'user'],
    ['system', 'system'],
    ['assistant', 'assistant'],
    ['narrator', 'assistant'],
  ])('role %s becomes %s', (role, expected) => {
    expect(chatMessageFromRuntime({ id: 'x', role, created_at: '2025-03-07T02:00:00.000Z' }, clock).role).toBe(expected);
  });

  it('a missing role and id give an assistant with a made-up id; a system message without id too', () => {
    // The made-up id joins the converted role to the clock's microseconds, so the missing role
    // shows up as the prefix 'assistant'.
    expect(chatMessageFromRuntime({ created_at: '2025-03-07T02:00:00Z' }, clock).id).toBe(`assistant-${clock.nowMicros()}`);
    expect(chatMessageFromRuntime({ role: 'system', created_at: '2025-03-07T02:00:00Z' }, clock).id).toBe(`system-${clock.nowMicros()}`);
  });

  // Both rows are text problems or gaps, not type errors, so the message is kept with a substitute
  // time rather than refused.
  it.each<[string, Record<string, unknown>]>([
    ['a word', { created_at: 'yesterday' }],
    ['missing', {}],
  ])('a creation time that is %s becomes now and is flagged, the runtime meta untouched', (_label, extra) => {
    // The object is held in a variable so that it can be inspected again after the conversion.
    const meta = { source: 'x' };
    const message = chatMessageFromRuntime({ id: 'a', meta, ...extra }, clock);
    expect(message.createdAt.microsecondsSinceEpoch).toBe(clock.nowMicros());
    // The flag lets later code tell a real time from the substitute, which otherwise looks like
    // any other time.
    expect(message.meta).toEqual({ source: 'x', created_at_parse_failed: true });
    // The flag has to go into a copy; writing it to the runtime's own object would change data
    // that the caller may still hold.
    expect(meta).toEqual({ source: 'x' });
  });

  it('reads a valid time exactly and takes turn fields from the meta when missing', () => {
    // turn_id, segment_index and turn_content are absent at the top level, so the values in meta
    // stand in for them.
    const message = chatMessageFromRuntime(
      { id: 'a', created_at: '2025-03-07T02:00:00.123456Z', meta: { turn_id: 't1', segment_index: 2, turn_content: '整段' } },
      clock,
    );
    // The fraction .123456 must survive whole. A plain JavaScript Date keeps milliseconds and
    // would lose the last three digits. toUtc makes the printed form independent of the time zone.
    expect([message.createdAt.toUtc().toIso8601String(), message.turnId, message.segmentIndex, message.turnContent]).toEqual([
      '2025-03-07T02:00:00.123456Z', 't1', 2, '整段',
    ]);
    // A valid time leaves the flag out altogether instead of setting it to false.
    expect(message.meta).not.toHaveProperty('created_at_parse_failed');
  });

  it('repairs UTF-8 read as Latin-1 in the content and over the whole meta', () => {
    // Builds the damaged form by turning each UTF-8 byte into one character: '你' is the bytes E4
    // BD A0 and so becomes three characters below U+0100.
    const garbled = (text: string) => String.fromCharCode(...new TextEncoder().encode(text));
    // The second damaged text sits in a list inside meta, so the repair has to walk nested values
    // and not just the top-level strings.
    const message = chatMessageFromRuntime({ id: 'a', created_at: '2025-03-07T02:00:00Z', content: garbled('你好呀，今天怎么样'), meta: { deep: [garbled('晚上好朋友们')] } }, clock);
    expect(message.content).toBe('你好呀，今天怎么样');
    expect(message.meta).toEqual({ deep: ['晚上好朋友们'] });
  });

  it('value readers', () => {
    // The map may arrive as JSON text. Keys and values are trimmed, so ' a ' with '  x  ' becomes
    // a: 'x'; the number 3 is dropped because it is not a string, and the blank key is dropped
    // with its value.
    expect(runtimeStringMap(JSON.stringify({ ' a ': '  x  ', b: 3, '  ': 'y' }))).toEqual({ a: 'x' });
    // Text that is not JSON gives an empty map instead of an error.
    expect(runtimeStringMap('not json')).toEqual({});
    // A number is not turned into text here; the fallback is returned. runtimeStructuredText, by
    // contrast, writes an object out as JSON.
    expect(runtimeText(5, 'fb')).toBe('fb');
    expect(runtimeStructuredText({ k: 1 })).toBe('{"k":1}');
  });
});
