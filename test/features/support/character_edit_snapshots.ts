// A blank editor snapshot for the drafting tests, with the fresh editor's three choices, the host
// callbacks of an editor whose saves, deletes and pictures a test does not look at, and the page's
// inputs for a new role with them.

import type { CharacterEditPageInputs } from '../../../src/app_shell/bindings/workspace_screen_inputs.ts';
import type { CharacterEditStateInputs } from '../../../src/features/character_edit/support/character_edit_state_inputs.ts';
import { standardCharacterEditShellProfile } from '../../../src/features/character_edit/character_edit_shell_profiles.ts';
import { ModelConfig } from '../../../src/models/model_config.ts';
import type { LocalRuntimeClient } from '../../../src/services/local_runtime_client.ts';
import { CharacterEditEditorSnapshot, type CharacterEditEditorSnapshotFields } from '../../../src/features/character_edit/support/editor_snapshot.ts';

/**
 * Frozen because the same object is spread into the inputs of many tests: a test that wants its
 * own save or delete overrides it there and cannot change it for the others.
 */
export const quietEditorHost: Pick<CharacterEditStateInputs, 'onSave' | 'onDelete' | 'onLocalizeCover'> = Object.freeze({
  onSave: async () => {},
  onDelete: async () => 'deleted' as const,
  onLocalizeCover: async () => '',
});

/**
 * The given fields are spread last, so each one replaces its default, while the lists and the
 * extras object are created anew per call and two blank snapshots never share them.
 */
export function blankSnapshot(fields: Partial<CharacterEditEditorSnapshotFields> = {}): CharacterEditEditorSnapshot {
  return new CharacterEditEditorSnapshot({
    name: '',
    summary: '',
    core: '',
    constraint: '',
    relationship: '',
    userCallName: '',
    memoriesText: '',
    persona: '',
    coverPath: null,
    chatBackgroundPath: null,
    aiPrompt: '',
    tagsText: '',
    traitsText: '',
    gender: '男友',
    tone: '活人感聊天',
    intimacy: 'implicit',
    assetIds: [],
    typeTags: [],
    traits: [],
    materials: [],
    distillExtras: {},
    ...fields,
  });
}

/**
 * The overrides win over the quiet host callbacks, which are spread earlier: passing only `onSave`
 * replaces that one and keeps the quiet delete and cover callbacks. The runtime client is a cast
 * object with a single method, which reports both consents as off but answered; a test that
 * reaches another client method fails with a TypeError and has to pass its own client.
 */
export function characterEditPageInputs(overrides: Partial<CharacterEditPageInputs> = {}): CharacterEditPageInputs {
  return {
    role: null,
    modelConfig: ModelConfig.defaults(),
    assets: [],
    ...quietEditorHost,
    onImportAsset: async () => 'cancelled' as const,
    onRemoveAsset: async () => 'missing' as const,
    shellProfile: standardCharacterEditShellProfile,
    onExit: null,
    onEnsureModelConfig: async () => null,
    runtimeClient: { fetchFeatureConsentReading: async () => ({ consents: { schedule: false, diary: false }, answered: true }) } as unknown as LocalRuntimeClient,
    ...overrides,
  };
}
