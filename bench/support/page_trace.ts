// Shared by the page benchmarks: bundling a page script, and the longest main-thread task of a step.
import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

/**
 * The build's `?worker&url` / `?url` imports (the audio worklets, loaded by address) stand for an address
 * here: bundled inline, a worklet's processor class would run on the page and fail there.
 */
const viteAddressImports: Plugin = {
  name: 'bench-address-imports',
  setup(builder) {
    builder.onResolve({ filter: /\?(worker&)?url$/ }, (args) => ({ path: args.path, namespace: 'bench-address' }));
    builder.onLoad({ filter: /.*/, namespace: 'bench-address' }, () => ({ contents: 'export default "about:blank";', loader: 'js' }));
  },
};

/**
 * The page script as one script. Screens bring their style sheets, which the script then puts into the
 * page itself; the bundled-asset lookup of the application's Vite build finds no assets here.
 */
export async function pageBundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    outdir: 'bench-page',
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    loader: { '.woff2': 'empty', '.woff': 'empty', '.png': 'dataurl', '.svg': 'dataurl' },
    // React as the application runs it, in its production build.
    define: {
      __MIRRORBELL_BUILD_TRACK__: '"macos_direct"',
      __MIRRORBELL_BUILD_VARIANT__: '"macos"',
      'process.env.NODE_ENV': '"production"',
      'import.meta.glob': '__benchNoBundledAssets',
      'import.meta.env': '{}',
    },
    banner: { js: 'var __benchNoBundledAssets = () => ({});' },
    logLevel: 'silent',
    plugins: [viteAddressImports],
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  const styles = result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
  if (styles === '') return script;
  return `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(styles)}; document.head.appendChild(style); })();\n${script}`;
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
