// The call engine alone against the stand-in: the realtime runner over a client, fed a turn's chunks as a
// microphone would, timed from the last voiced chunk handed over (the finish asked at once) to the first
// reply frame it feeds to the output. The page's call figure is set against this one.
import { performance } from 'node:perf_hooks';
import { FakePcmSink, FakeVoiceChatRecordClient, PushedPcmStreamClient } from '../../src/features/voice_call/fakes/voice_media_fakes.ts';
import { noVideoFrames } from '../../src/features/voice_call/voice_call_conversation_config.ts';
import { VoiceChatRecordPluginRecorderGateway } from '../../src/features/voice_call/voice_chat_record_plugin_recorder.ts';
import { RecordVoiceCallRealtimePcmRecorderGateway } from '../../src/features/voice_call/voice_call_realtime_recorder_gateway.ts';
import { VoiceCallTurnAudioRunner, type VoiceCallRuntimePort } from '../../src/features/voice_call/voice_call_turn_audio_runner.ts';
import type { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { delay } from '../../src/utils/clock.ts';

/** The runner: the last voiced chunk handed over, the finish asked at once, until the first reply frame reaches the output. */
export async function engineLatencies(client: LocalRuntimeClient, companionId: string, chunks: Uint8Array[], capabilities: PlatformCapabilities, warmUp: number, turns: number, onTurn: (turn: number, ms: number | null) => void = () => undefined) {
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
  // What each reply carried, so a reader can see two runs answered alike.
  let replyChars = 0;
  let replyAudioBytes = 0;
  const runtime: VoiceCallRuntimePort = Object.assign(Object.create(client) as LocalRuntimeClient, {
    pollVoiceRealtimeSession: async (handle: string) => {
      pollTimes.push(performance.now());
      const polled = await client.pollVoiceRealtimeSession(handle);
      for (const event of polled.events) {
        const payload = (event.payload ?? {}) as Record<string, unknown>;
        if (event.type === 'reply.text.done' && typeof payload.text === 'string') replyChars += [...payload.text].length;
        if (event.type === 'reply.audio.delta' && typeof payload.audio_base64 === 'string') replyAudioBytes += Buffer.from(payload.audio_base64, 'base64').length;
      }
      return polled;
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
  const chars: number[] = [];
  const audioBytes: number[] = [];
  for (let i = 0; i < warmUp + turns; i += 1) {
    const before = committedTurns;
    // A microphone hands a chunk every 100 ms, so the earlier ones are through when the last one comes.
    for (const chunk of chunks.slice(0, -1)) stream.push(chunk);
    await delay(100);
    stream.push(chunks.at(-1)!);
    const lastVoiced = performance.now();
    firstRealFeed = null;
    const pollsFrom = pollTimes.length;
    replyChars = 0;
    replyAudioBytes = 0;
    await runner.requestRealtimeTurnFallbackFinish('local_silence_after_speech');
    while (committedTurns === before) {
      await delay(5);
      sink.advance(50);
    }
    while (runner.realtimeOutput!.player.queuedSamples > 0 || sink.buffered > 0) {
      await delay(5);
      sink.advance(500);
    }
    onTurn(i + 1, firstRealFeed === null ? null : firstRealFeed - lastVoiced);
    if (i >= warmUp && firstRealFeed !== null) {
      out.push(firstRealFeed - lastVoiced);
      chars.push(replyChars);
      audioBytes.push(replyAudioBytes);
      for (let p = Math.max(pollsFrom, 1); p < pollTimes.length; p += 1) gaps.push(pollTimes[p]! - pollTimes[p - 1]!);
    }
  }
  await runner.cancel();
  await client.stopVoiceSession(session.sessionId);
  return { latencies: out, gaps, replyChars: chars, replyAudioBytes: audioBytes };
}
