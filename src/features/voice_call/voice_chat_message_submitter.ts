/**
 * A sealed voice message registered with the runtime as the user's turn with a pending transcript,
 * then the transcript completed once recognition has run. After each runtime call the conversation
 * is refreshed; a refresh that fails is logged and does not undo what the runtime stored, so the
 * user is never told to send again a message that was sent.
 */
import type { LocalVoiceChatTurnReceipt } from '../../models/local_voice_results.ts';
import type { SubmitVoiceChatUserMessageRequest } from '../../services/local_runtime_voice_api.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { initRecord, type RecordDefaults, type RecordInit } from '../../utils/record_fields.ts';
import { voiceErrorText, VoiceArgumentError } from './voice_chat_errors.ts';

export interface VoiceChatUserMessageDraftFields {
  readonly companionId: string;
  /** Empty for voice messages: the transcript comes later. */
  readonly transcriptText: string;
  /** Relative to the voice-message folder. */
  readonly encryptedAudioPath: string;
  readonly encryptedAudioSha256: string;
  /** Of the plain audio. */
  readonly mimeType: string;
  readonly durationMs: number;
  readonly encryptedSizeBytes: number;
  readonly clientRequestId: string;
  /** UTC ISO-8601 time the recording ended. */
  readonly createdAt: string;
}

const DRAFT_DEFAULTS = { transcriptText: '' } satisfies RecordDefaults<VoiceChatUserMessageDraftFields>;

export interface VoiceChatUserMessageDraft extends VoiceChatUserMessageDraftFields {}

export class VoiceChatUserMessageDraft {
  constructor(fields: RecordInit<VoiceChatUserMessageDraftFields, typeof DRAFT_DEFAULTS>) {
    initRecord<VoiceChatUserMessageDraftFields>(this, DRAFT_DEFAULTS, fields);
  }

  /** Every text trimmed, the hash lower-cased. */
  normalized(): VoiceChatUserMessageDraft {
    return new VoiceChatUserMessageDraft({
      companionId: this.companionId.trim(),
      transcriptText: this.transcriptText.trim(),
      encryptedAudioPath: this.encryptedAudioPath.trim(),
      encryptedAudioSha256: this.encryptedAudioSha256.trim().toLowerCase(),
      mimeType: this.mimeType.trim(),
      durationMs: this.durationMs,
      encryptedSizeBytes: this.encryptedSizeBytes,
      clientRequestId: this.clientRequestId.trim(),
      createdAt: this.createdAt.trim(),
    });
  }
}

/** The runtime operations a submission uses (LocalRuntimeClient has them). */
export interface VoiceChatSubmissionRuntime {
  submitVoiceChatUserMessage(request: SubmitVoiceChatUserMessageRequest): Promise<LocalVoiceChatTurnReceipt>;
  completeVoiceChatUserMessageTranscript(companionId: string, segmentId: string, transcriptText: string): Promise<LocalVoiceChatTurnReceipt>;
}

export interface ChatSyncOptions {
  readonly notify: boolean;
  readonly refreshRuntimeStatus: boolean;
  readonly source: string;
}

/** The controller's `syncChatStateForCompanion`. */
export type VoiceChatSync = (companionId: string, options: ChatSyncOptions) => Promise<void>;

export type VoiceDebugLog = (event: string, payload: Record<string, unknown>) => unknown;

const defaultLog: VoiceDebugLog = (event, payload) => void appendUiDebugLog(event, payload);

export class VoiceChatMessageSubmitter {
  constructor(
    private readonly runtime: VoiceChatSubmissionRuntime,
    private readonly syncChat: VoiceChatSync,
    private readonly log: VoiceDebugLog = defaultLog,
  ) {}

  async submit(input: VoiceChatUserMessageDraft): Promise<LocalVoiceChatTurnReceipt> {
    const draft = input.normalized();
    if (draft.companionId === '') throw new VoiceArgumentError('companionId');
    if (draft.encryptedAudioPath === '') throw new VoiceArgumentError('encryptedAudioPath');
    if (!/^[0-9a-f]{64}$/.test(draft.encryptedAudioSha256)) throw new VoiceArgumentError('encryptedAudioSha256', 'expected 64 hexadecimal digits', draft.encryptedAudioSha256);
    if (draft.mimeType === '') throw new VoiceArgumentError('mimeType');
    if (draft.durationMs < 0) throw new VoiceArgumentError('durationMs', 'Must not be negative', draft.durationMs);
    if (draft.encryptedSizeBytes < 0) throw new VoiceArgumentError('encryptedSizeBytes', 'Must not be negative', draft.encryptedSizeBytes);
    const receipt = await this.runtime.submitVoiceChatUserMessage({
      companionId: draft.companionId,
      clientRequestId: draft.clientRequestId,
      createdAt: draft.createdAt,
      durationMs: draft.durationMs,
      encryptedAudioPath: draft.encryptedAudioPath,
      encryptedAudioSha256: draft.encryptedAudioSha256,
      encryptedSizeBytes: draft.encryptedSizeBytes,
      mimeType: draft.mimeType,
      transcriptText: draft.transcriptText,
    });
    await this.refresh(draft.companionId, 'voice_chat_user_message', receipt);
    return receipt;
  }

  async completeTranscript(companionId: string, segmentId: string, transcriptText: string): Promise<LocalVoiceChatTurnReceipt> {
    const companion = companionId.trim();
    const receipt = await this.runtime.completeVoiceChatUserMessageTranscript(companion, segmentId.trim(), transcriptText.trim());
    await this.refresh(companion, 'voice_chat_user_message_transcript', receipt);
    return receipt;
  }

  /** The runtime has the message by now: a failed refresh only delays showing it. */
  private async refresh(companionId: string, source: string, receipt: LocalVoiceChatTurnReceipt): Promise<void> {
    try {
      await this.syncChat(companionId, { notify: true, refreshRuntimeStatus: false, source });
    } catch (error) {
      this.log('chat_runtime_voice_message_chat_refresh_failed', {
        companion_id: companionId,
        segment_id: receipt.segmentId,
        source,
        error: voiceErrorText(error),
      });
    }
  }
}
