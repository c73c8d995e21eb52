// "关系见证": what the runtime counts about the user's relationship with a role (days together, messages,
// words, days with activity) and a contribution graph of the last 182 days, read only. The rules live in
// ChatRuntimeRelationshipStatsModalState and the graph's numbers in chat_runtime_insight_rows.ts.

import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { DateTime } from '../../../utils/date_time.ts';
import { usePageSession } from '../../../utils/use_page_session.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { RoleAvatar } from '../../../widgets/role_picture.tsx';
import type { ChatInsightRuntimeClient } from './chat_runtime_insight_page_state.ts';
import { InsightPageFrame, useInsightPageRevision } from './chat_runtime_insight_page_frame.tsx';
import { buildContributionGraph, contributionGraphDays } from './chat_runtime_insight_rows.ts';
import { ChatRuntimeRelationshipStatsModalState } from './chat_runtime_relationship_stats_modal_state.ts';

/**
 * The role's id picks the relationship to load, while its name and cover are drawn as given. The
 * client is narrowed to the one call the page state makes, so a caller can pass an object with
 * just that method.
 */
export interface ChatRuntimeRelationshipStatsModalProps {
  readonly role: RoleCard;
  readonly runtimeClient: Pick<ChatInsightRuntimeClient, 'fetchRelationshipState'>;
}

/**
 * Prints the number as it comes, with no grouping or rounding, and keeps the unit in a smaller
 * span of its own.
 */
function StatCard({ label, value, unit, icon }: { readonly label: string; readonly value: number; readonly unit: string; readonly icon: ReactNode }) {
  return (
    <div className="mb-chat-stat-card" data-testid="chat-runtime-stat-card">
      <span className="mb-chat-stat-label" style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>
        {label}
        {icon}
      </span>
      <span className="mb-chat-stat-value">
        <strong style={AppTheme.interStyle(28, { fontWeight: 700, color: AppColors.mainText })}>{value}</strong>
        <span style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>{unit}</span>
      </span>
    </div>
  );
}

/** The grid of the last `dayCount` days, scrolled to its newest columns. */
export function ChatRuntimeContributionGraph({ dailyActivity, dayCount }: { readonly dailyActivity: ReadonlyMap<string, number>; readonly dayCount: number }) {
  // The memo goes by the map's identity, so new activity must arrive as a new Map; entries added
  // to the same one would not show. The current time is read only when the graph is built, so a
  // render with the same map and day count keeps the same days and does not set off the scroll
  // below.
  const graph = useMemo(() => buildContributionGraph(dailyActivity, DateTime.now(), dayCount), [dailyActivity, dayCount]);
  const scroller = useRef<HTMLDivElement>(null);
  // Runs before the paint, so the oldest columns at the left do not show for a frame before the
  // jump. Tied to the graph, it leaves the user's own sideways scrolling alone on other renders.
  useLayoutEffect(() => {
    const element = scroller.current;
    // The browser clamps the value to the furthest scroll possible: content 400 px wide in a 300
    // px box ends at 100.
    if (element !== null) element.scrollLeft = element.scrollWidth;
  }, [graph]);
  // Cells are placed explicitly because CSS grid lines count from 1: column 0, row 3 goes to grid
  // column 1, row 4. A null cell still gets a span, keyed by its position since it has no key of
  // its own. An opacity of 0.35 becomes a 35% mix of the accent colour; a null opacity sets no
  // inline background and leaves the cell to the stylesheet.
  return (
    <div className="mb-chat-graph-scroll" ref={scroller} data-testid="chat-runtime-contribution-graph">
      <div className="mb-chat-graph" style={{ gridTemplateColumns: `repeat(${graph.columns}, 12px)` }}>
        {graph.columnsOfCells.map((column, c) =>
          column.map((cell, r) =>
            cell === null ? (
              <span key={`${c}-${r}`} className="mb-chat-graph-cell" data-empty="true" style={{ gridColumn: c + 1, gridRow: r + 1 }} />
            ) : (
              <span
                key={cell.key}
                className="mb-chat-graph-cell"
                title={cell.tooltip}
                data-count={cell.count}
                style={{
                  gridColumn: c + 1,
                  gridRow: r + 1,
                  background: cell.opacity === null ? undefined : `color-mix(in srgb, var(--mb-accent-rose) ${Math.round(cell.opacity * 100)}%, transparent)`,
                }}
              />
            ),
          ),
        )}
      </div>
    </div>
  );
}

export function ChatRuntimeRelationshipStatsModal({ role, runtimeClient }: ChatRuntimeRelationshipStatsModalProps) {
  const page = usePageSession(() => new ChatRuntimeRelationshipStatsModalState(role.id, runtimeClient));
  // A load assigns new stats onto the same page object, a change React cannot see by itself, so
  // the component has to be tied to the page here.
  useInsightPageRevision(page);
  // Taken from the page anew on each render, because a load replaces the whole object; a copy kept
  // across renders would go on showing the old figures.
  const { stats } = page;
  // The recorded days and the graph come from the same map but may differ: with 200 entries the
  // card says 200, though the graph spans fewer days.
  return (
    <InsightPageFrame testId="chat-runtime-relationship-stats-modal" title="关系见证" state={page}>
      <div className="mb-chat-insight-content mb-chat-stats">
        <div className="mb-chat-stats-pair">
          <figure>
            <RoleAvatar coverUrl={role.coverUrl} name="TA" size={72} />
            <figcaption>TA</figcaption>
          </figure>
          <span className="mb-chat-stats-heart" aria-hidden="true">
            <AppIcon name="heart" size={34} color="var(--mb-accent-rose)" style={{ fill: 'var(--mb-accent-rose)' }} />
          </span>
          <figure>
            <RoleAvatar coverUrl={null} name="我" size={72} />
            <figcaption>我</figcaption>
          </figure>
        </div>
        <p className="mb-chat-stats-caption" style={AppTheme.interStyle(14, { color: AppColors.mainText })}>{`与 ${role.name} 的相伴数据`}</p>
        <div className="mb-chat-stats-grid">
          <StatCard label="相伴天数" value={stats.companionshipDays} unit="天" icon={<AppIcon name="calendar" size={14} />} />
          <StatCard label="双方消息" value={stats.messageCount} unit="条" icon={<AppIcon name="chat" size={14} />} />
          <StatCard label="聊天总字数" value={stats.wordCount} unit="字" icon={<AppIcon name="text" size={14} />} />
          <StatCard label="记录天数" value={page.recordedDays} unit="天" icon={<AppIcon name="insights" size={14} />} />
        </div>
        <h2 className="mb-chat-stats-heading" style={AppTheme.interStyle(15, { fontWeight: 600, color: AppColors.mainText })}>
          陪伴足迹
        </h2>
        <ChatRuntimeContributionGraph dailyActivity={stats.dailyActivity} dayCount={contributionGraphDays} />
      </div>
    </InsightPageFrame>
  );
}
