/** A push-to-pull bridge: producers push values, one consumer iterates them in order. */
export class AsyncQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  /**
   * The two halves of one pending next() promise, set and cleared together. They are set only
   * while the queue is open and items is empty, so a waiting consumer and queued items never
   * coexist.
   */
  private waiting: ((result: IteratorResult<T>) => void) | null = null;
  private failWaiting: ((error: unknown) => void) | null = null;
  private ended = false;
  /**
   * Wrapped in an object so that a failure whose error is undefined still differs from no failure.
   */
  private failure: { error: unknown } | null = null;

  constructor(private readonly onClose: () => void = () => {}) {}

  push(item: T): void {
    if (this.ended) return;
    if (this.waiting !== null) {
      const resolve = this.waiting;
      this.waiting = this.failWaiting = null;
      resolve({ value: item, done: false });
    } else {
      this.items.push(item);
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.waiting !== null) {
      const resolve = this.waiting;
      this.waiting = this.failWaiting = null;
      resolve({ value: undefined, done: true });
    }
    // The ended check above keeps a repeated end() from calling onClose again.
    this.onClose();
  }

  /** Ends the stream now, dropping what the consumer has not taken yet. */
  close(): void {
    this.items.length = 0;
    this.end();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    if (this.failWaiting !== null) {
      const reject = this.failWaiting;
      this.waiting = this.failWaiting = null;
      this.ended = true;
      reject(error);
      this.onClose();
      return;
    }
    // With no consumer waiting, the error is kept until the queued items are taken: after push(a)
    // and fail(e), next() yields a, then rejects once with e, then reports done.
    this.failure = { error };
    this.end();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        if (this.items.length > 0) return Promise.resolve({ value: this.items.shift() as T, done: false });
        if (this.failure !== null) {
          const { error } = this.failure;
          this.failure = null;
          return Promise.reject(error);
        }
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise<IteratorResult<T>>((resolve, reject) => {
          this.waiting = resolve;
          this.failWaiting = reject;
        });
      },
      // A for await loop calls this when it is left early by break or an exception, so onClose
      // still runs.
      return: () => {
        this.close();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}
