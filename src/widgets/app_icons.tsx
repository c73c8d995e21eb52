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
  tune: <path d="M5 7h9M18 7h1M5 17h3M12 17h7M14 5v4M8 15v4" />,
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
