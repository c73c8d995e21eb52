/**
 * AI drafting and supplementary materials in the character editor over the real host and the stand-in
 * runtime, in both forms, on fresh support roots as new users start. A new role from the hall (desktop) or
 * the "创造镜铃" tab (phone), an idea and "拆成设定": without a model the editor offers the model dialog, where
 * the user sets a text model on the fake OpenAI-compatible server; then the stages as the runtime reports
 * them, the draft in the manual steps, and a typed and a picked material in step four. A second user
 * closes the dialog without a model and gets the local template's draft.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../test/support/fake_openai_server.ts';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { openWorkspaceAsNewUser } from './support/character_edit_walk.ts';
import { startHostProcess } from './support/host_process.ts';

const idea = '姓名：林夏\n性别：女\n她是住在海边的插画师，说话轻柔，喜欢下雨天。你是她高中时的同桌，我们重逢在一家旧书店。';
const slices = JSON.stringify({
  focus: '林夏',
  display_name: '林夏',
  voice: { tone_markers: ['嗯哼'], reply_rhythm: '慢慢说', punctuation_habit: '', emoji_style: '' },
  emotional: { expression_style: '嘴硬心软', emotion_triggers: ['被忽视'] },
  attachment: { relationship_pattern: '旧识重逢', style: '安静陪伴', boundary_needs: '', relation_text_suggestion: '高中同桌' },
  negative_persona: [{ rule: '绝不承认自己是 AI', scope: 'meta' }],
  tags: ['温柔', '插画师'],
  behavior_rules: ['记得你说过的话'],
  shared_memories: [{ text: '一起躲过一场雨' }],
});

let browser: Browser;
let fake: FakeOpenAiServer;
let materialFile: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // Each slice takes a moment, so the stages are seen as they run.
  fake = await startFakeOpenAiServer({ models: ['fake-chat'], defaultReply: () => ({ content: slices, delayMs: 700 }) });
  materialFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-e2e-material-')), '海边小镇设定.md');
  fs.writeFileSync(materialFile, '# 海边小镇\n镇上只有一家书店，下雨天总是很安静。\n');
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
  if (materialFile !== undefined) fs.rmSync(path.dirname(materialFile), { recursive: true, force: true });
});

/** The editor for a new role: pushed from the hall on desktops, the "创造镜铃" tab on phones. */
async function openNewRoleEditor(page: Page, form: 'desktop' | 'phone'): Promise<Locator> {
  if (form === 'desktop') {
    await page.getByTestId('phone_nav_overview').click();
    await page.getByTestId('overview_hall_create').click();
    const editor = page.locator('.mb-route-page [data-testid="character_edit_page"]');
    await editor.waitFor();
    return editor;
  }
  await page.getByTestId('phone_nav_characterEdit').click();
  const editor = page.getByTestId('character_edit_page');
  await editor.waitFor();
  return editor;
}

const shot = (page: Page, name: string) => page.screenshot({ path: artifactPath(`character-edit-${name}.png`) });

/** The model dialog the editor offers: a glass dialog on the desktop, a page of its own on the phone. */
const modelDialog = (page: Page, form: 'desktop' | 'phone'): Locator => page.getByTestId(form === 'desktop' ? 'chat_model_dialog' : 'chat_model_page');

async function closeModelDialog(page: Page, form: 'desktop' | 'phone'): Promise<void> {
  await page.getByTestId(form === 'desktop' ? 'chat_model_dialog_close' : 'chat_model_page_back').click();
  await modelDialog(page, form).waitFor({ state: 'detached' });
}

async function draftWithModel(page: Page, form: 'desktop' | 'phone'): Promise<void> {
  const editor = await openNewRoleEditor(page, form);
  const body = editor.getByTestId('character_edit_ai_body');
  await body.waitFor();
  await editor.getByTestId('character_edit_ai_prompt').fill(idea);
  await editor.getByTestId('character_edit_ai_draft').click();
  // No model yet: the model dialog comes first, and the text model saved there drafts the role.
  const dialog = modelDialog(page, form);
  await dialog.waitFor();
  await page.getByTestId('add_capability').click();
  await page.getByTestId('text_base_url_field').fill(fake.baseUrl);
  await page.getByTestId('text_api_key_field').fill('sk-e2e-editor');
  await page.getByTestId('text_model_field').fill('fake-chat');
  await page.getByTestId('capability_save').click();
  await expect.poll(() => page.getByTestId('capability_card_model').first().textContent()).toBe('fake-chat');
  await closeModelDialog(page, form);

  const card = editor.getByTestId('character-edit-ai-drafting-card');
  await card.waitFor();
  expect(await editor.getByTestId('character_edit_ai_draft').textContent()).toContain('拆解中...');
  // The runtime's own stages replace the placeholders, and some finish while the run goes on.
  await expect.poll(() => card.locator('[data-testid="character_edit_ai_stage"][data-status="completed"]').count(), { timeout: 20_000 }).toBeGreaterThan(1);
  expect(await card.getByTestId('character_edit_ai_stage').count()).toBe(11);
  await page.waitForTimeout(300);
  await shot(page, `${form}-stages`);

  // The draft comes into the manual steps.
  await expect.poll(() => editor.getByTestId('character_edit_body').getAttribute('data-mode'), { timeout: 30_000 }).toBe('manual');
  const bar = page.getByTestId('character_edit_result_bar');
  await bar.waitFor();
  await expect.poll(() => bar.textContent()).toBe('AI 已为你起稿, 可继续编辑');
  await expect.poll(() => bar.getAttribute('data-tone')).toBe('success');
  if (form === 'desktop') await expect.poll(() => editor.getByTestId('character_edit_top_bar').textContent()).toContain('AI 已完成 6 维拆解并生成可编辑草稿。');
  expect(fake.chatRequests().length).toBeGreaterThanOrEqual(7);
  await page.waitForTimeout(300);
  await shot(page, `${form}-draft`);

  // Step four: a typed material, then a picked file imported through the runtime.
  // The draft opens on step one; "下一步" leads to step four in both forms (a phone's step card takes no taps).
  for (let step = 1; step < 4; step += 1) await editor.getByTestId('character_edit_step_next').click();
  const step = editor.getByTestId('character_edit_step_four');
  await step.waitFor();
  // The draft keeps the idea beside the role as its first material.
  const tiles = step.getByTestId('character_edit_material_tile');
  expect(await tiles.allTextContents()).toEqual([expect.stringContaining('ai-role-source.md')]);
  await step.getByText('输入文本').click();
  await step.getByTestId('character_edit_material_title').fill('校园设定');
  await step.getByTestId('character_edit_material_body').fill('高中的天台总是很安静，午休时我们在那里画画。');
  await step.getByTestId('character_edit_material_save_text').click();
  await expect.poll(() => tiles.count()).toBe(2);
  expect(await tiles.nth(1).textContent()).toContain('校园设定.txt');

  const chooser = page.waitForEvent('filechooser');
  await step.getByTestId('character_edit_material_pick').click();
  await (await chooser).setFiles(materialFile);
  await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(3);
  expect(await tiles.nth(2).textContent()).toContain('海边小镇设定.md');
  expect(await tiles.nth(2).textContent()).toContain('已启用，参与聊天上下文');
  if (form === 'desktop') await expect.poll(() => editor.getByTestId('character_edit_top_bar').textContent()).toContain('已导入 海边小镇设定.md。');

  // The picked file's tile opens on its whole text.
  await tiles.nth(2).getByTitle('编辑资料').click();
  await expect.poll(() => step.getByTestId('character_edit_material_edit').inputValue()).toContain('镇上只有一家书店');
  await page.waitForTimeout(300);
  await shot(page, `${form}-step-four`);
}

async function draftWithoutModel(page: Page, form: 'desktop' | 'phone'): Promise<void> {
  let editor: Locator;
  if (form === 'desktop') {
    await page.getByTestId('phone_nav_roleLibrary').click();
    await page.getByTestId('role_library_add_tile').click();
    editor = page.locator('.mb-route-page [data-testid="character_edit_page"]');
    await editor.waitFor();
  } else {
    editor = await openNewRoleEditor(page, form);
  }
  await editor.getByTestId('character_edit_ai_prompt').fill(idea);
  await editor.getByTestId('character_edit_ai_draft').click();
  // Without a model the editor offers the model dialog first; left without one, it drafts from the template.
  await modelDialog(page, form).waitFor();
  await closeModelDialog(page, form);
  await expect.poll(() => editor.getByTestId('character_edit_body').getAttribute('data-mode'), { timeout: 10_000 }).toBe('manual');
  const bar = page.getByTestId('character_edit_result_bar');
  await bar.waitFor();
  await expect.poll(() => bar.textContent()).toBe('当前未连上模型, 已用通用模板起稿, 可继续编辑');
  await expect.poll(() => bar.getAttribute('data-tone')).toBe('warning');
  if (form === 'desktop') await expect.poll(() => editor.getByTestId('character_edit_top_bar').textContent()).toContain('模型未配置，已用本地模板起稿。');
  await page.waitForTimeout(300);
  await shot(page, `${form}-template-draft`);
}

for (const form of ['desktop', 'phone'] as const) {
  describe(`character editor drafting, ${form} form`, () => {
    it('drafts a role through the runtime with a model and gives it a typed and a picked material', async () => {
      fake.reset();
      const host = await startHostProcess(form);
      try {
        const { context, page } = await openWorkspaceAsNewUser(browser, host, form);
        await draftWithModel(page, form);
        await context.close();
      } finally {
        expect(await host.stop()).toBe(0);
      }
    }, 180_000);

    it('drafts from the local template for a new user without a model', async () => {
      const host = await startHostProcess(form);
      try {
        const { context, page } = await openWorkspaceAsNewUser(browser, host, form);
        await draftWithoutModel(page, form);
        await context.close();
      } finally {
        expect(await host.stop()).toBe(0);
      }
    }, 120_000);
  });
}
