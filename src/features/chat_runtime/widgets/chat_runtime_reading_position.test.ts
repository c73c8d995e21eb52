// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import type { Virtualizer } from '@tanstack/react-virtual';
import { describe, expect, it, vi } from 'vitest';
import { ChatScrollController } from '../support/chat_scroll_controller.ts';
import { ChatScrollDirection } from '../chat_runtime_panel_history_scroll_seam.ts';
import { offsetRestoring, readingPositionAt, useChatReadingPosition, type ItemExtent } from './chat_runtime_reading_position.ts';

/** Items from the bottom up, each of the given height. */
function stack(keys: readonly string[], height = 100): ItemExtent[] {
  return keys.map((key, i) => ({ key, start: i * height, end: (i + 1) * height }));
}

describe('the reading position over a change at the newest end', () => {
  it('puts the row that crossed the viewport top back where it was after a page joins below', () => {
    // Rows m150..m157 from the bottom, a 250 px viewport scrolled 120 px up: m153 crosses its top edge.
    const before = stack(['m157', 'm156', 'm155', 'm154', 'm153', 'm152', 'm151', 'm150']);
    const noted = readingPositionAt(before, 120, 250)!;
    expect(noted).toEqual({ key: 'm154', above: 30, offset: 120 });
    // Fifty newer rows join below: without the restore the view would show the newest of them.
    const after = stack([...Array.from({ length: 50 }, (_, i) => `m${207 - i}`), 'm157', 'm156', 'm155', 'm154', 'm153', 'm152', 'm151', 'm150']);
    const offset = offsetRestoring(noted, after, 250)!;
    expect(offset).toBe(5120);
    expect(readingPositionAt(after, offset, 250)).toEqual({ key: 'm154', above: 30, offset: 5120 });
    expect(offsetRestoring({ ...noted, key: 'gone' }, after, 250)).toBeNull();
  });

  it('puts the first row under the title back after an older page at the top edge pushed the newest rows out past the cap', () => {
    // A 360-row window m40..m399 under the title pill, read at its top edge; a page m0..m39 joins above and
    // m360..m399 drop below.
    const window = (from: number, to: number) => stack([...Array.from({ length: to - from + 1 }, (_, i) => `m${to - i}`), 'header:title', 'spacer:top'], 80);
    const isRow = (key: string) => key.startsWith('m');
    const before = window(40, 399);
    const edge = 362 * 80 - 600;
    // The header rows move up with every page, so the first row below them holds the place.
    expect(readingPositionAt(before, edge, 600)!.key).toBe('spacer:top');
    const noted = readingPositionAt(before, edge, 600, isRow)!;
    expect(noted).toEqual({ key: 'm40', above: -160, offset: edge });
    // Kept at its offset, the list would show m0 where m40 was: forty rows the user never saw.
    const after = window(0, 359);
    expect(readingPositionAt(after, edge, 600, isRow)!.key).toBe('m0');
    const offset = offsetRestoring(noted, after, 600)!;
    const m40 = after.find((item) => item.key === 'm40')!;
    expect([offset, m40.end - (offset + 600)]).toEqual([edge - 40 * 80, -160]);
  });

});

describe('the reading position over every change of the rows', () => {
  /** Lines oldest first, of uneven heights: every 7th 240 px, every 23rd 1,800 px, the rest 90 px. */
  const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const heightOf = (line: number) => (line % 23 === 0 ? 1800 : line % 7 === 0 ? 240 : 90);
  /** The list's items from the bottom up, as the list lays them out: a spacer, the rows newest first, the title, a spacer. */
  function layout(window: readonly number[], resized: Readonly<Record<number, number>> = {}): ItemExtent[] {
    const keys: [string, number][] = [['spacer:bottom', 24], ...window.slice().reverse().map((line): [string, number] => [`row:m${line}`, resized[line] ?? heightOf(line)]), ['header:title', 44], ['spacer:top', 24]];
    let start = 0;
    return keys.map(([key, size]) => ({ key, start, end: (start += size) }));
  }
  const isRow = (key: string) => key.startsWith('row:');
  const viewport = 600;

  /** The hook over a scripted list; `scrollTo` moves it as a user would, telling its listeners. */
  function list(window: readonly number[], historyReadMode = true) {
    let items = layout(window);
    let pixels = 0;
    const listeners = new Set<() => void>();
    const writes: number[] = [];
    const scroll = {
      hasClients: true,
      get position() {
        return { pixels, minScrollExtent: 0, maxScrollExtent: items.at(-1)!.end - viewport };
      },
      userScrollDirection: ChatScrollDirection.idle,
      jumpTo: (to: number) => {
        writes.push(to);
        pixels = to;
        listeners.forEach((listener) => listener());
      },
      animateTo: () => undefined,
      addListener: (listener: () => void) => listeners.add(listener),
      removeListener: (listener: () => void) => listeners.delete(listener),
    };
    const virtualizer = {
      get measurementsCache() {
        return items;
      },
      scrollElement: { clientHeight: viewport },
      scrollRect: { width: 400, height: viewport },
    } as unknown as Virtualizer<HTMLElement, HTMLElement>;
    const rowsOf = (ids: readonly number[]) => ids.map((line) => ({ id: `m${line}` }));
    const hook = renderHook((props: { rows: { id: string }[]; anchorMessageId: string | null }) => useChatReadingPosition({ virtualizer, scroll, rows: props.rows, historyReadMode, anchorMessageId: props.anchorMessageId, isRowKey: isRow }), {
      initialProps: { rows: rowsOf(window), anchorMessageId: null as string | null },
    });
    return {
      writes,
      scrollTo(to: number) {
        pixels = to;
        listeners.forEach((listener) => listener());
      },
      /** The rows change, laid out as the virtualizer lays them out in the same render. */
      change(next: readonly number[], anchorMessageId: string | null = null, resized: Readonly<Record<number, number>> = {}) {
        items = layout(next, resized);
        hook.rerender({ rows: rowsOf(next), anchorMessageId });
      },
      reading: () => readingPositionAt(items, pixels, viewport, isRow),
      pixels: () => pixels,
    };
  }

  // A 360-line window m101..m460, read some way up: m437, a 1,800 px row, crosses the view's top.
  const window = lines(101, 460);
  const readAt = 5_000;
  const cases: [string, number[], 'kept' | 'moved'][] = [
    ['rows joined above', lines(55, 460), 'kept'],
    ['rows joined below', lines(101, 506), 'moved'],
    ['rows dropped above', lines(147, 460), 'kept'],
    ['rows dropped below', lines(101, 440), 'moved'],
    // An older page at the top edge pushing the newest rows out past the cap.
    ['rows joined above and dropped below', lines(81, 440), 'moved'],
    ['rows joined below and dropped above', lines(131, 490), 'moved'],
  ];
  it.each(cases)('%s: the topmost row in view stays where it was, set once in the same pass', (_name, next, offset) => {
    const rafs: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => rafs.push(callback));
    try {
      const view = list(window);
      view.scrollTo(readAt);
      const before = view.reading()!;
      expect(before.key).toBe('row:m437');
      view.change(next);
      expect(view.reading()).toEqual({ ...before, offset: view.pixels() });
      // Rows that move nothing write nothing: each write in a wheel gesture can cost the gesture.
      expect(view.writes.length).toBe(offset === 'kept' ? 0 : 1);
      // And nothing is written again a frame later, over what the wheel did meanwhile.
      view.scrollTo(view.pixels() + 200);
      rafs.splice(0).forEach((callback) => callback(0));
      expect(view.writes.length).toBe(offset === 'kept' ? 0 : 1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a row read that changes height with the change keeps its bottom edge, and the rows below it, in place', () => {
    const view = list(window);
    view.scrollTo(readAt);
    const before = view.reading()!;
    // An older page joins above and the newest rows drop; the row read loses a 22 px divider at its top.
    view.change(lines(81, 440), null, { 437: heightOf(437) - 22 });
    expect(view.reading()).toEqual({ ...before, above: before.above - 22, offset: view.pixels() });
  });

  // The browser's wheel animation keeps its place from the list's top: rows joined above carry the view
  // towards older lines by their height unless they are taken back out of it.
  it.each<[string, boolean]>([
    ['a scroll that leaps by what joined above is taken back, keeping what the wheel moved', true],
    ["a wheel turn after the join is the user's", false],
  ])('%s', (_name, carried) => {
    const view = list(window);
    view.scrollTo(readAt);
    const before = view.reading()!;
    view.change(lines(55, 460));
    const grown = layout(lines(55, 460)).at(-1)!.end - layout(window).at(-1)!.end;
    view.scrollTo(readAt + 120 + (carried ? grown : 0));
    expect(view.writes).toEqual(carried ? [readAt + 120] : []);
    expect(view.reading()).toEqual({ ...before, above: before.above - 120, offset: readAt + 120 });
  });

  it.each<[string, number[], boolean, number, string | null]>([
    ['a window with the row read gone', lines(1, 100), true, readAt, null],
    ['rows joined below a list following the newest', lines(101, 506), false, 0, null],
    ['a jump to a new anchor', lines(101, 506), true, readAt, 'm480'],
  ])('%s: nothing is written', (_name, next, historyReadMode, at, anchor) => {
    const view = list(window, historyReadMode);
    view.scrollTo(at);
    view.change(next, anchor);
    expect(view.writes).toEqual([]);
  });
});

describe('a push past an edge', () => {
  /** A list in a 600 px viewport, `scrollTop` px from its bottom (negative: the list is reversed). */
  function scroller(scrollTop: number, scrollHeight = 3000): { element: HTMLDivElement; controller: ChatScrollController; heard: ChatScrollDirection[] } {
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientHeight', { value: 600 });
    Object.defineProperty(element, 'scrollHeight', { value: scrollHeight });
    element.scrollTop = scrollTop;
    const controller = new ChatScrollController();
    controller.attach(element);
    const heard: ChatScrollDirection[] = [];
    controller.addListener(() => heard.push(controller.userScrollDirection));
    return { element, controller, heard };
  }

  /** Wheel turns (positive: towards newer messages) and a finger put down at y 400 and moved to each y. */
  function push(element: HTMLElement, wheels: readonly number[], fingerYs: readonly number[]): void {
    for (const deltaY of wheels) element.dispatchEvent(new WheelEvent('wheel', { deltaY }));
    const touch = (type: string, y: number) => {
      const event = new Event(type) as Event & { touches: { clientY: number }[] };
      Object.defineProperty(event, 'touches', { value: [{ clientY: y }] });
      element.dispatchEvent(event);
    };
    touch('touchstart', 400);
    for (const y of fingerYs) touch('touchmove', y);
  }

  const { forward, reverse } = ChatScrollDirection;
  it.each<[string, number, number, ChatScrollDirection[]]>([
    // A push beyond the edge scrolls nothing, so no scroll event would page history in.
    ['at the newest edge: newer', 0, 3000, [forward, forward]],
    ['at the oldest edge: older', -2400, 3000, [reverse, reverse]],
    ['a list shorter than its viewport: either', 0, 500, [forward, reverse, forward, reverse]],
    // Away from both the scroll events speak.
    ['away from both: nothing', -300, 3000, []],
  ])('%s', (_name, scrollTop, scrollHeight, heard) => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const list = scroller(scrollTop, scrollHeight);
    push(list.element, [40, -40], [396, 360, 404, 440]);
    expect(list.heard).toEqual(heard);
    // Gone with the element.
    list.controller.attach(null);
    push(list.element, [40, -40], [360, 440]);
    expect(list.heard).toEqual(heard);
    vi.unstubAllGlobals();
  });
});
