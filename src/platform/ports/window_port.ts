/** The overlay's display values; everything it shows, nothing it could act on. */
export interface OverlayState {
  /** One of hidden, idle, listening, thinking, replying, error; hidden closes the overlay. */
  readonly mode: string;
  readonly roleName: string | null;
  readonly subtitle: string;
  readonly runtimeStatusLine: string;
  readonly schedulerLine: string;
  readonly unreadLine: string | null;
  readonly quietHoursLine: string | null;
}

/**
 * The browser window the host launched, and the small overlay window beside it. Where the host did
 * not launch the browser (it printed the address instead) nothing can be brought forward.
 */
export interface WindowPort {
  /** Brings the main window to the front; false when the host has no window to control. */
  showMainWindow(): Promise<boolean>;
  /** Hands the overlay its next state; the host opens or closes the overlay window to match. */
  updateOverlay(state: OverlayState): Promise<void>;
}
