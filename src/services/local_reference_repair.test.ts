/*
 * Runs the repair functions of local_reference_repair.ts on an in-memory file system that is
 * rebuilt before each test, with only an assets folder under the store root. A test seeds the
 * files it needs, calls one repair with a stale or bare name, and checks the reference that comes
 * back. Identity checks with toBe matter as much as the values: a record or snapshot that needs no
 * change has to come back as the same object, not as an equal copy. The legacy message tests need
 * no files, because that repair works on the snapshot alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppAsset } from '../models/app_asset.ts';
import { ChatMessage } from '../models/chat_message.ts';
import { RoleCard } from '../models/role_card.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { DateTime } from '../utils/date_time.ts';
import { emptyLocalSnapshot } from './local_snapshot.ts';
import {
  findExistingImageReferenceInStore,
  repairLegacyImageMessageAttachments,
  repairPortableAssetReferencesInStore,
  repairPortableImageReferenceInStore,
  repairPortableRoleImageReferencesInStore,
  safeRestoredFileName,
} from './local_reference_repair.ts';

const root = '/s';
const assets = '/s/assets';
let fs: MemoryFileSystem;
beforeEach(() => {
  fs = new MemoryFileSystem();
  fs.mkdirs(assets);
});

describe('image search order', () => {
  // Each row gives the files to seed and the path that must win for "cover.png". Most rows seed
  // the losing file first, so a search that simply followed seeding order would fail them.
  it.each<[string, string[], string | null]>([
    ['an exact name beats an earlier suffix match', ['/s/referenced-images/x_cover.png', '/s/assets/cover.png'], '/s/assets/cover.png'],
    ['referenced images come before materials', ['/s/materials/cover.png', '/s/referenced-images/deep/cover.png'], '/s/referenced-images/deep/cover.png'],
    ['the role-covers bucket comes before the rest of assets', ['/s/assets/other/cover.png', '/s/assets/role-covers/cover.png'], '/s/assets/role-covers/cover.png'],
    ['the first suffix match is the fallback', ['/s/materials/a-cover.png', '/s/assets/b_cover.png'], '/s/materials/a-cover.png'],
    ['a name only containing the text is no match', ['/s/assets/cover.png.old'], null],
  ])('%s', async (_label, files, expected) => {
    for (const file of files) fs.seed(file, 'x');
    expect(await findExistingImageReferenceInStore(fs, 'cover.png', assets, root)).toBe(expected);
  });

  // The link sits inside assets but leads to /outside, where an exact "cover.png" exists. The
  // search has to give null, neither entering the link nor taking it for a file.
  it('does not follow links out of the store', async () => {
    fs.seed('/outside/cover.png', 'x');
    fs.createLink('/s/assets/linked', '/outside');
    expect(await findExistingImageReferenceInStore(fs, 'cover.png', assets, root)).toBeNull();
  });
});

describe('one image reference', () => {
  beforeEach(() => {
    fs.seed('/s/assets/role-covers/c.png', 'x');
    fs.seed('/elsewhere/own.png', 'x');
  });

  // Expected values are relative to the root when a store file was found, and otherwise the input
  // unchanged. The remote row keeps its leading space: trimming serves the checks only, not the
  // returned text.
  it.each<[string, string, string]>([
    ['an absolute path inside the root', '/s/assets/role-covers/c.png', 'assets/role-covers/c.png'],
    ['a bare file name found in a bucket', 'c.png', 'assets/role-covers/c.png'],
    ['a stale absolute path of an old root', '/old/root/assets/role-covers/c.png', 'assets/role-covers/c.png'],
    ['an outside file that exists, not in the store', '/elsewhere/own.png', '/elsewhere/own.png'],
    ['a remote address, untrimmed', ' https://x/c.png', ' https://x/c.png'],
    ['a name found nowhere', 'none.png', 'none.png'],
  ])('%s', async (_label, reference, expected) => {
    expect(await repairPortableImageReferenceInStore(fs, reference, assets, root)).toBe(expected);
  });
});

describe('roles', () => {
  // The stored name "lost.txt" matches nothing, so the match comes from id plus cleaned source
  // name: "m1" and "Notes-1.txt" give "m1-Notes-1.txt". The input has only the stored_path key,
  // yet both keys must come back filled.
  it('re-points materials by their restored name and writes both keys', async () => {
    fs.seed('/s/materials/m1-Notes-1.txt', 'x');
    expect(safeRestoredFileName('Notes (1).TXT')).toBe('Notes-1.txt');
    const role = new RoleCard({
      id: 'r', name: 'R',
      supplementalMaterials: [{ id: 'm1', sourceFilename: 'Notes (1).TXT', stored_path: '/old/materials/lost.txt' }],
    });
    const [repaired] = await repairPortableRoleImageReferencesInStore(fs, [role], assets, root);
    expect(repaired.supplementalMaterials[0]).toMatchObject({ storedPath: 'materials/m1-Notes-1.txt', stored_path: 'materials/m1-Notes-1.txt' });
  });

  it('returns a role needing nothing as the same object', async () => {
    const role = new RoleCard({ id: 'r', name: 'R', coverUrl: 'https://x/a.png' });
    expect((await repairPortableRoleImageReferencesInStore(fs, [role], assets, root))[0]).toBe(role);
  });
});

describe('assets', () => {
  const asset = (storedPath: string) =>
    new AppAsset({ id: 'asset-1', label: 'n', kind: 'text/plain', fileName: 'n.txt', storedPath, importedAt: DateTime.utc(2025) });

  // The result is the full path of the found file, whereas role images and materials get a path
  // relative to the root.
  it('finds a file moved into a subfolder under its import name', async () => {
    fs.seed('/s/assets/sub/asset-1-n.txt', 'x');
    const [repaired] = await repairPortableAssetReferencesInStore(fs, [asset('/s/assets/asset-1-n.txt')], assets, root);
    expect(repaired.storedPath).toBe('/s/assets/sub/asset-1-n.txt');
  });

  it('never looks at an outside stored path, and keeps it when nothing matches', async () => {
    fs.seed('/elsewhere/asset-1-n.txt', 'x');
    const stats: string[] = [];
    const stat = fs.stat.bind(fs);
    // Records every path passed to stat and then calls the real method, which was bound beforehand
    // so that it keeps its own file system as "this".
    fs.stat = async (p) => (stats.push(p), stat(p));
    const kept = asset('/elsewhere/asset-1-n.txt');
    expect((await repairPortableAssetReferencesInStore(fs, [kept], assets, root))[0]).toBe(kept);
    expect(stats.filter((p) => p.startsWith('/elsewhere'))).toEqual([]);
  });
});

describe('legacy image messages', () => {
  const t0 = DateTime.utc(2025, 5, 1, 10);
  const plus = (seconds: number) => DateTime.fromEpochMicroseconds(t0.microsecondsSinceEpoch + seconds * 1e6, { isUtc: true });
  const image = (id: string, at: DateTime) => new AppAsset({ id, label: id, kind: 'image/png', fileName: `${id}.png`, storedPath: `/s/assets/${id}.png`, importedAt: at });
  const legacy = (id: string, at: DateTime) => new ChatMessage({ id, role: 'user', content: ' [图片] ', createdAt: at });

  // m1 is 2 s from i1 and takes it. m2 at 60 s finds i1 used and takes i2 at 62 s. m3 at 1000 s is
  // left without metadata, with both images used and the window of 300 s long past.
  it('gives each message the nearest image once and leaves far ones alone', () => {
    const snapshot = emptyLocalSnapshot().copyWith({
      assets: [image('i2', plus(62)), image('i1', plus(2))],
      messageThreads: new Map([['r', [legacy('m1', t0), legacy('m2', plus(60)), legacy('m3', plus(1000))]]]),
    });
    const repaired = repairLegacyImageMessageAttachments(snapshot);
    const metas = repaired.messageThreads.get('r')!.map((m) => m.meta);
    expect(metas[0]).toEqual({ images: ['asset://i1'], image_local_paths: ['/s/assets/i1.png'], image_attachment_repaired_from_legacy: true });
    expect(metas[1].images).toEqual(['asset://i2']);
    expect(metas[2]).toEqual({});
  });

  // The images value is a plain string here, not a list. It still counts as an attachment, so the
  // asset imported at the very same moment is not linked again.
  it('returns the same snapshot when nothing qualifies', () => {
    const snapshot = emptyLocalSnapshot().copyWith({
      assets: [image('i1', t0)],
      messageThreads: new Map([['r', [new ChatMessage({ id: 'm', role: 'user', content: '[图片]', createdAt: t0, meta: { images: 'asset://i1' } })]]]),
    });
    expect(repairLegacyImageMessageAttachments(snapshot)).toBe(snapshot);
  });
});
