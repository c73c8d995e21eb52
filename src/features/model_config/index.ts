// The model configuration panel: what the chat screen's model dialog and the phone model page mount.
export { ModelConfigPanel, isWideModelConfigLayout, type ModelConfigPanelProps } from './model_config_panel.tsx';
export {
  ModelConfigPanelSnapshot,
  modelConfigApiTutorialUrl,
  type ModelConfigPanelCallbacks,
  type ModelConfigPanelElement,
  type ModelConfigPanelInputs,
  type ModelConfigPanelServices,
} from './model_config_panel_contract.ts';
export {
  modelConfigFetchService,
  modelConfigPanelCallbacks,
  modelConfigPanelInputs,
  snapshotAfterSavingCurrent,
  type ModelConfigPanelBindingOptions,
  type ModelConfigWorkspace,
} from './model_config_panel_binding.ts';
