/**
 * The host's emulation of the phone's local notifications on a private session bus: a shell fires
 * with no page listening and its tap waits as the pending payload; with a page listening the tap goes
 * to it; the schedule outlives a host restart; permission denied refuses.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalNotificationRequest } from '../../src/platform/ports/local_notifications_port.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import { FakeNotificationServer, privateBusAvailable, startPrivateSessionBus, type PrivateSessionBus } from '../../test/support/private_session_bus.ts';
import { SessionBusProvider } from './dbus_session_bus.ts';
import { LocalNotificationScheduleService, localNotificationsFileName } from './local_notification_schedule_service.ts';
import { NotificationService } from './notification_service.ts';
import { PreferencesService } from './preferences_service.ts';

/**
 * Worked out while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const runs = privateBusAvailable();

/**
 * The due time counts from the moment of this call, and the default payload carries the id, so id
 * 7 gives {"intent_id":"i7"}.
 */
const request = (id: number, inMs: number, payload = `{"intent_id":"i${id}"}`): LocalNotificationRequest => ({
  id,
  title: '小明 给你留了一条提醒',
  body: '点击打开后查看最新内容。',
  payload,
  dueAtMs: Date.now() + inMs,
  channelId: 'tavrin_mobile_reminders',
  channelName: 'Mirrorbell reminders',
  channelDescription: 'Safe local notification shells for reminder intents',
  timeZoneName: 'GMT+08:00',
});

describe.skipIf(!runs)('emulated local notifications', () => {
  let bus: PrivateSessionBus;
  let server: FakeNotificationServer;
  let host: TestingHost;
  let provider: SessionBusProvider;
  let preferences: PreferencesService;
  // Every service a test starts, so that the ones from a simulated restart are stopped too.
  const services: LocalNotificationScheduleService[] = [];

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  afterAll(async () => {
    // The bus is undefined if starting it failed, and this hook should not add a second error.
    await bus?.stop();
  });
  beforeEach(async () => {
    host = await createTestingHost();
    server = await FakeNotificationServer.start(bus);
    provider = new SessionBusProvider(() => bus.address);
    preferences = PreferencesService.inFolder(host.context.paths.hostDataDir);
  });
  afterEach(async () => {
    // Services stop before the connection, server and folder they use go away. `splice(0)` also
    // empties the list, so the next test begins with none.
    for (const service of services.splice(0)) service.stop();
    provider.close();
    server.stop();
    await host.remove();
  });

  // Each call builds a new service over the same host folder and preferences, so calling it again
  // after `stop` stands for a host restart.
  function start(log: string[] = []): LocalNotificationScheduleService {
    const notifications = new NotificationService({ bus: () => provider.get(), run: async () => {} });
    const service = LocalNotificationScheduleService.inFolder(host.context.paths.hostDataDir, { notifications, preferences, log: (line) => log.push(line) });
    services.push(service);
    return service;
  }

  it('a shell fires while no page listens; its tap waits as the pending payload', async () => {
    const service = start();
    await service.schedule(request(7, 150));
    // Read well within the 150 ms before the shell is due; once it has been shown, the id is gone
    // from the list.
    expect(await service.pendingIds()).toEqual([7]);
    const [shown] = await server.waitFor(1);
    expect(shown).toMatchObject({ summary: '小明 给你留了一条提醒', body: '点击打开后查看最新内容。', actions: [['default', '打开'], ['open-reminder', '打开提醒']] });
    expect(await service.pendingIds()).toEqual([]);
    server.invokeAction(shown!.id, 'open-reminder');
    // The payload and the action are two writes: each is waited for.
    await expect.poll(() => preferences.get('tavrin_pending_mobile_notification_payload_v1')).toBe('{"intent_id":"i7"}');
    await expect.poll(() => preferences.get('tavrin_pending_mobile_notification_action_v1')).toBe('open-reminder');
  });

  it('with a page listening the tap goes to the page and nothing is kept', async () => {
    const service = start();
    // The page has to be listening before the tap is made, or the tap would be kept in the
    // preferences as in the test above.
    const taps = service.subscribeTaps()[Symbol.asyncIterator]();
    await service.schedule(request(8, 100));
    const [shown] = await server.waitFor(1);
    server.invokeAction(shown!.id, 'default');
    // A tap on the notification itself, action "default", reaches the page with an empty action
    // id, while a named button keeps its name.
    expect((await taps.next()).value).toEqual({ payload: '{"intent_id":"i8"}', actionId: '' });
    expect(await preferences.get('tavrin_pending_mobile_notification_payload_v1')).toBeUndefined();
  });

  it('a cancelled shell never fires; cancelling everything also closes what is on screen', async () => {
    const service = start();
    await service.schedule(request(1, 120));
    // Due a minute away, so it is certainly still waiting when it is cancelled, while shell 1 goes
    // on to fire.
    await service.schedule(request(2, 60_000));
    await service.cancel(2);
    const [shown] = await server.waitFor(1);
    await service.cancelAll();
    // What is closed is the id the notification server gave out, not the schedule's own id 1.
    expect(server.closed).toEqual([shown!.id]);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.received).toHaveLength(1);
  });

  it('the schedule survives a restart; a shell that fell due meanwhile is dropped, not shown late', async () => {
    const first = start();
    await first.schedule(request(3, 400));
    await first.schedule(request(4, 60_000));
    // Stopped long before the 400 ms are over, so the first service does not show shell 3 itself.
    first.stop();
    const file = path.join(host.context.paths.hostDataDir, localNotificationsFileName);
    // The stored list is expected in the order of scheduling, which makes index 0 shell 3.
    const stored = JSON.parse(await fs.readFile(file, 'utf8')) as { scheduled: LocalNotificationRequest[] };
    // The host was away while shell 3 fell due.
    stored.scheduled[0] = { ...stored.scheduled[0]!, dueAtMs: Date.now() - 1 };
    // Written before the second service is created, so that it finds the past due time when it
    // reads the schedule.
    await fs.writeFile(file, JSON.stringify(stored));
    const log: string[] = [];
    const second = start(log);
    expect(await second.pendingIds()).toEqual([4]);
    expect(log).toEqual(['[local-notifications] 主机未运行期间到期的 1 条提醒不再补发']);
    // 500 ms is longer than shell 3's first delay of 400 ms, so a timer left over from the stopped
    // service would have shown it by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(server.received).toEqual([]);
  });

  it('permission is a host setting: denied, it refuses to schedule and says so on request', async () => {
    const service = start();
    // Nothing has been set yet, so this also fixes the starting state: permission is granted until
    // the setting says otherwise.
    expect(await service.requestPermission()).toBe(true);
    await service.setPermission('denied');
    expect(await service.requestPermission()).toBe(false);
    // The refusal rejects with a code and a fixed message, so both are part of what callers can
    // rely on.
    await expect(service.schedule(request(5, 1000))).rejects.toMatchObject({ code: 'permission_denied', message: 'notification permission was not granted' });
    service.stop();
    // A new service gives the same answer, so the denial has to be kept outside the one that was
    // stopped.
    expect(await start().requestPermission()).toBe(false);
  });
});
