/**
 * The saved model profiles on the controller: save, save as new, select and delete, each keeping the
 * profile's keys in the secrets store and handing the current configuration to the runtime. One shared
 * counter makes the newest model operation win; a superseded one stops assigning at its next check and
 * sends nothing to the runtime. An operation takes its number only once it will change something. A sync
 * that fails leaves the settings marked unsynced once they are assigned, so the refreshes send them again.
 */

import { ModelConfig } from '../../models/model_config.ts';
import { isJsonMap } from '../../utils/json.ts';
import { normalizeWorkspaceModelConfig } from './workspace_model_normalization.ts';
import { saveWorkspaceModelConfigProfilesPreference } from './workspace_model_profile_preferences.ts';
import {
  buildWorkspaceModelConfigSaveState,
  buildWorkspaceModelProfileDeletionState,
  hydrateWorkspaceModelProfileSecrets,
  resolveWorkspaceModelProfileApiKey,
  resolveWorkspaceModelProfileSelection,
  workspaceModelConfigHasSyncableRuntimeCapability,
  writeWorkspaceModelProfileSecrets,
} from './workspace_model_profile_support.ts';
import {
  WorkspaceProfileModelTransactionSeam,
  noteWorkspaceModelSyncError,
  runInWorkspaceModelSyncs,
  sendWorkspaceModelSettings,
  workspaceRuntimeLifecycleRecovery,
  workspaceRuntimeOnline,
} from './workspace_model_runtime_sync.ts';
import { commit, type WorkspaceState, type WorkspaceUses } from './workspace_host.ts';
import { WorkspaceSyncResult } from './workspace_runtime_commands.ts';
import { WorkspacePreferenceKeys, readJsonPreference } from './workspace_preferences.ts';
import { refreshWorkspaceModelCatalog, type WorkspaceSchedulerCatalogueHost } from './workspace_scheduler_catalogue.ts';
import { refreshWorkspaceRuntimeStatusAndResume, type WorkspaceRuntimeRefreshHost } from './workspace_pending_chat_recovery.ts';

/** The model profiles and capability configurations, their keys, the sync and the refreshes after it. */
export type WorkspaceModelProfilesHost = WorkspaceRuntimeRefreshHost &
  WorkspaceSchedulerCatalogueHost &
  WorkspaceState<'currentModelConfigId' | 'modelConfig' | 'savedModelConfigs' | 'modelCapabilityStore' | 'runtimeError' | 'statusText'> &
  WorkspaceUses<'clock' | 'preferences' | 'secrets' | 'profileWork'>;

export function nextModelOperation(c: WorkspaceUses<'profileWork'>): () => boolean {
  const changes = c.profileWork.modelProfileChanges;
  const number = changes.next();
  return () => changes.isLatest(number);
}

/** The runtime's status read again without a notification, the history or a model sync of its own. */
export function refreshWorkspaceRuntimeStatusQuietly(c: WorkspaceModelProfilesHost): Promise<void> {
  return refreshWorkspaceRuntimeStatusAndResume(c, { notify: false, includeHistory: false, skipModelConfigRefreshSync: true });
}

/** Syncs a model configuration and returns the runtime error text to show. */
export function syncWorkspaceModelConfig(
  c: WorkspaceModelProfilesHost,
  config: ModelConfig,
  isLatest: () => boolean,
  source: string,
  schemaVersion = 1,
): Promise<string | null> {
  return WorkspaceProfileModelTransactionSeam.runRuntimeBackedTransaction({
    runtimeOnline: workspaceRuntimeOnline(c),
    mustSync: workspaceRuntimeLifecycleRecovery(c).applies() && workspaceModelConfigHasSyncableRuntimeCapability(config),
    isLatest,
    syncs: { enqueue: (job) => runInWorkspaceModelSyncs(c, job) },
    // A retry after the phone's recovery sends nothing once a newer operation started: its sync comes next.
    sync: async () => {
      const sent = await sendWorkspaceModelSettings(c, source, () => (isLatest() ? { config, schemaVersion } : null));
      return new WorkspaceSyncResult(config, sent.error);
    },
    afterSync: () => refreshWorkspaceRuntimeStatusQuietly(c),
    refreshCatalog: () => refreshWorkspaceModelCatalog(c),
  });
}

function saveProfilesPreference(c: WorkspaceModelProfilesHost): Promise<void> {
  return saveWorkspaceModelConfigProfilesPreference(c.preferences, c.savedModelConfigs, c.currentModelConfigId);
}

export async function saveModelConfig(c: WorkspaceModelProfilesHost, config: ModelConfig): Promise<void> {
  await saveModelConfigUnlessOvertaken(c, config);
}

/** False when a newer model operation overtook the save. */
async function saveModelConfigUnlessOvertaken(c: WorkspaceModelProfilesHost, config: ModelConfig): Promise<boolean> {
  const isLatest = nextModelOperation(c);
  const next = buildWorkspaceModelConfigSaveState(config, c.currentModelConfigId, c.savedModelConfigs, c.clock);
  c.currentModelConfigId = next.currentProfileId;
  c.modelConfig = next.config;
  c.savedModelConfigs = next.profiles;
  await writeWorkspaceModelProfileSecrets(c.secrets, next.config);
  await saveProfilesPreference(c);
  const runtimeError = await syncWorkspaceModelConfig(c, next.config, isLatest, 'model_config_sync');
  await noteWorkspaceModelSyncError(c, runtimeError);
  if (!isLatest()) return false;
  commit(c, { runtimeError, statusText: '已在本地保存模型配置。' });
  return true;
}

export async function saveModelConfigAsNewProfile(c: WorkspaceModelProfilesHost, config: ModelConfig): Promise<void> {
  // Leaving the current profile must lose none of its keys.
  if (c.currentModelConfigId.trim() !== '') await writeWorkspaceModelProfileSecrets(c.secrets, c.modelConfig.copyWith({ id: c.currentModelConfigId }));
  const fresh = normalizeWorkspaceModelConfig(config.copyWith({ id: '' }), { forceNewId: true, clock: c.clock });
  if (await saveModelConfigUnlessOvertaken(c, fresh)) commit(c, { statusText: '已另存为新的模型配置。' });
}

/** The base URL of the single configuration stored by the older form: the endpoint the legacy key was entered for. */
async function legacyKeyBaseUrl(c: WorkspaceModelProfilesHost): Promise<string> {
  const decoded = await readJsonPreference(c.preferences, WorkspacePreferenceKeys.modelConfig);
  if (!isJsonMap(decoded)) return '';
  try {
    return normalizeWorkspaceModelConfig(ModelConfig.fromJson(decoded)).baseUrl;
  } catch {
    return '';
  }
}

export async function selectModelConfigProfile(c: WorkspaceModelProfilesHost, profileId: string): Promise<void> {
  const id = profileId.trim();
  const target = c.savedModelConfigs.find((profile) => profile.id === id);
  if (id === '' || target === undefined) return;
  const isLatest = nextModelOperation(c);
  const stored = (await c.secrets.readModelApiKeyForProfile(id)) ?? '';
  const legacy = stored.trim() === '' ? ((await c.secrets.readModelApiKey()) ?? '') : '';
  const legacyBase = legacy.trim() === '' ? '' : await legacyKeyBaseUrl(c);
  const chosen = resolveWorkspaceModelProfileApiKey(c.modelConfig, legacy, stored, target, legacyBase);
  if (chosen !== '' && stored.trim() === '') await c.secrets.writeModelApiKeyForProfile(id, chosen);
  const selection = resolveWorkspaceModelProfileSelection(chosen, id, c.savedModelConfigs);
  if (selection === null) return;
  const config = (await hydrateWorkspaceModelProfileSecrets(c.secrets, selection.config)).copyWith({ apiKey: chosen });
  if (!isLatest()) return;
  c.currentModelConfigId = selection.currentProfileId;
  c.modelConfig = config;
  await saveProfilesPreference(c);
  const runtimeError = await syncWorkspaceModelConfig(c, config, isLatest, 'model_config_profile_select_sync');
  await noteWorkspaceModelSyncError(c, runtimeError);
  if (!isLatest()) return;
  commit(c, { runtimeError, statusText: '已切换当前模型配置。' });
}

export async function deleteCurrentModelConfigProfile(c: WorkspaceModelProfilesHost): Promise<void> {
  const id = c.currentModelConfigId.trim();
  if (id === '') return;
  const isLatest = nextModelOperation(c);
  await c.secrets.deleteModelProfileScopedApiKeys(id);
  const withoutKey = buildWorkspaceModelProfileDeletionState(id, '', c.savedModelConfigs);
  const loaded = await hydrateWorkspaceModelProfileSecrets(c.secrets, withoutKey.config);
  const next = buildWorkspaceModelProfileDeletionState(id, loaded.apiKey, c.savedModelConfigs);
  if (!isLatest()) return;
  c.savedModelConfigs = next.profiles;
  c.currentModelConfigId = next.currentProfileId;
  c.modelConfig = loaded;
  await saveProfilesPreference(c);
  const runtimeError = await syncWorkspaceModelConfig(c, loaded, isLatest, 'model_config_profile_delete_sync');
  await noteWorkspaceModelSyncError(c, runtimeError);
  if (!isLatest()) return;
  commit(c, { runtimeError, statusText: '已删除当前模型配置。' });
}
