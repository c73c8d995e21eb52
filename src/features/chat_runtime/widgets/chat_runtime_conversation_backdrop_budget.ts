/** The decoded width of the conversation backdrop: round(logical size × device pixel ratio), 1 to maxPixels. */
export function targetConversationPixels(maxPixels: number, logicalSize: number, devicePixelRatio: number): number {
  const wanted = Math.round(logicalSize * devicePixelRatio);
  return Math.min(maxPixels, Math.max(1, Number.isFinite(wanted) ? wanted : 1));
}

/** At most this many device pixels wide: less on phones, where memory is shorter. */
export const compactBackdropMaxPixels = 1536;
export const wideBackdropMaxPixels = 4096;
