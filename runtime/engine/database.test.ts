/**
 * The newest migrations on each database they meet: a fresh one, one left at version 12 (before the
 * resume marks took their history's generation and the deleted companions were remembered), and one
 * whose versions from 13 on run again.
 *
 * `test/fixtures/workspace_schema12/` holds a workspace the build at version 12 wrote (commit 915cefc,
 * checked out beside this one), made once with a short script over that build's engine (`EngineHarness`
 * with a random sealing key, kept in "state-key.hex" in place of the host's secure store): three roles
 * "a", "b", "c" with a send each (two for "a"), a fact and memories of "a", a sealed model key, and
 * three large imports of the files beside it: "paused-append.json" into "a" paused, "finished-append.json"
 * into "b" finished and "paused-replace.mbell-memory" into "c" paused. For a small file, that build's
 * batch sizes (records per transaction, per parsed batch and per package step) were lowered to 10, so
 * each paused run stopped after ten records; its page size was then lowered to 1 KiB (VACUUM).
 * "resumed-chats.json" is each role's chat once that same build started each file again.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openRuntimeDatabase, schemaVersion, type RuntimeDatabase } from './database.ts';
import { tempSupportRoot } from '../../test/runtime/engine_harness.ts';

let root: string | undefined;
let db: RuntimeDatabase | undefined;

afterEach(() => {
  db?.close();
  db = undefined;
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

const reopen = () => {
  db?.close();
  db = openRuntimeDatabase(root!).db;
  return db;
};
const columns = (table: string) => (db!.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
const versions = () => (db!.prepare('SELECT version FROM schema_version ORDER BY version').all() as { version: number }[]).map((r) => r.version);

/** What the two newest migrations leave. */
function expectNewestSchema(): void {
  expect(versions()).toEqual(Array.from({ length: schemaVersion }, (_, i) => i + 1));
  expect(columns('large_import_marks')).toContain('generation');
  expect(columns('large_import_marks')).not.toContain('rows_through');
  expect(columns('deleted_companions')).toEqual(['companion_id', 'deleted_at']);
}

describe('the migrations after version 12', () => {
  it('run on a fresh workspace', () => {
    root = tempSupportRoot();
    reopen();
    expectNewestSchema();
  });

  it('both run on a workspace left at version 12', () => {
    root = tempSupportRoot();
    reopen().exec(`
      DROP TABLE deleted_companions;
      DROP TABLE large_import_marks;
      CREATE TABLE large_import_marks (
        companion_id TEXT NOT NULL, file_hash TEXT NOT NULL, mode TEXT NOT NULL, written_through INTEGER NOT NULL,
        clear_through INTEGER NOT NULL DEFAULT 0, conversation_id TEXT NOT NULL, rows_through INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL, PRIMARY KEY (companion_id, file_hash, mode)
      );
      INSERT INTO conversations (companion_id, conversation_id, created_at, updated_at) VALUES ('a', 'c1', '2026-01-01', '2026-01-01');
      INSERT INTO messages (id, companion_id, conversation_id, role, content, created_at, created_ms) VALUES ('m1', 'a', 'c1', 'user', '在', '2026-01-01', 0);
      INSERT INTO large_import_marks (companion_id, file_hash, mode, written_through, conversation_id, rows_through, updated_at) VALUES
        ('a', 'wrote none', 'append', 3, 'c1', 0, '2026-01-01'),
        ('a', 'row held', 'replace', 4, 'c1', (SELECT seq FROM messages WHERE id = 'm1'), '2026-01-01'),
        ('a', 'row gone', 'append', 5, 'c1', 99, '2026-01-01'),
        ('a', 'other conversation', 'append', 6, 'c0', 0, '2026-01-01'),
        ('b', 'no conversation', 'append', 7, 'c2', 0, '2026-01-01');
      DELETE FROM schema_version WHERE version > 12;
    `);
    reopen();
    expectNewestSchema();
    // What that build would still resume goes on in the role's history (its first: no replace began another).
    expect(db!.prepare('SELECT file_hash, written_through, conversation_id, generation FROM large_import_marks ORDER BY file_hash').all()).toEqual([
      { file_hash: 'row held', written_through: 4, conversation_id: 'c1', generation: 0 },
      { file_hash: 'wrote none', written_through: 3, conversation_id: 'c1', generation: 0 },
    ]);
  });

  it('keep every row of a workspace the build at version 12 wrote, its marks in their histories', () => {
    root = tempSupportRoot();
    const fixture = path.resolve(import.meta.dirname, '../../test/fixtures/workspace_schema12/runtime.sqlite3');
    fs.mkdirSync(path.join(root, 'runtime-workspace'));
    fs.copyFileSync(fixture, path.join(root, 'runtime-workspace', 'runtime.sqlite3'));
    const before = new Database(fixture, { readonly: true });
    const tables = (before.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[])
      .map((t) => t.name).filter((name) => name !== 'schema_version' && name !== 'large_import_marks');
    const rows = (from: Database.Database, table: string) => from.prepare(`SELECT * FROM "${table}"`).all().map((row) => JSON.stringify(row)).sort();
    const held = Object.fromEntries(tables.map((table) => [table, rows(before, table)]));
    const marks = before.prepare('SELECT companion_id, file_hash, mode, written_through, clear_through, conversation_id, updated_at FROM large_import_marks ORDER BY companion_id').all();
    before.close();
    expect(held.messages!.length).toBeGreaterThan(0);
    expect(marks).toHaveLength(3);
    reopen();
    expectNewestSchema();
    expect(Object.fromEntries(tables.map((table) => [table, rows(db!, table)]))).toEqual(held);
    expect(db!.prepare('SELECT * FROM large_import_marks ORDER BY companion_id').all()).toEqual(marks.map((mark) => ({ ...(mark as object), generation: 0 })));
  });

  it('run again without losing a deleted companion or a mark', () => {
    root = tempSupportRoot();
    reopen().prepare("INSERT INTO deleted_companions (companion_id, deleted_at) VALUES ('gone', '2026-01-01T00:00:00.000Z')").run();
    // A mark of a later history than any conversation's row could tell.
    db!.exec(`INSERT INTO large_import_marks (companion_id, file_hash, mode, written_through, conversation_id, generation, updated_at)
      VALUES ('a', 'h', 'append', 3, 'c9', 2, '2026-01-01')`);
    const marks = db!.prepare('SELECT * FROM large_import_marks').all();
    db!.exec('DELETE FROM schema_version WHERE version >= 13');
    reopen();
    expectNewestSchema();
    expect(db!.prepare('SELECT companion_id FROM deleted_companions').all()).toEqual([{ companion_id: 'gone' }]);
    expect(db!.prepare('SELECT * FROM large_import_marks').all()).toEqual(marks);
  });
});
