/**
 * The summary cards of the capability overview: one per stored configuration of the selected kind
 * (store mode), one per saved profile on the text tab and at most one slot card on the others
 * (legacy mode), with the status pill each shows.
 */

import { ModelCapabilityKind } from '../../models/model_capability_config.ts';
import type { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import { ModelConfig } from '../../models/model_config.ts';
import type { ModelConfigFieldControllers } from './model_config_fields.ts';

/**
 * Text of nothing but spaces counts as empty in the presence checks that use this.
 */
const blank = (text: string) => text.trim() === '';

/**
 * Frozen data for one card. Title and configuration id are null on a legacy slot card, which
 * stands for fields of the current profile and not for an entry of its own.
 */
export class _CapabilityCardData {
  constructor(
    readonly kind: ModelCapabilityKind,
    readonly model: string,
    readonly baseUrl: string,
    /** Only its presence is ever shown. */
    readonly apiKey: string,
    readonly title: string | null,
    readonly configId: string | null,
    readonly isActive: boolean,
    readonly providerId: string,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The provider counts here but not in usable, so a speech slot with only a provider is defined
   * yet still incomplete.
   */
  get hasDefinition(): boolean {
    return [this.model, this.baseUrl, this.apiKey, this.providerId].some((text) => !blank(text));
  }

  get usable(): boolean {
    return !blank(this.model) && !blank(this.baseUrl) && !blank(this.apiKey);
  }

  /** Marks the legacy slot card as the one in use. */
  copyWith(): _CapabilityCardData {
    // Takes no overrides: the other values are carried over and only the active flag becomes true.
    return new _CapabilityCardData(this.kind, this.model, this.baseUrl, this.apiKey, this.title, this.configId, true, this.providerId, this.detail);
  }
}

/**
 * For example "备用" with " m2 " gives "备用 m2". A blank model gives an empty string, prefix
 * included, which _joinNonEmpty then drops.
 */
export function _optionalModel(prefix: string, model: string): string {
  const trimmed = model.trim();
  return trimmed === '' ? '' : `${prefix} ${trimmed}`;
}

export function _joinNonEmpty(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * The comparison ignores case and outer spaces, so " DashScope " becomes "千问". Other ids are
 * trimmed but keep their case.
 */
export function _providerDisplayName(providerId: string): string {
  const trimmed = providerId.trim();
  const lower = trimmed.toLowerCase();
  return lower === 'dashscope' || lower === 'qwen' ? '千问' : trimmed;
}

export const CapabilityPill = { active: '当前使用', usable: '已接入', pending: '待补全', empty: '未配置' } as const;
export type CapabilityPill = (typeof CapabilityPill)[keyof typeof CapabilityPill];

/** The pill's text and whether it is drawn in the accent colour; the first match wins. */
export function capabilityStatusPill(hasDefinition: boolean, usable: boolean, active: boolean): { readonly text: CapabilityPill; readonly accent: boolean } {
  // Being in use outranks completeness for the text, while the accent still follows completeness:
  // an active entry with only a model reads "当前使用" without accent.
  if (active) return { text: CapabilityPill.active, accent: usable };
  if (usable) return { text: CapabilityPill.usable, accent: true };
  return { text: hasDefinition ? CapabilityPill.pending : CapabilityPill.empty, accent: false };
}

/**
 * With a store, only the kind and the store are read; the remaining three sources serve legacy
 * mode.
 */
export interface CardSources {
  readonly kind: ModelCapabilityKind;
  readonly store: ModelCapabilityStore | null;
  readonly savedConfigs: readonly ModelConfig[];
  readonly currentConfigId: string;
  readonly fields: ModelConfigFieldControllers;
}

/**
 * Speech output has no entry because its detail comes from the clone model, and text returns
 * before this table is read.
 */
const slotDetails: Partial<Record<ModelCapabilityKind, string>> = {
  omni: '留空时按旧逻辑沿用千问默认入口或文本 Key',
  vision: '不替代实时通话的全模态链路',
  asr: '用于语音消息转写，不替代实时通话',
};

export function cardsForSelectedCapability({ kind, store, savedConfigs, currentConfigId, fields }: CardSources): readonly _CapabilityCardData[] {
  if (store !== null) {
    // A kind without an active id falls back to an empty string, which matches no configuration
    // that has an id.
    const activeId = store.activeIds[kind] ?? '';
    return store.configsFor(kind).map((c) => {
      const detail =
        kind === ModelCapabilityKind.text
          ? _joinNonEmpty([_optionalModel('备用', c.backupModel), blank(c.backupBaseUrl) ? '' : '备用地址 已配置'])
          : kind === ModelCapabilityKind.tts
            ? _optionalModel('自捏音色', c.customVoiceModel)
            : '';
      return new _CapabilityCardData(kind, c.model, c.baseUrl, c.apiKey, c.name, c.id, activeId === c.id, c.providerId, detail);
    });
  }
  const text = (name: keyof ModelConfigFieldControllers) => fields[name].text;
  if (kind === ModelCapabilityKind.text) {
    // With no saved profiles, one is made from the draft fields. It carries the current id, so the
    // comparison below marks it as in use.
    const profiles =
      savedConfigs.length > 0
        ? savedConfigs
        : [
            new ModelConfig({
              id: currentConfigId,
              providerLabel: text('label'),
              baseUrl: text('baseUrl'),
              apiKey: text('apiKey'),
              model: text('model'),
              backupBaseUrl: text('backupBaseUrl'),
              backupApiKey: text('backupApiKey'),
              backupModel: text('backupModel'),
              temperature: 0.8,
            }),
          ];
    return profiles.map((p) => {
      const detail = _joinNonEmpty([
        _optionalModel('备用', p.backupModel),
        blank(p.backupBaseUrl) ? '' : '备用地址 已配置',
        blank(p.backupApiKey) ? '' : '备用 Key 已配置',
      ]);
      // Profile cards pass a blank provider, so the provider plays no part in their status.
      return new _CapabilityCardData(kind, p.model, p.baseUrl, p.apiKey, p.label, p.id, p.id === currentConfigId, '', detail);
    });
  }
  // Each row is ordered model, address, key, as the destructuring below expects. All three are
  // strings, so swapping two names would compile and show wrong data.
  const slot = {
    omni: ['omniModel', 'omniBaseUrl', 'omniApiKey'],
    vision: ['visionModel', 'visionBaseUrl', 'visionApiKey'],
    asr: ['asrModel', 'asrBaseUrl', 'asrApiKey'],
    tts: ['ttsModel', 'ttsBaseUrl', 'ttsApiKey'],
  } as const;
  const [model, baseUrl, apiKey] = slot[kind];
  const tts = kind === ModelCapabilityKind.tts;
  const candidate = new _CapabilityCardData(
    kind,
    text(model),
    text(baseUrl),
    text(apiKey),
    null,
    null,
    false,
    tts ? text('ttsProvider') : '',
    tts ? _optionalModel('克隆', text('voiceCloneModel')) : (slotDetails[kind] ?? ''),
  );
  // The fixed detail text does not count as a definition, so an empty vision slot yields no card,
  // while a speech slot with only its provider yields one, marked as in use.
  return candidate.hasDefinition ? [candidate.copyWith()] : [];
}
