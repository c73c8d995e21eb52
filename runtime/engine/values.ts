/**
 * Readers for request values. Query values arrive typed on the command entry and as text on the
 * sidecar, so query readers accept both; payload readers are strict: a present value of the wrong
 * JSON type fails with validation_failed, a missing or null one takes the default.
 */
import { RuntimeOperationError } from './runtime_request.ts';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function invalid(field: string, copy?: string): RuntimeOperationError {
  return new RuntimeOperationError(400, 'validation_failed', copy ?? `请求参数“${field}”的格式不正确。`);
}

export function outOfRange(field: string, min: number, max: number): RuntimeOperationError {
  return invalid(field, `请求参数“${field}”超出范围（${min} 到 ${max}）。`);
}

/** A local time lies within 14 hours of UTC. */
export const maxTimezoneOffsetMinutes = 14 * 60;
/** How far into a list a page may start. */
export const maxListOffset = 1_000_000;
/** One message's text, in characters. */
export const maxMessageLength = 20_000;
/** Instants the runtime keeps: years 0001 to 9999, so their ISO texts sort as the times do. */
export const minInstantMs = Date.parse('0001-01-01T00:00:00.000Z');
export const maxInstantMs = Date.parse('9999-12-31T23:59:59.999Z');

export function isKeptInstant(ms: number): boolean {
  return ms >= minInstantMs && ms <= maxInstantMs;
}

/** A whole number within [min, max], or a validation failure naming the field. */
export function inRange(field: string, value: number | undefined, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (value < min || value > max) throw outOfRange(field, min, max);
  return value;
}

export function queryOffsetMinutes(query: Readonly<JsonObject>, key = 'timezone_offset_minutes'): number | undefined {
  return inRange(key, queryInt(query, key), -maxTimezoneOffsetMinutes, maxTimezoneOffsetMinutes);
}

/** A message text within the size bound. */
export function boundedMessage(field: string, text: string): string {
  if (text.length > maxMessageLength && codePointLength(text) > maxMessageLength) {
    throw invalid(field, `请求参数“${field}”过长：一条消息最多 ${maxMessageLength} 个字。`);
  }
  return text;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// ---- query values (typed or text) ----

export function queryText(query: Readonly<JsonObject>, key: string): string | undefined {
  const value = query[key];
  if (!present(value)) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw invalid(key);
}

/** A whole number; a fraction is cut toward zero, or refused where `whole` asks for a whole number. */
export function queryInt(query: Readonly<JsonObject>, key: string, options: { readonly whole?: boolean } = {}): number | undefined {
  const value = query[key];
  if (!present(value)) return undefined;
  let given: number | undefined;
  if (typeof value === 'number') given = value;
  else if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return undefined;
    if (/^[+-]?\d+(\.\d+)?$/.test(trimmed)) given = Number(trimmed);
  }
  if (given !== undefined && options.whole === true && !Number.isInteger(given)) throw invalid(key, `请求参数“${key}”必须是整数。`);
  const number = given === undefined ? undefined : Math.trunc(given);
  // Beyond 2^53 a number no longer counts anything exactly.
  if (number === undefined || !Number.isSafeInteger(number)) throw invalid(key);
  return number;
}

export function queryBool(query: Readonly<JsonObject>, key: string): boolean | undefined {
  const value = query[key];
  if (!present(value)) return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0' || t === '') return false;
  }
  if (typeof value === 'number') return value !== 0;
  throw invalid(key);
}

// ---- payload values (strict JSON types) ----

export function payloadText(payload: Readonly<JsonObject>, key: string): string | undefined {
  const value = payload[key];
  if (!present(value)) return undefined;
  if (typeof value !== 'string') throw invalid(key);
  return value;
}

export function payloadInt(payload: Readonly<JsonObject>, key: string): number | undefined {
  const value = payload[key];
  if (!present(value)) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(Math.trunc(value))) throw invalid(key);
  return Math.trunc(value);
}

export function payloadBool(payload: Readonly<JsonObject>, key: string): boolean | undefined {
  const value = payload[key];
  if (!present(value)) return undefined;
  if (typeof value !== 'boolean') throw invalid(key);
  return value;
}

export function payloadObject(payload: Readonly<JsonObject>, key: string): JsonObject | undefined {
  const value = payload[key];
  if (!present(value)) return undefined;
  if (!isObject(value)) throw invalid(key);
  return value;
}

export function payloadTextList(payload: Readonly<JsonObject>, key: string): string[] | undefined {
  const value = payload[key];
  if (!present(value)) return undefined;
  if (!Array.isArray(value)) throw invalid(key);
  return value.map((item) => {
    if (typeof item === 'string') return item;
    if (typeof item === 'number') return String(item);
    throw invalid(key);
  });
}

/** A companion id from the query, else the payload, else the path; trimmed, blank counts as absent. */
export function companionIdOf(
  request: { query: Readonly<JsonObject>; payload: Readonly<JsonObject>; params: Readonly<Record<string, string>> },
  key = 'companion_id',
): string | undefined {
  const fromParams = request.params[key];
  const fromQuery = queryText(request.query, key);
  const fromPayload = payloadText(request.payload, key);
  const value = [fromParams, fromQuery, fromPayload].find((v) => v !== undefined && v.trim() !== '');
  return value?.trim();
}

export function requireCompanionId(
  request: { query: Readonly<JsonObject>; payload: Readonly<JsonObject>; params: Readonly<Record<string, string>> },
  key = 'companion_id',
): string {
  const id = companionIdOf(request, key);
  if (!id) throw new RuntimeOperationError(400, 'invalid_request', '缺少角色编号。');
  return id;
}

// ---- times ----

/** ISO-8601 in UTC with milliseconds and "Z". */
const dayMs = 86_400_000;
/** The day the last time fell on, whose text later times of the same day reuse (imports write days of rows). */
let isoDay = { start: 0, end: 0, text: '' };
const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

export function isoUtc(ms: number): string {
  if (!(ms >= isoDay.start && ms < isoDay.end) || !Number.isInteger(ms)) {
    const text = new Date(ms).toISOString();
    // Only the four-digit years share the plain layout.
    if (Number.isInteger(ms) && text.length === 24) {
      const start = ms - (((ms % dayMs) + dayMs) % dayMs);
      isoDay = { start, end: start + dayMs, text: text.slice(0, 11) };
    }
    return text;
  }
  const within = ms - isoDay.start;
  const millis = within % 1000;
  const seconds = Math.floor(within / 1000);
  return `${isoDay.text}${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}.${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
}

export function parseIsoMs(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const ms = Date.parse(trimmed);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * Reads a wall-clock time written without a zone, handed over as if it were UTC (`Date.UTC` of its
 * fields), as an instant.
 */
export type WallTimeReader = (wallMs: number) => number;

/**
 * Zone-less times at a known offset east of UTC, or, with none, in the zone `offsetAt` tells for an
 * instant (the device's own, whose offset may change with the season: the offset is taken at the
 * instant the first reading gives).
 */
export function wallTimeReader(offsetMinutes: number | undefined, offsetAt: (ms: number) => number): WallTimeReader {
  if (offsetMinutes !== undefined) return (wallMs) => wallMs - offsetMinutes * 60_000;
  return (wallMs) => wallMs - offsetAt(wallMs - offsetAt(wallMs) * 60_000) * 60_000;
}

/** The offset east of UTC, in minutes, of the zone this process runs in (the device's). */
export function processOffsetMinutes(ms: number): number {
  const offset = -new Date(ms).getTimezoneOffset();
  return offset === 0 ? 0 : offset;
}

const writtenTime =
  /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * A time as exports write it: "YYYY-MM-DD[ HH:MM[:SS[.fff]]]" (also with "/" or "." and "T") with
 * an optional zone ("Z", "+08:00"); a time without a zone, fraction or not, goes through `wall`.
 * Any other text is left to `Date.parse`.
 */
export function parseWrittenTime(text: string, wall: WallTimeReader): number | undefined {
  const trimmed = text.trim();
  const m = writtenTime.exec(trimmed);
  if (!m) {
    const ms = trimmed === '' ? NaN : Date.parse(trimmed);
    return Number.isFinite(ms) ? ms : undefined;
  }
  const [y, mo, d, h = 0, mi = 0, sec = 0] = m.slice(1, 7).map((part) => (part === undefined ? undefined : Number(part)));
  if (mo! < 1 || mo! > 12 || d! < 1 || d! > 31 || h > 24 || mi > 59 || sec > 60) return undefined;
  // `Date.UTC` would read the years 0 to 99 as 1900 to 1999.
  const fieldsMs = new Date(0).setUTCFullYear(y!, mo! - 1, d!) + ((h * 60 + mi) * 60 + sec) * 1000 + Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = m[8];
  if (zone === undefined) return wall(fieldsMs);
  if (zone.toUpperCase() === 'Z') return fieldsMs;
  const digits = zone.replace(':', '');
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
  return fieldsMs - (digits[0] === '-' ? -minutes : minutes) * 60_000;
}

/** "YYYY-MM-DD" of an instant at a fixed offset from UTC. */
export function localDate(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** Code points of a text (so a character outside the basic plane counts once). */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

export function firstCodePoints(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n >= count) break;
    out += ch;
    n += 1;
  }
  return out;
}
