/** Steps on the personal page that the native walks share, and a picture of the tray as a tray host would draw it. */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { snackText } from './role_page_walk.ts';

export { snackText } from './role_page_walk.ts';

/** The first run as a new user goes through it: a nickname, the theme as offered, in. */
export async function finishFirstRun(page: Page, name: string): Promise<void> {
  await page.getByTestId('first_run_welcome_page').waitFor({ timeout: 30_000 });
  await page.getByTestId('first_run_name').fill(name);
  await page.getByTestId('first_run_next').click();
  await page.getByRole('button', { name: '进入镜铃世界' }).click();
  await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
}

/**
 * Opens the profile editor, types the name and picks the picture. An attempt that finds the editor folded
 * (or whose pick brought no file dialog) opens it and picks again, as a user would; a second attempt is
 * reported, so a panel that folds by itself shows in the log.
 */
export async function fillProfileEditor(page: Page, name: string, picture: string): Promise<void> {
  const toggle = page.getByTestId('me_profile_toggle');
  let attempts = 0;
  await vi.waitFor(
    async () => {
      attempts += 1;
      if (attempts > 1) console.warn(`profile editor: attempt ${attempts}, aria-expanded=${await toggle.getAttribute('aria-expanded')}`);
      if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
      await page.getByTestId('me_profile_name_field').fill(name, { timeout: 5_000 });
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      chooser.catch(() => undefined);
      await page.getByTestId('me_profile_pick_avatar').click({ timeout: 5_000 });
      await (await chooser).setFiles(picture);
    },
    { timeout: 60_000, interval: 500 },
  );
}

/** Back from an open conversation to the chat list, where the navigation bar shows again. */
export async function leaveConversation(page: Page): Promise<void> {
  const back = page.getByTestId('chat-runtime-topbar-back');
  if (await back.isVisible().catch(() => false)) await back.click();
  await page.getByTestId('phone_navigation_bar').waitFor();
}

export async function openPersonalPage(page: Page): Promise<void> {
  await page.getByTestId('phone_nav_modelConfig').click();
  await page.getByTestId('me_page').waitFor();
}

async function openAdvancedSection(page: Page): Promise<void> {
  if ((await page.getByTestId('me_advanced_section').getAttribute('data-expanded')) !== 'true') await page.getByTestId('me_advanced_toggle').click();
  // The section unfolds over 220 ms.
  await page.waitForTimeout(300);
}

/** Seven taps on the build label, as a support person would tell a user. */
export async function revealSupportMode(page: Page): Promise<void> {
  await openAdvancedSection(page);
  const label = page.getByTestId('me_help_build_label');
  await label.scrollIntoViewIfNeeded();
  expect(await label.textContent()).toBe('Mirrorbell Local Build');
  for (let tap = 0; tap < 6; tap += 1) await label.click();
  expect(await page.getByTestId('me_support_card').count()).toBe(0);
  await label.click();
  await snackText(page, '支持模式已开启。');
  await page.getByTestId('me_support_card').waitFor();
  await expect.poll(() => label.textContent()).toBe('Support Mode On');
}

/** The diagnostics at the support card's foot, read from the runtime's doctor report. */
export async function readDiagnostics(page: Page, { hideLocalPaths }: { readonly hideLocalPaths: boolean }): Promise<void> {
  await page.getByTestId('me_diagnostics_panel').waitFor({ timeout: 30_000 });
  const cards = await page.getByTestId('me_diagnostic_card').locator('h3').allTextContents();
  expect(cards).toEqual(hideLocalPaths ? ['Runtime', '模型', '调度器', '上下文', '本地环境'] : ['Runtime', '模型', '微信 / Bridge', '调度器', '上下文', '本地环境']);
  const runtimeCard = (await page.getByTestId('me_diagnostic_card').first().textContent()) ?? '';
  expect(runtimeCard).toContain('角色数：');
  expect(runtimeCard.includes('已隐藏本机路径')).toBe(hideLocalPaths);
  expect(await page.getByTestId('me_diagnostics_copy').count()).toBe(hideLocalPaths ? 1 : 0);
  expect(await page.getByTestId('me_diagnostics_open_folder').count()).toBe(hideLocalPaths ? 0 : 1);
}

/**
 * Makes a bundle and exports it through the dialog (a screenshot of which is `dialogShot`); the path of
 * the file the browser saved, in `downloads` or, without one, through the page's download.
 */
export async function exportSupportBundle(page: Page, downloads: string | null, dialogShot: string): Promise<string> {
  await page.getByTestId('me_support_generate').click();
  await snackText(page, '支持包已生成，可导出给支持团队。');
  await page.getByTestId('me_support_hand_over').click();
  await page.getByTestId('me_upload_confirm').waitFor();
  expect(await page.getByTestId('me_upload_endpoint').count()).toBe(0);
  await settled(page);
  await page.screenshot({ path: dialogShot });
  if (downloads === null) {
    // The test's own browser is not one the host launched: the host cannot see it keep the file.
    const download = page.waitForEvent('download');
    await page.getByTestId('me_upload_confirm').click();
    await snackText(page, '已交给浏览器下载。请在浏览器的下载列表里确认文件已经保存。');
    return (await download).path();
  }
  await page.getByTestId('me_upload_confirm').click();
  await snackText(page, '支持包已导出。');
  let saved: string | null = null;
  await expect
    .poll(
      () => {
        saved = fs.readdirSync(downloads).find((name) => /^support-bundle-.*\.json$/.test(name)) ?? null;
        return saved;
      },
      { timeout: 15_000 },
    )
    .not.toBeNull();
  return path.join(downloads, saved!);
}

/** Resolves once the page's running animations (a dialog fading in, a section unfolding) have ended; endless ones (a busy bar) are left running. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** A screenshot of the window with the element's top at the top of the page's scroller. */
export async function screenshotFrom(page: Page, testId: string, file: string): Promise<void> {
  await page.getByTestId(testId).evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await settled(page);
  await page.screenshot({ path: file });
}

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The tray item as a panel draws it: its title beside the icon, the tooltip and the menu below. */
export function trayStatePicture(state: { readonly title: string; readonly tooltip: string; readonly menu: ReadonlyArray<readonly [number, string]> }): string {
  return `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; background: #1b1b1f; font: 13px/1.5 sans-serif; color: #eee; }
    .bar { display: flex; justify-content: flex-end; gap: 10px; padding: 6px 12px; background: #2a2a30; }
    .item { padding: 2px 10px; border-radius: 6px; background: #3a3a44; }
    .pop { margin: 8px 12px; display: flex; gap: 12px; }
    .box { padding: 8px 12px; border-radius: 8px; background: #2f2f36; white-space: pre-line; }
  </style><div class="bar"><span class="item" data-testid="tray-title">${escape(state.title)}</span></div>
  <div class="pop"><div class="box">${escape(state.tooltip)}</div><div class="box">${state.menu.map(([, label]) => escape(label)).join('\n')}</div></div>`;
}
