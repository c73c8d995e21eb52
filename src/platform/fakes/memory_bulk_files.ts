/*
 * Copies, fingerprints, backs up and removes folder trees by issuing one file-system call at a
 * time. Listing goes through a single sorted helper, which the manifest, the emptiness check and
 * the copy all use. A copy reports failure as data together with the paths it made, so a caller
 * can hand that list to the clean-up method. A backup is a copy followed by a manifest of the
 * result, and there a failed copy becomes a thrown error.
 */
import { isVolatileMigrationEntry, migrationBackupsFolderName, supportRootMarkerFileNames, type BulkFilePort, type TreeCopyOutcome, type TreeManifest } from '../ports/bulk_file_port.ts';
import type { FileSystemPort } from '../ports/file_system_port.ts';
import { PlatformError } from '../ports/platform_error.ts';
import { dirname, isWithin, join, normalizeFolder, relative } from '../../utils/path.ts';

/** The bulk operations done with single file calls, for unit tests over an in-memory file system. */
export class MemoryBulkFiles implements BulkFilePort {
  constructor(private readonly fs: FileSystemPort) {}

  /**
   * A missing path, a file or a link gives an empty list instead of an error. Sorting by plain
   * string comparison makes manifests repeatable and puts a folder before its contents, since 'a'
   * sorts before 'a/b'.
   */
  private async entries(folder: string): Promise<Array<{ relative: string; path: string; type: string }>> {
    if ((await this.fs.stat(folder))?.type !== 'directory') return [];
    const listed = await this.fs.list(folder, { recursive: true });
    return listed
      .map((entry) => ({ relative: relative(folder, entry.path), path: entry.path, type: entry.type }))
      .sort((a, b) => (a.relative < b.relative ? -1 : a.relative > b.relative ? 1 : 0));
  }

  async collectManifest(folder: string): Promise<TreeManifest> {
    let fileCount = 0;
    let totalBytes = 0;
    const fileHashes: Array<readonly [string, string]> = [];
    for (const entry of await this.entries(folder)) {
      if (entry.type !== 'file' || isVolatileMigrationEntry(entry.relative)) continue;
      fileCount += 1;
      // A file that vanishes between the listing and this stat adds 0 bytes here, but the hash
      // call below would still reject.
      totalBytes += (await this.fs.stat(entry.path))?.size ?? 0;
      fileHashes.push([entry.relative, await this.fs.sha256File(entry.path)]);
    }
    return { fileCount, totalBytes, fileHashes };
  }

  async hasNonVolatileEntries(folder: string): Promise<boolean> {
    return (await this.entries(folder)).some((entry) => !isVolatileMigrationEntry(entry.relative));
  }

  async copyTree(source: string, target: string): Promise<TreeCopyOutcome> {
    const created: string[] = [];
    // Tracks the path being worked on so that a failure can name it; until the first entry is
    // reached, that is the target folder.
    let current = target;
    try {
      if (!(await this.fs.exists(source))) await this.fs.createDirectory(source, { recursive: true });
      if (!(await this.fs.exists(target))) {
        await this.fs.createDirectory(target, { recursive: true });
        created.push(target);
      }
      for (const entry of await this.entries(source)) {
        if (isVolatileMigrationEntry(entry.relative) || (entry.type !== 'file' && entry.type !== 'directory')) continue;
        current = join(target, entry.relative);
        if (entry.type === 'directory') {
          // Folders that already exist are reused and left out of created, so a later clean-up
          // does not try to remove them.
          if (await this.fs.exists(current)) continue;
          await this.fs.createDirectory(current, { recursive: true });
        } else {
          // The sort normally brings parents first, but a parent skipped by the filter above would
          // still be absent at this point.
          if (!(await this.fs.exists(dirname(current)))) await this.fs.createDirectory(dirname(current), { recursive: true });
          await this.fs.copy(entry.path, current);
        }
        created.push(current);
      }
    } catch (error) {
      // Errors that are not a PlatformError are reported under the general 'io' code.
      const code = error instanceof PlatformError ? error.code : 'io';
      return { created, failure: { code, message: error instanceof Error ? error.message : String(error), path: current } };
    }
    return { created, failure: null };
  }

  async createMigrationBackup(source: string, defaultRoot: string, stamp: string): Promise<{ folder: string; manifest: TreeManifest }> {
    const folder = join(dirname(defaultRoot), migrationBackupsFolderName, stamp);
    const outcome = await this.copyTree(source, folder);
    if (outcome.failure !== null) throw new PlatformError(outcome.failure.code as never, outcome.failure.message, { path: outcome.failure.path });
    // The manifest describes the copy, not the source, so comparing it with a source manifest can
    // reveal a difference.
    return { folder, manifest: await this.collectManifest(folder) };
  }

  /** Deleted folders, in order, for assertions. */
  readonly deletedLegacyRoots: string[] = [];

  /**
   * Returns false, deleting nothing, unless the path is a real folder, passes the comparison with
   * the current root and holds a marker file.
   */
  async deleteLegacySupportRoot(folder: string, currentRoot: string): Promise<boolean> {
    if ((await this.fs.stat(folder))?.type !== 'directory') return false;
    const target = normalizeFolder(folder);
    const current = normalizeFolder(currentRoot);
    if (target === current || isWithin(target, current)) return false;
    // One marker is enough, but it must be a regular file; a folder or link with that name does
    // not count.
    const marked = await Promise.all(supportRootMarkerFileNames.map(async (name) => (await this.fs.stat(join(folder, name)))?.type === 'file'));
    if (!marked.includes(true)) return false;
    await this.fs.deleteDirectory(folder, { recursive: true });
    this.deletedLegacyRoots.push(folder);
    return true;
  }

  async removeCreatedEntries(paths: readonly string[]): Promise<void> {
    // Longer paths go first, so contents are removed before their folder: '/t/a/b' (6 characters)
    // precedes '/t/a' (4). The Set drops repeated paths.
    for (const entry of [...new Set(paths)].sort((a, b) => b.length - a.length)) {
      const stat = await this.fs.stat(entry).catch(() => null);
      if (stat === null) continue;
      // Folders are deleted without the recursive option, so one that still holds other content
      // fails with MemoryFileSystem and stays. Errors are swallowed so that one stubborn entry
      // does not stop the rest.
      await (stat.type === 'directory' ? this.fs.deleteDirectory(entry) : this.fs.deleteFile(entry)).catch(() => undefined);
    }
  }
}
