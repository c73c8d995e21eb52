/*
 * Checks the proactive rules as pure functions of fixed instants, with no clock, database or
 * scheduler. The decide helper lays a row's changes over one baseline, an enabled evening
 * companion that has sent nothing, and the tables compare the decision with a skip reason or a
 * planned instant. The rows call decide while the tables are being built, so an exception there
 * breaks the loading of the suite and not a single case.
 */
import { describe, expect, it } from 'vitest';
import { decideProactive, windowMinutes, type ProactiveFacts, type ProactiveSettings } from './proactive_rules.ts';

const offset = 480;
/** An instant at a local time (UTC+8) on 2025-03-07; hours past 24 run into the next day. */
const at = (h: number, m = 0) => Date.parse('2025-03-07T00:00:00.000Z') + (h * 60 + m - offset) * 60_000;
const minutes = (n: number) => n * 60_000;

/**
 * Baseline for the rows: the window is 19:00 to 22:00, the cooldown 180 minutes, and one message
 * uses up the day.
 */
const evening: ProactiveSettings = { enabled: true, timeWindowKey: 'evening', intensity: 'normal', dailyCap: 1 };
/** Slots at 00:00, 08:00 and 16:00; 90 minutes between messages. */
const allDayHigh: Partial<ProactiveSettings> = { timeWindowKey: 'all_day', intensity: 'high', dailyCap: 3 };

/**
 * Settings may be given in part, and lastUser is a plain instant that decide turns into the
 * callback the rules expect.
 */
type Changes = Partial<Omit<ProactiveFacts, 'settings'>> & { settings?: Partial<ProactiveSettings>; lastUser?: number };

function decide(nowMs: number, changes: Changes = {}) {
  const { settings, lastUser, ...rest } = changes;
  return decideProactive({
    companionId: 'c1',
    nowMs,
    offsetMinutes: offset,
    sentToday: 0,
    force: false,
    // Leaving lastUser out stands for a user who has never written, so a sent message then counts
    // as unanswered.
    lastUserMs: () => lastUser,
    ...rest,
    settings: { ...evening, ...settings },
  });
}

describe('proactive rules', () => {
  // The first rule that holds names the skip, so a row must pass the earlier rules to reach its
  // own. The unanswered row sends at 08:00 and asks at 10:00: 120 minutes clear the 90-minute
  // cooldown but not the doubled 180. The low-intensity row has waited 330 of 360 minutes.
  it.each([
    ['switched off', decide(at(20), { settings: { enabled: false } }), 'disabled'],
    ['before the window', decide(at(18, 59)), 'outside_time_window'],
    ['at the window end', decide(at(22)), 'outside_time_window'],
    ['the cap reached', decide(at(20), { sentToday: 1 }), 'daily_cap_reached'],
    ['outside the window comes before the cap', decide(at(18), { sentToday: 1 }), 'outside_time_window'],
    ['before the second of three slots', decide(at(7), { settings: allDayHigh, sentToday: 1, lastSentMs: at(0), lastUser: at(1) }), 'not_due'],
    ['too soon after the last one', decide(at(20), { settings: { dailyCap: 3 }, sentToday: 1, lastSentMs: at(19, 30) }), 'cooldown'],
    ['low intensity waits six hours', decide(at(15), { settings: { ...allDayHigh, intensity: 'low' }, sentToday: 1, lastSentMs: at(9, 30) }), 'cooldown'],
    ['an unanswered one waits twice the cooldown', decide(at(10), { settings: allDayHigh, sentToday: 1, lastSentMs: at(8) }), 'followup_gap'],
    ['soon after a failure', decide(at(20), { lastFailedMs: at(20) - minutes(5) }), 'cooldown'],
    ['the user just wrote', decide(at(20), { lastUser: at(20) - minutes(10) }), 'recently_active'],
    ['after the late-night window', decide(at(25, 30), { settings: { timeWindowKey: 'late_night' } }), 'outside_time_window'],
    ['force keeps the switch', decide(at(3), { force: true, settings: { enabled: false } }), 'disabled'],
    ['force keeps the cap', decide(at(3), { force: true, sentToday: 1 }), 'daily_cap_reached'],
  ])('%s: skipped as %s', (_name, decision, reason) => {
    expect(decision).toEqual({ due: false, reason });
  });

  // The planned instant is the start of the slot, not the moment of asking: a cap of 3 over the
  // 180-minute evening gives 19:00, 20:00 and 21:00, so asking at 20:05 with one sent answers
  // 20:00. Under force it is the moment of asking.
  it.each([
    ['the window start', decide(at(19)), at(19)],
    ['the second of three slots', decide(at(20, 5), { settings: { dailyCap: 3, intensity: 'high' }, sentToday: 1, lastSentMs: at(18, 30), lastUser: at(19) }), at(20)],
    ['an all-day window in the small hours', decide(at(3), { settings: { timeWindowKey: 'all_day' } }), at(0)],
    ['an answered one after the cooldown', decide(at(10), { settings: allDayHigh, sentToday: 1, lastSentMs: at(8), lastUser: at(8, 30) }), at(8)],
    ['past midnight in the late-night window', decide(at(24, 30), { settings: { timeWindowKey: 'late_night' } }), at(22)],
    ['the user wrote half an hour ago', decide(at(20), { settings: { intensity: 'high' }, lastUser: at(20) - minutes(30) }), at(19)],
    ['force outside the window', decide(at(3), { force: true }), at(3)],
  ])('%s: due', (_name, decision, plannedForMs) => {
    expect(decision).toEqual({ due: true, plannedForMs });
  });

  // The start is 480 plus a hash modulo 780, so it lies in 480..1259 and the end is at most 1319,
  // just inside the 22:00 bound.
  it('gives the random window one hour a day that changes from day to day and stays in waking hours', () => {
    const hours = ['2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10'].map((day) => windowMinutes('random', 'c1', day));
    for (const [start, end] of hours) {
      expect(end - start).toBe(60);
      expect(start).toBeGreaterThanOrEqual(8 * 60);
      expect(end).toBeLessThanOrEqual(22 * 60);
    }
    // Two days may hash to the same start, so the test asks for more than one distinct value, not
    // four.
    expect(new Set(hours.map(([start]) => start)).size).toBeGreaterThan(1);
    // The same companion and date must give the same hour again, or the window would move between
    // passes of one day.
    expect(windowMinutes('random', 'c1', '2025-03-07')).toEqual(hours[0]);
  });
});
