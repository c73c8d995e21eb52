/** The text-model settings the application syncs into the runtime state. */
import { offlineModelId, providerLabelForBaseUrl } from './model_registry.ts';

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

/** Which generator answers the companions' chats, as the status and the doctor report tell it. */
export const TextModelSource = {
  /** The user's model, synced into the runtime state. */
  user: 'runtime_state',
  /** The built-in offline generator: the application's default model until the user sets one. */
  offline: 'offline',
  /** Nothing: a strict engine refuses to chat without the user's model. */
  none: 'none',
} as const;
export type TextModelSource = (typeof TextModelSource)[keyof typeof TextModelSource];

export interface ReportedTextModel {
  /** Whether the runtime reports a configured model. */
  readonly configured: boolean;
  readonly source: TextModelSource;
  /** The model's name; empty when nothing answers. */
  readonly name: string;
}

/**
 * The offline generator counts as the configured model while no model of the user's is stored. A
 * model half there (a key lost with the sealing key, say) is reported missing, so the application
 * pushes its own configuration again, though offline replies still answer meanwhile.
 */
export function reportedTextModel(model: TextModelSettings, strict: boolean): ReportedTextModel {
  if (model.configured) return { configured: true, source: TextModelSource.user, name: model.model };
  if (strict) return { configured: false, source: TextModelSource.none, name: '' };
  const userModelStarted = model.baseUrl !== '' || model.apiKey !== '' || model.model !== '';
  return { configured: !userModelStarted, source: TextModelSource.offline, name: offlineModelId };
}
