/**
 * The numbers behind the relationship heat maps: the focused date and the years with activity, the
 * month grid (one cell per day, day 1 first, no weekday offset), the year grid (one cell per month),
 * the summary lines and the cell's tint. Everything is computed from the snapshot's daily activity
 * (ascending by day) and is free of React.
 */

import { DateTime } from '../../utils/date_time.ts';
import type { RelationshipDailyActivity } from './heart_diary_items.ts';

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export function isSameDay(a: DateTime | null, b: DateTime): boolean {
  if (a === null) return false;
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

export function isSameMonth(a: DateTime | null, b: DateTime): boolean {
  if (a === null) return false;
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month;
}

/** The chosen focus, else the day of the latest entry; null without entries. */
export function relationshipFocusDate(focus: DateTime | null, daily: readonly RelationshipDailyActivity[]): DateTime | null {
  return focus ?? daily[daily.length - 1]?.date ?? null;
}

export function relationshipActivityYears(daily: readonly RelationshipDailyActivity[]): number[] {
  return [...new Set(daily.map((entry) => entry.date.toLocal().year))].sort((a, b) => a - b);
}

export interface YearChevrons {
  /** The year the previous chevron goes to; null when it is disabled. */
  readonly previous: number | null;
  readonly next: number | null;
}

/** Chevrons step through the years with activity; a focus outside them disables both. */
export function relationshipYearChevrons(years: readonly number[], focusYear: number): YearChevrons {
  const position = years.indexOf(focusYear);
  return {
    previous: position >= 1 ? years[position - 1]! : null,
    next: position >= 0 && position < years.length - 1 ? years[position + 1]! : null,
  };
}

export interface HeatCell {
  readonly key: string;
  readonly date: DateTime;
  readonly label: string;
  readonly subLabel: string;
  /** 0..1. */
  readonly intensity: number;
}

export interface MonthHeatCell extends HeatCell {
  /** The day has an entry (and so can open its chat). */
  readonly hasEntry: boolean;
}

export interface YearHeatCell extends HeatCell {
  readonly messageSum: number;
  readonly wordSum: number;
}

export function relationshipMonthCells(daily: readonly RelationshipDailyActivity[], focus: DateTime): MonthHeatCell[] {
  const { year, month } = focus.toLocal();
  // A later entry of the same day replaces an earlier one.
  const byDay = new Map<number, RelationshipDailyActivity>();
  for (const entry of daily) {
    const date = entry.date.toLocal();
    if (date.year === year && date.month === month) byDay.set(date.day, entry);
  }
  let max = 0;
  for (const entry of byDay.values()) max = Math.max(max, entry.wordCount);
  const cells: MonthHeatCell[] = [];
  for (let day = 1; day <= daysInMonth(year, month); day += 1) {
    const entry = byDay.get(day);
    cells.push({
      key: `relationship-day-${year}-${month}-${day}`,
      date: DateTime.local(year, month, day),
      label: String(day),
      subLabel: entry === undefined ? '' : String(entry.wordCount),
      intensity: entry === undefined || max < 1 ? 0 : entry.wordCount / max,
      hasEntry: entry !== undefined,
    });
  }
  return cells;
}

export function relationshipYearCells(daily: readonly RelationshipDailyActivity[], year: number): YearHeatCell[] {
  const messages = new Array<number>(12).fill(0);
  const words = new Array<number>(12).fill(0);
  for (const entry of daily) {
    const date = entry.date.toLocal();
    if (date.year !== year) continue;
    messages[date.month - 1]! += entry.messageCount;
    words[date.month - 1]! += entry.wordCount;
  }
  const max = Math.max(0, ...words);
  return words.map((wordSum, index) => {
    const month = index + 1;
    const messageSum = messages[index]!;
    return {
      key: `relationship-month-${year}-${month}`,
      date: DateTime.local(year, month, 1),
      label: `${month} 月`,
      subLabel: wordSum < 1 ? '无记录' : `${messageSum} 条 · ${wordSum} 字`,
      intensity: max > 0 ? wordSum / max : 0,
      messageSum,
      wordSum,
    };
  });
}

export interface DaySummary {
  readonly text: string;
  /** The day has one message or more: its chat can be opened. */
  readonly hasChats: boolean;
}

export function relationshipDaySummary(daily: readonly RelationshipDailyActivity[], day: DateTime): DaySummary {
  const { month, day: dayOfMonth } = day.toLocal();
  const entry = daily.find((e) => isSameDay(e.date, day));
  if (entry !== undefined && entry.messageCount >= 1) {
    return { text: `${month} 月 ${dayOfMonth} 日 · ${entry.messageCount} 条 · ${entry.wordCount} 字`, hasChats: true };
  }
  return { text: `${month} 月 ${dayOfMonth} 日 · 还没有聊天记录`, hasChats: false };
}

export function relationshipMonthSummaryText(monthStart: DateTime, messageSum: number, wordSum: number): string {
  const { year, month } = monthStart.toLocal();
  if (messageSum >= 1 || wordSum >= 1) return `${year} 年 ${month} 月 · ${messageSum} 条 · ${wordSum} 字`;
  return `${year} 年 ${month} 月 · 还没有聊天记录`;
}

export function companionshipLabel(days: number): string {
  return days < 1 ? '刚开始' : `${days} 天`;
}

export interface HeatCellTint {
  /** Opacity of the berry fill, or null for the empty white fill. */
  readonly berryOpacity: number | null;
  readonly brightLabel: boolean;
}

export function heatCellTint(intensity: number, selected: boolean): HeatCellTint {
  const v = Math.min(1, Math.max(0, Number.isFinite(intensity) ? intensity : 0));
  return { berryOpacity: v <= 0 ? null : 0.12 + 0.46 * v, brightLabel: v > 0.45 || selected };
}
