/**
 * The heartbeat of a running call, one at a time and each bounded, and the network recovery a failed
 * one starts; after either the microphone reopens when the runtime waits for the user.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { TimerHandle } from '../../utils/clock.ts';
import { callLimits, type CallOps, type CallState, type CallStepReads, type ChatRuntimeCallRuntime } from './chat_runtime_call_host.ts';
import { callDiagnosticErrorText, callTexts, isCallMode, voiceCallStatusMessageCanBeClearedByHeartbeat, withCallTimeLimit } from './chat_runtime_call_rules.ts';

export type ChatRuntimeCallHeartbeatHost = CallState<'mode' | 'session' | 'statusText' | 'processing' | 'ending' | 'recording' | 'runner'> &
  CallStepReads &
  CallOps<'startActiveCallTurnRecording'>;

/**
 * Pauses before each attempt, 15 seconds in all, not counting the time the attempts themselves
 * take.
 */
export const networkRecoveryBackoffSeconds = [1, 2, 4, 8] as const;

/**
 * The timer's ticks and the recovery exclude each other through two flags: one spans a single
 * heartbeat request, the other the whole recovery, during which ticks return at once.
 */
export class ChatRuntimeCallHeartbeat {
  private heartbeatTimer: TimerHandle | null = null;
  private heartbeatInFlight = false;
  private networkRecovering = false;

  constructor(private readonly c: ChatRuntimeCallHeartbeatHost) {}

  /**
   * Stops the previous timer first, so there is never more than one. The id is captured, and a
   * tick whose id no longer matches the call's session does nothing.
   */
  restartHeartbeat(session: LocalVoiceSessionSnapshot): void {
    this.stopHeartbeat();
    const sessionId = session.sessionId;
    this.heartbeatTimer = this.c.clock.setInterval(() => void this.heartbeatActiveVoiceCall(sessionId), callLimits.heartbeatPeriodMs);
  }

  stopHeartbeat(): void {
    this.c.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    // A recovery may still be waiting out its pauses; clearing the flag keeps it from blocking the
    // heartbeats of the next call.
    this.networkRecovering = false;
  }

  /** One heartbeat at a time, each bounded; a failed one starts the network recovery. */
  async heartbeatActiveVoiceCall(sessionId: string): Promise<void> {
    const c = this.c;
    const session = c.session;
    if (session === null || session.sessionId !== sessionId || !isCallMode(c.mode) || this.networkRecovering || this.heartbeatInFlight) return;
    this.heartbeatInFlight = true;
    try {
      const snapshot = await withCallTimeLimit(c.clock, 'heartbeatVoiceSession', callLimits.controlMs, c.client.heartbeatVoiceSession(sessionId));
      // The call may have ended or been replaced during the request; its reply must not overwrite
      // the newer state.
      if (!c.isCurrent(sessionId)) return;
      c.rebuild(() => {
        // Replaces the session alone and leaves the mode untouched, unlike `adopt`.
        c.session = snapshot;
        if (voiceCallStatusMessageCanBeClearedByHeartbeat(c.statusText)) c.setStatus(null);
      });
      this.resumeActiveCallListeningIfIdle(snapshot, 'heartbeat');
    } catch {
      // Released before the recovery is awaited, because `finally` runs only after it. Otherwise a
      // new call's heartbeats would be held back for as long as the old recovery lasts.
      this.heartbeatInFlight = false;
      await this.recoverActiveCallAfterNetworkLoss(session);
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  private async recoverActiveCallAfterNetworkLoss(session: LocalVoiceSessionSnapshot): Promise<void> {
    const c = this.c;
    if (this.networkRecovering) return;
    this.networkRecovering = true;
    try {
      const recovery = new VoiceCallNetworkRecoveryCoordinator(
        c.client,
        (ms) => new Promise((resolve) => c.clock.setTimeout(resolve, ms)),
        (step, work) => withCallTimeLimit(c.clock, step, callLimits.recoveryStepMs, work),
        (error) => c.debug('chat_runtime_call_network_lost_report_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) }),
      );
      const result = await recovery.recoverAfterNetworkLoss(session);
      // Recovery can take many seconds, so its result is used only if the same call is still
      // running and shown.
      if (!c.isCurrent(session.sessionId)) return;
      c.rebuild(() => {
        // Adopted on failure too: the session is then the snapshot from the loss report, or the
        // local one if that report failed.
        c.adopt(result.session);
        c.setStatus(result.recovered ? null : result.message);
      });
      this.resumeActiveCallListeningIfIdle(result.session, 'network_recovery');
    } finally {
      this.networkRecovering = false;
    }
  }

  /** Reopens the microphone when the runtime waits for the user but nothing is listening. */
  private resumeActiveCallListeningIfIdle(session: LocalVoiceSessionSnapshot, source: string): void {
    const c = this.c;
    // A recording or an existing runner means the microphone is already in use, and `processing`
    // means another step holds the call.
    if (!c.isCurrent(session.sessionId) || c.processing || c.ending || c.recording || c.runner !== null) return;
    // Only the exact stage "listen" on a session without a finalisation time counts as waiting for
    // the user.
    if (session.stage.trim() !== 'listen' || session.finalizedAt.trim() !== '') return;
    const status = (c.statusText ?? '').trim();
    // Another status text, such as a notice that the network is awaited, keeps the microphone
    // closed.
    if (status !== '' && status !== callTexts.listening) return;
    c.debug('chat_runtime_call_listen_resume_after_idle', { session_id: session.sessionId, source, stage: session.stage, status: session.status });
    void c.calls.startActiveCallTurnRecording(true);
  }
}

/**
 * When `recovered` is true the message is empty and the session comes from the runtime's
 * "network_recovered" reply.
 */
export interface VoiceCallNetworkRecoveryResult {
  readonly recovered: boolean;
  readonly session: LocalVoiceSessionSnapshot;
  readonly message: string;
}

/**
 * Reports the loss, then tries a heartbeat after 1, 2, 4 and 8 s; each runtime step is bounded. A
 * runtime that cannot even hear of the loss is unreachable too: the attempts go on, and their end is
 * told to the user over the local snapshot.
 */
export class VoiceCallNetworkRecoveryCoordinator {
  constructor(
    private readonly runtimeClient: Pick<ChatRuntimeCallRuntime, 'ingressVoiceTransport' | 'heartbeatVoiceSession'>,
    private readonly delay: (ms: number) => Promise<void>,
    private readonly bounded: <T>(step: string, work: Promise<T>) => Promise<T>,
    private readonly onLostReportFailed: (error: unknown) => void = () => undefined,
  ) {}

  async recoverAfterNetworkLoss(session: LocalVoiceSessionSnapshot): Promise<VoiceCallNetworkRecoveryResult> {
    const runtime = this.runtimeClient;
    // Starts as the local snapshot, so there is a session to return even if the loss report fails.
    let lost = session;
    try {
      lost = await this.bounded(
        'network_lost',
        runtime.ingressVoiceTransport('network_lost', { source: 'chat_runtime_call_network_recovery', retry_backoff_seconds: [...networkRecoveryBackoffSeconds] }, session.sessionId),
      );
    } catch (error) {
      this.onLostReportFailed(error);
    }
    for (const seconds of networkRecoveryBackoffSeconds) {
      // The pause comes before the attempt. If each attempt failed at once, they would start 1, 3,
      // 7 and 15 seconds after the loss report.
      await this.delay(seconds * 1000);
      try {
        // The heartbeat shows that the runtime answers again; only then is the recovery reported.
        // A failure of either step leads to the next pause, and both are tried again.
        await this.bounded('heartbeatVoiceSession', runtime.heartbeatVoiceSession(session.sessionId));
        const recovered = await this.bounded('network_recovered', runtime.ingressVoiceTransport('network_recovered', { source: 'chat_runtime_call_network_recovery' }, session.sessionId));
        return { recovered: true, session: recovered, message: '' };
      } catch {
        // The next pause.
      }
    }
    return { recovered: false, session: lost, message: callTexts.networkWaiting };
  }
}
