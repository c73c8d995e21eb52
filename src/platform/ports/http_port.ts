import { PlatformError, PlatformErrorCode } from './platform_error.ts';

/**
 * HTTP client. Failures are PlatformErrors: HttpTimeoutError for a time-out, code connectionFailed with
 * worded messages that name the address, such as "Connection refused (127.0.0.1:18300)",
 * "Connection reset by peer (127.0.0.1:18300)", "Connection closed before full header was received
 * (127.0.0.1:18300)", "Broken pipe (127.0.0.1:18300)", "Failed host lookup: 'host'",
 * "HandshakeException: …". Their `details.kind` names the failure (HttpFailureKind), so callers need
 * not parse the words.
 */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Time allowed to establish the connection. */
  readonly connectTimeoutMs?: number;
  /** Time allowed from sending until the response head has arrived. */
  readonly headersTimeoutMs?: number;
  /** Time allowed for the whole exchange, body included. */
  readonly timeoutMs?: number;
  /** Redirects are returned as they are unless this is set. */
  readonly followRedirects?: boolean;
  /** A longer body fails with kind bodyTooLarge once this many bytes have arrived. */
  readonly maxBodyBytes?: number;
}

/** What failed, in `PlatformError.details.kind` of an HTTP failure. */
export const HttpFailureKind = {
  hostLookup: 'host_lookup',
  handshake: 'handshake',
  refused: 'refused',
  reset: 'reset',
  brokenPipe: 'broken_pipe',
  connectTimeout: 'connect_timeout',
  /** The response head, or the whole exchange, took longer than allowed. */
  responseTimeout: 'response_timeout',
  closedBeforeHeader: 'closed_before_header',
  bodyInterrupted: 'body_interrupted',
  bodyTooLarge: 'body_too_large',
  other: 'other',
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

const failureKinds: ReadonlySet<string> = new Set(Object.values(HttpFailureKind));

/** The kind an HTTP failure carries, or null for any other error (or one from a client that names none). */
export function httpFailureKindOf(error: unknown): HttpFailureKind | null {
  if (!(error instanceof PlatformError)) return null;
  const kind = error.details?.kind;
  return typeof kind === 'string' && failureKinds.has(kind) ? (kind as HttpFailureKind) : null;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body, chunk by chunk as it arrives. Iterate once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops the body stream and releases the connection. */
  cancel(): void;
}

export interface HttpPort {
  /** Resolves once the response head has arrived. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Body longer than allowed; the same failure whichever side of the bridge counted the bytes. */
export function httpBodyTooLargeError(maxBytes: number, details: Readonly<Record<string, unknown>> = {}): PlatformError {
  return new PlatformError(PlatformErrorCode.io, `Response body exceeds ${maxBytes} bytes`, {
    ...details,
    kind: HttpFailureKind.bodyTooLarge,
  });
}

/** Collects a whole body; past maxBytes it stops the stream and fails with kind bodyTooLarge. */
export async function readHttpBody(response: HttpResponse, maxBytes?: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body) {
    length += chunk.byteLength;
    if (maxBytes !== undefined && length > maxBytes) {
      response.cancel();
      throw httpBodyTooLargeError(maxBytes);
    }
    chunks.push(chunk);
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
