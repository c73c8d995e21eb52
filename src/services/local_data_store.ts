// The application's own workspace store over one store root: the snapshot with its write queue,
// assets, content packs, recovery checkpoints and import staging stores.
//
// Role image references (cover, background, materials) are repaired on every load and, on saves, only
// for role records this store has not repaired yet; records are frozen, so an edited role is a new
// record and is looked at again. A file deleted between two saves is therefore noticed at the next
// load or when its role changes, not at every save.

import type { AppAsset } from '../models/app_asset.ts';
import type { RoleCard } from '../models/role_card.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { WriteChain } from '../utils/async_guards.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { AppException, StateError } from '../utils/errors.ts';
import * as path from '../utils/path.ts';
import {
  deleteAssetFromStore,
  defaultImageBucket,
  importAssetIntoStore,
  importImageFileIntoStoreBucket,
  localizeImageSourceInStore,
  localizeRoleCoverPathsWithResolver,
  type AssetStoreEnvironment,
  type ImportedAsset,
  type LocalizeOptions,
  type PickedFile,
} from './local_asset_store.ts';
import {
  installRolePackageIntoStore,
  loadInstalledContentPacksFromIndex,
  saveInstalledContentPacksWithMetadata,
  type ContentPackPaths,
  type InstalledContentPack,
  type RolePackageInstall,
} from './installed_content_packs.ts';
import { localSnapshotHasReadIssue, type LocalSnapshot } from './local_snapshot.ts';
import { SnapshotFileContext, loadSnapshotFromFile, loadSnapshotOutcomeFromFile, saveSnapshotToFile, writeSnapshotAtomically } from './local_snapshot_file.ts';
import { repairLegacyImageMessageAttachments, repairPortableAssetReferencesInStore, repairPortableRoleImageReferencesInStore } from './local_reference_repair.ts';
import { currentPlatformEnvironment } from './platform_environment.ts';
import { ensurePreparedRuntimeSupportRoot, legacyRuntimeSupportRoots } from './runtime_support_paths.ts';
import { deleteRoleFilesNamedByNone } from './role_store_files.ts';
import { appendEarlyBootstrapTrace } from './ui_debug_log.ts';
import { exportBundlePayload } from './workspace_bundle_export.ts';
import { importBundlePayload, localizeImportedBundleSnapshot, type ImportedBundleLocalizationResult } from './workspace_bundle_import.ts';

export const snapshotFileName = 'local_store.json';
export const maxRecoveryCheckpoints = 8;

/**
 * A checkpoint with the marks beside it: its import not ended (whether it runs in the page alone, in a
 * runtime job that may outlive the page, or ends elsewhere), its undo not ended; and whether this page wrote it.
 */
export interface RecoveryCheckpointMarks {
  readonly file: string;
  readonly pending: CheckpointRoad | 'elsewhere' | null;
  /** Written by this page: its import may still run, and is its own road's to end. */
  readonly ours: boolean;
  readonly undoing: boolean;
}

/** Where a pending import runs: in the page alone, or in a runtime job the page follows, which runs on if the page dies. */
export type CheckpointRoad = 'page' | 'job';
/** Beside a checkpoint whose import has not ended: "<checkpoint>.json.pending" (not listed as a checkpoint). */
export const pendingCheckpointSuffix = '.pending';

/**
 * A pending mark holds its road ("page" or "job"): a later page that finds it knows the import was cut off.
 * An empty mark is a road that ends elsewhere.
 */
function readRoadMark(text: string): CheckpointRoad | 'elsewhere' {
  const road = text.trim();
  return road === 'page' || road === 'job' ? road : 'elsewhere';
}

/** Beside a checkpoint whose undo has begun putting it back and not ended: "<checkpoint>.json.undoing". */
export const undoingCheckpointSuffix = '.undoing';

function pendingCheckpointMark(checkpoint: string): string {
  return `${checkpoint}${pendingCheckpointSuffix}`;
}

function undoingCheckpointMark(checkpoint: string): string {
  return `${checkpoint}${undoingCheckpointSuffix}`;
}

/**
 * The runtime's part of a checkpoint, beside it: what the import replaced in the runtime ("data") and the
 * note naming its scope and counts ("image", written last). Neither ends in ".json", so neither is listed
 * as a checkpoint.
 */
export function recoveryCheckpointRuntimeFiles(checkpoint: string): { readonly image: string; readonly data: string } {
  const base = checkpoint.endsWith('.json') ? checkpoint.slice(0, -'.json'.length) : checkpoint;
  return { image: `${base}.runtime-image`, data: `${base}.runtime-data` };
}

export class LocalDataStoreException extends AppException {
  override name = 'LocalDataStoreException';
}

export interface LocalDataStoreOptions {
  readonly fs: FileSystemPort;
  readonly processId: number;
  readonly clock?: Clock;
  /** Hosts whose public content images stay remote. */
  readonly publicContentImageHosts?: readonly string[];
  /** Lets long encode and decode steps give the page's loop a turn. */
  readonly yieldToLoop?: () => Promise<void>;
}

export interface OpenLocalDataStoreOptions extends Partial<LocalDataStoreOptions> {
  readonly supportRoot?: () => Promise<string>;
  readonly legacyRoots?: () => Promise<string[]>;
}

export function assetsMatch(a: readonly AppAsset[], b: readonly AppAsset[]): boolean {
  return (
    a.length === b.length &&
    a.every((asset, i) => {
      const o = b[i];
      return asset.id === o.id && asset.label === o.label && asset.kind === o.kind && asset.fileName === o.fileName &&
        asset.storedPath === o.storedPath && asset.importedAt.microsecondsSinceEpoch === o.importedAt.microsecondsSinceEpoch &&
        asset.importedAt.isUtc === o.importedAt.isUtc && asset.contentPreview === o.contentPreview;
    })
  );
}

export function cleanCheckpointLabel(label: string): string {
  return label.trim().replace(/[^A-Za-z0-9_.-]+/g, '_').replace(/_+/g, '_') || 'checkpoint';
}

/** Completes at once: there are no older desktop preferences to move on this platform. */
export async function migrateWindowsSharedPreferencesIfNeeded(): Promise<void> {}

export class LocalDataStore {
  readonly rootDirectory: string;
  readonly assetsDirectory: string;
  readonly snapshotFile: string;
  readonly contentPacksDirectory: string;
  readonly contentPackIndexFile: string;
  private readonly _writeQueue = new WriteChain();
  /** The checkpoints this store wrote: one store per page, so these are the page's own roads'. */
  private readonly checkpointsOfThisPage = new Set<string>();
  private readonly snapshotIo: SnapshotFileContext;
  private readonly clock: Clock;
  /** Saves wait for a first load, so an unloaded (empty) workspace never replaces the file. */
  private firstLoadDone: boolean;
  /** Set while the snapshot on disk could not be read: a save would replace data not yet seen. */
  private heldReason: string | null = null;
  /** Each role record this store repaired (or found sound), to its repaired record. */
  private readonly repairedRoles = new WeakMap<RoleCard, RoleCard>();

  constructor(rootDirectory: string, private readonly options: LocalDataStoreOptions, state: { readonly fresh?: boolean } = {}) {
    this.rootDirectory = path.normalize(rootDirectory);
    this.assetsDirectory = path.join(this.rootDirectory, 'assets');
    this.snapshotFile = path.join(this.rootDirectory, snapshotFileName);
    this.contentPacksDirectory = path.join(this.rootDirectory, 'content-packs');
    this.contentPackIndexFile = path.join(this.contentPacksDirectory, 'index.json');
    this.clock = options.clock ?? systemClock;
    this.snapshotIo = new SnapshotFileContext(options.fs, options.processId, this.clock, options.yieldToLoop);
    this.firstLoadDone = state.fresh ?? false;
  }

  /** The main store over the prepared support root. */
  static async open(options: OpenLocalDataStoreOptions = {}): Promise<LocalDataStore> {
    const started = performance.now();
    void appendEarlyBootstrapTrace('local_data_store_open_started');
    const env = options.fs === undefined || options.processId === undefined ? currentPlatformEnvironment() : null;
    const fs = options.fs ?? env!.ports.fileSystem;
    const root = await (options.supportRoot ?? ensurePreparedRuntimeSupportRoot)();
    void appendEarlyBootstrapTrace('local_data_store_support_root_finished', { elapsed_ms: Math.round(performance.now() - started), root });
    const store = new LocalDataStore(root, { ...options, fs, processId: options.processId ?? env!.facts.pid });
    await store.ensureStoreFolders();
    await store.migrateLegacySnapshot(options.legacyRoots ?? legacyRuntimeSupportRoots);
    void appendEarlyBootstrapTrace('local_data_store_open_finished', { elapsed_ms: Math.round(performance.now() - started) });
    return store;
  }

  private get fs(): FileSystemPort {
    return this.options.fs;
  }

  private get assetEnv(): AssetStoreEnvironment {
    return { fs: this.fs, clock: this.clock, publicContentImageHosts: this.options.publicContentImageHosts };
  }

  private get packPaths(): ContentPackPaths {
    return { indexFile: this.contentPackIndexFile, contentPacksDirectory: this.contentPacksDirectory, root: this.rootDirectory };
  }

  private async migrateLegacySnapshot(legacyRoots: () => Promise<string[]>): Promise<void> {
    if (await this.fs.exists(this.snapshotFile)) return;
    for (const legacy of await legacyRoots()) {
      const file = path.join(legacy, snapshotFileName);
      if (path.normalize(file) === this.snapshotFile || (await this.fs.stat(file))?.type !== 'file') continue;
      await writeSnapshotAtomically(this.snapshotIo, this.snapshotFile, await this.fs.readText(file));
      return;
    }
  }

  /** The root, its "assets" and its "content-packs" folders, made where missing (a reset removes them). */
  async ensureStoreFolders(): Promise<void> {
    for (const folder of [this.rootDirectory, this.assetsDirectory, this.contentPacksDirectory]) {
      if (!(await this.fs.exists(folder))) await this.fs.createDirectory(folder, { recursive: true });
    }
  }

  async loadSnapshot(): Promise<LocalSnapshot> {
    let outcome;
    // The image references are checked over the bridge while the page still decodes the messages.
    const early: { head?: LocalSnapshot; roles?: Promise<unknown>; assets?: Promise<AppAsset[]> } = {};
    const onHead = (head: LocalSnapshot) => {
      early.head = head;
      early.roles = this.repairRoles(head.roles).catch(() => undefined);
      early.assets = this.repairAssets(head.assets);
      early.assets.catch(() => undefined);
    };
    try {
      outcome = await loadSnapshotOutcomeFromFile(this.snapshotIo, this.snapshotFile, { onHead });
    } catch (error) {
      this.heldReason = error instanceof Error ? error.message : String(error);
      throw error;
    }
    this.heldReason = outcome.targetUnreadable ? 'snapshot_unreadable' : null;
    const read = outcome.snapshot;
    let repaired = read;
    // The roles' early pass left its answers in the memo; one that failed runs again here, so its failure reaches the caller.
    await early.roles;
    const roles = await this.repairRoles(read.roles);
    if (roles !== read.roles) repaired = repaired.copyWith({ roles });
    // The decoded snapshot carries the head's asset records (its list may be a copy).
    const sameAssets = early.head !== undefined && early.head.assets.length === read.assets.length && early.head.assets.every((asset, i) => asset === read.assets[i]);
    const assets = early.assets !== undefined && sameAssets ? await early.assets : await this.repairAssets(read.assets);
    if (!assetsMatch(assets, read.assets)) repaired = repaired.copyWith({ assets });
    repaired = repairLegacyImageMessageAttachments(repaired);
    // The read is done: later saves are allowed even when the write-back below fails.
    this.firstLoadDone = true;
    if (repaired !== read && this.heldReason === null) await this._writeQueue.enqueue(() => this.writeStep(repaired));
    return repaired;
  }

  /** Queued behind every earlier save; a failure reaches this caller only. */
  saveSnapshot(snapshot: LocalSnapshot): Promise<void> {
    return this._writeQueue.enqueue(async () => {
      if (!this.firstLoadDone) {
        throw new LocalDataStoreException('local_store_not_loaded', 'snapshot save before the first load', '本地工作区尚未加载完成，暂不保存。');
      }
      if (this.heldReason !== null) {
        throw new LocalDataStoreException('local_store_save_held', `snapshot save held: ${this.heldReason}`, '本地工作区文件暂时无法读取，已暂停保存，以免覆盖原有数据。');
      }
      await this.writeStep(snapshot);
    });
  }

  private async writeStep(snapshot: LocalSnapshot): Promise<void> {
    const roles = await this.repairRoles(snapshot.roles);
    await saveSnapshotToFile(this.snapshotIo, this.snapshotFile, roles === snapshot.roles ? snapshot : snapshot.copyWith({ roles }));
  }

  private repairAssets(assets: readonly AppAsset[]): Promise<AppAsset[]> {
    return repairPortableAssetReferencesInStore(this.fs, assets, this.assetsDirectory, this.rootDirectory);
  }

  /** Repairs the roles not repaired before in one pass; the same list back when nothing changed. */
  private async repairRoles(roles: readonly RoleCard[]): Promise<readonly RoleCard[]> {
    const pending = roles.filter((role) => !this.repairedRoles.has(role));
    if (pending.length > 0) {
      const repaired = await repairPortableRoleImageReferencesInStore(this.fs, pending, this.assetsDirectory, this.rootDirectory);
      repaired.forEach((role, i) => {
        this.repairedRoles.set(pending[i], role);
        this.repairedRoles.set(role, role);
      });
    }
    const out = roles.map((role) => this.repairedRoles.get(role) ?? role);
    return out.every((role, i) => role === roles[i]) ? roles : out;
  }

  /** Resolves once every queued write has settled. */
  idle(): Promise<void> {
    return this._writeQueue.idle();
  }

  importAsset(file: PickedFile): Promise<ImportedAsset> {
    return importAssetIntoStore(this.assetEnv, this.assetsDirectory, file);
  }

  importRoleCoverImage(file: PickedFile): Promise<string> {
    return importImageFileIntoStoreBucket(this.assetEnv, this.assetsDirectory, file, this.rootDirectory);
  }

  /** The bytes of an asset's stored file; null when the file is not there. */
  async readAssetBytes(asset: AppAsset): Promise<Uint8Array | null> {
    if (!(await this.fs.exists(asset.storedPath))) return null;
    return this.fs.readBytes(asset.storedPath);
  }

  /** Deletes the role-cover and material files of these references that no card of `roles` names. */
  deleteRoleFilesNamedByNone(references: readonly string[], roles: readonly RoleCard[]): Promise<void> {
    return deleteRoleFilesNamedByNone(this.fs, this.rootDirectory, references, roles);
  }

  deleteAsset(asset: AppAsset): Promise<void> {
    return deleteAssetFromStore(this.assetEnv, asset, this.rootDirectory);
  }

  localizeImageSource(source: string, options: { bucket?: string } & LocalizeOptions = {}): Promise<string> {
    return localizeImageSourceInStore(this.assetEnv, source, this.assetsDirectory, options.bucket ?? defaultImageBucket, this.rootDirectory, options);
  }

  /** Role images come from stored data, so only files already inside the store are taken in. */
  localizeRoleCoverPaths(roles: readonly RoleCard[]): Promise<RoleCard[]> {
    return localizeRoleCoverPathsWithResolver(roles, (source, bucket) => this.localizeImageSource(source, { bucket }));
  }

  repairPortableRoleImageReferences(roles: readonly RoleCard[]): Promise<RoleCard[]> {
    return repairPortableRoleImageReferencesInStore(this.fs, roles, this.assetsDirectory, this.rootDirectory);
  }

  /** Index reads may rewrite the index, so they share the store's queue with installs and saves. */
  loadInstalledContentPacks(): Promise<readonly InstalledContentPack[]> {
    return this._writeQueue.enqueue(() => loadInstalledContentPacksFromIndex(this.fs, this.packPaths));
  }

  installRolePackage(displayName: string, packId: string, packageText: string, source: string, version: string, options: { assetRoot?: string } = {}): Promise<InstalledContentPack> {
    const install: RolePackageInstall = { displayName, packId, packageText, source, version, assetRoot: options.assetRoot ?? '' };
    return this._writeQueue.enqueue(() => installRolePackageIntoStore(this.fs, install, this.packPaths, this.clock));
  }

  saveInstalledContentPacks(packs: readonly InstalledContentPack[]): Promise<void> {
    return this._writeQueue.enqueue(() => saveInstalledContentPacksWithMetadata(this.fs, this.packPaths, packs));
  }

  get recoveryCheckpointsDir(): string {
    return path.join(this.rootDirectory, 'recovery-checkpoints');
  }

  /**
   * Writes a checkpoint and prunes the folder to the eight newest. A `pending` checkpoint (its import has
   * not ended yet) carries a mark beside it until it is settled or deleted; pruning always keeps the
   * newest settled one, so unfinished attempts never push out the state before the last completed import.
   */
  async saveRecoveryCheckpoint(
    snapshot: LocalSnapshot,
    label: string,
    requestNumber: number,
    options: { readonly pending?: boolean; readonly road?: CheckpointRoad } = {},
  ): Promise<string> {
    const folder = this.recoveryCheckpointsDir;
    await this.fs.createDirectory(folder, { recursive: true });
    const micros = this.clock.now().toUtc().microsecondsSinceEpoch;
    const file = path.join(folder, `local-store-${micros}-${cleanCheckpointLabel(label)}-req${Math.trunc(requestNumber)}.json`);
    await saveSnapshotToFile(this.snapshotIo, file, snapshot);
    this.checkpointsOfThisPage.add(file);
    if (options.pending === true) {
      // After the file, so a pruning meanwhile never takes the mark for a stray one.
      try {
        const road = new TextEncoder().encode(options.road ?? '');
        await this.fs.writeBytes(pendingCheckpointMark(file), road, { flush: true });
      } catch (error) {
        await this.fs.deleteFile(file).catch(() => undefined);
        throw error;
      }
    }
    await this.pruneRecoveryCheckpoints();
    return file;
  }

  private async pruneRecoveryCheckpoints(): Promise<void> {
    const listed = await this.listRecoveryCheckpoints();
    const { pending: marks, undoing } = await this.checkpointMarkFiles();
    const settled = listed.find((file) => !marks.has(pendingCheckpointMark(file)));
    const kept = listed.slice(0, maxRecoveryCheckpoints);
    if (settled !== undefined && !kept.includes(settled)) kept.splice(maxRecoveryCheckpoints - 1, 1, settled);
    for (const old of listed) if (!kept.includes(old)) await this.deleteRecoveryCheckpoint(old);
    // A mark whose checkpoint is gone (its write failed, or it was removed by hand) goes too.
    for (const mark of [...marks, ...undoing]) {
      if (!listed.some((file) => pendingCheckpointMark(file) === mark || undoingCheckpointMark(file) === mark)) await this.fs.deleteFile(mark).catch(() => undefined);
    }
  }

  /** The pending and undoing marks in the checkpoints' folder, from one listing. */
  private async checkpointMarkFiles(): Promise<{ readonly pending: Set<string>; readonly undoing: Set<string> }> {
    const entries = await this.fs.list(this.recoveryCheckpointsDir).catch(() => []);
    const files = entries.filter((entry) => entry.type === 'file');
    const ending = (suffix: string) => new Set(files.filter((entry) => entry.name.endsWith(`.json${suffix}`)).map((entry) => entry.path));
    return { pending: ending(pendingCheckpointSuffix), undoing: ending(undoingCheckpointSuffix) };
  }

  /**
   * The checkpoints, newest first, each with whether its import has not ended (`pending`) and whether an
   * undo began putting it back and did not end (`undoing`): what a start finds of roads a page left.
   */
  async recoveryCheckpointMarks(): Promise<readonly RecoveryCheckpointMarks[]> {
    const listed = await this.listRecoveryCheckpoints();
    const { pending, undoing } = await this.checkpointMarkFiles();
    const marks: RecoveryCheckpointMarks[] = [];
    for (const file of listed) {
      const mark = pendingCheckpointMark(file);
      const road = pending.has(mark) ? readRoadMark(await this.fs.readText(mark).catch(() => '')) : null;
      marks.push({ file, pending: road, ours: this.checkpointsOfThisPage.has(file), undoing: undoing.has(undoingCheckpointMark(file)) });
    }
    return marks;
  }

  /** Marks the checkpoint's undo as begun, before its first write; `endRecoveryCheckpointUndo` removes the mark. */
  async beginRecoveryCheckpointUndo(file: string): Promise<void> {
    await this.fs.writeBytes(undoingCheckpointMark(this.checkpointInside(file)), new Uint8Array(), { flush: true });
  }

  async endRecoveryCheckpointUndo(file: string): Promise<void> {
    await this.fs.deleteFile(undoingCheckpointMark(this.checkpointInside(file))).catch(() => undefined);
  }

  /** The import the checkpoint was written for has ended with its changes kept. */
  async settleRecoveryCheckpoint(file: string): Promise<void> {
    await this.fs.deleteFile(pendingCheckpointMark(this.checkpointInside(file))).catch(() => undefined);
  }

  /**
   * Removes a checkpoint with its mark and the runtime's part beside it (an import that changed nothing, or
   * was put back, needs none); the checkpoint goes last, so an interrupted removal never leaves its parts behind
   * unlisted. Missing files and failures are passed over.
   */
  async deleteRecoveryCheckpoint(file: string): Promise<void> {
    const target = this.checkpointInside(file);
    const runtime = recoveryCheckpointRuntimeFiles(target);
    for (const each of [runtime.image, runtime.data, pendingCheckpointMark(target), undoingCheckpointMark(target), target]) await this.fs.deleteFile(each).catch(() => undefined);
  }

  async hasRecoveryCheckpoint(file: string): Promise<boolean> {
    if (file.trim() === '') return false;
    return (await this.fs.stat(this.checkpointInside(file)).catch(() => null))?.type === 'file';
  }

  private checkpointInside(file: string): string {
    const folder = path.normalize(this.recoveryCheckpointsDir);
    const target = path.normalize(path.isAbsolute(file) ? file : path.join(folder, file));
    if (!path.isWithin(folder, target) || target === folder) {
      throw new StateError(`recovery_checkpoint_outside_store: ${target}`, '这个恢复点不在本地数据目录中，已拒绝读取。');
    }
    return target;
  }

  /** Newest first by modification time; equal times fall back to the name, which carries the time. */
  async listRecoveryCheckpoints(): Promise<string[]> {
    const folder = this.recoveryCheckpointsDir;
    if ((await this.fs.stat(folder))?.type !== 'directory') return [];
    const files = (await this.fs.list(folder)).filter((entry) => entry.type === 'file' && entry.name.endsWith('.json'));
    const dated = await Promise.all(files.map(async (entry) => ({ entry, modified: (await this.fs.stat(entry.path).catch(() => null))?.modifiedMs ?? null })));
    dated.sort((a, b) => {
      const byTime = a.modified === null || b.modified === null ? 0 : b.modified - a.modified;
      return byTime !== 0 ? byTime : b.entry.name.localeCompare(a.entry.name, 'en', { numeric: true });
    });
    return dated.map((item) => item.entry.path);
  }

  async loadRecoveryCheckpoint(file: string): Promise<LocalSnapshot> {
    const target = this.checkpointInside(file);
    const snapshot = await loadSnapshotFromFile(this.snapshotIo, target);
    if (localSnapshotHasReadIssue(snapshot)) {
      throw new StateError(`recovery_checkpoint_unreadable: ${target}`, '这个恢复点已损坏，无法读取。');
    }
    return snapshot;
  }

  async createImportStagingStore(): Promise<LocalDataStore> {
    const parent = path.join(this.rootDirectory, 'imported-bundles');
    await this.fs.createDirectory(parent, { recursive: true });
    const root = await this.fs.createUniqueDirectory('bundle-', parent);
    const staging = new LocalDataStore(root, this.options, { fresh: true });
    await this.fs.createDirectory(staging.assetsDirectory, { recursive: true });
    await this.fs.createDirectory(staging.contentPacksDirectory, { recursive: true });
    return staging;
  }

  /** Reads files inside this store only; writes nothing. */
  exportBundle(snapshot: LocalSnapshot, allowMissingLocalFilePayloads: boolean, requireLocalFilePayloads: boolean): Promise<Record<string, unknown>> {
    return exportBundlePayload({ fs: this.fs }, snapshot, allowMissingLocalFilePayloads, requireLocalFilePayloads, this.rootDirectory);
  }

  /** Called on a staging store: unpacks the payload's files into it. */
  importBundle(payload: Record<string, unknown>): Promise<LocalSnapshot> {
    return importBundlePayload({ fs: this.fs, clock: this.clock }, payload, this.assetsDirectory);
  }

  /** Called on the live store with a staging root: copies the staged files in under free names. */
  localizeImportedBundleSnapshot(snapshot: LocalSnapshot, stagingRoot: string): Promise<ImportedBundleLocalizationResult> {
    return localizeImportedBundleSnapshot({ fs: this.fs, clock: this.clock }, snapshot, stagingRoot, this.assetsDirectory, this.rootDirectory);
  }

  async deleteStoreRoot(): Promise<void> {
    if (await this.fs.exists(this.rootDirectory)) await this.fs.deleteDirectory(this.rootDirectory, { recursive: true });
  }
}
