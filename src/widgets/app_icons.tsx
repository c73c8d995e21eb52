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
  chevronLeft: <path d="M14.5 6 8.5 12l6 6" />,
  edit: (
    <>
      <path d="M5 19h3.2L18.4 8.8a2.1 2.1 0 0 0-3-3L5.2 16z" />
      <path d="M13.8 7.4l3 3" />
    </>
  ),
  visibility: (
    <>
      <path d="M2.8 12s3.4-6 9.2-6 9.2 6 9.2 6-3.4 6-9.2 6-9.2-6-9.2-6z" />
      <circle cx="12" cy="12" r="2.8" />
    </>
  ),
  downloadDone: <path d="M5 19.5h14M6.5 11.5l3.8 3.8 7.2-8" />,
  tune: <path d="M4.5 7h9M17.5 7h2M15.5 5v4M4.5 12h3M11.5 12h8M9.5 10v4M4.5 17h9M17.5 17h2M15.5 15v4" />,
  add: <path d="M12 5.5v13M5.5 12h13" />,
  remove: <path d="M5.5 12h13" />,
  send: <path d="M4.5 12 19.5 5l-4 14-3.6-5.6z M11.9 13.4 19.5 5" />,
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
