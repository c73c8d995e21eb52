import { randomBytes } from 'node:crypto';
import { bridgeDownloadPath } from '../../src/platform/bridge/protocol.ts';

/** How long a large result waits for its page to fetch it. */
export const bridgeDownloadTtlMs = 30_000;

interface Download {
  readonly bytes: Uint8Array;
  readonly connectionId: number;
  /** The page origin of the connection that asked; no other may fetch. */
  readonly origin: string;
  readonly timer: NodeJS.Timeout;
}

export type DownloadTake = { readonly bytes: Uint8Array } | 'forbidden' | 'missing';

/**
 * Large call results kept for one HTTP GET each, so their bytes skip the WebSocket (which the page
 * reads on its main thread). The token is the only key; it never reaches a log.
 */
export class BridgeDownloads {
  private readonly entries = new Map<string, Download>();

  constructor(private readonly ttlMs: number = bridgeDownloadTtlMs) {}

  get size(): number {
    return this.entries.size;
  }

  /** Keeps the bytes and returns the path the page fetches them from. */
  offer(bytes: Uint8Array, connectionId: number, origin: string): string {
    const token = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.entries.delete(token), this.ttlMs);
    timer.unref();
    this.entries.set(token, { bytes, connectionId, origin, timer });
    return `${bridgeDownloadPath}${token}`;
  }

  /**
   * The bytes behind a token, once. A request from another origin is refused without spending the
   * token; origin is null when the request showed none that can be trusted.
   */
  take(token: string, origin: string | null): DownloadTake {
    const entry = this.entries.get(token);
    if (entry === undefined) return 'missing';
    if (origin !== entry.origin) return 'forbidden';
    this.forget(token, entry);
    return { bytes: entry.bytes };
  }

  /** Drops what a closed connection never fetched. */
  forgetConnection(connectionId: number): void {
    for (const [token, entry] of this.entries) if (entry.connectionId === connectionId) this.forget(token, entry);
  }

  clear(): void {
    for (const [token, entry] of this.entries) this.forget(token, entry);
  }

  private forget(token: string, entry: Download): void {
    clearTimeout(entry.timer);
    this.entries.delete(token);
  }
}
