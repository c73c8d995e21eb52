import { randomBytes } from 'node:crypto';
import { bridgeDownloadPath } from '../../src/platform/bridge/protocol.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

/** How long a large result waits for its page to fetch it. */
export const bridgeDownloadTtlMs = 30_000;

/** Bytes kept unfetched for one connection, and for all together, before a further result is refused. */
export interface BridgeDownloadBounds {
  readonly perConnectionBytes: number;
  readonly totalBytes: number;
}

export const bridgeDownloadBounds: BridgeDownloadBounds = { perConnectionBytes: 64 * 1024 * 1024, totalBytes: 128 * 1024 * 1024 };

const mebibytes = (bytes: number) => `${Math.ceil(bytes / (1024 * 1024))} MiB`;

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
  private heldBytes = 0;

  constructor(
    private readonly ttlMs: number = bridgeDownloadTtlMs,
    private readonly bounds: BridgeDownloadBounds = bridgeDownloadBounds,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Bytes kept for pages that have not fetched them yet. */
  get bytesHeld(): number {
    return this.heldBytes;
  }

  /**
   * Keeps the bytes and returns the path the page fetches them from. Past a bound the result is
   * refused with a reason (what is held stays fetchable); one result alone is always kept.
   */
  offer(bytes: Uint8Array, connectionId: number, origin: string): string {
    let connectionBytes = 0;
    for (const entry of this.entries.values()) if (entry.connectionId === connectionId) connectionBytes += entry.bytes.byteLength;
    const size = bytes.byteLength;
    const overConnection = connectionBytes > 0 && connectionBytes + size > this.bounds.perConnectionBytes;
    const overTotal = this.heldBytes > 0 && this.heldBytes + size > this.bounds.totalBytes;
    if (overConnection || overTotal) {
      const held = overConnection ? connectionBytes : this.heldBytes;
      throw new PlatformError(
        PlatformErrorCode.io,
        `主机已为${overConnection ? '此连接' : '所有连接'}暂存 ${mebibytes(held)} 尚未取走的大结果，这次结果（${mebibytes(size)}）未保留，请取走之前的结果后重试`,
        { heldBytes: held, resultBytes: size },
      );
    }
    const token = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.forget(token, this.entries.get(token)!), this.ttlMs);
    timer.unref();
    this.entries.set(token, { bytes, connectionId, origin, timer });
    this.heldBytes += size;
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
    if (this.entries.delete(token)) this.heldBytes -= entry.bytes.byteLength;
  }
}
