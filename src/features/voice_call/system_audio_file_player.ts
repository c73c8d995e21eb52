/**
 * The thin audio player beneath both speech players: an `<audio>` element fed from memory through a
 * Blob URL, which is revoked as soon as its sound has ended, been stopped or replaced. Decrypted voice
 * messages and synthesised speech therefore never exist as files.
 */
import { StateError } from '../../utils/errors.ts';
import type { Clock, TimerHandle } from '../../utils/clock.ts';

export const VoiceAudioPlaybackRoute = { speaker: 'speaker', receiver: 'receiver' } as const;
export type VoiceAudioPlaybackRoute = (typeof VoiceAudioPlaybackRoute)[keyof typeof VoiceAudioPlaybackRoute];

/** The platform audio settings a route asks for (the browser itself has no earpiece route; they are reported as asked). */
export interface AudioPlaybackSettings {
  readonly android: {
    readonly speakerphone: boolean;
    readonly audioMode: string;
    readonly usage: string;
    readonly contentType: string;
    readonly audioFocus: string;
    readonly stayAwake: boolean;
  };
  readonly ios: { readonly category: string; readonly options: readonly string[] };
}

/** Call speech and previews: always the loudspeaker, as an assistant's voice. */
export function buildCallSpeechAudioContext(): AudioPlaybackSettings {
  return Object.freeze({
    android: Object.freeze({ speakerphone: true, audioMode: 'normal', usage: 'assistant', contentType: 'speech', audioFocus: 'gainTransientMayDuck', stayAwake: false }),
    ios: Object.freeze({ category: 'playback', options: Object.freeze(['mixWithOthers']) }),
  });
}

/** Where audio settings go: the page keeps the last ones; a native shell would apply them. */
export interface VoiceAudioRoutingTarget {
  apply(settings: AudioPlaybackSettings): Promise<void>;
}

export class RememberedAudioRouting implements VoiceAudioRoutingTarget {
  current: AudioPlaybackSettings | null = null;

  async apply(settings: AudioPlaybackSettings): Promise<void> {
    this.current = settings;
  }
}

/** The element the player drives; `HTMLAudioElement` has all of it. */
export interface AudioElementLike {
  src: string;
  loop: boolean;
  volume: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** A completion of the player's sound; `ended` when the player is gone and no completion will come. */
export interface AudioPlayerCompletion {
  readonly ended: boolean;
}

export interface VoiceCallAudioFilePlayer {
  /** Starts the sound (from memory) and resolves once it is playing. */
  playBytes(bytes: Uint8Array, mimeType: string, route?: VoiceAudioPlaybackRoute): Promise<void>;
  /** Loops the sound at volume 0, keeping the output awake. */
  startSilentLoop(bytes: Uint8Array, mimeType: string): Promise<void>;
  onCompleted(listener: (completion: AudioPlayerCompletion) => void): () => void;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export type CompletionWait = 'completed' | 'timeout' | 'ended';

export interface CompletionWaiter {
  readonly outcome: Promise<CompletionWait>;
  /** Stops waiting (the sound never started); the outcome stays unsettled. */
  cancel(): void;
}

/**
 * Waits for the player's next completion, at most `limitMs`; call it before the sound starts, so a
 * completion reported right after the start is still caught.
 */
export function waitForNextCompletion(player: VoiceCallAudioFilePlayer, limitMs: number, clock: Clock): CompletionWaiter {
  let timer: TimerHandle | null = null;
  let unsubscribe: () => void = () => undefined;
  const cancel = (): void => {
    unsubscribe();
    clock.clearTimeout(timer);
  };
  const outcome = new Promise<CompletionWait>((resolve) => {
    const finish = (result: CompletionWait): void => {
      cancel();
      resolve(result);
    };
    unsubscribe = player.onCompleted((completion) => finish(completion.ended ? 'ended' : 'completed'));
    timer = clock.setTimeout(() => finish('timeout'), limitMs);
  });
  return { outcome, cancel };
}

/** The file extension the bytes call for: their magic first, else the MIME type. */
export function extensionForAudioPlaybackFile(mimeType: string, bytes: Uint8Array): string {
  const at = (offset: number, text: string): boolean => {
    for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
    return true;
  };
  if (bytes.length >= 12 && at(0, 'RIFF') && at(8, 'WAVE')) return '.wav';
  if ((bytes.length >= 3 && at(0, 'ID3')) || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0)) return '.mp3';
  if (bytes.length >= 12 && at(4, 'ftyp')) return '.m4a';
  if (bytes.length >= 4 && at(0, 'OggS')) return '.ogg';
  if (bytes.length >= 4 && at(0, 'fLaC')) return '.flac';
  const type = mimeType.trim().toLowerCase();
  if (type.includes('wav')) return '.wav';
  if (type.includes('m4a') || type.includes('mp4')) return '.m4a';
  if (type.includes('ogg')) return '.ogg';
  if (type.includes('flac')) return '.flac';
  if (type.includes('aac')) return '.aac';
  return '.mp3';
}

const blobTypes: Readonly<Record<string, string>> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
};

/** The type the element is told, by the same rules as the file extension. */
export function audioBlobType(mimeType: string, bytes: Uint8Array): string {
  return blobTypes[extensionForAudioPlaybackFile(mimeType, bytes)]!;
}

export interface SystemAudioFilePlayerOptions {
  /** Made on first use; the page's default is a fresh `<audio>` element. */
  readonly element?: () => AudioElementLike;
  readonly urls?: ObjectUrls;
  readonly audioContextBuilder?: (route: VoiceAudioPlaybackRoute) => AudioPlaybackSettings;
  readonly routing?: VoiceAudioRoutingTarget;
}

export class SystemAudioFilePlayer implements VoiceCallAudioFilePlayer {
  private element: AudioElementLike | null = null;
  private url: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<(completion: AudioPlayerCompletion) => void>();
  private readonly makeElement: () => AudioElementLike;
  private readonly urls: ObjectUrls;
  private readonly contextFor: (route: VoiceAudioPlaybackRoute) => AudioPlaybackSettings;
  private readonly routing: VoiceAudioRoutingTarget;
  private readonly onEnded = (): void => {
    if (this.element?.loop === true) return;
    this.releaseUrl();
    for (const listener of [...this.listeners]) listener({ ended: false });
  };

  constructor(options: SystemAudioFilePlayerOptions = {}) {
    this.makeElement = options.element ?? (() => new Audio());
    this.urls = options.urls ?? URL;
    this.contextFor = options.audioContextBuilder ?? (() => buildCallSpeechAudioContext());
    this.routing = options.routing ?? new RememberedAudioRouting();
  }

  async playBytes(bytes: Uint8Array, mimeType: string, route: VoiceAudioPlaybackRoute = VoiceAudioPlaybackRoute.speaker): Promise<void> {
    await this.routing.apply(this.contextFor(route));
    await this.start(bytes, mimeType, false, 1);
  }

  async startSilentLoop(bytes: Uint8Array, mimeType: string): Promise<void> {
    await this.routing.apply(this.contextFor(VoiceAudioPlaybackRoute.speaker));
    await this.start(bytes, mimeType, true, 0);
  }

  onCompleted(listener: (completion: AudioPlayerCompletion) => void): () => void {
    if (this.disposed) {
      queueMicrotask(() => listener({ ended: true }));
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    const element = this.element;
    if (element === null) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
    this.releaseUrl();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.element?.removeEventListener('ended', this.onEnded);
    this.element = null;
    this.disposed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener({ ended: true });
  }

  private async start(bytes: Uint8Array, mimeType: string, loop: boolean, volume: number): Promise<void> {
    if (this.disposed) throw new StateError('audio player was disposed');
    const element = this.elementInUse();
    element.pause();
    this.releaseUrl();
    const url = this.urls.createObjectURL(new Blob([new Uint8Array(bytes)], { type: audioBlobType(mimeType, bytes) }));
    this.url = url;
    element.loop = loop;
    element.volume = volume;
    element.src = url;
    try {
      await element.play();
    } catch (error) {
      // A start cut short by a stop or by the next sound is no failure of this one.
      if (this.url !== url) return;
      this.releaseUrl();
      throw error;
    }
  }

  private elementInUse(): AudioElementLike {
    if (this.element === null) {
      this.element = this.makeElement();
      this.element.addEventListener('ended', this.onEnded);
    }
    return this.element;
  }

  private releaseUrl(): void {
    if (this.url === null) return;
    this.urls.revokeObjectURL(this.url);
    this.url = null;
  }
}
