/**
 * The phone's reminder commands: reminder intents, turning proactive windows into intents (phones
 * run no background scheduler), notification plans, and the message written when the user opens a
 * reminder. They answer from the database alone, never through a model, so they stay fast.
 */
import { RuntimeOperationError } from '../runtime_request.ts';
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import type { RuntimeWorkspace } from '../runtime_workspace.ts';
import { inRange, invalid, isObject, isoUtc, parseIsoMs, payloadText, queryInt, queryText, type JsonObject } from '../values.ts';
import { decideProactive, localDateOf, windowMinutes } from './proactive_rules.ts';
import { DeliveryChannel, newDeliveryId, ProactiveStore } from './proactive_store.ts';
import { offlineReminderMessage } from './proactive_text.ts';
import { intentStatuses, notificationPlatforms, ReminderStore, type ListQuery } from './reminder_store.ts';

const maxListLimit = 500;
export const reminderSignalSource = 'mobile_reminder_open';
/** A pending or active intent this long past its time has gone by. */
export const intentExpiryMs = 24 * 3_600_000;

/**
 * A missing limit becomes 50, and a filter that is blank after trimming is treated like one that
 * was not given.
 */
function listQuery(query: Readonly<JsonObject>, keys: readonly string[]): ListQuery {
  const limit = inRange('limit', queryInt(query, 'limit'), 1, maxListLimit) ?? 50;
  const filters: Record<string, string | undefined> = {};
  for (const key of keys) {
    const value = queryText(query, key)?.trim();
    filters[key] = value ? value : undefined;
  }
  return { limit, filters };
}

/**
 * Text that is blank after trimming counts as missing, so callers get a trimmed, non-empty string
 * or an error.
 */
function requiredText(payload: Readonly<JsonObject>, key: string): string {
  const value = payloadText(payload, key)?.trim();
  if (!value) throw invalid(key, `缺少“${key}”。`);
  return value;
}

/**
 * Unlike sentTime, this rewrites the time in the runtime's UTC form. It serves the opening time,
 * which the handlers put next to times of their own making. Blank or absent gives null; unreadable
 * text is an error.
 */
function optionalTime(payload: Readonly<JsonObject>, key: string): string | null {
  const text = payloadText(payload, key);
  if (text === undefined || text.trim() === '') return null;
  const ms = parseIsoMs(text);
  if (ms === undefined) throw invalid(key, `“${key}”不是有效的时间。`);
  return isoUtc(ms);
}

/** A time as the application wrote it (its microseconds and zone kept), checked to be one; null when absent. */
function sentTime(payload: Readonly<JsonObject>, key: string): string | null {
  const text = payloadText(payload, key);
  if (text === undefined || text.trim() === '') return null;
  if (parseIsoMs(text) === undefined) throw invalid(key, `“${key}”不是有效的时间。`);
  return text.trim();
}

/**
 * Absent and null both become an empty object, and anything else that is not an object is refused.
 * The copy is shallow.
 */
function objectOf(payload: Readonly<JsonObject>, key: string): JsonObject {
  const value = payload[key];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw invalid(key);
  return { ...value };
}

/**
 * The fallback covers only an absent value. Blank text comes back as an empty string, which is why
 * callers that need a real default repeat it after ||.
 */
function textOf(payload: Readonly<JsonObject>, key: string, fallback = ''): string {
  return payloadText(payload, key)?.trim() ?? fallback;
}

/**
 * The record as the application sent it: every key kept, texts and times type-checked, times in the
 * application's own notation; only the keys the runtime files the record under are trimmed.
 */
function sentRecord(payload: Readonly<JsonObject>, times: readonly string[], texts: readonly string[], objects: readonly string[]): JsonObject {
  // The copy comes first so that the checked values below replace the raw ones.
  const record: JsonObject = { ...payload };
  // Every listed time ends up in the record, as null when it was not sent. Texts are set only when
  // their key is present, and objects default to empty ones.
  for (const key of times) record[key] = sentTime(payload, key);
  for (const key of texts) if (key in payload) record[key] = payloadText(payload, key) ?? '';
  for (const key of objects) record[key] = objectOf(payload, key);
  return record;
}

/**
 * Only the times listed here and in planTimes are checked. A time under any other key goes through
 * the spread in sentRecord as it was sent.
 */
const intentTimes = ['scheduled_for_at', 'completed_at', 'canceled_at'] as const;
const planTimes = ['scheduled_for_at', 'scheduled_at', 'notified_at', 'opened_at', 'generated_at'] as const;

function notFound(copy: string): RuntimeOperationError {
  return new RuntimeOperationError(404, 'not_found', copy);
}

/** A pending intent for each companion's next free proactive slot (within three days), made once per slot. */
function materialize(workspace: RuntimeWorkspace, proactive: ProactiveStore, reminders: ReminderStore, companionId: string | undefined): string[] {
  // A named companion has to pass the two conditions that the query behind enabled() already
  // applies: the switch is on and the companion exists.
  const targets = companionId !== undefined
    ? [{ companionId, settings: proactive.settings(companionId) }].filter((t) => t.settings.enabled && workspace.companions.get(companionId))
    : proactive.enabled();
  const made: string[] = [];
  const nowMs = workspace.clock.now();
  for (const { companionId: id, settings } of targets) {
    const offset = workspace.messages.lastOffset(id);
    // In this loop continue tries the following day, while break ends the search for this
    // companion. One call therefore makes at most one intent per companion.
    for (const dayAhead of [0, 1, 2]) {
      const dayMs = nowMs + dayAhead * 86_400_000;
      const localDate = localDateOf(dayMs, offset);
      const sentToday = proactive.history(id, localDate).sentToday;
      // Also keeps a cap of 0 away from the division below, since 0 sent already reaches it.
      if (sentToday >= settings.dailyCap) continue;
      const [start, end] = windowMinutes(settings.timeWindowKey, id, localDate);
      // Handles a window that crosses midnight: from 1320 to 120 gives (120 - 1320 + 1440) % 1440
      // = 240 minutes. Equal ends give 0, which is read as the whole day.
      const length = (end - start + 1440) % 1440 || 1440;
      // Spreads the day's messages evenly over the window. With 180 minutes from 1140, a cap of 3
      // and one already sent, the slot is 1140 + 60 = 1200, or 20:00.
      const slotMinute = start + Math.floor((sentToday * length) / settings.dailyCap);
      // Local midnight is first written as if it were UTC and then moved by the offset: minute
      // 1140 at offset 480 becomes 11:00 UTC.
      const slotMs = Date.parse(`${localDate}T00:00:00.000Z`) + slotMinute * 60_000 - offset * 60_000;
      // A slot that has already begun is due now, never in the past.
      const atMs = Math.max(slotMs, nowMs);
      // Asks about the moment the reminder would appear, not the present one. lastUserMs answers
      // undefined, so no time of a last user message enters the decision.
      const decision = decideProactive({ companionId: id, nowMs: atMs, offsetMinutes: offset, settings, sentToday, lastUserMs: () => undefined, force: false });
      // The second test drops a slot missed by more than the window's length. With a 180-minute
      // window and a slot at 19:00, 23:00 is 240 minutes late and the search moves to the next
      // day.
      if (!decision.due || atMs - slotMs > length * 60_000) continue;
      // Names the slot by its day and its place in it, such as proactive:2025-03-07:0. The place
      // follows the number sent, so the next slot of that day gets a new name only after a
      // delivery has been recorded.
      const sourceId = `proactive:${localDate}:${sentToday}`;
      // The slot already has its intent. Stopping here, rather than going on to the next day,
      // keeps repeated calls from piling up intents for later days.
      if (reminders.intentBySource(id, sourceId)) break;
      const companion = workspace.companions.get(id);
      made.push(
        reminders.putIntent({
          companion_id: id,
          source_kind: 'proactive_planner',
          source_id: sourceId,
          reason: '想问问你今天过得怎么样',
          context_summary: '',
          scheduled_for_at: isoUtc(atMs),
          status: 'pending',
          completed_at: null,
          canceled_at: null,
          meta: { companion_name: companion?.displayName ?? '', time_window_key: settings.timeWindowKey },
        }),
      );
      break;
    }
  }
  return made;
}

/**
 * Builds the stores once over the workspace's database, and the handlers share them. Intents lead
 * to plans, and opening a plan writes the message, completes the intent and, for a proactive one,
 * records the delivery that materialize later counts.
 */
export const reminderFamily: RuntimeFamilyFactory = ({ workspace }) => {
  const now = () => workspace.clock.now();
  const reminders = new ReminderStore(workspace.db, now, () => `mobile-plan-${workspace.bumpCounter('mobile_plan_seq')}`);
  // Expiry is done on demand: the handlers that list or make intents call this before they read,
  // so that statuses are current.
  const expireOverdue = () => reminders.expireBefore(now() - intentExpiryMs);
  const proactive = new ProactiveStore(workspace.db);
  // The name goes before the spread, so a companion_name the intent already carries wins over the
  // current one. An intent whose companion is not found is returned unchanged.
  const withName = (intent: JsonObject): JsonObject => {
    const companion = typeof intent.companion_id === 'string' ? workspace.companions.get(intent.companion_id) : undefined;
    return companion ? { companion_name: companion.displayName, ...intent } : intent;
  };
  return {
    handlers: {
      fetchReminderIntents: ({ query }) => {
        expireOverdue();
        return { items: reminders.intents(listQuery(query, ['companion_id', 'status'])).map(withName) };
      },
      upsertReminderIntent: ({ payload }) => {
        const status = textOf(payload, 'status', 'pending') || 'pending';
        if (!intentStatuses.includes(status)) throw invalid('status', '提醒状态不正确。');
        // The keys after the spread replace what was sent with trimmed or defaulted values, so
        // they have to stay below it.
        const id = reminders.putIntent({
          ...sentRecord(payload, intentTimes, ['source_id', 'reason', 'context_summary'], ['meta']),
          companion_id: requiredText(payload, 'companion_id'),
          source_kind: textOf(payload, 'source_kind', 'proactive_planner') || 'proactive_planner',
          status,
        });
        return { ok: true, id };
      },
      materializeMobileReminderIntents: ({ query, payload }) => {
        // The query wins over the payload. A blank id becomes undefined, which means all enabled
        // companions.
        const companionId = (queryText(query, 'companion_id') ?? payloadText(payload, 'companion_id'))?.trim() || undefined;
        const limit = inRange('limit', queryInt(query, 'limit'), 1, maxListLimit) ?? 50;
        expireOverdue();
        const made = materialize(workspace, proactive, reminders, companionId);
        // The limit shortens only the items returned. Every intent has been stored by then, and
        // created_ids lists them all.
        const items = made.slice(0, limit).flatMap((id) => {
          const intent = reminders.intent(id);
          return intent ? [withName(intent)] : [];
        });
        return { created_ids: made, items };
      },
      fetchMobileNotificationPlans: ({ query }) => ({
        items: reminders.plans(listQuery(query, ['intent_id', 'platform', 'status'])),
      }),
      upsertMobileNotificationPlan: ({ payload }) => {
        const platform = requiredText(payload, 'platform').toLowerCase();
        if (!notificationPlatforms.includes(platform)) throw invalid('platform', '通知平台只能是 ios 或 android。');
        // Only the platform is held to a fixed list. The plan's status is kept as the phone sent
        // it, with pending for a blank or missing one.
        const status = textOf(payload, 'status', 'pending') || 'pending';
        const intentId = requiredText(payload, 'intent_id');
        const id = reminders.putPlan({
          ...sentRecord(payload, planTimes, ['notification_id', 'generated_message_id', 'staleness_state', 'dedupe_key'], ['payload', 'meta']),
          intent_id: intentId,
          companion_id: requiredText(payload, 'companion_id'),
          platform,
          status,
        });
        // A notification the phone has scheduled makes its intent active.
        const intent = reminders.intent(intentId);
        // Only a pending intent moves to active, so a late plan does not revive one that is
        // completed, canceled or expired. The intent may also be missing, and the plan is stored
        // all the same.
        if (status === 'scheduled' && intent?.status === 'pending') reminders.putIntent({ ...intent, status: 'active' });
        return { ok: true, id };
      },
      markMobileNotificationPlanOpened: ({ payload }) => {
        const planId = requiredText(payload, 'plan_id');
        const plan = reminders.plan(planId);
        if (!plan) throw notFound('找不到这条提醒通知。');
        // The time sent comes first, then the opening already stored, then the clock. Marking
        // again without a time therefore keeps the earlier opening.
        const openedAt = optionalTime(payload, 'opened_at') ?? (typeof plan.opened_at === 'string' ? plan.opened_at : isoUtc(now()));
        reminders.putPlan({ ...plan, opened_at: openedAt });
        return { ok: true, id: planId, opened_at: openedAt };
      },
      // Has three ways out: a plan with a message answers with it again, a plan without a
      // companion is marked skipped, and otherwise a message is written. Only the last signals the
      // chat and may refill.
      generateMobileNotificationPlanMessage: ({ payload }) => {
        const planId = requiredText(payload, 'plan_id');
        const plan = reminders.plan(planId);
        if (!plan) throw notFound('找不到这条提醒通知。');
        const openedAt = optionalTime(payload, 'opened_at') ?? isoUtc(now());
        const staleness = textOf(payload, 'staleness_state', 'fresh') || 'fresh';
        const companionId = String(plan.companion_id ?? '');
        const intentId = String(plan.intent_id ?? '');
        const base = { plan_id: planId, intent_id: intentId, companion_id: companionId, opened_at: openedAt };
        // A stored message id is the sign that generation has already taken place.
        const messageId = typeof plan.generated_message_id === 'string' ? plan.generated_message_id : '';
        if (messageId !== '') {
          // A repeated generation answers the first one whole: its message and when it was opened.
          const message = workspace.messages.get(messageId);
          return {
            ...base,
            opened_at: typeof plan.opened_at === 'string' && plan.opened_at !== '' ? plan.opened_at : openedAt,
            message_id: messageId,
            content: message?.content ?? '',
            status: 'generated',
            generated_at: plan.generated_at ?? openedAt,
            refill_intent_ids: [],
            idempotent: true,
          };
        }
        const intent = reminders.intent(intentId);
        const companion = workspace.companions.get(companionId);
        // A deleted companion has no conversation to write into.
        if (!companion) {
          // No message id is stored here, so a repeated call comes through this branch again
          // instead of the one for repeats.
          reminders.putPlan({ ...plan, opened_at: openedAt, status: 'skipped', staleness_state: staleness });
          if (intent) reminders.putIntent({ ...intent, status: 'expired' });
          return { ...base, message_id: '', content: '', status: 'skipped', generated_at: openedAt, refill_intent_ids: [], idempotent: false };
        }
        // Without an intent the reason is empty, and the writer falls back to its own phrase.
        const content = offlineReminderMessage(companion.json, String(intent?.reason ?? ''), staleness);
        const generatedAt = isoUtc(now());
        const proactiveSlot = intent?.source_kind === 'proactive_planner';
        // The id is made before either record exists because they point at each other: the message
        // carries the delivery's id in its meta, and the delivery carries the message's.
        const deliveryId = proactiveSlot ? newDeliveryId() : undefined;
        // The message, plan, intent and delivery are written together or not at all. If the
        // message were kept without its id in the plan, a retry would write a second one.
        const written = workspace.db.transaction(() => {
          const message = workspace.messages.insert({
            companionId,
            role: 'assistant',
            content,
            meta: {
              message_type: 'text',
              source: 'mobile_reminder',
              reminder_intent_id: intentId,
              notification_plan_id: planId,
              ...(deliveryId !== undefined ? { delivery_id: deliveryId } : {}),
            },
          });
          reminders.putPlan({ ...plan, opened_at: openedAt, generated_at: generatedAt, generated_message_id: message.id, status: 'generated', staleness_state: staleness });
          if (intent) reminders.putIntent({ ...intent, status: 'completed', completed_at: generatedAt });
          // A proactive reminder the user opened is that day's proactive message: it counts toward the cap.
          if (intent && deliveryId !== undefined) {
            const scheduled = parseIsoMs(typeof intent.scheduled_for_at === 'string' ? intent.scheduled_for_at : undefined) ?? now();
            // The message fills the slot the intent was made for, whatever day it is opened.
            const localDate = localDateOf(scheduled, workspace.messages.lastOffset(companionId));
            // Read before the delivery is recorded, so the first message of a day gets index 0.
            const sequenceIndex = proactive.history(companionId, localDate).sentToday;
            proactive.record({ id: deliveryId, channel: DeliveryChannel.mobile, companionId, status: 'sent', reason: '', content, messageId: message.id, localDate, sequenceIndex, atMs: now() });
          }
          return message;
        })();
        // Signalled after the transaction, so whoever reacts to it finds the message already
        // stored.
        workspace.signalChatUpdate(companionId, written.conversation_id, reminderSignalSource);
        // Has to follow the recording, because the higher count is what opens the next slot. After
        // the first of two for a day the search looks for that day's slot 1; with a cap of 1 it
        // goes on to the next day.
        const refill = proactiveSlot ? materialize(workspace, proactive, reminders, companionId) : [];
        return { ...base, message_id: written.id, content, status: 'generated', generated_at: generatedAt, refill_intent_ids: refill, idempotent: false };
      },
    },
    eraseCompanion: (companionId) => reminders.erase(companionId),
  };
};
