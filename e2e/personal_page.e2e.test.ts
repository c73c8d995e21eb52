/**
 * The personal page, the first-run welcome and the voice timbre page over the real host and stand-in
 * runtime, in both forms: a nickname and a real picture as avatar (kept as a store reference), a theme,
 * a custom voice verified by the runtime, made a default and given to a role; and, on the development
 * page that turns the card on, the WeChat binding scanned through the stand-in's simulated phone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../host/services/secure_storage_service.ts';
import { artifactPath, launchBrowser } from './support/browser.ts';
import { devPageUrl, startHostProcess, type HostProcess } from './support/host_process.ts';
import { fillProfileEditor } from './support/personal_page_walk.ts';

/**
 * Read from the host's secure storage by wechatPhone, so it has to be the exact key the token is
 * stored under there.
 */
const ipcTokenKey = 'tavrin_runtime_ipc_token_v1';
const avatarPreferenceKey = 'tavrin_profile_avatar_path_v1';
/**
 * Typed into the form once, then used as the text filter on library rows, default tiles and the
 * role override, so the walk relies on the page showing the id itself and not just the voice's
 * name.
 */
const customVoiceId = 'cosyvoice-v2-e2e-soft';

/**
 * One browser serves the whole run; separation between tests comes from each one opening its own
 * context.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch in beforeAll failed: browser is then still
  // undefined, and the launch error stays the one reported.
  await browser?.close();
});

type Form = 'desktop' | 'phone';

/**
 * The phone form differs by more than width: isMobile and hasTouch make the page behave as on a
 * touch device, while the desktop form is just a 1280 by 800 window.
 */
const contextFor = (form: Form): Promise<BrowserContext> =>
  form === 'desktop' ? browser.newContext({ viewport: { width: 1280, height: 800 } }) : browser.newContext({ viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true });

const shot = (page: Page, name: string) => page.screenshot({ path: artifactPath(name) });

/** A small real picture, drawn by the browser. */
async function drawnPicture(page: Page, file: string): Promise<string> {
  // The callback runs inside the page, so it can't use anything from this module and can only hand
  // back serialisable data; that is why the picture travels as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 96;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 96, 96);
    gradient.addColorStop(0, '#f8e7e1');
    gradient.addColorStop(1, '#6b5680');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 96, 96);
    context.fillStyle = '#120a0f';
    context.beginPath();
    context.arc(48, 40, 18, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the payload, so the part after the comma is the base64
  // text to decode into PNG bytes.
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return file;
}

/** Waits for the floating bar to say this (it is replaced by the next one). */
async function barSays(page: Page, text: string | RegExp): Promise<void> {
  // Filtering by text before waiting means an earlier message still on screen doesn't satisfy the
  // wait. The text must appear within 20 seconds and while its bar is showing, so call this right
  // after the action that causes it.
  await page.locator('.mb-snack-bar, [data-testid="snack_bar"]').filter({ hasText: text }).first().waitFor({ timeout: 20_000 });
}

/**
 * Reads the file from disk on each call, so a caller sees what the host has stored by then. Wait
 * for the page to confirm a save before calling it.
 */
async function preferences(host: HostProcess): Promise<Record<string, unknown>> {
  return JSON.parse(fs.readFileSync(path.join(host.dataHome, 'Mirrorbell', 'preferences.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Searches depth first and returns the first match in directory order, or null when the whole tree
 * has none. Symbolic links are neither matched nor followed, because their entries report false
 * for both isFile and isDirectory.
 */
function findFile(root: string, name: string): string | null {
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found !== null) return found;
    }
  }
  return null;
}

/** The stand-in's simulated phone: the runtime's loopback port and the IPC token from the host's secure storage. */
async function wechatPhone(host: HostProcess, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The two halves of the credentials live in different places: the port comes from a file
  // somewhere below configHome, the token from the store in the Mirrorbell folder of dataHome.
  const instance = findFile(host.configHome, 'runtime-instance.json');
  if (instance === null) throw new Error('no runtime-instance.json under the support root');
  const port = (JSON.parse(fs.readFileSync(instance, 'utf8')) as { sidecar_port: number }).sidecar_port;
  const token = await SecureStorageService.inFolder(path.join(host.dataHome, 'Mirrorbell')).read(ipcTokenKey);
  const reply = await fetch(`http://127.0.0.1:${port}/api/local-control/wechat-phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-ipc-token': token ?? '' },
    body: JSON.stringify(payload),
  });
  // The body is parsed before the status is checked so that a refusal's error can quote what the
  // runtime answered.
  const body = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`the simulated phone refused: ${reply.status} ${JSON.stringify(body)}`);
  return body;
}

/** Into the shell, through the welcome where the desktop has not been onboarded yet. */
async function enterShell(page: Page, form: Form): Promise<void> {
  const welcome = page.getByTestId('first_run_welcome_page');
  const shell = page.getByTestId('phone_shell_page');
  // A desktop host may open on either page, so whichever appears first ends the wait; a phone
  // waits for the shell alone. The race is needed because the count below doesn't wait: asked too
  // early it would give 0 and the welcome would be skipped.
  await Promise.race([shell.waitFor({ timeout: 30_000 }), ...(form === 'desktop' ? [welcome.waitFor({ timeout: 30_000 })] : [])]);
  // Both outcomes occur on desktop: the first test on a host passes through the welcome, and a
  // later one on the same host finds the name and theme already stored.
  if (form === 'desktop' && (await welcome.count()) > 0) {
    await page.getByTestId('first_run_name').fill('小满');
    await page.getByTestId('first_run_next').click();
    await page.getByRole('button', { name: '进入镜铃世界' }).click();
  }
  await shell.waitFor({ timeout: 30_000 });
}

async function openMe(page: Page): Promise<void> {
  await page.getByTestId('phone_nav_modelConfig').click();
  await page.getByTestId('me_page').waitFor();
}

async function openAdvanced(page: Page): Promise<void> {
  const toggle = page.getByTestId('me_advanced_toggle');
  // The toggle flips the section, so pressing it when it is already expanded would close it; the
  // attribute is checked first to make this call repeatable.
  if ((await page.getByTestId('me_advanced_section').getAttribute('data-expanded')) !== 'true') await toggle.click();
  await page.waitForTimeout(260);
}

/** Picks a voice in the open option sheet's own-voice tab. */
async function pickOwnVoice(page: Page, name: string): Promise<void> {
  // The voice must already be in the custom library. When several sheets are in the document, the
  // last one in document order is used.
  const sheet = page.getByTestId('voice_option_sheet').last();
  await sheet.getByRole('tab', { name: '自选音色' }).click();
  // An exact match keeps a longer label that merely contains the name from being clicked.
  await sheet.getByText(name, { exact: true }).click();
  await page.waitForTimeout(300);
}

/**
 * Starts from any page of the shell and ends on the personal page, which walkVoiceTimbres relies
 * on. The new name and the picked avatar are checked before Save is pressed, and the stored files
 * only after the saved message.
 */
async function walkProfileAndTheme(page: Page, host: HostProcess, form: Form): Promise<void> {
  await openMe(page);
  await page.waitForTimeout(300);
  await shot(page, `me-${form}-page.png`);

  // The form is part of the file name and the file goes under the host's own home folder, so the
  // two forms never share a picture.
  const picture = await drawnPicture(page, path.join(host.home, `avatar-${form}.png`));
  await fillProfileEditor(page, '阿满', picture);
  await expect.poll(() => page.getByTestId('me_profile_display_name').textContent()).toBe('阿满');
  await page.getByTestId('me_profile_message').filter({ hasText: '头像已选好，下面点保存就生效。' }).waitFor();
  await page.getByTestId('me_profile_save').click();
  await page.getByTestId('me_profile_message').filter({ hasText: '已保存。下次再来还是这样。' }).waitFor();
  // The avatar is the store's own copy: a store reference, a file inside the support root, shown from it.
  const stored = String((await preferences(host))[avatarPreferenceKey] ?? '');
  // A missing preference was turned into an empty string above, so it fails this pattern. The next
  // check looks for the file by its base name alone: for assets/x.png it searches the tree for
  // x.png.
  expect(stored).toMatch(/^assets\//);
  expect(findFile(host.configHome, path.basename(stored))).not.toBeNull();
  await page.getByTestId('me_profile_panel').getByTestId('role_picture_image').first().waitFor();
  await page.waitForTimeout(300);
  await shot(page, `me-${form}-profile.png`);

  await page.locator('[data-testid="me_theme_option"][data-theme-key="violet"]').click();
  // Waits for the theme to be applied to the page itself; the pressed state of the option is
  // checked separately below.
  await page.locator('.mb-theme[data-theme-key="violet"]').first().waitFor();
  await page.waitForTimeout(350);
  await expect.poll(() => page.locator('[data-testid="me_theme_option"][data-theme-key="violet"]').getAttribute('aria-pressed')).toBe('true');
}

async function walkVoiceTimbres(page: Page, form: Form): Promise<void> {
  await openAdvanced(page);
  const summaryBefore = (await page.getByTestId('me_voice_summary').textContent())!;
  // Takes the starting count from the page instead of assuming one: with "2 个已绑定专属音色" this is 2,
  // and after one role gets its own voice the summary must read 3.
  const boundBefore = Number(/(\d+) 个已绑定专属音色/.exec(summaryBefore)![1]);
  await page.getByTestId('me_voice_manage').click();
  const timbre = page.getByTestId('voice_timbre_page');
  await timbre.waitFor();
  // The status may be gone already or may linger, and neither decides the test, so a timeout here
  // is swallowed and the title check that follows does the judging.
  await page.getByTestId('voice_timbre_status').waitFor({ state: 'detached' }).catch(() => {});
  expect(await page.getByTestId('voice_timbre_title').textContent()).toBe('音色管理');
  await page.waitForTimeout(350);
  await shot(page, `timbre-${form}-defaults.png`);

  // A custom voice, resolved and proved by a real synthesis in the stand-in.
  await page.getByRole('tab', { name: '自定义库' }).click();
  await page.getByTestId('custom_voice_add').click();
  await page.getByTestId('custom_voice_name').fill('温柔版');
  await page.getByTestId('custom_voice_id').fill(customVoiceId);
  await page.getByTestId('custom_voice_save').click();
  await barSays(page, '已验证 · 文字播报 · cosyvoice-v2');
  await page.getByTestId('custom_voice_row').filter({ hasText: customVoiceId }).waitFor();
  await page.getByTestId('custom_voice_preview').first().click();
  // Accepts either outcome so that a failed preview ends the wait at once; the next line then
  // insists that it was the success message.
  await barSays(page, /试听完成，音色可以播放。|音色试听失败/);
  expect(await page.getByText('试听完成，音色可以播放。').count()).toBe(1);
  await page.waitForTimeout(300);
  await shot(page, `timbre-${form}-library.png`);

  // Made the female default for spoken playback.
  await page.getByRole('tab', { name: '全局默认' }).click();
  // A locator is looked up again at each use, so the same constant finds the tile before the pick
  // and, with the id filter added, after it.
  const femaleTts = page.locator('[data-testid="voice_tile"][data-bucket="female"][data-slot="tts"]');
  await femaleTts.click();
  await pickOwnVoice(page, '温柔版');
  await femaleTts.filter({ hasText: customVoiceId }).waitFor();

  // Given to a role of its own.
  await page.getByRole('tab', { name: '角色专属' }).click();
  // Picks a role without a voice of its own, which is what makes the bound count rise by exactly
  // one. Once saved, that role no longer fits this filter and the locator would move on to another
  // row, so the name is read first and used to find the role again.
  const row = page.getByTestId('voice_role_row').filter({ hasNotText: '已覆写' }).first();
  const roleName = (await row.getAttribute('aria-label'))!.replace(/ 音色设置$/, '');
  await row.click();
  await page.getByTestId('role_override_tts').click();
  await pickOwnVoice(page, '温柔版');
  await page.getByTestId('role_override_tts').filter({ hasText: customVoiceId }).waitFor();
  // Unlike the default tile, which takes the picked voice directly, a role's choice is confirmed
  // with its own save button.
  await page.getByTestId('role_override_save').click();
  await barSays(page, '已更新角色专属音色。');
  await page.getByRole('button', { name: `${roleName} 音色设置` }).filter({ hasText: `已覆写: ` }).waitFor();
  await page.waitForTimeout(300);
  await shot(page, `timbre-${form}-roles.png`);

  // Back on the personal page the count follows; a page opened anew reads the library back from the runtime.
  await page.getByTestId('voice_timbre_back').click();
  // The timbre page must be gone before the summary is read and the page is opened again, or the
  // later wait could be met by the old instance.
  await page.getByTestId('voice_timbre_page').waitFor({ state: 'detached' });
  await page.getByTestId('me_voice_summary').filter({ hasText: `${boundBefore + 1} 个已绑定专属音色` }).waitFor();
  await page.getByTestId('me_voice_manage').click();
  await page.getByTestId('voice_timbre_page').waitFor();
  await page.locator('[data-testid="voice_tile"][data-bucket="female"][data-slot="tts"]').filter({ hasText: customVoiceId }).waitFor();
  await page.getByRole('tab', { name: '自定义库' }).click();
  await page.getByTestId('custom_voice_row').filter({ hasText: customVoiceId }).waitFor();
  await page.getByTestId('voice_timbre_back').click();
  await page.getByTestId('me_page').waitFor();
}

/** The binding card on the development page, with the role WeChat would talk as. */
async function openWechatCard(page: Page, form: Form): Promise<{ card: ReturnType<Page['getByTestId']>; roleName: string }> {
  // The caller must already have loaded the development page. The steps go in order: the shell,
  // the personal page, then the advanced section that holds the card.
  await enterShell(page, form);
  await openMe(page);
  await openAdvanced(page);
  const card = page.getByTestId('me_wechat_card');
  await card.waitFor();
  // WeChat binding, voice timbres and help.
  await expect.poll(() => page.getByTestId('me_advanced_toggle').textContent()).toContain('· 3 项');
  const picker = page.getByTestId('me_wechat_role_picker');
  // Disabled options are skipped so that a real role is chosen. The name is returned because the
  // synced message is later checked against it.
  const roleName = (await picker.locator('option:not([disabled])').first().textContent())!;
  await picker.selectOption({ label: roleName });
  await page.getByTestId('me_wechat_bind').filter({ hasText: '生成二维码' }).waitFor();
  return { card, roleName };
}

/** A QR code, a scan by the simulated phone, then the role synced. */
async function walkWechatBinding(page: Page, host: HostProcess, form: Form): Promise<void> {
  const { card, roleName } = await openWechatCard(page, form);
  await page.getByTestId('me_wechat_bind').click();
  const qr = page.getByTestId('me_real_qr');
  await qr.waitFor({ timeout: 20_000 });
  // The stand-in's bridge boots for a moment after issuing a code, then waits for the scan.
  await expect.poll(() => page.getByTestId('me_wechat_qr_hint').textContent()).toMatch(/^(二维码 5 分钟内有效，等待微信扫码确认|正在准备绑定二维码，请稍候。)$/);
  await card.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await shot(page, `wechat-${form}-qr.png`);

  // The scan needs only the code query parameter of the text held in the QR element, so the image
  // itself is never decoded.
  const code = new URL((await qr.getAttribute('data-qr-text'))!).searchParams.get('code')!;
  // This request goes from the test process straight to the runtime, not through the page, so the
  // page has to learn of the scan by itself; pressing sync next brings it up to the bound role.
  const scanned = await wechatPhone(host, { action: 'scan', binding_code: code });
  expect(scanned).toMatchObject({ ok: true, wechat: { wechat_capability_state: 'session_ready' } });
  await page.getByTestId('me_wechat_sync').click();
  await page.getByTestId('me_wechat_copy').filter({ hasText: `微信服务已连接，当前同步对象是 ${roleName}。` }).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByTestId('me_wechat_qr_section').count()).toBe(0);
  await page.waitForTimeout(300);
  await shot(page, `wechat-${form}-bound.png`);
}

describe('the first-run welcome on a fresh desktop root', () => {
  // Both cases start a desktop host and differ only in window size; the form value here serves the
  // title and the screenshot names.
  it.each<[Form, { width: number; height: number }]>([
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 400, height: 800 }],
  ])('asks for a nickname and a theme (%s-sized window), stores both and lands on the personal page', async (form, viewport) => {
    // Each case gets its own host, since the welcome would not appear again on a root where the
    // first case had finished it.
    const host = await startHostProcess('desktop');
    try {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByTestId('first_run_welcome_page').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(350);
      const next = page.getByTestId('first_run_next');
      // Three spaces must count as no name and keep Next disabled. The padded name that follows is
      // accepted and must come out trimmed, as the display name check further down expects exactly
      // 小满.
      await page.getByTestId('first_run_name').fill('   ');
      await expect.poll(() => next.isDisabled()).toBe(true);
      await page.getByTestId('first_run_name').fill('  小满  ');
      await shot(page, `first-run-${form}-name.png`);
      await next.click();
      await page.getByTestId('first_run_theme_step').waitFor();
      await page.getByTestId('first_run_theme_chip').filter({ hasText: '海雾' }).click();
      // The choice waits for the host: the page keeps its theme until then.
      expect(await page.locator('.mb-theme[data-theme-key]').first().getAttribute('data-theme-key')).toBe('');
      await page.waitForTimeout(300);
      await shot(page, `first-run-${form}-theme.png`);
      await page.getByRole('button', { name: '进入镜铃世界' }).click();
      await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
      // The 海雾 chip picked earlier corresponds to the key ocean, which appears on the page only
      // after the welcome is finished.
      await page.locator('.mb-theme[data-theme-key="ocean"]').first().waitFor();
      await openMe(page);
      await expect.poll(() => page.getByTestId('me_profile_display_name').textContent()).toBe('小满');
      expect((await preferences(host)).tavrin_onboarded_v1).toBe(true);
      await context.close();
    } finally {
      // Stopping in finally ends the host even when a step failed, and an exit code of 0 is part
      // of what the test demands.
      expect(await host.stop()).toBe(0);
    }
  });
});

// One host serves both tests of a form, so what the first stores, such as the finished welcome and
// the nickname, is still there in the second.
describe.each<Form>(['desktop', 'phone'])('the personal page, %s form', (form) => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHostProcess(form);
  });

  afterAll(async () => {
    expect(await host?.stop()).toBe(0);
  });

  it('profile, avatar and theme; a custom voice verified, made a default and given to a role', async () => {
    const context = await contextFor(form);
    const page = await context.newPage();
    await page.goto(host.url);
    await enterShell(page, form);
    try {
      await walkProfileAndTheme(page, host, form);
      await walkVoiceTimbres(page, form);
    } catch (error) {
      // The screenshot has to be taken before the context closes, and the error is thrown again so
      // the test still fails.
      await shot(page, `me-${form}-failure.png`);
      throw error;
    }
    await context.close();
  }, 120_000);

  // The phone form's runtime has no WeChat bridge to manage (its library offers no binding commands), so
  // only the desktop binds; the phone's press is refused, and the refusal stays past the refresh after it.
  it(form === 'desktop' ? 'binds WeChat on the development page that turns the card on, scanned by the simulated phone' : 'shows the WeChat card on the development page, and keeps a refused press in view', async () => {
    const context = await contextFor(form);
    const page = await context.newPage();
    await page.goto(devPageUrl(await host.freshUrl(), 'wechat_me'));
    if (form === 'desktop') {
      await walkWechatBinding(page, host, form);
    } else {
      const { card } = await openWechatCard(page, form);
      await card.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot(page, `wechat-${form}-card.png`);
      await page.getByTestId('me_wechat_bind').click();
      const refusal = card.getByRole('alert').filter({ hasText: '微信绑定失败：' });
      await refusal.waitFor({ timeout: 20_000 });
      // The four seconds give the card time to refresh. The count after it doesn't wait, so it
      // shows whether the alert is still there at that moment.
      await page.waitForTimeout(4000);
      expect(await refusal.count()).toBe(1);
      await card.scrollIntoViewIfNeeded();
      await shot(page, `wechat-${form}-refused.png`);
    }
    await context.close();
  }, 120_000);
});
