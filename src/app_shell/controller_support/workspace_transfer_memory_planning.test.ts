/*
 * Checks memory packages through the public planning entry, so routing by format and kind is
 * exercised along with the memory planner. The tests plan against one shared local snapshot with
 * two roles and read the outcome from the returned plan. Together they pin down how names resolve
 * to roles, which source wins for a thread or field, and what a role scope shuts out.
 */
import { LocalSnapshot } from '../../services/local_snapshot.ts';
import { JsonTypeError } from '../../utils/json.ts';
import { resolveWorkspaceImportPlan } from './workspace_transfer_import_planning.ts';

const at = '2026-01-01T00:00:00.000Z';
const message = (id: string, role = 'user') => ({ id, role, content: id, createdAt: at });

/**
 * Shared by all the tests, which works because planning builds new maps and roles instead of
 * writing to this snapshot.
 */
const local = LocalSnapshot.fromJson({
  roles: [
    { id: 'lin', name: '林汐', characterSlug: 'linxi', core: '旧核心', sharedMemories: ['旧记忆'], userCallName: '你' },
    { id: 'ye', name: '程野', core: '野的核心' },
  ],
  selectedRoleId: 'lin',
  messageThreads: { lin: [message('old-lin')], ye: [message('old-ye')] },
  compatibilityVault: { kept: true },
});

function memoryPackage(block: Record<string, unknown>, top: Record<string, unknown> = {}): Record<string, unknown> {
  return { format: 'mbell.v1', kind: 'memory', ...top, memory_package: block };
}

const ids = (plan: ReturnType<typeof resolveWorkspaceImportPlan>, key: string) => plan.snapshot.messageThreads.get(key)?.map((m) => m.id);

describe('memory package plans', () => {
  it('lands threads by alias, keeps every local role and records what the package brought', () => {
    // The first key is the local name of 'lin', 'nobody' matches no alias and stays as its own
    // key, ' ' trims to nothing and is skipped, and the text under 'ye' is not a list, so the old
    // thread stays.
    const plan = resolveWorkspaceImportPlan(
      local,
      memoryPackage({
        message_threads: { 林汐: [message('a', 'npc')], nobody: [message('n')], ' ': [message('blank')], ye: 'not a list' },
        role_refs: [{ id: 'lin', display_name: '林汐' }, { id: 'in2', character_slug: '程野' }],
        role_memories: [{ id: 'in3', display_name: '新来的' }],
      }),
    );
    expect(plan.kind).toBe('memory');
    expect(plan.bundle).toBeNull();
    expect(plan.snapshot.roles.map((role) => role.id)).toEqual(['lin', 'ye']);
    expect(ids(plan, 'lin')).toEqual(['a']);
    expect(plan.snapshot.messageThreads.get('lin')?.[0].role).toBe('assistant');
    expect(ids(plan, 'nobody')).toEqual(['n']);
    expect(ids(plan, 'ye')).toEqual(['old-ye']);
    expect([...plan.incomingMemoryThreads.keys()]).toEqual(['lin', 'nobody']);
    // 'in2' has no display name and falls back to its id, while 'in3' is known only from the
    // memories.
    expect([...plan.incomingRoleNames]).toEqual([['lin', '林汐'], ['in2', 'in2'], ['in3', '新来的']]);
    expect(plan.snapshot.selectedRoleId).toBe('lin');
    expect(plan.snapshot.compatibilityVault).toEqual({ kept: true });
  });

  it('merges the first memory that names a role, field by field', () => {
    const plan = resolveWorkspaceImportPlan(
      local,
      memoryPackage({
        role_memories: [
          'skipped',
          { character_slug: 'linxi', core: '  ', shared_memories: [], personality: { mood: '温柔' }, relation_text: ' 老朋友 ', user_call_name: null },
          { id: 'lin', core: '第二条不算' },
          { id: 'nobody', core: '无人' },
        ],
      }),
    );
    const [lin, ye] = plan.snapshot.roles;
    // Blank text and null keep the local value, but an empty list is a real value and clears the
    // old memories. The second entry for 'lin' is not read, as the search stops at the first
    // match.
    expect(lin).toMatchObject({ core: '旧核心', sharedMemories: [], personality: '{"mood":"温柔"}', relationText: '老朋友', userCallName: '你' });
    expect(ye.core).toBe('野的核心');
  });

  it('lets the runtime export replace the package threads of the roles it names', () => {
    const plan = resolveWorkspaceImportPlan(
      local,
      memoryPackage({
        message_threads: { lin: [message('pkg')], ye: [message('pkg-ye')] },
        runtime_export: { message_threads: { linxi: [message('rt1', 'npc'), message('rt1', 'npc')], ye: [message('')] } },
      }),
    );
    // Both messages survive although they share an id. The runtime thread for 'ye' holds only a
    // message with empty id and content, and the package thread stays in place.
    expect(ids(plan, 'lin')).toEqual(['rt1', 'rt1']);
    expect(ids(plan, 'ye')).toEqual(['pkg-ye']);
    expect(plan.incomingMemoryThreads.get('lin')?.map((m) => m.id)).toEqual(['rt1', 'rt1']);
    expect(plan.runtimeImportPayload?.replace).toBe(true);
  });

  it('bound to the current role, ignores every thread and memory of another role', () => {
    const payload = memoryPackage({
      message_threads: { lin: [message('mine')], ye: [message('theirs')], 程野: [message('theirs-too')] },
      runtime_export: { message_threads: { ye: [message('rt-theirs')] } },
      role_memories: [{ id: 'ye', core: '不该改' }, { id: 'lin', core: '该改' }],
    });
    // The padded id checks that the scope is trimmed before it is compared.
    const plan = resolveWorkspaceImportPlan(local, payload, { scopedRoleId: ' lin ' });
    expect(ids(plan, 'lin')).toEqual(['mine']);
    expect(ids(plan, 'ye')).toEqual(['old-ye']);
    expect([...plan.incomingMemoryThreads.keys()]).toEqual(['lin']);
    expect(plan.snapshot.roles.map((role) => role.core)).toEqual(['该改', '野的核心']);
    // The same payload without a scope does change 'ye', which shows that the scope was what held
    // it back.
    const unscoped = resolveWorkspaceImportPlan(local, payload);
    expect(ids(unscoped, 'ye')).toEqual(['rt-theirs']);
  });

  it('maps the selected role through the aliases', () => {
    expect(resolveWorkspaceImportPlan(local, memoryPackage({ selected_role_id: ' 程野 ' })).snapshot.selectedRoleId).toBe('ye');
    // An id that no alias knows is kept as written instead of falling back to the local selection.
    expect(resolveWorkspaceImportPlan(local, memoryPackage({ selected_role_id: 'zz' })).snapshot.selectedRoleId).toBe('zz');
  });

  // The last case has a proper list of objects and fails only on the numeric id inside, so the
  // check reaches into the entries.
  it.each([
    [{ message_threads: [] }],
    [{ role_refs: {} }],
    [{ role_memories: 'x' }],
    [{ selected_role_id: 3 }],
    [{ role_refs: [{ id: 7 }] }],
  ])('refuses the wrongly typed %j', (block) => {
    expect(() => resolveWorkspaceImportPlan(local, memoryPackage(block))).toThrow(JsonTypeError);
  });
});
