/**
 * The small values every call turn passes around: a call's fixed settings and the form they are
 * reported to the runtime in, the stage of a turn runner, a camera frame, the inputs of one reply and
 * what a finished turn hands back. None of them is stored.
 */
import type { LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { VoiceChatCapturedAudio } from './voice_chat_captured_audio.ts';
import type { VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';

/**
 * Each constant object here shares its name with a type made from its values, so code can write
 * the member or the plain string. Adding a member widens the type by itself.
 */
export const VoiceCallInputMode = { openMic: 'open_mic' } as const;
export type VoiceCallInputMode = (typeof VoiceCallInputMode)[keyof typeof VoiceCallInputMode];
export const VoiceCallInterruptMode = { voice: 'voice' } as const;
export type VoiceCallInterruptMode = (typeof VoiceCallInterruptMode)[keyof typeof VoiceCallInterruptMode];
export const VoiceCallRealtimeSttMode = { off: 'off' } as const;
export type VoiceCallRealtimeSttMode = (typeof VoiceCallRealtimeSttMode)[keyof typeof VoiceCallRealtimeSttMode];
export const VoiceCallSilencePace = { standard: 'standard' } as const;
export type VoiceCallSilencePace = (typeof VoiceCallSilencePace)[keyof typeof VoiceCallSilencePace];
/**
 * The defaults below repeat this 900 as their own literal, so changing one number leaves the other
 * as it is.
 */
export const voiceCallSilencePacePauseMs: Readonly<Record<VoiceCallSilencePace, number>> = { standard: 900 };
export const VoiceCallVideoFrameCadence = { perTurn: 'per_turn' } as const;
export type VoiceCallVideoFrameCadence = (typeof VoiceCallVideoFrameCadence)[keyof typeof VoiceCallVideoFrameCadence];

/** Durations are in milliseconds. */
export interface VoiceCallConversationConfigFields {
  readonly callInputMode: VoiceCallInputMode;
  readonly callInterruptMode: VoiceCallInterruptMode;
  readonly realtimeSttMode: VoiceCallRealtimeSttMode;
  readonly silencePace: VoiceCallSilencePace;
  readonly vadSilenceThresholdMs: number;
  readonly vadLevelThresholdDb: number;
  readonly bargeInMinChars: number;
  readonly bargeInGraceMs: number;
  readonly ttsSegmentMaxChars: number;
  readonly echoCancellationEnabled: boolean;
  readonly noiseSuppressionEnabled: boolean;
  readonly autoGainControlEnabled: boolean;
  readonly amplitudeSampleIntervalMs: number;
  readonly videoFrameCadence: VoiceCallVideoFrameCadence;
  readonly videoFrameIntervalMs: number;
  readonly videoFrameBufferCapacity: number;
  readonly videoFrameTtlMs: number;
}

/**
 * Typed with the full interface, not a partial one: a new setting does not compile until it has a
 * default here. The constructor relies on that to leave no field unset.
 */
const CONFIG_DEFAULTS: VoiceCallConversationConfigFields = Object.freeze({
  callInputMode: VoiceCallInputMode.openMic,
  callInterruptMode: VoiceCallInterruptMode.voice,
  realtimeSttMode: VoiceCallRealtimeSttMode.off,
  silencePace: VoiceCallSilencePace.standard,
  vadSilenceThresholdMs: 900,
  vadLevelThresholdDb: -34.0,
  bargeInMinChars: 2,
  bargeInGraceMs: 300,
  ttsSegmentMaxChars: 40,
  echoCancellationEnabled: true,
  noiseSuppressionEnabled: true,
  autoGainControlEnabled: true,
  amplitudeSampleIntervalMs: 250,
  videoFrameCadence: VoiceCallVideoFrameCadence.perTurn,
  videoFrameIntervalMs: 3000,
  videoFrameBufferCapacity: 5,
  videoFrameTtlMs: 10_000,
});

const legacyAutoSubmitSilenceMs = 2000;

/**
 * Merging this interface with the class gives instances their typed fields without declaring them
 * again. The compiler does not check that they are assigned; the constructor does that by copying
 * the complete defaults first.
 */
export interface VoiceCallConversationConfig extends VoiceCallConversationConfigFields {}

export class VoiceCallConversationConfig {
  constructor(fields: Partial<VoiceCallConversationConfigFields> = {}) {
    Object.assign(this, CONFIG_DEFAULTS);
    // An explicit undefined is skipped, so passing bargeInMinChars as undefined keeps 2. A second
    // Object.assign would have overwritten the default with undefined.
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    // Freezing has to come last, since the assignments above would throw on a frozen object.
    // Afterwards one instance can be shared between calls, as the exported default is.
    Object.freeze(this);
  }

  copyWith(fields: Partial<VoiceCallConversationConfigFields>): VoiceCallConversationConfig {
    // The settings are own properties of the instance, so the spread picks them up and the given
    // fields, coming later, win. The receiver stays unchanged.
    return new VoiceCallConversationConfig({ ...this, ...fields });
  }

  /** Every call the chat screen starts waits 2 s of silence before it ends the user's turn. */
  withLegacyAutoSubmitOverride(): VoiceCallConversationConfig {
    // A threshold that is already 2000 returns the same instance, so applying this twice costs
    // nothing and identity checks hold. Other values, longer ones included, are replaced: 900 and
    // 3000 both become 2000.
    return this.vadSilenceThresholdMs === legacyAutoSubmitSilenceMs ? this : this.copyWith({ vadSilenceThresholdMs: legacyAutoSubmitSilenceMs });
  }

  /** The seventeen settings as the "mic_level" event reports them, clamped where the runtime needs it. */
  toIngressPayload(): Record<string, unknown> {
    // Clamping happens only in this report; the fields keep what the constructor was given. A
    // barge-in minimum of 0 is sent as 1, and a segment limit of 8 as 12. The frame interval
    // changes from milliseconds to whole seconds, truncated before the floor applies: 3900 gives
    // 3, and 500 gives 0 and then 1. Key names and their order are pinned by the test.
    return {
      call_input_mode: this.callInputMode,
      interrupt_mode: this.callInterruptMode,
      realtime_stt: this.realtimeSttMode,
      silence_pace: this.silencePace,
      vad_silence_threshold_ms: Math.trunc(this.vadSilenceThresholdMs),
      vad_threshold_db: this.vadLevelThresholdDb,
      barge_in_min_chars: Math.max(1, this.bargeInMinChars),
      barge_in_grace_ms: Math.trunc(this.bargeInGraceMs),
      tts_segment_max_chars: Math.max(12, this.ttsSegmentMaxChars),
      echo_cancellation: this.echoCancellationEnabled,
      noise_suppression: this.noiseSuppressionEnabled,
      auto_gain_control: this.autoGainControlEnabled,
      amplitude_sample_interval_ms: Math.trunc(this.amplitudeSampleIntervalMs),
      video_frame_cadence: this.videoFrameCadence,
      video_frame_interval_secs: Math.max(1, Math.trunc(this.videoFrameIntervalMs / 1000)),
      video_frame_buffer_capacity: this.videoFrameBufferCapacity,
      video_frame_ttl_ms: Math.max(1000, Math.trunc(this.videoFrameTtlMs)),
    };
  }
}

export const defaultVoiceCallConversationConfig = new VoiceCallConversationConfig();

/**
 * These are labels only; nothing here restricts which stage may follow which.
 */
export const VoiceCallTurnStage = {
  idle: 'idle',
  listening: 'listening',
  capturing: 'capturing',
  transcribing: 'transcribing',
  generating: 'generating',
  speaking: 'speaking',
  interrupted: 'interrupted',
  cancelled: 'cancelled',
  failed: 'failed',
} as const;
export type VoiceCallTurnStage = (typeof VoiceCallTurnStage)[keyof typeof VoiceCallTurnStage];

/** One JPEG camera frame taken as context for a turn. */
export class VoiceCallVideoContextFrame {
  readonly bytes: Uint8Array;
  readonly mimeType = 'image/jpeg';

  constructor(
    bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    readonly cameraName: string,
    /** "camera_image_stream" or "camera_plugin_take_picture", either with "_realtime_budgeted" when re-encoded. */
    readonly source: string,
  ) {
    // The frame takes its own copy, so a caller that reuses its buffer cannot change a frame
    // already handed over. Object.freeze below blocks reassigning the fields, but the bytes inside
    // the array remain writable.
    this.bytes = new Uint8Array(bytes);
    Object.freeze(this);
  }

  /**
   * The constructor rejects nothing, so an empty or zero-sized frame can exist and has to be asked
   * about here. A 640 by 0 frame with bytes and a source is not usable.
   */
  get isUsable(): boolean {
    return this.bytes.length > 0 && this.mimeType.trim() !== '' && this.width > 0 && this.height > 0 && this.source.trim() !== '';
  }
}

/** The chat screen's frame provider (latest buffered frame or a live one). */
export interface VoiceCallVideoFrameProvider {
  captureContextFrame(sessionId: string): Promise<VoiceCallVideoContextFrame | null>;
}

/**
 * Stands in where a turn has no camera: it answers null for whatever session it is given, so
 * callers need no separate check for a missing provider.
 */
export const noVideoFrames: VoiceCallVideoFrameProvider = { captureContextFrame: async () => null };

export interface VoiceCallTurnContext {
  readonly sessionSnapshot: LocalVoiceSessionSnapshot;
  readonly capturedAudio: VoiceChatCapturedAudio;
  /** Trimmed, never empty. */
  readonly userTranscript: string;
  readonly videoContextFrame: VoiceCallVideoContextFrame | null;
}

export class VoiceCallTurnAudioResult {
  /**
   * Declared apart from the constructor parameters because the stored list is a copy, not the
   * array passed in.
   */
  readonly playbackCues: readonly VoiceChatTtsPlaybackCue[];

  constructor(
    readonly playerTranscript: string,
    readonly assistantReply: string,
    readonly sessionSnapshot: LocalVoiceSessionSnapshot,
    playbackCues: readonly VoiceChatTtsPlaybackCue[],
    /** Audio already went to playback while the turn ran; the caller must not play the cues again. */
    readonly playbackStartedDuringRun: boolean,
    readonly ttsFirstChunkMs: number | null,
  ) {
    // Copying before freezing leaves the caller's own array writable, and later pushes to it
    // cannot alter the counts below. The cue objects themselves are shared.
    this.playbackCues = Object.freeze([...playbackCues]);
    Object.freeze(this);
  }

  get playbackSegmentCount(): number {
    return this.playbackCues.length;
  }

  /**
   * Sums the encoded audio sizes, whether or not playback has already started. Cues of 3 and 5
   * bytes give 8, and the starting value of 0 lets an empty list give 0 instead of throwing.
   */
  get totalPlaybackBytes(): number {
    return this.playbackCues.reduce((sum, cue) => sum + cue.audioBytes.length, 0);
  }
}
