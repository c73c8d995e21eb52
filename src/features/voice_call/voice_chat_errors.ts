/**
 * The typed failures of voice messages and calls: a refused argument (named, as the status texts
 * look for some names), a recording that cannot be sent, and the runtime's refusals of speech
 * recognition and synthesis.
 */
import { AppException } from '../../utils/errors.ts';

/** An argument the operation refuses; `argumentName` is what callers match on ("transcriptText", "playerTranscript", …). */
export class VoiceArgumentError extends AppException {
  override name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    message = 'Must not be empty',
    readonly invalidValue?: unknown,
  ) {
    super('invalid_argument', `Invalid argument${invalidValue === undefined ? '' : `: ${String(invalidValue)}`} (${argumentName}): ${message}`);
  }
}

export function isVoiceArgumentError(error: unknown, argumentName: string): boolean {
  return error instanceof VoiceArgumentError && error.argumentName === argumentName;
}

/** A recording that cannot be sent; the message is shown to the user unchanged. */
export class VoiceChatCaptureException extends AppException {
  override name = 'VoiceChatCaptureException';

  constructor(code: string, message: string) {
    super(code, message);
  }

  override toString(): string {
    return `VoiceChatCaptureException(${this.code}, ${this.message})`;
  }
}

/** Speech recognition is not available or failed in the runtime. */
export class VoiceChatAsrPendingException extends AppException {
  override name = 'VoiceChatAsrPendingException';

  constructor(
    readonly reason: string,
    readonly authority: string,
  ) {
    super('voice_asr_pending', `VoiceChatAsrPendingException(${reason}, ${authority})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** Speech synthesis is not available or failed in the runtime; `copy` is the runtime's Chinese text. */
export class VoiceChatTtsPendingException extends AppException {
  override name = 'VoiceChatTtsPendingException';

  constructor(
    readonly reason: string,
    readonly authority: string,
    readonly detail: string,
    readonly copy: string,
  ) {
    const shownDetail = detail.trim();
    super('voice_tts_pending', shownDetail === '' ? `VoiceChatTtsPendingException(${reason}, ${authority})` : `VoiceChatTtsPendingException(${reason}, ${authority}, ${shownDetail})`, copy.trim() || undefined);
  }

  override toString(): string {
    return this.message;
  }
}

/** Type name of a failure, as diagnostics report it. */
export function voiceErrorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/** Text of a failure as the logs carry it. */
export function voiceErrorText(error: unknown): string {
  if (error instanceof Error) return error.toString === Error.prototype.toString ? `${error.name}: ${error.message}` : error.toString();
  return String(error);
}
