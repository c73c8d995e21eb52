// The small line icons of the kit, drawn on a 24-point grid in the current text colour.

import type { CSSProperties, ReactNode } from 'react';

const glyphs = {
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.2" />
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
  heart: <path d="M12 19.5s-7.5-4.4-7.5-9.6A4.1 4.1 0 0 1 12 7.6a4.1 4.1 0 0 1 7.5 2.3c0 5.2-7.5 9.6-7.5 9.6z" />,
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
  add: <path d="M12 5.5v13M5.5 12h13" />,
  chevronLeft: <path d="M14.5 6.5 9 12l5.5 5.5" />,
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
  lock: (
    <>
      <rect x="5.5" y="10.5" width="13" height="9" rx="2" />
      <path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" />
    </>
  ),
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
} satisfies Record<string, ReactNode>;

export type AppIconName = keyof typeof glyphs;

export function AppIcon({ name, size = 16, color, style }: { readonly name: AppIconName; readonly size?: number; readonly color?: string; readonly style?: CSSProperties }) {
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
