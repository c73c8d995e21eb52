/*
 * Drives the role page, editor, model dialog and restart through the panel's state object, with
 * scripted dialog mocks standing in for the interface. Each test holds or answers a mock, then
 * reads the request it received, the view model calls that followed and the state left behind.
 * Tests of the re-entry guard keep the first opening pending, so the second call meets a key that
 * is still held.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeViewModel, panelHarness, usableModel } from '../../../test/support/chat_runtime_panel_fixture.ts';
import { phoneShellProfiles } from '../../app_shell/bindings/shell_profiles.ts';
import { RoleCard } from '../../models/role_card.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import * as debugLog from '../../services/ui_debug_log.ts';

beforeEach(() => {
  installProcessScope();
});

/**
 * A zero timer fires only after the pending promise callbacks have run, which gives work started
 * without an await time to reach its mock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the role page', () => {
  it('opens once for two quick taps and logs the second one', async () => {
    const log = vi.spyOn(debugLog, 'appendUiDebugLog');
    const h = panelHarness();
    let close: () => void = () => {};
    // Only the first opening hangs until `close` runs; later ones fall back to the harness's own
    // mock.
    h.dialogs.pushRoleDetail.mockImplementationOnce(() => new Promise<void>((resolve) => (close = resolve)));
    const role = h.state.selectedRole!;
    // Left unawaited on purpose: it cannot complete before `close()`, so awaiting it here would
    // hang the test.
    const first = h.state.openRoleDetail(role);
    await h.state.openRoleDetail(role);
    expect(h.dialogs.pushRoleDetail).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.filter(([event]) => event === 'chat_panel_role_detail_reentry_blocked')).toEqual([['chat_panel_role_detail_reentry_blocked', { role_id: 'r1' }]]);
    close();
    await first;
    // A third opening gets through, taking the count from 1 to 2, which shows that closing the
    // page released the guard.
    await h.state.openRoleDetail(role);
    expect(h.dialogs.pushRoleDetail).toHaveBeenCalledTimes(2);
  });

  it('offers editing only for a role the user may edit; its section actions go to the view model', async () => {
    const official = new RoleCard({ id: 'r9', name: '官方', sourceText: 'official_catalog_source_sync' });
    const h = panelHarness(fakeViewModel({ roles: [official] }));
    await h.state.openRoleDetail(official);
    const request = h.dialogs.pushRoleDetail.mock.calls[0]![0];
    // The edit callback is built only when `canEdit` is true, so a role that may not be edited
    // gets null, not a callback that refuses.
    expect([request.canEdit, request.onEditRole, request.backLabel]).toEqual([false, null, '返回聊天']);
    request.onOpenRoles();
    expect(h.state.viewModel.openRoleLibrary).toHaveBeenCalled();

    // This source text also speaks of an official origin, yet the role stays editable: such
    // wording alone must not lock a role.
    const own = new RoleCard({ id: 'r1', name: '林汐', sourceText: '官方分享' });
    await h.state.openRoleDetail(own);
    const editable = h.dialogs.pushRoleDetail.mock.calls[1]![0];
    expect(editable.canEdit).toBe(true);
    // The callback returns nothing and starts the editor unawaited, hence the `settle()` before
    // the editor's mock is read.
    editable.onEditRole!(own);
    await settle();
    expect(h.dialogs.pushRoleEditor.mock.calls[0]![0].role).toBe(own);
    // Both pages' saves reach the view model with what they put onto the role as it stands.
    const onto = (role: RoleCard) => role;
    await editable.onSaveRole(own, onto);
    await h.dialogs.pushRoleEditor.mock.calls[0]![0].onSaveRole(own, onto);
    // Functions compare by reference here, so `onto` has to arrive as the very function the page
    // handed over, not a wrapper.
    expect(vi.mocked(h.state.viewModel.saveRole).mock.calls).toEqual([[own, onto], [own, onto]]);
  });
});

describe('the editor', () => {
  it('opens for a new role with the view model’s editor inputs, once at a time', async () => {
    const h = panelHarness();
    let close: () => void = () => {};
    h.dialogs.pushRoleEditor.mockImplementationOnce(() => new Promise<void>((resolve) => (close = resolve)));
    const first = h.state.openRoleEditor(null);
    await h.state.openRoleEditor(null);
    const request = h.dialogs.pushRoleEditor.mock.calls[0]![0];
    expect([h.dialogs.pushRoleEditor.mock.calls.length, request.role, request.editShellProfile, request.modelConfig]).toEqual([1, null, phoneShellProfiles.characterEdit, usableModel]);
    close();
    await first;
  });
});

describe('the model dialog', () => {
  it('opens with the view model’s profile triple and its latest one, and refreshes the label afterwards ("模型" for an empty name)', async () => {
    const h = panelHarness();
    // These checks run while the dialog counts as open; a failing one rejects through the guard
    // into `openModelDialog` and fails the test.
    h.showModelDialog.mockImplementation(async (options) => {
      expect(options.latestSnapshot?.()).toEqual({ config: usableModel, savedConfigs: [usableModel], currentConfigId: 'p1' });
      expect(options.initialOpenOmniConfig).toBe(true);
      return usableModel.copyWith({ id: 'p2', model: ' ' });
    });
    expect(h.state.selectedModel).toBe('gpt-test');
    const inForce = await h.state.openModelDialog(true);
    // The dialog's answer (`p2`) wins over the view model's configuration, its blank model name
    // becomes "模型", and the exit hook has set the switching flag back.
    expect([inForce?.id, h.state.selectedModel, h.state.modelSwitching]).toEqual(['p2', '模型', false]);
  });

  it('without a controller takes the view model’s configuration for the label', async () => {
    const h = panelHarness();
    expect((await h.state.openModelDialog())?.id).toBe('p1');
  });
});

describe('the restart', () => {
  it('on yes disarms recall, lets newer paging run again and resets; on no does nothing', async () => {
    const h = panelHarness();
    h.state.recallArmed = true;
    h.state.newerExhaustedRoleIds.add('r1');
    h.state.olderExhaustedRoleIds.add('r1');
    // The first round leaves the answer unscripted, which has to count as a no.
    await h.state.confirmRestartConversation();
    expect(h.state.viewModel.resetConversation).not.toHaveBeenCalled();
    h.dialogs.confirmRestart.mockResolvedValue(true);
    await h.state.confirmRestartConversation();
    expect(h.dialogs.confirmRestart).toHaveBeenLastCalledWith(h.state.selectedRole);
    // The restart clears marks with `older: false`, so the newer mark goes while the older one
    // stays.
    expect([h.state.recallArmed, h.state.newerExhaustedRoleIds.has('r1'), h.state.olderExhaustedRoleIds.has('r1')]).toEqual([false, false, true]);
    expect(h.state.viewModel.resetConversation).toHaveBeenCalledTimes(1);
  });

  it('with no role selected asks about no role, resets and clears no paging mark', async () => {
    const h = panelHarness(fakeViewModel({ selectedRoleId: null }));
    h.state.newerExhaustedRoleIds.add('r1');
    h.dialogs.confirmRestart.mockResolvedValue(true);
    await h.state.confirmRestartConversation();
    expect(h.dialogs.confirmRestart).toHaveBeenCalledWith(null);
    // Marks are cleared by role id; with none selected that step is skipped, so r1 keeps its mark
    // although the reset still runs.
    expect([vi.mocked(h.state.viewModel.resetConversation).mock.calls.length, h.state.newerExhaustedRoleIds.has('r1')]).toEqual([1, true]);
  });
});
