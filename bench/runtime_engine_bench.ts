/**
 * Engine figures with 100,000 messages in one conversation: a 50-message history page (budget < 2 ms
 * median), a search (< 50 ms median) and the runtime-side cost of a send with a model that answers at
 * once (< 5 ms median). Prints the figures; exits non-zero only on a crash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openRuntimeEngine } from '../runtime/engine/index.ts';
import type { RuntimeOperationId } from '../runtime/engine/runtime_request.ts';

const messageCount = 100_000;
const words = ['今天', '工作', '有点累', '晚饭吃了面', '明天要面试', '周末去看海', '猫咪又闹了', '下雨了', '想你了', '电影很好看'];

/**
 * Takes the upper middle value for an even count: of 200 page times it returns index 100, the
 * 101st smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Takes the place of fetch in the engine and ignores the request. The body is an event stream with
 * one piece of text and the end marker. Each call builds a new Response, because a body can be
 * read only once.
 */
function instantModel(): typeof fetch {
  const body = 'data: {"choices":[{"delta":{"content":"好的，我在。"}}]}\n\ndata: [DONE]\n\n';
  return (async () =>
    new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } })) as typeof fetch;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-engine-bench-'));
const engine = openRuntimeEngine({ supportRoot: root, fetch: instantModel() });
/**
 * The payload comes before the query, so the reads below pass an empty payload to reach the third
 * argument.
 */
const call = (operation: RuntimeOperationId, payload: Record<string, unknown> = {}, query: Record<string, unknown> = {}) =>
  engine.handle(operation, { query, payload, params: {} });

try {
  await call('saveCompanion', { companion_id: 'bench', display_name: '小雪', core: '你是温柔的学姐。' });
  // A fixed start keeps the timestamps the same in every run. At one message a minute, 100,000 of
  // them cover a little over 69 days.
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const ids: string[] = [];
  let t0 = performance.now();
  engine.db.transaction(() => {
    for (let i = 0; i < messageCount; i += 1) {
      const content = `${words[i % words.length]}，${words[(i * 7) % words.length]}（第${i}条）`;
      // Ids are collected in order of time, so ids[n] has exactly n older messages.
      ids.push(
        engine.messages.insert({ companionId: 'bench', role: i % 2 ? 'assistant' : 'user', content, createdMs: start + i * 60_000 }).id,
      );
    }
  })();
  console.log(`insert ${messageCount} messages in one transaction: ${(performance.now() - t0).toFixed(0)} ms`);

  const pageTimes: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    // Multiplying by 7919 scatters the anchors over the history without random numbers: round 13
    // gives 102,947, which wraps to 5,947 and picks ids[6947]. The offset of 1000 leaves at least
    // that many older messages, so a page of 50 can always be filled.
    const anchor = ids[1000 + Math.floor(((i * 7919) % 97_000))]!;
    // Looked up before the clock starts; the cursor needs the time as well as the id.
    const row = engine.messages.get(anchor)!;
    t0 = performance.now();
    await call('fetchChatMessages', {}, { companion_id: 'bench', limit: '50', before_created_at: row.created_at, before_id: anchor });
    pageTimes.push(performance.now() - t0);
  }
  console.log(`history page (50, before cursor) median: ${median(pageTimes).toFixed(3)} ms (budget 2 ms)`);

  const searchTimes: number[] = [];
  // Mixes phrases that recur thousands of times with 第4242条, which stands in a single message.
  // Each query runs ten times.
  const queries = ['明天要面试', '周末去看海', '猫咪', '第4242条', '电影很好看'];
  for (let i = 0; i < 50; i += 1) {
    t0 = performance.now();
    await call('searchChatMessages', {}, { companion_id: 'bench', q: queries[i % queries.length], limit: 30, offset: 0 });
    searchTimes.push(performance.now() - t0);
  }
  console.log(`search (limit 30) median: ${median(searchTimes).toFixed(3)} ms (budget 50 ms)`);

  // The sends need model settings, but the answers come from instantModel, handed to the engine
  // when it was opened.
  await call('patchRuntimeState', { state: { llm_base_url: 'http://127.0.0.1:9/v1', llm_api_key: 'bench-key', llm_model: 'instant' } });
  const sendTimes: number[] = [];
  for (let i = 0; i < 100; i += 1) {
    t0 = performance.now();
    const reply = await call('sendChat', {
      companion_id: 'bench',
      message: `第${i}次发送`,
      send_to_wechat: false,
      timezone_offset_minutes: 480,
      client_request_id: `bench-${i}`,
    });
    sendTimes.push(performance.now() - t0);
    // A non-empty reason marks a failed send. It has to end the run, or a quick failure would pass
    // for a quick reply.
    if ((reply.reply_meta as { reason: string }).reason !== '') throw new Error(`send failed: ${JSON.stringify(reply.reply_meta)}`);
  }
  console.log(`send with an instant model, runtime-side median: ${median(sendTimes).toFixed(3)} ms (budget 5 ms)`);
} finally {
  // The engine closes before its folder is deleted, so no open database file is left in it.
  engine.close();
  fs.rmSync(root, { recursive: true, force: true });
}
