// Local store figures with 10,000 messages in the snapshot, measured inside a headless Chromium page
// over the real host bridge: snapshot size, save median, bridge calls per save, longest task during a
// save, load+decode median. The workspace's roles have covers, so a save that repaired them again
// would show in the calls.
// The longest task comes from a browser trace of the page's main thread while the saves run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './support/bench_page.ts';
import { traced } from './support/page_trace.ts';
import type { LocalStorePageOptions, loadForSaves, setupLocalStoreBench, timeLoads, timeSaves } from './support/local_store_page.ts';

interface PageBench {
  readonly setupLocalStoreBench: typeof setupLocalStoreBench;
  readonly loadForSaves: typeof loadForSaves;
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
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'local_store_page.ts');
  const bench = await openBenchPage('mb-store-bench-', script, 'bench-store-0001');
  if (bench === null) {
    process.stdout.write('(no Chromium on PATH: local store figures skipped)\n');
    return;
  }
  const { browser, page, url, root } = bench;
  try {
    const options: LocalStorePageOptions = { url, root, messages };
    const snapshotBytes = await page.evaluate((o) => localStoreBench.setupLocalStoreBench(o), options);
    // Times come from runs before any tracing (a traced browser stays slower afterwards, its fetches
    // most of all); the longest tasks from traced runs of the same steps, the first, uncached save included.
    await page.evaluate(() => localStoreBench.loadForSaves());
    const saveTimes = await page.evaluate((n) => localStoreBench.timeSaves(n), repeats);
    const loadTimes = await page.evaluate((n) => localStoreBench.timeLoads(n), repeats);
    await page.evaluate(() => localStoreBench.loadForSaves());
    const saves = { result: saveTimes, longestTaskMs: (await traced(browser, page, () => page.evaluate((n) => localStoreBench.timeSaves(n), repeats))).longestTaskMs };
    const loads = { result: loadTimes, longestTaskMs: (await traced(browser, page, () => page.evaluate(() => localStoreBench.timeLoads(5)))).longestTaskMs };
    const save = median(saves.result.saveMs);
    const load = median(loads.result);
    const verdict = (value: number, budget: number) => (value < budget ? 'met' : 'missed');
    process.stdout.write(
      [
        `snapshot with ${messages} messages: ${(snapshotBytes / 1024 / 1024).toFixed(2)} MB (${snapshotBytes} bytes)`,
        `longest task during ${repeats} saves: ${saves.longestTaskMs.toFixed(1)} ms (budget < ${budgets.saveLongestTaskMs} ms: ${verdict(saves.longestTaskMs, budgets.saveLongestTaskMs)})`,
        `save after a send (one new message, the runtime's last 30 as new records): median ${save.toFixed(1)} ms (budget < ${budgets.saveMedianMs} ms: ${verdict(save, budgets.saveMedianMs)})`,
        `  first save after the load, every message encoded: ${saves.result.firstSaveMs.toFixed(1)} ms`,
        `  bridge calls per save: ${Object.values(saves.result.hostCalls).reduce((a, b) => a + b, 0).toFixed(1)} (${Object.entries(saves.result.hostCalls).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')})`,
        `  time awaiting host calls per save (overlaps page work): ${Object.entries(saves.result.hostCallMs).map(([k, v]) => `${k} ${v.toFixed(1)} ms`).join(', ')}`,
        `load and decode: median ${load.toFixed(1)} ms (budget < ${budgets.loadMedianMs} ms: ${verdict(load, budgets.loadMedianMs)}), longest task ${loads.longestTaskMs.toFixed(1)} ms`,
      ].join('\n') + '\n',
    );
  } finally {
    await bench.close();
  }
}

await main();
