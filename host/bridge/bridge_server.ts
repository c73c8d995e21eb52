import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { decode, encode } from '@msgpack/msgpack';
import {
  bridgeDownloadThresholdBytes,
  bridgeHostStoppedCloseCode,
  BridgeHostStopReason,
  bridgeMaxFrameBytes,
  bridgeRefusedCloseCode,
  bridgeRoleParam,
  bridgeSecretParam,
  bridgeSessionParam,
  bridgeSocketPath,
  type BridgeFrame,
  type BridgeRole,
} from '../../src/platform/bridge/protocol.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { BridgeStreamResult, type BridgeCallContext, type BridgeServiceTable } from './service.ts';
import { BridgeDownloads, type DownloadTake } from './bridge_downloads.ts';

export { bridgeRefusedCloseCode, type BridgeRole } from '../../src/platform/bridge/protocol.ts';

/** Texts the page shows when the host turns its connection away. */
export const secondWindowMessage = '已有一个窗口正在使用本应用，请关闭此页面。';
export const workerWithoutPageMessage = '此连接不属于当前窗口，已被拒绝。';

export interface BridgeServerOptions {
  /** The session secret an upgrade must carry; a function when the host replaces it over time. */
  readonly secret: string | (() => string);
  /** Service tables by service name; read on every call, so late registration works. */
  readonly services: Readonly<Record<string, BridgeServiceTable>>;
  /** The host's listening port, needed to check Origin and Host; may be set after listen. */
  readonly port?: () => number;
  readonly maxPayload?: number;
  /** Chunks are sent without waiting until this many bytes are queued on the socket. */
  readonly highWaterMark?: number;
  /** Called when the live page's connection ends (the window closed or reloaded). */
  readonly onPageClosed?: () => void;
  /** Called with a short text (never a stack) when a handler fails unexpectedly. */
  readonly onInternalError?: (service: string, method: string, error: unknown) => void;
}

interface Connection {
  readonly id: number;
  readonly role: BridgeRole;
  readonly session: string;
  /** The page origin the upgrade came from; only it may fetch this connection's downloads. */
  readonly origin: string;
  readonly ws: WebSocket;
  readonly calls: Map<number, AbortController>;
}

const sessionPattern = /^[A-Za-z0-9_-]{8,128}$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The Host header values the page's own server answers to on its port (no rebound DNS name). */
export function isPageHost(host: string, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The page's own origins on its port. */
export function isPageOrigin(origin: string, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function secretsMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected)) && given.length === expected.length;
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function rawToBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function errorFields(error: unknown): { code: string; message: string; details?: Record<string, unknown> } {
  if (error instanceof PlatformError) {
    return error.details === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, details: { ...error.details } };
  }
  const message = error instanceof Error && error.message ? error.message : '主机内部错误';
  return { code: PlatformErrorCode.internal, message };
}

/**
 * The host end of the page bridge: checks each upgrade, keeps one page session live at a time,
 * and dispatches MessagePack call frames to the service tables.
 */
export class BridgeServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private nextConnectionId = 1;
  private livePage: Connection | null = null;
  private readonly highWaterMark: number;
  private closing = false;
  private readonly downloads = new BridgeDownloads();

  constructor(private readonly options: BridgeServerOptions) {
    this.highWaterMark = options.highWaterMark ?? 1024 * 1024;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload ?? bridgeMaxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Whether a page session is connected now. */
  get hasLivePage(): boolean {
    return this.livePage !== null;
  }

  /** The bytes of a large result, once, for the page origin of the connection that asked. */
  takeDownload(token: string, origin: string | null): DownloadTake {
    return this.downloads.take(token, origin);
  }

  /** Returns false when the request is not for the bridge path, so the caller may handle it. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== bridgeSocketPath) return false;
    socket.on('error', () => socket.destroy());
    const port = this.options.port?.() ?? 0;
    if (!isPageHost(request.headers.host ?? '', port)) {
      rejectUpgrade(socket, 403, 'Forbidden');
      return true;
    }
    const origin = request.headers.origin ?? '';
    if (!isPageOrigin(origin, port)) {
      rejectUpgrade(socket, 403, 'Forbidden');
      return true;
    }
    const secret = url.searchParams.get(bridgeSecretParam) ?? '';
    const expected = typeof this.options.secret === 'function' ? this.options.secret() : this.options.secret;
    if (!secretsMatch(secret, expected)) {
      rejectUpgrade(socket, 401, 'Unauthorized');
      return true;
    }
    const roleText = url.searchParams.get(bridgeRoleParam) ?? 'page';
    const session = url.searchParams.get(bridgeSessionParam) ?? '';
    if ((roleText !== 'page' && roleText !== 'worker') || !sessionPattern.test(session)) {
      rejectUpgrade(socket, 400, 'Bad Request');
      return true;
    }
    const role: BridgeRole = roleText;
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, role, session, origin));
    return true;
  }

  private accept(ws: WebSocket, role: BridgeRole, session: string, origin: string): void {
    // Refusals go through an accepted socket so the page can read the reason.
    if (role === 'page' && this.livePage !== null) {
      ws.close(bridgeRefusedCloseCode, secondWindowMessage);
      return;
    }
    if (role === 'worker' && (this.livePage === null || this.livePage.session !== session)) {
      ws.close(bridgeRefusedCloseCode, this.livePage === null ? workerWithoutPageMessage : secondWindowMessage);
      return;
    }
    const connection: Connection = { id: this.nextConnectionId++, role, session, origin, ws, calls: new Map() };
    this.connections.add(connection);
    if (role === 'page') {
      this.livePage = connection;
      // Workers left from an earlier page session must not keep writing.
      for (const other of this.connections) {
        if (other.role === 'worker' && other.session !== session) other.ws.close(bridgeRefusedCloseCode, secondWindowMessage);
      }
    }
    ws.on('message', (data, isBinary) => this.onMessage(connection, data, isBinary));
    ws.on('error', () => {
      // ws closes the socket itself (for example on an oversized frame); nothing else to do.
    });
    ws.on('close', () => this.onClose(connection));
  }

  private onClose(connection: Connection): void {
    this.connections.delete(connection);
    for (const controller of connection.calls.values()) controller.abort();
    connection.calls.clear();
    this.downloads.forgetConnection(connection.id);
    if (this.livePage === connection) {
      this.livePage = null;
      if (!this.closing) this.options.onPageClosed?.();
    }
  }

  /** Throws PlatformError(internal) when the frame cannot be encoded, so the caller can answer the call. */
  private send(connection: Connection, frame: BridgeFrame): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = encode(frame);
    } catch {
      throw new PlatformError(PlatformErrorCode.internal, '主机返回的数据无法编码');
    }
    if (connection.ws.readyState !== connection.ws.OPEN) return Promise.resolve();
    return new Promise((resolve) => {
      connection.ws.send(bytes, { binary: true }, () => resolve());
    });
  }

  private sendError(connection: Connection, id: number, code: string, message: string): void {
    void this.send(connection, { t: 'error', id, code, message });
  }

  /** Error frames carry only strings and plain details; details that cannot travel are dropped. */
  private sendFailure(connection: Connection, id: number, error: unknown): void {
    const fields = errorFields(error);
    try {
      void this.send(connection, { t: 'error', id, ...fields });
    } catch {
      void this.send(connection, { t: 'error', id, code: fields.code, message: fields.message });
    }
  }

  private onMessage(connection: Connection, data: RawData, isBinary: boolean): void {
    if (!isBinary) {
      this.sendError(connection, 0, PlatformErrorCode.malformedFrame, '消息格式无效：应为二进制帧');
      return;
    }
    let frame: unknown;
    try {
      frame = decode(rawToBytes(data));
    } catch {
      this.sendError(connection, 0, PlatformErrorCode.malformedFrame, '消息无法解码');
      return;
    }
    if (!isRecord(frame) || typeof frame.id !== 'number' || !Number.isSafeInteger(frame.id) || frame.id < 1) {
      this.sendError(connection, 0, PlatformErrorCode.malformedFrame, '消息格式无效：缺少有效的编号');
      return;
    }
    const id = frame.id;
    if (frame.t === 'cancel') {
      const controller = connection.calls.get(id);
      if (controller !== undefined) {
        connection.calls.delete(id);
        controller.abort();
      }
      return;
    }
    if (
      frame.t !== 'call' ||
      typeof frame.service !== 'string' ||
      typeof frame.method !== 'string' ||
      !Array.isArray(frame.args)
    ) {
      this.sendError(connection, id, PlatformErrorCode.malformedFrame, '消息格式无效');
      return;
    }
    if (connection.calls.has(id)) {
      this.sendError(connection, id, PlatformErrorCode.malformedFrame, `调用编号 ${id} 正在使用`);
      return;
    }
    void this.dispatch(connection, id, frame.service, frame.method, frame.args);
  }

  private async dispatch(connection: Connection, id: number, service: string, method: string, args: unknown[]): Promise<void> {
    const table = Object.hasOwn(this.options.services, service) ? this.options.services[service] : undefined;
    if (table === undefined) {
      this.sendError(connection, id, PlatformErrorCode.unknownService, `未知服务：${service}`);
      return;
    }
    const handler = Object.hasOwn(table, method) ? table[method] : undefined;
    if (typeof handler !== 'function') {
      this.sendError(connection, id, PlatformErrorCode.unknownMethod, `未知方法：${service}.${method}`);
      return;
    }
    const controller = new AbortController();
    connection.calls.set(id, controller);
    const context: BridgeCallContext = { signal: controller.signal, connectionId: connection.id };
    try {
      const result = await handler(args, context);
      if (controller.signal.aborted) return;
      if (result instanceof BridgeStreamResult) {
        await this.send(connection, { t: 'result', id, result: result.head, stream: true });
        await this.pump(connection, id, result.body, controller.signal);
      } else if (result instanceof Uint8Array && result.byteLength >= bridgeDownloadThresholdBytes) {
        if (connection.ws.readyState !== connection.ws.OPEN) return;
        const download = this.downloads.offer(result, connection.id, connection.origin);
        await this.send(connection, { t: 'result', id, result: null, download });
      } else {
        await this.send(connection, { t: 'result', id, result });
      }
    } catch (error) {
      if (!controller.signal.aborted) {
        if (!(error instanceof PlatformError)) this.options.onInternalError?.(service, method, error);
        this.sendFailure(connection, id, error);
      }
    } finally {
      if (connection.calls.get(id) === controller) connection.calls.delete(id);
    }
  }

  private async pump(connection: Connection, id: number, body: AsyncIterable<unknown>, signal: AbortSignal): Promise<void> {
    const iterator = body[Symbol.asyncIterator]();
    const aborted = new Promise<'aborted'>((resolve) => {
      if (signal.aborted) resolve('aborted');
      signal.addEventListener('abort', () => resolve('aborted'), { once: true });
    });
    let finished = false;
    try {
      for (;;) {
        const next = await Promise.race([
          iterator.next().catch((error: unknown) => {
            // A producer that threw has ended already.
            finished = true;
            throw error;
          }),
          aborted,
        ]);
        if (next === 'aborted') return;
        if (next.done) {
          finished = true;
          break;
        }
        const sent = this.send(connection, { t: 'chunk', id, data: next.value });
        // Wait for the socket to drain so a fast producer cannot fill memory.
        if (connection.ws.bufferedAmount > this.highWaterMark) await Promise.race([sent, aborted]);
        if (signal.aborted) return;
      }
      await this.send(connection, { t: 'end', id });
    } finally {
      if (!finished) {
        // Stop the producer without waiting on it; a pending next() may never settle.
        void Promise.resolve()
          .then(() => iterator.return?.())
          .catch(() => {});
      }
    }
  }

  /** Closes every connection (shutdown), telling the page why the host ends. */
  close(reason: BridgeHostStopReason = BridgeHostStopReason.stopped): void {
    this.closing = true;
    for (const connection of [...this.connections]) connection.ws.close(bridgeHostStoppedCloseCode, reason);
    this.downloads.clear();
    this.wss.close();
  }
}
