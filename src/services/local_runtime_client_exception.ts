/**
 * The one failure type of runtime operations, and the classifier that tells callers whether a failure
 * merits restarting the runtime and trying again.
 */
import { HttpTimeoutError, isPlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';

export class LocalRuntimeClientException extends Error {
  override readonly name = 'LocalRuntimeClientException';

  constructor(
    /** The operation table's name of the operation (or the id's member name when it has no row). */
    readonly operation: string,
    /** 400 refused before sending, 500 no row, 501 not on this platform, 502 command failed, else the sidecar's status. */
    readonly statusCode: number,
    readonly reason: string,
    readonly copy: string,
  ) {
    super(localRuntimeClientExceptionText(operation, statusCode, reason, copy));
  }

  override toString(): string {
    return this.message;
  }
}

function localRuntimeClientExceptionText(operation: string, statusCode: number, reason: string, copy: string): string {
  const text = copy.trim() || reason.trim();
  return text
    ? `LocalRuntimeClientException(${operation}, ${statusCode}, ${text})`
    : `LocalRuntimeClientException(${operation}, ${statusCode})`;
}

const businessStatusCodes = new Set([400, 401, 403, 404, 409, 422, 429, 500]);
const businessReasonWords = [
  'auth',
  'readonly',
  'read_only',
  'forbidden',
  'unauthorized',
  'permission',
  'rate_limited',
  'rate-limit',
  'validation',
  'invalid',
  'not_found',
];
const businessReasons = new Set(['runtime_companion_seed_incomplete', 'companion_not_found', 'forward_failed']);

/** A failure of the operation itself (never retried, never a reason to restart the runtime). */
export function isBusinessRuntimeFailure(error: LocalRuntimeClientException): boolean {
  if (businessStatusCodes.has(error.statusCode)) return true;
  const reason = error.reason.trim().toLowerCase();
  if (!reason) return false;
  if (reason.startsWith('llm_')) return true;
  if (businessReasonWords.some((word) => reason.includes(word))) return true;
  return businessReasons.has(reason);
}

export function isRecoverableLocalRuntimeFailure(error: unknown): boolean {
  if (error instanceof LocalRuntimeClientException) {
    if (isBusinessRuntimeFailure(error)) return false;
    return error.statusCode === 502 || error.statusCode === 503 || error.statusCode === 504;
  }
  return isRecoverableLocalRuntimeTransportFailure(error);
}

const loopbackWords = ['127.0.0.1', 'localhost', '[::1]', '::1'];
const brokenConnectionWords = [
  'connection refused',
  'connection reset',
  'connection closed',
  'connection aborted',
  'broken pipe',
  'errno = 61',
  'errno=61',
  'timed out',
  'timeout',
];

export function isRecoverableLocalRuntimeTransportFailure(error: unknown): boolean {
  if (isTimeoutFailure(error)) return true;
  const text = errorText(error).toLowerCase();
  return loopbackWords.some((word) => text.includes(word)) && brokenConnectionWords.some((word) => text.includes(word));
}

function isTimeoutFailure(error: unknown): boolean {
  return error instanceof HttpTimeoutError || isPlatformError(error, PlatformErrorCode.timeout);
}

/** The text a failure is judged by: an HTTP client failure's message, else the error's text form. */
export function errorText(error: unknown): string {
  if (isPlatformError(error)) return error.message;
  if (error instanceof Error) return error.toString === Error.prototype.toString ? `${error.name}: ${error.message}` : error.toString();
  return String(error);
}
