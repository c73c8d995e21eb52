/*
 * Drives the phone's reminder commands through a whole engine: turning proactive windows into
 * intents, opening a reminder into a chat message, and storing the application's records. Each
 * test gets a new harness with one companion, 'a', at 09:00 local time, and moves time by changing
 * the clock object the engine reads. Results are mostly read back through the fetch commands, with
 * the message store and the signal file checked where an opening writes to them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness } from '../../../test/runtime/engine_harness.ts';

/**
 * Minutes east of UTC, so local time here is UTC+8.
 */
const offset = 480;
/**
 * Local wall time on a day counted from the base date, as epoch milliseconds. localAt(0, 9) is 540
 * - 480 = 60 minutes after the base, or 01:00 UTC; localAt(0, 3) falls on the previous UTC day.
 */
const localAt = (day: number, h: number, m = 0) => Date.parse('2025-03-07T00:00:00.000Z') + ((day * 24 + h) * 60 + m - offset) * 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

let clock: { ms: number };
let h: EngineHarness;
beforeEach(async () => {
  clock = { ms: localAt(0, 9) };
  // The engine reads clock.ms on every call, so assigning to it is enough to move time for the
  // harness.
  h = new EngineHarness(undefined, { clock: { now: () => clock.ms } });
  await h.companion('a');
  // Materialising places windows by the offset remembered for the companion. The times computed
  // with localAt match only while both use the same one.
  h.engine.messages.rememberOffset('a', offset);
});
afterEach(() => h.close());

/**
 * The second argument of call is the payload and the third the query, which is where the handler
 * looks for companion_id first.
 */
const materialize = async () =>
  ((await h.call('materializeMobileReminderIntents', {}, { companion_id: 'a' })).items as { scheduled_for_at: string }[]).map((i) => i.scheduled_for_at);

describe('materialising proactive reminders', () => {
  // In the evening rows the slot starts at 19:00. At 03:00 it is still ahead and is taken as it
  // is; at 20:15 it has begun, so the intent is due at once; at 23:00 the day is passed over for
  // 19:00 on the next. The last two rows also expect the clock's own time, their slots having
  // begun.
  it.each([
    ['evening, in the morning', 'evening', 1, [0, 3], localAt(0, 19)],
    ['evening, inside the window', 'evening', 1, [0, 20, 15], localAt(0, 20, 15)],
    ['evening, after the window', 'evening', 1, [0, 23], localAt(1, 19)],
    ['all day, in the small hours', 'all_day', 1, [0, 3], localAt(0, 3)],
    ['morning, late for the first of two slots', 'morning', 2, [0, 8], localAt(0, 8)],
  ] as const)('%s', async (_name, window, cap, [day, hour, minute = 0], expected) => {
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true, time_window_key: window, daily_cap: cap });
    clock.ms = localAt(day, hour, minute);
    expect(await materialize()).toEqual([iso(expected)]);
  });

  it('makes nothing for a companion with the switch off, and erases intents and plans with the companion', async () => {
    // No settings have been stored yet, so this runs on the defaults.
    expect(await materialize()).toEqual([]);
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true });
    // Without a companion_id the command goes through every companion with the switch on, which is
    // the other way into materialize.
    const [intent] = (await h.call('materializeMobileReminderIntents', {}, {})).items as { id: string }[];
    await h.call('upsertMobileNotificationPlan', { intent_id: intent!.id, companion_id: 'a', platform: 'ios', scheduled_for_at: iso(localAt(0, 19)) });
    await h.call('deleteCompanion', {}, {}, { companion_id: 'a' });
    expect(await h.call('fetchReminderIntents', {}, {})).toEqual({ items: [] });
    expect(await h.call('fetchMobileNotificationPlans', {}, {})).toEqual({ items: [] });
  });
});

describe('opening a reminder', () => {
  // Stores an intent and a scheduled plan for it, which also turns the intent from pending to
  // active. The source kind 'chat' matters: opening such a reminder records no proactive delivery
  // and makes no refill.
  const planFor = async (scheduledMs: number) => {
    const { id: intentId } = await h.call('upsertReminderIntent', {
      companion_id: 'a',
      source_kind: 'chat',
      reason: '记得带伞',
      scheduled_for_at: iso(scheduledMs),
    });
    const { id } = await h.call('upsertMobileNotificationPlan', {
      intent_id: intentId,
      companion_id: 'a',
      platform: 'android',
      status: 'scheduled',
      scheduled_for_at: iso(scheduledMs),
    });
    return { intentId: intentId as string, planId: id as string };
  };

  // 'fresh' has no case of its own in offlineReminderMessage and reaches the default, which joins
  // the call name and the reason.
  it.each([
    ['fresh', /^你，记得带伞。$/],
    ['slightlyLate', /^刚刚想找你，记得带伞。$/],
    ['late', /^刚刚想找你，/],
    ['expired', /^之前想提醒你的事可能已经过去了，/],
    ['possiblyCompleted', /^你是不是已经处理好啦？/],
    ['canceled', /^你，我来打个招呼/],
  ])('writes a message for a %s reminder and completes it', async (staleness, content) => {
    const { intentId, planId } = await planFor(clock.ms);
    const reply = await h.call('generateMobileNotificationPlanMessage', { plan_id: planId, opened_at: iso(clock.ms), staleness_state: staleness });
    expect(reply).toMatchObject({ plan_id: planId, intent_id: intentId, status: 'generated', idempotent: false, refill_intent_ids: [] });
    expect(reply.content).toMatch(content);
    expect(h.engine.messages.window('a', 1)[0]).toMatchObject({ id: reply.message_id, role: 'assistant', content: reply.content });
    const signal = JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'chat-update-signal.json'), 'utf8'));
    expect(signal).toMatchObject({ companion_id: 'a', source: 'mobile_reminder_open' });
    const [plan] = (await h.call('fetchMobileNotificationPlans', {}, { intent_id: intentId })).items as Record<string, unknown>[];
    expect(plan).toMatchObject({ status: 'generated', generated_message_id: reply.message_id, staleness_state: staleness });
    expect(((await h.call('fetchReminderIntents', {}, { status: 'completed' })).items as { id: string }[]).map((i) => i.id)).toEqual([intentId]);
  });

  it('answers a repeated generation with the first one, opened when it was first opened', async () => {
    const { planId } = await planFor(clock.ms);
    const first = await h.call('generateMobileNotificationPlanMessage', { plan_id: planId, opened_at: iso(clock.ms), staleness_state: 'fresh' });
    // An hour later and with another staleness, yet the stored opening time and text must win over
    // what this call sends.
    const again = await h.call('generateMobileNotificationPlanMessage', { plan_id: planId, opened_at: iso(clock.ms + 3_600_000), staleness_state: 'late' });
    expect(again).toMatchObject({ message_id: first.message_id, content: first.content, opened_at: iso(clock.ms), generated_at: first.generated_at, idempotent: true });
  });

  it('lets an intent expire a day after its time, and records an opening without touching the status', async () => {
    const { intentId, planId } = await planFor(clock.ms);
    const opened = await h.call('markMobileNotificationPlanOpened', { plan_id: planId, opened_at: iso(clock.ms + 60_000) });
    expect(opened).toEqual({ ok: true, id: planId, opened_at: iso(clock.ms + 60_000) });
    expect(((await h.call('fetchMobileNotificationPlans', {}, {})).items as Record<string, unknown>[])[0]).toMatchObject({ status: 'scheduled' });

    // One millisecond short of a full day past its time the intent is still active; the two
    // milliseconds added next put it one past the limit. Expiry happens while fetching, so no
    // timer has to run.
    clock.ms += 24 * 3_600_000 - 1;
    expect(((await h.call('fetchReminderIntents', {}, {})).items as Record<string, unknown>[])[0]).toMatchObject({ id: intentId, status: 'active' });
    clock.ms += 2;
    expect(((await h.call('fetchReminderIntents', {}, {})).items as Record<string, unknown>[])[0]).toMatchObject({ id: intentId, status: 'expired' });
  });
});

describe("keeping the application's records as sent", () => {
  const intents = async () => (await h.call('fetchReminderIntents', {}, {})).items as Record<string, unknown>[];
  const plans = async () => (await h.call('fetchMobileNotificationPlans', {}, {})).items as Record<string, unknown>[];

  // The plans name intents that do not exist, since a plan is accepted without its intent. The
  // time with microseconds would lose its last digits if it were parsed to milliseconds and
  // written anew.
  it.each<[string, 'upsertReminderIntent' | 'upsertMobileNotificationPlan', Record<string, unknown>]>([
    ['a canceled intent without a time', 'upsertReminderIntent', { companion_id: 'a', status: 'canceled', scheduled_for_at: null, canceled_at: '2025-03-07T01:00:00.000Z', meta: { why: '用户取消' } }],
    ['an intent due to the microsecond, with a key of its own', 'upsertReminderIntent', { companion_id: 'a', scheduled_for_at: '2025-03-08T03:00:00.000123Z', reason: ' 记得喝水 ', app_note: 'x' }],
    ['a plan refused by the phone, without a time', 'upsertMobileNotificationPlan', { intent_id: 'i1', companion_id: 'a', platform: 'ios', status: 'permission_denied', scheduled_for_at: null }],
    ['a plan for an unreadable intent, at the epoch', 'upsertMobileNotificationPlan', { intent_id: 'i2', companion_id: 'a', platform: 'android', status: 'invalid_intent', scheduled_for_at: '1970-01-01T00:00:00.000Z', notified_at: null }],
    ['a plan whose scheduling failed, with no time at all', 'upsertMobileNotificationPlan', { intent_id: 'i3', companion_id: 'a', platform: 'android', status: 'schedule_failed' }],
  ])('stores %s and reads it back unchanged', async (_label, operation, record) => {
    const { id } = await h.call(operation, record);
    const [stored] = operation === 'upsertReminderIntent' ? await intents() : await plans();
    const { id: storedId, created_at: _c, updated_at: _u, companion_name: _n, ...rest } = stored!;
    expect(storedId).toBe(id);
    // Only the keys that were sent are compared, so defaults the runtime adds, such as
    // source_kind, do not disturb the match.
    expect(rest).toMatchObject(record);
    // A day later nothing of it has expired or moved.
    clock.ms += 2 * 86_400_000;
    // The clock is now 22 hours past the intent due to the microsecond, short of the 24-hour
    // limit, so that one still reads as pending.
    const [later] = operation === 'upsertReminderIntent' ? await intents() : await plans();
    expect(later).toMatchObject({ status: record.status ?? 'pending', scheduled_for_at: record.scheduled_for_at ?? null });
  });
});
