// Runs in the benchmark's Chromium page: the real store over the real bridge, timed from inside the page.
import { AppAsset } from '../../src/models/app_asset.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { BridgeFileSystemAdapter } from '../../src/platform/bridge/file_system_adapter.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { LocalDataStore } from '../../src/services/local_data_store.ts';
import { emptyLocalSnapshot, type LocalSnapshot } from '../../src/services/local_snapshot.ts';

export interface LocalStorePageOptions {
  readonly url: string;
  readonly root: string;
  readonly messages: number;
  readonly repeats: number;
}

export interface LocalStorePageFigures {
  readonly snapshotBytes: number;
  readonly saveMs: number[];
  readonly saveLongestTaskMs: number[];
  readonly loadMs: number[];
  readonly loadLongestTaskMs: number[];
  readonly longTasksOver50: number;
  /** Time spent waiting on each host call during the timed saves, summed per method. */
  readonly hostCallMs: Record<string, number>;
}

function timedPort<T extends object>(port: T, totals: Record<string, number>, active: () => boolean): T {
  return new Proxy(port, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const started = performance.now();
        try {
          return await value.apply(target, args);
        } finally {
          if (active()) totals[String(key)] = (totals[String(key)] ?? 0) + performance.now() - started;
        }
      };
    },
  });
}

function workspace(messageCount: number): LocalSnapshot {
  const roleCount = 20;
  const start = DateTime.utc(2025, 1, 1).microsecondsSinceEpoch;
  const roles = Array.from({ length: roleCount }, (_, i) => new RoleCard({ id: `role-${i}`, name: `角色${i}`, summary: '一个温柔的陪伴角色。'.repeat(4) }));
  const threads = new Map<string, ChatMessage[]>(roles.map((role) => [role.id, []]));
  for (let i = 0; i < messageCount; i += 1) {
    const role = roles[i % roleCount];
    threads.get(role.id)!.push(
      new ChatMessage({
        id: `m-${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第${i}条消息：今天的天气很好，我们一起去散步吧，顺便聊聊最近读的书和看的电影。`,
        createdAt: DateTime.fromEpochMicroseconds(start + i * 61_000_000, { isUtc: true }),
        turnId: `t-${i >> 1}`,
        meta: i % 2 === 1 ? { provider: 'offline', model: 'local-reply', latency_ms: 120 + (i % 50) } : {},
      }),
    );
  }
  const assets = [new AppAsset({ id: 'asset-1', label: 'n', kind: 'text/plain', fileName: 'n.txt', storedPath: '/nowhere/n.txt', importedAt: DateTime.utc(2025) })];
  return emptyLocalSnapshot().copyWith({ roles, assets, messageThreads: threads, selectedRoleId: roles[0].id });
}

/** The longest gap between heartbeats while it runs: the longest task the page's loop was blocked by. */
function heartbeat(): () => number {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    longest = Math.max(longest, performance.now() - last);
    channel.port1.close();
    return longest;
  };
}

export async function runLocalStoreBench(options: LocalStorePageOptions): Promise<LocalStorePageFigures> {
  let longTasksOver50 = 0;
  const observer = new PerformanceObserver((list) => (longTasksOver50 += list.getEntries().length));
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    // Long-task entries are optional; the heartbeat measures anyway.
  }
  const client = await BridgeClient.connect(options.url);
  const hostCallMs: Record<string, number> = {};
  let timing = false;
  const fs = timedPort(new BridgeFileSystemAdapter(client), hostCallMs, () => timing);
  const store = new LocalDataStore(options.root, { fs, processId: 1 });
  await fs.createDirectory(store.assetsDirectory, { recursive: true });
  const snapshot = workspace(options.messages);
  await store.loadSnapshot();
  await store.saveSnapshot(snapshot);
  await store.loadSnapshot();

  const saveMs: number[] = [];
  const saveLongestTaskMs: number[] = [];
  for (let i = 0; i < options.repeats; i += 1) {
    const stop = heartbeat();
    const started = performance.now();
    timing = true;
    await store.saveSnapshot(snapshot);
    timing = false;
    saveMs.push(performance.now() - started);
    saveLongestTaskMs.push(stop());
    await new Promise((r) => setTimeout(r, 20));
  }
  const snapshotBytes = (await fs.stat(store.snapshotFile))?.size ?? 0;
  const loadMs: number[] = [];
  const loadLongestTaskMs: number[] = [];
  for (let i = 0; i < options.repeats; i += 1) {
    const stop = heartbeat();
    const started = performance.now();
    const loaded = await store.loadSnapshot();
    loadMs.push(performance.now() - started);
    loadLongestTaskMs.push(stop());
    let count = 0;
    for (const thread of loaded.messageThreads.values()) count += thread.length;
    if (count !== options.messages) throw new Error(`loaded ${count} messages, expected ${options.messages}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  observer.disconnect();
  client.close();
  for (const key of Object.keys(hostCallMs)) hostCallMs[key] /= options.repeats;
  return { snapshotBytes, saveMs, saveLongestTaskMs, loadMs, loadLongestTaskMs, longTasksOver50, hostCallMs };
}

(globalThis as { runLocalStoreBench?: typeof runLocalStoreBench }).runLocalStoreBench = runLocalStoreBench;
