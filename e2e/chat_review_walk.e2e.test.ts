/**
 * The chat screen as a new user meets it, in both forms (the phone at 390 px): a role's greeting that stays
 * a message of the conversation after the first send and a sync; a reply that fails, marked on its message
 * with a resend, its status strip kept to its own chat, then the resend answered once; the capsule menu of
 * the latest message on one row; the model dialog's veil; and a jump to a day followed by scrolling forward
 * through two newer pages, every message seen in order, until the "回到最新" pill goes.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { messageRow, openChatDetailsRow, openChatList, openChatRole, openMessageMenu, saveFakeTextModel, userMessageRow, type ChatWalkForm } from './support/chat_walk.ts';
import { runtimeControl } from './support/runtime_controls.ts';

type Form = ChatWalkForm;

let browser: Browser;
let fake: FakeOpenAiServer;

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await startFakeOpenAiServer({ models: ['fake-chat'], defaultReply: () => ({ content: '收到啦。' }) });
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
});

const contexts: Record<Form, Parameters<Browser['newContext']>[0]> = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
};

const row = messageRow;
const userRow = userMessageRow;
const openRole = openChatRole;
const detailsRow = openChatDetailsRow;
const openMenu = openMessageMenu;
const bubbleOf = (box: Locator): Locator => box.locator('xpath=ancestor::*[@data-testid="chat-runtime-bubble"][1]');

/** Another section and back: the chat screen starts again and syncs. */
async function leaveAndReturn(page: Page): Promise<void> {
  const back = page.getByTestId('chat-runtime-topbar-back');
  if (await back.isVisible()) await back.click();
  await page.getByTestId('phone_nav_overview').click();
  await page.getByTestId('phone_nav_chatRuntime').click();
}

const pad = (i: number) => String(i).padStart(3, '0');
const dayCount = 255;

/** Ten messages three days back, then 255 a minute apart from one in the morning two days back. */
function seededHistory(): { messages: Record<string, unknown>[]; day: Date } {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2, 1, 0, 0);
  const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3, 20, 0, 0).getTime();
  const older = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `更早的第${i}条`, created_at: new Date(before + i * 60_000).toISOString() }));
  const onDay = Array.from({ length: dayCount }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `当天第${pad(i)}条`, created_at: new Date(day.getTime() + i * 60_000).toISOString() }));
  return { messages: [...older, ...onDay], day };
}

/** The numbers of the day's rows in view, top to bottom. */
async function visibleDayRows(page: Page): Promise<number[]> {
  return page.getByTestId('chat-runtime-message-list').evaluate((list) => {
    const frame = list.getBoundingClientRect();
    const seen: [number, number][] = [];
    for (const el of list.querySelectorAll('[data-testid="chat-runtime-message-row"]')) {
      const box = el.getBoundingClientRect();
      const match = /当天第(\d{3})条/.exec(el.textContent ?? '');
      if (match && box.bottom > frame.top && box.top < frame.bottom) seen.push([box.top, Number(match[1])]);
    }
    return seen.sort((a, b) => a[0] - b[0]).map(([, n]) => n);
  });
}

describe.each(['desktop', 'phone'] as const)('the chat screen after review, %s form', (form) => {
  let host: HostProcess;
  let page: Page;
  let ids: string[];
  let close: () => Promise<void>;
  const shot = (name: string) => page.screenshot({ path: artifactPath(`chat-review-${form}-${name}.png`) });
  const settled = async (name: string) => {
    await page.waitForTimeout(350);
    await shot(name);
  };

  beforeAll(async () => {
    host = await startHostProcess(form);
    const context = await browser.newContext(contexts[form]);
    close = () => context.close();
    page = await context.newPage();
    ids = await openChatList(page, host.url, 3);
  });

  afterAll(async () => {
    await close?.();
    await host?.stop();
  });

  it('keeps the greeting, marks a failed reply with its resend, keeps its strip to its chat, and fits the menu', { timeout: 240_000 }, async () => {
    const field = page.getByTestId('chat-runtime-input-field');
    // The first role whose empty conversation shows its greeting.
    let greeted: string | null = null;
    for (const id of ids) {
      await openRole(page, id);
      await page.waitForTimeout(400);
      if ((await page.getByTestId('chat-runtime-opening-line').count()) > 0) {
        greeted = id;
        break;
      }
    }
    expect(greeted).not.toBeNull();
    const greeting = ((await page.getByTestId('chat-runtime-opening-line').textContent()) ?? '').replace(/\s+$/, '');
    await settled('01-greeting');

    await field.fill('你好呀');
    await page.getByTestId('chat-runtime-send-button-surface').click();
    await userRow(page, '你好呀').waitFor();
    await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached', timeout: 30_000 });
    // The greeting is now a message row of the role, above the user's message.
    const greetingRow = page.locator('[data-testid="chat-runtime-message-row"][data-role="assistant"]').filter({ hasText: greeting.trim().slice(0, 8) });
    await greetingRow.waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('chat-runtime-opening-line').count()).toBe(0);
    expect((await greetingRow.boundingBox())!.y).toBeLessThan((await userRow(page, '你好呀').boundingBox())!.y);
    await settled('02-greeting-kept');
    // Another section and back: the screen starts again and syncs; the greeting is still the first message.
    await leaveAndReturn(page);
    await openRole(page, greeted!);
    await userRow(page, '你好呀').waitFor({ timeout: 20_000 });
    await greetingRow.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    expect(await greetingRow.count()).toBe(1);

    // A model of the fake provider, which then fails the next reply.
    await detailsRow(page, 'model');
    const modelDialog = page.getByTestId(form === 'desktop' ? 'chat_model_dialog' : 'chat_model_page');
    await modelDialog.waitFor();
    await page.getByTestId('capability_overview').waitFor();
    if (form === 'desktop') {
      // The chat behind the dialog is blurred and veiled.
      const veil = await page.getByTestId('modal_barrier').evaluate((el) => [getComputedStyle(el).backdropFilter, getComputedStyle(el).backgroundColor]);
      expect(veil[0]).toContain('blur');
      expect(veil[1]).toBe('rgba(8, 4, 6, 0.72)');
    }
    await settled('03-model-dialog');
    await saveFakeTextModel(page, fake.baseUrl, 'fake-chat');
    await page.getByTestId(form === 'desktop' ? 'chat_model_dialog_close' : 'chat_model_page_back').click();
    await modelDialog.waitFor({ state: 'detached' });

    fake.script(...Array.from({ length: 6 }, () => ({ status: 500, errorMessage: 'upstream down' })));
    await field.fill('这句会失败');
    await page.getByTestId('chat-runtime-send-button-surface').click();
    const failed = userRow(page, '这句会失败');
    await failed.waitFor();
    const footer = bubbleOf(failed).getByTestId('chat-runtime-bubble-footer');
    await expect.poll(async () => (await footer.textContent()) ?? '', { timeout: 40_000 }).toContain('发送失败');
    const resend = bubbleOf(failed).getByTestId('chat-runtime-bubble-resend');
    await resend.waitFor();
    expect(await field.inputValue()).toBe('');
    await page.getByTestId('chat-runtime-input-status').waitFor();
    await settled('04-reply-failed');

    // The failure's strip stays with its chat: not in another one, and not again on the way back.
    const other = ids.find((id) => id !== greeted)!;
    await openRole(page, other);
    await expect.poll(() => page.getByTestId('chat-runtime-input-status').count()).toBe(0);
    await settled('05-other-chat');
    await openRole(page, greeted!);
    await failed.waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('chat-runtime-input-status').count()).toBe(0);
    // Still marked after the syncs of the way back.
    expect(await footer.textContent()).toContain('发送失败');

    fake.reset();
    await resend.click();
    await row(page, '收到啦。').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await footer.textContent()) ?? '', { timeout: 20_000 }).toContain('已发送');
    expect(await userRow(page, '这句会失败').count()).toBe(1);
    expect(await bubbleOf(failed).getByTestId('chat-runtime-bubble-resend').count()).toBe(0);
    await settled('06-resent');

    // The menu of the latest message, recall and edit included, on one row.
    const menu = await openMenu(page, form, failed);
    const tops = await menu.getByRole('menuitem').evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().top)));
    expect(tops.length).toBeGreaterThanOrEqual(6);
    expect(new Set(tops).size).toBe(1);
    const box = (await menu.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(15);
    expect(box.x + box.width).toBeLessThanOrEqual(contexts[form]!.viewport!.width - 15);
    await settled('07-menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('after a jump to a day, scrolls forward through two newer pages with every message in order, then the pill goes', { timeout: 240_000 }, async () => {
    const role = ids[2]!;
    const { messages, day } = seededHistory();
    await runtimeControl(host, form, 'chat-seed', { companion_id: role, messages });
    await leaveAndReturn(page);
    await openRole(page, role);
    await row(page, `当天第${pad(dayCount - 1)}条`).waitFor({ timeout: 20_000 });

    await detailsRow(page, 'history');
    const navigator = page.getByTestId('chat-history-navigator');
    await navigator.waitFor();
    const dayButton = page.getByTestId('chat-history-day').filter({ hasText: `${day.getMonth() + 1}月${day.getDate()}日` });
    await dayButton.waitFor({ timeout: 20_000 });
    await dayButton.click();
    await navigator.waitFor({ state: 'detached' });
    const pill = page.getByTestId('chat-runtime-return-to-present');
    await pill.waitFor({ timeout: 20_000 });
    await row(page, '当天第000条').waitFor({ timeout: 20_000 });
    await settled('08-history-day');

    const list = page.getByTestId('chat-runtime-message-list');
    const frame = (await list.boundingBox())!;
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    const seen = new Set<number>();
    let last = -1;
    let backwards = 0;
    for (let step = 0; step < 400; step += 1) {
      const inView = await visibleDayRows(page);
      for (let i = 1; i < inView.length; i += 1) expect(inView[i]).toBeGreaterThan(inView[i - 1]!);
      for (const n of inView) seen.add(n);
      // The view never jumps back more than a screen's worth of rows.
      if (inView.length > 0 && inView[0]! < last - 12) backwards += 1;
      if (inView.length > 0) last = inView[0]!;
      if (seen.has(dayCount - 1) && (await pill.count()) === 0) break;
      await page.mouse.wheel(0, 220);
      await page.waitForTimeout(90);
    }
    const firstSeen = Math.min(...seen);
    const missing = Array.from({ length: dayCount - firstSeen }, (_, i) => firstSeen + i).filter((n) => !seen.has(n));
    expect(firstSeen).toBeLessThanOrEqual(3);
    expect(missing).toEqual([]);
    expect(backwards).toBe(0);
    await expect.poll(() => pill.count(), { timeout: 20_000 }).toBe(0);
    await settled('09-newest-after-two-pages');
  });
});
