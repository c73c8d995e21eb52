/**
 * Guards for work on the one event loop (no locks):
 *
 * SingleFlight<T>.run(fn): while a run is in flight every caller joins it and gets its outcome;
 *   the next call after it settles starts afresh. KeyedSingleFlight<K, T> does the same per key.
 * LatestRequestCounter: token = next(); after the await, continue only if isLatest(token).
 * WriteChain.enqueue(fn): runs writes strictly one after another in call order; each caller gets
 *   its own write's result or rejection, and a failed write does not stop the ones after it.
 *   idle() resolves once everything enqueued so far has settled.
 */

export class SingleFlight<T> {
  private inflight: Promise<T> | null = null;

  get isRunning(): boolean {
    return this.inflight !== null;
  }

  /** The run in flight, if any. */
  get current(): Promise<T> | null {
    return this.inflight;
  }

  run(fn: () => Promise<T> | T): Promise<T> {
    if (this.inflight !== null) return this.inflight;
    const promise = (async () => fn())();
    this.inflight = promise;
    const clear = () => {
      if (this.inflight === promise) this.inflight = null;
    };
    promise.then(clear, clear);
    return promise;
  }
}

export class KeyedSingleFlight<K, T> {
  private readonly inflight = new Map<K, Promise<T>>();

  isRunning(key: K): boolean {
    return this.inflight.has(key);
  }

  current(key: K): Promise<T> | null {
    return this.inflight.get(key) ?? null;
  }

  run(key: K, fn: () => Promise<T> | T): Promise<T> {
    const existing = this.inflight.get(key);
    if (existing !== undefined) return existing;
    const promise = (async () => fn())();
    this.inflight.set(key, promise);
    const clear = () => {
      if (this.inflight.get(key) === promise) this.inflight.delete(key);
    };
    promise.then(clear, clear);
    return promise;
  }
}

export class LatestRequestCounter {
  private value = 0;

  /** Starts a request; every earlier token stops being the latest. */
  next(): number {
    this.value += 1;
    return this.value;
  }

  isLatest(token: number): boolean {
    return token === this.value;
  }

  get current(): number {
    return this.value;
  }
}

export class WriteChain {
  private tail: Promise<unknown> = Promise.resolve();
  private count = 0;

  /** Writes enqueued and not yet settled. */
  get pending(): number {
    return this.count;
  }

  enqueue<R>(write: () => Promise<R> | R): Promise<R> {
    this.count += 1;
    const result = this.tail.then(() => write());
    const settled = () => {
      this.count -= 1;
    };
    this.tail = result.then(settled, settled);
    return result;
  }

  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
