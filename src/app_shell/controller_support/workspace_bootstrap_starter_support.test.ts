/*
 * Follows the official starter package from the bundled asset to a user's workspace. The first
 * group decodes and plans the real package, then swaps in small bundles to reach the failure paths
 * and the one-role form. The second group works on hand-built snapshots: when a workspace is
 * seeded, which roles count as official, and how a migration retires, keeps and adds roles.
 * Engagement is the hinge there, since a thread, a pin or the selection keeps an obsolete role in
 * the snapshot, though not in the runtime.
 */
import { RoleCard } from '../../models/role_card.ts';
import { LocalSnapshot, emptyLocalSnapshot } from '../../services/local_snapshot.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import { LocalDataStore } from '../../services/local_data_store.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { applicationAssetBundleOf, bundledApplicationAssets } from '../controller/application_asset_bundle.ts';
import { bundledAssetUrls, resolveRolePictureSource } from '../../widgets/role_picture_source.ts';
import {
  _normalizeOfficialStarterRolePackagePayload,
  ensureOfficialStarterRolePackageInstalled,
  identifyObsoleteOfficialStarterRuntimeRoles,
  isManagedOfficialStarterRole,
  loadWorkspaceStarterRolePackage,
  loadWorkspaceStarterRolePackageRaw,
  migrateOfficialStarterRolesInSnapshot,
  shouldBootstrapStarterRolePackage,
  userEngagedWithStarterRole,
} from './workspace_bootstrap_starter_support.ts';
import { decodeWorkspaceImportPayload } from './workspace_transfer_package_reader.ts';

const at = '2026-01-01T00:00:00.000Z';
/**
 * The id doubles as the name, so a case states only the fields it is about.
 */
const role = (id: string, extra: Record<string, unknown> = {}) => RoleCard.fromJson({ id, name: id, ...extra });

beforeEach(() => {
  installProcessScope();
});

describe('the official starter package', () => {
  it('loads from the application assets and plans as a starter seed', async () => {
    const raw = decodeWorkspaceImportPayload(await loadWorkspaceStarterRolePackageRaw());
    expect(_normalizeOfficialStarterRolePackagePayload(raw).package_scope).toBe('starter_seed');
    // The local snapshot brings one thread of its own, to show below that planning the starter
    // keeps local threads and adds none.
    const local = LocalSnapshot.fromJson({ messageThreads: { keep: [] } });
    const starter = await loadWorkspaceStarterRolePackage(local);
    expect(starter).not.toBeNull();
    const roles = starter?.roles ?? [];
    expect(roles.length).toBeGreaterThanOrEqual(4);
    expect(new Set(roles.map((item) => item.id)).size).toBe(roles.length);
    expect(starter?.selectedRoleId).toBe((raw.role_package as Record<string, unknown>).selected_role_id);
    expect([...(starter?.messageThreads.keys() ?? [])]).toEqual(['keep']);
    const assetUrls = bundledAssetUrls();
    for (const item of roles) {
      // Each shipped role must be recognised as managed; otherwise a later migration could not
      // retire it.
      expect(item.id.startsWith('starter:official:')).toBe(true);
      expect(isManagedOfficialStarterRole(item)).toBe(true);
      // Asks for at least one Chinese character across the name, opening line and prompt together,
      // not in each of them.
      expect(/[\u4e00-\u9fff]/.test(item.name + item.openingLine + item.systemPrompt)).toBe(true);
      for (const picture of [item.coverUrl, item.chatBackgroundUrl]) {
        // No support root is given, so a picture resolves as an asset only if the bundle really
        // contains it.
        expect(resolveRolePictureSource(picture, { supportRoot: null, assetUrls }).kind, picture).toBe('asset');
      }
    }
    // A set as large as the list means that no two starter roles share a voice.
    expect(new Set(roles.map((item) => item.voice)).size).toBe(roles.length);
  });

  it('yields none when the asset is missing, broken or not a role package', async () => {
    // An empty bundle stands for the missing asset. The other two give text that does not parse
    // and a valid package of another kind; each ends as null, not as an exception.
    const bundle = (text: string | null) => applicationAssetBundleOf(text === null ? {} : { 'assets/starter/official-starter-role-package.json': async () => text });
    expect(await loadWorkspaceStarterRolePackage(emptyLocalSnapshot(), bundle(null))).toBeNull();
    expect(await loadWorkspaceStarterRolePackage(emptyLocalSnapshot(), bundle('{'))).toBeNull();
    expect(await loadWorkspaceStarterRolePackage(emptyLocalSnapshot(), bundle('{"format":"mbell.v1","kind":"backup"}'))).toBeNull();
  });

  it('plans a one-role starter by its own scope', async () => {
    const text = JSON.stringify({ format: 'mbell.v1', kind: 'role', role_package: { roles: [{ id: 'starter:official:a', name: 'A' }] } });
    // Normalising leaves a package with a single role and no scope as it is; it does not turn it
    // into a starter seed.
    expect(_normalizeOfficialStarterRolePackagePayload(JSON.parse(text) as Record<string, unknown>).package_scope).toBeUndefined();
    const bundle = applicationAssetBundleOf({ 'assets/starter/official-starter-role-package.json': async () => text });
    const local = LocalSnapshot.fromJson({ selectedRoleId: 'mine' });
    // Planned as a single role, the package leaves the local selection alone, unlike the full seed
    // above, which brings its own selected role.
    expect((await loadWorkspaceStarterRolePackage(local, bundle))?.selectedRoleId).toBe('mine');
  });

  it('installs as the official content pack, or gives none', async () => {
    const fs = new MemoryFileSystem();
    const store = await LocalDataStore.open({ fs, processId: 1, supportRoot: async () => '/support', legacyRoots: async () => [] });
    const pack = await ensureOfficialStarterRolePackageInstalled(store, bundledApplicationAssets());
    expect(pack).toMatchObject({ packId: 'official-starter-role-package', source: 'official', version: 'mbell.v1', assetRoot: 'assets/starter/media' });
    expect(pack?.displayName).toBe('Official Starter Role Package');
    // The same store already holds the pack from the first call, yet a bundle without the asset
    // still gives null.
    expect(await ensureOfficialStarterRolePackageInstalled(store, applicationAssetBundleOf({}))).toBeNull();
  });
});

describe('official starter roles in a workspace', () => {
  it('seeds only a workspace with no roles, assets or threads', () => {
    expect(shouldBootstrapStarterRolePackage(emptyLocalSnapshot())).toBe(true);
    const oneAsset = LocalSnapshot.fromJson({ assets: [{ id: 'a', label: 'a', kind: 'image/png', fileName: 'a', storedPath: '/a', importedAt: at }] });
    expect(shouldBootstrapStarterRolePackage(oneAsset)).toBe(false);
    // A thread without any messages is enough to count the workspace as used.
    expect(shouldBootstrapStarterRolePackage(LocalSnapshot.fromJson({ messageThreads: { x: [] } }))).toBe(false);
  });

  // The prefix must open the id, so user:starter:official is not managed. A catalog slug is
  // recognised despite the spaces around it, and listed qualifies only through the set of current
  // official ids.
  it.each([
    ['starter:official:new', {}, true],
    ['  ', {}, false],
    ['user:starter:official', {}, false],
    ['official-lin', {}, false],
    ['mine', { gameSlug: ' _quorvel_catalog:cat ' }, true],
    ['listed', {}, true],
  ])('%s %j is managed: %s', (id, extra, managed) => {
    // The blank id cannot go through the builder's usual path here: the role is made as x and
    // copyWith then puts the tested id in.
    expect(isManagedOfficialStarterRole(role(id.trim() === '' ? 'x' : id, extra).copyWith({ id }), { currentOfficialRoleIds: new Set(['listed']) })).toBe(managed);
  });

  it('retires unused obsolete official roles and adds the new ones', () => {
    // The old role has an empty thread, which is no engagement, and the stray thread belongs to no
    // role in the list.
    const current = LocalSnapshot.fromJson({
      roles: [role('starter:official:old').toJson(), role('user-role').toJson(), role('starter:official:kept').toJson()],
      selectedRoleId: 'starter:official:old',
      messageThreads: { 'starter:official:old': [], stray: [{ id: 'm', content: 'x', createdAt: at }] },
    }).copyWith();
    // The selection is moved off the old role first, because being selected would be enough to
    // keep it.
    const unused = new LocalSnapshot({ ...current, selectedRoleId: 'user-role' });
    const starter = LocalSnapshot.fromJson({ roles: [role('starter:official:new').toJson(), role('starter:official:kept').toJson()], selectedRoleId: 'starter:official:new' });
    const state = migrateOfficialStarterRolesInSnapshot(unused, starter);
    expect(state.changed).toBe(true);
    expect(state.removedRoleIds).toEqual(['starter:official:old']);
    expect(state.addedRoleIds).toEqual(['starter:official:new']);
    // Surviving roles keep their order and new ones are appended. The kept role is in both lists
    // and appears once.
    expect(state.snapshot.roles.map((item) => item.id)).toEqual(['user-role', 'starter:official:kept', 'starter:official:new']);
    // Both threads are gone: the retired role's empty one and the stray one, although it held a
    // message.
    expect([...state.snapshot.messageThreads.keys()]).toEqual([]);
    expect(state.snapshot.selectedRoleId).toBe('user-role');
    const again = migrateOfficialStarterRolesInSnapshot(state.snapshot, starter);
    expect(again).toMatchObject({ changed: false, removedRoleIds: [], addedRoleIds: [] });
    // With nothing to change, the very same snapshot object comes back, not an equal copy, so
    // running the migration twice is harmless and a caller can compare by identity.
    expect(again.snapshot).toBe(state.snapshot);
  });

  // Each row carries exactly one sign of engagement. The first two select user-role, so that the
  // selection cannot be what saves the old role.
  it.each([
    ['a thread', { messageThreads: { 'starter:official:old': [{ id: 'm', content: 'hi', createdAt: at }] }, selectedRoleId: 'user-role' }, {}],
    ['a pin', { selectedRoleId: 'user-role' }, { pinned: true }],
    ['the selection', { selectedRoleId: 'starter:official:old' }, {}],
  ])('keeps an obsolete official role the user engaged with through %s', (_label, snapshot, roleExtra) => {
    const current = LocalSnapshot.fromJson({ roles: [role('starter:official:old', roleExtra).toJson(), role('user-role').toJson()], ...snapshot });
    const starter = LocalSnapshot.fromJson({ roles: [role('starter:official:new').toJson()] });
    expect(userEngagedWithStarterRole(current.roles[0], current)).toBe(true);
    const state = migrateOfficialStarterRolesInSnapshot(current, starter);
    expect(state.removedRoleIds).toEqual([]);
    // The new starter role is still added; keeping an obsolete one does not hold back the rest of
    // the migration.
    expect(state.snapshot.roles.map((item) => item.id)).toEqual(['starter:official:old', 'user-role', 'starter:official:new']);
  });

  it('moves a retired selection to the starter selection, else the first role', () => {
    const starter = LocalSnapshot.fromJson({ roles: [role('starter:official:a').toJson(), role('starter:official:b').toJson()], selectedRoleId: 'starter:official:b' });
    // The selection is null because a selected role would count as engaged and stay. With its only
    // role retired, the snapshot must take its selection from the starter: b where the starter
    // names it, otherwise a, the first role.
    const current = new LocalSnapshot({ ...emptyLocalSnapshot(), roles: [role('starter:official:gone')], selectedRoleId: null });
    expect(migrateOfficialStarterRolesInSnapshot(current, starter).snapshot.selectedRoleId).toBe('starter:official:b');
    const noSelection = LocalSnapshot.fromJson({ roles: [role('starter:official:a').toJson()] });
    expect(migrateOfficialStarterRolesInSnapshot(current, noSelection).snapshot.selectedRoleId).toBe('starter:official:a');
  });

  // Takes only the current official ids and the runtime's roles, with no snapshot to judge
  // engagement by. The pinned old role is therefore listed too, and c is caught by its catalog
  // slug, while user-role is left out.
  it('retires obsolete official roles in the runtime whether used or not', () => {
    const runtimeRoles = [role('starter:official:old', { pinned: true }), role('starter:official:kept'), role('user-role'), role('c', { gameSlug: '_quorvel_catalog:x' })];
    expect(identifyObsoleteOfficialStarterRuntimeRoles(new Set(['starter:official:kept']), runtimeRoles).map((item) => item.id)).toEqual(['starter:official:old', 'c']);
  });
});
