/**
 * The long press of a configuration field: one pointer at a time, 450 ms held within 12 px of where it
 * went down. It fires at most once per press; lifting the finger after it fired only forgets the pointer.
 */

import type { Clock, TimerHandle } from '../../utils/clock.ts';

export const longPressDelayMs = 450;
export const longPressSlopPx = 12;

export class LongPressTracker {
  private timer: TimerHandle | null = null;
  private pointer: number | null = null;
  private origin: { readonly x: number; readonly y: number } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onLongPress: () => void,
  ) {}

  /** Pointer down: a new press replaces a pending one, so a second finger restarts the count for itself. */
  start(pointer: number, x: number, y: number): void {
    this.cancel();
    this.pointer = pointer;
    this.origin = { x, y };
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.pointer === pointer) this.onLongPress();
    }, longPressDelayMs);
  }

  track(pointer: number, x: number, y: number): void {
    if (pointer !== this.pointer || this.origin === null) return;
    if (Math.hypot(x - this.origin.x, y - this.origin.y) > longPressSlopPx) this.cancel();
  }

  /** Pointer up or cancel. */
  finish(pointer: number): void {
    if (pointer === this.pointer) this.cancel();
  }

  cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pointer = null;
    this.origin = null;
  }

  get pending(): boolean {
    return this.timer !== null;
  }
}
