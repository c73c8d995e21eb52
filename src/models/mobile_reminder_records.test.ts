/*
 * Pins down how reminder intents, notification plans, stable ids, lateness and notification
 * payloads behave at their edges. Many cases start from one padded, active intent with a fixed UTC
 * due time and change a single field, so a failure points at that field. The same intent is read
 * and written as runtime JSON, turned into plans and ids, and finally wrapped in a notification
 * shell whose payload is decoded again. No case changes shared state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Duration } from '../utils/date_time.ts';
import {
  MobileNotificationGenerationResult,
  MobileNotificationPlan,
  MobileNotificationScheduleResult,
  MobileNotificationScheduleStatus,
  MobileReminderIntent,
  MobileReminderIntentStatus,
  MobileReminderStalenessState,
  mobileNotificationPlatformFromName,
  stableMobileInt,
  stableMobileNotificationPlanId,
  stableMobileReminderNotificationId,
} from './mobile_reminder_records.ts';
import {
  MobileNotificationPayloadCodec,
  MobileNotificationShell,
  MobileReminderOpenContext,
  resolveMobileReminderStalenessState,
} from './mobile_reminder_notification_values.ts';

/**
 * Fixed and in UTC, because its ISO text is part of the hashed ids that are compared further down.
 */
const due = DateTime.utc(2030, 5, 6, 7, 8, 9);
/**
 * The ids and the name are padded on purpose, so each expected "i1", "r1" or "小明" also proves that
 * trimming happens. Changes are spread last and override these defaults.
 */
const intent = (changes: Partial<ConstructorParameters<typeof MobileReminderIntent>[0]> = {}) =>
  new MobileReminderIntent({ intentId: ' i1 ', companionId: ' r1 ', companionName: ' 小明 ', scheduledForAt: due, status: MobileReminderIntentStatus.active, ...changes });

describe('intents', () => {
  // The expected objects list just the fields each row is about. The status rows show two
  // different fallbacks: blank text means pending, while "Active" fails the case-sensitive lookup
  // and becomes expired.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['the name from meta', { id: 'i', companion_id: 'r', meta: { companion_name: ' 小红 ' } }, { companionName: '小红', status: 'pending' }],
    ['the companion id as the last name', { id: 'i', companion_id: ' r ' }, { companionName: 'r' }],
    ['a blank status reads pending', { status: '   ' }, { status: 'pending' }],
    ['a status in another case reads expired', { status: 'Active' }, { status: 'expired' }],
    ['no due time is the epoch', { scheduled_for_at: 'later' }, { scheduledForAt: DateTime.fromEpochMicroseconds(0, { isUtc: true }) }],
  ])('%s', (_label, json, expected) => {
    expect(MobileReminderIntent.fromRuntimeJson(json)).toMatchObject(expected);
  });

  it.each<[string, Partial<ConstructorParameters<typeof MobileReminderIntent>[0]>, boolean]>([
    ['active with ids and name', {}, true],
    ['pending', { status: MobileReminderIntentStatus.pending }, true],
    ['completed', { status: MobileReminderIntentStatus.completed }, false],
    ['a blank name', { companionName: ' ' }, false],
    ['no id', { intentId: '' }, false],
  ])('schedulable: %s', (_label, changes, schedulable) => {
    // Pending and active both pass. The other rows break one condition each, and a name made of
    // spaces counts as missing.
    expect(intent(changes).isSchedulable).toBe(schedulable);
  });

  it('writes without an empty id, with the default source kind and never the creation time', () => {
    // A blank id and a creation time are supplied so that their absence from the output means
    // something. The key list is compared in order as well.
    const json = intent({ intentId: ' ', createdAt: due }).toRuntimeJson();
    expect(Object.keys(json)).toEqual(['companion_id', 'source_kind', 'source_id', 'reason', 'context_summary', 'scheduled_for_at', 'status', 'completed_at', 'canceled_at', 'meta']);
    expect(json).toMatchObject({ source_kind: 'proactive_planner', completed_at: null, meta: { companion_name: '小明' } });
  });
});

describe('plans', () => {
  it('reads and writes a padded Android platform as "android"; refuses any other name', () => {
    // The empty status stays empty inside the plan and turns into "pending" when it is written.
    const plan = MobileNotificationPlan.fromRuntimeJson({ id: 'p', platform: ' Android ', status: '' });
    expect(plan.toRuntimeJson()).toMatchObject({ platform: 'android', status: 'pending', scheduled_at: null, opened_at: null });
    for (const name of ['', 'web']) {
      // A string given to toThrow matches part of the message, so the refused name at its end need
      // not be repeated here.
      expect(() => MobileNotificationPlan.fromRuntimeJson({ platform: name })).toThrow(
        `mobile notification platform must be one of: ios, android`,
      );
    }
    expect(mobileNotificationPlatformFromName(' IOS ')).toBe('ios');
  });

  it('a plan for an intent takes the stable id, the dedupe key and its id in meta', () => {
    // The blank plan id and blank status trigger both fallbacks. The expected meta shows that the
    // generated id is added beside the caller's own entries.
    const plan = MobileNotificationPlan.forIntent({ intent: intent(), meta: { a: 1 }, payload: { k: 1 }, planId: ' ', platform: 'Android', scheduledAt: null, status: ' ' });
    expect(plan).toMatchObject({
      id: stableMobileNotificationPlanId(intent(), 'android'),
      intentId: 'i1',
      companionId: 'r1',
      status: 'pending',
      dedupeKey: 'r1:i1:android',
      meta: { a: 1, plan_id: plan.id },
    });
  });

  it.each<[MobileNotificationScheduleStatus, string]>([
    ['scheduled', 'scheduled'],
    ['permissionDenied', 'permission_denied'],
    ['invalidIntent', 'invalid_intent'],
    ['pastDue', 'past_due'],
  ])('a %s result is stored as "%s"', (status, text) => {
    // Success alone carries a notification id and a blank reason. The refusals carry no id and a
    // real reason, so both branches of each conversion are covered.
    const result = new MobileNotificationScheduleResult({ status, planId: ' p9 ', notificationId: status === 'scheduled' ? 42 : null, scheduleReason: status === 'scheduled' ? ' ' : 'why' });
    const plan = MobileNotificationPlan.fromScheduleResult({ intent: intent(), payload: {}, platform: 'ios', result, scheduledAt: due });
    // The number 42 is stored as the text "42" and null as empty text. A blank reason leaves
    // schedule_reason out of meta altogether.
    expect([plan.id, plan.status, plan.notificationId, plan.meta]).toEqual([
      'p9', text, status === 'scheduled' ? '42' : '', status === 'scheduled' ? { plan_id: 'p9' } : { plan_id: 'p9', schedule_reason: 'why' },
    ]);
  });

  it('a canceled copy keeps everything and records the reason', () => {
    const plan = new MobileNotificationPlan({ id: 'p', platform: 'ios', status: 'scheduled', notificationId: '5', meta: { plan_id: 'p' } });
    expect(plan.canceledCopy('notifications_disabled')).toMatchObject({ id: 'p', notificationId: '5', status: 'canceled', meta: { plan_id: 'p', canceled_reason: 'notifications_disabled' } });
  });
});

describe('ids', () => {
  it.each([
    ['', 0],
    ['abc', 102006619],
  ])('the stable integer of %j is %d', (text, value) => {
    // Exact values are pinned because notification and plan ids are built from this hash: a
    // changed step would give existing reminders new ids. Empty text skips the loop, and zero
    // passes through the final mixing unchanged.
    expect(stableMobileInt(text)).toBe(value);
  });

  it('stays within 29 bits for long and wide texts', () => {
    for (const text of ['x'.repeat(10_000), '提醒'.repeat(500), '\uffff\u0001']) {
      const value = stableMobileInt(text);
      expect(value >= 0 && value <= 0x1fffffff).toBe(true);
    }
  });

  it('the same intent and due time give the same ids; another due time gives new ones', () => {
    // Moving the due time by one minute changes the hashed text, and with it both kinds of id.
    const later = intent({ scheduledForAt: due.add(Duration.fromMinutes(1)) });
    expect(stableMobileReminderNotificationId(intent())).toBe(stableMobileInt(`mobile-reminder:i1:${due.toIso8601String()}`));
    // The padded upper-case platform is normalized before hashing, so it gives the same id as
    // "android".
    expect(stableMobileNotificationPlanId(intent(), ' ANDROID ')).toBe(`mobile-plan-${stableMobileInt(`mobile-plan:r1:i1:android:2030-05-06T07:08:09.000Z`)}`);
    expect(stableMobileReminderNotificationId(later)).not.toBe(stableMobileReminderNotificationId(intent()));
    expect(stableMobileNotificationPlanId(later, 'ios')).not.toBe(stableMobileNotificationPlanId(intent(), 'ios'));
  });
});

describe('staleness', () => {
  // Offsets are seconds from the due time; a negative one means the reminder is opened early.
  const at = (seconds: number) => due.add(Duration.fromSeconds(seconds));
  // Each band excludes its upper bound: 899 seconds is still fresh, while 900 is already
  // slightlyLate. Early opening gives a negative lateness and so counts as fresh.
  it.each<[string, number, MobileReminderStalenessState]>([
    ['before the due time', -600, 'fresh'],
    ['just under 15 minutes', 899, 'fresh'],
    ['exactly 15 minutes', 900, 'slightlyLate'],
    ['exactly 2 hours', 7200, 'late'],
    ['just under 24 hours', 86399, 'late'],
    ['exactly 24 hours', 86400, 'expired'],
  ])('%s', (_label, seconds, state) => {
    expect(resolveMobileReminderStalenessState(intent(), at(seconds))).toBe(state);
  });

  it.each<[MobileReminderIntentStatus, MobileReminderStalenessState]>([
    ['canceled', 'canceled'],
    ['expired', 'expired'],
    ['completed', 'possiblyCompleted'],
  ])('a %s intent opens as %s at once', (status, state) => {
    // Opening exactly at the due time would be fresh by the clock, so these results can come only
    // from the status being checked first.
    expect(MobileReminderOpenContext.fromIntent(intent({ status }), due, ' p ')).toMatchObject({ planId: 'p', stalenessState: state });
  });
});

describe('the notification shell and its payload', () => {
  it('shows only the name and the fixed body; the payload keeps its key order and round-trips', () => {
    const shell = MobileNotificationShell.fromIntent(intent(), ' p1 ');
    expect([shell.title, shell.body, shell.planId, shell.notificationId]).toEqual(['小明 给你留了一条提醒', '点击打开后查看最新内容。', 'p1', stableMobileReminderNotificationId(intent())]);
    // Parsing keeps the order of these string keys, so the comparison covers the order in which
    // the payload was built.
    expect(Object.keys(JSON.parse(shell.payload))).toEqual(['kind', 'intent_id', 'plan_id', 'companion_id', 'scheduled_for_at']);
    expect(MobileNotificationPayloadCodec.decode(shell.payload)).toMatchObject({ intentId: 'i1', planId: 'p1', companionId: 'r1' });
    expect(Object.keys(MobileNotificationPayloadCodec.reminderShellPayload(intent(), ' '))).not.toContain('plan_id');
  });

  it('the due time is written as it stands, local times without "Z"', () => {
    const local = DateTime.local(2030, 1, 2, 3, 4, 5);
    // Unlike the runtime JSON, the payload does not convert the time to UTC first.
    expect(MobileNotificationPayloadCodec.reminderShellPayload(intent({ scheduledForAt: local }), 'p').scheduled_for_at).toBe('2030-01-02T03:04:05.000');
  });

  // The base payload is valid, so each row fails for its own change. A key set to undefined is
  // dropped by JSON.stringify, which is how the missing-key rows are made.
  const payload = (changes: Record<string, unknown>) =>
    JSON.stringify({ kind: 'reminderIntentShell', intent_id: 'i1', plan_id: 'p1', companion_id: 'r1', scheduled_for_at: '2030-05-06T07:08:09Z', ...changes });
  // The plan id is optional and may be empty or absent, but both other ids must be non-blank
  // strings. The number 7 is refused rather than converted to text.
  it.each<[string, string | null, boolean]>([
    ['an empty plan id', payload({ plan_id: '' }), true],
    ['no plan id', payload({ plan_id: undefined }), true],
    ['another kind', payload({ kind: 'proactiveMessage' }), false],
    ['no kind', payload({ kind: undefined }), false],
    ['an unreadable due time', payload({ scheduled_for_at: 'soon' }), false],
    ['a due time of another type', payload({ scheduled_for_at: 5 }), false],
    ['a blank companion', payload({ companion_id: ' ' }), false],
    ['an id of another type', payload({ intent_id: 7 }), false],
    ['text that is not JSON', '{"kind":', false],
    ['a list', '[]', false],
    ['blank', '  ', false],
    ['nothing', null, false],
  ])('decoding %s', (_label, text, decodes) => {
    expect(MobileNotificationPayloadCodec.decode(text) !== null).toBe(decodes);
  });
});

describe('generation results', () => {
  it('a message id with blank content has no message', () => {
    // A message id alone is not enough, since content made of spaces is trimmed to nothing.
    expect(MobileNotificationGenerationResult.fromRuntimeJson({ message_id: 'm', content: '  ' }).hasMessage).toBe(false);
  });
});
