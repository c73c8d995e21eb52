/*
 * Pins the text form of a client exception and the verdicts of the two recovery classifiers.
 * Client exceptions come from one helper and are judged by status and reason; other failures are
 * judged by their type or their text. The cases are plain calls that need no running runtime.
 */
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError, PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import {
  isRecoverableLocalRuntimeFailure,
  isRecoverableLocalRuntimeTransportFailure,
  LocalRuntimeClientException,
} from './local_runtime_client_exception.ts';

const failure = (status: number, reason = '', copy = '') => new LocalRuntimeClientException('chat_send', status, reason, copy);

describe('LocalRuntimeClientException', () => {
  // A copy that is not blank wins over the reason and is trimmed, so "  忙碌 " prints as 忙碌. With
  // both blank, the third part goes together with its comma.
  it.each([
    [failure(502, 'runtime_busy', '  忙碌 '), 'LocalRuntimeClientException(chat_send, 502, 忙碌)'],
    [failure(502, 'runtime_busy', '  '), 'LocalRuntimeClientException(chat_send, 502, runtime_busy)'],
    [failure(500, '', ' '), 'LocalRuntimeClientException(chat_send, 500)'],
  ])('text form %#', (error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe('recovery classifier', () => {
  // Status alone settles 429 and 500. A 503 still fails when its reason contains "invalid", and
  // 501 passes the business check but is none of 502, 503 or 504. Text matching needs a loopback
  // word and a broken-connection word together, ignoring case, so example.com is refused.
  it.each<[string, unknown, boolean]>([
    ['503 without business words', failure(503, 'runtime_busy'), true],
    ['503 whose reason says invalid', failure(503, 'invalid_state'), false],
    ['502 with an llm_ reason', failure(502, 'llm_request_failed'), false],
    ['504 with a seed reason', failure(504, 'runtime_companion_seed_incomplete'), false],
    ['500 is never recoverable', failure(500, 'boom'), false],
    ['429 is a business failure', failure(429), false],
    ['501 is not a transport status', failure(501, 'unsupported_operation'), false],
    ['a time-out whatever its text', new HttpTimeoutError('took too long'), true],
    ['a platform time-out code', new PlatformError(PlatformErrorCode.timeout, 'x'), true],
    ['refused toward localhost', new PlatformError(PlatformErrorCode.connectionFailed, 'Connection Refused (LOCALHOST:18300)'), true],
    ['refused toward 127.0.0.1', new PlatformError(PlatformErrorCode.connectionFailed, 'Connection refused (127.0.0.1:18300)'), true],
    ['refused toward another host', new PlatformError(PlatformErrorCode.connectionFailed, 'Connection refused (example.com:80)'), false],
    ['a plain error naming both', new Error('connection reset while talking to [::1]'), true],
    ['an unrelated error', new Error('boom'), false],
  ])('%s', (_label, error, recoverable) => {
    expect(isRecoverableLocalRuntimeFailure(error)).toBe(recoverable);
  });

  // The second value is a bare string, so anything thrown can be classified, not just Error
  // objects.
  it('judges transport failures by text only for non-client exceptions', () => {
    expect(isRecoverableLocalRuntimeTransportFailure(new Error('Broken pipe at 127.0.0.1'))).toBe(true);
    expect(isRecoverableLocalRuntimeTransportFailure('timeout localhost')).toBe(true);
  });
});
