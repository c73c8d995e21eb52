import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostPaths } from '../host_context.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import { writeFileAtomic } from './atomic_file.ts';
import { isWithinFolder } from './service_support.ts';

export const pickedFoldersFileName = 'picked-folders.json';
const maxRecorded = 50;

/** Top-level folders of the system; nothing at or below them may become a support root. */
export const systemFolders: ReadonlySet<string> = new Set([
  'bin', 'boot', 'dev', 'etc', 'lib', 'lib32', 'lib64', 'libx32', 'proc', 'run', 'sbin', 'snap', 'sys', 'usr', 'var',
]);

/** The folder with its links resolved; as written when it does not exist. */
export async function realOrResolved(folder: string): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * Why a folder may not become a support root, or null when it may. `folder` is a real path, and it is
 * compared with the real paths of the home folder, the host's folders and the temporary folder, so a
 * home reached through a link is still the home. The home folder's hidden folders hold other programs'
 * secrets and settings; the install root and the host's data folder hold what the host runs and keeps.
 */
export async function folderRefusal(
  folder: string,
  paths: Pick<HostPaths, 'home' | 'hostDataDir' | 'installRoot'>,
): Promise<string | null> {
  if (!path.isAbsolute(folder)) return '不是绝对路径';
  const top = folder.split(path.sep)[1] ?? '';
  if (folder === path.parse(folder).root || systemFolders.has(top)) return '系统文件夹';
  if (folder === (await realOrResolved(os.tmpdir()))) return '系统临时文件夹';
  for (const home of new Set([path.resolve(paths.home), await realOrResolved(paths.home)])) {
    if (isWithinFolder(folder, home)) return '包含整个主目录';
    if (isWithinFolder(home, folder) && path.relative(home, folder).startsWith('.')) return '主目录下的隐藏文件夹';
  }
  for (const own of [paths.hostDataDir, paths.installRoot]) {
    for (const spelled of new Set([path.resolve(own), await realOrResolved(own)])) {
      if (isWithinFolder(spelled, folder) || isWithinFolder(folder, spelled)) return '本应用自身的程序或数据文件夹';
    }
  }
  return null;
}

/** Folders the user picked in the host's dialog, kept in the host's data folder, out of the page's reach. */
export class PickedFolders {
  constructor(private readonly file: string) {}

  static inFolder(hostDataDir: string): PickedFolders {
    return new PickedFolders(path.join(hostDataDir, pickedFoldersFileName));
  }

  async list(): Promise<string[]> {
    try {
      const data = JSON.parse(await fs.readFile(this.file, 'utf8')) as { folders?: unknown };
      return Array.isArray(data.folders) ? data.folders.filter((f): f is string => typeof f === 'string' && path.isAbsolute(f)) : [];
    } catch {
      return [];
    }
  }

  async has(folder: string): Promise<boolean> {
    return (await this.list()).includes(folder);
  }

  async record(folder: string): Promise<void> {
    const kept = (await this.list()).filter((f) => f !== folder);
    kept.push(folder);
    await writeFileAtomic(this.file, JSON.stringify({ folders: kept.slice(-maxRecorded) }, null, 2) + '\n', 0o600);
  }
}

/** Shows a folder dialog and yields the chosen folder, or null when the user cancelled. */
export type FolderDialog = (title: string) => Promise<string | null>;

/** Runs a dialog program; null when it cannot be started, else its exit code and what it printed. */
export function runDialog(command: string, args: readonly string[]): Promise<{ code: number; out: string } | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/** The desktop's own folder dialog (zenity, else kdialog). */
export const desktopFolderDialog: FolderDialog = async (title) => {
  const attempts: Array<[string, string[]]> = [
    ['zenity', ['--file-selection', '--directory', `--title=${title}`]],
    ['kdialog', ['--getexistingdirectory', os.homedir(), '--title', title]],
  ];
  for (const [command, args] of attempts) {
    const result = await runDialog(command, args);
    if (result === null) continue;
    const chosen = result.out.replace(/\r?\n$/, '');
    return result.code === 0 && chosen !== '' ? chosen : null;
  }
  throw new PlatformError(PlatformErrorCode.unsupported, '未找到系统的文件夹选择对话框（需要 zenity 或 kdialog）。');
};
