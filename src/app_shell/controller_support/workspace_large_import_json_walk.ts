// A bounded walk over JSON bytes that arrive in chunks: one chunk in hand, objects walked member by
// member, values skipped in chunk-wide loops without being kept, and the few that must be judged captured
// up to a cap. Any fault throws; the callers turn that into their own answer.

/** The bytes of a file, read in ranges: a picked file's `Blob`, or anything read like one. */
export interface ImportFileBytes {
  readonly size: number;
  /** The bytes from start up to (not including) end; fewer at the end of the file. */
  read(start: number, end: number): Promise<Uint8Array>;
}

const maxKeyBytes = 256;
export const maxCapturedBytes = 8_388_608;

/** What `peekByte` answers past the last byte. */
export const endOfInput = -1;
const quote = 0x22;
const backslash = 0x5c;

export function isWhitespace(byte: number): boolean {
  return byte === 9 || byte === 10 || byte === 13 || byte === 32;
}

function hex(byte: number): string {
  return byte === endOfInput ? 'EOF' : `0x${byte.toString(16)}`;
}

export class ScanFault extends Error {
  override name = 'ScanFault';
}

export async function* chunksOf(source: ImportFileBytes, chunkBytes: number): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < source.size; offset += chunkBytes) {
    const chunk = await source.read(offset, Math.min(source.size, offset + chunkBytes));
    if (chunk.length === 0) return;
    yield chunk;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
export const lenientUtf8 = new TextDecoder('utf-8');

export function decodeCaptured(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}

/** A growing byte buffer for the members the walk decodes. */
class Capture {
  private buffer = new Uint8Array(1024);
  length = 0;

  constructor(private readonly limit = maxCapturedBytes) {}

  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.limit) throw new ScanFault('captured value exceeded the bounded-scan safety cap');
    if (this.length + bytes.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + bytes.length));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  appendByte(byte: number): void {
    this.append(Uint8Array.of(byte));
  }

  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

/** Where a container walk stands: its depth, and whether it is inside a text or just after its backslash. */
interface ContainerScan {
  depth: number;
  inString: boolean;
  escaped: boolean;
}

/** Walks the chunk from `start` until the depth falls to 0 (just past that byte) or the chunk ends; the state carries on. */
function scanContainer(chunk: Uint8Array, start: number, scan: ContainerScan): number {
  let end = start;
  for (; end < chunk.length; end += 1) {
    const b = chunk[end]!;
    if (scan.inString) {
      if (scan.escaped) scan.escaped = false;
      else if (b === backslash) scan.escaped = true;
      else if (b === quote) scan.inString = false;
    } else if (b === quote) scan.inString = true;
    else if (b === 0x5b || b === 0x7b) scan.depth += 1;
    else if ((b === 0x5d || b === 0x7d) && --scan.depth === 0) return end + 1;
  }
  return end;
}

/** The walk's byte layer and its object, skip and capture steps; subclasses read the members they need. */
export class BoundedJsonWalk {
  private chunk: Uint8Array = new Uint8Array(0);
  private position = 0;

  constructor(private readonly chunks: AsyncIterator<Uint8Array>) {}

  /** True when a byte is in hand. */
  private async refill(): Promise<boolean> {
    while (this.position >= this.chunk.length) {
      const next = await this.chunks.next();
      if (next.done === true) return false;
      this.chunk = next.value;
      this.position = 0;
    }
    return true;
  }

  protected async peekByte(): Promise<number> {
    if (this.position < this.chunk.length) return this.chunk[this.position]!;
    return (await this.refill()) ? this.chunk[this.position]! : endOfInput;
  }

  private async readByte(): Promise<number> {
    const byte = await this.peekByte();
    if (byte !== endOfInput) this.position += 1;
    return byte;
  }

  protected async skipWhitespace(): Promise<void> {
    for (;;) {
      while (this.position < this.chunk.length && isWhitespace(this.chunk[this.position]!)) this.position += 1;
      if (this.position < this.chunk.length || !(await this.refill())) return;
    }
  }

  private async expectByte(expected: number): Promise<void> {
    await this.skipWhitespace();
    const byte = await this.readByte();
    if (byte !== expected) throw new ScanFault(`expected byte ${hex(expected)}, got ${hex(byte)}`);
  }

  /** Bytes up to the first quote not after a backslash; a backslash adds the next byte as it stands. */
  private async readKey(): Promise<string> {
    // The common case, a plain key whole in the chunk in hand, without a wait per byte.
    const { chunk } = this;
    const start = this.position;
    for (let end = start; end < chunk.length && end - start <= maxKeyBytes; end += 1) {
      const byte = chunk[end]!;
      if (byte === backslash) break;
      if (byte === quote) {
        this.position = end + 1;
        return lenientUtf8.decode(chunk.subarray(start, end));
      }
    }
    const bytes: number[] = [];
    for (;;) {
      let byte = await this.readByte();
      if (byte === endOfInput) throw new ScanFault('unterminated JSON key');
      if (byte === quote) return lenientUtf8.decode(Uint8Array.from(bytes));
      if (byte === backslash) {
        byte = await this.readByte();
        if (byte === endOfInput) throw new ScanFault('unterminated JSON key escape');
      }
      bytes.push(byte);
      if (bytes.length > maxKeyBytes) throw new ScanFault('key too long for bounded scan');
    }
  }

  /** Walks an array; the handler consumes one element each time. */
  protected async forEachElement(handler: (index: number) => Promise<void>): Promise<void> {
    await this.expectByte(0x5b);
    await this.skipWhitespace();
    if ((await this.peekByte()) === 0x5d) {
      this.position += 1;
      return;
    }
    for (let index = 0; ; index += 1) {
      await handler(index);
      await this.skipWhitespace();
      const byte = await this.readByte();
      if (byte === 0x5d) return;
      if (byte !== 0x2c) throw new ScanFault(`malformed JSON array: expected , or ], got ${hex(byte)}`);
    }
  }

  protected async forEachMember(handler: (key: string) => Promise<void>): Promise<void> {
    await this.expectByte(0x7b);
    await this.skipWhitespace();
    if ((await this.peekByte()) === 0x7d) {
      this.position += 1;
      return;
    }
    for (;;) {
      await this.expectByte(quote);
      const key = await this.readKey();
      await this.expectByte(0x3a);
      await handler(key);
      await this.skipWhitespace();
      const byte = await this.readByte();
      if (byte === 0x7d) return;
      if (byte !== 0x2c) throw new ScanFault(`malformed JSON object: expected , or }}, got ${byte === endOfInput ? 'EOF' : byte}`);
    }
  }

  /** Consumes one value; true when it is empty (null, "", [] or {}). */
  protected async skip(capture: Capture | null): Promise<boolean> {
    await this.skipWhitespace();
    const byte = await this.peekByte();
    if (byte === quote) {
      this.position += 1;
      capture?.appendByte(quote);
      return this.skipStringBody(capture);
    }
    if (byte === 0x5b || byte === 0x7b) return this.skipContainer(capture);
    return this.skipBareToken(capture);
  }

  private async skipStringBody(capture: Capture | null): Promise<boolean> {
    let escaped = false;
    let first = true;
    for (;;) {
      if (!(await this.refill())) throw new ScanFault(escaped ? 'unterminated JSON string escape' : 'unterminated JSON string');
      const { chunk } = this;
      const start = this.position;
      let end = start;
      let closed = false;
      let empty = false;
      for (; end < chunk.length; end += 1) {
        const b = chunk[end]!;
        if (escaped) escaped = false;
        else if (b === backslash) escaped = true;
        else if (b === quote) {
          empty = first && end === start;
          closed = true;
          end += 1;
          break;
        }
      }
      if (end > start) first = false;
      capture?.append(chunk.subarray(start, end));
      this.position = end;
      if (closed) return empty;
    }
  }

  private async skipContainer(capture: Capture | null): Promise<boolean> {
    const opener = await this.readByte();
    capture?.appendByte(opener);
    await this.skipWhitespace();
    const closer = opener === 0x5b ? 0x5d : 0x7d;
    if ((await this.peekByte()) === closer) {
      this.position += 1;
      capture?.appendByte(closer);
      return true;
    }
    const scan: ContainerScan = { depth: 1, inString: false, escaped: false };
    for (;;) {
      if (!(await this.refill())) throw new ScanFault('unexpected end of input skipping a JSON container');
      const { chunk } = this;
      const start = this.position;
      const end = scanContainer(chunk, start, scan);
      capture?.append(chunk.subarray(start, end));
      this.position = end;
      if (scan.depth === 0) return false;
    }
  }

  private async skipBareToken(capture: Capture | null): Promise<boolean> {
    const bytes: number[] = [];
    for (;;) {
      const byte = await this.peekByte();
      if (byte === endOfInput || isWhitespace(byte) || byte === 0x2c || byte === 0x5d || byte === 0x7d) break;
      this.position += 1;
      bytes.push(byte);
      if (bytes.length > maxCapturedBytes) throw new ScanFault('captured value exceeded the bounded-scan safety cap');
    }
    if (bytes.length === 0) throw new ScanFault('expected a JSON value, found none');
    const token = Uint8Array.from(bytes);
    capture?.append(token);
    return lenientUtf8.decode(token) === 'null';
  }

  /**
   * The container that starts at the byte in hand, when it ends within the chunk in hand, consumed; null
   * (nothing consumed) when it runs on past the chunk. Spares a small value the wait per member.
   */
  protected takeContainerInChunk(): Uint8Array | null {
    const { chunk } = this;
    const start = this.position;
    if (chunk[start] !== 0x7b && chunk[start] !== 0x5b) return null;
    const scan: ContainerScan = { depth: 0, inString: false, escaped: false };
    const end = scanContainer(chunk, start, scan);
    if (scan.depth !== 0) return null;
    this.position = end;
    return chunk.subarray(start, end);
  }

  protected async skipAndCapture(limit = maxCapturedBytes): Promise<Uint8Array> {
    const capture = new Capture(limit);
    await this.skip(capture);
    return capture.bytes();
  }
}
