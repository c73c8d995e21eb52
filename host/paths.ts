import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostForm, HostPaths } from './host_context.ts';

export const appFolderName = 'Mirrorbell';

/** The nearest folder above `from` that holds package.json: the same from the sources and from the built host. */
export function installRootAbove(from: string): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

/** The repository (or installation) root. */
export const defaultInstallRoot = installRootAbove(path.dirname(fileURLToPath(import.meta.url)));

/** The page's private temporary folder, inside the host's data folder (never the shared system one). */
export const privateTempFolderName = 'tmp';

type Env = Readonly<Record<string, string | undefined>>;

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** Folders from HOME and the XDG variables; relative XDG values are ignored as the XDG rules say. */
export function buildHostPaths(env: Env, installRoot: string = defaultInstallRoot): HostPaths {
  const home = path.resolve(nonBlank(env.HOME) ?? os.homedir());
  const xdg = (name: string, fallback: string): string => {
    const value = nonBlank(env[name]);
    return value !== undefined && path.isAbsolute(value) ? path.resolve(value) : fallback;
  };
  const configHome = xdg('XDG_CONFIG_HOME', path.join(home, '.config'));
  const dataHome = xdg('XDG_DATA_HOME', path.join(home, '.local', 'share'));
  const root = path.resolve(installRoot);
  const hostDataDir = path.join(dataHome, appFolderName);
  return {
    home,
    configHome,
    dataHome,
    hostDataDir,
    applicationSupportDir: path.join(configHome, appFolderName),
    tempDir: path.join(hostDataDir, privateTempFolderName),
    executablePath: path.join(root, 'bin', 'mirrorbell'),
    bundleDir: path.join(root, 'bin', 'runtime_bundle'),
    installRoot: root,
  };
}

export interface HostOptions {
  /** 0 picks a free port; null (no --port) prefers the port the host remembered. */
  readonly port: number | null;
  readonly open: boolean;
  readonly form: HostForm;
  /** A Chromium to open the window with; null searches PATH. */
  readonly browser: string | null;
}

export class HostUsageError extends Error {
  override readonly name = 'HostUsageError';
}

/** The form follows the page flavour the build was made for, unless named. */
function defaultForm(env: Env): HostForm {
  return env.MIRRORBELL_BUILD_VARIANT === 'android' || env.MIRRORBELL_BUILD_TRACK === 'android_non_store'
    ? 'phone'
    : 'desktop';
}

export function parseHostArgs(argv: readonly string[], env: Env): HostOptions {
  let port: number | null = null;
  let open = true;
  let form = defaultForm(env);
  let browser = nonBlank(env.MIRRORBELL_BROWSER) ?? null;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined) throw new HostUsageError(`${flag} 缺少取值`);
      i += 1;
      return next;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const n = Number(text);
        if (!/^\d+$/.test(text) || n > 65535) throw new HostUsageError(`端口无效：${text}`);
        port = n;
        break;
      }
      case '--no-open':
        open = false;
        break;
      case '--form': {
        const text = value();
        if (text !== 'desktop' && text !== 'phone') throw new HostUsageError(`形态无效：${text}（应为 desktop 或 phone）`);
        form = text;
        break;
      }
      case '--phone':
        form = 'phone';
        break;
      case '--browser':
        browser = value();
        break;
      default:
        throw new HostUsageError(`未知参数：${arg}`);
    }
  }
  return { port, open, form, browser };
}

/** The built page the host serves for its form. */
export function pageDirFor(paths: HostPaths, form: HostForm): string {
  return path.join(paths.installRoot, 'dist', form === 'phone' ? 'page-phone' : 'page');
}
