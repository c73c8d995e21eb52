/**
 * The role page over the real host and stand-in, on a fresh support root, in both forms, opened as the
 * shipped shell opens it: a starter role's chat, a few messages, then the role row of the chat's details;
 * hero and tabs; proactive messages on; the diary on and an entry written now; the hero's edit button to
 * the editor and back. The wide layout's test send is reached through the development route. A
 * screenshot of each tab in each form.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser, openApplicationShell } from './support/browser.ts';
import { devPageUrl, startHostProcess, type HostProcess } from './support/host_process.ts';
import { chatWithStarterRole, openRoleDetails, openRoleDetailsFromChat, selectTab, snackText, walkAsShipped } from './support/role_page_walk.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const tabLabels = ['核心设定', '羁绊时光树', '偏好与管理', 'TA 的心事'];
const tabShots = ['core', 'time-tree', 'prefs', 'heart'];

/** The tab row scrolls sideways at most: no vertical bar beside its labels. */
async function expectTabRowWithoutVerticalScroll(page: Page): Promise<void> {
  const bar = page.getByTestId('role_tab_bar');
  expect(await bar.evaluate((element) => element.scrollHeight - element.clientHeight)).toBe(0);
}

function walk(host: HostProcess) {
  return async (page: Page, form: string): Promise<void> => {
    const name = await chatWithStarterRole(page, ['今天好累，刚下班。', '晚上想吃火锅。', '周末一起去看海吧！']);
    await openRoleDetailsFromChat(page);

    // The hero and the tabs, compact as both shipped shells show them; a starter role may be edited.
    expect(await page.getByTestId('role_view_back').textContent()).toBe('返回聊天');
    await expect.poll(() => page.getByTestId('role_hero_name').textContent()).toBe(name);
    await expect.poll(() => page.getByTestId('role_status_pill').textContent()).toBeTruthy();
    expect(await page.getByTestId('role_tab_bar').getByRole('tab').allTextContents()).toEqual(tabLabels);
    expect(await page.getByTestId('role_tab_0').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('role_hero_test_send').count()).toBe(0);
    expect(await page.getByTestId('role_hero_edit').textContent()).toContain('编辑角色');
    await expectTabRowWithoutVerticalScroll(page);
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

    // The hero's edit button opens the role in the editor; leaving it comes back to the chat.
    await page.getByTestId('role_tab_bar').evaluate((bar) => bar.scrollIntoView({ block: 'end' }));
    await page.getByTestId('role_hero_edit').click();
    const editor = page.getByTestId('character_edit_page');
    await editor.waitFor();
    await expect.poll(() => editor.getByTestId('character_edit_name').locator('input').first().inputValue(), { timeout: 20_000 }).toBe(name);
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath(`role-page-${form}-editor.png`) });
    await editor.getByTestId('character-edit-back').click();
    await editor.waitFor({ state: 'detached' });
    if ((await page.getByTestId('role_view_page').count()) > 0) {
      await page.getByTestId('role_view_back').click();
      await page.getByTestId('role_view_page').waitFor({ state: 'detached' });
    }
    await page.getByTestId('chat_runtime_panel').waitFor();

    // The test send is a wide-layout action of the hero card; the development route opens the page so
    // too, in a window of its own once this one's session has ended.
    const context = page.context();
    await page.close();
    const wide = await context.newPage();
    await openApplicationShell(wide, devPageUrl(await host.freshUrl(), 'role-page'));
    await wide.getByTestId('phone_nav_chatRuntime').click();
    const conversation = wide.getByTestId('chat-runtime-conversation-pane');
    const firstChat = wide.locator('[data-testid^="chat-role-switcher-"][role="button"]').first();
    await conversation.or(firstChat).first().waitFor();
    if (!(await conversation.isVisible())) await firstChat.click();
    await conversation.waitFor();
    await openRoleDetails(wide, 'dev_open_role_detail_wide');
    await expect.poll(() => wide.getByTestId('role_tab_1').getAttribute('aria-selected')).toBe('true');
    await expectTabRowWithoutVerticalScroll(wide);
    await wide.getByTestId('role_hero_test_send').click();
    await snackText(wide, '已试发一条主动消息。');
    await wide.screenshot({ path: artifactPath(`role-page-${form}-wide-test-sent.png`) });
    await selectTab(wide, 2);
    await wide.screenshot({ path: artifactPath(`role-page-${form}-wide-prefs.png`) });
    await wide.getByTestId('role_view_back').click();
    await wide.getByTestId('chat_runtime_panel').waitFor();
  };
}

describe('the role page, desktop form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('desktop');
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('from a starter role\'s chat details to its page: tabs, proactive messages with a test send, the diary written now, the editor', () => walkAsShipped(browser, host, 'desktop', walk(host)));
});

describe('the role page, phone form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('phone');
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('the same walk over the in-process runtime', () => walkAsShipped(browser, host, 'phone', walk(host)));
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
