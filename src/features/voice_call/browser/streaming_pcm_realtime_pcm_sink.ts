/**
 * The continuous 24 kHz output of realtime replies: an AudioWorklet node (a built file of the page) in
 * an output AudioContext of its own. The node posts the frames it holds whenever it needs more; a
 * release closes the context, so a restart makes a new context and a new node.
 */
import { pcmOutputProcessorName, type PcmOutputControl, type PcmOutputReport } from '../../../utils/audio_worklet_scope.ts';
import type { VoiceCallRealtimePcmSink } from '../voice_call_realtime_pcm_player.ts';
import { realtimePcmSampleRate } from '../voice_call_realtime_pcm_player.ts';

/** What the output played, for diagnostics and the engine page. */
export interface StreamingPcmSinkStats {
  nodesMade: number;
  framesFed: number;
  framesPlayed: number;
  audibleFramesPlayed: number;
}

/**
 * The calls go setup, threshold and callback, start, then feed as the callback asks. The callback
 * and the stats outlive a release; the context and node do not.
 */
export class StreamingPcmRealtimePcmSink implements VoiceCallRealtimePcmSink {
  readonly stats: StreamingPcmSinkStats = { nodesMade: 0, framesFed: 0, framesPlayed: 0, audibleFramesPlayed: 0 };
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private callback: ((remainingFrames: number) => void) | null = null;
  /**
   * Keeps start from asking for a first batch when audio has already been fed to this node.
   */
  private fedSinceSetup = false;
  /** What the nodes released earlier played. */
  private playedBefore = { frames: 0, audible: 0 };

  constructor(
    private readonly moduleUrl: string,
    private readonly makeContext: () => AudioContext = () => new AudioContext({ sampleRate: realtimePcmSampleRate, latencyHint: 'interactive' }),
  ) {}

  /**
   * The fields are set only after every step succeeded, so a failed setup closes its context and
   * leaves no half-made node behind.
   */
  async setup(channelCount: number): Promise<void> {
    const context = this.makeContext();
    try {
      await context.audioWorklet.addModule(this.moduleUrl);
      const node = new AudioWorkletNode(context, pcmOutputProcessorName, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [channelCount] });
      node.port.onmessage = (event: MessageEvent<PcmOutputReport>) => {
        // A report carries the running total of its own node, so it is added to what earlier nodes
        // played: 4800 frames before and 2400 reported give 7200.
        this.stats.framesPlayed = this.playedBefore.frames + event.data.framesPlayed;
        this.stats.audibleFramesPlayed = this.playedBefore.audible + event.data.audibleFramesPlayed;
        if (event.data.type === 'remaining') this.callback?.(event.data.remainingFrames);
      };
      node.connect(context.destination);
      // A browser may create the context suspended under its autoplay rules, and a suspended
      // context renders nothing.
      if (context.state === 'suspended') await context.resume();
      this.context = context;
      this.node = node;
      this.fedSinceSetup = false;
      this.stats.nodesMade += 1;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Goes to the current node only: without one it is dropped, and after a restart it has to be
   * sent again.
   */
  async setFeedThreshold(frames: number): Promise<void> {
    this.post({ type: 'threshold', frames });
  }

  setFeedCallback(callback: ((remainingFrames: number) => void) | null): void {
    this.callback = callback;
  }

  async start(): Promise<boolean> {
    if (this.node === null || this.callback === null || this.fedSinceSetup) return false;
    // The first request is made here, synchronously and with 0 frames left; later ones come from
    // the node's reports.
    this.callback(0);
    return true;
  }

  async feed(bytes: Uint8Array): Promise<void> {
    if (this.node === null || bytes.length < 2) return;
    // The slice drops an odd last byte (9601 bytes become 9600, or 4800 samples) and makes a copy,
    // so transferring the buffer does not detach the caller's.
    const samples = bytes.slice(0, bytes.length & ~1).buffer as ArrayBuffer;
    this.fedSinceSetup = true;
    this.stats.framesFed += samples.byteLength >> 1;
    this.post({ type: 'feed', samples }, [samples]);
  }

  async release(): Promise<void> {
    const context = this.context;
    const node = this.node;
    // Cleared before the close is awaited, so a feed or start during it already finds no node.
    this.context = null;
    this.node = null;
    this.playedBefore = { frames: this.stats.framesPlayed, audible: this.stats.audibleFramesPlayed };
    if (node !== null) {
      // A late report would be added to the new baseline, which already includes this node's
      // frames, and count them twice.
      node.port.onmessage = null;
      node.disconnect();
    }
    await context?.close().catch(() => undefined);
  }

  private post(message: PcmOutputControl, transfer: Transferable[] = []): void {
    this.node?.port.postMessage(message, transfer);
  }
}
