import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { openRuntimeDatabase } from './database.ts';
import { WalCheckpointer } from './wal_checkpointer.ts';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('copies commits off the writer and has the journal start over once it holds too many pages', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-wal-'));
  const file = path.join(dir, 'w.sqlite3');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  const body = 'x'.repeat(3000);
  let asked = 0;
  let ended = false;
  const checkpointer = WalCheckpointer.start(file, {
    checkpointNow: () => {
      asked += 1;
      db.pragma('wal_checkpoint(PASSIVE)');
    },
    ended: () => (ended = true),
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
  db.close();
});

it('ends by itself when its thread cannot open the database, and the writer goes on', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-wal-'));
  let ended = false;
  WalCheckpointer.start(path.join(dir, 'missing.sqlite3'), { checkpointNow: () => {}, ended: () => (ended = true) });
  await vi.waitFor(() => expect(ended).toBe(true));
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
    expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(30 * 1024 * 1024);
    db.pragma('wal_checkpoint(PASSIVE)');
    insert.run('after');
    expect(fs.statSync(`${dbPath}-wal`).size).toBeLessThanOrEqual(16 * 1024 * 1024 + 8192);
  } finally {
    db.close();
  }
});
