/*
 * Runs `ensurePrivateFolder` against a real temporary folder, once for states it must repair and
 * once for things it must refuse. Each test gets a fresh base folder, deleted afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensurePrivateFolder, PrivateFolderError } from './private_folder.ts';

let base: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mb-private-')));
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

// The last row needs its `chmodSync`: the mode given to mkdir is cut by the umask, so 0o777 under
// 022 would become 0o755.
it.each([
  ['a missing folder is created', (dir: string) => void dir],
  ['an open folder is tightened', (dir: string) => fs.mkdirSync(dir, { mode: 0o755 })],
  ['a world-writable folder is tightened', (dir: string) => void (fs.mkdirSync(dir), fs.chmodSync(dir, 0o777))],
])('%s to mode 0700', (_label, arrange) => {
  const dir = path.join(base, 'data', 'Mirrorbell');
  fs.mkdirSync(path.dirname(dir));
  arrange(dir);
  ensurePrivateFolder(dir);
  // The mask drops the file-type bits: 0o40700 for a folder becomes 0o700.
  expect(fs.lstatSync(dir).mode & 0o777).toBe(0o700);
});

it.each([
  ['a link to a folder elsewhere', (dir: string) => fs.symlinkSync(base, dir)],
  ['a file', (dir: string) => fs.writeFileSync(dir, '')],
])('refuses %s in its place', (_label, arrange) => {
  const dir = path.join(base, 'Mirrorbell');
  arrange(dir);
  expect(() => ensurePrivateFolder(dir)).toThrow(PrivateFolderError);
});
