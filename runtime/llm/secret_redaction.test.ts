/*
 * Pins down where masking starts and stops by comparing whole output strings, so text around an
 * echo must survive unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactKeyEchoes } from './secret_redaction.ts';

/**
 * The rows below spell out pieces of this key by hand, so changing it means rewriting them.
 */
const key = 'sk-Live0123456789abcdefXYZ';

describe('key echoes in provider texts', () => {
  // In the masked row, "sk-Live01" matches nine characters and goes, while "defXYZ" matches six,
  // under the minimum of eight, and stays.
  it.each([
    ['the whole key', `Incorrect API key provided: ${key}.`, 'Incorrect API key provided: [redacted].'],
    ['the key in another case', `bad key ${key.toUpperCase()} here`, 'bad key [redacted] here'],
    ['eight characters of it', 'key ending 89ABCDEF is invalid', 'key ending [redacted] is invalid'],
    ['a masked key showing both ends', 'key sk-Live01****defXYZ rejected', 'key [redacted]****defXYZ rejected'],
    ['two separate pieces', 'first Live0123 then 456789ab', 'first [redacted] then [redacted]'],
    ['seven characters only', 'code 0123456 is fine', 'code 0123456 is fine'],
    ['nothing of the key', 'model_not_found', 'model_not_found'],
  ])('hides %s', (_label, text, expected) => {
    expect(redactKeyEchoes(text, key)).toBe(expected);
  });

  it('hides a short key whole and leaves texts alone when there is no key', () => {
    // With a six-character key the required run drops from eight to six.
    expect(redactKeyEchoes('token abc123 refused, ABC123!', 'abc123')).toBe('token [redacted] refused, [redacted]!');
    expect(redactKeyEchoes('anything at all', '')).toBe('anything at all');
    // Two characters fall below the four-character floor, so the text returns untouched.
    expect(redactKeyEchoes('ab ab ab', 'ab')).toBe('ab ab ab');
  });
});
