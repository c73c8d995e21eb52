import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AtomicReplaceOptions } from '../../src/platform/ports/file_system_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/ports/platform_error.ts';
import type { PathConfinement } from './path_confinement.ts';
import { fsError, readWholeFile, writeWholeFile } from './service_support.ts';

/** Flushes a file or, opened with "r", a folder (so a rename into it survives a power cut). */
export async function syncPath(real: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await fs.open(real, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function sibling(target: string, candidate: string, name: string): void {
  if (path.dirname(candidate) !== path.dirname(target) || path.basename(candidate) === path.basename(target)) {
    throw new PlatformError(PlatformErrorCode.invalidArgument, `${name}必须与目标文件在同一文件夹：${candidate}`, { path: candidate });
  }
}

/**
 * One round trip for a durable replace: write the hidden temporary file (never over an existing entry),
 * flush it, read it back and compare, optionally keep the current target as the backup, rename over
 * the target and flush the folder so the rename survives a power cut. The target is never deleted.
 * A large file may arrive in pieces beforehand; then only its hash is checked here.
 */
export async function replaceFileAtomically(
  confinement: PathConfinement,
  targetPath: string,
  data: Uint8Array,
  options: AtomicReplaceOptions,
): Promise<void> {
  // No entry of the three may be a link: the backup copy would write, and read, through it.
  const target = await confinement.resolveForWrite(targetPath);
  const temp = await confinement.resolveForWrite(options.temporaryPath);
  sibling(target.path, temp.path, '临时文件');
  const backup = options.backupPath === undefined ? null : await confinement.resolveForWrite(options.backupPath);
  if (backup !== null) sibling(target.path, backup.path, '备份文件');

  const prewritten = options.writtenSha256;
  let written = prewritten !== undefined;
  try {
    if (prewritten === undefined) {
      const handle = await fs.open(temp.real, 'wx', 0o666);
      written = true;
      try {
        await writeWholeFile(handle, data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const readBack = await fs.readFile(temp.real);
      if (!Buffer.from(data.buffer, data.byteOffset, data.byteLength).equals(readBack)) {
        throw new PlatformError(PlatformErrorCode.io, `写入校验失败：${temp.path}`, { path: temp.path });
      }
    } else {
      if (!(await fs.lstat(temp.real)).isFile()) throw new PlatformError(PlatformErrorCode.invalidArgument, `临时文件不是普通文件：${temp.path}`, { path: temp.path });
      await syncPath(temp.real, 'r+');
      const digest = createHash('sha256').update(await fs.readFile(temp.real)).digest('hex');
      if (digest !== prewritten.toLowerCase()) throw new PlatformError(PlatformErrorCode.io, `写入校验失败：${temp.path}`, { path: temp.path });
    }
    if (backup !== null) {
      try {
        await copyConfined(confinement, target.path, backup.path);
      } catch {
        // The previous backup stays; the replace itself goes on.
      }
    }
    await confinement.verifyInside(temp);
    await fs.rename(temp.real, target.real);
    written = false;
  } catch (error) {
    if (written) await fs.rm(temp.real, { force: true }).catch(() => {});
    throw fsError(error, written ? temp.path : target.path);
  }
  try {
    await syncPath(path.dirname(target.real), 'r');
  } catch {
    // Not every file system lets a folder be opened for flushing.
  }
}

/** Copies through handles opened with the confinement's checks, so neither end follows a link out. */
async function copyConfined(confinement: PathConfinement, from: string, to: string): Promise<void> {
  const source = await confinement.openForRead(from);
  try {
    const target = await confinement.openForWrite(to);
    try {
      await writeWholeFile(target.handle, await readWholeFile(source.handle));
      await target.handle.sync();
    } finally {
      await target.handle.close();
    }
  } finally {
    await source.handle.close();
  }
}
