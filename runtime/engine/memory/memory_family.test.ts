/*
 * Exercises the companion memory operations end to end: each test builds an engine through the
 * harness, sends chat messages or direct operations, moves the clock by hand and reads the result
 * back through fetch operations. The clock value, the current harness and the fake model server
 * are module state, so the hooks put them back between tests. Harness calls take the operation
 * name, then payload, query and path parameters. Tests that need a model first point the runtime
 * state at the fake server and queue its replies in the order they will be consumed; the rest rely
 * on the engine's offline rules.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test/support/fake_openai_server.ts';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';

type Item = Record<string, unknown>;

/**
 * Undefined between tests. The helpers below read it with a non-null assertion, so a test must
 * build its harness before using them.
 */
let h: EngineHarness | undefined;
let fake: FakeOpenAiServer;
/**
 * This is 10:00 in UTC+8, so the local date is also 2025-03-07 and fourteen hours remain until
 * local midnight.
 */
let nowMs = Date.parse('2025-03-07T02:00:00.000Z');
/**
 * The closure reads the variable on each call, so assigning nowMs moves time for an engine that is
 * already running.
 */
const clock = { now: () => nowMs };

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  nowMs = Date.parse('2025-03-07T02:00:00.000Z');
});
afterEach(() => {
  // The optional call covers a test that fails before it has built a harness. Clearing the
  // variable keeps the next test from using a closed engine.
  h?.close();
  h = undefined;
});

function harness(): EngineHarness {
  // Stored in the module variable so that the helpers and the closing hook can reach it; callers
  // may ignore the returned value.
  h = new EngineHarness(undefined, { clock });
  return h;
}

/** A diary run with the diary consent given; answers the run's one result. */
async function runDiary(companionId: string): Promise<Item> {
  // Consent comes first because a run without it answers feature_disabled, even when forced. It
  // stays given for later runs in the same test.
  await h!.call('setFeatureConsent', { companion_id: companionId, feature_key: 'diary', enabled: true });
  const reply = await h!.call('runDiaryNow', { companion_id: companionId, dry_run: false, force: true, limit: 1 });
  return ((reply.diary_ask as Item).results as Item[])[0]!;
}

/**
 * Resolved threads are included by default here, while the operation itself leaves them out unless
 * asked.
 */
async function threads(companionId: string, includeResolved = true): Promise<Item[]> {
  return (await h!.call('fetchOpenThreads', {}, { companion_id: companionId, include_resolved: includeResolved })).threads as Item[];
}

describe('threads', () => {
  it('go through edit, mute, close and reopen, and a merge keeps the first thread open and closes the others', async () => {
    harness();
    await h!.companion('a');
    const ids: string[] = [];
    for (const content of ['担心你的考试', '你说想去海边', '你最近睡得晚']) {
      const created = await h!.call('createThread', { companion_id: 'a', content });
      expect(created.thread_id).toBe((created.thread as Item).thread_id);
      ids.push(created.thread_id as string);
      // A day passes after every creation, the last one included, so the threads are 3, 2 and 1
      // days old when they are read.
      nowMs += 86_400_000;
    }
    await h!.call('editThread', { companion_id: 'a', content: '很担心你的考试' }, {}, { thread_id: ids[0]! });
    await h!.call('muteThread', { companion_id: 'a' }, {}, { thread_id: ids[0]! });
    // Muting sets the flag and does not toggle it, so a second mute must still leave the thread
    // muted.
    await h!.call('muteThread', { companion_id: 'a' }, {}, { thread_id: ids[0]! });
    // No companion is named here: the thread id alone is enough to act on a thread.
    await h!.call('closeThread', {}, {}, { thread_id: ids[2]! });
    // Newest first, closed ones in their place.
    expect((await threads('a')).map((t) => [t.content, t.state, t.muted, t.days])).toEqual([
      ['你最近睡得晚', 'closed', false, 1],
      ['你说想去海边', 'open', false, 2],
      ['很担心你的考试', 'open', true, 3],
    ]);
    // Two remain, because a muted thread still counts as open and only the closed one drops out.
    expect(await threads('a', false)).toHaveLength(2);
    await h!.call('reopenThread', { companion_id: 'a' }, {}, { thread_id: ids[2]! });

    // Selection order decides: the second selected is the one that keeps the text.
    const merged = await h!.call('mergeThreads', { companion_id: 'a', thread_ids: [ids[1], ids[0]], content: '考试和海边' });
    expect(merged.thread).toMatchObject({ thread_id: ids[1], content: '考试和海边', state: 'open' });
    // The surviving thread keeps its own age of 2 days and its unmuted flag. The mute on ids[0]
    // does not carry over, and that thread closes with its old text.
    expect((await threads('a')).map((t) => [t.thread_id, t.content, t.state, t.muted, t.days])).toEqual([
      [ids[2], '你最近睡得晚', 'open', false, 1],
      [ids[1], '考试和海边', 'open', false, 2],
      [ids[0], '很担心你的考试', 'closed', true, 3],
    ]);

    // All three ids are sent but the count is 2, since the merge had already closed ids[0]; a
    // thread that is already closed is not counted.
    expect(await h!.call('batchCloseThreads', { companion_id: 'a', thread_ids: ids })).toMatchObject({ closed_count: 2 });
    expect((await threads('a')).every((t) => t.state === 'closed')).toBe(true);
  });

  // The merge rows answer 400 and not 404 although 'x' does not exist, because the number of
  // distinct ids is checked before any thread is looked up.
  it.each([
    ['a merge of one thread', 'mergeThreads', { thread_ids: ['x'] }, 400],
    ['a merge of one thread named twice', 'mergeThreads', { thread_ids: ['x', 'x'] }, 400],
    ['a batch with an unknown id', 'batchCloseThreads', { thread_ids: ['nope'] }, 404],
    ['a blank thread', 'createThread', { content: '  ' }, 400],
    ['a thread for an unknown companion', 'createThread', { companion_id: 'ghost', content: '在吗' }, 404],
  ] as const)('refuse %s', async (_name, operation, payload, status) => {
    harness();
    await h!.companion('a');
    // The case's payload is spread after the default companion, so the row naming 'ghost' replaces
    // 'a'.
    expect((await failure(h!.call(operation, { companion_id: 'a', ...payload }))).status).toBe(status);
  });

  it('count a thread\'s age in local calendar days', async () => {
    harness();
    await h!.companion('a');
    nowMs = Date.parse('2025-03-07T15:30:00.000Z'); // 23:30 in UTC+8
    await h!.call('createThread', { companion_id: 'a', content: '睡前说的心事' });
    expect((await threads('a'))[0]!.days).toBe(0);
    // One hour moves local time from 23:30 to 00:30, so the age goes from 0 to 1. Dividing elapsed
    // hours by 24 would still give 0.
    nowMs += 3_600_000; // past local midnight
    expect((await threads('a'))[0]!.days).toBe(1);
  });

  it('refuse a thread named under another companion', async () => {
    harness();
    await h!.companion('a');
    await h!.companion('b');
    const id = (await h!.call('createThread', { companion_id: 'a', content: '只属于 a' })).thread_id as string;
    // A merge needs two ids, so the second thread makes sure that the refusal below comes from
    // ownership and not from the id count.
    const other = (await h!.call('createThread', { companion_id: 'a', content: '也属于 a' })).thread_id as string;
    // The thread exists, but naming a companion that does not own it gives the same 404 as an
    // unknown id.
    expect((await failure(h!.call('closeThread', { companion_id: 'b' }, {}, { thread_id: id }))).status).toBe(404);
    expect((await failure(h!.call('mergeThreads', { companion_id: 'b', thread_ids: [id, other] }))).status).toBe(404);
    expect((await threads('a'))[0]).toMatchObject({ state: 'open' });
  });
});

describe('facts, memories and diary entries', () => {
  it('edit and delete by id alone, and deletes of something gone still succeed', async () => {
    harness();
    await h!.companion('a');
    // Two statements in one message become two separate facts, and the talk also gives the diary
    // run something to write about.
    await h!.send('a', '我叫阿明。我喜欢猫', 'r1');
    const run = await runDiary('a');
    const facts = (await h!.call('fetchFacts', {}, { companion_id: 'a' })).facts as Item[];
    expect(facts.map((f) => [f.content, f.origin, f.locked])).toEqual([['我叫阿明', 'auto', false], ['我喜欢猫', 'auto', false]]);
    await h!.call('editFact', { content: '我叫阿明，是学生' }, {}, { fact_id: facts[0]!.fact_id as string });
    // A delete that names the wrong companion is not an error: it answers deleted false and leaves
    // the fact for its owner's call.
    expect(await h!.call('deleteFact', {}, { companion_id: 'b' }, { fact_id: facts[1]!.fact_id as string })).toMatchObject({ deleted: false });
    await h!.call('deleteFact', {}, { companion_id: 'a' }, { fact_id: facts[1]!.fact_id as string });
    expect(await h!.call('deleteFact', {}, { companion_id: 'a' }, { fact_id: facts[1]!.fact_id as string })).toMatchObject({ ok: true, deleted: false });
    // The user's edit changes the origin from auto to user and locks the fact.
    expect((await h!.call('fetchFacts', {}, { companion_id: 'a' })).facts).toMatchObject([{ content: '我叫阿明，是学生', origin: 'user', locked: true }]);

    // The run's entry carries the id of the memory made with it. Deleting that memory must later
    // remove this link and leave the entry in place.
    const memoryId = (run.entry as Item).memory_id as string;
    const patched = await h!.call('patchMemory', { content: '阿明喜欢猫' }, {}, { memory_id: memoryId });
    expect(patched.memory).toMatchObject({ id: memoryId, content: '阿明喜欢猫', evolution_after: '阿明喜欢猫', kind: 'normal' });
    // A patched memory keeps its earlier text beside the new one, so evolution_before must hold
    // something once the content has changed.
    expect((patched.memory as Item).evolution_before).not.toBe('');
    await h!.call('pinMemory', {}, {}, { memory_id: memoryId });
    expect((await h!.call('fetchDiaryMemories', {}, { companion_id: 'a' })).memories).toMatchObject([{ id: memoryId, kind: 'pinned', pinned: true }]);
    await h!.call('deleteMemory', {}, {}, { memory_id: memoryId });
    expect(await h!.call('deleteMemory', {}, {}, { memory_id: memoryId })).toMatchObject({ ok: true, deleted: false });
    expect((await h!.call('fetchDiaryEntries', {}, { companion_id: 'a' })).entries).toMatchObject([{ source: 'companion' }]);
    expect(((await h!.call('fetchDiaryEntries', {}, { companion_id: 'a' })).entries as Item[])[0]).not.toHaveProperty('memory_id');
    // Pinning needs a memory that exists, so it answers 404 where a repeated delete succeeds.
    expect(await failure(h!.call('pinMemory', {}, {}, { memory_id: memoryId }))).toMatchObject({ status: 404 });
  });

  it("keep the user entries under the hand-written title, put them as the user's, and give empty lists for an unknown companion", async () => {
    harness();
    await h!.companion('a');
    // The leading line break is trimmed off, while the one between the two sentences must survive.
    const created = await h!.call('createDiaryEntry', { companion_id: 'a', body: '\n今天去看了海\n风很大' });
    expect(created.entry).toMatchObject({ title: '手写日记', body: '今天去看了海\n风很大', source: 'user', local_date: '2025-03-07' });
    const id = created.entry_id as string;
    expect((created.entry as Item).id).toBe(id);
    // A put replaces the body alone, so the title stays. The text is read back as content, the
    // name the fetched list uses for it.
    await h!.call('putDiaryEntry', { body: '改过的日记' }, {}, { entry_id: id });
    expect((await h!.call('fetchDiaryEntries', {}, { companion_id: 'a' })).entries).toMatchObject([{ id, title: '手写日记', content: '改过的日记' }]);
    await h!.call('deleteDiaryEntry', {}, {}, { entry_id: id });
    expect(await h!.call('deleteDiaryEntry', {}, {}, { entry_id: id })).toMatchObject({ ok: true });
    // Deletes tolerate a missing entry, but an edit does not: there is nothing left to change.
    expect(await failure(h!.call('putDiaryEntry', { body: 'x' }, {}, { entry_id: id }))).toMatchObject({ status: 404 });
    for (const [operation, key] of [['fetchFacts', 'facts'], ['fetchOpenThreads', 'threads'], ['fetchDiaryEntries', 'entries'], ['fetchDiaryMemories', 'memories']] as const) {
      expect((await h!.call(operation, {}, { companion_id: 'ghost' }))[key]).toEqual([]);
    }
  });
});

describe('facts and threads from each exchange', () => {
  const facts = async (companionId: string) => ((await h!.call('fetchFacts', {}, { companion_id: companionId })).facts as Item[]).map((f) => f.content);
  // Closed threads are listed too, so a repeat that created a second thread next to a closed one
  // would show up here.
  const contents = async (companionId: string) => (await threads(companionId)).map((t) => t.content);

  // Columns are the message, the facts and the threads. A worry or an upcoming strain becomes a
  // thread and not a fact, a self-doubting question leaves neither, and '我住在杭州。我在一家书店上班' gives one
  // fact for each sentence.
  it.each<[string, string[], string[]]>([
    ['我叫小明', ['我叫小明'], []],
    ['我是一名护士', ['我是一名护士'], []],
    ['我有一只猫，叫团子', ['我有一只猫'], []],
    ['我住在杭州。我在一家书店上班', ['我住在杭州', '我在一家书店上班'], []],
    ['我不喜欢下雨天', ['我不喜欢下雨天'], []],
    ['我有点担心明天的面试', [], ['我有点担心明天的面试']],
    ['我有些紧张', [], ['我有些紧张']],
    ['我在担心工作的事', [], ['我在担心工作的事']],
    ['下周要考试了，压力好大', [], ['下周要考试了，压力好大']],
    ['我是不是太笨了', [], []],
    ['今天天气不错', [], []],
  ])('without a model, "%s" leaves the facts %j and the threads %j once the reply is in', async (message, expectedFacts, expectedThreads) => {
    harness();
    await h!.companion('a');
    await h!.send('a', message, 'r1');
    // Nothing is awaited between the send and these reads, so without a model the notes must be
    // stored by the time the send resolves.
    expect([await facts('a'), await contents('a')]).toEqual([expectedFacts, expectedThreads]);
  });

  it('keeps from a short talk a memory of what happened and the facts it states, each once; a worry stays a thread', async () => {
    harness();
    await h!.companion('a', { user_call_name: '阿青' });
    // The greeting should leave nothing. The second and third messages hold two facts each, the
    // fourth is an event and the last a worry, so every kind of note is covered.
    const talk = ['你好呀', '我叫阿青，在一家设计公司上班。', '我住在杭州，平时喜欢爬山。', '昨天我和妹妹去看了一场电影。', '我有点担心下周的考试。'];
    for (const [i, message] of talk.entries()) await h!.send('a', message, `r${i}`);
    // Differs from the earlier message in its final mark alone, so it must not add a second
    // memory.
    await h!.send('a', '昨天我和妹妹去看了一场电影！', 'again');
    await h!.send('a', '[图片]', 'picture', { image_context: { description: '一只橘猫' } });
    // The second clause of '我叫阿青，在一家设计公司上班' has no subject of its own, so the stored fact gets 我
    // put in front to stand alone.
    expect(await facts('a')).toEqual(['我叫阿青', '我在一家设计公司上班', '我住在杭州', '我平时喜欢爬山']);
    expect(await contents('a')).toEqual(['我有点担心下周的考试']);
    const memories = (await h!.call('fetchDiaryMemories', {}, { companion_id: 'a' })).memories as Item[];
    // The event is stored with the local date and the user's call name in front and without its
    // closing punctuation. The picture and its description add no memory.
    expect(memories.map((m) => [m.content, m.tag, m.kind])).toEqual([['2025-03-07：阿青说「昨天我和妹妹去看了一场电影」', '聊天', 'normal']]);
  });

  // A following clause about the user becomes its own fact with 我 added, as with 不喜欢香菜, while 是橘猫
  // describes the cat and is dropped. A plan for next year counts as a fact; a question or
  // tomorrow's errand does not.
  it.each<[string, string[]]>([
    ['我妈妈是一名老师', ['我妈妈是一名老师']],
    ['我打算明年去日本留学', ['我打算明年去日本留学']],
    ['我最爱吃火锅，不喜欢香菜', ['我最爱吃火锅', '我不喜欢香菜']],
    ['我有一只猫，是橘猫', ['我有一只猫']],
    ['我喜欢你吗？', []],
    ['我明天要去医院', []],
  ])('without a model, "%s" leaves the facts %j', async (message, expectedFacts) => {
    harness();
    await h!.companion('a');
    await h!.send('a', message, 'r1');
    expect(await facts('a')).toEqual(expectedFacts);
  });

  it('keeps each note once: a repeat, a repeat with other punctuation and a thread let go add nothing', async () => {
    harness();
    await h!.companion('a');
    await h!.send('a', '我叫小明。我有点担心明天的面试', 'r1');
    const [thread] = await threads('a');
    // Closing stands for letting the worry go. Hearing it again must neither reopen this thread
    // nor create another.
    await h!.call('closeThread', { companion_id: 'a' }, {}, { thread_id: thread!.thread_id as string });
    await h!.send('a', '我叫小明！我有点担心明天的面试', 'r2');
    // The diary run goes over the same talk, so it too must respect the notes already kept and the
    // closed thread.
    await runDiary('a');
    expect([await facts('a'), (await threads('a')).map((t) => [t.content, t.state])]).toEqual([['我叫小明'], [['我有点担心明天的面试', 'closed']]]);
  });

  describe('with a model', () => {
    const modelHarness = async () => {
      // With a pause of a minute the notes pass has not run when the sends return, which leaves
      // time to queue its answer before idle() completes it.
      h = new EngineHarness(undefined, { clock, memoryNotesPauseMs: 60_000 });
      await h.call('patchRuntimeState', { state: { llm_base_url: fake.baseUrl, llm_api_key: 'sk-notes', llm_model: 'fake-chat-model' } });
      // Both names matter below, because the notes prompt labels each line of the talk with its
      // speaker.
      await h.companion('a', { display_name: '小林', user_call_name: '阿明' });
    };

    it('reads the turns of a pause in one call and keeps what it answers, once', async () => {
      await modelHarness();
      // An open thread from before the talk. It must appear in the prompt, and the model's
      // '明天的面试。' must be recognised as the same one.
      await h!.call('createThread', { companion_id: 'a', content: '明天的面试' });
      fake.script({ content: '你好呀' }, { content: '加油' });
      await h!.send('a', '我叫阿明', 'r1');
      await h!.send('a', '明天有面试，有点慌', 'r2');
      // These two requests are the chat replies; the notes pass has not asked the model yet.
      expect(fake.chatRequests()).toHaveLength(2);
      // The answer is deliberately untidy: wrapped in a code fence, with a repeated fact, a number
      // among the strings and a known thread with a full stop added. One fact and one new thread
      // should remain.
      fake.script({ content: '```json\n{"facts": ["阿明是程序员", "阿明是程序员", 3], "threads": ["明天的面试。", "周末搬家"]}\n```' });
      await h!.engine.workspace.notes.idle();
      const asked = fake.chatRequests();
      expect(asked).toHaveLength(3);
      // Requests 0 and 1 were the chat replies, so index 2 is the single notes request covering
      // both turns.
      const prompt = JSON.stringify((asked[2]!.body as { messages: unknown }).messages);
      for (const said of ['阿明：我叫阿明', '阿明：明天有面试，有点慌', '小林：加油', '- 明天的面试']) expect(prompt).toContain(said);
      expect([await facts('a'), await contents('a')]).toEqual([['阿明是程序员'], ['周末搬家', '明天的面试']]);
      // The next pass starts after what this one read.
      await h!.send('a', '今天好累', 'r3');
      fake.script({ content: '{"facts": [], "threads": []}' });
      await h!.engine.workspace.notes.idle();
      // Request 3 was the reply to the third message, so index 4 is the second notes pass.
      expect(JSON.stringify((fake.chatRequests()[4]!.body as { messages: unknown }).messages)).not.toContain('我叫阿明');
    });

    it('falls back to the offline patterns when the model fails', async () => {
      await modelHarness();
      await h!.send('a', '我叫阿明。下周要体检', 'r1');
      // Queued after the send, so the error meets the notes request and not the chat reply.
      fake.script({ status: 500, errorMessage: 'upstream down' });
      await h!.engine.workspace.notes.idle();
      expect([await facts('a'), await contents('a')]).toEqual([['我叫阿明'], ['下周要体检']]);
    });
  });
});

describe('diary runs', () => {
  it('need the consent and a talk today, write the day entry offline once, and report a second run', async () => {
    harness();
    await h!.companion('a', { display_name: '小林', user_call_name: '阿明' });
    await h!.send('a', '今天面试终于通过了', 'r0');
    const off = await h!.call('runDiaryNow', { companion_id: 'a', dry_run: false, force: true, limit: 1 });
    // The run is forced and there was talk today, yet without consent nothing is written. The call
    // still succeeds and gives the reason as a status.
    expect(off).toEqual({ ok: true, diary_ask: { diary_written_count: 0, results: [{ status: 'feature_disabled', companion_id: 'a', local_date: '2025-03-07' }] } });

    nowMs += 86_400_000;
    // Yesterday's message does not count for the new local day. This helper call also gives the
    // consent that the direct run below depends on.
    expect(await runDiary('a')).toMatchObject({ status: 'no_interactions' });
    await h!.send('a', '今天面试终于通过了', 'r1');
    await h!.send('a', '晚上去吃了火锅', 'r2');
    // Called directly because the helper drops diary_written_count, which is checked as well.
    const reply = await h!.call('runDiaryNow', { companion_id: 'a', dry_run: false, force: true, limit: 1 });
    const first = ((reply.diary_ask as Item).results as Item[])[0]!;
    expect((reply.diary_ask as Item).diary_written_count).toBe(1);
    expect(first).toMatchObject({ status: 'written', companion_id: 'a', source: 'offline', local_date: '2025-03-08' });
    const entries = (await h!.call('fetchDiaryEntries', {}, { companion_id: 'a' })).entries as Item[];
    expect(entries).toMatchObject([{ id: first.entry_id, title: '今天的我们', source: 'companion', local_date: '2025-03-08', read_at: null }]);
    // The 2 counts the user's messages of this local day, leaving out the companion's replies and
    // yesterday's message with the same text.
    expect(entries[0]!.content).toMatch(/^今天你和我聊了 2 句，我最记得你说的「今天面试终于通过了」。/);
    expect(entries[0]!.content).toContain('——小林');

    // The talk of the interview became an open thread the companion cares about when it was first said, a day ago.
    expect((await threads('a')).map((t) => [t.content, t.kind, t.state, t.days])).toEqual([['今天面试终于通过了', 'genuine_care', 'open', 1]]);
    // Forcing a run does not get round the limit of one entry a day: no second entry, thread or
    // diary memory may appear.
    expect(await runDiary('a')).toMatchObject({ status: 'already_written' });
    expect((await h!.call('fetchDiaryEntries', {}, { companion_id: 'a' })).entries).toHaveLength(1);
    expect(await threads('a')).toHaveLength(1);
    expect(((await h!.call('fetchDiaryMemories', {}, { companion_id: 'a' })).memories as Item[]).filter((m) => m.tag === 'diary')).toHaveLength(1);

    // Unread until opened, or until a day has passed.
    nowMs += 23 * 3_600_000;
    expect(((await h!.call('fetchDiaryEntries', {}, { companion_id: 'a' })).entries as Item[])[0]!.read_at).toBeNull();
    nowMs += 3_600_000;
    expect(((await h!.call('fetchDiaryEntries', {}, { companion_id: 'a' })).entries as Item[])[0]!.read_at).toBe('2025-03-09T02:00:00.000Z');
    // The user's edit makes the entry theirs.
    await h!.call('putDiaryEntry', { body: '我改过的' }, {}, { entry_id: first.entry_id as string });
    expect((await h!.call('fetchDiaryEntries', {}, { companion_id: 'a' })).entries).toMatchObject([{ title: '今天的我们', content: '我改过的', source: 'user' }]);
  });

  it('write through the configured model, and a model failure is a failed write, not a failed call', async () => {
    harness();
    await h!.call('patchRuntimeState', { state: { llm_base_url: fake.baseUrl, llm_api_key: 'sk-diary', llm_model: 'fake-chat-model' } });
    await h!.companion('a');
    await h!.companion('b');
    await h!.send('a', '我们聊聊周末', 'r1');
    await h!.send('b', '在吗', 'r2');
    // Clears the requests made by the two chats, so that index 0 below is the diary prompt.
    fake.reset();
    // Consumed in order: the text for a's diary, then the error for b's. In the text the first
    // line is the title, the 记忆： line becomes the memory, and what lies between is the body.
    fake.script({ content: '周末的约定\n今天我们说好周末一起出去。\n记忆：约好周末出门' }, { status: 401, errorMessage: 'bad key' });
    const run = await runDiary('a');
    expect(run).toMatchObject({ status: 'written', source: 'model', entry: { title: '周末的约定', body: '今天我们说好周末一起出去。' } });
    expect((await h!.call('fetchDiaryMemories', {}, { companion_id: 'a' })).memories).toMatchObject([{ content: '2025-03-07：约好周末出门' }]);
    const prompt = JSON.stringify(fake.chatRequests()[0]!.body);
    expect(prompt).toContain('我们聊聊周末');
    const failed = await runDiary('b');
    // The call itself resolves; the failure is in the result, with a reason that starts with llm_,
    // and no entry is stored.
    expect(failed).toMatchObject({ status: 'write_failed', companion_id: 'b' });
    expect(failed.reason).toMatch(/^llm_/);
    expect((await h!.call('fetchDiaryEntries', {}, { companion_id: 'b' })).entries).toEqual([]);
  });
});

describe('core memories', () => {
  it('come from the card, keep their ids, refuse changes and stay core when pinned', async () => {
    harness();
    // The card mixes plain strings, an object with text, a duplicate and a blank. The last two are
    // dropped, which leaves two memories in card order.
    await h!.companion('a', { shared_memories: ['第一次一起看海', { text: '一起淋过雨' }, '第一次一起看海', ' '] });
    await h!.companion('b', { shared_memories: ['第一次一起看海'] });
    const read = async (id: string) => (await h!.call('fetchDiaryMemories', {}, { companion_id: id })).memories as Item[];
    const first = await read('a');
    expect(first.map((m) => [m.content, m.kind])).toEqual([['第一次一起看海', 'core'], ['一起淋过雨', 'core']]);
    // Ids must be the same on every read, or a client could not refer to a core memory later. The
    // next check shows that equal text under another companion gets a different id.
    expect((await read('a')).map((m) => m.id)).toEqual(first.map((m) => m.id));
    expect((await read('b'))[0]!.id).not.toBe(first[0]!.id);
    const id = first[0]!.id as string;
    for (const call of [h!.call('patchMemory', { content: '改掉' }, {}, { memory_id: id }), h!.call('deleteMemory', {}, {}, { memory_id: id })]) {
      // 403 and not 404: the memory exists but cannot be changed through these operations.
      expect(await failure(call)).toMatchObject({ status: 403, reason: 'memory_readonly' });
    }
    await h!.call('pinMemory', {}, {}, { memory_id: id });
    expect((await read('a'))[0]).toMatchObject({ id, kind: 'core' });
  });
});

describe('relationship state', () => {
  it('counts visible messages per local day and the days together', async () => {
    harness();
    await h!.companion('a');
    await h!.send('a', '早上好', 'r1');
    // Skips 8 March entirely. Days together run from the first day to today inclusive, which gives
    // 3, while daily activity lists just the two days with messages.
    nowMs += 2 * 86_400_000;
    await h!.send('a', '又见面了', 'r2');
    const reply = await h!.call('fetchRelationshipState', {}, { companion_id: 'a' });
    const state = reply.relationship_state as Item;
    const meta = state.meta as { daily_activity: Item[]; [key: string]: unknown };
    expect(meta.companionship_days).toBe(3);
    expect(meta.daily_activity.map((d) => d.date)).toEqual(['2025-03-07', '2025-03-09']);
    const total = meta.daily_activity.reduce((n, d) => n + (d.count as number), 0);
    // The total covers both sides of the talk, so it equals the sum of the daily counts; the
    // user's share is 2.
    expect(meta.message_count).toBe(total);
    expect(meta.user_message_count).toBe(2);
    // The user's own text is 7 characters long. The count must be higher because replies are
    // included.
    expect(meta.word_count as number).toBeGreaterThan('早上好又见面了'.length);
    expect(state.stage).toBe('acquaintance');
    expect(state.affinity_label).toBe('初识');
  });

  it('counts the days from the first message, shows half a year of activity and nothing for an unknown companion', async () => {
    harness();
    await h!.companion('a');
    nowMs += 10 * 86_400_000;
    await h!.send('a', '好久之前', 'r1');
    // The first message falls on 17 March and this one on 3 October, 200 days later. Counting both
    // ends gives 201, and the older day falls outside the activity window.
    nowMs += 200 * 86_400_000;
    await h!.send('a', '现在', 'r2');
    const meta = ((await h!.call('fetchRelationshipState', {}, { companion_id: 'a' })).relationship_state as { meta: Item }).meta;
    // The companion was made ten days before the first message; those days do not count.
    expect(meta.companionship_days).toBe(201);
    expect((meta.daily_activity as Item[]).map((d) => [d.date, d.count === d.message_count])).toEqual([['2025-10-03', true]]);
    // The totals still count the older day.
    expect(meta.message_count as number).toBeGreaterThan((meta.daily_activity as Item[])[0]!.count as number);
    const ghost = (await h!.call('fetchRelationshipState', {}, { companion_id: 'ghost' })).relationship_state as { stage: string; meta: Item };
    // An unknown companion gets a state with an empty stage and zero totals, not an error.
    expect([ghost.stage, ghost.meta.daily_activity, ghost.meta.message_count]).toEqual(['', [], 0]);
  });
});

describe('erasing a conversation', () => {
  // The middle number is used for both memories and facts, as the setup makes one of each. Of the
  // two diary entries, the one the companion wrote goes when memories are not kept.
  it.each([
    [true, 1, 2],
    [false, 0, 1],
  ])('with keep_memories %s keeps %i memories and %i diary entries (the user entry always stays)', async (keep, memories, entries) => {
    harness();
    await h!.companion('a');
    await h!.send('a', '我叫小明', 'r1');
    await runDiary('a');
    await h!.call('createDiaryEntry', { companion_id: 'a', body: '我自己的日记' });
    await h!.call('deleteChatCascade', { companion_id: 'a', keep_memories: keep, expunge: true, confirm_full_conversation_expunge: true });
    expect((await h!.call('fetchDiaryMemories', {}, { companion_id: 'a' })).memories).toHaveLength(memories);
    expect((await h!.call('fetchFacts', {}, { companion_id: 'a' })).facts).toHaveLength(memories);
    const left = (await h!.call('fetchDiaryEntries', {}, { companion_id: 'a' })).entries as Item[];
    expect(left).toHaveLength(entries);
    expect(left.some((e) => e.source === 'user')).toBe(true);
  });
});

describe('storage', () => {
  it('lasts across a restart and goes with the companion', async () => {
    harness();
    await h!.companion('a');
    await h!.companion('b');
    // Both companions get the same data, so b serves as the control that shows the later delete
    // touches a alone.
    for (const id of ['a', 'b']) {
      await h!.call('createThread', { companion_id: id, content: '心事' });
      await h!.call('createDiaryEntry', { companion_id: id, body: '日记' });
      await h!.send(id, '我叫小明', `r-${id}`);
      await runDiary(id);
    }
    // Reopening before the reads means that they are answered from stored data and not from the
    // first engine's memory.
    h!.reopen();
    expect(await threads('a')).toHaveLength(1);
    await h!.call('deleteCompanion', {}, {}, { companion_id: 'a' });
    // The companion is made again under the same id because reads for an unknown one are empty
    // anyway, which would hide rows left behind.
    await h!.companion('a');
    for (const [operation, key] of [['fetchFacts', 'facts'], ['fetchOpenThreads', 'threads'], ['fetchDiaryEntries', 'entries'], ['fetchDiaryMemories', 'memories']] as const) {
      expect((await h!.call(operation, {}, { companion_id: 'a', include_resolved: true }))[key]).toEqual([]);
      expect(((await h!.call(operation, {}, { companion_id: 'b', include_resolved: true }))[key] as Item[]).length).toBeGreaterThan(0);
    }
  });
});
