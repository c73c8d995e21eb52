// Package writer figures: a backup package of a 20 MB snapshot written by the page through the real
// host bridge, in a headless Chromium page. Throughput over the write, and the page's longest
// main-thread task while it runs (from a browser trace).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './support/bench_page.ts';
import { traced } from './support/page_trace.ts';
import type { PackageWriterPageOptions, setupPackageWriterBench, timeWrites } from './support/package_writer_page.ts';

/**
 * Only a promise to the type checker: the object has to exist as a global inside the page, put
 * there by the script given to openBenchPage. The type-only imports behind it are erased, so none
 * of the page module runs in Node.
 */
declare const packageWriterBench: {
  readonly setupPackageWriterBench: typeof setupPackageWriterBench;
  readonly timeWrites: typeof timeWrites;
};

const snapshotMegabytes = 20;
/**
 * An odd count gives the median a true middle value, index 2 of the five sorted times.
 */
const repeats = 5;
/**
 * A missed budget changes only the printed verdict, never the exit code.
 */
const budgets = { megabytesPerSecond: 30, longestTaskMs: 50 };

async function main(): Promise<void> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'package_writer_page.ts');
  const bench = await openBenchPage('mb-package-bench-', script, 'bench-package-01');
  // This return comes before the try block, as there is no page to close yet.
  if (bench === null) {
    process.stdout.write('(no Chromium on PATH: package writer figures skipped)\n');
    return;
  }
  const { browser, page, url, root } = bench;
  try {
    const options: PackageWriterPageOptions = { url, folder: path.join(root, 'exports'), snapshotMegabytes };
    // Setup runs before the trace starts, so building the payload and the encoding trial cannot
    // count towards the longest task.
    const setup = await page.evaluate((o) => packageWriterBench.setupPackageWriterBench(o), options);
    // The callback runs in the browser and cannot see Node's variables, so the repeat count
    // travels as an argument.
    const writes = await traced(browser, page, () => page.evaluate((n) => packageWriterBench.timeWrites(n), repeats));
    const sorted = [...writes.result.writeMs].sort((a, b) => a - b);
    const medianMs = sorted[Math.floor(sorted.length / 2)];
    const megabytes = writes.result.bytes / 1024 / 1024;
    // Bytes over the median time: 20 MB in 500 ms would be 40 MB/s, which meets the budget of 30.
    const rate = megabytes / (medianMs / 1000);
    const verdict = (met: boolean) => (met ? 'met' : 'missed');
    process.stdout.write(
      [
        `backup package of a ${snapshotMegabytes} MB workspace: ${megabytes.toFixed(2)} MB written (${writes.result.bytes} bytes); payload built in ${setup.buildMs.toFixed(1)} ms`,
        `  encoding to UTF-8 chunks alone, without the bridge: ${setup.encodeMs.toFixed(1)} ms`,
        `write: median ${medianMs.toFixed(1)} ms over ${repeats} writes, ${rate.toFixed(1)} MB/s (budget >= ${budgets.megabytesPerSecond} MB/s: ${verdict(rate >= budgets.megabytesPerSecond)})`,
        `longest task during the writes: ${writes.longestTaskMs.toFixed(1)} ms (budget < ${budgets.longestTaskMs} ms: ${verdict(writes.longestTaskMs < budgets.longestTaskMs)}); the five longest: ${writes.longestTasksMs.map((ms) => ms.toFixed(1)).join(', ')} ms`,
      ].join('\n') + '\n',
    );
  } finally {
    await bench.close();
  }
}

await main();
