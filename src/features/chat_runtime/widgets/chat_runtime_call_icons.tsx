// The line icons of the call views, on the kit's 24-point grid in the current text colour.

import type { ReactNode } from 'react';

/**
 * Each value holds only the inner shapes of an icon; ChatCallIcon wraps them in the svg that sets
 * viewBox, stroke and caps. Coordinates must therefore fit 0 to 24, and an icon of several shapes
 * needs a fragment. The `satisfies` clause checks the values yet keeps the literal keys;
 * annotating the table as Record<string, ReactNode> would widen its keys to string, and a misspelt
 * name would compile. Tiny segments such as "v.1" show as dots, because the round caps extend a
 * 0.1 unit line to the stroke width.
 */
const glyphs = {
  phone: <path d="M6.6 3.8l2.6-.3 1.6 4-2 1.5a11 11 0 0 0 6.2 6.2l1.5-2 4 1.6-.3 2.6a2 2 0 0 1-2 1.6A15.5 15.5 0 0 1 5 5.8a2 2 0 0 1 1.6-2z" />,
  callEnd: <path d="M3.5 14.5l2.3 1.8 3.1-2.2v-2.4a11 11 0 0 1 6.2 0v2.4l3.1 2.2 2.3-1.8a2 2 0 0 0 .2-2.6 15.5 15.5 0 0 0-17.4 0 2 2 0 0 0 .2 2.6z" />,
  videocam: (
    <>
      <rect x="3.5" y="6.5" width="12" height="11" rx="2" />
      <path d="M15.5 10.5l5-3v9l-5-3" />
    </>
  ),
  cameraFront: (
    <>
      <rect x="5" y="3.5" width="14" height="17" rx="2.5" />
      <circle cx="12" cy="10" r="2.5" />
      <path d="M8.5 17c1-1.6 2.2-2.3 3.5-2.3s2.5.7 3.5 2.3" />
    </>
  ),
  cameraSwitch: (
    <>
      <path d="M4 8.5h3l1.5-2h7l1.5 2h3v10H4z" />
      <path d="M9.5 13.5a2.5 2.5 0 0 1 4.6-1.3M14.5 13.5a2.5 2.5 0 0 1-4.6 1.3" />
    </>
  ),
  mic: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M6 11.5a6 6 0 0 0 12 0M12 17.5v3" />
    </>
  ),
  micOff: (
    <>
      <path d="M15 10V6.5a3 3 0 0 0-5.6-1.5M9 9v2.5a3 3 0 0 0 4.6 2.5" />
      <path d="M6 11.5a6 6 0 0 0 9.7 4.7M18 11.5a6 6 0 0 1-.4 2.2M12 17.5v3M4 4l16 16" />
    </>
  ),
  speaker: (
    <>
      <path d="M4.5 9.5h3.5l4.5-4v13l-4.5-4H4.5z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  hand: <path d="M8 12.5V6a1.5 1.5 0 0 1 3 0v5-6.5a1.5 1.5 0 0 1 3 0V11V6a1.5 1.5 0 0 1 3 0v7.5a6 6 0 0 1-10.8 3.6L4 13.7a1.5 1.5 0 0 1 2.3-1.9z" />,
  sync: <path d="M5 10a7 7 0 0 1 12.2-3.6L19 8.5M19 4.5v4h-4M19 14a7 7 0 0 1-12.2 3.6L5 15.5M5 19.5v-4h4" />,
  syncProblem: <path d="M5 10a7 7 0 0 1 12.2-3.6L19 8.5M19 4.5v4h-4M12 9v4M12 16v.1" />,
  brokenLink: <path d="M9.5 7.5l1.5-1.5a3.5 3.5 0 0 1 5 5l-1.5 1.5M14.5 16.5l-1.5 1.5a3.5 3.5 0 0 1-5-5l1.5-1.5M4 4l3 3M17 17l3 3" />,
  networkOff: <path d="M2.5 9a14 14 0 0 1 6-3M21.5 9a14 14 0 0 0-9.2-3.4M5.5 12.5a9.5 9.5 0 0 1 3.5-2M18.5 12.5a9.5 9.5 0 0 0-4-2.2M9 16a4.5 4.5 0 0 1 6 0M12 19.5v.1M4 4l16 16" />,
  send: <path d="M4 11.5l16-7-6 16-2.5-6.5z" />,
  arrowsUp: <path d="M7 12l5-5 5 5M7 18l5-5 5 5" />,
  info: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8v.1" />,
  error: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7.5v5.5M12 16v.1" />,
  pip: (
    <>
      <rect x="3.5" y="5.5" width="17" height="13" rx="2" />
      <rect x="12" y="11.5" width="6" height="4.5" rx="1" />
    </>
  ),
  openFull: <path d="M14 4.5h5.5V10M10 19.5H4.5V14M19.5 4.5L13.5 10.5M4.5 19.5l6-6" />,
  chevronDown: <path d="M6 9.5l6 6 6-6" />,
  speakerLow: (
    <>
      <path d="M5 9.5h3.5l4.5-4v13l-4.5-4H5z" />
      <path d="M16.5 9a4 4 0 0 1 0 6" />
    </>
  ),
  hourglass: <path d="M7 3.5h10M7 20.5h10M8 3.5c0 4 8 5 8 8.5s-8 4.5-8 8.5M16 3.5c0 4-8 5-8 8.5s8 4.5 8 8.5" />,
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table's keys, so a new glyph is accepted as soon as it is added, and removing
 * one breaks the build wherever its name is still used.
 */
export type ChatCallIconName = keyof typeof glyphs;

/**
 * The drawing scales with `size`: at the default 16 one grid unit is 16/24, about 0.67 px, so the
 * 1.7 stroke comes out near 1.1 px. The icon is hidden from assistive technology, so the control
 * around it must carry the label, and `flex: none` keeps a flex row from stretching or squeezing
 * it.
 */
export function ChatCallIcon({ name, size = 16 }: { readonly name: ChatCallIconName; readonly size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none' }}>
      {glyphs[name]}
    </svg>
  );
}
