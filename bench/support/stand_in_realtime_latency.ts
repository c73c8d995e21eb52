// The stand-in's own realtime latency, measured from outside: a turn's audio appended, the turn finished,
// then polls every millisecond until the first reply audio delta.
import { performance } from 'node:perf_hooks';
import type { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { bytesToBase64 } from '../../src/utils/base64.ts';
import { delay } from '../../src/utils/clock.ts';

/**
 * Sorts a copy, so the caller's order survives. An even count averages the two middle values: 4,
 * 1, 3, 2 gives 2.5.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * For 20 values the index is 19, the largest one; an empty list gives undefined.
 */
export const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

/**
 * Cuts the audio into pieces of 3200 bytes, the last one shorter: 7000 bytes become 3200, 3200 and
 * 600. `new Uint8Array` copies each piece out of the Buffer's memory.
 */
export function chunksOf(pcm: Buffer): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let offset = 0; offset < pcm.length; offset += 3200) out.push(new Uint8Array(pcm.subarray(offset, offset + 3200)));
  return out;
}

/** The stand-in alone: finish a turn, then poll every millisecond until its first audio delta. */
export async function standInLatencies(client: LocalRuntimeClient, companionId: string, chunks: Uint8Array[], warmUp: number, turns: number): Promise<number[]> {
  const session = await client.startVoiceSession(companionId, 'voice_call');
  const { handle } = await client.startVoiceRealtimeSession(companionId, session.sessionId, 'voice_call', '');
  const out: number[] = [];
  for (let i = 0; i < warmUp + turns; i += 1) {
    for (const chunk of chunks) await client.appendVoiceRealtimeAudio(handle, bytesToBase64(chunk));
    // The clock starts once all audio is appended but before the finish request, so that request's
    // round trip is part of the latency.
    const finished = performance.now();
    await client.finishVoiceRealtimeTurn(handle);
    let firstAudio: number | null = null;
    // Polling goes on past the first audio until the turn is committed, so the next turn starts
    // after this one has ended. `??=` keeps the first delta's time when later ones arrive.
    for (let committed = false; !committed; ) {
      const poll = await client.pollVoiceRealtimeSession(handle);
      for (const event of poll.events) {
        if (event.type === 'reply.audio.delta') firstAudio ??= performance.now();
        if (event.type === 'turn.committed') committed = true;
      }
      if (!committed) await delay(1);
    }
    // Warm-up turns run in full but are not recorded. A turn without audio adds nothing either, so
    // the result can hold fewer than `turns` values.
    if (i >= warmUp && firstAudio !== null) out.push(firstAudio - finished);
  }
  await client.stopVoiceRealtimeSession(handle);
  await client.stopVoiceSession(session.sessionId);
  return out;
}
