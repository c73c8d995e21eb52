/**
 * The heart panel's rules that need no rendering: the fold of long lists, the selection modes and
 * how a new list from the page prunes them, the targets and starting texts of the batch actions, and
 * the thought lists the thoughts section shows.
 */

import { MemoryKind, type FactItem, type MemoryItem, type ThoughtItem } from './heart_diary_items.ts';

// ---- fold ----

export const foldVisibleCount = 4;

export interface FoldView {
  /** How many of the cards show. */
  readonly visible: number;
  /** The control under the cards; null when the list is short enough to need none. */
  readonly control: { readonly label: string; readonly expanded: boolean } | null;
}

export function foldView(count: number, expanded: boolean): FoldView {
  if (count <= foldVisibleCount) return { visible: count, control: null };
  if (expanded) return { visible: count, control: { label: '收起', expanded: true } };
  return { visible: foldVisibleCount, control: { label: `展开其余 ${count - foldVisibleCount} 条`, expanded: false } };
}

export function toggledMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  const next = new Set(set);
  if (!next.delete(value)) next.add(value);
  return next;
}

// ---- selection ----

export interface SelectionState {
  readonly mode: boolean;
  readonly selected: ReadonlySet<string>;
}

export const selectionOff: SelectionState = Object.freeze({ mode: false, selected: new Set<string>() });

/** The "多选" button: flips the mode; a mode always starts and ends with nothing selected. */
export function toggleSelectionMode(state: SelectionState): SelectionState {
  return { mode: !state.mode, selected: new Set() };
}

export function toggleSelected(state: SelectionState, id: string): SelectionState {
  return { mode: state.mode, selected: toggledMember(state.selected, id) };
}

/**
 * A list handed in by the page: ids that left it leave the selection, and a selection left empty by a
 * new list (another object, not the same one rebuilt) ends the mode. The state comes back unchanged
 * (the same object) when nothing changed.
 */
export function pruneSelection(state: SelectionState, ids: readonly string[], sameList: boolean): SelectionState {
  let selected = state.selected;
  if (selected.size > 0) {
    const present = new Set(ids);
    const kept = [...selected].filter((id) => present.has(id));
    if (kept.length !== selected.size) selected = new Set(kept);
  }
  const mode = state.mode && !(selected.size === 0 && !sameList);
  return mode === state.mode && selected === state.selected ? state : { mode, selected };
}

/** The selected items in the list's order (never the order of ticking). */
export function selectedInOrder<T>(items: readonly T[], idOf: (item: T) => string, selected: ReadonlySet<string>): T[] {
  return items.filter((item) => selected.has(idOf(item)));
}

/** Memories a batch action works on: selected, in list order, core memories left out (they are read-only). */
export function memoryBatchTargets(memories: readonly MemoryItem[], selected: ReadonlySet<string>): MemoryItem[] {
  return memories.filter((m) => selected.has(m.id) && m.kind !== MemoryKind.core);
}

function joinedTexts(texts: readonly string[], separator: string): string {
  return texts
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .join(separator);
}

/** One empty line between two memories. */
export const memoryMergeText = (targets: readonly MemoryItem[]): string => joinedTexts(targets.map((m) => m.content), '\n\n');
/** One line per fact. */
export const factMergeText = (targets: readonly FactItem[]): string => joinedTexts(targets.map((f) => f.content), '\n');
/** The summaries as they are, one per line. */
export const thoughtMergeText = (targets: readonly ThoughtItem[]): string => targets.map((t) => t.summary).join('\n');

/**
 * A merge of memories or facts: the first target takes the merged text, then the others are deleted.
 * When the first write fails the others stay: deleting them would leave the merged text stored
 * nowhere. Answers whether the merged text was stored.
 */
export async function mergeIntoFirst(
  ids: readonly string[],
  text: string,
  write: (id: string, text: string) => Promise<boolean>,
  remove: (id: string) => Promise<boolean>,
): Promise<boolean> {
  const [first, ...others] = ids;
  if (first === undefined) return false;
  if (!(await write(first, text))) return false;
  for (const id of others) await remove(id);
  return true;
}

// ---- thought lists ----

export interface ThoughtLists {
  readonly open: readonly ThoughtItem[];
  readonly cares: readonly ThoughtItem[];
  readonly notes: readonly ThoughtItem[];
  readonly muted: readonly ThoughtItem[];
  readonly putDown: readonly ThoughtItem[];
}

/** The thoughts by list, each in the page's order; a thought whose close is pending shows as put down. */
export function thoughtLists(threads: readonly ThoughtItem[], closing: ReadonlySet<string>): ThoughtLists {
  const open: ThoughtItem[] = [];
  const cares: ThoughtItem[] = [];
  const notes: ThoughtItem[] = [];
  const muted: ThoughtItem[] = [];
  const putDown: ThoughtItem[] = [];
  for (const thought of threads) {
    const pending = closing.has(thought.threadId);
    if (thought.isClosed || pending) putDown.push(thought);
    if (thought.isMuted && !thought.isClosed) muted.push(thought);
    if (thought.isClosed || thought.isMuted || pending) continue;
    open.push(thought);
    (thought.isGenuineCare ? cares : notes).push(thought);
  }
  return { open, cares, notes, muted, putDown };
}

export const thoughtAgeLabel = (days: number): string => (days > 0 ? `${days} 天` : '今天');
export const thoughtDetailMeta = (days: number): string => (days > 0 ? `已经惦记 ${days} 天` : '今天记下的');
