// Character editor figures. The local template drafter on a 50,000-character idea (a long labelled sheet
// with numbered sections and trigger words; budget: under 50 ms), and a 5 MB text material from the pick
// to its tile through the real host services and the stand-in runtime in both forms: staged by the host
// under the runtime's root, imported by the runtime, read into the record and appended to the editor's
// list, then the tile's preview (budget: under 1 s).
import { performance } from 'node:perf_hooks';
import { CharacterEditPageState } from '../src/features/character_edit/character_edit_page_state.ts';
import { CharacterEditDraftAiSeam } from '../src/features/character_edit/support/ai_drafting.ts';
import { buildCharacterEditLocalDraftSnapshot } from '../src/features/character_edit/support/local_template_drafter.ts';
import { SupplementalMaterialFiles } from '../src/features/character_edit/support/material_files.ts';
import { truncateSupplementalMaterialText } from '../src/features/character_edit/support/supplemental_material.ts';
import { ModelConfig } from '../src/models/model_config.ts';
import { MemoryPreferences, pickedFileOf } from '../src/platform/fakes/fake_ports.ts';
import type { PickedFile } from '../src/platform/ports/document_port.ts';
import { systemClock } from '../src/utils/clock.ts';
import { blankSnapshot, quietEditorHost } from '../test/features/support/character_edit_snapshots.ts';
import { runInBothForms } from '../test/runtime_client/support/both_forms.ts';

const budgets = { drafterMs: 50, materialMs: 1000 };
const drafterRounds = 30;
const materialRounds = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A character sheet of the kind the drafter is tuned to, repeated to the length asked for. */
function longSheet(length: number): string {
  const head = [
    '扮演角色：沈清（画家）',
    '性别：女',
    '交互对象：阿远',
    '种族：灵族',
    '职业/身份：插画设计师',
    '嗓音与语调：低而慢，句尾轻轻上扬',
    '绝对保真（原文）：说话不超过三句',
    '核心动机',
    '1. 守护阿远',
    '2、完成她的第一场画展',
    '---',
    '关键人生阶段与事件',
    ...Array.from({ length: 7 }, (_, i) => `${i + 1}. 第${i + 1}年：她在海边画下第${i + 1}幅画。`),
    '一、之后的事',
  ].join('\n');
  const body = '她清冷克制，对辣椒过敏，有 PTSD，所有往事都要严格保密，绝不允许提起战争。说话简洁而精准，像一只笨鸟慢慢飞。你是她存在的理由。\n';
  let text = `${head}\n`;
  while (text.length < length) text += body;
  return text.slice(0, length);
}

function drafterFigures(): { median: number; max: number } {
  const idea = longSheet(50_000);
  const times: number[] = [];
  buildCharacterEditLocalDraftSnapshot(blankSnapshot(), idea);
  for (let round = 0; round < drafterRounds; round += 1) {
    const start = performance.now();
    buildCharacterEditLocalDraftSnapshot(blankSnapshot(), idea);
    times.push(performance.now() - start);
  }
  return { median: median(times), max: Math.max(...times) };
}

async function main(): Promise<void> {
  const drafter = drafterFigures();
  console.log(`template drafter, 50,000-character idea: median ${ms(drafter.median)}, max ${ms(drafter.max)} (budget ${budgets.drafterMs} ms)`);

  // Five lines of text just under the 5 MB limit.
  const line = '她喜欢下雨天的书店，也喜欢在窗边画画。\n';
  const text = line.repeat(Math.floor(5_242_000 / new TextEncoder().encode(line).length));
  const bytes = new TextEncoder().encode(text);
  const forms = await runInBothForms(async (client, context) => {
    // The application reads the runtime's status before an editor opens, which settles the client's token.
    await client.fetchCompanions();
    const times: number[] = [];
    for (let round = 0; round < materialRounds; round += 1) {
      const picked: PickedFile = pickedFileOf(`长设定-${round}.txt`, bytes, 'text/plain');
      const state = new CharacterEditPageState(
        { role: null, modelConfig: ModelConfig.defaults(), assets: [], ...quietEditorHost, onExit: null, runtimeClient: client },
        {
          preferences: new MemoryPreferences(),
          clock: systemClock,
          freshMicros: () => systemClock.nowMicros(),
          workspace: null,
          closeRoute: null,
          materials: {
            files: new SupplementalMaterialFiles({ fileSystem: context.ports.fileSystem, supportRoot: async () => context.road.supportRoot, clock: systemClock }),
            documents: { pickFiles: async () => [picked], stagePickedFile: (file, options) => context.ports.documents.stagePickedFile(file, options) },
            runtime: client,
            clock: systemClock,
          },
        },
        new CharacterEditDraftAiSeam(client, systemClock),
      );
      state.start();
      const start = performance.now();
      await state.pickMaterialFile();
      const material = state.materials[0];
      if (material === undefined) throw new Error(`${context.form}: ${state.statusText}`);
      // What the tile shows: the name, its two-line preview and the inclusion line.
      truncateSupplementalMaterialText(material.extractedSummary, 120);
      times.push(performance.now() - start);
      state.dispose();
    }
    return { median: median(times), max: Math.max(...times), size: bytes.length };
  });
  try {
    for (const form of ['desktop', 'phone'] as const) {
      const figures = forms[form];
      console.log(`${form}: ${(figures.size / 1_048_576).toFixed(2)} MB text material from pick to tile: median ${ms(figures.median)}, max ${ms(figures.max)} (budget ${budgets.materialMs} ms)`);
    }
  } finally {
    await forms.close();
  }
}

await main();
