// Steps of the browser walks that reach the role page: a starter role's chat through the chat screen's
// own input, the role page from the chat's details as the shipped shell opens it (or from the development
// route's buttons, for its wide layout), the page's tabs and its short bar.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApplicationShell } from './browser.ts';
import type { HostProcess } from './host_process.ts';
import { openChatWithLibraryRole } from './role_library_walk.ts';

/** The input area's double-tap guard: a send within it of the previous one is dropped. */
const sendGuardMs = 250;

/** Every short bar the page showed while `until` was polled, so a wait that times out can say what came instead. */
async function pollWithSnackBars(page: Page, until: (seen: readonly string[]) => Promise<boolean>, what: string, timeout: number): Promise<void> {
  const seen: string[] = [];
  try {
    await expect
      .poll(
        async () => {
          for (const text of await page.getByTestId('snack_bar').allTextContents()) if (!seen.includes(text.trim())) seen.push(text.trim());
          return until(seen);
        },
        { timeout, interval: 100 },
      )
      .toBe(true);
  } catch (error) {
    throw new Error(`${what} did not come within ${timeout} ms; the short bars shown meanwhile: ${seen.length === 0 ? 'none' : seen.map((t) => `“${t}”`).join(', ')}`, { cause: error });
  }
}

export async function snackText(page: Page, text: string): Promise<void> {
  await pollWithSnackBars(page, async (seen) => seen.some((shown) => shown.includes(text)), `the short bar “${text}”`, 30_000);
}

/**
 * Clicks a button the short bar may lie over. On the phone the bar floats over the bottom of the screen
 * and slides in from lower down, so a press on a button there can go down on the bar and come up on
 * the button (or the other way round), which is no click at all: the button is brought to the middle of
 * the screen and pressed once no bar is moving and its centre is its own.
 */
export async function clickClearOfSnackBar(button: Locator): Promise<void> {
  await button.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await expect
    .poll(
      () =>
        button.evaluate((element) => {
          const moving = [...document.querySelectorAll('[data-testid="snack_bar"]')].some((bar) => bar.getAnimations().some((animation) => animation.playState === 'running'));
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return !moving && hit !== null && element.contains(hit);
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  await button.click();
}

/** Waits for the question or for the short bar with `text`, whichever comes first; true when it was the question. */
export async function questionOrSnack(page: Page, questionTestId: string, text: string): Promise<boolean> {
  const question = page.getByTestId(questionTestId);
  let asked = false;
  await pollWithSnackBars(
    page,
    async (seen) => {
      asked = (await question.count()) > 0 && (await question.isVisible());
      return asked || seen.some((shown) => shown.includes(text));
    },
    `the question ${questionTestId} or the short bar “${text}”`,
    30_000,
  );
  return asked;
}

/** Picks the first starter role in the role library, opens its chat and gives it a short conversation. */
export async function chatWithStarterRole(page: Page, messages: readonly string[]): Promise<string> {
  const name = await openChatWithLibraryRole(page, (p) => p.getByTestId('role_card_tile').first());
  // The conversation opens and fills the screen, so the bar steps aside.
  await page.getByTestId('chat-runtime-conversation-pane').waitFor();
  await expect.poll(() => page.getByTestId('phone_shell_page').getAttribute('data-section')).toBe('chatRuntime');
  for (const text of messages) await sendInChat(page, text);
  return name;
}

/** What tells that a send went through, and how long each of the first two presses waits for it. */
export interface SendLanded {
  readonly landed: () => Promise<boolean>;
  readonly firstPressesMs: number;
}

/**
 * Sends through the chat screen's input and waits until it landed: by default the user's message and the
 * role's reply are shown. A page too busy to run the input's guard timer in time drops the press and
 * leaves the text: it is pressed again.
 */
export async function sendInChat(page: Page, text: string, until?: SendLanded): Promise<void> {
  const messageCount = (): Promise<number> => page.getByTestId('chat-runtime-message-row').count();
  const field = page.getByTestId('chat-runtime-input-field');
  const before = await messageCount();
  const { landed, firstPressesMs } = until ?? { landed: async () => (await messageCount()) >= before + 2, firstPressesMs: 8_000 };
  await page.waitForTimeout(sendGuardMs + 50);
  for (let attempt = 0; ; attempt += 1) {
    if ((await field.inputValue()) !== text) await field.fill(text);
    await page.getByTestId('chat-runtime-send-button-surface').click();
    try {
      await expect.poll(landed, { timeout: attempt < 2 ? firstPressesMs : 30_000 }).toBe(true);
      break;
    } catch (error) {
      if (attempt >= 2 || (await field.inputValue()) !== text) throw error;
    }
  }
  await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached' });
}

/** The open chat's details, then its role row: the role page as the shipped chat screen pushes it. */
export async function openRoleDetailsFromChat(page: Page): Promise<void> {
  await page.getByTestId('chat-runtime-topbar-details').click();
  await page.getByTestId('chat-runtime-details-surface').waitFor();
  await page.getByTestId('chat-runtime-details-role').click();
  await page.getByTestId('role_view_page').waitFor();
  await page.getByTestId('role_view_hero').waitFor();
  // The route fades in over 280 ms while the page's loads finish.
  await expect.poll(async () => ((await page.getByTestId('role_core_text').textContent()) ?? '').length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(400);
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


/** A desktop window of 1280 × 800, or a phone of 400 × 800 with touch. */
const formWindow = (form: 'desktop' | 'phone') =>
  form === 'desktop' ? { viewport: { width: 1280, height: 800 } } : { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true };

/** Opens the application as it ships in a fresh window of the form's size, runs the walk and checks the page threw nothing. */
export async function walkAsShipped(browser: Browser, host: HostProcess, form: 'desktop' | 'phone', walk: (page: Page, form: string) => Promise<void>): Promise<void> {
  const context = await browser.newContext(formWindow(form));
  const errors = recordErrors(context);
  const page = await context.newPage();
  await openApplicationShell(page, host.url);
  await walk(page, form);
  expect(errors).toEqual([]);
  await context.close();
}
