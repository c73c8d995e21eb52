// The cold start run itself; loaded through Vite by bench/cold_start_bench.ts, because the application's
// bundled assets are found with Vite's import.meta.glob.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openRuntimeEngine } from '../../runtime/engine/index.ts';
import { openRuntimeRoad } from '../../src/app_bootstrap_support/runtime_road.ts';
import { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { MeLocalState } from '../../src/models/me_local_state.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { BridgeRuntimeLibraryAdapter } from '../../src/platform/bridge/runtime_library_adapter.ts';
import { createBridgePlatformPorts } from '../../src/platform/bridge/platform_ports.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalSnapshot, encodeLocalSnapshotText } from '../../src/services/local_snapshot.ts';
import { MobileRuntimeBoundaryLibrary, runMobileRuntimeWorkerMain, type MobileRuntimeWorkerSpawner } from '../../src/services/mobile_runtime_command_transport.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { DirectBridgeTransport } from '../../test/support/direct_bridge_transport.ts';
import { createPageOverHost, freePort, type PageOverHost } from '../../test/runtime_client/support/runtime_road_fixture.ts';

/**
 * Both seeded stores use this count. It divides the message totals evenly: 5,000 runtime messages
 * and 500 snapshot messages for each companion.
 */
const companions = 20;
const runtimeMessages = 100_000;
const snapshotMessages = 10_000;
/**
 * An odd number, so the median is one of the measured times.
 */
const starts = 5;
const budgetMs = 1500;

/**
 * Sorts a copy, leaving the caller's list in run order for the printout. Five values give index 2,
 * the middle one; an even count would give the upper of the two middle values. The list must not
 * be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Shared by the runtime rows and the snapshot's roles, so both stores speak of the same ids,
 * `bench-00` to `bench-19`.
 */
const companionId = (i: number) => `bench-${String(i).padStart(2, '0')}`;

/** The runtime's database and the local snapshot, written before any runtime opens them. */
function seed(supportRoot: string): void {
  const engine = openRuntimeEngine({ supportRoot });
  try {
    for (let c = 0; c < companions; c += 1) {
      engine.handle('saveCompanion', { query: {}, params: {}, payload: { companion_id: companionId(c), display_name: `角色${c}`, core: '你是温柔的朋友。' } });
    }
    const start = Date.parse('2024-01-01T00:00:00.000Z');
    // All inserts share one transaction, avoiding a commit per message. `transaction` gives back a
    // function, and the closing `()` is what runs it.
    engine.db.transaction(() => {
      for (let i = 0; i < runtimeMessages; i += 1) {
        // Messages go round the companions in turn: number 41 lands on `bench-01` as an assistant
        // message, 41 minutes after the start.
        engine.messages.insert({ companionId: companionId(i % companions), role: i % 2 ? 'assistant' : 'user', content: `第${i}条消息`, createdMs: start + i * 60_000 });
      }
    })();
  } finally {
    // Closes the engine even when an insert fails, so the seeding does not keep the database open
    // when the measured runtime comes to it.
    engine.close();
  }
  const roles = Array.from({ length: companions }, (_, c) => new RoleCard({ id: companionId(c), name: `角色${c}` }));
  // Has to be a whole number, since it serves both as the array length and as the step in the
  // message numbering.
  const perRole = snapshotMessages / companions;
  // The numbering runs on across roles, so the second role begins at 500, while the times restart
  // for each role at the beginning of 2024 UTC. Milliseconds are multiplied by 1000 because the
  // constructor takes microseconds.
  const threads = new Map(
    roles.map((role, c) => [
      role.id,
      Array.from({ length: perRole }, (_, i) => new ChatMessage({ id: `${role.id}-m${i}`, role: i % 2 ? 'assistant' : 'user', content: `本地第${c * perRole + i}条`, createdAt: DateTime.fromEpochMicroseconds((1_704_067_200_000 + i * 60_000) * 1000) })),
    ]),
  );
  const snapshot = new LocalSnapshot({ roles, assets: [], selectedRoleId: roles[0]!.id, messageThreads: threads, meState: new MeLocalState() });
  fs.mkdirSync(supportRoot, { recursive: true });
  fs.writeFileSync(path.join(supportRoot, 'local_store.json'), encodeLocalSnapshotText(snapshot));
}

/**
 * Times the ports, the runtime road and the controller together; the host behind the page already
 * exists. The controller is returned live, and the caller must dispose of it.
 */
async function coldStart(page: PageOverHost, variant: 'macos' | 'android', spawnWorker: MobileRuntimeWorkerSpawner): Promise<{ ms: number; roles: number; controller: DesktopWorkspaceController }> {
  // A fresh scope keeps process-wide state of the previous start out of this one. It is installed
  // before the clock starts, so it is not counted.
  installProcessScope();
  const started = performance.now();
  const ports = createBridgePlatformPorts(page.transport);
  const capabilities = PlatformCapabilities.forVariant(variant);
  // Has to finish first: the controller is built from the road's supervisor, secrets and command
  // executor.
  const road = await openRuntimeRoad({ ports, capabilities, spawnWorker });
  const foundation = { ports, capabilities, supervisor: road.supervisor, secrets: road.secrets, commandExecutor: road.commandExecutor };
  const controller = variant === 'macos' ? await DesktopWorkspaceController.create(foundation) : await DesktopWorkspaceController.createPhoneFoundation(foundation);
  const ms = performance.now() - started;
  return { ms, roles: controller.roles.length, controller };
}

/**
 * Starts run one after another, so they do not compete for the host.
 */
async function measure(page: PageOverHost, variant: 'macos' | 'android', spawnWorker: MobileRuntimeWorkerSpawner): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < starts; i += 1) {
    const { ms, roles, controller } = await coldStart(page, variant, spawnWorker);
    // A start that brought up too few roles would look fast for the wrong reason, so it ends the
    // run instead of entering the times. More roles than were seeded are accepted.
    if (roles < companions) throw new Error(`the ${variant} start hydrated ${roles} roles`);
    // Disposed of outside the timed part and before the next start begins.
    controller.dispose();
    times.push(ms);
  }
  return times;
}

/**
 * Fails loudly if the desktop form ever asks for a worker, so phone work cannot slip into the
 * desktop figures.
 */
const noWorkers: MobileRuntimeWorkerSpawner = () => {
  throw new Error('the desktop form starts no command lanes');
};

export async function runColdStartBench(): Promise<void> {
  const desk = await createPageOverHost({ env: { TAVRIN_SIDECAR_PORT: String(await freePort()) } });
  let desktop: number[];
  try {
    // The runtime already runs when the page starts.
    installProcessScope();
    // This untimed road serves to find the support root and to start the runtime that the measured
    // starts will then meet already running.
    const warm = await openRuntimeRoad({ ports: createBridgePlatformPorts(desk.transport), capabilities: PlatformCapabilities.forVariant('macos'), spawnWorker: noWorkers });
    // Seeding comes before `ensureRunning`, so the database is filled while this host's runtime is
    // not yet up.
    seed(warm.supportRoot);
    if (!(await warm.supervisor.ensureRunning())) throw new Error('the desktop runtime did not start');
    desktop = await measure(desk, 'macos', noWorkers);
    installProcessScope();
    // The measured starts have each replaced the process scope, so a new road over the same host
    // supplies the supervisor that stops the runtime.
    await openRuntimeRoad({ ports: createBridgePlatformPorts(desk.transport), capabilities: PlatformCapabilities.forVariant('macos'), spawnWorker: noWorkers }).then((road) => road.supervisor.stop());
  } finally {
    installProcessScope();
    await desk.close();
  }

  const mobile = await createPageOverHost();
  let phone: number[];
  try {
    // Runs the worker's main function in this same thread, with a transport of its own over the
    // phone host's service tables. Its promise is not awaited, because the spawner must return the
    // handle at once. Ending the worker means closing its port.
    const spawnWorker: MobileRuntimeWorkerSpawner = (startupPort) => {
      const transport = new DirectBridgeTransport(mobile.services.tables);
      void runMobileRuntimeWorkerMain(startupPort, () => MobileRuntimeBoundaryLibrary.openCurrent(new BridgeRuntimeLibraryAdapter(transport)));
      return { postMessage: () => {}, terminate: () => startupPort.close() };
    };
    // The phone form keeps its support root where the road puts it; learn it before seeding.
    installProcessScope();
    // Opened only to learn the support root; the road itself is not used further, and its opening
    // is not timed.
    seed((await openRuntimeRoad({ ports: createBridgePlatformPorts(mobile.transport), capabilities: PlatformCapabilities.forVariant('android'), spawnWorker })).supportRoot);
    phone = await measure(mobile, 'android', spawnWorker);
  } finally {
    installProcessScope();
    await mobile.close();
  }

  const deskMedian = median(desktop);
  console.log(`cold start to the first ready controller, ${runtimeMessages} runtime messages over ${companions} companions, ${snapshotMessages} in the snapshot:`);
  // The comparison is strict and uses the unrounded median: 1499.6 prints as 1500 and is still OK,
  // while exactly 1500 is over. The verdict is only printed; going over budget throws nothing.
  console.log(`  desktop (sidecar already running): median ${deskMedian.toFixed(0)} ms of ${starts} [${desktop.map((t) => t.toFixed(0)).join(', ')}] (budget < ${budgetMs} ms) ${deskMedian < budgetMs ? 'OK' : 'OVER BUDGET'}`);
  console.log(`  phone (command lanes):             median ${median(phone).toFixed(0)} ms of ${starts} [${phone.map((t) => t.toFixed(0)).join(', ')}]`);
}

