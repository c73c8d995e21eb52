/**
 * A tiny engine for face tests: echoes what it was asked, with a few scripted operations. It speaks
 * the rows' names (as the faces' tests read them) over the engine's id-keyed dispatch.
 */
import {
  RuntimeOperationError,
  type RuntimeOperationId,
  type RuntimeReply,
  type RuntimeRequest,
} from '../../runtime/engine/runtime_request.ts';
import { runtimeOperationTable } from '../../src/services/local_runtime_operation_table.ts';

/**
 * Tests read operations by name while the engine is called by id. An id without a row in the table
 * throws here.
 */
const nameOf = (id: RuntimeOperationId): string => runtimeOperationTable.get(id)!.name;

export interface StubEngine {
  supports(operation: RuntimeOperationId): boolean;
  handle(operation: RuntimeOperationId, request: RuntimeRequest): Promise<RuntimeReply>;
  close(): void;
  readonly calls: { operation: string; request: RuntimeRequest }[];
  closed: boolean;
  /** Resolve to let a waiting "slow_op" finish. */
  releaseSlow(): void;
}

const statusDoc = { runtime_capability_state: 'local_ready', companion_count: 0, bootstrap: { ready: true } };

export function createStubEngine(supported?: readonly string[]): StubEngine {
  let release: (() => void) | undefined;
  // A promise runs its executor at once, so `release` is already set when the stub is handed out.
  let slowGate = new Promise<void>((resolve) => (release = resolve));
  const engine: StubEngine = {
    calls: [],
    closed: false,
    supports: (id) => (supported ? supported.includes(nameOf(id)) : true),
    handle: async (id, request) => {
      const operation = nameOf(id);
      // The call is recorded before the switch, so operations that throw or wait are counted too.
      engine.calls.push({ operation, request });
      switch (operation) {
        case 'runtime_status':
          // The copy keeps a caller's changes out of the document that later answers share.
          return { ...statusDoc };
        case 'runtime_config':
          return { runtime: { wechat_bind_server: { engine: 'stand-in (pure Rust compatible)' } } };
        case 'chat_state':
          throw new RuntimeOperationError(404, 'companion_not_found', '找不到这个角色。');
        case 'chat_recall':
          throw new Error('boom: internal detail');
        case 'chat_edit_message': {
          await slowGate;
          return { edited: true };
        }
        default:
          return { operation, query: request.query, payload: request.payload, params: request.params };
      }
    },
    close: () => {
      engine.closed = true;
    },
    releaseSlow: () => {
      release?.();
      // The old gate opens first, then a new one is put up, so later edits wait again. In the
      // opposite order `release` would open the new gate and leave the waiting call stuck. A
      // release with nobody waiting is not saved for the next call.
      slowGate = new Promise<void>((resolve) => (release = resolve));
    },
  };
  return engine;
}
