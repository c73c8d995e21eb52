// Picked files become assets and cover images inside the store; image sources named by roles are
// localised into an image bucket. Only files the user has just picked may come from outside the store.

import { AppAsset } from '../models/app_asset.ts';
import type { RoleCard } from '../models/role_card.ts';
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { AppException } from '../utils/errors.ts';
import * as path from '../utils/path.ts';
import { decodeTextFileBytes, withIosSecurityScopedAccess } from '../utils/text_decoding.ts';
import {
  filePathFromFileUrl,
  isInsideRoot,
  lastSegment,
  localStoreFileFromReferenceSync,
  localStorePathReferenceForFile,
  replaceUnsafeRuns,
  segmentExtension,
  segmentStem,
  stableTextHash,
} from './local_store_paths.ts';

export const defaultImageBucket = 'mirrored-images';
export const roleCoversBucket = 'role-covers';
export const remoteContentImagesBucket = 'remote-content-images';
/** Outside images larger than this are not copied into the store. */
export const localizedImageSizeCapBytes = 20 * 1024 * 1024;
const publicContentImagePathMark = '/storage/v1/object/public/content-images/';

/** A file the user picked: its bytes, its path and the picker's MIME type when it gave one. */
export interface PickedFile {
  readonly path: string;
  readonly mimeType?: string | null;
  readBytes(): Promise<Uint8Array>;
}

export class ImportedAsset {
  constructor(readonly asset: AppAsset) {
    Object.freeze(this);
  }
}

export class InvalidImageFileException extends AppException {
  override name = 'InvalidImageFileException';
  constructor(type: string) {
    super('invalid_image_file', `Selected file is not an image: ${type}`, '所选文件不是图片，请换一张图片。');
  }
}

export interface AssetStoreEnvironment {
  readonly fs: FileSystemPort;
  readonly clock?: Clock;
  /** Hosts whose public content images stay remote. */
  readonly publicContentImageHosts?: readonly string[];
}

const mimeByExtension: Readonly<Record<string, string>> = {
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export function inferMimeType(name: string): string {
  return mimeByExtension[segmentExtension(name).toLowerCase()] ?? 'application/octet-stream';
}

function pickerType(file: PickedFile): string | null {
  const type = file.mimeType?.trim() ?? '';
  return type === '' ? null : type;
}

/** PNG, JPEG, GIF, WebP or BMP by their leading bytes. */
export function looksLikeImageBytes(bytes: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true;
  if (starts(0xff, 0xd8, 0xff)) return true;
  if (starts(0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return true;
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return true;
  return starts(0x42, 0x4d) && bytes.length > 26;
}

export async function importAssetIntoStore(env: AssetStoreEnvironment, assetsDirectory: string, file: PickedFile): Promise<ImportedAsset> {
  const clock = env.clock ?? systemClock;
  const bytes = await withIosSecurityScopedAccess(() => file.readBytes(), file);
  const name = lastSegment(file.path);
  const id = `asset-${clock.nowMicros()}`;
  const stored = path.join(assetsDirectory, `${id}-${name}`);
  await env.fs.createDirectory(assetsDirectory, { recursive: true });
  await env.fs.writeBytes(stored, bytes, { flush: true });
  const kind = pickerType(file) ?? inferMimeType(name);
  const preview = kind.startsWith('text/') ? decodeTextFileBytes(bytes).text : '';
  return new ImportedAsset(
    new AppAsset({ id, label: segmentStem(name), kind, fileName: name, storedPath: stored, importedAt: clock.now(), contentPreview: preview }),
  );
}

export function safeFileName(name: string): string {
  const segment = lastSegment(name).trim();
  return replaceUnsafeRuns(segment === '' ? 'cover.img' : segment, '-');
}

const coverExtensionByType: Readonly<Record<string, string>> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp' };

export async function importImageFileIntoStoreBucket(
  env: AssetStoreEnvironment,
  assetsDirectory: string,
  file: PickedFile,
  root: string,
): Promise<string> {
  const clock = env.clock ?? systemClock;
  const bytes = await withIosSecurityScopedAccess(() => file.readBytes(), file);
  let name = lastSegment(file.path);
  if (name.trim() === '') name = `cover${coverExtensionByType[pickerType(file) ?? ''] ?? '.img'}`;
  const type = pickerType(file) ?? inferMimeType(name);
  if (!type.startsWith('image/')) throw new InvalidImageFileException(type);
  const folder = path.join(assetsDirectory, roleCoversBucket);
  await env.fs.createDirectory(folder, { recursive: true });
  const stored = path.join(folder, `cover-${clock.nowMicros()}-${safeFileName(name)}`);
  await env.fs.writeBytes(stored, bytes, { flush: true });
  return localStorePathReferenceForFile(stored, root);
}

/** Only a file inside the store is ever deleted. */
export async function deleteAssetFromStore(env: AssetStoreEnvironment, asset: AppAsset, root: string): Promise<void> {
  const file = asset.storedPath.trim();
  if (!isInsideRoot(root, file) || path.normalize(file) === path.normalize(root)) return;
  if ((await env.fs.stat(file))?.type === 'file') await env.fs.deleteFile(file);
}

/** A file URL is named by its decoded path, so "a%20b.png" and "a b.png" give one name. */
function nameSource(source: string): string {
  return (source.toLowerCase().startsWith('file://') ? filePathFromFileUrl(source) : null) ?? source;
}

export function localizedFileName(source: string): string {
  const named = nameSource(source);
  const stem = replaceUnsafeRuns(segmentStem(named), '-');
  const ext = segmentExtension(named) || '.img';
  return `${stem}-${stableTextHash(source)}${ext}`;
}

function isPublicContentImage(source: string, hosts: readonly string[]): boolean {
  try {
    const url = new URL(source);
    return (url.protocol === 'http:' || url.protocol === 'https:') && hosts.includes(url.hostname) && url.pathname.includes(publicContentImagePathMark);
  } catch {
    return false;
  }
}

async function findMirroredByStem(fs: FileSystemPort, bucketFolder: string, source: string): Promise<string | null> {
  const stem = segmentStem(nameSource(source));
  if (stem === '' || (await fs.stat(bucketFolder))?.type !== 'directory') return null;
  const ext = segmentExtension(nameSource(source)).toLowerCase();
  for (const entry of await fs.list(bucketFolder)) {
    if (entry.type !== 'file' || !entry.name.startsWith(`${stem}-`)) continue;
    if (ext !== '' && segmentExtension(entry.name).toLowerCase() !== ext) continue;
    if (((await fs.stat(entry.path))?.size ?? 0) > 0) return entry.path;
  }
  return null;
}

export interface LocalizeOptions {
  /** The source is a path the user has just picked, so a file outside the store may be copied in. */
  readonly userPicked?: boolean;
  /** The working folder relative paths are resolved against (picked paths only). */
  readonly workingDirectory?: string;
}

function pickedFilePath(source: string, workingDirectory: string | undefined): string | null {
  if (source.toLowerCase().startsWith('file://')) return filePathFromFileUrl(source);
  if (path.isAbsolute(source)) return path.normalize(source);
  return workingDirectory === undefined ? null : path.join(workingDirectory, source);
}

/**
 * A portable reference when the image is, or can be put, inside the store; otherwise the trimmed source.
 * A source from stored data that names a file outside the store is never read.
 */
export async function localizeImageSourceInStore(
  env: AssetStoreEnvironment,
  source: string,
  assetsDirectory: string,
  bucket: string,
  root: string,
  options: LocalizeOptions = {},
): Promise<string> {
  const trimmed = source.trim();
  if (trimmed === '') return '';
  if (isPublicContentImage(trimmed, env.publicContentImageHosts ?? [])) return trimmed;
  const bucketName = replaceUnsafeRuns(bucket.trim(), '-');
  const bucketFolder = path.join(assetsDirectory, bucketName === '' || bucketName === '.' || bucketName === '..' ? defaultImageBucket : bucketName);
  await env.fs.createDirectory(bucketFolder, { recursive: true });
  const target = path.join(bucketFolder, localizedFileName(trimmed));
  if (((await env.fs.stat(target))?.size ?? 0) > 0) return localStorePathReferenceForFile(target, root);
  const mirrored = await findMirroredByStem(env.fs, bucketFolder, trimmed);
  if (mirrored !== null) return localStorePathReferenceForFile(mirrored, root);

  const inside = localStoreFileFromReferenceSync(trimmed, { rootDir: root });
  if (inside !== null) {
    return (await env.fs.stat(inside))?.type === 'file' ? localStorePathReferenceForFile(inside, root) : trimmed;
  }
  if (!options.userPicked) return trimmed;
  const outside = pickedFilePath(trimmed, options.workingDirectory);
  if (outside === null) return trimmed;
  try {
    const stat = await env.fs.stat(outside);
    if (stat?.type !== 'file' || stat.size === 0 || stat.size > localizedImageSizeCapBytes) return trimmed;
    const bytes = await env.fs.readBytes(outside);
    if (bytes.byteLength > localizedImageSizeCapBytes || !looksLikeImageBytes(bytes)) return trimmed;
    await env.fs.writeBytes(target, bytes, { flush: true });
    return localStorePathReferenceForFile(target, root);
  } catch {
    return trimmed;
  }
}

export type ImageSourceResolver = (source: string, bucket: string) => Promise<string>;

/** Covers and chat backgrounds of all roles at once; a role whose two references stay is kept as it is. */
export async function localizeRoleCoverPathsWithResolver(roles: readonly RoleCard[], resolver: ImageSourceResolver): Promise<RoleCard[]> {
  return Promise.all(
    roles.map(async (role) => {
      const cover = await resolver(role.coverUrl, remoteContentImagesBucket);
      const background = await resolver(role.chatBackgroundUrl, remoteContentImagesBucket);
      if (cover === role.coverUrl && background === role.chatBackgroundUrl) return role;
      return role.copyWith({ coverUrl: cover, chatBackgroundUrl: background });
    }),
  );
}
