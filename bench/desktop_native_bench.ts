/**
 * Desktop native figures. (1) One poll cycle of the page's desktop coordinator with 500 deliveries
 * already seen and nothing new (budget < 50 ms): the refresh, tray and overlay pushes, status check,
 * delivery run (decoding the 500 records as the client does) and replay check. (2) From the
 * scheduler writing a delivery to the notification server receiving it (budget < 1 s): the runtime
 * engine's scheduler, the coordinator's run on the controller change that carries the new counters,
 * the host's notification service on a private session bus, a fake notification server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { NotificationService } from '../host/services/notification_service.ts';
import { SessionBusProvider } from '../host/services/dbus_session_bus.ts';
import { openRuntimeEngine } from '../runtime/engine/index.ts';
import { DesktopNativeCoordinator } from '../src/desktop_native/desktop_native_coordinator.ts';
import { HostNotificationAdapter } from '../src/desktop_native/desktop_port_adapters.ts';
import { FakeDesktopNativeController, recordingPorts, role } from '../test/support/desktop_native_fixture.ts';
import { ProactiveDelivery } from '../src/models/proactive_delivery.ts';
import { RuntimeStatus } from '../src/models/runtime_status.ts';
import { BridgeNotificationAdapter } from '../src/platform/bridge/notification_adapter.ts';
import { BridgeService } from '../src/platform/bridge/protocol.ts';
import { installProcessScope } from '../src/services/process_scope.ts';
import { DirectBridgeTransport } from '../test/support/direct_bridge_transport.ts';
import { FakeNotificationServer, findDbusDaemon, startPrivateSessionBus } from '../test/support/private_session_bus.ts';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values instead of averaging them: 200 samples give index 100, the 101st smallest. The
 * list must hold at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Nearest sample, without interpolation: 200 values at p = 0.95 give index 190, the 191st
 * smallest. The clamp matters at p = 1, where the product equals the length and would point one
 * past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

installProcessScope();

/**
 * Feeds the coordinator the same 500 deliveries on every fetch, so after the first rounds a poll
 * finds nothing new and the timing covers only the steady cycle.
 */
async function pollCycleFigures(): Promise<void> {
  const controller = new FakeDesktopNativeController();
  controller.roles = Array.from({ length: 20 }, (_v, i) => role(`r${i}`, `角色${i}`));
  const sentAt = new Date(Date.now() - 3_600_000).toISOString();
  // Records in the wire's snake_case form, 25 for each of the 20 roles (i % 20), all stamped one
  // hour ago.
  const wire = Array.from({ length: 500 }, (_v, i) => ({
    id: `d${i}`,
    companion_id: `r${i % 20}`,
    channel: 'desktop',
    content: `第${i}条主动消息，想问问你今天过得怎么样。`,
    status: 'sent',
    reason: '',
    generated_at: sentAt,
    attempted_at: sentAt,
    sent_at: sentAt,
    created_at: sentAt,
  }));
  // The JSON round trip stays inside the fetch so that each poll pays for parsing and decoding
  // fresh objects. Decoding once up front would drop that cost from the figure. The fetch options
  // are ignored, so all 500 come back every time.
  controller.runtimeClient.fetchDeliveries = async () => (JSON.parse(JSON.stringify({ items: wire })).items as Record<string, unknown>[]).map((item) => ProactiveDelivery.fromJson(item));
  const { ports } = recordingPorts();
  const coordinator = new DesktopNativeCoordinator(controller, { ports });
  await coordinator.initialize();
  // Twenty untimed polls first, so first-run costs stay out of the samples.
  for (let i = 0; i < 20; i += 1) await coordinator.pollRuntime();
  const times: number[] = [];
  for (let i = 0; i < 200; i += 1) {
    const start = performance.now();
    await coordinator.pollRuntime();
    times.push(performance.now() - start);
  }
  await coordinator.dispose();
  // The budget is judged on the 95th percentile, so up to nine slow polls of the 200 cannot alone
  // decide the verdict.
  const p95 = percentile(times, 0.95);
  console.log(`poll cycle, 500 deliveries, nothing new: median ${median(times).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (budget < 50 ms: ${p95 < 50 ? 'met' : 'missed'})`);
}

async function deliveryLatencyFigures(): Promise<void> {
  // Checked before anything is started or written, so this early return leaves nothing to clean
  // up.
  if (findDbusDaemon() === null) {
    console.log('scheduler to notification server: skipped (no dbus-daemon on this machine)');
    return;
  }
  const bus = await startPrivateSessionBus();
  const server = await FakeNotificationServer.start(bus);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrorbell-native-bench-'));
  const engine = openRuntimeEngine({ supportRoot: root });
  const provider = new SessionBusProvider(() => bus.address);
  try {
    const call = (operation: Parameters<typeof engine.handle>[0], payload: Record<string, unknown>, query: Record<string, unknown> = {}) =>
      engine.handle(operation, { query, payload, params: {} });
    await call('saveCompanion', { companion_id: 'r1', display_name: '小明' }, { has_existing: false });
    // The cap of 100 leaves room for the ten runs below.
    await call('patchProactiveConfig', { companion_id: 'r1', enabled: true, time_window_key: 'all_day', daily_cap: 100 });

    const host = new NotificationService({ bus: () => provider.get(), run: async () => {} });
    const page = new BridgeNotificationAdapter(new DirectBridgeTransport({ [BridgeService.notifications]: host.table() }));
    const controller = new FakeDesktopNativeController();
    controller.roles = [role('r1', '小明')];
    // Unlike the poll figure, this reads the engine's own stored deliveries and passes the
    // caller's filters on.
    controller.runtimeClient.fetchDeliveries = async (options) => {
      const reply = await call('fetchDeliveries', {}, { status: options?.status, channel: options?.channel, limit: options?.limit });
      return (reply.items as Record<string, unknown>[]).map((item) => ProactiveDelivery.fromJson(item));
    };
    const recorded = recordingPorts();
    const coordinator = new DesktopNativeCoordinator(controller, { ports: { ...recorded.ports, notificationPort: new HostNotificationAdapter({ notifications: page }) } });
    await coordinator.initialize();
    await new Promise((resolve) => setTimeout(resolve, 20));

    const latencies: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      // Counted before the run, so the wait below is for this round's notification: with 3 already
      // received, it waits for the fourth.
      const before = server.received.length;
      const reply = await call('runScheduler', { companion_id: 'r1', force: true, dry_run: false, limit: 1 });
      // The clock starts once the scheduler call has returned, so the run itself is not counted.
      // It is wall-clock time because it is subtracted from the server's receivedAt stamp.
      const wroteAt = Date.now();
      // The controller's status refresh after the run carries the scheduler's new counters.
      controller.change({
        runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'local_ready', schedulerTickCount: Number(reply.tick_count), schedulerDeliveriesCount: Number(reply.deliveries_count) }),
      });
      const shown = await server.waitFor(before + 1, 5000);
      latencies.push(shown.at(-1)!.receivedAt - wroteAt);
    }
    await coordinator.dispose();
    const worst = Math.max(...latencies);
    console.log(`scheduler write to notification server: median ${median(latencies).toFixed(0)} ms, worst ${worst.toFixed(0)} ms of ${latencies.length} (budget < 1000 ms: ${worst < 1000 ? 'met' : 'missed'})`);
  } finally {
    // Runs on failure too. The bus stops after the provider and server that use it, and the folder
    // goes last, once the engine has closed its files there.
    provider.close();
    server.stop();
    engine.close();
    await bus.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Awaited one after the other, so neither figure's work delays the other's on the shared event
// loop.
await pollCycleFigures();
await deliveryLatencyFigures();
