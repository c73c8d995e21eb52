// From a completed drafting run to the editor: the run's result read into a structured draft map, the
// check that the draft is usable, the map applied to the editor snapshot (the failed run's partial draft
// is applied the same way), and the material that keeps the idea text beside the role.

import { runtimeCompanionDistillString } from '../../../models/runtime_companion_distill_run.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { errorMessage } from '../../../utils/errors.ts';
import { isJsonMap, stringKeyedMap } from '../../../utils/json.ts';
import { sanitizeCharacterEditTextForEditing } from '../../../utils/text_decoding.ts';
import type { CharacterEditEditorSnapshot } from './editor_snapshot.ts';
import { aiRoleSourceMaterialSummary, supplementalMaterialTextSizeBytes, type SupplementalMaterialFiles } from './material_files.ts';
import {
  characterEditFieldSpecs as specs,
  characterEditStringListValueOr,
  characterEditStringValue,
  characterEditStringValueOr,
  linesFromDynamic,
} from './role_mapper.ts';
import { CharacterEditSupplementalMaterial, isAiRoleSourceMaterial } from './supplemental_material.ts';

/** The common input of `buildCharacterEditAiDraftSnapshot`: a completed run's draft or a failed run's partial one. */
export type StructuredDraft = Record<string, unknown>;

/**
 * The value as trimmed text: absent gives "", a list its filled items joined with "、" (a model answers
 * tone markers as a list), a map its JSON.
 */
export function stringFrom(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (Array.isArray(value)) return value.map((item) => runtimeCompanionDistillString(item)).filter((item) => item !== '').join('、');
  return runtimeCompanionDistillString(value);
}

const present = (value: unknown) => value !== undefined && value !== null;
const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function memoryLines(value: unknown): string[] {
  return listOr(value)
    .map((item) => (isJsonMap(item) ? (present(item.text) ? item.text : (item.what ?? '')) : item))
    .map((item) => runtimeCompanionDistillString(item))
    .filter((line) => line !== '');
}

/** The structured draft of a completed run; the envelope's "result" is the run's result. */
export function editorDraftFromDistill(envelope: Readonly<Record<string, unknown>>, prompt: string): StructuredDraft {
  const result = stringKeyedMap(envelope.result);
  const companion = stringKeyedMap(result.companion);
  const ownCard = stringKeyedMap(result.card);
  const card = Object.keys(ownCard).length > 0 ? ownCard : companion;
  const personality = present(card.personality) ? card.personality : companion.personality_json;
  const tags = listOr(present(card.tags) ? card.tags : card.traits);
  const pinned = listOr(present(card.pinned_constraints) ? card.pinned_constraints : companion.pinned_constraints);
  return {
    name: stringFrom(card, 'display_name'),
    gender: stringFrom(card, 'gender'),
    summary: stringFrom(card, 'summary'),
    core: stringFrom(card, 'core'),
    relationship: stringFrom(card, 'relation_text'),
    user_call_name: stringFrom(card, 'user_call_name'),
    tone: stringFrom(card, 'voice'),
    intimacy: stringFrom(card, 'intimacy'),
    traits: tags,
    typeTags: tags,
    memories: memoryLines(present(card.shared_memories) ? card.shared_memories : companion.shared_memories),
    persona: '',
    source_text: prompt.trim(),
    distill_extras: {
      card_studio_card: present(personality) ? { ...card, personality } : { ...card },
      pinned_constraints: pinned,
      suggested_pinned_constraints: pinned,
      supplemental_materials: listOr(companion.supplemental_materials),
      doctor: stringKeyedMap(result.doctor),
    },
  };
}

/** Why the draft cannot become a role ("角色名" before "核心设定"), or null when it can. */
export function invalidAiDraftReason(draft: StructuredDraft): string | null {
  const missing = [stringFrom(draft, 'name') === '' ? '角色名' : null, stringFrom(draft, 'core') === '' ? '核心设定' : null].filter((part) => part !== null);
  return missing.length === 0 ? null : `AI 返回结果缺少${missing.join('、')}，无法生成可信角色卡。`;
}

/** The idea text as an in-memory material of the role; `storedPath` stays empty until it is saved as a file. */
export function inMemoryAiRoleSourceMaterial(text: string): CharacterEditSupplementalMaterial {
  return new CharacterEditSupplementalMaterial({
    id: 'ai-role-source',
    sourceFilename: 'ai-role-source.md',
    fileExt: 'md',
    sizeBytes: supplementalMaterialTextSizeBytes(text),
    status: 'ready',
    extractedSummary: aiRoleSourceMaterialSummary,
    rawText: text,
    includeInPrompt: true,
    includeInShare: false,
    storedPath: '',
  });
}

export function characterEditMaterialsWithAiSource(text: string, materials: readonly CharacterEditSupplementalMaterial[]): CharacterEditSupplementalMaterial[] {
  return [inMemoryAiRoleSourceMaterial(text), ...materials.filter((material) => material.id !== 'ai-role-source').map((material) => material.copy())];
}

/** The runtime's materials first (a malformed one is skipped and logged), then the editor's others. */
export function characterEditMaterialsWithBackendSource(
  backend: readonly Readonly<Record<string, unknown>>[],
  materials: readonly CharacterEditSupplementalMaterial[],
): CharacterEditSupplementalMaterial[] {
  const read = backend.flatMap((map, index) => {
    try {
      const material = CharacterEditSupplementalMaterial.fromJson(map);
      return [isAiRoleSourceMaterial(material) ? new CharacterEditSupplementalMaterial({ ...material, extractedSummary: aiRoleSourceMaterialSummary }) : material];
    } catch (error) {
      appendUiDebugLog('character_edit_backend_material_unreadable', { index, error: errorMessage(error) });
      return [];
    }
  });
  const ids = new Set(read.map((material) => material.id));
  return [...read, ...materials.filter((material) => !ids.has(material.id)).map((material) => material.copy())];
}

export function replaceAiRoleSourceMaterial(
  material: CharacterEditSupplementalMaterial,
  materials: readonly CharacterEditSupplementalMaterial[],
): CharacterEditSupplementalMaterial[] {
  return [material.copy(), ...materials.filter((other) => !isAiRoleSourceMaterial(other)).map((other) => other.copy())];
}

/** Applies a structured draft: the draft's values where it has them, the snapshot's elsewhere. */
export function buildCharacterEditAiDraftSnapshot(snapshot: CharacterEditEditorSnapshot, draft: StructuredDraft): CharacterEditEditorSnapshot {
  const sourceText = stringFrom(draft, 'source_text');
  const extras = stringKeyedMap(draft.distill_extras);
  const backend = listOr(extras.supplemental_materials).filter(isJsonMap).map(stringKeyedMap);
  const materials =
    backend.length > 0
      ? characterEditMaterialsWithBackendSource(backend, snapshot.materials)
      : sourceText !== ''
        ? characterEditMaterialsWithAiSource(sourceText, snapshot.materials)
        : snapshot.materials.map((material) => material.copy());
  const traits = characterEditStringListValueOr(draft, specs.traits, snapshot.traits);
  const typeTags = characterEditStringListValueOr(draft, specs.typeTags, snapshot.typeTags);
  const text = (spec: (typeof specs)[keyof typeof specs], fallback: string) => characterEditStringValueOr(draft, spec, fallback);
  const cover = characterEditStringValue(draft, specs.coverUrl);
  return snapshot.copyWith({
    name: text(specs.name, snapshot.name),
    gender: text(specs.gender, snapshot.gender),
    summary: text(specs.summary, snapshot.summary),
    core: text(specs.core, snapshot.core),
    constraint: text(specs.constraint, snapshot.constraint),
    relationship: text(specs.relationship, snapshot.relationship),
    userCallName: text(specs.userCallName, snapshot.userCallName),
    persona: text(specs.persona, snapshot.persona),
    tone: text(specs.tone, snapshot.tone),
    intimacy: text(specs.intimacy, snapshot.intimacy),
    memoriesText: linesFromDynamic(draft.memories) || snapshot.memoriesText,
    traits,
    typeTags,
    tagsText: typeTags.length > 0 ? typeTags.join('、') : snapshot.tagsText,
    traitsText: traits.length > 0 ? traits.join('、') : snapshot.traitsText,
    coverPath: cover !== '' ? cover : snapshot.coverPath,
    aiPrompt: sourceText !== '' ? sourceText : snapshot.aiPrompt,
    materials,
    distillExtras: Object.keys(extras).length === 0 ? snapshot.distillExtras : { ...snapshot.distillExtras, ...extras },
  });
}

export function buildAiRoleSourceMaterialPlainText(text: string): string {
  return ['AI 起稿原文', '', '说明: 这份资料来自用户在 AI 起稿时输入的原始设定，用于首轮聊天、新会话重建和长设定检索时补充角色细节。', '', '正文:', text].join('\n');
}

/** Ideas of 420 characters or more are kept as a stored material beside the role; shorter ones give none. */
export async function importAiRoleSourceMaterialText(files: SupplementalMaterialFiles, text: string): Promise<CharacterEditSupplementalMaterial | null> {
  const clean = sanitizeCharacterEditTextForEditing(text).trim();
  if (clean.length < aiRoleSourceMinimumLength) return null;
  return files.importSupplementalMaterialText(buildAiRoleSourceMaterialPlainText(clean), 'ai-role-source.md', 'ai_role_source');
}

export const aiRoleSourceMinimumLength = 420;
