// Role library and role hall figures over 500 roles whose 720 × 960 covers the real host serves, inside a
// headless Chromium page (software rendering): the library's frames while its grid scrolls, at a phone's
// and at a desktop window's size and in both visual quality tiers (budget: 60 frames a second, the
// page's work for a frame under 16.7 ms at the 95th percentile and at most 5 % of frames late) beside the
// same page copied without its code (the compositor's own ceiling for those covers and blurs; in the
// balanced tier also with the add tile's backdrop blurred live, beside a comparison of the two looks), and the
// work of each keystroke of a search in the hall (budget: under 16 ms), with the longest main-thread
// task of each.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './support/bench_page.ts';
import { traced } from './support/page_trace.ts';
import { writeRoleCovers } from './support/role_covers.ts';
import type { addTileRect, pictureDifference, scrollRoleLibrary, setupBareCopy, setupRoleHall, setupRoleLibrary, typeInRoleHall } from './support/role_library_page.tsx';

interface PageBench {
  readonly setupRoleLibrary: typeof setupRoleLibrary;
  readonly scrollRoleLibrary: typeof scrollRoleLibrary;
  readonly setupBareCopy: typeof setupBareCopy;
  readonly addTileRect: typeof addTileRect;
  readonly pictureDifference: typeof pictureDifference;
  readonly setupRoleHall: typeof setupRoleHall;
  readonly typeInRoleHall: typeof typeInRoleHall;
}
declare const roleLibraryBench: PageBench;

const roleCount = 500;
const frames = 300;
const budgets = { frameP95Ms: 16.7, keystrokeMs: 16, lateShare: 0.05 };
const sizes = [
  { form: 'phone', width: 400, height: 800 },
  { form: 'desktop window', width: 1280, height: 800 },
] as const;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const verdict = (value: number, budget: number) => (value < budget ? 'met' : 'missed');
/** Frames that came more than half an interval late. */
const late = (frameMs: readonly number[]) => frameMs.filter((ms) => ms > percentile(frameMs, 50) * 1.5).length;

async function main(): Promise<void> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'role_library_page.tsx');
  const bench = await openBenchPage('mb-role-library-bench-', script, 'bench-role-library-0001');
  if (bench === null) {
    process.stdout.write('(no Chromium on PATH: role library figures skipped)\n');
    return;
  }
  const { browser, page, url, root } = bench;
  try {
    const covers = writeRoleCovers(root, roleCount);
    const lines = [`${roleCount} roles, each with its own 720 × 960 PNG cover (${(covers.bytes / 1024 / 1024).toFixed(1)} MB in all), served by the host`];
    for (const size of sizes) {
      for (const visualQuality of ['balanced', 'performance'] as const) {
        await page.setViewportSize({ width: size.width, height: size.height });
        const shown = await page.evaluate((o) => roleLibraryBench.setupRoleLibrary(o), { url, root, covers: covers.references, visualQuality });
        const tile = await page.evaluate(() => roleLibraryBench.addTileRect());
        const tileLook = tile === null ? null : (await page.screenshot({ clip: tile })).toString('base64');
        const scrolled = await traced(browser, page, () => page.evaluate(([n, step]) => roleLibraryBench.scrollRoleLibrary(n, step), [frames, 24] as const));
        const { frameMs, workMs, tilesAtEnd } = scrolled.result;
        const interval = percentile(frameMs, 50);
        const dropped = late(frameMs);
        const work95 = percentile(workMs, 95);
        const met = work95 < budgets.frameP95Ms && dropped <= frames * budgets.lateShare;
        // The compositor's ceiling in the same run: the page as it first showed, copied without its code, scrolled alike.
        const ceiling = async (liveBlur: boolean) => {
          await page.evaluate((blur) => roleLibraryBench.setupBareCopy(blur), liveBlur);
          const look = liveBlur && tile !== null ? (await page.screenshot({ clip: tile })).toString('base64') : null;
          const bare = await page.evaluate(([n, step]) => roleLibraryBench.scrollRoleLibrary(n, step), [frames, 24] as const);
          return { late: late(bare.frameMs), look };
        };
        const share = (n: number) => `${n} of ${frames} late (${((n / frames) * 100).toFixed(1)} %; ${n <= frames * budgets.lateShare ? 'within' : 'itself past'} the 5 % budget)`;
        const bare = await ceiling(false);
        lines.push(
          `library at ${size.width} × ${size.height} (${size.form}), ${visualQuality} tier, ${frames} frames scrolled 24 px each (${shown} covers decoded at the start, ${tilesAtEnd} tiles built at the end):`,
          `  frame work: median ${percentile(workMs, 50).toFixed(1)} ms, 95th percentile ${work95.toFixed(1)} ms; frames ${interval.toFixed(1)} ms apart, ${dropped} of ${frames} late (${((dropped / frames) * 100).toFixed(1)} %), longest gap ${Math.max(...frameMs).toFixed(1)} ms`,
          `  the compositor's ceiling, the same page as it first showed (add tile in view${tile === null ? ': none in this layout' : ''}) copied without its code: ${share(bare.late)}`,
        );
        if (visualQuality === 'balanced' && tile !== null) {
          // What the frosted tile cost when the compositor blurred its backdrop live, and whether the cached backdrop looks the same.
          const live = await ceiling(true);
          const difference = await page.evaluate(([a, b]) => roleLibraryBench.pictureDifference(a, b), [tileLook!, live.look!] as const);
          lines.push(
            `  the same copy with the add tile's ${Math.round(tile.width)} × ${Math.round(tile.height)} backdrop blurred live in every frame: ${share(live.late)}; ` +
              `the tile's already blurred backdrop against the live blur: largest colour difference ${difference} of 255`,
          );
        }
        lines.push(`  budget 60 fps (95th percentile under ${budgets.frameP95Ms} ms, at most 5 % of frames late): ${met ? 'met' : 'missed'}; longest main-thread task ${scrolled.longestTaskMs.toFixed(1)} ms`);
      }
    }
    await page.setViewportSize({ width: 400, height: 800 });
    const cards = await page.evaluate(() => roleLibraryBench.setupRoleHall());
    const typed = await traced(browser, page, () => page.evaluate((text) => roleLibraryBench.typeInRoleHall(text), '角色42'));
    const worst = Math.max(...typed.result.keystrokeMs);
    lines.push(
      `hall over ${roleCount} official roles (${cards} cards built in view), typing 角色42 and deleting it again (cards built after each keystroke: ${typed.result.shown.join(', ')}):`,
      `  keystroke: median ${percentile(typed.result.keystrokeMs, 50).toFixed(1)} ms, slowest ${worst.toFixed(1)} ms (budget < ${budgets.keystrokeMs} ms each: ${verdict(worst, budgets.keystrokeMs)})`,
      `  longest main-thread task while typing: ${typed.longestTaskMs.toFixed(1)} ms`,
    );
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await bench.close();
  }
}

await main();
process.exit(0);
