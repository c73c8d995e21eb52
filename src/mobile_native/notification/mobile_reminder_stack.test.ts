/*
 * Follows a reminder on the phone from stored intent to opened chat, through three layers tested
 * one by one. The service turns one intent into a local notification and a tap's payload back into
 * an open context; the coordinator runs passes over the intents of a scripted runtime port and
 * stores a plan for every attempt; the bridge turns an open context into a selected chat with a
 * message. The groups share one fake clock, reset before each test, and build their other fakes
 * afresh, so recorded calls, plans and notifications do not carry over. Overlapping work is staged
 * with promises the tests hold open and with flushed microtasks, so the order of steps is fixed
 * and no real time passes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MobileNotificationGenerationResult, MobileReminderIntentStatus, stableMobileNotificationPlanId, stableMobileReminderNotificationId } from '../../models/mobile_reminder_records.ts';
import { MobileNotificationPayloadCodec, MobileReminderOpenContext } from '../../models/mobile_reminder_notification_values.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { FakeClock, flushMicrotasks } from '../../utils/clock.ts';
import { DateTime, Duration } from '../../utils/date_time.ts';
import { mobileNotificationFixedOffsetLocation, type MobileLocalNotificationService } from './mobile_local_notification_service.ts';
import { MobileNotificationOpenBridge, reminderOpenTexts } from './mobile_notification_open_bridge.ts';
import { MobileNotificationRuntimeCoordinator, MobileNotificationRuntimeScheduleSummary } from './mobile_notification_runtime_coordinator.ts';
import { FakeReminderController, ScriptedReminderPort, reminder, reminderService } from '../../../test/support/phone_reminder_fixture.ts';
import { WorkspaceMobileNotificationChatSurface } from './workspace_mobile_notification_chat_surface.ts';

const start = DateTime.utc(2030, 5, 6, 8);
let clock: FakeClock;

beforeEach(() => {
  installProcessScope();
  clock = new FakeClock(start.microsecondsSinceEpoch);
});

/**
 * Due times are offsets from the instant the fake clock starts at, so a negative number is already
 * past and a positive one still ahead, whatever the real date is.
 */
const inMinutes = (minutes: number) => start.add(Duration.fromMinutes(minutes));

describe('the local notification service', () => {
  // Rows to which two refusals could apply pin the order of the checks. A due offset of -1 / 60
  // minutes is one second ago, and with permission also false the answer is still pastDue, so the
  // due time is judged before permission.
  it.each<[string, { enabled?: boolean; permission?: boolean | null; status?: MobileReminderIntentStatus; due?: number; name?: string }, string, string]>([
    ['switched off, even for a valid intent', { enabled: false }, 'invalidIntent', 'notifications_disabled'],
    ['an intent that is over', { status: MobileReminderIntentStatus.completed }, 'invalidIntent', 'intent is not active or missing required fields'],
    ['due a second ago, even without permission', { due: -1 / 60, permission: false }, 'pastDue', 'scheduled_for_at is before now'],
    ['due later without permission', { permission: false }, 'permissionDenied', 'mobile notification permission is not authorized'],
    ['a permission the platform does not state', { permission: null }, 'permissionDenied', 'mobile notification permission is not authorized'],
    ['everything in order', {}, 'scheduled', ''],
  ])('%s', async (_label, options, status, reason) => {
    // A row that leaves permission out passes undefined and relies on the fixture granting it,
    // since the last row gets scheduled that way. An explicit null is different: it means the
    // platform gave no answer, and that must count as refused.
    const { service, notifications } = reminderService(clock, { permission: options.permission });
    service.notificationsEnabled = options.enabled ?? true;
    await service.ensurePermissions();
    const intent = reminder('i1', 'r1', inMinutes(options.due ?? 10), options.status);
    // The plan id goes in with spaces around it and is expected back as 'p1' on every row, so it
    // is trimmed even when the intent is refused.
    const result = await service.scheduleReminderIntent(intent, ' p1 ');
    expect([result.status, result.scheduleReason, result.planId]).toEqual([status, reason, 'p1']);
    if (status === 'scheduled') {
      const [shown] = notifications.scheduled.values();
      expect(result.notificationId).toBe(stableMobileReminderNotificationId(intent));
      // The zone is named with an offset of eight hours although the due time was built in UTC.
      // The due time is compared as epoch milliseconds, so naming a zone must not move the
      // instant.
      expect(shown).toMatchObject({ title: '角色r1 给你留了一条提醒', channelId: 'tavrin_mobile_reminders', timeZoneName: 'GMT+08:00', dueAtMs: intent.scheduledForAt.millisecondsSinceEpoch });
    } else {
      expect(notifications.scheduled.size).toBe(0);
    }
  });

  // The offset is split into hours and minutes, each padded to two digits, with the sign kept
  // apart: 330 is 5 * 60 + 30, giving +05:30, and -180 gives -03:00. Zero takes the plus sign.
  it.each<[number, string, string]>([
    [480, 'GMT+08:00', 'UTC+0800'],
    [330, 'GMT+05:30', 'UTC+0530'],
    [-180, 'GMT-03:00', 'UTC-0300'],
    [0, 'GMT+00:00', 'UTC+0000'],
  ])('the offset %d minutes is the location %s (%s)', (offset, name, abbreviation) => {
    expect(mobileNotificationFixedOffsetLocation(offset)).toMatchObject({ name, abbreviation, offsetMinutes: offset, transitionAtMs: -8640000000000000 });
  });

  describe('openings', () => {
    let stack: ReturnType<typeof reminderService>;
    let opened: MobileReminderOpenContext[];
    // Due five minutes before the clock's time, as a tap normally follows the due time. The tap
    // test still expects the context to be 'fresh' at that age.
    const intent = reminder('i1', 'r1', inMinutes(-5), MobileReminderIntentStatus.active);
    const payload = (changes: { companionId?: string } = {}) =>
      MobileNotificationPayloadCodec.encodeReminderShell(changes.companionId === undefined ? intent : intent.copyWith({ companionId: changes.companionId }), 'p1');

    async function initialize(lookup: (id: string) => Promise<typeof intent | null>, service: MobileLocalNotificationService = stack.service): Promise<void> {
      // The lookup and the open callback are handed over here, so this must run before a test
      // taps. The flush afterwards gives work that initialize started without awaiting a chance to
      // finish.
      await service.initialize(lookup, (context) => opened.push(context));
      await flushMicrotasks();
    }

    beforeEach(() => {
      stack = reminderService(clock);
      opened = [];
    });

    it.each<[string, string, number]>([
      ['no action', '', 1],
      ['the open-reminder action', 'open-reminder', 1],
      ['another action', 'snooze', 0],
    ])('a tap with %s', async (_label, actionId, count) => {
      await initialize(async () => intent);
      stack.notifications.tap(payload(), actionId);
      await flushMicrotasks();
      expect(opened.length).toBe(count);
      // The plan id can only have come from the payload, because the lookup returns nothing but an
      // intent.
      if (count === 1) expect(opened[0]).toMatchObject({ planId: 'p1', stalenessState: 'fresh', intent: { intentId: 'i1', reason: intent.reason } });
    });

    it('a malformed payload opens nothing', async () => {
      await initialize(async () => intent);
      // Valid JSON of the right kind but without its fields must be dropped like a null payload,
      // and neither may throw out of the tap handler.
      stack.notifications.tap('{"kind":"reminderIntentShell"}');
      stack.notifications.tap(null);
      await flushMicrotasks();
      expect(opened).toEqual([]);
    });

    // The three lookups cover an absent intent, a rejected promise and an intent whose companion
    // differs from the payload's. In the last case the payload wins: r1 opens, not r9.
    it.each<[string, () => Promise<typeof intent | null>]>([
      ['the runtime no longer has', async () => null],
      ['whose lookup fails', async () => Promise.reject(new Error('runtime gone'))],
      ['of another companion', async () => intent.copyWith({ companionId: 'r9' })],
    ])('a payload whose intent %s still opens the payload companion', async (_label, lookup) => {
      await initialize(lookup);
      stack.notifications.tap(payload());
      await flushMicrotasks();
      // The intent is rebuilt from the payload alone. Its name falls back to the companion id, and
      // sourceId holds the plan id, so a rebuilt intent can be told from one the runtime returned.
      expect(opened[0]!.intent).toMatchObject({ intentId: 'i1', companionId: 'r1', companionName: 'r1', status: 'active', sourceKind: 'mobile_notification_payload', sourceId: 'p1' });
    });

    it('a pending payload opens once at start; a blank one is neither opened nor removed', async () => {
      // Both keys have to be stored before initialize, which is what picks up a tap left over from
      // an earlier run. Once the payload is taken, both are removed; otherwise the same reminder
      // would open again at the next start.
      await stack.preferences.set('tavrin_pending_mobile_notification_payload_v1', payload());
      await stack.preferences.set('tavrin_pending_mobile_notification_action_v1', 'open-reminder');
      await initialize(async () => intent);
      await flushMicrotasks();
      expect(opened).toHaveLength(1);
      expect(stack.preferences.values.size).toBe(0);
      const again = reminderService(clock);
      await again.preferences.set('tavrin_pending_mobile_notification_payload_v1', '   ');
      // The second service pushes into the same opened array, so a length that stays at 1 shows
      // the blank payload added nothing.
      await initialize(async () => intent, again.service);
      expect(opened).toHaveLength(1);
      expect(await again.preferences.get('tavrin_pending_mobile_notification_payload_v1')).toBe('   ');
    });
  });
});

describe('the runtime coordinator', () => {
  let port: ScriptedReminderPort;
  let stack: ReturnType<typeof reminderService>;
  let coordinator: MobileNotificationRuntimeCoordinator;

  beforeEach(() => {
    port = new ScriptedReminderPort();
    stack = reminderService(clock);
    coordinator = new MobileNotificationRuntimeCoordinator(stack.service, true, 'android', port, clock);
  });

  it('switched off, a pass asks the platform nothing, not even permission', async () => {
    coordinator.notificationsEnabled = false;
    let asked = 0;
    // Counts the request and still answers true, so a pass that wrongly asked would carry on and
    // also show up in port.calls.
    stack.notifications.requestPermission = async () => (asked += 1) > 0;
    expect((await coordinator.schedulePendingReminderIntents()).records).toEqual([]);
    expect([asked, port.calls]).toEqual([0, []]);
  });

  it('schedules each intent once (an active copy wins), stores every attempt, refusals included', async () => {
    // Intent a is present twice, pending and active, and late was due a minute ago. The pending
    // list is read first, yet the active copy must replace the pending one, leaving two attempts
    // instead of three.
    port.intents = [reminder('a', 'r1', inMinutes(10)), reminder('a', 'r1', inMinutes(10), MobileReminderIntentStatus.active), reminder('late', 'r1', inMinutes(-1))];
    const summary = await coordinator.schedulePendingReminderIntents();
    expect(port.calls.slice(0, 3)).toEqual(['materialize:', 'intents:pending:', 'intents:active:']);
    expect(summary.records.map((r) => [r.intent.intentId, r.intent.status, r.result.status, r.plan.status])).toEqual([
      ['a', 'active', 'scheduled', 'scheduled'],
      ['late', 'pending', 'pastDue', 'past_due'],
    ]);
    // A refusal is not a failure: late counts as attempted and persisted, with its plan stored as
    // past_due, but neither as scheduled nor as failed.
    expect([summary.attemptedCount, summary.scheduledCount, summary.persistedCount, summary.failedCount]).toEqual([2, 1, 2, 0]);
    // The stable ids make a second pass replace the same notification and plan.
    await coordinator.schedulePendingReminderIntents();
    expect([stack.notifications.scheduled.size, port.plans.size]).toEqual([1, 2]);
  });

  it('a platform failure stores a plan to reconcile and counts as failed', async () => {
    port.intents = [reminder('a', 'r1', inMinutes(10))];
    // The rejection must stay inside the pass. It ends up as the record's error and as a stored
    // plan flagged for reconciliation, while the pass itself still resolves with a summary.
    stack.notifications.schedule = async () => Promise.reject(new Error('alarm refused'));
    const [record] = (await coordinator.schedulePendingReminderIntents()).records;
    expect(record!.error).toBe('alarm refused');
    expect(record!.plan).toMatchObject({ status: 'schedule_failed', meta: { error: 'alarm refused', reconciliation_required: true, reconciliation_reason: 'native_schedule_failed', native_schedule_status: 'schedule_failed' } });
    expect(port.plans.get(record!.plan.id)?.status).toBe('schedule_failed');
  });

  it('switched off while scheduling: what was just scheduled is taken back', async () => {
    port.intents = [reminder('a', 'r1', inMinutes(10))];
    const schedule = stack.notifications.schedule.bind(stack.notifications);
    // The real fake runs first and the switch is turned off after it, which puts the change
    // between the platform accepting the notification and the pass finishing. A switch read only
    // at the start of a pass would leave that notification in place.
    stack.notifications.schedule = async (request) => {
      await schedule(request);
      coordinator.notificationsEnabled = false;
    };
    const [record] = (await coordinator.schedulePendingReminderIntents()).records;
    expect([record!.plan.status, record!.plan.meta.canceled_reason, stack.notifications.scheduled.size]).toEqual(['canceled', 'notifications_disabled', 0]);
    // The canceled plan keeps its notification id, stored as a string although the platform uses a
    // number, so the plan still tells which notification it stood for.
    expect(record!.plan.notificationId).toBe(String(stableMobileReminderNotificationId(port.intents[0]!)));
  });

  it('overlapping passes run one after another; the same request joins the one queued', async () => {
    port.intents = [reminder('a', 'r1', inMinutes(10))];
    // All three calls start before any is awaited, which is what makes them overlap. The first two
    // have the same arguments, the third narrows to r1.
    const [first, second, other] = [coordinator.schedulePendingReminderIntents(), coordinator.schedulePendingReminderIntents(), coordinator.schedulePendingReminderIntents('r1')];
    // toBe compares identity: both callers get the very same summary object, not two equal ones
    // from two passes.
    expect(await first).toBe(await second);
    await other;
    expect(port.calls.filter((call) => call.startsWith('materialize'))).toEqual(['materialize:', 'materialize:r1']);
  });

  it('a lookup asks the runtime once within 30 minutes; an unknown id gives nothing after one fetch', async () => {
    port.intents = [reminder('a', 'r1', inMinutes(10)), reminder('b', 'r2', inMinutes(10))];
    expect((await coordinator.lookupReminderIntent(' a '))?.intentId).toBe('a');
    // The fake clock advances in milliseconds. At exactly 30 minutes the cache still holds, so b
    // is served from the fetch made for a; one millisecond more, further down, makes it stale.
    clock.advance(30 * 60_000);
    expect((await coordinator.lookupReminderIntent('b'))?.intentId).toBe('b');
    expect(port.calls).toEqual(['intents::']);
    clock.advance(1);
    // An unknown id costs a fetch here because the cache has just expired. The result is null, not
    // an error.
    expect(await coordinator.lookupReminderIntent('gone')).toBeNull();
    // That fetch cached the others afresh.
    expect(await coordinator.lookupReminderIntent('a')).not.toBeNull();
    expect(port.calls).toEqual(['intents::', 'intents::']);
  });

  it("a pass for one companion drops the others' cached intents", async () => {
    port.intents = [reminder('a', 'r1', inMinutes(10)), reminder('b', 'r2', inMinutes(10))];
    // This lookup caches both a and b. The pass for r2 then has to replace the whole cache, not
    // merge into it, for only b to remain.
    await coordinator.lookupReminderIntent('a');
    await coordinator.schedulePendingReminderIntents('r2');
    expect(coordinator.cachedIntentIds).toEqual(['b']);
  });

  it('an open without a plan id takes the scheduled plan; with none it generates nothing', async () => {
    const intent = reminder('a', 'r1', inMinutes(10));
    const context = MobileReminderOpenContext.fromIntent(intent, inMinutes(12), '');
    // No plan is stored yet, so there is none to fall back on. The same context works further down
    // once a pass has stored one.
    expect(await coordinator.generateReminderOpenMessage(context)).toBeNull();
    port.intents = [intent];
    await coordinator.schedulePendingReminderIntents();
    const generated = await coordinator.generateReminderOpenMessage(context);
    // The id is derived from the intent and the platform, so it must use the platform name the
    // coordinator was constructed with.
    expect(generated?.planId).toBe(stableMobileNotificationPlanId(intent, 'android'));
    expect(port.calls.at(-1)).toBe(`generate:${generated!.planId}:fresh`);
  });

  it('a cancel while a pass is storing its plan waits for it, so no plan stays "scheduled" without its notification', async () => {
    port.intents = [reminder('a', 'r1', inMinutes(10))];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const upsert = port.upsertMobileNotificationPlan.bind(port);
    // Holds the storing of the plan open, so the notification can exist on the platform while no
    // plan for it is in the port yet.
    port.upsertMobileNotificationPlan = async (plan) => {
      await held;
      return upsert(plan);
    };
    const pass = coordinator.schedulePendingReminderIntents();
    await flushMicrotasks();
    // Waits until the notification is really there before the cancel is requested. A cancel that
    // ran straight away would find no plan to mark, and the held write would then store one as
    // scheduled for a notification already gone.
    while (stack.notifications.scheduled.size === 0) await flushMicrotasks();
    coordinator.notificationsEnabled = false;
    const cancel = coordinator.cancelScheduledNotificationPlans();
    await flushMicrotasks();
    // The write must be released before pass is awaited, or both promises would wait for ever. The
    // cancel then finds exactly one plan to mark.
    release();
    await pass;
    expect(await cancel).toBe(1);
    expect([[...port.plans.values()].map((plan) => plan.status), stack.notifications.scheduled.size]).toEqual([['canceled'], 0]);
  });

  it('cancelling with nothing scheduled gives 0 and still cancels every local notification; otherwise marks each plan', async () => {
    // A notification with no plan behind it. The returned number counts plans, so it is 0 here,
    // but the notification must be removed all the same.
    stack.notifications.scheduled.set(5, {} as never);
    expect(await coordinator.cancelScheduledNotificationPlans()).toBe(0);
    expect(stack.notifications.scheduled.size).toBe(0);
    port.intents = [reminder('a', 'r1', inMinutes(10)), reminder('b', 'r1', inMinutes(20))];
    await coordinator.schedulePendingReminderIntents();
    expect(await coordinator.cancelScheduledNotificationPlans()).toBe(2);
    expect([...port.plans.values()].map((plan) => [plan.status, plan.meta.canceled_reason])).toEqual([
      ['canceled', 'notifications_disabled'],
      ['canceled', 'notifications_disabled'],
    ]);
  });
});

describe('the open bridge', () => {
  let controller: FakeReminderController;
  let refills: string[];
  let releases: Array<() => void>;
  let errors: unknown[];

  const context = (planId: string, companionId = 'r1') => MobileReminderOpenContext.fromIntent(reminder(`i-${planId}`, companionId, inMinutes(0)), inMinutes(1), planId);

  // Puts the real chat surface over the fake controller, so the tests see the controller calls an
  // open leads to. Only the generation, the refill and the switch vary.
  function bridge(generate: (c: MobileReminderOpenContext) => Promise<MobileNotificationGenerationResult | null>, enabled = true): MobileNotificationOpenBridge {
    return new MobileNotificationOpenBridge({
      surface: new WorkspaceMobileNotificationChatSurface(controller),
      generateOpenMessage: generate,
      onError: (error) => errors.push(error),
      notificationsEnabled: enabled,
      scheduleRefills: async (companionId) => {
        refills.push(companionId);
        return MobileNotificationRuntimeScheduleSummary.empty;
      },
    });
  }

  const message = (companionId: string, content = '记得喝水') => new MobileNotificationGenerationResult({ planId: 'gp', companionId, messageId: 'm1', content });

  beforeEach(() => {
    controller = new FakeReminderController();
    refills = [];
    releases = [];
    errors = [];
  });

  it('drops a second open of the same plan while the first is queued, runs different ones in order, and opens the same plan again after', async () => {
    const b = bridge(
      (c) =>
        new Promise((resolve) => {
          // Each generation parks its resolver here in starting order, so the length of releases
          // tells how many have begun and an index finishes a chosen one.
          releases.push(() => resolve(message(c.intent.companionId)));
        }),
    );
    const first = b.handleReminderOpen(context('p1'));
    // This await returns while the first open is still held: a duplicate is answered at once and
    // does not wait for the one it repeats.
    const duplicate = await b.handleReminderOpen(context('p1'));
    expect([duplicate.status, duplicate.reason]).toEqual(['ignored', 'reminder open already queued']);
    const second = b.handleReminderOpen(context('p2', 'r2'));
    await flushMicrotasks();
    // Only p1 has started generating. The open for p2 is queued and must not begin until p1 is
    // done, or two chats would be selected across each other.
    expect(releases).toHaveLength(1);
    releases[0]!();
    expect((await first).status).toBe('opened');
    // The flag covers the queue as well as the running open, so it stays true between p1 finishing
    // and p2 finishing.
    expect(b.isOpeningReminder).toBe(true);
    await flushMicrotasks();
    releases[1]!();
    expect((await second).status).toBe('opened');
    expect(b.isOpeningReminder).toBe(false);
    expect(controller.calls.filter((call) => call.startsWith('select'))).toEqual(['select:r1', 'select:r2']);
    // The plan id is held only while its open is queued or running. If it were kept afterwards, a
    // later tap on the same reminder would be ignored.
    const again = b.handleReminderOpen(context('p1'));
    await flushMicrotasks();
    releases[2]!();
    expect((await again).status).toBe('opened');
  });

  // The context's companion is selected before generation, so r1 is selected even when generation
  // fails or finds no plan. A message that belongs to r2 then moves the selection there before it
  // is presented. Blank content still counts as opened, but adds a status text.
  it.each<[string, () => Promise<MobileNotificationGenerationResult | null>, string, string | null, string[]]>([
    ['no plan found', async () => null, 'failed', reminderOpenTexts.noPlan, ['select:r1']],
    ['a message of another companion', async () => message('r2'), 'opened', null, ['select:r1', 'select:r2', 'present:r2']],
    ['no message content', async () => message('r1', ' '), 'opened', reminderOpenTexts.noMessage, ['select:r1', 'present:r1']],
    ['a failing generation', async () => Promise.reject(new Error('runtime gone')), 'failed', reminderOpenTexts.failed, ['select:r1']],
  ])('%s', async (_label, generate, status, text, calls) => {
    const result = await bridge(generate).handleReminderOpen(context('p1'));
    expect(result.status).toBe(status);
    expect(controller.calls.filter((call) => !call.startsWith('status:'))).toEqual(calls);
    expect(controller.calls.filter((call) => call.startsWith('status:'))).toEqual(text === null ? [] : [`status:${text}`]);
    expect(controller.selectedSection).toBe('chatRuntime');
  });

  it('a context without a companion fails without touching the chat', async () => {
    // A companion id of one space counts as absent. The check comes before any chat work, so
    // nothing is selected and no open is requested.
    const result = await bridge(async () => message('r1')).handleReminderOpen(context('p1', ' '));
    expect([result.status, result.reason, controller.calls, controller.mobileChatSurfaceOpenRequest]).toEqual(['failed', 'reminder open context has no companion id', [], 0]);
  });

  it('refills after a message only while notifications are on; a selected companion is not selected again but the chat still opens', async () => {
    await bridge(async () => message('r1')).handleReminderOpen(context('p1'));
    // Empties the array in place, since the controller goes on recording into it. The controller
    // itself is kept, so r1 is still selected for the second bridge and only the present call is
    // expected.
    controller.calls.length = 0;
    await bridge(async () => message('r1'), false).handleReminderOpen(context('p2'));
    expect(refills).toEqual(['r1']);
    expect(controller.calls).toEqual(['present:r1']);
    expect(controller.mobileChatSurfaceOpenRequest).toBe(2);
  });
});
