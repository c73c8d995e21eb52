/*
 * Checks the repair of text whose UTF-8 bytes were read as one character each, in single strings
 * and in JSON trees. Damaged input is built from readable text by misdecode, so the readable text
 * is also the expected result. Other cases must come back unchanged or pin the detection and score
 * thresholds.
 */
import { describe, expect, it } from 'vitest';
import {
  _looksLikeUtf8Latin1Mojibake,
  _readabilityScore,
  repairUtf8DecodedAsLatin1,
  repairUtf8Latin1MojibakeInJson,
} from './text_mojibake_repair.ts';

// The UTF-8 bytes of a text read back one byte per character.
function misdecode(text: string): string {
  // "é" is the bytes C3 A9 and so becomes "Ã©".
  return String.fromCharCode(...new TextEncoder().encode(text));
}

describe('repairUtf8DecodedAsLatin1', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'hello, world'],
    ['correct Chinese', '你好，今天过得怎么样？'],
    ['French with one marker letter', 'un café'],
    ['two markers, bytes not valid UTF-8', 'Âé'],
    ['markers mixed with a code point above Latin-1', `${misdecode('你好')}你`],
  ])('leaves %s text unchanged', (_label, text) => {
    // The rows stop at different guards: "un café" has a marker sum of 1, below 2, while the last
    // row holds a character that fits no single byte.
    expect(repairUtf8DecodedAsLatin1(text)).toBe(text);
  });

  it('restores a mis-decoded Chinese phrase', () => {
    expect(repairUtf8DecodedAsLatin1(misdecode('你好，世界'))).toBe('你好，世界');
    expect(repairUtf8DecodedAsLatin1(misdecode('한국어 텍스트'))).toBe('한국어 텍스트');
  });

  it('counts one marker as not mis-decoded and two as mis-decoded', () => {
    expect(_looksLikeUtf8Latin1Mojibake('é')).toBe(false);
    expect(_looksLikeUtf8Latin1Mojibake('éé')).toBe(true);
    // One control character counts 3, enough to reach the threshold of 2 alone.
    expect(_looksLikeUtf8Latin1Mojibake('\u0085')).toBe(true);
    expect(_looksLikeUtf8Latin1Mojibake('')).toBe(false);
  });

  it('takes a candidate only when it gains more than 4 points', () => {
    // Scores are even, so 4 is the largest rejected gain and 6 the smallest taken one.
    // "中" gains 4 (0 → +4); "éé" gains 0 (-4 → -4); "¢" gains 2 ("Â¢" -2 → 0).
    expect(_readabilityScore(misdecode('中éé'))).toBe(-4);
    expect(_readabilityScore('中éé')).toBe(0);
    // The score rises from -4 to 0, and 0 is not greater than -4 + 4.
    expect(repairUtf8DecodedAsLatin1(misdecode('中éé'))).toBe(misdecode('中éé'));
    // The added "¢" lowers the damaged score to -6, so 0 now beats -2.
    expect(repairUtf8DecodedAsLatin1(misdecode('中¢éé'))).toBe('中¢éé');
    // A control point that survives the repair gains too little.
    expect(repairUtf8DecodedAsLatin1('Â\u0085')).toBe('Â\u0085');
  });
});

describe('repairUtf8Latin1MojibakeInJson', () => {
  it('repairs values recursively, keeps keys and non-text values, copies containers', () => {
    const bad = misdecode('角色名');
    const input = { [bad]: bad, list: [bad, 1, true, null, { inner: bad }], n: 3 };
    const out = repairUtf8Latin1MojibakeInJson(input) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual([bad, 'list', 'n']);
    expect(out[bad]).toBe('角色名');
    expect(out.list).toEqual(['角色名', 1, true, null, { inner: '角色名' }]);
    // The caller's list must stay untouched, hence a new array.
    expect(out.list).not.toBe(input.list);
    expect(input.list[0]).toBe(bad);
  });

  it('passes scalars through', () => {
    expect(repairUtf8Latin1MojibakeInJson(null)).toBeNull();
    expect(repairUtf8Latin1MojibakeInJson(4.5)).toBe(4.5);
    expect(repairUtf8Latin1MojibakeInJson(misdecode('好的'))).toBe('好的');
  });
});
