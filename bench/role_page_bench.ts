// Role page figures over the real stand-in, in both forms: one role with 20,000 messages, 1,000 memories,
// 500 facts, 300 thoughts and five years of diary. The page state's five loads (role, consents,
// deliveries, heart data, proactive settings) through the real client, each timed until its reply is
// applied (budget: median under 150 ms each), and the longest page task: the synchronous page work of
// one load (decoding the largest reply, reading the replies into items and applying them with a listener that derives the view
// model as the page does on every change; budget: under 50 ms). The desktop form goes through the
// host's HTTP service to the sidecar, the phone form through a command lane to the runtime library.
import { performance } from 'node:perf_hooks';
import { openRuntimeEngine } from '../runtime/engine/index.ts';
import { openRuntimeRoad } from '../src/app_bootstrap_support/runtime_road.ts';
import { readHeartData } from '../src/features/role_library/heart_diary_items.ts';
import { RoleViewPageState } from '../src/features/role_library/role_view_page_state.ts';
import { buildRoleViewPageViewModel } from '../src/features/role_library/role_view_page_view_model.ts';
import { RoleCard } from '../src/models/role_card.ts';
import { BridgeRuntimeLibraryAdapter } from '../src/platform/bridge/runtime_library_adapter.ts';
import { createBridgePlatformPorts } from '../src/platform/bridge/platform_ports.ts';
import { PlatformCapabilities } from '../src/platform/platform_capabilities.ts';
import { RuntimeStatus } from '../src/models/runtime_status.ts';
import type { LocalRuntimeClient } from '../src/services/local_runtime_client.ts';
import { MobileRuntimeBoundaryLibrary, runMobileRuntimeWorkerMain, type MobileRuntimeWorkerSpawner } from '../src/services/mobile_runtime_command_transport.ts';
import { installProcessScope } from '../src/services/process_scope.ts';
import { DirectBridgeTransport } from '../test/support/direct_bridge_transport.ts';
import { createPageOverHost, freePort } from '../test/runtime_client/support/runtime_road_fixture.ts';

/**
 * The seeded rows, the role card and the direct fetches in longestPageTask all share this id; if
 * one differed, the loads would not find the seeded data.
 */
const companionId = 'bench-role';
/**
 * The threads are what the report calls thoughts. A diary year counts as 365 days, so five years
 * make 1,825 entries.
 */
const counts = { messages: 20_000, memories: 1_000, facts: 500, threads: 300, diaryYears: 5 };
/**
 * Used for the timed loads and for both loops of longestPageTask.
 */
const rounds = 15;
const budgets = { loadMedianMs: 150, pageTaskMs: 50 };
const dayMs = 86_400_000;

/**
 * Sorts a copy, so the caller's times keep their order. The 15 rounds take index 7; an even count
 * would average the two middle values, and an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Keeps the first ten characters of the ISO string, which is the UTC day whatever time zone the
 * machine is in.
 */
const localDate = (ms: number) => iso(ms).slice(0, 10);

/** The role's runtime data, written before any runtime opens the database. */
function seed(supportRoot: string): void {
  const engine = openRuntimeEngine({ supportRoot });
  try {
    engine.handle('saveCompanion', { query: {}, params: {}, payload: { companion_id: companionId, display_name: '林汐', core: '在小书店值夜班的温柔店员。' } });
    // Read once, so the messages, the diary and the threads are all laid out against the same end
    // point.
    const now = Date.now();
    const start = now - counts.diaryYears * 365 * dayMs;
    const db = engine.db;
    // The call to transaction only wraps the inserts in a function; the trailing () at the end of
    // the block is what runs them.
    db.transaction(() => {
      // 1,825 days over 20,000 messages is a step of 7,884,000 ms, about 2.2 hours. That puts
      // roughly eleven messages on each day, so the daily activity covers the whole span.
      const step = (now - start) / counts.messages;
      engine.messages.insertMany(
        companionId,
        Array.from({ length: counts.messages }, (_, i) => ({
          companionId,
          role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
          content: `第${i}条：今天下班路上看到晚霞，想起你说过的那家店。`,
          createdMs: Math.round(start + i * step),
        })),
      );
      // These INSERT statements name no columns, so the number and order of the values must match
      // the table definition; a schema change has to be carried over here.
      const memory = db.prepare('INSERT INTO memory_items VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
      for (let i = 0; i < counts.memories; i += 1) {
        const at = iso(start + i * dayMs);
        // Every fiftieth memory is pinned, 20 of the 1,000, and every seventh carries the before
        // and after texts, 143 of them. They lie one day apart from the start, so they fill the
        // first 1,000 days of the span.
        memory.run(`memory-${i}`, companionId, `第${i}件小事：你说过喜欢雨天的书店。`, i % 50 === 0 ? 'pinned' : 'normal', '日常', i % 7 === 0 ? '以前' : '', i % 7 === 0 ? '现在' : '', at, at);
      }
      const fact = db.prepare('INSERT INTO memory_facts VALUES (?, ?, ?, ?, ?, ?, ?)');
      for (let i = 0; i < counts.facts; i += 1) fact.run(`fact-${i}`, companionId, `你喜欢第${i}种口味的奶茶`, 'auto', 0, iso(start + i * dayMs), iso(start + i * dayMs));
      const thread = db.prepare('INSERT INTO memory_threads VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      for (let i = 0; i < counts.threads; i += 1) {
        // Threads run backwards from now, one a day, unlike the other rows, which run forwards
        // from the start. Every third is closed, leaving 200 of the 300 open.
        const ms = now - i * dayMs;
        thread.run(`thread-${i}`, companionId, `还惦记着第${i}件事`, 'genuine_care', i % 3 === 0 ? 'closed' : 'open', i % 5 === 0 ? 1 : 0, null, ms, iso(ms), iso(ms), null);
      }
      const diary = db.prepare('INSERT INTO diary_entries VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      // The end is exclusive: the last entry lies one day before now, which gives exactly 1,825
      // entries. Every ninth is written as the user's, the others as the companion's.
      for (let ms = start, i = 0; ms < now; ms += dayMs, i += 1) {
        diary.run(`diary-${i}`, companionId, `第${i}天`, '今天我们聊了很久，关于书、关于晚霞，也关于明天要不要早点睡。', i % 9 === 0 ? 'user' : 'companion', localDate(ms), null, iso(ms), iso(ms), iso(ms));
      }
    })();
  } finally {
    // Closes the database even when an insert throws, so this engine does not keep it open beside
    // the runtime that is measured next.
    engine.close();
  }
}

/**
 * The loads hold one list of times in milliseconds per loader name. The items text counts what the
 * state held after the loads, so a figure taken over too little data shows in the report.
 */
interface FormFigures {
  readonly loads: Record<string, number[]>;
  readonly longestPageTaskMs: number;
  readonly items: string;
}

/**
 * Fills the page state's voice preview without a sound: the player resolves at once and a
 * rendering holds zero bytes.
 */
const silentPreview = {
  acquirePlayer: () => ({ play: async () => {}, release: async () => {} }),
  render: async () => ({ audioBytes: new Uint8Array(0), audioMimeType: 'audio/mpeg', text: '' }),
};

/** The synchronous page work of one heart load: the replies read into items, applied, and one derivation of the view model. */
async function longestPageTask(client: LocalRuntimeClient, state: RoleViewPageState): Promise<number> {
  // Fetched once, ahead of both loops, so that no waiting for the runtime falls inside a timed
  // span.
  const [threads, diaryEntries, diaryMemories, relationship, facts] = await Promise.all([
    client.fetchOpenThreads(companionId),
    client.fetchDiaryEntries(companionId),
    client.fetchDiaryMemories(companionId),
    client.fetchRelationshipState(companionId),
    client.fetchFacts(companionId),
  ]);
  // The maximum over both loops, not their sum: decoding and applying count as separate tasks.
  let longest = 0;
  // Each reply's body is decoded on its own (the sidecar's JSON text on desktops); the largest is the diary.
  const largest = JSON.stringify({ entries: diaryEntries });
  // The text is encoded once above, so only the parsing is timed.
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    JSON.parse(largest);
    longest = Math.max(longest, performance.now() - started);
  }
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    const data = readHeartData({ threads, diaryEntries, diaryMemories, relationship, facts }, state.clock.now());
    // All five fields are in place before notify, so the listener derives the view model from one
    // consistent set.
    Object.assign(state, { thoughts: data.thoughts, memories: data.memories, facts: data.facts, fragments: data.fragments, relationship: data.relationship });
    // The listener added in measureForm does its derivation during this call, which puts its cost
    // inside the timed span.
    state.notify();
    longest = Math.max(longest, performance.now() - started);
  }
  return longest;
}

/**
 * Runs the same steps for both forms; all that differs between them lies behind the client passed
 * in. The order matters: listener, attach, one untimed load of everything, the timed rounds, then
 * the page task, which overwrites fields of the state directly and so comes last.
 */
async function measureForm(client: LocalRuntimeClient): Promise<FormFigures> {
  const role = new RoleCard({ id: companionId, name: '林汐' });
  const state = new RoleViewPageState({
    role,
    runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'ready' }),
    runtimeClient: client,
    host: { onSaveRole: async () => {} },
    voicePreview: silentPreview,
  });
  // A listener that derives what the page shows, as its view does on every notification.
  state.addListener(() => {
    // The result is dropped, since only the cost of deriving it matters. The listener stays on
    // during the timed loads, so their figures include this work for each notification.
    buildRoleViewPageViewModel({
      role: state.role,
      companionId: state.companionId,
      canEdit: true,
      deliveriesLoading: state.deliveriesLoading,
      schedulerTestRunning: state.schedulerTestRunning,
      runtimeStatus: state.runtimeStatus,
      showsWechatBinding: false,
      onBack: () => {},
    });
  });
  state.attach();
  // The first refresh warms the runtime's statements; the rounds below are timed one loader at a time.
  await Promise.all([state.loadRole(), state.loadFeatureConsent(), state.loadDeliveries(), state.loadHeartData(), state.loadProactiveConfig()]);
  // The keys become the row names of the report, in this order. Wrapping each method in an arrow
  // function keeps the state as its receiver.
  const loaders = {
    role: () => state.loadRole(),
    consents: () => state.loadFeatureConsent(),
    deliveries: () => state.loadDeliveries(),
    heart: () => state.loadHeartData(),
    proactive: () => state.loadProactiveConfig(),
  };
  const loads: Record<string, number[]> = Object.fromEntries(Object.keys(loaders).map((name) => [name, []]));
  // Each round awaits the five loaders in turn, so no two compete, and a slow spell of the machine
  // spreads over all of them instead of falling on one.
  for (let i = 0; i < rounds; i += 1) {
    for (const [name, load] of Object.entries(loaders)) {
      const started = performance.now();
      await load();
      loads[name]!.push(performance.now() - started);
    }
  }
  // Without this check a failed heart load would still leave times behind, and they would be
  // printed as if the data had arrived.
  if (state.heartError !== null) throw new Error(`the heart load failed: ${state.heartError}`);
  const items = `${state.memories.length} memories, ${state.facts.length} facts, ${state.thoughts.length} thoughts, ${state.fragments.length} diary entries, ${state.relationship?.dailyActivity.length ?? 0} active days`;
  const longestPageTaskMs = await longestPageTask(client, state);
  state.detach();
  return { loads, longestPageTaskMs, items };
}

/**
 * The desktop road needs a spawner to be opened; this one throws, so a lane started by mistake
 * ends the run instead of distorting its figures.
 */
const noWorkers: MobileRuntimeWorkerSpawner = () => {
  throw new Error('the desktop form starts no command lanes');
};

async function main(): Promise<void> {
  const figures: Record<string, FormFigures> = {};

  // The sidecar gets a port found free just before, so a fixed one already in use cannot stop the
  // bench.
  const desk = await createPageOverHost({ env: { TAVRIN_SIDECAR_PORT: String(await freePort()) } });
  try {
    installProcessScope();
    const road = await openRuntimeRoad({ ports: createBridgePlatformPorts(desk.transport), capabilities: PlatformCapabilities.forVariant('macos'), spawnWorker: noWorkers });
    // The support root is known only once the road is open, and the sidecar must not start before
    // the rows are written, so seeding sits exactly between the two.
    seed(road.supportRoot);
    if (!(await road.supervisor.ensureRunning())) throw new Error('the desktop runtime did not start');
    try {
      figures.desktop = await measureForm(road.client!);
    } finally {
      // The inner finally runs first, so the runtime stops while the host it was reached through
      // is still open.
      await road.supervisor.stop();
    }
  } finally {
    installProcessScope();
    await desk.close();
  }

  const mobile = await createPageOverHost({ form: 'phone' });
  try {
    // Runs the worker's main function in this same thread, over a transport of its own on the
    // host's tables. The page and the runtime therefore share one event loop, and the phone's load
    // times include the runtime's own work. Terminating closes the startup port, as there is no
    // real worker to stop.
    const spawnWorker: MobileRuntimeWorkerSpawner = (startupPort) => {
      const transport = new DirectBridgeTransport(mobile.services.tables);
      // Not awaited, because the spawner has to return its handle at once.
      void runMobileRuntimeWorkerMain(startupPort, () => MobileRuntimeBoundaryLibrary.openCurrent(new BridgeRuntimeLibraryAdapter(transport)));
      return { postMessage: () => {}, terminate: () => startupPort.close() };
    };
    installProcessScope();
    const road = await openRuntimeRoad({ ports: createBridgePlatformPorts(mobile.transport), capabilities: PlatformCapabilities.forVariant('android'), spawnWorker });
    seed(road.supportRoot);
    try {
      figures.phone = await measureForm(road.client!);
    } finally {
      road.close();
    }
  } finally {
    installProcessScope();
    await mobile.close();
  }

  const verdict = (value: number, budget: number) => (value < budget ? 'met' : 'missed');
  const lines = [
    `role page loads, one role with ${counts.messages} messages, ${counts.memories} memories, ${counts.facts} facts, ${counts.threads} thoughts and ${counts.diaryYears} years of diary (median of ${rounds}):`,
  ];
  // The names must match the keys set on figures above. Both are present here, since a failure in
  // either form would have thrown before this point.
  for (const [form, road] of [
    ['desktop', 'bridge -> host HTTP -> sidecar'],
    ['phone', 'command lane -> runtime library'],
  ] as const) {
    const f = figures[form]!;
    lines.push(`  ${form} (${road}): ${f.items}`);
    for (const [name, times] of Object.entries(f.loads)) {
      const m = median(times);
      // Only the median is held against the budget; the maximum is there for information.
      lines.push(`    ${name.padEnd(10)} median ${m.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (budget < ${budgets.loadMedianMs} ms: ${verdict(m, budgets.loadMedianMs)})`);
    }
    lines.push(`    longest page task (a reply decoded; the heart replies read and applied): ${f.longestPageTaskMs.toFixed(1)} ms (budget < ${budgets.pageTaskMs} ms: ${verdict(f.longestPageTaskMs, budgets.pageTaskMs)})`);
  }
  // Written in one go after both forms, so a failed run prints no partial table.
  process.stdout.write(lines.join('\n') + '\n');
}

await main();
