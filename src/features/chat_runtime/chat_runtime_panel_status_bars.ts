/**
 * The chat screen's status strips as the user sees them. The texts come from the workspace (its one status
 * line) and from the screen's voice messages and calls, which know nothing of conversations; here each
 * text belongs to the conversation shown when it first appeared, is gone for good once the user moves to
 * another conversation, and goes at a tap. A workspace text that reports an outcome goes by itself after
 * `chatStatusBarDismissMs`; one that reports work still running ("正在…") stays until it is replaced. A
 * text already there when the screen starts was raised by another screen and is not shown, unless it
 * reports work still running.
 */
import type { Clock, TimerHandle } from '../../utils/clock.ts';

export const chatStatusBarDismissMs = 5000;

export const ChatStatusBarSlot = { input: 'input', voice: 'voice' } as const;
export type ChatStatusBarSlot = (typeof ChatStatusBarSlot)[keyof typeof ChatStatusBarSlot];

interface Bar {
  readonly text: string;
  /** The conversation it belongs to; null for a text raised elsewhere. */
  readonly roleId: string | null;
  hidden: boolean;
  timer: TimerHandle | null;
}

const reportsWorkRunning = (text: string): boolean => text.startsWith('正在');

export class ChatRuntimeStatusBars {
  private readonly bars = new Map<ChatStatusBarSlot, Bar>();
  private readonly seen = new Set<ChatStatusBarSlot>();
  private ended = false;

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly changed: () => void,
  ) {}

  /** What the slot shows for its current text in the conversation of `roleId`: the text, or null. */
  shown(slot: ChatStatusBarSlot, text: string | null | undefined, roleId: string | null | undefined): string | null {
    const trimmed = text?.trim() ?? '';
    const selected = (roleId ?? '').trim();
    const first = !this.seen.has(slot);
    this.seen.add(slot);
    let bar = this.bars.get(slot);
    if (trimmed === '') {
      if (bar !== undefined) this.drop(slot, bar);
      return null;
    }
    if (bar === undefined || bar.text !== trimmed) {
      if (bar !== undefined) this.drop(slot, bar);
      const foreign = first && slot === ChatStatusBarSlot.input && !reportsWorkRunning(trimmed);
      bar = { text: trimmed, roleId: foreign ? null : selected, hidden: false, timer: null };
      this.bars.set(slot, bar);
      if (slot === ChatStatusBarSlot.input && !reportsWorkRunning(trimmed) && !this.ended) {
        const timed = bar;
        bar.timer = this.clock.setTimeout(() => {
          timed.timer = null;
          this.hide(timed);
        }, chatStatusBarDismissMs);
      }
    }
    // Moving to another conversation clears it; coming back does not bring it back.
    if (bar.roleId !== selected) bar.hidden = true;
    return bar.hidden ? null : bar.text;
  }

  /** The user's tap on the strip. */
  dismiss(slot: ChatStatusBarSlot): void {
    const bar = this.bars.get(slot);
    if (bar !== undefined) this.hide(bar);
  }

  dispose(): void {
    this.ended = true;
    for (const [slot, bar] of this.bars) this.drop(slot, bar);
  }

  private hide(bar: Bar): void {
    if (bar.hidden) return;
    bar.hidden = true;
    if (!this.ended) this.changed();
  }

  private drop(slot: ChatStatusBarSlot, bar: Bar): void {
    this.clock.clearTimeout(bar.timer);
    bar.timer = null;
    this.bars.delete(slot);
  }
}
