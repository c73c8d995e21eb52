/*
 * Builds a real folder tree under the system's temporary directory, derives default host paths
 * from it and wraps them in a context whose callbacks only record what was asked. Cleanups handed
 * to the context gather in one shared array until a shutdown run drains it. Removal drains that
 * array first and deletes the tree afterwards, so cleanups still find their files.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostContext, HostForm, HostPaths } from '../../host/host_context.ts';

/** A HostContext over a fresh temporary folder, for the services' tests. */
export interface TestingHost {
  readonly base: string;
  readonly context: HostContext;
  readonly shutdowns: Array<() => Promise<void> | void>;
  terminateRequests: number;
  runShutdown(): Promise<void>;
  remove(): Promise<void>;
}

export async function createTestingHost(
  env: Record<string, string | undefined> = {},
  overrides: Partial<HostPaths> = {},
  form: HostForm = 'desktop',
): Promise<TestingHost> {
  // Resolved through symlinks, as on macOS the temporary directory sits behind one and paths would
  // otherwise compare unequal.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mb-host-')));
  const home = path.join(base, 'home');
  const configHome = path.join(home, '.config');
  const dataHome = path.join(home, '.local', 'share');
  const paths: HostPaths = {
    home,
    configHome,
    dataHome,
    hostDataDir: path.join(dataHome, 'Mirrorbell'),
    applicationSupportDir: path.join(configHome, 'Mirrorbell'),
    tempDir: path.join(base, 'tmp'),
    executablePath: path.join(base, 'install', 'bin', 'mirrorbell'),
    bundleDir: path.join(base, 'install', 'bin', 'runtime_bundle'),
    installRoot: path.join(base, 'install'),
    ...overrides,
  };
  // Just this folder and the temp one are created here; the install paths are names without files.
  await fs.mkdir(paths.applicationSupportDir, { recursive: true });
  await fs.mkdir(paths.tempDir, { recursive: true });
  const shutdowns: Array<() => Promise<void> | void> = [];
  const host: TestingHost = {
    base,
    shutdowns,
    terminateRequests: 0,
    context: {
      form,
      paths,
      env,
      onShutdown: (cleanup) => shutdowns.push(cleanup),
      requestTerminate: () => {
        host.terminateRequests += 1;
      },
    },
    async runShutdown() {
      // Emptied before the first cleanup runs, so a second call, such as the one in remove,
      // repeats nothing.
      for (const cleanup of shutdowns.splice(0)) await cleanup();
    },
    async remove() {
      await host.runShutdown();
      // A runtime's last write may still land in the folder while it goes; rm retries it on ENOTEMPTY.
      await fs.rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
  return host;
}
