// Message list figures in a headless Chromium page, the list mounted directly, in the phone's width
// (400 × 800): over 10,000 messages a steady scroll towards older messages (budget: 60 frames a second,
// every frame's main-thread work under 16 ms); over the controller's window of 360 messages, and over the
// 10,000, a new message arriving as a frame begins until that frame has painted it (budget, for both:
// under 16 ms). Main-thread work is read from a trace.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './support/bench_page.ts';
import type { PaintFigures, ScrollFigures } from './support/chat_message_list_page.tsx';
import { traced } from './support/page_trace.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const messageCount = 10_000;
const scrollFrames = 600;
const stepPx = 24;
const arrivals = 30;
const controllerWindow = 360;
const frameBudgetMs = 16;

interface Bench {
  mount(count: number): Promise<void>;
  scrollSteadily(frames: number, stepPx: number): Promise<ScrollFigures>;
  newMessages(count: number): Promise<PaintFigures>;
}
declare const messageListBench: Bench;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const max = (values: number[]) => Math.max(...values);
const verdict = (met: boolean) => (met ? 'met' : 'missed');

async function main(): Promise<void> {
  const bench = await openBenchPage('mb-message-list-', path.join(here, 'support', 'chat_message_list_page.tsx'), 'message-list');
  if (bench === null) {
    process.stdout.write('(no Chromium on PATH: message list figures skipped)\n');
    return;
  }
  try {
    await bench.page.setViewportSize({ width: 400, height: 800 });
    const mountStarted = Date.now();
    await bench.page.evaluate((count) => messageListBench.mount(count), messageCount);
    const mountMs = Date.now() - mountStarted;
    const scroll = await traced(bench.browser, bench.page, () => bench.page.evaluate(([frames, step]) => messageListBench.scrollSteadily(frames, step), [scrollFrames, stepPx] as const));
    const intervals = scroll.result.frameIntervalsMs;
    const fps = 1000 / (intervals.reduce((a, b) => a + b, 0) / intervals.length);
    const dropped = intervals.filter((ms) => ms > 1000 / 60 + 4).length;
    const paintMedians: number[] = [];
    const newMessages = async (count: number) => {
      await bench.page.evaluate((n) => messageListBench.mount(n), count);
      const paint = await traced(bench.browser, bench.page, () => bench.page.evaluate((n) => messageListBench.newMessages(n), arrivals));
      const toPaint = paint.result.toPaintMs;
      paintMedians.push(median(toPaint));
      return (
        `new message over ${count} messages (${arrivals} arrivals): to its row median ${median(paint.result.toRowMs).toFixed(1)} ms, max ${max(paint.result.toRowMs).toFixed(1)} ms; ` +
        `to the end of the frame that paints it median ${median(toPaint).toFixed(1)} ms, max ${max(toPaint).toFixed(1)} ms; longest main-thread task ${paint.longestTaskMs.toFixed(1)} ms ` +
        `(budget < ${frameBudgetMs} ms for every arrival's frame: ${verdict(max(toPaint) < frameBudgetMs)}; load average ${os.loadavg()[0].toFixed(2)} at its end)`
      );
    };
    // Every frame's work within the budget and the frame rate kept; a frame the machine skipped with no long task is counted, not failed.
    const scrollMet = scroll.longestTaskMs < frameBudgetMs && fps >= 59.5;
    const lines = [
      `message list (phone width 400 × 800; ${messageCount} messages mounted in ${mountMs} ms; load average ${os.loadavg().map((n) => n.toFixed(2)).join(', ')})`,
      `scroll over ${messageCount} messages: ${scrollFrames} frames of ${stepPx} px (${Math.round(scroll.result.scrolledPx)} px), ${fps.toFixed(1)} frames/s, frame interval median ${median(intervals).toFixed(1)} ms, max ${max(intervals).toFixed(1)} ms, ${dropped} skipped; ` +
        `longest main-thread task ${scroll.longestTaskMs.toFixed(1)} ms (next ${scroll.longestTasksMs.slice(1, 4).map((t) => t.toFixed(1)).join(', ')}); ${scroll.result.rowsInPage} rows in the page at the end ` +
        `(budget 60 frames/s with every frame < ${frameBudgetMs} ms: ${verdict(scrollMet)})`,
      await newMessages(controllerWindow),
      await newMessages(messageCount),
      // In the same run, so the machine's load cancels out: what the thread's length adds to an arrival.
      `new message over ${messageCount} against over ${controllerWindow} messages, to its painted frame: median ×${(paintMedians[1]! / paintMedians[0]!).toFixed(2)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await bench.close();
  }
}

await main();
