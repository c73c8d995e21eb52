/** Speech recognition through the runtime, for voice messages and the turns of a file call. */
import type { LocalVoiceContractOnlyResult } from '../../models/local_voice_results.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { bytesToBase64 } from '../../utils/base64.ts';
import type { VoiceChatCapturedAudio } from './voice_chat_captured_audio.ts';
import { VoiceArgumentError, VoiceChatAsrPendingException } from './voice_chat_errors.ts';
import type { VoiceDebugLog } from './voice_chat_message_submitter.ts';

export interface VoiceChatTranscriptionRuntime {
  transcribeVoice(audioBase64: string, companionId: string, mimeType: string, sessionId: string | null): Promise<LocalVoiceContractOnlyResult>;
}

/** A payload value as text: empty when missing, a text as it is, anything else in its printed form. */
export function voicePayloadText(payload: Readonly<Record<string, unknown>>, key: string): string {
  const value = payload[key];
  // Must come before the object test below: typeof null is "object", so null would otherwise come
  // out as the text "null".
  if (value === undefined || value === null) return '';
  // false becomes "false", and an object such as {a: 1} becomes {"a":1}.
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Makes one runtime call per recording and keeps nothing between calls; a rejected call passes
 * straight through to the caller, without a log entry.
 */
export class VoiceChatRuntimeAsrAdapter {
  constructor(
    private readonly runtime: VoiceChatTranscriptionRuntime,
    private readonly log: VoiceDebugLog = (event, payload) => void appendUiDebugLog(event, payload),
  ) {}

  /** The trimmed transcript; an empty one fails as "transcriptText", a refusal as VoiceChatAsrPendingException. */
  async transcribe(audio: VoiceChatCapturedAudio, sessionId: string | null = null): Promise<string> {
    const result = await this.runtime.transcribeVoice(bytesToBase64(audio.bytes), audio.companionId, audio.mimeType, sessionId);
    const payload = result.result;
    const primary = voicePayloadText(payload, 'transcript_text');
    // Blankness decides the fallback, not absence: a transcript_text of two blanks with a text of
    // " 明天见 " gives "明天见".
    const transcript = (primary.trim() === '' ? voicePayloadText(payload, 'text') : primary).trim();
    // Logged before the checks below, so refusals and empty transcripts leave an entry as well.
    // The transcript itself is represented by its length only.
    this.log('chat_runtime_voice_asr_result', {
      companion_id: audio.companionId,
      client_request_id: audio.clientRequestId,
      session_id: sessionId ?? '',
      ok: result.ok,
      reason: result.reason,
      authority: result.authority,
      mime_type: audio.mimeType,
      duration_ms: audio.durationMs,
      audio_bytes: audio.bytes.length,
      transcript_len: transcript.length,
      detail: voicePayloadText(payload, 'detail'),
      diagnostic: voicePayloadText(payload, 'diagnostic'),
    });
    // Tested before the empty transcript, because a refusal usually carries no text and would
    // otherwise be reported as a bad argument instead of with its reason and authority.
    if (!result.ok) throw new VoiceChatAsrPendingException(result.reason, result.authority);
    if (transcript === '') throw new VoiceArgumentError('transcriptText');
    return transcript;
  }
}
