/**
 * The editor's AI drafting and materials against the stand-in runtime in both forms, with the runtime's
 * text model on the fake OpenAI-compatible server: an idea drafted to an editable role, a run whose model
 * fails halfway giving a partial draft, a run cut by a runtime restart resumed by the next editor, and a
 * picked file staged by the host, imported by the runtime and removed again with its file.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { shutdownProcessRuntimeLibrary } from '../../host/services/runtime_library_service.ts';
import { CharacterEditPageState } from '../../src/features/character_edit/character_edit_page_state.ts';
import type { CharacterEditEnvironment } from '../../src/features/character_edit/support/character_edit_state_inputs.ts';
import { CharacterEditDraftAiSeam } from '../../src/features/character_edit/support/ai_drafting.ts';
import { activeDistillRunPreferenceKey } from '../../src/features/character_edit/support/character_edit_records.ts';
import { SupplementalMaterialFiles } from '../../src/features/character_edit/support/material_files.ts';
import { ModelConfig } from '../../src/models/model_config.ts';
import { MemoryPreferences, pickedFileOf } from '../../src/platform/fakes/fake_ports.ts';
import type { PickedFile } from '../../src/platform/ports/document_port.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { systemClock } from '../../src/utils/clock.ts';
import { runInBothForms, type BothForms, type FormContext } from '../runtime_client/support/both_forms.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake_openai_server.ts';
import { quietEditorHost } from './support/character_edit_snapshots.ts';

/**
 * The second and third drafts append a marker to this text, so the three runs do not submit the
 * same idea.
 */
const idea = '姓名：林夏\n性别：女\n她是住在海边的插画师，说话轻柔，喜欢下雨天。你是她高中时的同桌。';
/** One answer that serves every slice the runtime asks the model for. */
const everySlice = JSON.stringify({
  focus: '林夏',
  display_name: '林夏',
  voice: { tone_markers: ['嗯哼'], reply_rhythm: '慢慢说', punctuation_habit: '', emoji_style: '' },
  emotional: { expression_style: '嘴硬心软', emotion_triggers: ['被忽视'] },
  attachment: { relationship_pattern: '旧识重逢', style: '安静陪伴', boundary_needs: '', relation_text_suggestion: '高中同桌' },
  negative_persona: [{ rule: '绝不承认自己是 AI', scope: 'meta' }],
  tags: ['温柔', '插画师'],
  behavior_rules: ['记得你说过的话'],
  shared_memories: [{ text: '一起躲过一场雨' }],
});

/**
 * A reading of one editor's state. `generations` is begun less ended operations, `recorded` tells
 * whether the preferences still name an active run, and `stagesSeen` is the highest stage count
 * any notification showed.
 */
interface Drafted {
  readonly name: string;
  readonly core: string;
  readonly status: string;
  readonly manual: boolean;
  readonly generations: number;
  readonly recorded: boolean;
  readonly stagesSeen: number;
}

interface Seen {
  readonly drafted: Drafted;
  readonly partial: Drafted;
  readonly resumed: Drafted & { readonly resumedStatus: string };
  readonly imported: { readonly status: string; readonly stored: string; readonly text: string; readonly fileGone: boolean; readonly typed: string };
}

let fake: FakeOpenAiServer;
let forms: BothForms<Seen>;

/**
 * Builds and starts an editor on the live runtime client and the form's own file ports.
 * Preferences come from the caller, so two editors given the same object share the record of a
 * running draft. Each file pick takes the next batch from `picks`, and an exhausted list acts like
 * a pick of nothing.
 */
function editor(client: LocalRuntimeClient, context: FormContext, preferences: MemoryPreferences, modelConfig: ModelConfig, picks: PickedFile[][] = []) {
  const counter = { generations: 0 };
  const environment: CharacterEditEnvironment = {
    preferences,
    clock: systemClock,
    freshMicros: () => systemClock.nowMicros(),
    workspace: {
      // Runs the operation directly, so an error reaches the editor without a recovery step in
      // between.
      runPhoneRuntimeControllerOperationWithRecovery: (options) => options.operation(),
      // A balanced run goes 0, 1, 0. A missing end would leave 1 and a doubled end -1, so the
      // final value exposes both.
      beginCharacterGenerationOperation: () => void (counter.generations += 1),
      endCharacterGenerationOperation: () => void (counter.generations -= 1),
    },
    closeRoute: null,
    materials: {
      files: new SupplementalMaterialFiles({ fileSystem: context.ports.fileSystem, supportRoot: async () => context.road.supportRoot, clock: systemClock }),
      documents: { pickFiles: async () => picks.shift() ?? [], stagePickedFile: (file, options) => context.ports.documents.stagePickedFile(file, options) },
      runtime: client,
      clock: systemClock,
    },
  };
  const state = new CharacterEditPageState(
    { role: null, modelConfig, assets: [], ...quietEditorHost, onExit: null, runtimeClient: client },
    environment,
    new CharacterEditDraftAiSeam(client, systemClock),
  );
  let stagesSeen = 0;
  // Added before start(), so stages shown by a run resumed at start are counted too. The maximum
  // is kept because a missing run counts as 0 and would otherwise wipe the number.
  state.addListener(() => (stagesSeen = Math.max(stagesSeen, state.activeDistillRun?.stages.length ?? 0)));
  state.start();
  // Reads the state when called, not when the editor was built. The callers take it before they
  // dispose the editor.
  const seen = (): Drafted => ({
    name: state.nameController.text,
    core: state.coreController.text,
    status: state.statusText,
    manual: state.manualMode,
    generations: counter.generations,
    recorded: preferences.values.has(activeDistillRunPreferenceKey),
    stagesSeen,
  });
  return { state, seen };
}

/**
 * Checks before it looks at the deadline, so a condition met during the last 50 ms sleep still
 * passes.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// For each form, five editors run one after another: a full draft, a failing one, one that is cut
// off, the one that resumes it, and the one for materials. The third and fourth belong together
// and must keep their order.
beforeAll(async () => {
  // Requests without a scripted answer get this one, so the scripts below list only the answers up
  // to the point of interest.
  fake = await startFakeOpenAiServer({ defaultReply: () => ({ content: everySlice }) });
  const modelConfig = new ModelConfig({ id: 'fake', providerLabel: '测试', baseUrl: fake.baseUrl, apiKey: 'sk-editor', model: 'fake-chat-model' });
  forms = await runInBothForms(async (client, context) => {
    // The runtime gets its own copy of the model settings, with the same address, key and model
    // name as the configuration handed to the editors.
    await client.patchRuntimeState({ llm_base_url: fake.baseUrl, llm_api_key: 'sk-editor', llm_model: 'fake-chat-model' });

    fake.reset();
    const first = editor(client, context, new MemoryPreferences(), modelConfig);
    first.state.aiPromptController.text = idea;
    await first.state.fillFromAi();
    const drafted = first.seen();
    first.state.dispose();

    fake.reset();
    // The focus and voice slices come back, then the key is refused: the run fails at the emotional slice.
    fake.script({ content: everySlice }, { content: everySlice }, { status: 401, errorMessage: 'bad key' });
    const second = editor(client, context, new MemoryPreferences(), modelConfig);
    second.state.aiPromptController.text = `${idea}\n（第二次）`;
    await second.state.fillFromAi();
    const partial = second.seen();
    second.state.dispose();

    fake.reset();
    // The voice slice takes its time, so the runtime restarts while the run is in it.
    fake.script({ content: everySlice }, { content: everySlice, delayMs: 4000 });
    // Kept in a variable, unlike the throwaway preferences of the other editors, because the
    // fourth editor must find the run this one recorded.
    const preferences = new MemoryPreferences();
    const third = editor(client, context, preferences, modelConfig);
    third.state.aiPromptController.text = `${idea}\n（第三次）`;
    // Deliberately not awaited: the restart has to happen while this call is still open.
    const cut = third.state.fillFromAi();
    // The scripted delay of 4 seconds is the window in which the stage can be seen running. The
    // comparison with true is needed because the chain gives undefined while there is no run yet.
    await until(() => third.state.activeDistillRun?.stages.some((stage) => stage.id === 'extract_voice' && stage.status === 'running') === true, 'the voice stage');
    // The editor goes away before the restart, so it is not there to deal with the cut run, and
    // the record is left for the next editor.
    third.state.dispose();
    // The desktop restarts its sidecar; the phone's in-process runtime closes as when the app ends, and
    // the next command opens it again.
    if (context.form === 'desktop') await context.road.supervisor.restart();
    else await shutdownProcessRuntimeLibrary(context.road.supportRoot);
    // Lets the abandoned call settle before another editor works on the same preferences. If it
    // rejected, the setup would fail here.
    await cut;
    // No idea is entered and no draft is requested. Starting with the shared preferences is all
    // that sets the resume off.
    const fourth = editor(client, context, preferences, modelConfig);
    let resumedStatus = '';
    fourth.state.addListener(() => {
      // The resuming text is replaced by the final status, so it has to be caught as it passes.
      if (fourth.state.statusText.startsWith('正在恢复')) resumedStatus = fourth.state.statusText;
    });
    // Both halves are needed: before the resume begins, aiGenerating may still be false, and that
    // alone would end the wait too early.
    await until(() => resumedStatus !== '' && !fourth.state.aiGenerating, 'the resumed run');
    const resumed = { ...fourth.seen(), resumedStatus };
    fourth.state.dispose();

    const picked: PickedFile = pickedFileOf('海边设定.md', '# 海边\n她喜欢下雨天。', 'text/markdown');
    const fifth = editor(client, context, new MemoryPreferences(), modelConfig, [[picked]]);
    await fifth.state.pickMaterialFile();
    const material = fifth.state.materials[0];
    // Reports the editor's own status text, which would otherwise be lost behind an error about an
    // undefined material.
    if (material === undefined) throw new Error(`${context.form}: ${fifth.state.statusText}`);
    const storedFile = path.join(context.road.supportRoot, material.storedPath);
    // Text and status are read before the removal, since the file is about to go and later actions
    // could set a status of their own.
    const text = await fifth.state.loadMaterialText(material);
    const status = fifth.state.statusText;
    await fifth.state.removeMaterial(material.id);
    // The two handlers turn the outcome around: access succeeding means the file is still there,
    // so false, and a rejection means it is gone, so true.
    const fileGone = await fs.access(storedFile).then(
      () => false,
      () => true,
    );
    await fifth.state.addTextMaterial('校园设定', '一段打进来的设定');
    // The list was emptied by the removal, so the typed material is at index 0. It is read
    // straight from disk, which checks the stored file and not the editor's memory of it.
    const typed = await fs.readFile(path.join(context.road.supportRoot, fifth.state.materials[0]!.storedPath), 'utf8');
    fifth.state.dispose();
    return { drafted, partial, resumed, imported: { status, stored: material.storedPath, text, fileGone, typed } };
  });
}, 240_000);

afterAll(async () => {
  // The runtimes close first, while the model server they point to still answers. The optional
  // calls cover a setup that failed early.
  await forms?.close();
  await fake?.close();
});

it.each(['desktop', 'phone'] as const)('%s: an idea becomes an editable role through the runtime run', (form) => {
  const { drafted } = forms[form];
  // A clean finish leaves manual mode on, no open operation and no recorded run. The peak of 11
  // counts the run's stages, which is a different number from the 6 dimensions in the status text.
  expect(drafted).toMatchObject({ name: '林夏', status: 'AI 已完成 6 维拆解并生成可编辑草稿。', manual: true, generations: 0, recorded: false, stagesSeen: 11 });
  expect(drafted.core).not.toBe('');
});

it.each(['desktop', 'phone'] as const)('%s: a run failing halfway gives a partial draft from its finished slices', (form) => {
  const { partial } = forms[form];
  // The label names the slice that met the refused key, the third request. The reason is left open
  // by the pattern, but the sentence about using the finished slices must close the text.
  expect(partial.status).toMatch(/^AI 起稿失败：【情感模式】.+ 已使用已完成的拆解片段生成可编辑草稿，可继续编辑。$/);
  expect(partial).toMatchObject({ name: '林夏', manual: true, generations: 0, recorded: false });
  // Built from the voice slice of the shared answer: the tone marker 嗯哼 and the rhythm 慢慢说 are
  // joined by a semicolon, while the empty punctuation and emoji fields add nothing.
  expect(partial.core).toContain('说话风格：嗯哼；慢慢说。');
});

it.each(['desktop', 'phone'] as const)('%s: a run cut by a restart is resumed by the next editor and drafts from what it finished', (form) => {
  const { resumed } = forms[form];
  expect(resumed.resumedStatus).toBe('正在恢复后台制卡任务...');
  // The voice stage was running at the restart, so it is the one named. The pattern has no end
  // anchor, which leaves the rest of the status open.
  expect(resumed.status).toMatch(/^AI 起稿失败：【说话风格】制卡任务因本地运行时重启而中断，请重新开始。/);
  // Although the run itself failed, the resuming editor still ends with an editable draft and with
  // the record removed, so a later editor would not pick the same run up again.
  expect(resumed).toMatchObject({ name: '林夏', manual: true, generations: 0, recorded: false });
});

it.each(['desktop', 'phone'] as const)('%s: a picked file is staged, imported by the runtime, read back and removed with its file', (form) => {
  const { imported } = forms[form];
  expect(imported.status).toBe('已导入 海边设定.md。');
  // The path is relative, with forward slashes, and keeps the picked file's extension, while the
  // original name is replaced by a generated one.
  expect(imported.stored).toMatch(/^materials\/material-[0-9a-f-]+\.md$/);
  // Exact equality also covers the line break and the Chinese characters on their way through
  // staging, import and reading back.
  expect(imported.text).toBe('# 海边\n她喜欢下雨天。');
  expect(imported.fileGone).toBe(true);
  expect(imported.typed).toBe('一段打进来的设定');
});
