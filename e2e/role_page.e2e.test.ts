/**
 * The role page over the real host and stand-in, on a fresh support root, in both forms: from the "聊天"
 * tab a starter role's chat, a few messages, then its role details (the development route's chat tab
 * offers them until the chat screen has its own); hero and tabs; proactive messages on and a test send;
 * the diary on and an entry written now. A screenshot of each tab in each form.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { devPageUrl, startHostProcess, type HostProcess } from './support/host_process.ts';
import { chatWithStarterRole, openRoleDetails, selectTab, snackText, walkOnDevelopmentRoute } from './support/role_page_walk.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const tabLabels = ['核心设定', '羁绊时光树', '偏好与管理', 'TA 的心事'];
const tabShots = ['core', 'time-tree', 'prefs', 'heart'];

async function walk(page: Page, form: string): Promise<void> {
  const name = await chatWithStarterRole(page, ['今天好累，刚下班。', '晚上想吃火锅。', '周末一起去看海吧！']);
  await openRoleDetails(page, 'dev_open_role_detail');

  // The hero and the tabs, compact as both shipped shells show them.
  expect(await page.getByTestId('role_view_back').textContent()).toBe('返回聊天');
  await expect.poll(() => page.getByTestId('role_hero_name').textContent()).toBe(name);
  await expect.poll(() => page.getByTestId('role_status_pill').textContent()).toBeTruthy();
  expect(await page.getByTestId('role_tab_bar').getByRole('tab').allTextContents()).toEqual(tabLabels);
  expect(await page.getByTestId('role_tab_0').getAttribute('aria-selected')).toBe('true');
  expect(await page.getByTestId('role_hero_test_send').count()).toBe(0);
  expect((await page.getByTestId('role_core_text').textContent())!.length).toBeGreaterThan(0);
  for (const [index, shot] of tabShots.entries()) {
    await selectTab(page, index);
    await page.screenshot({ path: artifactPath(`role-page-${form}-tab-${shot}.png`) });
  }

  // Proactive messages on.
  await selectTab(page, 2);
  const proactive = page.getByTestId('role_proactive_panel');
  await page.getByTestId('role_proactive_switch').click();
  await proactive.getByText('主动消息已开启').waitFor();
  expect(await proactive.textContent()).toContain('每日最多');
  await page.getByTestId('role_proactive_window_random').click();
  await proactive.getByText('随机时间 · 每日最多').waitFor();

  // The diary on, after its question, and an entry written now from today's conversation.
  await page.getByTestId('role_diary_switch').click();
  await page.getByTestId('role_enable_diary_confirm').click();
  await snackText(page, '已开启该功能。');
  await page.getByTestId('role_diary_run_now').click();
  await snackText(page, '已写入新的日记。');
  await page.screenshot({ path: artifactPath(`role-page-${form}-prefs-on.png`) });
  await selectTab(page, 1);
  await page.locator('[data-testid^="fragment_card_"]').first().waitFor();
  await expect.poll(() => page.getByTestId('role_engine_status').textContent()).toContain('随机时间');
  await page.screenshot({ path: artifactPath(`role-page-${form}-time-tree-written.png`) });
  await page.getByTestId('role_view_back').click();
  await page.getByTestId('role_view_page').waitFor({ state: 'detached' });

  // The test send is a wide-layout action of the hero card; the development route opens the page so too.
  await openRoleDetails(page, 'dev_open_role_detail_wide');
  await expect.poll(() => page.getByTestId('role_tab_1').getAttribute('aria-selected')).toBe('true');
  await page.getByTestId('role_hero_test_send').click();
  await snackText(page, '已试发一条主动消息。');
  await page.screenshot({ path: artifactPath(`role-page-${form}-wide-test-sent.png`) });
  await selectTab(page, 2);
  await page.screenshot({ path: artifactPath(`role-page-${form}-wide-prefs.png`) });
  await page.getByTestId('role_view_back').click();
  await page.getByTestId('chat_runtime_panel').waitFor();
}

describe('the role page, desktop form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('desktop');
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('from the chat tab to a starter role\'s page: tabs, proactive messages with a test send, the diary written now', () => walkOnDevelopmentRoute(browser, host, 'desktop', walk));
});

describe('the role page, phone form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('phone');
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('the same walk over the in-process runtime', () => walkOnDevelopmentRoute(browser, host, 'phone', walk));
});

describe('the development route to the role page', () => {
  it('is refused without the test-surface switch', async () => {
    const host = await startHostProcess('desktop', { env: { MIRRORBELL_TEST_SURFACES: '0' } });
    try {
      const page = await browser.newPage();
      await page.goto(devPageUrl(host.url, 'role-page'));
      await page.getByTestId('first_run_welcome_page').waitFor({ timeout: 30_000 });
      await page.getByTestId('first_run_name').fill('小满');
      await page.getByTestId('first_run_next').click();
    await page.getByRole('button', { name: '进入镜铃世界' }).click();
      await page.getByTestId('phone_nav_chatRuntime').click();
      await page.getByTestId('chat_runtime_panel').waitFor();
      expect(await page.getByTestId('dev_role_details').count()).toBe(0);
      await page.close();
    } finally {
      expect(await host.stop()).toBe(0);
    }
  });
});
