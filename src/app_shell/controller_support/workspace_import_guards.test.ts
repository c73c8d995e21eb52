/*
 * Exercises the import guards with small in-memory roles, assets, packages and plans, so no disk
 * or store is needed. Cases run in the order an import depends on them: find the role, bind the
 * package to it, check its target, then merge. The merge cases feed the computed protected role
 * ids into the protected asset ids, and both sets into the merges. Refusals are matched by their
 * exact Chinese text, since several checks can reject the same plan and only the text tells which
 * one did.
 */
import { AppAsset } from '../../models/app_asset.ts';
import { RoleCard } from '../../models/role_card.ts';
import { emptyLocalSnapshot } from '../../services/local_snapshot.ts';
import { DateTime } from '../../utils/date_time.ts';
import {
  _firstMemoryRuntimePayloadFieldOutsideRole,
  _mergeImportedAssets,
  _mergeImportedRoles,
  _rebindRolePackagePayloadToCurrentRole,
  _requireSelectedRoleForScopedPackage,
  _resolveProtectedImportedAssetIds,
  _resolveProtectedImportedRoleIds,
  _shouldPreserveExistingImportedImageValue,
  _validateMemoryImportTargetsCurrentRole,
  allRolesMemoryPackageRefusalText,
  _validateRoleImportTargetsCurrentRole,
  _workspaceRuntimeRoleKeyedAssetFields,
  confineImportedReference,
} from './workspace_import_guards.ts';
import { WorkspaceImportPlan } from './workspace_import_plan.ts';

/**
 * The name defaults to the id, so a merged role whose name differs from its id must have come from
 * the incoming side. Fields are spread last and can override either.
 */
const role = (id: string, fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id, name: id, ...fields });
const asset = (id: string, label = id) =>
  new AppAsset({ id, label, kind: 'image/png', fileName: `${id}.png`, storedPath: `/s/${id}.png`, importedAt: DateTime.utc(2026, 1, 1) });

describe('the role a scoped package belongs to', () => {
  // r1 is selected and the first case asks for r2, so a result of r2 proves that a given id wins
  // over the selection.
  const workspace = { roles: [role('r1'), role('r2')], selectedRoleId: 'r1' };
  it.each<[string, string | null, string | null]>([
    ['the given role', ' r2 ', 'r2'],
    ['the selected role when none is given', null, 'r1'],
    ['no such role', 'r9', null],
  ])('%s', (_label, given, expected) => {
    // Wrapped in a closure because the last case throws. Only null or undefined falls back to the
    // selection: "r9" is refused even though r1 is selected.
    const resolve = () => _requireSelectedRoleForScopedPackage('memory', given, workspace);
    if (expected === null) expect(resolve).toThrow('导入或导出记忆包 需要先选中一个已存在的角色。');
    else expect(resolve()).toBe(expected);
  });
});

describe('binding a role package to a role', () => {
  // Four shapes: either spelling of the key, a map with neither, and a non-map. Only a key already
  // present is rewritten, so the third entry must not gain one.
  const payloads = [{ roleId: 'r2', x: 1 }, { role_id: 'r3' }, { other: true }, 'text'];
  // The selected r2 sits between two others, so taking the first or last role would give the wrong
  // name. The image payload's "x" matches no role and is still renamed, because rewriting ignores
  // the old id.
  const pkg = {
    role_package: {
      roles: [{ id: 'r1', name: 'a' }, { id: 'r2', name: 'b' }, { id: 'r3', name: 'c' }],
      selected_role_id: 'r2',
      pack_id: 'p',
      supplemental_material_payloads: payloads,
      referenced_image_payloads: [{ role_id: 'x' }],
    },
    card_package: 'not a map',
  };

  it('keeps only the named role under the existing id and renames its payloads, leaving the caller\'s package as it was', () => {
    // Entries are rewritten in place inside the copy, so a shallow copy would change the caller's
    // nested payloads too. Comparing the JSON text catches that at every depth.
    const before = JSON.stringify(pkg);
    const bound = _rebindRolePackagePayloadToCurrentRole(pkg, ' mine ') as { role_package: Record<string, unknown>; card_package: unknown };
    expect(bound.role_package.roles).toEqual([{ id: 'mine', name: 'b' }]);
    expect([bound.role_package.selected_role_id, bound.role_package.pack_id]).toEqual(['mine', 'mine']);
    expect(bound.role_package.supplemental_material_payloads).toEqual([{ roleId: 'mine', x: 1 }, { role_id: 'mine' }, { other: true }, 'text']);
    expect(bound.role_package.referenced_image_payloads).toEqual([{ role_id: 'mine' }]);
    expect(bound.card_package).toBe('not a map');
    expect(JSON.stringify(pkg)).toBe(before);
  });

  it('takes the first role when neither the selection nor the pack id names one, and leaves the package alone for a blank id', () => {
    // "zz" matches neither role, so the first one, "a", is taken and renamed.
    const bound = _rebindRolePackagePayloadToCurrentRole({ role_package: { roles: [{ id: 'a' }, { id: 'b' }], selected_role_id: 'zz' } }, 'mine') as { role_package: { roles: unknown[] } };
    expect(bound.role_package.roles).toEqual([{ id: 'mine' }]);
    // A blank id returns before the copy is made, hence the identity check.
    expect(_rebindRolePackagePayloadToCurrentRole(pkg, '  ')).toBe(pkg);
  });
});

describe('target checks', () => {
  // Without a selected id the empty snapshot's own value stays. Each thread id becomes a key with
  // an empty list, as only the keys and their number matter for finding the target.
  const planned = (kind: 'role' | 'memory', fields: Partial<ConstructorParameters<typeof WorkspaceImportPlan>[0]> = {}, selected?: string, threads: string[] = []) =>
    new WorkspaceImportPlan({
      kind,
      snapshot: emptyLocalSnapshot().copyWith({ ...(selected === undefined ? {} : { selectedRoleId: selected }), messageThreads: new Map(threads.map((id) => [id, []])) }),
      ...fields,
    });
  const current = emptyLocalSnapshot().copyWith({ roles: [role('r1')], selectedRoleId: 'r1' });

  // The memory check stops at its first failure: no selection, more than one role, wrong target,
  // foreign data. The all-roles package also names r2 as selected, yet gets the whole-package text
  // because counting {r1, r2} comes before the target comparison. An empty scoped id is not null,
  // so the runtime state's r2 is never read and the snapshot's r1 decides. Two threads give no
  // target, which passes; a single thread would have named one.
  it.each<[string, () => void, string | null]>([
    ['a role package for the scoped role', () => _validateRoleImportTargetsCurrentRole(planned('role', {}, 'r1'), 'r1'), null],
    ['a role package for another role', () => _validateRoleImportTargetsCurrentRole(planned('role', {}, 'r2'), 'r1'), '这份角色包不属于当前角色，已取消导入。'],
    ['an unscoped role import', () => _validateRoleImportTargetsCurrentRole(planned('role', {}, 'r2'), null), null],
    ['a memory import with nothing selected', () => _validateMemoryImportTargetsCurrentRole(planned('memory'), emptyLocalSnapshot()), '导入记忆包需要先选中一个已存在的角色。'],
    ['a memory package naming another role in its manifest', () => _validateMemoryImportTargetsCurrentRole(planned('memory', { runtimeImportPayload: { manifest: { scoped_companion_id: 'r2' } } }), current), '这份记忆包不属于当前角色，已取消导入。'],
    ['an empty scoped id falls back to the snapshot', () => _validateMemoryImportTargetsCurrentRole(planned('memory', { runtimeImportPayload: { manifest: { scoped_companion_id: '' }, runtime_state: { selected_companion_id: 'r2' } } }, 'r1'), current), null],
    ['no target at all (two threads)', () => _validateMemoryImportTargetsCurrentRole(planned('memory', {}, undefined, ['a', 'b']), current), null],
    ['memories of another role inside', () => _validateMemoryImportTargetsCurrentRole(planned('memory', { runtimeImportPayload: { companion_memories: { r2: [] } } }, 'r1'), current), '这份记忆包夹带了其它角色的数据，已取消导入。'],
    [
      'a package of every role, whichever was selected at its export',
      () => _validateMemoryImportTargetsCurrentRole(planned('memory', { runtimeImportPayload: { companions: [{ companion_id: 'r1' }, { companion_id: 'r2' }], runtime_state: { selected_companion_id: 'r2' } } }, 'r1'), current),
      allRolesMemoryPackageRefusalText,
    ],
    ['only a blank other key', () => _validateMemoryImportTargetsCurrentRole(planned('memory', { runtimeImportPayload: { companion_memories: { r1: [], ' ': [] } } }, 'r1'), current), null],
  ])('%s', (_label, check, refusal) => {
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it('role-keyed fields: a manifest list replaces the defaults, never names the whole-export fields, and a custom field counts only as a map', () => {
    // Trimming and deduplication leave custom, summary, companions and plain. The middle two
    // describe the whole export and are dropped, and "plain" holds a string rather than a map, so
    // only "custom" remains.
    const listed = { manifest: { asset_contract_policy_plan: { runtime_import_payload_assets: ['custom', 'summary', 'companions', 'plain', ' custom '] } }, custom: { r2: 1 }, plain: 'x' };
    expect(_workspaceRuntimeRoleKeyedAssetFields(listed, 'runtime_import_payload_assets')).toEqual(['custom']);
    // Default names count even when the payload lacks them, so an empty payload yields the full
    // list.
    expect(_workspaceRuntimeRoleKeyedAssetFields({}, 'runtime_import_payload_assets')).toHaveLength(25);
    // Companions are a list, not keyed by role, and get their own pass after the keyed fields. The
    // first entry has only "id", the second "companion_id"; both spellings are read.
    expect(_firstMemoryRuntimePayloadFieldOutsideRole({ companions: [{ id: 'r1' }, { companion_id: 'r2' }] }, 'r1')).toBe('companions');
  });
});

describe('merging role and card packages', () => {
  // The asset id listed here is what later protects "sa" from being replaced.
  const starter = role('starter:official:a', { assetIds: ['sa'], coverUrl: 'assets/starter/a.png' });

  it('leaves a protected official starter role and its assets as they were, adds what is new, appends in package order', () => {
    const local = [role('mine'), starter];
    const incoming = [role('starter:official:a', { name: '改过' }), role('new-2'), role('new-1'), role('  ')];
    // Protection needs the role on both sides: "mine" is local but not incoming, and the new roles
    // are incoming but not local.
    const protectedRoles = _resolveProtectedImportedRoleIds(local, incoming);
    expect([...protectedRoles]).toEqual(['starter:official:a']);
    const protectedAssets = _resolveProtectedImportedAssetIds(local, protectedRoles);
    // New roles follow package order, not id order, so new-2 precedes new-1. The role with a blank
    // id is dropped.
    expect(_mergeImportedRoles(local, incoming, protectedRoles).map((r) => [r.id, r.name])).toEqual([['mine', 'mine'], ['starter:official:a', 'starter:official:a'], ['new-2', 'new-2'], ['new-1', 'new-1']]);
    // "x" belongs to no protected role, so the incoming label wins while its position stays.
    const assets = _mergeImportedAssets([asset('sa'), asset('x')], [asset('sa', '改过'), asset('x', '新'), asset('sb')], protectedAssets);
    expect(assets.map((a) => [a.id, a.label])).toEqual([['sa', 'sa'], ['x', '新'], ['sb', 'sb']]);
  });

  // A local image survives only if it is non-empty and the incoming value is empty or a bare
  // placeholder name. A web address or store path replaces it.
  it.each<[string, string, string, boolean]>([
    ['empty incoming over an absolute local path', '/home/u/.config/Mirrorbell/assets/c.png', '', true],
    ['a web address', '/home/u/c.png', 'https://example.com/c.png', false],
    ['a bare file name the package did not carry', 'assets/role-covers/c.png', 'c.png', true],
    ['anything over an empty local value', '', 'c.png', false],
    ['a store reference', 'assets/a.png', 'assets/role-covers/b.png', false],
  ])('local image kept for %s: %s', (_label, local, incoming, kept) => {
    expect(_shouldPreserveExistingImportedImageValue(local, incoming)).toBe(kept);
    // The same rule seen through the merge, with nothing protected so that the replacement runs:
    // the name comes from the package even when the local cover is kept.
    const merged = _mergeImportedRoles([role('r', { coverUrl: local })], [role('r', { coverUrl: incoming, name: '新' })], new Set())[0];
    expect([merged.coverUrl, merged.name]).toEqual([kept ? local : incoming, '新']);
  });

  // Web and asset addresses pass before any path lookup. A file URL is decoded before being cut,
  // so "%20" becomes a space in the bare name.
  it.each<[string, string]>([
    ['/home/other/pictures/cover.png', 'cover.png'],
    ['file:///Users/x/a%20b.png', 'a b.png'],
    ['C:\\pics\\b.png', 'b.png'],
    ['/support/assets/c.png', '/support/assets/c.png'],
    ['assets/role-covers/c.png', 'assets/role-covers/c.png'],
    ['../outside.png', 'outside.png'],
    ['https://example.com/c.png', 'https://example.com/c.png'],
    ['asset://starter/a.png', 'asset://starter/a.png'],
  ])('a package reference %s stays only inside the store: %s', (value, confined) => {
    // With "/support" as the root, a path inside it comes back unchanged rather than rewritten to
    // a relative one, while "../outside.png" is reduced to its last segment.
    expect(confineImportedReference(value, '/support')).toBe(confined);
  });
});
