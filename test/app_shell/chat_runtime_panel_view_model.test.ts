/*
 * Checks the model that the chat screen is drawn from, against a scripted controller made anew for
 * each test. The helper viewModel() runs the full path: values are selected from the controller,
 * joined with the build reads and callbacks, and combined with the phone shell profiles. The first
 * group covers the fields, the selection's stability, history reading and the element key. The
 * second calls the callbacks and looks at what reaches the runtime or the controller, replacing
 * single operations on either where it needs a failure or a record of the calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildChatRuntimePanelViewModel,
  chatRuntimePanelBuildReads,
  chatRuntimePanelCallbacks,
  chatRuntimePanelElementKey,
  selectChatRuntimePanelValues,
  type ChatRuntimePanelViewModel,
} from '../../src/app_shell/bindings/chat_runtime_panel_view_model.ts';
import { ChatRuntimeShellProfile, phoneShellProfiles } from '../../src/app_shell/bindings/shell_profiles.ts';
import type { DesktopWorkspaceController } from '../../src/app_shell/controller/desktop_workspace_controller.ts';
import { RoleCard } from '../../src/models/role_card.ts';
import { RuntimeStatus } from '../../src/models/runtime_status.ts';
import { WakeupCueKind } from '../../src/platform/wakeup_cue_kind.ts';
import { installProcessScope } from '../../src/services/process_scope.ts';
import { shallowEqual } from '../../src/utils/use_change_notifier.ts';
import { scriptedController, type ScriptedController } from './support/scripted_controller.ts';

/**
 * The exact set of own enumerable keys, compared after sorting, so the order here is free. A field
 * added to or dropped from the view model has to be changed here and in the count of 81 below. The
 * method isHistoryReadModeForRole is used further down but is not listed, so it must not become
 * such a key.
 */
const slots = [
  'roles', 'assets', 'modelConfig', 'savedModelConfigs', 'currentModelConfigId', 'selectedRoleId', 'selectedRuntimeCompanionId',
  'currentMessages', 'messageThreads', 'chatLastReadAtByRoleId', 'chatListHiddenRoleIds', 'historyWindowRoleIds',
  'historyAnchorMessageIds', 'historyAnchorKinds', 'historyAnchorJumps', 'sendingRoleIds', 'sceneOfflineRoleIds', 'sceneTogglingRoleIds',
  'sceneReplyPendingRoleIds', 'sceneCooldownRoleIds', 'isCurrentRoleSending', 'wechatSyncAvailable', 'wechatStateTitle',
  'wechatStateCopy', 'runtimeStatus', 'runtimeClient', 'wechatBusy', 'runtimeError', 'statusText', 'availableModels',
  'selectRole', 'openRoleLibrary', 'openOverview', 'openMePage', 'refreshRuntimeStatus', 'refreshRuntimeStatusQuietly',
  'syncChatStateForCompanion', 'loadOlderChatMessages', 'loadNewerChatMessages', 'hideRoleFromChatList',
  'fetchChatHistoryMonths', 'fetchChatHistoryDays', 'searchChatMessages', 'loadChatMessagesForLocalDate',
  'loadChatMessagesAroundSearchResult', 'returnToPresent', 'bindWechat', 'setWechatRole', 'saveModelConfig',
  'saveModelConfigAsNewProfile', 'selectModelConfigProfile', 'deleteCurrentModelConfigProfile', 'resetConversation',
  'recallLatestMessage', 'editChatMessage', 'saveRole', 'updateRole', 'deleteRole', 'importAsset', 'removeAsset', 'localizeRoleCoverImage',
  'onExportRolePackage', 'importWorkspaceRolePackage', 'onExportMemoryPackage', 'onImportMemoryPackage', 'sendMessage',
  'sendImageMessage', 'characterEditShellProfile', 'roleViewShellProfile', 'chatRuntimeShellProfile', 'hideMessages',
  'forwardMessages', 'setScene', 'sendWakeupCue', 'deleteChatCascadeForRole', 'setMobileChatDetailSurface', 'openRequest',
  'desktopExperiencePrefs', 'profileName', 'profileAvatarPath', 'statusRoleId',
];

let s: ScriptedController;
let c: DesktopWorkspaceController;

beforeEach(async () => {
  installProcessScope();
  s = await scriptedController();
  c = s.controller;
  c.roles = [new RoleCard({ id: 'r1', name: '林汐' }), new RoleCard({ id: ' r2 ', name: '程野' })];
  c.selectedRoleId = 'r1';
});

/**
 * Builds a new model from the controller's state at the moment of the call. Tests therefore change
 * the controller first and call this afterwards. The controller is passed twice because it fills
 * both parameters of the reads and of the callbacks.
 */
function viewModel(): ChatRuntimePanelViewModel {
  return buildChatRuntimePanelViewModel(selectChatRuntimePanelValues(c), chatRuntimePanelBuildReads(c, c), chatRuntimePanelCallbacks(c, c), phoneShellProfiles);
}

describe('the chat view model', () => {
  it('has the 81 fields, values taken from the controller and the selected status', () => {
    c.runtimeStatus = new RuntimeStatus({ runtimeCapabilityState: 'ready', wechatSyncAvailable: true, wechatStateTitle: '已连接', wechatStateCopy: '同步中' });
    // Reaches the view model under another name, as openRequest.
    c.mobileChatSurfaceOpenRequest = 3;
    const vm = viewModel();
    expect(Object.keys(vm).sort()).toEqual([...slots].sort());
    expect(slots).toHaveLength(81);
    // The expected wechat texts and flag are those of the RuntimeStatus set above, and the
    // companion id comes out as 'r1', the role selected in the setup.
    expect(vm).toMatchObject({
      selectedRuntimeCompanionId: 'r1',
      wechatSyncAvailable: true,
      wechatStateTitle: '已连接',
      wechatStateCopy: '同步中',
      runtimeStatus: c.runtimeStatus,
      runtimeClient: s.runtime,
      openRequest: 3,
      chatRuntimeShellProfile: phoneShellProfiles.chatRuntime,
    });
  });

  it('selects the same items twice from an unchanged controller, so the binding does not rebuild', () => {
    // The selection is compared item by item, so it must hand back the same references while
    // nothing changed; a list or map built anew on each call would fail here. The theme key is not
    // part of what is selected, so changing it leaves the selection equal, while a new set of busy
    // roles has to make it differ.
    const first = selectChatRuntimePanelValues(c);
    expect(shallowEqual(first, selectChatRuntimePanelValues(c))).toBe(true);
    c.themeKey = 'ocean';
    expect(shallowEqual(first, selectChatRuntimePanelValues(c))).toBe(true);
    c.runtimeBusyRoleIds = new Set(['r1']);
    expect(shallowEqual(first, selectChatRuntimePanelValues(c))).toBe(false);
  });

  // A blank id is never in read mode, even when the window set holds that very string. Other ids
  // are trimmed first, so ' r1 ' finds 'r1'. Being in the window set or having an anchor is enough
  // by itself, and the last row shows that another role's state does not count.
  it.each([
    { roleId: '', window: [], anchors: [], reading: false },
    { roleId: '  ', window: ['  '], anchors: [], reading: false },
    { roleId: ' r1 ', window: ['r1'], anchors: [], reading: true },
    { roleId: 'r1', window: [], anchors: ['r1'], reading: true },
    { roleId: 'r2', window: ['r1'], anchors: ['r1'], reading: false },
  ])('reads "$roleId" as history read mode: $reading', ({ roleId, window, anchors, reading }) => {
    c.historyWindowRoleIds = new Set(window);
    // Each anchored role gets the same message id, since only the presence of the role's entry
    // matters in these cases.
    c.historyAnchorMessageIds = new Map(anchors.map((id) => [id, 'm1']));
    expect(viewModel().isHistoryReadModeForRole(roleId)).toBe(reading);
  });

  // With the phone layout the key is fixed and stays the same when the role changes. Without it
  // the key carries the role id, or 'none' when no role is selected.
  it.each([
    [phoneShellProfiles.chatRuntime, 'r1', 'chat-runtime-panel-phone'],
    [new ChatRuntimeShellProfile({ phoneLayout: false, showWechatFrontend: true }), 'r1', 'chat-runtime-panel-r1'],
    [new ChatRuntimeShellProfile({ phoneLayout: false, showWechatFrontend: true }), null, 'chat-runtime-panel-none'],
  ])('keys the screen %#: %s', (profile, roleId, key) => {
    expect(chatRuntimePanelElementKey(profile, roleId)).toBe(key);
  });
});

describe('the chat callbacks', () => {
  it('edit the message at the runtime, then sync that companion; a failed edit skips the sync', async () => {
    const edits: string[][] = [];
    let fail = false;
    Object.assign(s.runtime, {
      // The runtime takes the content before the message id, while the view model's callback takes
      // the message id first. All three are strings, so the compiler would not notice a swap; the
      // check on edits does.
      editChatMessage: async (companionId: string, content: string, messageId: string) => {
        if (fail) throw new Error('runtime refused the edit');
        edits.push([companionId, content, messageId]);
      },
    });
    // Taken off the view model and called alone, so the callback must work without a this.
    const { editChatMessage } = viewModel();
    await editChatMessage('r1', 'm7', '改过的话');
    expect(edits).toEqual([['r1', '改过的话', 'm7']]);
    // One state fetch stands for one sync. The count has to stay at 1 after the failed edit below,
    // whose error still reaches the caller.
    expect(s.runtime.calls.filter((call) => call === 'fetchChatState')).toHaveLength(1);
    fail = true;
    await expect(editChatMessage('r1', 'm7', '再改')).rejects.toThrow('runtime refused the edit');
    expect(s.runtime.calls.filter((call) => call === 'fetchChatState')).toHaveLength(1);
  });

  it('swallow a failed wake-up cue, start the restart without waiting, and refresh quietly without history', async () => {
    Object.assign(s.runtime, {
      sendWakeupCue: async () => {
        throw new Error('runtime away');
      },
    });
    const options: unknown[] = [];
    // Stands in for the refresh and records its options, so the test can see exactly what the
    // quiet variant asks for.
    c.refreshRuntimeStatus = async (o) => void options.push(o);
    let restarts = 0;
    // Counts the call and returns a promise that has already failed. The callback has to handle
    // that rejection itself, as nobody awaits it and Vitest reports an unhandled one as an error.
    c.resetConversation = () => {
      restarts += 1;
      return Promise.reject(new Error('reported through the status text'));
    };
    const vm = viewModel();
    await expect(vm.sendWakeupCue('r1', WakeupCueKind.voiceCall)).resolves.toBeUndefined();
    // The return value is undefined and not a promise: the restart has begun, as the count shows,
    // but the caller has nothing to wait for.
    expect(vm.resetConversation()).toBeUndefined();
    expect(restarts).toBe(1);
    await vm.refreshRuntimeStatusQuietly();
    // Exactly one refresh, with both options off.
    expect(options).toEqual([{ notify: false, includeHistory: false }]);
  });

  it('a chat detail report after the controller ended changes nothing', () => {
    const back = (): void => {};
    const { setMobileChatDetailSurface } = viewModel();
    setMobileChatDetailSurface(true, back);
    expect([c.mobileChatDetailActive, c.mobileChatDetailBackHandler]).toEqual([true, back]);
    // Taken after the first report, so the repeated one with the same flag and handler must not
    // notify the listeners again.
    const notified = s.notifications();
    setMobileChatDetailSurface(true, back);
    expect(s.notifications()).toBe(notified);
    c.dispose();
    // A screen can still report while it is being taken down. On an ended controller the report is
    // dropped, so the values from before dispose remain.
    setMobileChatDetailSurface(false, null);
    expect([c.mobileChatDetailActive, c.mobileChatDetailBackHandler]).toEqual([true, back]);
  });

  it('switch sections and reach the controller\'s asset, export and import operations', async () => {
    // The scripted environment picks no file, so these calls run to their early ends. The outcomes
    // differ by operation: a status word for assets and the export, false for the memory import
    // and null for the role import.
    const vm = viewModel();
    vm.openMePage();
    expect(c.selectedSection).toBe('modelConfig');
    vm.openRoleLibrary();
    expect(c.selectedSection).toBe('roleLibrary');
    // Nothing picked, no such asset, the save dialog cancelled: each says so.
    expect(await vm.importAsset()).toBe('cancelled');
    expect(await vm.removeAsset('a1')).toBe('missing');
    expect(await vm.onExportRolePackage('r1')).toBe('cancelled');
    // Nothing picked in either import: nothing imported.
    expect(await vm.onImportMemoryPackage({ roleId: 'r1' })).toBe(false);
    expect(await vm.importWorkspaceRolePackage({ roleId: 'r1' })).toBeNull();
  });
});
