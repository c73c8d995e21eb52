/*
 * Exercises moving the application's data root to another folder, using real files in a temporary
 * host. Before each test a support root is seeded with lasting and volatile files, and one folder
 * is passed through the host's folder dialog so that the page may write there. The migration
 * service then works through the bridge ports, while `stops` records how often it asked for the
 * runtime to be stopped. The cases cover a complete move, rollback after a failure, refused
 * targets and the rule that decides which entries are volatile.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostServiceSet } from '../../host/services/index.ts';
import { DocumentsService } from '../../host/services/documents_service.ts';
import { DirectBridgeTransport } from '../support/direct_bridge_transport.ts';
import { createTestingHost, type TestingHost } from '../support/testing_host.ts';
import { createBridgePlatformPorts } from '../../src/platform/bridge/platform_ports.ts';
import type { PlatformPorts } from '../../src/platform/ports/index.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { startRuntimeSupportEnvironment, sharedRuntimeSupportRoot } from '../../src/services/runtime_support_paths.ts';
import { DataStorageMigrationService, isVolatileMigrationEntry } from '../../src/services/data_storage_migration_service.ts';

let host: TestingHost;
let ports: PlatformPorts;
let support: string;
let picked: string;
/**
 * Counts calls to the default `stopRuntime`. The refusal tests expect 0, which shows that a bad
 * target is turned down while the runtime is still running.
 */
let stops: number;

async function put(file: string, content: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/** A plain folder; only the one passed through the host's folder dialog becomes writable for the page. */
async function makeFolder(name: string): Promise<string> {
  const folder = path.join(host.base, name);
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Lists everything below the folder as sorted relative paths. Directories carry a trailing slash,
 * so a leftover empty directory shows up as well; an empty result means nothing at all remained.
 */
async function treeOf(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      out.push(path.relative(folder, full) + (entry.isDirectory() ? '/' : ''));
      if (entry.isDirectory()) await walk(full);
    }
  };
  await walk(folder);
  return out.sort();
}

function service(stopRuntime: () => Promise<void> = async () => void (stops += 1)): DataStorageMigrationService {
  return new DataStorageMigrationService({ stopRuntime });
}

beforeEach(async () => {
  host = await createTestingHost({ PATH: process.env.PATH });
  support = host.context.paths.applicationSupportDir;
  const set = createHostServiceSet(host.context);
  picked = await makeFolder('picked');
  // Shares `set.confinement` with the services behind the bridge, so a folder picked here becomes
  // reachable through `ports`. The injected dialog answers `picked` at once.
  const documents = new DocumentsService(set.confinement, host.context.paths, async () => picked);
  expect(await documents.pickDirectory(null)).toBe(picked);
  ports = createBridgePlatformPorts(new DirectBridgeTransport(set.tables));
  installProcessScope();
  // `support` is the default root at this point; the seeding below goes straight to disk and not
  // through the ports.
  await startRuntimeSupportEnvironment(ports, 'desktop');
  stops = 0;
  const assetFile = path.join(support, 'assets', 'photo.png');
  await put(assetFile, 'png-bytes');
  // Holds one path of each kind: absolute inside the root, relative, absolute elsewhere, the root
  // itself, and a path nested inside a role. Only those that lie in the old root, or are that
  // root, should change in a move.
  await put(path.join(support, 'local_store.json'), JSON.stringify({
    assets: [{ id: 'a1', storedPath: assetFile }, { id: 'a2', storedPath: 'assets/portable.png' }, { id: 'a3', storedPath: '/elsewhere/x.png' }],
    roles: [{ id: 'r1', coverUrl: support, supplementalMaterials: [{ storedPath: path.join(support, 'materials', 'm.txt') }] }],
  }));
  await put(path.join(support, 'runtime-workspace', 'runtime.sqlite3'), 'db');
  // This file and the three after it are volatile, so of the seven files seeded only the photo,
  // the store and the database are meant to move.
  await put(path.join(support, 'runtime-workspace', 'runtime.sqlite3-wal'), 'wal');
  await put(path.join(support, 'runtime-workspace', 'runtime.sqlite3-shm'), 'shm');
  await put(path.join(support, 'runtime-instance.json'), '{"port":1}');
  await put(path.join(support, 'runtime.pid'), '1');
});
afterEach(async () => {
  await host.remove();
});

describe('moving the data root', () => {
  it('copies, verifies, re-points the store and names the target active; volatile entries stay behind', async () => {
    const result = await service().migrateTo(picked);
    expect(stops).toBe(1);
    expect(result.root).toBe(picked);
    // Three files are the photo, the store and the database; directories are not counted.
    expect(result.fileCount).toBe(3);
    expect(await treeOf(picked)).toEqual(['assets/', 'assets/photo.png', 'local_store.json', 'runtime-workspace/', 'runtime-workspace/runtime.sqlite3']);
    const store = JSON.parse(await fs.readFile(path.join(picked, 'local_store.json'), 'utf8'));
    // The first path swaps the old root for the new one and keeps `assets/photo.png`; the relative
    // path and the one under `/elsewhere` come through unchanged.
    expect(store.assets.map((a: { storedPath: string }) => a.storedPath)).toEqual([path.join(picked, 'assets', 'photo.png'), 'assets/portable.png', '/elsewhere/x.png']);
    expect(store.roles[0].coverUrl).toBe(picked);
    // `materials/m.txt` was never created, so the rewrite goes by the path alone and does not
    // require the file to exist.
    expect(store.roles[0].supplementalMaterials[0].storedPath).toBe(path.join(picked, 'materials', 'm.txt'));
    const location = JSON.parse(await fs.readFile(path.join(support, 'storage-location.json'), 'utf8'));
    // Comparing the key list as an array fixes the order in which the keys are written, not just
    // their presence.
    expect(Object.keys(location)).toEqual(['schema_version', 'active_support_root', 'previous_support_root', 'default_support_root', 'updated_at', 'managed_by']);
    expect(location).toMatchObject({ active_support_root: picked, previous_support_root: support, managed_by: 'mirrorbell' });
    // The root held in memory has switched as well, without a refresh of the location.
    expect(sharedRuntimeSupportRoot()).toBe(picked);
    // The old root is untouched and the verified backup lies beside the default root.
    expect(await fs.readFile(path.join(support, 'runtime-workspace', 'runtime.sqlite3-wal'), 'utf8')).toBe('wal');
    // The backup folder is a sibling of the support root, not inside it.
    const backups = await fs.readdir(path.join(path.dirname(support), 'Mirrorbell-migration-backups'));
    expect(backups).toHaveLength(1);
    expect(await treeOf(path.join(path.dirname(support), 'Mirrorbell-migration-backups', backups[0]))).toContain('assets/photo.png');
  });

  it('rolls back when the copy does not match what was there before', async () => {
    // A write into the old root between the inventory and the copy: the copy then holds an extra file.
    const bulk = ports.bulkFiles;
    // Spreading copies own properties only, so methods that live on a prototype have to be passed
    // on by hand, bound to the real object. `copyTree` is the one that differs: it adds `late.txt`
    // first, so the copy holds four files where the inventory counted three.
    const sneaky = { ...bulk, copyTree: async (from: string, to: string) => {
      await put(path.join(support, 'late.txt'), 'late');
      return bulk.copyTree(from, to);
    }, collectManifest: (f: string) => bulk.collectManifest(f), createMigrationBackup: bulk.createMigrationBackup.bind(bulk),
    hasNonVolatileEntries: bulk.hasNonVolatileEntries.bind(bulk), removeCreatedEntries: bulk.removeCreatedEntries.bind(bulk) };
    // A volatile file does not make the target count as occupied, so the move begins. It also has
    // to survive the rollback, which may remove only what the move itself created.
    await put(path.join(picked, 'runtime-instance.json'), 'kept');
    const migration = new DataStorageMigrationService({ stopRuntime: async () => undefined, bulkFiles: sneaky });
    await expect(migration.migrateTo(picked)).rejects.toMatchObject({ userMessage: '迁移校验失败，文件数量不一致', path: picked });
    expect(await treeOf(picked)).toEqual(['runtime-instance.json']);
    await expect(fs.stat(path.join(support, 'storage-location.json'))).rejects.toThrow();
    // A failed move must leave the old root active, both on disk and in memory.
    expect(sharedRuntimeSupportRoot()).toBe(support);
  });

  it('puts a previous location file back byte for byte after a failed move', async () => {
    const previous = '{"note": "an earlier location file"}';
    await put(path.join(support, 'storage-location.json'), previous);
    // The store cannot be parsed, so the move fails with the parser's own `SyntaxError` and not
    // with a message meant for the user.
    await put(path.join(support, 'local_store.json'), '{not json');
    await expect(service().migrateTo(picked)).rejects.toThrow(SyntaxError);
    // Compared as raw text: parsing the file and writing it again could change the spacing and
    // would not count as restored.
    expect(await fs.readFile(path.join(support, 'storage-location.json'), 'utf8')).toBe(previous);
    expect(await treeOf(picked)).toEqual([]);
  });

  // The targets are functions because this table is built while tests are being collected, before
  // `beforeEach` has given `support` a value.
  it.each<[string, (t: string) => string, string]>([
    ['the current root', () => support, '目标目录已经是当前数据目录'],
    ['a folder inside it', () => path.join(support, 'inner'), '目标目录不能放在当前数据目录内部'],
    ['its parent', () => path.dirname(support), '目标目录不能是当前数据目录的上级目录'],
  ])('refuses %s before stopping the runtime', async (_label, target, message) => {
    await expect(service().migrateTo(target(picked))).rejects.toMatchObject({ userMessage: message });
    expect(stops).toBe(0);
  });

  // The first half asks the port directly, with three volatile files present. The second adds an
  // empty subfolder, which is enough for the service to refuse the target.
  it('treats a target with only volatile entries as empty, and a subfolder as not', async () => {
    await put(path.join(picked, 'storage-location.json'), '{}');
    await put(path.join(picked, 'x.lock'), '');
    await put(path.join(picked, 'a.pid'), '');
    expect(await ports.bulkFiles.hasNonVolatileEntries(picked)).toBe(false);
    await fs.mkdir(path.join(picked, 'sub'));
    await expect(service().migrateTo(picked)).rejects.toMatchObject({ userMessage: '目标目录必须为空，避免混合旧数据' });
    expect(stops).toBe(0);
  });

  // The service gives the user a readable refusal, and the direct port calls below show that the
  // host refuses on its own. Even the picked folder is turned down as the second argument of the
  // backup call, and a backup name that climbs out with `../` is an invalid argument.
  it('reaches no folder the user did not pick', async () => {
    const other = await makeFolder('not-picked');
    await expect(service().migrateTo(other)).rejects.toMatchObject({ userMessage: '目标目录需要先在文件夹选择对话框中选择' });
    expect(stops).toBe(0);
    await expect(ports.bulkFiles.copyTree(support, other)).rejects.toMatchObject({ code: 'outside_root' });
    await expect(ports.bulkFiles.createMigrationBackup(support, picked, 'x')).rejects.toMatchObject({ code: 'outside_root' });
    await expect(ports.bulkFiles.createMigrationBackup(support, support, '../escape')).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  // `beforeEach` writes no location file, so the count of 1 shows that the stop does not depend on
  // finding one.
  it('dropping the custom location stops the runtime even without a location file', async () => {
    await service().clearCustomLocation();
    expect(stops).toBe(1);
  });
});

describe('volatile migration entries', () => {
  // The empty path counts as volatile. `runtime-instance.json` is volatile only at the top level,
  // while the `.pid`, `-wal` and `-shm` endings also count in a subfolder. `a.lock/inner` shows
  // that a lock directory takes its contents with it.
  it.each<[string, boolean]>([
    ['', true], ['storage-location.json', true], ['a.lock', true], ['a.lock/inner', true], ['runtime-instance.json', true],
    ['x/runtime-instance.json', false], ['x/y.pid', true], ['db.sqlite3-wal', true], ['w/db.sqlite3-shm', true],
    ['local_store.json', false], ['assets/a.png', false],
  ])('%j → %s', (relative, volatile) => {
    expect(isVolatileMigrationEntry(relative)).toBe(volatile);
  });
});
