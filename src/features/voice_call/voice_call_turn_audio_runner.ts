/**
 * The audio side of call turns for one voice session. With a realtime recorder it runs a realtime
 * speech session (see VoiceCallRealtimeTurns); without one it runs file turns: record a WAV into
 * memory, check it, report it to the voice session, have it transcribed, take the reply as a stream of
 * text, speak it segment by segment while it arrives and report the finished turn.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import { appendSupportDiagnosticEvent } from '../../services/ui_debug_log.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { StateError } from '../../utils/errors.ts';
import { sha256Hex } from './voice_chat_audio_encryptor.ts';
import { checkRecordedAudioSize } from './voice_chat_capture_pipeline.ts';
import type { VoiceChatCapturedAudio } from './voice_chat_captured_audio.ts';
import { VoiceArgumentError } from './voice_chat_errors.ts';
import type { VoiceChatRecorderGateway } from './voice_chat_record_plugin_recorder.ts';
import { VoiceChatRuntimeAsrAdapter, type VoiceChatTranscriptionRuntime } from './voice_chat_runtime_asr_adapter.ts';
import { VoiceChatRuntimeTtsAdapter, type VoiceChatSynthesisRuntime, type VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';
import { VoiceCallTurnAudioResult, VoiceCallTurnStage, type VoiceCallTurnContext, type VoiceCallVideoContextFrame, type VoiceCallVideoFrameProvider } from './voice_call_conversation_config.ts';
import { passFramesWithinBudget, VoiceCallRealtimeOutput, type VoiceCallFrameBudgetFitter } from './voice_call_realtime_output.ts';
import { UnavailableVoiceCallRealtimePcmSink, voiceCallRealtimePcmSinkForCapabilities, VoiceCallRealtimePcmPlayer, type VoiceCallRealtimePcmSink } from './voice_call_realtime_pcm_player.ts';
import type { RecordVoiceCallRealtimePcmRecorderGateway } from './voice_call_realtime_recorder_gateway.ts';
import { VoiceCallRealtimeTurns, VoiceCallTurnCancelled, type VoiceCallRealtimeCallbacks, type VoiceCallRealtimeRuntime } from './voice_call_realtime_turns.ts';

/**
 * Re-exported so that code calling start() can recognise the error of a cancelled start without
 * importing the realtime module.
 */
export { VoiceCallTurnCancelled };

/** The runtime operations of call turns (LocalRuntimeClient has them). */
export interface VoiceCallRuntimePort extends VoiceCallRealtimeRuntime, VoiceChatTranscriptionRuntime, VoiceChatSynthesisRuntime {
  /**
   * File turns send their reports through this operation. Two of the returned snapshots are used:
   * the one for "transcript_final" becomes the session state the reply is made from, and the one
   * for "tts_first_audio" goes into the turn's result.
   */
  ingressVoiceTransport(eventType: string, payload: JsonObject, sessionId: string): Promise<LocalVoiceSessionSnapshot>;
}

/**
 * The realtime callbacks are optional here and the constructor fills the gaps with no-ops, so the
 * realtime side can call them unconditionally. onStreamingTtsCue is the exception: it is declared
 * again below as required, because file turns hand over their speech through it too.
 */
export interface VoiceCallTurnAudioRunnerOptions extends Partial<VoiceCallRealtimeCallbacks> {
  /**
   * Records the file turns. With a realtime gateway present this one is not started, stopped or
   * listened to.
   */
  readonly recorderGateway: VoiceChatRecorderGateway;
  readonly runtimeClient: VoiceCallRuntimePort;
  /** The assistant's reply to a file turn, chunk by chunk. */
  readonly resolveAssistantReplyChunks: (context: VoiceCallTurnContext) => AsyncIterable<string>;
  /**
   * File turns call this once per spoken segment, in order, but do not wait for it; an exception
   * or a rejected promise from it is dropped and does not fail the turn.
   */
  readonly onStreamingTtsCue: (cue: VoiceChatTtsPlaybackCue) => unknown;
  /**
   * Called synchronously and only when the stage really changes, so several spoken segments in a
   * row report "speaking" once.
   */
  readonly onStageChanged: (stage: VoiceCallTurnStage) => void;
  readonly videoFrameProvider: VoiceCallVideoFrameProvider;
  /** Its presence selects realtime mode. */
  readonly realtimeRecorderGateway?: RecordVoiceCallRealtimePcmRecorderGateway | null;
  /**
   * Read once, in the constructor, and used for realtime mode only; a file turn gets its session
   * as the argument of stopRun().
   */
  readonly realtimeSession?: LocalVoiceSessionSnapshot | null;
  readonly realtimeVoiceId?: string;
  readonly platformCapabilities: Pick<PlatformCapabilities, 'supportsVoiceCallRealtimeContinuousPcm' | 'supportsVoiceCallRealtimeNativeBargeInInterrupt'>;
  /** The continuous PCM output of the platform (the page's AudioWorklet sink). */
  readonly streamingPcmSink?: () => VoiceCallRealtimePcmSink;
  readonly fitFrameToBudget?: VoiceCallFrameBudgetFitter;
  readonly clock?: Clock;
  readonly supportDiagnostic?: (event: string, payload: Record<string, unknown>) => void;
}

/**
 * Sent as the source of each file turn report.
 */
const runnerSource = 'voice_call_turn_audio_runner';
const incompleteCallTurnText = '这段通话语音没有录完整，请重新说一遍。';

/** Whether a text chunk completes a segment: up to a break once 2 code points are there, or 40 code points. */
export function takeReadyVoiceCallStreamSegment(text: string): { readonly segment: string; readonly rest: string } | null {
  // Runs of whitespace, line breaks included, shrink to one space and leading space goes, but a
  // trailing space stays so that the next chunk's word does not stick to this one. The returned
  // rest is cut from this normalized text, not from the input.
  const normalized = text.replace(/\s+/g, ' ').trimStart();
  if (normalized === '') return null;
  // The ASCII full stop is not a break, so "3.5" stays in one piece. With "好，我来了。" the comma is
  // code point 2, which gives the segment "好，" and the rest "我来了。"; a comma at the very start has
  // count 1 and does not cut.
  const breaks = new Set(['！', '？', '；', '，', '。', '…', '!', '?', ';', ',']);
  let count = 0;
  let offset = 0;
  // The loop goes by code point while slice() counts UTF-16 units, hence two counters: an emoji
  // outside the basic plane adds 1 to count and 2 to offset. Cutting at count instead could split
  // such a character in half.
  for (const rune of normalized) {
    count += 1;
    offset += rune.length;
    if ((breaks.has(rune) && count >= 2) || count >= 40) {
      return { segment: normalized.slice(0, offset).trim(), rest: normalized.slice(offset).trimStart() };
    }
  }
  // No cut point yet: the caller keeps its pending text and tries again with the next chunk, or
  // speaks it as it is once the reply ends.
  return null;
}

/** The frame's evidence in "commit_turn": its facts and hash, never its bytes. */
async function videoContextFrameCommitEvidence(frame: VoiceCallVideoContextFrame): Promise<JsonObject> {
  return {
    contract: 'ai_video_frame_snapshot_to_ai_context_v1',
    source: frame.source,
    mime_type: frame.mimeType,
    width: frame.width,
    height: frame.height,
    camera_name: frame.cameraName,
    sha256: await sha256Hex(frame.bytes),
    ai_context_role: 'visual_context_frame',
    raw_video_frame_persistence: 'not_persisted',
    raw_video_frame_in_backup: false,
  };
}

/**
 * Whether turns are realtime or file based is settled in the constructor and does not change
 * afterwards. In file mode each turn is start() followed by either stopRun() or cancel(), after
 * which start() may be called again.
 */
export class VoiceCallTurnAudioRunner {
  private readonly options: VoiceCallTurnAudioRunnerOptions;
  private readonly clock: Clock;
  private readonly asr: VoiceChatRuntimeAsrAdapter;
  private readonly tts: VoiceChatRuntimeTtsAdapter;
  /**
   * Not null means realtime mode: start, stopRun, cancel and muting all hand over to it and leave
   * the file mode fields below untouched.
   */
  private readonly realtime: VoiceCallRealtimeTurns | null;
  /**
   * Shared by both modes: file turns write it through setStage(), and the realtime turns read and
   * write it through the functions given to them in the constructor.
   */
  private currentStage: VoiceCallTurnStage = VoiceCallTurnStage.idle;
  /**
   * True from the moment the microphone is open until the file turn ends, fails or is cancelled.
   * It rejects a start() during a running turn and a stopRun() without one.
   */
  private started = false;
  /**
   * Counts the cancels in file mode, so that a start() still waiting for the microphone can tell
   * that it was cancelled meanwhile.
   */
  private fileGeneration = 0;
  /**
   * The last mute state reported in file mode, kept so that an unchanged state is not reported
   * again.
   */
  private mutedInFileMode = false;

  constructor(options: VoiceCallTurnAudioRunnerOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.asr = new VoiceChatRuntimeAsrAdapter(options.runtimeClient);
    this.tts = new VoiceChatRuntimeTtsAdapter(options.runtimeClient);
    const recorder = options.realtimeRecorderGateway ?? null;
    const sink = voiceCallRealtimePcmSinkForCapabilities(options.platformCapabilities, options.streamingPcmSink ?? (() => new UnavailableVoiceCallRealtimePcmSink()));
    const player = new VoiceCallRealtimePcmPlayer({ capabilities: options.platformCapabilities, sink, clock: this.clock });
    this.realtime =
      recorder === null
        ? null
        : new VoiceCallRealtimeTurns({
            runtime: options.runtimeClient,
            recorder,
            session: options.realtimeSession ?? null,
            voiceId: options.realtimeVoiceId ?? '',
            // A factory rather than a finished object, because the output needs the host that
            // VoiceCallRealtimeTurns passes in when it builds it.
            output: (host) => new VoiceCallRealtimeOutput(player, host, options.videoFrameProvider, options.runtimeClient, options.fitFrameToBudget ?? passFramesWithinBudget, this.clock),
            callbacks: {
              onRealtimeMetric: options.onRealtimeMetric ?? (() => undefined),
              onRealtimeInputCommitted: options.onRealtimeInputCommitted ?? (() => undefined),
              onRealtimeTurnResult: options.onRealtimeTurnResult ?? (() => undefined),
              onRealtimeTurnCompleted: options.onRealtimeTurnCompleted ?? (() => undefined),
              onRealtimeFailure: options.onRealtimeFailure ?? (() => undefined),
              onRealtimePcmOutputPrepared: options.onRealtimePcmOutputPrepared ?? (async () => undefined),
              onStreamingTtsCue: options.onStreamingTtsCue,
            },
            // Passing accessors instead of a value keeps one stage for both modes, and changes
            // from the realtime side go through the same filter and the same onStageChanged
            // callback.
            stage: () => this.currentStage,
            setStage: (stage) => this.setStage(stage),
            clock: this.clock,
            supportDiagnostic: options.supportDiagnostic ?? ((event, payload) => void appendSupportDiagnosticEvent(event, payload)),
          });
  }

  get stage(): VoiceCallTurnStage {
    return this.currentStage;
  }

  get isRealtime(): boolean {
    return this.realtime !== null;
  }

  /** The realtime session's output, for the screen's diagnostics and the engine page; none in file mode. */
  get realtimeOutput(): VoiceCallRealtimeOutput | null {
    return this.realtime?.output ?? null;
  }

  /** How long until the realtime session's next poll goes out; null in file mode or with none planned. */
  get realtimeNextPollInMs(): number | null {
    return this.realtime?.nextPollInMs ?? null;
  }

  /**
   * In file mode this resolves once the microphone is open and the stage is "listening". It throws
   * StateError during a running turn and VoiceCallTurnCancelled when cancel() came while the
   * microphone was opening.
   */
  async start(): Promise<void> {
    if (this.realtime !== null) return this.realtime.start();
    if (this.started) throw new StateError('voice call turn recorder already started');
    // Taken before the wait. If cancel() runs during the wait it raises the field from 0 to 1, the
    // comparison below sees 0 against 1, and the recorder is released instead of being left open.
    const generation = this.fileGeneration;
    await this.options.recorderGateway.start();
    if (generation !== this.fileGeneration) {
      // Cancelled while the microphone opened: let it go again.
      await this.options.recorderGateway.cancel().catch(() => undefined);
      throw new VoiceCallTurnCancelled();
    }
    // Set only after the recorder has opened, so a failed start leaves the runner ready for
    // another try.
    this.started = true;
    this.setStage(VoiceCallTurnStage.listening);
  }

  /**
   * Ends the recording and resolves with the whole finished turn. The session argument matters in
   * file mode only; realtime mode works with the session given at construction.
   */
  stopRun(session: LocalVoiceSessionSnapshot): Promise<VoiceCallTurnAudioResult> {
    if (this.realtime !== null) return this.realtime.stopRun();
    return this.runFileTurn(session);
  }

  async cancel(): Promise<void> {
    if (this.realtime !== null) return this.realtime.cancel();
    // Raised before the started check on purpose: while the microphone is still opening, started
    // is false and this counter is the only sign the waiting start() gets.
    this.fileGeneration += 1;
    if (!this.started) return;
    // Should the recorder fail to cancel, the caller still gets that error, but the flag is
    // cleared and the stage becomes "cancelled" all the same, so the runner does not stay stuck in
    // a turn.
    try {
      await this.options.recorderGateway.cancel();
    } finally {
      this.started = false;
      this.setStage(VoiceCallTurnStage.cancelled);
    }
  }

  /**
   * Listens to the recorder the current mode uses and returns the function that ends the
   * subscription.
   */
  onAmplitudeDb(listener: (db: number) => void): () => void {
    return (this.options.realtimeRecorderGateway ?? this.options.recorderGateway).onAmplitudeDb(listener);
  }

  /**
   * Realtime mode passes the state on to the realtime turns. File mode only remembers it and
   * reports a change as a metric.
   */
  setRealtimeMicrophoneMuted(muted: boolean): void {
    if (this.realtime !== null) return this.realtime.setMicrophoneMuted(muted);
    if (muted === this.mutedInFileMode) return;
    this.mutedInFileMode = muted;
    this.options.onRealtimeMetric?.('microphone_muted_changed', { muted });
  }

  /**
   * Has an effect in realtime mode only; in file mode it resolves at once.
   */
  requestRealtimeTurnFallbackFinish(reason: string): Promise<void> {
    return this.realtime?.requestFallbackFinish(reason) ?? Promise.resolve();
  }

  private setStage(stage: VoiceCallTurnStage): void {
    if (stage === this.currentStage) return;
    // Assigned before the callback runs, so a listener that reads the stage getter already sees
    // the new value.
    this.currentStage = stage;
    this.options.onStageChanged(stage);
  }

  private failStage(): void {
    // Cancelling or interrupting can itself make a pending step throw; such an error must not
    // replace the stage that tells why the turn ended.
    if (this.currentStage !== VoiceCallTurnStage.interrupted && this.currentStage !== VoiceCallTurnStage.cancelled) this.setStage(VoiceCallTurnStage.failed);
  }

  /**
   * Runs one file turn strictly in order: stop the recorder, check the capture, report it,
   * transcribe, report the transcript, fetch a frame for video calls, stream and speak the reply,
   * commit the turn, report the speech. Each step waits for the one before, and the first failure
   * ends the turn with the later reports unsent.
   */
  private async runFileTurn(session: LocalVoiceSessionSnapshot): Promise<VoiceCallTurnAudioResult> {
    // Stands outside the try block, so a call without a recording neither moves the stage to
    // "failed" nor touches anything else.
    if (!this.started) throw new StateError('voice call turn recorder is not started');
    // The zero point of firstChunkMs, which therefore includes stopping the recorder,
    // transcription and the wait for the reply, not just speech synthesis.
    const startedAt = this.clock.nowMicros();
    try {
      this.setStage(VoiceCallTurnStage.capturing);
      // The recorder is stopped before the session is checked, so a turn with an invalid session
      // does not keep recording.
      const capture = await this.options.recorderGateway.stop();
      const sessionId = session.sessionId.trim();
      // Comes before the first report, so nothing about an unusable capture reaches the voice
      // session.
      this.validateSessionAndCapture(session, capture);
      const ingress = (kind: string, payload: JsonObject) => this.options.runtimeClient.ingressVoiceTransport(kind, { source: runnerSource, ...payload }, session.sessionId);
      // Announces the recording by its facts alone; the audio itself goes to the transcription
      // call below.
      await ingress('audio_chunk', {
        client_request_id: capture.clientRequestId,
        mime_type: capture.mimeType,
        duration_ms: capture.durationMs,
        audio_present: true,
        raw_audio_persistence: 'not_persisted',
      });
      this.setStage(VoiceCallTurnStage.transcribing);
      // Silence or blank output ends the turn here, before a transcript is reported or a reply
      // requested.
      const transcript = (await this.asr.transcribe(capture, sessionId)).trim();
      if (transcript === '') throw new VoiceArgumentError('playerTranscript');
      const turnSnapshot = await ingress('transcript_final', {
        client_request_id: capture.clientRequestId,
        transcript_text: transcript,
        summary_ingestable: true,
        ui_renderable: false,
      });
      // The kind is read from the snapshot just returned, not from the argument. The provider may
      // return null, in which case the turn goes on without a picture.
      const frame = turnSnapshot.sessionKind.trim() === 'video_call' ? await this.options.videoFrameProvider.captureContextFrame(sessionId) : null;
      // When this returns, every segment has been synthesized and handed out for playback, so the
      // commit below follows the speech. If the reply breaks off midway, segments already handed
      // out stay handed out but the turn is not committed.
      const reply = await this.resolveReply({ sessionSnapshot: turnSnapshot, capturedAudio: capture, userTranscript: transcript, videoContextFrame: frame }, startedAt);
      if (reply.text === '') throw new VoiceArgumentError('assistantReply');
      // The capture's request id also serves as the commit id, which ties the commit to the
      // reports made earlier in the turn.
      await ingress('commit_turn', {
        turn_commit_id: capture.clientRequestId,
        client_request_id: capture.clientRequestId,
        player_transcript: transcript,
        assistant_reply: reply.text,
        duration_ms: capture.durationMs,
        raw_av_stream: 'not_persisted',
        summary_ingestable: true,
        ui_renderable: false,
        ...(frame === null ? {} : { video_context_frame: await videoContextFrameCommitEvidence(frame) }),
      });
      const first = reply.cues[0];
      // Sent once, after the commit, with totals over all segments: cues of 10,000, 8,000 and
      // 5,000 bytes give audio_bytes 23,000 and tts_first_segment_bytes 10,000.
      const finalSnapshot = await ingress('tts_first_audio', {
        client_request_id: capture.clientRequestId,
        assistant_reply: reply.text,
        audio_mime_type: first?.audioMimeType ?? null,
        audio_bytes: reply.cues.reduce((sum, cue) => sum + cue.audioBytes.length, 0),
        tts_segment_count: reply.cues.length,
        tts_first_segment_text: first?.text ?? null,
        tts_first_segment_bytes: first?.audioBytes.length ?? 0,
        tts_first_chunk_ms: reply.firstChunkMs,
        tts_segment_max_chars: 40,
        assistant_tts_persistence: 'in_memory_playback_cue',
      });
      return new VoiceCallTurnAudioResult(transcript, reply.text, finalSnapshot, reply.cues, reply.playedDuringRun, reply.firstChunkMs);
    } catch (error) {
      // Sets the stage first, so the screen has left the working stages by the time the caller
      // sees the error.
      this.failStage();
      throw error;
    } finally {
      // Runs on success and failure alike; without it the next start() would be refused.
      this.started = false;
    }
  }

  private validateSessionAndCapture(session: LocalVoiceSessionSnapshot, capture: VoiceChatCapturedAudio): void {
    if (session.sessionId.trim() === '') throw new VoiceArgumentError('sessionId');
    const companionId = session.companionId.trim();
    if (companionId === '') throw new VoiceArgumentError('companionId');
    // Compared with the trimmed session value, while the capture's own id is taken as it is. It
    // keeps a recording made for one companion out of another one's session.
    if (capture.companionId !== companionId) throw new VoiceArgumentError('capture.companionId', 'does not belong to the session', capture.companionId);
    if (capture.clientRequestId === '') throw new VoiceArgumentError('clientRequestId');
    checkRecordedAudioSize(capture, incompleteCallTurnText);
    if (capture.mimeType === '') throw new VoiceArgumentError('mimeType');
    // Zero is accepted; only negative durations are refused.
    if (capture.durationMs < 0) throw new VoiceArgumentError('durationMs', 'Must not be negative', capture.durationMs);
  }

  /** The reply's text, streamed into segments that are spoken while the rest still arrives. */
  private async resolveReply(
    context: VoiceCallTurnContext,
    startedAt: number,
  ): Promise<{ text: string; cues: readonly VoiceChatTtsPlaybackCue[]; playedDuringRun: boolean; firstChunkMs: number | null }> {
    this.setStage(VoiceCallTurnStage.generating);
    // The full text is kept as it arrived and is what gets committed. The pending text is only for
    // speech: cutting it into segments normalizes its whitespace.
    let full = '';
    let pending = '';
    const cues: VoiceChatTtsPlaybackCue[] = [];
    let firstChunkMs: number | null = null;
    // Awaited for each segment, so cues keep the order of the text and the next reply chunk is not
    // requested until the current segment is synthesized. Blank text produces no cue.
    const render = async (segment: string): Promise<void> => {
      const text = segment.trim();
      if (text === '') return;
      const cue = await this.tts.render(context.sessionSnapshot.companionId, text, { sessionId: context.sessionSnapshot.sessionId });
      // Set by the first segment only, in whole milliseconds: from 1,000,000 to 3,450,900
      // microseconds is 2450.
      firstChunkMs ??= Math.trunc((this.clock.nowMicros() - startedAt) / 1000);
      this.setStage(VoiceCallTurnStage.speaking);
      cues.push(cue);
      // Starts in a later microtask and is not awaited, so playback cannot hold up the synthesis
      // of the next segment. Calling the listener inside then() means that a synchronous throw
      // ends in the catch as well.
      void Promise.resolve()
        .then(() => this.options.onStreamingTtsCue(cue))
        .catch(() => undefined);
    };
    for await (const chunk of this.options.resolveAssistantReplyChunks(context)) {
      if (chunk.trim() === '') continue;
      full += chunk;
      pending += chunk;
      // One chunk can complete several segments: "好的，我马上来。等" speaks "好的，" and "我马上来。" and leaves
      // "等" pending.
      for (let ready = takeReadyVoiceCallStreamSegment(pending); ready !== null; ready = takeReadyVoiceCallStreamSegment(pending)) {
        pending = ready.rest;
        await render(ready.segment);
      }
    }
    // Speaks what is left when the reply ends without a break; an empty remainder is skipped
    // inside render.
    await render(pending);
    // playedDuringRun tells that segments were already handed to onStreamingTtsCue, so the caller
    // need not play the cues again; it does not mean that playback has finished.
    return { text: full.trim(), cues: Object.freeze(cues), playedDuringRun: cues.length > 0, firstChunkMs };
  }
}
