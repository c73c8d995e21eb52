/** A role's personality is plain text or the JSON text of a structured value. */

import { encodeJsonCompact, isJsonMap, orderedJson, tryDecodeJson } from '../utils/json.ts';

function isStructured(value: unknown): boolean {
  return Array.isArray(value) || isJsonMap(value) || value instanceof Map;
}

export function encodeRolePersonalityText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isStructured(value)) return encodeJsonCompact(value);
  return '';
}

/** The decoded map or list, or null for blank, unparsable or scalar text. */
export function decodeRolePersonalityJsonValue(text: string): unknown[] | Record<string, unknown> | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = tryDecodeJson(trimmed);
  if (Array.isArray(value)) return value;
  return isJsonMap(value) ? value : null;
}

/** What the runtime receives: the structured value, else the untrimmed text, else the fallback. */
export function rolePersonalityPayloadValue(text: string, fallback: unknown): unknown {
  const decoded = decodeRolePersonalityJsonValue(text);
  if (decoded !== null) return decoded;
  return text.trim() !== '' ? text : fallback;
}

function sortKeysDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeysDeep);
  if (isJsonMap(value)) {
    // Ordered entries: a plain object would move integer-like keys ahead of the others.
    const keys = Object.keys(value).sort();
    return orderedJson(keys.map((key) => [key, sortKeysDeep(value[key])] as const));
  }
  return value;
}

/** Canonical text for comparing a saved personality with the runtime's copy. */
export function normalizeRolePersonalityForIntegrity(text: string): string {
  if (text.trim() === '') return text;
  const value = tryDecodeJson(text);
  return value === undefined ? text : encodeJsonCompact(sortKeysDeep(value));
}
