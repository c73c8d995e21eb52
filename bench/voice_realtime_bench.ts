// Realtime call figures against the stand-in in both forms: end of speech to first reply audio, i.e.
// from the last voiced microphone chunk handed to the runner to the first reply frame the runner feeds
// to the output (budget: the median of 20 turns under the stand-in's own latency + 50 ms), beside the
// stand-in's own latency measured from outside (finish a turn, then poll every millisecond until the
// first audio delta). The phone form also prints the gaps between the runner's polls, which show a
// slow command on the control lane holding polls back.
import { performance } from 'node:perf_hooks';
import { FakePcmSink, FakeVoiceChatRecordClient, PushedPcmStreamClient } from '../src/features/voice_call/fakes/voice_media_fakes.ts';
import { noVideoFrames } from '../src/features/voice_call/voice_call_conversation_config.ts';
import { VoiceChatRecordPluginRecorderGateway } from '../src/features/voice_call/voice_chat_record_plugin_recorder.ts';
import { RecordVoiceCallRealtimePcmRecorderGateway } from '../src/features/voice_call/voice_call_realtime_recorder_gateway.ts';
import { VoiceCallTurnAudioRunner, type VoiceCallRuntimePort } from '../src/features/voice_call/voice_call_turn_audio_runner.ts';
import { RoleCard } from '../src/models/role_card.ts';
import { PlatformVariant } from '../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../src/platform/platform_capabilities.ts';
import type { LocalRuntimeClient } from '../src/services/local_runtime_client.ts';
import { delay } from '../src/utils/clock.ts';
import { runInBothForms } from '../test/runtime_client/support/both_forms.ts';
import { espeakPcm16k } from '../test/support/espeak_recording.ts';
import { chunksOf, median, p95, standInLatencies } from './support/stand_in_realtime_latency.ts';

const warmUp = 2;
const turns = 20;
const budgetSlackMs = 50;

/** The runner: the last voiced chunk handed over, the finish asked at once, until the first reply frame reaches the output. */
async function engineLatencies(client: LocalRuntimeClient, companionId: string, chunks: Uint8Array[], capabilities: PlatformCapabilities) {
  const session = await client.startVoiceSession(companionId, 'voice_call');
  const stream = new PushedPcmStreamClient();
  const sink = new FakePcmSink();
  let firstRealFeed: number | null = null;
  const feed = sink.feed.bind(sink);
  sink.feed = async (bytes) => {
    if (firstRealFeed === null && bytes.some((b) => b !== 0)) firstRealFeed = performance.now();
    await feed(bytes);
  };
  const pollTimes: number[] = [];
  const runtime: VoiceCallRuntimePort = Object.assign(Object.create(client) as LocalRuntimeClient, {
    pollVoiceRealtimeSession: (handle: string) => {
      pollTimes.push(performance.now());
      return client.pollVoiceRealtimeSession(handle);
    },
  });
  let committedTurns = 0;
  const runner = new VoiceCallTurnAudioRunner({
    recorderGateway: new VoiceChatRecordPluginRecorderGateway({ companionId, clientRequestId: 'unused', client: new FakeVoiceChatRecordClient(), log: () => undefined }),
    runtimeClient: runtime,
    resolveAssistantReplyChunks: async function* () {},
    onStreamingTtsCue: () => undefined,
    onStageChanged: () => undefined,
    videoFrameProvider: noVideoFrames,
    realtimeRecorderGateway: new RecordVoiceCallRealtimePcmRecorderGateway(stream, () => undefined),
    realtimeSession: session,
    platformCapabilities: capabilities,
    streamingPcmSink: () => sink,
    onRealtimeTurnResult: () => (committedTurns += 1),
    supportDiagnostic: () => undefined,
  });
  await runner.start();
  const out: number[] = [];
  const gaps: number[] = [];
  for (let i = 0; i < warmUp + turns; i += 1) {
    const before = committedTurns;
    // A microphone hands a chunk every 100 ms, so the earlier ones are through when the last one comes.
    for (const chunk of chunks.slice(0, -1)) stream.push(chunk);
    await delay(100);
    stream.push(chunks.at(-1)!);
    const lastVoiced = performance.now();
    firstRealFeed = null;
    const pollsFrom = pollTimes.length;
    await runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
    while (committedTurns === before) {
      await delay(5);
      sink.advance(50);
    }
    while (runner.realtimeOutput!.player.queuedSamples > 0 || sink.buffered > 0) {
      await delay(5);
      sink.advance(500);
    }
    if (i >= warmUp && firstRealFeed !== null) {
      out.push(firstRealFeed - lastVoiced);
      for (let p = Math.max(pollsFrom, 1); p < pollTimes.length; p += 1) gaps.push(pollTimes[p]! - pollTimes[p - 1]!);
    }
  }
  await runner.cancel();
  await client.stopVoiceSession(session.sessionId);
  return { latencies: out, gaps };
}

async function main(): Promise<void> {
  const chunks = chunksOf(espeakPcm16k('你好呀'));
  const forms = await runInBothForms(async (client, { form }) => {
    const capabilities = PlatformCapabilities.forVariant(form === 'desktop' ? PlatformVariant.macos : PlatformVariant.android);
    const role = new RoleCard({ id: `bench-voice-${form}-${Date.now()}`, name: '小镜', systemPrompt: '你是小镜。' });
    await client.saveCompanion(role);
    const standIn = await standInLatencies(client, role.id, chunks, warmUp, turns);
    const engine = await engineLatencies(client, role.id, chunks, capabilities);
    return { standIn, ...engine };
  });
  try {
    const lines = [`end of speech to first reply audio, median of ${turns} turns after ${warmUp} warm-up (${chunks.length} chunks of 100 ms each turn)`];
    for (const form of ['desktop', 'phone'] as const) {
      const { standIn, latencies, gaps } = forms[form];
      const budget = median(standIn) + budgetSlackMs;
      const engine = median(latencies);
      lines.push(
        `${form}: engine median ${engine.toFixed(1)} ms (p95 ${p95(latencies).toFixed(1)}), stand-in commit to first audio median ${median(standIn).toFixed(1)} ms; budget < ${budget.toFixed(1)} ms: ${engine < budget ? 'met' : 'missed'}`,
      );
      if (form === 'phone') lines.push(`phone poll gaps: median ${median(gaps).toFixed(1)} ms, p95 ${p95(gaps).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms over ${gaps.length} polls`);
    }
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await forms.close();
  }
}

await main();
// The phone form's command lanes keep a message port open; the figures are out, so the bench ends here.
process.exit(0);
