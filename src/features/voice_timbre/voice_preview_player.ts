/**
 * What the voice timbre page asks of a speech player: play synthesised bytes from memory until they
 * have been heard, and give the audio output back when the page goes. The page takes its player on the
 * first test playback and releases it with itself.
 */
export interface VoicePreviewPlayer {
  /** Resolves when the bytes have been played to their end; rejects when they cannot be played. */
  playBytes(bytes: Uint8Array, mimeType: string, text: string): Promise<void>;
  /** Stops what plays and frees the output; a later play takes it anew. */
  release(): Promise<void>;
}

export type VoicePreviewPlayerFactory = () => VoicePreviewPlayer;

/** The page's lease on a player: made on first use, released once with the page. */
export class VoicePreviewLease {
  private player: VoicePreviewPlayer | null = null;
  private released = false;

  constructor(private readonly factory: VoicePreviewPlayerFactory) {}

  get holdsPlayer(): boolean {
    return this.player !== null;
  }

  async play(bytes: Uint8Array, mimeType: string, text: string): Promise<void> {
    if (this.released) return;
    this.player ??= this.factory();
    await this.player.playBytes(bytes, mimeType, text);
  }

  async release(): Promise<void> {
    this.released = true;
    const player = this.player;
    this.player = null;
    await player?.release();
  }
}

/**
 * A player over one audio element of the page, fed from an object URL of the bytes. Ends with the
 * element's "ended" event; a play that cannot start or decode rejects.
 */
export function createAudioElementPreviewPlayer(makeAudio: () => HTMLAudioElement = () => new Audio()): VoicePreviewPlayer {
  let audio: HTMLAudioElement | null = null;
  let url: string | null = null;
  let pending: { reject: (error: Error) => void } | null = null;
  const clear = (): void => {
    if (url !== null) URL.revokeObjectURL(url);
    url = null;
  };
  return {
    playBytes(bytes, mimeType) {
      pending?.reject(new Error('另一段试听开始了。'));
      audio ??= makeAudio();
      const element = audio;
      element.pause();
      clear();
      url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
      return new Promise<void>((resolve, reject) => {
        const settle = (error: Error | null): void => {
          element.onended = null;
          element.onerror = null;
          if (pending === own) pending = null;
          if (error === null) resolve();
          else reject(error);
        };
        const own = { reject: (error: Error) => settle(error) };
        pending = own;
        element.onended = () => settle(null);
        element.onerror = () => settle(new Error('这段音频无法播放。'));
        element.src = url!;
        element.play().catch((error: unknown) => settle(error instanceof Error ? error : new Error(String(error))));
      });
    },
    async release() {
      pending?.reject(new Error('试听已停止。'));
      audio?.pause();
      audio?.removeAttribute('src');
      audio = null;
      clear();
    },
  };
}
