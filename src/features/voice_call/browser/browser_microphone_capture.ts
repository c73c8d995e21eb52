/**
 * The page's microphone: `getUserMedia` with the browser's voice processing, an AudioContext at the
 * device's own rate, and the capture worklet (a built file of the page) turning it into 100 ms chunks
 * of 16 kHz s16le. Closing it stops the tracks and the context, so the microphone is let go.
 */
import { pcmCaptureProcessorName, type PcmCaptureChunkMessage, type PcmCaptureControl } from '../../../utils/audio_worklet_scope.ts';

export interface MicrophoneProcessing {
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;
}

export interface BrowserMicrophoneCaptureOptions {
  /** The capture worklet's URL (same origin; never a Blob URL). */
  readonly moduleUrl: string;
  readonly processing: MicrophoneProcessing;
  readonly onChunk: (bytes: Uint8Array, levelDb: number) => void;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

export class BrowserMicrophoneCapture {
  private closed = false;

  private constructor(
    readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly node: AudioWorkletNode,
  ) {}

  static async open(options: BrowserMicrophoneCaptureOptions): Promise<BrowserMicrophoneCapture> {
    const media = options.mediaDevices ?? navigator.mediaDevices;
    const stream = await media.getUserMedia({ audio: { channelCount: 1, ...options.processing }, video: false });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext({ latencyHint: 'interactive' });
      await context.audioWorklet.addModule(options.moduleUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, pcmCaptureProcessorName, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit' });
      // The worklet is pulled through a silent gain, so nothing of the microphone is heard.
      const silent = context.createGain();
      silent.gain.value = 0;
      source.connect(node);
      node.connect(silent);
      silent.connect(context.destination);
      node.port.onmessage = (event: MessageEvent<PcmCaptureChunkMessage>) => options.onChunk(new Uint8Array(event.data.bytes), event.data.levelDb);
      if (context.state === 'suspended') await context.resume();
      return new BrowserMicrophoneCapture(stream, context, node);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this.closed && this.stream.getAudioTracks().some((track) => track.readyState === 'live');
  }

  pause(): void {
    this.post({ type: 'pause' });
  }

  resume(): void {
    this.post({ type: 'resume' });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.node.port.onmessage = null;
    this.node.disconnect();
    for (const track of this.stream.getTracks()) track.stop();
    await this.context.close().catch(() => undefined);
  }

  private post(message: PcmCaptureControl): void {
    if (!this.closed) this.node.port.postMessage(message);
  }
}

/**
 * The one microphone a recorder holds at a time: opened for a recording, let go after it, and never
 * left open by an opening that a cancel overtook.
 */
export class HeldMicrophone {
  private capture: BrowserMicrophoneCapture | null = null;
  private generation = 0;
  /** The level of the last chunk, in dB. */
  level = -120;

  get isOpen(): boolean {
    return this.capture?.isOpen === true;
  }

  get stream(): MediaStream | null {
    return this.capture?.stream ?? null;
  }

  /** Opens the microphone; false when a cancel came while it opened (it is let go again then). */
  async open(options: Omit<BrowserMicrophoneCaptureOptions, 'onChunk'>, onChunk: (bytes: Uint8Array) => void): Promise<boolean> {
    await this.release();
    const generation = ++this.generation;
    const capture = await BrowserMicrophoneCapture.open({
      ...options,
      onChunk: (bytes, levelDb) => {
        this.level = levelDb;
        onChunk(bytes);
      },
    });
    if (generation !== this.generation) {
      await capture.close();
      return false;
    }
    this.capture = capture;
    return true;
  }

  /** Lets the microphone go, also one still opening. */
  async cancel(): Promise<void> {
    this.generation += 1;
    await this.release();
  }

  pause(): void {
    this.capture?.pause();
  }

  resume(): void {
    this.capture?.resume();
  }

  async release(): Promise<void> {
    const capture = this.capture;
    this.capture = null;
    this.level = -120;
    await capture?.close();
  }

  onAmplitudeDb(intervalMs: number, listener: (db: number) => void): () => void {
    const timer = setInterval(() => {
      if (this.isOpen) listener(this.level);
    }, intervalMs);
    return () => clearInterval(timer);
  }
}
