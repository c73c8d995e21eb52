// The snack-bar messenger: one floating bar at a time. Showing a bar first hides the current one,
// so feedback never queues up behind an old message. Bars last 4 s unless told otherwise; progress
// bars 60 s (they are replaced by their outcome).

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';

export const snackBarDurationMs = { feedback: 4000, progress: 60_000 } as const;

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  readonly durationMs?: number;
  readonly action?: SnackBarAction;
  /** Shows a close icon. */
  readonly showCloseIcon?: boolean;
}

export interface ShownSnackBar {
  readonly id: number;
  readonly content: ReactNode;
  readonly action: SnackBarAction | null;
  readonly showCloseIcon: boolean;
  readonly durationMs: number;
}

export class SnackBarMessenger extends ChangeNotifier {
  private shown: ShownSnackBar | null = null;
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get current(): ShownSnackBar | null {
    return this.shown;
  }

  /** Hides the current bar, then shows this one; returns its id. */
  showSnackBar(content: ReactNode, options: SnackBarOptions = {}): number {
    this.hideCurrentSnackBar();
    const bar: ShownSnackBar = {
      id: this.nextId++,
      content,
      action: options.action ?? null,
      showCloseIcon: options.showCloseIcon ?? false,
      durationMs: options.durationMs ?? snackBarDurationMs.feedback,
    };
    this.shown = bar;
    this.timer = this.clock.setTimeout(() => this.hide(bar.id), bar.durationMs);
    this.notifyListeners();
    return bar.id;
  }

  /** A bar for work in progress, shown until its outcome replaces it (at most 60 s). */
  showProgressSnackBar(content: ReactNode): number {
    return this.showSnackBar(content, { durationMs: snackBarDurationMs.progress });
  }

  hideCurrentSnackBar(): void {
    if (this.shown !== null) this.hide(this.shown.id);
  }

  /** Hides the bar with this id when it is still the one shown. */
  hide(id: number): void {
    if (this.shown?.id !== id) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.clock.clearTimeout(this.timer);
    super.dispose();
  }
}
