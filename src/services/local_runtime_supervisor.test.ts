/*
 * Checks how the desktop client recognises, finds, launches and restarts its local runtime, using
 * fake ports and a fake clock. Pure rules such as port parsing and bundle matching are tables of
 * input and expected result. The launch tests script the health answers and record each probe,
 * stop and launch in one list, so the order of steps can be asserted. Time there moves only when a
 * test advances the clock. The last groups build a whole supervisor to check keep-alive forwarding
 * and how the instance file decides the port.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../utils/clock.ts';
import { createFakePlatformPorts } from '../platform/fakes/index.ts';
import { LocalRuntimeSupervisor, LocalRuntimeHealth, LocalRuntimeLaunchOrchestrator } from './local_runtime_supervisor.ts';
import { parsePort, prepareRuntimeInstanceForLaunch, runtimeBundleMatchesConfigResponse } from './local_runtime_instance.ts';
import { findRuntimeRoot } from './runtime_bundle_paths.ts';
import { initializePlatformEnvironment } from './platform_environment.ts';
import { installProcessScope } from './process_scope.ts';
import { resolveRuntimeBundleSource } from '../desktop_native/desktop_platform_helpers.ts';

const config = (runtime: Record<string, unknown>) => JSON.stringify({ runtime });
/**
 * Spread into the other rows so that the engine check passes and the root or the parent pid
 * decides the result.
 */
const engine = { wechat_bind_server: { engine: 'stand-in runtime (pure Rust compatible)' } };

describe('bundle match of the health answer', () => {
  it.each<[string, string, string | null, boolean]>([
    ['engine without the marker', config({ wechat_bind_server: { engine: 'other' } }), null, false],
    ['no runtime root (phones)', config(engine), null, true],
    ['same root after normalising', config({ ...engine, project_root: ' /opt/app/bin/runtime_bundle/ ', desktop_parent_pid: 42 }), '/opt/app/bin/./runtime_bundle', true],
    ['another root', config({ ...engine, project_root: '/elsewhere', desktop_parent_pid: 42 }), '/opt/rt', false],
    ['another parent pid', config({ ...engine, project_root: '/opt/rt', desktop_parent_pid: 7 }), '/opt/rt', false],
    ['parent pid as text', config({ ...engine, project_root: '/opt/rt', desktop_parent_pid: '42' }), '/opt/rt', true],
    ['no parent pid', config({ ...engine, project_root: '/opt/rt' }), '/opt/rt', true],
    ['not JSON', 'nope', null, false],
  ])('%s', (_label, body, root, matches) => {
    // 42 is the parent pid the caller expects: 7 fails, while a missing pid or the text "42"
    // passes. The matching root row differs by outer spaces, a trailing slash and a "/./" segment,
    // so both sides must be normalised before they are compared.
    expect(runtimeBundleMatchesConfigResponse(42, body, root)).toBe(matches);
  });
});

describe('ports and bundle roots', () => {
  it.each<[string | undefined, number | null]>([
    ['18301', 18301],
    [' 65535 ', 65535],
    ['0', null],
    ['65536', null],
    ['abc', null],
    [undefined, null],
  ])('TAVRIN_SIDECAR_PORT %s', (text, port) => {
    // Accepted ports run from 1 to 65535, with white space around the digits allowed. Everything
    // else gives null, not a default.
    expect(parsePort(text)).toBe(port);
  });

  // Each of the three roots holds both the binary and the stack script, so each would pass as a
  // complete bundle. What differs is only how the search could reach it.
  const bundleFiles = new Set([
    '/app/bin/runtime_bundle/bin/mirrorbell-rust',
    '/app/bin/runtime_bundle/scripts/run_local_runtime_stack.sh',
    '/dev/rt/bin/mirrorbell-rust',
    '/dev/rt/scripts/run_local_runtime_stack.sh',
    '/work/bin/mirrorbell-rust',
    '/work/scripts/run_local_runtime_stack.sh',
  ]);
  const exists = async (p: string) => bundleFiles.has(p);

  it('finds only the packaged bundle or the explicit override, never by walking up', async () => {
    expect(await findRuntimeRoot('/work', null, false, '/app/bin/mirrorbell', exists)).toBe('/app/bin/runtime_bundle');
    expect(await findRuntimeRoot('/work', '/dev/rt', false, '/app/bin/mirrorbell', exists)).toBe('/dev/rt');
    // /work is a complete bundle and the parent of the working directory, so a search that walked
    // up would return it. Null shows that it does not.
    expect(await findRuntimeRoot('/work/sub', null, false, '/nowhere/mirrorbell', exists)).toBeNull();
  });

  it('classifies where a root came from', () => {
    // The override carries a "/./" segment and still counts as the same root, so the comparison
    // must not be on raw text.
    expect(resolveRuntimeBundleSource('/x', '/dev/rt/./', '/app/bin/mirrorbell', '/dev/rt')).toBe('explicitRoot');
    expect(resolveRuntimeBundleSource('/app/bin/runtime_bundle', null, '/app/bin/mirrorbell', '/app/bin/runtime_bundle')).toBe(
      'packagedBundle',
    );
    expect(resolveRuntimeBundleSource('/w', null, '/app/bin/mirrorbell', '/w')).toBe('currentWorkingDirectory');
  });
});

describe('launch orchestration', () => {
  // Builds an orchestrator whose probe, launch, stop and liveness callbacks are scripted. By
  // default the launch succeeds and no launched process is alive.
  function orchestrator(healths: LocalRuntimeHealth[], launchResult = true, alive: () => boolean = () => false) {
    const clock = new FakeClock();
    const calls: string[] = [];
    const o = new LocalRuntimeLaunchOrchestrator(
      async () => {
        // Answers are used up from the front, and an exhausted list keeps saying unavailable. An
        // empty list is therefore a runtime that never answers.
        const health = healths.shift() ?? LocalRuntimeHealth.unavailable;
        calls.push(`probe:${health}`);
        return health;
      },
      async () => {
        calls.push('launch');
        return launchResult;
      },
      async (force) => {
        calls.push(`stop:${force}`);
        return true;
      },
      async () => alive(),
      clock,
    );
    const run = async (promise: Promise<boolean>) => {
      let done = false;
      void promise.finally(() => (done = true));
      // The orchestrator waits on the fake clock, so awaiting it directly would hang. Time is
      // moved in steps of 250 ms until the promise settles.
      while (!done) await clock.advanceAsync(250);
      return promise;
    };
    return { o, calls, run, clock };
  }

  it('stops a stale runtime, launches and waits until current', async () => {
    const { o, calls, run } = orchestrator(['stale', 'unavailable', 'current']);
    expect(await run(o.ensureRunning())).toBe(true);
    // The forced stop belongs to the stale case: a runtime that is merely unavailable is launched
    // without one, as the refused launch below shows.
    expect(calls).toEqual(['probe:stale', 'stop:true', 'launch', 'probe:unavailable', 'probe:current']);
  });

  it('gives up after twenty probes', async () => {
    const { o, calls, run } = orchestrator([]);
    expect(await run(o.ensureRunning())).toBe(false);
    // One probe before the launch and twenty after it make 21.
    expect(calls.filter((c) => c.startsWith('probe'))).toHaveLength(21);
  });

  it('reports false without waiting when the launch is refused', async () => {
    const { o, calls, run } = orchestrator(['unavailable'], false);
    expect(await run(o.ensureRunning())).toBe(false);
    expect(calls).toEqual(['probe:unavailable', 'launch']);
  });

  it('launches once for concurrent callers', async () => {
    const { o, calls, run } = orchestrator(['unavailable', 'unavailable', 'current', 'current']);
    const [a, b] = await Promise.all([run(o.ensureRunning()), run(o.ensureRunning())]);
    expect([a, b]).toEqual([true, true]);
    // The second caller must join the launch under way. Only the number of launches is asserted,
    // because how the two callers share the probes is not part of the rule.
    expect(calls.filter((c) => c === 'launch')).toHaveLength(1);
  });

  it('waits for a runtime it launched that is alive but silent, and launches nothing when it answers again', async () => {
    const { o, calls, run } = orchestrator(['unavailable', 'unavailable', 'unavailable', 'current'], true, () => true);
    expect(await run(o.ensureRunning())).toBe(true);
    // Neither stop nor launch appears: three silent probes are tolerated while the process lives,
    // and the fourth answer ends the wait.
    expect(calls).toEqual(['probe:unavailable', 'probe:unavailable', 'probe:unavailable', 'probe:current']);
  });

  it.each<[string, () => boolean, number]>([
    // A wedged runtime is replaced once the wait is over, never before.
    ['alive throughout', () => true, 30_000],
    ['gone at once', () => false, 0],
  ])('a silent runtime, its process %s, is replaced after %i ms', async (_label, alive, waitedMs) => {
    const { o, calls, run, clock } = orchestrator([], true, alive);
    const started = clock.nowMicros();
    let launchedAt: number | null = null;
    const launching = run(o.ensureRunning());
    // The run helper advances the same clock alongside this loop, so the launch may be noticed
    // some steps after it happened. The 1000 ms of slack in the upper limit allows for that.
    while (launchedAt === null) {
      await clock.advanceAsync(250);
      if (calls.includes('launch')) launchedAt = clock.nowMicros();
    }
    // Lets ensureRunning finish its probes, so a second launch during them would still be counted.
    // Its result is not checked.
    await launching;
    expect(calls.filter((c) => c === 'launch')).toHaveLength(1);
    // nowMicros counts microseconds, so dividing by 1000 gives milliseconds to compare with 30,000
    // or 0.
    expect((launchedAt - started) / 1000).toBeGreaterThanOrEqual(waitedMs);
    expect((launchedAt - started) / 1000).toBeLessThanOrEqual(waitedMs + 1000);
  });

  it('restart stops without port fallback first', async () => {
    const { o, calls, run } = orchestrator(['current']);
    expect(await run(o.restart())).toBe(true);
    // No launch is recorded: after the stop, a probe that answers current is enough for restart to
    // report true.
    expect(calls).toEqual(['stop:false', 'probe:current']);
  });
});

describe('keep-alive requests', () => {
  it('go to the application control, which grants none off iOS', async () => {
    const ports = createFakePlatformPorts();
    const base = {
      form: 'desktop' as const,
      fileSystem: ports.fileSystem,
      http: ports.http,
      runtimeProcess: ports.runtimeProcess,
      runtimeLibrary: ports.runtimeLibrary,
      processId: 1,
      executablePath: '/app/bin/mirrorbell',
      workingDirectory: '/',
      environment: {},
    };
    // No keepAlive is given here, so both begin calls must answer false instead of failing.
    const defaults = new LocalRuntimeSupervisor(base);
    expect(await defaults.beginChatBackgroundTask()).toBe(false);
    expect(await defaults.beginChatContinuedProcessingTask()).toBe(false);

    const calls: string[] = [];
    const granting = new LocalRuntimeSupervisor({
      ...base,
      keepAlive: {
        // The comma expression records the call and then yields true, which stands for a granted
        // request.
        beginChatBackgroundTask: async () => (calls.push('begin chat'), true),
        endChatBackgroundTask: async () => void calls.push('end chat'),
        beginContinuedProcessingTask: async () => (calls.push('begin continued'), true),
        endContinuedProcessingTask: async () => void calls.push('end continued'),
      },
    });
    expect(await granting.beginChatBackgroundTask()).toBe(true);
    await granting.endChatBackgroundTask();
    expect(await granting.beginChatContinuedProcessingTask()).toBe(true);
    await granting.endChatContinuedProcessingTask();
    await granting.endContinuedProcessingTask();
    // The last two entries come from two supervisor methods, endChatContinuedProcessingTask and
    // endContinuedProcessingTask, which reach the same method of the control.
    expect(calls).toEqual(['begin chat', 'end chat', 'begin continued', 'end continued', 'end continued']);
  });
});

describe('the instance file, read by one reader under two rules', () => {
  const root = '/home/user/.config/Mirrorbell';
  // Launch port: an integer or integer text, else the default. Refresh: an integer; a missing, null or
  // non-positive port asks the environment (18400 here); anything else keeps the port it had (18300).
  it.each<[string, string | null, number, number]>([
    ['no file', null, 18300, 18400],
    ['an integer port', '{"sidecar_port": 18555}', 18555, 18555],
    ['the port as text', '{"sidecar_port": " 18556 "}', 18556, 18300],
    ['port zero', '{"sidecar_port": 0}', 18300, 18400],
    ['port null', '{"sidecar_port": null}', 18300, 18400],
    ['no port', '{"pid": 7}', 18300, 18400],
    ['a fraction', '{"sidecar_port": 1.5}', 18300, 18300],
    ['not JSON', '{"sidecar_port": ', 18300, 18300],
    ['not an object', '[18557]', 18300, 18300],
  ])('%s', async (_label, text, launchPort, refreshedPort) => {
    const scope = installProcessScope();
    const ports = createFakePlatformPorts();
    ports.process.current = { ...ports.process.current, environment: { TAVRIN_SIDECAR_PORT: '18400' } };
    await initializePlatformEnvironment(ports, 'desktop', scope);
    await ports.fileSystem.createDirectory(root, { recursive: true });
    // Null leaves the file absent, which differs from unreadable content: on refresh an absent
    // file asks the environment (18400), while broken JSON keeps 18300.
    if (text !== null) await ports.fileSystem.writeText(`${root}/runtime-instance.json`, text);
    // The environment names 18400 in every row, yet a launch without a usable port expects 18300,
    // so the launch rule does not consult it.
    expect((await prepareRuntimeInstanceForLaunch(0, root, ports.fileSystem)).port).toBe(launchPort);
    const supervisor = new LocalRuntimeSupervisor({
      form: 'desktop',
      fileSystem: ports.fileSystem,
      http: ports.http,
      runtimeProcess: ports.runtimeProcess,
      runtimeLibrary: ports.runtimeLibrary,
      processId: 1,
      executablePath: '/app/bin/mirrorbell',
      workingDirectory: '/',
      environment: { TAVRIN_SIDECAR_PORT: '18400' },
    });
    // A new supervisor holds the default 18300, so that number in the last column means the
    // refresh changed nothing. The text " 18556 " shows the split: launch takes it as 18556,
    // refresh ignores it.
    await supervisor.refreshResolvedPort();
    expect(supervisor.resolvedPort).toBe(refreshedPort);
  });
});
