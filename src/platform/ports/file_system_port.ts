/**
 * Files on the machine. Paths are absolute, in the host's form ("/home/…").
 * The host confines every call to the support root, the temporary folder and files the user picked;
 * anything else fails with PlatformErrorCode.outsideRoot.
 */
export type FileEntryType = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  readonly type: FileEntryType;
  readonly size: number;
  /** Modification time in epoch milliseconds. */
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  readonly path: string;
  readonly name: string;
  readonly type: FileEntryType;
}

export interface WriteOptions {
  /** Flush to disk before resolving (fsync). */
  readonly flush?: boolean;
  /** Append instead of replacing. */
  readonly append?: boolean;
  /** POSIX permission bits for a newly created file, e.g. 0o600. */
  readonly mode?: number;
}

/** A byte range of a file the host already holds, copied by the host rather than sent to it. */
export interface FileRange {
  readonly path: string;
  readonly offset: number;
  readonly length: number;
}

/** One part of a file to write: the bytes themselves, or a range of another file. */
export type WriteSegment = Uint8Array | FileRange;

export interface AtomicReplaceOptions {
  /** The hidden temporary file to write first; it must lie in the target's folder. */
  readonly temporaryPath: string;
  /** When given, the current target is copied here (flushed) just before the rename; a failed copy is ignored. */
  readonly backupPath?: string;
  /**
   * The temporary file was already written by the caller (a large file in pieces); `data` is then empty
   * and the host flushes the file and checks it against this lower-case hex SHA-256 instead.
   */
  readonly writtenSha256?: string;
}

export interface FileSystemPort {
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads UTF-8 text; invalid sequences become U+FFFD. Use readBytes for strict decoding. */
  readText(path: string): Promise<string>;
  /**
   * Writes to one path (writeBytes, writeText, writeSegments) land in the order they were called, so an
   * append may be called before the one before it finished. The bytes are free again once it resolved.
   */
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /**
   * Writes the segments one after another, as writeBytes would write their bytes joined. A range must lie
   * within its file and may not name the file being written.
   */
  writeSegments(path: string, segments: readonly WriteSegment[], options?: WriteOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Replaces the file in one step: the temporary file is written and flushed, read back and compared,
   * renamed over the target, and the folder is flushed. On any failure the target is untouched and the
   * temporary file is gone.
   */
  replaceFileAtomically(path: string, data: Uint8Array, options: AtomicReplaceOptions): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder; with recursive its contents too. Links inside are removed, never followed. */
  deleteDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  createDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Null when nothing is there. Does not follow a final link. */
  stat(path: string): Promise<FileStat | null>;
  /** Flat or recursive listing; links are reported as links and not followed. */
  list(path: string, options?: { readonly recursive?: boolean }): Promise<DirectoryEntry[]>;
  /** Creates a uniquely named folder "<prefix>XXXXXX" inside parent (default: the temporary folder). */
  createUniqueDirectory(prefix: string, parent?: string): Promise<string>;
  /** Lower-case hex SHA-256 of the file, read as a stream. */
  sha256File(path: string): Promise<string>;
  /** Free bytes on the volume holding path, or null when unknown. */
  freeDiskSpace(path: string): Promise<number | null>;
  temporaryDirectory(): Promise<string>;
  applicationSupportDirectory(): Promise<string>;
}
