/*
 * Drives FakeClock by hand to check timer order, intervals, cancellation and async code, then
 * checks systemClock against real time. FakeClock callbacks run only inside advance or
 * advanceAsync, so each test schedules first and then advances. Timer arguments are milliseconds,
 * while nowMicros reports microseconds.
 */
import { describe, expect, it } from 'vitest';
import { delay, FakeClock, systemClock } from './clock.ts';

describe('FakeClock', () => {
  it('fires due timers in time order, ties in scheduling order, including timers set by timers', () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.nowMicros()}`), 20);
    clock.setTimeout(() => {
      log.push(`a@${clock.nowMicros()}`);
      clock.setTimeout(() => log.push(`a2@${clock.nowMicros()}`), 5);
      clock.setTimeout(() => log.push(`a3@${clock.nowMicros()}`), 50);
    }, 10);
    clock.setTimeout(() => log.push(`tie@${clock.nowMicros()}`), 20);
    clock.advance(30);
    expect(log).toEqual(['a@10000', 'a2@15000', 'b@20000', 'tie@20000']);
    expect(clock.nowMicros()).toBe(30_000);
    // a3 is due at 10 + 50 = 60 ms, past the 30 ms target, so it stays pending.
    expect(clock.pendingTimerCount).toBe(1);
  });

  it('repeats intervals until cleared and never fires cleared timers', () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const handle = clock.setInterval(() => {
      ticks++;
      // Clearing from inside the callback works because the timer is rescheduled before its
      // callback runs, and the delete then removes it.
      if (ticks === 3) clock.clearInterval(handle);
    }, 100);
    const cancelled = clock.setTimeout(() => ticks + 100, 50);
    clock.clearTimeout(cancelled);
    clock.advance(1000);
    expect(ticks).toBe(3);
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('runs timers scheduled after awaits with advanceAsync', async () => {
    const clock = new FakeClock(0);
    const steps: number[] = [];
    const job = (async () => {
      for (let i = 0; i < 3; i++) {
        await delay(800, clock);
        steps.push(clock.nowMicros() / 1000);
      }
    })();
    // Each delay is created only after the previous await resumes. Plain advance would fire the
    // 800 ms timer alone and leave job waiting forever.
    await clock.advanceAsync(2400);
    await job;
    expect(steps).toEqual([800, 1600, 2400]);
  });

  it('moves the wall clock without firing timers', () => {
    const clock = new FakeClock();
    let fired = false;
    clock.setTimeout(() => (fired = true), 10);
    clock.setNow(clock.nowMicros() + 60_000_000);
    expect(fired).toBe(false);
    expect(clock.now().isUtc).toBe(false);
  });
});

describe('systemClock', () => {
  it('tells the current time and runs real timers', async () => {
    expect(Math.abs(systemClock.nowMicros() - Date.now() * 1000)).toBeLessThan(1_000_000);
    await delay(1);
    const handle = systemClock.setTimeout(() => expect.unreachable(), 1);
    systemClock.clearTimeout(handle);
    // Waits past the cancelled timer's due time, so a failed cancellation would show.
    await delay(5);
  });
});
