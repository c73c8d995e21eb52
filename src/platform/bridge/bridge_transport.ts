/** What the page adapters need of the bridge connection; the WebSocket client implements it. */
export interface BridgeStream<Head, Chunk> {
  readonly head: Head;
  readonly chunks: AsyncIterable<Chunk>;
  /** Sends a cancel frame; the chunk iteration then ends. */
  cancel(): void;
}

export interface BridgeTransport {
  /** One call, one result. Failures reject with PlatformError(code, message). */
  call<T>(service: string, method: string, args: readonly unknown[]): Promise<T>;
  /** A call whose result is followed by chunk frames. */
  stream<Head, Chunk>(service: string, method: string, args: readonly unknown[]): Promise<BridgeStream<Head, Chunk>>;
}
