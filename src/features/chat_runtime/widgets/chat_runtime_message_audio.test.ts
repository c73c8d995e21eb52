/*
 * Drives the voice-message card and the speech button against a fake player, and checks the small
 * text, length and opacity helpers beside them. The environment built here wires all parts of one
 * test to one focus and one player, and records notices, routes and logs for comparison. Playback
 * stays pending until the test ends it, and synthesis until the test replies, so a tap, a call or
 * a rival card can be placed exactly between two steps. The usual order is to start a play, flush,
 * look at the calls, then end the sound.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../models/chat_message.ts';
import { LocalVoiceContractOnlyResult } from '../../../models/local_voice_results.ts';
import { GlobalCallLockState } from '../global_call_lock_state.ts';
import { VoiceAudioPlaybackRoute, type VoiceChatAudioPlaybackPort } from '../../voice_call/index.ts';
import {
  MessageAudioFocus,
  TtsButtonPlayback,
  TtsPhase,
  voiceMessageLengthLabel,
  voiceMessageSeconds,
  voiceMessageTranscriptForDisplay,
  VoiceAudioCardPlayback,
  wifiArcOpacity,
  type ChatMessageAudioEnvironment,
} from './chat_runtime_message_audio.ts';

const message = (content: string, meta: Record<string, unknown> = {}, id = 'm1') => ChatMessage.fromJson({ id, role: 'user', content, created_at: '2026-05-01T10:00:00', meta });

/** A promise settled from outside. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** One shared player: each play waits until the test ends it, a stop ends the one playing. */
class FakePlayer {
  /**
   * Plays and stops of all leases land in this one list, which is what lets a test check their
   * order across two parts.
   */
  readonly calls: string[] = [];
  private current: ReturnType<typeof deferred<void>> | null = null;
  fail: Error | null = null;

  /**
   * Each call gives a new port, but all ports act on the same state: a stop through one lease ends
   * a sound begun through another.
   */
  lease(): VoiceChatAudioPlaybackPort {
    return {
      playEncrypted: (file, mime, route) => this.play(`encrypted ${file} ${mime} ${route}`),
      playBytes: (bytes, mime, route) => this.play(`bytes ${bytes.length} ${mime} ${route}`),
      stop: async () => {
        this.calls.push('stop');
        this.end();
      },
    };
  }

  end(): void {
    const playing = this.current;
    // Cleared before resolving, so a second end finds nothing and does no harm.
    this.current = null;
    playing?.resolve(undefined);
  }

  private play(call: string): Promise<void> {
    // Recorded before the failure check, so a rejected play still appears among the calls.
    this.calls.push(call);
    if (this.fail !== null) return Promise.reject(this.fail);
    // A new play also ends the one before it; otherwise the promise of the earlier play would stay
    // pending and its caller would hang.
    this.end();
    this.current = deferred<void>();
    return this.current.promise;
  }
}

function environment(player: FakePlayer, overrides: Partial<ChatMessageAudioEnvironment> = {}) {
  const notices: string[] = [];
  const routes: VoiceAudioPlaybackRoute[] = [];
  const logs: [string, Record<string, unknown>][] = [];
  let raised = 0;
  // Read through callLock at every check, so replacing it also affects parts that were built
  // earlier.
  let lock = GlobalCallLockState.empty;
  const focus = new MessageAudioFocus();
  const env: ChatMessageAudioEnvironment = {
    runtimeClient: null,
    leaseProvider: () => player.lease(),
    callLock: () => lock,
    focus,
    // Counts the signals and passes the focus on in the same synchronous call, which the
    // stop-before-start order relies on.
    raiseStopSignal: (holder) => {
      raised += 1;
      focus.take(holder);
    },
    showNotice: (text) => notices.push(text),
    // Has to return a promise, since the parts attach a catch to the result.
    updateRouting: async (route) => void routes.push(route),
    log: (event, payload) => logs.push([event, payload]),
    ...overrides,
  };
  return { env, notices, routes, logs, raised: () => raised, lockCall: () => (lock = GlobalCallLockState.fromActiveSession('role-1', 'call-1', 'voice_call')) };
}

/**
 * A timer callback runs after the queued promise steps, so everything that can settle without the
 * test's help has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const audio = { encrypted_audio_path: 'voice-audio/role/a.aesgcm', mime_type: 'audio/wav', duration_ms: 1500 };

describe('the voice-message card', () => {
  it.each([
    ['a transcript wins', message('x', { transcript: ' 你好 ' }), '你好'],
    ['"transcript_text" is read only when "transcript" is absent', message('语音消息：原声已发送，正在转写…', { transcript: '', transcript_text: '别读我' }), ''],
    ['"transcript_text" when "transcript" is absent', message('x', { transcript_text: '读我' }), '读我'],
    ['pending shows nothing', message('语音消息：文本内容 你好', { transcript_status: 'pending' }), ''],
    ['the content without the prefix', message('语音消息：文本内容 你好'), '你好'],
    ['the stand-in placeholder', message('语音消息：原声已发送，正在转写…', { transcript_status: 'completed' }), ''],
    ['asr_failed shows nothing', message('听不清', { transcript_status: 'asr_failed' }), ''],
  ])('transcript: %s', (_name, shown, expected) => {
    // Presence of the "transcript" key decides, not its value: an empty one still blocks
    // "transcript_text". The status is checked before the content, so a pending message shows
    // nothing even when its content holds usable text.
    expect(voiceMessageTranscriptForDisplay(shown)).toBe(expected);
  });

  it.each([
    [undefined, '语音'],
    [0, '语音'],
    [1499, '1"'],
    [1500, '2"'],
    ['2600', '3"'],
  ])('a length of %s ms reads %s', (ms, label) => {
    // Milliseconds are rounded to the nearest second: 1499 gives 1 and 1500 gives 2. Digits as
    // text count as a number, and a missing or zero length gives the label without seconds.
    expect(voiceMessageLengthLabel(voiceMessageSeconds(ms))).toBe(label);
  });

  it('a second card stops the first before its sound starts; a card without a file does nothing', async () => {
    const player = new FakePlayer();
    const { env, raised } = environment(player);
    const first = new VoiceAudioCardPlayback(env, () => 'a');
    const second = new VoiceAudioCardPlayback(env, () => 'b');
    const playing = first.togglePlayback(audio);
    // True without waiting, because startPlayback sets the flag before its first await.
    expect(first.playing).toBe(true);
    void second.togglePlayback({ ...audio, encrypted_audio_path: 'voice-audio/role/b.aesgcm' });
    await flush();
    expect(first.playing).toBe(false);
    expect(second.playing).toBe(true);
    // The stop sits between the two plays since taking the focus calls the first card's listener
    // synchronously, before the second card asks the player for its sound.
    expect(player.calls).toEqual(['encrypted voice-audio/role/a.aesgcm audio/wav speaker', 'stop', 'encrypted voice-audio/role/b.aesgcm audio/wav speaker']);
    // The first card's play resolves late, but the stop has already raised its play count, so that
    // end changes nothing.
    await playing;
    expect(second.playing).toBe(true);
    player.end();
    await flush();
    expect(second.playing).toBe(false);
    await new VoiceAudioCardPlayback(env, () => 'c').togglePlayback({ mime_type: 'audio/wav' });
    // The third card has no file and returns before the stop signal, so it would not silence
    // others either; the two signals come from the first two cards.
    expect(raised()).toBe(2);
  });

  it('a long press while playing switches the route, says so and plays again from the start on the new output', async () => {
    const player = new FakePlayer();
    const { env, notices, routes } = environment(player);
    const card = new VoiceAudioCardPlayback(env, () => 'a');
    void card.togglePlayback({ audio_url: 'voice-audio/role/a.aesgcm' });
    await flush();
    // The flag is still set after the routing update, so the card stops its sound and starts the
    // file again with the new route.
    void card.togglePlaybackRoute({ audio_url: 'voice-audio/role/a.aesgcm' });
    await flush();
    expect(card.route).toBe(VoiceAudioPlaybackRoute.receiver);
    expect(notices).toEqual(['已切换到听筒播放']);
    expect(routes.at(-1)).toBe(VoiceAudioPlaybackRoute.receiver);
    // The map has no "mime_type", so the fallback audio/m4a is passed on.
    expect(player.calls.at(-1)).toBe('encrypted voice-audio/role/a.aesgcm audio/m4a receiver');
    expect(card.playing).toBe(true);
  });

  it('plays nothing during a call, with the notice', async () => {
    const player = new FakePlayer();
    const { env, notices, lockCall } = environment(player);
    lockCall();
    // The call check comes before the file is looked up and before the focus is taken, and it
    // gives the notice.
    await new VoiceAudioCardPlayback(env, () => 'a').togglePlayback(audio);
    expect([player.calls, notices]).toEqual([[], ['正在通话中，无法播放语音']]);
  });
});

function synthesis(result: Record<string, unknown>) {
  // One promise answers every request: once replied to, a later synthesis gets the same result at
  // once.
  const answer = deferred<LocalVoiceContractOnlyResult>();
  const requests: [string, string, unknown][] = [];
  const runtime = {
    renderVoiceSynthesis: (companionId: string, text: string, options?: unknown) => {
      requests.push([companionId, text, options]);
      return answer.promise;
    },
  };
  const reply = () => answer.resolve(LocalVoiceContractOnlyResult.fromEnvelope({ result }));
  return { runtime, requests, reply };
}

/**
 * A chat message, not to be confused with the function of the same name that synthesis returns.
 */
const reply = ChatMessage.fromJson({ id: 'r1', role: 'assistant', content: '晚安', created_at: '2026-05-01T10:00:00', meta: {} });
const inputs = { message: reply, companionId: 'role-1', sessionId: 's-1' };

describe('the speech button', () => {
  it('synthesises the reply, plays its bytes and ends played; a card that starts meanwhile stops it', async () => {
    const player = new FakePlayer();
    const tts = synthesis({ ok: true, audio_base64: 'UklGRgAAAAA=', mime_type: 'audio/wav' });
    const { env } = environment(player, { runtimeClient: tts.runtime });
    const button = new TtsButtonPlayback(env, inputs);
    const done = button.handlePlayback();
    // The button counts as busy from the tap on, through synthesis as well as playback, so a
    // second tap means stop.
    expect(button.phase).toBe(TtsPhase.busy);
    tts.reply();
    await flush();
    expect(tts.requests).toEqual([['role-1', '晚安', { sessionId: 's-1' }]]);
    // Twelve Base64 characters with one padding sign decode to 8 bytes.
    expect(player.calls).toEqual(['bytes 8 audio/wav speaker']);
    player.end();
    await done;
    expect(button.phase).toBe(TtsPhase.played);

    // A played button is not busy, so this tap synthesises anew; the answer is already settled and
    // needs no further reply.
    const again = button.handlePlayback();
    await flush();
    void new VoiceAudioCardPlayback(env, () => 'a').togglePlayback(audio);
    await again;
    // Idle rather than played: the card's focus stop raised the play count, so the ended sound no
    // longer belongs to the current play.
    expect(button.phase).toBe(TtsPhase.idle);
  });

  it('a tap during synthesis stops it and the late result is not played', async () => {
    const player = new FakePlayer();
    const tts = synthesis({ ok: true, audio_base64: 'UklGRgAAAAA=' });
    const { env } = environment(player, { runtimeClient: tts.runtime });
    const button = new TtsButtonPlayback(env, inputs);
    const first = button.handlePlayback();
    // Stops a play that has no lease yet, so it only raises the count and returns the button to
    // idle.
    await button.handlePlayback();
    expect(button.phase).toBe(TtsPhase.idle);
    tts.reply();
    await first;
    // Not even a stop is recorded, because the lease is taken after the synthesis result has
    // passed its checks.
    expect(player.calls).toEqual([]);
  });

  it.each([
    ['only a path: the sealed file is played', { ok: true, audio_url: ' voice-audio/r.aesgcm ' }, null, 'encrypted voice-audio/r.aesgcm audio/m4a speaker', null],
    ['no audio and no path', { ok: true, mime_type: 'audio/wav', detail: 'x' }, null, null, '语音合成没有返回可播放音频，请检查当前 TTS 配置。'],
    ['a refusal with its copy', { ok: false, reason: 'voice_tts_not_configured', copy: ' 先配置音色 ' }, null, null, '先配置音色'],
    ['a refusal without copy', { ok: false, reason: 'x' }, null, null, '请先检查当前 TTS 模型配置和音色。'],
    ['a failed playback', { ok: true, audio_base64: 'UklGRgAAAAA=' }, new Error('boom'), 'bytes 8 audio/m4a speaker', '语音播放失败，请检查系统音量后重试。'],
  ])('%s', async (_name, result, failure, played, notice) => {
    const player = new FakePlayer();
    // Set before the tap, so the play rejects at once and the button runs its failure path.
    player.fail = failure;
    const tts = synthesis(result);
    const { env, notices, logs } = environment(player, { runtimeClient: tts.runtime });
    const button = new TtsButtonPlayback(env, inputs);
    const done = button.handlePlayback();
    tts.reply();
    await flush();
    // Only a sound that really plays must be ended by hand; a rejected one settles itself, and the
    // remaining cases start none.
    if (failure === null && played !== null) player.end();
    await done;
    expect(player.calls).toEqual(played === null ? [] : [played]);
    expect(notices).toEqual(notice === null ? [] : [notice]);
    // In these cases a notice and a finished playback exclude each other: each failure shows one
    // text and returns the button to idle.
    expect(button.phase).toBe(notice === null ? TtsPhase.played : TtsPhase.idle);
    // The log names the keys of the payload, not their values, in the order they arrived.
    if (notice?.startsWith('语音合成没有')) expect(logs.find(([event]) => event === 'chat_runtime_tts_synthesis_unplayable')?.[1].result_keys).toBe('ok,mime_type,detail');
    // The result, and for a refusal the failure, also as the support console lines.
    const lines = logs.filter(([event]) => event === 'chat_runtime_tts_synthesis_console').map(([, payload]) => String(payload.line));
    // An answer that is ok but unplayable writes just the result line; the failure line belongs to
    // a refusal.
    expect(lines.map((line) => line.split(' ')[0])).toEqual(result.ok ? ['MirrorbellTtsSynthesisResult'] : ['MirrorbellTtsSynthesisResult', 'MirrorbellTtsSynthesisFailed']);
    expect(JSON.parse(lines[0]!.slice('MirrorbellTtsSynthesisResult '.length))).toMatchObject({ companion_id: 'role-1', message_id: inputs.message.id, ok: result.ok });
  });

  it('says it cannot play without a runtime or player, and nothing plays during a call', async () => {
    const player = new FakePlayer();
    const { env, notices, lockCall } = environment(player, { leaseProvider: null });
    await new TtsButtonPlayback(env, inputs).handlePlayback();
    lockCall();
    await new TtsButtonPlayback(env, inputs).handlePlayback();
    // The second tap still lacks a player, yet shows the call notice, because the call is checked
    // before the runtime and the player.
    expect(notices).toEqual(['当前无法播放语音，请稍后重试。', '正在通话中，无法播放语音']);
  });
});

describe('the wifi arcs', () => {
  it.each([
    [0, 0.33, 0.4],
    [0.33, 0.33, 0.15],
    [0.5, 0, 1],
    [0.1, 0.6, 1],
    [0.25, 0, 0.575],
  ])('progress %s with phase %s gives opacity %s', (progress, phase, opacity) => {
    // Progress 0 is the rest value. Otherwise the distance to the phase is wrapped into 0 to 1:
    // 0.1 - 0.6 = -0.5 becomes 0.5, the brightest point, while distance 0 gives the floor of 0.15.
    // A quarter turn lies midway: 0.15 + 0.85 / 2 = 0.575.
    expect(wifiArcOpacity(progress, phase)).toBeCloseTo(opacity, 6);
  });
});
