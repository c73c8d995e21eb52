/**
 * What the chat screen's insight pages read from the runtime: thoughts, facts and diary entries through
 * the role page's own readers (one parser per row), and the relationship figures with the day counts of
 * the contribution graph. The pages differ from the role page in one rule: a row that holds one value of
 * the wrong JSON type is skipped on its own, so one bad row neither fails the page nor shows half-read;
 * a row that is no object, or has a blank id or main text, is skipped too. The relationship figures are
 * one document, not rows: a figure of the wrong type fails the load.
 */
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { isJsonMap, JsonTypeError, readNumber, readString, type JsonMap } from '../../../utils/json.ts';
import { factItemFromRuntime, thoughtItemFromRuntime, timeFragmentFromRuntime, type FactItem, type ThoughtItem, type TimeFragment } from '../../role_library/index.ts';

/** The items read from one runtime list, in its order; a row that fails the rules is skipped and logged. */
export function readInsightRows<T>(list: readonly unknown[], listName: string, read: (map: JsonMap) => T | null): T[] {
  const items: T[] = [];
  let skipped = 0;
  for (const element of list) {
    if (!isJsonMap(element)) {
      skipped += 1;
      continue;
    }
    try {
      const item = read(element);
      if (item === null) skipped += 1;
      else items.push(item);
    } catch (error) {
      if (!(error instanceof JsonTypeError)) throw error;
      skipped += 1;
    }
  }
  if (skipped > 0) void appendUiDebugLog('chat_panel_insight_rows_skipped', { list: listName, skipped, kept: items.length });
  return items;
}

export const readThoughtRows = (list: readonly unknown[]): ThoughtItem[] => readInsightRows(list, 'threads', thoughtItemFromRuntime);
export const readFactRows = (list: readonly unknown[]): FactItem[] => readInsightRows(list, 'facts', factItemFromRuntime);
export const readDiaryRows = (list: readonly unknown[], now: DateTime): TimeFragment[] => readInsightRows(list, 'entries', (map) => timeFragmentFromRuntime(map, now).fragment);

// ---- the relationship figures ----

export interface RelationshipStats {
  readonly companionshipDays: number;
  readonly messageCount: number;
  readonly wordCount: number;
  /** Whole counts by the day's text (year-month-day, two-digit month and day). */
  readonly dailyActivity: ReadonlyMap<string, number>;
}

export const initialRelationshipStats: RelationshipStats = Object.freeze({ companionshipDays: 1, messageCount: 0, wordCount: 0, dailyActivity: new Map<string, number>() });

const wholeOr = (map: JsonMap, key: string, fallback: number): number => Math.trunc(readNumber(map, key, fallback));

/**
 * The figures of the reply to `fetchRelationshipState`; `current` when the reply, its "relationship_state"
 * or that state's "meta" is missing. Throws `JsonTypeError` for a figure (or the daily list) of the wrong type.
 */
export function readRelationshipStats(reply: unknown, current: RelationshipStats): RelationshipStats {
  const state = isJsonMap(reply) ? reply.relationship_state : null;
  const meta = isJsonMap(state) ? state.meta : null;
  if (!isJsonMap(meta)) return current;
  const companionshipDays = wholeOr(meta, 'companionship_days', 1);
  const messageCount = wholeOr(meta, 'message_count', 0);
  const wordCount = wholeOr(meta, 'word_count', 0);
  const daily = meta.daily_activity ?? [];
  if (!Array.isArray(daily)) throw new JsonTypeError('daily_activity', 'list', daily);
  const dailyActivity = new Map<string, number>();
  for (const element of daily) {
    if (!isJsonMap(element)) continue;
    try {
      const date = readString(element, 'date', null)?.trim() ?? '';
      const count = readNumber(element, 'count', null);
      // A later element of the same day replaces an earlier one.
      if (date !== '' && count !== null) dailyActivity.set(date, Math.trunc(count));
    } catch (error) {
      if (!(error instanceof JsonTypeError)) throw error;
    }
  }
  return Object.freeze({ companionshipDays, messageCount, wordCount, dailyActivity });
}

// ---- the contribution graph ----

export const contributionGraphRows = 7;
export const contributionGraphDays = 182;

const dayMs = 24 * 60 * 60 * 1000;
const pad2 = (value: number) => String(value).padStart(2, '0');

export function contributionDayKey(day: DateTime): string {
  const local = day.toLocal();
  return `${local.year}-${pad2(local.month)}-${pad2(local.day)}`;
}

export interface ContributionCell {
  readonly key: string;
  readonly count: number;
  /** The main colour's opacity; null for the faint neutral cell of a day without activity. */
  readonly opacity: number | null;
  readonly tooltip: string;
}

export interface ContributionGraph {
  readonly columns: number;
  /** Column by column, each of seven rows from the top; null where the list of days has ended. */
  readonly columnsOfCells: readonly (readonly (ContributionCell | null)[])[];
}

/**
 * The last `dayCount` days up to now (oldest first, stepping back whole 24-hour spans) in columns of seven:
 * the first column starts with the oldest day whatever its weekday. The brightest cell is the largest
 * count anywhere in the map, so a busy day outside the graph pales the days in it.
 */
export function buildContributionGraph(activity: ReadonlyMap<string, number>, now: DateTime, dayCount = contributionGraphDays): ContributionGraph {
  let max = 1;
  for (const count of activity.values()) max = Math.max(max, count);
  const nowMs = now.millisecondsSinceEpoch;
  const days: ContributionCell[] = [];
  for (let n = dayCount - 1; n >= 0; n -= 1) {
    const key = contributionDayKey(DateTime.fromEpochMilliseconds(nowMs - n * dayMs));
    const count = activity.get(key) ?? 0;
    days.push({ key, count, opacity: count > 0 ? 0.2 + Math.min(0.8, (count / max) * 0.8) : null, tooltip: `${key}: ${count} 条互动` });
  }
  const columns = Math.ceil(dayCount / contributionGraphRows);
  const columnsOfCells = Array.from({ length: columns }, (_, column) =>
    Array.from({ length: contributionGraphRows }, (_, row) => days[column * contributionGraphRows + row] ?? null),
  );
  return { columns, columnsOfCells };
}
