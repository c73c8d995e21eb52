// The chat screen's own glyphs beside the kit's: the top bar, the input, the chat list, the panes and the
// details page. Line glyphs on a 24-unit grid like the kit's; the "filled" ones are drawn solid.

import type { CSSProperties, ReactNode } from 'react';

/**
 * Draws an icon by name from two tables of SVG shapes, one stroked and one solid. The stroked
 * table is the complete one and its keys form the type of valid names; the solid table covers a
 * few of them. The component looks in the solid table when asked for a filled icon and falls back
 * to the stroked shape, then sets fill and stroke to suit the shape it found. A new icon therefore
 * needs an entry here first, and a solid one if it should have a filled form.
 */
const line = {
  sidebar: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <path d="M9.5 4.5v15" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.6 2.4 3.8 5.2 3.8 8.5s-1.2 6.1-3.8 8.5c-2.6-2.4-3.8-5.2-3.8-8.5s1.2-6.1 3.8-8.5z" />
    </>
  ),
  house: <path d="M4.5 11 12 4.5l7.5 6.5M6.5 9.5v10h4v-5.5h3v5.5h4v-10" />,
  phone: <path d="M7.2 4.5 9.6 4.6l1.3 3.6-1.7 1.3a10 10 0 0 0 5.3 5.3l1.3-1.7 3.6 1.3.1 2.4a2 2 0 0 1-2.2 2 14.5 14.5 0 0 1-13.1-13.1 2 2 0 0 1 2-2.2z" />,
  videocam: (
    <>
      <rect x="3.5" y="6.5" width="12" height="11" rx="2.2" />
      <path d="m15.5 10.5 5-3v9l-5-3" />
    </>
  ),
  calendar: (
    <>
      <rect x="4" y="5.5" width="16" height="14" rx="2.2" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </>
  ),
  wechat: (
    <>
      <path d="M9.8 4.8c-3.6 0-6.5 2.4-6.5 5.3 0 1.7 1 3.2 2.5 4.2l-.6 1.9 2.3-1.2c.7.2 1.5.3 2.3.3" />
      <path d="M14.8 9.3c-3.2 0-5.8 2.1-5.8 4.7s2.6 4.7 5.8 4.7c.7 0 1.3-.1 1.9-.3l2 1-.5-1.7c1.4-.9 2.3-2.2 2.3-3.7 0-2.6-2.6-4.7-5.7-4.7z" />
      <path d="M7.6 8.4h.01M11.8 8.4h.01M13 13.1h.01M16.6 13.1h.01" />
    </>
  ),
  rotateLeft: <path d="M4.5 5v5h5M5 10a7.5 7.5 0 1 1 1.6 6.9" />,
  moreHoriz: <path d="M6 12h.01M12 12h.01M18 12h.01" strokeWidth={3} />,
  microphone: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" />
    </>
  ),
  voice: <path d="M5 10v4M8.5 7v10M12 4.5v15M15.5 7v10M19 10v4" />,
  visibilityOff: (
    <>
      <path d="M10.2 6.2A9.6 9.6 0 0 1 12 6c5 0 8.5 4.5 9 6-.3.8-1.2 2.2-2.6 3.5M6.4 7.7C4.4 9 3.3 10.9 3 12c.5 1.5 4 6 9 6 1.6 0 3-.4 4.2-1.1" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M4 4l16 16" />
    </>
  ),
  pushPin: <path d="M9 4.5h6M10 4.5v5.5l-3 3.5h10l-3-3.5V4.5M12 13.5v6" />,
  deleteSweep: <path d="M3.5 6.5h9M5 6.5l.8 11h5.4l.8-11M7 4.5h3M15 9.5h5.5M15 13.5h4M15 17.5h2.5" />,
  memory: (
    <>
      <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />
      <rect x="9.5" y="9.5" width="5" height="5" rx=".8" />
      <path d="M9.5 3.5v3M14.5 3.5v3M9.5 17.5v3M14.5 17.5v3M3.5 9.5h3M3.5 14.5h3M17.5 9.5h3M17.5 14.5h3" />
    </>
  ),
  qrCode: (
    <>
      <rect x="4" y="4" width="6" height="6" rx="1" />
      <rect x="14" y="4" width="6" height="6" rx="1" />
      <rect x="4" y="14" width="6" height="6" rx="1" />
      <path d="M14 14h2.5v2.5H14zM18 18h2v2h-2zM14 19.5h1.5M19.5 14v2" />
    </>
  ),
  download: <path d="M12 4.5v10M7.5 10.5 12 15l4.5-4.5M5 19.5h14" />,
  soundWave: <path d="M3.5 12h2M7 8.5v7M10.5 5v14M14 8v8M17.5 10v4M20.5 12h.01" />,
  arrowDown: <path d="M12 5v14M6.5 13.5 12 19l5.5-5.5" />,
  chevronRight: <path d="m9.5 6 6 6-6 6" />,
} satisfies Record<string, ReactNode>;

/**
 * Keys here must also exist in the stroked table, or no valid name reaches them. These shapes are
 * closed outlines, because they are painted with fill and no stroke.
 */
const solid = {
  sidebar: <path d="M6 4h3v16H6a2.5 2.5 0 0 1-2.5-2.5v-11A2.5 2.5 0 0 1 6 4zm4.5 0H18a2.5 2.5 0 0 1 2.5 2.5v11A2.5 2.5 0 0 1 18 20h-7.5z" />,
  pushPin: <path d="M8.5 4h7v1.5h-1v4.2l3 3.8v1.5h-4.7V20l-.8 1-.8-1v-5H6.5v-1.5l3-3.8V5.5h-1z" />,
} satisfies Record<string, ReactNode>;

/**
 * The tables use satisfies rather than a type annotation, which keeps their literal keys;
 * annotated as Record<string, ReactNode>, this type would accept any string.
 */
export type ChatRuntimeIconName = keyof typeof line;

/** The square of an icon button, its icon centred; no padding and no border unless the caller adds one. */
export function iconButtonBox(size: number, radius: number | string): CSSProperties {
  // flex 'none' stops a crowded row from squeezing the square.
  return { width: size, height: size, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', padding: 0, border: 'none', borderRadius: radius };
}

/**
 * The svg is hidden from assistive technology, so a button that holds nothing else needs its own
 * label. The caller's style is spread last and can override flex.
 */
export function ChatRuntimeIcon(props: { readonly name: ChatRuntimeIconName; readonly filled?: boolean; readonly size?: number; readonly color?: string; readonly style?: CSSProperties }) {
  const { name, filled = false, size = 16, color = 'currentColor', style } = props;
  // A filled 'pushPin' finds its solid shape; a filled 'globe' has none, gives null and is drawn
  // as a line glyph. The in check is what makes the cast hold.
  const shape = filled && name in solid ? solid[name as keyof typeof solid] : null;
  // Stroke width is in grid units: 1.8 on the 24 grid is 1.2 pixels at the default size of 16.
  // data-filled reports the shape really drawn, not the one asked for.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={shape === null ? 'none' : color}
      stroke={shape === null ? color : 'none'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      data-filled={shape === null ? undefined : 'true'}
      style={{ flex: 'none', ...style }}
    >
      {shape ?? line[name]}
    </svg>
  );
}
