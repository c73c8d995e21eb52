/**
 * In-memory stand-ins for the browser's media behind the engine's ports: the microphone recorder and
 * PCM stream, the `<audio>` element with its Blob URLs, the microphone permission and the continuous
 * PCM output. Each runs on the clock it is given, so tests drive time by hand.
 */
import { delay, systemClock, type Clock, type TimerHandle } from '../../../utils/clock.ts';
import { pcm16Bytes, wavBytesFromPcm16 } from '../../../utils/pcm16.ts';
import type { MicrophonePermissionPort } from '../voice_call_permission_gate.ts';
import type { AudioElementLike, ObjectUrls } from '../system_audio_file_player.ts';
import { VoiceChatRecorderEncoder, type VoiceChatRecordClient, type VoiceChatRecorderConfig, type VoiceChatRecording } from '../voice_chat_record_plugin_recorder.ts';
import type { VoiceCallRealtimePcmChunkListener, VoiceCallRealtimePcmStreamClient } from '../voice_call_realtime_recorder_gateway.ts';
import type { VoiceCallRealtimePcmSink } from '../voice_call_realtime_pcm_player.ts';

/** A tone of the given length at 16 kHz, as little-endian 16-bit samples. */
export function tonePcm16k(ms: number, amplitude = 8000): Uint8Array {
  const samples = new Int16Array(Math.round(16 * ms));
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16_000));
  return pcm16Bytes(samples);
}

export class FakeVoiceChatRecordClient implements VoiceChatRecordClient {
  microphoneOpen = false;
  permission = true;
  /** The platform makes AAC; otherwise an AAC request records WAV. */
  supportsAac = false;
  /** How long start takes, on the clock. */
  startDelayMs = 0;
  startError: unknown = null;
  /** The recording stop hands over; by default a WAV of a tone as long as the recording ran. */
  recording: ((elapsedMs: number) => Uint8Array) | null = null;
  starts = 0;
  cancels = 0;
  private encoder: VoiceChatRecorderEncoder | null = null;
  private startedAt = 0;
  private level: TimerHandle | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(config: VoiceChatRecorderConfig): Promise<void> {
    this.starts += 1;
    this.microphoneOpen = true;
    if (this.startDelayMs > 0) await delay(this.startDelayMs, this.clock);
    if (this.startError !== null) {
      this.microphoneOpen = false;
      throw this.startError;
    }
    this.encoder = config.encoder === VoiceChatRecorderEncoder.aacLc && !this.supportsAac ? VoiceChatRecorderEncoder.wav : config.encoder;
    this.startedAt = this.clock.nowMicros();
  }

  async stop(): Promise<VoiceChatRecording | null> {
    const encoder = this.encoder;
    this.release();
    if (encoder === null) return null;
    const elapsedMs = Math.trunc((this.clock.nowMicros() - this.startedAt) / 1000);
    const bytes = this.recording?.(elapsedMs) ?? wavBytesFromPcm16(tonePcm16k(elapsedMs), 16_000);
    return { bytes, encoder };
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    this.release();
  }

  onAmplitudeDb(intervalMs: number, listener: (db: number) => void): () => void {
    this.level = this.clock.setInterval(() => {
      if (this.microphoneOpen) listener(-20);
    }, intervalMs);
    return () => this.clock.clearInterval(this.level);
  }

  private release(): void {
    this.encoder = null;
    this.microphoneOpen = false;
  }
}

/** Streams queued PCM in 100 ms chunks on its clock; silence when nothing is queued. */
export class FakeRealtimePcmStreamClient implements VoiceCallRealtimePcmStreamClient {
  microphoneOpen = false;
  permission = true;
  startDelayMs = 0;
  paused = false;
  chunksSent = 0;
  private listener: VoiceCallRealtimePcmChunkListener | null = null;
  private timer: TimerHandle | null = null;
  private queued: Uint8Array[] = [];
  private drained: (() => void)[] = [];

  constructor(private readonly clock: Clock = systemClock) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async startStream(listener: VoiceCallRealtimePcmChunkListener): Promise<void> {
    this.microphoneOpen = true;
    if (this.startDelayMs > 0) await delay(this.startDelayMs, this.clock);
    if (!this.microphoneOpen) return;
    this.listener = listener;
    this.timer = this.clock.setInterval(() => this.tick(), 100);
  }

  /** Queues a recording to be "spoken" from the next tick on; resolves once its last chunk went out. */
  speak(pcm: Uint8Array): Promise<void> {
    for (let offset = 0; offset < pcm.length; offset += 3200) {
      const chunk = new Uint8Array(3200);
      chunk.set(pcm.subarray(offset, Math.min(pcm.length, offset + 3200)));
      this.queued.push(chunk);
    }
    return new Promise((resolve) => this.drained.push(resolve));
  }

  async pause(): Promise<void> {
    this.paused = true;
  }

  async resume(): Promise<void> {
    this.paused = false;
  }

  async stop(): Promise<void> {
    this.release();
  }

  async cancel(): Promise<void> {
    this.release();
  }

  onAmplitudeDb(intervalMs: number, listener: (db: number) => void): () => void {
    const timer = this.clock.setInterval(() => {
      if (this.microphoneOpen) listener(this.queued.length > 0 ? -20 : -60);
    }, intervalMs);
    return () => this.clock.clearInterval(timer);
  }

  private tick(): void {
    if (this.listener === null || this.paused) return;
    const chunk = this.queued.shift() ?? new Uint8Array(3200);
    this.chunksSent += 1;
    this.listener.onChunk(chunk);
    if (this.queued.length === 0) for (const resolve of this.drained.splice(0)) resolve();
  }

  private release(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.listener = null;
    this.microphoneOpen = false;
  }
}

/** A microphone the caller speaks into directly, one chunk a call, with no clock of its own. */
export class PushedPcmStreamClient implements VoiceCallRealtimePcmStreamClient {
  microphoneOpen = false;
  private listener: VoiceCallRealtimePcmChunkListener | null = null;

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async startStream(listener: VoiceCallRealtimePcmChunkListener): Promise<void> {
    this.microphoneOpen = true;
    this.listener = listener;
  }

  /** A chunk of these bytes, or of that many bytes of a quiet signal. */
  push(chunk: Uint8Array | number): void {
    this.listener?.onChunk(typeof chunk === 'number' ? new Uint8Array(chunk).fill(1) : chunk);
  }

  async pause(): Promise<void> {}
  async resume(): Promise<void> {}

  async stop(): Promise<void> {
    this.listener = null;
    this.microphoneOpen = false;
  }

  async cancel(): Promise<void> {
    await this.stop();
  }

  onAmplitudeDb(): () => void {
    return () => undefined;
  }
}

export class FakeObjectUrls implements ObjectUrls {
  readonly live = new Map<string, Blob>();
  created = 0;

  createObjectURL(blob: Blob): string {
    this.created += 1;
    const url = `blob:fake/${this.created}`;
    this.live.set(url, blob);
    return url;
  }

  revokeObjectURL(url: string): void {
    this.live.delete(url);
  }
}

/** An `<audio>` element that "plays" a Blob for its byte count / bytesPerMs milliseconds, then ends. */
export class FakeAudioElement implements AudioElementLike {
  src = '';
  loop = false;
  volume = 1;
  playing = false;
  /** Byte counts of every sound started, in order. */
  readonly played: number[] = [];
  /** Set to make play() fail, as a sound the browser cannot decode does. */
  playError: unknown = null;
  /** When false the element never reports an end (a sound that hangs). */
  reportsEnd = true;
  private ended = new Set<() => void>();
  private endTimer: TimerHandle | null = null;

  constructor(
    private readonly urls: FakeObjectUrls,
    private readonly clock: Clock = systemClock,
    private readonly bytesPerMs = 32,
  ) {}

  async play(): Promise<void> {
    const blob = this.urls.live.get(this.src);
    if (blob === undefined) throw new Error('NotSupportedError: no source');
    if (this.playError !== null) throw this.playError;
    this.playing = true;
    this.played.push(blob.size);
    this.clock.clearTimeout(this.endTimer);
    if (!this.loop && this.reportsEnd) {
      this.endTimer = this.clock.setTimeout(() => {
        this.playing = false;
        for (const listener of [...this.ended]) listener();
      }, Math.max(1, Math.round(blob.size / this.bytesPerMs)));
    }
  }

  pause(): void {
    this.playing = false;
    this.clock.clearTimeout(this.endTimer);
  }

  load(): void {}

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.add(listener);
  }

  removeEventListener(_type: 'ended', listener: () => void): void {
    this.ended.delete(listener);
  }
}

export class FakeMicrophonePermission implements MicrophonePermissionPort {
  requests = 0;

  constructor(public granted = true) {}

  async requestMicrophone(): Promise<boolean> {
    this.requests += 1;
    return this.granted;
  }
}

/**
 * A continuous 24 kHz output on a manual clock: `advance(ms)` plays that much of what it holds (silence
 * once empty) and calls the feed callback while fewer frames than the threshold remain.
 */
export class FakePcmSink implements VoiceCallRealtimePcmSink {
  setups = 0;
  releases = 0;
  feeds = 0;
  /** Frames handed over, and those of them that were not silence. */
  framesFed = 0;
  realFramesFed = 0;
  framesPlayed = 0;
  buffered = 0;
  failSetup: unknown = null;
  private threshold = 0;
  private callback: ((remainingFrames: number) => void) | null = null;
  private live = false;

  get isLive(): boolean {
    return this.live;
  }

  async setup(): Promise<void> {
    if (this.failSetup !== null) throw this.failSetup;
    this.setups += 1;
    this.live = true;
    this.buffered = 0;
  }

  async setFeedThreshold(frames: number): Promise<void> {
    this.threshold = frames;
  }

  setFeedCallback(callback: ((remainingFrames: number) => void) | null): void {
    this.callback = callback;
  }

  async start(): Promise<boolean> {
    if (this.buffered === 0 && this.callback !== null) {
      this.callback(0);
      return true;
    }
    return false;
  }

  async feed(bytes: Uint8Array): Promise<void> {
    if (!this.live) return;
    this.feeds += 1;
    const frames = bytes.length >> 1;
    this.framesFed += frames;
    if (bytes.some((b) => b !== 0)) this.realFramesFed += frames;
    this.buffered += frames;
  }

  async release(): Promise<void> {
    this.releases += 1;
    this.live = false;
    this.buffered = 0;
  }

  /** The output asks for audio, reporting this many frames still buffered. */
  request(remainingFrames: number): void {
    this.callback?.(remainingFrames);
  }

  advance(ms: number): void {
    if (!this.live) return;
    const frames = Math.round(ms * 24);
    const played = Math.min(frames, this.buffered);
    this.framesPlayed += played;
    this.buffered -= played;
    if (this.buffered < this.threshold) this.callback?.(this.buffered);
  }
}
