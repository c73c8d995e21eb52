/**
 * Keeps what the user reads in place whenever the rows change: joined or dropped at the newest end below
 * the view or at the oldest end above it. The list scrolls from the bottom, so rows added below would push
 * everything in view up by their height (a page of newer history skipped at once), rows dropped there (an
 * older page pushing the newest rows out past the window's cap) would pull it down as far, and a page
 * joining above while the wheel turns must not carry the view with it. The top message row in view and how
 * far its top edge sits above the viewport's top are noted on every scroll; after a change of the rows the
 * offset that puts that row back is set in the same layout pass, and only when it differs from the offset
 * the list has: each write of the program's own in the middle of a wheel gesture can cost the gesture, so
 * rows joined above (which move nothing) write nothing, and no second write follows a frame later (rows
 * below measured after it are the virtualizer's to compensate). The browser's own wheel animation may still
 * carry the view over a page joined above in the frame after; that leap is taken back at the next scroll.
 * A list that follows the newest message (at its newest edge, outside history reading) is left to follow,
 * and a jump to a new anchor places the anchor.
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

/**
 * The offset that puts the noted row's top edge where it was; null when the row is gone. Given the row's
 * height when it was noted, its bottom edge is put back instead: a row that changed height with the change
 * (the first row of a window losing its date divider to a page joined above) keeps its text, and the rows
 * below it, where they were.
 */
export function offsetRestoring(position: ReadingPosition, items: readonly ItemExtent[], height: number, notedSize?: number): number | null {
  const item = items.find((candidate) => String(candidate.key) === position.key);
  if (item === undefined) return null;
  return Math.max(0, (notedSize === undefined ? item.end : item.start + notedSize) - position.above - height);
}

/**
 * How far the browser carried the list past a change of its rows: a wheel animation in flight when rows
 * join above keeps its place counted from the list's top, so the view leaps towards older lines by what
 * grew above the row read (a page never in view). `heldAt` is the offset that held the reading position
 * after the change or at the scroll before, `grownAbove` how much the list above that row has grown since.
 * Zero for a move a wheel turn could make.
 */
export function carriedBy(heldAt: number, grownAbove: number, pixels: number, height: number): number {
  return grownAbove > height / 2 && Math.abs(pixels - heldAt - grownAbove) < height / 2 ? grownAbove : 0;
}

/** How far the item's bottom edge is below the list's top; null when it is not there. */
function belowListTop(key: string, items: readonly ItemExtent[]): number | null {
  const item = items.find((candidate) => String(candidate.key) === key);
  return item === undefined || items.length === 0 ? null : items[items.length - 1]!.end - item.start;
}

function sizeOf(key: string, items: readonly ItemExtent[]): number | undefined {
  const item = items.find((candidate) => String(candidate.key) === key);
  return item === undefined ? undefined : item.end - item.start;
}

/** A carry by the browser looked for over the scrolls of this long after a change of the rows. */
const carryWatchMs = 500;

type Rows = readonly { readonly id: string }[];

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

  // Where the noted row's bottom edge lay below the list's top and its height, and the change of the rows
  // whose carry is looked for.
  const notedBelowTop = useRef<number | null>(null);
  const notedSize = useRef<number | undefined>(undefined);
  const held = useRef<{ readonly key: string; readonly at: number; readonly belowTop: number; readonly until: number } | null>(null);

  useEffect(() => {
    const note = (): void => {
      const position = scroll.hasClients ? scroll.position : null;
      const height = viewportHeight();
      if (position === null || height <= 0) return;
      const watched = held.current;
      if (watched !== null) {
        const belowTop = belowListTop(watched.key, virtualizer.measurementsCache);
        const carry = performance.now() <= watched.until && belowTop !== null ? carriedBy(watched.at, belowTop - watched.belowTop, position.pixels, height) : 0;
        if (carry > 0 || performance.now() > watched.until || belowTop === null) held.current = null;
        // Each scroll is measured against the one before: a wheel turn moves less than half the view.
        else held.current = { ...watched, at: position.pixels, belowTop };
        if (carry > 0) {
          // What the wheel moved beyond the carry stays moved.
          scroll.jumpTo(position.pixels - carry);
          return;
        }
      }
      const items = virtualizer.measurementsCache;
      noted.current = readingPositionAt(items, position.pixels, height, isRowKey);
      notedBelowTop.current = noted.current === null ? null : belowListTop(noted.current.key, items);
      notedSize.current = noted.current === null ? undefined : sizeOf(noted.current.key, items);
    };
    scroll.addListener(note);
    return () => scroll.removeListener(note);
  }, [scroll, virtualizer]);

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { rows, historyReadMode, anchorMessageId, anchorJump };
    held.current = null;
    const kept = noted.current;
    // A jump places its anchor instead, also a jump again to the anchor already held.
    const jumped = anchorMessageId !== null && (anchorMessageId !== before.anchorMessageId || anchorJump !== before.anchorJump);
    if (kept === null || before.rows.length === 0 || jumped) return;
    if (!before.historyReadMode && kept.offset <= 1) return;
    const height = viewportHeight();
    const items = virtualizer.measurementsCache;
    const offset = offsetRestoring(kept, items, height, notedSize.current);
    const now = scroll.hasClients ? scroll.position?.pixels : undefined;
    if (offset === null || height <= 0 || now === undefined) return;
    if (Math.abs(offset - now) >= 1) scroll.jumpTo(offset);
    const belowTop = notedBelowTop.current;
    if (belowTop !== null) held.current = { key: kept.key, at: offset, belowTop, until: performance.now() + carryWatchMs };
    // Only a change of the rows moves anything; the others are the same objects for the list's life.
  }, [rows]);
}
