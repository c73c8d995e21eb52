/*
 * Checks both halves of the editor's swipe: the step that a release velocity leads to, and the
 * velocity worked out from timed pointer positions.
 */
import { PointerVelocityTracker, stepAfterSwipe } from './step_swipe.ts';

test.each([
  [1, -221, 2],
  [3, -600, 4],
  [4, -900, null],
  [2, 221, 1],
  [1, 900, null],
  [2, -220, null],
  [2, 220, null],
  [2, 0, null],
])('step %i, a swipe at %i px/s gives %s', (step, velocity, next) => {
  expect(stepAfterSwipe(step, velocity)).toBe(next);
});

describe('pointer velocity', () => {
  test('taken from the last moves: a slow start does not weigh on a fast end', () => {
    const tracker = new PointerVelocityTracker();
    // The slow part runs at 100 px/s, the fast part at 2000. By 600 ms the samples before 500 are
    // dropped, leaving (250 - 50) px over 100 ms.
    for (let t = 0; t <= 500; t += 50) tracker.add(t, t / 10, 0);
    for (let t = 510; t <= 600; t += 10) tracker.add(t, 50 + (t - 500) * 2, 1);
    const v = tracker.velocity(600);
    expect(v.x).toBeGreaterThan(1500);
    expect(Math.abs(v.y)).toBeLessThan(100);
  });

  test('a pointer that rested before lifting, or never moved, has none', () => {
    const tracker = new PointerVelocityTracker();
    tracker.add(0, 0, 0);
    expect(tracker.velocity(0)).toEqual({ x: 0, y: 0 });
    tracker.add(20, -30, 0);
    expect(tracker.velocity(20).x).toBe(-1500);
    expect(tracker.velocity(100)).toEqual({ x: 0, y: 0 });
  });
});
