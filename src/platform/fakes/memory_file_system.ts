/*
 * Keeps a whole file tree in one flat map from absolute path to node and implements the
 * file-system port on top of it. Operations first turn the caller's path into a link-free key,
 * then check the node found there, and only then change the map. Whether the last component's link
 * is followed depends on the operation: reading and writing content follow it, while renaming,
 * deleting and stat act on the link itself. Successful writes are also logged, and higher-level
 * operations such as copy and atomic replacement go through the same write path.
 */
import type { AtomicReplaceOptions, DirectoryEntry, FileEntryType, FileStat, FileSystemPort, WriteOptions, WriteSegment } from '../ports/file_system_port.ts';
import { PlatformError, PlatformErrorCode } from '../ports/platform_error.ts';
import { basename, dirname, isAbsolute, join, normalizeFolder } from '../../utils/path.ts';
import { bytesToHex, joinBytes } from '../../utils/text_codec.ts';

/**
 * A link stores its target as given, unresolved and unchecked, so it may dangle. Folders hold no
 * child list; membership follows from the map keys.
 */
type Node =
  | { kind: 'file'; data: Uint8Array; modifiedMs: number; mode: number }
  | { kind: 'directory'; modifiedMs: number }
  | { kind: 'link'; target: string; modifiedMs: number };

export interface MemoryFileSystemOptions {
  readonly temporaryDirectory?: string;
  readonly applicationSupportDirectory?: string;
  readonly now?: () => number;
  /** Free bytes reported; null for unknown. */
  readonly freeBytes?: number | null;
}

/**
 * Number.isSafeInteger rules out NaN, infinities, fractions and values above 2^53 - 1, so sums and
 * comparisons of accepted offsets are not thrown off by such input.
 */
const isByteCount = (value: number) => Number.isSafeInteger(value) && value >= 0;

/**
 * The never return type lets the compiler narrow after a call: once a check for undefined has
 * called fail, the node counts as present.
 */
function fail(code: PlatformErrorCode, message: string, path: string): never {
  throw new PlatformError(code, `${message}：${path}`, { path });
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
  return bytesToHex(new Uint8Array(digest));
}

/**
 * An in-memory file system for unit tests, with the host's error codes and link handling
 * (links are listed and stat-ed as links and never descended into) but without confinement.
 */
export class MemoryFileSystem implements FileSystemPort {
  /**
   * Keys are normalised absolute paths without a trailing slash, apart from the root '/'. Because
   * the structure lives only in the keys, moving or deleting a folder has to touch every key
   * beneath it.
   */
  private readonly nodes = new Map<string, Node>();
  private readonly now: () => number;
  private readonly tempDir: string;
  private readonly supportDir: string;
  /**
   * Grows for the life of the instance, so a generated name is not reused even after its folder is
   * deleted.
   */
  private uniqueCounter = 0;
  freeBytes: number | null;
  /** Every write, in order, for assertions on flushes and appends. */
  readonly writes: Array<{ path: string; options: WriteOptions }> = [];

  constructor(options: MemoryFileSystemOptions = {}) {
    this.now = options.now ?? Date.now;
    this.tempDir = options.temporaryDirectory ?? '/tmp';
    this.supportDir = options.applicationSupportDirectory ?? '/home/user/.config/Mirrorbell';
    // Tests for undefined instead of using ??, because null is a meaningful value that must be
    // kept. The default is 10 * 1024^3 = 10,737,418,240 bytes.
    this.freeBytes = options.freeBytes === undefined ? 10 * 1024 ** 3 : options.freeBytes;
    // The root has to be stored by hand, since mkdirs starts at the first component below it. The
    // temporary folder is then created, but the application support folder is not.
    this.nodes.set('/', { kind: 'directory', modifiedMs: this.now() });
    this.mkdirs(this.tempDir);
  }

  /** Test setup: a folder with parents. */
  mkdirs(path: string): void {
    const target = this.absolute(path);
    const parts = target.split('/').filter(Boolean);
    let current = '/';
    for (const part of parts) {
      current = join(current, part);
      const node = this.nodes.get(current);
      if (node === undefined) this.nodes.set(current, { kind: 'directory', modifiedMs: this.now() });
      else if (node.kind !== 'directory') fail(PlatformErrorCode.notADirectory, '不是文件夹', current);
    }
  }

  /** Test setup: a file (text or bytes), creating its parents. */
  seed(path: string, content: string | Uint8Array): void {
    const target = this.absolute(path);
    this.mkdirs(dirname(target));
    const data = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    // The bytes are copied, so a test that later changes its own array does not alter the stored
    // file.
    this.nodes.set(target, { kind: 'file', data: data.slice(), modifiedMs: this.now(), mode: 0o644 });
  }

  /** Test setup: a symbolic link at path pointing to target (absolute or relative to its folder). */
  createLink(path: string, target: string): void {
    const at = this.absolute(path);
    // Called only for its check: the parent must already be a real folder, unlike seed, which
    // creates it.
    this.parentDirectory(at);
    this.nodes.set(at, { kind: 'link', target, modifiedMs: this.now() });
  }

  /** All paths held, sorted; for assertions. */
  paths(): string[] {
    return [...this.nodes.keys()].sort();
  }

  private absolute(path: string): string {
    if (path.includes('\0')) fail(PlatformErrorCode.invalidArgument, '路径含有无效的空字符', path);
    if (!isAbsolute(path)) fail(PlatformErrorCode.invalidArgument, '路径必须是绝对路径', path);
    return normalizeFolder(path);
  }

  /** Follows links along the whole path (or all but the last component). */
  private resolve(path: string, followFinal: boolean, depth = 0): string {
    // A link that leads back to itself would recurse without end. The depth counts nested link
    // hops, so 32 are accepted and the next one fails with the io code.
    if (depth > 32) fail(PlatformErrorCode.io, '链接层级过多', path);
    const parts = this.absolute(path).split('/').filter(Boolean);
    let current = '/';
    for (let i = 0; i < parts.length; i += 1) {
      // A missing component is not an error here; the walk carries on building the path, so
      // callers must look up the result and decide what absence means.
      const next = join(current, parts[i]);
      const node = this.nodes.get(next);
      const last = i === parts.length - 1;
      if (node?.kind === 'link' && (!last || followFinal)) {
        // A relative target starts from the folder holding the link. With '/a/l' pointing to 'b',
        // resolving '/a/l/c' turns current into '/a/b' and then returns '/a/b/c'.
        const target = isAbsolute(node.target) ? node.target : join(current, node.target);
        current = this.resolve(target, true, depth + 1);
      } else {
        // Going through a file is reported as not a directory, which exists and stat rely on to
        // tell this case from other failures.
        if (!last && node !== undefined && node.kind !== 'directory') fail(PlatformErrorCode.notADirectory, '不是文件夹', next);
        current = next;
      }
    }
    return current;
  }

  /**
   * Looks at the stored key directly without following links, so callers that support links pass a
   * path that resolve has already handled.
   */
  private parentDirectory(path: string): string {
    const parent = dirname(path);
    const node = this.nodes.get(parent);
    if (node === undefined) fail(PlatformErrorCode.notFound, '文件或文件夹不存在', parent);
    if (node.kind !== 'directory') fail(PlatformErrorCode.notADirectory, '不是文件夹', parent);
    return parent;
  }

  /**
   * Shared entry point for reading content. A dangling link ends up as not found, because its
   * resolved target has no node. Errors name the path the caller gave, not the resolved one.
   */
  private fileAt(path: string): { target: string; node: Extract<Node, { kind: 'file' }> } {
    const target = this.resolve(path, true);
    const node = this.nodes.get(target);
    if (node === undefined) fail(PlatformErrorCode.notFound, '文件或文件夹不存在', path);
    if (node.kind === 'directory') fail(PlatformErrorCode.isADirectory, '这是文件夹，不是文件', path);
    if (node.kind !== 'file') fail(PlatformErrorCode.notFound, '文件或文件夹不存在', path);
    return { target, node };
  }

  private children(dir: string): string[] {
    // The closing slash stops '/ab' from counting as a child of '/a'. The root already ends in a
    // slash, so adding another would match nothing.
    const prefix = dir === '/' ? '/' : `${dir}/`;
    return [...this.nodes.keys()].filter((p) => p !== dir && p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).sort();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Returns a copy, so a caller that edits the bytes cannot change the stored file.
    return this.fileAt(path).node.data.slice();
  }

  async readText(path: string): Promise<string> {
    // The decoder is not fatal: malformed bytes become U+FFFD and a leading byte order mark is
    // dropped, so this text may not encode back to the same bytes.
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  /**
   * Creates the file if needed but not its parent folder. Writing through a link changes the file
   * it points to and leaves the link in place.
   */
  async writeBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const target = this.resolve(path, true);
    this.parentDirectory(target);
    const existing = this.nodes.get(target);
    if (existing?.kind === 'directory') fail(PlatformErrorCode.isADirectory, '这是文件夹，不是文件', path);
    // Appending to a file that does not exist simply writes the new data, as previous is null
    // then.
    const previous = existing?.kind === 'file' ? existing : null;
    const bytes =
      options.append && previous !== null ? new Uint8Array([...previous.data, ...data]) : data.slice();
    // An existing file keeps its mode, and options.mode only applies when the file is new.
    this.nodes.set(target, { kind: 'file', data: bytes, modifiedMs: this.now(), mode: previous?.mode ?? options.mode ?? 0o644 });
    // Reached only after the write succeeded. The logged path is the normalised one the caller
    // used, so a write through a link appears under the link's name.
    this.writes.push({ path: this.absolute(path), options });
  }

  async writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async writeSegments(path: string, segments: readonly WriteSegment[], options: WriteOptions = {}): Promise<void> {
    // Resolved up front so that the self-copy check below compares real files, including when
    // either side is reached through a link.
    const target = this.resolve(path, true);
    const parts = segments.map((segment) => {
      if (segment instanceof Uint8Array) return segment;
      const source = this.fileAt(segment.path);
      if (source.target === target) fail(PlatformErrorCode.invalidArgument, '不能从正在写入的文件复制', segment.path);
      const end = segment.offset + segment.length;
      // The range may end exactly at the end of the file: in a 10-byte file, offset 6 with length
      // 4 passes, and length 5 fails. Without this check subarray would clamp the range and
      // shorten the output silently.
      if (!isByteCount(segment.offset) || !isByteCount(segment.length) || end > source.node.data.byteLength) {
        fail(PlatformErrorCode.invalidArgument, '要复制的范围超出了文件', segment.path);
      }
      // This is a view, not a copy; writeBytes makes its own array before storing.
      return source.node.data.subarray(segment.offset, end);
    });
    // All segments have been validated by now, so a bad one leaves the destination unchanged.
    await this.writeBytes(path, joinBytes(parts), options);
  }

  async rename(from: string, to: string): Promise<void> {
    // The final link is not followed on either side, so renaming a link moves the link, and
    // renaming onto a link replaces it.
    const source = this.resolve(from, false);
    const target = this.resolve(to, false);
    const node = this.nodes.get(source);
    if (node === undefined) fail(PlatformErrorCode.notFound, '文件或文件夹不存在', from);
    this.parentDirectory(target);
    const existing = this.nodes.get(target);
    if (existing?.kind === 'directory' && node.kind !== 'directory') fail(PlatformErrorCode.isADirectory, '这是文件夹，不是文件', to);
    // An empty folder at the destination may be replaced, but one with contents may not.
    if (existing?.kind === 'directory' && this.children(target).length > 0) fail(PlatformErrorCode.notEmpty, '文件夹不为空', to);
    if (node.kind === 'directory' && target.startsWith(`${source}/`)) {
      fail(PlatformErrorCode.invalidArgument, '不能把文件夹移到它自己里面', to);
    }
    // Takes a snapshot of the node and its descendants before the map changes. Moving '/a' to '/b'
    // turns '/a/x' into '/b' + '/x'. Deleting before inserting also means renaming a file onto
    // itself does not lose it.
    const moved = [...this.nodes.entries()].filter(([p]) => p === source || p.startsWith(`${source}/`));
    for (const [p] of moved) this.nodes.delete(p);
    for (const [p, n] of moved) this.nodes.set(target + p.slice(source.length), n);
  }

  /** Built from the other operations, so a test that makes one of them fail sees the same clean-up as the host. */
  async replaceFileAtomically(path: string, data: Uint8Array, options: AtomicReplaceOptions): Promise<void> {
    const target = this.absolute(path);
    const siblings = [options.temporaryPath, ...(options.backupPath === undefined ? [] : [options.backupPath])].map((p) => this.absolute(p));
    for (const candidate of siblings) {
      // Temporary and backup files must be siblings of the target and may not be the target
      // itself.
      if (dirname(candidate) !== dirname(target) || candidate === target) {
        fail(PlatformErrorCode.invalidArgument, '必须与目标文件在同一文件夹', candidate);
      }
    }
    const [temp, backup] = siblings;
    // When a hash is given, the temporary file is taken as already written: it is checked against
    // that hash, and the data argument is not used.
    const prewritten = options.writtenSha256;
    // Checked outside the try block on purpose of ownership: the clean-up below deletes the
    // temporary file, and must not delete one that was there before this call.
    if (prewritten === undefined && (await this.exists(temp))) fail(PlatformErrorCode.alreadyExists, '已存在同名文件或文件夹', temp);
    try {
      if (prewritten === undefined) {
        await this.writeBytes(temp, data, { flush: true });
        const back = await this.readBytes(temp);
        if (back.byteLength !== data.byteLength || back.some((b, i) => b !== data[i])) fail(PlatformErrorCode.io, '写入校验失败', temp);
      } else {
        if (this.nodes.get(temp)?.kind !== 'file') fail(PlatformErrorCode.invalidArgument, '临时文件不是普通文件', temp);
        if ((await this.sha256File(temp)) !== prewritten.toLowerCase()) fail(PlatformErrorCode.io, '写入校验失败', temp);
      }
      // The backup is best effort. On a first write there is no target to copy, and that error
      // must not block the replacement.
      if (backup !== undefined) await this.copy(target, backup).catch(() => {});
      await this.rename(temp, target);
    } catch (error) {
      // Removes the entry straight from the map, so the clean-up cannot throw and hide the
      // original error. This also discards a prewritten temporary file whose check failed.
      if (this.nodes.has(temp)) this.nodes.delete(temp);
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const { node } = this.fileAt(from);
    // Goes through writeBytes, which copies the bytes and logs the write. The source's mode is not
    // carried over: a new file gets 0o644.
    await this.writeBytes(to, node.data);
  }

  async deleteFile(path: string): Promise<void> {
    // A link is removed itself and its target stays, because the final component is not followed.
    const target = this.resolve(path, false);
    const node = this.nodes.get(target);
    if (node === undefined) fail(PlatformErrorCode.notFound, '文件或文件夹不存在', path);
    if (node.kind === 'directory') fail(PlatformErrorCode.isADirectory, '这是文件夹，不是文件', path);
    this.nodes.delete(target);
  }

  async deleteDirectory(path: string, options: { readonly recursive?: boolean } = {}): Promise<void> {
    const target = this.resolve(path, false);
    const node = this.nodes.get(target);
    if (node === undefined) fail(PlatformErrorCode.notFound, '文件或文件夹不存在', path);
    if (node.kind !== 'directory') fail(PlatformErrorCode.notADirectory, '不是文件夹', path);
    if (!options.recursive && this.children(target).length > 0) fail(PlatformErrorCode.notEmpty, '文件夹不为空', path);
    // Iterates over a copied key list while deleting. Matching on the slash keeps '/ab' when '/a'
    // is removed.
    for (const p of [...this.nodes.keys()]) if (p === target || p.startsWith(`${target}/`)) this.nodes.delete(p);
  }

  async createDirectory(path: string, options: { readonly recursive?: boolean } = {}): Promise<void> {
    const target = this.resolve(path, true);
    const existing = this.nodes.get(target);
    // With recursive, missing parents are made and an existing folder is accepted; without it, an
    // existing node or a missing parent is an error.
    if (options.recursive) {
      if (existing !== undefined && existing.kind !== 'directory') fail(PlatformErrorCode.alreadyExists, '已存在同名文件或文件夹', path);
      this.mkdirs(target);
      return;
    }
    if (existing !== undefined) fail(PlatformErrorCode.alreadyExists, '已存在同名文件或文件夹', path);
    this.parentDirectory(target);
    this.nodes.set(target, { kind: 'directory', modifiedMs: this.now() });
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A dangling link counts as existing, since the link's own node is what is looked up.
      return this.nodes.has(this.resolve(path, false));
    } catch (error) {
      // A path that runs through a file is treated as absent. Other failures, such as a relative
      // path or a link loop, still reach the caller.
      if (error instanceof PlatformError && error.code === PlatformErrorCode.notADirectory) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    let node: Node | undefined;
    try {
      node = this.nodes.get(this.resolve(path, false));
    } catch (error) {
      if (error instanceof PlatformError && error.code === PlatformErrorCode.notADirectory) return null;
      throw error;
    }
    if (node === undefined) return null;
    const type: FileEntryType = node.kind === 'file' ? 'file' : node.kind === 'directory' ? 'directory' : 'link';
    // Folders report size 0, and links report the length of their target string, not the size of
    // what they point to.
    return { type, size: node.kind === 'file' ? node.data.byteLength : node.kind === 'link' ? node.target.length : 0, modifiedMs: node.modifiedMs };
  }

  async list(path: string, options: { readonly recursive?: boolean } = {}): Promise<DirectoryEntry[]> {
    const shown = this.absolute(path);
    // The walk uses real keys but reports paths under the name the caller gave. If '/l' links to
    // '/d', listing '/l' returns '/l/x' instead of '/d/x'.
    const real = this.resolve(path, true);
    const node = this.nodes.get(real);
    if (node === undefined) fail(PlatformErrorCode.notFound, '文件或文件夹不存在', path);
    if (node.kind !== 'directory') fail(PlatformErrorCode.notADirectory, '不是文件夹', path);
    const out: DirectoryEntry[] = [];
    const walk = (realDir: string, shownDir: string): void => {
      for (const child of this.children(realDir)) {
        const entry = this.nodes.get(child)!;
        const name = basename(child);
        const type: FileEntryType = entry.kind === 'file' ? 'file' : entry.kind === 'directory' ? 'directory' : 'link';
        out.push({ path: join(shownDir, name), name, type });
        // A folder is pushed before its contents, and siblings come in sorted order.
        if (options.recursive && entry.kind === 'directory') walk(child, join(shownDir, name));
      }
    };
    walk(real, shown);
    return out;
  }

  async createUniqueDirectory(prefix: string, parent?: string): Promise<string> {
    // A slash in the prefix would place the new folder somewhere other than directly under the
    // chosen parent.
    if (prefix.includes('/') || prefix.includes('\0')) fail(PlatformErrorCode.invalidArgument, '文件夹前缀无效', prefix);
    const base = parent ?? this.tempDir;
    const real = this.resolve(base, true);
    const node = this.nodes.get(real);
    if (node === undefined) fail(PlatformErrorCode.notFound, '文件或文件夹不存在', base);
    if (node.kind !== 'directory') fail(PlatformErrorCode.notADirectory, '不是文件夹', base);
    for (;;) {
      this.uniqueCounter += 1;
      // Base 36 padded to six characters: counter 1 gives '000001' and 37 gives '000011'. Names
      // are therefore predictable in tests.
      const suffix = this.uniqueCounter.toString(36).padStart(6, '0');
      const made = join(real, prefix + suffix);
      // A name already taken, for instance by seeding, is skipped and the counter moves on.
      if (!this.nodes.has(made)) {
        this.nodes.set(made, { kind: 'directory', modifiedMs: this.now() });
        // The node is stored under the resolved parent, while the returned path keeps the caller's
        // spelling of it.
        return join(this.absolute(base), prefix + suffix);
      }
    }
  }

  async sha256File(path: string): Promise<string> {
    return sha256Hex(this.fileAt(path).node.data);
  }

  async freeDiskSpace(_path: string): Promise<number | null> {
    // The path is ignored: there is one figure for the whole file system, and tests can change it
    // through the public field.
    return this.freeBytes;
  }

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }

  async applicationSupportDirectory(): Promise<string> {
    // Only the configured path is returned; the folder may not exist until something creates it.
    return this.supportDir;
  }
}
