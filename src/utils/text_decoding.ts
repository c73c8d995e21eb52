/**
 * Text brought in by the user: decoding imported text files with an encoding guess, cleaning text
 * for the character editor, and the input filter that applies that cleaning to every edit.
 */

import type { EnumValue } from './enum_text.ts';
import { initRecord } from './record_fields.ts';
import { decodeLatin1, decodeUtf8Strict, tryDecodeUtf8, tryEncodeLatin1 } from './text_codec.ts';

// ---- decoding text files ----

export type TextFileEncoding = 'utf-8' | 'utf-8-bom' | 'utf-16le-bom' | 'utf-16be-bom' | 'utf-16le' | 'utf-16be' | 'gbk' | 'latin1';

export interface DecodedTextFileFields {
  readonly text: string;
  readonly encoding: TextFileEncoding;
  /** The encoding was guessed (UTF-16 without a mark, GBK, Latin-1). */
  readonly fallbackUsed: boolean;
}

export interface DecodedTextFile extends DecodedTextFileFields {}

export class DecodedTextFile {
  constructor(fields: DecodedTextFileFields) {
    initRecord<DecodedTextFileFields>(this, {}, fields);
  }
}

export const _Utf16Endian = { little: 'little', big: 'big' } as const;
export type _Utf16Endian = EnumValue<typeof _Utf16Endian>;

// ignoreBOM keeps a leading U+FEFF in the output so that exactly one can be removed by hand.
const utf16le = new TextDecoder('utf-16le', { ignoreBOM: true });
const utf16be = new TextDecoder('utf-16be', { ignoreBOM: true });
let gbkStrict: TextDecoder | null | undefined;

// Created on first use: a platform without the GBK decoder skips that step instead of failing every importer.
function gbkDecoder(): TextDecoder | null {
  if (gbkStrict === undefined) {
    try {
      gbkStrict = new TextDecoder('gbk', { fatal: true });
    } catch {
      gbkStrict = null;
    }
  }
  return gbkStrict;
}

function decoded(text: string, encoding: TextFileEncoding, fallbackUsed: boolean): DecodedTextFile {
  return new DecodedTextFile({ text, encoding, fallbackUsed });
}

/**
 * Decodes the bytes of a text file: byte-order marks, then UTF-16 without a mark, strict UTF-8,
 * GBK and finally Latin-1, which accepts every byte. Only a malformed body behind a UTF-8 mark
 * fails (FormatException): the mark names the encoding, so a guess would hide a damaged file.
 */
export function decodeTextFileBytes(bytes: Uint8Array): DecodedTextFile {
  if (bytes.length === 0) return decoded('', 'utf-8', false);
  if (_hasUtf8Bom(bytes)) {
    return decoded(_stripBom(decodeUtf8Strict(bytes.subarray(3))), 'utf-8-bom', false);
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return decoded(utf16le.decode(bytes.subarray(2)), 'utf-16le-bom', false);
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return decoded(utf16be.decode(bytes.subarray(2)), 'utf-16be-bom', false);
  }
  const endian = _likelyUtf16WithoutBom(bytes);
  if (endian === _Utf16Endian.little) return decoded(utf16le.decode(bytes), 'utf-16le', true);
  if (endian === _Utf16Endian.big) return decoded(utf16be.decode(bytes), 'utf-16be', true);
  const utf8 = tryDecodeUtf8(bytes);
  if (utf8 !== null) return decoded(_stripBom(utf8), 'utf-8', false);
  const gbk = gbkDecoder();
  const gbkText = gbk === null ? null : tryDecode(gbk, bytes);
  if (gbkText !== null) return decoded(gbkText, 'gbk', true);
  return decoded(decodeLatin1(bytes), 'latin1', true);
}

export function _likelyUtf16WithoutBom(bytes: Uint8Array): _Utf16Endian | null {
  if (bytes.length <= 3 || bytes.length % 2 !== 0) return null;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < bytes.length; i += 2) {
    if (bytes[i] === 0) evenZeros++;
    if (bytes[i + 1] === 0) oddZeros++;
  }
  const threshold = Math.ceil((bytes.length / 2) * 0.35);
  if (oddZeros >= threshold && evenZeros * 2 < oddZeros) return _Utf16Endian.little;
  if (evenZeros >= threshold && oddZeros * 2 < evenZeros) return _Utf16Endian.big;
  return null;
}

export function _hasUtf8Bom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

export function _stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

// A fatal decoder reports malformed input as a TypeError; nothing else is swallowed.
function tryDecode(decoder: TextDecoder, bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

// ---- cleaning text for the character editor ----

const MOJIBAKE_HINTS = ['è', 'å', 'æ', 'ã', 'ç', 'Â'];

/** Repairs UTF-8 read as Latin-1, but only when the repair yields Chinese text. */
export function repairCharacterEditMojibakeText(text: string): string {
  if (!_looksLikeUtf8Mojibake(text)) return text;
  const bytes = tryEncodeLatin1(text);
  if (bytes === null) return text;
  const repaired = tryDecodeUtf8(bytes);
  return repaired !== null && _containsCjk(repaired) ? repaired : text;
}

// Control characters but tab, line feed and carriage return; C1 controls; U+FFFE and U+FFFF; and
// surrogates that are not part of a pair. One pass of a regular expression, so long texts stay fast.
const droppedUnits = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Repairs mis-decoded text, then drops control characters, broken surrogates and non-characters. */
export function sanitizeCharacterEditTextForEditing(value: string): string {
  return repairCharacterEditMojibakeText(value).replace(droppedUnits, '');
}

export function _containsCjk(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x3400 && unit <= 0x9fff) return true;
  }
  return false;
}

export function _looksLikeUtf8Mojibake(text: string): boolean {
  return MOJIBAKE_HINTS.some((hint) => text.includes(hint));
}

// ---- the editor's input filter ----

export type TextAffinity = 'upstream' | 'downstream';

export interface TextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
  readonly affinity: TextAffinity;
  readonly isDirectional: boolean;
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

export const emptyTextRange: TextRange = Object.freeze({ start: -1, end: -1 });

/** Sanitises every edit of an editor field while keeping the cursor where the user put it. */
export class CharacterTextSanitizingInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const sanitized = sanitizeCharacterEditTextForEditing(newValue.text);
    if (sanitized === newValue.text) return newValue;
    const removed = newValue.text.length - sanitized.length;
    return {
      text: sanitized,
      selection: _shiftSelection(newValue.selection, sanitized.length, removed),
      composing: emptyTextRange,
    };
  }
}

export function _shiftSelection(selection: TextSelection, newLength: number, removedCount: number): TextSelection {
  if (selection.baseOffset < 0 || selection.extentOffset < 0) {
    return { baseOffset: newLength, extentOffset: newLength, affinity: 'downstream', isDirectional: false };
  }
  const clamp = (offset: number) => Math.min(Math.max(offset - removedCount, 0), newLength);
  return {
    baseOffset: clamp(selection.baseOffset),
    extentOffset: clamp(selection.extentOffset),
    affinity: selection.affinity,
    isDirectional: selection.isDirectional,
  };
}

// ---- picked files ----

/** Runs a read of a user-picked file; these platforms need no scoped access grant around it. */
export async function withIosSecurityScopedAccess<T>(action: () => Promise<T> | T, _file?: unknown): Promise<T> {
  return await action();
}
