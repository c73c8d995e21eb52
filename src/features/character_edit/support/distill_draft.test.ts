/*
 * Checks how the outcome of a drafting run becomes editor content. A completed run's envelope is
 * read by `editorDraftFromDistill` into a draft map, which `buildCharacterEditAiDraftSnapshot`
 * lays over a snapshot; a failed run's finished stages give a map with the same kind of fields
 * through `partialEditorDraftFromFailedDistillRun`, filled up from the local template draft. Most
 * expectations are literal texts, so a changed separator, order or wording in the code under test
 * shows up here. The small builders for materials, stages and runs take overrides, so a case
 * spells out only what it is about.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { blankSnapshot } from '../../../../test/features/support/character_edit_snapshots.ts';
import { RuntimeCompanionDistillRun, RuntimeCompanionDistillStage, RuntimeCompanionDistillStageError } from '../../../models/runtime_companion_distill_run.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import {
  buildCharacterEditAiDraftSnapshot,
  characterEditMaterialsWithAiSource,
  characterEditMaterialsWithBackendSource,
  editorDraftFromDistill,
  invalidAiDraftReason,
} from './distill_draft.ts';
import { buildCharacterEditLocalDraftSnapshot } from './local_template_drafter.ts';
import { characterEditAiPartialFailureStatus, partialEditorDraftFromFailedDistillRun } from './partial_distill_draft.ts';
import { CharacterEditSupplementalMaterial } from './supplemental_material.ts';

beforeEach(() => {
  installProcessScope();
});

/**
 * The text equals the id, and `extra` is spread last, so a case can replace the file name or any
 * other default.
 */
const material = (id: string, extra: Record<string, unknown> = {}) => CharacterEditSupplementalMaterial.fromJson({ id, sourceFilename: `${id}.txt`, rawText: id, ...extra });

describe('the draft of a completed run', () => {
  test.each([
    {
      case: 'an empty card falls back to the companion',
      result: { card: {}, companion: { display_name: '林夕', core: '说话轻柔', personality_json: { mood: 'calm' } } },
      expected: { name: '林夕', core: '说话轻柔', personality: { mood: 'calm' } },
    },
    {
      case: '"tags" wins over "traits" for both lists',
      result: { card: { display_name: '甲', core: '核', tags: ['温柔'], traits: ['冷'] } },
      expected: { traits: ['温柔'], typeTags: ['温柔'] },
    },
    {
      case: 'only "traits" serves both lists',
      result: { card: { display_name: '甲', core: '核', traits: ['冷'] } },
      expected: { traits: ['冷'], typeTags: ['冷'] },
    },
    {
      case: 'a memory map gives "text" before "what", and one with neither gives nothing',
      result: { card: { display_name: '甲', core: '核', shared_memories: [{ text: '看海', what: '别的' }, { what: '下雨' }, { when: '那年' }, ' 散步 '] } },
      expected: { memories: ['看海', '下雨', '散步'] },
    },
  ])('$case', ({ result, expected }) => {
    // The idea is passed with spaces around it, so the `source_text` expected below also proves
    // the trimming.
    const draft = editorDraftFromDistill({ result }, ' 想法 ');
    const extras = draft.distill_extras as Record<string, Record<string, unknown>>;
    // The personality is taken out before matching because it is no top-level field of the draft:
    // it sits inside `distill_extras.card_studio_card`. In the companion case it arrives there
    // under `personality`, although the companion spells it `personality_json`.
    const { personality, ...fields } = expected as Record<string, unknown>;
    expect(draft).toMatchObject({ ...fields, source_text: '想法' });
    if (personality !== undefined) expect(extras.card_studio_card!.personality).toEqual(personality);
  });

  // A name of one space counts as missing because the check reads trimmed text. With both fields
  // absent the reason lists the name before the core, joined with "、"; null means the draft is
  // usable.
  test.each([
    { draft: { name: '甲', core: '核' }, reason: null },
    { draft: { name: ' ', core: '核' }, reason: 'AI 返回结果缺少角色名，无法生成可信角色卡。' },
    { draft: {}, reason: 'AI 返回结果缺少角色名、核心设定，无法生成可信角色卡。' },
  ])('usability of $draft', ({ draft, reason }) => {
    expect(invalidAiDraftReason(draft)).toBe(reason);
  });
});

describe('applying a structured draft', () => {
  test('a draft without memories keeps the snapshot\'s; an empty "typeTags" list falls back to the "tags" text', () => {
    const snapshot = blankSnapshot({ memoriesText: '旧的记忆', constraint: '别走', coverPath: 'assets/c.png' });
    // The tag text mixes a comma with a space, and a slash; all of them split, and `tagsText` is
    // then rebuilt from the resulting list with "、". Fields the draft lacks, here the constraint
    // and the cover, stay as the snapshot has them.
    const result = buildCharacterEditAiDraftSnapshot(snapshot, { name: '甲', typeTags: [], tags: '青梅, 学长/温柔' });
    expect(result).toMatchObject({ name: '甲', memoriesText: '旧的记忆', typeTags: ['青梅', '学长', '温柔'], tagsText: '青梅、学长、温柔', constraint: '别走', coverPath: 'assets/c.png' });
  });

  test('the draft\'s extras join the snapshot\'s, the draft winning on a shared key', () => {
    const snapshot = blankSnapshot({ distillExtras: { keep: 1, doctor: 'old' } });
    // The join is shallow: the draft's value for a shared key replaces the old one whole, and a
    // key only the snapshot has survives.
    expect(buildCharacterEditAiDraftSnapshot(snapshot, { distill_extras: { doctor: 'new' } }).distillExtras).toEqual({ keep: 1, doctor: 'new' });
  });

  test('without backend materials the idea comes first as the in-memory source, replacing an earlier one', () => {
    // Only the exact id `ai-role-source` is replaced. `ai_role_source_5` stays, even with the same
    // file name, because `characterEditMaterialsWithAiSource` compares ids and nothing else.
    const snapshot = blankSnapshot({ materials: [material('ai-role-source'), material('world'), material('ai_role_source_5', { sourceFilename: 'ai-role-source.md' })] });
    const ids = buildCharacterEditAiDraftSnapshot(snapshot, { source_text: '想法' }).materials.map((m) => m.id);
    expect(ids).toEqual(['ai-role-source', 'world', 'ai_role_source_5']);
  });

  test('backend materials come first (a malformed one skipped) and create no in-memory source', () => {
    const snapshot = blankSnapshot({ materials: [material('world'), material('dup')] });
    // Each entry has a role: `dup` shares its id with a snapshot material and displaces it, `bad`
    // has a size that is no number, so reading it throws and it is dropped, and `ai_role_source_1`
    // is recognised as the idea's material, so its own summary gives way to the fixed one.
    const backend = [{ id: 'dup', sourceFilename: 'b.txt' }, { id: 'bad', sizeBytes: 'many' }, { id: 'ai_role_source_1', extractedSummary: '原文' }];
    // The idea is given as well, to show that a non-empty backend list takes precedence and no
    // `ai-role-source` entry is added.
    const result = buildCharacterEditAiDraftSnapshot(snapshot, { source_text: '想法', distill_extras: { supplemental_materials: backend } });
    expect(result.materials.map((m) => [m.id, m.extractedSummary])).toEqual([
      ['dup', ''],
      ['ai_role_source_1', 'AI 起稿原文已完整保存，会作为补充资料参与聊天上下文与长设定检索。'],
      ['world', ''],
    ]);
    // With nothing from the backend the editor's own list comes through unchanged in content.
    expect(characterEditMaterialsWithBackendSource([], [material('a')]).map((m) => m.id)).toEqual(['a']);
  });

  test('the in-memory source counts the idea in UTF-8 bytes and takes part in the prompt', () => {
    // Two characters of three UTF-8 bytes each give 6, where a count of string length would give
    // 2.
    expect(characterEditMaterialsWithAiSource('你好', [])[0]).toMatchObject({ sizeBytes: 6, includeInPrompt: true, includeInShare: false, storedPath: '', fileExt: 'md' });
  });
});

/**
 * A stage counts as completed unless `fields`, spread last, overrides the status or the label.
 */
const stage = (id: string, artifact: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
  new RuntimeCompanionDistillStage({ id, label: `${id} 标签`, status: 'completed', artifact, ...fields });
const failedRun = (stages: RuntimeCompanionDistillStage[], fields: Record<string, unknown> = {}) =>
  new RuntimeCompanionDistillRun({ runId: 'run-1', status: 'failed', failedStage: 'extract_layer0', stages, ...fields });

describe('the partial draft of a failed run', () => {
  const idea = '喜欢下雨天的旧书店';
  // Built from the same blank snapshot and idea as the partial drafts below, so the expected
  // fallbacks follow the local drafter instead of repeating its texts. This relies on the drafter
  // giving the same result for the same input.
  const local = buildCharacterEditLocalDraftSnapshot(blankSnapshot(), idea);

  test('a voice slice alone gives a core of name, tone and relationship lines, filled from the local draft', () => {
    // The blank marker and the "[信息不足]" rhythm must both vanish: they stand for no answer, so the
    // style line joins only the two real markers with "、" and then the emoji style with "；".
    const voice = { tone_markers: ['嗯哼', ' ', '啦'], reply_rhythm: '[信息不足]', emoji_style: '少' };
    const draft = partialEditorDraftFromFailedDistillRun(blankSnapshot(), idea, failedRun([stage('extract_voice', { voice })]))!;
    expect(draft.name).toBe(local.name);
    // Markers a model answers as a list read as words, not as JSON.
    expect(String(draft.core).split('\n')).toEqual([`你是${local.name}。`, '说话风格：嗯哼、啦；少。', `关系定位：${local.relationship}。`]);
    // Only a stage that delivered an artifact leaves a slice, so the extras hold the voice and no
    // empty entries for the others.
    expect(Object.keys((draft.distill_extras as { slices: object }).slices)).toEqual(['voice']);
    expect(draft).toMatchObject({ persona: local.persona, source_text: idea, typeTags: local.typeTags });
  });

  test('a tone left empty falls back to the local draft\'s in both the card and the draft', () => {
    // A placeholder and a blank are the only voice values here, so the slice exists but yields no
    // tone. The card's `voice` must take the same fallback as the draft's `tone`, or the two would
    // disagree.
    const draft = partialEditorDraftFromFailedDistillRun(blankSnapshot(), idea, failedRun([stage('extract_voice', { voice: { tone_markers: '[信息不足]', emoji_style: ' ' } })]))!;
    expect(draft.tone).toBe(local.tone);
    expect((draft.distill_extras as { card_studio_card: { voice: string } }).card_studio_card.voice).toBe(local.tone);
  });

  test.each([
    { case: 'full-width commas split a tag text', tags: '温柔，克制，话少，细心', expected: ['温柔', '克制', '话少', '细心'], summary: '温柔、克制、话少' },
    { case: 'a tag list is taken element by element', tags: ['学长', ' 温柔 ', ''], expected: ['学长', '温柔'], summary: '学长、温柔' },
  ])('$case; the summary names at most three', ({ tags, expected, summary }) => {
    // The focus stage supplies the name that opens the summary. In the first case four tags are
    // kept as traits, while the summary stops after the third.
    const draft = partialEditorDraftFromFailedDistillRun(blankSnapshot(), idea, failedRun([stage('preprocess_focus', { focus: '白夜' }), stage('extract_traits', { tags })]))!;
    expect(draft.traits).toEqual(expected);
    expect(draft.summary).toBe(`白夜：${summary}`);
  });

  test('rules: four make the constraint, ten "meta" ones are pinned, a "behavior" rule only with a boundary word', () => {
    // Indexes 0 to 11 are the meta rules, 12 and 13 the two behavior rules, and 14 a rule without
    // text.
    const rules = [
      ...Array.from({ length: 12 }, (_, i) => ({ rule: `元规则${i}`, scope: 'meta' })),
      { rule: '守住底线', scope: 'behavior' },
      { rule: '喜欢喝茶', scope: 'behavior' },
      { rule: '', scope: 'meta' },
    ];
    // The last three rules are moved to the front, so the order of the results shows that the
    // run's order is kept. The empty rule comes third and must not use up one of the four
    // constraint lines.
    const draft = partialEditorDraftFromFailedDistillRun(blankSnapshot(), idea, failedRun([stage('extract_layer0', { negative_persona: [...rules.slice(12), ...rules.slice(0, 12)] })]))!;
    const pinned = (draft.distill_extras as { pinned_constraints: { constraint_text: string }[] }).pinned_constraints;
    expect(String(draft.constraint).split('\n')).toEqual(['守住底线', '喜欢喝茶', '元规则0', '元规则1']);
    // The limit of ten counts the behavior rule too: "守住底线" plus 元规则0 to 元规则8. "喜欢喝茶" is in the
    // constraint but is not pinned.
    expect(pinned.map((p) => p.constraint_text)).toEqual(['守住底线', ...Array.from({ length: 9 }, (_, i) => `元规则${i}`)]);
  });

  test('of two stages with one id the later artifact counts; a summary-only memory is a line', () => {
    // The later artifact replaces the earlier one instead of being merged with it, so "早的" is
    // gone. The empty map yields no line.
    const draft = partialEditorDraftFromFailedDistillRun(
      blankSnapshot(),
      idea,
      failedRun([stage('extract_memories', { shared_memories: ['早的'] }), stage('extract_memories', { shared_memories: [{ summary: '晚的' }, {}] })]),
    )!;
    expect(draft.memories).toEqual(['晚的']);
  });

  // A focus alone is not enough to build on, so it is treated like a run that delivered nothing,
  // and the caller gets null instead of a draft made up only of local fallbacks.
  test.each([
    { case: 'no artifact at all', stages: [stage('extract_voice', {})] },
    { case: 'only the focus stage', stages: [stage('preprocess_focus', { focus: '白夜' })] },
  ])('$case gives nothing', ({ stages }) => {
    expect(partialEditorDraftFromFailedDistillRun(blankSnapshot(), idea, failedRun(stages))).toBeNull();
  });

  test('its status names the failed stage\'s label and the run\'s copy', () => {
    // The run names its failed stage by id, `extract_layer0`; the label comes from the stage with
    // that id, not from the first in the list.
    const run = failedRun([stage('extract_voice', {}), stage('extract_layer0', {}, { status: 'failed', label: '人格棱角' })], { error: new RuntimeCompanionDistillStageError({ copy: '模型超时了' }) });
    expect(characterEditAiPartialFailureStatus(run)).toBe('AI 起稿失败：【人格棱角】模型超时了 已使用已完成的拆解片段生成可编辑草稿，可继续编辑。');
  });
});
