// Where the voice timbre page gets its speech player: the application root provides the call speech
// player of the voice engine, so this feature needs no import of the chat screen, which opens it.

import { createContext, useContext, type ReactNode } from 'react';
import { StateError } from '../../utils/errors.ts';
import type { VoicePreviewPlayerFactory } from './voice_preview_player.ts';

/** Without a provider every test playback reports that nothing can play here. */
const noPlayer: VoicePreviewPlayerFactory = () => ({
  playBytes: () => Promise.reject(new StateError('no preview player', '这里暂时不能播放试听。')),
  release: async () => {},
});

const PlayerContext = createContext<VoicePreviewPlayerFactory>(noPlayer);

export function VoicePreviewPlayerScope({ factory, children }: { readonly factory: VoicePreviewPlayerFactory; readonly children?: ReactNode }) {
  return <PlayerContext.Provider value={factory}>{children}</PlayerContext.Provider>;
}

export function useVoicePreviewPlayerFactory(): VoicePreviewPlayerFactory {
  return useContext(PlayerContext);
}
