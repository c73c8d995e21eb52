/**
 * Single-profile model configuration: the shape the runtime receives and reports,
 * and the form of older saved profiles. Texts are kept exactly as given.
 */

import { decodeJsonObject, encodeJsonCompact, readNumber, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

/**
 * Also the id fromJson gives to an object without one, so two such objects end up with the same
 * id.
 */
export const defaultModelConfigId = 'default-openai-compatible';
export const defaultModelConfigProviderLabel = '默认配置';
/**
 * Shared by the constructor defaults and fromJson, so a missing temperature becomes 0.8 on both
 * paths.
 */
const DEFAULT_TEMPERATURE = 0.8;
const UNNAMED_LABEL = '未命名配置';

/**
 * Stored fields only; label is derived. The names double as the JSON keys that buildJson writes. A
 * new optional text field needs a row in OPTIONAL_TEXT_KEYS to be written and one in ALIASES to be
 * read.
 */
export interface ModelConfigFields {
  readonly id: string;
  readonly providerLabel: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly backupBaseUrl: string;
  readonly backupApiKey: string;
  readonly backupModel: string;
  readonly omniBaseUrl: string;
  readonly omniApiKey: string;
  readonly omniModel: string;
  readonly visionBaseUrl: string;
  readonly visionApiKey: string;
  readonly visionModel: string;
  readonly asrBaseUrl: string;
  readonly asrApiKey: string;
  readonly asrModel: string;
  readonly ttsProvider: string;
  readonly ttsBaseUrl: string;
  readonly ttsApiKey: string;
  readonly ttsModel: string;
  readonly voiceCloneModel: string;
  readonly temperature: number;
  /**
   * Null means not set and is left out of the JSON; 0 is a value and is written.
   */
  readonly contextWindow: number | null;
}

/** Optional text fields written only when non-blank, in output order, with whether the persisted form keeps them. */
const OPTIONAL_TEXT_KEYS: readonly (readonly [keyof ModelConfigFields & string, boolean])[] = [
  ['backupBaseUrl', true],
  ['backupApiKey', false],
  ['backupModel', true],
  ['omniBaseUrl', true],
  ['omniApiKey', false],
  ['omniModel', true],
  ['visionBaseUrl', true],
  ['visionApiKey', false],
  ['visionModel', true],
  ['asrBaseUrl', true],
  ['asrApiKey', false],
  ['asrModel', true],
  ['ttsProvider', true],
  ['ttsBaseUrl', true],
  ['ttsApiKey', false],
  ['ttsModel', true],
  ['voiceCloneModel', true],
];

/** Alias keys of the lenient fields, in the order tried. */
const ALIASES: readonly (readonly [keyof ModelConfigFields & string, readonly string[]])[] = [
  ['backupBaseUrl', ['backupBaseUrl', 'backup_base_url']],
  ['backupApiKey', ['backupApiKey', 'backup_api_key']],
  ['backupModel', ['backupModel', 'backup_model']],
  ['omniBaseUrl', ['omniBaseUrl', 'allModalBaseUrl']],
  ['omniApiKey', ['omniApiKey', 'allModalApiKey']],
  ['omniModel', ['omniModel', 'allModalModel']],
  ['visionBaseUrl', ['visionBaseUrl', 'vision_base_url']],
  ['visionApiKey', ['visionApiKey', 'vision_api_key']],
  ['visionModel', ['visionModel', 'vision_model']],
  ['asrBaseUrl', ['asrBaseUrl', 'voiceAsrBaseUrl', 'asr_base_url']],
  ['asrApiKey', ['asrApiKey', 'voiceAsrApiKey', 'asr_api_key']],
  ['asrModel', ['asrModel', 'voiceAsrModel', 'asr_model']],
  ['ttsProvider', ['ttsProvider', 'voiceTtsProvider']],
  ['ttsBaseUrl', ['ttsBaseUrl', 'voiceTtsBaseUrl']],
  ['ttsApiKey', ['ttsApiKey', 'voiceTtsApiKey']],
  ['ttsModel', ['ttsModel', 'voiceTtsModel']],
  ['voiceCloneModel', ['voiceCloneModel', 'voice_clone_model', 'voiceClone']],
];

/** The first alias holding text, even empty text; values of other types are passed over. */
function firstText(json: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string') return value;
  }
  // Absent and mistyped values end up the same as empty text, so these fields cannot make fromJson
  // throw.
  return '';
}

/**
 * id and providerLabel have no default, so whoever constructs a config supplies both. The
 * satisfies check leaves the literal's exact type intact for RecordInit.
 */
const MODEL_CONFIG_DEFAULTS = {
  baseUrl: '',
  apiKey: '',
  model: '',
  backupBaseUrl: '',
  backupApiKey: '',
  backupModel: '',
  omniBaseUrl: '',
  omniApiKey: '',
  omniModel: '',
  visionBaseUrl: '',
  visionApiKey: '',
  visionModel: '',
  asrBaseUrl: '',
  asrApiKey: '',
  asrModel: '',
  ttsProvider: '',
  ttsBaseUrl: '',
  ttsApiKey: '',
  ttsModel: '',
  voiceCloneModel: '',
  temperature: DEFAULT_TEMPERATURE,
  contextWindow: null,
} satisfies RecordDefaults<ModelConfigFields>;

/**
 * Merges with the class below, which gives instances typed fields without declaring them there.
 */
export interface ModelConfig extends ModelConfigFields {}

export class ModelConfig {
  constructor(fields: RecordInit<ModelConfigFields, typeof MODEL_CONFIG_DEFAULTS>) {
    // The compiler does not check that merged interface fields get assigned, so they exist at run
    // time only through this call.
    initRecord<ModelConfigFields>(this, MODEL_CONFIG_DEFAULTS, fields);
  }

  /** The initial configuration and the only profile when none is stored. */
  static defaults(): ModelConfig {
    return new ModelConfig({ id: defaultModelConfigId, providerLabel: defaultModelConfigProviderLabel });
  }

  /**
   * Two levels of strictness: the fields read by name throw JsonTypeError on a wrong type, the
   * aliased ones fall back to ''. A missing model becomes 'gpt-5.4', while a present empty one
   * stays empty.
   */
  static fromJson(json: JsonMap): ModelConfig {
    // A present "providerLabel" wins even when empty; "label" is only the older spelling.
    const providerLabel =
      readString(json, 'providerLabel', null) ?? readString(json, 'label', null) ?? defaultModelConfigProviderLabel;
    // Held apart so that null can be tested before truncation: Math.trunc(null) would turn "not
    // set" into 0. A value of 8192.9 becomes 8192.
    const contextWindow = readNumber(json, 'contextWindow', null);
    const fields: Record<string, unknown> = {
      id: readString(json, 'id', defaultModelConfigId),
      providerLabel,
      baseUrl: readString(json, 'baseUrl', ''),
      apiKey: readString(json, 'apiKey', ''),
      model: readString(json, 'model', 'gpt-5.4'),
      temperature: readNumber(json, 'temperature', DEFAULT_TEMPERATURE),
      contextWindow: contextWindow === null ? null : Math.trunc(contextWindow),
    };
    // The cast on the next line hides gaps from the compiler, so a text field without an ALIASES
    // row would go unread with no error.
    for (const [field, keys] of ALIASES) fields[field] = firstText(json, keys);
    return new ModelConfig(fields as unknown as ModelConfigFields);
  }

  /**
   * Malformed JSON or a non-object such as '[1]' throws FormatException; a mistyped field inside a
   * valid object throws JsonTypeError.
   */
  static decode(text: string): ModelConfig {
    return ModelConfig.fromJson(decodeJsonObject(text));
  }

  /**
   * Falls from provider label to model to a fixed text, treating blanks as empty, so the result is
   * never blank. The stored texts stay untrimmed.
   */
  get label(): string {
    const provider = this.providerLabel.trim();
    if (provider !== '') return provider;
    const model = this.model.trim();
    return model !== '' ? model : UNNAMED_LABEL;
  }

  /**
   * Tests for non-blank text only: the URL is not parsed, and a stored value may still carry outer
   * blanks.
   */
  get isUsable(): boolean {
    return this.baseUrl.trim() !== '' && this.apiKey.trim() !== '' && this.model.trim() !== '';
  }

  /**
   * Same test as isUsable without the key, so an endpoint with a blank apiKey still counts.
   */
  get hasModelEndpoint(): boolean {
    return this.baseUrl.trim() !== '' && this.model.trim() !== '';
  }

  /** Full form with API keys, for in-memory exchange only. */
  toJson(): JsonMap {
    return this.buildJson(true);
  }

  /** Form kept in the preference store: never carries an API key. */
  toPersistedJson(): JsonMap {
    return this.buildJson(false);
  }

  /**
   * Decoding this text gives a config whose API keys are all empty; they have to be supplied again
   * from elsewhere.
   */
  encodePersisted(): string {
    return encodeJsonCompact(this.toPersistedJson());
  }

  /**
   * Null counts as not given, so contextWindow: null changes nothing and clearing it takes the
   * flag. Empty text is a real change: apiKey: '' does replace the current key.
   */
  copyWith(changes: Partial<ModelConfigFields> & { clearContextWindow?: boolean } = {}): ModelConfig {
    // The flag is split off so that it does not land among the record's fields.
    const { clearContextWindow, ...rest } = changes;
    const next: Record<string, unknown> = { ...this.fieldsRecord() };
    for (const [key, value] of Object.entries(rest)) {
      if (value !== undefined && value !== null) next[key] = value;
    }
    // Must follow the loop to win over a contextWindow given in the same call: 4096 with the flag
    // ends as null.
    if (clearContextWindow === true) next.contextWindow = null;
    return new ModelConfig(next as unknown as ModelConfigFields);
  }

  /**
   * Spread copies own properties only, so getters such as label, which live on the prototype, stay
   * out of the copy.
   */
  private fieldsRecord(): ModelConfigFields {
    return { ...this };
  }

  /**
   * Builds both forms; the order of assignments is the order of keys in the output. providerLabel
   * is written even when empty, because fromJson would otherwise take the derived label, perhaps
   * just the model name, as the provider label.
   */
  private buildJson(withKeys: boolean): JsonMap {
    const json: Record<string, unknown> = {
      id: this.id,
      label: this.label,
      providerLabel: this.providerLabel,
      baseUrl: this.baseUrl,
    };
    if (withKeys) json.apiKey = this.apiKey;
    json.model = this.model;
    for (const [field, persisted] of OPTIONAL_TEXT_KEYS) {
      // Keeps the secondary keys out of the persisted form. A new key field must be marked false
      // in the table, or its value would be stored.
      if (!withKeys && !persisted) continue;
      const value = this[field] as string;
      // Trimming only decides whether to write; the value goes out with its blanks.
      if (value.trim() !== '') json[field] = value;
    }
    json.temperature = this.temperature;
    if (this.contextWindow !== null) json.contextWindow = this.contextWindow;
    return json;
  }
}
