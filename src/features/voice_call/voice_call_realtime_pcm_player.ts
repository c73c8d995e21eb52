/**
 * The realtime reply's player: a queue in front of a continuous 24 kHz PCM output. It feeds the output
 * whenever the output asks (below 6,000 frames buffered), never beyond 14,400 by its own estimate, pads
 * with silence until 300 ms are queued at the start, and drops everything at once on a barge-in.
 */
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import { delay, systemClock, type Clock } from '../../utils/clock.ts';
import { AppException } from '../../utils/errors.ts';

/** A continuous PCM output (16-bit little-endian samples). */
export interface VoiceCallRealtimePcmSink {
  setup(channelCount: number): Promise<void>;
  /** The output calls the feed callback whenever fewer frames than this remain buffered. */
  setFeedThreshold(frames: number): Promise<void>;
  setFeedCallback(callback: ((remainingFrames: number) => void) | null): void;
  /** True when the output started by calling the feed callback itself. */
  start(): Promise<boolean>;
  feed(bytes: Uint8Array): Promise<void>;
  release(): Promise<void>;
}

export class UnavailableVoiceCallRealtimePcmSink implements VoiceCallRealtimePcmSink {
  async setup(): Promise<void> {
    throw new AppException('unsupported', 'voice_call_realtime_pcm_unavailable');
  }
  async setFeedThreshold(): Promise<void> {}
  setFeedCallback(): void {}
  async start(): Promise<boolean> {
    return false;
  }
  async feed(): Promise<void> {}
  async release(): Promise<void> {}
}

export type VoiceCallRealtimeInterruptMode = 'queue_flush_only' | 'native_sink_restart' | 'native_sink_restart_failed';

export class VoiceCallRealtimePcmInterruptResult {
  constructor(
    readonly interruptModeName: VoiceCallRealtimeInterruptMode,
    readonly nativeBufferWasCleared: boolean,
    readonly droppedQueuedSamples: number,
  ) {
    Object.freeze(this);
  }
}

/** The platform's continuous output where it has one, else the unavailable sink. */
export function voiceCallRealtimePcmSinkForCapabilities(capabilities: Pick<PlatformCapabilities, 'supportsVoiceCallRealtimeContinuousPcm'>, streamingSink: () => VoiceCallRealtimePcmSink): VoiceCallRealtimePcmSink {
  return capabilities.supportsVoiceCallRealtimeContinuousPcm ? streamingSink() : new UnavailableVoiceCallRealtimePcmSink();
}

export const realtimePcmSampleRate = 24_000;
const feedThresholdFrames = 6000;
const fillTargetFrames = 14_400;
const maxFeedSamples = 9600;
const prebufferSamples = 7200;
/** 20 ms of silence; a fresh block each time, since a sink may take the buffer over. */
const silenceBlock = (): Uint8Array => new Uint8Array(960);
const drainStepMs = 20;
const drainSteps = 250;

interface QueuedPcmChunk {
  readonly bytes: Uint8Array;
  taken: number;
}

export interface VoiceCallRealtimePcmPlayerOptions {
  readonly capabilities: Pick<PlatformCapabilities, 'supportsVoiceCallRealtimeContinuousPcm' | 'supportsVoiceCallRealtimeNativeBargeInInterrupt'>;
  readonly sink: VoiceCallRealtimePcmSink;
  readonly clock?: Clock;
}

export class VoiceCallRealtimePcmPlayer {
  private readonly sink: VoiceCallRealtimePcmSink;
  private readonly nativeBargeIn: boolean;
  private readonly clock: Clock;
  private readonly queue: QueuedPcmChunk[] = [];
  private playing = false;
  private started = false;
  private feedLoopRunning = false;
  private feedRequestedAgain = false;
  private primed = false;
  private sampleRate = realtimePcmSampleRate;
  private enqueuedSamples = 0;
  private queuedBytes = 0;
  private remainingFramesEstimate = 0;
  private underruns = 0;
  private readonly onFeed = (remainingFrames: number): void => {
    this.remainingFramesEstimate = remainingFrames;
    this.scheduleFeed();
  };

  constructor(options: VoiceCallRealtimePcmPlayerOptions) {
    this.sink = options.sink;
    this.nativeBargeIn = options.capabilities.supportsVoiceCallRealtimeNativeBargeInInterrupt;
    this.clock = options.clock ?? systemClock;
  }

  get sinkStarted(): boolean {
    return this.started;
  }

  get queuedSamples(): number {
    return this.queuedBytes >> 1;
  }

  get enqueuedSampleCount(): number {
    return this.enqueuedSamples;
  }

  get underrunCount(): number {
    return this.underruns;
  }

  get outputSampleRate(): number {
    return this.sampleRate;
  }

  async start(): Promise<void> {
    if (this.started) {
      this.playing = true;
      return;
    }
    this.sampleRate = realtimePcmSampleRate;
    this.playing = true;
    try {
      await this.sink.setup(1);
      await this.sink.setFeedThreshold(feedThresholdFrames);
      this.sink.setFeedCallback(this.onFeed);
      this.started = true;
      if (!(await this.sink.start())) this.scheduleFeed();
    } catch (error) {
      this.playing = false;
      this.started = false;
      this.sink.setFeedCallback(null);
      await this.sink.release().catch(() => undefined);
      throw error;
    }
  }

  addPcm(bytes: Uint8Array): void {
    const even = bytes.length & ~1;
    if (even === 0) return;
    if (this.started) this.playing = true;
    this.queue.push({ bytes: bytes.slice(0, even), taken: 0 });
    this.queuedBytes += even;
    this.enqueuedSamples += even >> 1;
    if (!this.started) return;
    if (this.feedLoopRunning) this.feedAudioAtOnce();
    this.scheduleFeed();
  }

  /**
   * Audio that may go out is handed over now rather than after the feed loop's pending step, so work the
   * page queued meanwhile (a render for the new call stage, say) never holds back the reply's first sound.
   */
  private feedAudioAtOnce(): void {
    if (!this.playing || (!this.primed && this.queuedSamples < prebufferSamples)) return;
    const block = this.nextFeedPcmBytes();
    if (block.length === 0) return;
    const frames = block.length >> 1;
    this.remainingFramesEstimate += frames;
    void this.sink.feed(block).catch(() => {
      this.remainingFramesEstimate = Math.max(0, this.remainingFramesEstimate - frames);
    });
  }

  flush(): void {
    this.playing = false;
    this.primed = false;
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.remainingFramesEstimate = 0;
  }

  /** Completes once the queue is in the output (or after 5 s), not when it has sounded. */
  async stopAndDrain(): Promise<void> {
    this.playing = false;
    this.scheduleFeed();
    for (let step = 0; step < drainSteps && this.queuedBytes > 0; step += 1) await delay(drainStepMs, this.clock);
  }

  async interruptForBargeIn(): Promise<VoiceCallRealtimePcmInterruptResult> {
    const dropped = this.queuedSamples;
    const estimate = this.remainingFramesEstimate;
    this.flush();
    if (!(this.started && this.nativeBargeIn)) return new VoiceCallRealtimePcmInterruptResult('queue_flush_only', false, dropped);
    if (dropped === 0 && estimate < 1) return new VoiceCallRealtimePcmInterruptResult('queue_flush_only', false, 0);
    this.started = false;
    this.sink.setFeedCallback(null);
    let released = false;
    try {
      await this.sink.release();
      released = true;
    } catch {
      // reported through the result
    }
    let restarted = false;
    if (released) {
      try {
        await this.start();
        restarted = this.started;
      } catch {
        // reported through the result
      }
    }
    return released && restarted
      ? new VoiceCallRealtimePcmInterruptResult('native_sink_restart', true, dropped)
      : new VoiceCallRealtimePcmInterruptResult('native_sink_restart_failed', released, dropped);
  }

  async dispose(): Promise<void> {
    this.flush();
    if (!this.started) return;
    this.started = false;
    this.sink.setFeedCallback(null);
    await this.sink.release().catch(() => undefined);
  }

  private scheduleFeed(): void {
    if (!this.started) return;
    if (this.feedLoopRunning) {
      this.feedRequestedAgain = true;
      return;
    }
    this.feedLoopRunning = true;
    void this.runFeedLoop();
  }

  private async runFeedLoop(): Promise<void> {
    try {
      do {
        this.feedRequestedAgain = false;
        const block = this.nextFeedPcmBytes();
        if (block.length > 0) await this.feedSafely(block);
      } while (this.feedRequestedAgain);
    } finally {
      this.feedLoopRunning = false;
    }
  }

  private async feedSafely(block: Uint8Array): Promise<void> {
    try {
      await this.sink.feed(block);
      this.remainingFramesEstimate += block.length >> 1;
    } catch {
      // The next callback feeds again.
    }
  }

  /** The next block for the output: silence while prebuffering, else what fits up to the fill target. */
  private nextFeedPcmBytes(): Uint8Array {
    const queued = this.queuedSamples;
    if (queued === 0) {
      if (this.playing) this.underruns += 1;
      return this.playing && !this.primed ? silenceBlock() : new Uint8Array(0);
    }
    if (this.playing && !this.primed && queued < prebufferSamples) {
      this.underruns += 1;
      return silenceBlock();
    }
    const room = fillTargetFrames - this.remainingFramesEstimate;
    const take = queued < room ? queued : Math.min(maxFeedSamples, Math.max(0, room));
    if (take <= 0) return new Uint8Array(0);
    this.primed = true;
    return this.takeQueuedPcmBytes(take);
  }

  private takeQueuedPcmBytes(samples: number): Uint8Array {
    const count = Math.min(samples * 2, this.queuedBytes);
    const out = new Uint8Array(count);
    let written = 0;
    while (written < count) {
      const head = this.queue[0]!;
      const part = Math.min(head.bytes.length - head.taken, count - written);
      out.set(head.bytes.subarray(head.taken, head.taken + part), written);
      head.taken += part;
      written += part;
      if (head.taken === head.bytes.length) this.queue.shift();
    }
    this.queuedBytes -= count;
    return out;
  }
}
