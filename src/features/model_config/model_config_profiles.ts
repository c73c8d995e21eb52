/**
 * The legacy profiles of the panel: the draft a save hands the host, and the four profile operations,
 * each answered with the host's latest snapshot, which refills every field.
 */

import type { ModelConfig } from '../../models/model_config.ts';
import type { ModelConfigFieldControllers } from './model_config_fields.ts';
import type { ModelConfigPanelStateHost } from './model_config_panel_state_host.ts';

/**
 * The panel's configuration with every text field taken from the fields. The context window follows
 * the model: the last fetch's window for it, the profile's own for an unchanged model, else none. The
 * profile keeps its own temperature.
 */
export function _buildModelConfigDraft(fields: ModelConfigFieldControllers, contextWindows: ReadonlyMap<string, number>, panelConfig: ModelConfig): ModelConfig {
  const text = (name: keyof ModelConfigFieldControllers) => fields[name].text.trim();
  const model = text('model');
  const fetchedWindow = contextWindows.get(model);
  const keepsModel = model === panelConfig.model.trim();
  return panelConfig.copyWith({
    providerLabel: text('label'),
    baseUrl: text('baseUrl'),
    apiKey: text('apiKey'),
    model,
    backupBaseUrl: text('backupBaseUrl'),
    backupApiKey: text('backupApiKey'),
    backupModel: text('backupModel'),
    omniBaseUrl: text('omniBaseUrl'),
    omniApiKey: text('omniApiKey'),
    omniModel: text('omniModel'),
    visionBaseUrl: text('visionBaseUrl'),
    visionApiKey: text('visionApiKey'),
    visionModel: text('visionModel'),
    asrBaseUrl: text('asrBaseUrl'),
    asrApiKey: text('asrApiKey'),
    asrModel: text('asrModel'),
    ttsProvider: text('ttsProvider'),
    ttsBaseUrl: text('ttsBaseUrl'),
    ttsApiKey: text('ttsApiKey'),
    ttsModel: text('ttsModel'),
    voiceCloneModel: text('voiceCloneModel'),
    contextWindow: fetchedWindow ?? (keepsModel ? panelConfig.contextWindow : null),
    clearContextWindow: fetchedWindow === undefined && !keepsModel,
  });
}

export function buildDraftForCurrent(s: ModelConfigPanelStateHost): ModelConfig {
  return _buildModelConfigDraft(s.fields, s.fetchedContextWindows, s.panelConfig);
}

export function handleSaveCurrent(s: ModelConfigPanelStateHost): Promise<boolean> {
  return s.runBusy('save_profile', async () => {
    const draft = buildDraftForCurrent(s);
    const snapshot = await s.element.onSave(draft);
    if (s.isMounted) s.applyPanelSnapshot(snapshot, { refetch: false, reset: true, apiKeyConfiguredOverride: draft.apiKey.trim() !== '' });
  });
}

export function handleSaveAsNew(s: ModelConfigPanelStateHost): Promise<boolean> {
  const draft = buildDraftForCurrent(s).copyWith({ id: '' });
  return s.runBusy('save_profile_as_new', async () => {
    const snapshot = await s.element.onSaveAsNew(draft);
    if (s.isMounted) s.applyPanelSnapshot(snapshot, { refetch: true, reset: true, apiKeyConfiguredOverride: draft.apiKey.trim() !== '' });
  });
}

export function handleProfileSelected(s: ModelConfigPanelStateHost, id: string): Promise<boolean> {
  return s.runBusy('select_profile', async () => {
    const snapshot = await s.element.onSelectProfile(id);
    if (!s.isMounted) return;
    s.closeCapability();
    s.applyPanelSnapshot(snapshot, { refetch: true, reset: true });
  });
}

export async function confirmDeleteCurrentProfile(s: ModelConfigPanelStateHost): Promise<void> {
  if (!(await s.ui.confirmDeleteCurrentProfile()) || !s.isMounted) return;
  await s.runBusy('delete_profile', async () => {
    const snapshot = await s.element.onDeleteCurrentProfile();
    if (s.isMounted) s.applyPanelSnapshot(snapshot, { refetch: true, reset: true });
  });
}
