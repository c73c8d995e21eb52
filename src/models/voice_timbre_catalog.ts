// The fixed knowledge of the voice settings: the speech providers we know, their key aliases, the
// preset voices, which default voice a role inherits, and how a role's voice bindings are read and
// written. Constant tables and pure functions only.

import type { RoleCard } from './role_card.ts';
import { enumText } from '../utils/enum_text.ts';
import { normalizeRoleVoiceProviderKey } from './role_voice_provider_key.ts';

export const VoiceProviderCapability = {
  tts: 'tts',
  realtimeVoice: 'realtimeVoice',
  realtimeMultimodal: 'realtimeMultimodal',
} as const;
export type VoiceProviderCapability = (typeof VoiceProviderCapability)[keyof typeof VoiceProviderCapability];

export function voiceProviderCapabilityText(capability: VoiceProviderCapability): string {
  return enumText('VoiceProviderCapability', capability);
}

export const RoleVoiceGenderBucket = {
  female: 'female',
  male: 'male',
  other: 'other',
} as const;
export type RoleVoiceGenderBucket = (typeof RoleVoiceGenderBucket)[keyof typeof RoleVoiceGenderBucket];

export function roleVoiceGenderBucketText(bucket: RoleVoiceGenderBucket): string {
  return enumText('RoleVoiceGenderBucket', bucket);
}

export interface VoiceProviderCapabilityProfileFields {
  readonly key: string;
  readonly label: string;
  readonly note: string;
  readonly capabilities: readonly VoiceProviderCapability[];
  readonly connected: boolean;
  readonly statusText: string;
}

export interface VoiceProviderCapabilityProfile extends VoiceProviderCapabilityProfileFields {}
export class VoiceProviderCapabilityProfile {
  constructor(fields: VoiceProviderCapabilityProfileFields) {
    Object.assign(this, { ...fields, capabilities: Object.freeze([...fields.capabilities]) });
    Object.freeze(this);
  }

  has(capability: VoiceProviderCapability): boolean {
    return this.capabilities.includes(capability);
  }
}

/** Display order of the provider selector, and the order every lookup walks. */
export const voiceProviderCatalog: readonly VoiceProviderCapabilityProfile[] = Object.freeze([
  new VoiceProviderCapabilityProfile({
    key: 'qwen',
    label: 'Qwen',
    note: 'Qwen-TTS 与 Qwen Omni Realtime 是两套音色池，可分别配置。',
    capabilities: [VoiceProviderCapability.tts, VoiceProviderCapability.realtimeVoice, VoiceProviderCapability.realtimeMultimodal],
    connected: true,
    statusText: '已接入',
  }),
  new VoiceProviderCapabilityProfile({
    key: 'minimax',
    label: 'MiniMax',
    note: '普通文字转语音已接入 MiniMax T2A；不参与 Omni 语音/视频通话。',
    capabilities: [VoiceProviderCapability.tts],
    connected: true,
    statusText: 'TTS 已接入',
  }),
  new VoiceProviderCapabilityProfile({
    key: 'elevenlabs',
    label: 'ElevenLabs',
    note: '当前只规划普通文字转语音，不参与 Omni 语音/视频通话。',
    capabilities: [VoiceProviderCapability.tts],
    connected: false,
    statusText: '未接入',
  }),
  new VoiceProviderCapabilityProfile({
    key: 'volcano',
    label: '火山云',
    note: '火山引擎单向 TTS 已接入；不参与 Omni 语音/视频通话。',
    capabilities: [VoiceProviderCapability.tts],
    connected: true,
    statusText: 'TTS 已接入',
  }),
]);

// ---- provider keys ----

const catalogProviderAliases: ReadonlyMap<string, string> = new Map([
  ['dashscope', 'qwen'],
  ['aliyun', 'qwen'],
  ['mini_max', 'minimax'],
  ['eleven_labs', 'elevenlabs'],
  ['volcengine', 'volcano'],
  ['volc_engine', 'volcano'],
  ['volc', 'volcano'],
  ['bytedance', 'volcano'],
]);

/**
 * The catalogue's provider key. Not the role library's normalizeRoleVoiceProviderKey, which reads
 * stored bindings: this one folds the volcano aliases and keeps "none"; that one empties "none" and
 * leaves the volcano aliases alone. Bindings written under either rule stay readable only while the
 * two stay apart.
 */
export function normalizeVoiceProviderKey(key: string): string {
  const lower = key.trim().toLowerCase();
  return catalogProviderAliases.get(lower) ?? lower;
}

export function voiceProviderProfileByKey(key: string): VoiceProviderCapabilityProfile | null {
  const normalized = normalizeVoiceProviderKey(key);
  return voiceProviderCatalog.find((profile) => profile.key === normalized) ?? null;
}

const bindingKeyAliases: ReadonlyMap<string, readonly string[]> = new Map([
  ['qwen', ['qwen', 'dashscope', 'aliyun']],
  ['minimax', ['minimax', 'mini_max']],
  ['volcano', ['volcano', 'volcengine', 'volc_engine', 'volc', 'bytedance']],
]);

export const realtimeBindingSuffix = '_realtime';

/** Every binding key under which a role may hold a voice of this provider; compare trimmed and lower-cased. */
export function voiceBindingKeysForProvider(key: string): ReadonlySet<string> {
  const normalized = normalizeVoiceProviderKey(key);
  const keys = new Set<string>();
  if (normalized === '') return keys;
  for (const alias of bindingKeyAliases.get(normalized) ?? [normalized]) {
    if (alias === '') continue;
    keys.add(alias);
    keys.add(`${alias}${realtimeBindingSuffix}`);
  }
  return keys;
}

export const VoiceStringFallback = {
  /** The trimmed text, or the fallback when that is empty. */
  ifEmpty(text: string, fallback: string): string {
    const trimmed = text.trim();
    return trimmed === '' ? fallback : trimmed;
  },
} as const;

// ---- a role's voice bindings ----

/**
 * A role's voice slots over its `voiceProfileBindings`: the text-to-speech voice under the provider
 * key, the realtime-call voice under the provider key plus "_realtime". The map handed in is read,
 * never copied or changed; every operation returns a new preference.
 */
export class RoleVoicePreference {
  constructor(readonly bindings: Readonly<Record<string, string>>) {
    Object.freeze(this);
  }

  /** Keys through the role library's normaliser, ids trimmed, empty pairs dropped; a repeated key keeps its first place and last value. */
  normalized(): RoleVoicePreference {
    return new RoleVoicePreference(Object.freeze(Object.fromEntries(this.normalizedEntries())));
  }

  voiceIdFor(provider: string): string {
    return this.normalizedEntries().get(normalizeRoleVoiceProviderKey(provider)) ?? '';
  }

  copyWithVoiceId(provider: string, voiceId: string): RoleVoicePreference {
    const key = normalizeRoleVoiceProviderKey(provider);
    if (key === '') return this.normalized();
    return this.withSlot(key, voiceId);
  }

  /** The realtime slot's key: no alias is folded, so "dashscope" gives "dashscope_realtime". */
  realtimeKeyFor(provider: string): string {
    const key = provider.trim().toLowerCase();
    return key === '' ? '' : `${key}${realtimeBindingSuffix}`;
  }

  realtimeVoiceIdFor(provider: string): string {
    const key = this.realtimeKeyFor(provider);
    return key === '' ? '' : (this.normalizedEntries().get(key) ?? '');
  }

  copyWithRealtimeVoiceId(provider: string, voiceId: string): RoleVoicePreference {
    const key = this.realtimeKeyFor(provider);
    if (key === '') return this;
    return this.withSlot(key, voiceId);
  }

  /** Realtime calls use the text-to-speech voice while no separate "qwen" realtime voice is bound. */
  realtimeReusesBaseFor(): boolean {
    return this.realtimeVoiceIdFor('qwen') === '';
  }

  private normalizedEntries(): Map<string, string> {
    const entries = new Map<string, string>();
    for (const [rawKey, rawValue] of Object.entries(this.bindings)) {
      const key = normalizeRoleVoiceProviderKey(rawKey);
      const value = typeof rawValue === 'string' ? rawValue.trim() : '';
      if (key !== '' && value !== '') entries.set(key, value);
    }
    return entries;
  }

  private withSlot(key: string, voiceId: string): RoleVoicePreference {
    const entries = this.normalizedEntries();
    const id = voiceId.trim();
    if (id === '') entries.delete(key);
    else entries.set(key, id);
    return new RoleVoicePreference(Object.freeze(Object.fromEntries(entries)));
  }
}

type RoleVoiceFacts = Pick<RoleCard, 'voiceProfileBindings' | 'gender' | 'gameSlug' | 'gameTitle'>;

/** True when a connected provider holds a text-to-speech or realtime voice for the role. */
export function roleHasExplicitVoiceBinding(role: Pick<RoleCard, 'voiceProfileBindings'>): boolean {
  const preference = new RoleVoicePreference(role.voiceProfileBindings).normalized();
  return voiceProviderCatalog.some(
    (profile) => profile.connected && (preference.voiceIdFor(profile.key) !== '' || preference.realtimeVoiceIdFor(profile.key) !== ''),
  );
}

function bindingSummaryPart(profile: VoiceProviderCapabilityProfile, preference: RoleVoicePreference): string | null {
  const speech = preference.voiceIdFor(profile.key);
  const call = preference.realtimeVoiceIdFor(profile.key);
  if (speech !== '') {
    if (profile.key !== 'qwen') return `${profile.label} 文字转语音：${speech}`;
    return preference.realtimeReusesBaseFor() ? `文字转语音 / 通话：${speech}` : `文字转语音：${speech} · 通话：${call}`;
  }
  if (call === '') return null;
  if (!profile.has(VoiceProviderCapability.realtimeMultimodal)) return `${profile.label} 通话：${call}`;
  if (profile.key === 'qwen') return `文字转语音：未绑定 · 通话：${call}`;
  return `${profile.label} 文字转语音：未绑定 / 通话：${call}`;
}

/** The one-line text shown for a role in lists. */
export function roleVoiceBindingSummary(role: RoleVoiceFacts): string {
  const preference = new RoleVoicePreference(role.voiceProfileBindings).normalized();
  const parts = voiceProviderCatalog
    .filter((profile) => profile.connected)
    .map((profile) => bindingSummaryPart(profile, preference))
    .filter((part): part is string => part !== null);
  if (parts.length > 0) return parts.join(' · ');
  return isOfficialCatalogRole(role) && _roleVoiceGenderBucketKey(role.gender) !== null ? '未绑定 · 后端注册默认音色' : '未绑定音色';
}

// ---- gender buckets ----

const exactGenderWords: ReadonlyArray<readonly [string, 'male' | 'female']> = [
  ['男友', 'male'],
  ['男性', 'male'],
  ['男', 'male'],
  ['女友', 'female'],
  ['女性', 'female'],
  ['女', 'female'],
];
const lowerGenderWords: ReadonlyArray<readonly [string, 'male' | 'female']> = [
  ['male', 'male'],
  ['man', 'male'],
  ['boy', 'male'],
  ['m', 'male'],
  ['female', 'female'],
  ['woman', 'female'],
  ['girl', 'female'],
  ['f', 'female'],
];

/** "male", "female" or null; only the whole trimmed text counts (男生 gives null). */
export function _roleVoiceGenderBucketKey(text: string): 'male' | 'female' | null {
  const trimmed = text.trim();
  const exact = exactGenderWords.find(([word]) => word === trimmed);
  if (exact !== undefined) return exact[1];
  const lower = trimmed.toLowerCase();
  return lowerGenderWords.find(([word]) => word === lower)?.[1] ?? null;
}

/** The bucket whose default voices a role of this gender inherits; never `other`. */
export function defaultRoleVoiceGenderBucketFor(text: string): RoleVoiceGenderBucket {
  return _roleVoiceGenderBucketKey(text) === 'female' ? RoleVoiceGenderBucket.female : RoleVoiceGenderBucket.male;
}

// ---- presets, models and labels ----

export interface RoleVoiceCatalogEntry {
  /** Also the name shown. */
  readonly voiceId: string;
  readonly bucket: RoleVoiceGenderBucket;
}

function pool(groups: ReadonlyArray<readonly [RoleVoiceGenderBucket, readonly string[]]>): readonly RoleVoiceCatalogEntry[] {
  return Object.freeze(groups.flatMap(([bucket, ids]) => ids.map((voiceId) => Object.freeze({ voiceId, bucket }))));
}

const qwenRealtimePool = pool([
  [RoleVoiceGenderBucket.male, ['Ethan', 'Raymond', 'Theo Calm', 'Harvey', 'Evan', 'Wil', 'Li Cassian', 'Ryan', 'Aiden', 'Dylan', 'Eric', 'Peter']],
  [RoleVoiceGenderBucket.female, ['Tina', 'Cindy', 'Liora Mira', 'Serena', 'Maia', 'Mia', 'Katerina', 'Jennifer', 'Mione']],
  [RoleVoiceGenderBucket.other, ['Sunnybobi', 'Qiao', 'Momo', 'Angel', 'Joyner', 'Gold', 'Sunny']],
]);

const qwenTtsPool = pool([
  [
    RoleVoiceGenderBucket.female,
    ['Cherry', 'Serena', 'Chelsie', 'Vivian', 'Maia', 'Bella', 'Jennifer', 'Katerina', 'Mia', 'Bellona', 'Bunny', 'Elias', 'Nini', 'Seren', 'Stella', 'Sonrisa', 'Sohee', 'Ono Anna', 'Jada', 'Kiki'],
  ],
  [
    RoleVoiceGenderBucket.male,
    ['Ethan', 'Moon', 'Kai', 'Nofish', 'Ryan', 'Aiden', 'Eldric Sage', 'Mochi', 'Vincent', 'Neil', 'Arthur', 'Pip', 'Bodega', 'Alek', 'Dolce', 'Lenn', 'Emilien', 'Andre', 'Radio Gol', 'Dylan', 'Li', 'Marcus', 'Roy', 'Peter', 'Eric', 'Rocky'],
  ],
  [RoleVoiceGenderBucket.other, ['Momo', 'Sunny']],
]);

/** The preset voices of one bucket, in table order; only "qwen" has presets. */
export function roleVoicePresetsFor(bucket: RoleVoiceGenderBucket, forRealtimeSlot: boolean, providerKey: string): readonly RoleVoiceCatalogEntry[] {
  if (normalizeVoiceProviderKey(providerKey) !== 'qwen') return Object.freeze([]);
  return Object.freeze((forRealtimeSlot ? qwenRealtimePool : qwenTtsPool).filter((entry) => entry.bucket === bucket));
}

const customVoiceModels = ['cosyvoice-v3.5-plus', 'cosyvoice-v3.5-flash', 'cosyvoice-v3-plus', 'cosyvoice-v3-flash', 'cosyvoice-v2', 'cosyvoice-v1'];

/** The speech model a custom voice id was made with, from its prefix; empty when none matches. */
export function inferVoiceTimbreTargetModel(voiceId: string): string {
  const id = voiceId.trim().toLowerCase();
  return customVoiceModels.find((model) => id.startsWith(`${model}-`)) ?? '';
}

/** Uses of a custom voice, and the states of its verification. */
export const voiceTimbreSurfaces = Object.freeze(['tts_http', 'tts_realtime', 'omni_http', 'omni_realtime', 'unknown'] as const);
export const voiceTimbreVerificationStates = Object.freeze(['verified', 'stale', 'incompatible', 'unverified'] as const);

const surfaceLabels: ReadonlyMap<string, string> = new Map([
  ['tts_http', '文字播报'],
  ['tts_realtime', '实时 TTS'],
  ['omni_http', '全模态输出'],
  ['omni_realtime', '实时通话'],
]);
const verificationLabels: ReadonlyMap<string, string> = new Map([
  ['verified', '已验证'],
  ['stale', '需重新验证'],
  ['incompatible', '用途不兼容'],
]);

export function voiceTimbreSurfaceLabel(surface: string): string {
  return surfaceLabels.get(surface.trim()) ?? '用途未验证';
}

export function voiceTimbreVerificationLabel(state: string): string {
  return verificationLabels.get(state.trim()) ?? '未验证';
}

// ---- official catalogue roles ----

export function isOfficialCatalogGameSlug(gameSlug: string, gameTitle: string): boolean {
  return gameSlug.trim().startsWith('_quorvel_catalog:') || gameTitle.trim() === 'official_catalog';
}

export function isOfficialCatalogRole(role: Pick<RoleCard, 'gameSlug' | 'gameTitle'>): boolean {
  return isOfficialCatalogGameSlug(role.gameSlug, role.gameTitle);
}
