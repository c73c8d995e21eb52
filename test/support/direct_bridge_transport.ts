/*
 * Runs bridge calls against handler tables in the same process, passing arguments, results, stream
 * chunks and error details through MessagePack on the way. A call looks up its handler, hands it
 * decoded copies of the arguments, and turns whatever it throws into a platform error. Streams
 * take the same path for their head, then decode chunks one at a time as the reader asks for them.
 * Each call or stream has its own abort controller.
 */
import { decode, encode } from '@msgpack/msgpack';
import { BridgeStreamResult, type BridgeServiceTable } from '../../host/bridge/service.ts';
import { binaryArgumentBytes } from '../../src/platform/bridge/bridge_client.ts';
import type { BridgeStream, BridgeTransport } from '../../src/platform/bridge/bridge_transport.ts';
import { HttpTimeoutError, PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

/** MessagePack round trip, so tests catch values the real bridge could not carry; sized as the page's client sizes its frames. */
function wire<T>(value: unknown): T {
  const initialBufferSize = Array.isArray(value) ? binaryArgumentBytes(value) + 4096 : undefined;
  // Undefined is encoded as nil and comes back as null, so `{ a: undefined }` arrives as `{ a:
  // null }`.
  return decode(encode(value, { ignoreUndefined: false, initialBufferSize })) as T;
}

function rethrow(error: unknown): never {
  if (error instanceof PlatformError) {
    // Absent details skip the round trip, which would turn undefined into null.
    const details = error.details === undefined ? undefined : wire<Record<string, unknown>>(error.details);
    if (error.code === PlatformErrorCode.timeout) throw new HttpTimeoutError(error.message, details);
    throw new PlatformError(error.code, error.message, details);
  }
  throw new PlatformError(PlatformErrorCode.internal, error instanceof Error ? error.message : String(error));
}

/**
 * A BridgeTransport that calls host service tables in process, with the same encoding and error
 * shape as the WebSocket bridge. For tests of the page adapters.
 */
export class DirectBridgeTransport implements BridgeTransport {
  private nextConnection = 1;

  constructor(private readonly services: Readonly<Record<string, BridgeServiceTable>>) {}

  private method(service: string, method: string) {
    // Own properties only: an inherited name such as `constructor` counts as unknown instead of
    // resolving to something on the prototype.
    const table = Object.hasOwn(this.services, service) ? this.services[service] : undefined;
    if (table === undefined) throw new PlatformError(PlatformErrorCode.unknownService, `未知服务：${service}`);
    const handler = Object.hasOwn(table, method) ? table[method] : undefined;
    if (handler === undefined) throw new PlatformError(PlatformErrorCode.unknownMethod, `未知方法：${service}.${method}`);
    return handler;
  }

  async call<T>(service: string, method: string, args: readonly unknown[]): Promise<T> {
    const controller = new AbortController();
    try {
      // The lookup sits inside the try, so unknown names take the same error path as a failing
      // handler.
      const result = await this.method(service, method)(wire(args), { signal: controller.signal, connectionId: this.nextConnection++ });
      if (result instanceof BridgeStreamResult) throw new PlatformError(PlatformErrorCode.internal, `${service}.${method} 返回了数据流`);
      return wire<T>(result);
    } catch (error) {
      rethrow(error);
    }
  }

  async stream<Head, Chunk>(service: string, method: string, args: readonly unknown[]): Promise<BridgeStream<Head, Chunk>> {
    const controller = new AbortController();
    let result: unknown;
    try {
      result = await this.method(service, method)(wire(args), { signal: controller.signal, connectionId: this.nextConnection++ });
    } catch (error) {
      rethrow(error);
    }
    if (!(result instanceof BridgeStreamResult)) throw new PlatformError(PlatformErrorCode.internal, `${service}.${method} 没有返回数据流`);
    const body = result.body as AsyncIterable<unknown>;
    async function* chunks(): AsyncGenerator<Chunk> {
      const iterator = body[Symbol.asyncIterator]();
      // Lets a cancel end the loop even while the body's next chunk never arrives.
      const aborted = new Promise<'aborted'>((resolve) => controller.signal.addEventListener('abort', () => resolve('aborted'), { once: true }));
      try {
        for (;;) {
          // Needed besides the race: a cancel before the first read happens before the listener is
          // added, so `aborted` would never resolve.
          if (controller.signal.aborted) return;
          let next: IteratorResult<unknown> | 'aborted';
          try {
            next = await Promise.race([iterator.next(), aborted]);
          } catch (error) {
            rethrow(error);
          }
          if (next === 'aborted' || next.done) return;
          yield wire<Chunk>(next.value);
        }
      } finally {
        // Not awaited, because an async generator queues `return` behind a pending `next` and
        // waiting could hang. Starting inside `then` also sends a synchronous throw to the catch.
        if (controller.signal.aborted) void Promise.resolve().then(() => iterator.return?.()).catch(() => {});
      }
    }
    return { head: wire<Head>(result.head), chunks: chunks(), cancel: () => controller.abort() };
  }
}
