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

/** A download the page handed to the browser: whether its address was fetched whole yet, and who waits. */
interface DownloadWatch {
  fetching: boolean;
  served: boolean | null;
  readonly waiters: Set<(served: boolean) => void>;
}

/** Downloads under watch at once; an older watch is dropped (its waiter hears "not served"). */
const maxWatchedDownloads = 16;

/**
 * Tells the page whether a download reached the browser: the page hands an address over and cannot see
 * what the browser did with it, but the server sees the fetch and whether its last byte went out.
 */
export class LocalFileDownloads {
  private readonly watches = new Map<string, DownloadWatch>();

  watch(token: string): void {
    this.settle(token, false);
    this.watches.set(token, { fetching: false, served: null, waiters: new Set() });
    while (this.watches.size > maxWatchedDownloads) this.settle(this.watches.keys().next().value as string, false);
  }

  /** A fetch of the token's address began; the returned call reports whether it ended with the whole file sent. */
  fetchStarted(token: string): ((whole: boolean) => void) | null {
    const watch = this.watches.get(token);
    if (watch === undefined || watch.served !== null) return null;
    watch.fetching = true;
    return (whole) => {
      if (this.watches.get(token) !== watch || watch.served !== null) return;
      watch.fetching = false;
      // A broken-off fetch may be tried again by the browser; only a whole one settles it as served.
      if (whole) this.settle(token, true);
    };
  }

  /** True once the file went out whole; false when no fetch began within `startMs` or none finished within `wholeMs`. */
  wait(token: string, startMs: number, wholeMs: number): Promise<boolean> {
    const watch = this.watches.get(token);
    if (watch === undefined) return Promise.resolve(false);
    if (watch.served !== null) {
      this.watches.delete(token);
      return Promise.resolve(watch.served);
    }
    return new Promise((resolve) => {
      const started = Date.now();
      const timer = setInterval(() => {
        const waited = Date.now() - started;
        if ((!watch.fetching && waited >= startMs) || waited >= wholeMs) this.settle(token, false);
      }, Math.min(250, startMs));
      watch.waiters.add((served) => {
        clearInterval(timer);
        resolve(served);
      });
    });
  }

  private settle(token: string, served: boolean): void {
    const watch = this.watches.get(token);
    if (watch === undefined) return;
    watch.served = served;
    if (watch.waiters.size === 0 && served) return;
    this.watches.delete(token);
    for (const waiter of watch.waiters) waiter(served);
  }
}

/** How long a handed-over download may take to begin, and to finish, before the page hears it failed. */
export const downloadStartMs = 30_000;
export const downloadWholeMs = 30 * 60_000;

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
    readonly downloads: LocalFileDownloads = new LocalFileDownloads(),
  ) {}

  /** An address for a file the browser is to download, watched from now on so `awaitDownload` can tell whether it arrived. */
  async urlForDownload(file: string): Promise<string> {
    const url = await this.urlForFile(file);
    this.downloads.watch(url.split('/')[2] ?? '');
    return url;
  }

  /** True once the browser fetched the address whole; false when it never did. */
  awaitDownload(url: string): Promise<boolean> {
    const token = url.startsWith(localFileUrlPrefix) ? (url.slice(localFileUrlPrefix.length).split('/')[0] ?? '') : '';
    return this.downloads.wait(token, downloadStartMs, downloadWholeMs);
  }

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
    return {
      urlForFile: (args) => this.urlForFile(argString(args, 0, 'path')),
      urlForDownload: (args) => this.urlForDownload(argString(args, 0, 'path')),
      awaitDownload: (args) => this.awaitDownload(argString(args, 0, 'url')),
    };
  }
}
