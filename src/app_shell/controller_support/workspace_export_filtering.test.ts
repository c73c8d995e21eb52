/*
 * Checks what a workspace export contains, from the roles chosen for it to the runtime export cut
 * down for the package. The cases share one set of roles, threads and assets. The first group
 * builds snapshots per kind, the second takes threads and the selection from a runtime export and
 * compares it with the local threads, and the last filters and sanitizes a runtime export. The
 * fixtures mix one exported role with others, so data leaking across roles would show up in the
 * expected values.
 */
import { AppAsset } from '../../models/app_asset.ts';
import { ChatMessage } from '../../models/chat_message.ts';
import { MeLocalState } from '../../models/me_local_state.ts';
import { RoleCard } from '../../models/role_card.ts';
import { DateTime } from '../../utils/date_time.ts';
import {
  _filterWorkspaceMessageThreadsForRoleIds,
  _filterWorkspaceRuntimeExportForRoleIds,
  _resolveWorkspaceExportRoleIdsFilter,
  _runtimeExportVisibleThreadCompletenessWarning,
  _sanitizeRuntimeExportPortableValue,
  buildWorkspaceExportSnapshotForKind,
  resolveWorkspaceRuntimeExportSnapshot,
  type WorkspaceExportRoleIdsFilter,
} from './workspace_export_filtering.ts';

const at = DateTime.utc(2026, 1, 1);
/**
 * Ids run from the prefix plus 0, so msgs(2) gives m0 and m1. The tests depend on the number of
 * messages, not on their text.
 */
const msgs = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => new ChatMessage({ id: `${prefix}${i}`, role: 'user', content: `${i}`, createdAt: at }));
/**
 * Raw runtime records carry the role 'npc', which a ChatMessage should no longer show once it has
 * been resolved.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `x${i}`, role: 'npc', content: `${i}` }));
const asset = (id: string) => new AppAsset({ id, label: id, kind: 'text/plain', fileName: `${id}.txt`, storedPath: `/s/${id}.txt`, importedAt: at });
/**
 * Each role covers a different case: r1 owns an asset, r2 can also be found by its slug, and r3
 * has no thread in the snapshot fixture.
 */
const roles = [new RoleCard({ id: 'r1', name: '林汐', assetIds: ['a1'] }), new RoleCard({ id: 'r2', name: '程野', characterSlug: 'cheng' }), new RoleCard({ id: 'r3', name: '三' })];

/**
 * Both asset a2 and the offline mark of r2 lie outside r1, the avatar path is padded with blanks,
 * and one vault key looks like a credential. Each export kind has to trim, keep or drop these in
 * its own way.
 */
function snapshotFor(kind: 'role' | 'backup', selectedRoleId: string | null, roleIdsFilter: WorkspaceExportRoleIdsFilter) {
  return buildWorkspaceExportSnapshotForKind({
    assets: [asset('a1'), asset('a2')],
    compatibilityVault: { last_import: { kind: 'backup' }, 'role_package.llm_api_key': 'sk-secret' },
    kind,
    meState: new MeLocalState(),
    messageThreads: new Map([['r1', msgs(2)], ['r2', msgs(1)]]),
    profileAvatarPath: ' /support/avatar.png ',
    roleIdsFilter,
    roles,
    sceneOfflineRoleIds: new Set(['r1', 'r2']),
    selectedRoleId,
  });
}

describe('what an export covers', () => {
  it('a backup covers the whole workspace, without any credential-like vault entry', () => {
    // The backup resolves to a null filter although a role id is passed, so r2 survives only as
    // the selection.
    const snapshot = snapshotFor('backup', 'r2', _resolveWorkspaceExportRoleIdsFilter('backup', 'r2'));
    // Three roles but two threads: r3 has no conversation, and the snapshot does not invent an
    // empty one for it.
    expect([snapshot.roles.length, snapshot.assets.length, snapshot.messageThreads.size, snapshot.selectedRoleId]).toEqual([3, 2, 2, 'r2']);
    expect([snapshot.profileAvatarPath, snapshot.profileAvatarPathDefined]).toEqual(['/support/avatar.png', true]);
    expect(Object.keys(snapshot.compatibilityVault)).toEqual(['last_import']);
  });

  it('a role export holds the role with only its own assets, thread and scene mark', () => {
    // The padded id is for the filter, which trims it. The snapshot itself finds the role through
    // selectedRoleId.
    const snapshot = snapshotFor('role', 'r1', _resolveWorkspaceExportRoleIdsFilter('role', ' r1 '));
    expect(snapshot.roles.map((r) => r.id)).toEqual(['r1']);
    expect(snapshot.assets.map((a) => a.id)).toEqual(['a1']);
    expect([...snapshot.messageThreads.keys()]).toEqual(['r1']);
    expect([...snapshot.sceneOfflineRoleIds]).toEqual(['r1']);
    // The single-role snapshot is built without an avatar or vault, so neither the user's picture
    // nor workspace-wide leftovers travel with a role.
    expect([snapshot.profileAvatarPathDefined, snapshot.compatibilityVault]).toEqual([false, {}]);
  });

  it('all roles is every role (no filter), a role that does not exist is an empty snapshot', () => {
    // With neither a selection nor a filter, the export covers the whole workspace.
    const all = snapshotFor('role', null, null);
    expect([all.roles.length, all.messageThreads.size, all.selectedRoleId]).toEqual([3, 2, null]);
    // An id that matches no role must not fall back to the whole workspace, which would export far
    // more than was asked for.
    const missing = snapshotFor('role', 'gone', new Set(['gone']));
    expect([missing.roles.length, missing.assets.length, missing.messageThreads.size]).toEqual([0, 0, 0]);
  });

  it('a filter of only a blank id keeps no thread and no runtime export; an empty filter keeps the threads', () => {
    const threads = new Map([['r1', msgs(1)]]);
    // The set holds one entry, so it is not treated as empty. Trimming then leaves no id for a
    // thread to match.
    expect(_filterWorkspaceMessageThreadsForRoleIds(threads, new Set([' '])).size).toBe(0);
    expect(_filterWorkspaceRuntimeExportForRoleIds(new Set([' ']), { companions: [] })).toBeNull();
    // toBe checks identity: the same map comes back, not a copy.
    expect(_filterWorkspaceMessageThreadsForRoleIds(threads, new Set())).toBe(threads);
  });
});

describe('threads and selection from the runtime export', () => {
  it('threads come from the first non-empty source, only for the roles it holds, and a slug selects its role', () => {
    const local = new Map([['r1', msgs(5)], ['r3', msgs(1)]]);
    // The empty message_threads is passed over for chat_turns, whose key is the slug of r2. The
    // result is keyed by role id, and the local threads of r1 and r3 do not reappear beside it.
    const resolved = resolveWorkspaceRuntimeExportSnapshot('r1', local, roles, {
      message_threads: {},
      chat_turns: { cheng: records(2) },
      runtime_state: { selected_companion_id: 'cheng' },
    });
    expect([...resolved.messageThreads.keys()]).toEqual(['r2']);
    expect(resolved.messageThreads.get('r2')!.map((m) => m.role)).toEqual(['assistant', 'assistant']);
    expect(resolved.selectedRoleId).toBe('r2');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['an empty first source before a full one', { message_threads: {}, chat_turns: { r1: records(5) } }, null],
    ['a runtime thread shorter than the local one', { message_threads: { r1: records(3) } }, { missing_thread_role_ids: [], short_thread_role_counts: ['r1:3/5'], affected_role_count: 1 }],
    ['a thread just as long', { message_threads: { r1: records(5) } }, null],
    ['no thread source at all', {}, { missing_visible_thread_source: true, missing_thread_role_ids: ['r1'], affected_role_count: 1 }],
    ['every source empty', { message_threads: {} }, { missing_visible_thread_source: false, missing_thread_role_ids: ['r1'] }],
  ])('the completeness check: %s', (_label, runtimeExport, detail) => {
    // The empty r0 comes first to show that it neither ends the check nor counts as missing. Only
    // r1, with five messages, is compared.
    const threads = new Map([['r0', []], ['r1', msgs(5)]]);
    const warning = _runtimeExportVisibleThreadCompletenessWarning(threads, 'memory', true, runtimeExport);
    if (detail === null) expect(warning).toBeNull();
    else expect(warning!.toExportAuditDetail()).toMatchObject({ kind: 'memory', ...detail });
    // When no runtime export is required, even an empty one raises no warning.
    expect(_runtimeExportVisibleThreadCompletenessWarning(threads, 'role', false, {})).toBeNull();
  });
});

describe('the runtime export in a package', () => {
  it('is cut down to the roles, recounted, keyed by the manifest\'s list, and carries neither local paths nor secrets', () => {
    const runtimeExport = {
      companions: [{ companion_id: 'r1', avatar: 'file:///Users/x/a.png', nested: { cover: 'D:/pics/b.png', rel: 'assets/role-covers/c.png' } }, { id: 'r2' }],
      manifest: { asset_contract_policy_plan: { export_payload_assets: ['custom_field', 'summary'] } },
      custom_field: { r1: [1], r2: [2] },
      chat_turns: { r1: [], r2: [] },
      runtime_state: { selected_companion_id: 'r2', llm_api_key: 'sk-secret', wechat_session_data: 'x', llm_base_url: 'http://h', theme: 'dark' },
      summary: { companion_count: 2, history_message_count: 10 },
    };
    // Only r1 is kept, so every field that still mentions r2 afterwards is one the filter leaves
    // alone.
    const filtered = _filterWorkspaceRuntimeExportForRoleIds(new Set(['r1']), runtimeExport)!;
    // Absolute paths shrink to their file names at any depth, while the relative asset path stays
    // whole.
    expect(filtered.companions).toEqual([{ companion_id: 'r1', avatar: 'a.png', nested: { cover: 'b.png', rel: 'assets/role-covers/c.png' } }]);
    expect(filtered.custom_field).toEqual({ r1: [1] });
    // The manifest's list replaces the defaults: a default field passes through as it was.
    expect(filtered.chat_turns).toEqual({ r1: [], r2: [] });
    // The selected r2 is not exported, so the selection moves to r1. The key, session and endpoint
    // entries are gone, and theme stays.
    expect(filtered.runtime_state).toEqual({ selected_companion_id: 'r1', theme: 'dark' });
    // The companion count drops from 2 to 1, and the two counts whose fields are absent become 0.
    // The history count is carried over as given.
    expect(filtered.summary).toEqual({ companion_count: 1, history_message_count: 10, proactive_delivery_count: 0, memory_rollup_count: 0 });
    // A null filter keeps the data of all roles but still goes through the sanitizing.
    const whole = _filterWorkspaceRuntimeExportForRoleIds(null, runtimeExport)!;
    expect(JSON.stringify(whole)).not.toMatch(/sk-secret|wechat_session_data|llm_base_url/);
    expect(whole.custom_field).toEqual(runtimeExport.custom_field);
  });

  it.each<[string, string]>([
    ['/data/user/0/app/files/assets/a.png', 'a.png'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['C:\\Users\\x\\a.png', 'a.png'],
    ['plain text', 'plain text'],
  ])('a companion value %s becomes %s', (value, sanitized) => {
    expect(_sanitizeRuntimeExportPortableValue(value)).toBe(sanitized);
  });
});
