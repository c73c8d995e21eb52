// Moves the whole support root to a folder the user picked, as a verified copy: the old root is never
// changed, and every failure after the copy began puts the location file back and removes the copy.

import { isVolatileMigrationEntry, type BulkFilePort, type TreeManifest } from '../platform/ports/bulk_file_port.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { PlatformError, PlatformErrorCode } from '../platform/ports/platform_error.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { AppException } from '../utils/errors.ts';
import * as path from '../utils/path.ts';
import { isLocalStoreManagedPathKey } from './local_store_paths.ts';
import { currentPlatformEnvironment } from './platform_environment.ts';
import { defaultRuntimeSupportRoot, refreshRuntimeSupportLocation, runtimeSupportLocationFile, sharedRuntimeSupportRoot } from './runtime_support_paths.ts';

export { isVolatileMigrationEntry };

/** A refusal or failure of the move, naming the path it concerns. */
export class DataStorageMigrationException extends AppException {
  override name = 'DataStorageMigrationException';
  /**
   * The base class gets the message with the path appended and the bare message as separate
   * arguments, while the path also stays readable as a property.
   */
  constructor(message: string, readonly path: string, options?: { cause?: unknown }) {
    super('file_system', `${message}: ${path}`, message, options);
  }
}

/**
 * A reading taken at one moment; it does not follow a later move, so call snapshot() again
 * afterwards.
 */
export class DataStorageSnapshot {
  constructor(
    readonly currentRoot: string,
    readonly defaultRoot: string,
    readonly usesCustomLocation: boolean,
    readonly rootExists: boolean,
  ) {}
}

/**
 * Holds the normalized target and a file count from a new scan of it, not the count taken before
 * the copy.
 */
export class DataStorageMigrationResult {
  constructor(
    readonly root: string,
    readonly fileCount: number,
  ) {}
}

export interface DataStorageMigrationOptions {
  /** Stops the local runtime before anything is read (the supervisor's stop with the port fallback). */
  readonly stopRuntime: () => Promise<void>;
  /**
   * Supplies the backup stamp, the updated_at value and the temporary file names, so a fixed clock
   * makes them predictable.
   */
  readonly clock?: Clock;
  readonly fs?: FileSystemPort;
  readonly bulkFiles?: BulkFilePort;
  readonly workingDirectory?: string;
}

/**
 * Sits directly in the support root. It is the one file of the copy whose content is parsed and
 * whose paths are rewritten.
 */
const snapshotName = 'local_store.json';

function isoStamp(clock: Clock): string {
  return clock.now().toUtc().toIso8601String();
}

export class DataStorageMigrationService {
  private readonly clock: Clock;

  constructor(private readonly options: DataStorageMigrationOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Looked up on each access, so a service given its own ports can be constructed before a
   * platform environment exists.
   */
  private get fs(): FileSystemPort {
    return this.options.fs ?? currentPlatformEnvironment().ports.fileSystem;
  }

  private get bulk(): BulkFilePort {
    const bulk = this.options.bulkFiles ?? currentPlatformEnvironment().ports.bulkFiles;
    // migrateTo first reaches this while checking the target, before the runtime is stopped, so an
    // unsupported platform is refused with nothing changed.
    if (bulk === undefined) throw new DataStorageMigrationException('当前平台不支持迁移数据目录', '');
    return bulk;
  }

  /**
   * Relative targets are resolved against the working directory. The path comparisons below go
   * through here, so two spellings of one folder do not count as different places.
   */
  _normalize(target: string): string {
    const cwd = this.options.workingDirectory ?? currentPlatformEnvironment().facts.workingDirectory;
    return path.normalizeFolder(path.isAbsolute(target) ? target : path.join(cwd, target));
  }

  _samePath(a: string, b: string): boolean {
    return this._normalize(a) === this._normalize(b);
  }

  /**
   * Decided by the relative path: from /data/app, /data/app/x gives "x" and is inside, while
   * /data/other gives "../other" and is not. Equal paths do not count as inside, and a result that
   * stays absolute means there is no relative route between the two.
   */
  _isPathInside(child: string, parent: string): boolean {
    const relative = path.relative(this._normalize(parent), this._normalize(child));
    return relative !== '' && relative !== '.' && !relative.startsWith('..') && !path.isAbsolute(relative);
  }

  /**
   * A custom location is recognised by comparing the active root with the default one, not by
   * whether a location file exists.
   */
  async snapshot(): Promise<DataStorageSnapshot> {
    const current = sharedRuntimeSupportRoot();
    const fallback = defaultRuntimeSupportRoot();
    return new DataStorageSnapshot(current, fallback, !this._samePath(current, fallback), await this.fs.exists(current));
  }

  /**
   * Runs in a fixed order: refuse bad targets, stop the runtime, back up, copy, verify, rewrite
   * paths, then switch the location file. The target checks come first so that a refused target
   * leaves the runtime running.
   */
  async migrateTo(target: string): Promise<DataStorageMigrationResult> {
    const current = this._normalize(sharedRuntimeSupportRoot());
    const defaultRoot = this._normalize(defaultRuntimeSupportRoot());
    const location = runtimeSupportLocationFile();
    const normalTarget = this._normalize(target);
    if (normalTarget === current) throw new DataStorageMigrationException('目标目录已经是当前数据目录', target);
    // A target inside the current root would make the copy write into the very tree it is reading.
    if (this._isPathInside(normalTarget, current)) throw new DataStorageMigrationException('目标目录不能放在当前数据目录内部', target);
    if (this._isPathInside(current, normalTarget)) throw new DataStorageMigrationException('目标目录不能是当前数据目录的上级目录', target);
    if (await this.targetHoldsData(normalTarget, target)) throw new DataStorageMigrationException('目标目录必须为空，避免混合旧数据', target);

    // Must precede the manifest: a running runtime could change files between the scan and the
    // copy, and the hash comparison would then fail.
    await this.options.stopRuntime();
    // A root that does not exist yet is created empty, so the manifest and the copy have a folder
    // to read.
    if (!(await this.fs.exists(current))) await this.fs.createDirectory(current, { recursive: true });
    // Kept as raw bytes so that a rollback writes back exactly what was there; null records that
    // no file existed, and the rollback then deletes the new one.
    const previousLocation = (await this.fs.exists(location)) ? await this.fs.readBytes(location) : null;
    const manifest = await this.bulk.collectManifest(current);
    // Stays outside the try block: if the backup fails, neither the target nor the location file
    // has been touched and there is nothing to roll back.
    await this._createMigrationBackup(current, defaultRoot, manifest);

    let created: readonly string[] = [];
    try {
      const outcome = await this.bulk.copyTree(current, normalTarget);
      // Recorded before the failure is examined, so the catch block can also remove a partial
      // copy.
      created = outcome.created;
      if (outcome.failure !== null) throw new DataStorageMigrationException(`复制数据目录失败：${outcome.failure.message}`, outcome.failure.path);
      // Verification has to come before the path rewrite, which changes the bytes and hash of the
      // copied store and would break the comparison. The location file is written last because it
      // makes the new root the active one.
      await this._validateMigratedRoot(normalTarget, manifest);
      await this._rewriteMigratedLocalStorePaths(current, normalTarget);
      await this._writeLocationFile(location, normalTarget, current, defaultRoot);
    } catch (error) {
      // The location file is put back before the copy is removed, so that it stops naming the
      // target first. Errors from the removal are swallowed so that they do not replace the
      // original one.
      await this._restoreLocationFile(location, previousLocation);
      await this.bulk.removeCreatedEntries(created).catch(() => undefined);
      await refreshRuntimeSupportLocation();
      throw error;
    }
    await refreshRuntimeSupportLocation();
    const final = await this.bulk.collectManifest(normalTarget);
    return new DataStorageMigrationResult(normalTarget, final.fileCount);
  }

  /**
   * Asks the user for the target in the host's folder dialog; only a folder picked there becomes one the
   * host lets the page write, so this is the way to a target `migrateTo` can use. Null when cancelled.
   */
  async pickTarget(): Promise<string | null> {
    const documents = currentPlatformEnvironment().ports.documents;
    if (documents === undefined) throw new DataStorageMigrationException('当前平台不支持选择文件夹', '');
    return documents.pickDirectory({ title: '选择新的数据目录' });
  }

  /**
   * Volatile entries do not count, so a folder holding nothing else is accepted. The normalized
   * path is queried, while the error shows the path as the caller gave it.
   */
  private async targetHoldsData(normalTarget: string, shown: string): Promise<boolean> {
    try {
      return await this.bulk.hasNonVolatileEntries(normalTarget);
    } catch (error) {
      // The host refuses folders it has not been allowed to use; that case becomes a hint to pick
      // the folder in the dialog, and other errors pass through unchanged.
      if (error instanceof PlatformError && error.code === PlatformErrorCode.outsideRoot) {
        throw new DataStorageMigrationException('目标目录需要先在文件夹选择对话框中选择', shown, { cause: error });
      }
      throw error;
    }
  }

  /**
   * Removes the location file and nothing else: no data is moved back, and the files in the custom
   * root stay where they are.
   */
  async clearCustomLocation(): Promise<void> {
    await this.options.stopRuntime();
    const location = runtimeSupportLocationFile();
    if (await this.fs.exists(location)) await this.fs.deleteFile(location);
    await refreshRuntimeSupportLocation();
  }

  private async _createMigrationBackup(current: string, defaultRoot: string, manifest: TreeManifest): Promise<void> {
    // Colons are not allowed in Windows file names, so the time part 03:04:05.678Z becomes
    // 03-04-05-678Z.
    const stamp = isoStamp(this.clock).replace(/[:.]/g, '-');
    const backup = await this.bulk.createMigrationBackup(current, defaultRoot, stamp);
    // The backup is held against the manifest of the source, so an incomplete one stops the move
    // before copying starts.
    this._assertManifestMatches('迁移前备份校验失败', manifest, backup.folder, backup.manifest);
  }

  private async _validateMigratedRoot(target: string, manifest: TreeManifest): Promise<void> {
    this._assertManifestMatches('迁移校验失败', manifest, target, await this.bulk.collectManifest(target));
    const store = path.join(target, snapshotName);
    // Parsed for its exception alone: a store that is not valid JSON fails the move and triggers
    // the rollback.
    if (await this.fs.exists(store)) JSON.parse(await this.fs.readText(store));
  }

  /** Fails at the first difference: counts, bytes, then missing or changed files, then extra ones. */
  _assertManifestMatches(label: string, expected: TreeManifest, folder: string, actual: TreeManifest): void {
    if (expected.fileCount !== actual.fileCount) throw new DataStorageMigrationException(`${label}，文件数量不一致`, folder);
    if (expected.totalBytes !== actual.totalBytes) throw new DataStorageMigrationException(`${label}，文件总字节数不一致`, folder);
    // The manifest lists pairs of relative path and hash; the map allows lookup by path whatever
    // order the two scans produced.
    const found = new Map(actual.fileHashes);
    for (const [relative, hash] of expected.fileHashes) {
      const other = found.get(relative);
      if (other === undefined) throw new DataStorageMigrationException(`${label}，目标缺少文件 ${relative}`, path.join(folder, relative));
      if (other !== hash) throw new DataStorageMigrationException(`${label}，文件哈希不一致 ${relative}`, path.join(folder, relative));
    }
    // The reverse direction: the loop above walks the expected files and cannot notice one that
    // exists only in the actual tree.
    const wanted = new Set(expected.fileHashes.map(([relative]) => relative));
    for (const [relative] of actual.fileHashes) {
      if (!wanted.has(relative)) throw new DataStorageMigrationException(`${label}，目标出现额外文件 ${relative}`, path.join(folder, relative));
    }
  }

  private async _rewriteMigratedLocalStorePaths(oldRoot: string, newRoot: string): Promise<void> {
    const file = path.join(newRoot, snapshotName);
    if (!(await this.fs.exists(file))) return;
    const text = await this.fs.readText(file);
    if (text.trim() === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
    const state = { changed: false };
    const rewritten = this._rewriteMigratedJsonPaths(decoded, '', oldRoot, newRoot, state);
    // With no path changed the file is left alone, so it keeps the bytes that were verified
    // instead of being reformatted.
    if (!state.changed) return;
    await this.replaceFile(file, `${JSON.stringify(rewritten, null, 2)}`);
  }

  /**
   * Rebuilds the value recursively instead of editing it, and reports changes through the shared
   * state object. Array elements inherit the key of their array, so a list of paths under a
   * managed key is rewritten too; strings under other keys stay as they are, even if they look
   * like paths.
   */
  _rewriteMigratedJsonPaths(value: unknown, key: string, oldRoot: string, newRoot: string, state: { changed: boolean }): unknown {
    if (Array.isArray(value)) return value.map((element) => this._rewriteMigratedJsonPaths(element, key, oldRoot, newRoot, state));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this._rewriteMigratedJsonPaths(v, k, oldRoot, newRoot, state)]));
    }
    if (typeof value === 'string' && isLocalStoreManagedPathKey(key)) {
      const next = this._rewriteMigratedRootPath(value, oldRoot, newRoot);
      if (next !== value) state.changed = true;
      return next;
    }
    return value;
  }

  /**
   * With /old/app moving to /new/app, /old/app/a.png becomes /new/app/a.png, while /old/app2/a.png
   * lies outside and is kept. Unaffected text is returned as it came, not normalized; otherwise a
   * mere difference in spelling would count as a change.
   */
  _rewriteMigratedRootPath(text: string, oldRoot: string, newRoot: string): string {
    if (text.trim() === '' || !path.isAbsolute(text)) return text;
    const normal = this._normalize(text);
    const from = this._normalize(oldRoot);
    if (normal === from) return this._normalize(newRoot);
    if (this._isPathInside(normal, from)) return path.normalize(path.join(this._normalize(newRoot), path.relative(from, normal)));
    return text;
  }

  private async _writeLocationFile(location: string, active: string, previous: string, defaultRoot: string): Promise<void> {
    await this.fs.createDirectory(path.dirname(location), { recursive: true });
    // parseSupportLocation reads active_support_root from this object, so that key must keep its
    // name.
    const body = {
      schema_version: 1,
      active_support_root: path.normalize(active),
      previous_support_root: path.normalize(previous),
      default_support_root: path.normalize(defaultRoot),
      updated_at: isoStamp(this.clock),
      managed_by: 'mirrorbell',
    };
    await this.replaceFile(location, JSON.stringify(body, null, 2));
  }

  /** Written to a hidden temporary file beside the target, flushed, then renamed over it. */
  private async replaceFile(file: string, text: string): Promise<void> {
    // Staying in the same folder keeps the rename within one file system, and the microsecond
    // stamp keeps the names of successive writes apart.
    const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${this.clock.nowMicros()}.tmp`);
    // Flushed before the rename so that a crash does not leave the final name on content that
    // never reached the disk.
    await this.fs.writeText(temporary, text, { flush: true });
    await this.fs.rename(temporary, file);
  }

  /**
   * Does not throw, so the error that started the rollback is the one the caller sees.
   */
  private async _restoreLocationFile(location: string, previous: Uint8Array | null): Promise<void> {
    try {
      if (previous === null) {
        if (await this.fs.exists(location)) await this.fs.deleteFile(location);
      } else {
        await this.fs.createDirectory(path.dirname(location), { recursive: true });
        await this.fs.writeBytes(location, previous, { flush: true });
      }
    } catch {
      // The previous root stays active as long as the location file names it or is absent.
    }
  }
}
