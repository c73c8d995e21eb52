/**
 * Companion memory, consents, life schedule and drafting runs through the real client against the
 * stand-in runtime in both forms: every reply decodes, and both forms tell the same story.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleCard } from '../../src/models/role_card.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { RuntimeCompanionDistillWorkflowMode } from '../../src/models/runtime_companion_distill_run.ts';
import { runInBothForms, type BothForms } from './support/both_forms.ts';

type Item = Record<string, unknown>;

/**
 * Runs the same steps in each form and returns plain values for comparison. Generated ids stay out
 * of the result, since the two forms need not produce the same ones. The steps build on each
 * other, so moving one can change the final lists.
 */
async function scenario(client: LocalRuntimeClient) {
  // The shared memory given here comes back later as the core memory that refuses edits.
  const saved = await client.saveCompanion(
    new RoleCard({ id: 'role-memory', name: '林夏', userCallName: '阿明', sharedMemories: ['第一次一起看海'] }),
  );
  const id = saved.id;
  // This one message feeds several later steps: the name in it becomes the single fact, and the
  // finished paper becomes a memory.
  await client.sendChat(id, '我叫阿明。今天终于把论文交了', false);
  // Runs before the consent is given, so the reply must report feature_disabled as a status
  // instead of throwing.
  const diaryOff = await client.runDiaryNow(id);
  await client.setFeatureConsent(id, true, 'diary', 'role_view_toggle');
  const diary = await client.runDiaryNow(id);
  // The repeated run must report already_written and leave a single companion entry.
  const diaryAgain = await client.runDiaryNow(id);
  const diaryStatus = (reply: Item) => ((reply.diary_ask as Item).results as Item[]).map((r) => r.status);

  const ids: string[] = [];
  // The threads are created one after another so that ids[0] to ids[2] follow the order of the
  // texts and the newest-first order is fixed.
  for (const content of ['论文的事', '想去海边', '最近太累']) ids.push((await client.createThread(id, content)).thread_id as string);
  // The third thread is muted here, then closed, reopened and unmuted below, so it ends open and
  // unmuted if each step undid its counterpart.
  await client.muteThread(id, ids[2]!);
  await client.editThread(id, '论文终于交了', ids[0]!);
  // The merge takes the first two threads, so its text replaces the edit made just before.
  await client.mergeThreads(id, '论文和海边', [ids[0]!, ids[1]!]);
  await client.closeThread(id, ids[2]!);
  await client.reopenThread(id, ids[2]!);
  await client.unmuteThread(id, ids[2]!);
  const threads = await client.fetchOpenThreads(id);
  // The first element is the newest thread, '最近太累', which is why that one ends closed while the
  // merged thread stays open.
  await client.batchCloseThreads(id, [threads[0]!.thread_id as string]);

  const facts = await client.fetchFacts(id);
  await client.editFact('我叫阿明，是研究生', facts[0]!.fact_id as string);
  // Relies on the order of the list: the core memory comes first and the diary's memory second.
  // The third, left by the chat, is not needed here.
  const [core, memory] = await client.fetchDiaryMemories(id);
  // Phones see every refusal as 502; the reason is what both forms share.
  const refusals = [];
  // The writes are wrapped in functions so that each starts inside the loop and its rejection is
  // caught there.
  for (const write of [() => client.patchMemory('改掉', core!.id as string), () => client.deleteMemory(core!.id as string)]) {
    // A success becomes undefined and a rejection becomes the error itself, so a write that
    // wrongly goes through shows up in refusals as undefined.
    const error = await write().then(() => undefined, (e: unknown) => e);
    refusals.push(error instanceof LocalRuntimeClientException ? error.reason : error);
  }
  const patched = await client.patchMemory('阿明交了论文', memory!.id as string);
  await client.pinMemory(memory!.id as string);
  const own = await client.createDiaryEntry(id, '今天也很开心');
  await client.putDiaryEntry('今天也很开心！', own.entry_id as string);
  await client.setFeatureConsent(id, true, 'voice_camera_capture', 'chat_runtime_voice_capture_consent');

  // The display name is left blank on purpose: the expected name 苏晚 can come from the source text
  // alone.
  const run = await client.startDistillCompanionRun({
    displayName: '',
    gender: '女',
    intimacy: 'implicit',
    relationText: '',
    supplementalMaterials: [],
    sourceText: '她叫苏晚，温柔呀。',
    traits: [],
    userCallName: '阿明',
    workflowMode: RuntimeCompanionDistillWorkflowMode.fast,
  });
  let polled = await client.fetchDistillCompanionRun(run.runId);
  // Stops on failure as well as on completion, so a failed run reaches the assertion on its status
  // instead of being polled on.
  while (!polled.isCompleted && !polled.isFailed) polled = await client.fetchDistillCompanionRun(run.runId);

  const relationship = (await client.fetchRelationshipState(id)).relationship_state as { meta: Item; affinity_label: string };
  // Everything is read here, before the deletes below remove the curated memory, the handwritten
  // entry and the fact.
  const result = {
    diary: [diaryStatus(diaryOff), diaryStatus(diary), diaryStatus(diaryAgain), (diary.diary_ask as Item).diary_written_count],
    refusals,
    threads: (await client.fetchOpenThreads(id)).map((t) => [t.content, t.state, t.muted]),
    facts: (await client.fetchFacts(id)).map((f) => [f.content, f.origin]),
    memories: (await client.fetchDiaryMemories(id)).map((m) => [m.content, m.kind, m.evolution_before !== '']),
    patched: (patched.memory as Item).content,
    entries: (await client.fetchDiaryEntries(id)).map((e) => [e.source, e.title]),
    consents: await client.fetchFeatureConsent(id),
    run: [polled.status, polled.stages.length, polled.result.card !== undefined && (polled.result.card as Item).display_name],
    messages: relationship.meta.message_count,
    affinityLabel: relationship.affinity_label,
    days: (relationship.meta.daily_activity as Item[]).length,
  };
  await client.deleteMemory(memory!.id as string);
  await client.deleteDiaryEntry(own.entry_id as string);
  await client.deleteFact(id, facts[0]!.fact_id as string);
  // After the deletes three memories have become two and the single fact is gone, which gives [2,
  // 0].
  return { ...result, afterDeletes: [(await client.fetchDiaryMemories(id)).length, (await client.fetchFacts(id)).length] };
}

let forms: BothForms<Awaited<ReturnType<typeof scenario>>>;

beforeAll(async () => {
  forms = await runInBothForms(scenario);
}, 120_000);
// If the setup failed, forms is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => forms?.close());

describe('companion memory and extras in both forms', () => {
  it('tell the same story through the desktop sidecar and the phone library', () => {
    // Equality alone would also hold if both forms were wrong in the same way, so the next test
    // checks the actual values on one form.
    expect(forms.desktop).toEqual(forms.phone);
  });

  it('keep what the user did', () => {
    const result = forms.desktop;
    // The three lists are the run without consent, the first allowed run and its repeat; the 1 is
    // the number of diaries written by the first allowed run.
    expect(result.diary).toEqual([['feature_disabled'], ['written'], ['already_written'], 1]);
    // Newest first; the merge kept the first thread with the merged text and closed the second.
    expect(result.threads).toEqual([
      ['最近太累', 'closed', false],
      ['想去海边', 'closed', false],
      ['论文和海边', 'open', false],
    ]);
    // Editing the fact keeps one entry and marks its origin as 'user'.
    expect(result.facts).toEqual([['我叫阿明，是研究生', 'user']]);
    // The exchange left a memory of what the user said happened; the diary's memory was the one curated.
    expect(result.memories).toEqual([
      ['第一次一起看海', 'core', false],
      ['阿明交了论文', 'pinned', true],
      [expect.stringMatching(/^\d{4}-\d{2}-\d{2}：阿明说「今天终于把论文交了」$/), 'normal', false],
    ]);
    expect(result.refusals).toEqual(['memory_readonly', 'memory_readonly']);
    // Sorting takes the order of the entries out of the check, which is about who wrote them and
    // under what title.
    expect(result.entries.map((e) => e.join(':')).sort()).toEqual(['companion:今天的我们', 'user:手写日记']);
    expect(result.consents).toMatchObject({ diary: true, voice_camera_capture: true, schedule: false });
    // A fast run reports eleven stages: the two review stages belong to deep and auto.
    expect(result.run).toEqual(['completed', 11, '苏晚']);
    // One send accounts for the user's message and at least one reply; the number of reply
    // segments is left open.
    expect(result.messages).toBeGreaterThanOrEqual(2);
    expect(result.affinityLabel).not.toBe('');
    expect(result.days).toBe(1);
    expect(result.afterDeletes).toEqual([2, 0]);
  });
});
