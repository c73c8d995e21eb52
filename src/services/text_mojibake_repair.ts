// Repairs text that was UTF-8 but read back as Latin-1 (Chinese turned into "ä½ å¥½"-like runs).
// Conservative: a text changes only when it looks mis-decoded and the repaired form reads
// clearly better; everything else passes through untouched.

import { isJsonMap } from '../utils/json.ts';
import { mapInSlices, PreparedResults, type TaskSlicer } from '../utils/task_slices.ts';
import { tryDecodeUtf8, tryEncodeLatin1 } from '../utils/text_codec.ts';

const preparedRepairs = new PreparedResults<unknown>();
/** Lists this long are repaired ahead in slices; shorter ones are part of the walk. */
export const preparedRepairListLength = 128;

/** Repairs every text value of a decoded JSON value; map keys stay as they came. */
export function repairUtf8Latin1MojibakeInJson(value: unknown): unknown {
  if (typeof value === 'string') return repairUtf8DecodedAsLatin1(value);
  const prepared = preparedRepairs.take(value);
  if (prepared !== undefined) return prepared;
  if (Array.isArray(value)) return value.map((item) => repairUtf8Latin1MojibakeInJson(item));
  if (value instanceof Map) {
    const out = new Map<string, unknown>();
    for (const [key, item] of value) out.set(String(key), repairUtf8Latin1MojibakeInJson(item));
    return out;
  }
  if (isJsonMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = repairUtf8Latin1MojibakeInJson(item);
    return out;
  }
  return value;
}

/**
 * Repairs the long lists of a large value ahead, a slice at a time, so that its repair then runs in a
 * short task: the next `repairUtf8Latin1MojibakeInJson` of the value takes each list's result once.
 * Answers the repaired lists.
 */
export async function prepareUtf8Latin1MojibakeRepair(value: unknown, slicer: TaskSlicer): Promise<unknown[][]> {
  const lists: unknown[][] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      if (node.length >= preparedRepairListLength) lists.push(node);
      else for (const item of node) walk(item);
    } else if (node instanceof Map) {
      for (const item of node.values()) walk(item);
    } else if (isJsonMap(node)) {
      for (const key of Object.keys(node)) walk(node[key]);
    }
  };
  walk(value);
  const repaired: unknown[][] = [];
  for (const list of lists) {
    const result = await mapInSlices(list, repairUtf8Latin1MojibakeInJson, slicer);
    preparedRepairs.put(list, result);
    repaired.push(result);
  }
  return repaired;
}

export function repairUtf8DecodedAsLatin1(text: string): string {
  if (!_looksLikeUtf8Latin1Mojibake(text)) return text;
  const bytes = tryEncodeLatin1(text);
  if (bytes === null) return text;
  const decoded = tryDecodeUtf8(bytes);
  if (decoded === null) return text;
  return _readabilityScore(decoded) > _readabilityScore(text) + 4 ? decoded : text;
}

// Every control and marker code point lies in this range; most texts have none of it, and the native
// search spares walking them character by character.
const mojibakeRange = /[\u0080-\u00ef]/;

export function _looksLikeUtf8Latin1Mojibake(text: string): boolean {
  if (!mojibakeRange.test(text)) return false;
  let sum = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isControl(cp)) sum += 3;
    else if (isMarker(cp)) sum += 1;
    if (sum >= 2) return true;
  }
  return false;
}

export function _readabilityScore(text: string): number {
  let score = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isCjkOrHangul(cp)) score += 4;
    else if (isControl(cp)) score -= 8;
    else if (isMarker(cp)) score -= 2;
    else if (cp === 0xfffd) score -= 12;
  }
  return score;
}

// Latin-1 letters that lead the UTF-8 forms of CJK text and common punctuation.
function isMarker(cp: number): boolean {
  return (cp >= 0xc2 && cp <= 0xc9) || cp === 0xe2 || (cp >= 0xe6 && cp <= 0xe9) || cp === 0xef;
}

function isControl(cp: number): boolean {
  return cp >= 0x80 && cp <= 0x9f;
}

function isCjkOrHangul(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x2fa1f) ||
    (cp >= 0xac00 && cp <= 0xd7af) ||
    (cp >= 0x1100 && cp <= 0x11ff) ||
    (cp >= 0x3130 && cp <= 0x318f)
  );
}
