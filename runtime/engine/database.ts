/**
 * The runtime's SQLite file under "<support root>/runtime-workspace/". WAL with synchronous=NORMAL keeps
 * every committed send across a kill -9 of the process (a power cut may lose the last commits only).
 * Migrations run in order inside one transaction each; the applied version is kept in schema_version.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateFile, ensurePrivateFolder } from './private_files.ts';
import { companionMemoryMigration } from './memory/memory_schema.ts';

export type RuntimeDatabase = Database.Database;

export const workspaceFolderName = 'runtime-workspace';
export const databaseFileName = 'runtime.sqlite3';
/** What the journal keeps on disk once it starts over (16 MiB). */
const journalSizeLimitBytes = 16 * 1024 * 1024;

/** A migration: statements, or a step that reads what the workspace holds first. */
type Migration = string | ((db: RuntimeDatabase) => void);

const migrations: readonly Migration[] = [
  // 1: companions, conversations, messages with trigram search, scene, state, send de-duplication
  `
  CREATE TABLE runtime_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE runtime_counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  CREATE TABLE companions (
    companion_id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    display_name TEXT NOT NULL,
    character_slug TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX companions_position ON companions(position);
  CREATE TABLE conversations (
    companion_id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL UNIQUE,
    timezone_offset_minutes INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    companion_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    turn_id TEXT,
    segment_index INTEGER,
    turn_content TEXT,
    message_type TEXT NOT NULL DEFAULT 'text',
    meta TEXT NOT NULL DEFAULT '{}',
    visible INTEGER NOT NULL DEFAULT 1,
    hidden INTEGER NOT NULL DEFAULT 0,
    recalled INTEGER NOT NULL DEFAULT 0,
    edited INTEGER NOT NULL DEFAULT 0,
    context_only INTEGER NOT NULL DEFAULT 0,
    client_request_id TEXT
  );
  CREATE INDEX messages_visible_page ON messages(companion_id, visible, created_at, id);
  CREATE INDEX messages_turn ON messages(turn_id);
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    content, content='messages', content_rowid='seq', tokenize='trigram'
  );
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts(rowid, content) VALUES (new.seq, new.content);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.seq, old.content);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.seq, old.content);
    INSERT INTO messages_fts(rowid, content) VALUES (new.seq, new.content);
  END;
  CREATE TABLE scene_controls (
    companion_id TEXT PRIMARY KEY,
    interaction_mode TEXT NOT NULL,
    scene_state TEXT NOT NULL,
    user_locked INTEGER NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE send_requests (
    companion_id TEXT NOT NULL,
    client_request_id TEXT NOT NULL,
    status TEXT NOT NULL,
    user_message_id TEXT,
    turn_id TEXT,
    reply_meta TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (companion_id, client_request_id)
  );
  `,
  // 2: prompt context and kind lookups walk the newest rows of a conversation without sorting it
  `
  CREATE INDEX messages_conversation_time ON messages(companion_id, created_at, id);
  CREATE INDEX messages_kind_time ON messages(companion_id, message_type, created_at, id);
  `,
  // 3: state values may be any JSON value; non-text values are kept as JSON text
  `
  ALTER TABLE runtime_state ADD COLUMN is_json INTEGER NOT NULL DEFAULT 0;
  `,
  // 4: secret values are sealed (AES-256-GCM) at rest
  `
  ALTER TABLE runtime_state ADD COLUMN sealed INTEGER NOT NULL DEFAULT 0;
  `,
  // 5: proactive settings and deliveries, reminder intents and phone notification plans
  `
  CREATE TABLE proactive_configs (
    companion_id TEXT PRIMARY KEY,
    enabled INTEGER NOT NULL,
    time_window_key TEXT NOT NULL,
    intensity TEXT NOT NULL,
    daily_cap INTEGER NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE proactive_deliveries (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    companion_id TEXT NOT NULL,
    channel TEXT NOT NULL,
    sequence_index INTEGER,
    status TEXT NOT NULL,
    reason TEXT NOT NULL,
    content TEXT NOT NULL,
    message_id TEXT,
    local_date TEXT NOT NULL,
    planned_for_at TEXT,
    generated_at TEXT NOT NULL,
    attempted_at TEXT NOT NULL,
    sent_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX proactive_deliveries_day ON proactive_deliveries(companion_id, status, local_date);
  CREATE INDEX proactive_deliveries_time ON proactive_deliveries(companion_id, created_ms);
  CREATE TABLE reminder_intents (
    id TEXT PRIMARY KEY,
    companion_id TEXT NOT NULL,
    status TEXT NOT NULL,
    scheduled_for_at TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX reminder_intents_companion ON reminder_intents(companion_id, scheduled_for_at);
  CREATE TABLE notification_plans (
    id TEXT PRIMARY KEY,
    intent_id TEXT NOT NULL,
    companion_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    status TEXT NOT NULL,
    dedupe_key TEXT NOT NULL,
    scheduled_for_at TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX notification_plans_intent ON notification_plans(intent_id);
  CREATE INDEX notification_plans_companion ON notification_plans(companion_id);
  `,
  // 6: voice and video call sessions (the snapshot and what the call record needs, as JSON)
  `
  CREATE TABLE voice_sessions (
    session_id TEXT PRIMARY KEY,
    companion_id TEXT NOT NULL,
    status TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_ms INTEGER NOT NULL
  );
  CREATE INDEX voice_sessions_active ON voice_sessions(status, companion_id);
  `,
  // 7: companion memory (facts, threads, memories, diary), consents, life schedules, drafting runs
  companionMemoryMigration,
  // 8: the message store writes the search index itself, so one statement per message
  // no longer flushes the index's pending terms (the trigger's statement savepoint did, ~50 µs each);
  // rows outside any turn (imports) stay out of the turn index;
  // transfer and large-import jobs keep their progress here so a restart can report and resume them.
  `
  DROP TRIGGER IF EXISTS messages_fts_insert;
  DROP INDEX messages_turn;
  CREATE INDEX messages_turn ON messages(turn_id) WHERE turn_id IS NOT NULL;
  CREATE TABLE transfer_jobs (
    job_id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    progress TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE large_import_marks (
    companion_id TEXT NOT NULL,
    file_hash TEXT NOT NULL,
    mode TEXT NOT NULL,
    written_through INTEGER NOT NULL,
    clear_through INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (companion_id, file_hash, mode)
  );
  `,
  // 9: a call's turns and record are projected in history (the application folds them into the call
  // card); any other context-only row from an earlier import stays out of sight as hidden.
  `
  UPDATE messages SET visible = 1
    WHERE context_only = 1 AND hidden = 0 AND recalled = 0 AND message_type IN ('call_turn', 'call_record');
  UPDATE messages SET hidden = 1, context_only = 0
    WHERE context_only = 1 AND message_type NOT IN ('call_turn', 'call_record');
  `,
  // 10: every message wrote four entries into indexes that begin with its companion; it now writes two.
  // The page index takes the visible flag after the time, so it also serves what walked the whole
  // conversation in time order; the kind index holds only messages that are not plain text (the lookups
  // name a kind, and say it is not text, so the planner may take it).
  `
  DROP INDEX IF EXISTS messages_visible_page;
  DROP INDEX IF EXISTS messages_conversation_time;
  CREATE INDEX messages_conversation_time ON messages(companion_id, created_at, id, visible);
  DROP INDEX IF EXISTS messages_kind_time;
  CREATE INDEX messages_kind_time ON messages(companion_id, message_type, created_at, id) WHERE message_type <> 'text';
  `,
  // 11: a large import's rows may wait for the search index (ranges of row numbers, written after the
  // import ends); until they are in it, deleting or editing one must not take it out of the index.
  `
  CREATE TABLE IF NOT EXISTS messages_fts_pending (
    after_seq INTEGER PRIMARY KEY,
    through_seq INTEGER NOT NULL
  );
  DROP TRIGGER IF EXISTS messages_fts_delete;
  DROP TRIGGER IF EXISTS messages_fts_update;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages
    WHEN NOT EXISTS (SELECT 1 FROM messages_fts_pending WHERE after_seq < old.seq AND through_seq >= old.seq)
  BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.seq, old.content);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages
    WHEN NOT EXISTS (SELECT 1 FROM messages_fts_pending WHERE after_seq < old.seq AND through_seq >= old.seq)
  BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.seq, old.content);
    INSERT INTO messages_fts(rowid, content) VALUES (new.seq, new.content);
  END;
  `,
  // 12: a large import's mark counts the rows of one conversation: it resumes only while that
  // conversation and the last row the import wrote are still there. Marks of before name neither, so
  // none could resume anything.
  `
  DROP TABLE IF EXISTS large_import_marks;
  CREATE TABLE large_import_marks (
    companion_id TEXT NOT NULL,
    file_hash TEXT NOT NULL,
    mode TEXT NOT NULL,
    written_through INTEGER NOT NULL,
    clear_through INTEGER NOT NULL DEFAULT 0,
    conversation_id TEXT NOT NULL,
    rows_through INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (companion_id, file_hash, mode)
  );
  `,
  // 13: a large import's mark belongs to one history of its role: its conversation and the generation
  // of the role's history (a runtime counter), which a replacing chat import moves on. A row it wrote
  // may be kept by another history, and a run that kept every row wrote none, so neither tells the
  // history apart. A mark of the earlier layout that the earlier build would still resume (its
  // conversation is the role's, and the last row it wrote is still there or it wrote none) is carried
  // into the role's current history, so an upgrade neither writes a paused file's lines twice nor
  // imports a finished append again. Marks of this layout (the migration running again) stay as they are.
  carryMarksIntoHistories,
  // 14: the ids of deleted companions, so a late save that names one does not bring it back
  `
  CREATE TABLE IF NOT EXISTS deleted_companions (
    companion_id TEXT PRIMARY KEY,
    deleted_at TEXT NOT NULL
  );
  `,
];

export const schemaVersion = migrations.length;

function carryMarksIntoHistories(db: RuntimeDatabase): void {
  const columns = new Set((db.prepare("SELECT name FROM pragma_table_info('large_import_marks')").all() as { name: string }[]).map((c) => c.name));
  if (columns.has('generation')) return;
  db.exec(`
    CREATE TABLE large_import_marks_of_histories (
      companion_id TEXT NOT NULL,
      file_hash TEXT NOT NULL,
      mode TEXT NOT NULL,
      written_through INTEGER NOT NULL,
      clear_through INTEGER NOT NULL DEFAULT 0,
      conversation_id TEXT NOT NULL,
      generation INTEGER NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (companion_id, file_hash, mode)
    );
  `);
  if (columns.has('rows_through')) {
    // The generation as the message store reads it (see `historyGeneration`): 0 until a replace begins one.
    db.exec(`
      INSERT INTO large_import_marks_of_histories
        (companion_id, file_hash, mode, written_through, clear_through, conversation_id, generation, updated_at)
      SELECT m.companion_id, m.file_hash, m.mode, m.written_through, m.clear_through, m.conversation_id,
        COALESCE((SELECT value FROM runtime_counters WHERE name = 'history_generation:' || m.companion_id), 0), m.updated_at
      FROM large_import_marks m
      JOIN conversations c ON c.companion_id = m.companion_id AND c.conversation_id = m.conversation_id
      WHERE m.rows_through = 0 OR EXISTS (SELECT 1 FROM messages r WHERE r.seq = m.rows_through AND r.companion_id = m.companion_id);
    `);
  }
  db.exec('DROP TABLE IF EXISTS large_import_marks; ALTER TABLE large_import_marks_of_histories RENAME TO large_import_marks;');
}

export function openRuntimeDatabase(supportRoot: string): { db: RuntimeDatabase; dbPath: string } {
  const folder = path.join(supportRoot, workspaceFolderName);
  ensurePrivateFolder(folder);
  const dbPath = path.join(folder, databaseFileName);
  // SQLite gives its WAL and shared-memory files the database file's mode, so a private database
  // keeps its journal private too; files of an earlier version are narrowed here.
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    if (file === dbPath || fs.existsSync(file)) ensurePrivateFile(file);
  }
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // A long import lets the journal grow to tens of MiB; when it starts over it is cut back to this.
    db.pragma(`journal_size_limit = ${journalSizeLimitBytes}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, dbPath };
}

/**
 * After a wipe, leaves nothing of what was deleted readable in the files: SQLite keeps deleted rows in
 * free pages and the journal, and the search index keeps its pieces of every text until rebuilt. The
 * index is rebuilt from what is left, the file rewritten without free pages and the journal emptied
 * (unless a reader's snapshot holds it: emptying it would wait for that reader, so the caller empties
 * it once the reader ends).
 */
export function scrubErasedContent(db: RuntimeDatabase, emptyJournal = true): void {
  db.exec("DELETE FROM messages_fts_pending; INSERT INTO messages_fts(messages_fts) VALUES('rebuild')");
  db.exec('VACUUM');
  if (emptyJournal) db.pragma('wal_checkpoint(TRUNCATE)');
}

function migrate(db: RuntimeDatabase): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as { version: number | null };
  const current = row.version ?? 0;
  if (current > migrations.length) {
    throw new Error(`runtime database schema ${current} is newer than this runtime (${migrations.length})`);
  }
  const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)');
  for (let version = current + 1; version <= migrations.length; version += 1) {
    db.transaction(() => {
      const migration = migrations[version - 1]!;
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      record.run(version);
    })();
  }
}
