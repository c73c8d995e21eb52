/// <reference types="vite/client" />
// Where a role picture reference may be read from. References come from role records, packages and
// the runtime, so none of them may reach outside the store: an application asset is looked up among
// the bundled assets (normalised, no ".." escape), a store-relative reference must stay inside the
// support root, and a "file://" address or absolute path is used only inside the support root or
// when the user picked that file in this run. Web addresses are never loaded. Everything else is
// no picture, so the caller shows its fallback.

import { isAbsolute, isWithin, join, normalize } from '../utils/path.ts';

export type RolePictureSource =
  | { readonly kind: 'none' }
  | { readonly kind: 'asset'; readonly url: string }
  /** A file inside the support root, served by the host at an authenticated URL. */
  | { readonly kind: 'storeFile'; readonly path: string }
  /** A file the user picked in this run, shown from its bytes. */
  | { readonly kind: 'picked'; readonly url: string };

/** Files the user picked while the application runs, by path, shown from their bytes. */
export class PickedPictureRegistry {
  private readonly urls = new Map<string, string>();

  constructor(private readonly makeUrl: (bytes: Uint8Array, mimeType: string) => string = defaultObjectUrl) {}

  remember(path: string, bytes: Uint8Array, mimeType: string): void {
    const key = normalize(path);
    const previous = this.urls.get(key);
    if (previous !== undefined && previous.startsWith('blob:')) URL.revokeObjectURL(previous);
    this.urls.set(key, this.makeUrl(bytes, mimeType));
  }

  urlFor(path: string): string | null {
    return this.urls.get(normalize(path)) ?? null;
  }
}

function defaultObjectUrl(bytes: Uint8Array, mimeType: string): string {
  return URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
}

export interface RolePictureContext {
  /** The support root; null while it is not known, which admits no local file. */
  readonly supportRoot: string | null;
  /** Bundled assets by their path ("assets/icons/logo.svg") to their page URL. */
  readonly assetUrls: Readonly<Record<string, string>>;
  readonly pickedFiles?: PickedPictureRegistry | null;
}

const none: RolePictureSource = Object.freeze({ kind: 'none' });
const portableRoots = new Set(['assets', 'materials', 'referenced-images']);

/** A store-relative reference as kept in JSON: relative, first segment one of the store's folders. */
export function isPortableStoreReference(reference: string): boolean {
  const text = reference.trim();
  if (text === '' || /^(https?|asset|file):\/\//.test(text) || isAbsolute(text)) return false;
  return portableRoots.has(text.split('/')[0] ?? '');
}

function assetSource(rest: string, context: RolePictureContext): RolePictureSource {
  if (rest.includes('\0') || rest.includes('\\')) return none;
  const path = normalize(rest);
  if (path === '.' || isAbsolute(path) || path === '..' || path.startsWith('../')) return none;
  const url = context.assetUrls[path];
  return url === undefined ? none : { kind: 'asset', url };
}

function fileSource(path: string, context: RolePictureContext): RolePictureSource {
  if (!isAbsolute(path) || path.includes('\0')) return none;
  const normalized = normalize(path);
  if (context.supportRoot !== null && isWithin(context.supportRoot, normalized) && normalize(context.supportRoot) !== normalized) {
    return { kind: 'storeFile', path: normalized };
  }
  const picked = context.pickedFiles?.urlFor(normalized) ?? null;
  return picked === null ? none : { kind: 'picked', url: picked };
}

function filePathOfUrl(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.host !== '' && url.host !== 'localhost') return null;
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

export function resolveRolePictureSource(reference: string | null | undefined, context: RolePictureContext): RolePictureSource {
  const text = (reference ?? '').trim();
  if (text === '') return none;
  if (text.startsWith('asset://')) return assetSource(text.slice('asset://'.length), context);
  if (text.startsWith('file://')) {
    const path = filePathOfUrl(text);
    return path === null ? none : fileSource(path, context);
  }
  if (text.startsWith('http://') || text.startsWith('https://')) return none;
  if (isPortableStoreReference(text) && context.supportRoot !== null) {
    const file = join(context.supportRoot, text);
    if (isWithin(context.supportRoot, file)) return { kind: 'storeFile', path: file };
  }
  return fileSource(text, context);
}

/** The bundled application assets, by the path an "asset://" reference names. */
export function bundledAssetUrls(): Readonly<Record<string, string>> {
  const found = import.meta.glob<string>('../assets/**/*', { query: '?url', import: 'default', eager: true });
  const byPath: Record<string, string> = {};
  for (const [key, url] of Object.entries(found)) byPath[key.replace(/^\.\.\//, '')] = url;
  return Object.freeze(byPath);
}
