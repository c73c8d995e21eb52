/**
 * The browser the host launches itself, as a user's start does: the host opens its app window with the
 * DevTools pipe (window control, the overlay window), and the test drives the same headless Chromium
 * over a debugging port that a small wrapper adds. With `bus`, the host reaches the desktop on the
 * test's private session bus.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumOnPath } from './browser.ts';
import { startHostProcess, type HostProcess } from './host_process.ts';

export interface HostWithBrowser {
  readonly host: HostProcess;
  readonly browser: Browser;
  /** Where the browser saves downloads. */
  readonly downloads: string;
  /** The application's window (not the overlay). */
  mainPage(): Promise<Page>;
  /** The overlay window, once the host opened it. */
  overlayPage(): Promise<Page>;
  /** A new application window on the address (a tab would hide the overlay window behind it). */
  openWindow(url: string): Promise<Page>;
  stop(): Promise<number | null>;
}

async function until<T>(probe: () => T | null | Promise<T | null>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startHostWithBrowser(form: 'desktop' | 'phone', env: Readonly<Record<string, string>>): Promise<HostWithBrowser> {
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-host-browser-')));
  const wrapper = path.join(scratch, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${chromiumOnPath()}' --headless=new --remote-debugging-port=0 --disable-gpu "$@"\n`, { mode: 0o755 });
  const downloads = path.join(scratch, 'downloads');
  fs.mkdirSync(downloads);
  const host = await startHostProcess(form, { browser: wrapper, env });
  const portFile = path.join(host.dataHome, 'Mirrorbell', 'browser-profile', 'DevToolsActivePort');
  const port = await until(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0]!.trim() || null : null), 'the browser’s debugging port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
  const pages = () => browser.contexts().flatMap((context) => context.pages());
  const isOverlay = (page: Page) => new URL(page.url()).pathname === '/overlay';
  return {
    host,
    browser,
    downloads,
    mainPage: () => until(() => pages().find((page) => page.url().startsWith(`http://127.0.0.1:${host.port}/`) && !isOverlay(page)) ?? null, 'the main window'),
    overlayPage: () => until(() => pages().find(isOverlay) ?? null, 'the overlay window'),
    openWindow: async (url) => {
      const { targetId } = await cdp.send('Target.createTarget', { url, newWindow: true });
      return until(async () => {
        for (const page of pages()) {
          const session = await page.context().newCDPSession(page);
          const { targetInfo } = await session.send('Target.getTargetInfo');
          await session.detach();
          if (targetInfo.targetId === targetId) return page;
        }
        return null;
      }, 'the new window');
    },
    stop: async () => {
      // The browser ends first, so nothing writes into its profile while the folders go.
      const gone = new Promise<void>((resolve) => (browser.isConnected() ? browser.once('disconnected', () => resolve()) : resolve()));
      await cdp.send('Browser.close').catch(() => undefined);
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
      const code = await host.stop({ keepFolders: true });
      for (const folder of [host.folders.base, scratch]) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      return code;
    },
  };
}
