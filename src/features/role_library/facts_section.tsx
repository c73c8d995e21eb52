// The facts section: what the role holds about the user and carries into every turn. Each fact is
// edited or deleted from its "更多" menu or detail sheet; in selection mode several are deleted or
// merged into one. Every change leaves through the panel's fact callbacks.

import type { FactItem } from './heart_diary_items.ts';
import { FoldedCards, SectionPanel, SelectableRowCard, SelectionBatchBar, SelectionToggle, type NoteAction } from './heart_panel_parts.tsx';
import { factMergeText, mergeIntoFirst, selectedInOrder, type SelectionState } from './heart_panel_rules.ts';
import type { HeartDialogs } from './memory_panel_dialogs.tsx';

export interface FactsSectionProps {
  readonly facts: readonly FactItem[];
  /**
   * Resolves to whether the edit was stored. The edit dialog and the merge both pass this result
   * on.
   */
  readonly onEditFact: (factId: string, text: string) => Promise<boolean>;
  readonly onDeleteFact: (factId: string) => Promise<boolean>;
  /**
   * Owned by the caller: this section reads the mode and the chosen ids, and asks for changes
   * through the toggle callbacks.
   */
  readonly selection: SelectionState;
  readonly onToggleMode: () => void;
  readonly onToggleSelected: (factId: string) => void;
  /**
   * Called after a batch has gone through, never after a cancelled dialog.
   */
  readonly onBatchDone: () => void;
  readonly expanded: boolean;
  readonly onToggleFold: () => void;
  readonly dialogs: HeartDialogs;
}

/**
 * Turns taps into dialogs and confirmed dialogs into calls of the fact callbacks. It keeps no copy
 * of the facts, so a change becomes visible when the caller passes a new list.
 */
export function FactsSection(props: FactsSectionProps) {
  const { facts, selection, dialogs } = props;
  // Without facts the whole section disappears, heading and selection toggle included.
  if (facts.length === 0) return null;

  // Built per fact and used twice, for the card's menu and for its detail sheet, so both offer the
  // same actions.
  const actionsOf = (item: FactItem): NoteAction[] => [
    {
      label: '改',
      // The save handler returns the callback's promise, which lets the dialog learn whether the
      // text was stored.
      run: () => void dialogs.editText({ initialText: item.content, title: '改改这条认定', onSave: (text) => props.onEditFact(item.factId, text) }),
    },
    {
      label: '删',
      run: () =>
        void dialogs.confirm({ title: '让 TA 忘掉这条？', body: 'TA 以后不再带着这条认定跟你说话。', confirmLabel: '让 TA 忘掉' }).then((ok) => {
          if (ok) void props.onDeleteFact(item.factId);
        }),
    },
  ];

  // Evaluated when an action starts, not when the selection changes. The facts are passed along
  // with the ids so that the result follows the list and not the order of tapping, which decides
  // the fact a merge keeps.
  const targets = (): FactItem[] => selectedInOrder(facts, (f) => f.factId, selection.selected);
  const batchDelete = async (): Promise<void> => {
    const chosen = targets();
    // With nothing chosen no confirmation is shown, as it would ask about 0 facts.
    if (chosen.length === 0) return;
    const ok = await dialogs.confirm({
      title: '让 TA 忘掉这些认定？',
      body: `已选 ${chosen.length} 条，删除后 TA 以后不再带着这些认定跟你说话。`,
      confirmLabel: '确认删掉',
    });
    if (!ok) return;
    // Deletions run one after another, each awaited, so the batch is reported as done only after
    // the last one has finished.
    for (const fact of chosen) await props.onDeleteFact(fact.factId);
    props.onBatchDone();
  };
  const merge = (): void => {
    const chosen = targets();
    // A merge needs one fact to keep and at least one to fold into it.
    if (chosen.length < 2) return;
    void dialogs.editText({
      initialText: factMergeText(chosen),
      title: '合并这些认定',
      helperText: '会保留第一条为合并后的用户版认定，其余选中项会被删掉。',
      onSave: async (text) => {
        // The ids go in list order: the first fact takes the merged text and the others are
        // deleted.
        const stored = await mergeIntoFirst(chosen.map((f) => f.factId), text, props.onEditFact, props.onDeleteFact);
        // If the merge was not stored, the batch is not reported as done and the dialog receives
        // false.
        if (stored) props.onBatchDone();
        return stored;
      },
    });
  };

  return (
    <SectionPanel
      eyebrow="每轮都会想起的"
      title="TA 认定关于你的"
      trailing={<SelectionToggle on={selection.mode} onToggle={props.onToggleMode} testId="facts_selection_toggle" />}
      testId="facts_section"
    >
      {selection.mode && (
        <SelectionBatchBar count={selection.selected.size} emptyHint="请选择要处理的认定" onMerge={merge} onDelete={() => void batchDelete()} />
      )}
      <p className="mb-heart-explainer">这些是 TA 一直记着、每次都会带进对话的事。记岔了就改，不想被一直提就删。</p>
      <FoldedCards
        items={facts}
        keyOf={(f) => f.factId}
        expanded={props.expanded}
        onToggle={props.onToggleFold}
        estimateHeight={64}
        render={(item) => (
          <SelectableRowCard
            text={item.content}
            testId={`fact_card_${item.factId}`}
            actions={actionsOf(item)}
            onOpen={() =>
              void dialogs.detail({ title: 'TA 对你的一条认定', content: item.content, actions: actionsOf(item) })
            }
            selectionMode={selection.mode}
            selected={selection.selected.has(item.factId)}
            onToggleSelected={() => props.onToggleSelected(item.factId)}
          />
        )}
      />
    </SectionPanel>
  );
}
