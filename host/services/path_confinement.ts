import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from '../host_context.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import {
  legacySupportFolderName,
  parseSupportLocation,
  supportLocationFileName,
  supportRootFolderName,
  supportRootOverrideVariableNames,
} from '../../src/platform/ports/support_root.ts';
import { folderRefusal, PickedFolders } from './picked_folders.ts';
import { errorCodeOf, fsError } from './service_support.ts';

/** A path that passed the check: `path` in the caller's terms, `real` with the existing prefix's links resolved. */
export interface ConfinedPath {
  readonly path: string;
  readonly real: string;
}

export interface ResolveOptions {
  /** When false the last component is not followed (lstat, unlink, rename act on a link itself). */
  readonly followFinal?: boolean;
}

export const stagedPicksRelative = path.join('imported-bundles', 'picked');

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function linkRefusal(shown: string): PlatformError {
  return new PlatformError(PlatformErrorCode.outsideRoot, `路径中含有不允许的符号链接：${shown}`, { path: shown });
}

/** An opened file handle with the page's own spelling of its path. */
export interface ConfinedHandle {
  readonly handle: FileHandle;
  readonly path: string;
}

/**
 * Realpath of the longest existing ancestor, with the missing rest appended unchanged. A component
 * that lstat finds but realpath cannot follow is a dangling (or looping) link: an operation through
 * it would land wherever the link points, so it is refused rather than taken for a file not made yet.
 */
export async function realpathOfExistingPrefix(absolute: string): Promise<string> {
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'ELOOP') throw linkRefusal(absolute);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      if (code === 'ENOENT' && (await fs.lstat(current).catch(() => null))?.isSymbolicLink()) throw linkRefusal(absolute);
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function within(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

/** A root that would open the whole disk or the whole home folder makes confinement meaningless. */
function tooBroad(root: string, home: string): boolean {
  return root === path.parse(root).root || within(root, home);
}

export interface ConfinementRoots {
  /** Support roots: the application's data lives here and local files may be served from here. */
  readonly support: readonly string[];
  /** Other reachable folders (the temporary folder). */
  readonly other: readonly string[];
}

/**
 * Decides which paths the page may touch: the support roots the host knows of, the temporary folder,
 * staged picks, and folders the host itself allowed (a folder the user picked).
 */
export class PathConfinement {
  private readonly extraRoots = new Set<string>();
  /** Each root as named (resolved) to its real path when first recorded. */
  private readonly recorded = new Map<string, string>();
  private cache: { readonly support: string[]; readonly all: string[]; readonly at: number } | null = null;

  /**
   * Which roots there are is read again at most every ttlMs (the file service calls invalidate when the
   * page rewrites a location file, so a relocation takes effect at once); each root is resolved once.
   */
  constructor(
    private readonly baseRoots: () => Promise<ConfinementRoots>,
    private readonly now: () => number = Date.now,
    private readonly ttlMs = 2000,
  ) {}

  invalidate(): void {
    this.cache = null;
  }

  /**
   * Roots from the host's folders and environment, re-read on every check so a relocation takes effect.
   * A location file widens the reach only to a folder the user picked in the host's dialog (recorded in
   * the host's data folder, which the page cannot write); any other is ignored with a logged reason.
   */
  static forHost(
    context: HostContext,
    picked: PickedFolders = PickedFolders.inFolder(context.paths.hostDataDir),
    log: (line: string) => void = context.log ?? ((line) => void process.stderr.write(`${line}\n`)),
  ): PathConfinement {
    const { paths, env } = context;
    const logged = new Set<string>();
    return new PathConfinement(async () => {
      const support = [paths.applicationSupportDir, path.join(paths.applicationSupportDir, stagedPicksRelative)];
      support.push(path.join(paths.configHome, legacySupportFolderName));
      for (const name of supportRootOverrideVariableNames) {
        const value = nonBlank(env[name]);
        if (value !== undefined && path.isAbsolute(value)) support.push(path.resolve(value));
      }
      // The location file lies in the default root: the support folder itself or, when the page
      // resolves the root as support folder + "Mirrorbell", that child.
      for (const dir of [paths.applicationSupportDir, path.join(paths.applicationSupportDir, supportRootFolderName)]) {
        const file = path.join(dir, supportLocationFileName);
        const located = await readLocatedRoot(file);
        if (located === null) continue;
        const reason = await locatedRootRefusal(located, paths, picked);
        if (reason === null) {
          support.push(located);
        } else if (!logged.has(`${file}\0${located}`)) {
          logged.add(`${file}\0${located}`);
          log(`[host] 已忽略位置文件 ${file} 指定的数据目录 ${located}：${reason}`);
        }
      }
      return { support, other: [paths.tempDir] };
    });
  }

  /** For the host only (never over the bridge): a folder the user picked becomes reachable. */
  allowRoot(root: string): void {
    if (!path.isAbsolute(root) || root.includes('\0')) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `允许的目录必须是绝对路径：${root}`);
    }
    this.extraRoots.add(path.resolve(root));
    this.invalidate();
  }

  /** Support roots and host-allowed folders, links resolved. */
  async supportRoots(): Promise<string[]> {
    return (await this.realRoots()).support;
  }

  /** Every reachable root, links resolved. */
  async roots(): Promise<string[]> {
    return (await this.realRoots()).all;
  }

  /**
   * A root's real path, resolved once when the host first records it and kept from then on: a link
   * later moved into a root's place must not widen the reach. A root whose own path has become a link
   * since is no root at all.
   */
  private async recordedRoots(roots: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    for (const given of unique(roots)) {
      let real = this.recorded.get(given);
      if (real === undefined) {
        try {
          real = await realpathOfExistingPrefix(given);
        } catch {
          // A root through a dangling link is not one.
          continue;
        }
        this.recorded.set(given, real);
      }
      if ((await lstatOrNull(real))?.isSymbolicLink()) continue;
      out.push(real);
    }
    return unique(out);
  }

  private async realRoots(): Promise<{ support: string[]; all: string[] }> {
    const cached = this.cache;
    if (cached !== null && this.now() - cached.at < this.ttlMs) return cached;
    const base = await this.baseRoots();
    const support = await this.recordedRoots([...base.support, ...this.extraRoots]);
    const all = unique([...support, ...(await this.recordedRoots(base.other))]);
    this.cache = { support, all, at: this.now() };
    return this.cache;
  }

  /** Each root both as the host named it and as it resolved when recorded. */
  private async rootSpellings(): Promise<string[]> {
    const real = new Set(await this.roots());
    return unique([...[...this.recorded].filter(([, resolved]) => real.has(resolved)).flat()]);
  }

  /** True when the path is a root, or a folder with a root inside: renaming it would move or replace a root. */
  async holdsRoot(confined: ConfinedPath): Promise<boolean> {
    return (await this.rootSpellings()).some((root) => within(confined.path, root) || within(confined.real, root));
  }

  /** True when the path is a root itself. */
  async isRoot(confined: ConfinedPath): Promise<boolean> {
    return (await this.rootSpellings()).some((root) => root === confined.path || root === confined.real);
  }

  /**
   * Before a folder is made at `real`: a root on the way that is missing (a temporary folder the page
   * removed, a support root not made yet) is made first, private to this user.
   */
  async createMissingRootsOnTheWay(real: string): Promise<string[]> {
    const made: string[] = [];
    for (const root of await this.roots()) {
      if (!within(root, real) || (await lstatOrNull(root)) !== null) continue;
      await fs.mkdir(root, { recursive: true, mode: 0o700 });
      made.push(root);
    }
    return made;
  }

  /** Refuses to move, delete or replace a root (or, with `orHolding`, a folder that holds one). */
  async refuseRootChange(confined: ConfinedPath, orHolding: boolean): Promise<void> {
    if (!(await (orHolding ? this.holdsRoot(confined) : this.isRoot(confined)))) return;
    throw new PlatformError(PlatformErrorCode.permissionDenied, `不能移动、删除或替换应用的数据目录本身：${confined.path}`, {
      path: confined.path,
    });
  }

  /** Like resolve for a path about to be written: the entry itself must not be a link either. */
  async resolveForWrite(input: string): Promise<ConfinedPath> {
    const confined = await this.resolve(input, { followFinal: false });
    if ((await lstatOrNull(confined.real))?.isSymbolicLink()) throw linkRefusal(confined.path);
    return confined;
  }

  /** After an operation: the entry's folder still lies inside a root, so a link swapped in since the check is caught. */
  async verifyInside(confined: ConfinedPath): Promise<void> {
    const real = path.join(await realpathOfExistingPrefix(path.dirname(confined.real)), path.basename(confined.real));
    if (!(await this.roots()).some((root) => within(root, real))) throw linkRefusal(confined.path);
  }

  /** Opens for reading; the last component is never followed, and the opened file is checked again. */
  async openForRead(input: string): Promise<ConfinedHandle> {
    const confined = await this.resolve(input);
    return this.openChecked(confined, constants.O_RDONLY, 0);
  }

  /** Like openForRead, for a file that must lie in a support root (the temporary folder does not count). */
  async openForReadInSupportRoot(input: string): Promise<ConfinedHandle> {
    const confined = await this.resolveInSupportRoot(input);
    return this.openChecked(confined, constants.O_RDONLY, 0, () => this.supportRoots());
  }

  /**
   * Opens for writing without following a link anywhere, then checks that the opened file is the one
   * inside the root. Truncation waits for that check, so a swapped-in link never empties a file outside.
   */
  async openForWrite(input: string, options: { readonly append?: boolean; readonly mode?: number } = {}): Promise<ConfinedHandle> {
    const confined = await this.resolveForWrite(input);
    const flags = constants.O_WRONLY | constants.O_CREAT | (options.append ? constants.O_APPEND : 0);
    const opened = await this.openChecked(confined, flags, options.mode ?? 0o666);
    if (!options.append) await opened.handle.truncate(0).catch(async (error: unknown) => {
      await opened.handle.close();
      throw fsError(error, confined.path);
    });
    return opened;
  }

  /**
   * Non-blocking, so a pipe or device answers at once instead of holding a worker thread until
   * someone writes to it; only regular files pass. The opened file's own path (as the kernel names
   * it, where it can tell) must lie inside a root: a folder on the way swapped for a link between
   * the check and the open is caught there.
   */
  private async openChecked(
    confined: ConfinedPath,
    flags: number,
    mode: number,
    roots: () => Promise<string[]> = () => this.roots(),
  ): Promise<ConfinedHandle> {
    let handle: FileHandle;
    try {
      handle = await fs.open(confined.real, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK, mode);
    } catch (error) {
      throw errorCodeOf(error) === 'ELOOP' ? linkRefusal(confined.path) : fsError(error, confined.path);
    }
    try {
      const opened = await handle.stat();
      if (opened.isDirectory()) throw fsError(Object.assign(new Error(), { code: 'EISDIR' }), confined.path);
      if (!opened.isFile()) {
        throw new PlatformError(PlatformErrorCode.invalidArgument, `不是普通文件（可能是管道或设备），不能读写：${confined.path}`, { path: confined.path });
      }
      const real = (await openedFilePath(handle)) ?? (await fs.realpath(confined.real));
      const now = await fs.stat(real);
      const inside = (await roots()).some((root) => within(root, real));
      if (!inside || opened.ino !== now.ino || opened.dev !== now.dev) throw linkRefusal(confined.path);
    } catch (error) {
      await handle.close();
      throw error instanceof PlatformError ? error : fsError(error, confined.path);
    }
    return { handle, path: confined.path };
  }

  /** Checks a path the page sent; refuses relative paths, NUL bytes and anything outside every root. */
  async resolve(input: string, options: ResolveOptions = {}): Promise<ConfinedPath> {
    return this.check(input, options, await this.roots(), '不允许访问应用数据目录以外的路径');
  }

  /** Like resolve, but the temporary folder does not count. */
  async resolveInSupportRoot(input: string, options: ResolveOptions = {}): Promise<ConfinedPath> {
    return this.check(input, options, await this.supportRoots(), '只能使用应用数据目录内的文件');
  }

  private async check(input: string, options: ResolveOptions, roots: readonly string[], refusal: string): Promise<ConfinedPath> {
    if (typeof input !== 'string' || input === '') {
      throw new PlatformError(PlatformErrorCode.invalidArgument, '路径不能为空');
    }
    if (input.includes('\0')) throw new PlatformError(PlatformErrorCode.invalidArgument, '路径含有无效的空字符');
    if (!path.isAbsolute(input)) {
      throw new PlatformError(PlatformErrorCode.invalidArgument, `路径必须是绝对路径：${input}`);
    }
    const resolved = path.resolve(input);
    const parent = path.dirname(resolved);
    const real =
      (options.followFinal ?? true) || parent === resolved
        ? await realpathOfExistingPrefix(resolved)
        : path.join(await realpathOfExistingPrefix(parent), path.basename(resolved));
    for (const root of roots) {
      if (within(root, real)) return { path: resolved, real };
    }
    throw new PlatformError(PlatformErrorCode.outsideRoot, `${refusal}：${resolved}`, { path: resolved });
  }
}

/** The path of an open file as the kernel knows it (Linux); null where the system does not tell. */
async function openedFilePath(handle: FileHandle): Promise<string | null> {
  try {
    const named = await fs.readlink(`/proc/self/fd/${handle.fd}`);
    return path.isAbsolute(named) ? named : null;
  } catch {
    return null;
  }
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch {
    return null;
  }
}

/** Why a location file's folder may not widen the reach, or null when it names a folder the user picked. */
async function locatedRootRefusal(
  located: string,
  paths: HostContext['paths'],
  picked: PickedFolders,
): Promise<string | null> {
  if (tooBroad(located, paths.home)) return '范围过大';
  let real: string;
  try {
    real = await realpathOfExistingPrefix(located);
  } catch {
    return '路径中含有无效的链接';
  }
  const refusal = await folderRefusal(real, paths);
  if (refusal !== null) return refusal;
  const recorded = await picked.list();
  if (!recorded.some((folder) => within(folder, real))) return '该文件夹不是用户在主机对话框中选择的';
  return null;
}

function unique(roots: readonly string[]): string[] {
  return [...new Set(roots.map((root) => path.resolve(root)))];
}

/** "active_support_root" of a location file, or null for any failure (a damaged file counts as absent). */
export async function readLocatedRoot(file: string): Promise<string | null> {
  try {
    // The page reads the file by the same rule, so both agree on the located root.
    const text = parseSupportLocation(await fs.readFile(file, 'utf8'));
    return text !== null && path.isAbsolute(text) ? path.resolve(text) : null;
  } catch {
    return null;
  }
}
