/*
 * Checks the footer time, its tooltip form and the date divider against fixed local times in one
 * time zone. The zone is set while the module loads, and the case tables are built after it as the
 * suites are collected, so that order must stay. The formatters take `now` as an argument, so no
 * result depends on the real clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime, Duration } from '../../../utils/date_time.ts';
import { formatChatDateDivider, formatChatRuntimeFullTime, formatChatRuntimeMessageTime, isDifferentLocalDate } from './chat_runtime_message_time.ts';

// New York moves its clocks forward on 9 March 2025, so that day has 23 hours. Set before the cases
// below are built, since they are local times.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = savedTz;
});

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => DateTime.local(y, mo, d, h, mi, s);
/**
 * Negative seconds give a time after `now`: with `now` at 00:30, -60 gives 00:31.
 */
const before = (now: DateTime, seconds: number) => now.subtract(Duration.fromSeconds(seconds));

describe('the footer time', () => {
  // At 00:30 a short age already crosses midnight: 23:30 is exactly 3600 s old, just past the
  // minutes form, and one calendar day back. 00:10 on the 9th is 23 h 20 min old, less than 24
  // hours, yet still yesterday.
  const now = local(2025, 3, 10, 0, 30);
  it.each([
    ['a second ago', before(now, 1), '刚刚'],
    ['59 s in the future', before(now, -59), '刚刚'],
    ['60 s in the future: no relative form', before(now, -60), '00:31'],
    ['59 minutes ago', before(now, 59 * 60 + 59), '59 分钟前'],
    ['an hour ago, before midnight: yesterday across the clock change', local(2025, 3, 9, 23, 30), '昨天 23:30'],
    ['just after midnight of the 23-hour day', local(2025, 3, 9, 0, 10), '昨天 00:10'],
    ['two calendar days back', local(2025, 3, 8, 23, 59), '03-08 23:59'],
    ['an earlier year', local(2024, 12, 31, 8, 5), '2024-12-31 08:05'],
    ['a UTC instant, in local time', DateTime.utc(2025, 3, 10, 4, 0), '30 分钟前'],
  ])('%s', (_name, time, text) => {
    expect(formatChatRuntimeMessageTime(time, now)).toBe(text);
  });

  it('shows the clock for today and the full form in the tooltip', () => {
    const evening = local(2025, 3, 10, 18, 0);
    expect(formatChatRuntimeMessageTime(local(2025, 3, 10, 9, 7), evening)).toBe('09:07');
    // 13:07 UTC is 09:07 here, four hours behind once the clocks have moved forward.
    expect(formatChatRuntimeFullTime(DateTime.utc(2025, 3, 10, 13, 7))).toBe('2025-03-10 09:07');
  });
});

describe('the date divider', () => {
  const now = local(2025, 3, 10, 0, 30);
  it.each([
    ['today', local(2025, 3, 10, 0, 0), '今天'],
    ['the 23-hour day before', local(2025, 3, 9, 0, 10), '昨天'],
    ['earlier this year', local(2025, 1, 2, 12), '1月2日'],
    ['another year', local(2024, 12, 31, 23), '2024年12月31日'],
    ['a date after today', local(2025, 3, 11, 8), '3月11日'],
  ])('%s', (_name, time, text) => {
    expect(formatChatDateDivider(time, now)).toBe(text);
  });

  it('separates two messages a minute apart across local midnight', () => {
    // One minute apart on two dates, then nearly a whole day apart on one: the date decides, not
    // the elapsed time.
    expect(isDifferentLocalDate(local(2025, 3, 9, 23, 59, 30), local(2025, 3, 10, 0, 0, 30))).toBe(true);
    expect(isDifferentLocalDate(local(2025, 3, 9, 0, 0), local(2025, 3, 9, 23, 59))).toBe(false);
  });
});
