/*
 * Runs WalCheckpointer's real thread against SQLite files in temporary folders and checks what it
 * does to the journal and which host callbacks it makes. The tests write through one connection,
 * then look at the journal's size, at a checkpoint's own counts or at the folder. Callbacks arrive
 * as messages on the event loop, so the tests poll for them instead of reading them at once. The
 * tests share one variable for the current folder: each must set it before it ends, since the
 * cleanup removes whatever it names. The long-import test uses no thread and looks at the
 * runtime's own connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { openRuntimeDatabase } from './database.ts';
import { WalCheckpointer } from './wal_checkpointer.ts';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A writer that never checkpoints by itself, over one table, in a fresh folder. */
function journaledDatabase(): { file: string; db: Database.Database } {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-wal-'));
  const file = path.join(dir, 'w.sqlite3');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With SQLite's automatic checkpoint off, pages reach the database file only through the thread
  // or a checkpoint the test runs itself, so the counts below can be put down to them.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  return { file, db };
}

it('copies commits off the writer and has the journal start over once it holds too many pages', async () => {
  const { file, db } = journaledDatabase();
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  // A row of 3,000 characters leaves no room for a second one in a 4,096-byte page, so 300 rows
  // make about 300 journal pages, past the cap of 200.
  const body = 'x'.repeat(3000);
  let asked = 0;
  let ended = false;
  const faults: unknown[] = [];
  const checkpointer = WalCheckpointer.start(file, {
    // Plays the writer's part: the thread has stopped its passes, and this copies what it left
    // before the thread is told to resume.
    checkpointNow: () => {
      asked += 1;
      db.pragma('wal_checkpoint(PASSIVE)');
    },
    ended: () => (ended = true),
    failed: (error) => faults.push(error),
  }, { intervalMs: 5, capFrames: 200 })!;
  expect(checkpointer).toBeDefined();
  // Five rounds of about 300 pages each, past the cap every time.
  for (let round = 0; round < 5; round += 1) {
    const before = asked;
    db.transaction(() => {
      for (let i = 0; i < 300; i += 1) insert.run(body);
    })();
    await vi.waitFor(() => expect(asked).toBeGreaterThan(before));
  }
  checkpointer.stop();
  await vi.waitFor(() => expect(ended).toBe(true));
  // Each round's commit found the journal copied and wrote it from its start: it never held two rounds.
  expect(fs.statSync(`${file}-wal`).size).toBeLessThan(2 * 300 * 4200);
  expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(1500);
  expect(faults).toEqual([]);
  db.close();
});

/** A thread over a fresh writer, and a read that began before the writer's next commit: it pins the journal's older end. */
function pinnedJournal() {
  const { file, db } = journaledDatabase();
  const reader = new Database(file, { readonly: true });
  // An object, not a plain boolean, because the callback sets the flag after this function has
  // returned and the test must see the change.
  const thread = { ended: false, checkpointer: undefined as unknown as WalCheckpointer };
  // The long interval and high cap keep the thread from asking for a checkpoint, leaving only its
  // last passes to watch.
  thread.checkpointer = WalCheckpointer.start(file, { checkpointNow: () => {}, ended: () => (thread.ended = true), failed: () => {} }, { intervalMs: 1000, capFrames: 100_000 })!;
  // BEGIN alone takes no snapshot in SQLite; the first read does, so the SELECT is what pins the
  // journal.
  reader.exec('BEGIN');
  reader.prepare('SELECT COUNT(*) FROM t').get();
  return { file, db, reader, thread };
}

it('copies the journal whole once a reader that held part of it back lets go', async () => {
  const { file, db, reader, thread } = pinnedJournal();
  const { checkpointer } = thread;
  db.transaction(() => {
    for (let i = 0; i < 200; i += 1) db.prepare('INSERT INTO t (body) VALUES (?)').run('x'.repeat(3000));
  })();
  checkpointer.stop();
  // The last passes retry up to 20 times, 100 ms apart, so after 100 ms the thread must still be
  // waiting for the reader.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(thread.ended).toBe(false);
  reader.exec('COMMIT');
  await vi.waitFor(() => expect(thread.ended).toBe(true));
  // All of it copied: the writer's next commit writes the journal from its start.
  const walBefore = fs.statSync(`${file}-wal`).size;
  db.prepare('INSERT INTO t (body) VALUES (?)').run('after');
  // A journal that starts over is overwritten in place, so an unchanged size means the commit was
  // not appended. The checkpoint then counts one page in the journal, the one this insert changed.
  expect(fs.statSync(`${file}-wal`).size).toBe(walBefore);
  expect(db.pragma('wal_checkpoint(PASSIVE)')).toEqual([{ busy: 0, log: 1, checkpointed: 1 }]);
  reader.close();
  db.close();
});

it('ends by itself when its thread cannot open the database, and the writer goes on', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-wal-'));
  let ended = false;
  const faults: string[] = [];
  // The file is opened inside the thread, so start still returns normally and the fault arrives
  // later as an error event, followed by the thread's exit. Only one call of ended may come of the
  // two.
  WalCheckpointer.start(path.join(dir, 'missing.sqlite3'), { checkpointNow: () => {}, ended: () => (ended = true), failed: (_, during) => faults.push(during) });
  await vi.waitFor(() => expect(ended).toBe(true));
  expect(faults).toEqual(['thread']);
});

it.each([
  { step: 'checkpointNow', faults: ['checkpoint'] },
  { step: 'ended', faults: ['ended'] },
  { step: 'both, and the log too', faults: ['checkpoint', 'ended'] },
] as const)('a throwing host step ($step) is reported, ends the thread, and never leaves the listener', async ({ step, faults }) => {
  const { file, db } = journaledDatabase();
  const seen: string[] = [];
  let ended = false;
  const boom = () => {
    throw new Error('host fault');
  };
  const checkpointer = WalCheckpointer.start(file, {
    checkpointNow: step === 'ended' ? () => {} : boom,
    ended: () => {
      ended = true;
      // The flag is set before the throw, or the wait below would never see that the callback ran.
      if (step !== 'checkpointNow') boom();
    },
    failed: (_, during) => {
      seen.push(during);
      if (step === 'both, and the log too') boom();
    },
  }, { intervalMs: 5, capFrames: 50 })!;
  db.transaction(() => {
    for (let i = 0; i < 100; i += 1) db.prepare('INSERT INTO t (body) VALUES (?)').run('x'.repeat(3000));
  })();
  // Past the cap the thread asks for a checkpoint, which a throwing host refuses; else it is stopped here.
  if (step === 'ended') checkpointer.stop();
  await vi.waitFor(() => expect(ended).toBe(true), { timeout: 5000 });
  // The fault of ended is reported in the same turn that sets the flag, so the list is complete
  // once the wait is over.
  expect(seen).toEqual(faults);
  db.prepare('INSERT INTO t (body) VALUES (?)').run('after');
  db.close();
});

it('leaves no journal of a long import behind: it is cut back when it next starts over', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-wal-'));
  const { db, dbPath } = openRuntimeDatabase(dir);
  try {
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 8000; i += 1) insert.run('x'.repeat(3000));
    })();
    // 8,000 pages of 4,120 bytes are about 33 MB, above the 31.5 MB asked for here.
    expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(30 * 1024 * 1024);
    db.pragma('wal_checkpoint(PASSIVE)');
    // The checkpoint copies the pages but leaves the file's length alone; this commit starts the
    // journal over, and that is when it is cut.
    insert.run('after');
    expect(fs.statSync(`${dbPath}-wal`).size).toBeLessThanOrEqual(16 * 1024 * 1024 + 8192);
  } finally {
    db.close();
  }
});

it('closed during its last passes, has let go of the file when close returns', async () => {
  // The pinned journal keeps the last passes going.
  const { db, reader, thread } = pinnedJournal();
  const { checkpointer } = thread;
  db.prepare('INSERT INTO t (body) VALUES (?)').run('y');
  checkpointer.stop();
  await new Promise((resolve) => setTimeout(resolve, 150));
  expect(thread.ended).toBe(false);
  // Blocks this thread until the other has closed its connection. The reader is still open at this
  // point, so the last passes cannot have finished by themselves.
  checkpointer.close();
  reader.exec('COMMIT');
  reader.close();
  // The writer is now the last connection: closing it removes the journal, and nothing else touches the folder.
  db.close();
  expect(fs.readdirSync(dir)).toEqual(['w.sqlite3']);
  // The exit event needs a turn of the event loop, so ended can come after close has returned.
  await vi.waitFor(() => expect(thread.ended).toBe(true));
});
