/** Calls, speech and voice messages: one family, since sessions, realtime handles and speech share state. */
import type { RuntimeFamilyFactory } from '../runtime_family.ts';
import { OfflineSynthesiser, type CommandRunner } from '../../speech/offline_synthesiser.ts';
import { VoiceCalls } from './voice_calls.ts';
import { voiceMessageHandlers } from './voice_message_handlers.ts';
import { VoiceRealtime } from './voice_realtime.ts';
import { voiceSessionHandlers } from './voice_session_handlers.ts';
import { voiceSpeechHandlers } from './voice_speech_handlers.ts';

/** The family over a given command runner (tests replace the machine's espeak-ng). */
export function voiceFamilyWith(runCommand?: CommandRunner): RuntimeFamilyFactory {
  return ({ workspace }) => {
    const calls = new VoiceCalls(workspace);
    const synthesiser = new OfflineSynthesiser(runCommand);
    const realtime = new VoiceRealtime(workspace, calls, synthesiser);
    return {
      handlers: {
        ...voiceSessionHandlers(workspace, calls),
        ...voiceSpeechHandlers(workspace, synthesiser),
        ...voiceMessageHandlers(workspace),
        ...realtime.handlers(),
      },
      eraseCompanion: (companionId) => {
        realtime.forgetCompanion(companionId);
        calls.sessions.deleteFor(companionId);
      },
      close: () => realtime.close(),
    };
  };
}

export const voiceFamily: RuntimeFamilyFactory = voiceFamilyWith();
