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
