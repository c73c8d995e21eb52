// Shared by the page benchmarks: bundling a page script, and the longest main-thread task of a step.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

/** `production` bundles React's production build, as the shipped page runs it. */
export async function pageBundle(entry: string, options: { readonly production?: boolean } = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // The build's asset lists (Vite's import.meta.glob) are empty in a benchmark's page.
    define: {
      __MIRRORBELL_BUILD_TRACK__: '"macos_direct"',
      __MIRRORBELL_BUILD_VARIANT__: '"macos"',
      'import.meta.env.DEV': 'false',
      'import.meta.glob': '__benchNoAssets',
      ...(options.production === true ? { 'process.env.NODE_ENV': '"production"' } : {}),
    },
    banner: { js: 'var __benchNoAssets = () => ({});' },
    // A page script of screens carries their style sheets and pictures as imports; the timings leave the sheets out.
    loader: { '.css': 'empty', '.svg': 'dataurl', '.png': 'dataurl' },
    jsx: 'automatic',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Runs the step in the page while tracing, and gives its result with the longest main-thread task in ms. */
export async function traced<T>(browser: Browser, page: Page, step: () => Promise<T>): Promise<{ result: T; longestTaskMs: number; longestTasksMs: number[] }> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const result = await step();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: Array<{ name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }>;
  };
  const main = new Set(
    trace.traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = trace.traceEvents
    .filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => b - a);
  return { result, longestTaskMs: tasks[0] ?? 0, longestTasksMs: tasks.slice(0, 5) };
}
