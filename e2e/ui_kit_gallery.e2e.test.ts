/*
 * Drives the gallery page of a running host in a real browser, once at desktop size and once at
 * phone size, and leaves screenshots as artifacts. One browser serves both forms, while each form
 * starts its own host and each test opens its own context. The first test is one long walk on a
 * single page, so its order matters: the theme switched midway stays on for the later screenshots,
 * and failures gathered since the first navigation are judged only at the end. The second test
 * loads two boot screens by query parameter.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // A failed launch leaves this undefined; the optional call keeps the teardown from adding a
  // second error.
  await browser?.close();
});

/** Waits until the page's fonts are in and its entry animations have ended. */
async function settle(page: Page, ms = 450): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  // No animation is observed here, so the caller passes a time longer than the entry animation of
  // what it just opened.
  await page.waitForTimeout(ms);
}

describe.each([
  ['desktop', { width: 1280, height: 860 }, '桌面'],
  ['phone', { width: 390, height: 844 }, '手机'],
] as const)('interface kit gallery (%s form)', (form, viewport, formName) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    // If the host never started, the value is undefined, which is not 0, so this hook fails too.
    expect(await host?.stop()).toBe(0);
  });

  it('renders every piece with the bundled fonts, and opens and closes its overlays', async () => {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    // The listeners below must be attached before the first navigation, or failures during the
    // page load would go unrecorded.
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('requestfailed', (request) => failures.push(`${request.url()} ${request.failure()?.errorText ?? ''}`));
    // An HTTP error status still counts as a finished request and raises no requestfailed event,
    // so it needs its own listener.
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    page.on('console', (message) => {
      // Chromium also logs failed loads to the console; those are dropped because the listeners
      // above already record them with their address or path.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) failures.push(message.text());
    });
    await page.goto(new URL('/gallery.html', host.url).href);
    await expect(page.getByTestId('gallery_page').getAttribute('data-form')).resolves.toBe(formName);
    await settle(page);
    // The families come from the page itself, the Chinese cut included.
    const fonts = await page.evaluate(() => ({
      inter: document.fonts.check('14px Inter', 'Mirrorbell'),
      serif: document.fonts.check('24px "Noto Serif SC"', '镜铃'),
      display: document.fonts.check('500 32px "Cormorant Garamond"', 'Mirrorbell'),
    }));
    expect(fonts).toEqual({ inter: true, serif: true, display: true });
    await page.screenshot({ path: artifactPath(`ui-kit-gallery-${form}.png`), fullPage: true });

    // A picked picture shows, a path outside the store does not.
    const covers = page.locator('[data-testid="gallery_role_pictures"] .mb-role-cover');
    // An image that has not loaded has a natural width of 0, so this proves a decoded picture and
    // not just an img element.
    await expect(covers.nth(0).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).resolves.toBe(true);
    await expect(covers.nth(1).getByTestId('role_picture_placeholder').count()).resolves.toBe(1);

    await page.getByTestId('gallery_open_confirm').click();
    const surface = form === 'phone' ? 'modal_bottom_sheet' : 'player_dialog_shell';
    await page.getByTestId(surface).waitFor();
    await settle(page, 350);
    await page.screenshot({ path: artifactPath(`ui-kit-confirm-${form}.png`) });
    await page.keyboard.press('Escape');
    await page.getByTestId(surface).waitFor({ state: 'detached' });
    // Dismissing gives no answer, shown as the text "undefined", which stays distinct from the
    // "true" of the delete button below.
    await expect(page.getByTestId('gallery_confirm_answer').textContent()).resolves.toBe('undefined');

    await page.getByTestId('gallery_open_confirm').click();
    await page.getByTestId('confirm_dialog_delete').click();
    await expect(page.getByTestId('gallery_confirm_answer').textContent()).resolves.toBe('true');

    await page.getByTestId('gallery_open_glass').click();
    await page.getByTestId('glass_dialog').waitFor();
    await settle(page, 300);
    await page.screenshot({ path: artifactPath(`ui-kit-glass-dialog-${form}.png`) });
    // The browser's back step closes the top layer and stays on the page.
    await page.goBack();
    await page.getByTestId('glass_dialog').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/gallery.html');

    await page.getByTestId('gallery_open_page').click();
    await page.getByTestId('gallery_page_back').waitFor();
    await page.getByTestId('gallery_page_back').click();
    await page.locator('.mb-route-page').waitFor({ state: 'detached' });
    // Both notices must be there in this order: covered when the page opened, shown again once it
    // closed.
    await expect(page.getByTestId('gallery_route_log').textContent()).resolves.toContain('被覆盖 → 重新显示');

    // A theme change animates the accents from rose to ocean.
    const accent = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="gallery_page"]')!).getPropertyValue('--mb-accent-rose').trim());
    expect(await accent()).toBe('rgb(231, 198, 194)');
    // Sampled in the page on every frame from the click on, so a busy machine cannot skip the middle.
    const samples = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Repeats the accent helper because a function passed to evaluate runs in the page and
          // cannot reach the test's variables.
          const read = () => getComputedStyle(document.querySelector('[data-testid="gallery_page"]')!).getPropertyValue('--mb-accent-rose').trim();
          const seen: string[] = [];
          const started = performance.now();
          (document.querySelector('[data-testid="gallery_theme_ocean"]') as HTMLElement).click();
          const frame = () => {
            seen.push(read());
            // The 600 ms window has to outlast the colour animation, since the last sample is
            // expected to be the final colour.
            if (performance.now() - started < 600) requestAnimationFrame(frame);
            else resolve(seen);
          };
          requestAnimationFrame(frame);
        }),
    );
    // At least one sample must be neither end colour, for example the halfway rgb(180, 181, 185).
    // An instant switch would yield only the two end values and fail.
    expect(samples.some((value) => !/^rgb\((231, 198, 194|130, 164, 176)\)$/.test(value))).toBe(true);
    expect(samples.at(-1)).toBe('rgb(130, 164, 176)');
    await page.getByTestId('gallery_open_sheet').click();
    await page.getByTestId('modal_bottom_sheet').waitFor();
    await settle(page, 400);
    await page.screenshot({ path: artifactPath(`ui-kit-sheet-ocean-${form}.png`) });
    // Playwright clicks the centre of an element by default, where the sheet may cover the
    // barrier; a point near the top left corner avoids it.
    await page.getByTestId('modal_barrier').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('modal_bottom_sheet').waitFor({ state: 'detached' });

    await page.getByTestId('gallery_open_snack').click();
    await page.getByTestId('snack_bar').waitFor();
    await settle(page, 300);
    await page.screenshot({ path: artifactPath(`ui-kit-snack-bar-ocean-${form}.png`) });

    expect(failures).toEqual([]);
    await context.close();
  });

  it('shows the boot splash in its final look and the boot failure screen', async () => {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(new URL('/gallery.html?screen=splash', host.url).href);
    await page.getByTestId('brand_splash_screen').waitFor();
    // The opacity is read once and must be exactly 1, so the wait has to cover the whole fade; a
    // reading taken midway would be a fraction.
    await settle(page, 1300);
    const logoOpacity = await page.locator('.mb-splash-logo').evaluate((el) => getComputedStyle(el).opacity);
    expect(logoOpacity).toBe('1');
    await page.screenshot({ path: artifactPath(`ui-kit-splash-${form}.png`) });

    await page.goto(new URL('/gallery.html?screen=error', host.url).href);
    await page.getByTestId('brand_error_detail_toggle').click();
    await page.getByTestId('brand_error_details').waitFor();
    await settle(page, 200);
    await page.screenshot({ path: artifactPath(`ui-kit-boot-error-${form}.png`) });
    await context.close();
  });
});
