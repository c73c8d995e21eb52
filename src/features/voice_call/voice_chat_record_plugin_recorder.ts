/**
 * The microphone recorder of one voice message or one file call turn. The platform recorder behind
 * `VoiceChatRecordClient` records into memory, so the plain recording never touches the disk: its
 * bytes live only until the encryptor has sealed them.
 */
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { StateError } from '../../utils/errors.ts';
import { VoiceChatCapturedAudio } from './voice_chat_captured_audio.ts';
import { VoiceArgumentError } from './voice_chat_errors.ts';
import type { VoiceDebugLog } from './voice_chat_message_submitter.ts';

export const VoiceChatRecorderEncoder = { aacLc: 'aacLc', wav: 'wav', pcm16bits: 'pcm16bits' } as const;
export type VoiceChatRecorderEncoder = (typeof VoiceChatRecorderEncoder)[keyof typeof VoiceChatRecorderEncoder];

/** The file extension and MIME type an encoder's recording carries. */
export function voiceChatRecordingFormat(encoder: VoiceChatRecorderEncoder): { readonly extension: string; readonly mimeType: string } {
  if (encoder === VoiceChatRecorderEncoder.wav) return { extension: '.wav', mimeType: 'audio/wav' };
  if (encoder === VoiceChatRecorderEncoder.pcm16bits) return { extension: '.pcm', mimeType: 'audio/L16' };
  return { extension: '.m4a', mimeType: 'audio/m4a' };
}

/** What the browser can honour of a recorder configuration. */
export interface VoiceChatRecorderConfig {
  readonly encoder: VoiceChatRecorderEncoder;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** Every voice message: AAC-LC at 64 kbit/s, 16 kHz mono, with the browser's voice processing on. */
export const voiceChatMessageRecorderConfig: VoiceChatRecorderConfig = Object.freeze({
  encoder: VoiceChatRecorderEncoder.aacLc,
  bitRate: 64_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
});

/** A file call turn: WAV, 16 kHz mono, 128 kbit/s nominal. */
export const voiceCallTurnRecorderConfig: VoiceChatRecorderConfig = Object.freeze({
  ...voiceChatMessageRecorderConfig,
  encoder: VoiceChatRecorderEncoder.wav,
  bitRate: 128_000,
});

/** A finished recording in memory, with the encoder that actually made it. */
export interface VoiceChatRecording {
  readonly bytes: Uint8Array;
  readonly encoder: VoiceChatRecorderEncoder;
}

/** One platform microphone recorder; the page's is `BrowserVoiceChatRecordClient`. */
export interface VoiceChatRecordClient {
  /** The microphone is held right now. */
  readonly microphoneOpen: boolean;
  /** Whether recording is permitted; the platform may ask the user here. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into memory; an encoder the platform cannot make is replaced by WAV. */
  start(config: VoiceChatRecorderConfig): Promise<void>;
  /** Stops, releases the microphone and hands over the recording; null when nothing was recording. */
  stop(): Promise<VoiceChatRecording | null>;
  /** Stops, releases the microphone and discards the recording. */
  cancel(): Promise<void>;
  /** The input level in dB, one value per interval; returns the unsubscribe. */
  onAmplitudeDb(intervalMs: number, listener: (db: number) => void): () => void;
}

/** The level stream of the recorders, sampled every 250 ms. */
export const voiceRecorderAmplitudeIntervalMs = 250;

export interface VoiceChatRecorderGateway {
  start(): Promise<void>;
  stop(): Promise<VoiceChatCapturedAudio>;
  cancel(): Promise<void>;
  onAmplitudeDb(listener: (db: number) => void): () => void;
}

export interface VoiceChatRecordPluginRecorderGatewayOptions {
  readonly companionId: string;
  readonly clientRequestId: string;
  readonly client: VoiceChatRecordClient;
  readonly config?: VoiceChatRecorderConfig;
  readonly clock?: Clock;
  readonly log?: VoiceDebugLog;
}

/** The recorder of exactly one recording. */
export class VoiceChatRecordPluginRecorderGateway implements VoiceChatRecorderGateway {
  readonly companionId: string;
  readonly clientRequestId: string;
  readonly config: VoiceChatRecorderConfig;
  private readonly client: VoiceChatRecordClient;
  private readonly clock: Clock;
  private readonly log: VoiceDebugLog;
  private startedAtMicros: number | null = null;

  constructor(options: VoiceChatRecordPluginRecorderGatewayOptions) {
    this.companionId = options.companionId.trim();
    this.clientRequestId = options.clientRequestId.trim();
    this.client = options.client;
    this.config = options.config ?? voiceChatMessageRecorderConfig;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((event, payload) => void appendUiDebugLog(event, payload));
  }

  async start(): Promise<void> {
    if (this.companionId === '') throw new VoiceArgumentError('companionId');
    if (this.clientRequestId === '') throw new VoiceArgumentError('clientRequestId');
    if (!(await this.client.hasPermission())) throw new StateError('voice chat recorder permission denied', '没有麦克风权限，无法录音。');
    this.startedAtMicros = this.clock.nowMicros();
    await this.client.start(this.config);
    this.log('chat_runtime_voice_recorder_started', {
      companion_id: this.companionId,
      client_request_id: this.clientRequestId,
      encoder: this.config.encoder,
      sample_rate: this.config.sampleRate,
      channels: this.config.numChannels,
    });
  }

  async stop(): Promise<VoiceChatCapturedAudio> {
    const recording = await this.client.stop();
    const durationMs = this.elapsedMs();
    this.startedAtMicros = null;
    if (recording === null) throw new StateError('voice chat recorder returned no recording', '没有录到声音。');
    const { mimeType } = voiceChatRecordingFormat(recording.encoder);
    await this.log('chat_runtime_voice_recorder_stopped', {
      companion_id: this.companionId,
      client_request_id: this.clientRequestId,
      size_bytes: recording.bytes.length,
      duration_ms: durationMs,
      mime_type: mimeType,
    });
    return new VoiceChatCapturedAudio({
      companionId: this.companionId,
      clientRequestId: this.clientRequestId,
      bytes: recording.bytes,
      mimeType,
      durationMs,
      createdAt: this.clock.now().toUtc().toIso8601String(),
    });
  }

  async cancel(): Promise<void> {
    this.startedAtMicros = null;
    await this.client.cancel();
  }

  onAmplitudeDb(listener: (db: number) => void): () => void {
    return this.client.onAmplitudeDb(voiceRecorderAmplitudeIntervalMs, listener);
  }

  private elapsedMs(): number {
    return this.startedAtMicros === null ? 0 : Math.max(0, Math.trunc((this.clock.nowMicros() - this.startedAtMicros) / 1000));
  }
}
