/**
 * The text a chat-screen page shows after a failure's fixed prefix: a runtime failure's own text form, the
 * Chinese text of one of our typed errors, else the failure's message.
 */
import { AppException } from '../../utils/errors.ts';

export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.userMessage;
  if (!(error instanceof Error)) return String(error);
  return Object.getPrototypeOf(error).toString === Error.prototype.toString ? error.message : error.toString();
}
