/** The realtime call's microphone in the page: 100 ms chunks of 16 kHz s16le from the capture worklet. */
import type { MicrophonePermissionPort } from '../voice_call_permission_gate.ts';
import type { VoiceCallRealtimePcmChunkListener, VoiceCallRealtimePcmStreamClient } from '../voice_call_realtime_recorder_gateway.ts';
import { HeldMicrophone, type MicrophoneProcessing } from './browser_microphone_capture.ts';

export interface BrowserRealtimePcmStreamClientOptions {
  readonly moduleUrl: string;
  readonly permission: MicrophonePermissionPort;
  readonly processing?: MicrophoneProcessing;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/**
 * Each member hands its work to one HeldMicrophone, which holds the capture, its last level and
 * the counter that lets a cancel overtake an opening.
 */
export class BrowserRealtimePcmStreamClient implements VoiceCallRealtimePcmStreamClient {
  private readonly microphone = new HeldMicrophone();

  constructor(private readonly options: BrowserRealtimePcmStreamClientOptions) {}

  get microphoneOpen(): boolean {
    return this.microphone.isOpen;
  }

  hasPermission(): Promise<boolean> {
    return this.options.permission.requestMicrophone();
  }

  async startStream(listener: VoiceCallRealtimePcmChunkListener): Promise<void> {
    // The default switches on all three only when no processing is given; a given object replaces
    // it whole.
    const processing = this.options.processing ?? { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    // This also resolves when a cancel overtook the opening, and the listener then gets nothing
    // from that microphone.
    await this.microphone.open({ moduleUrl: this.options.moduleUrl, mediaDevices: this.options.mediaDevices, processing }, (bytes) => listener.onChunk(bytes));
  }

  /**
   * Pausing only posts a message to the worklet, so the tracks stay live and microphoneOpen stays
   * true.
   */
  async pause(): Promise<void> {
    this.microphone.pause();
  }

  async resume(): Promise<void> {
    this.microphone.resume();
  }

  stop(): Promise<void> {
    return this.microphone.release();
  }

  /**
   * Unlike stop, this also reaches a microphone still opening: its generation is outdated, so it
   * is closed as soon as it has opened.
   */
  cancel(): Promise<void> {
    return this.microphone.cancel();
  }

  onAmplitudeDb(intervalMs: number, listener: (db: number) => void): () => void {
    return this.microphone.onAmplitudeDb(intervalMs, listener);
  }
}
