/**
 * The times of the message list: the footer under a bubble and the date dividers between days. Days are
 * calendar days in local time, counted on the calendar rather than in 24-hour steps, so a day with a
 * daylight-saving change is still one day.
 */
import { DateTime, formatDatePattern, pad2 } from '../../../utils/date_time.ts';

const usPerSecond = 1_000_000;

/** Whole days from the local calendar date of `from` to that of `to` (negative when `to` is earlier). */
export function localCalendarDaysBetween(from: DateTime, to: DateTime): number {
  const a = from.toLocal();
  const b = to.toLocal();
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000);
}

/** True when the two instants fall on different local dates. */
export function isDifferentLocalDate(a: DateTime, b: DateTime): boolean {
  return localCalendarDaysBetween(a, b) !== 0;
}

const clock = (local: DateTime): string => `${pad2(local.hour)}:${pad2(local.minute)}`;

/** The full form of a message time: year-MM-dd HH:mm in local time. */
export function formatChatRuntimeFullTime(time: DateTime): string {
  return formatDatePattern(time.toLocal(), 'yyyy-MM-dd HH:mm');
}

/** "刚刚", "N 分钟前", the clock today, "昨天 " and the clock, the full form in another year, else MM-dd and the clock. */
export function formatChatRuntimeMessageTime(time: DateTime, now: DateTime): string {
  const ageUs = now.microsecondsSinceEpoch - time.microsecondsSinceEpoch;
  if (Math.abs(ageUs) < 60 * usPerSecond) return '刚刚';
  if (ageUs >= 60 * usPerSecond && ageUs < 3600 * usPerSecond) return `${Math.floor(ageUs / (60 * usPerSecond))} 分钟前`;
  const local = time.toLocal();
  const days = localCalendarDaysBetween(time, now);
  if (days === 0) return clock(local);
  if (days === 1) return `昨天 ${clock(local)}`;
  if (local.year !== now.toLocal().year) return formatChatRuntimeFullTime(time);
  return `${pad2(local.month)}-${pad2(local.day)} ${clock(local)}`;
}

/** "今天", "昨天", "M月D日" in this year, else "Y年M月D日"; a date after today takes one of the last two. */
export function formatChatDateDivider(time: DateTime, now: DateTime): string {
  const days = localCalendarDaysBetween(time, now);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  const local = time.toLocal();
  const monthDay = `${local.month}月${local.day}日`;
  return local.year === now.toLocal().year ? monthDay : `${local.year}年${monthDay}`;
}
