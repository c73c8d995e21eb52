// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatRuntimeSwipeSelectRegion, SwipeSelection } from './chat_runtime_swipe_select_region.tsx';

/** A selection the screen changes on each toggle, and the order of the toggles. */
function selection(initial: string[]) {
  const selected = new Set(initial);
  const toggled: string[] = [];
  return {
    selected,
    toggled,
    swipe: new SwipeSelection(
      (id) => selected.has(id),
      (id) => {
        // Logged before the flip and with repeats kept, so a row flipped twice shows up here even
        // though the set would end as it began.
        toggled.push(id);
        // Set.delete answers false when the id was absent, and only then is it added, which makes
        // one call a flip in either direction.
        if (!selected.delete(id)) selected.add(id);
      },
    ),
  };
}

// Rows 40 px apart, down the screen: r0 at y 0, r1 at y 40, …; between rows nothing.
const rowAt = (y: number) => (y >= 0 && y < 200 && y % 40 < 36 ? `r${Math.floor(y / 40)}` : null);
/**
 * The first y is the press, the others are moves and the reset stands for the release. x stays at
 * 10, so the distance from the press is purely vertical. For example y 45 leaves 5 after division
 * by 40 and lands on r1, while y 38 leaves 38, past the 36 px of a row, and gives null.
 */
const drag = (s: SwipeSelection, ys: number[]) => {
  s.down(rowAt(ys[0]!), { x: 10, y: ys[0]! });
  for (const y of ys.slice(1)) s.move({ x: 10, y }, () => rowAt(y));
  s.reset();
};

describe('a swipe over the rows', () => {
  // Each case lists the rows selected at first, the y positions, the expected toggles in order and
  // the final selection. In the tap case the move is 22 - 5 = 17 px, just short of the threshold
  // of 18.
  it.each([
    ['from an unselected row selects the five, leaving the selected ones alone', ['r1', 'r3'], [5, 45, 85, 125, 165], ['r0', 'r2', 'r4'], ['r0', 'r1', 'r2', 'r3', 'r4']],
    ['from a selected row deselects only the selected ones', ['r0', 'r1', 'r2', 'r4'], [5, 45, 85, 125, 165], ['r0', 'r1', 'r2', 'r4'], []],
    ['back over rows already brought to the value flips nothing', [], [5, 45, 85, 45, 5], ['r0', 'r1', 'r2'], ['r0', 'r1', 'r2']],
    ['a move under 18 px is a tap, not a swipe', [], [5, 22], [], []],
    ['starting between rows selects nothing, wherever it goes', [], [38, 85, 165], [], []],
  ])('%s', (_name, initial, ys, toggled, after) => {
    const s = selection(initial);
    drag(s.swipe, ys);
    expect(s.toggled).toEqual(toggled);
    // A Set iterates in insertion order, so the first case ends as r1, r3, r0, r2, r4; sorting
    // lets the expectation ignore that order, which the line above has already checked.
    expect([...s.selected].sort()).toEqual(after);
  });

  // The set here never changes, so isSelected keeps answering false for r0. The first move of 30
  // px applies the value to r0 twice, as the starting row and as the row under the pointer, and
  // the second move does so again. Only the drag's own record of changed rows keeps this at one
  // call instead of three.
  it('applies the value once a row has been toggled even before the new selection arrives', () => {
    const stale = new Set<string>();
    const toggle = vi.fn();
    const swipe = new SwipeSelection((id) => stale.has(id), toggle);
    swipe.down('r0', { x: 0, y: 0 });
    swipe.move({ x: 0, y: 30 }, () => 'r0');
    swipe.move({ x: 0, y: 60 }, () => 'r0');
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe('the region', () => {
  afterEach(() => {
    delete (document as { elementFromPoint?: unknown }).elementFromPoint;
  });

  it('finds rows under the pointer by their message id and leaves taps on rows to the rows', () => {
    function Screen() {
      const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
      const toggle = (id: string) =>
        setSelected((now) => {
          // A copy is needed because React compares state by reference: changing the old set in
          // place and returning it would not cause a new render.
          const next = new Set(now);
          if (!next.delete(id)) next.add(id);
          return next;
        });
      return (
        <ChatRuntimeSwipeSelectRegion selectedMessageIds={selected} onToggleSelection={toggle}>
          {['a', 'b', 'c'].map((id) => (
            <div key={id} data-message-id={id} data-testid={`row-${id}`} data-selected={selected.has(id) ? 'yes' : 'no'} onClick={() => toggle(id)} />
          ))}
        </ChatRuntimeSwipeSelectRegion>
      );
    }
    render(<Screen />);
    const rows = ['a', 'b', 'c'].map((id) => screen.getByTestId(`row-${id}`));
    // jsdom lays nothing out: the rows are 40 px tall, from the top.
    Object.defineProperty(document, 'elementFromPoint', { value: (_x: number, y: number) => rows[Math.floor(y / 40)] ?? null, configurable: true });
    const region = screen.getByTestId('chat-runtime-swipe-select-region');
    fireEvent.pointerDown(region, { button: 0, clientX: 5, clientY: 5, pointerId: 1 });
    // The move to y 30 is 25 px from the press, so it starts the drag and selects a; y 50 then
    // falls in b and y 90 in c.
    for (const y of [30, 50, 90]) fireEvent.pointerMove(region, { clientX: 5, clientY: y, pointerId: 1 });
    fireEvent.pointerUp(region, { pointerId: 1 });
    expect(rows.map((r) => r.dataset.selected)).toEqual(['yes', 'yes', 'yes']);
    // A press and release without a move starts no drag, so the region toggles nothing and b is
    // flipped once, by the row's own click handler. The click is fired by hand because simulated
    // pointer events do not produce one.
    fireEvent.pointerDown(rows[1]!, { button: 0, clientX: 5, clientY: 45, pointerId: 2 });
    fireEvent.pointerUp(rows[1]!, { pointerId: 2 });
    fireEvent.click(rows[1]!);
    expect(rows.map((r) => r.dataset.selected)).toEqual(['yes', 'no', 'yes']);
  });
});
