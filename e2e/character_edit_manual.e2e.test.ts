/**
 * Making a role by hand in the character editor over the real host and the stand-in runtime, in both
 * forms, as a new user would: from the tab "创造镜铃" the four steps with a small real cover picture and
 * the live preview, saved and found in the library; a new role left half done, the page reloaded and
 * the draft back (on desktops in the editor the hall opens); then a role edited from the library, saved,
 * and deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { openWorkspaceAsNewUser, type WalkForm } from './support/character_edit_walk.ts';
import { startHostProcess } from './support/host_process.ts';


let browser: Browser;
let coverFile: string;

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A real PNG of a rose-to-plum gradient, small enough to pick as a cover. */
function gradientPng(width: number, height: number): Buffer {
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    rows.push(0);
    for (let x = 0; x < width; x += 1) rows.push(220 - (y * 150) / height, 150 - (x * 80) / width, 170 + (y * 40) / height);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows.map((v) => Math.round(v))))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  coverFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-e2e-cover-')), '林夏封面.png');
  fs.writeFileSync(coverFile, gradientPng(120, 160));
});

afterAll(async () => {
  await browser?.close();
  if (coverFile !== undefined) fs.rmSync(path.dirname(coverFile), { recursive: true, force: true });
});

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(250);
  await page.screenshot({ path: artifactPath(`character-edit-manual-${name}.png`) });
};

/** The manual body's own steps: the row's items where it shows them, else "下一步" and "上一步". */
async function goToStep(editor: Locator, step: number): Promise<void> {
  const body = editor.getByTestId('character_edit_manual_body');
  for (;;) {
    const current = Number(await body.locator('.mb-ce-manual-form').getAttribute('data-step'));
    if (current === step) return;
    await body.getByTestId(current < step ? 'character_edit_step_next' : 'character_edit_step_back').click();
  }
}

/** The step's form column scrolls only up and down: nothing in it reaches past its sides. */
async function expectNoSidewaysScroll(editor: Locator): Promise<void> {
  const swipe = editor.locator('.mb-ce-step-swipe');
  expect(await swipe.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
}

const field = (editor: Locator, testId: string) => editor.getByTestId(testId).locator('input, textarea').first();

/** "创造镜铃", then "自己捏": the new role's editor in the shell, on its manual body. */
async function openManualEditorFromTab(page: Page): Promise<Locator> {
  await page.getByTestId('phone_nav_characterEdit').click();
  const editor = page.getByTestId('character_edit_page');
  await editor.waitFor();
  await editor.getByTestId('character_edit_mode_tab').nth(1).click();
  await editor.getByTestId('character_edit_manual_body').waitFor();
  return editor;
}

async function createRoleByHand(page: Page, form: WalkForm): Promise<void> {
  const editor = await openManualEditorFromTab(page);
  const preview = editor.getByTestId('character_edit_preview');
  if (form === 'desktop') {
    // The empty draft first: the placeholders the preview promises.
    expect(await preview.getByTestId('character_edit_preview_name').textContent()).toBe('尚未命名的 TA');
    expect(await preview.getByTestId('character_edit_preview_pill').textContent()).toBe('草稿');
  } else {
    // A phone shows the editor alone, with its step card above the form.
    expect(await preview.count()).toBe(0);
    expect(await editor.getByTestId('character_edit_stepper').getAttribute('data-form')).toBe('card');
  }
  await shot(page, `${form}-step-one-empty`);

  await field(editor, 'character_edit_name').pressSequentially('林夏', { delay: 30 });
  await editor.getByRole('button', { name: '女性' }).click();
  // The editor's compact profile gives chips in both forms: presets and one tag of the user's own.
  await editor.getByRole('button', { name: '年上' }).click();
  await editor.getByRole('button', { name: '温柔照顾型' }).click();
  await editor.getByTestId('character_edit_add_tag').click();
  await page.getByTestId('character_edit_tag_input').pressSequentially('海边插画师');
  await page.getByTestId('character_edit_tag_input').press('Enter');
  await editor.getByTestId('character_edit_custom_tag').filter({ hasText: '海边插画师' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await editor.getByTestId('character_edit_cover_section').getByRole('button', { name: form === 'desktop' ? '选择文件' : '选择' }).click();
  await (await chooser).setFiles(coverFile);
  await editor.getByTestId('character_edit_cover_section').getByText(form === 'desktop' ? '移除' : '已选择封面图片').waitFor();
  await field(editor, 'character_edit_summary').fill('住在海边的插画师，说话轻柔，喜欢下雨天。');
  if (form === 'desktop') {
    await expect.poll(() => preview.getByTestId('character_edit_preview_name').textContent()).toBe('林夏');
    expect(await preview.textContent()).toContain('女性 · 年上');
    await preview.locator('[data-testid="role_picture_image"]').waitFor();
  }
  await expectNoSidewaysScroll(editor);
  await shot(page, `${form}-step-one`);

  await goToStep(editor, 2);
  await field(editor, 'character_edit_traits').fill('温柔、慢热、记性好、爱画画、怕冷');
  await editor.getByRole('button', { name: /有自己生活/ }).first().click();
  await editor.getByRole('button', { name: '直接给糖' }).click();
  if (form === 'desktop') await field(editor, 'character_edit_constraint').fill('不说教\n\n不冷落你\n不提前任\n不熬夜');
  await editor.getByTestId('character_edit_group_emotional').getByRole('button', { name: /情感模式/ }).click();
  await field(editor, 'character_edit_leaf_sensitive_topics').fill('被忽视，迟到\n冷战');
  if (form === 'desktop') {
    const text = await preview.textContent();
    expect(text).toContain('有自己生活');
    expect(text).toContain('直接给糖');
    expect(text).toContain('• 不说教');
    expect(text).not.toContain('不熬夜');
  }
  await expectNoSidewaysScroll(editor);
  await shot(page, `${form}-step-two`);

  await goToStep(editor, 3);
  await field(editor, 'character_edit_relationship').fill('高中同桌，在旧书店重逢');
  await field(editor, 'character_edit_user_call_name').fill('小满');
  await field(editor, 'character_edit_memories').fill('2019｜一起躲过一场雨');
  if (form === 'desktop') await expect.poll(() => preview.textContent()).toContain('高中同桌，在旧书店重逢');
  await shot(page, `${form}-step-three`);
  if (form === 'phone') {
    // Turned to a wide screen (a tablet held sideways), the phone form shows the preview beside the editor.
    await page.setViewportSize({ width: 1180, height: 820 });
    await expect.poll(() => preview.count()).toBe(1);
    await expect.poll(() => preview.getByTestId('character_edit_preview_name').textContent()).toBe('林夏');
    const text = await preview.textContent();
    expect(text).toContain('女性 · 年上');
    expect(text).toContain('高中同桌，在旧书店重逢');
    await shot(page, 'phone-wide-preview');
    await page.setViewportSize({ width: 400, height: 820 });
    await expect.poll(() => preview.count()).toBe(0);
  }

  // The full-screen editor edits the same text as its field.
  await editor.getByTestId('character_edit_memories').getByTestId('character_edit_field_expand').click();
  const expanded = page.getByTestId('character_edit_expand_modal');
  await expanded.waitFor();
  await expanded.getByTestId('character_edit_expand_input').press('End');
  await expanded.getByTestId('character_edit_expand_input').pressSequentially('\n2021｜第一次一起看海');
  await shot(page, `${form}-full-screen-editor`);
  await expanded.getByRole('button', { name: '完成' }).click();
  await expect.poll(() => field(editor, 'character_edit_memories').inputValue()).toBe('2019｜一起躲过一场雨\n2021｜第一次一起看海');

  await goToStep(editor, 4);
  await editor.getByTestId('character_edit_step_four').waitFor();
  await shot(page, `${form}-step-four`);
  // On phones the swipe goes back a step and forth again.
  if (form === 'phone') {
    const box = (await editor.getByTestId('characterEditStepSwipe').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 60, y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(box.x + 60 + i * 40, y, { steps: 1 });
    await page.mouse.up();
    await expect.poll(() => editor.locator('.mb-ce-manual-form').getAttribute('data-step')).toBe('3');
    await goToStep(editor, 4);
  }

  await editor.getByTestId('character_edit_save').click();
  // Saved, the editor hands over to the chat with the new role.
  await expect.poll(() => page.getByTestId('phone_nav_chatRuntime').getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
  await page.getByTestId('phone_nav_roleLibrary').click();
  const tile = page.locator('[data-testid="role_card_tile"][aria-label="打开林夏详情"]');
  await tile.waitFor();
  await shot(page, `${form}-library-with-role`);
}

async function restoreHalfDoneDraft(page: Page, form: WalkForm): Promise<void> {
  let editor = await openManualEditorFromTab(page);
  // The saved role took its draft with it: a new role starts blank.
  await expect.poll(() => field(editor, 'character_edit_name').inputValue()).toBe('');
  await field(editor, 'character_edit_name').fill('半成品');
  await field(editor, 'character_edit_summary').fill('还没想好 TA 的故事。');
  await page.waitForTimeout(1500);
  await page.reload();
  await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
  if (form === 'desktop') {
    // From the hall this time: the editor pushed as a page of its own, its top bar saying what happened.
    await page.getByTestId('phone_nav_overview').click();
    await page.getByTestId('overview_hall_create').click();
    editor = page.locator('.mb-route-page [data-testid="character_edit_page"]');
    await editor.waitFor();
    await editor.getByTestId('character_edit_mode_tab').nth(1).click();
  } else {
    // Inside the shell there is no top bar; the status stands above the editor.
    editor = await openManualEditorFromTab(page);
  }
  await expect.poll(() => field(editor, 'character_edit_name').inputValue()).toBe('半成品');
  expect(await field(editor, 'character_edit_summary').inputValue()).toBe('还没想好 TA 的故事。');
  await expect.poll(() => editor.getByTestId('character_edit_status').textContent()).toBe('已恢复上次本机草稿。');
  await shot(page, `${form}-draft-restored`);
  if (form === 'desktop') {
    await editor.getByTestId('character-edit-back').click();
    await editor.waitFor({ state: 'detached' });
  }
}

async function editAndDeleteFromLibrary(page: Page, form: WalkForm): Promise<void> {
  await page.getByTestId('phone_nav_roleLibrary').click();
  await page.locator('[data-testid="role_card_tile"][aria-label="打开林夏详情"]').click();
  await page.getByTestId('role_detail_edit').click();
  const editor = page.locator('.mb-route-page [data-testid="character_edit_page"]');
  await editor.waitFor();
  expect(await editor.getByTestId('character_edit_top_bar').textContent()).toContain('编辑 TA');
  // The role comes back as saved: its texts, its choices and its picture.
  await expect.poll(() => field(editor, 'character_edit_name').inputValue()).toBe('林夏');
  await expect.poll(() => editor.getByRole('button', { name: '女性' }).getAttribute('aria-pressed')).toBe('true');
  await field(editor, 'character_edit_summary').fill('住在海边的插画师，下雨天会给你打电话。');
  if (form === 'desktop') await expect.poll(() => editor.getByTestId('character_edit_preview').textContent()).toContain('下雨天会给你打电话');
  await shot(page, `${form}-edit-role`);
  await goToStep(editor, 4);
  await editor.getByTestId('character_edit_save').click();
  await editor.waitFor({ state: 'detached', timeout: 20_000 });

  await page.locator('[data-testid="role_card_tile"][aria-label="打开林夏详情"]').click();
  await expect.poll(() => page.getByTestId('role_detail_dialog').textContent()).toContain('下雨天会给你打电话');
  await page.getByTestId('role_detail_edit').click();
  await editor.waitFor();
  await editor.getByTestId('character-edit-delete-top').click();
  await page.getByText('删除「林夏」？').waitFor();
  await shot(page, `${form}-delete-confirm`);
  await page.getByTestId('confirm_dialog_delete').last().click();
  await editor.waitFor({ state: 'detached', timeout: 20_000 });
  await expect.poll(() => page.locator('[data-testid="role_card_tile"][aria-label="打开林夏详情"]').count()).toBe(0);
  await shot(page, `${form}-library-after-delete`);
}

for (const form of ['desktop', 'phone'] as const) {
  describe(`character editor by hand, ${form} form`, () => {
    it('creates a role in four steps, keeps a half-done draft over a reload, then edits and deletes the role', async () => {
      const host = await startHostProcess(form);
      try {
        const { context, page } = await openWorkspaceAsNewUser(browser, host, form, 860);
        await createRoleByHand(page, form);
        await restoreHalfDoneDraft(page, form);
        await editAndDeleteFromLibrary(page, form);
        await context.close();
      } finally {
        expect(await host.stop()).toBe(0);
      }
    }, 240_000);
  });
}
