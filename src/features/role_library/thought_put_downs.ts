/**
 * Thoughts put down with an undo window. A put-down hides the thought at once and shows its undo bar;
 * the close goes out only when its five seconds have passed. Each pending close owns its bar: a close
 * that commits removes the bar only while the bar is still its own, so a later put-down keeps its bar.
 * Cancelling all (the panel leaves) drops every pending close uncommitted.
 */

import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';

export const putDownUndoMs = 5000;

export class ThoughtPutDowns extends ChangeNotifier {
  private readonly timers = new Map<string, TimerHandle>();
  private closingIds: ReadonlySet<string> = new Set();
  private barOwner: string | null = null;
  /** Sends the close of a thought whose window has passed. */
  onCommit: (threadId: string) => void = () => {};

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  /** Thoughts whose close is pending; a new set after every change. */
  get closing(): ReadonlySet<string> {
    return this.closingIds;
  }

  /** The thought whose undo bar is shown, or null. */
  get barThreadId(): string | null {
    return this.barOwner;
  }

  isPending(threadId: string): boolean {
    return this.timers.has(threadId);
  }

  putDown(threadId: string): void {
    if (this.timers.has(threadId)) return;
    this.timers.set(
      threadId,
      this.clock.setTimeout(() => this.commit(threadId), putDownUndoMs),
    );
    this.setClosing(threadId, true);
    this.barOwner = threadId;
    this.notifyListeners();
  }

  /** Takes a pending put-down back; false when there was none (already committed or never made). */
  undo(threadId: string): boolean {
    const timer = this.timers.get(threadId);
    if (timer === undefined) return false;
    this.clock.clearTimeout(timer);
    this.forget(threadId);
    this.notifyListeners();
    return true;
  }

  /** Drops every pending put-down without committing it, and the bar with them. */
  cancelAll(): void {
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    const changed = this.timers.size > 0 || this.barOwner !== null;
    this.timers.clear();
    this.closingIds = new Set();
    this.barOwner = null;
    if (changed) this.notifyListeners();
  }

  private commit(threadId: string): void {
    this.forget(threadId);
    this.notifyListeners();
    this.onCommit(threadId);
  }

  private forget(threadId: string): void {
    this.timers.delete(threadId);
    this.setClosing(threadId, false);
    if (this.barOwner === threadId) this.barOwner = null;
  }

  private setClosing(threadId: string, closing: boolean): void {
    const next = new Set(this.closingIds);
    if (closing) next.add(threadId);
    else next.delete(threadId);
    this.closingIds = next;
  }
}
