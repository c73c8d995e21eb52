/** Failure codes every port may report; the message is a readable description for logs and status texts. */
import type { EnumValue } from '../../utils/enum_text.ts';

export const PlatformErrorCode = {
  notFound: 'not_found',
  alreadyExists: 'already_exists',
  notADirectory: 'not_a_directory',
  isADirectory: 'is_a_directory',
  notEmpty: 'not_empty',
  permissionDenied: 'permission_denied',
  outsideRoot: 'outside_root',
  invalidArgument: 'invalid_argument',
  io: 'io',
  timeout: 'timeout',
  connectionFailed: 'connection_failed',
  cancelled: 'cancelled',
  unsupported: 'unsupported',
  loadFailed: 'load_failed',
  storeUnavailable: 'store_unavailable',
  bridgeClosed: 'bridge_closed',
  bridgeRefused: 'bridge_refused',
  /** The host ended on purpose; the message is its `BridgeHostStopReason`. */
  hostStopped: 'host_stopped',
  unknownService: 'unknown_service',
  unknownMethod: 'unknown_method',
  malformedFrame: 'malformed_frame',
  frameTooLarge: 'frame_too_large',
  internal: 'internal',
} as const;
export type PlatformErrorCode = EnumValue<typeof PlatformErrorCode>;

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode | string,
    message: string,
    readonly details?: Readonly<Record<string, unknown>>,
  ) {
    super(message);
  }
}

/** Distinct type so HTTP callers can tell a time-out from a connection failure without parsing text. */
export class HttpTimeoutError extends PlatformError {
  constructor(message: string, details?: Readonly<Record<string, unknown>>) {
    super(PlatformErrorCode.timeout, message, details);
  }
}

export function isPlatformError(value: unknown, code?: string): value is PlatformError {
  return value instanceof PlatformError && (code === undefined || value.code === code);
}
