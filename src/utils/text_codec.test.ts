/*
 * Pins down the exact limits of the byte and text conversions: which input is refused, and what
 * must survive a round trip. The throwing and the null-returning variants are fed the same kinds
 * of bad input, since each pair must agree on what is invalid. The last group counts and cuts by
 * code points, where string length would count a surrogate pair twice.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors.ts';
import {
  codePointLength,
  decodeLatin1,
  decodeUtf8Strict,
  encodeLatin1,
  encodeUtf8,
  takeCodePoints,
  tryDecodeUtf8,
  tryEncodeLatin1,
} from './text_codec.ts';

describe('Latin-1', () => {
  it('maps every byte to the code point of the same number and back', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(text.length).toBe(256);
    // A windows-1252 decoder would give U+20AC for this byte, which encodeLatin1 then refuses.
    expect(text.charCodeAt(0x80)).toBe(0x80);
    expect(text.charCodeAt(0x9f)).toBe(0x9f);
    expect(encodeLatin1(text)).toEqual(all);
  });

  it('refuses characters above U+00FF', () => {
    expect(tryEncodeLatin1('a€')).toBeNull();
    expect(() => encodeLatin1('中')).toThrow(FormatException);
  });

  it('decodes long inputs', () => {
    // The decoder spreads at most 0x8000 bytes into one call, as argument counts are limited; this
    // input takes four rounds.
    expect(decodeLatin1(new Uint8Array(100_000).fill(0x41)).length).toBe(100_000);
  });

  it('repairs UTF-8 text that was read as Latin-1', () => {
    // Six UTF-8 bytes become six characters, one per byte, so encoding them as Latin-1 restores
    // the original bytes.
    const misread = decodeLatin1(encodeUtf8('你好'));
    expect(misread).not.toBe('你好');
    expect(decodeUtf8Strict(encodeLatin1(misread))).toBe('你好');
  });
});

describe('UTF-8', () => {
  // The overlong pair would stand for "/", the encoded surrogate for U+D800 and the last row for
  // U+110000.
  it.each([
    ['truncated sequence', [0xe4, 0xbd]],
    ['lone continuation byte', [0x80]],
    ['overlong encoding', [0xc0, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('rejects a %s', (_name, bytes) => {
    expect(tryDecodeUtf8(Uint8Array.from(bytes))).toBeNull();
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(FormatException);
  });

  it('keeps a leading byte-order mark and round-trips astral characters', () => {
    expect(decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
    expect(decodeUtf8Strict(encodeUtf8('a😀中'))).toBe('a😀中');
  });
});

describe('code points', () => {
  // A high surrogate at the end has no partner, and a low one before a high one forms no pair, so
  // each counts alone.
  it.each([
    ['', 0],
    ['abc', 3],
    ['中文', 2],
    ['😀a', 2],
    ['\ud83d', 1],
    ['\ude00\ud83d', 2],
  ])('codePointLength(%j) = %d', (text, length) => {
    expect(codePointLength(text)).toBe(length);
  });

  it('cuts without splitting surrogate pairs', () => {
    expect(takeCodePoints('😀😀😀', 2)).toBe('😀😀');
    expect(takeCodePoints('a😀b', 2)).toBe('a😀');
    expect(takeCodePoints('abc', 10)).toBe('abc');
    expect(takeCodePoints('abc', 0)).toBe('');
    expect(takeCodePoints('abc', -1)).toBe('');
  });
});
