/*
 * Checks the heart panel's pure rules by calling them directly, with no rendering. Folding,
 * selection and thought sorting are compared as plain values, and selection states are built by
 * chaining the real toggle functions, so those cases also depend on the toggles working. The merge
 * cases pass in fake write and delete callbacks that record their calls, because the order of the
 * calls and what happens after a failure matter as much as the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { fact, memory, thought } from '../../../test/support/heart_panel_fixture.tsx';
import { MemoryKind, type ThoughtItem } from './heart_diary_items.ts';
import {
  factMergeText,
  foldView,
  memoryBatchTargets,
  memoryMergeText,
  mergeIntoFirst,
  pruneSelection,
  selectionOff,
  thoughtLists,
  toggleSelected,
  toggleSelectionMode,
} from './heart_panel_rules.ts';

describe('foldView', () => {
  // Four is the boundary: up to four cards there is no control and the expanded flag has no
  // effect. From five on, the folded label counts the hidden cards, so 9 cards give 9 - 4 = 5.
  it.each([
    [0, false, 0, null],
    [4, false, 4, null],
    [4, true, 4, null],
    [5, false, 4, { label: '展开其余 1 条', expanded: false }],
    [9, false, 4, { label: '展开其余 5 条', expanded: false }],
    [9, true, 9, { label: '收起', expanded: true }],
  ])('%i cards, expanded %s', (count, expanded, visible, control) => {
    expect(foldView(count, expanded)).toEqual({ visible, control });
  });
});

describe('selection', () => {
  // Turns the mode on, then ticks each id in turn. An id listed twice would be unticked again, and
  // an empty list leaves the mode on with nothing selected.
  const on = (ids: string[]) => ids.reduce(toggleSelected, toggleSelectionMode(selectionOff));

  it('starts and ends a mode empty, and ticks and unticks ids', () => {
    const state = toggleSelected(on(['a', 'b']), 'a');
    expect([...state.selected]).toEqual(['b']);
    expect(toggleSelectionMode(state)).toEqual({ mode: false, selected: new Set() });
  });

  // The boolean after the two id lists is sameList. It matters only when the selection ends up
  // empty: a new list then ends the mode, while the same list keeps it.
  it.each([
    ['drops ids that left a new list, keeping the mode', ['a', 'b'], ['a', 'c'], false, true, ['a']],
    ['ends the mode when a new list keeps none of them', ['a', 'b'], ['c'], false, false, []],
    ['ends an empty mode on a new list', [], ['a'], false, false, []],
    ['keeps an empty mode when the same list is handed in again', [], ['a'], true, true, []],
    ['keeps the mode for a new list with all of them', ['a'], ['a', 'b'], false, true, ['a']],
  ])('%s', (_name, ticked, ids, sameList, mode, selected) => {
    const pruned = pruneSelection(on(ticked), ids, sameList);
    expect(pruned.mode).toBe(mode);
    expect([...pruned.selected]).toEqual(selected);
  });

  it('gives the same state back when nothing changed, so a render can tell', () => {
    const state = on(['a']);
    // Identity is checked with toBe, since an equal copy would look like a change to a caller
    // comparing references.
    expect(pruneSelection(state, ['a', 'b'], false)).toBe(state);
    expect(pruneSelection(selectionOff, [], false)).toBe(selectionOff);
  });
});

describe('batch targets and merge texts', () => {
  const memories = [memory('m1', ' 第一条 '), memory('core', '设定', MemoryKind.core), memory('m2', '   '), memory('m3', '第三条')];

  it('takes selected memories in list order and leaves core ones out', () => {
    // The ids are ticked in another order than the list's, so the result shows that list order
    // wins.
    const targets = memoryBatchTargets(memories, new Set(['m3', 'core', 'm1']));
    expect(targets.map((m) => m.id)).toEqual(['m1', 'm3']);
    expect(memoryBatchTargets(memories, new Set(['core']))).toEqual([]);
  });

  it('joins memories with an empty line and facts with a line break, blank ones skipped', () => {
    // The blank m2 is still a target; its text is dropped only at joining, so no doubled separator
    // appears.
    expect(memoryMergeText(memoryBatchTargets(memories, new Set(['m1', 'm2', 'm3'])))).toBe('第一条\n\n第三条');
    expect(factMergeText([fact('a', ' 我叫小林 '), fact('b', ' '), fact('c', '我喜欢猫')])).toBe('我叫小林\n我喜欢猫');
  });
});

describe('mergeIntoFirst', () => {
  it('writes the first, then deletes the others in order', async () => {
    const calls: string[] = [];
    const stored = await mergeIntoFirst(
      ['a', 'b', 'c'],
      '合并',
      async (id, text) => (calls.push(`write ${id} ${text}`), true),
      async (id) => (calls.push(`delete ${id}`), true),
    );
    expect(stored).toBe(true);
    expect(calls).toEqual(['write a 合并', 'delete b', 'delete c']);
  });

  it('deletes nothing when the first write fails, so the merged texts are not lost', async () => {
    const remove = vi.fn(async () => true);
    await expect(mergeIntoFirst(['a', 'b'], '合并', async () => false, remove)).resolves.toBe(false);
    expect(remove).not.toHaveBeenCalled();
  });

  it('goes on after a failed deletion', async () => {
    const removed: string[] = [];
    // The deletion of b answers false, and c is still deleted because that answer is not
    // consulted.
    await mergeIntoFirst(['a', 'b', 'c'], 't', async () => true, async (id) => (removed.push(id), id !== 'b'));
    expect(removed).toEqual(['b', 'c']);
  });
});

describe('thoughtLists', () => {
  it('sorts thoughts into cares, notes, muted and put down, a pending close counting as put down', () => {
    const threads = [
      thought('care'),
      thought('note', { isGenuineCare: false }),
      thought('muted', { isMuted: true }),
      thought('muted-closed', { isMuted: true, isClosed: true }),
      thought('closed', { isClosed: true }),
      thought('pending'),
    ];
    // The pending thought is not closed itself; its id in the closing set alone moves it out of
    // open and cares.
    const lists = thoughtLists(threads, new Set(['pending']));
    const ids = (list: readonly ThoughtItem[]) => list.map((t) => t.threadId);
    expect(ids(lists.open)).toEqual(['care', 'note']);
    expect(ids(lists.cares)).toEqual(['care']);
    expect(ids(lists.notes)).toEqual(['note']);
    expect(ids(lists.muted)).toEqual(['muted']);
    expect(ids(lists.putDown)).toEqual(['muted-closed', 'closed', 'pending']);
  });
});
