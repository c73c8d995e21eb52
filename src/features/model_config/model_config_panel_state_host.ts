/**
 * The panel's state as the operations beside it (the forms, the profiles, the deletions and the fetch)
 * read and write it, and what the panel asks of the screen it is drawn on. The state implements it; the
 * operations take it, so none of them imports the state they are called from.
 */

import type { ModelCapabilityConfig, ModelCapabilityKind } from '../../models/model_capability_config.ts';
import type { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { ModelProviderCapability } from '../../models/model_provider_capability.ts';
import type { WorkspaceModelCapabilityRecommendations } from '../../app_shell/bindings/workspace_model_rules.ts';
import type { Clock } from '../../utils/clock.ts';
import type { ModelConfigPanelElement, ModelConfigPanelSnapshot, ModelListFetcher } from './model_config_panel_contract.ts';
import type { ModelConfigFieldControllers, ModelConfigFieldName } from './model_config_fields.ts';

/** What the panel asks of the screen it is drawn on: the message bar, the dialogs and the link opener. */
export interface ModelConfigPanelUi {
  /** A short bar at the bottom of the screen, for 4 s. */
  showMessage(text: string): void;
  confirmDeleteCurrentProfile(): Promise<boolean>;
  confirmDeleteApiKey(label: string): Promise<boolean>;
  /** The replacement chosen (empty for none), or null when cancelled. */
  confirmDeleteCapabilityConfig(request: CapabilityConfigDeletionRequest): Promise<string | null>;
}

export interface CapabilityConfigDeletionRequest {
  readonly config: ModelCapabilityConfig;
  readonly isActive: boolean;
  /** The other usable configurations of the kind, in store order. */
  readonly replacements: readonly ModelCapabilityConfig[];
}

export interface FetchCredentials {
  readonly apiKey: string;
  readonly baseUrl: string;
}

export interface ApplySnapshotOptions {
  readonly refetch: boolean;
  readonly reset: boolean;
  readonly apiKeyConfiguredOverride?: boolean;
}

export interface ModelConfigPanelStateHost {
  readonly fields: ModelConfigFieldControllers;
  readonly fetchService: ModelListFetcher;
  readonly clock: Clock;
  readonly ui: ModelConfigPanelUi;
  readonly element: ModelConfigPanelElement;
  readonly isMounted: boolean;
  readonly isStoreMode: boolean;

  panelConfig: ModelConfig;
  capabilityStore: ModelCapabilityStore | null;
  providerCapabilities: readonly ModelProviderCapability[];
  editingCapabilityConfigId: string | null;
  fetchedModelOptions: readonly string[];
  fetchedAllModels: readonly string[];
  fetchedContextWindows: ReadonlyMap<string, number>;
  fetchingModels: boolean;
  fetchMessage: string | null;
  readonly fetchCoolingDown: boolean;
  fetchFailed: boolean;
  selectedCapability: ModelCapabilityKind;
  openedCapability: ModelCapabilityKind | null;
  creatingCapabilityConfig: boolean;
  apiKeyConfigured: boolean;
  fetchGeneration: number;
  draftFetchSignature: string;
  capabilityRecommendations: WorkspaceModelCapabilityRecommendations | null;
  recommendationSignature: string | null;

  rebuild(): void;
  runBusy(operation: string, action: () => Promise<void>): Promise<boolean>;
  runHostCall(operation: string, action: () => Promise<void>): Promise<boolean>;
  applyPanelSnapshot(snapshot: ModelConfigPanelSnapshot, options: ApplySnapshotOptions): void;
  openFormFields(): ReadonlySet<ModelConfigFieldName>;
  keepsOpenTextForm(): boolean;
  fetchCredentialsFor(kind: ModelCapabilityKind): FetchCredentials;
  currentCredentialSignatureFor(kind: ModelCapabilityKind): string;
  currentDraftFetchSignature(kind?: ModelCapabilityKind): string;
  resetFetchedModelState(): void;
  startCooldown(): void;
  applyCapabilityStore(store: ModelCapabilityStore): void;
  closeCapability(): void;
  buildDraftForCurrent(): ModelConfig;
  handleSaveCurrent(): Promise<boolean>;
  handleSaveAsNew(): Promise<boolean>;
}
