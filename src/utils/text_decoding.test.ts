/*
 * Checks how file bytes are turned into text, how text for the character editor is cleaned, and
 * how the input filter moves the cursor once units have been removed. Small helpers build the byte
 * arrays by hand, so a case can state its exact marks, byte order or damage. Decoder cases compare
 * the text together with the reported encoding and the fallback flag, because the same text can be
 * reached by more than one route. Cleaning cases compare plain strings, while the filter cases
 * look at object identity for a clean edit and at offsets for a changed one. The filter cases
 * share one formatter, which has no fields and so carries nothing from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  CharacterTextSanitizingInputFormatter,
  decodeTextFileBytes,
  repairCharacterEditMojibakeText,
  sanitizeCharacterEditTextForEditing,
  withIosSecurityScopedAccess,
  type TextEditingValue,
} from './text_decoding.ts';
import { FormatException } from './errors.ts';

/**
 * TextEncoder writes no byte-order mark, so cases that need one put EF BB BF in front themselves.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Writes each UTF-16 code unit as two bytes in the chosen order and adds no mark. The letter h
 * (0x68) becomes 68 00 in little-endian and 00 68 in big-endian, which is the zero-byte pattern
 * the guess without a mark relies on.
 */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  const view = new DataView(out.buffer);
  // The byte offset is twice the unit index. The order must be passed explicitly, since DataView
  // writes big-endian when the argument is false or left out.
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), littleEndian);
  return out;
}
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
/**
 * Turns each UTF-8 byte into one code unit of the same value, as reading the bytes as Latin-1
 * would. 温 is E6 B8 A9 and so becomes three units starting with æ, one of the hint letters.
 */
const misdecode = (text: string) => String.fromCharCode(...utf8(text));

describe('decodeTextFileBytes', () => {
  // The rows follow the decoder's order of attempts. 'hello' in UTF-16 has 5 pairs, so the
  // threshold is ceil(1.75) = 2, and its 5 zeros on one side pass it. C4 E3 is no UTF-8 sequence,
  // as E3 cannot continue C4, yet it is a valid GBK pair. In 81 20 E9 the byte 20 cannot follow 81
  // in GBK either, which leaves Latin-1. The three-byte file is too short for a UTF-16 guess, and
  // a zero byte is valid UTF-8.
  it.each([
    ['empty file', bytes(), '', 'utf-8', false],
    ['UTF-8 with a mark', concat(bytes(0xef, 0xbb, 0xbf), utf8('你好')), '你好', 'utf-8-bom', false],
    ['UTF-8 with a doubled mark loses one more', concat(bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), utf8('a')), 'a', 'utf-8-bom', false],
    ['UTF-16LE with a mark', concat(bytes(0xff, 0xfe), utf16('角色', true)), '角色', 'utf-16le-bom', false],
    ['UTF-16BE with a mark', concat(bytes(0xfe, 0xff), utf16('角色', false)), '角色', 'utf-16be-bom', false],
    ['ASCII as UTF-16LE without a mark', utf16('hello', true), 'hello', 'utf-16le', true],
    ['ASCII as UTF-16BE without a mark', utf16('hello', false), 'hello', 'utf-16be', true],
    // Chinese UTF-16 (60 4F 7D 59) has no zero bytes: no guess, and these bytes happen to be ASCII.
    ['Chinese UTF-16LE without a mark', utf16('你好', true), '`O}Y', 'utf-8', false],
    ['plain UTF-8', utf8('你好'), '你好', 'utf-8', false],
    ['GBK but not UTF-8', bytes(0xc4, 0xe3, 0xba, 0xc3), '你好', 'gbk', true],
    ['neither UTF-8 nor GBK', bytes(0x81, 0x20, 0xe9), '\u0081 é', 'latin1', true],
    ['short odd file of zeros is no UTF-16 guess', bytes(0x41, 0x00, 0x42), 'A\u0000B', 'utf-8', false],
  ] as const)('%s', (_label, input, text, encoding, fallbackUsed) => {
    const decoded = decodeTextFileBytes(input);
    // Comparing the three fields in one object makes a failure show text, encoding and flag side
    // by side.
    expect({ text: decoded.text, encoding: decoded.encoding, fallbackUsed: decoded.fallbackUsed }).toEqual({ text, encoding, fallbackUsed });
  });

  // The threshold is ceil(10 × 0.35) = ceil(3.5) = 4, so the two calls sit directly on either side
  // of it. The pairs hold no zeros at even offsets, so the second condition, even zeros × 2 < odd
  // zeros, is met in both.
  it('applies the UTF-16 zero-byte threshold (35 % of pairs, rounded up)', () => {
    // 10 pairs: threshold 4. Four odd-offset zeros guess little-endian; three do not.
    const pairs = (zeros: number) => concat(...Array.from({ length: 10 }, (_, i) => (i < zeros ? bytes(0x41, 0x00) : bytes(0x41, 0x42))));
    expect(decodeTextFileBytes(pairs(4)).encoding).toBe('utf-16le');
    // Below the threshold the bytes go on to strict UTF-8, which accepts 00 as an ordinary
    // character, so the result is not a fallback.
    expect(decodeTextFileBytes(pairs(3)).encoding).toBe('utf-8');
  });

  // FF never occurs in valid UTF-8, and 好 (E5 A5 BD) cut to two bytes lacks its last continuation
  // byte. Without the mark such input would move on to the GBK and Latin-1 steps; behind it,
  // strict decoding has the last word.
  it.each([
    ['a stray byte at the end', concat(bytes(0xef, 0xbb, 0xbf), utf8('好'), bytes(0xff))],
    ['a sequence cut short', concat(bytes(0xef, 0xbb, 0xbf), utf8('好').subarray(0, 2))],
  ])('fails for a damaged body behind a UTF-8 mark (%s) instead of reporting a clean decode', (_label, input) => {
    expect(() => decodeTextFileBytes(input)).toThrow(FormatException);
    // The user-facing text is a property of its own on the error, so it is matched on the object
    // and not through the error's message.
    expect(() => decodeTextFileBytes(input)).toThrow(expect.objectContaining({ userMessage: '文本不是有效的 UTF-8 编码。' }));
  });
});

describe('sanitizeCharacterEditTextForEditing', () => {
  // In 'très bien' the è is a hint letter, but as byte E8 followed by 73 it is no UTF-8 sequence,
  // so the repair gives up. The mis-decoded 'très' reads 'trÃ¨s', which has no hint letter at all.
  // In the last row the pattern looks at neighbours in the unchanged input: the first high half is
  // followed by another high half and the last low half follows a low half, so both go and the
  // middle two remain.
  it.each([
    ['mis-decoded Chinese is restored', misdecode('温柔的学姐'), '温柔的学姐'],
    ['French with è stays', 'très bien', 'très bien'],
    ['mis-decoded non-Chinese stays mis-decoded', misdecode('très'), misdecode('très')],
    ['hint letters next to a code unit above 255 stay', `${misdecode('你')}好`, `${misdecode('你')}好`],
    ['keeps tab and newline, drops bell and a lone low surrogate', 'a\tb\nc\u0007d\uDC00e\r', 'a\tb\ncde\r'],
    ['drops NUL, DEL, C1 controls and non-characters', '\u0000x\u007F\u0085y\uFFFE\uFFFFz', 'xyz'],
    ['keeps a surrogate pair, drops a high surrogate before a letter or at the end', '😀\uD83Dq\uD83D', '😀q'],
    ['keeps the pair among doubled halves', '\uD83D\uD83D\uDE00\uDE00', '😀'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeCharacterEditTextForEditing(input)).toBe(expected);
  });

  it('repairs mojibake only when the hint letters appear', () => {
    // "Ã¤" without any of the hint letters is left alone even though it would decode.
    expect(repairCharacterEditMojibakeText('Ã¤')).toBe('Ã¤');
  });
});

describe('CharacterTextSanitizingInputFormatter', () => {
  // Leaving out the extent gives a collapsed cursor. The affinity and direction differ from those
  // used for an invalid selection, and the composing range is not the empty one, so a test can
  // tell kept values from replaced ones.
  const value = (text: string, base: number, extent = base): TextEditingValue => ({
    text,
    selection: { baseOffset: base, extentOffset: extent, affinity: 'upstream', isDirectional: true },
    composing: { start: 0, end: 2 },
  });
  const formatter = new CharacterTextSanitizingInputFormatter();

  it('returns a clean edit unchanged', () => {
    const clean = value('abc', 3);
    // Checks for the very same object and not an equal copy, which also means the selection and
    // composing range of a clean edit survive untouched.
    expect(formatter.formatEditUpdate(value('ab', 2), clean)).toBe(clean);
  });

  it('moves the cursor back by the removed units and clears composing', () => {
    // Five units shrink to three, so 2 are removed and the offset 4 becomes 2, still between b and
    // c.
    const out = formatter.formatEditUpdate(value('', 0), value('a\u0001\u0002bc', 4));
    expect(out).toEqual({
      text: 'abc',
      selection: { baseOffset: 2, extentOffset: 2, affinity: 'upstream', isDirectional: true },
      composing: { start: -1, end: -1 },
    });
  });

  it('clamps offsets and collapses an invalid selection at the end', () => {
    // Two units are removed: the base 1 - 2 = -1 is raised to 0, and the extent 3 - 2 gives 1.
    expect(formatter.formatEditUpdate(value('', 0), value('\u0001\u0002a', 1, 3)).selection).toMatchObject({ baseOffset: 0, extentOffset: 1 });
    // A negative offset marks the selection as invalid, so nothing is subtracted and both ends go
    // to the new length, 2.
    expect(formatter.formatEditUpdate(value('', 0), value('\u0001ab', -1)).selection).toMatchObject({ baseOffset: 2, extentOffset: 2 });
  });
});

describe('withIosSecurityScopedAccess', () => {
  it('runs the action and passes its result and failure through', async () => {
    await expect(withIosSecurityScopedAccess(async () => 7)).resolves.toBe(7);
    // The action throws synchronously, before any promise exists. The wrapper is an async
    // function, so the caller still gets a rejection and needs only one way of handling failures.
    await expect(withIosSecurityScopedAccess(() => { throw new Error('boom'); })).rejects.toThrow('boom');
  });
});
