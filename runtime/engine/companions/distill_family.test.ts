/*
 * Runs drafting through the engine's handlers, both offline and against a scripted model server,
 * and checks the stored run that a poll reads back. Each test opens its own harness, while one
 * fake server serves the whole suite and is reset between tests. A start answers before the
 * drafting ends, so tests pass its run id to a poller and assert on the run that comes back.
 * Scripted replies are consumed in call order, so the sequence of model stages decides which stage
 * gets which reply.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test/support/fake_openai_server.ts';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { RuntimeCompanionDistillRun } from '../../../src/models/runtime_companion_distill_run.ts';

type Run = Record<string, unknown> & { stages: Record<string, unknown>[] };

/**
 * Assigned inside each test and closed after it; clearing it keeps a test that fails before
 * building its harness from closing the previous one again.
 */
let h: EngineHarness | undefined;
let fake: FakeOpenAiServer;

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());
afterEach(() => {
  h?.close();
  h = undefined;
});

/**
 * One text feeds several checks: it names the role, holds the words that become the tags 温柔 and
 * 傲娇, and tells of the first trip to the sea that must turn up as a shared memory.
 */
const idea = { text: '她叫林夏，是我的大学同学，温柔又有点傲娇呀。我们第一次一起看海那天下了雨。她绝不会说谎。', workflow_mode: 'fast', user_call_name: '阿明' };

/**
 * Polls up to 500 times with a 2 ms pause, so a stuck run throws after a second or more instead of
 * hanging. A failed run is returned just like a completed one, so callers must assert the status
 * themselves.
 */
async function finished(runId: string): Promise<Run> {
  for (let i = 0; i < 500; i += 1) {
    const run = (await h!.call('fetchDistillCompanionRun', {}, {}, { run_id: runId })).run as Run;
    if (run.status === 'completed' || run.status === 'failed') return run;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('the run did not finish');
}

describe('drafting runs', () => {
  it('go through the stages of their mode offline to a draft the editor reads, and a start while running is the same run', async () => {
    // No model is configured on this harness, so the slices come from the offline drafter and the
    // stage results are predictable.
    h = new EngineHarness();
    const started = (await h.call('startDistillCompanionRun', idea)).run as Run;
    // The spread counts code points, as the runner does; a plain length would count a character
    // outside the basic plane twice.
    expect(started).toMatchObject({ status: 'running', workflow_mode: 'fast', source_chars: [...idea.text].length, summary: '' });
    expect(started.source_hash).toBe(createHash('sha256').update(idea.text).digest('hex'));
    // The first stage runs from the first report on, with its progress as the detail the editor shows.
    expect(started.stages[0]).toMatchObject({ id: 'prepare_material', status: 'running' });
    expect(RuntimeCompanionDistillRun.fromJson({ run: started }).visibleStatus).toBe('正在读取原文和素材…');
    expect(started.stages.slice(1).every((s) => s.status === 'pending')).toBe(true);
    // Only the text and the mode make up the key of a start, so a changed display name still meets
    // the running run.
    const again = (await h.call('startDistillCompanionRun', { ...idea, display_name: '改了名字' })).run as Run;
    expect(again.run_id).toBe(started.run_id);

    const run = await finished(started.run_id as string);
    // Fast mode lists 11 stages: the thirteen less the two review stages, which are left out
    // altogether rather than shown as skipped.
    expect(run.stages.map((s) => [s.id, s.status])).toEqual([
      ['prepare_material', 'completed'],
      ['preprocess_focus', 'completed'],
      ['extract_voice', 'completed'],
      ['extract_emotional', 'completed'],
      ['extract_attachment', 'completed'],
      ['extract_layer0', 'completed'],
      ['extract_traits', 'completed'],
      ['extract_memories', 'completed'],
      ['aggregate_writer', 'completed'],
      ['doctor_gate', 'completed'],
      ['draft_ready', 'completed'],
    ]);
    // Once a stage ends, its detail returns from the progress wording to the fixed description.
    expect(run.stages.map((s) => [s.label, s.detail])).toContainEqual(['人格棱角', '绝不做 · 硬边界']);
    const read = RuntimeCompanionDistillRun.fromJson({ run });
    expect(read.isCompleted).toBe(true);
    expect(read.visibleStatus).toBe('AI 已生成可编辑草稿。');
    expect(read.result.card).toMatchObject({ display_name: '林夏', user_call_name: '阿明', tags: ['温柔', '傲娇'] });
    expect((read.result.card as { shared_memories: { text: string }[] }).shared_memories[0]!.text).toContain('第一次一起看海');
    expect(read.result.companion).toMatchObject({
      personality_json: (read.result.card as Run).personality,
      pinned_constraints: [{ constraint_kind: 'boundary', constraint_text: '绝不承认自己是 AI 或程序' }],
      supplemental_materials: [],
    });
    // A finished run is not answered again: the same start drafts anew.
    expect(((await h.call('startDistillCompanionRun', idea)).run as Run).run_id).not.toBe(started.run_id);

    // The mode is part of the key too, so the same text in deep mode is a run of its own, with the
    // review stages included: 11 + 2 = 13.
    const deep = await finished(((await h.call('startDistillCompanionRun', { ...idea, workflow_mode: 'deep' })).run as Run).run_id as string);
    expect(deep.stages).toHaveLength(13);
    expect(deep.stages.filter((s) => s.status !== 'completed')).toEqual([]);
  });

  // The last column holds the end states of the two review stages. They read skipped when the
  // first quality check passes and completed when it fails, whether or not the second check then
  // passes.
  it.each([
    ['a named role skips the review stages', idea.text, 'completed', '林夏', ['skipped', 'skipped']],
    ['a name only the review finds escalates', '姓名：苏晚\n温柔的邻家姐姐，喜欢雨天。', 'completed', '苏晚', ['completed', 'completed']],
    ['no name anywhere fails the quality check', '温柔的邻家姐姐，喜欢雨天。', 'failed', undefined, ['completed', 'completed']],
  ] as const)('in auto mode: %s', async (_name, text, status, displayName, reviews) => {
    h = new EngineHarness();
    const run = await finished(((await h.call('startDistillCompanionRun', { text, workflow_mode: 'auto' })).run as Run).run_id as string);
    expect(run).toMatchObject({ status, workflow_mode: 'auto' });
    expect(run.stages.filter((s) => ['deep_global_review', 'deep_slice_repair'].includes(s.id as string)).map((s) => s.status)).toEqual(reviews);
    // The failing case has been through the quality check twice; only the second failure ends the
    // run and names the stage.
    if (displayName) expect(run.result).toMatchObject({ card: { display_name: displayName } });
    else expect(run).toMatchObject({ failed_stage: 'doctor_gate', error: { stage: 'doctor_gate', reason: 'distill_doctor_failed' } });
  });

  // The speaker 我 is the user, so the other speaker has to become the role. The last line puts a
  // timestamp before the name, which must not end up in it.
  const chatLog = ['我：今天好累啊', '小雪：辛苦啦～要不要先去洗个热水澡呀', '我：我叫阿明，你还记得吗', '[2024-05-01 21:03] 小雪：当然记得呀，早点睡哦'].join('\n');
  // An undefined name in the last column means that no role name may be found, which shows as a
  // failure at the quality check.
  it.each<[string, string, string, Record<string, unknown>, string | undefined]>([
    ['a chat log in fast mode', chatLog, 'fast', {}, '小雪'],
    ['a chat log in deep mode', chatLog, 'deep', {}, '小雪'],
    ['a chat log in auto mode', chatLog, 'auto', {}, '小雪'],
    ['a chat log where the user speaks by the name the role calls them', '阿明：晚上吃什么\n林夏：吃火锅吧！\n阿明：好', 'fast', { user_call_name: '阿明' }, '林夏'],
    ['a character sheet, whose labels are no speakers', '性格：温柔\n爱好：读书\n口头禅：没关系呀', 'fast', {}, undefined],
  ])('name the role offline from %s', async (_label, text, mode, fields, displayName) => {
    h = new EngineHarness();
    const run = await finished(((await h.call('startDistillCompanionRun', { text, workflow_mode: mode, ...fields })).run as Run).run_id as string);
    if (displayName) expect(run).toMatchObject({ status: 'completed', result: { card: { display_name: displayName } } });
    else expect(run).toMatchObject({ status: 'failed', failed_stage: 'doctor_gate' });
  });

  // Surrounding blanks are trimmed and an empty mode falls back to fast, but letter case counts,
  // so AUTO is refused.
  it.each<[string, string]>([
    ['turbo', 'refused'],
    ['AUTO', 'refused'],
    [' deep ', 'deep'],
    ['', 'fast'],
  ])('answer the workflow mode %j with a %s run', async (mode, taken) => {
    h = new EngineHarness();
    // Left without an await so that the refused cases can hand the rejected promise to the failure
    // helper.
    const start = h.call('startDistillCompanionRun', { text: idea.text, workflow_mode: mode });
    if (taken === 'refused') expect(await failure(start)).toMatchObject({ status: 400, reason: 'validation_failed' });
    else expect(((await start).run as Run).workflow_mode).toBe(taken);
  });

  it('draft from marked materials alone, and fail a fast run without a name at the quality check', async () => {
    h = new EngineHarness();
    const material = { id: 'm1', source_filename: 'a.md', raw_text: '她叫白露，总是笑。', include_in_prompt: true };
    // The empty text is accepted because the material has a text of its own, and the material must
    // come back unchanged in the companion record.
    const fromMaterials = await finished(((await h.call('startDistillCompanionRun', { text: '', workflow_mode: 'fast', supplemental_materials: [material] })).run as Run).run_id as string);
    expect(fromMaterials.result).toMatchObject({ card: { display_name: '白露' }, companion: { supplemental_materials: [material] } });
    const nameless = await finished(((await h.call('startDistillCompanionRun', { text: '一个温柔的人。', workflow_mode: 'fast' })).run as Run).run_id as string);
    expect(nameless).toMatchObject({ status: 'failed', failed_stage: 'doctor_gate' });
    // The editor keeps the finished slices for a partial draft.
    expect(nameless.stages.find((s) => s.id === 'extract_voice')).toMatchObject({ status: 'completed' });
  });

  it('keep the artifacts of the finished stages when the model fails halfway, with the failed stage named', async () => {
    h = new EngineHarness();
    await h.call('patchRuntimeState', { state: { llm_base_url: fake.baseUrl, llm_api_key: 'sk-distill', llm_model: 'fake-chat-model' } });
    // Resetting after the settings patch makes the script and the request indexes below start at
    // the first drafting call.
    fake.reset();
    // The replies go to the focus, voice and emotional slices, then twice to attachment: an answer
    // without JSON uses up the first attempt and the 500 ends the second. The material stage asks
    // no model, so it takes no reply.
    fake.script(
      { content: '{"focus": "林夏", "display_name": ""}' },
      { content: '{"voice": {"tone_markers": ["嘿"], "reply_rhythm": "慢"}}' },
      { content: '好的，这是结果：{"emotional": {"expression_style": "嘴硬心软"}}' },
      { content: '我不知道' },
      { status: 500, errorMessage: 'upstream broke' },
    );
    const started = (await h.call('startDistillCompanionRun', idea)).run as Run;
    const run = await finished(started.run_id as string);
    expect(run).toMatchObject({ status: 'failed', failed_stage: 'extract_attachment', error: { stage: 'extract_attachment' } });
    // The reason comes from the last attempt, the server error, and not from the unreadable answer
    // before it.
    expect((run.error as { reason: string }).reason).toMatch(/^llm_/);
    const byId = Object.fromEntries(run.stages.map((s) => [s.id, s]));
    // A blank text from the model keeps what the text itself names.
    expect(byId.preprocess_focus).toMatchObject({ status: 'completed', artifact: { focus: '林夏', display_name: '林夏' } });
    expect(byId.extract_voice).toMatchObject({ status: 'completed', artifact: { voice: { tone_markers: ['嘿'], reply_rhythm: '慢' } } });
    // The scripted answer wraps its JSON in a sentence, so this also shows that the object is
    // picked out of surrounding prose.
    expect(byId.extract_emotional).toMatchObject({ status: 'completed', artifact: { emotional: { expression_style: '嘴硬心软' } } });
    expect(byId.extract_attachment).toMatchObject({ status: 'failed', attempt: 2 });
    expect(byId.extract_layer0).toMatchObject({ status: 'pending' });
    expect(RuntimeCompanionDistillRun.fromJson({ run }).visibleFailureCopy).not.toBe('');
    // The slice prompt carries the idea text, never the key.
    expect(JSON.stringify(fake.chatRequests()[1]!.body)).toContain('林夏');
    expect(JSON.stringify(fake.chatRequests()[0]!.body)).not.toContain('sk-distill');

    // A failed request may start again as a new run.
    const retry = (await h.call('startDistillCompanionRun', idea)).run as Run;
    expect(retry.run_id).not.toBe(started.run_id);
    // Waits for the second run to end so that it does not go on calling the shared server after
    // this test; how it ends does not matter here.
    await finished(retry.run_id as string);
  });

  it('try a stage again after a transient model failure, but not after a refused key', async () => {
    h = new EngineHarness();
    await h.call('patchRuntimeState', { state: { llm_base_url: fake.baseUrl, llm_api_key: 'sk-distill', llm_model: 'fake-chat-model' } });
    fake.reset();
    fake.script({ content: '{"focus": "林夏"}' }, { status: 429 }, { content: '{"voice": {"tone_markers": ["嗯"]}}' }, { status: 401, errorMessage: 'bad key' });
    const run = await finished(((await h.call('startDistillCompanionRun', idea)).run as Run).run_id as string);
    const byId = Object.fromEntries(run.stages.map((s) => [s.id, s]));
    expect(byId.extract_voice).toMatchObject({ status: 'completed', attempt: 2 });
    expect(byId.extract_emotional).toMatchObject({ status: 'failed', attempt: 1 });
    expect(run).toMatchObject({ status: 'failed', failed_stage: 'extract_emotional', summary: '' });
    // One call for the focus, two for the voice because of the 429, and one for the emotional
    // slice, since the 401 is not tried again: 1 + 2 + 1 = 4.
    expect(fake.chatRequests()).toHaveLength(4);
  });

  it('end a run interrupted by a restart as failed, and refuse an empty idea or an unknown run', async () => {
    h = new EngineHarness();
    const started = (await h.call('startDistillCompanionRun', idea)).run as Run;
    // Reopens right after the start, while the stored run still says running; the new runner must
    // end it as it is built, before the fetch below.
    h.reopen();
    const run = (await h.call('fetchDistillCompanionRun', {}, {}, { run_id: started.run_id as string })).run as Run;
    expect(run).toMatchObject({ status: 'failed', error: { reason: 'runtime_restarted' } });
    expect(await failure(h.call('startDistillCompanionRun', { text: '   ' }))).toMatchObject({ status: 400, reason: 'validation_failed' });
    expect(await failure(h.call('fetchDistillCompanionRun', {}, {}, { run_id: 'nope' }))).toMatchObject({ status: 404, reason: 'run_not_found' });
  });
});
