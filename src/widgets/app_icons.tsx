// The small line icons of the kit, drawn on a 24-point grid in the current text colour.

import type { CSSProperties, ReactNode } from 'react';

/**
 * Each entry holds only shapes; stroke, fill and line ends are inherited from the svg that AppIcon
 * wraps around them, so closed paths show as outlines. Dots are drawn as strokes of almost no
 * length, such as h.01 or h.1, and become visible only through the round line caps. Where a dot
 * should be larger, as in dice, tag and moreHoriz, the path sets its own strokeWidth. A line
 * reaches half its width beyond its coordinates: a circle of radius 9 around 12 ends at 21 + 0.9 =
 * 21.9, which still fits the 24 units.
 */
const glyphs = {
  image: (
    <>
      <rect x="4" y="5" width="16" height="14" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M20 16l-4.5-4.5L7 19" />
    </>
  ),
  arrowBack: <path d="M19 12H5.5M11 6l-6 6 6 6" />,
  qrCode: (
    <>
      <rect x="4.5" y="4.5" width="6" height="6" rx="1" />
      <rect x="13.5" y="4.5" width="6" height="6" rx="1" />
      <rect x="4.5" y="13.5" width="6" height="6" rx="1" />
      <path d="M13.5 13.5h2.5v2.5M19.5 13.5v.1M13.5 19.5h2.5M19 17v2.5h-.5" />
    </>
  ),
  sync: (
    <>
      <path d="M5 10a7 7 0 0 1 12.2-3.6L19 8.5" />
      <path d="M19 4.5v4h-4" />
      <path d="M19 14a7 7 0 0 1-12.2 3.6L5 15.5" />
      <path d="M5 19.5v-4h4" />
    </>
  ),
  play: <path d="M8 5.5v13l10.5-6.5z" />,
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.2" />
    </>
  ),
  autoAwesome: (
    <>
      <path d="M10 4.5l1.6 4.4 4.4 1.6-4.4 1.6L10 16.5l-1.6-4.4L4 10.5l4.4-1.6z" />
      <path d="M17.5 14l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z" />
    </>
  ),
  imageSearch: (
    <>
      <path d="M11 5H5.5A1.5 1.5 0 0 0 4 6.5v11A1.5 1.5 0 0 0 5.5 19h11a1.5 1.5 0 0 0 1.5-1.5V14" />
      <path d="M4.5 16.5l4-4 3 3 2-2 4 3.5" />
      <circle cx="16" cy="7.5" r="2.8" />
      <path d="M18 9.5l2 2" />
    </>
  ),
  microphone: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M6 11.5a6 6 0 0 0 12 0M12 17.5v3" />
    </>
  ),
  equalizer: <path d="M6 19v-7M10 19V6M14 19v-9M18 19V9" />,
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.6 9.5a2.5 2.5 0 1 1 3.3 2.4c-.6.3-.9.8-.9 1.4v.4M12 16.6v.2" />
    </>
  ),
  plus: <path d="M12 5.5v13M5.5 12h13" />,
  // The character editor's drafting modes, stages and materials.
  bolt: <path d="M13 3.5 6 13.5h5.5L10.5 20.5 18 10h-5.5z" />,
  autoMode: (
    <>
      <path d="M19 12a7 7 0 1 1-2.1-5" />
      <path d="M19.5 4.5v3.2h-3.2" />
      <path d="M12 8.5l.9 2.6 2.6.9-2.6.9-.9 2.6-.9-2.6-2.6-.9 2.6-.9z" />
    </>
  ),
  manageSearch: (
    <>
      <circle cx="14.5" cy="10.5" r="4.5" />
      <path d="M17.8 13.8 20.5 16.5M3.5 7h4M3.5 11h3M3.5 15h5" />
    </>
  ),
  dice: (
    <>
      <rect x="4.5" y="4.5" width="15" height="15" rx="3" />
      <path d="M9 9h.01M15 15h.01M15 9h.01M9 15h.01M12 12h.01" strokeWidth="2.6" />
    </>
  ),
  description: (
    <>
      <path d="M7 3.5h7l4.5 4.5v12.5H7z" />
      <path d="M14 3.5V8h4.5M9.5 12.5h6M9.5 16h6" />
    </>
  ),
  filter: <path d="M4.5 5.5h15l-5.8 7v5.5l-3.4 1.5v-7z" />,
  tag: (
    <>
      <path d="M4.5 4.5h7l8 8-7 7-8-8z" />
      <path d="M8.5 8.5h.01" strokeWidth="2.6" />
    </>
  ),
  scroll: (
    <>
      <path d="M7.5 4.5h10a2 2 0 0 1 2 2v1h-3M7.5 4.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h7" />
      <path d="M16.5 7.5v9.5a2.5 2.5 0 0 0 5 0M9 9.5h5M9 13h4" />
    </>
  ),
  wrench: <path d="M14.5 4.5a4 4 0 0 0-4.8 5.2l-5.2 5.2a1.9 1.9 0 0 0 2.7 2.7l5.2-5.2a4 4 0 0 0 5.2-4.8l-2.4 2.4-2.5-.6-.6-2.5z" />,
  schema: (
    <>
      <rect x="4" y="4.5" width="6" height="4.5" rx="1" />
      <rect x="14" y="15" width="6" height="4.5" rx="1" />
      <rect x="4" y="15" width="6" height="4.5" rx="1" />
      <path d="M7 9v6M10 17.2h4" />
    </>
  ),
  factCheck: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <path d="M7 10h4M7 14h3M13.5 12.5l1.8 1.8 3.2-3.6" />
    </>
  ),
  removeCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8 12h8" />
    </>
  ),
  folderOpen: <path d="M3.5 18.5V6.5h6l2 2h8v3M3.5 18.5l2.8-7h15l-2.8 7z" />,
  notes: <path d="M5 6.5h14M5 10.5h14M5 14.5h9M5 18.5h6" />,
  check: <path d="M5.5 12.5l4.2 4.2 8.8-9.2" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.8 2.8 5.4-5.6" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l4.5 4.5" />
    </>
  ),
  paste: (
    <>
      <path d="M9 4.5h6v3H9z" />
      <path d="M15 5.5h2a1.5 1.5 0 0 1 1.5 1.5v11.5A1.5 1.5 0 0 1 17 20H7a1.5 1.5 0 0 1-1.5-1.5V7A1.5 1.5 0 0 1 7 5.5h2" />
    </>
  ),
  lock: (
    <>
      <rect x="5.5" y="10.5" width="13" height="9" rx="2" />
      <path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" />
    </>
  ),
  shield: (
    <>
      <path d="M12 3.5l7 2.8v5.2c0 4.4-3 7.6-7 9-4-1.4-7-4.6-7-9V6.3z" />
      <path d="M9 12l2.2 2.2L15.5 10" />
    </>
  ),
  tips: (
    <>
      <path d="M9 17.5h6M10 20.5h4" />
      <path d="M8.5 14.5a5.5 5.5 0 1 1 7 0c-.7.6-1 1.3-1 2.1v.9h-5v-.9c0-.8-.3-1.5-1-2.1z" />
    </>
  ),
  unfold: <path d="M8 9.5l4-4 4 4M8 14.5l4 4 4-4" />,
  chevronLeft: <path d="M14.5 6l-6 6 6 6" />,
  // The character editor's fields and pictures.
  openInFull: <path d="M14 4.5h5.5V10M19.5 4.5 13 11M10 19.5H4.5V14M4.5 19.5 11 13" />,
  wallpaper: (
    <>
      <path d="M4 9V6a2 2 0 0 1 2-2h3M15 4h3a2 2 0 0 1 2 2v3M20 15v3a2 2 0 0 1-2 2h-3M9 20H6a2 2 0 0 1-2-2v-3" />
      <path d="M7.5 16l3-3.5 2.2 2.4 1.8-1.9 2 3" />
      <circle cx="14.8" cy="8.8" r="1.3" />
    </>
  ),
  portrait: (
    <>
      <rect x="5" y="3.5" width="14" height="17" rx="2.5" />
      <circle cx="12" cy="10" r="2.8" />
      <path d="M7.8 17.2c.9-2 2.4-3 4.2-3s3.3 1 4.2 3" />
    </>
  ),
  edit: (
    <>
      <path d="M5 19l1-4.2L15.6 5.2a2 2 0 0 1 2.8 2.8L8.8 17.6z" />
      <path d="M13.8 7l3.2 3.2M5 19h14" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.7v.2" />
    </>
  ),
  // The message actions and cards of the chat screen.
  undo: <path d="M9 8.5H15a4.5 4.5 0 0 1 0 9h-4.5M9 8.5l3-3M9 8.5l3 3" />,
  forward: <path d="M13.5 6.5l5.5 5-5.5 5M19 11.5h-8.5a5.5 5.5 0 0 0-5.5 5.5v1" />,
  quote: <path d="M6 17.5c2.5-1 3.5-3 3.5-5.5V8.5H5.5v4h4M14.5 17.5c2.5-1 3.5-3 3.5-5.5V8.5h-4v4h4" />,
  phone: <path d="M7.5 4.5l2.3 3.6-1.6 2a10 10 0 0 0 5.7 5.7l2-1.6 3.6 2.3-.9 2.6c-.3.8-1.1 1.3-2 1.2C10.5 19.7 4.3 13.5 3.7 7.4c-.1-.9.4-1.7 1.2-2z" />,
  videocam: (
    <>
      <rect x="3.5" y="7" width="12" height="10" rx="2" />
      <path d="M15.5 10.5l5-3v9l-5-3" />
    </>
  ),
  brokenImage: (
    <>
      <path d="M19.5 12.5v5A1.5 1.5 0 0 1 18 19H6a1.5 1.5 0 0 1-1.5-1.5v-11A1.5 1.5 0 0 1 6 5h12a1.5 1.5 0 0 1 1.5 1.5v2" />
      <path d="M4.5 15l4-4 3 3 2.5-2.5 2 2 3.5-3.5" />
    </>
  ),

  refresh: (
    <>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" />
      <path d="M19 4.5v4h-4" />
    </>
  ),
  expandMore: <path d="M6.5 9.5 12 15l5.5-5.5" />,
  expandLess: <path d="M6.5 14.5 12 9l5.5 5.5" />,
  close: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  delete: (
    <>
      <path d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l1 12.2h9l1-12.2" />
      <path d="M10.3 10.5v5.5M13.7 10.5v5.5" />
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
  heart: <path d="M12 19.5s-7.5-4.4-7.5-9.6A4.1 4.1 0 0 1 12 7.6a4.1 4.1 0 0 1 7.5 2.3c0 5.2-7.5 9.6-7.5 9.6z" />,
  wechat: (
    <>
      <path d="M9.5 5C5.9 5 3 7.3 3 10.2c0 1.6.9 3 2.3 4l-.5 2 2.3-1.2c.8.2 1.6.3 2.4.3" />
      <path d="M15 9.5c3.3 0 6 2.1 6 4.7 0 1.4-.8 2.7-2 3.5l.4 1.8-2-1.1c-.8.3-1.6.4-2.4.4-3.3 0-6-2.1-6-4.6s2.7-4.7 6-4.7z" />
    </>
  ),
  chat: (
    <>
      <path d="M4.5 11a7 6 0 1 1 3.2 5.1L4.5 17.5l.9-3.1A5.8 5.8 0 0 1 4.5 11z" />
      <path d="M9 11h.1M12 11h.1M15 11h.1" />
    </>
  ),
  explore: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </>
  ),
  sparkles: (
    <>
      <path d="M10 4.5l1.4 4.1 4.1 1.4-4.1 1.4L10 15.5l-1.4-4.1-4.1-1.4 4.1-1.4z" />
      <path d="M17 13.5l.8 2.2 2.2.8-2.2.8L17 19.5l-.8-2.2-2.2-.8 2.2-.8z" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8.5" r="3.5" />
      <path d="M5 19.5a7 7 0 0 1 14 0" />
    </>
  ),
  link: <path d="M10 14a4 4 0 0 0 5.7 0l2.8-2.8a4 4 0 0 0-5.7-5.7L11.5 6.8M14 10a4 4 0 0 0-5.7 0l-2.8 2.8a4 4 0 0 0 5.7 5.7l1.3-1.3" />,
  visibility: (
    <>
      <path d="M2.8 12s3.4-6 9.2-6 9.2 6 9.2 6-3.4 6-9.2 6-9.2-6-9.2-6z" />
      <circle cx="12" cy="12" r="2.8" />
    </>
  ),
  downloadDone: <path d="M5 19.5h14M6.5 11.5l3.8 3.8 7.2-8" />,
  tune: <path d="M4.5 7h9M17.5 7h2M15.5 5v4M4.5 12h3M11.5 12h8M9.5 10v4M4.5 17h9M17.5 17h2M15.5 15v4" />,
  remove: <path d="M5.5 12h13" />,
  send: <path d="M4.5 12 19.5 5l-4 14-3.6-5.6z M11.9 13.4 19.5 5" />,
  openInNew: <path d="M13.5 4.5h6v6M19.5 4.5l-8 8M17.5 13.5v5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1h5" />,
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
      <path d="M15.5 8.5V5.5a1 1 0 0 0-1-1h-9a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h3" />
    </>
  ),
  warning: <path d="M12 4.5 20.5 19h-17zM12 10v4.2M12 16.8v.2" />,
  upload: <path d="M12 16V4.5M7 9.5l5-5 5 5M4.5 15.5v3a1 1 0 0 0 1 1h13a1 1 0 0 0 1-1v-3" />,
  chevronRight: <path d="M9.5 6.5 15 12l-5.5 5.5" />,
  arrowDownward: <path d="M12 5v14M6.5 13.5 12 19l5.5-5.5" />,
  checklist: (
    <>
      <path d="M4.5 7l1.6 1.6L9 5.7M4.5 15l1.6 1.6L9 13.7" />
      <path d="M12 7.5h7.5M12 15.5h7.5" />
    </>
  ),
  merge: <path d="M7 4.5v4a5 5 0 0 0 5 5 5 5 0 0 1 5 5v1M17 4.5v4a5 5 0 0 1-5 5M12 13.5v6" />,
  doneAll: <path d="M3.5 12.5 7.5 16.5 15 9M11 16l.5.5L21 7" />,
  moreHoriz: <path d="M6 12h.1M12 12h.1M18 12h.1" strokeWidth={3} />,
  pushPin: <path d="M9 4.5h6l-1 5 3 3v1.5H7V12.5l3-3-1-5zM12 14v5.5" />,
  book: (
    <>
      <path d="M5 5.5a2 2 0 0 1 2-2h11.5v15H7a2 2 0 0 0-2 2z" />
      <path d="M5 20.5a2 2 0 0 1 2-2h11.5v2H7" />
    </>
  ),
  editNote: (
    <>
      <path d="M4.5 7h9M4.5 11h6M4.5 15h4" />
      <path d="M13 19.5v-2.2l5.3-5.3 2.2 2.2-5.3 5.3z" />
    </>
  ),
  download: <path d="M12 4.5V16M7 11l5 5 5-5M4.5 15.5v3a1 1 0 0 0 1 1h13a1 1 0 0 0 1-1v-3" />,
  restore: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
      <path d="M4.5 4.5V9H9M12 8v4.2l2.8 1.8" />
    </>
  ),
  hourglass: <path d="M7 4h10M7 20h10M8 4c0 4.5 8 5.5 8 8s-8 3.5-8 8M16 4c0 4.5-8 5.5-8 8s8 3.5 8 8" />,
  masks: (
    <>
      <path d="M3.5 5.5c3-1.5 6-1.5 9 0v5a4.5 4.5 0 0 1-9 0z" />
      <path d="M12.5 9.5c2.6-1.2 5.4-1.2 8 0v4.5a4 4 0 0 1-8 0" />
      <path d="M6 9h.1M10 9h.1M6.5 12.5c1 .8 2 .8 3 0M15 13h.1M18 13h.1M15.5 16.5c.8-.6 1.7-.6 2.5 0" />
    </>
  ),
  circle: <circle cx="12" cy="12" r="9" />,
  phoneLock: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <rect x="9.5" y="11" width="5" height="4" rx="0.8" />
      <path d="M10.5 11V9.8a1.5 1.5 0 0 1 3 0V11M11 18.5h2" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table's keys, so adding a glyph makes its name usable and removing or renaming
 * one turns its remaining uses into type errors. This depends on the table being checked with
 * satisfies; a Record<string, ReactNode> annotation would widen the names to plain string.
 */
export type AppIconName = keyof typeof glyphs;

/**
 * Looks the shapes up by name and wraps them in an svg that supplies their shared drawing
 * attributes. The icon is hidden from assistive technology and cannot take focus, so a control
 * showing nothing else needs its own accessible name. Without a color the strokes follow the text
 * colour of the surrounding element, including its changes on hover or when disabled.
 */
export function AppIcon({ name, size = 16, color, style }: { readonly name: AppIconName; readonly size?: number; readonly color?: string; readonly style?: CSSProperties }) {
  // The viewBox stays at 24 units whatever the size, so the line width scales too: 1.8 units come
  // out as 1.8 × 16 / 24 = 1.2 px at the default size and 1.8 px at 24. The flex value keeps a
  // narrow flex row from squeezing the icon, and the caller's style comes after it and can
  // override it.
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
