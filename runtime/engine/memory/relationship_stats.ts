/**
 * The relationship statistics of a companion, counted from its visible conversation in one grouped
 * pass: days together, messages and characters written, and the messages per local day behind the
 * role page's heat maps.
 */
import type { RuntimeDatabase } from '../database.ts';
import { localDate, type JsonObject } from '../values.ts';

const dayMs = 86_400_000;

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
  private readonly createdStmt;

  constructor(
    db: RuntimeDatabase,
    private readonly now: () => number,
  ) {
    this.daysStmt = db.prepare(
      'SELECT CAST((created_ms + ?) / 86400000 AS INTEGER) AS day, COUNT(*) AS n, ' +
        "SUM(role = 'user') AS user_n, SUM(length(content)) AS chars FROM messages " +
        "WHERE companion_id = ? AND visible = 1 AND role IN ('user', 'assistant') GROUP BY day ORDER BY day",
    );
    this.offsetStmt = db.prepare('SELECT timezone_offset_minutes AS o FROM conversations WHERE companion_id = ?');
    this.createdStmt = db.prepare('SELECT created_at FROM companions WHERE companion_id = ?');
  }

  /** The offset the user last sent with, else China's. */
  offsetMinutes(companionId: string): number {
    const row = this.offsetStmt.get(companionId) as { o: number | null } | undefined;
    return row?.o ?? 480;
  }

  compute(companionId: string): JsonObject {
    const offset = this.offsetMinutes(companionId);
    const offsetMs = offset * 60_000;
    const rows = this.daysStmt.all(offsetMs, companionId) as DayRow[];
    const nowMs = this.now();
    let messages = 0;
    let userMessages = 0;
    let chars = 0;
    const daily = rows.map((row) => {
      messages += row.n;
      userMessages += row.user_n;
      chars += row.chars;
      return { date: localDate(row.day * dayMs, 0), count: row.n, message_count: row.n, word_count: row.chars };
    });
    const created = this.createdStmt.get(companionId) as { created_at: string } | undefined;
    const createdMs = created ? Date.parse(created.created_at) : NaN;
    const firstDay = Math.min(
      rows.length > 0 ? rows[0]!.day : Infinity,
      Number.isFinite(createdMs) ? Math.floor((createdMs + offsetMs) / dayMs) : Infinity,
    );
    const today = Math.floor((nowMs + offsetMs) / dayMs);
    const companionshipDays = Number.isFinite(firstDay) ? Math.max(1, today - firstDay + 1) : 1;
    const stage = [...stages].reverse().find((s) => messages >= s.from)!;
    return {
      companion_id: companionId,
      stage: stage.stage,
      stage_label: stage.label,
      affinity_score: Math.min(100, Math.round(Math.sqrt(messages) * 3)),
      message_count: messages,
      meta: {
        companionship_days: companionshipDays,
        message_count: messages,
        user_message_count: userMessages,
        companion_message_count: messages - userMessages,
        word_count: chars,
        active_days: daily.length,
        timezone_offset_minutes: offset,
        daily_activity: daily,
      },
    };
  }
}
