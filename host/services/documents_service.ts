import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { HostPaths } from '../host_context.ts';
import type { BridgeServiceTable } from '../bridge/service.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { PathConfinement } from './path_confinement.ts';
import { stagedPicksRelative } from './path_confinement.ts';
import { desktopFolderDialog, folderRefusal, PickedFolders, type FolderDialog } from './picked_folders.ts';
import { desktopSaveDialog, SaveLocations, type SaveDialog } from './save_locations.ts';
import { argBytes, argOptionalString, argString, fsError } from './service_support.ts';

const maxNameBytes = 200;

/** A picked file's name made safe as one path segment; keeps the extension where it can. */
export function sanitisePickedName(name: string): string {
  let clean = name.split(/[/\\]/).pop() ?? '';
  clean = clean.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  clean = clean.replace(/^\.+/, '');
  if (clean === '') return 'picked-file';
  const encoder = new TextEncoder();
  if (encoder.encode(clean).length <= maxNameBytes) return clean;
  const ext = path.extname(clean).slice(0, 16);
  let stem = clean.slice(0, clean.length - ext.length);
  while (encoder.encode(stem + ext).length > maxNameBytes) stem = Array.from(stem).slice(0, -1).join('');
  return stem + ext;
}

/** Stages bytes the user picked in the page under the support root, for flows that need a path. */
export class DocumentsService {
  private readonly picked: PickedFolders;
  private readonly saveLocations: SaveLocations;

  constructor(
    private readonly confinement: PathConfinement,
    private readonly paths: Pick<HostPaths, 'applicationSupportDir' | 'home' | 'hostDataDir' | 'installRoot'>,
    private readonly dialog: FolderDialog = desktopFolderDialog,
    picked?: PickedFolders,
    saveDialog: SaveDialog = desktopSaveDialog,
  ) {
    this.picked = picked ?? PickedFolders.inFolder(paths.hostDataDir);
    this.saveLocations = new SaveLocations(confinement, paths, saveDialog);
  }

  /**
   * A folder the user picks in the host's dialog becomes reachable now, and is recorded so that a
   * location file naming it is honoured at later starts. System folders and the home folder's hidden
   * folders are refused even when picked.
   */
  async pickDirectory(title: string | null): Promise<string | null> {
    const chosen = await this.dialog(title ?? '选择文件夹');
    if (chosen === null) return null;
    let real: string;
    try {
      real = await fs.realpath(chosen);
      if (!(await fs.stat(real)).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
    } catch (error) {
      throw fsError(error, chosen);
    }
    const refusal = await folderRefusal(real, this.paths);
    if (refusal !== null) {
      throw new PlatformError(PlatformErrorCode.permissionDenied, `不能使用这个文件夹（${refusal}）：${chosen}`, { path: chosen });
    }
    await this.picked.record(real);
    this.confinement.allowRoot(real);
    return real;
  }

  async stagePickedFile(name: string, bytes: Uint8Array, supportRoot?: string): Promise<string> {
    const root = await this.confinement.resolveInSupportRoot(supportRoot ?? this.paths.applicationSupportDir);
    const shownPicked = path.join(root.path, stagedPicksRelative);
    // Checked as a write path: no link on the way to the staging folder.
    const { real: picked } = await this.confinement.resolveForWrite(shownPicked);
    try {
      await fs.mkdir(picked, { recursive: true, mode: 0o700 });
      await this.confinement.verifyInside({ path: shownPicked, real: picked });
      const folder = await fs.mkdtemp(path.join(picked, 'pick-'));
      const fileName = sanitisePickedName(name);
      await fs.writeFile(path.join(folder, fileName), bytes, { flag: 'wx', mode: 0o600 });
      return path.join(shownPicked, path.basename(folder), fileName);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw fsError(error, shownPicked);
    }
  }

  /** A file the user names in the host's save dialog; the page may deliver one file there, once. */
  pickSaveLocation(suggestedName: string, extension: string, filterLabel: string | null, title: string | null): Promise<string | null> {
    return this.saveLocations.pick(suggestedName, extension, filterLabel, title);
  }

  deliverToSaveLocation(stagedPath: string, target: string): Promise<void> {
    return this.saveLocations.deliver(stagedPath, target);
  }

  table(): BridgeServiceTable {
    return {
      pickDirectory: (args) => this.pickDirectory(argOptionalString(args, 0, 'title') ?? null),
      pickSaveLocation: (args) =>
        this.pickSaveLocation(argString(args, 0, 'suggestedName'), argString(args, 1, 'extension'), argOptionalString(args, 2, 'filterLabel') ?? null, argOptionalString(args, 3, 'title') ?? null),
      deliverToSaveLocation: (args) => this.deliverToSaveLocation(argString(args, 0, 'stagedPath'), argString(args, 1, 'target')),
      stagePickedFile: (args) =>
        this.stagePickedFile(argString(args, 0, 'name'), argBytes(args, 1, 'bytes'), argOptionalString(args, 2, 'supportRoot')),
    };
  }
}
