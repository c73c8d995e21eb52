/**
 * The user's experience preferences, stored as one JSON text under
 * "tavrin_desktop_experience_v1". Quiet hours are whole local hours; the end hour is exclusive.
 */

import type { DateTime } from '../utils/date_time.ts';
import { pad2 } from '../utils/date_time.ts';
import { readBool, readNumber } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../utils/record_fields.ts';
import { VisualQualityTier, visualQualityTierFromStored } from './visual_quality_tier.ts';

export const desktopExperiencePrefsPreferenceKey = 'tavrin_desktop_experience_v1';

export interface DesktopExperiencePrefsFields {
  readonly launchAtStartup: boolean;
  readonly notificationsEnabled: boolean;
  readonly doNotDisturbEnabled: boolean;
  readonly quietHoursStartHour: number;
  readonly quietHoursEndHour: number;
  readonly aggregateUnreadCounts: boolean;
  readonly sendOnEnter: boolean;
  readonly visualQuality: VisualQualityTier;
}

/**
 * Limits an hour to 0 through 23. Reading from JSON and building the label both use it; the
 * constructor and copyWith do not, so an instance can hold an hour outside that range.
 */
function clampHour(hour: number): number {
  return Math.min(Math.max(hour, 0), 23);
}

/**
 * An absent hour takes the fallback as it is. A present one is truncated first and then clamped,
 * so 7.9 becomes 7, -3 becomes 0 and 40 becomes 23.
 */
function readHour(json: JsonMap, key: string, fallback: number): number {
  const value = readNumber(json, key, null);
  return value === null ? fallback : clampHour(Math.trunc(value));
}

/**
 * Also the source of fromJson's fallbacks, so a missing key and an omitted constructor field give
 * the same value. The default quiet window, 23 to 8, runs past midnight.
 */
const DESKTOP_EXPERIENCE_PREFS_DEFAULTS = {
  launchAtStartup: false,
  notificationsEnabled: false,
  doNotDisturbEnabled: false,
  quietHoursStartHour: 23,
  quietHoursEndHour: 8,
  aggregateUnreadCounts: true,
  sendOnEnter: false,
  visualQuality: VisualQualityTier.balanced,
} satisfies RecordDefaults<DesktopExperiencePrefsFields>;

export interface DesktopExperiencePrefs extends DesktopExperiencePrefsFields {}

export class DesktopExperiencePrefs {
  constructor(fields: RecordInit<DesktopExperiencePrefsFields, typeof DESKTOP_EXPERIENCE_PREFS_DEFAULTS> = {}) {
    initRecord<DesktopExperiencePrefsFields>(this, DESKTOP_EXPERIENCE_PREFS_DEFAULTS, fields);
  }

  /** A present value of the wrong type fails the read; hours are truncated and clamped. */
  static fromJson(json: JsonMap): DesktopExperiencePrefs {
    const defaults = DESKTOP_EXPERIENCE_PREFS_DEFAULTS;
    // Booleans and hours go through the typed readers, which throw on a wrong type. The visual
    // quality is handed over raw instead, so a number or an unfamiliar word there ends as balanced
    // without failing the whole read.
    return new DesktopExperiencePrefs({
      launchAtStartup: readBool(json, 'launchAtStartup', defaults.launchAtStartup),
      notificationsEnabled: readBool(json, 'notificationsEnabled', defaults.notificationsEnabled),
      doNotDisturbEnabled: readBool(json, 'doNotDisturbEnabled', defaults.doNotDisturbEnabled),
      quietHoursStartHour: readHour(json, 'quietHoursStartHour', defaults.quietHoursStartHour),
      quietHoursEndHour: readHour(json, 'quietHoursEndHour', defaults.quietHoursEndHour),
      aggregateUnreadCounts: readBool(json, 'aggregateUnreadCounts', defaults.aggregateUnreadCounts),
      sendOnEnter: readBool(json, 'sendOnEnter', defaults.sendOnEnter),
      visualQuality: visualQualityTierFromStored(json['visualQuality']),
    });
  }

  /**
   * The keys match those fromJson reads, so both must change together. Hours are written as held,
   * and an out-of-range one is clamped only on the next read.
   */
  toJson(): Record<string, unknown> {
    return {
      launchAtStartup: this.launchAtStartup,
      notificationsEnabled: this.notificationsEnabled,
      doNotDisturbEnabled: this.doNotDisturbEnabled,
      quietHoursStartHour: this.quietHoursStartHour,
      quietHoursEndHour: this.quietHoursEndHour,
      aggregateUnreadCounts: this.aggregateUnreadCounts,
      sendOnEnter: this.sendOnEnter,
      visualQuality: this.visualQuality,
    };
  }

  /** Values are taken as given; hours are not clamped here. */
  copyWith(changes: Partial<DesktopExperiencePrefsFields> = {}): DesktopExperiencePrefs {
    // Undefined and null entries are dropped, because the spread below would otherwise overwrite
    // current values with them. The test is not on truthiness, so false and hour 0 still count as
    // changes.
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined && value !== null));
    return new DesktopExperiencePrefs({ ...this, ...given });
  }

  /**
   * Compares whole hours only; minutes play no part. Do-not-disturb is the master switch, and with
   * it off the window is never active.
   */
  isQuietHoursActiveAt(time: DateTime): boolean {
    if (!this.doNotDisturbEnabled) return false;
    // The stored hours are local, so a UTC moment has to be converted before its hour is taken.
    const hour = time.toLocal().hour;
    const start = this.quietHoursStartHour;
    const end = this.quietHoursEndHour;
    // Equal hours mean a window of the whole day, not an empty one: 0 to 0 is quiet at noon as
    // well as at midnight.
    if (start === end) return true;
    if (start < end) return hour >= start && hour < end;
    // Here the window crosses midnight, so being past the start or before the end is enough. For
    // 23 to 8, hour 7 passes through the second test, hour 23 through the first, and hour 22 fails
    // both.
    return hour >= start || hour < end;
  }

  get quietHoursLabel(): string {
    // Clamped again because the held hours may be out of range: a start of 30 is shown as 23:00.
    // The defaults give '23:00 - 08:00'.
    return `${pad2(clampHour(this.quietHoursStartHour))}:00 - ${pad2(clampHour(this.quietHoursEndHour))}:00`;
  }
}
