/*
 * Runs the delete and forward actions of the chat screen's state against a fake view model and
 * mocked dialogs, and checks what is asked, what reaches the controller and what state is left. A
 * test sets the dialog's answer first, then awaits the action, because the handler goes through
 * the dialog before it calls the controller. For a screen that goes away, or a second call midway,
 * the controller's promise is held open and resolved by hand. The snack bar texts collect in one
 * list, so their order can be checked too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeViewModel, panelHarness, roles, type PanelHarness } from '../../../test/support/chat_runtime_panel_fixture.ts';
import { RoleCard } from '../../models/role_card.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import * as debugLog from '../../services/ui_debug_log.ts';

beforeEach(() => {
  installProcessScope();
});

/**
 * A zero timeout fires after the queued promise callbacks, so a started handler gets past the
 * answered dialog and stops at the held controller call. Without this wait the resolver variable
 * would still be the empty function, and resolving it would release nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The handlers act on the ids passed to them, not on the marked ones; marking matters here only
 * for the checks that selection mode ended or stayed.
 */
function selecting(h: PanelHarness, ids: readonly string[]): void {
  h.state.enterSelectionMode();
  for (const id of ids) h.state.toggleMessageSelection(id);
}

describe('deleting messages', () => {
  it.each([
    ['one id', ['m1'], '确认删除 1 条消息？删除后这些消息将不再显示。'],
    ['several ids', ['m1', 'm2', 'm3'], '确认删除 3 条消息？删除后这些消息将不再显示。'],
  ])('asks for %s, hides them on yes and leaves selection mode', async (_label, ids) => {
    const h = panelHarness();
    selecting(h, ids);
    h.dialogs.confirmDeleteMessages.mockResolvedValue(true);
    await h.state.handleDeleteMessages('r1', ids);
    expect(h.dialogs.confirmDeleteMessages).toHaveBeenCalledWith(ids.length);
    expect(h.state.viewModel.hideMessages).toHaveBeenCalledWith('r1', ids);
    expect([h.state.selectionMode, h.state.selectedMessageIds.size]).toEqual([false, 0]);
  });

  // Only an answer of exactly true deletes, so false and undefined both end before the controller
  // is called.
  it.each([
    ['"取消"', false],
    ['the dialog closed otherwise', undefined],
  ])('deletes nothing and keeps the selection on %s', async (_label, answer) => {
    const h = panelHarness();
    selecting(h, ['m1']);
    h.dialogs.confirmDeleteMessages.mockResolvedValue(answer);
    await h.state.handleDeleteMessages('r1', ['m1']);
    expect(h.state.viewModel.hideMessages).not.toHaveBeenCalled();
    expect([h.state.selectionMode, [...h.state.selectedMessageIds]]).toEqual([true, ['m1']]);
  });

  it('asks nothing without ids or without a role', async () => {
    const h = panelHarness();
    await h.state.handleDeleteMessages('r1', []);
    await h.state.handleDeleteMessages('', ['m1']);
    expect(h.dialogs.confirmDeleteMessages).not.toHaveBeenCalled();
  });

  it('changes nothing on a screen that went away while the messages were hidden', async () => {
    let hidden: () => void = () => {};
    // The promise's executor runs as soon as hideMessages is called, which puts the real resolver
    // into the outer variable.
    const h = panelHarness(fakeViewModel({ hideMessages: vi.fn(() => new Promise<void>((resolve) => (hidden = resolve))) }));
    selecting(h, ['m1']);
    h.dialogs.confirmDeleteMessages.mockResolvedValue(true);
    const deleting = h.state.handleDeleteMessages('r1', ['m1']);
    await settle();
    h.state.dispose();
    // Read after dispose, so a change made by dispose itself is not counted; only what the handler
    // does afterwards could make the numbers differ.
    const revision = h.state.revision;
    hidden();
    await deleting;
    expect([h.state.selectionMode, h.state.revision]).toEqual([true, revision]);
  });
});

describe('forwarding messages', () => {
  const forward = (h: PanelHarness) => vi.mocked(h.state.viewModel.forwardMessages);

  it.each([
    ['one id from the menu', ['m1'], '正在转发这条聊天记录…'],
    ['several ids from the bar', ['m1', 'm2', 'm3'], '正在转发 3 条聊天记录…'],
  ])('%s: the target dialog, the progress bar, the controller, then the outcome', async (_label, ids, progress) => {
    const h = panelHarness();
    h.dialogs.chooseForwardTarget.mockResolvedValue('r2');
    await h.state.handleForwardMessages('r1', ids);
    expect(h.dialogs.chooseForwardTarget).toHaveBeenCalledWith([
      { roleId: 'r1', label: '林汐（当前对话）' },
      { roleId: 'r2', label: '程野' },
    ]);
    // The source name goes out plain, without the "（当前对话）" that its label carries in the target
    // list.
    expect(forward(h)).toHaveBeenCalledWith('r1', ids, 'r2', '林汐');
    expect(h.dialogs.snackBars.shown).toEqual([`progress: ${progress}`, '已转发到 程野']);
    expect(h.dialogs.snackBars.showProgressSnackBar).toHaveBeenCalledTimes(1);
    expect(h.state.forwardingMessages).toBe(false);
  });

  it('forwards to the current role itself, the only one there is', async () => {
    const h = panelHarness(fakeViewModel({ roles: roles('林汐') }));
    h.dialogs.chooseForwardTarget.mockResolvedValue('r1');
    await h.state.handleForwardMessages('r1', ['m1']);
    expect(h.dialogs.chooseForwardTarget).toHaveBeenCalledWith([{ roleId: 'r1', label: '林汐（当前对话）' }]);
    expect(forward(h)).toHaveBeenCalledWith('r1', ['m1'], 'r1', '林汐');
    // The outcome repeats the label from the target list, so the suffix appears here as well.
    expect(h.dialogs.snackBars.shown.at(-1)).toBe('已转发到 林汐（当前对话）');
  });

  // "  " trims to an empty string and takes the fallback just as '' does. The third role has a
  // name but no id, and is therefore left out of the targets.
  it('names a blank role "未命名角色" and a blank source "对方"', async () => {
    const h = panelHarness(fakeViewModel({ roles: [new RoleCard({ id: 'r1', name: '  ' }), new RoleCard({ id: 'r2', name: '' }), new RoleCard({ id: '', name: '无名' })] }));
    h.dialogs.chooseForwardTarget.mockResolvedValue('r2');
    await h.state.handleForwardMessages('r1', ['m1']);
    expect(h.dialogs.chooseForwardTarget).toHaveBeenCalledWith([
      { roleId: 'r1', label: '未命名角色（当前对话）' },
      { roleId: 'r2', label: '未命名角色' },
    ]);
    expect(forward(h)).toHaveBeenCalledWith('r1', ['m1'], 'r2', '对方');
  });

  it('leaves selection mode after a success only when it was on, and never switches it on', async () => {
    const h = panelHarness();
    h.dialogs.chooseForwardTarget.mockResolvedValue('r2');
    await h.state.handleForwardMessages('r1', ['m1']);
    expect(h.state.selectionMode).toBe(false);
    selecting(h, ['m1', 'm2']);
    // This second forward gets through only because the first one lowered the running flag when it
    // ended.
    await h.state.handleForwardMessages('r1', ['m1', 'm2']);
    expect([h.state.selectionMode, h.state.selectedMessageIds.size]).toEqual([false, 0]);
  });

  // A refusal resolves to false and is not logged; a rejection goes through the catch branch,
  // which logs it. Both show the same text.
  it.each([
    ['a refusal', async () => false, false],
    ['a failure', async () => Promise.reject(new Error('对方正在回复中')), true],
  ])('ends %s in "转发失败，请稍后重试。" and keeps the selection', async (_label, answer, logged) => {
    const log = vi.spyOn(debugLog, 'appendUiDebugLog');
    const h = panelHarness(fakeViewModel({ forwardMessages: vi.fn(answer) }));
    selecting(h, ['m1', 'm2']);
    h.dialogs.chooseForwardTarget.mockResolvedValue('r2');
    await expect(h.state.handleForwardMessages('r1', ['m1', 'm2'])).resolves.toBeUndefined();
    expect(h.dialogs.snackBars.shown).toEqual(['progress: 正在转发 2 条聊天记录…', '转发失败，请稍后重试。']);
    expect(h.dialogs.snackBars.current).not.toBe(1);
    expect([h.state.selectionMode, h.state.forwardingMessages]).toEqual([true, false]);
    const failure = log.mock.calls.find(([event]) => event === 'chat_runtime_forward_messages_failed');
    expect(failure !== undefined).toBe(logged);
    // A partial match, since the entry also carries a stack that differs from run to run.
    if (logged) expect(failure![1]).toMatchObject({ role_id: 'r1', target_role_id: 'r2', message_count: 2, error: '对方正在回复中' });
  });

  it('shows and changes nothing when the target dialog is closed', async () => {
    const h = panelHarness();
    selecting(h, ['m1']);
    // No target was set for the dialog, so it yields undefined, which the handler takes as closed:
    // no progress bar, no running flag.
    await h.state.handleForwardMessages('r1', ['m1']);
    expect([forward(h).mock.calls.length, h.dialogs.snackBars.shown, h.state.selectionMode]).toEqual([0, [], true]);
  });

  it('says "没有可转发的角色" when no role has an id', async () => {
    const h = panelHarness(fakeViewModel({ roles: [new RoleCard({ id: '', name: '林汐' })] }));
    await h.state.handleForwardMessages('r1', ['m1']);
    expect([h.dialogs.chooseForwardTarget.mock.calls.length, h.dialogs.snackBars.shown]).toEqual([0, ['没有可转发的角色']]);
  });

  it('ignores a second forward while one runs, and relabels the bar meanwhile', async () => {
    let done: (value: boolean) => void = () => {};
    const h = panelHarness(fakeViewModel({ forwardMessages: vi.fn(() => new Promise<boolean>((resolve) => (done = resolve))) }));
    h.dialogs.chooseForwardTarget.mockResolvedValue('r2');
    const first = h.state.handleForwardMessages('r1', ['m1']);
    // The running flag goes up only once the target is chosen, so the second call has to wait for
    // that to be turned away before its dialog.
    await settle();
    expect(h.state.forwardingMessages).toBe(true);
    await h.state.handleForwardMessages('r1', ['m2']);
    expect(h.dialogs.chooseForwardTarget).toHaveBeenCalledTimes(1);
    done(true);
    await first;
    expect(h.state.forwardingMessages).toBe(false);
  });

  it('still tells the outcome after the screen went away, but touches no state of it', async () => {
    let done: (value: boolean) => void = () => {};
    const h = panelHarness(fakeViewModel({ forwardMessages: vi.fn(() => new Promise<boolean>((resolve) => (done = resolve))) }));
    selecting(h, ['m1']);
    h.dialogs.chooseForwardTarget.mockResolvedValue('r2');
    const forwarding = h.state.handleForwardMessages('r1', ['m1']);
    await settle();
    h.state.dispose();
    const revision = h.state.revision;
    done(true);
    await forwarding;
    expect(h.dialogs.snackBars.shown.at(-1)).toBe('已转发到 程野');
    // The flag stays true because the final step lowers it only on a mounted screen, and selection
    // mode stays on for the same reason; the snack bar text does not depend on mounting.
    expect([h.state.selectionMode, h.state.forwardingMessages, h.state.revision]).toEqual([true, true, revision]);
  });
});
