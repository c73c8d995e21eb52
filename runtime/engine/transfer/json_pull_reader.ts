/**
 * Reads one JSON document from a file member by member: objects are walked key by key, arrays
 * element by element, and only the value asked for is decoded. The file is read in 1 MiB blocks and
 * hashed on the way, so a package of any size is read in bounded memory.
 */
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

const blockBytes = 1 << 20;
/** The largest single value decoded whole (a companion card, a message, the state). */
const maxValueChars = 64 << 20;
/**
 * Objects and lists a document may nest, counted from its top: as many as a request body may. What is
 * read is written back recursively, so a deeper file would crash the writer instead of being refused.
 */
export const maxDocumentDepth = 64;

function tooDeep(): JsonSyntaxError {
  return new JsonSyntaxError(`内容嵌套过深，最多 ${maxDocumentDepth} 层`);
}

/**
 * An object whose members are strings, numbers, literals or objects of those, that is, a message
 * record: matched natively in one step, several times faster than the scan below, which takes
 * anything else (a list inside, a third level, a value running past the text read so far). Every
 * alternative starts with its own character, so a failing match gives up in linear time.
 */
const flatString = String.raw`"[^"\\]*(?:\\.[^"\\]*)*"`;
const flatObject = String.raw`\{(?:[^{}\[\]"]|${flatString})*\}`;
const recordPattern = new RegExp(String.raw`\{(?:[^{}\[\]"]|${flatString}|${flatObject})*\}`, 'y');

/** Where a record starting at `at` ends, or -1 (not one, not whole yet, or too long to match natively). */
function recordEnd(text: string, at: number): number {
  recordPattern.lastIndex = at;
  try {
    return recordPattern.test(text) ? recordPattern.lastIndex : -1;
  } catch {
    return -1;
  }
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

export class JsonPullReader {
  private text = '';
  private pos = 0;
  private eof = false;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly block = Buffer.alloc(blockBytes);
  private readonly first: boolean[] = [];
  private readonly hash: Hash = createHash('sha256');
  bytesRead = 0;

  constructor(private readonly fd: number) {}

  static open(file: string): JsonPullReader {
    return new JsonPullReader(fs.openSync(file, 'r'));
  }

  close(): void {
    fs.closeSync(this.fd);
  }

  /** Hex SHA-256 of what was read so far (of the whole file once `drain` ran). */
  digest(): string {
    return this.hash.copy().digest('hex');
  }

  /** Reads the rest of the file (for the hash); only blanks may follow the document. */
  drain(): void {
    while (this.skipSpace()) throw new JsonSyntaxError('文档结束后还有多余内容');
  }

  /** Appends the next block; keeps the text from `keepFrom` on. Answers false at the end of the file. */
  private refill(keepFrom: number): boolean {
    if (this.eof) return false;
    const n = fs.readSync(this.fd, this.block, 0, blockBytes, null);
    let decoded: string;
    try {
      decoded = n === 0 ? this.decoder.decode() : this.decoder.decode(this.block.subarray(0, n), { stream: true });
    } catch {
      throw new JsonSyntaxError('文件不是有效的 UTF-8 文本');
    }
    if (n === 0) this.eof = true;
    else {
      this.hash.update(this.block.subarray(0, n));
      this.bytesRead += n;
    }
    this.text = this.text.slice(keepFrom) + decoded;
    this.pos -= keepFrom;
    return n > 0 || decoded.length > 0;
  }

  /** Skips blanks; answers whether a character follows. */
  private skipSpace(): boolean {
    for (;;) {
      while (this.pos < this.text.length && isSpace(this.text.charCodeAt(this.pos))) this.pos += 1;
      if (this.pos < this.text.length) return true;
      if (!this.refill(this.pos)) return false;
    }
  }

  /** The next character after blanks, not consumed; undefined at the end of the file. */
  peek(): string | undefined {
    return this.skipSpace() ? this.text[this.pos] : undefined;
  }

  private expect(char: string): void {
    const next = this.peek();
    if (next !== char) throw new JsonSyntaxError(`应为“${char}”，实际是${next === undefined ? '文件结尾' : `“${next}”`}`);
    this.pos += 1;
  }

  enterObject(): void {
    this.expect('{');
    this.enter();
  }

  private enter(): void {
    if (this.first.length >= maxDocumentDepth) throw tooDeep();
    this.first.push(true);
  }

  /** The next member's key, or undefined after the object's last member (the object is then left). */
  nextKey(): string | undefined {
    if (this.peek() === '}') {
      this.pos += 1;
      this.first.pop();
      return undefined;
    }
    this.separator();
    if (this.peek() !== '"') throw new JsonSyntaxError('对象的键必须是文本');
    const key = this.readValue() as string;
    this.expect(':');
    return key;
  }

  enterArray(): void {
    this.expect('[');
    this.enter();
  }

  /** Whether another element follows (positioned at it); false after the last (the array is left). */
  nextElement(): boolean {
    if (this.peek() === ']') {
      this.pos += 1;
      this.first.pop();
      return false;
    }
    this.separator();
    return true;
  }

  private separator(): void {
    const depth = this.first.length - 1;
    if (depth < 0) throw new JsonSyntaxError('结构不完整');
    if (this.first[depth]) this.first[depth] = false;
    else this.expect(',');
  }

  /** Decodes the next value whole. */
  readValue(): unknown {
    const start = this.scan(true);
    const text = this.text.slice(start, this.pos);
    try {
      return JSON.parse(text);
    } catch {
      throw new JsonSyntaxError('内容不是有效的 JSON');
    }
  }

  /** Passes over the next value without keeping it. */
  skipValue(): void {
    this.scan(false);
  }

  /** Where the value being scanned began, and whether its text is kept. */
  private scanStart = 0;
  private capturing = false;

  /** The next block during a scan; answers false at the end of the file. */
  private more(): boolean {
    if (this.capturing && this.pos - this.scanStart > maxValueChars) throw new JsonSyntaxError('单个值过大');
    if (!this.refill(this.capturing ? this.scanStart : this.pos)) return false;
    if (this.capturing) this.scanStart = 0;
    return true;
  }

  /** Moves past one value; answers where it began (text kept from there when capturing). */
  private scan(capture: boolean): number {
    if (!this.skipSpace()) throw new JsonSyntaxError('缺少内容，文件提前结束');
    if (this.text.charCodeAt(this.pos) === 0x7b && this.first.length + 2 <= maxDocumentDepth) {
      const end = recordEnd(this.text, this.pos);
      if (end > 0) {
        const start = this.pos;
        this.pos = end;
        return start;
      }
    }
    this.scanStart = this.pos;
    this.capturing = capture;
    let depth = 0;
    let advanced = false;
    for (;;) {
      if (this.pos >= this.text.length && !this.more()) {
        if (depth === 0 && advanced) return this.scanStart;
        throw new JsonSyntaxError('内容不完整，文件提前结束');
      }
      const code = this.text.charCodeAt(this.pos);
      if (code === 0x22) {
        this.pos += 1;
        this.skipString();
        if (depth === 0) return this.scanStart;
        continue;
      }
      if (code === 0x7b || code === 0x5b) {
        depth += 1;
        if (this.first.length + depth > maxDocumentDepth) throw tooDeep();
      } else if (code === 0x7d || code === 0x5d) {
        if (depth === 0) {
          if (advanced) return this.scanStart;
          throw new JsonSyntaxError(`意外的“${this.text[this.pos]}”`);
        }
        depth -= 1;
        this.pos += 1;
        if (depth === 0) return this.scanStart;
        continue;
      } else if (depth === 0 && (code === 0x2c || code === 0x3a || isSpace(code))) {
        if (advanced) return this.scanStart;
        throw new JsonSyntaxError('缺少内容');
      }
      advanced = true;
      this.pos += 1;
    }
  }

  /** Moves past the rest of a string whose opening quote was consumed. */
  private skipString(): void {
    for (;;) {
      const quote = this.text.indexOf('"', this.pos);
      if (quote < 0) {
        // Keep a trailing run of backslashes: it decides whether the next block's first quote is escaped.
        let end = this.text.length;
        while (end > this.pos && this.text.charCodeAt(end - 1) === 0x5c) end -= 1;
        this.pos = end;
        if (!this.more()) throw new JsonSyntaxError('文本没有结束引号');
        continue;
      }
      let slashes = 0;
      for (let i = quote - 1; i >= this.pos && this.text.charCodeAt(i) === 0x5c; i -= 1) slashes += 1;
      this.pos = quote + 1;
      if (slashes % 2 === 0) return;
    }
  }
}
