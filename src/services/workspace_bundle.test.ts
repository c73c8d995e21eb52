/*
 * Runs backup payloads through export, staged import and promotion on an in-memory file system,
 * then compares the restored files, paths, audit and warnings with fixed expectations. The helpers
 * build snapshots and seed files through the shared file system and clock, which are replaced
 * before each test, so a helper called outside a test finds nothing to work on. The round-trip
 * case drives the whole chain from one store root to another, while the smaller cases take on a
 * single rule, such as the size limit or a copy that fails half-way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppAsset } from '../models/app_asset.ts';
import { RoleCard } from '../models/role_card.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { FakeClock } from '../utils/clock.ts';
import { LocalDataStore } from './local_data_store.ts';
import { LocalSnapshot, emptyLocalSnapshot } from './local_snapshot.ts';
import { bytesToBase64, exportBundlePayload } from './workspace_bundle_export.ts';
import { ImportedBundleLocalizationException, localizeImportedBundleSnapshot, safeRestoredToken } from './workspace_bundle_import.ts';

const home = '/home/a/.config/Mirrorbell';
const away = '/home/b/.config/Mirrorbell';
const secret = 'do-not-pack-me';
let fs: MemoryFileSystem;
let clock: FakeClock;
const utf8 = (text: string) => new TextEncoder().encode(text);

const store = (root: string) => new LocalDataStore(root, { fs, processId: 1, clock }, { fresh: true });
const asset = (id: string, fileName: string, storedPath: string) =>
  new AppAsset({ id, label: id, kind: 'image/png', fileName, storedPath, importedAt: clock.now() });
type Json = Record<string, unknown>;
/**
 * Reads the summary block that closes the audit. The casts check nothing, so a payload without an
 * audit makes this throw.
 */
const summary = (payload: Json) => (payload.exportAudit as Json).summary as Json;

/**
 * Seeds files as a side effect and returns a snapshot that refers to them. It mixes references
 * that resolve inside the store, inline text, a web address and paths that lead outside, so one
 * export meets packed, skipped and missing items together.
 */
function workspace(): LocalSnapshot {
  fs.seed(`${home}/assets/photo.png`, 'photo-1');
  fs.seed(`${home}/assets/other.png`, 'photo-2');
  fs.seed(`${home}/materials/m1-notes.txt`, 'notes');
  fs.seed(`${home}/assets/role-covers/c.png`, 'cover');
  fs.seed(`${home}/referenced-images/avatar.png`, 'avatar');
  // Files outside the store that stored references point at.
  fs.seed('/home/a/secret.txt', secret);
  fs.seed('/home/a/secret.png', secret);
  const r1 = new RoleCard({
    id: 'r1', name: 'One', coverUrl: 'assets/role-covers/c.png', chatBackgroundUrl: 'https://cdn.example/bg.png',
    supplementalMaterials: [
      { id: 'm1', storedPath: `${home}/materials/m1-notes.txt`, sourceFilename: 'Notes.TXT' },
      { id: 'm2', raw_text: 'inline text' },
      { id: 'm3', storedPath: '../../../secret.txt', sourceFilename: 'secret.txt' },
    ],
  });
  const r2 = new RoleCard({ id: 'r2', name: 'Two', coverUrl: 'file:///home/a/secret.png' });
  return emptyLocalSnapshot().copyWith({
    roles: [r1, r2],
    // Both ids clean to the token "a-b-c" and share a file name.
    assets: [asset('a/b c', 'My Photo.PNG', `${home}/assets/photo.png`), asset('a b/c', 'My Photo.PNG', `${home}/assets/other.png`), asset('x', 'x.txt', '/home/a/secret.txt')],
    profileAvatarPath: `${home}/referenced-images/avatar.png`,
  });
}

/**
 * The export looks at the avatar only when this flag is set, so the snapshot is rebuilt from its
 * JSON with the flag turned on.
 */
function withAvatarDefined(snapshot: LocalSnapshot): LocalSnapshot {
  return LocalSnapshot.fromJson({ ...snapshot.toJson(), profileAvatarPathDefined: true });
}

beforeEach(() => {
  fs = new MemoryFileSystem();
  clock = new FakeClock();
});

describe('full-backup round trip', () => {
  it('packs only files inside the store, and restores them into another store under free names', async () => {
    const snapshot = withAvatarDefined(workspace());
    const warnings: string[] = [];
    const reads: string[] = [];
    // The wrapper inherits everything from the real fake and replaces just the two read methods,
    // so each call to them is recorded by path while other calls behave as before.
    const watched = Object.create(fs) as MemoryFileSystem;
    watched.readBytes = (file) => (reads.push(file), fs.readBytes(file));
    watched.readText = (file) => (reads.push(file), fs.readText(file));
    // With missing files allowed, the second flag has no effect: unreadable files become audit
    // entries instead of stopping the export.
    const payload = await exportBundlePayload({ fs: watched, warn: (line) => warnings.push(line) }, snapshot, true, true, home);
    expect(reads).toContain(`${home}/assets/photo.png`);
    expect(reads.filter((file) => !file.startsWith(`${home}/`))).toEqual([]);
    // Each file is encoded on its own, so a packed secret would show up as exactly this base64
    // string.
    expect(JSON.stringify(payload)).not.toContain(bytesToBase64(utf8(secret)));
    // The misses are asset x, material m3 and the cover of r2. A missing asset or material
    // outranks a missing image, which gives P1 and therefore medium.
    expect(summary(payload)).toMatchObject({
      missing_asset_payload_count: 1, missing_knowledge_payload_count: 1, missing_image_payload_count: 1,
      highest_loss_level: 'P1', risk_level: 'medium', export_decision: 'user_confirmed_incomplete_allowed', complete: false,
    });
    // Missing images are the one kind that produces a warning; skipped assets and materials appear
    // in the audit alone.
    expect(warnings).toEqual(['[workspace_bundle] missing referenced image during export targetKind=role_cover roleId=r2 sourcePath=file:///home/a/secret.png']);
    const portable = payload.snapshot as Json;
    // Local covers shrink to a bare file name, while the web address passes through unchanged.
    expect((portable.roles as Json[]).map((r) => [r.coverUrl, r.chatBackgroundUrl])).toEqual([['c.png', 'https://cdn.example/bg.png'], ['secret.png', '']]);

    // The receiving store already holds a file under the first restored name.
    fs.seed(`${away}/assets/a-b-c-My-Photo.png`, 'already here');
    const live = store(away);
    const staging = await live.createImportStagingStore();
    const staged = await staging.importBundle(payload);
    // Both ids yield the same restored name, so the second file gets a numbered suffix inside
    // staging already.
    expect(staged.assets.map((a) => a.storedPath)).toEqual([
      `${staging.rootDirectory}/assets/a-b-c-My-Photo.png`,
      `${staging.rootDirectory}/assets/a-b-c-My-Photo-import-1.png`,
    ]);
    const result = await live.localizeImportedBundleSnapshot(staged, staging.rootDirectory);
    // Staging is removed before the restored files are read, so the reads below succeed only if
    // promotion made real copies.
    await staging.deleteStoreRoot();
    const restored = result.snapshot;
    // The second staged name is taken by then as well, so it gets a free name of its own.
    const second = `${away}/assets/a-b-c-My-Photo-import-1-import-1.png`;
    expect(restored.assets.map((a) => a.storedPath)).toEqual([`${away}/assets/a-b-c-My-Photo-import-1.png`, second]);
    expect(await Promise.all(restored.assets.map((a) => fs.readText(a.storedPath)))).toEqual(['photo-1', 'photo-2']);
    expect(await fs.readText(`${away}/assets/a-b-c-My-Photo.png`)).toBe('already here');
    const [r1, r2] = restored.roles;
    expect(r1.coverUrl).toBe('referenced-images/role_cover_r1_c.png');
    expect(await fs.readText(`${away}/referenced-images/role_cover_r1_c.png`)).toBe('cover');
    // Both spellings of the path key must agree. m2 had no file name, so its id serves as one, and
    // m3 had no payload, so its path stays empty.
    expect(r1.supplementalMaterials.map((m) => [m.id, m.storedPath, m.stored_path])).toEqual([
      ['m1', 'materials/m1-Notes.txt', 'materials/m1-Notes.txt'],
      ['m2', 'materials/m2-m2.txt', 'materials/m2-m2.txt'],
      ['m3', '', ''],
    ]);
    expect(await fs.readText(`${away}/materials/m2-m2.txt`)).toBe('inline text');
    // No image was packed for this cover, so the bare name from the portable snapshot is what
    // remains.
    expect(r2.coverUrl).toBe('secret.png');
    expect(restored.profileAvatarPath).toBe(`${away}/referenced-images/profile_avatar_global_avatar.png`);
    // The list holds the files this promotion created. The file that was already in the receiving
    // store is absent from it, so it can't be mistaken for a new copy.
    expect([...result.localizedPaths].sort()).toEqual([
      `${away}/assets/a-b-c-My-Photo-import-1-import-1.png`, `${away}/assets/a-b-c-My-Photo-import-1.png`,
      `${away}/materials/m1-Notes.txt`, `${away}/materials/m2-m2.txt`,
      `${away}/referenced-images/profile_avatar_global_avatar.png`, `${away}/referenced-images/role_cover_r1_c.png`,
    ]);
    expect(await fs.exists(staging.rootDirectory)).toBe(false);
  });

  // Requiring files while not allowing gaps turns on strict mode. The error comes from packing the
  // asset, before the audit is reconciled, and an asset has no role, hence the dash.
  it('refuses in strict mode to pack a reference that leads out of the store', async () => {
    const snapshot = emptyLocalSnapshot().copyWith({ assets: [asset('x', 'x.txt', '/home/a/secret.txt')] });
    fs.seed('/home/a/secret.txt', secret);
    await expect(exportBundlePayload({ fs }, snapshot, false, true, home)).rejects.toThrow(
      '导出完整备份失败：本地素材 文件无法读取，已取消导出以避免生成不完整包。 file=x.txt roleId=- sourcePath=/home/a/secret.txt',
    );
  });

  // The limit is inclusive: 5,242,880 bytes passes and 5,242,881 does not. Neither flag is set, so
  // the oversized file is left out without an error and the audit records the decision.
  it.each<[string, number, boolean, string]>([
    ['exactly the limit is packed', 5_242_880, true, 'complete'],
    ['one byte more is left out', 5_242_881, false, 'blocked_incomplete'],
  ])('material size: %s', async (_label, size, packed, decision) => {
    fs.seed(`${home}/materials/big.txt`, new Uint8Array(size));
    const role = new RoleCard({ id: 'r', name: 'R', supplementalMaterials: [{ id: 'm', storedPath: 'materials/big.txt' }] });
    const payload = await exportBundlePayload({ fs }, emptyLocalSnapshot().copyWith({ roles: [role] }), false, false, home);
    expect((payload.supplementalMaterialPayloads as Json[]).length).toBe(packed ? 1 : 0);
    expect(summary(payload).export_decision).toBe(decision);
  });

  it('gives an empty workspace a complete audit', async () => {
    const payload = await exportBundlePayload({ fs }, emptyLocalSnapshot(), false, false, home);
    // This comparison is sensitive to order, so it also fixes the order in which the payload's
    // keys are written.
    expect(Object.keys(payload)).toEqual(['snapshot', 'assetPayloads', 'exportAudit', 'supplementalMaterialPayloads', 'referencedImagePayloads']);
    expect(summary(payload)).toMatchObject({ highest_loss_level: 'none', risk_level: 'none', export_decision: 'complete', complete: true });
  });
});

describe('localising a staged snapshot', () => {
  it('reports the copies already made when a copy fails part-way', async () => {
    const staging = `${away}/imported-bundles/bundle-1`;
    fs.seed(`${staging}/assets/one.png`, '1');
    fs.seed(`${staging}/assets/two.png`, '2');
    const failing = Object.create(fs) as MemoryFileSystem;
    let copies = 0;
    // The first copy goes through and the second throws, leaving exactly one finished file to
    // report.
    failing.copy = async (from, to) => {
      copies += 1;
      if (copies === 2) throw new Error('disk full');
      return fs.copy(from, to);
    };
    const snapshot = emptyLocalSnapshot().copyWith({ assets: [asset('1', 'one.png', `${staging}/assets/one.png`), asset('2', 'two.png', `${staging}/assets/two.png`)] });
    // The rejection is turned into a value so its fields can be inspected. If nothing were thrown,
    // the instance check below would fail.
    const failure = await localizeImportedBundleSnapshot({ fs: failing }, snapshot, staging, `${away}/assets`, away).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportedBundleLocalizationException);
    expect([...(failure as ImportedBundleLocalizationException).localizedPaths]).toEqual([`${away}/assets/one.png`]);
  });

  it('keeps a missing staged file\'s reference and says so once', async () => {
    const staging = `${away}/imported-bundles/bundle-1`;
    const warnings: string[] = [];
    const role = new RoleCard({ id: 'r', name: 'R', supplementalMaterials: [{ id: 'm', storedPath: 'materials/gone.txt' }] });
    const result = await localizeImportedBundleSnapshot({ fs, warn: (l) => warnings.push(l) }, emptyLocalSnapshot().copyWith({ roles: [role] }), staging, `${away}/assets`, away);
    // The reference survives unchanged, so the role still shows which file it lost.
    expect(result.snapshot.roles[0].supplementalMaterials[0].storedPath).toBe('materials/gone.txt');
    expect(warnings).toEqual(['[workspace_bundle] localized imported bundle file missing during promotion targetKind=- roleId=- sourcePath=materials/gone.txt']);
  });

  // A run of unsuitable characters becomes one dash, dashes at the ends are dropped, and an id
  // with nothing left falls back to the given word.
  it.each<[string, string]>([['a/ b c', 'a-b-c'], ['///', 'asset'], ['../../x', 'x'], ['  -x- ', 'x']])('token of %j is %j', (id, token) => {
    expect(safeRestoredToken(id, 'asset')).toBe(token);
  });
});
