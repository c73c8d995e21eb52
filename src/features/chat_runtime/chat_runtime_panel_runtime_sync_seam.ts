/**
 * The chat screen's freshness rules: right after it is shown (and after every role change) it syncs the
 * selected companion's chat and refreshes the runtime status quietly, then repeats both on timers (30 s
 * chat sync, 45 s status refresh). Each kind is throttled to one request every 12 s; the callers' generation
 * check makes timers of an earlier start harmless.
 */
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import type { DateTime } from '../../utils/date_time.ts';
import type { ChatPanelFrames } from './support/chat_panel_frames.ts';

export const runtimeSyncThrottleMicros = 12_000_000;
export const runtimeSyncTickerMs = 45_000;
export const companionChatSyncTickerMs = 30_000;

export const ChatSyncSource = { mount: 'chat_panel_mount', periodic: 'chat_panel_periodic' } as const;

export interface ChatRuntimePanelCompanionChatSyncDispatch {
  readonly companionId: string;
  readonly source: string;
  readonly requestedAt: DateTime;
}

export interface ChatRuntimePanelRuntimeRefreshDispatch {
  readonly requestedAt: DateTime;
}

export interface RestartTickerInputs {
  readonly chatSyncTicker: TimerHandle | null;
  readonly runtimeSyncTicker: TimerHandle | null;
  readonly isMounted: () => boolean;
  readonly mountSync: () => void;
  readonly runtimeSync: () => void;
  readonly setRuntimeSyncTicker: (ticker: TimerHandle | null) => void;
  readonly selectedRoleId: string | null;
}

export const ChatRuntimePanelRuntimeSyncSeam = Object.freeze({
  /** No earlier request, or at least 12 s since it. */
  shouldRequestRuntimeSync(last: DateTime | null, now: DateTime): boolean {
    return last === null || now.microsecondsSinceEpoch - last.microsecondsSinceEpoch >= runtimeSyncThrottleMicros;
  },

  buildCompanionChatSyncDispatch(
    mounted: boolean,
    last: DateTime | null,
    now: DateTime,
    selectedRoleId: string | null,
    source: string,
  ): ChatRuntimePanelCompanionChatSyncDispatch | null {
    const companionId = (selectedRoleId ?? '').trim();
    if (!mounted || companionId === '' || !ChatRuntimePanelRuntimeSyncSeam.shouldRequestRuntimeSync(last, now)) return null;
    return { companionId, source, requestedAt: now };
  },

  buildRuntimeRefreshDispatch(mounted: boolean, last: DateTime | null, now: DateTime, selectedRoleId: string | null): ChatRuntimePanelRuntimeRefreshDispatch | null {
    if (!mounted || (selectedRoleId ?? '').trim() === '' || !ChatRuntimePanelRuntimeSyncSeam.shouldRequestRuntimeSync(last, now)) return null;
    return { requestedAt: now };
  },

  /**
   * Cancels both tickers; with a role, after the next frame runs the mount sync and then, in a microtask,
   * starts the 45 s ticker and refreshes once. The caller starts the 30 s ticker itself.
   */
  restartTicker(inputs: RestartTickerInputs, clock: Clock, frames: ChatPanelFrames): void {
    clock.clearInterval(inputs.runtimeSyncTicker);
    clock.clearInterval(inputs.chatSyncTicker);
    if ((inputs.selectedRoleId ?? '').trim() === '') {
      inputs.setRuntimeSyncTicker(null);
      return;
    }
    frames.afterFrame(() => {
      if (!inputs.isMounted()) return;
      inputs.mountSync();
      queueMicrotask(() => {
        if (!inputs.isMounted()) return;
        inputs.setRuntimeSyncTicker(clock.setInterval(inputs.runtimeSync, runtimeSyncTickerMs));
        inputs.runtimeSync();
      });
    });
  },
});
