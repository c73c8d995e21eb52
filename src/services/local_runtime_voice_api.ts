/**
 * Voice and call operations: call sessions (start, state, heartbeat, stop, recovery, transport
 * events, wake resolution), the call preflight, realtime speech sessions (audio and camera frames in,
 * events out), synthesis, transcription, voice timbres, voice messages as chat turns, and the hidden
 * wake-up cue that opens a call. Every sent operation is recorded in the support diagnostics, except
 * the successes of the three that run many times a second during a call.
 */
import {
  LocalAiCallPreflight,
  LocalVoiceChatTurnReceipt,
  LocalVoiceContractOnlyResult,
  LocalVoiceRealtimePoll,
  LocalVoiceRealtimeStart,
  LocalVoiceSessionRecoveryResult,
  LocalVoiceSessionSnapshot,
} from '../models/local_voice_results.ts';
import { systemClock, type Clock } from '../utils/clock.ts';
import { readString, stringKeyedMap } from '../utils/json.ts';
import { errorText, LocalRuntimeClientException } from './local_runtime_client_exception.ts';
import type { LocalRuntimeOperationInvoker } from './local_runtime_operation_invoker.ts';
import { RuntimeOperationId, runtimeOperationTable } from './local_runtime_operation_table.ts';
import { WakeupCueKind } from '../platform/wakeup_cue_kind.ts';
import type { JsonObject } from './mobile_runtime_command_transport.ts';
import { appendSupportDiagnosticEvent, appendUiDebugLog } from './ui_debug_log.ts';

/**
 * Re-exported so that callers of sendWakeupCue can take the enum from the same module as the API.
 */
export { WakeupCueKind };

/** The chat send the wake-up cue goes through. */
export interface WakeupCueChatSender<R> {
  /**
   * R is whatever the chat sender returns; sendWakeupCue hands it back untouched, so this module
   * needs no knowledge of chat receipts.
   */
  sendChat(
    companionId: string,
    message: string,
    sendToWechat: boolean,
    options: { readonly hiddenCue: boolean; readonly cueKind: string; readonly cueCode: string; readonly cueParams: JsonObject },
  ): Promise<R>;
}

/**
 * Every field is required, so a caller has to decide each fact explicitly; preflightAiCall copies
 * them one to one and fills in no defaults.
 */
export interface AiCallPreflightRequest {
  readonly companionId: string;
  readonly sessionKind: string;
  /** What the caller found out about the devices (ask the browser, see mediaInputAvailability). */
  readonly micAvailable: boolean;
  readonly cameraAvailable: boolean;
  /**
   * Separate from the two device flags: a browser can list a microphone before the user has
   * granted access to it, so mediaInputAvailability doesn't answer this.
   */
  readonly permissionGranted: boolean;
  readonly brainReady: boolean;
  readonly asrReady: boolean;
  readonly ttsReady: boolean;
  readonly realtimeReady: boolean;
}

/**
 * The recording itself isn't carried here, only its path, hash and size.
 */
export interface SubmitVoiceChatUserMessageRequest {
  readonly companionId: string;
  readonly clientRequestId: string;
  readonly createdAt: string;
  readonly durationMs: number;
  readonly encryptedAudioPath: string;
  readonly encryptedAudioSha256: string;
  readonly encryptedSizeBytes: number;
  readonly mimeType: string;
  readonly transcriptText: string;
}

/**
 * Null and undefined mean the same here. A missing session is sent as an explicit null, while a
 * missing voice field is left out of the payload altogether.
 */
export interface RenderVoiceSynthesisOptions {
  readonly sessionId?: string | null;
  readonly voiceProvider?: string | null;
  readonly voiceId?: string | null;
  readonly voiceTargetModel?: string | null;
}

/** Whether a microphone and a camera are there, as the browser lists its media inputs. */
export async function mediaInputAvailability(
  devices: Pick<MediaDevices, 'enumerateDevices'> | undefined = globalThis.navigator?.mediaDevices,
): Promise<{ micAvailable: boolean; cameraAvailable: boolean }> {
  try {
    // Outside a browser, or on a page without a secure context, mediaDevices is undefined; the
    // optional call then yields undefined and the empty list makes both answers false.
    const inputs = (await devices?.enumerateDevices()) ?? [];
    // Other kinds count for neither answer: a list of one audioinput and one audiooutput gives
    // micAvailable true and cameraAvailable false.
    return { micAvailable: inputs.some((d) => d.kind === 'audioinput'), cameraAvailable: inputs.some((d) => d.kind === 'videoinput') };
  } catch {
    // A rejected enumeration looks the same to the caller as a machine with no devices, so the
    // function reports absence instead of rejecting.
    return { micAvailable: false, cameraAvailable: false };
  }
}

const replyErrorLogLength = 240;

/** Secret keys of OpenAI-compatible providers ("sk-…") masked to their prefix, then at most 240 UTF-16 code units. */
export function sanitizeVoiceChatReplyErrorForLog(text: string): string {
  // Masking comes before the cut because the mask can be longer than a short key, and the result
  // must still fit the limit. The word boundary spares ordinary words: "risk-taking" stays as it
  // is, while "key sk-ab_1 refused" becomes "key sk-[redacted] refused".
  return text.replace(/\bsk-[A-Za-z0-9_-]+/g, 'sk-[redacted]').slice(0, replyErrorLogLength);
}

/** Successes of these are not logged: they run many times a second during a call. */
const unloggedSuccesses: ReadonlySet<string> = new Set(['voice_realtime_audio', 'voice_realtime_image', 'voice_realtime_poll']);

/**
 * postJson calls this synchronously and outside any guard, so an implementation must not throw: it
 * would reject an operation that had succeeded, or replace the original error of one that had
 * failed.
 */
export type VoiceDiagnosticLog = (event: string, payload: Record<string, unknown>) => void;

/**
 * Holds no call state: session ids and realtime handles come from the caller each time. Most
 * methods only build a snake_case payload and pass it to postJson, which does the timing and
 * logging; postSession adds the unwrapping of a session reply.
 */
export class LocalRuntimeVoiceApi {
  constructor(
    private readonly runtime: LocalRuntimeOperationInvoker,
    private readonly clock: Clock = systemClock,
    private readonly log: VoiceDiagnosticLog = (event, payload) => void appendSupportDiagnosticEvent(event, payload),
  ) {}

  startVoiceSession(companionId: string, sessionKind: string): Promise<LocalVoiceSessionSnapshot> {
    return this.postSession(RuntimeOperationId.startVoiceSession, { companion_id: companionId, session_kind: sessionKind, initiator_role: 'user' });
  }

  /** Not logged: the call screen reads the state often. */
  async fetchVoiceSessionState(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    // Calling invoke directly bypasses postJson, so a failure leaves no diagnostic event from this
    // class either; it only reaches the caller as a rejection.
    const reply = await this.runtime.invoke(RuntimeOperationId.fetchVoiceSessionState, { query: { session_id: sessionId } });
    return LocalVoiceSessionSnapshot.fromJson(stringKeyedMap(reply.session));
  }

  heartbeatVoiceSession(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.postSession(RuntimeOperationId.heartbeatVoiceSession, { session_id: sessionId });
  }

  stopVoiceSession(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    // The reason is fixed, so a call that ends for another cause can't be told apart through this
    // method.
    return this.postSession(RuntimeOperationId.stopVoiceSession, { session_id: sessionId, reason: 'user_end' });
  }

  async recoverVoiceSessionsWithNotice(): Promise<LocalVoiceSessionRecoveryResult> {
    return LocalVoiceSessionRecoveryResult.fromJson(await this.postJson(RuntimeOperationId.recoverVoiceSessions, {}));
  }

  /**
   * eventType and sessionId are both plain strings on either side of the payload, so the compiler
   * won't catch them being swapped. The event's payload stays nested under its own key, and a
   * companion_id inside it is therefore not picked up for the diagnostics.
   */
  ingressVoiceTransport(eventType: string, payload: JsonObject, sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    return this.postSession(RuntimeOperationId.ingressVoiceTransport, { session_id: sessionId, event_type: eventType, payload });
  }

  resolveVoiceWake(sessionId: string): Promise<LocalVoiceSessionSnapshot> {
    // This method can only accept a wake; it has no parameter for declining one.
    return this.postSession(RuntimeOperationId.resolveVoiceWake, { session_id: sessionId, resolution: 'accepted' });
  }

  /** The device facts come from the caller, never assumed. */
  async preflightAiCall(request: AiCallPreflightRequest): Promise<LocalAiCallPreflight> {
    const reply = await this.postJson(RuntimeOperationId.preflightAiCall, {
      companion_id: request.companionId,
      session_kind: request.sessionKind,
      mic_available: request.micAvailable,
      camera_available: request.cameraAvailable,
      permission_granted: request.permissionGranted,
      brain_ready: request.brainReady,
      asr_ready: request.asrReady,
      tts_ready: request.ttsReady,
      realtime_ready: request.realtimeReady,
    });
    return LocalAiCallPreflight.fromJson(stringKeyedMap(reply.preflight));
  }

  async renderVoiceSynthesis(companionId: string, text: string, options: RenderVoiceSynthesisOptions = {}): Promise<LocalVoiceContractOnlyResult> {
    // With only voiceId set to "v1", the payload holds companion_id, session_id null, text and
    // voice_id "v1". An empty string is not null, so it would be sent as given.
    const payload: JsonObject = { companion_id: companionId, session_id: options.sessionId ?? null, text };
    if (options.voiceProvider != null) payload.voice_provider = options.voiceProvider;
    if (options.voiceId != null) payload.voice_id = options.voiceId;
    if (options.voiceTargetModel != null) payload.voice_target_model = options.voiceTargetModel;
    // The whole reply goes to the parser here, unlike the session calls, which pass on one nested
    // object.
    return LocalVoiceContractOnlyResult.fromEnvelope(await this.postJson(RuntimeOperationId.renderVoiceSynthesis, payload));
  }

  /** `audioBase64` is the recorded audio in standard Base64. */
  async transcribeVoice(audioBase64: string, companionId: string, mimeType: string, sessionId: string | null): Promise<LocalVoiceContractOnlyResult> {
    const reply = await this.postJson(RuntimeOperationId.transcribeVoice, {
      companion_id: companionId,
      session_id: sessionId,
      audio_base64: audioBase64,
      mime_type: mimeType,
    });
    return LocalVoiceContractOnlyResult.fromEnvelope(reply);
  }

  /**
   * Returns the reply as received, without a model class, so callers have to check its fields
   * themselves.
   */
  resolveVoiceTimbre(providerKey: string, voiceId: string, targetModel: string, surface: string, isOfficial: boolean): Promise<JsonObject> {
    return this.postJson(RuntimeOperationId.resolveVoiceTimbre, {
      provider_key: providerKey,
      voice_id: voiceId,
      target_model: targetModel,
      surface,
      is_official: isOfficial,
    });
  }

  /** Stores a recorded voice message as the user's turn; the reply is generated later, with the transcript. */
  async submitVoiceChatUserMessage(request: SubmitVoiceChatUserMessageRequest): Promise<LocalVoiceChatTurnReceipt> {
    // The status is sent as pending whatever transcriptText contains. The final text follows
    // through completeVoiceChatUserMessageTranscript, which identifies the message by segment id
    // and not by clientRequestId.
    const reply = await this.postJson(RuntimeOperationId.submitVoiceChatUserMessage, {
      companion_id: request.companionId,
      transcript_text: request.transcriptText,
      transcript_status: 'pending',
      encrypted_audio_path: request.encryptedAudioPath,
      encrypted_audio_sha256: request.encryptedAudioSha256,
      mime_type: request.mimeType,
      duration_ms: request.durationMs,
      encrypted_size_bytes: request.encryptedSizeBytes,
      client_request_id: request.clientRequestId,
      created_at: request.createdAt,
      generate_reply: false,
    });
    return LocalVoiceChatTurnReceipt.fromJson(stringKeyedMap(reply.turn));
  }

  /** A failed reply to the message is logged (masked, shortened); the receipt still comes back. */
  async completeVoiceChatUserMessageTranscript(companionId: string, segmentId: string, transcriptText: string): Promise<LocalVoiceChatTurnReceipt> {
    const reply = await this.postJson(RuntimeOperationId.completeVoiceChatUserMessageTranscript, {
      companion_id: companionId,
      segment_id: segmentId,
      transcript_text: transcriptText,
    });
    // This error arrives inside a successful reply, so postJson has not thrown and has already
    // logged the operation as succeeded. A value of only spaces trims to nothing and counts as no
    // error.
    const replyError = readString(reply, 'reply_error', '').trim();
    if (replyError !== '') {
      // Not awaited, so logging doesn't delay the receipt. It goes to the UI debug log and not
      // through the injected log function, which never sees this event.
      void appendUiDebugLog('voice_chat_user_message_reply_failed', {
        companion_id: companionId.trim(),
        segment_id: segmentId.trim(),
        reason: sanitizeVoiceChatReplyErrorForLog(replyError),
      });
    }
    return LocalVoiceChatTurnReceipt.fromJson(stringKeyedMap(reply.turn));
  }

  async startVoiceRealtimeSession(companionId: string, sessionId: string, sessionKind: string, voice: string): Promise<LocalVoiceRealtimeStart> {
    // Turn detection is always requested as manual; finishVoiceRealtimeTurn is the call that
    // closes a turn. The later realtime calls take a handle, not the session id passed here.
    const reply = await this.postJson(RuntimeOperationId.startVoiceRealtimeSession, {
      session_id: sessionId,
      companion_id: companionId,
      session_kind: sessionKind,
      voice,
      turn_detection: 'manual',
    });
    return LocalVoiceRealtimeStart.fromJson(stringKeyedMap(reply.realtime));
  }

  async appendVoiceRealtimeAudio(handle: string, audioBase64: string): Promise<void> {
    // A failed frame rejects and is logged even though successes are not. The handle is not among
    // the logged facts.
    await this.postJson(RuntimeOperationId.appendVoiceRealtimeAudio, { handle, audio_base64: audioBase64 });
  }

  /** A JPEG camera frame; width and height in whole pixels. */
  async appendVoiceRealtimeImage(handle: string, imageBase64: string, width: number, height: number, source: string): Promise<void> {
    // The MIME type is fixed, so the caller must encode the frame as JPEG beforehand. Fractional
    // sizes are cut, not rounded: 639.9 is sent as 639.
    await this.postJson(RuntimeOperationId.appendVoiceRealtimeImage, {
      handle,
      image_base64: imageBase64,
      mime_type: 'image/jpeg',
      width: Math.trunc(width),
      height: Math.trunc(height),
      source,
    });
  }

  async pollVoiceRealtimeSession(handle: string): Promise<LocalVoiceRealtimePoll> {
    // One request per call with no loop or delay here, so the caller sets the polling pace.
    return LocalVoiceRealtimePoll.fromJson(stringKeyedMap((await this.postJson(RuntimeOperationId.pollVoiceRealtimeSession, { handle })).realtime));
  }

  async finishVoiceRealtimeTurn(handle: string): Promise<void> {
    await this.postJson(RuntimeOperationId.finishVoiceRealtimeTurn, { handle });
  }

  /**
   * Separate from stopVoiceSession, which takes a session id; neither method calls the other.
   */
  async stopVoiceRealtimeSession(handle: string): Promise<void> {
    await this.postJson(RuntimeOperationId.stopVoiceRealtimeSession, { handle });
  }

  /** The hidden cue that opens a call: an empty chat message marked as the call's cue. */
  sendWakeupCue<R>(chat: WakeupCueChatSender<R>, companionId: string, kind: WakeupCueKind): Promise<R> {
    // Any kind other than videoCall is sent as a voice call, so a new enum value would need its
    // own branch here.
    const cue = kind === WakeupCueKind.videoCall ? 'video_call' : 'voice_call';
    // Goes through the chat sender and not postJson, so no voice operation event is logged for it
    // here.
    return chat.sendChat(companionId, '', false, { hiddenCue: true, cueKind: cue, cueCode: cue, cueParams: { direction: 'user_initiated' } });
  }

  private async postSession(operation: RuntimeOperationId, payload: JsonObject): Promise<LocalVoiceSessionSnapshot> {
    // Unwrapping happens after postJson has returned, so if the parser throws, a success event may
    // already have been logged for the same call.
    return LocalVoiceSessionSnapshot.fromJson(stringKeyedMap((await this.postJson(operation, payload)).session));
  }

  private async postJson(operation: RuntimeOperationId, payload: JsonObject): Promise<JsonObject> {
    // Relies on every operation having a row in the table. Without one, reading spec.name would
    // fail only after the invoke had been attempted.
    const spec = runtimeOperationTable.get(operation)!;
    const started = this.clock.nowMicros();
    // A function and not a ready object, so the duration is measured when the outcome is known.
    // From 1,000,000 to 1,234,567 microseconds gives 234 ms.
    const facts = (): Record<string, unknown> => {
      const out: Record<string, unknown> = {
        operation: spec.name,
        path: spec.sidecarPath,
        transport: this.runtime.transport,
        duration_ms: Math.trunc((this.clock.nowMicros() - started) / 1000),
      };
      // Of the payload, only these two fields are copied, which keeps audio, images and
      // transcripts out of the facts.
      if (typeof payload.companion_id === 'string') out.companion_id = payload.companion_id;
      if (typeof payload.session_kind === 'string') out.session_kind = payload.session_kind;
      return out;
    };
    let reply: JsonObject;
    try {
      reply = await this.runtime.invoke(operation, { payload });
    } catch (error) {
      const failure: Record<string, unknown> = { ...facts(), error_type: errorTypeName(error), error: errorText(error) };
      // Only the client's own exception carries a status code and reason; for other errors both
      // keys are absent.
      if (error instanceof LocalRuntimeClientException) {
        failure.status_code = error.statusCode;
        failure.reason = error.reason;
      }
      this.log('voice_runtime_operation_failed', failure);
      // The same error object is rethrown, so callers can still test its class; nothing is retried
      // here.
      throw error;
    }
    // The set is matched against the table's names, so renaming one of those rows would start
    // logging its successes.
    if (!unloggedSuccesses.has(spec.name)) this.log('voice_runtime_operation_succeeded', facts());
    return reply;
  }
}

/**
 * A subclass that doesn't set its name reports the inherited "Error"; the constructor's name is
 * used only when name is empty. A thrown string gives "string" and a thrown null gives "object".
 */
function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}
