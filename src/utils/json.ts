/**
 * JSON readers and writers shared by every record.
 *
 * Strict readers (readString, readBool, readInt, readNumber, readStringList, readMap, readList,
 * readDateTime) return the fallback when the key is missing or null and throw JsonTypeError when
 * a present value has the wrong JSON type. Lenient readers (lenient*) return the fallback instead.
 * lenientIntOrText also accepts text holding an integer ("42"); use it only where that is wanted.
 *
 * asJsonMap(value)          the value as a plain object, else null
 * decodeJson / decodeJsonObject(text)   parse, throwing FormatException (the latter on non-objects)
 * tryDecodeJson / tryDecodeJsonObject(text)   the same, giving undefined / null instead of throwing
 * orderedJson(entries)      an object whose key order survives encoding, even for "1", "2" keys
 * encodeJsonPretty(value)   2-space indentation; encodeJsonCompact(value) on one line.
 * The encoders accept plain objects, arrays, Map, OrderedJson and values with toJSON().
 */

import { DateTime } from './date_time.ts';
import { AppException, FormatException } from './errors.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/** A decoded JSON object whose values are not yet checked. */
export type JsonMap = Readonly<Record<string, unknown>>;

export type JsonTypeName = 'string' | 'bool' | 'int' | 'number' | 'list' | 'map' | 'string list' | 'date-time text';

export class JsonTypeError extends AppException {
  override name = 'JsonTypeError';
  readonly key: string;
  readonly expected: JsonTypeName;
  readonly actual: string;

  constructor(key: string, expected: JsonTypeName, value: unknown) {
    const actual = describeJsonType(value);
    super('json_type_error', `JSON value "${key}" should be ${expected} but is ${actual}`, `数据格式不正确：字段“${key}”的类型不对。`);
    this.key = key;
    this.expected = expected;
    this.actual = actual;
  }
}

export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'number';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

export function isJsonMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function asJsonMap(value: unknown): Record<string, unknown> | null {
  return isJsonMap(value) ? value : null;
}

function present(map: JsonMap, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return value === undefined ? null : value;
}

// ---- strict readers ----

export function readString<F extends string | null>(map: JsonMap, key: string, fallback: F): string | F {
  const value = present(map, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'string', value);
  return value;
}

export function readBool<F extends boolean | null>(map: JsonMap, key: string, fallback: F): boolean | F {
  const value = present(map, key);
  if (value === null) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'bool', value);
  return value;
}

/** A JSON integer: a number without fraction. */
export function readInt<F extends number | null>(map: JsonMap, key: string, fallback: F): number | F {
  const value = present(map, key);
  if (value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonTypeError(key, 'int', value);
  return value;
}

export function readNumber<F extends number | null>(map: JsonMap, key: string, fallback: F): number | F {
  const value = present(map, key);
  if (value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'number', value);
  return value;
}

/** A list whose every element is text; one element of another type fails the read. */
export function readStringList<F extends readonly string[] | null>(map: JsonMap, key: string, fallback: F): string[] | F {
  const value = present(map, key);
  if (value === null) return fallback;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new JsonTypeError(key, 'string list', value);
  }
  return [...value];
}

export function readMap<F extends JsonMap | null>(map: JsonMap, key: string, fallback: F): Record<string, unknown> | F {
  const value = present(map, key);
  if (value === null) return fallback;
  if (!isJsonMap(value)) throw new JsonTypeError(key, 'map', value);
  return value;
}

export function readList<F extends readonly unknown[] | null>(map: JsonMap, key: string, fallback: F): unknown[] | F {
  const value = present(map, key);
  if (value === null) return fallback;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'list', value);
  return value;
}

/** ISO-8601 text; a non-text value throws JsonTypeError, unreadable text FormatException. */
export function readDateTime<F extends DateTime | null>(map: JsonMap, key: string, fallback: F): DateTime | F {
  const value = present(map, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'date-time text', value);
  return DateTime.parse(value);
}

// ---- lenient readers: a wrong type gives the fallback ----

export function lenientString<F extends string | null>(map: JsonMap, key: string, fallback: F): string | F {
  const value = present(map, key);
  return typeof value === 'string' ? value : fallback;
}

export function lenientBool<F extends boolean | null>(map: JsonMap, key: string, fallback: F): boolean | F {
  const value = present(map, key);
  return typeof value === 'boolean' ? value : fallback;
}

export function lenientInt<F extends number | null>(map: JsonMap, key: string, fallback: F): number | F {
  const value = present(map, key);
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** An integer number, or text that holds an optionally signed integer (surrounding spaces allowed). */
export function lenientIntOrText<F extends number | null>(map: JsonMap, key: string, fallback: F): number | F {
  const value = present(map, key);
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : fallback;
  }
  return fallback;
}

export function lenientNumber<F extends number | null>(map: JsonMap, key: string, fallback: F): number | F {
  const value = present(map, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The text elements of a list (others skipped); a non-list gives the fallback. */
export function lenientStringList<F extends readonly string[] | null>(map: JsonMap, key: string, fallback: F): string[] | F {
  const value = present(map, key);
  if (!Array.isArray(value)) return fallback;
  return value.filter((item): item is string => typeof item === 'string');
}

export function lenientMap<F extends JsonMap | null>(map: JsonMap, key: string, fallback: F): Record<string, unknown> | F {
  const value = present(map, key);
  return isJsonMap(value) ? value : fallback;
}

export function lenientList<F extends readonly unknown[] | null>(map: JsonMap, key: string, fallback: F): unknown[] | F {
  const value = present(map, key);
  return Array.isArray(value) ? value : fallback;
}

/** ISO-8601 text parsed with DateTime.tryParse; anything else gives the fallback. */
export function lenientDateTime<F extends DateTime | null>(map: JsonMap, key: string, fallback: F): DateTime | F {
  const value = present(map, key);
  return typeof value === 'string' ? (DateTime.tryParse(value) ?? fallback) : fallback;
}

// ---- decoding ----

export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(`Invalid JSON (${(error as Error).message})`, text, 'JSON 内容无法解析。');
  }
}

export function decodeJsonObject(text: string): Record<string, unknown> {
  const value = decodeJson(text);
  if (!isJsonMap(value)) throw new FormatException('JSON is not an object', text, 'JSON 内容不是对象。');
  return value;
}

/** An object (or a Map) as a fresh object with text keys; anything else an empty object. */
export function stringKeyedMap(value: unknown): Record<string, unknown> {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [String(key), item as unknown]));
  return isJsonMap(value) ? { ...value } : {};
}

/** The decoded value, or undefined when the text is not JSON (no JSON text decodes to undefined). */
export function tryDecodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The decoded object, or null when the text is not JSON or holds something other than an object. */
export function tryDecodeJsonObject(text: string): Record<string, unknown> | null {
  return asJsonMap(tryDecodeJson(text));
}

// ---- encoding ----

/** Key/value pairs written in the given order. */
export class OrderedJson {
  readonly entries: ReadonlyArray<readonly [string, unknown]>;

  constructor(entries: Iterable<readonly [string, unknown]>) {
    this.entries = [...entries];
  }

  get(key: string): unknown {
    return this.entries.find(([k]) => k === key)?.[1];
  }
}

export function orderedJson(entries: Iterable<readonly [string, unknown]>): OrderedJson {
  return new OrderedJson(entries);
}

export function encodeJsonPretty(value: unknown): string {
  return encode(value, '  ');
}

export function encodeJsonCompact(value: unknown): string {
  return encode(value, '');
}

function encode(root: unknown, indent: string): string {
  const stack = new Set<unknown>();
  const newline = indent === '' ? '' : '\n';
  const colon = indent === '' ? ':' : ': ';

  const write = (value: unknown, depth: number): string | undefined => {
    if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      value = (value as { toJSON(): unknown }).toJSON();
    }
    if (value === null) return 'null';
    switch (typeof value) {
      case 'string':
        return JSON.stringify(value);
      case 'number':
        return Number.isFinite(value) ? String(value) : 'null';
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        return value.toString();
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
    }
    if (stack.has(value)) throw new TypeError('Cannot encode a cyclic JSON structure');
    stack.add(value);
    const inner = indent.repeat(depth + 1);
    const outer = indent.repeat(depth);
    let out: string;
    if (Array.isArray(value)) {
      const items = value.map((item) => inner + (write(item, depth + 1) ?? 'null'));
      out = items.length === 0 ? '[]' : `[${newline}${items.join(`,${newline}`)}${newline}${outer}]`;
    } else {
      let entries: Iterable<readonly [unknown, unknown]>;
      if (value instanceof OrderedJson) entries = value.entries;
      else if (value instanceof Map) entries = value.entries();
      else entries = Object.entries(value as object);
      const parts: string[] = [];
      for (const [key, item] of entries) {
        const text = write(item, depth + 1);
        if (text !== undefined) parts.push(`${inner}${JSON.stringify(String(key))}${colon}${text}`);
      }
      out = parts.length === 0 ? '{}' : `{${newline}${parts.join(`,${newline}`)}${newline}${outer}}`;
    }
    stack.delete(value);
    return out;
  };

  return write(root, 0) ?? 'null';
}
