/*
 * Checks which roads may share a role by calling `begin` on real registries and sorting each
 * answer into lease or refusal with `isRoleRoadRefusal`. The table cases put two roads on one role
 * and compare the second answer with the expected verdict. The two longer cases each keep a single
 * registry from start to end, so every answer depends on the leases still held at that point, and
 * moving a `begin` or `release` changes what later lines see.
 */
import { describe, expect, it } from 'vitest';
import { isRoleRoadRefusal, WorkspaceRoleRoads, type RoleRoadKind } from './workspace_role_roads.ts';

describe('WorkspaceRoleRoads', () => {
  // [running, then asked, replaces of the import side, may start]
  const table: ReadonlyArray<readonly [RoleRoadKind, RoleRoadKind, boolean, boolean]> = [
    ['send', 'send', true, true],
    ['send', 'save', true, true],
    ['save', 'save', true, true],
    ['send', 'import', false, false],
    ['import', 'send', false, false],
    ['send', 'import', true, false],
    ['import', 'send', true, false],
    ['send', 'erase', true, false],
    ['erase', 'send', true, false],
    ['send', 'delete', true, false],
    ['save', 'delete', true, false],
    ['delete', 'save', true, false],
    // The card and the chat are apart: a save (a pin) runs beside a clear or restart, either way round.
    ['save', 'erase', true, true],
    ['erase', 'save', true, true],
    ['save', 'reset', true, false],
    ['reset', 'save', true, false],
    ['save', 'import', true, false],
    ['import', 'save', false, false],
    ['import', 'import', false, false],
    ['erase', 'erase', true, false],
    ['reset', 'send', true, false],
    ['send', 'reset', true, false],
    // A memory write goes on beside sends, saves and other memory writes, never beside what puts its tables back or erases them.
    ['memory', 'send', true, true],
    ['send', 'memory', true, true],
    ['memory', 'save', true, true],
    ['save', 'memory', true, true],
    ['memory', 'memory', true, true],
    ['import', 'memory', false, false],
    ['import', 'memory', true, false],
    ['memory', 'import', true, false],
    ['erase', 'memory', true, false],
    ['memory', 'erase', true, false],
    ['delete', 'memory', true, false],
    ['memory', 'delete', true, false],
    ['reset', 'memory', true, false],
    ['memory', 'reset', true, false],
  ];
  it.each(table)('%s running, %s asked (import replaces: %s): starts %s', (running, asked, replaces, starts) => {
    // A fresh registry per row, because neither lease is released and a leftover road would decide
    // the next row.
    const roads = new WorkspaceRoleRoads();
    // `replaces` is passed only for an import. The conflict check reads just kind and roles, so
    // import rows that differ only in this flag expect the same verdict.
    const first = roads.begin(running, ['a'], { replaces: running === 'import' ? replaces : undefined });
    expect(isRoleRoadRefusal(first)).toBe(false);
    const second = roads.begin(asked, ['a'], { replaces: asked === 'import' ? replaces : undefined });
    expect(isRoleRoadRefusal(second)).toBe(!starts);
    if (isRoleRoadRefusal(second)) expect(second.running.kind).toBe(running);
  });

  it('keeps roles apart, holds every role for a whole-workspace road, and frees on release once', async () => {
    const roads = new WorkspaceRoleRoads();
    // The padded id is trimmed on entry, which is why the later `send` on `a` meets this road.
    const erase = roads.begin('erase', [' a ']);
    const send = roads.begin('send', ['b']);
    expect(isRoleRoadRefusal(send)).toBe(false);
    // A refused `begin` adds nothing to the registry, so there is no lease to release here.
    expect(isRoleRoadRefusal(roads.begin('send', ['a']))).toBe(true);
    expect(isRoleRoadRefusal(roads.begin('import', null))).toBe(true);
    if (isRoleRoadRefusal(erase)) throw new Error('refused');
    let idle = false;
    const waiting = roads.until(() => !roads.isRunningOn('a')).then(() => (idle = true));
    // One microtask is enough for the callback to run if `until` had resolved at once; without it
    // the next check would pass trivially.
    await Promise.resolve();
    expect(idle).toBe(false);
    erase.release();
    // The second call stops at the lease's own `released` flag.
    erase.release();
    await waiting;
    expect(idle).toBe(true);
    // `a` is free by now, but the `send` on `b` still runs, and a null road overlaps every role
    // set.
    expect(isRoleRoadRefusal(roads.begin('import', null))).toBe(true);
    if (!isRoleRoadRefusal(send)) send.release();
    const whole = roads.begin('import', null);
    expect(isRoleRoadRefusal(whole)).toBe(false);
    expect(roads.isRunningOn('added-later', ['import'])).toBe(true);
  });

  it('lets an open mark\'s hold meet only other holds, and what settles it run over it alone', () => {
    const roads = new WorkspaceRoleRoads();
    const hold = roads.begin('held', ['a'], { label: '上次的导入还没有撤回' });
    if (isRoleRoadRefusal(hold)) throw new Error('refused');
    // Each probe must be refused for the next to be fair: an accepted one would stay registered
    // and could itself refuse those after it.
    const refusedKinds = (['send', 'save', 'memory', 'erase', 'delete', 'import', 'reset'] as const).filter((kind) => isRoleRoadRefusal(roads.begin(kind, ['a'])));
    expect(refusedKinds).toEqual(['send', 'save', 'memory', 'erase', 'delete', 'import', 'reset']);
    const other = roads.begin('held', null);
    expect(isRoleRoadRefusal(other)).toBe(false);
    // Over its own hold a settle still meets the other mark's; a road over both (the reset's) meets neither.
    expect(isRoleRoadRefusal(roads.begin('import', ['a'], { over: hold }))).toBe(true);
    if (isRoleRoadRefusal(other)) throw new Error('refused');
    const reset = roads.begin('reset', null, { over: [hold, other] });
    expect(isRoleRoadRefusal(reset)).toBe(false);
    // Left running, this reset would refuse the import below, since `over: hold` sets aside only
    // that hold.
    if (!isRoleRoadRefusal(reset)) reset.release();
    other.release();
    const settle = roads.begin('import', null, { over: hold });
    expect(isRoleRoadRefusal(settle)).toBe(false);
    // `over` ignores the hold without ending it, so both roads are listed, in the order they
    // began.
    expect(roads.runningOn('a').map((road) => [road.kind, road.label])).toEqual([
      ['held', '上次的导入还没有撤回'],
      ['import', ''],
    ]);
  });
});
