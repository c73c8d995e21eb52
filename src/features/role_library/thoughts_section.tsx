// The thoughts section: what the role still carries on its mind, split into its cares, the notes it
// keeps for itself, the muted thoughts and the ones put down. A put-down waits five seconds for
// "撤销" before it goes out; several are put down or merged at once in selection mode.

import { useState, type ReactNode } from 'react';
import { AppIcon } from '../../widgets/app_icons.tsx';
import type { ThoughtItem } from './heart_diary_items.ts';
import { FoldedCards, SectionPanel, SelectableRowCard, SelectionBatchBar, SelectionToggle, SmallTextButton, type NoteAction } from './heart_panel_parts.tsx';
import { selectedInOrder, thoughtAgeLabel, thoughtDetailMeta, thoughtLists, thoughtMergeText, type SelectionState } from './heart_panel_rules.ts';
import type { HeartDialogs } from './memory_panel_dialogs.tsx';
import type { ThoughtPutDowns } from './thought_put_downs.ts';
import { VirtualCardList } from './virtual_card_list.tsx';

/**
 * The parent owns the threads, the pending closes, the selection and the open folds; this section
 * only draws them and reports back through the callbacks. The one state kept in this code is the
 * open flag inside each `ThoughtCollapse`.
 */
export interface ThoughtsSectionProps {
  readonly threads: readonly ThoughtItem[];
  readonly onReopenThread: (threadId: string) => Promise<boolean>;
  readonly onMuteThread: (threadId: string) => Promise<boolean>;
  readonly onUnmuteThread: (threadId: string) => Promise<boolean>;
  readonly onEditThread: (threadId: string, text: string) => Promise<boolean>;
  readonly onCreateThread: (text: string) => Promise<boolean>;
  readonly onBatchCloseThreads: (threadIds: readonly string[]) => Promise<boolean>;
  readonly onMergeThreads: (threadIds: readonly string[], text: string) => Promise<boolean>;
  /**
   * Carries the delayed close of a single thought: `putDown` starts it and `undo` takes it back.
   * The batch put-down does not pass through here.
   */
  readonly putDowns: ThoughtPutDowns;
  /** The thoughts whose close is pending (the put-downs' current set). */
  readonly closing: ReadonlySet<string>;
  /**
   * Holds the mode flag and the set of selected thread ids. Every selectable card and the batch
   * bar read this one object, so they agree within a render.
   */
  readonly selection: SelectionState;
  readonly onToggleMode: () => void;
  readonly onToggleSelected: (threadId: string) => void;
  readonly onBatchDone: () => void;
  /**
   * Holds the keys of the folds that stand open. This section uses two, `care` and `notes`, and
   * hands the same strings to `onToggleFold`.
   */
  readonly expandedFoldKeys: ReadonlySet<string>;
  readonly onToggleFold: (key: string) => void;
  readonly dialogs: HeartDialogs;
}

/** A header that opens and closes a list of dimmed cards; closed whenever it appears anew. */
function ThoughtCollapse(props: {
  readonly title: string;
  readonly items: readonly ThoughtItem[];
  readonly actionLabel: string;
  readonly onAction: (item: ThoughtItem) => void;
  /**
   * Also the prefix of each card's id: `thoughts_muted` and thread `t1` give `thoughts_muted_t1`.
   */
  readonly testId: string;
}) {
  // The section renders a collapse only while its list has entries, so emptying the list drops
  // this flag and the next entry finds the header closed.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="mb-thought-collapse" data-testid={props.testId}>
      <button type="button" className="mb-thought-collapse-header" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <span>{props.title}</span>
        <AppIcon name={expanded ? 'expandLess' : 'expandMore'} size={16} />
      </button>
      {expanded && (
        <VirtualCardList
          items={props.items}
          keyOf={(t) => t.threadId}
          estimateHeight={52}
          gap={8}
          render={(item) => (
            <div className="mb-heart-card mb-heart-row-card" data-dimmed="true" data-testid={`${props.testId}_${item.threadId}`}>
              <div className="mb-heart-row-text mb-heart-two-lines">{item.summary}</div>
              <SmallTextButton label={props.actionLabel} onPressed={() => props.onAction(item)} accent="var(--mb-accent-rose)" />
            </div>
          )}
        />
      )}
    </div>
  );
}

/**
 * Sorts the threads into lists on each render and draws open ones as selectable cards, muted and
 * put-down ones as collapses. Single actions go straight to a callback or to `putDowns`; merging
 * and the batch put-down first resolve the selection, then ask in a dialog, and end the selection
 * through `onBatchDone`.
 */
export function ThoughtsSection(props: ThoughtsSectionProps) {
  const { threads, selection, dialogs, putDowns, closing } = props;
  // Built from the threads and the pending closes together, so a change in either shows on the
  // next render without a copy to keep in step.
  const lists = thoughtLists(threads, closing);

  // The card and its detail dialog both take their actions from here, so a change to this list
  // reaches both places.
  const actionsOf = (item: ThoughtItem): NoteAction[] => [
    {
      label: '改',
      // `onSave` returns the promise of `onEditThread`, so the dialog learns whether the edit was
      // stored.
      run: () => void dialogs.editText({ initialText: item.summary, title: '改改这件惦记', onSave: (text) => props.onEditThread(item.threadId, text) }),
    },
    { label: '帮 TA 放下', run: () => putDowns.putDown(item.threadId) },
    { label: '别再提', run: () => void props.onMuteThread(item.threadId) },
  ];
  const openDetail = (item: ThoughtItem): void =>
    void dialogs.detail({ title: 'TA 惦记的这件事', content: item.summary, meta: thoughtDetailMeta(item.days), actions: actionsOf(item) });
  const create = (): void =>
    void dialogs.editText({
      initialText: '',
      title: '添加一条心事',
      helperText: '这会写入 TA 每轮会参考的心事里，保存后由你写的版本优先。',
      onSave: (text) => props.onCreateThread(text),
    });

  // Resolves the selected ids against all threads, not against one of the sorted lists, and serves
  // both batch actions.
  const targets = (): ThoughtItem[] => selectedInOrder(threads, (t) => t.threadId, selection.selected);
  const merge = (): void => {
    const chosen = targets();
    // One thought has nothing to merge with, so with zero or one chosen no dialog opens; two is
    // the smallest merge.
    if (chosen.length < 2) return;
    void dialogs.editText({
      initialText: thoughtMergeText(chosen),
      title: '合并这些心事',
      helperText: '合并后 TA 只会带着这一条继续记，其他选中项会被放下。',
      // `chosen` was fixed before the dialog opened, so the ids sent belong to the same thoughts
      // whose texts filled it, even if the selection changes in the meantime.
      onSave: async (text) => {
        // A merge that did not go through keeps its dialog and the selection, so the text is not lost.
        const merged = await props.onMergeThreads(chosen.map((t) => t.threadId), text);
        if (merged) props.onBatchDone();
        return merged;
      },
    });
  };
  // Closes through `onBatchCloseThreads` after a confirmation, where a single put-down goes
  // through `putDowns` and can be undone while it waits.
  const batchPutDown = async (): Promise<void> => {
    const chosen = targets();
    // With nothing selected there is no question to ask, and the title would count zero thoughts.
    if (chosen.length === 0) return;
    const ok = await dialogs.confirm({
      title: `放下这 ${chosen.length} 条心事？`,
      body: 'TA 之后不会再把这些事带进对话。你仍可在已放下列表里看到。',
      confirmLabel: '确认放下',
      destructive: true,
    });
    // Declining returns before `onBatchDone`, so the selection stays as it was.
    if (!ok) return;
    await props.onBatchCloseThreads(chosen.map((t) => t.threadId));
    props.onBatchDone();
  };
  // While its close is pending, picking a thought up again is the put-down's own undo.
  const reopen = (item: ThoughtItem): void => {
    // `undo` answers whether it took back a pending close. Only when it did not is the thought
    // reopened through the callback; calling both would reopen a thread whose close never went
    // out.
    if (!putDowns.undo(item.threadId)) void props.onReopenThread(item.threadId);
  };

  // One key drives three things: `care` is looked up in `expandedFoldKeys`, passed to
  // `onToggleFold` and turned into the test id `thoughts_care`. Renaming it in one place would
  // break the fold.
  const folded = (key: string, items: readonly ThoughtItem[]): ReactNode => (
    <FoldedCards
      items={items}
      keyOf={(t) => t.threadId}
      expanded={props.expandedFoldKeys.has(key)}
      onToggle={() => props.onToggleFold(key)}
      estimateHeight={56}
      testId={`thoughts_${key}`}
      render={(item) => (
        <SelectableRowCard
          text={item.summary}
          meta={thoughtAgeLabel(item.days)}
          testId={`thought_card_${item.threadId}`}
          actions={actionsOf(item)}
          onOpen={() => openDetail(item)}
          selectionMode={selection.mode}
          selected={selection.selected.has(item.threadId)}
          onToggleSelected={() => props.onToggleSelected(item.threadId)}
        />
      )}
    />
  );
  // All three lists must be empty for the explainer to show; a single muted or put-down thought is
  // enough to keep the lists on screen.
  const nothing = lists.open.length === 0 && lists.muted.length === 0 && lists.putDown.length === 0;

  return (
    <SectionPanel
      eyebrow="还放不下的"
      title="还惦记着的事"
      testId="thoughts_section"
      trailing={
        <>
          <SmallTextButton icon="plus" label="添加" onPressed={create} testId="thoughts_add" />
          {lists.open.length > 0 && <SelectionToggle on={selection.mode} onToggle={props.onToggleMode} testId="thoughts_selection_toggle" />}
        </>
      }
    >
      {selection.mode && (
        <SelectionBatchBar
          count={selection.selected.size}
          emptyHint="请选择要处理的心事"
          onMerge={merge}
          deleteLabel="放下"
          deleteIcon="doneAll"
          onDelete={() => void batchPutDown()}
        />
      )}
      {nothing ? (
        <p className="mb-heart-explainer">TA 心里没有放不下的事，很轻松。</p>
      ) : (
        <>
          {folded('care', lists.cares)}
          {lists.notes.length > 0 && (
            <>
              <p className="mb-heart-caption">TA 给自己的备注（这些也会影响 TA 怎么跟你说话，可以改或放下）</p>
              {folded('notes', lists.notes)}
            </>
          )}
          {lists.muted.length > 0 && (
            <ThoughtCollapse
              title="你说「别再提」的事"
              items={lists.muted}
              actionLabel="恢复挂念"
              onAction={(item) => void props.onUnmuteThread(item.threadId)}
              testId="thoughts_muted"
            />
          )}
          {lists.putDown.length > 0 && (
            <ThoughtCollapse title="TA 慢慢放下的事" items={lists.putDown} actionLabel="一键重新让 TA 记起" onAction={reopen} testId="thoughts_put_down" />
          )}
        </>
      )}
    </SectionPanel>
  );
}
