/**
 * Which of a provider's models to propose per capability, the label and speech-output provider to record,
 * the ranked quick choices per capability, and the preset for the DashScope voice models.
 */

import { ModelCapabilityKind } from '../../models/model_capability_config.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import { ModelProviderModelRole, resolveModelProviderCapability, type ModelProviderCapability } from '../../models/model_provider_capability.ts';
import { qwenOmniModelCanSupplyRealtime } from '../../models/qwen_omni_contract.ts';
import { ModelFetchService } from '../../services/model_fetch_service.ts';
import { defaultProviderEndpoints, type ProviderEndpoints } from '../../services/provider_endpoints.ts';
import { _isQwenCompatibleProviderBaseUrl, _normalizeRealtimeProviderBaseUrl, normalizeWorkspaceModelConfig, workspaceQwenProviderLabel } from './workspace_model_normalization.ts';
import { sameProviderHost } from './workspace_model_profile_support.ts';

/**
 * Order is priority here and in the lists below: an earlier name wins both the single
 * recommendation and the top place among the quick choices.
 */
export const workspaceOmniPreferredModels = Object.freeze(['qwen3.5-omni-flash-realtime', 'qwen3.5-omni-plus-realtime', 'qwen3.5-omni-flash', 'qwen3.5-omni-plus']);
/**
 * `gpt-4o` stands before `gpt-4o-mini`, so a dated id such as `gpt-4o-mini-x` is claimed by the
 * former in a containment pass; the `mini` entry matters for exact matches.
 */
export const workspaceVisionPreferredModels = Object.freeze([
  'qwen3.5-flash', 'qwen3.7-plus', 'qwen3.6-plus', 'qwen3-vl-plus', 'qwen-vl-plus', 'qwen-vl-max', 'qwen2.5-vl-72b-instruct', 'gpt-4o', 'gpt-4o-mini', 'gemini-2.5-flash',
]);
export const workspaceAsrPreferredModels = Object.freeze(['fun-asr-flash-2026-06-15', 'qwen3-asr-flash', 'qwen-asr', 'paraformer-realtime-v2', 'whisper-1']);
/**
 * Leaves out `paraformer-realtime-v2`, which the voice message test rejects anyway; the list above
 * serves the single recommendation, whose test is broader.
 */
export const workspaceVoiceMessageAsrPreferredModels = Object.freeze(['fun-asr-flash-2026-06-15', 'qwen3-asr-flash', 'qwen-asr', 'whisper-1']);
/**
 * `tts-1-hd` must precede `tts-1`, because every id containing the longer name also contains the
 * shorter one.
 */
export const workspaceTtsPreferredModels = Object.freeze([
  'qwen3-tts-flash', 'qwen-tts', 'cosyvoice-v3.5-flash', 'cosyvoice-v3-flash', 'cosyvoice-v2', 'speech-02-hd', 'speech-02-turbo', 'tts-1-hd', 'tts-1',
]);

/**
 * Case-sensitive, so callers lower-case the text first.
 */
const has = (text: string, parts: readonly string[]) => parts.some((part) => text.includes(part));

/**
 * The speech prefixes are checked at the very start of the id and nothing is trimmed here, so
 * `speech-02-hd` matches but the same id with a leading space does not.
 */
export function _looksLikeTtsModel(model: string): boolean {
  const m = model.toLowerCase();
  return has(m, ['tts', 'cosyvoice', 'text-to-speech']) || m.startsWith('minimax/speech-') || m.startsWith('speech-');
}

export function _looksLikeAsrModel(model: string): boolean {
  return has(model.toLowerCase(), ['asr', 'whisper', 'paraformer', 'speech-to-text', 'stt']);
}

/**
 * Narrows the general recognition test. Plain `fun-asr` is excluded by equality and its `-20` and
 * `-mtl` forms by prefix, which lets `fun-asr-flash-2026-06-15` through while `fun-asr-2025` is
 * dropped.
 */
export function _looksLikeVoiceMessageAsrModel(model: string): boolean {
  const m = model.trim().toLowerCase();
  return (
    _looksLikeAsrModel(m) && !has(m, ['realtime', 'filetrans']) && !m.startsWith('paraformer') && m !== 'fun-asr' && !m.startsWith('fun-asr-20') && !m.startsWith('fun-asr-mtl')
  );
}

export function _looksLikeVisionModel(model: string): boolean {
  const m = model.toLowerCase();
  // Must run before the positive tests: an id such as `qwen3-vl-embedding` contains `vl` and would
  // otherwise count as a vision model.
  if (has(m, ['embedding', 'tts', 'asr', 'whisper'])) return false;
  // The version pattern needs a dot, so `qwen3.5-flash` matches and `qwen3-flash` does not. The
  // lone `v` must stand between separators or at an end: `glm-4-v` matches, `text-v3` does not.
  return m.includes('vl') || /qwen3\.[0-9]+-(plus|flash|max)/.test(m) || has(m, ['vision', 'visual']) || /(^|[-_.])v($|[-_.])/.test(m) || has(m, ['gpt-4o', 'gemini']);
}

/**
 * Overlaps with the speech-output test on purpose of neither: `cosyvoice-v2` passes both, so a
 * caller wanting just official voices has to exclude these ids itself.
 */
export function _looksLikeVoiceCloneModel(model: string): boolean {
  const m = model.toLowerCase();
  return has(m, ['cosyvoice', 'qwen3-tts-vd', 'qwen3-tts-vc', 'voice-clone', 'voice_clone', 'clone-voice', 'custom-voice', 'custom_voice']) || m.startsWith('minimax/speech-');
}

export function _looksLikeHttpVoiceCloneModel(model: string): boolean {
  const m = model.trim().toLowerCase();
  // `cosyvoice-v1` is excluded by equality, so a longer id that begins with it still passes.
  return _looksLikeVoiceCloneModel(m) && !m.includes('realtime') && m !== 'cosyvoice-v1';
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Trimmed, blank and repeated ids dropped, ascending by code units. */
export function normalizeWorkspaceRecommendedModels(models: readonly string[]): readonly string[] {
  // Repeats are found after trimming but with case kept, so `GPT-4o` and `gpt-4o` both stay.
  // Sorting works on a fresh array and leaves the caller's list untouched.
  return [...new Set(models.map((model) => model.trim()).filter((model) => model !== ''))].sort(byCodeUnits);
}

/** An exact match (ignoring case) over the whole preferred list beats any containment match. */
export function _pickFirstPreferred(candidates: readonly string[], preferred: readonly string[]): string {
  const pool = normalizeWorkspaceRecommendedModels(candidates);
  for (const wanted of preferred) {
    const exact = pool.filter((model) => model.toLowerCase() === wanted.toLowerCase());
    // Several exact matches can differ only in case; the last in code unit order is returned, so
    // `gpt-4o` wins over `GPT-4o`.
    if (exact.length > 0) return exact[exact.length - 1];
  }
  // Reached only when no preferred name matched exactly. The preferred order still decides first,
  // and among ids containing the same name the first sorted one wins.
  for (const wanted of preferred) {
    const containing = pool.find((model) => model.toLowerCase().includes(wanted.toLowerCase()));
    if (containing !== undefined) return containing;
  }
  // An empty text means there was no candidate, and the recommendation builder relies on it being
  // falsy to try the registry next.
  return pool[0] ?? '';
}

/**
 * Orders the accepted ids in three groups: exact matches in preferred order, ids containing a
 * preferred name, then the rest in sorted order. Each id moves out of the pool once ranked, so it
 * appears once however many names it matches.
 */
export function _rankWorkspaceCapabilityModels(candidates: readonly string[], test: (model: string) => boolean, preferred: readonly string[]): readonly string[] {
  // The test sees the ids before they are trimmed, so a test that checks a prefix or an exact name
  // has to trim for itself.
  let pool = [...normalizeWorkspaceRecommendedModels(candidates.filter(test))];
  const ranked: string[] = [];
  const take = (matches: (model: string) => boolean, firstOnly: boolean) => {
    // With `firstOnly`, just one case form is taken per preferred name; another form stays in the
    // pool and is picked up by the containment pass.
    const picked = firstOnly ? pool.filter(matches).slice(0, 1) : pool.filter(matches);
    ranked.push(...picked);
    pool = pool.filter((model) => !picked.includes(model));
  };
  // All exact matches are taken before any containment match. Otherwise `gpt-4o` would pull in
  // `gpt-4o-mini` as a containing id before that id's own entry was reached.
  for (const wanted of preferred) take((model) => model.toLowerCase() === wanted.toLowerCase(), true);
  for (const wanted of preferred) take((model) => model.toLowerCase().includes(wanted.toLowerCase()), false);
  return Object.freeze([...ranked, ...pool]);
}

/**
 * Keeps registry order and the first spelling of ids that differ only in case. The order matters
 * to callers: the first id is the fallback recommendation, and the whole list serves as a
 * preference order.
 */
function uniqueModelIds(entries: readonly ModelProviderCapability[]): readonly string[] {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const entry of entries) {
    const id = entry.modelId.trim();
    if (id === '' || seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    ids.push(id);
  }
  return Object.freeze(ids);
}

export function _registeredProviderModels(
  registry: readonly ModelProviderCapability[],
  kind: ModelCapabilityKind,
  providerKey: string,
  role: ModelProviderModelRole,
  baseUrl = '',
): readonly string[] {
  const key = providerKey.trim().toLowerCase();
  // A blank key means no provider was identified, so nothing is offered instead of the models of
  // every provider.
  if (key === '') return Object.freeze([]);
  const url = baseUrl.trim();
  // A blank base URL skips the host check, so the recommendation builder, which passes none,
  // accepts entries of the provider registered for other hosts too.
  return uniqueModelIds(
    registry.filter((e) => e.kind === kind && e.modelRole === role && e.providerId.toLowerCase() === key && (url === '' || e.matchesBaseUrl(url))),
  );
}

/**
 * Matches by URL and kind alone, so ids of different roles, and of different providers sharing a
 * host, can come back in one list.
 */
export function workspaceProviderRegisteredModelsForBaseUrl(registry: readonly ModelProviderCapability[], baseUrl: string, kind: ModelCapabilityKind): readonly string[] {
  return uniqueModelIds(registry.filter((entry) => entry.kind === kind && entry.matchesBaseUrl(baseUrl)));
}

export function _recommendedProviderLabel(lowerBaseUrl: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): string {
  // `includes('')` is true for any text, so without the blank check an unset endpoint would give
  // its label to every URL.
  const contains = (host: string) => host !== '' && lowerBaseUrl.includes(host);
  // Branch order decides when a URL fits several. These are substring tests on the whole URL, not
  // on a parsed host, and they expect text that is already lower-cased.
  if (_isQwenCompatibleProviderBaseUrl(lowerBaseUrl, endpoints)) return workspaceQwenProviderLabel;
  if (lowerBaseUrl.includes('minimax')) return 'MiniMax';
  if (contains(endpoints.openAiApiHost)) return 'OpenAI';
  if (contains(endpoints.deepSeekDomain)) return 'DeepSeek';
  if (contains(endpoints.zhipuDomainWord) || contains(endpoints.zhipuInternationalDomain)) return '智谱';
  if (contains(endpoints.googleGenerativeLanguageHost)) return 'Gemini';
  return '';
}

/**
 * Follows the first two branches of the label function; other providers get an empty text, which
 * also makes the registry lookup return nothing.
 */
export function _recommendedTtsProvider(lowerBaseUrl: string, endpoints: ProviderEndpoints = defaultProviderEndpoints): string {
  if (_isQwenCompatibleProviderBaseUrl(lowerBaseUrl, endpoints)) return 'dashscope';
  return lowerBaseUrl.includes('minimax') ? 'minimax' : '';
}

/**
 * An empty text in a member means there is nothing to propose, and applying the recommendations
 * then leaves the configured value in place.
 */
export class WorkspaceModelCapabilityRecommendations {
  constructor(
    readonly baseUrl: string,
    readonly omniModel: string,
    readonly visionModel: string,
    readonly asrModel: string,
    readonly ttsModel: string,
    readonly ttsProvider: string,
    readonly providerLabel: string,
  ) {
    Object.freeze(this);
  }

  get hasNonTextCapability(): boolean {
    return [this.omniModel, this.visionModel, this.asrModel, this.ttsModel].some((model) => model !== '');
  }

  /**
   * The omni model is not required, so this can be false while `hasNonTextCapability` is true, and
   * true without any omni model.
   */
  get hasCompleteImageAndVoiceBundle(): boolean {
    return this.visionModel !== '' && this.asrModel !== '' && this.ttsModel !== '';
  }
}

/**
 * Normalises the URL and ids, identifies the provider, then picks one model per capability.
 * Fetched ids come first; the registry is asked only for a capability where none of them passes
 * the test.
 */
export function buildWorkspaceModelCapabilityRecommendations(
  models: readonly string[],
  baseUrl: string,
  registry: readonly ModelProviderCapability[] = [],
  endpoints: ProviderEndpoints = defaultProviderEndpoints,
): WorkspaceModelCapabilityRecommendations {
  const url = ModelFetchService.normalizeBaseUrl(baseUrl);
  const ids = normalizeWorkspaceRecommendedModels(models);
  const entry = resolveModelProviderCapability(registry, url);
  const lower = url.toLowerCase();
  // A registry that has entries but none for this URL gives a blank label: guessing from the URL
  // is kept for an empty registry.
  const label = entry !== null ? entry.displayName : registry.length > 0 ? '' : _recommendedProviderLabel(lower, endpoints);
  // This value has a second use as the provider key of the registry lookup in `pick`, so a blank
  // provider also switches off that fallback.
  const ttsProvider = entry !== null ? entry.providerId : registry.length > 0 ? '' : _recommendedTtsProvider(lower, endpoints);
  // `||` moves on to the registry because an empty pick is falsy. Even one odd fetched id that
  // passes the test wins over a registered model, since the pick falls back to the first sorted
  // candidate.
  const pick = (test: (model: string) => boolean, preferred: readonly string[], kind: ModelCapabilityKind, role: ModelProviderModelRole) =>
    _pickFirstPreferred(ids.filter(test), preferred) || (_registeredProviderModels(registry, kind, ttsProvider, role)[0] ?? '');
  return new WorkspaceModelCapabilityRecommendations(
    url,
    pick(qwenOmniModelCanSupplyRealtime, workspaceOmniPreferredModels, ModelCapabilityKind.omni, ModelProviderModelRole.primary),
    pick(_looksLikeVisionModel, workspaceVisionPreferredModels, ModelCapabilityKind.vision, ModelProviderModelRole.primary),
    pick(_looksLikeAsrModel, workspaceAsrPreferredModels, ModelCapabilityKind.asr, ModelProviderModelRole.primary),
    pick(_looksLikeTtsModel, workspaceTtsPreferredModels, ModelCapabilityKind.tts, ModelProviderModelRole.official),
    ttsProvider,
    label,
  );
}

/**
 * Fills blank members from the recommendation and keeps configured ones. Models are settled first
 * because whether an endpoint is filled depends on the resulting model, configured or proposed.
 */
export function applyWorkspaceModelCapabilityRecommendations(config: ModelConfig, r: WorkspaceModelCapabilityRecommendations): ModelConfig {
  const c = normalizeWorkspaceModelConfig(config);
  const or = (own: string, fallback: string) => (own.trim() !== '' ? own : fallback.trim());
  const mainKey = c.apiKey.trim();
  const omniModel = or(c.omniModel, r.omniModel);
  const visionModel = or(c.visionModel, r.visionModel);
  const asrModel = or(c.asrModel, r.asrModel);
  const ttsModel = or(c.ttsModel, r.ttsModel);
  // A capability that still has no model keeps its URL and key exactly as they were, so no
  // endpoint is filled in for something that cannot be called.
  const endpoint = (model: string, baseUrl: string, key: string) => (model.trim() === '' ? [baseUrl, key] : [or(baseUrl, r.baseUrl), or(key, mainKey)]);
  const [omniBaseUrl, omniApiKey] = endpoint(omniModel, c.omniBaseUrl, c.omniApiKey);
  const [visionBaseUrl, visionApiKey] = endpoint(visionModel, c.visionBaseUrl, c.visionApiKey);
  const [asrBaseUrl, asrApiKey] = endpoint(asrModel, c.asrBaseUrl, c.asrApiKey);
  const [ttsBaseUrl, ttsApiKey] = endpoint(ttsModel, c.ttsBaseUrl, c.ttsApiKey);
  // The label goes the other way round from the other members: a proposed one replaces the
  // configured one. The speech provider is filled only when there is a speech model for it to
  // describe.
  return c.copyWith({
    providerLabel: r.providerLabel.trim() !== '' ? r.providerLabel : c.providerLabel,
    omniModel, omniBaseUrl, omniApiKey,
    visionModel, visionBaseUrl, visionApiKey,
    asrModel, asrBaseUrl, asrApiKey,
    ttsModel, ttsBaseUrl, ttsApiKey,
    ttsProvider: ttsModel.trim() === '' ? c.ttsProvider : or(c.ttsProvider, r.ttsProvider),
  });
}

export function _firstNonEmpty(texts: readonly string[]): string {
  return texts.map((text) => text.trim()).find((text) => text !== '') ?? '';
}

/** The first of the base URLs on a Qwen-compatible provider, in its realtime-normalised form; empty when none is. */
export function workspaceQwenProviderBaseUrlOrDefault(baseUrls: readonly string[]): string {
  // The order of the argument is the priority. Each URL is normalised before the provider test,
  // and the normalised form is returned, so callers may get a text that differs from what was
  // configured.
  for (const url of baseUrls) {
    const normalized = url.trim() === '' ? '' : _normalizeRealtimeProviderBaseUrl(url);
    if (normalized !== '' && _isQwenCompatibleProviderBaseUrl(normalized)) return normalized;
  }
  return '';
}

/**
 * Fills the blank voice and image members with the DashScope defaults. The key comes only from an
 * endpoint on the same host as the preset's base URL, so another provider's key is never sent there.
 */
export function applyDashScopeVoiceCapabilityPreset(config: ModelConfig): ModelConfig {
  const c = normalizeWorkspaceModelConfig(config);
  // The omni endpoint is tried before the main one, so when both qualify, the preset's base URL
  // comes from omni.
  const baseUrl = workspaceQwenProviderBaseUrlOrDefault([c.omniBaseUrl, c.baseUrl, c.visionBaseUrl, c.asrBaseUrl, c.ttsBaseUrl]);
  // Each key is paired with its own URL so that the host check can be made per key. The main key
  // leads here, unlike in the URL order above.
  const keyed: readonly (readonly [string, string])[] = [
    [c.apiKey, c.baseUrl],
    [c.omniApiKey, c.omniBaseUrl],
    [c.visionApiKey, c.visionBaseUrl],
    [c.asrApiKey, c.asrBaseUrl],
    [c.ttsApiKey, c.ttsBaseUrl],
  ];
  // With omni on DashScope and the main endpoint elsewhere, the main key is filtered out and the
  // omni key is chosen. Both sides of the host comparison are in realtime-normalised form, and
  // without a base URL the key stays empty.
  const key = baseUrl === '' ? '' : _firstNonEmpty(keyed.filter(([, own]) => sameProviderHost(_normalizeRealtimeProviderBaseUrl(own), baseUrl)).map(([k]) => k));
  const fill = (own: string, value: string) => (own.trim() !== '' ? own : value);
  // Model names and the speech provider are filled even when no base URL was found, while the
  // endpoints then stay blank. The label is overwritten regardless of what was configured.
  return c.copyWith({
    omniBaseUrl: fill(c.omniBaseUrl, baseUrl), omniApiKey: fill(c.omniApiKey, key), omniModel: fill(c.omniModel, 'qwen3.5-omni-flash'),
    visionBaseUrl: fill(c.visionBaseUrl, baseUrl), visionApiKey: fill(c.visionApiKey, key), visionModel: fill(c.visionModel, 'qwen3.5-flash'),
    asrBaseUrl: fill(c.asrBaseUrl, baseUrl), asrApiKey: fill(c.asrApiKey, key), asrModel: fill(c.asrModel, 'fun-asr-flash-2026-06-15'),
    ttsProvider: fill(c.ttsProvider, 'dashscope'), ttsBaseUrl: fill(c.ttsBaseUrl, baseUrl), ttsApiKey: fill(c.ttsApiKey, key), ttsModel: fill(c.ttsModel, 'qwen3-tts-flash'),
    voiceCloneModel: fill(c.voiceCloneModel, 'cosyvoice-v3.5-flash'),
    providerLabel: workspaceQwenProviderLabel,
  });
}

// ---- quick choices of the panel ----

export function workspaceOmniModelCandidates(models: readonly string[]): readonly string[] {
  return _rankWorkspaceCapabilityModels(models, qwenOmniModelCanSupplyRealtime, workspaceOmniPreferredModels);
}

export function workspaceVisionModelCandidates(models: readonly string[]): readonly string[] {
  return _rankWorkspaceCapabilityModels(models, _looksLikeVisionModel, workspaceVisionPreferredModels);
}

/**
 * Uses the stricter voice message test, so a realtime model that the recommendation builder may
 * propose is not among these choices.
 */
export function workspaceAsrModelCandidates(models: readonly string[]): readonly string[] {
  return _rankWorkspaceCapabilityModels(models, _looksLikeVoiceMessageAsrModel, workspaceVoiceMessageAsrPreferredModels);
}

export function workspaceOfficialTtsModelCandidates(models: readonly string[], baseUrl: string, providerKey: string, registry: readonly ModelProviderCapability[]): readonly string[] {
  // The base URL is passed here, so an entry must belong to the provider and also match this
  // endpoint.
  const registered = _registeredProviderModels(registry, ModelCapabilityKind.tts, providerKey, ModelProviderModelRole.official, baseUrl);
  const official = new Set(registered.map((model) => model.trim().toLowerCase()));
  // A clone-like id counts as an official voice only if the registry says so: an unregistered
  // `cosyvoice-v2` is dropped, a registered `cosyvoice-v3-flash` stays.
  const keep = (model: string) => _looksLikeTtsModel(model) && (!_looksLikeVoiceCloneModel(model) || official.has(model.trim().toLowerCase()));
  // Registered ids serve both as extra candidates and as the preference order, so they are offered
  // even when the fetched list lacks them. Ids found in both lists are merged by the ranking.
  return _rankWorkspaceCapabilityModels([...models, ...registered], keep, registered);
}

export function workspaceVoiceCloneModelCandidates(
  models: readonly string[],
  baseUrl: string,
  providerKey: string,
  useRegistry: boolean,
  registry: readonly ModelProviderCapability[],
  endpoints: ProviderEndpoints = defaultProviderEndpoints,
): readonly string[] {
  // Without the registry the preference list is empty, and the result is simply the accepted ids
  // in sorted order.
  const registered = useRegistry ? _registeredProviderModels(registry, ModelCapabilityKind.tts, providerKey, ModelProviderModelRole.custom, baseUrl) : [];
  let host = '';
  try {
    host = new URL(baseUrl.trim()).hostname.toLowerCase();
  } catch {
    // A blank or unparseable base URL is treated as not being the public host, so the other clone
    // models are still offered.
    host = '';
  }
  // The host must be equal, not merely contain the name, so a subdomain does not count.
  const onPublicHost = host !== '' && host === endpoints.dashScopePublicHost;
  const keep = (model: string) => _looksLikeHttpVoiceCloneModel(model) && (!model.trim().toLowerCase().startsWith('minimax/speech-') || onPublicHost);
  // Registered ids pass through `keep` as well, so registering a realtime model does not bring it
  // into the list.
  return _rankWorkspaceCapabilityModels([...models, ...registered], keep, registered);
}
