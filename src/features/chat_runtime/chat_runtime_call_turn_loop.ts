/**
 * The turn loop of a running call: a fresh VoiceCallTurnAudioRunner opens the microphone for each turn,
 * a file turn ends by the user or the silence detector and is answered and spoken, a realtime runner
 * keeps listening while the provider ends turns, and its results, metrics and failures come back here.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { JsonObject } from '../../services/mobile_runtime_command_transport.ts';
import { callLimits, type CallOps, type CallReads, type CallState, type CallStepReads } from './chat_runtime_call_host.ts';
import { callDiagnosticErrorText, callTexts, isCallMode, voiceCallShouldRestartListeningAfterError, voiceCallTurnFailureMessage, withCallTimeLimit } from './chat_runtime_call_rules.ts';
import { resolveChatRuntimeRoleVoiceId } from './chat_runtime_panel_derived.ts';
import { chatInputModeFromVoiceSessionKind } from './chat_runtime_panel_types.ts';
import { VoiceCallTurnAudioRunner, VoiceCallTurnStage, type VoiceCallTurnAudioResult, type VoiceCallTurnContext, type VoiceChatTtsPlaybackCue } from '../voice_call/index.ts';

/**
 * Runs one user turn after another on the host's shared processing, recording and runner fields.
 * Opening a turn claims processing, readies a new runner and hands it to the host together with
 * the recording flag, after which silence detection may start. Finishing a file turn reverses
 * those flags, waits for the answer and its playback, and schedules the next turn. Realtime
 * runners report through the callbacks wired at their creation instead, and stay open across
 * turns. Since a call can end during an await, the session is compared again before late results
 * are adopted.
 */
export type ChatRuntimeCallTurnLoopHost = CallState<'mode' | 'session' | 'processing' | 'recording' | 'muted' | 'runner'> &
  CallStepReads &
  CallReads<'screen' | 'services' | 'media' | 'conversationConfig' | 'support' | 'video' | 'fillers' | 'modelConfig' | 'showBar' | 'activeCallUsesQwenOmniRealtime' | 'activeCallUsesContinuousRealtime'> &
  CallOps<
    | 'createVoiceCallTurnAudioRunner'
    | 'startVoiceCallSilenceDetection'
    | 'stopSilenceDetection'
    | 'markRealtimeInputCommitted'
    | 'resetSpeechGateAfterRealtimeTurn'
    | 'playVoiceCallTtsCues'
    | 'restartHeartbeat'
    | 'syncMobileCallLifecycleState'
  >;

/**
 * Dropped before logging and counting alike, so these names leave no trace in the diagnostics.
 */
const ignoredMetrics: ReadonlySet<string> = new Set(['input_audio_append_queued', 'input_audio_append_finished']);

export class ChatRuntimeCallTurnLoop {
  /**
   * Tail of the playback queue; each streamed cue is appended behind it, so segments play in the
   * order they arrived.
   */
  private streamingTtsChain: Promise<void> = Promise.resolve();
  /**
   * Time of the last console line for each event name, in milliseconds.
   */
  private lastConsoleLineAt = new Map<string, number>();
  private realtimeTurns = 0;
  private bargeIns = 0;

  constructor(private readonly c: ChatRuntimeCallTurnLoopHost) {}

  /** Realtime turns answered and replies the user spoke over, in this screen (diagnostics and walks). */
  get realtimeTurnCount(): number {
    return this.realtimeTurns;
  }

  get bargeInCount(): number {
    return this.bargeIns;
  }

  /**
   * Returns at once and leaves the decision to the guards of the start, so scheduling while a turn
   * is open or the call has ended does nothing.
   */
  scheduleAutomaticCallListen(): void {
    void this.startActiveCallTurnRecording(true);
  }

  /** Opens the microphone for a turn through a fresh runner; `autoStart` when the loop reopens it itself. */
  async startActiveCallTurnRecording(autoStart = false): Promise<void> {
    const c = this.c;
    const session = c.session;
    if (c.processing || c.recording || session === null || !isCallMode(c.mode) || !c.shown) return;
    // Claims the turn before the first await, so a second start in the meantime returns at the
    // check above.
    c.rebuild(() => {
      c.processing = true;
      c.setStatus(autoStart ? callTexts.openingMic : callTexts.preparing);
    });
    c.debug('chat_runtime_call_turn_record_start', { session_id: session.sessionId, auto_start: autoStart });
    let runner: VoiceCallTurnAudioRunner | null = null;
    try {
      runner = c.calls.createVoiceCallTurnAudioRunner(session.companionId);
      // The mute state is handed over before the runner starts, so a muted call does not open its
      // turn with a live realtime microphone.
      runner.setRealtimeMicrophoneMuted(c.muted);
      const config = c.conversationConfig.withLegacyAutoSubmitOverride();
      await withCallTimeLimit(c.clock, 'runner.start', callLimits.microphoneStartMs, runner.start());
      // Continuous realtime calls report their lifecycle state once the microphone runs, and wait
      // for that before the turn goes on.
      if (runner.isRealtime && c.activeCallUsesContinuousRealtime(session)) {
        await c.calls.syncMobileCallLifecycleState(true, c.services.lifecycle.state === 'resumed', session, chatInputModeFromVoiceSessionKind(session.sessionKind));
      }
      // The host does not hold this runner yet, so ending the call could not have cancelled it; it
      // has to be cancelled here or the microphone would stay open.
      if (!c.isCurrent(session.sessionId)) {
        await runner.cancel();
        return;
      }
      // Tells the runtime that the recorder is ready, with -120 dB as a silent starting level and
      // the conversation settings in the same payload. The snapshot it returns becomes the current
      // session.
      const snapshot = await withCallTimeLimit(
        c.clock,
        'mic_level',
        callLimits.micLevelMs,
        c.client.ingressVoiceTransport(
          'mic_level',
          { source: 'chat_runtime_call_recorder_ready', recorder_ready: true, level_db: -120.0, ...(config.toIngressPayload() as JsonObject) } as JsonObject,
          session.sessionId,
        ),
      );
      if (!c.isCurrent(session.sessionId)) {
        await runner.cancel();
        return;
      }
      // A constant keeps its non-null type inside the closure, which the reassignable variable
      // would not.
      const taken = runner;
      c.rebuild(() => {
        c.runner = taken;
        c.adopt(snapshot);
        c.recording = true;
        c.processing = false;
        c.setStatus(c.muted ? callTexts.muted : callTexts.listening);
      });
      // Comes after the rebuild, because the detector ignores samples unless the host is recording
      // this session. The realtime rules apply only if both the call and the runner are realtime.
      c.calls.startVoiceCallSilenceDetection(taken, session, config, c.activeCallUsesQwenOmniRealtime(session) && taken.isRealtime);
    } catch (error) {
      c.calls.stopSilenceDetection();
      // The failure may have come before or after the host took the runner, so both the local and
      // the stored one are cancelled. Errors from cancelling are swallowed, or they would hide the
      // original failure.
      await runner?.cancel().catch(() => undefined);
      const stored = c.runner;
      c.runner = null;
      await stored?.cancel().catch(() => undefined);
      if (!c.shown) return;
      c.rebuild(() => {
        c.recording = false;
        c.processing = false;
        // The loop does not reopen the microphone after a failed start; the status shows why and
        // the call stays open.
        c.setStatus(voiceCallTurnFailureMessage(error, c.services.providerFailureText));
      });
      c.debug('chat_runtime_call_turn_record_start_failed', { session_id: session.sessionId, auto_start: autoStart, error: callDiagnosticErrorText(error) });
    }
  }

  /** The user's turn ends (file turns); a realtime runner keeps listening, the provider ends turns. */
  async finishActiveCallTurnRecording(autoSubmit = false): Promise<void> {
    const c = this.c;
    const runner = c.runner;
    const session = c.session;
    // A tap and the silence timer can both ask for the end of a turn; the first one changes these
    // flags and the second returns here.
    if (c.processing || !c.recording || runner === null || session === null || !isCallMode(c.mode)) return;
    if (runner.isRealtime) {
      c.rebuild(() => c.setStatus(c.muted ? callTexts.muted : callTexts.listening));
      c.debug('chat_runtime_call_realtime_finish_ignored_full_duplex', { session_id: session.sessionId, auto_submit: autoSubmit });
      return;
    }
    // Detection stops before the submission, so none of its timers can fire into the turn being
    // answered.
    c.calls.stopSilenceDetection();
    c.rebuild(() => {
      c.processing = true;
      c.recording = false;
      c.setStatus(callTexts.responding);
    });
    c.debug('chat_runtime_call_turn_submit_started', { session_id: session.sessionId, auto_submit: autoSubmit });
    try {
      // Started before the wait for the answer, and stopped on success as well as on failure.
      c.fillers.start(session);
      const result = await withCallTimeLimit(c.clock, 'stopRun', callLimits.fileTurnMs, runner.stopRun(session));
      // An answer for a call that ended meanwhile is dropped before it can touch the session, the
      // chat or the playback.
      if (!c.isCurrent(session.sessionId)) return;
      await c.fillers.stop(true);
      const snapshot = result.sessionSnapshot;
      c.rebuild(() => {
        // A runner serves one file turn; the next turn creates its own.
        c.runner = null;
        c.adopt(snapshot);
        c.setStatus(callTexts.responding);
      });
      await c.screen.viewModel.syncChatStateForCompanion(snapshot.companionId, { notify: true, refreshRuntimeStatus: false, source: 'voice_call_turn_audio_runner' });
      c.calls.restartHeartbeat(snapshot);
      // If playback began during the run, its cues are already in the queue and only its end is
      // awaited; playing the result's cues as well would speak the reply twice.
      if (result.playbackStartedDuringRun) await this.streamingTtsChain;
      else await c.calls.playVoiceCallTtsCues(result.playbackCues, snapshot, 'voice_call_turn_audio_runner');
      if (!c.isCurrent(snapshot.sessionId)) return;
      // Must come before the next turn is scheduled, since the start refuses while processing is
      // set.
      c.rebuild(() => (c.processing = false));
      c.debug('chat_runtime_call_turn_completed', {
        session_id: snapshot.sessionId,
        transcript_len: result.playerTranscript.length,
        reply_len: result.assistantReply.length,
        tts_bytes: result.totalPlaybackBytes,
        tts_segment_count: result.playbackSegmentCount,
      });
      c.rebuild(() => c.setStatus(callTexts.listening));
      this.scheduleAutomaticCallListen();
    } catch (error) {
      await c.fillers.stop(false);
      c.calls.stopSilenceDetection();
      if (!c.shown || !isCallMode(c.mode)) return;
      // Listening resumes only if the session is still active and the rules count the error as one
      // to recover from; otherwise the failure text stays.
      const restart = c.isActiveVoiceCallSession(session.sessionId) && voiceCallShouldRestartListeningAfterError(error);
      c.runner = null;
      c.rebuild(() => {
        c.recording = false;
        c.processing = false;
        c.setStatus(voiceCallTurnFailureMessage(error, c.services.providerFailureText));
      });
      c.debug('chat_runtime_call_turn_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error) });
      // Scheduled after both flags are down, or the start would refuse it.
      if (restart) this.scheduleAutomaticCallListen();
    }
  }

  /** Drops the running turn without submitting it. */
  async cancelActiveCallTurnRecording(): Promise<void> {
    const c = this.c;
    c.calls.stopSilenceDetection();
    const runner = c.runner;
    // Taken from the host before the await, so nobody else picks up a runner that is being
    // cancelled. The processing flag is left as it is.
    c.runner = null;
    c.recording = false;
    await runner?.cancel();
  }

  // ---- runner assembly and realtime results ----

  createVoiceCallTurnAudioRunner(companionId: string): VoiceCallTurnAudioRunner {
    const c = this.c;
    const session = c.session;
    // Decides once, at creation, whether the runner gets a realtime recorder, session and voice;
    // for a file turn these stay null or empty.
    const realtime = session !== null && c.activeCallUsesQwenOmniRealtime(session);
    const vm = c.screen.viewModel;
    // Evaluated at each callback, because events can still arrive after the call has ended or
    // changed mode.
    const inCall = () => c.session !== null && isCallMode(c.mode);
    return new VoiceCallTurnAudioRunner({
      recorderGateway: c.media.fileRecorder(companionId, `voice-call-turn-${c.clock.nowMicros()}`),
      runtimeClient: c.client,
      resolveAssistantReplyChunks: (context) => this.resolveVoiceCallAssistantReplyChunks(context),
      // Returns the promise of the queued playback, so the runner can wait for this segment;
      // without a session there is nothing to play.
      onStreamingTtsCue: (cue) => {
        const current = c.session;
        if (current === null) return undefined;
        if (cue.degraded) this.showDegradedVoiceBar(cue.effectiveVoice);
        return this.queueVoiceCallStreamingTtsCue(cue, current, 'voice_call_turn_audio_runner_streaming');
      },
      onStageChanged: (stage) => {
        // Stage changes only move the status text. A stage without a text of its own yields null
        // and leaves the current status in place.
        if (!inCall() || !c.shown) return;
        const text =
          stage === VoiceCallTurnStage.listening
            ? c.muted
              ? callTexts.muted
              : callTexts.listening
            : stage === VoiceCallTurnStage.generating || stage === VoiceCallTurnStage.speaking
              ? callTexts.responding
              : stage === VoiceCallTurnStage.interrupted
                ? callTexts.interrupted
                : null;
        if (text !== null) c.rebuild(() => c.setStatus(text));
      },
      videoFrameProvider: c.video.frameProvider,
      fitFrameToBudget: c.video.fitFrameToBudget,
      realtimeRecorderGateway: realtime ? c.media.realtimeRecorder() : null,
      realtimeSession: realtime ? session : null,
      realtimeVoiceId: realtime ? resolveChatRuntimeRoleVoiceId(vm.roles, companionId, 'qwen') : '',
      platformCapabilities: c.media.capabilities,
      streamingPcmSink: () => c.media.streamingPcmSink(),
      clock: c.clock,
      supportDiagnostic: c.support,
      onRealtimeMetric: (name, payload) => this.onRealtimeMetric(name, payload),
      // Marks the commit for the silence detector, which then drops its fallback timer and asks
      // for no further finish of this turn.
      onRealtimeInputCommitted: () => {
        if (!inCall() || !c.recording) return;
        c.calls.markRealtimeInputCommitted();
        if (c.shown && !c.processing) c.rebuild(() => c.setStatus(callTexts.responding));
      },
      onRealtimeTurnResult: (result) => void this.handleRealtimeCallTurnResult(result),
      onRealtimeFailure: (error) => {
        // A failure handler clears recording before it waits, so a repeated failure of the same
        // runner is ignored here.
        if (inCall() && c.recording) void this.handleRealtimeCallFailure(error);
      },
      onRealtimePcmOutputPrepared: async (prepared) => {
        if (!c.shown || !c.isActiveVoiceCallSession(prepared.sessionId)) return;
        // The filler must be stopped before the reply's PCM sounds, or the two would overlap.
        await c.fillers.stop(false);
        c.debug('chat_runtime_call_realtime_filler_stopped_for_pcm', { session_id: prepared.sessionId, reason: 'realtime_pcm_output_prepared' });
        await c.calls.syncMobileCallLifecycleState(true, c.services.lifecycle.state === 'resumed', prepared, chatInputModeFromVoiceSessionKind(prepared.sessionKind));
      },
    });
  }

  private showDegradedVoiceBar(effectiveVoice: string): void {
    const voice = effectiveVoice.trim();
    this.c.showBar(voice === '' ? callTexts.degradedDefault : callTexts.degradedTo(voice));
  }

  private onRealtimeMetric(name: string, payload: Record<string, unknown>): void {
    if (ignoredMetrics.has(name)) return;
    const c = this.c;
    // The clock gives microseconds; dividing by 1000 makes them comparable with the limit in
    // milliseconds.
    const now = c.clock.nowMicros() / 1000;
    const last = this.lastConsoleLineAt.get(name);
    // Throttles the console line for each name separately. Two events of one name within the limit
    // give one such line, while the counters and the plain debug entry below still see both.
    if (last === undefined || now - last >= callLimits.consoleThrottleMs) {
      this.lastConsoleLineAt.set(name, now);
      c.debug('chat_runtime_call_realtime_console', { line: `MirrorbellVoiceRealtime event=${name} payload=${JSON.stringify(payload)}` });
    }
    // A flush because speech started is what counts as the user talking over a reply.
    if (name === 'speech_started_flush') this.bargeIns += 1;
    if (name === 'voice_degraded') this.showDegradedVoiceBar(typeof payload.effective_voice === 'string' ? payload.effective_voice : '');
    c.debug(`chat_runtime_call_realtime_${name}`, payload);
  }

  async handleRealtimeCallTurnResult(result: VoiceCallTurnAudioResult): Promise<void> {
    const c = this.c;
    const snapshot = result.sessionSnapshot;
    // A result of an ended or replaced call is dropped before it is counted.
    if (!c.isCurrent(snapshot.sessionId)) return;
    this.realtimeTurns += 1;
    // The runner keeps listening, so the gate has to be closed by hand; otherwise speech from the
    // answered turn would count for the next one.
    c.calls.resetSpeechGateAfterRealtimeTurn();
    c.rebuild(() => {
      c.adopt(snapshot);
      c.setStatus(c.muted ? callTexts.muted : callTexts.listening);
    });
    // A failed chat refresh is ignored, because the realtime call itself goes on.
    await c.screen.viewModel.syncChatStateForCompanion(snapshot.companionId, { notify: true, refreshRuntimeStatus: false, source: 'qwen_omni_realtime_call_session' }).catch(() => undefined);
    if (!c.isCurrent(snapshot.sessionId)) return;
    c.calls.restartHeartbeat(snapshot);
    c.debug('chat_runtime_call_realtime_turn_completed', {
      session_id: snapshot.sessionId,
      transcript_len: result.playerTranscript.length,
      reply_len: result.assistantReply.length,
      audio_playback: result.playbackStartedDuringRun ? 'qwen_realtime_pcm' : 'none',
      tts_first_chunk_ms: result.ttsFirstChunkMs,
    });
  }

  /** The realtime session failed: the runner goes, the call stays open and shows the turn button. */
  async handleRealtimeCallFailure(error: unknown): Promise<void> {
    // Builds the message, then takes the runner out of the host before awaiting its cancel.
    // Nothing is reopened automatically; the next turn needs a new start.
    const c = this.c;
    const session = c.session;
    if (session === null || !isCallMode(c.mode) || !c.isActiveVoiceCallSession(session.sessionId)) return;
    const message = voiceCallTurnFailureMessage(error, c.services.providerFailureText);
    c.calls.stopSilenceDetection();
    const runner = c.runner;
    c.runner = null;
    c.recording = false;
    await runner?.cancel().catch(() => undefined);
    // The screen may have closed or left call mode while the runner was cancelling; then the
    // status is no longer this call's to change.
    if (!c.shown || !isCallMode(c.mode)) return;
    c.rebuild(() => {
      c.processing = false;
      c.setStatus(message);
    });
    c.support('chat_runtime_call_realtime_session_failed', { session_id: session.sessionId, error: callDiagnosticErrorText(error), copy: message });
  }

  queueVoiceCallStreamingTtsCue(cue: VoiceChatTtsPlaybackCue, session: LocalVoiceSessionSnapshot, source: string): Promise<void> {
    const c = this.c;
    const step = this.streamingTtsChain.then(async () => {
      try {
        // Checked when the segment's turn comes, not when it is queued, so cues still waiting when
        // a call ends stay silent.
        if (!c.isCurrent(session.sessionId)) return;
        // The filler ends before the reply speaks, so its later stop never cuts a reply segment.
        await c.fillers.stop(true);
        await c.calls.playVoiceCallTtsCues([cue], session, source);
      } catch (error) {
        // The error must stop here: a rejected tail would skip all cues appended after it.
        c.debug('chat_runtime_call_streaming_tts_playback_failed', { session_id: session.sessionId, source, error: callDiagnosticErrorText(error) });
      }
    });
    this.streamingTtsChain = step;
    // The caller gets the promise of its own segment, while the field keeps the tail for the next
    // one.
    return step;
  }

  private async *resolveVoiceCallAssistantReplyChunks(context: VoiceCallTurnContext): AsyncIterable<string> {
    const c = this.c;
    const client = c.client;
    const hostStream = c.screen.streamRuntimeReply;
    // With no stream source the generator ends without a chunk.
    if (hostStream === undefined && client.streamRuntimeReply === undefined) return;
    const image = await c.video.replyImageContext(context);
    const config = c.modelConfig;
    const model = config.model.trim();
    // A raw frame asks for the vision model, chosen for the vision endpoint; the runtime pairs a name only with its own.
    const modelBaseUrl = image.modelCode !== null ? config.visionBaseUrl.trim() || config.baseUrl.trim() : config.baseUrl.trim();
    // Blank names and addresses are sent as null. A model code from the image takes precedence
    // over the text model, and its address falls back to the text endpoint if the vision one is
    // blank.
    const request = {
      clientRequestId: context.capturedAudio.clientRequestId,
      companionId: context.sessionSnapshot.companionId,
      message: context.userTranscript,
      mode: context.sessionSnapshot.sessionKind,
      modelCode: image.modelCode ?? (model === '' ? null : model),
      modelBaseUrl: modelBaseUrl === '' ? null : modelBaseUrl,
      imageContext: (image.context as JsonObject | null) ?? null,
    };
    // The screen's own stream wins over the client's; the check at the top guarantees that one of
    // them exists.
    const chunks = hostStream !== undefined ? hostStream.call(c.screen, request) : client.streamRuntimeReply!(request);
    // Chunks of nothing but whitespace are skipped, while others pass untrimmed, so the spaces at
    // their edges still separate words.
    for await (const chunk of chunks) if (chunk.trim() !== '') yield chunk;
  }
}
