/**
 * The chat screen's own views over the real host and stand-in, in both forms, with "send on Enter" on:
 * the chat list, a role's conversation, a send by Enter, an input-method composition (through CDP) whose
 * Enter sends nothing, back to the list, pinning and hiding a role, clearing a role's chat from the list
 * (its outcome shown there), the details page and the role's voice page;
 * a message the runtime writes while the conversation is open shows through the chat-update signal well
 * before the 30 s sync (the desktop runs the stand-in's scheduler now for a role with proactive messages
 * on; the phone, which has no sidecar, asks the role page's test send for it). On the development route,
 * the wide layout with its chat list and information pane. A screenshot of each screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { chatListRows, openChatList } from './support/chat_walk.ts';
import { devPageUrl, startHostProcess, type HostProcess } from './support/host_process.ts';
import { questionOrSnack, recordErrors, snackText } from './support/role_page_walk.ts';
import { runProactiveMessageNow } from './support/runtime_sidecar.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

type Form = 'desktop' | 'phone';

const contexts: Record<Form, Parameters<Browser['newContext']>[0]> = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true },
};

/** "Send on Enter" stored where the host keeps the page's preferences, before the host starts. */
function storeSendOnEnter(dataHome: string): void {
  const folder = path.join(dataHome, 'Mirrorbell');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'preferences.json'), JSON.stringify({ tavrin_desktop_experience_v1: JSON.stringify({ sendOnEnter: true }) }));
}

const rowsOf = chatListRows;
const userRows = (page: Page) => page.locator('[data-testid="chat-runtime-message-row"][data-role="user"]');
const assistantRows = (page: Page) => page.locator('[data-testid="chat-runtime-message-row"][data-role="assistant"]');
const field = (page: Page) => page.getByTestId('chat-runtime-input-field');

async function roleIds(page: Page): Promise<string[]> {
  const ids = await rowsOf(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.slice('chat-role-switcher-'.length)));
  return ids;
}

/** A finger held on the row for the long press (touch events through CDP). */
async function longPress(cdp: CDPSession, page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger swiped from right to left across the row. */
async function swipeLeft(cdp: CDPSession, page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - step * 18, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A fresh browser context for the walk, closed however the walk ends (the host serves one page at a time). */
async function inContext(options: Parameters<Browser['newContext']>[0], walk: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext(options);
  try {
    await walk(context);
  } finally {
    await context.close();
  }
}

describe.each(['desktop', 'phone'] as const)('the chat screen walk, %s form', (form) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
    await host.stop({ keepFolders: true });
    storeSendOnEnter(host.dataHome);
    host = await startHostProcess(form, { folders: host.folders });
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('list, conversation, Enter and a composition, pin and hide, details, and a message from the runtime through the signal', { timeout: 180_000 }, async () => {
    await inContext(contexts[form], async (context) => {
      const errors = recordErrors(context);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const shot = (name: string) => page.screenshot({ path: artifactPath(`chat-walk-${form}-${name}.png`) });

      // The chat list: the compact header, a row per role with its time and preview.
      await openChatList(page, host.url);
      await page.waitForTimeout(400);
      expect(await page.getByTestId('chat-runtime-role-switcher').getByRole('heading').first().textContent()).toBe('聊天');
      const ids = await roleIds(page);
      expect(ids.length).toBeGreaterThanOrEqual(3);
      await shot('01-list');

      // A role's conversation, and a send by a plain Enter.
      const [first, second, third] = ids as [string, string, string];
      const firstName = (await page.getByTestId(`chat-role-switcher-${first}`).getByTestId('chat-role-switcher-name').textContent())!;
      await page.getByTestId(`chat-role-switcher-${first}`).click();
      await page.getByTestId('chat-runtime-conversation-pane').waitFor();
      await expect.poll(() => page.getByTestId('chat-runtime-topbar-name').textContent()).toBe(firstName);
      await page.waitForTimeout(400);
      await shot('02-conversation');
      await field(page).click();
      await page.keyboard.type('今天下雨了');
      await shot('03-typed');
      await page.keyboard.press('Enter');
      await userRows(page).filter({ hasText: '今天下雨了' }).waitFor();
      expect(await field(page).inputValue()).toBe('');
      await expect.poll(async () => (await assistantRows(page).last().textContent())?.trim() ?? '', { timeout: 30_000 }).not.toBe('');
      await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached', timeout: 30_000 });

      // An input-method composition keeps its Enter: nothing is sent until it is committed.
      const sentBefore = await userRows(page).count();
      await field(page).click();
      await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
      await page.waitForTimeout(100);
      await shot('04-composing');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(500);
      expect(await userRows(page).count()).toBe(sentBefore);
      await cdp.send('Input.insertText', { text: '你好' });
      await page.waitForTimeout(100);
      expect((await field(page).inputValue()).trim()).toContain('你好');
      await page.keyboard.press('Enter');
      await expect.poll(() => userRows(page).count()).toBe(sentBefore + 1);
      await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached', timeout: 30_000 });

      // Back to the list: the role just spoken with leads it.
      await page.getByTestId('chat-runtime-topbar-back').click();
      await rowsOf(page).first().waitFor();
      expect((await roleIds(page))[0]).toBe(first);

      // Pin the third role from its menu (a long press on the phone, a secondary click on the desktop).
      if (form === 'phone') await longPress(cdp, page, `chat-role-switcher-${third}`);
      else await page.getByTestId(`chat-role-switcher-${third}`).click({ button: 'right' });
      await page.getByTestId('chat-role-menu').waitFor();
      expect(await page.getByTestId('chat-role-menu').getByRole('menuitem').allTextContents()).toEqual(['置顶 TA', '从聊天列表移除', '删除聊天记录']);
      await shot('05-menu');
      await page.getByTestId('chat-role-menu-pin').click();
      await expect.poll(async () => (await roleIds(page))[0]).toBe(third);
      await page.waitForTimeout(300);
      await shot('06-pinned');

      // Hide the second role (a swipe on the phone, the menu on the desktop): asked first, then gone.
      if (form === 'phone') await swipeLeft(cdp, page, `chat-role-switcher-${second}`);
      else {
        await page.getByTestId(`chat-role-switcher-${second}`).click({ button: 'right' });
        await page.getByTestId('chat-role-menu-hide').click();
      }
      await page.getByTestId('chat-role-hide-dialog').waitFor();
      await page.waitForTimeout(200);
      await shot('07-hide-dialog');
      await page.getByTestId('chat-role-hide-confirm').click();
      await expect.poll(() => roleIds(page)).not.toContain(second);
      await page.waitForTimeout(300);
      await shot('08-hidden');

      // Clear the pinned role's chat from its menu, its memories kept: the outcome shows here, in the list.
      if (form === 'phone') await longPress(cdp, page, `chat-role-switcher-${third}`);
      else await page.getByTestId(`chat-role-switcher-${third}`).click({ button: 'right' });
      await page.getByTestId('chat-role-menu-clear').click();
      await page.getByTestId('delete_chat_dialog').waitFor();
      await page.getByTestId('delete_chat_confirm').click();
      await snackText(page, '聊天已删除，TA 的记忆保留。');
      await page.getByTestId('delete_chat_dialog').waitFor({ state: 'detached' });
      await page.waitForTimeout(400);
      await shot('08b-cleared-from-list');

      // The details page of the first role, its voice page, and back to the conversation.
      await page.getByTestId(`chat-role-switcher-${first}`).click();
      await page.getByTestId('chat-runtime-topbar-details').click();
      await page.getByTestId('chat-runtime-details-surface').waitFor();
      await page.waitForTimeout(400);
      expect(await page.getByTestId('chat-runtime-details-name').textContent()).toBe(firstName);
      expect(await page.getByTestId('chat-runtime-details-group').first().locator('button').allTextContents()).toEqual(['聊天记录', '导入聊天', '角色资料', '模型配置', '音色配置']);
      await shot('09-details');
      await page.getByTestId('chat-runtime-details-voice').click();
      await page.getByTestId('voice_timbre_page').waitFor();
      await expect.poll(() => page.getByTestId('voice_timbre_title').textContent()).toBe(`${firstName} 的音色配置`);
      await page.waitForTimeout(500);
      await shot('10-voice-page');
      await page.getByTestId('voice_timbre_back').click();
      await page.getByTestId('voice_timbre_page').waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('chat-runtime-details-surface').count()).toBe(0);
      await page.getByTestId('chat-runtime-conversation-pane').waitFor();

      if (form === 'desktop') {
        // The stand-in's scheduler, run now for the open role with its proactive messages on: the message
        // reaches the screen through the signal, long before the 30 s sync.
        const before = await assistantRows(page).count();
        const started = Date.now();
        expect(await runProactiveMessageNow(host, first)).toEqual(['sent']);
        await expect.poll(() => assistantRows(page).count(), { timeout: 20_000, interval: 100 }).toBeGreaterThan(before);
        const elapsed = Date.now() - started;
        console.log(`the scheduler's message shown ${elapsed} ms after the run`);
        expect(elapsed).toBeLessThan(10_000);
        await page.waitForTimeout(300);
        await shot('11-proactive-arrived');
      }
      expect(errors).toEqual([]);
    });
  });

  it('a message the runtime writes while the conversation is open (the role page\'s test send) arrives through the signal', { timeout: 120_000 }, async () => {
    await inContext(contexts[form], async (context) => {
      const errors = recordErrors(context);
      const page = await context.newPage();
      await openChatList(page, devPageUrl(await host.freshUrl(), 'role-page'));
      await rowsOf(page).first().click();
      await page.getByTestId('chat-runtime-conversation-pane').waitFor();
      const before = await assistantRows(page).count();
      await page.getByTestId('dev_open_role_detail_wide').click();
      await page.getByTestId('role_hero_test_send').click();
      // Proactive messages off, the page asks first; the question may come a moment later. A wait that
      // times out names the short bars the press brought instead.
      if (await questionOrSnack(page, 'role_enable_proactive_confirm', '已试发一条主动消息。')) await page.getByTestId('role_enable_proactive_confirm').click();
      const started = Date.now();
      await snackText(page, '已试发一条主动消息。');
      await page.getByTestId('role_view_back').click();
      await page.getByTestId('role_view_page').waitFor({ state: 'detached' });
      await expect.poll(() => assistantRows(page).count(), { timeout: 20_000, interval: 100 }).toBeGreaterThan(before);
      const elapsed = Date.now() - started;
      console.log(`the test send's message shown ${elapsed} ms after the send`);
      expect(elapsed).toBeLessThan(10_000);
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifactPath(`chat-walk-${form}-12-signal-arrived.png`) });
      expect(errors).toEqual([]);
    });
  });

  it.runIf(form === 'desktop')('the development route: the wide layout with its chat list and information pane', async () => {
    await inContext({ viewport: { width: 1440, height: 900 } }, async (context) => {
      const page = await context.newPage();
      await page.goto(devPageUrl(await host.freshUrl(), 'chat-wide'));
      await page.getByTestId('chat-runtime-switcher-column').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('chat_runtime_panel').getAttribute('data-layout')).toBe('wide');
      await page.getByTestId('chat-runtime-topbar-right-pane').click();
      await page.getByTestId('chat-runtime-info-column').waitFor();
      await expect.poll(() => page.getByTestId('chat-runtime-topbar-status-chip').textContent()).toBe('在线');
      expect(await page.getByTestId('chat-runtime-info-section').count()).toBeGreaterThan(0);
      await page.getByTestId('chat-runtime-input-meta').waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: artifactPath('chat-walk-desktop-13-dev-wide.png') });
      // Both side panes away: the conversation is wider than 1024 px, and the role's own chat background
      // (every starter role has one) fills it, centred.
      await page.getByTestId('chat-runtime-topbar-right-pane').click();
      await page.getByTestId('chat-runtime-topbar-switcher').click();
      await page.getByTestId('chat-runtime-switcher-column').waitFor({ state: 'detached' });
      const backdrop = page.getByTestId('chat-runtime-backdrop');
      await expect.poll(() => backdrop.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(1024);
      await expect.poll(() => backdrop.getAttribute('data-full-bleed')).toBe('true');
      await expect.poll(() => backdrop.getAttribute('data-backdrop-url')).toMatch(/^asset:\/\/assets\/starter\/media\/.*-chat-background\.png$/);
      await page.waitForTimeout(400);
      await page.screenshot({ path: artifactPath('chat-walk-desktop-14-dev-wide-full.png') });
    });
  });
});
