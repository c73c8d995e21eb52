/**
 * The two-way mapping between a role card and the runtime's companion JSON. Reading accepts the
 * camelCase aliases the runtime may send; text chains never fail, typed keys (booleans, proactive
 * settings, string lists) fail on a value of another kind. Writing sends what the runtime keeps of a
 * card; proactive settings, lineage ids, pin state and most extra fields stay on the application's side.
 */
import { runtimeList, runtimeStringMap, runtimeText } from './local_runtime_chat_values.ts';
import { RoleCard, type RoleCardMaterial } from '../models/role_card.ts';
import { encodeRolePersonalityText, rolePersonalityPayloadValue } from '../models/role_personality_codec.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { DateTime } from '../utils/date_time.ts';
import { isJsonMap, JsonTypeError, readBool, readNumber, readString, type JsonMap } from '../utils/json.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';
import { repairUtf8DecodedAsLatin1, repairUtf8Latin1MojibakeInJson } from './text_mojibake_repair.ts';

/**
 * Reads own properties only, so a key such as "constructor" never picks up something inherited.
 * Missing, undefined and null all come out as null, which lets callers test for one value; false,
 * 0 and empty text pass through unchanged.
 */
function present(json: JsonMap, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === undefined ? null : value;
}

export { runtimeList, runtimeStringMap, runtimeText };

/** Text repaired; an object or list repaired and written as JSON text; anything else empty. */
export function runtimeStructuredText(value: unknown): string {
  if (typeof value === 'string') return repairUtf8DecodedAsLatin1(value);
  // The repair runs on the parsed value, before encoding, so it works on the separate texts inside
  // the structure and not on the finished JSON text.
  if (Array.isArray(value) || isJsonMap(value)) return encodeRolePersonalityText(repairUtf8Latin1MojibakeInJson(value));
  return '';
}

/**
 * Objects and lists are written as JSON, because String() would turn {"a":1} into "[object
 * Object]". Other values print plainly: 3 gives "3", null gives "null". JSON.stringify can return
 * undefined, for instance when a toJSON method does, and String() then takes over.
 */
function printedForm(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value) ?? String(value);
  return String(value);
}

/** A list of texts (elements repaired, non-texts in their printed form); missing gives none, another kind fails. */
function runtimeStringList(json: JsonMap, key: string): string[] {
  const value = present(json, key);
  if (value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'list', value);
  // Elements are converted and not filtered, so the result keeps the length and order of the
  // input: ["a", 3, null] becomes ["a", "3", "null"].
  return value.map((item) => runtimeText(item, printedForm(item)));
}

/** The first key whose value is text (even empty), repaired; none gives the fallback. */
function chain(json: JsonMap, keys: readonly string[], fallback = ''): string {
  // A value of another kind is skipped, while empty text ends the search: {display_name: 5, name:
  // "Mia"} gives "Mia", but {display_name: "", name: "Mia"} gives "". The fallback is returned
  // without repair, so callers that pass text from the JSON pass it already repaired.
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string') return repairUtf8DecodedAsLatin1(value);
  }
  return fallback;
}

/**
 * Unlike chain, this stops at the first value that is not null, whatever its kind. With
 * {shared_memories: false, sharedMemories: [...]} it returns false and the alias is not consulted;
 * the caller converts what it gets.
 */
function firstPresent(json: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = present(json, key);
    if (value !== null) return value;
  }
  return null;
}

/**
 * Returns the name of the key to read, not its value, so a typed reader can do the reading and its
 * own type check. A snake_case value of the wrong kind is still chosen and does not give way to
 * the alias. When both are missing, the camelCase name goes out and the reader applies its default
 * for a missing key.
 */
function aliased(json: JsonMap, snake: string, camel: string): string {
  return present(json, snake) === null ? camel : snake;
}

/** A companion as a role card; the card's lineage ids, extra fields and pin state are never read. */
export function roleFromRuntime(json: JsonMap, clock: Pick<Clock, 'now'> = systemClock): RoleCard {
  // Kept apart from `id` because characterSlug falls back to it below: a companion sent without an
  // id must not get "local-role" as its slug.
  const companionId = chain(json, ['companion_id', 'id']);
  // "local-role" is used only when none of the four keys holds text. An empty slug counts as text,
  // so the id can end up empty; runtimeCompanionPayload then creates one if the slug is blank too.
  const id = companionId.length > 0 ? companionId : chain(json, ['character_slug', 'characterSlug', 'display_name', 'name'], 'local-role');
  const core = chain(json, ['core']);
  const voice = chain(json, ['voice']);
  const personality = runtimeStructuredText(json.personality);
  // One text can fill three fields: {relationship_arc: "old friends"} alone sets relationText,
  // relationshipArc and, without an opening line, openingLine.
  const relationText = chain(json, ['relation_text', 'relationText', 'relationship_arc', 'relationshipArc']);
  const updatedAt = json.updated_at;
  // The null default keeps a missing cap apart from a sent one: missing becomes 1, 0 stays 0, and
  // 2.9 is cut to 2.
  const dailyCap = readNumber(json, 'proactive_daily_cap', null);
  // The typed readers run while the argument is built, so one bad typed key means no card at all,
  // not a partial one. Without a system prompt, the non-blank parts of core, voice and personality
  // are joined by an empty line: "A", "" and "C" give "A", an empty line, "C". Supplemental
  // materials that are not objects are dropped silently, and an update time that is not text or
  // does not parse becomes the clock's current time.
  return new RoleCard({
    id,
    name: chain(json, ['display_name', 'name'], '未命名角色'),
    gender: chain(json, ['gender']),
    gameSlug: chain(json, ['game_slug', 'gameSlug']),
    gameTitle: chain(json, ['game_title', 'gameTitle']),
    characterSlug: chain(json, ['character_slug', 'characterSlug'], companionId),
    subtitle: chain(json, ['subtitle']),
    roleLabel: chain(json, ['role_label', 'roleLabel']),
    summary: chain(json, ['summary']),
    systemPrompt: chain(
      json,
      ['system_prompt', 'systemPrompt'],
      [core, voice, personality].filter((part) => part.trim() !== '').join('\n\n'),
    ),
    openingLine: chain(json, ['opening_line', 'openingLine'], relationText),
    tags: runtimeStringList(json, 'tags'),
    typeTags: runtimeStringList(json, aliased(json, 'type_tags', 'typeTags')),
    traits: runtimeStringList(json, 'traits'),
    tonePreset: chain(json, ['tone_preset', 'tonePreset', 'voice']),
    intimacyDefault: chain(json, ['intimacy', 'intimacy_default', 'intimacyDefault']),
    constraint: chain(json, ['constraint']),
    relationshipArc: chain(json, ['relationship_arc', 'relationshipArc'], relationText),
    userCallName: chain(json, ['user_call_name', 'userCallName']),
    sharedMemories: runtimeList(firstPresent(json, ['shared_memories', 'sharedMemories'])),
    persona: chain(json, ['persona'], personality),
    proactiveEnabled: readBool(json, 'proactive_enabled', false),
    proactiveWindowKey: readString(json, 'proactive_window_key', ''),
    proactiveInteractionType: readString(json, 'proactive_interaction_type', ''),
    proactiveIntensity: readString(json, 'proactive_intensity', ''),
    proactiveDailyCap: dailyCap === null ? 1 : Math.trunc(dailyCap),
    proactiveFollowupEnabled: readBool(json, 'proactive_followup_enabled', false),
    scheduleEnabled: readBool(json, 'schedule_enabled', false),
    diaryEnabled: readBool(json, 'diary_enabled', false),
    badges: runtimeStringList(json, 'badges'),
    accentColor: chain(json, ['accent_color', 'accentColor']),
    relationText,
    scrollText: chain(json, ['scroll_text', 'scrollText']),
    core,
    voice,
    voiceProfileBindings: runtimeStringMap(firstPresent(json, ['voice_profile_bindings', 'voiceProfileBindings', 'voice_profile_bindings_json'])),
    voiceProvider: chain(json, ['voice_provider', 'voiceProvider'], 'none'),
    voiceProfileId: chain(json, ['voice_profile_id', 'voiceProfileId']),
    voiceProfileKind: chain(json, ['voice_profile_kind', 'voiceProfileKind'], 'native'),
    voiceTtsModel: chain(json, ['voice_tts_model', 'voiceTtsModel']),
    voiceLocale: chain(json, ['voice_locale', 'voiceLocale']),
    voiceFallbackProvider: chain(json, ['voice_fallback_provider', 'voiceFallbackProvider'], 'none'),
    voiceFallbackProfileId: chain(json, ['voice_fallback_profile_id', 'voiceFallbackProfileId']),
    voiceFallbackProfileKind: chain(json, ['voice_fallback_profile_kind', 'voiceFallbackProfileKind'], 'native'),
    voiceFallbackTtsModel: chain(json, ['voice_fallback_tts_model', 'voiceFallbackTtsModel']),
    voiceFallbackLocale: chain(json, ['voice_fallback_locale', 'voiceFallbackLocale']),
    voiceInputMode: chain(json, ['voice_input_mode', 'voiceInputMode'], 'push_to_talk'),
    voiceEnabled: readBool(json, aliased(json, 'voice_enabled', 'voiceEnabled'), false),
    personality,
    coverUrl: chain(json, ['cover_url', 'coverUrl']),
    chatBackgroundUrl: chain(json, ['chat_background_url', 'chatBackgroundUrl']),
    coverRole: chain(json, ['cover_role', 'coverRole'], 'cover'),
    sourceText: chain(json, ['source_text', 'sourceText']),
    draft: readBool(json, 'draft', false),
    supplementalMaterials: runtimeList(firstPresent(json, ['supplemental_materials', 'supplementalMaterials'])).filter(
      (item): item is RoleCardMaterial => isJsonMap(item),
    ),
    assetIds: runtimeStringList(json, aliased(json, 'asset_ids', 'assetIds')),
    updatedAt: (typeof updatedAt === 'string' ? DateTime.tryParse(updatedAt) : null) ?? clock.now(),
  });
}

/** The id a new companion gets when the card has neither id nor slug. */
function generatedCompanionId(clock: Pick<Clock, 'nowMicros'>): string {
  // Uniqueness rests on the clock alone: two calls within the same microsecond return the same id.
  return `local-${clock.nowMicros()}`;
}

/** The companion JSON the runtime keeps of a card, keys in the runtime's order. */
export function runtimeCompanionPayload(card: RoleCard, clock: Pick<Clock, 'nowMicros'> = systemClock): JsonObject {
  // Trimming comes before the tests below, so an id or slug made of spaces counts as none.
  const id = card.id.trim();
  const slug = card.characterSlug.trim();
  // Made once and held, so that companion_id and character_slug carry the same value; a second
  // call could read a later time.
  const generated = id === '' && slug === '' ? generatedCompanionId(clock) : '';
  // Id and slug stand in for each other: id "" with slug "mia" sends "mia" under both keys. The
  // lists and voice bindings are copied, so adding to the payload's lists leaves the card's own
  // alone, though objects inside shared_memories are still shared. A blank core is sent as the
  // system prompt, so reading the companion back yields a card whose core is that prompt.
  const payload: JsonObject = {
    companion_id: id || slug || generated,
    game_slug: card.gameSlug,
    game_title: card.gameTitle,
    character_slug: slug || id || generated,
    display_name: card.name,
    summary: card.summary,
    tags: [...card.tags],
    cover_url: card.coverUrl,
    chat_background_url: card.chatBackgroundUrl,
    cover_role: card.coverRole,
    relation_text: card.relationText,
    user_call_name: card.userCallName,
    scroll_text: card.scrollText,
    core: card.core.trim() === '' ? card.systemPrompt : card.core,
    voice: card.voice,
    voice_profile_bindings: { ...card.voiceProfileBindings },
    voice_provider: card.voiceProvider,
    voice_profile_id: card.voiceProfileId,
    voice_profile_kind: card.voiceProfileKind,
    voice_tts_model: card.voiceTtsModel,
    voice_locale: card.voiceLocale,
    voice_fallback_provider: card.voiceFallbackProvider,
    voice_fallback_profile_id: card.voiceFallbackProfileId,
    voice_fallback_profile_kind: card.voiceFallbackProfileKind,
    voice_fallback_tts_model: card.voiceFallbackTtsModel,
    voice_fallback_locale: card.voiceFallbackLocale,
    voice_input_mode: card.voiceInputMode,
    voice_enabled: card.voiceEnabled,
    personality: rolePersonalityPayloadValue(card.personality, card.persona),
    gender: card.gender,
    subtitle: card.subtitle,
    role_label: card.roleLabel,
    system_prompt: card.systemPrompt,
    opening_line: card.openingLine,
    type_tags: [...card.typeTags],
    traits: [...card.traits],
    tone_preset: card.tonePreset,
    tonePreset: card.tonePreset,
    intimacy: card.intimacyDefault,
    constraint: card.constraint,
    relationship_arc: card.relationshipArc,
    persona: card.persona,
    badges: [...card.badges],
    accent_color: card.accentColor,
    source_text: card.sourceText,
    draft: card.draft,
    asset_ids: [...card.assetIds],
    shared_memories: [...card.sharedMemories],
    supplemental_materials: card.supplementalMaterials.map((material) => ({ ...material })),
  };
  // Sent only when it is a list; otherwise the key is left out, not sent as null. The list itself
  // is handed over, not a copy, so a change to it in the payload also reaches the card.
  const pinnedConstraints = card.extraFields.pinned_constraints;
  if (Array.isArray(pinnedConstraints)) payload.pinned_constraints = pinnedConstraints;
  // The name changes on the way out: the card's `doctor` field travels as `doctor_report`, and
  // only when it is an object.
  const doctor = card.extraFields.doctor;
  if (isJsonMap(doctor)) payload.doctor_report = doctor;
  return payload;
}
