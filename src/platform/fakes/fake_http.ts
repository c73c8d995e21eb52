/*
 * Answers HTTP requests from routes a test registers, without touching the network. A request is
 * recorded, matched against the routes in order of registration, and passed to the first match,
 * whose reply becomes a streamed response. With no match it rejects with a connection error.
 * Routes and recorded requests are shared by all calls on one instance, while the cancel state
 * belongs to each response.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../ports/http_port.ts';
import { PlatformError, PlatformErrorCode } from '../ports/platform_error.ts';

/** What a scripted route answers: a response, or an error to throw (HttpTimeoutError, PlatformError). */
export interface FakeHttpReply {
  readonly status?: number;
  readonly statusText?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text, bytes, or chunks (each text or bytes) delivered one by one. */
  readonly body?: string | Uint8Array | ReadonlyArray<string | Uint8Array> | AsyncIterable<string | Uint8Array>;
}

export type FakeHttpHandler = (request: HttpRequest) => FakeHttpReply | Promise<FakeHttpReply>;

interface Route {
  /**
   * Null matches any method; otherwise the text is held in upper case for comparison.
   */
  readonly method: string | null;
  readonly match: (url: string) => boolean;
  readonly handler: FakeHttpHandler;
  readonly once: boolean;
}

function toBytes(chunk: string | Uint8Array): Uint8Array {
  return typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
}

function isAsyncIterable(value: unknown): value is AsyncIterable<string | Uint8Array> {
  // The object and null tests must come first, because the in operator throws on a primitive or
  // null.
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

/**
 * A scriptable HTTP port: routes answer by method and URL (exact text, prefix with "*", or a
 * RegExp); every request is recorded. An unmatched request fails like a refused connection.
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private readonly routes: Route[] = [];
  cancelled = 0;

  on(method: string | null, url: string | RegExp, handler: FakeHttpHandler | FakeHttpReply, options: { once?: boolean } = {}): this {
    const match =
      url instanceof RegExp
        ? (u: string) => url.test(u)
        : url.endsWith('*')
          ? (u: string) => u.startsWith(url.slice(0, -1))
          : (u: string) => u === url;
    // A fixed reply object answers each request again, so a body that can be read only once, such
    // as a generator, needs a handler function that creates a new one.
    const fn: FakeHttpHandler = typeof handler === 'function' ? handler : () => handler;
    // The first match wins, so a narrow route must be registered before a broad one that also
    // covers it.
    this.routes.push({ method: method?.toUpperCase() ?? null, match, handler: fn, once: options.once ?? false });
    return this;
  }

  /** A route used for one request only; later matching routes take over afterwards. */
  once(method: string | null, url: string | RegExp, handler: FakeHttpHandler | FakeHttpReply): this {
    return this.on(method, url, handler, { once: true });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before matching, so refused requests show up here too.
    this.requests.push(request);
    const index = this.routes.findIndex(
      (route) => (route.method === null || route.method === request.method.toUpperCase()) && route.match(request.url),
    );
    if (index < 0) {
      let where = request.url;
      try {
        const url = new URL(request.url);
        where = `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
      } catch {
        // keep the raw text
      }
      throw new PlatformError(PlatformErrorCode.connectionFailed, `Connection refused (${where})`);
    }
    const route = this.routes[index];
    // Removed before the handler is awaited, so an overlapping request cannot use the route as
    // well. It is spent even if the handler throws.
    if (route.once) this.routes.splice(index, 1);
    const reply = await route.handler(request);
    let stopped = false;
    const source = reply.body ?? '';
    async function* body(): AsyncGenerator<Uint8Array> {
      // Text and byte arrays are handled first because both are iterable themselves: the loop
      // below would split them into characters or numbers.
      if (typeof source === 'string' || source instanceof Uint8Array) {
        const bytes = toBytes(source);
        if (bytes.byteLength > 0 && !stopped) yield bytes;
        return;
      }
      if (isAsyncIterable(source)) {
        for await (const chunk of source) {
          // Checked after the chunk arrives, so a chunk that was still on its way when cancel was
          // called is dropped.
          if (stopped) return;
          yield toBytes(chunk);
        }
        return;
      }
      for (const chunk of source) {
        if (stopped) return;
        yield toBytes(chunk);
      }
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
    return {
      status: reply.status ?? 200,
      statusText: reply.statusText ?? '',
      headers,
      body: body(),
      // Cancelling ends the body quietly instead of raising an error, and the counter rises with
      // each call, even after the body was read to its end.
      cancel: () => {
        stopped = true;
        this.cancelled += 1;
      },
    };
  }
}
