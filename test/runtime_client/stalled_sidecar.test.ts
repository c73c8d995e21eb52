/**
 * A real sidecar under the supervisor, over the host's own HTTP client with its kept-alive loopback
 * connections, stalled with SIGSTOP as a paused or overloaded process is: requests written while it
 * stood still are answered once it runs again, recovery meanwhile launches no second runtime over it,
 * and a call's stop ends with its record card in the history the page reads afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PlatformVariant } from '../../src/platform/build_flavor_config.ts';
import { PlatformCapabilities } from '../../src/platform/platform_capabilities.ts';
import { LocalRuntimeClient } from '../../src/services/local_runtime_client.ts';
import { RuntimeOperationId } from '../../src/services/local_runtime_operation_table.ts';
import type { LocalRuntimeSupervisor } from '../../src/services/local_runtime_supervisor.ts';
import { createPageOverHost, desktopSupervisorOverHost, freePort, LaunchCountingRuntimeProcess, type PageOverHost } from './support/runtime_road_fixture.ts';

const token = 'stalled-sidecar-token'.padEnd(64, '0');
let page: PageOverHost;
let runtimeProcess: LaunchCountingRuntimeProcess;
let supervisor: LocalRuntimeSupervisor;
let client: LocalRuntimeClient;

beforeAll(async () => {
  page = await createPageOverHost();
  await page.startEnvironment('desktop');
  runtimeProcess = new LaunchCountingRuntimeProcess(page.ports.runtimeProcess);
  supervisor = desktopSupervisorOverHost(page, runtimeProcess, { port: await freePort(), token });
  client = new LocalRuntimeClient({
    http: page.ports.http,
    supervisor,
    platformCapabilities: PlatformCapabilities.forVariant(PlatformVariant.macos),
    ipcTokenProvider: async () => token,
  });
  await expect(supervisor.ensureRunning()).resolves.toBe(true);
  await client.fetchStatus();
  await client.invoke(RuntimeOperationId.saveCompanion, { method: 'POST', subpath: '/custom', payload: { companion_id: 'stall-role', display_name: '阿澈' } });
}, 60_000);

afterAll(async () => {
  await supervisor?.stop();
  await page?.close();
});

function sidecarPid(): number {
  return (JSON.parse(fs.readFileSync(path.join(page.supportRoot, 'runtime-instance.json'), 'utf8')) as { pid: number }).pid;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function callRecords(sessionId: string): Promise<number> {
  const state = await client.fetchChatState('stall-role');
  return state.history.filter((message) => JSON.stringify(message).includes(sessionId)).length;
}

it('a hang-up written to a stalled sidecar is answered once it runs again, with its record, and nothing is launched over it', async () => {
  const session = await client.startVoiceSession('stall-role', 'voice_call');
  await client.voice.resolveVoiceWake(session.sessionId);
  // The connection the heartbeat used is back among the idle ones, kept for the next request.
  await client.heartbeatVoiceSession(session.sessionId);
  await sleep(300);
  const pid = sidecarPid();
  const launchesBefore = runtimeProcess.launches;
  process.kill(pid, 'SIGSTOP');
  let heartbeat: unknown = null;
  let stopped: Awaited<ReturnType<typeof client.stopVoiceSession>> | Error | null = null;
  let recovered: boolean | null = null;
  try {
    // A heartbeat is sent once only: on the kept connection it must be read, not reset, after the stall.
    void client.heartbeatVoiceSession(session.sessionId).then(
      (snapshot) => (heartbeat = snapshot),
      (error: Error) => (heartbeat = error),
    );
    void client.stopVoiceSession(session.sessionId).then(
      (snapshot) => (stopped = snapshot),
      (error: Error) => (stopped = error),
    );
    // Recovery asked for while it stands still (a request of another caller timed out) waits for it.
    void supervisor.ensureRunning().then((running) => (recovered = running));
    // Longer than a server's usual idle bound for a kept-alive connection.
    await sleep(7_000);
    expect(stopped).toBeNull();
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  await expect.poll(() => stopped, { timeout: 15_000 }).not.toBeNull();
  await expect.poll(() => heartbeat, { timeout: 15_000 }).toMatchObject({ sessionId: session.sessionId });
  expect(stopped).toMatchObject({ sessionId: session.sessionId, status: 'closed' });
  await expect.poll(() => recovered, { timeout: 15_000 }).toBe(true);
  expect(runtimeProcess.launches).toBe(launchesBefore);
  expect(sidecarPid()).toBe(pid);
  expect(await callRecords(session.sessionId)).toBeGreaterThan(0);
}, 60_000);

it('a stop whose sidecar dies under it is sent again to the runtime launched in its place, which writes the record', async () => {
  const session = await client.startVoiceSession('stall-role', 'voice_call');
  await client.voice.resolveVoiceWake(session.sessionId);
  const pid = sidecarPid();
  const launchesBefore = runtimeProcess.launches;
  process.kill(pid, 'SIGSTOP');
  const stopping = client.stopVoiceSession(session.sessionId);
  await sleep(500);
  process.kill(pid, 'SIGKILL');
  await expect(stopping).resolves.toMatchObject({ sessionId: session.sessionId, status: 'closed' });
  expect(runtimeProcess.launches).toBe(launchesBefore + 1);
  expect(sidecarPid()).not.toBe(pid);
  expect(await callRecords(session.sessionId)).toBeGreaterThan(0);
}, 60_000);
