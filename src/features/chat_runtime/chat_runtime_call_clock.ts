/**
 * The running time of a call: published once per second while the call is shown, back to zero when
 * the call ends.
 */
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import type { TimerHandle } from '../../utils/clock.ts';
import { callLimits, type CallReads, type CallState } from './chat_runtime_call_host.ts';
import { isCallMode, voiceCallElapsedMs } from './chat_runtime_call_rules.ts';

export type ChatRuntimeCallClockHost = CallState<'mode' | 'session'> & CallReads<'shown' | 'clock'>;

/** The call time in ms; listeners hear of it only when its whole seconds change. */
export class CallElapsedNotifier extends ChangeNotifier {
  private ms = 0;

  get value(): number {
    return this.ms;
  }

  publish(ms: number): void {
    if (Math.floor(ms / 1000) === Math.floor(this.ms / 1000)) return;
    this.ms = ms;
    this.notifyListeners();
  }
}

export class ChatRuntimeCallClock {
  private durationTicker: TimerHandle | null = null;

  constructor(
    private readonly c: ChatRuntimeCallClockHost,
    readonly elapsed: CallElapsedNotifier,
  ) {}

  private updateElapsed(): void {
    if (!this.c.shown) return;
    this.elapsed.publish(voiceCallElapsedMs(this.c.session, this.c.clock.now()));
  }

  startDurationTicker(): void {
    const c = this.c;
    this.updateElapsed();
    if (this.durationTicker !== null) return;
    this.durationTicker = c.clock.setInterval(() => {
      if (c.shown && isCallMode(c.mode) && c.session !== null) this.updateElapsed();
    }, callLimits.durationTickMs);
  }

  stopDurationTicker(): void {
    this.cancelDurationTicker();
    this.elapsed.publish(0);
  }

  /** Stops the ticks and leaves the time shown as it is (the screen is going). */
  cancelDurationTicker(): void {
    this.c.clock.clearInterval(this.durationTicker);
    this.durationTicker = null;
  }
}
