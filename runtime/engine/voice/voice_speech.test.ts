/*
 * Checks the speech side of the engine: sealed voice messages, transcription, synthesis, timbre
 * lookup and the reported capabilities. Every test gets a fresh harness with companion c1, while
 * one fake provider server serves the whole file and is reset between tests. Without a configured
 * endpoint the engine answers as stand_in_runtime, which a fixtures file beside the database can
 * script; once configure sets a base URL, key and model, the same calls go to the fake server and
 * answer as provider. The voice message tests first seal a recording on disk, then submit its
 * description, then complete its transcript.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { fakeSpeechAudio, startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test/support/fake_openai_server.ts';
import { sealVoiceFile, type SealedVoiceFile } from '../../../test/support/voice_message_file.ts';
import { pcmFromWav, wavFromPcm } from '../../speech/wav_audio.ts';
import type { JsonObject } from '../values.ts';

/**
 * Three seconds of silence: 16,000 samples a second × 2 bytes × 3 = 96,000 bytes of PCM. The
 * length matters, because submissions state 3000 ms and the offline transcription reports 3.0
 * seconds.
 */
const wav = wavFromPcm(Buffer.alloc(16_000 * 2 * 3, 0), 16_000);
let h: EngineHarness;
let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(() => fake.close());
beforeEach(async () => {
  h = new EngineHarness(undefined, { strictModel: false });
  // The profile voice is what synthesis falls back to for c1 when a request names no voice.
  await h.companion('c1', { voice_profile_id: 'voice-of-c1' });
  // The server outlives each test, so leftovers must go before the next one: some tests look at
  // the first request on a route and expect it to be their own.
  fake.reset();
});
afterEach(() => h.close());

const configure = (state: JsonObject) => h.call('patchRuntimeState', { state, replace: false });
/**
 * Tests call this when the engine is already running, so the fixtures take effect without a
 * restart. Each call replaces the whole file, including sections scripted earlier.
 */
const scriptSpeech = (fixtures: JsonObject) =>
  fs.writeFileSync(path.join(path.dirname(h.engine.workspace.dbPath), 'speech-fixtures.json'), JSON.stringify(fixtures));

/**
 * Describes a sealed file the way a client would. The hash is sent in upper case on purpose, to
 * show that letter case does not matter, and generate_reply is off so that submitting alone brings
 * no answer. Fields in extra are spread last and override the rest, which is how the refusal cases
 * spoil one value.
 */
function submission(file: SealedVoiceFile, extra: JsonObject = {}): JsonObject {
  return {
    companion_id: 'c1', transcript_text: '', transcript_status: 'pending', encrypted_audio_path: file.relative,
    encrypted_audio_sha256: file.sha256.toUpperCase(), mime_type: 'audio/wav', duration_ms: 3000, encrypted_size_bytes: file.size,
    client_request_id: 'voice-chat-1700000000000000', created_at: '2026-03-01T08:00:00.000Z', generate_reply: false, ...extra,
  };
}

describe('voice messages', () => {
  it('stores a sealed recording as a pending message, then completes its transcript and answers it', async () => {
    const file = sealVoiceFile(h.supportRoot, 'c1', 'voice-chat-1700000000000000', wav, 'audio/wav');
    const turn = (await h.call('submitVoiceChatUserMessage', submission(file))).turn as JsonObject;
    expect(turn).toMatchObject({ companion_id: 'c1', content: '语音消息：原声已发送，正在转写…' });
    // The same client_request_id marks a resend: it must return the first turn unchanged and not
    // store a second message.
    expect((await h.call('submitVoiceChatUserMessage', submission(file))).turn).toEqual(turn);
    const stored = h.engine.workspace.messages.get(turn.segment_id as string)!;
    // The match is exact, so no further members may slip into the meta. The stored hash is the
    // lower-case form although the submission carried upper case.
    expect(JSON.parse(stored.meta)).toEqual({
      message_type: 'voice_message', client_request_id: 'voice-chat-1700000000000000', transcript_status: 'pending',
      audio: { duration_ms: 3000, encrypted_audio_path: file.relative, mime_type: 'audio/wav', encrypted_audio_sha256: file.sha256, encrypted_size_bytes: file.size },
    });

    // Completion rewrites the pending message under its own segment_id, so the user's message
    // keeps its place at the head of the history and the reply follows it.
    const done = await h.call('completeVoiceChatUserMessageTranscript', { companion_id: 'c1', segment_id: turn.segment_id, transcript_text: '晚上吃什么' });
    expect(done).toMatchObject({ reply_error: '', turn: { segment_id: turn.segment_id, content: '语音消息：文本内容 晚上吃什么' } });
    const history = (await h.call('fetchChatState', {}, { companion_id: 'c1' })).history as { role: string; content: string; meta: JsonObject }[];
    expect(history[0]).toMatchObject({ role: 'user', content: '语音消息：文本内容 晚上吃什么', meta: { transcript_status: 'completed', transcript: '晚上吃什么' } });
    expect(history.slice(1).every((m) => m.role === 'assistant')).toBe(true);
    // Needed beside the check above, since every() is also true for an empty list; this one proves
    // that a reply was stored.
    expect(history.length).toBeGreaterThan(1);
    const signal = JSON.parse(fs.readFileSync(path.join(h.supportRoot, 'chat-update-signal.json'), 'utf8'));
    expect(signal.source).toBe('voice_chat_user_message_transcript');
    // A repeated completion answers once.
    await h.call('completeVoiceChatUserMessageTranscript', { companion_id: 'c1', segment_id: turn.segment_id, transcript_text: '晚上吃什么' });
    expect((await h.call('fetchChatState', {}, { companion_id: 'c1' })).history).toHaveLength(history.length);
  });

  it('answers an empty transcript offline as a voice message not made out, without the runtime\'s note', async () => {
    const file = sealVoiceFile(h.supportRoot, 'c1', 'voice-chat-3', wav, 'audio/wav');
    const turn = (await h.call('submitVoiceChatUserMessage', submission(file, { client_request_id: 'voice-chat-3' }))).turn as JsonObject;
    // No model is configured here, so the reply is made offline. It must tell the user that the
    // voice message was not made out.
    await h.call('completeVoiceChatUserMessageTranscript', { companion_id: 'c1', segment_id: turn.segment_id, transcript_text: '' });
    const history = (await h.call('fetchChatState', {}, { companion_id: 'c1' })).history as { role: string; content: string }[];
    const reply = history.filter((m) => m.role === 'assistant').map((m) => m.content).join('\n');
    expect(reply).toMatch(/语音.*没听清/);
    // A full-width bracket or the word 转写 in the reply would mean that the runtime's internal note
    // about the transcript had leaked into what the user reads.
    expect(reply).not.toMatch(/（|转写/);
  });

  it('marks an empty transcript and puts a model failure into reply_error', async () => {
    const file = sealVoiceFile(h.supportRoot, 'c1', 'voice-chat-2', wav, 'audio/wav');
    const turn = (await h.call('submitVoiceChatUserMessage', submission(file, { client_request_id: 'voice-chat-2' }))).turn as JsonObject;
    await configure({ llm_base_url: fake.baseUrl, llm_api_key: 'sk-chat-key-123456', llm_model: 'fake-chat-model' });
    // The submission is already stored when the model starts to refuse, so only the reply fails.
    // The completion call itself succeeds and carries the failure in reply_error, with the reason
    // code before the colon.
    fake.script({ status: 401, errorMessage: 'Incorrect API key provided.' });
    const done = await h.call('completeVoiceChatUserMessageTranscript', { companion_id: 'c1', segment_id: turn.segment_id, transcript_text: '' });
    expect(done.reply_error).toMatch(/^llm_api_key_invalid: /);
    // The transcript status is saved even though the reply failed, so the message does not stay
    // pending.
    expect(JSON.parse(h.engine.workspace.messages.get(turn.segment_id as string)!.meta).transcript_status).toBe('empty');
  });

  const plain = Buffer.from('RIFF-plain-audio-left-unsealed-on-disk-0123456789');
  // Each row's function spoils the sealed file on disk, its description or both, and returns the
  // fields to override. The reasons fall into three groups: a malformed hash or a path that leaves
  // the voice folder is validation_failed, contents that do not fit are
  // voice_audio_validation_failed, and an absent file is voice_audio_not_found.
  it.each<[string, (f: SealedVoiceFile) => JsonObject, string]>([
    ['a file with one byte changed', (f) => {
      const bytes = fs.readFileSync(f.file);
      // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever it was. The
      // size stays the same, so the size check cannot be what catches it.
      bytes[20] = bytes[20]! ^ 0xff;
      fs.writeFileSync(f.file, bytes);
      return {};
    }, 'voice_audio_validation_failed'],
    ['a size that does not match', (f) => ({ encrypted_size_bytes: f.size + 1 }), 'voice_audio_validation_failed'],
    ['an unsealed file that matches its description', (f) => {
      // Here the hash and the size are recomputed for the plain bytes and both match. Only a check
      // of the sealed form itself can refuse this file.
      fs.writeFileSync(f.file, plain);
      return { encrypted_audio_sha256: createHash('sha256').update(plain).digest('hex'), encrypted_size_bytes: plain.length };
    }, 'voice_audio_validation_failed'],
    ['a path outside the voice folder', () => ({ encrypted_audio_path: '../runtime-workspace/runtime.sqlite3' }), 'validation_failed'],
    ['an absolute path', () => ({ encrypted_audio_path: '/etc/passwd' }), 'validation_failed'],
    ['a link that leads out of the voice folder', (f) => {
      // The submitted path still reads as one inside the voice folder; only following the link
      // shows that the file lies outside it. The moved file is otherwise intact, so its hash and
      // size would pass.
      const outside = path.join(h.supportRoot, 'outside.aesgcm');
      fs.renameSync(f.file, outside);
      fs.symlinkSync(outside, f.file);
      return {};
    }, 'validation_failed'],
    ['a missing file', (f) => {
      fs.rmSync(f.file);
      return {};
    }, 'voice_audio_not_found'],
    ['a malformed hash', () => ({ encrypted_audio_sha256: 'abc' }), 'validation_failed'],
  ])('refuses %s and stores nothing', async (_name, spoil, reason) => {
    const file = sealVoiceFile(h.supportRoot, 'c1', 'voice-chat-3', wav, 'audio/wav');
    const extra = spoil(file);
    expect((await failure(h.call('submitVoiceChatUserMessage', submission(file, extra)))).reason).toBe(reason);
    // A refusal must come before anything is written, or the chat would show a message whose audio
    // cannot be played.
    expect(h.engine.workspace.messages.visibleCount('c1')).toBe(0);
  });
});

describe('transcription', () => {
  it('says honestly, with the length, that audio was not transcribed when no endpoint is set', async () => {
    const reply = await h.call('transcribeVoice', { companion_id: 'c1', session_id: null, audio_base64: wav.toString('base64'), mime_type: 'audio/wav' });
    // The refusal is a normal result with ok false, not a failed call. The detail gives the length
    // measured from the audio, 3.0 seconds, and copy is the text meant for the user.
    expect(reply.result).toEqual({
      ok: false, reason: 'voice_asr_not_configured', authority: 'stand_in_runtime', detail: '音频没有转写（3.0 秒）', diagnostic: '',
      copy: '语音识别还没配置，请先到模型配置里补齐 ASR Base URL、Key 和模型。',
    });
  });

  it('answers a scripted transcript by the SHA-256 of the audio when no endpoint is set', async () => {
    // The key is the hash of the whole WAV file as sent, header included, and not of its samples
    // alone.
    scriptSpeech({ transcripts: { [createHash('sha256').update(wav).digest('hex')]: '我到家了' } });
    const call = (audio: Buffer) => h.call('transcribeVoice', { companion_id: 'c1', session_id: null, audio_base64: audio.toString('base64'), mime_type: 'audio/wav' });
    expect((await call(wav)).result).toMatchObject({ ok: true, transcript_text: '我到家了', authority: 'stand_in_runtime' });
    // Two extra bytes change the hash, so no script matches and the answer is again that
    // recognition is not configured.
    expect((await call(Buffer.concat([wav, Buffer.alloc(2)]))).result).toMatchObject({ ok: false, reason: 'voice_asr_not_configured' });
  });

  it('uploads the audio to the configured endpoint and answers its words', async () => {
    await configure({ voice_asr_base_url: fake.baseUrl, voice_asr_api_key: 'sk-asr-key-123456', voice_asr_model: 'whisper-1' });
    // Scripts two answers in order: the first call gets the words, the second a server error.
    fake.scriptTranscripts('明天见', 500);
    const call = () => h.call('transcribeVoice', { companion_id: 'c1', session_id: null, audio_base64: wav.toString('base64'), mime_type: 'audio/wav' });
    expect((await call()).result).toMatchObject({ ok: true, transcript_text: '明天见', authority: 'provider' });
    // The upload is a multipart form, so the model name is looked for as a form field in the raw
    // body.
    expect(fake.routeRequests('/audio/transcriptions')[0]!.rawBody).toMatch(/name="model"\r\n\r\nwhisper-1/);
    // Once an endpoint is set, its failure is reported as the provider's own. The engine does not
    // fall back to the offline answer.
    expect((await call()).result).toMatchObject({ ok: false, reason: 'voice_asr_request_failed', authority: 'provider' });
  });
});

describe('synthesis and timbres', () => {
  // The voice is chosen in order: the one requested, then the companion's profile voice, then
  // standin-default. The id preview-dummy-id belongs to no companion, so synthesis must not
  // require one to exist.
  it('renders a WAV offline for any companion id, with the requested or the companion voice', async () => {
    const render = (extra: JsonObject) => h.call('renderVoiceSynthesis', { companion_id: 'preview-dummy-id', session_id: null, text: '你好', ...extra });
    const result = (await render({ voice_id: 'cherry' })).result as JsonObject;
    expect(result).toMatchObject({ ok: true, mime_type: 'audio/wav', effective_voice: 'cherry', degraded: false, authority: 'stand_in_runtime' });
    // Reading the audio back as WAV shows that the offline result is a well-formed file with
    // samples in it.
    expect(pcmFromWav(Buffer.from(result.audio_base64 as string, 'base64'))!.pcm.length).toBeGreaterThan(0);
    expect(((await render({ companion_id: 'c1' })).result as JsonObject).effective_voice).toBe('voice-of-c1');
    expect(((await render({})).result as JsonObject).effective_voice).toBe('standin-default');
    // Text of spaces alone counts as empty and is refused before any audio is made.
    expect(((await render({ text: '  ' })).result as JsonObject)).toMatchObject({ ok: false, reason: 'voice_text_empty' });
  });

  // The last column says whether audio is expected. A degraded result reports the default voice in
  // place of the requested one, scripted empty audio still counts as ok, and a refusal passes its
  // reason and copy through.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ['a fallback voice', { degraded: true }, { ok: true, degraded: true, effective_voice: 'standin-default' }, true],
    ['empty audio', { empty_audio: true }, { ok: true, degraded: false, effective_voice: 'scripted-voice', audio_base64: '' }, false],
    ['another voice', { effective_voice: 'someone-else' }, { ok: true, degraded: false, effective_voice: 'someone-else' }, true],
    ['a refusal', { ok: false, reason: 'voice_clone_unavailable', copy: '这个音色还没准备好。' }, { ok: false, reason: 'voice_clone_unavailable', copy: '这个音色还没准备好。' }, false],
  ])('renders %s when a voice id is scripted so', async (_name, script, expected, hasAudio) => {
    scriptSpeech({ synthesis: { 'scripted-voice': script } });
    const render = (voiceId: string) => h.call('renderVoiceSynthesis', { companion_id: 'preview-dummy-id', session_id: null, text: '你好', voice_id: voiceId });
    const result = (await render('scripted-voice')).result as JsonObject;
    expect(result).toMatchObject(expected);
    // A refusal may have no audio_base64 at all, so a missing value and an empty string are
    // treated alike.
    expect(String(result.audio_base64 ?? '') !== '').toBe(hasAudio);
    // A script applies to its own voice id only; another voice still renders normally while the
    // fixtures are in place.
    expect((await render('cherry')).result).toMatchObject({ ok: true, degraded: false, effective_voice: 'cherry' });
  });

  it('refuses a timbre whose voice id is scripted to fail', async () => {
    scriptSpeech({ timbre: { 'bad-voice': { copy: '这个音色已经下线了。' } } });
    const resolve = (voiceId: string) => h.call('resolveVoiceTimbre', { provider_key: 'dashscope', voice_id: voiceId, target_model: 'm', surface: 'tts_http', is_official: false });
    // Exact equality: a refused timbre answers with the copy alone, without an ok flag or an
    // asset.
    expect(await resolve('bad-voice')).toEqual({ copy: '这个音色已经下线了。' });
    expect(await resolve('cherry')).toMatchObject({ ok: true, asset: { verification_state: 'verified' } });
  });

  it('resolves a timbre with the members its script gives', async () => {
    // The script replaces the surface that was asked for, tts_http, along with the transport and
    // state. The extra member is there to show that unknown names are not copied into the asset.
    scriptSpeech({ timbre: { 'call-voice': { resolve: { surface: 'omni_realtime', transport: 'websocket', verification_state: 'stale', ignored: 3 } } } });
    const reply = await h.call('resolveVoiceTimbre', { provider_key: 'qwen', voice_id: 'call-voice', target_model: 'm', surface: 'tts_http', is_official: false });
    // What the script does not mention, here target_model, still comes from the request.
    expect(reply).toMatchObject({ ok: true, asset: { surface: 'omni_realtime', transport: 'websocket', verification_state: 'stale', target_model: 'm' } });
    expect((reply.asset as JsonObject).ignored).toBeUndefined();
  });

  it('asks the configured speech endpoint', async () => {
    await configure({ voice_tts_base_url: fake.baseUrl, voice_tts_api_key: 'sk-tts-key-123456', voice_tts_model: 'gpt-4o-mini-tts' });
    const result = (await h.call('renderVoiceSynthesis', { companion_id: 'c1', session_id: null, text: '早安', voice_id: 'alloy' })).result as JsonObject;
    expect(result).toMatchObject({ ok: true, mime_type: 'audio/mpeg', effective_voice: 'alloy', authority: 'provider', audio_base64: fakeSpeechAudio.toString('base64') });
    // The request body is compared whole, so a field added to the speech request would fail here.
    // The provider's audio comes back unchanged as base64, with its own MIME type in place of the
    // offline WAV.
    expect(fake.routeRequests('/audio/speech')[0]!.body).toEqual({ model: 'gpt-4o-mini-tts', input: '早安', voice: 'alloy' });
  });

  // The transport follows from the surface: the realtime one uses a websocket and the others plain
  // HTTP. A surface the engine does not know is resolved as tts_http.
  it.each([
    ['tts_realtime', 'tts_realtime', 'websocket'],
    ['omni_http', 'omni_http', 'http'],
    ['unknown', 'tts_http', 'http'],
  ])('resolves a timbre for the surface %s', async (surface, expectedSurface, transport) => {
    const reply = await h.call('resolveVoiceTimbre', { provider_key: 'dashscope', voice_id: 'cherry', target_model: 'qwen3-tts-flash', surface, is_official: true });
    expect(reply).toMatchObject({ ok: true, asset: { surface: expectedSurface, transport, verification_state: 'verified', origin: 'runtime_resolved', target_model: 'qwen3-tts-flash' } });
    // A blank voice id is answered with a prompt to choose a voice first, even when the timbre is
    // marked official.
    expect(await h.call('resolveVoiceTimbre', { provider_key: 'dashscope', voice_id: ' ', target_model: '', surface, is_official: true })).toEqual({ copy: '请先选择一个音色。' });
  });
});

describe('capability and contract', () => {
  it('reports the configured capabilities and the call audio contract', async () => {
    // Only vision is configured, so each capability has to be judged by its own settings: the
    // three voice flags stay false beside it.
    await configure({ vision_base_url: fake.baseUrl, vision_api_key: 'sk-vision-key-12345', vision_model: 'v' });
    expect(await h.call('fetchVoiceCapability')).toEqual({ ok: true, capability: { realtime: false, asr: false, tts: false, vision: true } });
    // The two rates differ by direction: a call takes audio in at 16 kHz and gives it out at 24
    // kHz, so one buffer format cannot serve both.
    expect((await h.call('fetchAiCallContract')).contract).toMatchObject({ input_sample_rate: 16000, output_sample_rate: 24000 });
  });
});
