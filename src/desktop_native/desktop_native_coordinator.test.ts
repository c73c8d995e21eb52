/*
 * Runs the real DesktopNativeCoordinator against a fake controller, recording ports and a fake
 * clock, so no desktop or real waiting is involved. A test arranges controller state, initializes
 * the coordinator, then triggers work through the timer, a direct poll, a controller change, a
 * notification tap or a tray action. Results are read from the ports' records and the
 * coordinator's own counters. The order matters: what is arranged before initialize() is already
 * there for the start-up fetch, which separates old deliveries from new ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DesktopExperiencePrefs } from '../models/desktop_experience_prefs.ts';
import { RuntimeStatus } from '../models/runtime_status.ts';
import { installProcessScope } from '../services/process_scope.ts';
import { FakeClock, flushMicrotasks } from '../utils/clock.ts';
import { DateTime, Duration } from '../utils/date_time.ts';
import { DesktopNativeCoordinator } from './desktop_native_coordinator.ts';
import { DesktopNotificationPayloadCodec } from './desktop_notification_payload_codec.ts';
import { runDeliveryNotificationsSerially } from './desktop_native_notifications.ts';
import { FakeDesktopNativeController, delivery, recordingPorts, role } from '../../test/support/desktop_native_fixture.ts';

const noon = DateTime.local(2025, 3, 7, 12);
/**
 * Converted to UTC first, so a delivery's text names the same instant in whatever zone the tests
 * run.
 */
const iso = (time: DateTime) => time.toUtc().toIso8601String();

let clock: FakeClock;
let controller: FakeDesktopNativeController;
let recorded: ReturnType<typeof recordingPorts>;
let coordinator: DesktopNativeCoordinator;

/**
 * Does not initialize, so a test can still arrange failures, or await start-up itself.
 */
function create(): DesktopNativeCoordinator {
  coordinator = new DesktopNativeCoordinator(controller, { ports: recorded.ports, clock });
  return coordinator;
}

/**
 * Timer ticks, taps and controller changes start work the test holds no promise for. One flush may
 * not carry a chain of awaits to its end, hence several rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await flushMicrotasks();
}

// Only r1 is given a slug here, so 'xiaoming' and 'r1' must lead to the same role, while 'ghost'
// matches neither.
beforeEach(() => {
  installProcessScope();
  clock = new FakeClock(noon.microsecondsSinceEpoch);
  controller = new FakeDesktopNativeController();
  controller.roles = [role('r1', '小明', { characterSlug: 'xiaoming' }), role('r2', '小红')];
  recorded = recordingPorts();
});

describe('start-up', () => {
  it('runs its steps in order and starts the 45 s poll', async () => {
    // Five minutes older than the start, so the start-up run marks it as seen.
    controller.deliveries = [delivery('old', 'r1', iso(noon.subtract(Duration.fromMinutes(5))))];
    await create().initialize();
    expect(recorded.log).toEqual([
      'window.initialize',
      'notification.initialize',
      'notification.prepare',
      'tray.initialize',
      'startup:false',
      'tray.update',
      'window.updateOverlay',
    ]);
    expect(controller.fetches).toEqual([{ status: 'sent', channel: 'desktop', limit: 500 }]);
    expect([...coordinator.seenDeliveryIds]).toEqual(['old']);
    // The poll is the one timer left pending after start-up; advancing by its full 45 s makes it
    // due.
    expect(clock.pendingTimerCount).toBe(1);
    clock.advance(45_000);
    await settle();
    expect(controller.refreshCount).toBe(1);
  });

  it('a notification start-up failure is logged and start-up goes on; a tray failure fails it', async () => {
    recorded.state.notificationInitFailure = new Error('no notifier');
    await create().initialize();
    expect(recorded.log).toContain('tray.initialize');
    const other = recordingPorts();
    other.state.trayInitFailure = new Error('no tray');
    await expect(new DesktopNativeCoordinator(controller, { ports: other.ports, clock }).initialize()).rejects.toThrow('no tray');
  });

  // Three changes follow start-up but only the middle one touches the preference. The first false
  // is the forced push, and the single true shows that the other two sent nothing.
  it('the launch-at-login preference goes out forced at start, then only when it changes', async () => {
    await create().initialize();
    controller.change({ selectedSection: 'roleLibrary' });
    controller.change({ desktopExperiencePrefs: controller.desktopExperiencePrefs.copyWith({ launchAtStartup: true }) });
    controller.change({ selectedSection: 'overview' });
    await settle();
    expect(recorded.startup).toEqual([false, true]);
  });

  it('dispose stops the poll and the listener and disposes the tray and notifications', async () => {
    await create().initialize();
    await coordinator.dispose();
    expect(clock.pendingTimerCount).toBe(0);
    expect(controller.hasListeners).toBe(false);
    expect(recorded.log.slice(-2)).toEqual(['tray.dispose', 'notification.dispose']);
  });
});

describe('the poll cycle', () => {
  it('drops a tick while a cycle waits on the runtime; the next tick after it ended runs a new one', async () => {
    await create().initialize();
    let release!: () => void;
    // Holds the cycle inside its refresh, so it is still in flight when the next tick comes.
    controller.refreshGate = new Promise<void>((resolve) => (release = resolve));
    clock.advance(45_000);
    await settle();
    // This tick is dropped, not queued: the one after the release brings the count to 2, where a
    // queued one would have made it 3.
    clock.advance(45_000);
    await settle();
    expect([controller.refreshCount, coordinator.pollInFlight]).toEqual([1, true]);
    release();
    await settle();
    expect(coordinator.pollInFlight).toBe(false);
    clock.advance(45_000);
    await settle();
    expect(controller.refreshCount).toBe(2);
  });

  it('a failing step ends that cycle only', async () => {
    await create().initialize();
    controller.refreshFailure = new Error('offline');
    await coordinator.pollRuntime();
    // The single fetch is the one from start-up; the failed refresh ended the cycle before its own
    // fetch. pollRuntime() still resolves, so a failure does not reach its caller.
    expect(controller.fetches).toHaveLength(1);
    controller.refreshFailure = null;
    await coordinator.pollRuntime();
    expect(controller.fetches).toHaveLength(2);
  });

  it('the first poll does not notify the runtime state found at start-up', async () => {
    // Set before create(), so start-up already finds the degraded state and the poll sees no
    // change to report.
    controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'degraded', runtimeStateTitle: '运行时受限' });
    await create().initialize();
    await coordinator.pollRuntime();
    expect(recorded.shown).toEqual([]);
  });
});

describe('delivery notifications', () => {
  const later = (seconds: number) => iso(noon.add(Duration.fromSeconds(seconds)));

  // Each row gives the arrangement, the titles expected to be shown and the unread total. The last
  // two differ when notifications are off: the delivery still counts as unread although nothing is
  // shown.
  it.each<[string, () => void, string[], number]>([
    ['a delivery a second after start is notified; one before never', () => {
      controller.deliveries = [delivery('before', 'r1', iso(noon.subtract(Duration.fromSeconds(1)))), delivery('after', 'r1', later(1))];
    }, ['小明'], 1],
    ['another status or blank content is neither notified nor counted', () => {
      controller.deliveries = [delivery('a', 'r1', later(1), { status: 'failed' }), delivery('b', 'r1', later(2), { content: '  ' })];
    }, [], 0],
    ['notifications off: counted, nothing shown', () => {
      controller.desktopExperiencePrefs = new DesktopExperiencePrefs({ notificationsEnabled: false });
      controller.deliveries = [delivery('a', 'r1', later(1))];
    }, [], 1],
    ['a companion that matches no role', () => {
      controller.deliveries = [delivery('a', 'ghost', later(1))];
    }, ['Mirrorbell'], 1],
    ['a companion found by character slug', () => {
      controller.deliveries = [delivery('a', 'xiaoming', later(1))];
    }, ['小明'], 1],
  ])('%s', async (_label, arrange, titles, unread) => {
    // Has to run before initialize(), so the deliveries are in place when start-up draws the line
    // between old and new; one second on either side of noon decides.
    arrange();
    await create().initialize();
    await coordinator.pollRuntime();
    expect(recorded.shown.map((n) => n.title)).toEqual(titles);
    expect(coordinator.totalUnreadCount).toBe(unread);
    expect(coordinator.suppressedCountsByCompanion.size).toBe(0);
    expect(recorded.trays.at(-1)!.title).toBe(unread === 0 ? 'Mirrorbell' : `Mirrorbell · ${unread} 条未读`);
  });

  it('a role-less notification carries the subtitle and a payload that taps back to the chat', async () => {
    await create().initialize();
    // The spaces around the id belong to the case: the payload must carry it trimmed, as 'ghost'.
    controller.deliveries = [delivery('a', ' ghost ', later(1), { content: '在吗' })];
    await coordinator.pollRuntime();
    const [shown] = recorded.shown;
    expect(shown).toMatchObject({ title: 'Mirrorbell', subtitle: '发来一条消息', body: '在吗', attachmentPath: null });
    expect(JSON.parse(shown!.payload)).toEqual({ kind: 'proactiveMessage', payload: { companionId: 'ghost', section: 'chatRuntime' } });
  });

  it('a refusal keeps the delivery seen; another failure rolls it back for the next run', async () => {
    await create().initialize();
    controller.deliveries = [delivery('a', 'r1', later(1))];
    recorded.state.showFailure = new Error('Notifications are not allowed for this application');
    await coordinator.pollRuntime();
    // Had the refusal rolled the delivery back, this poll would take it up again; it stays seen,
    // so the count stays at 1 and nothing is shown.
    await coordinator.pollRuntime();
    expect([recorded.shown.length, coordinator.totalUnreadCount]).toEqual([0, 1]);

    controller.deliveries = [delivery('b', 'r2', later(2))];
    recorded.state.showFailure = new Error('bus gone');
    await coordinator.pollRuntime();
    // The rollback undoes both marks. The role's entry is removed, not left at 0, so a later run
    // can notify the delivery and count it once.
    expect([coordinator.seenDeliveryIds.has('b'), coordinator.unreadCountsByCompanion.get('r2')]).toEqual([false, undefined]);
    await coordinator.pollRuntime();
    expect(recorded.shown.map((n) => n.title)).toEqual(['小红']);
  });

  it('an offline runtime or a failed fetch skips the run; seeding happens on the first run that succeeds', async () => {
    controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'offline' });
    controller.deliveries = [delivery('old', 'r1', iso(noon.subtract(Duration.fromMinutes(1))))];
    await create().initialize();
    expect(controller.fetches).toEqual([]);
    controller.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'local_ready' });
    controller.fetchFailure = new Error('refused');
    await coordinator.pollRuntime();
    expect(coordinator.deliveriesSeeded).toBe(false);
    controller.fetchFailure = null;
    // Joins 'old' before the first run that succeeds. That run seeds and notifies together: 'old'
    // predates the start and stays silent, 'new' is three seconds after it and is shown.
    controller.deliveries.push(delivery('new', 'r1', later(3)));
    await coordinator.pollRuntime();
    expect([coordinator.deliveriesSeeded, recorded.shown.length]).toEqual([true, 1]);
  });

  it('while a run is in flight a forced and a plain ask give exactly one forced rerun', async () => {
    await create().initialize();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetch = controller.runtimeClient.fetchDeliveries;
    let fetches = 0;
    // Wrapped after initialize(), so the start-up fetch is not counted. Only the first call waits
    // on the gate; the rerun passes straight through.
    controller.runtimeClient.fetchDeliveries = async (options) => {
      fetches += 1;
      if (fetches === 1) await gate;
      return fetch(options);
    };
    // Kept, not awaited: it cannot finish before release() is called further down.
    const first = coordinator.pollRuntime();
    await settle();
    expect(coordinator.deliveryRunInFlight).toBe(true);
    // A controller change whose scheduler counters moved asks for a plain rerun.
    controller.change({ runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'local_ready', schedulerTickCount: 1, schedulerDeliveriesCount: 1 }) });
    // A poll's own run is forced.
    await runDeliveryNotificationsSerially(coordinator, true);
    // The two asks fold into one pending rerun, and the forced one decides its kind.
    expect([coordinator.deliveryRerunRequested, coordinator.deliveryRerunForced]).toEqual([true, true]);
    release();
    await first;
    await settle();
    // The held run and a single rerun; one rerun for each ask would have given 3.
    expect(fetches).toBe(2);
    expect([coordinator.deliveryRerunRequested, coordinator.deliveryRerunForced]).toEqual([false, false]);
  });

  it('a delivery the user already read in its chat does not count as unread', async () => {
    await create().initialize();
    // r1 was read up to 12:00:30. Delivery 'a' of 12:00:10 falls before that and is left out,
    // though it names the role by slug; 'b' of 12:00:40 counts, which gives 1.
    controller.chatLastReadAtByRoleId = new Map([['r1', noon.add(Duration.fromSeconds(30))]]);
    controller.deliveries = [delivery('a', 'xiaoming', later(10)), delivery('b', 'r1', later(40))];
    await coordinator.pollRuntime();
    expect(coordinator.unreadCountsByCompanion).toEqual(new Map([['r1', 1]]));
  });
});

describe('unread counts and taps', () => {
  const later = (seconds: number) => iso(noon.add(Duration.fromSeconds(seconds)));

  // Leaves two unread for r1 and one for r2, three in all. They are shown in that order, so the
  // third notification is the one for r2.
  beforeEach(async () => {
    await create().initialize();
    controller.deliveries = [delivery('a', 'r1', later(1)), delivery('b', 'r1', later(2)), delivery('c', 'r2', later(3))];
    await coordinator.pollRuntime();
  });

  it('selecting a role on the chat section clears its count and re-pushes; on another section it does not', async () => {
    const pushes = recorded.trays.length;
    controller.change({ selectedRoleId: 'r2', selectedSection: 'roleLibrary' });
    await settle();
    expect(coordinator.unreadCountsByCompanion.get('r2')).toBe(1);
    // The role is already selected here, so the clearing has to react to the section change as
    // well. Three unread less r2's one leaves 2 in the tray title.
    controller.change({ selectedSection: 'chatRuntime' });
    await settle();
    expect(coordinator.unreadCountsByCompanion.has('r2')).toBe(false);
    expect(recorded.trays.length).toBeGreaterThan(pushes + 1);
    expect(recorded.trays.at(-1)!.title).toBe('Mirrorbell · 2 条未读');
  });

  it('a tap with section roleLibrary and a companion selects the role, clears its count and shows the library', async () => {
    // The library section does not clear counts by itself, as the case before shows, so the
    // clearing comes from the tap.
    await recorded.state.tap!(DesktopNotificationPayloadCodec.encode('proactiveMessage', { companionId: 'xiaoming', section: 'roleLibrary' }), null);
    expect(controller.calls).toEqual(['role:r1', 'section:roleLibrary']);
    expect(coordinator.unreadCountsByCompanion.has('r1')).toBe(false);
    expect(recorded.state.windowShown).toBe(1);
  });

  it('a proactive tap opens that chat through the open request', async () => {
    await recorded.state.tap!(recorded.shown[2]!.payload, null);
    expect(controller.calls).toEqual(['role:r2', 'section:chatRuntime']);
    expect([controller.mobileChatSurfaceOpenRequest, coordinator.totalUnreadCount]).toEqual([1, 2]);
    // openChat does not await its window step, so the window count is right only after the pending
    // work has run.
    await settle();
    expect(recorded.state.windowShown).toBe(1);
  });

  // The first three payloads do not decode, so nothing is selected, even where a section is named.
  // The buttons count only in the rows without a section, and every row still shows the window
  // once.
  it.each<[string, string, string | null, string[]]>([
    ['not JSON', '{"kind":', null, []],
    ['another kind', '{"kind":"other","payload":{"section":"chatRuntime"}}', null, []],
    ['a payload that is not an object', '{"kind":"proactiveMessage","payload":[1]}', null, []],
    ['a status notification', '{"kind":"runtimeDegraded","payload":{"section":"modelConfig"}}', null, ['section:modelConfig']],
    ['no section, the settings button', '{"kind":"proactiveMessage","payload":{}}', 'open-settings', ['section:modelConfig']],
    ['no section, the chat button', '{"kind":"proactiveMessage","payload":{}}', 'open-chat', ['section:chatRuntime']],
    ['no section, another button', '{"kind":"proactiveMessage","payload":{}}', 'later', []],
  ])('a tap with %s', async (_label, payload, actionId, calls) => {
    await recorded.state.tap!(payload, actionId);
    await settle();
    expect(controller.calls).toEqual(calls);
    expect(recorded.state.windowShown).toBe(1);
  });

  it('the tray menu opens the chat or the settings, or brings the window forward', async () => {
    recorded.state.trayAction!('open-settings');
    recorded.state.trayAction!('show-main-window');
    await settle();
    expect(controller.calls).toEqual(['section:modelConfig']);
    // One for each action: opening the settings brings the window forward too.
    expect(recorded.state.windowShown).toBe(2);
  });
});
