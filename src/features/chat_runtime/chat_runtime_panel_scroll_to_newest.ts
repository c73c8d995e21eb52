/**
 * Brings the newest message into view. The list may not be laid out when that is asked for (the screen
 * mounts in stages, messages arrive in the same frame, the role changes), so a request waits for the end
 * of the next frame, retries every 16 ms until the list has a measured extent and gives up after 32
 * retries. While the user reads older history a pending request is dropped.
 */
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import type { ChatPanelFrames } from './support/chat_panel_frames.ts';
import type { ChatListScrollPort } from './support/chat_scroll_controller.ts';

export const scrollRetryIntervalMs = 16;
export const scrollMaxRetries = 32;
export const scrollAnimationMs = 300;

export interface ScrollToNewestHost {
  readonly isMounted: () => boolean;
  /** The selected role reads a history window. */
  readonly isHistoryReadMode: () => boolean;
  readonly scroll: ChatListScrollPort;
  readonly clock: Clock;
  readonly frames: ChatPanelFrames;
}

export class ChatRuntimePanelScrollToNewest {
  private pendingFlag = false;
  private animated = false;
  private retries = 0;
  private retryTimer: TimerHandle | null = null;

  constructor(private readonly host: ScrollToNewestHost) {}

  get pending(): boolean {
    return this.pendingFlag;
  }

  /** A pending animated request is not downgraded by a later jump request. */
  schedule(animated: boolean): void {
    this.pendingFlag = true;
    this.animated = this.animated || animated;
    this.retries = 0;
    this.host.frames.afterFrame(() => this.flush());
  }

  flush(): void {
    const { host } = this;
    if (!host.isMounted() || !this.pendingFlag) return;
    if (host.isHistoryReadMode()) {
      this.clear();
      return;
    }
    const position = host.scroll.hasClients ? host.scroll.position : null;
    if (position === null || position.minScrollExtent === null || position.maxScrollExtent === null) {
      this.reschedule();
      return;
    }
    const target = position.minScrollExtent;
    const animate = this.animated && Math.abs(target - position.pixels) > 1;
    this.clear();
    if (animate) host.scroll.animateTo(target, scrollAnimationMs);
    else host.scroll.jumpTo(target);
  }

  cancel(): void {
    this.host.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private reschedule(): void {
    if (!this.host.isMounted() || !this.pendingFlag) return;
    if (this.retries >= scrollMaxRetries) {
      this.clear();
      return;
    }
    this.retries += 1;
    this.cancel();
    this.retryTimer = this.host.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.host.isMounted()) this.flush();
    }, scrollRetryIntervalMs);
  }

  private clear(): void {
    this.pendingFlag = false;
    this.animated = false;
    this.retries = 0;
  }
}
