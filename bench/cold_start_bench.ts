// Cold start figures: from the page's start-up code (the runtime road) to the controller's first ready
// state (the factory handing back the hydrated controller), with 100,000 messages over 20 companions in
// the runtime and 10,000 in the local snapshot. Desktop form over the already started sidecar (budget:
// median of 5 under 1.5 s), and beside it the phone form over the command lanes. Each start begins from a
// fresh process scope, as a page load does; the data stays on disk between starts.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

// The application finds its bundled assets through Vite, so the run is loaded the way Vite serves it.
const server = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom', optimizeDeps: { noDiscovery: true } });
try {
  const run = (await server.ssrLoadModule('/bench/support/cold_start_run.ts')) as { runColdStartBench(): Promise<void> };
  await run.runColdStartBench();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await server.close();
}
process.exit(process.exitCode ?? 0);
