/**
 * The record of one role: identity, persona, proactive and voice settings, lineage,
 * images, supplementary materials. Decoding is strict about types but carries unknown,
 * non-credential keys along so older and newer writers round-trip each other's fields.
 */

import { workspaceCompatibilityValueLooksSensitive } from './workspace_compatibility_fields.ts';
import { normalizeRoleVoiceProviderKey } from './role_voice_provider_key.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { DateTime } from '../utils/date_time.ts';
import { isJsonMap, readBool, readList, readNumber, readString, tryDecodeJsonObject, JsonTypeError } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';
import { sanitizeCharacterEditTextForEditing } from '../utils/text_decoding.ts';
import { encodeRolePersonalityText } from './role_personality_codec.ts';

/**
 * Read-only at the top level; lists and maps held as values are not covered by the type.
 */
export type RoleCardMaterial = Readonly<Record<string, unknown>>;

/**
 * A new field has to be added in several places: here, in the defaults, in the encoded key list
 * and in decodeRoleCard. The compiler checks that the encoded keys are field names, but not that
 * the list is complete, so a field forgotten there would silently not be written.
 */
export interface RoleCardFields {
  readonly id: string;
  readonly name: string;
  readonly gender: string;
  readonly gameSlug: string;
  readonly gameTitle: string;
  readonly characterSlug: string;
  readonly subtitle: string;
  readonly roleLabel: string;
  readonly summary: string;
  readonly systemPrompt: string;
  readonly openingLine: string;
  readonly tags: readonly string[];
  readonly typeTags: readonly string[];
  readonly traits: readonly string[];
  readonly tonePreset: string;
  readonly intimacyDefault: string;
  readonly constraint: string;
  readonly relationshipArc: string;
  readonly userCallName: string;
  readonly sharedMemories: readonly unknown[];
  readonly persona: string;
  readonly proactiveEnabled: boolean;
  readonly proactiveWindowKey: string;
  readonly proactiveInteractionType: string;
  readonly proactiveIntensity: string;
  readonly proactiveDailyCap: number;
  readonly proactiveFollowupEnabled: boolean;
  readonly scheduleEnabled: boolean;
  readonly diaryEnabled: boolean;
  readonly badges: readonly string[];
  readonly accentColor: string;
  readonly relationText: string;
  readonly scrollText: string;
  readonly core: string;
  readonly voice: string;
  readonly voiceProfileBindings: Readonly<Record<string, string>>;
  readonly voiceProvider: string;
  readonly voiceProfileId: string;
  readonly voiceProfileKind: string;
  readonly voiceTtsModel: string;
  readonly voiceLocale: string;
  readonly voiceFallbackProvider: string;
  readonly voiceFallbackProfileId: string;
  readonly voiceFallbackProfileKind: string;
  readonly voiceFallbackTtsModel: string;
  readonly voiceFallbackLocale: string;
  readonly voiceInputMode: string;
  readonly voiceEnabled: boolean;
  readonly personality: string;
  readonly localRoleInstanceId: string;
  readonly localInstanceOriginId: string;
  readonly cardLineageId: string;
  readonly cardVersionId: string;
  readonly coverUrl: string;
  readonly chatBackgroundUrl: string;
  readonly coverRole: string;
  readonly sourceText: string;
  readonly draft: boolean;
  readonly supplementalMaterials: readonly RoleCardMaterial[];
  readonly assetIds: readonly string[];
  readonly extraFields: Readonly<Record<string, unknown>>;
  readonly updatedAt: DateTime;
  readonly pinned: boolean;
  readonly pinnedAt: DateTime | null;
}

/** Fields `copyWith` never replaces. */
type FixedOnCopy =
  | 'name'
  | 'summary'
  | 'systemPrompt'
  | 'openingLine'
  | 'tags'
  | 'proactiveFollowupEnabled'
  | 'voiceFallbackProvider'
  | 'voiceFallbackProfileId'
  | 'voiceFallbackProfileKind'
  | 'voiceFallbackTtsModel'
  | 'voiceFallbackLocale'
  | 'voiceInputMode';

/**
 * "id" and "name" have no entry in the defaults, so a new card has to supply them.
 */
export type RoleCardInit = RecordInit<RoleCardFields, typeof ROLE_CARD_DEFAULTS>;

/**
 * The fixed fields are kept out by this type; the loop in copyWith does not check for them. The
 * separate clear flag exists because a null value in the changes means "keep".
 */
export type RoleCardCopyChanges = Partial<Omit<RoleCardFields, FixedOnCopy>> & { readonly clearPinnedAt?: boolean };

/** Named keys in the order they are written; "pinnedAt" follows only when set. */
const ENCODED_KEYS = [
  'id', 'name', 'gender', 'gameSlug', 'gameTitle', 'characterSlug', 'subtitle', 'roleLabel', 'summary',
  'systemPrompt', 'openingLine', 'tags', 'typeTags', 'traits', 'tonePreset', 'intimacyDefault', 'constraint',
  'relationshipArc', 'userCallName', 'sharedMemories', 'persona', 'proactiveEnabled', 'proactiveWindowKey',
  'proactiveInteractionType', 'proactiveIntensity', 'proactiveDailyCap', 'proactiveFollowupEnabled',
  'scheduleEnabled', 'diaryEnabled', 'badges', 'accentColor', 'relationText', 'scrollText', 'core', 'voice',
  'voiceProfileBindings', 'voiceProvider', 'voiceProfileId', 'voiceProfileKind', 'voiceTtsModel', 'voiceLocale',
  'voiceFallbackProvider', 'voiceFallbackProfileId', 'voiceFallbackProfileKind', 'voiceFallbackTtsModel',
  'voiceFallbackLocale', 'voiceInputMode', 'voiceEnabled', 'personality', 'localRoleInstanceId',
  'localInstanceOriginId', 'cardLineageId', 'cardVersionId', 'coverUrl', 'chatBackgroundUrl', 'coverRole',
  'sourceText', 'draft', 'supplementalMaterials', 'assetIds', 'updatedAt', 'pinned',
] as const satisfies readonly (keyof RoleCardFields)[];

/**
 * Spellings accepted on input and never written by the encoder's named keys. Listing them also
 * keeps them out of the extra fields: an alias that is decoded but absent here would be carried
 * along and written back beside its camelCase form.
 */
const SNAKE_CASE_KEYS = [
  'user_call_name', 'voice_provider', 'voice_profile_id', 'voice_profile_kind', 'voice_tts_model', 'voice_locale',
  'voice_fallback_provider', 'voice_fallback_profile_id', 'voice_fallback_profile_kind', 'voice_fallback_tts_model',
  'voice_fallback_locale', 'voice_input_mode', 'voice_enabled', 'local_role_instance_id', 'local_instance_origin_id',
  'card_lineage_id', 'card_version_id', 'cover_url', 'chat_background_url', 'voice_profile_bindings',
  'voice_profile_bindings_json',
] as const;

/**
 * Everything the decoder handles by name. Keys outside this set are candidates for the extra
 * fields.
 */
const RECOGNISED_KEYS: ReadonlySet<string> = new Set<string>([...ENCODED_KEYS, 'pinnedAt', ...SNAKE_CASE_KEYS]);

/**
 * Both spellings are matched exactly as they stand; the material keeps whichever key it came with.
 */
const SANITISED_TEXT_KEYS: ReadonlySet<string> = new Set([
  'extractedSummary',
  'extracted_summary',
  'summary',
  'rawText',
  'raw_text',
]);
const SANITISED_LIST_KEYS: ReadonlySet<string> = new Set(['facts', 'styleHints', 'style_hints']);

/**
 * Shared value for an update time that is absent or cannot be parsed, so such a card has a fixed
 * time instead of the moment it was read.
 */
const EPOCH_UTC = DateTime.fromEpochMicroseconds(0, { isUtc: true });

/**
 * Used when a card is built directly, as the template is. The decoder passes every field itself
 * and repeats the non-empty fallbacks, such as a daily cap of 1, "none", "native" and
 * "push_to_talk", so a change here needs the same change there. Freezing covers the outer object;
 * the constructor copies the lists and maps inside before a card holds them.
 */
const ROLE_CARD_DEFAULTS = Object.freeze({
  gender: '',
  gameSlug: '',
  gameTitle: '',
  characterSlug: '',
  subtitle: '',
  roleLabel: '',
  summary: '',
  systemPrompt: '',
  openingLine: '',
  tags: [],
  typeTags: [],
  traits: [],
  tonePreset: '',
  intimacyDefault: '',
  constraint: '',
  relationshipArc: '',
  userCallName: '',
  sharedMemories: [],
  persona: '',
  proactiveEnabled: false,
  proactiveWindowKey: '',
  proactiveInteractionType: '',
  proactiveIntensity: '',
  proactiveDailyCap: 1,
  proactiveFollowupEnabled: false,
  scheduleEnabled: false,
  diaryEnabled: false,
  badges: [],
  accentColor: '',
  relationText: '',
  scrollText: '',
  core: '',
  voice: '',
  voiceProfileBindings: {},
  voiceProvider: 'none',
  voiceProfileId: '',
  voiceProfileKind: 'native',
  voiceTtsModel: '',
  voiceLocale: '',
  voiceFallbackProvider: 'none',
  voiceFallbackProfileId: '',
  voiceFallbackProfileKind: 'native',
  voiceFallbackTtsModel: '',
  voiceFallbackLocale: '',
  voiceInputMode: 'push_to_talk',
  voiceEnabled: false,
  personality: '',
  localRoleInstanceId: '',
  localInstanceOriginId: '',
  cardLineageId: '',
  cardVersionId: '',
  coverUrl: '',
  chatBackgroundUrl: '',
  coverRole: '',
  sourceText: '',
  draft: false,
  supplementalMaterials: [],
  assetIds: [],
  extraFields: {},
  updatedAt: EPOCH_UTC,
  pinned: false,
  pinnedAt: null,
} satisfies RecordDefaults<RoleCardFields>);

/**
 * Null means "not a map" and an empty list means "a map without entries". Callers depend on that
 * difference. Keys of a Map become text, so 1 turns into "1".
 */
function entriesOf(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) return [...value].map(([key, item]) => [String(key), item]);
  if (isJsonMap(value)) return Object.entries(value);
  return null;
}

/**
 * Turns a list element into text for the sanitiser: 2 becomes "2", and a map becomes its JSON.
 */
function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      // JSON.stringify can return undefined, for example when an object's toJSON does, and it
      // throws on cycles and bigint values. Both cases end at String(value), so one odd element
      // does not fail the whole list.
      return JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Maps only, keys as text; summary and raw texts, facts and style hints sanitised for editing. */
export function normalizeRoleCardSupplementalMaterials(list: Iterable<unknown>): Record<string, unknown>[] {
  const result: Record<string, unknown>[] = [];
  for (const item of list) {
    const entries = entriesOf(item);
    // Items that are not maps are skipped without an error, so the result can be shorter than the
    // input.
    if (entries === null) continue;
    const material = entries.map(([key, value]): [string, unknown] => {
      if (typeof value === 'string' && SANITISED_TEXT_KEYS.has(key)) {
        return [key, sanitizeCharacterEditTextForEditing(value)];
      }
      // A Set comes out as an array. Under these keys a value that is neither, such as plain text,
      // falls through and is kept unchanged.
      if ((Array.isArray(value) || value instanceof Set) && SANITISED_LIST_KEYS.has(key)) {
        return [key, [...value].map((element) => sanitizeCharacterEditTextForEditing(elementText(element)))];
      }
      // Values under other keys are passed on by reference, so nested lists and maps are shared
      // with the input.
      return [key, value];
    });
    result.push(Object.fromEntries(material));
  }
  return result;
}

/**
 * Copies and freezes each material one level deep. The copy keeps the caller's own objects from
 * being frozen, but nested values stay shared and changeable.
 */
function freezeMaterials(materials: readonly RoleCardMaterial[]): readonly RoleCardMaterial[] {
  return Object.freeze(materials.map((material) => Object.freeze({ ...material })));
}

/**
 * Merges with the class of the same name, which gives RoleCard all the fields as typed properties
 * without declaring them again. Their values are set by initRecord in the constructor.
 */
export interface RoleCard extends RoleCardFields {}

export class RoleCard {
  /** Fields not given take the decoder's defaults (the editor template's values, the epoch as update time). */
  constructor(init: RoleCardInit) {
    // Lists and maps are replaced by frozen copies, so later changes to the caller's arrays do not
    // reach the card. The freeze is shallow: objects inside sharedMemories and extraFields are
    // still shared. Materials are copied here but not sanitised; decoding, copying and encoding do
    // that.
    initRecord<RoleCardFields>(this, ROLE_CARD_DEFAULTS, init, (fields) => ({
      tags: Object.freeze([...fields.tags]),
      typeTags: Object.freeze([...fields.typeTags]),
      traits: Object.freeze([...fields.traits]),
      sharedMemories: Object.freeze([...fields.sharedMemories]),
      badges: Object.freeze([...fields.badges]),
      voiceProfileBindings: Object.freeze({ ...fields.voiceProfileBindings }),
      supplementalMaterials: freezeMaterials(fields.supplementalMaterials),
      assetIds: Object.freeze([...fields.assetIds]),
      extraFields: Object.freeze({ ...fields.extraFields }),
    }));
  }

  static fromJson(json: JsonMap): RoleCard {
    return decodeRoleCard(json);
  }

  /**
   * JSON.stringify looks for "toJSON", not this name, so a card has to be converted with this
   * method before it is serialised.
   */
  toJson(): Record<string, unknown> {
    return encodeRoleCard(this);
  }

  /**
   * A shallow snapshot from the card's own enumerable properties. Its lists and maps are the
   * card's frozen ones, not fresh copies.
   */
  fields(): RoleCardFields {
    return { ...this };
  }

  copyWith(changes: RoleCardCopyChanges = {}): RoleCard {
    // The flag is taken out first so that it is not copied into the new card's fields.
    const { clearPinnedAt, ...rest } = changes;
    const next: Record<string, unknown> = { ...this.fields() };
    for (const [key, value] of Object.entries(rest)) {
      // Null and undefined both keep the present value. Empty text, false and 0 are real
      // replacements, so a text field can be cleared with an empty string.
      if (value !== undefined && value !== null) next[key] = value;
    }
    // Runs after the replacements, so clearing wins when a pin time is given as well.
    if (clearPinnedAt === true) next.pinnedAt = null;
    const fields = next as unknown as RoleCardFields;
    // Materials are normalised on each copy, also when the changes do not mention them, because
    // the constructor accepts them as they are.
    return new RoleCard({
      ...fields,
      supplementalMaterials: normalizeRoleCardSupplementalMaterials(fields.supplementalMaterials),
    });
  }
}

/** Text elements of a list, trimmed, blanks dropped; anything but a list gives none. */
function stringList(value: unknown): string[] {
  // Unlike a wrongly typed text field, a value that is not a list is no error here: tags given as
  // "a" decode to an empty list.
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const item of value) {
    // Other elements are skipped, not converted, so ['a', 3, '  ', ' b '] gives ['a', 'b'].
    if (typeof item !== 'string') continue;
    const text = item.trim();
    if (text !== '') result.push(text);
  }
  return result;
}

/** The snake_case value wins when non-blank; otherwise the camelCase one, trimmed. */
function aliasedText(json: JsonMap, snakeKey: string, camelKey: string, fallback = ''): string {
  const snake = readString(json, snakeKey, '').trim();
  // The camelCase key is not looked at in this case. With "  v-1 " and "v-2" the result is "v-1";
  // a blank snake_case value lets "v-2" through.
  if (snake !== '') return snake;
  const camel = readString(json, camelKey, '').trim();
  return camel === '' ? fallback : camel;
}

/**
 * Gives the entries of the first source that has some. Sources are not merged, so one non-empty
 * map hides the later keys entirely, even if its entries turn out to be unusable.
 */
function rawBindings(json: JsonMap): [string, unknown][] {
  for (const key of ['voiceProfileBindings', 'voice_profile_bindings', 'voice_profile_bindings_json']) {
    const value = json[key];
    const entries = entriesOf(value);
    if (entries !== null) {
      // An empty map does not end the search, so bindings stored under a later key are still
      // found.
      if (entries.length > 0) return entries;
      continue;
    }
    // Text is accepted as JSON under each of the three keys, not just the one ending in "_json".
    // Text that does not decode to a non-empty map, such as "{oops", moves the search on.
    if (typeof value === 'string' && value.trim() !== '') {
      const decoded = tryDecodeJsonObject(value);
      if (decoded !== null && Object.keys(decoded).length > 0) return Object.entries(decoded);
    }
  }
  return [];
}

/**
 * Builds a map from normalised provider key to profile id. It needs the already resolved single
 * voice fields, which serve as a last resort when no usable binding is found.
 */
function voiceBindings(json: JsonMap, voiceProvider: string, voiceProfileId: string): Record<string, string> {
  const bindings: Record<string, string> = {};
  for (const [rawKey, rawValue] of rawBindings(json)) {
    const key = normalizeRoleVoiceProviderKey(rawKey);
    const value = typeof rawValue === 'string' ? rawValue.trim() : '';
    // Different spellings can share one normalised key, and the later entry overwrites the
    // earlier: qwen "x" followed by DashScope " z " leaves qwen "z". Values that are not text
    // became empty above and are dropped here.
    if (key !== '' && value !== '') bindings[key] = value;
  }
  // Tests what survived normalising, not what was supplied. Bindings of { minimax: 5 } with
  // provider "minimax" and profile id "v-9" therefore still give { minimax: "v-9" }.
  if (Object.keys(bindings).length === 0) {
    const provider = normalizeRoleVoiceProviderKey(voiceProvider);
    // The provider "none" normalises to an empty key, so a profile id without a provider creates
    // no binding.
    if (provider !== '' && voiceProfileId !== '') bindings[provider] = voiceProfileId;
  }
  return bindings;
}

/**
 * Selects the unknown keys to carry along. An entry that looks sensitive is left out whole,
 * including harmless values nested beside the sensitive one, and the decoder reports nothing about
 * it.
 */
function extraFields(json: JsonMap): Record<string, unknown> {
  // fromEntries defines own properties, so even a "__proto__" key is carried as data.
  return Object.fromEntries(
    Object.entries(json).filter(
      ([key, value]) => !RECOGNISED_KEYS.has(key) && !workspaceCompatibilityValueLooksSensitive(key, value),
    ),
  );
}

function requiredText(json: JsonMap, key: string): string {
  // The null fallback separates a missing value from an empty one. Empty text is accepted, which
  // lets the blank template's JSON be decoded again.
  const value = readString(json, key, null);
  if (value === null) throw new JsonTypeError(key, 'string', null);
  return value;
}

/** Throws JsonTypeError when "id" or "name" is missing or any read value has the wrong type. */
export function decodeRoleCard(json: JsonMap): RoleCard {
  // Plain text fields keep their surrounding spaces, in contrast to the aliased ones, which are
  // trimmed.
  const text = (key: string): string => readString(json, key, '');
  const bool = (key: string): boolean => readBool(json, key, false);
  const dailyCap = readNumber(json, 'proactiveDailyCap', null);

  // Taken raw because a personality may be text, a map or a list. Missing or blank values fall
  // back to the persona. Another type, such as a number, does not fall back and is encoded as
  // empty text.
  let personalitySource: unknown = json.personality;
  if (
    personalitySource === undefined ||
    personalitySource === null ||
    (typeof personalitySource === 'string' && personalitySource.trim() === '')
  ) {
    personalitySource = json.persona;
  }

  // Resolved before the card is built because the bindings need both values as well as the fields
  // themselves.
  const voiceProvider = aliasedText(json, 'voice_provider', 'voiceProvider', 'none');
  const voiceProfileId = aliasedText(json, 'voice_profile_id', 'voiceProfileId');
  const updatedAtText = readString(json, 'updatedAt', '');
  // Taken raw, so a pin time that is not text means "not pinned at a time" instead of failing the
  // decode, as a wrongly typed update time does.
  const pinnedAtValue = json.pinnedAt;
  const sharedMemories = json.sharedMemories;

  // Two fields depart from the common pattern. For the user call name the camelCase key wins
  // whenever it is present, even when empty, while the other text aliases prefer a non-blank
  // snake_case value. "voiceEnabled" likewise precedes its alias, so an explicit false is kept.
  // The daily cap drops its fraction, so 2.9 becomes 2, and no range is enforced.
  return new RoleCard({
    id: requiredText(json, 'id'),
    name: requiredText(json, 'name'),
    gender: text('gender'),
    gameSlug: text('gameSlug'),
    gameTitle: text('gameTitle'),
    characterSlug: text('characterSlug'),
    subtitle: text('subtitle'),
    roleLabel: text('roleLabel'),
    summary: text('summary'),
    systemPrompt: text('systemPrompt'),
    openingLine: text('openingLine'),
    tags: stringList(json.tags),
    typeTags: stringList(json.typeTags),
    traits: stringList(json.traits),
    tonePreset: text('tonePreset'),
    intimacyDefault: text('intimacyDefault'),
    constraint: text('constraint'),
    relationshipArc: text('relationshipArc'),
    userCallName: readString(json, 'userCallName', null) ?? readString(json, 'user_call_name', ''),
    sharedMemories: Array.isArray(sharedMemories) ? [...sharedMemories] : [],
    persona: text('persona'),
    proactiveEnabled: bool('proactiveEnabled'),
    proactiveWindowKey: text('proactiveWindowKey'),
    proactiveInteractionType: text('proactiveInteractionType'),
    proactiveIntensity: text('proactiveIntensity'),
    proactiveDailyCap: dailyCap === null ? 1 : Math.trunc(dailyCap),
    proactiveFollowupEnabled: bool('proactiveFollowupEnabled'),
    scheduleEnabled: bool('scheduleEnabled'),
    diaryEnabled: bool('diaryEnabled'),
    badges: stringList(json.badges),
    accentColor: text('accentColor'),
    relationText: text('relationText'),
    scrollText: text('scrollText'),
    core: text('core'),
    voice: text('voice'),
    voiceProfileBindings: voiceBindings(json, voiceProvider, voiceProfileId),
    voiceProvider,
    voiceProfileId,
    voiceProfileKind: aliasedText(json, 'voice_profile_kind', 'voiceProfileKind', 'native'),
    voiceTtsModel: aliasedText(json, 'voice_tts_model', 'voiceTtsModel'),
    voiceLocale: aliasedText(json, 'voice_locale', 'voiceLocale'),
    voiceFallbackProvider: aliasedText(json, 'voice_fallback_provider', 'voiceFallbackProvider', 'none'),
    voiceFallbackProfileId: aliasedText(json, 'voice_fallback_profile_id', 'voiceFallbackProfileId'),
    voiceFallbackProfileKind: aliasedText(json, 'voice_fallback_profile_kind', 'voiceFallbackProfileKind', 'native'),
    voiceFallbackTtsModel: aliasedText(json, 'voice_fallback_tts_model', 'voiceFallbackTtsModel'),
    voiceFallbackLocale: aliasedText(json, 'voice_fallback_locale', 'voiceFallbackLocale'),
    voiceInputMode: aliasedText(json, 'voice_input_mode', 'voiceInputMode', 'push_to_talk'),
    voiceEnabled: readBool(json, 'voiceEnabled', null) ?? readBool(json, 'voice_enabled', false),
    personality: encodeRolePersonalityText(personalitySource),
    localRoleInstanceId: aliasedText(json, 'local_role_instance_id', 'localRoleInstanceId'),
    localInstanceOriginId: aliasedText(json, 'local_instance_origin_id', 'localInstanceOriginId'),
    cardLineageId: aliasedText(json, 'card_lineage_id', 'cardLineageId'),
    cardVersionId: aliasedText(json, 'card_version_id', 'cardVersionId'),
    coverUrl: aliasedText(json, 'cover_url', 'coverUrl'),
    chatBackgroundUrl: aliasedText(json, 'chat_background_url', 'chatBackgroundUrl'),
    coverRole: text('coverRole'),
    sourceText: text('sourceText'),
    draft: bool('draft'),
    supplementalMaterials: normalizeRoleCardSupplementalMaterials(readList(json, 'supplementalMaterials', null) ?? []),
    assetIds: stringList(json.assetIds),
    extraFields: extraFields(json),
    updatedAt: (updatedAtText === '' ? null : DateTime.tryParse(updatedAtText)) ?? EPOCH_UTC,
    pinned: bool('pinned'),
    pinnedAt: typeof pinnedAtValue === 'string' ? DateTime.tryParse(pinnedAtValue) : null,
  });
}

/** camelCase keys only; carried extra fields first, a named key taking an extra's place. */
export function encodeRoleCard(card: RoleCard): Record<string, unknown> {
  // Extra fields go in first because assigning to an existing key keeps its position but replaces
  // its value. Named fields therefore win a clash without moving the key, and other writers' keys
  // stay ahead of "id".
  const json: Record<string, unknown> = { ...card.extraFields };
  // The key list drives the output order. A new field holding a list, map or time needs its own
  // case, since the default branch hands over the card's own value as it is.
  for (const key of ENCODED_KEYS) {
    switch (key) {
      case 'supplementalMaterials':
        // Normalised again because a card built straight through the constructor may hold
        // unsanitised materials. The result is also a fresh, unfrozen list.
        json[key] = normalizeRoleCardSupplementalMaterials(card.supplementalMaterials);
        break;
      case 'updatedAt':
        json[key] = card.updatedAt.toIso8601String();
        break;
      case 'tags':
      case 'typeTags':
      case 'traits':
      case 'badges':
      case 'assetIds':
      case 'sharedMemories':
        // Copied so that the caller can change the returned list, which the card's frozen one
        // would not allow. Elements of sharedMemories are still the same objects.
        json[key] = [...card[key]];
        break;
      case 'voiceProfileBindings':
        json[key] = { ...card.voiceProfileBindings };
        break;
      default:
        json[key] = card[key];
    }
  }
  // An unset pin time is left out instead of being written as null. The "pinned" flag is written
  // separately and is not derived from it.
  if (card.pinnedAt !== null) json.pinnedAt = card.pinnedAt.toIso8601String();
  return json;
}

/** The blank card the editor starts a new role from. */
export function buildRoleCardTemplate(options: { clock?: Pick<Clock, 'now'> } = {}): RoleCard {
  // The blank id and name satisfy the constructor, and the remaining fields come from the
  // defaults. The clock can be replaced, which lets a test know the stamped time.
  return new RoleCard({ id: '', name: '', updatedAt: (options.clock ?? systemClock).now() });
}
