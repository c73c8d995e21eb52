/*
 * Runs message playback, file-type detection and call speech playback against a fake audio
 * element, fake object URLs and a fake clock. Timed tests start a play without awaiting it,
 * advance the clock past the point of interest and only then await the promise; awaiting first
 * would hang, because the end of a sound and the time limits both depend on that clock. The
 * element records the byte length of each sound it starts, so `played` shows what was heard and in
 * which order. The count of live URLs shows whether a sound's memory was released.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../utils/clock.ts';
import { FakeAudioElement, FakeObjectUrls } from './fakes/voice_media_fakes.ts';
import { extensionForAudioPlaybackFile, RememberedAudioRouting, SystemAudioFilePlayer } from './system_audio_file_player.ts';
import { resolveVoiceChatAudioPath } from './voice_chat_audio_encryptor.ts';
import {
  buildChatMessageAudioPlaybackAudioContext,
  createDefaultVoiceChatAudioPlaybackDriver,
  updateChatMessageAudioRouting,
  VoiceAudioPlaybackRoute,
  VoiceChatAudioPlaybackDriver,
} from './voice_chat_audio_playback_driver.ts';
import { VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';
import { silentWarmupWav, SystemVoiceCallTtsPlaybackDriver, createDefaultVoiceCallTtsPlaybackDriver, voiceCallCuePlaybackLimitMs, voiceCallPlaybackEnvelopeLevels } from './voice_call_tts_playback_driver.ts';

/**
 * Stored paths resolve below this folder: "voice-audio/c1/a.aesgcm" becomes
 * "/support/voice-chat-user-audio/voice-audio/c1/a.aesgcm".
 */
const folder = '/support/voice-chat-user-audio';

/**
 * Builds a fresh set of fakes around one driver. No completion limit is passed, so the default of
 * 45,000 ms applies, and the log keeps event names without their payloads.
 */
function setup() {
  const clock = new FakeClock();
  const urls = new FakeObjectUrls();
  const element = new FakeAudioElement(urls, clock, 32);
  const opened: [string, string][] = [];
  const logged: string[] = [];
  const player = new SystemAudioFilePlayer({ element: () => element, urls });
  const reader = {
    async decryptFile(stored: string, mimeType: string) {
      // Called for its exception alone. It runs before the push, so a refused path never shows up
      // in `opened`.
      resolveVoiceChatAudioPath(folder, stored);
      opened.push([stored, mimeType]);
      // A path containing "empty" stands for a message without audio; any other gives 3,200 bytes,
      // the number the tests look for in `played`.
      return stored.includes('empty') ? new Uint8Array(0) : new Uint8Array(3200).fill(9);
    },
  };
  const driver = new VoiceChatAudioPlaybackDriver({ reader, player, clock, log: (event) => logged.push(event) });
  return { clock, urls, element, opened, logged, driver };
}

describe('message playback outside calls', () => {
  it('opens a sealed message into memory, plays it to its end and leaves no Blob URL', async () => {
    const s = setup();
    // The blank MIME type trims to an empty string, so the driver falls back to "audio/m4a" and
    // hands that to the reader, as the expectation on `opened` shows.
    const playing = s.driver.playEncrypted('voice-audio/c1/a.aesgcm', ' ', VoiceAudioPlaybackRoute.speaker);
    await s.clock.advanceAsync(200);
    await playing;
    expect(s.opened).toEqual([['voice-audio/c1/a.aesgcm', 'audio/m4a']]);
    expect(s.element.played).toEqual([3200]);
    expect(s.urls.live.size).toBe(0);
    expect(s.logged).toContain('chat_runtime_audio_file_playback_completed');
  });

  it('stops the first sound when a second one starts; the first play returns with the second', async () => {
    const s = setup();
    let firstDone = false;
    // The flag turns true only when the first play's promise resolves, which lets the test see
    // that it is still pending after its sound was stopped.
    const first = s.driver.playEncrypted('voice-audio/c1/a.aesgcm', 'audio/wav', VoiceAudioPlaybackRoute.speaker).then(() => (firstDone = true));
    await s.clock.advanceAsync(20);
    const second = s.driver.playBytes(new Uint8Array(640).fill(3), 'audio/wav', VoiceAudioPlaybackRoute.speaker);
    await s.clock.advanceAsync(5);
    // Both sounds have started, yet one URL is live: the first was released by the stop. The first
    // play still waits, because a stop is not a completion; the end of the second sound is what
    // settles it.
    expect([s.element.played, firstDone, s.urls.live.size]).toEqual([[3200, 640], false, 1]);
    await s.clock.advanceAsync(30);
    await Promise.all([first, second]);
    expect(s.urls.live.size).toBe(0);
  });

  it('gives a sound that never reports its end up after 45 s without a failure', async () => {
    const s = setup();
    // With no end reported, the driver's own time limit is the only way out of the wait.
    s.element.reportsEnd = false;
    let done = false;
    const playing = s.driver.playBytes(new Uint8Array(64), 'audio/mpeg', VoiceAudioPlaybackRoute.receiver).then(() => (done = true));
    // Stopping 1 ms short and then adding 1 ms pins the limit to exactly 45,000 ms. The play then
    // resolves instead of rejecting, since a timeout is logged as an outcome and not thrown.
    await s.clock.advanceAsync(44_999);
    expect(done).toBe(false);
    await s.clock.advanceAsync(1);
    await playing;
    expect(s.logged).toContain('chat_runtime_audio_file_playback_completion_timeout');
  });

  it('plays nothing for empty bytes or an empty message, and refuses a path outside the folder', async () => {
    const s = setup();
    await s.driver.playBytes(new Uint8Array(0), '', VoiceAudioPlaybackRoute.speaker);
    await s.driver.playEncrypted('voice-audio/c1/empty.aesgcm', 'audio/wav', VoiceAudioPlaybackRoute.speaker);
    expect(s.element.played).toEqual([]);
    // The resolver accepts an absolute path only inside the folder. The driver logs the failure
    // and rethrows the same error, so its `userMessage` reaches the caller intact.
    await expect(s.driver.playEncrypted('/home/user/.ssh/id_rsa', 'audio/wav', VoiceAudioPlaybackRoute.speaker)).rejects.toMatchObject({ userMessage: '语音播放失败，请检查系统音量后重试。' });
    expect(s.logged).toContain('chat_runtime_voice_audio_playback_failed');
  });

  it('makes its driver on the first play only, and a fresh one after dispose', async () => {
    const made: number[] = [];
    // The comma expression records each construction and then returns the player, so the length of
    // `made` counts players. The reader returns no bytes, which lets each play finish without a
    // clock to advance.
    const lazy = createDefaultVoiceChatAudioPlaybackDriver({ reader: { decryptFile: async () => new Uint8Array(0) }, newPlayer: () => (made.push(1), new SystemAudioFilePlayer({ element: () => new FakeAudioElement(new FakeObjectUrls()) })) });
    await lazy.stop();
    await lazy.dispose();
    expect(made).toHaveLength(0);
    await lazy.playEncrypted('voice-audio/a.aesgcm', 'audio/wav', VoiceAudioPlaybackRoute.speaker);
    // Disposing drops the held driver, so the next play has to build the second one.
    await lazy.dispose();
    await lazy.playEncrypted('voice-audio/a.aesgcm', 'audio/wav', VoiceAudioPlaybackRoute.speaker);
    expect(made).toHaveLength(2);
  });

  it('routes message playback to the loudspeaker when no route is named', async () => {
    const routing = new RememberedAudioRouting();
    await updateChatMessageAudioRouting(routing);
    // The context is built anew on each call, so the comparison is by content and not by identity.
    expect(routing.current).toEqual(buildChatMessageAudioPlaybackAudioContext(VoiceAudioPlaybackRoute.speaker));
    expect(buildChatMessageAudioPlaybackAudioContext(VoiceAudioPlaybackRoute.receiver).android).toMatchObject({ speakerphone: false, audioMode: 'inCommunication', usage: 'voiceCommunication' });
  });
});

describe('the file type of played bytes', () => {
  // Strings become their character codes and numbers stay as they are: `bytes('ID3', 4, 0)` gives
  // 73, 68, 51, 4, 0.
  const bytes = (...values: (number | string)[]) => Uint8Array.from(values.flatMap((v) => (typeof v === 'string' ? Array.from(v, (c) => c.charCodeAt(0)) : [v])));
  // Each row holds a name, the data, the MIME type and the expected extension. A recognised
  // signature beats the type, as the WAV row with "audio/mpeg" shows; the type counts only when
  // the bytes match nothing, ignoring case and outer spaces, and an unknown type ends as ".mp3".
  it.each<[string, Uint8Array, string, string]>([
    ['a WAV header', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 'audio/mpeg', '.wav'],
    ['an ID3 tag wins over the MIME type', bytes('ID3', 4, 0), 'audio/wav', '.mp3'],
    ['an MPEG frame sync', bytes(0xff, 0xfb, 0x90), '', '.mp3'],
    ['an MP4 box', bytes(0, 0, 0, 0x20, 'ftypM4A '), '', '.m4a'],
    ['Ogg', bytes('OggS'), '', '.ogg'],
    ['FLAC', bytes('fLaC'), '', '.flac'],
    ['no magic, "m4a" in the type', bytes(1, 2, 3), ' Audio/M4A ', '.m4a'],
    ['no magic, "mp4"', bytes(1, 2, 3), 'audio/mp4', '.m4a'],
    ['no magic, "aac"', bytes(1, 2, 3), 'audio/aac', '.aac'],
    ['no magic, an unknown type', bytes(1, 2, 3), 'audio/x-unknown', '.mp3'],
  ])('%s', (_name, data, mimeType, extension) => expect(extensionForAudioPlaybackFile(mimeType, data)).toBe(extension));
});

describe('call speech playback', () => {
  const cue = (text: string, size = 320) => new VoiceChatTtsPlaybackCue(new Uint8Array(size).fill(200), 'audio/wav', text);

  // The limit does not grow in proportion to the text: 100 runes get 25,000 ms, while four times
  // as many get 45,000 ms.
  it.each<[number, number]>([
    [1, 3000],
    [100, 25_000],
    [400, 45_000],
  ])('waits at most the limit of a text of %i runes: %i ms', (count, limit) => expect(voiceCallCuePlaybackLimitMs('好'.repeat(count))).toBe(limit));

  it('gives a hanging cue up at its limit and plays a queue in order, skipping cues without audio', async () => {
    const clock = new FakeClock();
    const urls = new FakeObjectUrls();
    const element = new FakeAudioElement(urls, clock, 32);
    const driver = new SystemVoiceCallTtsPlaybackDriver({ player: new SystemAudioFilePlayer({ element: () => element, urls }), clock });
    element.reportsEnd = false;
    let done = false;
    // A text of one rune has a limit of 3,000 ms, so the play must still be pending at 2,999 ms.
    const hanging = driver.play(cue('好')).then(() => (done = true));
    await clock.advanceAsync(2999);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    await hanging;
    // Ends are reported again before the queue starts; otherwise each cue would run to its limit
    // and 100 ms would not be enough.
    element.reportsEnd = true;
    // The middle cue has no bytes and must leave no trace, so `played` holds the earlier 320 and
    // then 64 and 96.
    const queue = driver.playQueue([cue('一', 64), new VoiceChatTtsPlaybackCue(new Uint8Array(0), 'audio/wav', '空'), cue('二', 96)]);
    await clock.advanceAsync(100);
    await queue;
    expect(element.played).toEqual([320, 64, 96]);
    expect(urls.live.size).toBe(0);
  });

  it('publishes a loudness envelope of at most 12 levels from the bytes as they are', () => {
    // Five bytes give five levels, so short input is not padded to 12. The value 128 yields the
    // lowest level seen here, 0.12 and not 0.
    expect(voiceCallPlaybackEnvelopeLevels(new Uint8Array(5).fill(128))).toEqual([0.12, 0.12, 0.12, 0.12, 0.12]);
    // A byte of 0 lies farthest from 128 and yields the full level of 1; 100 bytes are reduced to
    // 12 levels.
    const levels = voiceCallPlaybackEnvelopeLevels(new Uint8Array(100).fill(0));
    expect(levels).toHaveLength(12);
    expect(levels.every((level) => level === 1)).toBe(true);
  });

  it('keeps one silent warm-up of 1,964 bytes and never stops a sound for a warm-up that is not there', async () => {
    const clock = new FakeClock();
    const urls = new FakeObjectUrls();
    const element = new FakeAudioElement(urls, clock, 32);
    const driver = new SystemVoiceCallTtsPlaybackDriver({ player: new SystemAudioFilePlayer({ element: () => element, urls }), clock });
    await driver.prepareWarmup();
    // The second call must not start another sound: `played` holds a single entry, looping at
    // volume 0.
    await driver.prepareWarmup();
    expect([element.played, element.loop, element.volume]).toEqual([[1964], true, 0]);
    const playing = driver.play(cue('你好呀', 3200));
    await clock.advanceAsync(10);
    // By now the cue has replaced the warm-up on the same element, so releasing the warm-up must
    // leave the cue playing.
    await driver.releaseWarmup();
    expect(element.playing).toBe(true);
    await clock.advanceAsync(100);
    await playing;
    const wav = silentWarmupWav();
    // In a WAV header the little-endian number at offset 4 is the file length less 8, here 1,964 -
    // 8 = 1,956, and the one at offset 24 is the sample rate.
    expect([wav.length, new DataView(wav.buffer).getUint32(4, true), new DataView(wav.buffer).getUint32(24, true)]).toEqual([1964, 1956, 8000]);
  });

  it('creates nothing for a stop on a lazy driver that never played', async () => {
    let made = 0;
    // The counter rises only inside the factory, so it stays 0 as long as neither call asks for a
    // driver.
    const lazy = createDefaultVoiceCallTtsPlaybackDriver(() => (made += 1, new SystemAudioFilePlayer({ element: () => new FakeAudioElement(new FakeObjectUrls()) })));
    await lazy.stop();
    await lazy.releaseWarmup();
    expect([made, lazy.hasDriver]).toEqual([0, false]);
  });
});
