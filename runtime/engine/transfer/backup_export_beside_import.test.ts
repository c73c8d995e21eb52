/*
 * Checks that a full-backup export and the work running beside it do not spoil each other. The
 * first suite starts an export during a chat import and the reverse, and expects each to be
 * refused until the other ends. The second changes or erases the data halfway through an export
 * and expects the package to hold the state from its start. Jobs are started through the harness,
 * polled until they settle, and judged by the written package, whose rows are counted apart from
 * its summary. The helpers share `h`, so a test must create the harness before it calls them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';

type Progress = Record<string, unknown> & { status: string };

let h: EngineHarness;
afterEach(() => h.close());

/**
 * A job asked to cancel has not ended yet, so it still counts as running.
 */
const running = (p: Progress) => p.status === 'running' || p.status === 'cancel_requested';

/**
 * Polls until the job ends and returns its last progress; a job that has already ended is returned
 * without a poll. `setImmediate` lets the event loop turn between polls, so pending work can move
 * on. There is no limit here: a job that never ends is stopped by the test's own timeout.
 */
async function settled(progress: Progress, poll: () => Promise<Progress>): Promise<Progress> {
  while (running(progress)) {
    await new Promise((resolve) => setImmediate(resolve));
    progress = await poll();
  }
  return progress;
}

function chatFile(n: number): string {
  // Rows alternate between the two speakers and carry their index in the text. Minutes and seconds
  // come from the index: row 3725 gets 10:02:05. The clock starts again every 3600 rows, so times
  // repeat within a large file while the texts stay distinct.
  const items = Array.from({ length: n }, (_, i) => ({ speaker: i % 2 ? '小满' : '我', text: `第${i}条`, time: `2024-05-01 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` }));
  const file = path.join(h.supportRoot, 'chat.json');
  fs.writeFileSync(file, JSON.stringify(items));
  return file;
}

const startImport = (file: string) => h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'replace' }).then((r) => r.progress as Progress);
/**
 * Takes the id first and returns the poll function, the shape `settled` expects.
 */
const pollImport = (id: unknown) => () => h.call('pollLargeChatImport', { import_id: id }).then((r) => r.progress as Progress);
const startExport = (name: string) => h.call('startWorkspaceBackupExport', { output_path: name, package_kind: 'backup' }).then((r) => r.progress as Progress);
/**
 * An export is polled through `pollWorkspaceBackupImport` as well, by its `transfer_id`.
 */
const pollExport = (id: unknown) => () => h.call('pollWorkspaceBackupImport', { transfer_id: id }).then((r) => r.progress as Progress);

/** The history rows a written package holds, and the count its summary claims. */
function packageCounts(name: string): { rows: number; summary: number } {
  const pkg = JSON.parse(fs.readFileSync(path.join(h.supportRoot, name), 'utf8')) as { backup_package: { runtime_export: { summary: { history_message_count: number }; chat_message_segments: Record<string, unknown[]> } } };
  const runtime = pkg.backup_package.runtime_export;
  // Adds up the rows of all segments, so a summary that counts more or fewer than were written
  // shows as a difference.
  return { rows: Object.values(runtime.chat_message_segments).reduce((n, rows) => n + rows.length, 0), summary: runtime.summary.history_message_count };
}

describe('a full-backup export beside a large chat import', () => {
  it('refuses either while the other runs, and each written package holds what its summary counts', async () => {
    h = new EngineHarness();
    await h.companion('a');
    // A message from before the import. The import replaces the history, so the exact 20,000
    // expected later also shows that this one is gone.
    await h.send('a', '导入前的话', 'before');
    // Large enough for the import to be still running when the export is asked for; the check
    // after the start confirms it.
    const file = chatFile(20_000);

    const importing = await startImport(file);
    expect(running(importing)).toBe(true);
    expect(await failure(startExport('during-import.mbell-backup'))).toMatchObject({ status: 409, reason: 'large_import_in_progress', copy: '正在导入聊天记录，导入完成前不能导出完整备份，以免备份里只有一部分聊天。请等导入完成后再试。' });
    // The refusal has to come before the output file is created.
    expect(fs.existsSync(path.join(h.supportRoot, 'during-import.mbell-backup'))).toBe(false);
    expect((await settled(importing, pollImport(importing.import_id))).status).toBe('completed');

    // Not awaited to its end, so the import on the next line meets a running export.
    const exporting = await startExport('after-import.mbell-backup');
    expect(await failure(startImport(file))).toMatchObject({ status: 409, reason: 'backup_export_in_progress', copy: '正在导出完整备份，导出完成前不能导入聊天记录。请等导出完成后再试。' });
    expect((await settled(exporting, pollExport(exporting.transfer_id))).status).toBe('completed');
    expect(packageCounts('after-import.mbell-backup')).toEqual({ rows: 20_000, summary: 20_000 });

    // Neither refusal outlives the job it waited for.
    const again = await startImport(file);
    expect((await settled(again, pollImport(again.import_id))).status).toBe('completed');
  });
});

describe('a full-backup export beside roads that change what it reads', () => {
  const total = 10_000;
  // Set by the reset case alone; it turns on the search of the database files at the end of the
  // test.
  let scrubbed = false;
  const seed = async () => {
    h = new EngineHarness();
    await h.companion('a');
    // Saved before the messages and the fact exist, so the two import cases bring back a workspace
    // without history.
    fs.writeFileSync(path.join(h.supportRoot, 'empty.json'), JSON.stringify(await h.call('exportWorkspace', {}, { projection: 'authoritative' })));
    const at = Date.parse('2024-05-01T00:00:00.000Z');
    // Inserted directly in one transaction, one second apart: the last of the 10,000 rows lies 2 h
    // 46 min 39 s after the first.
    h.engine.db.transaction(() =>
      h.engine.messages.insertMany('a', Array.from({ length: total }, (_, i) => ({ companionId: 'a', role: i % 2 ? 'assistant' as const : 'user' as const, content: `第${i}条`, createdMs: at + i * 1000 }))))();
    // A fact beside the messages, to show that the export keeps other tables from its start too.
    // Its text is also what the reset case searches for.
    h.engine.db.prepare("INSERT INTO memory_facts (fact_id, companion_id, content, origin, created_at, updated_at) VALUES ('f1', 'a', '喜欢下雨天', 'user', '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z')").run();
  };

  // Each case pairs a label with a change that must leave companion `a` without messages in the
  // live database.
  it.each<[string, () => Promise<unknown>]>([
    ['a reset', async () => {
      // The reset does not wait for the export's snapshot; the erased texts leave the files once it ends.
      await h.call('resetWorkspace', {});
      scrubbed = true;
    }],
    ['a chat delete', () => h.call('deleteChatCascade', { companion_id: 'a', expunge: true, confirm_full_conversation_expunge: true })],
    ['a role delete', () => h.call('deleteCompanion', {}, {}, { companion_id: 'a' })],
    ['a replacing payload import', async () => h.call('importWorkspace', { ...JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'empty.json'), 'utf8')), replace: true })],
    ['a replacing file import', () => h.call('importWorkspaceFile', { input_path: 'empty.json', replace: true })],
  ])('reads the state it began with whole, beside %s', async (_label, change) => {
    scrubbed = false;
    await seed();
    let progress = await startExport('beside.mbell-backup');
    // Between two pages of the history.
    while (running(progress) && !((progress.written_count as number) > 0)) {
      await new Promise((resolve) => setImmediate(resolve));
      progress = await pollExport(progress.transfer_id)();
    }
    // Makes sure the change really lands in the middle: some rows are written, but fewer than the
    // total. If the export had already finished, the rest of the test would prove nothing.
    expect(progress).toMatchObject({ status: 'running', turns_total: total });
    expect(progress.written_count as number).toBeLessThan(total);
    await change();
    // The live table is empty while the export is unfinished, so the full count expected below can
    // come just from the state the export began with.
    expect(h.engine.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE companion_id = 'a'").get()).toEqual({ n: 0 });
    expect((await settled(progress, pollExport(progress.transfer_id))).status).toBe('completed');
    expect(packageCounts('beside.mbell-backup')).toEqual({ rows: total, summary: total });
    const pkg = JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'beside.mbell-backup'), 'utf8')) as { backup_package: { runtime_export: { companions: unknown[]; runtime_tables: Record<string, Record<string, unknown[]>> } } };
    expect(pkg.backup_package.runtime_export.companions).toHaveLength(1);
    expect(pkg.backup_package.runtime_export.runtime_tables.a!.memory_facts).toEqual([expect.objectContaining({ content: '喜欢下雨天' })]);
    if (scrubbed) {
      for (const file of [h.engine.workspace.dbPath, `${h.engine.workspace.dbPath}-wal`]) {
        // Compares raw bytes, so text left in freed pages is found as well. A file that does not
        // exist, as the WAL may not, counts as not holding the text.
        expect(fs.existsSync(file) ? fs.readFileSync(file).includes(Buffer.from('喜欢下雨天')) : false, file).toBe(false);
      }
    }
  });
});
