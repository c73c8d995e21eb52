/**
 * What the model configuration panel and its host agree on: the inputs, the eleven host callbacks and
 * the profile triple the profile callbacks answer with; and the fixed presentation of the five
 * capabilities (titles, labels, descriptions) that the overview, the form and the dialogs share.
 */

import type { ModelCapabilityConfig } from '../../models/model_capability_config.ts';
import { ModelCapabilityKind, modelCapabilityKindLabel } from '../../models/model_capability_config.ts';
import type { ModelCapabilityStore } from '../../models/model_capability_store.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import type { ModelProviderCapability } from '../../models/model_provider_capability.ts';
import type { ModelFetchService } from '../../services/model_fetch_service.ts';
import type { AppIconName } from '../../widgets/app_icons.tsx';

/** The profile triple the panel shows: the current configuration, the saved profiles and the current id. */
export class ModelConfigPanelSnapshot {
  constructor(
    readonly config: ModelConfig,
    readonly savedConfigs: readonly ModelConfig[],
    readonly currentConfigId: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The host's operations. The four profile callbacks answer with the host's latest snapshot, the five
 * store callbacks with its store after the operation, the catalogue refresh with its provider registry.
 * The seven optional ones are given only by a host with a workspace, together with a store.
 */
export interface ModelConfigPanelCallbacks {
  readonly onSave: (config: ModelConfig) => Promise<ModelConfigPanelSnapshot>;
  readonly onSaveAsNew: (config: ModelConfig) => Promise<ModelConfigPanelSnapshot>;
  readonly onSelectProfile: (profileId: string) => Promise<ModelConfigPanelSnapshot>;
  readonly onDeleteCurrentProfile: () => Promise<ModelConfigPanelSnapshot>;
  readonly onClearCapabilityApiKey?: (configId: string) => Promise<ModelCapabilityStore>;
  readonly onDeleteCapabilityConfig?: (configId: string, options: { readonly replacementId: string }) => Promise<ModelCapabilityStore>;
  readonly onSelectCapabilityConfig?: (kind: ModelCapabilityKind, configId: string) => Promise<ModelCapabilityStore>;
  readonly onSaveCapabilityConfigs?: (configs: readonly ModelCapabilityConfig[], options: { readonly setActive: boolean }) => Promise<ModelCapabilityStore>;
  readonly onSaveQuickCopy?: (options: { readonly source: ModelCapabilityConfig; readonly derivedConfigs: readonly ModelCapabilityConfig[] }) => Promise<ModelCapabilityStore>;
  readonly onRefreshModelCatalog?: () => Promise<readonly ModelProviderCapability[]>;
  readonly onOpenVoiceTimbres?: () => void;
}

export interface ModelConfigPanelInputs {
  readonly config: ModelConfig;
  readonly savedConfigs: readonly ModelConfig[];
  readonly currentConfigId: string;
  /** Model ids the workspace already knows (its catalogue). */
  readonly availableModels: readonly string[];
  /** Absent: the legacy profile mode. */
  readonly capabilityStore?: ModelCapabilityStore | null;
  readonly providerCapabilities: readonly ModelProviderCapability[];
  /** The panel fills a phone page of its own rather than the dialog. */
  readonly mobilePageLayout: boolean;
  readonly initialOpenOmniConfig?: boolean;
}

/** Lists a provider's models; never fails (`ModelFetchService`). */
export type ModelListFetcher = Pick<ModelFetchService, 'fetchModels'>;

/** What the panel needs of the platform: the provider fetch, the link opener and the clipboard. */
export interface ModelConfigPanelServices {
  /** Adopted when the panel starts and kept for its whole life. */
  readonly fetchService: ModelListFetcher;
  /** Opens a link outside the application, or copies it and says so. */
  readonly openExternalUrl: (link: string) => Promise<void>;
  /** The clipboard's plain text, empty when there is none; the browser's clipboard by default. */
  readonly readClipboardText?: () => Promise<string>;
}

export type ModelConfigPanelElement = ModelConfigPanelInputs & ModelConfigPanelCallbacks & ModelConfigPanelServices;

// ---- presentation of the five capabilities ----

export const capabilityKinds: readonly ModelCapabilityKind[] = Object.freeze([
  ModelCapabilityKind.text,
  ModelCapabilityKind.omni,
  ModelCapabilityKind.vision,
  ModelCapabilityKind.asr,
  ModelCapabilityKind.tts,
]);

export interface CapabilityPresentation {
  /** Tab and card label, and the title of default configuration names. */
  readonly title: string;
  readonly shortLabel: string;
  readonly description: string;
  readonly icon: AppIconName;
}

const presentations: Readonly<Record<ModelCapabilityKind, CapabilityPresentation>> = Object.freeze({
  text: { title: '文本聊天', shortLabel: '文本', description: '聊天主模型与备用模型', icon: 'chat' },
  omni: { title: '全模态通话', shortLabel: '全模态通话', description: '视频/实时语音通话模型', icon: 'autoAwesome' },
  vision: { title: '图像理解', shortLabel: '图像理解', description: '图片消息和视觉辅助', icon: 'imageSearch' },
  asr: { title: '语音输入', shortLabel: '语音输入', description: '语音消息转文字', icon: 'microphone' },
  tts: { title: '语音输出', shortLabel: '语音输出', description: '文字转语音和朗读', icon: 'equalizer' },
});

export function capabilityPresentation(kind: ModelCapabilityKind): CapabilityPresentation {
  return presentations[kind];
}

/** The name deletion dialogs use: "文本模型" for the text kind, the capability title for the others. */
export function capabilityKindLabel(kind: ModelCapabilityKind): string {
  return modelCapabilityKindLabel(kind);
}

export const unnamedConfigLabel = '未命名配置';

/** The maker's page on getting an API key; the tutorial buttons open it. */
export const modelConfigApiTutorialUrl = 'https://mirrorbell.app/guide/api-key';
