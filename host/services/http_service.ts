import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { BridgeStreamResult, type BridgeServiceTable } from '../bridge/service.ts';
import type { HttpRequest } from '../../src/platform/ports/http_port.ts';
import { HttpTimeoutError, PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { argRecord } from './service_support.ts';

export interface HttpResponseHead {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
}

export interface HttpExchange {
  readonly head: HttpResponseHead;
  readonly body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 10;

interface Target {
  readonly url: URL;
  readonly host: string;
  readonly port: number;
}

function targetOf(text: string): Target {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError(PlatformErrorCode.invalidArgument, `网址无效：${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError(PlatformErrorCode.invalidArgument, `只支持 http 和 https 网址：${text}`);
  }
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { url, host, port };
}

/** Lower-case names; repeated headers joined with ", ". */
function headersOf(response: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    out[name] = Object.hasOwn(out, name) ? `${out[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}

function isTlsFailure(error: { code?: string; message?: string }): boolean {
  const code = error.code ?? '';
  return (
    /^ERR_(SSL|TLS)_/.test(code) ||
    /CERT|_SIGNATURE|SELF_SIGNED|^EPROTO$/.test(code) ||
    /ssl|tls|certificate/i.test(code === '' ? (error.message ?? '') : '')
  );
}

/** The worded failure the runtime client matches on, for a failure before the response head. */
export function connectionError(error: unknown, target: Target): PlatformError {
  if (error instanceof PlatformError) return error;
  const e = (error ?? {}) as { code?: string; message?: string; reason?: string };
  const code = e.code;
  const details = { host: target.host, port: target.port, osCode: code ?? null };
  const fail = (message: string) => new PlatformError(PlatformErrorCode.connectionFailed, message, details);
  // The address goes into the text: the runtime client tells a dropped loopback runtime from any
  // other failure by the words of the message alone.
  const at = ` (${target.host}:${target.port})`;
  if (isTlsFailure(e)) return fail(`HandshakeException: ${e.reason ?? e.message ?? code}`);
  switch (code) {
    case 'ECONNREFUSED':
      return fail(`Connection refused (${target.host}:${target.port})`);
    case 'ECONNRESET':
      // Node words a close without any reply as "socket hang up"; a real RST as "read ECONNRESET".
      return fail(
        (e.message === 'socket hang up' ? 'Connection closed before full header was received' : 'Connection reset by peer') + at,
      );
    case 'EPIPE':
      return fail(`Broken pipe${at}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return fail(`Failed host lookup: '${target.host}'`);
    case 'ETIMEDOUT':
      return new HttpTimeoutError(`Connection timed out (${target.host}:${target.port})`, details);
    default:
      if (code !== undefined && code.startsWith('HPE_')) return fail(`Connection closed before full header was received${at}`);
      return fail(e.message ?? String(error));
  }
}

function bodyError(error: unknown, target: Target): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: string } | null)?.code ?? null;
  return new PlatformError(PlatformErrorCode.connectionFailed, `Connection closed while receiving data (${target.host}:${target.port})`, {
    host: target.host,
    port: target.port,
    osCode: code,
  });
}

function cancelledError(): PlatformError {
  return new PlatformError(PlatformErrorCode.cancelled, '请求已取消');
}

interface HopResult {
  readonly request: ClientRequest;
  readonly response: IncomingMessage;
}

/** The HTTP client: one exchange per call, body streamed chunk by chunk as it arrives. */
export class HttpService {
  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpExchange> {
    const method = (request.method || 'GET').toUpperCase();
    let target = targetOf(request.url);
    const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
    let headers: Record<string, string> = { ...(request.headers ?? {}) };

    // Shared by every hop: the first failure wins, timers and cancel destroy the live request.
    let failure: PlatformError | null = null;
    let live: ClientRequest | null = null;
    const fail = (error: PlatformError): void => {
      if (failure !== null) return;
      failure = error;
      live?.destroy(error);
    };
    let overallTimer: NodeJS.Timeout | null = null;
    const clearOverall = (): void => {
      if (overallTimer !== null) clearTimeout(overallTimer);
      overallTimer = null;
    };
    if (request.timeoutMs !== undefined && request.timeoutMs > 0) {
      const ms = request.timeoutMs;
      overallTimer = setTimeout(() => fail(new HttpTimeoutError(`Request timed out after ${ms} ms`, { host: target.host, port: target.port })), ms);
    }
    const onAbort = (): void => fail(cancelledError());
    if (signal?.aborted) throw cancelledError();
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = (): void => {
      clearOverall();
      signal?.removeEventListener('abort', onAbort);
    };

    let currentMethod = method;
    let currentBody = body;
    try {
      for (let hop = 0; ; hop += 1) {
        const { request: req, response } = await this.hop(target, currentMethod, headers, currentBody, request, () => failure, (r) => {
          live = r;
        }, fail);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (request.followRedirects && redirectStatuses.has(status) && location !== undefined) {
          response.resume();
          req.destroy();
          if (hop + 1 > maxRedirects) {
            throw new PlatformError(PlatformErrorCode.connectionFailed, `Too many redirects (${maxRedirects})`, { host: target.host, port: target.port });
          }
          const next = targetOf(new URL(location, target.url).toString());
          if (status === 303 || ((status === 301 || status === 302) && currentMethod === 'POST')) {
            currentMethod = currentMethod === 'HEAD' ? 'HEAD' : 'GET';
            currentBody = undefined;
            headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-(length|type)$/i.test(name)));
          }
          if (next.url.origin !== target.url.origin) {
            // Credentials meant for one origin never travel to another.
            headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^(authorization|cookie|proxy-authorization)$/i.test(name)));
          }
          target = next;
          continue;
        }
        return this.exchange(req, response, target, () => failure, fail, release);
      }
    } catch (error) {
      release();
      throw error;
    }
  }

  private hop(
    target: Target,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    options: HttpRequest,
    failure: () => PlatformError | null,
    setLive: (request: ClientRequest) => void,
    fail: (error: PlatformError) => void,
  ): Promise<HopResult> {
    return new Promise<HopResult>((resolve, reject) => {
      const client = target.url.protocol === 'https:' ? https : http;
      let req: ClientRequest;
      try {
        req = client.request(target.url, { method, headers });
      } catch (error) {
        reject(new PlatformError(PlatformErrorCode.invalidArgument, `请求无效：${(error as Error).message}`));
        return;
      }
      setLive(req);
      let connectTimer: NodeJS.Timeout | null = null;
      let headTimer: NodeJS.Timeout | null = null;
      const clearTimers = (): void => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        if (headTimer !== null) clearTimeout(headTimer);
        connectTimer = headTimer = null;
      };
      const startHeadTimer = (): void => {
        const ms = options.headersTimeoutMs;
        if (ms === undefined || ms <= 0 || headTimer !== null) return;
        headTimer = setTimeout(() => fail(new HttpTimeoutError(`Request timed out after ${ms} ms`, { host: target.host, port: target.port })), ms);
      };
      req.on('socket', (socket: Socket) => {
        if (!socket.connecting) {
          startHeadTimer();
          return;
        }
        const ms = options.connectTimeoutMs;
        if (ms !== undefined && ms > 0) {
          connectTimer = setTimeout(
            () => fail(new HttpTimeoutError(`Connection timed out (${target.host}:${target.port})`, { host: target.host, port: target.port })),
            ms,
          );
        }
        socket.once('connect', () => {
          if (connectTimer !== null) clearTimeout(connectTimer);
          connectTimer = null;
          startHeadTimer();
        });
      });
      req.on('response', (response) => {
        clearTimers();
        resolve({ request: req, response });
      });
      req.on('error', (error) => {
        clearTimers();
        reject(failure() ?? connectionError(error, target));
      });
      const already = failure();
      if (already !== null) {
        req.destroy(already);
        return;
      }
      req.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });
  }

  private exchange(
    req: ClientRequest,
    response: IncomingMessage,
    target: Target,
    failure: () => PlatformError | null,
    fail: (error: PlatformError) => void,
    release: () => void,
  ): HttpExchange {
    // Later request errors surface through the response stream; keep them from being unhandled.
    req.on('error', () => {});
    // A body nobody reads may still fail; the iterator sees errors through its own listener.
    response.on('error', () => {});
    let iterated = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (iterated) throw new PlatformError(PlatformErrorCode.invalidArgument, '响应正文只能读取一次');
      iterated = true;
      let completed = false;
      try {
        const iterator = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        for (;;) {
          let next: IteratorResult<Buffer>;
          try {
            next = await iterator.next();
          } catch (error) {
            const reason = failure();
            if (reason?.code === PlatformErrorCode.cancelled) return;
            throw reason ?? bodyError(error, target);
          }
          if (next.done) break;
          const chunk = next.value;
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        }
        const late = failure();
        if (late?.code === PlatformErrorCode.cancelled) return;
        if (late !== null) throw late;
        if (!response.complete) throw bodyError(null, target);
        completed = true;
      } finally {
        release();
        if (!completed) req.destroy();
      }
    }
    const status = response.statusCode ?? 0;
    return {
      head: { status, statusText: response.statusMessage ?? http.STATUS_CODES[status] ?? '', headers: headersOf(response) },
      body: { [Symbol.asyncIterator]: () => chunks() },
      cancel: () => {
        fail(cancelledError());
        release();
        req.destroy();
      },
    };
  }

  table(): BridgeServiceTable {
    return {
      request: async (args, context) => {
        const exchange = await this.request(parseRequest(argRecord(args, 0, 'request')), context.signal);
        context.signal.addEventListener('abort', () => exchange.cancel(), { once: true });
        return new BridgeStreamResult(exchange.head, exchange.body);
      },
    };
  }
}

function parseRequest(record: Record<string, unknown>): HttpRequest {
  const invalid = (what: string) => new PlatformError(PlatformErrorCode.invalidArgument, `HTTP 请求的 ${what} 无效`);
  const { method, url, headers, body, connectTimeoutMs, headersTimeoutMs, timeoutMs, followRedirects } = record;
  if (typeof url !== 'string') throw invalid('url');
  if (method !== undefined && method !== null && typeof method !== 'string') throw invalid('method');
  if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) throw invalid('body');
  const headerRecord: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== 'object' || Array.isArray(headers)) throw invalid('headers');
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') throw invalid(`header ${name}`);
      headerRecord[name] = value;
    }
  }
  const ms = (value: unknown, name: string): number | undefined => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw invalid(name);
    return value;
  };
  return {
    method: typeof method === 'string' ? method : 'GET',
    url,
    headers: headerRecord,
    body: (body ?? undefined) as Uint8Array | string | undefined,
    connectTimeoutMs: ms(connectTimeoutMs, 'connectTimeoutMs'),
    headersTimeoutMs: ms(headersTimeoutMs, 'headersTimeoutMs'),
    timeoutMs: ms(timeoutMs, 'timeoutMs'),
    followRedirects: followRedirects === true,
  };
}
