// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { workspaceScreens } from '../../src/app/workspace_screens.ts';
import { DesktopShellPanelBindings } from '../../src/app_shell/bindings/desktop_shell_panel_bindings.tsx';
import { PlatformPortsScope } from '../../src/app_shell/bindings/platform_ports_scope.tsx';
import { ChatRuntimeShellProfile, phoneShellProfiles, type WorkspaceShellProfiles } from '../../src/app_shell/bindings/shell_profiles.ts';
import { WorkspaceControllerScope } from '../../src/app_shell/bindings/workspace_controller_scope.tsx';
import type { CharacterEditPageInputs, ChatRuntimePanelInputs, RoleLibraryPanelInputs } from '../../src/app_shell/bindings/workspace_screen_inputs.ts';
import { WorkspaceScreensScope, type WorkspaceScreens } from '../../src/app_shell/bindings/workspace_screens.tsx';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { WorkspaceSection } from '../../src/app_shell/controller/workspace_section.ts';
import { CompanionLifeState } from '../../src/models/companion_life_state.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { createFakePlatformPorts } from '../../src/platform/fakes/index.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { DateTime } from '../../src/utils/date_time.ts';
import { OverlayHost } from '../../src/widgets/overlay/overlay_host.tsx';
import { scriptedController, type ScriptedController } from './support/scripted_controller.ts';

/** A stand-in screen that records what it was given, how often it rendered and how often it was mounted. */
function spy<P extends object>() {
  const seen: { props: P[]; mounts: number } = { props: [], mounts: 0 };
  const Screen: ComponentType<P> = (props: P) => {
    // Recorded during render, so the length of the list is the render count. mount() uses no
    // StrictMode, which would render twice in development and spoil the exact counts.
    seen.props.push(props);
    // The empty dependency list runs this once per mount: a re-render leaves the count alone, a
    // remount raises it.
    useEffect(() => {
      seen.mounts += 1;
    }, []);
    return <div data-testid="spy-screen" />;
  };
  // Looks up the newest props at the time of the call, so callbacks taken through it belong to the
  // latest render. It needs at least one render to have happened.
  return { seen, Screen, last: () => seen.props[seen.props.length - 1]! };
}

let s: ScriptedController;
/**
 * The controller that mount() provides to the tree and notify() changes; both read this variable,
 * so it must be set before either runs.
 */
let c: DesktopWorkspaceController;

beforeEach(async () => {
  installProcessScope();
  s = await scriptedController();
  c = s.controller;
  c.roles = [new RoleCard({ id: 'r1', name: '林汐' }), new RoleCard({ id: 'r2', name: '程野' })];
});

/**
 * Screens passed in replace the real ones by name and the rest stay real, so a test swaps in a spy
 * just for the screen it observes.
 */
function mount(ui: ReactNode, screens: Partial<WorkspaceScreens> = {}) {
  return render(
    <PlatformPortsScope ports={createFakePlatformPorts()}>
      <WorkspaceScreensScope screens={{ ...workspaceScreens, ...screens }}>
        <WorkspaceControllerScope controller={c}>
          <OverlayHost useHistory={false}>{ui}</OverlayHost>
        </WorkspaceControllerScope>
      </WorkspaceScreensScope>
    </PlatformPortsScope>,
  );
}

/**
 * Changes fields and publishes them in one act(), so the re-render is complete when this returns.
 * The braces drop the value of the assignment, which keeps act() synchronous.
 */
const notify = (change: () => void): void =>
  act(() => {
    change();
    c.notifyListeners();
  });

describe('the chat binding', () => {
  function mountChat(profiles: WorkspaceShellProfiles = phoneShellProfiles) {
    const chat = spy<ChatRuntimePanelInputs>();
    mount(<DesktopShellPanelBindings section={WorkspaceSection.chatRuntime} profiles={profiles} />, { ChatRuntimePanel: chat.Screen });
    return chat;
  }

  it('rebuilds the screen for the runtime busy flag and a life state, not for the theme key', () => {
    // Selected before mounting, so the busy flag and life state set for r1 below concern the role
    // on screen.
    c.selectedRoleId = 'r1';
    const chat = mountChat();
    // Taken as a baseline, so the checks count the renders caused by each change and not those of
    // mounting.
    const renders = chat.seen.props.length;
    notify(() => (c.themeKey = 'ocean'));
    expect(chat.seen.props).toHaveLength(renders);
    notify(() => (c.runtimeBusyRoleIds = new Set(['r1'])));
    expect(chat.seen.props).toHaveLength(renders + 1);
    notify(() => (c.companionLifeStates = new Map([['r1', CompanionLifeState.unknown]])));
    expect(chat.seen.props).toHaveLength(renders + 2);
    const [first, last] = [chat.seen.props[0]!.viewModel, chat.last().viewModel];
    // The view model is a new object after a rebuild, but its callbacks must stay identical;
    // otherwise memoised children and effects that depend on them would run again on each rebuild.
    expect(first).not.toBe(last);
    for (const name of ['selectRole', 'sendMessage', 'editChatMessage', 'setMobileChatDetailSurface'] as const) expect(last[name]).toBe(first[name]);
    expect(chat.last().autoListen).toBe(true);
  });

  // The desktop count of 3 is the first mount plus one remount each for r1 and r2. The phone
  // layout stays at 1 and receives the new role through its props.
  it.each([
    ['keeps its state across role switches in the phone layout', phoneShellProfiles, 1],
    ['starts afresh for each role on a desktop layout', { ...phoneShellProfiles, chatRuntime: new ChatRuntimeShellProfile({ phoneLayout: false, showWechatFrontend: true }) }, 3],
  ])('%s', (_label, profiles, mounts) => {
    const chat = mountChat(profiles);
    notify(() => (c.selectedRoleId = 'r1'));
    notify(() => (c.selectedRoleId = 'r2'));
    expect(chat.seen.mounts).toBe(mounts);
    expect(chat.last().viewModel.selectedRoleId).toBe('r2');
  });
});

describe('the section bindings', () => {
  it('show the same personal page for the local data section as for "我的"', () => {
    mount(<DesktopShellPanelBindings section={WorkspaceSection.importExport} profiles={phoneShellProfiles} />);
    expect(screen.getByTestId('me_page')).toBeInTheDocument();
  });

  it('open the chat from the role library, raising the open request only with a role selected', () => {
    const library = spy<RoleLibraryPanelInputs>();
    mount(<DesktopShellPanelBindings section={WorkspaceSection.roleLibrary} profiles={phoneShellProfiles} />, { RoleLibraryPanel: library.Screen });
    // No role is selected yet, so the section switches while the open request counter stays at 0.
    act(() => library.last().onOpenChat());
    expect([c.selectedSection, c.mobileChatSurfaceOpenRequest]).toEqual([WorkspaceSection.chatRuntime, 0]);
    // Puts the section back, since otherwise the check after the second call would already hold
    // from the first. The notify() below publishes this change together with the role.
    c.selectedSection = WorkspaceSection.roleLibrary;
    notify(() => (c.selectedRoleId = 'r2'));
    act(() => library.last().onOpenChat());
    expect([c.selectedSection, c.mobileChatSurfaceOpenRequest]).toEqual([WorkspaceSection.chatRuntime, 1]);
  });

  it('open the chat at a day: select the role, raise the request, switch, and answer with the day load', async () => {
    const library = spy<RoleLibraryPanelInputs>();
    mount(<DesktopShellPanelBindings section={WorkspaceSection.roleLibrary} profiles={phoneShellProfiles} />, { RoleLibraryPanel: library.Screen });
    const days: string[] = [];
    // Replaces the controller's loader to record its arguments. The true it returns must come back
    // unchanged as the answer of onOpenChatAtDate.
    c.loadChatMessagesForLocalDate = async (roleId, date) => {
      days.push(`${roleId} ${date.toIso8601String()}`);
      return true;
    };
    let loaded: boolean | undefined;
    await act(async () => {
      loaded = await library.last().onOpenChatAtDate('r1', DateTime.local(2024, 5, 1));
    });
    expect(loaded).toBe(true);
    expect([c.selectedRoleId, c.mobileChatSurfaceOpenRequest, c.selectedSection]).toEqual(['r1', 1, WorkspaceSection.chatRuntime]);
    // The day reaches the loader as local midnight: DateTime.local(2024, 5, 1) prints without a
    // zone suffix, so the expected text does not depend on the machine's time zone.
    expect(days).toEqual(['r1 2024-05-01T00:00:00.000']);
  });

  it('go to the chat after a new role is saved from the editor, and not when the save failed', async () => {
    const editor = spy<CharacterEditPageInputs>();
    c.selectedSection = WorkspaceSection.characterEdit;
    mount(<DesktopShellPanelBindings section={WorkspaceSection.characterEdit} profiles={phoneShellProfiles} />, { CharacterEditPage: editor.Screen });
    // A null role is how the editor is told that it is making a new one.
    expect(editor.last()).toMatchObject({ role: null, shellProfile: phoneShellProfiles.characterEdit });
    c.saveRole = async () => {
      throw new Error('角色保存失败');
    };
    await act(async () => {
      // The rejection has to pass through onSave to the editor, and the section must not change on
      // the way. Checking it inside act() also handles the rejection there.
      await expect(editor.last().onSave(new RoleCard({ id: 'r3', name: '苏眠' }), null)).rejects.toThrow('角色保存失败');
    });
    expect(c.selectedSection).toBe(WorkspaceSection.characterEdit);
    // What the editor puts onto an existing role reaches the controller with the card.
    const ontos: unknown[] = [];
    c.saveRole = async (_role, onto) => void ontos.push(onto);
    // Functions are compared by reference, so the check below passes only if this very function
    // reaches saveRole, not a wrapper around it.
    const onto = (role: RoleCard) => role;
    await act(() => editor.last().onSave(new RoleCard({ id: 'r3', name: '苏眠' }), onto));
    expect(c.selectedSection).toBe(WorkspaceSection.chatRuntime);
    expect(ontos).toEqual([onto]);
  });

  it('hand the model settings the controller\'s configuration once the dialog closes', async () => {
    const library = spy<RoleLibraryPanelInputs>();
    const shown: string[] = [];
    mount(<DesktopShellPanelBindings section={WorkspaceSection.roleLibrary} profiles={phoneShellProfiles} />, {
      RoleLibraryPanel: library.Screen,
      // Resolves at once, which plays the part of a dialog that the user has closed.
      showChatModelDialog: async () => void shown.push('model dialog'),
    });
    let config: unknown;
    await act(async () => {
      config = await library.last().ensureModelConfig(c.modelConfig);
    });
    expect(shown).toEqual(['model dialog']);
    // Identity, not equality: the caller gets the object the controller holds after the dialog,
    // not a copy.
    expect(config).toBe(c.modelConfig);
  });
});
