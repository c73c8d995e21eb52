/**
 * Silence detection over a turn's microphone levels: two loud samples in a row are speech, quiet after
 * speech ends a file turn or asks the realtime provider to finish, and a first wait without speech is
 * told to the user. Muted, every sample counts as silence.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { TimerHandle } from '../../utils/clock.ts';
import { callLimits, type CallOps, type CallReads, type CallState } from './chat_runtime_call_host.ts';
import { callDiagnosticErrorText, callTexts } from './chat_runtime_call_rules.ts';
import type { VoiceCallConversationConfig, VoiceCallTurnAudioRunner } from '../voice_call/index.ts';

/**
 * Turns a stream of microphone levels into status texts and turn-ending requests. Starting
 * detection builds one run object and subscribes to the runner; each sample then opens or closes a
 * speech gate and arms or clears timers. The samples and timer callbacks carry their run and do
 * nothing once it is no longer the current one, so work left from an earlier turn has no effect. A
 * file turn ends through the host's finish operation, while a realtime turn asks its runner for a
 * fallback finish unless a commit came first.
 */
export type ChatRuntimeCallSilenceHost = CallState<'session' | 'statusText' | 'recording' | 'muted' | 'level'> &
  CallReads<'media' | 'debug' | 'clock' | 'rebuild' | 'setStatus' | 'isCurrent'> &
  CallOps<'finishActiveCallTurnRecording'>;

interface SilenceRun {
  readonly sessionId: string;
  readonly runner: VoiceCallTurnAudioRunner;
  readonly realtime: boolean;
  readonly thresholdDb: number;
  readonly silenceMs: number;
  /**
   * Consecutive samples at or above the threshold; one quiet or muted sample puts it back to 0, so
   * loud, quiet, loud counts 1, 0, 1.
   */
  loud: number;
  unsubscribe: (() => void) | null;
}

export class ChatRuntimeCallSilence {
  /**
   * Doubles as the identity token that callbacks compare against their own run.
   */
  private silence: SilenceRun | null = null;
  private noSpeechTimer: TimerHandle | null = null;
  private silenceTimer: TimerHandle | null = null;
  private realtimeFallbackTimer: TimerHandle | null = null;
  private speechDetected = false;
  private amplitudeObserved = false;
  private waitingNoticeShown = false;
  private latestLevelDb: number | null = null;
  /**
   * Set when the realtime input has been committed; both fallback paths then leave the turn alone.
   */
  private inputCommitted = false;

  constructor(private readonly c: ChatRuntimeCallSilenceHost) {}

  startVoiceCallSilenceDetection(runner: VoiceCallTurnAudioRunner, session: LocalVoiceSessionSnapshot, config: VoiceCallConversationConfig, realtime: boolean): void {
    const clock = this.c.clock;
    this.silence?.unsubscribe?.();
    clock.clearTimeout(this.silenceTimer);
    clock.clearTimeout(this.noSpeechTimer);
    this.silenceTimer = null;
    this.resetSpeechGate();
    const run: SilenceRun = {
      sessionId: session.sessionId,
      runner,
      realtime,
      thresholdDb: config.vadLevelThresholdDb,
      silenceMs: config.vadSilenceThresholdMs,
      loud: 0,
      unsubscribe: null,
    };
    // Stored before subscribing, because a sample is accepted only if its run is the current one.
    this.silence = run;
    // Allows the configured silence plus two sample intervals, so levels have time to arrive
    // before the diagnosis.
    this.noSpeechTimer = clock.setTimeout(() => this.onFirstWait(run), run.silenceMs + 2 * callLimits.sampleIntervalMs);
    // A failed subscription is only logged; the first-wait timer still runs and reports that no
    // amplitude was observed.
    try {
      run.unsubscribe = runner.onAmplitudeDb((db) => this.onLevelSample(run, db));
    } catch (error) {
      this.c.debug('chat_runtime_call_silence_detector_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
    }
  }

  private resetSpeechGate(): void {
    this.speechDetected = false;
    this.amplitudeObserved = false;
    this.waitingNoticeShown = false;
    this.latestLevelDb = null;
    this.c.level = null;
    this.inputCommitted = false;
  }

  stopSilenceDetection(): void {
    const clock = this.c.clock;
    for (const timer of [this.silenceTimer, this.noSpeechTimer, this.realtimeFallbackTimer]) clock.clearTimeout(timer);
    this.silenceTimer = this.noSpeechTimer = this.realtimeFallbackTimer = null;
    this.resetSpeechGate();
    // The run is detached before unsubscribing, so a late sample is ignored even if the
    // unsubscribe throws.
    const run = this.silence;
    this.silence = null;
    try {
      run?.unsubscribe?.();
    } catch (error) {
      this.c.debug('chat_runtime_call_silence_detector_cancel_failed', { error: callDiagnosticErrorText(error) });
    }
  }

  markRealtimeInputCommitted(): void {
    this.inputCommitted = true;
    this.c.clock.clearTimeout(this.realtimeFallbackTimer);
    this.realtimeFallbackTimer = null;
  }

  /**
   * Closes the gate between realtime turns but keeps the subscription, as the same runner goes on
   * listening. Clearing the loud count makes the next turn earn its speech detection afresh.
   */
  resetSpeechGateAfterRealtimeTurn(): void {
    this.c.clock.clearTimeout(this.realtimeFallbackTimer);
    this.c.clock.clearTimeout(this.silenceTimer);
    this.realtimeFallbackTimer = this.silenceTimer = null;
    this.speechDetected = false;
    this.waitingNoticeShown = false;
    this.inputCommitted = false;
    if (this.silence !== null) this.silence.loud = 0;
  }

  private runIsLive(run: SilenceRun): boolean {
    const c = this.c;
    return this.silence === run && c.recording && c.session?.sessionId === run.sessionId && c.isCurrent(run.sessionId);
  }

  private gatePayload(run: SilenceRun): Record<string, unknown> {
    return { session_id: run.sessionId, latest_level_db: this.latestLevelDb, vad_threshold_db: run.thresholdDb };
  }

  private onLevelSample(run: SilenceRun, db: number): void {
    const c = this.c;
    if (!this.runIsLive(run)) return;
    this.amplitudeObserved = true;
    const levelDb = c.muted ? -120 : db;
    this.latestLevelDb = levelDb;
    // Maps -60 dB to 0 and -18 dB to 1, clamped outside that range; -39 dB gives 21 / 42 = 0.5,
    // and the muted -120 dB gives 0.
    const normalized = Math.min(1, Math.max(0, (levelDb + 60) / 42));
    // The first sample is taken whole, later ones are smoothed: a level of 0.5 followed by a
    // sample of 1 gives 0.35 + 0.3 = 0.65.
    c.level = c.level === null ? normalized : 0.7 * c.level + 0.3 * normalized;
    run.loud = !c.muted && levelDb >= run.thresholdDb ? run.loud + 1 : 0;
    // A loud sample that has not yet made a full run also lands here, so a single click neither
    // opens the gate nor cancels a running quiet countdown.
    if (run.loud < callLimits.loudSamplesForSpeech) {
      if (!this.speechDetected && !this.waitingNoticeShown) {
        this.waitingNoticeShown = true;
        c.setStatus(callTexts.notHeard);
      } else if (this.speechDetected && this.silenceTimer === null) {
        // Armed once per quiet stretch; further quiet samples must not restart it or it would
        // never fire. Realtime waits longer, and a commit in that time makes the callback do
        // nothing.
        this.silenceTimer = c.clock.setTimeout(() => this.onQuietAfterSpeech(run), run.silenceMs + (run.realtime ? callLimits.realtimeExtraQuietMs : 0));
      }
      c.rebuild();
      return;
    }
    if (!this.speechDetected) {
      c.debug('chat_runtime_call_speech_gate_opened', {
        ...this.gatePayload(run),
        required_samples: callLimits.loudSamplesForSpeech,
        sample_interval_ms: callLimits.sampleIntervalMs,
        realtime_turn_detection: run.realtime,
      });
      // Runs from the opening of the gate and is not extended by more speech, so it bounds a turn
      // whose quiet is never noticed.
      if (run.realtime) this.scheduleRealtimeTurnFallbackFinish(run);
    }
    this.speechDetected = true;
    // Speech settles the first wait for a file turn; a realtime run lets it fire to tell the user
    // that speech was heard and an answer is awaited.
    if (!run.realtime) {
      c.clock.clearTimeout(this.noSpeechTimer);
      this.noSpeechTimer = null;
    }
    c.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    // A realtime run replaces only the not-heard text, so a responding status set elsewhere
    // survives.
    if (!run.realtime && c.statusText !== callTexts.listening) c.setStatus(callTexts.listening);
    else if (run.realtime && c.statusText === callTexts.notHeard) c.setStatus(c.muted ? callTexts.muted : callTexts.listening);
    c.rebuild();
  }

  /** A diagnosis 2.5 s into the turn, not its end. */
  private onFirstWait(run: SilenceRun): void {
    const c = this.c;
    this.noSpeechTimer = null;
    if (!this.runIsLive(run) || (!run.realtime && this.speechDetected)) return;
    c.rebuild(() => c.setStatus(run.realtime && this.speechDetected ? callTexts.heardWaiting : callTexts.notHeard));
    c.debug(run.realtime ? 'chat_runtime_call_realtime_local_input_level_pending' : 'chat_runtime_call_no_speech_detected', {
      ...this.gatePayload(run),
      amplitude_observed: this.amplitudeObserved,
      diagnostic_delay_ms: run.silenceMs + 2 * callLimits.sampleIntervalMs,
      realtime_turn_detection: run.realtime,
    });
  }

  private onQuietAfterSpeech(run: SilenceRun): void {
    const c = this.c;
    this.silenceTimer = null;
    if (!this.runIsLive(run)) return;
    if (!run.realtime) {
      void c.calls.finishActiveCallTurnRecording(true);
      return;
    }
    // The input is already committed, so a fallback request would be superfluous.
    if (this.inputCommitted) return;
    c.debug('chat_runtime_call_realtime_turn_quiet_fallback', {
      session_id: run.sessionId,
      quiet_wait_ms: run.silenceMs + callLimits.realtimeExtraQuietMs,
      latest_level_db: this.latestLevelDb,
      realtime_turn_detection: true,
    });
    c.media.markEndOfSpeech?.(run.runner.realtimeNextPollInMs);
    // Asking does not mark the input as committed; that happens only through
    // markRealtimeInputCommitted.
    void run.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
  }

  private scheduleRealtimeTurnFallbackFinish(run: SilenceRun): void {
    const c = this.c;
    c.clock.clearTimeout(this.realtimeFallbackTimer);
    this.realtimeFallbackTimer = c.clock.setTimeout(() => {
      this.realtimeFallbackTimer = null;
      // Checked when the timer fires, since the run may have ended or the input been committed
      // during the wait.
      if (!this.runIsLive(run) || this.inputCommitted) return;
      c.debug('chat_runtime_call_realtime_turn_fallback_timer', {
        session_id: run.sessionId,
        delay_ms: callLimits.realtimeFallbackMs,
        latest_level_db: this.latestLevelDb,
        realtime_turn_detection: true,
      });
      void run.runner.requestRealtimeTurnFallbackFinish('realtime_no_commit_timeout');
    }, callLimits.realtimeFallbackMs);
  }
}
