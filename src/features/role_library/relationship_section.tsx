// The relationship section: three totals and a heat map of the daily chats, by month (a cell per day)
// or by year (a cell per month). A tap selects a day or month and shows its numbers; a double tap
// opens that day's chat, or that month in the month view.

import { useRef } from 'react';
import { DateTime } from '../../utils/date_time.ts';
import { pad2 } from '../../utils/date_time.ts';
import { AppIcon } from '../../widgets/app_icons.tsx';
import type { RelationshipSnapshot } from './heart_diary_items.ts';
import { SectionPanel } from './heart_panel_parts.tsx';
import {
  companionshipLabel,
  heatCellTint,
  isSameDay,
  isSameMonth,
  relationshipActivityYears,
  relationshipDaySummary,
  relationshipFocusDate,
  relationshipMonthCells,
  relationshipMonthSummaryText,
  relationshipYearCells,
  relationshipYearChevrons,
  type HeatCell,
} from './relationship_heat_grid.ts';

/**
 * Owned by the parent and replaced as a whole on each change, never modified in place. Starting
 * from relationshipViewStart, the transitions here keep selectedDay null in the year view and
 * selectedMonth null in the month view, so a selection cannot leak from one mode into the other.
 */
export interface RelationshipViewState {
  readonly yearMode: boolean;
  readonly selectedDay: DateTime | null;
  /** The first day of the month tapped in the year view. */
  readonly selectedMonth: DateTime | null;
  /** The date whose month or year is shown; null: the latest day with activity. */
  readonly focus: DateTime | null;
}

/**
 * Frozen because it is one shared object: a write to it would change the starting point of every
 * user. Changes are made on spread copies.
 */
export const relationshipViewStart: RelationshipViewState = Object.freeze({ yearMode: false, selectedDay: null, selectedMonth: null, focus: null });

/** Switching the mode keeps the focus; the month view forgets the selected month. */
export function withRelationshipMode(state: RelationshipViewState, yearMode: boolean): RelationshipViewState {
  // The day is dropped even when the mode stays the same, so pressing 月 in the month view clears
  // the selected day. Pressing 年 in the year view keeps the selected month.
  return { ...state, yearMode, selectedDay: null, selectedMonth: yearMode ? state.selectedMonth : null };
}

export function withFocusedYear(state: RelationshipViewState, year: number): RelationshipViewState {
  // The year view reads only the year of this focus. Switching to the month view afterwards shows
  // January of that year, whichever months have activity. The selections go because they belong to
  // the year being left.
  return { ...state, focus: DateTime.local(year, 1, 1), selectedDay: null, selectedMonth: null };
}

/** The month view on a month, nothing selected. */
export function withOpenedMonth(state: RelationshipViewState, monthStart: DateTime): RelationshipViewState {
  // Reached by a double tap on a month cell and by the summary's button. Setting the focus is what
  // makes the month grid show this month rather than the latest active one.
  return { ...state, yearMode: false, focus: monthStart, selectedDay: null, selectedMonth: null };
}

/**
 * In milliseconds; a gap of exactly this length still counts as a double tap.
 */
const doubleTapMs = 300;

/** Taps on one key within 300 ms count as a double tap; the first always counts as a tap. */
function useTaps(): (key: string, onTap: () => void, onDoubleTap: (() => void) | null) => void {
  // A ref, because the first tap usually changes the view and renders again: the record must
  // survive that render and must not cause one itself.
  const last = useRef<{ key: string; at: number } | null>(null);
  return (key, onTap, onDoubleTap) => {
    // A monotonic clock, so a change of the system time between two taps cannot stretch or shrink
    // the gap.
    const now = performance.now();
    const previous = last.current;
    // Without a double-tap action a quick second tap falls through and counts as another plain
    // tap. A tap on a different key starts over as well.
    if (previous !== null && previous.key === key && now - previous.at <= doubleTapMs && onDoubleTap !== null) {
      // Forgetting the pair makes a third quick tap a first tap again: taps at 0, 100 and 200 ms
      // give tap, double tap, tap. Otherwise the third would fire the double-tap action once more.
      last.current = null;
      onDoubleTap();
      return;
    }
    // The latest plain tap is the one to pair with: after taps at 0 and 400 ms, one at 600 ms is a
    // double tap with the second.
    last.current = { key, at: now };
    onTap();
  };
}

/**
 * Serves both grids. In compact mode, used for days, an empty sub-label is left out; month cells
 * keep theirs in any case.
 */
function HeatCellView(props: { readonly cell: HeatCell; readonly selected: boolean; readonly compact: boolean; readonly onPress: () => void }) {
  const { cell, selected, compact } = props;
  const tint = heatCellTint(cell.intensity, selected);
  // The opacity becomes a share of the accent colour mixed with transparent: intensity 0.5 gives
  // opacity 0.35 and so 35.0%. Selection does not alter the fill; it shows through the data
  // attributes and the label's brightness.
  const fill = tint.berryOpacity === null ? 'rgba(255, 255, 255, 0.035)' : `color-mix(in srgb, var(--mb-accent-berry) ${(tint.berryOpacity * 100).toFixed(1)}%, transparent)`;
  return (
    <button
      type="button"
      className="mb-heat-cell"
      data-testid={cell.key}
      data-compact={compact}
      data-selected={selected}
      data-bright={tint.brightLabel}
      aria-pressed={selected}
      style={{ background: fill }}
      onClick={props.onPress}
    >
      <span className="mb-heat-cell-label">{cell.label}</span>
      {(!compact || cell.subLabel !== '') && <span className="mb-heat-cell-sub">{cell.subLabel}</span>}
    </button>
  );
}

/**
 * With a null action only the text remains, as for a day without messages.
 */
function Summary({ text, action }: { readonly text: string; readonly action: { readonly label: string; readonly run: () => void } | null }) {
  return (
    <div className="mb-heat-summary" data-testid="relationship_summary">
      <span>{text}</span>
      {action !== null && (
        <button type="button" className="mb-heat-summary-action" onClick={action.run}>
          {action.label}
        </button>
      )}
    </div>
  );
}

function StatChip({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="mb-heat-stat">
      <span className="mb-heat-stat-label">{label}</span>
      <span className="mb-heat-stat-value">{value}</span>
    </div>
  );
}

/**
 * Holds no view state of its own: it draws what view says and hands each change to onViewChange as
 * a complete new state. A null relationship draws nothing, while a snapshot without activity still
 * shows the totals and a hint in place of the map.
 */
export function RelationshipSection(props: {
  readonly relationship: RelationshipSnapshot | null;
  readonly onViewChatAtDate: ((date: DateTime) => unknown) | null;
  readonly view: RelationshipViewState;
  readonly onViewChange: (view: RelationshipViewState) => void;
}) {
  const { relationship, onViewChatAtDate, view, onViewChange } = props;
  // Must stay above the early return: React needs the same hooks in each render, and relationship
  // may change between null and a snapshot. Day and month keys differ, so a tap in one grid cannot
  // pair with a tap in the other.
  const tap = useTaps();
  if (relationship === null) return null;
  const daily = relationship.dailyActivity;
  return (
    <SectionPanel eyebrow="与你的关系" title="关系见证" testId="relationship_section">
      <div className="mb-heat-stats">
        <StatChip label="陪伴" value={companionshipLabel(relationship.companionshipDays)} />
        <StatChip label="聊天" value={`${relationship.messageCount} 条`} />
        <StatChip label="字数" value={`${relationship.wordCount} 字`} />
      </div>
      {daily.length > 0 && <Heatmap daily={daily} view={view} onViewChange={onViewChange} onViewChatAtDate={onViewChatAtDate} tap={tap} />}
      <p className="mb-heart-explainer">
        {daily.length > 0
          ? '颜色越亮，代表那段时间聊得越多。点一天看字数，再点一次可以回到当天聊天。'
          : '等你们有了聊天，这里会按年份和月份排出真实相处的热度。'}
      </p>
    </SectionPanel>
  );
}

/**
 * Must be given at least one entry, in ascending order by day. It turns the view state into one of
 * the two grids plus an optional summary, and routes cell presses through tap.
 */
function Heatmap(props: {
  readonly daily: RelationshipSnapshot['dailyActivity'];
  readonly view: RelationshipViewState;
  readonly onViewChange: (view: RelationshipViewState) => void;
  readonly onViewChatAtDate: ((date: DateTime) => unknown) | null;
  readonly tap: ReturnType<typeof useTaps>;
}) {
  const { daily, view, onViewChange, onViewChatAtDate, tap } = props;
  // The assertion holds because the section renders this component only when daily is not empty,
  // so there is a latest entry to fall back on when no focus was chosen.
  const focus = relationshipFocusDate(view.focus, daily)!.toLocal();
  const years = relationshipActivityYears(daily);
  const chevrons = relationshipYearChevrons(years, focus.year);
  // Only the year view steps by year, and with one active year both chevrons would be disabled.
  const showChevrons = view.yearMode && years.length > 1;
  // Keeps null as null, so the cells and the summary can test this one value to see whether a chat
  // can be opened. The callback's result is discarded, so a returned promise is not awaited.
  const openChat = onViewChatAtDate === null ? null : (date: DateTime) => void onViewChatAtDate(date);

  let grid;
  let summary = null;
  if (view.yearMode) {
    const cells = relationshipYearCells(daily, focus.year);
    grid = (
      <div className="mb-heat-grid mb-heat-year" data-testid="relationship_year_grid">
        {cells.map((cell) => (
          <HeatCellView
            key={cell.key}
            cell={cell}
            compact={false}
            selected={isSameMonth(view.selectedMonth, cell.date)}
            onPress={() =>
              tap(
                cell.key,
                () => onViewChange({ ...view, selectedMonth: cell.date, selectedDay: null }),
                () => onViewChange(withOpenedMonth(view, cell.date)),
              )
            }
          />
        ))}
      </div>
    );
    // Searched among the cells of the focused year, so a selection outside it yields no summary.
    // The found cell also brings its sums, which saves adding them up again.
    const month = view.selectedMonth === null ? undefined : cells.find((c) => isSameMonth(view.selectedMonth, c.date));
    if (month !== undefined) {
      summary = (
        <Summary
          text={relationshipMonthSummaryText(month.date, month.messageSum, month.wordSum)}
          action={{ label: '看这个月', run: () => onViewChange(withOpenedMonth(view, month.date)) }}
        />
      );
    }
  } else {
    // Only the month of the focus is used; the focused day itself is not marked as selected.
    const cells = relationshipMonthCells(daily, focus);
    grid = (
      <div className="mb-heat-grid mb-heat-month" data-testid="relationship_month_grid">
        {cells.map((cell) => (
          <HeatCellView
            key={cell.key}
            cell={cell}
            compact
            selected={isSameDay(view.selectedDay, cell.date)}
            onPress={() =>
              tap(
                cell.key,
                () => onViewChange({ ...view, selectedDay: cell.date }),
                openChat !== null && cell.hasEntry ? () => openChat(cell.date) : null,
              )
            }
          />
        ))}
      </div>
    );
    // The summary follows the selection, not the focus, so the month view opens without one until
    // a day is tapped.
    if (view.selectedDay !== null) {
      // The button depends on hasChats, which needs at least one message. An entry with 0 messages
      // therefore gives the text alone.
      const day = relationshipDaySummary(daily, view.selectedDay);
      // A local constant keeps the non-null type inside the button's closure, where the check on
      // view.selectedDay no longer narrows.
      const selectedDay = view.selectedDay;
      summary = <Summary text={day.text} action={day.hasChats && openChat !== null ? { label: '看当天', run: () => openChat(selectedDay) } : null} />;
    }
  }

  // A chevron without a target is disabled and so gets no clicks; the null test in its handler
  // also narrows the year to a number. The period reads 2025 年 in the year view and 2025.03, with
  // a padded month, in the month view.
  return (
    <div className="mb-heatmap">
      <div className="mb-heat-mode-row">
        <button type="button" className="mb-heat-mode" data-active={!view.yearMode} onClick={() => onViewChange(withRelationshipMode(view, false))}>
          月
        </button>
        <button type="button" className="mb-heat-mode" data-active={view.yearMode} onClick={() => onViewChange(withRelationshipMode(view, true))}>
          年
        </button>
        <span className="mb-heat-gap" />
        {showChevrons && (
          <button
            type="button"
            className="mb-heat-year-nav"
            aria-label="上一年"
            disabled={chevrons.previous === null}
            onClick={() => chevrons.previous !== null && onViewChange(withFocusedYear(view, chevrons.previous))}
          >
            <AppIcon name="chevronLeft" size={16} />
          </button>
        )}
        <span className="mb-heat-period" data-testid="relationship_period">
          {view.yearMode ? `${focus.year} 年` : `${focus.year}.${pad2(focus.month)}`}
        </span>
        {showChevrons && (
          <button
            type="button"
            className="mb-heat-year-nav"
            aria-label="下一年"
            disabled={chevrons.next === null}
            onClick={() => chevrons.next !== null && onViewChange(withFocusedYear(view, chevrons.next))}
          >
            <AppIcon name="chevronRight" size={16} />
          </button>
        )}
      </div>
      {grid}
      {summary}
    </div>
  );
}
