/**
 * One finished recording held in memory: what a recorder hands over, and what the voice-message
 * pipeline and the call turns check, seal and send.
 */
import { initRecord, type RecordInit } from '../../utils/record_fields.ts';

export interface VoiceChatCapturedAudioFields {
  readonly companionId: string;
  readonly clientRequestId: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly durationMs: number;
  /** UTC ISO-8601, taken when the recording was read back. */
  readonly createdAt: string;
}

export interface VoiceChatCapturedAudio extends VoiceChatCapturedAudioFields {}

/** One finished recording held in memory. */
export class VoiceChatCapturedAudio {
  constructor(fields: RecordInit<VoiceChatCapturedAudioFields, object>) {
    initRecord<VoiceChatCapturedAudioFields>(this, {}, fields, (values) => ({
      companionId: values.companionId.trim(),
      clientRequestId: values.clientRequestId.trim(),
      mimeType: values.mimeType.trim(),
      bytes: new Uint8Array(values.bytes),
    }));
  }
}
