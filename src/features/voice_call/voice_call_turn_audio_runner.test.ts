import { describe, expect, it } from 'vitest';
import { LocalVoiceContractOnlyResult, LocalVoiceRealtimePoll, LocalVoiceRealtimeStart, LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import { FakeClock } from '../../utils/clock.ts';
import { FakePcmSink, FakeVoiceChatRecordClient, PushedPcmStreamClient } from './fakes/voice_media_fakes.ts';
import { noVideoFrames, VoiceCallVideoContextFrame, type VoiceCallVideoFrameProvider } from './voice_call_conversation_config.ts';
import type { VoiceChatTtsPlaybackCue } from './voice_chat_runtime_tts_adapter.ts';
import { VoiceChatRecordPluginRecorderGateway } from './voice_chat_record_plugin_recorder.ts';
import { RecordVoiceCallRealtimePcmRecorderGateway } from './voice_call_realtime_recorder_gateway.ts';
import { VoiceCallTurnAudioRunner, VoiceCallTurnCancelled, type VoiceCallRuntimePort } from './voice_call_turn_audio_runner.ts';

/** A realtime runtime answering polls from a script (empty polls once it runs out). */
function scripted(clock: FakeClock) {
  const pollTimes: number[] = [];
  const answers: (LocalVoiceRealtimePoll | Error)[] = [];
  const appended: number[] = [];
  const finished: string[] = [];
  const runtime: VoiceCallRuntimePort = {
    ingressVoiceTransport: async () => new LocalVoiceSessionSnapshot(),
    renderVoiceSynthesis: async () => LocalVoiceContractOnlyResult.fromEnvelope({}),
    transcribeVoice: async () => LocalVoiceContractOnlyResult.fromEnvelope({}),
    startVoiceRealtimeSession: async () => new LocalVoiceRealtimeStart({ handle: 'rt-1', effectiveBaseUrl: 'https://user:sk-secret@realtime.example.com/v1?api_key=k1' }),
    appendVoiceRealtimeAudio: async (_handle, base64) => void appended.push(atob(base64).length),
    appendVoiceRealtimeImage: async () => {},
    pollVoiceRealtimeSession: async () => {
      pollTimes.push(clock.nowMicros() / 1000);
      const answer = answers.shift() ?? new LocalVoiceRealtimePoll({ status: 'active' });
      if (answer instanceof Error) throw answer;
      return answer;
    },
    finishVoiceRealtimeTurn: async (handle) => void finished.push(handle),
    stopVoiceRealtimeSession: async () => {},
  };
  return { runtime, pollTimes, answers, appended, finished };
}

const session = new LocalVoiceSessionSnapshot({ sessionId: 's1', companionId: 'c1', sessionKind: 'voice_call', updatedAt: 't1' });
const events = (...types: string[]) => new LocalVoiceRealtimePoll({ status: 'active', events: types.map((type) => ({ type, payload: type === 'transcript.completed' ? { text: '你好' } : {} })) });

interface RealtimeOptions {
  readonly session?: LocalVoiceSessionSnapshot;
  readonly frames?: VoiceCallVideoFrameProvider;
  readonly continuousPcm?: boolean;
}

function realtime(options: RealtimeOptions = {}) {
  const clock = new FakeClock();
  const s = scripted(clock);
  const stream = new PushedPcmStreamClient();
  const metrics: [string, Record<string, unknown>][] = [];
  const failures: unknown[] = [];
  const cues: VoiceChatTtsPlaybackCue[] = [];
  const runner = new VoiceCallTurnAudioRunner({
    recorderGateway: new VoiceChatRecordPluginRecorderGateway({ companionId: 'c1', clientRequestId: 'x', client: new FakeVoiceChatRecordClient(clock), log: () => undefined }),
    runtimeClient: s.runtime,
    resolveAssistantReplyChunks: async function* () {},
    onStreamingTtsCue: (cue) => void cues.push(cue),
    onStageChanged: () => undefined,
    videoFrameProvider: options.frames ?? noVideoFrames,
    realtimeRecorderGateway: new RecordVoiceCallRealtimePcmRecorderGateway(stream, () => undefined),
    realtimeSession: options.session ?? session,
    platformCapabilities: { supportsVoiceCallRealtimeContinuousPcm: options.continuousPcm ?? true, supportsVoiceCallRealtimeNativeBargeInInterrupt: false },
    streamingPcmSink: () => new FakePcmSink(),
    onRealtimeMetric: (name, payload) => metrics.push([name, payload]),
    onRealtimeFailure: (error) => failures.push(error),
    clock,
    supportDiagnostic: () => undefined,
  });
  const named = (name: string) => metrics.filter(([n]) => n === name).map(([, payload]) => payload);
  return { clock, ...s, stream, runner, metrics, failures, named, cues };
}

describe('realtime polling', () => {
  it('reports the effective endpoint without its user-info or query', async () => {
    const r = realtime();
    await r.runner.start();
    expect(r.named('effective_config')[0]).toMatchObject({ effective_base_url: 'https://realtime.example.com/v1', input_sample_rate: 16000, output_sample_rate: 24000 });
    await r.runner.cancel();
  });

  it('polls every 30 ms, every 120 ms after two empty polls, and stops after a closed status', async () => {
    const r = realtime();
    r.answers.push(events(), events(), events(), events('input.speech_stopped'), new LocalVoiceRealtimePoll({ status: 'done', events: [{ type: 'input.finished' }] }));
    await r.runner.start();
    await r.clock.advanceAsync(1000);
    expect(r.pollTimes.map((t, i) => t - (r.pollTimes[i - 1] ?? t))).toEqual([0, 30, 120, 120, 30]);
    expect(r.named('poll_backoff_recovered')).toEqual([{ session_id: 's1', empty_polls: 3, event_count: 1, next_poll_ms: 30 }]);
    expect(r.named('input_protocol_event').map((p) => p.provider_event)).toEqual(['input.speech_stopped', 'input.finished']);
  });

  it('keeps that cadence from the end of the user\'s turn to the reply\'s first audio; the finish brings no poll forward', async () => {
    const r = realtime();
    await r.runner.start();
    r.stream.push(3200);
    await r.clock.advanceAsync(300);
    const audio = new LocalVoiceRealtimePoll({ status: 'active', events: [{ type: 'reply.audio.delta', payload: { audio_base64: 'AAAA', sample_rate: 24000 } }] });
    r.answers.push(events('input_audio_buffer.committed'), events(), events(), events(), audio);
    await r.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
    expect(r.finished).toEqual(['rt-1']);
    await r.clock.advanceAsync(500);
    const t0 = r.pollTimes[0]!;
    // Idle polls back off to 120 ms; the finish at 300 ms waits for the poll due at 390, which brings the
    // commit; then 30, 30, 120 and 120 ms while the reply is made, and 30 ms after its first audio.
    expect(r.pollTimes.map((t) => t - t0)).toEqual([0, 30, 150, 270, 390, 420, 450, 570, 690, 720, 750]);
    expect(r.named('first_audio_delta')).toMatchObject([{ poll_interval_ms: 30 }]);
    await r.runner.cancel();
  });

  it('tells how long a finish asked now would wait for the next poll, and nothing once the session ends', async () => {
    const r = realtime();
    await r.runner.start();
    // Polls at 0 and 30 ms come back empty, so the next ones are due at 150 and 270.
    await r.clock.advanceAsync(200);
    expect(r.runner.realtimeNextPollInMs).toBe(70);
    await r.clock.advanceAsync(110);
    expect(r.runner.realtimeNextPollInMs).toBe(80);
    await r.runner.cancel();
    expect(r.runner.realtimeNextPollInMs).toBeNull();
  });

  it('counts a failed poll and goes on; only failures lasting 3 s end the session', async () => {
    const r = realtime();
    r.answers.push(new Error('connection reset'), events('input.speech_stopped'));
    await r.runner.start();
    await r.clock.advanceAsync(500);
    expect([r.failures.length, r.named('poll_failed').length, r.named('input_protocol_event').length]).toEqual([0, 1, 1]);
    r.answers.push(...Array.from({ length: 40 }, () => new Error('runtime away')));
    await r.clock.advanceAsync(4000);
    expect(r.failures).toHaveLength(1);
    expect(r.runner.stage).toBe('failed');
    await r.runner.cancel();
  });

  it.each([false, true])('keeps polling while a stop waits for its turn, and returns that turn (finish asked before: %s)', async (finishedBefore) => {
    const r = realtime();
    await r.runner.start();
    r.stream.push(3200);
    await r.clock.advanceAsync(100);
    if (finishedBefore) await r.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
    r.answers.push(events('input_audio_buffer.committed', 'transcript.completed', 'turn.committed'));
    const stopping = r.runner.stopRun(session);
    await r.clock.advanceAsync(500);
    const result = await stopping;
    expect(result.playerTranscript).toBe('你好');
    expect(r.finished).toEqual(['rt-1']);
    expect(r.stream.microphoneOpen).toBe(false);
  });
});

describe('the realtime microphone', () => {
  it('finishes a turn only with 3,200 bytes accepted since the last commit, and lets chunks through after a refusal', async () => {
    const r = realtime();
    await r.runner.start();
    r.stream.push(3199);
    await r.clock.advanceAsync(10);
    await r.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
    expect(r.named('turn_fallback_finish_skipped').map((p) => p.reason)).toEqual(['input_audio_too_short']);
    r.stream.push(1);
    await r.clock.advanceAsync(10);
    expect(r.appended).toEqual([3199, 1]);
    await r.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
    await r.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
    expect(r.finished).toEqual(['rt-1']);
    expect(r.named('turn_fallback_finish_skipped').map((p) => p.reason)).toEqual(['input_audio_too_short', 'already_requested']);
    // The next turn starts with nothing accepted toward its own commit.
    r.answers.push(events('input.speech_started'));
    await r.clock.advanceAsync(100);
    r.stream.push(3000);
    await r.clock.advanceAsync(10);
    await r.runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
    expect(r.finished).toEqual(['rt-1']);
    await r.runner.cancel();
  });

  it('sends nothing while muted', async () => {
    const r = realtime();
    await r.runner.start();
    r.runner.setRealtimeMicrophoneMuted(true);
    r.stream.push(3200);
    await r.clock.advanceAsync(10);
    expect(r.appended).toEqual([]);
    expect(r.named('microphone_audio_skipped')).toEqual([{ reason: 'muted' }]);
    await r.runner.cancel();
    expect(r.stream.microphoneOpen).toBe(false);
  });
});

describe('a file turn started and cancelled at once', () => {
  it('lets the microphone go again when the start completes after the cancel', async () => {
    const clock = new FakeClock();
    const client = new FakeVoiceChatRecordClient(clock);
    client.startDelayMs = 300;
    const runner = new VoiceCallTurnAudioRunner({
      recorderGateway: new VoiceChatRecordPluginRecorderGateway({ companionId: 'c1', clientRequestId: 'voice-call-turn-1', client, clock, log: () => undefined }),
      runtimeClient: scripted(clock).runtime,
      resolveAssistantReplyChunks: async function* () {},
      onStreamingTtsCue: () => undefined,
      onStageChanged: () => undefined,
      videoFrameProvider: noVideoFrames,
      platformCapabilities: { supportsVoiceCallRealtimeContinuousPcm: false, supportsVoiceCallRealtimeNativeBargeInInterrupt: false },
      clock,
    });
    const starting = runner.start().catch((error: unknown) => error);
    await clock.advanceAsync(100);
    await runner.cancel();
    await clock.advanceAsync(300);
    expect(await starting).toBeInstanceOf(VoiceCallTurnCancelled);
    expect(client.microphoneOpen).toBe(false);
    await expect(runner.stopRun(session)).rejects.toThrow('voice call turn recorder is not started');
  });
});

describe('realtime reply audio as WAV cues and video frames', () => {
  it('wraps each audio delta in a WAV cue at its rate (clamped) where there is no continuous output', async () => {
    const r = realtime({ continuousPcm: false });
    const delta = (rate?: number) => ({ type: 'reply.audio.delta', payload: { audio_base64: 'AAEAAQ==', ...(rate === undefined ? {} : { sample_rate: rate }) } });
    r.answers.push(new LocalVoiceRealtimePoll({ status: 'active', events: [{ type: 'reply.text.delta', payload: { delta: '你好' } }, delta(), delta(96_000), delta(4000)] }));
    await r.runner.start();
    await r.clock.advanceAsync(10);
    expect(r.cues.map((cue) => [cue.audioMimeType, cue.text, new DataView(cue.audioBytes.buffer).getUint32(24, true), cue.audioBytes.length])).toEqual([
      ['audio/wav', '你好', 24000, 48],
      ['audio/wav', '你好', 48000, 48],
      ['audio/wav', '你好', 8000, 48],
    ]);
    expect(r.named('first_audio_delta')[0]).toMatchObject({ output: 'wav_cue' });
    await r.runner.cancel();
  });

  it('sends a video frame only after the first chunk, skips a duplicate and one over the budget', async () => {
    const frame = (size: number, fill: number) => new VoiceCallVideoContextFrame(new Uint8Array(size).fill(fill), 640, 480, 'front', 'camera_image_stream');
    const queue = [frame(1000, 1), frame(1000, 1), frame(200_000, 2)];
    const r = realtime({ session: new LocalVoiceSessionSnapshot({ sessionId: 's2', companionId: 'c1', sessionKind: 'video_call' }), frames: { captureContextFrame: async () => queue.shift() ?? null } });
    const images: number[] = [];
    r.runtime.appendVoiceRealtimeImage = async (_handle, base64) => void images.push(atob(base64).length);
    await r.runner.start();
    await r.clock.advanceAsync(10);
    r.stream.push(3200);
    await r.clock.advanceAsync(10);
    await r.clock.advanceAsync(4000);
    expect(r.named('video_frame_skipped').map((p) => p.reason)).toEqual(['waiting_for_first_audio_chunk', 'duplicate_frame', 'realtime_frame_budget_unmet']);
    expect(images).toEqual([1000]);
    await r.runner.cancel();
  });
});
