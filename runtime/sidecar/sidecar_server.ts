/**
 * The desktop face: a loopback HTTP server serving every row of the operation table over the engine.
 * Only requests that name this loopback address in Host and carry the launch token are answered, so a
 * web page (DNS rebinding, cross-site form posts) cannot drive the runtime.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { RuntimeOperationError, type RuntimeDispatcher, type RuntimeOperationId, type RuntimeReply } from '../engine/runtime_request.ts';
import { internalErrorCopy, internalErrorReason, runOperation, sidecarStatusReply, type OperationOutcome } from '../faces/dispatch.ts';
import { resolveRoute } from '../faces/operation_routes.ts';
import { defaultMaxBodyBytes, jsonNestsDeeperThan, maxJsonDepth, tooDeepError, tooLargeError } from '../faces/request_limits.ts';
import { localControlPathPrefix, type LocalControlName, type LocalControls } from '../engine/local_controls.ts';

/** IPC tokens are made as 64 hexadecimal characters; a shorter one is refused. */
export const minimumTokenLength = 64;

export { defaultMaxBodyBytes };

export interface SidecarServerOptions {
  readonly dispatcher: RuntimeDispatcher;
  readonly token: string;
  /** Preferred port; 0 or a busy port picks a free one. */
  readonly port?: number;
  readonly maxBodyBytes?: number;
  /** Controls outside the operation table (tests, demonstrations), each at the prefix and its name. */
  readonly localControls?: LocalControls;
}

/** The simulated WeChat phone; outside the operation table, and like every route it needs the token. */
export const localControlPath = `${localControlPathPrefix}wechat-phone`;
export const chatSeedControlPath = `${localControlPathPrefix}chat-seed`;

export interface SidecarServer {
  readonly port: number;
  /** Requests being answered right now. */
  inFlight(): number;
  /** Stops accepting, lets in-flight requests finish for up to graceMs, then drops what is left. */
  close(graceMs?: number): Promise<void>;
}

interface Failure {
  readonly status: number;
  readonly reason: string;
  readonly copy: string;
  readonly headers?: Readonly<Record<string, string>>;
}

const invalidToken: Failure = { status: 401, reason: 'invalid_ipc_token', copy: 'invalid ipc token' };
const invalidHost: Failure = { status: 403, reason: 'invalid_host', copy: '只接受本机回环地址的请求。' };
const notFound: Failure = { status: 404, reason: 'not_found', copy: '没有这个接口。' };
const badPath: Failure = { status: 400, reason: 'invalid_request', copy: '请求路径无法解析。' };
const badJson: Failure = { status: 400, reason: 'invalid_request', copy: '请求内容不是有效的 JSON 对象。' };
const unsupportedType: Failure = { status: 415, reason: 'unsupported_media_type', copy: '请求内容必须是 JSON。' };

class RequestFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.reason);
  }
}

function failureOf(error: RuntimeOperationError): RequestFailure {
  return new RequestFailure({ status: error.status, reason: error.reason, copy: error.copy });
}

function tokenDigest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

export async function startSidecarServer(options: SidecarServerOptions): Promise<SidecarServer> {
  const maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  if (options.token.length < minimumTokenLength) {
    throw new Error(`the IPC token must be at least ${minimumTokenLength} characters long`);
  }
  // Equal-length digests let timingSafeEqual compare without revealing the token's length.
  const expectedToken = tokenDigest(options.token);
  const sockets = new Set<Socket>();
  let inFlight = 0;
  let closing = false;
  let port = 0;
  const idleWaiters: (() => void)[] = [];

  const tokenMatches = (header: string | string[] | undefined): boolean =>
    typeof header === 'string' && crypto.timingSafeEqual(tokenDigest(header), expectedToken);

  const hostMatches = (header: string | undefined): boolean => {
    if (header === undefined) return false;
    const host = header.toLowerCase();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostMatches(req.headers.host)) throw new RequestFailure(invalidHost);
    if (!tokenMatches(req.headers['x-ipc-token'])) throw new RequestFailure(invalidToken);
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const path = queryAt >= 0 ? url.slice(0, queryAt) : url;
    const method = (req.method ?? 'GET').toUpperCase();
    const controlName = path.startsWith(localControlPathPrefix) ? path.slice(localControlPathPrefix.length) : '';
    // Own names only: "constructor" or "toString" is no control.
    const control = options.localControls && Object.hasOwn(options.localControls, controlName) ? options.localControls[controlName as LocalControlName] : undefined;
    if (control !== undefined) {
      if (method !== 'POST') {
        throw new RequestFailure({ status: 405, reason: 'method_not_allowed', copy: '这个接口不支持该请求方法。', headers: { Allow: 'POST' } });
      }
      const body = await readJsonBody(req, maxBodyBytes);
      try {
        send(res, 200, await control(body));
      } catch (error) {
        if (error instanceof RuntimeOperationError) throw failureOf(error);
        throw error;
      }
      return;
    }
    // Refuse unknown routes before reading any body.
    const shape = resolveRoute(method, path, {});
    if (shape.kind === 'not_found') throw new RequestFailure(notFound);
    if (shape.kind === 'bad_path') throw new RequestFailure(badPath);
    if (shape.kind === 'method_not_allowed') {
      throw new RequestFailure({
        status: 405,
        reason: 'method_not_allowed',
        copy: '这个接口不支持该请求方法。',
        headers: { Allow: shape.allowed.join(', ') },
      });
    }
    const payload = await readJsonBody(req, maxBodyBytes);
    const route = resolveRoute(method, path, payload);
    if (route.kind !== 'matched') throw new RequestFailure(notFound);
    const query: Record<string, string> = {};
    if (queryAt >= 0) {
      for (const [key, value] of new URLSearchParams(url.slice(queryAt + 1))) {
        if (!(key in query)) query[key] = value;
      }
    }
    const outcome = await runOperation(options.dispatcher, route.resolved.operations, {
      query,
      payload,
      params: route.resolved.params,
    });
    const reply = outcomeBody(outcome, route.resolved.spec.id);
    send(res, reply.status, reply.body);
  }

  const server = http.createServer((req, res) => {
    inFlight += 1;
    res.on('close', () => {
      inFlight -= 1;
      if (inFlight === 0) idleWaiters.splice(0).forEach((wake) => wake());
    });
    if (closing) res.setHeader('Connection', 'close');
    handle(req, res).catch((error: unknown) => {
      const failure =
        error instanceof RequestFailure
          ? error.failure
          : { status: 500, reason: internalErrorReason, copy: internalErrorCopy };
      // An unread or oversized body stays on the socket: close it rather than parse what follows.
      if (!req.complete) res.setHeader('Connection', 'close');
      send(res, failure.status, { reason: failure.reason, copy: failure.copy }, failure.headers);
      if (!req.complete) res.on('finish', () => req.socket.destroy());
    });
  });
  // An idle connection is closed only by its client (the host drops its own after 4 s). A server-side
  // idle timer fires late after a stall (a paused process, a long synchronous step) and would reset a
  // connection the client had meanwhile written a request on, losing that request unread.
  server.keepAliveTimeout = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  port = await listen(server, options.port ?? 0);

  return {
    port,
    inFlight: () => inFlight,
    close: async (graceMs = 3000) => {
      if (closing) return;
      closing = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      if (inFlight > 0) {
        await Promise.race([
          new Promise<void>((resolve) => idleWaiters.push(resolve)),
          new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref()),
        ]);
      }
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

function outcomeBody(outcome: OperationOutcome, operation: RuntimeOperationId): { status: number; body: unknown } {
  if (!outcome.ok) return { status: outcome.status, body: { reason: outcome.reason, copy: outcome.copy } };
  const reply: RuntimeReply = operation === 'runtimeStatus' ? sidecarStatusReply(outcome.reply) : outcome.reply;
  return { status: 200, body: reply };
}

async function listen(server: http.Server, preferred: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ port, host: '127.0.0.1', exclusive: true });
    });
  if (preferred > 0) {
    try {
      return await attempt(preferred);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' && (error as NodeJS.ErrnoException).code !== 'EACCES') {
        throw error;
      }
    }
  }
  return attempt(0);
}

function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const mediaType = header.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json';
}

async function readJsonBody(req: http.IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const declared = req.headers['content-length'];
  const tooLarge = failureOf(tooLargeError(limit));
  if (declared !== undefined && Number(declared) > limit) throw tooLarge;
  // Plain events, not async iteration: leaving an iterator early would destroy the socket before
  // the refusal is written.
  const { chunks, size } = await new Promise<{ chunks: Buffer[]; size: number }>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        req.pause();
        reject(tooLarge);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve({ chunks, size });
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
  if (size === 0) return {};
  if (!isJsonContentType(req.headers['content-type'])) throw new RequestFailure(unsupportedType);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, size));
  } catch {
    throw new RequestFailure(badJson);
  }
  if (jsonNestsDeeperThan(text, maxJsonDepth)) throw failureOf(tooDeepError());
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestFailure(badJson);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RequestFailure(badJson);
  return value as Record<string, unknown>;
}

function send(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}
