/** The realtime call's microphone in the page: 100 ms chunks of 16 kHz s16le from the capture worklet. */
import type { MicrophonePermissionPort } from '../chat_runtime_call_permission_gate.ts';
import type { VoiceCallRealtimePcmChunkListener, VoiceCallRealtimePcmStreamClient } from '../voice_call_realtime_recorder_gateway.ts';
import { BrowserMicrophoneCapture, type MicrophoneProcessing } from './browser_microphone_capture.ts';

export interface BrowserRealtimePcmStreamClientOptions {
  readonly moduleUrl: string;
  readonly permission: MicrophonePermissionPort;
  readonly processing?: MicrophoneProcessing;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

export class BrowserRealtimePcmStreamClient implements VoiceCallRealtimePcmStreamClient {
  private capture: BrowserMicrophoneCapture | null = null;
  /**
   * Level in dB of the latest chunk; -120 stands for silence until a chunk arrives and again after
   * release.
   */
  private level = -120;
  /**
   * Number of the current start. startStream and cancel raise it, so an opening still in flight
   * can tell that it has been overtaken.
   */
  private generation = 0;

  constructor(private readonly options: BrowserRealtimePcmStreamClientOptions) {}

  get microphoneOpen(): boolean {
    return this.capture?.isOpen === true;
  }

  hasPermission(): Promise<boolean> {
    return this.options.permission.requestMicrophone();
  }

  async startStream(listener: VoiceCallRealtimePcmChunkListener): Promise<void> {
    await this.release();
    const generation = ++this.generation;
    const capture = await BrowserMicrophoneCapture.open({
      moduleUrl: this.options.moduleUrl,
      mediaDevices: this.options.mediaDevices,
      processing: this.options.processing ?? { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      onChunk: (bytes, levelDb) => {
        this.level = levelDb;
        listener.onChunk(bytes);
      },
    });
    // Opening can take long, for instance while the user is asked for permission. If start took
    // number 1 and cancel raised it to 2 meanwhile, the microphone just opened belongs to nobody
    // and must be closed here. The promise still resolves, so only microphoneOpen tells the caller
    // that no stream runs.
    if (generation !== this.generation) {
      await capture.close();
      return;
    }
    this.capture = capture;
  }

  async pause(): Promise<void> {
    this.capture?.pause();
  }

  async resume(): Promise<void> {
    this.capture?.resume();
  }

  async stop(): Promise<void> {
    await this.release();
  }

  async cancel(): Promise<void> {
    this.generation += 1;
    await this.release();
  }

  onAmplitudeDb(intervalMs: number, listener: (db: number) => void): () => void {
    const timer = setInterval(() => {
      // The timer keeps running across stops and restarts but reports only while a microphone is
      // open; the caller ends it with the returned function.
      if (this.microphoneOpen) listener(this.level);
    }, intervalMs);
    return () => clearInterval(timer);
  }

  private async release(): Promise<void> {
    const capture = this.capture;
    // Cleared before the await, so microphoneOpen turns false at once and an overlapping release
    // does not close the same capture twice.
    this.capture = null;
    this.level = -120;
    await capture?.close();
  }
}
