// Local store figures with 10,000 messages in the snapshot, measured inside a headless Chromium page
// over the real host bridge: snapshot size, save median, longest task during a save, load+decode median.
// The longest task comes from a browser trace of the page's main thread while the saves run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../host/main.ts';
import { buildHostPaths } from '../host/paths.ts';
import { launchHeadlessChromium } from './support/headless_chromium.ts';
import { bridgeSocketUrl } from '../src/platform/bridge/bridge_client.ts';
import { pageBundle, traced } from './support/page_trace.ts';
import type { LocalStorePageOptions, setupLocalStoreBench, timeLoads, timeSaves } from './support/local_store_page.ts';

interface PageBench {
  readonly setupLocalStoreBench: typeof setupLocalStoreBench;
  readonly timeSaves: typeof timeSaves;
  readonly timeLoads: typeof timeLoads;
}
declare const localStoreBench: PageBench;

const messages = 10_000;
const repeats = 15;
const budgets = { saveLongestTaskMs: 50, saveMedianMs: 200, loadMedianMs: 150 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const browser = await launchHeadlessChromium();
  if (browser === null) {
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
  try {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${host.port}/bench-probe`);
    await page.addScriptTag({ content: await pageBundle(path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'local_store_page.ts')) });
    const url = bridgeSocketUrl(`http://127.0.0.1:${host.port}/`, host.secret, 'page', 'bench-store-0001');
    const options: LocalStorePageOptions = { url, root, messages };
    const snapshotBytes = await page.evaluate((o) => localStoreBench.setupLocalStoreBench(o), options);
    const saves = await traced(browser, page, () => page.evaluate((n) => localStoreBench.timeSaves(n), repeats));
    const loads = await traced(browser, page, () => page.evaluate((n) => localStoreBench.timeLoads(n), repeats));
    const save = median(saves.result.saveMs);
    const load = median(loads.result);
    const verdict = (value: number, budget: number) => (value < budget ? 'met' : 'missed');
    process.stdout.write(
      [
        `snapshot with ${messages} messages: ${(snapshotBytes / 1024 / 1024).toFixed(2)} MB (${snapshotBytes} bytes)`,
        `longest task during ${repeats} saves: ${saves.longestTaskMs.toFixed(1)} ms (budget < ${budgets.saveLongestTaskMs} ms: ${verdict(saves.longestTaskMs, budgets.saveLongestTaskMs)})`,
        `save: median ${save.toFixed(1)} ms (budget < ${budgets.saveMedianMs} ms: ${verdict(save, budgets.saveMedianMs)})`,
        `  time awaiting host calls per save (overlaps page work): ${Object.entries(saves.result.hostCallMs).map(([k, v]) => `${k} ${v.toFixed(1)} ms`).join(', ')}`,
        `load and decode: median ${load.toFixed(1)} ms (budget < ${budgets.loadMedianMs} ms: ${verdict(load, budgets.loadMedianMs)}), longest task ${loads.longestTaskMs.toFixed(1)} ms`,
      ].join('\n') + '\n',
    );
  } finally {
    await browser.close();
    await host.shutdown();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
