/**
 * The chat screen's status strips as the user sees them. The texts come from the workspace (its one status
 * line) and from the screen's voice messages and calls. A workspace text names the conversation it is
 * about, and shows only there: raised while another one is open, it waits for its own. A workspace text
 * about no conversation is the screen's, and shows whichever conversation is open. A voice or call text
 * knows nothing of conversations and belongs to the one shown when it first appeared. A text tied to a
 * conversation is gone for good once the user, having seen it, moves to another; every text goes at a tap.
 * A workspace text that reports an outcome goes by itself `chatStatusBarDismissMs` after it appeared; one
 * that reports work still running ("正在…") stays until it is replaced. A workspace text already there
 * when the screen starts was raised by another screen and is not shown, unless it reports work still
 * running.
 */
import type { Clock, TimerHandle } from '../../utils/clock.ts';

export const chatStatusBarDismissMs = 5000;

export const ChatStatusBarSlot = { input: 'input', voice: 'voice' } as const;
export type ChatStatusBarSlot = (typeof ChatStatusBarSlot)[keyof typeof ChatStatusBarSlot];

interface Bar {
  readonly text: string;
  /** The owner as the caller named it (undefined: the conversation shown when it appeared). */
  readonly named: string | null | undefined;
  /** The conversation it is shown in; null for a text of the whole screen. */
  readonly roleId: string | null;
  /** Its conversation was open while it showed. */
  seen: boolean;
  hidden: boolean;
  timer: TimerHandle | null;
}

const reportsWorkRunning = (text: string): boolean => text.startsWith('正在');

export class ChatRuntimeStatusBars {
  private readonly bars = new Map<ChatStatusBarSlot, Bar>();
  private readonly started = new Set<ChatStatusBarSlot>();
  private ended = false;

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly changed: () => void,
  ) {}

  /**
   * What the slot shows for its current text in the conversation of `roleId`: the text, or null. `owner`
   * is the conversation the text is about (null: the whole screen's); left out, the text belongs to the
   * conversation shown when it appeared.
   */
  shown(slot: ChatStatusBarSlot, text: string | null | undefined, roleId: string | null | undefined, owner?: string | null): string | null {
    const trimmed = text?.trim() ?? '';
    const selected = (roleId ?? '').trim();
    const first = !this.started.has(slot);
    this.started.add(slot);
    let bar = this.bars.get(slot);
    if (trimmed === '') {
      if (bar !== undefined) this.drop(slot, bar);
      return null;
    }
    if (bar === undefined || bar.text !== trimmed || bar.named !== owner) {
      if (bar !== undefined) this.drop(slot, bar);
      const foreign = first && slot === ChatStatusBarSlot.input && !reportsWorkRunning(trimmed);
      const belongsTo = owner === undefined ? selected : (owner?.trim() ?? '') || null;
      bar = { text: trimmed, named: owner, roleId: belongsTo, seen: false, hidden: foreign, timer: null };
      this.bars.set(slot, bar);
      if (slot === ChatStatusBarSlot.input && !foreign && !reportsWorkRunning(trimmed) && !this.ended) {
        const timed = bar;
        bar.timer = this.clock.setTimeout(() => {
          timed.timer = null;
          this.hide(timed);
        }, chatStatusBarDismissMs);
      }
    }
    if (bar.roleId !== null) {
      // Moving away from its conversation clears it; coming back does not bring it back.
      if (bar.roleId !== selected) {
        if (bar.seen) bar.hidden = true;
        return null;
      }
      bar.seen = true;
    }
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
