/**
 * The heart tab and the diary time tree of a role's page over the real host and stand-in, in both
 * forms, the page opened from the chat's details as the shipped shell opens it: a starter role is given some history first (a conversation that leaves facts and a worry,
 * then the diary switched on and an entry written now, which leaves a memory too); then a memory is
 * pinned, edited and deleted, two facts are merged, a thought is put down and taken back, and the tree
 * is drilled from a year to a day, where an entry is added and edited. Screenshots of the heart tab,
 * the heat map and the tree at two levels, in each form.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { chatWithStarterRole, openRoleDetailsFromChat, selectTab, snackText, walkAsShipped } from './support/role_page_walk.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const history = ['我叫小满。', '我喜欢猫。', '我有点担心明天的面试。'];

/** The edit dialog (or sheet) on top: its text replaced, then saved; waits until it has closed. */
async function saveEditDialog(page: Page, text: string | null): Promise<void> {
  const dialog = page.getByTestId('heart_edit_dialog');
  await dialog.waitFor();
  if (text !== null) await dialog.getByRole('textbox').fill(text);
  await dialog.getByTestId('heart_edit_save').click();
  await dialog.waitFor({ state: 'detached' });
}

async function confirm(page: Page, label: string): Promise<void> {
  const dialog = page.getByTestId('heart_confirm_dialog');
  await dialog.getByText(label, { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The first card of a list whose test id starts with the prefix. */
const firstCard = (scope: Page | Locator, prefix: string): Locator => scope.locator(`[data-testid^="${prefix}"]`).first();

async function giveHistory(page: Page): Promise<void> {
  await chatWithStarterRole(page, history);
  await openRoleDetailsFromChat(page);
  await selectTab(page, 2);
  await page.getByTestId('role_diary_switch').click();
  await page.getByTestId('role_enable_diary_confirm').click();
  await snackText(page, '已开启该功能。');
  await page.getByTestId('role_diary_run_now').click();
  await snackText(page, '已写入新的日记。');
}

async function curateMemory(page: Page): Promise<void> {
  const memories = page.getByTestId('memories_section');
  const cards = page.locator('.mb-memory-card');
  const before = await cards.count();
  const card = memories.locator('.mb-memory-card[data-kind="normal"]').first();
  const id = (await card.getAttribute('data-testid'))!;
  await card.getByText('置顶为永恒').click();
  await page.getByTestId(id).getByText('已置顶').waitFor();
  expect(await page.getByTestId(id).getByText('置顶为永恒').count()).toBe(0);

  await page.getByTestId(id).getByText('改', { exact: true }).click();
  await saveEditDialog(page, '小满喜欢猫，尤其是橘猫。');
  await page.getByTestId(id).getByText('小满喜欢猫，尤其是橘猫。').waitFor();

  await page.getByTestId(id).getByText('删', { exact: true }).click();
  expect(await page.getByTestId('heart_confirm_dialog').textContent()).toContain('删除后无法找回。');
  await confirm(page, '让 TA 忘掉');
  await page.getByTestId(id).waitFor({ state: 'detached' });
  expect(await cards.count()).toBe(before - 1);
}

async function mergeTwoFacts(page: Page, form: string): Promise<void> {
  const facts = page.getByTestId('facts_section');
  const cards = facts.locator('[data-testid^="fact_card_"]');
  expect(await cards.count()).toBe(2);
  // The runtime's order: the merged text follows it, and the first fact keeps it.
  const texts = (await cards.allTextContents()).map((t) => t.trim());
  expect([...texts].sort()).toEqual(['我叫小满', '我喜欢猫'].sort());
  await page.getByTestId('facts_selection_toggle').click();
  await cards.nth(0).click();
  await cards.nth(1).click();
  await expect.poll(() => facts.getByTestId('selection_batch_bar').textContent()).toContain('已选 2 条');
  await facts.getByText('合并', { exact: true }).click();
  const dialog = page.getByTestId('heart_edit_dialog');
  await dialog.waitFor();
  await expect.poll(() => dialog.getByRole('textbox').inputValue()).toBe(texts.join('\n'));
  await page.waitForTimeout(300);
  await page.screenshot({ path: artifactPath(`heart-panel-${form}-merge-facts.png`) });
  await saveEditDialog(page, null);
  await expect.poll(() => cards.count()).toBe(1);
  await expect.poll(() => cards.first().textContent()).toBe(texts.join('\n'));
  await expect.poll(() => facts.getByTestId('selection_batch_bar').count()).toBe(0);
}

async function putThoughtDownAndUndo(page: Page): Promise<void> {
  const thoughts = page.getByTestId('thoughts_section');
  const card = firstCard(thoughts, 'thought_card_');
  const id = (await card.getAttribute('data-testid'))!;
  await card.getByLabel('更多').click();
  await page.getByRole('menuitem', { name: '帮 TA 放下' }).click();
  await page.getByTestId(id).waitFor({ state: 'detached' });
  const bar = page.getByTestId('thought_undo_bar');
  await expect.poll(() => bar.textContent()).toBe('已帮 TA 放下撤销');
  await bar.getByText('撤销').click();
  await bar.waitFor({ state: 'detached' });
  await page.getByTestId(id).waitFor();
  // Nothing went out: after the window the thought is still open.
  await page.waitForTimeout(5500);
  expect(await page.getByTestId(id).count()).toBe(1);
}

async function drillAndWrite(page: Page, form: string): Promise<void> {
  const tree = page.getByTestId('memory_time_tree');
  await tree.getByRole('tab', { name: '年' }).click();
  const year = tree.locator('.mb-tree-drill').first();
  await expect.poll(() => year.textContent()).toMatch(/^\d{4} 年\d+ 段记忆$/);
  await tree.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(200);
  await page.screenshot({ path: artifactPath(`heart-panel-${form}-tree-year.png`) });
  await year.click();
  await tree.locator('.mb-tree-drill').first().click();
  await tree.locator('.mb-tree-drill').first().click();
  const day = tree.locator('[data-testid^="time_tree_day_"]').first();
  await day.waitFor();
  await expect.poll(() => tree.getByTestId('time_tree_breadcrumb').textContent()).toMatch(/^年\d{4} 年\d{4}\.\d{2}\d{4}\.\d{2} 第 \d 周$/);
  await tree.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: artifactPath(`heart-panel-${form}-tree-day.png`) });

  // A new entry: the page reloads the diary, and the entry comes back as the user's.
  await tree.getByLabel('添加日记').click();
  await saveEditDialog(page, '今天和 TA 聊到很晚。');
  await tree.getByRole('tab', { name: '日' }).click();
  const mine = tree.locator('.mb-tree-card', { hasText: '你写的' }).filter({ hasText: '手写日记' }).first();
  await mine.waitFor();
  await mine.click();
  const sheet = page.getByTestId('fragment_detail_sheet');
  await expect.poll(() => sheet.textContent()).toContain('今天和 TA 聊到很晚。');
  await sheet.getByText('编辑日记').click();
  await saveEditDialog(page, '今天和 TA 聊到很晚，约好周末去看海。');
  await sheet.getByLabel('关闭').click();
  await sheet.waitFor({ state: 'detached' });
  await mine.click();
  await page.getByTestId('fragment_detail_sheet').getByText('今天和 TA 聊到很晚，约好周末去看海。').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: artifactPath(`heart-panel-${form}-tree-entry.png`) });
  await page.getByTestId('fragment_detail_sheet').getByLabel('关闭').click();
}

async function walk(page: Page, form: string): Promise<void> {
  await giveHistory(page);

  await selectTab(page, 3);
  const panel = page.getByTestId('ta_heart_panel');
  await panel.waitFor();
  await page.getByTestId('memories_section').waitFor();
  // The diary run's bar has gone; the tab bar at the top.
  await page.getByTestId('snack_bar').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('role_tab_bar').evaluate((bar) => bar.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: artifactPath(`heart-panel-${form}-heart-tab.png`) });
  await page.getByTestId('thoughts_section').evaluate((section) => section.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: artifactPath(`heart-panel-${form}-heart-tab-lists.png`) });

  // The heat map: today has chats; a tap shows its numbers.
  const relationship = page.getByTestId('relationship_section');
  const today = relationship.locator('.mb-heat-cell[data-bright="true"]').last();
  await today.click();
  await expect.poll(() => relationship.getByTestId('relationship_summary').textContent()).toMatch(/^\d+ 月 \d+ 日 · \d+ 条 · \d+ 字$/);
  await relationship.screenshot({ path: artifactPath(`heart-panel-${form}-heat-map.png`) });
  await relationship.getByText('年', { exact: true }).click();
  await relationship.getByTestId('relationship_year_grid').waitFor();
  await relationship.getByText('月', { exact: true }).click();

  await curateMemory(page);
  await mergeTwoFacts(page, form);
  await putThoughtDownAndUndo(page);

  await selectTab(page, 1);
  await drillAndWrite(page, form);
  await page.getByTestId('role_view_back').click();
  await page.getByTestId('chat_runtime_panel').waitFor();
}

describe('the heart panel and the time tree, desktop form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('desktop');
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('curates a starter role\'s memories, facts and thoughts, and writes in its diary', () => walkAsShipped(browser, host, 'desktop', walk));
});

describe('the heart panel and the time tree, phone form', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess('phone');
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('the same walk over the in-process runtime', () => walkAsShipped(browser, host, 'phone', walk));
});
