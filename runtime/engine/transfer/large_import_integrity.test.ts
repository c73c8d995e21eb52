/**
 * What a large chat import leaves behind when it replaces, fails, is retried, runs twice, or meets a
 * reset, a restore or a deletion: exactly what a clean run leaves, and a search index that agrees.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineHarness, failure, tempSupportRoot } from '../../../test/runtime/engine_harness.ts';
import { ftsPhrase } from '../chat/message_store.ts';

/**
 * A progress answer of the engine, kept loose on purpose of the assertions: the status steers the
 * polling loops and the import id addresses later poll and cancel calls, while fields such as
 * `turns_cursor` are cast where they are read.
 */
type Progress = Record<string, unknown> & { status: string; import_id: string };
/**
 * One chat record as it stands in a package. `client_request_id` is optional because the generated
 * replies carry none, and some tests strip it or swap it to set up a clash.
 */
interface Turn {
  id: string;
  role: 'player' | 'npc';
  content: string;
  created_at: string;
  client_request_id?: string;
}

/**
 * Harnesses opened by the running test. `splice(0)` in the hook empties the array while handing
 * over its items, so a harness is closed once and does not reach the hook of a later test, even
 * when the test that opened it threw.
 */
const open: EngineHarness[] = [];
afterEach(() => {
  for (const h of open.splice(0)) h.close();
});

/**
 * Registers the harness in `open` before creating any companion, so it is closed even if that
 * set-up fails. Role `a` receives the imports; role `b` stands by as the other role whose data
 * must stay separate.
 */
async function harness(): Promise<EngineHarness> {
  const h = new EngineHarness();
  open.push(h);
  await h.companion('a');
  await h.companion('b');
  return h;
}

/**
 * Record i is dated `base` plus i seconds, so sorting by `created_at` gives the order of the
 * record numbers. A fixed date keeps the expected rows equal between two harnesses that are
 * compared column by column.
 */
const base = Date.parse('2024-03-01T00:00:00.000Z');
/** Records `from`..`to` - 1 of a chat: even ones the user's (with a request id), odd ones the replies. */
function turns(from: number, to: number, label = '新的', idPrefix = 'p', at = base): Turn[] {
  // For example, `turns(5, 7)` gives `p5`, a reply at base + 5 s without a request id, and `p6`, a
  // player record at base + 6 s with the request id `p-r6`. An equal `from` and `to` gives an
  // empty list.
  return Array.from({ length: to - from }, (_, k) => {
    const i = from + k;
    return {
      id: `${idPrefix}${i}`, role: i % 2 ? 'npc' : 'player', content: `${label}第${i}条`, created_at: new Date(at + i * 1000).toISOString(),
      ...(i % 2 ? {} : { client_request_id: `${idPrefix}-r${i}` }),
    };
  });
}

/**
 * The records go under role `a`, the target `importFile` names. Packages for another role, for two
 * roles, or with fields beyond `Turn` are therefore built inline by the tests that need them.
 */
function packageText(records: readonly Turn[]): string {
  return JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { a: records } } } });
}

/**
 * Writing the same name again overwrites the file, which some tests use to complete a truncated
 * file under an unchanged path.
 */
function writeFile(h: EngineHarness, name: string, text: string): string {
  const file = path.join(h.supportRoot, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Takes the promise of a start call, or a wrapped progress object when the caller already holds
 * one. It polls every 2 ms while the run is going or still stopping, so `paused`, `completed` and
 * `failed` are all returned to the caller to assert; none of them throws here. A run that stayed
 * in `running` would end with the test's own timeout.
 */
async function settled(h: EngineHarness, start: Promise<Record<string, unknown>>): Promise<Progress> {
  let progress = (await start).progress as Progress;
  while (progress.status === 'running' || progress.status === 'cancel_requested') {
    await new Promise((resolve) => setTimeout(resolve, 2));
    progress = (await h.call('pollLargeChatImport', { import_id: progress.import_id })).progress as Progress;
  }
  return progress;
}

const importFile = (h: EngineHarness, file: string, mode: 'append' | 'replace') =>
  settled(h, h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode }));

/** The companion's messages as a clean run leaves them (no row numbers, conversation or send times). */
function history(h: EngineHarness, companionId = 'a') {
  // `id` breaks ties between equal times, which makes the order the same in two databases whose
  // row numbers differ. The omitted columns are the ones that may differ between two runs that are
  // otherwise equal.
  const rows = h.engine.db
    .prepare('SELECT id, role, content, created_at, meta, visible, hidden, client_request_id FROM messages WHERE companion_id = ? ORDER BY created_at, id')
    .all(companionId);
  const sends = h.engine.db
    .prepare('SELECT client_request_id, status, user_message_id FROM send_requests WHERE companion_id = ? ORDER BY client_request_id')
    .all(companionId);
  return { rows, sends };
}

/**
 * Yields strings such as `p3:新的第3条`, so one comparison covers both which rows exist and whose text
 * they hold. Callers that compare against a set built in another order sort both sides first.
 */
const contents = (h: EngineHarness) =>
  (h.engine.db.prepare("SELECT id, content FROM messages WHERE companion_id = 'a' ORDER BY created_at, id").all() as { id: string; content: string }[])
    .map((r) => `${r.id}:${r.content}`);

/** Send records naming a message the workspace no longer holds: a send with their request would be answered as stored. */
const danglingSends = (h: EngineHarness) =>
  h.engine.db.prepare('SELECT s.companion_id, s.client_request_id FROM send_requests s LEFT JOIN messages m ON m.id = s.user_message_id WHERE m.id IS NULL').all();

/** Once the catch-up ends, the index passes SQLite's check and finds every message by its own text. */
async function indexSound(h: EngineHarness): Promise<void> {
  // Indexing of imported rows may run behind the import, so the checks below would be premature
  // until nothing is deferred. The wait gives up with a failure after ten seconds.
  await vi.waitFor(() => expect(h.engine.messages.hasDeferredIndex()).toBe(false), { timeout: 10_000 });
  // This is FTS5's special insert: it stores no row. The rank of 1 also has the index compared
  // with an external content table, and a mismatch makes `exec` throw, which fails the test.
  h.engine.db.exec("INSERT INTO messages_fts(messages_fts, rank) VALUES('integrity-check', 1)");
  const match = h.engine.db.prepare('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?').pluck();
  // Searches by each message's own text and looks for its `seq` among the hits, since the index's
  // rowid is that number. Other hits are allowed: a phrase may well occur in several messages. The
  // integrity check above covers the opposite direction, entries without a row.
  const missing = (h.engine.db.prepare('SELECT seq, content FROM messages').all() as { seq: number; content: string }[])
    .filter((row) => !(match.all(ftsPhrase(row.content)) as number[]).includes(row.seq));
  expect(missing).toEqual([]);
}

describe('a replacing import', () => {
  const pkg = turns(0, 12);
  /** What an append leaves: the old rows (with the package's text for its ids) and the records it did not hold. */
  const appended = (before: { id: string; content: string; client_request_id: string | null }[]) => {
    // Two ways for a package record to count as held: its id is there, or its request id is. In
    // the first case the old row takes the package's text; in the second the old row keeps its own
    // id and text and the record is not added.
    const byId = new Map(pkg.map((t) => [t.id, t]));
    const ids = new Set(before.map((r) => r.id));
    const requests = new Set(before.map((r) => r.client_request_id));
    // With `p7` to `p11` held, those five stay and `p0` to `p6` are added, twelve in total. With
    // `x0` to `x11` held under the request ids `p-r0`, `p-r2` and so on, the six player records
    // are taken as held and the six replies are added, eighteen in total.
    return [
      ...before.map((r) => `${r.id}:${byId.get(r.id)?.content ?? r.content}`),
      ...pkg.filter((t) => !ids.has(t.id) && !(t.client_request_id && requests.has(t.client_request_id))).map((t) => `${t.id}:${t.content}`),
    ].sort();
  };
  // Seeds through the import itself rather than by direct inserts, so the old rows have the
  // columns, send records and marks that an earlier import really leaves.
  const seed = async (h: EngineHarness, records: Turn[]) =>
    expect(await importFile(h, writeFile(h, 'seed.json', packageText(records)), 'append')).toMatchObject({ status: 'completed' });

  // Each case builds a different overlap between the old chat and `pkg`: by id, by request id, or
  // by neither. The interleaved one holds `p0`, `p3`, `p6` and `p9` plus four foreign rows dated
  // half a second off, so they sort between package records.
  it.each<[string, (h: EngineHarness) => Promise<void>]>([
    ['the same package again after chatting', async (h) => {
      await seed(h, pkg);
      await h.send('a', '导入后聊的一句', 'chat-1');
    }],
    ['a history overlapping its start', (h) => seed(h, turns(0, 5))],
    ['a history overlapping its end', (h) => seed(h, turns(7, 12))],
    ['a history interleaved with it', (h) => seed(h, [...turns(0, 12).filter((_, i) => i % 3 === 0), ...turns(0, 4, '别的', 'o', base + 500)])],
    ['edited texts of the same ids', (h) => seed(h, turns(0, 12, '改过的'))],
    ['other ids carrying the same request ids', (h) => seed(h, turns(0, 12, '新的', 'x').map((t) => ({ ...t, client_request_id: t.client_request_id?.replace('x-', 'p-') })) as Turn[])],
  ])('leaves exactly the package after %s, an append everything of both', async (_label, arrange) => {
    // A harness per mode keeps the two apart: the rows left by the replace must not be the history
    // the append starts from.
    for (const mode of ['replace', 'append'] as const) {
      const h = await harness();
      await arrange(h);
      const before = h.engine.db.prepare("SELECT id, content, client_request_id FROM messages WHERE companion_id = 'a'").all() as {
        id: string; content: string; client_request_id: string | null;
      }[];
      const file = writeFile(h, 'chat.mbell-memory', packageText(pkg));
      // The second pass imports the identical file over its own result. `before` is not read
      // again, so the append must still equal the old history plus one helping of the package; a
      // record added twice would show up here.
      for (const run of ['first', 'again']) {
        expect(await importFile(h, file, mode), `${mode} ${run}`).toMatchObject({ status: 'completed' });
        const expected = mode === 'replace' ? pkg.map((t) => `${t.id}:${t.content}`).sort() : appended(before);
        expect(contents(h).sort(), `${mode} ${run}`).toEqual(expected);
      }
      // Every user message of the package counts as a stored send, naming a message that is there.
      const sends = h.engine.db.prepare("SELECT s.client_request_id, m.content FROM send_requests s LEFT JOIN messages m ON m.id = s.user_message_id WHERE s.companion_id = 'a'").all() as { content: string | null }[];
      expect(sends.filter((s) => s.content === null), mode).toEqual([]);
      // Six sends for twelve records, `p-r0` to `p-r10` in steps of two. The count is asserted for
      // a replace alone, because an append also keeps the sends of the old history.
      if (mode === 'replace') expect(sends.length).toBe(pkg.filter((t) => t.client_request_id).length);
      await indexSound(h);
    }
  });
});

describe('a replacing import over rows of the same ids', () => {
  const pkg = turns(0, 12);
  /** Every column a record sets, by id, and the send records. */
  const stored = (h: EngineHarness) => ({
    rows: h.engine.db
      .prepare(
        'SELECT id, role, content, created_at, created_ms, turn_id, segment_index, turn_content, message_type, meta, visible, hidden, recalled, edited, ' +
          "context_only, client_request_id FROM messages WHERE companion_id = 'a' ORDER BY id",
      )
      .all(),
    sends: h.engine.db.prepare("SELECT client_request_id, status, user_message_id, turn_id, reply_meta, updated_at FROM send_requests WHERE companion_id = 'a' ORDER BY client_request_id").all(),
  });
  // The row number shows whether a row was kept or written anew: contents alone would look the
  // same after a delete and an identical insert, but the second gives the row another `seq`.
  const seqs = (h: EngineHarness) =>
    new Map((h.engine.db.prepare("SELECT id, seq FROM messages WHERE companion_id = 'a'").all() as { id: string; seq: number }[]).map((r) => [r.id, r.seq]));

  // Record 4 is the user's (with a request id), record 5 a reply: each change must be written, all else kept.
  it.each<[string, number, Record<string, unknown>]>([
    ['text', 5, { content: '改过的第5条' }],
    ['role', 5, { role: 'player' }],
    ['time', 5, { created_at: new Date(base + 5500).toISOString() }],
    ['meta', 5, { meta: { mood: '开心' } }],
    ['hidden flag', 5, { hidden: true }],
    ['edited flag', 5, { edited: true }],
    ['turn', 5, { turn_id: 't5', segment_index: 0 }],
    ['message type', 5, { message_type: 'call_turn' }],
    ['request id', 4, { client_request_id: 'p-r4-again' }],
  ])('writes a record whose %s changed and keeps every unchanged row as it is, twice over', async (_label, at, change) => {
    const changed = pkg.map((t, i) => (i === at ? { ...t, ...change } : t));
    // The expected state comes from a second workspace that had no history, so the comparison
    // needs no hand-written column values, including those the import derives for itself.
    const clean = await harness();
    await importFile(clean, writeFile(clean, 'chat.mbell-memory', JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { a: changed } } } })), 'replace');

    const h = await harness();
    await importFile(h, writeFile(h, 'seed.json', packageText(pkg)), 'append');
    const file = writeFile(h, 'chat.mbell-memory', JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { a: changed } } } }));
    for (const run of ['first', 'again']) {
      // Read again in both passes: the first compares with the seeded rows, the second with what
      // the first pass left.
      const before = seqs(h);
      expect(await importFile(h, file, 'replace'), run).toMatchObject({ status: 'completed' });
      expect(stored(h), run).toEqual(stored(clean));
      const after = seqs(h);
      const id = pkg[at]!.id;
      // Collects the rows other than the changed one whose number moved. An empty list means the
      // eleven unchanged records were recognised and left alone.
      expect([...after].filter(([key, seq]) => key !== id && seq !== before.get(key)), run).toEqual([]);
      // In the first pass the changed record has to get another number, in the second it has to
      // keep it, because by then the stored row already equals the file. A replace that rewrites
      // unconditionally would fail the second pass.
      expect(after.get(id) === before.get(id), run).toBe(run === 'again');
    }
    await indexSound(h);
  });

  it('takes back the send records it added for kept rows when it fails after they committed, and adds them when it completes', async () => {
    // The first transaction's 4,000 records commit; the other role's thread stops the second.
    const records = turns(0, 4500);
    const clean = await harness();
    await importFile(clean, writeFile(clean, 'chat.mbell-memory', packageText(records)), 'replace');
    const h = await harness();
    await importFile(h, writeFile(h, 'seed.json', packageText(records)), 'append');
    // Rows whose sends were never stored (as after an older restore).
    h.engine.db.exec("DELETE FROM send_requests WHERE companion_id = 'a'");
    const before = stored(h);
    // Role `b`'s two records come after the 4,500 of `a`, so the refusal falls in the run's last
    // transaction, when the first 4,000 records and the send records added for them are already
    // committed.
    const twoRoles = { format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { a: records, b: turns(0, 2, '别人的', 'q') } } } };
    expect(await importFile(h, writeFile(h, 'two.mbell-memory', JSON.stringify(twoRoles)), 'replace')).toMatchObject({ status: 'failed' });
    // `before` holds 4,500 rows and no send records. Equality therefore requires two things of the
    // clean-up: the kept rows stay untouched, and the send records the first transaction added for
    // them are gone.
    expect(stored(h)).toEqual(before);
    expect(await importFile(h, writeFile(h, 'chat.mbell-memory', packageText(records)), 'replace')).toMatchObject({ status: 'completed' });
    expect(stored(h)).toEqual(stored(clean));
  });

  it('keeps the unchanged rows a paused run met when the same file resumes it', async () => {
    const records = turns(0, 10_000);
    // Records 10 and 9,000 differ from the seeded chat, one early and one late, so that a changed
    // record is met near both ends of the run.
    const file = (h: EngineHarness) => writeFile(h, 'chat.mbell-memory', packageText(records.map((t, i) => (i === 10 || i === 9000 ? { ...t, content: `改过的第${i}条` } : t))));
    const clean = await harness();
    await importFile(clean, file(clean), 'replace');

    const h = await harness();
    await importFile(h, writeFile(h, 'seed.json', packageText(records)), 'append');
    const before = seqs(h);
    const first = (await h.call('startLargeChatImport', { file_path: file(h), target_companion_id: 'a', mode: 'replace' })).progress as Progress;
    // Cancelling directly after the start asks the import to stop at its next opportunity. It ends
    // as `paused`, not `failed`, so what it committed stays and the same file can go on from
    // there.
    await h.call('cancelLargeChatImport', { import_id: first.import_id });
    const paused = await settled(h, Promise.resolve({ progress: first }));
    expect(paused.status).toBe('paused');
    // The two bounds prove the pause fell in mid-file. At 0 there would be nothing to resume, and
    // at 10,000 the second import would have nothing left to do, so either would make the rest of
    // the test empty.
    expect(paused.turns_cursor as number).toBeGreaterThan(0);
    expect(paused.turns_cursor as number).toBeLessThan(10_000);
    expect(await importFile(h, file(h), 'replace')).toMatchObject({ status: 'completed' });
    expect(stored(h)).toEqual(stored(clean));
    // Across both runs exactly the two edited records may have new numbers. Rows the paused run
    // had merely recognised must not be taken by the resumed run for leftovers of the old history
    // and then deleted or rewritten.
    const moved = [...seqs(h)].filter(([id, seq]) => seq !== before.get(id)).map(([id]) => id);
    expect(moved.sort()).toEqual(['p10', 'p9000']);
    await indexSound(h);
  });
});

describe('a large import that fails after a committed batch', () => {
  // With 4,000 records to a transaction, 7,000 make one full transaction and a second of 3,000.
  // That leaves committed rows to undo whenever the failure comes in the second.
  const total = 7000;
  // The shared variants' old history holds ids of the package under other texts, or the package itself.
  const variants = {
    'request ids': () => turns(0, 40, '旧的', 'old', base - 86_400_000),
    'shared ids with other texts': () => [...turns(0, 40, '旧的', 'old', base - 86_400_000), ...turns(0, 100, '旧版').map(({ client_request_id: _r, ...t }) => t)],
    'every id under other texts': () => turns(0, total, '旧版'),
    'the package itself': () => turns(0, total),
  };
  // The truncated texts are cut four characters into a quoted id: for `"p5000"` the file ends in
  // `"p50`, inside a string, so no JSON parser can complete it. The search for the quoted id
  // cannot stop at a request id, which reads `p-r5000`.
  const good = packageText(turns(0, total));
  const unreadable = /^聊天记录包无法读取：/;
  // A transaction takes two batches of 2,000 records: the first one's 4,000 commit before each failure.
  const failing: [string, string, RegExp | string][] = [
    // The reader fails on record 5,000, before the second transaction wrote anything.
    ['cut before the second transaction writes', good.slice(0, good.indexOf('"p5000"') + 4), unreadable],
    // The second transaction has written (and displaced) records 4,000 to 5,999 when the reader fails.
    ['cut inside a batch that displaced rows', good.slice(0, good.indexOf('"p6500"') + 4), unreadable],
    // The scope check refuses the other role's thread after the second transaction wrote the last 3,000.
    ['another role\'s thread after its own', JSON.stringify({
      format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { a: turns(0, total), b: turns(0, 3, '别人的', 'q') } } },
    }), /^这是包含全部角色的记忆包/],
  ];

  // Two modes, three failures and four old histories give 24 cases. `old` is passed as a function,
  // so its records are built when a test needs them and both workspaces of a case are seeded from
  // equal lists.
  const cases = (['append', 'replace'] as const).flatMap((mode) =>
    failing.flatMap(([label, text, copy]) => Object.entries(variants).map(([variant, old]) => [mode, label, variant, text, copy, old] as const)));

  it.each(cases)(
    '%s, %s, over %s: leaves the old history as it was, and a retry right after equals a clean import',
    async (mode, _label, variant, bad, copy, old) => {
      {
        const clean = await harness();
        await importFile(clean, writeFile(clean, 'seed.json', packageText(old())), 'append');
        // The reference run: the same old history and the good file, without a failure before it.
        // Its counts and rows are what the retry has to reproduce.
        const cleanRun = await importFile(clean, writeFile(clean, 'good.json', good), mode);
        expect(cleanRun.status, variant).toBe('completed');

        const h = await harness();
        await importFile(h, writeFile(h, 'seed.json', packageText(old())), 'append');
        // The index must have caught up before the snapshot. The snapshot includes the pending
        // ranges, and a catch-up still going would change them by itself and spoil the comparison
        // after the failure.
        await indexSound(h);
        // Compares whole tables for both roles, row numbers included. Undoing the run thus means
        // putting displaced rows back under their old `seq`, not just restoring their texts, and
        // leaving neither a pending range nor a resume mark behind.
        const snapshot = () => ({
          rows: h.engine.db.prepare('SELECT * FROM messages ORDER BY seq').all(),
          sends: h.engine.db.prepare('SELECT * FROM send_requests ORDER BY companion_id, client_request_id').all(),
          pending: h.engine.db.prepare('SELECT * FROM messages_fts_pending').all(),
          marks: h.engine.db.prepare('SELECT * FROM large_import_marks ORDER BY file_hash').all(),
        });
        const before = snapshot();
        const failed = await importFile(h, writeFile(h, 'bad.json', bad), mode);
        expect(failed, variant).toMatchObject({ status: 'failed', error_message: expect.stringMatching(copy) });
        expect(snapshot(), variant).toEqual(before);
        expect(danglingSends(h), variant).toEqual([]);
        // Nothing of the failed run is left holding the workspace: a full backup goes through.
        let exported = (await h.call('startWorkspaceBackupExport', { output_path: 'after-failure.mbell-backup', package_kind: 'backup' })).progress as Record<string, unknown>;
        while (exported.status === 'running') {
          await new Promise((resolve) => setTimeout(resolve, 2));
          exported = (await h.call('pollWorkspaceBackupImport', { transfer_id: exported.transfer_id })).progress as Record<string, unknown>;
        }
        expect(exported.status, variant).toBe('completed');

        // At once, before the search index caught up with anything.
        const retried = await importFile(h, writeFile(h, 'good.json', good), mode);
        // Equal counts show that the retry started from the first record. Had it resumed from a
        // leftover mark, or found rows of the failed run, the written and skipped numbers would
        // differ from the reference.
        expect(retried, variant).toMatchObject({ status: 'completed', written_count: cleanRun.written_count, skipped_count: cleanRun.skipped_count });
        expect(history(h), variant).toEqual(history(clean));
        // An independent count besides the comparison: the old texts begin with other words, so
        // exactly 7,000 rows may carry the package's label, whichever ids the old history shared
        // with it.
        expect((history(h).rows as { content: string }[]).filter((r) => r.content.startsWith('新的')).length, variant).toBe(total);
        // The same file once more: an append finds it all held, a replace replaces again; either leaves the same.
        expect((await importFile(h, writeFile(h, 'good.json', good), mode)).status, variant).toBe('completed');
        expect(history(h), variant).toEqual(history(clean));
        await indexSound(h);
      }
    },
  );
});

describe('a failed replace that moved a request to a record of its own', () => {
  it('puts the send record back as it was, absent, so a send with that request is stored again', async () => {
    // Dated one day before `base`, so it sorts ahead of the package's records.
    const old: Turn = { id: 'old0', role: 'player', content: '旧的一句', created_at: new Date(base - 86_400_000).toISOString(), client_request_id: 'r-old' };
    const h = await harness();
    await importFile(h, writeFile(h, 'seed.json', packageText([old])), 'append');
    // As after an older restore: the message carries its request id, with no send record.
    h.engine.db.exec("DELETE FROM send_requests WHERE companion_id = 'a'");
    const before = history(h);
    // A new record of the same request in the first transaction, the old message (kept as it is) in the
    // second, and the file cut in the third.
    const records = [{ ...turns(0, 1, '新的', 'x')[0]!, client_request_id: 'r-old' }, ...turns(1, 5000), old, ...turns(5000, 10_000)];
    const text = packageText(records);
    expect(await importFile(h, writeFile(h, 'cut.mbell-memory', text.slice(0, text.indexOf('"p9000"') + 4)), 'replace')).toMatchObject({ status: 'failed' });
    // `history` includes the send records, of which there were none. A record left by the run
    // would name either the removed `x0` or the old message, and both count as a change.
    expect(history(h)).toEqual(before);
    expect(danglingSends(h)).toEqual([]);
    // The send reuses the request id on purpose. If a send record for `r-old` had survived, the
    // engine would answer as though the message were stored and the new text would not appear; the
    // count below must be one.
    await h.send('a', '导入失败后发的一句', 'r-old');
    expect(contents(h).filter((c) => c.endsWith(':导入失败后发的一句'))).toHaveLength(1);
  });
});

describe('a failed large import whose clean-up fails too', () => {
  const records = turns(0, 7000);
  const good = packageText(records);

  it.each(['append', 'replace'] as const)('%s: still ends as failed with its reason, and the same file then finishes it', async (mode) => {
    const clean = await harness();
    await importFile(clean, writeFile(clean, 'seed.json', packageText(turns(0, 7000, '旧版'))), 'append');
    await importFile(clean, writeFile(clean, 'good.json', good), mode);

    const h = await harness();
    await importFile(h, writeFile(h, 'seed.json', packageText(turns(0, 7000, '旧版'))), 'append');
    // Makes the first attempt to put displaced rows back throw; later calls run the real method
    // again. The assertion that the spy was called guards against a test that passes without
    // having reached the clean-up.
    const putBack = vi.spyOn(h.engine.messages, 'putBack').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    const failed = await importFile(h, writeFile(h, 'bad.json', good.slice(0, good.indexOf('"p6500"') + 4)), mode);
    expect(putBack).toHaveBeenCalled();
    // The message must be the reader's, which tells the user what is wrong with the file. The
    // simulated disk error comes second and must not take its place.
    expect(failed).toMatchObject({ status: 'failed', error_message: expect.stringMatching(/^聊天记录包无法读取：/) });
    // Even with the clean-up broken off, no send record may point to an absent message, or a later
    // send with that request would be taken for stored.
    expect(danglingSends(h)).toEqual([]);
    putBack.mockRestore();
    // The committed part and its mark stayed: the good file resumes from them.
    expect(await importFile(h, writeFile(h, 'good.json', good), mode)).toMatchObject({ status: 'completed' });
    expect(history(h)).toEqual(history(clean));
    await indexSound(h);
  });
});

describe('resume marks', () => {
  const records = turns(0, 30);
  // A raw chat export: speaker, text and time, with no ids. Tests that use it compare texts,
  // because the ids of the stored rows are not given by the file.
  const raw = JSON.stringify(records.map((t) => ({ speaker: t.role === 'player' ? '我' : '小助手', text: t.content, time: t.created_at })));

  // Each case ends or alters the history between two imports of the same file. A mark that
  // outlived the change would make the second run skip records that are no longer there.
  it.each<[string, 'append' | 'replace', (h: EngineHarness) => Promise<unknown>]>([
    ['deleting the chat', 'append', (h) => h.call('deleteChatCascade', { companion_id: 'a', expunge: true, confirm_full_conversation_expunge: true })],
    ['resetting the conversation', 'append', (h) => h.call('resetConversation', { companion_id: 'a' })],
    ['restoring a backup made before', 'append', (h) => h.call('importWorkspaceFile', { input_path: 'before.json', replace: true })],
    ['resetting the workspace', 'append', async (h) => {
      // A workspace reset takes the roles with it, so the import's target has to be created again
      // under the same id. That makes it a sharp case: the id matches the old mark, the history
      // does not.
      await h.call('resetWorkspace', {});
      await h.companion('a');
    }],
    ['chatting after a finished replace', 'replace', (h) => h.send('a', '替换后聊的一句', 'chat-2')],
  ])('after %s, the same file imports again whole', async (_label, mode, between) => {
    const h = await harness();
    // Exported before the import, so restoring it brings back a workspace in which `a` has none of
    // the file's messages.
    await h.call('exportWorkspaceFile', { output_path: 'before.json' });
    const file = writeFile(h, mode === 'append' ? 'export.json' : 'chat.mbell-memory', mode === 'append' ? raw : packageText(records));
    expect(await importFile(h, file, mode)).toMatchObject({ status: 'completed', written_count: 30 });
    await between(h);
    expect(await importFile(h, file, mode)).toMatchObject({ status: 'completed' });
    // Takes the text after the colon of `contents` and expects the 30 records in time order and
    // nothing else. In the replace case this also proves that the sentence chatted in between is
    // gone.
    expect(contents(h).map((c) => c.split(':')[1])).toEqual(records.map((t) => t.content));
    await indexSound(h);
  });

  it('resume only in the history they were written for', async () => {
    const h = await harness();
    const file = writeFile(h, 'export.json', raw);
    expect(await importFile(h, file, 'append')).toMatchObject({ written_count: 30 });
    // A finished append is remembered in its history: the same file adds nothing.
    expect(await importFile(h, file, 'append')).toMatchObject({ written_count: 0, skipped_count: 30 });
    // A replace with another file begins another history: the mark ends with it.
    await importFile(h, writeFile(h, 'other.mbell-memory', packageText(turns(0, 2, '别的', 'q'))), 'replace');
    // All 30 are written again although the same file had finished earlier, and with the two rows
    // of the other file the chat then holds 32. A count of 0 here would mean the old mark was
    // still honoured.
    expect(await importFile(h, file, 'append')).toMatchObject({ written_count: 30, skipped_count: 0 });
    expect(contents(h).length).toBe(32);
  });
});

describe('a mark of one history', () => {
  const total = 6000;
  const f = turns(0, total);
  // One late record changed: the first transaction (4,000 records) keeps every row of F as it is.
  const lateChange = f.map((t, i) => (i === 5000 ? { ...t, content: '改过的第5000条' } : t));
  // One early record changed: the first transaction writes a row.
  const earlyChange = f.map((t, i) => (i === 10 ? { ...t, content: '改过的第10条' } : t));
  const held = turns(0, 200, '聊过的', 'h');
  // Reads the stored marks directly, since a stale one may do no visible harm until the file is
  // imported again.
  const marks = (h: EngineHarness) => h.engine.db.prepare("SELECT * FROM large_import_marks WHERE companion_id = 'a'").all() as { generation: number; conversation_id: string }[];
  // A history is identified by two values together, its generation and its conversation id. A mark
  // is valid when both equal these current ones.
  const current = (h: EngineHarness) => ({
    generation: h.engine.messages.historyGeneration('a'), conversation_id: h.engine.messages.heldConversationId('a'),
  });
  const pausedReplace = async (h: EngineHarness, file: string) => {
    const first = (await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'replace' })).progress as Progress;
    await h.call('cancelLargeChatImport', { import_id: first.import_id });
    // The cancel arrives during the first transaction, which still completes: two batches of 2,000
    // records, hence a cursor of exactly 4,000 of 6,000.
    expect(await settled(h, Promise.resolve({ progress: first }))).toMatchObject({ status: 'paused', turns_cursor: 4000 });
  };

  // Each run leaves a mark (or, failed, nothing) and answers the file to run again and its mode.
  const runs: [string, (h: EngineHarness) => Promise<[string, 'append' | 'replace']>][] = [
    ['a paused replace that kept every row', async (h) => {
      await importFile(h, writeFile(h, 'seed.json', packageText(f)), 'append');
      const file = writeFile(h, 'late.mbell-memory', packageText(lateChange));
      await pausedReplace(h, file);
      return [file, 'replace'];
    }],
    ['a paused replace that wrote', async (h) => {
      await importFile(h, writeFile(h, 'seed.json', packageText(f)), 'append');
      const file = writeFile(h, 'early.mbell-memory', packageText(earlyChange));
      await pausedReplace(h, file);
      return [file, 'replace'];
    }],
    ['a finished append that found everything held', async (h) => {
      // Seeded by a replace, and a finished replace leaves no mark. The mark under test is
      // therefore the one written by the append below, which adds no row at all.
      await importFile(h, writeFile(h, 'seed.json', packageText(held)), 'replace');
      // The same chat in another copy of the package (another file hash).
      const file = writeFile(h, 'copy.mbell-memory', `${packageText(held)}\n`);
      expect(await importFile(h, file, 'append')).toMatchObject({ status: 'completed', written_count: 0 });
      return [file, 'append'];
    }],
    ['a failed replace', async (h) => {
      await importFile(h, writeFile(h, 'seed.json', packageText(f)), 'append');
      const text = packageText(lateChange);
      const file = writeFile(h, 'late.mbell-memory', text.slice(0, text.indexOf('"p5500"') + 4));
      expect(await importFile(h, file, 'replace')).toMatchObject({ status: 'failed' });
      // The same path now holds the whole text, so the run to be repeated can finish. The failed
      // attempt read the truncated one.
      fs.writeFileSync(file, text);
      return [file, 'replace'];
    }],
  ];
  // G is another export of the same chat: it keeps the rows the paused runs kept or wrote.
  const g = [...f.slice(0, 50).map((t, i) => (i === 10 ? earlyChange[10]! : t))];
  // Three ways to end the history a mark belongs to. The first is the subtle one: `g` holds the
  // first 50 records with the early edit, so rows the earlier run kept or wrote are still present
  // although the history is another.
  const changes: [string, (h: EngineHarness) => Promise<unknown>][] = [
    ['another file replaces the history', async (h) => expect(await importFile(h, writeFile(h, 'g.mbell-memory', packageText(g)), 'replace')).toMatchObject({ status: 'completed' })],
    ['the chat is cleared', (h) => h.call('resetConversation', { companion_id: 'a' })],
    ['a restore', (h) => h.call('importWorkspaceFile', { input_path: 'before.json', replace: true })],
  ];
  const cases = runs.flatMap(([run, arrange]) => changes.map(([change, replace]) => [run, change, arrange, replace] as const));

  it.each(cases)('%s, then %s: the same file again ends as a clean run of it', async (_run, _change, arrange, replace) => {
    const h = await harness();
    await h.call('exportWorkspaceFile', { output_path: 'before.json' });
    const [file, mode] = await arrange(h);
    await replace(h);
    // No mark outlives the history it was written for.
    expect(marks(h).filter((m) => m.generation !== current(h).generation || m.conversation_id !== current(h).conversation_id)).toEqual([]);
    const before = contents(h);
    const records = mode === 'replace' ? (file.includes('late') ? lateChange : earlyChange) : held;
    // A replace must end as its file and nothing else. An append adds its 200 records to whatever
    // the change left, for example 50 + 200 = 250 rows after `g`; the `h` ids collide with none of
    // those.
    const expected = mode === 'replace' ? records.map((t) => `${t.id}:${t.content}`).sort() : [...before, ...records.map((t) => `${t.id}:${t.content}`)].sort();
    // The append must report 200 written, so none was skipped on the word of an old mark. For a
    // replace the number depends on how many rows it could keep, so the rows themselves are
    // compared instead.
    expect(await importFile(h, file, mode)).toMatchObject({ status: 'completed', written_count: mode === 'replace' ? expect.any(Number) : held.length });
    expect(contents(h).sort()).toEqual(expected);
    // A finished replace leaves no mark, whereas a finished append leaves one that belongs to the
    // present history, so that repeating it there adds nothing.
    expect(marks(h)).toEqual(mode === 'replace' ? [] : [expect.objectContaining(current(h))]);
    expect(danglingSends(h)).toEqual([]);
    await indexSound(h);
  });
});

describe('a large import under way', () => {
  // Each entry pairs a request with the exact text it is refused with. Requests that touch the
  // whole workspace get one wording, those that touch just the importing role get another.
  it.each<[string, string, (h: EngineHarness) => Promise<unknown>]>([
    ['a restore', '正在导入聊天记录，请等导入完成或暂停后再试。', (h) => h.call('startWorkspaceBackupImport', { input_path: 'before.json', replace: true })],
    ['a restore from a payload', '正在导入聊天记录，请等导入完成或暂停后再试。', (h) => h.call('importWorkspaceFile', { input_path: 'before.json', replace: true })],
    ['a workspace reset', '正在导入聊天记录，请等导入完成或暂停后再试。', (h) => h.call('resetWorkspace', {})],
    ['deleting its role', '正在导入这个角色的聊天记录，请等导入完成或暂停后再试。', (h) => h.call('deleteCompanion', {}, {}, { companion_id: 'a' })],
    ['a memory import into its role', '正在导入这个角色的聊天记录，请等导入完成或暂停后再试。', async (h) => {
      // The export taken here runs while the import is under way and has to succeed; it is the
      // import of its result into `a` that is refused.
      fs.writeFileSync(path.join(h.supportRoot, 'a.json'), JSON.stringify(await h.call('exportWorkspace', {}, { companion_id: 'a' })));
      return h.call('importWorkspaceFile', { input_path: 'a.json', replace: true, replace_companion_id: 'a' });
    }],
    ['a conversation reset', '正在导入这个角色的聊天记录，请等导入完成或暂停后再试。', (h) => h.call('resetConversation', { companion_id: 'a' })],
    ['deleting the chat', '正在导入这个角色的聊天记录，请等导入完成或暂停后再试。', (h) => h.call('deleteChatCascade', { companion_id: 'a', expunge: true, confirm_full_conversation_expunge: true })],
  ])('refuses %s with a reason, and the import ends whole', async (_label, copy, interfere) => {
    const h = await harness();
    await h.call('exportWorkspaceFile', { output_path: 'before.json' });
    const file = writeFile(h, 'chat.mbell-memory', packageText(turns(0, 5000)));
    const started = h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'replace' });
    // The start must have been answered before anything interferes, otherwise the request could
    // arrive ahead of the import and go through. The settled promise is used again below to follow
    // the same run to its end.
    await started;
    expect(await failure(interfere(h))).toMatchObject({ status: 409, reason: 'large_import_in_progress', copy });
    // Another role's conversation is its own meanwhile, and a merge adds beside the import.
    await h.call('resetConversation', { companion_id: 'b' });
    await h.call('importWorkspaceFile', { input_path: 'before.json', replace: false });
    expect(await settled(h, started)).toMatchObject({ status: 'completed', written_count: 5000 });
    expect(h.engine.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE companion_id = 'a'").get()).toEqual({ n: 5000 });
    await indexSound(h);
    // Once it ended, the same request goes through.
    await interfere(h);
    expect(h.engine.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE companion_id NOT IN (SELECT companion_id FROM companions)').get()).toEqual({ n: 0 });
  });

  it('stops as failed when its conversation is erased by a road that does not ask, leaving no rows of it', async () => {
    const h = await harness();
    const file = writeFile(h, 'chat.mbell-memory', packageText(turns(0, 10_000)));
    let progress = (await h.call('startLargeChatImport', { file_path: file, target_companion_id: 'a', mode: 'append' })).progress as Progress;
    while (progress.status === 'running' && (progress.turns_cursor as number) < 4000) {
      // Yields one turn of the event loop, so the import can proceed between polls. The loop ends
      // as soon as the first transaction is reported, which leaves most of the 10,000 records
      // still to come.
      await new Promise((resolve) => setImmediate(resolve));
      progress = (await h.call('pollLargeChatImport', { import_id: progress.import_id })).progress as Progress;
    }
    // Calls the message store directly, past the request handlers that would answer 409. The
    // import has to notice by itself, between its transactions, that the history it was writing
    // into is gone.
    h.engine.db.transaction(() => h.engine.messages.clear('a'))();
    expect(await settled(h, Promise.resolve({ progress }))).toMatchObject({
      status: 'failed', error_message: '导入期间这个角色的聊天记录有了变动，导入已停止，请重新导入。',
    });
    // Counted over the whole workspace: rows written after the clearing would remain here, and a
    // surviving mark would make the next import skip the first 4,000 records.
    expect(h.engine.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    expect(h.engine.db.prepare('SELECT COUNT(*) AS n FROM large_import_marks').get()).toEqual({ n: 0 });
    // The same file then imports whole.
    expect(await importFile(h, file, 'append')).toMatchObject({ status: 'completed', written_count: 10_000 });
    await indexSound(h);
  });
});

describe('rows waiting for the search index', () => {
  const rows = (h: EngineHarness, companionId: string, n: number, label: string) =>
    h.engine.messages.insertMany(companionId, Array.from({ length: n }, (_, i) => ({ companionId, role: 'user' as const, content: `${label}第${i}条` })));
  // `deferIndexing` hands back the function that ends the deferral. Calling it in `finally` keeps
  // a failing write from leaving the deferral switched on for the writes that follow.
  const deferred = (h: EngineHarness, write: () => void) => {
    const end = h.engine.messages.deferIndexing();
    try {
      write();
    } finally {
      end();
    }
  };
  // Runs one portion of the catch-up in a transaction of its own and passes on whether there is
  // more to do, which lets a case stop the index half-way at a known point.
  const step = (h: EngineHarness) => h.engine.db.transaction(() => h.engine.messages.indexDeferredStep())();
  // Reckons back from the newest `seq` in the store, so it fits cases where the last n rows
  // written belong to the given role, as they do in the cases below.
  const removeLast = (h: EngineHarness, companionId: string, n: number) => {
    const last = h.engine.messages.lastSeq();
    h.engine.db.transaction(() => h.engine.messages.removeRange(companionId, last - n, last))();
  };

  it.each<[string, (h: EngineHarness) => void]>([
    ['rows removed again, then written anew', (h) => {
      deferred(h, () => rows(h, 'a', 3000, '失败的'));
      removeLast(h, 'a', 3000);
      deferred(h, () => rows(h, 'a', 3000, '重试的'));
    }],
    ['rows removed again between two catch-up steps', (h) => {
      deferred(h, () => rows(h, 'a', 5000, '失败的'));
      step(h);
      removeLast(h, 'a', 3000);
      deferred(h, () => rows(h, 'a', 5000, '重试的'));
      step(h);
    }],
    ['a send to another role among removed rows', (h) => {
      deferred(h, () => {
        rows(h, 'a', 2500, '失败的');
        rows(h, 'b', 1, '别处的');
        rows(h, 'a', 2500, '后来的');
      });
      step(h);
      removeLast(h, 'a', 2500);
      deferred(h, () => rows(h, 'b', 1, '又一句'));
      deferred(h, () => rows(h, 'a', 4000, '重试的'));
    }],
  ])('are noted without collisions after %s, and the catch-up takes them all', async (_label, arrange) => {
    const h = await harness();
    arrange(h);
    const ranges = h.engine.db.prepare('SELECT after_seq, through_seq FROM messages_fts_pending ORDER BY after_seq').all() as { after_seq: number; through_seq: number }[];
    // The comparison is strict, so ranges that merely touch fail too: one ending at 3,000 followed
    // by one starting after 3,000 would not pass. Neighbouring ranges have to be noted as one.
    for (let i = 1; i < ranges.length; i += 1) expect(ranges[i]!.after_seq).toBeGreaterThan(ranges[i - 1]!.through_seq);
    // The work happens in the condition: steps run until one reports nothing left, so the loop
    // needs no body.
    while (step(h));
    await indexSound(h);
  });
});

describe('a marked file started again', () => {
  // The workspace the build before the marks' history generation left (see database.test.ts).
  const fixture = path.resolve(import.meta.dirname, '../../../test/fixtures/workspace_schema12');
  // The keys serve as test labels and as the `Kind` type. Each kind has a role of its own, which
  // lets one stored workspace hold all three states without one history disturbing another.
  const marked = {
    'a paused append': { role: 'a', file: 'paused-append.json', mode: 'append' },
    'a finished append': { role: 'b', file: 'finished-append.json', mode: 'append' },
    'a paused replace': { role: 'c', file: 'paused-replace.mbell-memory', mode: 'replace' },
  } as const;
  type Kind = keyof typeof marked;
  /** The texts of a raw chat file's lines or of a package's records. */
  const linesOf = (file: string): string[] => {
    // A raw chat file parses to an array of lines, a package to an object. Of a package the first
    // role's records are taken, which suffices because these packages hold a single role.
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { text: string }[] | { memory_package: { runtime_export: { chat_turns: Record<string, Turn[]> } } };
    return Array.isArray(data) ? data.map((line) => line.text) : Object.values(data.memory_package.runtime_export.chat_turns)[0]!.map((t) => t.content);
  };
  const chatOf = (h: EngineHarness, role: string) =>
    h.engine.db.prepare('SELECT created_at, role, content FROM messages WHERE companion_id = ? ORDER BY created_at, seq').all(role) as {
      created_at: string; role: string; content: string;
    }[];

  /** The fixture opened by this build. */
  const upgraded = async (): Promise<EngineHarness> => {
    // Works on copies in a temporary root, because opening the database upgrades and then changes
    // it. The files must be in place before the harness is constructed on that root.
    const root = tempSupportRoot();
    fs.mkdirSync(path.join(root, 'runtime-workspace'));
    fs.copyFileSync(path.join(fixture, 'runtime.sqlite3'), path.join(root, 'runtime-workspace', 'runtime.sqlite3'));
    for (const { file } of Object.values(marked)) fs.copyFileSync(path.join(fixture, file), path.join(root, file));
    const h = new EngineHarness(root);
    open.push(h);
    return h;
  };
  /** The same roads in this build (files long enough to pause between two transactions), then a restart. */
  const sameBuild = async (kind: Kind): Promise<EngineHarness> => {
    const h = new EngineHarness();
    open.push(h);
    const { role, file, mode } = marked[kind];
    await h.companion(role);
    // Gives the role a message that is not in the file, so the test can tell whether an append
    // keeps it and a replace drops it.
    await h.send(role, '导入前聊的一句', 'before-1');
    // 6,000 lines exceed one transaction of 4,000, so a cancel finds a boundary to pause at. The
    // finished append needs no pause and makes do with 12.
    const lines = kind === 'a finished append' ? 12 : 6000;
    const raw = Array.from({ length: lines }, (_, i) => ({ speaker: i % 2 ? '小满' : '我', text: `文件的第${i}句`, time: new Date(base + i * 1000).toISOString() }));
    const records = turns(0, lines).map((t) => ({ ...t, id: `${role}-${t.id}` }));
    const text = mode === 'append' ? JSON.stringify(raw) : JSON.stringify({ format: 'mbell.v1', kind: 'memory', memory_package: { runtime_export: { chat_turns: { [role]: records } } } });
    writeFile(h, file, text);
    const first = (await h.call('startLargeChatImport', { file_path: path.join(h.supportRoot, file), target_companion_id: role, mode })).progress as Progress;
    if (kind !== 'a finished append') await h.call('cancelLargeChatImport', { import_id: first.import_id });
    expect(await settled(h, Promise.resolve({ progress: first }))).toMatchObject({ status: kind === 'a finished append' ? 'completed' : 'paused' });
    h.reopen();
    return h;
  };

  const kinds = Object.keys(marked) as Kind[];
  const cases = kinds.flatMap((kind) => [[kind, 'after an upgrade'], [kind, 'after a restart of the same build']] as const);
  it.each(cases)('%s, started again %s, leaves each of its lines once and the role’s other messages as they were', async (kind, road) => {
    const h = road === 'after an upgrade' ? await upgraded() : await sameBuild(kind);
    const { role, file, mode } = marked[kind];
    const lines = linesOf(path.join(h.supportRoot, file));
    const ofFile = new Set(lines);
    // Messages are told apart by text, since a raw file has no ids. The check that follows makes
    // sure there are some; otherwise the later comparison of the role's other messages would prove
    // nothing.
    const others = chatOf(h, role).filter((row) => !ofFile.has(row.content));
    expect(others.length).toBeGreaterThan(0);
    // Started by hand because `importFile` is tied to role `a`, while the kinds use three roles.
    const progress = await settled(h, h.call('startLargeChatImport', { file_path: path.join(h.supportRoot, file), target_companion_id: role, mode }));
    expect(progress).toMatchObject({ status: 'completed', ...(kind === 'a finished append' ? { written_count: 0 } : {}) });
    const chat = chatOf(h, role);
    // Lists lines that do not occur exactly once: zero means the resumed run skipped a line that
    // was not stored, two means it wrote again what the paused run had committed.
    expect(lines.filter((line) => chat.filter((row) => row.content === line).length !== 1)).toEqual([]);
    // A replace ends the role's earlier history; an append keeps it.
    expect(chat.filter((row) => !ofFile.has(row.content))).toEqual(mode === 'append' ? others : []);
    if (road === 'after an upgrade') {
      // Exactly what the build before ended it as.
      const resumed = JSON.parse(fs.readFileSync(path.join(fixture, 'resumed-chats.json'), 'utf8')) as Record<string, string[]>;
      expect(chat.map((row) => `${row.created_at} ${row.role}: ${row.content}`)).toEqual(resumed[role]);
    }
    await indexSound(h);
  });
});
