/*
 * Tests the history navigator's jumps, the return to the newest messages, the clear, hide and pin
 * actions on a role, and the details page that links to several of these. Scripted dialog answers
 * decide which view model calls follow, and the sets of exhausted role ids show whether paging may
 * run again. Where timing matters, a test swaps the view model or disposes the state while a flow
 * is still waiting, then checks what the flow does on resuming.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeViewModel, messages, panelHarness, withFields } from '../../../test/support/chat_runtime_panel_fixture.ts';
import { LocalChatSearchResult } from '../../models/local_chat_history_results.ts';
import { RoleCard } from '../../models/role_card.ts';
import { installProcessScope } from '../../services/process_scope.ts';
import { DateTime } from '../../utils/date_time.ts';
import { ChatRuntimePanelInteractionSeam } from './chat_runtime_panel_history_actions.ts';

beforeEach(() => {
  installProcessScope();
});

const day = DateTime.local(2025, 2, 14);

describe('the history panel', () => {
  it('binds the navigator to the selected role and loads the chosen day, after which paging runs both ways again', async () => {
    const h = panelHarness();
    h.state.olderExhaustedRoleIds.add('r1');
    h.state.newerExhaustedRoleIds.add('r1');
    // The mark on r2 is the control: a jump in r1 must clear both of r1's marks and leave other
    // roles alone.
    h.state.newerExhaustedRoleIds.add('r2');
    // Plays the navigator's part by calling all three loaders. None of them takes a role id, so
    // the `r1` in the recorded calls can only come from the binding made on opening.
    h.dialogs.showHistoryNavigator.mockImplementation(async (inputs) => {
      await inputs.loadMonths();
      await inputs.loadDays('2025-02');
      await inputs.search('月亮');
      expect(inputs.roleName).toBe('林汐');
      return { localDate: day };
    });
    await h.state.openHistoryPanel();
    const vm = h.state.viewModel;
    expect([vm.fetchChatHistoryMonths, vm.fetchChatHistoryDays, vm.searchChatMessages].map((f) => vi.mocked(f).mock.calls[0])).toEqual([['r1'], ['r1', '2025-02'], ['r1', '月亮']]);
    expect(vm.loadChatMessagesForLocalDate).toHaveBeenCalledWith('r1', day);
    expect([h.state.olderExhaustedRoleIds.has('r1'), h.state.newerExhaustedRoleIds.has('r1'), h.state.newerExhaustedRoleIds.has('r2')]).toEqual([false, false, true]);
  });

  it('loads the window around a search hit; a jump that loads nothing keeps the paging marks', async () => {
    const hit = new LocalChatSearchResult({ message: messages(1)[0]!, snippet: '…第0条…' });
    // The loader answering false stands for a jump that brought nothing in. The marks then still
    // describe the messages on screen, so they have to stay.
    const h = panelHarness(fakeViewModel({ loadChatMessagesAroundSearchResult: vi.fn(async () => false) }));
    h.state.olderExhaustedRoleIds.add('r1');
    h.dialogs.showHistoryNavigator.mockResolvedValue({ searchResult: hit });
    await h.state.openHistoryPanel();
    // The view model gets the message inside the hit, not the search result with its snippet.
    expect(h.state.viewModel.loadChatMessagesAroundSearchResult).toHaveBeenCalledWith('r1', hit.message);
    expect(h.state.olderExhaustedRoleIds.has('r1')).toBe(true);
  });

  it.each([
    ['no role is selected', { selectedRoleId: null }],
    ['the role is sending', { sendingRoleIds: new Set(['r1']) }],
  ])('opens nothing when %s', async (_label, fields) => {
    const h = panelHarness(fakeViewModel(fields));
    await h.state.openHistoryPanel();
    expect(h.dialogs.showHistoryNavigator).not.toHaveBeenCalled();
  });

  it('loads nothing when a send started while the navigator was open', async () => {
    const h = panelHarness();
    h.dialogs.showHistoryNavigator.mockImplementation(async () => {
      // The send begins after the opening check has passed and before the navigator answers. A
      // check made only before opening would miss it, so the flow has to look at the sending state
      // again once it has the answer.
      h.state.didUpdateViewModel(withFields(h.state.viewModel, { sendingRoleIds: new Set(['r1']) }));
      return { localDate: day };
    });
    await h.state.openHistoryPanel();
    expect(h.state.viewModel.loadChatMessagesForLocalDate).not.toHaveBeenCalled();
  });

  it('names an unnamed role "TA"', async () => {
    // The name is a single space, so a blank name counts as unnamed just as an empty one would.
    const h = panelHarness(fakeViewModel({ roles: [new RoleCard({ id: 'r1', name: ' ' })] }));
    await h.state.openHistoryPanel();
    expect(h.dialogs.showHistoryNavigator.mock.calls[0]![0].roleName).toBe('TA');
  });
});

describe('back to the newest messages', () => {
  /** Reading a search hit's window, 2400 px up from the newest edge; the return waits for the test. */
  function readingHit() {
    // Assigned only when the view model's `returnToPresent` is called, so `newestWindow` may run
    // only after the return has been requested.
    let arrive!: () => void;
    const h = panelHarness(
      fakeViewModel({
        currentMessages: messages(50, 'hit'),
        historyAnchorMessageIds: new Map([['r1', 'hit25']]),
        historyAnchorKinds: new Map([['r1', 'search_result']]),
        returnToPresent: vi.fn(() => new Promise<void>((resolve) => (arrive = resolve))),
      }),
    );
    h.frames.pump(3);
    // Offsets count from the newest edge: 2400 is the reading position and 0 the bottom, which is
    // why the later move is expected as `jump 0`.
    h.scroll.layOut(6000, 2400);
    // Kept as a promise because it stays pending until `arrive()`; `newestWindow` awaits it later.
    const returning = h.state.returnToPresent('r1');
    h.frames.pump(2);
    h.clock.advance(200);
    const newestWindow = async () => {
      // The new messages and emptied anchors reach the state before the request resolves, so the
      // resumed flow finds the newest window already in place. The frame and clock steps after it
      // let any scheduled scrolling happen.
      h.state.didUpdateViewModel(withFields(h.state.viewModel, { currentMessages: messages(50, 'new'), historyAnchorMessageIds: new Map(), historyAnchorKinds: new Map() }));
      arrive();
      await returning;
      h.frames.pump();
      h.clock.advance(200);
    };
    return { h, newestWindow };
  }

  it('shows the newest message at the bottom edge once the newest window is in, not before', async () => {
    const { h, newestWindow } = readingHit();
    // Frames and 200 ms have passed with the request still open. A jump at this point would land
    // on the newest edge of the old search window.
    expect(h.scroll.moves).toEqual([]);
    await newestWindow();
    expect([h.scroll.moves, h.scroll.position?.pixels]).toEqual([['jump 0'], 0]);
  });

  it('moves nothing once the screen has gone', async () => {
    const { h, newestWindow } = readingHit();
    // Disposal falls between the request and its arrival, so the resumed flow must notice by
    // itself that the screen is gone.
    h.state.dispose();
    await newestWindow();
    expect(h.scroll.moves).toEqual([]);
  });
});

describe('the chat list actions on a role', () => {
  // The padded id is deliberate: the expected calls carry `r1`, so the actions have to trim it
  // before use.
  const role = new RoleCard({ id: ' r1 ', name: '林汐' });

  // The answer is the inverse of the option: false keeps the memories (`keepMemories: true`) and
  // true clears them. A dismissal gives undefined, so a plain truthiness test would confuse a
  // cancel with false and delete the chat.
  it.each([
    ['"删聊天，但保留记忆"', false, [['r1', { keepMemories: true }]]],
    ['the choice that clears the memories too', true, [['r1', { keepMemories: false }]]],
    ['a cancel', undefined, []],
  ])('clearing the history with %s', async (_label, answer, calls) => {
    const h = panelHarness();
    h.dialogs.chooseDeleteChat.mockResolvedValue(answer);
    await h.state.confirmClearRoleHistory(role);
    expect(vi.mocked(h.state.viewModel.deleteChatCascadeForRole).mock.calls).toEqual(calls);
  });

  it('asks nothing for a role with a blank id', async () => {
    const h = panelHarness();
    // Two spaces trim to an empty id, and both actions stop before opening their dialogs.
    const blank = new RoleCard({ id: '  ', name: '无名' });
    await h.state.confirmClearRoleHistory(blank);
    await h.state.confirmHideRoleFromChatList(blank);
    expect([h.dialogs.chooseDeleteChat.mock.calls.length, h.dialogs.confirmHideRoleFromChatList.mock.calls.length]).toEqual([0, 0]);
  });

  // Unlike the delete question, false and undefined mean the same here: only true hides the role.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('removes the role from the chat list only on "移除" (%s)', async (answer, hidden) => {
    const h = panelHarness();
    h.dialogs.confirmHideRoleFromChatList.mockResolvedValue(answer);
    await h.state.confirmHideRoleFromChatList(role);
    expect(vi.mocked(h.state.viewModel.hideRoleFromChatList).mock.calls).toEqual(hidden === 1 ? [['r1']] : []);
  });

  it('pins with the time now and unpins without a pin time, so a later pin goes to the top again', async () => {
    const now = DateTime.local(2025, 3, 7, 10);
    const pinned = ChatRuntimePanelInteractionSeam.buildPinnedRoleUpdate(now, 'r1', [new RoleCard({ id: 'r1', name: '林汐' })])!;
    expect([pinned.pinned, pinned.pinnedAt?.microsecondsSinceEpoch]).toEqual([true, now.microsecondsSinceEpoch]);
    // Passing the pinned role back in flips it, and the old pin time is dropped with the flag.
    const unpinned = ChatRuntimePanelInteractionSeam.buildPinnedRoleUpdate(now, 'r1', [pinned])!;
    expect([unpinned.pinned, unpinned.pinnedAt]).toEqual([false, null]);
    // An id that is not in the list gives null, not a new role.
    expect(ChatRuntimePanelInteractionSeam.buildPinnedRoleUpdate(now, 'r9', [pinned])).toBeNull();

    // The list's pin is applied to the role as it stands at the save's turn: a rename saved meanwhile stays.
    const h = panelHarness();
    await h.state.togglePinRole('r2');
    expect(vi.mocked(h.state.viewModel.saveRole)).not.toHaveBeenCalled();
    // The pin travels as a function from role to role, so the test can apply it to a copy renamed
    // after the tap: the result has the new name together with the pin and the clock's time.
    const [roleId, change] = vi.mocked(h.state.viewModel.updateRole).mock.calls[0]!;
    const renamed = new RoleCard({ id: 'r2', name: '林汐（A2）' });
    const saved = change(renamed);
    expect([roleId, saved.name, saved.pinned, saved.pinnedAt?.microsecondsSinceEpoch]).toEqual(['r2', '林汐（A2）', true, h.clock.now().microsecondsSinceEpoch]);
    // The function sets the state chosen at the tap and does not toggle again. On a role already
    // pinned it returns the same object, so a repeated run changes nothing.
    expect(change(saved)).toBe(saved);
  });
});

describe('the chat details page', () => {
  it('is pushed for the role with its rows bound to the screen’s flows', async () => {
    const h = panelHarness();
    const role = h.state.selectedRole!;
    const importChat = vi.fn();
    await h.state.showChatDetailsPage(role, importChat);
    const [shownRole, actions] = h.dialogs.pushChatDetails.mock.calls[0]!;
    expect(shownRole).toBe(role);
    // Must be scripted before `onClearHistory` runs; false is the answer that keeps the memories,
    // as the call checked below shows.
    h.dialogs.chooseDeleteChat.mockResolvedValue(false);
    actions.onClearHistory();
    actions.onOpenHistory();
    actions.onRestart();
    actions.onImportChat();
    // The row callbacks return nothing to await, so a zero timer lets the flows they started reach
    // their mocks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(importChat).toHaveBeenCalledExactlyOnceWith(role);
    expect(h.state.viewModel.deleteChatCascadeForRole).toHaveBeenCalledWith('r1', { keepMemories: true });
    expect([h.dialogs.showHistoryNavigator.mock.calls.length, h.dialogs.confirmRestart.mock.calls.length]).toEqual([1, 1]);
    // Without a role no page is pushed, so the count stays at the 1 from the first call.
    await h.state.showChatDetailsPage(null, importChat);
    expect(h.dialogs.pushChatDetails).toHaveBeenCalledTimes(1);
  });
});
