/*
 * Checks the dots' opacity formula against worked values, and that the CSS delay gives the same
 * curve at each phase.
 */
import { typingDotAnimationDelayMs, typingDotOpacity, typingDotPhases, typingDotsCycleMs } from './typing_dots.ts';

test.each([
  [0, [0.3, 0.532, 0.766]],
  [0.5, [1, 0.768, 0.534]],
])('at t = %s the three dots are %j', (t, opacities) => {
  typingDotPhases.forEach((phase, index) => expect(typingDotOpacity(t, phase)).toBeCloseTo(opacities[index]!, 3));
});

test("each dot's pulse, delayed to its phase, follows the formula through a cycle", () => {
  // The pulse a dot runs: 0.3 → 1 → 0.3, linear, at its own position in the cycle.
  const pulse = (position: number) => 0.3 + 0.7 * (1 - Math.abs(2 * position - 1));
  for (const phase of typingDotPhases) {
    for (let t = 0; t < 1; t += 0.05) {
      // Time since the delayed start as a fraction of a cycle: phase 0.166 has a delay of -1000.8
      // ms, so t = 0 lands at 0.834, which is t - phase wrapped.
      const position = (((t * typingDotsCycleMs - typingDotAnimationDelayMs(phase)) / typingDotsCycleMs) % 1 + 1) % 1;
      expect(pulse(position)).toBeCloseTo(typingDotOpacity(t, phase), 6);
    }
  }
});
