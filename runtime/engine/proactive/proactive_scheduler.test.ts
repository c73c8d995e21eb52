/*
 * Runs the scheduler through the engine's handlers with a clock the tests move by hand. A test
 * usually switches companion "a" on, sets the time, runs a pass, then reads the outcome back from
 * the deliveries, the conversation or the counters. The clock and harness are rebuilt before each
 * test, but within a test the steps build on one another: an earlier send, failure or user message
 * decides what the next pass may do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';

const offset = 480;
/**
 * Day 0 is 2025-03-07 in UTC+8, so localAt(0, 19) is 11:00 UTC that day and localAt(1, 3) is 19:00
 * UTC, still on the 7th.
 */
const localAt = (day: number, h: number, m = 0) => Date.parse('2025-03-07T00:00:00.000Z') + ((day * 24 + h) * 60 + m - offset) * 60_000;

/**
 * The harness reads the time through a closure, so assigning clock.ms moves the running engine's
 * time without reopening it.
 */
let clock: { ms: number };
let h: EngineHarness;
beforeEach(async () => {
  clock = { ms: localAt(0, 9) };
  h = new EngineHarness(undefined, { clock: { now: () => clock.ms } });
  await h.companion('a', { user_call_name: '小林' });
  await h.companion('b');
  // The rules work in the offset the conversation last used, so it has to match the one localAt
  // assumes.
  h.engine.messages.rememberOffset('a', offset);
});
afterEach(() => h.close());

/**
 * An automatic pass, naming no companion. It returns just the ids that were sent to, so a skip and
 * a failure both look like an empty list; a test that cares which it was reads the deliveries.
 */
const tick = async (day: number, hour: number, minute = 0) => {
  clock.ms = localAt(day, hour, minute);
  const reply = await h.call('runScheduler', { force: false, dry_run: false });
  return (reply.results as { companion_id: string; status: string }[]).filter((r) => r.status === 'sent').map((r) => r.companion_id);
};
/**
 * Newest first, and for "a" unless the query names another companion.
 */
const deliveries = async (query: Record<string, unknown> = {}) =>
  (await h.call('fetchDeliveries', {}, { companion_id: 'a', ...query })).items as Record<string, unknown>[];

describe('proactive settings', () => {
  it('answers the defaults, keeps what a patch leaves out and clamps the cap', async () => {
    expect(await h.call('fetchProactiveConfig', {}, { companion_id: 'nobody' })).toMatchObject({
      enabled: false,
      time_window_key: 'evening',
      intensity: 'normal',
      daily_cap: 1,
    });
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true, daily_cap: 15 });
    // The blank intensity falls back to "normal", while enabled and the cap, already clamped from
    // 15 to 10, are left out and must survive.
    const reply = await h.call('patchProactiveConfig', { companion_id: 'a', time_window_key: 'morning', intensity: '' });
    expect(reply).toEqual({ companion_id: 'a', enabled: true, time_window_key: 'morning', intensity: 'normal', daily_cap: 10 });
    // Reopening shows that the settings were stored and not merely held in memory.
    h.reopen({ clock: { now: () => clock.ms } });
    expect(await h.call('fetchProactiveConfig', {}, { companion_id: 'a' })).toEqual(reply);
  });

  // The strings "true" and "3" are refused, not converted, and an unknown key is an error although
  // a blank one is allowed.
  it.each([
    [{ companion_id: 'a', enabled: 'true' }, 400, 'validation_failed'],
    [{ companion_id: 'a', daily_cap: '3' }, 400, 'validation_failed'],
    [{ companion_id: 'a', time_window_key: 'dawn' }, 400, 'validation_failed'],
    [{ companion_id: 'a', intensity: 'max' }, 400, 'validation_failed'],
    [{ companion_id: 'nobody', enabled: true }, 404, 'companion_not_found'],
  ])('refuses the patch %j', async (payload, status, reason) => {
    expect(await failure(h.call('patchProactiveConfig', payload))).toMatchObject({ status, reason });
  });
});

describe('the scheduler over a day', () => {
  it('writes inside the window, spreads the cap, waits after each message and records what it did', async () => {
    // High intensity means a 90-minute cooldown, and a cap of 2 over the 180-minute evening puts
    // the slots at 19:00 and 20:30.
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true, time_window_key: 'evening', daily_cap: 2, intensity: 'high' });
    expect(await tick(0, 15)).toEqual([]);
    expect(await tick(0, 19)).toEqual(['a']);
    const signal = JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'chat-update-signal.json'), 'utf8'));
    expect(signal).toMatchObject({ companion_id: 'a', source: 'proactive_delivery' });
    const history = h.engine.messages.window('a', 10);
    expect(history.at(-1)).toMatchObject({ role: 'assistant' });
    // No text model is configured, so the built-in writer composes the message, and it uses the
    // name the user asked to be called.
    expect(history.at(-1)!.content).toContain('小林');

    // Ten minutes after the first message the 90-minute cooldown already ends the decision, before
    // the 20:30 slot is worked out.
    expect(await tick(0, 19, 10)).toEqual([]); // the second message is due halfway through the window
    // Exactly 90 minutes have passed, which satisfies the plain cooldown and reaches the 20:30
    // slot, so it is the doubled wait for an unanswered message that holds this one back.
    expect(await tick(0, 20, 30)).toEqual([]); // unanswered: twice the 90-minute cooldown
    // The time is moved before the insert so that the answer counts as written at 20:35: 25
    // minutes before the next pass, which skips, and exactly 30 before the one at 21:05, which may
    // send.
    clock.ms = localAt(0, 20, 35);
    h.engine.messages.insert({ companionId: 'a', role: 'user', content: '刚看到' });
    expect(await tick(0, 21)).toEqual([]); // the user just wrote
    expect(await tick(0, 21, 5)).toEqual(['a']);
    expect(await tick(0, 21, 50)).toEqual([]); // cap of 2 reached
    expect(await tick(1, 3)).toEqual([]); // outside the window
    // The count of sent messages belongs to the local date, so it starts again at 0, and the
    // unanswered message from 21:05 the day before is far past its 180-minute wait.
    expect(await tick(1, 19, 45)).toEqual(['a']); // a new day

    const sent = await deliveries({ status: 'sent' });
    // Newest first: the new day's message starts again at index 0, ahead of yesterday's 1 and 0.
    expect(sent.map((d) => d.sequence_index)).toEqual([0, 1, 0]);
    expect(sent[0]).toMatchObject({ companion_id: 'a', channel: 'desktop', reason: '', sent_at: new Date(localAt(1, 19, 45)).toISOString() });
    // The message names its delivery, so the conversation and the record can be matched up.
    expect(h.engine.messages.window('a', 1)[0]!.meta).toMatchObject({ delivery_id: sent[0]!.id, channel: 'desktop' });
    // Automatic passes record no skips, and a companion with the switch off is never written to.
    expect(await deliveries({ status: 'skipped' })).toEqual([]);
    expect(h.engine.messages.window('b', 5)).toEqual([]);
    // Passes that sent nothing count as ticks too: nine ran, and three of them delivered.
    expect((await h.call('runtimeStatus')).scheduler).toEqual({ tick_count: 9, deliveries_count: 3 });
  });

  it('records why a run for one companion sent nothing, and force passes only the timing rules', async () => {
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true });
    clock.ms = localAt(0, 19, 30);
    h.engine.messages.insert({ companionId: 'a', role: 'user', content: '我在忙' });
    clock.ms = localAt(0, 19, 40);
    // Naming the companion is what gets the skip recorded. The user wrote ten minutes earlier,
    // inside the 30-minute pause.
    await h.call('runScheduler', { companion_id: 'a', force: false });
    expect((await deliveries())[0]).toMatchObject({ status: 'skipped', reason: 'recently_active' });

    clock.ms = localAt(1, 3);
    // 03:00 is outside the evening window, which force ignores. This send uses the default cap of
    // 1, so the forced run after it is stopped by the cap.
    await h.call('runScheduler', { companion_id: 'a', force: true, limit: 1 });
    expect((await deliveries())[0]).toMatchObject({ status: 'sent' });
    await h.call('runScheduler', { companion_id: 'a', force: true });
    expect((await deliveries())[0]).toMatchObject({ status: 'skipped', reason: 'daily_cap_reached' });
    await h.call('runScheduler', { companion_id: 'b', force: true });
    expect((await deliveries({ companion_id: 'b' }))[0]).toMatchObject({ status: 'skipped', reason: 'disabled' });
    expect(await failure(h.call('runScheduler', { companion_id: 'nobody', force: true }))).toMatchObject({ status: 404 });
    // A run that names a blank companion records why, and counts as a pass.
    const before = (await h.call('runtimeStatus')).scheduler as { tick_count: number };
    await h.call('runScheduler', { companion_id: ' ', force: true });
    // The record carries an empty companion id, so it is fetched without the helper, whose filter
    // on "a" would hide it.
    expect((await h.call('fetchDeliveries', {}, { limit: 1 })).items).toMatchObject([{ status: 'skipped', reason: 'missing_companion_id' }]);
    expect((await h.call('runtimeStatus')).scheduler).toMatchObject({ tick_count: before.tick_count + 1 });
  });

  it('shows the settings in the companion record and the last pass in the doctor report', async () => {
    // The cap of 0 is clamped to 1, and the companion record must show the clamped value.
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true, time_window_key: 'noon', intensity: 'low', daily_cap: 0 });
    const [record] = ((await h.call('fetchCompanions')).items as Record<string, unknown>[]).filter((c) => c.companion_id === 'a');
    expect(record).toMatchObject({ proactive_enabled: true, proactive_window_key: 'noon', proactive_intensity: 'low', proactive_daily_cap: 1 });

    // 09:00 is before the noon window, so the first run records a skip. The forced one a minute
    // later sends, and the report must keep the earlier skip reason beside the newer send.
    clock.ms = localAt(0, 9);
    await h.call('runScheduler', { companion_id: 'a', force: false });
    clock.ms = localAt(0, 9, 1);
    await h.call('runScheduler', { companion_id: 'a', force: true });
    const doctor = ((await h.call('fetchDoctorReport', {}, { companion_id: 'a' })).doctor as { scheduler: unknown }).scheduler;
    expect(doctor).toMatchObject({
      runner_running: false,
      tick_count: 2,
      deliveries_count: 1,
      last_delivery_status: 'sent',
      last_skip_reason: 'outside_time_window',
      last_failed_reason: '',
      last_sent_at: new Date(localAt(0, 9, 1)).toISOString(),
      last_tick_at: new Date(localAt(0, 9, 1)).toISOString(),
    });
  });

  it('fails a delivery with the model reason when no model may answer, then cools down', async () => {
    // In strict mode a missing model is a failure instead of a reason to use the built-in writer.
    h.reopen({ clock: { now: () => clock.ms }, strictModel: true });
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true });
    expect(await tick(0, 19)).toEqual([]);
    expect((await deliveries())[0]).toMatchObject({ status: 'failed', reason: 'llm_not_configured' });
    // The clock has not moved, so this run falls within the 15 minutes after a failure. It names
    // the companion, so the skip is recorded as well.
    await h.call('runScheduler', { companion_id: 'a' });
    expect((await deliveries())[0]).toMatchObject({ status: 'skipped', reason: 'cooldown' });
  });

  it('counts the deliveries that reached the user only, and a workspace reset starts both counts again', async () => {
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true });
    clock.ms = localAt(0, 9);
    await h.call('runScheduler', { companion_id: 'a', force: false });
    await h.call('runScheduler', { companion_id: 'a', force: true, limit: 1 });
    // Leaves one skipped and one sent delivery behind, then makes the next day's pass fail, so the
    // three statuses are there when the counts are compared.
    h.reopen({ clock: { now: () => clock.ms }, strictModel: true });
    await tick(1, 19);
    expect((await deliveries()).map((d) => d.status)).toEqual(['failed', 'sent', 'skipped']);
    expect((await h.call('runtimeStatus')).scheduler).toEqual({ tick_count: 3, deliveries_count: 1 });
    await h.call('resetWorkspace');
    expect((await h.call('runtimeStatus')).scheduler).toEqual({ tick_count: 0, deliveries_count: 0 });
    // Imported records count the same way.
    const record = (id: string, status: string) => ({ id, channel: 'desktop', status, reason: '', content: '晚上好', local_date: '2025-03-07', generated_at: '', attempted_at: '', sent_at: '', created_at: '2025-03-07T11:00:00.000Z', created_ms: 0 });
    await h.call('importWorkspace', {
      companions: [{ companion_id: 'a', display_name: '阿' }],
      runtime_tables: { a: { proactive_deliveries: [record('d1', 'sent'), record('d2', 'skipped'), record('d3', 'failed')] } },
    });
    // Of the three imported records one was sent, so the delivery count is 1, while the import
    // adds no ticks.
    expect((await h.call('runtimeStatus')).scheduler).toEqual({ tick_count: 0, deliveries_count: 1 });
  });

  it('forgets a deleted companion’s settings and deliveries', async () => {
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true });
    await tick(0, 19);
    await h.call('deleteCompanion', {}, {}, { companion_id: 'a' });
    // The same id is created again on purpose: settings or deliveries left behind by the deletion
    // would show up under the new companion.
    await h.companion('a');
    expect(await deliveries()).toEqual([]);
    expect(await h.call('fetchProactiveConfig', {}, { companion_id: 'a' })).toMatchObject({ enabled: false });
  });
});
