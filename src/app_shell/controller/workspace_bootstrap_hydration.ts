/**
 * The first step of start-up: everything the controller keeps outside the workspace snapshot, read from
 * the preference store and the secrets store, with the two one-way migrations on the way (the single legacy
 * API key becomes the current profile's key; profiles without a capability store become one).
 */

import type { DesktopExperiencePrefs } from '../../models/desktop_experience_prefs.ts';
import { ModelCapabilityConfig } from '../../models/model_capability_config.ts';
import { ModelCapabilityStore, migrateLegacyModelConfigsToCapabilityStore } from '../../models/model_capability_store.ts';
import { ModelConfig } from '../../models/model_config.ts';
import type { PreferencesPort } from '../../platform/ports/preferences_port.ts';
import type { SecretsStorageService } from '../../services/secrets_storage_service.ts';
import { appendUiDebugLog, setUiDebugVerboseLoggingEnabled } from '../../services/ui_debug_log.ts';
import type { DateTime } from '../../utils/date_time.ts';
import { loadWorkspaceModelConfigProfilesPreference, saveWorkspaceModelConfigProfilesPreference } from './workspace_model_profile_preferences.ts';
import {
  loadWorkspaceChatListHiddenRoleIdsPreference,
  loadWorkspaceDesktopExperiencePreference,
  loadWorkspaceLastReadAtMapPreference,
  loadWorkspaceProfileAvatarPathPreference,
  loadWorkspaceProfileNamePreference,
  loadWorkspaceSelectedSectionPreference,
  loadWorkspaceSupportModePreference,
  loadWorkspaceSupportModeVerboseLoggingPreference,
  loadWorkspaceThemePreference,
} from './workspace_preferences.ts';
import {
  loadWorkspaceModelCapabilityStorePreference,
  saveWorkspaceModelCapabilityStorePreference,
} from '../controller_support/workspace_model_capability_store_preference.ts';
import type { WorkspaceSection } from './workspace_section.ts';
import {
  deleteLegacyModelApiKeyAfterProfileWrite,
  migrateLegacyModelApiKeyToProfile,
  stripWorkspaceModelConfigSecrets,
  upsertWorkspaceModelConfigProfile,
} from './workspace_model_profile_support.ts';
import { normalizeWorkspaceModelConfig } from './workspace_model_normalization.ts';

/**
 * These values come from the preference store alone. The model configuration is not normalized yet
 * and may still carry API keys from an older preference value, so it must pass through hydration
 * before use.
 */
export interface WorkspaceBootstrapPrefs {
  readonly modelConfig: ModelConfig;
  readonly profiles: readonly ModelConfig[];
  readonly currentProfileId: string;
  readonly section: WorkspaceSection;
  readonly profileName: string;
  readonly profileAvatarPath: string;
  readonly themeKey: string;
  readonly desktopExperiencePrefs: DesktopExperiencePrefs;
}

/**
 * The model configuration here is derived from the reconciled capability store, while the profile
 * keys come from the current profile. The two can therefore differ, and the runtime step lays the
 * profile keys over the configuration afterwards.
 */
export interface WorkspaceBootstrapHydrationState {
  readonly savedModelConfigs: readonly ModelConfig[];
  readonly currentModelConfigId: string;
  readonly selectedSection: WorkspaceSection;
  readonly modelConfig: ModelConfig;
  readonly modelCapabilityStore: ModelCapabilityStore;
  readonly profileName: string;
  readonly profileAvatarPath: string;
  readonly themeKey: string;
  readonly desktopExperiencePrefs: DesktopExperiencePrefs;
  readonly supportModeEnabled: boolean;
  readonly supportModeVerboseLoggingEnabled: boolean;
  readonly chatLastReadAtByRoleId: ReadonlyMap<string, DateTime>;
  readonly chatListHiddenRoleIds: ReadonlySet<string>;
  /**
   * The current profile's six keys as the secrets store holds them once hydration is done ('' for none);
   * the later start-up steps take them from here instead of reading the store again.
   */
  readonly profileKeys: ProfileKeys;
}

/**
 * The reads run one after another without a staleness check in between; the caller checks once
 * when they have all returned. One rejected read rejects the whole load.
 */
export async function loadWorkspaceBootstrapPrefs(preferences: PreferencesPort): Promise<WorkspaceBootstrapPrefs> {
  const stored = await loadWorkspaceModelConfigProfilesPreference(preferences);
  const section = await loadWorkspaceSelectedSectionPreference(preferences);
  const profileName = await loadWorkspaceProfileNamePreference(preferences);
  const profileAvatarPath = await loadWorkspaceProfileAvatarPathPreference(preferences);
  const themeKey = await loadWorkspaceThemePreference(preferences);
  const desktopExperiencePrefs = await loadWorkspaceDesktopExperiencePreference(preferences);
  return { modelConfig: stored.current, profiles: stored.profiles, currentProfileId: stored.currentProfileId, section, profileName, profileAvatarPath, themeKey, desktopExperiencePrefs };
}

/**
 * Null, undefined, '' and whitespace such as '  ' all count as no key. Where the code must tell
 * "stored but empty" from "not stored", it compares with null instead.
 */
const blank = (value: string | null | undefined): boolean => (value ?? '').trim() === '';

/** The six keys a profile may carry, in the order they are stored. */
export interface ProfileKeys {
  readonly apiKey: string;
  readonly backupApiKey: string;
  readonly visionApiKey: string;
  readonly omniApiKey: string;
  readonly asrApiKey: string;
  readonly ttsApiKey: string;
}

/** The profile's six stored keys; null where none is stored. */
export async function readWorkspaceProfileKeys(secrets: SecretsStorageService, profileId: string): Promise<{ [K in keyof ProfileKeys]: string | null }> {
  // Null is passed on rather than turned into '', because callers fall back to another source only
  // on null. The awaits inside the literal run in sequence, not in parallel.
  return {
    apiKey: await secrets.readModelApiKeyForProfile(profileId),
    backupApiKey: await secrets.readBackupModelApiKeyForProfile(profileId),
    visionApiKey: await secrets.readVisionModelApiKeyForProfile(profileId),
    omniApiKey: await secrets.readOmniModelApiKeyForProfile(profileId),
    asrApiKey: await secrets.readVoiceAsrApiKeyForProfile(profileId),
    ttsApiKey: await secrets.readVoiceTtsApiKeyForProfile(profileId),
  };
}

/**
 * All six slots are written, blank ones included. A rejected write leaves the earlier slots
 * written and ends hydration before the preference value is stripped, so the next start still
 * finds the keys there and can repeat the move.
 */
async function writeProfileKeys(secrets: SecretsStorageService, profileId: string, config: ModelConfig): Promise<void> {
  await secrets.writeModelApiKeyForProfile(profileId, config.apiKey);
  await secrets.writeBackupModelApiKeyForProfile(profileId, config.backupApiKey);
  await secrets.writeOmniModelApiKeyForProfile(profileId, config.omniApiKey);
  await secrets.writeVisionModelApiKeyForProfile(profileId, config.visionApiKey);
  await secrets.writeVoiceAsrApiKeyForProfile(profileId, config.asrApiKey);
  await secrets.writeVoiceTtsApiKeyForProfile(profileId, config.ttsApiKey);
}

/**
 * Only null becomes ''; a stored string passes through untrimmed. Trimming happens later, in
 * keysOf.
 */
export function keysOrEmpty(keys: { [K in keyof ProfileKeys]: string | null }): ProfileKeys {
  return {
    apiKey: keys.apiKey ?? '',
    backupApiKey: keys.backupApiKey ?? '',
    visionApiKey: keys.visionApiKey ?? '',
    omniApiKey: keys.omniApiKey ?? '',
    asrApiKey: keys.asrApiKey ?? '',
    ttsApiKey: keys.ttsApiKey ?? '',
  };
}

/**
 * This constant is both the empty value and the list of key names that the loops below walk
 * through. A key added to ProfileKeys has to be added here too, which the type enforces, and those
 * loops then pick it up.
 */
const noKeys: ProfileKeys = { apiKey: '', backupApiKey: '', visionApiKey: '', omniApiKey: '', asrApiKey: '', ttsApiKey: '' };

/**
 * Passed on so that the runtime step can take both helpers from this module.
 */
export { stripWorkspaceModelConfigSecrets, upsertWorkspaceModelConfigProfile };

/**
 * One non-blank key is enough, so a profile carrying nothing but a speech key still has its keys
 * moved.
 */
function hasAnyKey(config: ModelConfig): boolean {
  return (Object.keys(noKeys) as (keyof ProfileKeys)[]).some((key) => !blank(config[key]));
}

/**
 * Only the host names are compared, without regard to case; scheme, port and path play no part.
 * The same host on ports 443 and 8443 matches, while two different subdomains of one domain do
 * not.
 */
export function _sameProviderHost(mainBaseUrl: string, capabilityBaseUrl: string): boolean {
  try {
    const main = new URL(mainBaseUrl.trim());
    const other = new URL(capabilityBaseUrl.trim());
    // Some URLs, such as file URLs, parse with an empty host name. Without the first test two of
    // them would count as the same provider.
    return main.hostname !== '' && main.hostname.toLowerCase() === other.hostname.toLowerCase();
  } catch {
    // The URL constructor throws on blank or relative text, so a capability without a usable base
    // URL never borrows the main key.
    return false;
  }
}

/**
 * The capability's own key comes first, then the main key, then ''. With ' k2 ' as its own key the
 * result is 'k2' whatever the hosts are; with a blank one and main key 'k1' it is 'k1' on the same
 * host and '' on another.
 */
export function _legacyCapabilityKey(capabilityBaseUrl: string, mainBaseUrl: string, mainKey: string, capabilityKey: string): string {
  if (!blank(capabilityKey)) return capabilityKey.trim();
  // Without the host test the main key would be filed under a capability that talks to a different
  // host.
  if (!blank(mainKey) && _sameProviderHost(mainBaseUrl, capabilityBaseUrl)) return mainKey.trim();
  return '';
}

/** A profile with its stored keys; a capability without a key of its own borrows the main key only on the same host. */
async function _hydrateLegacyModelProfileForCapabilityMigration(secrets: SecretsStorageService, profile: ModelConfig): Promise<ModelConfig> {
  const read = await readWorkspaceProfileKeys(secrets, profile.id);
  // A stored value wins even when it is ''; only null falls back to the key the profile object
  // carries. That fallback matters for the current profile, which arrives with the keys hydration
  // has just worked out.
  const keys = (Object.keys(noKeys) as (keyof ProfileKeys)[]).reduce(
    (all, key) => ({ ...all, [key]: read[key] ?? profile[key] }),
    {} as Record<keyof ProfileKeys, string>,
  );
  // The main key offered for borrowing is the resolved one, not the one on the profile, because a
  // saved profile has usually had its keys stripped.
  const borrow = (baseUrl: string, key: string) => _legacyCapabilityKey(baseUrl, profile.baseUrl, keys.apiKey, key);
  // The main and backup keys are taken as they are; only the four capability keys go through the
  // borrowing rule.
  return profile.copyWith({
    apiKey: keys.apiKey,
    backupApiKey: keys.backupApiKey,
    omniApiKey: borrow(profile.omniBaseUrl, keys.omniApiKey),
    visionApiKey: borrow(profile.visionBaseUrl, keys.visionApiKey),
    asrApiKey: borrow(profile.asrBaseUrl, keys.asrApiKey),
    ttsApiKey: borrow(profile.ttsBaseUrl, keys.ttsApiKey),
  });
}

/**
 * The secrets store decides both keys of each entry: whatever the entry carried is overwritten,
 * and a missing secret becomes ''. New entries are built, so the ones in the store passed in are
 * not changed.
 */
async function _hydrateModelCapabilityStoreSecrets(secrets: SecretsStorageService, store: ModelCapabilityStore): Promise<ModelCapabilityStore> {
  const configs: ModelCapabilityConfig[] = [];
  for (const config of store.configs) {
    const apiKey = (await secrets.readModelCapabilitySecret(config.id, 'api_key')) ?? '';
    const backupApiKey = (await secrets.readModelCapabilitySecret(config.id, 'backup_api_key')) ?? '';
    configs.push(new ModelCapabilityConfig({ ...config, apiKey, backupApiKey }));
  }
  return store.copyWith({ configs }).normalized();
}

/**
 * The size test is needed because the loop looks only at the entries of the first map. {x: '1'}
 * against {x: '1', y: '2'} passes the loop, but the sizes 1 and 2 make the result false. Entry
 * order does not matter.
 */
export function _sameCapabilityActiveIds(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const entries = Object.entries(a);
  return entries.length === Object.keys(b).length && entries.every(([kind, id]) => b[kind] === id);
}

/** Null once a newer start-up has begun; writes already issued still complete. */
export async function loadWorkspaceBootstrapHydrationState(
  preferences: PreferencesPort,
  secrets: SecretsStorageService,
  isLatest: () => boolean,
): Promise<WorkspaceBootstrapHydrationState | null> {
  const prefs = await loadWorkspaceBootstrapPrefs(preferences);
  // A newer start-up can begin during any await, so the question is asked again after the steps
  // below; otherwise an outdated run would go on to write its older values.
  if (!isLatest()) return null;
  let profiles: readonly ModelConfig[] = [...prefs.profiles];
  const profileId = prefs.currentProfileId;
  let config = normalizeWorkspaceModelConfig(prefs.modelConfig, { fallbackId: profileId });

  const stored = await readWorkspaceProfileKeys(secrets, profileId);
  let legacyKey: string | null = null;
  // The legacy key is looked up only when the profile has no main key stored at all. A stored ''
  // counts as stored and leaves the legacy key out of the result.
  if (stored.apiKey === null) legacyKey = await secrets.readModelApiKey();
  const read = { ...stored, apiKey: stored.apiKey ?? legacyKey };
  if (!isLatest()) return null;
  // One non-blank key makes the secrets store the source for all six, with '' for those it lacks.
  // If only a backup key is stored and there is no legacy key, the main key is passed on as ''.
  if (Object.values(read).some((key) => !blank(key))) {
    config = config.copyWith(keysOrEmpty(read));
    // A blank profile id keeps the legacy key: deleting it would drop the key just written.
    await migrateLegacyModelApiKeyToProfile(secrets, profileId, legacyKey ?? '');
    if (!isLatest()) return null;
  } else if (hasAnyKey(config)) {
    // An older preference value still carried the keys: they move to the secrets store.
    await writeProfileKeys(secrets, profileId, config);
    if (!isLatest()) return null;
    // The order protects the keys: they are written to the profile first, then the legacy entry
    // goes, and only then is the preference value saved without them. A failure on the way leaves
    // the preference copy in place.
    await deleteLegacyModelApiKeyAfterProfileWrite(secrets, profileId);
    if (!isLatest()) return null;
    profiles = upsertWorkspaceModelConfigProfile(profiles, stripWorkspaceModelConfigSecrets(config));
    await saveWorkspaceModelConfigProfilesPreference(preferences, profiles, profileId);
    if (!isLatest()) return null;
  }
  // Needed after either branch: it puts the normalized current configuration into the list,
  // without its keys. After the second branch it repeats an update already made.
  const savedModelConfigs = upsertWorkspaceModelConfigProfile(profiles, stripWorkspaceModelConfigSecrets(config));

  let store = await loadWorkspaceModelCapabilityStorePreference(preferences);
  if (!isLatest()) return null;
  if (store === null) {
    const completed: ModelConfig[] = [];
    for (const profile of savedModelConfigs) {
      // The current profile is replaced by the working configuration, because its list entry has
      // just been stripped and would lose a key that is known only from memory.
      completed.push(await _hydrateLegacyModelProfileForCapabilityMigration(secrets, profile.id === profileId ? config : profile));
      if (!isLatest()) return null;
    }
    store = migrateLegacyModelConfigsToCapabilityStore(profileId, completed);
    // The secrets are written before the store preference. Once that preference can be read back
    // this migration is skipped, so saving it first would leave capabilities without keys if a
    // secret write then failed.
    for (const migrated of store.configs) {
      await secrets.writeModelCapabilitySecret(migrated.id, 'api_key', migrated.apiKey);
      await secrets.writeModelCapabilitySecret(migrated.id, 'backup_api_key', migrated.backupApiKey);
      if (!isLatest()) return null;
    }
    await saveWorkspaceModelCapabilityStorePreference(preferences, store);
    if (!isLatest()) return null;
  }
  const filled = await _hydrateModelCapabilityStoreSecrets(secrets, store);
  if (!isLatest()) return null;
  // This runs after the keys are filled in, so the choice of active entries is made on entries
  // that have them.
  const reconciled = filled.reconcileActiveUsability();
  if (!_sameCapabilityActiveIds(filled.activeIds, reconciled.activeIds)) {
    await saveWorkspaceModelCapabilityStorePreference(preferences, reconciled);
    if (!isLatest()) return null;
    // The log names only the kinds that have an active entry, neither their ids nor keys, and
    // hydration does not wait for it.
    void appendUiDebugLog('bootstrap_model_capability_active_ids_reconciled', { before: Object.keys(filled.activeIds).join(','), after: Object.keys(reconciled.activeIds).join(',') });
  }

  const supportModeEnabled = await loadWorkspaceSupportModePreference(preferences);
  if (!isLatest()) return null;
  // The support mode is an argument here, so it has to be read first.
  const verbose = await loadWorkspaceSupportModeVerboseLoggingPreference(preferences, supportModeEnabled);
  setUiDebugVerboseLoggingEnabled(verbose);
  if (!isLatest()) return null;
  const chatLastReadAtByRoleId = await loadWorkspaceLastReadAtMapPreference(preferences);
  if (!isLatest()) return null;
  const chatListHiddenRoleIds = await loadWorkspaceChatListHiddenRoleIdsPreference(preferences);
  if (!isLatest()) return null;
  return {
    savedModelConfigs,
    currentModelConfigId: profileId,
    selectedSection: prefs.section,
    modelConfig: reconciled.toRuntimeModelConfig(),
    modelCapabilityStore: reconciled,
    profileName: prefs.profileName,
    profileAvatarPath: prefs.profileAvatarPath,
    themeKey: prefs.themeKey,
    desktopExperiencePrefs: prefs.desktopExperiencePrefs,
    supportModeEnabled,
    supportModeVerboseLoggingEnabled: verbose,
    chatLastReadAtByRoleId,
    chatListHiddenRoleIds,
    profileKeys: keysOf(config),
  };
}

/** The keys the secrets store holds for a profile written from this configuration: trimmed, '' for none. */
function keysOf(config: ModelConfig): ProfileKeys {
  // A copy, since the loop assigns to it and the constant is shared.
  const keys = { ...noKeys };
  for (const key of Object.keys(noKeys) as (keyof ProfileKeys)[]) keys[key] = config[key].trim();
  return keys;
}
