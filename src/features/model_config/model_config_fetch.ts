/**
 * The provider model-list fetch of the panel. One fetch at a time; its result applies only while the
 * panel is on screen and neither the fetch generation nor the draft signature of its capability moved
 * meanwhile. A success brings the candidate and raw model lists (with the models the provider registry
 * lists for that address), the context windows and the capability recommendations.
 */

import { ModelCapabilityKind } from '../../models/model_capability_config.ts';
import type { ModelProviderCapability } from '../../models/model_provider_capability.ts';
import { logSafeUrl, logSafeUrlsInText } from '../../services/log_safe_url.ts';
import { ModelFetchStatus } from '../../services/model_fetch_result.ts';
import { appendSupportDiagnosticEvent } from '../../services/ui_debug_log.ts';
import { buildWorkspaceModelCapabilityRecommendations, workspaceProviderRegisteredModelsForBaseUrl } from '../../app_shell/bindings/workspace_model_rules.ts';
import { trimmedField } from './model_config_fields.ts';
import { _normalizeModelOptions } from './model_config_input_cleaners.ts';
import type { ModelConfigPanelStateHost } from './model_config_panel_state_host.ts';

export const fetchingMessage = '拉取中...';

/**
 * The host's models are added only in legacy mode and while the last fetch has not failed. A
 * failed fetch empties the fetched options, so nothing is offered from either source after it.
 */
export function modelOptionsForCurrentFetchState(s: ModelConfigPanelStateHost): string[] {
  const fromHost = !s.isStoreMode && !s.fetchFailed ? s.element.availableModels : [];
  return _normalizeModelOptions([...s.fetchedModelOptions, ...fromHost]);
}

/** Every fetched id, then the fetched options, then (legacy, last fetch not failed) the host's models. */
export function allModelNames(s: ModelConfigPanelStateHost): string[] {
  const fromHost = !s.isStoreMode && !s.fetchFailed ? s.element.availableModels : [];
  return _normalizeModelOptions([...s.fetchedAllModels, ...s.fetchedModelOptions, ...fromHost]);
}

async function refreshProviderCapabilities(s: ModelConfigPanelStateHost): Promise<readonly ModelProviderCapability[]> {
  const refresh = s.element.onRefreshModelCatalog;
  if (refresh === undefined) return s.providerCapabilities;
  // This promise is started early and awaited late, so a refresh error is caught here and must not
  // reach the fetch. An error or an empty answer keeps the registry already held.
  try {
    const answer = await refresh();
    return answer.length > 0 ? Object.freeze([...answer]) : s.providerCapabilities;
  } catch {
    return s.providerCapabilities;
  }
}

export async function fetchModels(s: ModelConfigPanelStateHost, useCache: boolean, kind: ModelCapabilityKind): Promise<string[]> {
  // A call during a running fetch or a cooldown starts nothing and returns the options already
  // known.
  if (s.fetchingModels || s.fetchCoolingDown) return modelOptionsForCurrentFetchState(s);
  s.fetchGeneration += 1;
  // Generation, signature and credentials are captured before the first await, so the answer can
  // be compared with the state it was asked for.
  const generation = s.fetchGeneration;
  const signature = s.currentDraftFetchSignature(kind);
  const credentials = s.fetchCredentialsFor(kind);
  s.fetchingModels = true;
  s.fetchMessage = fetchingMessage;
  s.rebuild();
  // Not awaited yet, so the registry refresh runs alongside the model fetch.
  const registry = refreshProviderCapabilities(s);
  const result = await s.fetchService.fetchModels(credentials.apiKey, credentials.baseUrl, useCache);
  // Logged before the staleness check, so a result that is then dropped still leaves an event. The
  // key is recorded only as present or absent, and the log write is not waited for.
  void appendSupportDiagnosticEvent('model_catalog_fetch_completed', {
    capability_kind: kind,
    base_url: logSafeUrl(credentials.baseUrl),
    api_key_present: credentials.apiKey !== '',
    status: result.status,
    http_status: result.httpStatus,
    model_count: result.models.length,
    unfiltered_model_count: result.unfilteredModelCount,
    used_cache: useCache,
    used_fallback: result.usedFallback,
    message: logSafeUrlsInText(result.message),
  });
  const capabilities = await registry;
  // If a fetch began at generation 5 and resetFetchState has since raised it to 6, nothing of the
  // answer is written. The signature also catches edits to the draft that did not raise the
  // generation.
  if (!s.isMounted || generation !== s.fetchGeneration || signature !== s.currentDraftFetchSignature(kind)) {
    return modelOptionsForCurrentFetchState(s);
  }
  const success = result.status === ModelFetchStatus.success;
  const registered = success ? workspaceProviderRegisteredModelsForBaseUrl(capabilities, credentials.baseUrl, kind) : [];
  s.fetchingModels = false;
  // The number counts the registered models found for the address, including those the fetch
  // returned as well.
  s.fetchMessage = registered.length > 0 ? `${result.message}已合并 ${registered.length} 个官方登记模型。` : result.message;
  s.providerCapabilities = capabilities;
  let options: string[] = [];
  if (success) {
    s.fetchFailed = false;
    s.fetchedModelOptions = _normalizeModelOptions([...result.models, ...registered]);
    s.fetchedAllModels = _normalizeModelOptions([...result.rawModels, ...registered]);
    s.fetchedContextWindows = result.contextWindows;
    // Recommendations are built from the provider's raw list, without the registered models merged
    // in above.
    s.capabilityRecommendations = buildWorkspaceModelCapabilityRecommendations(result.rawModels, credentials.baseUrl, s.providerCapabilities);
    // Stored with the recommendations so that visibleCapabilityRecommendations can hide them once
    // the credentials differ.
    s.recommendationSignature = s.currentCredentialSignatureFor(kind);
    const provider = s.capabilityRecommendations.ttsProvider.trim();
    if (kind === ModelCapabilityKind.tts && trimmedField(s.fields, 'ttsProvider') === '' && provider !== '') s.fields.ttsProvider.text = provider;
    // The returned list includes the host's models in store mode too, whereas the options kept in
    // the state do not.
    options = _normalizeModelOptions([...s.fetchedModelOptions, ...s.element.availableModels]);
  } else {
    // Lists and recommendations are emptied together, so models from an earlier success can no
    // longer validate a configuration.
    s.fetchFailed = true;
    s.fetchedModelOptions = [];
    s.fetchedAllModels = [];
    s.fetchedContextWindows = new Map();
    s.capabilityRecommendations = null;
    s.recommendationSignature = null;
  }
  // A rate-limited answer has already gone through the failure branch; the cooldown started here
  // makes further calls return early.
  if (result.status === ModelFetchStatus.rateLimited) s.startCooldown();
  s.rebuild();
  return options;
}
