// Steps of the browser walks that reach the role page: a starter role's chat through the development
// route's send field, the role details, the page's tabs and its short bar.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { devPageUrl, type HostProcess } from './host_process.ts';
import { openChatWithLibraryRole } from './role_library_walk.ts';

export async function snackText(page: Page, text: string): Promise<void> {
  await page.getByTestId('snack_bar').filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

/** Picks the first starter role in the role library, opens its chat and gives it a short conversation. */
export async function chatWithStarterRole(page: Page, messages: readonly string[]): Promise<string> {
  const name = await openChatWithLibraryRole(page, (p) => p.getByTestId('role_card_tile').first());
  // The conversation opens and fills the screen, so the bar steps aside.
  await page.getByTestId('chat-runtime-conversation-pane').waitFor();
  await expect.poll(() => page.getByTestId('phone_shell_page').getAttribute('data-section')).toBe('chatRuntime');
  const messageCount = (): Promise<number> => page.getByTestId('chat-runtime-message-row').count();
  for (const text of messages) {
    const before = await messageCount();
    await page.getByTestId('dev_chat_input').fill(text);
    await page.getByTestId('dev_chat_send').click();
    // Each send adds the user's message and the role's reply.
    await expect.poll(messageCount, { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 2);
  }
  return name;
}

export async function openRoleDetails(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.getByTestId('role_view_page').waitFor();
  // The page route fades in over 280 ms; the loads finish meanwhile.
  await page.getByTestId('role_view_hero').waitFor();
  await page.waitForTimeout(400);
}

export async function selectTab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`role_tab_${index}`).click();
  await expect.poll(() => page.getByTestId(`role_tab_${index}`).getAttribute('aria-selected')).toBe('true');
  await page.waitForTimeout(250);
}

export function recordErrors(context: BrowserContext): string[] {
  const errors: string[] = [];
  context.on('weberror', (error) => errors.push(String(error.error())));
  return errors;
}


/**
 * Opens the development route to the role page in a fresh window of the form's size (the desktop
 * form's first run through its welcome page), runs the walk and checks the page threw nothing.
 */
export async function walkOnDevelopmentRoute(browser: Browser, host: HostProcess, form: 'desktop' | 'phone', walk: (page: Page, form: string) => Promise<void>): Promise<void> {
  const context = await browser.newContext(form === 'desktop' ? { viewport: { width: 1280, height: 800 } } : { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true });
  const errors = recordErrors(context);
  const page = await context.newPage();
  await page.goto(devPageUrl(host.url, 'role-page'));
  if (form === 'desktop') {
    await page.getByTestId('first_run_welcome_page').waitFor({ timeout: 30_000 });
    await page.getByTestId('first_run_name').fill('小满');
    await page.getByTestId('first_run_next').click();
    await page.getByRole('button', { name: '进入镜铃世界' }).click();
  }
  await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
  await walk(page, form);
  expect(errors).toEqual([]);
  await context.close();
}
