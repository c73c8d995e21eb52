/**
 * Typed failures shared across the application.
 *
 * AppException: base for failures a screen may show; `code` is machine-readable,
 *   `userMessage` is the Chinese text for the user (defaults to the message).
 * FormatException: text that does not have the expected form; `source` keeps the text.
 * StateError: an operation called in a state that does not allow it.
 */

export class AppException extends Error {
  override name = 'AppException';
  readonly code: string;
  readonly userMessage: string;

  constructor(code: string, message: string, userMessage?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.userMessage = userMessage ?? message;
  }
}

export class FormatException extends AppException {
  override name = 'FormatException';
  readonly source: string | undefined;

  constructor(message: string, source?: string, userMessage = '内容格式不正确。') {
    super('format_error', source === undefined ? message : `${message}: ${source}`, userMessage);
    this.source = source;
  }
}

export class StateError extends AppException {
  override name = 'StateError';

  constructor(message: string, userMessage = '当前状态下无法完成这个操作。') {
    super('state_error', message, userMessage);
  }
}

/** The message of an Error, or the printed value of anything else thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
