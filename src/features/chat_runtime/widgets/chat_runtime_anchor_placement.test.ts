// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatListScrollPort } from '../support/chat_scroll_controller.ts';
import { anchorOffset, anchorSettleFrames, useAnchorPlacement, type AnchorPlacementOptions } from './chat_runtime_anchor_placement.ts';

// Each expected offset is offset + lift - fraction * height, clamped to the list's range. The hit
// far above gives 1000 + 2000 - 300 = 2700. The low hit gives 0 + 100 - 300 = -200 and is held at
// 0, while the day start that reaches 2910 is held at its maximum of 1800.
describe('the offset that places an anchor', () => {
  it.each<[string, number, number, number, number, number, number]>([
    // name, offset now, lift, fraction, height, max offset, placed at
    ['a hit low in the newest rows stays at the bottom', 0, 100, 0.5, 600, 5000, 0],
    ['a hit far above comes down to the middle', 1000, 2000, 0.5, 600, 5000, 2700],
    ['a day start comes to 18 % up', 1000, 500, 0.18, 500, 5000, 1410],
    ['a day start opening its window stops at the top', 1000, 2000, 0.18, 500, 1800, 1800],
    ['a window shorter than the list stays at the bottom', 0, 300, 0.18, 800, 0, 0],
  ])('%s', (_name, offset, lift, fraction, height, max, placed) => {
    expect(anchorOffset(offset, lift, fraction, height, max)).toBe(placed);
  });
});

describe('placing an anchor while the rows around it are measured', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    // push returns the new length, so ids start at 1 and frame id n sits at index n - 1.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      // A cancelled slot is emptied rather than removed, because splicing would shift the ids of
      // the later frames.
      if (id > 0) frames[id - 1] = () => {};
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const runFrame = () => {
    // The count is taken first, so a frame requested by a running callback waits for the next
    // runFrame, as in a browser.
    const pending = frames.length;
    for (let i = 0; i < pending; i += 1) {
      const callback = frames[i]!;
      // Emptied before the call, since each run starts again at index 0 and would otherwise repeat
      // old callbacks.
      frames[i] = () => {};
      callback(performance.now());
    }
  };

  /**
   * A 600 px list over 20,000 px of rows whose anchor's lower edge lies `edge` px above the bottom of the
   * rows; `measured` moves it on the frames listed, as the rows below it are measured taller than guessed.
   */
  function listAt(measured: ReadonlyMap<number, number>) {
    let pixels = 0;
    let edge = 3_000;
    let frame = 0;
    const element = document.createElement('div');
    const jumps: number[] = [];
    const scroll: ChatListScrollPort = {
      hasClients: true,
      get position() {
        return { pixels, minScrollExtent: 0, maxScrollExtent: 19_400 };
      },
      userScrollDirection: 'idle',
      jumpTo: (to) => {
        jumps.push(to);
        pixels = to;
      },
      animateTo: () => {},
      addListener: () => {},
      removeListener: () => {},
    };
    const options = (jump: string, rowsKey = 'rows'): AnchorPlacementOptions => ({
      scroll,
      element: () => element,
      viewportHeight: () => 600,
      // The lift shrinks as the list scrolls up, so the target is edge - 300 wherever the list
      // stands: 3,000 gives 2,700.
      anchorLift: () => edge - pixels,
      fraction: 0.5,
      present: true,
      jump,
      rowsKey,
    });
    const frameWithMeasures = () => {
      frame += 1;
      // The new measure lands before the callbacks run, so the hook sees it in the same frame;
      // unlisted frames keep the last edge.
      edge = measured.get(frame) ?? edge;
      runFrame();
    };
    // pending counts every frame ever requested, including those run or cancelled, so a steady
    // value means the loop has ended.
    return { element, jumps, options, frameWithMeasures, scrollBy: (by: number) => (pixels += by), pending: () => frames.length };
  }

  it('places again each frame until the measured place stands still, then stops', () => {
    const list = listAt(new Map([[1, 3_400], [2, 3_650]]));
    renderHook((props: AnchorPlacementOptions) => useAnchorPlacement(props), { initialProps: list.options('1') });
    // Frames 1 and 2 move the anchor, frames 3 to 6 find it still, and the sixth ends placing.
    for (let i = 0; i < 12; i += 1) list.frameWithMeasures();
    // At once from the guesses, then twice more as the rows below the anchor were measured.
    expect(list.jumps).toEqual([2_700, 3_100, 3_350]);
    const framesAsked = list.pending();
    list.frameWithMeasures();
    expect(list.pending()).toBe(framesAsked);
    expect(framesAsked).toBeLessThanOrEqual(3 + anchorSettleFrames + 1);
  });

  it.each([
    ['the wheel', (element: HTMLElement) => element.dispatchEvent(new Event('wheel'))],
    ['a finger', (element: HTMLElement) => element.dispatchEvent(new Event('touchstart'))],
  ])('stops placing once the user scrolls with %s', (_name, scrollByUser) => {
    const list = listAt(new Map([[3, 3_400]]));
    renderHook((props: AnchorPlacementOptions) => useAnchorPlacement(props), { initialProps: list.options('1') });
    list.frameWithMeasures();
    scrollByUser(list.element);
    // Were placing still active, the next frame would jump back to 2,700 and add a second entry.
    list.scrollBy(-900);
    for (let i = 0; i < 6; i += 1) list.frameWithMeasures();
    expect(list.jumps).toEqual([2_700]);
  });

  it('stops placing when a page joins the rows, and places the same anchor again on the next jump', () => {
    const list = listAt(new Map([[3, 3_400]]));
    const { rerender } = renderHook((props: AnchorPlacementOptions) => useAnchorPlacement(props), { initialProps: list.options('1') });
    list.frameWithMeasures();
    // The jump is unchanged, so the effect does not restart; the running loop notices the new
    // rowsKey on its next frame, before the measure of frame 3.
    rerender(list.options('1', 'rows and an older page'));
    for (let i = 0; i < 4; i += 1) list.frameWithMeasures();
    expect(list.jumps).toEqual([2_700]);
    // Scrolled away, the same hit chosen again.
    list.scrollBy(-1_500);
    // A new jump value restarts the effect, which places at once from the edge now at 3,400: 3,400
    // - 300 = 3,100.
    rerender(list.options('2', 'rows and an older page'));
    for (let i = 0; i < 8; i += 1) list.frameWithMeasures();
    expect(list.jumps).toEqual([2_700, 3_100]);
  });
});
