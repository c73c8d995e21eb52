/**
 * The chat screen's tools menu over the real host and stand-in runtime, in both forms: a picture drawn by
 * the test sent through the file chooser; the three insight pages over the role's data (two worries told
 * in the chat, a diary entry written in the runtime): two thoughts merged, a diary entry edited and
 * deleted; the scene switched with its notice. Then the WeChat binding on the development route that
 * shows the WeChat front end, against the stand-in's simulated phone: the code, a scan, the session and
 * the role set. Screenshots of each modal and of the QR tile.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { chatListRows, openChatList } from './support/chat_walk.ts';
import { devPageUrl, startHostProcess, type HostProcess } from './support/host_process.ts';
import { runtimeApiRequest, runtimeControl } from './support/runtime_controls.ts';

type Form = 'desktop' | 'phone';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const contextFor = (form: Form): Promise<BrowserContext> =>
  form === 'desktop' ? browser.newContext({ viewport: { width: 1280, height: 800 } }) : browser.newContext({ viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true });

const worries = ['我有点担心明天的面试。', '我很担心下周的体检。'];

/** A small real picture, drawn by the browser. */
async function drawnPicture(page: Page, file: string): Promise<string> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f3c7cf';
    context.fillRect(0, 0, 64, 64);
    context.fillStyle = '#6b5680';
    context.beginPath();
    context.arc(32, 32, 18, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/png');
  });
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return file;
}

async function barSays(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('snack_bar').filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
}

const rows = (page: Page) => page.getByTestId('chat-runtime-message-row');
/** The input area's double-tap guard (`sendGuardMs`; its module brings the page's style sheets along). */
const sendGuardMs = 250;

/** From the chat list, the first role's conversation; the role's id and name. */
async function openFirstRoleChat(page: Page): Promise<{ id: string; name: string }> {
  const first = chatListRows(page).first();
  await page.waitForTimeout(350);
  const id = (await first.getAttribute('data-testid'))!.replace('chat-role-switcher-', '');
  const name = (await first.getByTestId('chat-role-switcher-name').textContent())!;
  await first.click();
  await page.getByTestId('chat-runtime-conversation-pane').waitFor();
  // The opening's own sync of the conversation lands first; a send racing it may see its replies replaced.
  await page.waitForTimeout(1500);
  return { id, name };
}

async function send(page: Page, text: string): Promise<void> {
  const before = await rows(page).count();
  const field = page.getByTestId('chat-runtime-input-field');
  // The input area drops a send asked for within its double-tap guard of the previous one, and the
  // offline reply can land inside it; so the walk waits the guard out. A press that still leaves its text
  // in the field is pressed again, as a user would.
  await page.waitForTimeout(sendGuardMs + 50);
  for (let attempt = 0; ; attempt += 1) {
    if ((await field.inputValue()) !== text) await field.fill(text);
    await page.getByTestId('chat-runtime-send-button-surface').click();
    try {
      await expect.poll(() => rows(page).count(), { timeout: attempt < 2 ? 8_000 : 30_000 }).toBeGreaterThanOrEqual(before + 2);
      break;
    } catch (error) {
      if (attempt >= 2 || (await field.inputValue()) !== text) throw error;
      console.log(`the send of "${text}" left its text in the field; pressed again`);
    }
  }
  await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached' });
}

async function openTools(page: Page): Promise<Locator> {
  await page.getByTestId('chat-runtime-input-action-button-surface').click();
  const menu = page.getByTestId('chat-runtime-attachment-menu');
  await menu.waitFor();
  await page.waitForTimeout(300);
  return menu;
}

/** Chooses a tools item; an insight item pushes its page. */
async function chooseTool(page: Page, key: string): Promise<void> {
  const menu = await openTools(page);
  await menu.getByTestId(`chat-runtime-attachment-${key}`).click();
  await menu.waitFor({ state: 'detached' });
}

async function openInsight(page: Page, key: string, testId: string): Promise<Locator> {
  await chooseTool(page, key);
  const modal = page.getByTestId(testId);
  await modal.waitFor();
  await page.locator('[role="progressbar"][aria-label="加载中"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(350);
  return modal;
}

async function back(page: Page, modal: Locator): Promise<void> {
  await modal.getByTestId('chat-runtime-insight-back').click();
  await modal.waitFor({ state: 'detached' });
}

async function cardMenu(card: Locator, item: string): Promise<void> {
  await card.getByTestId('chat-runtime-insight-menu').click();
  await card.getByRole('menuitem', { name: item }).click();
}

async function walkTools(page: Page, host: HostProcess, form: Form): Promise<void> {
  const shot = (name: string) => page.screenshot({ path: artifactPath(`chat-tools-${form}-${name}.png`) });
  const role = await openFirstRoleChat(page);
  for (const text of worries) await send(page, text);
  await runtimeApiRequest(host, form, 'POST', `/api/diary/entries?companion_id=${encodeURIComponent(role.id)}`, { companion_id: role.id, body: '今天一起去看了海，风很大。' });

  // The tools menu, and a picture picked through the file chooser.
  const sheet = await openTools(page);
  // Both rows of tiles show without scrolling, in the wide window as on the phone.
  const last = (await sheet.getByTestId('chat-runtime-attachment-thoughts').boundingBox())!;
  expect(last.y + last.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  await shot('01-menu');
  const picture = await drawnPicture(page, path.join(host.home, `picture-${form}.png`));
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-runtime-attachment-picture').click();
  await (await chooser).setFiles(picture);
  await barSays(page, '图片已发送。');
  await page.locator('[data-testid="chat-runtime-message-row"][data-role="user"]').filter({ has: page.getByTestId('chat-runtime-image-attachment') }).first().waitFor();
  await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached', timeout: 30_000 });
  await shot('02-picture-sent');

  // 关系见证: the figures of the exchanges so far, today's cell lit.
  let modal = await openInsight(page, 'relationship', 'chat-runtime-relationship-stats-modal');
  expect(await modal.getByText(`与 ${role.name} 的相伴数据`).count()).toBe(1);
  const messages = Number((await modal.getByTestId('chat-runtime-stat-card').nth(1).textContent())!.replace(/\D/g, ''));
  expect(messages).toBeGreaterThanOrEqual(4);
  expect(await modal.locator('.mb-chat-graph-cell[data-count]').count()).toBe(182);
  await shot('03-relationship');
  await back(page, modal);

  // 羁绊日记: the entry, edited in the glass input, then deleted after the glass question.
  modal = await openInsight(page, 'diary', 'chat-runtime-time-tree-modal');
  const entry = modal.locator('li[data-testid^="chat-runtime-diary-"]').first();
  await entry.getByText('今天一起去看了海，风很大。').waitFor();
  await shot('04-diary');
  await cardMenu(entry, '编辑');
  const input = page.getByTestId('chat-runtime-glass-input-dialog');
  await input.waitFor();
  await page.getByTestId('chat-runtime-glass-input-field').fill('今天一起去看了海，风很大，也很开心。');
  await page.waitForTimeout(300);
  await shot('05-diary-edit');
  await input.getByTestId('chat-runtime-glass-confirm').click();
  await modal.getByText('今天一起去看了海，风很大，也很开心。').waitFor();
  await cardMenu(modal.locator('li[data-testid^="chat-runtime-diary-"]').first(), '删除');
  const confirm = page.getByTestId('chat-runtime-glass-confirm-dialog');
  await confirm.waitFor();
  await page.waitForTimeout(300);
  await shot('06-diary-delete');
  await confirm.getByTestId('chat-runtime-glass-confirm').click();
  await modal.getByTestId('chat-runtime-diary-empty').waitFor();
  await back(page, modal);

  // TA的心事: the two worries merged into one.
  modal = await openInsight(page, 'thoughts', 'chat-runtime-thoughts-modal');
  const carried = modal.locator('article[data-testid^="chat-runtime-thought-"]');
  await expect.poll(() => carried.count()).toBeGreaterThanOrEqual(2);
  await shot('07-thoughts');
  await modal.getByTestId('chat-runtime-thoughts-batch-toggle').click();
  await carried.nth(0).getByRole('checkbox').check();
  await carried.nth(1).getByRole('checkbox').check();
  await modal.getByTestId('chat-runtime-thoughts-bottom-bar').getByText('已选择 2 项').waitFor();
  await shot('08-thoughts-batch');
  await modal.getByTestId('chat-runtime-thoughts-merge').click();
  await page.getByTestId('chat-runtime-glass-input-field').fill('面试和体检都让我有点紧张');
  await page.getByTestId('chat-runtime-glass-input-dialog').getByTestId('chat-runtime-glass-confirm').click();
  await page.getByTestId('chat-runtime-glass-input-dialog').waitFor({ state: 'detached' });
  await modal.getByText('面试和体检都让我有点紧张').waitFor();
  await modal.getByTestId('chat-runtime-thoughts-bottom-bar').waitFor({ state: 'detached' });
  await shot('09-thoughts-merged');
  await back(page, modal);

  // The scene, switched offline from the menu, with its notice in the conversation.
  await chooseTool(page, 'scene');
  await rows(page).filter({ hasText: '已切换到线下' }).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  await shot('10-scene-offline');
  const menu = await openTools(page);
  // Straight after the switch the item waits out its cool-down.
  await expect.poll(() => menu.getByTestId('chat-runtime-attachment-scene').textContent()).toBe('回到线上');
  await shot('11-menu-offline');
  await page.keyboard.press('Escape');
}

/** The binding on the development route: the code, a scan by the simulated phone, the session and the role. */
async function walkWechat(page: Page, host: HostProcess, form: Form): Promise<void> {
  const shot = (name: string) => page.screenshot({ path: artifactPath(`chat-wechat-${form}-${name}.png`) });
  await page.goto(devPageUrl(await host.freshUrl(), 'chat-wide'));
  await page.getByTestId('chat_runtime_panel').waitFor({ timeout: 30_000 });
  const dialog = page.getByTestId('chat-runtime-wechat-bind-dialog');
  // The shipped shell took today's automatic prompt already (and refused it), so it is opened by hand (the
  // list's prompt sits above the history, out of view): from the WeChat switch under the input on the
  // desktop, from the top bar's WeChat button on the phone, whose input area has no switch.
  const toggle = page.getByTestId(form === 'phone' ? 'chat-runtime-topbar-wechat' : 'chat-runtime-meta-toggle');
  await toggle.or(dialog).first().waitFor({ timeout: 30_000 });
  if (!(await dialog.isVisible())) await toggle.click();
  await dialog.waitFor();
  await dialog.getByTestId('chat-runtime-wechat-primary').filter({ hasText: '生成二维码' }).waitFor();
  await page.waitForTimeout(300);
  await shot('01-dialog');
  await dialog.getByTestId('chat-runtime-wechat-primary').click();
  if (form === 'phone') {
    // The phone build manages no WeChat bridge (its client refuses the binding commands): the refusal
    // stays under the detail box after the refresh that follows the press.
    await dialog.getByRole('alert').filter({ hasText: '微信绑定失败：' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(4000);
    expect(await dialog.getByRole('alert').textContent()).toMatch(/^微信绑定失败：/);
    await shot('02-phone-refused');
    return;
  }
  const qr = dialog.getByTestId('chat-runtime-wechat-real-qr');
  await qr.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  await shot('02-qr');
  const code = new URL((await qr.getAttribute('data-qr-text'))!).searchParams.get('code')!;
  const scanned = await runtimeControl(host, form, 'wechat-phone', { action: 'scan', binding_code: code, wechat_nickname: '小满的微信' });
  expect(scanned).toMatchObject({ ok: true, wechat: { wechat_capability_state: 'session_ready' } });
  // The 3 s poll sees the scan and makes the role the WeChat role by itself.
  await page.locator('[data-testid="chat-runtime-wechat-bind-dialog"][data-state="ready_same_role"]').waitFor({ timeout: 30_000 });
  await expect.poll(() => dialog.getByTestId('chat-runtime-wechat-account').textContent()).toBe('扫码的微信：小满的微信');
  await expect.poll(() => dialog.getByTestId('chat-runtime-wechat-qr-panel').count()).toBe(0);
  await page.waitForTimeout(300);
  await shot('03-bound');
}

describe.each<Form>(['desktop', 'phone'])('the chat screen tools and WeChat binding, %s form', (form) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('the tools menu: a picture, the three insight pages over the role\'s data, the scene switch', async () => {
    const context = await contextFor(form);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    try {
      await openChatList(page, host.url);
      await walkTools(page, host, form);
    } catch (error) {
      await page.screenshot({ path: artifactPath(`chat-tools-${form}-failure.png`) });
      throw error;
    } finally {
      // The page holds the application's one window; the next walk opens its own.
      await context.close();
    }
    expect(errors).toEqual([]);
  }, 180_000);

  it('binds WeChat on the development route against the simulated phone', async () => {
    const context = await contextFor(form);
    const page = await context.newPage();
    try {
      await walkWechat(page, host, form);
    } catch (error) {
      await page.screenshot({ path: artifactPath(`chat-wechat-${form}-failure.png`) });
      throw error;
    } finally {
      await context.close();
    }
  }, 120_000);
});
