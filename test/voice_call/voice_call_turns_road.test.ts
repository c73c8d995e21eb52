/**
 * The call engine against the stand-in runtime in both forms: a file turn through the runtime's
 * transcription (the fake endpoint's queued transcript), reply stream and synthesis; realtime turns
 * streamed from a fake microphone in 100 ms chunks of an espeak-ng recording into the real realtime
 * session, its reply played into a fake output on a manual clock, with barge-in, a duplicate turn,
 * the 3,200-byte rule, a planted key in a provider error and a start that ends after a cancel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalVoiceRealtimePoll, type LocalVoiceSessionSnapshot } from '../../src/models/local_voice_results.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { delay, systemClock } from '../../src/utils/clock.ts';
import {
  FakePcmSink,
  FakeRealtimePcmStreamClient,
  FakeVoiceChatRecordClient,
  noVideoFrames,
  RecordVoiceCallRealtimePcmRecorderGateway,
  VoiceCallTurnAudioRunner,
  VoiceCallTurnCancelled,
  voiceCallTurnRecorderConfig,
  VoiceChatRecordPluginRecorderGateway,
  type VoiceCallRuntimePort,
  type VoiceCallTurnAudioResult,
  type VoiceCallTurnStage,
  type VoiceChatTtsPlaybackCue,
} from '../../src/features/voice_call/index.ts';
import { wavBytesFromPcm16 } from '../../src/utils/pcm16.ts';
import { runInBothForms, type BothForms } from '../runtime_client/support/both_forms.ts';
import { espeakPcm16k } from '../support/espeak_recording.ts';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../support/fake_openai_server.ts';

const noLog = () => undefined;
/**
 * The tests look for the part after "sk-", because the masked form keeps that prefix.
 */
const plantedKey = 'sk-planted0123456789abcdefXYZ';

/**
 * What one run of the realtime scenario leaves behind, reduced to plain values so that several
 * tests can assert on a single run.
 */
interface RealtimeSeen {
  readonly results: { transcript: string; reply: string; playedDuringRun: boolean }[];
  readonly metrics: string[];
  readonly tooShort: Record<string, unknown> | undefined;
  /**
   * Counted from just after the refused finish to the end of the scenario, so it covers the audio
   * of all three turns.
   */
  readonly appendsAfterTooShort: number;
  readonly firstAudio: Record<string, unknown> | undefined;
  readonly bargeIn: Record<string, unknown> | undefined;
  readonly sinkSetups: number;
  readonly realFramesPlayed: number;
  readonly stages: VoiceCallTurnStage[];
  readonly failures: number;
}

/**
 * Everything one form produced; beforeAll fills it once and the tests only read it.
 */
interface Seen {
  readonly file: { transcript: string; reply: string; cues: number; handed: number; mimeTypes: string[]; stages: VoiceCallTurnStage[]; lastEvent: string; uploadedWav: boolean };
  readonly realtime: RealtimeSeen;
  readonly planted: { failure: string; error: unknown; providerMessage: unknown };
  readonly lateStart: { outcome: unknown; stopped: string[]; handle: string; microphoneOpened: boolean; pollsAfter: number };
}

/** The client with some of its answers changed, to replay or plant what the stand-in never sends. */
function wrapped(client: LocalRuntimeClient, changes: Partial<VoiceCallRuntimePort>): VoiceCallRuntimePort {
  // Each method is forwarded through an arrow function, so the client keeps its own `this`. The
  // changes are spread last and therefore win over the forwarding entries.
  return {
    ingressVoiceTransport: (...a) => client.ingressVoiceTransport(...a),
    renderVoiceSynthesis: (...a) => client.renderVoiceSynthesis(...a),
    transcribeVoice: (...a) => client.transcribeVoice(...a),
    startVoiceRealtimeSession: (...a) => client.startVoiceRealtimeSession(...a),
    appendVoiceRealtimeAudio: (...a) => client.appendVoiceRealtimeAudio(...a),
    appendVoiceRealtimeImage: (...a) => client.appendVoiceRealtimeImage(...a),
    pollVoiceRealtimeSession: (...a) => client.pollVoiceRealtimeSession(...a),
    finishVoiceRealtimeTurn: (...a) => client.finishVoiceRealtimeTurn(...a),
    stopVoiceRealtimeSession: (...a) => client.stopVoiceRealtimeSession(...a),
    ...changes,
  };
}

/**
 * Checks the condition before waiting, so one that already holds returns at once. With a step,
 * each 20 ms wait is also reported to it, which is how a sink on a manual clock gets moved while
 * the test waits.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000, step?: (ms: number) => void): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
    step?.(20);
  }
}

/**
 * Builds a runner whose callbacks append to arrays that the caller reads while the run goes on.
 * The reply resolver yields nothing and the file recorder is a bare fake, because in these
 * scenarios the reply comes from the realtime session and the sound from `stream`.
 */
function realtimeRunner(runtime: VoiceCallRuntimePort, session: LocalVoiceSessionSnapshot, capabilities: PlatformCapabilities, stream: FakeRealtimePcmStreamClient, sink: FakePcmSink) {
  const metrics: [string, Record<string, unknown>][] = [];
  const results: VoiceCallTurnAudioResult[] = [];
  const failures: unknown[] = [];
  const stages: VoiceCallTurnStage[] = [];
  const runner = new VoiceCallTurnAudioRunner({
    recorderGateway: new VoiceChatRecordPluginRecorderGateway({ companionId: session.companionId, clientRequestId: 'unused', client: new FakeVoiceChatRecordClient(), log: noLog }),
    runtimeClient: runtime,
    resolveAssistantReplyChunks: async function* () {},
    onStreamingTtsCue: () => undefined,
    onStageChanged: (stage) => stages.push(stage),
    videoFrameProvider: noVideoFrames,
    realtimeRecorderGateway: new RecordVoiceCallRealtimePcmRecorderGateway(stream, noLog),
    realtimeSession: session,
    platformCapabilities: capabilities,
    // Hands out the same sink at each request, so its setup count and played frames add up across
    // an output restart.
    streamingPcmSink: () => sink,
    onRealtimeMetric: (name, payload) => metrics.push([name, payload]),
    onRealtimeTurnResult: (result) => results.push(result),
    onRealtimeFailure: (error) => failures.push(error),
    supportDiagnostic: noLog,
  });
  return { runner, metrics, results, failures, stages };
}

/**
 * Runs one recorded turn from start to stopRun and condenses the result. The runner gets the
 * unwrapped client, so transcription, reply stream and synthesis all pass through the runtime.
 */
async function fileTurn(client: LocalRuntimeClient, roleId: string, capabilities: PlatformCapabilities, speech: Buffer, fake: FakeOpenAiServer): Promise<Seen['file']> {
  const session = await client.startVoiceSession(roleId, 'voice_call');
  // Differs from the server's default transcript, so the expected text can only come from this
  // queued answer.
  fake.scriptTranscripts('今天天气怎么样');
  // Both forms use the same server and its request list keeps growing. The count taken here is the
  // index of this turn's upload: with one earlier request, `before` is 1 and entry 1 is the new
  // one.
  const before = fake.routeRequests('/audio/transcriptions').length;
  const recorder = new FakeVoiceChatRecordClient(systemClock);
  // Wrapped as WAV at 16 kHz; the RIFF marker of that header is what uploadedWav later searches
  // for in the request body.
  recorder.recording = () => wavBytesFromPcm16(speech, 16_000);
  const handed: VoiceChatTtsPlaybackCue[] = [];
  const stages: VoiceCallTurnStage[] = [];
  const runner = new VoiceCallTurnAudioRunner({
    recorderGateway: new VoiceChatRecordPluginRecorderGateway({ companionId: roleId, clientRequestId: `voice-call-turn-${systemClock.nowMicros()}`, client: recorder, config: voiceCallTurnRecorderConfig, log: noLog }),
    runtimeClient: client,
    resolveAssistantReplyChunks: (context) =>
      client.streamRuntimeReply({ clientRequestId: context.capturedAudio.clientRequestId, companionId: roleId, imageContext: null, message: context.userTranscript, mode: 'voice_call', modelCode: null }),
    onStreamingTtsCue: (cue) => void handed.push(cue),
    onStageChanged: (stage) => stages.push(stage),
    videoFrameProvider: noVideoFrames,
    platformCapabilities: capabilities,
  });
  await runner.start();
  // Keeps the recording open for a stretch of real time, as the fake recorder runs on the system
  // clock.
  await delay(100);
  const result = await runner.stopRun(session);
  await client.stopVoiceSession(session.sessionId);
  // Undefined when nothing was uploaded; uploadedWav then becomes false and the test fails on its
  // own assertion instead of on a thrown error here.
  const upload = fake.routeRequests('/audio/transcriptions')[before];
  return {
    transcript: result.playerTranscript,
    reply: result.assistantReply,
    cues: result.playbackSegmentCount,
    handed: handed.length,
    mimeTypes: [...new Set(result.playbackCues.map((cue) => cue.audioMimeType))],
    stages,
    lastEvent: result.sessionSnapshot.lastEvent,
    uploadedWav: upload?.rawBody.includes('RIFF') === true,
  };
}

/**
 * Drives one session through a refused early finish and three turns. The first reply plays out
 * completely, the second is held back in the player, and the third turn speaks over it. The order
 * matters: the barge-in needs a queue that only the second turn leaves behind.
 */
async function realtimeTurns(client: LocalRuntimeClient, roleId: string, capabilities: PlatformCapabilities, speech: Buffer): Promise<RealtimeSeen> {
  const session = await client.startVoiceSession(roleId, 'voice_call');
  const stream = new FakeRealtimePcmStreamClient(systemClock);
  const sink = new FakePcmSink();
  let duplicated = false;
  // Holds the latest transcript and reply events across polls, because they may arrive in an
  // earlier poll than the commit they belong to.
  const turnEvents = new Map<string, Readonly<Record<string, unknown>>>();
  const runtime = wrapped(client, {
    // The first committed turn arrives twice, as a replayed poll would bring its transcript, reply and commit again.
    pollVoiceRealtimeSession: async (handle) => {
      const poll = await client.pollVoiceRealtimeSession(handle);
      // Collected before looking for the commit, so events that share its poll are in the map when
      // the replay is put together.
      for (const event of poll.events) if (event.type === 'transcript.completed' || event.type === 'reply.text.done') turnEvents.set(String(event.type), event);
      const committed = poll.events.find((event) => event.type === 'turn.committed');
      // Only the first commit is replayed; later polls pass through untouched.
      if (committed === undefined || duplicated) return poll;
      duplicated = true;
      // The assertions rely on a transcript and a finished reply having been seen by the time the
      // turn commits. The copies go after the poll's own events, so the runner meets the genuine
      // commit first.
      const replay = [turnEvents.get('transcript.completed')!, turnEvents.get('reply.text.done')!, committed];
      return new LocalVoiceRealtimePoll({ handle: poll.handle, status: poll.status, events: [...poll.events, ...replay], error: poll.error });
    },
  });
  const r = realtimeRunner(runtime, session, capabilities, stream, sink);
  // The output plays ten times faster than real time, so a reply plays out in a fraction of its length.
  const played = (ms: number) => sink.advance(ms * 10);
  await r.runner.start();
  // Before 100 ms of audio went through, a finish is refused and the microphone keeps flowing.
  await r.runner.requestRealtimeTurnFallbackFinish('realtime_no_commit_timeout');
  // Taken right after the refusal, as the baseline from which later appends are counted.
  const appendsBefore = r.metrics.filter(([name]) => name === 'input_audio_append_finished').length;
  // Speaks the recording, asks for a finish and waits for one more result than there was before.
  // With `advanceSink` false the output stands still, so the reply cannot drain.
  const turn = async (advanceSink: boolean) => {
    const count = r.results.length;
    await stream.speak(speech);
    await r.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
    // With `played` as the step, each 20 ms wait moves the sink by 200 ms; undefined leaves its
    // clock alone.
    await until(() => r.results.length > count, 'a committed turn', 30_000, advanceSink ? played : undefined);
  };
  await turn(true);
  // Both the sink's buffer and the player's queue must be empty. Otherwise the second turn would
  // already interrupt a remainder of the first reply.
  await until(() => sink.buffered === 0 && r.runner.realtimeOutput!.player.queuedSamples === 0, 'the reply to play out', 10_000, played);
  // The second reply stays in the player (the output plays nothing), and the user speaks over it.
  await turn(false);
  // Asserted in the middle of the scenario, since an empty queue would leave the next turn nothing
  // to interrupt and the barge-in checks would fail with a less telling message.
  const queuedBeforeBargeIn = r.runner.realtimeOutput!.player.queuedSamples;
  expect(queuedBeforeBargeIn).toBeGreaterThan(0);
  await turn(true);
  // The runner is cancelled before its voice session is stopped, so it does not go on working
  // against a closed session.
  await r.runner.cancel();
  await client.stopVoiceSession(session.sessionId);
  // Gives the payload of the first metric with that name, or undefined if it was never reported.
  const metric = (name: string) => r.metrics.find(([n]) => n === name)?.[1];
  return {
    results: r.results.map((result) => ({ transcript: result.playerTranscript, reply: result.assistantReply, playedDuringRun: result.playbackStartedDuringRun })),
    metrics: r.metrics.map(([name]) => name),
    tooShort: r.metrics.find(([name, payload]) => name === 'turn_fallback_finish_skipped' && payload.reason === 'input_audio_too_short')?.[1],
    appendsAfterTooShort: r.metrics.filter(([name]) => name === 'input_audio_append_finished').length - appendsBefore,
    firstAudio: metric('first_audio_delta'),
    bargeIn: metric('speech_started_flush'),
    sinkSetups: sink.setups,
    realFramesPlayed: sink.framesPlayed,
    stages: r.stages,
    failures: r.failures.length,
  };
}

/**
 * Replaces the whole first poll with one provider error and lets later polls through, then records
 * how the runner reports it: as a thrown failure and in two metrics.
 */
async function plantedProviderError(client: LocalRuntimeClient, roleId: string, capabilities: PlatformCapabilities): Promise<Seen['planted']> {
  const session = await client.startVoiceSession(roleId, 'voice_call');
  let planted = false;
  const runtime = wrapped(client, {
    pollVoiceRealtimeSession: async (handle) => {
      const poll = await client.pollVoiceRealtimeSession(handle);
      if (planted) return poll;
      planted = true;
      // The key appears twice, once in running text and once as an `api_key=` pair, so masking
      // just one of the two shapes would still leak it.
      const error = { type: 'invalid_request_error', code: 'invalid_api_key', message: `Incorrect API key provided: ${plantedKey}. api_key=${plantedKey}` };
      return new LocalVoiceRealtimePoll({ handle: poll.handle, status: poll.status, events: [{ type: 'provider.error', payload: { type: 'error', error } }], error: null });
    },
  });
  const r = realtimeRunner(runtime, session, capabilities, new FakeRealtimePcmStreamClient(systemClock), new FakePcmSink());
  await r.runner.start();
  await until(() => r.failures.length > 0, 'the provider failure');
  await r.runner.cancel();
  await client.stopVoiceSession(session.sessionId);
  return {
    failure: String((r.failures[0] as Error).message),
    error: r.metrics.find(([name]) => name === 'error')?.[1].error,
    providerMessage: r.metrics.find(([name]) => name === 'provider_failure')?.[1].provider_message,
  };
}

/**
 * Cancels while the start is still pending. The wrapper holds back the opened session for 300 ms
 * and the cancel is issued after about 50 ms, so the runner receives a handle it no longer wants
 * and has to stop it.
 */
async function startEndingAfterCancel(client: LocalRuntimeClient, roleId: string, capabilities: PlatformCapabilities): Promise<Seen['lateStart']> {
  const session = await client.startVoiceSession(roleId, 'voice_call');
  const stopped: string[] = [];
  let handle = '';
  let polls = 0;
  const runtime = wrapped(client, {
    startVoiceRealtimeSession: async (...args) => {
      const opened = await client.startVoiceRealtimeSession(...args);
      // Noted before the delay, so the test can compare the session that was opened with the ones
      // that were stopped.
      handle = opened.handle;
      // By now the session exists on the runtime's side, although the runner does not know its
      // handle yet.
      await delay(300);
      return opened;
    },
    stopVoiceRealtimeSession: async (h) => {
      stopped.push(h);
      await client.stopVoiceRealtimeSession(h);
    },
    // The comma expression counts the poll and then forwards it.
    pollVoiceRealtimeSession: async (h) => ((polls += 1), client.pollVoiceRealtimeSession(h)),
  });
  const stream = new FakeRealtimePcmStreamClient(systemClock);
  const r = realtimeRunner(runtime, session, capabilities, stream, new FakePcmSink());
  const starting = r.runner.start();
  await delay(50);
  await r.runner.cancel();
  // Turns either ending into a value: the word 'started' if the start went through, the error
  // itself if it was rejected.
  const outcome = await starting.then(() => 'started', (error: unknown) => error);
  // Leaves time for a stray polling loop to show itself before the count is read.
  await delay(200);
  await client.stopVoiceSession(session.sessionId);
  // Chunks already sent count as well, so a microphone that was opened, used and closed again is
  // still noticed.
  return { outcome, stopped, handle, microphoneOpened: stream.chunksSent > 0 || stream.microphoneOpen, pollsAfter: polls };
}

let fake: FakeOpenAiServer;
let forms: BothForms<Seen>;

// Runs every scenario once per form and keeps the outcomes; the tests below then only compare
// values. A failure in any scenario therefore fails the setup and not one single test.
beforeAll(async () => {
  const speech = espeakPcm16k('你好，今天天气怎么样？');
  // The default transcript is the text expected from the realtime turns. The key is the same one
  // patched into the runtime state below.
  fake = await startFakeOpenAiServer({ apiKey: 'sk-voice-road-123456', defaultTranscript: '我们去散步吧' });
  forms = await runInBothForms(async (client, { form }) => {
    // Desktop takes the macOS capabilities and phone the Android ones; the barge-in test expects a
    // different interruption for each.
    const capabilities = PlatformCapabilities.forVariant(form === 'desktop' ? PlatformVariant.macos : PlatformVariant.android);
    const roleId = `voice-${form}-${Date.now()}`;
    await client.saveCompanion(new RoleCard({ id: roleId, name: '小镜', systemPrompt: '你是小镜。' }));
    await client.patchRuntimeState({ voice_asr_base_url: fake.baseUrl, voice_asr_api_key: 'sk-voice-road-123456', voice_asr_model: 'whisper-1' });
    // The awaits run in property order, one scenario after another, so no two of them share the
    // client or the server's request list at the same time.
    return {
      file: await fileTurn(client, roleId, capabilities, speech, fake),
      realtime: await realtimeTurns(client, roleId, capabilities, speech),
      planted: await plantedProviderError(client, roleId, capabilities),
      lateStart: await startEndingAfterCancel(client, roleId, capabilities),
    };
  });
}, 240_000);

// Optional, because a setup that failed early leaves one or both unset.
afterAll(async () => {
  await forms?.close();
  await fake?.close();
});

describe.each(['desktop', 'phone'] as const)('call turns in the %s form', (form) => {
  it('runs a file turn: the recording transcribed by the endpoint, the streamed reply spoken piece by piece', () => {
    const { file } = forms[form];
    expect(file.uploadedWav).toBe(true);
    expect(file.transcript).toBe('今天天气怎么样');
    expect(file.reply).not.toBe('');
    expect(file.cues).toBeGreaterThan(0);
    // Each segment the result counts must also have reached the playback callback, no more and no
    // fewer.
    expect(file.handed).toBe(file.cues);
    expect(file.mimeTypes).toEqual(['audio/wav']);
    // Compared as a whole list, so a repeated or missing stage fails too.
    expect(file.stages).toEqual(['listening', 'capturing', 'transcribing', 'generating', 'speaking']);
    expect(file.lastEvent).toBe('tts_first_audio');
  });

  it('streams realtime turns and plays their replies into the continuous output', () => {
    const { realtime } = forms[form];
    expect(realtime.failures).toBe(0);
    // One result per spoken turn: the replayed commit must not add a fourth.
    expect(realtime.results).toHaveLength(3);
    for (const result of realtime.results) {
      expect(result.transcript).toBe('我们去散步吧');
      expect(result.reply).not.toBe('');
      expect(result.playedDuringRun).toBe(true);
    }
    expect(realtime.firstAudio).toMatchObject({ output: 'continuous_pcm', audio_sample_rate: 24000 });
    // At the 24,000 Hz asserted above, this means more than one second of reply sound went through
    // the output.
    expect(realtime.realFramesPlayed).toBeGreaterThan(24_000);
    // Only the opening is compared, since the list goes on through the later turns.
    expect(realtime.stages.slice(0, 2)).toEqual(['listening', 'speaking']);
    for (const name of ['effective_config', 'input_protocol_event', 'provider_input_committed', 'turn_fallback_finish_requested', 'pcm_output_started']) expect(realtime.metrics).toContain(name);
  });

  it('skips a committed turn that arrives twice', () => {
    // Exactly one, matching the single replay planted in realtimeTurns.
    expect(forms[form].realtime.metrics.filter((name) => name === 'turn_commit_duplicate_skipped')).toHaveLength(1);
  });

  it('refuses a finish before 3,200 bytes and keeps the microphone flowing afterwards', () => {
    const { realtime } = forms[form];
    // 3,200 bytes are 1,600 samples of 16 bits, which is 100 ms at 16 kHz. The reason passed to
    // the refused call must come back in the metric.
    expect(realtime.tooShort).toMatchObject({ min_commit_audio_bytes: 3200, source_reason: 'realtime_no_commit_timeout' });
    expect(realtime.appendsAfterTooShort).toBeGreaterThan(20);
  });

  it(`interrupts the reply still waiting in the player when the user speaks over it: ${form === 'desktop' ? 'the output restarts' : 'the queue is flushed'}`, () => {
    const { realtime } = forms[form];
    // Desktop clears what the output already holds by restarting it; the phone form drops just the
    // player's own queue and reports the native buffer as not cleared.
    expect(realtime.bargeIn).toMatchObject({
      output: 'continuous_pcm',
      interrupt_mode: form === 'desktop' ? 'native_sink_restart' : 'queue_flush_only',
      native_buffer_cleared: form === 'desktop',
    });
    expect((realtime.bargeIn!.queued_samples_dropped as number) > 0).toBe(true);
    // Desktop counts the first setup plus the restart, 1 + 1 = 2. The phone form keeps its sink,
    // so the count stays at 1.
    expect(realtime.sinkSetups).toBe(form === 'desktop' ? 2 : 1);
  });

  it('masks a planted key everywhere a provider error is reported', () => {
    const { planted } = forms[form];
    for (const text of [planted.failure, planted.error, planted.providerMessage]) {
      // Checked without the "sk-" prefix, which the masked text contains as well.
      expect(String(text)).not.toContain(plantedKey.slice(3));
      expect(String(text)).toContain('sk-***');
    }
    // Masking must leave the provider's error code readable in the failure.
    expect(planted.failure).toContain('code=invalid_api_key');
  });

  it('closes a realtime start that completes after a cancel: session stopped, microphone never opened, no polls', () => {
    const { lateStart } = forms[form];
    expect(lateStart.outcome).toBeInstanceOf(VoiceCallTurnCancelled);
    // Comparing the whole list also rules out a second stop of the same session, or a stop with
    // another handle.
    expect(lateStart.stopped).toEqual([lateStart.handle]);
    expect([lateStart.microphoneOpened, lateStart.pollsAfter]).toEqual([false, 0]);
  });
});
