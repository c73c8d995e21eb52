/*
 * Vitest checks for the stored preferences and the quiet-hours rule built on them. The first group
 * covers defaults, key order and how strictly each kind of value is read: booleans and hours of
 * the wrong type throw, while an unrecognised visual quality falls back to balanced. The second
 * group tests the quiet window at its edges, across midnight and for a UTC moment.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time.ts';
import { JsonTypeError } from '../utils/json.ts';
import { DesktopExperiencePrefs } from './desktop_experience_prefs.ts';

describe('DesktopExperiencePrefs', () => {
  it('reads an empty object as the defaults and writes the keys in order', () => {
    const prefs = DesktopExperiencePrefs.fromJson({});
    expect(prefs).toEqual(new DesktopExperiencePrefs());
    expect(Object.entries(prefs.toJson())).toEqual([
      ['launchAtStartup', false],
      ['notificationsEnabled', false],
      ['doNotDisturbEnabled', false],
      ['quietHoursStartHour', 23],
      ['quietHoursEndHour', 8],
      ['aggregateUnreadCounts', true],
      ['sendOnEnter', false],
      ['visualQuality', 'balanced'],
    ]);
    expect(prefs.quietHoursLabel).toBe('23:00 - 08:00');
  });

  it('round-trips a changed set', () => {
    const prefs = new DesktopExperiencePrefs({ launchAtStartup: true, quietHoursStartHour: 9, quietHoursEndHour: 17, sendOnEnter: true, visualQuality: 'performance' });
    expect(DesktopExperiencePrefs.fromJson(prefs.toJson())).toEqual(prefs);
  });

  it.each([
    [' performance ', 'performance'],
    ['Performance', 'balanced'],
    [2, 'balanced'],
    [null, 'balanced'],
  ])('reads visualQuality %j as %s', (value, tier) => {
    expect(DesktopExperiencePrefs.fromJson({ visualQuality: value }).visualQuality).toBe(tier);
  });

  // One row for each adjustment: a fraction is cut off, not rounded, and values outside 0 to 23
  // move to the nearer bound.
  it.each([
    [7.9, 7],
    [-3, 0],
    [40, 23],
  ])('reads start hour %s as %s', (hour, expected) => {
    expect(DesktopExperiencePrefs.fromJson({ quietHoursStartHour: hour }).quietHoursStartHour).toBe(expected);
  });

  it.each([
    [{ sendOnEnter: 'true' }],
    [{ quietHoursEndHour: '8' }],
  ])('fails on a mistyped value %j', (json) => {
    expect(() => DesktopExperiencePrefs.fromJson(json)).toThrow(JsonTypeError);
  });

  const at = (hour: number, minute = 0) => DateTime.local(2026, 3, 7, hour, minute);
  // The rows sit on the window's edges. For 23 to 8, 07:59 is still quiet and 08:00 is not, so the
  // end hour is exclusive; for 9 to 17, 09:00 is quiet, so the start is inclusive. Equal hours
  // cover the whole day.
  it.each([
    [23, 8, at(23, 30), true],
    [23, 8, at(7, 59), true],
    [23, 8, at(8, 0), false],
    [23, 8, at(22, 59), false],
    [9, 17, at(9, 0), true],
    [9, 17, at(17, 0), false],
    [0, 0, at(12), true],
    [0, 0, at(0), true],
  ])('quiet window %s-%s at %s: %s', (start, end, time, quiet) => {
    const prefs = new DesktopExperiencePrefs({ doNotDisturbEnabled: true, quietHoursStartHour: start, quietHoursEndHour: end });
    expect(prefs.isQuietHoursActiveAt(time)).toBe(quiet);
    // Every window is tried again with do-not-disturb off, which must win over the hours,
    // including the all-day 0-0 case.
    expect(prefs.copyWith({ doNotDisturbEnabled: false }).isQuietHoursActiveAt(time)).toBe(false);
  });

  // The moment is built as local 09:30 and then converted to UTC, so the expected answer does not
  // depend on the time zone of the machine running the test.
  it('uses the local hour of a UTC moment', () => {
    const prefs = new DesktopExperiencePrefs({ doNotDisturbEnabled: true, quietHoursStartHour: 9, quietHoursEndHour: 10 });
    const localNine = DateTime.local(2026, 3, 7, 9, 30);
    expect(prefs.isQuietHoursActiveAt(localNine.toUtc())).toBe(true);
  });

  // An hour of 30 stays 30 in the copy and is limited to 23 only when the label is built. The last
  // check shows that fields not named in the change are kept.
  it('copies hours unclamped but labels them clamped', () => {
    const copy = new DesktopExperiencePrefs().copyWith({ quietHoursStartHour: 30 });
    expect(copy.quietHoursStartHour).toBe(30);
    expect(copy.quietHoursLabel.startsWith('23:00')).toBe(true);
    expect(copy.aggregateUnreadCounts).toBe(true);
  });
});
