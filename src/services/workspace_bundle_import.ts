// A full-backup payload restored in two stages: unpacked into a staging store under safe names, then
// copied into the live store under free names. Names never collide: two ids that clean to the same
// token get "-import-" + n, in staging as in the live store.

import { AppAsset } from '../models/app_asset.ts';
import type { RoleCard, RoleCardMaterial } from '../models/role_card.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { AppException, FormatException } from '../utils/errors.ts';
import * as path from '../utils/path.ts';
import { runInSlices, TaskSlicer } from '../utils/task_slices.ts';
import { safeRestoredFileName } from './local_reference_repair.ts';
import { LocalSnapshot } from './local_snapshot.ts';
import { filePathFromFileUrl, isInsideRoot, localStoreFileFromReferenceSync, localStorePathReferenceForFile } from './local_store_paths.ts';
import { appendBundleWarning, materialField, maxMaterialPayloadBytes, tryDecodeBase64, type BundleFileEnvironment } from './workspace_bundle_export.ts';

type Json = Record<string, unknown>;

/**
 * The clock is read only when allocateFreeFile has found every numbered name taken; without one,
 * systemClock is used.
 */
export interface BundleImportEnvironment extends BundleFileEnvironment {
  readonly clock?: Clock;
}

/**
 * The set holds the paths of the copies made in the live store, as allocateFreeFile returned them,
 * while the materials in the snapshot carry store references to the same files.
 */
export class ImportedBundleLocalizationResult {
  constructor(
    readonly snapshot: LocalSnapshot,
    readonly localizedPaths: ReadonlySet<string>,
  ) {}
}

/** A localisation that failed part-way; `localizedPaths` are the copies already made, for the caller to remove. */
export class ImportedBundleLocalizationException extends AppException {
  override name = 'ImportedBundleLocalizationException';
  constructor(readonly localizedPaths: ReadonlySet<string>, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super('bundle_localization_failed', `localizing imported bundle failed: ${reason}`, '导入备份时复制文件失败，已停止导入。', { cause });
  }
}

/**
 * Each run of other characters becomes one hyphen, so "role/01 (a)" turns into "role-01-a-" and
 * then "role-01-a". Hyphen runs are collapsed before the ends are stripped, which is why removing
 * a single hyphen at each end is enough. An id with no ASCII letter, digit, hyphen or underscore
 * leaves nothing and gets the fallback.
 */
export function safeRestoredToken(text: string, fallback: string): string {
  const token = text.trim().replace(/[^A-Za-z0-9_-]+/g, '-').replace(/-+/g, '-').replace(/^-/, '').replace(/-$/, '');
  return token === '' ? fallback : token;
}

/**
 * Arrays and byte arrays also have the type "object", so both are ruled out by hand.
 */
function isJsonMap(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * Only a missing or null value becomes empty text; 0 becomes "0". Numeric ids therefore compare
 * equal to the same ids written as text.
 */
function textOf(map: Json, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Entries that are not objects are dropped silently here, whereas the asset and material loops of
 * importBundlePayload throw on them.
 */
function objectList(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/**
 * Throws on missing or undecodable text, which stops the whole import. Referenced images call
 * tryDecodeBase64 directly instead, so that a bad one is merely skipped.
 */
function requiredBase64(payload: Json, what: string): Uint8Array {
  const text = payload.base64;
  if (typeof text !== 'string') throw new FormatException(`${what} payload without base64 text`);
  const bytes = tryDecodeBase64(text);
  if (bytes === null) throw new FormatException(`${what} payload base64 does not decode`);
  return bytes;
}

/** The target itself when free, else stem + "-import-" + n + extension; past 9,999 the time decides. */
export async function allocateFreeFile(env: BundleImportEnvironment, target: string): Promise<string> {
  // Nothing is reserved by this check: a name counts as taken only once a file exists there.
  // Callers must finish writing or copying one file before they ask for the next name.
  if (!(await env.fs.exists(target))) return target;
  const folder = path.dirname(target);
  const extension = path.extname(target);
  const stem = path.basename(target, extension);
  // For a taken "photo.png" the candidates are "photo-import-1.png", "photo-import-2.png" and so
  // on, so the extension survives.
  for (let n = 1; n <= 9999; n += 1) {
    const candidate = path.join(folder, `${stem}-import-${n}${extension}`);
    if (!(await env.fs.exists(candidate))) return candidate;
  }
  return path.join(folder, `${stem}-import-${(env.clock ?? systemClock).nowMicros()}${extension}`);
}

/**
 * The returned path can differ from the one asked for, so callers must record the result and not
 * their own argument.
 */
async function writeFresh(env: BundleImportEnvironment, file: string, bytes: Uint8Array): Promise<string> {
  const target = await allocateFreeFile(env, file);
  await env.fs.writeBytes(target, bytes);
  return target;
}

async function ensureFolder(env: BundleImportEnvironment, folder: string): Promise<void> {
  if (!(await env.fs.exists(folder))) await env.fs.createDirectory(folder, { recursive: true });
}

/**
 * First stage: files are written to staging, their new locations are collected by id, and only
 * then is the snapshot rebuilt to point at them. An exception part-way leaves the files written so
 * far in place.
 */
export async function importBundlePayload(env: BundleImportEnvironment, payload: Json, assetsDirectory: string): Promise<LocalSnapshot> {
  if (!isJsonMap(payload.snapshot)) throw new FormatException('bundle payload without a snapshot object');
  // A whole workspace's snapshot is read in short tasks, so the page keeps painting meanwhile.
  const snapshot = await runInSlices(LocalSnapshot.fromJsonInSteps(payload.snapshot), new TaskSlicer());
  // The parent of the assets folder serves as the staging root, so materials and referenced images
  // land in sibling folders of the assets.
  const root = path.dirname(path.normalize(assetsDirectory));
  const assetPayloads = Array.isArray(payload.assetPayloads) ? payload.assetPayloads : [];
  const materialPayloads = Array.isArray(payload.supplementalMaterialPayloads) ? payload.supplementalMaterialPayloads : [];
  // The snake_case key is read only when the camelCase one is missing or null; an empty camelCase
  // list still wins.
  const imagePayloads = objectList(payload.referencedImagePayloads ?? payload.referenced_image_payloads);
  await ensureFolder(env, assetsDirectory);

  const assets: AppAsset[] = [];
  for (const item of assetPayloads) {
    if (!isJsonMap(item) || !isJsonMap(item.asset)) throw new FormatException('asset payload without an asset object');
    const asset = AppAsset.fromJson(item.asset);
    const bytes = requiredBase64(item, 'asset');
    const file = path.join(assetsDirectory, `${safeRestoredToken(asset.id, 'asset')}-${safeRestoredFileName(asset.fileName)}`);
    // Assets keep the plain path of the written file, while materials and role images are stored
    // as references relative to the store root's rules.
    assets.push(asset.copyWith({ storedPath: await writeFresh(env, file, bytes) }));
  }

  const materialsFolder = path.join(root, 'materials');
  await ensureFolder(env, materialsFolder);
  // Keys join role id and material id, so equal material ids under two roles stay apart.
  const materialRefs = new Map<string, string>();
  for (const item of materialPayloads) {
    if (!isJsonMap(item)) throw new FormatException('material payload is not an object');
    const roleId = textOf(item, 'roleId');
    const materialId = textOf(item, 'materialId');
    // Without both ids the file could not be matched to a role's material later. The skip comes
    // before decoding, so bad base64 in such an entry does not stop the import.
    if (roleId === '' || materialId === '') continue;
    const bytes = requiredBase64(item, 'material');
    // The limit applies to the decoded bytes and is inclusive. A larger material is not written,
    // and the role keeps the reference it had in the snapshot.
    if (bytes.length > maxMaterialPayloadBytes) continue;
    const name = textOf(item, 'sourceFilename') || 'material.txt';
    const file = path.join(materialsFolder, `${safeRestoredToken(materialId, 'material')}-${safeRestoredFileName(name)}`);
    materialRefs.set(`${roleId}::${materialId}`, localStorePathReferenceForFile(await writeFresh(env, file, bytes), root));
  }

  const imageRefs = await restoreReferencedImagePayloads(env, imagePayloads, root);
  const roles = snapshot.roles.map((role) => {
    let next = role;
    const materials = role.supplementalMaterials.map((material): RoleCardMaterial => {
      const reference = materialRefs.get(`${role.id}::${textOf(material as Json, 'id')}`);
      // Both spellings are set together so that a reader of either one finds the restored file.
      return reference === undefined ? material : { ...material, storedPath: reference, stored_path: reference };
    });
    // Untouched materials come back as the same objects, so an identity check is enough to tell
    // whether the role needs a copy.
    if (materials.some((m, i) => m !== role.supplementalMaterials[i])) next = next.copyWith({ supplementalMaterials: materials });
    const cover = imageRefs.get(`role_cover::${role.id}`);
    const background = imageRefs.get(`role_chat_background::${role.id}`);
    if (cover !== undefined || background !== undefined) next = next.copyWith({ coverUrl: cover, chatBackgroundUrl: background });
    return next;
  });
  // The avatar belongs to no role, so its key ends with an empty role id. Without a restored image
  // the snapshot's own value stays.
  const avatar = imageRefs.get('profile_avatar::') ?? snapshot.profileAvatarPath;
  // The asset list is replaced by the one built from the payloads, whereas roles and avatar start
  // from the snapshot's values.
  return snapshot.copyWith({ assets, roles, profileAvatarPath: avatar });
}

/**
 * Returns new locations keyed by "targetKind::roleId", the form importBundlePayload looks up.
 * Incomplete or undecodable images are skipped without an error, and when two entries share a key
 * the later one wins.
 */
async function restoreReferencedImagePayloads(env: BundleImportEnvironment, payloads: readonly Json[], root: string): Promise<Map<string, string>> {
  const recorded = new Map<string, string>();
  if (payloads.length === 0) return recorded;
  const folder = path.join(root, 'referenced-images');
  await ensureFolder(env, folder);
  for (const item of payloads) {
    const targetKind = textOf(item, 'targetKind');
    const roleId = textOf(item, 'roleId');
    const fileName = textOf(item, 'sourceFilename') || textOf(item, 'fileName');
    const data = textOf(item, 'base64');
    if (targetKind.trim() === '' || fileName.trim() === '' || data.trim() === '') continue;
    const bytes = tryDecodeBase64(data);
    if (bytes === null) continue;
    // The file name begins with the kind and the role, for example "profile_avatar_global_" for an
    // avatar without a role id.
    const rolePart = roleId.trim() === '' ? 'global' : safeRestoredToken(roleId, 'role');
    const file = path.join(folder, `${safeRestoredToken(targetKind, 'image')}_${rolePart}_${safeRestoredFileName(fileName)}`);
    const written = await writeFresh(env, file, bytes);
    // The key uses the raw kind and role id, not the cleaned tokens, because the lookup is made
    // with the role's original id.
    recorded.set(`${targetKind}::${roleId}`, targetKind === 'profile_avatar' ? written : localStorePathReferenceForFile(written, root));
  }
  return recorded;
}

/**
 * The staging root is the source of the copies; the other two are destinations. The assets folder
 * is passed separately, so it need not be root/assets.
 */
interface LiveStore {
  readonly stagingRoot: string;
  readonly assetsDirectory: string;
  readonly root: string;
}

/**
 * Maps a path relative to staging onto the live store: "materials/m1-notes.txt" keeps its place
 * under the root, "assets/x/a.png" becomes x/a.png in the live assets folder, and "other/a.png" is
 * flattened to a.png there.
 */
function promotedTarget(relative: string, live: LiveStore): string {
  const base = path.basename(relative);
  if (relative === 'assets' || relative === '.' || relative.startsWith('..')) return path.join(live.assetsDirectory, safeRestoredFileName(base));
  if (relative === 'materials' || relative === 'referenced-images') return path.join(live.root, relative, safeRestoredFileName(relative));
  if (relative.startsWith('assets/')) return path.join(live.assetsDirectory, relative.slice('assets/'.length));
  if (relative.startsWith('materials/') || relative.startsWith('referenced-images/')) return path.join(live.root, relative);
  return path.join(live.assetsDirectory, base);
}

/**
 * Copies one staged file and returns its live path. Getting the same string back is the signal
 * that nothing was copied, and localizeImportedBundleSnapshot relies on it. The staged file itself
 * stays where it is.
 */
async function moveImportedBundlePathIntoStore(env: BundleImportEnvironment, reference: string, live: LiveStore): Promise<string> {
  const trimmed = reference.trim();
  if (trimmed === '') return reference;
  const lower = trimmed.toLowerCase();
  let file: string | null;
  if (lower.startsWith('http://') || lower.startsWith('https://')) file = null;
  else if (lower.startsWith('file://')) file = filePathFromFileUrl(trimmed);
  else file = localStoreFileFromReferenceSync(trimmed, { rootDir: live.stagingRoot });
  // Web links and files outside staging are not part of the unpacked bundle, so their references
  // pass through unchanged.
  if (file === null || !isInsideRoot(live.stagingRoot, file)) return reference;
  // A missing file, or a folder in its place, only adds a warning; the rest of the import goes on.
  if ((await env.fs.stat(file))?.type !== 'file') {
    appendBundleWarning(env, 'localized imported bundle file missing during promotion', '', '', reference);
    return reference;
  }
  const target = await allocateFreeFile(env, promotedTarget(path.relative(path.normalize(live.stagingRoot), path.normalize(file)), live));
  // The target may lie in a subfolder carried over from staging, so its parent is created before
  // the copy.
  await env.fs.createDirectory(path.dirname(target), { recursive: true });
  if (target !== file) await env.fs.copy(file, target);
  return target;
}

function storeReferenceIfInside(file: string, root: string): string {
  const resolved = localStoreFileFromReferenceSync(file, { rootDir: root });
  return resolved !== null ? localStorePathReferenceForFile(resolved, root) : file;
}

/**
 * Second stage: moves asset, material, cover, background and avatar references in turn, building
 * new objects beside the given snapshot. Moves run one after another because free names are found
 * by looking at files that already exist.
 */
export async function localizeImportedBundleSnapshot(
  env: BundleImportEnvironment,
  snapshot: LocalSnapshot,
  stagingRoot: string,
  assetsDirectory: string,
  root: string,
): Promise<ImportedBundleLocalizationResult> {
  const live: LiveStore = { stagingRoot: path.normalize(stagingRoot), assetsDirectory: path.normalize(assetsDirectory), root: path.normalize(root) };
  // Declared outside the try block so that the catch can report the copies made before the
  // failure.
  const localized = new Set<string>();
  const move = async (reference: string): Promise<string> => {
    const moved = await moveImportedBundlePathIntoStore(env, reference, live);
    if (moved !== reference) localized.add(moved);
    return moved;
  };
  try {
    const assets: AppAsset[] = [];
    for (const asset of snapshot.assets) assets.push(asset.copyWith({ storedPath: await move(asset.storedPath) }));
    const roles: RoleCard[] = [];
    for (const role of snapshot.roles) {
      const materials: RoleCardMaterial[] = [];
      for (const material of role.supplementalMaterials) {
        const stored = materialField(material, 'storedPath', 'stored_path');
        // A material without a stored file is kept as the same object, with no path fields added.
        if (stored.trim() === '') {
          materials.push(material);
          continue;
        }
        const reference = localStorePathReferenceForFile(await move(stored), live.root);
        materials.push({ ...material, storedPath: reference, stored_path: reference });
      }
      const coverUrl = storeReferenceIfInside(await move(role.coverUrl), live.root);
      const chatBackgroundUrl = storeReferenceIfInside(await move(role.chatBackgroundUrl), live.root);
      roles.push(role.copyWith({ supplementalMaterials: materials, coverUrl, chatBackgroundUrl }));
    }
    const profileAvatarPath = await move(snapshot.profileAvatarPath);
    return new ImportedBundleLocalizationResult(snapshot.copyWith({ assets, roles, profileAvatarPath }), localized);
  } catch (error) {
    throw new ImportedBundleLocalizationException(localized, error);
  }
}
