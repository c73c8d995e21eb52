/**
 * The desktop beyond the window over the real host and stand-in, on a fresh support root, with the
 * host's own browser and the test's private session bus: the personal page's preferences, help, support
 * mode, diagnostics and an exported bundle as the shipped shell shows them; then, on the development
 * route with the desktop variant of those panels, a proactive message run now that reaches the notification server,
 * the tray and the overlay, its tap opening the role's chat, and quiet hours holding one back until the
 * replay. Screenshots of each panel, the overlay and the tray state.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeNotificationServer, FakeTrayWatcher, privateBusAvailable, startPrivateSessionBus, type PrivateSessionBus } from '../test/support/private_session_bus.ts';
import { artifactPath } from './support/browser.ts';
import { startHostWithBrowser, type HostWithBrowser } from './support/host_browser.ts';
import { devPageUrl } from './support/host_process.ts';
import { chooseRoleInLibrary } from './support/role_library_walk.ts';
import { runProactiveMessageNow } from './support/runtime_sidecar.ts';
import { exportSupportBundle, finishFirstRun, leaveConversation, openPersonalPage, readDiagnostics, revealSupportMode, screenshotFrom, settled, trayStatePicture } from './support/personal_page_walk.ts';

const trayMenuPath = '/MenuBar';

describe.skipIf(!privateBusAvailable())('notifications, tray, overlay and the personal page’s native panels, desktop form', () => {
  let bus: PrivateSessionBus;
  let server: FakeNotificationServer;
  let watcher: FakeTrayWatcher;
  let run: HostWithBrowser;

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    server = await FakeNotificationServer.start(bus);
    watcher = await FakeTrayWatcher.start(bus);
    run = await startHostWithBrowser('desktop', { DBUS_SESSION_BUS_ADDRESS: bus.address });
  });

  afterAll(async () => {
    expect(await run?.stop()).toBe(0);
    server?.stop();
    await bus?.stop();
  });

  async function tray() {
    const service = await watcher.waitForRegistration(10_000);
    const props = await watcher.itemProperties(service);
    return { title: props.Title as string, tooltip: ((props.ToolTip as unknown[])[3] as string) ?? '', menu: await watcher.menuItems(service, trayMenuPath) };
  }

  async function trayTitle(title: string): Promise<void> {
    await expect.poll(async () => (await tray()).title, { timeout: 60_000 }).toBe(title);
  }

  async function overlayText(): Promise<{ role: string; subtitle: string; lines: string[] }> {
    const overlay = await run.overlayPage();
    return overlay.evaluate(() => ({
      role: document.getElementById('overlay-role')!.textContent ?? '',
      subtitle: document.getElementById('overlay-subtitle')!.textContent ?? '',
      lines: [...document.querySelectorAll('#overlay-lines li')].map((item) => item.textContent ?? ''),
    }));
  }

  async function screenshotTray(name: string): Promise<void> {
    const state = await tray();
    const picture = await run.browser.contexts()[0]!.newPage();
    await picture.setViewportSize({ width: 420, height: 260 });
    await picture.setContent(trayStatePicture(state));
    await picture.screenshot({ path: artifactPath(name) });
    await picture.close();
  }

  /**
   * The library's roles by their place when first shown. A test send moves its role's tile (the library
   * orders by the latest message), so a later pick by place could open the current role instead.
   */
  let roleIds: string[] = [];
  async function tile(page: Page, index: number): Promise<Locator> {
    if (roleIds.length === 0) {
      await page.getByTestId('role_card_tile').first().waitFor();
      roleIds = await page.getByTestId('role_card_tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-role-id') ?? ''));
    }
    return page.locator(`[data-testid="role_card_tile"][data-role-id="${roleIds[index]}"]`);
  }

  /**
   * A proactive message of the role, chosen in the library: the stand-in's scheduler run now for it (the
   * role page's test send does the same), while no conversation is open, so it arrives unread. An open
   * conversation with the role would show it at once through the chat-update signal, and so read it.
   */
  async function testSend(page: Page, roleIndex: number): Promise<string> {
    await page.getByTestId('phone_nav_roleLibrary').click();
    const name = await chooseRoleInLibrary(page, await tile(page, roleIndex));
    expect(await runProactiveMessageNow(run.host, roleIds[roleIndex])).toEqual(['sent']);
    return name;
  }

  /** Choosing another role refreshes the runtime's status, which the coordinator reads its deliveries after. */
  async function selectOtherRole(page: Page, roleIndex: number): Promise<void> {
    await page.getByTestId('phone_nav_roleLibrary').click();
    await chooseRoleInLibrary(page, await tile(page, roleIndex));
  }

  it('shows the panels as shipped, then notifies a test send, opens its chat on a tap and holds one back in quiet hours', async () => {
    const shipped = await run.mainPage();
    await shipped.setViewportSize({ width: 1280, height: 800 });
    await finishFirstRun(shipped, '小满');

    // The tray and the overlay as the host shows them at first.
    await expect.poll(async () => (await tray()).tooltip, { timeout: 30_000 }).toContain('Mirrorbell · 运行正常');
    expect(await tray()).toEqual({ title: 'Mirrorbell', tooltip: expect.stringContaining('定时消息：正常'), menu: expect.arrayContaining([[1, '显示主窗口']]) });
    await screenshotTray('desktop-native-desktop-tray-idle.png');
    const overlay = await run.overlayPage();
    await expect.poll(async () => (await overlayText()).lines.join('\n'), { timeout: 20_000 }).toContain('调度');
    await overlay.screenshot({ path: artifactPath('desktop-native-desktop-overlay-idle.png') });

    // The shipped personal page: the phone shell's compact preferences, help, support mode, diagnostics and a bundle.
    await openPersonalPage(shipped);
    const prefs = shipped.getByTestId('me_prefs_card');
    expect(await prefs.getByRole('heading').first().textContent()).toBe('主动提醒与免打扰');
    expect(await prefs.getByRole('switch').count()).toBe(4);
    await shipped.getByTestId('me_prefs_notifications_switch').click();
    await expect.poll(() => shipped.getByTestId('me_prefs_notifications_switch').isChecked()).toBe(true);
    await screenshotFrom(shipped, 'me_prefs_card', artifactPath('desktop-native-desktop-prefs.png'));
    await revealSupportMode(shipped);
    await screenshotFrom(shipped, 'me_help_card', artifactPath('desktop-native-desktop-help.png'));
    await readDiagnostics(shipped, { hideLocalPaths: true });
    await screenshotFrom(shipped, 'me_support_card', artifactPath('desktop-native-desktop-support-mode.png'));
    await screenshotFrom(shipped, 'me_diagnostics_panel', artifactPath('desktop-native-desktop-diagnostics.png'));
    const exported = await exportSupportBundle(shipped, run.downloads, artifactPath('desktop-native-desktop-export-dialog.png'));
    expect(JSON.parse(fs.readFileSync(exported, 'utf8'))).toMatchObject({ diagnostic_schema: 'mirrorbell.support_bundle.v3', manifest: { scope: 'minimal_diagnostics' } });

    // The desktop variant on its development route, over the same workspace.
    // The window closes first, so the host hands out the next address, which a new window opens on the route.
    const printed = run.host.nextPrintedUrl();
    await shipped.close();
    const page = await run.openWindow(devPageUrl(await printed, 'desktop_me'));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('phone_shell_page').waitFor({ timeout: 30_000 });
    await openPersonalPage(page);
    const desktopPrefs = page.getByTestId('me_prefs_card');
    expect(await desktopPrefs.getByRole('heading').first().textContent()).toBe('通知与免打扰');
    await expect.poll(() => page.getByTestId('me_prefs_status').textContent()).toBe('当前静默时段：23:00 - 08:00');
    // Launch at login writes the XDG autostart entry and removes it again.
    const autostart = path.join(run.host.configHome, 'autostart');
    await page.getByTestId('me_prefs_launch_at_startup_switch').click();
    await expect.poll(() => (fs.existsSync(autostart) ? fs.readdirSync(autostart) : []), { timeout: 10_000 }).toHaveLength(1);
    await page.getByTestId('me_prefs_launch_at_startup_switch').click();
    await expect.poll(() => (fs.existsSync(autostart) ? fs.readdirSync(autostart) : []), { timeout: 10_000 }).toHaveLength(0);
    await screenshotFrom(page, 'me_prefs_card', artifactPath('desktop-native-desktop-variant-prefs.png'));
    await page.getByTestId('me_advanced_toggle').click();
    await readDiagnostics(page, { hideLocalPaths: false });
    expect(await page.getByTestId('me_support_current_root').textContent()).toBe(`当前：${path.join(run.host.configHome, 'Mirrorbell')}`);
    expect(await page.getByTestId('me_support_migrate').isVisible()).toBe(true);
    expect(await page.getByTestId('me_support_use_default').isDisabled()).toBe(true);
    await screenshotFrom(page, 'me_support_card', artifactPath('desktop-native-desktop-variant-support-mode.png'));
    await screenshotFrom(page, 'me_diagnostics_panel', artifactPath('desktop-native-desktop-variant-diagnostics.png'));
    await page.getByTestId('me_support_hand_over').click();
    await page.getByTestId('me_upload_endpoint').waitFor();
    await settled(page);
    await page.screenshot({ path: artifactPath('desktop-native-desktop-variant-upload-dialog.png') });
    await page.getByTestId('me_upload_cancel').click();

    // A test send reaches the notification server once the coordinator reads the delivery.
    const first = await testSend(page, 0);
    await selectOtherRole(page, 1);
    const [sent] = await server.waitFor(1, 60_000);
    // The role's name over the message it sent, with the role's cover made a picture in the cache.
    expect(sent).toMatchObject({ appName: 'Mirrorbell', summary: first });
    expect(sent!.body.trim()).not.toBe('');
    expect(String(sent!.hints['image-path'])).toMatch(new RegExp(`^file://${run.host.dataHome}/Mirrorbell/tmp/tavrin-role-cover-cache/[0-9a-f]{32}\\.png$`));
    expect(sent!.actions.map(([key]) => key)).toContain('default');
    await trayTitle('Mirrorbell · 1 条未读');
    expect((await tray()).tooltip).toContain('待处理：1');
    await expect.poll(async () => (await overlayText()).lines).toContain('未读 1 条主动消息');
    await overlay.screenshot({ path: artifactPath('desktop-native-desktop-overlay-unread.png') });
    await screenshotTray('desktop-native-desktop-tray-unread.png');

    // Its tap opens that role's chat and clears the unread.
    await openPersonalPage(page);
    server.invokeAction(sent!.id, 'default');
    await page.getByTestId('chat-runtime-conversation-pane').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('chat-runtime-topbar-name').textContent()).toBe(first);
    await expect.poll(() => page.getByTestId('phone_shell_page').getAttribute('data-section')).toBe('chatRuntime');
    await trayTitle('Mirrorbell');
    await page.screenshot({ path: artifactPath('desktop-native-desktop-tapped-chat.png') });
    await leaveConversation(page);

    // Quiet hours over the current hour hold the next one back; ending them replays it once.
    await openPersonalPage(page);
    await page.getByTestId('me_prefs_do_not_disturb_switch').click();
    const hour = new Date().getHours();
    await page.getByTestId('me_prefs_quiet_start').selectOption(String(hour));
    await page.getByTestId('me_prefs_quiet_end').selectOption(String((hour + 2) % 24));
    await page.getByTestId('me_prefs_quiet_note').waitFor();
    await screenshotFrom(page, 'me_prefs_card', artifactPath('desktop-native-desktop-variant-quiet-hours.png'));
    const held = await testSend(page, 1);
    await selectOtherRole(page, 0);
    await trayTitle('Mirrorbell · 1 条未读');
    expect(server.received).toHaveLength(1);
    expect((await tray()).tooltip).toContain('（当前生效）');
    await screenshotTray('desktop-native-desktop-tray-quiet-hours.png');
    await overlay.screenshot({ path: artifactPath('desktop-native-desktop-overlay-quiet-hours.png') });
    await openPersonalPage(page);
    await page.getByTestId('me_prefs_do_not_disturb_switch').click();
    const [, replay] = await server.waitFor(2, 30_000);
    expect(replay!.summary).toBe(`${held} 在免打扰期间给你留了消息`);
    await page.waitForTimeout(1500);
    expect(server.received).toHaveLength(2);
  }, 300_000);
});
