/** One message of a conversation thread, as the snapshot and the runtime client hand it around. */

import { systemClock, type Clock } from '../utils/clock.ts';
import { DateTime } from '../utils/date_time.ts';
import { isJsonMap, readInt, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';

export type ChatMessageMeta = Readonly<Record<string, unknown>>;

export interface ChatMessageFields {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly createdAt: DateTime;
  readonly turnId: string | null;
  readonly segmentIndex: number | null;
  readonly turnContent: string | null;
  readonly meta: ChatMessageMeta;
}

const EMPTY_META: ChatMessageMeta = Object.freeze({});

/** A decoded JSON object is kept as it is; another map is rebuilt with text keys. */
function readMeta(value: unknown): ChatMessageMeta {
  if (isJsonMap(value)) return value;
  if (value instanceof Map) {
    const rebuilt: Record<string, unknown> = {};
    for (const [key, item] of value) rebuilt[String(key)] = item;
    return rebuilt;
  }
  return EMPTY_META;
}

function nonBlankText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

const CHAT_MESSAGE_DEFAULTS = {
  id: '',
  role: 'assistant',
  content: '',
  turnId: null,
  segmentIndex: null,
  turnContent: null,
  meta: EMPTY_META,
} satisfies RecordDefaults<ChatMessageFields>;

export interface ChatMessage extends ChatMessageFields {}

/** Meta mark of a user message whose send failed for good. */
export const sendFailedMetaKey = 'send_failed';

export class ChatMessage {
  constructor(fields: RecordInit<ChatMessageFields, typeof CHAT_MESSAGE_DEFAULTS>) {
    initRecord<ChatMessageFields>(this, CHAT_MESSAGE_DEFAULTS, fields);
  }

  /** Throws JsonTypeError on a wrongly typed value; an unreadable time becomes now. */
  static fromJson(json: JsonMap, options: { clock?: Pick<Clock, 'now'> } = {}): ChatMessage {
    const createdText = readString(json, 'createdAt', null) ?? readString(json, 'created_at', null);
    const createdAt = (createdText === null ? null : DateTime.tryParse(createdText)) ?? (options.clock ?? systemClock).now();
    return new ChatMessage({
      id: readString(json, 'id', ''),
      role: readString(json, 'role', 'assistant'),
      content: readString(json, 'content', ''),
      createdAt,
      turnId: readString(json, 'turnId', null) ?? readString(json, 'turn_id', null),
      segmentIndex: readInt(json, 'segmentIndex', null) ?? readInt(json, 'segment_index', null),
      turnContent: readString(json, 'turnContent', null) ?? readString(json, 'turn_content', null),
      meta: readMeta(json.meta),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      role: this.role,
      content: this.content,
      createdAt: this.createdAt.toIso8601String(),
    };
    if (this.turnId !== null && this.turnId !== '') json.turnId = this.turnId;
    if (this.segmentIndex !== null) json.segmentIndex = this.segmentIndex;
    if (this.turnContent !== null && this.turnContent !== '') json.turnContent = this.turnContent;
    if (Object.keys(this.meta).length > 0) json.meta = this.meta;
    return json;
  }

  /** Only role, content and meta change; id, time and turn fields stay. */
  copyWith(changes: { role?: string; content?: string; meta?: ChatMessageMeta } = {}): ChatMessage {
    return new ChatMessage({
      ...this,
      role: changes.role ?? this.role,
      content: changes.content ?? this.content,
      meta: changes.meta ?? this.meta,
    });
  }

  get isSystemErrorNotice(): boolean {
    const provider = this.meta.provider;
    return nonBlankText(this.meta.error_type) || (typeof provider === 'string' && provider.trim() === 'error_fallback');
  }

  get isEdited(): boolean {
    return nonBlankText(this.meta.edited_at);
  }

  /** A user message whose send failed for good: nothing sends it again unless the user asks. */
  get isSendFailed(): boolean {
    return this.role === 'user' && this.meta[sendFailedMetaKey] === true;
  }
}
