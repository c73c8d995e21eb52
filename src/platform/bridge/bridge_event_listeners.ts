import type { BridgeStream, BridgeTransport } from './bridge_transport.ts';

/**
 * Listeners of a host event stream (taps, tray menu choices): the stream opens with the first
 * listener and closes with the last; one that ends while listeners remain opens again shortly.
 */
export class BridgeEventListeners<Event> {
  private readonly listeners = new Set<(event: Event) => void>();
  private stream: BridgeStream<unknown, Event> | null = null;
  private opening = false;

  constructor(
    private readonly transport: BridgeTransport,
    private readonly service: string,
    private readonly method: string,
    private readonly reopenDelayMs = 1000,
  ) {}

  add(listener: (event: Event) => void): () => void {
    this.listeners.add(listener);
    void this.open();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.stream?.cancel();
        this.stream = null;
      }
    };
  }

  private async open(): Promise<void> {
    if (this.stream !== null || this.opening) return;
    this.opening = true;
    let stream: BridgeStream<unknown, Event>;
    try {
      stream = await this.transport.stream<unknown, Event>(this.service, this.method, []);
    } catch {
      this.opening = false;
      this.reopenLater();
      return;
    }
    this.opening = false;
    if (this.listeners.size === 0) {
      stream.cancel();
      return;
    }
    this.stream = stream;
    try {
      for await (const event of stream.chunks) {
        for (const listener of [...this.listeners]) listener(event);
      }
    } catch {
      // The connection went; opened again below while someone listens.
    }
    if (this.stream === stream) {
      this.stream = null;
      this.reopenLater();
    }
  }

  private reopenLater(): void {
    if (this.listeners.size === 0) return;
    setTimeout(() => void this.open(), this.reopenDelayMs);
  }
}
