/**
 * When a companion may write first: its time window (local time at the offset the conversation last
 * used), the daily cap spread over the window, and the pauses after a sent message, a failed attempt
 * and the user's own last message. The rules are tried in a fixed order and the first that holds
 * names the skip. Pure: the clock comes in.
 */

export const ProactiveSkipReason = {
  disabled: 'disabled',
  missingCompanionId: 'missing_companion_id',
  notDue: 'not_due',
  cooldown: 'cooldown',
  outsideTimeWindow: 'outside_time_window',
  dailyCapReached: 'daily_cap_reached',
  followupGap: 'followup_gap',
  recentlyActive: 'recently_active',
  emptyContent: 'empty_content',
  wechatBindingRequired: 'wechat_binding_required',
  wechatBridgeUnavailable: 'wechat_bridge_unavailable',
} as const;
export type ProactiveSkipReason = (typeof ProactiveSkipReason)[keyof typeof ProactiveSkipReason];

export interface ProactiveSettings {
  readonly enabled: boolean;
  readonly timeWindowKey: string;
  readonly intensity: string;
  readonly dailyCap: number;
}

export const defaultProactiveSettings: ProactiveSettings = Object.freeze({
  enabled: false,
  timeWindowKey: 'evening',
  intensity: 'normal',
  dailyCap: 1,
});

export const minDailyCap = 1;
export const maxDailyCap = 10;

const hour = 60;
const day = 24 * hour;

/** Local minutes of the day, [start, end); an end below the start runs past midnight. */
const windows: Readonly<Record<string, readonly [number, number]>> = {
  morning: [7 * hour, 10 * hour],
  noon: [12 * hour, 14 * hour],
  afternoon: [15 * hour, 18 * hour],
  evening: [19 * hour, 22 * hour],
  late_night: [22 * hour, 1 * hour],
  all_day: [0, day],
};
export const timeWindowKeys: readonly string[] = [...Object.keys(windows), 'random'];
export const intensityKeys: readonly string[] = ['low', 'normal', 'high'];

/** Minutes between two proactive messages, by intensity. */
const cooldowns: Readonly<Record<string, number>> = { low: 360, normal: 180, high: 90 };
/** Minutes after a failed attempt. */
export const failureCooldownMinutes = 15;
/** A message the user has not answered yet is followed up only after twice the cooldown. */
const followupFactor = 2;
/** Minutes after the user's own message. */
export const recentlyActiveMinutes = 30;

/** FNV-1a over UTF-16 units: a stable choice from a seed. */
export function textHash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** The window's local minutes; "random" is one hour between 08:00 and 21:00 that changes daily. */
export function windowMinutes(key: string, companionId: string, localDate: string): readonly [number, number] {
  if (key === 'random') {
    const start = 8 * hour + (textHash(`${companionId}|${localDate}`) % (13 * hour));
    return [start, start + hour];
  }
  return windows[key] ?? windows.evening!;
}

export interface ProactiveFacts {
  readonly companionId: string;
  readonly nowMs: number;
  readonly offsetMinutes: number;
  readonly settings: ProactiveSettings;
  readonly sentToday: number;
  readonly lastSentMs?: number | undefined;
  readonly lastFailedMs?: number | undefined;
  /** Read only when every cheaper rule passed (it is the one query of the messages). */
  readonly lastUserMs: () => number | undefined;
  /** Run-now's "force": passes the timing rules (window, slot, pauses), never the switch or the cap. */
  readonly force: boolean;
}

export type ProactiveDecision =
  | { readonly due: true; readonly plannedForMs: number }
  | { readonly due: false; readonly reason: ProactiveSkipReason };

function inSpan(minute: number, [start, end]: readonly [number, number]): boolean {
  return start <= end ? minute >= start && minute < end : minute >= start || minute < end;
}

export function localDateOf(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

export function decideProactive(facts: ProactiveFacts): ProactiveDecision {
  const { settings, nowMs } = facts;
  const skip = (reason: ProactiveSkipReason): ProactiveDecision => ({ due: false, reason });
  if (!settings.enabled) return skip(ProactiveSkipReason.disabled);
  const localMs = nowMs + facts.offsetMinutes * 60_000;
  const minute = Math.floor(localMs / 60_000) % day;
  const span = windowMinutes(settings.timeWindowKey, facts.companionId, localDateOf(nowMs, facts.offsetMinutes));
  const inWindow = inSpan(minute, span);
  if (!facts.force && !inWindow) return skip(ProactiveSkipReason.outsideTimeWindow);
  if (facts.sentToday >= settings.dailyCap) return skip(ProactiveSkipReason.dailyCapReached);
  if (facts.force) return { due: true, plannedForMs: nowMs };
  const cooldown = (cooldowns[settings.intensity] ?? cooldowns.normal!) * 60_000;
  const sinceSent = facts.lastSentMs === undefined ? Infinity : nowMs - facts.lastSentMs;
  if (sinceSent < cooldown) return skip(ProactiveSkipReason.cooldown);
  if (facts.lastFailedMs !== undefined && nowMs - facts.lastFailedMs < failureCooldownMinutes * 60_000) {
    return skip(ProactiveSkipReason.cooldown);
  }
  const lastUserMs = facts.lastUserMs();
  const unanswered = facts.lastSentMs !== undefined && (lastUserMs === undefined || lastUserMs < facts.lastSentMs);
  if (unanswered && sinceSent < followupFactor * cooldown) return skip(ProactiveSkipReason.followupGap);
  if (lastUserMs !== undefined && nowMs - lastUserMs < recentlyActiveMinutes * 60_000) {
    return skip(ProactiveSkipReason.recentlyActive);
  }
  // The cap's messages are spread over the window: the k-th (from 0) is due k/cap of the way through.
  const length = (span[1] - span[0] + day) % day || day;
  const intoWindow = (minute - span[0] + day) % day;
  const windowStartMs = Math.floor(localMs / 60_000) * 60_000 - intoWindow * 60_000 - facts.offsetMinutes * 60_000;
  const plannedForMs = windowStartMs + Math.floor((facts.sentToday * length) / settings.dailyCap) * 60_000;
  if (nowMs < plannedForMs) return skip(ProactiveSkipReason.notDue);
  return { due: true, plannedForMs };
}
