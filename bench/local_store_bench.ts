// Local store figures with 10,000 messages in the snapshot, measured inside a headless Chromium page
// over the real host bridge: snapshot size, save median, longest task during a save, load+decode median.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumOnPath } from '../e2e/support/browser.ts';
import { startHost } from '../host/main.ts';
import { buildHostPaths } from '../host/paths.ts';
import { bridgeSocketUrl } from '../src/platform/bridge/bridge_client.ts';
import type { LocalStorePageFigures, LocalStorePageOptions } from './support/local_store_page.ts';

const messages = 10_000;
const repeats = 15;
const budgets = { saveLongestTaskMs: 50, saveMedianMs: 200, loadMedianMs: 150 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function pageBundle(): Promise<string> {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'local_store_page.ts');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { __MIRRORBELL_BUILD_TRACK__: '"macos_direct"', __MIRRORBELL_BUILD_VARIANT__: '"macos"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function main(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = chromiumOnPath();
  } catch {
    process.stdout.write('(no Chromium on PATH: local store figures skipped)\n');
    return;
  }
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-store-bench-')));
  const env = { HOME: base, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
  const paths = buildHostPaths(env);
  fs.mkdirSync(paths.applicationSupportDir, { recursive: true });
  const root = path.join(env.XDG_CONFIG_HOME, 'Mirrorbell');
  fs.mkdirSync(root, { recursive: true });
  const host = await startHost({ form: 'desktop', port: 0, env, paths, pageDir: base });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${host.port}/bench-probe`);
    await page.addScriptTag({ content: await pageBundle() });
    const url = bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, 'page', 'bench-store-0001');
    const options: LocalStorePageOptions = { url, root, messages, repeats };
    const figures = (await page.evaluate(
      (o) => (globalThis as unknown as { runLocalStoreBench(o: LocalStorePageOptions): Promise<LocalStorePageFigures> }).runLocalStoreBench(o),
      options,
    )) as LocalStorePageFigures;
    const longest = Math.max(...figures.saveLongestTaskMs);
    const save = median(figures.saveMs);
    const load = median(figures.loadMs);
    const verdict = (value: number, budget: number) => (value < budget ? 'met' : 'missed');
    process.stdout.write(
      [
        `snapshot with ${messages} messages: ${(figures.snapshotBytes / 1024 / 1024).toFixed(2)} MB (${figures.snapshotBytes} bytes)`,
        `longest task during a save: ${longest.toFixed(1)} ms, median per save ${median(figures.saveLongestTaskMs).toFixed(1)} ms (budget < ${budgets.saveLongestTaskMs} ms: ${verdict(longest, budgets.saveLongestTaskMs)})`,
        `save: median ${save.toFixed(1)} ms over ${repeats} saves (budget < ${budgets.saveMedianMs} ms: ${verdict(save, budgets.saveMedianMs)})`,
        `load and decode: median ${load.toFixed(1)} ms over ${repeats} loads, longest task ${Math.max(...figures.loadLongestTaskMs).toFixed(1)} ms (budget < ${budgets.loadMedianMs} ms: ${verdict(load, budgets.loadMedianMs)})`,
        `  of which host calls per save: ${Object.entries(figures.hostCallMs).map(([k, v]) => `${k} ${v.toFixed(1)} ms`).join(', ')}`,
        `long-task entries over 50 ms reported by the page: ${figures.longTasksOver50}`,
      ].join('\n') + '\n',
    );
  } finally {
    await browser.close();
    await host.shutdown();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
