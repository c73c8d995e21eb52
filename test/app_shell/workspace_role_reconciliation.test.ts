/*
 * Checks how the roles a page holds are brought together with those the local runtime holds. The
 * merge, the plan, the adoption at start and the push of marked roles are called directly with
 * plain lists, so their results can be read off without a controller. The seed repair and the
 * delete retry then run on a scripted controller, whose runtime records its calls and whose
 * preferences and store can be read back. Two notes steer the outcome: a pending mark inside a
 * card keeps a local edit from being overwritten until a push succeeds, and a tombstone in the
 * preferences keeps a deleted role from being imported back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  markWorkspaceRolePendingRuntimeSync,
  mergeRuntimeRolesWithLocalEditorFields,
  planWorkspaceBootstrapRuntimeRoleSync,
  pushPendingRuntimeRoleSyncs,
  reconcileWorkspaceRuntimeBootstrapRoles,
  workspaceRoleHasPendingRuntimeSync,
} from '../../src/app_shell/controller/workspace_role_reconciliation.ts';
import { addPendingRoleDelete, cutOffRoleDeleteMark, loadPendingRoleDeletes } from '../../src/app_shell/controller/workspace_role_delete_tombstones.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { ChatMessage } from '../../src/models/chat_message.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { scriptedController, type ScriptedController } from './support/scripted_controller.ts';

/**
 * The month counts from 1 here, unlike in a JavaScript Date: the mark made from this instant reads
 * 2026-03-01T08:00:00.000Z further down.
 */
const at = DateTime.utc(2026, 3, 1, 8);
const role = (id: string, fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id, name: id, ...fields });

describe('merging runtime roles with the local editor fields', () => {
  it('matches by id, then by slug, the first local role keeping a key', () => {
    // No local id equals `rt`, so the match falls to the slug, which both local roles carry. `l1`
    // comes first and keeps the key, so its subtitle fills the blank one, while the merged role
    // goes under the runtime's id.
    const local = [role('l1', { characterSlug: 'mo', subtitle: '第一' }), role('l2', { characterSlug: 'mo', subtitle: '第二' })];
    const merged = mergeRuntimeRolesWithLocalEditorFields(local, [role('rt', { characterSlug: 'mo' })]);
    expect(merged.map((r) => [r.id, r.subtitle])).toEqual([['rt', '第一']]);
  });

  // Each field has its own rule for who wins, so a change to one must not be spread to the others.
  // A cover goes by its form: the bare `cover.png` yields to a local path, but an https URL stays.
  // The background takes the local value even against a URL, and the summary takes the runtime's
  // even when that is blank.
  it.each([
    ['a blank runtime subtitle takes the local one', { subtitle: '' }, { subtitle: '本地' }, 'subtitle', '本地'],
    ['a set runtime subtitle wins', { subtitle: '运行时' }, { subtitle: '本地' }, 'subtitle', '运行时'],
    ['the local chat background wins', { chatBackgroundUrl: 'https://r/bg.png' }, { chatBackgroundUrl: '/local/bg.png' }, 'chatBackgroundUrl', '/local/bg.png'],
    ['a bare runtime cover gives way to a local path', { coverUrl: 'cover.png' }, { coverUrl: '/store/cover.png' }, 'coverUrl', '/store/cover.png'],
    ['a runtime cover URL wins', { coverUrl: 'https://r/cover.png' }, { coverUrl: '/store/cover.png' }, 'coverUrl', 'https://r/cover.png'],
    ['the runtime summary wins even blank', { summary: '' }, { summary: '本地' }, 'summary', ''],
  ] as const)('%s', (_label, runtimeFields, localFields, key, expected) => {
    const [merged] = mergeRuntimeRolesWithLocalEditorFields([role('x', localFields)], [role('x', runtimeFields)]);
    expect(merged![key]).toBe(expected);
  });

  it('keeps a marked local role whole', () => {
    const local = markWorkspaceRolePendingRuntimeSync(role('x', { subtitle: '改了' }), at);
    const [merged] = mergeRuntimeRolesWithLocalEditorFields([local], [role('x', { subtitle: '旧', extraFields: { k: 1 } })]);
    // Identity, not equality: the marked card comes back as the same object, so neither the
    // runtime's older subtitle nor its `extraFields` entry is mixed in.
    expect(merged).toBe(local);
  });
});

describe('the comparison and the adoption at start', () => {
  it('plans the import of missing roles and the repair of an unknown runtime selection', () => {
    // The runtime holds b and z, the page a and b. So a is missing there and has to be imported, z
    // is foreign, and the runtime's selection z names no local role: the plan falls back to the
    // local selection a and asks for the runtime's to be repaired.
    const plan = planWorkspaceBootstrapRuntimeRoleSync([role('a'), role('b')], [role('b'), role('z')], 'z', 'a');
    expect([plan.importLocalRolesToRuntime, plan.runtimeHasForeignRoles, plan.localRoleIdsMissingInRuntime, plan.selectedRoleId, plan.repairRuntimeSelectedCompanion]).toEqual([
      true,
      true,
      ['a'],
      'a',
      true,
    ]);
    // With the same roles on both sides the runtime's selection b wins over the local a, and
    // nothing needs to be written.
    const known = planWorkspaceBootstrapRuntimeRoleSync([role('a'), role('b')], [role('a'), role('b')], 'b', 'a');
    expect([known.selectedRoleId, known.repairRuntimeSelectedCompanion, known.importLocalRolesToRuntime]).toEqual(['b', false, false]);
  });

  it('keeps a local role the runtime does not hold, marked for the next push', () => {
    const state = reconcileWorkspaceRuntimeBootstrapRoles([role('a'), role('only-local', { subtitle: '留着' })], null, [role('a')], 'only-local', at);
    expect(state.roles.map((r) => r.id)).toEqual(['a', 'only-local']);
    expect(workspaceRoleHasPendingRuntimeSync(state.roles[1]!)).toBe(true);
    // The mark is the instant itself, written as ISO text among the card's extra fields, so it
    // goes wherever the card goes and needs no list of its own.
    expect(state.roles[1]!.extraFields.local_pending_runtime_sync_at).toBe('2026-03-01T08:00:00.000Z');
    expect([state.selectedRoleId, state.adopted]).toEqual(['only-local', true]);
  });

  it('keeps the workspace as it is when the runtime holds no roles', () => {
    const local = [role('a')];
    // An empty runtime list is not read as every role having been deleted: the local roles and the
    // selection a stay, and `adopted` false tells the caller that nothing was taken over.
    const state = reconcileWorkspaceRuntimeBootstrapRoles(local, 'x', [], 'a', at);
    expect([state.roles, state.selectedRoleId, state.adopted]).toEqual([local, 'a', false]);
  });

  it('pushes only marked roles the runtime holds; a failed save keeps its mark', async () => {
    const marked = [markWorkspaceRolePendingRuntimeSync(role('a'), at), markWorkspaceRolePendingRuntimeSync(role('b'), at), markWorkspaceRolePendingRuntimeSync(role('c'), at)];
    // a is saved and loses its mark. b is tried and throws, which is collected in `failedRoleIds`
    // instead of ending the push. c is not in the held set, so it is not sent, appears in neither
    // list and keeps its mark.
    const result = await pushPendingRuntimeRoleSyncs(marked, new Set(['a', 'b']), async (r) => {
      if (r.id === 'b') throw new Error('busy');
    });
    expect([result.syncedRoleIds, result.failedRoleIds]).toEqual([['a'], ['b']]);
    expect(result.roles.map(workspaceRoleHasPendingRuntimeSync)).toEqual([false, true, true]);
  });
});

describe('the seed repair', () => {
  let s: ScriptedController;
  beforeEach(async () => {
    installProcessScope();
    s = await scriptedController();
  });

  it('imports the missing roles with their unconfirmed sends, pushes marked roles, then repairs the selection', async () => {
    // The two meta entries are what make this message an unconfirmed send. The answer `a1` carries
    // neither and is left out of the import, although it sits in the same thread.
    const pending = new ChatMessage({ id: 'u1', role: 'user', content: '在吗', createdAt: at, meta: { local_pending: true, client_request_id: 'c1' } });
    const confirmed = new ChatMessage({ id: 'a1', role: 'assistant', content: '在', createdAt: at });
    // One role for each road: `new` is missing in the runtime and gets imported, `held` is already
    // there but marked, so it gets saved.
    s.controller.roles = [role('new'), markWorkspaceRolePendingRuntimeSync(role('held'), at)];
    s.controller.selectedRoleId = 'new';
    s.controller.messageThreads = new Map([['new', [pending, confirmed]]]);
    s.runtime.companions = [role('held')];
    s.runtime.runtimeState = { selected_companion_id: 'held' };
    expect(await s.controller.repairRuntimeRoleSeedIfNeeded('new', 'chat_send_seed_repair', 1)).toBe(true);
    // `patchRuntimeState` is in the filter to show that it is not called: the runtime selects
    // `held`, which the page knows too, so there is nothing to repair even though the page itself
    // has `new` selected. The import comes before the save.
    expect(s.runtime.calls.filter((c) => ['importWorkspace', 'saveCompanion', 'patchRuntimeState'].includes(c))).toEqual(['importWorkspace', 'saveCompanion']);
    const [imported] = s.runtime.imports;
    // `replace` false matters: the import carries only the missing role, so replacing would drop
    // `held` from the runtime.
    expect([imported!.roles.map((r) => r.id), imported!.replace, Object.keys(imported!.messageThreads)]).toEqual([['new'], false, ['new']]);
    expect(imported!.messageThreads.new!.map((m) => m.id)).toEqual(['u1']);
    expect(imported!.runtimeState.selected_companion_id).toBe('held');
    expect(s.controller.roles.map(workspaceRoleHasPendingRuntimeSync)).toEqual([false, false]);
  });

  it('removes a tombstoned role here and deletes it there instead of importing it back', async () => {
    const gone = new ChatMessage({ id: 'g1', role: 'user', content: '再见', createdAt: at });
    s.controller.roles = [role('kept'), role('gone')];
    s.controller.selectedRoleId = 'kept';
    s.controller.messageThreads = new Map([['gone', [gone]]]);
    // The role still stands on the page and in the runtime, as after a delete that got no further
    // than its tombstone. Without the tombstone the repair would have no reason to remove it.
    await addPendingRoleDelete(s.preferences, role('gone'));
    s.runtime.companions = [role('kept'), role('gone')];
    s.runtime.runtimeState = { selected_companion_id: 'kept' };
    await s.controller.repairRuntimeRoleSeedIfNeeded('kept', 'chat_send_seed_repair', 1);
    expect([s.controller.roles.map((r) => r.id), [...s.controller.messageThreads.keys()], s.runtime.deleted, s.runtime.imports.length]).toEqual([['kept'], [], ['gone'], 0]);
    // The removal has to reach the stored snapshot as well, or the next load would bring the role
    // back. The tombstone goes because the runtime took the delete.
    expect([(await s.controller.store.loadSnapshot()).roles.map((r) => r.id), await loadPendingRoleDeletes(s.preferences)]).toEqual([['kept'], []]);
  });

  it.each([
    ['the runtime takes it: settled, the tombstone gone', null, null, []],
    ['the runtime is away: open, the role held, the tombstone kept', new Error('Connection refused (127.0.0.1:1)'), ['gone'], ['gone']],
    ['the runtime refuses it: settled, the tombstone left to the refreshes\' retries', new LocalRuntimeClientException('delete_companion', 400, 'bad_request', '无法删除'), null, ['gone']],
  ] as const)('a delete a page left without the runtime\'s answer, as a mark of the start: %s', async (_case, failure, held, left) => {
    await addPendingRoleDelete(s.preferences, role('gone'));
    s.runtime.deleteCompanion = async () => {
      if (failure !== null) throw failure;
    };
    // A null answer means settled. The mark stays open only where the runtime gave no answer; a
    // 400 is an answer, so the role is no longer held, although its tombstone stays for a later
    // retry.
    const open = await cutOffRoleDeleteMark.settle(s.controller, { hold: null, atStart: true });
    expect([open === null || open.roleIds === null ? null : [...open.roleIds], (await loadPendingRoleDeletes(s.preferences)).map((tomb) => tomb.id)]).toEqual([held, left]);
  });

  it('writes nothing when the runtime already holds everything and selects the local selection', async () => {
    s.controller.roles = [role('a')];
    s.controller.selectedRoleId = 'a';
    s.runtime.companions = [role('a')];
    s.runtime.runtimeState = { selected_companion_id: 'a' };
    expect(await s.controller.repairRuntimeRoleSeedIfNeeded('a', 'refresh_runtime_status', 1)).toBe(false);
    // The whole call list is compared, unfiltered, so any write would show up beside the two
    // reads.
    expect(s.runtime.calls).toEqual(['fetchRuntimeState', 'fetchCompanions']);
  });

  it('answers false instead of failing when the runtime cannot be read', async () => {
    s.controller.roles = [role('a')];
    s.runtime.fetchRuntimeState = async () => {
      throw new Error('connection refused');
    };
    expect(await s.controller.repairRuntimeRoleSeedIfNeeded('a', 'refresh_runtime_status', 1)).toBe(false);
  });
});
