// The package writer. Packages hold whole workspaces with every picture as Base64 text, so the JSON text
// is never built as one string: an encoder walks the tree and hands out small pieces, which are encoded
// straight into the buffer of the next write; a few writes to a hidden temporary file are in flight at
// once, and only a finished file is renamed onto the chosen path.

import type { FileSystemPort } from '../../platform/ports/file_system_port.ts';
import { basename, dirname, join } from '../../utils/path.ts';
import { systemClock } from '../../utils/clock.ts';
import type { Clock } from '../../utils/clock.ts';
import { yieldToEventLoop } from '../../utils/task_slices.ts';

/** Long strings are escaped a slice at a time, so no piece outgrows the sink's chunk. */
const stringSliceChars = 256 * 1024;
/**
 * Bytes sent in one write. A round trip per write makes small writes slow, and handing a large one to
 * the socket is one long task of the page's (milliseconds for every 100 KiB on a slow machine).
 */
export const workspaceExportChunkBytes = 512 * 1024;
/** Writes sent before the oldest must have finished. */
const maxWritesInFlight = 3;
/** Text encoded in one go; small, so the page never stalls on one piece. */
const encodeChunkChars = 256 * 1024;

/** Where a long string cut may fall: never between the halves of a surrogate pair, whose lone half would be escaped. */
function sliceEnd(text: string, start: number): number {
  const end = Math.min(text.length, start + stringSliceChars);
  const code = text.charCodeAt(end - 1);
  return end < text.length && code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

function toJsonValue(value: unknown, key: string): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  return value;
}

function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** Subtrees estimated below this many characters are written by the native encoder in one go. */
const nativeSubtreeChars = 32 * 1024;

/** Runs of small list items are written by the native encoder together, up to this many characters. */
const nativeBatchChars = 128 * 1024;

/** True when the subtree is surely small; gives up counting as soon as it is not. */
function isSmallSubtree(root: unknown, limit: number = nativeSubtreeChars): boolean {
  let budget = limit;
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') budget -= value.length + 2;
    else if (value !== null && typeof value === 'object') {
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
      const entries = Array.isArray(value) ? value : Object.entries(value as object);
      budget -= 4 + entries.length * 4;
      if (budget < 0) return false;
      for (const entry of entries) pending.push(entry);
    } else budget -= 8;
    if (budget < 0) return false;
  }
  return true;
}

/** A long string being escaped a slice at a time. */
interface TextFrame {
  readonly text: string;
  offset: number;
}

interface Frame {
  readonly container: object;
  readonly keys: readonly string[] | null;
  readonly indent: string;
  index: number;
  wrote: boolean;
  /** How many list items to try to hand to the native encoder at once. */
  batch: number;
}

/**
 * The text of `JSON.stringify(root, null, 2)` in chunks of about `chunkChars` UTF-16 units; joined they
 * are exactly that text. Large containers are walked here, small subtrees go to the native encoder
 * (re-indented: its raw line breaks are all structural), long strings are escaped a slice at a time.
 * Like the native encoder it refuses cycles and BigInt values.
 */
export function* workspaceJsonChunks(root: unknown, chunkChars: number = workspaceExportChunkBytes): Generator<string> {
  const parts: string[] = [];
  let size = 0;
  const push = (text: string): void => {
    parts.push(text);
    size += text.length;
  };
  const stack: Array<Frame | TextFrame> = [];
  const open = new Set<object>();

  /** Writes a value, or opens a frame for a large container. */
  const writeValue = (value: unknown, indent: string): void => {
    if (value === null || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
      push(JSON.stringify(value));
      return;
    }
    if (typeof value === 'string') {
      if (value.length <= stringSliceChars) push(JSON.stringify(value));
      else {
        push('"');
        stack.push({ text: value, offset: 0 });
      }
      return;
    }
    const object = value as object;
    if (open.has(object)) throw new TypeError('Converting circular structure to JSON');
    if (isSmallSubtree(object)) {
      const text = JSON.stringify(object, null, 2);
      push(indent === '' ? text : text.replaceAll('\n', `\n${indent}`));
      return;
    }
    open.add(object);
    stack.push({ container: object, keys: Array.isArray(object) ? null : Object.keys(object), indent, index: 0, wrote: false, batch: 256 });
  };

  writeValue(toJsonValue(root, ''), '');
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if ('text' in top) {
      const end = sliceEnd(top.text, top.offset);
      push(JSON.stringify(top.text.slice(top.offset, end)).slice(1, -1));
      top.offset = end;
      if (end >= top.text.length) {
        stack.pop();
        push('"');
      }
    } else {
      const frame = top;
      const inner = `${frame.indent}  `;
      const isArray = frame.keys === null;
      const length = isArray ? (frame.container as unknown[]).length : frame.keys!.length;
      if (frame.index >= length) {
        stack.pop();
        open.delete(frame.container);
        push(frame.wrote ? `\n${frame.indent}${isArray ? ']' : '}'}` : isArray ? '[]' : '{}');
      } else if (isArray && frame.batch > 1) {
        const items = (frame.container as unknown[]).slice(frame.index, frame.index + frame.batch);
        if (isSmallSubtree(items, nativeBatchChars)) {
          // "[\n  a,\n  b\n]" re-indented, without its brackets: the items as the walk would write them
          const text = JSON.stringify(items, null, 2).replaceAll('\n', `\n${frame.indent}`);
          push(`${frame.wrote ? ',' : '['}${text.slice(1, text.length - frame.indent.length - 2)}`);
          frame.wrote = true;
          frame.index += items.length;
        } else frame.batch = Math.floor(frame.batch / 2);
      } else {
        const key = isArray ? String(frame.index) : frame.keys![frame.index];
        const item = toJsonValue((frame.container as Record<string, unknown>)[key], key);
        frame.index += 1;
        if (isArray || !isSkipped(item)) {
          const opener = frame.wrote ? ',' : isArray ? '[' : '{';
          frame.wrote = true;
          push(isArray ? `${opener}\n${inner}` : `${opener}\n${inner}${JSON.stringify(key)}: `);
          if (isSkipped(item)) push('null');
          else writeValue(item, inner);
        }
      }
    }
    if (size >= chunkChars) {
      yield parts.join('');
      parts.length = 0;
      size = 0;
    }
  }
  if (size > 0) yield parts.join('');
}

export function _workspaceExportTempPath(targetPath: string, clock: Pick<Clock, 'nowMicros'> = systemClock): string {
  const name = basename(targetPath);
  return join(dirname(targetPath), `.${name === '' ? 'mirrorbell-export' : name}.tmp-${clock.nowMicros()}`);
}

export interface WorkspaceExportWriteOptions {
  readonly clock?: Pick<Clock, 'nowMicros'>;
  readonly chunkBytes?: number;
}

/** Writes the package as two-space JSON in UTF-8 without a byte-order mark; the target is touched only by the final rename. */
export async function writeWorkspaceExportFile(
  fs: FileSystemPort,
  payload: Readonly<Record<string, unknown>>,
  targetPath: string,
  options: WorkspaceExportWriteOptions = {},
): Promise<void> {
  const parent = dirname(targetPath);
  if (!(await fs.exists(parent))) await fs.createDirectory(parent, { recursive: true });
  const tempPath = _workspaceExportTempPath(targetPath, options.clock);
  const writeBytes = Math.max(1, options.chunkBytes ?? workspaceExportChunkBytes);
  const pieceChars = Math.min(writeBytes, encodeChunkChars);
  // Room for a whole piece past the write size (three bytes a UTF-16 unit at most), so a piece is
  // rarely cut; pieces are encoded straight into the buffer that is sent, with no join or copy.
  const bufferBytes = writeBytes + 3 * pieceChars;
  const encoder = new TextEncoder();
  // A few writes in flight while the next one is encoded: the port applies writes to one path in the
  // order they were called, so the host writes one while the socket carries the next.
  const inFlight: Array<{ readonly done: Promise<void>; readonly buffer: Uint8Array<ArrayBuffer> }> = [];
  let buffer = new Uint8Array(bufferBytes);
  let filled = 0;
  let started = false;
  try {
    const send = async (): Promise<void> => {
      const bytes = buffer.subarray(0, filled);
      const done = fs.writeBytes(tempPath, bytes, started ? { append: true } : {});
      // awaited before a later write or the rename; a failure meanwhile is not unhandled
      done.catch(() => undefined);
      inFlight.push({ done, buffer });
      started = true;
      filled = 0;
      if (inFlight.length < maxWritesInFlight) buffer = new Uint8Array(bufferBytes);
      else {
        // A finished write's buffer is filled again: fresh memory costs the page more than encoding into it.
        const oldest = inFlight.shift()!;
        await oldest.done;
        buffer = oldest.buffer;
      }
    };
    for (const piece of workspaceJsonChunks(payload, pieceChars)) {
      let rest = piece;
      for (;;) {
        // encodeInto stops only between characters, so a cut never splits one across two writes
        const { read, written } = encoder.encodeInto(rest, buffer.subarray(filled));
        filled += written;
        if (read === rest.length) break;
        rest = rest.slice(read);
        await send();
      }
      if (filled >= writeBytes) await send();
      // Handing a write to the socket costs the page's thread about as much as encoding it: each gets a task of its own.
      await yieldToEventLoop();
    }
    if (filled > 0 || !started) await send();
    for (const write of inFlight) await write.done;
    await fs.rename(tempPath, targetPath);
  } catch (error) {
    await Promise.allSettled(inFlight.map((write) => write.done));
    await fs.deleteFile(tempPath).catch(() => undefined);
    throw error;
  }
}
