/**
 * Requests to the desktop sidecar: adds the IPC token (read from secure storage once, then kept in
 * memory until the runtime refuses it with 401/403 or is launched again), bounds each attempt, and when the runtime is
 * unreachable or answers 502–504 makes sure it runs, follows its port and tries again a bounded number
 * of times. Returns the final response whatever its status; families turn 400+ into failures.
 */
import { HttpTimeoutError, isPlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { readHttpBody, type HttpPort } from '../platform/ports/http_port.ts';
import { delay, type Clock } from '../utils/clock.ts';
import { decodeLatin1 } from '../utils/text_codec.ts';
import { errorText, LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import { tryDecodeJsonObject } from '../utils/json.ts';

/**
 * Bounds the first attempt of every verb at 330 s, unless a POST brings its own timeoutMs. Retries
 * use the 10 s bound below, except for a POST that may be replayed.
 */
export const localRuntimeDefaultRequestTimeoutMs = 330_000;
export const localRuntimeRetryAttempts = 5;
export const localRuntimeRetryAttemptTimeoutMs = 10_000;
export const localRuntimeRetryPauseMs = 500;
export const localRuntimeHardRestartCooldownMs = 10_000;
const hardRestartReplayPath = '/api/chat/send';

export class LocalRuntimeHttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly bodyBytes: Uint8Array,
  ) {}

  /** The body decoded with the declared charset; UTF-8 for JSON without one; Latin-1 otherwise. */
  get body(): string {
    return decodeResponseBody(this.bodyBytes, this.headers['content-type'] ?? '');
  }
}

export function decodeResponseBody(bytes: Uint8Array, contentType: string): string {
  // The quotes are optional and the value ends at a quote, a semicolon or white space:
  // charset="UTF-8"; q=1 gives utf-8.
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1]?.toLowerCase();
  if (charset) {
    // TextDecoder reads iso-8859-1 and latin1 as windows-1252, where byte 0x80 is the euro sign,
    // so these labels are taken out before it sees them.
    if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') return decodeLatin1(bytes);
    try {
      // Without the fatal option malformed bytes become U+FFFD instead of throwing, so a bad byte
      // does not lead to the defaults below.
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset falls through to the defaults.
    }
  }
  if (/json/i.test(contentType)) return new TextDecoder('utf-8').decode(bytes);
  return decodeLatin1(bytes);
}

/** What the helper needs of the client that owns it and of the supervisor. */
export interface LocalRuntimeRequestHost {
  readonly http: HttpPort;
  readonly baseUrl: string;
  readIpcToken(): Promise<string | null>;
  /** How many runtimes the supervisor has launched; a new one means the kept token is read again. */
  readonly runtimeLaunches?: number;
  /**
   * Has to leave baseUrl up to date when it resolves, because the retry that follows builds its
   * address from baseUrl.
   */
  refreshBaseUrlFromResolvedRuntimePort(): Promise<void>;
  ensureRuntimeRunning(): Promise<boolean>;
  restartRuntime(): Promise<boolean>;
  /** Whether a failed chat send may be replayed after a forced restart on this platform. */
  readonly hardRestartReplayEnabled: boolean;
  readonly clock: Clock;
  log(event: string, payload: Record<string, unknown>): void;
}

type SendAttempt = (uri: string, timeoutMs: number) => Promise<LocalRuntimeHttpResponse>;

/** The header that carries the runtime's IPC token on every sidecar request. */
export const ipcTokenHeader = 'X-IPC-Token';

/** The IPC token as read from secure storage, kept until forgotten; a failed or empty read is not kept. */
export class KeptIpcToken {
  /**
   * The promise is kept, not the string, so requests that start while the first read is still
   * running share that read.
   */
  private kept: Promise<string> | null = null;

  constructor(private readonly read: () => Promise<string | null>) {}

  get(): Promise<string> {
    if (this.kept !== null) return this.kept;
    // Null and blank both become the empty string, for which headersWithIpcToken leaves the header
    // out.
    const token = this.read().then((value) => value?.trim() ?? '');
    this.kept = token;
    const forget = () => {
      // Only the read that is still the kept one may clear the field. If read A is forgotten and
      // read B begins, a late failure of A leaves B in place.
      if (this.kept === token) this.kept = null;
    };
    // Passing forget as the rejection handler also settles this side chain, so a failed read
    // causes no unhandled rejection here; callers still get the failure through the returned
    // promise.
    token.then((value) => (value === '' ? forget() : undefined), forget);
    return token;
  }

  forget(): void {
    this.kept = null;
  }
}

export class LocalRuntimeRequestHelper {
  private lastHardRestartMicros: number | null = null;
  private readonly keptIpcToken: KeptIpcToken;
  /**
   * Starts at 0, the value used for a host that reports no launches, so such a host never causes a
   * forget by this route.
   */
  private keptForLaunches = 0;

  constructor(private readonly host: LocalRuntimeRequestHost) {
    this.keptIpcToken = new KeptIpcToken(() => host.readIpcToken());
  }

  /** The kept token, read again after a refusal or once another runtime was launched. */
  private ipcToken(): Promise<string> {
    const launches = this.host.runtimeLaunches ?? 0;
    // Any change of the count drops the token once: on going from 1 to 2 the next request reads
    // again, and later requests at 2 share that read.
    if (launches !== this.keptForLaunches) {
      this.keptForLaunches = launches;
      this.keptIpcToken.forget();
    }
    return this.keptIpcToken.get();
  }

  uri(path: string, queryParameters: Readonly<Record<string, unknown>> = {}): string {
    const url = new URL(path, this.host.baseUrl);
    for (const [key, value] of Object.entries(queryParameters)) {
      // Only undefined and null are left out; false, 0 and the empty string are sent as text. A
      // key already in the path's query is replaced.
      if (value === undefined || value === null) continue;
      url.searchParams.set(key, String(value));
    }
    return url.toString();
  }

  async headersWithIpcToken(headers: Readonly<Record<string, string>> = {}): Promise<Record<string, string>> {
    const out = { ...headers };
    const token = await this.ipcToken();
    // The token is set on a copy, so the caller's headers stay unchanged and each attempt can
    // carry a different token.
    if (token) out[ipcTokenHeader] = token;
    return out;
  }

  /**
   * GET, PUT, PATCH and DELETE go through recovering, which may send the same request several
   * times without asking the caller. Only POST needs permission for that.
   */
  getWithRuntimeRetry(uri: string, headers: Readonly<Record<string, string>> = {}): Promise<LocalRuntimeHttpResponse> {
    return this.recovering(uri, this.sender('GET', headers));
  }

  putWithRuntimeRetry(uri: string, body: string | Uint8Array, headers: Readonly<Record<string, string>> = {}): Promise<LocalRuntimeHttpResponse> {
    return this.recovering(uri, this.sender('PUT', jsonHeaders(headers), body));
  }

  patchWithRuntimeRetry(uri: string, body: string | Uint8Array, headers: Readonly<Record<string, string>> = {}): Promise<LocalRuntimeHttpResponse> {
    return this.recovering(uri, this.sender('PATCH', jsonHeaders(headers), body));
  }

  deleteWithRuntimeRetry(uri: string): Promise<LocalRuntimeHttpResponse> {
    return this.recovering(uri, this.sender('DELETE', {}));
  }

  /**
   * With no options a POST is sent once: a failure is thrown and any response, 503 included, is
   * returned. allowReplay permits sending again after any failure; allowConnectionRefusedReplay
   * permits it only when the connection was refused on a loopback address.
   */
  async postWithRuntimeRetry(
    uri: string,
    body: string | Uint8Array,
    headers: Readonly<Record<string, string>> = {},
    options: { allowReplay?: boolean; allowConnectionRefusedReplay?: boolean; timeoutMs?: number } = {},
  ): Promise<LocalRuntimeHttpResponse> {
    const allowReplay = options.allowReplay ?? false;
    const allowConnectionRefusedReplay = options.allowConnectionRefusedReplay ?? false;
    const timeoutMs = options.timeoutMs ?? localRuntimeDefaultRequestTimeoutMs;
    const send = this.sender('POST', jsonHeaders(headers), body);
    // A replayed send may legitimately take longer than the retry bound; the runtime de-duplicates it,
    // so its retries keep the request's own time-out instead of being cut and posted again.
    const retryTimeoutMs = allowReplay ? timeoutMs : localRuntimeRetryAttemptTimeoutMs;
    let response: LocalRuntimeHttpResponse;
    try {
      response = await send(uri, timeoutMs);
    } catch (error) {
      const connectionRefused = allowConnectionRefusedReplay && isConnectionRefusedBeforeDispatch(error, uri);
      if (!allowReplay && !connectionRefused) throw error;
      // A forced restart needs all three: permission to replay, the chat send path on a host that
      // enables it, and an error that looks like a lost or timed-out connection. Other errors only
      // make sure the runtime is up.
      const hardRestartReplay =
        allowReplay && this.shouldHardRestartReplayRecovery(uri) && isReplayableRuntimeTransportFailure(error, uri);
      this.host.log('runtime_client_post_recovering', {
        path: new URL(uri).pathname,
        allow_replay: allowReplay,
        allow_connection_refused_replay: allowConnectionRefusedReplay,
        connection_refused: connectionRefused,
        hard_restart_replay: hardRestartReplay,
        error: errorText(error),
      });
      const recovered = hardRestartReplay ? await this.recoverReplayableRuntimePost(uri) : await this.ensureRuntimeRefreshUrl();
      // The caller gets the error of its own request, not a message about the recovery.
      if (!recovered) throw error;
      return this.retryUntilRuntimeReady(uri, send, retryTimeoutMs);
    }
    // allowConnectionRefusedReplay covers thrown errors only, so with that option alone a 401 or
    // 503 response is final.
    if (!allowReplay) return response;
    if (isRuntimeIpcAuthMismatch(response)) {
      return (await this.restartRuntimeRefreshUrl()) ? this.retryUntilRuntimeReady(uri, send, retryTimeoutMs) : response;
    }
    if (isRetryableStatus(response.status)) {
      return (await this.recoverReplayableRuntimePost(uri)) ? this.retryUntilRuntimeReady(uri, send, retryTimeoutMs) : response;
    }
    return response;
  }

  /** Up to five attempts, each at the current base URL, 500 ms apart. */
  async retryUntilRuntimeReady(
    uri: string,
    send: SendAttempt,
    attemptTimeoutMs: number = localRuntimeRetryAttemptTimeoutMs,
  ): Promise<LocalRuntimeHttpResponse> {
    let lastResponse: LocalRuntimeHttpResponse | null = null;
    let lastFailure: unknown = null;
    for (let attempt = 1; attempt <= localRuntimeRetryAttempts; attempt++) {
      try {
        const response = await send(this.freshUri(uri), attemptTimeoutMs);
        // Anything but 502–504 ends the loop, so a 401 or 500 during the retries goes to the
        // caller as it is.
        if (!isRetryableStatus(response.status)) return response;
        lastResponse = response;
      } catch (error) {
        // Only the 10 s bound gets the reworded message, such as "runtime retry attempt 3 timed
        // out at 10s". A replay that runs under another bound keeps its original error.
        lastFailure =
          error instanceof HttpTimeoutError && attemptTimeoutMs === localRuntimeRetryAttemptTimeoutMs
            ? new HttpTimeoutError(`runtime retry attempt ${attempt} timed out at ${attemptTimeoutMs / 1000}s`)
            : error;
      }
      // The pause follows every attempt that did not return, the fifth too. Five attempts that
      // each run to 10 s and five pauses of 0.5 s come to about 52.5 s.
      await delay(localRuntimeRetryPauseMs, this.host.clock);
    }
    // A response outranks a failure even if it came earlier: one 503 followed by four time-outs
    // returns the 503.
    if (lastResponse) return lastResponse;
    if (lastFailure) throw lastFailure;
    throw new Error('runtime retry exhausted without response');
  }

  exceptionForResponse(response: LocalRuntimeHttpResponse, operation: string): LocalRuntimeClientException {
    return new LocalRuntimeClientException(operation, response.status, errorReason(response), errorCopy(response));
  }

  shouldHardRestartReplayRecovery(uri: string): boolean {
    // The path must match exactly and the query is ignored: /api/chat/send?x=1 qualifies,
    // /api/chat/send/ does not.
    return this.host.hardRestartReplayEnabled && new URL(uri).pathname === hardRestartReplayPath;
  }

  /**
   * Fixes method, headers and body and leaves address and time-out to each attempt. The token is
   * fetched inside the closure, so a retry after a restart does not repeat the old one.
   */
  private sender(method: string, headers: Readonly<Record<string, string>>, body?: string | Uint8Array): SendAttempt {
    return async (uri, timeoutMs) => {
      const response = await this.host.http.request({
        method,
        url: uri,
        headers: await this.headersWithIpcToken(headers),
        body,
        timeoutMs,
      });
      // Done before the body is read, so the token is dropped even when that read fails. A 403 or
      // an ordinary 401 drops it too, though neither restarts the runtime.
      if (response.status === 401 || response.status === 403) this.keptIpcToken.forget();
      return new LocalRuntimeHttpResponse(response.status, response.headers, await readHttpBody(response));
    };
  }

  /**
   * A thrown error of any kind leads to recovery here, time-outs included. If the runtime cannot
   * be brought up, the first error or response is what the caller sees.
   */
  private async recovering(uri: string, send: SendAttempt): Promise<LocalRuntimeHttpResponse> {
    let response: LocalRuntimeHttpResponse;
    try {
      response = await send(uri, localRuntimeDefaultRequestTimeoutMs);
    } catch (error) {
      if (await this.ensureRuntimeRefreshUrl()) return this.retryUntilRuntimeReady(uri, send);
      throw error;
    }
    if (isRuntimeIpcAuthMismatch(response)) {
      return (await this.restartRuntimeRefreshUrl()) ? this.retryUntilRuntimeReady(uri, send) : response;
    }
    if (isRetryableStatus(response.status)) {
      return (await this.ensureRuntimeRefreshUrl()) ? this.retryUntilRuntimeReady(uri, send) : response;
    }
    return response;
  }

  private async recoverReplayableRuntimePost(uri: string): Promise<boolean> {
    if (this.shouldHardRestartReplayRecovery(uri)) {
      const now = this.host.clock.nowMicros();
      const last = this.lastHardRestartMicros;
      // The clock counts microseconds, so the limit is 10,000,000. A failure 4 s after the last
      // forced restart only makes sure the runtime runs; one at exactly 10 s restarts again.
      if (last !== null && now - last < localRuntimeHardRestartCooldownMs * 1000) {
        this.host.log('runtime_client_post_hard_restart_cooldown', {
          path: new URL(uri).pathname,
          cooldown_ms: localRuntimeHardRestartCooldownMs,
        });
      } else {
        // Noted before the restart is awaited, so a second send that fails meanwhile sees the
        // cooldown, and a restart that fails counts as well.
        this.lastHardRestartMicros = now;
        return this.restartRuntimeRefreshUrl();
      }
    }
    return this.ensureRuntimeRefreshUrl();
  }

  private async ensureRuntimeRefreshUrl(): Promise<boolean> {
    const running = await this.host.ensureRuntimeRunning();
    if (running) await this.host.refreshBaseUrlFromResolvedRuntimePort();
    return running;
  }

  private async restartRuntimeRefreshUrl(): Promise<boolean> {
    // Makes the retries read the token again even when the host reports no launch count.
    this.keptIpcToken.forget();
    const running = await this.host.restartRuntime();
    if (running) await this.host.refreshBaseUrlFromResolvedRuntimePort();
    return running;
  }

  /** The current base URL with the request's path and query, so a moved port is honoured. */
  private freshUri(uri: string): string {
    const original = new URL(uri);
    // Only path and query survive: a request first sent to port 18300 goes to 18400 once baseUrl
    // says so, with the same query.
    const fresh = new URL(original.pathname, this.host.baseUrl);
    fresh.search = original.search;
    return fresh.toString();
  }
}

function jsonHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  // Header names ignore case; without the lower-casing a caller's content-type would be joined by
  // a second, default Content-Type.
  const hasContentType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  return hasContentType ? { ...headers } : { 'Content-Type': 'application/json', ...headers };
}

function isRetryableStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

export function isRuntimeIpcAuthMismatch(response: LocalRuntimeHttpResponse): boolean {
  // The text separates a token the runtime does not accept from any other 401, which must not cost
  // a restart. The match is case-sensitive.
  return response.status === 401 && response.body.includes('invalid ipc token');
}

export function isLoopbackRuntimeUri(uri: string): boolean {
  let host: string;
  try {
    host = new URL(uri).hostname.toLowerCase();
  } catch {
    return false;
  }
  // URL keeps the brackets in an IPv6 hostname, so the bracketed form is the one a parsed address
  // gives.
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || host === '[::1]';
}

function isHttpClientFailure(error: unknown): boolean {
  return isPlatformError(error);
}

function isTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError || isPlatformError(error, PlatformErrorCode.timeout);
}

export function isReplayableRuntimeTransportFailure(error: unknown, uri: string): boolean {
  if (!isLoopbackRuntimeUri(uri)) return false;
  if (isTimeout(error)) return true;
  const text = errorText(error).toLowerCase();
  const words = ['connection refused', 'connection reset', 'connection closed', 'connection aborted', 'broken pipe'];
  // Platform errors are not matched on "timeout" in their text, since their time-outs were already
  // recognised by type or code above. Other errors have only their text to go by.
  if (isHttpClientFailure(error)) return [...words, 'errno = 61', 'errno=61'].some((word) => text.includes(word));
  return [...words, 'timed out', 'timeout'].some((word) => text.includes(word));
}

/**
 * A refused connection means the request never left, so even a POST without replay permission can
 * be sent again. A reset is not accepted here, because the runtime may already have acted on the
 * request.
 */
export function isConnectionRefusedBeforeDispatch(error: unknown, uri: string): boolean {
  if (!isLoopbackRuntimeUri(uri)) return false;
  const text = errorText(error).toLowerCase();
  if (isHttpClientFailure(error)) return ['connection refused', 'errno = 61', 'errno=61'].some((word) => text.includes(word));
  return text.includes('connection refused') && (text.includes('127.0.0.1') || text.includes('localhost'));
}

function parseObject(text: string): Record<string, unknown> | null {
  return tryDecodeJsonObject(text);
}

/**
 * A top-level reason wins over one inside detail, and status 429 supplies a reason only when
 * neither is a non-empty string.
 */
export function errorReason(response: LocalRuntimeHttpResponse): string {
  const body = parseObject(response.body);
  if (body) {
    if (typeof body.reason === 'string' && body.reason) return body.reason;
    const detail = body.detail;
    if (detail && typeof detail === 'object' && !Array.isArray(detail)) {
      const reason = (detail as Record<string, unknown>).reason;
      if (typeof reason === 'string' && reason) return reason;
    }
  }
  return response.status === 429 ? 'rate_limited' : '';
}

export function errorCopy(response: LocalRuntimeHttpResponse): string {
  const text = response.body;
  const body = parseObject(text);
  if (body) {
    if (typeof body.copy === 'string' && body.copy) return body.copy;
    // A copy of another type, such as a number or an object, skips detail altogether and the raw
    // body text is returned.
    if (body.copy === undefined || body.copy === null || typeof body.copy === 'string') {
      const detail = body.detail;
      if (detail && typeof detail === 'object' && !Array.isArray(detail)) {
        const record = detail as Record<string, unknown>;
        const copy = typeof record.copy === 'string' ? record.copy.trim() : '';
        if (copy) return copy;
        const error = typeof record.error === 'string' ? record.error.trim() : '';
        // An object in detail ends the search even when it holds nothing usable: {"detail":{}}
        // gives an empty string, not the raw JSON.
        return error;
      }
      if (typeof detail === 'string' && detail) return detail;
    }
  }
  // Reached for bodies that are not JSON objects, such as a plain-text 502, and for objects
  // without usable copy or detail.
  return text.trim();
}
