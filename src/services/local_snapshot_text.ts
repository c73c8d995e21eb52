// Snapshot text in steps: a workspace with many thousand messages is encoded, verified and decoded in
// batches with a turn of the page's loop between them, so a save or load never blocks the page for long.
// The text is exactly what encodeLocalSnapshotText gives.

import type { ChatMessage } from '../models/chat_message.ts';
import { JsonTypeError, isJsonMap } from '../utils/json.ts';
import { encodeUtf8 } from '../utils/text_codec.ts';
import { repairUtf8DecodedAsLatin1, repairUtf8Latin1MojibakeInJson } from './text_mojibake_repair.ts';
import { LocalSnapshot, decodeMessageThread, encodeLocalSnapshotText } from './local_snapshot.ts';

const batchSize = 1000;
const threadsKeyLine = '\n  "messageThreads": ';
const integerLikeKey = /^(0|[1-9][0-9]*)$/;

export type Pause = () => Promise<void>;

/** The written text did not decode; the save must not replace the file. */
export class SnapshotVerificationError extends Error {
  override name = 'SnapshotVerificationError';
}

function verified<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw new SnapshotVerificationError(error instanceof Error ? error.message : String(error));
  }
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new TypeError('snapshot root is not a JSON object');
  return value;
}

function joinUtf8(pieces: readonly string[]): Uint8Array {
  const parts = pieces.map((piece) => encodeUtf8(piece));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/** Encodes the snapshot as UTF-8 and checks that every piece of the text decodes again. */
export async function encodeVerifiedSnapshot(snapshot: LocalSnapshot, pause: Pause): Promise<Uint8Array> {
  if ([...snapshot.messageThreads.keys()].some((key) => integerLikeKey.test(key))) {
    const text = encodeLocalSnapshotText(snapshot);
    await pause();
    verified(() => LocalSnapshot.fromJson(parseObject(text)));
    await pause();
    return encodeUtf8(text);
  }
  const head = JSON.stringify(snapshot.copyWith({ messageThreads: new Map() }).toJson(), null, 2);
  verified(() => LocalSnapshot.fromJson(parseObject(head)));
  const marker = head.indexOf(`${threadsKeyLine}{}`);
  const pieces = [head.slice(0, marker + threadsKeyLine.length)];
  if (snapshot.messageThreads.size === 0) pieces.push('{}');
  else {
    pieces.push('{\n');
    let first = true;
    for (const [roleId, messages] of snapshot.messageThreads) {
      pieces.push(`${first ? '' : ',\n'}    ${JSON.stringify(roleId)}: `);
      first = false;
      if (messages.length === 0) {
        pieces.push('[]');
        continue;
      }
      pieces.push('[\n');
      for (let start = 0; start < messages.length; start += batchSize) {
        const raw = JSON.stringify(messages.slice(start, start + batchSize).map((message: ChatMessage) => message.toJson()), null, 2);
        verified(() => decodeMessageThread(roleId, JSON.parse(raw), 0, Infinity));
        // The batch's elements sit two levels deeper inside the file than in their own array.
        pieces.push(`${start === 0 ? '' : ',\n'}    ${raw.slice(2, -2).replaceAll('\n', '\n    ')}`);
        await pause();
      }
      pieces.push('\n    ]');
    }
    pieces.push('\n  }');
  }
  pieces.push(head.slice(marker + threadsKeyLine.length + 2));
  await pause();
  return joinUtf8(pieces);
}

function textNeedsRepair(value: unknown): boolean {
  if (typeof value === 'string') return repairUtf8DecodedAsLatin1(value) !== value;
  if (Array.isArray(value)) return value.some(textNeedsRepair);
  if (isJsonMap(value)) {
    for (const key in value) if (textNeedsRepair(value[key])) return true;
  }
  return false;
}

async function anyTextNeedsRepair(value: Record<string, unknown>, pause: Pause): Promise<boolean> {
  const { messageThreads, ...head } = value;
  if (textNeedsRepair(head)) return true;
  if (!isJsonMap(messageThreads)) return textNeedsRepair(messageThreads);
  for (const list of Object.values(messageThreads)) {
    if (!Array.isArray(list)) {
      if (textNeedsRepair(list)) return true;
      continue;
    }
    for (let start = 0; start < list.length; start += batchSize) {
      if (textNeedsRepair(list.slice(start, start + batchSize))) return true;
      await pause();
    }
  }
  return false;
}

/**
 * Decodes a parsed snapshot; text mis-decoded as Latin-1 is repaired first, and `needsRewrite` says
 * whether the repair changed anything.
 */
export async function decodeSnapshotInSteps(parsed: Record<string, unknown>, pause: Pause): Promise<{ snapshot: LocalSnapshot; needsRewrite: boolean }> {
  let value = parsed;
  let needsRewrite = false;
  if (await anyTextNeedsRepair(parsed, pause)) {
    value = repairUtf8Latin1MojibakeInJson(parsed) as Record<string, unknown>;
    needsRewrite = JSON.stringify(parsed) !== JSON.stringify(value);
  }
  const { messageThreads, ...rest } = value;
  const head = LocalSnapshot.fromJson(rest);
  if (messageThreads === undefined || messageThreads === null) return { snapshot: head, needsRewrite };
  if (!isJsonMap(messageThreads)) throw new JsonTypeError('messageThreads', 'map', messageThreads);
  const threads = new Map<string, ChatMessage[]>();
  for (const [roleId, list] of Object.entries(messageThreads)) {
    const messages = decodeMessageThread(roleId, list, 0, batchSize);
    for (let start = batchSize; Array.isArray(list) && start < list.length; start += batchSize) {
      await pause();
      messages.push(...decodeMessageThread(roleId, list, start, start + batchSize));
    }
    threads.set(roleId, messages);
  }
  await pause();
  return { snapshot: head.copyWith({ messageThreads: threads }), needsRewrite };
}

export { parseObject as parseSnapshotObject };
