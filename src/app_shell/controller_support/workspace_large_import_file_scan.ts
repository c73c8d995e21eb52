// Which road a picked import file takes, decided from ranges of its bytes before anything is staged: a raw
// chat export (".txt", or ".json" whose first significant byte is "["), a memory package that carries
// nothing but chat turns and segments (a bounded streaming walk of its JSON), or a full backup (by name
// or a 64 KiB header). The walk holds one chunk at a time, skips what it need not decode and captures only
// small members, each under a cap; any fault makes the answer false, and the answer is the same for any
// chunk size.

/** The bytes of a file to classify, read in ranges: a picked file's `Blob`, or anything read like one. */
export interface ImportFileBytes {
  readonly size: number;
  /** The bytes from start up to (not including) end; fewer at the end of the file. */
  read(start: number, end: number): Promise<Uint8Array>;
}

export function importFileBytesOfBlob(blob: Blob): ImportFileBytes {
  return { size: blob.size, read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()) };
}

/** Chunks in which the purity walk reads a file. */
export const importFileScanChunkBytes = 1024 * 1024;
const maxKeyBytes = 256;
const maxCapturedBytes = 8_388_608;
const probeBlockBytes = 4096;
const backupHeaderBytes = 65_536;

const endOfInput = -1;
const quote = 0x22;
const backslash = 0x5c;

function isWhitespace(byte: number): boolean {
  return byte === 9 || byte === 10 || byte === 13 || byte === 32;
}

function hex(byte: number): string {
  return byte === endOfInput ? 'EOF' : `0x${byte.toString(16)}`;
}

class ScanFault extends Error {
  override name = 'ScanFault';
}

async function* chunksOf(source: ImportFileBytes, chunkBytes: number): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < source.size; offset += chunkBytes) {
    const chunk = await source.read(offset, Math.min(source.size, offset + chunkBytes));
    if (chunk.length === 0) return;
    yield chunk;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

function decodeCaptured(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Null and booleans never count; a blank text, an empty list or an empty object do not either. */
function countsAsContent(value: unknown): boolean {
  if (value === null || value === undefined || typeof value === 'boolean') return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (isObject(value)) return Object.keys(value).length > 0;
  return true;
}

function entriesHaveNonIdentityContent(bytes: Uint8Array, identityKeys: ReadonlySet<string>): boolean {
  const decoded = decodeCaptured(bytes);
  if (!Array.isArray(decoded)) return true;
  for (const entry of decoded) {
    if (!isObject(entry)) return true;
    for (const [key, value] of Object.entries(entry)) if (!identityKeys.has(key) && countsAsContent(value)) return true;
  }
  return false;
}

const runtimeStateIdentityKeys = new Set(['selected_companion_id', 'schema_version', 'writer_schema_version']);

function runtimeStateHasPortableSettings(bytes: Uint8Array): boolean {
  const decoded = decodeCaptured(bytes);
  if (decoded === null) return false;
  if (!isObject(decoded)) return true;
  return Object.entries(decoded).some(([key, value]) => !runtimeStateIdentityKeys.has(key) && countsAsContent(value));
}

function manifestDeclaresChatOnlyImport(bytes: Uint8Array): boolean {
  const decoded = decodeCaptured(bytes);
  if (!isObject(decoded)) return false;
  const plan = decoded.asset_contract_policy_plan;
  if (!isObject(plan) || !Array.isArray(plan.runtime_import_payload_assets)) return false;
  const names = new Set(plan.runtime_import_payload_assets.filter((item): item is string => typeof item === 'string'));
  return names.size === 2 && names.has('chat_turns') && names.has('chat_message_segments');
}

const companionIdentityKeys = new Set(['id', 'companion_id', 'character_slug', 'display_name', 'is_seed']);
const roleMemoryIdentityKeys = new Set(['id', 'character_slug', 'display_name']);
const skippedExportKeys = new Set(['chat_turns', 'chat_message_segments', 'schema_version', 'writer_schema_version', 'import_max_schema_version', 'summary', 'ok']);
const skippedPackageKeys = new Set(['role_refs', 'selected_role_id', 'export_audit']);

/** A growing byte buffer for the members the walk decodes. */
class Capture {
  private buffer = new Uint8Array(1024);
  length = 0;

  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > maxCapturedBytes) throw new ScanFault('captured value exceeded the bounded-scan safety cap');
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

/**
 * Walks a memory package member by member, one chunk in hand. Values it need not read are skipped in
 * chunk-wide loops; the few it must judge are captured up to the cap.
 */
class MemoryPackageChatPurityScanner {
  private chunk = new Uint8Array(0);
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

  private async peekByte(): Promise<number> {
    if (this.position < this.chunk.length) return this.chunk[this.position]!;
    return (await this.refill()) ? this.chunk[this.position]! : endOfInput;
  }

  private async readByte(): Promise<number> {
    const byte = await this.peekByte();
    if (byte !== endOfInput) this.position += 1;
    return byte;
  }

  private async skipWhitespace(): Promise<void> {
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

  private async forEachMember(handler: (key: string) => Promise<void>): Promise<void> {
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
  private async skip(capture: Capture | null): Promise<boolean> {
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
    let depth = 1;
    let inString = false;
    let escaped = false;
    for (;;) {
      if (!(await this.refill())) throw new ScanFault('unexpected end of input skipping a JSON container');
      const { chunk } = this;
      const start = this.position;
      let end = start;
      for (; end < chunk.length && depth > 0; end += 1) {
        const b = chunk[end]!;
        if (inString) {
          if (escaped) escaped = false;
          else if (b === backslash) escaped = true;
          else if (b === quote) inString = false;
        } else if (b === quote) inString = true;
        else if (b === 0x5b || b === 0x7b) depth += 1;
        else if (b === 0x5d || b === 0x7d) depth -= 1;
      }
      capture?.append(chunk.subarray(start, end));
      this.position = end;
      if (depth === 0) return false;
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

  private async skipAndCapture(): Promise<Uint8Array> {
    const capture = new Capture();
    await this.skip(capture);
    return capture.bytes();
  }

  private async classifyRuntimeExport(): Promise<boolean> {
    let pure = true;
    let declared = false;
    await this.forEachMember(async (key) => {
      if (key === 'manifest') {
        if (manifestDeclaresChatOnlyImport(await this.skipAndCapture())) declared = true;
      } else if (skippedExportKeys.has(key)) {
        await this.skip(null);
      } else if (key === 'runtime_state') {
        if (runtimeStateHasPortableSettings(await this.skipAndCapture())) pure = false;
      } else if (key === 'companions') {
        if (entriesHaveNonIdentityContent(await this.skipAndCapture(), companionIdentityKeys)) pure = false;
      } else if (!(await this.skip(null))) {
        pure = false;
      }
    });
    return pure || declared;
  }

  async classify(): Promise<boolean> {
    await this.skipWhitespace();
    if ((await this.peekByte()) !== 0x7b) return false;
    let found = false;
    let pure = true;
    await this.forEachMember(async (key) => {
      if (key !== 'memory_package') {
        await this.skip(null);
        return;
      }
      found = true;
      await this.forEachMember(async (member) => {
        if (member === 'runtime_export') {
          if (!(await this.classifyRuntimeExport())) pure = false;
        } else if (member === 'role_memories') {
          if (entriesHaveNonIdentityContent(await this.skipAndCapture(), roleMemoryIdentityKeys)) pure = false;
        } else if (skippedPackageKeys.has(member)) {
          await this.skip(null);
        } else if (!(await this.skip(null))) {
          pure = false;
        }
      });
    });
    return found && pure;
  }
}

function hasExtension(name: string, extension: string): boolean {
  const last = name.replaceAll('\\', '/').split('/').pop() ?? '';
  return last.toLowerCase().endsWith(`.${extension}`);
}

/** The first byte that is not whitespace, read in 4 KiB blocks; none at the end or on a failure. */
async function firstNonWhitespaceByte(source: ImportFileBytes): Promise<number | null> {
  try {
    for (let offset = 0; ; offset += probeBlockBytes) {
      const block = await source.read(offset, offset + probeBlockBytes);
      if (block.length === 0) return null;
      for (const byte of block) if (!isWhitespace(byte)) return byte;
    }
  } catch {
    return null;
  }
}

/** A raw chat export of the outside chat service: any ".txt", or a ".json" that is a list. */
export async function isDoubaoRawMemoryImportCandidateFile(name: string, source: ImportFileBytes): Promise<boolean> {
  if (hasExtension(name, 'txt')) return true;
  if (!hasExtension(name, 'json')) return false;
  return (await firstNonWhitespaceByte(source)) === 0x5b;
}

/** A memory package whose chats live only in the runtime export's turns and segments; never fails. */
export async function isPureChatMemoryPackageFile(source: ImportFileBytes, chunkBytes = importFileScanChunkBytes): Promise<boolean> {
  const chunks = chunksOf(source, chunkBytes);
  try {
    return await new MemoryPackageChatPurityScanner(chunks).classify();
  } catch {
    return false;
  } finally {
    await chunks.return(undefined);
  }
}

export async function isStreamableMemoryImportFile(name: string, source: ImportFileBytes, chunkBytes = importFileScanChunkBytes): Promise<boolean> {
  return (await isDoubaoRawMemoryImportCandidateFile(name, source)) || isPureChatMemoryPackageFile(source, chunkBytes);
}

/** A raw export is added to the role's history; a chat-only memory package replaces it. */
export async function resolveStreamableMemoryImportMode(name: string, source: ImportFileBytes): Promise<'append' | 'replace'> {
  return (await isDoubaoRawMemoryImportCandidateFile(name, source)) ? 'append' : 'replace';
}

const repeatedDownloadName = /\.mbell-backup\s*\(\d+\)\.json$/;

function hasWorkspaceBackupPackageMarker(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const last = trimmed.replaceAll('\\', '/').toLowerCase().split('/').pop() ?? '';
  return last.endsWith('.mbell-backup') || last.endsWith('.mbell-backup.json') || repeatedDownloadName.test(last);
}

async function hasWorkspaceBackupPackageHeader(source: ImportFileBytes): Promise<boolean> {
  try {
    const head = await source.read(0, backupHeaderBytes);
    if (head.length === 0) return false;
    const text = lenientUtf8.decode(head);
    return /"kind"\s*:\s*"backup"/i.test(text) && text.includes('"backup_package"');
  } catch {
    return false;
  }
}

/** A full backup by its name (a repeated download's name too) or by its first 64 KiB; never fails. */
export async function isWorkspaceBackupImportCandidateFile(fileName: string, source: ImportFileBytes): Promise<boolean> {
  return hasWorkspaceBackupPackageMarker(fileName) || hasWorkspaceBackupPackageHeader(source);
}
