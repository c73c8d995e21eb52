// "羁绊日记": a role's diary as one vertical timeline, each entry marked as the user's or the companion's,
// with the filters of the last week, month and year and each entry's edit and delete. The rules live in
// ChatRuntimeTimeTreeModalState; this is its view.

import type { RoleCard } from '../../../models/role_card.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { systemClock } from '../../../utils/clock.ts';
import { usePageSession } from '../../../utils/use_page_session.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { useOverlay } from '../../../widgets/overlay/overlay_host.tsx';
import { FragmentSource, type TimeFragment } from '../../role_library/index.ts';
import { showChatRuntimeGlassConfirmDialog, showChatRuntimeGlassInputDialog } from './chat_runtime_glass_dialog.tsx';
import type { ChatInsightRuntimeClient } from './chat_runtime_insight_page_state.ts';
import { InsightCardMenu, InsightPageFrame, useInsightMessage, useInsightPageRevision, useInsightWriteLease } from './chat_runtime_insight_page_frame.tsx';
import { ChatRuntimeTimeTreeModalState, diaryCardDate, diaryFilters } from './chat_runtime_time_tree_modal_state.ts';

/**
 * Draws the diary page from a state object kept outside React. The modal builds one
 * ChatRuntimeTimeTreeModalState from the role's id, the runtime client, overlay dialogs and the
 * system clock, then reads its filtered entries on each render and maps them to timeline items.
 * Taps travel the other way: a filter chip or an entry's menu calls a method of the page, which
 * changes its own fields or asks for a dialog before it calls the runtime. The components keep no
 * copy of the entries or of the chosen filter.
 */
export interface ChatRuntimeTimeTreeModalProps {
  readonly role: RoleCard;
  readonly runtimeClient: ChatInsightRuntimeClient;
}

/**
 * The menu hands the entry's present text to editEntry, so the input dialog starts from it and not
 * from an empty field. Both actions return promises that are dropped with void, because the page
 * itself carries the work through to its message. `last` leaves out the line under the dot, so the
 * rail ends at the final entry.
 */
function TimelineItem({ page, fragment, last }: { readonly page: ChatRuntimeTimeTreeModalState; readonly fragment: TimeFragment; readonly last: boolean }) {
  // Any source other than user takes the companion's colour and badge, so a further source value
  // would show as the companion's until it gets a case here.
  const mine = fragment.source === FragmentSource.user;
  const color = mine ? 'var(--mb-accent-rose)' : '#7fdcea';
  return (
    <li className="mb-chat-diary-item" data-source={fragment.source} data-testid={`chat-runtime-diary-${fragment.id}`}>
      <div className="mb-chat-diary-rail" aria-hidden="true">
        <span className="mb-chat-diary-dot" style={{ background: color, boxShadow: `0 0 10px ${color}` }} />
        {!last && <span className="mb-chat-diary-line" />}
      </div>
      <article className="mb-chat-insight-card mb-chat-diary-card">
        <header className="mb-chat-diary-card-header">
          <span style={AppTheme.interStyle(12, { color: AppColors.secondaryText })}>{diaryCardDate(fragment.date)}</span>
          <span className="mb-chat-diary-badge" style={{ color, borderColor: color }}>
            {mine ? '你记下的' : 'TA 记下的'}
          </span>
          <InsightCardMenu
            label="日记操作"
            items={[
              { label: '编辑', onSelected: () => void page.editEntry(fragment.id, fragment.content) },
              { label: '删除', onSelected: () => void page.deleteEntry(fragment.id) },
            ]}
          />
        </header>
        <strong className="mb-chat-insight-card-title">{fragment.title}</strong>
        <p className="mb-chat-diary-content" style={AppTheme.interStyle(13, { color: AppColors.secondaryText, height: 1.6 })}>
          {fragment.content}
        </p>
      </article>
    </li>
  );
}

/**
 * Entries are filtered anew at each render against the current time. With the week filter, an
 * entry aged 7 days and 23 hours counts as 7 whole days and stays, while one aged 8 days drops
 * out.
 */
export function ChatRuntimeTimeTreeModal({ role, runtimeClient }: ChatRuntimeTimeTreeModalProps) {
  const overlay = useOverlay();
  const message = useInsightMessage();
  // A hook may not run inside the session factory below, so the lease is taken here and the
  // factory captures the result.
  const beginWrite = useInsightWriteLease(role.id);
  const page = usePageSession(() => {
    const made = new ChatRuntimeTimeTreeModalState(
      role.id,
      runtimeClient,
      {
        // Null and blank answers both end the edit in the page, so clearing the text leaves the
        // entry as it was.
        glassInput: (hint, label, initialText) => showChatRuntimeGlassInputDialog(overlay, hint, label, { initialText }),
        confirmDelete: () => showChatRuntimeGlassConfirmDialog(overlay),
        message,
      },
      systemClock,
    );
    // Assigned before the page is returned, so no menu action can reach a page that still lacks
    // it.
    made.beginWrite = beginWrite;
    return made;
  });
  // The page changes its fields in place, which React can't notice by itself, so it goes through
  // this hook before anything is read from it.
  useInsightPageRevision(page);
  // Read once per render: the getter takes the clock's time at each call, and the empty check, the
  // list and the `last` index must agree on one result.
  const fragments = page.filteredFragments;
  // Built apart from the empty and list branches, so a filter that keeps no entry still leaves the
  // chips in the frame's subheader. Tapping the chosen chip again does nothing, as selectFilter
  // compares first.
  const filterBar = (
    <div className="mb-chat-diary-filters" role="radiogroup" aria-label="日记范围">
      {diaryFilters.map((filter) => (
        <button key={filter} type="button" role="radio" aria-checked={page.filter === filter} className="mb-chat-diary-chip" onClick={() => page.selectFilter(filter)}>
          {filter}
        </button>
      ))}
    </div>
  );
  // The empty text covers a diary without entries as well as a filter that keeps none of them.
  return (
    <InsightPageFrame testId="chat-runtime-time-tree-modal" title={`${role.name} 的日记`} state={page} subheader={filterBar}>
      {fragments.length === 0 ? (
        <div className="mb-chat-insight-center" data-testid="chat-runtime-diary-empty">
          <AppIcon name="book" size={36} color="var(--mb-accent-rose)" />
          <p style={AppTheme.interStyle(15, { fontWeight: 600, color: AppColors.mainText })}>还没有日记记录</p>
          <p style={AppTheme.interStyle(13, { color: AppColors.secondaryText })}>等有了可以被记录的一天，这里会按时间整理出来。</p>
        </div>
      ) : (
        <ol className="mb-chat-diary-timeline">
          {fragments.map((fragment, index) => (
            <TimelineItem key={fragment.id} page={page} fragment={fragment} last={index === fragments.length - 1} />
          ))}
        </ol>
      )}
    </InsightPageFrame>
  );
}
