/**
 * A companion's daily schedule: the default day until one is generated from its card, then the stored
 * slots with the user's edits. Life state reads the same slots, so both always agree.
 */
import type { RuntimeDatabase } from '../database.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { invalid, isoUtc, type JsonObject } from '../values.ts';
import { defaultLifeSlots, type LifeSlot } from './life_state.ts';

/**
 * Keeps one row per companion with its slots as a JSON array, and falls back to the built-in day
 * when there is no row. Times are minutes from midnight inside and turn into "HH:MM" text only at
 * the edges, in json() and minuteOf. An edit reads the whole day through slots(), changes one slot
 * and saves the full array, so the first edit of a default day stores all of it. Generating
 * replaces whatever was stored, earlier edits included.
 */
export interface StoredSlot extends LifeSlot {
  readonly slotId: string;
  readonly enabled: boolean;
}

const lifeStates = new Set<LifeSlot['state']>(['sleeping', 'busy', 'online']);
const dayMinutes = 24 * 60;

function hhmm(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** "HH:MM" (24:00 allowed as an end) to minutes of the day. */
export function minuteOf(field: string, value: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(value.trim());
  // "9:05" gives 545 and "24:00" gives 1440, the highest value let through; "24:01" gives 1441 and
  // is refused.
  const minute = match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
  if (!match || Number(match[2]) > 59 || !(minute >= 0 && minute <= dayMinutes)) throw invalid(field, '时间格式应为 HH:MM。');
  return minute;
}

function withIds(slots: readonly LifeSlot[]): StoredSlot[] {
  // Ids number the slots by position, so an unsaved default day gets the same ids on every read
  // and an id taken from json() still matches in a later edit. Once saved, an id stays with its
  // slot.
  return slots.map((s, i) => ({ ...s, slotId: `slot-${i + 1}`, enabled: s.enabled ?? true }));
}

/** A day shaped by the card's words: students are in class, night owls sleep late. */
export function generatedSlots(card: Readonly<JsonObject>): StoredSlot[] {
  const words = ['persona', 'summary', 'core', 'role_label', 'subtitle', 'system_prompt']
    .map((k) => (typeof card[k] === 'string' ? (card[k] as string) : ''))
    .join(' ');
  // The first match wins: a card naming both 大学 and 医院 gets the class label. A card that matches
  // neither gets the plain work day.
  const busy = /学生|上学|学校|大学|同学/.test(words) ? '在上课' : /医生|护士|医院/.test(words) ? '在值班' : '在忙工作';
  const nightOwl = /夜猫|熬夜|深夜|晚睡/.test(words);
  const wake = nightOwl ? 10 * 60 : 7 * 60;
  // Each slot starts where the one before it ends, so the day is covered from 0 to 1440. A night
  // owl wakes at 600: online 0–120, asleep 120–600, online 600–660, then busy to 720. Otherwise
  // wake is 420, and the online slot runs to 540 because 9:00 is later than wake plus an hour.
  return withIds([
    { startMinute: 0, endMinute: nightOwl ? 2 * 60 : wake, state: nightOwl ? 'online' : 'sleeping', description: nightOwl ? '还没睡' : '在睡觉' },
    ...(nightOwl ? [{ startMinute: 2 * 60, endMinute: wake, state: 'sleeping' as const, description: '在睡觉' }] : []),
    { startMinute: wake, endMinute: Math.max(wake + 60, 9 * 60), state: 'online', description: '在线' },
    { startMinute: Math.max(wake + 60, 9 * 60), endMinute: 12 * 60, state: 'busy', description: busy },
    { startMinute: 12 * 60, endMinute: 14 * 60, state: 'online', description: '在吃午饭' },
    { startMinute: 14 * 60, endMinute: 18 * 60, state: 'busy', description: busy },
    { startMinute: 18 * 60, endMinute: dayMinutes, state: 'online', description: '在线' },
  ]);
}

export class LifeScheduleStore {
  constructor(
    private readonly db: RuntimeDatabase,
    private readonly now: () => number,
  ) {}

  private stored(companionId: string): { slots: StoredSlot[]; source: string; generated_at: string; updated_at: string } | undefined {
    const row = this.db.prepare('SELECT * FROM life_schedules WHERE companion_id = ?').get(companionId) as
      | { slots: string; source: string; generated_at: string; updated_at: string }
      | undefined;
    return row ? { ...row, slots: JSON.parse(row.slots) as StoredSlot[] } : undefined;
  }

  slots(companionId: string): StoredSlot[] {
    return this.stored(companionId)?.slots ?? withIds(defaultLifeSlots);
  }

  json(companionId: string, enabled: boolean): JsonObject {
    const stored = this.stored(companionId);
    return {
      companion_id: companionId,
      enabled,
      source: stored?.source ?? 'default',
      ...(stored ? { generated_at: stored.generated_at, updated_at: stored.updated_at } : {}),
      slots: (stored?.slots ?? withIds(defaultLifeSlots)).map((s) => ({
        slot_id: s.slotId,
        start: hhmm(s.startMinute),
        end: hhmm(s.endMinute),
        state: s.state,
        label: s.description,
        description: s.description,
        enabled: s.enabled,
      })),
    };
  }

  private save(companionId: string, slots: readonly StoredSlot[], source: string): void {
    const at = isoUtc(this.now());
    // An edit keeps the generation time already stored; with no row yet, as when a default day is
    // first edited, it takes the time of this save.
    const generatedAt = source === 'generated' ? at : (this.stored(companionId)?.generated_at ?? at);
    this.db
      .prepare(
        'INSERT INTO life_schedules (companion_id, slots, source, generated_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(companion_id) DO UPDATE SET slots = excluded.slots, source = excluded.source, ' +
          'generated_at = excluded.generated_at, updated_at = excluded.updated_at',
      )
      .run(companionId, JSON.stringify(slots), source, generatedAt, at);
  }

  generate(companionId: string, card: Readonly<JsonObject>): void {
    this.save(companionId, generatedSlots(card), 'generated');
  }

  /** Changes one slot; its times may move but never overlap a neighbour. */
  patchSlot(companionId: string, slotId: string, changes: { start?: string; end?: string; state?: string; description?: string }): void {
    const slots = this.slots(companionId);
    const index = slots.findIndex((s) => s.slotId === slotId);
    if (index < 0) throw new RuntimeOperationError(404, 'not_found', '找不到这个日程时段。');
    const slot = slots[index]!;
    if (changes.state !== undefined && !lifeStates.has(changes.state as LifeSlot['state'])) throw invalid('state');
    // Fields left out keep their old value, and so does the description when the new one is blank
    // after trimming.
    const next: StoredSlot = {
      ...slot,
      startMinute: changes.start !== undefined ? minuteOf('start', changes.start) : slot.startMinute,
      endMinute: changes.end !== undefined ? minuteOf('end', changes.end) : slot.endMinute,
      state: (changes.state as LifeSlot['state'] | undefined) ?? slot.state,
      description: changes.description?.trim() || slot.description,
    };
    if (next.startMinute >= next.endMinute) throw invalid('end', '结束时间要晚于开始时间。');
    // Ends are exclusive, so slots may touch: 540–720 beside 720–840 passes because 720 < 720 is
    // false. Disabled slots still hold their time here.
    const overlaps = slots.some((s, i) => i !== index && s.startMinute < next.endMinute && next.startMinute < s.endMinute);
    if (overlaps) throw invalid('start', '这个时段和其他时段重叠了。');
    // Moving a slot can change its place in the day, so the array is sorted again by start; the
    // ids do not change, and may then be out of numeric order.
    const updated = slots.map((s, i) => (i === index ? next : s)).sort((a, b) => a.startMinute - b.startMinute);
    this.save(companionId, updated, 'edited');
  }

  setSlotEnabled(companionId: string, slotId: string, enabled: boolean): void {
    const slots = this.slots(companionId);
    if (!slots.some((s) => s.slotId === slotId)) throw new RuntimeOperationError(404, 'not_found', '找不到这个日程时段。');
    this.save(companionId, slots.map((s) => (s.slotId === slotId ? { ...s, enabled } : s)), 'edited');
  }

  erase(companionId: string): void {
    // With the row gone, slots() and json() give the default day again.
    this.db.prepare('DELETE FROM life_schedules WHERE companion_id = ?').run(companionId);
  }
}
