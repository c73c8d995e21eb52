/**
 * HTTP client. Failures are PlatformErrors: HttpTimeoutError for a time-out, code connectionFailed with
 * worded messages that name the address, such as "Connection refused (127.0.0.1:18300)",
 * "Connection reset by peer (127.0.0.1:18300)", "Connection closed before full header was received
 * (127.0.0.1:18300)", "Broken pipe (127.0.0.1:18300)", "Failed host lookup: 'host'".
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

/** Collects a whole body. */
export async function readHttpBody(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body) {
    chunks.push(chunk);
    length += chunk.byteLength;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
