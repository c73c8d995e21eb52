// Shared by the page benchmarks: a headless Chromium page on a host of its own in a throwaway home,
// with a page script loaded and the bridge address the script connects to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../../host/main.ts';
import { buildHostPaths } from '../../host/paths.ts';
import { bridgeSocketUrl } from '../../src/platform/bridge/bridge_client.ts';
import { launchHeadlessChromium } from './headless_chromium.ts';
import { pageBundle } from './page_trace.ts';
import type { Browser, Page } from 'playwright-core';

export interface BenchPage {
  readonly browser: Browser;
  readonly page: Page;
  /** The bridge address for the page script. */
  readonly url: string;
  /** The support root the host confines the page's files to. */
  readonly root: string;
  close(): Promise<void>;
}

/** Null when there is no Chromium on the PATH. */
export async function openBenchPage(prefix: string, script: string, pageId: string): Promise<BenchPage | null> {
  const browser = await launchHeadlessChromium();
  if (browser === null) return null;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const env = { HOME: base, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
  const paths = buildHostPaths(env);
  fs.mkdirSync(paths.applicationSupportDir, { recursive: true });
  const root = path.join(env.XDG_CONFIG_HOME, 'Mirrorbell');
  fs.mkdirSync(root, { recursive: true });
  const host = await startHost({ form: 'desktop', port: 0, env, paths, pageDir: base });
  const close = async () => {
    await browser.close();
    await host.shutdown();
    fs.rmSync(base, { recursive: true, force: true });
  };
  try {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${host.port}/bench-probe`);
    await page.addScriptTag({ content: await pageBundle(script) });
    const url = bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, 'page', pageId);
    return { browser, page, url, root, close };
  } catch (error) {
    await close();
    throw error;
  }
}
