/*
 * Drives LongPressTracker with a fake clock, so press timing and movement are checked without real
 * waiting, and each firing is recorded.
 */
import { expect, it } from 'vitest';
import { FakeClock } from '../../utils/clock.ts';
import { LongPressTracker, longPressDelayMs } from './long_press_tracker.ts';

function tracker() {
  const clock = new FakeClock();
  const fired: number[] = [];
  return { clock, fired, press: new LongPressTracker(clock, () => fired.push(clock.nowMicros())) };
}

// The two rows bracket the allowed movement: 11 px still counts as a press, 13 px does not.
it.each([
  [11, 1],
  [13, 0],
])('a finger that moved %i px before 450 ms fires %i time(s)', (distance, times) => {
  const { clock, fired, press } = tracker();
  press.start(1, 100, 100);
  press.track(1, 100, 100 + distance);
  clock.advance(longPressDelayMs);
  expect(fired).toHaveLength(times);
});

it('fires once per press, not after lifting, and restarts the count for a second finger', () => {
  const { clock, fired, press } = tracker();
  press.start(1, 0, 0);
  clock.advance(longPressDelayMs - 1);
  press.finish(1);
  clock.advance(10);
  expect(fired).toHaveLength(0);

  press.start(1, 0, 0);
  clock.advance(300);
  press.start(2, 50, 50);
  clock.advance(300);
  expect(fired).toHaveLength(0);
  // Pointer 2 has taken over, so this jump by pointer 1 must not cancel its press, which completes
  // at 300 + 150 = 450 ms.
  press.track(1, 500, 500);
  clock.advance(150);
  expect(fired).toHaveLength(1);
  press.finish(2);
  clock.advance(1000);
  expect(fired).toHaveLength(1);
});
