import fs from 'node:fs';

export class PrivateFolderError extends Error {
  override readonly name = 'PrivateFolderError';
}

/**
 * Makes `dir` a folder only this user can enter (0700), tightening one that exists. Refuses a link
 * or a folder of another owner there, which would let someone else choose where the host's files go.
 */
export function ensurePrivateFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something other than a folder stands there: said below in words.
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new PrivateFolderError(`私有目录不是普通文件夹：${dir}`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new PrivateFolderError(`私有目录属于其他用户：${dir}`);
  if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}
