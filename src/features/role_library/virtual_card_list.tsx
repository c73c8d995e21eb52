// A column of cards inside whatever scrolls the page (the role page's body or the window). Short
// lists render whole; long ones render only the cards near the viewport, measured as they show. The
// list's own position inside the scrolling box is read on every scroll, so content above it may
// grow or shrink freely.

import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Up to this many cards render whole. */
export const virtualizeAbove = 40;

export interface VirtualCardListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly render: (item: T, index: number) => ReactNode;
  /** A first guess of a card's height, gap excluded. */
  readonly estimateHeight: number;
  readonly gap: number;
  readonly className?: string;
  readonly testId?: string;
}

export function VirtualCardList<T>(props: VirtualCardListProps<T>) {
  const { items, keyOf, render, gap, className, testId } = props;
  const host = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const long = items.length > virtualizeAbove;

  useLayoutEffect(() => {
    if (long && host.current !== null) setScroller(scrollParentOf(host.current));
  }, [long]);

  if (!long) {
    return (
      <div className={className} data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap }}>
        {items.map((item, index) => (
          <div key={keyOf(item)}>{render(item, index)}</div>
        ))}
      </div>
    );
  }
  return (
    <div ref={host} className={className} data-testid={testId} data-virtual="true">
      {scroller !== null && <VirtualRows {...props} scroller={scroller} host={host} />}
    </div>
  );
}

function VirtualRows<T>(props: VirtualCardListProps<T> & { readonly scroller: HTMLElement; readonly host: { readonly current: HTMLDivElement | null } }) {
  const { items, keyOf, render, estimateHeight, gap, scroller, host } = props;
  const reportOffset = useRef<(() => void) | null>(null);
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateHeight,
    getItemKey: (index) => keyOf(items[index]!),
    gap,
    overscan: 6,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
    observeElementRect: (instance, cb) => observeViewport(instance, cb),
    observeElementOffset: (instance, cb) => observeListOffset(instance, host, reportOffset, cb),
  });
  // Content above the list may have grown or shrunk since the last scroll.
  useLayoutEffect(() => reportOffset.current?.());
  return (
    <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
        >
          {render(items[row.index]!, row.index)}
        </div>
      ))}
    </div>
  );
}

/** The nearest ancestor that scrolls vertically, else the document's scrolling element. */
export function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

const isDocumentScroller = (element: HTMLElement): boolean => element === document.scrollingElement || element === document.documentElement;

function viewportTop(element: HTMLElement): number {
  return isDocumentScroller(element) ? 0 : element.getBoundingClientRect().top;
}

function observeViewport(instance: Virtualizer<HTMLElement, HTMLDivElement>, cb: (rect: { width: number; height: number }) => void): () => void {
  const element = instance.scrollElement;
  if (element === null) return () => {};
  if (isDocumentScroller(element) || typeof ResizeObserver === 'undefined') {
    const report = () => cb({ width: window.innerWidth, height: isDocumentScroller(element) ? window.innerHeight : element.clientHeight });
    report();
    window.addEventListener('resize', report);
    return () => window.removeEventListener('resize', report);
  }
  const observer = new ResizeObserver(() => cb({ width: element.clientWidth, height: element.clientHeight }));
  cb({ width: element.clientWidth, height: element.clientHeight });
  observer.observe(element);
  return () => observer.disconnect();
}

/** Reports how far the viewport's top lies below the list's top, so the list needs no scroll margin. */
function observeListOffset(
  instance: Virtualizer<HTMLElement, HTMLDivElement>,
  host: { readonly current: HTMLDivElement | null },
  report: { current: (() => void) | null },
  cb: (offset: number, isScrolling: boolean) => void,
): () => void {
  const element = instance.scrollElement;
  if (element === null) return () => {};
  const target: HTMLElement | Window = isDocumentScroller(element) ? window : element;
  const offset = (): number => (host.current === null ? 0 : viewportTop(element) - host.current.getBoundingClientRect().top);
  let idle: ReturnType<typeof setTimeout> | undefined;
  const onScroll = (): void => {
    cb(offset(), true);
    clearTimeout(idle);
    idle = setTimeout(() => cb(offset(), false), 150);
  };
  report.current = () => cb(offset(), instance.isScrolling);
  cb(offset(), false);
  target.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    report.current = null;
    clearTimeout(idle);
    target.removeEventListener('scroll', onScroll);
  };
}
