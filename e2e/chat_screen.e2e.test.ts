import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { artifactPath, launchBrowser, openApplicationShell } from './support/browser.ts';
import { saveFakeTextModel } from './support/chat_walk.ts';
import { devPageUrl, startHostProcess, type HostFolders, type HostProcess } from './support/host_process.ts';

let browser: Browser;
let fake: FakeOpenAiServer;
const fakeReply = '我在呢，今晚的月亮很好看。';

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await startFakeOpenAiServer({ models: ['fake-chat'], defaultReply: () => ({ content: fakeReply, delayMs: 1500 }) });
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
});

type Form = 'desktop' | 'phone';

const forms: readonly { readonly form: Form; readonly context: Parameters<Browser['newContext']>[0] }[] = [
  { form: 'desktop', context: { viewport: { width: 1280, height: 800 } } },
  { form: 'phone', context: { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true } },
];

/** Opens the address in a new page of the context and lands on the shell. */
async function openShell(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await openApplicationShell(page, url);
  return page;
}

/** The "聊天" tab, then the first role of the chat list; gives the role's name. */
async function openFirstRoleChat(page: Page, shot: (name: string) => Promise<void>): Promise<string> {
  await page.getByTestId('phone_nav_chatRuntime').click();
  const firstRole = page.locator('[data-testid^="chat-role-switcher-"]').first();
  await firstRole.waitFor();
  // The phases and the list's stages settle first.
  await page.waitForTimeout(350);
  await shot('list');
  const name = (await firstRole.getByTestId('chat-role-switcher-name').textContent())!;
  await firstRole.click();
  await page.getByTestId('chat-runtime-conversation-pane').waitFor();
  await expect.poll(() => page.getByTestId('chat-runtime-topbar-name').textContent()).toBe(name);
  return name;
}

const rows = (page: Page, role: 'user' | 'assistant') => page.locator(`[data-testid="chat-runtime-message-row"][data-role="${role}"]`);

/** The text model in force, as the model dialog's panel shows it; the phone layout reaches it from the chat details. */
async function shownModel(page: Page, form: Form): Promise<string> {
  await page.getByTestId('chat-runtime-topbar-details').click();
  await page.getByTestId('chat-runtime-details-model').click();
  const dialog = page.getByTestId(form === 'desktop' ? 'chat_model_dialog' : 'chat_model_page');
  await dialog.waitFor();
  const model = (await page.getByTestId('capability_card_model').first().textContent()) ?? '';
  await page.getByTestId(form === 'desktop' ? 'chat_model_dialog_close' : 'chat_model_page_back').click();
  await dialog.waitFor({ state: 'detached' });
  return model;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-runtime-input-field').fill(text);
  await page.getByTestId('chat-runtime-send-button-surface').click();
}

describe.each(forms)('the chat screen, $form form', ({ form, context: contextOptions }) => {
  let host: HostProcess | null = null;
  let folders: HostFolders | null = null;

  afterAll(async () => {
    await host?.stop();
  });

  async function restart(env: Record<string, string> = {}): Promise<HostProcess> {
    await host?.stop({ keepFolders: true });
    host = await startHostProcess(form, { folders: folders ?? undefined, env });
    folders = host.folders;
    return host;
  }

  it('sends and gets the offline reply; under the strict model the model panel opens, the fake endpoint answers, and the history survives a restart', async () => {
    const context = await browser.newContext(contextOptions);
    const shot = (name: string) => async (page: Page) => void (await page.screenshot({ path: artifactPath(`chat-${form}-${name}.png`) }));

    // A fresh machine: the built-in offline generator answers the first message.
    let page = await openShell(context, (await restart()).url);
    const name = await openFirstRoleChat(page, () => shot('01-chat-list')(page));
    await shot('02-conversation')(page);
    await send(page, '你好');
    await rows(page, 'user').filter({ hasText: '你好' }).waitFor();
    await expect.poll(async () => (await rows(page, 'assistant').last().textContent())?.trim() ?? '', { timeout: 20_000 }).not.toBe('');
    await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached' });
    await shot('03-offline-reply')(page);
    await page.close();

    // The strict setting: no model of the user's, so the model check opens the model panel; the text stays.
    page = await openShell(context, (await restart({ MIRRORBELL_RUNTIME_STRICT_MODEL: '1' })).url);
    await openFirstRoleChat(page, async () => {});
    await rows(page, 'user').filter({ hasText: '你好' }).waitFor();
    await send(page, '今晚想你了');
    const modelDialog = page.getByTestId(form === 'desktop' ? 'chat_model_dialog' : 'chat_model_page');
    await modelDialog.waitFor();
    await page.getByTestId('capability_overview').waitFor();
    expect(await page.getByTestId('chat-runtime-input-field').inputValue()).toBe('今晚想你了');
    await page.waitForTimeout(300);
    await shot('04-model-panel')(page);
    await saveFakeTextModel(page, fake.baseUrl, 'fake-chat');
    await page.getByTestId(form === 'desktop' ? 'chat_model_dialog_close' : 'chat_model_page_back').click();
    await modelDialog.waitFor({ state: 'detached' });

    // With a usable model saved the send goes on: the user's row and the waiting row at once, then the reply.
    await rows(page, 'user').filter({ hasText: '今晚想你了' }).waitFor();
    await page.getByTestId('chat-runtime-typing-bubble').waitFor();
    await shot('05-waiting')(page);
    await rows(page, 'assistant').filter({ hasText: fakeReply }).waitFor({ timeout: 20_000 });
    await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached' });
    await shot('06-endpoint-reply')(page);
    expect(fake.requests.some((r) => r.path.endsWith('/chat/completions'))).toBe(true);
    expect(await shownModel(page, form)).toBe('fake-chat');
    await page.close();

    // Started again over the same folders: the conversation is still there.
    page = await openShell(context, (await restart()).url);
    expect(await openFirstRoleChat(page, async () => {})).toBe(name);
    await rows(page, 'assistant').filter({ hasText: fakeReply }).waitFor();
    expect(await shownModel(page, form)).toBe('fake-chat');
    expect(await rows(page, 'user').allTextContents()).toEqual(expect.arrayContaining(['你好', '今晚想你了']));
    await shot('07-history-after-restart')(page);

    if (form === 'desktop') {
      // The development page: the same screen in its wide layout, the chat list and the information pane beside it.
      await page.close();
      const wide = await context.newPage();
      await wide.goto(devPageUrl(await host!.freshUrl(), 'chat-wide'));
      await wide.getByTestId('chat-runtime-switcher-column').waitFor({ timeout: 30_000 });
      expect(await wide.getByTestId('chat_runtime_panel').getAttribute('data-layout')).toBe('wide');
      await wide.getByTestId('chat-runtime-topbar-right-pane').click();
      await wide.getByTestId('chat-runtime-info-column').waitFor();
      // The wide layout shows the model in force on its pill.
      await expect.poll(() => wide.getByTestId('chat-runtime-model-pill-surface').textContent()).toBe('fake-chat');
      expect(await wide.getByTestId('chat-runtime-switcher-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(280);
      await wide.waitForTimeout(300);
      await wide.screenshot({ path: artifactPath('chat-desktop-08-dev-wide.png') });
    }
    await context.close();
  });
});
