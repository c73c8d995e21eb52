/*
 * Pins down how loosely shaped runtime replies become the items the heart diary shows. The tests
 * start with the single readers for thoughts, memories, facts, diary entries and the relationship,
 * and then run `readHeartData`, which reads all the replies in one go. Two outcomes are kept apart
 * throughout: an object lacking a required text is skipped and gives null, while a value of the
 * wrong type makes the whole load throw. Most cases are table rows whose expected object names
 * only the fields that matter, so other fields may differ unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time.ts';
import { JsonTypeError } from '../../utils/json.ts';
import {
  factItemFromRuntime,
  FragmentSource,
  MemoryKind,
  memoryItemFromRuntime,
  readHeartData,
  relationshipSnapshotFromRuntimePayload,
  thoughtItemFromRuntime,
  timeFragmentFromRuntime,
  TimeTreeGranularity,
  timeTreeGranularityOrder,
} from './heart_diary_items.ts';

/**
 * A fixed local time handed to the readers, so the fallback for unreadable dates can be compared
 * exactly and no test depends on the clock.
 */
const now = DateTime.local(2025, 3, 9, 12, 0);

describe('thoughts', () => {
  it.each([
    ['no state is open; blank kind is a care; days truncated', { thread_id: ' t1 ', content: ' 想你 ', kind: ' ', days: 2.9 }, { threadId: 't1', summary: '想你', kind: 'genuine_care', days: 2, isClosed: false, isMuted: false }],
    ['"Open" with a capital is closed', { thread_id: 't1', content: 'x', state: 'Open' }, { isClosed: true }],
    ['any other state is closed; muted read', { thread_id: 't1', content: 'x', state: 'resolved', muted: true }, { isClosed: true, isMuted: true }],
    ['a note to itself is no care', { thread_id: 't1', content: 'x', kind: 'system_directive' }, { kind: 'system_directive' }],
  ])('%s', (_, map, expected) => {
    // Only the listed fields are compared. The first row covers trimming and defaults together: "
    // t1 " becomes "t1", a blank kind becomes "genuine_care" and 2.9 days become 2.
    expect(thoughtItemFromRuntime(map)).toMatchObject(expected);
  });

  it.each([
    ['blank content', { thread_id: 't1', content: '  ' }],
    ['missing id', { content: 'x' }],
    ['blank id', { thread_id: ' ', content: 'x' }],
  ])('skips an object with %s', (_, map) => {
    // An id and a content that are not blank are both required. Null lets the caller drop the one
    // object and keep the rest of the list.
    expect(thoughtItemFromRuntime(map)).toBeNull();
  });

  // The kind used here is not the default one, so a copy that fell back to defaults instead of
  // keeping its fields would be caught.
  it('isGenuineCare and copyWith keep what they were not given', () => {
    const thought = thoughtItemFromRuntime({ thread_id: 't1', content: 'x', kind: 'system_directive', days: 3 })!;
    expect(thought.isGenuineCare).toBe(false);
    expect(thought.copyWith({ isClosed: true })).toMatchObject({ threadId: 't1', summary: 'x', days: 3, kind: 'system_directive', isClosed: true });
  });
});

describe('memories and facts', () => {
  // The kind is matched without regard to case but is not trimmed, unlike the texts. A memory may
  // have empty content, and a lone evolution text is still kept even though `hasEvolution` stays
  // false.
  it.each([
    ['"CORE" is core', { id: 'm1', content: 'a', kind: 'CORE' }, { kind: MemoryKind.core }],
    ['" core" is normal (not trimmed)', { id: 'm1', content: 'a', kind: ' core' }, { kind: MemoryKind.normal }],
    ['pinned', { id: 'm1', content: 'a', kind: 'pinned' }, { kind: MemoryKind.pinned }],
    ['empty content stays', { id: 'm1' }, { content: '', kind: MemoryKind.normal }],
    ['one evolution text is no evolution', { id: 'm1', evolution_before: ' 以前 ' }, { hasEvolution: false, evolutionBefore: '以前', evolutionAfter: '' }],
    ['both evolution texts', { id: 'm1', evolution_before: 'a', evolution_after: 'b', tag: ' 小事 ' }, { hasEvolution: true, tag: '小事' }],
  ])('memory: %s', (_, map, expected) => {
    expect(memoryItemFromRuntime(map)).toMatchObject(expected);
  });

  // The required fields differ: a memory needs only its id, while a fact needs content as well.
  it('skips a memory without id and a fact without content', () => {
    expect(memoryItemFromRuntime({ id: ' ', content: 'a' })).toBeNull();
    expect(factItemFromRuntime({ fact_id: 'f1', content: ' ' })).toBeNull();
    expect(factItemFromRuntime({ fact_id: ' f1 ', content: ' 喜欢猫 ', origin: 'auto', locked: true })).toMatchObject({ factId: 'f1', content: '喜欢猫' });
  });
});

describe('diary entries', () => {
  // Returns two results, the fragment and the unread mark, which are decided separately: an entry
  // can be skipped and still count as unread.
  const read = (map: Record<string, unknown>) => timeFragmentFromRuntime(map, now);

  // What counts is whether the `read_at` key is there: null or blank means unread, while a missing
  // key says nothing. The last row has a blank title, so no fragment comes out, yet the mark is
  // set.
  it.each([
    ['read_at null marks unread', { id: 'd1', title: 't', read_at: null }, true],
    ['read_at blank marks unread', { id: 'd1', title: 't', read_at: ' ' }, true],
    ['no read_at marks nothing', { id: 'd1', title: 't' }, false],
    ['an empty id marks nothing', { id: '', title: 't', read_at: null }, false],
    ['a skipped title still marks unread', { id: 'd1', title: ' ', read_at: null }, true],
  ])('%s', (_, map, unread) => {
    expect(read(map).unread).toBe(unread);
  });

  // The fallbacks work by presence and not by content. A blank title is present, so the summary is
  // not tried and the entry is skipped; a missing title does take the summary. Blank content
  // likewise goes straight to the title.
  it.each([
    ['blank title does not fall back to the summary', { id: 'd1', title: ' ', summary: 's' }, null],
    ['no title takes the summary', { id: 'd1', summary: ' 小结 ' }, { title: '小结', content: '小结' }],
    ['content, else body, else title', { id: 'd1', title: 't', body: ' 正文 ' }, { content: '正文' }],
    ['blank content gives the title', { id: 'd1', title: 't', content: '  ' }, { content: 't' }],
    ['user source, memory id, never edited', { id: 'd1', title: 't', source: 'USER', memory_id: ' m1 ' }, { source: FragmentSource.user, memoryId: 'm1', isEdited: false }],
    ['any other source is the companion; blank memory id is none', { id: 'd1', title: 't', source: 'agent', memory_id: ' ' }, { source: FragmentSource.companion, memoryId: null }],
  ])('%s', (_, map, expected) => {
    const fragment = read(map).fragment;
    if (expected === null) expect(fragment).toBeNull();
    else expect(fragment).toMatchObject(expected);
  });

  it('dates: the first present key decides; an unparsable one gives the current time', () => {
    // `local_date` is present but unreadable, so the result is the fixed current time; the valid
    // `entry_date` beside it is not tried.
    const fallsThrough = read({ id: 'd1', title: 't', local_date: 'someday', entry_date: '2024-05-01' }).fragment!;
    expect(fallsThrough.date.equals(now)).toBe(true);
    // `entry_date` decides the day, 1 May, although `created_at` says 2 May. The creation time is
    // read separately and keeps its hour.
    const entry = read({ id: 'd1', title: 't', entry_date: '2024-05-01', created_at: '2024-05-02T08:30:00' }).fragment!;
    expect([entry.date.year, entry.date.month, entry.date.day]).toEqual([2024, 5, 1]);
    expect(entry.createdAt?.hour).toBe(8);
    // A blank creation time gives null and not the current time, unlike the entry's date.
    expect(read({ id: 'd1', title: 't', created_at: ' ' }).fragment!.createdAt).toBeNull();
  });
});

describe('relationship snapshot', () => {
  // Counts alone do not make a snapshot, but a stage does, even without any meta; the numbers then
  // start at zero and the activity list is empty.
  it.each([
    ['no payload', null, null],
    ['meta counts without stage or days', { relationship_state: { meta: { message_count: 4 } } }, null],
    ['a stage without meta gives zeros', { stage: '熟悉' }, { companionshipDays: 0, messageCount: 0, wordCount: 0, dailyActivity: [] }],
  ])('%s', (_, payload, expected) => {
    const snapshot = relationshipSnapshotFromRuntimePayload(payload);
    if (expected === null) expect(snapshot).toBeNull();
    else expect(snapshot).toMatchObject(expected);
  });

  // The stage is empty here, so it is the companionship days that make the snapshot exist. The
  // activity list is deliberately out of order and mixed with entries that are no days.
  it('sorts the days ascending as local days, reads "count" and skips what is not a day', () => {
    const snapshot = relationshipSnapshotFromRuntimePayload({
      relationship_state: {
        stage: '',
        meta: {
          companionship_days: 12.7,
          message_count: 30,
          daily_activity: [{ date: '2025-03-02T18:00:00', count: 3 }, { date: '2025-03-01', message_count: 5, word_count: 40 }, { date: ' ' }, 'x', { date: 'nope' }],
        },
      },
    })!;
    expect(snapshot.companionshipDays).toBe(12);
    expect(snapshot.messageCount).toBe(30);
    // The entry of 2 March at 18:00 comes first in the input but second here, with its hour cut to
    // 0. Its `count` of 3 is read as messages and its missing word count as 0. The blank date, the
    // bare string and the unreadable date are gone.
    expect(snapshot.dailyActivity.map((d) => [d.date.day, d.date.hour, d.messageCount, d.wordCount])).toEqual([
      [1, 0, 5, 40],
      [2, 0, 3, 0],
    ]);
  });

  // The stage next to the unusable value is found, which shows that the payload itself was read in
  // its place.
  it('a "relationship_state" that is not an object reads the payload itself', () => {
    expect(relationshipSnapshotFromRuntimePayload({ relationship_state: 'x', stage: '心动' })).not.toBeNull();
  });
});

describe('readHeartData', () => {
  // A complete reply with nothing in it. Each case below replaces one part, so a failure can come
  // only from that part.
  const empty = { threads: [], diaryEntries: [], diaryMemories: [], relationship: {}, facts: [] };

  // Wrong types are treated more strictly than missing texts. A field that the item does not keep
  // is still checked, as `locked` shows, and a string among the memories fails the load, although
  // a string among the activity days is merely skipped.
  it.each([
    ['a text field holding a number', { ...empty, threads: [{ thread_id: 7, content: 'x' }] }],
    ['a dropped field of the wrong type', { ...empty, facts: [{ fact_id: 'f', content: 'c', locked: 'yes' }] }],
    ['a list element that is no object', { ...empty, diaryMemories: ['m1'] }],
    ['a relationship number that is text', { ...empty, relationship: { stage: 's', affinity_score: 'high' } }],
  ])('fails the whole load on %s', (_, replies) => {
    // The specific error type is checked, so an accidental failure elsewhere in the reader would
    // not pass for the intended one.
    expect(() => readHeartData(replies, now)).toThrow(JsonTypeError);
  });

  it('keeps reply order and reports an unread entry', () => {
    const data = readHeartData(
      { ...empty, diaryEntries: [{ id: 'b', title: 'B' }, { id: 'a', title: 'A', read_at: null }], threads: [{ thread_id: 't2', content: 'y' }, { thread_id: 't1', content: 'x' }] },
      now,
    );
    // "b" stays before "a", so the reader does not sort by id; any ordering for display has to
    // happen later.
    expect(data.fragments.map((f) => f.id)).toEqual(['b', 'a']);
    expect(data.thoughts.map((t) => t.threadId)).toEqual(['t2', 't1']);
    // One unread entry is enough, here the second. The first has no `read_at` key and adds nothing
    // to the mark.
    expect(data.hasUnreadDiary).toBe(true);
    // An empty relationship object yields no snapshot, not one filled with zeros.
    expect(data.relationship).toBeNull();
  });
});

it('the time tree levels run from the widest to the narrowest', () => {
  // All but the first level are written as plain strings, which fixes the values themselves as
  // well as their order.
  expect(timeTreeGranularityOrder).toEqual([TimeTreeGranularity.eternal, 'year', 'month', 'week', 'day']);
});
