/*
 * Exercises RuntimeProcessService with real child processes: a shell script takes the runtime's
 * place in a temporary bundle and writes what it received into the support root. Tests launch it,
 * wait for its ready file, then inspect the recorded files, the process ids and the time a stop
 * took. Others check which bundles, support roots, tokens and file paths are refused. A new
 * testing host is made before each test and removed afterwards.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { RuntimeProcessService } from './runtime_process_service.ts';
import { PathConfinement } from './path_confinement.ts';
import { createTestingHost, type TestingHost } from '../../test/support/testing_host.ts';
import { PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';

/** A stand-in bundle: records its argv, environment and the first line of stdin into the support root. */
async function makeBundle(root: string, options: { ignoreTerm?: boolean } = {}): Promise<void> {
  await fs.mkdir(path.join(root, 'bin'), { recursive: true });
  // The service passes --support-root first, so $2 is the support folder. The ready file is
  // touched after the other files are written, so its presence means they are complete. The sleep
  // runs in the background and is waited for, which keeps the script alive while letting the shell
  // react to SIGTERM at once. With the trap, the sleep inherits the ignored signal too, so only
  // SIGKILL ends the group.
  const script = [
    '#!/bin/sh',
    options.ignoreTerm ? "trap '' TERM" : '',
    'IFS= read -r token',
    'printf "%s" "$token" > "$2/token.txt"',
    'printf "%s\\n" "$@" > "$2/argv.txt"',
    'env > "$2/env.txt"',
    'echo "runtime says hello"',
    'touch "$2/ready"',
    'sleep 30 &',
    'wait',
  ].join('\n');
  // The service refuses a program without execute permission, so the mode matters.
  await fs.writeFile(path.join(root, 'bin', 'mirrorbell-rust'), script + '\n', { mode: 0o755 });
}

/**
 * Polls up to 200 times with 20 ms pauses, about four seconds, before failing.
 */
async function waitFor(file: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    try {
      await fs.stat(file);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  throw new Error(`timed out waiting for ${file}`);
}

let host: TestingHost;
let support: string;
beforeEach(async () => {
  // The runtime is started with the context's environment, not the test process's own, and the
  // script calls touch, env and sleep by name, so PATH is handed over here.
  host = await createTestingHost({ PATH: process.env.PATH });
  support = host.context.paths.applicationSupportDir;
});
afterEach(async () => {
  await host.remove();
});

test('launches the own bundle with the token on stdin only, and stops it with SIGTERM', async () => {
  const bundle = host.context.paths.bundleDir;
  await makeBundle(bundle);
  const service = new RuntimeProcessService(host.context, PathConfinement.forHost(host.context));
  expect(await service.ownBundleDirectory()).toBe(bundle);
  const token = 'ipc-token-5f2b9c';
  const logFile = path.join(support, 'runtime-logs', 'runtime-1.log');
  const info = await service.launch({ bundleRoot: bundle, supportRoot: support, port: 18399, token, parentPid: process.pid, logFile });
  expect(info).toMatchObject({ running: true, bundleRoot: bundle, exitCode: null });
  // launch resolves once the process has spawned, which can be before the script has written
  // anything.
  await waitFor(path.join(support, 'ready'));

  expect(await fs.readFile(path.join(support, 'token.txt'), 'utf8')).toBe(token);
  const argv = await fs.readFile(path.join(support, 'argv.txt'), 'utf8');
  // printf ends the last argument with a newline, so splitting leaves an empty string that the
  // filter drops.
  expect(argv.split('\n').filter(Boolean)).toEqual(['--support-root', support, '--port', '18399', '--parent-pid', String(process.pid)]);
  expect(argv).not.toContain(token);
  expect(await fs.readFile(path.join(support, 'env.txt'), 'utf8')).not.toContain(token);
  expect(await fs.readFile(logFile, 'utf8')).toContain('runtime says hello');
  expect(await service.isRunning()).toBe(true);

  const started = Date.now();
  await service.stop({ graceMs: 5000 });
  // Finishing well under the 5000 ms grace shows that SIGTERM ended the process, not the later
  // SIGKILL.
  expect(Date.now() - started).toBeLessThan(4000);
  expect(await service.isRunning()).toBe(false);
});

test('a runtime that ignores SIGTERM is killed after the grace period; shutdown stops it too', async () => {
  const bundle = host.context.paths.bundleDir;
  await makeBundle(bundle, { ignoreTerm: true });
  const service = new RuntimeProcessService(host.context);
  const info = await service.launch({ bundleRoot: bundle, supportRoot: support, port: 0, token: 't' });
  await waitFor(path.join(support, 'ready'));
  const started = Date.now();
  await service.stop({ graceMs: 300 });
  // The script ignores SIGTERM, so stop has to last until the 300 ms timer fires; the bound of 250
  // leaves room for timer inaccuracy.
  expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  // Signal 0 delivers nothing and only asks whether the process exists, so a throw means it is
  // gone.
  expect(() => process.kill(info.pid, 0)).toThrow();

  // The file from the first run would make the next waitFor return before the second process is
  // ready.
  await fs.rm(path.join(support, 'ready'));
  await service.launch({ bundleRoot: bundle, supportRoot: support, port: 0, token: 't' });
  await waitFor(path.join(support, 'ready'));
  expect(await service.isRunning()).toBe(true);
  // The service registered its stop with the host's shutdown hooks when it was constructed; no
  // direct stop call is made here.
  await host.runShutdown();
  expect(await service.isRunning()).toBe(false);
});

test('a second launch stops the first', async () => {
  const bundle = host.context.paths.bundleDir;
  await makeBundle(bundle);
  const service = new RuntimeProcessService(host.context);
  const first = await service.launch({ bundleRoot: bundle, supportRoot: support, port: 0, token: 't' });
  const second = await service.launch({ bundleRoot: bundle, supportRoot: support, port: 0, token: 't' });
  expect(second.pid).not.toBe(first.pid);
  // launch waits for the old process to exit before it spawns the new one, so the first pid is
  // already gone here.
  expect(() => process.kill(first.pid, 0)).toThrow();
  await service.stop();
});

test('foreign bundles are refused; OSTREL_ROOT is honoured', async () => {
  const foreign = path.join(host.base, 'foreign');
  await makeBundle(foreign);
  await makeBundle(host.context.paths.bundleDir);
  const link = path.join(host.base, 'link-to-foreign');
  await fs.symlink(foreign, link);
  const service = new RuntimeProcessService(host.context);
  // A plain path, a symlink and a path with parent segments must be refused alike, because the
  // service compares real paths and not spellings.
  for (const bundleRoot of [foreign, link, `${host.context.paths.bundleDir}/../../../foreign`]) {
    await expect(service.launch({ bundleRoot, supportRoot: support, port: 0, token: 't' })).rejects.toMatchObject({
      code: PlatformErrorCode.permissionDenied,
    });
  }
  await expect(service.launch({ bundleRoot: 'relative', supportRoot: support, port: 0, token: 't' })).rejects.toMatchObject({
    code: PlatformErrorCode.invalidArgument,
  });
  // The bundle is foreign here as well, yet the error is invalidArgument: the arguments are
  // validated before the bundle is looked up. A line break in the token would split it over two
  // lines of standard input.
  await expect(service.launch({ bundleRoot: foreign, supportRoot: support, port: 0, token: 'a\nb' })).rejects.toMatchObject({
    code: PlatformErrorCode.invalidArgument,
  });

  // The padding spaces show that the override is trimmed. Both the override and the request name
  // the link, and the reported bundleRoot is the folder it resolves to.
  const withOverride = new RuntimeProcessService({ ...host.context, env: { ...host.context.env, OSTREL_ROOT: ` ${link} ` } });
  const info = await withOverride.launch({ bundleRoot: link, supportRoot: support, port: 0, token: 't' });
  expect(info.bundleRoot).toBe(foreign);
  await withOverride.stop();
});

test('without bin/mirrorbell-rust there is no own bundle and nothing to launch', async () => {
  // The folder must exist, so that launch gets past resolving and allowing it and fails on the
  // missing program with notFound.
  await fs.mkdir(host.context.paths.bundleDir, { recursive: true });
  const service = new RuntimeProcessService(host.context);
  expect(await service.ownBundleDirectory()).toBeNull();
  await expect(
    service.launch({ bundleRoot: host.context.paths.bundleDir, supportRoot: support, port: 0, token: 't' }),
  ).rejects.toMatchObject({ code: PlatformErrorCode.notFound });
});

test('the support root handed to the runtime must be a support root', async () => {
  await makeBundle(host.context.paths.bundleDir);
  const service = new RuntimeProcessService(host.context, PathConfinement.forHost(host.context));
  // The bundle is acceptable, so the refusal comes from the path confinement, which runs before
  // anything is spawned.
  await expect(
    service.launch({ bundleRoot: host.context.paths.bundleDir, supportRoot: host.context.paths.tempDir, port: 0, token: 't' }),
  ).rejects.toMatchObject({ code: PlatformErrorCode.outsideRoot });
});

test('answers file checks only inside the bundles it may launch', async () => {
  const bundle = host.context.paths.bundleDir;
  await makeBundle(bundle);
  const outside = path.join(support, 'elsewhere.txt');
  // The file really exists, so the false answers below come from where it lies and not from its
  // absence.
  await fs.writeFile(outside, 'x');
  const escape = path.join(bundle, 'escape');
  await fs.symlink(outside, escape);
  const service = new RuntimeProcessService(host.context);
  expect(await service.bundleFileExists(path.join(bundle, 'bin', 'mirrorbell-rust'))).toBe(true);
  expect(await service.bundleFileExists(path.join(bundle, 'bin', 'missing'))).toBe(false);
  expect(await service.bundleFileExists(path.join(bundle, '..', path.basename(bundle), 'bin', 'mirrorbell-rust'))).toBe(true);
  expect(await service.bundleFileExists(outside)).toBe(false);
  // The link sits inside the bundle but its target does not, and the target decides.
  expect(await service.bundleFileExists(escape)).toBe(false);
  expect(await service.bundleFileExists('bin/mirrorbell-rust')).toBe(false);
});
