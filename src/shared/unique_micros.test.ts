/*
 * Checks that issued values keep rising while the clock advances, stands still or is set back.
 */
import { installProcessScope } from '../services/process_scope.ts';
import { FakeClock } from '../utils/clock.ts';
import { uniqueEpochMicros } from './unique_micros.ts';

beforeEach(() => {
  // The last issued value lives in the process scope, so one is installed before each test.
  installProcessScope();
});

test('the clock time while it moves on, one more than the last value while it stands still', () => {
  const clock = new FakeClock(1_000_000);
  expect([uniqueEpochMicros(clock), uniqueEpochMicros(clock), uniqueEpochMicros(clock)]).toEqual([1_000_000, 1_000_001, 1_000_002]);
  clock.advance(1);
  expect(uniqueEpochMicros(clock)).toBe(1_001_000);
  // A clock set back never repeats a value either.
  clock.setNow(500);
  expect(uniqueEpochMicros(clock)).toBe(1_001_001);
});
