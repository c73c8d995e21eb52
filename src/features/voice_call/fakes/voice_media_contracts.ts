/**
 * What the engine relies on of each media port, as scenarios that run against the fakes (unit tests)
 * and against the browser's own adapters (the engine page), so the two cannot drift apart.
 */
import { wavBytesFromPcm16 } from '../../../utils/pcm16.ts';
import type { MicrophonePermissionPort } from '../voice_call_permission_gate.ts';
import { extensionForAudioPlaybackFile, type VoiceCallAudioFilePlayer } from '../system_audio_file_player.ts';
import { voiceChatMessageRecorderConfig, voiceChatRecordingFormat, type VoiceChatRecordClient } from '../voice_chat_record_plugin_recorder.ts';
import type { VoiceCallRealtimePcmStreamClient } from '../voice_call_realtime_recorder_gateway.ts';
import type { VoiceCallRealtimePcmSink } from '../voice_call_realtime_pcm_player.ts';
import { tonePcm16k } from './voice_media_fakes.ts';

/**
 * A class of its own lets a runner tell a broken contract from an error thrown by the adapter.
 */
export class ContractViolation extends Error {
  override name = 'ContractViolation';
}

/**
 * Throws by itself instead of using a test library's assertions, so the scenarios also run in a
 * plain page.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractViolation(message);
}

/** How a scenario lets time pass: real time in the page, a manual clock with the fakes. */
export interface ContractEnvironment {
  wait(ms: number): Promise<void>;
}

/**
 * A scenario passes by resolving and fails by rejecting. It expects a new subject, since some end
 * without releasing or disposing theirs.
 */
export interface ContractScenario<S> {
  readonly name: string;
  run(subject: S, env: ContractEnvironment): Promise<void>;
}

export const voiceChatRecordClientContract: readonly ContractScenario<VoiceChatRecordClient>[] = [
  {
    name: 'stop without a recording yields nothing and holds no microphone',
    async run(client) {
      check((await client.stop()) === null, 'stop before start returned a recording');
      check(!client.microphoneOpen, 'the microphone is held without a recording');
    },
  },
  {
    name: 'a recording comes back in memory in the format of the encoder that made it, and the microphone is let go',
    async run(client, env) {
      check(await client.hasPermission(), 'no permission');
      await client.start(voiceChatMessageRecorderConfig);
      // Checked right after start, so start may resolve only once the microphone is really held.
      check(client.microphoneOpen, 'the microphone is not held while recording');
      await env.wait(700);
      const recording = await client.stop();
      check(recording !== null, 'stop returned nothing');
      check(!client.microphoneOpen, 'the microphone is still held after stop');
      const { mimeType } = voiceChatRecordingFormat(recording!.encoder);
      // A low bound that both formats should clear: 700 ms of 16 kHz mono s16le alone is 22400
      // bytes, while AAC is far smaller.
      check(recording!.bytes.length > 4096, `only ${recording!.bytes.length} bytes for 700 ms`);
      // The container is recognised from the bytes themselves, so a recording labelled with the
      // wrong encoder fails here. Any type other than audio/wav is expected to be .m4a.
      check(extensionForAudioPlaybackFile('', recording!.bytes) === (mimeType === 'audio/wav' ? '.wav' : '.m4a'), `the bytes are not ${mimeType}`);
    },
  },
  {
    name: 'a cancelled recording lets the microphone go and is discarded',
    async run(client, env) {
      await client.start(voiceChatMessageRecorderConfig);
      await env.wait(200);
      await client.cancel();
      check(!client.microphoneOpen, 'the microphone is still held after cancel');
      // The stop after a cancel must find nothing, as if no recording had been started.
      check((await client.stop()) === null, 'a cancelled recording came back');
    },
  },
];

export const realtimePcmStreamContract: readonly ContractScenario<VoiceCallRealtimePcmStreamClient>[] = [
  {
    name: 'streams 100 ms chunks of 16 kHz s16le until stopped, then lets the microphone go',
    async run(client, env) {
      const chunks: Uint8Array[] = [];
      await client.startStream({ onChunk: (bytes) => chunks.push(bytes), onError: () => undefined });
      check(client.microphoneOpen, 'the microphone is not held while streaming');
      await env.wait(750);
      // 750 ms hold at most seven whole chunks; asking for four leaves room for a slow start of
      // the audio in a real browser.
      check(chunks.length >= 4, `${chunks.length} chunks in 750 ms`);
      // 100 ms at 16000 samples per second is 1600 samples, and at two bytes each 3200 bytes.
      check(chunks.every((chunk) => chunk.length === 3200), `chunk sizes ${[...new Set(chunks.map((c) => c.length))].join(',')}`);
      await client.stop();
      check(!client.microphoneOpen, 'the microphone is still held after stop');
      const after = chunks.length;
      // Three chunk lengths pass, enough for a stream that is still running to show itself.
      await env.wait(300);
      check(chunks.length === after, 'chunks arrived after stop');
    },
  },
  {
    name: 'pause holds chunks back and resume lets them through again',
    async run(client, env) {
      let count = 0;
      await client.startStream({ onChunk: () => (count += 1), onError: () => undefined });
      await env.wait(300);
      await client.pause();
      // Gives a chunk already on its way when pause was called time to arrive before the count is
      // taken.
      await env.wait(150);
      const paused = count;
      await env.wait(400);
      // One further chunk is tolerated, while 400 ms of an unpaused stream would bring about four.
      check(count <= paused + 1, `${count - paused} chunks while paused`);
      await client.resume();
      await env.wait(400);
      // Two more than the paused count are needed, so the one chunk tolerated above cannot pass
      // for a resumed stream.
      check(count >= paused + 2, 'no chunks after resume');
      // Ends with cancel where the scenario before used stop, so both ways of letting the
      // microphone go are covered.
      await client.cancel();
      check(!client.microphoneOpen, 'the microphone is still held after cancel');
    },
  },
];

/** A player together with a count of its Blob URLs still alive. */
export interface PlayerContractSubject {
  readonly player: VoiceCallAudioFilePlayer;
  liveUrls(): number;
}

/**
 * A WAV of the given length, built in memory, so the player needs no file.
 */
const sound = (ms: number): Uint8Array => wavBytesFromPcm16(tonePcm16k(ms, 3000), 16_000);

export const audioFilePlayerContract: readonly ContractScenario<PlayerContractSubject>[] = [
  {
    name: 'a sound plays from memory to its end, reports one completion and leaves no URL behind',
    async run({ player, liveUrls }, env) {
      let completions = 0;
      // A completion with ended set comes from the player being disposed, not from a sound, so it
      // is not counted.
      player.onCompleted((c) => (completions += c.ended ? 0 : 1));
      await player.playBytes(sound(300), 'audio/wav');
      // Three times the length of the sound, which leaves room for loading and for a second, wrong
      // completion to appear.
      await env.wait(900);
      check(completions === 1, `${completions} completions`);
      check(liveUrls() === 0, `${liveUrls()} Blob URLs left`);
    },
  },
  {
    name: 'stop silences the sound without a completion and revokes its URL',
    async run({ player, liveUrls }, env) {
      let completions = 0;
      player.onCompleted(() => (completions += 1));
      await player.playBytes(sound(800), 'audio/wav');
      await env.wait(100);
      await player.stop();
      // Longer than the whole 800 ms sound, so a completion that stop failed to prevent would have
      // arrived by now.
      await env.wait(1000);
      check(completions === 0, 'a stopped sound reported its end');
      check(liveUrls() === 0, `${liveUrls()} Blob URLs left`);
    },
  },
  {
    name: 'a second sound replaces the first; only its own end is reported',
    async run({ player, liveUrls }, env) {
      let completions = 0;
      player.onCompleted(() => (completions += 1));
      await player.playBytes(sound(1500), 'audio/wav');
      await env.wait(100);
      // Starts while the first sound still has about 1400 ms to go. Being replaced must not count
      // as a completion, and the first URL has to be revoked as well as the second.
      await player.playBytes(sound(300), 'audio/wav');
      await env.wait(900);
      check(completions === 1, `${completions} completions`);
      check(liveUrls() === 0, `${liveUrls()} Blob URLs left`);
    },
  },
  {
    name: 'dispose ends every wait for a completion',
    async run({ player }, env) {
      let ended = false;
      // No sound is played here, so the only completion to come is the one that dispose sends with
      // ended set.
      player.onCompleted((c) => (ended = c.ended));
      await player.dispose();
      await env.wait(10);
      check(ended, 'a waiter was left waiting');
    },
  },
];

export const microphonePermissionContract: readonly ContractScenario<MicrophonePermissionPort>[] = [
  {
    name: 'answers whether the microphone may be used, without failing',
    // Either answer passes. What matters is that a refusal comes back as false and not as a
    // rejection.
    async run(permission) {
      const answer = await permission.requestMicrophone();
      check(typeof answer === 'boolean', 'the answer is not a boolean');
    },
  },
];

export const realtimePcmSinkContract: readonly ContractScenario<VoiceCallRealtimePcmSink>[] = [
  {
    name: 'asks for audio at once when started idle, and again while it holds less than the threshold',
    async run(sink, env) {
      const asked: number[] = [];
      await sink.setup(1);
      await sink.setFeedThreshold(6000);
      // Set before start, because start reports false when there is no callback to ask.
      sink.setFeedCallback((remaining) => asked.push(remaining));
      check(await sink.start(), 'an idle output did not start by asking');
      check(asked[0] === 0, `the first request reported ${asked[0]} frames`);
      // 9600 bytes are 4800 mono frames, or 200 ms at 24 kHz. That is below the threshold of 6000
      // from the outset, and the 400 ms wait outlasts it.
      await sink.feed(new Uint8Array(9600));
      await env.wait(400);
      check(asked.length >= 2, 'the output did not ask again after playing');
      await sink.release();
    },
  },
  {
    name: 'a released output can be set up again and starts afresh',
    async run(sink) {
      let asked = 0;
      await sink.setup(1);
      await sink.setFeedThreshold(6000);
      sink.setFeedCallback(() => (asked += 1));
      await sink.start();
      await sink.release();
      await sink.setup(1);
      // The threshold and the callback are given again because the second setup is treated as a
      // wholly new output.
      await sink.setFeedThreshold(6000);
      sink.setFeedCallback(() => (asked += 1));
      check(await sink.start(), 'the restarted output did not start by asking');
      // Each start asks exactly once and nothing is fed or waited for in between, so two starts
      // make two requests.
      check(asked === 2, `${asked} requests`);
      await sink.release();
    },
  },
];
