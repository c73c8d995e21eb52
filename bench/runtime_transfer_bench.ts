/**
 * Transfer figures with 100,000 messages: a large chat import end to end through its job (budget
 * at least 50,000 messages a second), then a backup export of that workspace, which streams: its
 * peak memory is printed beside the package size. Exits non-zero only on a crash or a failed job.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openRuntimeEngine } from '../runtime/engine/index.ts';
import type { RuntimeOperationId } from '../runtime/engine/runtime_request.ts';

const messageCount = 100_000;
const words = ['今天', '工作', '有点累', '晚饭吃了面', '明天要面试', '周末去看海', '猫咪又闹了', '下雨了', '想你了', '电影很好看'];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-transfer-bench-'));
const engine = openRuntimeEngine({ supportRoot: root });
const call = (operation: RuntimeOperationId, payload: Record<string, unknown> = {}) =>
  engine.handle(operation, { query: {}, payload, params: {} });

/**
 * Polls a job until it leaves 'running' and 'cancel_requested', then returns its last progress or
 * throws unless it completed. A job already finished in the start reply is never polled. idKey
 * names the field holding the job's id, which differs between the import and the export.
 */
async function follow(start: Record<string, unknown>, poll: RuntimeOperationId, idKey: string): Promise<Record<string, unknown>> {
  let progress = start.progress as Record<string, unknown>;
  while (progress.status === 'running' || progress.status === 'cancel_requested') {
    // The pause lets the event loop turn between polls. It can also add up to about 20 ms to a
    // measured time, since the end of a job is only seen at the next poll.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The id is read from the latest progress, so each poll reply that still reports a live job
    // has to carry it.
    progress = (await call(poll, { [idKey]: progress[idKey] })).progress as Record<string, unknown>;
  }
  if (progress.status !== 'completed') throw new Error(`job ended ${JSON.stringify(progress)}`);
  return progress;
}

try {
  await call('saveCompanion', { companion_id: 'bench', display_name: '小雪' });
  const exportFile = path.join(root, 'chat-export.json');
  const out = fs.createWriteStream(exportFile);
  out.write('[');
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  for (let i = 0; i < messageCount; i += 1) {
    // Speakers alternate between '我' and the companion's display name, one message a minute. The
    // two phrases step through the ten words differently: i = 3 takes words[3] and words[21 % 10],
    // which is words[1].
    const item = { speaker: i % 2 ? '小雪' : '我', text: `${words[i % words.length]}，${words[(i * 7) % words.length]}（第${i}条）`, time: new Date(start + i * 60_000).toISOString() };
    // The comma goes before every item but the first, so the file closes as a valid JSON array.
    out.write(`${i ? ',' : ''}${JSON.stringify(item)}`);
  }
  // The end callback fires once the buffered writes are flushed, so the import reads a whole file
  // and the writing stays out of its time.
  await new Promise<void>((resolve) => out.end(']', resolve));

  let t0 = performance.now();
  const imported = await follow(
    await call('startLargeChatImport', { file_path: exportFile, target_companion_id: 'bench', mode: 'append' }),
    'pollLargeChatImport',
    'import_id',
  );
  const seconds = (performance.now() - t0) / 1000;
  // The rate uses the count the job reports as written, not messageCount: 100,000 in 1.6 s gives
  // 62,500 a second.
  const rate = Math.round(Number(imported.written_count) / seconds);
  console.log(
    `large chat import of ${imported.written_count} messages (${mb(fs.statSync(exportFile).size)}) through the job: ` +
      `${(seconds * 1000).toFixed(0)} ms, ${rate} messages/s (budget >= 50000/s: ${rate >= 50_000 ? 'met' : 'missed'}; load average ${os.loadavg()[0]!.toFixed(1)})`,
  );

  // gc exists only when Node runs with --expose-gc. Without it the baseline may still include
  // garbage left by the import.
  global.gc?.();
  const baseline = process.memoryUsage();
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  // Samples are taken only when the event loop is free, so a short peak between two of them can go
  // unseen. Starting from the baseline keeps the printed growth from falling below zero.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 5);
  t0 = performance.now();
  const exported = await follow(
    await call('startWorkspaceBackupExport', { output_path: 'backup.mbell-backup', package_kind: 'backup', authoritative_projection: true }),
    'pollWorkspaceBackupImport',
    'transfer_id',
  );
  clearInterval(sampler);
  // The export was given a relative output_path, and the package is looked for under the engine's
  // support root.
  const size = fs.statSync(path.join(root, 'backup.mbell-backup')).size;
  console.log(
    `backup export of ${exported.written_count} messages: ${(performance.now() - t0).toFixed(0)} ms, package ${mb(size)}, ` +
      `peak heap ${mb(peakHeap)} (+${mb(peakHeap - baseline.heapUsed)} over the start), peak rss ${mb(peakRss)} (+${mb(peakRss - baseline.rss)})`,
  );
} finally {
  engine.close();
  fs.rmSync(root, { recursive: true, force: true });
}
