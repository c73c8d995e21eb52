/*
 * Runs the desktop adapters over fake platform ports and reads back what reached the fakes. One
 * test covers what is held back: repeated tray states, overlay states and menus. The other covers
 * what passes through: notifications, taps, tray choices and the launch-at-login flag. The test
 * keeps hold of the fakes as well as the adapters, because it plays both the coordinator and the
 * host.
 */
import { describe, expect, it } from 'vitest';
import { FakeLaunchAtLogin, FakeTray, FakeWindow } from '../platform/fakes/fake_desktop_ports.ts';
import { FakeNotifications } from '../platform/fakes/fake_ports.ts';
import { defaultDesktopNativePorts } from './desktop_port_adapters.ts';
import type { DesktopOverlayStateSnapshot } from './desktop_overlay_state.ts';

/**
 * Builds new fakes and adapters for each test, since the adapters remember what they sent last and
 * a shared one would carry that into the next test.
 */
function adapters() {
  const platform = { tray: new FakeTray(), window: new FakeWindow(), notifications: new FakeNotifications(), launchAtLogin: new FakeLaunchAtLogin() };
  return { platform, ports: defaultDesktopNativePorts(platform) };
}

const tray = { title: 'Mirrorbell', tooltip: 'Mirrorbell · 运行正常', runtimeOnline: true, wechatSyncAvailable: false, schedulerHealthy: true, selectedRoleName: null, pendingCount: 0, quietHoursText: null };
const overlay: DesktopOverlayStateSnapshot = { roleName: null, quietHoursLine: null, schedulerLine: '调度 0 次 · 送达 0 条', unreadLine: null, mode: 'idle', subtitle: 'x', runtimeStatusLine: 'x' };

describe('the desktop adapters over the platform ports', () => {
  it('send a tray or overlay state only when it changed, and the menu once', async () => {
    const { platform, ports } = adapters();
    await ports.trayPort.updateTray(tray);
    await ports.trayPort.updateTray(tray);
    // Title and count both differ from the last state sent, so this third call must reach the
    // tray, giving two states from three calls.
    await ports.trayPort.updateTray({ ...tray, title: 'Mirrorbell · 1 条未读', pendingCount: 1 });
    await ports.trayPort.syncActions();
    await ports.trayPort.syncActions();
    await ports.windowSurfacePort.updateOverlay(overlay);
    // A copy with equal contents but a different identity, which shows that the comparison goes by
    // value.
    await ports.windowSurfacePort.updateOverlay({ ...overlay });
    expect([platform.tray.states.map((s) => s.title), platform.tray.menu.map((m) => m.id), platform.window.overlayStates.length]).toEqual([
      ['Mirrorbell', 'Mirrorbell · 1 条未读'],
      ['show-main-window', 'open-chat', 'open-settings'],
      1,
    ]);
  });

  it('pass notifications and taps through, and tray choices that the coordinator knows', async () => {
    const { platform, ports } = adapters();
    const taps: unknown[] = [];
    await ports.notificationPort.initialize(async (payload, actionId) => void taps.push([payload, actionId]));
    await ports.notificationPort.showNotification({ title: 'Mirrorbell', subtitle: '发来一条消息', body: '在吗', attachmentPath: null, payload: 'p' });
    expect(platform.notifications.shown[0]).toMatchObject({ title: 'Mirrorbell', subtitle: '发来一条消息', body: '在吗', payload: 'p' });
    // The request's null attachment must be left out of the shown notification altogether, not
    // passed on as null.
    expect(platform.notifications.shown[0]).not.toHaveProperty('attachmentPath');
    platform.notifications.tap('p', 'open-chat');
    const actions: string[] = [];
    await ports.trayPort.initialize((action) => actions.push(action));
    platform.tray.choose('open-chat');
    // An id outside the known tray actions is dropped before the coordinator's callback, so
    // actions holds only 'open-chat'.
    platform.tray.choose('something-else');
    await ports.notificationPort.dispose();
    // Comes after dispose has ended the subscription, so taps must still hold just the first one.
    platform.notifications.tap('late');
    await ports.startupService.syncLaunchAtStartup(true);
    expect([taps, actions, platform.launchAtLogin.enabled]).toEqual([[['p', 'open-chat']], ['open-chat'], true]);
  });
});
