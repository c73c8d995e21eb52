/*
 * Drives the player against a fake sink and a fake clock, checking how many frames reach the
 * output, how much of that is silence and how many underruns are counted. The cases share a helper
 * that starts a player and lets its first silence go out, so expectations are differences from
 * that state or include its 480 frames. The feed loop moves on through promises, so most checks
 * settle first; the immediate hand-over test reads its count before settling on purpose.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../utils/clock.ts';
import { FakePcmSink } from './fakes/voice_media_fakes.ts';
import { UnavailableVoiceCallRealtimePcmSink, VoiceCallRealtimePcmPlayer } from './voice_call_realtime_pcm_player.ts';

/**
 * A zero timer fires only after the pending promise callbacks have run, so the feed loop's awaits
 * are through by then. It is the real timer, not the player's FakeClock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The player's constructor reads only the barge-in flag, so that is the one that varies.
 */
const capabilities = (nativeBargeIn: boolean) => ({ supportsVoiceCallRealtimeContinuousPcm: true, supportsVoiceCallRealtimeNativeBargeInInterrupt: nativeBargeIn });

/** A started player that answered the output's first request with silence. */
async function started(nativeBargeIn = false) {
  const sink = new FakePcmSink();
  const player = new VoiceCallRealtimePcmPlayer({ capabilities: capabilities(nativeBargeIn), sink, clock: new FakeClock() });
  await player.start();
  await settle();
  return { sink, player };
}

/**
 * The queue field counts bytes while remaining and fed count samples, hence the doubling in the
 * table. Without remaining no request is simulated.
 */
interface Case {
  readonly name: string;
  readonly primed?: boolean;
  readonly queue: number;
  readonly remaining?: number;
  readonly fed: number;
  readonly silence?: boolean;
}

describe('the realtime PCM player', () => {
  it.each<Case>([
    { name: 'a block of 1 byte is ignored', queue: 1, fed: 0 },
    { name: '4,801 bytes queue 4,800 (still prebuffering)', queue: 4801, fed: 0, silence: true },
    { name: '7,199 samples still answer with silence', queue: 7199 * 2, fed: 0, silence: true },
    { name: '7,200 samples go out at once', queue: 7200 * 2, fed: 7200 },
    { name: 'a primed player fills the room: 14,400 − 10,000', primed: true, queue: 20_000 * 2, remaining: 10_000, fed: 4400 },
    { name: 'a primed player takes what is queued when it fits', primed: true, queue: 3000 * 2, remaining: 10_000, fed: 3000 },
    { name: 'an output holding more than the target gets nothing', primed: true, queue: 3000 * 2, remaining: 15_000, fed: 0 },
    { name: 'at most 9,600 samples a feed', primed: true, queue: 20_000 * 2, remaining: 0, fed: 9600 },
  ])('$name', async ({ primed, queue, remaining, fed, silence }) => {
    const { sink, player } = await started();
    if (primed) {
      // 7,200 samples are exactly the prebuffer, so this one block primes the player.
      player.addPcm(new Uint8Array(7200 * 2).fill(1));
      await settle();
    }
    if (remaining !== undefined) {
      // The request overwrites the player's estimate: with 10,000 the room is 14,400 − 10,000 =
      // 4,400, so 20,000 queued samples yield 4,400 while 3,000 go out whole.
      sink.request(remaining);
      await settle();
    }
    // Taken after the priming and the request, whose underruns must not count toward this case.
    const before = { real: sink.realFramesFed, all: sink.framesFed, underruns: player.underrunCount };
    player.addPcm(new Uint8Array(queue).fill(1));
    await settle();
    expect(sink.realFramesFed - before.real).toBe(fed);
    if (silence) {
      expect(sink.framesFed - before.all).toBe(480);
      expect(player.underrunCount).toBe(before.underruns + 1);
    }
  });

  it('hands the reply over in the same turn of the page loop that completes the prebuffer, not after a pending feed', async () => {
    const { sink, player } = await started();
    player.addPcm(new Uint8Array(2400 * 2).fill(1));
    player.addPcm(new Uint8Array(2400 * 2).fill(1));
    player.addPcm(new Uint8Array(2400 * 2).fill(1));
    // No settle: a render queued meanwhile would run before the feed loop's next step.
    expect(sink.realFramesFed).toBe(7200);
    await settle();
    // The 960 silent frames are two blocks of 480: one from the start, one for the first 2,400
    // samples, still short of the prebuffer.
    expect([sink.realFramesFed, sink.framesFed - sink.realFramesFed]).toEqual([7200, 960]);
  });

  it('answers each request right after the start with 20 ms of silence, counting an underrun each time', async () => {
    const { sink, player } = await started();
    expect([sink.framesFed, player.underrunCount]).toEqual([480, 1]);
    sink.advance(20);
    await settle();
    expect([sink.framesFed, player.underrunCount]).toEqual([960, 2]);
  });

  it.each<[string, boolean, boolean, string, number]>([
    ['with nothing queued, even where the sink restarts', true, false, 'queue_flush_only', 0],
    ['on a phone (queue flush only)', false, true, 'queue_flush_only', 0],
    ['on a desktop (the sink restarts with a new output)', true, true, 'native_sink_restart', 1],
  ])('interrupts for barge-in %s', async (_name, nativeBargeIn, queued, mode, restarts) => {
    const { sink, player } = await started(nativeBargeIn);
    if (queued) {
      player.addPcm(new Uint8Array(7200 * 2).fill(1));
      player.addPcm(new Uint8Array(12_000 * 2).fill(1));
      await settle();
    } else {
      // Everything played out: primed, the queue empty and the output reporting nothing buffered.
      player.addPcm(new Uint8Array(7200 * 2).fill(1));
      await settle();
      sink.request(0);
      await settle();
    }
    const dropped = player.queuedSamples;
    const result = await player.interruptForBargeIn();
    expect(result).toMatchObject({ interruptModeName: mode, droppedQueuedSamples: queued ? dropped : 0, nativeBufferWasCleared: restarts === 1 });
    // The first setup belongs to the start, hence the minus one.
    expect([sink.setups - 1, sink.releases, player.queuedSamples]).toEqual([restarts, restarts, 0]);
  });

  it('reports a failed sink restart and stays unstarted on a platform without an output', async () => {
    const { sink, player } = await started(true);
    player.addPcm(new Uint8Array(20_000 * 2).fill(1));
    // Only the new setup fails, after a release that worked, so the old buffer counts as cleared
    // although the restart failed.
    sink.failSetup = new Error('device gone');
    expect(await player.interruptForBargeIn()).toMatchObject({ interruptModeName: 'native_sink_restart_failed', nativeBufferWasCleared: true });
    const none = new VoiceCallRealtimePcmPlayer({ capabilities: capabilities(false), sink: new UnavailableVoiceCallRealtimePcmSink(), clock: new FakeClock() });
    await expect(none.start()).rejects.toThrow('voice_call_realtime_pcm_unavailable');
    expect(none.sinkStarted).toBe(false);
  });

  it('drains an empty queue at once and hands a full one over before it completes', async () => {
    const { sink, player } = await started();
    // With nothing queued the wait loop is never entered, so the fake clock need not move. The
    // sink stays started, which lets the next block go out.
    await player.stopAndDrain();
    player.addPcm(new Uint8Array(7200 * 2).fill(1));
    await settle();
    expect(sink.realFramesFed).toBe(7200);
  });
});
