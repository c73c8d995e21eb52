/**
 * What the realtime runner does beside the user's input: the reply's audio into the continuous PCM
 * output (or into WAV cues where there is none), barge-in when the user speaks over the reply, and the
 * camera frames of a video call every 2 s.
 */
import { bytesToBase64, tryDecodeBase64 } from '../../utils/base64.ts';
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import { wavBytesFromPcm16 } from '../../utils/pcm16.ts';
import { sha256Hex } from './voice_chat_audio_encryptor.ts';
import { voiceErrorText, voiceErrorTypeName } from './voice_chat_errors.ts';
import { VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';
import { VoiceCallTurnStage, type VoiceCallVideoContextFrame, type VoiceCallVideoFrameProvider } from './voice_call_conversation_config.ts';
import type { VoiceCallRealtimePcmInterruptResult, VoiceCallRealtimePcmPlayer } from './voice_call_realtime_pcm_player.ts';

/** Per-turn buffers, cleared at session start, when the user starts speaking and after each committed turn. */
export interface RealtimeTurnBuffers {
  /**
   * Filled only on the WAV path; continuous PCM goes straight to the player and leaves this empty.
   */
  cues: VoiceChatTtsPlaybackCue[];
  transcript: string;
  rawReply: string;
  visibleReply: string;
  playbackStarted: boolean;
  /**
   * Null until the turn's first reply audio is accepted, so it also serves as the test for the
   * first delta and as one of the barge-in conditions.
   */
  firstAudioMs: number | null;
  providerInputCommitted: boolean;
  fallbackFinishRequested: boolean;
  /**
   * Lets the input side report skipped appends once per turn instead of once per chunk.
   */
  appendSkipReported: boolean;
}

/**
 * Returns a new object with its own cue array each time, so cues of an earlier turn cannot leak
 * into the next.
 */
export function emptyRealtimeTurnBuffers(): RealtimeTurnBuffers {
  return {
    cues: [],
    transcript: '',
    rawReply: '',
    visibleReply: '',
    playbackStarted: false,
    firstAudioMs: null,
    providerInputCommitted: false,
    fallbackFinishRequested: false,
    appendSkipReported: false,
  };
}

export type RealtimeMetric = (name: string, payload: Record<string, unknown>) => void;

/** What the output needs of the runner's session. */
export interface RealtimeOutputHost {
  /**
   * These values are read live from the host. Methods that wait copy the session id first, so
   * their later reports still name the session in which they began.
   */
  readonly sessionId: string | null;
  readonly handle: string;
  readonly micAudioSeen: boolean;
  readonly turn: RealtimeTurnBuffers;
  elapsedMs(): number;
  setStage(stage: VoiceCallTurnStage): void;
  report: RealtimeMetric;
  handCue(cue: VoiceChatTtsPlaybackCue): void;
}

export interface RealtimeRuntimeImages {
  appendVoiceRealtimeImage(handle: string, imageBase64: string, width: number, height: number, source: string): Promise<void>;
}

/** A frame within the budget passes unchanged; a re-encoder of larger frames comes with the camera. */
export type VoiceCallFrameBudgetFitter = (frame: VoiceCallVideoContextFrame, maxBytes: number) => Promise<VoiceCallVideoContextFrame | null>;

/**
 * A frame of exactly the budget size passes; a larger one gives null, which the sender reports as
 * a skipped frame.
 */
export const passFramesWithinBudget: VoiceCallFrameBudgetFitter = async (frame, maxBytes) => (frame.bytes.length <= maxBytes ? frame : null);

/**
 * Counts raw image bytes before base64. A full budget of 163,840 bytes grows to 218,456 characters
 * when encoded.
 */
export const realtimeFrameBudgetBytes = 163_840;
const videoFrameIntervalMs = 2000;
/**
 * Used for the WAV header when an audio event carries no finite numeric sample rate.
 */
const replySampleRateDefault = 24_000;

export class VoiceCallRealtimeOutput {
  /** From a successful output start until a fallback or clean-up. */
  continuousActive = false;
  /**
   * While true, incoming reply audio is dropped and reported. This class reads the flag and clears
   * it on a session reset, but does not set it.
   */
  bargeInSuppression = false;
  /**
   * Reply audio went to the output since the user last started speaking. Kept across the committed
   * turn: the runtime commits a turn as soon as its audio has arrived, while the output still plays it
   * for seconds, and the user must be able to speak over that too.
   */
  private replyAudioSinceSpeechStart = false;
  private videoTimer: TimerHandle | null = null;
  /**
   * Allows one capture and send at a time, so a slow camera or network does not pile up frames.
   */
  private videoBusy = false;
  /**
   * Hash of the last frame that was sent successfully; null lets the first frame of a session
   * through.
   */
  private lastFrameHash: string | null = null;

  constructor(
    readonly player: VoiceCallRealtimePcmPlayer,
    private readonly host: RealtimeOutputHost,
    private readonly frames: VoiceCallVideoFrameProvider,
    private readonly images: RealtimeRuntimeImages,
    private readonly fitFrame: VoiceCallFrameBudgetFitter = passFramesWithinBudget,
    private readonly clock: Clock = systemClock,
  ) {}

  /** "continuous_pcm" while the output is active and its sink runs, else "wav_cue". */
  get outputName(): string {
    // Both conditions are needed: the flag can still be true after the sink has stopped, and audio
    // must then take the WAV path.
    return this.continuousActive && this.player.sinkStarted ? 'continuous_pcm' : 'wav_cue';
  }

  pcmFacts(): Record<string, unknown> {
    return { pcm_queue_samples: this.player.queuedSamples, pcm_underrun_count: this.player.underrunCount };
  }

  /**
   * Leaves the video timer and the busy flag alone: the timer has its own stop method, and a
   * running capture clears the flag itself.
   */
  resetSession(): void {
    this.continuousActive = false;
    this.bargeInSuppression = false;
    this.replyAudioSinceSpeechStart = false;
    this.lastFrameHash = null;
  }

  /** Starts the continuous output; a failure leaves the call on WAV cues. */
  async prepare(onPrepared: () => Promise<void>): Promise<void> {
    const sessionId = this.host.sessionId;
    try {
      await this.player.start();
    } catch (error) {
      this.continuousActive = false;
      this.host.report('pcm_output_fallback', { session_id: sessionId, reason: voiceErrorText(error) });
      return;
    }
    this.continuousActive = true;
    this.host.report('pcm_output_started', { session_id: sessionId, sample_rate: 24000 });
    try {
      // Runs only once the output has started. A failure here is reported but does not undo the
      // start, so continuous output stays active.
      await onPrepared();
      this.host.report('pcm_output_audio_session_reasserted', { session_id: sessionId, reason: 'pcm_output_prepared' });
    } catch (error) {
      this.host.report('pcm_output_audio_session_reassert_failed', { session_id: sessionId, reason: voiceErrorText(error) });
    }
  }

  /** A "reply.audio.delta" or "response.audio.binary" event. */
  appendReplyAudio(payload: Readonly<Record<string, unknown>>): void {
    const text = typeof payload.audio_base64 === 'string' ? payload.audio_base64.trim() : '';
    if (text === '') return;
    const bytes = tryDecodeBase64(text);
    if (bytes === null || bytes.length === 0) return;
    const sessionId = this.host.sessionId;
    // A sink that has stopped since the start moves the call to WAV cues. The flag stays false
    // until prepare succeeds again, so the output does not switch back and forth between deltas.
    if (this.continuousActive && !this.player.sinkStarted) {
      this.continuousActive = false;
      this.host.report('pcm_output_fallback', { session_id: sessionId, reason: 'pcm_sink_not_started_at_audio_delta' });
    }
    const output = this.outputName;
    // Checked before any turn state changes, so suppressed audio neither counts as the first audio
    // nor makes a later barge-in possible.
    if (this.bargeInSuppression) {
      this.host.report('audio_delta_skipped', { session_id: sessionId, reason: 'barge_in_output_suppressed', output, ...this.pcmFacts() });
      return;
    }
    const turn = this.host.turn;
    // Set beside the turn's own first-audio time because the turn buffers may be cleared while
    // this audio is still playing.
    this.replyAudioSinceSpeechStart = true;
    const first = turn.firstAudioMs === null;
    if (first) turn.firstAudioMs = this.host.elapsedMs();
    this.host.setStage(VoiceCallTurnStage.speaking);
    // Two bytes make one 16-bit sample: 4,800 bytes are 2,400 samples, or 0.1 s at 24 kHz.
    const samples = bytes.length >> 1;
    if (first) {
      this.host.report('first_audio_delta', {
        session_id: sessionId,
        first_audio_ms: turn.firstAudioMs,
        output,
        poll_interval_ms: 30,
        audio_delta_bytes: bytes.length,
        audio_delta_samples: samples,
        audio_sample_rate: payload.sample_rate ?? null,
        ...this.pcmFacts(),
      });
    }
    if (output === 'continuous_pcm') {
      this.player.addPcm(bytes);
      this.host.report('pcm_queue_updated', {
        session_id: sessionId,
        audio_delta_bytes: bytes.length,
        audio_delta_samples: samples,
        audio_sample_rate: payload.sample_rate ?? null,
        pcm_queue_samples: this.player.queuedSamples,
        pcm_enqueued_samples: this.player.enqueuedSampleCount,
        pcm_underrun_count: this.player.underrunCount,
      });
      turn.playbackStarted = true;
      return;
    }
    const rate = typeof payload.sample_rate === 'number' && Number.isFinite(payload.sample_rate) ? Math.trunc(payload.sample_rate) : replySampleRateDefault;
    // The cue takes the visible reply as it stands at this moment, so cues of one turn can carry
    // different lengths of text.
    const cue = new VoiceChatTtsPlaybackCue(wavBytesFromPcm16(bytes, rate), 'audio/wav', turn.visibleReply);
    turn.cues.push(cue);
    turn.playbackStarted = true;
    this.host.handCue(cue);
  }

  /** Barge-in applies while the assistant's reply still waits in the player; decided before the turn buffers clear. */
  shouldInterruptForSpeechStarted(): boolean {
    // The first-audio time covers the current turn, and the flag covers a reply whose turn was
    // already cleared. Even then at least one sample must be queued, otherwise there is nothing
    // left to interrupt.
    const interrupt = (this.host.turn.firstAudioMs !== null || this.replyAudioSinceSpeechStart) && this.player.queuedSamples >= 1;
    // Asking also clears the flag, so call this once per speech start; a second call may answer
    // differently.
    this.replyAudioSinceSpeechStart = false;
    return interrupt;
  }

  /** Empties the output (restarting the sink where the platform does so); not awaited by the event handling. */
  async interruptForBargeIn(): Promise<void> {
    const sessionId = this.host.sessionId;
    const startedAt = this.clock.nowMicros();
    // Remembered before the wait because a failed restart clears the active flag, while the report
    // must name the output that was interrupted.
    const wasContinuous = this.continuousActive;
    let result: VoiceCallRealtimePcmInterruptResult | null = null;
    // Only continuous output goes through the player's interrupt. Otherwise the queue is flushed,
    // the result stays null and the report uses its defaults, such as "queue_flush_only".
    if (wasContinuous) result = await this.player.interruptForBargeIn();
    else this.player.flush();
    if (result?.interruptModeName === 'native_sink_restart_failed') {
      // Without a restarted sink, later reply audio has to go out as WAV cues.
      this.continuousActive = false;
      this.host.report('pcm_output_fallback', { session_id: sessionId, reason: 'barge_in_restart_failed' });
    }
    const payload = {
      session_id: sessionId,
      reason: 'realtime_speech_started_barge_in',
      output: wasContinuous ? 'continuous_pcm' : 'wav_cue',
      speech_started_to_output_stopped_ms: Math.trunc((this.clock.nowMicros() - startedAt) / 1000),
      interrupt_mode: result?.interruptModeName ?? 'queue_flush_only',
      native_buffer_cleared: result?.nativeBufferWasCleared ?? false,
      queued_samples_dropped: result?.droppedQueuedSamples ?? 0,
      ...this.pcmFacts(),
    };
    this.host.report('speech_started_flush', payload);
    this.host.report('speech_started_to_output_stopped_ms', payload);
  }

  async drain(): Promise<void> {
    const sessionId = this.host.sessionId;
    const startedAt = this.clock.nowMicros();
    this.host.report('pcm_drain_started', { session_id: sessionId, ...this.pcmFacts() });
    // The time reported below includes this whole wait; no timeout is applied here.
    await this.player.stopAndDrain();
    this.host.report('pcm_drain_finished', { session_id: sessionId, elapsed_ms: Math.trunc((this.clock.nowMicros() - startedAt) / 1000), ...this.pcmFacts() });
  }

  async dispose(): Promise<void> {
    // Stopping the timer first keeps new captures from starting while the player is closed. A
    // capture already running is not cancelled.
    this.stopVideoFrames();
    this.continuousActive = false;
    await this.player.dispose();
  }

  startVideoFrames(): void {
    // Clears an earlier timer, so starting twice still leaves a single interval.
    this.stopVideoFrames();
    this.videoTimer = this.clock.setInterval(() => void this.sendVideoFrame(), videoFrameIntervalMs);
    // Tries at once instead of waiting 2 s for the first tick. If no microphone audio has been
    // seen yet, this attempt is skipped and a later tick tries again.
    void this.sendVideoFrame();
  }

  stopVideoFrames(): void {
    this.clock.clearInterval(this.videoTimer);
    this.videoTimer = null;
  }

  async sendVideoFrame(): Promise<void> {
    const sessionId = this.host.sessionId;
    const skip = (reason: string, extra: Record<string, unknown> = {}): void => this.host.report('video_frame_skipped', { session_id: sessionId, reason, ...extra });
    if (this.videoBusy) return skip('capture_busy');
    if (this.host.handle === '') return skip('missing_realtime_handle');
    if (!this.host.micAudioSeen) return skip('waiting_for_first_audio_chunk');
    // Set before the first wait, so overlapping ticks see it. If a capture begun at 0 s takes 5 s,
    // the ticks at 2 s and 4 s are skipped as busy.
    this.videoBusy = true;
    const startedAt = this.clock.nowMicros();
    const elapsed = (): number => Math.trunc((this.clock.nowMicros() - startedAt) / 1000);
    try {
      const frame = await this.frames.captureContextFrame(sessionId ?? '');
      if (frame === null) return skip('no_frame', { elapsed_ms: elapsed() });
      if (!frame.isUsable) return skip('unusable_frame', { elapsed_ms: elapsed() });
      // Read again because the session may have closed or changed during the capture. The fitted
      // frame is then sent under this handle.
      const handle = this.host.handle;
      if (handle === '') return skip('missing_realtime_handle_after_capture', { elapsed_ms: elapsed() });
      const fitted = await this.fitFrame(frame, realtimeFrameBudgetBytes);
      if (fitted === null) {
        return skip('realtime_frame_budget_unmet', { original_image_bytes: frame.bytes.length, max_raw_image_bytes: realtimeFrameBudgetBytes, elapsed_ms: elapsed() });
      }
      const hash = await sha256Hex(fitted.bytes);
      // Reported only when fitting changed the byte count; the default fitter returns the same
      // frame, so it does not get here.
      if (fitted.bytes.length !== frame.bytes.length) {
        this.host.report('video_frame_budget_applied', {
          session_id: sessionId,
          original_image_bytes: frame.bytes.length,
          effective_image_bytes: fitted.bytes.length,
          max_raw_image_bytes: realtimeFrameBudgetBytes,
          output_width: fitted.width,
          output_height: fitted.height,
        });
      }
      // Compares with the last sent frame only: a still picture is sent once, but the sequence A,
      // B, A sends all three.
      if (hash === this.lastFrameHash) return skip('duplicate_frame', { elapsed_ms: elapsed(), width: fitted.width, height: fitted.height, source: fitted.source });
      await this.images.appendVoiceRealtimeImage(handle, bytesToBase64(fitted.bytes), fitted.width, fitted.height, fitted.source);
      // Stored only after the send has resolved, so a frame that failed to go out is not taken for
      // a duplicate on the next tick.
      this.lastFrameHash = hash;
      this.host.report('video_frame_sent', {
        session_id: sessionId,
        width: fitted.width,
        height: fitted.height,
        source: fitted.source,
        original_image_bytes: frame.bytes.length,
        effective_image_bytes: fitted.bytes.length,
        max_raw_image_bytes: realtimeFrameBudgetBytes,
        elapsed_ms: elapsed(),
      });
    } catch (error) {
      // The frame is not retried; the next tick captures a new one.
      skip('capture_or_send_failed', { elapsed_ms: elapsed(), error_type: voiceErrorTypeName(error) });
    } finally {
      // Also runs for the early returns inside the try block; without it one skipped frame would
      // block all later ones as busy.
      this.videoBusy = false;
    }
  }
}
