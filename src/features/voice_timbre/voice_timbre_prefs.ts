/**
 * The voice choices that belong to no single role: per speech provider the four default voices (female
 * and male, each for spoken playback and for realtime calls) and the library of custom voice ids. The
 * runtime's key-value state is their only durable copy, as two compact JSON texts that every save
 * writes together.
 */
import { encodeJsonCompact, isJsonMap, orderedJson, tryDecodeJson, type JsonMap, type OrderedJson } from '../../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../../utils/record_fields.ts';
import { normalizeVoiceProviderKey, RoleVoiceGenderBucket, voiceProviderCatalog, voiceProviderProfileByKey, VoiceProviderCapability } from '../../models/voice_timbre_catalog.ts';

export const voiceTimbreGlobalDefaultsStateKey = 'voice_timbre_global_defaults.v1';
export const voiceTimbreCustomAssetsStateKey = 'voice_timbre_custom_assets.v1';

/** A member that is present but not text makes the element it belongs to unusable. */
class UnreadableMember extends Error {}

function textMember(json: JsonMap, ...keys: string[]): string | undefined {
  for (const key of keys) {
    if (!Object.hasOwn(json, key) || json[key] === undefined || json[key] === null) continue;
    const value = json[key];
    if (typeof value !== 'string') throw new UnreadableMember(key);
    return value.trim();
  }
  return undefined;
}

// ---- global defaults of one provider ----

export interface VoiceTimbreProviderDefaultsFields {
  /** The canonical provider key. */
  readonly providerKey: string;
  readonly femaleTtsVoiceId: string;
  readonly femaleRealtimeVoiceId: string;
  readonly maleTtsVoiceId: string;
  readonly maleRealtimeVoiceId: string;
}

type VoiceSlotField = Exclude<keyof VoiceTimbreProviderDefaultsFields, 'providerKey'>;
const voiceSlotFields: readonly VoiceSlotField[] = ['femaleTtsVoiceId', 'femaleRealtimeVoiceId', 'maleTtsVoiceId', 'maleRealtimeVoiceId'];

const DEFAULTS_DEFAULTS = {
  femaleTtsVoiceId: '',
  femaleRealtimeVoiceId: '',
  maleTtsVoiceId: '',
  maleRealtimeVoiceId: '',
} satisfies RecordDefaults<VoiceTimbreProviderDefaultsFields>;

/** The slot a role of the bucket inherits: the female slots for `female`, the male ones otherwise. */
export function voiceSlotField(bucket: RoleVoiceGenderBucket, forRealtimeSlot: boolean): VoiceSlotField {
  const female = bucket === RoleVoiceGenderBucket.female;
  if (forRealtimeSlot) return female ? 'femaleRealtimeVoiceId' : 'maleRealtimeVoiceId';
  return female ? 'femaleTtsVoiceId' : 'maleTtsVoiceId';
}

export interface VoiceTimbreProviderDefaults extends VoiceTimbreProviderDefaultsFields {}
export class VoiceTimbreProviderDefaults {
  constructor(fields: RecordInit<VoiceTimbreProviderDefaultsFields, typeof DEFAULTS_DEFAULTS>) {
    initRecord<VoiceTimbreProviderDefaultsFields>(this, DEFAULTS_DEFAULTS, fields);
  }

  /** All slots empty, under the normalised key. */
  static empty(providerKey: string): VoiceTimbreProviderDefaults {
    return new VoiceTimbreProviderDefaults({ providerKey: normalizeVoiceProviderKey(providerKey) });
  }

  /** The given key is taken as it is; a value that is not an object gives the empty record. */
  static fromJson(providerKey: string, json: unknown): VoiceTimbreProviderDefaults {
    if (!isJsonMap(json)) return new VoiceTimbreProviderDefaults({ providerKey });
    const slots: Partial<Record<VoiceSlotField, string>> = {};
    for (const field of voiceSlotFields) slots[field] = textMember(json, field) ?? '';
    return new VoiceTimbreProviderDefaults({ providerKey, ...slots });
  }

  toJson(): OrderedJson {
    return orderedJson([['providerKey', this.providerKey], ...voiceSlotFields.map((field) => [field, this[field]] as const)]);
  }

  voiceIdFor(bucket: RoleVoiceGenderBucket, forRealtimeSlot: boolean): string {
    return this[voiceSlotField(bucket, forRealtimeSlot)];
  }

  copyWithVoiceId(bucket: RoleVoiceGenderBucket, forRealtimeSlot: boolean, voiceId: string): VoiceTimbreProviderDefaults {
    return new VoiceTimbreProviderDefaults({ ...this, [voiceSlotField(bucket, forRealtimeSlot)]: voiceId.trim() });
  }

  usesVoiceId(voiceId: string): boolean {
    const id = voiceId.trim();
    return id !== '' && voiceSlotFields.some((field) => this[field].trim() === id);
  }

  replaceVoiceId(oldId: string, newId: string): VoiceTimbreProviderDefaults {
    const from = oldId.trim();
    const to = newId.trim();
    const slots: Partial<Record<VoiceSlotField, string>> = {};
    for (const field of voiceSlotFields) slots[field] = this[field].trim() === from ? to : this[field];
    return new VoiceTimbreProviderDefaults({ ...this, ...slots });
  }

  clearVoiceId(voiceId: string): VoiceTimbreProviderDefaults {
    return this.replaceVoiceId(voiceId, '');
  }
}

// ---- one custom voice ----

export interface VoiceTimbreCustomAssetFields {
  /** The user's label; never empty in a stored asset. */
  readonly name: string;
  /** The provider's voice id; never empty in a stored asset. */
  readonly voiceId: string;
  readonly isOfficial: boolean;
  /** The speech model the voice was made with; may be empty. */
  readonly targetModel: string;
  readonly origin: string;
  /** "tts_http", "tts_realtime", "omni_http", "omni_realtime" or "unknown". */
  readonly surface: string;
  readonly transport: string;
  /** "verified", "stale", "incompatible" or "unverified". */
  readonly verificationState: string;
  readonly verifiedAt: string;
}

const ASSET_DEFAULTS = {
  isOfficial: false,
  targetModel: '',
  origin: 'manual',
  surface: 'unknown',
  transport: 'unknown',
  verificationState: 'unverified',
  verifiedAt: '',
} satisfies RecordDefaults<VoiceTimbreCustomAssetFields>;

export type VoiceTimbreAssetResolution = Pick<VoiceTimbreCustomAssetFields, 'surface'> &
  Partial<Pick<VoiceTimbreCustomAssetFields, 'targetModel' | 'origin' | 'transport' | 'verificationState' | 'verifiedAt'>>;

export interface VoiceTimbreCustomAsset extends VoiceTimbreCustomAssetFields {}
export class VoiceTimbreCustomAsset {
  constructor(fields: RecordInit<VoiceTimbreCustomAssetFields, typeof ASSET_DEFAULTS>) {
    initRecord<VoiceTimbreCustomAssetFields>(this, ASSET_DEFAULTS, fields);
  }

  /** Null for an element that is not an object, lacks a name or a voice id, or holds a member of the wrong kind. */
  static fromJson(json: unknown): VoiceTimbreCustomAsset | null {
    if (!isJsonMap(json)) return null;
    try {
      const name = textMember(json, 'name') ?? '';
      // A present "voiceId" wins even when empty; "id" is read only without it.
      const voiceId = (Object.hasOwn(json, 'voiceId') && json.voiceId != null ? textMember(json, 'voiceId') : textMember(json, 'id')) ?? '';
      if (name === '' || voiceId === '') return null;
      const official = (key: string) => json[key] === true;
      return new VoiceTimbreCustomAsset({
        name,
        voiceId,
        isOfficial: official('isOfficial') || official('official'),
        targetModel: textMember(json, 'targetModel', 'target_model') ?? '',
        origin: textMember(json, 'origin') || ASSET_DEFAULTS.origin,
        surface: textMember(json, 'surface') || ASSET_DEFAULTS.surface,
        transport: textMember(json, 'transport') || ASSET_DEFAULTS.transport,
        verificationState: textMember(json, 'verificationState', 'verification_state') || ASSET_DEFAULTS.verificationState,
        verifiedAt: textMember(json, 'verifiedAt', 'verified_at') ?? '',
      });
    } catch (error) {
      if (error instanceof UnreadableMember) return null;
      throw error;
    }
  }

  /** Members that hold their default are left out. */
  toJson(): OrderedJson {
    const entries: [string, unknown][] = [
      ['name', this.name.trim()],
      ['voiceId', this.voiceId.trim()],
    ];
    if (this.isOfficial) entries.push(['isOfficial', true]);
    const optional = (key: keyof VoiceTimbreCustomAssetFields, omitted: string) => {
      const value = String(this[key]).trim();
      if (value !== '' && value !== omitted) entries.push([key, value]);
    };
    optional('targetModel', '');
    optional('origin', 'manual');
    optional('surface', 'unknown');
    optional('transport', 'unknown');
    optional('verificationState', 'unverified');
    optional('verifiedAt', '');
    return orderedJson(entries);
  }

  /** Name, voice id and the official flag stay; the surface is always replaced, the others when given. */
  copyWith(changes: VoiceTimbreAssetResolution): VoiceTimbreCustomAsset {
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    return new VoiceTimbreCustomAsset({ ...this, ...defined });
  }
}

// ---- the whole value ----

export interface VoiceTimbreManagementPrefsFields {
  /** The provider whose settings the page shows; kept in memory only. */
  readonly selectedProviderKey: string;
  /** By canonical provider key, in insertion order; always holds the catalogue's providers. */
  readonly providerDefaults: ReadonlyMap<string, VoiceTimbreProviderDefaults>;
  /** By canonical provider key, in insertion order; a provider keeps its entry once it had an asset. */
  readonly customAssets: ReadonlyMap<string, readonly VoiceTimbreCustomAsset[]>;
}

const noAssets: readonly VoiceTimbreCustomAsset[] = Object.freeze([]);

export interface VoiceTimbreManagementPrefs extends VoiceTimbreManagementPrefsFields {}
export class VoiceTimbreManagementPrefs {
  constructor(fields: VoiceTimbreManagementPrefsFields) {
    initRecord<VoiceTimbreManagementPrefsFields>(this, {}, fields, (values) => ({
      providerDefaults: new Map(values.providerDefaults),
      customAssets: new Map([...values.customAssets].map(([key, list]) => [key, Object.freeze([...list])] as const)),
    }));
  }

  copyWith(changes: Partial<VoiceTimbreManagementPrefsFields>): VoiceTimbreManagementPrefs {
    return new VoiceTimbreManagementPrefs({ ...this, ...changes });
  }

  defaultsFor(provider: string): VoiceTimbreProviderDefaults {
    const key = normalizeVoiceProviderKey(provider);
    return this.providerDefaults.get(key) ?? VoiceTimbreProviderDefaults.empty(key);
  }

  customAssetsFor(provider: string): readonly VoiceTimbreCustomAsset[] {
    return this.customAssets.get(normalizeVoiceProviderKey(provider)) ?? noAssets;
  }

  copyWithDefaults(defaults: VoiceTimbreProviderDefaults): VoiceTimbreManagementPrefs {
    const providerDefaults = new Map(this.providerDefaults);
    providerDefaults.set(normalizeVoiceProviderKey(defaults.providerKey), defaults);
    return this.copyWith({ providerDefaults });
  }

  /** Replaces an asset with the same voice id (exactly) and puts the new one last. */
  addCustomAsset(asset: VoiceTimbreCustomAsset, provider: string): VoiceTimbreManagementPrefs {
    const key = normalizeVoiceProviderKey(provider);
    const list = this.customAssetsFor(key).filter((item) => item.voiceId !== asset.voiceId);
    return this.withAssets(key, [...list, asset]);
  }

  /** The provider keeps its entry, possibly empty. */
  removeCustomAsset(provider: string, voiceId: string): VoiceTimbreManagementPrefs {
    const key = normalizeVoiceProviderKey(provider);
    const id = voiceId.trim();
    return this.withAssets(
      key,
      this.customAssetsFor(key).filter((item) => item.voiceId !== id),
    );
  }

  toRuntimeGlobalDefaultsJson(): OrderedJson {
    return orderedJson([...this.providerDefaults].map(([key, defaults]) => [key, defaults.toJson()] as const));
  }

  toRuntimeCustomAssetsJson(): OrderedJson {
    return orderedJson([...this.customAssets].map(([key, list]) => [key, list.map((asset) => asset.toJson())] as const));
  }

  /** Both entries, always together; every save writes the whole value. */
  toRuntimeStatePatch(): Record<string, string> {
    return {
      [voiceTimbreGlobalDefaultsStateKey]: encodeJsonCompact(this.toRuntimeGlobalDefaultsJson()),
      [voiceTimbreCustomAssetsStateKey]: encodeJsonCompact(this.toRuntimeCustomAssetsJson()),
    };
  }

  toJson(): OrderedJson {
    return orderedJson([
      ['selectedProviderKey', this.selectedProviderKey],
      ['providerDefaults', this.toRuntimeGlobalDefaultsJson()],
      ['customAssets', this.toRuntimeCustomAssetsJson()],
    ]);
  }

  /**
   * Reads the runtime state. Entries and elements are decoded one by one: an entry that is not JSON or
   * not an object is left out, a provider record or an asset that cannot be read is skipped, and the
   * rest is kept.
   */
  static fromRuntimeState(state: JsonMap): VoiceTimbreManagementPrefs {
    const providerDefaults = new Map(defaultVoiceTimbreManagementPrefs().providerDefaults);
    const globalDefaults = runtimeStateEntry(state, voiceTimbreGlobalDefaultsStateKey);
    if (isJsonMap(globalDefaults)) {
      for (const [name, value] of Object.entries(globalDefaults)) {
        const key = normalizeVoiceProviderKey(name);
        if (key === '') continue;
        try {
          providerDefaults.set(key, VoiceTimbreProviderDefaults.fromJson(key, value));
        } catch (error) {
          if (!(error instanceof UnreadableMember)) throw error;
        }
      }
    }
    const customAssets = new Map<string, readonly VoiceTimbreCustomAsset[]>();
    const assets = runtimeStateEntry(state, voiceTimbreCustomAssetsStateKey);
    if (isJsonMap(assets)) {
      for (const [name, value] of Object.entries(assets)) {
        const key = normalizeVoiceProviderKey(name);
        if (key === '') continue;
        customAssets.set(key, decodeVoiceAssetsForProvider(key, Array.isArray(value) ? value : []));
      }
    }
    return new VoiceTimbreManagementPrefs({ selectedProviderKey: 'qwen', providerDefaults, customAssets });
  }

  private withAssets(key: string, list: readonly VoiceTimbreCustomAsset[]): VoiceTimbreManagementPrefs {
    const customAssets = new Map(this.customAssets);
    customAssets.set(key, list);
    return this.copyWith({ customAssets });
  }
}

/** Provider "qwen", an empty record per catalogue provider in catalogue order, no custom voices. */
export function defaultVoiceTimbreManagementPrefs(): VoiceTimbreManagementPrefs {
  return new VoiceTimbreManagementPrefs({
    selectedProviderKey: 'qwen',
    providerDefaults: new Map(voiceProviderCatalog.map((profile) => [profile.key, VoiceTimbreProviderDefaults.empty(profile.key)] as const)),
    customAssets: new Map(),
  });
}

/** A non-blank text is decoded as JSON (undecodable counts as absent); any other value is used as it is. */
function runtimeStateEntry(state: JsonMap, key: string): unknown {
  const value = state[key];
  if (typeof value === 'string' && value.trim() !== '') return tryDecodeJson(value);
  return value;
}

/**
 * Decodes one provider's list, skipping unusable elements. A catalogue provider without realtime calls
 * only has plain text-to-speech, so its assets of unknown use are text-to-speech voices.
 */
export function decodeVoiceAssetsForProvider(provider: string, list: readonly unknown[]): readonly VoiceTimbreCustomAsset[] {
  const profile = voiceProviderProfileByKey(provider);
  const ttsOnly = profile !== null && !profile.has(VoiceProviderCapability.realtimeMultimodal);
  const decoded: VoiceTimbreCustomAsset[] = [];
  for (const element of list) {
    const asset = VoiceTimbreCustomAsset.fromJson(element);
    if (asset === null) continue;
    decoded.push(ttsOnly && asset.surface === 'unknown' ? asset.copyWith({ surface: 'tts_http' }) : asset);
  }
  return decoded;
}
