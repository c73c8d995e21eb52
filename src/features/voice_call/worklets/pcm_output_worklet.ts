/**
 * The realtime reply's audio worklet at 24 kHz: plays the 16-bit blocks it is fed, silence when it has
 * none, and asks for more (reporting the frames it still holds) whenever that falls below the
 * threshold, again every 20 ms while nothing comes. It also reports what it played, for diagnostics.
 */
import { pcm16ToFloat } from '../../../utils/pcm16.ts';
import { pcmOutputProcessorName, workletScope, type PcmOutputControl, type PcmOutputReport } from '../../../utils/audio_worklet_scope.ts';

/**
 * 20 ms at 24 kHz.
 */
const askAgainFrames = 480;
/**
 * 2,400 frames are 100 ms at 24 kHz, the longest pause between reports up to the rounding of a
 * render block.
 */
const statsEveryFrames = 2400;

class PcmOutputProcessor extends workletScope.AudioWorkletProcessor {
  /**
   * Blocks in playing order. Together with headOffset, the frames of the first block already
   * played, they must add up to buffered: the sum of the block lengths minus headOffset.
   */
  private readonly queue: Float32Array[] = [];
  private headOffset = 0;
  private buffered = 0;
  /**
   * 250 ms at 24 kHz, in force until a threshold message replaces it.
   */
  private threshold = 6000;
  /**
   * Frame of the last request not yet answered by samples; null lets the next low block ask at
   * once.
   */
  private askedAtFrame: number | null = null;
  private framesPlayed = 0;
  private audibleFramesPlayed = 0;
  private lastStatsFrame = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<PcmOutputControl>) => {
      const message = event.data;
      if (message.type === 'threshold') {
        this.threshold = message.frames;
        return;
      }
      const samples = pcm16ToFloat(new Uint8Array(message.samples));
      // An empty block is dropped before askedAtFrame is cleared, so it doesn't count as an answer
      // and the repeat timer runs on.
      if (samples.length === 0) return;
      this.queue.push(samples);
      this.buffered += samples.length;
      this.askedAtFrame = null;
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (out === undefined) return true;
    let written = 0;
    // One output block may take the end of one queued block and the start of the next, so the loop
    // runs until the output is full or the queue is empty.
    while (written < out.length && this.queue.length > 0) {
      const head = this.queue[0]!;
      const take = Math.min(out.length - written, head.length - this.headOffset);
      for (let i = 0; i < take; i += 1) {
        const sample = head[this.headOffset + i]!;
        out[written + i] = sample;
        if (sample !== 0) this.audibleFramesPlayed += 1;
      }
      written += take;
      this.headOffset += take;
      if (this.headOffset === head.length) {
        this.queue.shift();
        this.headOffset = 0;
      }
    }
    out.fill(0, written);
    this.buffered -= written;
    // Counts silence too, so it follows elapsed output; audibleFramesPlayed counts only non-zero
    // samples.
    this.framesPlayed += out.length;
    const now = workletScope.currentFrame;
    // With 128-frame blocks, a request at frame 0 is repeated at frame 512, the first block start
    // at or past 480.
    if (this.buffered < this.threshold && (this.askedAtFrame === null || now - this.askedAtFrame >= askAgainFrames)) {
      this.askedAtFrame = now;
      this.report('remaining');
    } else if (now - this.lastStatsFrame >= statsEveryFrames) {
      this.report('stats');
    }
    return true;
  }

  /**
   * Every report restarts the stats interval, so no separate stats go out while requests keep
   * repeating.
   */
  private report(type: PcmOutputReport['type']): void {
    this.lastStatsFrame = workletScope.currentFrame;
    const message: PcmOutputReport = { type, remainingFrames: this.buffered, framesPlayed: this.framesPlayed, audibleFramesPlayed: this.audibleFramesPlayed };
    this.port.postMessage(message);
  }
}

workletScope.registerProcessor(pcmOutputProcessorName, PcmOutputProcessor);
