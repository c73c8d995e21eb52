/*
 * Drives pack installation and index loading through a LocalDataStore on an in-memory file system,
 * then checks both the returned entries and the files left behind. Every test starts from an empty
 * store under "/s", with a clock that moves only when told to. Recorded writes serve as the proof
 * that repeated installs and loads leave the disk alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { FakeClock } from '../utils/clock.ts';
import { LocalDataStore } from './local_data_store.ts';
import { safePackPathSegment } from './installed_content_packs.ts';

const root = '/s';
let fs: MemoryFileSystem;
let clock: FakeClock;
let store: LocalDataStore;
// File system, clock and store are rebuilt together, because the store holds the other two.
// Replacing just one of them would leave a test looking at objects the store does not use.
beforeEach(() => {
  fs = new MemoryFileSystem();
  fs.mkdirs(root);
  clock = new FakeClock();
  store = new LocalDataStore(root, { fs, processId: 1, clock }, { fresh: true });
});

/**
 * Reads the index straight from the file system, so assertions see what was persisted rather than
 * what the store returned.
 */
const index = async () => JSON.parse(await fs.readText('/s/content-packs/index.json')) as Record<string, unknown> & { packs: Array<Record<string, string>> };

describe('pack folders', () => {
  // Columns are pack id, source and expected folder. In "../../etc" each slash becomes a dash,
  // giving "..-..-etc", one harmless-looking segment instead of a climb. The characters and space
  // of "角色 包" form one run and collapse into a single dash.
  it.each<[string, string, string]>([
    ['.', 'official', 'content-packs/official/unknown'],
    ['..', 'imported', 'content-packs/imported/unknown'],
    ['  ', 'imported', 'content-packs/imported/unknown'],
    ['../../etc', 'imported', 'content-packs/imported/..-..-etc'],
    ['pack', '..', 'content-packs/unknown/pack'],
    ['角色 包', 'imported', 'content-packs/imported/-'],
  ])('pack id %j from %j lies in %s', async (packId, source, folder) => {
    const entry = await store.installRolePackage('名字', packId, '{}', source, 'mbell.v1');
    expect(entry.packageRelativePath).toBe(`${folder}/role.mbell-role.json`);
    expect(await fs.readText(`/s/${folder}/role.mbell-role.json`)).toBe('{}');
    // Looks at the whole file system, not just the expected folder, so a JSON file landing outside
    // "/s/" fails the row.
    expect(fs.paths().filter((p) => !p.startsWith('/s/') && p.endsWith('.json'))).toEqual([]);
  });

  // Only one and two dots have a special meaning in a path, so three dots must pass through
  // unchanged.
  it('keeps "..." as an ordinary name', () => {
    expect(safePackPathSegment('...')).toBe('...');
  });
});

describe('installing', () => {
  // Both installs start before either finishes. If their index updates interleaved, each would
  // read the index without the other's entry and the later write would drop one pack.
  it('keeps both entries when two installs run at once', async () => {
    await Promise.all([
      store.installRolePackage('甲', 'pack-a', '{"format":"mbell.v1"}', 'imported', 'mbell.v1'),
      store.installRolePackage('乙', 'pack-b', '{"format":"mbell.v1"}', 'imported', 'mbell.v1'),
    ]);
    expect((await index()).packs.map((pack) => pack.packId)).toEqual(['pack-a', 'pack-b']);
  });

  it('writes nothing for the same package again, and moves a changed one to the end', async () => {
    const first = await store.installRolePackage('Official Starter Role Package', 'official-starter-role-package', '{"a":1}', 'official', 'mbell.v1', { assetRoot: 'assets/starter/media' });
    await store.installRolePackage('乙', 'pack-b', '{}', 'imported', 'mbell.v1');
    // The count is taken after both installs, so any write by the repeated install shows up as a
    // difference.
    const writes = fs.writes.length;
    // Without this step a wrongly renewed install time would equal the old one and go unnoticed.
    // It also makes the changed package's time strictly later.
    clock.advance(5_000);
    const again = await store.installRolePackage('Official Starter Role Package', 'official-starter-role-package', '{"a":1}', 'official', 'mbell.v1', { assetRoot: 'assets/starter/media' });
    expect(again.installedAt.compareTo(first.installedAt)).toBe(0);
    expect(fs.writes.length).toBe(writes);
    const changed = await store.installRolePackage('Official Starter Role Package', 'official-starter-role-package', '{"a":2}', 'official', 'mbell.v1', { assetRoot: 'assets/starter/media' });
    expect(changed.installedAt.compareTo(first.installedAt)).toBe(1);
    expect((await index()).packs.map((pack) => pack.packId)).toEqual(['pack-b', 'official-starter-role-package']);
  });
});

describe('loading the index', () => {
  it('returns nothing and writes nothing without an index', async () => {
    expect(await store.loadInstalledContentPacks()).toEqual([]);
    expect(fs.writes).toEqual([]);
  });

  it('completes old entries once, carrying the index values over', async () => {
    fs.seed('/s/content-packs/official/p/role.mbell-role.json', '{"format":"mbell.v1"}');
    // The first entry lacks version and assetRoot, the second is not an object, and the third
    // points its manifest outside the store. The spaces around the date check trimming.
    fs.seed(
      '/s/content-packs/index.json',
      JSON.stringify({
        lastReconciledAt: ' 2025-01-01 ',
        officialStarterSourceHash: 'h',
        packs: [
          { packId: 'official-starter-role-package', kind: 'role', source: 'official', projectionState: 'unknown', packageRelativePath: 'content-packs/official/p/role.mbell-role.json', manifestRelativePath: 'content-packs/official/p/manifest.json' },
          'skipped',
          { packId: 'escape', kind: 'role', manifestRelativePath: '../../outside/manifest.json' },
        ],
      }),
    );
    const packs = await store.loadInstalledContentPacks();
    // The version comes from the package's "format", the asset root from the official starter id,
    // and "projected" from the kind being "role".
    expect([packs[0].version, packs[0].assetRoot, packs[0].projectionState]).toEqual(['mbell.v1', 'assets/starter/media', 'projected']);
    const written = await index();
    // Object.keys follows insertion order, so this pins the order of keys in the file as well as
    // their presence.
    expect(Object.keys(written)).toEqual(['schemaVersion', 'officialStarterSyncVersion', 'officialStarterSourceVersion', 'officialStarterSourceHash', 'lastReconciledAt', 'packs']);
    expect([written.schemaVersion, written.lastReconciledAt, written.officialStarterSourceHash]).toEqual(['content-pack-index.v1', '2025-01-01', 'h']);
    expect(JSON.parse(await fs.readText('/s/content-packs/official/p/manifest.json'))).toMatchObject({ packagePath: 'content-packs/official/p/role.mbell-role.json' });
    // Joined to "/s", the path "../../outside/manifest.json" resolves to "/outside/manifest.json",
    // so that is where a stray manifest would appear.
    expect(await fs.exists('/outside/manifest.json')).toBe(false);
    const writes = fs.writes.length;
    await store.loadInstalledContentPacks();
    // The first load stored a schema version and completed entries, so the second finds nothing to
    // fill in and must not write.
    expect(fs.writes.length).toBe(writes);
  });

  // The error has to name the offending key, which is why the expected text is "packId".
  it('fails on an entry field of the wrong type', async () => {
    fs.seed('/s/content-packs/index.json', JSON.stringify({ packs: [{ packId: 3 }] }));
    await expect(store.loadInstalledContentPacks()).rejects.toThrow('packId');
  });
});
