/*
 * Pins the time tree's bucket keys, the grouping of entries under them and the level reached by
 * drilling. Dates are built in local time, since the keys are read from local calendar fields. The
 * cases sit at the edges where a change would show first: month and year ends, a leap day, an
 * empty list and a drill past the narrowest level.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time.ts';
import { TimeTreeGranularity as Level } from './heart_diary_items.ts';
import { groupFragmentsByBucket, timeTreeBucketKey, timeTreeCurrentLevel } from './time_tree_buckets.ts';

/**
 * Noon by default, which keeps a date clear of midnight unless a case sets the hour itself.
 */
const at = (y: number, m: number, d: number, h = 12) => DateTime.local(y, m, d, h);

describe('timeTreeBucketKey', () => {
  // The week follows from the day alone: day 9 gives floor(8 / 7) + 1 = 2, day 29 gives floor(28 /
  // 7) + 1 = 5.
  it.each([
    [at(2025, 3, 9), Level.day, '2025.03.09'],
    [at(2025, 3, 9), Level.week, '2025.03 第 2 周'],
    [at(2025, 3, 9), Level.month, '2025.03'],
    [at(2025, 3, 9), Level.year, '2025 年'],
    [at(2025, 3, 9), Level.eternal, '永恒碎片'],
    // Week blocks stay inside their month, across a year end too.
    [at(2024, 12, 28), Level.week, '2024.12 第 4 周'],
    [at(2024, 12, 29), Level.week, '2024.12 第 5 周'],
    [at(2024, 12, 31, 23), Level.week, '2024.12 第 5 周'],
    [at(2025, 1, 1, 0), Level.week, '2025.01 第 1 周'],
    [at(2025, 1, 7), Level.week, '2025.01 第 1 周'],
    [at(2025, 1, 8), Level.week, '2025.01 第 2 周'],
    // Leap day.
    [at(2024, 2, 29), Level.day, '2024.02.29'],
    [at(2024, 2, 29), Level.week, '2024.02 第 5 周'],
    [at(2023, 2, 28), Level.week, '2023.02 第 4 周'],
  ])('%s at %s is %s', (date, level, key) => {
    expect(timeTreeBucketKey(date, level)).toBe(key);
  });

  it('reads the calendar fields in local time', () => {
    // In a zone ahead of UTC this instant still falls on 31 December in UTC, so a key read from
    // the UTC fields would be wrong there.
    const utc = DateTime.local(2025, 1, 1, 0, 30).toUtc();
    expect(timeTreeBucketKey(utc, Level.day)).toBe('2025.01.01');
  });
});

describe('groupFragmentsByBucket', () => {
  // Out of date order on purpose: `d` is earlier in the day than `b` but listed after it, so
  // sorting inside a bucket would turn `bd` into `db`.
  const entries = [
    { id: 'a', date: at(2024, 12, 30) },
    { id: 'b', date: at(2025, 1, 2) },
    { id: 'c', date: at(2024, 12, 29) },
    { id: 'd', date: at(2025, 1, 2, 8) },
    { id: 'e', date: at(2023, 6, 1) },
  ];
  const ids = (level: Level) => groupFragmentsByBucket(entries, level).map((g) => [g.key, g.fragments.map((f) => f.id).join('')]);

  it('orders buckets newest first and keeps the list order inside each', () => {
    expect(ids(Level.day)).toEqual([
      ['2025.01.02', 'bd'],
      ['2024.12.30', 'a'],
      ['2024.12.29', 'c'],
      ['2023.06.01', 'e'],
    ]);
    expect(ids(Level.week)).toEqual([
      ['2025.01 第 1 周', 'bd'],
      ['2024.12 第 5 周', 'ac'],
      ['2023.06 第 1 周', 'e'],
    ]);
    expect(ids(Level.year)).toEqual([
      ['2025 年', 'bd'],
      ['2024 年', 'ac'],
      ['2023 年', 'e'],
    ]);
    expect(ids(Level.eternal)).toEqual([['永恒碎片', 'abcde']]);
  });

  it('gives no bucket for no entries', () => {
    expect(groupFragmentsByBucket([], Level.month)).toEqual([]);
  });
});

describe('timeTreeCurrentLevel', () => {
  // Four steps from eternal land exactly on day; week drilled three deep would run past the end
  // and is clamped to day.
  it.each([
    [Level.day, 0, Level.day],
    [Level.eternal, 0, Level.eternal],
    [Level.eternal, 1, Level.year],
    [Level.eternal, 4, Level.day],
    [Level.month, 2, Level.day],
    [Level.week, 3, Level.day],
  ])('%s drilled %i deep is %s', (base, depth, level) => {
    expect(timeTreeCurrentLevel(base, depth)).toBe(level);
  });
});
