/*
 * Pins the exact results of the two cleaners, the cleaning formatter and the model-option
 * normaliser. The cleaner tables run raw input through the real functions, so a change to a
 * pattern or to the order of the cleaning steps shows up as a different string. The formatter
 * cases cover its two outcomes: the same edit handed back, or new text with the caret at its end.
 */
import { describe, expect, it } from 'vitest';
import { emptyTextRange, type TextEditingValue } from '../../utils/text_decoding.ts';
import { _apiKeyInputFormatter, _normalizeModelOptions, _sanitizeApiKeyInput, _sanitizeBaseUrlInput } from './model_config_input_cleaners.ts';

describe('the key cleaner', () => {
  it.each([
    ['a sentence around a key, in curly quotes, ending with a full stop', '我的密钥是“sk-abc123XYZ”。谢谢', 'sk-abc123XYZ'],
    ['the other provider’s prefix', 'key: xai-Tok_en.9 ', 'xai-Tok_en.9'],
    ['a key without a recognised prefix, less blanks, quotes and foreign characters', ' "ab cd\'ef密钥" ', 'abcdef'],
    ['an upper-case prefix, which is no token', '复制 SK-abc', 'SK-abc'],
    ['a trailing comma or semicolon', 'sk-abc,;', 'sk-abc'],
    ['full-width punctuation inside', 'ab，cd；ef。', 'abcdef'],
  ])('%s', (_case, input, cleaned) => {
    // In the first row the curly quotes turn straight, the token match stops at the closing one,
    // and the words after it are lost. The upper-case row matches no token, so the whole text is
    // filtered instead.
    expect(_sanitizeApiKeyInput(input)).toBe(cleaned);
  });
});

describe('the base-URL cleaner', () => {
  it.each([
    ['a URL embedded in text keeps only the URL', '地址：https://api.example.test/v1。', 'https://api.example.test/v1'],
    ['quotes inside the URL are removed again', "see 'http://h.test/a\"b' now", 'http://h.test/ab'],
    ['text without a URL only loses blanks, quotes and foreign characters', ' api.示例.test/v1 ', 'api..test/v1'],
    ['a trailing separator', 'https://h.test/v1;', 'https://h.test/v1'],
  ])('%s', (_case, input, cleaned) => {
    // The URL pattern admits quotes, so the second row matches through the inner double quote up
    // to the blank and loses its quotes afterwards.
    expect(_sanitizeBaseUrlInput(input)).toBe(cleaned);
  });
});

describe('the cleaning formatter', () => {
  const value = (text: string, caret: number, composing = emptyTextRange): TextEditingValue => ({
    text,
    selection: { baseOffset: caret, extentOffset: caret, affinity: 'downstream', isDirectional: false },
    composing,
  });

  it('leaves a clean edit untouched, selection and composing range included', () => {
    const edit = value('sk-abc', 2, { start: 0, end: 2 });
    // Identity, not equality: a rebuilt value would lose the composing range.
    expect(_apiKeyInputFormatter.formatEditUpdate(value('', 0), edit)).toBe(edit);
  });

  it('moves the caret to the end when it cleaned something', () => {
    expect(_apiKeyInputFormatter.formatEditUpdate(value('', 0), value('sk-abc;', 3))).toEqual(value('sk-abc', 6));
  });
});

it('normalises model options: trimmed, blanks and repeats dropped, sorted by character code', () => {
  // Capitals have lower character codes, hence 'B' (66) before 'a' (97).
  expect(_normalizeModelOptions(['b', ' a', 'b', '', 'B', 'a '])).toEqual(['B', 'a', 'b']);
});
