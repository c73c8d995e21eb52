/**
 * Scheduler figures with 100,000 messages over 20 companions, every one with proactive messages on:
 * the median of a tick when nothing is due (budget < 20 ms), outside the window and inside it while
 * each user has just written (the case that reads the conversations). Prints the figures; exits
 * non-zero only on a crash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openRuntimeEngine } from '../runtime/engine/index.ts';

/**
 * 20 companions with 5,000 messages each give the 100,000 messages. The median is taken over 200
 * ticks per case.
 */
const companions = 20;
const messagesEach = 5_000;
const ticks = 200;
const offset = 480;
/**
 * Turns a wall-clock time at UTC+8 (offset is in minutes) into epoch milliseconds. localAt(9) is
 * 540 - 480 = 60 minutes after midnight UTC, so 01:00Z. Negative hours reach back: localAt(-24 *
 * 30) is local midnight 30 days earlier.
 */
const localAt = (h: number, m = 0) => Date.parse('2025-03-07T00:00:00.000Z') + ((h * 60 + m) - offset) * 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this takes the upper middle value: for 200 ticks, index 100, the 101st
  // smallest.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The engine reads this object through its now() closure, so assigning clock.ms moves the engine's
 * time without reopening it.
 */
const clock = { ms: localAt(9) };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-scheduler-bench-'));
const engine = openRuntimeEngine({ supportRoot: root, clock: { now: () => clock.ms } });
const call = (operation: 'saveCompanion' | 'patchProactiveConfig' | 'runScheduler', payload: Record<string, unknown>, query: Record<string, unknown> = {}) =>
  engine.handle(operation, { query, payload, params: {} });

async function timeTicks(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ticks; i += 1) {
    const t0 = performance.now();
    const reply = await call('runScheduler', { force: false, dry_run: false });
    times.push(performance.now() - t0);
    // Checked after the time is taken, so the check costs the figure nothing. One result other
    // than 'skipped' ends the run, because that tick would have done more than find nothing due.
    if ((reply.results as { status: string }[]).some((r) => r.status !== 'skipped')) throw new Error('a message was due');
  }
  return median(times);
}

try {
  const start = localAt(-24 * 30);
  let t0 = performance.now();
  for (let c = 0; c < companions; c += 1) {
    const id = `bench-${c}`;
    await call('saveCompanion', { companion_id: id, display_name: `角色${c}` }, { has_existing: false });
    await call('patchProactiveConfig', { companion_id: id, enabled: true, time_window_key: 'evening', daily_cap: 3 });
    // The same 480 minutes localAt uses, so the hours set on the clock and the companion's
    // remembered offset agree.
    engine.messages.rememberOffset(id, offset);
  }
  engine.db.transaction(() => {
    // Messages go round the companions in turn, 20 s apart, so each companion has one every 400 s.
    // The whole run spans about 23 days from a start 30 days back and ends before the clock times
    // measured below.
    for (let i = 0; i < companions * messagesEach; i += 1) {
      const companionId = `bench-${i % companions}`;
      engine.messages.insert({ companionId, role: i % 3 ? 'assistant' : 'user', content: `第${i}条消息`, createdMs: start + i * 20_000 });
    }
  })();
  console.log(`${companions} companions, ${companions * messagesEach} messages written in ${(performance.now() - t0).toFixed(0)} ms`);

  clock.ms = localAt(15);
  const outside = await timeTicks();
  console.log(`tick, nothing due (outside every window): median ${outside.toFixed(3)} ms (budget < 20 ms: ${outside < 20 ? 'met' : 'missed'})`);

  clock.ms = localAt(19, 30);
  // Inserted only after the outside case is measured, five minutes before the clock's 19:30, so
  // that each conversation ends with a fresh user message.
  for (let c = 0; c < companions; c += 1) engine.messages.insert({ companionId: `bench-${c}`, role: 'user', content: '我在', createdMs: localAt(19, 25) });
  const inside = await timeTicks();
  console.log(`tick, nothing due (inside the window, every user just wrote): median ${inside.toFixed(3)} ms (budget < 20 ms: ${inside < 20 ? 'met' : 'missed'})`);
} finally {
  // The engine is closed before its support root is deleted, also when a tick threw.
  engine.close();
  fs.rmSync(root, { recursive: true, force: true });
}
