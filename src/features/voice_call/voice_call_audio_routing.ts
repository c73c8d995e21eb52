/** Call playback's audio settings, with the loudspeaker on or off (the chat screen's speaker control). */
import type { AudioPlaybackSettings, VoiceAudioRoutingTarget } from './system_audio_file_player.ts';

export function buildVoiceCallAudioRoutingContext(speakerOn: boolean): AudioPlaybackSettings {
  return Object.freeze({
    android: Object.freeze({ speakerphone: speakerOn, audioMode: 'normal', usage: 'voiceCommunication', contentType: 'speech', audioFocus: 'gainTransient', stayAwake: true }),
    ios: Object.freeze({
      category: 'playAndRecord',
      options: Object.freeze(speakerOn ? ['allowBluetooth', 'allowBluetoothA2DP', 'defaultToSpeaker'] : ['allowBluetooth', 'allowBluetoothA2DP']),
    }),
  });
}

/** Completes when the target has taken the settings; a failure goes to the caller. */
export function updateVoiceCallAudioRouting(target: VoiceAudioRoutingTarget, speakerOn: boolean): Promise<void> {
  return target.apply(buildVoiceCallAudioRoutingContext(speakerOn));
}
