// The call engine alone against the stand-in: the realtime runner over a client, fed a turn's chunks as a
// microphone would, timed from the finish asked to the first reply frame it feeds to the output. The
// page's call figure is set against this one.
import { performance } from 'node:perf_hooks';
import { FakePcmSink, FakeVoiceChatRecordClient, PushedPcmStreamClient } from '../../src/features/voice_call/fakes/voice_media_fakes.ts';
import { noVideoFrames } from '../../src/features/voice_call/voice_call_conversation_config.ts';
import { VoiceChatRecordPluginRecorderGateway } from '../../src/features/voice_call/voice_chat_record_plugin_recorder.ts';
import { RecordVoiceCallRealtimePcmRecorderGateway } from '../../src/features/voice_call/voice_call_realtime_recorder_gateway.ts';
import { VoiceCallTurnAudioRunner, type VoiceCallRuntimePort } from '../../src/features/voice_call/voice_call_turn_audio_runner.ts';
import type { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { delay } from '../../src/utils/clock.ts';

/** One turn: how soon its reply sounded (null when it had no audio), how long its finish waited for the next poll, and what the reply carried. */
export interface EngineTurn {
  readonly ms: number | null;
  readonly pollWaitMs: number | null;
  readonly replyChars: number;
  readonly replyAudioBytes: number;
}

/**
 * How a turn ends, as one of the page's did: the microphone keeps handing 100 ms chunks (silence after
 * the question) for `quietMs`, then the finish is asked when the runner's next poll is `pollWaitMs` away.
 */
export interface EngineTurnEnding {
  readonly quietMs: number;
  readonly pollWaitMs: number;
}

const chunkMs = 100;
const silentChunk = () => new Uint8Array(3200);

export interface EngineCall {
  /** Without an ending the chunks go in at once, the last one 100 ms later, and the finish is asked at once. */
  turn(ending?: EngineTurnEnding): Promise<EngineTurn>;
  /** The gaps between the runner's polls during the turns so far. */
  readonly pollGaps: readonly number[];
  close(): Promise<void>;
}

/** A call of the runner on its own session, turn after turn. */
export async function openEngineCall(client: LocalRuntimeClient, companionId: string, chunks: Uint8Array[], capabilities: PlatformCapabilities): Promise<EngineCall> {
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
  const pollGaps: number[] = [];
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

  /** Hands the chunks over one every 100 ms, as a microphone does, silence once they are out. */
  const microphone = (queued: Uint8Array[]) => {
    const timer = setInterval(() => stream.push(queued.shift() ?? silentChunk()), chunkMs);
    const done = async () => {
      while (queued.length > 0) await delay(10);
    };
    return { stop: () => clearInterval(timer), done };
  };

  const awaitPollWait = async (ending: EngineTurnEnding) => {
    await delay(ending.quietMs);
    for (;;) {
      const due = runner.realtimeNextPollInMs ?? 0;
      if (due >= ending.pollWaitMs) return delay(due - ending.pollWaitMs);
      // Too close: let that poll go, then wait within the next one's spacing.
      await delay(due + 2);
    }
  };

  return {
    pollGaps,
    async turn(ending) {
      const before = committedTurns;
      const mic = ending === undefined ? null : microphone([...chunks]);
      try {
        if (mic === null) {
          // A microphone hands a chunk every 100 ms, so the earlier ones are through when the last one comes.
          for (const chunk of chunks.slice(0, -1)) stream.push(chunk);
          await delay(100);
          stream.push(chunks.at(-1)!);
        } else {
          await mic.done();
          await awaitPollWait(ending!);
        }
        const asked = performance.now();
        const pollWait = runner.realtimeNextPollInMs;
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
        for (let p = Math.max(pollsFrom, 1); p < pollTimes.length; p += 1) pollGaps.push(pollTimes[p]! - pollTimes[p - 1]!);
        return { ms: firstRealFeed === null ? null : firstRealFeed - asked, pollWaitMs: pollWait, replyChars, replyAudioBytes };
      } finally {
        mic?.stop();
      }
    },
    async close() {
      await runner.cancel();
      await client.stopVoiceSession(session.sessionId);
    },
  };
}

/** The runner: the last voiced chunk handed over, the finish asked at once, until the first reply frame reaches the output. */
export async function engineLatencies(client: LocalRuntimeClient, companionId: string, chunks: Uint8Array[], capabilities: PlatformCapabilities, warmUp: number, turns: number) {
  const call = await openEngineCall(client, companionId, chunks, capabilities);
  const out: number[] = [];
  const chars: number[] = [];
  const audioBytes: number[] = [];
  let gapsFrom = 0;
  for (let i = 0; i < warmUp + turns; i += 1) {
    const turn = await call.turn();
    if (i < warmUp) gapsFrom = call.pollGaps.length;
    if (i >= warmUp && turn.ms !== null) {
      out.push(turn.ms);
      chars.push(turn.replyChars);
      audioBytes.push(turn.replyAudioBytes);
    }
  }
  await call.close();
  return { latencies: out, gaps: call.pollGaps.slice(gapsFrom), replyChars: chars, replyAudioBytes: audioBytes };
}
