/**
 * The model dialog's values: the nine it needs, each the controller's when a controller is given, else
 * the opener's explicit one; the tutorial link; and the profile triple the panel is answered with.
 */
import type { ChatModelDialogOptions } from '../../../app_shell/bindings/workspace_screens.tsx';
import type { WorkspaceHandle } from '../../../app_shell/controller/workspace_view.ts';
import type { ModelConfig } from '../../../models/model_config.ts';
import type { RuntimeStatus } from '../../../models/runtime_status.ts';
import { ModelConfigPanelSnapshot, modelConfigApiTutorialUrl, snapshotAfterSavingCurrent, type ModelConfigPanelCallbacks } from '../../model_config/index.ts';

export const chatModelDialogArgumentErrorText = 'showChatModelDialog requires either controller or explicit model config callbacks.';

/** The link of the runtime status, trimmed; the application's own tutorial when the runtime gives none. */
export function resolveApiKeyTutorialUrl(link: string | null | undefined): string {
  const trimmed = (link ?? '').trim();
  return trimmed === '' ? modelConfigApiTutorialUrl : trimmed;
}

/** The nine values as the dialog uses them. */
export interface ChatModelDialogValues {
  readonly config: ModelConfig;
  readonly savedConfigs: readonly ModelConfig[];
  readonly currentConfigId: string;
  readonly availableModels: readonly string[];
  readonly runtimeStatus: RuntimeStatus;
  readonly save: (config: ModelConfig) => Promise<void>;
  readonly saveAsNew: (config: ModelConfig) => Promise<void>;
  readonly selectProfile: (profileId: string) => Promise<void>;
  readonly deleteCurrentProfile: () => Promise<void>;
}

/**
 * The controller's live values and operations, each explicit value filling only what the controller
 * leaves unset. Fails (a TypeError, before anything is shown) when one of the nine is still missing.
 */
export function resolveChatModelDialogValues(options: ChatModelDialogOptions, controller: WorkspaceHandle | null = options.controller ?? null): ChatModelDialogValues {
  const c = controller;
  const values = {
    config: c?.modelConfig ?? options.config,
    savedConfigs: c?.savedModelConfigs ?? options.savedConfigs,
    currentConfigId: c?.currentModelConfigId ?? options.currentConfigId,
    availableModels: c?.availableModels ?? options.availableModels,
    runtimeStatus: c?.runtimeStatus ?? options.runtimeStatus,
    save: c === null ? options.onSave : (config: ModelConfig) => c.saveModelConfig(config),
    saveAsNew: c === null ? options.onSaveAsNew : (config: ModelConfig) => c.saveModelConfigAsNewProfile(config),
    selectProfile: c === null ? options.onSelectProfile : (profileId: string) => c.selectModelConfigProfile(profileId),
    deleteCurrentProfile: c === null ? options.onDeleteCurrentProfile : () => c.deleteCurrentModelConfigProfile(),
  };
  if (Object.values(values).some((value) => value === undefined)) throw new TypeError(chatModelDialogArgumentErrorText);
  return values as ChatModelDialogValues;
}

/** The opener's own triple when it gives one, else the resolved values of this moment. */
export function readLatestSnapshot(options: ChatModelDialogOptions, current: () => ChatModelDialogValues): ModelConfigPanelSnapshot {
  const own = options.latestSnapshot?.();
  if (own !== null && own !== undefined) return new ModelConfigPanelSnapshot(own.config, own.savedConfigs, own.currentConfigId);
  const values = current();
  return new ModelConfigPanelSnapshot(values.config, values.savedConfigs, values.currentConfigId);
}

/** The four profile callbacks: each awaits its operation, then answers with the latest triple. */
export function profileCallbacks(
  values: () => ChatModelDialogValues,
  latest: () => ModelConfigPanelSnapshot,
): Pick<ModelConfigPanelCallbacks, 'onSave' | 'onSaveAsNew' | 'onSelectProfile' | 'onDeleteCurrentProfile'> {
  return {
    onSave: async (config) => {
      await values().save(config);
      return snapshotAfterSavingCurrent(latest(), config);
    },
    onSaveAsNew: async (config) => {
      await values().saveAsNew(config);
      return latest();
    },
    onSelectProfile: async (profileId) => {
      await values().selectProfile(profileId);
      return latest();
    },
    onDeleteCurrentProfile: async () => {
      await values().deleteCurrentProfile();
      return latest();
    },
  };
}
