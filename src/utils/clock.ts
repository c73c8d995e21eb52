/**
 * Injectable time: services take a Clock (default systemClock) so tests can use FakeClock.
 *
 *   clock.now() / clock.nowMicros()          local DateTime / epoch microseconds
 *   clock.setTimeout(fn, ms) / clearTimeout(handle), setInterval / clearInterval
 *   delay(ms, clock?)                        a promise that resolves after ms on that clock
 *   FakeClock: time stands still until advance(ms) / advanceAsync(ms); timers fire in due order
 *   (ties in scheduling order), including timers scheduled by timers within the advanced span.
 */

import { DateTime } from './date_time.ts';

declare const timerBrand: unique symbol;
/** Opaque timer handle; only the clock that made it can clear it. */
export type TimerHandle = { readonly [timerBrand]: true };

export interface Clock {
  now(): DateTime;
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => DateTime.now(),
  nowMicros: () => Date.now() * 1000,
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle != null) globalThis.clearTimeout(handle as unknown as number);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle != null) globalThis.clearInterval(handle as unknown as number);
  },
};

export function delay(ms: number, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

interface FakeTimer {
  readonly id: number;
  readonly callback: () => void;
  dueMicros: number;
  readonly intervalMicros: number | null;
}

function sanitizeMs(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export class FakeClock implements Clock {
  private micros: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  /** Starts at the given epoch microseconds (default 2025-01-01T00:00:00Z). */
  constructor(startMicros: number = Date.UTC(2025, 0, 1) * 1000) {
    this.micros = startMicros;
  }

  now(): DateTime {
    return DateTime.fromEpochMicroseconds(this.micros);
  }

  nowMicros(): number {
    return this.micros;
  }

  /** Moves time without firing timers (a wall-clock jump). */
  setNow(time: number | DateTime): void {
    this.micros = typeof time === 'number' ? time : time.microsecondsSinceEpoch;
  }

  get pendingTimerCount(): number {
    return this.timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, sanitizeMs(ms) * 1000, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero interval would fire forever within one advance.
    const interval = Math.max(1, sanitizeMs(ms)) * 1000;
    return this.schedule(callback, interval, interval);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Advances by ms, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.micros + Math.round(sanitizeMs(ms) * 1000);
    for (let timer = this.nextDue(target); timer !== null; timer = this.nextDue(target)) {
      this.fire(timer);
    }
    this.micros = target;
  }

  /**
   * Like advance, but lets promise continuations run after each timer, so timers scheduled by
   * async code that a timer resumed also fire within the span.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.micros + Math.round(sanitizeMs(ms) * 1000);
    await flushMicrotasks();
    for (let timer = this.nextDue(target); timer !== null; timer = this.nextDue(target)) {
      this.fire(timer);
      await flushMicrotasks();
    }
    this.micros = target;
  }

  private schedule(callback: () => void, delayMicros: number, intervalMicros: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, callback, dueMicros: this.micros + Math.round(delayMicros), intervalMicros });
    return id as unknown as TimerHandle;
  }

  private nextDue(target: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const timer of this.timers.values()) {
      if (timer.dueMicros > target) continue;
      if (best === null || timer.dueMicros < best.dueMicros || (timer.dueMicros === best.dueMicros && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    this.micros = Math.max(this.micros, timer.dueMicros);
    if (timer.intervalMicros === null) this.timers.delete(timer.id);
    else timer.dueMicros += timer.intervalMicros;
    timer.callback();
  }
}

/** Resolves after pending promise continuations have run (one real macrotask). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
