/**
 * The role's speech in a call: cues played through the page's driver (each bounded), the text being
 * spoken kept so an interrupt can hand the runtime the part that was heard, and the stop.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import { callLimits, type CallReads, type CallState, type CallStepReads } from './chat_runtime_call_host.ts';
import { callDiagnosticErrorText, withCallTimeLimit } from './chat_runtime_call_rules.ts';
import type { VoiceChatTtsPlaybackCue } from '../voice_call/index.ts';

/**
 * Plays batches of synthesized cues and remembers the text of the batch now playing. Playback
 * records that text first and clears it when it ends or fails, so a partial commit finds something
 * to send only while a batch is in progress. An interrupt therefore has to commit before the
 * playback promise settles. Playback, commit and stop log their driver or transport failures
 * instead of passing them on.
 */
export type ChatRuntimeCallSpeechHost = CallState<'recording' | 'level'> & CallStepReads & CallReads<'media'>;

export class ChatRuntimeCallSpeech {
  private partialText = '';
  private partialSource = '';
  private partialCommitId = '';
  /**
   * Blocks a second commit of the same batch; a failed request lifts it again.
   */
  private partialCommitted = false;

  constructor(private readonly c: ChatRuntimeCallSpeechHost) {}

  async playVoiceCallTtsCues(cues: readonly VoiceChatTtsPlaybackCue[], session: LocalVoiceSessionSnapshot, source: string): Promise<void> {
    const c = this.c;
    // A cue without audio is dropped together with its text, so the partial never holds words that
    // had no sound.
    const kept = cues.filter((cue) => cue.audioBytes.length > 0);
    if (kept.length === 0) return;
    const total = kept.reduce((sum, cue) => sum + cue.audioBytes.length, 0);
    // Recorded before playback starts, so an interrupt at its very beginning finds the text. Cues
    // with the texts " Hi." and "there " become "Hi. there".
    this.trackAssistantPartial(session, source, kept.map((cue) => cue.text.trim()).join(' ').trim());
    const facts = { session_id: session.sessionId, source, audio_bytes: total, segment_count: kept.length, mime_type: kept[0]!.audioMimeType };
    try {
      await withCallTimeLimit(c.clock, 'playQueue', callLimits.playbackMs, c.media.tts.playQueue(kept));
      c.debug('chat_runtime_call_tts_playback_completed', facts);
    } catch (error) {
      c.debug('chat_runtime_call_tts_playback_failed', { ...facts, error: callDiagnosticErrorText(error) });
      // Keeps the returned promise pending for a moment, so a caller that awaits it does not go on
      // at once after a failed playback.
      await new Promise<void>((resolve) => c.clock.setTimeout(resolve, callLimits.playbackFailurePauseMs));
    } finally {
      // While recording, the level belongs to the microphone and must not be wiped by the end of
      // playback.
      if (!c.recording) c.level = null;
      this.clearAssistantPartial();
    }
  }

  private trackAssistantPartial(session: LocalVoiceSessionSnapshot, source: string, text: string): void {
    // Clearing here keeps the text of an earlier batch from being committed in place of this one.
    if (text === '' || !this.c.isActiveVoiceCallSession(session.sessionId)) {
      this.clearAssistantPartial();
      return;
    }
    this.partialText = text;
    this.partialSource = source;
    this.partialCommitId = `partial-${session.sessionId}-${this.c.clock.nowMicros()}`;
    this.partialCommitted = false;
  }

  private clearAssistantPartial(): void {
    this.partialText = this.partialSource = this.partialCommitId = '';
    this.partialCommitted = false;
  }

  /** The runtime keeps the part of the reply that was being spoken when the user cut in. */
  async commitActiveCallAssistantPartial(reason: string, session: LocalVoiceSessionSnapshot): Promise<void> {
    const c = this.c;
    const text = this.partialText.trim();
    if (text === '' || this.partialCommitted || !c.isActiveVoiceCallSession(session.sessionId)) return;
    // Set before the request is awaited, so a second interrupt in the meantime does not send the
    // same text again.
    this.partialCommitted = true;
    const id = this.partialCommitId || `partial-${session.sessionId}-${c.clock.nowMicros()}`;
    try {
      const snapshot = await withCallTimeLimit(
        c.clock,
        'commit_partial',
        callLimits.controlMs,
        c.client.ingressVoiceTransport(
          'commit_partial',
          {
            source: 'chat_runtime_call_partial_commit',
            turn_commit_id: id,
            client_request_id: id,
            assistant_reply: text,
            partial: true,
            interrupted: true,
            partial_reason: reason,
            playback_source: this.partialSource,
            summary_ingestable: true,
            ui_renderable: false,
            visibility: 'context_only',
            prompt_context_ingestable: true,
            distillation_scope: 'dialogue_memory',
            raw_av_stream: 'not_persisted',
          },
          session.sessionId,
        ),
      );
      // The call may have ended or changed during the request; a snapshot for another session must
      // not replace the current one.
      if (c.isCurrent(snapshot.sessionId)) c.rebuild(() => c.adopt(snapshot));
    } catch (error) {
      // Allows another attempt, as long as the batch's text has not been cleared by then.
      this.partialCommitted = false;
      c.debug('chat_runtime_call_partial_commit_failed', { session_id: session.sessionId, reason, error: callDiagnosticErrorText(error) });
    }
  }

  /**
   * Stops playback before releasing the warmup and resets the level only outside a recording.
   * Since errors are logged here, callers may leave the promise unawaited.
   */
  async stopVoiceCallTtsPlayback(): Promise<void> {
    const c = this.c;
    try {
      await c.media.tts.stop();
      await c.media.tts.releaseWarmup();
      if (!c.recording) c.level = null;
    } catch (error) {
      c.debug('chat_runtime_call_tts_playback_stop_failed', { error: callDiagnosticErrorText(error) });
    }
  }
}
