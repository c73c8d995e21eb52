/**
 * Reminder intents (something a companion means to bring up at a time) and the phone's notification
 * plans for them. Records are kept as the JSON the phone sent, with the columns the queries filter on.
 */
import type { RuntimeDatabase } from '../database.ts';
import { newId } from '../chat/message_store.ts';
import { isoUtc, parseIsoMs, type JsonObject } from '../values.ts';

export const intentStatuses: readonly string[] = ['pending', 'active', 'canceled', 'completed', 'expired'];
export const notificationPlatforms: readonly string[] = ['ios', 'android'];
const generationKeys = ['generated_at', 'generated_message_id', 'staleness_state'] as const;

interface StoredRow {
  id: string;
  data: string;
  created_at: string;
  updated_at: string;
}

export interface ListQuery {
  readonly limit: number;
  readonly filters: Readonly<Record<string, string | undefined>>;
}

/**
 * The column a record is sorted and expired by: its time in one notation (records keep the text they
 * were sent with); empty for a record without a time, which sorts first and never expires.
 */
function timeColumn(value: unknown): string {
  const ms = typeof value === 'string' ? parseIsoMs(value) : undefined;
  return ms === undefined ? '' : isoUtc(ms);
}

function rowJson(row: StoredRow): JsonObject {
  return { ...(JSON.parse(row.data) as JsonObject), id: row.id, created_at: row.created_at, updated_at: row.updated_at };
}

/** The bound filters of a list; column names come from the fixed set each table allows. */
function listSql(table: string, columns: readonly string[], query: ListQuery, order: string): { sql: string; values: string[] } {
  const where: string[] = [];
  const values: string[] = [];
  for (const column of columns) {
    const value = query.filters[column];
    if (value === undefined) continue;
    where.push(`${column} = ?`);
    values.push(value);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  return { sql: `SELECT id, data, created_at, updated_at FROM ${table} ${clause} ORDER BY ${order} LIMIT ?`, values };
}

export class ReminderStore {
  private readonly s;

  constructor(
    private readonly db: RuntimeDatabase,
    private readonly now: () => number,
    private readonly newPlanId: () => string = () => newId('plan'),
  ) {
    this.s = {
      intent: db.prepare('SELECT id, data, created_at, updated_at FROM reminder_intents WHERE id = ?'),
      intentBySource: db.prepare(
        'SELECT id, data, created_at, updated_at FROM reminder_intents WHERE companion_id = ? AND data ->> \'$.source_id\' = ?',
      ),
      putIntent: db.prepare(
        'INSERT INTO reminder_intents (id, companion_id, status, scheduled_for_at, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(id) DO UPDATE SET companion_id = excluded.companion_id, status = excluded.status, ' +
          'scheduled_for_at = excluded.scheduled_for_at, data = excluded.data, updated_at = excluded.updated_at',
      ),
      plan: db.prepare('SELECT id, data, created_at, updated_at FROM notification_plans WHERE id = ?'),
      planByDedupe: db.prepare("SELECT id FROM notification_plans WHERE dedupe_key = ? AND dedupe_key != ''"),
      putPlan: db.prepare(
        'INSERT INTO notification_plans (id, intent_id, companion_id, platform, status, dedupe_key, scheduled_for_at, data, created_at, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET intent_id = excluded.intent_id, ' +
          'companion_id = excluded.companion_id, platform = excluded.platform, status = excluded.status, ' +
          'dedupe_key = excluded.dedupe_key, scheduled_for_at = excluded.scheduled_for_at, data = excluded.data, updated_at = excluded.updated_at',
      ),
      overdue: db.prepare(
        "SELECT id, data, created_at, updated_at FROM reminder_intents WHERE status IN ('pending', 'active') AND scheduled_for_at != '' AND scheduled_for_at < ?",
      ),
      deleteIntents: db.prepare('DELETE FROM reminder_intents WHERE companion_id = ?'),
      deletePlans: db.prepare('DELETE FROM notification_plans WHERE companion_id = ?'),
    };
  }

  intent(id: string): JsonObject | undefined {
    const row = this.s.intent.get(id) as StoredRow | undefined;
    return row ? rowJson(row) : undefined;
  }

  intentBySource(companionId: string, sourceId: string): JsonObject | undefined {
    const row = this.s.intentBySource.get(companionId, sourceId) as StoredRow | undefined;
    return row ? rowJson(row) : undefined;
  }

  /** Creates (with a new id unless one is given) or replaces an intent; returns its id. */
  putIntent(data: JsonObject): string {
    const id = typeof data.id === 'string' && data.id.trim() ? data.id.trim() : newId('intent');
    const existing = this.s.intent.get(id) as StoredRow | undefined;
    const at = isoUtc(this.now());
    const { id: _id, created_at: _c, updated_at: _u, ...rest } = data;
    this.s.putIntent.run(id, rest.companion_id, rest.status, timeColumn(rest.scheduled_for_at), JSON.stringify(rest), existing?.created_at ?? at, at);
    return id;
  }

  /** Marks pending and active intents due before the instant as expired. */
  expireBefore(ms: number): void {
    const rows = this.s.overdue.all(isoUtc(ms)) as StoredRow[];
    for (const row of rows) this.putIntent({ ...rowJson(row), status: 'expired' });
  }

  intents(query: ListQuery): JsonObject[] {
    const { sql, values } = listSql('reminder_intents', ['companion_id', 'status'], query, 'scheduled_for_at ASC, id ASC');
    return (this.db.prepare(sql).all(...values, query.limit) as StoredRow[]).map(rowJson);
  }

  plan(id: string): JsonObject | undefined {
    const row = this.s.plan.get(id) as StoredRow | undefined;
    return row ? rowJson(row) : undefined;
  }

  /** A plan with the same non-empty dedupe key is the same plan. */
  putPlan(data: JsonObject): string {
    const dedupe = typeof data.dedupe_key === 'string' ? data.dedupe_key : '';
    const given = typeof data.id === 'string' && data.id.trim() ? data.id.trim() : undefined;
    const byKey = (this.s.planByDedupe.get(dedupe) as { id: string } | undefined)?.id;
    const id = given ?? byKey ?? this.newPlanId();
    const existing = this.s.plan.get(id) as StoredRow | undefined;
    const at = isoUtc(this.now());
    const { id: _id, created_at: _c, updated_at: _u, ...rest } = data;
    // Once a plan's message is written, a later write of the plan never takes it away.
    const before = existing ? (JSON.parse(existing.data) as JsonObject) : undefined;
    if (typeof before?.generated_message_id === 'string' && before.generated_message_id !== '') {
      for (const key of generationKeys) rest[key] = before[key] ?? null;
    }
    this.s.putPlan.run(
      id,
      rest.intent_id,
      rest.companion_id,
      rest.platform,
      rest.status,
      dedupe,
      timeColumn(rest.scheduled_for_at),
      JSON.stringify(rest),
      existing?.created_at ?? at,
      at,
    );
    return id;
  }

  plans(query: ListQuery): JsonObject[] {
    const { sql, values } = listSql('notification_plans', ['intent_id', 'platform', 'status'], query, 'scheduled_for_at ASC, id ASC');
    return (this.db.prepare(sql).all(...values, query.limit) as StoredRow[]).map(rowJson);
  }

  erase(companionId: string): void {
    this.s.deleteIntents.run(companionId);
    this.s.deletePlans.run(companionId);
  }
}
