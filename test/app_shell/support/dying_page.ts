/**
 * A page that dies at a chosen moment, as a reload or a closed window ends it: from `die()` on, every call
 * it makes through what `hanging` wraps (its runtime client, preferences, file system) is never answered,
 * and an answer still on its way never reaches it. What it sent before goes on where it was sent.
 */

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** A call of a dead page: a promise that never settles, and a stream that never reports. */
function unanswered(): unknown {
  const promise = never<unknown>() as Promise<unknown> & AsyncIterable<unknown>;
  promise[Symbol.asyncIterator] = () => ({ next: never, return: async () => ({ done: true, value: undefined }) });
  return promise;
}

export class DyingPage {
  dead = false;

  die(): void {
    this.dead = true;
  }

  /** The target while the page lives; afterwards each of its functions answers nothing. */
  hanging<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (object, key) => {
        const value = Reflect.get(object, key, object) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => (this.dead ? unanswered() : (value as (...a: unknown[]) => unknown).apply(object, args));
      },
    });
  }

  /**
   * A job stream whose first report (the start's answer) the page never sees: the start reaches the
   * runtime, and the page dies as its answer comes back.
   */
  diesAtFirstReport<P>(stream: AsyncIterable<P>): AsyncIterable<P> {
    return {
      [Symbol.asyncIterator]: () => {
        const inner = stream[Symbol.asyncIterator]();
        return {
          next: async () => {
            await inner.next().catch(() => undefined);
            this.die();
            return never<IteratorResult<P>>();
          },
          return: async () => ({ done: true, value: undefined }),
        };
      },
    };
  }
}
