// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { ChatScrollController } from '../support/chat_scroll_controller.ts';
import { ChatScrollDirection } from '../chat_runtime_panel_history_scroll_seam.ts';
import { newerRowsJoined, offsetRestoring, readingPositionAt, type ItemExtent } from './chat_runtime_reading_position.ts';

/** Items from the bottom up, each of the given height. */
function stack(keys: readonly string[], height = 100): ItemExtent[] {
  return keys.map((key, i) => ({ key, start: i * height, end: (i + 1) * height }));
}

describe('the reading position over newer rows', () => {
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

  it.each<[string, string | null, string[], boolean]>([
    ['rows joined after the former newest', 'm2', ['m1', 'm2', 'm3', 'm4'], true],
    ['nothing new', 'm2', ['m1', 'm2'], false],
    ['older rows joined above', 'm2', ['m0', 'm1', 'm2'], false],
    ['a window replaced by a jump', 'm2', ['m40', 'm41'], false],
    ['a first window', null, ['m1'], false],
  ])('%s: %s', (_name, previousNewest, rows, joined) => {
    expect(newerRowsJoined(previousNewest, rows.map((id) => ({ id })))).toBe(joined);
  });
});

describe('a push past the newest edge', () => {
  function scroller(scrollTop: number): { element: HTMLDivElement; controller: ChatScrollController; heard: ChatScrollDirection[] } {
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientHeight', { value: 600 });
    element.scrollTop = scrollTop;
    const controller = new ChatScrollController();
    controller.attach(element);
    const heard: ChatScrollDirection[] = [];
    controller.addListener(() => heard.push(controller.userScrollDirection));
    return { element, controller, heard };
  }

  it('reports a forward move at the edge, where no scroll event comes; away from it the scroll events speak', () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const atEdge = scroller(0);
    atEdge.element.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    atEdge.element.dispatchEvent(new WheelEvent('wheel', { deltaY: -40 }));
    const touch = (type: string, y: number) => {
      const event = new Event(type) as Event & { touches: { clientY: number }[] };
      Object.defineProperty(event, 'touches', { value: [{ clientY: y }] });
      atEdge.element.dispatchEvent(event);
    };
    touch('touchstart', 400);
    touch('touchmove', 396);
    touch('touchmove', 360);
    expect(atEdge.heard).toEqual([ChatScrollDirection.forward, ChatScrollDirection.forward]);

    const away = scroller(-300);
    away.element.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    expect(away.heard).toEqual([]);
    // Gone with the element.
    atEdge.controller.attach(null);
    atEdge.element.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    expect(atEdge.heard).toHaveLength(2);
    vi.unstubAllGlobals();
  });
});
