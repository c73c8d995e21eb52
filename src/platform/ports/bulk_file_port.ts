/**
 * Whole-folder work the host does in one call: a verified move of the data root copies and hashes
 * thousands of files, which must not cross the bridge one by one.
 */

/** Beside the default root: where the data-root move keeps its pre-move copies. */
export const migrationBackupsFolderName = 'Mirrorbell-migration-backups';

/**
 * Entries the data-root move never copies, counts or compares: the location file, locks, the runtime's
 * instance file and pid, and SQLite's write-ahead files. `relativePath` uses "/" between segments.
 */
export function isVolatileMigrationEntry(relativePath: string): boolean {
  const segments = relativePath.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0) return true;
  const first = segments[0];
  if (first === 'storage-location.json' || first.endsWith('.lock')) return true;
  if (segments.length === 1 && first === 'runtime-instance.json') return true;
  const last = segments[segments.length - 1];
  return last.endsWith('.pid') || last.endsWith('-wal') || last.endsWith('-shm');
}

/** The non-volatile files of a folder; `fileHashes` in walk order, keys "/"-joined relative paths. */
export interface TreeManifest {
  readonly fileCount: number;
  readonly totalBytes: number;
  /** [relative path, lower-case hex SHA-256] pairs. */
  readonly fileHashes: ReadonlyArray<readonly [string, string]>;
}

export interface TreeCopyFailure {
  readonly code: string;
  readonly message: string;
  readonly path: string;
}

/** What a copy created, in order of creation; on a failure part-way, what it had created until then. */
export interface TreeCopyOutcome {
  readonly created: readonly string[];
  readonly failure: TreeCopyFailure | null;
}

export interface BulkFilePort {
  /** Walks without following links; a missing folder gives zero files. */
  collectManifest(folder: string): Promise<TreeManifest>;
  /** Whether the folder holds any entry, file or folder, that is not volatile (links not followed). */
  hasNonVolatileEntries(folder: string): Promise<boolean>;
  /**
   * Copies the folder's non-volatile files and folders into target (links and other entries are not
   * copied). Never fails for a file-system error; it reports the failure beside what it created.
   */
  copyTree(source: string, target: string): Promise<TreeCopyOutcome>;
  /**
   * Copies source into a new folder `stamp` under the default root's parent's
   * "Mirrorbell-migration-backups" and returns that folder with its manifest. `stamp` is one segment.
   */
  createMigrationBackup(source: string, defaultRoot: string, stamp: string): Promise<{ readonly folder: string; readonly manifest: TreeManifest }>;
  /** Deletes the files and the empty folders among paths, deepest first; failures are ignored. */
  removeCreatedEntries(paths: readonly string[]): Promise<void>;
  /**
   * Deletes an older support folder with everything in it; true when it was deleted (what could not be
   * deleted stays). Skipped (false) when it does not exist, is or follows a link, is the current root or
   * one of its ancestors (by real path), or carries no support-root marker file.
   */
  deleteLegacySupportRoot(folder: string, currentRoot: string): Promise<boolean>;
}

/** A folder is taken for a support root only when it holds one of these files. */
export const supportRootMarkerFileNames = ['local_store.json', 'runtime-instance.json'] as const;
