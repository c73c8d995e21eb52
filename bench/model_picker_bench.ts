// Model picker figures with 3,000 models, measured inside a headless Chromium page: opening the sheet
// (budget under 100 ms) and narrowing the list a keystroke at a time (budget under 16 ms each), each
// until the page has laid out the result.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchHeadlessChromium } from './support/headless_chromium.ts';
import type { timeKeystrokes, timeOpens } from './support/model_picker_page.tsx';

/**
 * These types come from the page module through a type-only import, so Node never loads it; they
 * only check the calls made inside page.evaluate.
 */
interface PageBench {
  readonly timeOpens: typeof timeOpens;
  readonly timeKeystrokes: typeof timeKeystrokes;
}
/**
 * No value exists in Node: the bundle's globalName creates this global in the page, so use it only
 * inside evaluate callbacks, after the script tag is added.
 */
declare const modelPickerBench: PageBench;

const modelCount = 3000;
const opens = 15;
const query = 'qwen5.3-flash';
const budgets = { openMs: 100, keystrokeMs: 16 };

/**
 * Sorts a copy, so the caller's run order survives for reading the first value later. An even
 * count averages the middle pair: 14 values give the mean of indexes 6 and 7. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The page script and the sheet's style sheet, bundled for the browser. */
async function pageAssets(): Promise<{ readonly script: string; readonly css: string }> {
  // With write off, the outputs stay in memory; outdir is still needed so that esbuild can name a
  // style sheet next to the script.
  const result = await build({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'model_picker_page.tsx')],
    bundle: true,
    write: false,
    outdir: 'bench-out',
    format: 'iife',
    globalName: 'modelPickerBench',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { __MIRRORBELL_BUILD_TRACK__: '"macos_direct"', __MIRRORBELL_BUILD_VARIANT__: '"macos"', 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'silent',
  });
  const text = (ending: string) => result.outputFiles.filter((file) => file.path.endsWith(ending)).map((file) => file.text).join('\n');
  return { script: text('.js'), css: text('.css') };
}

async function main(): Promise<void> {
  const browser = await launchHeadlessChromium();
  if (browser === null) {
    process.stdout.write('(no Chromium on PATH: model picker figures skipped)\n');
    return;
  }
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    const { script, css } = await pageAssets();
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body style="margin:0;background:#120a0f"><div id="bench-root" style="position:fixed;inset:auto 0 0 0"></div></body></html>`);
    await page.addScriptTag({ content: script });
    // The callback is serialized and runs in the page, where this module's constants don't exist,
    // so the numbers travel as an argument. The const tuple keeps each element's type.
    const openTimes = await page.evaluate(([count, repeats]) => modelPickerBench.timeOpens(count, repeats), [modelCount, opens] as const);
    const keyTimes = await page.evaluate(([count, text]) => modelPickerBench.timeKeystrokes(count, text), [modelCount, query] as const);
    // The comparison is strict: exactly 100 ms against a budget of 100 counts as missed.
    const verdict = (value: number, budget: number) => (value < budget ? 'met' : 'missed');
    // The first open is left out of the median and printed separately, but it still counts in the
    // maximum.
    const open = median(openTimes.slice(1));
    const keyMedian = median(keyTimes);
    const keyMax = Math.max(...keyTimes);
    // Both verdicts judge the slowest sample, not the median, so a single slow open or keystroke
    // misses the budget.
    process.stdout.write(
      [
        `model picker over ${modelCount} models`,
        `open: median ${open.toFixed(1)} ms, first ${openTimes[0].toFixed(1)} ms, max ${Math.max(...openTimes).toFixed(1)} ms (budget < ${budgets.openMs} ms: ${verdict(Math.max(...openTimes), budgets.openMs)})`,
        `filter a keystroke (${keyTimes.length} keystrokes typing and deleting "${query}"): median ${keyMedian.toFixed(2)} ms, max ${keyMax.toFixed(2)} ms (budget < ${budgets.keystrokeMs} ms: ${verdict(keyMax, budgets.keystrokeMs)})`,
      ].join('\n') + '\n',
    );
  } finally {
    await browser.close();
  }
}

await main();
