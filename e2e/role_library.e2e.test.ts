/**
 * The role hall and the role library over the real host and the stand-in runtime, in both forms, on a
 * fresh support root as a new user starts: the hall shows the starter roles, a search narrows them, the
 * modal takes one home into the library as the current role; the library switches roles and deletes one
 * from its detail dialog; the ways to a new role open the editor's page with its mode switcher.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { chooseRoleInLibrary, tileRoleName } from './support/role_library_walk.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const starterNames = ['林汐', '程野', '苏眠', '陆星遥', '唐小满'];

const otherTile = (page: Page) => page.locator('[data-testid="role_card_tile"][data-selected="false"]').first();

const activeName = (page: Page) => page.getByTestId('active_role_card').locator('.mb-active-role-name').textContent();

/** Hall, search, modal, take home; returns the name of the role taken home. */
async function walkHall(page: Page, form: string): Promise<string> {
  await page.getByTestId('phone_nav_overview').click();
  const cards = page.getByTestId('overview_role_card');
  await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(5);
  expect((await cards.evaluateAll((all) => all.map((card) => card.getAttribute('aria-label')))).sort()).toEqual([...starterNames].sort());
  // The staggered entry runs over 1.2 s after the first frame.
  await page.waitForTimeout(1400);
  await page.screenshot({ path: artifactPath(`role-library-${form}-hall.png`) });

  const search = page.getByTestId('overview_hall_search');
  await search.fill('书店');
  await expect.poll(() => cards.count()).toBe(1);
  expect(await cards.first().getAttribute('aria-label')).toBe('林汐');
  await search.fill('找不到的人');
  await page.getByTestId('overview-role-filtered-empty-state').waitFor();
  await search.fill('');
  await expect.poll(() => cards.count()).toBe(5);

  const chosen = (await cards.nth(2).getAttribute('aria-label'))!;
  await cards.nth(2).click();
  const dialog = page.getByTestId('overview_role_dialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(chosen);
  // The cover's view transition and the dialog's fade are over by now.
  await page.waitForTimeout(600);
  await page.screenshot({ path: artifactPath(`role-library-${form}-modal.png`) });
  await dialog.getByTestId('overview_role_take_home').click();
  await page.getByTestId('role_library_panel').waitFor();
  await expect.poll(() => activeName(page)).toBe(chosen);
  await expect.poll(() => page.getByTestId('phone_nav_roleLibrary').getAttribute('data-selected')).toBe('true');
  await page.waitForTimeout(300);
  await page.screenshot({ path: artifactPath(`role-library-${form}-library.png`) });
  return chosen;
}

/** Switches to another role and deletes a third from the detail dialog. */
async function switchAndDelete(page: Page, form: string): Promise<void> {
  await otherTile(page).click();
  await page.getByTestId('role_detail_dialog').waitFor();
  await page.waitForTimeout(250);
  await page.screenshot({ path: artifactPath(`role-library-${form}-detail.png`) });
  await page.getByTestId('role_detail_close').click();
  await expect.poll(() => page.getByTestId('role_detail_dialog').count()).toBe(0);
  const next = await chooseRoleInLibrary(page, otherTile(page));
  // The chosen role's dialog fades out; the next one opens only once it is gone.
  await expect.poll(() => page.getByTestId('role_detail_dialog').count()).toBe(0);

  const doomed = await tileRoleName(otherTile(page));
  await otherTile(page).click();
  await page.getByTestId('role_detail_dialog').getByTestId('role_detail_delete').click();
  await page.getByText(`删除「${doomed}」？`).waitFor();
  await page.getByTestId('confirm_dialog_delete').click();
  await expect.poll(() => page.locator(`[data-testid="role_card_tile"][aria-label="打开${doomed}详情"]`).count()).toBe(0);
  await expect.poll(() => page.getByTestId('role_card_tile').count()).toBe(4);
  await expect.poll(() => activeName(page)).toBe(next);
}

/** The pushed editor: its top bar with the given title, the mode switcher; back closes it. */
async function checkPushedEditor(page: Page, title: string, shot: string | null): Promise<void> {
  const editor = page.locator('.mb-route-page [data-testid="character_edit_page"]');
  await editor.waitFor();
  await expect.poll(() => editor.getByTestId('character_edit_top_bar').textContent()).toContain(title);
  await editor.getByTestId('character_edit_mode_switcher').waitFor();
  await page.waitForTimeout(350);
  if (shot !== null) await page.screenshot({ path: artifactPath(shot) });
  await editor.getByTestId('character-edit-back').click();
  await expect.poll(() => page.locator('.mb-route-page').count()).toBe(0);
}

describe('role hall and role library, desktop form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('desktop');
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('hall, search, modal, take home, switch, delete, and the ways to a new role', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('first_run_welcome_page').waitFor({ timeout: 30_000 });
    await page.getByTestId('first_run_name').fill('小满');
    await page.getByTestId('first_run_next').click();
    await page.getByRole('button', { name: '进入镜铃世界' }).click();
    await page.getByTestId('phone_shell_page').waitFor();

    await walkHall(page, 'desktop');
    // The running grid keeps two columns on every surface the size rule yields.
    await expect.poll(() => page.getByTestId('role_library_grid').getAttribute('data-columns')).toBe('2');
    await switchAndDelete(page, 'desktop');

    await page.getByTestId('role_library_add_tile').click();
    await checkPushedEditor(page, '捏一个心动的 TA', 'role-library-desktop-editor.png');
    await page.getByTestId('phone_nav_overview').click();
    await page.getByTestId('overview_hall_create').click();
    await checkPushedEditor(page, '捏一个心动的 TA', null);
    await page.getByTestId('phone_nav_roleLibrary').click();
    await page.getByTestId('active_role_edit').click();
    await checkPushedEditor(page, '编辑 TA', 'role-library-desktop-editor-edit.png');
    await context.close();
  });
});

describe('role hall and role library, phone form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('phone');
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('hall, search, modal, take home, switch, delete; a narrow screen creates from the tab', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });

    await walkHall(page, 'phone');
    await switchAndDelete(page, 'phone');

    // Below 600 the library has no add tile and the hall's head no create button.
    expect(await page.getByTestId('role_library_add_tile').count()).toBe(0);
    await page.getByTestId('active_role_edit').click();
    await checkPushedEditor(page, '编辑 TA', 'role-library-phone-editor-edit.png');
    await page.getByTestId('phone_nav_overview').click();
    expect(await page.getByTestId('overview_hall_create').count()).toBe(0);

    await page.getByTestId('phone_nav_characterEdit').click();
    const embedded = page.getByTestId('character_edit_page');
    await embedded.waitFor();
    expect(await embedded.getByTestId('character_edit_top_bar').count()).toBe(0);
    expect(await embedded.getByTestId('character_edit_mode_tab').allTextContents()).toEqual(['AI 起稿', '自己捏']);
    await embedded.getByTestId('character_edit_mode_tab').nth(1).click();
    await expect.poll(() => embedded.getByTestId('character_edit_body').getAttribute('data-mode')).toBe('manual');
    await page.waitForTimeout(250);
    await page.screenshot({ path: artifactPath('role-library-phone-editor.png') });
    await context.close();
  });
});
