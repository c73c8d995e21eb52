/**
 * "After the next frame" for the chat screen's staged work. The browser's form waits for the next
 * animation frame and then for the task after it, so the frame has been drawn when the callback runs.
 * Callbacks are not cancelled: each checks that the screen is still shown (and its generation current).
 */
export interface ChatPanelFrames {
  afterFrame(callback: () => void): void;
}

export const browserFrames: ChatPanelFrames = Object.freeze({
  afterFrame(callback: () => void): void {
    requestAnimationFrame(() => {
      setTimeout(callback, 0);
    });
  },
});
