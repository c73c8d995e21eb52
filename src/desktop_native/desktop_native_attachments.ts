/**
 * Notification covers. A cover reference comes from a role record, a package or the runtime, so it
 * is resolved only by the interface kit's role-picture rules (inside the store, a bundled asset, or a
 * file the user picked) and never used as a path itself. The picture is drawn on the page's canvas and
 * written as a PNG into the notification cover cache under the host's temporary folder, named by a
 * hash of the reference; nothing is ever written beside the cover.
 */
import type { FileSystemPort } from '../platform/ports/file_system_port.ts';
import { notificationCoverCacheFolderName } from '../platform/ports/notification_port.ts';
import { appendUiDebugLog } from '../services/ui_debug_log.ts';
import { errorMessage } from '../utils/errors.ts';
import { join } from '../utils/path.ts';
import type { DesktopCoverAttachmentSource, DesktopNativeCoordinatorState } from './desktop_native_coordinator_state.ts';

/** The cached path of a cover (computed once per reference for the coordinator's life), or null. */
export async function resolveCoverFilePath(c: DesktopNativeCoordinatorState, reference: string): Promise<string | null> {
  const key = reference.trim();
  if (key === '' || c.coverAttachments === null) return null;
  const cached = c.coverFilePathCache.get(key);
  if (cached !== undefined) return cached === '' ? null : cached;
  let path: string | null = null;
  try {
    path = await c.coverAttachments.prepare(key);
  } catch (error) {
    void appendUiDebugLog('desktop_native_cover_attachment_failed', { error: errorMessage(error) });
  }
  c.coverFilePathCache.set(key, path ?? '');
  return path;
}

/** A loaded picture: its bytes and their type. */
export interface CoverPictureBytes {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

export interface CoverAttachmentCacheOptions {
  readonly fileSystem: Pick<FileSystemPort, 'temporaryDirectory' | 'createDirectory' | 'writeBytes'>;
  /** The page URL of the picture a reference names under the kit's rules, or null for none. */
  readonly resolvePictureUrl: (reference: string) => Promise<string | null>;
  readonly loadPicture?: (url: string) => Promise<CoverPictureBytes>;
  /** Draws the picture's first frame and encodes it as PNG; null when that gives no bytes. */
  readonly encodePng?: (picture: CoverPictureBytes) => Promise<Uint8Array | null>;
}

async function fetchPicture(url: string): Promise<CoverPictureBytes> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cover ${response.status}`);
  const blob = await response.blob();
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type };
}

/** The page's canvas encoder. */
export async function canvasEncodePng(picture: CoverPictureBytes): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(new Blob([picture.bytes.slice()], { type: picture.mimeType }));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await png.arrayBuffer());
    return bytes.length === 0 ? null : bytes;
  } finally {
    bitmap.close();
  }
}

async function hashedName(reference: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(reference)));
  return Array.from(digest.slice(0, 16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const passThroughTypes: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg' };

export class CoverAttachmentCache implements DesktopCoverAttachmentSource {
  private folder: Promise<string> | null = null;

  constructor(private readonly options: CoverAttachmentCacheOptions) {}

  async prepare(reference: string): Promise<string | null> {
    const url = await this.options.resolvePictureUrl(reference);
    if (url === null) return null;
    const picture = await (this.options.loadPicture ?? fetchPicture)(url);
    const name = await hashedName(reference);
    let png: Uint8Array | null = null;
    let encodeFailed = false;
    try {
      png = await (this.options.encodePng ?? canvasEncodePng)(picture);
    } catch {
      encodeFailed = true;
    }
    if (png !== null) return this.write(`${name}.png`, png);
    // A picture the canvas could not draw is attached as it is, when the desktop can show it.
    const extension = passThroughTypes[picture.mimeType];
    return encodeFailed && extension !== undefined ? this.write(`${name}.${extension}`, picture.bytes) : null;
  }

  private async write(fileName: string, bytes: Uint8Array): Promise<string> {
    const folder = await this.cacheFolder();
    const target = join(folder, fileName);
    await this.options.fileSystem.writeBytes(target, bytes, { flush: true });
    return target;
  }

  private cacheFolder(): Promise<string> {
    this.folder ??= (async () => {
      const folder = join(await this.options.fileSystem.temporaryDirectory(), notificationCoverCacheFolderName);
      await this.options.fileSystem.createDirectory(folder, { recursive: true });
      return folder;
    })().catch((error: unknown) => {
      this.folder = null;
      throw error;
    });
    return this.folder;
  }
}
