/**
 * The call speech player: synthesised speech during calls and voice previews elsewhere. It plays cues
 * one at a time or as a queue from memory, waits for each with a limit taken from its text, can keep
 * the output awake with a silent loop between turns, and publishes a rough loudness envelope.
 */
import { systemClock, type Clock, type TimerHandle } from '../../utils/clock.ts';
import { codePointLength } from '../../utils/text_codec.ts';
import { SystemAudioFilePlayer, waitForNextCompletion, type VoiceCallAudioFilePlayer } from './system_audio_file_player.ts';
import type { VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';

export interface VoiceCallTtsPlaybackDriver {
  play(cue: VoiceChatTtsPlaybackCue): Promise<void>;
  playQueue(cues: readonly VoiceChatTtsPlaybackCue[]): Promise<void>;
  stop(): Promise<void>;
  prepareWarmup(): Promise<void>;
  releaseWarmup(): Promise<void>;
  dispose(): Promise<void>;
}

export interface VoiceCallTtsPlaybackAmplitudeSource {
  /** Levels between 0 and 1 of what is playing; returns the unsubscribe. */
  onPlaybackAmplitude(listener: (level: number) => void): () => void;
}

/** 120 ms of silence, 8 kHz mono 16-bit: 1,964 bytes. */
export function silentWarmupWav(): Uint8Array {
  const out = new Uint8Array(1964);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i += 1) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 1956, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 1920, true);
  return out;
}

/** A rune a quarter second, rounded up, between 3 and 45 seconds. */
export function voiceCallCuePlaybackLimitMs(text: string): number {
  return Math.min(45, Math.max(3, Math.ceil(codePointLength(text) / 4))) * 1000;
}

/** At most 12 levels of the encoded bytes as they are: 0.12 + 0.88 × the mean of ((b − 128) / 128)² per bucket. */
export function voiceCallPlaybackEnvelopeLevels(bytes: Uint8Array): number[] {
  const n = bytes.length;
  if (n === 0) return [];
  const bucket = Math.min(n, Math.max(1, Math.ceil(n / 12)));
  const levels: number[] = [];
  for (let start = 0; start < n; start += bucket) {
    const end = Math.min(n, start + bucket);
    let sum = 0;
    for (let i = start; i < end; i += 1) {
      const unit = (bytes[i]! - 128) / 128;
      sum += unit * unit;
    }
    const mean = Math.min(1, Math.max(0, sum / (end - start)));
    levels.push(Math.min(1, Math.max(0, 0.12 + 0.88 * mean)));
  }
  return levels;
}

const envelopeIntervalMs = 120;

export interface SystemVoiceCallTtsPlaybackDriverOptions {
  readonly player?: VoiceCallAudioFilePlayer;
  readonly clock?: Clock;
}

export class SystemVoiceCallTtsPlaybackDriver implements VoiceCallTtsPlaybackDriver, VoiceCallTtsPlaybackAmplitudeSource {
  private readonly player: VoiceCallAudioFilePlayer;
  private readonly clock: Clock;
  private readonly amplitudeListeners = new Set<(level: number) => void>();
  private amplitudeClosed = false;
  private warmupRunning = false;
  private envelopeTimer: TimerHandle | null = null;
  private envelopeLevels: number[] = [];
  private envelopeIndex = 0;

  constructor(options: SystemVoiceCallTtsPlaybackDriverOptions = {}) {
    this.player = options.player ?? new SystemAudioFilePlayer();
    this.clock = options.clock ?? systemClock;
  }

  onPlaybackAmplitude(listener: (level: number) => void): () => void {
    this.amplitudeListeners.add(listener);
    return () => this.amplitudeListeners.delete(listener);
  }

  async play(cue: VoiceChatTtsPlaybackCue): Promise<void> {
    if (cue.audioBytes.length === 0) return;
    await this.releaseWarmup();
    await this.stop();
    const completion = waitForNextCompletion(this.player, voiceCallCuePlaybackLimitMs(cue.text), this.clock);
    this.startEnvelope(cue.audioBytes);
    try {
      await this.player.playBytes(cue.audioBytes, cue.audioMimeType);
      await completion.outcome;
    } finally {
      completion.cancel();
      this.stopEnvelope();
    }
  }

  async playQueue(cues: readonly VoiceChatTtsPlaybackCue[]): Promise<void> {
    for (const cue of cues) {
      if (cue.audioBytes.length > 0) await this.play(cue);
    }
  }

  /** Silences the sound; a running play still waits for the next completion or its limit. */
  async stop(): Promise<void> {
    this.stopEnvelope();
    await this.player.stop();
  }

  async prepareWarmup(): Promise<void> {
    if (this.warmupRunning) return;
    this.warmupRunning = true;
    try {
      await this.player.startSilentLoop(silentWarmupWav(), 'audio/wav');
    } catch (error) {
      this.warmupRunning = false;
      throw error;
    }
  }

  async releaseWarmup(): Promise<void> {
    if (!this.warmupRunning) return;
    this.warmupRunning = false;
    await this.player.stop();
  }

  async dispose(): Promise<void> {
    await this.releaseWarmup();
    await this.stop();
    await this.player.dispose();
    this.amplitudeClosed = true;
    this.amplitudeListeners.clear();
  }

  private startEnvelope(bytes: Uint8Array): void {
    this.stopEnvelope();
    this.envelopeLevels = voiceCallPlaybackEnvelopeLevels(bytes);
    this.envelopeIndex = 0;
    if (this.envelopeLevels.length === 0) return;
    this.publish(this.envelopeLevels[0]!);
    this.envelopeTimer = this.clock.setInterval(() => {
      const levels = this.envelopeLevels;
      if (levels.length === 0) return;
      this.publish(levels[this.envelopeIndex % levels.length]!);
      this.envelopeIndex += 1;
    }, envelopeIntervalMs);
  }

  private stopEnvelope(): void {
    this.clock.clearInterval(this.envelopeTimer);
    this.envelopeTimer = null;
    this.envelopeLevels = [];
    this.envelopeIndex = 0;
  }

  private publish(level: number): void {
    if (this.amplitudeClosed) return;
    for (const listener of [...this.amplitudeListeners]) listener(level);
  }
}

/** Made on first play, queue or warm-up; after dispose a later use makes a fresh one. */
export class LazyVoiceCallTtsPlaybackDriver implements VoiceCallTtsPlaybackDriver {
  private driver: SystemVoiceCallTtsPlaybackDriver | null = null;

  constructor(private readonly factory: () => SystemVoiceCallTtsPlaybackDriver) {}

  get hasDriver(): boolean {
    return this.driver !== null;
  }

  play(cue: VoiceChatTtsPlaybackCue): Promise<void> {
    return this.current().play(cue);
  }

  playQueue(cues: readonly VoiceChatTtsPlaybackCue[]): Promise<void> {
    return this.current().playQueue(cues);
  }

  prepareWarmup(): Promise<void> {
    return this.current().prepareWarmup();
  }

  async stop(): Promise<void> {
    await this.driver?.stop();
  }

  async releaseWarmup(): Promise<void> {
    await this.driver?.releaseWarmup();
  }

  async dispose(): Promise<void> {
    const driver = this.driver;
    this.driver = null;
    await driver?.dispose();
  }

  private current(): SystemVoiceCallTtsPlaybackDriver {
    this.driver ??= this.factory();
    return this.driver;
  }
}

export function createDefaultVoiceCallTtsPlaybackDriver(newPlayer?: () => VoiceCallAudioFilePlayer, clock?: Clock): LazyVoiceCallTtsPlaybackDriver {
  return new LazyVoiceCallTtsPlaybackDriver(() => new SystemVoiceCallTtsPlaybackDriver({ player: newPlayer?.(), clock }));
}
