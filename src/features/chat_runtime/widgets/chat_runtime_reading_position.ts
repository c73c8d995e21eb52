/**
 * Keeps what the user reads in place when rows join or leave at the newest end below it. The list scrolls
 * from the bottom, so rows added there would otherwise push everything in view up by their height (a page
 * of newer history skipped at once), and rows dropped there (an older page pushing the newest rows out
 * past the window's cap) would pull it down as far (a page of older history skipped). The top message row
 * in view and how far its top edge sits above the viewport's top are noted on every scroll; after such a
 * change the offset that puts that row back is set, and once more after the frame, when the rows around it
 * have been measured. A list that follows the newest message (at its newest edge, outside history reading)
 * is left to follow.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';
import type { ChatListScrollPort } from '../support/chat_scroll_controller.ts';

interface ReadingPosition {
  readonly key: string;
  /** How far the row's top edge is above the viewport's top (below it when negative). */
  readonly above: number;
  readonly offset: number;
}

export interface ItemExtent {
  readonly key: string | number | bigint;
  readonly start: number;
  readonly end: number;
}

/**
 * The topmost item in view that may hold the place, with offsets measured from the bottom: the one crossing
 * the viewport's top edge, or below the header rows at the list's top (which move up with every page joined
 * above them); null when none is in view.
 */
export function readingPositionAt(items: readonly ItemExtent[], offset: number, height: number, holdsPlace: (key: string) => boolean = () => true): ReadingPosition | null {
  const top = offset + height;
  let found: ItemExtent | null = null;
  for (const item of items) {
    if (item.start < top && item.end > offset && (found === null || item.end > found.end) && holdsPlace(String(item.key))) found = item;
  }
  return found === null ? null : { key: String(found.key), above: found.end - top, offset };
}

/** The offset that puts the noted row's top edge where it was; null when the row is gone. */
export function offsetRestoring(position: ReadingPosition, items: readonly ItemExtent[], height: number): number | null {
  const item = items.find((candidate) => String(candidate.key) === position.key);
  return item === undefined ? null : Math.max(0, item.end - position.above - height);
}

type Rows = readonly { readonly id: string }[];

/** Whether `rows` holds the row with the id before its newest one; looked for from the newest end, where it lies. */
function heldBelowNewest(id: string, rows: Rows): boolean {
  for (let i = rows.length - 2; i >= 0; i -= 1) if (rows[i]!.id === id) return true;
  return false;
}

/**
 * Whether rows joined or left at the newest end: the former newest row is still there and no longer the
 * newest, or the new newest row was one of the former rows below their newest. Looked for from the newest
 * end, so a long thread is not walked.
 */
export function newestEndMoved(previous: Rows, rows: Rows): boolean {
  if (previous.length === 0 || rows.length === 0) return false;
  const before = previous[previous.length - 1]!.id;
  const now = rows[rows.length - 1]!.id;
  return before !== now && (heldBelowNewest(before, rows) || heldBelowNewest(now, previous));
}

export function useChatReadingPosition(options: {
  readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  readonly scroll: ChatListScrollPort;
  /** Oldest first. */
  readonly rows: Rows;
  readonly historyReadMode: boolean;
  readonly anchorMessageId: string | null;
  /** Counts the jumps to the anchor, the same one included. */
  readonly anchorJump?: number;
  /** Whether the item of the key is a message row, the only kind that keeps its place under a new page. */
  readonly isRowKey: (key: string) => boolean;
}): void {
  const { virtualizer, scroll, rows, historyReadMode, anchorMessageId, anchorJump = 0, isRowKey } = options;
  const noted = useRef<ReadingPosition | null>(null);
  const previous = useRef<{ rows: Rows; historyReadMode: boolean; anchorMessageId: string | null; anchorJump: number }>({ rows: [], historyReadMode: false, anchorMessageId: null, anchorJump: 0 });
  // The element's own height: a bar that shows below the list with the new rows shortens it before the
  // virtualizer hears of it.
  const viewportHeight = (): number => virtualizer.scrollElement?.clientHeight ?? virtualizer.scrollRect?.height ?? 0;

  useEffect(() => {
    const note = (): void => {
      const position = scroll.hasClients ? scroll.position : null;
      const height = viewportHeight();
      if (position === null || height <= 0) return;
      noted.current = readingPositionAt(virtualizer.measurementsCache, position.pixels, height, isRowKey);
    };
    scroll.addListener(note);
    return () => scroll.removeListener(note);
  }, [scroll, virtualizer]);

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { rows, historyReadMode, anchorMessageId, anchorJump };
    const kept = noted.current;
    // A jump places its anchor instead.
    const jumped = anchorMessageId !== null && (anchorMessageId !== before.anchorMessageId || anchorJump !== before.anchorJump);
    if (kept === null || jumped || !newestEndMoved(before.rows, rows)) return;
    if (!before.historyReadMode && kept.offset <= 1) return;
    const restore = (): void => {
      const height = viewportHeight();
      const offset = offsetRestoring(kept, virtualizer.measurementsCache, height);
      if (offset !== null && height > 0) scroll.jumpTo(offset);
    };
    restore();
    const frame = requestAnimationFrame(restore);
    return () => cancelAnimationFrame(frame);
    // Only a change of the rows moves anything; the others are the same objects for the list's life.
  }, [rows]);
}
