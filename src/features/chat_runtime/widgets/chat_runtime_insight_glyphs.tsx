// The glyphs of the attachment menu and the insight pages that the kit does not draw: line glyphs on a
// 24-unit grid in the current text colour, as the kit's are.

import type { CSSProperties, ReactNode } from 'react';

/**
 * Holds the drawings by name and puts the chosen one inside a common svg frame. `satisfies` checks
 * that the values are renderable yet keeps the exact keys, from which the name type is derived, so
 * a new entry is at once a valid name. Shapes must be drawn as strokes within 0 to 24, since the
 * frame sets no fill.
 */
const glyphs = {
  phone: <path d="M7.2 4.5 9.6 4.6l1.3 3.6-1.7 1.3a10 10 0 0 0 5.3 5.3l1.3-1.7 3.6 1.3.1 2.4a2 2 0 0 1-2.2 2 14.5 14.5 0 0 1-13.1-13.1 2 2 0 0 1 2-2.2z" />,
  videocam: (
    <>
      <rect x="3.5" y="6.5" width="12" height="11" rx="2.2" />
      <path d="m15.5 10.5 5-3v9l-5-3" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.6 2.4 3.8 5.2 3.8 8.5s-1.2 6.1-3.8 8.5c-2.6-2.4-3.8-5.2-3.8-8.5s1.2-6.1 3.8-8.5z" />
    </>
  ),
  house: <path d="M4.5 11 12 4.5l7.5 6.5M6.5 9.5v10h4v-5.5h3v5.5h4v-10" />,
  chart: <path d="M4.5 19.5h15M7 16.5v-5M11 16.5v-9M15 16.5v-6.5M19 16.5V5.5" />,
  calendar: (
    <>
      <rect x="4" y="5.5" width="16" height="14" rx="2.2" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </>
  ),
  text: <path d="M5 6.5h14M12 6.5v12M8.5 18.5h7" />,
  insights: <path d="M4.5 17.5l5-5 3.5 3.5 6.5-7M15 9h4.5v4.5" />,
  share: (
    <>
      <circle cx="17.5" cy="6" r="2.3" />
      <circle cx="6.5" cy="12" r="2.3" />
      <circle cx="17.5" cy="18" r="2.3" />
      <path d="M8.6 10.9l6.8-3.7M8.6 13.1l6.8 3.7" />
    </>
  ),
  mind: (
    <>
      <path d="M14.5 19.5v-3h2a2 2 0 0 0 2-2v-2l1.5-.8-1.5-2.7A6.5 6.5 0 1 0 8.5 15v4.5" />
      <path d="M11 8.5a2 2 0 0 1 3.5 1.2c0 1.3-1.5 1.6-1.5 2.8" />
    </>
  ),
} satisfies Record<string, ReactNode>;

export type ChatInsightGlyphName = keyof typeof glyphs;

/**
 * The stroke scales with the size: 1.8 units at the default 16 px come out as 1.8 × 16 / 24 = 1.2
 * px. A given `color` replaces the inherited text colour.
 */
export function ChatInsightGlyph({ name, size = 16, color, style }: { readonly name: ChatInsightGlyphName; readonly size?: number; readonly color?: string; readonly style?: CSSProperties }) {
  // Hidden from screen readers, so a control showing only a glyph needs its own label. The
  // caller's `style` is spread last and can override `flex`.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', ...style }}
      data-icon={name}
    >
      {glyphs[name]}
    </svg>
  );
}
