// Reminder intents and notification plans as the runtime keeps them for phones, and the message it
// writes when a reminder is opened. The runtime's JSON is loose: texts, times and maps are read
// leniently, and only a mistyped list or an unknown platform fails.

import { DateTime } from '../utils/date_time.ts';
import { isJsonMap, type JsonMap } from '../utils/json.ts';
import { enumName, type EnumValue } from '../utils/enum_text.ts';

/**
 * Keys and values must stay identical: reading looks the runtime's text up among the keys and then
 * uses that text as the value.
 */
export const MobileReminderIntentStatus = {
  pending: 'pending',
  active: 'active',
  canceled: 'canceled',
  completed: 'completed',
  expired: 'expired',
} as const;
export type MobileReminderIntentStatus = EnumValue<typeof MobileReminderIntentStatus>;

/**
 * These combine the clock with the intent's own status: a completed intent maps to
 * possiblyCompleted whatever the time, and expired covers both an expired intent and one that is
 * 24 hours or more late.
 */
export const MobileReminderStalenessState = {
  fresh: 'fresh',
  slightlyLate: 'slightlyLate',
  late: 'late',
  expired: 'expired',
  possiblyCompleted: 'possiblyCompleted',
  canceled: 'canceled',
} as const;
export type MobileReminderStalenessState = EnumValue<typeof MobileReminderStalenessState>;

export const MobileNotificationPlatform = { ios: 'ios', android: 'android' } as const;
export type MobileNotificationPlatform = EnumValue<typeof MobileNotificationPlatform>;

/**
 * These camelCase names are used in code. A stored plan holds the snake_case text from the table
 * below, whose type demands an entry for each member added here.
 */
export const MobileNotificationScheduleStatus = {
  scheduled: 'scheduled',
  permissionDenied: 'permissionDenied',
  invalidIntent: 'invalidIntent',
  pastDue: 'pastDue',
} as const;
export type MobileNotificationScheduleStatus = EnumValue<typeof MobileNotificationScheduleStatus>;

/**
 * This text travels inside the notification payload and is compared on decoding, so renaming it
 * would make payloads that were already encoded decode to null.
 */
export const MobileNotificationKind = { reminderIntentShell: 'reminderIntentShell' } as const;
export type MobileNotificationKind = EnumValue<typeof MobileNotificationKind>;

export const MobileNotificationPermissionStatus = { authorized: 'authorized', denied: 'denied', unknown: 'unknown' } as const;
export type MobileNotificationPermissionStatus = EnumValue<typeof MobileNotificationPermissionStatus>;

export const MobileNotificationOpenBridgeStatus = { opened: 'opened', ignored: 'ignored', failed: 'failed' } as const;
export type MobileNotificationOpenBridgeStatus = EnumValue<typeof MobileNotificationOpenBridgeStatus>;

/** The plan status text the runtime keeps for each scheduling outcome. */
const planStatusOfScheduleStatus: Readonly<Record<MobileNotificationScheduleStatus, string>> = {
  scheduled: 'scheduled',
  permissionDenied: 'permission_denied',
  invalidIntent: 'invalid_intent',
  pastDue: 'past_due',
};

/**
 * Fills required times that are missing or unreadable. An active intent with this due time counts
 * as expired when opened, because it is far more than 24 hours late.
 */
const epoch = DateTime.fromEpochMicroseconds(0, { isUtc: true });

/** Trimmed and lower-cased; any name but "ios" or "android" is refused. */
export function normalizeMobileNotificationPlatformName(name: string): MobileNotificationPlatform {
  // Padding and case are forgiven, so " IOS " becomes "ios". Empty text is refused like any
  // unknown name, and the error quotes the name as it was passed in.
  const normalized = name.trim().toLowerCase();
  if (normalized === 'ios' || normalized === 'android') return normalized;
  throw new RangeError(`Invalid argument (platform): mobile notification platform must be one of: ios, android: ${JSON.stringify(name)}`);
}

/** The member whose name the trimmed, lower-cased name is; the same refusal otherwise. */
export const mobileNotificationPlatformFromName = normalizeMobileNotificationPlatformName;

/**
 * The low 29 bits, with a largest value of 536870911.
 */
const stableIntMask = 0x1fffffff;

/** A one-at-a-time hash kept within 29 bits at every step, so it always fits a signed 32-bit notification id. */
export function stableMobileInt(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    // Works on UTF-16 code units, so a character outside the basic plane takes two rounds. Masking
    // right after each addition drops overflow and any sign bit left by the 32-bit shifts, which
    // keeps h non-negative.
    h = (h + text.charCodeAt(i)) & stableIntMask;
    h = (h + (h << 10)) & stableIntMask;
    // The unsigned shift cannot set a bit above the 29, so no mask is needed here. For "a" (97),
    // the round goes 97, then 97 + 99328 = 99425, then 99425 ^ 1553 = 98928.
    h ^= h >>> 6;
  }
  // A final mix after the last character, so that late characters also affect the higher bits. The
  // order of these three steps is part of the result; changing it changes the ids built from it.
  h = (h + (h << 3)) & stableIntMask;
  h ^= h >>> 11;
  h = (h + (h << 15)) & stableIntMask;
  return h;
}

/** The same intent due at the same time always gets the same local notification id. */
export function stableMobileReminderNotificationId(intent: Pick<MobileReminderIntentFields, 'intentId' | 'scheduledForAt'>): number {
  // The due time is part of the hashed text, so a rescheduled intent gets a different text to
  // hash. The prefix keeps this text apart from the one used for plan ids.
  return stableMobileInt(`mobile-reminder:${intent.intentId.trim()}:${intent.scheduledForAt.toIso8601String()}`);
}

/**
 * Builds the plan id from companion, intent, platform and due time, so repeating an attempt for
 * the same reminder yields the same id, while ios and android hash different texts. An unknown
 * platform throws RangeError.
 */
export function stableMobileNotificationPlanId(
  intent: Pick<MobileReminderIntentFields, 'intentId' | 'companionId' | 'scheduledForAt'>,
  platform: string,
): string {
  const name = normalizeMobileNotificationPlatformName(platform);
  return `mobile-plan-${stableMobileInt(`mobile-plan:${intent.companionId.trim()}:${intent.intentId.trim()}:${name}:${intent.scheduledForAt.toIso8601String()}`)}`;
}

/**
 * Leaves out the due time, unlike the plan id: moving a reminder changes its plan id but keeps a
 * key such as "r1:i1:android".
 */
function planDedupeKey(intent: Pick<MobileReminderIntentFields, 'intentId' | 'companionId'>, platform: MobileNotificationPlatform): string {
  return `${intent.companionId.trim()}:${intent.intentId.trim()}:${platform}`;
}

/**
 * Gives a string for any JSON value, so callers can trim without checks: missing or null gives
 * empty text, 7 gives "7", and a map or list gives its JSON text.
 */
export function runtimeTextOf(json: JsonMap, key: string): string {
  const value = json[key];
  return value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Null covers a missing, blank or unparseable time alike; callers with a required time replace it
 * with the epoch.
 */
export function runtimeTimeOf(json: JsonMap, key: string): DateTime | null {
  const text = runtimeTextOf(json, key).trim();
  return text === '' ? null : DateTime.tryParse(text);
}

/**
 * Anything but a map reads as empty. The copy is shallow, so nested values are still shared with
 * the source JSON.
 */
export function runtimeMapOf(json: JsonMap, key: string): Record<string, unknown> {
  const value = json[key];
  return isJsonMap(value) ? { ...value } : {};
}

/** UTC ISO-8601 text with "Z", or null. */
export function runtimeUtcText(time: DateTime | null): string | null {
  return time === null ? null : time.toUtc().toIso8601String();
}

/**
 * Turns empty text into null so that a chain of ?? moves on to the next candidate, which it would
 * not do for an empty string.
 */
function nonEmpty(value: string): string | null {
  return value === '' ? null : value;
}

/**
 * Text is held as given, padding included. Trimming happens where it is used: in the ids and keys,
 * the schedulable check and the written JSON.
 */
export interface MobileReminderIntentFields {
  readonly intentId: string;
  readonly companionId: string;
  readonly companionName: string;
  /**
   * The epoch when no readable due time was given.
   */
  readonly scheduledForAt: DateTime;
  readonly reason: string;
  readonly contextSummary: string;
  /**
   * Read from the runtime but not written back by toRuntimeJson.
   */
  readonly createdAt: DateTime;
  readonly status: MobileReminderIntentStatus;
  readonly sourceKind: string;
  readonly sourceId: string;
  readonly completedAt: DateTime | null;
  readonly canceledAt: DateTime | null;
  readonly meta: Readonly<Record<string, unknown>>;
}

/**
 * Merges with the class below to type the properties that the constructor sets through
 * Object.assign.
 */
export interface MobileReminderIntent extends MobileReminderIntentFields {}
export class MobileReminderIntent {
  constructor(fields: Partial<MobileReminderIntentFields> = {}) {
    // Assigning must come before freezing, since a frozen object rejects new properties. Defaults
    // replace only null and undefined, so an empty string is kept. Meta is copied and frozen one
    // level deep, leaving the caller's map untouched.
    Object.freeze(
      Object.assign(this, {
        intentId: fields.intentId ?? '',
        companionId: fields.companionId ?? '',
        companionName: fields.companionName ?? '',
        scheduledForAt: fields.scheduledForAt ?? epoch,
        reason: fields.reason ?? '',
        contextSummary: fields.contextSummary ?? '',
        createdAt: fields.createdAt ?? epoch,
        status: fields.status ?? MobileReminderIntentStatus.pending,
        sourceKind: fields.sourceKind ?? '',
        sourceId: fields.sourceId ?? '',
        completedAt: fields.completedAt ?? null,
        canceledAt: fields.canceledAt ?? null,
        meta: Object.freeze({ ...(fields.meta ?? {}) }),
      }),
    );
  }

  static fromRuntimeJson(json: JsonMap): MobileReminderIntent {
    const meta = runtimeMapOf(json, 'meta');
    const companionId = runtimeTextOf(json, 'companion_id');
    // Takes the first non-blank name: the top-level one, then the one in meta, then the trimmed
    // companion id. With no top-level name and " 小红 " in meta the result is "小红"; with neither,
    // the companion id " r " gives "r".
    const companionName =
      nonEmpty(runtimeTextOf(json, 'companion_name').trim()) ?? nonEmpty(runtimeTextOf(meta, 'companion_name').trim()) ?? companionId.trim();
    const statusText = runtimeTextOf(json, 'status').trim();
    // Blank means pending, but an unrecognized status becomes expired, which keeps the intent from
    // being scheduled. Object.hasOwn also rejects inherited names such as "toString".
    const status =
      statusText === ''
        ? MobileReminderIntentStatus.pending
        : Object.hasOwn(MobileReminderIntentStatus, statusText)
          ? (statusText as MobileReminderIntentStatus)
          : MobileReminderIntentStatus.expired;
    return new MobileReminderIntent({
      intentId: runtimeTextOf(json, 'id'),
      companionId,
      companionName,
      scheduledForAt: runtimeTimeOf(json, 'scheduled_for_at') ?? epoch,
      reason: runtimeTextOf(json, 'reason'),
      contextSummary: runtimeTextOf(json, 'context_summary'),
      createdAt: runtimeTimeOf(json, 'created_at') ?? epoch,
      status,
      sourceKind: runtimeTextOf(json, 'source_kind'),
      sourceId: runtimeTextOf(json, 'source_id'),
      completedAt: runtimeTimeOf(json, 'completed_at'),
      canceledAt: runtimeTimeOf(json, 'canceled_at'),
      meta,
    });
  }

  /** Ids and name present, and still pending or active. */
  get isSchedulable(): boolean {
    // The due time is not examined, so an overdue intent can still pass; callers have to compare
    // the clock themselves.
    return (
      this.intentId.trim() !== '' &&
      this.companionId.trim() !== '' &&
      this.companionName.trim() !== '' &&
      (this.status === MobileReminderIntentStatus.pending || this.status === MobileReminderIntentStatus.active)
    );
  }

  /**
   * Changes override the current fields, then the constructor applies its defaults. An explicit
   * null therefore clears completedAt, and a key present with the value undefined resets that
   * field to its default instead of keeping the old value.
   */
  copyWith(changes: Partial<MobileReminderIntentFields> = {}): MobileReminderIntent {
    return new MobileReminderIntent({ ...this, ...changes });
  }

  toRuntimeJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    // A blank id is left out rather than written as empty text.
    if (this.intentId.trim() !== '') json.id = this.intentId.trim();
    json.companion_id = this.companionId.trim();
    // Uses || because trimmed blank text is an empty string, which ?? would let through.
    json.source_kind = this.sourceKind.trim() || 'proactive_planner';
    json.source_id = this.sourceId.trim();
    json.reason = this.reason;
    json.context_summary = this.contextSummary;
    json.scheduled_for_at = runtimeUtcText(this.scheduledForAt);
    json.status = enumName(MobileReminderIntentStatus, this.status);
    json.completed_at = runtimeUtcText(this.completedAt);
    json.canceled_at = runtimeUtcText(this.canceledAt);
    // Meta is copied because the stored one is frozen. The name is written here and not at the top
    // level; fromRuntimeJson finds it again through its second choice.
    const meta: Record<string, unknown> = { ...this.meta };
    if (this.companionName.trim() !== '') meta.companion_name = this.companionName.trim();
    json.meta = meta;
    return json;
  }
}

export interface MobileNotificationPlanFields {
  readonly id: string;
  readonly intentId: string;
  readonly companionId: string;
  readonly platform: MobileNotificationPlatform;
  /**
   * Text here, although a scheduling result holds a number; empty when nothing was scheduled.
   */
  readonly notificationId: string;
  /**
   * Plain text rather than an enum, so it can hold whatever status the runtime sends, alongside
   * values such as "permission_denied" and "canceled".
   */
  readonly status: string;
  /**
   * When the reminder is due, taken from the intent. The scheduledAt field is separate, supplied
   * by the caller, and may be null.
   */
  readonly scheduledForAt: DateTime;
  readonly scheduledAt: DateTime | null;
  readonly notifiedAt: DateTime | null;
  readonly openedAt: DateTime | null;
  readonly generatedAt: DateTime | null;
  readonly generatedMessageId: string;
  readonly stalenessState: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly dedupeKey: string;
  readonly meta: Readonly<Record<string, unknown>>;
  readonly createdAt: DateTime | null;
}

export interface MobileNotificationPlan extends MobileNotificationPlanFields {}
export class MobileNotificationPlan {
  /**
   * Platform is the one required field. It is normalized here again, so plans built directly or by
   * spreading another plan pass the same check as those read from JSON.
   */
  constructor(fields: Partial<MobileNotificationPlanFields> & Pick<MobileNotificationPlanFields, 'platform'>) {
    Object.freeze(
      Object.assign(this, {
        id: fields.id ?? '',
        intentId: fields.intentId ?? '',
        companionId: fields.companionId ?? '',
        platform: normalizeMobileNotificationPlatformName(fields.platform),
        notificationId: fields.notificationId ?? '',
        status: fields.status ?? 'pending',
        scheduledForAt: fields.scheduledForAt ?? epoch,
        scheduledAt: fields.scheduledAt ?? null,
        notifiedAt: fields.notifiedAt ?? null,
        openedAt: fields.openedAt ?? null,
        generatedAt: fields.generatedAt ?? null,
        generatedMessageId: fields.generatedMessageId ?? '',
        stalenessState: fields.stalenessState ?? '',
        payload: Object.freeze({ ...(fields.payload ?? {}) }),
        dedupeKey: fields.dedupeKey ?? '',
        meta: Object.freeze({ ...(fields.meta ?? {}) }),
        createdAt: fields.createdAt ?? null,
      }),
    );
  }

  /** Fails with RangeError for a platform other than ios or android. */
  static fromRuntimeJson(json: JsonMap): MobileNotificationPlan {
    // A missing platform reads as empty text and is therefore refused. A missing status stays
    // empty on the plan, because the constructor's default replaces only null and undefined;
    // toRuntimeJson turns it into "pending".
    return new MobileNotificationPlan({
      id: runtimeTextOf(json, 'id'),
      intentId: runtimeTextOf(json, 'intent_id'),
      companionId: runtimeTextOf(json, 'companion_id'),
      platform: normalizeMobileNotificationPlatformName(runtimeTextOf(json, 'platform')),
      notificationId: runtimeTextOf(json, 'notification_id'),
      status: runtimeTextOf(json, 'status'),
      scheduledForAt: runtimeTimeOf(json, 'scheduled_for_at') ?? epoch,
      scheduledAt: runtimeTimeOf(json, 'scheduled_at'),
      notifiedAt: runtimeTimeOf(json, 'notified_at'),
      openedAt: runtimeTimeOf(json, 'opened_at'),
      generatedAt: runtimeTimeOf(json, 'generated_at'),
      generatedMessageId: runtimeTextOf(json, 'generated_message_id'),
      stalenessState: runtimeTextOf(json, 'staleness_state'),
      payload: runtimeMapOf(json, 'payload'),
      dedupeKey: runtimeTextOf(json, 'dedupe_key'),
      meta: runtimeMapOf(json, 'meta'),
      createdAt: runtimeTimeOf(json, 'created_at'),
    });
  }

  /** A plan for one attempt at the intent; the stable plan id when none is given. */
  static forIntent(options: {
    readonly intent: MobileReminderIntent;
    readonly meta?: Readonly<Record<string, unknown>>;
    readonly payload: Readonly<Record<string, unknown>>;
    readonly planId: string;
    readonly platform: string;
    readonly scheduledAt: DateTime | null;
    readonly status: string;
    readonly notificationId?: string;
  }): MobileNotificationPlan {
    // Normalized first because both the plan id and the dedupe key contain the platform name.
    const platform = normalizeMobileNotificationPlatformName(options.platform);
    // A blank plan id falls back to the stable one, so retrying the same reminder on the same
    // platform refers to the same plan.
    const id = options.planId.trim() || stableMobileNotificationPlanId(options.intent, platform);
    // The notified, opened and generated times are not set, so they start as null. In meta,
    // plan_id comes last so that an entry of that name from the caller cannot disagree with the
    // plan's id.
    return new MobileNotificationPlan({
      id,
      intentId: options.intent.intentId.trim(),
      companionId: options.intent.companionId.trim(),
      platform,
      notificationId: (options.notificationId ?? '').trim(),
      status: options.status.trim() || 'pending',
      scheduledForAt: options.intent.scheduledForAt,
      scheduledAt: options.scheduledAt,
      payload: options.payload,
      dedupeKey: planDedupeKey(options.intent, platform),
      meta: { ...(options.meta ?? {}), plan_id: id },
    });
  }

  /** The plan that records one local scheduling attempt, refusals included. */
  static fromScheduleResult(options: {
    readonly intent: MobileReminderIntent;
    readonly payload: Readonly<Record<string, unknown>>;
    readonly platform: string;
    readonly result: MobileNotificationScheduleResult;
    readonly scheduledAt: DateTime | null;
  }): MobileNotificationPlan {
    const { result } = options;
    const meta: Record<string, unknown> = {};
    // The reason is trimmed only for the blank test and is stored as it was given.
    if (result.scheduleReason.trim() !== '') meta.schedule_reason = result.scheduleReason;
    // Going through forIntent gives refused attempts the same id fallback and dedupe key as
    // successful ones. A permissionDenied result without a notification id becomes status
    // "permission_denied" with an empty notificationId.
    return MobileNotificationPlan.forIntent({
      intent: options.intent,
      meta,
      payload: options.payload,
      planId: result.planId,
      platform: options.platform,
      scheduledAt: options.scheduledAt,
      status: planStatusOfScheduleStatus[result.status],
      notificationId: result.notificationId === null ? '' : String(result.notificationId),
    });
  }

  /** Every field kept; status "canceled" and the reason in meta. */
  canceledCopy(reason: string): MobileNotificationPlan {
    // The original is frozen and stays as it was. Its meta is spread explicitly, since the new
    // meta would otherwise replace the old entries, plan_id among them.
    return new MobileNotificationPlan({ ...this, status: 'canceled', meta: { ...this.meta, canceled_reason: reason } });
  }

  toRuntimeJson(): Record<string, unknown> {
    // A blank id is omitted, while the other blank texts are written as empty strings and unset
    // times as null.
    const json: Record<string, unknown> = {};
    if (this.id.trim() !== '') json.id = this.id.trim();
    json.intent_id = this.intentId.trim();
    json.companion_id = this.companionId.trim();
    json.platform = this.platform;
    json.notification_id = this.notificationId.trim();
    json.status = this.status.trim() || 'pending';
    json.scheduled_for_at = runtimeUtcText(this.scheduledForAt);
    json.scheduled_at = runtimeUtcText(this.scheduledAt);
    json.notified_at = runtimeUtcText(this.notifiedAt);
    json.opened_at = runtimeUtcText(this.openedAt);
    json.generated_at = runtimeUtcText(this.generatedAt);
    json.generated_message_id = this.generatedMessageId.trim();
    json.staleness_state = this.stalenessState.trim();
    // A shallow copy, so the caller can add keys to the result although the plan's own payload is
    // frozen.
    json.payload = { ...this.payload };
    json.dedupe_key = this.dedupeKey.trim();
    json.meta = { ...this.meta };
    return json;
  }
}

/** The outcome of one local scheduling attempt. */
export class MobileNotificationScheduleResult {
  readonly status: MobileNotificationScheduleStatus;
  readonly planId: string;
  /**
   * Null when no id was supplied; zero is kept as a real id.
   */
  readonly notificationId: number | null;
  readonly scheduleReason: string;

  constructor(fields: { status: MobileNotificationScheduleStatus; planId: string; notificationId?: number | null; scheduleReason?: string }) {
    this.status = fields.status;
    this.planId = fields.planId;
    this.notificationId = fields.notificationId ?? null;
    this.scheduleReason = fields.scheduleReason ?? '';
    Object.freeze(this);
  }
}

export interface MobileNotificationGenerationResultFields {
  readonly planId: string;
  readonly intentId: string;
  readonly companionId: string;
  readonly messageId: string;
  readonly content: string;
  readonly status: string;
  readonly openedAt: DateTime;
  readonly generatedAt: DateTime;
  readonly refillIntentIds: readonly string[];
  readonly idempotent: boolean;
}

export interface MobileNotificationGenerationResult extends MobileNotificationGenerationResultFields {}
export class MobileNotificationGenerationResult {
  constructor(fields: Partial<MobileNotificationGenerationResultFields> = {}) {
    // The refill ids are copied before freezing, so the caller's array stays changeable and
    // separate from this result.
    Object.freeze(
      Object.assign(this, {
        planId: fields.planId ?? '',
        intentId: fields.intentId ?? '',
        companionId: fields.companionId ?? '',
        messageId: fields.messageId ?? '',
        content: fields.content ?? '',
        status: fields.status ?? '',
        openedAt: fields.openedAt ?? epoch,
        generatedAt: fields.generatedAt ?? epoch,
        refillIntentIds: Object.freeze([...(fields.refillIntentIds ?? [])]),
        idempotent: fields.idempotent ?? false,
      }),
    );
  }

  get hasMessage(): boolean {
    // Both parts are required: an id with blank content, or content without an id, does not count
    // as a message.
    return this.messageId.trim() !== '' && this.content.trim() !== '';
  }

  /** Fails with TypeError when "refill_intent_ids" is present and not a list. */
  static fromRuntimeJson(json: JsonMap): MobileNotificationGenerationResult {
    const refill = json.refill_intent_ids;
    // Missing or null is accepted and read as an empty list below. Any other non-list stops the
    // read before a result is built.
    if (refill !== undefined && refill !== null && !Array.isArray(refill)) throw new TypeError('"refill_intent_ids" must be a list');
    // Each refill id is wrapped in a one-key map so that runtimeTextOf applies its usual
    // conversion: [7, " a ", null] becomes ["7", "a"]. Duplicates are kept. The idempotent flag
    // needs a real true, so the text "true" or the number 1 reads as false.
    return new MobileNotificationGenerationResult({
      planId: runtimeTextOf(json, 'plan_id'),
      intentId: runtimeTextOf(json, 'intent_id'),
      companionId: runtimeTextOf(json, 'companion_id'),
      messageId: runtimeTextOf(json, 'message_id'),
      content: runtimeTextOf(json, 'content'),
      status: runtimeTextOf(json, 'status'),
      openedAt: runtimeTimeOf(json, 'opened_at') ?? epoch,
      generatedAt: runtimeTimeOf(json, 'generated_at') ?? epoch,
      refillIntentIds: (refill ?? []).map((id) => runtimeTextOf({ id }, 'id').trim()).filter((id) => id !== ''),
      idempotent: json.idempotent === true,
    });
  }
}
