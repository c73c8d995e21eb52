/**
 * The page's recorder of voice messages and file call turns, in memory: AAC-LC in an MP4 container
 * (".m4a") where `MediaRecorder` can make it, else WAV at 16 kHz mono from the capture worklet. No
 * other codec is ever labelled "audio/m4a".
 */
import { wavBytesFromPcm16 } from '../../../utils/pcm16.ts';
import type { MicrophonePermissionPort } from '../voice_call_permission_gate.ts';
import { VoiceChatRecorderEncoder, type VoiceChatRecordClient, type VoiceChatRecorderConfig, type VoiceChatRecording } from '../voice_chat_record_plugin_recorder.ts';
import { HeldMicrophone } from './browser_microphone_capture.ts';

/**
 * The codec is spelled out so that isTypeSupported answers for AAC-LC itself and not for MP4 in
 * general.
 */
export const aacLcRecorderMimeType = 'audio/mp4;codecs=mp4a.40.2';

export interface BrowserVoiceChatRecordClientOptions {
  readonly moduleUrl: string;
  readonly permission: MicrophonePermissionPort;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** The browser's MediaRecorder; absent where there is none. */
  readonly mediaRecorder?: typeof MediaRecorder | undefined;
}

export class BrowserVoiceChatRecordClient implements VoiceChatRecordClient {
  private readonly microphone = new HeldMicrophone();
  /**
   * Null both before a recording and while the worklet's PCM is the recording; the chunk callback
   * and stop choose their path by it.
   */
  private recorder: MediaRecorder | null = null;
  private pieces: Blob[] = [];
  private pcm: Uint8Array[] = [];
  /**
   * Null means there is nothing to return. It is set at the end of a successful start, so stop
   * yields null after a start that a cancel overtook.
   */
  private encoder: VoiceChatRecorderEncoder | null = null;

  constructor(private readonly options: BrowserVoiceChatRecordClientOptions) {}

  get microphoneOpen(): boolean {
    return this.microphone.isOpen;
  }

  hasPermission(): Promise<boolean> {
    return this.options.permission.requestMicrophone();
  }

  async start(config: VoiceChatRecorderConfig): Promise<void> {
    // Clearing the recorder first matters: the chunk callback below collects PCM only while it is
    // null.
    this.reset();
    const processing = { echoCancellation: config.echoCancel, noiseSuppression: config.noiseSuppress, autoGainControl: config.autoGain };
    const opened = await this.microphone.open({ moduleUrl: this.options.moduleUrl, mediaDevices: this.options.mediaDevices, processing }, (bytes) => {
      // Chunks that arrive before the encoder is settled are kept, so a WAV recording does not
      // lose its beginning. Once a MediaRecorder runs, they are dropped.
      if (this.recorder === null) this.pcm.push(bytes);
    });
    const stream = this.microphone.stream;
    if (!opened || stream === null) return;
    // A mediaRecorder key that is present but undefined means there is none and leads to WAV; only
    // a missing key falls back to the browser's global.
    const Recorder = 'mediaRecorder' in this.options ? this.options.mediaRecorder : globalThis.MediaRecorder;
    if (config.encoder === VoiceChatRecorderEncoder.aacLc && Recorder?.isTypeSupported(aacLcRecorderMimeType) === true) {
      try {
        const recorder = new Recorder(stream, { mimeType: aacLcRecorderMimeType, audioBitsPerSecond: config.bitRate });
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) this.pieces.push(event.data);
        };
        recorder.start();
        // Assigned only after start succeeded. If the constructor or start throws, the field stays
        // null and PCM keeps collecting for the WAV.
        this.recorder = recorder;
        this.encoder = VoiceChatRecorderEncoder.aacLc;
        return;
      } catch {
        // The worklet's WAV below.
      }
    }
    this.encoder = VoiceChatRecorderEncoder.wav;
  }

  async stop(): Promise<VoiceChatRecording | null> {
    const encoder = this.encoder;
    if (encoder === null) return null;
    let bytes: Uint8Array;
    if (this.recorder !== null) {
      const recorder = this.recorder;
      // MediaRecorder delivers its last data before the stop event, so pieces is complete once
      // this resolves. The tracks must stay live until then, which is why the microphone is
      // released further down.
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
      bytes = new Uint8Array(await new Blob(this.pieces, { type: 'audio/mp4' }).arrayBuffer());
    } else {
      // The chunks are joined in order of arrival: two of 3200 bytes give 6400, the second written
      // at offset 3200.
      const pcm = new Uint8Array(this.pcm.reduce((sum, chunk) => sum + chunk.length, 0));
      let offset = 0;
      for (const chunk of this.pcm) {
        pcm.set(chunk, offset);
        offset += chunk.length;
      }
      bytes = wavBytesFromPcm16(pcm, 16_000);
    }
    this.reset();
    await this.microphone.release();
    return { bytes, encoder };
  }

  async cancel(): Promise<void> {
    if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
    this.reset();
    await this.microphone.cancel();
  }

  onAmplitudeDb(intervalMs: number, listener: (db: number) => void): () => void {
    return this.microphone.onAmplitudeDb(intervalMs, listener);
  }

  private reset(): void {
    this.recorder = null;
    this.encoder = null;
    this.pieces = [];
    this.pcm = [];
  }
}
