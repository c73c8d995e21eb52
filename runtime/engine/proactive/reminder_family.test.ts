import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness } from '../../../test/runtime/engine_harness.ts';

const offset = 480;
const localAt = (day: number, h: number, m = 0) => Date.parse('2025-03-07T00:00:00.000Z') + ((day * 24 + h) * 60 + m - offset) * 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

let clock: { ms: number };
let h: EngineHarness;
beforeEach(async () => {
  clock = { ms: localAt(0, 9) };
  h = new EngineHarness(undefined, { clock: { now: () => clock.ms } });
  await h.companion('a');
  h.engine.messages.rememberOffset('a', offset);
});
afterEach(() => h.close());

const materialize = async () =>
  ((await h.call('materializeMobileReminderIntents', {}, { companion_id: 'a' })).items as { scheduled_for_at: string }[]).map((i) => i.scheduled_for_at);

describe('materialising proactive reminders', () => {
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
    expect(await materialize()).toEqual([]);
    await h.call('patchProactiveConfig', { companion_id: 'a', enabled: true });
    const [intent] = (await h.call('materializeMobileReminderIntents', {}, {})).items as { id: string }[];
    await h.call('upsertMobileNotificationPlan', { intent_id: intent!.id, companion_id: 'a', platform: 'ios', scheduled_for_at: iso(localAt(0, 19)) });
    await h.call('deleteCompanion', {}, {}, { companion_id: 'a' });
    expect(await h.call('fetchReminderIntents', {}, {})).toEqual({ items: [] });
    expect(await h.call('fetchMobileNotificationPlans', {}, {})).toEqual({ items: [] });
  });
});
