import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { HostPaths } from '../host_context.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { PathConfinement } from './path_confinement.ts';
import { realOrResolved, runDialog, systemFolders } from './picked_folders.ts';
import { fsError, isWithinFolder } from './service_support.ts';

/** What the save dialog is asked: where it starts, its title and its one file type. */
export interface SaveDialogRequest {
  readonly title: string;
  readonly suggestedPath: string;
  readonly filterLabel: string;
  readonly extension: string;
}

/** Shows a save dialog and yields the chosen path, or null when the user cancelled. */
export type SaveDialog = (request: SaveDialogRequest) => Promise<string | null>;

/** The desktop's own save dialog (zenity, else kdialog); it asks before replacing a file. */
export const desktopSaveDialog: SaveDialog = async (request) => {
  const pattern = `*.${request.extension}`;
  const attempts: Array<[string, string[]]> = [
    [
      'zenity',
      ['--file-selection', '--save', '--confirm-overwrite', `--title=${request.title}`, `--filename=${request.suggestedPath}`, `--file-filter=${request.filterLabel} | ${pattern}`],
    ],
    ['kdialog', ['--getsavefilename', request.suggestedPath, `${pattern}|${request.filterLabel}`, '--title', request.title]],
  ];
  for (const [command, args] of attempts) {
    const result = await runDialog(command, args);
    if (result === null) continue;
    const chosen = result.out.replace(/\r?\n$/, '');
    return result.code === 0 && chosen !== '' ? chosen : null;
  }
  throw new PlatformError(PlatformErrorCode.unsupported, '未找到系统的保存对话框（需要 zenity 或 kdialog）。');
};

/**
 * Why a file may not be saved into `folder` (a real path), or null when it may. The home folder and its
 * ordinary folders may take it; system folders, the home's hidden folders (other programs' settings and
 * keys) and the application's own program and data folders may not.
 */
export async function saveFolderRefusal(
  folder: string,
  paths: Pick<HostPaths, 'home' | 'hostDataDir' | 'installRoot'>,
  ownFolders: readonly string[],
): Promise<string | null> {
  if (!path.isAbsolute(folder)) return '不是绝对路径';
  const top = folder.split(path.sep)[1] ?? '';
  if (folder === path.parse(folder).root || systemFolders.has(top)) return '系统文件夹';
  for (const home of new Set([path.resolve(paths.home), await realOrResolved(paths.home)])) {
    if (folder !== home && isWithinFolder(folder, home)) return '系统文件夹';
    if (isWithinFolder(home, folder) && path.relative(home, folder).split(path.sep).some((part) => part.startsWith('.'))) return '主目录下的隐藏文件夹';
  }
  for (const own of [paths.hostDataDir, paths.installRoot, ...ownFolders]) {
    for (const spelled of new Set([path.resolve(own), await realOrResolved(own)])) {
      if (isWithinFolder(spelled, folder) || isWithinFolder(folder, spelled)) return '本应用自身的程序或数据文件夹';
    }
  }
  return null;
}

function refused(reason: string, target: string): PlatformError {
  return new PlatformError(PlatformErrorCode.permissionDenied, `不能保存到这里（${reason}）：${target}`, { path: target });
}

/** The chosen name with the file type's extension, put on when the user left it off. */
export function withSaveExtension(chosen: string, extension: string): string {
  const ext = `.${extension}`;
  return extension === '' || chosen.toLowerCase().endsWith(ext.toLowerCase()) ? chosen : `${chosen}${ext}`;
}

/**
 * Save locations the user chose in the host's dialog, each good for one delivery: the page may move one
 * file it wrote under the support root there, and nowhere else outside its folders. A delivery replaces
 * the target whole (a rename, or a copy beside it renamed into place), so a failure leaves it as it was.
 */
export class SaveLocations {
  /** Each granted target to the real folder it was checked in. */
  private readonly granted = new Map<string, string>();

  constructor(
    private readonly confinement: PathConfinement,
    private readonly paths: Pick<HostPaths, 'home' | 'hostDataDir' | 'installRoot'>,
    private readonly dialog: SaveDialog = desktopSaveDialog,
  ) {}

  async pick(suggestedName: string, extension: string, filterLabel: string | null, title: string | null): Promise<string | null> {
    const name = path.basename(suggestedName.replace(/[\\/]/g, '_')) || 'mirrorbell-export';
    const chosen = await this.dialog({
      title: title ?? '选择保存位置',
      suggestedPath: path.join(this.paths.home, name),
      filterLabel: filterLabel ?? 'Mirrorbell Package',
      extension,
    });
    if (chosen === null) return null;
    if (!path.isAbsolute(chosen) || chosen.includes('\0')) throw refused('不是绝对路径', chosen);
    const target = withSaveExtension(path.resolve(chosen), extension);
    const base = path.basename(target);
    if (base === '' || base === '.' || base === '..') throw refused('没有文件名', chosen);
    const folder = await this.checkedFolder(target);
    const existing = await fs.lstat(target).catch(() => null);
    if (existing !== null && !existing.isFile()) throw refused('同名的不是普通文件', target);
    this.granted.set(target, folder);
    return target;
  }

  /** The target's folder, links resolved, when a file may be saved there. */
  private async checkedFolder(target: string): Promise<string> {
    let folder: string;
    try {
      folder = await fs.realpath(path.dirname(target));
      if (!(await fs.stat(folder)).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
    } catch (error) {
      throw fsError(error, path.dirname(target));
    }
    const reason = await saveFolderRefusal(folder, this.paths, await this.confinement.supportRoots());
    if (reason !== null) throw refused(reason, target);
    return folder;
  }

  async deliver(stagedPath: string, target: string): Promise<void> {
    const folder = this.granted.get(target);
    if (folder === undefined) throw refused('没有在保存对话框里选择过', target);
    this.granted.delete(target);
    // The folder must still be the one checked when it was chosen (no link swapped in since).
    if ((await this.checkedFolder(target)) !== folder) throw refused('文件夹已变化', target);
    const { real: staged } = await this.confinement.resolveInSupportRoot(stagedPath);
    const source = await fs.lstat(staged).catch((error: unknown) => {
      throw fsError(error, stagedPath);
    });
    if (!source.isFile()) throw new PlatformError(PlatformErrorCode.invalidArgument, `要保存的不是普通文件：${stagedPath}`);
    const destination = path.join(folder, path.basename(target));
    try {
      await fs.rename(staged, destination);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EXDEV') throw fsError(error, target);
    }
    // Another file system: copied beside the target first, so the target changes only by the rename.
    const temporary = path.join(folder, `.${path.basename(target)}.tmp-${randomBytes(6).toString('hex')}`);
    try {
      await fs.copyFile(staged, temporary, constants.COPYFILE_EXCL);
      const handle = await fs.open(temporary, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, destination);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw fsError(error, target);
    }
    await fs.rm(staged, { force: true }).catch(() => undefined);
  }
}
