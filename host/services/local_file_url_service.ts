import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeServiceTable } from '../bridge/service.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { PathConfinement } from './path_confinement.ts';
import { argString, fsError } from './service_support.ts';

export const localFileUrlPrefix = '/local-file/';

/** A local file opened for serving: its handle and the path it was registered under. */
export interface OpenedLocalFile {
  readonly handle: FileHandle;
  readonly path: string;
}

/**
 * Unguessable tokens for files the page may show. Bounded: the oldest tokens are forgotten first.
 * One token per file, so an image keeps its URL while it is shown.
 */
export class LocalFileUrlRegistry {
  private readonly byToken = new Map<string, string>();
  private readonly byPath = new Map<string, string>();

  constructor(private readonly capacity = 2000) {}

  register(file: string): string {
    const known = this.byPath.get(file);
    if (known !== undefined) {
      // Refresh its place so a file in use is not the next one evicted.
      this.byToken.delete(known);
      this.byToken.set(known, file);
      return known;
    }
    const token = randomBytes(18).toString('base64url');
    this.byToken.set(token, file);
    this.byPath.set(file, token);
    while (this.byToken.size > this.capacity) {
      const [oldest, oldestPath] = this.byToken.entries().next().value as [string, string];
      this.byToken.delete(oldest);
      this.byPath.delete(oldestPath);
    }
    return token;
  }

  /** The file behind a token, or null for an unknown one. */
  resolve(token: string): string | null {
    return this.byToken.get(token) ?? null;
  }
}

const contentTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type to serve a local file with; unknown kinds as bytes. */
export function localFileContentType(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Issues authenticated URLs for files inside a support root (never the temporary folder). */
export class LocalFileUrlService {
  constructor(
    private readonly confinement: PathConfinement,
    private readonly registry: LocalFileUrlRegistry,
  ) {}

  async urlForFile(file: string): Promise<string> {
    const { path: shown, real } = await this.confinement.resolveInSupportRoot(file);
    try {
      if (!(await fs.stat(real)).isFile()) throw new PlatformError(PlatformErrorCode.isADirectory, `不是文件：${shown}`);
    } catch (error) {
      throw fsError(error, shown);
    }
    const token = this.registry.register(real);
    return `${localFileUrlPrefix}${token}/${encodeURIComponent(path.basename(shown))}`;
  }

  /**
   * The file behind a token, opened through the confinement's checked open, so neither a file nor a
   * folder on its way swapped for a link since is served; null for anything not servable.
   */
  async openChecked(token: string): Promise<OpenedLocalFile | null> {
    const file = this.registry.resolve(token);
    if (file === null) return null;
    try {
      const { handle } = await this.confinement.openForReadInSupportRoot(file);
      return { handle, path: file };
    } catch {
      return null;
    }
  }

  table(): BridgeServiceTable {
    return { urlForFile: (args) => this.urlForFile(argString(args, 0, 'path')) };
  }
}
