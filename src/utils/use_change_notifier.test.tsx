// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';
import { shallowEqual, useNotifierSelector } from './use_change_notifier.ts';

/**
 * A notifier with three independent fields, so a test can change one that a given component does
 * not select and see whether that component stays still.
 */
class Counter extends ChangeNotifier {
  count = 0;
  label = 'a';
  items: number[] = [1, 2];
  /**
   * Assigns before notifying, because listeners re-run their selectors against the current fields.
   * It notifies even when the patch changes nothing, which leaves the decision to re-render
   * entirely to the hook.
   */
  set(patch: Partial<Pick<Counter, 'count' | 'label' | 'items'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

/**
 * Mounts two subscribers on a fresh notifier and counts their renders in the component bodies. The
 * counters live outside React, so they record each call of a component.
 */
function setup() {
  const counter = new Counter();
  const renders = { label: 0, even: 0 };
  function Label() {
    renders.label++;
    return <span data-testid="label">{useNotifierSelector(counter, (c) => c.label)}</span>;
  }
  function Evens() {
    renders.even++;
    // The filter builds a new array on each call. Under the default Object.is each snapshot would
    // look changed and React would keep re-rendering; shallowEqual lets the hook hand back the
    // earlier array instead.
    const evens = useNotifierSelector(counter, (c) => c.items.filter((i) => i % 2 === 0), shallowEqual);
    return <span data-testid="evens">{evens.join(',')}</span>;
  }
  const view = render(
    <>
      <Label />
      <Evens />
    </>,
  );
  return { counter, renders, view };
}

describe('useNotifierSelector', () => {
  it('re-renders a component only when its selected value changes', () => {
    const { counter, renders } = setup();
    // A copy is needed because the counters keep changing in place. Measuring from after the mount
    // keeps the tests independent of how many renders mounting takes.
    const base = { ...renders };
    act(() => counter.set({ count: 5 }));
    expect(renders).toEqual(base);
    act(() => counter.set({ label: 'b' }));
    expect(screen.getByTestId('label').textContent).toBe('b');
    expect(renders.label).toBe(base.label + 1);
    expect(renders.even).toBe(base.even);
  });

  it('keeps a derived list stable under shallowEqual and updates when it differs', () => {
    const { counter, renders } = setup();
    const base = renders.even;
    // The source list changes from [1, 2] to [2, 3], but the even items are [2] both times, so no
    // render follows. The next patch gives [2, 4], which differs in length.
    act(() => counter.set({ items: [2, 3] }));
    expect(renders.even).toBe(base);
    act(() => counter.set({ items: [2, 4] }));
    expect(screen.getByTestId('evens').textContent).toBe('2,4');
    expect(renders.even).toBe(base + 1);
  });

  it('unsubscribes on unmount', () => {
    const { counter, view } = setup();
    expect(counter.hasListeners).toBe(true);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

describe('shallowEqual', () => {
  // An explicit undefined still counts as a key, so { a: 1 } has one key against two. Nested
  // objects are compared by identity only, and null needs its own guard since its typeof is
  // 'object'. NaN equals itself because Object.is is used, not ===.
  it.each([
    [1, 1, true],
    [[1, 2], [1, 2], true],
    [[1, 2], [1], false],
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: {} }, { a: {} }, false],
    [[1], { 0: 1 }, false],
    [null, {}, false],
    [NaN, NaN, true],
  ])('shallowEqual(%j, %j) → %s', (a, b, expected) => {
    expect(shallowEqual<unknown>(a, b)).toBe(expected);
  });
});
