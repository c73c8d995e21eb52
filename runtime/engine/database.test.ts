/**
 * The newest migrations on each database they meet: a fresh one, one left at version 12 (before the
 * resume marks took their history's generation and the deleted companions were remembered), and one
 * whose versions from 13 on run again.
 */
import fs from 'node:fs';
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
      INSERT INTO large_import_marks (companion_id, file_hash, mode, written_through, conversation_id, updated_at)
        VALUES ('a', 'h', 'merge', 3, 'c1', '2026-01-01T00:00:00.000Z');
      DELETE FROM schema_version WHERE version > 12;
    `);
    reopen();
    expectNewestSchema();
    // A mark of before names no history, so it could resume none.
    expect(db!.prepare('SELECT COUNT(*) AS n FROM large_import_marks').get()).toEqual({ n: 0 });
  });

  it('run again without losing a deleted companion', () => {
    root = tempSupportRoot();
    reopen().prepare("INSERT INTO deleted_companions (companion_id, deleted_at) VALUES ('gone', '2026-01-01T00:00:00.000Z')").run();
    db!.exec('DELETE FROM schema_version WHERE version >= 13');
    reopen();
    expectNewestSchema();
    expect(db!.prepare('SELECT companion_id FROM deleted_companions').all()).toEqual([{ companion_id: 'gone' }]);
  });
});
