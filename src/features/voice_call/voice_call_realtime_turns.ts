/**
 * The realtime mode of the call turn runner: one realtime speech session of the runtime spanning many
 * user turns. The microphone streams 16 kHz PCM to it, its events are polled every 30 ms (120 ms while
 * two or more polls in a row were empty), the reply's audio plays as it arrives and each committed turn
 * goes to the chat screen through a callback.
 * Every await re-checks that the session is still the one it started.
 */
import { LocalVoiceSessionSnapshot, type LocalVoiceRealtimePoll, type LocalVoiceRealtimeStart } from '../../models/local_voice_results.ts';
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import { logSafeUrl } from '../../services/log_safe_url.ts';
import { StateError } from '../../utils/errors.ts';
import { VoiceArgumentError, voiceErrorTypeName } from './voice_chat_errors.ts';
import type { VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';
import { VoiceCallTurnAudioResult, VoiceCallTurnStage } from './voice_call_conversation_config.ts';
import { emptyRealtimeTurnBuffers, VoiceCallRealtimeOutput, type RealtimeRuntimeImages, type RealtimeTurnBuffers } from './voice_call_realtime_output.ts';
import { VoiceCallRealtimeInput, withTimeout } from './voice_call_realtime_input.ts';
import type { RecordVoiceCallRealtimePcmRecorderGateway } from './voice_call_realtime_recorder_gateway.ts';
import { realtimeCommittedTurnKey, realtimeProviderEventError, realtimeProviderFailureFields, safeRealtimeErrorMessage, visibleRealtimeReply, voiceRealtimeMap } from './voice_call_realtime_text.ts';

/**
 * The other calls declared here take the handle that the start returned. Finishing a turn is asked
 * only when the provider has not committed the input itself, and the answer to a stop is awaited
 * for a bounded time.
 */
export interface VoiceCallRealtimeRuntime extends RealtimeRuntimeImages {
  startVoiceRealtimeSession(companionId: string, sessionId: string, sessionKind: string, voice: string): Promise<LocalVoiceRealtimeStart>;
  appendVoiceRealtimeAudio(handle: string, audioBase64: string): Promise<void>;
  pollVoiceRealtimeSession(handle: string): Promise<LocalVoiceRealtimePoll>;
  finishVoiceRealtimeTurn(handle: string): Promise<void>;
  stopVoiceRealtimeSession(handle: string): Promise<void>;
}

/**
 * For a committed turn onRealtimeTurnResult runs first and onRealtimeTurnCompleted after it, in
 * the same synchronous step. completeError reports a session's failure once, but an append failure
 * reaches onRealtimeFailure on its own path, so a handler must bear more than one call.
 */
export interface VoiceCallRealtimeCallbacks {
  readonly onRealtimeMetric: (name: string, payload: Record<string, unknown>) => void;
  readonly onRealtimeInputCommitted: () => void;
  readonly onRealtimeTurnResult: (result: VoiceCallTurnAudioResult) => void;
  readonly onRealtimeTurnCompleted: () => void;
  readonly onRealtimeFailure: (error: unknown) => void;
  readonly onRealtimePcmOutputPrepared: (session: LocalVoiceSessionSnapshot) => Promise<void>;
  readonly onStreamingTtsCue: (cue: VoiceChatTtsPlaybackCue) => unknown;
}

/** A start that the caller cancelled while it was under way; it has closed what it opened. */
export class VoiceCallTurnCancelled extends StateError {
  override name = 'VoiceCallTurnCancelled';

  constructor() {
    super('voice call turn was cancelled while starting');
  }
}

/** The smallest input a provider commits: 100 ms of 16 kHz s16le. */
export const minCommitAudioBytes = 3200;
/**
 * How long stopRun waits for the committed turn once the input is finished.
 */
const resultWaitMs = 75_000;
const pollMs = 30;
/**
 * Also the pause before a failed poll is tried again.
 */
const backedOffPollMs = 120;
/** Failed polls are retried; only this long a run of them ends the session. */
const pollFailureSpanMs = 3000;
/** A runtime that does not answer the close holds no one up: the handle is forgotten after this. */
const stopWaitMs = 3000;

/**
 * Metrics named here also go to the support diagnostics, under the name on the right; others reach
 * only the metric callback.
 */
const supportDiagnosticNames: Readonly<Record<string, string>> = {
  effective_config: 'voice_realtime_effective_config',
  provider_failure: 'voice_realtime_provider_failure',
  error: 'voice_realtime_error',
  video_frame_budget_applied: 'voice_realtime_video_frame_budget',
};

/**
 * A poll that answers with one of these plans no further poll. Of the three only "failed" is
 * treated as an error.
 */
const closedStatuses = new Set(['done', 'failed', 'cancelled']);

/**
 * A promise settled from outside: the first outcome wins and later ones are ignored. Its flag can
 * be read synchronously, which a promise does not allow; completeError uses it to see whether
 * there is still a result to reject.
 */
class Deferred<T> {
  settled = false;
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    // The executor runs synchronously, so both functions are set before the constructor returns.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // An outcome nobody waits for is not an unhandled failure.
    this.promise.catch(() => undefined);
  }

  resolve(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

export interface VoiceCallRealtimeTurnsOptions {
  readonly runtime: VoiceCallRealtimeRuntime;
  readonly recorder: RecordVoiceCallRealtimePcmRecorderGateway;
  readonly session: LocalVoiceSessionSnapshot | null;
  readonly voiceId: string;
  readonly output: (host: VoiceCallRealtimeTurns) => VoiceCallRealtimeOutput;
  readonly callbacks: VoiceCallRealtimeCallbacks;
  readonly stage: () => VoiceCallTurnStage;
  readonly setStage: (stage: VoiceCallTurnStage) => void;
  readonly clock: Clock;
  readonly supportDiagnostic: (event: string, payload: Record<string, unknown>) => void;
}

export class VoiceCallRealtimeTurns {
  private readonly runtime: VoiceCallRealtimeRuntime;
  private readonly callbacks: VoiceCallRealtimeCallbacks;
  private readonly clock: Clock;
  readonly output: VoiceCallRealtimeOutput;
  private readonly input: VoiceCallRealtimeInput;
  private started = false;
  /**
   * Keeps the polls going after stopRun has lowered the started flag, since the turn it waits for
   * arrives as a polled event.
   */
  private stopping = false;
  /** Raised by every cancel; a start that sees it change closes what it opened. */
  private generation = 0;
  /**
   * Empty means no session. pollOnce and requestFallbackFinish copy it before they await and
   * compare afterwards, so what belongs to a closed session is dropped.
   */
  handle = '';
  private startedAtMicros = 0;
  private result: Deferred<VoiceCallTurnAudioResult> | null = null;
  /**
   * The gate of handleChunk, separate from the started flag because chunks may arrive while the
   * recorder's start is still awaited.
   */
  private micListening = false;
  private pollTimer: TimerHandle | null = null;
  private pollDueAtMicros = 0;
  private pollInFlight = false;
  private emptyPolls = 0;
  private pollFailures = 0;
  private firstPollFailureMicros: number | null = null;
  private committedKeys = new Set<string>();
  micAudioSeen = false;
  /**
   * Not reset by a new start, so a mute outlives the session in which it was set.
   */
  private muted = false;
  private failureNotified = false;
  turn: RealtimeTurnBuffers = emptyRealtimeTurnBuffers();

  constructor(private readonly options: VoiceCallRealtimeTurnsOptions) {
    this.runtime = options.runtime;
    this.callbacks = options.callbacks;
    this.clock = options.clock;
    // The factory gets this object before the input below exists: it may keep the reference, but
    // must not call anything that needs the input yet.
    this.output = options.output(this);
    this.input = new VoiceCallRealtimeInput(this, options.runtime, options.clock);
  }

  get sessionId(): string | null {
    return this.options.session?.sessionId ?? null;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isMuted(): boolean {
    return this.muted;
  }

  /** How long until the next poll goes out: 0 while one is under way, null when none is planned. */
  get nextPollInMs(): number | null {
    // An overdue poll gives 0, never a negative time.
    if (this.pollInFlight) return 0;
    if (this.pollTimer === null) return null;
    return Math.max(0, (this.pollDueAtMicros - this.clock.nowMicros()) / 1000);
  }

  /**
   * Counted from the call of start, so the time to open the session is included. Parts of a
   * millisecond are cut off: 1,999 µs give 1.
   */
  elapsedMs(): number {
    return Math.trunc((this.clock.nowMicros() - this.startedAtMicros) / 1000);
  }

  setStage(stage: VoiceCallTurnStage): void {
    this.options.setStage(stage);
  }

  /**
   * Tells the screen without touching the stage or the result. requestFallbackFinish and stopRun
   * look at the input's appendFailure themselves after draining and fail on it there.
   */
  onAppendFailure(error: unknown): void {
    this.callbacks.onRealtimeFailure(error);
  }

  /**
   * Calling back inside then catches a synchronous throw as well as a rejected promise, so a
   * failing cue handler never reaches the caller. It also means the handler runs after the
   * caller's current step, not during it.
   */
  handCue(cue: VoiceChatTtsPlaybackCue): void {
    void Promise.resolve()
      .then(() => this.callbacks.onStreamingTtsCue(cue))
      .catch(() => undefined);
  }

  report = (name: string, payload: Record<string, unknown>): void => {
    this.callbacks.onRealtimeMetric(name, payload);
    const diagnostic = supportDiagnosticNames[name];
    if (diagnostic !== undefined) this.options.supportDiagnostic(diagnostic, payload);
  };

  private counters(): Record<string, unknown> {
    return this.input.counters();
  }

  /**
   * Opens the session, prepares the output, then starts the microphone, and raises the started
   * flag only after all three. A cancel can arrive during any of these awaits, so the generation
   * is compared after each one that succeeds; a change closes what is open and ends in
   * VoiceCallTurnCancelled.
   */
  async start(): Promise<void> {
    if (this.started) throw new StateError('voice call realtime recorder already started');
    const session = this.options.session;
    if (session === null) throw new StateError('voice call realtime session is missing');
    const generation = this.generation;
    const cancelled = (): boolean => generation !== this.generation;
    this.startedAtMicros = this.clock.nowMicros();
    this.result = new Deferred();
    this.resetSession();
    this.setStage(VoiceCallTurnStage.listening);
    const voice = this.options.voiceId.trim();
    const opened = await this.runtime.startVoiceRealtimeSession(session.companionId, session.sessionId, session.sessionKind, voice);
    // A cancel during this await found the handle field still empty and returned early, so closing
    // the fresh session falls to this branch.
    if (cancelled()) {
      if (opened.handle.trim() !== '') await this.closeHandle(opened.handle.trim());
      throw new VoiceCallTurnCancelled();
    }
    this.handle = opened.handle.trim();
    if (this.handle === '') throw new StateError('voice call realtime handle missing');
    if (opened.degraded) this.report('voice_degraded', { effective_voice: opened.effectiveVoice });
    this.report('effective_config', {
      session_id: this.sessionId,
      effective_base_url: opened.effectiveBaseUrl === '' ? '' : logSafeUrl(opened.effectiveBaseUrl),
      effective_model: opened.effectiveModel,
      api_key_source: opened.apiKeySource,
      api_key_length: opened.apiKeyLength,
      effective_voice: opened.effectiveVoice,
      voice_degraded: opened.degraded,
      input_audio_format: 'pcm_s16le',
      input_sample_rate: 16000,
      output_sample_rate: 24000,
      turn_detection: 'manual',
      instructions_original_bytes: opened.instructionsOriginalBytes,
      instructions_effective_bytes: opened.instructionsEffectiveBytes,
      instructions_truncated: opened.instructionsTruncated,
      session_update_bytes: opened.sessionUpdateBytes,
      websocket_frame_limit_bytes: 262144,
    });
    await this.output.prepare(() => this.callbacks.onRealtimePcmOutputPrepared(session));
    // The cancel may have cleaned up already. A second cleanup does not stop the session twice,
    // because the first one emptied the handle.
    if (cancelled()) {
      await this.cleanup();
      throw new VoiceCallTurnCancelled();
    }
    // Raised before the recorder starts, or chunks delivered while its start is awaited would be
    // dropped.
    this.micListening = true;
    try {
      await this.options.recorder.start({ onChunk: (bytes) => this.handleChunk(bytes), onError: (error) => this.completeError(error) });
    } catch (error) {
      this.micListening = false;
      // Must be cancel, not stop: the gateway's stop does nothing until its start has completed,
      // so the microphone could stay held.
      await this.options.recorder.cancel().catch(() => undefined);
      await this.cleanup();
      throw error;
    }
    if (cancelled()) {
      this.micListening = false;
      await this.options.recorder.cancel().catch(() => undefined);
      await this.cleanup();
      throw new VoiceCallTurnCancelled();
    }
    // From here on stopRun and requestFallbackFinish are accepted and schedulePoll plans polls;
    // before this line it would return without a timer.
    this.started = true;
    this.startPolling();
    if (session.sessionKind.trim() === 'video_call') this.output.startVideoFrames();
  }

  /**
   * Clears what belongs to a single session. The mute is kept, and start sets the handle and the
   * result itself.
   */
  private resetSession(): void {
    this.turn = emptyRealtimeTurnBuffers();
    this.committedKeys = new Set();
    this.input.reset();
    this.micAudioSeen = false;
    this.failureNotified = false;
    this.pollFailures = 0;
    this.firstPollFailureMicros = null;
    this.output.resetSession();
  }

  setMicrophoneMuted(muted: boolean): void {
    if (muted === this.muted) return;
    this.muted = muted;
    // The gateway ignores a pause while it is not recording, so a mute set before the start rests
    // on the flag alone: handleChunk then drops the audio.
    void (muted ? this.options.recorder.pause() : this.options.recorder.resume()).catch(() => undefined);
    this.report('microphone_muted_changed', { muted });
  }

  private handleChunk(bytes: Uint8Array): void {
    if (!this.micListening || bytes.length === 0 || this.handle === '') return;
    const first = !this.micAudioSeen;
    this.micAudioSeen = true;
    if (this.muted) {
      this.report('microphone_audio_skipped', { reason: 'muted' });
      return;
    }
    // Between a requested finish and the provider's commit the audio is dropped, so the input
    // being drained cannot keep growing. After the commit chunks are appended again.
    if (!(this.turn.fallbackFinishRequested && !this.turn.providerInputCommitted)) this.input.append(this.handle, bytes, this.turn);
    if (first && this.options.session?.sessionKind.trim() === 'video_call') void this.output.sendVideoFrame();
  }

  private startPolling(): void {
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.emptyPolls = 0;
    this.schedulePoll(0);
  }

  /** Polls go on while the session runs and while a stop waits for its last turn. */
  private schedulePoll(ms: number): void {
    if (!(this.started || this.stopping) || this.handle === '') return;
    this.clock.clearTimeout(this.pollTimer);
    this.pollDueAtMicros = this.clock.nowMicros() + ms * 1000;
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = null;
      void this.pollOnce();
    }, ms);
  }

  /**
   * Handles the events of one poll before planning the next, so polls do not overlap and events
   * keep their order.
   */
  private async pollOnce(): Promise<void> {
    const handle = this.handle;
    if (this.pollInFlight || handle === '') return;
    this.pollInFlight = true;
    try {
      let poll: LocalVoiceRealtimePoll;
      try {
        poll = await this.runtime.pollVoiceRealtimeSession(handle);
      } catch (error) {
        if (handle === this.handle) this.pollFailed(error);
        return;
      }
      // The session was closed during the await: its late events are dropped and no poll is
      // planned for it.
      if (handle !== this.handle) return;
      this.pollFailures = 0;
      this.firstPollFailureMicros = null;
      const closed = closedStatuses.has(poll.status);
      let next = pollMs;
      if (poll.events.length === 0 && !closed) {
        this.emptyPolls += 1;
        // Empty polls in a row are followed by waits of 30, 120, 120 ms and so on; the first poll
        // with events brings the wait back to 30.
        next = this.emptyPolls === 1 ? pollMs : backedOffPollMs;
      } else {
        if (this.emptyPolls >= 2) this.report('poll_backoff_recovered', { session_id: this.sessionId, empty_polls: this.emptyPolls, event_count: poll.events.length, next_poll_ms: pollMs });
        this.emptyPolls = 0;
      }
      try {
        // A throw from an event, or from a callback run by it, goes to completeError, and the
        // polling ends because no next poll is planned.
        for (const event of poll.events) {
          if (handle !== this.handle) return;
          this.handleEvent(event);
        }
      } catch (error) {
        this.completeError(error);
        return;
      }
      if (poll.status === 'failed') {
        this.completeError(new StateError((poll.error ?? '').trim() || 'voice realtime session failed'));
        return;
      }
      if (!closed) this.schedulePoll(next);
    } finally {
      this.pollInFlight = false;
    }
  }

  /** One failed poll is counted and retried; only failures for 3 s on end the session. */
  private pollFailed(error: unknown): void {
    const now = this.clock.nowMicros();
    this.pollFailures += 1;
    // Only the first failure of a run sets the time, and a successful poll clears it. If calls
    // fail instantly, retries come 120 ms apart, so the 26th failure, 25 × 120 = 3,000 ms after
    // the first, ends the session.
    this.firstPollFailureMicros ??= now;
    this.report('poll_failed', { session_id: this.sessionId, error_type: voiceErrorTypeName(error), error: safeRealtimeErrorMessage(error), consecutive_poll_failures: this.pollFailures });
    if (now - this.firstPollFailureMicros >= pollFailureSpanMs * 1000) {
      this.completeError(error);
      return;
    }
    this.schedulePoll(backedOffPollMs);
  }

  private handleEvent(event: Readonly<Record<string, unknown>>): void {
    const type = typeof event.type === 'string' ? event.type : '';
    const payload = voiceRealtimeMap(event.payload);
    const sessionId = this.sessionId;
    switch (type) {
      case 'input.speech_started': {
        // Asked before the buffers are replaced, so an answer that draws on the old turn still
        // finds it. The suppression raised below is lowered here by transcript.completed, or by a
        // later speech start with nothing to interrupt.
        const interrupt = this.output.shouldInterruptForSpeechStarted();
        this.turn = emptyRealtimeTurnBuffers();
        if (interrupt) {
          this.output.bargeInSuppression = true;
          void this.output.interruptForBargeIn().catch(() => undefined);
        } else {
          this.output.bargeInSuppression = false;
          this.report('speech_started_no_output_interrupt', { session_id: sessionId, reason: 'no_realtime_output_to_interrupt', output: this.output.outputName, ...this.output.pcmFacts() });
        }
        this.setStage(VoiceCallTurnStage.listening);
        return;
      }
      case 'input.speech_stopped':
      case 'input.finished':
        this.reportProtocolEvent(type, payload);
        return;
      case 'input_audio_buffer.committed':
        this.reportProtocolEvent(type, payload);
        this.noteProviderCommit();
        return;
      case 'transcript.completed':
        this.turn.transcript = typeof payload.text === 'string' ? payload.text.trim() : '';
        this.output.bargeInSuppression = false;
        return;
      case 'reply.text.delta':
        if (typeof payload.delta === 'string' && payload.delta.trim() !== '') {
          this.turn.rawReply += payload.delta;
          // Computed from the whole raw text because a tag can be split between deltas: "<thi"
          // shows nothing, and once "nk>plan</think>Hi" follows, the raw text is complete and "Hi"
          // is shown.
          this.turn.visibleReply = visibleRealtimeReply(this.turn.rawReply);
        }
        return;
      case 'reply.text.done':
        // The final text replaces the collected deltas; a blank one leaves them standing.
        if (typeof payload.text === 'string' && payload.text.trim() !== '') {
          this.turn.rawReply = payload.text.trim();
          this.turn.visibleReply = visibleRealtimeReply(this.turn.rawReply);
        }
        return;
      case 'reply.audio.delta':
      case 'response.audio.binary':
        this.output.appendReplyAudio(payload);
        return;
      case 'turn.committed':
        // Delivery comes first, since the result is built from the buffers that the next line
        // replaces.
        this.deliverCommittedTurn(committedSnapshot(payload.session));
        this.turn = emptyRealtimeTurnBuffers();
        return;
      case 'turn.commit_failed':
      case 'provider.error':
      case 'session.failed':
        // Reported before completeError, so the provider's own fields are recorded even when the
        // result has settled and the "error" metric is skipped.
        this.report('provider_failure', { session_id: sessionId, ...realtimeProviderFailureFields(type, payload) });
        this.completeError(new StateError(realtimeProviderEventError(type, payload)));
        return;
      default:
        return;
    }
  }

  private reportProtocolEvent(type: string, payload: Readonly<Record<string, unknown>>): void {
    this.report('input_protocol_event', { session_id: this.sessionId, provider_event: type, turn_detection: payload.turn_detection ?? null, manual_audio_commit: payload.manual_audio_commit ?? null });
  }

  private noteProviderCommit(): void {
    // A repeated commit event changes nothing, so the screen hears of the commit once per set of
    // turn buffers. Setting the flag also lets handleChunk append again after a requested finish.
    if (this.turn.providerInputCommitted) return;
    this.turn.providerInputCommitted = true;
    this.input.restartTurnCount();
    this.report('provider_input_committed', { session_id: this.sessionId, ...this.counters(), pending_audio_appends: this.input.pendingAppends });
    this.callbacks.onRealtimeInputCommitted();
  }

  private deliverCommittedTurn(snapshot: LocalVoiceSessionSnapshot): void {
    const turn = this.turn;
    const transcript = turn.transcript.trim();
    const reply = turn.visibleReply.trim();
    const result = new VoiceCallTurnAudioResult(transcript, reply, snapshot, turn.cues, turn.playbackStarted, turn.firstAudioMs);
    // Joins the session id, update time, last event and both texts, so the same words said again
    // count as a new turn when the snapshot has moved on. A repeated event with equal parts is
    // dropped before any callback.
    const key = realtimeCommittedTurnKey(snapshot, transcript, reply);
    if (this.committedKeys.has(key)) {
      this.report('turn_commit_duplicate_skipped', { session_id: this.sessionId, turn_key: key });
      return;
    }
    this.committedKeys.add(key);
    this.callbacks.onRealtimeTurnResult(result);
    // Whoever awaits the promise goes on only after this synchronous step, so
    // onRealtimeTurnCompleted has run by then. Once the result is settled, later turns reach the
    // screen through the callbacks alone.
    this.result?.resolve(result);
    this.callbacks.onRealtimeTurnCompleted();
  }

  /** Asks the provider to end the user's turn when it has not done so itself. */
  async requestFallbackFinish(reason: string): Promise<void> {
    if (!this.started || this.handle === '' || this.turn.providerInputCommitted) return;
    const skipped = (why: string, extra: Record<string, unknown> = {}): void =>
      this.report('turn_fallback_finish_skipped', { session_id: this.sessionId, reason: why, source_reason: reason, ...this.counters(), ...extra });
    if (this.turn.fallbackFinishRequested) return skipped('already_requested');
    if (this.input.appendFailure !== null) return skipped('append_failed');
    const handle = this.handle;
    // Raised before the drain: it makes handleChunk drop new audio, and a second request is
    // skipped as "already_requested".
    this.turn.fallbackFinishRequested = true;
    this.report('turn_fallback_finish_started', { session_id: this.sessionId, reason, ...this.counters(), pending_audio_appends: this.input.pendingAppends });
    try {
      await this.input.drain();
      // The drain gives other work time to run, so the session, the append failure and the
      // provider's own commit are all looked at again before a finish is sent.
      if (!this.started || this.handle !== handle) return;
      if (this.input.appendFailure !== null) throw this.input.appendFailure;
      if (this.turn.providerInputCommitted) return skipped('provider_committed_during_drain');
      // 3,200 accepted bytes, one full microphone chunk, are enough; 3,198 are not, and the turn
      // then stays open.
      if (this.input.turnAcceptedBytes >= minCommitAudioBytes) {
        this.input.restartTurnCount();
        await this.runtime.finishVoiceRealtimeTurn(handle);
        this.report('turn_fallback_finish_requested', { session_id: this.sessionId, reason, ...this.counters() });
      } else {
        // Let the microphone reach the provider again: the turn goes on.
        this.turn.fallbackFinishRequested = false;
        skipped('input_audio_too_short', { min_commit_audio_bytes: minCommitAudioBytes });
      }
    } catch (error) {
      this.completeError(error);
    }
  }

  /**
   * Ends the user's input and waits for the turn's result. The started flag falls first, which
   * shuts out new fallback finishes, while the stopping flag keeps the polls alive. The recorder
   * stops before the input is drained, so no chunk is appended after the drain. Cleanup follows on
   * success and on failure alike.
   */
  async stopRun(): Promise<VoiceCallTurnAudioResult> {
    if (!this.started) throw new StateError('voice call realtime recorder is not started');
    this.started = false;
    this.stopping = true;
    this.micListening = false;
    this.output.stopVideoFrames();
    try {
      await this.options.recorder.stop();
      this.setStage(VoiceCallTurnStage.generating);
      const result = this.result;
      if (result === null) throw new StateError('voice call realtime result missing');
      await this.input.drain();
      if (this.input.appendFailure !== null) {
        this.reportError(this.input.appendFailure);
        throw this.input.appendFailure;
      }
      // A finish asked for already (by the silence detection) is not asked again, nor measured again.
      const finishing = this.turn.fallbackFinishRequested;
      if (!this.turn.providerInputCommitted && !finishing && this.input.turnAcceptedBytes < minCommitAudioBytes) {
        this.report('input_audio_commit_skipped', { session_id: this.sessionId, reason: 'input_audio_too_short', ...this.counters(), min_commit_audio_bytes: minCommitAudioBytes });
        // Carries the number of accepted bytes. The provider is not asked to finish input this
        // short.
        throw new VoiceArgumentError('playerTranscript', 'voice call realtime input audio too short', this.input.turnAcceptedBytes);
      }
      if (this.turn.providerInputCommitted || finishing) {
        this.report('finish_turn_skipped', { session_id: this.sessionId, reason: this.turn.providerInputCommitted ? 'provider_input_committed' : 'fallback_finish_requested', ...this.counters() });
      } else if (this.handle !== '') {
        this.input.restartTurnCount();
        await this.runtime.finishVoiceRealtimeTurn(this.handle);
      }
      // Settled by a polled turn.committed event, or rejected by completeError if the session
      // fails meanwhile.
      const delivered = await withTimeout(result.promise, resultWaitMs, this.clock, 'voice call realtime result did not arrive within 75 s');
      if (this.output.continuousActive) await this.output.drain();
      return delivered;
    } catch (error) {
      // Audio that has already arrived is still handed over after a failure. An error of the drain
      // itself is swallowed so that the first one reaches the caller.
      if (this.output.continuousActive) await this.output.drain().catch(() => undefined);
      throw error;
    } finally {
      // Lowered before the cleanup: a poll that ends while the output is being disposed can then
      // plan no other, although the handle is still set.
      this.stopping = false;
      await this.cleanup();
    }
  }

  async cancel(): Promise<void> {
    // Raised before the early return, because a start still opening its session has no handle yet
    // and learns of the cancel only from this number.
    this.generation += 1;
    if (!this.started && this.handle === '') return;
    this.started = false;
    this.micListening = false;
    try {
      await this.options.recorder.cancel();
    } finally {
      this.setStage(VoiceCallTurnStage.cancelled);
      this.output.player.flush();
      await this.cleanup();
    }
  }

  private async cleanup(): Promise<void> {
    this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.emptyPolls = 0;
    this.micListening = false;
    await this.output.dispose();
    // Taken and cleared with no await between, so of two overlapping cleanups only one stops the
    // session. Clearing it before the close is awaited also turns away late chunks and poll
    // answers at once.
    const handle = this.handle;
    this.handle = '';
    if (handle !== '') await this.closeHandle(handle);
  }

  /** Never fails, and never waits longer than its bound. */
  private async closeHandle(handle: string): Promise<void> {
    // A timeout and a failed stop are handled alike: both become a metric, and the caller carries
    // on.
    await withTimeout(this.runtime.stopVoiceRealtimeSession(handle), stopWaitMs, this.clock, 'voice realtime session did not stop within 3 s').catch((error: unknown) =>
      this.report('session_stop_failed', { session_id: this.sessionId, error_type: voiceErrorTypeName(error), error: safeRealtimeErrorMessage(error) }),
    );
  }

  private reportError(error: unknown): void {
    this.report('error', {
      session_id: this.sessionId,
      stage: this.options.stage(),
      error_type: voiceErrorTypeName(error),
      error: safeRealtimeErrorMessage(error),
      ...this.counters(),
      pending_audio_appends: this.input.pendingAppends,
      ...this.output.pcmFacts(),
    });
  }

  /** The session's failure: the stage, one notice to the screen, and the result completed with it. */
  completeError(error: unknown): void {
    const stage = this.options.stage();
    // An interrupted or cancelled stage is kept, so an error arriving late does not turn the
    // user's own ending into a failure.
    if (stage !== VoiceCallTurnStage.interrupted && stage !== VoiceCallTurnStage.cancelled) this.setStage(VoiceCallTurnStage.failed);
    // The microphone, the polls, provider events and the fallback finish can all end here for the
    // same fault; the flag holds the screen to one notice until the next start resets it.
    if (!this.failureNotified) {
      this.failureNotified = true;
      this.callbacks.onRealtimeFailure(error);
    }
    // Nothing is closed here: the handle stays open until stopRun or cancel cleans up. The
    // rejection is what ends a stopRun that is waiting for its turn.
    if (this.result !== null && !this.result.settled) {
      this.reportError(error);
      this.result.reject(error);
    }
  }
}

function committedSnapshot(value: unknown): LocalVoiceSessionSnapshot {
  // A snapshot that cannot be read becomes an empty one. A throw would travel through handleEvent
  // to completeError and cost the turn, whose transcript and reply are already in the buffers.
  try {
    return LocalVoiceSessionSnapshot.fromJson(voiceRealtimeMap(value));
  } catch {
    return new LocalVoiceSessionSnapshot();
  }
}
