/**
 * Byte/text conversions with exact semantics.
 *
 * encodeLatin1 / tryEncodeLatin1: true ISO-8859-1, U+00nn → byte n; a code unit above U+00FF
 *   throws FormatException / gives null. decodeLatin1: byte n → U+00nn. (TextDecoder('latin1')
 *   is windows-1252 and maps 0x80–0x9F elsewhere, so it is not used.)
 * decodeUtf8Strict / tryDecodeUtf8: invalid sequences throw FormatException / give null; a
 *   leading byte-order mark is kept as U+FEFF for the caller to decide.
 * encodeUtf8: UTF-8 bytes (lone surrogates become U+FFFD).
 * codePointLength / takeCodePoints: count and cut by code points, never splitting a pair.
 */

import { FormatException } from './errors.ts';

export function tryEncodeLatin1(text: string): Uint8Array | null {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) return null;
    bytes[i] = unit;
  }
  return bytes;
}

export function encodeLatin1(text: string): Uint8Array {
  const bytes = tryEncodeLatin1(text);
  if (bytes === null) throw new FormatException('Text has characters outside ISO-8859-1', text, '文本包含无法按 Latin-1 编码的字符。');
  return bytes;
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 bytes', undefined, '文本不是有效的 UTF-8 编码。');
  }
}

export function tryDecodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Number of code points; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** The first `count` code points of the text (all of it when shorter). */
export function takeCodePoints(text: string, count: number): string {
  if (count <= 0) return '';
  let taken = 0;
  let i = 0;
  while (i < text.length && taken < count) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      i += next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    } else {
      i++;
    }
    taken++;
  }
  return text.slice(0, i);
}

/** Lower-case hexadecimal, two digits a byte. */
export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The parts one after another in one array; a single part comes back as it is. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
