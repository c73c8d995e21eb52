/**
 * One model configuration per capability (text, omni, vision, speech in and out).
 * API keys live in memory only; the persisted form never carries them.
 */

import { DateTime } from '../utils/date_time.ts';
import { enumByName, type EnumValue } from '../utils/enum_text.ts';
import { readNumber, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

/**
 * The values go into the stored form as they stand, so renaming one makes entries saved earlier
 * fall back to `text` when read.
 */
export const ModelCapabilityKind = {
  text: 'text',
  omni: 'omni',
  vision: 'vision',
  asr: 'asr',
  tts: 'tts',
} as const;
export type ModelCapabilityKind = EnumValue<typeof ModelCapabilityKind>;

/** Declaration order; also the order in which the fold picks the profile label. */
export const modelCapabilityKindValues: readonly ModelCapabilityKind[] = Object.freeze([
  'text',
  'omni',
  'vision',
  'asr',
  'tts',
]);

/**
 * Labels shown to users that also serve as data: a stored entry without a name takes its label as
 * the name, and migrated endpoints append it to the profile label.
 */
const KIND_LABELS: Readonly<Record<ModelCapabilityKind, string>> = Object.freeze({
  text: '文本模型',
  omni: '全模态通话',
  vision: '图像理解',
  asr: '语音输入',
  tts: '语音输出',
});

export function modelCapabilityKindLabel(kind: ModelCapabilityKind): string {
  return KIND_LABELS[kind];
}

export const ModelCapabilityOrigin = {
  manual: 'manual',
  quickCopy: 'quickCopy',
} as const;
export type ModelCapabilityOrigin = EnumValue<typeof ModelCapabilityOrigin>;

export const ModelCapabilityValidationState = {
  draft: 'draft',
  valid: 'valid',
  unverified: 'unverified',
  stale: 'stale',
} as const;
export type ModelCapabilityValidationState = EnumValue<typeof ModelCapabilityValidationState>;


export interface ModelCapabilityConfigFields {
  readonly id: string;
  readonly kind: ModelCapabilityKind;
  readonly name: string;
  readonly providerId: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly backupBaseUrl: string;
  readonly backupApiKey: string;
  readonly backupModel: string;
  readonly customVoiceModel: string;
  readonly origin: ModelCapabilityOrigin;
  readonly sourceConfigId: string;
  readonly temperature: number;
  /**
   * Null means that no size was given; the stored form then leaves the field out.
   */
  readonly contextWindow: number | null;
  readonly validationState: ModelCapabilityValidationState;
  readonly validatedAt: DateTime | null;
}

export type ModelCapabilityConfigInit = RecordInit<ModelCapabilityConfigFields, typeof MODEL_CAPABILITY_CONFIG_DEFAULTS>;

const DEFAULT_TEMPERATURE = 0.8;

/**
 * Text made only of whitespace counts as blank, so '  ' gives false just like ''.
 */
function nonBlank(value: string): boolean {
  return value.trim() !== '';
}

/**
 * `id` and `kind` have no entry here because no default would make sense for them; the init has to
 * supply both.
 */
const MODEL_CAPABILITY_CONFIG_DEFAULTS = {
  name: '',
  providerId: '',
  baseUrl: '',
  apiKey: '',
  model: '',
  backupBaseUrl: '',
  backupApiKey: '',
  backupModel: '',
  customVoiceModel: '',
  origin: ModelCapabilityOrigin.manual,
  sourceConfigId: '',
  temperature: DEFAULT_TEMPERATURE,
  contextWindow: null,
  validationState: ModelCapabilityValidationState.unverified,
  validatedAt: null,
} satisfies RecordDefaults<ModelCapabilityConfigFields>;

/**
 * Merges with the class below, giving it the typed fields that `initRecord` fills at run time;
 * without it `this.baseUrl` and the others would not type-check.
 */
export interface ModelCapabilityConfig extends ModelCapabilityConfigFields {}

export class ModelCapabilityConfig {
  constructor(init: ModelCapabilityConfigInit) {
    initRecord<ModelCapabilityConfigFields>(this, MODEL_CAPABILITY_CONFIG_DEFAULTS, init);
  }

  /**
   * The backup endpoint does not count towards this. A configuration just read from storage has an
   * empty key, so it is not usable until `copyWith` puts the key back.
   */
  get isUsable(): boolean {
    return nonBlank(this.baseUrl) && nonBlank(this.apiKey) && nonBlank(this.model);
  }

  /**
   * Weaker than `isUsable`: one filled text is enough, so an address and model without a key still
   * count. Name, provider, temperature and context window do not, which lets the legacy migration
   * skip endpoints that were never set up.
   */
  get hasDefinition(): boolean {
    return [
      this.baseUrl,
      this.apiKey,
      this.model,
      this.backupBaseUrl,
      this.backupApiKey,
      this.backupModel,
      this.customVoiceModel,
    ].some(nonBlank);
  }

  /** Only these fields are replaceable; a missing argument keeps the old value. */
  copyWith(
    changes: {
      id?: string;
      apiKey?: string;
      backupApiKey?: string;
      origin?: ModelCapabilityOrigin;
      sourceConfigId?: string;
      validationState?: ModelCapabilityValidationState;
      /**
       * A separate flag, because a missing argument already means "keep the old value" and so
       * cannot also mean "set to null".
       */
      clearValidatedAt?: boolean;
    } = {},
  ): ModelCapabilityConfig {
    // `??` falls back only on null or undefined, so `apiKey: ''` really erases the key, while
    // leaving `apiKey` out keeps it.
    return new ModelCapabilityConfig({
      ...this.fields(),
      id: changes.id ?? this.id,
      apiKey: changes.apiKey ?? this.apiKey,
      backupApiKey: changes.backupApiKey ?? this.backupApiKey,
      origin: changes.origin ?? this.origin,
      sourceConfigId: changes.sourceConfigId ?? this.sourceConfigId,
      validationState: changes.validationState ?? this.validationState,
      validatedAt: changes.clearValidatedAt === true ? null : this.validatedAt,
    });
  }

  /**
   * The spread takes own properties only; the getters `isUsable` and `hasDefinition` live on the
   * prototype and stay out of the copy.
   */
  fields(): ModelCapabilityConfigFields {
    return { ...this };
  }

  /** Stored form: no API keys; optional texts only when non-blank. */
  toPersistedJson(): JsonMap {
    // Properties are added in a fixed order, which becomes the order of keys in the encoded text.
    const json: Record<string, unknown> = { id: this.id, kind: this.kind, name: this.name };
    if (nonBlank(this.providerId)) json.providerId = this.providerId;
    json.baseUrl = this.baseUrl;
    json.model = this.model;
    if (nonBlank(this.backupBaseUrl)) json.backupBaseUrl = this.backupBaseUrl;
    if (nonBlank(this.backupModel)) json.backupModel = this.backupModel;
    if (nonBlank(this.customVoiceModel)) json.customVoiceModel = this.customVoiceModel;
    // Manual is what reading assumes when the field is missing, so leaving it out loses nothing.
    if (this.origin !== ModelCapabilityOrigin.manual) json.origin = this.origin;
    if (nonBlank(this.sourceConfigId)) json.sourceConfigId = this.sourceConfigId;
    json.temperature = this.temperature;
    if (this.contextWindow !== null) json.contextWindow = this.contextWindow;
    json.validationState = this.validationState;
    if (this.validatedAt !== null) json.validatedAt = this.validatedAt.toIso8601String();
    return json;
  }

  /**
   * Reads leniently: missing texts become empty, and unknown kinds, origins and states take their
   * fallbacks. No key is passed on, so `apiKey` and `backupApiKey` take their empty defaults.
   */
  static fromPersistedJson(json: JsonMap): ModelCapabilityConfig {
    const text = (key: string): string => readString(json, key, '').trim();
    const kind = enumByName(ModelCapabilityKind, text('kind'), ModelCapabilityKind.text);
    // The null fallback tells a missing name from an empty one: missing takes the capability
    // label, while a stored '' stays ''.
    const rawName = readString(json, 'name', null);
    // A fractional size is cut towards zero when the object is built, so 12.7 becomes 12; a
    // missing one stays null.
    const contextWindow = readNumber(json, 'contextWindow', null);
    const validatedAtText = text('validatedAt');
    return new ModelCapabilityConfig({
      id: text('id'),
      kind,
      name: rawName === null ? modelCapabilityKindLabel(kind) : rawName.trim(),
      providerId: text('providerId'),
      baseUrl: text('baseUrl'),
      model: text('model'),
      backupBaseUrl: text('backupBaseUrl'),
      backupModel: text('backupModel'),
      customVoiceModel: text('customVoiceModel'),
      origin: enumByName(ModelCapabilityOrigin, text('origin'), ModelCapabilityOrigin.manual),
      sourceConfigId: text('sourceConfigId'),
      temperature: readNumber(json, 'temperature', DEFAULT_TEMPERATURE),
      contextWindow: contextWindow === null ? null : Math.trunc(contextWindow),
      validationState: enumByName(
        ModelCapabilityValidationState,
        text('validationState'),
        ModelCapabilityValidationState.unverified,
      ),
      validatedAt: validatedAtText === '' ? null : DateTime.tryParse(validatedAtText),
    });
  }
}
