// The heart tab's panel with its final inputs: the page's lists and handlers. Until its sections are
// drawn it shows the loading and error states and a plain list of what the role carries.

import type { DateTime } from '../../utils/date_time.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { AppTypography } from '../../theme/app_typography.ts';
import { RoleLoadErrorState } from './role_view_sections.tsx';
import type { FactItem, MemoryItem, RelationshipSnapshot, ThoughtItem } from './heart_diary_items.ts';

export interface TaHeartPanelInputs {
  readonly threads: readonly ThoughtItem[];
  readonly memories: readonly MemoryItem[];
  readonly facts: readonly FactItem[];
  readonly relationship: RelationshipSnapshot | null;
  readonly loading: boolean;
  readonly errorMessage: string | null;
  readonly onRetry: () => Promise<void>;
  // Each handler resolves to whether the runtime accepted the change; none throws.
  readonly onCloseThread: (threadId: string) => Promise<boolean>;
  readonly onReopenThread: (threadId: string) => Promise<boolean>;
  readonly onMuteThread: (threadId: string) => Promise<boolean>;
  readonly onUnmuteThread: (threadId: string) => Promise<boolean>;
  readonly onCreateThread: (summary: string) => Promise<boolean>;
  readonly onEditThread: (threadId: string, summary: string) => Promise<boolean>;
  readonly onBatchCloseThreads: (threadIds: readonly string[]) => Promise<boolean>;
  readonly onMergeThreads: (threadIds: readonly string[], summary: string) => Promise<boolean>;
  readonly onEditFact: (factId: string, content: string) => Promise<boolean>;
  readonly onDeleteFact: (factId: string) => Promise<boolean>;
  readonly onPatchMemory: (memoryId: string, content: string) => Promise<boolean>;
  readonly onDeleteMemory: (memoryId: string) => Promise<boolean>;
  readonly onPinMemory: (memoryId: string) => Promise<boolean>;
  readonly onViewChatAtDate: ((date: DateTime) => Promise<void>) | null;
}

function Section({ title, lines, testId }: { readonly title: string; readonly lines: readonly string[]; readonly testId: string }) {
  return (
    <div className="mb-role-heart-section" data-testid={testId}>
      <h4 style={AppTheme.chineseDisplayStyle(16)}>
        {title} · {lines.length}
      </h4>
      <ul>
        {lines.map((line, index) => (
          <li key={index} style={AppTypography.cardBody()}>
            {line}
          </li>
        ))}
      </ul>
    </div>
  );
}

export function TaHeartPanel(props: TaHeartPanelInputs) {
  if (props.loading) {
    return (
      <p style={AppTypography.cardMeta()} data-testid="ta_heart_loading">
        正在读取 TA 的心事…
      </p>
    );
  }
  if (props.errorMessage !== null && props.errorMessage.trim() !== '') {
    return <RoleLoadErrorState message={props.errorMessage} onRetry={props.onRetry} testId="ta_heart_error" />;
  }
  return (
    <div className="mb-role-heart-panel" data-testid="ta_heart_panel">
      <Section title="TA 给你记的小本本" lines={props.memories.map((m) => m.content)} testId="ta_heart_memories" />
      <Section title="TA 认定关于你的" lines={props.facts.map((f) => f.content)} testId="ta_heart_facts" />
      <Section title="还惦记着的事" lines={props.threads.filter((t) => !t.isClosed).map((t) => t.summary)} testId="ta_heart_threads" />
      {props.relationship !== null && (
        <p style={AppTypography.cardMeta()} data-testid="ta_heart_relationship">
          关系见证 · {props.relationship.companionshipDays} 天 · {props.relationship.messageCount} 条消息
        </p>
      )}
    </div>
  );
}
