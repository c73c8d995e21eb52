/*
 * Tests the message store on a real engine, partly through named calls as the application makes
 * them and partly on the store itself. Before each test a new harness gets 3000 evenly spaced
 * messages for one companion and a single one for another, and `ids` keeps the first companion's
 * ids in time order as the reference for pages. The later groups write their own rows on top and
 * compare stored rows, the search index and the table's indexes with what row-by-row writing
 * leaves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness } from '../../../test/runtime/engine_harness.ts';
import { snippetAround } from './message_store.ts';

type Msg = { id: string; role: string; content: string; created_at: string };
/**
 * In pages by cursor or id `has_more` means the same as `has_older`; in a day page it tells that
 * the day holds more rows than were returned.
 */
type Page = { items: Msg[]; has_more: boolean; has_older?: boolean; has_newer: boolean; total_count: number };

let h: EngineHarness;
const total = 3000;
const start = Date.parse('2025-03-01T00:00:00.000Z');
let ids: string[];

beforeEach(async () => {
  h = new EngineHarness();
  await h.companion('a');
  await h.companion('b');
  ids = [];
  // Each insert joins this open transaction, so the 3001 rows are committed once instead of one by
  // one.
  h.engine.db.transaction(() => {
    // The remainders fix the counts that the search tests expect: 30 interview texts (7, 107, …
    // 2907) and 12 discount texts (3, 253, … 2753). No number falls in both groups.
    for (let i = 0; i < total; i += 1) {
      // one message per 10 minutes, about three weeks
      const content = i % 100 === 7 ? `第${i}条：明天要面试，有点紧张` : i % 250 === 3 ? `折扣100%_真的吗 ${i}` : `普通消息 ${i}`;
      ids.push(h.engine.messages.insert({ companionId: 'a', role: i % 2 ? 'assistant' : 'user', content, createdMs: start + i * 600_000 }).id);
    }
    // Same words as the interview texts, under the other companion: a search that forgot its
    // companion filter would count 31 instead of 30.
    h.engine.messages.insert({ companionId: 'b', role: 'user', content: '明天要面试，有点紧张', createdMs: start });
  })();
});
afterEach(() => h.close());

const page = async (query: Record<string, unknown>) => (await h.call('fetchChatMessages', {}, { companion_id: 'a', ...query })) as unknown as Page;

describe('history pages', () => {
  it('answers the newest page without a cursor', async () => {
    const p = await page({ limit: 50 });
    expect(p.items.map((m) => m.id)).toEqual(ids.slice(-50));
    expect(p).toMatchObject({ has_more: true, has_newer: false, total_count: total });
  });

  it('walks back with before cursors and forward with after cursors, texts or numbers alike', async () => {
    const seen: string[] = [];
    let cursor = await page({ limit: '100' });
    seen.unshift(...cursor.items.map((m) => m.id));
    // The store reads one row beyond the limit to learn whether older ones exist, so 3000 rows end
    // after exactly 30 pages, with no empty page at the end.
    while (cursor.has_more) {
      const first = cursor.items[0]!;
      // Items are ascending, so the first is the oldest. The cursor is exclusive, which keeps that
      // row from showing up twice.
      cursor = await page({ limit: 100, before_created_at: first.created_at, before_id: first.id });
      seen.unshift(...cursor.items.map((m) => m.id));
    }
    expect(seen).toEqual(ids);
    // A limit of 1 around an id leaves room for no neighbours, which makes it a way to fetch one
    // message and its time.
    const after = await page({ limit: 50, after_created_at: (await page({ limit: 1, around_id: ids[99] })).items[0]!.created_at, after_id: ids[99] });
    expect(after.items.map((m) => m.id)).toEqual(ids.slice(100, 150));
    expect(after).toMatchObject({ has_newer: true, has_more: true });
    // No time is given here: the stored time of the id serves as the cursor. After index 2990 come
    // 2991 to 2999, nine rows.
    const tail = await page({ limit: 50, after_id: ids[total - 10] });
    expect(tail.items).toHaveLength(9);
    expect(tail.has_newer).toBe(false);
  });

  it('centres a page on an id and clamps limits', async () => {
    const around = await page({ limit: 80, around_id: ids[1000] });
    expect(around.items).toHaveLength(80);
    // Of the 79 places beside the anchor, the older side gets floor(79 / 2) = 39 and the newer
    // side 40, so the anchor sits at index 39.
    expect(around.items.findIndex((m) => m.id === ids[1000])).toBe(39);
    expect(around).toMatchObject({ has_older: true, has_more: true, has_newer: true });
    // Only two older rows exist, and the newer side takes over the unused places: 2 + 1 + 77 = 80.
    const edge = await page({ limit: 80, around_id: ids[2] });
    expect(edge.items[0]!.id).toBe(ids[0]);
    expect(edge).toMatchObject({ has_older: false, has_newer: true });
    expect((await page({ limit: 500 })).items).toHaveLength(100);
    expect((await page({ limit: 0 })).items).toHaveLength(1);
    expect((await page({ limit: 50, around_id: 'unknown' })).items).toEqual([]);
    // An unknown id without a time must give an empty page; falling back to the newest page would
    // make a client that walks back start over.
    expect((await page({ limit: 50, before_id: 'unknown' })).items).toEqual([]);
    // an id only the app holds (a local notice) pages by its time
    const t = (await page({ limit: 1, around_id: ids[500] })).items[0]!.created_at;
    // With an unknown id the time alone is the bound, and messages at exactly that time are left
    // out on both sides. That is why index 500 is in neither this page nor the next one.
    expect((await page({ limit: 50, before_id: 'local-notice', before_created_at: t })).items.map((m) => m.id)).toEqual(ids.slice(450, 500));
    expect((await page({ limit: 2, after_id: 'local-notice', after_created_at: t })).items.map((m) => m.id)).toEqual(ids.slice(501, 503));
  });

  it('answers one local day and the calendar in the user time zone', async () => {
    // at UTC+8 the first message (00:00 UTC) falls on 08:00 local, so 2025-03-01 holds 96 messages (16 h)
    const day = (await h.call('fetchChatMessages', {}, { companion_id: 'a', from_local_date: '2025-03-01', to_local_date: '2025-03-01', timezone_offset_minutes: '480', limit: 160 })) as unknown as Page;
    expect(day.items).toHaveLength(96);
    expect(day).toMatchObject({ has_older: false, has_newer: true });
    const months = (await h.call('fetchChatHistoryMonths', {}, { companion_id: 'a', timezone_offset_minutes: 480 })).items as Record<string, unknown>[];
    // The first local day takes 96 messages, the next 20 days 144 each (2880), and the last 24
    // fall on the 22nd day: 3000 in all.
    expect(months).toEqual([{ month: '2025-03', label: '2025年3月', message_count: total, day_count: 22 }]);
    // A row whose time has no month in SQLite's calendar (written before imports were bounded) is passed over.
    const far = h.engine.messages.insert({ companionId: 'a', role: 'user', content: '远方', createdMs: Date.parse('9999-12-31T23:00:00.000Z') });
    // Eight hours added to 23:00 on the last day of 9999 pass the end of SQLite's calendar, so the
    // month comes back null and is filtered out.
    expect((await h.call('fetchChatHistoryMonths', {}, { companion_id: 'a', timezone_offset_minutes: 480 })).items).toEqual(months);
    h.engine.db.prepare('DELETE FROM messages WHERE id = ?').run(far.id);
    const days = (await h.call('fetchChatHistoryDays', {}, { companion_id: 'a', month: '2025-03', timezone_offset_minutes: '480' })).items as Record<string, unknown>[];
    expect(days[0]).toMatchObject({ date: '2025-03-01', label: '3月1日', message_count: 96 });
    expect(days.reduce((n, d) => n + (d.message_count as number), 0)).toBe(total);
    // The day list and the day page work out the local day separately, one in SQL and one in JS;
    // this holds them to the same borders. A full day has 144 rows, which fits the limit of 160.
    const second = (await h.call('fetchChatMessages', {}, { companion_id: 'a', from_local_date: days[1]!.date, to_local_date: days[1]!.date, timezone_offset_minutes: 480, limit: 160 })) as unknown as Page;
    expect(second.items).toHaveLength(days[1]!.message_count as number);
    expect(second.items[0]!.created_at).toBe(days[1]!.first_created_at);
  });
});

describe('search', () => {
  it('finds Chinese text through the trigram index, newest first, within one companion', async () => {
    // The store matches a query as given and no text holds these spaces, so the call has to trim
    // them first.
    const hits = (await h.call('searchChatMessages', {}, { companion_id: 'a', q: ' 明天要面试 ', limit: 30, offset: 0 })).items as { message: Msg; snippet: string }[];
    expect(hits).toHaveLength(30);
    expect(hits[0]!.message.content).toBe('第2907条：明天要面试，有点紧张');
    expect(hits.every((hit) => hit.snippet.includes('明天要面试'))).toBe(true);
    const next = (await h.call('searchChatMessages', {}, { companion_id: 'a', q: '明天要面试', limit: '30', offset: '30' })).items as unknown[];
    expect(next).toHaveLength(0);
  });

  it('matches two-character queries and wildcard characters literally', async () => {
    expect(((await h.call('searchChatMessages', {}, { companion_id: 'a', q: '紧张' })).items as unknown[]).length).toBe(30);
    // Two characters go through LIKE. Unescaped, the percent sign would be a wildcard and each
    // text with a 0 in it would match; escaped, only the 12 discount texts do.
    const literal = (await h.call('searchChatMessages', {}, { companion_id: 'a', q: '0%', limit: 100 })).items as { message: Msg }[];
    expect(literal.length).toBe(12);
    expect(literal.every((hit) => hit.message.content.includes('0%'))).toBe(true);
    expect(((await h.call('searchChatMessages', {}, { companion_id: 'a', q: '%_' })).items as unknown[]).length).toBe(12);
    // The whole query becomes one quoted phrase, so OR is plain text here and nothing contains it.
    expect((await h.call('searchChatMessages', {}, { companion_id: 'a', q: '"明天" OR 普通' })).items).toEqual([]);
    // The store's own LIKE would find 30 rows for this character, so the call answers empty before
    // asking it.
    expect((await h.call('searchChatMessages', {}, { companion_id: 'a', q: '明' })).items).toEqual([]);
  });

  it('cuts a snippet around the hit', () => {
    const text = `${'前'.repeat(60)}关键词${'后'.repeat(60)}`;
    // The hit starts at character 60 of 123, so the cut starts at 60 - floor((40 - 3) / 2) = 42
    // and has an ellipsis on both ends. The ellipses do not count towards the 40.
    const snippet = snippetAround(text, '关键词');
    expect(snippet).toContain('关键词');
    expect(Array.from(snippet.replace(/…/g, '')).length).toBe(40);
  });
});

describe('batched writes', () => {
  it('stores every column of a batch whether its rows are plain or carry turns, meta and flags', () => {
    const plain = (i: number) => ({ companionId: 'b', role: 'user' as const, content: `普通的第${i}条`, createdMs: start + i });
    // The first 64 rows are plain, the next 64 hold one row of each kind, then a tail of single rows.
    const batch = Array.from({ length: 140 }, (_, i) =>
      i === 70 ? { ...plain(i), role: 'assistant' as const, turnId: 'turn-1', segmentIndex: 2, turnContent: '整段', meta: { message_type: 'voice', voice_ms: 1200 } }
        : i === 90 ? { ...plain(i), hidden: true, clientRequestId: 'req-1' }
        : i === 100 ? { ...plain(i), contextOnly: true, meta: { message_type: 'call_turn' } }
        : plain(i),
    );
    const written = h.engine.messages.insertMany('b', batch);
    // A written row is answered with `seq` 0, so the stored number is filled in before comparing.
    // For the plain block this also proves that the table's defaults equal the values answered,
    // since that statement binds seven columns only.
    for (const row of written) expect(h.engine.messages.get(row.id)).toEqual({ ...row, seq: h.engine.messages.get(row.id)!.seq });
    expect(written.slice(0, 64).every((row) => row.message_type === 'text' && row.meta === '{}' && row.visible === 1)).toBe(true);
    expect(h.engine.messages.get(written[70]!.id)).toMatchObject({ turn_id: 'turn-1', segment_index: 2, turn_content: '整段', message_type: 'voice' });
    expect(h.engine.messages.get(written[90]!.id)).toMatchObject({ hidden: 1, visible: 0, client_request_id: 'req-1' });
    expect(h.engine.messages.get(written[100]!.id)).toMatchObject({ context_only: 1, message_type: 'call_turn' });
  });
});

describe('rows an import keeps as they are', () => {
  // A stored row and, for every column a write sets, a record that would write it otherwise.
  const stored = {
    companionId: 'b', role: 'assistant' as const, content: '存着的话', createdMs: start + 5, id: 'kept-1', turnId: 'turn-9', segmentIndex: 1,
    turnContent: '整段', meta: { message_type: 'voice', voice_ms: 900 }, clientRequestId: 'req-9',
  };
  const changed: [string, Record<string, unknown>][] = [
    ['the text', { content: '改过的话' }], ['the time', { createdMs: start + 6 }], ['the role', { role: 'user' }],
    ['the turn', { turnId: 'turn-8' }], ['the segment', { segmentIndex: 2 }], ['the turn text', { turnContent: '别的整段' }],
    ['the kind', { meta: { message_type: 'text', voice_ms: 900 } }], ['the meta', { meta: { message_type: 'voice', voice_ms: 901 } }],
    ['no meta', { meta: undefined }], ['hidden', { hidden: true }], ['context only', { contextOnly: true }],
    ['the request id', { clientRequestId: 'req-8' }], ['no request id', { clientRequestId: undefined }], ['the companion', { companionId: 'a' }],
  ];
  it.each(changed)('writes a record that differs in %s', (_what, change) => {
    const [row] = h.engine.messages.insertMany('b', [stored]);
    const conversation = h.engine.messages.heldConversationId('b')!;
    expect(h.engine.messages.holdsAsIs(stored, conversation, row!)).toBe(true);
    expect(h.engine.messages.holdsAsIs({ ...stored, ...change }, conversation, row!)).toBe(false);
    expect(h.engine.messages.holdsAsIs(stored, `${conversation}-other`, row!)).toBe(false);
    // A recalled row is never kept as it is, even when all the record's own values agree.
    expect(h.engine.messages.holdsAsIs(stored, conversation, { ...row!, recalled: 1 })).toBe(false);
  });

  it('reads rows by id whole, as one by one', () => {
    const [row] = h.engine.messages.insertMany('b', [stored]);
    // Rows by id are built from arrays by column position, while `get` reads them by name;
    // comparing both catches a shifted column.
    expect(h.engine.messages.rowsOfIds([row!.id, 'missing', ids[0]!])).toEqual(
      expect.arrayContaining([h.engine.messages.get(row!.id), h.engine.messages.get(ids[0]!)]),
    );
    expect(h.engine.messages.rowsOfIds([row!.id, 'missing', ids[0]!])).toHaveLength(2);
  });
});

describe('bulk loads', () => {
  const db = () => h.engine.db;
  // Indexes SQLite makes itself for constraints have no SQL text; a bulk load neither drops nor
  // rebuilds those.
  const indexes = () => db().prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' ORDER BY name").all() as { name: string; sql: string | null }[];
  const hits = (text: string) => (db().prepare('SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH ?').get(`"${text}"`) as { n: number }).n;
  // Checks the index only against itself, so it can pass while rows still wait to be indexed.
  const indexWhole = () => db().exec("INSERT INTO messages_fts(messages_fts) VALUES('integrity-check')");
  // Also against the messages: every row's text in the index, and nothing else.
  const indexExact = () => db().exec("INSERT INTO messages_fts(messages_fts, rank) VALUES('integrity-check', 1)");
  const found = (companionId: string, text: string) => h.engine.messages.search(companionId, text, 10, 0).map((hit) => hit.message.content);
  // One transaction a step, counting the last step too, which answers false. The 37,000 rows below
  // need 19 steps at 2000 each.
  const catchUp = () => {
    let pieces = 1;
    while (db().transaction(() => h.engine.messages.indexDeferredStep())()) pieces += 1;
    return pieces;
  };
  const rows = (from: number, n: number, companionId = 'a') =>
    Array.from({ length: n }, (_, i) => ({ companionId, role: 'user' as const, content: `载入的第${from + i}条`, createdMs: start + (from + i) * 1000, id: `bulk-${from + i}` }));

  it.each([
    ['an emptied table, its indexes dropped meanwhile', true],
    ['a table that keeps its rows, its indexes kept', false],
  ])('over %s: the rows, the search index and the indexes come out as row by row', (_, emptied) => {
    const before = indexes();
    // An empty table is what makes the bulk load drop the indexes; with rows left in it they stay.
    if (emptied) h.engine.messages.clearAllMessages();
    let steps = 0;
    db().transaction(() => {
      h.engine.messages.beginBulkLoad();
      expect(indexes().length < before.length).toBe(emptied);
      h.engine.messages.insertMany('a', rows(0, 12_000));
      // A newer copy of a row loaded earlier, which the index does not hold yet.
      h.engine.messages.replaceContent('bulk-5', '改过的那一条', '{}');
      h.engine.messages.insertMany('b', rows(12_000, 25_000, 'b'));
      // The loop must run to its end before the commit, because the indexes are rebuilt only as
      // the generator advances.
      for (const _ of h.engine.messages.finishBulkLoad()) steps += 1;
    })();
    // Each dropped index on its own step.
    expect(steps).toBe(emptied ? before.filter((index) => index.sql !== null).length : 0);
    expect(indexes()).toEqual(before);
    // The rows wait for the search index; a search finds them by their text meanwhile.
    expect(hits('载入的第36999条')).toBe(0);
    expect(found('b', '载入的第36999条')).toEqual(['载入的第36999条']);
    expect(found('a', '改过的那一条')).toEqual(['改过的那一条']);
    expect(found('a', '载入的第5条')).toEqual([]);
    // Deleting a waiting row leaves the index alone: it holds nothing of that row to take out.
    db().prepare("DELETE FROM messages WHERE id = 'bulk-7'").run();
    indexWhole();
    // In bounded pieces.
    expect(catchUp()).toBeGreaterThanOrEqual(Math.ceil(37_000 / 2000));
    expect(h.engine.messages.hasDeferredIndex()).toBe(false);
    indexExact();
    expect(hits('载入的第7条')).toBe(0);
    expect(hits('改过的那一条')).toBe(1);
    expect(hits('载入的第5条')).toBe(0);
    expect(hits('载入的第36999条')).toBe(1);
    expect(hits('载入的第32000条')).toBe(1);
    expect(hits('载入的第11999条')).toBe(1);
    // This counts in the index itself, across companions: 30 texts of one and the single text of
    // the other.
    expect(hits('明天要面试')).toBe(emptied ? 0 : 31);
    // Writes after the load index their rows as before.
    h.engine.messages.insert({ companionId: 'a', role: 'user', content: '载入之后的一条' });
    expect(hits('载入之后的一条')).toBe(1);
    indexExact();
  });

  it('is taken back whole by its rollback', () => {
    const before = indexes();
    const count = () => (db().prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    const was = count();
    expect(() =>
      db().transaction(() => {
        h.engine.messages.clearAllMessages();
        h.engine.messages.beginBulkLoad();
        h.engine.messages.insertMany('a', rows(0, 500));
        throw new Error('the package turned out bad');
      })(),
    ).toThrow('the package turned out bad');
    // The rollback restores the database but not the store's own bulk-load state. If that stayed
    // set, the insert below would be neither indexed nor noted as waiting, and its search would
    // find nothing.
    h.engine.messages.abandonBulkLoad();
    expect(indexes()).toEqual(before);
    expect(count()).toBe(was);
    indexWhole();
    h.engine.messages.insert({ companionId: 'a', role: 'user', content: '回滚之后的一条' });
    expect(hits('回滚之后的一条')).toBe(1);
  });
});
