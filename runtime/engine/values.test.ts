import { expect, it } from 'vitest';
import { isoUtc } from './values.ts';

it('writes every instant as the platform does, reusing the day it last wrote', () => {
  const days = [0, -86_400_001, Date.parse('2024-02-29T23:59:59.999Z'), Date.parse('9999-12-31T23:59:59.999Z'), 253_402_300_800_000, -62_167_219_200_001];
  // Within a day, across its ends, backwards, fractional and outside the four-digit years.
  for (const day of days) {
    for (const step of [0, 1, 9, 99, 999, 59_999, 3_600_000, 86_399_999, -1, -5, 0.5]) {
      expect(isoUtc(day + step)).toBe(new Date(day + step).toISOString());
    }
  }
  expect(() => isoUtc(Number.NaN)).toThrow(RangeError);
});
