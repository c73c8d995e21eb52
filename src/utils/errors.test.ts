/*
 * Checks the codes, messages and user texts that the exception classes build, and that each test
 * value behaves as expected of an Error.
 */
import { describe, expect, it } from 'vitest';
import { AppException, FormatException, StateError } from './errors.ts';

describe('typed exceptions', () => {
  it('carry a code and a Chinese user message, and are Errors', () => {
    const format = new FormatException('Invalid date format', '2025-99-01');
    expect(format).toBeInstanceOf(AppException);
    expect(format).toBeInstanceOf(Error);
    // The constructor joins message and source with a colon, while `source` still holds the bare
    // text.
    expect([format.code, format.source, format.message]).toEqual(['format_error', '2025-99-01', 'Invalid date format: 2025-99-01']);
    expect(format.userMessage).toBe('内容格式不正确。');
    const state = new StateError('disposed');
    expect([state.code, state.name, state.userMessage]).toEqual(['state_error', 'StateError', '当前状态下无法完成这个操作。']);
    // An undefined user message falls back to the technical one.
    const app = new AppException('x', 'technical', undefined, { cause: state });
    expect([app.userMessage, app.cause]).toEqual(['technical', state]);
  });
});
