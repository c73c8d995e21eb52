/**
 * The phone's reminder road against the stand-in library through the host: proactive windows become
 * reminder intents, a notification plan is kept once per dedupe key, and opening it writes one message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MobileNotificationPlan, MobileReminderIntent, MobileReminderIntentStatus, MobileReminderStalenessState } from '../../src/models/mobile_reminder_records.ts';
import { FfiMobileNotificationRuntimePort } from '../../src/services/ffi_mobile_notification_runtime_port.ts';
import { MobileRuntimeBoundaryLibrary, MobileRuntimeCommandTransport } from '../../src/services/mobile_runtime_command_transport.ts';
import { ensurePreparedRuntimeSupportRoot } from '../../src/services/runtime_support_paths.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { createPageOverHost, type PageOverHost } from './support/runtime_road_fixture.ts';

let page: PageOverHost;
let port: FfiMobileNotificationRuntimePort;
/**
 * Kept beside the port for the commands the tests send by name, such as those for deliveries and
 * chat state.
 */
let commands: MobileRuntimeCommandTransport;

beforeAll(async () => {
  page = await createPageOverHost({ form: 'phone' });
  await page.startEnvironment('phone');
  const library = await MobileRuntimeBoundaryLibrary.openCurrent(page.ports.runtimeLibrary);
  commands = new MobileRuntimeCommandTransport({
    executor: (envelope) => library.executeRuntimeCommandJson(envelope),
    supportRoot: ensurePreparedRuntimeSupportRoot,
  });
  // The port is built on the same transport as the raw commands, so both see one runtime and one
  // set of records.
  port = new FfiMobileNotificationRuntimePort(commands);
  await commands.execute('companion_save', { companion_id: 'r1', display_name: '小明', user_call_name: '阿杰' }, { has_existing: false });
  // An all-day window keeps the tests independent of the hour they run at: with an evening window,
  // the slot would depend on the clock. The companion has to be saved first, since the settings
  // are stored for its id.
  await commands.execute('patch_proactive_config', { companion_id: 'r1', enabled: true, time_window_key: 'all_day' });
});
afterAll(async () => {
  await page?.close();
});

describe('reminders on the phone', () => {
  it('turns the proactive window into one intent, and opening its plan writes one message that counts toward the cap', async () => {
    // Exactly one intent is expected, so this test relies on running before the others add theirs
    // to the same companion. Those later tests look their intents up by id instead.
    const [intent, ...more] = await port.materializeMobileReminderIntents('r1');
    expect(more).toEqual([]);
    expect(intent).toMatchObject({ companionId: 'r1', companionName: '小明', sourceKind: 'proactive_planner', status: MobileReminderIntentStatus.pending });
    // A second call in the same slot makes nothing new; the one intent stays pending.
    expect(await port.materializeMobileReminderIntents('r1')).toEqual([]);
    expect((await port.fetchReminderIntents(10, { companionId: 'r1', status: 'pending' })).map((i) => i.intentId)).toEqual([intent!.intentId]);

    // Builds the same plan each time apart from its id. The fixed dedupe key is what lets a save
    // without a known id find the record of the earlier save.
    const plan = (id = '') =>
      new MobileNotificationPlan({ id, intentId: intent!.intentId, companionId: 'r1', platform: 'android', notificationId: '7', status: 'scheduled', scheduledForAt: intent!.scheduledForAt, dedupeKey: `proactive:${intent!.intentId}` });
    const planId = await port.upsertMobileNotificationPlan(plan());
    // The second save matches by dedupe key and returns the existing id, so one plan is kept, not
    // two.
    expect(await port.upsertMobileNotificationPlan(plan())).toBe(planId);
    // The filter is written with a capital letter while the plan was stored as "android": the
    // platform is matched regardless of case.
    const plans = await port.fetchMobileNotificationPlans(10, { intentId: intent!.intentId, platform: 'Android' });
    expect(plans.map((p) => [p.id, p.status, p.notificationId])).toEqual([[planId, 'scheduled', '7']]);
    // Without an id from the phone, the runtime numbers the plan itself.
    expect(planId).toMatch(/^mobile-plan-\d+$/);
    // A scheduled notification makes its intent active.
    expect((await port.fetchReminderIntents(10, { companionId: 'r1', status: 'active' })).map((i) => i.intentId)).toEqual([intent!.intentId]);

    const opened = DateTime.now();
    const first = await port.generateMobileNotificationPlanMessage(opened, planId, MobileReminderStalenessState.fresh);
    expect(first).toMatchObject({ planId, intentId: intent!.intentId, companionId: 'r1', status: 'generated', idempotent: false });
    expect(first.hasMessage).toBe(true);
    // The text addresses the user by the call name stored with the companion in the setup.
    expect(first.content).toContain('阿杰');
    // The cap of one is used up today, so the refill is tomorrow's slot.
    expect(first.refillIntentIds).toHaveLength(1);
    // The refill is a new intent for the next slot, not the opened one put back in line.
    expect(first.refillIntentIds[0]).not.toBe(intent!.intentId);
    // The same plan opened again must give the same message and text, so a notification tapped
    // twice does not fill the chat with copies.
    const again = await port.generateMobileNotificationPlanMessage(opened, planId, MobileReminderStalenessState.fresh);
    expect(again).toMatchObject({ messageId: first.messageId, content: first.content, idempotent: true });
    // A later write of the plan (the phone re-saving its record) keeps what was generated.
    await port.upsertMobileNotificationPlan(plan(planId));
    const rewritten = (await port.fetchMobileNotificationPlans(10, { intentId: intent!.intentId }))[0]!;
    // The re-saved plan carries neither of these values; both were recorded by the first
    // generation and must survive the overwrite.
    expect([rewritten.generatedMessageId, rewritten.stalenessState]).toEqual([first.messageId, 'fresh']);
    // Still idempotent after the rewrite: if the save had cleared the message id, this call would
    // write a second message.
    expect(await port.generateMobileNotificationPlanMessage(opened, planId, MobileReminderStalenessState.fresh)).toMatchObject({ messageId: first.messageId, idempotent: true });

    const intents = await port.fetchReminderIntents(10, { companionId: 'r1' });
    // The end of the intent's path: pending when created, active once a plan is scheduled,
    // completed when its message has been written.
    expect(intents.find((i) => i.intentId === intent!.intentId)?.status).toBe(MobileReminderIntentStatus.completed);
    // The companion and the limit go in the third argument, apart from the payload, which is empty
    // for these reads.
    const deliveries = (await commands.execute('fetch_deliveries', {}, { companion_id: 'r1', limit: 5 })).items as { id: string; status: string; message_id: string }[];
    // The opened reminder is booked as a sent delivery on the mobile channel, which is how it
    // counts toward the daily cap.
    expect(deliveries[0]).toMatchObject({ status: 'sent', channel: 'mobile', message_id: first.messageId });
    const state = (await commands.execute('fetch_chat_state', {}, { companion_id: 'r1' })) as { history: { id: string; meta: Record<string, unknown> }[] };
    // The link runs both ways: the delivery names the message, and the message's meta names the
    // delivery.
    expect(state.history.find((m) => m.id === first.messageId)?.meta).toMatchObject({ delivery_id: deliveries[0]!.id });
  });

  it('keeps an intent the phone writes, and answers even a canceled reminder with a message', async () => {
    const at = DateTime.utc(2030, 1, 2, 3);
    const id = await port.upsertReminderIntent(new MobileReminderIntent({ companionId: 'r1', companionName: '小明', scheduledForAt: at, reason: '喝水', sourceKind: 'chat' }));
    const stored = (await port.fetchReminderIntents(50, { companionId: 'r1' })).find((i) => i.intentId === id)!;
    expect(stored).toMatchObject({ reason: '喝水', sourceKind: 'chat', status: MobileReminderIntentStatus.pending });
    // The month counts from 1 here, so 2030, 1, 2, 3 is 2 January at 03:00 UTC.
    expect(stored.scheduledForAt.toUtc().toIso8601String()).toBe('2030-01-02T03:00:00.000Z');

    const planId = await port.upsertMobileNotificationPlan(new MobileNotificationPlan({ intentId: id, companionId: 'r1', platform: 'ios', scheduledForAt: at }));
    const result = await port.generateMobileNotificationPlanMessage(DateTime.now(), planId, MobileReminderStalenessState.canceled);
    // The canceled state does not suppress the message, but no refill intent follows, unlike after
    // the proactive reminder above.
    expect(result).toMatchObject({ status: 'generated', refillIntentIds: [] });
    expect(result.hasMessage).toBe(true);
    // Opening completes the intent here too, even though the reminder was reported as canceled.
    expect((await port.fetchReminderIntents(50, { companionId: 'r1', status: 'completed' })).map((i) => i.intentId)).toContain(id);
  });

  it('reads back the phone’s records as written: times to the microsecond, and a refused plan', async () => {
    // Date.UTC counts months from 0, so this is 4 March 2030, 05:06:07. The milliseconds times
    // 1000 give microseconds, and 123456 more make the fraction .123456; a road that kept only
    // milliseconds would return .123 and fail the comparison. The sum is about 1.9e15, still exact
    // in a JavaScript number.
    const at = DateTime.fromEpochMicroseconds(Date.UTC(2030, 2, 4, 5, 6, 7) * 1000 + 123_456, { isUtc: true });
    const intent = new MobileReminderIntent({ companionId: 'r1', scheduledForAt: at, reason: '早点睡', sourceKind: 'chat', meta: { origin: 'chat' } });
    const id = await port.upsertReminderIntent(intent);
    const stored = (await port.fetchReminderIntents(50, { companionId: 'r1' })).find((i) => i.intentId === id)!;
    // Two differences from the written record are allowed: the id, and the companion's name in the
    // meta, which is the display name saved in the setup. Another changed field fails the test.
    expect(stored.toRuntimeJson()).toEqual({ ...intent.toRuntimeJson(), id, meta: { origin: 'chat', companion_name: '小明' } });

    // This plan brings its own id, so the runtime must keep that id and not number the plan. It is
    // repeated in the meta so that the records compare equal in both directions.
    const refused = new MobileNotificationPlan({ id: 'plan-refused', intentId: id, companionId: 'r1', platform: 'ios', status: 'permission_denied', scheduledForAt: at, meta: { plan_id: 'plan-refused' } });
    expect(await port.upsertMobileNotificationPlan(refused)).toBe('plan-refused');
    // A plan refused for lack of permission is stored like others and can be found by that status.
    const [plan] = await port.fetchMobileNotificationPlans(10, { intentId: id, status: 'permission_denied' });
    expect(plan!.toRuntimeJson()).toEqual(refused.toRuntimeJson());
  });

  // The first three cases are turned down for a bad value: a platform, a time, a status. The web
  // plan also names an intent this file never creates, yet the answer is validation_failed, not
  // not_found. The last payload is well formed but points to no plan.
  it.each([
    ['upsert_mobile_notification_plan', { intent_id: 'i', companion_id: 'r1', platform: 'web', scheduled_for_at: '2030-01-01T00:00:00Z' }, 'validation_failed'],
    ['upsert_reminder_intent', { companion_id: 'r1', scheduled_for_at: 'tomorrow' }, 'validation_failed'],
    ['upsert_reminder_intent', { companion_id: 'r1', scheduled_for_at: '2030-01-01T00:00:00Z', status: 'snoozed' }, 'validation_failed'],
    ['generate_mobile_notification_plan_message', { plan_id: 'missing' }, 'not_found'],
  ])('refuses %s %j', async (command, payload, reason) => {
    // A refusal by the runtime arrives as a rejected promise whose errorCode holds the reason, so
    // callers can branch on the code and need not read the message.
    await expect(commands.execute(command, payload)).rejects.toMatchObject({ errorCode: reason });
  });
});
