/*
 * Pins the editor's save, delete and draft commands by their exact status texts and their
 * succeeded flag. The host and the draft store are small async functions passed in per case, so
 * each case decides whether they resolve, reject or return a value. The plain helpers come first:
 * the check before a save, then the mapping from error to status, whose expected text is also put
 * through the failure recogniser. The command cases then compare outcomes and, for saves, which
 * callbacks ran.
 */
import { RoleCard } from '../../../models/role_card.ts';
import { LocalRuntimeClientException } from '../../../services/local_runtime_client_exception.ts';
import {
  characterEditSaveErrorStatus,
  deleteCharacterEditRole,
  isCharacterEditSaveFailureStatus,
  saveCharacterEditDraft,
  saveCharacterEditRole,
  validateCharacterEditRoleBeforeSave,
} from './role_commands.ts';

describe('checks before a save', () => {
  // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes passes and one byte more is refused.
  // Null means the save may go ahead.
  test.each([
    ['a blank name', new RoleCard({ id: 'r', name: '  ' }), '请先给 TA 取个名字，再保存角色。'],
    ['a material over 5 MB', new RoleCard({ id: 'r', name: '林夏', supplementalMaterials: [{ sourceFilename: '长设定.txt', sizeBytes: 5_242_881 }] }), '补充资料「长设定.txt」超过 5MB，请拆分或删减后再保存。为避免聊天记忆和检索错乱，未写入该资料。'],
    ['a named role with a material at the limit', new RoleCard({ id: 'r', name: '林夏', supplementalMaterials: [{ sourceFilename: 'a.txt', sizeBytes: 5_242_880 }] }), null],
  ])('%s', (_case, role, message) => {
    expect(validateCharacterEditRoleBeforeSave(role)).toBe(message);
  });
});

describe('the status of a failed save, and which statuses earn the red bar', () => {
  // A runtime failure shows its copy when that is not blank, else its reason: the padded copy
  // beats "io", while " " gives way to "sidecar gone". Other errors keep their message only if it
  // starts with a known prefix, so "boom" never reaches the user.
  test.each([
    ['a runtime failure with its copy', new LocalRuntimeClientException('save_companion', 502, 'io', '  磁盘已满  '), '角色保存失败：磁盘已满'],
    ['a runtime failure with a reason only', new LocalRuntimeClientException('save_companion', 502, 'sidecar gone', ' '), '角色保存失败：sidecar gone'],
    ['a runtime failure without text', new LocalRuntimeClientException('save_companion', 502, '', ''), '保存失败，请稍后再试。'],
    ['the controller’s incomplete save', new Error('本地服务未能完整保存角色设定：名称。请升级或重启本地助手服务后重试，本次编辑草稿仍保留。'), '本地服务未能完整保存角色设定：名称。请升级或重启本地助手服务后重试，本次编辑草稿仍保留。'],
    ['the controller’s read-back failure', new Error('本地服务保存后未能读回角色“林夏”，本次修改尚未确认落库。'), '本地服务保存后未能读回角色“林夏”，本次修改尚未确认落库。'],
    ['the controller’s save failure', new Error('角色保存失败：超时'), '角色保存失败：超时'],
    ['anything else', new Error('boom'), '保存失败，请稍后再试。'],
  ])('%s', (_case, error, status) => {
    expect(characterEditSaveErrorStatus(error)).toBe(status);
    // Ties the two functions together: a status the mapping can return but the recogniser doesn't
    // know would lose its red bar.
    expect(isCharacterEditSaveFailureStatus(status)).toBe(true);
  });

  // Matching is by prefix, so the delete failure is not caught merely for containing 失败.
  test.each(['请先给 TA 取个名字，再保存角色。', '角色已保存。', '删除失败，请稍后再试。', ''])('%j is no save failure', (text) => {
    expect(isCharacterEditSaveFailureStatus(text)).toBe(false);
  });
});

describe('the commands', () => {
  const role = new RoleCard({ id: 'r1', name: '林夏' });

  test.each([
    [true, ['save r1', 'clear'], { statusText: '', succeeded: true }],
    [false, ['save r1'], { statusText: '角色已保存。', succeeded: true }],
  ])('a save of a new role (%s) clears the kept draft only then', async (isCreate, calls, outcome) => {
    // One array takes both callbacks' entries, so the comparison also proves that the clear comes
    // after the save.
    const seen: string[] = [];
    const result = await saveCharacterEditRole({
      role,
      isCreate,
      onSave: async (saved) => void seen.push(`save ${saved.id}`),
      clearDraft: async () => void seen.push('clear'),
    });
    expect([result, seen]).toEqual([outcome, calls]);
  });

  // The rejected save returns before clearDraft is reached, so nothing is recorded. In the second
  // half the role is already stored when "locked" is thrown, so that error is swallowed.
  test('a failed save keeps the draft; a draft that cannot be cleared still counts as saved', async () => {
    const cleared: string[] = [];
    const failed = await saveCharacterEditRole({ role, isCreate: true, onSave: () => Promise.reject(new Error('boom')), clearDraft: async () => void cleared.push('x') });
    expect([failed, cleared]).toEqual([{ statusText: '保存失败，请稍后再试。', succeeded: false }, []]);
    const saved = await saveCharacterEditRole({ role, isCreate: true, onSave: async () => {}, clearDraft: () => Promise.reject(new Error('locked')) });
    expect(saved.succeeded).toBe(true);
  });

  // An overtaken delete has no refusal text and so counts as success. Only a rejected call gives
  // the generic failure text.
  test.each([
    ['deleted', async () => 'deleted' as const, { statusText: '', succeeded: true }],
    ['overtaken by a later change', async () => 'overtaken' as const, { statusText: '', succeeded: true }],
    ['refused while the role replies', async () => 'refused' as const, { statusText: '这个角色还在回复，先等 TA 说完再删除。', succeeded: false }],
    ['refused while an import writes the role', async () => 'refused_during_import' as const, { statusText: '这个角色正在导入数据，暂时不能删除。请等导入完成后再试。', succeeded: false }],
    ['refused while its chat is cleared', async () => 'refused_while_clearing' as const, { statusText: '这个角色正在清空聊天记录，暂时不能删除。请等清空完成后再试。', succeeded: false }],
    ['refused while its relationship restarts', async () => 'refused_while_restarting' as const, { statusText: '这个角色正在重新开始这段关系，暂时不能删除。请等它完成后再试。', succeeded: false }],
    ['refused while the local data is reset', async () => 'refused_during_reset' as const, { statusText: '正在重置本地数据，暂时不能删除。', succeeded: false }],
    ['failed', () => Promise.reject(new Error('boom')), { statusText: '删除失败，请稍后再试。', succeeded: false }],
  ])('a delete %s', async (_case, onDelete, outcome) => {
    expect(await deleteCharacterEditRole(onDelete, 'r1')).toEqual(outcome);
  });

  // A false result and a rejection read the same to the user.
  test.each([
    [async () => true, '草稿已保存在本机。'],
    [async () => false, '草稿保存失败，请稍后再试。'],
    [() => Promise.reject(new Error('full')), '草稿保存失败，请稍后再试。'],
  ])('a draft save never leaves the page', async (write, status) => {
    expect(await saveCharacterEditDraft(write)).toEqual({ statusText: status, succeeded: false });
  });
});
