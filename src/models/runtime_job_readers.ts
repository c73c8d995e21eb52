/** Readers shared by the progress reports of the runtime's long jobs. */
import { readString, type JsonMap } from '../utils/json.ts';

/** An integer unchanged, another number cut towards zero, anything else (text, boolean, null) 0. */
export function lenientWholeNumber(json: JsonMap, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Like lenientWholeNumber, but a missing or null key stays absent. */
export function lenientWholeNumberOrNull(json: JsonMap, key: string): number | null {
  const value = json[key];
  return value === undefined || value === null ? null : lenientWholeNumber(json, key);
}

/** Text trimmed; blank counts as absent. A value of another kind fails. */
export function trimmedTextOrNull(json: JsonMap, key: string): string | null {
  const text = readString(json, key, null)?.trim() ?? '';
  return text === '' ? null : text;
}
