/**
 * Diary entries of a companion: the user's own and the companion's (one per local day, written by a
 * diary run; a second run of the same day rewrites it).
 */
import { newId } from '../chat/message_store.ts';
import type { RuntimeDatabase } from '../database.ts';
import { firstCodePoints, isoUtc, type JsonObject } from '../values.ts';
import { notFound } from './memory_store.ts';

export const DiarySource = { user: 'user', companion: 'companion' } as const;
export type DiarySource = (typeof DiarySource)[keyof typeof DiarySource];

interface EntryRow {
  entry_id: string;
  companion_id: string;
  title: string;
  body: string;
  source: string;
  local_date: string;
  memory_id: string | null;
  read_at: string | null;
  created_at: string;
  updated_at: string;
}

const titleLength = 20;
/** The title of every entry the user writes, as the role page shows its own copy. */
export const userEntryTitle = '手写日记';
/** A companion entry left unopened this long counts as read. */
const unreadHoldMs = 24 * 3_600_000;

/** The first non-blank line, cut to a short title. */
export function titleOf(body: string): string {
  const line = body.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
  return firstCodePoints(line, titleLength);
}

function entryJson(row: EntryRow): JsonObject {
  return {
    id: row.entry_id,
    entry_id: row.entry_id,
    companion_id: row.companion_id,
    title: row.title,
    body: row.body,
    content: row.body,
    source: row.source,
    local_date: row.local_date,
    // Present and null marks a companion entry the user has not opened yet.
    read_at: row.read_at,
    ...(row.memory_id !== null ? { memory_id: row.memory_id } : {}),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export class DiaryStore {
  constructor(
    private readonly db: RuntimeDatabase,
    private readonly now: () => number,
  ) {}

  /** Newest day first; companion entries older than a day are marked read as they are listed. */
  entries(companionId: string): JsonObject[] {
    const nowMs = this.now();
    this.db
      .prepare('UPDATE diary_entries SET read_at = ? WHERE companion_id = ? AND source = ? AND read_at IS NULL AND created_at <= ?')
      .run(isoUtc(nowMs), companionId, DiarySource.companion, isoUtc(nowMs - unreadHoldMs));
    const rows = this.db
      .prepare('SELECT * FROM diary_entries WHERE companion_id = ? ORDER BY local_date DESC, created_at DESC, rowid DESC')
      .all(companionId) as EntryRow[];
    return rows.map(entryJson);
  }

  create(companionId: string, body: string, localDate: string): JsonObject {
    const at = isoUtc(this.now());
    const row: EntryRow = {
      entry_id: newId('diary'),
      companion_id: companionId,
      title: userEntryTitle,
      body,
      source: DiarySource.user,
      local_date: localDate,
      memory_id: null,
      read_at: at,
      created_at: at,
      updated_at: at,
    };
    this.insert(row);
    return entryJson(row);
  }

  private insert(row: EntryRow): void {
    this.db
      .prepare(
        'INSERT INTO diary_entries VALUES (@entry_id, @companion_id, @title, @body, @source, @local_date, @memory_id, ' +
          '@read_at, @created_at, @updated_at)',
      )
      .run(row);
  }

  /** An edited entry is the user's own from then on, and counts as read. */
  put(entryId: string, body: string): JsonObject {
    const row = this.db.prepare('SELECT * FROM diary_entries WHERE entry_id = ?').get(entryId) as EntryRow | undefined;
    if (!row) throw notFound('日记');
    const at = isoUtc(this.now());
    const next: EntryRow = {
      ...row,
      body,
      source: DiarySource.user,
      read_at: row.read_at ?? at,
      updated_at: at,
    };
    this.db
      .prepare('UPDATE diary_entries SET body = ?, source = ?, read_at = ?, updated_at = ? WHERE entry_id = ?')
      .run(next.body, next.source, next.read_at, next.updated_at, entryId);
    return entryJson(next);
  }

  delete(entryId: string): boolean {
    return this.db.prepare('DELETE FROM diary_entries WHERE entry_id = ?').run(entryId).changes > 0;
  }

  /** The companion's entry of the day, written anew or rewritten in place (then unread again). */
  writeCompanionEntry(companionId: string, localDate: string, title: string, body: string, memoryId: string | null): JsonObject {
    const at = isoUtc(this.now());
    const existing = this.db
      .prepare('SELECT * FROM diary_entries WHERE companion_id = ? AND local_date = ? AND source = ?')
      .get(companionId, localDate, DiarySource.companion) as EntryRow | undefined;
    if (existing) {
      const next: EntryRow = { ...existing, title, body, memory_id: memoryId ?? existing.memory_id, read_at: null, updated_at: at };
      this.db
        .prepare('UPDATE diary_entries SET title = ?, body = ?, memory_id = ?, read_at = NULL, updated_at = ? WHERE entry_id = ?')
        .run(title, body, next.memory_id, at, existing.entry_id);
      return entryJson(next);
    }
    const row: EntryRow = {
      entry_id: newId('diary'),
      companion_id: companionId,
      title,
      body,
      source: DiarySource.companion,
      local_date: localDate,
      memory_id: memoryId,
      read_at: null,
      created_at: at,
      updated_at: at,
    };
    this.insert(row);
    return entryJson(row);
  }

  companionEntryId(companionId: string, localDate: string): string | undefined {
    const row = this.db
      .prepare('SELECT entry_id FROM diary_entries WHERE companion_id = ? AND local_date = ? AND source = ?')
      .get(companionId, localDate, DiarySource.companion) as { entry_id: string } | undefined;
    return row?.entry_id;
  }
}
