/*
 * Fixes what diagnostic sanitising hides and what it leaves readable. The first group sends
 * payloads through the key rules, where the key decides whether a value is shortened, reduced to
 * presence and length, or passed on. The second group feeds free text to the redaction patterns,
 * including look-alikes such as UUIDs and paths that must survive.
 */
import { describe, expect, it } from 'vitest';
import { isSensitiveDiagnosticKey, redactDiagnosticText, sanitizeDiagnosticPayload } from './diagnostic_sanitizer.ts';

/**
 * 64 characters of digits and lower-case letters: the hex pattern has to catch it, because the
 * mixed-case token check would not.
 */
const ipcToken = '3f'.repeat(32);

describe('sanitising values by key', () => {
  // Lengths refer to the trimmed plain text form, so ['a', 'b'] counts as "[a, b]", 6 characters.
  // Near misses are included: "session_id" does not end in "session", and "max_tokens" has an "s"
  // after "token". A numeric companionId is not a string and passes through unchanged.
  it.each<[string, unknown, unknown]>([
    ['roleId', '  abcdef123456789 ', 'role:*23456789'],
    ['companion_id', 'abc', 'role:*abc'],
    ['companion_id', '', ''],
    ['companionId', 42, 42],
    ['apiKey', 'abc', { present: true, length: 3 }],
    ['api_key', null, { present: false, length: 0 }],
    ['api_key_present', true, true],
    ['apiKeyLength', 12, 12],
    ['token', 'abcd', { present: true, length: 4 }],
    ['key', 'k-1', { present: true, length: 3 }],
    ['password', 'hunter2', { present: true, length: 7 }],
    ['client_secret', 'xyz', { present: true, length: 3 }],
    ['X-IPC-Token', ipcToken, { present: true, length: 64 }],
    ['db_credentials', ['a', 'b'], { present: true, length: 6 }],
    ['Cookie', 'sid=1', { present: true, length: 5 }],
    ['wechat_session', 's', { present: true, length: 1 }],
    ['session_id', 'voice-1', 'voice-1'],
    ['max_tokens', 512, 512],
    ['token_count', 3, 3],
    ['duration_ms', 12.5, 12.5],
  ])('%s = %j', (key, value, expected) => {
    expect(sanitizeDiagnosticPayload({ [key]: value })[key]).toEqual(expected);
  });

  // List items are judged by the key of their list, which is why 'x' under companion_id becomes a
  // role label. The Authorization length of 10 is that of "Bearer abc".
  it('walks maps and lists under their own keys and keeps the order of keys', () => {
    const out = sanitizeDiagnosticPayload({
      request: { roleId: '0123456789', headers: { Authorization: 'Bearer abc' }, note: 'plain' },
      companion_id: ['x'],
      list: ['Bearer secret-value', 3],
    });
    expect(out).toEqual({
      request: { roleId: 'role:*23456789', headers: { Authorization: { present: true, length: 10 } }, note: 'plain' },
      companion_id: ['role:*x'],
      list: ['Bearer ***', 3],
    });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(out)).toEqual(['request', 'companion_id', 'list']);
  });

  it('treats only secret-naming keys as sensitive', () => {
    expect(['refreshToken', 'private_key', 'sessionKey', 'authorization', 'accessKey'].every(isSensitiveDiagnosticKey)).toBe(true);
    expect(['parsed_binding_code', 'runtime_binding_code', 'bindingQrUrl', 'binding_qr_url'].every(isSensitiveDiagnosticKey)).toBe(true);
    // The runtime state keys the application's one list names as secret.
    expect(['omni_bearer', 'voice_tts_key', 'tts_access_key_id', 'wechat_binding_code'].every(isSensitiveDiagnosticKey)).toBe(true);
    // "secretLength" contains a secret fragment but is let through by its suffix, which is tested
    // first.
    expect(['operation', 'event', 'keyboard_shown', 'session_state', 'secretLength', 'status_code'].some(isSensitiveDiagnosticKey)).toBe(false);
  });
});

describe('redacting texts', () => {
  // The patterns run one after another, which shows in the authorization header: the bearer rule
  // masks the credential, then the key-value rule masks the word Bearer, giving two masks. The
  // dated folder name has mixed case and digits but no stretch of 20 characters without a
  // separator, so it stays.
  it.each([
    ['provider key inside a word', 'useKeysk-abcdefgh12345 now', 'useKeysk-*** now'],
    ['access token', 'token ghp_ABCDEFGH1234 here', 'token ghp_*** here'],
    ['authorization header', 'Authorization: Bearer abc.def', 'Authorization: *** ***'],
    ['bearer in JSON-ish text', '{auth: bearer xyz}', '{auth: bearer ***}'],
    ['key-value credential', 'api_key=abc123, next', 'api_key=***, next'],
    ['query credential keeps other parameters', 'https://h/x?a=1&key=SECRET&b=2#f', 'https://h/x?a=1&key=***&b=2#f'],
    ['the 64-hex IPC token', `launch token ${ipcToken} done`, 'launch token *** done'],
    ['the 64-hex IPC token after an escaped line break', `{"line":"started\\n${ipcToken}"}`, '{"line":"started\\n***"}'],
    ['a base64 token', 'cookie=Zm9vYmFyQmF6UXV4MTIzNDU2Nzg5MEFiQ2RFZg== end', 'cookie=*** end'],
    ['a UUID stays', 'id 550e8400-e29b-41d4-a716-446655440000', 'id 550e8400-e29b-41d4-a716-446655440000'],
    ['a path stays', '/home/u/.config/Mirrorbell/assets/role-covers/Cover2024.png', '/home/u/.config/Mirrorbell/assets/role-covers/Cover2024.png'],
    ['a dated folder name stays', 'Mirrorbell-migration-backups-20251212-101010', 'Mirrorbell-migration-backups-20251212-101010'],
    ['plain text stays', '连接失败 (127.0.0.1:18300)', '连接失败 (127.0.0.1:18300)'],
  ])('%s', (_name, input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });
});
