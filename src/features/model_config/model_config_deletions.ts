/**
 * Deleting a stored configuration (naming the one that takes its place), deleting API keys, the
 * DashScope preset and the API tutorial link.
 */

import { ModelCapabilityKind } from '../../models/model_capability_config.ts';
import { applyDashScopeVoiceCapabilityPreset } from '../../app_shell/bindings/workspace_model_rules.ts';
import { modelConfigApiTutorialUrl } from './model_config_panel_contract.ts';
import { _syncModelConfigControllers, capabilityFieldNames, type ModelConfigFieldName } from './model_config_fields.ts';
import type { ModelConfigPanelStateHost } from './model_config_panel_state_host.ts';

export const dashScopePresetAppliedText = '千问多模态能力包已填入当前配置';

export async function confirmDeleteCapabilityConfig(s: ModelConfigPanelStateHost, id: string): Promise<void> {
  const store = s.capabilityStore;
  const remove = s.element.onDeleteCapabilityConfig;
  const config = store?.configById(id) ?? null;
  if (store === null || remove === undefined || config === null) return;
  const replacements = store.configsFor(config.kind).filter((other) => other.id !== config.id && other.isUsable);
  const isActive = store.activeIdFor(config.kind) === config.id;
  const chosen = await s.ui.confirmDeleteCapabilityConfig({ config, isActive, replacements });
  if (chosen === null || !s.isMounted) return;
  await s.runBusy('delete_capability_config', async () => {
    const next = await remove(config.id, { replacementId: isActive ? chosen : '' });
    if (!s.isMounted) return;
    s.applyCapabilityStore(next);
    if (s.editingCapabilityConfigId === config.id) s.closeCapability();
  });
}

/** The text form's key status line: its "删除密钥" and its long press. */
export function confirmDeleteApiKey(s: ModelConfigPanelStateHost): Promise<void> {
  return confirmDeleteFieldApiKey(s, 'apiKey', '文本模型');
}

/**
 * A long press on a key field, or its delete icon. In legacy mode the profile is saved without the
 * key at once; in store mode the stored configuration being edited loses it at once too (the main
 * key through the host's clear, the backup key by saving that configuration without it).
 */
export async function confirmDeleteFieldApiKey(s: ModelConfigPanelStateHost, field: ModelConfigFieldName, label: string): Promise<void> {
  if (!(await s.ui.confirmDeleteApiKey(label)) || !s.isMounted) return;
  s.fields[field].text = '';
  if (field === 'apiKey') s.apiKeyConfigured = false;
  s.rebuild();
  const store = s.capabilityStore;
  if (store === null) {
    await s.handleSaveCurrent();
    return;
  }
  const editing = s.editingCapabilityConfigId === null ? null : store.configById(s.editingCapabilityConfigId);
  if (editing === null) return;
  if (field === 'backupApiKey') {
    const save = s.element.onSaveCapabilityConfigs;
    if (save === undefined) return;
    await s.runHostCall('clear_backup_api_key', async () => {
      const next = await save([editing.copyWith({ backupApiKey: '' })], { setActive: false });
      if (s.isMounted) s.applyCapabilityStore(next);
    });
    return;
  }
  const clear = s.element.onClearCapabilityApiKey;
  if (clear === undefined || capabilityFieldNames(editing.kind).apiKey !== field) return;
  await s.runHostCall('clear_api_key', async () => {
    const next = await clear(editing.id);
    if (s.isMounted) s.applyCapabilityStore(next);
  });
}

/** Fills the blank image and speech slots with the Qwen multimodal bundle; nothing is saved. */
export function handleApplyDashScopePreset(s: ModelConfigPanelStateHost): void {
  s.panelConfig = applyDashScopeVoiceCapabilityPreset(s.buildDraftForCurrent());
  _syncModelConfigControllers(s.fields, s.panelConfig);
  s.draftFetchSignature = s.currentDraftFetchSignature(ModelCapabilityKind.text);
  s.fetchGeneration += 1;
  s.resetFetchedModelState();
  s.rebuild();
  s.ui.showMessage(dashScopePresetAppliedText);
}

export function openApiTutorial(s: ModelConfigPanelStateHost): Promise<void> {
  return s.element.openExternalUrl(modelConfigApiTutorialUrl);
}
