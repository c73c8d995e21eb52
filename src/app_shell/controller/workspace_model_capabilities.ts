/**
 * The per-capability model configurations on the controller: save, clear a key, select, delete and
 * quick copy. Each keeps its keys in the secrets store, folds the active configurations into the one
 * configuration the runtime receives and syncs that fold. Select and delete keep the old state when the
 * runtime is there and the sync fails; save and quick copy keep the new state and only report it. Every
 * write of their keys goes through one queue, and an overtaken save or quick copy puts back what it wrote.
 */

import { ModelCapabilityConfig, ModelCapabilityKind, ModelCapabilityValidationState, modelCapabilityKindLabel } from '../../models/model_capability_config.ts';
import { newModelCapabilityConfigId } from '../../models/model_capability_config_id.ts';
import { planModelCapabilityQuickCopy, type ModelCapabilityStore } from '../../models/model_capability_store.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { ModelCapabilitySecretField } from '../../services/secrets_storage_service.ts';
import { StateError } from '../../utils/errors.ts';
import { saveWorkspaceModelCapabilityStorePreference } from '../controller_support/workspace_model_capability_store_preference.ts';
import { nextModelOperation, syncWorkspaceModelConfig, type WorkspaceModelProfilesHost } from './workspace_model_profiles.ts';
import { noteWorkspaceModelSyncError, workspaceRuntimeOnline } from './workspace_model_runtime_sync.ts';
import { commit, type WorkspaceUses } from './workspace_host.ts';

export const modelCapabilityIdTakenText = '模型配置 ID 已被其他类别占用。';
export const modelCapabilityReplacementRequiredText = '删除当前配置前必须选择同类别替代项。';

function stateError(text: string): StateError {
  return new StateError(text, text);
}

export function _newModelCapabilityConfigId(c: WorkspaceUses<'clock'>, kind: ModelCapabilityKind, sequence: number): string {
  return newModelCapabilityConfigId(kind, sequence, c.clock);
}

/** Syncs the fold with the capability schema; returns the runtime error text to show. */
export function _syncModelCapabilityProjection(c: WorkspaceModelProfilesHost, fold: ModelConfig, isLatest: () => boolean, source: string): Promise<string | null> {
  return syncWorkspaceModelConfig(c, fold, isLatest, source, 2);
}

/** Runs a step of capability key writes after every earlier one, so no read of a key goes stale before its write. */
function inKeyQueue<T>(c: WorkspaceModelProfilesHost, step: () => Promise<T>): Promise<T> {
  return c.profileWork.capabilityKeyWrites.enqueue(step);
}

/** Marks the fold unsynced only once it is assigned: a push of the marked settings reads what is assigned. */
function assignStore(c: WorkspaceModelProfilesHost, store: ModelCapabilityStore, fold: ModelConfig, runtimeError: string | null): Promise<void> {
  c.modelCapabilityStore = store;
  c.modelConfig = fold;
  c.runtimeError = runtimeError;
  return noteWorkspaceModelSyncError(c, runtimeError);
}

export async function saveModelCapabilityConfigs(
  c: WorkspaceModelProfilesHost,
  configs: readonly ModelCapabilityConfig[],
  setActive: boolean,
): Promise<readonly ModelCapabilityConfig[]> {
  if (configs.length === 0) return Object.freeze([]);
  let store = c.modelCapabilityStore;
  const accepted: ModelCapabilityConfig[] = [];
  for (const given of configs) {
    const id = given.id.trim() || _newModelCapabilityConfigId(c, given.kind, accepted.length);
    const config = given.copyWith({ id });
    const existing = store.configById(id);
    if (existing !== null && existing.kind !== config.kind) throw stateError(modelCapabilityIdTakenText);
    store = store.upsert(config, setActive);
    accepted.push(config);
  }
  const isLatest = nextModelOperation(c);
  const undoKeys = await writeCapabilityKeysUndoably(c, accepted, isLatest);
  const fold = store.toRuntimeModelConfig();
  const runtimeError = await _syncModelCapabilityProjection(c, fold, isLatest, 'model_capability_v2_save');
  if (!isLatest()) {
    // Dropped like the rest of the save: its keys are put back, so none stays that no configuration names.
    await undoKeys();
    return Object.freeze([]);
  }
  await assignStore(c, store, fold, runtimeError);
  await saveWorkspaceModelCapabilityStorePreference(c.preferences, store);
  commit(c, { statusText: accepted.length === 1 ? `已保存${modelCapabilityKindLabel(accepted[0].kind)}配置。` : '已保存并创建图像与语音分类配置。' });
  return Object.freeze(accepted);
}

export async function saveModelCapabilityConfig(c: WorkspaceModelProfilesHost, config: ModelCapabilityConfig, activate: boolean): Promise<ModelCapabilityConfig | null> {
  return (await saveModelCapabilityConfigs(c, [config], activate))[0] ?? null;
}

/** An active configuration without its key is no longer usable, so its kind is left without an active one. */
export async function clearModelCapabilityApiKey(c: WorkspaceModelProfilesHost, configId: string): Promise<boolean> {
  const config = c.modelCapabilityStore.configById(configId);
  if (config === null) return false;
  const cleared = config.copyWith({ apiKey: '', validationState: ModelCapabilityValidationState.unverified, clearValidatedAt: true });
  const active = c.modelCapabilityStore.activeIdFor(config.kind) === config.id;
  return (await saveModelCapabilityConfig(c, cleared, active)) !== null;
}

export async function selectModelCapabilityConfig(c: WorkspaceModelProfilesHost, kind: ModelCapabilityKind, configId: string): Promise<boolean> {
  const before = c.modelCapabilityStore;
  const store = before.select(kind, configId);
  if (store === before || store.activeIdFor(kind) !== configId.trim()) return false;
  const isLatest = nextModelOperation(c);
  const fold = store.toRuntimeModelConfig();
  const runtimeError = await _syncModelCapabilityProjection(c, fold, isLatest, 'model_capability_v2_select');
  if (!isLatest()) return false;
  if (!workspaceRuntimeOnline(c) || runtimeError === null) {
    await assignStore(c, store, fold, runtimeError);
    await saveWorkspaceModelCapabilityStorePreference(c.preferences, store);
    commit(c, { statusText: `已切换当前${modelCapabilityKindLabel(kind)}配置。` });
    return true;
  }
  await noteWorkspaceModelSyncError(c, runtimeError);
  commit(c, { runtimeError, statusText: '切换失败，仍保留原来的当前配置。' });
  return false;
}

export async function deleteModelCapabilityConfig(c: WorkspaceModelProfilesHost, configId: string, replacementId = ''): Promise<boolean> {
  const before = c.modelCapabilityStore;
  const config = before.configById(configId);
  if (config === null) return false;
  if (before.activeIdFor(config.kind) === config.id) {
    const others = before.configsFor(config.kind).filter((other) => other.id !== config.id && other.isUsable);
    if (others.length > 0 && !others.some((other) => other.id === replacementId.trim())) throw stateError(modelCapabilityReplacementRequiredText);
  }
  const store = before.remove(config.id, replacementId);
  const isLatest = nextModelOperation(c);
  const fold = store.toRuntimeModelConfig();
  const runtimeError = await _syncModelCapabilityProjection(c, fold, isLatest, 'model_capability_v2_delete');
  if (!isLatest()) return false;
  if (!workspaceRuntimeOnline(c) || runtimeError === null) {
    // Assigned first, so an operation that starts while the rest is written builds on the store without it.
    await assignStore(c, store, fold, runtimeError);
    await saveWorkspaceModelCapabilityStorePreference(c.preferences, store);
    await inKeyQueue(c, () => c.secrets.deleteModelCapabilityApiKeys(config.id));
    commit(c, { statusText: `已删除${modelCapabilityKindLabel(config.kind)}配置。` });
    return true;
  }
  await noteWorkspaceModelSyncError(c, runtimeError);
  commit(c, { runtimeError, statusText: '删除失败，原配置和密钥均已保留。' });
  return false;
}

/**
 * Writes the keys of the configurations and answers how to take them back: each key still holding what
 * was written here gets its earlier value again, so a later write to the same key is left alone. Writing
 * and taking back are steps of the key queue, so no save lands between a read and its write. Once
 * overtaken it writes no more. A write that fails takes back what was written before it.
 */
async function writeCapabilityKeysUndoably(c: WorkspaceModelProfilesHost, configs: readonly ModelCapabilityConfig[], isLatest: () => boolean): Promise<() => Promise<void>> {
  const written: { readonly id: string; readonly field: ModelCapabilitySecretField; readonly before: string | null; readonly value: string }[] = [];
  const undo = () =>
    inKeyQueue(c, async () => {
      for (const { id, field, before, value } of [...written].reverse()) {
        if (((await c.secrets.readModelCapabilitySecret(id, field)) ?? '') === value) await c.secrets.writeModelCapabilitySecret(id, field, before);
      }
    });
  try {
    await inKeyQueue(c, async () => {
      for (const config of configs) {
        for (const [field, value] of [['api_key', config.apiKey], ['backup_api_key', config.backupApiKey]] as const) {
          const before = await c.secrets.readModelCapabilitySecret(config.id, field);
          if (!isLatest()) return;
          await c.secrets.writeModelCapabilitySecret(config.id, field, value);
          written.push({ id: config.id, field, before, value: value.trim() });
        }
      }
    });
  } catch (error) {
    await undo().catch(() => {});
    throw error;
  }
  return undo;
}

/**
 * Reuses one usable omni configuration's provider for image understanding and both speech directions.
 * Its keys are written only once the sync is over and no later model operation has started; overtaken,
 * before or while it writes them, it keeps nothing of its own and answers null, like the other
 * operations a later one overtakes.
 */
export async function saveModelCapabilityQuickCopy(
  c: WorkspaceModelProfilesHost,
  targets: readonly ModelCapabilityConfig[],
  omniSource: ModelCapabilityConfig,
): Promise<ModelCapabilityStore | null> {
  const plan = planModelCapabilityQuickCopy(targets, omniSource, c.modelCapabilityStore, { clock: c.clock });
  const isLatest = nextModelOperation(c);
  const fold = plan.store.toRuntimeModelConfig();
  const runtimeError = await _syncModelCapabilityProjection(c, fold, isLatest, 'model_capability_v2_quick_copy');
  if (!isLatest()) return null;
  const undoKeys = await writeCapabilityKeysUndoably(c, plan.configs, isLatest);
  if (!isLatest()) {
    await undoKeys();
    return null;
  }
  await assignStore(c, plan.store, fold, runtimeError);
  await saveWorkspaceModelCapabilityStorePreference(c.preferences, plan.store);
  const created = [ModelCapabilityKind.vision, ModelCapabilityKind.asr, ModelCapabilityKind.tts].filter((kind) => plan.createdKinds.has(kind));
  commit(c, {
    statusText: created.length > 0 ? `已补齐${created.map(modelCapabilityKindLabel).join('、')}配置，并保留原有配置。` : '已切换到这组图像与语音能力配置。',
  });
  return c.modelCapabilityStore;
}
