/**
 * The phone's reminder coordinator against the stand-in's reminder commands through the phone form's
 * library, scheduling on the host's emulated local notifications: a pass schedules and stores a plan
 * once, an open writes the companion's message once, and cancel-all takes back what was scheduled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MobileReminderIntent, stableMobileNotificationPlanId, stableMobileReminderNotificationId } from '../../src/models/mobile_reminder_records.ts';
import { MobileReminderOpenContext } from '../../src/models/mobile_reminder_notification_values.ts';
import { MobileLocalNotificationService, MobileLocalNotificationsPluginAdapter } from '../../src/mobile_native/notification/mobile_local_notification_service.ts';
import { MobileNotificationRuntimeCoordinator } from '../../src/mobile_native/notification/mobile_notification_runtime_coordinator.ts';
import { BridgeLocalNotificationsAdapter } from '../../src/platform/bridge/local_notifications_adapter.ts';
import { BridgePreferencesAdapter } from '../../src/platform/bridge/preferences_adapter.ts';
import { FfiMobileNotificationRuntimePort } from '../../src/services/ffi_mobile_notification_runtime_port.ts';
import { MobileRuntimeBoundaryLibrary, MobileRuntimeCommandTransport } from '../../src/services/mobile_runtime_command_transport.ts';
import { ensurePreparedRuntimeSupportRoot } from '../../src/services/runtime_support_paths.ts';
import { DateTime, Duration } from '../../src/utils/date_time.ts';
import { createPageOverHost, type PageOverHost } from './support/runtime_road_fixture.ts';

let page: PageOverHost;
/**
 * The test reads through the same port the coordinator writes through, so it sees the records the
 * coordinator stored.
 */
let port: FfiMobileNotificationRuntimePort;
let coordinator: MobileNotificationRuntimeCoordinator;

beforeAll(async () => {
  page = await createPageOverHost({ form: 'phone' });
  await page.startEnvironment('phone');
  const library = await MobileRuntimeBoundaryLibrary.openCurrent(page.ports.runtimeLibrary);
  // Envelopes go directly to the opened library here, without the command lanes and their workers.
  const commands = new MobileRuntimeCommandTransport({ executor: (envelope) => library.executeRuntimeCommandJson(envelope), supportRoot: ensurePreparedRuntimeSupportRoot });
  // The companion is saved during setup because the intents below belong to r1.
  await commands.execute('companion_save', { companion_id: 'r1', display_name: '小明', user_call_name: '阿杰' }, { has_existing: false });
  port = await FfiMobileNotificationRuntimePort.open(page.ports.runtimeLibrary);
  // Scheduling and preferences both cross the bridge, so notifications scheduled by the
  // coordinator end up in the host service whose pending ids the test reads.
  const service = new MobileLocalNotificationService(
    new MobileLocalNotificationsPluginAdapter({
      notifications: new BridgeLocalNotificationsAdapter(page.transport),
      preferences: new BridgePreferencesAdapter(page.transport),
      // Reports that no notification payload is waiting on the host from an earlier launch.
      readHostPendingPayload: async () => null,
    }),
  );
  coordinator = new MobileNotificationRuntimeCoordinator(service, true, 'android', port);
});
afterAll(async () => {
  // The emulated notifications are stopped while the page's services are still up; closing the
  // page comes second.
  page.services.localNotifications.stop();
  await page?.close();
});

describe('reminders through the phone library', () => {
  it('schedules a due-later intent on the host, stores its plan once, opens it once and cancels it', async () => {
    // An hour ahead is far enough for the notification to be still pending when the test looks for
    // it.
    const due = DateTime.now().add(Duration.fromHours(1)).toUtc();
    const intentId = await port.upsertReminderIntent(new MobileReminderIntent({ companionId: 'r1', companionName: '小明', scheduledForAt: due, reason: '喝水' }));
    // The stored intent is fetched again because it carries the id given by the runtime, and the
    // plan and notification ids expected below are computed from it.
    const intent = (await port.fetchReminderIntents(50, { companionId: 'r1' })).find((item) => item.intentId === intentId)!;
    const summary = await coordinator.schedulePendingReminderIntents('r1');
    const record = summary.records.find((item) => item.intent.intentId === intentId)!;
    // The plan id is derived from the intent and the platform, not drawn at random, which is why
    // the test can name it in advance and why a repeated pass meets the same plan.
    expect([record.result.status, record.persistedPlanId]).toEqual(['scheduled', stableMobileNotificationPlanId(intent, 'android')]);
    // The notification id is derived from the intent as well, so the host's pending list can be
    // searched for exactly this reminder.
    expect(await page.services.localNotifications.pendingIds()).toContain(stableMobileReminderNotificationId(intent));
    // A scheduled plan makes the intent active, and a second pass keeps one plan.
    await coordinator.schedulePendingReminderIntents('r1');
    // Two passes have run, and the complete list must still hold one plan. Its dedupe key joins
    // companion, intent and platform, as in r1, the intent id, android.
    const plans = await port.fetchMobileNotificationPlans(10, { intentId });
    expect(plans.map((plan) => [plan.id, plan.status, plan.dedupeKey])).toEqual([[record.persistedPlanId, 'scheduled', `r1:${intentId}:android`]]);
    expect((await port.fetchReminderIntents(50, { companionId: 'r1', status: 'active' })).map((item) => item.intentId)).toContain(intentId);

    const context = MobileReminderOpenContext.fromIntent(intent, DateTime.now(), '');
    const first = await coordinator.generateReminderOpenMessage(context);
    // The message must belong to the plan stored by the scheduling pass, and the first open is not
    // idempotent because it really writes.
    expect([first?.planId, first?.companionId, first?.hasMessage, first?.idempotent]).toEqual([record.persistedPlanId, 'r1', true, false]);
    const again = await coordinator.generateReminderOpenMessage(MobileReminderOpenContext.fromIntent(intent, DateTime.now(), record.persistedPlanId));
    // The second open returns the message id of the first and says so with the idempotent flag; no
    // second message is written.
    expect([again?.messageId, again?.idempotent]).toEqual([first?.messageId, true]);

    // The first intent has been opened by now, so a fresh one, three hours ahead, makes sure there
    // is a scheduled plan to cancel.
    const later = DateTime.now().add(Duration.fromHours(3)).toUtc();
    const secondId = await port.upsertReminderIntent(new MobileReminderIntent({ companionId: 'r1', companionName: '小明', scheduledForAt: later }));
    await coordinator.schedulePendingReminderIntents();
    // The count is only bounded from below; the exact check is the next one, that the host has no
    // pending notification left.
    expect(await coordinator.cancelScheduledNotificationPlans()).toBeGreaterThanOrEqual(1);
    expect(await page.services.localNotifications.pendingIds()).toEqual([]);
    // Canceling keeps the plan as a record: it stays readable by its intent, with the new status
    // and the reason in its meta.
    expect((await port.fetchMobileNotificationPlans(10, { intentId: secondId })).map((plan) => [plan.status, plan.meta.canceled_reason])).toEqual([['canceled', 'notifications_disabled']]);
  });
});
