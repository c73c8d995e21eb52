/**
 * Readers of the runtime's values: one runtime message object to a ChatMessage, and the small text,
 * list, map and structured-text readers the companion mapping shares. Text is repaired where the
 * runtime handed back UTF-8 that was read as Latin-1.
 */
import { ChatMessage } from '../models/chat_message.ts';
import { encodeRolePersonalityText } from '../models/role_personality_codec.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { DateTime } from '../utils/date_time.ts';
import { isJsonMap, tryDecodeJson, JsonTypeError, lenientString, readInt, readString, type JsonMap } from '../utils/json.ts';
import { repairUtf8DecodedAsLatin1, repairUtf8Latin1MojibakeInJson } from './text_mojibake_repair.ts';

function normalizedRole(value: string | null): string {
  if (value === 'player' || value === 'user') return 'user';
  if (value === 'system') return 'system';
  return 'assistant';
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string') return value;
  return null;
}

/** Fails with JsonTypeError when a present key has the wrong JSON type. */
export function chatMessageFromRuntime(item: JsonMap, clock: Pick<Clock, 'now' | 'nowMicros'> = systemClock): ChatMessage {
  const role = normalizedRole(readString(item, 'role', null));
  const meta = isJsonMap(item.meta) ? (repairUtf8Latin1MojibakeInJson(item.meta) as Record<string, unknown>) : {};
  const createdAt = DateTime.tryParse(readString(item, 'created_at', ''));
  const id = readString(item, 'id', null) ?? `${role}-${clock.nowMicros()}`;
  const content = repairUtf8DecodedAsLatin1(lenientString(item, 'content', ''));
  const turnId = readString(item, 'turn_id', null) ?? readString(item, 'turnId', null) ?? lenientString(meta, 'turn_id', null);
  const segmentIndex =
    readInt(item, 'segment_index', null) ?? readInt(item, 'segmentIndex', null) ?? (Number.isInteger(meta.segment_index) ? (meta.segment_index as number) : null);
  const turnContent = firstText(item.turn_content, item.turnContent, meta.turn_content);
  const finalMeta: Record<string, unknown> = { ...meta };
  if (createdAt === null) finalMeta.created_at_parse_failed = true;
  return new ChatMessage({
    id,
    role,
    content,
    createdAt: createdAt ?? clock.now(),
    turnId,
    segmentIndex,
    turnContent: turnContent === null ? '' : repairUtf8DecodedAsLatin1(turnContent),
    meta: Object.freeze(finalMeta),
  });
}

/** Each element must be an object; the order is kept. */
export function chatMessagesFromRuntime(items: readonly unknown[], key: string, clock?: Pick<Clock, 'now' | 'nowMicros'>): ChatMessage[] {
  return items.map((item) => chatMessageFromRuntime(objectElement(item, key), clock));
}

/** Text repaired of UTF-8 read as Latin-1, untrimmed; anything else the fallback. */
export function runtimeText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? repairUtf8DecodedAsLatin1(value) : fallback;
}

/** A list repaired over its whole depth; anything else an empty list. */
export function runtimeList(value: unknown): unknown[] {
  return Array.isArray(value) ? (repairUtf8Latin1MojibakeInJson(value) as unknown[]) : [];
}

/** An object (or the JSON text of one) as trimmed text entries, empty keys and values dropped. */
export function runtimeStringMap(value: unknown): Record<string, string> {
  let decoded = value;
  if (typeof decoded === 'string') decoded = decoded.trim() === '' ? null : tryDecodeJson(decoded);
  if (!isJsonMap(decoded)) return {};
  const out: Record<string, string> = {};
  for (const [rawKey, rawValue] of Object.entries(decoded)) {
    const key = rawKey.trim();
    const text = typeof rawValue === 'string' ? rawValue.trim() : '';
    if (key !== '' && text !== '') out[key] = text;
  }
  return out;
}

export function runtimeStructuredText(value: unknown): string {
  const repaired = typeof value === 'string' ? repairUtf8DecodedAsLatin1(value) : repairUtf8Latin1MojibakeInJson(value);
  return encodeRolePersonalityText(repaired);
}

/** An element of a reply list that must be an object; anything else fails like a mistyped key. */
export function objectElement(value: unknown, key: string): JsonMap {
  if (!isJsonMap(value)) throw new JsonTypeError(key, 'map', value);
  return value;
}
