/*
 * Checks how a drafting run is started, polled and turned into a draft or a status text, without a
 * runtime or real waiting. A scripted client answers each fetch by its index, and a fake clock
 * moves only when a helper advances it, which makes fetch times exact. Each test builds its own
 * script, passes its request through the seam and drives the clock until the promise settles. The
 * script's arrays then show what was started, when it was polled and which runs were reported. The
 * failure texts and presets are pure functions and are called directly.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { blankSnapshot } from '../../../../test/features/support/character_edit_snapshots.ts';
import { ModelConfig } from '../../../models/model_config.ts';
import { RuntimeCompanionDistillRun, RuntimeCompanionDistillStage, RuntimeCompanionDistillStageError } from '../../../models/runtime_companion_distill_run.ts';
import type { StartDistillCompanionRunRequest } from '../../../services/local_runtime_companion_api.ts';
import { LocalRuntimeClientException } from '../../../services/local_runtime_client_exception.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import { FakeClock } from '../../../utils/clock.ts';
import {
  buildCharacterEditAiPresetState,
  characterEditAiFailureStatus,
  characterEditAiPresetPrompt,
  characterEditAiPresetTexts,
  CharacterEditDraftAiSeam,
  CompanionDistillRunFailed,
  InvalidCharacterEditAiDraft,
  type CharacterEditFillRequest,
  type CharacterEditRuntimeRunner,
} from './ai_drafting.ts';
import { CharacterEditSupplementalMaterial } from './supplemental_material.ts';

/**
 * The base URL is what sets this config apart from the one in the table below that has none and
 * ends in the local template.
 */
const configured = new ModelConfig({ id: 'test', providerLabel: '测试', baseUrl: 'http://127.0.0.1:9/v1', model: 'gpt-test' });
/**
 * Holds both the name and the core, which a completed run's draft needs in order to be accepted.
 */
const completedResult = { card: { display_name: '林夕', core: '说话轻柔' } };
/**
 * The fixed end of a failure status, with its leading space. A partial draft's status ends
 * differently and doesn't use it.
 */
const tail = ' 原始设定仍保留在输入框中，请调整模型或稍后重试。 已回退本地模板，可继续编辑。';

/** Microtask hops enough for one poll to run to its next wait. */
async function settle(): Promise<void> {
  // Each await lets queued promise callbacks run once. If a poll came to need more hops than this,
  // the clock would move before the next wait was set, and the expected fetch times would shift.
  for (let hop = 0; hop < 30; hop += 1) await Promise.resolve();
}

/**
 * The client fills starts and fetchedAt, while sources and seen are filled by the runner and the
 * onRun callback that request() makes.
 */
interface Scripted {
  readonly seam: CharacterEditDraftAiSeam;
  readonly clock: FakeClock;
  readonly starts: StartDistillCompanionRunRequest[];
  /** Clock milliseconds since the start at each fetch. */
  readonly fetchedAt: number[];
  readonly sources: string[];
  readonly seen: string[];
}

function scripted(options: { start?: () => Promise<RuntimeCompanionDistillRun>; fetch: (index: number) => RuntimeCompanionDistillRun | Error }): Scripted {
  const clock = new FakeClock();
  const startedAt = clock.nowMicros();
  const starts: StartDistillCompanionRunRequest[] = [];
  const fetchedAt: number[] = [];
  // Only the two calls the seam's client type asks for.
  const client = {
    startDistillCompanionRun: async (request: StartDistillCompanionRunRequest) => {
      starts.push(request);
      return options.start ? options.start() : new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'running' });
    },
    fetchDistillCompanionRun: async () => {
      // The length is read before this fetch is recorded, so the first fetch asks for index 0. An
      // Error is thrown only after its time has been noted, which means failed fetches are counted
      // too.
      const reply = options.fetch(fetchedAt.length);
      // The clock counts microseconds, so dividing by 1000 gives the milliseconds the tests
      // compare.
      fetchedAt.push((clock.nowMicros() - startedAt) / 1000);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return { seam: new CharacterEditDraftAiSeam(client, clock, () => 0.99), clock, starts, fetchedAt, sources: [], seen: [] };
}

function request(s: Scripted, fields: Partial<CharacterEditFillRequest> = {}): CharacterEditFillRequest {
  // Runs the operation once with no retry or recovery, so an error from the client reaches the
  // seam unchanged and sources gets one entry per call.
  const runner: CharacterEditRuntimeRunner = (options) => {
    s.sources.push(options.source);
    return options.operation();
  };
  // The overrides are spread last, so a test names only the fields it cares about.
  return { snapshot: blankSnapshot(), modelConfig: configured, prompt: '温柔学长', materials: [], workflowMode: 'fast', onRun: (run) => s.seen.push(run.status), runner, ...fields };
}

/** Advances the clock poll by poll until the drafting ends. */
async function drive<T>(s: Scripted, work: Promise<T>, maxPolls = 3000): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  // Lets the start call finish and the first wait be set before time moves. Work that needs no
  // wait, such as a draft without a model endpoint, ends here with the clock untouched.
  await settle();
  for (let poll = 0; poll < maxPolls && !done; poll += 1) {
    // One step is exactly one poll interval, so each turn of the loop releases at most one fetch.
    // The cap of 3000 turns leaves room for the 2572 polls that the time limit tests need.
    s.clock.advance(700);
    await settle();
  }
  return work;
}

const running = () => new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'running' });
const completed = (result: Record<string, unknown> = completedResult) => new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'completed', result });

beforeEach(() => {
  installProcessScope();
});

describe('a drafting run', () => {
  test('is started with the sanitised idea and the marked materials, then polled every 700 ms to its draft', async () => {
    // Indexes 0 and 1 are still running and index 2 is completed, which gives three polls.
    const s = scripted({ fetch: (i) => (i < 2 ? running() : completed()) });
    const marked = new CharacterEditSupplementalMaterial({ id: 'on', includeInPrompt: true });
    const unmarked = new CharacterEditSupplementalMaterial({ id: 'off', includeInPrompt: false });
    // The idea carries outer spaces and a control character inside it; both must be gone from the
    // text sent to the runtime and from the idea stored in the draft.
    const outcome = await drive(s, s.seam.fillFromAi(request(s, { prompt: ' 温柔\u0007学长 ', materials: [marked, unmarked], workflowMode: 'deep' })));
    expect(s.starts[0]).toMatchObject({ sourceText: '温柔学长', workflowMode: 'deep', gender: '男友', intimacy: 'implicit' });
    expect(s.starts[0]!.supplementalMaterials.map((m) => m.id)).toEqual(['on']);
    expect(s.fetchedAt).toEqual([700, 1400, 2100]);
    expect(s.sources).toEqual(['character_edit_start_distill', 'character_edit_poll_distill', 'character_edit_poll_distill', 'character_edit_poll_distill']);
    // One more entry than there are polls, because the run returned by the start call is reported
    // as well.
    expect(s.seen).toEqual(['running', 'running', 'running', 'completed']);
    expect(outcome.statusText).toBe('AI 已完成 6 维拆解并生成可编辑草稿。');
    expect(outcome.snapshot).toMatchObject({ name: '林夕', core: '说话轻柔', aiPrompt: '温柔学长' });
  });

  test('a run still going at the first poll after 30 minutes is given up as an unreachable runtime', async () => {
    const s = scripted({ fetch: () => running() });
    const outcome = await drive(s, s.seam.fillFromAi(request(s)));
    // 1,800,000 / 700 is about 2571.4. Poll 2571 comes at 1,799,700 ms, still inside the limit,
    // and poll 2572 at 1,800,400 ms is the first one past it.
    expect(s.fetchedAt.at(-1)).toBe(1_800_400);
    expect(s.fetchedAt).toHaveLength(2572);
    expect(outcome).toEqual({ snapshot: null, statusText: '本地服务暂时没有恢复，请退出应用后重新打开。' });
  });

  test('a final status that arrives past the limit still gives its draft', async () => {
    // Index 2571 is the 2572nd fetch, the same one that gives up in the test above. Here it brings
    // a completed run, and the limit is only applied to a run that is still going.
    const s = scripted({ fetch: (i) => (i < 2571 ? running() : completed()) });
    const outcome = await drive(s, s.seam.fillFromAi(request(s)));
    expect(s.fetchedAt.at(-1)).toBe(1_800_400);
    expect(outcome.snapshot?.name).toBe('林夕');
  });

  test('a resume reads the run first and counts the limit from then', async () => {
    const s = scripted({ fetch: (i) => (i === 0 ? running() : completed()) });
    // The replies carry their own run id, and later polls use that id rather than the one passed
    // in here. The fake client ignores the id, so the test doesn't check it.
    const resumed = s.seam.resumeDistillRun({ snapshot: blankSnapshot(), modelConfig: configured, prompt: '温柔学长', runId: 'run-9', onRun: () => {}, runner: request(s).runner });
    const outcome = await drive(s, resumed);
    expect(s.sources).toEqual(['character_edit_resume_distill', 'character_edit_poll_distill']);
    // The first read happens at once, with no poll interval before it; only the second waits 700
    // ms.
    expect(s.fetchedAt).toEqual([0, 700]);
    expect(outcome.snapshot?.name).toBe('林夕');
  });

  // Gives the failed stage a label, so the status can show 说话风格 in place of the id. It has no
  // artifact, so no partial draft can be made from it.
  const failedStages = [new RuntimeCompanionDistillStage({ id: 'extract_voice', label: '说话风格', status: 'failed' })];
  // A row without a config uses the configured model. A null drafted means no snapshot at all, so
  // the editor's content is left alone; the other rows expect the name drafted from the idea in a
  // blank editor.
  test.each([
    {
      case: 'without a model endpoint the local template drafts, and nothing is started',
      config: new ModelConfig({ id: 'test', providerLabel: '测试', model: 'gpt-test' }),
      // This reply is not asked for: the seam returns the template before it calls the client.
      fetch: () => completed(),
      status: '模型未配置，已用本地模板起稿。',
      drafted: 'TA温柔学长',
    },
    {
      case: 'a completed run without a core falls back to the template with the reason',
      fetch: () => completed({ card: { display_name: '林夕' } }),
      status: `AI 起稿失败：AI 返回结果缺少核心设定，无法生成可信角色卡。${tail}`,
      drafted: 'TA温柔学长',
    },
    {
      case: 'a failed run with a finished slice gives a partial draft',
      // The finished extract_voice slice is enough for a partial draft. The failed stage isn't
      // among the listed stages, so its id stands in for a label.
      fetch: () => new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'failed', failedStage: 'extract_emotional', stages: [new RuntimeCompanionDistillStage({ id: 'extract_voice', artifact: { voice: { tone_markers: '嗯' } } })] }),
      status: 'AI 起稿失败：【extract_emotional】制卡在 extract_emotional 阶段失败。 已使用已完成的拆解片段生成可编辑草稿，可继续编辑。',
      drafted: 'TA温柔学长',
    },
    {
      case: 'a failed run with nothing usable names its stage label and copy',
      fetch: () => new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'failed', failedStage: 'extract_voice', stages: failedStages, error: new RuntimeCompanionDistillStageError({ copy: '模型拒绝了' }) }),
      status: `AI 起稿失败：【说话风格】模型拒绝了${tail}`,
      drafted: 'TA温柔学长',
    },
    {
      case: 'a business failure of the runtime uses its reason copy',
      // The copy is empty, so the text is looked up by the reason. With a copy of its own, the
      // exception would show that instead.
      fetch: () => new LocalRuntimeClientException('fetchDistillCompanionRun', 402, 'llm_quota_exceeded', ''),
      status: `AI 起稿失败：当前模型额度或余额不足，请检查账号套餐、余额或结算状态后重试。${tail}`,
      drafted: 'TA温柔学长',
    },
    {
      case: 'a recoverable failure gives no draft',
      fetch: () => new LocalRuntimeClientException('fetchDistillCompanionRun', 503, 'runtime_unavailable', ''),
      status: '本地服务暂时没有恢复，请退出应用后重新打开。',
      drafted: null,
    },
  ])('$case', async ({ config, fetch, status, drafted }) => {
    const s = scripted({ fetch });
    const outcome = await drive(s, s.seam.fillFromAi(request(s, config === undefined ? {} : { modelConfig: config })));
    expect(outcome.statusText).toBe(status);
    // A missing snapshot gives undefined here, which is turned into null to match the table.
    expect(outcome.snapshot?.name ?? null).toBe(drafted);
    // Only the row without an endpoint brings its own config, and for it no run may have been
    // started.
    if (config !== undefined) expect(s.starts).toEqual([]);
  });
});

describe('failure texts', () => {
  const run = (fields: Record<string, unknown>) => new RuntimeCompanionDistillRun({ runId: 'r', status: 'failed', ...fields });
  test.each([
    { case: 'a failed stage without a label match shows its id', failure: new CompanionDistillRunFailed(run({ failedStage: 'doctor_gate', error: new RuntimeCompanionDistillStageError({ copy: '质检未过' }) })), middle: '【doctor_gate】质检未过' },
    { case: 'an invalid draft shows its reason', failure: new InvalidCharacterEditAiDraft('缺东西'), middle: '缺东西' },
    { case: 'a runtime copy wins over the reason', failure: new LocalRuntimeClientException('op', 400, 'llm_quota_exceeded', ' 自己的话 '), middle: '自己的话' },
    { case: 'an unknown reason without copy', failure: new LocalRuntimeClientException('op', 400, 'other', ''), middle: '模型服务暂时没有返回可用草稿。' },
    { case: 'anything else', failure: new Error('boom'), middle: '模型服务暂时没有返回可用草稿。' },
  ])('$case', ({ failure, middle }) => {
    // Only the middle part varies between the rows. The runtime's copy is expected without its
    // outer spaces, so ' 自己的话 ' appears as 自己的话.
    expect(characterEditAiFailureStatus(failure)).toBe(`AI 起稿失败：${middle}${tail}`);
  });
});

test('presets: "random" picks uniformly from the five, an unknown key gives the first', () => {
  // Object.values keeps the order in which the texts are declared, so index 0 is soft and index 4
  // is story.
  const texts = Object.values(characterEditAiPresetTexts);
  // The number is multiplied by five and rounded down: 0 gives index 0, 0.2 gives 1, and 0.99
  // gives 4.95 and so 4.
  expect([0, 0.2, 0.99].map((r) => characterEditAiPresetPrompt('random', () => r))).toEqual([texts[0], texts[1], texts[4]]);
  // A named key ignores the random source; otherwise the 0 passed here would have picked the first
  // text.
  expect(characterEditAiPresetPrompt('story', () => 0)).toBe(texts[4]);
  expect(characterEditAiPresetPrompt('nope', () => 0)).toBe(texts[0]);
  expect(buildCharacterEditAiPresetState('random', () => 0.2)).toEqual({ prompt: texts[1], statusText: '已填入随机灵感。', manualMode: false, aiDraftReady: false });
  expect(buildCharacterEditAiPresetState('cold', () => 0).statusText).toBe('已填入预设灵感。');
});
