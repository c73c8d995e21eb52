// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeModelDialogServices, fakeViewModel, ManualFrames, messages, withFields } from '../../../test/support/chat_runtime_panel_fixture.ts';
import type { ChatRuntimePanelViewModel } from '../../app_shell/bindings/chat_runtime_panel_view_model.ts';
import { ChatRuntimeShellProfile } from '../../app_shell/bindings/shell_profiles.ts';
import { RuntimeStatus } from '../../models/runtime_status.ts';
import { MemoryPreferences } from '../../platform/fakes/fake_ports.ts';
import { createFakePlatformPorts } from '../../platform/fakes/index.ts';
import { installProcessScope, processScope } from '../../services/process_scope.ts';
import { ChatMessage } from '../../models/chat_message.ts';
import { RoleCard } from '../../models/role_card.ts';
import { FakeClock, flushMicrotasks } from '../../utils/clock.ts';
import { DateTime } from '../../utils/date_time.ts';
import { RolePictureScope } from '../../widgets/role_picture.tsx';
import { OverlayHost } from '../../widgets/overlay/overlay_host.tsx';
import { callTexts } from './chat_runtime_call_rules.ts';
import { ChatRuntimePanel } from './chat_runtime_panel.tsx';
import { showChatModelDialog } from './dialogs/chat_model_dialog.tsx';

// The model dialog's panel works on the workspace, which these screens are shown without.
vi.mock('./dialogs/chat_model_dialog.tsx', () => ({ showChatModelDialog: vi.fn(async () => {}) }));

/**
 * beforeEach makes these afresh and panel() reads them when it builds the tree, so a test must
 * render after beforeEach and can then drive the same frames, clock and ports that the mounted
 * panel holds.
 */
let frames: ManualFrames;
let clock: FakeClock;
let ports: ReturnType<typeof createFakePlatformPorts>;
/**
 * The width in pixels that the mocked getBoundingClientRect reports. It is read at call time, so a
 * test assigns it before render. beforeEach leaves it as it is, so a new test that depends on the
 * layout should set its own value.
 */
let width = 1300;

beforeEach(() => {
  // Must run before panel(), which passes the result of processScope() to the panel.
  installProcessScope();
  // Frames advance only when a test pumps them, which lets the staged mounting be checked one step
  // at a time.
  frames = new ManualFrames();
  clock = new FakeClock();
  ports = createFakePlatformPorts();
  // jsdom does no layout and would report zero sizes, so every HTML element is given the chosen
  // width and a height of 800. Only these two fields exist on the object; code that reads left or
  // top gets undefined.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width, height: 800 }) as DOMRect);
});

afterEach(() => {
  // Takes the getBoundingClientRect spy off the shared prototype again, so that it does not
  // outlive the test that installed it.
  vi.restoreAllMocks();
});

/**
 * Builds the complete tree for one view model. Calling it again for rerender yields the same
 * component types in the same places, so React keeps the panel's state and only the props change.
 * StrictMode mounts effects, cleans them up and mounts them again, so a subscription without a
 * proper cleanup would be counted twice. The overlay host and the panel share one clock: advancing
 * it moves both dialog closing and the chat's timers.
 */
function panel(vm: ChatRuntimePanelViewModel) {
  return (
    <StrictMode>
      <OverlayHost useHistory={false} clock={clock}>
        <ChatRuntimePanel
          viewModel={vm}
          autoListen
          pickImageAttachment={async () => null}
          preferences={new MemoryPreferences()}
          modelDialogServices={fakeModelDialogServices()}
          processScope={processScope()}
          chatUpdateSignalFiles={{ supportRoot: () => '/support', fileSystem: ports.fileSystem, directoryWatch: ports.directoryWatch }}
          environment={{ clock, frames }}
        />
      </OverlayHost>
    </StrictMode>
  );
}

/**
 * Pumps n frames inside act, so that React has applied the resulting state before the next
 * expectation reads the page.
 */
const stage = (n: number) => act(() => frames.pump(n));
/**
 * Uses the query form because getByTestId throws on a missing element, and absence is a valid
 * answer here. More than one match still throws.
 */
const present = (testId: string) => screen.queryByTestId(testId) !== null;

describe('the chat screen', () => {
  it('shows the skeleton first, then the conversation, then the chat list column', () => {
    width = 1000;
    render(panel(fakeViewModel({ currentMessages: messages(3) })));
    // No frame has been pumped yet, so this is the very first render.
    expect(present('chat-runtime-mount-skeleton')).toBe(true);
    stage(1);
    // After one frame the conversation has replaced the skeleton while the list column is still
    // missing; the second frame below adds it. Comparing the three flags as one array shows the
    // whole state when the check fails.
    expect([present('chat-runtime-mount-skeleton'), present('chat-runtime-conversation-pane'), present('chat-runtime-switcher-column')]).toEqual([false, true, false]);
    expect(screen.getAllByTestId('chat-runtime-message-row')).toHaveLength(3);
    stage(1);
    expect(screen.getByTestId('chat-runtime-switcher-column').style.width).toBe('240px');
  });

  // Covers two separate width rules. From 1000 to 1100 the list stays at 240px but the information
  // pane becomes available; from 1100 to 1300 the pane stays available and the list grows to
  // 280px.
  it.each([
    [1000, '240px', false],
    [1100, '240px', true],
    [1300, '280px', true],
  ])('at %i px with the right pane wanted: a chat list of %s, information pane %s', (w, listWidth, pane) => {
    width = w;
    render(panel(fakeViewModel()));
    stage(3);
    // Below 1024 px the toggle is not offered.
    const toggle = screen.queryByTestId('chat-runtime-topbar-right-pane');
    expect(toggle !== null).toBe(w >= 1024);
    // At 1000 there is no toggle to press, so the click is skipped and the pane is expected to
    // stay closed. At 1100 and 1300 the click is what opens it.
    if (toggle !== null) fireEvent.click(toggle);
    expect(screen.getByTestId('chat-runtime-switcher-column').style.width).toBe(listWidth);
    expect(present('chat-runtime-info-column')).toBe(pane);
  });

  it('on a phone shows the conversation until the side panels are ready, then the chat list; a tap opens the conversation', () => {
    width = 400;
    const vm = fakeViewModel({ chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend: false }) });
    render(panel(vm));
    // The phone goes through two stages as well: one frame gives the conversation, the next one
    // gives the chat list.
    stage(1);
    expect(present('mobile-chat')).toBe(true);
    stage(1);
    expect(present('mobile-switcher')).toBe(true);
    fireEvent.click(screen.getByTestId('chat-role-switcher-r2'));
    expect(vm.selectRole).toHaveBeenCalledWith('r2');
    // No new view model is rendered after the tap, so the move to the conversation has to come
    // from the panel itself and not from a changed selection in its props.
    expect(present('mobile-chat')).toBe(true);
  });

  it('sends from the field and shows the rows of a new view model', async () => {
    width = 1300;
    const vm = fakeViewModel({ currentMessages: messages(2) });
    const view = render(panel(vm));
    stage(3);
    fireEvent.change(screen.getByTestId('chat-runtime-input-field'), { target: { value: '晚安' } });
    // Sending is asynchronous, so the click is wrapped in an async act; the call and the emptied
    // field are checked only after the pending promises have run.
    await act(async () => fireEvent.click(screen.getByTestId('chat-runtime-send-button-surface')));
    expect(vm.sendMessage).toHaveBeenCalledWith('晚安', true, { meta: {} });
    expect((screen.getByTestId('chat-runtime-input-field') as HTMLTextAreaElement).value).toBe('');
    // Rerenders the same mounted screen with only the messages replaced: two rows become three
    // without another frame being pumped.
    view.rerender(panel(withFields(vm, { currentMessages: messages(3) })));
    expect(screen.getAllByTestId('chat-runtime-message-row')).toHaveLength(3);
  });

  it('draws the view model it is given: a send that starts shows the typing bubble at once, and ends with it', () => {
    width = 1300;
    const vm = fakeViewModel({ currentMessages: messages(2) });
    const view = render(panel(vm));
    stage(3);
    // The reply in progress is an assistant message with empty content, and r1 is in the sending
    // set. That makes three messages but still two rows, because the empty one is represented by
    // the typing bubble.
    const replying = withFields(vm, { sendingRoleIds: new Set(['r1']), currentMessages: [...messages(2), new ChatMessage({ id: 'p', role: 'assistant', content: '', createdAt: DateTime.utc(2025, 1, 2) })] });
    view.rerender(panel(replying));
    expect(present('chat-runtime-typing-bubble')).toBe(true);
    expect(screen.getAllByTestId('chat-runtime-message-row')).toHaveLength(2);
    // The sending set is emptied and the finished message arrives in one render, so the bubble has
    // to disappear in that same render, with no frame or timer in between.
    view.rerender(panel(withFields(replying, { sendingRoleIds: new Set(), currentMessages: messages(3) })));
    expect(present('chat-runtime-typing-bubble')).toBe(false);
  });
});

describe('the chat screen\'s own flows', () => {
  const signalFile = '/support/chat-update-signal.json';

  it('reloads the selected companion 120 ms after the runtime\'s signal and stops watching when it goes', async () => {
    const vm = fakeViewModel();
    const view = render(panel(vm));
    // Watching starts only after some promises settle, so they are flushed before the count is
    // read. The void discards the flush's result, leaving the act callback with nothing to return.
    await act(async () => void (await flushMicrotasks()));
    // Exactly one watch, although StrictMode runs the mount effects twice: the first run's watch
    // must have been released.
    expect(ports.directoryWatch.watchCount('/support')).toBe(1);
    // The first read finds no signal.
    await act(async () => void (await clock.advanceAsync(120)));
    // The file is written before the event is emitted, because the event carries only a kind and a
    // path; the companion and the source have to be read from the file.
    await ports.fileSystem.writeText(signalFile, JSON.stringify({ companion_id: 'r1', updated_at: '2025-03-07T02:00:00.000Z', source: 'proactive_message' }));
    act(() => ports.directoryWatch.emit('/support', { kind: 'create', path: signalFile }));
    // Stops one millisecond short: 119 ms after the event nothing may be loaded, and the single
    // millisecond added below completes the 120.
    await act(async () => void (await clock.advanceAsync(119)));
    // Matches on the signal's source only, so a sync of r1 made for another reason does not fail
    // this check.
    expect(vm.syncChatStateForCompanion).not.toHaveBeenCalledWith('r1', expect.objectContaining({ source: 'proactive_message' }));
    await act(async () => void (await clock.advanceAsync(1)));
    // The timer only starts the file read; its promises must settle before the sync call can be
    // seen.
    await act(async () => void (await flushMicrotasks()));
    // The id and the source come from the JSON. The notify and refreshRuntimeStatus values are not
    // in the file, so the panel supplies them.
    expect(vm.syncChatStateForCompanion).toHaveBeenCalledWith('r1', { notify: true, refreshRuntimeStatus: false, source: 'proactive_message' });
    view.unmount();
    await act(async () => void (await flushMicrotasks()));
    // Unmounting must release the watch on the support directory and leave none on its
    // runtime-workspace subdirectory.
    expect([ports.directoryWatch.watchCount('/support'), ports.directoryWatch.watchCount('/support/runtime-workspace')]).toEqual([0, 0]);
  });

  it('pins a role from its menu (stamped now) and hides one after the question', async () => {
    width = 1300;
    // One role starts unpinned and the other pinned, so the same menu entry is exercised in both
    // directions.
    const roles = [new RoleCard({ id: 'r1', name: '林汐' }), new RoleCard({ id: 'r2', name: '程野', pinned: true, pinnedAt: DateTime.utc(2025, 1, 1) })];
    const vm = fakeViewModel({ roles });
    render(panel(vm));
    stage(3);
    fireEvent.contextMenu(screen.getByTestId('chat-role-switcher-r1'), { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByTestId('chat-role-menu-pin'));
    // The pin is a one-field change, applied to the role as it stands when its save's turn comes.
    const [pinnedId, pin] = vi.mocked(vm.updateRole).mock.calls[0]!;
    // updateRole receives a function, not a finished role, and the mock only records it. The test
    // applies it to a role itself to see which fields it changes.
    const pinned = pin(roles[0]!);
    // The fake clock has not moved since the click, so the stamp can be compared exactly, to the
    // microsecond. A stamp taken from the system time would not match.
    expect([pinnedId, pinned.pinned, pinned.pinnedAt?.microsecondsSinceEpoch]).toEqual(['r1', true, clock.nowMicros()]);
    fireEvent.contextMenu(screen.getByTestId('chat-role-switcher-r2'), { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByTestId('chat-role-menu-pin'));
    const [unpinnedId, unpin] = vi.mocked(vm.updateRole).mock.calls[1]!;
    const unpinned = unpin(roles[1]!);
    // Unpinning must also clear the time of the earlier pin, not just the flag.
    expect([unpinnedId, unpinned.pinned, unpinned.pinnedAt]).toEqual(['r2', false, null]);
    expect(vm.saveRole).not.toHaveBeenCalled();

    // Cancel comes first on purpose. With both answers given, the single expected call at the end
    // proves that cancelling hid nothing.
    for (const answer of ['chat-role-hide-cancel', 'chat-role-hide-confirm']) {
      fireEvent.contextMenu(screen.getByTestId('chat-role-switcher-r2'), { clientX: 10, clientY: 10 });
      fireEvent.click(screen.getByTestId('chat-role-menu-hide'));
      expect(screen.getByTestId('chat-role-hide-dialog').textContent).toContain('不会删除角色或聊天记录。');
      await act(async () => fireEvent.click(screen.getByTestId(answer)));
      // Gives the closed dialog time to leave the overlay before the next round opens the menu and
      // dialog again.
      act(() => clock.advance(300));
    }
    expect(vm.hideRoleFromChatList).toHaveBeenCalledExactlyOnceWith('r2');
  });

  // The outcome appears in a snack bar unless the conversation just cleared is open beside the
  // list. So on the wide screen r2 gets the bar and r1 does not, while on the phone r1 does get
  // it.
  it.each([
    { case: 'another role, beside the open conversation', w: 1300, phone: false, cleared: 'r2', bar: true },
    { case: 'the open role, beside its own conversation, whose strip says it', w: 1300, phone: false, cleared: 'r1', bar: false },
    { case: 'the selected role, from the phone\'s list', w: 400, phone: true, cleared: 'r1', bar: true },
  ])('clearing $case from the chat list shows the outcome where it was pressed', async ({ w, phone, cleared, bar }) => {
    width = w;
    const outcome = '聊天已删除，TA 的记忆保留。';
    const vm = fakeViewModel({
      deleteChatCascadeForRole: vi.fn(async () => outcome),
      ...(phone ? { chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend: false }) } : {}),
    });
    render(panel(vm));
    stage(3);
    fireEvent.contextMenu(screen.getByTestId(`chat-role-switcher-${cleared}`), { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByTestId('chat-role-menu-clear'));
    // The dialog's first option is the one that keeps the memories, which is why the call below
    // expects keepMemories to be true. The find form waits for the dialog to appear.
    fireEvent.click((await screen.findAllByRole('radio'))[0]!);
    await act(async () => fireEvent.click(screen.getByTestId('delete_chat_confirm')));
    await vi.waitFor(() => expect(vm.deleteChatCascadeForRole).toHaveBeenCalledWith(cleared, { keepMemories: true }));
    if (bar) await vi.waitFor(() => expect(screen.getByTestId('snack_bar')).toHaveTextContent(outcome));
    else {
      // Absence cannot be waited for. Without flushing first, the check could pass simply because
      // a bar had not been drawn yet.
      await act(async () => void (await flushMicrotasks()));
      expect(screen.queryByTestId('snack_bar')).toBeNull();
    }
  });

  it('shows the last system error above the input instead of in the list, until a newer message arrives', () => {
    const notice = new ChatMessage({ id: 'e1', role: 'system', content: '模型暂时不可用。', createdAt: DateTime.utc(2025, 1, 2), meta: { error_type: 'provider_down' } });
    const vm = fakeViewModel({ currentMessages: [...messages(2), notice] });
    const view = render(panel(vm));
    stage(3);
    expect(screen.getByTestId('chat-runtime-error-strip').textContent).toBe('模型暂时不可用。');
    // Three messages give two rows, since the notice is drawn in the strip and must not appear a
    // second time in the list.
    expect(screen.getAllByTestId('chat-runtime-message-row')).toHaveLength(2);
    // The notice is still in the messages but is no longer the last one, which is enough to take
    // the strip away.
    view.rerender(panel(withFields(vm, { currentMessages: [...messages(2), notice, ...messages(1, 'n')] })));
    expect(screen.queryByTestId('chat-runtime-error-strip')).toBeNull();
  });

  it('shows a workspace status only in the conversation it is about, and one about none in every conversation', () => {
    const vm = fakeViewModel({ currentMessages: messages(2) });
    const view = render(panel(vm));
    stage(3);
    // Yields null when there is no strip, so one helper serves both the absence checks and the
    // text checks.
    const strip = () => screen.queryByTestId('chat-runtime-input-status')?.textContent ?? null;
    // The status is about r2. It has to stay hidden while r1 is selected and appear once r2 is,
    // with the status itself unchanged.
    const failed = { statusText: '场景切换失败: 网络断开', statusRoleId: 'r2' };
    view.rerender(panel(withFields(vm, failed)));
    expect(strip()).toBeNull();
    view.rerender(panel(withFields(vm, { ...failed, selectedRoleId: 'r2' })));
    expect(strip()).toBe('场景切换失败: 网络断开');
    // A null statusRoleId ties the text to no conversation, so it is checked with r2 selected and
    // again with r1.
    const saved = { statusText: '已在本地保存模型配置。', statusRoleId: null };
    view.rerender(panel(withFields(vm, { ...saved, selectedRoleId: 'r2' })));
    expect(strip()).toBe('已在本地保存模型配置。');
    view.rerender(panel(withFields(vm, { ...saved, selectedRoleId: 'r1' })));
    expect(strip()).toBe('已在本地保存模型配置。');
  });

  it('draws the cover behind the chat until the role\'s own background is found, a cover alone as a stage on a wide pane, and keeps the cover when the background is missing', async () => {
    const background = '/support/assets/bg.png';
    const missing = new Set<string>();
    // The set is consulted on each lookup, so a path added later in the test makes that file fail
    // from then on.
    const urls = { urlForFile: async (file: string) => (missing.has(file) ? Promise.reject(new Error('missing')) : `/local-file/${file}`) };
    const render1 = (r: RoleCard) =>
      render(
        <RolePictureScope localFileUrls={urls} supportRoot="/support">
          {panel(fakeViewModel({ roles: [r] }))}
        </RolePictureScope>,
      );
    // Queries the page anew on every call, so it also works after an unmount and a new render.
    const backdrop = () => screen.getByTestId('chat-runtime-backdrop');
    const view = render1(new RoleCard({ id: 'r1', name: '林汐', coverUrl: 'asset://none.png', chatBackgroundUrl: background }));
    stage(3);
    // The background's lookup is still an unsettled promise here, so the cover stands in and is
    // not drawn full bleed.
    expect(backdrop().dataset).toMatchObject({ backdropUrl: 'asset://none.png', fullBleed: 'false' });
    await act(async () => void (await flushMicrotasks()));
    // The data attribute carries the role's own path, not the /local-file/ address that the lookup
    // returned.
    expect(backdrop().dataset).toMatchObject({ backdropUrl: background, fullBleed: 'true' });
    // The quotes in the pattern are optional, so either way of writing the url() value is
    // accepted.
    expect(backdrop().style.filter).toMatch(/^url\("?#chat-backdrop-/);
    // Four rows of five factors, for red, green, blue and alpha. Each colour row adds up to 0.78,
    // for example 0.85366 - 0.06692 - 0.00674, so grey stays grey at 0.78 of its value.
    // Differences between channels are scaled by 0.8736 (0.85366 + 0.01994), so colours fade less
    // than the overall brightness. The last row leaves alpha unchanged.
    expect(backdrop().querySelector('feColorMatrix')!.getAttribute('values')).toBe('0.85366 -0.06692 -0.00674 0 0 -0.01994 0.80668 -0.00674 0 0 -0.01994 -0.06692 0.86686 0 0 0 0 0 1 0');
    // Each render adds a separate root to the page, so the earlier one must go or the backdrop
    // query would find two elements.
    view.unmount();

    // A cover alone on a pane wider than 1024 px: a 640 px centred stage, decoded at its width.
    width = 1300;
    const cover = render1(new RoleCard({ id: 'r1', name: '林汐', coverUrl: '/support/assets/cover.png' }));
    stage(3);
    expect(backdrop().dataset).toMatchObject({ backdropUrl: '/support/assets/cover.png', fullBleed: 'false' });
    expect(screen.getByTestId('chat-runtime-backdrop-stage').style.width).toBe('640px');
    await act(async () => void (await flushMicrotasks()));
    // The decode width is in device pixels: at a ratio of 1 the 640 px stage gives "640", at 2 it
    // would give "1280".
    expect(screen.getByTestId('chat-runtime-backdrop-stage').querySelector('img')!.dataset.decodeWidth).toBe(String(640 * (window.devicePixelRatio || 1)));
    cover.unmount();

    missing.add(background);
    render1(new RoleCard({ id: 'r1', name: '林汐', coverUrl: 'asset://none.png', chatBackgroundUrl: `file://${background}` }));
    stage(3);
    await act(async () => void (await flushMicrotasks()));
    expect(backdrop().dataset.backdropUrl).toBe('asset://none.png');
  });

  it('opens the chat details from the phone\'s top bar, without the voice row where no workspace is reachable; a row closes the page, then acts', () => {
    width = 400;
    // With openRequest set, the phone shows the conversation without a tap in the list, so its top
    // bar can be used right after the stages.
    const vm = fakeViewModel({ chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend: false }), openRequest: 1 });
    render(panel(vm));
    stage(3);
    fireEvent.click(screen.getByTestId('chat-runtime-topbar-details'));
    expect(screen.getByTestId('chat-runtime-details-name').textContent).toBe('林汐');
    expect(screen.queryByTestId('chat-runtime-details-voice')).toBeNull();
    fireEvent.click(screen.getByTestId('chat-runtime-details-history'));
    // The details page needs the clock to move before it is gone; only then is it checked that the
    // history navigator remains and that the months were fetched once.
    act(() => clock.advance(300));
    expect(screen.queryByTestId('chat-runtime-details-surface')).toBeNull();
    expect(screen.getByTestId('chat-history-navigator')).not.toBeNull();
    expect(vm.fetchChatHistoryMonths).toHaveBeenCalledExactlyOnceWith('r1');
  });
});

describe('the message menu\'s actions', () => {
  it('deletes a message from its menu after the question', async () => {
    width = 1300;
    const vm = fakeViewModel({ currentMessages: messages(2) });
    render(panel(vm));
    stage(3);
    // Takes the second row and later reads the id from the element itself, so the expectation
    // follows whichever message that row really shows.
    const row = screen.getAllByTestId('chat-runtime-message-row')[1]!;
    fireEvent.contextMenu(row, { clientX: 20, clientY: 20 });
    fireEvent.click(await screen.findByTestId('chat-bubble-menu-delete'));
    fireEvent.click(await screen.findByTestId('chat-runtime-delete-messages-confirm'));
    await act(async () => void (await flushMicrotasks()));
    // The ids go in an array even for one message, together with the role whose conversation it
    // belongs to.
    expect(vm.hideMessages).toHaveBeenCalledExactlyOnceWith('r1', [row.dataset.messageId]);
  });

  it.each([
    ['the wide top bar', 1300, false],
    ['the phone\'s tools menu', 400, true],
  ])('starts a call from %s: without an omni model the call start says so and opens the model dialog', async (_entry, w, phoneLayout) => {
    // The mocked dialog is shared by the whole module. Clearing its calls keeps the first entry's
    // call from being counted in the second, which expects exactly one.
    vi.mocked(showChatModelDialog).mockClear();
    width = w;
    render(panel(fakeViewModel({ openRequest: 1, chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout, showWechatFrontend: false }) })));
    stage(3);
    if (phoneLayout) {
      // The phone's top bar has no call button, so the call has to be started from the tools menu
      // beside the input.
      expect(present('chat-runtime-topbar-voice-call')).toBe(false);
      fireEvent.click(screen.getByTestId('chat-runtime-input-action-button-surface'));
      await act(async () => fireEvent.click(screen.getByTestId('chat-runtime-attachment-voiceCall')));
    } else {
      await act(async () => fireEvent.click(screen.getByTestId('chat-runtime-topbar-voice-call')));
    }
    // An empty async act lets promises started by the click settle and applies the state they set.
    await act(async () => {});
    expect(screen.getByTestId('chat-runtime-voice-status').textContent).toBe(callTexts.omniRequired);
    expect(showChatModelDialog).toHaveBeenCalledTimes(1);
  });

  it('on a phone opens the attachment menu from the input and pushes the thoughts page of the role', async () => {
    width = 400;
    const fetchOpenThreads = vi.fn(async () => [{ thread_id: 't1', content: '明天的面试' }]);
    // Only the two calls the thoughts page needs are provided, hence the cast through unknown. Use
    // of another client method in this test would fail as not being a function.
    const runtimeClient = { fetchOpenThreads, fetchFacts: async () => [] } as unknown as ChatRuntimePanelViewModel['runtimeClient'];
    const vm = fakeViewModel({ runtimeClient, openRequest: 1, chatRuntimeShellProfile: new ChatRuntimeShellProfile({ phoneLayout: true, showWechatFrontend: false }) });
    render(panel(vm));
    stage(3);
    fireEvent.click(screen.getByTestId('chat-runtime-input-action-button-surface'));
    // The class filter keeps just the menu's entries, and comparing arrays fixes their order as
    // well as their labels.
    expect(screen.getAllByRole('button', { name: /./ }).filter((b) => b.className === 'mb-chat-attachment-item').map((b) => b.getAttribute('aria-label'))).toEqual([
      '发送图片',
      '语音通话',
      '视频通话',
      '切到线下',
      '关系见证',
      '羁绊日记',
      'TA的心事',
    ]);
    await act(async () => fireEvent.click(screen.getByTestId('chat-runtime-attachment-thoughts')));
    // The page starts its loading once it is open, so a second act is needed for the fetched
    // threads to arrive.
    await act(async () => {});
    expect(fetchOpenThreads).toHaveBeenCalledWith('r1');
    expect(screen.getByTestId('chat-runtime-thoughts-modal')).toBeInTheDocument();
    expect(screen.getByText('林汐 的心事')).toBeInTheDocument();
  });

  it('with the WeChat front end opens the bind dialog by itself on the first day WeChat is unbound', async () => {
    width = 1300;
    // No shell profile is passed, so the fixture's own default decides that the WeChat front end
    // is on. panel() creates new MemoryPreferences, so no earlier prompt is on record and this
    // counts as the first day.
    const vm = fakeViewModel({ runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'local_ready', wechatCapabilityState: 'unbound' }) });
    render(panel(vm));
    await act(async () => {
      // The dialog opens at the end of a chain of promises. Ten turns of the microtask queue let
      // the chain finish without moving the clock or pumping a frame; a longer chain would need
      // more turns.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(vm.refreshRuntimeStatus).toHaveBeenCalled();
    expect(screen.getByTestId('chat-runtime-wechat-bind-dialog')).toBeInTheDocument();
    expect(screen.getByTestId('chat-runtime-wechat-primary').textContent).toBe('生成二维码');
  });
});
