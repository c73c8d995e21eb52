/**
 * The sidecar process: reads the IPC token (and the key that seals secret state) from standard input, opens the engine, serves it on
 * loopback, announces the port in "runtime-instance.json" once listening, and closes cleanly on
 * SIGTERM/SIGINT or when the parent process is gone.
 */
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { RuntimeDispatcher } from '../engine/runtime_request.ts';
import type { LocalControls } from '../engine/local_controls.ts';
import { removeRuntimeInstanceFile, writeRuntimeInstanceFile } from './instance_file.ts';
import { minimumTokenLength, startSidecarServer } from './sidecar_server.ts';
import { parseSecretKeyHex } from '../engine/state/secret_seal.ts';

export const defaultSidecarPort = 18300;

export interface SidecarArguments {
  readonly supportRoot: string;
  readonly port: number;
  readonly parentPid?: number;
  readonly projectRoot?: string;
}

export class SidecarUsageError extends Error {
  override readonly name = 'SidecarUsageError';
}

export function parseSidecarArguments(argv: readonly string[]): SidecarArguments {
  let supportRoot: string | undefined;
  let port = defaultSidecarPort;
  let parentPid: number | undefined;
  let projectRoot: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i]!;
    const [name, inline] = flag.startsWith('--') && flag.includes('=') ? [flag.slice(0, flag.indexOf('=')), flag.slice(flag.indexOf('=') + 1)] : [flag, undefined];
    const value = () => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined) throw new SidecarUsageError(`${name} needs a value`);
      i += 1;
      return next;
    };
    switch (name) {
      case '--support-root':
        supportRoot = value();
        break;
      case '--port': {
        const text = value();
        const n = Number(text);
        if (!/^\d+$/.test(text) || n > 65535) throw new SidecarUsageError(`invalid --port ${text}`);
        port = n;
        break;
      }
      case '--parent-pid': {
        const text = value();
        const n = Number(text);
        if (!/^\d+$/.test(text)) throw new SidecarUsageError(`invalid --parent-pid ${text}`);
        if (n > 0) parentPid = n;
        break;
      }
      case '--project-root':
        projectRoot = value();
        break;
      default:
        throw new SidecarUsageError(`unknown argument ${flag}`);
    }
  }
  if (supportRoot === undefined || supportRoot.trim().length === 0) {
    throw new SidecarUsageError('--support-root is required');
  }
  return {
    supportRoot: path.resolve(supportRoot),
    port,
    ...(parentPid !== undefined ? { parentPid } : {}),
    ...(projectRoot !== undefined && projectRoot.trim().length > 0 ? { projectRoot: path.resolve(projectRoot) } : {}),
  };
}

export interface LaunchLines {
  /** The first line, trimmed; empty when the stream ended, overflowed or timed out first. */
  readonly token: string;
  /** The second line, trimmed, when one arrived: the key that seals secret state. */
  readonly stateKey: string | undefined;
}

/**
 * The launch pipe: the token line, then (from hosts that hold a sealing key) the key line. A launcher
 * that sends only the token and keeps the pipe open is waited for briefly, then taken as keyless.
 */
export function readLaunchLines(stream: Readable, timeoutMs: number, secondLineGraceMs = 500): Promise<LaunchLines> {
  return new Promise((resolve) => {
    let buffer = '';
    let graceTimer: NodeJS.Timeout | undefined;
    const lines = () => buffer.split('\n').map((line) => line.replace(/\r$/, '').trim());
    const finish = (overflow = false) => {
      clearTimeout(timer);
      clearTimeout(graceTimer);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onEnd);
      stream.pause();
      if (overflow) return resolve({ token: '', stateKey: undefined });
      const [token = '', stateKey] = lines();
      resolve({ token, stateKey: stateKey ? stateKey : undefined });
    };
    const onData = (chunk: Buffer | string) => {
      buffer += chunk.toString();
      if (buffer.length > 4096) return finish(true);
      const newlines = buffer.split('\n').length - 1;
      if (newlines >= 2) return finish();
      if (newlines === 1 && graceTimer === undefined) {
        graceTimer = setTimeout(() => finish(), secondLineGraceMs);
        graceTimer.unref();
      }
    };
    const onEnd = () => finish();
    const timer = setTimeout(() => {
      // The token line arrived and the key line did not: a keyless launch.
      finish(!buffer.includes('\n'));
    }, timeoutMs);
    timer.unref();
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onEnd);
  });
}

export interface SidecarEngine extends RuntimeDispatcher {
  close(): void | Promise<void>;
  /** Told once the background scheduler tick runs (the doctor shows it). */
  schedulerStarted?(): void;
}

/** How often the sidecar runs the proactive scheduler (the desktop form's background tick). */
export const defaultSchedulerTickMs = 60_000;

export interface RunSidecarOptions<E extends SidecarEngine = SidecarEngine> {
  readonly argv: readonly string[];
  readonly stdin: Readable;
  readonly openEngine: (options: {
    supportRoot: string;
    projectRoot?: string;
    parentPid?: number;
    sidecarPort?: number;
    secretKey?: Uint8Array;
  }) => E | Promise<E>;
  /** Controls outside the operation table (the simulated WeChat phone, the seeder), served only with the token. */
  readonly localControls?: (engine: E) => LocalControls;
  /** 0 turns the scheduler tick off. */
  readonly schedulerTickMs?: number;
  readonly stderr?: (line: string) => void;
  readonly tokenTimeoutMs?: number;
  readonly parentPollMs?: number;
  readonly shutdownGraceMs?: number;
}

export interface RunningSidecar {
  readonly port: number;
  /** Resolves with the exit code once the sidecar has stopped. */
  readonly stopped: Promise<number>;
  stop(reason: string, exitCode?: number): Promise<number>;
}

export async function runSidecar<E extends SidecarEngine>(options: RunSidecarOptions<E>): Promise<RunningSidecar> {
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const args = parseSidecarArguments(options.argv);
  const launchLines = await readLaunchLines(options.stdin, options.tokenTimeoutMs ?? 15_000);
  const token = launchLines.token;
  if (token.length === 0) throw new SidecarUsageError('the IPC token must arrive as the first line of standard input');
  if (token.length < minimumTokenLength) {
    throw new SidecarUsageError(`the IPC token must be at least ${minimumTokenLength} characters long`);
  }
  // An older launcher sends no key: secrets then live in memory for this run, never in clear on disk.
  let secretKey: Uint8Array | undefined;
  if (launchLines.stateKey !== undefined) {
    secretKey = parseSecretKeyHex(launchLines.stateKey);
    if (secretKey === undefined) {
      throw new SidecarUsageError('the second line of standard input must be the 64-character hexadecimal state key');
    }
  }

  // Lifecycle lines go to stderr, which the launcher keeps; the engine writes the runtime log itself.
  const log = (line: string) => stderr(`${new Date().toISOString()} ${line}`);
  const engine = await options.openEngine({
    supportRoot: args.supportRoot,
    ...(args.projectRoot !== undefined ? { projectRoot: args.projectRoot } : {}),
    ...(args.parentPid !== undefined ? { parentPid: args.parentPid } : {}),
    ...(args.port > 0 ? { sidecarPort: args.port } : {}),
    ...(secretKey !== undefined ? { secretKey } : {}),
  });
  let server;
  try {
    const localControls = options.localControls?.(engine);
    server = await startSidecarServer({ dispatcher: engine, token, port: args.port, ...(localControls ? { localControls } : {}) });
    writeRuntimeInstanceFile(args.supportRoot, server.port);
  } catch (error) {
    await server?.close(0);
    await engine.close();
    throw error;
  }
  const port = server.port;
  log(`sidecar listening on 127.0.0.1:${port} pid=${process.pid}${args.parentPid ? ` parent=${args.parentPid}` : ''}`);

  let resolveStopped!: (code: number) => void;
  const stopped = new Promise<number>((resolve) => (resolveStopped = resolve));
  let stopping: Promise<number> | undefined;
  let parentTimer: NodeJS.Timeout | undefined;
  let tickTimer: NodeJS.Timeout | undefined;
  let ticking: Promise<unknown> | undefined;
  const tickMs = options.schedulerTickMs ?? defaultSchedulerTickMs;
  if (tickMs > 0 && engine.supports('runScheduler')) {
    tickTimer = setInterval(() => {
      if (ticking || stopping) return;
      // Started inside the promise, so even a dispatcher that throws at once only fails this tick.
      ticking = Promise.resolve()
        .then(() => engine.handle('runScheduler', { query: {}, payload: { dry_run: false, force: false }, params: {} }))
        .catch((error: unknown) => stderr(`sidecar: scheduler tick failed: ${String(error)}`))
        .finally(() => (ticking = undefined));
    }, tickMs);
    tickTimer.unref();
    engine.schedulerStarted?.();
  }

  const stop = (reason: string, code = 0): Promise<number> => {
    if (stopping) return stopping;
    stopping = (async () => {
      log(`sidecar stopping: ${reason}`);
      if (parentTimer) clearInterval(parentTimer);
      if (tickTimer) clearInterval(tickTimer);
      let exitCode = code;
      try {
        await server.close(options.shutdownGraceMs ?? 2000);
      } catch (error) {
        stderr(`sidecar: closing the server failed: ${String(error)}`);
        exitCode = 1;
      }
      removeRuntimeInstanceFile(args.supportRoot, port);
      await ticking;
      try {
        await engine.close();
      } catch (error) {
        stderr(`sidecar: closing the engine failed: ${String(error)}`);
        exitCode = 1;
      }
      log(`sidecar stopped (${exitCode})`);
      resolveStopped(exitCode);
      return exitCode;
    })();
    return stopping;
  };

  if (args.parentPid !== undefined) {
    const parentPid = args.parentPid;
    parentTimer = setInterval(() => {
      try {
        process.kill(parentPid, 0);
      } catch (error) {
        // EPERM: the process exists but belongs to someone else; only ESRCH means it is gone.
        if ((error as NodeJS.ErrnoException).code === 'ESRCH') void stop(`parent ${parentPid} exited`);
      }
    }, options.parentPollMs ?? 1000);
    parentTimer.unref();
  }

  return { port, stopped, stop };
}
