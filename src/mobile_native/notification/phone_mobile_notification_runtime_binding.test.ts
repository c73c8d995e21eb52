/*
 * Tests the binding that joins reminder scheduling, foreground timers and the open bridge to the
 * app's lifecycle and to the notification switch. The module-level fakes are renewed before each
 * test and read when create runs, and creation already does the first scheduling or cancelling. So
 * intents, preferences and seeded plans must be in place before create, while clock moves,
 * lifecycle states and switch changes come after it. The results are then read from the same
 * fakes: notifications on the platform, plans in the port and calls on the controller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MobileNotificationPlan, MobileReminderIntent, MobileReminderIntentStatus, stableMobileReminderNotificationId } from '../../models/mobile_reminder_records.ts';
import { MobileReminderOpenContext } from '../../models/mobile_reminder_notification_values.ts';
import { FakeAppLifecycle, FakeRuntimeLibrary } from '../../platform/fakes/fake_ports.ts';
import { AppLifecycleState } from '../../platform/ports/app_lifecycle_port.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { FakeClock, flushMicrotasks } from '../../utils/clock.ts';
import { DateTime, Duration } from '../../utils/date_time.ts';
import { FakeReminderController, ScriptedReminderPort, reminder, reminderService } from '../../../test/support/phone_reminder_fixture.ts';
import { PhoneMobileNotificationRuntimeBinding, mobileNotificationPlatformForCapabilities } from './phone_mobile_notification_runtime_binding.ts';

const start = DateTime.utc(2030, 5, 6, 8);
const inMinutes = (minutes: number) => start.add(Duration.fromMinutes(minutes));

let clock: FakeClock;
let port: ScriptedReminderPort;
let stack: ReturnType<typeof reminderService>;
let controller: FakeReminderController;
let lifecycle: FakeAppLifecycle;

async function create(options: { uatScenario?: string; ready?: boolean; variant?: 'android' | 'ios' | 'macos' } = {}): Promise<PhoneMobileNotificationRuntimeBinding> {
  // The notifications and preferences given as ports are the very objects inside the service, and
  // the factory hands back the one shared port. A test can therefore seed them beforehand and see
  // the effects of both routes in one place.
  return PhoneMobileNotificationRuntimeBinding.create({
    controller,
    capabilities: { variant: options.variant ?? 'android' },
    boundary: { isReady: options.ready ?? true },
    ports: { runtimeLibrary: new FakeRuntimeLibrary(), localNotifications: stack.notifications, preferences: stack.preferences, lifecycle },
    runtimePortFactory: () => port,
    notificationService: stack.service,
    clock,
    uatScenario: options.uatScenario ?? '',
  });
}

async function settle(): Promise<void> {
  // Lifecycle and switch changes reach the binding through listeners, which give the test no
  // promise to await. Several rounds are needed because each await in the work that follows may
  // queue another microtask.
  for (let i = 0; i < 6; i += 1) await flushMicrotasks();
}

beforeEach(() => {
  installProcessScope();
  clock = new FakeClock(start.microsecondsSinceEpoch);
  port = new ScriptedReminderPort();
  stack = reminderService(clock);
  controller = new FakeReminderController();
  lifecycle = new FakeAppLifecycle();
});

describe('creating the binding', () => {
  it.each<[string, Parameters<typeof create>[0], string]>([
    ['a runtime boundary that is not ready', { ready: false }, 'mobile runtime boundary is not ready'],
    ['a desktop platform', { variant: 'macos' }, 'mobile notification runtime only supports iOS/Android, got macos'],
  ])('fails for %s', async (_label, options, message) => {
    await expect(create(options)).rejects.toThrow(message);
  });

  it('maps iOS and Android to their platforms', () => {
    expect([mobileNotificationPlatformForCapabilities({ variant: 'ios' }), mobileNotificationPlatformForCapabilities({ variant: 'android' })]).toEqual(['ios', 'android']);
  });

  it('with notifications off cancels every scheduled reminder and starts no timers', async () => {
    // copyWith gives a new preferences object, which has to be put on the controller before create
    // for the binding to start in the off state.
    controller.desktopExperiencePrefs = controller.desktopExperiencePrefs.copyWith({ notificationsEnabled: false });
    stack.notifications.scheduled.set(3, {} as never);
    const binding = await create();
    expect([stack.notifications.scheduled.size, binding.foregroundTimerKeys]).toEqual([0, []]);
  });
});

describe('foreground timers', () => {
  it('a reminder due while in front opens its chat at once; one already due gets no timer', async () => {
    port.intents = [reminder('soon', 'r1', inMinutes(2)), reminder('late', 'r1', inMinutes(-1))];
    const binding = await create();
    expect(binding.foregroundTimerKeys).toHaveLength(1);
    // Two minutes is 120,000 ms, exactly when soon falls due, so the timer must fire at the due
    // time and not after it.
    await clock.advanceAsync(2 * 60_000);
    await settle();
    expect(controller.calls).toEqual(['select:r1', `present:r1`]);
    expect(controller.mobileChatSurfaceOpenRequest).toBe(1);
    expect(port.calls.some((call) => call.startsWith('generate:mobile-plan-'))).toBe(true);
  });

  it('a timer firing while a tapped reminder opens is skipped', async () => {
    port.intents = [reminder('soon', 'r1', inMinutes(1))];
    const binding = await create();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const generate = port.generateMobileNotificationPlanMessage.bind(port);
    // Holds the generation open so the tapped reminder is still opening when the timer for the
    // same intent fires at 60,000 ms.
    port.generateMobileNotificationPlanMessage = async (...args) => {
      await gate;
      return generate(...args);
    };
    // The plan id differs from the one the timer would use, so the bridge's check for a repeated
    // plan is not enough to drop the timer's open. The single generate call at the end also shows
    // that it was skipped, not queued.
    const tapped = binding.openBridge.handleReminderOpen(MobileReminderOpenContext.fromIntent(port.intents[0]!, start, 'tapped-plan'));
    await clock.advanceAsync(60_000);
    release();
    await tapped;
    await settle();
    expect(port.calls.filter((call) => call.startsWith('generate:'))).toEqual(['generate:tapped-plan:fresh']);
  });

  it('leaving cancels every timer; returning runs a full pass and starts them again', async () => {
    port.intents = [reminder('a', 'r1', inMinutes(5)), reminder('b', 'r2', inMinutes(6))];
    const binding = await create();
    expect(binding.foregroundTimerKeys).toHaveLength(2);
    // The timers are gone as soon as the state changes, with no settling needed. If they stayed, a
    // would open a chat while the app is in the background.
    lifecycle.setState(AppLifecycleState.paused);
    expect(binding.foregroundTimerKeys).toEqual([]);
    // One millisecond past the time a was due, so a surviving timer would have fired by now.
    await clock.advanceAsync(5 * 60_000 + 1);
    expect(controller.calls).toEqual([]);
    port.intents = [reminder('c', 'r1', inMinutes(20))];
    const passes = port.calls.filter((call) => call.startsWith('materialize')).length;
    // Moving from paused to inactive already counts as returning; resumed is not needed. The one
    // timer afterwards belongs to c, which shows that the pass read the new intents.
    lifecycle.setState(AppLifecycleState.inactive);
    await settle();
    expect(port.calls.filter((call) => call.startsWith('materialize')).length).toBe(passes + 1);
    expect(binding.foregroundTimerKeys).toHaveLength(1);
  });
});

describe('the notification switch', () => {
  it('off cancels local notifications, marks plans canceled and removes timers; on again asks permission and schedules anew', async () => {
    port.intents = [reminder('a', 'r1', inMinutes(5))];
    const binding = await create();
    expect(stack.notifications.scheduled.size).toBe(1);
    controller.setNotificationsEnabled(false);
    await settle();
    expect([stack.notifications.scheduled.size, binding.foregroundTimerKeys, [...port.plans.values()].map((plan) => plan.status)]).toEqual([0, [], ['canceled']]);
    let asked = 0;
    const request = stack.notifications.requestPermission.bind(stack.notifications);
    // Counts the request, then returns the original's promise. It is wrapped only after the switch
    // went off, so what is counted comes from turning it on again.
    stack.notifications.requestPermission = () => ((asked += 1), request());
    controller.setNotificationsEnabled(true);
    await settle();
    // The clock has not moved, so a is still five minutes ahead and gets both its notification and
    // its timer back.
    expect([asked > 0, stack.notifications.scheduled.size, binding.foregroundTimerKeys.length]).toEqual([true, 1, 1]);
  });

  it('a repeated notification with the switch unchanged starts nothing', async () => {
    await create();
    // Taken after create, whose own pass has already made calls. The controller may notify for
    // reasons other than the switch, and those must not start another pass.
    const calls = port.calls.length;
    controller.notifyListeners();
    controller.notifyListeners();
    await settle();
    expect(port.calls.length).toBe(calls);
  });
});

describe('test reminder clean-up', () => {
  it('cancels test intents and their plans, leaving finished ones unwritten; an acceptance-test build skips it', async () => {
    const testIntent = (id: string, status: MobileReminderIntentStatus, sourceKind = '') =>
      new MobileReminderIntent({ intentId: id, companionId: 'r1', companionName: '小明', scheduledForAt: inMinutes(30), status, sourceKind });
    // The first intent is recognised as a test one by its id, the second by its source kind alone,
    // and real by neither, so it must survive the clean-up.
    port.intents = [testIntent('uat-1', MobileReminderIntentStatus.pending), testIntent('x', MobileReminderIntentStatus.completed, 'uat'), testIntent('real', MobileReminderIntentStatus.active)];
    // The stored notification id 77 is not the one derived from the intent, so cancelling by the
    // intent alone would leave this plan's notification behind.
    await port.upsertMobileNotificationPlan(
      MobileNotificationPlan.forIntent({ intent: port.intents[0]!, payload: {}, planId: 'p-uat', platform: 'android', scheduledAt: null, status: 'scheduled', notificationId: '77' }),
    );
    const cancelled: number[] = [];
    const cancel = stack.notifications.cancel.bind(stack.notifications);
    stack.notifications.cancel = async (id) => {
      cancelled.push(id);
      return cancel(id);
    };
    // With a scenario set, the clean-up must leave everything alone. The second create runs over
    // the same fakes without one and does the cancelling checked below.
    const skipped = await create({ uatScenario: 'reminder_due_soon' });
    expect(await skipped.cleanupUatReminderArtifactsIfNeeded()).toBe(0);
    const binding = await create();
    // The seeded plan's notification, and each test intent's own (the finished one's too).
    expect(new Set(cancelled)).toEqual(new Set([77, stableMobileReminderNotificationId(port.intents.find((i) => i.intentId === 'uat-1')!), stableMobileReminderNotificationId(port.intents.find((i) => i.intentId === 'x')!)]));
    // The intent real is due in 30 minutes and still gets its timer, so the clean-up did not reach
    // it.
    expect(binding.foregroundTimerKeys.length).toBeGreaterThan(0);
    expect(port.plans.get('p-uat')).toMatchObject({ status: 'canceled', meta: { canceled_reason: 'non_uat_build_cleanup' } });
    expect(port.intents.find((intent) => intent.intentId === 'uat-1')).toMatchObject({ status: 'canceled', meta: { canceled_reason: 'non_uat_build_cleanup' } });
    // Only uat-1 is written back. The completed intent x keeps its status, because marking it
    // canceled would overwrite how it really ended.
    expect(port.calls.filter((call) => call.startsWith('upsertIntent'))).toEqual(['upsertIntent:uat-1:canceled']);
  });
});
