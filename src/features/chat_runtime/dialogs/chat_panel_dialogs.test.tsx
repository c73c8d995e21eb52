// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeModelDialogServices } from '../../../../test/support/chat_runtime_panel_fixture.ts';
import { scriptedController } from '../../../../test/app_shell/support/scripted_controller.ts';
import { phoneShellProfiles } from '../../../app_shell/bindings/shell_profiles.ts';
import type { CharacterEditPageInputs } from '../../../app_shell/bindings/workspace_screen_inputs.ts';
import { WorkspaceControllerScope } from '../../../app_shell/bindings/workspace_controller_scope.tsx';
import { WorkspaceRoleDeleteOutcome, type WorkspaceHandle } from '../../../app_shell/controller/workspace_view.ts';
import { screenRuntimeClientOf } from '../../../app_shell/bindings/screen_runtime_client.ts';
import { RoleCard } from '../../../models/role_card.ts';
import { RuntimeStatus } from '../../../models/runtime_status.ts';
import { installProcessScope } from '../../../services/process_scope.ts';
import { OverlayHost, useOverlay, useSnackBarMessenger, type OverlayApi } from '../../../widgets/overlay/overlay_host.tsx';
import type { SnackBarMessenger } from '../../../widgets/overlay/snack_bar_messenger.ts';
import type { ChatRoleDetailRequest } from '../chat_runtime_panel_dialog_port.ts';
import { ChatRuntimeSelectionActionBar } from '../widgets/chat_runtime_selection_action_bar.tsx';
import { overlayChatPanelDialogs } from './chat_runtime_panel_dialogs.tsx';
import { showChatMessageEditDialog, showDeleteMessagesDialog, showForwardTargetDialog } from './chat_panel_small_dialogs.tsx';
import { showChatRestartDialog } from './chat_restart_dialog.tsx';

// This outer hook runs before the hooks inside the describe blocks, so the process scope is
// installed before anything is rendered.
beforeEach(() => {
  installProcessScope();
});

// Unmounts what the test rendered. Without it, elements of one test would stay in the document and
// the next getByTestId could find two matches.
afterEach(() => {
  cleanup();
});

/**
 * Both are filled in by the effect of Grab inside host(), so a test may use them only after host()
 * has been awaited.
 */
let overlay: OverlayApi;
let messenger: SnackBarMessenger;

/**
 * Renders an overlay host and hands its overlay and snack bar objects to the tests. They come from
 * hooks, which work only inside a component, so Grab, a child that draws nothing, reads them and
 * copies them to the two variables above.
 */
async function host(controller: WorkspaceHandle | null = null): Promise<void> {
  function Grab() {
    const api = useOverlay();
    const bars = useSnackBarMessenger();
    useEffect(() => {
      overlay = api;
      messenger = bars;
    }, [api, bars]);
    return null;
  }
  const ui = (
    <OverlayHost useHistory={false}>
      <Grab />
    </OverlayHost>
  );
  // The scope goes around the overlay host, not inside it, so pages and dialogs that the host
  // draws also find the controller.
  render(controller === null ? ui : <WorkspaceControllerScope controller={controller}>{ui}</WorkspaceControllerScope>);
  // An empty async act flushes pending effects and promises, so the two variables are set by the
  // time host() resolves.
  await act(async () => {});
}

/** Opens the dialog, runs the step on it, and gives its answer. */
async function answer<T>(open: () => Promise<T>, step: () => void): Promise<T> {
  let result!: Promise<T>;
  // The void makes the callback return nothing. If it returned the promise, act would wait for the
  // dialog's answer, which comes only after the step below has run.
  act(() => void (result = open()));
  // The async act also flushes the state changes that follow the click, so the closing is
  // processed before the answer is awaited.
  await act(async () => step());
  return result;
}

/**
 * A tap outside the dialog. The last barrier in the document is taken, so with several present the
 * click goes to the most recently drawn one.
 */
const barrier = () => fireEvent.click(screen.getAllByTestId('modal_barrier').at(-1)!);

describe('the small dialogs', () => {
  beforeEach(host);

  // The first column only fills the test's name; the button's test id and the expected answer
  // drive the test.
  it.each([
    ['"删除"', 'chat-runtime-delete-messages-confirm', true],
    ['"取消"', 'chat-runtime-delete-messages-cancel', false],
  ])('the delete question answers %s with %s', async (_label, button, expected) => {
    expect(await answer(() => showDeleteMessagesDialog(overlay, 3), () => {
      // The question is checked inside the step because the dialog is open only between its
      // opening and the click below.
      expect(screen.getByTestId('chat-runtime-delete-messages-dialog').textContent).toContain('确认删除 3 条消息？删除后这些消息将不再显示。');
      fireEvent.click(screen.getByTestId(button));
    })).toBe(expected);
  });

  it('the target dialog lists the labels in order and answers with the chosen id; closed otherwise, nothing', async () => {
    const targets = [
      { roleId: 'r1', label: '林汐（当前对话）' },
      { roleId: 'r2', label: '未命名角色' },
    ];
    expect(await answer(() => showForwardTargetDialog(overlay, targets), () => {
      expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['林汐（当前对话）', '未命名角色']);
      fireEvent.click(screen.getByTestId('chat-runtime-forward-target-r2'));
    })).toBe('r2');
    // A tap outside gives undefined here, so the caller can tell "no target" from any role id.
    expect(await answer(() => showForwardTargetDialog(overlay, targets), barrier)).toBeUndefined();
  });

  it('the edit dialog trims what is saved and does nothing on blanks', async () => {
    let result!: Promise<string | undefined>;
    act(() => void (result = showChatMessageEditDialog(overlay, '  原来的话 ')));
    const field = await screen.findByTestId('chat-runtime-edit-field');
    expect((field as HTMLTextAreaElement).value).toBe('  原来的话 ');
    // The focus comes from the dialog's mount effect, not from a click in this test.
    expect(document.activeElement).toBe(field);
    // Three blanks trim to an empty string, so the save that follows must leave the dialog open.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('chat-runtime-edit-save'));
    // Gives a wrongly triggered close the time to take effect; without this wait the next check
    // could pass too early.
    await act(async () => {});
    expect(screen.queryByTestId('chat-runtime-edit-dialog')).not.toBeNull();
    // Only the outer blanks go: the line break between the two lines is inside the text and has to
    // survive the trim.
    fireEvent.change(field, { target: { value: '  改过的话\n第二行 ' } });
    fireEvent.click(screen.getByTestId('chat-runtime-edit-save'));
    expect(await result).toBe('改过的话\n第二行');
    // The last cancel button is taken so that the click reaches this second dialog even if the
    // first one is still in the document.
    expect(await answer(() => showChatMessageEditDialog(overlay, 'x'), () => fireEvent.click(screen.getAllByTestId('chat-runtime-edit-cancel').at(-1)!))).toBeUndefined();
  });
});

describe('the restart dialog', () => {
  beforeEach(host);
  // One pixel below the 600 at which the layout changes, so the tests using it get the compact
  // form.
  const tall = { width: 599, height: 800 };

  it('answers true at once without a role and shows nothing', async () => {
    // Awaited directly, without the answer helper: no dialog appears, so there is no step to
    // perform.
    expect(await showChatRestartDialog(overlay, null, tall)).toBe(true);
    expect(overlay.stack.entries).toHaveLength(0);
  });

  // The two widths sit on either side of the limit: 599 is still compact with the 56px avatar, 600
  // is already the wide form with 64px.
  it.each([
    [599, 'true', '56px'],
    [600, 'false', '64px'],
  ])('at %i px is compact %s with a %s avatar', async (width, compact, avatar) => {
    // The name is a single blank, which counts as no name, so the dialog's text has to fall back
    // to "TA".
    const result = answer(() => showChatRestartDialog(overlay, new RoleCard({ id: 'r1', name: ' ' }), { width, height: 800 }), () => {
      const dialog = screen.getByTestId('chat-runtime-restart-dialog');
      expect([dialog.dataset.compact, screen.getByTestId('role_avatar').style.width]).toEqual([compact, avatar]);
      expect(dialog.textContent).toContain('TA 在问你');
      fireEvent.click(screen.getByTestId('chat-runtime-restart-confirm'));
    });
    expect(await result).toBe(true);
  });

  it('answers false for "再想想" and for a tap outside', async () => {
    const role = new RoleCard({ id: 'r1', name: '林汐' });
    expect(await answer(() => showChatRestartDialog(overlay, role, tall), () => fireEvent.click(screen.getByTestId('chat-runtime-restart-cancel')))).toBe(false);
    // Unlike the forward dialog, a tap outside answers false and not undefined, the same as the
    // cancel button.
    expect(await answer(() => showChatRestartDialog(overlay, role, tall), barrier)).toBe(false);
  });
});

describe('the role page from the chat', () => {
  it('talks to the runtime through the application\'s client, and closes itself before it switches to the role library', async () => {
    // No controller scope is rendered here; the dialogs get the controller from the function
    // passed to overlayChatPanelDialogs instead.
    await host();
    const { controller } = await scriptedController();
    const dialogs = overlayChatPanelDialogs(() => ({ overlay, snackBars: messenger, controller, screen: { width: 400, height: 800 }, phoneClass: true, modelDialogServices: fakeModelDialogServices() }));
    const order: string[] = [];
    const request: ChatRoleDetailRequest = {
      role: new RoleCard({ id: 'r1', name: '林汐' }),
      canEdit: true,
      runtimeStatus: new RuntimeStatus({ runtimeCapabilityState: 'ready' }),
      shellProfile: phoneShellProfiles.roleView,
      backLabel: '返回聊天',
      onSaveRole: vi.fn(async () => {}),
      onOpenHall: vi.fn(),
      onOpenRoles: vi.fn(() => void order.push(`roles with ${overlay.stack.open.length} open`)),
      onOpenMe: vi.fn(),
      onEditRole: null,
      onExportRolePackage: vi.fn(),
      onImportRolePackage: vi.fn(),
      onExportMemoryPackage: vi.fn(),
      onImportMemoryPackage: vi.fn(),
    };
    let pushed!: Promise<void>;
    // The promise is kept, not awaited, because it settles only once the page has closed.
    act(() => void (pushed = dialogs.pushRoleDetail(request)));
    await act(async () => {});
    expect(overlay.stack.open.map((entry) => entry.options.name)).toEqual(['role_view']);
    // The page's own navigation reaches the request's actions through the props the dialogs gave it.
    const page = overlay.stack.open[0]!;
    // Builds the page's element a second time just to read its props. Its close function targets
    // the id of the entry that is really open, so calling a navigation prop below closes the real
    // page.
    const element = page.build((value) => void overlay.stack.close(page.id, value)) as { props: { onOpenRoles: () => void; backLabel: string; runtimeClient: unknown } };
    expect(element.props.backLabel).toBe('返回聊天');
    // Compared by identity: asking for the client of the same controller has to give the same
    // object, not merely an equal one.
    expect(element.props.runtimeClient).toBe(screenRuntimeClientOf(controller));
    act(() => element.props.onOpenRoles());
    await pushed;
    expect(order).toEqual(['roles with 0 open']);
  });
});

describe('clearing a role’s chat through the kit’s delete-chat dialog', () => {
  // The number is the index of the radio button, and the last column is whether the memories are
  // cleared too.
  it.each([
    ['"删聊天，但保留记忆" (the first choice)', 0, false],
    ['the choice whose subtitle says the memories go too', 1, true],
  ])('%s answers %s', async (_label, option, clearMemories) => {
    await host();
    const dialogs = overlayChatPanelDialogs(() => ({ overlay, snackBars: messenger, controller: null, screen: { width: 1200, height: 800 }, phoneClass: false, modelDialogServices: fakeModelDialogServices() }));
    let chosen!: Promise<boolean | undefined>;
    act(() => void (chosen = dialogs.chooseDeleteChat()));
    const radios = await screen.findAllByRole('radio');
    // Confirms that index 1 is the choice that also clears the memories, so the indexes in the
    // table mean what they claim.
    expect(radios[1]!.textContent).toContain('这段聊天和它带来的记忆都清掉');
    // Selecting and confirming are separate acts, so the new selection is rendered before the
    // confirm button is clicked.
    act(() => fireEvent.click(radios[option]!));
    act(() => fireEvent.click(screen.getByTestId('delete_chat_confirm')));
    expect(await chosen).toBe(clearMemories);
  });
});

describe('the editor from the chat', () => {
  it('is a page of its own with its top bar on a phone profile, whose model settings open the dialog with the controller alone', async () => {
    const { controller } = await scriptedController();
    await host(controller);
    const dialogs = overlayChatPanelDialogs(() => ({ overlay, snackBars: messenger, controller, screen: { width: 400, height: 800 }, phoneClass: true, modelDialogServices: fakeModelDialogServices() }));
    // The promise is dropped because this test never closes the editor page.
    act(() => void dialogs.pushRoleEditor({
      role: null,
      modelConfig: controller.modelConfig,
      assets: [],
      onSaveRole: vi.fn(async () => {}),
      onDeleteRole: vi.fn(async () => WorkspaceRoleDeleteOutcome.deleted),
      onImportAsset: vi.fn(),
      onRemoveAsset: vi.fn(),
      onLocalizeCover: vi.fn(async () => ''),
      editShellProfile: phoneShellProfiles.characterEdit,
    }));
    await act(async () => {});
    const page = overlay.stack.open[0]!;
    expect(page.options.name).toBe('character_edit');
    // The close function does nothing here, since the element is built only for its props.
    const element = page.build(() => {}) as { props: CharacterEditPageInputs };
    expect([element.props.role, element.props.shellProfile.showTopBar, element.props.onExit]).toEqual([null, true, null]);
    let config: unknown;
    // This promise stays open while the model settings are shown; the configuration is stored once
    // they are closed.
    act(() => void element.props.onEnsureModelConfig(controller.modelConfig).then((c) => (config = c)));
    // The screen is 400 wide, below the dialog's limit of 600, so the model settings appear as a
    // page and not as a dialog.
    await screen.findByTestId('chat_model_page');
    fireEvent.click(screen.getByTestId('chat_model_page_back'));
    await act(async () => {});
    // Nothing was changed before going back, so the answer is the very object the controller
    // holds.
    expect(config).toBe(controller.modelConfig);
  });
});

describe('the selection bar', () => {
  // The three flags are the disabled states of forward, delete and cancel, in that order. An empty
  // selection disables the first two; a running forward disables only the forward button, and
  // cancel stays usable throughout.
  it.each([
    [['m1'], false, '已选 1', '合并转发', [false, false, false]],
    [[], false, '已选 0', '合并转发', [true, true, false]],
    [['m1', 'm2'], true, '已选 2', '转发中…', [true, false, false]],
  ])('with %j selected and forwarding %s', (ids, forwarding, count, label, disabled) => {
    const onForward = vi.fn();
    render(<ChatRuntimeSelectionActionBar selectedMessageIds={ids} forwarding={forwarding} onForward={onForward} onDelete={vi.fn()} onCancel={vi.fn()} />);
    const buttons = ['forward', 'delete', 'cancel'].map((name) => screen.getByTestId(`chat-runtime-selection-${name}`) as HTMLButtonElement);
    expect([screen.getByTestId('chat-runtime-selection-count').textContent, buttons[0]!.textContent, buttons.map((b) => b.disabled)]).toEqual([count, label, disabled]);
    fireEvent.click(buttons[0]!);
    // A click on a disabled button must not reach the handler, hence no calls. Otherwise there is
    // one call with one argument, the list of ids, which is why it is nested twice.
    expect(onForward.mock.calls).toEqual(disabled[0] ? [] : [[ids]]);
  });
});
