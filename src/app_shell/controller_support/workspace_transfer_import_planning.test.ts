/*
 * Feeds package payloads and a local snapshot to the import planner and checks the plan that comes
 * back: its kind, the snapshot to apply, the bundle of payloads and the runtime payload. Role
 * packages are tested for which roles, assets and local threads they bring along, backups for how
 * snapshot and runtime threads are merged. A large backup is planned both in one go and in slices,
 * and the two plans must agree. The last group checks the translation between local chat roles
 * (user, assistant) and runtime ones (player, npc).
 */
import { ChatMessage } from '../../models/chat_message.ts';
import { LocalSnapshot, emptyLocalSnapshot } from '../../services/local_snapshot.ts';
import { FormatException } from '../../utils/errors.ts';
import { JsonTypeError } from '../../utils/json.ts';
import { buildWorkspacePackagePayload } from './workspace_transfer_package_builders.ts';
import { TaskSlicer } from '../../utils/task_slices.ts';
import { resolveWorkspaceImportPlan, resolveWorkspaceImportPlanInSlices } from './workspace_transfer_import_planning.ts';
import { _resolveBackupRuntimeImportPayload } from './workspace_transfer_runtime_export.ts';

const at = '2026-01-01T00:00:00.000Z';
const asset = (id: string) => ({ id, label: id, kind: 'image/png', fileName: `${id}.png`, storedPath: `/s/${id}.png`, importedAt: at });
const message = (id: string, role = 'user') => ({ id, role, content: `内容 ${id}`, createdAt: at });

/**
 * The thread r2 belongs to no local role but shares its id with a role of the test package, so a
 * plan shows whether it picked up local threads for the roles it imports.
 */
const localSnapshot = LocalSnapshot.fromJson({
  roles: [{ id: 'local', name: '本地角色' }],
  selectedRoleId: 'local',
  messageThreads: { local: [message('l1')], r2: [message('old')] },
});

/**
 * The defaults mix good entries with ones the planner must pass over: r3 has a blank name, one
 * asset is a bare string, a3 belongs to no role, and some ids carry spaces. Fields in block
 * replace these defaults, while top cannot replace role_package because it is spread before it.
 */
function rolePackage(block: Record<string, unknown>, top: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 'mbell.v1',
    kind: 'role',
    ...top,
    role_package: {
      roles: [{ id: 'r1', name: '林汐', assetIds: ['a1'] }, { id: 'r2', name: '程野', assetIds: ['a2'] }, { id: 'r3', name: '  ' }],
      assets: [asset('a1'), asset('a2'), asset('a3'), 'bad'],
      asset_payloads: [{ asset: { id: 'a1' } }, { asset: { id: ' a2 ' } }, { asset: 'a3' }, { asset: { id: 'a3' } }],
      supplemental_material_payloads: [{ roleId: 'r1' }, { roleId: ' r2 ' }],
      referenced_image_payloads: [{ roleId: 'r2', targetKind: 'role_cover' }, { roleId: 'r2', targetKind: 'profile_avatar' }, { roleId: 'r1' }],
      ...block,
    },
  };
}

describe('role package plans', () => {
  // The columns are label, block fields, top-level fields, expected role ids and expected
  // selection. A single-role plan tries selected_role_id, then pack_id, then takes the first role:
  // zz with r2 gives r2, zz with yy gives r1. Collections and starter seeds keep both named roles,
  // and the selection stays local unless a starter seed names one of its own roles.
  it.each([
    ['no scope, no pack id, no selection', {}, {}, ['r1', 'r2'], 'local'],
    ['a pack id', { pack_id: 'p' }, {}, ['r1'], 'r1'],
    ['a selection naming no role, the pack id naming the second', { selected_role_id: 'zz', pack_id: 'r2' }, {}, ['r2'], 'r2'],
    ['neither matching', { selected_role_id: 'zz', pack_id: 'yy' }, {}, ['r1'], 'r1'],
    ['a collection scope beside a selection', { selected_role_id: 'r2' }, { package_scope: 'role_collection' }, ['r1', 'r2'], 'local'],
    ['a starter seed naming its selection', { selected_role_id: 'r2' }, { package_scope: 'starter_seed' }, ['r1', 'r2'], 'r2'],
    ['a starter seed naming no role', { selected_role_id: 'zz' }, { package_scope: 'starter_seed' }, ['r1', 'r2'], 'local'],
    ['a card protection', {}, { package_scope: 'card_protected' }, ['r1'], 'r1'],
  ])('%s', (_label, block, top, roleIds, selected) => {
    const plan = resolveWorkspaceImportPlan(localSnapshot, rolePackage(block, top));
    expect(plan.snapshot.roles.map((role) => role.id)).toEqual(roleIds);
    expect(plan.snapshot.selectedRoleId).toBe(selected);
    expect(plan.kind).toBe('role');
  });

  it('a collection takes the roles assets and payloads, and the local threads', () => {
    const plan = resolveWorkspaceImportPlan(localSnapshot, rolePackage({}));
    expect(plan.snapshot.assets.map((item) => item.id)).toEqual(['a1', 'a2']);
    // The id is matched without its spaces, yet the payload entry itself is passed on unchanged.
    // The entry whose asset is a plain string and the one for a3 are dropped.
    expect(plan.bundle?.assetPayloads).toEqual([{ asset: { id: 'a1' } }, { asset: { id: ' a2 ' } }]);
    expect((plan.bundle?.referencedImagePayloads as unknown[]).length).toBe(3);
    // The r2 thread comes from the local snapshot, as the package has no messages; r1 has no local
    // thread, so no empty one is made for it.
    expect([...plan.snapshot.messageThreads.keys()]).toEqual(['local', 'r2']);
    expect(plan.snapshot.storageMigrationVersion).toBe('workspace-store.v1');
    expect(plan.packId).toBeNull();
  });

  it('a single role carries only its own payloads, never the user avatar, and its own local thread', () => {
    const plan = resolveWorkspaceImportPlan(localSnapshot, rolePackage({ pack_id: 'r2' }));
    expect(plan.snapshot.assets.map((item) => item.id)).toEqual(['a2']);
    expect(plan.bundle?.assetPayloads).toEqual([{ asset: { id: ' a2 ' } }]);
    expect(plan.bundle?.supplementalMaterialPayloads).toEqual([{ roleId: ' r2 ' }]);
    // The profile_avatar entry also names r2 but is left out, since importing one role must not
    // replace the user's own picture. A collection keeps it, which is why that plan counts three
    // images.
    expect(plan.bundle?.referencedImagePayloads).toEqual([{ roleId: 'r2', targetKind: 'role_cover' }]);
    expect([...plan.snapshot.messageThreads.keys()]).toEqual(['r2']);
    // The default display name uses the first role of the package, 林汐, even though the pack id
    // picks r2.
    expect(plan).toMatchObject({ packId: 'r2', displayName: 'Role Package - 林汐', version: null });
  });

  it('a single-role package without named roles plans no role and keeps its pack id', () => {
    const plan = resolveWorkspaceImportPlan(localSnapshot, rolePackage({ roles: [{ id: 'x' }], pack_id: 'p1', display_name: ' 包 ' }));
    expect(plan.snapshot.roles).toEqual([]);
    // Nothing falls back to the local selection here, unlike in a collection: a single-role plan
    // without a role selects nothing.
    expect(plan.snapshot.selectedRoleId).toBeNull();
    expect(plan.bundle).toMatchObject({ assetPayloads: [], supplementalMaterialPayloads: [], referencedImagePayloads: [] });
    expect(plan).toMatchObject({ packId: 'p1', displayName: '包' });
  });

  it('reads its own written card, and refuses a card without a role block', () => {
    const written = buildWorkspacePackagePayload({ snapshot: { roles: [{ id: 'c1', name: '卡' }], selectedRoleId: 'c1' } }, 'card');
    const plan = resolveWorkspaceImportPlan(localSnapshot, written);
    expect(plan.kind).toBe('card');
    expect(plan.snapshot.roles.map((role) => role.id)).toEqual(['c1']);
    expect(plan.packageSchemaVersion).toBe(1);
    // A null role_package alone is not refused, because the written card still has its other
    // fields; the bare payload on the next line has nothing to read a role from and throws.
    expect(resolveWorkspaceImportPlan(localSnapshot, { ...written, role_package: null }).kind).toBe('card');
    expect(() => resolveWorkspaceImportPlan(localSnapshot, { format: 'mbell.v1', kind: 'card' })).toThrow('Card package requires a role/card package.');
  });

  // A value of the wrong type is an error and is not treated as absent, whereas an id of the right
  // type that matches no role just falls through to the next choice.
  it.each([
    [{ format: 5 }, JsonTypeError],
    [{ format: 'mbell.v1', kind: 'role', role_package: [] }, JsonTypeError],
    [{ format: 'mbell.v1', kind: 'role', role_package: { pack_id: 3 } }, JsonTypeError],
    [{ format: 'mbell.v1', kind: 'role', package_scope: true }, JsonTypeError],
  ])('refuses the wrongly typed %j', (payload, error) => {
    expect(() => resolveWorkspaceImportPlan(localSnapshot, payload)).toThrow(error);
  });
});

describe('backup plans', () => {
  // The slug bk matters as well as the id b1: runtime threads are filed under the slug and have to
  // find their way to this role.
  const snapshotJson = { roles: [{ id: 'b1', name: '备份角色', characterSlug: 'bk' }], selectedRoleId: 'b1', messageThreads: { b1: [message('x', 'player')] } };

  it('plans a backup with its payloads, audit summary and normalised threads', () => {
    const payload = {
      format: 'mbell.v1',
      kind: 'backup',
      package_schema_version: 1,
      backup_package: { snapshot: snapshotJson, assetPayloads: [{ asset: { id: 'a' } }], export_audit: { summary: { missing: 2 } } },
    };
    const plan = resolveWorkspaceImportPlan(localSnapshot, payload);
    expect(plan.snapshot.messageThreads.get('b1')?.map((m) => m.role)).toEqual(['user']);
    expect(plan.bundle?.assetPayloads).toEqual([{ asset: { id: 'a' } }]);
    expect(plan.exportAuditSummary).toEqual({ missing: 2 });
    expect(plan.runtimeImportPayload).toBeNull();
    // The package kind changes only the label of the plan; the resulting snapshot must be
    // identical.
    const same = resolveWorkspaceImportPlan(localSnapshot, { ...payload, package_kind: 'same_account_export' });
    expect(same.kind).toBe('sameAccountExport');
    expect(same.snapshot.toJson()).toEqual(plan.snapshot.toJson());
  });

  // A null message marks the accepted case: a null snapshot plans an empty one and does not borrow
  // the local roles. The other rows must fail with a FormatException and the given text, which are
  // checked in two separate runs.
  it.each([
    [{ snapshot: null }, null],
    [{ snapshot: [] }, 'Backup package snapshot must be an object.'],
    [{ asset_payloads: {} }, 'Backup package asset_payloads must be a list.'],
    [{ runtime_export: 'x' }, 'Backup package runtime_export must be an object.'],
  ])('block %j is refused with %s', (block, message) => {
    const run = () => resolveWorkspaceImportPlan(localSnapshot, { format: 'mbell.v1', kind: 'backup', backup_package: block });
    if (message === null) expect(run().snapshot.roles).toEqual([]);
    else expect(run).toThrow(FormatException);
    if (message !== null) expect(run).toThrow(message);
  });

  it('fills only empty threads from the runtime export, each id once', () => {
    // The bk list holds r1 twice and one message with an empty id, so four entries should leave
    // two. The key gone matches no role of the backup.
    const runtimeExport = { message_threads: { bk: [message('r1', 'npc'), message('r1', 'npc'), message('', 'npc'), message('r2')], gone: [message('g')] } };
    const withThread = resolveWorkspaceImportPlan(localSnapshot, { format: 'mbell.v1', kind: 'backup', backup_package: { snapshot: snapshotJson, runtime_export: runtimeExport } });
    expect(withThread.snapshot.messageThreads.get('b1')?.map((m) => m.id)).toEqual(['x']);
    // A runtime thread that matches no role is still kept, under its own key.
    expect(withThread.snapshot.messageThreads.get('gone')?.map((m) => m.id)).toEqual(['g']);
    const empty = { ...snapshotJson, messageThreads: { b1: [] } };
    // The null runtime_export does not hide the camel-case runtimeExport beside it, and the
    // payload is planned as a backup without format or kind.
    const filled = resolveWorkspaceImportPlan(localSnapshot, { backup_package: { snapshot: empty, runtime_export: null, runtimeExport: runtimeExport } });
    // Because b1 is empty it is filled from bk: the second r1 and the message without an id are
    // gone, and npc has become assistant.
    expect(filled.snapshot.messageThreads.get('b1')?.map((m) => [m.id, m.role])).toEqual([['r1', 'assistant'], ['r2', 'user']]);
    expect(filled.runtimeImportPayload?.replace).toBe(true);
  });

  it('plans an untagged full backup without copying its bundle into the vault', () => {
    // Here the file itself is the bundle, with no backup_package around it. Of its top-level
    // fields only theme_hint is unknown to the planner.
    const file = {
      snapshot: { ...snapshotJson, compatibilityVault: { old: 1 } },
      assetPayloads: [{ asset: { id: 'a' }, base64: 'QUJD'.repeat(100) }],
      exportAudit: { summary: {} },
      supplementalMaterialPayloads: [],
      referencedImagePayloads: [],
      theme_hint: 'rose',
    };
    const plan = resolveWorkspaceImportPlan(localSnapshot, file);
    expect(plan.kind).toBe('backup');
    expect(plan.bundle).toEqual(file);
    expect(plan.unknownFields).toEqual(['theme_hint']);
    // The vault is rebuilt and not merged, so the old entry from the file disappears. Just the
    // unknown field is stored in unknown_payloads; copying the asset payloads there too would keep
    // the Base64 text twice.
    expect(plan.snapshot.compatibilityVault).toEqual({
      last_import: expect.objectContaining({ unknown_payloads: { theme_hint: 'rose' }, package_schema_version: null }),
    });
    expect(plan.packageSchemaVersion).toBeNull();
    expect(resolveWorkspaceImportPlan(localSnapshot, { snapshot: snapshotJson }).snapshot.compatibilityVault).toEqual({});
    expect(() => resolveWorkspaceImportPlan(localSnapshot, { other: 1 })).toThrow(JsonTypeError);
  });
});

describe('a large package planned in slices', () => {
  // Mis-decoded text (UTF-8 read as Latin-1) and runtime roles to normalise, in lists long enough to be sliced.
  const garbled = String.fromCharCode(...new TextEncoder().encode('你好，今天去看海了'));
  // Every third message has garbled content and all have a garbled note inside meta, so text
  // repair has work at two depths throughout the list.
  const long = (prefix: string, n: number, role: string) =>
    Array.from({ length: n }, (_, i) => ({ ...message(`${prefix}${i}`, role), content: i % 3 === 0 ? garbled : `内容 ${i}`, meta: { note: garbled } }));
  // A function and not a constant, so that the sliced and the one-task planning each start from an
  // object of their own and cannot share results.
  const pkg = () => ({
    format: 'mbell.v1',
    kind: 'backup',
    backup_package: {
      snapshot: { roles: [{ id: 'b1', name: garbled, characterSlug: 'bk' }], selectedRoleId: 'b1', messageThreads: { b1: long('s', 300, 'player') } },
      runtime_export: { message_threads: { bk: long('r', 700, 'assistant'), other: long('o', 20, 'User'), fresh: long('f', 150, 'npc') }, chat_message_segments: { bk: long('g', 400, 'npc') } },
    },
  });

  it('makes the plan the one-task planning makes, over pauses, and takes nothing over to the next plan', async () => {
    let now = 0;
    let pauses = 0;
    // Every read of the clock moves it on, so each slice runs out of budget.
    const slicer = new TaskSlicer(1, () => (now += 1), async () => {
      pauses += 1;
    });
    const sliced = await resolveWorkspaceImportPlanInSlices(localSnapshot, pkg(), slicer);
    const whole = resolveWorkspaceImportPlan(localSnapshot, pkg());
    // With a budget of 1 and a clock that advances on each reading, the work must be interrupted
    // many times; without this check the comparison could pass with no pause at all.
    expect(pauses).toBeGreaterThan(10);
    expect(sliced.snapshot.toJson()).toEqual(whole.snapshot.toJson());
    expect(sliced.runtimeImportPayload).toEqual(whole.runtimeImportPayload);
    expect(sliced.bundle).toEqual(whole.bundle);
    // A thread the snapshot lacks is filled from the runtime's, across the pauses.
    expect(sliced.snapshot.messageThreads.get('fresh')?.map((m) => m.role)).toEqual(Array(150).fill('assistant'));
    expect(JSON.stringify(sliced.runtimeImportPayload)).toContain('你好，今天去看海了');
    // The same package object planned again gets results of its own, not the ones handed out.
    const once = pkg();
    const first = await resolveWorkspaceImportPlanInSlices(localSnapshot, once, new TaskSlicer());
    const second = resolveWorkspaceImportPlan(localSnapshot, once);
    expect(second.runtimeImportPayload).toEqual(first.runtimeImportPayload);
    const threads = (plan: typeof first) => (plan.runtimeImportPayload as { message_threads: Record<string, unknown[]> }).message_threads.bk;
    // Equal content but separate arrays: if both plans held the same list, a change made through
    // one would show up in the other.
    expect(threads(second)).not.toBe(threads(first));
  });
});

describe('runtime export payloads', () => {
  it('unwraps nested backups, translates chat roles inside the containers only and drops the manifest', () => {
    // The outer role field lies outside the message containers and must stay assistant, while the
    // roles inside them are translated, including the nested one.
    const inner = {
      manifest: { scoped_companion_id: 'r1' },
      role: 'assistant',
      message_threads: { r1: [{ id: 'a', role: 'Assistant ' }, { id: 'b', role: 'SYSTEM' }, { id: 'c', role: 5 }, { id: 'd', nested: { role: 'human' } }] },
      chat_message_segments: { r1: [{ id: 's', role: 'user', display_kind: 'hidden_cue' }] },
    };
    const block = { runtime_export: { backup_package: { runtime_export: { runtimeExport: inner } } } };
    const runtime = _resolveBackupRuntimeImportPayload(block) as Record<string, Record<string, unknown[]>>;
    // the local side cannot read a numeric chat role, and says so
    expect(() => resolveWorkspaceImportPlan(emptyLocalSnapshot(), { backup_package: { snapshot: {}, ...block } })).toThrow(JsonTypeError);
    // Case and surrounding spaces are ignored when a role is matched, so 'Assistant ' becomes npc
    // and SYSTEM becomes system. The number 5 is passed through as it is.
    expect(runtime.message_threads.r1).toEqual([{ id: 'a', role: 'npc' }, { id: 'b', role: 'system' }, { id: 'c', role: 5 }, { id: 'd', nested: { role: 'player' } }]);
    // The hidden segment stays in the runtime payload; hiding applies to the threads shown
    // locally.
    expect(runtime.chat_message_segments.r1).toEqual([{ id: 's', role: 'player', display_kind: 'hidden_cue' }]);
    expect(runtime.role).toBe('assistant');
    expect(runtime.manifest).toBeUndefined();
    // The export has no replace field of its own; the resolver adds it.
    expect(runtime.replace).toBe(true);
  });

  it('shows segments without the hidden ones when there are no threads', () => {
    // The empty message_threads object is what brings the segments into use. The spaces around
    // hidden_by_user check that the display kind is trimmed before it is compared.
    const runtimeExport = {
      message_threads: {},
      chat_message_segments: { b1: [message('v', 'npc'), { ...message('h'), display_kind: ' hidden_by_user ' }], other: [{ ...message('o'), display_kind: 'hidden_cue' }] },
    };
    const plan = resolveWorkspaceImportPlan(localSnapshot, { backup_package: { snapshot: { roles: [{ id: 'b1', name: 'B' }] }, runtime_export: runtimeExport } });
    expect(plan.snapshot.messageThreads.get('b1')?.map((m: ChatMessage) => m.id)).toEqual(['v']);
    // All segments of other are hidden, so it gets no thread at all, not an empty one.
    expect(plan.snapshot.messageThreads.has('other')).toBe(false);
  });
});
