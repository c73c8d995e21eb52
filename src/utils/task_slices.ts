// Long work on the page's one thread, cut into tasks short enough for the page to paint and take input
// between them.

/** Ends the current task without the clamped delay of nested timers, so the page can paint and take input. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Pauses work only once its current task has run for the budget: short work runs in one task, as before. */
export class TaskSlicer {
  private sliceStart: number;

  constructor(
    private readonly budgetMs = 8,
    private readonly now: () => number = () => performance.now(),
    private readonly yieldTask: () => Promise<void> = yieldToEventLoop,
  ) {
    this.sliceStart = now();
  }

  async pause(): Promise<void> {
    if (this.now() - this.sliceStart < this.budgetMs) return;
    await this.yieldTask();
    this.sliceStart = this.now();
  }
}

/** `items.map(map)`, with a pause of the slicer every few items. */
export async function mapInSlices<T, R>(items: readonly T[], map: (item: T) => R, slicer: TaskSlicer, every = 32): Promise<R[]> {
  const out = new Array<R>(items.length);
  for (let i = 0; i < items.length; i += 1) {
    if (i % every === 0) await slicer.pause();
    out[i] = map(items[i]!);
  }
  return out;
}

/**
 * Results worked out ahead for a pure function of an object: the function's next call on that very object
 * takes its result, once (a second call works it out again, so no two callers share one result).
 */
export class PreparedResults<R> {
  private readonly results = new WeakMap<object, R>();

  put(input: object, result: R): void {
    this.results.set(input, result);
  }

  take(input: unknown): R | undefined {
    if (typeof input !== 'object' || input === null) return undefined;
    const result = this.results.get(input);
    if (result !== undefined) this.results.delete(input);
    return result;
  }
}
