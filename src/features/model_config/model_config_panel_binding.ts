/**
 * The panel over a workspace: its inputs read from the workspace's model state, its eleven callbacks
 * made of the workspace's model operations, and its provider fetch over the platform's HTTP port. The
 * model dialog and the phone model page mount the panel with what these return:
 *
 *   <ModelConfigPanel
 *     {...modelConfigPanelInputs(workspace, { mobilePageLayout })}
 *     {...modelConfigPanelCallbacks(workspace, { openVoiceTimbres })}
 *     fetchService={fetchService} openExternalUrl={openLink} />
 */

import type { ModelCapabilityConfig, ModelCapabilityKind } from '../../models/model_capability_config.ts';
import type { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { ModelProviderCapability } from '../../models/model_provider_capability.ts';
import type { HttpPort } from '../../platform/ports/http_port.ts';
import { ModelFetchService } from '../../services/model_fetch_service.ts';
import { defaultProviderEndpoints } from '../../services/provider_endpoints.ts';
import type { Clock } from '../../utils/clock.ts';
import { StateError } from '../../utils/errors.ts';
import { ModelConfigPanelSnapshot, type ModelConfigPanelCallbacks, type ModelConfigPanelInputs } from './model_config_panel_contract.ts';

/** What the panel needs of the workspace controller: its model state and model operations. */
export interface ModelConfigWorkspace {
  readonly modelConfig: ModelConfig;
  readonly savedModelConfigs: readonly ModelConfig[];
  readonly currentModelConfigId: string;
  readonly modelCapabilityStore: ModelCapabilityStore;
  readonly availableModels: readonly string[];
  readonly modelProviderCapabilities: readonly ModelProviderCapability[];
  /** The controller's last status line: a refused operation says there why it was refused. */
  readonly statusText: string | null;
  /** Model operations started so far; each capability operation takes one. */
  readonly modelOperationsStarted: number;
  saveModelConfig(config: ModelConfig): Promise<void>;
  saveModelConfigAsNewProfile(config: ModelConfig): Promise<void>;
  selectModelConfigProfile(profileId: string): Promise<void>;
  deleteCurrentModelConfigProfile(): Promise<void>;
  clearModelCapabilityApiKey(configId: string): Promise<boolean>;
  deleteModelCapabilityConfig(configId: string, replacementId?: string): Promise<boolean>;
  selectModelCapabilityConfig(kind: ModelCapabilityKind, configId: string): Promise<boolean>;
  saveModelCapabilityConfigs(configs: readonly ModelCapabilityConfig[], setActive: boolean): Promise<readonly ModelCapabilityConfig[]>;
  saveModelCapabilityQuickCopy(targets: readonly ModelCapabilityConfig[], omniSource: ModelCapabilityConfig): Promise<ModelCapabilityStore | null>;
  refreshWorkspaceModelCatalog(): Promise<void>;
}

export interface ModelConfigPanelBindingOptions {
  /** The host's own latest profile triple; the workspace's when absent or when it gives none. */
  readonly latestSnapshot?: () => ModelConfigPanelSnapshot | null;
  /** Opens the voice timbre management page; the form shows no voice button without it. */
  readonly openVoiceTimbres?: () => void;
}

export function modelConfigPanelInputs(
  workspace: ModelConfigWorkspace,
  options: { readonly mobilePageLayout: boolean; readonly initialOpenOmniConfig?: boolean },
): ModelConfigPanelInputs {
  return {
    config: workspace.modelConfig,
    savedConfigs: workspace.savedModelConfigs,
    currentConfigId: workspace.currentModelConfigId,
    availableModels: workspace.availableModels,
    capabilityStore: workspace.modelCapabilityStore,
    providerCapabilities: workspace.modelProviderCapabilities,
    mobilePageLayout: options.mobilePageLayout,
    initialOpenOmniConfig: options.initialOpenOmniConfig ?? false,
  };
}

/** The provider fetch over the platform's HTTP port and the application's provider endpoints. */
export function modelConfigFetchService(http: HttpPort, clock?: Clock): ModelFetchService {
  return new ModelFetchService(http, clock, defaultProviderEndpoints);
}

/**
 * The snapshot after saving the current profile: the saved configuration (its trimmed id, else the
 * current id) is the current one and replaces the profile of that id, or is appended.
 */
export function snapshotAfterSavingCurrent(latest: ModelConfigPanelSnapshot, config: ModelConfig): ModelConfigPanelSnapshot {
  const id = config.id.trim() || latest.currentConfigId;
  if (id === '') return latest;
  const saved = config.copyWith({ id });
  let matched = false;
  const profiles = latest.savedConfigs.map((profile) => {
    if (profile.id.trim() !== id) return profile;
    matched = true;
    return saved;
  });
  return new ModelConfigPanelSnapshot(saved, matched ? profiles : [...profiles, saved], id);
}

/** Shown when the controller refused without a status line of its own. */
export const modelCapabilityOperationRefusedText = '操作未完成，配置保持不变，请稍后再试。';
/** Shown for an operation a later model change overtook: the status line then is the later one's. */
export const modelCapabilityOperationOvertakenText = '这次操作被之后的配置更改取代，没有生效。';

/**
 * Runs a capability operation and answers the store after it; a refusal (`accepted` false) becomes a
 * failure carrying the status line the controller wrote for it, so the panel keeps its form open and
 * shows why instead of acting as if the change went through. A refusal while a later model operation
 * started was overtaken by it: the status line is that operation's, never this one's reason.
 */
async function storeAfter<T>(workspace: ModelConfigWorkspace, operation: () => Promise<T>, accepted: (result: T) => boolean): Promise<ModelCapabilityStore> {
  const before = workspace.statusText;
  const started = workspace.modelOperationsStarted;
  const result = await operation();
  if (!accepted(result)) {
    const after = workspace.statusText?.trim() ?? '';
    const overtaken = workspace.modelOperationsStarted > started + 1;
    const text = overtaken ? modelCapabilityOperationOvertakenText : after !== '' && workspace.statusText !== before ? after : modelCapabilityOperationRefusedText;
    throw new StateError(text, text);
  }
  return workspace.modelCapabilityStore;
}

export function modelConfigPanelCallbacks(workspace: ModelConfigWorkspace, options: ModelConfigPanelBindingOptions = {}): ModelConfigPanelCallbacks {
  const readLatestSnapshot = (): ModelConfigPanelSnapshot =>
    options.latestSnapshot?.() ?? new ModelConfigPanelSnapshot(workspace.modelConfig, workspace.savedModelConfigs, workspace.currentModelConfigId);
  const done = (result: boolean): boolean => result;
  return {
    onSave: async (config) => {
      await workspace.saveModelConfig(config);
      return snapshotAfterSavingCurrent(readLatestSnapshot(), config);
    },
    onSaveAsNew: async (config) => {
      await workspace.saveModelConfigAsNewProfile(config);
      return readLatestSnapshot();
    },
    onSelectProfile: async (profileId) => {
      await workspace.selectModelConfigProfile(profileId);
      return readLatestSnapshot();
    },
    onDeleteCurrentProfile: async () => {
      await workspace.deleteCurrentModelConfigProfile();
      return readLatestSnapshot();
    },
    onClearCapabilityApiKey: (configId) => storeAfter(workspace, () => workspace.clearModelCapabilityApiKey(configId), done),
    onDeleteCapabilityConfig: (configId, { replacementId }) =>
      storeAfter(workspace, () => workspace.deleteModelCapabilityConfig(configId, replacementId), done),
    onSelectCapabilityConfig: (kind, configId) => storeAfter(workspace, () => workspace.selectModelCapabilityConfig(kind, configId), done),
    // An empty answer to a non-empty save means a later operation overtook it and nothing was kept.
    onSaveCapabilityConfigs: (configs, { setActive }) =>
      storeAfter(workspace, () => workspace.saveModelCapabilityConfigs(configs, setActive), (saved) => configs.length === 0 || saved.length > 0),
    // The workspace takes the derived configurations first, the omni source second; null means overtaken.
    onSaveQuickCopy: ({ source, derivedConfigs }) =>
      storeAfter(workspace, () => workspace.saveModelCapabilityQuickCopy(derivedConfigs, source), (store) => store !== null),
    onRefreshModelCatalog: async () => {
      await workspace.refreshWorkspaceModelCatalog();
      return workspace.modelProviderCapabilities;
    },
    ...(options.openVoiceTimbres === undefined ? {} : { onOpenVoiceTimbres: options.openVoiceTimbres }),
  };
}
