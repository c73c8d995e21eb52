import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BridgeServiceTable } from '../bridge/service.ts';
import type { HostForm, HostPaths } from '../host_context.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { writeFileAtomic } from './atomic_file.ts';
import { errorCodeOf } from './service_support.ts';

export const autostartEntryName = 'mirrorbell.desktop';

/**
 * One Exec argument as desktop entries require: "%" doubled, an argument with anything but plain
 * characters quoted with `"`, `` ` ``, `$` and `\` escaped, and then, since the value is a string
 * whose own escapes are read first, every backslash of that doubled. A value cannot hold a line
 * break or another control character at all: it would start a key line of its own.
 */
export function desktopEntryExecArgument(value: string): string {
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new PlatformError(PlatformErrorCode.invalidArgument, `路径含有换行或控制字符，无法写入登录时启动项：${JSON.stringify(value)}`);
  }
  const escaped = value.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_\-./:=+,@]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
}

function entryText(paths: HostPaths, form: HostForm): string {
  const exec = [paths.executablePath, ...(form === 'phone' ? ['--form', 'phone'] : [])].map(desktopEntryExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Mirrorbell',
    'Comment=登录时启动 Mirrorbell',
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Launch at login as an XDG autostart entry under the config home's "autostart" folder, removed when off. */
export class LaunchAtLoginService {
  readonly entryPath: string;

  constructor(
    private readonly paths: HostPaths,
    private readonly form: HostForm,
  ) {
    this.entryPath = path.join(paths.configHome, 'autostart', autostartEntryName);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    // Refused before anything is written, so an entry already there stays as it was.
    const text = enabled ? entryText(this.paths, this.form) : '';
    try {
      if (enabled) {
        await fs.mkdir(path.dirname(this.entryPath), { recursive: true });
        await writeFileAtomic(this.entryPath, text);
      } else {
        await fs.rm(this.entryPath, { force: true });
      }
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.io, `无法${enabled ? '开启' : '关闭'}登录时启动：${(error as Error).message}`, { path: this.entryPath });
    }
  }

  async isEnabled(): Promise<boolean> {
    try {
      return (await fs.lstat(this.entryPath)).isFile();
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return false;
      throw error;
    }
  }

  table(): BridgeServiceTable {
    return {
      setEnabled: (args) => {
        if (typeof args[0] !== 'boolean') throw new PlatformError(PlatformErrorCode.invalidArgument, '参数 enabled 应为布尔值');
        return this.setEnabled(args[0]);
      },
      isEnabled: () => this.isEnabled(),
    };
  }
}
