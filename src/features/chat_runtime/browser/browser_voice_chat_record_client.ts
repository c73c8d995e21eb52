/**
 * The page's recorder of voice messages and file call turns, in memory: AAC-LC in an MP4 container
 * (".m4a") where `MediaRecorder` can make it, else WAV at 16 kHz mono from the capture worklet. No
 * other codec is ever labelled "audio/m4a".
 */
import { wavBytesFromPcm16 } from '../../../utils/pcm16.ts';
import type { MicrophonePermissionPort } from '../chat_runtime_call_permission_gate.ts';
import { VoiceChatRecorderEncoder, type VoiceChatRecordClient, type VoiceChatRecorderConfig, type VoiceChatRecording } from '../voice_chat_record_plugin_recorder.ts';
import { BrowserMicrophoneCapture } from './browser_microphone_capture.ts';

export const aacLcRecorderMimeType = 'audio/mp4;codecs=mp4a.40.2';

export interface BrowserVoiceChatRecordClientOptions {
  readonly moduleUrl: string;
  readonly permission: MicrophonePermissionPort;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** The browser's MediaRecorder; absent where there is none. */
  readonly mediaRecorder?: typeof MediaRecorder | undefined;
}

export class BrowserVoiceChatRecordClient implements VoiceChatRecordClient {
  private capture: BrowserMicrophoneCapture | null = null;
  private recorder: MediaRecorder | null = null;
  private pieces: Blob[] = [];
  /**
   * Chunks from the worklet, kept for the WAV form; stop reads them only when no MediaRecorder is
   * running.
   */
  private pcm: Uint8Array[] = [];
  /**
   * Null while nothing is being recorded, which is how stop knows that it has nothing to return.
   */
  private encoder: VoiceChatRecorderEncoder | null = null;
  private level = -120;
  private generation = 0;

  constructor(private readonly options: BrowserVoiceChatRecordClientOptions) {}

  get microphoneOpen(): boolean {
    return this.capture?.isOpen === true;
  }

  hasPermission(): Promise<boolean> {
    return this.options.permission.requestMicrophone();
  }

  /**
   * Starting again discards any recording in progress. The microphone is always opened through the
   * capture worklet, even for AAC, because the level comes from its chunks and the MediaRecorder
   * takes its stream.
   */
  async start(config: VoiceChatRecorderConfig): Promise<void> {
    await this.release();
    const generation = ++this.generation;
    const capture = await BrowserMicrophoneCapture.open({
      moduleUrl: this.options.moduleUrl,
      mediaDevices: this.options.mediaDevices,
      processing: { echoCancellation: config.echoCancel, noiseSuppression: config.noiseSuppress, autoGainControl: config.autoGain },
      onChunk: (bytes, levelDb) => {
        this.level = levelDb;
        // With a MediaRecorder running the chunk serves only for its level, so the samples are not
        // stored a second time.
        if (this.recorder === null) this.pcm.push(bytes);
      },
    });
    if (generation !== this.generation) {
      // Cancelled while the microphone opened.
      await capture.close();
      return;
    }
    this.capture = capture;
    // A key that is present with the value undefined means "no MediaRecorder" and forces WAV; only
    // a missing key falls back to the browser's own.
    const Recorder = 'mediaRecorder' in this.options ? this.options.mediaRecorder : globalThis.MediaRecorder;
    if (config.encoder === VoiceChatRecorderEncoder.aacLc && Recorder?.isTypeSupported(aacLcRecorderMimeType) === true) {
      try {
        const recorder = new Recorder(capture.stream, { mimeType: aacLcRecorderMimeType, audioBitsPerSecond: config.bitRate });
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) this.pieces.push(event.data);
        };
        recorder.start();
        // Set only after start() has succeeded. If the constructor or start() throws, the field
        // stays null, so chunks go on collecting and the recording ends up as WAV.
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
      await new Promise<void>((resolve) => {
        // Started without a time slice, the recorder hands over its data when it stops, and that
        // event comes before onstop. Once this resolves, the pieces are complete.
        recorder.onstop = () => resolve();
        recorder.stop();
      });
      bytes = new Uint8Array(await new Blob(this.pieces, { type: 'audio/mp4' }).arrayBuffer());
    } else {
      const rest = this.pcm;
      // Joins the chunks in order of arrival: two of 3200 bytes give a 6400-byte array, written at
      // offsets 0 and 3200. With no chunks the WAV has no samples.
      const pcm = new Uint8Array(rest.reduce((sum, chunk) => sum + chunk.length, 0));
      let offset = 0;
      for (const chunk of rest) {
        pcm.set(chunk, offset);
        offset += chunk.length;
      }
      bytes = wavBytesFromPcm16(pcm, 16_000);
    }
    // Has to come after the bytes are built, since release empties the pieces and the samples. The
    // encoder was read into a local for the same reason.
    await this.release();
    return { bytes, encoder };
  }

  async cancel(): Promise<void> {
    // Raised first, so a start still waiting for its microphone closes it instead of recording.
    this.generation += 1;
    if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
    await this.release();
  }

  onAmplitudeDb(intervalMs: number, listener: (db: number) => void): () => void {
    const timer = setInterval(() => {
      if (this.microphoneOpen) listener(this.level);
    }, intervalMs);
    return () => clearInterval(timer);
  }

  private async release(): Promise<void> {
    // The fields are reset before the await, so a caller that looks in the meantime sees no
    // recording and no open microphone.
    const capture = this.capture;
    this.capture = null;
    this.recorder = null;
    this.encoder = null;
    this.pieces = [];
    this.pcm = [];
    this.level = -120;
    await capture?.close();
  }
}
