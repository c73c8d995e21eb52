/*
 * Runs the asset store's import, delete and localise functions on an in-memory file system that is
 * rebuilt before each test, with /s as the store root. The tests seed files, call one function and
 * then check both the returned reference and what is on the disk. The clock is shared and nothing
 * advances it, so the generated names can be written out exactly. Reads are counted where a test
 * has to show that a source was left alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppAsset } from '../models/app_asset.ts';
import { RoleCard } from '../models/role_card.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { FakeClock } from '../utils/clock.ts';
import {
  deleteAssetFromStore,
  importAssetIntoStore,
  importImageFileIntoStoreBucket,
  localizeImageSourceInStore,
  localizeRoleCoverPathsWithResolver,
  localizedFileName,
  localizedImageSizeCapBytes,
  type AssetStoreEnvironment,
  type PickedFile,
} from './local_asset_store.ts';

const root = '/s';
const assets = '/s/assets';
/**
 * The eight bytes of the PNG signature and three of filler; the image check looks no further than
 * the signature.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const clock = new FakeClock(1_700_000_000_000_000);
const micros = clock.nowMicros();

let fs: MemoryFileSystem;
let env: AssetStoreEnvironment;
beforeEach(() => {
  fs = new MemoryFileSystem();
  fs.mkdirs(assets);
  env = { fs, clock };
});

/**
 * Without a mimeType the store falls back to the file name's extension, which is what these tests
 * rely on.
 */
const picked = (path: string, bytes: Uint8Array, mimeType?: string): PickedFile => ({ path, mimeType, readBytes: async () => bytes });
const reads: string[] = [];
function recordReads(): void {
  // Bound first, since the replacement calls it without its object. Counting starts at this call,
  // so it belongs after any reads that should not count.
  const readBytes = fs.readBytes.bind(fs);
  reads.length = 0;
  fs.readBytes = async (p) => (reads.push(p), readBytes(p));
}

describe('importing picked files', () => {
  it('stores a text file under its own name with an inferred type and a decoded preview', async () => {
    // The extension is lower-cased for the type lookup alone: .TXT gives text/plain, while the
    // stored name keeps its capitals.
    const { asset } = await importAssetIntoStore(env, assets, picked('/picked/notes.TXT', new TextEncoder().encode('备忘')));
    expect(asset.storedPath).toBe(`/s/assets/asset-${micros}-notes.TXT`);
    expect([asset.id, asset.label, asset.kind, asset.fileName, asset.contentPreview]).toEqual([`asset-${micros}`, 'notes', 'text/plain', 'notes.TXT', '备忘']);
    expect(await fs.readText(asset.storedPath)).toBe('备忘');
  });

  it('stores a cover under a safe name and refuses a file that is not an image', async () => {
    const reference = await importImageFileIntoStoreBucket(env, assets, picked('/p/春 天.png', png), root);
    // The unsafe run "春 天" collapses to one dash, which follows the dash after the time, hence the
    // two in a row.
    expect(reference).toBe(`assets/role-covers/cover-${micros}--.png`);
    // The type comes from the name, and .gif has no entry in the table, so the PNG bytes do not
    // help. The error is thrown before anything is written.
    await expect(importImageFileIntoStoreBucket(env, assets, picked('/p/a.gif', png), root)).rejects.toThrow(
      'Selected file is not an image: application/octet-stream',
    );
    expect((await fs.list('/s/assets/role-covers')).length).toBe(1);
  });
});

describe('deleting assets', () => {
  it('deletes only a file inside the store', async () => {
    fs.seed('/s/assets/a1-x.txt', 'x');
    fs.seed('/outside/a2-y.txt', 'y');
    const asset = (storedPath: string) => new AppAsset({ id: 'a', label: 'x', kind: 'text/plain', fileName: 'x', storedPath, importedAt: clock.now() });
    await deleteAssetFromStore(env, asset('/s/assets/a1-x.txt'), root);
    await deleteAssetFromStore(env, asset('/outside/a2-y.txt'), root);
    // This path starts inside the store but normalises to /outside/a2-y.txt, so a plain prefix
    // check would delete the wrong file.
    await deleteAssetFromStore(env, asset('/s/assets/../../outside/a2-y.txt'), root);
    await deleteAssetFromStore(env, asset('/s/assets/gone.txt'), root);
    expect(await fs.exists('/s/assets/a1-x.txt')).toBe(false);
    expect(await fs.exists('/outside/a2-y.txt')).toBe(true);
  });
});

describe('localising image sources', () => {
  const localize = (source: string, userPicked = false) => localizeImageSourceInStore(env, source, assets, 'mirrored-images', root, { userPicked });

  it('copies a picked outside image once and finds the copy afterwards', async () => {
    fs.seed('/pics/a b.png', png);
    const source = 'file:///pics/a%20b.png';
    const reference = await localize(source, true);
    expect(reference).toBe(`assets/mirrored-images/${localizedFileName(source)}`);
    // The stem comes from the decoded path, "a b" becoming a-b, while the hash is taken from the
    // source as given.
    expect(localizedFileName(source)).toMatch(/^a-b-[0-9a-f]+\.png$/);
    recordReads();
    expect(await localize(source, true)).toBe(reference);
    // The second call finds a non-empty target and returns before it opens the source.
    expect(reads).toEqual([]);
  });

  it.each<[string, Uint8Array]>([
    ['a file whose bytes are not an image', new TextEncoder().encode('#!/bin/sh\nrm -rf ~')],
    ['an empty file', new Uint8Array()],
  ])('copies nothing for %s', async (_label, bytes) => {
    fs.seed('/pics/fake.png', bytes);
    expect(await localize('/pics/fake.png', true)).toBe('/pics/fake.png');
    // The bucket folder is made before the source is examined, so it can be listed even though
    // nothing was copied.
    expect(await fs.list('/s/assets/mirrored-images')).toEqual([]);
  });

  it('copies nothing above the size cap', async () => {
    const big = new Uint8Array(localizedImageSizeCapBytes + 1);
    // A valid signature leaves the size, one byte over the cap, as the sole reason to refuse.
    big.set(png);
    fs.seed('/pics/big.png', big);
    expect(await localize('/pics/big.png', true)).toBe('/pics/big.png');
    expect(await fs.list('/s/assets/mirrored-images')).toEqual([]);
  });

  it('never reads an outside path or file URL that comes from stored data', async () => {
    fs.seed('/pics/a.png', png);
    recordReads();
    expect(await localize('/pics/a.png')).toBe('/pics/a.png');
    expect(await localize(' file:///pics/a.png ')).toBe('file:///pics/a.png');
    expect(reads).toEqual([]);
    expect(await fs.list('/s/assets/mirrored-images')).toEqual([]);
  });

  it('gives a file already inside the store its reference without copying', async () => {
    fs.seed('/s/referenced-images/r.png', png);
    // No userPicked is needed here, because the path already resolves inside the root.
    expect(await localize('/s/referenced-images/r.png')).toBe('referenced-images/r.png');
    expect(await fs.list('/s/assets/mirrored-images')).toEqual([]);
  });

  it('keeps a remote address as it is, trimmed', async () => {
    expect(await localize('  https://cdn.example/p/cover.png ')).toBe('https://cdn.example/p/cover.png');
    // A blank source returns before the bucket folder is created.
    expect(await localize('   ')).toBe('');
  });

  it('keeps unchanged roles as the same objects and replaces the others in order', async () => {
    const roles = [new RoleCard({ id: 'a', name: 'A', coverUrl: 'x' }), new RoleCard({ id: 'b', name: 'B', coverUrl: 'y', chatBackgroundUrl: 'z' })];
    const out = await localizeRoleCoverPathsWithResolver(roles, async (source, bucket) => (source === 'y' ? `${bucket}/y` : source));
    // Identity matters, not equal fields: a caller can tell by it that the role did not change.
    expect(out[0]).toBe(roles[0]);
    expect([out[1].coverUrl, out[1].chatBackgroundUrl]).toEqual(['remote-content-images/y', 'z']);
  });
});
