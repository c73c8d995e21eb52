/*
 * Plays whole calls through the engine's operations as the application would and checks the
 * events, stored messages and session state they leave. CallClient opens a session, accepts it,
 * starts the realtime handle, then sends microphone audio and collects events by polling; a polled
 * event is handed over once, so the order of polls within a test matters. Each test gets a fresh
 * EngineHarness with companion c1, and some groups add model and speech endpoints, either held in
 * process or on a fake server. One group tests the splitting of reply audio on its own, without a
 * call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineHarness, failure } from '../../../test/runtime/engine_harness.ts';
import { fakeSpeechWavSeconds, startFakeOpenAiServer, type FakeOpenAiServer } from '../../../test/support/fake_openai_server.ts';
import type { JsonObject } from '../values.ts';
import { resamplePcm, resamplePcmSpan, wavFromPcm } from '../../speech/wav_audio.ts';
import { maxPollAudioBase64, replyAudioSpans } from './voice_realtime.ts';

const rate = 16_000;

/**
 * A 220 Hz sine as signed 16-bit mono; amplitude 0 gives silence. pcm(0.2, 0) is 3,200 samples in
 * 6,400 bytes.
 */
function pcm(seconds: number, amplitude: number): Buffer {
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) out.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / rate)), i * 2);
  return out;
}

/** A test client of one call: the application's side of the realtime rows. */
class CallClient {
  handle = '';
  sessionId = '';
  constructor(private readonly h: EngineHarness) {}

  /**
   * The three calls must run in this order: the session id from the first is needed by the other
   * two, and the handle from the last is what speak, finish and poll use. Turn detection is
   * manual, so a turn ends when the test calls finish.
   */
  async open(kind = 'voice_call'): Promise<JsonObject> {
    const session = (await this.h.call('startVoiceSession', { companion_id: 'c1', session_kind: kind, initiator_role: 'user' })).session as JsonObject;
    this.sessionId = session.session_id as string;
    await this.h.call('resolveVoiceWake', { session_id: this.sessionId, resolution: 'accepted' });
    const started = (await this.h.call('startVoiceRealtimeSession', {
      session_id: this.sessionId, companion_id: 'c1', session_kind: kind, voice: 'longxiaochun', turn_detection: 'manual',
    })).realtime as JsonObject;
    this.handle = started.handle as string;
    return started;
  }

  /** Sends audio in 40 ms chunks, as the microphone does. */
  async speak(audio: Buffer): Promise<void> {
    // 1,280 bytes are 640 samples, 40 ms at 16 kHz. 0.3 s of audio is 9,600 bytes: seven full
    // chunks and a last one of 640 bytes, since subarray stops at the end. Each call is awaited so
    // the chunks arrive in order.
    for (let offset = 0; offset < audio.length; offset += 1280) {
      await this.h.call('appendVoiceRealtimeAudio', { handle: this.handle, audio_base64: audio.subarray(offset, offset + 1280).toString('base64') });
    }
  }

  finish() {
    return this.h.call('finishVoiceRealtimeTurn', { handle: this.handle });
  }

  async poll(): Promise<{ status: string; events: { type: string; payload: JsonObject }[]; error: string }> {
    return (await this.h.call('pollVoiceRealtimeSession', { handle: this.handle })).realtime as never;
  }

  /** Polls until an event of one of the given types arrives; answers every event seen. */
  async until(...types: string[]): Promise<{ type: string; payload: JsonObject }[]> {
    const seen: { type: string; payload: JsonObject }[] = [];
    // Gives up after 400 polls, at least about two seconds of waiting in total. The whole batch is
    // kept before the check, so events queued behind the awaited one are returned as well and a
    // later poll will not bring them again.
    for (let i = 0; i < 400; i += 1) {
      const polled = await this.poll();
      seen.push(...polled.events);
      if (polled.events.some((e) => types.includes(e.type))) return seen;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`no ${types.join('/')} event; saw ${seen.map((e) => e.type).join(', ')}`);
  }
}

/** Runs of the same event type folded into one, to compare the order. */
function script(events: { type: string }[]): string[] {
  // Compares with the neighbour just before, so only adjacent repeats fold: delta, delta, done,
  // delta becomes delta, done, delta.
  return events.map((e) => e.type).filter((type, i, all) => type !== all[i - 1]);
}

let h: EngineHarness;
beforeEach(async () => {
  h = new EngineHarness();
  await h.companion('c1', { user_call_name: '小雨' });
});
afterEach(() => h.close());

describe('realtime call session', () => {
  it('runs one turn through the whole event script and keeps the turn in the conversation', async () => {
    const client = new CallClient(h);
    const started = await client.open();
    expect(started).toMatchObject({ status: 'active', session_id: client.sessionId, degraded: false, api_key_source: '' });
    expect(client.handle).toMatch(/^rt-/);

    // Silence first, then tone: 0.2 s and 0.8 s add up to the 1.0 second that the transcript below
    // reports.
    await client.speak(Buffer.concat([pcm(0.2, 0), pcm(0.8, 9000)]));
    // Takes the speech start off the queue by itself, so the script checked after finish begins
    // with input.speech_stopped.
    const onset = await client.poll();
    expect(onset.events).toEqual([{ type: 'input.speech_started', payload: {} }]);
    const signalPath = path.join(h.supportRoot, 'chat-update-signal.json');
    // Removed so that the file read further down must have been written after this point, by the
    // turn.
    fs.rmSync(signalPath, { force: true });

    await client.finish();
    const events = await client.until('turn.committed');
    expect(script(events)).toEqual([
      'input.speech_stopped', 'input_audio_buffer.committed', 'transcript.completed',
      'reply.text.delta', 'reply.audio.delta', 'reply.text.done', 'turn.committed',
    ]);
    const byType = (type: string) => events.filter((e) => e.type === type);
    expect(byType('input.speech_stopped')[0]!.payload).toEqual({ turn_detection: 'manual', manual_audio_commit: true });
    const transcript = byType('transcript.completed')[0]!.payload.text as string;
    expect(transcript).toBe('（语音 1.0 秒）');
    const reply = byType('reply.text.done')[0]!.payload.text as string;
    expect(byType('reply.text.delta').map((e) => e.payload.delta).join('')).toContain(reply.split('\n\n')[0]);
    const audio = byType('reply.audio.delta');
    for (const piece of audio) {
      expect(piece.payload.sample_rate).toBe(24_000);
      expect(Buffer.from(piece.payload.audio_base64 as string, 'base64').length).toBeLessThanOrEqual(9_600);
    }
    const session = byType('turn.committed')[0]!.payload.session as JsonObject;
    expect(session).toMatchObject({ session_id: client.sessionId, last_event: 'realtime_turn_committed', stage: 'listen', status: 'active' });

    const state = (await h.call('fetchVoiceSessionState', {}, { session_id: client.sessionId })).session as JsonObject;
    expect(state.updated_at).toBe(session.updated_at);
    const turns = h.engine.workspace.db
      .prepare("SELECT role, content, meta FROM messages WHERE message_type = 'call_turn' ORDER BY seq")
      .all() as { role: string; content: string; meta: string }[];
    expect(turns.map((t) => [t.role, t.content])).toEqual([['user', transcript], ['assistant', reply]]);
    expect(JSON.parse(turns[0]!.meta)).toMatchObject({ session_id: client.sessionId, visibility: 'context_only', input_source: 'ai_call', speaker_role: 'user' });
    expect(JSON.parse(fs.readFileSync(signalPath, 'utf8'))).toMatchObject({ companion_id: 'c1', source: 'voice_call_session' });

    // A second turn commits with a fresh updated_at, so the app does not drop it as a repeat; its
    // transcript is scripted by the SHA-256 of the committed PCM.
    const spoken = pcm(0.5, 9000);
    // Written in the middle of the call, so fixtures are looked up after the call has started. The
    // key matches only if the second commit holds this turn's audio alone, without any of the
    // first turn's.
    fs.writeFileSync(
      path.join(path.dirname(h.engine.workspace.dbPath), 'speech-fixtures.json'),
      JSON.stringify({ transcripts: { [createHash('sha256').update(spoken).digest('hex')]: '我们去散步吧' } }),
    );
    await client.speak(spoken);
    await client.finish();
    const second = await client.until('turn.committed');
    expect(second.find((e) => e.type === 'transcript.completed')!.payload).toEqual({ text: '我们去散步吧' });
    const again = second.find((e) => e.type === 'turn.committed')!.payload.session as JsonObject;
    expect(Date.parse(again.updated_at as string)).toBeGreaterThan(Date.parse(session.updated_at as string));

    await h.call('stopVoiceSession', { session_id: client.sessionId, reason: 'user_end' });
    // A stopped call still answers polls, as cancelled and without events, while sending audio to
    // its handle is refused.
    expect(await client.poll()).toMatchObject({ status: 'cancelled', events: [] });
    expect((await failure(client.speak(pcm(0.1, 9000)))).reason).toBe('not_found');
  });

  it('hands a long spoken reply out across polls, each within the audio allowance and in order', async () => {
    const client = new CallClient(h);
    await client.open();
    await client.speak(Buffer.concat([pcm(0.2, 0), pcm(0.8, 9000)]));
    await client.until('input.speech_started');
    await client.finish();
    const polls: { type: string; payload: JsonObject }[][] = [];
    // Polls by hand instead of using until, because the limit applies to each poll and until would
    // merge the batches. The loop ends once the commit has been seen or after 400 rounds.
    for (let i = 0; i < 400 && !polls.flat().some((e) => e.type === 'turn.committed'); i += 1) {
      const { events } = await client.poll();
      if (events.length > 0) polls.push(events);
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const audioOf = (events: { payload: JsonObject }[]) => events.reduce((sum, e) => sum + (typeof e.payload.audio_base64 === 'string' ? e.payload.audio_base64.length : 0), 0);
    // More than two full allowances in total, so at least three polls have to carry audio, which
    // the check after next counts.
    expect(audioOf(polls.flat())).toBeGreaterThan(2 * maxPollAudioBase64);
    for (const events of polls) expect(audioOf(events)).toBeLessThanOrEqual(maxPollAudioBase64);
    expect(polls.filter((events) => audioOf(events) > 0).length).toBeGreaterThan(2);
    expect(script(polls.flat())).toEqual([
      'input.speech_stopped', 'input_audio_buffer.committed', 'transcript.completed',
      'reply.text.delta', 'reply.audio.delta', 'reply.text.done', 'turn.committed',
    ]);
  });

  it.each([
    ['with the whole reply queued', true],
    ['right after its first second', false],
  ])('a user who speaks over a long reply %s: the speech start comes in the next poll, no audio of that reply after it', async (_name, wholeReplyQueued) => {
    const client = new CallClient(h);
    await client.open();
    await client.speak(Buffer.concat([pcm(0.2, 0), pcm(0.8, 9000)]));
    await client.until('input.speech_started');
    await client.finish();
    const heard = await client.until('reply.audio.delta');
    // If the commit had already come, the reply would have been handed out whole and nothing would
    // be left to interrupt.
    expect(heard.some((e) => e.type === 'turn.committed')).toBe(false);
    if (wholeReplyQueued) {
      // The turn is stored just before its commit is queued, behind all of the reply's audio.
      const stored = () => h.engine.workspace.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE message_type = 'call_turn' AND role = 'assistant'").get() as { n: number };
      // Waits on the database and not by polling, since a poll would take events off the queue
      // that this case wants full.
      await vi.waitFor(() => expect(stored().n).toBe(1));
    }
    await client.speak(pcm(0.3, 9000));
    const next = await client.poll();
    expect(next.events.some((e) => e.type === 'reply.audio.delta')).toBe(false);
    // The queued audio is dropped, but the text and the commit queued behind it stay and come
    // before the speech start.
    if (wholeReplyQueued) expect(script(next.events)).toEqual(['reply.text.done', 'turn.committed', 'input.speech_started']);
    expect(next.events.at(-1)!.type).toBe('input.speech_started');
    // When the commit came together with the speech start it will not come again, and waiting for
    // it would run into the timeout.
    const rest = next.events.some((e) => e.type === 'turn.committed') ? [] : await client.until('turn.committed');
    expect(rest.some((e) => e.type === 'reply.audio.delta')).toBe(false);
  });

  it('refuses a commit of less than 100 ms of audio with the provider error the app knows', async () => {
    const client = new CallClient(h);
    await client.open();
    await client.speak(pcm(0.05, 9000));
    await client.finish();
    const events = await client.until('provider.error');
    // The exact list also shows that a tone of 50 ms, half the minimum, raises no
    // input.speech_started and is not reported as committed.
    expect(events.map((e) => e.type)).toEqual(['input.speech_stopped', 'provider.error']);
    expect(events[1]!.payload).toEqual({
      error: { code: 'invalid_request_error', type: 'invalid_request_error', message: 'Error committing input audio buffer: buffer too small' },
    });
  });

  it('answers a silent commit with an empty transcript and a committed turn, storing nothing', async () => {
    const client = new CallClient(h);
    await client.open();
    // Amplitude 20 out of 32,767 counts as silence: no speech start is reported, and the turn
    // still commits, with no reply and no stored row.
    await client.speak(pcm(1, 20));
    await client.finish();
    const events = await client.until('turn.committed');
    expect(events.map((e) => e.type)).toEqual(['input.speech_stopped', 'input_audio_buffer.committed', 'transcript.completed', 'turn.committed']);
    expect(events[2]!.payload).toEqual({ text: '' });
    expect(h.engine.workspace.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE message_type = 'call_turn'").get()).toEqual({ n: 0 });
  });

  it('falls back from a voice scripted as unavailable', async () => {
    fs.writeFileSync(path.join(path.dirname(h.engine.workspace.dbPath), 'speech-fixtures.json'), JSON.stringify({ synthesis: { longxiaochun: { degraded: true } } }));
    expect(await new CallClient(h).open()).toMatchObject({ degraded: true, effective_voice: 'standin-default' });
  });

  it('answers an unknown handle as failed and a closed session with no realtime start', async () => {
    expect((await h.call('pollVoiceRealtimeSession', { handle: 'rt-nope' })).realtime).toEqual({
      handle: 'rt-nope', status: 'failed', events: [], error: 'unknown realtime handle',
    });
    const client = new CallClient(h);
    await client.open();
    await h.call('stopVoiceSession', { session_id: client.sessionId, reason: 'user_end' });
    expect((await failure(h.call('startVoiceRealtimeSession', { session_id: client.sessionId, companion_id: 'c1' }))).status).toBe(409);
    await h.call('stopVoiceRealtimeSession', { handle: client.handle });
  });
});

/**
 * A model and speech endpoint answered in process: the reply streams in two pieces and is spoken as 3 s of
 * 24 kHz tone. One step can be held (after the first text piece, or before the speech answers) until released.
 */
function heldProvider(step: 'text' | 'synthesis' | undefined) {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  // The provider tells the test it has reached the step, then waits. Other steps pass straight
  // through, and once released the promise stays resolved, so later requests are not held.
  const hold = async (at: string) => {
    if (at !== step) return;
    arrive();
    await released;
  };
  const event = (content: string) => new TextEncoder().encode(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
  const tone = Buffer.alloc(3 * 24_000 * 2);
  for (let i = 0; i < tone.length / 2; i += 1) tone.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 330 * i) / 24_000)), i * 2);
  let speechAsked = 0;
  const fetchImpl = (async (input: string | URL | Request) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.endsWith('/chat/completions')) {
      let pulls = 0;
      const body = new ReadableStream<Uint8Array>({
        // Called whenever the stream wants a chunk: the first call sends the first piece, the
        // second may be held, the third closes. The second comes after the first piece has been
        // read, so arrived means that piece is already with the engine.
        async pull(controller) {
          pulls += 1;
          if (pulls === 1) return controller.enqueue(event('我在听，'));
          if (pulls > 2) return controller.close();
          await hold('text');
          controller.enqueue(event('你慢慢说。'));
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    }
    if (url.endsWith('/audio/speech')) {
      speechAsked += 1;
      await hold('synthesis');
      return new Response(new Uint8Array(wavFromPcm(tone, 24_000)), { headers: { 'content-type': 'audio/wav' } });
    }
    return new Response('{}', { status: 404 });
  }) as typeof fetch;
  return { fetchImpl, arrived, release, speechAsked: () => speechAsked };
}

describe('a user who speaks while the reply is made', () => {
  // The last column is the number of speech requests expected: speaking while the text streams
  // prevents the synthesis from being asked for at all, while in the other two cases it has been
  // asked for once.
  it.each([
    ['while its text streams', 'text', 0],
    ['while it is synthesised', 'synthesis', 1],
    ['after its first second of audio', undefined, 1],
  ] as const)('%s: no audio of that reply after the speech start; its text is kept whole', async (_name, step, speechAsked) => {
    const provider = heldProvider(step);
    h.reopen({ fetch: provider.fetchImpl });
    await h.call('patchRuntimeState', {
      state: {
        llm_base_url: 'http://provider.test/v1', llm_api_key: 'sk-chat-key-123456', llm_model: 'held-chat',
        voice_tts_base_url: 'http://provider.test/v1', voice_tts_api_key: 'sk-tts-key-1234567', voice_tts_model: 'held-tts',
      },
      replace: false,
    });
    const client = new CallClient(h);
    await client.open();
    await client.speak(Buffer.concat([pcm(0.2, 0), pcm(0.8, 9000)]));
    await client.until('input.speech_started');
    await client.finish();
    // Each case waits for its own moment: the unheld one for the first audio event, the held ones
    // for the provider to reach its step. For the text case the first delta is polled as well, so
    // the user speaks after part of the text was delivered.
    const before = step ? [] : await client.until('reply.audio.delta');
    if (step) await provider.arrived;
    if (step === 'text') before.push(...(await client.until('reply.text.delta')));
    await client.speak(pcm(0.3, 9000));
    // Released after speaking, so the engine has the user's audio while the reply is still
    // unfinished; the other way round the reply could be done first.
    provider.release();
    const after = await client.until('turn.committed');
    const events = [...before, ...after];
    // The start of the first utterance was already taken by until above, so this finds the
    // interruption. The check against -1 is needed because slice(-1) would look at just the last
    // event.
    const bargeIn = events.findIndex((e) => e.type === 'input.speech_started');
    expect(bargeIn).toBeGreaterThan(-1);
    expect(events.slice(bargeIn).some((e) => e.type === 'reply.audio.delta')).toBe(false);
    // Audio is delivered in the unheld case alone, where the first second was out before the user
    // spoke.
    expect(events.some((e) => e.type === 'reply.audio.delta')).toBe(step === undefined);
    expect(events.find((e) => e.type === 'reply.text.done')!.payload).toEqual({ text: '我在听，你慢慢说。' });
    expect(provider.speechAsked()).toBe(speechAsked);
    const stored = h.engine.workspace.db.prepare("SELECT content FROM messages WHERE message_type = 'call_turn' AND role = 'assistant'").all();
    expect(stored).toEqual([{ content: '我在听，你慢慢说。' }]);
  });
});

describe('reply audio spans', () => {
  const capBytes = 24_000 * 2 * 8;
  it.each([
    ['16 kHz, 3 s', pcm(3, 9000), 16_000],
    ['22.05 kHz over the 8 s cap', Buffer.from(pcm(9, 12000).subarray(0, 22_050 * 2 * 9)), 22_050],
    ['24 kHz with an odd last byte', Buffer.concat([pcm(2.5, 7000), Buffer.from([7])]), 24_000],
    ['16 kHz, under one piece', pcm(0.02, 9000), 16_000],
  ])('%s: the pieces together are the whole reply resampled at once, the first second resampled first', (_name, input, from) => {
    const log: string[] = [];
    const spy: typeof resamplePcmSpan = (...args) => {
      log.push(`resample ${args[3]}-${args[4]}`);
      return resamplePcmSpan(...args);
    };
    const pieces: Buffer[] = [];
    // Both the resampling and the received spans go into one log, so its order shows whether a
    // span came out before the next was resampled.
    for (const span of replyAudioSpans(input, from, spy)) {
      log.push(`span ${span.length}`);
      pieces.push(...span);
    }
    const whole = resamplePcm(input, from, 24_000).subarray(0, capBytes);
    expect(Buffer.concat(pieces).equals(whole)).toBe(true);
    expect(pieces.every((p) => p.length <= 4_800 && p.length > 0)).toBe(true);
    // Input already at 24 kHz needs no resampling, hence no such entries. Its 40,000 samples split
    // into 24,000 and 16,000: ten pieces, then 6.67 rounded up to seven.
    if (from === 24_000) return expect(log).toEqual(['span 10', 'span 7']);
    // For the 3 s case this is 72,000: 24,000 samples in ten pieces, then 48,000 in twenty. The
    // 0.02 s case has 480 samples and ends in a single piece.
    const samples = whole.length / 2;
    // The first span is yielded before the rest is resampled.
    expect(log).toEqual(samples > 24_000 ? ['resample 0-24000', 'span 10', `resample 24000-${samples}`, `span ${Math.ceil((samples - 24_000) / 2_400)}`] : [`resample 0-${samples}`, 'span 1']);
  });
});

describe('a deleted companion', () => {
  it('ends its call and takes its sessions along', async () => {
    const client = new CallClient(h);
    await client.open();
    // Deleting ends the call without a stopVoiceSession: the handle still answers as cancelled,
    // but the session itself can no longer be fetched.
    await h.call('deleteCompanion', {}, {}, { companion_id: 'c1' });
    expect(await client.poll()).toMatchObject({ status: 'cancelled', events: [] });
    expect((await failure(h.call('fetchVoiceSessionState', {}, { session_id: client.sessionId }))).reason).toBe('session_not_found');
  });
});

describe('realtime call session with configured endpoints', () => {
  let fake: FakeOpenAiServer;
  // Runs after the outer beforeEach, so the harness it configures exists. Transcription, vision,
  // chat and speech all point at the one fake server, and the separate keys let a test see which
  // settings a request used.
  beforeEach(async () => {
    fake = await startFakeOpenAiServer();
    await h.call('patchRuntimeState', {
      state: {
        llm_base_url: fake.baseUrl, llm_api_key: 'sk-chat-key-123456', llm_model: 'fake-chat-model',
        voice_asr_base_url: fake.baseUrl, voice_asr_api_key: 'sk-asr-key-123456', voice_asr_model: 'whisper-1',
        vision_base_url: fake.baseUrl, vision_api_key: 'sk-vision-key-12345', vision_model: 'fake-vision',
        voice_tts_base_url: fake.baseUrl, voice_tts_api_key: 'sk-tts-key-1234567', voice_tts_model: 'fake-tts',
      },
      replace: false,
    });
  });
  afterEach(() => fake.close());

  it('transcribes the turn, shows the camera frame to the reply and reports a model failure as a failed commit', async () => {
    const client = new CallClient(h);
    await client.open('video_call');
    await h.call('appendVoiceRealtimeImage', { handle: client.handle, image_base64: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64'), mime_type: 'image/jpeg', width: 2, height: 2, source: 'camera' });
    fake.scriptTranscripts('今天下雨了');
    await client.speak(pcm(0.6, 9000));
    await client.finish();
    const events = await client.until('turn.committed');
    expect(events.find((e) => e.type === 'transcript.completed')!.payload).toEqual({ text: '今天下雨了' });
    const upload = fake.routeRequests('/audio/transcriptions')[0]!;
    expect(upload.rawBody).toContain('RIFF');
    expect(upload.headers.authorization).toBe('Bearer sk-asr-key-123456');
    // The endpoint's 16 kHz WAV reaches the call resampled to 24 kHz.
    expect(fake.routeRequests('/audio/speech')[0]!.body).toMatchObject({ model: 'fake-tts', voice: 'longxiaochun', response_format: 'wav' });
    const spoken = events.filter((e) => e.type === 'reply.audio.delta').reduce((n, e) => n + Buffer.from(e.payload.audio_base64 as string, 'base64').length, 0);
    // 48,000 bytes for each second of the WAV; audio left at 16 kHz would come to 32,000.
    expect(spoken).toBe(fakeSpeechWavSeconds * 24_000 * 2);
    const chat = fake.chatRequests().map((r) => JSON.stringify(r.body));
    // Both texts must be in one request body: the reply is asked for with the transcript and the
    // description of the frame together.
    expect(chat.some((body) => body.includes('今天下雨了') && body.includes('图片里有一只橘色的猫'))).toBe(true);

    // The next model request gets a 429, which has to surface as a failed commit with its own
    // code.
    fake.script({ status: 429 });
    await client.speak(pcm(0.6, 9000));
    await client.finish();
    const failed = await client.until('turn.commit_failed');
    expect(failed.find((e) => e.type === 'turn.commit_failed')!.payload).toMatchObject({ failure_code: 'llm_rate_limited', error: { code: 'llm_rate_limited' } });

    await h.call('stopVoiceSession', { session_id: client.sessionId, reason: 'user_end' });
    const record = h.engine.workspace.db.prepare("SELECT meta FROM messages WHERE message_type = 'call_event'").get() as { meta: string };
    // The excerpt is the first user turn of the call, and the frame flag comes from the meta of
    // the stored turns, so both survive the failed second turn.
    expect(JSON.parse(record.meta).call_event).toMatchObject({ player_excerpt: '今天下雨了', video_context_frame_present: true });
    // The call record dialog's timeline ends with the camera-frame notice.
    const timeline = (await h.call('fetchChatCallRecordMessages', {}, { companion_id: 'c1', session_id: client.sessionId })).messages as JsonObject[];
    // One user and one assistant line: the failed turn adds no dialogue.
    expect(timeline.map((item) => [item.type, item.role])).toEqual([['dialogue', 'user'], ['dialogue', 'assistant'], ['system_event', 'system']]);
  });
});
