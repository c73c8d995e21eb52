/*
 * Drives the WeChat bind prompt over a fake view model, in-memory preferences and the harness
 * clock, and checks when it opens the bind dialog and what the web-only switch does. `promptOver`
 * builds one screen and returns its recorders; passing the same preferences to two calls stands
 * for reopening the screen on one day. The prompt does its work in promises that `start`,
 * `didUpdateViewModel` and `toggleWebOnly` don't hand back, so tests call `settle` before checking
 * stored values or dialogs. Checks placed before `settle` pin what must happen synchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatRuntimeShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import { RuntimeStatus, type RuntimeStatusFields } from '../../models/runtime_status.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { fakeViewModel, panelHarness, roles, withFields } from '../../../test/support/chat_runtime_panel_fixture.ts';
import { autoBindPromptShownDateKey, webOnlyPreferenceKey } from './chat_runtime_panel_state.ts';
import { ChatRuntimePanelWechatPrompt } from './chat_runtime_panel_wechat_prompt.ts';
import type { ChatWechatBindDialogRequest } from './dialogs/chat_wechat_bind_dialog_session.ts';

// The rest of the module stays real; just the log call becomes a spy, which `logged` reads.
vi.mock(import('../../services/ui_debug_log.ts'), async (original) => ({ ...(await original()), appendUiDebugLog: vi.fn(async () => {}) }));

// The spy is shared by the whole module, so uncleared calls from an earlier test would add to the
// exact counts checked through `logged`.
beforeEach(() => {
  installProcessScope();
  vi.mocked(appendUiDebugLog).mockClear();
});

/**
 * Must equal the date the harness clock gives, since the prompt stores the day from `h.clock` and
 * no test here sets it.
 */
const today = '2025-03-07';
/**
 * Starts from a `local_ready` runtime, and `fields` is spread last so a test can override that
 * too. The offline case uses a bare `RuntimeStatus` instead.
 */
const status = (fields: Partial<RuntimeStatusFields>) => new RuntimeStatus({ runtimeCapabilityState: 'local_ready', ...fields });
/**
 * Ten microtask turns let short promise chains finish without real time passing; timers don't run.
 * A longer chain would still be under way, and a "not called" check after it could then pass too
 * early.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const logged = (event: string) => vi.mocked(appendUiDebugLog).mock.calls.filter(([name]) => name === event);

function promptOver(vmFields: Parameters<typeof fakeViewModel>[0] = {}, preferences = new MemoryPreferences()) {
  const h = panelHarness(fakeViewModel(vmFields), { preferences });
  const snackBars: string[] = [];
  const opened: string[] = [];
  // Each opening records the stored day as it stands at that moment, so `opened` proves the order
  // as well as the count: `unset` would mean the dialog came before the write.
  const showBindDialog = vi.fn(async (request: ChatWechatBindDialogRequest) => {
    // The day is on record before the dialog opens.
    opened.push(String((await preferences.get(autoBindPromptShownDateKey)) ?? 'unset'));
    void request;
  });
  const prompt = new ChatRuntimePanelWechatPrompt(h.state, { preferences, clock: h.clock, showSnackBar: (text) => snackBars.push(text), showBindDialog });
  return { h, prompt, preferences, snackBars, opened, showBindDialog };
}

describe('the daily bind dialog', () => {
  it('opens once a day while WeChat is unbound and the runtime is reachable, the day written first', async () => {
    const preferences = new MemoryPreferences();
    const first = promptOver({ runtimeStatus: status({ wechatCapabilityState: 'unbound' }) }, preferences);
    first.prompt.start();
    await settle();
    expect(first.opened).toEqual([today]);
    // The screen again, the same day.
    const second = promptOver({ runtimeStatus: status({ wechatCapabilityState: 'unbound' }) }, preferences);
    second.prompt.start();
    await settle();
    expect(second.showBindDialog).not.toHaveBeenCalled();
  });

  it('waits for a reachable runtime: an offline first status leaves the check for a later status', async () => {
    const s = promptOver({ runtimeStatus: new RuntimeStatus() });
    s.prompt.start();
    await settle();
    expect(s.showBindDialog).not.toHaveBeenCalled();
    // The update goes straight to the prompt as a previous and next pair, while the harness state
    // keeps its old view model.
    const previous = s.h.state.viewModel;
    const next = withFields(previous, { runtimeStatus: status({ wechatCapabilityState: 'rebind_required' }) });
    s.prompt.didUpdateViewModel(previous, next);
    await settle();
    expect(s.opened).toEqual([today]);
    // Checked once per screen.
    s.prompt.didUpdateViewModel(next, withFields(next, { runtimeStatus: status({ wechatCapabilityState: 'unbound' }) }));
    await settle();
    expect(s.showBindDialog).toHaveBeenCalledTimes(1);
  });

  it.each(['ready', 'session_ready', 'bridge_booting', 'binding_pending', 'degraded'])('does not open for %s', async (state) => {
    const s = promptOver({ runtimeStatus: status({ wechatCapabilityState: state }) });
    s.prompt.start();
    await settle();
    expect(s.showBindDialog).not.toHaveBeenCalled();
    // A state that opens nothing must also leave the day unspent, because a stored day would block
    // a real prompt later that day.
    expect(s.preferences.values.has(autoBindPromptShownDateKey)).toBe(false);
  });

  // Storing the day and opening the dialog are separate steps, with the shell's refusal in the
  // second: the date is kept, one blocked event is logged, and no dialog shows.
  it('opens nothing where the shell hides WeChat, yet stores the day before the refused opening', async () => {
    const s = promptOver({ runtimeStatus: status({ wechatCapabilityState: 'unbound' }), chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend: false }) });
    s.prompt.start();
    await settle();
    expect(s.showBindDialog).not.toHaveBeenCalled();
    expect(s.preferences.values.get(autoBindPromptShownDateKey)).toBe(today);
    expect(logged('chat_panel_bind_dialog_blocked_unsupported')).toEqual([['chat_panel_bind_dialog_blocked_unsupported', { selected_role_id: 'r1' }]]);
    s.prompt.toggleWebOnly();
    expect(s.h.state.viewModel.setWechatRole).not.toHaveBeenCalled();
    expect(s.h.state.viewState.webOnly).toBe(true);
  });

  it('a dismissed list prompt stays away for the day', async () => {
    const s = promptOver({ runtimeStatus: status({ wechatCapabilityState: 'unbound' }) });
    s.prompt.dismissBindPrompt();
    await settle();
    expect(s.h.state.viewState.dismissedBindPrompt).toBe(true);
    // Dismissing writes the same key as the daily dialog, so either one uses up the day for both.
    expect(s.preferences.values.get(autoBindPromptShownDateKey)).toBe(today);
  });
});

describe('the bind dialog opening', () => {
  it('opens one dialog at a time, with providers that read the screen as it is then', async () => {
    const s = promptOver({ runtimeStatus: status({ wechatCapabilityState: 'unbound' }) });
    let close!: () => void;
    let request!: ChatWechatBindDialogRequest;
    // This dialog stays open until `close` is called, which keeps the first opening in progress
    // while the second is tried.
    s.showBindDialog.mockImplementation(async (r) => {
      request = r;
      await new Promise<void>((resolve) => (close = resolve));
    });
    const first = s.prompt.openBindDialog();
    await s.prompt.openBindDialog();
    expect(s.showBindDialog).toHaveBeenCalledTimes(1);
    expect(logged('chat_panel_bind_dialog_reentry_blocked')).toHaveLength(1);
    // The request was captured before this change, so the new values below show that its providers
    // read the current state, not a copy from opening time.
    s.h.state.didUpdateViewModel(withFields(s.h.state.viewModel, { wechatBusy: true, runtimeStatus: status({ wechatCapabilityState: 'binding_pending' }) }));
    expect([request.wechatBusy(), request.runtimeStatus().wechatCapabilityState, request.selectedRole()?.id]).toEqual([true, 'binding_pending', 'r1']);
    close();
    await first;
    // Not awaited, because this second dialog is never closed and the promise would hang. The
    // count is checked at once, so the dialog must be requested synchronously.
    void s.prompt.openBindDialog();
    expect(s.showBindDialog).toHaveBeenCalledTimes(2);
  });
});

describe('the web-only switch', () => {
  it('flips and keeps the choice while WeChat delivery works', async () => {
    const s = promptOver({ wechatSyncAvailable: true, runtimeStatus: status({ wechatCapabilityState: 'ready_same_role', wechatSyncAvailable: true }) });
    const before = s.h.state.viewState.webOnly;
    s.prompt.toggleWebOnly();
    await settle();
    expect(s.h.state.viewState.webOnly).toBe(!before);
    expect(s.preferences.values.get(webOnlyPreferenceKey)).toBe(!before);
  });

  it.each<[string, boolean, string, string]>([
    ['the bridge now serves the role', true, '林汐', '已把微信助手切换到「林汐」，对方的微信消息现在由 TA 接待。'],
    ['the move takes a refresh yet', false, '林汐', '正在为「林汐」切换微信助手，稍候刷新生效。'],
    ['a blank role name', false, '  ', '正在为「当前角色」切换微信助手，稍候刷新生效。'],
  ])('moves the bridge serving another role at once: %s', async (_name, availableAfter, roleName, text) => {
    const s = promptOver({ roles: roles(roleName), runtimeStatus: status({ wechatCapabilityState: 'ready_other_role' }) });
    // The fake move publishes its result into the screen state before it resolves, so the prompt
    // can pick its text from the availability it finds afterwards.
    vi.mocked(s.h.state.viewModel.setWechatRole).mockImplementation(async () => {
      s.h.state.didUpdateViewModel(withFields(s.h.state.viewModel, { wechatSyncAvailable: availableAfter }));
    });
    s.prompt.toggleWebOnly();
    // Checked before `settle`: the intent is marked as soon as the switch is pressed, while the
    // move is still running.
    expect(s.h.state.wechatSyncIntentPending).toBe(true);
    expect(s.h.state.viewState.webOnly).toBe(false);
    await settle();
    expect(s.preferences.values.get(webOnlyPreferenceKey)).toBe(false);
    expect(s.snackBars).toEqual([text]);
    // The intent clears once delivery is available. With `availableAfter` false it stays pending,
    // matching the text that asks the user to wait for a refresh.
    expect(s.h.state.wechatSyncIntentPending).toBe(!availableAfter);
  });

  it('refreshes while the bridge boots, and offers the bind dialog otherwise', async () => {
    const booting = promptOver({ runtimeStatus: status({ wechatCapabilityState: 'bridge_booting' }) });
    booting.prompt.toggleWebOnly();
    expect(booting.h.state.viewModel.refreshRuntimeStatus).toHaveBeenCalledTimes(1);
    expect(booting.showBindDialog).not.toHaveBeenCalled();
    const unbound = promptOver({ runtimeStatus: status({ wechatCapabilityState: 'unbound' }) });
    unbound.prompt.toggleWebOnly();
    await settle();
    expect(unbound.showBindDialog).toHaveBeenCalledTimes(1);
  });
});
