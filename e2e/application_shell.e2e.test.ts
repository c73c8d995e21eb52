/*
 * Drives the built application in a real browser against a host process started for each form, and
 * checks what a user sees from the splash to an open chat. The desktop and phone suites share one
 * browser but each start and stop their own host, and each test opens its own context with request
 * recording attached before the first navigation. The shared steps run in order: walk the tabs,
 * open a chat with a role, then press back with nothing open. The recorded requests are judged
 * last, so they cover the whole visit. A final suite starts a host with the development pages
 * switched off.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { devPageUrl, startHostProcess, type HostProcess } from './support/host_process.ts';
import { openChatWithLibraryRole } from './support/role_library_walk.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser stays undefined when the launch failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/**
 * The order matters: the labels are compared with the bar from left to right, and the first entry
 * is the tab expected to be selected when the walk begins.
 */
const tabs = [
  { label: '大厅', section: 'overview', screen: 'overview_panel' },
  { label: '心动选择', section: 'roleLibrary', screen: 'role_library_panel' },
  { label: '创造镜铃', section: 'characterEdit', screen: 'character_edit_page' },
  { label: '聊天', section: 'chatRuntime', screen: 'chat_runtime_panel' },
  { label: '我的', section: 'modelConfig', screen: 'me_page' },
] as const;

/** Every request the page makes, and those that left its origin or were not found. */
function recordRequests(context: BrowserContext, origin: string): { requested: string[]; foreign: string[]; missing: string[] } {
  // The listeners go on filling these arrays after the function returns, so the caller reads them
  // at the end of the test. They sit on the context, not on one page, so a page opened later in
  // the same context is recorded too.
  const record = { requested: [] as string[], foreign: [] as string[], missing: [] as string[] };
  context.on('request', (request) => {
    const url = request.url();
    record.requested.push(url);
    // data: and blob: addresses carry their content or point into the browser's own memory, so
    // they are left out before origins are compared. The comparison includes the port: with the
    // host on port 5000, a request to port 5001 counts as foreign.
    if (!url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin) record.foreign.push(url);
  });
  context.on('response', (response) => {
    if (response.status() === 404) record.missing.push(response.url());
  });
  return record;
}

/** The bar as drawn: its height, fill, line and blur, and each item's colour (the theme's berry when selected). */
async function barLooks(page: Page) {
  // The function runs inside the page, so it can use only the page's globals and must return plain
  // values. Computed styles give colours as rgb() or rgba() text, which is why the expected values
  // are written that way.
  return page.evaluate(() => {
    const bar = getComputedStyle(document.querySelector('.mb-phone-nav')!);
    const items = [...document.querySelectorAll<HTMLElement>('.mb-phone-nav-item')].map((item) => getComputedStyle(item).color);
    return { height: bar.height, fill: bar.backgroundColor, line: bar.borderTopColor, blur: bar.backdropFilter, items };
  });
}

/**
 * Expects the shell with the bar visible and the hall selected, and leaves the last tab, 我的, open.
 */
async function walkTabs(page: Page, form: string): Promise<void> {
  const bar = page.getByTestId('phone_navigation_bar');
  expect(await bar.locator('.mb-phone-nav-label').allTextContents()).toEqual(tabs.map((t) => t.label));
  const berry = 'rgb(216, 154, 166)';
  const quiet = 'rgb(191, 175, 181)';
  // Only the first item is berry, so this check has to come before the first click.
  expect(await barLooks(page)).toEqual({
    height: '64px',
    fill: 'rgba(28, 16, 24, 0.92)',
    line: 'rgba(231, 198, 194, 0.12)',
    blur: 'blur(16px)',
    items: [berry, quiet, quiet, quiet, quiet],
  });
  for (const tab of tabs) {
    await page.getByTestId(`phone_nav_${tab.section}`).click();
    await page.getByTestId(tab.screen).waitFor();
    // The selection is polled because the attribute may change a moment after the click, while a
    // plain read would look only once.
    await expect.poll(() => page.getByTestId(`phone_nav_${tab.section}`).getAttribute('data-selected')).toBe('true');
    // The items' colours and sizes move over 200 ms.
    await page.waitForTimeout(250);
    await page.screenshot({ path: artifactPath(`shell-${form}-tab-${tab.section}.png`) });
  }
}

/** Chooses a role in the role library and opens its chat, as a first walk through the workspace does. */
async function openChatWithRole(page: Page): Promise<string> {
  const name = await openChatWithLibraryRole(page);
  // The top bar must show the name of the role picked in the library, which ties the open chat to
  // that choice.
  await expect.poll(() => page.getByTestId('chat-runtime-topbar-name').textContent()).toBe(name);
  return name;
}

/** Escape and the browser's back step with nothing open leave the page, its address and the host where they were. */
async function backWithNothingOpen(page: Page, host: HostProcess): Promise<void> {
  const address = page.url();
  await page.keyboard.press('Escape');
  // With no history entry to return to, goBack resolves to null, and a failed navigation rejects.
  // Both are accepted here, since the checks below decide whether the page survived.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await page.waitForTimeout(300);
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await page.waitForTimeout(300);
  // Origins are compared, so a change in path, query or hash alone still passes.
  expect(new URL(page.url()).origin).toBe(new URL(address).origin);
  await page.getByTestId('phone_shell_page').waitFor();
  // Gives the host 300 ms to exit: the race yields true if it ends in that time and false if the
  // timer wins.
  const ended = await Promise.race([host.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300))]);
  expect(ended).toBe(false);
}

describe('the application shell, desktop form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('desktop');
  });

  afterAll(async () => {
    // A host that never started gives undefined here, which fails the check just as a non-zero
    // result does.
    expect(await host?.stop()).toBe(0);
  });

  it('splash, welcome, every tab, a chat with a role; reopened later, it lands on the shell', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Recording starts before the page exists, so the very first document request is included.
    const requests = recordRequests(context, `http://127.0.0.1:${host.port}`);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('brand_splash_screen').waitFor();
    expect(await page.getByTestId('brand_splash_screen').textContent()).toContain('正在唤醒 TA…');
    // The splash stays at least 800 ms; its words have faded in by now.
    await page.waitForTimeout(500);
    await page.screenshot({ path: artifactPath('shell-desktop-splash.png') });

    await page.getByTestId('first_run_welcome_page').waitFor({ timeout: 30_000 });
    // The phases cross-fade over 280 ms.
    await page.waitForTimeout(350);
    await page.screenshot({ path: artifactPath('shell-desktop-welcome.png') });
    await page.getByTestId('first_run_name').fill('小满');
    await page.getByTestId('first_run_next').click();
    await page.getByRole('button', { name: '进入镜铃世界' }).click();
    await page.getByTestId('phone_shell_page').waitFor();
    await walkTabs(page, 'desktop');
    await openChatWithRole(page);
    await page.screenshot({ path: artifactPath('shell-desktop-chat-with-role.png') });
    // An open conversation hides the bar; its back button returns to the chat list and the bar.
    await page.getByTestId('chat-runtime-topbar-back').click();
    await page.getByTestId('phone_nav_modelConfig').click();
    // The name typed on the welcome page has to come back on the profile tab.
    await expect.poll(() => page.getByTestId('me_profile_display_name').textContent()).toBe('小满');
    await backWithNothingOpen(page, host);

    // A user reopening the window: the page closes, the host prints a fresh address.
    const printed = host.nextPrintedUrl();
    // The wait for the next address is set up before this close, so an address printed at once is
    // not missed.
    await page.close();
    // The same context keeps its cookies and local storage and is still being recorded, as for a
    // user returning in the same browser.
    const reopened = await context.newPage();
    await reopened.goto(await printed);
    await reopened.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
    await reopened.waitForTimeout(350);
    // count() does not wait, so the pause above lets a fading page leave before its absence is
    // checked.
    expect(await reopened.getByTestId('first_run_welcome_page').count()).toBe(0);
    await reopened.screenshot({ path: artifactPath('shell-desktop-reopened.png') });

    expect(requests.foreign).toEqual([]);
    expect(requests.missing).toEqual([]);
    // The two empty lists would also pass if nothing had been recorded, so this shows the recorder
    // was listening.
    expect(requests.requested.length).toBeGreaterThan(0);
    await context.close();
  });
});

describe('the application shell, phone form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('phone');
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('splash, shell and every tab over the in-process runtime; back with nothing open keeps page and host', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true });
    const requests = recordRequests(context, `http://127.0.0.1:${host.port}`);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('brand_splash_screen').waitFor();
    await page.screenshot({ path: artifactPath('shell-phone-splash.png') });
    await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
    // Reaching the shell is waited for first; only then does a count of zero show that the status
    // page did not stay in its place.
    expect(await page.getByTestId('phone_foundation_status_page').count()).toBe(0);
    await walkTabs(page, 'phone');
    await openChatWithRole(page);
    await page.screenshot({ path: artifactPath('shell-phone-chat-with-role.png') });
    await backWithNothingOpen(page, host);
    // A reload in the same tab reconnects with the secret the tab kept.
    await page.reload();
    await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });

    expect(requests.foreign).toEqual([]);
    expect(requests.missing).toEqual([]);
    await context.close();
  });
});

describe('development pages', () => {
  it('are refused without the test-surface switch: the application opens instead', async () => {
    const host = await startHostProcess('desktop', { env: { MIRRORBELL_TEST_SURFACES: '0' } });
    try {
      const page = await browser.newPage();
      await page.goto(devPageUrl(host.url, 'boot'));
      await page.getByTestId('first_run_welcome_page').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('boot-build-track').count()).toBe(0);
      await page.close();
    } finally {
      // Runs even when a check above fails, so the host process does not outlive the test.
      expect(await host.stop()).toBe(0);
    }
  });
});
