/**
 * The virtualizer over the reversed message list. The list scrolls in a `column-reverse` element, so the
 * newest message sits at offset 0 and the browser's `scrollTop` runs negative towards older messages.
 * The virtualizer is handed a view of that element in which offsets are distances from the bottom,
 * always positive: item 0 is the bottom one and an item's start is its distance from the bottom. A page
 * of older messages lands at the far end of the items and moves nothing the user sees.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';
import { useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';

/** The scrolling element as the virtualizer reads it: offsets from the bottom. */
export function reversedScrollSurface(element: HTMLElement): HTMLElement {
  const surface = {
    get scrollTop() {
      return Math.max(0, -element.scrollTop);
    },
    set scrollTop(offset: number) {
      element.scrollTop = -offset;
    },
    get scrollLeft() {
      return element.scrollLeft;
    },
    get scrollHeight() {
      return element.scrollHeight;
    },
    get clientHeight() {
      return element.clientHeight;
    },
    get scrollWidth() {
      return element.scrollWidth;
    },
    get clientWidth() {
      return element.clientWidth;
    },
    get style() {
      return element.style;
    },
    ownerDocument: element.ownerDocument,
    addEventListener: element.addEventListener.bind(element),
    removeEventListener: element.removeEventListener.bind(element),
    scrollTo(options?: ScrollToOptions) {
      const top = options?.top === undefined ? undefined : -options.top;
      if (typeof element.scrollTo === 'function') element.scrollTo({ ...options, ...(top === undefined ? {} : { top }) });
      else if (top !== undefined) element.scrollTop = top;
    },
    getBoundingClientRect: () => element.getBoundingClientRect(),
  };
  return surface as unknown as HTMLElement;
}

export interface ReversedListOptions {
  readonly count: number;
  readonly estimateSize: (index: number) => number;
  readonly getItemKey: (index: number) => string;
  readonly overscan: number;
}

/**
 * Takes a new height of the viewport at the same width without drawing the list again when every row now
 * in view is drawn already; true when it did. A growing input bar shortens the list on each line it wraps,
 * and a redraw would only drop rows that left the view. Any other change is for `report`.
 */
export function tookRectWithoutRedraw(virtualizer: Virtualizer<HTMLElement, HTMLElement>, rect: Rect, drawn: readonly number[]): boolean {
  const before = virtualizer.scrollRect;
  if (before === null || before.width !== rect.width || drawn.length === 0) return false;
  virtualizer.scrollRect = rect;
  const range = virtualizer.calculateRange();
  return range !== null && range.startIndex >= drawn[0]! && range.endIndex <= drawn[drawn.length - 1]!;
}

/**
 * Takes the drawn items' heights before the frame is painted. While the list scrolls the virtualizer
 * measures new items only when the browser reports their size, after the paint: a row drawn in the slot of
 * its guessed height would show for a frame over the rows below it (a very long line of a page that joined
 * above, laid over the lines being read).
 */
export function measureDrawnRows(virtualizer: Virtualizer<HTMLElement, HTMLElement>): void {
  for (const [key, node] of virtualizer.elementsCache) {
    if (!node.isConnected) continue;
    const size = node.offsetHeight;
    if (virtualizer.itemSizeCache.get(key) !== size) virtualizer.resizeItem(virtualizer.indexFromElement(node), size);
  }
}

/** A virtualizer over the element given to `attach`; the element's own size is observed directly. */
export function useReversedListVirtualizer(options: ReversedListOptions): { readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>; readonly attach: (element: HTMLElement | null) => void } {
  const element = useRef<HTMLElement | null>(null);
  const surface = useRef<HTMLElement | null>(null);
  // The indexes of the items the last committed render drew.
  const drawn = useRef<readonly number[]>([]);
  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count: options.count,
    estimateSize: options.estimateSize,
    getItemKey: options.getItemKey,
    overscan: options.overscan,
    getScrollElement: () => surface.current,
    // Until the list is laid out it counts as a phone-sized viewport, so the first frame has rows.
    initialRect: { width: 400, height: 800 },
    observeElementRect: (instance, report: (rect: Rect) => void) => {
      const target = element.current;
      if (target === null) return;
      const read = (): Rect => {
        const rect = target.getBoundingClientRect();
        return { width: Math.round(rect.width), height: Math.round(rect.height) };
      };
      report(read());
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => {
        const rect = read();
        if (!tookRectWithoutRedraw(instance, rect, drawn.current)) report(rect);
      });
      observer.observe(target);
      return () => observer.disconnect();
    },
  });
  // The same memoised indexes the list draws from in this render.
  const indexes = virtualizer.getVirtualIndexes();
  useLayoutEffect(() => {
    drawn.current = indexes;
    measureDrawnRows(virtualizer);
  });
  const attach = useCallback((next: HTMLElement | null): void => {
    if (next === element.current) return;
    element.current = next;
    surface.current = next === null ? null : reversedScrollSurface(next);
  }, []);
  return { virtualizer, attach };
}
