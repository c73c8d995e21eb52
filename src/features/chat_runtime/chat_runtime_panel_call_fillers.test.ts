/*
 * Drives ChatRuntimeCallFillers through a fake runtime, player and clock that all write to one
 * ordered step log, so the assertions cover both which steps ran and their sequence. Each test
 * starts a filler, holds its render open until it calls release, and places a stop or the end of
 * the call at a chosen point of that start. Two kinds of time are in play: the pause after a stop
 * and the cooldown run on the fake clock, while the polling and the 20 ms settling waits use real
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalVoiceContractOnlyResult, LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import { RoleCard } from '../../models/role_card.ts';
import { FakeClock } from '../../utils/clock.ts';
import { ChatRuntimeCallFillers } from './chat_runtime_panel_call_fillers.ts';

const session = new LocalVoiceSessionSnapshot({ sessionId: 's1', companionId: 'r1', sessionKind: 'voice_call' });
const role = new RoleCard({ id: 'r1', name: '小镜', extraFields: { catchphrases: ['嗯嗯', '让我想想', '这个嘛', '稍等', '好问题'] } });

function harness() {
  const clock = new FakeClock(1_000_000_000);
  const order: string[] = [];
  let releaseRender: (() => void) | null = null;
  // Read through a closure, so end() changes the answer for a start that is already in flight.
  let current = true;
  let onPlay: () => void = () => undefined;
  const fillers = new ChatRuntimeCallFillers(
    {
      isCurrent: () => current,
      activeCallRole: () => role,
      runtime: {
        renderVoiceSynthesis: async (_companion, text) => {
          order.push(`render:${text}`);
          // Each render stays pending until the test releases it, which leaves a window to stop or
          // end the call in the middle of a start.
          await new Promise<void>((resolve) => (releaseRender = resolve));
          return LocalVoiceContractOnlyResult.fromEnvelope({ result: { ok: true, audio_base64: 'AAEC', mime_type: 'audio/wav' } });
        },
        ingressVoiceTransport: async (type) => (order.push(type), session),
      },
      driver: {
        play: async (cue) => {
          order.push(`play:${cue.text}`);
          onPlay();
        },
        stop: async () => void order.push('stop'),
      },
      ttsModel: () => '',
      adopt: () => void order.push('adopt'),
      clock,
    },
    () => undefined,
  );
  return { fillers, order, clock, release: async () => {
      // Waits until a render has really begun; resetting the resolver afterwards makes the next
      // release wait for the next render instead of reusing the old one.
      await vi.waitFor(() => expect(releaseRender).not.toBeNull());
      releaseRender!();
      releaseRender = null;
    }, end: () => (current = false), onPlay: (hook: () => void) => (onPlay = hook) };
}

describe('the thinking filler of the chat screen', () => {
  it.each([
    ['a stop', (h: ReturnType<typeof harness>) => h.fillers.stop(true)],
    ['the call ending', (h: ReturnType<typeof harness>) => void h.end()],
  ])('%s while the filler still renders drops it unplayed and unreported, without waiting for the render', async (_case, cancel) => {
    const h = harness();
    h.fillers.start(session);
    // Nothing played, so no pause either: the stop is over before the render is.
    await cancel(h);
    await h.release();
    // The render is the last step it takes.
    await vi.waitFor(() => expect(h.order).toEqual(['render:嗯嗯']));
    // The render was logged before its release, so the check above can pass at once; this wait
    // gives a wrongly continued start time to log a cue or a play.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([h.order, h.fillers.playedCount]).toEqual([['render:嗯嗯'], 0]);
  });

  it('a filler whose audio begins as the stop comes is stopped at once, and a later stop leaves the player alone', async () => {
    const h = harness();
    let stopping: Promise<void> | null = null;
    // Runs inside the player's play call, when the attempt is already marked as playing but no
    // handle is stored yet; that mark alone makes the stop reach the player.
    h.onPlay(() => (stopping ??= h.fillers.stop(false)));
    h.fillers.start(session);
    await h.release();
    await vi.waitFor(() => expect(stopping).not.toBeNull());
    await stopping;
    await new Promise((resolve) => setTimeout(resolve, 20));
    await h.fillers.stop(false);
    expect(h.order).toEqual(['render:嗯嗯', 'filler_cue', 'adopt', 'play:嗯嗯', 'stop']);
    expect(h.fillers.playedCount).toBe(1);
  });

  it('a filler that plays is stopped once, before the pause; a second stop leaves the player alone', async () => {
    const h = harness();
    h.fillers.start(session);
    await h.release();
    await vi.waitFor(() => expect(h.order).toContain('play:嗯嗯'));
    const stopping = h.fillers.stop(true);
    // The pause ends only when the fake clock moves, so awaiting the stop without this advance
    // would hang.
    await h.clock.advanceAsync(70);
    await stopping;
    await h.fillers.stop(true);
    expect(h.order).toEqual(['render:嗯嗯', 'filler_cue', 'adopt', 'play:嗯嗯', 'stop']);
    expect(h.fillers.playedCount).toBe(1);
  });

  it('the next filler takes the next phrase after the cooldown; a call that ended gets none', async () => {
    const h = harness();
    h.fillers.start(session);
    await h.release();
    await vi.waitFor(() => expect(h.order).toContain('play:嗯嗯'));
    await h.fillers.stop(false);
    h.fillers.start(session);
    // No fake time has passed since the first filler, so this start falls within the cooldown: the
    // count stays at 1 and no render is logged.
    await h.fillers.stop(false);
    expect(h.fillers.playedCount).toBe(1);
    await h.clock.advanceAsync(3000);
    h.fillers.start(session);
    await h.release();
    await vi.waitFor(() => expect(h.order).toContain('play:让我想想'));
    await h.fillers.stop(false);
    expect(h.order.filter((step) => step.startsWith('render'))).toEqual(['render:嗯嗯', 'render:让我想想']);
    h.end();
    // With the cooldown over and 2 fillers counted against a limit of 3, only the ended call can
    // hold this start back.
    await h.clock.advanceAsync(3000);
    h.fillers.start(session);
    await h.fillers.stop(false);
    expect(h.fillers.playedCount).toBe(2);
  });
});
