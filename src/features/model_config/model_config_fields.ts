/**
 * The panel's 21 text fields, one controller per `ModelConfig` text field (the label field mirrors
 * `ModelConfig.label`), and which of them belong to which capability.
 */

import { ModelCapabilityKind } from '../../models/model_capability_config.ts';
import type { ModelConfig } from '../../models/model_config.ts';
import { TextEditingController } from '../../widgets/text_editing_controller.ts';

export const modelConfigFieldNames = [
  'label',
  'baseUrl',
  'apiKey',
  'model',
  'backupBaseUrl',
  'backupApiKey',
  'backupModel',
  'omniBaseUrl',
  'omniApiKey',
  'omniModel',
  'visionBaseUrl',
  'visionApiKey',
  'visionModel',
  'asrBaseUrl',
  'asrApiKey',
  'asrModel',
  'ttsProvider',
  'ttsBaseUrl',
  'ttsApiKey',
  'ttsModel',
  'voiceCloneModel',
] as const;
export type ModelConfigFieldName = (typeof modelConfigFieldNames)[number];

export type ModelConfigFieldControllers = Readonly<Record<ModelConfigFieldName, TextEditingController>>;

export interface CapabilityFieldNames {
  readonly baseUrl: ModelConfigFieldName;
  readonly apiKey: ModelConfigFieldName;
  readonly model: ModelConfigFieldName;
  /** The backup endpoint (text) or the provider and voice-clone model (speech output). */
  readonly further: readonly ModelConfigFieldName[];
}

const kindFields: Readonly<Record<ModelCapabilityKind, CapabilityFieldNames>> = Object.freeze({
  text: { baseUrl: 'baseUrl', apiKey: 'apiKey', model: 'model', further: ['backupBaseUrl', 'backupApiKey', 'backupModel'] },
  omni: { baseUrl: 'omniBaseUrl', apiKey: 'omniApiKey', model: 'omniModel', further: [] },
  vision: { baseUrl: 'visionBaseUrl', apiKey: 'visionApiKey', model: 'visionModel', further: [] },
  asr: { baseUrl: 'asrBaseUrl', apiKey: 'asrApiKey', model: 'asrModel', further: [] },
  tts: { baseUrl: 'ttsBaseUrl', apiKey: 'ttsApiKey', model: 'ttsModel', further: ['ttsProvider', 'voiceCloneModel'] },
});

export function capabilityFieldNames(kind: ModelCapabilityKind): CapabilityFieldNames {
  return kindFields[kind];
}

/** The fields one capability's form edits, the shared label field included. */
export function capabilityFormFieldNames(kind: ModelCapabilityKind): readonly ModelConfigFieldName[] {
  const names = kindFields[kind];
  return ['label', names.baseUrl, names.apiKey, names.model, ...names.further];
}

/** The base URL and key fields of the five capabilities, in kind order; the backup fields are not among them. */
export const fetchCredentialFieldNames: readonly ModelConfigFieldName[] = Object.freeze(
  (Object.keys(kindFields) as ModelCapabilityKind[]).flatMap((kind) => [kindFields[kind].baseUrl, kindFields[kind].apiKey]),
);

function fieldText(config: ModelConfig, name: ModelConfigFieldName): string {
  return name === 'label' ? config.label : config[name];
}

export function createModelConfigFieldControllers(config: ModelConfig): ModelConfigFieldControllers {
  const controllers = {} as Record<ModelConfigFieldName, TextEditingController>;
  for (const name of modelConfigFieldNames) controllers[name] = new TextEditingController(fieldText(config, name));
  return Object.freeze(controllers);
}

/**
 * Sets every field to the configuration's value, each change notifying its listeners as a typed edit
 * does; the fields named in `keep` are left as they are.
 */
export function _syncModelConfigControllers(
  controllers: ModelConfigFieldControllers,
  config: ModelConfig,
  keep: ReadonlySet<ModelConfigFieldName> = new Set(),
): void {
  for (const name of modelConfigFieldNames) {
    if (!keep.has(name)) controllers[name].text = fieldText(config, name);
  }
}

export function trimmedField(controllers: ModelConfigFieldControllers, name: ModelConfigFieldName): string {
  return controllers[name].text.trim();
}
