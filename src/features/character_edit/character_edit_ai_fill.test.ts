// The editor page's AI drafting and material actions over its state, on a fake clock with an in-memory
// support root: what a fill clears, holds and gives back, the guards while drafting, the idea kept as a
// material, and the step-four operations.

import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ModelConfig } from '../../models/model_config.ts';
import { RoleCard } from '../../models/role_card.ts';
import { RuntimeCompanionDistillRun } from '../../models/runtime_companion_distill_run.ts';
import { FakeDocuments, MemoryPreferences, pickedFileOf } from '../../platform/fakes/fake_ports.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import type { PickedFile } from '../../platform/ports/document_port.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import * as debugLog from '../../services/ui_debug_log.ts';
import { FakeClock, flushMicrotasks } from '../../utils/clock.ts';
import { CharacterEditPageState } from './character_edit_page_state.ts';
import type { CharacterEditAiDrafting } from './support/ai_drafting.ts';
import type { CharacterEditWorkspaceLink } from './support/character_edit_state_inputs.ts';
import { CharacterEditDraftAiSeam } from './support/ai_drafting.ts';
import type { CharacterEditResultBar } from './support/ai_fill_flow.ts';
import { activeDistillRunPreferenceKey } from './support/character_edit_records.ts';
import { SupplementalMaterialFiles } from './support/material_files.ts';
import { CharacterEditSupplementalMaterial } from './support/supplemental_material.ts';
import { quietEditorHost } from '../../../test/features/support/character_edit_snapshots.ts';

/**
 * Support root shared by the memory file system and the material store; tests join it with a
 * material's storedPath to look at the file itself.
 */
const root = '/support';
/**
 * The counterpart of ModelConfig.defaults(), which tests pass when the editor should count as
 * having no model.
 */
const configured = new ModelConfig({ id: 'test', providerLabel: '测试', baseUrl: 'http://127.0.0.1:9/v1', model: 'gpt-test' });
/**
 * Shares its run id with completedRun, so that the two replies read as successive states of one
 * run; the summary is what the status line shows meanwhile.
 */
const runningRun = new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'running', summary: '正在拆解' });
const completedRun = new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'completed', result: { card: { display_name: '林夕', core: '说话轻柔' } } });

/**
 * What a test drives and reads: the state under test plus the fakes around it, whose contents show
 * the effects that leave the state.
 */
interface Harness {
  readonly state: CharacterEditPageState;
  readonly clock: FakeClock;
  readonly preferences: MemoryPreferences;
  readonly fileSystem: MemoryFileSystem;
  readonly documents: FakeDocuments;
  /**
   * The number of generation operations begun and not yet ended: 1 while a run is shown, 0 once it
   * is released.
   */
  readonly workspace: CharacterEditWorkspaceLink & { generations: number };
  readonly bars: CharacterEditResultBar[];
  readonly imports: string[];
  /** How many times the run was fetched. */
  readonly fetches: () => number;
  /** The client the editor drafts with, for a second editor over the same runtime. */
  readonly client: { startDistillCompanionRun(): Promise<RuntimeCompanionDistillRun>; fetchDistillCompanionRun(): Promise<RuntimeCompanionDistillRun> };
  /** Resolves the pending fetch of the run with this reply. */
  reply(run: RuntimeCompanionDistillRun | Error): void;
}

/**
 * Builds an editor over fakes and starts it. With reopen, the second editor shares the first one's
 * clock, preferences, workspace and client, which is how a run recorded by one page is found by
 * the next. The file system is new each time, so material files do not carry over.
 */
function harness(
  options: {
    modelConfig?: ModelConfig;
    ensure?: () => Promise<ModelConfig | null>;
    drafting?: CharacterEditAiDrafting;
    importReply?: (name: string) => Record<string, unknown>;
    /** An editor opened again: the same clock, store, workspace and runtime. */
    reopen?: Harness;
    /** The saved role the editor opens (a new role without). */
    role?: RoleCard;
  } = {},
): Harness {
  // The fake clock counts microseconds, while Date.UTC gives milliseconds, hence the factor of
  // 1000.
  const clock = options.reopen?.clock ?? new FakeClock(Date.UTC(2025, 4, 1) * 1000);
  const preferences = options.reopen?.preferences ?? new MemoryPreferences();
  const fileSystem = new MemoryFileSystem();
  fileSystem.mkdirs(root);
  const documents = new FakeDocuments(`${root}/.picked`);
  const bars: CharacterEditResultBar[] = [];
  const imports: string[] = [];
  // The closures name the constant they are being assigned to; that works because they run later,
  // when it is already set.
  const workspace = options.reopen?.workspace ?? {
    generations: 0,
    // Runs the operation once and adds no retry, so an error from the client reaches the drafting
    // unchanged.
    runPhoneRuntimeControllerOperationWithRecovery: <T,>(request: { operation: () => Promise<T> }) => request.operation(),
    beginCharacterGenerationOperation: () => void (workspace.generations += 1),
    endCharacterGenerationOperation: () => void (workspace.generations -= 1),
  };
  // Settles the fetch that is waiting for a reply. A newer fetch overwrites it, so an older
  // unanswered fetch can no longer be answered.
  let pending: ((run: RuntimeCompanionDistillRun | Error) => void) | null = null;
  let fetches = 0;
  // This client closes over pending and fetches. A reopened harness must therefore take client,
  // fetches and reply together from the first one; its own counter would stay at 0.
  const client = options.reopen?.client ?? {
    startDistillCompanionRun: async () => runningRun,
    // The count rises when the fetch is made, not when it is answered, and the promise hangs until
    // reply is called. That lets a test stop the poller in the middle of a request.
    fetchDistillCompanionRun: () => {
      fetches += 1;
      return new Promise<RuntimeCompanionDistillRun>((resolve, reject) => (pending = (run) => (run instanceof Error ? reject(run) : resolve(run))));
    },
  };
  const runtime = {
    // The name is pushed before the id is built, so the first import is material-1. A test can
    // supply another reply through importReply.
    importSupplementalMaterialFile: async (name: string) => {
      imports.push(name);
      return options.importReply?.(name) ?? { id: `material-${imports.length}`, source_filename: name, stored_path: `materials/material-${imports.length}.txt`, status: 'ready' };
    },
  };
  const state = new CharacterEditPageState(
    {
      role: options.role ?? null,
      modelConfig: options.modelConfig ?? configured,
      assets: [],
      ...quietEditorHost,
      onExit: null,
      runtimeClient: { fetchFeatureConsentReading: () => Promise.reject(new Error('not read')) },
      onEnsureModelConfig: options.ensure ?? (async () => null),
    },
    {
      preferences,
      clock,
      // Gives the same value until the clock is moved, which keeps identities predictable.
      freshMicros: () => clock.nowMicros(),
      workspace,
      closeRoute: null,
      materials: { files: new SupplementalMaterialFiles({ fileSystem, supportRoot: async () => root, clock }), documents, runtime, clock },
      showResultBar: (bar) => bars.push(bar),
    },
    options.drafting ?? new CharacterEditDraftAiSeam(client, clock, () => 0),
  );
  // Started here, so a reopened editor already looks for a recorded run before the test gets the
  // harness.
  state.start();
  return {
    state,
    clock,
    preferences,
    fileSystem,
    documents,
    workspace,
    bars,
    imports,
    fetches: options.reopen?.fetches ?? (() => fetches),
    client,
    reply: options.reopen?.reply ?? ((run) => {
      // Taken out before it is called, so one reply settles one fetch; with nothing waiting, reply
      // does nothing.
      const resolve = pending;
      pending = null;
      resolve?.(run);
    }),
  };
}

/** Lets the pending steps run, then moves the clock to the next poll. */
async function nextPoll(h: Harness): Promise<void> {
  // The flush comes first because the poller sets its timer in a microtask; moving the clock
  // earlier would find no timer to fire.
  await flushMicrotasks();
  await h.clock.advanceAsync(700);
}

// A scope of its own for each test, so that process-wide state left by one does not reach the
// next.
beforeEach(() => {
  installProcessScope();
});

describe('fill from AI', () => {
  // Follows one successful run from start to finish, checking the page once in the middle, while
  // the fetch hangs, and once after the completed reply.
  test('clears the editor, holds the generation count while the run is shown, and writes the draft', async () => {
    const h = harness();
    h.state.nameController.text = '手写的名字';
    h.state.aiPromptController.text = '温柔学长';
    // Not awaited yet: the fill ends with a reply, and that reply is given further down.
    const fill = h.state.fillFromAi();
    await nextPoll(h);
    // The handwritten name is gone before any draft has arrived, and the status text is the
    // summary of the running run.
    expect([h.state.aiGenerating, h.state.nameController.text, h.workspace.generations, h.state.statusText]).toEqual([true, '', 1, '正在拆解']);
    // What a later visit needs to resume the run. The role id is empty because this editor creates
    // a new role.
    expect(JSON.parse(String(h.preferences.values.get(activeDistillRunPreferenceKey)))).toMatchObject({ run_id: 'run-1', prompt: '温柔学长', workflow_mode: 'fast', role_id: '' });
    h.reply(completedRun);
    await fill;
    expect([h.state.nameController.text, h.state.manualMode, h.state.aiDraftReady, h.state.aiGenerating, h.workspace.generations]).toEqual(['林夕', true, true, false, 0]);
    expect(h.state.statusText).toBe('AI 已完成 6 维拆解并生成可编辑草稿。');
    // Success drops the record; left behind, it would make the next editor resume a finished run.
    expect(h.preferences.values.has(activeDistillRunPreferenceKey)).toBe(false);
    expect(h.bars).toEqual([{ text: 'AI 已为你起稿, 可继续编辑', tone: 'success' }]);
  });

  // Two fields are filled by hand so that giving back covers more than the name.
  test('a recoverable failure gives the editor back what it held and keeps the record for a resume', async () => {
    const h = harness();
    h.state.nameController.text = '手写的名字';
    h.state.coreController.text = '手写的设定';
    h.state.aiPromptController.text = '温柔学长';
    const fill = h.state.fillFromAi();
    await nextPoll(h);
    // Rejects the waiting fetch, yet the fill below still resolves: this kind of failure becomes a
    // status text and a bar instead of an exception.
    h.reply(new Error('Connection refused (127.0.0.1:18300)'));
    await fill;
    // The manual flag is false again as well, since a new role opens on the AI body and no draft
    // came to switch it.
    expect([h.state.nameController.text, h.state.coreController.text, h.state.aiGenerating, h.state.manualMode, h.workspace.generations]).toEqual(['手写的名字', '手写的设定', false, false, 0]);
    expect(h.state.statusText).toBe('本地服务暂时没有恢复，请退出应用后重新打开。');
    // Unlike after a success, the record stays, because the run may still be alive in the runtime.
    expect(h.preferences.values.has(activeDistillRunPreferenceKey)).toBe(true);
    expect(h.bars[0]).toEqual({ text: '本地服务暂时没有恢复，请退出应用后重新打开。', tone: 'error' });
  });

  // Tries three ways of disturbing a run that is waiting for its fetch, then checks that none of
  // them left a trace.
  test('a second fill, a preset and a mode change are refused while a run is going', async () => {
    const h = harness();
    h.state.aiPromptController.text = '温柔学长';
    const fill = h.state.fillFromAi();
    await nextPoll(h);
    // Can be awaited here because a refused fill returns at once; one that joined the run would
    // hang until the reply.
    await h.state.fillFromAi();
    h.state.fillAiPreset('soft');
    h.state.setDistillWorkflowMode('deep');
    // The count is 1 and not 2: the refused fill did not begin an operation of its own, so the end
    // of the first brings it back to 0.
    expect([h.state.aiPromptController.text, h.state.workflowMode, h.state.activeDistillRun?.runId, h.workspace.generations]).toEqual(['温柔学长', 'fast', 'run-1', 1]);
    h.reply(completedRun);
    await fill;
  });

  // The materials column holds the includeInPrompt flag of each material. A single space counts as
  // an empty idea, and one material marked for the prompt is enough to start without an idea.
  test.each([
    { case: 'an empty idea without prompt materials', prompt: ' ', materials: [false], status: '先写一点想法。', started: false },
    { case: 'an empty idea with a prompt material', prompt: '', materials: [true], status: '正在拆解', started: true },
  ])('$case', async ({ prompt, materials, status, started }) => {
    const h = harness();
    h.state.aiPromptController.text = prompt;
    h.state.materials.push(...materials.map((include, i) => new CharacterEditSupplementalMaterial({ id: `m${i}`, rawText: '资料', includeInPrompt: include })));
    // Left running on purpose: in the second case no reply is given, so awaiting it would hang the
    // test.
    void h.state.fillFromAi();
    await nextPoll(h);
    expect([h.state.statusText, h.state.aiGenerating]).toEqual([status, started]);
  });

  test('without a model it asks for one once, however often the button is pressed meanwhile', async () => {
    // Does nothing until ensure is called, which replaces it with the resolver of the waiting
    // question.
    let answer: (config: ModelConfig | null) => void = () => {};
    const ensure = vi.fn(() => new Promise<ModelConfig | null>((resolve) => (answer = resolve)));
    const h = harness({ modelConfig: ModelConfig.defaults(), ensure });
    h.state.aiPromptController.text = '温柔学长';
    const first = h.state.fillFromAi();
    // Returns while the first press still waits for its answer, which is given on the next line; a
    // second press that waited too would block here.
    await h.state.fillFromAi();
    answer(configured);
    await nextPoll(h);
    // The configuration given as the answer becomes the page's own model, and the fill that asked
    // goes on with it without another press.
    expect([ensure.mock.calls.length, h.state.aiGenerating, h.state.modelConfig]).toEqual([1, true, configured]);
    h.reply(completedRun);
    await first;
  });

  // The harness answers the question for a model with null unless told otherwise, so this fill
  // falls through to the template.
  test('without a model it asks for one, and still without one drafts from the template', async () => {
    const h = harness({ modelConfig: ModelConfig.defaults() });
    h.state.aiPromptController.text = '姓名：林夕';
    await h.state.fillFromAi();
    // The template takes the name from the labelled idea: 姓名：林夕 gives 林夕. No run is involved, so
    // no reply is needed.
    expect([h.state.nameController.text, h.state.statusText, h.state.manualMode]).toEqual(['林夕', '模型未配置，已用本地模板起稿。', true]);
    expect(h.bars).toEqual([{ text: '当前未连上模型, 已用通用模板起稿, 可继续编辑', tone: 'warning' }]);
  });

  // Shows that the count is released on the way out even when the drafting rejects.
  test('the generation count is released when the drafting throws', async () => {
    const h = harness({ drafting: { fillFromAi: () => Promise.reject(new Error('boom')), resumeDistillRun: () => Promise.reject(new Error('none')), random: () => 0 } });
    h.state.aiPromptController.text = '温柔学长';
    // An unexpected error is passed on to the caller, unlike the refused connection above, which
    // was turned into a status text.
    await expect(h.state.fillFromAi()).rejects.toThrow('boom');
    expect(h.workspace.generations).toBe(0);
  });

  // The two sides of the limit: an idea of 419 characters is left alone, one of 420 is stored.
  test.each([
    { length: 419, stored: false },
    { length: 420, stored: true },
  ])('an idea of $length characters is kept as a material file: $stored', async ({ length, stored }) => {
    const h = harness({ modelConfig: ModelConfig.defaults() });
    h.state.aiPromptController.text = '想'.repeat(length);
    await h.state.fillFromAi();
    // A material made from the idea is recognised by the prefix of its id, which sets it apart
    // from typed or picked ones.
    const source = h.state.materials.find((material) => material.id.startsWith('ai_role_source_'));
    expect(source !== undefined).toBe(stored);
    // The note is added after the drafting status, so its end is compared and not the whole text.
    expect(h.state.statusText.endsWith('已保存 AI 起稿原文为补充资料，会用于聊天上下文。')).toBe(stored);
    // Reached for the longer idea alone, hence the fixed 420. The file holds more than the idea,
    // so the body is looked for inside it.
    if (source !== undefined) expect(await h.fileSystem.readText(`${root}/${source.storedPath}`)).toContain(`正文:\n${'想'.repeat(420)}`);
  });

  // A slow disk must not hold back the draft: the save of the idea races against a limit on the
  // fake clock.
  test('keeping the idea is given 8 s; after that the draft is written without it', async () => {
    const h = harness({ modelConfig: ModelConfig.defaults() });
    // A write that never settles, so that nothing but the time limit can end the wait.
    vi.spyOn(h.fileSystem, 'writeBytes').mockReturnValue(new Promise(() => {}));
    h.state.aiPromptController.text = '想'.repeat(500);
    const fill = h.state.fillFromAi();
    // Lets the fill reach the write and set its timer before the clock jumps by the full limit.
    await flushMicrotasks();
    await h.clock.advanceAsync(8000);
    await fill;
    expect(h.state.statusText).toBe('模型未配置，已用本地模板起稿。 AI 起稿原文补充资料保存超时，草稿已先写入编辑器。');
    // Without a labelled name the template builds one from TA and the first six characters of the
    // idea, here six of the 500.
    expect(h.state.nameController.text).toBe(`TA${'想'.repeat(6)}`);
  });

  // Counts fetches across two editors over one runtime. The first makes two and is closed; the
  // second must go on alone, so its count shows whether an old poller is still at work.
  test('closing the page stops the polling and releases the generation count; opened again, one poller resumes the run', async () => {
    const first = harness();
    first.state.aiPromptController.text = '温柔学长';
    const fill = first.state.fillFromAi();
    await nextPoll(first);
    // A running answer makes the poller wait and ask again, which is the second fetch counted
    // below. That one is left unanswered.
    first.reply(runningRun);
    await nextPoll(first);
    expect([first.fetches(), first.workspace.generations]).toEqual([2, 1]);
    // Closing ends the wait by itself: the fill below settles although its second fetch gets no
    // reply.
    first.state.dispose();
    await fill;
    expect(first.workspace.generations).toBe(0);
    await first.clock.advanceAsync(60_000);
    expect(first.fetches()).toBe(2);

    // Same preferences and client, so the new editor finds the record of run-1 and takes the run
    // up again.
    const again = harness({ reopen: first });
    await flushMicrotasks();
    // The resumed run is fetched at once: a flush without any clock step brings the count from 2
    // to 3.
    expect([again.fetches(), again.workspace.generations, again.state.aiGenerating]).toEqual([3, 1, true]);
    again.reply(runningRun);
    // Three polls, three fetches: the count goes from 3 to 6. Two pollers side by side would take
    // it further.
    for (let poll = 0; poll < 3; poll += 1) {
      await nextPoll(again);
      again.reply(runningRun);
    }
    expect(again.fetches()).toBe(6);
    await nextPoll(again);
    again.reply(completedRun);
    // The resume was begun by start(), so the test holds no promise to await and lets the pending
    // steps run out instead.
    await flushMicrotasks();
    await flushMicrotasks();
    expect([again.state.nameController.text, again.workspace.generations]).toEqual(['林夕', 0]);
  });

  // Here the reply arrives after the page is closed, where the test before left the fetch
  // unanswered.
  test('closing the page while it polls leaves the record and changes nothing more', async () => {
    const h = harness();
    h.state.aiPromptController.text = '温柔学长';
    const fill = h.state.fillFromAi();
    await nextPoll(h);
    // Taken before closing, as the exact text that must still be stored at the end.
    const recorded = h.preferences.values.get(activeDistillRunPreferenceKey);
    h.state.dispose();
    // Carries a new summary, so a page that still listened would show 之后 and write a new record.
    h.reply(new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'running', summary: '之后' }));
    await nextPoll(h);
    // A poller that went on would take this as a finished draft; with no fetch waiting it has no
    // effect.
    h.reply(completedRun);
    await fill;
    expect(h.preferences.values.get(activeDistillRunPreferenceKey)).toBe(recorded);
    expect([h.state.statusText, h.bars.length]).toEqual(['正在拆解', 0]);
  });
});

describe('presets and the workflow mode', () => {
  // Uses the named preset first and an unknown key second; the drafting's random source is fixed
  // at 0, so the random one is predictable too.
  test('a preset replaces the idea and clears the record; an unknown key gives the first', () => {
    const h = harness();
    // An empty object names no run; it serves to show that the key goes when a preset is filled
    // in.
    h.preferences.values.set(activeDistillRunPreferenceKey, '{}');
    h.state.fillAiPreset('random');
    expect([h.state.aiPromptController.text, h.state.statusText]).toEqual(['温柔但有边界感的年上，讲话像真实微信聊天，带一点照顾欲但不控制。', '已填入随机灵感。']);
    h.state.fillAiPreset('nope');
    expect(h.state.statusText).toBe('已填入预设灵感。');
    expect(h.preferences.values.has(activeDistillRunPreferenceKey)).toBe(false);
  });

  test('the mode is not changed while a command is busy', () => {
    const h = harness();
    // Set by hand in place of a running command. Once it is cleared, the mode can be changed
    // again.
    h.state.busy = true;
    h.state.setDistillWorkflowMode('auto');
    h.state.busy = false;
    h.state.setDistillWorkflowMode('deep');
    expect(h.state.workflowMode).toBe('deep');
  });
});

describe('supplementary materials', () => {
  // Filled with the letter a, so that the content reads as plain text whatever the size.
  const file = (name: string, size = 4): PickedFile => pickedFileOf(name, new Uint8Array(size).fill(0x61), 'text/plain');

  // One bad file among three must not stop the others: its error is collected while the import
  // goes on to the next.
  test('three picked files with one over 5 MB import two and report the third', async () => {
    const h = harness();
    const log = vi.spyOn(debugLog, 'appendUiDebugLog');
    // One entry of the queue is one opening of the chooser, here with three files. The limit is 5
    // × 1024 × 1024 = 5,242,880 bytes, so big.txt is a single byte over.
    h.documents.pickQueue.push([file('a.txt'), file('big.txt', 5_242_881), file('c.md')]);
    await h.state.pickMaterialFile();
    // The large file is turned away before the runtime is asked, so its name is missing here too.
    expect(h.imports).toEqual(['a.txt', 'c.md']);
    expect(h.state.materials.map((material) => material.sourceFilename)).toEqual(['a.txt', 'c.md']);
    expect(h.state.statusText).toBe('已导入 2 个补充资料，1 个失败。');
    expect(log).toHaveBeenCalledWith('character_edit_material_files_import_failed', {
      failures: ['big.txt: 世界书「big.txt」超过 5MB，请拆分或删减后再导入。为避免聊天记忆和检索错乱，未保存该文件。'],
    });
  });

  // A cancelled chooser is an opening that returns an empty list, not a missing queue entry.
  test.each([
    { case: 'one file', queue: [[file('a.txt')]], status: '已导入 a.txt。' },
    { case: 'a cancelled chooser', queue: [[]], status: '未选择补充资料文件。' },
  ])('picking $case', async ({ queue, status }) => {
    const h = harness();
    h.documents.pickQueue.push(...queue);
    await h.state.pickMaterialFile();
    expect(h.state.statusText).toBe(status);
  });

  test('a failing chooser is reported and logged', async () => {
    const h = harness();
    vi.spyOn(h.documents, 'pickFiles').mockRejectedValue(new Error('no dialog'));
    await h.state.pickMaterialFile();
    // The message of the error is joined to the prefix, without the error's class name.
    expect(h.state.statusText).toBe('补充资料选择失败：no dialog');
  });

  test('file import waits while a run is going', async () => {
    const h = harness();
    h.state.aiPromptController.text = '温柔学长';
    const fill = h.state.fillFromAi();
    await nextPoll(h);
    h.documents.pickQueue.push([file('a.txt')]);
    await h.state.pickMaterialFile();
    expect(h.state.statusText).toBe('角色正在生成中，补充资料导入已暂停。请等待生成完成或失败后再导入。');
    // The queued pick is still there, so the chooser was not even opened.
    expect(h.documents.pickQueue).toHaveLength(1);
    h.reply(completedRun);
    await fill;
  });

  // Takes one typed material through its whole life, with a refused blank text in between that
  // must leave the existing one alone.
  test('typed text is saved, edited and removed with its files; a refusal shows and goes on to the form', async () => {
    const h = harness();
    await h.state.addTextMaterial('角色设定', '第一版');
    // The title becomes a file name with .txt added, and the later status texts use that name.
    const added = h.state.materials[0]!;
    expect([h.state.statusText, added.sourceFilename]).toEqual(['已保存 角色设定.txt。', '角色设定.txt']);
    await h.state.updateMaterialText(added.id, '第二版');
    // Read from the list again, because an edit puts a new record in place; the id stays the same.
    const edited = h.state.materials[0]!;
    expect([h.state.statusText, edited.id, await h.state.loadMaterialText(edited)]).toEqual(['已更新 角色设定.txt。', added.id, '第二版']);
    // The refusal does both: it sets the status and rejects, so that the form that called it knows
    // the text was not taken.
    await expect(h.state.addTextMaterial('空', '   ')).rejects.toThrow('补充资料不能为空。');
    expect(h.state.statusText).toBe('补充资料不能为空。');
    await h.state.removeMaterial(edited.id);
    // Added during this visit and named by no saved card, so its file can go together with the
    // record.
    expect([h.state.materials.length, h.state.statusText, await h.fileSystem.exists(`${root}/${edited.storedPath}`)]).toEqual([0, '已移除 角色设定.txt。', false]);
  });

  // Deleting the first file at once would leave the stored card pointing at nothing if the user
  // then left without saving.
  test("removing a saved role's material keeps its file, one brought in this visit goes: the card before still names the first until a save that drops it is stored", async () => {
    // The card's text and the file's text differ, so the check at the end reads the file and not
    // the card.
    const saved = { id: 'world_book_1', source_filename: '设定.txt', raw_text: '短', stored_path: 'materials/world_book_1-notes.txt' };
    const h = harness({ role: new RoleCard({ id: 'r1', name: '甲', supplementalMaterials: [saved] }) });
    // The harness creates the root alone, so the folder of the saved material is made here.
    h.fileSystem.mkdirs(`${root}/materials`);
    await h.fileSystem.writeText(`${root}/${saved.stored_path}`, '短的全文');
    await h.state.addTextMaterial('新设定', '这次加的');
    const added = h.state.materials.find((m) => m.id !== saved.id)!;
    await h.state.removeMaterial(saved.id);
    await h.state.removeMaterial(added.id);
    expect([h.state.materials.length, await h.fileSystem.readText(`${root}/${saved.stored_path}`), await h.fileSystem.exists(`${root}/${added.storedPath}`)]).toEqual([0, '短的全文', false]);
  });

  // The record leaves the list either way; the path decides whether a file is deleted with it.
  test('removing a material whose file lies outside the folder leaves the file', async () => {
    const h = harness();
    await h.fileSystem.writeText(`${root}/local_store.json`, '{}');
    // The path begins with the materials folder but resolves to /support/local_store.json, so
    // comparing the beginning alone would accept it.
    h.state.materials.push(new CharacterEditSupplementalMaterial({ id: 'local_store', sourceFilename: 'x.txt', storedPath: 'materials/../local_store.json' }));
    await h.state.removeMaterial('local_store');
    expect([h.state.materials.length, await h.fileSystem.exists(`${root}/local_store.json`)]).toEqual([0, true]);
  });

  test('the prompt switch replaces the record in its place', () => {
    const h = harness();
    h.state.materials.push(new CharacterEditSupplementalMaterial({ id: 'a' }), new CharacterEditSupplementalMaterial({ id: 'b' }));
    // Just the first material is switched; the second shows that the flag is true by default and
    // that the order is kept.
    h.state.toggleMaterialPrompt('a', false);
    expect(h.state.materials.map((material) => [material.id, material.includeInPrompt])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });
});
