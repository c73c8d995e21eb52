/**
 * Facts, threads and memories of a companion. Ids are issued here and are globally unique, so the
 * calls that carry only an id find their row without a companion.
 */
import { createHash } from 'node:crypto';
import { newId } from '../chat/message_store.ts';
import type { RuntimeDatabase } from '../database.ts';
import { RuntimeOperationError } from '../runtime_request.ts';
import { isoUtc, type JsonObject } from '../values.ts';

/**
 * Divisor that turns epoch milliseconds into whole day numbers in localDaysBetween.
 */
const dayMs = 86_400_000;

/**
 * closeThreads and mergeThreads write only open and closed. A row in state merged counts as
 * missing for thread() and is filtered out of threads(), so it can be neither listed nor updated
 * by id.
 */
export const ThreadState = { open: 'open', closed: 'closed', merged: 'merged' } as const;
export type ThreadState = (typeof ThreadState)[keyof typeof ThreadState];

/**
 * addMemory stores normal and pinMemory raises normal to pinned; coreMemories builds its core
 * entries without writing a row.
 */
export const MemoryKind = { normal: 'normal', pinned: 'pinned', core: 'core' } as const;
export type MemoryKind = (typeof MemoryKind)[keyof typeof MemoryKind];

/**
 * Field names must equal the column names of memory_facts, because SELECT * results are cast to
 * this type and the INSERT binds its @ parameters from the same object.
 */
interface FactRow {
  fact_id: string;
  companion_id: string;
  content: string;
  origin: string;
  locked: number;
  created_at: string;
  updated_at: string;
}

/**
 * created_ms serves sorting and day counting; created_at is the same instant as text for output.
 */
interface ThreadRow {
  thread_id: string;
  companion_id: string;
  content: string;
  kind: string;
  state: string;
  muted: number;
  merged_into: string | null;
  created_ms: number;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
}

/**
 * Both evolution fields are empty strings, not null, until patchMemory first changes the content.
 */
interface MemoryRow {
  memory_id: string;
  companion_id: string;
  content: string;
  kind: string;
  tag: string;
  evolution_before: string;
  evolution_after: string;
  created_at: string;
  updated_at: string;
}

/**
 * coreMemories builds ids with this prefix and isCoreMemoryId recognises them by it without a
 * lookup, so both must share it.
 */
const coreIdPrefix = 'memory-core-';

/** Core memories are the card's shared memories, read-only here: the card is where they change. */
export function isCoreMemoryId(memoryId: string): boolean {
  return memoryId.startsWith(coreIdPrefix);
}

export function memoryReadonly(): RuntimeOperationError {
  return new RuntimeOperationError(403, 'memory_readonly', '这是角色卡里的共同记忆，请在角色设定里修改。');
}

/**
 * Accepts a plain string or an object, where the first of text, what and content that is a string
 * wins, even an empty one. For example { text: 3, what: ' trip ' } gives 'trip'. Other shapes give
 * '', which coreMemories drops.
 */
function sharedMemoryText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value !== null && typeof value === 'object') {
    const item = value as Record<string, unknown>;
    const text = [item.text, item.what, item.content].find((v) => typeof v === 'string');
    return typeof text === 'string' ? text.trim() : '';
  }
  return '';
}

/**
 * The card's shared memories as "core" memories. Each id is derived from the companion and the text,
 * so it stays the same across reads and differs between companions.
 */
export function coreMemories(companionId: string, sharedMemories: unknown, at: string): JsonObject[] {
  // Anything but an array counts as no memories. Duplicates are removed after trimming, so 'a' and
  // ' a ' become one entry; two equal texts would otherwise get the same id.
  const texts = [...new Set((Array.isArray(sharedMemories) ? sharedMemories : []).map(sharedMemoryText).filter((t) => t !== ''))];
  return texts.map((text) => {
    // The NUL between the parts keeps 'ab' + 'c' and 'a' + 'bc' from hashing the same input. The
    // first 32 hex digits are 128 bits of the digest. Rewording a text on the card gives it a new
    // id.
    const id = coreIdPrefix + createHash('sha256').update(`${companionId}\u0000${text}`).digest('hex').slice(0, 32);
    return {
      id,
      memory_id: id,
      companion_id: companionId,
      content: text,
      kind: MemoryKind.core,
      pinned: false,
      tag: 'core',
      evolution_before: '',
      evolution_after: '',
      created_at: at,
      updated_at: at,
    };
  });
}

/**
 * The argument is the noun spliced into the message. threadOf raises this same 404 for another
 * companion's thread, so the answer does not reveal that the id exists.
 */
export function notFound(what: string): RuntimeOperationError {
  return new RuntimeOperationError(404, 'not_found', `找不到这条${what}，可能已被删除。`);
}

function factJson(row: FactRow): JsonObject {
  return {
    fact_id: row.fact_id,
    companion_id: row.companion_id,
    content: row.content,
    origin: row.origin,
    locked: row.locked === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Yields the same fields as coreMemories, so a caller can put both in one list. The pinned flag is
 * not stored; it follows from kind.
 */
function memoryJson(row: MemoryRow): JsonObject {
  return {
    id: row.memory_id,
    memory_id: row.memory_id,
    companion_id: row.companion_id,
    content: row.content,
    kind: row.kind,
    pinned: row.kind === MemoryKind.pinned,
    tag: row.tag,
    evolution_before: row.evolution_before,
    evolution_after: row.evolution_after,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * What the companion drew from its conversation: facts, threads, memories and its own diary. The
 * user's own diary entries stay.
 */
export function eraseConversationMemories(db: RuntimeDatabase, companionId: string): void {
  // A placeholder cannot stand for a table name, so the names are spliced in from this fixed list.
  for (const table of ['memory_facts', 'memory_threads', 'memory_items']) {
    db.prepare(`DELETE FROM ${table} WHERE companion_id = ?`).run(companionId);
  }
  db.prepare("DELETE FROM diary_entries WHERE companion_id = ? AND source = 'companion'").run(companionId);
  // The entries that remain would otherwise point at memories deleted just above.
  db.prepare('UPDATE diary_entries SET memory_id = NULL WHERE companion_id = ?').run(companionId);
}

/**
 * Rows leave the public methods as JSON objects with 0/1 flags turned into booleans; threadOf
 * alone hands out the raw row. The clock and the offset lookup are injected, so stamps and day
 * counts depend on what the constructor was given.
 */
export class MemoryStore {
  constructor(
    private readonly db: RuntimeDatabase,
    private readonly now: () => number,
    /** The companion's local time offset in minutes: a thread's age counts local days. */
    private readonly offsetOf: (companionId: string) => number = () => 0,
  ) {}

  private at(): string {
    return isoUtc(this.now());
  }

  // ---- facts ----

  facts(companionId: string): JsonObject[] {
    // rowid settles ties, so facts with an equal created_at keep their insertion order.
    const rows = this.db
      .prepare('SELECT * FROM memory_facts WHERE companion_id = ? ORDER BY created_at, rowid')
      .all(companionId) as FactRow[];
    return rows.map(factJson);
  }

  addFact(companionId: string, content: string, origin: string): JsonObject {
    const at = this.at();
    const row: FactRow = { fact_id: newId('fact'), companion_id: companionId, content, origin, locked: 0, created_at: at, updated_at: at };
    // There is no column list, so the values must follow the column order of CREATE TABLE; the
    // inserts for threads and memories depend on this too.
    this.db
      .prepare('INSERT INTO memory_facts VALUES (@fact_id, @companion_id, @content, @origin, @locked, @created_at, @updated_at)')
      .run(row);
    return factJson(row);
  }

  /** An edited fact is the user's: it is locked against automatic rewrites. */
  editFact(factId: string, content: string): JsonObject {
    const changed = this.db
      .prepare("UPDATE memory_facts SET content = ?, origin = 'user', locked = 1, updated_at = ? WHERE fact_id = ?")
      .run(content, this.at(), factId).changes;
    // SQLite counts a matched row as changed even when its values stay equal, so zero means the id
    // does not exist, not that the text was the same.
    if (changed === 0) throw notFound('设定');
    return factJson(this.db.prepare('SELECT * FROM memory_facts WHERE fact_id = ?').get(factId) as FactRow);
  }

  /** A fact of another companion is left alone; true when a row went. */
  deleteFact(factId: string, companionId: string | undefined): boolean {
    const sql = companionId === undefined
      ? 'DELETE FROM memory_facts WHERE fact_id = ?'
      : 'DELETE FROM memory_facts WHERE fact_id = ? AND companion_id = ?';
    // Must hold as many values as the SQL chosen above has placeholders.
    const args = companionId === undefined ? [factId] : [factId, companionId];
    return this.db.prepare(sql).run(...args).changes > 0;
  }

  // ---- threads ----

  private threadJson(row: ThreadRow, nowMs: number): JsonObject {
    // closed_at is left out entirely while it is null, and merged_into is not passed on at all.
    return {
      thread_id: row.thread_id,
      companion_id: row.companion_id,
      content: row.content,
      kind: row.kind,
      state: row.state,
      muted: row.muted === 1,
      days: this.localDaysBetween(row.companion_id, row.created_ms, nowMs),
      created_at: row.created_at,
      updated_at: row.updated_at,
      ...(row.closed_at !== null ? { closed_at: row.closed_at } : {}),
    };
  }

  /** Calendar days in the companion's local time: 0 for a thread made today. */
  private localDaysBetween(companionId: string, fromMs: number, toMs: number): number {
    // Both instants are shifted to local time before being cut to day numbers, so midnight counts,
    // not 24 elapsed hours. With offset 480, a thread made at 15:30 UTC and read at 16:30 UTC the
    // same day is 23:30 and 00:30 locally, which gives 1. The lower bound of 0 covers a creation
    // time ahead of the clock.
    const offsetMs = this.offsetOf(companionId) * 60_000;
    return Math.max(0, Math.floor((toMs + offsetMs) / dayMs) - Math.floor((fromMs + offsetMs) / dayMs));
  }

  /** Newest first, open and closed alike; sources a former merge retired stay out of the list. */
  threads(companionId: string, includeResolved: boolean): JsonObject[] {
    const states = includeResolved ? "('open', 'closed')" : "('open')";
    const rows = this.db
      .prepare(
        `SELECT * FROM memory_threads WHERE companion_id = ? AND state IN ${states} ` +
          'ORDER BY created_ms DESC, rowid DESC',
      )
      .all(companionId) as ThreadRow[];
    // Read once, so every thread in the list is aged against the same instant.
    const nowMs = this.now();
    return rows.map((row) => this.threadJson(row, nowMs));
  }

  private thread(threadId: string): ThreadRow {
    const row = this.db.prepare('SELECT * FROM memory_threads WHERE thread_id = ?').get(threadId) as ThreadRow | undefined;
    if (!row || row.state === ThreadState.merged) throw notFound('心事');
    return row;
  }

  /** The thread, refused when the caller names another companion than its own. */
  threadOf(threadId: string, companionId: string | undefined): ThreadRow {
    const row = this.thread(threadId);
    // Without a companionId the ownership check is skipped and the id alone decides.
    if (companionId !== undefined && row.companion_id !== companionId) throw notFound('心事');
    return row;
  }

  /**
   * createdMs may lie in the past: created_at and the day count follow it, while updated_at is the
   * time of the write.
   */
  createThread(companionId: string, content: string, kind = 'genuine_care', createdMs = this.now()): JsonObject {
    const at = this.at();
    const row: ThreadRow = {
      thread_id: newId('thread'),
      companion_id: companionId,
      content,
      kind,
      state: ThreadState.open,
      muted: 0,
      merged_into: null,
      created_ms: createdMs,
      created_at: isoUtc(createdMs),
      updated_at: at,
      closed_at: null,
    };
    this.db
      .prepare(
        'INSERT INTO memory_threads VALUES (@thread_id, @companion_id, @content, @kind, @state, @muted, @merged_into, ' +
          '@created_ms, @created_at, @updated_at, @closed_at)',
      )
      .run(row);
    return this.threadJson(row, this.now());
  }

  /**
   * Omitted fields keep their stored value, while an empty string is a real new content.
   * updated_at moves on every call, even when nothing else differs.
   */
  updateThread(threadId: string, companionId: string | undefined, changes: { content?: string; muted?: boolean; state?: ThreadState }): JsonObject {
    const row = this.threadOf(threadId, companionId);
    const next: ThreadRow = {
      ...row,
      content: changes.content ?? row.content,
      muted: changes.muted === undefined ? row.muted : Number(changes.muted),
      state: changes.state ?? row.state,
      updated_at: this.at(),
    };
    // Only a real change of state touches closed_at: closing a closed thread again keeps the first
    // closing time, and reopening clears it.
    if (changes.state !== undefined && changes.state !== row.state) {
      next.closed_at = changes.state === ThreadState.closed ? next.updated_at : null;
    }
    this.db
      .prepare('UPDATE memory_threads SET content = ?, muted = ?, state = ?, updated_at = ?, closed_at = ? WHERE thread_id = ?')
      .run(next.content, next.muted, next.state, next.updated_at, next.closed_at, threadId);
    return this.threadJson(next, this.now());
  }

  /** Closes every listed thread of the companion in one step; unknown ids fail the whole batch. */
  closeThreads(companionId: string, threadIds: readonly string[]): number {
    return this.db.transaction(() => {
      // All ids are checked before the first write, so an unknown or foreign one throws while
      // nothing has been changed.
      for (const id of threadIds) this.threadOf(id, companionId);
      let closed = 0;
      // Counts the threads that actually went from another state to closed. For ['a', 'a', 'b']
      // with b already closed the result is 1, and b keeps its updated_at.
      for (const id of new Set(threadIds)) {
        if (this.thread(id).state !== ThreadState.closed) {
          this.updateThread(id, companionId, { state: ThreadState.closed });
          closed += 1;
        }
      }
      return closed;
    })();
  }

  /**
   * The first listed thread takes the merged content (the given text, else the sources' joined) and
   * is open; every other listed thread closes. The role page mirrors exactly this.
   */
  mergeThreads(companionId: string, threadIds: readonly string[], content: string | undefined): JsonObject {
    return this.db.transaction(() => {
      // A Set keeps first-seen order, so dropping duplicates leaves the first listed id as the
      // target. The list must hold at least one id.
      const sources = [...new Set(threadIds)].map((id) => this.threadOf(id, companionId));
      // Only undefined falls back to joining; an empty string is taken as the given text. Sources
      // 'A' and 'B' join to 'A；B'.
      const merged = content ?? sources.map((s) => s.content).join('；');
      const [first, ...others] = sources;
      for (const other of others) this.updateThread(other.thread_id, companionId, { state: ThreadState.closed });
      // Setting open also revives a target that was closed and clears its closed_at.
      return this.updateThread(first!.thread_id, companionId, { content: merged, state: ThreadState.open });
    })();
  }

  // ---- memories ----

  memories(companionId: string): JsonObject[] {
    // The comparison kind = 'normal' yields 0 or 1, so pinned rows sort ahead of normal ones,
    // newest first within each group.
    const rows = this.db
      .prepare(
        "SELECT * FROM memory_items WHERE companion_id = ? ORDER BY kind = 'normal', created_at DESC, rowid DESC",
      )
      .all(companionId) as MemoryRow[];
    return rows.map(memoryJson);
  }

  addMemory(companionId: string, content: string, tag: string): JsonObject {
    const at = this.at();
    const row: MemoryRow = {
      memory_id: newId('memory'),
      companion_id: companionId,
      content,
      kind: MemoryKind.normal,
      tag,
      evolution_before: '',
      evolution_after: '',
      created_at: at,
      updated_at: at,
    };
    this.db
      .prepare(
        'INSERT INTO memory_items VALUES (@memory_id, @companion_id, @content, @kind, @tag, @evolution_before, ' +
          '@evolution_after, @created_at, @updated_at)',
      )
      .run(row);
    return memoryJson(row);
  }

  private memory(memoryId: string): MemoryRow {
    const row = this.db.prepare('SELECT * FROM memory_items WHERE memory_id = ?').get(memoryId) as MemoryRow | undefined;
    if (!row) throw notFound('记忆');
    return row;
  }

  /**
   * The prefix check comes first because a card memory need not have a row; the second check
   * covers a stored row of kind core. An unknown id passes, and then patchMemory answers 404 while
   * deleteMemory returns false.
   */
  private refuseCore(memoryId: string): void {
    if (isCoreMemoryId(memoryId)) throw memoryReadonly();
    const row = this.db.prepare('SELECT kind FROM memory_items WHERE memory_id = ?').get(memoryId) as { kind: string } | undefined;
    if (row?.kind === MemoryKind.core) throw memoryReadonly();
  }

  /** A changed content keeps the previous one as the memory's evolution. */
  patchMemory(memoryId: string, content: string): JsonObject {
    this.refuseCore(memoryId);
    const row = this.memory(memoryId);
    // Returning early keeps the evolution pair and updated_at; writing here would replace the real
    // previous text with the current one.
    if (row.content === content) return memoryJson(row);
    // Only the latest step is kept: after A, B, C the pair is B and C.
    const next: MemoryRow = { ...row, content, evolution_before: row.content, evolution_after: content, updated_at: this.at() };
    this.db
      .prepare('UPDATE memory_items SET content = ?, evolution_before = ?, evolution_after = ?, updated_at = ? WHERE memory_id = ?')
      .run(next.content, next.evolution_before, next.evolution_after, next.updated_at, memoryId);
    return memoryJson(next);
  }

  /** A core memory stays core. */
  pinMemory(memoryId: string): JsonObject {
    const row = this.memory(memoryId);
    // Pinning twice changes nothing, not even updated_at.
    if (row.kind !== MemoryKind.normal) return memoryJson(row);
    const next: MemoryRow = { ...row, kind: MemoryKind.pinned, updated_at: this.at() };
    this.db.prepare('UPDATE memory_items SET kind = ?, updated_at = ? WHERE memory_id = ?').run(next.kind, next.updated_at, memoryId);
    return memoryJson(next);
  }

  /** Diary entries that pointed at the memory lose the link. */
  deleteMemory(memoryId: string): boolean {
    this.refuseCore(memoryId);
    return this.db.transaction(() => {
      this.db.prepare('UPDATE diary_entries SET memory_id = NULL WHERE memory_id = ?').run(memoryId);
      return this.db.prepare('DELETE FROM memory_items WHERE memory_id = ?').run(memoryId).changes > 0;
    })();
  }

  /**
   * Unlike eraseConversationMemories, this removes the whole diary, the user's own entries
   * included.
   */
  eraseCompanion(companionId: string): void {
    for (const table of ['memory_facts', 'memory_threads', 'memory_items', 'diary_entries']) {
      this.db.prepare(`DELETE FROM ${table} WHERE companion_id = ?`).run(companionId);
    }
  }
}
