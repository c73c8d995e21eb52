// Jumps into a long conversation's past over the real host and stand-in runtime, in both forms: 420 lines of
// very different lengths, so the list's guessed row heights are far off. A search hit and a calendar day are
// chosen, the list is wheeled away from them, up and down, and the same hit or day is chosen again: each time
// the hit stands half-way up the list (the day's first line near its top), in view, and stays there while
// the rows around it are measured.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { chatListRow, openChatDetailsRow, openChatList } from './support/chat_walk.ts';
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

// The page's days are the machine's days.
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
const forms: readonly { readonly form: Form; readonly context: Parameters<Browser['newContext']>[0] }[] = [
  { form: 'desktop', context: { viewport: { width: 1280, height: 800 }, timezoneId } },
  { form: 'phone', context: { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true, timezoneId } },
];

const lineCount = 420;
const linesPerDay = 105;
const hitLine = 120;
const hitWord = '萤火虫';
/** The first line of the third of the four days. */
const dayLine = 2 * linesPerDay + 1;
const several = '，窗外的雨下了一整天，我一直在想我们上次聊到的那本书，还有书里那个总在黄昏出门散步的人，他说每一条路走到尽头都会看见海';
const veryLong = '。'.concat(Array.from({ length: 9 }, () => several).join(''));

/** Line n's text: most short, every 7th several lines long, every 23rd very long; the hit line has the word. */
function lineText(n: number): string {
  const tail = n % 23 === 0 ? veryLong : n % 7 === 0 ? several : '';
  return `第 ${n} 条${n === hitLine ? `，${hitWord}` : ''}${tail}`;
}

/** 105 lines a day, five minutes apart from 9:00, over the four days before today. */
function seededLines(): Record<string, unknown>[] {
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return Array.from({ length: lineCount }, (_, i) => {
    const day = new Date(today);
    day.setDate(today.getDate() - 4 + Math.floor(i / linesPerDay));
    day.setHours(9, 5 * (i % linesPerDay), 0, 0);
    return { role: i % 2 === 0 ? 'user' : 'assistant', content: lineText(i + 1), created_at: day.toISOString() };
  });
}

/** The seeded day of line n, as the navigator names it ("YYYY-MM-DD", local). */
function localDateOfLine(n: number): { readonly date: string; readonly month: string } {
  const today = new Date();
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 4 + Math.floor((n - 1) / linesPerDay));
  const month = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}`;
  return { date: `${month}-${String(day.getDate()).padStart(2, '0')}`, month };
}

interface AnchorPlace {
  /** The anchor's line number, -1 without an anchor drawn. */
  readonly line: number;
  readonly highlighted: boolean;
  /** The anchor row's edges from the list's top edge, and the list's height. */
  readonly top: number;
  readonly bottom: number;
  readonly height: number;
  /** Whether the list is at its oldest end (the title pill's side). */
  readonly atOldestEnd: boolean;
}

/** Where the anchor row stands on each of `frames` frames, as the user sees it. */
function anchorOverFrames(page: Page, frames: number): Promise<AnchorPlace[]> {
  return page.getByTestId('chat-runtime-message-list').evaluate(
    (list, count) =>
      new Promise<AnchorPlace[]>((resolve) => {
        const seen: AnchorPlace[] = [];
        const look = () => {
          const top = list.getBoundingClientRect().top + list.clientTop;
          const anchor = list.querySelector('[data-testid="chat_center_anchor"]');
          const box = anchor?.getBoundingClientRect();
          seen.push({
            line: Number(/第 (\d+) 条/.exec(anchor?.textContent ?? '')?.[1] ?? -1),
            highlighted: anchor?.querySelector('.mb-chat-search-hit') != null,
            top: box === undefined ? Number.NaN : box.top - top,
            bottom: box === undefined ? Number.NaN : box.bottom - top,
            height: list.clientHeight,
            atOldestEnd: -list.scrollTop >= list.scrollHeight - list.clientHeight - 1,
          });
          if (seen.length >= count) resolve(seen);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    frames,
  );
}

/** Fully in view, its lower edge half-way up. */
const hitPlaced = (p: AnchorPlace) => p.line === hitLine && p.highlighted && p.top >= 0 && Math.abs(p.height - p.bottom - p.height / 2) <= 2;
/** Fully in view, its lower edge 18 % up, or at the top under the title where the window starts with it. */
const dayPlaced = (p: AnchorPlace) => p.line === dayLine && p.top >= 0 && p.bottom <= p.height && (Math.abs(p.height - p.bottom - 0.18 * p.height) <= 2 || (p.atOldestEnd && p.top < p.height / 2));

/**
 * The anchor comes to where the jump puts it, and stays there over the next 30 frames, while the rows
 * around it are drawn and measured.
 */
async function expectPlaced(page: Page, placed: (p: AnchorPlace) => boolean): Promise<void> {
  await expect.poll(async () => (await anchorOverFrames(page, 1)).every(placed), { timeout: 20_000 }).toBe(true);
  const frames = await anchorOverFrames(page, 30);
  expect(frames.filter((p) => !placed(p))).toEqual([]);
}

/** Three turns of the wheel of most of a list's height each, over the list, each waited for, away from the anchor. */
async function wheelAway(page: Page, direction: 'up' | 'down'): Promise<void> {
  const list = page.getByTestId('chat-runtime-message-list');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = (await anchorOverFrames(page, 1))[0]!;
  const extent = () => list.evaluate((el) => `${el.scrollTop}/${el.scrollHeight}`);
  for (let turn = 0; turn < 3; turn += 1) {
    const was = await extent();
    await page.mouse.wheel(0, (direction === 'up' ? -1 : 1) * box.height * 0.9);
    // The list moves, or at its end a page joins there.
    await expect.poll(extent, { timeout: 20_000 }).not.toBe(was);
  }
  // The anchor has left its place (or the view).
  await expect.poll(async () => {
    const now = (await anchorOverFrames(page, 1))[0]!;
    return Number.isNaN(now.top) || Math.abs(now.top - before.top) > 100;
  }).toBe(true);
}

async function openNavigator(page: Page): Promise<void> {
  await openChatDetailsRow(page, 'history');
  await page.getByTestId('chat-history-navigator').waitFor();
}

async function chooseHit(page: Page): Promise<void> {
  await openNavigator(page);
  const search = page.getByTestId('chat-history-search');
  await search.fill(hitWord);
  await search.press('Enter');
  const hit = page.getByTestId('chat-history-result').filter({ hasText: hitWord });
  await hit.waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('chat-history-result').count()).toBe(1);
  await hit.click();
  await page.getByTestId('chat-history-navigator').waitFor({ state: 'detached' });
}

async function chooseDay(page: Page): Promise<void> {
  await openNavigator(page);
  const { date, month } = localDateOfLine(dayLine);
  const tile = page.locator(`[data-testid="chat-history-month"][data-month="${month}"]`);
  await tile.waitFor({ timeout: 20_000 });
  if ((await tile.getAttribute('data-open')) !== 'true') await tile.locator('.mb-history-month-header').click();
  await tile.locator(`[data-testid="chat-history-day"][data-date="${date}"]`).click({ timeout: 20_000 });
  await page.getByTestId('chat-history-navigator').waitFor({ state: 'detached' });
}

describe.each(forms)('jumping to a search hit and a day of a long chat, $form form', ({ form, context: contextOptions }) => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await startHostProcess(form);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('puts the hit half-way up and the day near the top on every choice, also the same one again', { timeout: 300_000 }, async () => {
    const context = await browser.newContext(contextOptions);
    const errors = recordErrors(context);
    let shots = 0;
    const shot = async (page: Page, name: string) => page.screenshot({ path: artifactPath(`history-jump-${form}-${String(++shots).padStart(2, '0')}-${name}.png`) });
    try {
      const page = await context.newPage();
      const [roleId] = await openChatList(page, host.url);
      const seeded = await runtimeControl(host, form, 'chat-seed', { companion_id: roleId, messages: seededLines() });
      expect((seeded.message_ids as unknown[]).length).toBe(lineCount);
      // Another section and back: the chat screen starts again over the newest window.
      await page.getByTestId('phone_nav_overview').click();
      await page.getByTestId('phone_nav_chatRuntime').click();
      await chatListRow(page, roleId!).click();
      await page.getByTestId('chat-runtime-message-row').filter({ hasText: `第 ${lineCount} 条` }).waitFor({ timeout: 20_000 });

      const banner = page.getByTestId('chat-runtime-history-banner');
      for (const [name, choose, placed, away] of [
        ['hit', chooseHit, hitPlaced, ['up', 'down']],
        ['day', chooseDay, dayPlaced, ['down', 'up']],
      ] as const) {
        await choose(page);
        await expectPlaced(page, placed);
        await expect.poll(() => banner.textContent()).toContain('正在查看较早聊天记录');
        await shot(page, name);
        for (const direction of away) {
          await wheelAway(page, direction);
          await shot(page, `${name}-away-${direction}`);
          await choose(page);
          await expectPlaced(page, placed);
          await shot(page, `${name}-again-after-${direction}`);
        }
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
