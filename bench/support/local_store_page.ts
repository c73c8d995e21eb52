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
}

/** Times and counts each call of the port's methods while `active` says so. */
function timedPort<T extends object>(port: T, totals: Record<string, number>, counts: Record<string, number>, active: () => boolean): T {
  return new Proxy(port, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const started = performance.now();
        if (active()) counts[String(key)] = (counts[String(key)] ?? 0) + 1;
        try {
          return await value.apply(target, args);
        } finally {
          if (active()) totals[String(key)] = (totals[String(key)] ?? 0) + performance.now() - started;
        }
      };
    },
  });
}

const roleCount = 20;
const coverFile = (i: number) => `assets/role-covers/cover-${i}.png`;
const materialFile = (i: number) => `materials/role-${i}-notes.txt`;

/** Every role has a cover and a material on disk; every fifth names a background that is gone. */
function workspace(messageCount: number): LocalSnapshot {
  const start = DateTime.utc(2025, 1, 1).microsecondsSinceEpoch;
  const roles = Array.from(
    { length: roleCount },
    (_, i) =>
      new RoleCard({
        id: `role-${i}`,
        name: `角色${i}`,
        summary: '一个温柔的陪伴角色。'.repeat(4),
        coverUrl: coverFile(i),
        chatBackgroundUrl: i % 5 === 0 ? `assets/backgrounds/gone-${i}.jpg` : '',
        supplementalMaterials: [{ id: `mat-${i}`, storedPath: materialFile(i), sourceFilename: 'notes.txt' }],
      }),
  );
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

interface BenchState {
  readonly store: LocalDataStore;
  readonly fs: BridgeFileSystemAdapter;
  /** Messages in the file as last saved. */
  messages: number;
  readonly hostCallMs: Record<string, number>;
  readonly hostCalls: Record<string, number>;
  timing: boolean;
}

let state: BenchState | null = null;

/** Connects and writes the workspace once. */
export async function setupLocalStoreBench(options: LocalStorePageOptions): Promise<number> {
  const client = await BridgeClient.connect(options.url);
  const hostCallMs: Record<string, number> = {};
  const hostCalls: Record<string, number> = {};
  const holder = { timing: false };
  const fs = timedPort(new BridgeFileSystemAdapter(client), hostCallMs, hostCalls, () => holder.timing);
  const store = new LocalDataStore(options.root, { fs, processId: 1 });
  await fs.createDirectory(store.assetsDirectory, { recursive: true });
  for (let i = 0; i < roleCount; i += 1) {
    for (const file of [coverFile(i), materialFile(i)]) {
      const full = `${options.root}/${file}`;
      await fs.createDirectory(full.slice(0, full.lastIndexOf('/')), { recursive: true });
      await fs.writeBytes(full, new Uint8Array([1, 2, 3]));
    }
  }
  await store.loadSnapshot();
  await store.saveSnapshot(workspace(options.messages));
  state = Object.assign(holder, { store, fs, messages: options.messages, hostCallMs, hostCalls });
  return (await fs.stat(store.snapshotFile))?.size ?? 0;
}

const settle = () => new Promise((r) => setTimeout(r, 30));

export interface SaveTimes {
  /** The first save after the load, which encodes every message. */
  readonly firstSaveMs: number;
  /** The saves after it, each with one new message, as a send makes them. */
  readonly saveMs: number[];
  /** Per save: the time awaiting each file-system method, and how often each was called. */
  readonly hostCallMs: Record<string, number>;
  readonly hostCalls: Record<string, number>;
}

/** Messages at a thread's end that a send's merge takes from the runtime's answer, so they arrive as new records. */
const runtimeWindow = 30;

/**
 * The snapshot with one more message in the thread of role `n` (of the bench's roles, in turn), as a
 * send leaves it: the role's last messages come back from the runtime as new records, the others stay.
 */
function withNewMessage(snapshot: LocalSnapshot, n: number): LocalSnapshot {
  const role = snapshot.roles[n % snapshot.roles.length];
  const thread = snapshot.messageThreads.get(role.id) ?? [];
  const last = thread[thread.length - 1];
  const message = new ChatMessage({
    id: `new-${n}`,
    role: 'user',
    content: `新消息${n}：晚上好，今天过得怎么样？`,
    createdAt: DateTime.fromEpochMicroseconds((last?.createdAt.microsecondsSinceEpoch ?? 0) + 61_000_000, { isUtc: true }),
    turnId: `new-t-${n}`,
  });
  const threads = new Map(snapshot.messageThreads);
  const kept = thread.slice(0, -runtimeWindow);
  const answered = thread.slice(-runtimeWindow).map((m) => m.copyWith({}));
  threads.set(role.id, [...kept, ...answered, message]);
  return snapshot.copyWith({ messageThreads: threads, selectedRoleId: role.id });
}

/** Messages added so far, over every pass, so their ids stay unique. */
let added = 0;

let loaded: LocalSnapshot | null = null;

/** Starts a pass of saves from a fresh load, as at start-up: nothing encoded yet. */
export async function loadForSaves(): Promise<void> {
  loaded = await state!.store.loadSnapshot();
}

/** One pass after loadForSaves: the first save, then `repeats` saves. */
export async function timeSaves(repeats: number): Promise<SaveTimes> {
  const s = state!;
  let snapshot = loaded!;
  for (const totals of [s.hostCallMs, s.hostCalls]) for (const key of Object.keys(totals)) delete totals[key];
  const timedSave = async (counted: boolean) => {
    snapshot = withNewMessage(snapshot, added++);
    const started = performance.now();
    s.timing = counted;
    await s.store.saveSnapshot(snapshot);
    s.timing = false;
    const elapsed = performance.now() - started;
    await settle();
    return elapsed;
  };
  const firstSaveMs = await timedSave(false);
  const saveMs: number[] = [];
  for (let i = 1; i <= repeats; i += 1) saveMs.push(await timedSave(true));
  s.messages += repeats + 1;
  const perSave = (totals: Record<string, number>) => Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, v / repeats]));
  return { firstSaveMs, saveMs, hostCallMs: perSave(s.hostCallMs), hostCalls: perSave(s.hostCalls) };
}

export async function timeLoads(repeats: number): Promise<number[]> {
  const s = state!;
  const loadMs: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const started = performance.now();
    const loaded = await s.store.loadSnapshot();
    loadMs.push(performance.now() - started);
    let count = 0;
    for (const thread of loaded.messageThreads.values()) count += thread.length;
    if (count !== s.messages) throw new Error(`loaded ${count} messages, expected ${s.messages}`);
    await settle();
  }
  return loadMs;
}

Object.assign(globalThis, { localStoreBench: { setupLocalStoreBench, loadForSaves, timeSaves, timeLoads } });
