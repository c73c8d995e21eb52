/** The companion's life state from its default daily schedule, in the user's local time. */
import { isoUtc } from '../values.ts';

/**
 * Finds the slot that holds the user's local minute and reports its state, with the moment that
 * answer runs out. Slots are in local minutes from midnight, while the clock comes in and the
 * expiry goes out in UTC, so the offset is added first and taken off at the end.
 */
export interface LifeSlot {
  readonly startMinute: number;
  readonly endMinute: number;
  readonly state: 'sleeping' | 'busy' | 'online';
  readonly description: string;
  /** A disabled slot reads as online. */
  readonly enabled?: boolean;
}

export const defaultLifeSlots: readonly LifeSlot[] = [
  { startMinute: 0, endMinute: 7 * 60, state: 'sleeping', description: '在睡觉' },
  { startMinute: 7 * 60, endMinute: 9 * 60, state: 'online', description: '在线' },
  { startMinute: 9 * 60, endMinute: 12 * 60, state: 'busy', description: '在忙工作' },
  { startMinute: 12 * 60, endMinute: 14 * 60, state: 'online', description: '在线' },
  { startMinute: 14 * 60, endMinute: 18 * 60, state: 'busy', description: '在忙工作' },
  { startMinute: 18 * 60, endMinute: 24 * 60, state: 'online', description: '在线' },
];

export function companionLifeState(
  nowMs: number,
  tzOffsetHours: number,
  scheduleEnabled: boolean,
  slots: readonly LifeSlot[] = defaultLifeSlots,
): { life_state: string; description: string; valid_until: string } {
  if (!scheduleEnabled) {
    return { life_state: 'online', description: '在线', valid_until: isoUtc(nowMs + 60 * 60_000) };
  }
  const offsetMs = tzOffsetHours * 3_600_000;
  const local = nowMs + offsetMs;
  // Flooring the shifted time to a whole day gives local midnight. At 18:30 UTC with offset 8 it
  // is 02:30 local, minute 150: the default day says sleeping until 07:00, returned as 23:00 UTC.
  const dayStart = Math.floor(local / 86_400_000) * 86_400_000;
  const minute = Math.floor((local - dayStart) / 60_000);
  const slot = slots.find((s) => minute >= s.startMinute && minute < s.endMinute);
  const validUntilLocal = dayStart + (slot?.endMinute ?? 24 * 60) * 60_000;
  if (!slot || slot.enabled === false) {
    return { life_state: 'online', description: '在线', valid_until: isoUtc(validUntilLocal - offsetMs) };
  }
  return { life_state: slot.state, description: slot.description, valid_until: isoUtc(validUntilLocal - offsetMs) };
}
