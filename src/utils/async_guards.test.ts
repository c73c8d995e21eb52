/*
 * Exercises the promise guards by holding work open and checking who joins, who starts and what
 * each caller receives. Single-flight cases keep a run pending through a hand-settled promise, so
 * overlap does not depend on timing. The write-chain cases use short timers and a shared log to
 * show order, and settle failures among successes to show that the chain goes on.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSingleFlight, LatestRequestCounter, SingleFlight, WriteChain } from './async_guards.ts';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SingleFlight', () => {
  it('joins the run in flight and starts afresh after it settles', async () => {
    const guard = new SingleFlight<number>();
    const gate = deferred<number>();
    let starts = 0;
    const a = guard.run(() => (starts++, gate.promise));
    // This callback is not called, because run already holds the first promise; starts stays at 1
    // until the run after settling makes it 2.
    const b = guard.run(() => (starts++, Promise.resolve(99)));
    expect(a).toBe(b);
    expect(guard.isRunning).toBe(true);
    gate.resolve(1);
    expect(await b).toBe(1);
    // Holds right after the await because run attached its clearing handler to the promise before
    // this test did.
    expect(guard.isRunning).toBe(false);
    expect(await guard.run(() => (starts++, 2))).toBe(2);
    expect(starts).toBe(2);
  });

  it('shares a failure, including a synchronous throw, and then allows a new run', async () => {
    const guard = new SingleFlight<number>();
    const failed = guard.run(() => {
      throw new Error('down');
    });
    // The throw above became a rejection inside run's async wrapper, and clearing waits for a
    // microtask, so this call still joins the failed run.
    const joined = guard.run(async () => 5);
    await expect(failed).rejects.toThrow('down');
    await expect(joined).rejects.toThrow('down');
    expect(await guard.run(async () => 6)).toBe(6);
  });

  it('keeps keys apart in the keyed variant', async () => {
    const guard = new KeyedSingleFlight<string, string>();
    const gate = deferred<string>();
    const a1 = guard.run('a', () => gate.promise);
    const a2 = guard.run('a', async () => 'other');
    const b = guard.run('b', async () => 'b');
    expect(a1).toBe(a2);
    expect(await b).toBe('b');
    expect([guard.isRunning('a'), guard.isRunning('b')]).toEqual([true, false]);
    gate.resolve('a');
    expect(await a2).toBe('a');
    expect(guard.isRunning('a')).toBe(false);
  });
});

describe('LatestRequestCounter', () => {
  it('lets only the newest request win', () => {
    const counter = new LatestRequestCounter();
    const first = counter.next();
    const second = counter.next();
    expect([counter.isLatest(first), counter.isLatest(second)]).toEqual([false, true]);
    // Moves the counter to 3, which makes token 2 stale although nothing was settled or cancelled.
    counter.next();
    expect(counter.isLatest(second)).toBe(false);
  });
});

describe('WriteChain', () => {
  it('runs writes one at a time in order, survives failures and reports each outcome', async () => {
    const chain = new WriteChain();
    const log: string[] = [];
    let running = 0;
    const write = (name: string, fail = false) => async () => {
      running++;
      // Two overlapping writes would make this 2. The count drops before the optional throw, so a
      // failed write leaves it right for the next.
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${name}`);
      running--;
      if (fail) throw new Error(name);
      return name;
    };
    const a = chain.enqueue(write('a'));
    const b = chain.enqueue(write('b', true));
    const c = chain.enqueue(write('c'));
    // The count rises synchronously in enqueue, before the first write has started.
    expect(chain.pending).toBe(3);
    await expect(b).rejects.toThrow('b');
    expect(await a).toBe('a');
    expect(await c).toBe('c');
    await chain.idle();
    expect(chain.pending).toBe(0);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('idle waits for writes enqueued before the call, even synchronous ones that throw', async () => {
    const chain = new WriteChain();
    let done = false;
    const failing = chain.enqueue(() => {
      throw new Error('sync');
    });
    chain.enqueue(async () => {
      await new Promise((r) => setTimeout(r, 5));
      done = true;
    });
    // The rejection of the first write is already handled inside the chain, so it can stay
    // unawaited until the last line.
    await chain.idle();
    expect(done).toBe(true);
    await expect(failing).rejects.toThrow('sync');
  });
});
