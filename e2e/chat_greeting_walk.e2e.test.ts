/**
 * A role's greeting stays the first message of its conversation, in both forms: after the first send; past
 * the window's 360 messages, after a jump to a search hit and "回到最新" (which shows the newest message
 * whole at the bottom edge), scrolled back to the start; the same after the page starts again; and a
 * conversation the runtime already holds (one the page has not read yet, as after a restore) gets no
 * greeting from a send. A screenshot of each.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { messageRow, openChatDetailsRow, openChatList, openChatRole, userMessageRow, type ChatWalkForm } from './support/chat_walk.ts';
import { runtimeControl } from './support/runtime_controls.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const contexts: Record<ChatWalkForm, Parameters<Browser['newContext']>[0]> = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
};

const openingLine = (page: Page): Locator => page.getByTestId('chat-runtime-opening-line');
const field = (page: Page): Locator => page.getByTestId('chat-runtime-input-field');

/** The texts of the message rows in view, top to bottom. */
async function rowsInView(page: Page): Promise<string[]> {
  return page.getByTestId('chat-runtime-message-list').evaluate((list) => {
    const frame = list.getBoundingClientRect();
    const seen: [number, string][] = [];
    for (const el of list.querySelectorAll('[data-testid="chat-runtime-message-row"]')) {
      const box = el.getBoundingClientRect();
      if (box.height > 0 && box.bottom > frame.top && box.top < frame.bottom) seen.push([box.top, (el.textContent ?? '').replace(/\s+/g, ' ').trim()]);
    }
    return seen.sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}

/** The lowest message row in view: its text, and whether it is wholly in view. */
async function lowestRowInView(page: Page): Promise<{ text: string; whole: boolean }> {
  return page.getByTestId('chat-runtime-message-list').evaluate((list) => {
    const frame = list.getBoundingClientRect();
    let lowest: DOMRect | null = null;
    let text = '';
    for (const el of list.querySelectorAll('[data-testid="chat-runtime-message-row"]')) {
      const box = el.getBoundingClientRect();
      if (box.height > 0 && box.bottom > frame.top && box.top < frame.bottom && (lowest === null || box.top > lowest.top)) {
        lowest = box;
        text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
      }
    }
    return { text, whole: lowest !== null && lowest.bottom <= frame.bottom + 1 };
  });
}

/** Scrolls up, older pages paging in, until the list's top shows the title pill above the row with `text`. */
async function scrollToStart(page: Page, text: string): Promise<void> {
  const list = page.getByTestId('chat-runtime-message-list');
  const frame = (await list.boundingBox())!;
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  const pillInView = () =>
    list.evaluate((el) => {
      const pill = el.querySelector('[data-testid="chat-runtime-title-pill"]');
      if (pill === null) return false;
      const box = pill.getBoundingClientRect();
      const view = el.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
  await expect
    .poll(
      async () => {
        if ((await pillInView()) && (await rowsInView(page))[0]?.includes(text) === true) return true;
        await page.mouse.wheel(0, -1600);
        await page.waitForTimeout(120);
        return false;
      },
      { timeout: 150_000, interval: 50 },
    )
    .toBe(true);
}

/** The first roles of the list whose empty conversation shows a greeting, with its text. */
async function greetedRoles(page: Page, ids: readonly string[], wanted: number): Promise<[string, string][]> {
  const found: [string, string][] = [];
  for (const id of ids) {
    await openChatRole(page, id);
    // A role without an opening line shows none: give the one it may have time to render on a busy machine.
    const shown = await openingLine(page).waitFor({ timeout: 3_000 }).then(() => true, () => false);
    if (!shown) continue;
    found.push([id, ((await openingLine(page).textContent()) ?? '').trim()]);
    if (found.length === wanted) break;
  }
  return found;
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByTestId('chat-runtime-send-button-surface').click();
  await userMessageRow(page, text).waitFor();
  await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Another section and back: the chat screen starts again and syncs. */
async function leaveAndReturn(page: Page): Promise<void> {
  const back = page.getByTestId('chat-runtime-topbar-back');
  if (await back.isVisible()) await back.click();
  await page.getByTestId('phone_nav_overview').click();
  await page.getByTestId('phone_nav_chatRuntime').click();
}

const seeded = 420;
const secret = '暗号蓝鲸';

describe.each(['desktop', 'phone'] as const)('the greeting, %s form', (form) => {
  let host: HostProcess;
  let page: Page;
  let close: () => Promise<void>;
  const shot = async (name: string) => {
    await page.waitForTimeout(350);
    await page.screenshot({ path: artifactPath(`chat-greeting-${form}-${name}.png`) });
  };

  beforeAll(async () => {
    host = await startHostProcess(form);
    const context = await browser.newContext(contexts[form]);
    close = () => context.close();
    page = await context.newPage();
  });

  afterAll(async () => {
    await close?.();
    await host?.stop();
  });

  it('stays the first message after a jump and back past 360 messages and after the page starts again; a conversation already held gets none', { timeout: 420_000 }, async () => {
    const ids = await openChatList(page, host.url, 3);
    const roles = await greetedRoles(page, ids, 2);
    expect(roles).toHaveLength(2);
    const [[role, greeting], [held, heldGreeting]] = roles as [[string, string], [string, string]];
    const greetingKey = greeting.slice(0, 8);

    await openChatRole(page, role);
    await send(page, '你好呀');
    await messageRow(page, greetingKey).waitFor({ timeout: 20_000 });
    await expect.poll(() => openingLine(page).count()).toBe(0);
    await expect.poll(async () => (await rowsInView(page)).slice(0, 2).map((text) => (text.includes(greetingKey) ? 'greeting' : text.includes('你好呀') ? 'first send' : text))).toEqual(['greeting', 'first send']);
    await shot('01-first-send');

    // More than the window's 360 messages after it, one of them found by search.
    const start = Date.now() + 1_000;
    const messages = Array.from({ length: seeded }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i === 200 ? `记住${secret}` : `后来的第${i}条`,
      created_at: new Date(start + i * 200).toISOString(),
    }));
    await runtimeControl(host, form, 'chat-seed', { companion_id: role, messages });
    await leaveAndReturn(page);
    await openChatRole(page, role);
    await messageRow(page, `后来的第${seeded - 1}条`).waitFor({ timeout: 20_000 });

    await openChatDetailsRow(page, 'history');
    const navigator = page.getByTestId('chat-history-navigator');
    await navigator.waitFor();
    const search = page.getByTestId('chat-history-search');
    await search.fill(secret);
    await search.press('Enter');
    await page.getByTestId('chat-history-result').filter({ hasText: secret }).click();
    await navigator.waitFor({ state: 'detached' });
    const pill = page.getByTestId('chat-runtime-return-to-present');
    await pill.waitFor({ timeout: 20_000 });
    await messageRow(page, secret).waitFor();
    await shot('02-search-hit');
    await pill.click();
    await pill.waitFor({ state: 'detached', timeout: 20_000 });
    // As a fresh open shows it: the newest message whole at the bottom edge.
    await expect.poll(() => lowestRowInView(page), { timeout: 10_000 }).toMatchObject({ text: expect.stringContaining(`后来的第${seeded - 1}条`), whole: true });
    await shot('03-back-to-latest');

    await scrollToStart(page, greetingKey);
    await expect.poll(() => openingLine(page).count()).toBe(0);
    await expect.poll(() => messageRow(page, greetingKey).count()).toBe(1);
    await expect.poll(async () => (await rowsInView(page)).slice(0, 2).map((text) => (text.includes(greetingKey) ? 'greeting' : text.includes('你好呀') ? 'first send' : text))).toEqual(['greeting', 'first send']);
    await shot('04-start-after-jump-and-back');

    // The page starts again, with nothing but what it stored and the runtime holds.
    await page.reload();
    await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
    await page.getByTestId('phone_nav_chatRuntime').click();
    await openChatRole(page, role);
    await messageRow(page, `后来的第${seeded - 1}条`).waitFor({ timeout: 20_000 });
    await scrollToStart(page, greetingKey);
    await expect.poll(async () => (await rowsInView(page))[0]?.includes(greetingKey)).toBe(true);
    await shot('05-start-after-restart');

    // A conversation the runtime holds that this page has not read yet: a send at once adds no greeting.
    const yesterday = Date.now() - 86_400_000;
    await runtimeControl(host, form, 'chat-seed', {
      companion_id: held,
      messages: [
        { role: 'user', content: '搬家前的第一句', created_at: new Date(yesterday).toISOString() },
        { role: 'assistant', content: '搬家前的回答', created_at: new Date(yesterday + 60_000).toISOString() },
      ],
    });
    await openChatRole(page, held);
    await send(page, '又见面了');
    await messageRow(page, '搬家前的第一句').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    const heldKey = heldGreeting.slice(0, 8);
    expect(await messageRow(page, heldKey).count()).toBe(0);
    expect(await openingLine(page).count()).toBe(0);
    await expect.poll(async () => (await rowsInView(page))[0]?.includes('搬家前的第一句')).toBe(true);
    await shot('06-held-conversation');
  });
});
