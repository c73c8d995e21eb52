/*
 * Checks how loosely typed runtime data turns into insight rows, relationship figures and the
 * cells of the activity graph. The row tests feed mixed good and bad elements and compare the
 * survivors in order, so a reader that throws, reorders or half-reads a row shows up. The figure
 * tests separate three outcomes: keep the old object, drop one day, or fail the load. The graph
 * tests pass a fixed local time, so the expected day keys don't depend on the day they run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installProcessScope } from '../../../services/process_scope.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { JsonTypeError } from '../../../utils/json.ts';
import {
  buildContributionGraph,
  contributionDayKey,
  initialRelationshipStats,
  readDiaryRows,
  readFactRows,
  readRelationshipStats,
  readThoughtRows,
} from './chat_runtime_insight_rows.ts';

beforeEach(() => {
  installProcessScope();
});

describe('insight rows', () => {
  it('keeps the good thoughts and skips, on its own, a row with one value of the wrong type, a blank id or content, and a non-object', () => {
    // The number as text in t2 and the text as flag in t3 each throw a JsonTypeError inside the
    // reader, which costs that row alone; the rows after them are still read.
    const thoughts = readThoughtRows([
      { thread_id: 't1', content: '明天的面试', days: 2.7, state: ' open ' },
      { thread_id: 't2', content: '猫', days: '3' },
      { thread_id: 't3', content: '旧事', muted: 'yes' },
      { thread_id: '  ', content: '无名' },
      { thread_id: 't5', content: '   ' },
      'not a row',
      { thread_id: 't7', content: '放下了', state: 'closed', muted: true },
      { thread_id: 't8', content: '空状态', state: '' },
    ]);
    // Days are cut, not rounded, so 2.7 gives 2, and an absent value gives 0. The padded ' open '
    // still counts as open, while the empty state of t8 counts as closed.
    expect(thoughts.map((t) => [t.threadId, t.summary, t.days, t.kind, t.isClosed, t.isMuted])).toEqual([
      ['t1', '明天的面试', 2, 'genuine_care', false, false],
      ['t7', '放下了', 0, 'genuine_care', true, true],
      ['t8', '空状态', 0, 'genuine_care', true, false],
    ]);
  });

  it('skips a fact whose "locked" or "origin" has the wrong type, and one with a blank id or content', () => {
    // f5 has neither "locked" nor "origin": an absent value is accepted, a present one of the
    // wrong type is not.
    const facts = readFactRows([
      { fact_id: 'f1', content: '喜欢猫', origin: 'chat', locked: true },
      { fact_id: 'f2', content: '怕黑', locked: 'no' },
      { fact_id: 'f3', content: '住在海边', origin: 3 },
      { fact_id: 'f4', content: '' },
      { fact_id: 'f5', content: ' 爱喝茶 ' },
    ]);
    expect(facts.map((f) => [f.factId, f.content])).toEqual([
      ['f1', '喜欢猫'],
      ['f5', '爱喝茶'],
    ]);
  });

  it('reads diary entries by the time tree rules and skips one with a title of the wrong type', () => {
    // The rows without a usable date, d3 and d5, take their day from this time.
    const now = DateTime.local(2025, 3, 7, 12);
    const entries = readDiaryRows(
      [
        { id: 'd1', title: '', summary: '有摘要也不行' },
        { id: 'd2', summary: '只有摘要', source: 'USER', local_date: '2025-03-01' },
        { id: 'd3', title: '只有标题' },
        { id: 'd4', title: 7 },
        { id: 'd5', title: '正文', body: '  写在 body 里  ', entry_date: 'not a date', memory_id: ' ' },
      ],
      now,
    );
    // A missing title is filled from the summary (d2), but a title that is present and empty is
    // not, so d1 drops out. The source is lowercased and reads 'companion' when absent, and a
    // blank memory id becomes null.
    expect(entries.map((e) => [e.id, e.title, e.content, e.source, contributionDayKey(e.date), e.memoryId])).toEqual([
      ['d2', '只有摘要', '只有摘要', 'user', '2025-03-01', null],
      ['d3', '只有标题', '只有标题', 'companion', '2025-03-07', null],
      ['d5', '正文', '写在 body 里', 'companion', '2025-03-07', null],
    ]);
  });
});

describe('relationship figures', () => {
  it('keeps the figures it had when the reply, the state or the meta is missing', () => {
    for (const reply of [null, {}, { relationship_state: {} }, { relationship_state: { meta: 'x' } }]) {
      // Identity is compared, not content: the very same object must come back, even for a meta
      // that is text rather than a map.
      expect(readRelationshipStats(reply, initialRelationshipStats)).toBe(initialRelationshipStats);
    }
  });

  it('reads the figures cut to whole numbers, and the days by their text with the later one winning', () => {
    // The first of March is set to 2 (2.9 cut) and later to 6. The count 'four' throws but is
    // caught within the day loop, so that day is lost and the load goes on.
    const stats = readRelationshipStats(
      {
        relationship_state: {
          meta: {
            companionship_days: 12.9,
            message_count: 340,
            daily_activity: [
              { date: '2025-03-01', count: 2.9 },
              { date: '2025-03-02' },
              { count: 5 },
              'no map',
              { date: '2025-03-03', count: 'four' },
              { date: '2025-03-04', count: 0 },
              { date: '2025-03-01', count: 6, message_count: 99 },
            ],
          },
        },
      },
      initialRelationshipStats,
    );
    expect(stats.companionshipDays).toBe(12);
    expect(stats.messageCount).toBe(340);
    // An absent figure takes its fixed fallback, not the value from the stats passed in.
    expect(stats.wordCount).toBe(0);
    // A Map keeps a replaced key at its first position, so the first of March stays in front
    // although its last element came at the end. A count of 0 is kept as an entry.
    expect([...stats.dailyActivity]).toEqual([
      ['2025-03-01', 6],
      ['2025-03-04', 0],
    ]);
  });

  it.each([
    ['companionship days as text', { companionship_days: '12' }],
    ['a word count as text', { word_count: '1k' }],
    ['the daily list as an object', { daily_activity: {} }],
  ])('fails the load for %s', (_name, meta) => {
    // These values are read outside the loop that forgives single days, so the error reaches the
    // caller.
    expect(() => readRelationshipStats({ relationship_state: { meta } }, initialRelationshipStats)).toThrow(JsonTypeError);
  });
});

describe('the contribution graph', () => {
  const now = DateTime.local(2025, 6, 30, 21, 15);

  it('lays 182 days oldest first into 26 columns of seven, today last', () => {
    const graph = buildContributionGraph(new Map(), now);
    expect(graph.columns).toBe(26);
    expect(graph.columnsOfCells.every((column) => column.length === 7)).toBe(true);
    // The first cell lies 181 days back, because today is one of the 182. The next column starts
    // seven cells on, 174 days back, which is 7 January.
    expect(graph.columnsOfCells[0]![0]!.key).toBe('2024-12-31');
    expect(graph.columnsOfCells[0]![1]!.key).toBe('2025-01-01');
    expect(graph.columnsOfCells[1]![0]!.key).toBe('2025-01-07');
    expect(graph.columnsOfCells[25]![6]!.key).toBe('2025-06-30');
    expect(graph.columnsOfCells.flat().every((cell) => cell!.opacity === null && cell!.count === 0)).toBe(true);
  });

  it('leaves an empty space past the last day when the count is no multiple of seven', () => {
    // Ten days need ceil(10 / 7) = 2 columns; the second holds the days at index 7 to 9 and pads
    // the rest with null.
    const graph = buildContributionGraph(new Map(), now, 10);
    expect(graph.columns).toBe(2);
    expect(graph.columnsOfCells[1]!.map((cell) => cell?.key ?? null)).toEqual(['2025-06-28', '2025-06-29', '2025-06-30', null, null, null, null]);
  });

  it('tints a day by its share of the largest count anywhere in the map, at least 0.2', () => {
    // The largest count is 10, on a day outside the graph. So 5 gives 0.2 + 0.5 * 0.8 = 0.6, and 1
    // gives 0.2 + 0.1 * 0.8 = 0.28.
    const activity = new Map([
      ['2025-06-30', 5],
      ['2025-06-29', 1],
      ['2024-01-01', 10],
    ]);
    const cells = buildContributionGraph(activity, now).columnsOfCells.flat();
    const byKey = (key: string) => cells.find((cell) => cell?.key === key)!;
    expect(byKey('2025-06-30').opacity).toBeCloseTo(0.6);
    expect(byKey('2025-06-29').opacity).toBeCloseTo(0.28);
    expect(byKey('2025-06-30').tooltip).toBe('2025-06-30: 5 条互动');
    expect(byKey('2025-06-28')).toMatchObject({ count: 0, opacity: null, tooltip: '2025-06-28: 0 条互动' });
    // With 3 as the largest count, the same day reaches the full 0.2 + 0.8.
    expect(buildContributionGraph(new Map([['2025-06-30', 3]]), now).columnsOfCells[25]![6]!.opacity).toBeCloseTo(1);
  });
});
