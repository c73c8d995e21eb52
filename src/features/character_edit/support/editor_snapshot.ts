// The editor's immutable value copy of a role being edited: what AI drafting, the drafters and the save
// flow take in and hand back. Reading it from the editor and writing it back live with the page state.

import type { RoleCard } from '../../../models/role_card.ts';
import { characterEditMaterialsWithoutAiSource, type CharacterEditSupplementalMaterial } from './supplemental_material.ts';

export type DistillExtras = Record<string, unknown>;

export interface CharacterEditEditorSnapshotFields {
  readonly name: string;
  readonly summary: string;
  /** Core setting and way of speaking. */
  readonly core: string;
  /** Boundaries, taboos, what the role must not do. */
  readonly constraint: string;
  readonly relationship: string;
  /** How the role addresses the user. */
  readonly userCallName: string;
  /** One memory a line: a time, "｜", then what happened. */
  readonly memoriesText: string;
  /** The user's identity and place in the relationship. */
  readonly persona: string;
  /** Absent means none. */
  readonly coverPath: string | null;
  readonly chatBackgroundPath: string | null;
  /** The idea typed for AI drafting; becomes the role's source text. */
  readonly aiPrompt: string;
  readonly tagsText: string;
  readonly traitsText: string;
  readonly gender: string;
  readonly tone: string;
  readonly intimacy: string;
  readonly assetIds: readonly string[];
  readonly typeTags: readonly string[];
  readonly traits: readonly string[];
  readonly materials: readonly CharacterEditSupplementalMaterial[];
  /** Data carried from AI drafting into the role's extra fields ("card_studio_card" with its "personality", …). */
  readonly distillExtras: DistillExtras;
}

/** `coverPath` and `chatBackgroundPath`: undefined keeps the path, null clears it. */
export type CharacterEditSnapshotChanges = Partial<Omit<CharacterEditEditorSnapshotFields, 'assetIds'>>;

export interface CharacterEditEditorSnapshot extends CharacterEditEditorSnapshotFields {}

export class CharacterEditEditorSnapshot {
  /** Every field is given: the values of a fresh editor come from the page. */
  constructor(fields: CharacterEditEditorSnapshotFields) {
    Object.assign(this, {
      ...fields,
      assetIds: Object.freeze([...fields.assetIds]),
      typeTags: Object.freeze([...fields.typeTags]),
      traits: Object.freeze([...fields.traits]),
      materials: Object.freeze([...fields.materials]),
    });
    Object.freeze(this);
  }

  /** A field not given keeps its value; `assetIds` always carries over. */
  copyWith(changes: CharacterEditSnapshotChanges): CharacterEditEditorSnapshot {
    const next: Record<string, unknown> = { ...(this as CharacterEditEditorSnapshotFields) };
    for (const [key, value] of Object.entries(changes)) {
      if (key === 'coverPath' || key === 'chatBackgroundPath') {
        if (value !== undefined) next[key] = value;
      } else if (value !== undefined && value !== null) {
        next[key] = value;
      }
    }
    next.assetIds = this.assetIds;
    return new CharacterEditEditorSnapshot(next as unknown as CharacterEditEditorSnapshotFields);
  }

  /** The cleared copy an AI run starts from: the idea, the three choices and the asset ids stay. */
  cleanAiGenerationFallback(): CharacterEditEditorSnapshot {
    return this.copyWith({
      name: '',
      summary: '',
      core: '',
      constraint: '',
      relationship: '',
      userCallName: '',
      memoriesText: '',
      persona: '',
      tagsText: '',
      traitsText: '',
      coverPath: null,
      chatBackgroundPath: null,
      typeTags: [],
      traits: [],
      materials: characterEditMaterialsWithoutAiSource(this.materials),
      distillExtras: {},
    });
  }

  /**
   * The snapshot of an existing role, given its materials and the tags and traits texts already typed.
   * Shares no list, map or material with the role.
   */
  static fromRole(
    role: RoleCard,
    materials: readonly CharacterEditSupplementalMaterial[],
    tagsText: string,
    traitsText: string,
  ): CharacterEditEditorSnapshot {
    const typeTags = role.typeTags.length > 0 ? [...role.typeTags] : [...role.tags];
    const voice = role.voice.trim();
    return new CharacterEditEditorSnapshot({
      name: role.name,
      summary: role.summary,
      core: role.core !== '' ? role.core : role.systemPrompt,
      constraint: role.constraint,
      relationship: role.relationshipArc !== '' ? role.relationshipArc : role.relationText,
      userCallName: role.userCallName,
      memoriesText: characterEditMemoriesTextFromRole(role.sharedMemories),
      persona: role.persona,
      coverPath: role.coverUrl === '' ? null : role.coverUrl,
      chatBackgroundPath: role.chatBackgroundUrl === '' ? null : role.chatBackgroundUrl,
      aiPrompt: role.sourceText,
      tagsText: tagsText.trim() !== '' ? tagsText : typeTags.join('、'),
      traitsText: traitsText.trim() !== '' ? traitsText : role.traits.join('、'),
      gender: role.gender !== '' ? role.gender : '男友',
      tone: role.tonePreset !== '' ? role.tonePreset : voice !== '' ? voice : '活人感聊天',
      intimacy: role.intimacyDefault !== '' ? role.intimacyDefault : 'implicit',
      assetIds: [...role.assetIds],
      typeTags,
      traits: [...role.traits],
      materials: materials.map((material) => material.copy()),
      distillExtras: seedCharacterEditDistillExtras(role),
    });
  }
}

/** A copy as a text-keyed map: another map has its keys turned into text, anything else gives none. */
export function textKeyedCopy(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [String(key), item as unknown]));
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { ...(value as Record<string, unknown>) };
  return null;
}

/**
 * The role's extra fields, with the studio card's "personality" seeded from the role's personality text
 * (its JSON value, or {"legacy_raw": text} when it is not JSON) unless the studio card holds one.
 */
export function seedCharacterEditDistillExtras(role: RoleCard): DistillExtras {
  const extras: DistillExtras = { ...role.extraFields };
  const studio = textKeyedCopy(extras.card_studio_card) ?? {};
  const personality = role.personality.trim();
  if ((studio.personality === undefined || studio.personality === null) && personality !== '') {
    studio.personality = decodedOrLegacy(role.personality);
  }
  if (Object.keys(studio).length > 0) extras.card_studio_card = studio;
  return extras;
}

function decodedOrLegacy(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { legacy_raw: text.trim() };
  }
}

function isTextKeyedMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map);
}

/** One line per shared memory: "when｜what" of a map (blank parts left out), a plain entry as text. */
export function characterEditMemoriesTextFromRole(sharedMemories: readonly unknown[]): string {
  return sharedMemories
    .map((entry) => {
      if (isTextKeyedMap(entry)) {
        const part = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
        return [part(entry.when), part(entry.what)].filter((text) => text.trim() !== '').join('｜');
      }
      return typeof entry === 'string' ? entry : JSON.stringify(entry) ?? String(entry);
    })
    .join('\n');
}

/** Split at ",", "、", "/" and line breaks; trimmed, empty pieces dropped. The full-width comma is no separator. */
export function splitCharacterEditInputValues(value: string): string[] {
  return value
    .split(/[,、/\r\n]/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export interface CharacterEditSharedMemory {
  readonly when: string;
  readonly what: string;
}

/** The first five filled lines; "when" is what stands before the first "｜". */
export function parseCharacterEditMemories(value: string): CharacterEditSharedMemory[] {
  return value
    .split(/\r?\n|\r/u)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, 5)
    .map((line) => {
      const bar = line.indexOf('｜');
      if (bar < 0) return { when: '', what: line };
      return { when: line.slice(0, bar).trim(), what: line.slice(bar + 1).trim() };
    });
}
