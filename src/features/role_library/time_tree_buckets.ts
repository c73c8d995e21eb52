/**
 * The diary time tree's buckets: the key of an entry at each level, the grouping of a list into
 * buckets (newest first) and the level the user stands on after drilling.
 */

import { pad2, type DateTime } from '../../utils/date_time.ts';
import { TimeTreeGranularity, timeTreeGranularityOrder } from './heart_diary_items.ts';

export const timeTreeLevelLabels: Readonly<Record<TimeTreeGranularity, string>> = {
  day: '日',
  week: '周',
  month: '月',
  year: '年',
  eternal: '永恒',
};

/** The level bar's chips, from the narrowest level to the widest. */
export const timeTreeLevelBarOrder: readonly TimeTreeGranularity[] = [
  TimeTreeGranularity.day,
  TimeTreeGranularity.week,
  TimeTreeGranularity.month,
  TimeTreeGranularity.year,
  TimeTreeGranularity.eternal,
];

export const eternalBucketKey = '永恒碎片';

/**
 * A week is a block of seven days inside its month (days 1-7 are week 1, 29-31 week 5), never a
 * calendar week, so a week never spans two months.
 */
export function weekOfMonth(dayOfMonth: number): number {
  return Math.floor((dayOfMonth - 1) / 7) + 1;
}

export function timeTreeBucketKey(date: DateTime, level: TimeTreeGranularity): string {
  if (level === TimeTreeGranularity.eternal) return eternalBucketKey;
  const local = date.toLocal();
  const year = String(local.year);
  if (level === TimeTreeGranularity.year) return `${year} 年`;
  const month = `${year}.${pad2(local.month)}`;
  if (level === TimeTreeGranularity.month) return month;
  if (level === TimeTreeGranularity.week) return `${month} 第 ${weekOfMonth(local.day)} 周`;
  return `${month}.${pad2(local.day)}`;
}

export interface TimeTreeBucket<F> {
  readonly key: string;
  readonly fragments: readonly F[];
}

/** Buckets in descending key order (the newest first); inside one, the entries keep the list's order. */
export function groupFragmentsByBucket<F extends { readonly date: DateTime }>(
  fragments: readonly F[],
  level: TimeTreeGranularity,
): TimeTreeBucket<F>[] {
  const groups = new Map<string, F[]>();
  for (const fragment of fragments) {
    const key = timeTreeBucketKey(fragment.date, level);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [fragment]);
    else group.push(fragment);
  }
  const keys = [...groups.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return keys.map((key) => ({ key, fragments: groups.get(key)! }));
}

/** The base level moved down by the drill depth, clamped to the narrowest level. */
export function timeTreeCurrentLevel(base: TimeTreeGranularity, depth: number): TimeTreeGranularity {
  const index = Math.min(timeTreeGranularityOrder.indexOf(base) + depth, timeTreeGranularityOrder.length - 1);
  return timeTreeGranularityOrder[Math.max(0, index)]!;
}
