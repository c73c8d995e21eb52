// The three typing dots beside "正在为你起稿": each pulses from 0.3 to full opacity and back once a
// cycle, a sixth of a cycle behind the dot before it.

export const typingDotsCycleMs = 1200;
export const typingDotPhases: readonly number[] = Object.freeze([0, 0.166, 0.333]);

/** The opacity of the dot with `phase` at the animation position `t` (0 to 1, repeating). */
export function typingDotOpacity(t: number, phase: number): number {
  const p = (((t - phase) % 1) + 1) % 1;
  return 0.3 + 0.7 * (1 - Math.abs(2 * p - 1));
}

/**
 * The delay that starts a dot's CSS pulse (0.3 → 1 → 0.3, linear, one cycle) at its phase: a negative
 * delay puts the pulse at position t − phase when the animation is at t.
 */
export function typingDotAnimationDelayMs(phase: number): number {
  return -((1 - phase) % 1) * typingDotsCycleMs;
}
