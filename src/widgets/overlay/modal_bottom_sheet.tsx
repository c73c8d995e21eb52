// The surface of a modal bottom sheet: anchored to the bottom edge, top corners rounded, and
// dismissed by a downward drag past a third of its height or by a quick downward flick.

import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

/**
 * Pixels per millisecond, measured downward, and the comparison is strict: 14 px in 16 ms gives
 * 0.875 and counts as a flick, while 8 px in 16 ms gives 0.5 and does not.
 */
const flickPxPerMs = 0.7;
const dismissFraction = 1 / 3;

export function ModalBottomSheetSurface(props: {
  readonly backgroundColor: string;
  readonly topRadius: number;
  readonly fullHeight: boolean;
  readonly enableDrag: boolean;
  readonly label?: string;
  readonly closing: boolean;
  readonly onDismiss: () => void;
  readonly children?: ReactNode;
}) {
  const { backgroundColor, topRadius, fullHeight, enableDrag, label, closing, onDismiss, children } = props;
  const surface = useRef<HTMLDivElement>(null);
  // Null unless a drag is under way. It is a ref because the handlers must see each change at
  // once, and a new velocity alone needs no render.
  const drag = useRef<{ pointer: number; startY: number; lastY: number; lastAt: number; velocity: number } | null>(null);
  const [offset, setOffset] = useState(0);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!enableDrag || closing || event.button > 0) return;
    // Leave drags that start in a field or a scrolled list to them.
    const target = event.target as HTMLElement;
    if (target.closest('input, textarea, select, [contenteditable="true"], [data-sheet-no-drag]')) return;
    drag.current = { pointer: event.pointerId, startY: event.clientY, lastY: event.clientY, lastAt: event.timeStamp, velocity: 0 };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return;
    // Two events can carry the same timestamp, so the floor of 1 ms keeps the division finite.
    const elapsed = Math.max(1, event.timeStamp - current.lastAt);
    current.velocity = (event.clientY - current.lastY) / elapsed;
    current.lastY = event.clientY;
    current.lastAt = event.timeStamp;
    // Upward movement counts as 0, so the sheet never rises above its resting place.
    const dy = Math.max(0, event.clientY - current.startY);
    // Capture waits for more than 4 px of travel, so a tap on a button inside still reaches that
    // button.
    if (dy > 4) surface.current?.setPointerCapture?.(event.pointerId);
    setOffset(dy);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return;
    // Cleared before any state change, so the render that follows no longer sets the transition to
    // none and the way back can animate.
    drag.current = null;
    const dy = Math.max(0, event.clientY - current.startY);
    // A height of 0 falls back to the window height, otherwise one pixel of drag would be enough
    // to dismiss.
    const height = surface.current?.getBoundingClientRect().height || window.innerHeight;
    // A cancelled pointer never dismisses. For a 300 px sheet, 120 px is enough at any speed,
    // while 30 px needs the last move to have been faster than 0.7.
    if (event.type === 'pointerup' && (dy > height * dismissFraction || (dy > 24 && current.velocity > flickPxPerMs))) {
      onDismiss();
      return;
    }
    setOffset(0);
  };

  return (
    <div
      ref={surface}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className="mb-sheet"
      data-state={closing ? 'closing' : 'open'}
      data-testid="modal_bottom_sheet"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        background: backgroundColor,
        borderTopLeftRadius: topRadius,
        borderTopRightRadius: topRadius,
        maxHeight: fullHeight ? '100%' : '56.25%',
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        transition: offset > 0 && drag.current !== null ? 'none' : undefined,
      }}
    >
      {children}
    </div>
  );
}
