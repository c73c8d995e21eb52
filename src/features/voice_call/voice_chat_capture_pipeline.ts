/**
 * One voice message from the microphone to the runtime: record, check, seal, submit, then transcribe
 * in the background and complete the transcript. The recording is held in memory throughout.
 */
import type { LocalVoiceChatTurnReceipt } from '../../models/local_voice_results.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import type { Clock } from '../../utils/clock.ts';
import { StateError } from '../../utils/errors.ts';
import type { VoiceChatCapturedAudio } from './voice_chat_captured_audio.ts';
import { VoiceArgumentError, VoiceChatCaptureException, voiceErrorText } from './voice_chat_errors.ts';
import type { VoiceChatUserMessageDraft, VoiceDebugLog } from './voice_chat_message_submitter.ts';
import type { VoiceChatRecorderGateway } from './voice_chat_record_plugin_recorder.ts';

export const emptyAudioMessage = '没有录到声音。若正在通过 Mac 的 iPhone 镜像测试，请在 iPhone 本机授权麦克风后再试。';
export const deviceCaptureUnavailableMessage = '当前没有拿到有效麦克风输入。若正在通过 Mac 的 iPhone 镜像测试，请在 iPhone 本机授权并录制后再试。';
const incompleteVoiceMessageText = '这条语音没有录完整，请重新按住说话。';

/** Bytes a recording of this length needs at least: 8 a millisecond for WAV, else 2, and never under 4,097. */
export function hasEnoughAudioBytesForDuration(byteCount: number, durationMs: number, mimeType: string): boolean {
  // Without a usable duration only the fixed minimum applies; a negative duration is left for
  // `validateVoiceChatCapture` to refuse.
  if (durationMs <= 0) return byteCount >= 4097;
  const rate = mimeType.trim().toLowerCase().includes('wav') ? 8 : 2;
  // For 1,000 ms a WAV needs 8,000 bytes, while another type needs 4,097, because 2,000 lies below
  // the minimum. For those other types the duration starts to matter at 2,049 ms, which needs
  // 4,098.
  return byteCount >= Math.max(4097, durationMs * rate);
}

/** The size checks shared with the call runner; `incompleteText` differs between the two. */
export function checkRecordedAudioSize(audio: VoiceChatCapturedAudio, incompleteText: string): void {
  // Has to come first: an empty recording would also match the next check and be reported as an
  // unavailable device.
  if (audio.bytes.length === 0) throw new VoiceChatCaptureException('empty_audio', emptyAudioMessage);
  if (audio.bytes.length <= 4096) throw new VoiceChatCaptureException('device_capture_unavailable', deviceCaptureUnavailableMessage);
  if (!hasEnoughAudioBytesForDuration(audio.bytes.length, audio.durationMs, audio.mimeType)) throw new VoiceChatCaptureException('invalid_audio', incompleteText);
}

/** The checks of a recording before it is sealed, in order; the first failing one decides. */
export function validateVoiceChatCapture(audio: VoiceChatCapturedAudio): void {
  // Missing ids are reported before any fault of the audio itself.
  if (audio.companionId === '') throw new VoiceArgumentError('companionId');
  if (audio.clientRequestId === '') throw new VoiceArgumentError('clientRequestId');
  checkRecordedAudioSize(audio, incompleteVoiceMessageText);
  if (audio.mimeType === '') throw new VoiceArgumentError('mimeType');
  // A negative duration does get this far, since the size check treats it like zero.
  if (audio.durationMs < 0) throw new VoiceArgumentError('durationMs', 'Must not be negative', audio.durationMs);
}

/** "voice-chat-" and the current UTC time in microseconds. */
export function voiceChatClientRequestId(clock: Clock): string {
  // The id consists of letters, digits and hyphens, so the encryptor's path token leaves it
  // unchanged when it names the file.
  return `voice-chat-${clock.nowMicros()}`;
}

export interface VoiceChatDraftBuilder {
  /**
   * The request id, companion id and creation time are neighbouring strings, so the compiler will
   * not notice if two of them are swapped.
   */
  buildDraft(audioBytes: Uint8Array, clientRequestId: string, companionId: string, createdAt: string, durationMs: number, mimeType: string): Promise<VoiceChatUserMessageDraft>;
}

/**
 * `submit` comes first, because its receipt supplies the companion and segment ids that
 * `completeTranscript` needs.
 */
export interface VoiceChatDraftSubmitter {
  submit(draft: VoiceChatUserMessageDraft): Promise<LocalVoiceChatTurnReceipt>;
  completeTranscript(companionId: string, segmentId: string, transcriptText: string): Promise<LocalVoiceChatTurnReceipt>;
}

export interface VoiceChatCapturePipelineOptions {
  readonly recorder: VoiceChatRecorderGateway;
  /**
   * May reject: the pipeline logs the error and goes on with an empty transcript. It passes null
   * as the session id.
   */
  readonly transcribe: (audio: VoiceChatCapturedAudio, sessionId: string | null) => Promise<string>;
  readonly encryptor: VoiceChatDraftBuilder;
  readonly submitter: VoiceChatDraftSubmitter;
  readonly log?: VoiceDebugLog;
}

/**
 * Handles one recording at a time: `start`, then either `cancel` or `stopTranscribeEncryptSubmit`.
 * The caller gets the receipt as soon as the message is submitted, while transcription goes on in
 * the background.
 */
export class VoiceChatCapturePipeline {
  private started = false;
  private readonly log: VoiceDebugLog;
  /** The background transcript step of the last send; tests and the engine page wait on it. */
  transcriptDone: Promise<void> = Promise.resolve();

  constructor(private readonly options: VoiceChatCapturePipelineOptions) {
    this.log = options.log ?? ((event, payload) => void appendUiDebugLog(event, payload));
  }

  get isStarted(): boolean {
    return this.started;
  }

  async start(): Promise<void> {
    if (this.started) throw new StateError('voice chat recorder already started');
    try {
      await this.options.recorder.start();
    } catch (error) {
      // Whatever the recorder opened before it failed is let go.
      await this.options.recorder.cancel().catch(() => undefined);
      throw error;
    }
    // Set only after the recorder has started, so a failed start can simply be tried again.
    this.started = true;
  }

  async cancel(): Promise<void> {
    if (!this.started) return;
    try {
      await this.options.recorder.cancel();
    } finally {
      // Cleared even when the recorder's cancel rejects, so the pipeline is not stuck as started;
      // the rejection still reaches the caller.
      this.started = false;
    }
  }

  async stopTranscribeEncryptSubmit(): Promise<LocalVoiceChatTurnReceipt> {
    if (!this.started) throw new StateError('voice chat recorder is not started');
    // Cleared before the first await, so a second call during the stop is refused, and a failure
    // in any later step leaves the pipeline ready for a new recording.
    this.started = false;
    let audio: VoiceChatCapturedAudio;
    try {
      audio = await this.options.recorder.stop();
    } catch (error) {
      // An error from this cleanup is swallowed so that the caller sees the original failure of
      // the stop.
      await this.options.recorder.cancel().catch(() => undefined);
      throw error;
    }
    // Runs before sealing, so a refused recording leaves no file and submits nothing.
    validateVoiceChatCapture(audio);
    const draft = await this.options.encryptor.buildDraft(audio.bytes, audio.clientRequestId, audio.companionId, audio.createdAt, audio.durationMs, audio.mimeType);
    const receipt = await this.options.submitter.submit(draft);
    // Deliberately not awaited, so slow transcription does not hold back the receipt. The next
    // send replaces this promise, so waiting on it covers the latest message only.
    this.transcriptDone = this.completeTranscriptAfterSubmit(audio, receipt);
    return receipt;
  }

  private async completeTranscriptAfterSubmit(audio: VoiceChatCapturedAudio, receipt: LocalVoiceChatTurnReceipt): Promise<void> {
    // Yields an empty string when transcription fails, and the transcript is still completed with
    // it, so the segment does not stay open for that reason.
    const transcript = await this.transcribeBestEffort(audio);
    // Logs the length of the transcript and not its text.
    const facts = { companion_id: receipt.companionId, segment_id: receipt.segmentId, transcript_len: transcript.length };
    try {
      await this.options.submitter.completeTranscript(receipt.companionId, receipt.segmentId, transcript);
      this.log('chat_runtime_voice_message_transcript_completed', facts);
    } catch {
      // The message itself is already submitted, so a failure here is logged and not thrown into a
      // promise that may have no listener.
      this.log('chat_runtime_voice_message_transcript_complete_failed', facts);
    }
  }

  private async transcribeBestEffort(audio: VoiceChatCapturedAudio): Promise<string> {
    try {
      // Trimmed before it is measured and stored, so a transcript of spaces counts as length 0.
      const transcript = (await this.options.transcribe(audio, null)).trim();
      this.log('chat_runtime_voice_message_asr_completed', { companion_id: audio.companionId, client_request_id: audio.clientRequestId, transcript_len: transcript.length });
      return transcript;
    } catch (error) {
      this.log('chat_runtime_voice_message_asr_failed', { companion_id: audio.companionId, client_request_id: audio.clientRequestId, error: voiceErrorText(error) });
      return '';
    }
  }
}
