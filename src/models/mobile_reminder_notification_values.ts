// What a phone reminder notification shows and carries, how its payload reads back, and how late an
// opened reminder is. The notification never shows what the companion says: that is generated when
// the reminder is opened.

import { DateTime, Duration } from '../utils/date_time.ts';
import { tryDecodeJson, isJsonMap } from '../utils/json.ts';
import {
  MobileNotificationKind,
  MobileReminderIntentStatus,
  MobileReminderStalenessState,
  stableMobileReminderNotificationId,
  type MobileReminderIntent,
} from './mobile_reminder_records.ts';

const freshBand = Duration.fromMinutes(15).inMicroseconds;
const slightlyLateBand = Duration.fromHours(2).inMicroseconds;
const lateBand = Duration.fromHours(24).inMicroseconds;

/** How late a reminder is at a moment; an intent that is over says so first. */
export function resolveMobileReminderStalenessState(intent: MobileReminderIntent, at: DateTime): MobileReminderStalenessState {
  if (intent.status === MobileReminderIntentStatus.canceled) return MobileReminderStalenessState.canceled;
  if (intent.status === MobileReminderIntentStatus.expired) return MobileReminderStalenessState.expired;
  if (intent.status === MobileReminderIntentStatus.completed) return MobileReminderStalenessState.possiblyCompleted;
  const late = at.microsecondsSinceEpoch - intent.scheduledForAt.microsecondsSinceEpoch;
  if (late < freshBand) return MobileReminderStalenessState.fresh;
  if (late < slightlyLateBand) return MobileReminderStalenessState.slightlyLate;
  if (late < lateBand) return MobileReminderStalenessState.late;
  return MobileReminderStalenessState.expired;
}

/** A reminder being opened, by a tap or by a foreground timer. */
export class MobileReminderOpenContext {
  constructor(
    readonly intent: MobileReminderIntent,
    readonly planId: string,
    readonly openedAt: DateTime,
    readonly stalenessState: MobileReminderStalenessState,
  ) {
    Object.freeze(this);
  }

  static fromIntent(intent: MobileReminderIntent, openedAt: DateTime, planId: string): MobileReminderOpenContext {
    return new MobileReminderOpenContext(intent, planId.trim(), openedAt, resolveMobileReminderStalenessState(intent, openedAt));
  }
}

/** A decoded notification payload. */
export class MobileReminderOpenPayload {
  constructor(
    readonly intentId: string,
    readonly planId: string,
    readonly companionId: string,
    readonly scheduledForAt: DateTime,
  ) {
    Object.freeze(this);
  }
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/** The payload a reminder notification carries; it comes back as outside input, so decoding is strict. */
export const MobileNotificationPayloadCodec = {
  reminderShellPayload(intent: MobileReminderIntent, planId: string): Record<string, unknown> {
    const payload: Record<string, unknown> = { kind: MobileNotificationKind.reminderIntentShell, intent_id: intent.intentId.trim() };
    if (planId.trim() !== '') payload.plan_id = planId.trim();
    payload.companion_id = intent.companionId.trim();
    payload.scheduled_for_at = intent.scheduledForAt.toIso8601String();
    return payload;
  },

  encodeReminderShell(intent: MobileReminderIntent, planId: string): string {
    return JSON.stringify(MobileNotificationPayloadCodec.reminderShellPayload(intent, planId));
  },

  /** Nothing for anything but a reminder shell with both ids and a readable due time; never raises. */
  decode(text: string | null | undefined): MobileReminderOpenPayload | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    const json = tryDecodeJson(text);
    if (!isJsonMap(json)) return null;
    if (optionalText(json, 'kind') !== MobileNotificationKind.reminderIntentShell) return null;
    const due = json.scheduled_for_at;
    if (typeof due !== 'string') return null;
    const scheduledForAt = parseTime(due);
    if (scheduledForAt === null) return null;
    const intentId = optionalText(json, 'intent_id')?.trim() ?? '';
    const companionId = optionalText(json, 'companion_id')?.trim() ?? '';
    const planId = optionalText(json, 'plan_id');
    if (intentId === '' || companionId === '' || planId === null) return null;
    return new MobileReminderOpenPayload(intentId, planId.trim(), companionId, scheduledForAt);
  },
} as const;

function parseTime(text: string): DateTime | null {
  return DateTime.tryParse(text.trim());
}

export const mobileReminderShellBody = '点击打开后查看最新内容。';

/** Everything the local notification shows and carries. */
export class MobileNotificationShell {
  constructor(
    readonly notificationId: number,
    readonly intentId: string,
    readonly planId: string,
    readonly companionId: string,
    readonly scheduledForAt: DateTime,
    readonly title: string,
    readonly body: string,
    readonly payload: string,
  ) {
    Object.freeze(this);
  }

  static fromIntent(intent: MobileReminderIntent, planId: string): MobileNotificationShell {
    return new MobileNotificationShell(
      stableMobileReminderNotificationId(intent),
      intent.intentId.trim(),
      planId.trim(),
      intent.companionId.trim(),
      intent.scheduledForAt,
      `${intent.companionName.trim()} 给你留了一条提醒`,
      mobileReminderShellBody,
      MobileNotificationPayloadCodec.encodeReminderShell(intent, planId),
    );
  }
}
