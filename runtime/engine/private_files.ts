/** The runtime's folders and files are the user's alone: folders 0700, files 0600. */
import fs from 'node:fs';

export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

/** Creates the folder private, or makes an existing one private. */
export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: privateFolderMode });
  if ((fs.statSync(folder).mode & 0o077) !== 0) fs.chmodSync(folder, privateFolderMode);
}

/** Creates the file empty and private, or makes an existing one private. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', privateFileMode));
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, privateFileMode);
}

