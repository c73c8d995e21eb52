/*
 * Starts, tracks and stops one child process per service instance, and exposes those operations to
 * the bridge through a table. Launches and stops pass through one promise queue, so they run one
 * after another in call order, and the process record they share changes only inside that queue or
 * in the child's own event handlers. A launch validates its request, resolves the bundle, opens
 * the log and fetches the key, and only then stops the old process and spawns the new one.
 * Stopping signals the whole process group, first politely and then by force.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../host_context.ts';
import type { BridgeServiceTable } from '../bridge/service.ts';
import type { RuntimeLaunchRequest, RuntimeProcessInfo } from '../../src/platform/ports/runtime_process_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { PathConfinement } from './path_confinement.ts';
import type { RuntimeStateKeySource } from './runtime_state_key.ts';
import { argRecord, fsError, optionalNumber } from './service_support.ts';

/**
 * Relative to a bundle folder; launching and the own-bundle check both use it, so they agree on
 * what makes a bundle usable.
 */
export const runtimeExecutableRelative = path.join('bin', 'mirrorbell-rust');
/**
 * Applies when stop is given no grace period and when a launch replaces a running process.
 */
const defaultGraceMs = 3000;

/**
 * One launched process. The child's events update alive and exitCode, and exited resolves on
 * either ending and never rejects, so it can be awaited without a catch. exitCode is null while
 * the process runs and stays null when a signal killed it.
 */
interface Running {
  readonly child: ChildProcess;
  readonly bundleRoot: string;
  readonly exited: Promise<void>;
  exitCode: number | null;
  alive: boolean;
}

function invalid(message: string): PlatformError {
  return new PlatformError(PlatformErrorCode.invalidArgument, message);
}

/**
 * Directories can carry the execute bit too, so the file type is checked first. Any file system
 * error counts as no.
 */
async function isExecutableFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    await fs.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Launches and stops the desktop runtime sidecar. Only the host's own bundle or the OSTREL_ROOT
 * override is ever started; the IPC token (and the key that seals the runtime's secrets, as a second
 * line) travels on standard input only. A launch while a runtime
 * runs stops that one first, so at most one runtime belongs to this host.
 */
export class RuntimeProcessService {
  /**
   * Set once a process has spawned and cleared by stopNow. A process that exits by itself stays
   * here with alive false, so leftovers in its group can still be killed.
   */
  private current: Running | null = null;
  /**
   * Tail of the queue; it never rejects, because serial stores a caught copy.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: Pick<HostContext, 'paths' | 'env' | 'onShutdown'>,
    private readonly confinement: PathConfinement | null = null,
    /** The runtime's sealing key, sent as the second line of standard input; none: the runtime keeps secrets in memory. */
    private readonly stateKey: RuntimeStateKeySource | null = null,
  ) {
    context.onShutdown(() => this.stop());
  }

  /**
   * Runs the task after all earlier ones have settled, whether they succeeded or failed. The
   * caller gets the task's own result or error, while the queue keeps a version with the error
   * swallowed, so a refused launch does not block the stop behind it.
   */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => {});
    return result;
  }

  /** Folders the host may launch from, links resolved. */
  private async allowedBundles(): Promise<string[]> {
    const candidates = [this.context.paths.bundleDir];
    const override = this.context.env.OSTREL_ROOT?.trim();
    // A relative override is ignored, since its meaning would depend on the working directory.
    if (override !== undefined && override !== '' && path.isAbsolute(override)) candidates.push(override);
    const out: string[] = [];
    for (const candidate of candidates) {
      try {
        out.push(await fs.realpath(candidate));
      } catch {
        // a missing bundle allows nothing
      }
    }
    return out;
  }

  launch(request: RuntimeLaunchRequest): Promise<RuntimeProcessInfo> {
    return this.serial(() => this.launchNow(request));
  }

  /**
   * Every check comes before stopNow, so a refused request leaves the current runtime running. If
   * the spawn itself fails, the old one is already gone.
   */
  private async launchNow(request: RuntimeLaunchRequest): Promise<RuntimeProcessInfo> {
    const { bundleRoot, supportRoot, port, token, parentPid, logFile } = request;
    if (typeof bundleRoot !== 'string' || !path.isAbsolute(bundleRoot) || bundleRoot.includes('\0')) {
      throw invalid('运行时目录必须是绝对路径');
    }
    if (typeof supportRoot !== 'string' || !path.isAbsolute(supportRoot)) throw invalid('数据目录必须是绝对路径');
    // Port 0 is accepted and passed on as it is.
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw invalid(`端口无效：${port}`);
    // The token is sent as one line, so a line break inside it would be read as the start of the
    // next line.
    if (typeof token !== 'string' || token === '' || /[\r\n\0]/.test(token)) throw invalid('运行时令牌无效');
    if (parentPid !== undefined && (!Number.isInteger(parentPid) || parentPid <= 0)) throw invalid('父进程编号无效');

    let realBundle: string;
    try {
      // From here on the resolved path is used for the comparison, the executable and the working
      // directory, so what was checked is what gets started.
      realBundle = await fs.realpath(bundleRoot);
    } catch (error) {
      throw fsError(error, bundleRoot);
    }
    if (!(await this.allowedBundles()).includes(realBundle)) {
      throw new PlatformError(PlatformErrorCode.permissionDenied, `只能启动应用自带的运行时，拒绝启动：${bundleRoot}`, {
        bundleRoot,
      });
    }
    const executable = path.join(realBundle, runtimeExecutableRelative);
    if (!(await isExecutableFile(executable))) {
      throw new PlatformError(PlatformErrorCode.notFound, `运行时程序缺失或不可执行：${executable}`);
    }
    const support = this.confinement === null ? supportRoot : (await this.confinement.resolveInSupportRoot(supportRoot)).real;
    let logHandle: fs.FileHandle | null = null;
    if (logFile !== undefined && logFile !== null) {
      if (typeof logFile !== 'string') throw invalid('日志文件路径无效');
      // Only the parent folder is taken from this path when a confinement is set; the file itself
      // is then opened through the confinement.
      const target = this.confinement === null ? path.resolve(logFile) : (await this.confinement.resolveInSupportRoot(logFile)).real;
      try {
        await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      } catch (error) {
        throw fsError(error, logFile);
      }
      if (this.confinement === null) {
        logHandle = await fs.open(target, 'a', 0o600).catch((error: unknown) => {
          throw fsError(error, logFile);
        });
      } else {
        // Opened like any write of the page's: no link followed, checked again once open.
        logHandle = (await this.confinement.openForWrite(logFile, { append: true, mode: 0o600 })).handle;
      }
    }

    // Fetched while the old runtime is still up, so waiting for the key does not lengthen the gap
    // between the two. A null key leaves the token as the only line sent.
    const stateKey = this.stateKey === null ? null : await this.stateKey();
    await this.stopNow(defaultGraceMs);

    const args = ['--support-root', support, '--port', String(port)];
    if (parentPid !== undefined) args.push('--parent-pid', String(parentPid));
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.context.env)) if (value !== undefined) env[name] = value;
    // Standard output and standard error share one descriptor, so both end up in the same log in
    // the order written; without a log both are discarded.
    const output = logHandle === null ? 'ignore' : logHandle.fd;
    let child: ChildProcess;
    // spawn can throw at once for bad arguments, while a program that fails to start is reported
    // later through the error event. Both paths end in fsError.
    try {
      // Its own process group, so stopping reaches the sidecar the launcher script starts.
      child = spawn(executable, args, { cwd: realBundle, env, stdio: ['pipe', output, output], detached: true, shell: false });
    } catch (error) {
      await logHandle?.close();
      throw fsError(error, executable);
    }
    // The listeners are attached in the same tick as the spawn, so neither event can be missed.
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const running: Running = {
      child,
      bundleRoot: realBundle,
      exitCode: null,
      alive: true,
      exited: new Promise<void>((resolve) => {
        // These handlers use running before its initialiser has finished, which works because
        // events arrive only in a later tick.
        child.once('close', (code) => {
          running.alive = false;
          running.exitCode = code;
          resolve();
        });
        child.once('error', () => {
          running.alive = false;
          resolve();
        });
      }),
    };
    try {
      await spawned;
    } catch (error) {
      await logHandle?.close();
      throw fsError(error, executable);
    } finally {
      // The child holds its own copy of the descriptor.
      await logHandle?.close().catch(() => {});
    }
    // A child that exits before reading its input causes a write error on the pipe, and without a
    // listener that error would bring down the host process.
    child.stdin?.on('error', () => {});
    // Ending the stream also tells the reader that no further lines follow.
    child.stdin?.end(stateKey === null ? `${token}\n` : `${token}\n${stateKey}\n`);
    this.current = running;
    return this.info(running);
  }

  /**
   * A snapshot: later changes to the process do not show up in an object already returned.
   */
  private info(running: Running): RuntimeProcessInfo {
    return { pid: running.child.pid ?? 0, running: running.alive, bundleRoot: running.bundleRoot, exitCode: running.exitCode };
  }

  stop(options: { readonly graceMs?: number } = {}): Promise<void> {
    return this.serial(() => this.stopNow(options.graceMs ?? defaultGraceMs));
  }

  /**
   * Does nothing when there is no process. It must run inside the queue, so callers outside use
   * stop; launchNow calls it directly, because queueing from within a queued task would wait for
   * itself forever.
   */
  private async stopNow(graceMs: number): Promise<void> {
    const running = this.current;
    if (running === null) return;
    if (running.alive) {
      this.signal(running, 'SIGTERM');
      // A negative grace period counts as 0. With 300, a process that exits after 100 ms ends the
      // wait there and the timer is cleared.
      const timer = setTimeout(() => this.signal(running, 'SIGKILL'), Math.max(0, graceMs));
      try {
        await running.exited;
      } finally {
        clearTimeout(timer);
      }
    }
    // The launcher may be gone while the sidecar it started lingers in the group.
    this.signal(running, 'SIGKILL');
    if (this.current === running) this.current = null;
  }

  /**
   * The negative pid addresses the process group, which has the child's pid as its id because the
   * child was spawned detached. If the group cannot be signalled, the child alone is tried,
   * provided it is still alive.
   */
  private signal(running: Running, signal: NodeJS.Signals): void {
    const pid = running.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      try {
        if (running.alive) running.child.kill(signal);
      } catch {
        // already gone
      }
    }
  }

  /**
   * Answers from the current record without queueing, so it does not wait for a launch or stop in
   * progress.
   */
  async isRunning(): Promise<boolean> {
    return this.current?.alive ?? false;
  }

  /**
   * Returns the configured path with links unresolved and takes no account of the override, unlike
   * the bundleRoot that launch reports.
   */
  async ownBundleDirectory(): Promise<string | null> {
    const bundle = this.context.paths.bundleDir;
    return (await isExecutableFile(path.join(bundle, runtimeExecutableRelative))) ? bundle : null;
  }

  async bundleFileExists(candidate: string): Promise<boolean> {
    if (typeof candidate !== 'string' || !path.isAbsolute(candidate) || candidate.includes('\0')) return false;
    const resolved = path.resolve(candidate);
    let real: string;
    try {
      real = await fs.realpath(resolved);
    } catch {
      return false;
    }
    // Both sides are real paths. The separator keeps neighbours out: with the root /a/app,
    // /a/app/bin/x is inside but /a/app-old/x is not.
    const inside = (await this.allowedBundles()).some((root) => real === root || real.startsWith(root + path.sep));
    if (!inside) return false;
    try {
      return (await fs.stat(real)).isFile();
    } catch {
      return false;
    }
  }

  table(): BridgeServiceTable {
    return {
      launch: (args) => {
        const record = argRecord(args, 0, 'request');
        // MessagePack carries absent fields as nil.
        const request = Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null));
        // The cast checks nothing; launchNow tests the fields itself at run time.
        return this.launch(request as unknown as RuntimeLaunchRequest);
      },
      stop: (args) => this.stop({ graceMs: optionalNumber(argRecord(args, 0, 'options'), 'graceMs') }),
      isRunning: () => this.isRunning(),
      ownBundleDirectory: () => this.ownBundleDirectory(),
      bundleFileExists: (args) => this.bundleFileExists(args[0] as string),
    };
  }
}
