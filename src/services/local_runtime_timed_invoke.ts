/**
 * Runs a row and says how it travelled, for families whose debug events name the HTTP status on
 * desktops and the transport on phones.
 */
import type { Clock } from '../utils/clock.ts';
import type { LocalRuntimeOperationInvoker, RuntimeOperationRequest } from './local_runtime_operation_invoker.ts';
import type { RuntimeOperationId } from './local_runtime_operation_table.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';

export interface TimedReply {
  readonly reply: JsonObject;
  /** {"status_code": n} on desktops, {"transport": "mobile_ffi"} on phones. */
  readonly via: JsonObject;
  /** Whole milliseconds from the start to the reply in hand, before the sidecar's body is decoded. */
  readonly durationMs: number;
}

export async function timedInvoke(
  runtime: LocalRuntimeOperationInvoker,
  clock: Pick<Clock, 'nowMicros'>,
  operation: RuntimeOperationId,
  request: RuntimeOperationRequest = {},
): Promise<TimedReply> {
  const started = clock.nowMicros();
  const exchange = await runtime.exchange(operation, request);
  const durationMs = Math.trunc((clock.nowMicros() - started) / 1000);
  return { reply: exchange.reply(), via: exchange.via, durationMs };
}
