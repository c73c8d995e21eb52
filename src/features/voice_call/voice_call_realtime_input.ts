/**
 * The microphone side of a realtime session: each chunk is sent without waiting and tracked until the
 * runtime took it, with the byte counters the finish rules need (queued and accepted for the session,
 * accepted since the last commit for the turn) and the level of what was sent.
 */
import { bytesToBase64 } from '../../utils/base64.ts';
import type { Clock } from '../../utils/clock.ts';
import { StateError } from '../../utils/errors.ts';
import { measurePcm16, pcm16LevelDb } from '../../utils/pcm16.ts';
import { voiceErrorTypeName } from './voice_chat_errors.ts';
import type { RealtimeMetric, RealtimeTurnBuffers } from './voice_call_realtime_output.ts';
import { safeRealtimeErrorMessage } from './voice_call_realtime_text.ts';

const appendDrainWaitMs = 3000;

/** The promise's answer, or a failure after `ms` on the clock: a StateError with the message, or the given failure. */
export function withTimeout<T>(promise: Promise<T>, ms: number, clock: Clock, message: string | (() => Error)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(typeof message === 'string' ? new StateError(message) : message()), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface RealtimeInputHost {
  readonly sessionId: string | null;
  /** The session's handle now; an append sent under another one no longer counts. */
  readonly handle: string;
  readonly report: RealtimeMetric;
  /** The session's first append failure. */
  onAppendFailure(error: unknown): void;
}

export class VoiceCallRealtimeInput {
  private queuedBytes = 0;
  private acceptedBytes = 0;
  /** Accepted since the provider last committed or was asked to: what the next commit would carry. */
  turnAcceptedBytes = 0;
  /** The first failure of an append (after its retry); appending stops for the session then. */
  appendFailure: unknown = null;
  private failureNotified = false;
  private outstanding = new Set<Promise<void>>();
  private chunkCount = 0;
  private totalSamples = 0;
  private totalSumSquares = 0;
  private totalPeak = 0;

  constructor(
    private readonly host: RealtimeInputHost,
    private readonly runtime: { appendVoiceRealtimeAudio(handle: string, audioBase64: string): Promise<void> },
    private readonly clock: Clock,
  ) {}

  get pendingAppends(): number {
    return this.outstanding.size;
  }

  counters(): Record<string, unknown> {
    return { queued_audio_bytes: this.queuedBytes, accepted_audio_bytes: this.acceptedBytes, turn_accepted_audio_bytes: this.turnAcceptedBytes };
  }

  reset(): void {
    this.queuedBytes = 0;
    this.acceptedBytes = 0;
    this.turnAcceptedBytes = 0;
    this.appendFailure = null;
    this.failureNotified = false;
    this.outstanding = new Set();
    this.chunkCount = 0;
    this.totalSamples = 0;
    this.totalSumSquares = 0;
    this.totalPeak = 0;
  }

  /** A commit was made or asked for: the next one carries only what comes after. */
  restartTurnCount(): void {
    this.turnAcceptedBytes = 0;
  }

  append(handle: string, bytes: Uint8Array, turn: RealtimeTurnBuffers): void {
    if (bytes.length === 0 || handle === '') return;
    const sessionId = this.host.sessionId;
    if (this.appendFailure !== null) {
      if (!turn.appendSkipReported) {
        turn.appendSkipReported = true;
        this.host.report('input_audio_append_skipped', { session_id: sessionId, reason: 'previous_append_failed', audio_bytes: bytes.length, ...this.counters() });
      }
      return;
    }
    this.queuedBytes += bytes.length;
    const level = this.observeLevel(bytes);
    const pending = this.outstanding.size + 1;
    this.host.report('input_audio_append_queued', { session_id: sessionId, audio_bytes: bytes.length, queued_audio_bytes: this.queuedBytes, pending_audio_appends: pending });
    if (level !== null) this.host.report('input_audio_level_sampled', level);
    if (this.chunkCount === 1 || this.chunkCount % 50 === 0) {
      this.host.report('input_audio_append_progress', { session_id: sessionId, chunk_count: this.chunkCount, ...this.counters(), pending_audio_appends: pending });
    }
    const sending = this.send(handle, bytesToBase64(bytes), bytes.length).finally(() => this.outstanding.delete(sending));
    this.outstanding.add(sending);
  }

  /** Waits, at most 3 s, for the appends outstanding now. */
  async drain(): Promise<void> {
    const sessionId = this.host.sessionId;
    const startedAt = this.clock.nowMicros();
    if (this.outstanding.size === 0) {
      this.host.report('input_audio_append_drain_finished', { session_id: sessionId, elapsed_ms: 0, ...this.counters(), pending_audio_appends: 0 });
      return;
    }
    this.host.report('input_audio_append_drain_started', { session_id: sessionId, ...this.counters(), pending_audio_appends: this.outstanding.size });
    await withTimeout(Promise.all([...this.outstanding]), appendDrainWaitMs, this.clock, 'voice call realtime audio appends did not finish within 3 s');
    this.host.report('input_audio_append_drain_finished', {
      session_id: sessionId,
      elapsed_ms: Math.trunc((this.clock.nowMicros() - startedAt) / 1000),
      ...this.counters(),
      pending_audio_appends: this.outstanding.size,
    });
  }

  /** A failed append is retried once; a second failure disables appending for the session. Never fails itself. */
  private async send(handle: string, base64: string, length: number): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.runtime.appendVoiceRealtimeAudio(handle, base64);
        this.acceptedBytes += length;
        this.turnAcceptedBytes += length;
        this.host.report('input_audio_append_finished', { session_id: this.host.sessionId, audio_bytes: length, accepted_audio_bytes: this.acceptedBytes, pending_audio_appends: this.outstanding.size - 1 });
        return;
      } catch (error) {
        const retrying = attempt === 0 && handle === this.host.handle;
        this.host.report('input_audio_append_failed', {
          session_id: this.host.sessionId,
          error_type: voiceErrorTypeName(error),
          error: safeRealtimeErrorMessage(error),
          audio_bytes: length,
          ...this.counters(),
          pending_audio_appends: this.outstanding.size - 1,
          retrying,
        });
        if (retrying) continue;
        if (handle !== this.host.handle) return;
        this.appendFailure ??= error;
        if (!this.failureNotified) {
          this.failureNotified = true;
          this.host.onAppendFailure(error);
        }
        return;
      }
    }
  }

  private observeLevel(bytes: Uint8Array): Record<string, unknown> | null {
    const measure = measurePcm16(bytes);
    this.chunkCount += 1;
    this.totalSamples += measure.sampleCount;
    this.totalSumSquares += measure.sumSquares;
    this.totalPeak = Math.max(this.totalPeak, measure.peakAbs);
    if (this.chunkCount !== 1 && this.chunkCount % 10 !== 0) return null;
    return {
      session_id: this.host.sessionId,
      chunk_index: this.chunkCount,
      chunk_sample_count: measure.sampleCount,
      chunk_rms_db: pcm16LevelDb(measure.sumSquares, measure.sampleCount),
      chunk_peak_abs: measure.peakAbs,
      total_sample_count: this.totalSamples,
      total_rms_db: pcm16LevelDb(this.totalSumSquares, this.totalSamples),
      total_peak_abs: this.totalPeak,
    };
  }
}
