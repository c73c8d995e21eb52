/*
 * Drives LocalDataStore on an in-memory file system and a hand-moved clock, both rebuilt before
 * each test, and judges it by the files it leaves and the calls it makes. A typical test seeds the
 * snapshot, opens a store, loads and then saves; the load has to come first because saves are
 * refused until then, whereas checkpoints and staging stores work without it. Several tests swap
 * methods on the file system instance to make a call fail or to count lookups, and they do so
 * after opening so that the opening's own calls stay out of the count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppAsset } from '../models/app_asset.ts';
import { RoleCard } from '../models/role_card.ts';
import { DateTime } from '../utils/date_time.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { FakeClock } from '../utils/clock.ts';
import { LocalDataStore, recoveryCheckpointRuntimeFiles } from './local_data_store.ts';
import { LocalSnapshot, emptyLocalSnapshot, encodeLocalSnapshotText } from './local_snapshot.ts';

/**
 * The stale paths further down end in the same folder name under another parent, as if the whole
 * root had been moved.
 */
const root = '/home/u/.config/Mirrorbell';
const file = `${root}/local_store.json`;
let fs: MemoryFileSystem;
let clock: FakeClock;
let mtime = 0;

beforeEach(() => {
  mtime = 0;
  // Each reading of the time is one higher than the last, from 10000 on, so no two of them are
  // equal.
  fs = new MemoryFileSystem({ now: () => 10_000 + mtime++ });
  clock = new FakeClock();
});

/**
 * A function rather than a constant, because fs and clock are replaced before each test and must
 * be read at the time of the call. The yield resolves at once, so no test waits on real time.
 */
const options = () => ({ fs, processId: 7, clock, yieldToLoop: async () => {} });
/**
 * Each call builds a new store over the same files, so a second call in one test plays the next
 * start of the application.
 */
const open = (legacyRoots: string[] = []) => LocalDataStore.open({ ...options(), supportRoot: async () => root, legacyRoots: async () => legacyRoots });
/**
 * Ids follow the position, so withRoles('一') and withRoles('二') describe the same role r0 under
 * two names, and a save of one replaces the other.
 */
const withRoles = (...names: string[]) => emptyLocalSnapshot().copyWith({ roles: names.map((name, i) => new RoleCard({ id: `r${i}`, name })) });
/**
 * Decodes what is on the disk instead of asking the store, so a save that merely changed memory
 * would not pass.
 */
const storedNames = async () => LocalSnapshot.fromJson(JSON.parse(await fs.readText(file))).roles.map((role) => role.name);

describe('opening', () => {
  it('creates the three folders and no snapshot on a first start', async () => {
    const store = await open();
    // The exact list also shows that opening alone writes no snapshot, as local_store.json would
    // appear in it.
    expect(fs.paths().filter((p) => p.startsWith(root))).toEqual([root, `${root}/assets`, `${root}/content-packs`]);
    expect((await store.loadSnapshot()).compatibilityVault).toEqual({});
  });

  it('takes a legacy snapshot over unchanged and leaves the legacy file', async () => {
    fs.seed('/home/u/.config/tavrin_app/local_store.json', ' {"roles": []} ');
    await open(['/home/u/.config/tavrin_app']);
    // The spaces around the JSON would be lost if the text were decoded and encoded again, so
    // equality proves a plain copy. It happens on opening, without a load.
    expect(await fs.readText(file)).toBe(' {"roles": []} ');
    expect(await fs.exists('/home/u/.config/tavrin_app/local_store.json')).toBe(true);
  });
});

describe('the write chain', () => {
  it('refuses a save before the first load, so an unloaded workspace never replaces the file', async () => {
    fs.seed(file, encodeLocalSnapshotText(withRoles('原有')));
    const store = await open();
    await expect(store.saveSnapshot(emptyLocalSnapshot())).rejects.toMatchObject({ code: 'local_store_not_loaded' });
    // The refusal must come before any write: the roles already on the disk are what an early save
    // of an empty workspace would destroy.
    expect(await storedNames()).toEqual(['原有']);
    await store.loadSnapshot();
    await store.saveSnapshot(withRoles('新'));
    expect(await storedNames()).toEqual(['新']);
  });

  it('writes saves in call order; a failing save reaches its caller only', async () => {
    const store = await open();
    await store.loadSnapshot();
    // A BigInt has no JSON form, so this snapshot fails while it is being encoded.
    const bad = withRoles('坏').copyWith({ compatibilityVault: { loop: BigInt(1) } });
    // The three saves start without waiting for one another, so their order rests on the store's
    // queue. The last name on the disk is 二, which shows that the rejected one in the middle did
    // not block its successor.
    const results = await Promise.allSettled([store.saveSnapshot(withRoles('一')), store.saveSnapshot(bad), store.saveSnapshot(withRoles('二'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await storedNames()).toEqual(['二']);
  });

  it('rejects a snapshot that would not read back, keeping the file', async () => {
    const store = await open();
    await store.loadSnapshot();
    await store.saveSnapshot(withRoles('一'));
    // This state encodes without complaint but puts a string where transferRecords is expected, so
    // the fault shows up when the text is decoded again. The cast gets the malformed object past
    // the type check.
    const unreadable = withRoles('x').copyWith({ meState: { toJson: () => ({ transferRecords: 'nope' }) } as never });
    await expect(store.saveSnapshot(unreadable)).rejects.toThrow(/^本地工作区索引写入校验失败，已取消覆盖。 file=.* reason=snapshot_decode_failed:/);
    // The decoding check runs ahead of the replacement, so the earlier save survives.
    expect(await storedNames()).toEqual(['一']);
  });

  it('holds saves while the snapshot on disk cannot be read', async () => {
    fs.seed(file, encodeLocalSnapshotText(withRoles('原有')));
    const store = await open();
    const readBytes = fs.readBytes.bind(fs);
    // Fails for the snapshot file alone; other paths still reach the real method.
    fs.readBytes = async (p) => (p === file ? Promise.reject(new Error('EIO')) : readBytes(p));
    // The load itself resolves despite the failed read. The failure surfaces at the next save,
    // which would otherwise overwrite roles that were never seen.
    await store.loadSnapshot();
    await expect(store.saveSnapshot(withRoles('新'))).rejects.toMatchObject({ code: 'local_store_save_held' });
    fs.readBytes = readBytes;
    expect(await storedNames()).toEqual(['原有']);
  });
});

describe('loading', () => {
  it('writes nothing when no repair is needed', async () => {
    fs.seed(file, encodeLocalSnapshotText(withRoles('甲')));
    const store = await open();
    // Taken after opening, so the comparison measures the load alone.
    const writes = fs.writes.length;
    expect((await store.loadSnapshot()).roles.map((r) => r.name)).toEqual(['甲']);
    expect(fs.writes.length).toBe(writes);
  });

  it('looks up each referenced file once, the images while the messages are still being read', async () => {
    fs.seed(`${root}/assets/role-covers/c.png`, 'x');
    fs.seed(`${root}/assets/a-notes.txt`, 'x');
    const asset = new AppAsset({ id: 'a', label: 'n', kind: 'text/plain', fileName: 'notes.txt', storedPath: `${root}/assets/a-notes.txt`, importedAt: DateTime.utc(2025) });
    // The cover exists and the background does not, so both the direct hit and the search for a
    // missing file are exercised.
    const roles = [new RoleCard({ id: 'r', name: 'R', coverUrl: 'assets/role-covers/c.png', chatBackgroundUrl: 'assets/gone.jpg' })];
    fs.seed(file, encodeLocalSnapshotText(emptyLocalSnapshot().copyWith({ roles, assets: [asset] })));
    const store = await open();
    const looked: string[] = [];
    for (const method of ['stat', 'list'] as const) {
      const original = fs[method].bind(fs) as (...args: unknown[]) => Promise<unknown>;
      (fs as unknown as Record<string, unknown>)[method] = (p: string, ...rest: unknown[]) => {
        // Calls on the snapshot file and its copies are left out; the rest are logged with the
        // method name, so a stat and a list of one path count as different lookups.
        if (!p.includes('local_store.json')) looked.push(`${method} ${p}`);
        return original(p, ...rest);
      };
    }
    const loaded = await store.loadSnapshot();
    expect(loaded.assets[0].storedPath).toBe(asset.storedPath);
    expect(looked).toContain(`stat ${asset.storedPath}`);
    // A set drops repeats, so equal sizes mean that no lookup was made twice.
    expect(new Set(looked).size).toBe(looked.length);
  });

  it('re-points paths of an old root to the copied files once', async () => {
    fs.seed(`${root}/assets/role-covers/c.png`, 'x');
    const stale = emptyLocalSnapshot().copyWith({ roles: [new RoleCard({ id: 'r', name: 'R', coverUrl: '/old/Mirrorbell/assets/role-covers/c.png' })] });
    fs.seed(file, encodeLocalSnapshotText(stale));
    const store = await open();
    // The part after the old root, assets/role-covers/c.png, exists under the current root, so the
    // absolute path turns into that relative reference.
    expect((await store.loadSnapshot()).roles[0].coverUrl).toBe('assets/role-covers/c.png');
    const writes = fs.writes.length;
    expect((await store.loadSnapshot()).roles[0].coverUrl).toBe('assets/role-covers/c.png');
    // The count was taken after the first load, so a second load that repaired the same path again
    // and saved it would raise it.
    expect(fs.writes.length).toBe(writes);
  });
});

describe('image references on save', () => {
  /** Counts the store's reads of the file system other than those of the snapshot file and its copies. */
  function countLookups(): () => number {
    let lookups = 0;
    for (const method of ['stat', 'exists', 'list'] as const) {
      const original = fs[method].bind(fs) as (...args: unknown[]) => Promise<unknown>;
      (fs as unknown as Record<string, unknown>)[method] = (p: string, ...rest: unknown[]) => {
        if (!p.includes('local_store.json')) lookups += 1;
        return original(p, ...rest);
      };
    }
    // Returns a reader instead of a number, so that one test can compare the running total at
    // several points.
    return () => lookups;
  }
  // The background is missing on purpose, so a repair has to search for it and shows up in the
  // count. Each call makes a new record, which matters because repairs are remembered by record.
  const role = (coverUrl: string) => new RoleCard({ id: 'r', name: 'R', coverUrl, chatBackgroundUrl: 'assets/gone.jpg' });

  it('repairs a role record once; an edited role, being a new record, is repaired again', async () => {
    fs.seed(`${root}/assets/role-covers/c.png`, 'x');
    const store = await open();
    await store.loadSnapshot();
    const lookups = countLookups();
    const snapshot = emptyLocalSnapshot().copyWith({ roles: [role('/old/Mirrorbell/assets/role-covers/c.png')] });
    await store.saveSnapshot(snapshot);
    const firstSave = lookups();
    expect(firstSave).toBeGreaterThan(0);
    await store.saveSnapshot(snapshot);
    // Changing the selection copies the snapshot but keeps the role object, so the total stays at
    // that of the first save.
    await store.saveSnapshot(snapshot.copyWith({ selectedRoleId: 'r' }));
    expect(lookups()).toBe(firstSave);
    const stored = async () => LocalSnapshot.fromJson(JSON.parse(await fs.readText(file))).roles[0].coverUrl;
    expect(await stored()).toBe('assets/role-covers/c.png');
    // The new cover address makes a new role object, so the remembered repair no longer applies
    // and the path is looked up afresh.
    await store.saveSnapshot(snapshot.copyWith({ roles: [snapshot.roles[0].copyWith({ coverUrl: '/elsewhere/Mirrorbell/assets/role-covers/c.png' })] }));
    expect(lookups()).toBeGreaterThan(firstSave);
    expect(await stored()).toBe('assets/role-covers/c.png');
  });

  it('lists each search folder once per pass, however many roles miss their files', async () => {
    const store = await open();
    await store.loadSnapshot();
    const listed: string[] = [];
    const list = fs.list.bind(fs);
    fs.list = (p, options) => (listed.push(p), list(p, options));
    // Ten missing files in all, two for each of five roles; searching for each one separately
    // would list the same folders again and again.
    const roles = Array.from({ length: 5 }, (_, i) => new RoleCard({ id: `r${i}`, name: `${i}`, coverUrl: `assets/missing-${i}.png`, chatBackgroundUrl: `assets/gone-${i}.jpg` }));
    await store.saveSnapshot(emptyLocalSnapshot().copyWith({ roles }));
    // Without this the next check would also pass if nothing had been listed.
    expect(listed.length).toBeGreaterThan(0);
    expect(new Set(listed).size).toBe(listed.length);
  });

  it('notices a file moved between two saves at the next load, not at the next save of the same role', async () => {
    fs.seed(`${root}/assets/role-covers/c.png`, 'x');
    const store = await open();
    await store.loadSnapshot();
    const snapshot = emptyLocalSnapshot().copyWith({ roles: [role('assets/role-covers/c.png')] });
    await store.saveSnapshot(snapshot);
    await fs.deleteFile(`${root}/assets/role-covers/c.png`);
    // The same file name in another folder of the store, where a fresh search can find it.
    fs.seed(`${root}/referenced-images/c.png`, 'x');
    await store.saveSnapshot(snapshot);
    // The save reuses the repair remembered for this role object, so the reference still names the
    // deleted file. Tests of moved files therefore have to load again, as the next line does.
    expect(LocalSnapshot.fromJson(JSON.parse(await fs.readText(file))).roles[0].coverUrl).toBe('assets/role-covers/c.png');
    expect((await store.loadSnapshot()).roles[0].coverUrl).toBe('referenced-images/c.png');
  });
});

describe('recovery checkpoints', () => {
  it('names checkpoints by time, clean label and request number', async () => {
    const store = await open();
    // The clock stands still unless a test moves it, so the time read here is the one in the file
    // name.
    const micros = clock.nowMicros();
    expect(await store.saveRecoveryCheckpoint(withRoles('a'), ' pre-import-role ', 7)).toBe(`${root}/recovery-checkpoints/local-store-${micros}-pre-import-role-req7.json`);
    expect(await store.saveRecoveryCheckpoint(withRoles('a'), '   ', 1)).toMatch(/-checkpoint-req1\.json$/);
    // The run of unsuitable characters, spaces included, shrinks to a single underscore, while a
    // label of spaces alone is replaced by the word checkpoint.
    expect(await store.saveRecoveryCheckpoint(withRoles('a'), '#@!  $%', 2)).toMatch(/-_-req2\.json$/);
  });

  it('keeps the eight newest and ignores backup and temporary files', async () => {
    const store = await open();
    fs.seed(`${root}/recovery-checkpoints/stray.json.bak`, 'x');
    const written: string[] = [];
    for (let i = 0; i < 9; i += 1) {
      // The time is part of the name, so each step of the clock makes the next checkpoint newer
      // than the last.
      clock.advance(1);
      written.push(await store.saveRecoveryCheckpoint(withRoles(`第${i}`), 'pre-import-role', i));
      // The runtime's part beside each one is not listed, and goes with its checkpoint.
      const runtime = recoveryCheckpointRuntimeFiles(written[i]);
      fs.seed(runtime.image, '{}');
      fs.seed(runtime.data, '{}');
    }
    const listed = await store.listRecoveryCheckpoints();
    // Nine were saved and eight stay, newest first: the list runs from the ninth back to the
    // second.
    expect(listed).toEqual(written.slice(1).reverse());
    expect(await fs.exists(written[0])).toBe(false);
    const runtimeParts = (file: string) => Object.values(recoveryCheckpointRuntimeFiles(file));
    // The runtime files of the pruned checkpoint must go too, or they would stay behind with
    // nothing that lists them.
    expect(await Promise.all(runtimeParts(written[0]).map((part) => fs.exists(part)))).toEqual([false, false]);
    expect(await Promise.all(runtimeParts(written[1]).map((part) => fs.exists(part)))).toEqual([true, true]);
    expect(await fs.exists(`${root}/recovery-checkpoints/stray.json.bak`)).toBe(true);
    expect((await store.loadRecoveryCheckpoint(listed[0])).roles[0].name).toBe('第8');
  });

  it('never prunes the newest checkpoint of an import that ended, however many unfinished ones follow', async () => {
    const store = await open();
    clock.advance(1);
    const older = await store.saveRecoveryCheckpoint(withRoles('更早'), 'pre-import-role', 1);
    clock.advance(1);
    const completed = await store.saveRecoveryCheckpoint(withRoles('导入前'), 'pre-import-memory', 2, { pending: true });
    // Settling turns this into the newest checkpoint whose import ended, which is the one that
    // pruning has to spare.
    await store.settleRecoveryCheckpoint(completed);
    const attempts: string[] = [];
    for (let i = 0; i < 9; i += 1) {
      clock.advance(1);
      attempts.push(await store.saveRecoveryCheckpoint(withRoles(`第${i}次`), 'pre-import-memory', 3 + i, { pending: true }));
    }
    // Of eleven checkpoints eight stay: the seven newest attempts and the completed one. Going by
    // age alone would have kept eight attempts and dropped the state from before the last finished
    // import.
    expect(await store.listRecoveryCheckpoints()).toEqual([...attempts.slice(2).reverse(), completed]);
    expect([await fs.exists(older), await fs.exists(`${attempts[0]}.pending`), await fs.exists(`${attempts[8]}.pending`)]).toEqual([false, false, true]);
    // A deleted checkpoint takes its mark with it; a stray mark goes at the next pruning.
    await store.deleteRecoveryCheckpoint(attempts[8]);
    fs.seed(`${root}/recovery-checkpoints/gone.json.pending`, '');
    clock.advance(1);
    await store.saveRecoveryCheckpoint(withRoles('再一次'), 'pre-import-role', 20);
    const left = fs.paths().filter((p) => p.startsWith(`${root}/recovery-checkpoints/`) && p.endsWith('.pending'));
    // Attempts 0 and 1 were pruned and 8 was deleted, which leaves the marks of 2 to 7. The new
    // checkpoint makes eight in all, so this pruning removes no further checkpoint, just the stray
    // mark.
    expect(left).toEqual(attempts.slice(2, 8).map((file) => `${file}.pending`));
  });

  it('tells a start which checkpoint a page-only import or an undo left unfinished, and ends those marks with it', async () => {
    const store = await open();
    clock.advance(1);
    // No road is given, and the mark is later reported as elsewhere; the one saved below with the
    // road job is reported as job.
    const chatImport = await store.saveRecoveryCheckpoint(withRoles('聊天导入前'), 'pre-import-memory', 1, { pending: true });
    clock.advance(1);
    const undone = await store.saveRecoveryCheckpoint(withRoles('合并前'), 'pre-import-role', 2);
    // Undoing has a mark of its own, so a checkpoint that is not pending can still be reported as
    // unfinished.
    await store.beginRecoveryCheckpointUndo(undone);
    clock.advance(1);
    const cutOff = await store.saveRecoveryCheckpoint(withRoles('导入前'), 'pre-import-backup', 3, { pending: true, road: 'job' });
    expect(await store.recoveryCheckpointMarks()).toEqual([
      { file: cutOff, pending: 'job', ours: true, undoing: false },
      { file: undone, pending: null, ours: true, undoing: true },
      { file: chatImport, pending: 'elsewhere', ours: true, undoing: false },
    ]);
    // Another page (the next start's store) sees none of them as its own.
    fs.seed(`${undone}.pending`, 'page');
    // Both stores run with process id 7, yet the second calls none of the marks its own, so
    // ownership cannot rest on the process id. The text of the mark, here page, is what comes back
    // as pending.
    expect((await (await open()).recoveryCheckpointMarks()).map((mark) => [mark.pending, mark.ours])).toEqual([
      ['job', false],
      ['page', false],
      ['elsewhere', false],
    ]);
    await store.settleRecoveryCheckpoint(undone);
    await store.endRecoveryCheckpointUndo(undone);
    await store.beginRecoveryCheckpointUndo(cutOff);
    // The checkpoint carries a pending and an undo mark by now, and deleting it has to take both.
    await store.deleteRecoveryCheckpoint(cutOff);
    // A stray undo mark goes at the next pruning, as a stray pending one does.
    fs.seed(`${root}/recovery-checkpoints/gone.json.undoing`, '');
    clock.advance(1);
    await store.saveRecoveryCheckpoint(withRoles('再一次'), 'pre-import-role', 4);
    const marks = fs.paths().filter((p) => /\.(pending|undoing)$/.test(p));
    // The chat import was neither settled nor deleted, so its mark is the one that must outlast
    // the pruning.
    expect(marks).toEqual([`${chatImport}.pending`]);
  });

  // Each road takes the store through repeats or a failure and must end in the same two files, so
  // a leftover from any step shows up as an extra entry.
  it.each<[string, (store: LocalDataStore, write: () => Promise<string>) => Promise<void>]>([
    ['written once', async (_store, write) => void (await write())],
    ['failing at its replace, then retried', async (_store, write) => {
      const replace = fs.replaceFileAtomically.bind(fs);
      fs.replaceFileAtomically = async () => {
        // Puts the real method back before throwing, so one replacement fails and the retry goes
        // through.
        fs.replaceFileAtomically = replace;
        throw new Error('磁盘已满');
      };
      await expect(write()).rejects.toThrow('磁盘已满');
      await write();
    }],
    ['written, settled and deleted twice, then written again', async (store, write) => {
      const first = await write();
      // Settling or deleting a second time finds its work already done and must not throw.
      for (let i = 0; i < 2; i += 1) await store.settleRecoveryCheckpoint(first);
      for (let i = 0; i < 2; i += 1) await store.deleteRecoveryCheckpoint(first);
      await write();
    }],
  ])('leaves one pending checkpoint with its mark when %s', async (_label, road) => {
    const store = await open();
    const write = () => {
      // The retry gets a later time and so a different name; remains of the first try would stand
      // beside it instead of being overwritten.
      clock.advance(1);
      return store.saveRecoveryCheckpoint(withRoles('导入前'), 'pre-import-memory', 1, { pending: true });
    };
    await road(store, write);
    const folder = `${root}/recovery-checkpoints`;
    // Digits become N because the time differs from road to road. Temporary files are not filtered
    // out, so one left behind would fail the comparison.
    const left = fs.paths().filter((p) => p.startsWith(`${folder}/`)).map((p) => p.slice(folder.length + 1).replace(/\d+/g, 'N'));
    expect(left).toEqual(['local-store-N-pre-import-memory-reqN.json', 'local-store-N-pre-import-memory-reqN.json.pending']);
  });

  it.each<[string, string, RegExp]>([
    ['a path climbing out through ..', `${root}/recovery-checkpoints/../local_store.json`, /^recovery_checkpoint_outside_store: .*\/Mirrorbell\/local_store\.json$/],
    ['an unreadable checkpoint', `${root}/recovery-checkpoints/bad.json`, /^recovery_checkpoint_unreadable: /],
  ])('refuses %s', async (_label, target, message) => {
    // The file outside the folder is a valid snapshot, so its location is the one thing left to
    // refuse it for.
    fs.seed(file, encodeLocalSnapshotText(withRoles('x')));
    fs.seed(`${root}/recovery-checkpoints/bad.json`, '{ broken');
    const store = await open();
    // The first path begins with the checkpoint folder and leaves it once the dots are resolved;
    // the message gives the resolved path, which shows that the check is made on that form.
    await expect(store.loadRecoveryCheckpoint(target)).rejects.toThrow(message);
  });
});

describe('staging stores', () => {
  it('makes separate roots with their own folders and deletes them twice without error', async () => {
    const store = await open();
    // Both are made at the same clock time, so their names need something besides the time to stay
    // apart.
    const [a, b] = [await store.createImportStagingStore(), await store.createImportStagingStore()];
    expect(a.rootDirectory).not.toBe(b.rootDirectory);
    // The reset clears imported-bundles by name, so a staging root created elsewhere would outlive
    // it.
    expect(a.rootDirectory.startsWith(`${root}/imported-bundles/bundle-`)).toBe(true);
    expect(await fs.list(a.rootDirectory)).toHaveLength(2);
    await a.deleteStoreRoot();
    // Clean-up may run again after the folder is gone, so a missing root counts as done.
    await a.deleteStoreRoot();
    expect(await fs.exists(a.rootDirectory)).toBe(false);
  });
});
