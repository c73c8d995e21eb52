/*
 * Sends numbered calls to a browser and matches the answers, which may come in any order, to the
 * promises waiting for them. A call is stored under its id until an answer, the timeout or the
 * closing of the pipe settles it. Incoming bytes are collected until a NUL ends a message; one
 * with a numeric id settles a call, one with only a method goes to the listeners. Once closed, a
 * pipe stays closed.
 */
import type { Readable, Writable } from 'node:stream';

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The DevTools protocol over the pipe of a browser launched with --remote-debugging-pipe: JSON
 * messages ended by a NUL byte, the host writing to the browser's fd 3 and reading its fd 4. Events go
 * to the listeners of their method.
 */
export const devToolsCallTimeoutMs = 5000;

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Bytes after the last NUL, kept until the rest of their message arrives.
   */
  private buffer = Buffer.alloc(0);
  private closed = false;
  private readonly listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    // The end of the input or an error on either side closes the pipe, so waiting calls fail at
    // once instead of running into their timeouts.
    const end = (): void => this.close();
    input.on('end', end);
    input.on('error', end);
    output.on('error', end);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A browser that never answers (hung, or not speaking the protocol) fails the call after `timeoutMs`. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, timeoutMs = devToolsCallTimeoutMs): Promise<T> {
    if (this.closed) return Promise.reject(new Error('浏览器的调试通道已关闭'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`浏览器没有回应调试通道的 ${method} 调用`));
      }, timeoutMs);
      // A waiting call alone must not keep the process alive.
      timer.unref?.();
      // Wraps both outcomes so that the timer is cleared whichever comes first.
      const settle = <A>(finish: (value: A) => void) => (value: A): void => {
        clearTimeout(timer);
        finish(value);
      };
      // Stored before the write, so an answer cannot arrive ahead of its entry.
      this.pending.set(id, { resolve: settle(resolve as (value: unknown) => void), reject: settle(reject) });
      this.output.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  /** Hears the browser's events of one method until the returned call stops it. */
  onEvent(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    const listeners = this.listeners.get(method) ?? new Set();
    this.listeners.set(method, listeners);
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error('浏览器的调试通道已关闭'));
    this.pending.clear();
  }

  private receive(chunk: Buffer): void {
    // Joined as bytes and decoded only when complete, since a chunk may end in the middle of a
    // UTF-8 character.
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (let end = this.buffer.indexOf(0); end >= 0; end = this.buffer.indexOf(0)) {
      const text = this.buffer.subarray(0, end).toString('utf8');
      this.buffer = this.buffer.subarray(end + 1);
      let message: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: { message?: unknown } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        // A message that is not JSON is dropped, and reading goes on after its NUL.
        continue;
      }
      if (typeof message.id !== 'number') {
        if (typeof message.method === 'string') this.dispatch(message.method, message.params);
        continue;
      }
      const waiter = this.pending.get(message.id);
      // An answer that comes after its call timed out finds no entry and is ignored.
      if (waiter === undefined) continue;
      this.pending.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(String(message.error.message ?? 'DevTools error')));
      else waiter.resolve(message.result ?? {});
    }
  }

  private dispatch(method: string, params: unknown): void {
    const listeners = this.listeners.get(method);
    if (listeners === undefined) return;
    const record = params !== null && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
    // Iterates over a copy, so a listener may unsubscribe during the call without disturbing the
    // round.
    for (const listener of [...listeners]) listener(record);
  }
}
