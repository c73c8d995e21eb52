/*
 * Drives large chat imports through a full engine and checks what they report against the rows in
 * the messages table. A typical test writes an export file into the harness's support root, starts
 * the import by name through `h.call`, polls its progress until the status settles, then counts,
 * searches or fetches messages. Polling is needed because a start answers before the file has been
 * worked through. Later groups look at what surrounds an import: the search index catching up, the
 * shared database settings, the parser read directly from a temporary folder, and the agent-ready
 * phase that follows completion.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { chatExportBatches } from './chat_export_parser.ts';
import { processOffsetMinutes, wallTimeReader } from '../values.ts';

type Progress = Record<string, unknown> & { status: string; import_id: string };

/**
 * Tests that need an engine assign a new harness here before their first call; the helpers below
 * read it, so they can't run before that.
 */
let h: EngineHarness;
afterEach(() => h.close());

async function poll(id: string): Promise<Progress> {
  return (await h.call('pollLargeChatImport', { import_id: id })).progress as Progress;
}

/**
 * `cancel_requested` counts as unsettled because the run looks at a cancel only after a committed
 * batch, so `paused` comes later. A progress that is already settled is returned as it is.
 * `completed` means the history is in; the agent-ready phase may still be going.
 */
async function untilSettled(progress: Progress): Promise<Progress> {
  while (progress.status === 'running' || progress.status === 'cancel_requested') {
    await new Promise((resolve) => setTimeout(resolve, 2));
    progress = await poll(progress.import_id);
  }
  return progress;
}

/**
 * Counts every row of the companion, not just imported ones, so a test that sends messages first
 * has to subtract its own baseline.
 */
const count = (companionId: string) =>
  (h.engine.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE companion_id = ?').get(companionId) as { n: number }).n;

/**
 * Speakers alternate, starting with 我 at index 0, and times step by one second from 08:00:00.
 * Index 11999 gives hour 8 + 3, minute 19, second 59, so 11:19:59. The index in each text makes it
 * unique, which the duplicate checks rely on. The quotes and backslash have to be escaped in the
 * JSON, so the reader must undo that.
 */
function rawJson(n: number): string {
  const items = Array.from({ length: n }, (_, i) => ({
    speaker: i % 2 ? '小助手' : '我',
    text: `第${i}条 "引号" 和 \\ 反斜杠`,
    time: `2024-05-01 ${String(8 + Math.floor(i / 3600) % 12).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  }));
  return JSON.stringify(items);
}

describe('large chat imports', () => {
  it('takes the job name the page chose, and one of its own for a malformed or taken one', async () => {
    h = new EngineHarness();
    await h.companion('a');
    const file = path.join(h.supportRoot, 'small.json');
    fs.writeFileSync(file, rawJson(10));
    const started = async (importId: unknown) => {
      const progress = (await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append', import_id: importId })).progress as Progress;
      // Waiting here matters: a start made while another chat import is running is refused with
      // 409.
      await untilSettled(progress);
      return progress.import_id;
    };
    const chosen = 'import-0f3c2a9e-5b1d-4c7e-9a2b-1d2e3f4a5b6c';
    expect(await started(chosen)).toBe(chosen);
    // The same name a second time is well formed but already has a job, so the runtime makes up a
    // new one. The path-like name below fails the pattern instead.
    const again = await started(chosen);
    const malformed = await started('../../etc');
    expect([again === chosen, /^import-[0-9a-f-]{36}$/.test(again), /^import-[0-9a-f-]{36}$/.test(malformed)]).toEqual([false, true, true]);
    // The first job must still be found under its name, untouched by the later start that asked
    // for the same one.
    expect((await poll(chosen)).status).toBe('completed');
  });

  it('pauses on cancel and a new start of the same file resumes without duplicates', async () => {
    h = new EngineHarness();
    await h.companion('a');
    // An appending import must leave this earlier message alone; the counts below are taken
    // relative to it.
    await h.send('a', '导入前的话', 'before');
    const before = count('a');
    const file = path.join(h.supportRoot, 'export.json');
    // A transaction writes at least 4000 records unless the file ends, so 20000 records need up to
    // five of them and leave gaps in which a cancel can be seen.
    fs.writeFileSync(file, rawJson(20000));
    const start = () => h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' });
    const first = (await start()).progress as Progress;
    expect(first).toMatchObject({ status: 'running', target_companion_id: 'a', mode: 'append' });
    // Even a cancel sent this early lets one batch commit, since the check follows the commit.
    // That is why the paused run is expected to have written something.
    const cancel = await h.call('cancelLargeChatImport', { import_id: first.import_id });
    expect(cancel.cancelled).toBe(true);
    const paused = await untilSettled(await poll(first.import_id));
    expect(paused.status).toBe('paused');
    const writtenFirst = count('a') - before;
    expect(writtenFirst).toBeGreaterThan(0);
    expect(writtenFirst).toBeLessThan(20000);

    const resumed = await untilSettled((await start()).progress as Progress);
    // The resumed run reads the file from its start again and passes over what the mark says is
    // done. Had the first run written 4000 records, this one would report 4000 skipped and 16000
    // written, with the cursor covering both.
    expect(resumed).toMatchObject({ status: 'completed', turns_total: 20000, turns_cursor: 20000, skipped_count: writtenFirst, written_count: 20000 - writtenFirst });
    expect(count('a') - before).toBe(20000);
    // The prefix picks out imported texts and leaves the earlier message out. Counting distinct
    // contents catches one record written twice while another is lost, which the total alone would
    // not show.
    const contents = h.engine.db.prepare("SELECT content FROM messages WHERE companion_id = 'a' AND content LIKE '第%'").all() as { content: string }[];
    expect(new Set(contents.map((c) => c.content)).size).toBe(20000);
    // texts with quotes and backslashes come through whole, across the reader's block borders
    expect(contents.every((c) => /^第\d+条 "引号" 和 \\ 反斜杠$/.test(c.content))).toBe(true);
    // the same file once more adds nothing
    const again = await untilSettled((await start()).progress as Progress);
    // A finished append keeps its mark, here at 20000, so a further start skips everything. A
    // finished replace drops its mark and would import again.
    expect(again).toMatchObject({ status: 'completed', written_count: 0, skipped_count: 20000 });
    expect(count('a') - before).toBe(20000);
    expect(await failure(h.call('pollLargeChatImport', { import_id: 'import-unknown' }))).toMatchObject({ status: 404, reason: 'import_not_found' });
  });

  it('counts the invalid records of a paused run as invalid when it resumes, not as skipped', async () => {
    h = new EngineHarness();
    await h.companion('a');
    const items = JSON.parse(rawJson(20000)) as Record<string, unknown>[];
    // Every tenth record has no text.
    const file = path.join(h.supportRoot, 'gappy.json');
    // Indexes 9, 19 and so on up to 19999 keep only their speaker: 2000 invalid records against
    // 18000 that can be written.
    fs.writeFileSync(file, JSON.stringify(items.map((item, i) => (i % 10 === 9 ? { speaker: item.speaker } : item))));
    const start = () => h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' });
    const first = (await start()).progress as Progress;
    await h.call('cancelLargeChatImport', { import_id: first.import_id });
    expect((await untilSettled(await poll(first.import_id))).status).toBe('paused');
    const writtenFirst = count('a');
    const resumed = await untilSettled((await start()).progress as Progress);
    // If the pause came after 4000 records, 3600 of them were written and 400 invalid. The resumed
    // run must then report 3600 skipped rather than 4000, 14400 written, and all 2000 invalid
    // ones, including those the first run had already met.
    expect(resumed).toMatchObject({ status: 'completed', skipped_count: writtenFirst, written_count: 18000 - writtenFirst, invalid_count: 2000 });
    expect(count('a')).toBe(18000);
  });

  // The first case holds good records before the cut, the second breaks off after a complete item
  // and a bare number, and the third contains 0xff, a byte that never occurs in UTF-8. The
  // contents are functions, so they are built inside the test that uses them.
  it.each<[string, string, () => string | Buffer]>([
    ['a truncated JSON export', 'cut.json', () => rawJson(50).slice(0, -40)],
    ['a JSON export cut inside an item', 'obj.json', () => '  [{"speaker": "我", "text": "好"}, 3, {"text": '],
    ['a text export that is not UTF-8', 'bad.txt', () => Buffer.from([0x41, 0x3a, 0x20, 0xff, 0xfe, 0x0a])],
  ])('refuses %s with a clear reason and writes nothing', async (_label, name, content) => {
    h = new EngineHarness();
    await h.companion('a');
    const file = path.join(h.supportRoot, name);
    fs.writeFileSync(file, content());
    // The file opens normally, so the refusal arrives through the job's progress and not as an
    // error of the call.
    const done = await untilSettled((await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' })).progress as Progress);
    expect(done.status).toBe('failed');
    expect(done.error_message).toMatch(/^聊天记录文件无法读取：/);
    // These files end well before 4000 records, so the error strikes inside the first transaction
    // and the rollback takes back any rows already inserted.
    expect(count('a')).toBe(0);
  });

  it('removes a long old history in steps after the new one is whole, and a restart in between only finishes the removal', async () => {
    h = new EngineHarness();
    await h.companion('a');
    const start = Date.parse('2023-01-01T00:00:00.000Z');
    await h.companion('b');
    const old = (companionId: string, from: number, n: number) =>
      h.engine.messages.insertMany(companionId, Array.from({ length: n }, (_, i) => ({ companionId, role: 'user' as const, content: `旧的第${from + i}条`, createdMs: start + (from + i) * 1000 })));
    // Another role's rows sit among the old ones and stay.
    old('a', 0, 2500);
    old('b', 0, 3);
    // The 5000 old rows go in removals of at most 2000 (2000, 2000, 1000), which leaves points
    // between transactions where the runtime can be stopped.
    old('a', 2500, 2500);
    // The new turns start 10000 seconds after the first old message, whose last successor lies at
    // 4999 seconds, so the two histories don't overlap in time.
    const turns = Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, role: i % 2 ? 'npc' : 'player', content: `新的第${i}条`, created_at: new Date(start + 10_000_000 + i * 1000).toISOString() }));
    const file = path.join(h.supportRoot, 'chat.mbell-memory');
    fs.writeFileSync(file, JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { a: turns } } } }));
    const begin = () => h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'replace' });
    let progress = (await begin()).progress as Progress;
    // The runtime stops once the new history is in, while old messages are still being removed.
    while (progress.status === 'running' && !(progress.turns_cursor === 300 && count('a') > 300)) {
      // Yielding for a single turn keeps the polls close together; a longer sleep could miss the
      // short span between the new history's commit and the last removal.
      await new Promise((resolve) => setImmediate(resolve));
      progress = await poll(progress.import_id);
    }
    // A `completed` here would mean the span was missed and the restart below would prove nothing.
    expect(progress.status).toBe('running');
    h.reopen();
    expect(count('a')).toBeGreaterThan(300);
    const done = await untilSettled((await begin()).progress as Progress);
    // The mark survives the restart because it is dropped only after the last removal. It says
    // that 300 records are written and how far the old history reaches, so the second start skips
    // them all and removes just what is left.
    expect(done).toMatchObject({ status: 'completed', written_count: 0, skipped_count: 300 });
    expect(count('a')).toBe(300);
    expect(count('b')).toBe(3);
    const search = (q: string) => h.call('searchChatMessages', {}, { companion_id: 'a', q, limit: 100 });
    // Removed messages must leave the search index too, not only the table.
    expect((await search('旧的第')).items).toEqual([]);
    expect(((await search('新的第1')).items as unknown[]).length).toBeGreaterThan(0);
  });

  it('replaces the history with a chat-only memory package', async () => {
    h = new EngineHarness();
    await h.companion('a');
    await h.send('a', '旧的话', 'old');
    // The messages sit under `chat_message_segments` here, where the previous test's package used
    // `chat_turns`. The roles `player` and `npc` are stored as `user` and `assistant`.
    const pkg = {
      format: 'mbell.v1',
      kind: 'memory',
      memory_package: {
        message_threads: {},
        runtime_export: {
          companions: [{ id: 'a', display_name: '阿' }],
          chat_message_segments: { a: [{ id: 's1', role: 'player', content: '包里的话', created_at: '2025-01-01T00:00:00.000Z' }, { id: 's2', role: 'npc', content: '包里的回答', created_at: '2025-01-01T00:00:01.000Z' }] },
        },
      },
    };
    const file = path.join(h.supportRoot, 'chat.mbell-memory');
    fs.writeFileSync(file, JSON.stringify(pkg));
    const done = await untilSettled((await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'replace' })).progress as Progress);
    expect(done).toMatchObject({ status: 'completed', cleared: true, written_count: 2 });
    const items = (await h.call('fetchChatMessages', {}, { companion_id: 'a', limit: 10 })).items as { role: string; content: string }[];
    expect(items.map((m) => [m.role, m.content])).toEqual([['user', '包里的话'], ['assistant', '包里的回答']]);
  });
});

describe('the search index of a large import', () => {
  it('takes its rows in after it ends, and what a closed process left waiting when it opens again', async () => {
    h = new EngineHarness();
    await h.companion('a');
    const search = async (q: string) =>
      ((await h.call('searchChatMessages', {}, { companion_id: 'a', q })).items as { message: { content: string } }[]).map((hit) => hit.message.content);
    const caughtUp = async () => {
      await vi.waitFor(() => expect(h.engine.messages.hasDeferredIndex()).toBe(false), { timeout: 5000 });
      // FTS5 makes this statement fail when the index disagrees with its text, and the value 1
      // extends the comparison to text kept in a table outside the index. A row indexed twice,
      // missing or left over therefore fails the test.
      h.engine.db.exec("INSERT INTO messages_fts(messages_fts, rank) VALUES('integrity-check', 1)");
    };
    const file = path.join(h.supportRoot, 'export.json');
    fs.writeFileSync(file, rawJson(12000));
    const started = (await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' })).progress as Progress;
    expect(await untilSettled(started)).toMatchObject({ status: 'completed', written_count: 12000 });
    await caughtUp();
    expect(await search('第11999条')).toEqual(['第11999条 "引号" 和 \\ 反斜杠']);

    // This defers indexing by hand. Unlike an import's run, nothing here asks for a catch-up after
    // the deferral ends, and the engine is reopened straight away.
    const endDeferral = h.engine.messages.deferIndexing();
    h.engine.messages.insertMany('a', Array.from({ length: 300 }, (_, i) => ({ companionId: 'a', role: 'user' as const, content: `重开之前的第${i}条` })));
    endDeferral();
    h.reopen();
    // There is no wait before this search: the message must be found whether or not the index has
    // caught up. The same search afterwards must still give one hit, not two.
    expect(await search('重开之前的第299条')).toEqual(['重开之前的第299条']);
    await caughtUp();
    expect(await search('重开之前的第299条')).toEqual(['重开之前的第299条']);
  });
});

describe('the settings a large import writes under', () => {
  it('hold while it runs, are shared by imports that overlap and put back after the last', async () => {
    h = new EngineHarness();
    await h.companion('a');
    const setting = (name: string) => h.engine.db.pragma(name, { simple: true });
    // The starting values are read from the database, so the test doesn't depend on particular
    // defaults.
    const initial = [setting('wal_autocheckpoint'), setting('cache_size')];
    const file = path.join(h.supportRoot, 'export.json');
    fs.writeFileSync(file, rawJson(12000));
    const started = (await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' })).progress as Progress;
    // Gives the detached run a turn to begin before its settings are read.
    await new Promise((resolve) => setImmediate(resolve));
    // A thread of its own checkpoints meanwhile, so the writer's commits take none.
    expect(setting('wal_autocheckpoint')).toBe(0);
    // A restore starting meanwhile shares them; the chat import ending first leaves them in place.
    const restore = h.engine.workspace.beginBulkWrites();
    expect(await untilSettled(started)).toMatchObject({ status: 'completed', written_count: 12000 });
    // The search index then takes in the import's rows under them too.
    await vi.waitFor(() => expect(h.engine.workspace.messages.hasDeferredIndex()).toBe(false), { timeout: 5000 });
    expect(setting('wal_autocheckpoint')).toBe(0);
    // The second call must change nothing. If a release counted twice, it could end a hold that
    // belongs to another bulk write.
    restore();
    restore();
    // The cache size is expected back at once, while the checkpoint setting at the end of the test
    // has to be waited for.
    expect(setting('cache_size')).toBe(initial[1]);
    // An import starting before the last one's thread has ended still puts back the setting of before.
    const next = h.engine.workspace.beginBulkWrites();
    // The setting may still be 0 from the previous hold when this one begins. Remembering that 0
    // as the value to restore would leave the final wait unmet.
    expect(setting('wal_autocheckpoint')).toBe(0);
    next();
    // The writer's own checkpoints come back once the thread has copied the rest and ended.
    await vi.waitFor(() => expect(setting('wal_autocheckpoint')).toBe(initial[0]));
  });
});

describe('raw chat export format', () => {
  it('reads conversations that hold their messages under "messages", beside plain items', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-chat-'));
    const file = path.join(dir, 'chat.json');
    try {
      fs.writeFileSync(file, JSON.stringify([
        { title: '第一段', messages: [{ author: 'human', message: '你好', create_time: '2024-05-01T12:00:00Z' }, { author: 'assistant', message: '你好呀', create_time: '2024-05-01T12:00:05Z' }] },
        { from: 'me', content: '单独一条', timestamp: '2024-05-01T12:01:00Z' },
      ]));
      const records = [...(function* () {
        // Just roles and contents are compared below, so handing the time through unchanged is
        // enough here.
        const it = chatExportBatches(file, (ms) => ms, Date.parse('2024-06-01T00:00:00.000Z'));
        for (let next = it.next(); !next.done; next = it.next()) yield* next.value;
      })()];
      // The nested messages come out flattened in file order, followed by the plain item. Both
      // `human` and `me` become `user`.
      expect(records.map((r) => [r?.role, r?.content])).toEqual([['user', '你好'], ['assistant', '你好呀'], ['user', '单独一条']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads text lines tolerantly: optional times, both colons, continued lines', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-chat-')), 'chat.txt');
    try {
      // The text mixes a byte order mark, a bracketed and a bare time, CRLF and LF endings, an
      // ASCII and a full-width colon, a blank line and a line without a speaker.
      fs.writeFileSync(
        file,
        '\uFEFF[2024-05-01 20:00] 我: 在吗\r\n2024-05-01 20:00:30 小助手：在的\n第二行\n\n用户: 没有时间的一句\n说明文字之前没有说话人？\n',
      );
      const batches = [...(function* () {
        // An offset of 480 minutes is UTC+8, so 20:00 in the file becomes 12:00 UTC.
        const it = chatExportBatches(file, wallTimeReader(480, processOffsetMinutes), Date.parse('2024-06-01T00:00:00.000Z'));
        for (let next = it.next(); !next.done; next = it.next()) yield* next.value;
      })()];
      // The message without a time gets the previous one plus a second: 12:00:30 becomes 12:00:31.
      // Lines that name no speaker join the message before them, and the blank line adds nothing
      // to it.
      expect(batches).toEqual([
        { role: 'user', content: '在吗', createdMs: Date.parse('2024-05-01T12:00:00.000Z') },
        { role: 'assistant', content: '在的\n第二行', createdMs: Date.parse('2024-05-01T12:00:30.000Z') },
        { role: 'user', content: '没有时间的一句\n说明文字之前没有说话人？', createdMs: Date.parse('2024-05-01T12:00:31.000Z') },
      ]);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});

describe('large chat import reports', () => {
  it('go through the import stages, then the agent-ready phase, and signal the conversation', async () => {
    h = new EngineHarness();
    await h.companion('a');
    const file = path.join(h.supportRoot, 'export.json');
    fs.writeFileSync(file, rawJson(120));
    const first = (await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' })).progress as Progress;
    // This answer is the job as created, before the file has been hashed or read, hence the empty
    // hash and the absent total.
    expect(first).toMatchObject({ status: 'running', stage: 'turns', cleared: false, file_hash: '', error_message: '', agent_ready_status: 'pending' });
    expect(first).not.toHaveProperty('turns_total');
    const reports = [await untilSettled(first)];
    expect(reports[0]).toMatchObject({ status: 'completed', stage: 'completed', turns_total: 120, written_count: 120 });
    expect(reports[0]!.file_hash).toMatch(/^[0-9a-f]{64}$/);
    const signal = JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'chat-update-signal.json'), 'utf8'));
    expect(signal).toMatchObject({ companion_id: 'a', source: 'large_chat_import_completed' });
    // Polling every 20 ms against stages that last 150 ms lets each stage show up in the reports.
    while (reports[reports.length - 1]!.agent_ready_status !== 'completed') {
      await new Promise((resolve) => setTimeout(resolve, 20));
      reports.push(await poll(first.import_id));
    }
    // A Set keeps the order of first appearance, so the comparison checks the sequence of stages
    // as well as their presence.
    const stages = [...new Set(reports.filter((r) => r.agent_ready_status === 'running').map((r) => r.agent_ready_stage))];
    expect(stages).toEqual(['summarizing_history', 'indexing_memory', 'rebuilding_relationship', 'preparing_first_chat']);
    // The 120 messages fill three segments of up to 50 and fall within two minutes of one day,
    // which gives one daily summary.
    expect(reports[reports.length - 1]).toMatchObject({
      status: 'completed', agent_ready_stage: 'preparing_first_chat', agent_ready_error: '', agent_ready_retrieval_rows: 120,
      agent_ready_daily_summaries: 1, agent_ready_segment_summaries: 3,
    });
    expect(reports[reports.length - 1]!.agent_ready_completed_at).toMatch(/Z$/);
  });

  it('answer a file that cannot be read with a failed first report, an unknown companion with 404', async () => {
    h = new EngineHarness();
    await h.companion('a');
    // No file is created at this path; the expected message shows that the location is judged
    // before existence.
    const outside = path.join(os.tmpdir(), 'chat-outside.json');
    for (const [filePath, message] of [['missing.json', '找不到要导入的文件。'], [outside, '只能读写本机数据目录里的文件。']] as const) {
      const report = (await h.call('startLargeChatImport', { file_path: filePath, target_companion_id: 'a', mode: 'append' })).progress as Progress;
      expect(report, filePath).toMatchObject({ status: 'failed', error_message: message });
      // The failed start is stored as a job, so a page that missed the first answer can still read
      // the reason.
      expect(await poll(report.import_id)).toMatchObject({ status: 'failed', error_message: message });
    }
    // The companion is checked before the file is opened, so a missing file doesn't hide the 404.
    // The blank path below is refused earlier still.
    expect(await failure(h.call('startLargeChatImport', { file_path: 'missing.json', target_companion_id: 'ghost', mode: 'append' }))).toMatchObject({ status: 404, reason: 'companion_not_found' });
    expect(await failure(h.call('startLargeChatImport', { file_path: ' ', target_companion_id: 'a' }))).toMatchObject({ status: 400, reason: 'file_path_required' });
  });

  it('close an agent-ready phase cut short by a restart, so the application stops following it', async () => {
    h = new EngineHarness();
    const now = new Date().toISOString();
    // Puts in the row a process would leave behind if it ended during the phase: import completed,
    // agent-ready still running.
    h.engine.db.prepare("INSERT INTO transfer_jobs (job_id, kind, progress, created_at, updated_at) VALUES ('import-1', 'large_import', ?, ?, ?)")
      .run(JSON.stringify({ status: 'completed', stage: 'completed', agent_ready_status: 'running', agent_ready_stage: 'indexing_memory' }), now, now);
    h.reopen();
    // The import's own status stays `completed`, since the messages are in; just the phase is
    // closed as failed.
    expect(await poll('import-1')).toMatchObject({ status: 'completed', agent_ready_status: 'failed', agent_ready_error: '本地服务在整理聊天记录时重启了。' });
  });
});
