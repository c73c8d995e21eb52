/*
 * Runs the media port contracts against the in-memory fakes. Each scenario gets a fresh FakeClock
 * and a fresh subject, so no state passes from one to the next. The waits a scenario asks for move
 * that clock forward instead of letting real time pass.
 */
import { describe, it } from 'vitest';
import { FakeClock } from '../../../utils/clock.ts';
import { SystemAudioFilePlayer } from '../system_audio_file_player.ts';
import {
  audioFilePlayerContract,
  microphonePermissionContract,
  realtimePcmSinkContract,
  realtimePcmStreamContract,
  voiceChatRecordClientContract,
  type ContractEnvironment,
  type ContractScenario,
} from './voice_media_contracts.ts';
import { FakeAudioElement, FakeMicrophonePermission, FakeObjectUrls, FakePcmSink, FakeRealtimePcmStreamClient, FakeVoiceChatRecordClient } from './voice_media_fakes.ts';

function runContract<S>(title: string, scenarios: readonly ContractScenario<S>[], make: (clock: FakeClock) => { subject: S; wait?: (ms: number) => void }) {
  describe(title, () => {
    for (const scenario of scenarios) {
      it(scenario.name, async () => {
        const clock = new FakeClock();
        const { subject, wait } = make(clock);
        const env: ContractEnvironment = {
          wait: async (ms) => {
            // Time moves in steps of 10 ms, so work started by one step can go on in the next:
            // wait(750) makes 75 steps, and wait(755) rounds up to 76.
            for (let step = 0; step < ms; step += 10) {
              await clock.advanceAsync(10);
              wait?.(10);
            }
          },
        };
        await scenario.run(subject, env);
      });
    }
  });
}

runContract('the fake recorder', voiceChatRecordClientContract, (clock) => ({ subject: new FakeVoiceChatRecordClient(clock) }));
runContract('the fake PCM stream', realtimePcmStreamContract, (clock) => ({ subject: new FakeRealtimePcmStreamClient(clock) }));
runContract('the audio player over a fake element', audioFilePlayerContract, (clock) => {
  const urls = new FakeObjectUrls();
  const element = new FakeAudioElement(urls, clock);
  // The URL registry is shared with the element, so liveUrls counts what the player left
  // unrevoked.
  return { subject: { player: new SystemAudioFilePlayer({ element: () => element, urls }), liveUrls: () => urls.live.size } };
});
runContract('the fake permission', microphonePermissionContract, () => ({ subject: new FakeMicrophonePermission(false) }));
runContract('the fake PCM output', realtimePcmSinkContract, () => {
  const sink = new FakePcmSink();
  // This fake takes no clock, so it is advanced by hand alongside it.
  return { subject: sink, wait: (ms) => sink.advance(ms) };
});
