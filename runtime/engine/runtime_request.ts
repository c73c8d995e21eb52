/**
 * The engine's one entry: an operation id of the operation table with its query, payload and path
 * parameters. Both faces (the JSON command entry and the loopback sidecar) turn their requests into
 * this and the engine's answer or RuntimeOperationError back into their wire form.
 */
import type { RuntimeOperationId } from '../../src/services/local_runtime_operation_table.ts';

export type { RuntimeOperationId };

export interface RuntimeRequest {
  /** Query values: typed on the command entry, always text on the sidecar. Readers accept both. */
  readonly query: Readonly<Record<string, unknown>>;
  readonly payload: Readonly<Record<string, unknown>>;
  /** Decoded path parameters by name, e.g. { companion_id: "starter:official:a/b" }. */
  readonly params: Readonly<Record<string, string>>;
}

export type RuntimeReply = Record<string, unknown>;

/** A failure with the HTTP status the sidecar answers, the snake_case reason and a short Chinese copy. */
export class RuntimeOperationError extends Error {
  override readonly name = 'RuntimeOperationError';
  constructor(
    readonly status: number,
    readonly reason: string,
    readonly copy: string,
  ) {
    super(`${reason}: ${copy}`);
  }
}

/** The texts both faces answer for a row the engine does not build and for a fault of its own. */
export const unsupportedOperationReason = 'unsupported_operation';
export const unsupportedOperationCopy = '当前运行时暂不支持这个操作。';
export const internalErrorReason = 'runtime_internal_error';
export const internalErrorCopy = '本地运行时出了点问题，请稍后再试。';

export function unsupportedOperationError(): RuntimeOperationError {
  return new RuntimeOperationError(501, unsupportedOperationReason, unsupportedOperationCopy);
}

export function internalOperationError(): RuntimeOperationError {
  return new RuntimeOperationError(500, internalErrorReason, internalErrorCopy);
}

export interface RuntimeOperationHandler {
  (request: RuntimeRequest): Promise<RuntimeReply> | RuntimeReply;
}

/** What the faces need of the engine. */
export interface RuntimeDispatcher {
  /** Whether the engine implements this operation; others are answered as unsupported by the faces. */
  supports(operation: RuntimeOperationId): boolean;
  /** Throws RuntimeOperationError for failures (unsupported_operation with status 501 for unknown operations). */
  handle(operation: RuntimeOperationId, request: RuntimeRequest): Promise<RuntimeReply>;
}
