/**
 * Streams JSON into a file with two-space indentation, keys in the order they are written and
 * non-ASCII text as plain UTF-8. Only the current element is ever held as text, so a package of any
 * size is written in bounded memory. The file appears under its name only through the final rename.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { privateFileMode } from '../private_files.ts';

const flushBytes = 256 * 1024;

export interface JsonFileWriterOptions {
  /** Once the hidden file is gone: renamed into place, or removed. */
  readonly onEnd?: () => void;
}

export class JsonFileWriter {
  private readonly fd: number;
  /** The hidden file the package is written to until `commit` renames it onto the target. */
  readonly temporaryPath: string;
  private pending: string[] = [];
  private pendingLength = 0;
  /** Per open container: whether it already holds a member. */
  private readonly filled: boolean[] = [];
  private closed = false;
  private readonly hash = createHash('sha256');
  bytes = 0;

  constructor(
    private readonly target: string,
    now: number,
    private readonly options: JsonFileWriterOptions = {},
  ) {
    this.temporaryPath = path.join(path.dirname(target), `.${path.basename(target) || 'mirrorbell-export'}.tmp-${now * 1000}`);
    this.fd = fs.openSync(this.temporaryPath, 'wx', privateFileMode);
  }

  private raw(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= flushBytes) this.flush();
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const buffer = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.pendingLength = 0;
    let offset = 0;
    while (offset < buffer.length) offset += fs.writeSync(this.fd, buffer, offset);
    this.hash.update(buffer);
    this.bytes += buffer.length;
  }

  private indent(): string {
    return '\n' + '  '.repeat(this.filled.length);
  }

  private separator(): void {
    const depth = this.filled.length;
    if (depth === 0) return;
    if (this.filled[depth - 1]) this.raw(',');
    this.filled[depth - 1] = true;
    this.raw(this.indent());
  }

  key(name: string): void {
    this.separator();
    this.raw(`${JSON.stringify(name)}: `);
    this.keyed = true;
  }

  private keyed = false;

  /** Before a value: an array element gets its separator, an object member already has it. */
  private beforeValue(): void {
    if (this.keyed) this.keyed = false;
    else this.separator();
  }

  value(value: unknown): void {
    this.beforeValue();
    const text = JSON.stringify(value === undefined ? null : value, null, 2);
    this.raw(this.filled.length === 0 ? text : text.replace(/\n/g, this.indent()));
  }

  member(name: string, value: unknown): void {
    this.key(name);
    this.value(value);
  }

  open(kind: '{' | '['): void {
    this.beforeValue();
    this.raw(kind);
    this.filled.push(false);
  }

  close(kind: '}' | ']'): void {
    const had = this.filled.pop();
    if (had) this.raw(this.indent());
    this.raw(kind);
  }

  /** Flushes, syncs and renames onto the target. */
  commit(): void {
    this.raw('\n');
    this.flush();
    fs.fsyncSync(this.fd);
    fs.closeSync(this.fd);
    this.closed = true;
    fs.renameSync(this.temporaryPath, this.target);
    this.options.onEnd?.();
  }

  /** SHA-256 of the bytes written so far (the whole file after `commit`), in hex. */
  digest(): string {
    return this.hash.copy().digest('hex');
  }

  /** Removes the temporary file after a failure; the target is never touched. */
  abandon(): void {
    if (!this.closed) {
      this.closed = true;
      try {
        fs.closeSync(this.fd);
      } catch {
        // already closed
      }
    }
    fs.rmSync(this.temporaryPath, { force: true });
    this.options.onEnd?.();
  }
}
