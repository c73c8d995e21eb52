/*
 * Exercises the chat panel's state and its send handler through a harness whose frames, clock and
 * scroll position are moved by hand. The controller is a view model of mocks, so most checks count
 * its calls or read the panel's own flags. Work that waits for a drawn frame needs `frames.pump`,
 * promise continuations need `settle`, and timers need the clock, so the tests usually go in that
 * order. A change in the controller is played by handing `didUpdateViewModel` a copy with some
 * fields replaced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeViewModel, messages, panelHarness, usableModel, withFields, type PanelHarness } from '../../../test/support/chat_runtime_panel_fixture.ts';
import { ChatRuntimeShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import { WorkspaceChatSendOutcome } from '../../app_shell/controller/workspace_view.ts';
import { ModelConfig } from '../../models/model_config.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { ChatScrollDirection } from './chat_runtime_panel_history_scroll_seam.ts';
import { handleChatPanelSend } from './chat_runtime_panel_send.ts';

beforeEach(() => {
  installProcessScope();
});

const phone = new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend: false });

/** Lets promise continuations (the microtask after the frame, awaited callbacks) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Joins role and source into one string per call, so one array comparison checks the number, the
 * order and the arguments of the syncs. Calls made before a view model swap are still listed after
 * it, as the role change test shows.
 */
function syncSources(h: PanelHarness): string[] {
  return vi.mocked(h.state.viewModel.syncChatStateForCompanion).mock.calls.map(([id, options]) => `${id} ${options?.source}`);
}

/**
 * Counts the quiet refreshes alone; the send path uses `refreshRuntimeStatus`, which is a separate
 * mock.
 */
const refreshes = (h: PanelHarness) => vi.mocked(h.state.viewModel.refreshRuntimeStatusQuietly).mock.calls.length;

describe('the sync ticker', () => {
  it('with a role: a mount sync and a refresh after the first frame, then every 30 s and 45 s', async () => {
    const h = panelHarness();
    // Building the panel requests nothing by itself; the mount sync waits for the first frame.
    expect(syncSources(h)).toEqual([]);
    h.frames.pump();
    await settle();
    expect([syncSources(h), refreshes(h)]).toEqual([['r1 chat_panel_mount'], 1]);
    // 45 s pass the 30 s mark once and the 45 s mark once, which gives one periodic sync and the
    // second refresh. The next periodic sync would be due at 60 s.
    await h.clock.advanceAsync(45_000);
    expect([syncSources(h), refreshes(h)]).toEqual([['r1 chat_panel_mount', 'r1 chat_panel_periodic'], 2]);
  });

  it('without a role requests nothing, though the 30 s timer runs', async () => {
    const h = panelHarness(fakeViewModel({ selectedRoleId: null, roles: [] }));
    h.frames.pump(3);
    await settle();
    // 90 s cover three 30 s marks and two 45 s marks, and with no role selected none of them may
    // reach the controller.
    await h.clock.advanceAsync(90_000);
    expect([syncSources(h), refreshes(h)]).toEqual([[], 0]);
  });

  it('a role change 5 s after the start requests the new role’s mount sync and refresh again', async () => {
    const h = panelHarness(fakeViewModel({ chatRuntimeShellProfile: phone }));
    h.frames.pump();
    await settle();
    await h.clock.advanceAsync(5_000);
    // Only 5 s have passed since the first refresh, less than the 12 s gap tested below, yet the
    // new role gets its refresh at once. The tickers restart here too, so the next refresh is due
    // at 50 s on the clock, not at 45 s.
    h.state.didUpdateViewModel(withFields(h.state.viewModel, { selectedRoleId: 'r2' }));
    h.frames.pump();
    await settle();
    expect(syncSources(h)).toEqual(['r1 chat_panel_mount', 'r2 chat_panel_mount']);
    expect(refreshes(h)).toBe(2);
    // The earlier start's 45 s ticker is gone: one refresh at 45 s after the restart, none at 40 s.
    await h.clock.advanceAsync(40_000);
    expect(refreshes(h)).toBe(2);
    await h.clock.advanceAsync(5_000);
    expect(refreshes(h)).toBe(3);
  });

  it('drops a refresh 11.9 s after the last one and requests it at 12.0 s', async () => {
    const h = panelHarness();
    h.frames.pump();
    await settle();
    await h.clock.advanceAsync(11_900);
    // This request is dropped and must not restart the gap. The one 100 ms later goes through
    // because the 12 s still count from the refresh at the mount.
    h.state.requestRuntimeSync('r1');
    expect(refreshes(h)).toBe(1);
    await h.clock.advanceAsync(100);
    h.state.requestRuntimeSync('r1');
    expect(refreshes(h)).toBe(2);
    // Role `r2` is not the selected one. The first request would fall inside the gap anyway; the
    // second comes 12 s later, so there only the role can be what stops it. The clock is then at
    // 24 s, before either ticker could add a call.
    h.state.requestRuntimeSync('r2');
    await h.clock.advanceAsync(12_000);
    h.state.requestRuntimeSync('r2');
    expect(refreshes(h)).toBe(2);
  });

  it('changes nothing after the end: no pending frame, microtask or timer reaches the controller', async () => {
    const h = panelHarness();
    // Disposed before any frame was drawn, so even the mount sync must not happen.
    h.state.dispose();
    h.frames.pump(3);
    await settle();
    await h.clock.advanceAsync(120_000);
    expect([syncSources(h), refreshes(h), h.scroll.moves, h.state.conversationReady]).toEqual([[], 0, [], false]);
    const late = panelHarness();
    late.frames.pump();
    late.state.dispose(); // between the frame and its microtask
    await settle();
    await late.clock.advanceAsync(120_000);
    // The mount sync belongs to the frame itself and has already gone out, while the first refresh
    // waits for the microtask after it and is dropped by the disposal in between.
    expect([syncSources(late), refreshes(late)]).toEqual([['r1 chat_panel_mount'], 0]);
  });
});

describe('the staged mount', () => {
  it('reaches one stage per drawn frame, each followed by a jump to the newest message', () => {
    const h = panelHarness();
    // Gives the list a size beforehand, so each jump can happen within its frame instead of
    // waiting for a retry on the clock.
    h.scroll.layOut(500, 120);
    const stages = () => [h.state.conversationReady, h.state.sidePanelsReady, h.state.heavyVisualsReady];
    h.frames.pump();
    expect(stages()).toEqual([true, false, false]);
    h.frames.pump();
    expect(stages()).toEqual([true, true, false]);
    h.frames.pump();
    expect(stages()).toEqual([true, true, true]);
    expect(h.scroll.moves.every((move) => move === 'jump 0')).toBe(true);
  });

  it('stops where the screen went away', () => {
    const h = panelHarness();
    h.frames.pump();
    h.state.dispose();
    // Two more frames would have reached both remaining stages; after the disposal the panel keeps
    // the one it had.
    h.frames.pump(2);
    expect([h.state.conversationReady, h.state.sidePanelsReady]).toEqual([true, false]);
  });
});

describe('the scroll to the newest message', () => {
  it('retries every 16 ms until the list has a size, then jumps', () => {
    const h = panelHarness();
    h.frames.pump();
    // Three retries, up to 48 ms, find a list without a size and move nothing. The list is laid
    // out before the fourth at 64 ms, which makes the jump and ends the request.
    h.clock.advance(16 * 3);
    expect(h.scroll.moves).toEqual([]);
    h.scroll.layOut(800, 300);
    h.clock.advance(16);
    expect(h.scroll.moves).toEqual(['jump 0']);
    expect(h.state.scrollToNewest.pending).toBe(false);
  });

  it('gives up after 32 retries on a list that is never laid out', () => {
    const h = panelHarness();
    h.frames.pump();
    // 31 retries take 496 ms and leave the request pending; the 32nd, at 512 ms, ends it. A size
    // that arrives afterwards moves nothing, because no retry is left to notice it.
    h.clock.advance(16 * 31);
    expect(h.state.scrollToNewest.pending).toBe(true);
    h.clock.advance(16);
    expect(h.state.scrollToNewest.pending).toBe(false);
    h.scroll.layOut(800, 300);
    h.clock.advance(16 * 10);
    expect(h.scroll.moves).toEqual([]);
  });

  it('keeps an animated request animated, jumps when the newest message is already in view, and drops requests in a history window', () => {
    const h = panelHarness();
    h.frames.pump(3);
    h.scroll.layOut(800, 300);
    // Two requests before one frame become a single move, and the later plain one does not take
    // the animation away from the first.
    h.state.scrollToNewest.schedule(true);
    h.state.scrollToNewest.schedule(false);
    h.frames.pump();
    // Offset 0 is the newest end, so at offset 1 the newest message is already in view and the
    // animated request turns into a jump.
    h.scroll.layOut(800, 1);
    h.state.scrollToNewest.schedule(true);
    h.frames.pump();
    expect(h.scroll.moves.slice(-2)).toEqual(['animate 0 300ms', 'jump 0']);
    h.scroll.layOut(800, 300);
    // Marks the selected role as showing a window of its history. The request is dropped rather
    // than kept for later: the count of moves stays at 2 and nothing is pending.
    h.state.didUpdateViewModel(withFields(h.state.viewModel, { historyWindowRoleIds: new Set(['r1']) }));
    h.state.scrollToNewest.schedule(false);
    h.frames.pump();
    expect([h.scroll.moves.length, h.state.scrollToNewest.pending]).toEqual([2, false]);
  });
});

describe('history paging', () => {
  it('asks for older messages near the older end until the controller says there are none', async () => {
    // A page that resolves to false means there is nothing older left.
    const h = panelHarness(fakeViewModel({ loadOlderChatMessages: vi.fn(async () => false) }));
    h.frames.pump();
    h.scroll.layOut(2000, 0);
    // Offsets grow towards the older messages: 1950 of 2000 is 50 from the older end, and
    // `reverse` is the direction leading there.
    h.scroll.userScroll(1950, ChatScrollDirection.reverse);
    // The mark for an exhausted history is set when the page's promise resolves, so the second
    // scroll has to wait for it.
    await settle();
    h.scroll.userScroll(1960, ChatScrollDirection.reverse);
    expect(h.state.viewModel.loadOlderChatMessages).toHaveBeenCalledTimes(1);
    expect(h.state.olderExhaustedRoleIds.has('r1')).toBe(true);
    // The exhausted mark concerns the older end alone; scrolling back near offset 0 still asks for
    // newer messages.
    h.scroll.userScroll(40, ChatScrollDirection.forward);
    expect(h.state.viewModel.loadNewerChatMessages).toHaveBeenCalledWith('r1');
  });

  it('pages nothing while the role is replying, and leaves no mark after a failed page', async () => {
    const h = panelHarness(fakeViewModel({ sendingRoleIds: new Set(['r1']), loadOlderChatMessages: vi.fn(async () => Promise.reject(new Error('x'))) }));
    h.frames.pump();
    h.scroll.layOut(2000, 0);
    h.scroll.userScroll(1990, ChatScrollDirection.reverse);
    expect(h.state.viewModel.loadOlderChatMessages).not.toHaveBeenCalled();
    // The reply is over, so paging is allowed again and the next scroll meets the failing page.
    h.state.didUpdateViewModel(withFields(h.state.viewModel, { sendingRoleIds: new Set() }));
    h.scroll.userScroll(1995, ChatScrollDirection.reverse);
    await settle();
    // A rejected page is not an answer that nothing is left: the loading flag is released and the
    // role gets no exhausted mark.
    expect([h.state.loadingOlder, h.state.olderExhaustedRoleIds.size]).toEqual([false, 0]);
  });
});

describe('the ends of the history', () => {
  type Step = 'older' | 'newer' | 'present';
  // A function rather than one shared mock, so that each row of the table counts its own calls.
  const reached = () => vi.fn(async () => false);

  // The last pair holds the expected numbers of older and newer pages. In the first row the first
  // "older" step loads and marks the end, the second is blocked by the mark, "present" lifts it
  // and the last one loads again: 2 older, 0 newer.
  it.each<[string, Parameters<typeof fakeViewModel>[0], Step[], [older: number, newer: number]]>([
    ['"回到最新" after the first message: older pages load again', { loadOlderChatMessages: reached() }, ['older', 'older', 'present', 'older'], [2, 0]],
    // An older page may push the newest rows out past the window's cap, a newer one the oldest.
    ['an older page after the newest end: newer pages load again', { loadNewerChatMessages: reached() }, ['newer', 'newer', 'older', 'newer'], [1, 2]],
    ['a newer page after the first message: older pages load again', { loadOlderChatMessages: reached() }, ['older', 'newer', 'older'], [2, 1]],
  ])('%s', async (_name, fields, steps, [older, newer]) => {
    const h = panelHarness(fakeViewModel(fields));
    h.frames.pump();
    h.scroll.layOut(2000, 0);
    for (const step of steps) {
      if (step === 'present') await h.state.returnToPresent('r1');
      else h.scroll.userScroll(step === 'older' ? 1990 : 10, step === 'older' ? ChatScrollDirection.reverse : ChatScrollDirection.forward);
      // Each step has to finish first, since its page sets or lifts the marks that decide whether
      // the next step loads. For the second row this means: newer loads, newer is blocked, older
      // loads and lifts the mark, newer loads again, which gives [1, 2].
      await settle();
    }
    const vm = h.state.viewModel;
    expect([vi.mocked(vm.loadOlderChatMessages).mock.calls.length, vi.mocked(vm.loadNewerChatMessages).mock.calls.length]).toEqual([older, newer]);
  });
});

describe('sending', () => {
  function typed(h: PanelHarness, text: string): void {
    h.state.text.text = text;
  }

  it('ignores blank text', async () => {
    // Without a usable model a message with text would open the dialog. That the dialog stays shut
    // shows that the blank check comes before the model check.
    const h = panelHarness(fakeViewModel({ modelConfig: ModelConfig.defaults() }));
    typed(h, '  \n ');
    await handleChatPanelSend(h.state);
    expect([h.showModelDialog.mock.calls.length, vi.mocked(h.state.viewModel.sendMessage).mock.calls.length]).toEqual([0, 0]);
  });

  it('without a model opens the model dialog once; closed unsaved, nothing is sent and the text stays', async () => {
    const h = panelHarness(fakeViewModel({ modelConfig: ModelConfig.defaults() }));
    typed(h, '你好');
    await handleChatPanelSend(h.state);
    expect(h.showModelDialog).toHaveBeenCalledTimes(1);
    expect(h.state.viewModel.sendMessage).not.toHaveBeenCalled();
    expect([h.state.text.text, h.state.modelSwitching]).toEqual(['你好', false]);
  });

  it.each([
    ['a runtime that reports a configured model', { runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'ready', bootstrapModelConfigured: true }) }, false],
    ['a model saved in the dialog', {}, true],
  ])('goes on with %s', async (_label, fields, saves) => {
    const h = panelHarness(fakeViewModel({ modelConfig: ModelConfig.defaults(), ...fields }));
    // In the first row the dialog would return null and stop the send, so that row passes only if
    // the runtime's own model is enough.
    h.showModelDialog.mockImplementation(async () => (saves ? usableModel : null));
    typed(h, '你好');
    await handleChatPanelSend(h.state);
    // The second argument is true here and false in the WeChat delivery test below.
    expect(h.state.viewModel.sendMessage).toHaveBeenCalledWith('你好', true, { meta: {} });
    expect(h.state.text.text).toBe('');
  });

  // A refusal and a thrown error both mean the message was not taken, so its text returns to the
  // field. The outcomes `sent` and `failed` leave the field empty.
  it.each([
    ['refused', async () => WorkspaceChatSendOutcome.refused, '你好'],
    ['failed', async () => Promise.reject(new Error('down')), '你好'],
    ['sent', async () => WorkspaceChatSendOutcome.sent, ''],
    // The message stays in the conversation, marked failed with its resend: the text is not doubled.
    ['a failed reply', async () => WorkspaceChatSendOutcome.failed, ''],
  ])('puts the text back when the send is %s and the field is still empty', async (_label, answer, left) => {
    const h = panelHarness(fakeViewModel({ sendMessage: vi.fn(answer) }));
    typed(h, '你好');
    await handleChatPanelSend(h.state);
    // Recall is armed in all four cases, whatever became of the message.
    expect([h.state.text.text, h.state.recallArmed]).toEqual([left, true]);
  });

  it('keeps what the user typed meanwhile over a refused text', async () => {
    // Filled in when `sendMessage` is called, which lets the test hold the send open and choose
    // the moment of its answer.
    let answer: (outcome: WorkspaceChatSendOutcome) => void = () => {};
    const h = panelHarness(fakeViewModel({ sendMessage: vi.fn(() => new Promise<WorkspaceChatSendOutcome>((resolve) => (answer = resolve))) }));
    typed(h, '第一句');
    const sending = handleChatPanelSend(h.state);
    // The handler must have reached `sendMessage` before the next lines, otherwise `answer` would
    // still be the empty function and the send would never end.
    await settle();
    typed(h, '第二句');
    answer(WorkspaceChatSendOutcome.refused);
    await sending;
    expect(h.state.text.text).toBe('第二句');
  });

  it('selects the role the screen shows as the fallback before sending', async () => {
    // Both mocks write into this one list, because separate call counts could not show which of
    // the two came first.
    const order: string[] = [];
    const h = panelHarness(
      fakeViewModel({ selectedRoleId: null, selectRole: vi.fn((id) => void order.push(`select ${id}`)), sendMessage: vi.fn(async (text) => (order.push(`send ${text}`), WorkspaceChatSendOutcome.sent)) }),
    );
    typed(h, '在吗');
    await handleChatPanelSend(h.state);
    expect(order).toEqual(['select r1', 'send 在吗']);
  });

  it('moves the WeChat bridge first when WeChat delivery was asked for; a failed move sends nothing and keeps the text', async () => {
    // The bridge is ready but serves another role, so delivery to WeChat needs `setWechatRole`
    // before the message can go out.
    const status = new RuntimeStatus({ runtimeCapabilityState: 'ready', wechatCapabilityState: 'ready_other_role' });
    const h = panelHarness(fakeViewModel({ runtimeStatus: status, setWechatRole: vi.fn(async () => Promise.reject(new Error('bridge down'))) }));
    h.state.wechatSyncIntentPending = true;
    typed(h, '同步到微信');
    // The failed move does not reject the handler, or this await would fail the test. The text
    // stays in the field, ready for another attempt.
    await handleChatPanelSend(h.state);
    expect(h.state.viewModel.sendMessage).not.toHaveBeenCalled();
    expect(h.state.text.text).toBe('同步到微信');
    vi.mocked(h.state.viewModel.setWechatRole).mockResolvedValue();
    // Neither the text nor the intent is set again: the second attempt uses what the failed one
    // left behind and goes out with false as its second argument.
    await handleChatPanelSend(h.state);
    expect(h.state.viewModel.refreshRuntimeStatus).toHaveBeenCalled();
    expect(h.state.viewModel.sendMessage).toHaveBeenCalledWith('同步到微信', false, { meta: {} });
  });

  it('asks the runtime before opening the model dialog: a model it reports just after the start sends without the dialog', async () => {
    const h = panelHarness(fakeViewModel({ modelConfig: ModelConfig.defaults() }));
    // The status arrives by a view model swap during the awaited call. The handler therefore has
    // to read the view model from the state again afterwards, since one fetched before the await
    // would still report no model.
    vi.mocked(h.state.viewModel.refreshRuntimeStatus).mockImplementation(async () => {
      h.state.didUpdateViewModel(withFields(h.state.viewModel, { runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'ready', bootstrapModelConfigured: true }) }));
    });
    typed(h, '你好');
    await handleChatPanelSend(h.state);
    expect(h.showModelDialog).not.toHaveBeenCalled();
    // Only the dialog is at issue here, so the test leaves the delivery flag open.
    expect(h.state.viewModel.sendMessage).toHaveBeenCalledWith('你好', expect.any(Boolean), { meta: {} });

    // A runtime that still reports none (or cannot be asked) opens the dialog, and the text stays.
    const none = panelHarness(fakeViewModel({ modelConfig: ModelConfig.defaults(), refreshRuntimeStatus: vi.fn(async () => Promise.reject(new Error('down'))) }));
    none.showModelDialog.mockResolvedValue(null);
    typed(none, '在吗');
    await handleChatPanelSend(none.state);
    expect(none.showModelDialog).toHaveBeenCalledTimes(1);
    expect(none.state.viewModel.sendMessage).not.toHaveBeenCalled();
    expect(none.state.text.text).toBe('在吗');
  });

  it('sends nothing once the screen went away while the model dialog was open', async () => {
    const h = panelHarness(fakeViewModel({ modelConfig: ModelConfig.defaults() }));
    h.showModelDialog.mockImplementation(async () => {
      // The dialog still returns a usable model, so only the disposal can be what stops the send.
      // After this await the handler has to check that the panel is alive.
      h.state.dispose();
      return usableModel;
    });
    typed(h, '你好');
    await handleChatPanelSend(h.state);
    expect(h.state.viewModel.sendMessage).not.toHaveBeenCalled();
  });
});

describe('quoting', () => {
  it('puts the quote above what was typed, caret at the end; a blank message quotes nothing', () => {
    // The second batch uses the id prefix "blank" and has its content replaced by two spaces.
    const list = [...messages(1), ...messages(1, 'blank').map((m) => m.copyWith({ content: '  ' }))];
    const h = panelHarness(fakeViewModel({ currentMessages: list }));
    h.state.text.text = '我想说';
    h.state.quoteMessage('m0');
    // The quote takes 5 characters, the line break 1 and the typed text 3, so the caret belongs at
    // offset 9.
    expect([h.state.text.text, h.state.text.selection.baseOffset]).toEqual(['「第0条」\n我想说', '「第0条」\n我想说'.length]);
    h.state.quoteMessage('blank0');
    // An id that is not in the conversation is ignored in the same way as a blank message.
    h.state.quoteMessage('missing');
    expect(h.state.text.text).toBe('「第0条」\n我想说');
  });
});

describe('the model dialog', () => {
  it('opens once at a time and makes the model pill inert while open', async () => {
    const h = panelHarness();
    let close: () => void = () => {};
    // Keeps the dialog open until the test calls `close`.
    h.showModelDialog.mockImplementation(() => new Promise<null>((resolve) => (close = () => resolve(null))));
    const first = h.state.openModelDialog();
    expect(h.state.modelSwitching).toBe(true);
    // This await returns while the first dialog is still open: a second request ends at once and
    // does not wait for the first.
    await h.state.openModelDialog();
    expect(h.showModelDialog).toHaveBeenCalledTimes(1);
    close();
    await first;
    expect(h.state.modelSwitching).toBe(false);
  });

  it('frees its guard when the dialog fails, so it opens again', async () => {
    const h = panelHarness();
    h.showModelDialog.mockRejectedValueOnce(new Error('overlay gone'));
    // The error still reaches the caller; the guard is released all the same, or the model pill
    // would stay inert for good.
    await expect(h.state.openModelDialog()).rejects.toThrow('overlay gone');
    expect(h.state.modelSwitching).toBe(false);
    await h.state.openModelDialog();
    expect(h.showModelDialog).toHaveBeenCalledTimes(2);
  });
});

describe('the start and the update step', () => {
  it('on a phone opens on the chat list, or on the conversation when an open request is pending', () => {
    // `start: false` shows that the chat list is chosen when the state is built, before its start
    // runs.
    expect(panelHarness(fakeViewModel({ chatRuntimeShellProfile: phone }), { start: false }).state.viewState.mobileListView).toBe(true);
    // A request number that is already raised when the panel is built counts as pending, so the
    // conversation opens without any update.
    const h = panelHarness(fakeViewModel({ chatRuntimeShellProfile: phone, openRequest: 2 }));
    expect(h.state.viewState.mobileListView).toBe(false);
    // The shell is told after the first frame and receives the toggle, with which it can switch
    // back to the list.
    h.frames.pump();
    expect(h.state.viewModel.setMobileChatDetailSurface).toHaveBeenCalledWith(true, h.state.toggleMobileListView);
  });

  it('consumes a raised open request once: the conversation opens and the shell hears of it', () => {
    const h = panelHarness(fakeViewModel({ chatRuntimeShellProfile: phone }));
    h.frames.pump();
    h.state.didUpdateViewModel(withFields(h.state.viewModel, { openRequest: 1 }));
    expect(h.state.viewState.mobileListView).toBe(false);
    h.state.toggleMobileListView();
    // The update carries the same request number with other messages. Only a change of the number
    // opens the conversation, so the user's return to the list is kept.
    h.state.didUpdateViewModel(withFields(h.state.viewModel, { openRequest: 1, currentMessages: messages(1) }));
    expect(h.state.viewState.mobileListView).toBe(true);
  });

  it.each([
    ['no stored choice', {}, false],
    ['a stored true', { 'chat.web_only': true }, true],
  ])('with WeChat sync available and %s, web-only ends %s', async (_label, stored, webOnly) => {
    const h = panelHarness(fakeViewModel({ wechatSyncAvailable: true }), { preferences: new MemoryPreferences(stored) });
    // The stored choice arrives through a promise, so `webOnly` is not final until its
    // continuation has run.
    await settle();
    expect(h.state.viewState.webOnly).toBe(webOnly);
  });

  it('disarms recall on a role selection and selects the role in the controller', async () => {
    const h = panelHarness(fakeViewModel({ chatRuntimeShellProfile: phone }));
    // Sets by hand the state a send leaves behind, so that the selection has something to disarm.
    h.state.recallArmed = true;
    h.state.handleRoleSelected('r2', true);
    // On a phone, choosing a role also leaves the chat list for the conversation.
    expect([h.state.recallArmed, h.state.viewState.mobileListView]).toEqual([false, false]);
    expect(h.state.viewModel.selectRole).toHaveBeenCalledWith('r2');
  });
});

