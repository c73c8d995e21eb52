/**
 * The desktop supervisor over the host's real services: it finds the host's own runtime bundle beside
 * the reported executable, launches it through the runtime-process service and judges what answers on
 * the resolved port.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { LocalRuntimeHealth, LocalRuntimeSupervisor } from '../../src/services/local_runtime_supervisor.ts';
import {
  bundleRootUnderTest,
  createPageOverHost,
  desktopSupervisorOverHost,
  freePort,
  LaunchCountingRuntimeProcess,
  readInstancePort,
  type PageOverHost,
} from './support/runtime_road_fixture.ts';

/**
 * Padded with zeros to 64 characters, as are the other tokens used in this suite.
 */
const token = 'supervisor-road-token'.padEnd(64, '0');
/**
 * Shared by the whole suite, so its support folder, with the instance file and logs, carries over
 * from one test to the next.
 */
let page: PageOverHost;
/** The host's runtime-process port, counting launches. */
let runtimeProcess: LaunchCountingRuntimeProcess;

beforeAll(async () => {
  page = await createPageOverHost();
  await page.startEnvironment('desktop');
  // Supervisors are built afresh in the tests, but they share this one wrapper, so its launch
  // count keeps growing through the suite. Tests after the first launches have to compare
  // differences, not totals.
  runtimeProcess = new LaunchCountingRuntimeProcess(page.ports.runtimeProcess);
});

afterAll(async () => {
  await page?.close();
});

function supervisor(options: { port: number; token?: string | null }): LocalRuntimeSupervisor {
  // Leaving the token out picks the suite's token, while an explicit null is passed on as null; a
  // plain ?? would merge the two cases.
  return desktopSupervisorOverHost(page, runtimeProcess, { port: options.port, token: options.token === undefined ? token : options.token });
}

/**
 * Process id from the instance file, or null when the file is absent or cannot be parsed.
 * Comparing it before and after an action tells whether the runtime process was replaced.
 */
function instancePid(): number | null {
  try {
    return (JSON.parse(fs.readFileSync(path.join(page.supportRoot, 'runtime-instance.json'), 'utf8')) as { pid: number }).pid;
  } catch {
    return null;
  }
}

/**
 * Text of all log files joined together, or an empty string while no log folder exists, so a test
 * can search for a message without knowing the file name.
 */
function launchLog(): string {
  const folder = path.join(page.supportRoot, 'runtime-logs');
  if (!fs.existsSync(folder)) return '';
  return fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .join('');
}

/** A foreign program on a port, answering the health path with whatever the test sets. */
async function withConfigServer<T>(answer: { status: number; body: string }, run: (port: number) => Promise<T>): Promise<T> {
  const server = http.createServer((req, res) => {
    // Discards any request body so that the connection can finish.
    req.resume();
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await run((server.address() as AddressInfo).port);
  } finally {
    // close() waits for open connections, and a client that keeps its connection alive would hold
    // it up, so they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * The client and the supervisor each get their token from their own source, which lets tests count
 * the reads separately or change the token under both.
 */
function desktopClient(sup: LocalRuntimeSupervisor, ipcTokenProvider: () => Promise<string | null>): LocalRuntimeClient {
  return new LocalRuntimeClient({
    http: page.ports.http,
    supervisor: sup,
    platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
    ipcTokenProvider,
  });
}

const config = (runtime: Record<string, unknown>) => JSON.stringify({ runtime });
/**
 * The probe looks for the marker inside the engine text; the 'other engine' row below shows that
 * without it the runtime counts as stale.
 */
const pureRust = { engine: 'stand-in (pure Rust compatible)' };

describe('health probe', () => {
  it('finds the host bundle beside the executable', async () => {
    // Looking up the bundle needs no connection, so the port number plays no part here.
    await expect(supervisor({ port: 1 }).resolveRuntimeRoot()).resolves.toBe(bundleRootUnderTest);
  });

  it('nothing listening is unavailable', async () => {
    // The port was free a moment ago and nothing has been started on it, so the connection is
    // refused.
    await expect(supervisor({ port: await freePort() }).probeHealth()).resolves.toBe(LocalRuntimeHealth.unavailable);
  });

  // To be current, a reply must name this bundle, carry the engine marker and, if it gives a
  // parent pid, give this process's. A trailing slash on the path and a pid sent as padded text
  // are tolerated, and a missing pid is accepted. Whatever answers but does not match is stale,
  // including plain text and a 401. A 500 counts as unavailable, the same as no listener.
  it.each<[string, number, string, LocalRuntimeHealth]>([
    ['this bundle, launched by this process', 200, config({ project_root: bundleRootUnderTest, desktop_parent_pid: process.pid, wechat_bind_server: pureRust }), 'current'],
    ['parent pid given as text', 200, config({ project_root: `${bundleRootUnderTest}/`, desktop_parent_pid: ` ${process.pid} `, wechat_bind_server: pureRust }), 'current'],
    ['no parent pid', 200, config({ project_root: bundleRootUnderTest, wechat_bind_server: pureRust }), 'current'],
    ['a foreign parent pid', 200, config({ project_root: bundleRootUnderTest, desktop_parent_pid: process.pid + 1, wechat_bind_server: pureRust }), 'stale'],
    ['another bundle', 200, config({ project_root: '/opt/elsewhere/runtime_bundle', wechat_bind_server: pureRust }), 'stale'],
    ['an engine without the marker', 200, config({ project_root: bundleRootUnderTest, wechat_bind_server: { engine: 'other engine' } }), 'stale'],
    ['a body that is not JSON', 200, 'hello', 'stale'],
    ['a token refusal', 401, '{"reason":"invalid_ipc_token","copy":"invalid ipc token"}', 'stale'],
    ['a server failure', 500, '{}', 'unavailable'],
  ])('%s', async (_label, status, body, expected) => {
    await withConfigServer({ status, body }, async (port) => {
      await expect(supervisor({ port }).probeHealth()).resolves.toBe(expected);
    });
  });
});

describe('launch through the host', () => {
  // A blank token counts as missing. The time limit shows that the supervisor gives up before
  // launching instead of waiting for a runtime that will not come.
  it('without a token launches nothing, logs why and reports false at once', async () => {
    const started = Date.now();
    await expect(supervisor({ port: await freePort(), token: '  ' }).ensureRunning()).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    // An absolute zero works here because no earlier test has launched anything through the shared
    // wrapper.
    expect(runtimeProcess.launches).toBe(0);
    await expect(runtimeProcess.isRunning()).resolves.toBe(false);
    expect(launchLog()).toContain('supervisor: ipc token missing');
  });

  it('launches the bundle once for callers arriving together, and the client reaches it', async () => {
    const port = await freePort();
    const sup = supervisor({ port });
    // The second call arrives while the first is still at work and has to join it; two separate
    // launches would bring the count below to 2.
    await expect(Promise.all([sup.ensureRunning(), sup.ensureRunning()])).resolves.toEqual([true, true]);
    expect(runtimeProcess.launches).toBe(1);
    await expect(runtimeProcess.isRunning()).resolves.toBe(true);
    expect(readInstancePort(page.supportRoot)).toBe(port);
    await expect(sup.probeHealth()).resolves.toBe(LocalRuntimeHealth.current);

    const client = desktopClient(sup, async () => token);
    await expect(client.fetchStatus()).resolves.toBeDefined();
    expect(client.baseUrl).toBe(`http://127.0.0.1:${port}`);

    // Already current: nothing more is launched.
    await expect(sup.ensureRunning()).resolves.toBe(true);
    expect(runtimeProcess.launches).toBe(1);
  }, 30_000);

  // Relies on the runtime left running by the previous test, as do the tests that follow until one
  // stops it. Running this one alone fails at the check for an existing pid.
  it('restart replaces the running runtime', async () => {
    const before = instancePid();
    expect(before).not.toBeNull();
    const sup = supervisor({ port: readInstancePort(page.supportRoot)! });
    await expect(sup.restart()).resolves.toBe(true);
    expect(instancePid()).not.toBe(before);
    await expect(sup.probeHealth()).resolves.toBe(LocalRuntimeHealth.current);
  }, 30_000);

  it('reads the token from secure storage once per launch, not for every probe or request', async () => {
    const reads = { supervisor: 0, client: 0 };
    const sup = supervisor({ port: readInstancePort(page.supportRoot)! });
    // Counts the read, then yields the token. The client has a counter of its own, so a needless
    // read can be traced to one side.
    sup.ipcTokenReader = async () => (reads.supervisor++, token);
    const client = desktopClient(sup, async () => (reads.client++, token));
    const use = async (times: number) => {
      for (let i = 0; i < times; i += 1) {
        await expect(client.fetchStatus()).resolves.toBeDefined();
        await expect(sup.probeHealth()).resolves.toBe(LocalRuntimeHealth.current);
      }
    };
    // Four rounds make four status requests and four probes, yet each side may read its token
    // once. After the restart both must read it once more, giving 2 and 2, because the token may
    // have changed with the new launch.
    await use(4);
    expect(reads).toEqual({ supervisor: 1, client: 1 });
    await expect(sup.restart()).resolves.toBe(true);
    await use(3);
    expect(reads).toEqual({ supervisor: 2, client: 2 });
  }, 30_000);

  it('a runtime holding another token is stale: it is stopped and relaunched with the current one', async () => {
    const before = instancePid();
    // The running runtime still holds the suite's token, so this supervisor's probe is refused,
    // which counts as stale and not as unavailable.
    const sup = supervisor({ port: readInstancePort(page.supportRoot)!, token: 'rotated-token'.padEnd(64, '0') });
    await expect(sup.probeHealth()).resolves.toBe(LocalRuntimeHealth.stale);
    await expect(sup.ensureRunning()).resolves.toBe(true);
    expect(instancePid()).not.toBe(before);
    // The reverse check: a supervisor with the old token now finds the runtime stale, proving that
    // the relaunch really took the rotated one.
    await expect(supervisor({ port: sup.resolvedPort }).probeHealth()).resolves.toBe(LocalRuntimeHealth.stale);
    await expect(sup.probeHealth()).resolves.toBe(LocalRuntimeHealth.current);
  }, 30_000);

  it('stop ends the runtime and its instance file', async () => {
    const sup = supervisor({ port: readInstancePort(page.supportRoot)! });
    // The runtime still holds the rotated token from the test before, while this supervisor has
    // the original one; stopping must work all the same.
    await sup.stop();
    await expect(runtimeProcess.isRunning()).resolves.toBe(false);
    expect(readInstancePort(page.supportRoot)).toBeNull();
    await expect(sup.probeHealth()).resolves.toBe(LocalRuntimeHealth.unavailable);
  }, 30_000);

  it('status requests arriving while the runtime is down bring it up once', async () => {
    const port = await freePort();
    const sup = supervisor({ port });
    const client = desktopClient(sup, async () => token);
    // The count already includes the earlier tests, so the single launch is measured as a
    // difference.
    const before = runtimeProcess.launches;
    // Both requests find nothing listening and ask for recovery at the same time; they have to
    // share one launch and then both succeed.
    await expect(Promise.all([client.fetchStatus(), client.fetchStatus()])).resolves.toHaveLength(2);
    expect(runtimeProcess.launches - before).toBe(1);
    expect(client.baseUrl).toBe(`http://127.0.0.1:${port}`);
  }, 30_000);

  it('a client whose token was replaced restarts the runtime through the supervisor and carries on', async () => {
    const current = { token: 'replacement-token'.padEnd(64, '0') };
    const sup = supervisor({ port: readInstancePort(page.supportRoot)! });
    // The supervisor reads the same replaced token as the client, so the runtime it restarts
    // accepts what the client sends next. The old process still expects the original token.
    sup.ipcTokenReader = async () => current.token;
    const before = instancePid();
    const client = desktopClient(sup, async () => current.token);
    await expect(client.fetchStatus()).resolves.toBeDefined();
    expect(instancePid()).not.toBe(before);
    await sup.stop();
  }, 30_000);

  it('a foreign program on the port is left alone; the runtime comes up on a free port and is followed', async () => {
    await withConfigServer(
      { status: 200, body: config({ project_root: bundleRootUnderTest, desktop_parent_pid: process.pid + 1, wechat_bind_server: pureRust }) },
      async (foreignPort) => {
        const sup = supervisor({ port: foreignPort });
        await expect(sup.probeHealth()).resolves.toBe(LocalRuntimeHealth.stale);
        await expect(sup.ensureRunning()).resolves.toBe(true);
        // The test server keeps its port throughout, so the new runtime has to listen elsewhere.
        // The supervisor must then take over the port from the instance file; otherwise its next
        // probe would reach the foreign program again.
        expect(sup.resolvedPort).not.toBe(foreignPort);
        expect(sup.resolvedPort).toBe(readInstancePort(page.supportRoot));
        await expect(sup.probeHealth()).resolves.toBe(LocalRuntimeHealth.current);
      },
    );
    // Clears away the runtime started above through a fresh supervisor, which works on the same
    // host process service and support folder.
    await supervisor({ port: 1 }).stop();
  }, 30_000);
});
