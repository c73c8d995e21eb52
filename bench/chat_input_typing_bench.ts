// Typing in a conversation of 360 messages, over the real controller, binding and screen in Chromium, in
// the phone layout (400 px) and the wide one (1280 px): from each key press to the end of the frame that
// shows it, the page's own part of that (handling the key, React's render included, and that frame's
// rendering; the rest is the wait for the display's next frame), and the components React rendered
// meanwhile. Budget: under 16 ms from key to paint, met when the page's work for every key fits in one
// frame (so the key shows in the first frame after it), and only the input shell rendering.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './support/bench_page.ts';
import type { ChatTypingResult } from './support/chat_typing_page.tsx';
import { median, p95 } from './support/figures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const budgetMs = 16;
const warmUp = 10;
const keystrokes = 80;
// Real key presses (a character without a key would arrive as inserted text, with no key event to time).
const text = 'jintian xiayule, women yiqi qu shudian kan shu ba. ';

type TypingPage = { open(wide: boolean): Promise<void>; startCounting(): void; resetTimes(): void; result(): ChatTypingResult };

async function measure(wide: boolean): Promise<string> {
  const bench = await openBenchPage('mb-chat-typing-', path.join(here, 'support', 'chat_typing_page.tsx'), 'chat-typing');
  if (bench === null) return 'no Chromium on the PATH';
  try {
    const { page } = bench;
    await page.setViewportSize(wide ? { width: 1280, height: 800 } : { width: 400, height: 800 });
    await page.evaluate((w) => (globalThis as unknown as { chatTyping: TypingPage }).chatTyping.open(w), wide);
    await page.click('[data-testid="chat-runtime-input-field"]');
    const type = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        await page.keyboard.type(text[i % text.length]!);
        // One key a frame or so, as a fast typist would.
        await page.waitForTimeout(20);
      }
    };
    await page.evaluate(() => (globalThis as unknown as { chatTyping: TypingPage }).chatTyping.startCounting());
    await type(warmUp);
    await page.evaluate(() => (globalThis as unknown as { chatTyping: TypingPage }).chatTyping.resetTimes());
    await type(keystrokes);
    await page.waitForTimeout(100);
    const result = await page.evaluate(() => (globalThis as unknown as { chatTyping: TypingPage }).chatTyping.result());
    const times = result.keyToPaintMs;
    const work = result.workMs;
    const outside = Object.entries(result.renders.outsideScope);
    const renders = Object.entries(result.renders.renders)
      .map(([name, count]) => `${name} ${count}`)
      .join(', ');
    return (
      `${wide ? 'desktop, wide layout (1280 px)' : 'phone layout (400 px)'}, ${result.rowsShown} rows shown: ${times.length} keystrokes; ` +
      `key to paint median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms (with the wait for the next frame); ` +
      `the page's work per key median ${median(work).toFixed(1)} ms, p95 ${p95(work).toFixed(1)} ms, max ${Math.max(...work).toFixed(1)} ms ` +
      `(budget < ${budgetMs} ms: ${Math.max(...work) < budgetMs ? 'met' : 'missed'}); ` +
      `renders over all ${warmUp + keystrokes} keys: ${renders || 'none'}; outside the input shell: ${outside.length === 0 ? 'none (met)' : outside.map(([n, c]) => `${n} ${c}`).join(', ') + ' (missed)'}`
    );
  } finally {
    await bench.close();
  }
}

const lines = [`typing into the chat screen's field with a 360-message window (${keystrokes} keystrokes after ${warmUp} warm-up)`];
for (const wide of [false, true]) lines.push(await measure(wide));
process.stdout.write(`${lines.join('\n')}\n`);
