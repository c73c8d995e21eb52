// Portable store references ("assets/…", "materials/…", "referenced-images/…") and the keys that carry
// store paths. A reference read from a snapshot, a package or the runtime resolves only inside the store
// root; an absolute path or a file URL from such data counts as missing.

import * as path from '../utils/path.ts';
import { sharedRuntimeSupportRoot } from './runtime_support_paths.ts';
import type { EnumValue } from '../utils/enum_text.ts';

/** The support root's folder of role materials' files. */
export const materialsFolderName = 'materials';
export const portableReferenceRoots = ['assets', materialsFolderName, 'referenced-images'] as const;
/** The sealed recordings of the user's voice messages, one folder per role. */
export const voiceChatUserAudioFolderName = 'voice-chat-user-audio';
/** Where exports are written before they reach the user; a package there is a whole copy of what it holds. */
export const exportStagingFolderName = 'export-staging';

export const LocalAssetOwnerScope = {
  appAsset: 'appAsset',
  contentPack: 'contentPack',
  roleSupplementalMaterial: 'roleSupplementalMaterial',
  role: 'role',
  profile: 'profile',
} as const;
export type LocalAssetOwnerScope = EnumValue<typeof LocalAssetOwnerScope>;

export interface LocalStorePathPolicy {
  readonly policyId: string;
  readonly keys: ReadonlySet<string>;
  readonly owner: LocalAssetOwnerScope;
  readonly dataRootRule: string;
  readonly transferRule: string;
}

const policy = (policyId: string, keys: string[], owner: LocalAssetOwnerScope, dataRootRule: string, transferRule: string): LocalStorePathPolicy =>
  Object.freeze({ policyId, keys: new Set(keys), owner, dataRootRule, transferRule });

export const localStorePathPolicies: readonly LocalStorePathPolicy[] = Object.freeze([
  policy('app_asset_file', ['storedPath'], LocalAssetOwnerScope.appAsset, 'rewrite_support_root', 'payload_round_trip'),
  policy('installed_content_pack_relative_paths', ['packageRelativePath', 'manifestRelativePath', 'packagePath'], LocalAssetOwnerScope.contentPack, 'relative_no_rewrite', 'metadata_only'),
  policy('role_supplemental_material_file', ['storedPath', 'stored_path', 'sourcePath', 'source_path'], LocalAssetOwnerScope.roleSupplementalMaterial, 'rewrite_support_root', 'payload_round_trip'),
  policy('role_cover_image', ['coverUrl', 'cover_url'], LocalAssetOwnerScope.role, 'rewrite_support_root', 'referenced_payload_round_trip'),
  policy('role_chat_background_image', ['chatBackgroundUrl', 'chat_background_url'], LocalAssetOwnerScope.role, 'rewrite_support_root', 'referenced_payload_round_trip'),
  policy('profile_avatar_image', ['profileAvatarPath', 'profile_avatar_path'], LocalAssetOwnerScope.profile, 'rewrite_support_root', 'referenced_payload_round_trip'),
]);

const managedKeys: ReadonlySet<string> = new Set(localStorePathPolicies.flatMap((row) => [...row.keys]));

export function localStoreManagedPathKeys(): ReadonlySet<string> {
  return managedKeys;
}

export function isLocalStoreManagedPathKey(key: string): boolean {
  return localStoreManagedPathKeys().has(key);
}

export function isInsideRoot(root: string, file: string): boolean {
  return path.isAbsolute(file) && path.isWithin(path.normalizeFolder(root), path.normalizeFolder(file));
}

/** "/"-joined path relative to the root, "." for the root itself, or the text unchanged when outside. */
export function localStorePathReferenceForFile(file: string, root: string): string {
  const trimmed = file.trim();
  if (trimmed === '') return file;
  const normal = path.normalizeFolder(trimmed);
  const normalRoot = path.normalizeFolder(root);
  if (normal === normalRoot) return '.';
  if (!path.isAbsolute(normal) || !path.isWithin(normalRoot, normal)) return file;
  return path.relative(normalRoot, normal).split('/').filter((segment) => segment !== '').join('/');
}

const remotePrefixes = ['http://', 'https://', 'asset://'];

function hasRemoteOrAssetScheme(text: string): boolean {
  const lower = text.toLowerCase();
  return remotePrefixes.some((prefix) => lower.startsWith(prefix));
}

export function isLocalStorePortablePathReference(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || hasRemoteOrAssetScheme(trimmed) || trimmed.toLowerCase().startsWith('file://')) return false;
  if (path.isAbsolute(trimmed) || trimmed.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(trimmed)) return false;
  const first = trimmed.replace(/\\/g, '/').split('/')[0];
  return (portableReferenceRoots as readonly string[]).includes(first);
}

/** The path of a file URL, or null when it does not parse as one. */
export function filePathFromFileUrl(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return null;
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/**
 * The file a reference from stored data names, or null. Remote and bundled references name no file. A
 * portable reference resolves under the root unless ".." leads out of it; an absolute path or file URL
 * counts only when it lies inside the root (a store written at this place before); anything else is missing.
 */
export function localStoreFileFromReferenceSync(text: string, options: { rootDir?: string } = {}): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || hasRemoteOrAssetScheme(trimmed)) return null;
  const root = options.rootDir ?? sharedRuntimeSupportRoot();
  let file: string | null;
  if (trimmed.toLowerCase().startsWith('file://')) file = filePathFromFileUrl(trimmed);
  else if (isLocalStorePortablePathReference(trimmed)) file = path.join(root, trimmed.replace(/\\/g, '/'));
  else file = path.isAbsolute(trimmed) ? trimmed : null;
  return file !== null && isInsideRoot(root, file) && path.normalizeFolder(file) !== path.normalizeFolder(root) ? path.normalizeFolder(file) : null;
}

/** Runs of characters outside A-Z, a-z, 0-9, ".", "_" and "-" become one replacement. */
export function replaceUnsafeRuns(text: string, replacement: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, replacement);
}

/** Stable, non-negative 32-bit FNV-1a over the UTF-16 code units. */
export function stableTextHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

/** The last "/" or "\" separated segment. */
export function lastSegment(text: string): string {
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Extension with its dot, from the last segment; "" for none. */
export function segmentExtension(name: string): string {
  return path.extname(lastSegment(name));
}

export function segmentStem(name: string): string {
  const segment = lastSegment(name);
  const ext = segmentExtension(segment);
  return ext === '' ? segment : segment.slice(0, -ext.length);
}
