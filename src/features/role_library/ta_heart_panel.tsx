// TaHeartPanel: the heart tab's body. A pure view over the role page's lists: the relationship
// heat maps, the thoughts, the facts and the memories, each change leaving through the page's
// handlers, which answer whether it went through. The panel keeps only view state: folds, the three
// selection modes (pruned whenever the page hands in a new list), pending put-downs and the heat
// map's focus. Leaving the panel drops every pending put-down.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { systemClock, type Clock } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { FactItem, MemoryItem, RelationshipSnapshot, ThoughtItem } from './heart_diary_items.ts';
import { FactsSection } from './facts_section.tsx';
import { CenteredProgress, MemoryPanelErrorState, useNarrowScreen, useShown } from './heart_panel_parts.tsx';
import { pruneSelection, selectionOff, toggledMember, toggleSelected, toggleSelectionMode, type SelectionState } from './heart_panel_rules.ts';
import { MemoriesSection } from './memories_section.tsx';
import { useHeartDialogs } from './memory_panel_dialogs.tsx';
import { relationshipViewStart, RelationshipSection, type RelationshipViewState } from './relationship_section.tsx';
import { ThoughtPutDowns } from './thought_put_downs.ts';
import { ThoughtsSection } from './thoughts_section.tsx';

/** A page handler: resolves to whether the change went through; it reports its own failure. */
export type HeartHandler<A extends unknown[]> = (...args: A) => Promise<boolean>;

export interface TaHeartPanelProps {
  readonly threads: readonly ThoughtItem[];
  readonly memories: readonly MemoryItem[];
  readonly relationship?: RelationshipSnapshot | null;
  readonly loading: boolean;
  readonly onCloseThread: HeartHandler<[threadId: string]>;
  readonly onReopenThread: HeartHandler<[threadId: string]>;
  readonly onMuteThread: HeartHandler<[threadId: string]>;
  readonly onUnmuteThread: HeartHandler<[threadId: string]>;
  readonly onEditThread: HeartHandler<[threadId: string, text: string]>;
  readonly onCreateThread: HeartHandler<[text: string]>;
  readonly onBatchCloseThreads: HeartHandler<[threadIds: readonly string[]]>;
  readonly onMergeThreads: HeartHandler<[threadIds: readonly string[], text: string]>;
  readonly facts: readonly FactItem[];
  readonly onEditFact: HeartHandler<[factId: string, text: string]>;
  readonly onDeleteFact: HeartHandler<[factId: string]>;
  readonly onPatchMemory: HeartHandler<[memoryId: string, text: string]>;
  readonly onDeleteMemory: HeartHandler<[memoryId: string]>;
  readonly onPinMemory: HeartHandler<[memoryId: string]>;
  readonly errorMessage?: string | null;
  readonly onRetry: () => void;
  /** Absent when the page cannot open the chat at a day. */
  readonly onViewChatAtDate?: ((date: DateTime) => unknown) | null;
  /** Times the put-downs' undo window. */
  readonly clock?: Clock;
}

/**
 * A selection over a list the page hands in: whenever the list is another object than before, ids
 * that left it are dropped and a selection left empty ends the mode.
 */
function useListSelection<T>(list: readonly T[], idOf: (item: T) => string): [SelectionState, (change: (state: SelectionState) => SelectionState) => void] {
  const [held, setHeld] = useState({ list, selection: selectionOff });
  let current = held;
  if (held.list !== list) {
    current = { list, selection: pruneSelection(held.selection, list.map(idOf), false) };
    setHeld(current);
  }
  const update = (change: (state: SelectionState) => SelectionState): void =>
    setHeld((previous) => ({ list: previous.list, selection: change(previous.selection) }));
  return [current.selection, update];
}

function usePutDowns(clock: Clock, onCloseThread: TaHeartPanelProps['onCloseThread']): ThoughtPutDowns {
  const [putDowns] = useState(() => new ThoughtPutDowns(clock));
  putDowns.onCommit = (threadId) => void onCloseThread(threadId);
  // Leaving the panel drops the pending closes: those thoughts stay open in the runtime.
  useEffect(() => () => putDowns.cancelAll(), [putDowns]);
  useSyncExternalStore(
    (onChange) => {
      putDowns.addListener(onChange);
      return () => putDowns.removeListener(onChange);
    },
    () => putDowns.closing,
  );
  return putDowns;
}

function UndoBar({ putDowns }: { readonly putDowns: ThoughtPutDowns }) {
  const owner = putDowns.barThreadId;
  if (owner === null || typeof document === 'undefined') return null;
  return createPortal(
    <div className="mb-undo-bar-anchor">
      <div className="mb-undo-bar" role="status" data-testid="thought_undo_bar" key={owner}>
        <span>已帮 TA 放下</span>
        <button type="button" className="mb-undo-bar-action" onClick={() => putDowns.undo(owner)}>
          撤销
        </button>
      </div>
    </div>,
    document.body,
  );
}

export function TaHeartPanel(props: TaHeartPanelProps) {
  const { loading, errorMessage, clock = systemClock } = props;
  const narrow = useNarrowScreen();
  const shown = useShown();
  const dialogs = useHeartDialogs();
  const putDowns = usePutDowns(clock, props.onCloseThread);
  const [expandedFoldKeys, setExpandedFoldKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [thoughtSelection, updateThoughts] = useListSelection(props.threads, (t) => t.threadId);
  const [factSelection, updateFacts] = useListSelection(props.facts, (f) => f.factId);
  const [memorySelection, updateMemories] = useListSelection(props.memories, (m) => m.id);
  const [relationshipView, setRelationshipView] = useState<RelationshipViewState>(relationshipViewStart);

  const toggleFold = (key: string): void => setExpandedFoldKeys((keys) => toggledMember(keys, key));
  const endAfterBatch = (update: typeof updateFacts) => () => {
    if (shown.current) update(() => selectionOff);
  };

  const error = errorMessage?.trim() ?? '';
  // A pending put-down outlives a reload, so its bar stays while the panel is shown.
  if (loading || error !== '') {
    return (
      <>
        {loading ? <CenteredProgress label="加载中" /> : <MemoryPanelErrorState message={error} onRetry={props.onRetry} testId="ta_heart_error" />}
        <UndoBar putDowns={putDowns} />
      </>
    );
  }

  return (
    <div className="mb-heart-panel" data-narrow={narrow} data-testid="ta_heart_panel">
      <RelationshipSection
        relationship={props.relationship ?? null}
        onViewChatAtDate={props.onViewChatAtDate ?? null}
        view={relationshipView}
        onViewChange={setRelationshipView}
      />
      <div className="mb-heart-gap" />
      <ThoughtsSection
        threads={props.threads}
        onReopenThread={props.onReopenThread}
        onMuteThread={props.onMuteThread}
        onUnmuteThread={props.onUnmuteThread}
        onEditThread={props.onEditThread}
        onCreateThread={props.onCreateThread}
        onBatchCloseThreads={props.onBatchCloseThreads}
        onMergeThreads={props.onMergeThreads}
        putDowns={putDowns}
        closing={putDowns.closing}
        selection={thoughtSelection}
        onToggleMode={() => updateThoughts(toggleSelectionMode)}
        onToggleSelected={(id) => updateThoughts((s) => toggleSelected(s, id))}
        onBatchDone={endAfterBatch(updateThoughts)}
        expandedFoldKeys={expandedFoldKeys}
        onToggleFold={toggleFold}
        dialogs={dialogs}
      />
      <div className="mb-heart-gap" />
      <FactsSection
        facts={props.facts}
        onEditFact={props.onEditFact}
        onDeleteFact={props.onDeleteFact}
        selection={factSelection}
        onToggleMode={() => updateFacts(toggleSelectionMode)}
        onToggleSelected={(id) => updateFacts((s) => toggleSelected(s, id))}
        onBatchDone={endAfterBatch(updateFacts)}
        expanded={expandedFoldKeys.has('facts')}
        onToggleFold={() => toggleFold('facts')}
        dialogs={dialogs}
      />
      <div className="mb-heart-gap" />
      <MemoriesSection
        memories={props.memories}
        onPatchMemory={props.onPatchMemory}
        onDeleteMemory={props.onDeleteMemory}
        onPinMemory={props.onPinMemory}
        selection={memorySelection}
        onToggleMode={() => updateMemories(toggleSelectionMode)}
        onToggleSelected={(id) => updateMemories((s) => toggleSelected(s, id))}
        onBatchDone={endAfterBatch(updateMemories)}
        dialogs={dialogs}
      />
      <UndoBar putDowns={putDowns} />
    </div>
  );
}
