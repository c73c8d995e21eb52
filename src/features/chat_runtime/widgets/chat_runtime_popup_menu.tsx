// A popup menu at a point of the screen, above everything: its top-left corner at the point, moved back
// inside the window when it would leave it. A tap outside, Escape or a choice closes it; `onClose` hears
// the chosen value, or null when it was dismissed.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';

/**
 * `value` is also the React key and the end of the entry's test id, so it must be unique within
 * one menu.
 */
export interface ChatRuntimePopupMenuEntry<T extends string> {
  readonly value: T;
  readonly icon: ReactNode;
  readonly label: string;
  /** CSS colour of icon and label. */
  readonly color?: string;
}

export const popupMenuEntryHeight = 48;
/**
 * The least gap, in pixels, between the menu and the window's edges.
 */
const margin = 8;

export function ChatRuntimePopupMenu<T extends string>(props: {
  readonly x: number;
  readonly y: number;
  readonly entries: readonly ChatRuntimePopupMenuEntry<T>[];
  readonly onClose: (value: T | null) => void;
  readonly testId?: string;
}) {
  const { x, y, entries, onClose, testId } = props;
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: x, top: y });
  // A ref rather than state, so a second event sees the change at once, before any render. It is
  // never reset: after one close this instance reports nothing more, and opening the menu again
  // needs a fresh mount.
  const closed = useRef(false);
  const close = (value: T | null): void => {
    if (closed.current) return;
    closed.current = true;
    onClose(value);
  };

  // The size is known only once the menu is in the document. Measuring in a layout effect moves it
  // before the browser paints, so the unclamped first position is not seen.
  useLayoutEffect(() => {
    const element = menu.current;
    if (element === null) return;
    const { width, height } = element.getBoundingClientRect();
    // In an 800 px window a 180 px menu opened at x 700 moves to 612. The outer `max` wins when
    // the menu is larger than the window, which keeps its left and top edges in view.
    const left = Math.max(margin, Math.min(x, window.innerWidth - width - margin));
    const top = Math.max(margin, Math.min(y, window.innerHeight - height - margin));
    setPlace({ left, top });
  }, [x, y]);

  // Without a dependency list the listener is replaced after each render, so Escape calls the
  // current `onClose` and not one from an earlier render.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // Rendering into the body frees the menu from clipping and stacking in its ancestors. React
  // events still bubble to the component's React parents, not just through the DOM.
  return createPortal(
    <div
      data-testid={testId === undefined ? undefined : `${testId}-barrier`}
      onPointerDown={(event) => {
        // Presses inside the menu bubble up to this barrier too; without the target check they
        // would dismiss it before the entry's click arrives.
        if (event.target === event.currentTarget) close(null);
      }}
      onContextMenu={(event) => {
        // Keeps the browser's own menu away over the barrier and the entries alike. A right click
        // outside can reach `close` through both handlers, and `closed` lets just the first one
        // report.
        event.preventDefault();
        if (event.target === event.currentTarget) close(null);
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 1500 }}
    >
      <div
        ref={menu}
        role="menu"
        data-testid={testId}
        style={{
          position: 'fixed',
          left: place.left,
          top: place.top,
          minWidth: 180,
          padding: '6px 0',
          borderRadius: 16,
          background: 'rgba(28, 16, 24, 0.97)',
          border: `1px solid ${cssColor(AppColors.strongOutline)}`,
          boxShadow: '0 18px 48px rgba(0, 0, 0, 0.5)',
        }}
      >
        {entries.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="menuitem"
            className="mb-chat-row-button"
            data-testid={testId === undefined ? undefined : `${testId}-${entry.value}`}
            onClick={() => close(entry.value)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              height: popupMenuEntryHeight,
              padding: '0 18px',
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              color: entry.color ?? cssColor(AppColors.mainText),
              ...AppTheme.interStyle(14, { fontWeight: 500 }),
            }}
          >
            {entry.icon}
            <span style={{ color: entry.color ?? cssColor(AppColors.mainText) }}>{entry.label}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
