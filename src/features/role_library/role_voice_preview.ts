/**
 * Voice previews of the role page: the preview sentence synthesised through the runtime, then played
 * from memory. The page holds one player lease, taken on the first preview and released when the page
 * goes. Both halves are narrow interfaces here: the synthesis goes through the runtime client, and the
 * player is the application's preview player, the voice engine's call speech player, which plays each
 * cue from memory and waits for its end within a limit taken from its text.
 */

import type { VoicePreviewPlayerFactory } from '../voice_timbre/index.ts';
import type { RoleViewRuntimeClient } from './role_view_runtime_port.ts';

/** One synthesised sentence, held in memory. */
export interface RoleVoicePreviewCue {
  readonly audioBytes: Uint8Array;
  readonly audioMimeType: string;
  readonly text: string;
}

export interface RoleVoicePreviewPlayer {
  /** Completes when the sound has ended; fails when it cannot be played. */
  play(cue: RoleVoicePreviewCue): Promise<void>;
  /** Gives the lease back; the player stops and is not used again. */
  release(): Promise<void>;
}

export interface RoleVoicePreviewPlayback {
  acquirePlayer(): RoleVoicePreviewPlayer;
}

export interface RoleVoicePreviewSynthesis {
  render(companionId: string, text: string, voice: { readonly voiceProvider: string; readonly voiceId: string }): Promise<RoleVoicePreviewCue>;
}

/** The runtime could not synthesise the sentence; its copy, detail and reason say why. */
export class RoleVoicePreviewPendingError extends Error {
  override readonly name = 'RoleVoicePreviewPendingError';

  constructor(
    readonly reason: string,
    readonly copy: string,
    readonly detail: string,
  ) {
    super(`voice synthesis pending: ${reason}`);
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function decodeBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text.trim()), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

export function runtimeVoicePreviewSynthesis(client: Pick<RoleViewRuntimeClient, 'renderVoiceSynthesis'>): RoleVoicePreviewSynthesis {
  return {
    async render(companionIdInput, textInput, voice) {
      const companionId = companionIdInput.trim();
      const text = textInput.trim();
      if (companionId === '' || text === '') throw new Error('a voice preview needs a companion and a text');
      const result = await client.renderVoiceSynthesis(companionId, text, { voiceProvider: voice.voiceProvider, voiceId: voice.voiceId });
      const payload = result.result;
      if (!result.ok) throw new RoleVoicePreviewPendingError(result.reason, result.copy.trim(), textOf(payload.detail).trim());
      const audio = textOf(payload.audio_base64);
      const bytes = audio.trim() === '' ? null : decodeBase64(audio);
      if (bytes === null || bytes.length === 0) throw new Error('the voice preview came back without readable audio');
      return { audioBytes: bytes, audioMimeType: textOf(payload.mime_type).trim() || 'audio/mpeg', text };
    },
  };
}

/** The application's preview player (the call speech player) as the page's lease: one player per lease. */
export function speechPreviewPlayback(factory: VoicePreviewPlayerFactory): RoleVoicePreviewPlayback {
  return {
    acquirePlayer() {
      const player = factory();
      return {
        play: (cue) => player.playBytes(cue.audioBytes, cue.audioMimeType, cue.text),
        release: () => player.release(),
      };
    },
  };
}
