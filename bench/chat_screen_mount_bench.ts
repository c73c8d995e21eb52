// Chat screen mount figures: from the switch to the chat section to the conversation stage (the
// conversation pane in the document after the skeleton's frame), with a 360-message window, over the real
// controller, binding and screen in Chromium; the phone shell's layout (400 px, the conversation opened by
// the open request) and the wide desktop layout (1280 px). Budget: median under 100 ms in both.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './support/bench_page.ts';
import type { ChatScreenMountResult } from './support/chat_screen_page.tsx';
import { traced } from './support/page_trace.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const budgetMs = 100;
const warmUp = 3;
const switches = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

async function measure(wide: boolean): Promise<string> {
  const bench = await openBenchPage('mb-chat-mount-', path.join(here, 'support', 'chat_screen_page.tsx'), 'chat-mount');
  if (bench === null) return 'no Chromium on the PATH';
  try {
    await bench.page.setViewportSize(wide ? { width: 1280, height: 800 } : { width: 400, height: 800 });
    const { result, longestTaskMs } = await traced(bench.browser, bench.page, () =>
      bench.page.evaluate(
        ([w, n]) => (globalThis as unknown as { runChatScreenMount(wide: boolean, n: number): Promise<ChatScreenMountResult> }).runChatScreenMount(w, n),
        [wide, warmUp + switches] as const,
      ),
    );
    const conversation = result.toConversationMs.slice(warmUp);
    const paint = result.toPaintMs.slice(warmUp);
    const m = median(conversation);
    return (
      `${wide ? 'desktop, wide layout (1280 px)' : 'phone layout (400 px)'}: to the conversation stage median ${m.toFixed(1)} ms, p95 ${p95(conversation).toFixed(1)} ms ` +
      `(budget < ${budgetMs} ms: ${m < budgetMs ? 'met' : 'missed'}); to the next frame median ${median(paint).toFixed(1)} ms; ` +
      `longest main-thread task ${longestTaskMs.toFixed(1)} ms; ${result.rowsShown} rows shown`
    );
  } finally {
    await bench.close();
  }
}

const lines = [`chat screen mount with a 360-message window (${switches} switches each after ${warmUp} warm-up)`];
for (const wide of [false, true]) lines.push(await measure(wide));
process.stdout.write(`${lines.join('\n')}\n`);
