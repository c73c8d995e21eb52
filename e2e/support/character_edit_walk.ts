// Steps the character editor's walks share: the application opened in one form as a new user sees it
// (on desktops past the first-run welcome), ready on the shell's tabs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HostProcess } from './host_process.ts';
import { finishFirstRun } from './personal_page_walk.ts';

export type WalkForm = 'desktop' | 'phone';

/** A desktop window of 1280 × `height`, or a phone of 400 × `height` with touch. */
export async function openWorkspaceAsNewUser(browser: Browser, host: HostProcess, form: WalkForm, height = 800): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(form === 'desktop' ? { viewport: { width: 1280, height } } : { viewport: { width: 400, height }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(host.url);
  if (form === 'desktop') await finishFirstRun(page, '小满');
  await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
  return { context, page };
}
