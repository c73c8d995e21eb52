// Swiping between the manual editor's steps on phones: a horizontal drag ends with a velocity, taken
// from the pointer's last moves, and only a fast one turns the page.

export const stepSwipeMinVelocity = 220;
export const characterEditStepCount = 4;

/** The step a swipe ending at `velocity` (px/s, negative to the left) leads to; null when it changes nothing. */
export function stepAfterSwipe(step: number, velocity: number): number | null {
  if (velocity < -stepSwipeMinVelocity && step < characterEditStepCount) return step + 1;
  if (velocity > stepSwipeMinVelocity && step > 1) return step - 1;
  return null;
}

interface Sample {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

/** Only moves this recent count; a pointer that rested this long before lifting has no velocity. */
const horizonMs = 100;
const restMs = 40;

/** The velocity of a pointer over its most recent moves, in px/s. */
export class PointerVelocityTracker {
  private samples: Sample[] = [];

  add(atMs: number, x: number, y: number): void {
    this.samples.push({ at: atMs, x, y });
    const oldest = atMs - horizonMs;
    while (this.samples.length > 2 && this.samples[0]!.at < oldest) this.samples.shift();
  }

  reset(): void {
    this.samples = [];
  }

  /** The velocity when the pointer lifts at `endMs`. */
  velocity(endMs: number): { readonly x: number; readonly y: number } {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (first === undefined || last === undefined || endMs - last.at > restMs) return { x: 0, y: 0 };
    const span = last.at - first.at;
    if (span <= 0) return { x: 0, y: 0 };
    return { x: ((last.x - first.x) / span) * 1000, y: ((last.y - first.y) / span) * 1000 };
  }
}
