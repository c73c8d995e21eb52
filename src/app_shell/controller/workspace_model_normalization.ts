/**
 * The one canonical shape of a model configuration (ids filled in, texts trimmed, base URLs normalised,
 * configurations once generated for the Qwen models repaired to today's defaults), and whether a
 * configuration can drive a realtime voice call on the DashScope realtime interface.
 */

import { ModelConfig } from '../../models/model_config.ts';
import {
  qwenOmniChatModelCanSupplyRealtime,
  qwenOmniFlashChatModel,
  qwenOmniFlashRealtimeModel,
  qwenOmniModelCanSupplyRealtime,
  qwenOmniPlusRealtimeModel,
  qwenOmniRealtimeBaseUrlForProviderBaseUrl,
  qwenOmniRealtimeModelForConfiguredModel,
  qwenOmniRealtimeModelIsSupported,
} from '../../models/qwen_omni_contract.ts';
import { ModelFetchService } from '../../services/model_fetch_service.ts';
import { effectiveProviderEndpoints, type ProviderEndpoints } from '../../services/provider_endpoints.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';

/**
 * The realtime resolver recognises a fold by this id alone and then lends it neither the main key
 * nor the main URL.
 */
export const workspaceCapabilityFoldConfigId = 'model-capability-v2-runtime';
export const workspaceQwenProviderLabel = '千问多模态';
const defaultRealtimeContextWindow = 400000;
/**
 * Matched against a lowercased label, so Latin words added here must be lowercase or they never
 * match.
 */
const generatedLabelWords = ['千问', 'qwen', 'dashscope', 'omni', '多模态'];

/** "modelcfg_" + the current time in epoch microseconds. */
export function buildWorkspaceModelConfigProfileId(clock: Pick<Clock, 'nowMicros'> = systemClock): string {
  // Truncated so that a clock reading with a fraction still gives an id of whole digits.
  return `modelcfg_${Math.trunc(clock.nowMicros())}`;
}

/** A "ws"/"wss" URL stays as it is (without trailing slashes); anything else is normalised as an HTTP base URL. */
export function _normalizeRealtimeProviderBaseUrl(url: string): string {
  const text = url.trim().replace(/\/+$/, '');
  // Only the scheme test uses the lowercased copy; the caller gets the original case back.
  const lower = text.toLowerCase();
  if (lower.startsWith('ws://') || lower.startsWith('wss://')) return text;
  return ModelFetchService.normalizeBaseUrl(text);
}

function hostOf(url: string): string {
  // The URL constructor throws on text without a scheme. Such text becomes an empty host, which
  // isDashScopeHost rejects, so a half-typed address counts as another provider instead of failing
  // the normalisation.
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The DashScope public host, or a dedicated-endpoint host under its domain. */
export function isDashScopeHost(host: string, endpoints: ProviderEndpoints = effectiveProviderEndpoints()): boolean {
  if (host === '') return false;
  if (endpoints.dashScopePublicHost !== '' && host === endpoints.dashScopePublicHost) return true;
  // The leading dot makes this a match on whole host labels: with the domain example.com,
  // a.example.com passes, while aexample.com and example.com itself do not. A blank domain is
  // ruled out first, since the suffix would shrink to a single dot.
  return endpoints.dashScopeDedicatedDomain !== '' && host.endsWith(`.${endpoints.dashScopeDedicatedDomain}`);
}

export function _isQwenCompatibleProviderBaseUrl(url: string, endpoints: ProviderEndpoints = effectiveProviderEndpoints()): boolean {
  if (url.trim() === '') return false;
  // Goes through the realtime normaliser so that wss and https addresses of the same host get the
  // same answer.
  return isDashScopeHost(hostOf(_normalizeRealtimeProviderBaseUrl(url)), endpoints);
}

/**
 * Needs both the prefix and the word: qwen3.5-omni-plus passes, qwen-plus does not.
 */
export function _isQwenOmniModel(model: string): boolean {
  const value = model.trim().toLowerCase();
  return value.startsWith('qwen') && value.includes('omni');
}

export function _isLegacyQwenAsrDefault(model: string): boolean {
  return model.trim().toLowerCase() === 'qwen3-asr-flash';
}

/**
 * One hint is enough: a telling word in the label, or any of the five URLs on a DashScope host.
 * The main and omni URLs arrive already normalised; the other three are taken raw from the
 * configuration and normalised inside the host check. The backup URL has no say.
 */
export function _looksLikeGeneratedQwenCapabilityConfig(config: ModelConfig, baseUrl: string, omniBaseUrl: string): boolean {
  const label = config.providerLabel.trim().toLowerCase();
  if (generatedLabelWords.some((word) => label.includes(word))) return true;
  return [baseUrl, omniBaseUrl, config.visionBaseUrl, config.asrBaseUrl, config.ttsBaseUrl].some((url) => _isQwenCompatibleProviderBaseUrl(url));
}

/**
 * The first text that is not blank wins, in the order label, model, base URL, so a configuration
 * without a label is named by its model before its address.
 */
export function normalizeWorkspaceModelConfigLabel(providerLabel: string, baseUrl: string, model: string): string {
  return providerLabel.trim() || model.trim() || baseUrl.trim() || '未命名配置';
}

/**
 * Replaces a generated configuration's label only when it is blank or contains dashscope or omni.
 * A label such as "Qwen work" also marks the configuration as generated but is kept, because the
 * user may tell profiles apart by it.
 */
export function _normalizeGeneratedQwenProviderLabel(label: string, generated: boolean, baseUrl: string, model: string): string {
  const trimmed = label.trim();
  const lower = trimmed.toLowerCase();
  if (generated && (trimmed === '' || lower.includes('dashscope') || lower.includes('omni'))) return workspaceQwenProviderLabel;
  return normalizeWorkspaceModelConfigLabel(label, baseUrl, model);
}

export interface NormalizeWorkspaceModelConfigOptions {
  readonly fallbackId?: string | null;
  readonly forceNewId?: boolean;
  readonly clock?: Pick<Clock, 'nowMicros'>;
}

/** Every profile normalised, the first of each id kept; an empty list becomes the normalised default configuration. */
export function normalizeWorkspaceModelConfigs(profiles: readonly ModelConfig[]): readonly ModelConfig[] {
  // Ids are compared after normalising, so " a " and "a" are duplicates and the earlier one in the
  // list stays.
  const seen = new Set<string>();
  const kept = profiles
    .map((profile) => normalizeWorkspaceModelConfig(profile))
    .filter((profile) => {
      if (seen.has(profile.id)) return false;
      seen.add(profile.id);
      return true;
    });
  // The result has at least one entry, which lets callers take the first as their fallback without
  // a check.
  return Object.freeze(kept.length > 0 ? kept : [normalizeWorkspaceModelConfig(ModelConfig.defaults())]);
}

export function normalizeWorkspaceModelConfig(config: ModelConfig, options: NormalizeWorkspaceModelConfigOptions = {}): ModelConfig {
  const clock = options.clock ?? systemClock;
  // Forcing a new id skips the fallback as well as the configuration's own id. Otherwise the
  // fallback serves only when the own id is blank, and the clock only when both are.
  const id = options.forceNewId === true ? '' : config.id.trim() || (options.fallbackId ?? '').trim();
  const rawBase = config.baseUrl.trim();
  // A blank URL stays blank instead of being normalised, because later code reads blank as "not
  // set", for instance when deciding whether omni may borrow the main URL.
  const baseUrl = rawBase === '' ? '' : ModelFetchService.normalizeBaseUrl(rawBase);
  const rawOmni = config.omniBaseUrl.trim();
  const omniBaseUrl = rawOmni === '' ? '' : _normalizeRealtimeProviderBaseUrl(rawOmni);
  // Judged on the label as given, before the label or a model is rewritten, so both repairs below
  // rest on the same answer.
  const generated = _looksLikeGeneratedQwenCapabilityConfig(config, baseUrl, omniBaseUrl);
  let model = config.model.trim();
  let visionModel = config.visionModel.trim();
  let asrModel = config.asrModel.trim();
  // The omni model itself is left out of these repairs: the realtime resolver needs it as
  // configured. A main or vision model that is an omni one is replaced, so qwen3.5-omni-plus as
  // main model becomes qwen-plus.
  if (generated) {
    if (_isQwenOmniModel(model)) model = 'qwen-plus';
    if (_isQwenOmniModel(visionModel)) visionModel = 'qwen3.5-flash';
    if (_isLegacyQwenAsrDefault(asrModel)) asrModel = 'fun-asr-flash-2026-06-15';
  }
  // Vision, speech and backup URLs are only trimmed here, unlike the main and omni URLs, which are
  // normalised too.
  return config.copyWith({
    id: id === '' ? buildWorkspaceModelConfigProfileId(clock) : id,
    providerLabel: _normalizeGeneratedQwenProviderLabel(config.providerLabel, generated, baseUrl, model),
    baseUrl,
    apiKey: config.apiKey.trim(),
    model,
    backupBaseUrl: config.backupBaseUrl.trim(),
    backupApiKey: config.backupApiKey.trim(),
    backupModel: config.backupModel.trim(),
    omniBaseUrl,
    omniApiKey: config.omniApiKey.trim(),
    omniModel: config.omniModel.trim(),
    visionBaseUrl: config.visionBaseUrl.trim(),
    visionApiKey: config.visionApiKey.trim(),
    visionModel,
    asrBaseUrl: config.asrBaseUrl.trim(),
    asrApiKey: config.asrApiKey.trim(),
    asrModel,
    ttsProvider: config.ttsProvider.trim(),
    ttsBaseUrl: config.ttsBaseUrl.trim(),
    ttsApiKey: config.ttsApiKey.trim(),
    ttsModel: config.ttsModel.trim(),
    voiceCloneModel: config.voiceCloneModel.trim(),
  });
}

/**
 * Names the part of the configuration that supplied the connection; the blank value belongs to the
 * empty one.
 */
export type WorkspaceQwenRealtimeSource = 'omni_call_model' | 'main_chat_model' | '';

/** The realtime connection a configuration can open; `empty` when it can open none. */
export class WorkspaceQwenRealtimeConfig {
  constructor(
    readonly providerBaseUrl: string,
    readonly apiKey: string,
    readonly model: string,
    readonly realtimeBaseUrl: string,
    readonly realtimeModel: string,
    readonly contextWindow: number | null,
    readonly source: WorkspaceQwenRealtimeSource,
  ) {
    // The empty instance is shared by every caller that gets no connection, so a write to it must
    // not be possible at run time either.
    Object.freeze(this);
  }

  static readonly empty = new WorkspaceQwenRealtimeConfig('', '', '', '', '', null, '');

  /**
   * A resolved connection can still lack a key, because the omni branch returns one even when no
   * key was found. Callers must ask this before opening a call, not merely compare with the empty
   * instance.
   */
  get isReady(): boolean {
    return this.apiKey.trim() !== '' && this.realtimeBaseUrl.trim() !== '' && qwenOmniRealtimeModelIsSupported(this.realtimeModel);
  }
}

function realtimeEndpoint(baseUrl: string, endpoints: ProviderEndpoints): string {
  return qwenOmniRealtimeBaseUrlForProviderBaseUrl(baseUrl, {
    publicRealtimeHost: endpoints.dashScopePublicHost,
    dedicatedDomainSuffix: `.${endpoints.dashScopeDedicatedDomain}`,
  });
}

/**
 * Normalises first, so it accepts a configuration in any shape. The omni model is tried before the
 * main chat model, and an omni URL on another provider's host does not end the search.
 */
export function resolveWorkspaceQwenRealtimeConfig(config: ModelConfig, endpoints: ProviderEndpoints = effectiveProviderEndpoints()): WorkspaceQwenRealtimeConfig {
  const normalized = normalizeWorkspaceModelConfig(config);
  const isFold = normalized.id === workspaceCapabilityFoldConfigId;
  const mainBaseUrl = normalized.baseUrl.trim();
  const mainKey = normalized.apiKey.trim();
  const mainUsable = mainKey !== '' && _isQwenCompatibleProviderBaseUrl(mainBaseUrl, endpoints);
  const givenOmniKey = normalized.omniApiKey.trim();
  // The omni key wins when there is one. The main key stands in only if it belongs to a DashScope
  // endpoint and the configuration is no fold, so another provider's key is not sent to the
  // realtime interface.
  const omniKey = givenOmniKey === '' && !isFold && mainUsable ? mainKey : givenOmniKey;
  let omniBaseUrl = normalized.omniBaseUrl.trim();
  const omniModel = normalized.omniModel.trim();
  // Replaces only a missing window: a configured 32000 stays 32000.
  const contextWindow = normalized.contextWindow ?? defaultRealtimeContextWindow;
  if (omniModel !== '' && qwenOmniModelCanSupplyRealtime(omniModel)) {
    // The main URL is borrowed only together with the main key. With an omni key but no omni URL
    // the address stays blank, the host check below fails, and that key is never paired with an
    // endpoint it was not entered for.
    if (omniBaseUrl === '' && !isFold && givenOmniKey === '' && mainUsable) omniBaseUrl = mainBaseUrl;
    if (_isQwenCompatibleProviderBaseUrl(omniBaseUrl, endpoints)) {
      return new WorkspaceQwenRealtimeConfig(
        omniBaseUrl,
        omniKey,
        omniModel,
        realtimeEndpoint(omniBaseUrl, endpoints),
        qwenOmniRealtimeModelForConfiguredModel(omniModel),
        contextWindow,
        'omni_call_model',
      );
    }
  }
  const mainModel = normalized.model.trim();
  if (isFold || !_isQwenCompatibleProviderBaseUrl(mainBaseUrl, endpoints) || !qwenOmniChatModelCanSupplyRealtime(mainModel)) {
    return WorkspaceQwenRealtimeConfig.empty;
  }
  const realtimeModel = mainModel.toLowerCase() === qwenOmniFlashChatModel ? qwenOmniFlashRealtimeModel : qwenOmniPlusRealtimeModel;
  return new WorkspaceQwenRealtimeConfig(mainBaseUrl, mainKey, mainModel, realtimeEndpoint(mainBaseUrl, endpoints), realtimeModel, contextWindow, 'main_chat_model');
}
