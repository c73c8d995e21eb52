// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { ChatScrollController } from '../support/chat_scroll_controller.ts';
import { ChatScrollDirection } from '../chat_runtime_panel_history_scroll_seam.ts';
import { newestEndMoved, offsetRestoring, readingPositionAt, type ItemExtent } from './chat_runtime_reading_position.ts';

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

  it.each<[string, string[], string[], boolean]>([
    ['rows joined after the former newest', ['m1', 'm2'], ['m1', 'm2', 'm3', 'm4'], true],
    ['the newest rows dropped as older ones joined', ['m3', 'm4', 'm5'], ['m1', 'm2', 'm3', 'm4'], true],
    ['nothing new', ['m1', 'm2'], ['m1', 'm2'], false],
    ['older rows joined above', ['m1', 'm2'], ['m0', 'm1', 'm2'], false],
    ['a window replaced by a jump', ['m1', 'm2'], ['m40', 'm41'], false],
    ['a first window', [], ['m1'], false],
    ['a window emptied', ['m1'], [], false],
  ])('%s', (_name, previous, rows, moved) => {
    const of = (ids: string[]) => ids.map((id) => ({ id }));
    expect(newestEndMoved(of(previous), of(rows))).toBe(moved);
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
