/**
 * Small pieces shared by the runtime client's families: the list-of-objects reading of the memory and
 * companion families, and the trimming of optional texts.
 */
import { isJsonMap, JsonTypeError, readList, stringKeyedMap, type JsonMap } from '../utils/json.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';

export { stringKeyedMap };

/**
 * The list under the first of `keys` that is present (not missing, not null), each element an object;
 * none present gives an empty list. A present value that is not a list, or an element that is not an
 * object, fails with JsonTypeError.
 */
export function objectListOf(reply: JsonMap, ...keys: string[]): JsonObject[] {
  for (const key of keys) {
    const list = readList(reply, key, null);
    if (list === null) continue;
    return list.map((item, index) => {
      if (!isJsonMap(item)) throw new JsonTypeError(`${key}[${index}]`, 'map', item);
      return item;
    });
  }
  return [];
}

/** The trimmed text, or null when it is blank. */
export function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The trimmed text, or undefined when it is blank (so the key is left out). */
export function trimmedOrAbsent(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}
