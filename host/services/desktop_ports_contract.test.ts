/**
 * The tray, window, launch-at-login and local-notification ports: one scenario each, run against the
 * in-memory fake and against the host service through its page adapter; their outcomes must agree.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BridgeLaunchAtLoginAdapter } from '../../src/platform/bridge/launch_at_login_adapter.ts';
import { BridgeLocalNotificationsAdapter } from '../../src/platform/bridge/local_notifications_adapter.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { BridgeTrayAdapter } from '../../src/platform/bridge/tray_adapter.ts';
import { BridgeWindowAdapter } from '../../src/platform/bridge/window_adapter.ts';
import { FakeLaunchAtLogin, FakeLocalNotifications, FakeTray, FakeWindow } from '../../src/platform/fakes/fake_desktop_ports.ts';
import type { LaunchAtLoginPort, LocalNotificationRequest, LocalNotificationsPort, OverlayState, TrayPort, WindowPort } from '../../src/platform/ports/index.ts';
import { DirectBridgeTransport } from '../../test/support/direct_bridge_transport.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import { LaunchAtLoginService, desktopEntryExecArgument } from './launch_at_login_service.ts';
import { LocalNotificationScheduleService } from './local_notification_schedule_service.ts';
import { NotificationService } from './notification_service.ts';
import { PreferencesService } from './preferences_service.ts';
import { TrayService } from './tray_service.ts';
import { WindowService } from './window_service.ts';

/**
 * One step of a scenario: its label, whether it succeeded, and then its value or its error code.
 * Two runs agree when their lists of rows are equal.
 */
type Row = [string, 'ok' | 'error', unknown];

/**
 * Runs one step and records the outcome instead of throwing, so a refused call is a result like
 * any other and the scenario goes on. A call that answers undefined is recorded as null, while
 * false and 0 stay as they are.
 */
async function attempt(out: Row[], label: string, run: () => Promise<unknown>): Promise<void> {
  try {
    out.push([label, 'ok', (await run()) ?? null]);
  } catch (error) {
    // Only the code is kept. The fake and the host may word a message differently, but callers
    // must be able to rely on the same code; an error without one is recorded as undefined.
    out.push([label, 'error', (error as { code?: string }).code]);
  }
}

let host: TestingHost;
// Each test gets a host folder of its own, so an autostart entry or stored schedule cannot carry
// over into the next test.
beforeEach(async () => {
  host = await createTestingHost();
});
afterEach(async () => {
  await host.remove();
});

describe('the tray', () => {
  // What the port keeps cannot be read through the port, so the caller passes kept. It is a
  // function because it must be read after the update and the menu have gone in.
  async function scenario(port: TrayPort, kept: () => unknown): Promise<Row[]> {
    const out: Row[] = [];
    await attempt(out, 'update', () => port.update({ title: 'Mirrorbell · 3 条未读', tooltip: 'a\nb', runtimeOnline: true, schedulerHealthy: false, pendingCount: 3 }));
    await attempt(out, 'menu', () => port.setMenu([{ id: 'open-chat', label: '打开聊天' }]));
    await attempt(out, 'kept', async () => kept());
    return out;
  }

  test('the fake keeps what the host keeps without a tray host', async () => {
    // A bus that answers null stands for a desktop without a tray host; the service must still
    // keep the state and the menu it was given.
    const service = new TrayService({ bus: async () => null });
    // The calls go through the page adapter and the service table, so the arguments and answers
    // that pass between them are compared along with the service.
    const real = await scenario(new BridgeTrayAdapter(new DirectBridgeTransport({ [BridgeService.tray]: service.table() })), () => [service.currentState, service.currentMenu]);
    const fake = new FakeTray();
    expect(await scenario(fake, () => [fake.current, fake.menu])).toEqual(real);
  });
});

describe('the window', () => {
  const overlay: OverlayState = { mode: 'listening', roleName: '小明', subtitle: '当前在聊天', runtimeStatusLine: '本地运行时已就绪', schedulerLine: '调度 3 次 · 送达 1 条', unreadLine: null, quietHoursLine: '免打扰 23:00 - 08:00' };

  async function scenario(port: WindowPort, latest: () => unknown): Promise<Row[]> {
    const out: Row[] = [];
    // This step comes first because its row is also checked by position at the end of the test.
    await attempt(out, 'show without a launched browser', () => port.showMainWindow());
    await attempt(out, 'overlay', () => port.updateOverlay(overlay));
    await attempt(out, 'latest overlay', async () => latest());
    return out;
  }

  test('the fake answers as the host does when it did not launch the browser', async () => {
    // The service is told only its origin and of no launched browser, which is the case the fake
    // imitates with hasWindow set to false.
    const service = new WindowService({ origin: () => 'http://127.0.0.1:1' });
    const real = await scenario(new BridgeWindowAdapter(new DirectBridgeTransport({ [BridgeService.window]: service.table() })), () => service.latestOverlayState);
    const fake = new FakeWindow();
    fake.hasWindow = false;
    expect(await scenario(fake, () => fake.overlayStates.at(-1))).toEqual(real);
    // Having no window to show is an ordinary answer of false, not an error.
    expect(real[0]).toEqual(['show without a launched browser', 'ok', false]);
  });
});

describe('launch at login', () => {
  // Turns the setting on twice and off twice, reading it at the start and after each pair, to show
  // that a repeated call is harmless and handled alike by both sides.
  async function scenario(port: LaunchAtLoginPort): Promise<Row[]> {
    const out: Row[] = [];
    // The steps are functions and not promises, so each one starts only after the one before has
    // finished. Their order is part of the scenario, and as const keeps each label paired with its
    // function.
    for (const [label, run] of [
      ['at first', () => port.isEnabled()],
      ['on', () => port.setEnabled(true)],
      ['on again', () => port.setEnabled(true)],
      ['is on', () => port.isEnabled()],
      ['off', () => port.setEnabled(false)],
      ['off again', () => port.setEnabled(false)],
      ['is off', () => port.isEnabled()],
    ] as const) {
      await attempt(out, label, run);
    }
    return out;
  }

  test('the fake turns on and off as the autostart entry does', async () => {
    const service = new LaunchAtLoginService(host.context.paths, 'desktop');
    const real = await scenario(new BridgeLaunchAtLoginAdapter(new DirectBridgeTransport({ [BridgeService.launchAtLogin]: service.table() })));
    expect(await scenario(new FakeLaunchAtLogin())).toEqual(real);
  });

  test('the entry lies under the config home and starts this launcher; nothing is left when off', async () => {
    // The folder name contains a space on purpose, so the path in the Exec line has to be quoted.
    const paths = { ...host.context.paths, executablePath: path.join(host.base, 'my apps', 'bin', 'mirrorbell') };
    const service = new LaunchAtLoginService(paths, 'phone');
    await service.setEnabled(true);
    expect(service.entryPath).toBe(path.join(paths.configHome, 'autostart', 'mirrorbell.desktop'));
    const text = await fs.readFile(service.entryPath, 'utf8');
    // The form given to the constructor, phone, ends up as the argument the launcher is started
    // with at login.
    expect(text).toContain(`Exec="${paths.executablePath}" --form phone\n`);
    // The group header has to come before the keys that belong to it, so the beginning of the file
    // is checked exactly.
    expect(text.startsWith('[Desktop Entry]\nType=Application\nName=Mirrorbell\n')).toBe(true);
    await service.setEnabled(false);
    // Turning it off deletes the file itself; it does not leave an entry marked as disabled.
    await expect(fs.access(service.entryPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The strings are source literals, so each backslash is written twice. In the fourth row one
  // real backslash becomes two by quoting and four by the string escape, while a dollar sign ends
  // up behind two. A percent sign is doubled because a single one starts a field code in Exec.
  test.each([
    ['/usr/bin/mirrorbell', '/usr/bin/mirrorbell'],
    ['/home/a b/mirrorbell', '"/home/a b/mirrorbell"'],
    // Quoted first, then every backslash doubled: the value's string escapes are read before the quoting.
    ['/x/$HOME/`id`/"q"\\', '"/x/\\\\$HOME/\\\\`id\\\\`/\\\\"q\\\\"\\\\\\\\"'],
    ['/x/a\\b c', '"/x/a\\\\\\\\b c"'],
    ['/x/100%', '"/x/100%%"'],
  ])('the Exec argument %j is written %j', (value, written) => {
    expect(desktopEntryExecArgument(value)).toBe(written);
  });

  test('an install path with a line break is refused before anything is written', async () => {
    // Written as it is, the part after the line break would start a line of its own in the entry
    // and be read as a separate key.
    const paths = { ...host.context.paths, executablePath: path.join(host.base, 'apps\nX-Injected=true', 'mirrorbell') };
    const service = new LaunchAtLoginService(paths, 'desktop');
    await expect(service.setEnabled(true)).rejects.toMatchObject({ code: 'invalid_argument', message: expect.stringContaining('换行') });
    // The refusal must come before the write, so no entry may exist, not even a partial one.
    await expect(fs.access(service.entryPath)).rejects.toMatchObject({ code: 'ENOENT' });
    // The helper refuses a carriage return as well. It throws directly and returns no promise, so
    // the call is wrapped in a function.
    expect(() => desktopEntryExecArgument('/x/a\rb')).toThrow(/换行或控制字符/);
  });
});

describe('local notifications', () => {
  // Only the id and the due time vary between requests, and the payload carries the id.
  const request = (id: number, dueAtMs: number): LocalNotificationRequest => ({
    id,
    title: '小明 给你留了一条提醒',
    body: '点击打开后查看最新内容。',
    payload: `{"id":${id}}`,
    dueAtMs,
    channelId: 'tavrin_mobile_reminders',
    channelName: 'Mirrorbell reminders',
    channelDescription: 'Safe local notification shells for reminder intents',
    timeZoneName: 'GMT+08:00',
  });

  // The port has no call that takes the permission away, so each side passes its own way of doing
  // it as deny.
  async function scenario(port: LocalNotificationsPort, deny: () => Promise<void>): Promise<Row[]> {
    // An hour ahead, so nothing comes due while the scenario runs.
    const later = Date.now() + 3_600_000;
    const out: Row[] = [];
    await attempt(out, 'permission', () => port.requestPermission());
    // 2 ** 31 is 2147483648, one more than the largest signed 32-bit number, so this is the
    // smallest positive id that must be refused.
    await attempt(out, 'an id beyond 32 bits', () => port.schedule(request(2 ** 31, later)));
    await attempt(out, 'a time already past', () => port.schedule(request(1, Date.now() - 1000)));
    await attempt(out, 'schedule 1', () => port.schedule(request(1, later)));
    // Negative ids are valid as long as they fit into 32 bits.
    await attempt(out, 'schedule -2', () => port.schedule(request(-2, later + 1)));
    // The same id with another time: the next row shows whether both sides treat the repeat alike.
    await attempt(out, 'schedule 1 again', () => port.schedule(request(1, later + 2)));
    // Sorted so that a different storage order does not count as a difference. The default sort
    // compares as text, which is enough for a fixed order.
    await attempt(out, 'pending', async () => (await port.pendingIds()).sort());
    await attempt(out, 'cancel 1', () => port.cancel(1));
    await attempt(out, 'cancel an unknown id', () => port.cancel(99));
    await attempt(out, 'pending after cancel', () => port.pendingIds());
    await attempt(out, 'cancel all pending', () => port.cancelAllPending());
    await attempt(out, 'pending after all', () => port.pendingIds());
    // Taken away only now, because the steps above need the permission. Cancelling must still work
    // afterwards, as the last step shows.
    await deny();
    await attempt(out, 'permission denied', () => port.requestPermission());
    await attempt(out, 'schedule without permission', () => port.schedule(request(3, later)));
    await attempt(out, 'cancel everything', () => port.cancelAll());
    return out;
  }

  test('the fake refuses and keeps what the host does', async () => {
    const preferences = PreferencesService.inFolder(host.context.paths.hostDataDir);
    // The notification service has neither a bus nor a real command, so nothing can appear on the
    // desktop of whoever runs the test.
    const service = LocalNotificationScheduleService.inFolder(host.context.paths.hostDataDir, { notifications: new NotificationService({ bus: async () => null, run: async () => {} }), preferences });
    const real = await scenario(new BridgeLocalNotificationsAdapter(new DirectBridgeTransport({ [BridgeService.localNotifications]: service.table() })), () => service.setPermission('denied'));
    // Stopped before afterEach removes the folder in which the service keeps its schedule.
    service.stop();
    const fake = new FakeLocalNotifications();
    expect(
      await scenario(fake, async () => {
        fake.permission = false;
      }),
    ).toEqual(real);
    // Exactly these three steps may fail. Cancelling an unknown id is not among them, so it counts
    // as success.
    expect(real.filter(([, outcome]) => outcome === 'error')).toEqual([
      ['an id beyond 32 bits', 'error', 'invalid_argument'],
      ['a time already past', 'error', 'invalid_argument'],
      ['schedule without permission', 'error', 'permission_denied'],
    ]);
  });
});
