/**
 * Runs a resolved operation on the engine and turns every outcome into one shape both faces translate
 * into their wire form, so the two faces cannot drift apart: the unsupported and internal-error texts
 * are the engine's own, whichever face answers.
 */
import {
  internalErrorCopy,
  internalErrorReason,
  RuntimeOperationError,
  unsupportedOperationCopy,
  unsupportedOperationReason,
  type RuntimeDispatcher,
  type RuntimeOperationId,
  type RuntimeReply,
  type RuntimeRequest,
} from '../engine/runtime_request.ts';

export { internalErrorCopy, internalErrorReason, unsupportedOperationCopy };

export type OperationOutcome =
  | { readonly ok: true; readonly reply: RuntimeReply }
  | { readonly ok: false; readonly status: number; readonly reason: string; readonly copy: string };

export type FailedOutcome = Extract<OperationOutcome, { readonly ok: false }>;

export function unsupportedOutcome(): FailedOutcome {
  return { ok: false, status: 501, reason: unsupportedOperationReason, copy: unsupportedOperationCopy };
}

export function internalErrorOutcome(): FailedOutcome {
  return { ok: false, status: 500, reason: internalErrorReason, copy: internalErrorCopy };
}

/** Tries the candidate operations in order and runs the first the engine supports. */
export async function runOperation(
  dispatcher: RuntimeDispatcher,
  operations: readonly RuntimeOperationId[],
  request: RuntimeRequest,
): Promise<OperationOutcome> {
  const operation = operations.find((id) => dispatcher.supports(id));
  if (operation === undefined) return unsupportedOutcome();
  try {
    const reply = await dispatcher.handle(operation, request);
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return internalErrorOutcome();
    return { ok: true, reply };
  } catch (error) {
    return failureOutcome(error);
  }
}

export function failureOutcome(error: unknown): FailedOutcome {
  if (error instanceof RuntimeOperationError) {
    if (error.reason === unsupportedOperationReason) {
      return { ok: false, status: 501, reason: error.reason, copy: error.copy || unsupportedOperationCopy };
    }
    return { ok: false, status: error.status, reason: error.reason, copy: error.copy };
  }
  return internalErrorOutcome();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The phone reads the status document under "status"; the sidecar answers the document itself. */
export function isWrappedStatus(reply: RuntimeReply): boolean {
  return isObject(reply.status) && !('runtime_capability_state' in reply) && !('state' in reply);
}

export function phoneStatusReply(reply: RuntimeReply): RuntimeReply {
  return isWrappedStatus(reply) ? reply : { status: reply };
}

export function sidecarStatusReply(reply: RuntimeReply): RuntimeReply {
  return isWrappedStatus(reply) ? (reply.status as RuntimeReply) : reply;
}
