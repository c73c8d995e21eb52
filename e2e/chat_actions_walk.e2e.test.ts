/**
 * The chat screen's message actions and openings over the real host and stand-in, in both forms: three
 * messages selected and forwarded to another role, whose conversation then shows the record's card; one
 * deleted; the latest recalled back into the field; one edited (" · 已编辑"); the history navigator's day
 * and search jumps with "回到最新"; the role page from the details; a role's chat cleared from its details
 * page; the relationship restarted; the model dialog (the page on the phone) changing the model. A
 * screenshot of each dialog.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { startHostProcess, type HostProcess } from './support/host_process.ts';
import { recordErrors } from './support/role_page_walk.ts';
import { messageRow, openChatDetailsRow, openChatList, openChatRole, openMessageMenu, saveFakeTextModel, userMessageRow, chatListRow as roleRow } from './support/chat_walk.ts';
import { runtimeControl } from './support/runtime_controls.ts';

type Form = 'desktop' | 'phone';

let browser: Browser;
let fake: FakeOpenAiServer;

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await startFakeOpenAiServer({ models: ['fake-chat', 'fake-chat-2'], defaultReply: () => ({ content: '收到啦。' }) });
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
});

const contexts: Record<Form, Parameters<Browser['newContext']>[0]> = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true },
};

const iso = (ms: number) => new Date(ms).toISOString();

/** A walk by the sea three days back, then this evening's talk. */
function seededMessages(now: number): Record<string, unknown>[] {
  const before = now - 3 * 86_400_000;
  const at = (minutesAgo: number) => iso(now - minutesAgo * 60_000);
  return [
    { role: 'user', content: '还记得那天的海边吗', created_at: iso(before) },
    { role: 'assistant', content: '记得，浪很大，你的鞋都湿了。', created_at: iso(before + 60_000) },
    { role: 'user', content: '今天的晚霞好漂亮', created_at: at(30) },
    { role: 'assistant', content: '我也看到了，像橘子汽水。', created_at: at(29) },
    { role: 'user', content: '周末一起去看海吧', created_at: at(28) },
    { role: 'assistant', content: '好呀，我来订票。', created_at: at(27) },
    { role: 'user', content: '这条等会儿删掉', created_at: at(26) },
  ];
}

const row = messageRow;
const userRow = userMessageRow;
const openRole = openChatRole;
const detailsRow = openChatDetailsRow;
const openMenu = openMessageMenu;

describe.each(['desktop', 'phone'] as const)('the chat screen\'s actions, %s form', (form) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('forwards, deletes, recalls, edits, jumps through the history, clears a chat, restarts and changes the model', { timeout: 240_000 }, async () => {
    const context = await browser.newContext(contexts[form]);
    try {
      const errors = recordErrors(context);
      const page = await context.newPage();
      const shot = (name: string) => page.screenshot({ path: artifactPath(`chat-actions-${form}-${name}.png`) });
      const settled = async (name: string) => {
        await page.waitForTimeout(350);
        await shot(name);
      };
      const [source, target] = (await openChatList(page, host.url, 2)) as [string, string];
      const targetName = (await roleRow(page, target).getByTestId('chat-role-switcher-name').textContent())!;
      await runtimeControl(host, form, 'chat-seed', { companion_id: source, messages: seededMessages(Date.now()) });
      // Leaving the tab and coming back reads the seeded conversation.
      await page.getByTestId('phone_nav_overview').click();
      await page.getByTestId('phone_nav_chatRuntime').click();
      await openRole(page, source);
      await row(page, '这条等会儿删掉').waitFor({ timeout: 20_000 });

      // Three messages selected ("多选" on one, two more tapped) and forwarded to the other role.
      await (await openMenu(page, form, row(page, '今天的晚霞好漂亮'))).getByTestId('chat-bubble-menu-multi').click();
      await page.getByTestId('chat-runtime-selection-bar').waitFor();
      // In selection mode the swipe region over the rows takes the taps.
      for (const text of ['今天的晚霞好漂亮', '我也看到了', '周末一起去看海吧']) await row(page, text).click({ force: true });
      await expect.poll(() => page.getByTestId('chat-runtime-selection-count').textContent()).toBe('已选 3');
      await settled('01-selected');
      await page.getByTestId('chat-runtime-selection-forward').click();
      const targets = page.getByTestId('chat-runtime-forward-dialog');
      await targets.waitFor();
      expect(await targets.textContent()).toContain('合并转发到');
      await expect.poll(() => targets.getByTestId(`chat-runtime-forward-target-${source}`).textContent()).toContain('（当前对话）');
      await settled('02-forward-dialog');
      await targets.getByTestId(`chat-runtime-forward-target-${target}`).click();
      await targets.waitFor({ state: 'detached' });
      await page.getByTestId('snack_bar').filter({ hasText: `已转发到 ${targetName}` }).waitFor({ timeout: 20_000 });
      await page.getByTestId('chat-runtime-selection-bar').waitFor({ state: 'detached' });
      await shot('03-forwarded');

      // The record arrives in the other role's conversation as one card of three.
      await openRole(page, target);
      const card = page.getByTestId('chat-runtime-forwarded-record-card').last();
      await card.waitFor({ timeout: 20_000 });
      expect(await card.getByTestId('chat-runtime-forwarded-record-count').textContent()).toBe('3 条聊天记录');
      await settled('04-card-arrived');

      // One message deleted from its menu, after the question.
      await openRole(page, source);
      await (await openMenu(page, form, row(page, '这条等会儿删掉'))).getByTestId('chat-bubble-menu-delete').click();
      const question = page.getByTestId('chat-runtime-delete-messages-dialog');
      await question.waitFor();
      expect(await question.textContent()).toContain('确认删除 1 条消息？删除后这些消息将不再显示。');
      await settled('05-delete-dialog');
      await page.getByTestId('chat-runtime-delete-messages-confirm').click();
      await expect.poll(() => row(page, '这条等会儿删掉').count(), { timeout: 20_000 }).toBe(0);

      // A message sent, then recalled: its text is back in the empty field.
      const field = page.getByTestId('chat-runtime-input-field');
      await field.fill('说错话了，撤回');
      await page.getByTestId('chat-runtime-send-button-surface').click();
      await userRow(page, '说错话了，撤回').waitFor();
      await page.getByTestId('chat-runtime-typing-bubble').waitFor({ state: 'detached', timeout: 30_000 });
      expect(await field.inputValue()).toBe('');
      const recallMenu = await openMenu(page, form, userRow(page, '说错话了，撤回'));
      await settled('06-recall-menu');
      await recallMenu.getByTestId('chat-bubble-menu-recall').click();
      await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe('说错话了，撤回');
      await expect.poll(() => userRow(page, '说错话了，撤回').count(), { timeout: 20_000 }).toBe(0);
      await settled('07-recalled');
      await field.fill('');

      // An edit: the new text, trimmed, and the footer's mark.
      await (await openMenu(page, form, row(page, '周末一起去看海吧'))).getByTestId('chat-bubble-menu-edit').click();
      const edit = page.getByTestId('chat-runtime-edit-dialog');
      await edit.waitFor();
      await expect.poll(() => page.getByTestId('chat-runtime-edit-field').inputValue()).toBe('周末一起去看海吧');
      await page.getByTestId('chat-runtime-edit-field').fill('  周末一起去看日出吧 ');
      await settled('08-edit-dialog');
      await page.getByTestId('chat-runtime-edit-save').click();
      const edited = row(page, '周末一起去看日出吧');
      await edited.waitFor({ timeout: 20_000 });
      const footer = edited.locator('xpath=ancestor::*[@data-testid="chat-runtime-bubble"][1]').getByTestId('chat-runtime-bubble-footer');
      await expect.poll(async () => (await footer.textContent()) ?? '', { timeout: 20_000 }).toContain(' · 已编辑');
      await settled('09-edited');

      // The history: the day by the sea, then back to the present.
      await detailsRow(page, 'history');
      const navigator = page.getByTestId('chat-history-navigator');
      await navigator.waitFor();
      await page.getByTestId('chat-history-month').first().waitFor();
      await expect.poll(() => page.getByTestId('chat-history-month').first().getAttribute('data-open'), { timeout: 20_000 }).toBe('true');
      await page.getByTestId('chat-history-day').first().waitFor();
      await settled('10-history-navigator');
      // The day of the walk by the sea, three days back.
      const seaDay = new Date(Date.now() - 3 * 86_400_000);
      await page.getByTestId('chat-history-day').filter({ hasText: `${seaDay.getMonth() + 1}月${seaDay.getDate()}日` }).click();
      await navigator.waitFor({ state: 'detached' });
      const back = page.getByTestId('chat-runtime-return-to-present');
      await back.waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('chat-runtime-conversation-pane').textContent()).toContain('正在查看较早聊天记录');
      await row(page, '还记得那天的海边吗').waitFor();
      await settled('11-history-day');
      await back.click();
      await back.waitFor({ state: 'detached', timeout: 20_000 });

      // A search: one character asks for more, two find the message.
      await detailsRow(page, 'history');
      await navigator.waitFor();
      const search = page.getByTestId('chat-history-search');
      await search.fill('海');
      await search.press('Enter');
      await page.getByTestId('chat-history-empty').filter({ hasText: '请输入至少 2 个字' }).waitFor();
      await search.fill('海边');
      await search.press('Enter');
      await page.getByTestId('chat-history-result').first().waitFor({ timeout: 20_000 });
      await settled('12-history-search');
      await page.getByTestId('chat-history-result').filter({ hasText: '还记得那天的海边吗' }).click();
      await back.waitFor({ timeout: 20_000 });
      await row(page, '还记得那天的海边吗').waitFor();
      await back.click();
      await back.waitFor({ state: 'detached', timeout: 20_000 });

      // The role page from the details, back to the chat.
      await detailsRow(page, 'role');
      await page.getByTestId('role_view_page').waitFor();
      await settled('13-role-page');
      await page.getByTestId('role_view_back').click();
      await page.getByTestId('role_view_page').waitFor({ state: 'detached' });

      // The other role's chat cleared from its details page, its memories kept.
      await openRole(page, target);
      await page.getByTestId('chat-runtime-forwarded-record-card').first().waitFor();
      await detailsRow(page, 'clear');
      await page.getByTestId('delete_chat_dialog').waitFor();
      await settled('14-delete-chat-dialog');
      await page.getByTestId('delete_chat_confirm').click();
      await expect.poll(() => page.getByTestId('chat-runtime-forwarded-record-card').count(), { timeout: 20_000 }).toBe(0);
      await settled('15-cleared');

      // The relationship restarted: the plea, then a conversation without its past.
      await openRole(page, source);
      await detailsRow(page, 'restart');
      const plea = page.getByTestId('chat-runtime-restart-dialog');
      await plea.waitFor();
      expect(await plea.textContent()).toContain('真的要忘掉');
      await settled('16-restart-dialog');
      await page.getByTestId('chat-runtime-restart-confirm').click();
      await expect.poll(() => row(page, '今天的晚霞好漂亮').count(), { timeout: 30_000 }).toBe(0);
      await settled('17-restarted');

      // The model dialog (a page on the phone): a text model of the fake provider, then another model.
      await detailsRow(page, 'model');
      const modelDialog = page.getByTestId(form === 'desktop' ? 'chat_model_dialog' : 'chat_model_page');
      await modelDialog.waitFor();
      await page.getByTestId('capability_overview').waitFor();
      await settled('18-model-dialog');
      await saveFakeTextModel(page, fake.baseUrl, 'fake-chat-2');
      await settled('19-model-changed');
      await page.getByTestId(form === 'desktop' ? 'chat_model_dialog_close' : 'chat_model_page_back').click();
      await modelDialog.waitFor({ state: 'detached' });
      await field.fill('换了模型，你好');
      await page.getByTestId('chat-runtime-send-button-surface').click();
      await row(page, '收到啦。').waitFor({ timeout: 30_000 });
      expect(fake.requests.some((request) => request.path.endsWith('/chat/completions'))).toBe(true);
      await settled('20-reply-from-new-model');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
