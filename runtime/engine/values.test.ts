/*
 * Checks instants written as ISO text and written text read back as instants. The writer is
 * compared with the platform's own output, the reader with literal UTC results. Two wall-clock
 * readers, one fixed and one seasonal, are built once and shared by the cases.
 */
import { describe, expect, it } from 'vitest';
import { isoUtc, parseWrittenTime, wallTimeReader } from './values.ts';

it('writes every instant as the platform does, reusing the day it last wrote', () => {
  const days = [0, -86_400_001, Date.parse('2024-02-29T23:59:59.999Z'), Date.parse('9999-12-31T23:59:59.999Z'), 253_402_300_800_000, -62_167_219_200_001];
  // Within a day, across its ends, backwards, fractional and outside the four-digit years.
  for (const day of days) {
    // Order matters because isoUtc keeps one cached day: the rising steps can reuse it, -1 and -5
    // may fall before it, and 0.5 has to bypass it.
    for (const step of [0, 1, 9, 99, 999, 59_999, 3_600_000, 86_399_999, -1, -5, 0.5]) {
      expect(isoUtc(day + step)).toBe(new Date(day + step).toISOString());
    }
  }
  expect(() => isoUtc(Number.NaN)).toThrow(RangeError);
});

describe('written times', () => {
  // A zone whose offset goes from +60 to +120 at 2026-03-29T01:00Z, as a device's may with the season.
  const switchMs = Date.parse('2026-03-29T01:00:00.000Z');
  // 01:30 shows why the offset is looked up twice: taken as UTC it gives +120 and a first guess of
  // 23:30Z the day before, where the offset is +60, hence 00:30Z.
  const seasonal = wallTimeReader(undefined, (ms) => (ms < switchMs ? 60 : 120));
  // With an offset given, the callback is never consulted; its 0 would show up as results eight
  // hours late.
  const fixed = wallTimeReader(480, () => 0);

  it.each([
    ['no zone, at a known offset', '2026-03-01 16:00', fixed, '2026-03-01T08:00:00.000Z'],
    ['a fraction without a zone reads as the same time without one', '2026-03-01T16:00:00.250', fixed, '2026-03-01T08:00:00.250Z'],
    ['a comma fraction, slashes', '2026/03/01 16:00:00,5', fixed, '2026-03-01T08:00:00.500Z'],
    ['a day alone is its midnight there', '2026-03-01', fixed, '2026-02-28T16:00:00.000Z'],
    ['a zone of its own wins', '2026-03-01T16:00:00.250+09:00', fixed, '2026-03-01T07:00:00.250Z'],
    ['UTC', '2026-03-01T16:00:00Z', fixed, '2026-03-01T16:00:00.000Z'],
    ['a year below 100 stays that year', '0050-01-01T00:00:00Z', fixed, '0050-01-01T00:00:00.000Z'],
    ['the device zone before its switch', '2026-03-29 01:30', seasonal, '2026-03-29T00:30:00.000Z'],
    ['the device zone after its switch', '2026-03-29 04:00', seasonal, '2026-03-29T02:00:00.000Z'],
    ['another form goes to the platform', 'Sun, 01 Mar 2026 16:00:00 GMT', fixed, '2026-03-01T16:00:00.000Z'],
  ])('%s', (_label, text, wall, expected) => {
    expect(new Date(parseWrittenTime(text, wall)!).toISOString()).toBe(expected);
  });

  it('refuses fields out of range and empty text', () => {
    for (const text of ['2026-13-01 10:00', '2026-03-00 10:00', '2026-03-01 25:00', '2026-03-01 10:60', '', '  ', '昨天']) {
      expect(parseWrittenTime(text, fixed), text).toBeUndefined();
    }
  });
});
