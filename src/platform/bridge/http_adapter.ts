/*
 * Sends an HTTP request through the host and hands back the response as soon as its head has
 * arrived, with the body still streaming. The request is first copied into a plain wire object,
 * then the transport opens a stream whose head supplies status and headers and whose chunks feed
 * the body. Errors from opening the stream and from reading it both pass through the same
 * conversion, so callers meet one time-out type.
 */
import type { BridgeTransport } from './bridge_transport.ts';
import { BridgeService } from './protocol.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports/http_port.ts';
import { HttpTimeoutError, PlatformError, PlatformErrorCode } from '../ports/platform_error.ts';

interface HttpHead {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
}

/** The bridge delivers plain PlatformErrors; time-outs become HttpTimeoutError again. */
function retype(error: unknown): unknown {
  // An error that already has the specific type is left alone, and anything that is not a time-out
  // is returned unchanged.
  if (error instanceof PlatformError && error.code === PlatformErrorCode.timeout && !(error instanceof HttpTimeoutError)) {
    return new HttpTimeoutError(error.message, error.details);
  }
  return error;
}

export class BridgeHttpAdapter implements HttpPort {
  constructor(private readonly transport: BridgeTransport) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const wire: Record<string, unknown> = { method: request.method, url: request.url };
    // Optional fields are copied only when set, so an absent key means the caller gave no value,
    // while 0 or false still goes out.
    if (request.headers !== undefined) wire.headers = { ...request.headers };
    if (request.body !== undefined) wire.body = request.body;
    if (request.connectTimeoutMs !== undefined) wire.connectTimeoutMs = request.connectTimeoutMs;
    if (request.headersTimeoutMs !== undefined) wire.headersTimeoutMs = request.headersTimeoutMs;
    if (request.timeoutMs !== undefined) wire.timeoutMs = request.timeoutMs;
    if (request.followRedirects !== undefined) wire.followRedirects = request.followRedirects;
    if (request.maxBodyBytes !== undefined) wire.maxBodyBytes = request.maxBodyBytes;
    let stream;
    try {
      stream = await this.transport.stream<HttpHead, Uint8Array>(BridgeService.http, 'request', [wire]);
    } catch (error) {
      throw retype(error);
    }
    const chunks = stream.chunks;
    let used = false;
    async function* body(): AsyncGenerator<Uint8Array> {
      // A generator runs nothing until its first read, so a second iteration fails on its first
      // next(), not when the iterator is made. The flag stays set even if the first reader stopped
      // halfway.
      if (used) throw new PlatformError(PlatformErrorCode.invalidArgument, '响应正文只能读取一次');
      used = true;
      try {
        for await (const chunk of chunks) yield chunk;
      } catch (error) {
        throw retype(error);
      }
    }
    return {
      status: stream.head.status,
      statusText: stream.head.statusText,
      headers: stream.head.headers,
      body: { [Symbol.asyncIterator]: () => body() },
      cancel: () => stream.cancel(),
    };
  }
}
