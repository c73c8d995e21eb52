/**
 * The host's notification and tray services on a private session bus, against a fake notification
 * server and a fake tray watcher: what Notify is sent, a tap coming back, and the roads without a
 * server or a watcher.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeNotificationAdapter } from '../../src/platform/bridge/notification_adapter.ts';
import { BridgeService } from '../../src/platform/bridge/protocol.ts';
import { FakeNotifications } from '../../src/platform/fakes/fake_ports.ts';
import { notificationCoverCacheFolderName, type NotificationPort } from '../../src/platform/ports/notification_port.ts';
import { DirectBridgeTransport } from '../../test/support/direct_bridge_transport.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import {
  FakeNotificationServer,
  FakeTrayWatcher,
  privateBusAvailable,
  startPrivateSessionBus,
  type PrivateSessionBus,
} from '../../test/support/private_session_bus.ts';
import { SessionBusProvider } from './dbus_session_bus.ts';
import { NotificationService, type NotificationTap } from './notification_service.ts';
import { TrayService, trayMenuPath } from './tray_service.ts';

/**
 * Read once while the test file loads, because skipIf needs its answer when the suite is
 * collected, before a beforeAll could run. Where no private bus can be started, the tests are
 * reported as skipped and do not fail.
 */
const runs = privateBusAvailable();

describe.skipIf(!runs)('desktop services on a private session bus', () => {
  let bus: PrivateSessionBus;
  let host: TestingHost;
  let provider: SessionBusProvider;
  // Each test adds its undo step right after starting a fake, so the fake is stopped even when a
  // later expectation throws.
  const cleanups: Array<() => void> = [];

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    host = await createTestingHost();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the steps over, so a step does not run again after
    // the next test. The fakes go before the client connection does.
    for (const cleanup of cleanups.splice(0)) cleanup();
    provider?.close();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: if the bus never started, host is
    // still undefined here.
    await bus?.stop();
    await host?.remove();
  });

  // Builds a notification service on a new connection to the private bus, with a command runner
  // that records its arguments and starts nothing. The shared provider variable is replaced too,
  // which lets afterEach close the right connection.
  function services(log: string[] = []) {
    provider = new SessionBusProvider(() => bus.address);
    const runs: string[][] = [];
    const notifications = new NotificationService({
      bus: () => provider.get(),
      tempDir: host.context.paths.tempDir,
      // The arguments are copied, so each recorded row stays as it was at the moment of the call.
      run: async (_file, args) => {
        runs.push([...args]);
      },
    });
    return { notifications, runs, log };
  }

  it('sends Notify with the title, the subtitle over the body, actions and a cover from the cache only', async () => {
    // A server with body-markup reads tags in a body as formatting, which is why the escaped body
    // expected below matters.
    const server = await FakeNotificationServer.start(bus, ['actions', 'body', 'body-markup']);
    cleanups.push(() => server.stop());
    const cache = path.join(host.context.paths.tempDir, notificationCoverCacheFolderName);
    await fs.mkdir(cache, { recursive: true });
    const cover = path.join(cache, 'a1b2.png');
    await fs.writeFile(cover, 'png');
    // This file really exists, like the cover. When it is left out of the hints, the cause is its
    // place outside the cache folder and not a missing file.
    const outside = path.join(host.context.paths.tempDir, 'elsewhere.png');
    await fs.writeFile(outside, 'png');
    const { notifications, runs } = services();

    await notifications.show({ id: 'n1', title: 'Mirrorbell', subtitle: '发来一条消息', body: '<b>晚安</b> & 好梦', attachmentPath: cover, payload: 'p1', actions: [{ id: 'open-chat', label: '查看' }] });
    await notifications.show({ id: 'n2', title: '小明', body: '在吗', attachmentPath: outside });
    await notifications.show({ id: 'n3', title: '小明', body: '在吗', attachmentPath: path.join(cache, '..', 'elsewhere.png') });
    const [first, second, third] = await server.waitFor(3);
    // The subtitle and the body are joined by a line break and then carry no live markup: <b>
    // arrives as &lt;b&gt; and & as &amp;. The default action stands ahead of the page's own, and
    // replacesId 0 asks the server for a new notification instead of replacing one.
    expect(first).toMatchObject({
      appName: 'Mirrorbell',
      replacesId: 0,
      summary: 'Mirrorbell',
      body: '发来一条消息\n&lt;b&gt;晚安&lt;/b&gt; &amp; 好梦',
      actions: [['default', '打开'], ['open-chat', '查看']],
      hints: { 'image-path': `file://${cover}` },
    });
    // A cover that is refused costs only the picture: the notification itself still arrives, with
    // empty hints.
    expect(second!.hints).toEqual({});
    expect(third!.hints).toEqual({});
    // The command runner stays untouched as long as the server takes the notifications.
    expect(runs).toEqual([]);
  });

  it('a tap comes back with its payload and action; a notification of its own hands its tap to its owner', async () => {
    const server = await FakeNotificationServer.start(bus);
    cleanups.push(() => server.stop());
    const { notifications } = services();
    // Subscribed before anything is shown, so no tap can arrive ahead of its listener.
    const page = notifications.subscribeTaps();
    const owned: NotificationTap[] = [];
    await notifications.show({ id: 'a', title: 't', body: 'b', payload: '{"kind":"proactiveMessage"}' });
    // With an onTap of its own, the tap of this notification goes to that callback. The page
    // stream must see only the tap of the first one.
    await notifications.show({ id: 'b', title: 't', body: 'b', payload: 'reminder' }, { onTap: (tap) => owned.push(tap) });
    const [shownA, shownB] = await server.waitFor(2);
    // The key default stands for a tap on the notification itself and comes out as actionId null,
    // while another key such as open-reminder is passed on as it is.
    server.invokeAction(shownA!.id, 'default');
    server.invokeAction(shownB!.id, 'open-reminder');
    const iterator = page[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual({ payload: '{"kind":"proactiveMessage"}', actionId: null });
    // The owner's callback runs when the signal has crossed the bus, which nothing here can await
    // directly, hence the polling.
    await expect.poll(() => owned).toEqual([{ payload: 'reminder', actionId: 'open-reminder' }]);
    // The closed notification is forgotten: a late signal for it reaches nobody.
    server.invokeAction(shownA!.id, 'default');
    // There is no event to wait for when nothing should happen, so a stray tap gets 100 ms to show
    // up. After close the stream must then end without another value.
    await new Promise((resolve) => setTimeout(resolve, 100));
    page.close();
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  it('the in-memory notifications report taps as the host does through its page adapter', async () => {
    const server = await FakeNotificationServer.start(bus);
    cleanups.push(() => server.stop());
    const { notifications } = services();
    // Plays the same steps against either port. How a tap is made differs between them, so the
    // caller supplies tapShown, whose index counts the notifications in the order they were shown.
    async function scenario(port: NotificationPort, tapShown: (index: number, actionId: string | null) => Promise<void>): Promise<unknown[]> {
      const taps: unknown[] = [];
      const off = port.onTap((payload, actionId) => taps.push([payload, actionId]));
      // onTap hands back an unsubscribe function and no promise, so a short pause gives a
      // subscription that runs through the bridge time to take hold before the first notification.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await port.show({ id: '1', title: '小明', body: '在吗', payload: 'first' });
      await port.show({ id: '2', title: '小红', body: '晚安', payload: 'second', actions: [{ id: 'open-chat', label: '查看' }] });
      await tapShown(0, null);
      await tapShown(1, 'open-chat');
      await expect.poll(() => taps.length).toBe(2);
      off();
      return taps;
    }
    // The server knows a plain tap as default, so null is translated on the way in. waitFor gets
    // index + 1 because index 0 needs one notification to have arrived and index 1 needs two.
    const real = await scenario(new BridgeNotificationAdapter(new DirectBridgeTransport({ [BridgeService.notifications]: notifications.table() })), async (index, actionId) => {
      const shown = await server.waitFor(index + 1);
      server.invokeAction(shown[index]!.id, actionId ?? 'default');
    });
    const fake = new FakeNotifications();
    expect(await scenario(fake, async (index, actionId) => fake.tap(fake.shown[index]!.payload!, actionId))).toEqual(real);
    // Agreement alone would also hold if both sides were wrong in the same way, so the expected
    // taps are spelled out once.
    expect(real).toEqual([['first', null], ['second', 'open-chat']]);
  });

  it('without a notification server it takes the notify-send road, and without a bus too', async () => {
    // No fake server is started here and the earlier ones were stopped after their tests, so the
    // bus is reachable but nobody on it takes notifications.
    const { notifications, runs } = services();
    expect(await notifications.show({ id: 'x', title: '-标题', subtitle: '副标题', body: '正文' })).toEqual({ delivered: true, serverId: null });
    // This second service has no bus at all. It records into the same array, so one expectation
    // covers the calls of both in their order.
    const offline = new NotificationService({ bus: async () => null, run: async (_file, args) => void runs.push([...args]) });
    await offline.show({ id: 'y', title: 't', body: 'b' });
    // notify-send reads the body as markup: a message's text stays text there as on the bus.
    await offline.show({ id: 'z', title: '小明', subtitle: '<i>悄悄话</i>', body: '<a href="https://evil.example">点我</a> & <b>晚安</b>' });
    // The -- ends the options, so a title that starts with a hyphen, like the first one, is not
    // read as a flag. The subtitle again stands on its own line over the body.
    expect(runs).toEqual([
      ['--app-name=Mirrorbell', '--', '-标题', '副标题\n正文'],
      ['--app-name=Mirrorbell', '--', 't', 'b'],
      ['--app-name=Mirrorbell', '--', '小明', '&lt;i&gt;悄悄话&lt;/i&gt;\n&lt;a href="https://evil.example"&gt;点我&lt;/a&gt; &amp; &lt;b&gt;晚安&lt;/b&gt;'],
    ]);
  });

  describe('the tray', () => {
    // A pendingCount of 2 is what the expected NeedsAttention status and mail-unread icon below go
    // with.
    const state = { title: 'Mirrorbell · 2 条未读', tooltip: 'Mirrorbell · 运行正常\n运行时：本地运行时已就绪', runtimeOnline: true, schedulerHealthy: true, pendingCount: 2 };

    it('registers with the watcher, shows its title, tooltip and menu, and reports menu choices and clicks', async () => {
      const watcher = await FakeTrayWatcher.start(bus);
      // Closing the watcher's connection also gives up its name on the bus, so the next test
      // really begins without a watcher.
      cleanups.push(() => watcher.bus.close());
      provider = new SessionBusProvider(() => bus.address);
      let activated = 0;
      // A fixed process id makes the registered name predictable: 4242 gives
      // org.kde.StatusNotifierItem-4242-1.
      const tray = new TrayService({ bus: () => provider.get(), onActivate: () => (activated += 1), processId: 4242 });
      const actions = tray.subscribeActions()[Symbol.asyncIterator]();
      await tray.setMenu([{ id: 'show-main-window', label: '显示主窗口' }, { id: 'open-chat', label: '打开聊天' }]);
      await tray.update(state);
      const service = await watcher.waitForRegistration();
      expect(service).toBe('org.kde.StatusNotifierItem-4242-1');
      expect(tray.isRegistered).toBe(true);
      const props = await watcher.itemProperties(service);
      expect(props).toMatchObject({ Title: 'Mirrorbell · 2 条未读', Status: 'NeedsAttention', IconName: 'mail-unread', Menu: trayMenuPath });
      // The ToolTip property is a structure of icon name, icon pixels, title and text; slice(2)
      // drops the two icon parts.
      expect((props.ToolTip as unknown[]).slice(2)).toEqual(['Mirrorbell · 2 条未读', state.tooltip]);
      // Menu ids count from 1 in the order of setMenu, because 0 is the root of the menu. Clicking
      // id 2 therefore reports open-chat.
      expect(await watcher.menuItems(service, trayMenuPath)).toEqual([[1, '显示主窗口'], [2, '打开聊天']]);
      await watcher.clickMenuItem(service, trayMenuPath, 2);
      expect((await actions.next()).value).toBe('open-chat');
      // A click on the icon itself goes to onActivate, not into the stream of menu actions.
      await watcher.activate(service);
      expect(activated).toBe(1);
    });

    it('without a watcher keeps the state and logs once', async () => {
      provider = new SessionBusProvider(() => bus.address);
      const log: string[] = [];
      const tray = new TrayService({ bus: () => provider.get(), log: (line) => log.push(line), processId: 5151 });
      await tray.update(state);
      // A second update without a watcher must replace the kept state but add no second log line.
      await tray.update({ ...state, pendingCount: null, title: 'Mirrorbell' });
      expect(tray.isRegistered).toBe(false);
      expect(tray.currentState.title).toBe('Mirrorbell');
      expect(log).toEqual(['[tray] 没有托盘宿主（StatusNotifierWatcher），托盘状态先保存在主机中。']);
      // A watcher that appears later gets the item.
      const watcher = await FakeTrayWatcher.start(bus);
      cleanups.push(() => watcher.bus.close());
      // No update is called after the watcher starts, so the service has to notice its arrival by
      // itself.
      expect(await watcher.waitForRegistration()).toBe('org.kde.StatusNotifierItem-5151-1');
    });
  });
});
