/**
 * Relationship statistics with 100,000 messages over 20 companions: one companion holds 20,000 of
 * them spread over 200 days (budget < 50 ms median for its statistics). Prints the figures; exits
 * non-zero only on a crash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openRuntimeEngine } from '../runtime/engine/index.ts';

const totalMessages = 100_000;
const companions = 20;
/**
 * These go to companion c0, the only one queried; the rest is shared among the other 19 as
 * background.
 */
const focusMessages = 20_000;
const days = 200;
const words = ['今天', '工作', '有点累', '晚饭吃了面', '明天要面试', '周末去看海', '猫咪又闹了', '下雨了', '想你了', '电影很好看'];

/**
 * Sorts a copy and takes the upper middle value, index 25 of the 50 times.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-memory-bench-'));
const engine = openRuntimeEngine({ supportRoot: root });
try {
  // Every companion is saved before the first message that refers to it is inserted.
  for (let c = 0; c < companions; c += 1) {
    await engine.handle('saveCompanion', { query: {}, payload: { companion_id: `c${c}`, display_name: `角色${c}` }, params: {} });
  }
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const others = (totalMessages - focusMessages) / (companions - 1);
  let t0 = performance.now();
  engine.db.transaction(() => {
    for (let c = 0; c < companions; c += 1) {
      const count = c === 0 ? focusMessages : Math.round(others);
      // Spreads any count over the same 200 days. For c0 that is 864,000 ms, or 100 messages a
      // day; a companion with 4,211 messages gets one about every 68 minutes.
      const step = (days * 86_400_000) / count;
      for (let i = 0; i < count; i += 1) {
        const content = `${words[i % words.length]}，${words[(i * 7) % words.length]}（第${i}条）`;
        // The step can be fractional, so the time is rounded to whole milliseconds.
        engine.messages.insert({ companionId: `c${c}`, role: i % 2 ? 'assistant' : 'user', content, createdMs: Math.round(start + i * step) });
      }
    }
  })();
  console.log(`insert ${totalMessages} messages over ${companions} companions: ${(performance.now() - t0).toFixed(0)} ms`);

  const times: number[] = [];
  let activeDays = 0;
  for (let i = 0; i < 50; i += 1) {
    t0 = performance.now();
    const reply = await engine.handle('fetchRelationshipState', { query: { companion_id: 'c0' }, payload: {}, params: {} });
    // The clock stops before the reply is unpacked, so counting the days is not part of the
    // figure.
    times.push(performance.now() - t0);
    // Each round overwrites this, and the report shows the last value, as a sign that the
    // statistics really covered the spread of days.
    activeDays = ((reply.relationship_state as { meta: { daily_activity: unknown[] } }).meta.daily_activity).length;
  }
  const m = median(times);
  console.log(
    `relationship statistics of one companion (${focusMessages} messages, ${activeDays} active days) median: ${m.toFixed(3)} ms ` +
      `(budget 50 ms: ${m < 50 ? 'met' : 'missed'})`,
  );
} finally {
  // Closing comes first, so the folder is removed with no database open in it, also after a
  // failure.
  engine.close();
  fs.rmSync(root, { recursive: true, force: true });
}
