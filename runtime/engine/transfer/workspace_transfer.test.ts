/*
 * Drives a real engine through EngineHarness and checks how a workspace is exported to a backup,
 * imported, cancelled halfway and reset. A typical round trip fills one harness with
 * filledWorkspace, starts an export job, waits for it with follow, copies the file into a second
 * harness's support root and imports it there, then compares both sides through history and direct
 * database reads. Jobs answer at once with a progress report, so a test must follow a job to its
 * final status before it looks at results. Harnesses made by open share one list, which is emptied
 * and closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineHarness, failure, workspaceCounts, writeLargeBackup } from '../../../test/runtime/engine_harness.ts';

type Msg = { id: string; role: string; content: string; created_at: string };
/**
 * Only the two fields that polling depends on are typed; other values stay unknown, so they are
 * compared with toMatchObject or converted first, as Number(written_count) does below.
 */
type Progress = Record<string, unknown> & { status: string; transfer_id: string };

const harnesses: EngineHarness[] = [];
/**
 * The harness is registered before anything else can throw, so a test that fails halfway still
 * gets its engine closed.
 */
const open = () => {
  const h = new EngineHarness();
  harnesses.push(h);
  // stands for the memory data other families keep: a companion-keyed table with a secret column
  h.engine.db.exec('CREATE TABLE companion_facts (fact_id TEXT PRIMARY KEY, companion_id TEXT NOT NULL, text TEXT NOT NULL, sync_token TEXT)');
  return h;
};
// splice(0) empties the shared list while handing its harnesses to the loop, so the next test
// starts with none and no harness is closed twice.
afterEach(() => {
  for (const h of harnesses.splice(0)) h.close();
});

/**
 * Waits for a job to end. It takes a promise so that a start call can be passed straight in; a
 * report already in hand is wrapped as Promise.resolve({ progress }). A job that is already failed
 * or completed in its first report is returned without a poll.
 */
async function follow(h: EngineHarness, start: Promise<Record<string, unknown>>): Promise<Progress> {
  let progress = (await start).progress as Progress;
  const seen = [progress.status];
  // cancel_requested counts as unfinished, because a cancelled import still has to undo its work
  // before it reads "cancelled".
  while (progress.status === 'running' || progress.status === 'cancel_requested') {
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The same poll operation serves export jobs as well, since the transfer id alone picks the
    // job.
    progress = (await h.call('pollWorkspaceBackupImport', { transfer_id: progress.transfer_id })).progress as Progress;
    seen.push(progress.status);
  }
  return progress;
}

/**
 * Reads one page of at most 100 messages, which is enough for the small workspaces here but not
 * for the 12,000-message backups; those are checked with workspaceCounts instead.
 */
async function history(h: EngineHarness, companionId: string): Promise<Msg[]> {
  return (await h.call('fetchChatMessages', {}, { companion_id: companionId, limit: 100 })).items as Msg[];
}

/**
 * Builds the source that the expected numbers below rest on: three sends leave nine stored
 * messages, six for "a" and three for the other companion. Another send or companion here changes
 * the totals in several tests.
 */
async function filledWorkspace(): Promise<EngineHarness> {
  const h = open();
  await h.companion('a', { user_call_name: '阿明', core: '温柔的学姐', proactive_enabled: true });
  // This id holds colons and a slash, so the round trip also covers ids that could be mistaken for
  // paths or separators.
  await h.companion('starter:official:b/c', { display_name: '小雪' });
  await h.send('a', '今天考试没考好', 'r1');
  await h.send('a', '明天还要面试', 'r2');
  await h.send('starter:official:b/c', '你好呀', 'r3');
  // The sends must come first, because the hidden message is picked by position: index 1 is the
  // second message of the conversation.
  const hide = (await history(h, 'a'))[1]!.id;
  await h.call('hideMessages', { companion_id: 'a', segment_ids: [hide] });
  // Mixes plain settings, which must survive a backup, with connection settings and credentials,
  // which must not. The values are distinctive so that a text search of the backup can find a
  // leak.
  await h.call('patchRuntimeState', {
    state: {
      theme: 'dark',
      selected_companion_id: 'a',
      llm_base_url: 'https://models.example/v1',
      llm_api_key: 'sk-very-secret',
      llm_model: 'chat-model',
      wechat_session_cookie: 'wx-session-secret',
    },
  });
  // One fact has a value in its secret column and the other has null, so the import can be seen to
  // keep both rows while dropping only the token.
  h.engine.db.prepare('INSERT INTO companion_facts VALUES (?, ?, ?, ?)').run('f1', 'a', '喜欢看海', 'token-secret');
  h.engine.db.prepare('INSERT INTO companion_facts VALUES (?, ?, ?, ?)').run('f2', 'starter:official:b/c', '怕黑', null);
  return h;
}

describe('backup export and import jobs', () => {
  it('carries companions, conversations and memory data over, and no secret', async () => {
    const from = await filledWorkspace();
    // The start call is awaited but the job is not followed yet, so it is still in progress when
    // the next line asks for a second export and gets a 409.
    const started = await from.call('startWorkspaceBackupExport', { output_path: 'exports/all.mbell-backup', package_kind: 'backup', authoritative_projection: true });
    expect(await failure(from.call('startWorkspaceBackupExport', { output_path: 'exports/second.mbell-backup' }))).toMatchObject({ status: 409, reason: 'transfer_in_progress' });
    const done = await follow(from, Promise.resolve(started));
    // Nine is three sends with three stored messages apiece, over both companions.
    expect(done).toMatchObject({ status: 'completed', direction: 'export', written_count: 9, turns_total: 9 });
    const file = path.join(from.supportRoot, 'exports', 'all.mbell-backup');
    const text = fs.readFileSync(file, 'utf8');
    // The service address and model name are held back along with the keys and tokens, so the
    // search covers the whole text of the package and not just its state section.
    for (const secret of ['sk-very-secret', 'wx-session-secret', 'token-secret', 'models.example', 'chat-model']) expect(text).not.toContain(secret);
    const pkg = JSON.parse(text) as Record<string, unknown>;
    // Comparing arrays of keys fixes their order as well as their names, so moving a field in the
    // writer fails here.
    expect(Object.keys(pkg)).toEqual([
      'package_schema_version', 'package_writer_schema_version', 'package_min_reader_schema_version',
      'package_compatibility', 'format', 'kind', 'backup_package',
    ]);
    expect(Object.keys(pkg.backup_package as object)).toEqual(['snapshot', 'asset_payloads', 'supplemental_material_payloads', 'referenced_image_payloads', 'runtime_export']);
    expect(text).toContain('  "format": "mbell.v1",\n');
    // Only the finished package may remain in the folder; a leftover temporary file beside it
    // would show up in this listing.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['all.mbell-backup']);

    const to = open();
    // Gives the target something of its own, so the later comparison of companions fails if
    // replace merely adds to what was there.
    await to.companion('stale');
    fs.mkdirSync(path.join(to.supportRoot, 'in'));
    fs.copyFileSync(file, path.join(to.supportRoot, 'in', 'all.mbell-backup'));
    // An absolute path is accepted as long as it lies inside the support root; other tests pass
    // names relative to that root.
    const imported = await follow(to, to.call('startWorkspaceBackupImport', { input_path: path.join(to.supportRoot, 'in', 'all.mbell-backup'), replace: true }));
    expect(imported).toMatchObject({ status: 'completed', direction: 'import', companion_total: 2, turns_total: 9, written_count: 9 });
    expect((imported.result as { summary: Record<string, unknown> }).summary).toMatchObject({ companion_count: 2, history_message_count: 9 });

    // updated_at is left out of the comparison, so the two workspaces may differ in that field and
    // in no other.
    const strip = (items: Record<string, unknown>[]) => items.map(({ updated_at: _u, ...rest }) => rest);
    const companions = async (h: EngineHarness) => strip((await h.call('fetchCompanions')).items as Record<string, unknown>[]);
    expect(await companions(to)).toEqual(await companions(from));
    for (const id of ['a', 'starter:official:b/c']) expect(await history(to, id)).toEqual(await history(from, id));
    expect((await history(to, 'a')).length).toBe((await history(from, 'a')).length);
    // sync_token comes back null for f1 although the source held a value: the row travels, the
    // secret column does not.
    expect(to.engine.db.prepare('SELECT fact_id, companion_id, text, sync_token FROM companion_facts ORDER BY fact_id').all()).toEqual([
      { fact_id: 'f1', companion_id: 'a', text: '喜欢看海', sync_token: null },
      { fact_id: 'f2', companion_id: 'starter:official:b/c', text: '怕黑', sync_token: null },
    ]);
    const state = (await to.call('fetchRuntimeState')).state as Record<string, unknown>;
    expect(state).toMatchObject({ theme: 'dark', selected_companion_id: 'a' });
    expect(state).not.toHaveProperty('llm_api_key');
    expect(state).not.toHaveProperty('llm_base_url');
    // search still finds imported text
    const search = async (h: EngineHarness) => (await h.call('searchChatMessages', {}, { companion_id: 'a', q: '考试没考好' })).items as unknown[];
    expect(await search(to)).toEqual(await search(from));
    // Equality alone would also hold if both searches found nothing, so a hit is required as well.
    expect((await search(to)).length).toBeGreaterThan(0);
  });

  // Each case turns a good package into a bad one. The replacements match the written text to the
  // letter, including the space after a colon; replace returns its input unchanged when nothing
  // matches, and the import would then succeed and fail the test. The deep nesting would exhaust
  // the stack of a plainly recursive walk, and the last case drops "text", which the table
  // declares NOT NULL.
  it.each([
    ['a truncated file', (text: string) => text.slice(0, Math.floor(text.length * 0.8))],
    ['another format', (text: string) => text.replace('"mbell.v1"', '"mbell.v9"')],
    ['a companion with a mistyped key', (text: string) => text.replace('"user_call_name": "阿明"', '"user_call_name": 7')],
    ['no runtime data', () => JSON.stringify({ format: 'mbell.v1', kind: 'backup', backup_package: { snapshot: {} } })],
    ['not JSON at all', () => 'PK\u0003\u0004 zip'],
    ['a value nested 100,000 levels deep', (text: string) => text.replace('"runtime_state": {', `"runtime_state": {"deep": ${'['.repeat(100_000)}${']'.repeat(100_000)},`)],
    ['a table row missing a required column', (text: string) => text.replace('"text": "喜欢看海"', '"note": "喜欢看海"')],
  ])('refuses %s with a clear reason and changes nothing', async (_label, damage) => {
    const from = await filledWorkspace();
    await follow(from, from.call('startWorkspaceBackupExport', { output_path: 'all.mbell-backup', package_kind: 'backup' }));
    const to = open();
    // This companion and its chat are what a refused import must leave alone, even though replace
    // is set.
    await to.companion('kept');
    await to.send('kept', '原来的聊天', 'k1');
    const file = path.join(to.supportRoot, 'bad.mbell-backup');
    fs.writeFileSync(file, damage(fs.readFileSync(path.join(from.supportRoot, 'all.mbell-backup'), 'utf8')));
    const result = await follow(to, to.call('startWorkspaceBackupImport', { input_path: file, replace: true }));
    expect(result.status).toBe('failed');
    // Only the common opening of the message is fixed, so the reason after it may differ from case
    // to case.
    expect(result.error_message).toMatch(/^备份包无法读取：/);
    expect(((await to.call('fetchCompanions')).items as { companion_id: string }[]).map((c) => c.companion_id)).toEqual(['kept']);
    expect((await history(to, 'kept')).map((m) => m.content)[0]).toBe('原来的聊天');
    // The same file is refused on both roads in different forms: the job resolves with a failed
    // report, while the single request is rejected with status 400.
    expect(await failure(to.call('importWorkspaceFile', { input_path: file }))).toMatchObject({ status: 400, reason: 'workspace_package_invalid' });
  });

  it('keeps the old workspace exactly as it was when a replacing import is cancelled halfway, and reads "cancelled"', async () => {
    const from = open();
    // The size matters: the import has to be still running after its first rows are written, or
    // there would be no halfway point to cancel at.
    const file = await writeLargeBackup(from, 12_000);
    const to = await filledWorkspace();
    const before = workspaceCounts(to);
    fs.copyFileSync(file, path.join(to.supportRoot, 'big.mbell-backup'));
    let progress = (await to.call('startWorkspaceBackupImport', { input_path: 'big.mbell-backup', replace: true })).progress as Progress;
    // Waits until rows have really been written, so that the cancel has something to undo. It
    // polls on setImmediate rather than a 5 ms timer to catch the job while it is still running.
    while (!(progress.status === 'running' && Number(progress.written_count) > 0)) {
      await new Promise((resolve) => setImmediate(resolve));
      progress = (await to.call('pollWorkspaceBackupImport', { transfer_id: progress.transfer_id })).progress as Progress;
    }
    // Meanwhile the workspace answers reads and refuses writes that would land in the unfinished restore.
    expect(await failure(to.send('a', '恢复期间的消息', 'r-during'))).toMatchObject({ status: 409, reason: 'workspace_restoring' });
    // "cancelled: true" only says the request was accepted; the final status comes later, which is
    // why the job is followed next.
    expect((await to.call('cancelWorkspaceBackupImport', { transfer_id: progress.transfer_id })).cancelled).toBe(true);
    // The report passed in predates the cancel and still reads "running", so follow polls at least
    // once for the real outcome.
    const ended = await follow(to, Promise.resolve({ progress }));
    expect(ended).toMatchObject({ status: 'cancelled', error_message: '已取消导入，原有数据保持不变。' });
    expect(workspaceCounts(to)).toEqual(before);
    expect((await history(to, 'a')).map((m) => m.content)).toContain('今天考试没考好');
    // The workspace takes writes again, and the same file then lands whole.
    await to.send('a', '取消之后', 'r-after');
    expect(await follow(to, to.call('startWorkspaceBackupImport', { input_path: 'big.mbell-backup', replace: true }))).toMatchObject({ status: 'completed', written_count: 12_000 });
    // Exactly 12,000 messages under "big" alone means that the old companions and the message sent
    // after the cancel were all replaced.
    expect(workspaceCounts(to)).toMatchObject({ companion_ids: ['big'], messages: 12_000 });
  });

  it('empties the search index with the replaced messages, and a cancelled replace leaves both as they were', async () => {
    // Counts hits in the full-text table itself, bypassing the search operation, so stale index
    // entries are seen even if a search would filter them out. The inner quotes make the text one
    // phrase.
    const matches = (h: EngineHarness, text: string) => (h.engine.db.prepare('SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH ?').get(`"${text}"`) as { n: number }).n;
    // FTS5 takes its integrity check as a special insert. It throws when the index is
    // inconsistent, so the call needs no expect around it.
    const indexWhole = (h: EngineHarness) => h.engine.db.exec("INSERT INTO messages_fts(messages_fts) VALUES('integrity-check')");
    const from = await filledWorkspace();
    await follow(from, from.call('startWorkspaceBackupExport', { output_path: 'all.mbell-backup', package_kind: 'backup' }));
    // Two backups are used: this large one leaves time to cancel, while the small one from the
    // filled workspace is imported to the end.
    const big = await writeLargeBackup(open(), 12_000);
    const to = open();
    await to.companion('old');
    await to.send('old', '旧的悄悄话', 'o1');
    const oldHits = matches(to, '悄悄话');
    expect(oldHits).toBeGreaterThan(0);
    fs.copyFileSync(big, path.join(to.supportRoot, 'big.mbell-backup'));
    let progress = (await to.call('startWorkspaceBackupImport', { input_path: 'big.mbell-backup', replace: true })).progress as Progress;
    while (!(progress.status === 'running' && Number(progress.written_count) > 0)) {
      await new Promise((resolve) => setImmediate(resolve));
      progress = (await to.call('pollWorkspaceBackupImport', { transfer_id: progress.transfer_id })).progress as Progress;
    }
    await to.call('cancelWorkspaceBackupImport', { transfer_id: progress.transfer_id });
    expect((await follow(to, Promise.resolve({ progress }))).status).toBe('cancelled');
    // The count from before the import must return exactly: fewer hits would mean lost index
    // entries, more would mean duplicates.
    expect(matches(to, '悄悄话')).toBe(oldHits);
    indexWhole(to);

    fs.copyFileSync(path.join(from.supportRoot, 'all.mbell-backup'), path.join(to.supportRoot, 'all.mbell-backup'));
    // A completed status does not yet mean that the index is filled, since indexing of restored
    // rows can be deferred; the counts below are only valid after the wait.
    expect((await follow(to, to.call('startWorkspaceBackupImport', { input_path: 'all.mbell-backup', replace: true }))).status).toBe('completed');
    // The restored rows reach the index after the import.
    await vi.waitFor(() => expect(to.engine.messages.hasDeferredIndex()).toBe(false), { timeout: 5000 });
    expect(matches(to, '悄悄话')).toBe(0);
    expect(matches(to, '考试没考好')).toBe(matches(from, '考试没考好'));
    expect(matches(to, '考试没考好')).toBeGreaterThan(0);
    indexWhole(to);
    // Later deletes still reach the index.
    await to.call('resetConversation', { companion_id: 'a' });
    // The phrase was sent to "a" alone, so resetting that conversation must bring its hits to
    // zero.
    expect(matches(to, '考试没考好')).toBe(0);
    indexWhole(to);
  });

  it('reads and writes only inside the support root', async () => {
    const h = open();
    // The folder is a sibling of the support root, so it is reachable both by its absolute path
    // and through the link made below.
    const outside = fs.mkdtempSync(path.join(path.dirname(h.supportRoot), 'outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'x.json'), '{}');
      // Spelled as link/x.json the path looks as if it were inside the root, so it can only be
      // refused once links are resolved.
      fs.symlinkSync(outside, path.join(h.supportRoot, 'link'));
      // The import job answers a path it must not or cannot read with a failed first report.
      for (const [input, message] of [
        [path.join(outside, 'x.json'), '只能读写本机数据目录里的文件。'],
        ['../x.json', '只能读写本机数据目录里的文件。'],
        ['link/x.json', '只能读写本机数据目录里的文件。'],
        ['missing.mbell-backup', '找不到要导入的文件。'],
      ] as const) {
        // A bad path does not reject the import's start call; it yields a report that has already
        // failed. Nothing here creates ../x.json, yet it gets the forbidden message and not the
        // "not found" one, so location is judged before existence.
        const report = (await h.call('startWorkspaceBackupImport', { input_path: input, replace: true })).progress as Progress;
        expect(report, input).toMatchObject({ status: 'failed', direction: 'import', error_message: message });
        // The failed report stays available under its id, so a client that only polls learns the
        // same reason.
        expect((await h.call('pollWorkspaceBackupImport', { transfer_id: report.transfer_id })).progress).toMatchObject({ status: 'failed', error_message: message });
      }
      for (const output of [path.join(outside, 'y.mbell-backup'), 'link/y.mbell-backup', '../../y.mbell-backup']) {
        // Exports differ from imports here: the start call itself is rejected with 403 and no job
        // report is returned.
        expect(await failure(h.call('startWorkspaceBackupExport', { output_path: output }))).toMatchObject({ status: 403, reason: 'transfer_path_forbidden' });
      }
      // A path longer than the system takes is the caller's fault, said in words, on both export routes.
      for (const output of ['a'.repeat(200_000), `${'x'.repeat(300)}.json`]) {
        // The two outputs are too long in different ways: one is 200,000 characters in all, the
        // other is a single name of 305 characters, above the usual limit of 255 for one name.
        for (const operation of ['exportWorkspaceFile', 'startWorkspaceBackupExport'] as const) {
          expect(await failure(h.call(operation, { output_path: output }))).toMatchObject({ status: 400, reason: 'validation_failed', copy: '文件路径太长。' });
        }
      }
      // The listing shows that no refused export wrote through the link before it was turned down.
      expect(fs.readdirSync(outside)).toEqual(['x.json']);
      // A path of blanks counts as missing and rejects the start call, unlike a path that is given
      // but unreadable.
      expect(await failure(h.call('startWorkspaceBackupImport', { input_path: '  ' }))).toMatchObject({ status: 400, reason: 'input_path_required' });
      expect(await failure(h.call('pollWorkspaceBackupImport', { transfer_id: 'transfer-unknown' }))).toMatchObject({ status: 404, reason: 'not_found' });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('hidden packages of exports cut short', () => {
  it('are removed at the next start, and nothing else the list names', async () => {
    const h = open();
    // The name begins with the support root's own full path, so a plain string prefix test would
    // take this sibling for a file inside the root. It also ends like a temporary export.
    const outside = path.join(path.dirname(h.supportRoot), `${path.basename(h.supportRoot)}-keep.tmp-1`);
    // Only "left" is a regular file inside the root with both the leading dot and the .tmp-
    // ending. The others each miss a condition: a finished name, a symbolic link, and a place
    // outside the root.
    const named = {
      left: path.join(h.supportRoot, 'exports', '.all.mbell-backup.tmp-1700000000000000'),
      plain: path.join(h.supportRoot, 'exports', 'all.mbell-backup'),
      link: path.join(h.supportRoot, '.linked.json.tmp-1'),
      outside,
    };
    fs.mkdirSync(path.join(h.supportRoot, 'exports'));
    for (const file of [named.left, named.plain, outside]) fs.writeFileSync(file, '{"partial":');
    fs.symlinkSync(outside, named.link);
    try {
      // The list is stored in the runtime state before reopening, which imitates an engine that
      // stopped while exports were still pending.
      h.engine.state.merge({ __pending_export_files: Object.values(named) });
      h.reopen();
      // existsSync follows links, so the third true needs both the link and its target to have
      // survived.
      expect([named.left, named.plain, named.link, outside].map((file) => fs.existsSync(file))).toEqual([false, true, true, true]);
      // Startup removes the key altogether, whereas a finished export, checked next, leaves an
      // empty list under it.
      expect(h.engine.state.value('__pending_export_files')).toBeUndefined();
      // A finished export leaves its list empty again.
      await h.call('exportWorkspaceFile', { output_path: 'plain.json' });
      expect(h.engine.state.value('__pending_export_files')).toEqual([]);
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });
});

describe("exports never write over the runtime's or the application's own files", () => {
  // The list covers more than exact names: a new file in the database folder, a path that reaches
  // it through "..", and numbered, backup and temporary variants of the application's files.
  const reserved = [
    'runtime-workspace/runtime.sqlite3', 'runtime-workspace/new-file.json', 'assets/../runtime-workspace/runtime.sqlite3-wal',
    'runtime-instance.json', 'chat-update-signal.json', 'runtime-logs/runtime-today.log', 'wechat-bind-logs/bind.log',
    'ui-debug.log', 'ui-debug.log.1', 'voice-realtime-diagnostics.jsonl', 'local_store.json', 'local_store.json.bak',
    'local_store.json.corrupt.1700000000', '.local_store.json.123.tmp', 'secrets.json', 'storage-location.json',
  ];
  // Sixteen targets with two operations make 32 cases, so both export roads must share the same
  // refusals.
  it.each(reserved.flatMap((target) => [['exportWorkspaceFile', target], ['startWorkspaceBackupExport', target]] as const))(
    '%s refuses %s',
    async (operation, target) => {
      const h = open();
      await h.companion('a');
      await h.send('a', '你好', 'r1');
      const database = path.join(h.supportRoot, 'runtime-workspace', 'runtime.sqlite3');
      const size = fs.statSync(database).size;
      // Both spellings are needed: path.join resolves the ".." in the absolute one, so only the
      // relative spelling hands it to the engine.
      for (const spelled of [target, path.join(h.supportRoot, target)]) {
        expect(await failure(h.call(operation, { output_path: spelled, package_kind: 'backup' }))).toMatchObject({ status: 403, reason: 'transfer_path_forbidden' });
      }
      expect(fs.statSync(database).size).toBe(size);
      expect(fs.existsSync(path.join(h.supportRoot, 'runtime-workspace', 'new-file.json'))).toBe(false);
      expect((await h.send('a', '还能聊天', 'r2')).ok).not.toBe(false);
      // Reopening makes the engine load the database file again, so damage hidden by an already
      // open connection would surface here.
      h.reopen();
      expect((await history(h, 'a')).map((m) => m.content)).toContain('还能聊天');
    },
  );

  it('still writes beside them, in a folder of the root or under a name of its own', async () => {
    const h = open();
    // These are near misses: a name that merely starts like the reserved folder, a reserved name
    // one folder down, and the database's name outside its own folder.
    for (const target of ['runtime-workspace-copy.json', 'exports/local_store.json', 'runtime.sqlite3']) {
      expect(await h.call('exportWorkspaceFile', { output_path: target })).toMatchObject({ ok: true });
    }
  });
});

describe('single-request export, import and reset', () => {
  it('exports one companion, imports it back counting honestly, and refuses local-only state', async () => {
    const from = await filledWorkspace();
    const exported = await from.call('exportWorkspace', {}, { companion_id: 'a', projection: 'authoritative' });
    // Two sends with three messages apiece give six, and the hidden one is included in that count.
    expect(exported.summary).toMatchObject({ companion_count: 1, history_message_count: 6 });
    expect((exported.companions as unknown[]).length).toBe(1);
    expect(Object.keys(exported.chat_message_segments as object)).toEqual(['a']);
    const segments = (exported.chat_message_segments as Record<string, { display_kind?: string }[]>).a!;
    expect(segments.filter((s) => s.display_kind === 'hidden_by_user')).toHaveLength(1);
    expect(JSON.stringify(exported)).not.toContain('sk-very-secret');

    const to = open();
    // Secrets are added by hand because an export does not carry them; the import has to refuse
    // them on its own account. With replace false the data is merged.
    const payload = { ...exported, runtime_state: { ...(exported.runtime_state as object), llm_api_key: 'sk-new', wechat_session_cookie: 'c' }, replace: false };
    const first = await to.call('importWorkspaceRaw', payload);
    expect(first).toMatchObject({ summary: { history_message_count: 6 }, conflicts: { chat_inserted: 6, chat_skipped_identical: 0 } });
    expect(first.refused_state_keys).toEqual(['llm_api_key', 'wechat_session_cookie']);
    // Listing a key as refused is not enough; this reads the state directly to show that it was
    // not stored.
    expect(to.engine.state.get('llm_api_key')).toBeUndefined();
    // a resend (replay after a lost reply) writes nothing twice
    expect(await to.call('importWorkspaceRaw', payload)).toMatchObject({ conflicts: { chat_inserted: 0, chat_skipped_identical: 6 }, summary: { history_message_count: 6 } });
    // Checked after the second import, so equality also shows that the resend left no duplicates.
    expect(await history(to, 'a')).toEqual(await history(from, 'a'));
  });

  it('imports the application threads from its state text, and a bad payload changes nothing', async () => {
    const h = open();
    // The application's own roles are "player" and "npc", which are stored as user and assistant.
    // The third entry has no id and no time, so it is counted as invalid while the other two are
    // kept.
    const threads = { a: [{ id: 'm1', role: 'player', content: '早', created_at: '2025-03-07T02:00:00.000Z' }, { id: 'm2', role: 'npc', content: '早呀', created_at: '2025-03-07T02:00:01.000Z' }, { role: 'user', content: '无时间' }] };
    const reply = await h.call('importWorkspace', {
      companions: [{ companion_id: 'a', display_name: '阿' }],
      runtime_state: { theme: 'light', __workspace_message_threads_json: JSON.stringify(threads) },
      replace: true,
    });
    expect(reply.summary).toMatchObject({ history_message_count: 2, invalid_message_count: 1 });
    expect((await history(h, 'a')).map((m) => [m.role, m.content])).toEqual([['user', '早'], ['assistant', '早呀']]);
    // The first companion is valid and only the second is malformed, so storing "b" or clearing
    // "a" before the whole payload is checked would fail the count below.
    const bad = await failure(h.call('importWorkspace', { companions: [{ companion_id: 'b', display_name: '乙' }, { companion_id: 'c', tags: 'x' }], replace: true }));
    expect(bad).toMatchObject({ status: 400, reason: 'workspace_import_invalid' });
    expect(((await h.call('fetchCompanions')).items as unknown[]).length).toBe(1);
    expect(await h.call('resetWorkspace')).toEqual({ ok: true, reset: true });
    expect((await h.call('fetchCompanions')).items).toEqual([]);
    expect((await h.call('fetchRuntimeState')).state).toEqual({});
  });

  // The second date shows why the limit is judged in UTC: 23:59:59.999 at one minute behind UTC is
  // 00:00:59.999 on the first day of year 10000.
  it.each([
    ['after year 9999', '+010000-01-01T00:00:00.000Z'],
    ['past year 9999 in UTC though not in its own zone', '9999-12-31T23:59:59.999-00:01'],
    ['before year 1', '0000-12-31T23:59:59.999Z'],
    ['long before year 1', '-001000-01-01T00:00:00.000Z'],
  ])('counts a message dated %s as invalid, on every import road, and the month list keeps answering', async (_label, createdAt) => {
    const h = open();
    const threads = { a: [{ id: 'ok', role: 'user', content: '正常', created_at: '2025-03-07T02:00:00.000Z' }, { id: 'far', role: 'npc', content: '远', created_at: createdAt }] };
    const exported = { companions: [{ companion_id: 'a', display_name: '阿' }], chat_message_segments: threads };
    // This is the smallest envelope the file imports accept here: format, kind and the runtime
    // export, without the version fields that the writer adds.
    fs.writeFileSync(path.join(h.supportRoot, 'far.json'), JSON.stringify({ format: 'mbell.v1', kind: 'backup', backup_package: { runtime_export: exported } }));
    // The four imports are awaited one after another while the array is built, so they do not
    // overlap, and each replaces what the one before stored.
    for (const imported of [
      await h.call('importWorkspace', { companions: exported.companions, runtime_state: { __workspace_message_threads_json: JSON.stringify(threads) }, replace: true }),
      await h.call('importWorkspaceRaw', { ...exported, replace: true }),
      await h.call('importWorkspaceFile', { input_path: 'far.json', replace: true }),
      (await follow(h, h.call('startWorkspaceBackupImport', { input_path: 'far.json', replace: true }))).result as Record<string, unknown>,
    ]) {
      expect(imported.summary).toMatchObject({ history_message_count: 1, invalid_message_count: 1 });
      expect((await history(h, 'a')).map((m) => m.id)).toEqual(['ok']);
    }
    // 840 minutes is 14 hours. The valid message, at 02:00 UTC on 7 March, stays in March
    // whichever way that is applied, so one month with one message on one day is expected.
    expect((await h.call('fetchChatHistoryMonths', {}, { companion_id: 'a', timezone_offset_minutes: 840 })).items).toEqual([
      { month: '2025-03', label: '2025年3月', message_count: 1, day_count: 1 },
    ]);
  });

  it('keeps an unconfirmed send of the application once, and its later resend stores and answers nothing new', async () => {
    const h = open();
    await h.companion('a');
    await h.send('a', '已经发出的话', 'sent-1');
    // The ids are parameters so that the same two messages can be loaded again under fresh local
    // ids while their client_request_id stays the same.
    const threads = (ids: string[]) => ({
      a: [
        { id: ids[0], role: 'user', content: '还没确认的话', created_at: '2025-03-07T02:00:00.000Z', meta: { client_request_id: 'pending-1' } },
        { id: ids[1], role: 'user', content: '已经发出的话', created_at: '2025-03-07T02:00:01.000Z', meta: { client_request_id: 'sent-1' } },
      ],
    });
    const load = (ids: string[]) => h.call('importWorkspace', { companions: [{ companion_id: 'a', display_name: '阿' }], runtime_state: { __workspace_message_threads_json: JSON.stringify(threads(ids)) } });
    expect((await load(['local-1', 'local-2'])).conflicts).toMatchObject({ chat_inserted: 1, chat_skipped_identical: 1 });
    // Both message ids are new this time, yet nothing is inserted, so a message is not recognised
    // by its id.
    expect((await load(['local-3', 'local-4'])).conflicts).toMatchObject({ chat_inserted: 0, chat_skipped_identical: 2 });
    const before = await history(h, 'a');
    expect(before.filter((m) => m.content === '还没确认的话')).toHaveLength(1);
    const resent = await h.call('sendChat', { companion_id: 'a', message: '还没确认的话', client_request_id: 'pending-1', timezone_offset_minutes: 480 });
    // Equal id lists mean that the resend added neither a second copy of the message nor another
    // reply.
    expect((resent.history as Msg[]).map((m) => m.id)).toEqual(before.map((m) => m.id));
  });
});
