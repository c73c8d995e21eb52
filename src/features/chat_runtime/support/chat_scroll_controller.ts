/**
 * The message list's scroll position as the chat screen reads it. The list is laid out in reverse
 * (`flex-direction: column-reverse`), so the newest message sits at offset 0 and older ones at growing
 * offsets: in the browser that is the negated `scrollTop`. Moves made here carry no user direction, so
 * they never page history in.
 */
import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import { ChatScrollDirection } from '../chat_runtime_panel_history_scroll_seam.ts';

export interface ChatScrollPosition {
  readonly pixels: number;
  /** Null until the list has been laid out. */
  readonly minScrollExtent: number | null;
  readonly maxScrollExtent: number | null;
}

/** What the screen needs of the list's scroll controller; tests give a scripted one. */
export interface ChatListScrollPort {
  readonly hasClients: boolean;
  readonly position: ChatScrollPosition | null;
  readonly userScrollDirection: ChatScrollDirection;
  jumpTo(pixels: number): void;
  animateTo(pixels: number, durationMs: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const easeOut = (t: number): number => 1 - (1 - t) ** 3;
const edgePushTouchPx = 8;

export class ChatScrollController extends ChangeNotifier implements ChatListScrollPort {
  private element: HTMLElement | null = null;
  private lastPixels = 0;
  private direction: ChatScrollDirection = ChatScrollDirection.idle;
  private driving = 0;
  private animation = 0;
  private readonly onScroll = (): void => {
    const pixels = this.pixelsOf(this.element!);
    this.direction = this.driving > 0 ? ChatScrollDirection.idle : pixels > this.lastPixels ? ChatScrollDirection.reverse : pixels < this.lastPixels ? ChatScrollDirection.forward : ChatScrollDirection.idle;
    this.lastPixels = pixels;
    this.notifyListeners();
  };

  // At either edge a push beyond it scrolls nothing, so no scroll event would tell the screen: the wheel or
  // the finger says it instead, as a move that may page history in (an older page that failed, or one
  // that left the list at its top edge, is asked for again).
  private touchY: number | null = null;
  private readonly onWheel = (event: WheelEvent): void => {
    if (event.deltaY > 0) this.pushedPastEdge(ChatScrollDirection.forward);
    else if (event.deltaY < 0) this.pushedPastEdge(ChatScrollDirection.reverse);
  };
  private readonly onTouchStart = (event: TouchEvent): void => {
    this.touchY = event.touches[0]?.clientY ?? null;
  };
  private readonly onTouchMove = (event: TouchEvent): void => {
    const y = event.touches[0]?.clientY;
    if (y === undefined || this.touchY === null) return;
    // A finger moving up shows what lies below, the newer messages; moving down, the older ones.
    if (y < this.touchY - edgePushTouchPx) this.pushedPastEdge(ChatScrollDirection.forward);
    else if (y > this.touchY + edgePushTouchPx) this.pushedPastEdge(ChatScrollDirection.reverse);
  };

  /** The list's scrolling element; null when it leaves. */
  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    const previous = this.element;
    if (previous !== null) {
      previous.removeEventListener('scroll', this.onScroll);
      previous.removeEventListener('wheel', this.onWheel);
      previous.removeEventListener('touchstart', this.onTouchStart);
      previous.removeEventListener('touchmove', this.onTouchMove);
    }
    this.element = element;
    if (element !== null) {
      this.lastPixels = this.pixelsOf(element);
      element.addEventListener('scroll', this.onScroll, { passive: true });
      element.addEventListener('wheel', this.onWheel, { passive: true });
      element.addEventListener('touchstart', this.onTouchStart, { passive: true });
      element.addEventListener('touchmove', this.onTouchMove, { passive: true });
    }
  }

  /** Forward: a push past the newest edge; reverse: past the oldest. */
  private pushedPastEdge(direction: typeof ChatScrollDirection.forward | typeof ChatScrollDirection.reverse): void {
    const el = this.element;
    if (el === null || this.driving > 0) return;
    const pixels = this.pixelsOf(el);
    const atEdge = direction === ChatScrollDirection.forward ? pixels <= 1 : el.clientHeight > 0 && pixels >= el.scrollHeight - el.clientHeight - 1;
    if (!atEdge) return;
    this.direction = direction;
    this.notifyListeners();
  }

  get hasClients(): boolean {
    return this.element !== null;
  }

  get userScrollDirection(): ChatScrollDirection {
    return this.direction;
  }

  get position(): ChatScrollPosition | null {
    const el = this.element;
    if (el === null) return null;
    const laidOut = el.clientHeight > 0;
    return {
      pixels: this.pixelsOf(el),
      minScrollExtent: laidOut ? 0 : null,
      maxScrollExtent: laidOut ? Math.max(0, el.scrollHeight - el.clientHeight) : null,
    };
  }

  jumpTo(pixels: number): void {
    this.stopAnimation();
    this.drive(() => this.setPixels(pixels));
  }

  animateTo(pixels: number, durationMs: number): void {
    const el = this.element;
    if (el === null) return;
    this.stopAnimation();
    const from = this.pixelsOf(el);
    const started = performance.now();
    this.driving += 1;
    const step = (now: number): void => {
      const t = Math.min(1, (now - started) / durationMs);
      this.setPixels(from + (pixels - from) * easeOut(t));
      if (t < 1) {
        this.animation = requestAnimationFrame(step);
        return;
      }
      this.animation = 0;
      this.release();
    };
    this.animation = requestAnimationFrame(step);
  }

  override dispose(): void {
    this.stopAnimation();
    this.attach(null);
    super.dispose();
  }

  private stopAnimation(): void {
    if (this.animation === 0) return;
    cancelAnimationFrame(this.animation);
    this.animation = 0;
    this.release();
  }

  /** A move of the program's own: its scroll events come with no direction until the frame after it. */
  private drive(move: () => void): void {
    this.driving += 1;
    move();
    this.release();
  }

  private release(): void {
    requestAnimationFrame(() => {
      this.driving = Math.max(0, this.driving - 1);
    });
  }

  private pixelsOf(el: HTMLElement): number {
    return Math.max(0, -el.scrollTop);
  }

  private setPixels(pixels: number): void {
    if (this.element !== null) this.element.scrollTop = -pixels;
  }
}
