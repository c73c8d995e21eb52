// Re-points stale file names in a snapshot to the matching files of the current store. Only names are
// rewritten; nothing is copied, moved or deleted, and nothing outside the store root is looked at.
// One pass over many records lists each search folder once.

import type { AppAsset } from '../models/app_asset.ts';
import type { ChatMessage } from '../models/chat_message.ts';
import type { RoleCard, RoleCardMaterial } from '../models/role_card.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { DateTime } from '../utils/date_time.ts';
import { isJsonMap } from '../utils/json.ts';
import * as path from '../utils/path.ts';
import type { LocalSnapshot } from './local_snapshot.ts';
import { lastSegment, localStoreFileFromReferenceSync, localStorePathReferenceForFile, replaceUnsafeRuns, segmentExtension, segmentStem } from './local_store_paths.ts';

/**
 * A path that stat finds nothing for gives false, and so does a directory, so callers need no
 * separate check for existence.
 */
async function isFile(fs: FileSystemPort, file: string): Promise<boolean> {
  return (await fs.stat(file))?.type === 'file';
}

type FileEntry = { readonly path: string; readonly name: string };

/** Plain files below the folder, links not followed; a missing folder gives none. */
async function listPlainFiles(fs: FileSystemPort, folder: string): Promise<FileEntry[]> {
  // Checked before listing, so that list is called only on a real directory; a store without, say,
  // a materials folder simply yields no entries.
  if ((await fs.stat(folder))?.type !== 'directory') return [];
  return (await fs.list(folder, { recursive: true })).filter((entry) => entry.type === 'file');
}

/** The file system of one repair pass: each search folder is listed at most once, when first needed. */
class RepairPass {
  /**
   * Holds promises rather than finished lists. A look-up that arrives while a folder is still
   * being read joins the same read. The listing is fixed for the whole pass: files added later are
   * not seen, and a failed read fails every look-up that needs that folder.
   */
  private readonly listings = new Map<string, Promise<FileEntry[]>>();

  constructor(readonly fs: FileSystemPort) {}

  plainFiles(folder: string): Promise<FileEntry[]> {
    let listing = this.listings.get(folder);
    if (listing === undefined) {
      listing = listPlainFiles(this.fs, folder);
      // Stored before anything is awaited. With an await in between, parallel look-ups would each
      // find the map empty and list the folder again.
      this.listings.set(folder, listing);
    }
    return listing;
  }
}

/**
 * The order is the order of preference. role-covers lies inside the assets folder and is met again
 * in the recursive listing of assets, but naming it first lets its files win. Normalizing before
 * the Set drops a folder that is spelled in two ways, and the first place in the order is kept.
 */
function roleImageSearchFolders(assetsDirectory: string, root: string): string[] {
  const folders = [path.join(root, 'referenced-images'), path.join(root, 'materials'), path.join(assetsDirectory, 'role-covers'), assetsDirectory];
  return [...new Set(folders.map((folder) => path.normalize(folder)))];
}

/** An exact name wins over an earlier "_name" or "-name" match. */
export function findExistingImageReferenceInStore(fs: FileSystemPort, name: string, assetsDirectory: string, root: string): Promise<string | null> {
  return findImageReference(new RepairPass(fs), name, assetsDirectory, root);
}

/**
 * Goes through all folders before settling for a suffix match, so an exact name in the last folder
 * beats "a-cover.png" in the first. For "cover.png", "x_cover.png" and "x-cover.png" qualify as
 * suffix matches, while "xcover.png" does not. Names are compared with case.
 */
async function findImageReference(pass: RepairPass, name: string, assetsDirectory: string, root: string): Promise<string | null> {
  const wanted = name.trim();
  // Needed because a blank name would turn the suffix tests into "ends with _ or -" and pick an
  // unrelated file.
  if (wanted === '') return null;
  let fallback: string | null = null;
  // Listed all at once, searched in order.
  const listings = await Promise.all(roleImageSearchFolders(assetsDirectory, root).map((folder) => pass.plainFiles(folder)));
  for (const listing of listings) {
    for (const entry of listing) {
      if (entry.name === wanted) return entry.path;
      if (fallback === null && (entry.name.endsWith(`_${wanted}`) || entry.name.endsWith(`-${wanted}`))) fallback = entry.path;
    }
  }
  return fallback;
}

export function repairPortableImageReferenceInStore(fs: FileSystemPort, reference: string, assetsDirectory: string, root: string): Promise<string> {
  return repairImageReference(new RepairPass(fs), reference, assetsDirectory, root);
}

/**
 * Tries the reference as a path first and searches by name only when that gives no existing file.
 * Both ways end in localStorePathReferenceForFile, so a repaired reference has the same form
 * whichever step found it.
 */
async function repairImageReference(pass: RepairPass, reference: string, assetsDirectory: string, root: string): Promise<string> {
  const trimmed = reference.trim();
  // Blank, http, https and asset references do not name store files by path and go back exactly as
  // given, spaces included. The scheme may be in any letter case.
  if (trimmed === '' || /^(https?|asset):\/\//i.test(trimmed)) return reference;
  const file = localStoreFileFromReferenceSync(trimmed, { rootDir: root });
  if (file !== null && (await isFile(pass.fs, file))) return localStorePathReferenceForFile(file, root);
  // Only the last segment is searched for, so "/old/root/covers/c.png" looks for "c.png" and the
  // old folders play no part in the choice.
  const found = await findImageReference(pass, lastSegment(trimmed), assetsDirectory, root);
  return found === null ? reference : localStorePathReferenceForFile(found, root);
}

/**
 * Reads the key first and the alias only when the key is null or missing; an empty string under
 * the key therefore counts as the value. Other types become text, so an id of 7 reads as "7".
 */
function materialText(material: RoleCardMaterial, key: string, alias: string): string {
  const value = material[key] ?? material[alias];
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Turns a source name into the form that is compared with the names in the materials folder. Runs
 * of hyphens shrink to one first, which is why removing a single hyphen at each end is enough:
 * "-a--b-.MD" gives "a-b.md". An empty stem becomes "material" and a missing extension becomes
 * ".txt".
 */
export function safeRestoredFileName(name: string): string {
  const stem = replaceUnsafeRuns(segmentStem(name), '-').replace(/-+/g, '-').replace(/^-/, '').replace(/-$/, '') || 'material';
  return stem + (segmentExtension(name).toLowerCase() || '.txt');
}

async function findExistingSupplementalMaterialInStore(pass: RepairPass, material: RoleCardMaterial, root: string): Promise<string | null> {
  const stored = materialText(material, 'storedPath', 'stored_path');
  const id = materialText(material, 'id', 'id');
  const source = materialText(material, 'sourceFilename', 'source_filename');
  const safeSource = source === '' ? '' : safeRestoredFileName(source);
  // Exact names to accept: the old stored name, the id with the cleaned source name, and the
  // cleaned source name alone. They have no rank among themselves; the first entry of the listing
  // that bears one of them wins. Empty parts are dropped.
  const candidates = new Set([lastSegment(stored), id !== '' && source !== '' ? `${id}-${safeSource}` : '', safeSource].filter((c) => c !== ''));
  let fallback: string | null = null;
  for (const entry of await pass.plainFiles(path.join(root, 'materials'))) {
    if (candidates.has(entry.name)) return entry.path;
    // Catches a file kept under another prefix, such as "m9-Notes-1.txt" for "Notes-1.txt". It is
    // used only if no exact candidate turns up in the rest of the listing.
    if (fallback === null && safeSource !== '' && entry.name.endsWith(`-${safeSource}`)) fallback = entry.path;
  }
  return fallback;
}

/**
 * Gives back the same list when no material changed, and the same object for each material that
 * needs nothing; the comparison at the end relies on that identity.
 */
async function repairSupplementalMaterialReferencesInStore(pass: RepairPass, materials: readonly RoleCardMaterial[], root: string): Promise<readonly RoleCardMaterial[]> {
  if (materials.length === 0) return materials;
  const out = await Promise.all(
    materials.map(async (material) => {
      const stored = materialText(material, 'storedPath', 'stored_path');
      const file = localStoreFileFromReferenceSync(stored, { rootDir: root });
      const exists = file !== null && (await isFile(pass.fs, file));
      let next: string | null = null;
      // A path that is set but has no file is searched for by name. A path whose file exists is
      // still rewritten if its portable form differs, so an absolute path inside the root becomes
      // a relative one.
      if (stored !== '' && !exists) {
        const found = await findExistingSupplementalMaterialInStore(pass, material, root);
        if (found !== null) next = localStorePathReferenceForFile(found, root);
      } else if (file !== null) {
        const reference = localStorePathReferenceForFile(file, root);
        if (reference !== stored) next = reference;
      }
      // Both spellings are written, because materialText prefers storedPath and would otherwise go
      // on reading an old value beside a new stored_path.
      return next === null ? material : { ...material, storedPath: next, stored_path: next };
    }),
  );
  return out.some((material, i) => material !== materials[i]) ? out : materials;
}

/** An unchanged role comes back as the same record. */
export async function repairPortableRoleImageReferencesInStore(fs: FileSystemPort, roles: readonly RoleCard[], assetsDirectory: string, root: string): Promise<RoleCard[]> {
  const pass = new RepairPass(fs);
  // Every look-up of the pass is in flight at once: each answer depends only on the file and the pass's
  // shared listings, so the order of the round trips does not matter, and a large library costs a few of them.
  return Promise.all(
    roles.map(async (role) => {
      const [cover, background, materials] = await Promise.all([
        repairImageReference(pass, role.coverUrl, assetsDirectory, root),
        repairImageReference(pass, role.chatBackgroundUrl, assetsDirectory, root),
        repairSupplementalMaterialReferencesInStore(pass, role.supplementalMaterials, root),
      ]);
      // Materials are compared by content, the two image references as plain strings. Only a real
      // difference leads to a copy.
      const same = cover === role.coverUrl && background === role.chatBackgroundUrl && JSON.stringify(materials) === JSON.stringify(role.supplementalMaterials);
      return same ? role : role.copyWith({ coverUrl: cover, chatBackgroundUrl: background, supplementalMaterials: materials });
    }),
  );
}

/**
 * The old stored name and the import name, id plus file name, end the search at once. The bare
 * file name is weaker, since several assets may share it, and serves only as a fallback: for
 * asset-1 with n.txt, "asset-1-n.txt" beats an earlier "n.txt".
 */
async function findExistingAssetFileInStore(pass: RepairPass, asset: AppAsset, assetsDirectory: string): Promise<string | null> {
  const storedName = lastSegment(asset.storedPath.trim());
  const importName = `${asset.id}-${asset.fileName}`;
  const candidates = new Set([storedName, importName, asset.fileName].filter((c) => c !== ''));
  let fallback: string | null = null;
  for (const entry of await pass.plainFiles(assetsDirectory)) {
    if (entry.name === importName || (storedName !== '' && entry.name === storedName)) return entry.path;
    if (fallback === null && candidates.has(entry.name)) fallback = entry.path;
  }
  return fallback;
}

/** A stored path outside the store counts as missing: it is never looked at, only searched for by name. */
export async function repairPortableAssetReferencesInStore(fs: FileSystemPort, assets: readonly AppAsset[], assetsDirectory: string, root: string): Promise<AppAsset[]> {
  const pass = new RepairPass(fs);
  return Promise.all(
    assets.map(async (asset) => {
      const stored = asset.storedPath.trim();
      const file = stored === '' ? null : localStoreFileFromReferenceSync(stored, { rootDir: root });
      // An asset without a stored path is left alone and not searched for, and one whose file is
      // still in place keeps its path as written. A null file here means a path that could not be
      // placed in the store, which goes on to the search.
      if (stored === '' || (file !== null && (await isFile(fs, file)))) return asset;
      const found = await findExistingAssetFileInStore(pass, asset, assetsDirectory);
      return found === null ? asset : asset.copyWith({ storedPath: found });
    }),
  );
}

/**
 * Brings the metadata value to one shape: a list keeps its non-blank items as trimmed text, a
 * non-blank string becomes a list of one, and anything else gives an empty list. ["a ", null, ""]
 * becomes ["a"].
 */
function legacyImageMetaValues(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => (item === null || item === undefined ? '' : String(item).trim())).filter((t) => t !== '');
  if (typeof value === 'string' && value.trim() !== '') return [value.trim()];
  return [];
}

/**
 * Five minutes in microseconds, the unit of the epoch values it is compared with.
 */
const legacyWindowMicros = 300 * 1_000_000;

/**
 * Matches by the file name noted in the message's image_context, with no limit on time. Going from
 * newest to oldest means that of several imports with the same name the latest unused one is
 * taken.
 */
function imageAssetFromMessageContext(message: ChatMessage, newestFirst: readonly AppAsset[], used: ReadonlySet<string>): AppAsset | null {
  const context = message.meta.image_context;
  const fileName = isJsonMap(context) && context.file_name !== undefined && context.file_name !== null ? String(context.file_name).trim() : '';
  if (fileName === '') return null;
  const name = lastSegment(fileName);
  return (
    newestFirst.find((asset) => {
      if (used.has(asset.id)) return false;
      const storedName = lastSegment(asset.storedPath);
      // The suffix test covers stored names that carry a prefix, as "asset-1-n.png" does for
      // "n.png".
      return lastSegment(asset.fileName) === name || storedName === name || storedName.endsWith(`-${name}`);
    }) ?? null
  );
}

function nearestUnusedImageAsset(message: ChatMessage, oldestFirst: readonly AppAsset[], used: ReadonlySet<string>): AppAsset | null {
  let best: AppAsset | null = null;
  let bestDistance = Infinity;
  for (const asset of oldestFirst) {
    if (used.has(asset.id)) continue;
    const distance = Math.abs(asset.importedAt.microsecondsSinceEpoch - message.createdAt.microsecondsSinceEpoch);
    // A distance of exactly 300 s still counts. The strict "less than" keeps the first of two
    // equal distances, so with imports 10 s before and 10 s after the message the older one wins.
    if (distance <= legacyWindowMicros && distance < bestDistance) {
      best = asset;
      bestDistance = distance;
    }
  }
  return best;
}

/** Links old "[图片]" messages to the image assets imported with them; each asset is given once. */
export function repairLegacyImageMessageAttachments(snapshot: LocalSnapshot): LocalSnapshot {
  // Sorted from oldest to newest, with the original position deciding between equal import times,
  // so the same snapshot gives the same links each time.
  const images = snapshot.assets
    .filter((asset) => asset.kind.startsWith('image/'))
    .map((asset, index) => ({ asset, index }))
    .sort((a, b) => DateTime.compare(a.asset.importedAt, b.asset.importedAt) || a.index - b.index)
    .map((entry) => entry.asset);
  if (images.length === 0) return snapshot;
  // Copied first because reverse changes its array in place, and the oldest-first order is still
  // needed below.
  const newestFirst = [...images].reverse();
  const used = new Set<string>();
  // Collects the assets already attached in all threads before any link is made. Done thread by
  // thread, an early message could take an image that a later thread already shows.
  for (const messages of snapshot.messageThreads.values()) {
    for (const message of messages) {
      for (const value of legacyImageMetaValues(message.meta.images)) {
        if (value.startsWith('asset://')) used.add(value.slice('asset://'.length).trim());
      }
    }
  }
  let changed = false;
  const threads = new Map<string, readonly ChatMessage[]>();
  for (const [roleId, messages] of snapshot.messageThreads) {
    let threadChanged = false;
    // Messages claim images in thread order and then list order, so an earlier message may take an
    // asset that lies nearer to a later one.
    const next = messages.map((message) => {
      if (message.role !== 'user' || message.content.trim() !== '[图片]' || legacyImageMetaValues(message.meta.images).length > 0) return message;
      // A match by file name goes before a match by time, since it holds even when import and
      // message are far apart.
      const asset = imageAssetFromMessageContext(message, newestFirst, used) ?? nearestUnusedImageAsset(message, images, used);
      if (asset === null) return message;
      used.add(asset.id);
      threadChanged = true;
      // The other metadata is kept. Once images is filled, a second run over the result skips this
      // message.
      return message.copyWith({
        meta: { ...message.meta, images: [`asset://${asset.id}`], image_local_paths: [asset.storedPath], image_attachment_repaired_from_legacy: true },
      });
    });
    changed ||= threadChanged;
    threads.set(roleId, threadChanged ? next : messages);
  }
  return changed ? snapshot.copyWith({ messageThreads: threads }) : snapshot;
}
