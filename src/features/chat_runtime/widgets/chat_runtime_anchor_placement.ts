/**
 * Puts a history jump's anchor row where the jump says: its lower edge a fraction of the viewport's height up
 * from the bottom, or as near as the list's ends allow (a day's first message, the oldest row of its window,
 * ends near the top). The rows around the anchor are first laid out at guessed heights, and as they are
 * measured they move it, so the place is taken again on every frame until it has stood still for a few
 * frames. The user's own scroll (wheel, finger, pointer, key), a change of the rows or a time limit ends it.
 * Every jump places its anchor, also a jump to the anchor the list holds already.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ChatListScrollPort } from '../support/chat_scroll_controller.ts';

/** Frames the place must stand still before placing stops. */
export const anchorSettleFrames = 4;
/** Placing never runs longer: a row that keeps changing its height (a picture loading) is the user's to follow. */
export const anchorSettleLimitMs = 3_000;
const userInputEvents = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/**
 * The offset that puts the anchor's lower edge `fraction` of `height` above the viewport's bottom, from the
 * offset now and how far above the bottom the edge is now (`lift`), kept within the list's extent.
 */
export function anchorOffset(offset: number, lift: number, fraction: number, height: number, maxOffset: number): number {
  return Math.min(Math.max(0, offset + lift - fraction * height), Math.max(0, maxOffset));
}

export interface AnchorPlacementOptions {
  readonly scroll: ChatListScrollPort;
  /** The list's scrolling element, where the user's own input is heard. */
  readonly element: () => HTMLElement | null;
  readonly viewportHeight: () => number;
  /** How far the anchor row's lower edge is above the viewport's bottom now; null while it cannot be told. */
  readonly anchorLift: () => number | null;
  /** 0 at the bottom edge, 1 at the top. */
  readonly fraction: number;
  /** Whether the rows hold the anchor. */
  readonly present: boolean;
  /** Changes with every jump the user asks for. */
  readonly jump: string;
  /** Tells the rows' ends apart (count, oldest and newest id): a page joined or dropped ends placing. */
  readonly rowsKey: string;
}

export function useAnchorPlacement(options: AnchorPlacementOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { jump, present } = options;
  useLayoutEffect(() => {
    if (!present) return;
    const started = performance.now();
    const rows = latest.current.rowsKey;
    let still = 0;
    let frame = 0;
    let stopped = false;
    const element = latest.current.element();
    const stop = (): void => {
      stopped = true;
      cancelAnimationFrame(frame);
      for (const type of userInputEvents) element?.removeEventListener(type, stop);
    };
    const place = (): void => {
      const o = latest.current;
      const position = o.scroll.hasClients ? o.scroll.position : null;
      const height = o.viewportHeight();
      const lift = o.anchorLift();
      if (position === null || height <= 0 || lift === null) {
        still = 0;
        return;
      }
      const target = anchorOffset(position.pixels, lift, o.fraction, height, position.maxScrollExtent ?? Number.POSITIVE_INFINITY);
      if (Math.abs(target - position.pixels) <= 1) still += 1;
      else {
        still = 0;
        o.scroll.jumpTo(target);
      }
    };
    const next = (): void => {
      if (stopped) return;
      if (latest.current.rowsKey !== rows || !latest.current.present) return stop();
      place();
      if (still >= anchorSettleFrames || performance.now() - started > anchorSettleLimitMs) return stop();
      frame = requestAnimationFrame(next);
    };
    for (const type of userInputEvents) element?.addEventListener(type, stop, { passive: true });
    place();
    frame = requestAnimationFrame(next);
    return stop;
    // Placed when a jump arrives, and when its anchor joins the rows; the rest is read as it stands.
  }, [jump, present]);
}
