// Scrolling back through a long conversation over the real host and stand-in runtime, in both forms: 420
// lines seeded through the runtime, read upwards step by step from the newest to the first. The line at the
// top of the list moves with each step as the step moves it, also when an older page lands and the window
// drops its newest rows past its cap, and the top edge always brings what is older. Then "回到最新", and up
// to the first line once more. Then the same chat with lines of very different lengths under a wheel spun
// without waiting for pages, up to the first line three times over and back down to the newest.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { chatListRow, openChatList } from './support/chat_walk.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { recordErrors } from './support/role_page_walk.ts';
import { runtimeControl } from './support/runtime_controls.ts';

type Form = 'desktop' | 'phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const forms: readonly { readonly form: Form; readonly context: Parameters<Browser['newContext']>[0] }[] = [
  { form: 'desktop', context: { viewport: { width: 1280, height: 800 } } },
  { form: 'phone', context: { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true } },
];

const lineCount = 420;
const fillers = ['', '，今天也想和你说说话', '。窗外的雨下了一整天，我一直在想我们上次聊到的那本书，还有书里那个总在黄昏出门散步的人'];

/** Lines "第 n 条" of three lengths over four days, ending a minute ago. */
function seededLines(now: number): Record<string, unknown>[] {
  const start = now - 4 * 86_400_000;
  const step = Math.floor((4 * 86_400_000) / lineCount);
  return Array.from({ length: lineCount }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${i + 1} 条${fillers[i % fillers.length]}`,
    created_at: new Date(start + i * step).toISOString(),
  }));
}

interface TopLine {
  readonly line: number;
  /** The row's top edge on screen. */
  readonly top: number;
  readonly height: number;
}

/** The message row crossing the list's top edge (the first one below it over the header rows), by its line number. */
function topLine(page: Page): Promise<TopLine | null> {
  return page.getByTestId('chat-runtime-message-list').evaluate((list) => {
    const edge = list.getBoundingClientRect().top + 1;
    let best: TopLine | null = null;
    for (const row of list.querySelectorAll('[data-testid="chat-runtime-message-row"]')) {
      const box = row.getBoundingClientRect();
      const line = Number(/第 (\d+) 条/.exec(row.textContent ?? '')?.[1] ?? NaN);
      if (Number.isNaN(line) || box.bottom <= edge) continue;
      if (best === null || box.top < best.top) best = { line, top: box.top, height: box.height };
    }
    return best;
  });
}

/** Where the row of the line is on screen now; null when it is not drawn. */
function lineTop(page: Page, line: number): Promise<number | null> {
  return page.getByTestId('chat-runtime-message-list').evaluate((list, wanted) => {
    for (const row of list.querySelectorAll('[data-testid="chat-runtime-message-row"]')) {
      if (/第 (\d+) 条/.exec(row.textContent ?? '')?.[1] === String(wanted)) return row.getBoundingClientRect().top;
    }
    return null;
  }, line);
}

/** Until the list's offset and height have stood still for a few frames. */
function settled(page: Page): Promise<void> {
  return page.getByTestId('chat-runtime-message-list').evaluate(
    (list) =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const look = () => {
          const now = `${list.scrollTop}/${list.scrollHeight}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 4) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

const stepPx = 300;
const stallMs = 20_000;

/**
 * Wheels up a step at a time until the first line shows under the title pill. Over every step the line that
 * was at the top moves down by the step (less at the top edge), never by more than a line beyond it, and a
 * top edge with older lines left brings them within the stall time; the lines seen at the top are returned.
 */
async function readUpToFirstLine(page: Page): Promise<number[]> {
  const list = page.getByTestId('chat-runtime-message-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const seen: number[] = [];
  let lastProgress = Date.now();
  for (;;) {
    const before = await topLine(page);
    expect(before).not.toBeNull();
    if (seen.at(-1) !== before!.line) {
      seen.push(before!.line);
      lastProgress = Date.now();
    }
    if (before!.line === 1 && (await page.getByTestId('chat-runtime-title-pill').isVisible())) return seen;
    if (Date.now() - lastProgress > stallMs) throw new Error(`the list stalled at line ${before!.line}: ${seen.join(' ')}`);
    await page.mouse.wheel(0, -stepPx);
    await settled(page);
    const after = await lineTop(page, before!.line);
    const moved = after === null ? Number.NaN : after - before!.top;
    const slack = before!.height;
    if (!(moved >= -slack && moved <= stepPx + slack)) {
      throw new Error(`line ${before!.line} moved ${moved} px on a step of ${stepPx} px, line ${(await topLine(page))?.line} is at the top now: ${seen.join(' ')}`);
    }
  }
}

describe.each(forms)('scrolling back through a long chat, $form form', ({ form, context: contextOptions }) => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await startHostProcess(form);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('reads up to the first line without a jump, back to the newest, and up to the first line again', { timeout: 300_000 }, async () => {
    const context = await browser.newContext(contextOptions);
    const errors = recordErrors(context);
    const shot = (page: Page, name: string) => page.screenshot({ path: artifactPath(`history-paging-${form}-${name}.png`) });
    try {
      const page = await context.newPage();
      const [roleId] = await openChatList(page, host.url);
      const seeded = await runtimeControl(host, form, 'chat-seed', { companion_id: roleId, messages: seededLines(Date.now() - 60_000) });
      expect((seeded.message_ids as unknown[]).length).toBe(lineCount);

      // Another section and back: the chat screen starts again over the newest window.
      await page.getByTestId('phone_nav_overview').click();
      await page.getByTestId('phone_nav_chatRuntime').click();
      await chatListRow(page, roleId!).click();
      const newest = page.getByTestId('chat-runtime-message-row').filter({ hasText: `第 ${lineCount} 条` });
      await newest.waitFor({ timeout: 20_000 });
      await settled(page);
      await shot(page, '01-newest');

      const first = await readUpToFirstLine(page);
      // Every line passed the top edge in order, a step of a few lines at a time.
      expect(first.at(-1)).toBe(1);
      expect(first.every((line, i) => i === 0 || line < first[i - 1]!)).toBe(true);
      const banner = page.getByTestId('chat-runtime-history-banner');
      await expect.poll(() => banner.textContent()).toContain('正在查看较早聊天记录');
      await shot(page, '02-first-line');

      await page.getByTestId('chat-runtime-return-to-present').click();
      await expect.poll(() => banner.count()).toBe(0);
      await expect.poll(async () => (await newest.boundingBox()) !== null).toBe(true);
      await settled(page);
      await shot(page, '03-returned');

      const again = await readUpToFirstLine(page);
      expect(again.at(-1)).toBe(1);
      await shot(page, '04-first-line-again');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Lines "第 n 条": most short, every 7th several lines long, every 23rd very long; a second apart, ending now. */
function unevenLines(now: number): Record<string, unknown>[] {
  const sentence = '窗外的雨下了一整天，我一直在想我们上次聊到的那本书，还有书里那个总在黄昏出门散步的人。';
  return Array.from({ length: lineCount }, (_, i) => {
    const line = i + 1;
    const tail = line % 23 === 0 ? sentence.repeat(24) : line % 7 === 0 ? sentence.repeat(3) : '';
    return { role: i % 2 === 0 ? 'user' : 'assistant', content: `第 ${line} 条${tail}`, created_at: new Date(now - (lineCount - i) * 1000).toISOString() };
  });
}

/** What a person sees of the list, read on every frame since the recording began. */
interface Watched {
  /** The lines that were in view on some frame. */
  readonly seen: number[];
  /** Frames where a line was drawn twice or the view moved against the wheel. */
  readonly faults: string[];
  readonly top: number | null;
  readonly bottom: number | null;
  readonly offset: number;
  readonly titleInView: boolean;
}

/**
 * Watches the list on every frame: the lines in view (by their numbers), the lines drawn, the offset and the
 * title pill. Up: the lines in view only ever get older; down, only newer.
 */
function watchList(page: Page, direction: 'up' | 'down'): Promise<void> {
  return page.evaluate((up) => {
    const holder = window as unknown as { __watch?: { stop: () => void; read: () => unknown } };
    holder.__watch?.stop();
    const seen = new Set<number>();
    const faults: string[] = [];
    let top: number | null = null;
    let bottom: number | null = null;
    let offset = 0;
    let height = 0;
    let lastGeo: string[] = [];
    let titleInView = false;
    let stopped = false;
    const fault = (text: string) => {
      if (faults.length < 20) faults.push(text);
    };
    const look = () => {
      if (stopped) return;
      const list = document.querySelector<HTMLElement>('[data-testid="chat-runtime-message-list"]');
      if (list !== null) {
        const view = list.getBoundingClientRect();
        const drawn = new Set<number>();
        const geo: string[] = [];
        let lowest: number | null = null;
        let highest: number | null = null;
        for (const row of list.querySelectorAll('[data-testid="chat-runtime-message-row"]')) {
          const line = Number(/第 (\d+) 条/.exec(row.textContent ?? '')?.[1] ?? NaN);
          if (Number.isNaN(line)) continue;
          if (drawn.has(line)) fault(`line ${line} drawn twice`);
          drawn.add(line);
          const box = row.getBoundingClientRect();
          // More than a pixel of it in view.
          if (box.bottom <= view.top + 1 || box.top >= view.bottom - 1) continue;
          seen.add(line);
          // Each line in view as line@top+height, for the fault's text.
          geo.push(`${line}@${Math.round(box.top - view.top)}+${Math.round(box.height)}`);
          lowest = lowest === null ? line : Math.min(lowest, line);
          highest = highest === null ? line : Math.max(highest, line);
        }
        if (lowest !== null && highest !== null && top !== null && bottom !== null) {
          const moves = `from lines ${top}–${bottom} to ${lowest}–${highest} (offset ${offset} → ${-list.scrollTop} px of ${height} → ${list.scrollHeight} px)`;
          if (up ? lowest > top || highest > bottom : lowest < top || highest < bottom) fault(`the view moved back ${moves}; rows at ${lastGeo.join(' ')} then ${geo.join(' ')}`);
          // A turn moves less than the list's height: a frame sharing no line with the one before is a jump.
          if (up ? highest < top : lowest > bottom) fault(`the view jumped ${moves}`);
        }
        if (lowest !== null) [top, bottom] = [lowest, highest];
        lastGeo = geo;
        offset = -list.scrollTop;
        height = list.scrollHeight;
        const title = list.querySelector('[data-testid="chat-runtime-title-pill"]')?.getBoundingClientRect();
        titleInView = title !== undefined && title.bottom > view.top && title.top < view.bottom;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    holder.__watch = {
      stop: () => {
        stopped = true;
      },
      read: () => ({ seen: [...seen], faults: [...faults], top, bottom, offset, titleInView }),
    };
  }, direction === 'up');
}

function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => (window as unknown as { __watch: { read: () => Watched } }).__watch.read());
}

const turnPx = 200;
const turnMs = 40;
/** A list that shows nothing new for this long while the wheel turns has stopped. */
const stopMs = 5_000;

/**
 * Turns the wheel by `turnPx` every `turnMs` with the pointer still over the list, never waiting for a page,
 * until the first line shows under the title pill (up) or the newest line at the bottom (down). Every line
 * passes through the view on the way; the list stopping short of its end is a fault, with a screenshot.
 */
async function spinThrough(page: Page, direction: 'up' | 'down', shot: (name: string) => Promise<unknown>, name: string): Promise<void> {
  const box = (await page.getByTestId('chat-runtime-message-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await watchList(page, direction);
  const arrived = (w: Watched) => (direction === 'up' ? w.top === 1 && w.titleInView : w.bottom === lineCount && w.offset <= 1);
  let last = '';
  let moved = Date.now();
  const started = Date.now();
  for (let turn = 0; ; turn += 1) {
    const now = await watched(page);
    if (arrived(now)) break;
    const still = `${now.offset}/${now.top}/${now.bottom}`;
    if (still !== last) [last, moved] = [still, Date.now()];
    if (Date.now() - moved > stopMs) {
      await shot(`${name}-stopped`);
      throw new Error(`${name}: the list stopped at lines ${now.top}–${now.bottom}, offset ${now.offset} px`);
    }
    await page.mouse.wheel(0, direction === 'up' ? -turnPx : turnPx);
    await page.waitForTimeout(Math.max(0, started + (turn + 1) * turnMs - Date.now()));
  }
  await shot(name);
  const end = await watched(page);
  const seen = new Set(end.seen);
  const missed = Array.from({ length: lineCount }, (_, i) => i + 1).filter((line) => !seen.has(line));
  expect.soft({ name, missed, faults: end.faults }).toEqual({ name, missed: [], faults: [] });
}

describe.each(forms)('a wheel spun through a chat of uneven lines, $form form', ({ form, context: contextOptions }) => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await startHostProcess(form);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('passes every line on three climbs to the first, two after "回到最新", and back down to the newest', { timeout: 300_000 }, async () => {
    const context = await browser.newContext(contextOptions);
    const errors = recordErrors(context);
    try {
      const page = await context.newPage();
      const shot = (name: string) => page.screenshot({ path: artifactPath(`history-wheel-${form}-${name}.png`) });
      const [roleId] = await openChatList(page, host.url);
      await runtimeControl(host, form, 'chat-seed', { companion_id: roleId, messages: unevenLines(Date.now() - 60_000) });
      await page.getByTestId('phone_nav_overview').click();
      await page.getByTestId('phone_nav_chatRuntime').click();
      await chatListRow(page, roleId!).click();
      const newest = page.getByTestId('chat-runtime-message-row').filter({ hasText: `第 ${lineCount} 条` });
      await newest.waitFor({ timeout: 20_000 });
      await settled(page);
      const banner = page.getByTestId('chat-runtime-history-banner');

      for (const climb of [1, 2, 3]) {
        if (climb > 1) {
          await page.getByTestId('chat-runtime-return-to-present').click();
          await expect.poll(() => banner.count()).toBe(0);
          await expect.poll(async () => (await newest.boundingBox()) !== null).toBe(true);
          await settled(page);
        }
        await spinThrough(page, 'up', shot, `climb-${climb}`);
        await expect.poll(() => banner.textContent()).toContain('正在查看较早聊天记录');
      }
      await spinThrough(page, 'down', shot, 'down-to-newest');
      await expect.poll(() => banner.count()).toBe(0);
      await shot('newest');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
