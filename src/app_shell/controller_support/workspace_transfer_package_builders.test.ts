/*
 * Pins the shape of the package objects and file names that exports write. A shared fixture builds
 * a fresh store bundle, the builder turns it into a payload for one kind, and the key checks go
 * through Object.keys, so a changed insertion order fails even when the content is equal. Bad
 * input is covered by type errors, and a before-and-after comparison shows that building leaves
 * the bundle unchanged. The file name cases pass in fixed times, which keeps the stamps
 * independent of the day the tests run.
 */
import { JsonTypeError } from '../../utils/json.ts';
import { DateTime } from '../../utils/date_time.ts';
import { WorkspacePackageKind } from '../controller/workspace_package_kind.ts';
import type { WorkspacePackageKind as Kind } from '../controller/workspace_package_kind.ts';
import { buildWorkspaceExportPackageTypeGroups } from './workspace_controller_asset_transfer_support.ts';
import {
  buildWorkspacePackagePayload,
  workspacePackagePathWithExtension,
  workspacePackageSuggestedFileName,
  workspacePackageTimestamp,
} from './workspace_transfer_package_builders.ts';

/**
 * The builders spread the envelope first, so these four keys lead each payload and the tables
 * below list only what follows them.
 */
const envelopeKeys = ['package_schema_version', 'package_writer_schema_version', 'package_min_reader_schema_version', 'package_compatibility'];

/**
 * Top-level overrides replace an entry whole, while the second argument is merged into the
 * snapshot field by field. Neither exportAudit nor runtimeExport is set by default, so a test that
 * needs them has to pass them in.
 */
function bundle(overrides: Record<string, unknown> = {}, snapshot: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    snapshot: {
      roles: [{ id: 'r1', name: '  Lin  ', characterSlug: 'lin', core: '核心', sharedMemories: ['一起看雨'] }, { id: 'r2', name: '阿野' }],
      assets: [],
      selectedRoleId: 'r1',
      messageThreads: { r1: [{ id: 'm1', role: 'user', content: '你好' }] },
      ...snapshot,
    },
    assetPayloads: [{ asset: { id: 'a1' }, base64: 'AAAA' }],
    supplementalMaterialPayloads: [],
    referencedImagePayloads: [],
    ...overrides,
  };
}

describe('package payloads', () => {
  // A card carries the tag role and a same-account export the tag backup, because each is the base
  // payload with further keys appended after its body block.
  it.each([
    [WorkspacePackageKind.role, 'role', ['package_scope', 'format', 'kind', 'role_package']],
    [WorkspacePackageKind.memory, 'memory', ['format', 'kind', 'memory_package']],
    [WorkspacePackageKind.backup, 'backup', ['format', 'kind', 'backup_package']],
    [WorkspacePackageKind.card, 'role', ['package_scope', 'format', 'kind', 'role_package', 'package_kind', 'card_package', 'manifest']],
    [WorkspacePackageKind.sameAccountExport, 'backup', ['format', 'kind', 'backup_package', 'package_kind', 'manifest']],
  ] as Array<[Kind, string, string[]]>)('%s writes its top-level keys in file order', (kind, tag, keys) => {
    const payload = buildWorkspacePackagePayload(bundle(), kind);
    // toEqual on two arrays compares positions, which is what makes this a check of order and not
    // just of presence.
    expect(Object.keys(payload)).toEqual([...envelopeKeys, ...keys]);
    expect(payload.kind).toBe(tag);
    expect((payload.package_compatibility as Record<string, unknown>).kind).toBe(tag);
  });

  it('writes the body blocks in their key order, with audit and runtime export only when not empty', () => {
    // Empty objects are passed on purpose: they must be left out exactly like absent ones.
    const plain = bundle({ exportAudit: {}, runtimeExport: {} });
    expect(Object.keys(buildWorkspacePackagePayload(plain, 'role').role_package as object)).toEqual([
      'pack_id', 'display_name', 'version', 'roles', 'assets', 'asset_payloads', 'supplemental_material_payloads',
      'referenced_image_payloads', 'selected_role_id',
    ]);
    expect(Object.keys(buildWorkspacePackagePayload(plain, 'memory').memory_package as object)).toEqual([
      'message_threads', 'selected_role_id', 'supplemental_material_payloads', 'referenced_image_payloads', 'role_refs', 'role_memories',
    ]);
    const full = bundle({ exportAudit: { summary: { missing: 1 } }, runtimeExport: { message_threads: {} } });
    expect(Object.keys(buildWorkspacePackagePayload(full, 'backup').backup_package as object)).toEqual([
      'snapshot', 'asset_payloads', 'supplemental_material_payloads', 'referenced_image_payloads', 'export_audit', 'runtime_export',
    ]);
    // The order differs by kind: memory puts runtime_export before the payload lists and the audit
    // after them, whereas a backup ends with the audit followed by runtime_export.
    expect(Object.keys(buildWorkspacePackagePayload(full, 'memory').memory_package as object)).toEqual([
      'message_threads', 'selected_role_id', 'runtime_export', 'supplemental_material_payloads', 'referenced_image_payloads',
      'export_audit', 'role_refs', 'role_memories',
    ]);
  });

  it('carries each role memory with ten keys and skips non-object roles', () => {
    // The role has only three fields, so the expected block shows the defaults: null for the slug,
    // an empty list for list fields and an empty string for text.
    const block = buildWorkspacePackagePayload(bundle({}, { roles: [{ id: 'r1', name: 'Lin', core: '核心' }, 'bad'] }), 'memory')
      .memory_package as Record<string, unknown[]>;
    expect(block.role_refs).toEqual([{ id: 'r1', character_slug: null, display_name: 'Lin' }]);
    expect(block.role_memories).toEqual([
      {
        id: 'r1', character_slug: null, display_name: 'Lin', shared_memories: [], supplemental_materials: [], core: '核心',
        personality: '', relation_text: '', constraint: '', user_call_name: '',
      },
    ]);
  });

  // A selected id that is not blank, or fewer than two roles, gives single_role. Two spaces trim
  // to nothing, so with two roles that row counts as no selection and gives role_collection.
  it.each([
    [[{ id: 'r1', name: 'a' }], '', 'single_role'],
    [[{ id: 'r1', name: 'a' }, { id: 'r2', name: 'b' }], '  ', 'role_collection'],
    [[{ id: 'r1', name: 'a' }, { id: 'r2', name: 'b' }], null, 'role_collection'],
    [[{ id: 'r1', name: 'a' }, { id: 'r2', name: 'b' }], 'r2', 'single_role'],
  ])('roles %j with selected id %j give the scope %s', (roles, selectedRoleId, scope) => {
    expect(buildWorkspacePackagePayload(bundle({}, { roles, selectedRoleId }), 'role').package_scope).toBe(scope);
  });

  it('names the role package after its first role and protects cards', () => {
    expect((buildWorkspacePackagePayload(bundle(), 'role').role_package as Record<string, unknown>).display_name).toBe('Role Package - Lin');
    // With no role to take a name from, the separator is dropped too, leaving no trailing dash.
    expect((buildWorkspacePackagePayload(bundle({}, { roles: [] }), 'role').role_package as Record<string, unknown>).display_name).toBe('Role Package');
    const card = buildWorkspacePackagePayload(bundle(), 'card');
    // Index 4 is the first key after the four envelope keys, so the card's fixed scope must take
    // the same place as a computed one.
    expect(Object.keys(card)[4]).toBe('package_scope');
    expect(card.package_scope).toBe('card_protected');
    expect(card.card_package).toEqual(card.role_package);
    expect(card.manifest).toEqual({ schema: 'mirrorbell.card.package.v1', layer_policy: 'role_base_only' });
  });

  it('refuses wrongly typed bundle values and leaves the bundle as it was', () => {
    expect(() => buildWorkspacePackagePayload({ snapshot: [] }, 'backup')).toThrow(JsonTypeError);
    // The empty snapshot is acceptable here, since its missing lists read as empty; the error
    // comes from assetPayloads being an object where a list is required.
    expect(() => buildWorkspacePackagePayload({ snapshot: {}, assetPayloads: {} }, 'role')).toThrow(JsonTypeError);
    expect(() => buildWorkspacePackagePayload({ snapshot: { roles: 'x' } }, 'role')).toThrow(JsonTypeError);
    const input = bundle({ runtimeExport: { message_threads: { r1: [] } } });
    // Comparing serialized text catches a changed value as well as a reordered key. The bundle
    // includes a runtimeExport because the backup builder passes that part through text repair.
    const before = JSON.stringify(input);
    buildWorkspacePackagePayload(input, 'backup');
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe('package file names', () => {
  // The rows cover each branch: the right extension in either case keeps the path as typed, .json
  // or another package extension is replaced, and an unrelated one such as .txt stays with the new
  // extension added behind it.
  it.each([
    ['a/b.mbell-role', 'a/b.mbell-role'],
    ['a/b.MBELL-ROLE', 'a/b.MBELL-ROLE'],
    ['a/b.json', 'a/b.mbell-role'],
    ['a/b.mbell-memory', 'a/b.mbell-role'],
    ['a/b.txt', 'a/b.txt.mbell-role'],
    ['a/b', 'a/b.mbell-role'],
  ])('a role export to %s writes %s', (chosen, written) => {
    expect(workspacePackagePathWithExtension(chosen, 'role')).toBe(written);
  });

  it('stamps local time as yyMMddHHmm', () => {
    // Single-digit month, day, hour and minute show the zero padding: 25, 03, 07, 09, 05.
    expect(workspacePackageTimestamp(DateTime.local(2025, 3, 7, 9, 5))).toBe('2503070905');
    // 2009 leaves 9 after the century is dropped, so the year needs padding as well and the stamp
    // starts with 09.
    const clock = { now: () => DateTime.local(2009, 12, 31, 23, 59) };
    expect(workspacePackageSuggestedFileName('sameAccountExport', clock)).toBe('mirrorbell-account-export-0912312359.mbell-account');
    expect(workspacePackageSuggestedFileName('card', clock)).toBe('mirrorbell-card-0912312359.mbell-card');
  });

  it('offers the save dialog one group with the kind extension', () => {
    expect(buildWorkspaceExportPackageTypeGroups('memory')).toEqual([
      { label: 'Mirrorbell Package', extensions: ['mbell-memory'], uniformTypeIdentifiers: ['public.data'] },
    ]);
  });
});
