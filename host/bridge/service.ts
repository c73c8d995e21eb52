/**
 * How host services plug into the bridge. A service is a table of methods; each takes the call's
 * arguments (already MessagePack-decoded) and returns a value, or a BridgeStreamResult whose body
 * the bridge forwards as chunk frames until it ends or the page cancels.
 */
export interface BridgeCallContext {
  /** Aborted when the page cancels the call or its connection closes. */
  readonly signal: AbortSignal;
  readonly connectionId: number;
}

export class BridgeStreamResult<Head = unknown, Chunk = unknown> {
  constructor(
    readonly head: Head,
    readonly body: AsyncIterable<Chunk>,
  ) {}
}

export type BridgeMethod = (args: readonly unknown[], context: BridgeCallContext) => unknown | Promise<unknown>;

export type BridgeServiceTable = Readonly<Record<string, BridgeMethod>>;
