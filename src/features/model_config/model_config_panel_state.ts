/**
 * The state of the model configuration panel, outside React: the 21 text fields of the draft, the
 * profile triple and the capability store the host last answered with, the open form, the busy flag
 * of host operations and the provider model-list fetch.
 *
 * A fetch result counts only for the draft it was fetched for: every fetch start, every credential
 * edit that changes the draft signature ("kind|base|key") and every reset raises the fetch generation,
 * and a result applies only when both are unchanged. Host operations run one at a time through
 * `runBusy`, which drops a second one; a failing host call is caught there and told in the message
 * bar, so the steps after it (applying, closing the form) run only after a call that succeeded.
 *
 * The operations of the forms, the profiles, the deletions and the fetch live beside this file, as
 * functions over the state's host interface (model_config_panel_state_host.ts); the methods here forward
 * to them.
 */

import { ModelCapabilityKind } from '../../models/model_capability_config.ts';
import type { ModelCapabilityConfig } from '../../models/model_capability_config.ts';
import type { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { ModelProviderCapability } from '../../models/model_provider_capability.ts';
import { logSafeUrlsInText } from '../../services/log_safe_url.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import {
  normalizeWorkspaceModelConfig,
  normalizeWorkspaceModelConfigs,
  type WorkspaceModelCapabilityRecommendations,
} from '../../app_shell/bindings/workspace_model_rules.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import { AppException, errorMessage } from '../../utils/errors.ts';
import * as capabilityForms from './model_config_capability_forms.ts';
import * as deletions from './model_config_deletions.ts';
import * as fetching from './model_config_fetch.ts';
import * as profiles from './model_config_profiles.ts';
import { ModelConfigPanelSnapshot, type ModelConfigPanelElement, type ModelListFetcher } from './model_config_panel_contract.ts';
import type { ApplySnapshotOptions, FetchCredentials, ModelConfigPanelStateHost, ModelConfigPanelUi } from './model_config_panel_state_host.ts';
import {
  _syncModelConfigControllers,
  capabilityFieldNames,
  capabilityFormFieldNames,
  createModelConfigFieldControllers,
  fetchCredentialFieldNames,
  trimmedField,
  type ModelConfigFieldControllers,
  type ModelConfigFieldName,
} from './model_config_fields.ts';

export const fetchCooldownMs = 30_000;

/** The text a failed host operation shows in the message bar. */
export function hostFailureText(error: unknown): string {
  if (error instanceof AppException) return error.userMessage;
  const message = errorMessage(error).trim();
  return message === '' ? '操作失败，请稍后再试。' : `操作失败：${message}`;
}

export class ModelConfigPanelState extends ChangeNotifier implements ModelConfigPanelStateHost {
  readonly fields: ModelConfigFieldControllers;
  readonly fetchService: ModelListFetcher;
  readonly clock: Clock;
  readonly ui: ModelConfigPanelUi;
  /** The host's latest element: inputs, callbacks and services. */
  element: ModelConfigPanelElement;

  // Written only by the panel's own operations (this file and its siblings); screens read them.
  panelConfig: ModelConfig;
  panelSavedConfigs: readonly ModelConfig[];
  panelCurrentConfigId: string;
  capabilityStore: ModelCapabilityStore | null;
  providerCapabilities: readonly ModelProviderCapability[];
  editingCapabilityConfigId: string | null = null;
  busy = false;
  fetchedModelOptions: readonly string[] = [];
  fetchedAllModels: readonly string[] = [];
  fetchedContextWindows: ReadonlyMap<string, number> = new Map();
  fetchingModels = false;
  fetchMessage: string | null = null;
  fetchCoolingDown = false;
  fetchFailed = false;
  selectedCapability: ModelCapabilityKind = ModelCapabilityKind.text;
  openedCapability: ModelCapabilityKind | null = null;
  creatingCapabilityConfig = false;
  apiKeyConfigured: boolean;
  fetchGeneration = 0;
  draftFetchSignature: string;
  capabilityRecommendations: WorkspaceModelCapabilityRecommendations | null = null;
  recommendationSignature: string | null = null;

  private fetchCooldownTimer: TimerHandle | null = null;
  private mounted = false;
  private started = false;
  private readonly credentialListener = (): void => this.handleFetchCredentialEdited();
  private readonly fieldListener = (): void => this.rebuild();
  /** Raised by every rebuild, a field edit included; screens re-render when it moves. */
  revision = 0;

  constructor(element: ModelConfigPanelElement, options: { readonly ui: ModelConfigPanelUi; readonly clock?: Clock }) {
    super();
    this.element = element;
    this.ui = options.ui;
    this.clock = options.clock ?? systemClock;
    this.fetchService = element.fetchService;
    this.panelConfig = normalizeWorkspaceModelConfig(element.config);
    this.panelSavedConfigs = normalizeWorkspaceModelConfigs(element.savedConfigs);
    this.panelCurrentConfigId = element.currentConfigId;
    this.capabilityStore = element.capabilityStore ?? null;
    this.providerCapabilities = element.providerCapabilities;
    this.fields = createModelConfigFieldControllers(this.panelConfig);
    this.apiKeyConfigured = this.panelConfig.apiKey.trim() !== '';
    this.draftFetchSignature = this.currentDraftFetchSignature(ModelCapabilityKind.text);
    if (element.initialOpenOmniConfig === true) this.openInitialOmniForm();
    for (const name of fetchCredentialFieldNames) this.fields[name].addListener(this.credentialListener);
    for (const controller of Object.values(this.fields)) controller.addListener(this.fieldListener);
  }

  get isStoreMode(): boolean {
    return this.capabilityStore !== null;
  }

  /** Whether the panel is on screen; steps after an awaited host call run only while it is. */
  get isMounted(): boolean {
    return this.mounted;
  }

  /** The panel came on screen; the first time, a stored base URL and key start one cached fetch. */
  attach(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    if (this.panelConfig.baseUrl.trim() !== '' && this.panelConfig.apiKey.trim() !== '') void this.fetchModels(true);
  }

  /** The panel left the screen: a fetch still in flight finishes, but its result is dropped. */
  detach(): void {
    this.mounted = false;
    this.cancelCooldown();
  }

  override dispose(): void {
    this.detach();
    for (const name of fetchCredentialFieldNames) this.fields[name].removeListener(this.credentialListener);
    for (const controller of Object.values(this.fields)) {
      controller.removeListener(this.fieldListener);
      controller.dispose();
    }
    super.dispose();
  }

  rebuild(): void {
    this.revision += 1;
    this.notifyListeners();
  }

  // ---- the host's updates and answers ----

  /** The host rebuilt the panel with a new element. */
  updateElement(next: ModelConfigPanelElement): void {
    const previous = this.element;
    this.element = next;
    let changed = false;
    if (next.capabilityStore != null && next.capabilityStore !== previous.capabilityStore) {
      this.capabilityStore = next.capabilityStore;
      changed = true;
    }
    if (next.providerCapabilities !== previous.providerCapabilities && next.providerCapabilities.length > 0) {
      this.providerCapabilities = next.providerCapabilities;
      changed = true;
    }
    const idChanged = next.currentConfigId !== previous.currentConfigId;
    const credentialsChanged =
      next.config.baseUrl.trim() !== previous.config.baseUrl.trim() || next.config.apiKey.trim() !== previous.config.apiKey.trim();
    if (next.config === previous.config && !idChanged) {
      if (changed) this.rebuild();
      return;
    }
    const refresh = idChanged || credentialsChanged;
    this.applyPanelSnapshot(new ModelConfigPanelSnapshot(next.config, next.savedConfigs, next.currentConfigId), { refetch: refresh, reset: refresh });
  }

  applyPanelSnapshot(snapshot: ModelConfigPanelSnapshot, options: ApplySnapshotOptions): void {
    const previousId = this.panelCurrentConfigId;
    this.panelConfig = normalizeWorkspaceModelConfig(snapshot.config);
    this.panelSavedConfigs = normalizeWorkspaceModelConfigs(snapshot.savedConfigs);
    this.panelCurrentConfigId = snapshot.currentConfigId;
    if (!this.keepsOpenTextForm()) {
      if (options.apiKeyConfiguredOverride !== undefined) this.apiKeyConfigured = options.apiKeyConfiguredOverride;
      else if (this.panelConfig.apiKey.trim() !== '') this.apiKeyConfigured = true;
      else if (previousId !== snapshot.currentConfigId) this.apiKeyConfigured = false;
    }
    _syncModelConfigControllers(this.fields, this.panelConfig, this.openFormFields());
    // The signature of the form that stays open, so a caret move in its fields resets nothing.
    this.draftFetchSignature = this.currentDraftFetchSignature(this.openedCapability ?? ModelCapabilityKind.text);
    if (options.reset) {
      this.fetchGeneration += 1;
      this.resetFetchedModelState();
    }
    if (this.mounted) this.rebuild();
    if (options.refetch && snapshot.config.baseUrl.trim() !== '' && snapshot.config.apiKey.trim() !== '') void this.fetchModels(true);
  }

  /**
   * A refill from the host leaves an open store form as the user sees it (the configuration it edits
   * with any unsaved edits) instead of filling it with the folded active configurations.
   */
  openFormFields(): ReadonlySet<ModelConfigFieldName> {
    if (!this.isStoreMode || this.openedCapability === null) return new Set();
    return new Set(capabilityFormFieldNames(this.openedCapability));
  }

  keepsOpenTextForm(): boolean {
    return this.isStoreMode && this.openedCapability === ModelCapabilityKind.text;
  }

  // ---- credentials and the draft signature ----

  fetchCredentialsFor(kind: ModelCapabilityKind): FetchCredentials {
    const own = capabilityFieldNames(kind);
    const baseUrl = trimmedField(this.fields, own.baseUrl);
    const apiKey = trimmedField(this.fields, own.apiKey);
    if (this.isStoreMode || kind === ModelCapabilityKind.text) return { apiKey, baseUrl };
    return { apiKey: apiKey || trimmedField(this.fields, 'apiKey'), baseUrl: baseUrl || trimmedField(this.fields, 'baseUrl') };
  }

  currentCredentialSignatureFor(kind: ModelCapabilityKind): string {
    const { baseUrl, apiKey } = this.fetchCredentialsFor(kind);
    return `${baseUrl}|${apiKey}`;
  }

  currentDraftFetchSignature(kind: ModelCapabilityKind = ModelCapabilityKind.text): string {
    return `${kind}|${this.currentCredentialSignatureFor(kind)}`;
  }

  private handleFetchCredentialEdited(): void {
    const signature = this.currentDraftFetchSignature(this.openedCapability ?? ModelCapabilityKind.text);
    if (signature === this.draftFetchSignature) return;
    this.draftFetchSignature = signature;
    this.fetchGeneration += 1;
    if (this.fetchingModels || this.fetchedModelOptions.length > 0 || (this.fetchMessage ?? '') !== '' || this.fetchCoolingDown) {
      this.resetFetchedModelState();
      this.rebuild();
    }
  }

  resetFetchedModelState(): void {
    this.fetchingModels = false;
    this.fetchedModelOptions = [];
    this.fetchedAllModels = [];
    this.fetchedContextWindows = new Map();
    this.capabilityRecommendations = null;
    this.recommendationSignature = null;
    this.fetchMessage = null;
    this.fetchCoolingDown = false;
    this.fetchFailed = false;
    this.cancelCooldown();
  }

  cancelCooldown(): void {
    this.clock.clearTimeout(this.fetchCooldownTimer);
    this.fetchCooldownTimer = null;
  }

  // ---- the model-list fetch ----

  modelOptionsForCurrentFetchState = (): string[] => fetching.modelOptionsForCurrentFetchState(this);
  allModelNames = (): string[] => fetching.allModelNames(this);
  fetchModels = (useCache: boolean, kind: ModelCapabilityKind = ModelCapabilityKind.text): Promise<string[]> => fetching.fetchModels(this, useCache, kind);

  /** The 30 s pause after a rate-limited answer; an edit of the credentials or a reset ends it early. */
  startCooldown(): void {
    this.fetchCoolingDown = true;
    this.cancelCooldown();
    this.fetchCooldownTimer = this.clock.setTimeout(() => {
      this.fetchCooldownTimer = null;
      if (!this.mounted) return;
      this.fetchCoolingDown = false;
      this.rebuild();
    }, fetchCooldownMs);
  }

  // ---- host operations ----

  /**
   * Runs one host operation at a time: while one runs another is dropped, not queued. A failure is
   * caught, logged and shown in the message bar. True only when the action ran and succeeded while
   * the panel stayed on screen, so the steps after it (closing a form, a confirmation) may follow.
   */
  async runBusy(operation: string, action: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.rebuild();
    try {
      await action();
    } catch (error) {
      this.reportHostFailure(operation, error);
      if (this.mounted) {
        this.busy = false;
        this.rebuild();
      }
      return false;
    }
    if (!this.mounted) return false;
    this.busy = false;
    this.rebuild();
    return true;
  }

  /** A host call outside the busy runner: its failure is caught and shown the same way. */
  async runHostCall(operation: string, action: () => Promise<void>): Promise<boolean> {
    try {
      await action();
      return this.mounted;
    } catch (error) {
      this.reportHostFailure(operation, error);
      return false;
    }
  }

  private reportHostFailure(operation: string, error: unknown): void {
    void appendUiDebugLog('model_config_panel_host_failed', { operation, error: logSafeUrlsInText(errorMessage(error)) });
    if (this.mounted) this.ui.showMessage(hostFailureText(error));
  }

  selectCapability = (kind: ModelCapabilityKind): void => {
    this.selectedCapability = kind;
    this.rebuild();
  };

  private openInitialOmniForm(): void {
    if (this.isStoreMode) {
      // Opening the active omni configuration itself, so a save updates it rather than adding a copy.
      capabilityForms.openCapability(this, ModelCapabilityKind.omni);
      return;
    }
    const omni = capabilityFieldNames(ModelCapabilityKind.omni);
    this.selectedCapability = ModelCapabilityKind.omni;
    this.openedCapability = ModelCapabilityKind.omni;
    this.creatingCapabilityConfig = [omni.baseUrl, omni.apiKey, omni.model].every((name) => trimmedField(this.fields, name) === '');
  }

  // ---- operations of the forms, profiles and deletions ----

  visibleCapabilityRecommendations = (): WorkspaceModelCapabilityRecommendations | null => capabilityForms.visibleCapabilityRecommendations(this);
  openCapability = (kind: ModelCapabilityKind): void => capabilityForms.openCapability(this, kind);
  openCapabilityConfig = (kind: ModelCapabilityKind, id: string): void => capabilityForms.openCapabilityConfig(this, kind, id);
  addCapability = (kind: ModelCapabilityKind): void => capabilityForms.addCapability(this, kind);
  closeCapability = (): void => capabilityForms.closeCapability(this);
  handleCapabilitySelected = (kind: ModelCapabilityKind, id: string): Promise<void> => capabilityForms.handleCapabilitySelected(this, kind, id);
  handleCapabilityFormSave = (): Promise<void> => capabilityForms.handleCapabilityFormSave(this);
  handleSaveAndCopyCapabilities = (): Promise<void> => capabilityForms.handleSaveAndCopyCapabilities(this);
  handleModelChanged = (model: string): void => capabilityForms.handleModelChanged(this, model);
  handleFetchModels = (): Promise<string[]> => this.fetchModels(false, this.openedCapability ?? ModelCapabilityKind.text);
  applyCapabilityStore = (store: ModelCapabilityStore): void => capabilityForms.applyCapabilityStore(this, store);
  resetFetchState = (): void => capabilityForms.resetFetchState(this);
  buildCapabilityConfig = (kind: ModelCapabilityKind): ModelCapabilityConfig => capabilityForms.buildCapabilityConfig(this, kind);

  buildDraftForCurrent = (): ModelConfig => profiles.buildDraftForCurrent(this);
  handleSaveCurrent = (): Promise<boolean> => profiles.handleSaveCurrent(this);
  handleSaveAsNew = (): Promise<boolean> => profiles.handleSaveAsNew(this);
  handleProfileSelected = (id: string): Promise<boolean> => profiles.handleProfileSelected(this, id);
  confirmDeleteCurrentProfile = (): Promise<void> => profiles.confirmDeleteCurrentProfile(this);

  confirmDeleteCapabilityConfig = (id: string): Promise<void> => deletions.confirmDeleteCapabilityConfig(this, id);
  confirmDeleteApiKey = (): Promise<void> => deletions.confirmDeleteApiKey(this);
  confirmDeleteFieldApiKey = (field: ModelConfigFieldName, label: string): Promise<void> => deletions.confirmDeleteFieldApiKey(this, field, label);
  handleApplyDashScopePreset = (): void => deletions.handleApplyDashScopePreset(this);
  openApiTutorial = (): Promise<void> => deletions.openApiTutorial(this);
}

