/**
 * The relationship statistics of a companion, counted from its visible conversation in one grouped
 * pass: days together, messages and characters written, and the messages per local day behind the
 * role page's heat maps.
 */
import type { RuntimeDatabase } from '../database.ts';
import { localDate, type JsonObject } from '../values.ts';

const dayMs = 86_400_000;
/** The heat maps show about half a year. */
const activityDays = 182;

/** Stages by the number of messages exchanged, lowest first. */
const stages: readonly { readonly from: number; readonly stage: string; readonly label: string }[] = [
  { from: 0, stage: 'acquaintance', label: '初识' },
  { from: 20, stage: 'familiar', label: '熟悉' },
  { from: 200, stage: 'close', label: '亲近' },
  { from: 1000, stage: 'intimate', label: '默契' },
];

interface DayRow {
  day: number;
  n: number;
  user_n: number;
  chars: number;
}

export class RelationshipStats {
  private readonly daysStmt;
  private readonly offsetStmt;

  constructor(
    db: RuntimeDatabase,
    private readonly now: () => number,
  ) {
    this.daysStmt = db.prepare(
      'SELECT CAST((created_ms + ?) / 86400000 AS INTEGER) AS day, COUNT(*) AS n, ' +
        "SUM(role = 'user') AS user_n, SUM(length(trim(content))) AS chars FROM messages " +
        "WHERE companion_id = ? AND visible = 1 AND context_only = 0 AND role IN ('user', 'assistant') GROUP BY day ORDER BY day",
    );
    this.offsetStmt = db.prepare('SELECT timezone_offset_minutes AS o FROM conversations WHERE companion_id = ?');
  }

  /** The offset the user last sent with, else China's. */
  offsetMinutes(companionId: string): number {
    const row = this.offsetStmt.get(companionId) as { o: number | null } | undefined;
    return row?.o ?? 480;
  }

  /** What a companion the runtime does not hold shows: nothing. */
  empty(companionId: string): JsonObject {
    return {
      companion_id: companionId,
      stage: '',
      affinity_score: 0,
      affinity_label: '',
      message_count: 0,
      meta: { companionship_days: 1, message_count: 0, word_count: 0, daily_activity: [] },
    };
  }

  compute(companionId: string): JsonObject {
    const offset = this.offsetMinutes(companionId);
    const offsetMs = offset * 60_000;
    const rows = this.daysStmt.all(offsetMs, companionId) as DayRow[];
    const today = Math.floor((this.now() + offsetMs) / dayMs);
    let messages = 0;
    let userMessages = 0;
    let chars = 0;
    for (const row of rows) {
      messages += row.n;
      userMessages += row.user_n;
      chars += row.chars;
    }
    const daily = rows
      .filter((row) => row.day > today - activityDays)
      .map((row) => ({ date: localDate(row.day * dayMs, 0), count: row.n, message_count: row.n, word_count: row.chars }));
    // Days together count from the first message, the first day included.
    const companionshipDays = rows.length > 0 ? Math.max(1, today - rows[0]!.day + 1) : 1;
    const stage = [...stages].reverse().find((s) => messages >= s.from)!;
    return {
      companion_id: companionId,
      stage: stage.stage,
      stage_label: stage.label,
      affinity_score: Math.min(100, Math.round(Math.sqrt(messages) * 3)),
      affinity_label: stage.label,
      message_count: messages,
      meta: {
        companionship_days: companionshipDays,
        message_count: messages,
        user_message_count: userMessages,
        companion_message_count: messages - userMessages,
        word_count: chars,
        active_days: rows.length,
        timezone_offset_minutes: offset,
        daily_activity: daily,
      },
    };
  }
}
