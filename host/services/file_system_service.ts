/*
 * Carries out a page's file calls on the host. Requested paths first go through the confinement,
 * which gives back an open handle or a pair of paths: `real` for the calls to node, `path` for
 * results and error messages. writeBytes and writeSegments queue up per target in a shared map,
 * and writeText joins that queue through writeBytes; the other operations run without waiting for
 * it. Operations that may change the support location file end by telling the confinement to drop
 * what it knows. The table at the end checks the untyped bridge arguments before handing them to
 * the methods.
 */
import { promises as fs, type Dirent, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { HostPaths } from '../host_context.ts';
import type { BridgeServiceTable } from '../bridge/service.ts';
import type { AtomicReplaceOptions, DirectoryEntry, FileEntryType, FileRange, FileStat, WriteOptions, WriteSegment } from '../../src/platform/ports/file_system_port.ts';
import { replaceFileAtomically, syncPath } from './atomic_replace.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { supportLocationFileName } from '../../src/platform/ports/support_root.ts';
import type { ConfinedHandle, ConfinedPath, PathConfinement } from './path_confinement.ts';
import { argBytes, argOptionalString, argRecord, argString, errorCodeOf, fsError, optionalBoolean, optionalNumber, readWholeFile, writeWholeFile } from './service_support.ts';

/**
 * Callers pass entries from lstat or readdir, which describe a link itself, so a link to a folder
 * gives 'link' and not 'directory'. Sockets, pipes and devices fall through to 'other'.
 */
function typeOf(entry: Stats | Dirent): FileEntryType {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

/**
 * Upper bound in bytes for the copy buffer, so the memory a range copy needs does not grow with
 * the range.
 */
const rangeChunkBytes = 1024 * 1024;

/** Writes the segments in order at the target's position. */
async function writeSegmentsTo(target: FileHandle, segments: readonly WriteSegment[], sources: ReadonlyMap<string, ConfinedHandle>): Promise<void> {
  // Strictly one after the other: all segments share the target's file position, so parallel
  // writes would mix their bytes. The `!` below holds because writeSegmentsNow opened a source for
  // every path in the list.
  for (const segment of segments) {
    if (segment instanceof Uint8Array) await writeWholeFile(target, segment);
    else await copyRange(sources.get(segment.path)!, segment, target);
  }
}

/** Copies a range of the source onto the end of what `target` has written; a source too short fails. */
async function copyRange(source: ConfinedHandle, range: FileRange, target: FileHandle): Promise<void> {
  // The buffer may hold old memory, which is harmless only because the write below takes just the
  // part that was read. A range of 2,621,440 bytes is copied as 1,048,576, 1,048,576 and 524,288;
  // a length of 0 skips the loop.
  const buffer = Buffer.allocUnsafe(Math.min(range.length, rangeChunkBytes));
  let done = 0;
  while (done < range.length) {
    // Reads at an explicit position, so several ranges can share one source handle in any order. A
    // read may return fewer bytes than asked for, which is why `done` grows by bytesRead and not
    // by the buffer size.
    const { bytesRead } = await source.handle.read(buffer, 0, Math.min(buffer.length, range.length - done), range.offset + done);
    // The ranges were checked against the size earlier, but the source can shrink in between.
    // Without this check a read at the end of the file would return 0 forever and the loop would
    // never finish.
    if (bytesRead === 0) throw new PlatformError(PlatformErrorCode.invalidArgument, `要复制的范围超出了文件：${source.path}`, { path: source.path });
    await writeWholeFile(target, buffer.subarray(0, bytesRead));
    done += bytesRead;
  }
}

/**
 * Turns an untyped bridge argument into segments. Bytes pass through as they are; a range is
 * rebuilt from its three checked fields, so extra properties sent by the page are dropped.
 */
function argSegments(args: readonly unknown[], index: number): WriteSegment[] {
  const value = args[index];
  // A function, so that the error is built only when something is refused.
  const refuse = () => new PlatformError(PlatformErrorCode.invalidArgument, '参数 segments 应为字节或文件范围的列表');
  if (!Array.isArray(value)) throw refuse();
  return value.map((item: unknown) => {
    if (item instanceof Uint8Array) return item;
    if (typeof item !== 'object' || item === null) throw refuse();
    const { path: file, offset, length } = item as Record<string, unknown>;
    // Offsets and lengths must be whole, non-negative and exactly representable: 0 passes, while
    // -1, 1.5, NaN and 2 ** 53 are refused.
    const count = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
    if (typeof file !== 'string' || !count(offset) || !count(length)) throw refuse();
    return { path: file, offset, length };
  });
}

/** The page's file system, confined to the roots the host allows. */
export class FileSystemService {
  /** The last write called on each path; the next one starts once it ended, so writes land in call order. */
  private readonly lastWrites = new Map<string, Promise<void>>();

  constructor(
    private readonly confinement: PathConfinement,
    private readonly paths: Pick<HostPaths, 'tempDir' | 'applicationSupportDir'>,
  ) {}

  async readBytes(target: string): Promise<Uint8Array> {
    // A failure to open is passed on as the confinement raised it; only failures while reading are
    // converted with the shown path.
    const { handle, path: shown } = await this.confinement.openForRead(target);
    try {
      return await readWholeFile(handle);
    } catch (error) {
      throw fsError(error, shown);
    } finally {
      await handle.close();
    }
  }

  async readText(target: string): Promise<string> {
    // This decoder does not fail on malformed UTF-8: bad bytes become U+FFFD, and a leading byte
    // order mark is dropped. Writing the text back can therefore change such a file.
    return new TextDecoder('utf-8').decode(await this.readBytes(target));
  }

  /**
   * A page may send its next append before the last one was answered; the bridge hands calls over in
   * the order they arrived, and this keeps that order on the file.
   */
  private inCallOrder(target: string, write: () => Promise<void>): Promise<void> {
    const last = this.lastWrites.get(target);
    // With nothing pending the write starts at once, within this call. Otherwise it waits for
    // `last`, which never rejects, so a failed write does not stop the ones queued behind it.
    const run = last === undefined ? write() : last.then(write);
    // The queue keeps this swallowed copy, while the caller gets `run` with its rejection intact.
    const ended = run.catch(() => undefined);
    this.lastWrites.set(target, ended);
    // Removes the entry only if it is still the newest. If B was queued while A ran, the map
    // already holds B's promise when A ends; deleting it would let a third write start beside B.
    void ended.then(() => {
      if (this.lastWrites.get(target) === ended) this.lastWrites.delete(target);
    });
    return run;
  }

  writeBytes(target: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    return this.inCallOrder(target, () => this.writeBytesNow(target, data, options));
  }

  private async writeBytesNow(target: string, data: Uint8Array, options: WriteOptions): Promise<void> {
    const { handle, path: shown } = await this.confinement.openForWrite(target, options);
    try {
      await writeWholeFile(handle, data);
      // Has to come before the close, since it needs the open handle. A failed sync is reported as
      // a failed write.
      if (options.flush) await handle.sync();
    } catch (error) {
      throw fsError(error, shown);
    } finally {
      await handle.close();
      // Runs after a failure too, because a write that broke off may already have changed the
      // file.
      this.touched(shown);
    }
  }

  /**
   * Every source is open and every range known to lie inside its source before the target is
   * touched. A whole write goes to a hidden file beside the target, renamed over it only when
   * complete; an append that fails on the way is cut back to where it began.
   */
  writeSegments(target: string, segments: readonly WriteSegment[], options: WriteOptions = {}): Promise<void> {
    return this.inCallOrder(target, () => this.writeSegmentsNow(target, segments, options));
  }

  private async writeSegmentsNow(target: string, segments: readonly WriteSegment[], options: WriteOptions): Promise<void> {
    // Keyed by the path as given, so several ranges of one file share a single handle.
    const sources = new Map<string, ConfinedHandle>();
    const closeSources = () => Promise.all([...sources.values()].map((source) => source.handle.close()));
    let current: ConfinedPath;
    let existing: Stats | null;
    try {
      current = await this.confinement.resolveForWrite(target);
      // The state before the write, or null for a new target. It serves twice: to recognise the
      // target among the sources, and to carry the old permissions over to the replacement.
      existing = await this.lstatOrNull(current.real);
      for (const segment of segments) {
        if (segment instanceof Uint8Array) continue;
        let source = sources.get(segment.path);
        if (source === undefined) {
          source = await this.confinement.openForRead(segment.path);
          sources.set(segment.path, source);
        }
        const stat = await source.handle.stat();
        // Compares inode and device, not paths, because a hard link or another spelling can name
        // the same file. An append that read from its own target would be reading a file that
        // grows under it.
        if (existing !== null && stat.ino === existing.ino && stat.dev === existing.dev) {
          throw new PlatformError(PlatformErrorCode.invalidArgument, `不能从正在写入的文件复制：${source.path}`, { path: source.path });
        }
        // The end is exclusive: in a file of 100 bytes, offset 60 with length 40 passes and length
        // 41 is refused.
        if (segment.offset + segment.length > stat.size) {
          throw new PlatformError(PlatformErrorCode.invalidArgument, `要复制的范围超出了文件：${source.path}`, { path: source.path });
        }
      }
    } catch (error) {
      // The second try block is not reached on this path, so the sources opened so far must be
      // closed here.
      await closeSources();
      throw error instanceof PlatformError ? error : fsError(error, target);
    }
    try {
      // Appending works on the file in place, as its present content must stay; any other write
      // builds a new file and swaps it in.
      if (options.append) await this.appendSegments(current, segments, sources, options);
      else await this.replaceWithSegments(current, existing, segments, sources, options);
    } finally {
      await closeSources();
      this.touched(current.path);
    }
  }

  private async appendSegments(target: ConfinedPath, segments: readonly WriteSegment[], sources: ReadonlyMap<string, ConfinedHandle>, options: WriteOptions): Promise<void> {
    const { handle, path: shown } = await this.confinement.openForWrite(target.path, options);
    // The size before the first new byte is the point to cut back to. If it cannot be read,
    // `start` stays null and a failed append is left uncut, since there is no known length to
    // restore.
    const start = (await handle.stat().catch(() => null))?.size ?? null;
    try {
      await writeSegmentsTo(handle, segments, sources);
      if (options.flush) await handle.sync();
    } catch (error) {
      // Happens while the handle is still open. If a 500-byte file had grown to 700 when a source
      // failed, it is cut to 500 again. A failing truncate is swallowed so that the first error is
      // the one reported.
      if (start !== null) await handle.truncate(start).catch(() => {});
      throw error instanceof PlatformError ? error : fsError(error, shown);
    } finally {
      await handle.close();
    }
  }

  private async replaceWithSegments(
    target: ConfinedPath,
    existing: Stats | null,
    segments: readonly WriteSegment[],
    sources: ReadonlyMap<string, ConfinedHandle>,
    options: WriteOptions,
  ): Promise<void> {
    // Checked before the temporary file exists, so a folder as target leaves nothing to clean up.
    // The hand-made error carries a node code so that fsError can treat it like one from the
    // system.
    if (existing?.isDirectory()) throw fsError(Object.assign(new Error(), { code: 'EISDIR' }), target.path);
    // Six random bytes give twelve hex digits, so writes to the same target do not meet in one
    // temporary file. The name has the form `.notes.txt.<12 digits>.tmp`.
    const name = `.${path.basename(target.path)}.${randomBytes(6).toString('hex')}.tmp`;
    // The same folder as the target, because a rename works only within one file system. Both
    // forms of the path get the same name.
    const temporary: ConfinedPath = { path: path.join(path.dirname(target.path), name), real: path.join(path.dirname(target.real), name) };
    // `append` and `flush` are left out on purpose of the open: the file starts empty, and
    // flushing is done below. The requested mode counts for a new target; an existing one has its
    // own permission bits applied next.
    const { handle } = await this.confinement.openForWrite(temporary.path, { mode: options.mode });
    let renamed = false;
    try {
      // A replaced file keeps its permissions.
      if (existing !== null) await handle.chmod(existing.mode & 0o777);
      await writeSegmentsTo(handle, segments, sources);
      // Flushed before the rename, so the target's name does not come to point at content that is
      // not yet on disk.
      if (options.flush) await handle.sync();
      await handle.close();
      // The last check before the swap, as folders on the way may have changed while the segments
      // were written.
      await this.confinement.verifyInside(temporary);
      await fs.rename(temporary.real, target.real);
      renamed = true;
      // Not every file system lets a folder be opened for flushing.
      if (options.flush) await syncPath(path.dirname(target.real), 'r').catch(() => {});
    } catch (error) {
      throw error instanceof PlatformError ? error : fsError(error, target.path);
    } finally {
      // On success the handle is already closed and this second close does nothing of use; it
      // matters when a step before the first close threw.
      await handle.close().catch(() => {});
      if (!renamed) await fs.rm(temporary.real, { force: true }).catch(() => {});
    }
  }

  async writeText(target: string, text: string, options: WriteOptions = {}): Promise<void> {
    // The call to writeBytes happens before anything is awaited, so the text takes its place in
    // the queue at the moment of the call.
    await this.writeBytes(target, new TextEncoder().encode(text), options);
  }

  /** Moves the entry itself; a link is renamed, not its target. */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.confinement.resolve(from, { followFinal: false });
    const target = await this.confinement.resolveForWrite(to);
    // Both ends are checked before the move, because a rename takes away the source name and can
    // replace the target.
    await this.confinement.refuseRootChange(source, true);
    await this.confinement.refuseRootChange(target, true);
    try {
      await fs.rename(source.real, target.real);
      // Runs after the move, so a PlatformError from here means that the entry has already been
      // renamed.
      await this.confinement.verifyInside(target);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw fsError(error, errorCodeOf(error) === 'ENOENT' ? source.path : target.path);
    } finally {
      this.touched(source.path, target.path);
    }
  }

  async replaceFileAtomically(target: string, data: Uint8Array, options: AtomicReplaceOptions): Promise<void> {
    try {
      // Calls the imported function, not this method. `touched` follows whether it succeeds or
      // throws.
      await replaceFileAtomically(this.confinement, target, data, options);
    } finally {
      this.touched(target);
    }
  }

  /** Streams through handles opened with the same checks as reads and writes, so neither end follows a link out. */
  async copy(from: string, to: string): Promise<void> {
    const source = await this.confinement.openForRead(from);
    let target: ConfinedHandle;
    try {
      // Keeps only the permission bits: a mode of 0o100644 masked with 0o777 gives 0o644.
      const mode = (await source.handle.stat()).mode & 0o777;
      target = await this.confinement.openForWrite(to, { mode });
    } catch (error) {
      // No stream owns the source yet, so nothing else would close it.
      await source.handle.close();
      throw error;
    }
    try {
      await pipeline(source.handle.createReadStream(), target.handle.createWriteStream());
    } catch (error) {
      throw fsError(error, source.path);
    } finally {
      // The streams close their handles; closing again only covers a stream that never opened.
      await source.handle.close().catch(() => {});
      await target.handle.close().catch(() => {});
      this.touched(target.path);
    }
  }

  async deleteFile(target: string): Promise<void> {
    // The final link is not followed, so deleting a link removes the link and leaves its target
    // alone.
    const confined = await this.confinement.resolve(target, { followFinal: false });
    await this.confinement.refuseRootChange(confined, false);
    const { path: shown, real } = confined;
    this.touched(shown);
    try {
      await fs.unlink(real);
    } catch (error) {
      // Linux reports unlink of a folder as EISDIR, other systems as EPERM.
      if (errorCodeOf(error) === 'EPERM' && (await this.lstatOrNull(real))?.isDirectory()) {
        throw fsError(Object.assign(new Error(), { code: 'EISDIR' }), shown);
      }
      throw fsError(error, shown);
    }
  }

  async deleteDirectory(target: string, options: { readonly recursive?: boolean } = {}): Promise<void> {
    const confined = await this.confinement.resolve(target, { followFinal: false });
    await this.confinement.refuseRootChange(confined, false);
    const { path: shown, real } = confined;
    try {
      // lstat sees a link to a folder as a link, so it is refused with ENOTDIR and not emptied
      // through the link. Without `recursive`, rmdir fails on a folder that still has entries.
      const stat = await fs.lstat(real);
      if (!stat.isDirectory()) throw fsError(Object.assign(new Error(), { code: 'ENOTDIR' }), shown);
      // fs.rm removes links inside as links and never descends into them.
      if (options.recursive) await fs.rm(real, { recursive: true, force: false });
      else await fs.rmdir(real);
    } catch (error) {
      throw fsError(error, shown);
    }
  }

  async createDirectory(target: string, options: { readonly recursive?: boolean } = {}): Promise<void> {
    // A folder that is there already (a support root kept behind a link, say) needs no write at all.
    const existing = await this.confinement.resolve(target);
    // Only the recursive form accepts an existing folder. stat follows links, so a link that leads
    // to a folder counts as one; a missing path gives null and goes on to be created.
    if (options.recursive && (await fs.stat(existing.real).catch(() => null))?.isDirectory()) return;
    const confined = await this.confinement.resolveForWrite(target);
    try {
      // A root on the way is made private to this user; the folders below it keep the usual mode.
      const made = await this.confinement.createMissingRootsOnTheWay(confined.real);
      // If the requested folder was itself a root made just now, a plain mkdir would fail with
      // EEXIST, so it is skipped.
      if (!made.includes(confined.real)) await fs.mkdir(confined.real, { recursive: options.recursive ?? false });
    } catch (error) {
      throw fsError(error, confined.path);
    }
    await this.confinement.verifyInside(confined);
  }

  async exists(target: string): Promise<boolean> {
    const { real } = await this.confinement.resolve(target, { followFinal: false });
    // Looks at the entry itself, so a link whose target is gone still exists.
    return (await this.lstatOrNull(real)) !== null;
  }

  async stat(target: string): Promise<FileStat | null> {
    const { path: shown, real } = await this.confinement.resolve(target, { followFinal: false });
    let stat: Stats | null;
    try {
      stat = await this.lstatOrNull(real);
    } catch (error) {
      throw fsError(error, shown);
    }
    if (stat === null) return null;
    // Describes the link and not its target. mtimeMs can have a fraction, which is cut off: 1234.9
    // becomes 1234.
    return { type: typeOf(stat), size: stat.size, modifiedMs: Math.floor(stat.mtimeMs) };
  }

  async list(target: string, options: { readonly recursive?: boolean } = {}): Promise<DirectoryEntry[]> {
    const { path: shown, real } = await this.confinement.resolve(target);
    const out: DirectoryEntry[] = [];
    // Walks two paths in step: the real one is read, the shown one goes into the results. A folder
    // is listed before its contents, as in a, a/x, b, and an error in any subfolder fails the
    // whole listing.
    const walk = async (realDir: string, shownDir: string): Promise<void> => {
      const entries = await fs.readdir(realDir, { withFileTypes: true });
      // Compares code units, so the order does not depend on the locale: 'B' comes before 'a'.
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const entryPath = path.join(shownDir, entry.name);
        const type = typeOf(entry);
        out.push({ path: entryPath, name: entry.name, type });
        // Dirent types come from lstat, so a link to a folder is never descended into.
        if (options.recursive && type === 'directory') await walk(path.join(realDir, entry.name), entryPath);
      }
    };
    try {
      await walk(real, shown);
    } catch (error) {
      throw fsError(error, shown);
    }
    return out;
  }

  async createUniqueDirectory(prefix: string, parent?: string): Promise<string> {
    // The prefix must stay a plain start of a name. path.join('/t', '.') is '/t', so mkdtemp would
    // create a folder beside the parent instead of inside it; a slash would likewise move it
    // elsewhere.
    if (prefix.includes('/') || prefix.includes('\0') || prefix === '.' || prefix === '..') {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `文件夹前缀无效：${prefix}`);
    }
    const { path: shown, real } = await this.confinement.resolve(parent ?? this.paths.tempDir);
    let created: string;
    try {
      created = await fs.mkdtemp(path.join(real, prefix));
    } catch (error) {
      throw fsError(error, shown);
    }
    // mkdtemp adds its random characters to the real path; the caller gets the same name under the
    // path it knows.
    const result = path.join(shown, path.basename(created));
    await this.confinement.verifyInside({ path: result, real: created });
    return result;
  }

  async sha256File(target: string): Promise<string> {
    const { handle, path: shown } = await this.confinement.openForRead(target);
    const hash = createHash('sha256');
    try {
      // Hashes chunk by chunk, so a large file is never held in memory whole. The stream normally
      // closes the handle itself, hence the tolerant close below.
      for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
    } catch (error) {
      throw fsError(error, shown);
    } finally {
      await handle.close().catch(() => {});
    }
    return hash.digest('hex');
  }

  async freeDiskSpace(target: string): Promise<number | null> {
    const { real } = await this.confinement.resolve(target);
    // The path may not exist yet, so the search climbs to the nearest existing parent: /data/a/b,
    // then /data/a, then /data.
    let probe = real;
    for (;;) {
      try {
        const info = await fs.statfs(probe);
        // Blocks open to ordinary users times the block size: 1,000 blocks of 4,096 bytes give
        // 4,096,000.
        return Number(info.bavail) * Number(info.bsize);
      } catch (error) {
        const parent = path.dirname(probe);
        // dirname of the top folder is that folder itself, which ends the climb. That case and any
        // error other than ENOENT give null, meaning unknown.
        if (errorCodeOf(error) !== 'ENOENT' || parent === probe) return null;
        probe = parent;
      }
    }
  }

  async temporaryDirectory(): Promise<string> {
    return this.paths.tempDir;
  }

  async applicationSupportDirectory(): Promise<string> {
    return this.paths.applicationSupportDir;
  }

  /** A rewritten location file may move the support root. */
  private touched(...targets: string[]): void {
    // Compares only the last part of the path, so a file of that name in any folder also triggers
    // it.
    if (targets.some((target) => path.basename(target) === supportLocationFileName)) this.confinement.invalidate();
  }

  private async lstatOrNull(real: string): Promise<Stats | null> {
    try {
      return await fs.lstat(real);
    } catch (error) {
      const code = errorCodeOf(error);
      // ENOTDIR means that a parent in the path is not a folder, so the entry cannot exist either.
      // Other errors say nothing about existence and are passed on.
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
  }

  table(): BridgeServiceTable {
    const writeOptions = (args: readonly unknown[], index: number): WriteOptions => {
      const record = argRecord(args, index, 'options');
      return { flush: optionalBoolean(record, 'flush'), append: optionalBoolean(record, 'append'), mode: optionalNumber(record, 'mode') };
    };
    const recursive = (args: readonly unknown[], index: number) => ({
      recursive: optionalBoolean(argRecord(args, index, 'options'), 'recursive'),
    });
    return {
      readBytes: (args) => this.readBytes(argString(args, 0, 'path')),
      readText: (args) => this.readText(argString(args, 0, 'path')),
      writeBytes: (args) => this.writeBytes(argString(args, 0, 'path'), argBytes(args, 1, 'data'), writeOptions(args, 2)),
      writeSegments: (args) => this.writeSegments(argString(args, 0, 'path'), argSegments(args, 1), writeOptions(args, 2)),
      writeText: (args) => this.writeText(argString(args, 0, 'path'), argString(args, 1, 'text'), writeOptions(args, 2)),
      rename: (args) => this.rename(argString(args, 0, 'from'), argString(args, 1, 'to')),
      replaceFileAtomically: (args) => {
        const options = argRecord(args, 2, 'options');
        // The argument helpers take a list and an index, so a single option is wrapped in a list
        // of one and read at index 0.
        const optional = (key: string) => argOptionalString([options[key]], 0, key);
        return this.replaceFileAtomically(argString(args, 0, 'path'), argBytes(args, 1, 'data'), {
          temporaryPath: argString([options.temporaryPath], 0, 'temporaryPath'),
          backupPath: optional('backupPath'),
          writtenSha256: optional('writtenSha256'),
        });
      },
      copy: (args) => this.copy(argString(args, 0, 'from'), argString(args, 1, 'to')),
      deleteFile: (args) => this.deleteFile(argString(args, 0, 'path')),
      deleteDirectory: (args) => this.deleteDirectory(argString(args, 0, 'path'), recursive(args, 1)),
      createDirectory: (args) => this.createDirectory(argString(args, 0, 'path'), recursive(args, 1)),
      exists: (args) => this.exists(argString(args, 0, 'path')),
      stat: (args) => this.stat(argString(args, 0, 'path')),
      list: (args) => this.list(argString(args, 0, 'path'), recursive(args, 1)),
      createUniqueDirectory: (args) =>
        this.createUniqueDirectory(argString(args, 0, 'prefix'), argOptionalString(args, 1, 'parent')),
      sha256File: (args) => this.sha256File(argString(args, 0, 'path')),
      freeDiskSpace: (args) => this.freeDiskSpace(argString(args, 0, 'path')),
      temporaryDirectory: () => this.temporaryDirectory(),
      applicationSupportDirectory: () => this.applicationSupportDirectory(),
    };
  }
}
