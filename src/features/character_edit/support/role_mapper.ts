// From the editor's snapshot to the role card the save flow hands to the host, and the structured
// field specs with the value readers that AI drafts are read through.

import { RoleCard } from '../../../models/role_card.ts';
import { systemClock, type Clock } from '../../../utils/clock.ts';
import { encodeJsonCompact } from '../../../utils/json.ts';
import { parseCharacterEditMemories, splitCharacterEditInputValues, textKeyedCopy, type CharacterEditEditorSnapshot } from './editor_snapshot.ts';

/** One field of a structured draft as the runtime's drafting result and the drafters name it. */
export class CharacterEditStructuredFieldSpec {
  constructor(
    readonly key: string,
    readonly aliases: readonly string[],
    readonly description: string,
    readonly guidance: string,
    readonly promptLabel: string,
    readonly inRolePrompt: boolean,
    readonly number: number,
  ) {
    Object.freeze(this);
  }

  /** The key first, then each alias in order. */
  get acceptedKeys(): readonly string[] {
    return [this.key, ...this.aliases];
  }
}

const spec = (key: string, description: string, options: { aliases?: string[]; guidance?: string; promptLabel?: string; number?: number } = {}) =>
  new CharacterEditStructuredFieldSpec(
    key,
    Object.freeze(options.aliases ?? []),
    description,
    options.guidance ?? '',
    options.promptLabel ?? '',
    (options.promptLabel ?? '') !== '',
    options.number ?? 1,
  );

export const characterEditFieldSpecs = Object.freeze({
  name: spec('name', '角色名字'),
  gender: spec('gender', '角色性别/关系类型'),
  summary: spec('summary', '一句话简介'),
  core: spec('core', '角色核心设定和说话底色'),
  constraint: spec('constraint', '边界、禁忌或不能做的事'),
  relationship: spec('relationship', '角色和用户之间的关系定位', { promptLabel: '关系' }),
  userCallName: spec('user_call_name', '角色对用户的称呼', {
    aliases: ['userCallName'],
    guidance: '只有用户明确写了“叫我X/称呼我X/TA叫我X/我是X”等称呼意图时才填写，否则必须输出空字符串。',
    promptLabel: 'TA 对你的称呼',
    number: 5,
  }),
  persona: spec('persona', '用户在这段关系里的身份和位置'),
  tone: spec('tone', '聊天口吻'),
  intimacy: spec('intimacy', '亲密度策略'),
  traits: spec('traits', '角色性格特征数组'),
  typeTags: spec('typeTags', '角色分类标签数组', { aliases: ['tags'], guidance: '输出为数组，承载角色类型、关系类型、风格标签；不要把长句塞进标签。' }),
  coverUrl: spec('cover_url', '头像/封面路径或 URL'),
});

/** The labelled line of a field that belongs in the role's prompt; none for the others or a blank value. */
export function characterEditRolePromptLine(field: CharacterEditStructuredFieldSpec, value: string): string | null {
  const trimmed = value.trim();
  return field.inRolePrompt && trimmed !== '' ? `${field.promptLabel}：${trimmed}` : null;
}

/** The first accepted key holding non-blank text, trimmed; values of other kinds are skipped. */
export function characterEditStringValue(map: Readonly<Record<string, unknown>>, field: CharacterEditStructuredFieldSpec): string {
  for (const key of field.acceptedKeys) {
    const value = map[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

export function characterEditStringValueOr(map: Readonly<Record<string, unknown>>, field: CharacterEditStructuredFieldSpec, fallback: string): string {
  const value = characterEditStringValue(map, field);
  return value === '' ? fallback : value;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value !== null && typeof value === 'object' ? JSON.stringify(value) ?? String(value) : String(value);
}

/** The first accepted key giving a non-empty list: a list's elements as text, or a text split like the tags field. */
export function characterEditStringListValue(map: Readonly<Record<string, unknown>>, field: CharacterEditStructuredFieldSpec): string[] {
  for (const key of field.acceptedKeys) {
    const value = map[key];
    const list = Array.isArray(value)
      ? value.map((item) => textOf(item).trim()).filter((item) => item !== '')
      : typeof value === 'string'
        ? splitCharacterEditInputValues(value)
        : [];
    if (list.length > 0) return list;
  }
  return [];
}

export function characterEditStringListValueOr(
  map: Readonly<Record<string, unknown>>,
  field: CharacterEditStructuredFieldSpec,
  fallback: readonly string[],
): string[] {
  const list = characterEditStringListValue(map, field);
  return list.length === 0 ? [...fallback] : list;
}

/** A list's filled elements, one a line; a text trimmed; anything else empty. */
export function linesFromDynamic(value: unknown): string {
  if (Array.isArray(value)) return value.map((item) => textOf(item).trim()).filter((item) => item !== '').join('\n');
  return typeof value === 'string' ? value.trim() : '';
}

/** The role's personality text from the studio card's "personality": a legacy raw text, or the value as JSON. */
export function characterEditRolePersonalityFromSnapshot(snapshot: CharacterEditEditorSnapshot): string {
  const studio = textKeyedCopy(snapshot.distillExtras.card_studio_card) ?? {};
  const personality = textKeyedCopy(studio.personality) ?? (Array.isArray(studio.personality) ? studio.personality : null);
  if (personality === null) return '{}';
  if (!Array.isArray(personality)) {
    const keys = Object.keys(personality);
    if (keys.length === 1 && keys[0] === 'legacy_raw' && typeof personality.legacy_raw === 'string') return personality.legacy_raw.trim();
  }
  return encodeJsonCompact(personality);
}

function systemPromptOf(snapshot: CharacterEditEditorSnapshot, traits: readonly string[]): string {
  const paragraphs = [
    snapshot.name.trim(),
    snapshot.core.trim(),
    snapshot.constraint.trim(),
    snapshot.persona.trim(),
    characterEditRolePromptLine(characterEditFieldSpecs.relationship, snapshot.relationship),
    characterEditRolePromptLine(characterEditFieldSpecs.userCallName, snapshot.userCallName),
    traits.length > 0 ? `特征：${traits.join(' / ')}` : null,
  ];
  return paragraphs.filter((paragraph): paragraph is string => paragraph !== null && paragraph.trim() !== '').join('\n\n');
}

/**
 * The role card of a snapshot. A new role takes the editor's draft identity; an edited role keeps its own
 * id and slug, its proactive settings and pin, and the fields the editor never shows (voice settings and
 * bindings, lineage and instance ids, badges, accent colour), which a save would otherwise reset.
 *
 * `existing` is the role the card is put onto: the one the editor opened, or that role as it stands when
 * the save's turn comes (`opened` then names the one the editor opened). Of the extra fields, the editor
 * owns only those its contents hold with a value other than the opened role's; the rest come from
 * `existing`, so extras another screen wrote meanwhile stay.
 */
export function buildRoleCardFromCharacterEditSnapshot(options: {
  readonly draft: boolean;
  readonly characterSlug: string;
  readonly roleId: string;
  readonly existing: RoleCard | null;
  readonly opened?: RoleCard | null;
  readonly snapshot: CharacterEditEditorSnapshot;
  readonly clock?: Pick<Clock, 'now'>;
}): RoleCard {
  const { draft, characterSlug, roleId, existing, snapshot, clock = systemClock } = options;
  const opened = options.opened === undefined ? existing : options.opened;
  const split = splitCharacterEditInputValues(snapshot.tagsText);
  const tags = split.length > 0 ? split : [...snapshot.typeTags];
  const splitTraits = splitCharacterEditInputValues(snapshot.traitsText);
  const traits = splitTraits.length > 0 ? splitTraits : [...snapshot.traits];
  const summary = snapshot.summary.trim();
  const relationship = snapshot.relationship.trim();
  return new RoleCard({
    ...carriedOverFields(existing),
    id: existing !== null && existing.id !== '' ? existing.id : roleId,
    name: snapshot.name.trim(),
    gender: snapshot.gender,
    gameSlug: 'custom',
    gameTitle: '本地自建角色',
    characterSlug: existing !== null ? existing.characterSlug : characterSlug,
    subtitle: summary,
    roleLabel: snapshot.tone,
    summary,
    systemPrompt: systemPromptOf(snapshot, traits),
    openingLine: summary,
    tags,
    typeTags: [...tags],
    traits,
    tonePreset: snapshot.tone,
    intimacyDefault: snapshot.intimacy,
    constraint: snapshot.constraint.trim(),
    relationshipArc: relationship,
    userCallName: snapshot.userCallName.trim(),
    sharedMemories: parseCharacterEditMemories(snapshot.memoriesText),
    persona: snapshot.persona.trim(),
    proactiveEnabled: existing?.proactiveEnabled ?? false,
    proactiveFollowupEnabled: existing?.proactiveFollowupEnabled ?? false,
    scheduleEnabled: existing?.scheduleEnabled ?? false,
    diaryEnabled: existing?.diaryEnabled ?? false,
    proactiveWindowKey: existing?.proactiveWindowKey ?? '',
    proactiveInteractionType: existing?.proactiveInteractionType ?? '',
    proactiveIntensity: existing?.proactiveIntensity ?? '',
    proactiveDailyCap: existing?.proactiveDailyCap ?? 1,
    relationText: relationship,
    scrollText: summary,
    core: snapshot.core.trim(),
    voice: snapshot.tone.trim(),
    personality: characterEditRolePersonalityFromSnapshot(snapshot),
    coverUrl: snapshot.coverPath ?? '',
    chatBackgroundUrl: snapshot.chatBackgroundPath ?? '',
    coverRole: 'cover',
    sourceText: snapshot.aiPrompt.trim(),
    draft,
    supplementalMaterials: snapshot.materials.map((material) => material.toJson()),
    assetIds: [...snapshot.assetIds],
    extraFields: { ...(existing?.extraFields ?? {}), ...extrasChangedFrom(snapshot.distillExtras, opened?.extraFields ?? {}) },
    updatedAt: clock.now(),
    pinned: existing?.pinned ?? false,
    pinnedAt: existing?.pinnedAt ?? null,
  });
}

function sameExtra(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The editor's extras whose value is not the one the opened role holds (all of them for a new role). */
function extrasChangedFrom(extras: Readonly<Record<string, unknown>>, opened: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(extras).filter(([key, value]) => !(Object.hasOwn(opened, key) && sameExtra(value, opened[key]))));
}

/** What a new role starts with in the fields the editor never shows, and what an edited role keeps of them. */
function carriedOverFields(existing: RoleCard | null) {
  return {
    badges: existing?.badges ?? [],
    accentColor: existing?.accentColor ?? '',
    voiceProfileBindings: existing?.voiceProfileBindings ?? {},
    voiceProvider: existing?.voiceProvider ?? 'none',
    voiceProfileId: existing?.voiceProfileId ?? '',
    voiceProfileKind: existing?.voiceProfileKind ?? 'native',
    voiceTtsModel: existing?.voiceTtsModel ?? '',
    voiceLocale: existing?.voiceLocale ?? '',
    voiceFallbackProvider: existing?.voiceFallbackProvider ?? 'none',
    voiceFallbackProfileId: existing?.voiceFallbackProfileId ?? '',
    voiceFallbackProfileKind: existing?.voiceFallbackProfileKind ?? 'native',
    voiceFallbackTtsModel: existing?.voiceFallbackTtsModel ?? '',
    voiceFallbackLocale: existing?.voiceFallbackLocale ?? '',
    voiceInputMode: existing?.voiceInputMode ?? 'push_to_talk',
    voiceEnabled: existing?.voiceEnabled ?? false,
    localRoleInstanceId: existing?.localRoleInstanceId ?? '',
    localInstanceOriginId: existing?.localInstanceOriginId ?? '',
    cardLineageId: existing?.cardLineageId ?? '',
    cardVersionId: existing?.cardVersionId ?? '',
  };
}
