/**
 * Moving a workspace over the real host and stand-in runtime, in both forms, as a user does it: on one
 * support root a nickname, an avatar and a conversation, then a full backup from the card "数据与备份";
 * on a fresh support root, as a new machine, the backup imported through its preview (declined once,
 * then taken) and undone again; and on a role's page the panel "本地导入导出": the role package out and
 * back in, and a chat export of 100,000 messages imported, cancelled from its progress dialog and
 * continued to the end; and a chat export from the chat's details page. On this machine's own set-up
 * (no save-dialog program), a backup through the browser's download and the reset of all local data, and
 * the page after the host stops. Screenshots of each screen and each phase of the dialog.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { devPageUrl, startHostProcess, type HostProcess } from './support/host_process.ts';
import { userMessageRow } from './support/chat_walk.ts';
import { fillProfileEditor, finishFirstRun, leaveConversation, openPersonalPage, settled } from './support/personal_page_walk.ts';
import { chatWithStarterRole, clickClearOfSnackBar, openRoleDetails, questionOrSnack, recordErrors, selectTab, snackText } from './support/role_page_walk.ts';

type Form = 'desktop' | 'phone';

let browser: Browser;
let work: string;

beforeAll(async () => {
  browser = await launchBrowser();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'mb-transfer-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The desktop's save dialog as a user answers it: the suggested name in the folder they keep backups in.
 * A stand-in for zenity on the host's PATH, so the host's own dialog code runs as shipped.
 */
function saveDialogAnswering(folder: string): Record<string, string> {
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(folder, { recursive: true });
  const script = path.join(bin, 'zenity');
  fs.writeFileSync(script, '#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) f="${a#--filename=}";; esac; done\necho "$MB_E2E_SAVE_DIR/$(basename "$f")"\n', { mode: 0o755 });
  return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, MB_E2E_SAVE_DIR: folder };
}

const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: artifactPath(name) });
};

/** The window's size: the desktop form at a wide screen's, or at the phone shell's size its window opens at. */
type WindowSize = 'wide' | 'phone-shell';

async function openWindow(host: HostProcess, form: Form, size: WindowSize = 'wide'): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const desktopViewport = size === 'wide' ? { width: 1280, height: 800 } : { width: 412, height: 892 };
  const context = await browser.newContext(
    form === 'desktop' ? { viewport: desktopViewport, acceptDownloads: true } : { viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true, acceptDownloads: true },
  );
  const errors = recordErrors(context);
  const page = await context.newPage();
  await page.goto(devPageUrl(host.url, 'role-page'));
  return { page, errors, close: () => context.close() };
}

async function enter(page: Page, form: Form, name: string): Promise<void> {
  if (form === 'desktop') await finishFirstRun(page, name);
  else await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
}

/** A small real picture, drawn by the browser. */
async function drawnPicture(page: Page, file: string): Promise<string> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#6b5680';
    context.fillRect(0, 0, 64, 64);
    context.fillStyle = '#f8e7e1';
    context.beginPath();
    context.arc(32, 26, 12, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/png');
  });
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return file;
}

async function setProfile(page: Page, name: string, picture: string): Promise<void> {
  await fillProfileEditor(page, name, picture);
  await page.getByTestId('me_profile_message').filter({ hasText: '头像已选好，下面点保存就生效。' }).waitFor();
  await page.getByTestId('me_profile_save').click();
  await page.getByTestId('me_profile_message').filter({ hasText: '已保存。下次再来还是这样。' }).waitFor();
}

/**
 * What a download export says here: the test's browser is not one the host opened, so the host cannot
 * see whether it kept the file, and the page says only that it was handed over.
 */
const handedToBrowser = '已交给浏览器下载。请在浏览器的下载列表里确认文件已经保存。';

async function statusSays(page: Page, text: string): Promise<void> {
  await page.getByTestId('me_backup_status_text').filter({ hasText: text }).waitFor({ timeout: 60_000 });
}

/**
 * Presses an export button and answers where the file goes: the desktop's save dialog (its folder), the
 * browser's download (saved to the folder) on phones and on desktops without a dialog program. The file's path.
 */
async function exportTo(page: Page, road: Form | 'download', folder: string, press: () => Promise<void>, pattern: RegExp): Promise<string> {
  if (road !== 'desktop') {
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await press();
    const done = await download;
    const file = path.join(folder, done.suggestedFilename());
    fs.mkdirSync(folder, { recursive: true });
    await done.saveAs(file);
    return file;
  }
  const before = new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : []);
  await press();
  let found: string | undefined;
  await expect
    .poll(
      () => {
        found = fs.readdirSync(folder).find((name) => !before.has(name) && pattern.test(name));
        return found;
      },
      { timeout: 60_000 },
    )
    .toBeDefined();
  return path.join(folder, found!);
}

async function pickInto(page: Page, press: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await press();
  await (await chooser).setFiles(file);
}

/** A chat export of the outside chat service, one message a line. */
function rawChatExport(file: string, messages: number): string {
  const out: string[] = [];
  for (let i = 0; i < messages; i += 1) {
    const day = String(1 + (Math.floor(i / 1440) % 28)).padStart(2, '0');
    const time = `${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    out.push(`[2024-05-${day} ${time}] ${i % 2 ? 'TA' : '我'}: 第${i}条，那天我们聊到很晚`);
  }
  fs.writeFileSync(file, out.join('\n'));
  return file;
}

async function statValue(page: Page, label: string): Promise<string> {
  const stats = (await page.getByTestId('me_backup_stats').textContent()) ?? '';
  const labels = ['已有的 TA', '上次备份', '上次导入', '上次包体', '微信'];
  const start = stats.indexOf(label) + label.length;
  const next = labels.map((l) => stats.indexOf(l, start)).filter((i) => i > 0);
  return stats.slice(start, next.length > 0 ? Math.min(...next) : undefined);
}

async function walkBackup(form: Form): Promise<void> {
  const saves = path.join(work, `${form}-saves`);
  const env = form === 'desktop' ? saveDialogAnswering(saves) : {};

  // The old machine: a nickname, an avatar and a conversation, then a full backup.
  const oldHost = await startHostProcess(form, { env });
  let backup: string;
  let roles: string;
  let talkedWith: string;
  try {
    const { page, errors, close } = await openWindow(oldHost, form);
    await enter(page, form, '小满');
    talkedWith = await chatWithStarterRole(page, ['今晚的月亮好圆。', '明天要搬家了，有点舍不得。']);
    await leaveConversation(page);
    await openPersonalPage(page);
    await setProfile(page, '阿满', await drawnPicture(page, path.join(work, `${form}-avatar.png`)));
    const card = page.getByTestId('me_backup_card');
    await card.scrollIntoViewIfNeeded();
    expect(await card.getByTestId('me_backup_voice_notice').textContent()).toBe('语音消息的录音用这台设备的密钥加密，在别的设备上恢复后将无法播放。');
    expect(await statValue(page, '上次备份')).toBe('还没备份过');
    roles = await statValue(page, '已有的 TA');
    await shot(page, `transfer-${form}-panel.png`);
    backup = await exportTo(page, form, saves, () => page.getByTestId('me_backup_export').click(), /\.mbell-backup$/);
    if (form === 'desktop') {
      await statusSays(page, '好了。');
      expect(await statValue(page, '上次备份')).not.toBe('还没备份过');
    } else {
      await statusSays(page, handedToBrowser);
      expect(await statValue(page, '上次备份')).toBe('还没备份过');
    }
    await shot(page, `transfer-${form}-panel-exported.png`);
    expect(errors).toEqual([]);
    await close();
  } finally {
    expect(await oldHost.stop()).toBe(0);
  }
  expect(fs.statSync(backup).size).toBeGreaterThan(1000);

  // The new machine: a fresh support root, the backup through its preview, declined once, then taken.
  const newHost = await startHostProcess(form, { env });
  try {
    const { page, errors, close } = await openWindow(newHost, form);
    await enter(page, form, '新来的');
    await openPersonalPage(page);
    const card = page.getByTestId('me_backup_card');
    await card.scrollIntoViewIfNeeded();
    expect(await statValue(page, '上次导入')).toBe('还没导入过');

    await pickInto(page, () => page.getByTestId('me_backup_import').click(), backup);
    const dialog = page.getByTestId('me_backup_dialog');
    await dialog.getByTestId('me_import_preview').waitFor({ timeout: 30_000 });
    expect(await dialog.locator('h2').textContent()).toBe('确认导入这份关系资产？');
    const metrics = (await dialog.getByTestId('me_import_preview_metrics').textContent()) ?? '';
    // The runtime's own counts of a backup it streams come with the import, and are said so, never as 0.
    expect(metrics).toMatch(/^角色\d+聊天\d+记忆(\d+|导入后统计)摘要(\d+|导入后统计)日记(\d+|导入后统计)角色冲突\d+聊天冲突\d+$/);
    // Only sentences: no internal names, no doubled stops.
    expect((await dialog.getByTestId('me_import_preview').textContent()) ?? '').not.toMatch(/[a-z]+_[a-z_]+|runtime|JSON|。。|。；/);
    expect(await dialog.getByTestId('me_import_preview_warning').textContent()).toContain('语音消息的录音用这台设备的密钥加密');
    expect(await dialog.getByTestId('me_import_preview_role').count()).toBeGreaterThan(0);
    await shot(page, `transfer-${form}-preview.png`);
    await dialog.getByTestId('me_backup_dialog_cancel').click();
    await statusSays(page, '已取消导入。');
    await dialog.waitFor({ state: 'detached' });
    expect(await statValue(page, '上次导入')).toBe('还没导入过');

    await pickInto(page, () => page.getByTestId('me_backup_import').click(), backup);
    await dialog.getByTestId('me_import_preview').waitFor({ timeout: 30_000 });
    await dialog.getByTestId('me_backup_dialog_confirm').click();
    await statusSays(page, '好了。');
    await dialog.waitFor({ state: 'detached' });
    // What came back: the roles and the avatar picture (the nickname is this machine's setting and stays),
    // with the import recorded.
    expect(await statValue(page, '已有的 TA')).toBe(roles);
    expect(await statValue(page, '上次导入')).not.toBe('还没导入过');
    await page.getByTestId('me_profile_panel').getByTestId('role_picture_image').first().waitFor();
    await shot(page, `transfer-${form}-imported.png`);

    // The conversation came with the backup.
    await page.getByTestId('phone_nav_chatRuntime').click();
    await page.getByTestId('chat_runtime_panel').waitFor();
    // The list previews the role's last reply; the user's words are in the conversation itself.
    await page.locator('[data-testid^="chat-role-switcher-"][role="button"]').filter({ hasText: talkedWith }).first().click();
    await page.getByTestId('chat-runtime-conversation-pane').waitFor();
    await userMessageRow(page, '明天要搬家了，有点舍不得。').first().waitFor({ timeout: 30_000 });
    await shot(page, `transfer-${form}-imported-chat.png`);

    // Undone: back to the workspace as it was before the import.
    await leaveConversation(page);
    await openPersonalPage(page);
    await page.getByTestId('me_backup_card').scrollIntoViewIfNeeded();
    await page.getByTestId('me_backup_restore').click();
    await dialog.getByText('恢复导入前检查点？').waitFor();
    await dialog.getByTestId('me_backup_dialog_confirm').click();
    await statusSays(page, '好了。');
    // The personal records are as before the import again.
    await expect.poll(() => statValue(page, '上次导入'), { timeout: 30_000 }).toBe('还没导入过');
    await shot(page, `transfer-${form}-undone.png`);
    expect(errors).toEqual([]);
    await close();
  } finally {
    expect(await newHost.stop()).toBe(0);
  }
}

async function dialogPhase(page: Page, phase: string, timeout = 60_000): Promise<void> {
  await page.locator(`[data-testid="large_import_dialog"][data-phase="${phase}"]`).waitFor({ timeout });
}

async function walkRolePackages(form: Form): Promise<void> {
  const saves = path.join(work, `${form}-role-saves`);
  const env = form === 'desktop' ? saveDialogAnswering(saves) : {};
  const host = await startHostProcess(form, { env });
  try {
    const { page, errors, close } = await openWindow(host, form);
    await enter(page, form, '小满');
    await chatWithStarterRole(page, ['你好呀。']);
    await openRoleDetails(page, 'dev_open_role_detail');
    await selectTab(page, 2);
    const panel = page.getByTestId('role_packages_panel');
    await panel.scrollIntoViewIfNeeded();
    expect(await panel.getByRole('button').allTextContents()).toEqual(['导出角色卡', '导入角色包', '导出记忆包', '导入记忆包']);
    await shot(page, `transfer-${form}-role-packages.png`);

    // The role package out and back in over the same role.
    const rolePackage = await exportTo(page, form, saves, () => panel.getByTestId('role_packages_export_role').click(), /\.mbell-role$/);
    await snackText(page, form === 'desktop' ? '已导出角色卡。' : handedToBrowser);
    await pickInto(page, () => clickClearOfSnackBar(panel.getByTestId('role_packages_import_role')), rolePackage);
    await page.getByText('导入此角色包？').waitFor({ timeout: 30_000 });
    await shot(page, `transfer-${form}-role-package-question.png`);
    await page.getByTestId('role_package_confirm_confirm').click();
    await snackText(page, '已导入角色包。');

    // A chat export of 100,000 messages: cancelled from the dialog, the part written kept.
    const chat = rawChatExport(path.join(work, `${form}-聊天记录.txt`), 100_000);
    await pickInto(page, () => clickClearOfSnackBar(panel.getByTestId('role_packages_import_memory')), chat);
    await dialogPhase(page, 'running');
    // Cancelled at once (the phone's runtime writes the file in about a second), then caught pausing.
    await page.getByTestId('large_import_cancel').click();
    await page.screenshot({ path: artifactPath(`transfer-${form}-progress-running.png`) });
    await dialogPhase(page, 'paused');
    const kept = Number(((await page.getByTestId('large_import_metrics').textContent()) ?? '').replace(/\D/g, ''));
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(100_000);
    await shot(page, `transfer-${form}-progress-paused.png`);
    await page.getByTestId('large_import_close').click();
    await snackText(page, '已取消导入。');

    // Continued: the page offers it, the same file goes on from where it stopped, to the end. The press
    // means something once the progress dialog has left and the panel holds no package action any more;
    // on the phone the button sits under the short bar that just slid in.
    await page.getByTestId('large_import_dialog').waitFor({ state: 'detached' });
    const importMemory = panel.getByTestId('role_packages_import_memory');
    await expect.poll(async () => [await importMemory.textContent(), await importMemory.isEnabled()], { timeout: 30_000 }).toEqual(['导入记忆包', true]);
    await clickClearOfSnackBar(importMemory);
    // A failed resume check says so in the short bar; waiting on both names it when it comes instead.
    expect(await questionOrSnack(page, 'role_package_confirm_text', '导入角色记忆包失败')).toBe(true);
    expect(await page.getByText('导入此角色记忆包？').count()).toBe(1);
    expect(await page.getByTestId('role_package_confirm_text').textContent()).toContain('未完成的大文件导入');
    await shot(page, `transfer-${form}-resume-question.png`);
    await pickInto(page, () => page.getByTestId('role_package_confirm_confirm').click(), chat);
    // After the messages the memories are built, stage by stage; the dialog may be caught at it.
    const later = page.getByTestId('large_import_later');
    const done = page.locator('[data-testid="large_import_dialog"][data-phase="completed"]');
    await Promise.race([later.waitFor({ timeout: 120_000 }).catch(() => {}), done.waitFor({ timeout: 120_000 }).catch(() => {})]);
    if (await later.isVisible()) await shot(page, `transfer-${form}-progress-agent-ready.png`);
    await dialogPhase(page, 'completed', 120_000);
    const summary = (await page.getByTestId('large_import_dialog').textContent()) ?? '';
    expect(summary).toContain(`已跳过 ${kept} 条重复或不可导入内容`);
    await shot(page, `transfer-${form}-progress-completed.png`);
    await page.getByTestId('large_import_done').click();
    await snackText(page, '聊天记录已导入。');
    await shot(page, `transfer-${form}-role-packages-done.png`);
    expect(errors).toEqual([]);
    await close();
  } finally {
    expect(await host.stop()).toBe(0);
  }
}

/** The chat's details page "导入聊天": the same memory import with its progress dialog, and the role speaks first. */
async function walkChatImport(form: Form): Promise<void> {
  const host = await startHostProcess(form);
  try {
    const { page, errors, close } = await openWindow(host, form);
    await enter(page, form, '小满');
    await chatWithStarterRole(page, ['我们之前的聊天记录带过来了。']);
    await page.getByTestId('chat-runtime-topbar-details').click();
    await page.getByTestId('chat-runtime-details-surface').waitFor();
    const chat = rawChatExport(path.join(work, `${form}-旧聊天.txt`), 5_000);
    await pickInto(page, () => page.getByTestId('chat-runtime-details-import').click(), chat);
    await dialogPhase(page, 'completed', 120_000);
    expect(await page.getByTestId('large_import_metrics').textContent()).toBe('已写入5000');
    await shot(page, `transfer-${form}-chat-import-completed.png`);
    await page.getByTestId('large_import_first_message').click();
    await snackText(page, '聊天记录已导入。');
    expect(errors).toEqual([]);
    await close();
  } finally {
    expect(await host.stop()).toBe(0);
  }
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

const supportRootOf = (host: HostProcess, form: Form) => (form === 'desktop' ? path.join(host.configHome, 'Mirrorbell') : path.join(host.configHome, 'Mirrorbell', 'Mirrorbell'));

/** The folders of the roles' and chats' own files, which the reset must empty of what the user made. */
const userFileFolders = ['assets', 'materials', 'referenced-images', 'voice-chat-user-audio', 'export-staging'];

/**
 * On this machine, without zenity or kdialog: a new user's first screen at the size the window opens at,
 * a full backup through the browser's download, then the reset: the desktop ends with the page saying
 * the application closed, the phone rebuilds its starting workspace, and the user's files are gone.
 */
async function walkDownloadAndReset(form: Form): Promise<void> {
  const saves = path.join(work, `${form}-downloads`);
  const host = await startHostProcess(form);
  let stopped = false;
  try {
    const { page, errors, close } = await openWindow(host, form, 'phone-shell');
    if (form === 'desktop') {
      await page.getByTestId('first_run_welcome_page').waitFor({ timeout: 30_000 });
      // The welcome page fits its window: no scrollbar on the page, none on the welcome page.
      const overflow = await page.evaluate(() => {
        const welcome = document.querySelector<HTMLElement>('[data-testid="first_run_welcome_page"]')!;
        const root = document.scrollingElement!;
        return [welcome.scrollWidth - welcome.clientWidth, welcome.scrollHeight - welcome.clientHeight, root.scrollWidth - root.clientWidth, root.scrollHeight - root.clientHeight];
      });
      expect(overflow).toEqual([0, 0, 0, 0]);
      await shot(page, `roads-${form}-welcome.png`);
      // A name of emoji takes its twenty characters whole.
      await page.getByTestId('first_run_name').fill('🌙'.repeat(21));
      expect(await page.getByTestId('first_run_name').inputValue()).toBe('🌙'.repeat(20));
    }
    await enter(page, form, '小满');
    await chatWithStarterRole(page, ['今晚的月亮好圆。']);
    await leaveConversation(page);
    await openPersonalPage(page);
    await setProfile(page, '阿满', await drawnPicture(page, path.join(work, `${form}-road-avatar.png`)));
    const card = page.getByTestId('me_backup_card');
    await card.scrollIntoViewIfNeeded();
    const backup = await exportTo(page, 'download', saves, () => page.getByTestId('me_backup_export').click(), /\.mbell-backup$/);
    await statusSays(page, handedToBrowser);
    expect(fs.statSync(backup).size).toBeGreaterThan(1000);
    expect(await statValue(page, '上次备份')).toBe('还没备份过');
    await shot(page, `roads-${form}-exported-download.png`);

    // What the reset must take: the avatar the user picked, and a voice recording of a chat.
    const root = supportRootOf(host, form);
    const recording = path.join(root, 'voice-chat-user-audio', 'voice-audio', 'r1', 'q1.aesgcm');
    fs.mkdirSync(path.dirname(recording), { recursive: true });
    fs.writeFileSync(recording, 'sealed');
    const before = userFileFolders.flatMap((folder) => filesUnder(path.join(root, folder)).map((file) => path.join(folder, file)));
    expect(before).toContain(path.join('voice-chat-user-audio', 'voice-audio', 'r1', 'q1.aesgcm'));
    expect(before.filter((file) => file.startsWith('assets')).length).toBeGreaterThan(0);

    const note = await page.getByTestId('me_backup_reset_note').textContent();
    await page.getByTestId('me_backup_reset').click();
    const dialog = page.getByTestId('me_backup_dialog');
    await dialog.waitFor();
    await shot(page, `roads-${form}-reset-dialog.png`);
    if (form === 'desktop') {
      expect(note).toBe('清空本地数据会退出应用。');
      expect(await dialog.getByTestId('me_backup_dialog_confirm').textContent()).toBe('清空并退出');
      await dialog.getByTestId('me_backup_dialog_confirm').click();
      // The host exits, and the page says so plainly, with how to start again.
      expect(await host.exited).toBe(0);
      stopped = true;
      await page.getByTestId('page_stopped').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('page_stopped_text').textContent()).toContain('本地数据已清空，应用已经退出');
      expect(await page.getByTestId('brand_error_screen').count()).toBe(0);
      await shot(page, `roads-${form}-reset-exited.png`);
      const after = userFileFolders.flatMap((folder) => filesUnder(path.join(root, folder)));
      expect(after).toEqual([]);
    } else {
      expect(note).toBe('清空本地数据后会回到初始工作区。');
      expect(await dialog.getByTestId('me_backup_dialog_confirm').textContent()).toBe('清空并重置');
      await dialog.getByTestId('me_backup_dialog_confirm').click();
      await page.getByTestId('phone_shell_page').waitFor({ timeout: 60_000 });
      // The phone keeps running with its starting workspace; what the user made is gone.
      await expect
        .poll(() => before.filter((file) => !file.startsWith(path.join('assets', 'role-covers')) && fs.existsSync(path.join(root, file))), { timeout: 60_000 })
        .toEqual([]);
      await settled(page);
      await shot(page, `roads-${form}-reset-in-place.png`);
      // A stop of the host: the page says the application stopped, and where a new address comes from.
      expect(await host.stop()).toBe(0);
      stopped = true;
      await page.getByTestId('page_stopped').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('page_stopped_text').textContent()).toContain('启动程序已经退出');
      await shot(page, `roads-${form}-host-stopped.png`);
    }
    expect(errors.filter((error) => !/WebSocket|ERR_CONNECTION_REFUSED|Failed to fetch/.test(error))).toEqual([]);
    await close();
  } finally {
    if (!stopped) await host.stop();
  }
}

/** A stop of the host under a running desktop page: the page says the application stopped. */
async function walkDesktopStop(): Promise<void> {
  const host = await startHostProcess('desktop');
  const { page, close } = await openWindow(host, 'desktop', 'phone-shell');
  await enter(page, 'desktop', '小满');
  await shot(page, 'roads-desktop-home.png');
  expect(await host.stop()).toBe(0);
  await page.getByTestId('page_stopped').waitFor({ timeout: 30_000 });
  expect(await page.locator('h2').textContent()).toBe('应用已停止运行');
  expect(await page.getByTestId('brand_error_retry').count()).toBe(0);
  await shot(page, 'roads-desktop-host-stopped.png');
  await close();
}

describe.each(['desktop', 'phone'] as const)('a backup and the reset without a save-dialog program, %s form', (form) => {
  it("a backup through the browser's download, then the reset of all local data", () => walkDownloadAndReset(form), 240_000);
});

describe('the desktop page after the host stops', () => {
  it('says the application stopped, not a runtime failure', () => walkDesktopStop(), 120_000);
});

describe.each(['desktop', 'phone'] as const)('moving a workspace, %s form', (form) => {
  it('a full backup out of one support root and into a fresh one through its preview, declined once, then undone', () => walkBackup(form), 240_000);
  it("a role's package out and back in, and a chat export of 100,000 messages cancelled and continued", () => walkRolePackages(form), 240_000);
  it("a chat export imported from the chat's details page, the role speaking first", () => walkChatImport(form), 240_000);
});
