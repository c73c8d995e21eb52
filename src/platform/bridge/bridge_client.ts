import { decode, encode } from '@msgpack/msgpack';
import { PlatformError, PlatformErrorCode } from '../ports/platform_error.ts';
import { bytesToHex } from '../../utils/text_codec.ts';
import type { BridgeStream, BridgeTransport } from './bridge_transport.ts';
import {
  bridgeDownloadPath,
  bridgeMaxFrameBytes,
  bridgeLaunchParam,
  bridgeLaunchPath,
  bridgeHostStoppedCloseCode,
  BridgeHostStopReason,
  bridgeRefusedCloseCode,
  bridgeRoleParam,
  bridgeSecretParam,
  bridgeSessionParam,
  bridgeSocketPath,
  type BridgeRole,
  type BridgeCallFrame,
  type BridgeCancelFrame,
} from './protocol.ts';

export { bridgeRefusedCloseCode, type BridgeRole } from './protocol.ts';

/** What a socket needs to offer; the browser's WebSocket does, and so does Node's ws in tests. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

const defaultSocketFactory: BridgeSocketFactory = (url) => new WebSocket(url) as unknown as BridgeSocket;

/** Fetches a large result's download; the page's and a Worker's fetch do, Node tests pass one that sends the page origin. */
export type BridgeDownloadFetch = (url: string) => Promise<{
  readonly ok: boolean;
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

const defaultDownloadFetch: BridgeDownloadFetch = (url) => fetch(url, { cache: 'no-store' });

const socketOpen = 1;

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: PlatformError) => void;
  readonly stream: boolean;
}

/** Chunks of one stream, queued until the reader takes them. */
class ChunkQueue<Chunk> implements AsyncIterable<Chunk> {
  private readonly items: Chunk[] = [];
  private waiter: { resolve: (r: IteratorResult<Chunk>) => void; reject: (e: unknown) => void } | null = null;
  private finished = false;
  private failure: PlatformError | null = null;

  constructor(private readonly onStop: () => void) {}

  push(item: Chunk): void {
    if (this.finished) return;
    if (this.waiter !== null) {
      const waiter = this.waiter;
      this.waiter = null;
      waiter.resolve({ value: item, done: false });
    } else {
      this.items.push(item);
    }
  }

  end(): void {
    if (this.finished) return;
    this.finished = true;
    this.wake();
  }

  fail(error: PlatformError): void {
    if (this.finished) return;
    this.finished = true;
    this.failure = error;
    this.wake();
  }

  private wake(): void {
    if (this.waiter === null) return;
    const waiter = this.waiter;
    this.waiter = null;
    if (this.items.length > 0) waiter.resolve({ value: this.items.shift() as Chunk, done: false });
    else if (this.failure !== null) waiter.reject(this.failure);
    else waiter.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterator<Chunk> {
    return {
      next: () => {
        if (this.items.length > 0) return Promise.resolve({ value: this.items.shift() as Chunk, done: false });
        if (this.failure !== null) return Promise.reject(this.failure);
        if (this.finished) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve, reject) => {
          this.waiter = { resolve, reject };
        });
      },
      return: () => {
        // Leaving the loop early stops the host's producer.
        if (!this.finished) this.onStop();
        this.items.length = 0;
        this.end();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

const messageTooBigCloseCode = 1009;

function tooLargeMessage(limit: number): string {
  return `消息过大（超过 ${Math.floor(limit / (1024 * 1024))} MB），无法发送。`;
}

function closedError(code: number, reason: string): PlatformError {
  if (code === bridgeRefusedCloseCode) {
    return new PlatformError(PlatformErrorCode.bridgeRefused, reason || '本机服务拒绝了此连接。');
  }
  if (code === bridgeHostStoppedCloseCode) {
    return new PlatformError(PlatformErrorCode.hostStopped, reason === BridgeHostStopReason.requested ? BridgeHostStopReason.requested : BridgeHostStopReason.stopped);
  }
  if (code === messageTooBigCloseCode) {
    return new PlatformError(PlatformErrorCode.frameTooLarge, '消息过大，本机服务断开了连接。');
  }
  return new PlatformError(PlatformErrorCode.bridgeClosed, reason ? `与本机服务的连接已断开：${reason}` : '与本机服务的连接已断开。');
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

/** The page's (or a Worker's) end of the host bridge. */
export class BridgeClient implements BridgeTransport {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly streams = new Map<number, ChunkQueue<unknown>>();
  private closeError: PlatformError | null = null;
  private readonly closeListeners = new Set<(error: PlatformError) => void>();

  private constructor(
    private readonly socket: BridgeSocket,
    private readonly maxFrameBytes: number,
    /** The http(s) origin of the host the socket reached; downloads come from there. */
    private readonly hostOrigin: string,
    private readonly downloadFetch: BridgeDownloadFetch,
  ) {
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onclose = (event) => this.onClosed(event.code, event.reason);
    socket.onerror = null;
  }

  /** Opens the bridge; a refusal by the host rejects with code bridge_refused and its message. */
  static connect(
    url: string,
    socketFactory: BridgeSocketFactory = defaultSocketFactory,
    maxFrameBytes: number = bridgeMaxFrameBytes,
    downloadFetch: BridgeDownloadFetch = defaultDownloadFetch,
  ): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      let socket: BridgeSocket;
      let hostOrigin: string;
      try {
        hostOrigin = httpOriginOf(url);
        socket = socketFactory(url);
      } catch {
        reject(new PlatformError(PlatformErrorCode.bridgeClosed, '无法连接到本机服务：地址无效。'));
        return;
      }
      socket.binaryType = 'arraybuffer';
      let settled = false;
      socket.onopen = () => {
        if (settled) return;
        settled = true;
        resolve(new BridgeClient(socket, maxFrameBytes, hostOrigin, downloadFetch));
      };
      socket.onerror = () => {};
      socket.onclose = (event) => {
        if (settled) return;
        settled = true;
        reject(
          event.code === bridgeRefusedCloseCode
            ? closedError(event.code, event.reason)
            : new PlatformError(PlatformErrorCode.bridgeClosed, '无法连接到本机服务，请从启动程序给出的地址重新打开。'),
        );
      };
    });
  }

  get isClosed(): boolean {
    return this.closeError !== null;
  }

  /** Called once when the connection ends (a refusal arrives here right after opening). */
  onClose(listener: (error: PlatformError) => void): () => void {
    if (this.closeError !== null) {
      listener(this.closeError);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  call<T>(service: string, method: string, args: readonly unknown[]): Promise<T> {
    return this.start(service, method, args, false) as Promise<T>;
  }

  async stream<Head, Chunk>(service: string, method: string, args: readonly unknown[]): Promise<BridgeStream<Head, Chunk>> {
    const { id, head, queue } = (await this.start(service, method, args, true)) as {
      id: number;
      head: Head;
      queue: ChunkQueue<Chunk>;
    };
    return {
      head,
      chunks: queue,
      cancel: () => {
        if (!this.streams.has(id)) return;
        this.sendCancel(id);
        this.streams.delete(id);
        queue.end();
      },
    };
  }

  close(): void {
    if (this.socket.readyState === socketOpen) this.socket.close(1000, '');
    this.onClosed(1000, '');
  }

  private start(service: string, method: string, args: readonly unknown[], stream: boolean): Promise<unknown> {
    if (this.closeError !== null) return Promise.reject(this.closeError);
    const id = this.nextId++;
    const frame: BridgeCallFrame = { t: 'call', id, service, method, args };
    let bytes: Uint8Array;
    try {
      // Sized up front, a large byte argument is copied once instead of through every buffer doubling.
      bytes = encode(frame, { initialBufferSize: binaryArgumentBytes(args) + 4096 });
    } catch {
      return Promise.reject(new PlatformError(PlatformErrorCode.invalidArgument, `参数无法编码：${service}.${method}`));
    }
    // The host would drop the whole connection for an oversized frame; fail just this call.
    if (bytes.byteLength > this.maxFrameBytes) {
      return Promise.reject(new PlatformError(PlatformErrorCode.frameTooLarge, tooLargeMessage(this.maxFrameBytes)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, stream });
      try {
        this.socket.send(bytes);
      } catch {
        this.pending.delete(id);
        reject(new PlatformError(PlatformErrorCode.bridgeClosed, '与本机服务的连接已断开。'));
      }
    });
  }

  private sendCancel(id: number): void {
    if (this.socket.readyState !== socketOpen) return;
    const frame: BridgeCancelFrame = { t: 'cancel', id };
    try {
      this.socket.send(encode(frame));
    } catch {
      // The connection is going away; the host aborts the call on close anyway.
    }
  }

  private onMessage(data: unknown): void {
    const bytes = toBytes(data);
    if (bytes === null) return;
    let frame: Record<string, unknown>;
    try {
      const decoded = decode(bytes);
      if (typeof decoded !== 'object' || decoded === null) return;
      frame = decoded as Record<string, unknown>;
    } catch {
      return;
    }
    const id = typeof frame.id === 'number' ? frame.id : -1;
    switch (frame.t) {
      case 'result': {
        const call = this.pending.get(id);
        if (call === undefined) return;
        this.pending.delete(id);
        if (call.stream) {
          const queue = new ChunkQueue<unknown>(() => {
            this.sendCancel(id);
            this.streams.delete(id);
          });
          if (frame.stream === true) this.streams.set(id, queue);
          else queue.end();
          call.resolve({ id, head: frame.result, queue });
        } else {
          // A stream sent to a plain call is not read; stop it on the host.
          if (frame.stream === true) this.sendCancel(id);
          if (typeof frame.download === 'string') this.fetchDownload(frame.download).then(call.resolve, call.reject);
          else call.resolve(frame.result);
        }
        return;
      }
      case 'error': {
        const error = new PlatformError(
          typeof frame.code === 'string' ? frame.code : PlatformErrorCode.internal,
          typeof frame.message === 'string' ? frame.message : '',
          typeof frame.details === 'object' && frame.details !== null ? (frame.details as Record<string, unknown>) : undefined,
        );
        const call = this.pending.get(id);
        if (call !== undefined) {
          this.pending.delete(id);
          call.reject(error);
          return;
        }
        const queue = this.streams.get(id);
        if (queue !== undefined) {
          this.streams.delete(id);
          queue.fail(error);
        }
        return;
      }
      case 'chunk':
        this.streams.get(id)?.push(frame.data);
        return;
      case 'end': {
        const queue = this.streams.get(id);
        if (queue !== undefined) {
          this.streams.delete(id);
          queue.end();
        }
        return;
      }
      default:
        return;
    }
  }

  /** A large result's bytes, fetched once from the path its frame named. */
  private async fetchDownload(downloadPath: string): Promise<Uint8Array> {
    if (!downloadPath.startsWith(bridgeDownloadPath)) {
      throw new PlatformError(PlatformErrorCode.io, '本机服务返回的下载地址无效。');
    }
    let body: ArrayBuffer;
    try {
      const reply = await this.downloadFetch(this.hostOrigin + downloadPath);
      if (!reply.ok) throw new PlatformError(PlatformErrorCode.io, `无法从本机服务取回数据（HTTP ${reply.status}），请重试。`);
      body = await reply.arrayBuffer();
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(PlatformErrorCode.io, '无法从本机服务取回数据：连接失败，请重试。');
    }
    return new Uint8Array(body);
  }

  private onClosed(code: number, reason: string): void {
    if (this.closeError !== null) return;
    const error = closedError(code, reason);
    this.closeError = error;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
    for (const queue of this.streams.values()) queue.fail(error);
    this.streams.clear();
    for (const listener of this.closeListeners) listener(error);
    this.closeListeners.clear();
  }
}

/** The http origin of the host behind a bridge socket URL (ws: to http:, wss: to https:). */
function httpOriginOf(socketUrl: string): string {
  const url = new URL(socketUrl);
  return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
}

/** The socket URL for a page at pageLocation (an http://127.0.0.1:PORT/... address). */
export function bridgeSocketUrl(pageLocation: string, secret: string, role: BridgeRole, session: string): string {
  const page = new URL(pageLocation);
  const url = new URL(bridgeSocketPath, page.origin);
  url.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set(bridgeSecretParam, secret);
  url.searchParams.set(bridgeRoleParam, role);
  url.searchParams.set(bridgeSessionParam, session);
  return url.toString();
}

interface HistoryLike {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
}

/**
 * Takes the session secret out of the page address and hides it from the visible address;
 * the caller keeps it in memory and passes it to its Workers. Null when the address has none.
 */
export function takeBridgeSecret(location: { readonly href: string }, history: HistoryLike): string | null {
  return takeAddressParam(location, history, bridgeSecretParam);
}

function takeAddressParam(location: { readonly href: string }, history: HistoryLike, name: string): string | null {
  const url = new URL(location.href);
  const value = url.searchParams.get(name);
  if (value === null || value === '') return null;
  url.searchParams.delete(name);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return value;
}

/** Takes a one-time launch code out of the page address, as takeBridgeSecret does with a secret. */
export function takeLaunchCode(location: { readonly href: string }, history: HistoryLike): string | null {
  return takeAddressParam(location, history, bridgeLaunchParam);
}

type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  readonly ok: boolean;
  json(): Promise<unknown>;
}>;

/** Trades a launch code for the session secret at the page's host; null when the host refused it (used or stale). */
export async function redeemLaunchCode(origin: string, code: string, fetcher: FetchLike): Promise<string | null> {
  const reply = await fetcher(new URL(bridgeLaunchPath, origin).toString(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  if (!reply.ok) return null;
  const data = (await reply.json()) as { secret?: unknown };
  return typeof data.secret === 'string' && data.secret !== '' ? data.secret : null;
}

/** A random id for one page load; Workers of the page reuse it. */
export function newBridgeSession(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

/**
 * The bytes a call's arguments carry as bytes: each byte argument, and each byte field of an argument's
 * own map (an HTTP request's body), so the frame's buffer is sized once for them.
 */
export function binaryArgumentBytes(args: readonly unknown[]): number {
  let total = 0;
  for (const arg of args) {
    if (arg instanceof Uint8Array) total += arg.byteLength;
    else if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) {
      for (const field of Object.values(arg)) if (field instanceof Uint8Array) total += field.byteLength;
    }
  }
  return total;
}
