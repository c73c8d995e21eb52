/** The text-model settings the application syncs into the runtime state. */
import { providerLabelForBaseUrl } from './model_registry.ts';

export interface TextModelSettings {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly providerLabel: string;
  readonly contextWindow: number | undefined;
  /** Base URL, key and model all non-blank. */
  readonly configured: boolean;
}

export function readTextModel(get: (key: string) => string | undefined): TextModelSettings {
  const text = (key: string) => (get(key) ?? '').trim();
  const baseUrl = text('llm_base_url');
  const apiKey = text('llm_api_key');
  const model = text('llm_model');
  const windowText = text('llm_context_window');
  const windowValue = windowText ? Number(windowText) : NaN;
  return {
    baseUrl,
    apiKey,
    model,
    providerLabel: text('llm_provider_label') || (baseUrl ? providerLabelForBaseUrl(baseUrl) : ''),
    contextWindow: Number.isFinite(windowValue) && windowValue > 0 ? windowValue : undefined,
    configured: baseUrl !== '' && apiKey !== '' && model !== '',
  };
}
