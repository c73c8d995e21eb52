/**
 * The microphone of a realtime call as a stream of 16 kHz mono s16le chunks. The page's stream client
 * resamples in an audio worklet itself (the device's own rate in, 16 kHz out), rather than asking the
 * browser for a 16 kHz context.
 */
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { StateError } from '../../utils/errors.ts';
import type { VoiceDebugLog } from './voice_chat_message_submitter.ts';
import { voiceRecorderAmplitudeIntervalMs } from './voice_chat_record_plugin_recorder.ts';

export interface VoiceCallRealtimePcmChunkListener {
  onChunk(bytes: Uint8Array): void;
  onError(error: unknown): void;
}

/** One platform microphone streaming PCM; the page's is `BrowserRealtimePcmStreamClient`. */
export interface VoiceCallRealtimePcmStreamClient {
  /** The microphone is held right now. */
  readonly microphoneOpen: boolean;
  hasPermission(): Promise<boolean>;
  /** Opens the microphone and streams 100 ms chunks of 16 kHz mono s16le (3,200 bytes) to the listener. */
  startStream(listener: VoiceCallRealtimePcmChunkListener): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Both release the microphone. */
  stop(): Promise<void>;
  cancel(): Promise<void>;
  onAmplitudeDb(intervalMs: number, listener: (db: number) => void): () => void;
}

export class RecordVoiceCallRealtimePcmRecorderGateway {
  private recording = false;

  constructor(
    private readonly client: VoiceCallRealtimePcmStreamClient,
    private readonly log: VoiceDebugLog = (event, payload) => void appendUiDebugLog(event, payload),
  ) {}

  get isRecording(): boolean {
    return this.recording;
  }

  async start(listener: VoiceCallRealtimePcmChunkListener): Promise<void> {
    if (!(await this.client.hasPermission())) throw new StateError('voice call realtime recorder permission denied', '没有麦克风权限，无法开始通话。');
    await this.client.startStream(listener);
    this.recording = true;
    this.log('chat_runtime_call_realtime_recorder_started', {
      encoder: 'pcm16bits',
      sample_rate: 16000,
      channels: 1,
      android_audio_source: 'voiceCommunication',
      android_audio_manager_mode: 'modeInCommunication',
      android_speakerphone: true,
      audio_interruption: 'none',
    });
  }

  async pause(): Promise<void> {
    if (this.recording) await this.client.pause();
  }

  async resume(): Promise<void> {
    if (this.recording) await this.client.resume();
  }

  async stop(): Promise<void> {
    if (!this.recording) return;
    this.recording = false;
    await this.client.stop();
  }

  /** Releases the microphone also when the stream never reported that it started. */
  async cancel(): Promise<void> {
    this.recording = false;
    await this.client.cancel();
  }

  onAmplitudeDb(listener: (db: number) => void): () => void {
    return this.client.onAmplitudeDb(voiceRecorderAmplitudeIntervalMs, listener);
  }
}
