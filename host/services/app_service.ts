import { spawn } from 'node:child_process';
import path from 'node:path';
import type { HostContext } from '../host_context.ts';
import type { BridgeServiceTable } from '../bridge/service.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { PathConfinement } from './path_confinement.ts';

/** Runs the desktop opener with the path as its only argument (no shell) and yields its exit code. */
export type DesktopOpener = (target: string) => Promise<number>;

export const xdgOpen: DesktopOpener = (target) =>
  new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore' });
    child.once('error', (error) =>
      reject(new PlatformError(PlatformErrorCode.unsupported, `无法启动系统打开命令：${error.message}`)),
    );
    child.once('exit', (code) => resolve(code ?? 1));
  });

/**
 * Liveness, the window's end and opening a path with the desktop's default application. Only paths
 * inside a support root or a folder the user picked are opened: the opener would run whatever
 * program a file elsewhere names.
 */
export class AppService {
  constructor(
    private readonly context: Pick<HostContext, 'requestTerminate'>,
    private readonly opener: DesktopOpener = xdgOpen,
    private readonly confinement: PathConfinement | null = null,
  ) {}

  table(): BridgeServiceTable {
    return {
      ping: () => ({ pong: true, time: Date.now() }),
      terminate: () => {
        this.context.requestTerminate();
        return null;
      },
      openPath: (args) => {
        const target = args[0];
        // An absolute path can never be read as an option of the opener.
        if (typeof target !== 'string' || !path.isAbsolute(target) || target.includes('\0')) {
          throw new PlatformError(PlatformErrorCode.invalidArgument, '要打开的路径必须是绝对路径。');
        }
        if (this.confinement === null) return this.opener(target);
        return this.confinement.resolveInSupportRoot(target).then((confined) => this.opener(confined.real));
      },
    };
  }
}
