/**
 * The capability forms of the panel: open, add and close them, load and clear their drafts, turn a
 * form into the configuration to save, validate its model against the last fetch, save it (store or
 * profile) and save an omni configuration together with the image and speech ones derived from it.
 */

import {
  ModelCapabilityConfig,
  ModelCapabilityKind,
  ModelCapabilityOrigin,
  ModelCapabilityValidationState,
} from '../../models/model_capability_config.ts';
import type { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import { ModelProviderModelRole } from '../../models/model_provider_capability.ts';
import {
  _registeredProviderModels,
  applyWorkspaceModelCapabilityRecommendations,
  workspaceVoiceCloneModelCandidates,
  type WorkspaceModelCapabilityRecommendations,
} from '../../app_shell/bindings/workspace_model_rules.ts';
import { capabilityPresentation, unnamedConfigLabel } from './model_config_panel_contract.ts';
import { _syncModelConfigControllers, capabilityFieldNames, trimmedField } from './model_config_fields.ts';
import type { ModelConfigPanelStateHost } from './model_config_panel_state_host.ts';

export const fetchFirstText = '请先使用当前 URL 和 Key 成功拉取模型列表。';
export const incompleteBundleText = '图像、语音输入或语音输出能力尚未同步完整，请重新拉取列表后重试。';

/**
 * Recommendations stay in the state after the credentials change, but they count only while the
 * signature stored with them equals the current one of the open capability, or of the selected one
 * when no form is open. Callers that act on recommendations go through this check, so suggestions
 * fetched for one address and key are not applied to another.
 */
export function visibleCapabilityRecommendations(s: ModelConfigPanelStateHost): WorkspaceModelCapabilityRecommendations | null {
  const recommendations = s.capabilityRecommendations;
  if (recommendations === null) return null;
  return s.recommendationSignature === s.currentCredentialSignatureFor(s.openedCapability ?? s.selectedCapability) ? recommendations : null;
}

/** Speech output: a blank provider field takes the provider of the visible recommendations. */
function prefillTtsProvider(s: ModelConfigPanelStateHost, kind: ModelCapabilityKind): void {
  // Only a blank field is filled, so a provider the user typed survives. Without visible
  // recommendations the value falls back to an empty string and the field stays as it was.
  if (kind !== ModelCapabilityKind.tts || trimmedField(s.fields, 'ttsProvider') !== '') return;
  const provider = visibleCapabilityRecommendations(s)?.ttsProvider.trim() ?? '';
  if (provider !== '') s.fields.ttsProvider.text = provider;
}

/**
 * The selected tab and the open form move together here, and the rebuild comes last so that it
 * sees all four values at once.
 */
function showForm(s: ModelConfigPanelStateHost, kind: ModelCapabilityKind, adding: boolean, editingId: string | null): void {
  s.selectedCapability = kind;
  s.openedCapability = kind;
  s.creatingCapabilityConfig = adding;
  s.editingCapabilityConfigId = editingId;
  s.rebuild();
}

export function openCapability(s: ModelConfigPanelStateHost, kind: ModelCapabilityKind): void {
  const store = s.capabilityStore;
  // Without a store there is no configuration to look up: the form opens on the fields as they
  // stand, and the editing id is passed through unchanged.
  if (store === null) {
    prefillTtsProvider(s, kind);
    showForm(s, kind, false, s.editingCapabilityConfigId);
    return;
  }
  const active = store.activeConfigFor(kind);
  // A kind with no active configuration opens directly as an add form, otherwise the active one is
  // opened for editing.
  if (active === null) addCapability(s, kind);
  else openCapabilityConfig(s, kind, active.id);
}

export function openCapabilityConfig(s: ModelConfigPanelStateHost, kind: ModelCapabilityKind, id: string): void {
  const config = s.capabilityStore?.configById(id) ?? null;
  // An unknown id, or one that belongs to another kind, changes nothing; loading it would put its
  // values into fields of the wrong form.
  if (config === null || config.kind !== kind) return;
  // The form is shown first, so the draft signature the load leaves behind is the form's own.
  s.openedCapability = kind;
  loadCapabilityDraft(s, config);
  // The id recorded here is what buildCapabilityConfig later looks up to save over this
  // configuration instead of adding a new one.
  showForm(s, kind, false, config.id);
}

/**
 * Overwrites the draft with a stored configuration but does not rebuild; that is left to the
 * caller. The label field is shared by all kinds, while the address, key and model fields are
 * picked by kind.
 */
export function loadCapabilityDraft(s: ModelConfigPanelStateHost, config: ModelCapabilityConfig): void {
  const names = capabilityFieldNames(config.kind);
  const f = s.fields;
  f.label.text = config.name;
  f[names.baseUrl].text = config.baseUrl;
  f[names.apiKey].text = config.apiKey;
  f[names.model].text = config.model;
  if (config.kind === ModelCapabilityKind.text) {
    f.backupBaseUrl.text = config.backupBaseUrl;
    f.backupApiKey.text = config.backupApiKey;
    f.backupModel.text = config.backupModel;
    // This flag follows the text key only, so the other kinds leave it alone. A key of nothing but
    // spaces counts as absent.
    s.apiKeyConfigured = config.apiKey.trim() !== '';
  }
  if (config.kind === ModelCapabilityKind.tts) {
    f.ttsProvider.text = config.providerId;
    f.voiceCloneModel.text = config.customVoiceModel;
  }
  // The model list on hand belonged to the previous draft, so it is dropped once the fields hold
  // the new one.
  resetFetchState(s);
}

export function addCapability(s: ModelConfigPanelStateHost, kind: ModelCapabilityKind): void {
  // Only store mode starts from an empty form. In legacy mode the fields and the editing id stay,
  // so adding begins with the current values as a template.
  if (s.isStoreMode) {
    s.openedCapability = kind;
    clearCapabilityDraft(s, kind);
    // With no editing id, buildCapabilityConfig finds no existing entry and produces a blank id,
    // which makes the save an addition.
    s.editingCapabilityConfigId = null;
  }
  prefillTtsProvider(s, kind);
  showForm(s, kind, true, s.editingCapabilityConfigId);
}

/**
 * Blanks the label and the fields of this kind, extras included; drafts of the other kinds are
 * untouched.
 */
export function clearCapabilityDraft(s: ModelConfigPanelStateHost, kind: ModelCapabilityKind): void {
  const names = capabilityFieldNames(kind);
  for (const name of ['label', names.baseUrl, names.apiKey, names.model, ...names.further] as const) s.fields[name].text = '';
  resetFetchState(s);
}

/**
 * The selected tab and the texts in the fields are left as they are. Clearing the editing id
 * matters because a later build would otherwise take over the id of the configuration just closed.
 */
export function closeCapability(s: ModelConfigPanelStateHost): void {
  s.openedCapability = null;
  s.creatingCapabilityConfig = false;
  s.editingCapabilityConfigId = null;
  s.rebuild();
}

export async function handleCapabilitySelected(s: ModelConfigPanelStateHost, kind: ModelCapabilityKind, id: string): Promise<void> {
  const select = s.element.onSelectCapabilityConfig;
  if (select === undefined) return;
  await s.runBusy('select_capability_config', async () => {
    const store = await select(kind, id);
    // The panel may have gone away while the host was answering, so the store is applied only if
    // it is still mounted.
    if (s.isMounted) applyCapabilityStore(s, store);
  });
}

/**
 * Takes the host's store: every field is refilled from its folded active configurations, except an
 * open form's own fields, which keep what the user sees; a form whose configuration is gone closes.
 */
export function applyCapabilityStore(s: ModelConfigPanelStateHost, store: ModelCapabilityStore): void {
  const fold = store.toRuntimeModelConfig();
  s.capabilityStore = store;
  s.panelConfig = fold;
  _syncModelConfigControllers(s.fields, fold, s.openFormFields());
  // While the text form stays open its key field keeps the user's text, so the flag must go on
  // describing that text and not the stored key.
  if (!s.keepsOpenTextForm()) s.apiKeyConfigured = fold.apiKey.trim() !== '';
  resetFetchState(s);
  const editing = s.editingCapabilityConfigId;
  // An add form has no editing id and is therefore never closed here. When the edited entry is
  // gone, closeCapability does the rebuild itself, hence the early return.
  if (s.openedCapability !== null && editing !== null) {
    const config = store.configById(editing);
    if (config === null || config.kind !== s.openedCapability) {
      closeCapability(s);
      return;
    }
  }
  s.rebuild();
}

/**
 * Raising the generation makes a fetch still in flight fail its check in fetchModels, so a late
 * answer cannot fill lists for a draft that has been replaced. The signature is taken last and
 * describes the fields as they are now, which is why callers set the fields and the open
 * capability first.
 */
export function resetFetchState(s: ModelConfigPanelStateHost): void {
  s.fetchGeneration += 1;
  s.resetFetchedModelState();
  s.draftFetchSignature = s.currentDraftFetchSignature(s.openedCapability ?? s.selectedCapability);
}

function isCurrentCapabilityModelValidated(s: ModelConfigPanelStateHost, kind: ModelCapabilityKind, r: WorkspaceModelCapabilityRecommendations | null): boolean {
  // No visible recommendations means no successful fetch matches the current credentials, so the
  // fetched lists prove nothing about this model.
  if (r === null) return false;
  const model = trimmedField(s.fields, capabilityFieldNames(kind).model).toLowerCase();
  if (model === '') return false;
  const matches = (ids: readonly string[]) => ids.some((id) => id.trim().toLowerCase() === model);
  // Case is ignored: a typed "Qwen-VL-Plus" matches a fetched "qwen-vl-plus". Either list is
  // enough, so a model missing from the candidates still passes if it is among all fetched ids.
  if (matches(s.fetchedModelOptions) || matches(s.fetchedAllModels)) return true;
  const provider = r.ttsProvider.trim();
  if (provider === '') return false;
  // Speech output accepts registered official and custom models; the other kinds are compared with
  // the primary ones only.
  const roles = kind === ModelCapabilityKind.tts ? [ModelProviderModelRole.official, ModelProviderModelRole.custom] : [ModelProviderModelRole.primary];
  return roles.some((role) => matches(_registeredProviderModels(s.providerCapabilities, kind, provider, role)));
}

/**
 * Builds the configuration from the form without saving it. An existing entry supplies its id and
 * the settings the form has no field for; a missing one leaves the id blank.
 */
export function buildCapabilityConfig(s: ModelConfigPanelStateHost, kind: ModelCapabilityKind): ModelCapabilityConfig {
  const editing = s.editingCapabilityConfigId;
  const existing = editing !== null ? (s.capabilityStore?.configById(editing) ?? null) : null;
  const recommendations = visibleCapabilityRecommendations(s);
  const valid = isCurrentCapabilityModelValidated(s, kind, recommendations);
  const names = capabilityFieldNames(kind);
  const field = (name: Parameters<typeof trimmedField>[1]) => trimmedField(s.fields, name);
  const model = field(names.model);
  const label = field('label');
  const ttsProvider = kind === ModelCapabilityKind.tts ? field('ttsProvider') : '';
  // The || operator is deliberate, as it skips blank strings too: first the typed provider (speech
  // output only), then the stored one, then the recommended one. A vision entry stored with a
  // blank provider thus takes the recommended provider.
  const providerId = ttsProvider || existing?.providerId.trim() || recommendations?.ttsProvider.trim() || '';
  const text = kind === ModelCapabilityKind.text;
  // Temperature uses ??, so a stored 0 is kept and only a missing value falls back to the panel's.
  // Validation is decided afresh on each build: a model that cannot be confirmed now is saved as
  // unverified with no date, even if it was valid before.
  return new ModelCapabilityConfig({
    id: existing?.id ?? '',
    kind,
    name: label !== '' ? label : `${capabilityPresentation(kind).title} · ${model || unnamedConfigLabel}`,
    providerId,
    baseUrl: field(names.baseUrl),
    apiKey: field(names.apiKey),
    model,
    backupBaseUrl: text ? field('backupBaseUrl') : '',
    backupApiKey: text ? field('backupApiKey') : '',
    backupModel: text ? field('backupModel') : '',
    customVoiceModel: kind === ModelCapabilityKind.tts ? field('voiceCloneModel') : '',
    origin: ModelCapabilityOrigin.manual,
    sourceConfigId: '',
    temperature: existing?.temperature ?? s.panelConfig.temperature,
    contextWindow: text ? (existing?.contextWindow ?? s.panelConfig.contextWindow) : null,
    validationState: valid ? ModelCapabilityValidationState.valid : ModelCapabilityValidationState.unverified,
    validatedAt: valid ? s.clock.now() : null,
  });
}

/** The form's save button. The form closes only after a save that ran and succeeded. */
export async function handleCapabilityFormSave(s: ModelConfigPanelStateHost): Promise<void> {
  // Read before any await, so the kind being saved is the one that was open when the button was
  // pressed.
  const opened = s.openedCapability;
  let saved: boolean;
  if (s.capabilityStore === null) {
    // Three legacy routes: omni with visible non-text recommendations saves them along, a text
    // form opened for adding creates a profile, and anything else saves the current profile.
    if (opened === ModelCapabilityKind.omni && visibleCapabilityRecommendations(s)?.hasNonTextCapability === true) saved = await handleSaveWithRecommendedCapabilities(s);
    else if (opened === ModelCapabilityKind.text && s.creatingCapabilityConfig) saved = await s.handleSaveAsNew();
    else saved = await s.handleSaveCurrent();
  } else {
    const save = s.element.onSaveCapabilityConfigs;
    // Without a host callback there is nothing to save to, and the form stays open with its draft.
    if (save === undefined || opened === null) return;
    saved = await s.runBusy('save_capability_config', async () => {
      const store = await save([buildCapabilityConfig(s, opened)], { setActive: true });
      if (s.isMounted) applyCapabilityStore(s, store);
    });
  }
  // Applying the store does not close an add form, which has no editing id, so this call is what
  // ends it.
  if (saved && s.isMounted) closeCapability(s);
}

/**
 * This list serves twice: to detect whether a profile already holds capability settings, and to
 * blank them in its copy. A slot left out would be missed by both.
 */
const capabilitySlotFields = [
  'omniBaseUrl', 'omniApiKey', 'omniModel',
  'visionBaseUrl', 'visionApiKey', 'visionModel',
  'asrBaseUrl', 'asrApiKey', 'asrModel',
  'ttsProvider', 'ttsBaseUrl', 'ttsApiKey', 'ttsModel',
  'voiceCloneModel',
] as const;

/** The legacy omni save: a profile that already held capability settings is never overwritten. */
async function handleSaveWithRecommendedCapabilities(s: ModelConfigPanelStateHost): Promise<boolean> {
  const recommendations = visibleCapabilityRecommendations(s);
  if (recommendations === null || !recommendations.hasNonTextCapability) return s.handleSaveCurrent();
  const hadCapabilities = capabilitySlotFields.some((name) => s.panelConfig[name].trim() !== '');
  let draft = s.buildDraftForCurrent();
  // The copy starts with blank slots, so the recommendations are not mixed with the old profile's
  // addresses, keys or models.
  if (hadCapabilities) draft = draft.copyWith(Object.fromEntries(capabilitySlotFields.map((name) => [name, ''])));
  draft = applyWorkspaceModelCapabilityRecommendations(draft, recommendations);
  const ran = await s.runBusy('save_recommended_capabilities', async () => {
    // A blank id goes with the save-as-new call, so the new profile does not carry the id of the
    // one it was copied from.
    const snapshot = hadCapabilities ? await s.element.onSaveAsNew(draft.copyWith({ id: '' })) : await s.element.onSave(draft);
    if (s.isMounted) s.applyPanelSnapshot(snapshot, { refetch: hadCapabilities, reset: true, apiKeyConfiguredOverride: draft.apiKey.trim() !== '' });
  });
  if (ran) s.ui.showMessage(hadCapabilities ? '已新增能力配置，并设为默认' : '已保存为默认能力配置');
  return ran;
}

function derivedConfig(
  kind: ModelCapabilityKind,
  name: string,
  model: string,
  source: ModelCapabilityConfig,
  providerId: string,
  customVoiceModel: string,
  s: ModelConfigPanelStateHost,
): ModelCapabilityConfig {
  // The derived entry shares the source's address and key. It is marked valid without a check of
  // its own because its one caller passes models taken from the visible recommendations.
  return new ModelCapabilityConfig({
    id: '',
    kind,
    name,
    providerId,
    baseUrl: source.baseUrl,
    apiKey: source.apiKey,
    model,
    customVoiceModel,
    origin: ModelCapabilityOrigin.manual,
    sourceConfigId: '',
    temperature: 0.8,
    contextWindow: null,
    validationState: ModelCapabilityValidationState.valid,
    validatedAt: s.clock.now(),
  });
}

/** The omni form's "保存并一键复用到图像与语音": the omni configuration and the three derived from it. */
export async function handleSaveAndCopyCapabilities(s: ModelConfigPanelStateHost): Promise<void> {
  const { onSaveCapabilityConfigs: saveConfigs, onSaveQuickCopy: quickCopy } = s.element;
  const recommendations = visibleCapabilityRecommendations(s);
  // One host callback is enough. The same message covers a missing callback, recommendations that
  // no longer match the credentials, and a form other than omni.
  if ((saveConfigs === undefined && quickCopy === undefined) || recommendations === null || s.openedCapability !== ModelCapabilityKind.omni) {
    s.ui.showMessage(fetchFirstText);
    return;
  }
  // An incomplete bundle is refused as a whole, before anything is built or saved.
  if (!recommendations.hasCompleteImageAndVoiceBundle) {
    s.ui.showMessage(incompleteBundleText);
    return;
  }
  const source = buildCapabilityConfig(s, ModelCapabilityKind.omni);
  const provider = recommendations.ttsProvider.trim();
  const candidates = workspaceVoiceCloneModelCandidates(s.fetchedAllModels, source.baseUrl, provider, true, s.providerCapabilities);
  // Without a provider label the derived names start from the omni configuration's own name.
  const label = recommendations.providerLabel.trim() || source.name;
  const derived: ModelCapabilityConfig[] = [];
  // A blank model adds no entry. The suffix follows the label, so a label "A" gives "A · 图像" for
  // the vision entry.
  const add = (kind: ModelCapabilityKind, suffix: string, model: string, voice = '') => {
    if (model.trim() !== '') derived.push(derivedConfig(kind, `${label}${suffix}`, model.trim(), source, provider, voice, s));
  };
  add(ModelCapabilityKind.vision, ' · 图像', recommendations.visionModel);
  add(ModelCapabilityKind.asr, ' · 语音输入', recommendations.asrModel);
  // The first clone candidate becomes the custom voice model; with no candidates it stays blank.
  add(ModelCapabilityKind.tts, ' · 语音输出', recommendations.ttsModel, candidates[0] ?? '');
  // The quick-copy callback is preferred when the host offers it. Otherwise the guard above has
  // ensured that the plain save exists, and it receives the omni entry first, followed by the
  // derived ones.
  const ran = await s.runBusy('save_quick_copy', async () => {
    const store =
      quickCopy === undefined ? await saveConfigs!([source, ...derived], { setActive: true }) : await quickCopy({ source, derivedConfigs: derived });
    if (s.isMounted) applyCapabilityStore(s, store);
  });
  if (ran && s.isMounted) closeCapability(s);
}

/** The text form's model picker. */
export function handleModelChanged(s: ModelConfigPanelStateHost, model: string): void {
  // Picking a model does not reset the fetch state, so the list it was picked from remains
  // available for validation.
  s.fields.model.text = model;
  s.rebuild();
}
