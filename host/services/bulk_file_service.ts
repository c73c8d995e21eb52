/*
 * Copies folder trees, describes them by size and SHA-256, backs them up, and undoes or deletes
 * them. Paths from the caller first pass through the confinement or an equivalent check; disk work
 * then uses the real path, while results and errors carry the caller's spelling. The manifest, the
 * copy and the fallback deletion share one sorted walk, and the copy and the manifest skip the
 * same volatile entries, so their results can be compared. A copy reports the paths it wrote, in
 * the form that removeCreatedEntries takes back.
 */
import { createReadStream, promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { BridgeServiceTable } from '../bridge/service.ts';
import {
  isVolatileMigrationEntry,
  migrationBackupsFolderName,
  supportRootMarkerFileNames,
  type TreeCopyOutcome,
  type TreeManifest,
} from '../../src/platform/ports/bulk_file_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { PathConfinement } from './path_confinement.ts';
import { realpathOfExistingPrefix } from './path_confinement.ts';
import { argString, fsError, isWithinFolder } from './service_support.ts';

interface WalkEntry {
  /** "/"-joined, relative to the walked folder. */
  readonly relative: string;
  readonly absolute: string;
  readonly kind: 'file' | 'directory' | 'other';
}

/** Depth-first, entries before their contents, links and other kinds reported as "other" and not entered. */
async function* walk(root: string, relative = ''): AsyncGenerator<WalkEntry> {
  const folder = relative === '' ? root : path.join(root, relative);
  const entries = await fs.readdir(folder, { withFileTypes: true });
  // Sorting by code unit rather than locale gives the same order on every machine. The order holds
  // per folder, not for whole paths: folder "a" and its "a/x" come before "a.txt", although
  // "a.txt" sorts before "a/x" as plain text.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const childRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
    const absolute = path.join(root, childRelative);
    const kind = entry.isDirectory() ? 'directory' : entry.isFile() ? 'file' : 'other';
    yield { relative: childRelative, absolute, kind };
    if (kind === 'directory') yield* walk(root, childRelative);
  }
}

function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file, { flags: 'r' });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.once('error', reject);
    stream.once('end', () => resolve(hash.digest('hex')));
  });
}

async function exists(target: string): Promise<boolean> {
  // lstat does not follow links, so a dangling link counts as existing. A failed lstat of whatever
  // kind counts as absent.
  return (await fs.lstat(target).catch(() => null)) !== null;
}

function copyFailure(error: unknown, shown: string): TreeCopyOutcome['failure'] {
  const failure = fsError(error, shown);
  return { code: failure.code, message: failure.message, path: shown };
}

/**
 * Copies, hashes and cleans up whole folders for the data-root move. Sources must lie in a support
 * root; targets in a reachable root (a folder the user picked becomes one through the folder dialog).
 */
export class BulkFileService {
  constructor(
    private readonly confinement: PathConfinement,
    /** The folders a page may name as its default root; backups go beside one of these only. */
    private readonly defaultRoots: () => readonly string[],
  ) {}

  async collectManifest(folder: string): Promise<TreeManifest> {
    const { real } = await this.confinement.resolve(folder);
    return this.manifestOf(real, folder);
  }

  private async manifestOf(real: string, shown: string): Promise<TreeManifest> {
    const stat = await fs.lstat(real).catch(() => null);
    // A folder that is not there gives an empty manifest, not an error.
    if (stat === null) return { fileCount: 0, totalBytes: 0, fileHashes: [] };
    if (!stat.isDirectory()) throw new PlatformError(PlatformErrorCode.notADirectory, `不是文件夹：${shown}`, { path: shown });
    let fileCount = 0;
    let totalBytes = 0;
    const fileHashes: Array<readonly [string, string]> = [];
    try {
      for await (const entry of walk(real)) {
        // Folders are left out, so an empty folder leaves no trace in the manifest. The walk still
        // enters a folder whose own path is volatile, and its contents are judged by their own
        // relative paths.
        if (entry.kind !== 'file' || isVolatileMigrationEntry(entry.relative)) continue;
        totalBytes += (await fs.lstat(entry.absolute)).size;
        fileCount += 1;
        fileHashes.push([entry.relative, await sha256OfFile(entry.absolute)]);
      }
    } catch (error) {
      throw fsError(error, shown);
    }
    return { fileCount, totalBytes, fileHashes };
  }

  async hasNonVolatileEntries(folder: string): Promise<boolean> {
    const { real } = await this.confinement.resolve(folder);
    if ((await fs.lstat(real).catch(() => null))?.isDirectory() !== true) return false;
    try {
      for await (const entry of walk(real)) {
        // Folders and links count too, so one empty non-volatile folder is enough for true.
        if (!isVolatileMigrationEntry(entry.relative)) return true;
      }
    } catch (error) {
      throw fsError(error, folder);
    }
    return false;
  }

  async copyTree(source: string, target: string): Promise<TreeCopyOutcome> {
    const from = await this.confinement.resolveInSupportRoot(source);
    const to = await this.confinement.resolveForWrite(target);
    // Both directions matter: copying /a into /a/b would let the walk meet its own output, and
    // copying /a/b into /a would write over the tree that holds the source.
    if (isWithinFolder(from.real, to.real) || isWithinFolder(to.real, from.real)) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `复制的源目录与目标目录互相包含：${target}`, { path: target });
    }
    return this.copyReal(from.real, to.real, to.path);
  }

  /** Walks source and copies into target; `shownTarget` is the caller's spelling of target. */
  private async copyReal(source: string, target: string, shownTarget: string): Promise<TreeCopyOutcome> {
    // Filled in walk order, so a folder comes before its contents. It is returned on failure as
    // well, which is why errors become a value here instead of being thrown: the caller still
    // learns what to undo.
    const created: string[] = [];
    const shown = (relative: string) => (relative === '' ? shownTarget : path.join(shownTarget, ...relative.split('/')));
    let current = '';
    try {
      // A missing source is created, so the walk finds an empty folder and the copy succeeds with
      // no entries.
      await fs.mkdir(source, { recursive: true });
      if (!(await exists(target))) {
        await fs.mkdir(target, { recursive: true });
        created.push(shownTarget);
      }
      for await (const entry of walk(source)) {
        // Set before anything can fail on this entry, so the failure names it. While it is still
        // empty, the failure names the target folder itself.
        current = entry.relative;
        if (isVolatileMigrationEntry(entry.relative) || entry.kind === 'other') continue;
        const destination = path.join(target, ...entry.relative.split('/'));
        const existing = await fs.lstat(destination).catch(() => null);
        // A link in the target would carry the copy out of the folder the user picked.
        if (existing?.isSymbolicLink()) throw new PlatformError(PlatformErrorCode.outsideRoot, `目标中含有符号链接：${shown(entry.relative)}`);
        if (entry.kind === 'directory') {
          // A folder that was already there is merged into and not listed as created, so an undo
          // does not try to remove it.
          if (existing !== null) continue;
          await fs.mkdir(destination, { recursive: true });
          created.push(shown(entry.relative));
        } else {
          await fs.copyFile(entry.absolute, destination);
          created.push(shown(entry.relative));
        }
      }
    } catch (error) {
      return { created, failure: copyFailure(error, shown(current)) };
    }
    return { created, failure: null };
  }

  async createMigrationBackup(source: string, defaultRoot: string, stamp: string): Promise<{ folder: string; manifest: TreeManifest }> {
    // The stamp must be a single path segment. With ".." the join below would yield the parent of
    // the backups folder, and a slash would nest the backup deeper or elsewhere.
    if (stamp === '' || stamp === '.' || stamp === '..' || /[\\/\0]/.test(stamp)) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `备份名称无效：${stamp}`);
    }
    const from = await this.confinement.resolveInSupportRoot(source);
    const realDefault = await realpathOfExistingPrefix(path.resolve(defaultRoot));
    const allowed = await Promise.all(this.defaultRoots().map((root) => realpathOfExistingPrefix(path.resolve(root))));
    // The raw argument is tested for being absolute because path.resolve has already turned a
    // relative one into an absolute path. The match is exact after links are resolved, so a folder
    // inside a default root is refused.
    if (!path.isAbsolute(defaultRoot) || !allowed.includes(realDefault)) {
      throw new PlatformError(PlatformErrorCode.outsideRoot, `不是本应用的默认数据目录：${defaultRoot}`, { path: defaultRoot });
    }
    // The backup goes beside the default root, not in it: for /data/app it is /data, then the
    // backups folder, then the stamp.
    const shownFolder = path.join(path.dirname(path.resolve(defaultRoot)), migrationBackupsFolderName, stamp);
    const folder = path.join(path.dirname(realDefault), migrationBackupsFolderName, stamp);
    if (await exists(folder)) throw new PlatformError(PlatformErrorCode.alreadyExists, `备份目录已存在：${shownFolder}`, { path: shownFolder });
    const outcome = await this.copyReal(from.real, folder, shownFolder);
    if (outcome.failure !== null) {
      throw new PlatformError(outcome.failure.code as PlatformErrorCode, outcome.failure.message, { path: outcome.failure.path });
    }
    // The manifest is read from the finished copy, not the source, so it describes what reached
    // the disk.
    return { folder: shownFolder, manifest: await this.manifestOf(folder, shownFolder) };
  }

  async removeCreatedEntries(paths: readonly string[]): Promise<void> {
    // A path is longer than its parent's, so longest first empties folders before removing them:
    // /t/a/b.txt (10 characters), then /t/a (4), then /t (2).
    const ordered = [...new Set(paths)].sort((a, b) => b.length - a.length);
    for (const entry of ordered) {
      try {
        const { real } = await this.confinement.resolveForWrite(entry);
        const stat = await fs.lstat(real).catch(() => null);
        if (stat === null) continue;
        // rmdir must not become a recursive removal: its failure on a non-empty folder is what
        // protects files the copy did not make.
        if (stat.isDirectory()) await fs.rmdir(real);
        else await fs.unlink(real);
      } catch {
        // A folder that is not empty held something the copy did not make; it stays.
      }
    }
  }

  async deleteLegacySupportRoot(folder: string, currentRoot: string): Promise<boolean> {
    // Resolving first drops a trailing slash, which would otherwise make lstat follow a link and
    // report the folder behind it.
    const resolved = path.resolve(folder);
    const stat = await fs.lstat(resolved).catch(() => null);
    if (stat === null || stat.isSymbolicLink() || !stat.isDirectory()) return false;
    const { real } = await this.confinement.resolveForWrite(folder);
    // A link on the way would make the deletion land somewhere else than the path says.
    if (real !== (await realpathOfExistingPrefix(resolved))) return false;
    const realCurrent = await realpathOfExistingPrefix(path.resolve(currentRoot));
    // Refuses the current root and its ancestors, since the recursive removal would take the live
    // data along. Both sides are real paths, so another spelling or a link cannot hide the
    // overlap.
    if (isWithinFolder(real, realCurrent)) return false;
    // One marker is enough, but it must be a regular file directly in the folder; a link or folder
    // of that name does not count.
    const marked = await Promise.all(supportRootMarkerFileNames.map(async (name) => (await fs.lstat(path.join(real, name)).catch(() => null))?.isFile() === true));
    if (!marked.includes(true)) return false;
    try {
      await fs.rm(real, { recursive: true });
      return true;
    } catch {
      // Delete what can be deleted, then try the folder once more.
    }
    try {
      for await (const entry of walk(real)) {
        // Each failure is swallowed so one stuck file does not keep the others. The walk lists a
        // folder before yielding from it, so unlinking does not disturb the loop, and unlinking a
        // link leaves its target alone.
        if (entry.kind !== 'directory') await fs.unlink(entry.absolute).catch(() => undefined);
      }
    } catch (error) {
      throw fsError(error, folder);
    }
    await fs.rm(real, { recursive: true }).catch(() => undefined);
    // The answer comes from the disk, so a partial deletion that leaves the folder in place
    // returns false.
    return !(await exists(real));
  }

  table(): BridgeServiceTable {
    return {
      deleteLegacySupportRoot: (args) => this.deleteLegacySupportRoot(argString(args, 0, 'folder'), argString(args, 1, 'currentRoot')),
      collectManifest: (args) => this.collectManifest(argString(args, 0, 'folder')),
      hasNonVolatileEntries: (args) => this.hasNonVolatileEntries(argString(args, 0, 'folder')),
      copyTree: (args) => this.copyTree(argString(args, 0, 'source'), argString(args, 1, 'target')),
      createMigrationBackup: (args) =>
        this.createMigrationBackup(argString(args, 0, 'source'), argString(args, 1, 'defaultRoot'), argString(args, 2, 'stamp')),
      removeCreatedEntries: (args) => {
        const list = args[0];
        // The whole list is checked before anything is removed, so one item that is not text
        // rejects the call with the disk untouched.
        if (!Array.isArray(list) || !list.every((item): item is string => typeof item === 'string')) {
          throw new PlatformError(PlatformErrorCode.invalidArgument, '参数 paths 应为文本列表');
        }
        return this.removeCreatedEntries(list);
      },
    };
  }
}
