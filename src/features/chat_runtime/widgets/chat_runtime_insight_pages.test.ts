/*
 * Drives the state objects of the thoughts, diary and relationship pages directly, without
 * rendering any view. Scripted runtime clients and dialogs with preset answers stand in for the
 * outside; a helper per page starts the state, lets its first load finish and hands back what the
 * test needs. The tests then call an action and check three things: what reached the runtime,
 * which messages were shown and whether the page loaded again. Because a change starts its reload
 * without awaiting it, a test must settle before it counts fetches or reads reloaded data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installProcessScope } from '../../../services/process_scope.ts';
import { LocalRuntimeClientException } from '../../../services/local_runtime_client_exception.ts';
import { FakeClock } from '../../../utils/clock.ts';
import { DateTime, Duration } from '../../../utils/date_time.ts';
import type { ChatInsightRuntimeClient } from './chat_runtime_insight_page_state.ts';
import { ChatRuntimeRelationshipStatsModalState, relationshipLoadErrorText } from './chat_runtime_relationship_stats_modal_state.ts';
import { ChatRuntimeThoughtsModalState, thoughtsLoadErrorText, type ThoughtsModalDialogs } from './chat_runtime_thoughts_modal_state.ts';
import { ChatRuntimeTimeTreeModalState, diaryCardDate, filterDiaryFragments, type DiaryFilter, type TimeTreeModalDialogs } from './chat_runtime_time_tree_modal_state.ts';

beforeEach(() => {
  installProcessScope();
});

/**
 * A zero timeout fires after the pending promise callbacks have run, so loads built on immediately
 * resolving mocks are complete by then. It is needed because start() and change() discard the
 * promise of the load they begin.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Its operation name is fixed, so "mergeThreads" appears in the expected message even where
 * another operation is made to fail with it.
 */
const refusal = new LocalRuntimeClientException('mergeThreads', 409, 'conflict', '心事已变化');

/**
 * Each call builds new mocks, so call counts do not carry over between pages. The overrides are
 * spread last and replace the defaults; an override given as a plain function records no calls, so
 * a test that needs the count must pass a mock or leave the default in place.
 */
function scriptedClient(overrides: Partial<Record<keyof ChatInsightRuntimeClient, (...args: never[]) => unknown>> = {}) {
  const client = {
    fetchOpenThreads: vi.fn(async () => [
      { thread_id: 't1', content: '面试', days: 2 },
      { thread_id: 't2', content: '搬家', muted: true },
      { thread_id: 't3', content: '旧伤', state: 'closed' },
    ]),
    fetchFacts: vi.fn(async () => [{ fact_id: 'f1', content: '喜欢猫' }]),
    editThread: vi.fn(async () => {}),
    muteThread: vi.fn(async () => {}),
    unmuteThread: vi.fn(async () => {}),
    closeThread: vi.fn(async () => {}),
    reopenThread: vi.fn(async () => {}),
    mergeThreads: vi.fn(async () => {}),
    batchCloseThreads: vi.fn(async () => {}),
    editFact: vi.fn(async () => {}),
    deleteFact: vi.fn(async () => {}),
    fetchDiaryEntries: vi.fn(async () => [{ id: 'd1', title: '海边', content: '看了日落', local_date: '2025-03-01' }]),
    putDiaryEntry: vi.fn(async () => {}),
    deleteDiaryEntry: vi.fn(async () => {}),
    fetchRelationshipState: vi.fn(async () => ({})),
    ...overrides,
  };
  // The intersection type keeps the mocks' own types for assertions while the page accepts the
  // object as its client.
  return client as typeof client & ChatInsightRuntimeClient;
}

/**
 * Both text dialogs give the same answer. With no answers passed, text is null, which is a cancel,
 * and confirm is false, which is a refusal.
 */
function thoughtsDialogs(answers: { text?: string | null; confirm?: boolean } = {}) {
  const messages: string[] = [];
  const dialogs: ThoughtsModalDialogs = {
    editText: vi.fn(async () => answers.text ?? null),
    glassInput: vi.fn(async () => answers.text ?? null),
    confirm: vi.fn(async () => answers.confirm ?? false),
    message: (text) => messages.push(text),
  };
  // The array is the one the page goes on writing to, so messages shown after the helper returns
  // are visible in it too.
  return { dialogs, messages };
}

/**
 * The default client is evaluated per call, so two pages opened without one do not share mocks. On
 * return the first load has ended, in data or in the error text.
 */
async function openThoughts(client = scriptedClient(), answers: Parameters<typeof thoughtsDialogs>[0] = {}) {
  const { dialogs, messages } = thoughtsDialogs(answers);
  const page = new ChatRuntimeThoughtsModalState('role-1', client, dialogs);
  page.start();
  await settle();
  return { page, client, dialogs, messages };
}

describe('the thoughts page', () => {
  it('loads threads and facts together and sorts the threads into what is carried and what is let go', async () => {
    const { page, client } = await openThoughts();
    expect(client.fetchOpenThreads).toHaveBeenCalledWith('role-1');
    expect(client.fetchFacts).toHaveBeenCalledWith('role-1');
    expect(page.loading).toBe(false);
    // Muting does not move a thought: t2 is muted and still unresolved, and t3 is resolved because
    // its state is "closed".
    expect(page.unresolvedThoughts.map((t) => t.threadId)).toEqual(['t1', 't2']);
    expect(page.resolvedThoughts.map((t) => t.threadId)).toEqual(['t3']);
    expect(page.facts.map((f) => f.factId)).toEqual(['f1']);
    expect(page.offersBatchToggle).toBe(true);
  });

  it('shows the load error when one fetch fails, and loads again on retry', async () => {
    let fail = true;
    // The flag is read when the fetch runs, so the same client fails the first load and answers
    // the retry. The threads do arrive the first time, yet one rejected fetch is enough to put the
    // whole page in its error state.
    const client = scriptedClient({ fetchFacts: async () => (fail ? Promise.reject(new Error('down')) : []) });
    const { page } = await openThoughts(client);
    expect(page.error).toBe(thoughtsLoadErrorText);
    fail = false;
    await page.load();
    expect(page.error).toBeNull();
    expect(page.thoughts).toHaveLength(3);
  });

  // The columns are the case's name, the action, the dialog answers, the runtime operation, its
  // exact arguments and the failure prefix. The argument order differs by operation: editThread
  // takes role, text, thread id, while editFact takes text and fact id without the role. The first
  // row also shows the trimming, as the spaces around the answer are absent from the expected
  // argument.
  it.each<[string, (page: ChatRuntimeThoughtsModalState) => Promise<void>, { text?: string; confirm?: boolean }, keyof ChatInsightRuntimeClient, unknown[], string]>([
    ['an edited thought', (p) => p.editThread('t1', '面试'), { text: '  明天的面试  ' }, 'editThread', ['role-1', '明天的面试', 't1'], '修改失败：'],
    ['a muted thought', (p) => p.muteThread('t1', true), {}, 'muteThread', ['role-1', 't1'], '操作失败：'],
    ['an unmuted thought', (p) => p.muteThread('t2', false), {}, 'unmuteThread', ['role-1', 't2'], '操作失败：'],
    ['a thought let go', (p) => p.closeThread('t1'), {}, 'closeThread', ['role-1', 't1'], '操作失败：'],
    ['a thought recalled', (p) => p.reopenThread('t3'), {}, 'reopenThread', ['role-1', 't3'], '操作失败：'],
    ['an edited fact', (p) => p.editFact('f1', '喜欢猫'), { text: '喜欢橘猫' }, 'editFact', ['喜欢橘猫', 'f1'], '修改失败：'],
    ['a deleted fact', (p) => p.deleteFact('f1'), { confirm: true }, 'deleteFact', ['role-1', 'f1'], '删除失败：'],
  ])('%s goes to the runtime and reloads; its failure shows its prefix and reloads nothing', async (_name, act, answers, operation, args, prefix) => {
    const { page, client } = await openThoughts(scriptedClient(), answers);
    await act(page);
    expect(client[operation]).toHaveBeenCalledWith(...args);
    await settle();
    // One fetch from opening the page and one from the reload after the change.
    expect(client.fetchOpenThreads).toHaveBeenCalledTimes(2);

    const failing = await openThoughts(scriptedClient({ [operation]: async () => Promise.reject(refusal) }), answers);
    await act(failing.page);
    await settle();
    expect(failing.messages).toEqual([`${prefix}LocalRuntimeClientException(mergeThreads, 409, 心事已变化)`]);
    // Still the opening fetch alone: change() returns false from its catch before it reaches the
    // reload.
    expect(failing.client.fetchOpenThreads).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | null, boolean]>([
    ['cancelled', null, false],
    ['blank', '   ', false],
  ])('an edit %s, or a fact deletion declined, changes nothing', async (_name, text) => {
    // Null stands for a cancelled dialog and the three spaces for a text with nothing left after
    // trimming. Confirm is false in both rows, so the fact deletion is declined each time.
    const { page, client } = await openThoughts(scriptedClient(), { text, confirm: false });
    await page.editThread('t1', '面试');
    await page.editFact('f1', '喜欢猫');
    await page.deleteFact('f1');
    expect(client.editThread).not.toHaveBeenCalled();
    expect(client.editFact).not.toHaveBeenCalled();
    expect(client.deleteFact).not.toHaveBeenCalled();
  });

  it('merges at least two threads in the order they were selected, then leaves batch mode', async () => {
    const { page, client, messages, dialogs } = await openThoughts(scriptedClient(), { text: '  工作上的事  ' });
    page.toggleBatchMode();
    page.setSelected('t2', true);
    // With one thread selected, merge stops at its message and does not even ask for the text.
    await page.merge();
    expect(messages).toEqual(['请至少选择两条心事进行合并']);
    expect(dialogs.glassInput).not.toHaveBeenCalled();

    page.setSelected('t1', true);
    expect(page.showsBottomBar).toBe(true);
    await page.merge();
    expect(dialogs.glassInput).toHaveBeenCalledWith('请输入合并后的心事描述', '合并心事');
    // The ids follow the order of selection, t2 then t1, although the runtime listed t1 first.
    expect(client.mergeThreads).toHaveBeenCalledWith('role-1', '工作上的事', ['t2', 't1']);
    expect(page.batchMode).toBe(false);
    expect(page.selectedThreadIds).toEqual([]);
  });

  it('keeps batch mode and the selection after a failed merge or a cancelled merge text', async () => {
    // Two ways for a merge to come to nothing: the runtime rejects it, or the text entered is
    // blank and counts as a cancel.
    for (const [client, text] of [
      [scriptedClient({ mergeThreads: async () => Promise.reject(refusal) }), '合并'],
      [scriptedClient(), '  '],
    ] as const) {
      const { page, messages } = await openThoughts(client, { text });
      page.toggleBatchMode();
      page.setSelected('t1', true);
      page.setSelected('t2', true);
      await page.merge();
      expect(page.batchMode).toBe(true);
      expect(page.selectedThreadIds).toEqual(['t1', 't2']);
      // The rejected merge shows its failure once; the blank text ends silently.
      expect(messages.length).toBe(text === '  ' ? 0 : 1);
    }
  });

  it('lets several go at once without a question; batch mode outlives a reload without unresolved threads', async () => {
    let threads: unknown[] = [{ thread_id: 't1', content: '面试' }];
    // Reads the variable at each fetch, so assigning a new list changes what the next load
    // returns.
    const client = scriptedClient({ fetchOpenThreads: async () => threads });
    const { page } = await openThoughts(client);
    page.toggleBatchMode();
    // Nothing is selected yet, so no request goes out.
    await page.batchClose();
    expect(client.batchCloseThreads).not.toHaveBeenCalled();
    page.setSelected('t1', true);
    // Must be assigned before batchClose, because the reload that batchClose starts on success has
    // to find t1 closed already.
    threads = [{ thread_id: 't1', content: '面试', state: 'closed' }];
    await page.batchClose();
    await settle();
    expect(client.batchCloseThreads).toHaveBeenCalledWith('role-1', ['t1']);
    expect(page.offersBatchToggle).toBe(false);

    // A reload that empties the unresolved list while batch mode is on leaves it on.
    page.toggleBatchMode();
    await page.load();
    expect(page.batchMode).toBe(true);
    // Batch mode alone does not bring up the bottom bar: here it is on while no unresolved thread
    // is left.
    expect(page.showsBottomBar).toBe(false);
  });

  it('drops a reply that arrives after the page closed', async () => {
    let answer!: (threads: unknown[]) => void;
    // The executor runs during the fetch call and stores the resolver, which lets the test choose
    // when the reply arrives. runLoad runs without a pause up to its fetch, so the resolver is set
    // by the time start() returns.
    const client = scriptedClient({ fetchOpenThreads: () => new Promise((resolve) => (answer = resolve)) });
    const { dialogs } = thoughtsDialogs();
    const page = new ChatRuntimeThoughtsModalState('role-1', client, dialogs);
    page.start();
    // Disposing makes isShown false, so runLoad returns after the reply without applying it and
    // the list keeps its initial empty value.
    page.dispose();
    answer([{ thread_id: 't1', content: '面试' }]);
    await settle();
    expect(page.thoughts).toEqual([]);
  });

  it('holds the role\'s lease for each change until the runtime answered; a refused one shows its text and sends nothing', async () => {
    const held: string[] = [];
    const leases: string[] = [];
    let refusedText: string | null = null;
    // Notes which leases are held at the moment the runtime is called, which proves that the lease
    // was taken before the call.
    const client = scriptedClient({ editFact: async () => void leases.push(`held while editing: ${held.join()}`) });
    const { page, messages } = await openThoughts(client, { text: '喜欢狗' });
    page.beginWrite = async (action) => {
      // Checked on each request, so the same installed function grants the first lease and refuses
      // once the text is set.
      if (refusedText !== null) return { refusedText };
      held.push(action);
      return { release: () => void held.splice(held.indexOf(action), 1) };
    };
    await page.editFact('f1', '喜欢猫');
    // The held list is empty again because change() releases in its finally block, before editFact
    // resolves.
    expect({ leases, held }).toEqual({ leases: ['held while editing: 编辑认定'], held: [] });
    refusedText = '这个角色正在导入数据，暂时不能合并心事。请等导入完成后再试。';
    page.setSelected('t1', true);
    page.setSelected('t2', true);
    // Two threads are selected and the dialog supplies a text, so the lease is the one thing left
    // that can stop this merge.
    await page.merge();
    expect(client.mergeThreads).not.toHaveBeenCalled();
    expect(messages.at(-1)).toBe(refusedText);
    // A refusal returns before the step that follows a success, so the selection remains for
    // another try.
    expect(page.selectedThreadIds).toEqual(['t1', 't2']);
  });
});

describe('the diary page', () => {
  const now = DateTime.local(2025, 3, 20, 12);
  const entry = (id: string, date: DateTime) => ({ id, title: id, local_date: date.toIso8601String() });
  // Negative hours lie in the future: -48 gives an entry dated two days ahead.
  const hoursAgo = (hours: number) => now.subtract(Duration.fromHours(hours));

  // Age is counted in whole days and the limits 7, 30 and 365 are inclusive. h191 is 7 × 24 + 23 =
  // 191 hours old, which is 7 whole days, so the week keeps it; d8 at 192 hours is 8 days and
  // falls out. In the same way d30, at 30 days and 5 hours, stays in the month while d31 does not.
  it.each<[DiaryFilter, string[]]>([
    ['全部', ['future', 'h191', 'd8', 'd30', 'd31', 'd365', 'd366']],
    ['周', ['future', 'h191']],
    ['月', ['future', 'h191', 'd8', 'd30']],
    ['年', ['future', 'h191', 'd8', 'd30', 'd31', 'd365']],
  ])('the filter %s cuts at whole days of age and keeps future entries', async (filter, ids) => {
    // The page reads its time from this clock, set to the same instant the entries are dated from,
    // so the ages do not depend on when the test runs.
    const clock = new FakeClock(now.microsecondsSinceEpoch);
    const entries = [
      entry('future', hoursAgo(-48)),
      entry('h191', hoursAgo(7 * 24 + 23)),
      entry('d8', hoursAgo(8 * 24)),
      entry('d30', hoursAgo(30 * 24 + 5)),
      entry('d31', hoursAgo(31 * 24)),
      entry('d365', hoursAgo(365 * 24)),
      entry('d366', hoursAgo(366 * 24)),
    ];
    // timeTreeDialogs stands further down in this block; as a function declaration it is hoisted
    // and can be called here.
    const page = new ChatRuntimeTimeTreeModalState('role-1', scriptedClient({ fetchDiaryEntries: async () => entries }), timeTreeDialogs().dialogs, clock);
    page.start();
    await settle();
    page.selectFilter(filter);
    expect(page.filteredFragments.map((f) => f.id)).toEqual(ids);
    expect(filterDiaryFragments([], filter, now)).toEqual([]);
  });

  it('dates the card without leading zeros, an undated entry today', () => {
    // March 7 becomes "3.7" rather than "03.07", and the hour does not show.
    expect(diaryCardDate(DateTime.local(2025, 3, 7, 23))).toBe('2025.3.7');
  });

  // Like thoughtsDialogs, missing answers mean a cancelled input and a declined deletion.
  function timeTreeDialogs(answers: { text?: string | null; confirm?: boolean } = {}) {
    const messages: string[] = [];
    const dialogs: TimeTreeModalDialogs = {
      glassInput: vi.fn(async () => answers.text ?? null),
      confirmDelete: vi.fn(async () => answers.confirm ?? false),
      message: (text) => messages.push(text),
    };
    return { dialogs, messages };
  }

  async function openDiary(client = scriptedClient(), answers: Parameters<typeof timeTreeDialogs>[0] = {}) {
    const { dialogs, messages } = timeTreeDialogs(answers);
    const page = new ChatRuntimeTimeTreeModalState('role-1', client, dialogs, new FakeClock(now.microsecondsSinceEpoch));
    page.start();
    await settle();
    return { page, client, dialogs, messages };
  }

  it('edits an entry with its trimmed text (unchanged text too) and reloads; blanks or a cancel send nothing', async () => {
    // Once trimmed, the answer equals the entry's present text, so this also shows that an
    // unchanged text is still sent.
    const { page, client, dialogs } = await openDiary(scriptedClient(), { text: ' 看了日落 ' });
    await page.editEntry('d1', '看了日落');
    expect(dialogs.glassInput).toHaveBeenCalledWith('请输入新的日记内容', '修改日记内容', '看了日落');
    expect(client.putDiaryEntry).toHaveBeenCalledWith('看了日落', 'd1');
    await settle();
    expect(client.fetchDiaryEntries).toHaveBeenCalledTimes(2);
    // A new page and client for each answer, so a request caused by one cannot be mistaken for the
    // other's.
    for (const text of [null, '  ']) {
      const other = await openDiary(scriptedClient(), { text });
      await other.page.editEntry('d1', 'x');
      expect(other.client.putDiaryEntry).not.toHaveBeenCalled();
    }
  });

  it('deletes only after the question is answered yes; a failed delete shows its prefix', async () => {
    const declined = await openDiary(scriptedClient(), { confirm: false });
    await declined.page.deleteEntry('d1');
    expect(declined.client.deleteDiaryEntry).not.toHaveBeenCalled();

    const confirmed = await openDiary(scriptedClient(), { confirm: true });
    await confirmed.page.deleteEntry('d1');
    expect(confirmed.client.deleteDiaryEntry).toHaveBeenCalledWith('d1');

    const failing = await openDiary(scriptedClient({ deleteDiaryEntry: async () => Promise.reject(new Error('磁盘已满')) }), { confirm: true });
    await failing.page.deleteEntry('d1');
    await settle();
    // A plain Error contributes just its message after the prefix, whereas the runtime's exception
    // is shown with its class name, operation and status.
    expect(failing.messages).toEqual(['删除失败：磁盘已满']);
    expect(failing.client.fetchDiaryEntries).toHaveBeenCalledTimes(1);
  });
});

describe('the relationship page', () => {
  // This page is built from the role and the client alone, without dialogs, as these tests just
  // load and read.
  async function openStats(reply: unknown) {
    const page = new ChatRuntimeRelationshipStatsModalState('role-1', scriptedClient({ fetchRelationshipState: async () => reply }));
    page.start();
    await settle();
    return page;
  }

  it('shows 1, 0, 0 and no recorded day when the reply has no meta', async () => {
    const page = await openStats({ relationship_state: {} });
    expect(page.error).toBeNull();
    // The companionship days fall back to 1, not 0, while both counts start at 0.
    expect(page.stats).toMatchObject({ companionshipDays: 1, messageCount: 0, wordCount: 0 });
    expect(page.recordedDays).toBe(0);
  });

  it('counts every recorded date, and fails the load for a figure of the wrong type', async () => {
    const page = await openStats({ relationship_state: { meta: { companionship_days: 3, daily_activity: [{ date: '2020-01-01', count: 0 }, { date: '2025-01-01', count: 2 }] } } });
    // Days are counted by entry, not by activity: the date with count 0 is included, so two
    // entries give 2.
    expect(page.recordedDays).toBe(2);
    // The string '3' is not converted to a number. Reading it throws inside runLoad's try block,
    // which covers the fetch and the applying alike, so the page ends with the error text and
    // without a spinner.
    const broken = await openStats({ relationship_state: { meta: { companionship_days: '3' } } });
    expect(broken.error).toBe(relationshipLoadErrorText);
    expect(broken.loading).toBe(false);
  });
});
