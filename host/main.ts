import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BridgeServer } from './bridge/bridge_server.ts';
import type { BridgeServiceTable } from './bridge/service.ts';
import type { HostContext, HostForm, HostPaths } from './host_context.ts';
import { buildHostPaths, HostUsageError, pageDirFor, parseHostArgs } from './paths.ts';
import { ensurePrivateFolder } from './private_folder.ts';
import { HostServer } from './server.ts';
import { AppService } from './services/app_service.ts';
import { createHostServiceSet, type HostServiceSet } from './services/index.ts';
import { DevToolsPipe } from './services/devtools_pipe.ts';
import type { OpenedLocalFile } from './services/local_file_url_service.ts';
import { bridgeLaunchParam, BridgeHostStopReason } from '../src/platform/bridge/protocol.ts';
import { LaunchCodes } from './launch_codes.ts';
import { listenOnRememberedPort } from './stable_port.ts';
import { removeLaunchPage, writeLaunchPage } from './launch_page.ts';

export const readyLinePrefix = 'MIRRORBELL_HOST_READY';

type Env = Readonly<Record<string, string | undefined>>;
type ServiceTables = Record<string, BridgeServiceTable>;

export interface StartHostOptions {
  readonly form: HostForm;
  /** 0 picks a free port; null the port remembered in the host's data folder (a free one when taken). */
  readonly port: number | null;
  readonly env: Env;
  readonly paths?: HostPaths;
  /** Overrides the built page folder (tests). */
  readonly pageDir?: string;
  /** Builds the services (the core 'app' methods are added); by default the host's own service set, whose local file URLs the server then serves. */
  readonly createServices?: (context: HostContext) => ServiceTables | Promise<ServiceTables>;
  /** Called with a fresh one-time page address when the window's connection ended. */
  readonly onPageClosed?: (freshUrl: string) => void;
  /** Called when the page (or a signal) asks the host to end. */
  readonly onTerminateRequest?: () => void;
  readonly maxPayload?: number;
  /** Where the host's own log lines go (without newline); standard error by default. */
  readonly log?: (line: string) => void;
  /** How long after the page's connection ended a reload may come back with the same secret (30 s). */
  readonly pageSessionGraceMs?: number;
  /** The file behind a local-file URL token, opened and checked. */
  readonly openLocalFile?: (token: string) => Promise<OpenedLocalFile | null>;
}

export interface RunningHost {
  readonly port: number;
  /** The page address with a one-time launch code, which the page trades for the session secret. */
  readonly url: string;
  /** The session secret the bridge accepts now (replaced when a page session ends). */
  readonly secret: string;
  /** A fresh one-time page address; the earlier unused one stops working. */
  freshUrl(): string;
  readonly context: HostContext;
  readonly services: ServiceTables;
  /**
   * Hands the window service and the downloads' watch the DevTools pipe of the browser the host launched;
   * settles once the browser answered whether it tells of its downloads.
   */
  attachBrowserPipe(toBrowser: Writable, fromBrowser: Readable): Promise<void>;
  /** Runs the shutdown cleanups once and closes the server. */
  shutdown(): Promise<void>;
}

/** The services the host always answers itself; a service set that comes later may add to them. */
export function coreServices(context: HostContext): ServiceTables {
  // Liveness and the window's end, answered by the one app service even before a service set is added.
  const { ping, terminate } = new AppService(context).table();
  return { app: { ping: ping!, terminate: terminate! } };
}

/** Adds the core methods a service set lacks; a set's own method of the same name wins. */
export function withCoreServices(context: HostContext, extra: ServiceTables): ServiceTables {
  const merged: ServiceTables = { ...coreServices(context) };
  for (const [name, table] of Object.entries(extra)) merged[name] = { ...(merged[name] ?? {}), ...table };
  return merged;
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const paths = options.paths ?? buildHostPaths(options.env);
  const cleanups: Array<() => Promise<void> | void> = [];
  let shuttingDown: Promise<void> | null = null;
  // The page asked for the end (the reset does): it tells its window so, rather than a plain stop.
  let terminateRequested = false;
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));

  const context: HostContext = {
    form: options.form,
    paths,
    env: options.env,
    log,
    onShutdown: (cleanup) => {
      cleanups.push(cleanup);
    },
    requestTerminate: () => {
      terminateRequested = true;
      // Later than the reply to the call that asked, so the page sees it succeed.
      setTimeout(() => (options.onTerminateRequest ?? (() => void shutdown()))(), 10);
    },
  };

  ensurePrivateFolder(paths.hostDataDir);
  ensurePrivateFolder(paths.tempDir);

  let openLocalFile = options.openLocalFile;
  let created: ServiceTables;
  let set: HostServiceSet | null = null;
  if (options.createServices !== undefined) {
    created = await options.createServices(context);
  } else {
    set = createHostServiceSet(context, { origin: () => `http://127.0.0.1:${hostServer?.listeningPort ?? 0}` });
    created = set.tables;
    // Checked again on each request, so a file swapped for a link meanwhile is not served.
    openLocalFile ??= (token) => set!.localFileUrl.openChecked(token);
  }
  const services = withCoreServices(context, created);
  let hostServer: HostServer | null = null;
  const launchCodes: LaunchCodes = new LaunchCodes(() => bridge.hasLivePage, options.pageSessionGraceMs);
  const freshUrl = (): string =>
    `http://127.0.0.1:${hostServer?.listeningPort ?? 0}/?${bridgeLaunchParam}=${launchCodes.issue()}`;
  const bridge: BridgeServer = new BridgeServer({
    secret: () => launchCodes.secret,
    services,
    port: () => hostServer?.listeningPort ?? 0,
    onPageClosed: () => {
      launchCodes.pageClosed();
      options.onPageClosed?.(freshUrl());
    },
    maxPayload: options.maxPayload,
    onInternalError: (service, method, error) => {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      log(`[bridge] ${service}.${method} 失败：${text}`);
    },
  });
  hostServer = new HostServer({
    pageDir: options.pageDir ?? pageDirFor(paths, options.form),
    bridge,
    openLocalFile,
    onLocalFileFetch: (token) => set?.localFileUrl.downloads.fetchStarted(token) ?? null,
    exchangeLaunchCode: (code) => {
      const redeemed = launchCodes.redeem(code);
      // The code is spent: the page that carried it to the browser has done its work.
      if (redeemed !== null) removeLaunchPage(paths.hostDataDir);
      return redeemed;
    },
    routes: set?.routes,
  });
  const server = hostServer;
  const running =
    options.port === null
      ? await listenOnRememberedPort((port) => server.listen(port), paths.hostDataDir, options.form, log)
      : await hostServer.listen(options.port);
  const url = freshUrl();

  const shutdown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      launchCodes.dispose();
      removeLaunchPage(paths.hostDataDir);
      bridge.close(terminateRequested ? BridgeHostStopReason.requested : BridgeHostStopReason.stopped);
      // Later registrations depend on earlier ones, so undo them in reverse.
      for (const cleanup of cleanups.reverse()) {
        try {
          await cleanup();
        } catch (error) {
          log(`[host] 退出清理失败：${error instanceof Error ? error.message : String(error)}`);
        }
      }
      await running.close();
    })();
    return shuttingDown;
  };

  const attachBrowserPipe = async (toBrowser: Writable, fromBrowser: Readable): Promise<void> => {
    if (set === null) return;
    const pipe = new DevToolsPipe(toBrowser, fromBrowser);
    set.window.attach(pipe);
    if (!(await set.localFileUrl.downloads.followBrowser(pipe))) log('[downloads] 浏览器不报告下载结果：导出只能说已交给浏览器下载');
  };
  return {
    port: running.port,
    url,
    get secret() {
      return launchCodes.secret;
    },
    freshUrl,
    context,
    services,
    attachBrowserPipe,
    shutdown,
  };
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The named browser (a path, or a name looked up on PATH), else the first Chromium on PATH. */
export function findChromium(env: Env, named: string | null): string | null {
  if (named !== null && named.includes('/')) return isExecutable(named) ? path.resolve(named) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of named !== null ? [named] : ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumArgs(url: string, paths: HostPaths, _form: HostForm, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${path.join(paths.hostDataDir, 'browser-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Window control (bringing the window forward, the overlay window) over fds 3 and 4; no port.
    '--remote-debugging-pipe',
  ];
  // Both forms show the phone shell, so both open at the size it is laid out for; the window stays resizable.
  args.push('--window-size=412,892');
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/**
 * A launcher that names a pipe in MIRRORBELL_LAUNCHER_FD keeps its end open while it lives; when it
 * closes, however the launcher ended, the host ends too.
 */
export function watchLauncher(env: Env, onGone: () => void): void {
  const text = env.MIRRORBELL_LAUNCHER_FD;
  if (text === undefined || !/^\d+$/.test(text)) return;
  let pipe: net.Socket;
  try {
    pipe = new net.Socket({ fd: Number(text), readable: true, writable: false });
  } catch {
    return;
  }
  pipe.on('data', () => {});
  pipe.on('error', () => onGone());
  pipe.on('end', () => onGone());
  pipe.on('close', () => onGone());
}

async function main(): Promise<void> {
  // A closed terminal or pipe must not bring the host down.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const env = process.env;
  let options;
  try {
    options = parseHostArgs(process.argv.slice(2), env);
  } catch (error) {
    if (error instanceof HostUsageError) {
      process.stderr.write(`${error.message}\n用法：mirrorbell [--port N] [--no-open] [--form desktop|phone] [--browser PATH]\n`);
      process.exit(2);
    }
    throw error;
  }

  let browser: ChildProcess | null = null;
  let ending = false;
  const end = (code: number): void => {
    if (ending) return;
    ending = true;
    if (browser !== null && browser.exitCode === null) browser.kill('SIGTERM');
    void host.shutdown().finally(() => process.exit(code));
  };

  const printFresh = (url: string, reason: string): void => {
    process.stdout.write(`${reason}请在浏览器中打开这个一次性地址：${url}\n`);
  };
  const host = await startHost({
    form: options.form,
    port: options.port,
    env,
    onTerminateRequest: () => end(0),
    onPageClosed: (url) => printFresh(url, '窗口已断开。要重新打开，'),
  });
  // A fresh address on request: Enter in the host's terminal, or SIGUSR2 (SIGUSR1 belongs to Node's inspector).
  process.on('SIGUSR2', () => printFresh(host.freshUrl(), ''));
  if (process.stdin.isTTY) {
    process.stdin.on('data', () => printFresh(host.freshUrl(), ''));
    process.stdin.on('error', () => {});
  }
  process.on('SIGINT', () => end(0));
  process.on('SIGTERM', () => end(0));
  process.on('SIGHUP', () => end(0));
  watchLauncher(env, () => end(0));

  process.stdout.write(`Mirrorbell 已启动：${host.url}\n`);
  process.stdout.write('此地址只能使用一次；在此终端按回车可得到新地址。按 Ctrl+C 退出。\n');
  process.stdout.write(`${readyLinePrefix} ${JSON.stringify({ port: host.port, url: host.url, form: options.form })}\n`);

  if (!options.open) return;
  const chromium = findChromium(env, options.browser);
  if (chromium === null) {
    process.stdout.write(
      options.browser !== null
        ? `找不到指定的浏览器：${options.browser}。请在浏览器中打开上面的地址。\n`
        : '未找到 Chromium，请在浏览器中打开上面的地址。\n',
    );
    return;
  }
  // The browser's command line names a private page that forwards to the address, never the code itself.
  const launchPage = pathToFileURL(writeLaunchPage(host.context.paths.hostDataDir, host.url)).href;
  const launched = spawn(chromium, chromiumArgs(launchPage, host.context.paths, options.form, process.getuid?.() === 0), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  browser = launched;
  const [toBrowser, fromBrowser] = [launched.stdio[3], launched.stdio[4]];
  if (toBrowser && fromBrowser) void host.attachBrowserPipe(toBrowser as Writable, fromBrowser as Readable);
  launched.on('error', (error) => {
    browser = null;
    process.stdout.write(`无法打开浏览器（${error.message}），请在浏览器中打开上面的地址。\n`);
  });
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((error: unknown) => {
    process.stderr.write(`Mirrorbell 启动失败：${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
