/** Proactive settings per companion and the delivery records of the scheduler, with its two counters. */
import type { RuntimeDatabase } from '../database.ts';
import { newId } from '../chat/message_store.ts';
import { isoUtc, type JsonObject } from '../values.ts';
import { defaultProactiveSettings, type ProactiveSettings } from './proactive_rules.ts';

/** Runtime counters the status reports: the scheduler's passes and the deliveries that reached the user. */
export const tickCounter = 'scheduler_tick_count';
export const deliveriesCounter = 'scheduler_deliveries_count';

/**
 * These values go into the status column as they stand, and the sentOn statement below spells
 * 'sent' out in its SQL. Renaming a value here alone would make the daily count miss the new rows
 * without any error.
 */
export const DeliveryStatus = { sent: 'sent', skipped: 'skipped', failed: 'failed' } as const;
export type DeliveryStatus = (typeof DeliveryStatus)[keyof typeof DeliveryStatus];

/** How a delivery reaches the user: the desktop's notice, the phone's, or the bound WeChat chat. */
export const DeliveryChannel = { desktop: 'desktop', mobile: 'mobile', wechat: 'wechat' } as const;
export type DeliveryChannel = (typeof DeliveryChannel)[keyof typeof DeliveryChannel];

/**
 * The input of record for one row. The row's own times (generated, attempted, sent, created) are
 * not passed in; record derives them from atMs and status.
 */
export interface NewDelivery {
  /** Given when the delivery's message was written first and carries the id. */
  readonly id?: string;
  readonly channel: DeliveryChannel;
  readonly companionId: string;
  readonly status: DeliveryStatus;
  readonly reason: string;
  readonly content: string;
  readonly messageId?: string;
  /**
   * The local day this delivery counts against. history counts by this column and not by the
   * timestamps, so a message opened on a later day can still fill the slot it was planned for.
   */
  readonly localDate: string;
  readonly sequenceIndex?: number;
  readonly plannedForMs?: number;
  readonly atMs: number;
}

/**
 * A row as the SELECT in deliveries returns it. Two kinds of absence occur: sequence_index,
 * message_id and planned_for_at are null when not given, while generated_at and sent_at hold an
 * empty string when the step did not take place.
 */
interface DeliveryRow {
  id: string;
  companion_id: string;
  channel: string;
  sequence_index: number | null;
  status: string;
  reason: string;
  content: string;
  message_id: string | null;
  planned_for_at: string | null;
  generated_at: string;
  attempted_at: string;
  sent_at: string;
  created_at: string;
}

/**
 * Status and channel are plain strings here, so a value outside the known sets is not rejected; it
 * simply becomes a filter like the others.
 */
export interface DeliveryQuery {
  readonly companionId?: string;
  readonly status?: string;
  readonly channel?: string;
  readonly limit: number;
}

/**
 * The count covers one local day, but the two times look back over every day. A missing time means
 * the companion has no delivery of that status.
 */
export interface DeliveryHistory {
  readonly sentToday: number;
  readonly lastSentMs?: number;
  readonly lastFailedMs?: number;
}

/**
 * Leaves out the keys whose column is null, so a reader sees them absent, but passes empty
 * timestamps on as empty strings.
 */
function deliveryJson(row: DeliveryRow): JsonObject {
  const json: JsonObject = {
    id: row.id,
    companion_id: row.companion_id,
    channel: row.channel,
    content: row.content,
    status: row.status,
    reason: row.reason,
    generated_at: row.generated_at,
    attempted_at: row.attempted_at,
    sent_at: row.sent_at,
    created_at: row.created_at,
  };
  if (row.sequence_index !== null) json.sequence_index = row.sequence_index;
  if (row.planned_for_at !== null) json.planned_for_at = row.planned_for_at;
  if (row.message_id !== null) json.message_id = row.message_id;
  return json;
}

export function newDeliveryId(): string {
  return newId('delivery');
}

/** What the doctor shows of the scheduler's last passes. */
export interface SchedulerSummary {
  readonly lastDeliveryStatus: string;
  readonly lastSkipReason: string;
  readonly lastFailedReason: string;
  readonly lastSentAt: string;
}

/**
 * The fixed statements are prepared once per store; only deliveries builds its SQL on each call,
 * because its filters vary. No rows are cached, so several stores over one database read the same
 * settings and deliveries.
 */
export class ProactiveStore {
  private readonly s;

  constructor(private readonly db: RuntimeDatabase) {
    this.s = {
      config: db.prepare('SELECT enabled, time_window_key, intensity, daily_cap FROM proactive_configs WHERE companion_id = ?'),
      putConfig: db.prepare(
        'INSERT INTO proactive_configs (companion_id, enabled, time_window_key, intensity, daily_cap, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(companion_id) DO UPDATE SET enabled = excluded.enabled, ' +
          'time_window_key = excluded.time_window_key, intensity = excluded.intensity, daily_cap = excluded.daily_cap, ' +
          'updated_at = excluded.updated_at',
      ),
      enabledCompanions: db.prepare(
        'SELECT p.companion_id AS companion_id, p.enabled, p.time_window_key, p.intensity, p.daily_cap FROM proactive_configs p ' +
          'JOIN companions c ON c.companion_id = p.companion_id WHERE p.enabled = 1 ORDER BY c.position',
      ),
      insertDelivery: db.prepare(
        'INSERT INTO proactive_deliveries (id, companion_id, channel, sequence_index, status, reason, content, message_id, ' +
          'local_date, planned_for_at, generated_at, attempted_at, sent_at, created_at, created_ms) VALUES ' +
          '(@id, @companion_id, @channel, @sequence_index, @status, @reason, @content, @message_id, @local_date, ' +
          '@planned_for_at, @generated_at, @attempted_at, @sent_at, @created_at, @created_ms)',
      ),
      sentOn: db.prepare(
        "SELECT COUNT(*) AS n FROM proactive_deliveries WHERE companion_id = ? AND status = 'sent' AND local_date = ?",
      ),
      lastOf: db.prepare('SELECT MAX(created_ms) AS ms FROM proactive_deliveries WHERE companion_id = ? AND status = ?'),
      bumpCounter: db.prepare(
        'INSERT INTO runtime_counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1',
      ),
      lastDelivery: db.prepare('SELECT status FROM proactive_deliveries ORDER BY seq DESC LIMIT 1'),
      lastWith: db.prepare('SELECT reason, sent_at FROM proactive_deliveries WHERE status = ? ORDER BY seq DESC LIMIT 1'),
      deleteConfig: db.prepare('DELETE FROM proactive_configs WHERE companion_id = ?'),
      deleteDeliveries: db.prepare('DELETE FROM proactive_deliveries WHERE companion_id = ?'),
    };
  }

  /**
   * A companion without a stored row gets the shared default object itself rather than a copy, so
   * callers must treat the result as read-only.
   */
  settings(companionId: string): ProactiveSettings {
    const row = this.s.config.get(companionId) as
      | { enabled: number; time_window_key: string; intensity: string; daily_cap: number }
      | undefined;
    if (!row) return defaultProactiveSettings;
    return { enabled: row.enabled === 1, timeWindowKey: row.time_window_key, intensity: row.intensity, dailyCap: row.daily_cap };
  }

  /**
   * Replaces the whole row on conflict, so a caller changing one field has to read the current
   * settings first and pass the merged result. The switch is stored as 1 or 0, which settings
   * turns back into a boolean.
   */
  putSettings(companionId: string, settings: ProactiveSettings, atMs: number): void {
    this.s.putConfig.run(companionId, settings.enabled ? 1 : 0, settings.timeWindowKey, settings.intensity, settings.dailyCap, isoUtc(atMs));
  }

  /** Companions with the switch on, in the companions' order. */
  enabled(): { companionId: string; settings: ProactiveSettings }[] {
    // The join with companions supplies the order and also drops settings whose companion has no
    // row there. The WHERE clause lets only enabled rows through, hence the literal true below.
    const rows = this.s.enabledCompanions.all() as {
      companion_id: string;
      time_window_key: string;
      intensity: string;
      daily_cap: number;
    }[];
    return rows.map((row) => ({
      companionId: row.companion_id,
      settings: { enabled: true, timeWindowKey: row.time_window_key, intensity: row.intensity, dailyCap: row.daily_cap },
    }));
  }

  history(companionId: string, localDate: string): DeliveryHistory {
    // With two sent, one skipped and one failed delivery on that date, this is 2: skipped and
    // failed attempts use up nothing of the daily cap.
    const sentToday = (this.s.sentOn.get(companionId, localDate) as { n: number }).n;
    // MAX over no rows still yields one row, holding null, so the result can be read without a
    // check and the null becomes undefined.
    const last = (status: DeliveryStatus) => (this.s.lastOf.get(companionId, status) as { ms: number | null }).ms ?? undefined;
    const lastSentMs = last(DeliveryStatus.sent);
    const lastFailedMs = last(DeliveryStatus.failed);
    // The spreads keep an unknown time out of the object altogether instead of setting its key to
    // undefined.
    return {
      sentToday,
      ...(lastSentMs !== undefined ? { lastSentMs } : {}),
      ...(lastFailedMs !== undefined ? { lastFailedMs } : {}),
    };
  }

  /** Records a delivery and counts it; returns its id. */
  record(delivery: NewDelivery): string {
    const at = isoUtc(delivery.atMs);
    const id = delivery.id ?? newDeliveryId();
    // All times come from the one instant atMs. A sent delivery has the same value in all four; a
    // failed one leaves sent_at empty; a skipped one leaves generated_at empty as well.
    this.s.insertDelivery.run({
      id,
      companion_id: delivery.companionId,
      channel: delivery.channel,
      sequence_index: delivery.sequenceIndex ?? null,
      status: delivery.status,
      reason: delivery.reason,
      content: delivery.content,
      message_id: delivery.messageId ?? null,
      local_date: delivery.localDate,
      planned_for_at: delivery.plannedForMs !== undefined ? isoUtc(delivery.plannedForMs) : null,
      generated_at: delivery.status === DeliveryStatus.skipped ? '' : at,
      attempted_at: at,
      sent_at: delivery.status === DeliveryStatus.sent ? at : '',
      created_at: at,
      created_ms: delivery.atMs,
    });
    // The count is of deliveries that reached the user (the tray says "送达"), not of every attempt.
    if (delivery.status === DeliveryStatus.sent) this.s.bumpCounter.run(deliveriesCounter);
    // The insert and the count are separate statements. A caller that needs both or neither has to
    // wrap record in a transaction, as the reminder opening does.
    return id;
  }

  /**
   * The first call inserts the counter with value 1 and later calls add to it, so no row has to be
   * seeded.
   */
  countTick(): void {
    this.s.bumpCounter.run(tickCounter);
  }

  /** Newest first. Filters are bound values; the statement is chosen from a fixed set of shapes. */
  deliveries(query: DeliveryQuery): JsonObject[] {
    const where: string[] = [];
    const values: (string | number)[] = [];
    // Each condition is pushed together with its value, which keeps the placeholders and the bound
    // values in the same order. Filtering by companion and status gives two conditions joined by
    // AND and binds the companion, the status and then the limit.
    if (query.companionId !== undefined) (where.push('companion_id = ?'), values.push(query.companionId));
    if (query.status !== undefined) (where.push('status = ?'), values.push(query.status));
    if (query.channel !== undefined) (where.push('channel = ?'), values.push(query.channel));
    const sql =
      'SELECT id, companion_id, channel, sequence_index, status, reason, content, message_id, planned_for_at, generated_at, ' +
      `attempted_at, sent_at, created_at FROM proactive_deliveries ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ` +
      'ORDER BY seq DESC LIMIT ?';
    return (this.db.prepare(sql).all(...values, query.limit) as DeliveryRow[]).map(deliveryJson);
  }

  /**
   * Looks across all companions. Each field comes from its own lookup, so they may describe
   * different rows: the newest delivery can be a skip while lastSentAt still tells of an older
   * one. A field with no matching row is an empty string.
   */
  summary(): SchedulerSummary {
    const last = this.s.lastDelivery.get() as { status: string } | undefined;
    const lastWith = (status: DeliveryStatus) => this.s.lastWith.get(status) as { reason: string; sent_at: string } | undefined;
    return {
      lastDeliveryStatus: last?.status ?? '',
      lastSkipReason: lastWith(DeliveryStatus.skipped)?.reason ?? '',
      lastFailedReason: lastWith(DeliveryStatus.failed)?.reason ?? '',
      lastSentAt: lastWith(DeliveryStatus.sent)?.sent_at ?? '',
    };
  }

  /**
   * Removes the settings and the deliveries, but the counters belong to the runtime as a whole and
   * still include the erased deliveries.
   */
  erase(companionId: string): void {
    this.s.deleteConfig.run(companionId);
    this.s.deleteDeliveries.run(companionId);
  }
}
