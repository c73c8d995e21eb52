/**
 * The role save's order and fallbacks on a scripted runtime: the latest save of a role wins, an offline
 * save lands locally marked for a push, a screen's own fields land on the role as it stands (refused for a
 * role gone meanwhile), a runtime refusal keeps the workspace, and a delete the runtime
 * fails leaves a tombstone for the retry; a save's mark lasts from before the runtime is asked until the
 * card is stored or the save failed, and one a page that died left is settled once the runtime can be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { cutOffRoleSaveKeptText, cutOffRoleSaveUndoneText, settleCutOffRoleSavesAtStart, unconfirmedRoleSaveKeptText, unconfirmedRoleSaveUndoneText } from '../../src/app_shell/controller/workspace_cut_off_role_saves.ts';
import { loadPendingRoleDeletes } from '../../src/app_shell/controller/workspace_role_delete_tombstones.ts';
import { addPendingRoleSave, dropPendingRoleSaves, loadPendingRoleSaves } from '../../src/app_shell/controller/workspace_role_save_marks.ts';
import { MemoryPreferences } from '../../src/platform/fakes/fake_ports.ts';
import { WriteChain } from '../../src/utils/async_guards.ts';
import { workspaceRoleHasPendingRuntimeSync } from '../../src/app_shell/controller/workspace_role_reconciliation.ts';
import { LocalRuntimeCompanionSaveIncompleteException } from '../../src/app_shell/controller/workspace_role_save.ts';
import { WorkspaceSection } from '../../src/app_shell/controller/workspace_section.ts';
import { encodeRoleCard, RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { LocalRuntimeClientException } from '../../src/services/local_runtime_client_exception.ts';
import { connected, deferred, scriptedController } from './support/scripted_controller.ts';

/**
 * The cards share the id r1 unless a test gives another, so two drafts with different names are
 * two states of one role.
 */
const draft = (fields: Partial<ConstructorParameters<typeof RoleCard>[0]> = {}) => new RoleCard({ id: 'r1', name: '小镜', core: '你是小镜。', intimacyDefault: 'implicit', ...fields });

async function online() {
  const scripted = await scriptedController();
  scripted.controller.runtimeStatus = connected();
  // The read-back after a save gets the last card the runtime took, or an empty list before the
  // first. Tests that need another answer replace this function.
  scripted.runtime.fetchCompanions = async () => scripted.runtime.saved.slice(-1);
  return scripted;
}

describe('saveRole', () => {
  it('runs two saves of one role one after another, the later one sent only once the first has its answer', async () => {
    const { controller, runtime } = await online();
    const first = deferred<RoleCard>();
    const sent: string[] = [];
    const save = runtime.saveCompanion.bind(runtime);
    runtime.saveCompanion = async (card) => {
      // Noted on arrival, before the answer is waited for, so `sent` shows a request as soon as it
      // is made.
      sent.push(card.name);
      // Only the first request hangs on `first`; its value is dropped, and the card that was
      // really sent is stored once it resolves.
      return sent.length === 1 ? first.promise.then(() => save(card)) : save(card);
    };
    const older = controller.saveRole(draft({ name: '旧名' }));
    const newer = controller.saveRole(draft({ name: '新名' }));
    await vi.waitFor(() => expect(sent).toEqual(['旧名']));
    // Gives the second save real time to slip out too early. Without the pause the check below
    // would run right after the first request was seen and could pass even if the saves
    // overlapped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual(['旧名']);
    first.resolve(draft({ name: '旧名' }));
    await Promise.all([older, newer]);
    expect([sent, controller.roles.map((r) => r.name), controller.statusText]).toEqual([['旧名', '新名'], ['新名'], '已保存角色“新名”到本地服务。']);
  });

  it('saves locally while offline, with a new id, the push mark and the chat section', async () => {
    const { controller, clock } = await scriptedController();
    controller.runtimeStatus = new RuntimeStatus();
    // Starts in the editor, so that the move to the chat section after the save can be seen.
    controller.selectedSection = WorkspaceSection.characterEdit;
    await controller.saveRole(draft({ id: '' }));
    const saved = controller.roles[0]!;
    // The id is built from the clock's microseconds, and the expected one is read after the save,
    // so this holds only while the scripted clock stands still between the two.
    expect([saved.id, workspaceRoleHasPendingRuntimeSync(saved), controller.selectedRoleId, controller.selectedSection, controller.statusText]).toEqual([
      `role-${clock.nowMicros()}`, true, saved.id, WorkspaceSection.chatRuntime, '已保存角色“小镜”。',
    ]);
  });

  // Each row gives the failure, the text left in `runtimeError` and the message thrown. A failure
  // with words of its own passes them on, trimmed, behind a prefix in the thrown message. The
  // second row has no words, and each place then falls back to its own fixed sentence.
  it.each([
    [new LocalRuntimeClientException('companion_save', 409, 'conflict', '角色冲突'), '角色冲突', '角色保存失败：角色冲突'],
    [new LocalRuntimeClientException('companion_save', 500, '', ''), '保存到本地服务失败。', '角色保存失败，请稍后再试。'],
    [new Error(' 断了 '), '断了', '角色保存失败：断了'],
  ])('keeps the workspace when the runtime refuses, its mark ended (%#)', async (failure, runtimeError, message) => {
    const { controller, runtime, preferences } = await online();
    runtime.saveFailure = failure;
    const error = await controller.saveRole(draft()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalRuntimeCompanionSaveIncompleteException);
    // A refusal is a definite answer: the runtime did not take the card, so no role is added and
    // no mark is left for a later start to settle.
    expect([(error as Error).message, controller.runtimeError, controller.roles.length, await loadPendingRoleSaves(preferences)]).toEqual([message, runtimeError, 0, []]);
  });

  it('fails with the read-back failure or a missing role, the draft kept, its mark kept as answered until a card is stored', async () => {
    const { controller, runtime, preferences } = await online();
    const marks = async () => (await loadPendingRoleSaves(preferences)).map((m) => [m.key, m.card.name, m.answered]);
    // The save itself succeeds here and only the reading back fails. The runtime may well hold the
    // card, so the mark has to stay, now noted as answered.
    runtime.fetchCompanions = async () => Promise.reject(new Error('读不回来'));
    await expect(controller.saveRole(draft())).rejects.toThrow('本地服务保存后无法完成角色“小镜”的落库校验：读不回来。本次编辑草稿仍保留。');
    expect(await marks()).toEqual([['r1', '小镜', true]]);
    runtime.fetchCompanions = async () => [];
    await expect(controller.saveRole(draft({ name: '小镜二' }))).rejects.toThrow('本地服务保存后未能读回角色“小镜二”，本次修改尚未确认落库。');
    // The second save replaced the first one's mark under the same key: one entry for r1, carrying
    // the newer card 小镜二.
    expect([controller.roles, await marks()]).toEqual([[], [['r1', '小镜二', true]]]);
    // A later save the page stores ends it.
    runtime.fetchCompanions = async () => runtime.saved.slice(-1);
    await controller.saveRole(draft({ name: '小镜三' }));
    expect(await marks()).toEqual([]);
  });

  it('puts a screen\'s own fields onto the role as it stands, and refuses them for a role gone meanwhile', async () => {
    const { controller, runtime } = await online();
    controller.roles = [draft({ voiceProvider: 'qwen', voiceProfileId: 'Cherry' })];
    // Built on the role handed in, not on the draft, so a field the screen does not own keeps its
    // present value.
    const onto = (role: RoleCard) => new RoleCard({ ...role.fields(), name: '新名' });
    await controller.saveRole(draft({ name: '新名' }), onto);
    // The draft had no voice provider; qwen comes from the role as it stands. Sending the draft as
    // it was would have wiped it.
    expect(runtime.saved.map((r) => [r.name, r.voiceProvider])).toEqual([['新名', 'qwen']]);
    controller.roles = [];
    await expect(controller.saveRole(draft({ name: '又一个名' }), onto)).rejects.toThrow('角色保存失败：找不到这个角色，它可能已被删除。');
    // Still one saved card: the role is looked up before the runtime is asked, so a deleted role
    // is not brought back by a late save.
    expect([runtime.saved.length, controller.roles, controller.statusText]).toEqual([1, [], '角色保存失败：找不到这个角色，它可能已被删除。']);
  });

  it('passes a runtime that stored the system prompt as core and a normalised intimacy', async () => {
    const { controller, runtime } = await online();
    // The answer differs from the draft in two ways the check after the save must accept: the
    // blank core has become the system prompt, and the intimacy `high` has become `implicit`. A
    // strict comparison would report a good save as unconfirmed.
    runtime.fetchCompanions = async () => [draft({ core: '提示词', intimacyDefault: 'implicit' })];
    await controller.saveRole(draft({ core: ' ', systemPrompt: '提示词', intimacyDefault: 'high' }));
    expect(controller.statusText).toBe('已保存角色“小镜”到本地服务。');
  });
});

describe('a save a page that died left marked', () => {
  it('keeps the marks of saves of two roles made at once, and drops only the one that ended', async () => {
    const preferences = new MemoryPreferences();
    // All marks sit in one list under one preference key, so each change reads the list and writes
    // it back whole. The shared chain runs these one after another; two overlapping changes could
    // each write a list without the other's mark.
    const writes = new WriteChain();
    const [a] = await Promise.all([addPendingRoleSave(preferences, writes, draft({ id: 'a' })), addPendingRoleSave(preferences, writes, draft({ id: 'b' }))]);
    expect((await loadPendingRoleSaves(preferences)).map((m) => m.key).sort()).toEqual(['a', 'b']);
    // Dropping goes by the mark that the add returned. Run together with a new add, it must take
    // away only a and leave both b and the new c.
    await Promise.all([dropPendingRoleSaves(preferences, writes, [a!]), addPendingRoleSave(preferences, writes, draft({ id: 'c' }))]);
    expect((await loadPendingRoleSaves(preferences)).map((m) => m.key).sort()).toEqual(['b', 'c']);
  });

  it('stays open, naming its role, while the runtime cannot be read, and is taken once it holds the saved card', async () => {
    const { controller, runtime, preferences } = await online();
    controller.roles = [draft({ name: '旧名' })];
    // Writing the mark by hand, with no save running, gives what a page leaves when it dies after
    // marking: the preferences name 新名 while the page still holds 旧名.
    await addPendingRoleSave(preferences, controller.roleWork.saveMarkWrites, draft({ name: '新名' }));
    runtime.fetchCompanions = async () => Promise.reject(new Error('连不上'));
    // A failed read says nothing about which card the runtime holds, so the mark stays and r1 is
    // reported open instead of one side being guessed.
    expect([await settleCutOffRoleSavesAtStart(controller), (await loadPendingRoleSaves(preferences)).map((m) => m.key)]).toEqual([{ settled: false, openRoleIds: ['r1'] }, ['r1']]);
    runtime.fetchCompanions = async () => [draft({ name: '新名' })];
    expect(await settleCutOffRoleSavesAtStart(controller)).toEqual({ settled: true, openRoleIds: [] });
    expect([controller.roles.map((r) => r.name), await loadPendingRoleSaves(preferences), controller.statusText]).toEqual([
      ['新名'], [], cutOffRoleSaveKeptText([draft({ name: '新名' })]),
    ]);
  });

  it('holds its role while open, so a save of it waits with why, and lets it go once settled', async () => {
    const { controller, runtime, preferences } = await online();
    controller.roles = [draft({ name: '旧名' })];
    await addPendingRoleSave(preferences, controller.roleWork.saveMarkWrites, draft({ name: '新名' }));
    runtime.fetchCompanions = async () => Promise.reject(new Error('连不上'));
    expect(await controller.settleMarksOfEarlierPages()).toBe(false);
    // The message names the role as it stands, 旧名, not as the marked card calls it. Letting this
    // save through would change the runtime's card before the earlier save could be compared with
    // it.
    await expect(controller.saveRole(draft({ name: '又一个名字' }))).rejects.toThrow('角色“旧名”上次的保存还没有和本地服务核对完，连上本地服务后会自动核对，暂时不能保存。');
    runtime.fetchCompanions = async () => [draft({ name: '新名' })];
    expect(await controller.settleMarksOfEarlierPages()).toBe(true);
    // Needed for the next save: its read-back has to return the card just sent, and the fixed 新名
    // from above would not match it.
    runtime.fetchCompanions = async () => runtime.saved.slice(-1);
    await controller.saveRole(draft({ name: '又一个名字' }));
    expect(controller.roles.map((r) => r.name)).toEqual(['又一个名字']);
    controller.dispose();
  });

  it('puts the card before back where the runtime holds another, open while the runtime refuses it', async () => {
    const { controller, runtime, preferences } = await online();
    controller.roles = [draft({ name: '旧名', userCallName: '小王' })];
    await addPendingRoleSave(preferences, controller.roleWork.saveMarkWrites, draft({ name: '新名', userCallName: '小王' }));
    // The runtime took the new name but lost 称呼.
    runtime.fetchCompanions = async () => [draft({ name: '新名' })];
    runtime.saveFailure = new Error('忙');
    // The runtime's card has the new name but lacks 小王, so it counts as neither card. The card
    // before must be written back, and as that write fails the mark stays open for the next try.
    expect(await settleCutOffRoleSavesAtStart(controller)).toEqual({ settled: false, openRoleIds: ['r1'] });
    runtime.saveFailure = null;
    expect(await settleCutOffRoleSavesAtStart(controller)).toEqual({ settled: true, openRoleIds: [] });
    // One saved card, 旧名 with 小王: the refused attempt left no record, and the repair sends the
    // page's own earlier card whole. It settles although `fetchCompanions` still returns the
    // incomplete card.
    expect([runtime.saved.map((r) => `${r.name}|${r.userCallName}`), controller.roles.map((r) => r.name), await loadPendingRoleSaves(preferences), controller.statusText]).toEqual([
      ['旧名|小王'], ['旧名'], [], cutOffRoleSaveUndoneText([draft({ name: '新名' })]),
    ]);
  });

  // Two choices cross here. The card the runtime holds decides whether the save is kept or undone;
  // the answered note decides the wording, since a save that was answered was not cut off before
  // the runtime replied.
  it.each([
    ['a save the runtime answered', '新名', true, unconfirmedRoleSaveKeptText],
    ['a save the runtime answered', '旧名', true, unconfirmedRoleSaveUndoneText],
    ['a mark of the version before, without the answered note', '新名', false, cutOffRoleSaveKeptText],
    ['a mark of the version before, without the answered note', '旧名', false, cutOffRoleSaveUndoneText],
  ] as const)('settles %s, the runtime holding “%s”, saying what happened', async (_, held, answered, text) => {
    const { controller, runtime, preferences } = await online();
    controller.roles = [draft({ name: '旧名' })];
    const card = encodeRoleCard(draft({ name: '新名' }));
    // Written as raw JSON in the stored form, so the second kind of mark really lacks the
    // `answered` entry instead of having it false.
    await preferences.set('tavrin_pending_role_saves_v1', JSON.stringify([answered ? { key: 'r1', card, answered } : { key: 'r1', card }]));
    runtime.fetchCompanions = async () => [draft({ name: held })];
    expect(await settleCutOffRoleSavesAtStart(controller)).toEqual({ settled: true, openRoleIds: [] });
    // The page ends with the name the runtime holds, while the text names the card that was being
    // saved, 新名, even where that save was undone.
    expect([controller.roles.map((r) => r.name), await loadPendingRoleSaves(preferences), controller.statusText]).toEqual([[held], [], text([draft({ name: '新名' })])]);
  });

  describe('the files of covers and materials', () => {
    const material = (n: string) => ({ id: `world_book_${n}`, source_filename: `${n}.txt`, raw_text: n, stored_path: `materials/world_book_${n}-x.txt` });
    const files = ['materials/world_book_old-x.txt', 'materials/world_book_kept-x.txt', 'materials/world_book_new-x.txt', 'assets/role-covers/new.png', 'assets/role-covers/shared.png'];
    // The cover is shared with r2, so it must outlast r1 moving to another one.
    const oldCard = draft({ name: '旧名', coverUrl: 'assets/role-covers/shared.png', supplementalMaterials: [material('old'), material('kept')] });
    // The saved card drops one material, keeps one and brings a new one and a new cover.
    const newCard = draft({ name: '新名', coverUrl: 'assets/role-covers/new.png', supplementalMaterials: [material('kept'), material('new')] });

    async function seeded() {
      const scripted = await online();
      for (const file of files) await scripted.fs.createDirectory(`/support/${file.slice(0, file.lastIndexOf('/'))}`, { recursive: true });
      for (const file of files) await scripted.fs.writeText(`/support/${file}`, file);
      // Another role names the shared cover.
      scripted.controller.roles = [oldCard, draft({ id: 'r2', coverUrl: 'assets/role-covers/shared.png' })];
      // Keeps the order of `files`, so the result can be compared directly with the filtered lists
      // below.
      const left = async () => (await Promise.all(files.map(async (f) => ((await scripted.fs.exists(`/support/${f}`)) ? [f] : [])))).flat();
      return { ...scripted, left };
    }

    const all = files;
    // What is left once the new card counts: only the old material loses its last mention. The
    // shared cover stays, because r2 still names it after r1 has let it go.
    const withoutOld = files.filter((f) => f !== 'materials/world_book_old-x.txt');
    // What is left once the card before counts: the new material and the new cover were brought by
    // a save that did not land, and no role names them.
    const withoutBrought = files.filter((f) => f !== 'materials/world_book_new-x.txt' && f !== 'assets/role-covers/new.png');

    // A refused save leaves all five files, the ones it brought included. Removing the dropped
    // material's file any earlier would leave the surviving old card pointing at nothing.
    it.each([
      ['a save stored', 'stores', withoutOld],
      ['a save the runtime refuses', 'refuses', all],
    ] as const)('%s: a dropped material\'s file goes only once the save is stored', async (_, runtimeDoes, left) => {
      const scripted = await seeded();
      if (runtimeDoes === 'refuses') scripted.runtime.saveFailure = new Error('忙');
      // The refusal rejects here and is swallowed, since only the files are looked at.
      await scripted.controller.saveRole(newCard).catch(() => undefined);
      expect(await scripted.left()).toEqual(left);
    });

    it.each([
      ['holds the saved card', newCard, withoutOld],
      ['holds the card before', oldCard, withoutBrought],
    ] as const)('a cut-off save whose runtime %s: the files nothing names any longer go', async (_, held, left) => {
      const scripted = await seeded();
      await addPendingRoleSave(scripted.preferences, scripted.controller.roleWork.saveMarkWrites, newCard);
      // The runtime lists r1 alone, yet the shared cover stays in both rows: the page's own r2
      // counts as naming it too.
      scripted.runtime.fetchCompanions = async () => [held];
      expect(await settleCutOffRoleSavesAtStart(scripted.controller)).toEqual({ settled: true, openRoleIds: [] });
      expect(await scripted.left()).toEqual(left);
    });
  });

  it('leaves the mark of a save this page runs to that save, which ends it', async () => {
    const { controller, runtime, preferences } = await online();
    const held = deferred<void>();
    const save = runtime.saveCompanion.bind(runtime);
    runtime.saveCompanion = async (card) => held.promise.then(() => save(card));
    const saving = controller.saveRole(draft());
    // The mark is written before the runtime takes the card, so it can be waited for while the
    // save still hangs.
    await vi.waitFor(async () => expect(await loadPendingRoleSaves(preferences)).toHaveLength(1));
    // Settling reports nothing open and still leaves the mark in place, with no card saved yet.
    // Treating it as a dead page's mark would undo or end a save that is still under way.
    expect([await settleCutOffRoleSavesAtStart(controller), (await loadPendingRoleSaves(preferences)).length, runtime.saved]).toEqual([{ settled: true, openRoleIds: [] }, 1, []]);
    held.resolve();
    await saving;
    expect([runtime.saved.length, await loadPendingRoleSaves(preferences)]).toEqual([1, []]);
  });
});

describe('deleteRole when the runtime delete fails', () => {
  it('deletes locally and keeps a tombstone for the retry', async () => {
    const { controller, runtime, preferences } = await online();
    controller.roles = [draft()];
    // The failure is swapped in on the runtime alone; the local delete does not depend on it.
    Object.assign(runtime, { deleteCompanion: async () => Promise.reject(new Error('删不掉')) });
    await controller.deleteRole('r1');
    // Both texts are set: the status reports the role as deleted, while `runtimeError` says that
    // only the local side did it.
    expect([controller.roles.length, controller.runtimeError, controller.statusText]).toEqual([0, '从本地服务删除角色失败，已回退到当前本地删除。', '已删除角色。']);
    // The tombstone keeps just what is needed to find the role again, its id and slug, not the
    // card.
    expect(await loadPendingRoleDeletes(preferences)).toEqual([{ id: 'r1', characterSlug: '' }]);
  });
});
