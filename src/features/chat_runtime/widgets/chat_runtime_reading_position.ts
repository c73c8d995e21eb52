/**
 * Keeps what the user reads in place when newer rows arrive below it. The list scrolls from the bottom,
 * so rows added at the newest end would otherwise push everything in view up by their height (a page of
 * newer history skipped at once). The top row in view and how far its top edge sits above the viewport's
 * top are noted on every scroll; after rows join at the newest end, the offset that puts that row back is
 * set, and once more after the frame, when the rows around it have been measured. A list that follows the
 * newest message (at its newest edge, outside history reading) is left to follow.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';
import type { ChatListScrollPort } from '../support/chat_scroll_controller.ts';

interface ReadingPosition {
  readonly key: string;
  /** How far the row's top edge is above the viewport's top. */
  readonly above: number;
  readonly offset: number;
}

export interface ItemExtent {
  readonly key: string | number | bigint;
  readonly start: number;
  readonly end: number;
}

/** The item crossing the viewport's top edge, with offsets measured from the bottom; null over an empty list. */
export function readingPositionAt(items: readonly ItemExtent[], offset: number, height: number): ReadingPosition | null {
  const top = offset + height;
  for (const item of items) {
    if (item.start <= top && top < item.end) return { key: String(item.key), above: item.end - top, offset };
  }
  return null;
}

/** The offset that puts the noted row's top edge where it was; null when the row is gone. */
export function offsetRestoring(position: ReadingPosition, items: readonly ItemExtent[], height: number): number | null {
  const item = items.find((candidate) => String(candidate.key) === position.key);
  return item === undefined ? null : Math.max(0, item.end - position.above - height);
}

/**
 * Whether rows joined at the newest end: the former newest row is still there and no longer the newest.
 * Looked for from the newest end, where it lies after an arrival, so a long thread is not walked.
 */
export function newerRowsJoined(previousNewestId: string | null, rows: readonly { readonly id: string }[]): boolean {
  if (previousNewestId === null || rows.length === 0 || rows[rows.length - 1]!.id === previousNewestId) return false;
  for (let i = rows.length - 2; i >= 0; i -= 1) if (rows[i]!.id === previousNewestId) return true;
  return false;
}

export function useChatReadingPosition(options: {
  readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  readonly scroll: ChatListScrollPort;
  /** Oldest first. */
  readonly rows: readonly { readonly id: string }[];
  readonly historyReadMode: boolean;
}): void {
  const { virtualizer, scroll, rows, historyReadMode } = options;
  const noted = useRef<ReadingPosition | null>(null);
  const previous = useRef<{ newestId: string | null; historyReadMode: boolean }>({ newestId: null, historyReadMode: false });

  useEffect(() => {
    const note = (): void => {
      const position = scroll.hasClients ? scroll.position : null;
      const height = virtualizer.scrollRect?.height ?? 0;
      if (position === null || height <= 0) return;
      noted.current = readingPositionAt(virtualizer.measurementsCache, position.pixels, height);
    };
    scroll.addListener(note);
    return () => scroll.removeListener(note);
  }, [scroll, virtualizer]);

  useLayoutEffect(() => {
    const before = previous.current;
    const newestId = rows.length === 0 ? null : rows[rows.length - 1]!.id;
    previous.current = { newestId, historyReadMode };
    const kept = noted.current;
    if (kept === null || !newerRowsJoined(before.newestId, rows)) return;
    if (!before.historyReadMode && kept.offset <= 1) return;
    const restore = (): void => {
      const height = virtualizer.scrollRect?.height ?? 0;
      const offset = offsetRestoring(kept, virtualizer.measurementsCache, height);
      if (offset !== null && height > 0) scroll.jumpTo(offset);
    };
    restore();
    const frame = requestAnimationFrame(restore);
    return () => cancelAnimationFrame(frame);
    // Only a change of the rows moves anything; the others are the same objects for the list's life.
  }, [rows]);
}
