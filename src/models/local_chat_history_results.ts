// Results of the runtime's chat history queries; in-memory only, no JSON form of their own.

import { ChatMessage } from './chat_message.ts';
import { readBool, readMap, readNumber, readString, type JsonMap } from '../utils/json.ts';
import type { Clock } from '../utils/clock.ts';

/**
 * One shared fallback for a missing message; it is frozen because every reading that needs it gets
 * the same object.
 */
const EMPTY: JsonMap = Object.freeze({});

/**
 * Fractions are cut toward zero, so 7.9 gives 7 and -7.9 gives -7, and an absent count gives 0.
 */
function wholeNumber(json: JsonMap, key: string): number {
  const value = readNumber(json, key, null);
  return value === null ? 0 : Math.trunc(value);
}

export interface LocalChatMessagesPageFields {
  readonly items: readonly ChatMessage[];
  readonly hasMore: boolean;
  /** Null when the runtime did not say. */
  readonly hasOlder: boolean | null;
  readonly hasNewer: boolean;
}

/**
 * Shares its name with the class below, which gives instances the typed fields that the
 * constructor assigns through Object.assign.
 */
export interface LocalChatMessagesPage extends LocalChatMessagesPageFields {}
export class LocalChatMessagesPage {
  constructor(fields: Partial<LocalChatMessagesPageFields> = {}) {
    // The array is copied before freezing, so the caller's own array stays changeable and later
    // changes to it do not reach the page. The freeze is shallow: the messages themselves are not
    // frozen here. `??` keeps an explicit false for hasOlder and turns only a missing value into
    // null.
    Object.freeze(Object.assign(this, { items: Object.freeze([...(fields.items ?? [])]), hasMore: fields.hasMore ?? false, hasOlder: fields.hasOlder ?? null, hasNewer: fields.hasNewer ?? false }));
  }

  /** The items come converted already; the flags are read strictly. */
  static fromReply(reply: JsonMap, items: readonly ChatMessage[]): LocalChatMessagesPage {
    // hasOlder falls back to null while its neighbours fall back to false, so a caller can tell
    // "no older messages" from "not stated".
    return new LocalChatMessagesPage({
      items,
      hasMore: readBool(reply, 'has_more', false),
      hasOlder: readBool(reply, 'has_older', null),
      hasNewer: readBool(reply, 'has_newer', false),
    });
  }
}

export interface LocalChatSearchResultFields {
  readonly message: ChatMessage;
  readonly snippet: string;
}

export interface LocalChatSearchResult extends LocalChatSearchResultFields {}
export class LocalChatSearchResult {
  /**
   * Takes the full field set, unlike the other records here, because there is no default message
   * to stand in.
   */
  constructor(fields: LocalChatSearchResultFields) {
    Object.freeze(Object.assign(this, { message: fields.message, snippet: fields.snippet }));
  }

  /** The hit's message is read by the message's own JSON reader, not the runtime converter. */
  static fromJson(json: JsonMap, options: { clock?: Pick<Clock, 'now'> } = {}): LocalChatSearchResult {
    // The options are handed on unchanged, so a caller's clock reaches the message reader. A hit
    // without a message is still read, from the empty map.
    return new LocalChatSearchResult({
      message: ChatMessage.fromJson(readMap(json, 'message', EMPTY), options),
      snippet: readString(json, 'snippet', ''),
    });
  }
}

export interface LocalChatHistoryDayFields {
  readonly date: string;
  readonly label: string;
  readonly messageCount: number;
}

export interface LocalChatHistoryDay extends LocalChatHistoryDayFields {}
export class LocalChatHistoryDay {
  constructor(fields: Partial<LocalChatHistoryDayFields> = {}) {
    Object.freeze(Object.assign(this, { date: fields.date ?? '', label: fields.label ?? '', messageCount: fields.messageCount ?? 0 }));
  }

  static fromJson(json: JsonMap): LocalChatHistoryDay {
    const date = readString(json, 'date', '');
    // The label falls back to the date, so { date: '2025-03-07' } is labelled "2025-03-07".
    // Reading it with null as fallback is what makes this work: `??` replaces null but would keep
    // an empty text.
    return new LocalChatHistoryDay({ date, label: readString(json, 'label', null) ?? date, messageCount: wholeNumber(json, 'message_count') });
  }
}

export interface LocalChatHistoryMonthFields {
  readonly month: string;
  readonly label: string;
  readonly messageCount: number;
  readonly dayCount: number;
}

export interface LocalChatHistoryMonth extends LocalChatHistoryMonthFields {}
export class LocalChatHistoryMonth {
  constructor(fields: Partial<LocalChatHistoryMonthFields> = {}) {
    Object.freeze(Object.assign(this, { month: fields.month ?? '', label: fields.label ?? '', messageCount: fields.messageCount ?? 0, dayCount: fields.dayCount ?? 0 }));
  }

  static fromJson(json: JsonMap): LocalChatHistoryMonth {
    const month = readString(json, 'month', '');
    // Same label rule as for a day: without one, the month text is shown. Both counts are read
    // separately, and neither is checked against the other.
    return new LocalChatHistoryMonth({
      month,
      label: readString(json, 'label', null) ?? month,
      messageCount: wholeNumber(json, 'message_count'),
      dayCount: wholeNumber(json, 'day_count'),
    });
  }
}

export interface LocalSceneControlFields {
  readonly interactionMode: string;
}

export interface LocalSceneControl extends LocalSceneControlFields {}
export class LocalSceneControl {
  constructor(fields: Partial<LocalSceneControlFields> = {}) {
    // "online" is the default here and in fromJson, so a record built without fields matches one
    // read from an empty reply.
    Object.freeze(Object.assign(this, { interactionMode: fields.interactionMode ?? 'online' }));
  }

  /**
   * Matches one exact text; any other mode, including an unknown one, counts as not offline.
   */
  get isOffline(): boolean {
    return this.interactionMode === 'offline_scene';
  }

  static fromJson(json: JsonMap): LocalSceneControl {
    return new LocalSceneControl({ interactionMode: readString(json, 'interaction_mode', 'online') });
  }
}
