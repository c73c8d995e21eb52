/**
 * Launch: main.ts --support-root DIR [--port N] [--parent-pid PID] [--project-root DIR]
 * with the IPC token as the first line of standard input and, from hosts that hold one, the 64-character
 * hexadecimal key that seals secret state as the second. Exit codes: 0 clean stop, 1 failure, 2 usage.
 */
import { engineLocalControls, openRuntimeEngine, testSurfacesEnabled } from '../engine/index.ts';
import { runSidecar, SidecarUsageError, type RunningSidecar } from './sidecar_process.ts';

async function main(): Promise<number> {
  let sidecar: RunningSidecar | undefined;
  let earlySignal: string | undefined;
  // A stop request during start-up is kept and honoured once the server is up, so the store and the
  // port file are always closed and removed in order.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (sidecar) void sidecar.stop(signal);
      else earlySignal ??= signal;
    });
  }
  try {
    sidecar = await runSidecar({
      argv: process.argv.slice(2),
      stdin: process.stdin,
      openEngine: openRuntimeEngine,
      localControls: (engine) => engineLocalControls(engine.workspace, { seeding: testSurfacesEnabled() }),
    });
  } catch (error) {
    process.stderr.write(`mirrorbell runtime: ${error instanceof Error ? error.message : String(error)}\n`);
    return error instanceof SidecarUsageError ? 2 : 1;
  }
  const running = sidecar;
  process.on('uncaughtException', (error) => {
    process.stderr.write(`mirrorbell runtime: ${error.stack ?? String(error)}\n`);
    void running.stop('uncaught exception', 1);
  });
  if (earlySignal !== undefined) void running.stop(earlySignal);
  return running.stopped;
}

void main().then((code) => process.exit(code));
