/**
 * Sends pressed the moment the previous reply lands, many times, in both forms, with the debug log on:
 * a press that sends nothing leaves its text in the field, has its reason in the debug log, and, unless
 * it fell inside the input area's double-send guard, says why in the input status.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { openChat } from './support/chat_call_walk.ts';
import { startHostProcess, type HostFolders, type HostProcess } from './support/host_process.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const forms: readonly { readonly form: 'desktop' | 'phone'; readonly context: Parameters<Browser['newContext']>[0] }[] = [
  { form: 'desktop', context: { viewport: { width: 1280, height: 800 } } },
  { form: 'phone', context: { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true } },
];

const presses = 12;
const dropEvents = new Set(['chat_input_send_dropped', 'workspace_send_message_dropped']);

/** Fresh folders whose preferences turn support mode and the verbose debug log on. */
function foldersWithVerboseLog(): HostFolders {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-e2e-')));
  const folders = { base, home: path.join(base, 'home'), configHome: path.join(base, 'config'), dataHome: path.join(base, 'data') };
  for (const dir of [folders.home, folders.configHome, folders.dataHome]) fs.mkdirSync(dir, { recursive: true });
  const hostData = path.join(folders.dataHome, 'Mirrorbell');
  fs.mkdirSync(hostData, { recursive: true });
  const preferences = { tavrin_support_mode_enabled_v1: true, tavrin_ui_debug_verbose_logging_enabled_v1: true };
  fs.writeFileSync(path.join(hostData, 'preferences.json'), `${JSON.stringify(preferences)}\n`);
  return folders;
}

/** The debug log's drop lines so far (the support root lies elsewhere in each form). */
function loggedDrops(folders: HostFolders): Record<string, unknown>[] {
  const logs = fs.readdirSync(folders.base, { recursive: true, encoding: 'utf8' }).filter((file) => path.basename(file) === 'ui-debug.log');
  return logs
    .flatMap((file) => fs.readFileSync(path.join(folders.base, file), 'utf8').split('\n'))
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => dropEvents.has(String(line.event)));
}

const userRows = (page: Page, text: string) => page.locator('[data-testid="chat-runtime-message-row"][data-role="user"]').filter({ hasText: text });

async function replyLanded(page: Page): Promise<void> {
  const last = page.locator('[data-testid="chat-runtime-message-row"]').last();
  await expect.poll(async () => (await last.getAttribute('data-role')) === 'assistant' && ((await last.textContent())?.trim() ?? '') !== '', { timeout: 30_000 }).toBe(true);
  await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached', timeout: 30_000 });
}

describe.each(forms)('sends right after a reply, $form form', ({ form, context: contextOptions }) => {
  let host: HostProcess | null = null;

  afterAll(async () => {
    await host?.stop();
  });

  it('never drops a press without a trace: each stays in the field with its reason logged, and shown unless it was the double-send guard', async () => {
    const folders = foldersWithVerboseLog();
    host = await startHostProcess(form, { folders });
    const context = await browser.newContext(contextOptions);
    const page = await openChat(context, host);
    // The opening's own sync of the conversation lands first.
    await page.waitForTimeout(1500);

    const field = page.getByTestId('chat-runtime-input-field');
    const status = page.getByTestId('chat-runtime-input-status');
    const stayed: { readonly text: string; readonly status: string }[] = [];
    for (let i = 0; i < presses; i += 1) {
      const text = `第${i + 1}句，紧跟着回复`;
      await field.fill(text);
      for (let attempt = 0; ; attempt += 1) {
        await page.getByTestId('chat-runtime-send-button-surface').click();
        const sent = await expect
          .poll(() => userRows(page, text).count(), { timeout: 4_000 })
          .toBeGreaterThan(0)
          .then(() => true)
          .catch(() => false);
        if (sent) break;
        // On a fresh machine the runtime's word that it answers without a model of the user's can come
        // after the first press: the model dialog asks instead, the text stays, and the press comes again.
        const modelDialog = page.getByTestId(form === 'desktop' ? 'chat_model_dialog' : 'chat_model_page');
        if (i === 0 && attempt === 0 && (await modelDialog.count()) > 0) {
          await page.getByTestId(form === 'desktop' ? 'chat_model_dialog_close' : 'chat_model_page_back').click();
          await modelDialog.waitFor({ state: 'detached' });
          await page.waitForTimeout(1000);
          continue;
        }
        // Nothing sent: the text must still be in the field, as a user would find it and press again.
        await expect.poll(() => field.inputValue()).toBe(text);
        stayed.push({ text, status: (await status.count()) > 0 ? ((await status.textContent()) ?? '').trim() : '' });
        await page.screenshot({ path: artifactPath(`chat-send-after-reply-${form}-stayed-${stayed.length}.png`) });
        expect(attempt, `the send of "${text}" stayed in the field three times`).toBeLessThan(2);
        await page.waitForTimeout(300);
      }
      await replyLanded(page);
    }
    await page.screenshot({ path: artifactPath(`chat-send-after-reply-${form}.png`) });

    // Each press that sent nothing has its line in the debug log, with its reason.
    await expect.poll(() => loggedDrops(folders).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(stayed.length);
    const drops = loggedDrops(folders);
    console.log(`${form}: ${presses} sends, pressed again ${JSON.stringify(stayed)}; drops logged: ${JSON.stringify(drops.map((line) => [line.event, line.reason, line.since_accepted_ms]))}`);
    for (const drop of drops) expect(String(drop.reason ?? '')).not.toBe('');
    // A drop for any reason but the double-send guard said why in the input status.
    const unexplained = stayed.filter((press) => press.status === '');
    const guardDrops = drops.filter((line) => line.reason === 'send_guard').length;
    expect(unexplained.length).toBeLessThanOrEqual(guardDrops);
    await context.close();
  }, 300_000);
});
