import { randomBytes } from 'node:crypto';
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

/** A staging in pieces: its folder, the hidden file the pieces go to and the name it gets at the end (paths as shown). */
interface PieceStaging {
  readonly folder: string;
  readonly part: string;
  readonly target: string;
}

/** Stagings in pieces open at once; a page that leaves them open cannot fill the table. */
const maxOpenStagings = 4;

/** Stages bytes the user picked in the page under the support root, for flows that need a path. */
export class DocumentsService {
  private readonly picked: PickedFolders;
  private readonly saveLocations: SaveLocations;
  /** Only tokens this service handed out name a staging: the page never names the file it writes. */
  private readonly stagings = new Map<string, PieceStaging>();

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

  /** A fresh folder for one pick under the support root's staging folder: its path as shown. */
  private async freshPickFolder(supportRoot: string | undefined): Promise<string> {
    const root = await this.confinement.resolveInSupportRoot(supportRoot ?? this.paths.applicationSupportDir);
    const shownPicked = path.join(root.path, stagedPicksRelative);
    // Checked as a write path: no link on the way to the staging folder.
    const { real: picked } = await this.confinement.resolveForWrite(shownPicked);
    try {
      await fs.mkdir(picked, { recursive: true, mode: 0o700 });
      await this.confinement.verifyInside({ path: shownPicked, real: picked });
      const folder = await fs.mkdtemp(path.join(picked, 'pick-'));
      return path.join(shownPicked, path.basename(folder));
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw fsError(error, shownPicked);
    }
  }

  async stagePickedFile(name: string, bytes: Uint8Array, supportRoot?: string): Promise<string> {
    const folder = await this.freshPickFolder(supportRoot);
    const target = path.join(folder, sanitisePickedName(name));
    const { real } = await this.confinement.resolveForWrite(target);
    try {
      await fs.writeFile(real, bytes, { flag: 'wx', mode: 0o600 });
      return target;
    } catch (error) {
      throw fsError(error, target);
    }
  }

  /** Starts a staging in pieces: a fresh folder with a hidden file that only this token's pieces go to. */
  async beginPickedFileStaging(name: string, supportRoot?: string): Promise<string> {
    if (this.stagings.size >= maxOpenStagings) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, '同时进行的文件暂存太多，请等前面的完成后再试。');
    }
    const folder = await this.freshPickFolder(supportRoot);
    const fileName = sanitisePickedName(name);
    const staging = { folder, part: path.join(folder, `.${fileName}.part`), target: path.join(folder, fileName) };
    const opened = await this.confinement.openForWrite(staging.part, { mode: 0o600 });
    await opened.handle.close();
    const token = randomBytes(16).toString('hex');
    this.stagings.set(token, staging);
    return token;
  }

  private staging(token: string): PieceStaging {
    const staging = this.stagings.get(token);
    if (staging === undefined) throw new PlatformError(PlatformErrorCode.notFound, '这次文件暂存已经结束或不存在。');
    return staging;
  }

  /** Appends one piece; the file is opened without following links and checked again each time. A failed write removes it. */
  async appendPickedFileStaging(token: string, bytes: Uint8Array): Promise<void> {
    const staging = this.staging(token);
    try {
      const opened = await this.confinement.openForWrite(staging.part, { append: true, mode: 0o600 });
      try {
        await opened.handle.write(bytes);
      } finally {
        await opened.handle.close();
      }
    } catch (error) {
      await this.abortPickedFileStaging(token);
      throw error instanceof PlatformError ? error : fsError(error, staging.part);
    }
  }

  /** Renames the finished file into place under its own name and answers its path. */
  async finishPickedFileStaging(token: string): Promise<string> {
    const staging = this.staging(token);
    this.stagings.delete(token);
    try {
      const part = await this.confinement.resolveForWrite(staging.part);
      const target = await this.confinement.resolveForWrite(staging.target);
      await fs.rename(part.real, target.real);
      await this.confinement.verifyInside(target);
      return staging.target;
    } catch (error) {
      await this.removeStagingFolder(staging);
      throw error instanceof PlatformError ? error : fsError(error, staging.target);
    }
  }

  /** Removes a staging's folder with what it holds; an unknown or finished token does nothing. */
  async abortPickedFileStaging(token: string): Promise<void> {
    const staging = this.stagings.get(token);
    if (staging === undefined) return;
    this.stagings.delete(token);
    await this.removeStagingFolder(staging);
  }

  private async removeStagingFolder(staging: PieceStaging): Promise<void> {
    try {
      const folder = await this.confinement.resolveForWrite(staging.folder);
      await fs.rm(folder.real, { recursive: true, force: true });
    } catch {
      // A folder that cannot be reached any more (a link swapped in) is left alone.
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
      beginPickedFileStaging: (args) => this.beginPickedFileStaging(argString(args, 0, 'name'), argOptionalString(args, 1, 'supportRoot')),
      appendPickedFileStaging: (args) => this.appendPickedFileStaging(argString(args, 0, 'token'), argBytes(args, 1, 'bytes')),
      finishPickedFileStaging: (args) => this.finishPickedFileStaging(argString(args, 0, 'token')),
      abortPickedFileStaging: (args) => this.abortPickedFileStaging(argString(args, 0, 'token')),
    };
  }
}
