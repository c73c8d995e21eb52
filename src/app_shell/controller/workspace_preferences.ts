/**
 * The controller's keys in the preference store and the only code that turns controller state into
 * stored values and back. Readers are total: a missing, blank, mistyped or undecodable value gives that
 * key's default, and an undecodable one is written to the support log so a broken store is visible.
 */

import { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import type { PreferencesPort, PreferenceValue } from '../../platform/ports/preferences_port.ts';
import { appendSupportDiagnosticEvent, saveUiDebugVerboseLoggingPreference, supportModeEnabledPreferenceKey, uiDebugVerboseLoggingPreferenceKey } from '../../services/ui_debug_log.ts';
import { DateTime } from '../../utils/date_time.ts';
import { encodeJsonCompact, isJsonMap } from '../../utils/json.ts';
import { workspaceModelCapabilityStorePreferenceKey } from '../controller_support/workspace_model_capability_store_preference.ts';
import { WorkspaceSection, workspaceSectionByName } from './workspace_section.ts';

/**
 * These strings name data already on users' devices: after a change the loaders look under the new
 * name, find nothing and give defaults. Three keys are imported from the modules that own them, so
 * both sides keep using the same string.
 */
export const WorkspacePreferenceKeys = Object.freeze({
  selectedSection: 'tavrin_selected_section_v1',
  chatLastReadAtMap: 'tavrin_chat_last_read_at_map_v1',
  chatListHiddenRoleIds: 'tavrin_chat_list_hidden_role_ids_v1',
  modelConfigProfiles: 'tavrin_model_config_profiles_v1',
  currentModelConfigProfileId: 'tavrin_current_model_config_profile_id_v1',
  modelConfig: 'tavrin_model_config_v1',
  modelCapabilityStore: workspaceModelCapabilityStorePreferenceKey,
  theme: 'tavrin_theme_v1',
  profileName: 'tavrin_profile_name_v1',
  profileAvatarPath: 'tavrin_profile_avatar_path_v1',
  desktopExperience: 'tavrin_desktop_experience_v1',
  supportModeEnabled: supportModeEnabledPreferenceKey,
  uiDebugVerboseLoggingEnabled: uiDebugVerboseLoggingPreferenceKey,
  clearStarterThreadsAfterReset: 'tavrin_clear_starter_threads_after_reset_v1',
  legacyPreferencesMigrationBlocked: 'tavrin_legacy_preferences_migration_blocked_v1',
  onboarded: 'tavrin_onboarded_v1',
  pendingChatJobs: 'mirrorbell_pending_chat_jobs_v1',
  /** A flag only: the settings themselves, keys included, stay where they are kept. */
  modelSettingsUnsynced: 'tavrin_model_settings_unsynced_v1',
});

/**
 * Stands in for a blank name on saving as well as for a missing one on loading.
 */
export const defaultWorkspaceProfileName = '小';

/** Logs a stored value that could not be read; the caller then uses the key's default. */
export function reportUnreadableWorkspacePreference(key: string, raw: unknown, error: unknown): void {
  // Not awaited, so a loader returns its default without waiting for the log. A caller with no raw
  // text at hand passes null, which is recorded as length 0.
  void appendSupportDiagnosticEvent('workspace_preference_unreadable', {
    preference_key: key,
    raw_length: typeof raw === 'string' ? raw.length : 0,
    error: error instanceof Error ? error.message : String(error),
  });
}

/** The stored text of a key, or null when absent, blank or not a text. */
async function storedText(preferences: PreferencesPort, key: string): Promise<string | null> {
  const raw = await preferences.get(key);
  // Trimming serves only the blank test; the text is returned with its spaces, and callers that
  // care normalise it themselves.
  return typeof raw === 'string' && raw.trim() !== '' ? raw : null;
}

/** Decodes a stored JSON text; an undecodable text is reported and gives null. */
export async function readJsonPreference(preferences: PreferencesPort, key: string): Promise<unknown> {
  const raw = await storedText(preferences, key);
  // Null has several sources a caller cannot tell apart: no value, a blank one, text that failed
  // to parse, and the valid JSON text null. Of these only the parse failure is reported.
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch (error) {
    reportUnreadableWorkspacePreference(key, raw, error);
    return null;
  }
}

export function normalizeWorkspaceProfileName(name: string): string {
  return name.trim() || defaultWorkspaceProfileName;
}

export async function saveWorkspaceSelectedSectionPreference(preferences: PreferencesPort, sectionName: string): Promise<void> {
  const trimmed = sectionName.trim();
  // A blank name writes nothing, so the section stored earlier stays in force.
  if (trimmed !== '') await preferences.set(WorkspacePreferenceKeys.selectedSection, trimmed);
}

export async function loadWorkspaceSelectedSectionPreference(preferences: PreferencesPort): Promise<WorkspaceSection> {
  const raw = await preferences.get(WorkspacePreferenceKeys.selectedSection);
  // Both a value that is no text and a text that matches no section end in null and so fall back
  // to overview.
  return (typeof raw === 'string' ? workspaceSectionByName(raw) : null) ?? WorkspaceSection.overview;
}

/**
 * Writes the whole map each time, so a role missing from it loses its stored time, and an empty
 * map is stored as an empty object.
 */
export async function saveWorkspaceLastReadAtMapPreference(preferences: PreferencesPort, map: ReadonlyMap<string, DateTime>): Promise<void> {
  const json: Record<string, string> = {};
  // Times are converted to UTC before formatting, so the stored text does not depend on the
  // device's time zone. The role id is tested trimmed but kept as it is for the key, so it still
  // matches the id used in memory.
  for (const [roleId, at] of map) if (roleId.trim() !== '') json[roleId] = at.toUtc().toIso8601String();
  await preferences.set(WorkspacePreferenceKeys.chatLastReadAtMap, encodeJsonCompact(json));
}

export async function loadWorkspaceLastReadAtMapPreference(preferences: PreferencesPort): Promise<Map<string, DateTime>> {
  const decoded = await readJsonPreference(preferences, WorkspacePreferenceKeys.chatLastReadAtMap);
  const map = new Map<string, DateTime>();
  if (!isJsonMap(decoded)) return map;
  for (const [roleId, value] of Object.entries(decoded)) {
    // Each member is judged alone: a value that is no text or does not parse is skipped, and the
    // other roles keep their times.
    const at = typeof value === 'string' ? DateTime.tryParse(value) : null;
    if (at !== null) map.set(roleId, at);
  }
  return map;
}

export async function saveWorkspaceChatListHiddenRoleIdsPreference(preferences: PreferencesPort, roleIds: Iterable<string>): Promise<void> {
  // Trimming comes before the Set so that ' b ' and 'b' count as one id. Sorting makes the stored
  // text independent of the order in which roles were hidden.
  const ids = [...new Set([...roleIds].map((id) => id.trim()).filter((id) => id !== ''))].sort();
  await preferences.set(WorkspacePreferenceKeys.chatListHiddenRoleIds, encodeJsonCompact(ids));
}

export async function loadWorkspaceChatListHiddenRoleIdsPreference(preferences: PreferencesPort): Promise<Set<string>> {
  const decoded = await readJsonPreference(preferences, WorkspacePreferenceKeys.chatListHiddenRoleIds);
  if (!Array.isArray(decoded)) return new Set();
  // The type filter has to come first, since trim would throw on a number or null in the stored
  // list.
  return new Set(decoded.filter((item): item is string => typeof item === 'string').map((id) => id.trim()).filter((id) => id !== ''));
}

export async function saveWorkspaceThemePreference(preferences: PreferencesPort, themeKey: string): Promise<void> {
  // A blank key is written as an empty text and replaces the earlier theme; on loading it looks
  // the same as a theme never stored.
  await preferences.set(WorkspacePreferenceKeys.theme, themeKey.trim());
}

export async function loadWorkspaceThemePreference(preferences: PreferencesPort): Promise<string> {
  const raw = await preferences.get(WorkspacePreferenceKeys.theme);
  return typeof raw === 'string' ? raw.trim() : '';
}

/**
 * Two separate writes, name first. If the first one fails the path is not written, and if the
 * second one fails the new name is already stored beside the old path.
 */
export async function saveWorkspaceProfilePreferences(preferences: PreferencesPort, avatarPath: string, name: string): Promise<void> {
  await preferences.set(WorkspacePreferenceKeys.profileName, normalizeWorkspaceProfileName(name));
  await preferences.set(WorkspacePreferenceKeys.profileAvatarPath, avatarPath);
}

export async function loadWorkspaceProfileNamePreference(preferences: PreferencesPort): Promise<string> {
  const raw = await storedText(preferences, WorkspacePreferenceKeys.profileName);
  // Normalised again on reading, so a name stored with surrounding spaces comes back trimmed.
  return raw === null ? defaultWorkspaceProfileName : normalizeWorkspaceProfileName(raw);
}

export async function loadWorkspaceProfileAvatarPathPreference(preferences: PreferencesPort): Promise<string> {
  // Read directly and not through storedText, so the stored path is returned unchanged even if it
  // is blank.
  const raw = await preferences.get(WorkspacePreferenceKeys.profileAvatarPath);
  return typeof raw === 'string' ? raw : '';
}

export async function saveWorkspaceDesktopExperiencePreference(preferences: PreferencesPort, prefs: DesktopExperiencePrefs): Promise<void> {
  await preferences.set(WorkspacePreferenceKeys.desktopExperience, encodeJsonCompact(prefs.toJson()));
}

/** The stored experience preferences; a value that is no readable object gives the defaults. */
export async function loadWorkspaceDesktopExperiencePreference(preferences: PreferencesPort): Promise<DesktopExperiencePrefs> {
  const key = WorkspacePreferenceKeys.desktopExperience;
  const decoded = await readJsonPreference(preferences, key);
  // Parse failures arrive here as null and were already reported by readJsonPreference, so this
  // branch adds no second log entry.
  if (decoded === null) return new DesktopExperiencePrefs();
  try {
    // Thrown inside the try so that JSON of the wrong shape, such as an array, takes the same path
    // as an object that fromJson refuses: one report, then the defaults.
    if (!isJsonMap(decoded)) throw new TypeError('stored experience preferences are not a JSON object');
    return DesktopExperiencePrefs.fromJson(decoded);
  } catch (error) {
    reportUnreadableWorkspacePreference(key, null, error);
    return new DesktopExperiencePrefs();
  }
}

/**
 * Takes no flag because it can only switch the mode on; removing the stored value is not done
 * here.
 */
export async function saveWorkspaceSupportModePreference(preferences: PreferencesPort): Promise<void> {
  await preferences.set(WorkspacePreferenceKeys.supportModeEnabled, true);
}

export async function loadWorkspaceSupportModePreference(preferences: PreferencesPort): Promise<boolean> {
  // Only the boolean true counts. A stored text 'true' or a number gives false, as an absent value
  // does.
  return (await preferences.get(WorkspacePreferenceKeys.supportModeEnabled)) === true;
}

export async function saveWorkspaceSupportModeVerboseLoggingPreference(preferences: PreferencesPort, enabled: boolean): Promise<void> {
  // Delegated to the debug log's module, whose key the loader below reads through
  // WorkspacePreferenceKeys.
  await saveUiDebugVerboseLoggingPreference(preferences, enabled);
}

/** Counts only while support mode is on. */
export async function loadWorkspaceSupportModeVerboseLoggingPreference(preferences: PreferencesPort, supportModeEnabled: boolean): Promise<boolean> {
  // Returns before reading the store, so a stored true is kept and counts again once support mode
  // is on.
  if (!supportModeEnabled) return false;
  return (await preferences.get(WorkspacePreferenceKeys.uiDebugVerboseLoggingEnabled)) === true;
}

/**
 * The caller supplies the key, which should be one whose value is a boolean; anything but true,
 * including an absent value, reads as false.
 */
export async function loadWorkspaceBooleanFlagPreference(preferences: PreferencesPort, key: string): Promise<boolean> {
  const raw: PreferenceValue | undefined = await preferences.get(key);
  return raw === true;
}
