// The call view's line icons on a 24-point grid, in the current text colour.

const glyphs = {
  chevronDown: <path d="M6 9.5l6 6 6-6" />,
  cameraSwitch: (
    <>
      <path d="M4 8.5h3l1.5-2h7l1.5 2h3v10H4z" />
      <path d="M9.5 12.5a2.5 2.5 0 0 1 4.6-1.3M14.5 14a2.5 2.5 0 0 1-4.6 1.3" />
      <path d="M14.6 9.8v1.6H13M9.4 16.7v-1.6H11" />
    </>
  ),
  mic: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3" />
    </>
  ),
  micOff: (
    <>
      <path d="M15 10V6.5a3 3 0 0 0-5.8-1.1M9 9v2.5a3 3 0 0 0 4.6 2.5" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 10.8 4.9M18.5 11.5a6.4 6.4 0 0 1-.5 2.4M12 18v3M4 4l16 16" />
    </>
  ),
  volumeUp: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  volumeDown: (
    <>
      <path d="M5 9.5h3.5L13 5.5v13l-4.5-4H5z" />
      <path d="M16.5 9a4 4 0 0 1 0 6" />
    </>
  ),
  callEnd: <path d="M3.5 13.5c4.7-4 12.3-4 17 0l-1.8 2.6-3.4-1.3v-2.3a11 11 0 0 0-6.6 0v2.3l-3.4 1.3z" />,
  hourglass: <path d="M7 3.5h10M7 20.5h10M8 3.5c0 4 8 5 8 8.5s-8 4.5-8 8.5M16 3.5c0 4-8 5-8 8.5s8 4.5 8 8.5" />,
  send: <path d="M4 11.5L20 4l-6.5 16-2.5-6.5zM11 13.5L20 4" />,
  hand: <path d="M8 12V6a1.5 1.5 0 0 1 3 0v5M11 11V4.5a1.5 1.5 0 0 1 3 0V11M14 11V6a1.5 1.5 0 0 1 3 0v7.5a6.5 6.5 0 0 1-11.6 4L3.8 15a1.5 1.5 0 0 1 2.3-1.9L8 15" />,
};

/**
 * Inference alone keeps the literal keys here, since the table has no type annotation. Names are
 * checked against this table only: `volumeUp` is valid here, while `speaker` belongs to
 * ChatCallIcon and is rejected.
 */
export type CallOverlayIconName = keyof typeof glyphs;

/**
 * `size` has no default, so the caller must choose one; at 24 a grid unit is exactly one pixel, at
 * 48 the 1.7 stroke doubles to 3.4. Colour comes from the surrounding text through currentColor,
 * and aria-hidden leaves naming the action to the enclosing control.
 */
export function CallOverlayIcon({ name, size }: { readonly name: CallOverlayIconName; readonly size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {glyphs[name]}
    </svg>
  );
}
