import { describe, expect, it } from 'vitest';
import { RoleCard } from '../../models/role_card.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { WorkspaceRoleRoads, type RoleRoadKind } from '../controller/workspace_role_roads.ts';
import { chatErases, voiceRecordingLabel } from '../controller/workspace_send_lease.ts';
import { beginImportRun, beginImportUndo, largeChatImportScope, wholeWorkspaceImportScope, type ImportRunScope } from './workspace_import_run_scope.ts';
import type { WorkspaceImportWriteGuardHost } from './workspace_import_write_guards.ts';

function host(): WorkspaceImportWriteGuardHost {
  return {
    roleRoads: new WorkspaceRoleRoads(),
    preferences: new MemoryPreferences(),
    // No resume marker is stored, so the runtime is never polled.
    runtimeClient: {} as WorkspaceImportWriteGuardHost['runtimeClient'],
    roles: [new RoleCard({ id: 'a', name: '阿北' }), new RoleCard({ id: 'b', name: '程野' })],
  };
}

const mergeOf = (...ids: string[]): ImportRunScope => ({ roleIds: new Set(ids), replaces: false, runtime: { kind: 'roles', companionIds: ids } });
const refusal = (work: Promise<unknown>) => work.then(() => null, (error: Error) => error.message);

describe('beginImportRun', () => {
  // [road running on 阿北 (replaces, for an import), the import asked for, its text or null when it starts]
  const table: ReadonlyArray<readonly [RoleRoadKind, boolean, ImportRunScope, string | null]> = [
    ['send', false, largeChatImportScope('a', true), '角色“阿北”正在发送消息，完成前不能导入。请等它完成后再试。'],
    ['send', false, wholeWorkspaceImportScope, '角色“阿北”正在发送消息，完成前不能导入。请等它完成后再试。'],
    // A merge's rollback puts the role's before-image back, which would drop the exchange.
    ['send', false, mergeOf('a'), '角色“阿北”正在发送消息，完成前不能导入。请等它完成后再试。'],
    ['send', false, mergeOf('b'), null],
    ['erase', false, mergeOf('a', 'c'), '角色“阿北”正在清空聊天记录，完成前不能导入。请等它完成后再试。'],
    ['delete', false, largeChatImportScope('a', false), '角色“阿北”正在删除，完成前不能导入。请等它完成后再试。'],
    ['import', true, mergeOf('a'), '角色“阿北”正在导入数据，导入完成前不能导入会改动这个角色的包。请等导入完成后再试。'],
    ['import', false, mergeOf('b'), null],
    ['import', false, largeChatImportScope('a', true), '这个角色的聊天记录正在导入，导入完成前不能替换导入。请等导入完成后再试。'],
    // A replace waits for every other import: its before-image would hold part of what that one writes.
    ['import', false, largeChatImportScope('b', true), '有导入还在进行，导入完成前不能替换导入。请等导入完成后再试。'],
    ['reset', false, mergeOf('b'), '本机数据正在重置，完成前不能导入。请等重置完成后再试。'],
  ];
  it.each(table)('%s on 阿北 (replaces: %s) meets %j: %s', async (kind, replaces, scope, text) => {
    const c = host();
    const running = c.roleRoads.begin(kind, kind === 'reset' ? null : ['a'], { replaces });
    expect(await refusal(beginImportRun(c, 'role', scope))).toBe(text);
    // A refused run holds nothing; one that started holds its roles until released.
    expect(c.roleRoads.running(['import']).length).toBe((kind === 'import' ? 1 : 0) + (text === null ? 1 : 0));
    if ('release' in running) running.release();
  });

  // [road running on 阿北, its label, the import or the undo of a memory package of 阿北, its text]
  const labelled: ReadonlyArray<readonly [RoleRoadKind, string, 'import' | 'undo', string]> = [
    ['send', voiceRecordingLabel, 'import', '角色“阿北”正在录制语音消息，完成前不能导入。请等它完成后再试。'],
    ['send', voiceRecordingLabel, 'undo', '角色“阿北”正在录制语音消息，完成前不能恢复导入前检查点。请等它完成后再试。'],
    ['erase', chatErases.restart.label, 'import', '角色“阿北”正在重新开始，完成前不能导入。请等它完成后再试。'],
    ['erase', chatErases.restart.label, 'undo', '角色“阿北”正在重新开始，完成前不能恢复导入前检查点。请等它完成后再试。'],
    ['erase', chatErases.clear.label, 'undo', '角色“阿北”正在清空聊天记录，完成前不能恢复导入前检查点。请等它完成后再试。'],
  ];
  it.each(labelled)('%s labelled %s on 阿北 refuses the %s by what it does: %s', async (kind, label, road, text) => {
    const c = host();
    const running = c.roleRoads.begin(kind, ['a'], { label });
    expect(await refusal(road === 'import' ? beginImportRun(c, 'memory', largeChatImportScope('a', true)) : beginImportUndo(c, ['a']))).toBe(text);
    if ('release' in running) running.release();
  });

  it('holds its roles from the call itself, before its first await, until released', async () => {
    const c = host();
    const begun = beginImportRun(c, 'memory', largeChatImportScope('a', true));
    expect(c.roleRoads.runningOn('a', ['import'])).toMatchObject([{ replaces: true }]);
    expect(c.roleRoads.isRunningOn('b')).toBe(false);
    (await begun).release();
    expect(c.roleRoads.running()).toEqual([]);
  });
});
