// Role packages installed as content packs: "content-packs/index.json", one folder per pack with the
// package text and its manifest. The store serialises every index change through its write queue.

import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { DateTime } from '../utils/date_time.ts';
import { StateError } from '../utils/errors.ts';
import { JsonTypeError, decodeJsonObject, isJsonMap } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import * as path from '../utils/path.ts';
import { isInsideRoot, replaceUnsafeRuns } from './local_store_paths.ts';

/**
 * Written when the index has no schema version of its own. A load keeps a different non-blank
 * version as it stands.
 */
export const contentPackIndexSchemaVersion = 'content-pack-index.v1';
export const officialStarterPackId = 'official-starter-role-package';
export const officialStarterAssetRoot = 'assets/starter/media';
export const rolePackageFileName = 'role.mbell-role.json';
export const packManifestFileName = 'manifest.json';

/**
 * This list sets the key order in the index and the fields packChanged compares, and it derives
 * the field types. A new key is picked up there by itself, but fromJson and manifestJson name
 * their fields one by one and need the same addition.
 */
const packKeys = [
  'packId', 'kind', 'source', 'displayName', 'installedAt', 'packageRelativePath', 'manifestRelativePath', 'version', 'assetRoot', 'projectionState',
] as const;
/**
 * Index-level values this code never computes, only copies from the old index to the new one. A
 * top-level key missing from this list is lost at the next rewrite.
 */
const carriedKeys = ['officialStarterSyncVersion', 'officialStarterSourceVersion', 'officialStarterSourceHash', 'lastReconciledAt'] as const;
type CarriedKey = (typeof carriedKeys)[number];
export type ContentPackIndexCarriedValues = Readonly<Record<CarriedKey, string>>;

type PackText = Exclude<(typeof packKeys)[number], 'installedAt'>;
export type InstalledContentPackFields = Readonly<Record<PackText, string>> & { readonly installedAt: DateTime };

/**
 * An immutable index entry. The "!" marks are needed because the constructor fills the fields
 * through Object.assign, which the type checker cannot follow.
 */
export class InstalledContentPack implements InstalledContentPackFields {
  readonly packId!: string;
  readonly kind!: string;
  readonly source!: string;
  readonly displayName!: string;
  readonly installedAt!: DateTime;
  readonly packageRelativePath!: string;
  readonly manifestRelativePath!: string;
  readonly version!: string;
  readonly assetRoot!: string;
  readonly projectionState!: string;

  constructor(fields: InstalledContentPackFields) {
    Object.assign(this, fields);
    // Freezing lets load return the same entry object when nothing was completed, without a later
    // change slipping past the comparison. Changes go through copyWith.
    Object.freeze(this);
  }

  /** Every key holds text, null or nothing; another type fails the whole index. */
  static fromJson(json: JsonMap): InstalledContentPack {
    // Missing and null give the fallback, while a number or object throws with the key's name.
    // Nothing is trimmed here; backfilling does that for the fields it completes.
    const text = (key: string, fallback: string): string => {
      const value = json[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new JsonTypeError(key, 'string', value);
      return value;
    };
    // A missing or unparsable install time becomes the epoch instead of an error, so a damaged
    // date alone does not block the index. A missing projection state reads as "unknown", which
    // backfilling may then replace.
    return new InstalledContentPack({
      packId: text('packId', ''),
      kind: text('kind', ''),
      source: text('source', ''),
      displayName: text('displayName', ''),
      installedAt: DateTime.tryParse(text('installedAt', '')) ?? DateTime.fromEpochMicroseconds(0),
      packageRelativePath: text('packageRelativePath', ''),
      manifestRelativePath: text('manifestRelativePath', ''),
      version: text('version', ''),
      assetRoot: text('assetRoot', ''),
      projectionState: text('projectionState', 'unknown'),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const key of packKeys) json[key] = key === 'installedAt' ? this.installedAt.toIso8601String() : this[key];
    return json;
  }

  /**
   * Later keys win, so a change given explicitly as undefined would overwrite the old value. Leave
   * a key out to keep it.
   */
  copyWith(changes: Partial<InstalledContentPackFields>): InstalledContentPack {
    return new InstalledContentPack({ ...this, ...changes });
  }
}

export interface ContentPackPaths {
  readonly indexFile: string;
  readonly contentPacksDirectory: string;
  readonly root: string;
}

/**
 * Install times are objects, so "!==" would compare identity and report two equal times as
 * different. compareTo compares the moments.
 */
function packChanged(a: InstalledContentPack, b: InstalledContentPack): boolean {
  return packKeys.some((key) => (key === 'installedAt' ? a.installedAt.compareTo(b.installedAt) !== 0 : a[key] !== b[key]));
}

/**
 * Gives null for an absent path and for one that is not a regular file, such as a folder. Errors
 * while reading a file that exists still reach the caller.
 */
async function readTextOrNull(fs: FileSystemPort, file: string): Promise<string | null> {
  if ((await fs.stat(file))?.type !== 'file') return null;
  return fs.readText(file);
}

/**
 * Best effort: a blank path, a path outside the root, a missing file or broken JSON all give an
 * empty object. The caller then finds no format and leaves the version empty, so one damaged
 * package does not fail the whole index.
 */
async function readInstalledPackagePayload(fs: FileSystemPort, pack: InstalledContentPack, root: string): Promise<Record<string, unknown>> {
  const relative = pack.packageRelativePath.trim();
  if (relative === '') return {};
  const file = path.join(root, relative);
  // The path comes from the index file and may contain "..", so it is checked after joining and
  // before anything is read.
  if (!isInsideRoot(root, file)) return {};
  try {
    const text = await readTextOrNull(fs, file);
    return text === null ? {} : decodeJsonObject(text);
  } catch {
    return {};
  }
}

/**
 * Fills gaps in older entries without overruling values already set. An empty version with package
 * text {"format":"mbell.v1"} becomes "mbell.v1"; a present version skips reading the package
 * altogether.
 */
async function backfillInstalledContentPackMetadata(fs: FileSystemPort, pack: InstalledContentPack, root: string): Promise<InstalledContentPack> {
  let version = pack.version.trim();
  if (version === '') {
    const format = (await readInstalledPackagePayload(fs, pack, root)).format;
    version = format === undefined || format === null ? '' : String(format).trim();
  }
  let assetRoot = pack.assetRoot.trim();
  // Source is compared loosely, " Official " counts too, but the pack id must match exactly.
  if (assetRoot === '' && pack.source.trim().toLowerCase() === 'official' && pack.packId === officialStarterPackId) assetRoot = officialStarterAssetRoot;
  let projectionState = pack.projectionState.trim();
  if ((projectionState === '' || projectionState === 'unknown') && pack.kind.trim().toLowerCase() === 'role') projectionState = 'projected';
  // Compares with the untrimmed originals, so " v1 " turning into "v1" counts as a change and
  // leads to a rewrite of the index.
  if (version === pack.version && assetRoot === pack.assetRoot && projectionState === pack.projectionState) return pack;
  return pack.copyWith({ version, assetRoot, projectionState });
}

/**
 * The manifest differs from the index entry: the package location is called "packagePath", and the
 * manifest's own path is left out.
 */
function manifestJson(pack: InstalledContentPack): Record<string, unknown> {
  return {
    packId: pack.packId,
    kind: pack.kind,
    source: pack.source,
    displayName: pack.displayName,
    installedAt: pack.installedAt.toIso8601String(),
    packagePath: pack.packageRelativePath,
    version: pack.version,
    assetRoot: pack.assetRoot,
    projectionState: pack.projectionState,
  };
}

async function writeInstalledPackManifest(fs: FileSystemPort, pack: InstalledContentPack, paths: ContentPackPaths): Promise<void> {
  const relative = pack.manifestRelativePath.trim();
  // Without this check the join would yield the root itself, and the code would go on to treat
  // that as the manifest file.
  if (relative === '') return;
  const file = path.join(paths.root, relative);
  // An index entry is data: its manifest may only land inside "content-packs".
  if (!isInsideRoot(paths.contentPacksDirectory, file)) return;
  await fs.createDirectory(path.dirname(file), { recursive: true });
  await fs.writeText(file, JSON.stringify(manifestJson(pack), null, 2));
}

export async function saveInstalledContentPackIndexFile(
  fs: FileSystemPort,
  packs: readonly InstalledContentPack[],
  paths: ContentPackPaths,
  carried: ContentPackIndexCarriedValues,
  schemaVersion = contentPackIndexSchemaVersion,
): Promise<void> {
  // Keys are added in the order they should appear in the file: schema version, carried values,
  // then packs.
  const json: Record<string, unknown> = { schemaVersion };
  for (const key of carriedKeys) json[key] = carried[key].trim();
  json.packs = packs.map((pack) => pack.toJson());
  // The first save may come before any pack folder exists, so the directory is made before the
  // write.
  await fs.createDirectory(paths.contentPacksDirectory, { recursive: true });
  await fs.writeText(paths.indexFile, JSON.stringify(json, null, 2));
}

/**
 * A missing index, a missing key and a value that is not text all become the empty string, so the
 * saved index has every carried key.
 */
function carriedValues(index: JsonMap | null): ContentPackIndexCarriedValues {
  const out = {} as Record<CarriedKey, string>;
  for (const key of carriedKeys) {
    const value = index?.[key];
    out[key] = typeof value === 'string' ? value.trim() : '';
  }
  return out;
}

/**
 * Reads the index, completes each entry and writes back only when something changed. A missing or
 * blank index gives an empty list and no write. Since loading can write, it needs the same
 * serialising as an install.
 */
export async function loadInstalledContentPacksFromIndex(fs: FileSystemPort, paths: ContentPackPaths): Promise<readonly InstalledContentPack[]> {
  const text = await readTextOrNull(fs, paths.indexFile);
  if (text === null || text.trim() === '') return Object.freeze([]);
  const index = decodeJsonObject(text);
  const list = index.packs;
  if (list !== undefined && list !== null && !Array.isArray(list)) throw new JsonTypeError('packs', 'list', list);
  const packs: InstalledContentPack[] = [];
  let changed = false;
  for (const item of list ?? []) {
    // Items that are not objects are passed over without marking a change. They vanish from the
    // file only when something else causes a rewrite.
    if (!isJsonMap(item)) continue;
    const pack = InstalledContentPack.fromJson(item);
    const completed = await backfillInstalledContentPackMetadata(fs, pack, paths.root);
    changed ||= packChanged(pack, completed);
    packs.push(completed);
  }
  const rawSchema = typeof index.schemaVersion === 'string' ? index.schemaVersion.trim() : '';
  const schema = rawSchema === '' ? contentPackIndexSchemaVersion : rawSchema;
  // A missing, blank or non-text schema version forces a rewrite even when no entry changed;
  // otherwise each load would find it missing again. Any other version, known or not, is kept.
  if (rawSchema !== schema || changed) {
    await saveInstalledContentPackIndexFile(fs, packs, paths, carriedValues(index), schema);
    // After a rewrite the manifests of all packs are renewed, not just those completed, so they
    // agree with the index. They are written one at a time after the index, and a failure here
    // rejects the load.
    for (const pack of packs) await writeInstalledPackManifest(fs, pack, paths);
  }
  return Object.freeze(packs);
}

/**
 * More lenient than loading: an unreadable or malformed old index only costs the carried values,
 * which become empty, and the save goes ahead. The schema version is set to the current one.
 */
export async function saveInstalledContentPacksWithMetadata(fs: FileSystemPort, paths: ContentPackPaths, packs: readonly InstalledContentPack[]): Promise<void> {
  let index: JsonMap | null = null;
  try {
    const text = await readTextOrNull(fs, paths.indexFile);
    const parsed: unknown = text === null ? null : JSON.parse(text);
    index = isJsonMap(parsed) ? parsed : null;
  } catch {
    index = null;
  }
  await saveInstalledContentPackIndexFile(fs, packs, paths, carriedValues(index));
}

/** One path segment from a source or pack id; "." and ".." never name a folder outside their parent. */
export function safePackPathSegment(text: string): string {
  const trimmed = text.trim();
  const segment = replaceUnsafeRuns(trimmed === '' ? 'unknown' : trimmed, '-');
  // Checked after replacement, on the final segment. " .. " trims to ".." and becomes "unknown",
  // while "../x" has already become "..-x" and is kept.
  return segment === '.' || segment === '..' ? 'unknown' : segment;
}

export interface RolePackageInstall {
  readonly displayName: string;
  readonly packId: string;
  readonly packageText: string;
  readonly source: string;
  readonly version: string;
  readonly assetRoot?: string;
}

/**
 * Builds the folder, loads the index, then writes package text, manifest and index in that order.
 * With the index last, a failed earlier write leaves no new entry pointing at incomplete files.
 * The load may itself complete and rewrite old entries.
 */
export async function installRolePackageIntoStore(
  fs: FileSystemPort,
  install: RolePackageInstall,
  paths: ContentPackPaths,
  clock: Clock = systemClock,
): Promise<InstalledContentPack> {
  const folder = path.join(paths.contentPacksDirectory, safePackPathSegment(install.source), safePackPathSegment(install.packId));
  // Requires the folder to sit exactly two levels below "content-packs", source then pack. Going
  // up twice from "content-packs/imported/pack-a" must lead back to "content-packs"; the check
  // runs before any directory is created.
  if (!isInsideRoot(paths.contentPacksDirectory, folder) || path.dirname(path.dirname(folder)) !== path.normalize(paths.contentPacksDirectory)) {
    throw new StateError(`content pack folder outside content-packs: ${folder}`, '内容包的安装位置无效，已取消安装。');
  }
  await fs.createDirectory(folder, { recursive: true });
  const packageFile = path.join(folder, rolePackageFileName);
  const manifestFile = path.join(folder, packManifestFileName);
  const installed = await loadInstalledContentPacksFromIndex(fs, paths);
  // Paths are stored relative to the root, so the entries stay valid when the whole store moves.
  const packagePath = path.relative(paths.root, packageFile);
  const manifestPath = path.relative(paths.root, manifestFile);
  const assetRoot = install.assetRoot ?? '';
  // Everything but the install time has to match. Including the time would make each repeated
  // install look new.
  const match = installed.find(
    (pack) =>
      pack.packId === install.packId && pack.kind === 'role' && pack.source === install.source && pack.displayName === install.displayName &&
      pack.packageRelativePath === packagePath && pack.manifestRelativePath === manifestPath && pack.version === install.version &&
      pack.assetRoot === assetRoot && pack.projectionState === 'projected',
  );
  // Matching metadata is not enough: the stored text must be identical too. A deleted package file
  // reads as null, differs from the text and is written again. On a full match the old entry
  // returns with its original install time.
  if (match !== undefined && (await readTextOrNull(fs, packageFile)) === install.packageText) return match;
  await fs.writeText(packageFile, install.packageText);
  const entry = new InstalledContentPack({
    packId: install.packId,
    kind: 'role',
    source: install.source,
    displayName: install.displayName,
    installedAt: clock.now(),
    packageRelativePath: packagePath,
    manifestRelativePath: manifestPath,
    version: install.version,
    assetRoot,
    projectionState: 'projected',
  });
  await writeInstalledPackManifest(fs, entry, paths);
  // The old entry is removed by pack id alone, whatever its source, and the new one goes to the
  // end. Installing "a" again over [a, b] gives [b, a].
  await saveInstalledContentPacksWithMetadata(fs, paths, [...installed.filter((pack) => pack.packId !== install.packId), entry]);
  return entry;
}
