// A blank editor snapshot for the drafting tests, with the fresh editor's three choices, and the host
// callbacks of an editor whose saves, deletes and pictures a test does not look at.

import type { CharacterEditStateInputs } from '../../../src/features/character_edit/character_edit_page_state.ts';
import { CharacterEditEditorSnapshot, type CharacterEditEditorSnapshotFields } from '../../../src/features/character_edit/support/editor_snapshot.ts';

export const quietEditorHost: Pick<CharacterEditStateInputs, 'onSave' | 'onDelete' | 'onLocalizeCover'> = Object.freeze({
  onSave: async () => {},
  onDelete: async () => 'deleted' as const,
  onLocalizeCover: async () => '',
});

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
