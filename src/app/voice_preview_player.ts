/** The voice timbre page's test playback through the voice engine's call speech player. */
import { createDefaultVoiceCallTtsPlaybackDriver, VoiceChatTtsPlaybackCue } from '../features/voice_call/index.ts';
import type { VoicePreviewPlayer } from '../features/voice_timbre/index.ts';

/** The bytes as one cue, played from memory until heard; the release disposes the driver and its output. */
export function callSpeechPreviewPlayer(): VoicePreviewPlayer {
  const driver = createDefaultVoiceCallTtsPlaybackDriver();
  return {
    playBytes: (bytes, mimeType, text) => driver.play(new VoiceChatTtsPlaybackCue(bytes, mimeType, text)),
    release: () => driver.dispose(),
  };
}
