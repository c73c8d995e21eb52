// The package writer. Packages hold whole workspaces with every picture as Base64 text, so the JSON text
// is never built as one string: an encoder walks the tree and hands out small pieces, a sink gathers them
// into chunks and appends each chunk to a hidden temporary file, and only a finished file is renamed
// onto the chosen path.

import type { FileSystemPort } from '../../platform/ports/file_system_port.ts';
import { basename, dirname, join } from '../../utils/path.ts';
import { systemClock } from '../../utils/clock.ts';
import type { Clock } from '../../utils/clock.ts';

/** Long strings are escaped a slice at a time, so no piece outgrows the sink's chunk. */
const stringSliceChars = 256 * 1024;
/** Bytes gathered before one write; a bridge round trip per write makes small writes slow. */
export const workspaceExportChunkBytes = 2 * 1024 * 1024;

function escapedStringPieces(text: string): Generator<string> {
  return (function* () {
    if (text.length <= stringSliceChars) {
      yield JSON.stringify(text);
      return;
    }
    yield '"';
    let start = 0;
    while (start < text.length) {
      let end = Math.min(text.length, start + stringSliceChars);
      // Never cut between the halves of a surrogate pair: a lone half would be escaped.
      const code = text.charCodeAt(end - 1);
      if (end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
      const escaped = JSON.stringify(text.slice(start, end));
      yield escaped.slice(1, -1);
      start = end;
    }
    yield '"';
  })();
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

/**
 * The pieces of `JSON.stringify(value, null, 2)`, in order; joined they are exactly that text.
 * Like the native encoder it refuses cycles and BigInt values.
 */
export function* workspaceJsonPieces(root: unknown): Generator<string> {
  const stack = new Set<object>();
  function* write(raw: unknown, key: string, indent: string): Generator<string> {
    const value = toJsonValue(raw, key);
    if (value === null) {
      yield 'null';
      return;
    }
    switch (typeof value) {
      case 'string':
        yield* escapedStringPieces(value);
        return;
      case 'number':
        yield Number.isFinite(value) ? String(value) : 'null';
        return;
      case 'boolean':
        yield value ? 'true' : 'false';
        return;
      case 'bigint':
        throw new TypeError('Do not know how to serialize a BigInt');
      case 'object':
        break;
      default:
        return;
    }
    const object = value as object;
    if (stack.has(object)) throw new TypeError('Converting circular structure to JSON');
    stack.add(object);
    const inner = `${indent}  `;
    if (Array.isArray(object)) {
      if (object.length === 0) yield '[]';
      else {
        yield '[';
        for (let index = 0; index < object.length; index += 1) {
          yield `${index === 0 ? '' : ','}\n${inner}`;
          const item: unknown = toJsonValue(object[index], String(index));
          if (isSkipped(item)) yield 'null';
          else yield* write(item, String(index), inner);
        }
        yield `\n${indent}]`;
      }
    } else {
      let first = true;
      for (const entryKey of Object.keys(object)) {
        const item = toJsonValue((object as Record<string, unknown>)[entryKey], entryKey);
        if (isSkipped(item)) continue;
        yield `${first ? '{' : ','}\n${inner}${JSON.stringify(entryKey)}: `;
        first = false;
        yield* write(item, entryKey, inner);
      }
      yield first ? '{}' : `\n${indent}}`;
    }
    stack.delete(object);
  }
  yield* write(root, '', '');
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
  // Counted in UTF-16 units: packages are mostly Base64, so a chunk's bytes stay close to its length.
  const chunkChars = Math.max(1, options.chunkBytes ?? workspaceExportChunkBytes);
  const encoder = new TextEncoder();
  let started = false;
  try {
    let pending: string[] = [];
    let pendingChars = 0;
    const flush = async (): Promise<void> => {
      const bytes = encoder.encode(pending.join(''));
      pending = [];
      pendingChars = 0;
      await fs.writeBytes(tempPath, bytes, started ? { append: true } : {});
      started = true;
    };
    for (const piece of workspaceJsonPieces(payload)) {
      pending.push(piece);
      pendingChars += piece.length;
      if (pendingChars >= chunkChars) await flush();
    }
    if (pendingChars > 0 || !started) await flush();
    await fs.rename(tempPath, targetPath);
  } catch (error) {
    await fs.deleteFile(tempPath).catch(() => undefined);
    throw error;
  }
}
