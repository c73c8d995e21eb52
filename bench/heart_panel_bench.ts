// Heart panel and diary time tree figures in a headless Chromium page, in the desktop and the phone
// window size: the heart panel with 1,000 memories, 500 facts and 300 thoughts rendered (and its 500
// facts unfolded), the time tree with about 1,800 diary entries (five years) rendered at each level
// and drilled from eternal down to the days. Each figure is a median over several mounts; a step is
// timed from the render or tap to the end of the layout that follows it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchHeadlessChromium } from './support/headless_chromium.ts';
import type { renderHeart, renderTree, TreeFigures } from './support/heart_panel_page.ts';

declare const heartBench: { readonly renderHeart: typeof renderHeart; readonly renderTree: typeof renderTree };

const counts = { memories: 1000, facts: 500, threads: 300 };
const diaryEntries = 1800;
const repeats = 7;
const budgets = { heartRenderMs: 100, treeLevelMs: 100, treeDrillMs: 50 };
const forms = [
  ['desktop', { width: 1280, height: 860 }],
  ['phone', { width: 390, height: 844 }],
] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const verdict = (value: number, budget: number) => `${value.toFixed(1)} ms (budget < ${budget} ms: ${value < budget ? 'met' : 'missed'})`;

/** The page script and its style sheets; fonts are left out (the system's stand in). */
async function bundle(entry: string): Promise<{ js: string; css: string }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    outdir: path.join(path.dirname(entry), 'out'),
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    loader: { '.woff2': 'empty', '.woff': 'empty' },
    define: { __MIRRORBELL_BUILD_TRACK__: '"macos_direct"', __MIRRORBELL_BUILD_VARIANT__: '"macos"', 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'silent',
  });
  const text = (ext: string) => result.outputFiles.filter((f) => f.path.endsWith(ext)).map((f) => f.text).join('\n');
  return { js: text('.js'), css: text('.css') };
}

async function main(): Promise<void> {
  const browser = await launchHeadlessChromium();
  if (browser === null) {
    process.stdout.write('(no Chromium on PATH: heart panel figures skipped)\n');
    return;
  }
  try {
    const page = await bundle(path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'heart_panel_page.ts'));
    const lines: string[] = [];
    for (const [form, viewport] of forms) {
      const context = await browser.newContext({ viewport });
      const tab = await context.newPage();
      await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>');
      await tab.addStyleTag({ content: page.css });
      await tab.addScriptTag({ content: page.js });
      const heart: ReturnType<typeof renderHeart>[] = [];
      const tree: TreeFigures[] = [];
      for (let i = 0; i < repeats; i += 1) {
        heart.push(await tab.evaluate((c) => heartBench.renderHeart(c), counts));
        tree.push(await tab.evaluate((n) => heartBench.renderTree(n), diaryEntries));
      }
      const levels = ['日', '周', '月', '年', '永恒'].map((label) => {
        const values = tree.map((t) => (label === '日' ? Math.max(t.mountMs, t.levelMs[label]!) : t.levelMs[label]!));
        return [label, median(values)] as const;
      });
      const drills = [0, 1, 2, 3].map((step) => median(tree.map((t) => t.drillMs[step]!)));
      const slowestLevel = Math.max(...levels.map(([, ms]) => ms));
      const slowestDrill = Math.max(...drills);
      lines.push(
        `${form} (${viewport.width} × ${viewport.height}), medians of ${repeats}:`,
        `  heart panel, ${counts.memories} memories, ${counts.facts} facts, ${counts.threads} thoughts: render ${verdict(median(heart.map((r) => r.renderMs)), budgets.heartRenderMs)}, ${heart[0]!.renderedCards} cards in the page`,
        `    unfolding the ${counts.facts} facts: ${median(heart.map((r) => r.expandFactsMs)).toFixed(1)} ms`,
        `  time tree, ${diaryEntries} entries: slowest level ${verdict(slowestLevel, budgets.treeLevelMs)} (${levels.map(([l, ms]) => `${l} ${ms.toFixed(1)}`).join(', ')})`,
        `    drills eternal → day: slowest ${verdict(slowestDrill, budgets.treeDrillMs)} (${drills.map((ms) => ms.toFixed(1)).join(', ')})`,
      );
      await context.close();
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser.close();
  }
}

await main();
