// Snapshot text in steps: a workspace with many thousand messages is encoded, verified and decoded in
// batches with a turn of the page's loop between them, so a save or load never blocks the page for long.
// The text is exactly what encodeLocalSnapshotText gives.

import type { ChatMessage } from '../models/chat_message.ts';
import { JsonTypeError, isJsonMap } from '../utils/json.ts';
import { encodeUtf8, joinBytes } from '../utils/text_codec.ts';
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

interface EncodedBatch {
  readonly messages: readonly ChatMessage[];
  /** The batch's elements as they stand in the file, indented, without the separator before them. */
  readonly bytes: Uint8Array;
}

function sameRecords(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The encoded and verified message batches of the last encoding. Messages are frozen records, so a batch
 * of the very same records has the very same text: a save after one new message encodes one batch again,
 * not the whole history. Holds only what the last encoding used.
 */
export class SnapshotBatchCache {
  private batches = new Map<string, EncodedBatch>();
  private next = new Map<string, EncodedBatch>();

  /** The bytes of this batch when its records are the ones encoded last time. */
  take(roleId: string, start: number, messages: readonly ChatMessage[]): Uint8Array | null {
    const key = `${start}:${roleId}`;
    const known = this.batches.get(key);
    if (known === undefined || !sameRecords(known.messages, messages)) return null;
    this.next.set(key, known);
    return known.bytes;
  }

  keep(roleId: string, start: number, messages: readonly ChatMessage[], bytes: Uint8Array): void {
    this.next.set(`${start}:${roleId}`, { messages, bytes });
  }

  /** Ends an encoding: batches it did not use are forgotten. */
  settle(): void {
    this.batches = this.next;
    this.next = new Map();
  }

  /** Ends an encoding that failed: nothing it made is kept. */
  discard(): void {
    this.next = new Map();
  }
}

/**
 * Encodes the snapshot as UTF-8 and checks that every piece of the text decodes again. Each piece's
 * bytes go to `sink` as soon as they are made, so a caller can send them while the rest is encoded.
 * With a cache, batches of unchanged messages are taken from the last encoding, already verified.
 */
export async function encodeVerifiedSnapshot(
  snapshot: LocalSnapshot,
  pause: Pause,
  sink: (bytes: Uint8Array) => void = () => {},
  cache?: SnapshotBatchCache,
): Promise<Uint8Array> {
  try {
    const bytes = await encodeSnapshotPieces(snapshot, pause, sink, cache);
    cache?.settle();
    return bytes;
  } catch (error) {
    cache?.discard();
    throw error;
  }
}

async function encodeSnapshotPieces(snapshot: LocalSnapshot, pause: Pause, sink: (bytes: Uint8Array) => void, cache: SnapshotBatchCache | undefined): Promise<Uint8Array> {
  if ([...snapshot.messageThreads.keys()].some((key) => integerLikeKey.test(key))) {
    const text = encodeLocalSnapshotText(snapshot);
    await pause();
    verified(() => LocalSnapshot.fromJson(parseObject(text)));
    await pause();
    const bytes = encodeUtf8(text);
    sink(bytes);
    return bytes;
  }
  const parts: Uint8Array[] = [];
  const pushBytes = (bytes: Uint8Array): void => {
    parts.push(bytes);
    sink(bytes);
  };
  const push = (text: string): void => pushBytes(encodeUtf8(text));
  const head = JSON.stringify(snapshot.copyWith({ messageThreads: new Map() }).toJson(), null, 2);
  verified(() => LocalSnapshot.fromJson(parseObject(head)));
  const marker = head.indexOf(`${threadsKeyLine}{}`);
  push(head.slice(0, marker + threadsKeyLine.length));
  if (snapshot.messageThreads.size === 0) push('{}');
  else {
    push('{\n');
    let first = true;
    for (const [roleId, messages] of snapshot.messageThreads) {
      push(`${first ? '' : ',\n'}    ${JSON.stringify(roleId)}: `);
      first = false;
      if (messages.length === 0) {
        push('[]');
        continue;
      }
      push('[\n');
      for (let start = 0; start < messages.length; start += batchSize) {
        if (start > 0) push(',\n');
        const batch = messages.slice(start, start + batchSize);
        const known = cache?.take(roleId, start, batch) ?? null;
        if (known !== null) {
          pushBytes(known);
          continue;
        }
        const raw = JSON.stringify(batch.map((message: ChatMessage) => message.toJson()), null, 2);
        verified(() => decodeMessageThread(roleId, JSON.parse(raw), 0, Infinity));
        // The batch's elements sit two levels deeper inside the file than in their own array.
        const bytes = encodeUtf8(`    ${raw.slice(2, -2).replaceAll('\n', '\n    ')}`);
        cache?.keep(roleId, start, batch, bytes);
        pushBytes(bytes);
        await pause();
      }
      push('\n    ]');
    }
    push('\n  }');
  }
  push(head.slice(marker + threadsKeyLine.length + 2));
  await pause();
  return joinBytes(parts);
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
 * whether the repair changed anything. `onHead` gets everything but the messages as soon as that is
 * decoded, before the long part; the snapshot returned keeps the head's lists.
 */
export async function decodeSnapshotInSteps(
  parsed: Record<string, unknown>,
  pause: Pause,
  onHead: (head: LocalSnapshot) => void = () => {},
): Promise<{ snapshot: LocalSnapshot; needsRewrite: boolean }> {
  let value = parsed;
  let needsRewrite = false;
  if (await anyTextNeedsRepair(parsed, pause)) {
    value = repairUtf8Latin1MojibakeInJson(parsed) as Record<string, unknown>;
    needsRewrite = JSON.stringify(parsed) !== JSON.stringify(value);
  }
  const { messageThreads, ...rest } = value;
  const head = LocalSnapshot.fromJson(rest);
  onHead(head);
  if (messageThreads === undefined || messageThreads === null) return { snapshot: head, needsRewrite };
  if (!isJsonMap(messageThreads)) throw new JsonTypeError('messageThreads', 'map', messageThreads);
  const threads = new Map<string, ChatMessage[]>();
  // A turn of the loop after every batch's worth of messages, across threads as well as within one, so
  // many short threads do not make one long task (and the bridge's replies get in meanwhile).
  let sincePause = 0;
  const decoded = async (count: number) => {
    sincePause += count;
    if (sincePause < batchSize) return;
    sincePause = 0;
    await pause();
  };
  for (const [roleId, list] of Object.entries(messageThreads)) {
    const messages = decodeMessageThread(roleId, list, 0, batchSize);
    await decoded(messages.length);
    for (let start = batchSize; Array.isArray(list) && start < list.length; start += batchSize) {
      const more = decodeMessageThread(roleId, list, start, start + batchSize);
      messages.push(...more);
      await decoded(more.length);
    }
    threads.set(roleId, messages);
  }
  await pause();
  return { snapshot: head.copyWith({ messageThreads: threads }), needsRewrite };
}

export { parseObject as parseSnapshotObject };
