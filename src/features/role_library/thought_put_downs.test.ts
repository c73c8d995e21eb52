/*
 * Steps the put-down queue through its undo window on a fake clock, so no real time passes. A
 * small builder gives each case a fresh queue whose commits land in an array, and the cases
 * compare that array with the closing set and the bar's owner. Advancing well past the window
 * after a commit, an undo or a cancel shows that nothing further is sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../utils/clock.ts';
import { ThoughtPutDowns } from './thought_put_downs.ts';

function putDowns() {
  const clock = new FakeClock();
  const committed: string[] = [];
  const queue = new ThoughtPutDowns(clock);
  queue.onCommit = (id) => committed.push(id);
  return { clock, committed, queue };
}

describe('ThoughtPutDowns', () => {
  it('hides the thought at once and commits it once, after five seconds', () => {
    const { clock, committed, queue } = putDowns();
    queue.putDown('a');
    // The id already has a timer, so this call returns early and neither restarts the window nor
    // queues a second commit.
    queue.putDown('a');
    expect([...queue.closing]).toEqual(['a']);
    expect(queue.barThreadId).toBe('a');
    clock.advance(4999);
    expect(committed).toEqual([]);
    clock.advance(1);
    expect(committed).toEqual(['a']);
    expect([...queue.closing]).toEqual([]);
    expect(queue.barThreadId).toBeNull();
    clock.advance(10_000);
    expect(committed).toEqual(['a']);
  });

  it('takes a put-down back within the window without committing it', () => {
    const { clock, committed, queue } = putDowns();
    queue.putDown('a');
    clock.advance(3000);
    expect(queue.undo('a')).toBe(true);
    expect(queue.closing.size).toBe(0);
    expect(queue.barThreadId).toBeNull();
    clock.advance(10_000);
    expect(committed).toEqual([]);
    expect(queue.undo('a')).toBe(false);
  });

  it('lets an earlier commit leave the bar of a later put-down alone', () => {
    const { clock, committed, queue } = putDowns();
    queue.putDown('a');
    clock.advance(2000);
    queue.putDown('b');
    expect(queue.barThreadId).toBe('b');
    // This reaches 5000 ms: a commits, while b, put down at 2000, still has 2000 ms to run and
    // keeps the bar.
    clock.advance(3000);
    expect(committed).toEqual(['a']);
    expect(queue.barThreadId).toBe('b');
    expect([...queue.closing]).toEqual(['b']);
    // Undoing the first after its commit does nothing to the second.
    expect(queue.undo('a')).toBe(false);
    clock.advance(2000);
    expect(committed).toEqual(['a', 'b']);
    expect(queue.barThreadId).toBeNull();
  });

  it('drops every pending close when cancelled, leaving no timer behind', () => {
    const { clock, committed, queue } = putDowns();
    queue.putDown('a');
    queue.putDown('b');
    queue.cancelAll();
    expect(clock.pendingTimerCount).toBe(0);
    expect(queue.closing.size).toBe(0);
    expect(queue.barThreadId).toBeNull();
    clock.advance(10_000);
    expect(committed).toEqual([]);
  });

  it('hands out a new closing set on every change', () => {
    const { queue } = putDowns();
    const before = queue.closing;
    queue.putDown('a');
    const during = queue.closing;
    // React's useSyncExternalStore compares snapshots by identity, so a set changed in place would
    // not re-render the panel.
    expect(during).not.toBe(before);
    queue.undo('a');
    expect(queue.closing).not.toBe(during);
  });
});
