// Scrolling back through a long conversation over the real host and stand-in runtime, in both forms: 420
// lines seeded through the runtime, read upwards step by step from the newest to the first. The line at the
// top of the list moves with each step as the step moves it, also when an older page lands and the window
// drops its newest rows past its cap, and the top edge always brings what is older. Then "回到最新", and up
// to the first line once more.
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
