/*
 * Carries HTTP and HTTPS requests for the bridge over Node's own client and reports failures as
 * PlatformError values. A validated argument record goes to request(), which runs one hop() per
 * redirect step and hands the final response to exchange() as a head plus a lazily read body. The
 * steps share one failure slot: a timer, an abort or a cancel fills it before destroying the live
 * request, and whoever then sees the socket error reads the slot for the real cause. The overall
 * timer and the abort listener outlive a successful request() and are released when body reading
 * ends or the exchange is cancelled.
 */
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { BridgeStreamResult, type BridgeServiceTable } from '../bridge/service.ts';
import { HttpFailureKind, httpBodyTooLargeError, type HttpRequest } from '../../src/platform/ports/http_port.ts';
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

/**
 * 300 and 304 are not in the set, so they reach the caller as ordinary responses even when
 * redirects are followed.
 */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 10;
/** Methods that may be sent again when a kept-alive connection turns out closed (RFC 9110 §9.2.2). */
const idempotentMethods = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'TRACE']);

/** Idle kept-alive connections are dropped before a loopback server closes them (Node's default 5 s); the runtime's leaves closing to us. */
const loopbackIdleMs = 4_000;
const remoteIdleMs = 10_000;

interface Agents {
  readonly loopback: http.Agent;
  readonly http: http.Agent;
  readonly https: https.Agent;
}

function makeAgents(): Agents {
  return {
    // The runtime is asked many small questions in a row; reusing the connection saves a handshake each time.
    loopback: new http.Agent({ keepAlive: true, timeout: loopbackIdleMs, scheduling: 'lifo' }),
    http: new http.Agent({ keepAlive: true, timeout: remoteIdleMs }),
    https: new https.Agent({ keepAlive: true, timeout: remoteIdleMs }),
  };
}

function isLoopbackHost(host: string): boolean {
  // Expects the host as targetOf() gives it, without IPv6 brackets; "[::1]" would not match here.
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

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
  // rawHeaders alternates names and values, hence the step of two. Two Set-Cookie lines with a=1
  // and b=2 come out as one "set-cookie" entry, "a=1, b=2".
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    // Object.hasOwn keeps a header called "constructor" from being joined to the member that a
    // plain object inherits.
    out[name] = Object.hasOwn(out, name) ? `${out[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}

/**
 * The error code decides where there is one; the loose search for "ssl", "tls" or "certificate" in
 * the message applies only to errors without a code.
 */
function isTlsFailure(error: { code?: string; message?: string }): boolean {
  const code = error.code ?? '';
  const message = error.message ?? '';
  return (
    /^ERR_(SSL|TLS)_/.test(code) ||
    /CERT|_SIGNATURE|SELF_SIGNED|^EPROTO$/.test(code) ||
    // A peer that hangs up mid-handshake reads as ECONNRESET; only these words tell it apart.
    /socket disconnected before secure TLS connection/i.test(message) ||
    /ssl|tls|certificate/i.test(code === '' ? message : '')
  );
}

/** The worded failure the runtime client matches on, for a failure before the response head. */
export function connectionError(error: unknown, target: Target): PlatformError {
  if (error instanceof PlatformError) return error;
  const e = (error ?? {}) as { code?: string; message?: string; reason?: string };
  const code = e.code;
  const details = (kind: HttpFailureKind) => ({ host: target.host, port: target.port, osCode: code ?? null, kind });
  const fail = (kind: HttpFailureKind, message: string) => new PlatformError(PlatformErrorCode.connectionFailed, message, details(kind));
  // The address goes into the text: the runtime client tells a dropped loopback runtime from any
  // other failure by the words of the message alone.
  const at = ` (${target.host}:${target.port})`;
  // Must come before the switch: a peer that hangs up during the handshake also carries ECONNRESET
  // and would otherwise be reported as a plain reset.
  if (isTlsFailure(e)) return fail(HttpFailureKind.handshake, `HandshakeException: ${e.reason ?? e.message ?? code}`);
  switch (code) {
    case 'ECONNREFUSED':
      return fail(HttpFailureKind.refused, `Connection refused${at}`);
    case 'ECONNRESET':
      // Node words a close without any reply as "socket hang up"; a real RST as "read ECONNRESET".
      return e.message === 'socket hang up'
        ? fail(HttpFailureKind.closedBeforeHeader, `Connection closed before full header was received${at}`)
        : fail(HttpFailureKind.reset, `Connection reset by peer${at}`);
    case 'EPIPE':
      return fail(HttpFailureKind.brokenPipe, `Broken pipe${at}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return fail(HttpFailureKind.hostLookup, `Failed host lookup: '${target.host}'`);
    case 'ETIMEDOUT':
      // The operating system's own connect timeout gets the same error type and kind as the
      // connect timer in hop(), so callers handle both alike.
      return new HttpTimeoutError(`Connection timed out${at}`, details(HttpFailureKind.connectTimeout));
    default:
      // HPE_ codes come from Node's HTTP parser: bytes did arrive, but they did not form a valid
      // response, so this is worded like a missing header.
      if (code !== undefined && code.startsWith('HPE_')) {
        return fail(HttpFailureKind.closedBeforeHeader, `Connection closed before full header was received${at}`);
      }
      return fail(HttpFailureKind.other, e.message ?? String(error));
  }
}

function timeoutError(message: string, target: Target, kind: HttpFailureKind): HttpTimeoutError {
  return new HttpTimeoutError(message, { host: target.host, port: target.port, kind });
}

function bodyError(error: unknown, target: Target): PlatformError {
  // A PlatformError already says what happened and passes through unchanged. A null error is
  // accepted too: chunks() passes one when the stream ends early without an error, and osCode is
  // then null.
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: string } | null)?.code ?? null;
  return new PlatformError(PlatformErrorCode.connectionFailed, `Connection closed while receiving data (${target.host}:${target.port})`, {
    host: target.host,
    port: target.port,
    osCode: code,
    kind: HttpFailureKind.bodyInterrupted,
  });
}

/** A kept-alive connection the peer closed while it sat idle fails the next request without any reply. */
function isStaleConnectionError(error: unknown): boolean {
  // The code alone does not prove staleness. hop() also requires req.reusedSocket, so a reset on a
  // newly opened connection is reported instead of retried.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

function cancelledError(): PlatformError {
  // chunks() looks for this code to end the body quietly rather than throw.
  return new PlatformError(PlatformErrorCode.cancelled, '请求已取消');
}

/**
 * The request travels with its response because dropping the connection, after a redirect or an
 * unfinished body, is done through the request.
 */
interface HopResult {
  readonly request: ClientRequest;
  readonly response: IncomingMessage;
}

/**
 * The HTTP client: one exchange per call, body streamed chunk by chunk as it arrives. Connections are
 * kept alive; an idempotent request whose reused connection turns out closed is sent once more on a
 * new one. It logs nothing, so no header ever reaches a log.
 */
export class HttpService {
  private readonly agents = makeAgents();

  /** Closes the kept-alive connections. */
  close(): void {
    this.agents.loopback.destroy();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  async request(request: HttpRequest, signal?: AbortSignal): Promise<HttpExchange> {
    // An empty method also becomes GET. Upper case matters because the idempotent set and the
    // redirect rules compare names exactly.
    const method = (request.method || 'GET').toUpperCase();
    let target = targetOf(request.url);
    const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
    let headers: Record<string, string> = { ...(request.headers ?? {}) };

    // Shared by every hop: the first failure wins, timers and cancel destroy the live request.
    let failure: PlatformError | null = null;
    let live: ClientRequest | null = null;
    const fail = (error: PlatformError): void => {
      // Keeps the first cause. Destroying a request raises further errors, and a later timer or
      // cancel may fire as well; none of them may replace the original reason.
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
      // Covers redirects, the retry and the body together, since it is not restarted per hop. The
      // callback reads target when it fires, so the error names the host being contacted at that
      // moment.
      overallTimer = setTimeout(() => fail(timeoutError(`Request timed out after ${ms} ms`, target, HttpFailureKind.responseTimeout)), ms);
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
          // hop is 0 for the first request, so ten redirects are followed (hop 0 to 9) and an
          // eleventh redirect answer, at hop 10, throws.
          if (hop + 1 > maxRedirects) {
            throw new PlatformError(PlatformErrorCode.connectionFailed, `Too many redirects (${maxRedirects})`, { host: target.host, port: target.port });
          }
          const next = targetOf(new URL(location, target.url).toString());
          // A POST answered with 302 continues as a GET without a body, while a PUT answered with
          // 302, or a request answered with 307 or 308, keeps its method and body. The content
          // headers go with the body, as they would describe bytes that are no longer sent.
          if (status === 303 || ((status === 301 || status === 302) && currentMethod === 'POST')) {
            currentMethod = currentMethod === 'HEAD' ? 'HEAD' : 'GET';
            currentBody = undefined;
            headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-(length|type)$/i.test(name)));
          }
          // An origin is scheme, host and port, so moving from http to https on the same host
          // counts as a change. The filtered headers replace the old ones, so a later redirect
          // back does not restore what was dropped.
          if (next.url.origin !== target.url.origin) {
            // Credentials meant for one origin never travel to another.
            headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^(authorization|cookie|proxy-authorization)$/i.test(name)));
          }
          target = next;
          continue;
        }
        return this.exchange(req, response, target, request.maxBodyBytes, () => failure, fail, release);
      }
    } catch (error) {
      // Only failures release here. After a successful return the timer and abort listener must
      // stay armed for the body, and exchange() takes over releasing them.
      release();
      throw error;
    }
  }

  /**
   * Sends one request and settles at the response head, whatever its status; redirects are the
   * caller's concern. Failures reach the promise through the request's 'error' event, including
   * those started by fail().
   */
  private hop(
    target: Target,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    options: HttpRequest,
    failure: () => PlatformError | null,
    setLive: (request: ClientRequest) => void,
    fail: (error: PlatformError) => void,
    fresh = false,
  ): Promise<HopResult> {
    return new Promise<HopResult>((resolve, reject) => {
      const secure = target.url.protocol === 'https:';
      const client = secure ? https : http;
      // A retry goes out on a connection of its own, so it reports the peer's real state.
      const agent = fresh ? false : secure ? this.agents.https : isLoopbackHost(target.host) ? this.agents.loopback : this.agents.http;
      let req: ClientRequest;
      try {
        req = client.request(target.url, { method, headers, agent });
      } catch (error) {
        // Node's header errors may quote the value, which can be a credential: name only the code.
        const code = (error as { code?: unknown }).code;
        reject(new PlatformError(PlatformErrorCode.invalidArgument, `请求无效（${typeof code === 'string' ? code : 'ERR_INVALID_ARG'}）`));
        return;
      }
      // Runs for the retry as well, so a timer or cancel destroys the request now in flight and
      // not the one it replaced.
      setLive(req);
      let connectTimer: NodeJS.Timeout | null = null;
      let headTimer: NodeJS.Timeout | null = null;
      const clearTimers = (): void => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        if (headTimer !== null) clearTimeout(headTimer);
        connectTimer = headTimer = null;
      };
      // Starts once a connection exists, so time spent connecting does not count against the head
      // limit. For https the TLS handshake does count, because 'connect' fires before it. A limit
      // of 0 or undefined means no timer.
      const startHeadTimer = (): void => {
        const ms = options.headersTimeoutMs;
        if (ms === undefined || ms <= 0 || headTimer !== null) return;
        headTimer = setTimeout(() => fail(timeoutError(`Request timed out after ${ms} ms`, target, HttpFailureKind.responseTimeout)), ms);
      };
      req.on('socket', (socket: Socket) => {
        // A reused kept-alive socket is already connected and will not emit 'connect' again, so
        // the head timer has to start here.
        if (!socket.connecting) {
          startHeadTimer();
          return;
        }
        const ms = options.connectTimeoutMs;
        if (ms !== undefined && ms > 0) {
          connectTimer = setTimeout(
            () => fail(timeoutError(`Connection timed out (${target.host}:${target.port})`, target, HttpFailureKind.connectTimeout)),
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
        // From the head onwards only the overall timer limits the exchange; a slow body is not cut
        // off by the connect or head limits.
        clearTimers();
        resolve({ request: req, response });
      });
      req.on('error', (error) => {
        clearTimers();
        const already = failure();
        // The retry needs all of these: no recorded timeout or cancel, a first attempt, a reused
        // socket, a matching error and a repeatable method. It passes fresh = true, so a second
        // failure is final, and it gets new connect and head timers while the overall one keeps
        // running.
        if (already === null && !fresh && req.reusedSocket && isStaleConnectionError(error) && idempotentMethods.has(method)) {
          resolve(this.hop(target, method, headers, body, options, failure, setLive, fail, true));
          return;
        }
        reject(already ?? connectionError(error, target));
      });
      // fail() may have run between two hops, when live was still the previous request. Destroying
      // the new one raises 'error', and that handler rejects with the recorded failure.
      const already = failure();
      if (already !== null) {
        req.destroy(already);
        return;
      }
      // Wraps the same memory with its offset and length, so a 10-byte view at offset 4 of a
      // larger buffer sends just those 10 bytes.
      req.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });
  }

  private exchange(
    req: ClientRequest,
    response: IncomingMessage,
    target: Target,
    maxBodyBytes: number | undefined,
    failure: () => PlatformError | null,
    fail: (error: PlatformError) => void,
    release: () => void,
  ): HttpExchange {
    // Later request errors surface through the response stream; keep them from being unhandled.
    req.on('error', () => {});
    // A body nobody reads may still fail; the iterator sees errors through its own listener.
    response.on('error', () => {});
    // Sits outside the generator because each loop over body creates a new one. A second reader is
    // refused before the try block, so it does not disturb the first.
    let iterated = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (iterated) throw new PlatformError(PlatformErrorCode.invalidArgument, '响应正文只能读取一次');
      iterated = true;
      let completed = false;
      let received = 0;
      try {
        const iterator = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        for (;;) {
          let next: IteratorResult<Buffer>;
          try {
            next = await iterator.next();
          } catch (error) {
            const reason = failure();
            // Cancelling ends the loop like a normal end of body; a timeout or a lost connection
            // throws.
            if (reason?.code === PlatformErrorCode.cancelled) return;
            throw reason ?? bodyError(error, target);
          }
          if (next.done) break;
          const chunk = next.value;
          received += chunk.byteLength;
          // Checked before the chunk is handed out, and the exact limit is allowed. With a limit
          // of 10 and chunks of 6 and 5 bytes, the reader gets the first chunk and the second
          // throws at 11.
          if (maxBodyBytes !== undefined && received > maxBodyBytes) {
            throw httpBodyTooLargeError(maxBodyBytes, { host: target.host, port: target.port });
          }
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        }
        const late = failure();
        if (late?.code === PlatformErrorCode.cancelled) return;
        if (late !== null) throw late;
        // A stream can end without an error although the message was cut short; complete is true
        // only once the whole message was received and parsed.
        if (!response.complete) throw bodyError(null, target);
        completed = true;
      } finally {
        release();
        // Also runs when the reader leaves its loop early. An unfinished response would hold its
        // connection, so the request is destroyed, while a completed one leaves the connection to
        // the agent for reuse.
        if (!completed) req.destroy();
      }
    }
    const status = response.statusCode ?? 0;
    return {
      head: { status, statusText: response.statusMessage ?? http.STATUS_CODES[status] ?? '', headers: headersOf(response) },
      body: { [Symbol.asyncIterator]: () => chunks() },
      cancel: () => {
        // Recorded before the request is destroyed, so the body reader finds the cancellation and
        // not a bare connection error.
        fail(cancelledError());
        release();
        req.destroy();
      },
    };
  }

  table(): BridgeServiceTable {
    return {
      request: async (args, context) => {
        // Validation comes before any connection is opened. The await ends at the response head,
        // and the body is passed on unread.
        const exchange = await this.request(parseRequest(argRecord(args, 0, 'request')), context.signal);
        context.signal.addEventListener('abort', () => exchange.cancel(), { once: true });
        return new BridgeStreamResult(exchange.head, exchange.body);
      },
    };
  }
}

/**
 * Checks an untyped record field by field and throws invalidArgument naming the bad one. Null
 * counts as absent, and header values must already be strings; a number is refused, not converted.
 */
function parseRequest(record: Record<string, unknown>): HttpRequest {
  const invalid = (what: string) => new PlatformError(PlatformErrorCode.invalidArgument, `HTTP 请求的 ${what} 无效`);
  const { method, url, headers, body, connectTimeoutMs, headersTimeoutMs, timeoutMs, followRedirects, maxBodyBytes } = record;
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
  // Also used for maxBodyBytes. Zero passes: for the three timeouts it means no limit, but for
  // maxBodyBytes it allows only an empty body.
  const ms = (value: unknown, name: string): number | undefined => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw invalid(name);
    return value;
  };
  // followRedirects must be exactly true; 1 or "true" leaves redirects to the caller.
  return {
    method: typeof method === 'string' ? method : 'GET',
    url,
    headers: headerRecord,
    body: (body ?? undefined) as Uint8Array | string | undefined,
    connectTimeoutMs: ms(connectTimeoutMs, 'connectTimeoutMs'),
    headersTimeoutMs: ms(headersTimeoutMs, 'headersTimeoutMs'),
    timeoutMs: ms(timeoutMs, 'timeoutMs'),
    followRedirects: followRedirects === true,
    maxBodyBytes: ms(maxBodyBytes, 'maxBodyBytes'),
  };
}
