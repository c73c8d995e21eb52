// A role's supplementary material as the editor holds it, with its JSON form (camelCase keys with
// snake_case twins), and the text helpers its tile and the role mapping use.

import { JsonTypeError, type JsonMap } from '../../../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../../../utils/record_fields.ts';
import { sanitizeCharacterEditTextForEditing } from '../../../utils/text_decoding.ts';

export interface CharacterEditSupplementalMaterialFields {
  readonly id: string;
  /** The material's file name, shown as its title. */
  readonly sourceFilename: string;
  /** Extension without the dot, lower case. */
  readonly fileExt: string;
  /** UTF-8 size of the material's text. */
  readonly sizeBytes: number;
  readonly status: string;
  /** Short preview shown in the material's tile. */
  readonly extractedSummary: string;
  readonly summary: string;
  readonly facts: readonly string[];
  readonly styleHints: readonly string[];
  readonly rawText: string;
  /** Takes part in the chat context. */
  readonly includeInPrompt: boolean;
  readonly includeInShare: boolean;
  /** A reference relative to the support root, or a path. */
  readonly storedPath: string;
}

const MATERIAL_DEFAULTS = {
  id: '',
  sourceFilename: '',
  fileExt: '',
  sizeBytes: 0,
  status: 'pending',
  extractedSummary: '',
  summary: '',
  facts: [],
  styleHints: [],
  rawText: '',
  includeInPrompt: true,
  includeInShare: false,
  storedPath: '',
} satisfies RecordDefaults<CharacterEditSupplementalMaterialFields>;

const sanitize = sanitizeCharacterEditTextForEditing;

function pick(json: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = Object.hasOwn(json, key) ? json[key] : undefined;
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

function text(json: JsonMap, ...keys: string[]): string | null {
  const value = pick(json, keys);
  if (value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(keys[0]!, 'string', value);
  return value;
}

function flag(json: JsonMap, ...keys: string[]): boolean | null {
  const value = pick(json, keys);
  if (value === null) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(keys[0]!, 'bool', value);
  return value;
}

function textList(json: JsonMap, ...keys: string[]): string[] | null {
  const value = pick(json, keys);
  if (value === null) return null;
  if (!Array.isArray(value)) throw new JsonTypeError(keys[0]!, 'list', value);
  return value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item) ?? String(item)));
}

function wholeNumber(json: JsonMap, ...keys: string[]): number | null {
  const value = pick(json, keys);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(keys[0]!, 'number', value);
  return Math.trunc(value);
}

export interface CharacterEditSupplementalMaterial extends CharacterEditSupplementalMaterialFields {}

export class CharacterEditSupplementalMaterial {
  /** The preview, summary, raw text, facts and style hints are sanitised for editing. */
  constructor(fields: RecordInit<CharacterEditSupplementalMaterialFields, typeof MATERIAL_DEFAULTS>) {
    initRecord<CharacterEditSupplementalMaterialFields>(this, MATERIAL_DEFAULTS, fields, (values) => ({
      extractedSummary: sanitize(values.extractedSummary),
      summary: sanitize(values.summary),
      rawText: sanitize(values.rawText),
      facts: Object.freeze(values.facts.map(sanitize)),
      styleHints: Object.freeze(values.styleHints.map(sanitize)),
    }));
  }

  /** The first key of a pair wins unless absent or null; a value of the wrong kind fails the read. */
  static fromJson(json: JsonMap): CharacterEditSupplementalMaterial {
    return new CharacterEditSupplementalMaterial({
      id: text(json, 'id'),
      sourceFilename: text(json, 'sourceFilename', 'source_filename'),
      fileExt: text(json, 'fileExt', 'file_ext'),
      sizeBytes: wholeNumber(json, 'sizeBytes', 'size_bytes'),
      status: text(json, 'status'),
      extractedSummary: text(json, 'extractedSummary', 'extracted_summary'),
      summary: text(json, 'summary'),
      facts: textList(json, 'facts'),
      styleHints: textList(json, 'styleHints', 'style_hints'),
      rawText: text(json, 'rawText', 'raw_text'),
      includeInPrompt: flag(json, 'includeInPrompt', 'include_in_prompt'),
      includeInShare: flag(json, 'includeInShare', 'include_in_share'),
      storedPath: text(json, 'storedPath', 'stored_path'),
    } as RecordInit<CharacterEditSupplementalMaterialFields, typeof MATERIAL_DEFAULTS>);
  }

  /** The 22 keys in their order; each pair carries one value twice. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      sourceFilename: this.sourceFilename,
      source_filename: this.sourceFilename,
      fileExt: this.fileExt,
      file_ext: this.fileExt,
      sizeBytes: this.sizeBytes,
      size_bytes: this.sizeBytes,
      status: this.status,
      extractedSummary: this.extractedSummary,
      extracted_summary: this.extractedSummary,
      summary: this.summary,
      facts: [...this.facts],
      styleHints: [...this.styleHints],
      style_hints: [...this.styleHints],
      rawText: this.rawText,
      raw_text: this.rawText,
      includeInPrompt: this.includeInPrompt,
      include_in_prompt: this.includeInPrompt,
      includeInShare: this.includeInShare,
      include_in_share: this.includeInShare,
      storedPath: this.storedPath,
      stored_path: this.storedPath,
    };
  }

  /** An independent copy, made through the JSON form. */
  copy(): CharacterEditSupplementalMaterial {
    return CharacterEditSupplementalMaterial.fromJson(this.toJson());
  }
}

/** Whitespace runs become one space; trimmed. */
export function normalizeSupplementalMaterialText(value: string): string {
  return value.replace(/\s+/gu, ' ').trim();
}

/** At most `limit` characters as the user sees them (grapheme clusters), cut with "…". */
export function truncateSupplementalMaterialText(value: string, limit: number): string {
  const normalised = normalizeSupplementalMaterialText(value);
  if (normalised === '') return '';
  // Segmenting slows down with the length of the text it is given, so it is given a prefix that grows
  // until it holds limit + 1 clusters or is the whole text.
  let graphemes: string[] = [];
  for (let size = (limit + 1) * 2; ; size *= 2) {
    const prefix = normalised.slice(0, size);
    graphemes = graphemesOf(prefix, limit + 1);
    if (graphemes.length > limit || prefix.length === normalised.length) break;
  }
  if (graphemes.length <= limit) return normalised;
  return `${graphemes.slice(0, limit).join('').trimEnd()}…`;
}

function graphemesOf(text: string, atMost: number): string[] {
  const graphemes: string[] = [];
  for (const part of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    graphemes.push(part.segment);
    if (graphemes.length >= atMost) break;
  }
  return graphemes;
}

/** The material that holds the idea text of an AI drafting run. */
export function isAiRoleSourceMaterial(material: CharacterEditSupplementalMaterial): boolean {
  const id = material.id.trim();
  const file = material.sourceFilename.trim();
  return id === 'ai-role-source' || id.startsWith('ai_role_source_') || file === 'ai-role-source.md' || file.startsWith('ai-role-source-');
}

export function characterEditMaterialsWithoutAiSource(materials: readonly CharacterEditSupplementalMaterial[]): CharacterEditSupplementalMaterial[] {
  return materials.filter((material) => !isAiRoleSourceMaterial(material)).map((material) => material.copy());
}
