// The memories section: the notebook the role keeps about the user. Core memories are read-only;
// the others are pinned, edited and deleted from their card or detail sheet, or deleted and merged in
// selection mode. Every change leaves through the panel's memory callbacks.

import { useState } from 'react';
import { AppIcon } from '../../widgets/app_icons.tsx';
import { MemoryKind, type MemoryItem } from './heart_diary_items.ts';
import { SectionPanel, SelectionBatchBar, SelectionCheckbox, SelectionToggle, SmallTextButton } from './heart_panel_parts.tsx';
import { memoryBatchTargets, memoryMergeText, mergeIntoFirst, type SelectionState } from './heart_panel_rules.ts';
import type { HeartDialogs } from './memory_panel_dialogs.tsx';
import { VirtualCardList } from './virtual_card_list.tsx';

/**
 * Shared by the card's lock mark and the detail sheet's status line, so both describe a core
 * memory in the same words.
 */
const coreMemoryMark = '只读 · TA 心里的秤';

/**
 * The section holds neither the memories nor the selection; both come from the panel and change
 * only through these callbacks. The boolean of onPatchMemory is handed on to the editor as its
 * save result, so false has to mean that the text was not stored.
 */
export interface MemoriesSectionProps {
  readonly memories: readonly MemoryItem[];
  readonly onPatchMemory: (memoryId: string, text: string) => Promise<boolean>;
  readonly onDeleteMemory: (memoryId: string) => Promise<boolean>;
  readonly onPinMemory: (memoryId: string) => Promise<boolean>;
  readonly selection: SelectionState;
  readonly onToggleMode: () => void;
  readonly onToggleSelected: (memoryId: string) => void;
  /** Ends the mode after a completed batch action (only while the panel is shown). */
  readonly onBatchDone: () => void;
  readonly dialogs: HeartDialogs;
}

/**
 * One set of handlers serves the card's buttons and the detail sheet, so an action behaves the
 * same from either place.
 */
interface MemoryActions {
  pin(item: MemoryItem): void;
  edit(item: MemoryItem): void;
  remove(item: MemoryItem): void;
}

/**
 * Decides by kind what may be done with a memory: nothing for a core one, edit and delete for a
 * pinned one, and pinning as well for a normal one. An empty list is what keeps the detail sheet
 * of a core memory read-only.
 */
function cardActions(item: MemoryItem, actions: MemoryActions): { label: string; run: () => void }[] {
  if (item.kind === MemoryKind.core) return [];
  return [
    ...(item.kind === MemoryKind.pinned ? [] : [{ label: '置顶为永恒', run: () => actions.pin(item) }]),
    { label: '改', run: () => actions.edit(item) },
    { label: '删', run: () => actions.remove(item) },
  ];
}

/**
 * Gives undefined for a normal memory, so its detail sheet gets no status text.
 */
const statusLine = (kind: MemoryKind): string | undefined =>
  kind === MemoryKind.core ? coreMemoryMark : kind === MemoryKind.pinned ? '已置顶' : undefined;

/**
 * A click on the card means two things: in selection mode it toggles the selection, otherwise it
 * opens the detail sheet. The action buttons are hidden in selection mode, so a single memory
 * cannot be changed while a batch is being picked.
 */
function MemoryCard(props: {
  readonly item: MemoryItem;
  readonly actions: MemoryActions;
  readonly onOpen: () => void;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  readonly onToggleSelected: () => void;
}) {
  const { item, actions, selectionMode, selected, onToggleSelected } = props;
  const [showEvolution, setShowEvolution] = useState(false);
  // Selection wins over pinning, so a selected pinned card takes the selected tint; its pin mark
  // in the header still shows the kind.
  const tint = selected ? 'selected' : item.kind === MemoryKind.pinned ? 'pinned' : 'plain';
  return (
    <div
      className="mb-heart-card mb-memory-card"
      data-tint={tint}
      data-kind={item.kind}
      data-testid={`memory_card_${item.id}`}
      onClick={selectionMode ? onToggleSelected : props.onOpen}
    >
      {selectionMode && <SelectionCheckbox checked={selected} onToggle={onToggleSelected} label="已选中" />}
      <div className="mb-memory-header">
        {item.tag !== '' && <span className="mb-heart-chip">{item.tag}</span>}
        {item.kind === MemoryKind.core && (
          <span className="mb-memory-mark" data-muted="true">
            <AppIcon name="lock" size={13} />
            {coreMemoryMark}
          </span>
        )}
        {item.kind === MemoryKind.pinned && (
          <span className="mb-memory-mark">
            <AppIcon name="pushPin" size={13} />
            已置顶
          </span>
        )}
        {item.hasEvolution && (
          <button
            type="button"
            className="mb-heart-chip mb-memory-evolution-chip"
            aria-expanded={showEvolution}
            onClick={(event) => {
              // Without this the click would bubble to the card and also open the detail sheet or
              // toggle the selection.
              event.stopPropagation();
              setShowEvolution(!showEvolution);
            }}
          >
            TA 的看法变过
          </button>
        )}
      </div>
      <div className="mb-memory-content" data-muted={item.kind === MemoryKind.core}>
        {item.content}
      </div>
      {showEvolution && item.hasEvolution && (
        <div className="mb-memory-evolution">
          <div>
            <span className="mb-memory-evolution-label">曾经…</span>
            {item.evolutionBefore}
          </div>
          <AppIcon name="arrowDownward" size={14} />
          <div>
            <span className="mb-memory-evolution-label">现在…</span>
            {item.evolutionAfter}
          </div>
        </div>
      )}
      {!selectionMode && item.kind !== MemoryKind.core && (
        <div className="mb-heart-card-actions">
          {cardActions(item, actions).map((a) => (
            <SmallTextButton key={a.label} label={a.label} onPressed={a.run} />
          ))}
        </div>
      )}
    </div>
  );
}

export function MemoriesSection(props: MemoriesSectionProps) {
  const { memories, selection, dialogs } = props;
  // An empty notebook draws no section at all, not even its title. This returns early, so a hook
  // added to the component must go above this line.
  if (memories.length === 0) return null;

  const actions: MemoryActions = {
    pin: (item) => void props.onPinMemory(item.id),
    // Opens the editor with the current content and returns the patch result as the outcome of
    // saving.
    edit: (item) =>
      void dialogs.editText({ initialText: item.content, onSave: (text) => props.onPatchMemory(item.id, text) }),
    // The delete callback runs only after a confirmed dialog; declining leaves the memory as it
    // is.
    remove: (item) =>
      void dialogs.confirm({ title: '让 TA 忘掉这段？', body: '删除后无法找回。', confirmLabel: '让 TA 忘掉' }).then((ok) => {
        if (ok) void props.onDeleteMemory(item.id);
      }),
  };
  const openDetail = (item: MemoryItem): void =>
    void dialogs.detail({
      title: item.tag === '' ? 'TA 记下的一段' : item.tag,
      content: item.content,
      meta: statusLine(item.kind),
      actions: cardActions(item, actions),
    });

  // Deletes the selected memories after one confirmation for all of them. With no targets, or when
  // the user declines, it returns early and leaves selection mode and the selection untouched.
  const batchDelete = async (): Promise<void> => {
    // The targets are fixed before the dialog opens, so the count shown in the question is the
    // count that gets deleted.
    const targets = memoryBatchTargets(memories, selection.selected);
    if (targets.length === 0) return;
    const ok = await dialogs.confirm({ title: '让 TA 忘掉这些小本本？', body: `已选 ${targets.length} 条，删除后无法找回。`, confirmLabel: '确认删掉' });
    if (!ok) return;
    // The deletes run one after another, each awaited before the next, and selection mode ends
    // only after the last has returned.
    for (const target of targets) await props.onDeleteMemory(target.id);
    props.onBatchDone();
  };
  // Merges at least two memories through the editor. With m1 and m2 selected, the editor opens on
  // their joined texts, and saving writes the edited text to m1 and deletes m2.
  const merge = (): void => {
    const targets = memoryBatchTargets(memories, selection.selected);
    if (targets.length < 2) return;
    void dialogs.editText({
      initialText: memoryMergeText(targets),
      title: '合并这些小本本',
      helperText: '会保留第一条为合并后的版本，其余选中项会被删掉。',
      onSave: async (text) => {
        // The order of the ids decides which memory survives: the first is patched, the others are
        // deleted. The patch has to come first, because a refused write must leave every memory in
        // place.
        const stored = await mergeIntoFirst(targets.map((t) => t.id), text, props.onPatchMemory, props.onDeleteMemory);
        // Selection mode ends only when the merge was stored. On false the editor gets the failure
        // back and the selection stays, so the user can try again with the same text.
        if (stored) props.onBatchDone();
        return stored;
      },
    });
  };

  return (
    <SectionPanel
      eyebrow="TA 悄悄记下的"
      title="TA 给你记的小本本"
      trailing={<SelectionToggle on={selection.mode} onToggle={props.onToggleMode} testId="memories_selection_toggle" />}
      testId="memories_section"
    >
      {selection.mode && (
        <SelectionBatchBar count={selection.selected.size} emptyHint="请选择要处理的记忆" onMerge={merge} onDelete={() => void batchDelete()} />
      )}
      <VirtualCardList
        items={memories}
        keyOf={(m) => m.id}
        estimateHeight={112}
        gap={10}
        render={(item) => (
          <MemoryCard
            item={item}
            actions={actions}
            onOpen={() => openDetail(item)}
            selectionMode={selection.mode}
            selected={selection.selected.has(item.id)}
            onToggleSelected={() => props.onToggleSelected(item.id)}
          />
        )}
      />
    </SectionPanel>
  );
}
