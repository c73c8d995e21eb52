// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderInOverlay } from '../../../test/support/heart_panel_fixture.tsx';
import { DateTime } from '../../utils/date_time.ts';
import type { RelationshipSnapshot } from './heart_diary_items.ts';
import { RelationshipSection, relationshipViewStart } from './relationship_section.tsx';

/**
 * Each tuple is year, month, day, messages, words, in ascending day order because the section
 * opens on the last one. The totals 40 and 900 are fixed and not summed from the days, so the
 * chips can be checked apart from the map.
 */
const snapshot = (days: [number, number, number, number, number][], companionshipDays = 12): RelationshipSnapshot => ({
  companionshipDays,
  messageCount: 40,
  wordCount: 900,
  dailyActivity: days.map(([y, m, d, messageCount, wordCount]) => ({ date: DateTime.local(y, m, d), messageCount, wordCount })),
});

/**
 * Plays the parent that owns the view state. The section only reports changes through
 * onViewChange, so without this state a tap would leave the screen as it was.
 */
function Host({ relationship, onViewChatAtDate }: { relationship: RelationshipSnapshot | null; onViewChatAtDate: ((d: DateTime) => unknown) | null }) {
  const [view, setView] = useState(relationshipViewStart);
  return <RelationshipSection relationship={relationship} onViewChatAtDate={onViewChatAtDate} view={view} onViewChange={setView} />;
}

/**
 * Chat openings are recorded as unpadded dates in the returned array, which later taps keep
 * filling. With withChat false the section gets null instead of a callback.
 */
function setup(relationship: RelationshipSnapshot | null, withChat = true) {
  const opened: string[] = [];
  const onViewChatAtDate = withChat ? (d: DateTime) => opened.push(`${d.year}-${d.month}-${d.day}`) : null;
  renderInOverlay(<Host relationship={relationship} onViewChatAtDate={onViewChatAtDate} />);
  return { opened };
}

const period = () => screen.getByTestId('relationship_period').textContent;
/**
 * textContent joins the line and its button without a space, so expected values end in 看当天 or 看这个月
 * when the button is present. Null means that no summary is drawn.
 */
const summary = () => screen.queryByTestId('relationship_summary')?.textContent ?? null;

describe('relationship section', () => {
  it('is absent without a snapshot, and shows the totals and the no-chat hint without activity', () => {
    // A null snapshot draws no region, so the second setup in this test leaves exactly one to
    // find.
    setup(null);
    expect(screen.queryByRole('region')).toBeNull();
    setup(snapshot([], 0));
    const region = within(screen.getByRole('region', { name: '关系见证' }));
    expect(region.getByText('刚开始')).toBeInTheDocument();
    expect(region.getByText('40 条')).toBeInTheDocument();
    expect(region.getByText('900 字')).toBeInTheDocument();
    expect(region.getByText('等你们有了聊天，这里会按年份和月份排出真实相处的热度。')).toBeInTheDocument();
    // The mode buttons belong to the heat map, which is left out when there is no activity.
    expect(region.queryByText('月')).toBeNull();
  });

  it('opens on the month of the latest day; a tap shows its numbers, a double tap opens its chat', () => {
    // The last entry has no messages but still decides the opening month, since the focus looks at
    // dates and not at counts.
    const { opened } = setup(snapshot([[2025, 2, 3, 2, 10], [2025, 3, 7, 12, 340], [2025, 3, 9, 0, 0]]));
    expect(period()).toBe('2025.03');
    const cells = within(screen.getByTestId('relationship_month_grid')).getAllByRole('button');
    expect(cells).toHaveLength(31);
    // Bright before any tap: 340 is the month's maximum, so the intensity is 1.
    expect(screen.getByTestId('relationship-day-2025-3-7')).toHaveAttribute('data-bright', 'true');
    fireEvent.click(screen.getByTestId('relationship-day-2025-3-7'));
    expect(summary()).toBe('3 月 7 日 · 12 条 · 340 字看当天');
    // The second click follows at once, inside the double-tap window measured on the real clock,
    // so it opens the chat.
    fireEvent.click(screen.getByTestId('relationship-day-2025-3-7'));
    expect(opened).toEqual(['2025-3-7']);
    // A day with no messages shows no chat button; a day without an entry opens nothing.
    fireEvent.click(screen.getByTestId('relationship-day-2025-3-9'));
    expect(summary()).toBe('3 月 9 日 · 还没有聊天记录');
    fireEvent.click(screen.getByTestId('relationship-day-2025-3-20'));
    // Without an entry the cell has no double-tap action, so the second click is just another
    // selection.
    fireEvent.click(screen.getByTestId('relationship-day-2025-3-20'));
    expect(opened).toEqual(['2025-3-7']);
  });

  it('offers no chat without the host callback, while a tap still selects', () => {
    // The missing callback removes both ways to the chat: the double tap and the 看当天 button.
    const { opened } = setup(snapshot([[2025, 3, 7, 12, 340]]), false);
    fireEvent.click(screen.getByTestId('relationship-day-2025-3-7'));
    fireEvent.click(screen.getByTestId('relationship-day-2025-3-7'));
    expect(summary()).toBe('3 月 7 日 · 12 条 · 340 字');
    expect(opened).toEqual([]);
  });

  it('steps through active years in the year view and opens a month from it', () => {
    // 2024 has no activity, so one step back from 2025 lands on 2023. January 2025 has messages
    // but no words: its cell reads 无记录 while its summary still counts 4 messages.
    setup(snapshot([[2023, 5, 1, 3, 30], [2025, 1, 2, 4, 0], [2025, 3, 7, 12, 340]]));
    fireEvent.click(screen.getByText('年'));
    expect(period()).toBe('2025 年');
    expect(screen.getByTestId('relationship-month-2025-1')).toHaveTextContent('1 月无记录');
    fireEvent.click(screen.getByTestId('relationship-month-2025-1'));
    expect(summary()).toBe('2025 年 1 月 · 4 条 · 0 字看这个月');
    expect(screen.getByLabelText('下一年')).toBeDisabled();
    fireEvent.click(screen.getByLabelText('上一年'));
    expect(period()).toBe('2023 年');
    // Stepping to another year drops the selected month.
    expect(summary()).toBeNull();
    fireEvent.click(screen.getByTestId('relationship-month-2023-5'));
    // The first click selects May and the second opens it in the month view, which clears that
    // selection again.
    fireEvent.click(screen.getByTestId('relationship-month-2023-5'));
    expect(period()).toBe('2023.05');
    expect(summary()).toBeNull();
    expect(screen.getByTestId('relationship-day-2023-5-1')).toBeInTheDocument();
  });

  it('forgets the selected month on the way to the month view only', () => {
    setup(snapshot([[2025, 1, 2, 4, 10], [2025, 3, 7, 12, 340]]));
    fireEvent.click(screen.getByText('年'));
    fireEvent.click(screen.getByTestId('relationship-month-2025-3'));
    // Pressing 年 while already in the year view keeps the selected month.
    fireEvent.click(screen.getByText('年'));
    expect(summary()).toBe('2025 年 3 月 · 12 条 · 340 字看这个月');
    // The trip through the month view clears the selection, so coming back cannot restore it.
    fireEvent.click(screen.getByText('月'));
    fireEvent.click(screen.getByText('年'));
    expect(summary()).toBeNull();
    // With a single active year there is nowhere to step, so the chevrons are not drawn at all.
    expect(screen.queryByLabelText('上一年')).toBeNull();
  });
});
