/*
 * Exercises the engine's chat calls end to end, from sending, replaying and recalling to editing,
 * forwarding, resetting and streaming. One fake model server serves the whole file and is reset
 * before each test, while the tests build their own engines. Until withModel points an engine at
 * that server, replies are offline ones; afterwards they follow what the test scripted, so a
 * script must be queued before the send that uses it. Results are checked in the returned history,
 * in later fetches, in the requests the server received, and at times in the database or log
 * itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test/support/fake_openai_server.ts';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';

/**
 * The segments of one reply share a turn_id, and segment_index gives their place in it, counted
 * from 0.
 */
type Msg = { id: string; role: string; content: string; created_at: string; turn_id?: string; segment_index?: number; meta: Record<string, unknown> };

let h: EngineHarness | undefined;
let fake: FakeOpenAiServer;

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
// Tests count the server's chat requests and index them from 0, so requests left from an earlier
// test would break them.
beforeEach(() => fake.reset());
afterEach(() => {
  h?.close();
  // Some tests build their engines in local variables and never set this one; clearing it keeps
  // the hook from closing an old engine twice.
  h = undefined;
});

/**
 * Configures the model through the ordinary settings call, so it affects only sends and streams
 * started after it.
 */
async function withModel(harness: EngineHarness): Promise<void> {
  await harness.call('patchRuntimeState', {
    state: { llm_base_url: fake.baseUrl, llm_api_key: 'sk-chat-secret', llm_model: 'fake-chat-model' },
  });
}

/**
 * Spreading a string walks code points, so a surrogate pair counts as one where length would give
 * two.
 */
const codePoints = (text: string) => [...text].length;
/**
 * The fixed width and the trailing Z make plain string comparison agree with time order, which the
 * ordering checks rely on.
 */
const isoMs = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('send without a model (offline replies)', () => {
  it('stores the user message and an offline reply shaped by the persona', async () => {
    h = new EngineHarness();
    await h.companion('a', { user_call_name: '阿明', tone_preset: '温柔' });
    const reply = await h.send('a', '今天考试没考好', 'req-1');
    const history = reply.history as Msg[];
    expect(history[0]).toMatchObject({ role: 'user', content: '今天考试没考好', meta: { client_request_id: 'req-1' } });
    const segments = history.slice(1);
    expect(segments.length).toBe(2);
    expect(segments[0]!.content).toMatch(/^阿明，/);
    // Which question closes the reply depends on the inputs, so any of the three is accepted here;
    // the second engine below checks that the choice is repeatable.
    expect(['后来呢？我想听你慢慢讲。', '你现在感觉怎么样？', '要不要多说一点？我不赶时间。']).toContain(segments[1]!.content);
    expect(segments.map((s) => s.segment_index)).toEqual([0, 1]);
    expect(new Set(segments.map((s) => s.turn_id)).size).toBe(1);
    expect(segments[0]!.meta).toMatchObject({ reply_source: 'offline' });
    // An empty reason means the reply succeeded; failures put a code such as llm_not_configured in
    // the same field.
    expect(reply.reply_meta).toMatchObject({ reason: '', provider: 'offline' });
    expect(reply.wechat_push).toEqual({ status: 'disabled', reason: '' });
    expect(reply.runtime).toMatchObject({ runtime_capability_state: 'local_ready', title: '本地运行时已就绪', wechat: { wechat_capability_state: 'unbound' } });
    const times = history.map((m) => m.created_at);
    for (const t of times) expect(t).toMatch(isoMs);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...times].sort()).toEqual(times);
    // Rows of one send get distinct times even when stored together, so ordering by created_at has
    // no ties.
    expect(new Set(times).size).toBe(times.length);
    // deterministic for the same request id and persona
    const again = new EngineHarness();
    await again.companion('a', { user_call_name: '阿明', tone_preset: '温柔' });
    const other = (await again.send('a', '今天考试没考好', 'req-1')).history as Msg[];
    expect(other.slice(1).map((m) => m.content)).toEqual(segments.map((m) => m.content));
    again.close();
    // A send also leaves a small signal file in the support folder that names the companion and
    // the source of the change.
    const signal = JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'chat-update-signal.json'), 'utf8'));
    expect(signal).toMatchObject({ companion_id: 'a', source: 'chat_send' });
    expect(typeof signal.conversation_id).toBe('string');
    expect(signal.updated_at).toMatch(isoMs);
  });

  it('answers llm_not_configured in strict mode and keeps the user message', async () => {
    h = new EngineHarness(undefined, { strictModel: true });
    await h.companion('a');
    // The call resolves rather than rejects: the problem is told in reply_meta, and the user's
    // message is already stored.
    const reply = await h.send('a', '在吗', 'req-1');
    expect(reply.reply_meta).toMatchObject({ reason: 'llm_not_configured', detail: { copy: '当前还没有可用的模型配置，无法生成 AI 回复。' } });
    expect((reply.history as Msg[]).map((m) => m.role)).toEqual(['user']);
  });

  it('refuses unknown and incomplete companions, empty and mistyped sends', async () => {
    h = new EngineHarness();
    expect(await failure(h.send('nobody', '你好', 'r'))).toMatchObject({ status: 404, reason: 'companion_not_found' });
    expect(await failure(h.call('fetchChatState', {}, { companion_id: 'nobody' }))).toMatchObject({ status: 404, reason: 'companion_not_found' });
    // A blank name can be saved, but sending to that companion is refused as incomplete, a
    // different reason from an unknown one.
    await h.call('saveCompanion', { companion_id: 'blank', display_name: ' ' });
    expect(await failure(h.send('blank', '你好', 'r'))).toMatchObject({ reason: 'runtime_companion_seed_incomplete' });
    await h.companion('a');
    expect(await failure(h.send('a', '   ', 'r'))).toMatchObject({ status: 400, reason: 'validation_failed' });
    // Payload values are not coerced: the string '480' is refused where the number would pass, and
    // so is 'true' for a boolean below.
    expect(await failure(h.send('a', '你好', 'r', { timezone_offset_minutes: '480' }))).toMatchObject({ status: 400, reason: 'validation_failed' });
    expect(await failure(h.send('a', '你好', 'r', { hidden_cue: 'true' }))).toMatchObject({ status: 400, reason: 'validation_failed' });
  });
});

describe('send idempotency', () => {
  it('answers a replay with the same turn and stores nothing twice, also after reopening', async () => {
    h = new EngineHarness();
    await h.companion('a');
    const first = await h.send('a', '你好', 'req-1');
    const replay = await h.send('a', '你好', 'req-1');
    expect(replay.turn_id).toBe(first.turn_id);
    expect((replay.history as Msg[]).map((m) => m.id)).toEqual((first.history as Msg[]).map((m) => m.id));
    // After a reopen the replay can be recognised only from what was stored, not from memory.
    h.reopen();
    const afterRestart = await h.send('a', '你好', 'req-1');
    expect((afterRestart.history as Msg[]).map((m) => m.id)).toEqual((first.history as Msg[]).map((m) => m.id));
    const next = await h.send('a', '再见', 'req-2');
    expect((next.history as Msg[]).filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['你好', '再见']);
  });

  it('lets a duplicate arriving during generation wait for the first one', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await withModel(h);
    // The delay keeps the first send generating while its duplicate arrives.
    fake.script({ content: '慢慢来的回复', delayMs: 150 });
    // Both sends start before either is awaited; one request at the server then proves that the
    // second waited for the first one's result.
    const [one, two] = await Promise.all([h.send('a', '你好', 'req-1'), h.send('a', '你好', 'req-1')]);
    expect(fake.chatRequests()).toHaveLength(1);
    expect(two.turn_id).toBe(one.turn_id);
    expect((two.history as Msg[]).map((m) => m.content)).toEqual(['你好', '慢慢来的回复']);
  });

  it('drops a reply that arrives after the conversation was reset and says the send was not kept; its resend is answered', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await withModel(h);
    fake.script({ content: '迟到的回复', delayMs: 150 });
    // Left unawaited on purpose. The model answers after 150 ms and the reset comes after 50 ms,
    // so the conversation is replaced while the reply is still on its way.
    const sending = h.send('a', '你好', 'req-1');
    await new Promise((r) => setTimeout(r, 50));
    await h.call('resetConversation', { companion_id: 'a' });
    // An exact match: the rejection carries a status, a reason and a copy to show the user, and no
    // further field.
    expect(await failure(sending)).toEqual({
      status: 409,
      reason: 'send_superseded',
      copy: '这条消息所在的聊天记录已被替换，回复没有保存，可以重新发送。',
    });
    // Neither the user's message nor the late reply may show up in the new conversation.
    expect((await h.call('fetchChatState', {}, { companion_id: 'a' })).history).toEqual([]);
    // The resend carries the same request id into the new conversation.
    fake.script({ content: '新的回复' });
    const resent = await h.send('a', '你好', 'req-1');
    expect(typeof resent.turn_id).toBe('string');
    expect((resent.history as Msg[]).map((m) => m.content)).toEqual(['你好', '新的回复']);
  });

  it('keeps a send recalled while its model failed recalled, so a replay answers nothing', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await withModel(h);
    // The failure arrives after 150 ms, by which time the message has been recalled at about 50
    // ms.
    fake.script({ status: 429, delayMs: 150 });
    const sending = h.send('a', '你好', 'req-1');
    await new Promise((r) => setTimeout(r, 50));
    // The user's message is stored before the model answers, which is why it can be recalled while
    // the reply is pending.
    expect(await h.call('recallLatestMessage', { companion_id: 'a' })).toMatchObject({ recalled_text: '你好' });
    await sending;
    // Must remain unused: the count of one request below shows that the replay never asked the
    // model again.
    fake.script({ content: '不该出现的回复' });
    const replayed = await h.send('a', '你好', 'req-1');
    // A null turn_id tells the caller that this request id is known but has no turn to show.
    expect(replayed.turn_id).toBeNull();
    expect(fake.chatRequests()).toHaveLength(1);
    expect((await h.call('fetchChatState', {}, { companion_id: 'a' })).history).toEqual([]);
  });

  it('generates the missing reply on a replay after a model failure', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await withModel(h);
    fake.script({ status: 429 });
    // A model failure still resolves, with the user's message in the history and the cause in
    // reply_meta.
    const failed = await h.send('a', '你好', 'req-1');
    expect(failed.reply_meta).toMatchObject({ reason: 'llm_rate_limited', detail: { copy: '当前模型请求过于频繁，请稍等片刻后重试。' } });
    expect((failed.history as Msg[]).map((m) => m.role)).toEqual(['user']);
    // The whole answer is searched as text, so the configured key would be found in whichever
    // field it leaked into.
    expect(JSON.stringify(failed)).not.toContain('sk-chat-secret');
    fake.script({ content: '现在好了' });
    // The same request id finds the stored message without a reply: the message is not stored
    // again, only the missing reply is generated.
    const retried = await h.send('a', '你好', 'req-1');
    expect((retried.history as Msg[]).map((m) => [m.role, m.content])).toEqual([['user', '你好'], ['assistant', '现在好了']]);
  });
});

describe("the role's opening line", () => {
  const line = '欢迎光临，要不要坐一会儿？';
  const rows = (reply: { history?: unknown }) => (reply.history as Msg[]).map((m) => `${m.role}:${m.content}`);
  // Reads the table in insertion order rather than the history, so rows that the history leaves
  // out are seen too.
  const stored = (h: EngineHarness) => (h.engine.db.prepare("SELECT role, content FROM messages WHERE companion_id = 'a' ORDER BY seq").all() as { role: string; content: string }[]).map((r) => `${r.role}:${r.content}`);

  // 19,999 + 1 + 100 characters make 20,100. A cut at 20,000 drops the repeated tail and keeps 迎
  // as the last character, so a cut off by one would show.
  const overLong = `${'欢'.repeat(19_999)}迎${'光临'.repeat(50)}`;
  it.each([
    ['a short line', line, line],
    ['an over-long line, cut', overLong, `${'欢'.repeat(19_999)}迎`],
  ])('%s becomes the first message of an empty conversation, once: replayed, retried after a failed write, sent twice', async (_name, line, kept) => {
    // Each entry is another way to reach the same state and runs on an engine of its own; all of
    // them must end with the same first two rows.
    const roads: Record<string, (h: EngineHarness) => Promise<unknown>> = {
      // The spaces around the line must be gone from the stored row, as the expected text has
      // none.
      clean: (h) => h.send('a', '你好', 'req-1', { opening_line: ` ${line} ` }),
      replayed: async (h) => {
        await h.send('a', '你好', 'req-1', { opening_line: line });
        return h.send('a', '你好', 'req-1', { opening_line: line });
      },
      'failing half-way, then retried': async (h) => {
        const store = h.engine.messages;
        // Bound to the store because the replacement calls it as a plain function, which would
        // otherwise lose its this.
        const insert = store.insert.bind(store);
        let failed = false;
        store.insert = (message) => {
          // Fails the first user row and only that one. The opening line comes before it, so the
          // send breaks between the two, and the retry then goes through.
          if (message.role === 'user' && !failed) {
            failed = true;
            throw new Error('disk full');
          }
          return insert(message);
        };
        await expect(h.send('a', '你好', 'req-1', { opening_line: line })).rejects.toMatchObject({ reason: 'runtime_internal_error' });
        // Both rows have to vanish together. An opening line left behind would make the
        // conversation non-empty, and the retry would no longer count as its beginning.
        expect(stored(h)).toEqual([]);
        return h.send('a', '你好', 'req-1', { opening_line: line });
      },
      'sent twice at once': (h) => Promise.all([h.send('a', '你好', 'req-1', { opening_line: line }), h.send('a', '你好', 'req-1', { opening_line: line })]),
    };
    const outcomes: Record<string, string[]> = {};
    for (const [road, run] of Object.entries(roads)) {
      const harness = new EngineHarness();
      try {
        await harness.companion('a');
        await run(harness);
        const state = await harness.call('fetchChatState', {}, { companion_id: 'a' });
        const history = state.history as Msg[];
        // An exact match, so the opening line carries no request id and no reply source.
        expect(history[0]!.meta).toEqual({ message_type: 'text', kind: 'opening_line' });
        expect(history[0]!.created_at < history[1]!.created_at).toBe(true);
        // Only the opening line and the user's message are compared; the replies after them are
        // left out.
        outcomes[road] = stored(harness).slice(0, 2);
      } finally {
        harness.close();
      }
    }
    for (const road of Object.keys(roads)) expect(outcomes[road], road).toEqual([`assistant:${kept}`, 'user:你好']);
  });

  // The limit is 20,000 code points after trimming. 19,999 letters and three emoji make 20,002,
  // and the cut keeps one whole emoji. 15,000 emoji are 30,000 UTF-16 units but only 15,000 code
  // points, so nothing is cut. The padded case trims to 20,010, is cut right after the inner
  // space, and loses that space in a second trim, which leaves 19,999.
  it.each([
    ['exactly one message long', 'a'.repeat(20_000), 'a'.repeat(20_000)],
    ['one character over', '欢'.repeat(20_001), '欢'.repeat(20_000)],
    ['over, with a pair of surrogates at the cut', `${'a'.repeat(19_999)}😀😀😀`, `${'a'.repeat(19_999)}😀`],
    ['over in UTF-16 units only', '😀'.repeat(15_000), '😀'.repeat(15_000)],
    ['padded, with a space at the cut', `  ${'b'.repeat(19_999)} ${'c'.repeat(10)}  `, 'b'.repeat(19_999)],
  ])('never refuses the send for a line %s: the line is stored cut to one message, the cut logged by its length only', async (_name, opening, kept) => {
    h = new EngineHarness();
    await h.companion('a');
    const reply = await h.send('a', '你好', 'req-1', { opening_line: opening });
    const history = reply.history as Msg[];
    // Compared with === and a short message, so a failure prints a length instead of 20,000
    // characters.
    expect(history[0]!.content === kept, `stored ${codePoints(history[0]!.content)} code points`).toBe(true);
    expect(history[1]).toMatchObject({ role: 'user', content: '你好' });
    expect(history.slice(2).every((m) => m.role === 'assistant') && history.length > 2).toBe(true);
    // The log holds one JSON object a line; lines are picked by event name first, so only the
    // matching ones are parsed.
    const cuts = fs.readFileSync(h.engine.workspace.log.filePath, 'utf8').split('\n').filter((l) => l.includes('chat_opening_line_cut')).map((l) => JSON.parse(l) as Record<string, unknown>);
    // Trimming alone is not a cut: only an opening whose trimmed text still differs from the
    // stored one expects a log entry.
    const cut = opening.trim() !== kept;
    // The time is taken out because it varies. The exact match on the rest shows that the entry
    // holds lengths but not the text of the line. For the padded case length is 20,010, and kept
    // is the limit of 20,000, not the 19,999 stored.
    expect(cuts.map(({ at: _at, ...rest }) => rest)).toEqual(cut ? [{ event: 'chat_opening_line_cut', companion_id: 'a', length: codePoints(opening.trim()), kept: 20_000 }] : []);
  });

  it('is left out of a conversation that holds messages, of a hidden cue and of an empty line; a reset conversation begins with it again', async () => {
    h = new EngineHarness();
    await h.companion('a');
    // A hidden cue stores no visible user message, so an opening line sent along with it is
    // dropped.
    await h.send('a', '', 'cue-1', { hidden_cue: true, cue_kind: 'post_import_first_message', opening_line: line });
    expect(stored(h).some((row) => row.includes(line))).toBe(false);
    // The cue's reply already stands in the conversation, so it is no longer empty and the line is
    // left out.
    await h.send('a', '还记得我吗', 'req-1', { opening_line: line });
    expect(stored(h).filter((row) => row.includes(line))).toHaveLength(0);
    await h.call('resetConversation', { companion_id: 'a' });
    // A line of spaces counts as none, so the user's message becomes the first row.
    await h.send('a', '重新认识一下', 'req-2', { opening_line: '   ' });
    expect(stored(h)[0]).toBe('user:重新认识一下');
    await h.call('resetConversation', { companion_id: 'a' });
    const first = await h.send('a', '你好', 'req-3', { opening_line: line });
    expect(rows(first).slice(0, 2)).toEqual([`assistant:${line}`, 'user:你好']);
    // Sending the line again in a running conversation adds nothing; the single match is the one
    // stored by the send before.
    const next = await h.send('a', '再聊', 'req-4', { opening_line: line });
    expect(rows(next).filter((row) => row.includes(line))).toHaveLength(1);
  });
});

describe('send with a model', () => {
  it('sends the persona as system prompt with recent turns and splits the cleaned reply', async () => {
    h = new EngineHarness();
    await h.companion('a', { core: '你是温柔的学姐小雪。', user_call_name: '学弟', shared_memories: ['一起看海'] });
    await withModel(h);
    // One script for each send, in order. In the second, the think block is split across chunks
    // and the answer starts with a 回复： label, so cleaning has to work on the joined text rather
    // than on single chunks.
    fake.script({ content: '第一句' }, { chunks: ['<think>想', '一想</think>', '回复：好呀', '\n\n第二段'] });
    await h.send('a', '早上好', 'r1');
    // The endpoint is given with a trailing slash and still counts as the configured one, so the
    // model named for this send is used.
    const reply = await h.send('a', '今天去哪', 'r2', { model_code: 'fake-chat-model-mini', model_base_url: `${fake.baseUrl}/` });
    const body = fake.chatRequests()[1]!.body as { model: string; stream: boolean; messages: { role: string; content: string }[] };
    expect(body.model).toBe('fake-chat-model-mini');
    expect(body.stream).toBe(true);
    expect(body.messages[0]!.role).toBe('system');
    expect(body.messages[0]!.content).toContain('你是温柔的学姐小雪。');
    expect(body.messages[0]!.content).toContain('称呼用户为学弟');
    expect(body.messages[0]!.content).toContain('一起看海');
    // After the system prompt come the earlier turns, oldest first, and the new message exactly
    // once at the end.
    expect(body.messages.slice(1)).toEqual([
      { role: 'user', content: '早上好' },
      { role: 'assistant', content: '第一句' },
      { role: 'user', content: '今天去哪' },
    ]);
    // The history holds the first turn as well, so the new reply is picked out by its turn_id.
    const segments = (reply.history as Msg[]).filter((m) => m.turn_id === reply.turn_id);
    // The blank line in the reply splits it into two segments, and neither the think block nor the
    // label is stored.
    expect(segments.map((m) => m.content)).toEqual(['好呀', '第二段']);
    expect(segments[0]!.meta).toMatchObject({ reply_source: 'model', model: 'fake-chat-model-mini' });
  });

  // A model name on a send counts only together with the endpoint it was chosen for. When that
  // endpoint differs or is missing, the configured model is asked instead.
  it.each([
    { case: 'chosen for another endpoint', extra: { model_code: 'model-of-a', model_base_url: 'https://provider-a.example/v1' } },
    { case: 'without the endpoint it was chosen for', extra: { model_code: 'model-of-a' } },
    { case: 'absent', extra: {} },
  ])('a model name $case is not asked of the configured endpoint; the record names the model and endpoint asked', async ({ extra }) => {
    h = new EngineHarness();
    await h.companion('a');
    await withModel(h);
    const reply = await h.send('a', '你好', 'r1', extra);
    expect((fake.chatRequests()[0]!.body as { model: string }).model).toBe('fake-chat-model');
    expect(reply.reply_meta).toMatchObject({ model: 'fake-chat-model', base_url: fake.baseUrl, reply_source: 'model' });
    expect((reply.history as Msg[]).at(-1)!.meta).toMatchObject({ model: 'fake-chat-model' });
  });

  it('answers as the role: two roles answer the same turns differently, and a picture without its placeholder', async () => {
    h = new EngineHarness();
    await h.companion('lin', { display_name: '林汐', tone_preset: 'soft', user_call_name: '你' });
    await h.companion('cheng', { display_name: '程野', tone_preset: 'lively', user_call_name: '伙计' });
    const turns = ['嗨', '我有点担心明天的面试', '你觉得我该换工作吗？'];
    // Sends the turns one after another and collects, for each, only the segments that answer its
    // request id, joined into one text.
    const answers = async (companionId: string) => {
      const replies: string[] = [];
      // Both companions use the ids t0 to t2, so a request id has to be unique within one
      // companion only.
      for (const [i, message] of turns.entries()) {
        const history = (await h!.send(companionId, message, `t${i}`)).history as Msg[];
        replies.push(history.filter((m) => m.role === 'assistant' && m.meta.reply_to_client_request_id === `t${i}`).map((m) => m.content).join('\n'));
      }
      return replies;
    };
    const [lin, cheng] = [await answers('lin'), await answers('cheng')];
    for (const [i] of turns.entries()) expect(lin[i]).not.toBe(cheng[i]);
    // Index 1 is the worried message, whose answer addresses the user by the name set for this
    // companion.
    expect(cheng[1]).toMatch(/^伙计，/);
    const picture = (await h.send('lin', '[图片]', 'img', { image_context: { description: '一只橘猫趴在窗台上' } })).history as Msg[];
    const reply = picture.filter((m) => m.role === 'assistant').slice(-2).map((m) => m.content).join('\n');
    expect(reply).toContain('一只橘猫趴在窗台上');
    // The offline reply has to speak of the description, not quote the placeholder that stands as
    // the message's text.
    expect(reply).not.toContain('[图片]');
  });

  it('keeps an image message with its context but not the picture, and tells the model what it shows', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await withModel(h);
    fake.script({ content: '好可爱的猫' });
    // Holds the picture data as well, which the exact match on the stored context below expects to
    // be gone.
    const imageContext = { source: 'vision_model', description: '一只橘猫趴在窗台上', file_name: 'cat.jpg', mime_type: 'image/jpeg', image_base64: 'AAAA' };
    const reply = await h.send('a', '[图片]', 'img-1', { image_context: imageContext });
    const user = (reply.history as Msg[])[0]!;
    expect(user).toMatchObject({ content: '[图片]', meta: { client_request_id: 'img-1', message_type: 'image_message' } });
    expect(user.meta.image_context).toEqual({ source: 'vision_model', description: '一只橘猫趴在窗台上', file_name: 'cat.jpg', mime_type: 'image/jpeg' });
    const messages = (fake.chatRequests()[0]!.body as { messages: { content: string }[] }).messages;
    // The model is told the description in the last message; the stored content stays the bare
    // placeholder.
    expect(messages.at(-1)!.content).toContain('一只橘猫趴在窗台上');
  });

  it('answers hidden cues without a user message and applies a scene switch', async () => {
    h = new EngineHarness();
    await h.companion('a', { user_call_name: '阿明' });
    // The cue has an empty message, which an ordinary send would refuse, and its scene_delta
    // changes the conversation's scene along with the reply.
    const cue = await h.send('a', '', 'cue-1', {
      hidden_cue: true,
      cue_kind: 'scene_switch',
      cue_code: 'scene_switch',
      cue_params: { direction: 'offline' },
      scene_delta: { interaction_mode: 'offline_scene', scene_state: 'offline_nearby', user_locked: true },
    });
    const history = cue.history as Msg[];
    expect(history.map((m) => m.role)).toEqual(['assistant']);
    expect(history[0]).toMatchObject({ content: '好呀，那我们见面吧，我已经到你身边了。', meta: { hidden_cue_kind: 'scene_switch' } });
    // Fetched anew, so the scene switch has to be stored and not merely echoed in the send's
    // answer.
    expect((await h.call('fetchChatState', {}, { companion_id: 'a' })).scene_control).toEqual({
      interaction_mode: 'offline_scene',
      scene_state: 'offline_nearby',
      user_locked: true,
    });
    // For this cue kind the offline reply is a greeting on the phone that uses the user's call
    // name.
    const call = await h.send('a', '', 'cue-2', { hidden_cue: true, cue_kind: 'voice_call', cue_params: { direction: 'user_initiated' } });
    expect((call.history as Msg[]).at(-1)!.content).toBe('喂，阿明，我听到啦。');
  });
});

describe('a companion no request can break', () => {
  it('refuses an absurd time-zone offset, and replies despite one an earlier version stored', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await withModel(h);
    // 1e308 is a finite number, so a check of the type alone would accept it; the offset needs a
    // range as well.
    expect(await failure(h.send('a', '你好', 'r1', { timezone_offset_minutes: 1e308 }))).toMatchObject({ status: 400, reason: 'validation_failed' });
    await h.send('a', '你好', 'r2');
    // Written straight into the table, since the send call refuses such a value.
    h.engine.db.prepare('UPDATE conversations SET timezone_offset_minutes = ? WHERE companion_id = ?').run(1e308, 'a');
    fake.script({ content: '我在呢' });
    // The payload gives no offset of its own, so the stored one is what the reply has to cope
    // with.
    const reply = await h.engine.handle('sendChat', { query: {}, params: {}, payload: { companion_id: 'a', message: '还在吗', client_request_id: 'r3' } });
    expect(reply.reply_meta).toMatchObject({ reason: '' });
    // A system message in first place shows that the prompt was still built and the model asked.
    expect((fake.chatRequests().at(-1)!.body as { messages: { role: string }[] }).messages[0]!.role).toBe('system');
  });
});

describe('chat commands', () => {
  it('recalls the latest user message with its reply, and replays it without restoring', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.send('a', '第一条', 'r1');
    await h.send('a', '第二条', 'r2');
    // An id that is not the latest user message recalls nothing, instead of falling back to the
    // latest one.
    expect(await h.call('recallLatestMessage', { companion_id: 'a', message_id: 'someone-else' })).toMatchObject({ recalled_text: null });
    expect(await h.call('recallLatestMessage', { companion_id: 'a' })).toMatchObject({ recalled_text: '第二条' });
    // The recalled request id is still known, so the replay neither brings the message back nor
    // stores a new one.
    const replay = await h.send('a', '第二条', 'r2');
    expect((replay.history as Msg[]).filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['第一条']);
    // The first message and the two segments of its offline reply.
    expect((replay.history as Msg[]).length).toBe(3);
  });

  it('edits a message and its turn content, and refuses unknown ids', async () => {
    h = new EngineHarness();
    await h.companion('a');
    const sent = (await h.send('a', '原话', 'r1')).history as Msg[];
    // Index 0 is the user's message, so this is the first segment of the reply.
    const reply = sent[1]!;
    await h.call('editChatMessage', { companion_id: 'a', message_id: reply.id, content: '改过的' });
    // The limit is a string here and accepted, as query values are; the body fields checked
    // earlier refuse strings for numbers.
    const page = (await h.call('fetchChatMessages', {}, { companion_id: 'a', limit: '50' })).items as (Msg & { turn_content: string })[];
    const edited = page.find((m) => m.id === reply.id)!;
    expect(edited.content).toBe('改过的');
    // turn_content is the text of the whole turn. The edited segment comes first in it, so the
    // turn must now begin with the new words.
    expect(edited.turn_content.startsWith('改过的')).toBe(true);
    expect(edited.meta.edited_at).toMatch(isoMs);
    expect(await failure(h.call('editChatMessage', { companion_id: 'a', message_id: 'nope', content: 'x' }))).toMatchObject({ status: 404, reason: 'not_found' });
  });

  it('hides messages from every projection and forwards visible ones as a record', async () => {
    h = new EngineHarness();
    await h.companion('a', { display_name: '小雪' });
    await h.companion('b');
    const history = (await h.send('a', '秘密的话', 'r1')).history as Msg[];
    // The unknown id is passed over without an error, and hidden_ids lists only what was really
    // hidden.
    const hidden = await h.call('hideMessages', { companion_id: 'a', segment_ids: [history[0]!.id, 'unknown'], unhide: false });
    expect(hidden.hidden_ids).toEqual([history[0]!.id]);
    expect(((await h.call('fetchChatState', {}, { companion_id: 'a' })).history as Msg[]).some((m) => m.id === history[0]!.id)).toBe(false);
    expect((await h.call('searchChatMessages', {}, { companion_id: 'a', q: '秘密' })).items).toEqual([]);
    // Searches for the full text of the last reply segment, to show that visible rows are still
    // found.
    const hits = (await h.call('searchChatMessages', {}, { companion_id: 'a', q: history[2]!.content })).items as { message: Msg }[];
    expect(hits.map((hit) => hit.message.id)).toEqual([history[2]!.id]);
    // A hidden message cannot anchor a page: the result is empty rather than the messages around
    // it.
    expect((await h.call('fetchChatMessages', {}, { companion_id: 'a', around_id: history[0]!.id, limit: 80 })).items).toEqual([]);

    // The only chosen message is hidden, so nothing is left to forward and the call is refused
    // instead of sending an empty record.
    expect(await failure(h.call('forwardMessages', { source_companion_id: 'a', segment_ids: [history[0]!.id], target_companion_id: 'b', source_name: '小雪' })))
      .toMatchObject({ status: 400, reason: 'forward_failed' });
    // The ids are given in reverse, so the order of the record has to come from the conversation
    // and not from the request.
    const ids = history.slice(1).map((m) => m.id).reverse();
    const forwarded = await h.call('forwardMessages', { source_companion_id: 'a', segment_ids: ids, target_companion_id: 'b', source_name: '小雪' });
    const target = (await h.call('fetchChatState', {}, { companion_id: 'b' })).history as Msg[];
    // Two forwarded messages arrive as one card, whose first line names the source.
    expect(target).toHaveLength(1);
    expect(target[0]!.id).toBe(forwarded.message_id);
    expect(target[0]!.content.split('\n')[0]).toBe('［与 小雪 的聊天记录］');
    expect(target[0]!.meta).toMatchObject({ message_type: 'forwarded_card', forwarded: true, forwarded_count: 2 });
    const items = target[0]!.meta.forwarded_items as { sender_name: string; content: string }[];
    expect(items.map((i) => i.content)).toEqual(history.slice(1).map((m) => m.content));
    // The offline reply to this cue takes its count of 2 from the card stored just before.
    const cue = await h.send('b', '', 'cue', { hidden_cue: true, cue_kind: 'forwarded_chat_record' });
    expect((cue.history as Msg[]).at(-1)!.content).toBe('我看了你转来的 2 条聊天记录，想和你聊聊里面的事。');
  });

  it('deletes the conversation only with both confirmations, and resets it', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.send('a', '你好', 'r1');
    // One confirmation is not enough; the three rows found afterwards, the message and its two
    // reply segments, show that nothing was deleted.
    expect(await failure(h.call('deleteChatCascade', { companion_id: 'a', keep_memories: true, expunge: true, confirm_full_conversation_expunge: false })))
      .toMatchObject({ status: 400, reason: 'validation_failed' });
    expect(((await h.call('fetchChatState', {}, { companion_id: 'a' })).history as Msg[]).length).toBe(3);
    await h.call('deleteChatCascade', { companion_id: 'a', keep_memories: true, expunge: true, confirm_full_conversation_expunge: true });
    expect((await h.call('fetchChatState', {}, { companion_id: 'a' })).history).toEqual([]);
    await h.send('a', '重新开始', 'r2');
    await h.call('resetConversation', { companion_id: 'a' });
    expect((await h.call('fetchChatState', {}, { companion_id: 'a' })).history).toEqual([]);
    // a replayed old request after the reset is a new conversation's message
    expect(((await h.send('a', '你好', 'r1')).history as Msg[]).length).toBe(3);
  });

  it('reports the selection consistently in the chat state', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.companion('b');
    // Selects b while the state of a is fetched, so the selected and the target companion must be
    // reported separately.
    await h.call('patchRuntimeState', { state: { selected_companion_id: 'b' } });
    const state = await h.call('fetchChatState', {}, { companion_id: 'a' });
    expect(state.bootstrap).toMatchObject({ ready: true, selected_companion_id: 'b', target_companion_id: 'a', companion_count: 2 });
    expect(state.runtime).toMatchObject({ selected_companion_id: 'b', runtime_capability_state: 'local_ready' });
    expect(state.companion).toEqual({ companion_id: 'a' });
    // What a conversation reports before any cue has changed its scene.
    expect(state.scene_control).toEqual({ interaction_mode: 'online', scene_state: 'available', user_locked: false });
  });
});

describe('reply stream', () => {
  // Polls until the stream ends and joins its chunks. It pauses only when nothing is ready, and
  // 400 polls with 5 ms pauses bound the wait, so a stream that never ends throws instead of
  // hanging the test.
  async function drain(harness: EngineHarness, handle: string): Promise<{ text: string; status: string; error: string }> {
    let text = '';
    for (let i = 0; i < 400; i += 1) {
      const { stream } = (await harness.call('pollRuntimeReplyStream', { handle })) as { stream: { status: string; chunk: string; error: string } };
      if (stream.status === 'chunk') text += stream.chunk;
      else if (stream.status !== 'pending') return { text, status: stream.status, error: stream.error };
      else await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('stream did not end');
  }

  it('streams offline and model replies without writing them to the conversation', async () => {
    h = new EngineHarness();
    await h.companion('a', { user_call_name: '阿明' });
    const start = async () =>
      ((await h!.call('startRuntimeReplyStream', { companion_id: 'a', message: '你好', mode: 'voice_call', model_code: null, client_request_id: 'x', image_context: null })).stream as { handle: string }).handle;
    const offline = await drain(h, await start());
    expect(offline.status).toBe('done');
    expect(offline.text).toContain('阿明');
    await withModel(h);
    // The think block must not reach the caller while streaming either; only the two spoken chunks
    // are joined.
    fake.script({ chunks: ['<think>x</think>', '喂，', '在呢'] });
    expect(await drain(h, await start())).toEqual({ text: '喂，在呢', status: 'done', error: '' });
    fake.script({ status: 401 });
    const failed = await drain(h, await start());
    expect(failed.status).toBe('failed');
    // The error starts with the reason code, so a caller can tell the cause from the prefix.
    expect(failed.error).toMatch(/^llm_api_key_invalid/);
    // Three streams have run by now, one of them failed, and none may have left a row.
    expect((await h.call('fetchChatState', {}, { companion_id: 'a' })).history).toEqual([]);
  });

  it('cancels a running stream and answers unknown handles', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await withModel(h);
    // The 200 ms between chunks keeps the stream running when the cancel arrives.
    fake.script({ chunks: ['一', '二', '三'], chunkDelayMs: 200 });
    const { stream } = (await h.call('startRuntimeReplyStream', { companion_id: 'a', message: '你好', mode: 'voice_call' })) as { stream: { handle: string } };
    await h.call('cancelRuntimeReplyStream', { handle: stream.handle });
    // Cancelling twice must not raise an error, and the handle can still be polled afterwards,
    // reporting cancelled.
    await h.call('cancelRuntimeReplyStream', { handle: stream.handle });
    expect((await drain(h, stream.handle)).status).toBe('cancelled');
    // An unknown handle is answered as a failed stream rather than a rejection, so a polling
    // caller ends through its normal path.
    expect(await h.call('pollRuntimeReplyStream', { handle: 'nope' })).toMatchObject({ stream: { status: 'failed', error: 'unknown stream handle' } });
    expect(await h.call('cancelRuntimeReplyStream', { handle: 'nope' })).toMatchObject({ ok: true });
  });
});
