/*
 * Pins the pure calculations behind the heat maps, with no rendering involved. Hand-made activity
 * entries go into the month and year grids, the focus and year-step helpers, the summary lines and
 * the tint, and the results are compared with numbers worked out by hand. The data leans on the
 * edges: leap years, entries outside the shown period, two entries on one day, messages without
 * words, and empty input. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time.ts';
import type { RelationshipDailyActivity } from './heart_diary_items.ts';
import {
  companionshipLabel,
  daysInMonth,
  heatCellTint,
  relationshipActivityYears,
  relationshipDaySummary,
  relationshipFocusDate,
  relationshipMonthCells,
  relationshipMonthSummaryText,
  relationshipYearCells,
  relationshipYearChevrons,
} from './relationship_heat_grid.ts';

/**
 * Built with a local date, so the toLocal calls in the grid code give back the same year, month
 * and day in whatever zone the tests run. Months count from 1.
 */
const day = (y: number, m: number, d: number, messageCount: number, wordCount: number): RelationshipDailyActivity => ({
  date: DateTime.local(y, m, d),
  messageCount,
  wordCount,
});

describe('daysInMonth', () => {
  // The century rows separate the full leap rule from a plain test for divisibility by 4: 2100
  // divides by 100 but not by 400 and gets 28 days, while 2000 divides by 400 and gets 29.
  it.each([
    [2024, 2, 29],
    [2100, 2, 28],
    [2000, 2, 29],
    [2023, 2, 28],
    [2025, 4, 30],
    [2025, 11, 30],
    [2025, 12, 31],
    [2025, 1, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe('month grid', () => {
  it('has one cell per day from day 1, keyed by the unpadded date, tinted by the month maximum', () => {
    // The 999 words of 31 January lie outside the focused month. Were they counted in the maximum,
    // the 9th would get 80 / 999 instead of 1. The 3rd keeps 20 words, not 50 or 70, hence 20 / 80
    // = 0.25.
    const daily = [day(2024, 1, 31, 9, 999), day(2024, 2, 3, 4, 50), day(2024, 2, 3, 2, 20), day(2024, 2, 9, 1, 80), day(2024, 2, 10, 3, 0)];
    // Only the year and month of the focus matter; the 20th neither shifts nor shortens the grid.
    const cells = relationshipMonthCells(daily, DateTime.local(2024, 2, 20));
    expect(cells).toHaveLength(29);
    // A cell's index is its day minus one, as no blank cells pad the first week.
    expect(cells[0]!.key).toBe('relationship-day-2024-2-1');
    expect(cells[28]!.key).toBe('relationship-day-2024-2-29');
    expect(cells[0]!.date.equals(DateTime.local(2024, 2, 1))).toBe(true);
    // The later entry of the 3rd replaces the earlier; the month's maximum is the 9th's 80 words.
    expect(cells.slice(2, 3).map((c) => [c.label, c.subLabel, c.intensity, c.hasEntry])).toEqual([['3', '20', 0.25, true]]);
    expect(cells[8]).toMatchObject({ subLabel: '80', intensity: 1 });
    // A day with 0 words has an entry and its sub-label, but no tint; a day without one has neither.
    expect(cells[9]).toMatchObject({ subLabel: '0', intensity: 0, hasEntry: true });
    expect(cells[10]).toMatchObject({ subLabel: '', intensity: 0, hasEntry: false });
  });

  it('leaves every cell untinted when the month has no words', () => {
    // Both days have messages but the maximum stays 0, so this covers the guard that avoids 0 / 0,
    // which would give NaN.
    const cells = relationshipMonthCells([day(2025, 4, 1, 3, 0), day(2025, 4, 2, 1, 0)], DateTime.local(2025, 4, 1));
    expect(cells).toHaveLength(30);
    expect(cells.every((c) => c.intensity === 0)).toBe(true);
  });
});

describe('year grid', () => {
  it('sums each month; a month without words reads 无记录 even with messages', () => {
    // December 2024 checks that months are matched by year too: its 5000 words would otherwise be
    // the maximum and push January below 1. January 2025 adds up to 3 + 2 = 5 messages and 100 +
    // 300 = 400 words.
    const daily = [day(2024, 12, 30, 50, 5000), day(2025, 1, 2, 3, 100), day(2025, 1, 20, 2, 300), day(2025, 3, 5, 4, 0)];
    const cells = relationshipYearCells(daily, 2025);
    expect(cells.map((c) => c.label)).toEqual(['1 月', '2 月', '3 月', '4 月', '5 月', '6 月', '7 月', '8 月', '9 月', '10 月', '11 月', '12 月']);
    expect(cells[0]).toMatchObject({ key: 'relationship-month-2025-1', subLabel: '5 条 · 400 字', intensity: 1, messageSum: 5, wordSum: 400 });
    // The sub-label goes by words alone, yet messageSum keeps the 4 messages, which the month
    // summary line still reports.
    expect(cells[2]).toMatchObject({ subLabel: '无记录', intensity: 0, messageSum: 4 });
    expect(cells[1]).toMatchObject({ subLabel: '无记录', intensity: 0, messageSum: 0 });
    expect(relationshipYearCells([], 2025).every((c) => c.intensity === 0)).toBe(true);
  });
});

describe('focus and year chevrons', () => {
  // Entries must stay in ascending order, because the default focus is the last element and
  // nothing sorts for it.
  const daily = [day(2023, 5, 1, 1, 1), day(2025, 2, 1, 1, 1), day(2025, 3, 7, 1, 1)];

  it('focuses the latest day unless a focus was chosen', () => {
    expect(relationshipFocusDate(null, daily)!.equals(DateTime.local(2025, 3, 7))).toBe(true);
    // A chosen focus wins even though 1 January 2023 has no entry of its own.
    expect(relationshipFocusDate(DateTime.local(2023, 1, 1), daily)!.year).toBe(2023);
    expect(relationshipFocusDate(null, [])).toBeNull();
  });

  it.each([
    [[2023, 2025], 2025, { previous: 2023, next: null }],
    [[2023, 2025], 2023, { previous: null, next: 2025 }],
    [[2022, 2023, 2025], 2023, { previous: 2022, next: 2025 }],
    [[2025], 2025, { previous: null, next: null }],
    // A focus on a year that lost its activity disables both.
    [[2023, 2025], 2024, { previous: null, next: null }],
  ])('years %j focused on %i', (years, focus, chevrons) => {
    // The neighbours come from the list, not from year ± 1: 2023 in [2022, 2023, 2025] sits at
    // position 1, so next skips to 2025. A missing year gives position -1, which fails both range
    // checks.
    expect(relationshipYearChevrons(years, focus)).toEqual(chevrons);
  });

  it('lists the active years ascending, once each', () => {
    expect(relationshipActivityYears(daily)).toEqual([2023, 2025]);
  });
});

describe('summaries and tints', () => {
  // hasChats depends on messages alone: 2 messages with 0 words still count, while an entry with 0
  // messages reads the same as no entry.
  it.each([
    [[day(2025, 3, 7, 12, 340)], '3 月 7 日 · 12 条 · 340 字', true],
    [[day(2025, 3, 7, 0, 0)], '3 月 7 日 · 还没有聊天记录', false],
    [[day(2025, 3, 7, 2, 0)], '3 月 7 日 · 2 条 · 0 字', true],
    [[], '3 月 7 日 · 还没有聊天记录', false],
  ])('day summary of %j', (daily, text, hasChats) => {
    expect(relationshipDaySummary(daily, DateTime.local(2025, 3, 7))).toEqual({ text, hasChats });
  });

  it.each([
    [3, 0, '2025 年 3 月 · 3 条 · 0 字'],
    [0, 0, '2025 年 3 月 · 还没有聊天记录'],
    [5, 120, '2025 年 3 月 · 5 条 · 120 字'],
  ])('month summary of %i messages and %i words', (messages, words, text) => {
    expect(relationshipMonthSummaryText(DateTime.local(2025, 3, 1), messages, words)).toBe(text);
  });

  it.each([
    [0, '刚开始'],
    [-2, '刚开始'],
    [1, '1 天'],
    [120, '120 天'],
  ])('companionship of %i days reads %s', (days, label) => {
    expect(companionshipLabel(days)).toBe(label);
  });

  // The intensity is clamped to 0..1 before 0.12 + 0.46 * v applies, so 2 gives the same 0.58 as
  // 1, and 0.5 gives 0.35. The label brightens strictly above 0.45, so 0.45 itself stays dim.
  // Selection brightens the label but leaves an empty fill empty.
  it.each([
    [0, false, null, false],
    [-1, false, null, false],
    [1, false, 0.58, true],
    [2, false, 0.58, true],
    [0.45, false, 0.327, false],
    [0.5, false, 0.35, true],
    [0, true, null, true],
  ])('intensity %d (selected %s)', (intensity, selected, opacity, bright) => {
    const tint = heatCellTint(intensity, selected);
    if (opacity === null) expect(tint.berryOpacity).toBeNull();
    else expect(tint.berryOpacity).toBeCloseTo(opacity, 5);
    expect(tint.brightLabel).toBe(bright);
  });
});
