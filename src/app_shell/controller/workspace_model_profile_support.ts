/**
 * Pure rules of the saved model profiles: the next profile list and current configuration of a save,
 * a deletion and a selection, which main key a selected profile gets, the runtime model patch, and the
 * secrets a profile keeps in the secrets store.
 */

import { ModelConfig } from '../../models/model_config.ts';
import type { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import type { Clock } from '../../utils/clock.ts';
import { normalizeWorkspaceModelConfig, normalizeWorkspaceModelConfigs, resolveWorkspaceQwenRealtimeConfig } from './workspace_model_normalization.ts';

export class WorkspaceModelProfileResolvedState {
  constructor(
    readonly profiles: readonly ModelConfig[],
    readonly currentProfileId: string,
    readonly config: ModelConfig,
  ) {
    Object.freeze(this);
  }
}

export function stripWorkspaceModelConfigSecrets(config: ModelConfig): ModelConfig {
  return config.copyWith({ apiKey: '', backupApiKey: '', omniApiKey: '', visionApiKey: '', asrApiKey: '', ttsApiKey: '' });
}

export function upsertWorkspaceModelConfigProfile(profiles: readonly ModelConfig[], config: ModelConfig): readonly ModelConfig[] {
  const stripped = stripWorkspaceModelConfigSecrets(normalizeWorkspaceModelConfig(config));
  let replaced = false;
  const next = profiles.map((profile) => {
    if (profile.id !== stripped.id) return profile;
    replaced = true;
    return stripped;
  });
  return normalizeWorkspaceModelConfigs(replaced ? next : [...next, stripped]);
}

export function buildWorkspaceModelConfigSaveState(
  config: ModelConfig,
  currentProfileId: string,
  profiles: readonly ModelConfig[],
  clock?: Pick<Clock, 'nowMicros'>,
): WorkspaceModelProfileResolvedState {
  const normalized = normalizeWorkspaceModelConfig(config, { fallbackId: currentProfileId, clock });
  return new WorkspaceModelProfileResolvedState(upsertWorkspaceModelConfigProfile(profiles, normalized), normalized.id, normalized);
}

export function buildWorkspaceModelProfileDeletionState(profileId: string, mainApiKey: string, profiles: readonly ModelConfig[]): WorkspaceModelProfileResolvedState {
  const id = profileId.trim();
  const remaining = normalizeWorkspaceModelConfigs(profiles.filter((profile) => profile.id !== id));
  const current = remaining[0];
  return new WorkspaceModelProfileResolvedState(remaining, current.id, current.copyWith({ apiKey: mainApiKey }));
}

export function resolveWorkspaceModelProfileSelection(mainApiKey: string, profileId: string, profiles: readonly ModelConfig[]): WorkspaceModelProfileResolvedState | null {
  const id = profileId.trim();
  if (id === '') return null;
  const found = profiles.find((profile) => profile.id === id);
  if (found === undefined) return null;
  return new WorkspaceModelProfileResolvedState(profiles, id, found.copyWith({ apiKey: mainApiKey }));
}

/** Both texts parse as URLs, the first with a host, and the hosts are equal ignoring case. */
export function sameProviderHost(keyBaseUrl: string, targetBaseUrl: string): boolean {
  try {
    const own = new URL(keyBaseUrl.trim()).hostname.toLowerCase();
    return own !== '' && own === new URL(targetBaseUrl.trim()).hostname.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * The main key a selected profile gets: its own stored key; else the legacy single key, but only for
 * the provider host that key was entered for; else the current main key when the target is on the same
 * normalised base URL; else none. A key is never handed to another provider's host.
 */
export function resolveWorkspaceModelProfileApiKey(
  current: ModelConfig,
  legacyKey: string,
  profileKey: string,
  target: ModelConfig,
  legacyKeyBaseUrl: string,
): string {
  const own = profileKey.trim();
  if (own !== '') return own;
  const targetBase = normalizeWorkspaceModelConfig(target).baseUrl;
  const legacy = legacyKey.trim();
  if (legacy !== '' && sameProviderHost(legacyKeyBaseUrl, targetBase)) return legacy;
  const currentKey = current.apiKey.trim();
  const currentBase = normalizeWorkspaceModelConfig(current).baseUrl;
  if (currentKey !== '' && currentBase !== '' && currentBase === targetBase) return currentKey;
  return '';
}

/**
 * The model a runtime request asks for, taken when the request is built and named with the endpoint it
 * belongs to: the runtime asks its endpoint for that name only when it holds that same endpoint.
 */
export function workspaceRuntimeModelChoice(config: ModelConfig): { readonly modelCode: string | null; readonly modelBaseUrl: string | null } {
  const c = normalizeWorkspaceModelConfig(config);
  const model = c.model.trim();
  return model === '' ? { modelCode: null, modelBaseUrl: null } : { modelCode: model, modelBaseUrl: c.baseUrl.trim() || null };
}

/** The runtime state entries of a configuration; the omni endpoint travels only as the realtime members. */
export function buildWorkspaceModelPatch(config: ModelConfig, schemaVersion = 1): Record<string, string> {
  const c = normalizeWorkspaceModelConfig(config);
  const realtime = resolveWorkspaceQwenRealtimeConfig(c);
  const ready = realtime.isReady;
  const hasWindow = c.contextWindow !== null;
  return {
    model_config_schema_version: String(schemaVersion),
    llm_base_url: c.baseUrl,
    llm_api_key: c.apiKey,
    llm_model: c.model,
    model_code: c.model,
    llm_context_window: hasWindow ? String(c.contextWindow) : '',
    llm_context_model: hasWindow ? c.model : '',
    voice_asr_base_url: c.asrBaseUrl,
    voice_asr_api_key: c.asrApiKey,
    voice_asr_model: c.asrModel,
    voice_tts_provider: c.ttsProvider,
    voice_tts_base_url: c.ttsBaseUrl,
    voice_tts_api_key: c.ttsApiKey,
    voice_tts_model: c.ttsModel,
    voice_clone_model: c.voiceCloneModel,
    voice_realtime_base_url: ready ? realtime.realtimeBaseUrl : '',
    voice_realtime_api_key: ready ? realtime.apiKey : '',
    voice_realtime_model: ready ? realtime.realtimeModel : '',
    voice_realtime_turn_detection: ready ? 'semantic_vad' : '',
    voice_realtime_context_window: ready && realtime.contextWindow !== null ? String(realtime.contextWindow) : '',
    vision_base_url: c.visionBaseUrl,
    vision_api_key: c.visionApiKey,
    vision_model: c.visionModel,
    backup_llm_base_url: c.backupBaseUrl,
    backup_llm_model: c.backupModel,
  };
}

function complete(baseUrl: string, key: string, model: string): boolean {
  return baseUrl.trim() !== '' && key.trim() !== '' && model.trim() !== '';
}

export function workspaceModelConfigHasSyncableRuntimeCapability(config: ModelConfig): boolean {
  const c = normalizeWorkspaceModelConfig(config);
  return (
    c.isUsable ||
    resolveWorkspaceQwenRealtimeConfig(c).isReady ||
    complete(c.visionBaseUrl, c.visionApiKey, c.visionModel) ||
    complete(c.asrBaseUrl, c.asrApiKey, c.asrModel) ||
    complete(c.ttsBaseUrl, c.ttsApiKey, c.ttsModel)
  );
}

/** The local configuration, with its missing base URL or model taken from the runtime's when that completes both. */
export function mergeWorkspaceModelConfigShapeFromRuntime(profileId: string, local: ModelConfig, runtime: ModelConfig): ModelConfig {
  const normalized = normalizeWorkspaceModelConfig(local, { fallbackId: profileId });
  if (normalized.baseUrl !== '' && normalized.model !== '') return normalized;
  const remote = normalizeWorkspaceModelConfig(runtime);
  const baseUrl = normalized.baseUrl || remote.baseUrl;
  const model = normalized.model || remote.model;
  if (baseUrl === '' || model === '') return normalized;
  return normalizeWorkspaceModelConfig(normalized.copyWith({ baseUrl, model }), { fallbackId: profileId });
}

// ---- secrets ----

export async function writeWorkspaceModelProfileSecrets(secrets: SecretsStorageService, config: ModelConfig): Promise<void> {
  const id = config.id.trim();
  if (id === '') return;
  if (config.apiKey.trim() !== '') await secrets.writeModelApiKeyForProfile(id, config.apiKey);
  else await secrets.deleteModelApiKeyForProfile(id);
  await secrets.writeBackupModelApiKeyForProfile(id, config.backupApiKey);
  await secrets.writeVisionModelApiKeyForProfile(id, config.visionApiKey);
  await secrets.writeOmniModelApiKeyForProfile(id, config.omniApiKey);
  await secrets.writeVoiceAsrApiKeyForProfile(id, config.asrApiKey);
  await secrets.writeVoiceTtsApiKeyForProfile(id, config.ttsApiKey);
}

export async function hydrateWorkspaceModelProfileSecrets(secrets: SecretsStorageService, config: ModelConfig): Promise<ModelConfig> {
  const id = config.id.trim();
  if (id === '') return config;
  return config.copyWith({
    apiKey: (await secrets.readModelApiKeyForProfile(id)) ?? '',
    backupApiKey: (await secrets.readBackupModelApiKeyForProfile(id)) ?? '',
    omniApiKey: (await secrets.readOmniModelApiKeyForProfile(id)) ?? '',
    visionApiKey: (await secrets.readVisionModelApiKeyForProfile(id)) ?? '',
    asrApiKey: (await secrets.readVoiceAsrApiKeyForProfile(id)) ?? '',
    ttsApiKey: (await secrets.readVoiceTtsApiKeyForProfile(id)) ?? '',
  });
}

/**
 * Deletes the legacy single key once a profile holds the keys. For a blank profile id the profile's key is
 * the legacy key itself, so nothing is deleted: it would remove the key just written.
 */
export async function deleteLegacyModelApiKeyAfterProfileWrite(secrets: SecretsStorageService, profileId: string): Promise<void> {
  if (profileId.trim() === '') return;
  await secrets.deleteModelApiKey();
}

/** Moves the legacy single key to a profile; see `deleteLegacyModelApiKeyAfterProfileWrite` for a blank id. */
export async function migrateLegacyModelApiKeyToProfile(secrets: SecretsStorageService, profileId: string, legacyKey: string): Promise<void> {
  if (legacyKey.trim() === '') return;
  await secrets.writeModelApiKeyForProfile(profileId, legacyKey);
  await deleteLegacyModelApiKeyAfterProfileWrite(secrets, profileId);
}
