/**
 * The items of a role's inner life as the runtime sends them: thoughts (the runtime's threads),
 * memories, facts about the user, diary entries on the time tree and the relationship statistics
 * behind the heat maps. Every reader takes one object of a runtime reply and gives one item or none
 * (the object is skipped). A key that holds a value of the wrong JSON type throws `JsonTypeError`,
 * which fails the whole heart load: a reply that is wrong in one place is not shown half-read.
 * Only "relationship_state", "meta", "daily_activity" and the daily elements are tested for their
 * shape and count as absent otherwise.
 */

import { parseRuntimeDateTimeLocal } from '../../shared/workspace_labels.ts';
import { DateTime } from '../../utils/date_time.ts';
import type { EnumValue } from '../../utils/enum_text.ts';
import { isJsonMap, JsonTypeError, readBool, readNumber, readString, type JsonMap } from '../../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../../utils/record_fields.ts';

export const MemoryKind = { core: 'core', pinned: 'pinned', normal: 'normal' } as const;
export type MemoryKind = EnumValue<typeof MemoryKind>;

export const FragmentSource = { user: 'user', companion: 'companion' } as const;
export type FragmentSource = EnumValue<typeof FragmentSource>;

/** From the widest level to the narrowest; the time tree relies on this order. */
export const TimeTreeGranularity = { eternal: 'eternal', year: 'year', month: 'month', week: 'week', day: 'day' } as const;
export type TimeTreeGranularity = EnumValue<typeof TimeTreeGranularity>;
export const timeTreeGranularityOrder: readonly TimeTreeGranularity[] = Object.freeze(Object.values(TimeTreeGranularity));

export const genuineCareKind = 'genuine_care';
export const systemDirectiveKind = 'system_directive';

// ---- records ----

export interface ThoughtItemFields {
  readonly threadId: string;
  readonly summary: string;
  /** Age in whole days; 0 is today. */
  readonly days: number;
  readonly kind: string;
  readonly isClosed: boolean;
  readonly isMuted: boolean;
}
const THOUGHT_DEFAULTS = { days: 0, kind: genuineCareKind, isClosed: false, isMuted: false } satisfies RecordDefaults<ThoughtItemFields>;

export interface ThoughtItem extends ThoughtItemFields {}
export class ThoughtItem {
  constructor(fields: RecordInit<ThoughtItemFields, typeof THOUGHT_DEFAULTS>) {
    initRecord<ThoughtItemFields>(this, THOUGHT_DEFAULTS, fields);
  }

  /** A note the companion keeps for itself is no care for the user. */
  get isGenuineCare(): boolean {
    return this.kind !== systemDirectiveKind;
  }

  copyWith(changes: { readonly summary?: string; readonly isClosed?: boolean; readonly isMuted?: boolean }): ThoughtItem {
    return new ThoughtItem({ ...this, ...definedOnly(changes) });
  }
}

export interface MemoryItemFields {
  readonly id: string;
  readonly content: string;
  readonly kind: MemoryKind;
  readonly tag: string;
  /** Copied along with the item, never recomputed. */
  readonly hasEvolution: boolean;
  readonly evolutionBefore: string;
  readonly evolutionAfter: string;
}
const MEMORY_DEFAULTS = { content: '', kind: MemoryKind.normal, tag: '', hasEvolution: false, evolutionBefore: '', evolutionAfter: '' } satisfies RecordDefaults<MemoryItemFields>;

/** A changed memory is a new item built from the old one's fields (`new MemoryItem({ ...old, content })`). */
export interface MemoryItem extends MemoryItemFields {}
export class MemoryItem {
  constructor(fields: RecordInit<MemoryItemFields, typeof MEMORY_DEFAULTS>) {
    initRecord<MemoryItemFields>(this, MEMORY_DEFAULTS, fields);
  }
}

export interface FactItemFields {
  readonly factId: string;
  readonly content: string;
}

export interface FactItem extends FactItemFields {}
export class FactItem {
  constructor(fields: FactItemFields) {
    initRecord<FactItemFields>(this, {}, fields);
  }

  copyWith(content: string): FactItem {
    return new FactItem({ factId: this.factId, content });
  }
}

export interface TimeFragmentFields {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  /** The day the entry belongs to (local). */
  readonly date: DateTime;
  readonly source: FragmentSource;
  /** Written or changed by the user on the role page; never for an entry read from the runtime. */
  readonly isEdited: boolean;
  /** Never an empty text. */
  readonly memoryId: string | null;
  readonly createdAt: DateTime | null;
}
const FRAGMENT_DEFAULTS = { source: FragmentSource.companion, isEdited: false, memoryId: null, createdAt: null } satisfies RecordDefaults<TimeFragmentFields>;

export interface TimeFragment extends TimeFragmentFields {}
export class TimeFragment {
  constructor(fields: RecordInit<TimeFragmentFields, typeof FRAGMENT_DEFAULTS>) {
    initRecord<TimeFragmentFields>(this, FRAGMENT_DEFAULTS, fields);
  }
}

export interface RelationshipDailyActivityFields {
  /** A local calendar day at 00:00. */
  readonly date: DateTime;
  readonly messageCount: number;
  readonly wordCount: number;
}

export interface RelationshipDailyActivity extends RelationshipDailyActivityFields {}
export class RelationshipDailyActivity {
  constructor(fields: RelationshipDailyActivityFields) {
    initRecord<RelationshipDailyActivityFields>(this, {}, fields);
  }
}

export interface RelationshipSnapshotFields {
  readonly companionshipDays: number;
  readonly messageCount: number;
  readonly wordCount: number;
  /** Ascending by day; several entries of one day all stay. */
  readonly dailyActivity: readonly RelationshipDailyActivity[];
}

export interface RelationshipSnapshot extends RelationshipSnapshotFields {}
export class RelationshipSnapshot {
  constructor(fields: RelationshipSnapshotFields) {
    initRecord<RelationshipSnapshotFields>(this, {}, fields, (values) => ({ dailyActivity: Object.freeze([...values.dailyActivity]) }));
  }
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

// ---- reading rules ----

const trimmedText = (map: JsonMap, key: string): string => (readString(map, key, null) ?? '').trim();

/** A JSON number truncated towards zero. */
function wholeNumber(map: JsonMap, key: string): number | null {
  const value = readNumber(map, key, null);
  return value === null ? null : Math.trunc(value);
}

/** Decoded JSON keys are always texts, so an object needs no key conversion. */
const objectOrNull = (value: unknown): JsonMap | null => (isJsonMap(value) ? value : null);

export function thoughtItemFromRuntime(map: JsonMap): ThoughtItem | null {
  const threadId = trimmedText(map, 'thread_id');
  if (threadId === '') return null;
  const summary = trimmedText(map, 'content');
  if (summary === '') return null;
  const days = wholeNumber(map, 'days') ?? 0;
  const isMuted = readBool(map, 'muted', false);
  const kind = trimmedText(map, 'kind') || genuineCareKind;
  // Compared as sent: "Open" is not "open".
  const state = readString(map, 'state', null)?.trim() ?? 'open';
  return new ThoughtItem({ threadId, summary, days, kind, isClosed: state !== 'open', isMuted });
}

export function memoryItemFromRuntime(map: JsonMap): MemoryItem | null {
  const id = trimmedText(map, 'id');
  if (id === '') return null;
  const content = trimmedText(map, 'content');
  // Lower-cased but not trimmed: " core" is a normal memory.
  const kindText = (readString(map, 'kind', null) ?? 'normal').toLowerCase();
  const kind = kindText === 'core' ? MemoryKind.core : kindText === 'pinned' ? MemoryKind.pinned : MemoryKind.normal;
  const tag = trimmedText(map, 'tag');
  const evolutionBefore = trimmedText(map, 'evolution_before');
  const evolutionAfter = trimmedText(map, 'evolution_after');
  return new MemoryItem({ id, content, kind, tag, hasEvolution: evolutionBefore !== '' && evolutionAfter !== '', evolutionBefore, evolutionAfter });
}

export function factItemFromRuntime(map: JsonMap): FactItem | null {
  const factId = trimmedText(map, 'fact_id');
  const content = trimmedText(map, 'content');
  // Read for their types, then dropped.
  readString(map, 'origin', null);
  readBool(map, 'locked', false);
  if (factId === '' || content === '') return null;
  return new FactItem({ factId, content });
}

export interface TimeFragmentReading {
  readonly fragment: TimeFragment | null;
  /** The object has "read_at" and it is empty or null: an unread entry, even when the object is skipped for its title. */
  readonly unread: boolean;
}

export function timeFragmentFromRuntime(map: JsonMap, now: DateTime): TimeFragmentReading {
  const id = trimmedText(map, 'id');
  if (id === '') return { fragment: null, unread: false };
  const unread = Object.hasOwn(map, 'read_at') && trimmedText(map, 'read_at') === '';
  // A present but blank title does not fall back to the summary.
  const title = (readString(map, 'title', null) ?? readString(map, 'summary', null) ?? '').trim();
  if (title === '') return { fragment: null, unread };
  const content = (readString(map, 'content', null) ?? readString(map, 'body', null) ?? title).trim() || title;
  // The first date key present decides; an unreadable one does not fall through to the next.
  const dateText = readString(map, 'local_date', null) ?? readString(map, 'entry_date', null) ?? readString(map, 'created_at', null);
  const date = parseRuntimeDateTimeLocal(dateText) ?? now.toLocal();
  const createdAt = parseRuntimeDateTimeLocal(readString(map, 'created_at', null));
  const source = (readString(map, 'source', null) ?? 'companion').toLowerCase() === 'user' ? FragmentSource.user : FragmentSource.companion;
  const memoryId = trimmedText(map, 'memory_id') || null;
  return { fragment: new TimeFragment({ id, title, content, date, source, isEdited: false, memoryId, createdAt }), unread };
}

function dailyActivityFromRuntime(value: unknown): RelationshipDailyActivity | null {
  const map = objectOrNull(value);
  if (map === null) return null;
  const day = parseRuntimeDateTimeLocal(trimmedText(map, 'date'));
  if (day === null) return null;
  const messageCount = wholeNumber(map, 'message_count') ?? wholeNumber(map, 'count') ?? 0;
  const wordCount = wholeNumber(map, 'word_count') ?? 0;
  return new RelationshipDailyActivity({ date: DateTime.local(day.year, day.month, day.day), messageCount, wordCount });
}

/** The relationship-state reply (the state under "relationship_state", or the reply itself). */
export function relationshipSnapshotFromRuntimePayload(payload: JsonMap | null | undefined): RelationshipSnapshot | null {
  if (payload === null || payload === undefined) return null;
  const state = objectOrNull(payload.relationship_state) ?? payload;
  const stage = trimmedText(state, 'stage');
  // Read for their types, then dropped.
  if (readNumber(state, 'affinity_score', null) === null) readNumber(state, 'affinity', null);
  if (readString(state, 'affinity_label', null) === null) readString(state, 'stage_label', null);
  const meta = objectOrNull(state.meta) ?? {};
  const rawDaily = Array.isArray(meta.daily_activity) ? meta.daily_activity : [];
  const daily: RelationshipDailyActivity[] = [];
  for (const element of rawDaily) {
    const entry = dailyActivityFromRuntime(element);
    if (entry !== null) daily.push(entry);
  }
  if (stage === '' && daily.length === 0) return null;
  // A stable sort keeps entries of one day in reply order.
  daily.sort((a, b) => a.date.microsecondsSinceEpoch - b.date.microsecondsSinceEpoch);
  return new RelationshipSnapshot({
    companionshipDays: wholeNumber(meta, 'companionship_days') ?? 0,
    messageCount: wholeNumber(meta, 'message_count') ?? 0,
    wordCount: wholeNumber(meta, 'word_count') ?? 0,
    dailyActivity: daily,
  });
}

// ---- the heart load's five replies ----

export interface HeartDataReplies {
  readonly threads: readonly unknown[];
  readonly diaryEntries: readonly unknown[];
  readonly diaryMemories: readonly unknown[];
  readonly relationship: unknown;
  readonly facts: readonly unknown[];
}

export interface HeartData {
  readonly thoughts: readonly ThoughtItem[];
  readonly memories: readonly MemoryItem[];
  readonly relationship: RelationshipSnapshot | null;
  readonly facts: readonly FactItem[];
  readonly fragments: readonly TimeFragment[];
  readonly hasUnreadDiary: boolean;
}

function readObjects<T>(list: readonly unknown[], listKey: string, read: (map: JsonMap) => T | null): T[] {
  const items: T[] = [];
  list.forEach((element, index) => {
    if (!isJsonMap(element)) throw new JsonTypeError(`${listKey}[${index}]`, 'map', element);
    const item = read(element);
    if (item !== null) items.push(item);
  });
  return items;
}

/** Every list in reply order; throws `JsonTypeError` when a reply holds a value of the wrong type. */
export function readHeartData(replies: HeartDataReplies, now: DateTime): HeartData {
  const thoughts = readObjects(replies.threads, 'threads', thoughtItemFromRuntime);
  const memories = readObjects(replies.diaryMemories, 'memories', memoryItemFromRuntime);
  const relationship = relationshipSnapshotFromRuntimePayload(objectOrNull(replies.relationship));
  const facts = readObjects(replies.facts, 'facts', factItemFromRuntime);
  let hasUnreadDiary = false;
  const fragments = readObjects(replies.diaryEntries, 'entries', (map) => {
    const reading = timeFragmentFromRuntime(map, now);
    if (reading.unread) hasUnreadDiary = true;
    return reading.fragment;
  });
  return Object.freeze({
    thoughts: Object.freeze(thoughts),
    memories: Object.freeze(memories),
    relationship,
    facts: Object.freeze(facts),
    fragments: Object.freeze(fragments),
    hasUnreadDiary,
  });
}
