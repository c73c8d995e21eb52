/**
 * The saved model profiles in the preference store: the profile list, the current profile's id and a copy
 * of the current profile under the older single-profile key. No API key is ever written here.
 */

import { ModelConfig } from '../../models/model_config.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import { encodeJsonCompact, isJsonMap } from '../../utils/json.ts';
import { normalizeWorkspaceModelConfigs } from './workspace_model_normalization.ts';
import { WorkspacePreferenceKeys, readJsonPreference, reportUnreadableWorkspacePreference } from './workspace_preferences.ts';

export async function saveWorkspaceModelConfigPreference(preferences: PreferencesPort, config: ModelConfig): Promise<void> {
  await preferences.set(WorkspacePreferenceKeys.modelConfig, config.encodePersisted());
}

/**
 * Normalises the list before storing it, so what is written has unique, filled ids. The current id
 * is compared as passed, without trimming; one that matches no profile makes the first profile
 * current.
 */
export async function saveWorkspaceModelConfigProfilesPreference(
  preferences: PreferencesPort,
  profiles: readonly ModelConfig[],
  currentProfileId: string,
): Promise<void> {
  const normalized = normalizeWorkspaceModelConfigs(profiles);
  const current = normalized.find((profile) => profile.id === currentProfileId) ?? normalized[0]!;
  // Three separate writes, the list first. Should a later one fail, the loader meets the new list
  // with the earlier id, and takes the first profile if that id is no longer in it.
  await preferences.set(WorkspacePreferenceKeys.modelConfigProfiles, encodeJsonCompact(normalized.map((p) => p.toPersistedJson())));
  await preferences.set(WorkspacePreferenceKeys.currentModelConfigProfileId, current.id);
  await saveWorkspaceModelConfigPreference(preferences, current);
}

export interface WorkspacePersistedModelProfiles {
  readonly profiles: readonly ModelConfig[];
  readonly currentProfileId: string;
  readonly current: ModelConfig;
}

/**
 * Reads each entry on its own, so one broken profile costs only itself: of three entries with one
 * that fails to parse, two are returned. Entries that are not objects are skipped without a
 * report.
 */
function readProfileList(key: string, list: readonly unknown[]): ModelConfig[] {
  const profiles: ModelConfig[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    try {
      profiles.push(ModelConfig.fromJson(item));
    } catch (error) {
      reportUnreadableWorkspacePreference(key, null, error);
    }
  }
  return profiles;
}

/** The stored profiles by the list form, the object form or the older single profile; never fails. */
export async function loadWorkspaceModelConfigProfilesPreference(preferences: PreferencesPort): Promise<WorkspacePersistedModelProfiles> {
  const profilesKey = WorkspacePreferenceKeys.modelConfigProfiles;
  const storedId = await preferences.get(WorkspacePreferenceKeys.currentModelConfigProfileId);
  const rawProfiles = await preferences.get(profilesKey);
  let profiles: ModelConfig[];
  let objectCurrentId = '';
  // The older single profile is read only when no list text is stored. Text that decodes to
  // neither a list nor an object yields no profiles, and normalising then supplies the default
  // configuration.
  if (typeof rawProfiles === 'string' && rawProfiles.trim() !== '') {
    const decoded = await readJsonPreference(preferences, profilesKey);
    if (Array.isArray(decoded)) {
      profiles = readProfileList(profilesKey, decoded);
    } else if (isJsonMap(decoded)) {
      profiles = Array.isArray(decoded.profiles) ? readProfileList(profilesKey, decoded.profiles) : [];
      // Only the object form carries its own current id, and it counts only when the separately
      // stored id is blank.
      if (typeof decoded.currentProfileId === 'string') objectCurrentId = decoded.currentProfileId.trim();
    } else {
      profiles = [];
    }
  } else {
    profiles = [await loadLegacyModelConfig(preferences)];
  }
  const normalized = normalizeWorkspaceModelConfigs(profiles);
  const wanted = (typeof storedId === 'string' ? storedId.trim() : '') || objectCurrentId;
  // An id that names no loaded profile, perhaps because its entry was skipped, falls back to the
  // first.
  const current = normalized.find((profile) => profile.id === wanted) ?? normalized[0];
  return { profiles: normalized, currentProfileId: current.id, current };
}

async function loadLegacyModelConfig(preferences: PreferencesPort): Promise<ModelConfig> {
  const key = WorkspacePreferenceKeys.modelConfig;
  const decoded = await readJsonPreference(preferences, key);
  if (decoded === null) return ModelConfig.defaults();
  try {
    // Thrown inside the try so that a wrong shape is reported and replaced by the defaults just
    // like a parse failure.
    if (!isJsonMap(decoded)) throw new TypeError('stored model configuration is not a JSON object');
    return ModelConfig.fromJson(decoded);
  } catch (error) {
    reportUnreadableWorkspacePreference(key, null, error);
    return ModelConfig.defaults();
  }
}
