import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeServiceTable } from '../bridge/service.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { DevToolsPipe } from './devtools_pipe.ts';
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

/**
 * What is known of a download the page handed over: the launched browser wrote its file whole
 * ("saved"); the address went out whole to a browser that tells nothing of its downloads
 * ("handed_over"); or it did not arrive: no fetch began in time, none finished, or the browser dropped it.
 */
export type DownloadArrival = 'saved' | 'handed_over' | 'not_received';

/** A download the page handed to the browser: its fetches, the launched browser's downloads of it, and who waits. */
interface DownloadWatch {
  /** The size of the file handed over; a download of it counts only at this size. */
  readonly bytes: number | null;
  fetching: boolean;
  /** When a fetch of it last went out whole. */
  servedAt: number | null;
  /** The launched browser's downloads of its address, by their ids. */
  readonly browserDownloads: Set<string>;
  arrival: DownloadArrival | null;
  readonly waiters: Set<(arrival: DownloadArrival) => void>;
}

/** Downloads under watch at once; an older watch is dropped (its waiter hears "not received"). */
const maxWatchedDownloads = 16;
/** How long after the whole file went out the launched browser may take to tell of its download. */
export const downloadBrowserReportMs = 5000;

function tokenOfAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const { pathname } = new URL(address, 'http://127.0.0.1');
    return pathname.startsWith(localFileUrlPrefix) ? (pathname.slice(localFileUrlPrefix.length).split('/')[0] ?? null) : null;
  } catch {
    return null;
  }
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/**
 * Tells the page whether a download arrived. The page hands an address over and cannot see what the
 * browser did with it. The server sees the fetch and whether its last byte went out, which is all it
 * knows of a browser it did not open: a browser drops a download it refuses only after reading the body.
 * The browser the host launched tells, through its DevTools pipe, how each download ended and where its file is.
 */
export class LocalFileDownloads {
  private readonly watches = new Map<string, DownloadWatch>();
  /** The token of each download the launched browser began of a watched address. */
  private readonly browserTokens = new Map<string, string>();
  private browser: DevToolsPipe | null = null;

  constructor(private readonly browserReportMs = downloadBrowserReportMs) {}

  private get browserReports(): boolean {
    return this.browser !== null && !this.browser.isClosed;
  }

  /**
   * Asks the launched browser to tell of its downloads. Its own handling stays (its folder, the names it
   * picks, its policies); a browser that refuses leaves the downloads to the server's view.
   */
  async followBrowser(pipe: DevToolsPipe): Promise<boolean> {
    pipe.onEvent('Browser.downloadWillBegin', (params) => this.browserBegan(params));
    pipe.onEvent('Browser.downloadProgress', (params) => void this.browserProgressed(params));
    try {
      // Asked as the browser starts, which may take longer than a window call.
      await pipe.send('Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true }, 30_000);
    } catch {
      return false;
    }
    this.browser = pipe;
    return true;
  }

  watch(token: string, bytes: number | null = null): void {
    this.drop(token);
    this.watches.set(token, { bytes, fetching: false, servedAt: null, browserDownloads: new Set(), arrival: null, waiters: new Set() });
    while (this.watches.size > maxWatchedDownloads) this.drop(this.watches.keys().next().value as string);
  }

  /** Forgets a watch, an arrival nobody asked for yet too; a waiter hears "not_received". */
  private drop(token: string): void {
    this.settle(token, 'not_received');
    this.watches.delete(token);
  }

  /** A fetch of the token's address began; the returned call reports whether it ended with the whole file sent. */
  fetchStarted(token: string): ((whole: boolean) => void) | null {
    const watch = this.watches.get(token);
    if (watch === undefined || watch.arrival !== null) return null;
    watch.fetching = true;
    return (whole) => {
      if (this.watches.get(token) !== watch || watch.arrival !== null) return;
      watch.fetching = false;
      // A broken-off fetch may be tried again by the browser; only a whole one went out.
      if (!whole) return;
      watch.servedAt = Date.now();
      if (!this.browserReports) this.settle(token, 'handed_over');
    };
  }

  /**
   * How the download ended: "not_received" when no fetch began within `startMs` or nothing ended within
   * `wholeMs`; "handed_over" once the file went out whole and the launched browser told of no download of it.
   */
  wait(token: string, startMs: number, wholeMs: number): Promise<DownloadArrival> {
    const watch = this.watches.get(token);
    if (watch === undefined) return Promise.resolve('not_received');
    if (watch.arrival !== null) {
      this.watches.delete(token);
      return Promise.resolve(watch.arrival);
    }
    return new Promise((resolve) => {
      const started = Date.now();
      const timer = setInterval(() => {
        const now = Date.now();
        const began = watch.fetching || watch.servedAt !== null || watch.browserDownloads.size > 0;
        const unreported = watch.servedAt !== null && (!this.browserReports || (watch.browserDownloads.size === 0 && now - watch.servedAt >= this.browserReportMs));
        if (unreported) this.settle(token, 'handed_over');
        else if ((!began && now - started >= startMs) || now - started >= wholeMs) this.settle(token, 'not_received');
      }, Math.min(250, startMs, this.browserReportMs));
      watch.waiters.add((arrival) => {
        clearInterval(timer);
        resolve(arrival);
      });
    });
  }

  private browserBegan(params: Record<string, unknown>): void {
    const token = tokenOfAddress(params.url);
    const watch = token === null ? undefined : this.watches.get(token);
    if (watch === undefined || watch.arrival !== null || typeof params.guid !== 'string') return;
    watch.browserDownloads.add(params.guid);
    this.browserTokens.set(params.guid, token!);
  }

  /** A finished download counts once its file is there at the size handed over; a cancelled one did not arrive. */
  private async browserProgressed(params: Record<string, unknown>): Promise<void> {
    const guid = typeof params.guid === 'string' ? params.guid : '';
    const token = this.browserTokens.get(guid);
    if (token === undefined || (params.state !== 'completed' && params.state !== 'canceled')) return;
    this.browserTokens.delete(guid);
    const watch = this.watches.get(token);
    if (watch === undefined || watch.arrival !== null) return;
    if (params.state === 'canceled') {
      this.settle(token, 'not_received');
      return;
    }
    // A browser that does not say where the file went leaves only what the server saw.
    if (typeof params.filePath !== 'string') {
      this.settle(token, 'handed_over');
      return;
    }
    const size = await sizeOf(params.filePath);
    const expected = watch.bytes ?? (typeof params.totalBytes === 'number' ? params.totalBytes : null);
    this.settle(token, size !== null && size === expected ? 'saved' : 'not_received');
  }

  private settle(token: string, arrival: DownloadArrival): void {
    const watch = this.watches.get(token);
    if (watch === undefined || watch.arrival !== null) return;
    watch.arrival = arrival;
    for (const guid of watch.browserDownloads) this.browserTokens.delete(guid);
    // An arrival before anyone waits is kept for the wait.
    if (watch.waiters.size === 0 && arrival !== 'not_received') return;
    this.watches.delete(token);
    for (const waiter of watch.waiters) waiter(arrival);
  }
}

/** How long a handed-over download may take to begin, and to finish, before the page hears it did not arrive. */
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
    const token = tokenOfAddress(url) ?? '';
    const real = this.registry.resolve(token);
    this.downloads.watch(token, real === null ? null : await sizeOf(real));
    return url;
  }

  /** What is known of the download of an address `urlForDownload` gave. */
  awaitDownload(url: string): Promise<DownloadArrival> {
    return this.downloads.wait(tokenOfAddress(url) ?? '', downloadStartMs, downloadWholeMs);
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
