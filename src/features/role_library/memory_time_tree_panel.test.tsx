// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fragment, localDay, renderInOverlay, ScriptedHandlers } from '../../../test/support/heart_panel_fixture.tsx';
import { DateTime } from '../../utils/date_time.ts';
import { FragmentSource, type TimeFragment } from './heart_diary_items.ts';
import { MemoryTimeTreePanel, type MemoryTimeTreePanelProps } from './memory_time_tree_panel.tsx';

/**
 * extra is spread last, so a test can override any default here, such as loading or a callback set
 * to null.
 */
function tree(handlers: ScriptedHandlers, fragments: readonly TimeFragment[], extra: Partial<MemoryTimeTreePanelProps> = {}) {
  return (
    <MemoryTimeTreePanel
      fragments={fragments}
      loading={false}
      onRetry={() => handlers.calls.push('retry')}
      onCreateDiaryEntry={handlers.handler('create')}
      onPatchDiaryEntry={handlers.handler('patch')}
      onViewChatAtDate={(date: DateTime) => handlers.calls.push(`chat ${date.year}-${date.month}-${date.day}`)}
      {...extra}
    />
  );
}

/**
 * rerender passes new fragments with the same handlers and extra to the mounted panel, so the
 * level, path and collapsed days survive, as they do when a host reloads its entries.
 */
function setup(fragments: readonly TimeFragment[], extra: Partial<MemoryTimeTreePanelProps> = {}) {
  const handlers = new ScriptedHandlers();
  const harness = renderInOverlay(tree(handlers, fragments, extra));
  return { handlers, harness, rerender: (next: readonly TimeFragment[]) => harness.update(tree(handlers, next, extra)) };
}

/**
 * Two entries share a day, a third shares only their month and the last lies in the year before.
 * That gives 3 and 1 per year, 3 in 2025.03, and 2 and 1 in its two weeks.
 */
const entries = [
  fragment('e1', localDay(2025, 3, 9), { title: '看展' }),
  fragment('e2', localDay(2025, 3, 9, 20), { title: '晚饭' }),
  fragment('e3', localDay(2025, 3, 30), { title: '月末' }),
  fragment('e4', localDay(2024, 12, 31), { title: '跨年' }),
];

const chip = (label: string) => screen.getByRole('tab', { name: label });
/**
 * Title and count sit in neighbouring spans, so textContent joins them without a space: "2025 年"
 * and "3 段记忆" read as "2025 年3 段记忆".
 */
const buckets = () => within(screen.getByTestId('time_tree_buckets')).getAllByRole('button').map((b) => b.textContent);
/**
 * Reads the day keys in document order. The underscore at the end of the pattern keeps out the
 * list itself, whose id is time_tree_days.
 */
const days = () => screen.getAllByTestId(/^time_tree_day_/).map((d) => d.getAttribute('data-testid')!.slice('time_tree_day_'.length));
const crumbs = () => screen.getByTestId('time_tree_breadcrumb').textContent;
/**
 * The header is the first button of a section; the entry cards after it are buttons too.
 */
const dayHeader = (key: string) => screen.getByTestId(`time_tree_day_${key}`).querySelector('button')!;
/**
 * Limits queries to the sheet, because the card behind it shows the same title and source.
 */
const sheet = () => within(screen.getByTestId('fragment_detail_sheet'));

describe('MemoryTimeTreePanel', () => {
  // The loading case carries an error message as well, which pins the order: loading is checked
  // first. The padded message in the second case still counts as an error after trimming.
  it.each([
    ['loading', { loading: true, errorMessage: '日记加载失败' }, 'progressbar'],
    ['an error', { errorMessage: ' 日记加载失败 ' }, 'alert'],
  ] as const)('shows only the %s view', (_name, extra, role) => {
    setup(entries, extra);
    expect(screen.getByRole(role)).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('says the story has just begun without entries', () => {
    setup([]);
    expect(screen.getByTestId('time_tree_empty')).toHaveTextContent('你们的故事才刚开始');
  });

  it('starts on the day level: day sections newest first, no drill cards', () => {
    setup(entries);
    expect(chip('日')).toHaveAttribute('aria-selected', 'true');
    expect(days()).toEqual(['2025.03.30', '2025.03.09', '2024.12.31']);
    expect(screen.queryByTestId('time_tree_buckets')).toBeNull();
    expect(dayHeader('2025.03.09')).toHaveTextContent('2025.03.092 篇');
  });

  it('drills from eternal to the day sections in four steps, with a breadcrumb that cuts back', () => {
    setup(entries);
    fireEvent.click(chip('永恒'));
    expect(buckets()).toEqual(['永恒碎片4 段记忆']);
    fireEvent.click(screen.getByText('永恒碎片'));
    expect(buckets()).toEqual(['2025 年3 段记忆', '2024 年1 段记忆']);
    // The base level is still 永恒, but a chip counts as selected only while nothing has been
    // drilled into.
    expect(chip('永恒')).toHaveAttribute('aria-selected', 'false');
    fireEvent.click(screen.getByText('2025 年'));
    fireEvent.click(screen.getByText('2025.03'));
    expect(buckets()).toEqual(['2025.03 第 5 周1 段记忆', '2025.03 第 2 周2 段记忆']);
    fireEvent.click(screen.getByText('2025.03 第 2 周'));
    expect(days()).toEqual(['2025.03.09']);
    // The label of the base level comes first, then one node for each of the four drills.
    expect(crumbs()).toBe('永恒永恒碎片2025 年2025.032025.03 第 2 周');
    // The last node is where the user stands; the first after the base leaves one node.
    expect(within(screen.getByTestId('time_tree_breadcrumb')).queryByRole('button', { name: '2025.03 第 2 周' })).toBeNull();
    // This node has index 0, so the path is cut to its first entry and the year buckets return.
    fireEvent.click(within(screen.getByTestId('time_tree_breadcrumb')).getByRole('button', { name: '永恒碎片' }));
    expect(crumbs()).toBe('永恒永恒碎片');
    expect(buckets()).toEqual(['2025 年3 段记忆', '2024 年1 段记忆']);
    // Pressing the chip of the current base level clears the path too, so it works as a way back
    // to the root.
    fireEvent.click(chip('永恒'));
    expect(screen.queryByTestId('time_tree_breadcrumb')).toBeNull();
    expect(buckets()).toEqual(['永恒碎片4 段记忆']);
  });

  it('shows the entries captured when drilling, until the user returns to the root', () => {
    const { rerender } = setup(entries);
    fireEvent.click(chip('年'));
    fireEvent.click(screen.getByText('2025 年'));
    // May 2025 would add a second month bucket if the drilled view followed the new props.
    const added = fragment('e5', localDay(2025, 5, 1), { title: '新写的' });
    rerender([added, ...entries]);
    expect(buckets()).toEqual(['2025.033 段记忆']);
    fireEvent.click(within(screen.getByTestId('time_tree_breadcrumb')).getByRole('button', { name: '年' }));
    // At the root the buckets come from the current props again, so 2025 now counts 4.
    expect(buckets()).toEqual(['2025 年4 段记忆', '2024 年1 段记忆']);
  });

  it('collapses a day to a one-line summary and keeps it collapsed across drills', () => {
    setup(entries);
    fireEvent.click(dayHeader('2025.03.09'));
    // The day key, the count, the first title and " 等" follow each other; the last part appears
    // only from two entries on.
    expect(screen.getByTestId('time_tree_day_2025.03.09')).toHaveTextContent('2025.03.092 篇看展 等');
    fireEvent.click(dayHeader('2024.12.31'));
    expect(screen.getByTestId('time_tree_day_2024.12.31')).toHaveTextContent('2024.12.311 篇跨年');
    // toHaveTextContent with a string accepts any text containing it, so the missing 等 needs a
    // check of its own.
    expect(screen.getByTestId('time_tree_day_2024.12.31').textContent).not.toContain('等');
    // Going through month and week unmounts the day sections and mounts them anew. The day stays
    // collapsed because the set of collapsed keys belongs to the panel, not to the section.
    fireEvent.click(chip('月'));
    fireEvent.click(screen.getByText('2025.03'));
    fireEvent.click(screen.getByText('2025.03 第 2 周'));
    expect(screen.queryByTestId('fragment_card_e1')).toBeNull();
    expect(dayHeader('2025.03.09')).toHaveAttribute('aria-expanded', 'false');
  });

  it('marks who wrote an entry and when', () => {
    setup([
      fragment('mine', localDay(2025, 3, 9), { source: FragmentSource.user, isEdited: true, createdAt: DateTime.local(2025, 3, 9, 8, 5) }),
      fragment('theirs', localDay(2025, 3, 8)),
    ]);
    const mine = screen.getByTestId('fragment_card_mine');
    expect(mine).toHaveTextContent('你写的');
    // Read from textContent because toHaveTextContent collapses whitespace and would not see the
    // two spaces between date and time.
    expect(mine.textContent).toContain('2025.03.09  08:05');
    expect(mine.querySelector('[data-icon="editNote"]')).not.toBeNull();
    const theirs = screen.getByTestId('fragment_card_theirs');
    expect(theirs).toHaveTextContent('TA 记下的2025.03.08');
    expect(theirs.querySelector('[data-icon="editNote"]')).toBeNull();
  });

  it('shows an entry whole, edits it over the sheet, and opens its chat after closing', async () => {
    // The content has spaces around it, so the sheet and the prefilled field both show that the
    // body is trimmed.
    const { handlers, harness } = setup([fragment('e', localDay(2025, 3, 9), { title: '看展', content: '  一起去看了展。 ' })]);
    fireEvent.click(screen.getByTestId('fragment_card_e'));
    expect(sheet().getByRole('heading')).toHaveTextContent('看展');
    expect(sheet().getByText('一起去看了展。')).toBeInTheDocument();
    fireEvent.click(sheet().getByText('编辑日记'));
    expect(screen.getByText('编辑这篇日记')).toBeInTheDocument();
    expect(screen.getByRole('textbox')).toHaveValue('一起去看了展。');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '一起去看了展，很开心。' } });
    // Saving closes the edit dialog only; the detail sheet underneath stays for the steps below.
    await act(async () => fireEvent.click(screen.getByTestId('heart_edit_save')));
    await harness.settle();
    expect(handlers.calls).toEqual(['patch e 一起去看了展，很开心。']);
    // The sheet still shows the entry as it was opened.
    expect(sheet().getByText('一起去看了展。')).toBeInTheDocument();
    await act(async () => fireEvent.click(sheet().getByText('看当时的聊天')));
    // The patch entry is repeated because the log is never cleared; the chat call must be the only
    // addition.
    expect(handlers.calls).toEqual(['patch e 一起去看了展，很开心。', 'chat 2025-3-9']);
    await harness.settle();
    expect(screen.queryByTestId('fragment_detail_sheet')).toBeNull();
  });

  // In both cases the body equals the title: three spaces trim to nothing and fall back to the
  // title, and the second pair is equal from the start. The heading is therefore left out.
  it.each([
    ['an empty body shows the title alone', { title: '只有标题', content: '   ' }, '只有标题', false],
    ['a title equal to the body is not repeated', { title: '同一句', content: '同一句' }, '同一句', false],
  ])('%s', (_name, extra, body, heading) => {
    // With a null callback the sheet shows a notice in place of the chat button.
    setup([fragment('e', localDay(2025, 3, 9), extra)], { onViewChatAtDate: null });
    fireEvent.click(screen.getByTestId('fragment_card_e'));
    expect(sheet().getByText(body)).toBeInTheDocument();
    expect(sheet().queryByRole('heading') !== null).toBe(heading);
    expect(sheet().getByText('聊天记录跳转暂未接入，后续版本支持。')).toBeInTheDocument();
    expect(sheet().queryByText('看当时的聊天')).toBeNull();
  });

  it('adds an entry through its dialog', async () => {
    // The add button sits outside the entry list, so it is there for an empty diary too.
    const { handlers, harness } = setup([]);
    fireEvent.click(screen.getByLabelText('添加日记'));
    expect(screen.getByText('这会保存为你的关系日记，后续 TA 会按这篇日记理解。')).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' 今天一起散步。 ' } });
    await act(async () => fireEvent.click(screen.getByTestId('heart_edit_save')));
    await harness.settle();
    // The handler receives the trimmed text, without the spaces typed around it.
    expect(handlers.calls).toEqual(['create 今天一起散步。']);
  });
});
