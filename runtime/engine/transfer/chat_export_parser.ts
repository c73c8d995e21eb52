/**
 * The raw chat export of an outside chatbot service, read tolerantly into message records
 * ({role, content, created_at}) in batches:
 * - ".json" starting with "[": an array of objects (or of conversations holding them under "messages") with a speaker ("speaker", "sender", "role",
 *   "from", "author" or "name"), a text ("text", "content", "message" or "msg") and a time ("time",
 *   "timestamp", "created_at", "create_time" or "date": ISO text, "YYYY-MM-DD HH:MM[:SS[.fff]]", or epoch
 *   seconds or milliseconds);
 * - ".txt": one message per line, "[time] speaker: message" with the time optional (brackets too) and
 *   a half- or full-width colon; a line without a speaker, or one whose speaker begins no message
 *   (`ChatLogSpeakers`), continues the message before it.
 * A speaker "user", "me", "human", "player", "我", "用户" or "自己" is the user; any other is the companion.
 * Times without a zone are read by the given reader; a message without a time follows the one before.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { isKeptInstant, isObject, maxMessageLength, parseWrittenTime, type JsonObject, type WallTimeReader } from '../values.ts';
import { JsonPullReader, JsonSyntaxError } from './json_pull_reader.ts';
import { chatLogHead, ChatLogSpeakers, userSpeakers, type ChatLogHead } from '../../llm/chat_log_lines.ts';

const speakerKeys = ['speaker', 'sender', 'role', 'from', 'author', 'name'];
const textKeys = ['text', 'content', 'message', 'msg'];
const timeKeys = ['time', 'timestamp', 'created_at', 'create_time', 'date'];
const batchSize = 5000;

/** One message of an export: who spoke, what, when. */
export interface ChatRecord {
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly createdMs: number;
}

export class ChatExportError extends Error {
  override readonly name = 'ChatExportError';
}

/** Whether the file is a raw chat export rather than a package. */
export function isRawChatExport(file: string): boolean {
  const name = file.toLowerCase();
  if (name.endsWith('.txt')) return true;
  if (!name.endsWith('.json')) return false;
  const fd = fs.openSync(file, 'r');
  try {
    const block = Buffer.alloc(4096);
    for (;;) {
      const n = fs.readSync(fd, block, 0, block.length, null);
      if (n === 0) return false;
      for (let i = 0; i < n; i += 1) {
        const b = block[i]!;
        if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09) return b === 0x5b;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

function timeOf(value: unknown, wall: WallTimeReader): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value < 1e11 ? value * 1000 : value;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return timeOf(Number(text), wall);
  return parseWrittenTime(text, wall);
}

function firstOf(item: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) if (item[key] !== undefined && item[key] !== null) return item[key];
  return undefined;
}

/** Turns raw items into message records; keeps the clock of the last time seen. */
class RecordMaker {
  private lastMs: number;
  constructor(
    private readonly wall: WallTimeReader,
    startMs: number,
  ) {
    this.lastMs = startMs;
  }

  make(speaker: unknown, text: unknown, time: unknown): ChatRecord | undefined {
    if (typeof text !== 'string' || text.trim() === '' || text.length > maxMessageLength * 2) return undefined;
    const who = typeof speaker === 'string' ? speaker.trim().toLowerCase() : '';
    const ms = timeOf(time, this.wall) ?? this.lastMs + 1000;
    if (!isKeptInstant(ms)) return undefined;
    this.lastMs = ms;
    return { role: userSpeakers.has(who) ? 'user' : 'assistant', content: text, createdMs: ms };
  }
}

/**
 * Reads the export in batches of records (a bad item is an undefined entry, counted as invalid).
 * Answers the file's SHA-256 when done.
 */
export function* chatExportBatches(
  file: string,
  wall: WallTimeReader,
  startMs: number,
): Generator<(ChatRecord | undefined)[], string> {
  const maker = new RecordMaker(wall, startMs);
  if (file.toLowerCase().endsWith('.json')) {
    const reader = JsonPullReader.open(file);
    try {
      if (reader.peek() !== '[') throw new ChatExportError('聊天记录文件应以“[”开头');
      reader.enterArray();
      let batch: (ChatRecord | undefined)[] = [];
      while (reader.nextElement()) {
        const item = reader.readValue();
        // A conversation object holds its messages one level down.
        const items = isObject(item) && Array.isArray(item.messages) && firstOf(item, textKeys) === undefined ? item.messages : [item];
        for (const one of items) {
          batch.push(isObject(one) ? maker.make(firstOf(one, speakerKeys), firstOf(one, textKeys), firstOf(one, timeKeys)) : undefined);
        }
        if (batch.length >= batchSize) {
          yield batch;
          batch = [];
        }
      }
      reader.drain();
      if (batch.length > 0) yield batch;
      return reader.digest();
    } catch (error) {
      if (error instanceof JsonSyntaxError) throw new ChatExportError(error.message);
      throw error;
    } finally {
      reader.close();
    }
  }
  return yield* textBatches(file, maker);
}

function* textBatches(file: string, maker: RecordMaker): Generator<(ChatRecord | undefined)[], string> {
  const fd = fs.openSync(file, 'r');
  const hash = createHash('sha256');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const block = Buffer.alloc(1 << 20);
  let rest = '';
  const speakers = new ChatLogSpeakers();
  let pending: ChatLogHead | undefined;
  let batch: (ChatRecord | undefined)[] = [];
  const finish = () => {
    if (pending) batch.push(maker.make(pending.speaker, pending.text, pending.time));
    pending = undefined;
  };
  const take = (text: string) => {
    const clean = text.replace(/\r$/, '').replace(/^\uFEFF/, '');
    if (clean.trim() === '') return;
    const head = chatLogHead(clean);
    if (head && speakers.begins(head, pending)) {
      finish();
      pending = head;
    } else if (pending) pending = { ...pending, text: `${pending.text}\n${clean}` };
    else batch.push(undefined);
  };
  try {
    for (;;) {
      const n = fs.readSync(fd, block, 0, block.length, null);
      let text: string;
      try {
        text = n === 0 ? decoder.decode() : decoder.decode(block.subarray(0, n), { stream: true });
      } catch {
        throw new ChatExportError('文件不是有效的 UTF-8 文本');
      }
      if (n > 0) hash.update(block.subarray(0, n));
      const lines = (rest + text).split('\n');
      rest = n === 0 ? '' : lines.pop()!;
      for (const l of lines) take(l);
      if (n === 0) {
        finish();
        if (batch.length > 0) yield batch;
        return hash.digest('hex');
      }
      if (batch.length >= batchSize) {
        yield batch;
        batch = [];
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}
