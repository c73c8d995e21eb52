// Role pictures: RoleImage (roleImage) turns a reference into a picture with a fallback and an
// optional fade-in, RoleCover fills its box and fades in, RoleAvatar is the circle with the name's
// first letter under the picture. Local files are shown through the host's authenticated URLs.
//
//   <RolePictureScope localFileUrls={ports.localFileUrl} supportRoot={root}>…</RolePictureScope>
//   <RoleAvatar coverUrl={role.coverUrl} name={role.name} size={40} />

import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { LocalFileUrlPort } from '../platform/ports/local_file_url_port.ts';
import { cssColor } from '../theme/app_palette.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { useAppPalette } from '../theme/app_theme_scope.tsx';
import { bundledAssetUrls, resolveRolePictureSource, type PickedPictureRegistry, type RolePictureContext } from './role_picture_source.ts';
import type { EnumValue } from '../utils/enum_text.ts';

export const RoleCoverFitMode = { cover: 'cover' } as const;
export type RoleCoverFitMode = EnumValue<typeof RoleCoverFitMode>;

interface RolePictureScopeValue extends RolePictureContext {
  /** Resolves a store file to its URL, once per path. */
  urlForStoreFile(path: string): Promise<string>;
  /** The URL of a store file already resolved, so a picture shown again needs no lookup; null otherwise. */
  resolvedUrlForStoreFile(path: string): string | null;
}

const noLocalFiles: RolePictureScopeValue = {
  supportRoot: null,
  assetUrls: bundledAssetUrls(),
  urlForStoreFile: () => Promise.reject(new Error('no local files here')),
  resolvedUrlForStoreFile: () => null,
};

const RolePictureContextValue = createContext<RolePictureScopeValue>(noLocalFiles);

export function RolePictureScope(props: {
  readonly localFileUrls: LocalFileUrlPort;
  readonly supportRoot: string | null;
  readonly pickedFiles?: PickedPictureRegistry | null;
  readonly assetUrls?: Readonly<Record<string, string>>;
  readonly children?: ReactNode;
}) {
  const { localFileUrls, supportRoot, pickedFiles = null, assetUrls, children } = props;
  const value = useMemo<RolePictureScopeValue>(() => {
    const cache = new Map<string, Promise<string>>();
    const resolved = new Map<string, string>();
    return {
      supportRoot,
      pickedFiles,
      assetUrls: assetUrls ?? noLocalFiles.assetUrls,
      urlForStoreFile: (path) => {
        let url = cache.get(path);
        if (url === undefined) {
          url = localFileUrls.urlForFile(path);
          cache.set(path, url);
          url.then(
            (found) => resolved.set(path, found),
            // A failed lookup may succeed later (the file is written meanwhile).
            () => cache.delete(path),
          );
        }
        return url;
      },
      resolvedUrlForStoreFile: (path) => resolved.get(path) ?? null,
    };
  }, [localFileUrls, supportRoot, pickedFiles, assetUrls]);
  return <RolePictureContextValue.Provider value={value}>{children}</RolePictureContextValue.Provider>;
}

type PictureUrl = { readonly state: 'none' } | { readonly state: 'loading' } | { readonly state: 'ready'; readonly url: string };

/** The URL to show for a reference; 'none' means the fallback. */
export function useRolePictureUrl(reference: string | null | undefined): PictureUrl {
  const scope = useContext(RolePictureContextValue);
  const source = useMemo(() => resolveRolePictureSource(reference, scope), [reference, scope]);
  const [stored, setStored] = useState<{ path: string; url: string | null } | null>(null);
  const storePath = source.kind === 'storeFile' ? source.path : null;

  useEffect(() => {
    if (storePath === null) return;
    let live = true;
    scope.urlForStoreFile(storePath).then(
      (url) => live && setStored({ path: storePath, url }),
      () => live && setStored({ path: storePath, url: null }),
    );
    return () => {
      live = false;
    };
  }, [scope, storePath]);

  if (source.kind === 'none') return { state: 'none' };
  if (source.kind === 'asset' || source.kind === 'picked') return { state: 'ready', url: source.url };
  if (stored === null || stored.path !== source.path) {
    const known = scope.resolvedUrlForStoreFile(source.path);
    if (known !== null) return { state: 'ready', url: known };
  }
  // While a new file's URL is looked up the old picture stays (no gap between two pictures).
  if (stored === null || stored.path !== source.path) return stored?.url ? { state: 'ready', url: stored.url } : { state: 'loading' };
  return stored.url === null ? { state: 'none' } : { state: 'ready', url: stored.url };
}

/** The opaque default placeholder: a dark diagonal with a faint rose glow. */
export function RolePicturePlaceholder({ style }: { readonly style?: CSSProperties }) {
  return (
    <div
      data-testid="role_picture_placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        background: `radial-gradient(circle closest-side at 50% 50%, ${cssColor(AppTheme.accentRose, 0.08)}, transparent 120%), linear-gradient(to bottom right, #1c1018, #120a0f)`,
        ...style,
      }}
    />
  );
}

export interface RoleImageProps {
  readonly reference: string | null | undefined;
  /** CSS object-position, e.g. "center" or "50% 20%". */
  readonly alignment?: string;
  readonly fit?: CSSProperties['objectFit'];
  readonly filterQuality?: 'low' | 'medium' | 'high';
  /** Decode width in device pixels. */
  readonly cacheWidth?: number;
  readonly fadeIn?: boolean;
  readonly fallback?: ReactNode;
  /** Told once per reference that it shows the fallback (no picture, or the picture failed to load). */
  readonly onUnavailable?: () => void;
}

export function RoleImage({ reference, alignment = 'center', fit = 'cover', filterQuality = 'medium', cacheWidth, fadeIn = false, fallback, onUnavailable }: RoleImageProps) {
  const picture = useRolePictureUrl(reference);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const unavailable = picture.state === 'none' || (picture.state === 'ready' && failedUrl === picture.url);
  const tell = useRef(onUnavailable);
  tell.current = onUnavailable;
  useEffect(() => {
    if (unavailable) tell.current?.();
  }, [unavailable, reference]);
  const shownFallback = fallback ?? <RolePicturePlaceholder />;
  if (picture.state === 'none') return <>{shownFallback}</>;
  if (picture.state === 'loading') return null;
  if (failedUrl === picture.url) return <>{shownFallback}</>;
  const url = picture.url;
  const visible = !fadeIn || loadedUrl === url;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      decoding="async"
      data-decode-width={cacheWidth}
      data-testid="role_picture_image"
      data-fade={fadeIn ? 'in' : 'none'}
      ref={(element) => {
        // A picture already decoded (from the cache) is shown at once, without the fade.
        if (element !== null && fadeIn && element.complete && element.naturalWidth > 0 && loadedUrl !== url) setLoadedUrl(url);
      }}
      onLoad={() => setLoadedUrl(url)}
      onError={() => setFailedUrl(url)}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: fit,
        objectPosition: alignment,
        imageRendering: filterQuality === 'low' ? 'auto' : undefined,
        opacity: visible ? 1 : 0,
        transition: fadeIn && loadedUrl === url ? 'opacity 200ms ease-out' : undefined,
      }}
    />
  );
}

export function RoleCover(props: Omit<RoleImageProps, 'fit' | 'fadeIn'> & { readonly fitMode?: RoleCoverFitMode; readonly style?: CSSProperties }) {
  const { style, fitMode: _fitMode, ...image } = props;
  return (
    <div className="mb-role-cover" style={{ position: 'relative', overflow: 'hidden', ...style }}>
      <RoleImage {...image} fit="cover" fadeIn />
    </div>
  );
}

/** Device pixels per CSS pixel, for decode widths; 1 where there is no window. */
export function devicePixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** The first character of the trimmed name, or "·" for a blank name. */
export function roleInitial(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ?? '·';
}

export function RoleAvatar(props: {
  readonly coverUrl: string | null | undefined;
  readonly name: string | null | undefined;
  readonly size: number;
  readonly initialOnly?: boolean;
  readonly alignment?: string;
}) {
  const { coverUrl, name, size, initialOnly = false, alignment = 'center' } = props;
  const palette = useAppPalette();
  const pixelRatio = devicePixelRatio();
  const showPicture = !initialOnly && (coverUrl ?? '').trim() !== '';
  return (
    <div
      className="mb-role-avatar"
      data-testid="role_avatar"
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        boxSizing: 'border-box',
        background: `linear-gradient(to bottom right, ${cssColor(palette.accentPearl)}, ${cssColor(palette.accentDeep)})`,
        border: `1px solid ${cssColor(0xfff6e7ea, 0.18)}`,
        boxShadow: `0 8px 24px ${cssColor(0x52000000)}`,
      }}
    >
      <span
        data-testid="role_avatar_initial"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#120a0f',
          fontSize: size * 0.42,
          fontWeight: 500,
          lineHeight: 1,
          fontFamily: `'Cormorant Garamond', 'Noto Serif SC', serif`,
        }}
      >
        {roleInitial(name)}
      </span>
      {showPicture && <RoleImage reference={coverUrl} alignment={alignment} filterQuality="low" fit="cover" cacheWidth={Math.round(size * pixelRatio)} />}
    </div>
  );
}
