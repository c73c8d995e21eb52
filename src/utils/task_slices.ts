// Long work on the page's one thread, cut into tasks short enough for the page to paint and take input
// between them.

import { isJsonMap } from './json.ts';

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
    await this.endTask();
  }

  /** Ends the current task whatever it has run, so the next step starts a task of its own. */
  async endTask(): Promise<void> {
    await this.yieldTask();
    this.sliceStart = this.now();
  }
}

/**
 * Work that marks with `yield` the points where it may pause: `runWhole` runs it in one go, `runInSlices`
 * with a pause of the slicer at each mark, so one piece of code serves both the plain call and the sliced one.
 */
export type SlicedWork<R> = Generator<void, R, void>;

export function runWhole<R>(work: SlicedWork<R>): R {
  for (;;) {
    const step = work.next();
    if (step.done === true) return step.value;
  }
}

export async function runInSlices<R>(work: SlicedWork<R>, slicer: TaskSlicer): Promise<R> {
  for (;;) {
    const step = work.next();
    if (step.done === true) return step.value;
    await slicer.pause();
  }
}

/** `items.map(map)`, with a pause mark every few items. */
export function* mapInSteps<T, R>(items: readonly T[], map: (item: T) => R, every = 64): SlicedWork<R[]> {
  const out = new Array<R>(items.length);
  for (let i = 0; i < items.length; i += 1) {
    if (i > 0 && i % every === 0) yield;
    out[i] = map(items[i]!);
  }
  return out;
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

/** Lists this long are written an item at a time; shorter values go to the native encoder whole. */
const sliceListLength = 64;

/**
 * `JSON.stringify(value)` for plain JSON values (no `toJSON`, no cycles), written and encoded in pieces
 * with pauses of the slicer between them: long lists an item at a time, maps entry by entry, everything
 * small by the native encoder. A text shorter than one piece comes back as that text; a longer one as
 * its UTF-8 bytes, so it is never joined into one string. The text is joined and encoded a chunk at a
 * time, so no one step of it outlasts a task.
 */
export async function jsonBodyInSlices(value: unknown, slicer: TaskSlicer, pieceChars = 1 << 20, chunkChars = 1 << 16): Promise<string | Uint8Array> {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  // Chunks joined but not yet encoded: the whole text while it may still stay shorter than one piece.
  const chunks: string[] = [];
  let chunksChars = 0;
  let parts: string[] = [];
  let size = 0;
  const encodeChunks = async (): Promise<void> => {
    for (const chunk of chunks) {
      pieces.push(encoder.encode(chunk));
      await slicer.pause();
    }
    chunks.length = 0;
    chunksChars = 0;
  };
  const push = async (text: string): Promise<void> => {
    parts.push(text);
    size += text.length;
    if (size < chunkChars) return;
    chunks.push(parts.join(''));
    chunksChars += size;
    parts = [];
    size = 0;
    if (pieces.length > 0 || chunksChars >= pieceChars) await encodeChunks();
    await slicer.pause();
  };
  const write = async (node: unknown): Promise<void> => {
    if (Array.isArray(node) && node.length >= sliceListLength) {
      await push('[');
      for (let i = 0; i < node.length; i += 1) {
        if (i > 0) await push(',');
        // As the native encoder writes list items it cannot write (undefined, functions).
        await push(JSON.stringify(node[i]) ?? 'null');
        if (i % 32 === 0) await slicer.pause();
      }
      await push(']');
      return;
    }
    if (isJsonMap(node) && typeof (node as { toJSON?: unknown }).toJSON !== 'function') {
      await push('{');
      let first = true;
      for (const key of Object.keys(node)) {
        const item = node[key];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        await push(`${first ? '' : ','}${JSON.stringify(key)}:`);
        first = false;
        await write(item);
      }
      await push('}');
      return;
    }
    await push(JSON.stringify(node) ?? 'null');
  };
  await write(value);
  chunks.push(parts.join(''));
  if (pieces.length === 0 && chunksChars + size < pieceChars) return chunks.join('');
  await encodeChunks();
  let total = 0;
  for (const piece of pieces) total += piece.byteLength;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.byteLength;
    await slicer.pause();
  }
  // Whatever sends the bytes (one long copy into a frame) starts a task of its own.
  await slicer.endTask();
  return out;
}

