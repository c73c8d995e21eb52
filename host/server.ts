/*
 * Answers the page's HTTP requests over loopback. `handle` checks the Host header, then the
 * method, then the decoded path, and the order of its branches picks the answer: launch-code
 * exchange, bridge download, a plugged-in route, a local file, or a file of the built page. Both
 * kinds of file end in `streamFile`, while refusals go through `plain`. The port learned in
 * `listen` is shared state on which the Host check, the origin checks and the content policy rest.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { isPageHost, isPageOrigin, type BridgeServer } from './bridge/bridge_server.ts';
import { bridgeDownloadPath, bridgeLaunchPath } from '../src/platform/bridge/protocol.ts';
import { inertLocalFileType, signatureBytes } from './services/local_file_types.ts';
import { localFileUrlPrefix, type OpenedLocalFile } from './services/local_file_url_service.ts';
import { isWithinFolder } from './services/service_support.ts';

/**
 * Keys are lower case with their dot, the form in which `contentTypeFor` looks them up.
 */
const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

/**
 * COVER.PNG is found as .png and gives image/png. An unlisted or absent extension gives
 * application/octet-stream.
 */
export function contentTypeFor(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The WebSocket addresses are spelled out because not every browser lets 'self' cover ws:. Both
 * loopback names are listed, as the page may be opened under either. Inline scripts and styles are
 * blocked, so pages served with this policy must link theirs.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The route of the authenticated local-file URLs that the local-file service hands out. */
export const localFileRoutePrefix = localFileUrlPrefix;

/** Local files may carry anything: never run as a document of the page's origin, whatever a browser makes of them. */
export const localFilePolicy = "sandbox; default-src 'none'";

/**
 * Counted in bytes as the body arrives, not taken from Content-Length: 1024 bytes pass, 1025 are
 * refused.
 */
const maxLaunchBodyBytes = 1024;

/**
 * Where a download request comes from: its Origin header, or for a same-origin fetch (which sends
 * none, only Sec-Fetch-Site) the host it asked. Null for a request that shows neither, such as one
 * embedded by another site.
 */
function downloadRequestOrigin(request: http.IncomingMessage): string | null {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin;
  return request.headers['sec-fetch-site'] === 'same-origin' ? `http://${request.headers.host ?? ''}` : null;
}

/** A page of the host's own (not from the built page), answered for GET and HEAD. */
export interface HostRoute {
  /**
   * Gets the decoded path without the query. Routes are asked in list order and the first match
   * takes the request.
   */
  matches(pathname: string): boolean;
  /**
   * The route must write `securityHeaders` itself. The `pathname` of `url` is still
   * percent-encoded, unlike the one given to `matches`. A throw or rejection ends in the server's
   * general 500 answer.
   */
  handle(request: http.IncomingMessage, response: http.ServerResponse, url: URL, securityHeaders: Record<string, string>): void | Promise<void>;
}

export interface HostServerOptions {
  /** The built page folder. */
  readonly pageDir: string;
  readonly bridge: BridgeServer;
  /** The file behind a local-file token, opened and checked inside a support root, or null. */
  readonly openLocalFile?: (token: string) => Promise<OpenedLocalFile | null>;
  /** A local file's fetch began; the answer, if any, hears whether the whole file went out. */
  readonly onLocalFileFetch?: (token: string) => ((whole: boolean) => void) | null;
  /** The session secret for a one-time launch code, or null when the code is unknown or used. */
  readonly exchangeLaunchCode?: (code: string) => string | null;
  readonly routes?: readonly HostRoute[];
}

export interface RunningHostServer {
  readonly port: number;
  readonly server: http.Server;
  close(): Promise<void>;
}

/** Serves the page on 127.0.0.1 only, and hands /bridge upgrades to the bridge server. */
export class HostServer {
  /**
   * 0 until `listen` has bound the socket.
   */
  private port = 0;
  readonly server: http.Server;
  private pageRoot: string | null = null;

  constructor(private readonly options: HostServerOptions) {
    this.server = http.createServer((request, response) => {
      // Once headers are out the status can no longer change, so a late failure cuts the
      // connection and the client sees a broken reply instead of a short one that looks complete.
      this.handle(request, response).catch(() => {
        if (!response.headersSent) this.plain(response, 500, '服务器内部错误');
        else response.destroy();
      });
    });
    // An upgrade comes with a bare socket and no response object, so the 404 for one the bridge
    // declines is written out by hand.
    this.server.on('upgrade', (request, socket, head) => {
      if (!this.options.bridge.handleUpgrade(request, socket, head)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    });
    // With a listener here Node no longer closes the socket on a malformed request, so the
    // listener has to.
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  get listeningPort(): number {
    return this.port;
  }

  async listen(port: number): Promise<RunningHostServer> {
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port already in use, arrives as an 'error' event and rejects the
      // promise. The listener is removed on success because it belongs to the bind alone.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    // Read back from the socket because a requested port of 0 is replaced by one the system picks.
    this.port = (this.server.address() as AddressInfo).port;
    return {
      port: this.port,
      server: this.server,
      close: () =>
        new Promise<void>((resolve) => {
          // `close` stops new connections but calls back only when the open ones have ended. The
          // next call ends them, or an idle keep-alive connection or a running stream would hold
          // up shutdown.
          this.server.close(() => resolve());
          this.server.closeAllConnections();
        }),
    };
  }

  private securityHeaders(): Record<string, string> {
    // Built for each answer, since the policy contains the port and that is unknown when the
    // server is constructed.
    return {
      'Content-Security-Policy': contentSecurityPolicy(this.port),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
  }

  private plain(response: http.ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    // Content-Length counts bytes, not characters: 未找到 is three characters but nine bytes in
    // UTF-8. `extra` is spread last and can replace a header set here.
    const body = Buffer.from(text, 'utf8');
    response.writeHead(status, {
      ...this.securityHeaders(),
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      ...extra,
    });
    // A HEAD answer keeps the length of the body it leaves out.
    response.end(response.req.method === 'HEAD' ? undefined : body);
  }

  /** The names this server answers to; any other Host header is a rebound DNS name or a stray client. */
  private hostAllowed(request: http.IncomingMessage): boolean {
    return isPageHost(request.headers.host ?? '', this.port);
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!this.hostAllowed(request)) {
      this.plain(response, 403, '不接受此主机名的请求');
      return;
    }
    // Stands before the method check because this is the one POST accepted. It compares the raw
    // path without its query, so a percent-encoded spelling does not match and gets 405.
    if (request.method === 'POST' && (request.url ?? '').split('?')[0] === bridgeLaunchPath) {
      await this.exchangeLaunchCode(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      this.plain(response, 405, '不支持的请求方法', { Allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    // Parsing folds plain ".." segments away, but decoding comes afterwards: %2f..%2f turns into
    // /../ only here, so `servePage` must check the folder again. A broken escape makes the
    // decoding throw.
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      this.plain(response, 400, '请求地址无效');
      return;
    }
    // Node's file functions reject a path with a NUL, so it is refused before a route or file
    // lookup sees it.
    if (pathname.includes('\0')) {
      this.plain(response, 400, '请求地址无效');
      return;
    }
    if (pathname.startsWith(bridgeDownloadPath)) {
      if (request.method === 'GET') this.serveDownload(request, response, pathname.slice(bridgeDownloadPath.length));
      // A HEAD must not spend the token.
      else this.plain(response, 405, '不支持的请求方法', { Allow: 'GET' });
      return;
    }
    // Routes come before local files and the page, so a route hides a page file of the same path.
    const route = this.options.routes?.find((candidate) => candidate.matches(pathname));
    if (route !== undefined) {
      await route.handle(request, response, new URL(request.url ?? '/', 'http://127.0.0.1'), this.securityHeaders());
      return;
    }
    if (pathname.startsWith(localFileRoutePrefix)) {
      await this.serveLocalFile(pathname.slice(localFileRoutePrefix.length), response);
      return;
    }
    await this.servePage(pathname, response);
  }

  /** The page's own origin only; a page elsewhere must not spend the code. */
  private async exchangeLaunchCode(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // A missing Origin is checked as empty text. This happens before the body is read, so a
    // refused request never reaches the code exchange.
    if (!isPageOrigin(request.headers.origin ?? '', this.port)) {
      this.plain(response, 403, '不接受此来源的请求');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > maxLaunchBodyBytes) {
        this.plain(response, 413, '请求过大');
        return;
      }
      chunks.push(chunk as Buffer);
    }
    let code: unknown;
    // Broken JSON and a body of `null`, where reading `code` throws, both leave the code
    // undefined. That gets the same 403 as an unknown or used code, so the reply does not tell the
    // cases apart.
    try {
      code = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
    const secret = typeof code === 'string' ? (this.options.exchangeLaunchCode?.(code) ?? null) : null;
    if (secret === null) {
      this.plain(response, 403, '启动地址无效或已被使用');
      return;
    }
    const body = Buffer.from(JSON.stringify({ secret }), 'utf8');
    response.writeHead(200, {
      ...this.securityHeaders(),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    response.end(body);
  }

  /** A large bridge result, once, to the page origin of the connection that asked for it. */
  private serveDownload(request: http.IncomingMessage, response: http.ServerResponse, token: string): void {
    const origin = downloadRequestOrigin(request);
    // Checked before `takeDownload`, so a request from elsewhere never presents the token to the
    // bridge. The bridge then compares the origin with its own record.
    if (origin === null || !isPageOrigin(origin, this.port)) {
      this.plain(response, 403, '不接受此来源的请求');
      return;
    }
    const taken = this.options.bridge.takeDownload(token, origin);
    if (taken === 'forbidden') {
      this.plain(response, 403, '不接受此来源的请求');
      return;
    }
    if (taken === 'missing') {
      this.plain(response, 404, '未找到');
      return;
    }
    const { bytes } = taken;
    response.writeHead(200, {
      ...this.securityHeaders(),
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'no-store',
    });
    // Wraps just the part of the buffer that `bytes` covers. For a view of 4 bytes at offset 8 in
    // a 64-byte buffer this sends 4 bytes, matching Content-Length; the bare buffer would send all
    // 64.
    response.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  private async resolvedPageRoot(): Promise<string | null> {
    // Only a success is remembered. While the folder is missing each request looks again, so a
    // page built later is served without a restart.
    if (this.pageRoot === null) {
      try {
        this.pageRoot = await fs.promises.realpath(this.options.pageDir);
      } catch {
        return null;
      }
    }
    return this.pageRoot;
  }

  private async servePage(pathname: string, response: http.ServerResponse): Promise<void> {
    const root = await this.resolvedPageRoot();
    if (root === null) {
      this.plain(response, 503, '页面尚未构建，请先运行 npm run build。');
      return;
    }
    // Without the stripping, `path.resolve` would take /assets/app.js as absolute and drop the
    // root.
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const candidate = path.resolve(root, relative);
    // Catches what decoding let through: assets/../../secret.txt resolves to a file beside the
    // root.
    if (!isWithinFolder(root, candidate)) {
      this.plain(response, 404, '未找到');
      return;
    }
    let real: string;
    let stat: fs.Stats;
    try {
      real = await fs.promises.realpath(candidate);
      stat = await fs.promises.stat(real);
    } catch {
      this.plain(response, 404, '未找到');
      return;
    }
    // No listings, and no link that leads out of the page folder.
    if (!stat.isFile() || !isWithinFolder(root, real)) {
      this.plain(response, 404, '未找到');
      return;
    }
    const isHtml = path.extname(real).toLowerCase() === '.html';
    // Files under assets/ may be kept for 31536000 seconds, 365 days, without asking again, so a
    // file there needs a new name when its content changes. Other files, and HTML anywhere, are
    // revalidated, so a new build shows up at the next load.
    const cache = isHtml || !relative.startsWith('assets/') ? 'no-cache' : 'public, max-age=31536000, immutable';
    this.streamFile(real, stat, response, cache);
  }

  private async serveLocalFile(rest: string, response: http.ServerResponse): Promise<void> {
    // From good-token/cover.png only good-token counts; the name is there for the reader of the
    // URL.
    const token = rest.split('/')[0] ?? '';
    // One handle from the check to the last byte, opened where it was checked.
    const opened = token === '' ? null : ((await this.options.openLocalFile?.(token)) ?? null);
    if (opened === null) {
      this.plain(response, 404, '未找到');
      return;
    }
    const { handle, path: resolved } = opened;
    let stat: fs.Stats;
    const head = new Uint8Array(signatureBytes);
    // Until `streamFile` takes the handle over, this method must close it on failure. The read
    // names position 0, so it does not move the handle's own position.
    try {
      stat = await handle.stat();
      if (!stat.isFile()) throw new Error('not a file');
      await handle.read(head, 0, head.length, 0);
    } catch {
      await handle.close();
      this.plain(response, 404, '未找到');
      return;
    }
    // Null means no type fit to show in place, so the file goes out as an attachment. Its name is
    // percent-encoded for the header: é.png becomes %C3%A9.png.
    const inert = inertLocalFileType(resolved, head);
    const name = encodeURIComponent(path.basename(resolved));
    if (response.req.method === 'GET') {
      // A HEAD does not count as a fetch. 'close' comes after a finished reply and after a broken
      // one alike; `writableFinished` is true only when everything was handed on, which tells the
      // listener which it was.
      const ended = this.options.onLocalFileFetch?.(token) ?? null;
      if (ended !== null) response.on('close', () => ended(response.writableFinished));
    }
    this.streamFile(
      resolved,
      stat,
      response,
      'no-store',
      {
        'Content-Type': inert ?? 'application/octet-stream',
        'Content-Security-Policy': localFilePolicy,
        ...(inert === null ? { 'Content-Disposition': `attachment; filename*=UTF-8''${name}` } : {}),
      },
      handle,
    );
  }

  /**
   * Takes ownership of `handle`: HEAD closes it here, and otherwise the read stream closes it when
   * it ends. `overrides` replaces a default only if the header name is spelled the same, capitals
   * included.
   */
  private streamFile(
    filePath: string,
    stat: fs.Stats,
    response: http.ServerResponse,
    cache: string,
    overrides: Record<string, string> = {},
    handle: fs.promises.FileHandle | null = null,
  ): void {
    response.writeHead(200, {
      ...this.securityHeaders(),
      'Content-Type': contentTypeFor(filePath),
      'Content-Length': String(stat.size),
      'Cache-Control': cache,
      ...overrides,
    });
    if (response.req.method === 'HEAD') {
      void handle?.close();
      response.end();
      return;
    }
    const stream = handle !== null ? handle.createReadStream({ start: 0 }) : fs.createReadStream(filePath);
    // The 200 and the length are already sent, so a read error can only be shown by cutting the
    // reply short.
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }
}
