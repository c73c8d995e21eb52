/**
 * Steps of the chat screen's walks: the shell opened on the chat list, its rows by text, a role opened from
 * the chat list (going back from an open conversation first), a row of the compact layout's chat details, a message's capsule menu (a
 * secondary click on the desktop, a long press on the phone), and a text model of the fake provider saved
 * in the open model dialog or page.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApplicationShell } from './browser.ts';

export type ChatWalkForm = 'desktop' | 'phone';

export const messageRow = (page: Page, text: string): Locator => page.getByTestId('chat-runtime-message-row').filter({ hasText: text });
export const userMessageRow = (page: Page, text: string): Locator => page.locator('[data-testid="chat-runtime-message-row"][data-role="user"]').filter({ hasText: text });
export const chatListRow = (page: Page, id: string): Locator => page.getByTestId(`chat-role-switcher-${id}`);
/** The chat list's role rows, in list order. */
export const chatListRows = (page: Page): Locator => page.locator('[data-testid^="chat-role-switcher-"][role="button"]');

/**
 * The shell at `url` (past the desktop's first-run welcome) on the "聊天" tab, once its list shows at least
 * `atLeast` roles; their ids in list order.
 */
export async function openChatList(page: Page, url: string, atLeast = 1): Promise<string[]> {
  await openApplicationShell(page, url);
  await page.getByTestId('phone_nav_chatRuntime').click();
  const rows = chatListRows(page);
  await rows.nth(atLeast - 1).waitFor();
  return rows.evaluateAll((all) => all.map((el) => el.getAttribute('data-testid')!.slice('chat-role-switcher-'.length)));
}

export async function openChatRole(page: Page, id: string): Promise<void> {
  const back = page.getByTestId('chat-runtime-topbar-back');
  const row = chatListRow(page, id);
  // A conversation still sliding in or out swaps its back button under a click, so back is pressed
  // until the list shows the row.
  await expect
    .poll(
      async () => {
        if (await row.isVisible()) return true;
        await back.click({ timeout: 2_000 }).catch(() => undefined);
        return row.isVisible();
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  await row.click();
  await page.getByTestId('chat-runtime-conversation-pane').waitFor();
}

/** A row of the chat details page (the compact layout's details button). */
export async function openChatDetailsRow(page: Page, key: string): Promise<void> {
  await page.getByTestId('chat-runtime-topbar-details').click();
  await page.getByTestId('chat-runtime-details-surface').waitFor();
  await page.getByTestId(`chat-runtime-details-${key}`).click();
}

export async function openMessageMenu(page: Page, form: ChatWalkForm, message: Locator): Promise<Locator> {
  await message.scrollIntoViewIfNeeded();
  if (form === 'desktop') await message.click({ button: 'right' });
  else {
    const box = (await message.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
  }
  const menu = page.getByTestId('chat-bubble-capsule-menu');
  await menu.waitFor();
  return menu;
}

/** In the open model dialog or page: a new text model of the fake provider, saved and shown on its card. */
export async function saveFakeTextModel(page: Page, baseUrl: string, model: string): Promise<void> {
  await page.getByTestId('add_capability').click();
  await page.getByTestId('text_base_url_field').fill(baseUrl);
  await page.getByTestId('text_api_key_field').fill('sk-e2e-fake');
  await page.getByTestId('text_model_field').fill(model);
  await page.getByTestId('capability_save').click();
  await expect.poll(() => page.getByTestId('capability_card_model').first().textContent()).toBe(model);
}
