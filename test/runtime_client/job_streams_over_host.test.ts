/**
 * Backup transfer streams through the host's HTTP service to a scripted runtime (the stand-in does
 * not run these jobs yet): the stream lives through a runtime that answers 503 while it restarts and
 * through one that went away and came back on another port, and ends on the first end status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { createPageOverHost, type PageOverHost } from './support/runtime_road_fixture.ts';
import { startScriptedProxy, type ScriptedProxy } from './support/scripted_proxy.ts';

const token = 'job-stream-token';
let page: PageOverHost;
let proxy: ScriptedProxy;

beforeAll(async () => {
  page = await createPageOverHost();
  await page.startEnvironment('desktop');
  // Every request is answered from the script; nothing is forwarded.
  proxy = await startScriptedProxy(() => 1);
}, 30_000);

afterAll(async () => {
  await proxy?.close();
  await page?.close();
});

beforeEach(() => proxy.reset());

/** `relaunch` runs when the client asks the supervisor to make sure the runtime runs. */
function clientAt(port: () => number, relaunch: () => void = () => {}): { client: LocalRuntimeClient; ensureRunningCalls: () => number } {
  let calls = 0;
  const client = new LocalRuntimeClient({
    http: page.ports.http,
    supervisor: {
      get resolvedPort() {
        return port();
      },
      refreshResolvedPort: async () => {},
      ensureRunning: async () => {
        calls += 1;
        relaunch();
        return true;
      },
      restart: async () => true,
    },
    platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
    ipcTokenProvider: async () => token,
  });
  return { client, ensureRunningCalls: () => calls };
}

const report = (status: string) => ({ status: 200, body: JSON.stringify({ progress: { transfer_id: 't/1', status } }) });

describe('a backup export stream over the host', () => {
  it('waits through a 503 while the runtime restarts and ends on the first end status', async () => {
    proxy.script(report('running'), { status: 503, body: '{"reason":"runtime_starting","copy":"启动中"}' }, report('running'), report('completed'), report('running'));
    const { client, ensureRunningCalls } = clientAt(() => proxy.port);
    const statuses: string[] = [];
    for await (const progress of client.runWorkspaceBackupExportProgress('/tmp/out.zip', 'full_backup')) statuses.push(progress.status);
    expect(statuses).toEqual(['running', 'running', 'completed']);
    expect(ensureRunningCalls()).toBe(1);
    expect(proxy.requests.map((r) => r.path)).toEqual([
      '/api/runtime/workspace-backup-transfer/export-start',
      ...Array(3).fill('/api/runtime/workspace-backup-transfer/poll'),
    ]);
  }, 20_000);

  it('lives through a refused connection once the runtime is back on another port', async () => {
    // The first runtime answers the start and goes away; the relaunched one listens elsewhere.
    const first = await startScriptedProxy(() => 1);
    first.script(report('running'));
    let port = first.port;
    proxy.script(report('completed'));
    const { client, ensureRunningCalls } = clientAt(
      () => port,
      () => (port = proxy.port),
    );
    const statuses: string[] = [];
    for await (const progress of client.runWorkspaceBackupImportProgress('/tmp/in.zip')) {
      statuses.push(progress.status);
      if (statuses.length === 1) await first.close();
    }
    expect(statuses).toEqual(['running', 'completed']);
    expect(ensureRunningCalls()).toBe(1);
    expect([first.requests.map((r) => r.path), proxy.requests.map((r) => r.path)]).toEqual([
      ['/api/runtime/workspace-backup-transfer/start'],
      ['/api/runtime/workspace-backup-transfer/poll'],
    ]);
  }, 20_000);
});
