/**
 * Conversations and their messages. Times are ISO-8601 UTC with milliseconds, handed out strictly
 * increasing across the process so that a turn's segments (and a user message and its reply) order
 * by time alone. Pages order by (created_at, id); hidden and recalled messages are never projected.
 * Context-only rows (a call's turns and its record) are projected in pages, days and months, where
 * the application folds them into the call card, but never searched, recalled or taken as the
 * latest user message. Search uses the trigram index for three or more characters, a bound LIKE pattern
 * for shorter queries (trigrams cannot match them).
 */
import { randomUUID } from 'node:crypto';
import { OrderedIds } from './ordered_ids.ts';
import type { RuntimeDatabase } from '../database.ts';
import { codePointLength, isoUtc, maxTimezoneOffsetMinutes, type JsonObject } from '../values.ts';

export type MessageRole = 'user' | 'assistant' | 'system';

export interface MessageRow {
  readonly seq: number;
  readonly id: string;
  readonly companion_id: string;
  readonly conversation_id: string;
  readonly role: string;
  readonly content: string;
  readonly created_at: string;
  readonly created_ms: number;
  readonly turn_id: string | null;
  readonly segment_index: number | null;
  readonly turn_content: string | null;
  readonly message_type: string;
  readonly meta: string;
  readonly visible: number;
  readonly hidden: number;
  readonly recalled: number;
  readonly edited: number;
  readonly context_only: number;
  readonly client_request_id: string | null;
}

export interface NewMessage {
  readonly companionId: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly meta?: JsonObject;
  readonly turnId?: string;
  readonly segmentIndex?: number;
  readonly turnContent?: string;
  readonly clientRequestId?: string;
  readonly contextOnly?: boolean;
  /** Explicit time (imports); otherwise the next process-wide time. */
  readonly createdMs?: number;
  /** Explicit id (imports of the runtime's own exports); otherwise a new one. */
  readonly id?: string;
  /** Hidden by the user (imports). */
  readonly hidden?: boolean;
}

export interface PageOptions {
  readonly limit: number;
  readonly aroundId?: string;
  readonly beforeCreatedAt?: string;
  readonly beforeId?: string;
  readonly afterCreatedAt?: string;
  readonly afterId?: string;
}

export interface MessagesPage {
  readonly items: JsonObject[];
  readonly has_more: boolean;
  readonly has_older?: boolean;
  readonly has_newer: boolean;
  readonly total_count: number;
}

/** Meta kind of the role's opening line, stored as the first message of a conversation that began with it. */
export const openingLineMessageKind = 'opening_line';

export function newId(prefix: string): string {
  return `${prefix}-${randomUUID()}`;
}

export function messageJson(row: MessageRow): JsonObject {
  const out: JsonObject = {
    id: row.id,
    role: row.role,
    content: row.content,
    created_at: row.created_at,
  };
  if (row.turn_id !== null) out.turn_id = row.turn_id;
  if (row.segment_index !== null) out.segment_index = row.segment_index;
  if (row.turn_content !== null) out.turn_content = row.turn_content;
  out.meta = JSON.parse(row.meta) as JsonObject;
  return out;
}

/** Escapes LIKE wildcards so a user's "%" or "_" matches itself. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** One FTS5 phrase: the query can carry no operators, columns or prefixes. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function snippetAround(content: string, query: string, width = 40): string {
  const chars = Array.from(content);
  if (chars.length <= width) return content;
  const index = content.toLowerCase().indexOf(query.toLowerCase());
  const start16 = index < 0 ? 0 : index;
  const startChar = Array.from(content.slice(0, start16)).length;
  const queryLength = codePointLength(query);
  let from = Math.max(0, startChar - Math.floor((width - queryLength) / 2));
  from = Math.min(from, chars.length - width);
  const piece = chars.slice(from, from + width).join('');
  return `${from > 0 ? '…' : ''}${piece}${from + width < chars.length ? '…' : ''}`;
}

const visibleColumns =
  'seq, id, companion_id, conversation_id, role, content, created_at, created_ms, turn_id, segment_index, ' +
  'turn_content, message_type, meta, visible, hidden, recalled, edited, context_only, client_request_id';

const rowsPerInsert = 64;
/** The counter that keeps the latest time given to a new message across restarts. */
const clockMarkName = 'message_clock_ms';
/** The runtime counter of a companion's history generation: it outlives the role, so a history never repeats one. */
const generationName = (companionId: string) => `history_generation:${companionId}`;
/** Rows of an import the search index takes in one step after it (about 10 ms of work). */
const deferredIndexRows = 2000;
const insertColumns =
  'id, companion_id, conversation_id, role, content, created_at, created_ms, turn_id, segment_index, turn_content, ' +
  'message_type, meta, visible, hidden, context_only, client_request_id';

/** The columns a plain message (an imported text outside any turn) sets; the rest keep their defaults. */
const plainColumns = 'id, companion_id, conversation_id, role, content, created_at, created_ms';

/** The row a message is written as, its number aside. */
function rowFields(message: NewMessage, conversationId: string, ms: number, id: string): MessageRow {
  const meta = message.meta ?? {};
  const hidden = message.hidden === true ? 1 : 0;
  return {
    seq: 0,
    id,
    companion_id: message.companionId,
    conversation_id: conversationId,
    role: message.role,
    content: message.content,
    created_at: isoUtc(ms),
    created_ms: ms,
    turn_id: message.turnId ?? null,
    segment_index: message.segmentIndex ?? null,
    turn_content: message.turnContent ?? null,
    message_type: typeof meta.message_type === 'string' ? meta.message_type : 'text',
    meta: message.meta === undefined ? '{}' : JSON.stringify(meta),
    visible: hidden ? 0 : 1,
    hidden,
    recalled: 0,
    edited: 0,
    context_only: message.contextOnly === true ? 1 : 0,
    client_request_id: message.clientRequestId ?? null,
  };
}

function insertSql(rows: number, columns = insertColumns): string {
  const one = `(${Array(columns.split(',').length).fill('?').join(', ')})`;
  return `INSERT INTO messages (${columns}) VALUES ${Array(rows).fill(one).join(', ')}`;
}

/** Whether a row holds only what a plain insert writes (every other column at its default). */
function isPlain(row: MessageRow): boolean {
  return (
    row.turn_id === null && row.segment_index === null && row.turn_content === null && row.message_type === 'text' &&
    row.meta === '{}' && row.visible === 1 && row.hidden === 0 && row.context_only === 0 && row.client_request_id === null
  );
}

function pushRow(values: unknown[], row: MessageRow): void {
  values.push(
    row.id, row.companion_id, row.conversation_id, row.role, row.content, row.created_at, row.created_ms, row.turn_id,
    row.segment_index, row.turn_content, row.message_type, row.meta, row.visible, row.hidden, row.context_only,
    row.client_request_id,
  );
}

export class MessageStore {
  private lastMs: number;
  /** Bumped by every write; visible counts are cached per companion between writes. */
  private generation = 0;
  private readonly counts = new Map<string, { generation: number; n: number }>();
  private readonly ids = new OrderedIds();
  /** While a restore loads rows: the search index is written after the rows numbered from `indexAfter`. */
  private bulkLoad: { indexAfter: number; readonly dropped: readonly { name: string; sql: string }[] } | undefined;
  /** Imports under way whose rows wait for the search index (`deferIndexing`). */
  private deferring = 0;
  private readonly s;

  constructor(
    private readonly db: RuntimeDatabase,
    private readonly now: () => number,
  ) {
    const cols = visibleColumns;
    const v = 'companion_id = ? AND visible = 1';
    this.s = {
      clockMark: db.prepare(`SELECT value FROM runtime_counters WHERE name = '${clockMarkName}'`).pluck(),
      setClockMark: db.prepare(
        `INSERT INTO runtime_counters (name, value) VALUES ('${clockMarkName}', ?) ON CONFLICT(name) DO UPDATE SET value = MAX(value, excluded.value)`,
      ),
      maxSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM messages'),
      countSeqs: db.prepare('SELECT COUNT(*) AS n FROM messages WHERE companion_id = ? AND seq IN (SELECT value FROM json_each(?))'),
      // By row number: the range is an import's own rows, which nothing else was written between.
      deleteRange: db.prepare('DELETE FROM messages WHERE seq > ? AND seq <= ? AND +companion_id = ?'),
      seqsWithin: db.prepare('SELECT seq FROM messages WHERE companion_id = ? AND seq > ? AND seq <= ? ORDER BY seq').pluck(),
      deleteSeqs: db.prepare('DELETE FROM messages WHERE seq IN (SELECT value FROM json_each(?)) AND +companion_id = ?'),
      // A send record names its user message; once that message is gone it no longer tells a request is stored.
      deleteRangeSends: db.prepare(
        'DELETE FROM send_requests WHERE companion_id = ? AND user_message_id IN ' +
          '(SELECT id FROM messages WHERE seq > ? AND seq <= ? AND +companion_id = ?)',
      ),
      deleteSeqsSends: db.prepare(
        'DELETE FROM send_requests WHERE companion_id = ? AND user_message_id IN ' +
          '(SELECT id FROM messages WHERE seq IN (SELECT value FROM json_each(?)) AND +companion_id = ?)',
      ),
      deleteIds: db.prepare(`DELETE FROM messages WHERE id IN (SELECT value FROM json_each(?)) AND +companion_id = ? RETURNING ${visibleColumns}`),
      putBack: db.prepare(`INSERT INTO messages (${visibleColumns}) VALUES (${Array(visibleColumns.split(',').length).fill('?').join(', ')})`),
      dropMarks: db.prepare('DELETE FROM large_import_marks WHERE companion_id = ?'),
      conversation: db.prepare('SELECT conversation_id, timezone_offset_minutes FROM conversations WHERE companion_id = ?'),
      generation: db.prepare('SELECT value FROM runtime_counters WHERE name = ?').pluck(),
      nextGeneration: db.prepare(
        'INSERT INTO runtime_counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value',
      ).pluck(),
      setGeneration: db.prepare('INSERT INTO runtime_counters (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value'),
      insertConversation: db.prepare(
        'INSERT INTO conversations (companion_id, conversation_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
      ),
      touchConversation: db.prepare('UPDATE conversations SET updated_at = ? WHERE companion_id = ?'),
      setOffset: db.prepare('UPDATE conversations SET timezone_offset_minutes = ? WHERE companion_id = ?'),
      deleteConversation: db.prepare('DELETE FROM conversations WHERE companion_id = ?'),
      insert: db.prepare(insertSql(1)),
      insertMany: db.prepare(insertSql(rowsPerInsert)),
      // Binding nine default values a row costs a tenth of a large import's writing.
      insertManyPlain: db.prepare(insertSql(rowsPerInsert, plainColumns)),
      // Statements of their own, not a trigger: a trigger's statement savepoint flushes the index per message.
      indexOne: db.prepare('INSERT INTO messages_fts (rowid, content) VALUES (?, ?)'),
      indexAfter: db.prepare('INSERT INTO messages_fts (rowid, content) SELECT seq, content FROM messages WHERE seq > ?'),
      indexRange: db.prepare('INSERT INTO messages_fts (rowid, content) SELECT seq, content FROM messages WHERE seq > ? AND seq <= ?'),
      anyRow: db.prepare('SELECT 1 FROM messages LIMIT 1'),
      secondaryIndexes: db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' AND sql IS NOT NULL"),
      replaceContent: db.prepare('UPDATE messages SET content = ?, meta = ? WHERE id = ?'),
      byId: db.prepare(`SELECT ${cols} FROM messages WHERE id = ?`),
      // Arrays, made rows in JS: the driver's objects cost twice the read of a row whose text repeats.
      byIds: db.prepare(`SELECT ${cols} FROM messages WHERE id IN (SELECT value FROM json_each(?))`).raw(),
      latest: db.prepare(`SELECT ${cols} FROM messages WHERE ${v} ORDER BY created_at DESC, id DESC LIMIT ?`),
      before: db.prepare(
        `SELECT ${cols} FROM messages WHERE ${v} AND (created_at, id) < (?, ?) ` +
          'ORDER BY created_at DESC, id DESC LIMIT ?',
      ),
      after: db.prepare(
        `SELECT ${cols} FROM messages WHERE ${v} AND (created_at, id) > (?, ?) ` +
          'ORDER BY created_at ASC, id ASC LIMIT ?',
      ),
      existsBefore: db.prepare(
        `SELECT 1 FROM messages WHERE ${v} AND (created_at, id) < (?, ?) LIMIT 1`,
      ),
      existsAfter: db.prepare(
        `SELECT 1 FROM messages WHERE ${v} AND (created_at, id) > (?, ?) LIMIT 1`,
      ),
      count: db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE ${v}`),
      rangeAsc: db.prepare(
        `SELECT ${cols} FROM messages WHERE ${v} AND created_at >= ? AND created_at < ? ` +
          'ORDER BY created_at ASC, id ASC LIMIT ?',
      ),
      countRange: db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE ${v} AND created_at >= ? AND created_at < ?`),
      searchFts: db.prepare(
        `SELECT m.seq, m.id, m.companion_id, m.conversation_id, m.role, m.content, m.created_at, m.created_ms, ` +
          'm.turn_id, m.segment_index, m.turn_content, m.message_type, m.meta, m.visible, m.hidden, m.recalled, ' +
          'm.edited, m.context_only, m.client_request_id FROM messages_fts f JOIN messages m ON m.seq = f.rowid ' +
          'WHERE messages_fts MATCH ? AND m.companion_id = ? AND m.visible = 1 AND m.context_only = 0 ' +
          'ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?',
      ),
      // Rows still waiting for the index are matched by their text, so an import is searchable at once.
      searchFtsDeferred: db.prepare(
        `SELECT ${cols} FROM messages WHERE seq IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ` +
          'UNION ALL SELECT n.seq FROM messages_fts_pending p JOIN messages n ON n.seq > p.after_seq AND n.seq <= p.through_seq ' +
          "WHERE n.content LIKE ? ESCAPE '\\') " +
          `AND ${v} AND context_only = 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
      anyDeferred: db.prepare('SELECT 1 FROM messages_fts_pending LIMIT 1'),
      firstDeferred: db.prepare('SELECT after_seq, through_seq FROM messages_fts_pending ORDER BY after_seq LIMIT 1'),
      // The ranges a new one overlaps or touches, taken out to be joined with it.
      takeTouchingDeferred: db.prepare('DELETE FROM messages_fts_pending WHERE after_seq <= ? AND through_seq >= ? RETURNING after_seq, through_seq'),
      coveredDeferred: db.prepare('SELECT 1 FROM messages_fts_pending WHERE after_seq < ? AND through_seq >= ?'),
      trimDeferred: db.prepare(
        'DELETE FROM messages_fts_pending WHERE NOT EXISTS (SELECT 1 FROM messages WHERE seq > after_seq AND seq <= through_seq)',
      ),
      addDeferred: db.prepare('INSERT INTO messages_fts_pending (after_seq, through_seq) VALUES (?, ?)'),
      advanceDeferred: db.prepare('UPDATE messages_fts_pending SET after_seq = ? WHERE after_seq = ?'),
      dropDeferred: db.prepare('DELETE FROM messages_fts_pending WHERE after_seq = ?'),
      searchLike: db.prepare(
        `SELECT ${cols} FROM messages WHERE ${v} AND context_only = 0 AND content LIKE ? ESCAPE '\\' ` +
          'ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      ),
      months: db.prepare(
        "SELECT strftime('%Y-%m', created_ms / 1000 + ? * 60, 'unixepoch') AS month, COUNT(*) AS message_count, " +
          "COUNT(DISTINCT strftime('%Y-%m-%d', created_ms / 1000 + ? * 60, 'unixepoch')) AS day_count " +
          `FROM messages WHERE ${v} GROUP BY month ORDER BY month DESC`,
      ),
      days: db.prepare(
        "SELECT strftime('%Y-%m-%d', created_ms / 1000 + ? * 60, 'unixepoch') AS date, COUNT(*) AS message_count, " +
          'MIN(created_at) AS first_created_at, MAX(created_at) AS last_created_at ' +
          `FROM messages WHERE ${v} AND created_ms >= ? AND created_ms < ? GROUP BY date ORDER BY date ASC`,
      ),
      latestUser: db.prepare(
        `SELECT ${cols} FROM messages WHERE ${v} AND context_only = 0 AND role = 'user' ORDER BY created_at DESC, id DESC LIMIT 1`,
      ),
      visibleAfter: db.prepare(
        `SELECT ${cols} FROM messages WHERE ${v} AND context_only = 0 AND (created_at, id) > (?, ?) ` +
          'ORDER BY created_at ASC, id ASC',
      ),
      turnRows: db.prepare(`SELECT ${cols} FROM messages WHERE turn_id = ? ORDER BY segment_index ASC, created_at ASC`),
      updateContent: db.prepare('UPDATE messages SET content = ?, meta = ?, edited = 1 WHERE id = ?'),
      updateTurnContent: db.prepare('UPDATE messages SET turn_content = ? WHERE turn_id = ?'),
      updateMeta: db.prepare('UPDATE messages SET meta = ? WHERE id = ?'),
      setHidden: db.prepare(
        'UPDATE messages SET hidden = ?, visible = CASE WHEN ? = 0 AND recalled = 0 THEN 1 ELSE 0 END ' +
          'WHERE id = ? AND companion_id = ?',
      ),
      setRecalled: db.prepare('UPDATE messages SET recalled = 1, visible = 0 WHERE id = ?'),
      deleteMessages: db.prepare('DELETE FROM messages WHERE companion_id = ?'),
      contextRecent: db.prepare(
        'SELECT ' + cols + ' FROM messages WHERE companion_id = ? AND recalled = 0 AND hidden = 0 ' +
          'ORDER BY created_at DESC, id DESC LIMIT ?',
      ),
      // "Not text" lets the planner take the kind index, which holds only messages of other kinds.
      callTurns: db.prepare(
        `SELECT ${cols} FROM messages WHERE companion_id = ? AND message_type = 'call_turn' AND message_type <> 'text' ` +
          "AND json_extract(meta, '$.session_id') = ? AND recalled = 0 ORDER BY created_at, id",
      ),
    };
    this.lastMs = (this.s.clockMark.get() as number | undefined) ?? 0;
  }

  /**
   * The time of a new message: never earlier than the clock, always after every new message before
   * (also before a restart). Imported times never move it: one record dated years ahead would
   * otherwise date every later message there.
   */
  private nextMs(): number {
    const ms = Math.max(this.now(), this.lastMs + 1);
    this.lastMs = ms;
    return ms;
  }

  conversationId(companionId: string): string {
    const row = this.s.conversation.get(companionId) as { conversation_id: string } | undefined;
    if (row) return row.conversation_id;
    const id = newId('conv');
    const at = isoUtc(this.now());
    this.s.insertConversation.run(companionId, id, at, at);
    return id;
  }

  rememberOffset(companionId: string, offsetMinutes: number): void {
    this.conversationId(companionId);
    this.s.setOffset.run(offsetMinutes, companionId);
  }

  lastOffset(companionId: string): number {
    return this.knownOffset(companionId) ?? 0;
  }

  /** The offset the companion's sends last told; undefined when none is known. */
  knownOffset(companionId: string): number | undefined {
    const row = this.s.conversation.get(companionId) as { timezone_offset_minutes: number | null } | undefined;
    const offset = row?.timezone_offset_minutes;
    // A value stored before offsets were checked must not break every later send.
    return typeof offset === 'number' && Number.isInteger(offset) && Math.abs(offset) <= maxTimezoneOffsetMinutes ? offset : undefined;
  }

  insert(message: NewMessage): MessageRow {
    return this.insertMany(message.companionId, [message])[0]!;
  }

  /**
   * Writes messages of one companion in one transaction (the caller's, when one is open): one
   * conversation lookup and one conversation touch for the whole list.
   */
  insertMany(companionId: string, messages: readonly NewMessage[]): MessageRow[] {
    if (messages.length === 0) return [];
    const write = () => {
      const conversationId = this.conversationId(companionId);
      const stampedBefore = this.lastMs;
      const rows = messages.map((message) => this.rowOf(message, conversationId));
      if (this.lastMs !== stampedBefore) this.s.setClockMark.run(this.lastMs);
      let latest = '';
      for (const row of rows) if (row.created_at > latest) latest = row.created_at;
      // Many rows per statement: the cost of a write is mostly the call, not the row. One statement
      // then indexes those rows (they are the ones numbered after `before`); a single row is indexed
      // by a plain insert, which opens no statement savepoint.
      // A restore's rows are noted for the index once at its end (`finishBulkLoad`); while an import
      // defers the index, each batch's rows are noted here.
      const indexing = this.bulkLoad === undefined && this.deferring === 0;
      const deferred = this.bulkLoad === undefined && !indexing ? this.lastSeq() : undefined;
      let at = 0;
      if (rows.length >= rowsPerInsert) {
        const before = indexing ? this.lastSeq() : 0;
        for (; at + rowsPerInsert <= rows.length; at += rowsPerInsert) {
          const values: unknown[] = [];
          let plain = true;
          for (let i = at; plain && i < at + rowsPerInsert; i += 1) plain = isPlain(rows[i]!);
          if (plain) {
            for (let i = at; i < at + rowsPerInsert; i += 1) {
              const row = rows[i]!;
              values.push(row.id, row.companion_id, row.conversation_id, row.role, row.content, row.created_at, row.created_ms);
            }
            this.s.insertManyPlain.run(values);
          } else {
            for (let i = at; i < at + rowsPerInsert; i += 1) pushRow(values, rows[i]!);
            this.s.insertMany.run(values);
          }
        }
        if (indexing) this.s.indexAfter.run(before);
      }
      for (; at < rows.length; at += 1) {
        const values: unknown[] = [];
        pushRow(values, rows[at]!);
        const seq = this.s.insert.run(values).lastInsertRowid;
        if (indexing) this.s.indexOne.run(seq, rows[at]!.content);
      }
      if (deferred !== undefined) this.deferRange(deferred, this.lastSeq());
      this.wrote();
      this.s.touchConversation.run(latest, companionId);
      return rows;
    };
    return this.db.inTransaction ? write() : this.db.transaction(write)();
  }

  private rowOf(message: NewMessage, conversationId: string): MessageRow {
    return rowFields(message, conversationId, message.createdMs ?? this.nextMs(), message.id ?? this.ids.next('msg', this.now()));
  }

  /**
   * Whether writing this message (with its own id and time) into the conversation would leave the stored
   * row exactly as it is, its number and edit flag aside: an import's unchanged record, kept with no write.
   */
  holdsAsIs(message: NewMessage, conversationId: string, row: MessageRow): boolean {
    if (message.id === undefined || message.createdMs === undefined) return false;
    // The cheap columns first (a changed record mostly differs in its text); the time's text and the meta
    // are made only for a row that holds all else.
    const meta = message.meta ?? {};
    const hidden = message.hidden === true ? 1 : 0;
    return (
      row.id === message.id && row.content === message.content && row.created_ms === message.createdMs &&
      row.companion_id === message.companionId && row.conversation_id === conversationId && row.role === message.role &&
      row.turn_id === (message.turnId ?? null) && row.segment_index === (message.segmentIndex ?? null) &&
      row.turn_content === (message.turnContent ?? null) && row.visible === (hidden ? 0 : 1) && row.hidden === hidden &&
      row.recalled === 0 && row.context_only === (message.contextOnly === true ? 1 : 0) &&
      row.client_request_id === (message.clientRequestId ?? null) &&
      row.message_type === (typeof meta.message_type === 'string' ? meta.message_type : 'text') &&
      row.created_at === isoUtc(message.createdMs) && row.meta === (message.meta === undefined ? '{}' : JSON.stringify(meta))
    );
  }

  /** The stored rows of these ids (in no order), whole. */
  rowsOfIds(ids: readonly string[]): MessageRow[] {
    if (ids.length === 0) return [];
    return (this.s.byIds.all(JSON.stringify(ids)) as unknown[][]).map((r) => ({
      seq: r[0], id: r[1], companion_id: r[2], conversation_id: r[3], role: r[4], content: r[5], created_at: r[6],
      created_ms: r[7], turn_id: r[8], segment_index: r[9], turn_content: r[10], message_type: r[11], meta: r[12],
      visible: r[13], hidden: r[14], recalled: r[15], edited: r[16], context_only: r[17], client_request_id: r[18],
    }) as MessageRow);
  }

  /** Sets the conversation's last-message time (what a write of rows up to this time leaves). */
  touchConversation(companionId: string, latest: string): void {
    this.s.touchConversation.run(latest, companionId);
  }

  get(id: string): MessageRow | undefined {
    return this.s.byId.get(id) as MessageRow | undefined;
  }

  /** The newest `limit` visible messages, ascending. */
  window(companionId: string, limit = 50): JsonObject[] {
    const rows = this.s.latest.all(companionId, limit) as MessageRow[];
    return rows.reverse().map(messageJson);
  }

  /** Recent messages for a prompt (context-only call turns included), ascending. */
  recentForPrompt(companionId: string, limit: number): MessageRow[] {
    return (this.s.contextRecent.all(companionId, limit) as MessageRow[]).reverse();
  }

  /** The turns of one call still stored (not erased, not recalled), in order. */
  callTurns(companionId: string, sessionId: string): MessageRow[] {
    return this.s.callTurns.all(companionId, sessionId) as MessageRow[];
  }

  visibleCount(companionId: string): number {
    const cached = this.counts.get(companionId);
    if (cached && cached.generation === this.generation) return cached.n;
    const n = (this.s.count.get(companionId) as { n: number }).n;
    this.counts.set(companionId, { generation: this.generation, n });
    return n;
  }

  private wrote(): void {
    this.generation += 1;
  }

  /** After a rollback: cached counts may describe rows that are gone again. */
  forgetCachedCounts(): void {
    this.wrote();
  }

  /**
   * Begins loading many rows inside the caller's transaction (a restore): the search index takes the
   * rows after the restore (`indexDeferredStep`) rather than a batch at a time, and over an emptied
   * table the secondary indexes are dropped and built again after the rows, which sorts each once
   * instead of inserting into it row by row. `finishBulkLoad` must run before the transaction commits;
   * a rollback takes back the drops.
   */
  beginBulkLoad(): void {
    if (!this.db.inTransaction) throw new Error('a bulk load needs an open transaction');
    const dropped = this.s.anyRow.get() === undefined ? (this.s.secondaryIndexes.all() as { name: string; sql: string }[]) : [];
    for (const index of dropped) this.db.exec(`DROP INDEX "${index.name.replaceAll('"', '""')}"`);
    this.bulkLoad = { indexAfter: this.lastSeq(), dropped };
  }

  /**
   * The bulk load's end, a step at a time (each step a bounded piece of the work): its rows noted as
   * waiting for the search index, then every dropped index built again.
   */
  *finishBulkLoad(): Generator<void, void> {
    const load = this.bulkLoad;
    if (load === undefined) return;
    this.deferRange(load.indexAfter, this.lastSeq());
    this.bulkLoad = undefined;
    for (const index of load.dropped) {
      this.db.exec(index.sql);
      yield;
    }
  }

  /**
   * Until the answered function is called, rows written wait for the search index, noted as ranges of
   * row numbers in the same transaction; `indexDeferredStep` writes them later. Searches meanwhile
   * match those rows by their text, and deleting or editing one leaves the index alone.
   */
  deferIndexing(): () => void {
    this.deferring += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.deferring -= 1;
    };
  }

  /**
   * Notes rows (afterSeq, throughSeq] as waiting for the index, joined with every range it overlaps or
   * touches, so ranges never share a start or overlap (a range left by rows removed again, or one a
   * catch-up step advanced, included). Joining is safe: no range holds a row the index holds.
   */
  private deferRange(afterSeq: number, throughSeq: number): void {
    if (throughSeq <= afterSeq) return;
    let from = afterSeq;
    let through = throughSeq;
    for (const range of this.s.takeTouchingDeferred.all(throughSeq, afterSeq) as { after_seq: number; through_seq: number }[]) {
      from = Math.min(from, range.after_seq);
      through = Math.max(through, range.through_seq);
    }
    this.s.addDeferred.run(from, through);
  }

  /** Drops the waiting ranges whose rows are all gone. */
  private trimDeferred(): void {
    if (this.hasDeferredIndex()) this.s.trimDeferred.run();
  }

  /** Whether rows wait for the search index. */
  hasDeferredIndex(): boolean {
    return this.s.anyDeferred.get() !== undefined;
  }

  /**
   * Puts a bounded piece of the rows waiting for the search index into it; the caller holds the
   * transaction. Answers whether rows still wait.
   */
  indexDeferredStep(): boolean {
    const range = this.s.firstDeferred.get() as { after_seq: number; through_seq: number } | undefined;
    if (range === undefined) return false;
    const through = Math.min(range.through_seq, range.after_seq + deferredIndexRows);
    this.s.indexRange.run(range.after_seq, through);
    if (through >= range.through_seq) this.s.dropDeferred.run(range.after_seq);
    else this.s.advanceDeferred.run(through, range.after_seq);
    return this.hasDeferredIndex();
  }

  /** Leaves a bulk load that its transaction's rollback undoes. */
  abandonBulkLoad(): void {
    this.bulkLoad = undefined;
  }

  /**
   * Replaces a stored message's text (an import's newer copy). During a bulk load the rows written so
   * far are noted as waiting for the search index first: the update then leaves the index alone, which
   * does not hold their old text.
   */
  replaceContent(id: string, content: string, meta: string): void {
    const load = this.bulkLoad;
    if (load !== undefined) {
      const last = this.lastSeq();
      this.deferRange(load.indexAfter, last);
      load.indexAfter = last;
    }
    this.wrote();
    this.s.replaceContent.run(content, meta, id);
  }

  /**
   * A cursor from an id (its stored time wins) or a time alone. An id the runtime does not hold (a
   * local-only message of the app) falls back to the time; with no time either, null: an empty page.
   */
  private cursorOf(companionId: string, createdAt: string | undefined, id: string | undefined, side: 'before' | 'after') {
    if (id) {
      const row = this.get(id);
      if (row && row.companion_id === companionId) return { createdAt: row.created_at, id: row.id };
      if (!createdAt) return null;
    }
    // Without an id the time alone bounds the page: messages at exactly that time are excluded.
    if (createdAt) return { createdAt, id: side === 'before' ? '' : '\uffff' };
    return undefined;
  }

  page(companionId: string, options: PageOptions): MessagesPage {
    const limit = Math.min(100, Math.max(1, options.limit));
    const total = this.visibleCount(companionId);
    const exists = (stmt: 'existsBefore' | 'existsAfter', c: { createdAt: string; id: string }) =>
      this.s[stmt].get(companionId, c.createdAt, c.id) !== undefined;
    const empty: MessagesPage = { items: [], has_more: false, has_older: false, has_newer: false, total_count: total };

    if (options.aroundId) {
      const anchor = this.get(options.aroundId);
      if (!anchor || anchor.companion_id !== companionId || anchor.visible !== 1) return empty;
      const c = { createdAt: anchor.created_at, id: anchor.id };
      const olderWanted = Math.floor((limit - 1) / 2);
      const older = (this.s.before.all(companionId, c.createdAt, c.id, olderWanted) as MessageRow[]).reverse();
      const newerWanted = limit - 1 - older.length;
      const newer = this.s.after.all(companionId, c.createdAt, c.id, newerWanted) as MessageRow[];
      const rows = [...older, anchor, ...newer];
      const first = rows[0]!;
      const last = rows[rows.length - 1]!;
      const hasOlder = exists('existsBefore', { createdAt: first.created_at, id: first.id });
      return {
        items: rows.map(messageJson),
        has_more: hasOlder,
        has_older: hasOlder,
        has_newer: exists('existsAfter', { createdAt: last.created_at, id: last.id }),
        total_count: total,
      };
    }

    const before = this.cursorOf(companionId, options.beforeCreatedAt, options.beforeId, 'before');
    const after = this.cursorOf(companionId, options.afterCreatedAt, options.afterId, 'after');
    if (before === null || after === null) return empty;

    if (after) {
      const rows = this.s.after.all(companionId, after.createdAt, after.id, limit + 1) as MessageRow[];
      const filtered = before
        ? rows.filter((r) => r.created_at < before.createdAt || (r.created_at === before.createdAt && r.id < before.id))
        : rows;
      const hasNewer = filtered.length > limit;
      const items = filtered.slice(0, limit);
      const first = items[0];
      const hasOlder = first ? exists('existsBefore', { createdAt: first.created_at, id: first.id }) : true;
      return { items: items.map(messageJson), has_more: hasOlder, has_older: hasOlder, has_newer: hasNewer, total_count: total };
    }

    const rows = before
      ? (this.s.before.all(companionId, before.createdAt, before.id, limit + 1) as MessageRow[])
      : (this.s.latest.all(companionId, limit + 1) as MessageRow[]);
    const hasOlder = rows.length > limit;
    const items = rows.slice(0, limit).reverse();
    const last = items[items.length - 1];
    const hasNewer = before && last ? exists('existsAfter', { createdAt: last.created_at, id: last.id }) : false;
    return { items: items.map(messageJson), has_more: hasOlder, has_older: hasOlder, has_newer: hasNewer, total_count: total };
  }

  /** One local calendar day (offset in minutes east of UTC). */
  dayPage(companionId: string, localDate: string, offsetMinutes: number, limit: number): MessagesPage {
    const startMs = Date.parse(`${localDate}T00:00:00.000Z`) - offsetMinutes * 60_000;
    const endMs = startMs + 86_400_000;
    const from = isoUtc(startMs);
    const to = isoUtc(endMs);
    const rows = this.s.rangeAsc.all(companionId, from, to, limit) as MessageRow[];
    const inDay = (this.s.countRange.get(companionId, from, to) as { n: number }).n;
    const hasOlder = this.s.existsBefore.get(companionId, from, '') !== undefined;
    return {
      items: rows.map(messageJson),
      has_more: inDay > rows.length,
      has_older: hasOlder,
      has_newer: inDay > rows.length || this.hasAtOrAfter(companionId, to),
      total_count: inDay,
    };
  }

  private hasAtOrAfter(companionId: string, createdAt: string): boolean {
    return this.s.existsAfter.get(companionId, createdAt, '') !== undefined;
  }

  search(companionId: string, query: string, limit: number, offset: number): { message: JsonObject; snippet: string }[] {
    const rows =
      codePointLength(query) >= 3
        ? this.hasDeferredIndex()
          ? (this.s.searchFtsDeferred.all(ftsPhrase(query), likePattern(query), companionId, limit, offset) as MessageRow[])
          : (this.s.searchFts.all(ftsPhrase(query), companionId, limit, offset) as MessageRow[])
        : (this.s.searchLike.all(companionId, likePattern(query), limit, offset) as MessageRow[]);
    return rows.map((row) => ({ message: messageJson(row), snippet: snippetAround(row.content, query) }));
  }

  months(companionId: string, offsetMinutes: number): JsonObject[] {
    const rows = this.s.months.all(offsetMinutes, offsetMinutes, companionId) as {
      month: string | null;
      message_count: number;
      day_count: number;
    }[];
    // A month SQLite cannot name (a time outside its calendar) is left out, not a failed list.
    const named = rows.filter((r): r is typeof r & { month: string } => typeof r.month === 'string' && /^\d{4}-\d{2}$/.test(r.month));
    return named.map((r) => ({
      month: r.month,
      label: `${Number(r.month.slice(0, 4))}年${Number(r.month.slice(5, 7))}月`,
      message_count: r.message_count,
      day_count: r.day_count,
    }));
  }

  days(companionId: string, month: string, offsetMinutes: number): JsonObject[] {
    const m = /^(\d{4})-(\d{2})$/.exec(month.trim());
    if (!m) return [];
    const year = Number(m[1]);
    const monthIndex = Number(m[2]) - 1;
    const startMs = Date.UTC(year, monthIndex, 1) - offsetMinutes * 60_000;
    const endMs = Date.UTC(year, monthIndex + 1, 1) - offsetMinutes * 60_000;
    const rows = this.s.days.all(offsetMinutes, companionId, startMs, endMs) as {
      date: string;
      message_count: number;
      first_created_at: string;
      last_created_at: string;
    }[];
    return rows.map((r) => ({
      date: r.date,
      label: `${Number(r.date.slice(5, 7))}月${Number(r.date.slice(8, 10))}日`,
      message_count: r.message_count,
      first_created_at: r.first_created_at,
      last_created_at: r.last_created_at,
    }));
  }

  latestUserMessage(companionId: string): MessageRow | undefined {
    return this.s.latestUser.get(companionId) as MessageRow | undefined;
  }

  /** Visible conversation messages after `row` (a call's rows excluded). */
  visibleAfter(companionId: string, row: MessageRow): MessageRow[] {
    return this.s.visibleAfter.all(companionId, row.created_at, row.id) as MessageRow[];
  }

  recall(id: string): void {
    this.wrote();
    this.s.setRecalled.run(id);
  }

  edit(row: MessageRow, content: string, editedAt: string): void {
    const meta = { ...(JSON.parse(row.meta) as JsonObject), edited_at: editedAt };
    this.s.updateContent.run(content, JSON.stringify(meta), row.id);
    if (row.turn_id !== null) {
      const segments = (this.s.turnRows.all(row.turn_id) as MessageRow[]).map((r) => r.content);
      this.s.updateTurnContent.run(segments.join('\n\n'), row.turn_id);
    }
  }

  updateMeta(id: string, meta: JsonObject): void {
    this.s.updateMeta.run(JSON.stringify(meta), id);
  }

  /** Hides (or shows again) the companion's messages by id; answers the ids that changed state. */
  setHidden(companionId: string, ids: readonly string[], hidden: boolean): string[] {
    const changed: string[] = [];
    for (const id of ids) {
      const row = this.get(id);
      if (!row || row.companion_id !== companionId || row.recalled === 1) continue;
      if ((row.hidden === 1) === hidden && hidden) {
        changed.push(id);
        continue;
      }
      this.wrote();
      this.s.setHidden.run(hidden ? 1 : 0, hidden ? 1 : 0, id, companionId);
      const meta = JSON.parse(row.meta) as JsonObject;
      if (hidden) meta.display_kind = 'hidden_by_user';
      else if (meta.display_kind === 'hidden_by_user') delete meta.display_kind;
      this.s.updateMeta.run(JSON.stringify(meta), id);
      changed.push(id);
    }
    return changed;
  }

  /** Whether every row read by number is still the companion's (no clear, delete or restore took one since). */
  stillHeld(companionId: string, seqs: readonly number[]): boolean {
    return (this.s.countSeqs.get(companionId, JSON.stringify(seqs)) as { n: number }).n === new Set(seqs).size;
  }

  /** The newest row number written (rows are numbered in writing order). */
  lastSeq(): number {
    return (this.s.maxSeq.get() as { seq: number }).seq;
  }

  /** Removes the rows an import wrote, numbered within (afterSeq, throughSeq], with the send records naming them. */
  removeRange(companionId: string, afterSeq: number, throughSeq: number): void {
    this.wrote();
    this.s.deleteRangeSends.run(companionId, afterSeq, throughSeq, companionId);
    this.s.deleteRange.run(afterSeq, throughSeq, companionId);
    this.trimDeferred();
  }

  /** The companion's row numbers within (afterSeq, throughSeq], oldest first, in one walk of its rows. */
  seqsWithin(companionId: string, afterSeq: number, throughSeq: number): number[] {
    return this.s.seqsWithin.all(companionId, afterSeq, throughSeq) as number[];
  }

  /** Removes the companion's rows of these numbers (a replaced history, a part at a time), with the send records naming them. */
  removeSeqs(companionId: string, seqs: readonly number[]): void {
    if (seqs.length === 0) return;
    this.wrote();
    const list = JSON.stringify(seqs);
    this.s.deleteSeqsSends.run(companionId, list, companionId);
    this.s.deleteSeqs.run(list, companionId);
    this.trimDeferred();
  }

  /**
   * Takes rows out for an import's copies of the same ids to take their places; their send records
   * stay, as the copies carry their ids. Answers the rows as they were, for `putBack`.
   */
  displace(companionId: string, ids: readonly string[]): MessageRow[] {
    if (ids.length === 0) return [];
    this.wrote();
    return this.s.deleteIds.all(JSON.stringify(ids), companionId) as MessageRow[];
  }

  /** Puts displaced rows back as they were, numbers included, each in the search index unless its range waits for it. */
  putBack(rows: readonly MessageRow[]): void {
    if (rows.length === 0) return;
    this.wrote();
    for (const row of rows) {
      this.s.putBack.run(
        row.seq, row.id, row.companion_id, row.conversation_id, row.role, row.content, row.created_at, row.created_ms, row.turn_id,
        row.segment_index, row.turn_content, row.message_type, row.meta, row.visible, row.hidden, row.recalled, row.edited,
        row.context_only, row.client_request_id,
      );
      if (this.s.coveredDeferred.get(row.seq, row.seq) === undefined) this.s.indexOne.run(row.seq, row.content);
    }
  }

  /** The conversation's id, without starting one. */
  heldConversationId(companionId: string): string | undefined {
    return (this.s.conversation.get(companionId) as { conversation_id: string } | undefined)?.conversation_id;
  }

  /** Which history the companion holds (see `beginNewHistory`); 0 before any. */
  historyGeneration(companionId: string): number {
    return (this.s.generation.get(generationName(companionId)) as number | undefined) ?? 0;
  }

  /**
   * A change that replaces the companion's history in its conversation (a replacing chat import)
   * begins a new one: the generation moves on and every large-import mark of the role ends, in the
   * caller's transaction, so no paused or finished run resumes into it. Answers the new generation.
   */
  beginNewHistory(companionId: string): number {
    this.s.dropMarks.run(companionId);
    return this.s.nextGeneration.get(generationName(companionId)) as number;
  }

  /** Puts the generation back (a replace that failed puts back the history it ended). */
  setHistoryGeneration(companionId: string, generation: number): void {
    this.s.setGeneration.run(generationName(companionId), generation);
  }

  /**
   * Empties every conversation's messages at once (a whole-workspace replace), with every large-import
   * mark. Row by row, the search index's delete trigger re-reads each text (seconds for 100,000
   * messages); the index is emptied whole instead, and the trigger is put back as it was inside the
   * same transaction.
   */
  clearAllMessages(): void {
    const run = () => {
      this.wrote();
      const trigger = this.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'messages_fts_delete'").get() as { sql: string } | undefined;
      this.db.exec("DELETE FROM messages_fts_pending; DELETE FROM large_import_marks; INSERT INTO messages_fts(messages_fts) VALUES('delete-all')");
      if (trigger !== undefined) this.db.exec('DROP TRIGGER messages_fts_delete');
      this.db.exec('DELETE FROM messages');
      if (trigger !== undefined) this.db.exec(trigger.sql);
    };
    if (this.db.inTransaction) run();
    else this.db.transaction(run)();
  }

  /** Erases the conversation, and the large-import marks that counted its rows; a new one starts with a new id. */
  clear(companionId: string): void {
    this.wrote();
    this.s.deleteMessages.run(companionId);
    this.s.deleteConversation.run(companionId);
    this.s.dropMarks.run(companionId);
    this.trimDeferred();
  }
}
