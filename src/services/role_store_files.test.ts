/*
 * Runs the deletion on an in-memory file system, one reference per row, and compares what is left
 * with the full file list. A row therefore fails when its file stays and also when any other
 * listed file goes. A null in the last column means nothing may be deleted.
 */
import { describe, expect, it } from 'vitest';
import { RoleCard } from '../models/role_card.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { deleteRoleFilesNamedByNone } from './role_store_files.ts';

const files = ['/support/local_store.json', '/support/assets/role-covers/a.png', '/support/assets/role-covers/sub/b.png', '/support/assets/other.png', '/support/materials/m.txt', '/support/materials/abs.txt', '/support/materials/named.txt', '/elsewhere/materials/c.txt'];

describe('deleteRoleFilesNamedByNone', () => {
  it.each([
    ['a cover in the role-cover bucket', 'assets/role-covers/a.png', '/support/assets/role-covers/a.png'],
    ['a material file, by a portable reference', 'materials/m.txt', '/support/materials/m.txt'],
    ['a material file, by an absolute path inside the root', '/support/materials/abs.txt', '/support/materials/abs.txt'],
    ['a file another role names', 'materials/named.txt', null],
    ['"../" out of the folder', 'materials/../local_store.json', null],
    ['a file below the bucket', 'assets/role-covers/sub/b.png', null],
    ['a file of the assets folder itself', 'assets/other.png', null],
    ['a materials folder outside the root', '/elsewhere/materials/c.txt', null],
    ['a web address', 'https://img.example/a.png', null],
  ])('%s', async (_, reference, deleted) => {
    const fs = new MemoryFileSystem();
    for (const file of files) {
      await fs.createDirectory(file.slice(0, file.lastIndexOf('/')), { recursive: true });
      await fs.writeText(file, 'x');
    }
    // This role's stored path resolves to /support/materials/named.txt, the same file as the row
    // that names it, so that file counts as still named and stays.
    const other = new RoleCard({ id: 'r2', name: '乙', supplementalMaterials: [{ id: 'n', stored_path: 'materials/named.txt' }] });
    await deleteRoleFilesNamedByNone(fs, '/support', [reference], [other]);
    // Each file becomes a one-item or empty array, so flat() drops the deleted ones and keeps the
    // order of `files`, which toEqual compares.
    const left = (await Promise.all(files.map(async (file) => ((await fs.exists(file)) ? [file] : [])))).flat();
    expect(left).toEqual(files.filter((file) => file !== deleted));
  });
});
