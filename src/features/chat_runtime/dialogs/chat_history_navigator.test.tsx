// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages } from '../../../../test/support/chat_runtime_panel_fixture.ts';
import { LocalChatHistoryDay, LocalChatHistoryMonth, LocalChatSearchResult } from '../../../models/local_chat_history_results.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import { DateTime } from '../../../utils/date_time.ts';
import type { ChatHistoryNavigatorInputs } from '../chat_runtime_panel_dialog_port.ts';
import { ChatHistoryFilterKind } from '../chat_runtime_panel_types.ts';
import { ChatHistoryNavigator } from './chat_history_navigator.tsx';
import { ChatHistoryNavigatorState, formatSearchResultTime, parseLocalDate } from './chat_history_navigator_state.ts';

beforeEach(() => {
  installProcessScope();
});

// Unmounts the rendered tree, so that queries by test id in the next test do not find tiles left
// from this one.
afterEach(() => {
  cleanup();
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so mocked loads finish
 * first, and act flushes the React updates they cause. A load started by that flush may need
 * another call.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The second month has an empty label on purpose: its tile has to fall back to the month key.
 */
const months = [new LocalChatHistoryMonth({ month: '2025-03', label: '2025年3月', messageCount: 12, dayCount: 2 }), new LocalChatHistoryMonth({ month: '2025-02', label: '', messageCount: 4, dayCount: 1 })];

/**
 * Overrides are spread last and so replace the default mocks. Each month answers with one good day
 * key and one broken one, for example 2025-03-07 and 2025-03-31-x.
 */
function inputs(overrides: { loadMonths?: ReturnType<typeof vi.fn<ChatHistoryNavigatorInputs['loadMonths']>>; search?: ReturnType<typeof vi.fn<ChatHistoryNavigatorInputs['search']>> } = {}) {
  return {
    roleName: '林汐',
    loadMonths: vi.fn<ChatHistoryNavigatorInputs['loadMonths']>(async () => months),
    loadDays: vi.fn<ChatHistoryNavigatorInputs['loadDays']>(async (month: string) => [new LocalChatHistoryDay({ date: `${month}-07`, label: '7日', messageCount: 9 }), new LocalChatHistoryDay({ date: `${month}-31-x`, label: '坏的', messageCount: 1 })]),
    search: vi.fn<ChatHistoryNavigatorInputs['search']>(async () => [new LocalChatSearchResult({ message: messages(1)[0]!, snippet: '' })]),
    ...overrides,
  };
}

describe('the local date of a day key', () => {
  // Padding is optional, but there must be exactly three numeric parts that form a real calendar
  // day. 2024-02-29 passes as a leap day, while 2023-02-29 and 2025-04-31 give null instead of
  // rolling over into the next month.
  it.each([
    ['2025-03-07', [2025, 3, 7]],
    ['2024-02-29', [2024, 2, 29]],
    ['2025-3-7', [2025, 3, 7]],
    ['2024-13-45', null],
    ['2023-02-29', null],
    ['2025-04-31', null],
    ['2025-00-10', null],
    ['2025-03', null],
    ['2025-03-07-01', null],
    ['2025-aa-07', null],
    ['2025--07', null],
    ['-2025-03-07', null],
  ])('%s gives %j', (text, expected) => {
    const date = parseLocalDate(text);
    // Hour 0 with isUtc false pins local midnight; midnight in UTC could fall on another local
    // day.
    expect(date === null ? null : [date.year, date.month, date.day, date.hour, date.isUtc]).toEqual(expected === null ? null : [...expected, 0, false]);
  });

  it('writes a hit’s time as local year-month-day hour:minute, the year unpadded', () => {
    expect(formatSearchResultTime(DateTime.local(987, 3, 7, 9, 5))).toBe('987-03-07 09:05');
  });
});

describe('the navigator state', () => {
  it('asks the months once it starts, and each month’s days once; only the first month asked opens', async () => {
    const given = inputs();
    const state = new ChatHistoryNavigatorState(given);
    expect(given.loadMonths).not.toHaveBeenCalled();
    state.start();
    // The second start must not load again; the single loadMonths call expected below proves it.
    state.start();
    await settle();
    const first = state.daysFor('2025-03');
    const again = state.daysFor('2025-03');
    const second = state.daysFor('2025-02');
    // Asking again for a month returns the same request object and keeps its firstOpen answer, so
    // a repeated ask neither loads twice nor folds the month.
    expect([first.firstOpen, again.firstOpen, second.firstOpen, again.request === first.request]).toEqual([true, true, false, true]);
    expect([given.loadMonths.mock.calls.length, given.loadDays.mock.calls]).toEqual([1, [['2025-03'], ['2025-02']]]);
  });

  it('a later month asked first stays folded, and so does the first month asked after it', async () => {
    const state = new ChatHistoryNavigatorState(inputs());
    state.start();
    await settle();
    // Array items are evaluated left to right, so 2025-02 is asked first. It is not the head of
    // the list and stays folded, yet it uses up the one chance to open: 2025-03, asked second, is
    // folded too.
    expect([state.daysFor('2025-02').firstOpen, state.daysFor('2025-03').firstOpen]).toEqual([false, false]);
  });

  it('a months retry forgets the days, so every month asks again', async () => {
    const given = inputs({ loadMonths: vi.fn<ChatHistoryNavigatorInputs['loadMonths']>(async () => Promise.reject(new Error('索引坏了'))) });
    const state = new ChatHistoryNavigatorState(given);
    state.start();
    // Puts one day request in place before the months fail, so the retry has something to forget.
    state.daysFor('2025-03');
    await settle();
    expect(state.months.state.status).toBe('failed');
    // Must be set before the retry, or the second load would reject like the first.
    given.loadMonths.mockResolvedValue(months);
    state.retryMonths();
    expect(state.dayRequests.size).toBe(0);
    state.daysFor('2025-03');
    // Both calls are for the same month, one before the retry and one after, which shows the
    // earlier request was not reused.
    expect(given.loadDays).toHaveBeenCalledTimes(2);
    await settle();
    expect(state.months.state.status).toBe('done');
  });

  // The minimum of two counts code points after trimming. '😀' has a length of 2 but counts as one
  // and is refused; '😀好' has a length of 3, counts as two and searches. Without the trim, ' 😀 '
  // would count as three and pass.
  it.each([
    ['one Chinese character', '好', false, '请输入至少 2 个字'],
    ['one emoji of one code point (two UTF-16 units)', ' 😀 ', false, '请输入至少 2 个字'],
    ['two characters', '月亮', true, null],
    ['an emoji and a character', '😀好', true, null],
  ])('a query of %s: searches %s', (_label, text, searches, notice) => {
    const given = inputs();
    const state = new ChatHistoryNavigatorState(given);
    state.submitSearch(text);
    // A refused query still selects the text filter and is kept in trimmed form; the notice takes
    // the place of the search.
    expect([given.search.mock.calls.length > 0, state.searchNotice, state.filterKind, state.query]).toEqual([searches, notice, ChatHistoryFilterKind.text, text.trim()]);
  });

  it('a query of blanks is "全部": the field empties and the months show again with their days', () => {
    const state = new ChatHistoryNavigatorState(inputs());
    // This request has to survive the search and the return to the months: the final size of 1
    // counts it. Only a months retry is expected to drop days.
    state.daysFor('2025-03');
    state.searchField.text = '月亮';
    state.submitSearch('月亮');
    state.searchField.text = '   ';
    state.submitSearch('   ');
    expect([state.query, state.searchRequest, state.searchNotice, state.filterKind, state.searchField.text, state.dayRequests.size]).toEqual(['', null, null, ChatHistoryFilterKind.all, '', 1]);
  });
});

describe('the navigator', () => {
  it('opens the first month, and a day closes it with that local date; a broken day key does nothing', async () => {
    const close = vi.fn();
    const given = inputs();
    render(<ChatHistoryNavigator inputs={given} close={close} />);
    await settle();
    // The first wait brings the months and renders their tiles, which starts the day load; the
    // second lets the days arrive.
    await settle();
    const tiles = screen.getAllByTestId('chat-history-month');
    expect(tiles.map((tile) => [tile.dataset.month, tile.dataset.open])).toEqual([
      ['2025-03', 'true'],
      ['2025-02', 'false'],
    ]);
    expect(tiles[1]!.textContent).toContain('2025-02');
    expect(tiles[0]!.textContent).toContain('2 天 · 12 条');
    const days = screen.getAllByTestId('chat-history-day');
    // The broken key is clicked first, so that the first recorded close call can only come from
    // the good day.
    fireEvent.click(days[1]!);
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(days[0]!);
    const chosen = close.mock.calls[0]![0].localDate as DateTime;
    expect([chosen.year, chosen.month, chosen.day]).toEqual([2025, 3, 7]);
  });

  it('opens the first month whatever order the other tiles are reported in', async () => {
    const observed: { readonly element: Element; readonly report: IntersectionObserverCallback; readonly observer: IntersectionObserver }[] = [];
    // Records each observed element with its callback and reports nothing by itself, so the test
    // decides when and in what order tiles become visible. Only observe and disconnect exist here;
    // a component calling another observer method would throw.
    class ReportedByHand {
      constructor(private readonly report: IntersectionObserverCallback) {}
      observe(element: Element): void {
        observed.push({ element, report: this.report, observer: this as unknown as IntersectionObserver });
      }
      disconnect(): void {}
    }
    vi.stubGlobal('IntersectionObserver', ReportedByHand);
    try {
      const three = [...months, new LocalChatHistoryMonth({ month: '2025-01', label: '2025年1月', messageCount: 3, dayCount: 1 })];
      const given = inputs({ loadMonths: vi.fn<ChatHistoryNavigatorInputs['loadMonths']>(async () => three) });
      render(<ChatHistoryNavigator inputs={given} close={vi.fn()} />);
      await settle();
      // Reversing a copy leaves the recorded order alone and fixes the set of tiles to report,
      // even if rendering observes more during the loop. Each report gets its own act, so its
      // updates are applied before the next.
      for (const { element, report, observer } of [...observed].reverse()) {
        act(() => report([{ target: element, isIntersecting: true } as unknown as IntersectionObserverEntry], observer));
      }
      await settle();
      const tiles = screen.getAllByTestId('chat-history-month');
      expect(tiles.map((tile) => [tile.dataset.month, tile.dataset.open])).toEqual([
        ['2025-03', 'true'],
        ['2025-02', 'false'],
        ['2025-01', 'false'],
      ]);
      // 2025-03 is asked ahead of the reversed reports, then 2025-01 and 2025-02 follow in report
      // order. Had another month been asked first, no month would have opened, as the state test
      // above shows.
      expect(given.loadDays.mock.calls).toEqual([['2025-03'], ['2025-01'], ['2025-02']]);
    } finally {
      // Runs even when an expectation fails, so the hand-driven observer does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('searches on the keyboard’s search key; "文字" is shown selected but cannot be tapped; "全部" goes back to the months', async () => {
    const close = vi.fn();
    const given = inputs();
    render(<ChatHistoryNavigator inputs={given} close={close} />);
    await settle();
    const field = screen.getByTestId('chat-history-search');
    fireEvent.change(field, { target: { value: '第0条' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(given.search).toHaveBeenCalledWith('第0条');
    const text = screen.getByTestId('chat-history-chip-text');
    expect([text.getAttribute('aria-pressed'), text.title, text.getAttribute('aria-disabled')]).toEqual(['true', '即将支持', 'true']);
    // aria-disabled alone does not stop a click, so the chip has to ignore it: the result must
    // still be there for the next click, and that one must make the first close call.
    fireEvent.click(text);
    fireEvent.click(screen.getByTestId('chat-history-result'));
    expect(close.mock.calls[0]![0].searchResult.message.id).toBe('m0');
    // The close mock does not unmount anything, so the navigator is still on screen and can go
    // back to the months.
    fireEvent.click(screen.getByTestId('chat-history-chip-all'));
    expect(screen.getAllByTestId('chat-history-month')).toHaveLength(2);
    expect((field as HTMLInputElement).value).toBe('');
  });

  it('shows a failed search with a retry that searches again', async () => {
    const given = inputs({ search: vi.fn<ChatHistoryNavigatorInputs['search']>(async () => Promise.reject(new Error('down'))) });
    render(<ChatHistoryNavigator inputs={given} close={vi.fn()} />);
    const field = screen.getByTestId('chat-history-search');
    fireEvent.change(field, { target: { value: '月亮' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(screen.getByTestId('chat-history-empty').textContent).toContain('搜索失败');
    given.search.mockResolvedValue([]);
    // The retry repeats the submitted query with no new typing. Failure and an empty result share
    // one test id, so only the text tells them apart.
    fireEvent.click(screen.getByTestId('chat-history-retry'));
    await settle();
    expect(screen.getByTestId('chat-history-empty').textContent).toContain('没有找到相关聊天记录');
  });
});
