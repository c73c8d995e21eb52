// The diary time tree with its final inputs: the page's entries and handlers. Until its levels are
// drawn it shows the loading and error states and the entries newest day first.

import { formatLocalDateDots } from '../../shared/workspace_labels.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { RoleLoadErrorState } from './role_view_sections.tsx';
import type { DateTime } from '../../utils/date_time.ts';
import { FragmentSource, type TimeFragment } from './heart_diary_items.ts';

export interface MemoryTimeTreePanelInputs {
  readonly fragments: readonly TimeFragment[];
  readonly loading: boolean;
  readonly errorMessage: string | null;
  readonly onRetry: () => Promise<void>;
  /** Each resolves to whether the runtime accepted the entry; none throws. */
  readonly onCreateDiaryEntry: (content: string) => Promise<boolean>;
  readonly onPatchDiaryEntry: (entryId: string, content: string) => Promise<boolean>;
  readonly onViewChatAtDate: ((date: DateTime) => Promise<void>) | null;
}

export function MemoryTimeTreePanel(props: MemoryTimeTreePanelInputs) {
  if (props.loading && props.fragments.length === 0) {
    return (
      <p style={AppTypography.cardMeta()} data-testid="time_tree_loading">
        正在整理你们的时光…
      </p>
    );
  }
  if (props.errorMessage !== null && props.errorMessage.trim() !== '') {
    return <RoleLoadErrorState message={props.errorMessage} onRetry={props.onRetry} testId="time_tree_error" />;
  }
  const newestFirst = [...props.fragments].sort((a, b) => b.date.microsecondsSinceEpoch - a.date.microsecondsSinceEpoch);
  return (
    <ol className="mb-role-time-tree" data-testid="time_tree_panel">
      {newestFirst.map((fragment) => (
        <li key={fragment.id} className="mb-role-fact-card" data-testid="time_tree_entry">
          <span className="mb-role-fact-title" style={AppTypography.pillLabel({ fontWeight: 600 })}>
            {formatLocalDateDots(fragment.date)} · {fragment.source === FragmentSource.user ? '你写的' : 'TA 记下的'}
          </span>
          <strong style={AppTypography.cardTitle()}>{fragment.title}</strong>
          <p className="mb-role-fact-copy" style={AppTypography.cardBody()}>
            {fragment.content}
          </p>
        </li>
      ))}
    </ol>
  );
}
