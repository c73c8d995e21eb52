// A blank editor snapshot for the drafting tests, with the fresh editor's three choices.

import { CharacterEditEditorSnapshot, type CharacterEditEditorSnapshotFields } from '../../../src/features/character_edit/support/editor_snapshot.ts';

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
