// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useCallback } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useReversedListVirtualizer } from './chat_runtime_reversed_scroller.ts';

/** The observed list's size, changed by the test and delivered as the browser would. */
const viewport = { width: 400, height: 800 };
/**
 * Holds the callbacks of the observers created during a test, so that a resize can be delivered by
 * hand.
 */
const observers: ResizeObserverCallback[] = [];
/**
 * Never fires by itself, not even on observe, so the first size comes from the hook's own reading
 * at attach. Disconnecting does not take a callback off the list; the reset before each test does.
 */
class ManualResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {
    observers.push(callback);
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
/**
 * The size must change before the callbacks run: the hook ignores the entries, hence the empty
 * list, and reads the element's rectangle again.
 */
function resizeTo(width: number, height: number): void {
  viewport.width = width;
  viewport.height = height;
  act(() => observers.forEach((callback) => callback([], {} as ResizeObserver)));
}

let renders = 0;
/**
 * Reads the virtualizer when called, so it also sees a height taken without a render.
 */
let heightSeen = () => 0;

/** Forty rows of 100 px (estimates only, nothing is measured), two drawn beyond the view on each side. */
function List() {
  const { virtualizer, attach } = useReversedListVirtualizer({ count: 40, overscan: 2, estimateSize: () => 100, getItemKey: (i) => `row:${i}` });
  renders += 1;
  heightSeen = () => virtualizer.scrollRect?.height ?? 0;
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      // jsdom lays nothing out and would report zeros, so the rectangle is replaced before attach
      // hands the element to the hook.
      if (element !== null) element.getBoundingClientRect = () => ({ width: viewport.width, height: viewport.height }) as DOMRect;
      attach(element);
    },
    [attach],
  );
  return (
    <div ref={ref} data-testid="list">
      {virtualizer.getVirtualItems().map((item) => (
        <div key={item.key} data-index={item.index} />
      ))}
    </div>
  );
}

const drawn = () => [...document.querySelectorAll('[data-index]')].map((e) => Number(e.getAttribute('data-index')));
/**
 * Both ends are included: range(0, 9) gives ten indexes.
 */
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

beforeEach(() => {
  observers.length = 0;
  renders = 0;
  Object.assign(viewport, { width: 400, height: 800 });
  vi.stubGlobal('ResizeObserver', ManualResizeObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the reversed list virtualizer', () => {
  it('takes a new height at the same width without drawing again while the rows drawn cover the view, and draws when they do not', () => {
    render(<List />);
    const before = drawn();
    // At offset 0, 800 px show rows 0 to 7, and the overscan of 2 adds 8 and 9.
    expect(before).toEqual(range(0, 9));
    // Each case from the state the one before it left; the height the virtualizer holds is always the new one.
    const cases: [string, number, number, boolean, number[]][] = [
      ['the input bar wraps a line', 400, 770, false, before],
      ['the input bar grows to its tallest', 400, 620, false, before],
      ['the keyboard leaves a strip', 400, 250, false, before],
      ['the bar shrinks back within the rows drawn', 400, 950, false, before],
      ['a taller view shows rows never drawn', 400, 1150, true, range(0, 13)],
    ];
    // A height of 950 reaches into row 9, the last one drawn, so nothing is redrawn; 1150 reaches
    // into row 11, and with the overscan rows 0 to 13 are drawn.
    for (const [name, width, height, redraws, rows] of cases) {
      const rendersBefore = renders;
      resizeTo(width, height);
      // Compared as one object with the name in it, so a failure tells which case broke.
      expect({ name, redrew: renders > rendersBefore, height: heightSeen(), rows: drawn() }).toEqual({ name, redrew: redraws, height, rows });
    }
  });
});
