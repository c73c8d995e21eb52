// A failed drafting run still leaves the results of the stages it finished. This builds an editable
// draft from them, filling every gap from the local template draft of the idea, and words the status
// of such a partial success.

import type { RuntimeCompanionDistillRun } from '../../../models/runtime_companion_distill_run.ts';
import { runtimeCompanionDistillString } from '../../../models/runtime_companion_distill_run.ts';
import { isJsonMap, stringKeyedMap } from '../../../utils/json.ts';
import { stringFrom, type StructuredDraft } from './distill_draft.ts';
import type { CharacterEditEditorSnapshot } from './editor_snapshot.ts';
import { buildCharacterEditLocalDraftSnapshot } from './local_template_drafter.ts';

/**
 * Slices and artifacts are passed around in this loose shape, so each field's type is checked or
 * converted where it is read.
 */
type JsonMapValue = Record<string, unknown>;

/**
 * joinNonEmpty drops a value only when the trimmed text equals this marker in full; a longer text
 * that merely contains it is kept.
 */
const insufficient = '[信息不足]';
/**
 * These are matched as plain, case-sensitive substrings, which is why "不是 AI" is listed both with
 * and without the space. The single character "禁" also matches longer words such as "禁止".
 */
const boundaryWords = ['不是 AI', '不是AI', '助手', '机器人', '程序', '绝不', '不能', '不许', '禁', '底线', '秘密'];

/**
 * The order of the values is their priority: a later one is used only when each earlier one
 * converts to an empty string. The result is "" when none is left, so callers can chain a further
 * fallback with `||`.
 */
export function firstNonEmptyString(values: readonly unknown[]): string {
  for (const value of values) {
    const text = runtimeCompanionDistillString(value);
    if (text !== '') return text;
  }
  return '';
}

/** Trimmed values without the empty ones and "[信息不足]", joined. */
export function joinNonEmpty(values: readonly string[], separator: string): string {
  return values
    .map((value) => value.trim())
    .filter((value) => value !== '' && value !== insufficient)
    .join(separator);
}

/**
 * Only a text is split at separators; an array's items are converted one by one and stay whole. So
 * "温柔、安静" gives two entries, while ["温柔、安静"] stays one. Order and duplicates are kept, and any
 * other type gives an empty list.
 */
export function stringListFromDynamic(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => runtimeCompanionDistillString(item)).filter((item) => item !== '');
  if (typeof value === 'string' && value.trim() !== '') {
    return value
      .split(/[、,，\r\n]+/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  return [];
}

/**
 * A map entry yields one line, its first filled field among text, what and summary. These lines
 * feed the editor's memory field, while the card keeps the raw entries.
 */
function memoryLinesFromPartialArtifacts(slice: JsonMapValue): string[] {
  const memories = Array.isArray(slice.shared_memories) ? slice.shared_memories : [];
  return memories
    .map((item) => (isJsonMap(item) ? firstNonEmptyString([item.text, item.what, item.summary]) : runtimeCompanionDistillString(item)))
    .filter((line) => line !== '');
}

function negativePersona(layer0: JsonMapValue): unknown[] {
  return Array.isArray(layer0.negative_persona) ? layer0.negative_persona : [];
}

/**
 * Takes rules of every scope, unlike the pinned constraints. Empty rules are dropped before the
 * cut, so the limit of four counts usable rules only.
 */
function constraintFromPartialArtifacts(layer0: JsonMapValue): string {
  return negativePersona(layer0)
    .map((item) => (isJsonMap(item) ? stringFrom(item, 'rule') : runtimeCompanionDistillString(item)))
    .filter((rule) => rule !== '')
    .slice(0, 4)
    .join('\n');
}

export function looksLikeRuntimeBoundary(rule: string): boolean {
  const trimmed = rule.trim();
  return trimmed !== '' && boundaryWords.some((word) => trimmed.includes(word));
}

function pinnedConstraintsFromPartialArtifacts(layer0: JsonMapValue): JsonMapValue[] {
  return negativePersona(layer0)
    .map(stringKeyedMap)
    .filter((item) => {
      // A "meta" rule passes whatever it says, a "behavior" rule only when it contains a boundary
      // word, and other scopes are dropped. With scope "behavior", "绝不透露行踪" is kept through "绝不"
      // and "说话很慢" is not. The filter runs before the cut to ten, so rejected rules use up no
      // places.
      const rule = stringFrom(item, 'rule');
      const scope = stringFrom(item, 'scope');
      return rule !== '' && (scope === 'meta' || (scope === 'behavior' && looksLikeRuntimeBoundary(rule)));
    })
    .slice(0, 10)
    .map((item) => ({ constraint_kind: 'boundary', constraint_text: stringFrom(item, 'rule') }));
}

function linesFromText(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** A draft from the run's finished stages, or null when they left none of the six slices. */
export function partialEditorDraftFromFailedDistillRun(snapshot: CharacterEditEditorSnapshot, prompt: string, run: RuntimeCompanionDistillRun): StructuredDraft | null {
  const artifacts: Record<string, JsonMapValue> = {};
  // Stages with an empty artifact are skipped, and if two stages share an id the later one wins.
  // The copy is shallow: nested values are still shared with the run.
  for (const stage of run.stages) {
    if (Object.keys(stage.artifact).length > 0) artifacts[stage.id] = { ...stage.artifact };
  }
  if (Object.keys(artifacts).length === 0) return null;
  // A missing stage reads as an empty map, so the lookups below need no checks for undefined.
  const artifact = (id: string) => artifacts[id] ?? {};
  // The first three stages nest their slice under a key of its own, while for the other three the
  // whole artifact is the slice.
  const slices: Record<string, JsonMapValue> = {
    voice: stringKeyedMap(artifact('extract_voice').voice),
    emotional: stringKeyedMap(artifact('extract_emotional').emotional),
    attachment: stringKeyedMap(artifact('extract_attachment').attachment),
    layer0: artifact('extract_layer0'),
    traits: artifact('extract_traits'),
    memories: artifact('extract_memories'),
  };
  const filledSlices = Object.fromEntries(Object.entries(slices).filter(([, slice]) => Object.keys(slice).length > 0));
  // Artifacts alone are not enough: a run that finished only "preprocess_focus" has one but fills
  // no slice, so it ends here with null.
  if (Object.keys(filledSlices).length === 0) return null;
  // Read from `slices`, not `filledSlices`, because the latter lacks the empty ones and the field
  // reads below would then fail on undefined.
  const { voice, emotional, attachment, layer0, traits: traitSlice, memories } = slices as Record<'voice' | 'emotional' | 'attachment' | 'layer0' | 'traits' | 'memories', JsonMapValue>;

  const local = buildCharacterEditLocalDraftSnapshot(snapshot, prompt);
  const focus = artifact('preprocess_focus');
  // Names from the focus stage come first, then the template's, and the editor's current name is
  // the last resort.
  const name = firstNonEmptyString([focus.focus, focus.display_name, focus.draft_display_name_hint, stringKeyedMap(focus.manual_fields).display_name, local.name, snapshot.name]);
  const tags = stringListFromDynamic(traitSlice.tags);
  const memoryLines = memoryLinesFromPartialArtifacts(memories);
  // The key order fixes the order in the text. With "轻快", "[信息不足]", "" and "少用表情" the tone becomes
  // "轻快；少用表情".
  const tone = joinNonEmpty(['tone_markers', 'reply_rhythm', 'punctuation_habit', 'emoji_style'].map((key) => stringFrom(voice, key)), '；');
  // The suggestion is looked for beside the attachment slice before inside it; the more general
  // pattern and style fields are used only when no suggestion is filled.
  const relationship = firstNonEmptyString([
    artifact('extract_attachment')._relation_text_suggestion,
    attachment._relation_text_suggestion,
    attachment.relation_text_suggestion,
    attachment.relationship_pattern,
    attachment.style,
    local.relationship,
    snapshot.relationship,
  ]);
  const constraint = constraintFromPartialArtifacts(layer0);
  const pinned = pinnedConstraintsFromPartialArtifacts(layer0);
  // Empty parts leave no stray separator: name "小雨", no expression style, style "安全型" and tags 温柔,
  // 安静, 细心, 慢热 give "小雨：安全型：温柔、安静、细心".
  const summary =
    joinNonEmpty([name, stringFrom(emotional, 'expression_style'), stringFrom(attachment, 'style'), tags.slice(0, 3).join('、')], '：') || local.summary;
  // Labelled sentences are guarded one by one, since a label around an empty value would not count
  // as empty and would survive the join. The two unlabelled texts need no guard.
  const core =
    joinNonEmpty(
      [
        name !== '' ? `你是${name}。` : '',
        tone !== '' ? `说话风格：${tone}。` : '',
        relationship !== '' ? `关系定位：${relationship}。` : '',
        stringFrom(emotional, 'emotion_triggers'),
        stringFrom(attachment, 'boundary_needs'),
        constraint !== '' ? `边界：${constraint}。` : '',
      ],
      '\n',
    ) || local.core;

  // Only what the stages delivered is set here; the template fills no gaps, so an absent key means
  // that its stage left nothing.
  const personality: JsonMapValue = {};
  if (Object.keys(voice).length > 0) personality.voice = voice;
  if (Object.keys(emotional).length > 0) personality.emotional = emotional;
  if (Object.keys(attachment).length > 0) personality.attachment = attachment;
  if (negativePersona(layer0).length > 0) personality.negative_persona = layer0.negative_persona;
  if (tags.length > 0) personality.tags = tags;
  if (Array.isArray(traitSlice.behavior_rules) && traitSlice.behavior_rules.length > 0) personality.behavior_rules = traitSlice.behavior_rules;

  const card = {
    display_name: name || local.name,
    gender: snapshot.gender,
    summary,
    core,
    voice: tone || local.tone,
    relation_text: relationship || local.relationship,
    user_call_name: local.userCallName,
    intimacy: snapshot.intimacy,
    tags: tags.length > 0 ? tags : [...local.traits],
    personality,
    shared_memories: Array.isArray(memories.shared_memories) ? memories.shared_memories : [],
    pinned_constraints: pinned,
  };
  // The flat fields repeat the card's values so that both agree. Without stage tags, `traits` and
  // `typeTags` fall back to different template lists. Template memories reach only `memories`,
  // never the card's `shared_memories`.
  return {
    name: card.display_name,
    gender: card.gender,
    summary: card.summary,
    core: card.core,
    constraint: constraint || local.constraint,
    relationship: card.relation_text,
    user_call_name: card.user_call_name,
    tone: card.voice,
    intimacy: card.intimacy,
    traits: tags.length > 0 ? tags : [...local.traits],
    typeTags: tags.length > 0 ? tags : [...local.typeTags],
    memories: memoryLines.length > 0 ? memoryLines : linesFromText(local.memoriesText),
    persona: local.persona,
    source_text: prompt.trim(),
    distill_extras: {
      partial_from_failed_run: true,
      failed_stage: run.failedStage,
      stage_artifacts: artifacts,
      slices: filledSlices,
      card_studio_card: card,
      pinned_constraints: pinned,
      suggested_pinned_constraints: pinned,
    },
  };
}

/** The label of the failed stage: the first stage with the failed id or the failed status, else the id itself. */
export function failedStageLabel(run: RuntimeCompanionDistillRun): string {
  const failedId = run.failedStage.trim();
  // The earliest stage matching either condition wins, so a stage with status "failed" is chosen
  // over a later one whose id is the failed id.
  const stage = run.stages.find((candidate) => candidate.id === failedId || candidate.status === 'failed');
  return stage === undefined ? failedId : stage.label;
}

/** "【label】" when the run names a failed stage with a label (or an id), else nothing. */
export function failedStageMark(run: RuntimeCompanionDistillRun): string {
  const label = failedStageLabel(run).trim();
  return label === '' ? '' : `【${label}】`;
}

/**
 * The wording states that a draft was made, so it fits only when
 * partialEditorDraftFromFailedDistillRun returned one.
 */
export function characterEditAiPartialFailureStatus(run: RuntimeCompanionDistillRun): string {
  const copy = run.visibleFailureCopy.trim() || '模型服务暂时没有返回完整角色卡。';
  return `AI 起稿失败：${failedStageMark(run)}${copy} 已使用已完成的拆解片段生成可编辑草稿，可继续编辑。`;
}
