import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { BridgeServiceTable } from '../bridge/service.ts';
import { secretsMatch } from '../bridge/bridge_server.ts';
import type { HostRoute } from '../server.ts';
import {
  overlayCss,
  overlayEventsPath,
  overlayHtml,
  overlayPagePath,
  overlayScript,
  overlayScriptPath,
  overlayStylePath,
  overlayTokenParam,
} from '../overlay/overlay_page.ts';
import type { OverlayState } from '../../src/platform/ports/window_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { DevToolsPipe } from './devtools_pipe.ts';
import { argRecord } from './service_support.ts';

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

export interface WindowServiceOptions {
  /** The page's origin ("http://127.0.0.1:PORT"), known once the server listens. */
  readonly origin: () => string;
  readonly log?: (line: string) => void;
  /** Seconds between keep-alive comments on an open overlay stream. */
  readonly heartbeatMs?: number;
}

const overlaySize = { width: 320, height: 176 };

/**
 * The main window and the overlay window of the browser the host launched, driven through its
 * DevTools pipe. The overlay is a second small app window on the host's overlay page, which reads
 * a display-only stream: it holds no bridge session and can call nothing. A browser window cannot
 * stay above the others, so the overlay only opens where the user can see it. Without a pipe (the
 * host printed the address, or a test) the calls succeed and change no window.
 */
export class WindowService {
  private pipe: DevToolsPipe | null = null;
  private latest: OverlayState | null = null;
  private overlayTargetId: string | null = null;
  /** The overlay opens once per run; a window the user closed stays closed. */
  private overlayOpened = false;
  private readonly subscribers = new Set<(state: OverlayState) => void>();
  readonly overlayToken = randomBytes(24).toString('base64url');

  constructor(private readonly options: WindowServiceOptions) {}

  get latestOverlayState(): OverlayState | null {
    return this.latest;
  }

  get hasWindowControl(): boolean {
    return this.pipe !== null && !this.pipe.isClosed;
  }

  overlayUrl(): string {
    return `${this.options.origin()}${overlayPagePath}?${overlayTokenParam}=${this.overlayToken}`;
  }

  /** The launched browser's pipe; the overlay opens with the next state that is not hidden. */
  attach(pipe: DevToolsPipe): void {
    this.pipe = pipe;
    if (this.latest !== null && this.latest.mode !== 'hidden') void this.openOverlay();
  }

  async showMainWindow(): Promise<boolean> {
    const pipe = this.livePipe();
    if (pipe === null) return false;
    try {
      const target = (await this.pageTargets(pipe)).find((info) => info.targetId !== this.overlayTargetId && !this.isOverlayUrl(info.url));
      if (target === undefined) return false;
      const { windowId, bounds } = await pipe.send<{ windowId: number; bounds: { windowState?: string } }>('Browser.getWindowForTarget', { targetId: target.targetId });
      if (bounds.windowState === 'minimized') await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await pipe.send('Target.activateTarget', { targetId: target.targetId });
      return true;
    } catch (error) {
      this.options.log?.(`[window] 无法显示主窗口：${(error as Error).message}`);
      return false;
    }
  }

  updateOverlay(state: OverlayState): Promise<void> {
    this.latest = state;
    for (const subscriber of [...this.subscribers]) subscriber(state);
    // Opening or closing the window is the browser's business: the page's call never waits on it.
    if (state.mode === 'hidden') void this.closeOverlay();
    else if (!this.overlayOpened) void this.openOverlay();
    return Promise.resolve();
  }

  subscribeOverlay(listener: (state: OverlayState) => void): () => void {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  }

  private livePipe(): DevToolsPipe | null {
    return this.pipe !== null && !this.pipe.isClosed ? this.pipe : null;
  }

  private isOverlayUrl(url: string): boolean {
    return url.startsWith(`${this.options.origin()}${overlayPagePath}`);
  }

  private async pageTargets(pipe: DevToolsPipe): Promise<TargetInfo[]> {
    const { targetInfos } = await pipe.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page' && info.url.startsWith(`${this.options.origin()}/`));
  }

  private async openOverlay(): Promise<void> {
    const pipe = this.livePipe();
    if (pipe === null || this.overlayOpened) return;
    this.overlayOpened = true;
    try {
      const { targetId } = await pipe.send<{ targetId: string }>('Target.createTarget', { url: this.overlayUrl(), newWindow: true, ...overlaySize });
      this.overlayTargetId = targetId;
    } catch (error) {
      this.options.log?.(`[window] 无法打开悬浮窗：${(error as Error).message}`);
    }
  }

  private async closeOverlay(): Promise<void> {
    const pipe = this.livePipe();
    const targetId = this.overlayTargetId;
    this.overlayTargetId = null;
    if (pipe === null || targetId === null) return;
    await pipe.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** The overlay page, its script and style, and its stream (token-checked). */
  routes(): HostRoute[] {
    const fixed: Record<string, readonly [string, string]> = {
      [overlayPagePath]: ['text/html; charset=utf-8', overlayHtml],
      [overlayScriptPath]: ['text/javascript; charset=utf-8', overlayScript],
      [overlayStylePath]: ['text/css; charset=utf-8', overlayCss],
    };
    return [
      {
        matches: (pathname) => Object.hasOwn(fixed, pathname),
        handle: (request, response, url, headers) => {
          const [type, text] = fixed[url.pathname]!;
          const body = Buffer.from(text, 'utf8');
          response.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
          response.end(request.method === 'HEAD' ? undefined : body);
        },
      },
      {
        matches: (pathname) => pathname === overlayEventsPath,
        handle: (request, response, url, headers) => this.serveEvents(request, response, url, headers),
      },
    ];
  }

  private serveEvents(request: http.IncomingMessage, response: http.ServerResponse, url: URL, headers: Record<string, string>): void {
    if (!secretsMatch(url.searchParams.get(overlayTokenParam) ?? '', this.overlayToken)) {
      response.writeHead(403, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('悬浮窗地址无效');
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const send = (state: OverlayState): void => {
      response.write(`data: ${JSON.stringify(state)}\n\n`);
    };
    if (this.latest !== null) send(this.latest);
    const unsubscribe = this.subscribeOverlay(send);
    const heartbeat = setInterval(() => response.write(': keep-alive\n\n'), this.options.heartbeatMs ?? 15_000);
    request.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
    });
  }

  table(): BridgeServiceTable {
    return {
      showMainWindow: () => this.showMainWindow(),
      updateOverlay: (args) => this.updateOverlay(readOverlayState(argRecord(args, 0, 'state'))),
    };
  }
}

function readOverlayState(record: Record<string, unknown>): OverlayState {
  const text = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string') throw new PlatformError(PlatformErrorCode.invalidArgument, `悬浮窗的 ${key} 应为文本`);
    return value;
  };
  const optional = (key: string): string | null => (record[key] === null || record[key] === undefined ? null : text(key));
  return {
    mode: text('mode'),
    roleName: optional('roleName'),
    subtitle: text('subtitle'),
    runtimeStatusLine: text('runtimeStatusLine'),
    schedulerLine: text('schedulerLine'),
    unreadLine: optional('unreadLine'),
    quietHoursLine: optional('quietHoursLine'),
  };
}
