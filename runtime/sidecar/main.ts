/**
 * Launch: main.ts --support-root DIR [--port N] [--parent-pid PID] [--project-root DIR]
 * with the IPC token as the first line of standard input. Exit codes: 0 clean stop, 1 failure, 2 usage.
 */
import { openRuntimeEngine } from '../engine/index.ts';
import { runSidecar, SidecarUsageError } from './sidecar_process.ts';

async function main(): Promise<number> {
  let sidecar;
  try {
    sidecar = await runSidecar({ argv: process.argv.slice(2), stdin: process.stdin, openEngine: openRuntimeEngine });
  } catch (error) {
    process.stderr.write(`mirrorbell runtime: ${error instanceof Error ? error.message : String(error)}\n`);
    return error instanceof SidecarUsageError ? 2 : 1;
  }
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => void sidecar.stop(signal));
  }
  process.on('uncaughtException', (error) => {
    process.stderr.write(`mirrorbell runtime: ${error.stack ?? String(error)}\n`);
    void sidecar.stop('uncaught exception', 1);
  });
  return sidecar.stopped;
}

void main().then((code) => process.exit(code));
