// The chat screen: its state object (chat_runtime_panel_state.ts) made once per mounted screen, the update
// step run against the previous view model before the frame is drawn, and the body built from the view
// model, the view state and the state's fields: the skeleton until the conversation stage, then the chat
// list, the top bar, the conversation pane and the information pane placed by the body layout.
//
// The message list (widgets/chat_runtime_message_list.tsx) and the model dialog's panel are built by
// their own parts. The WeChat prompt and bind dialog, the attachment menu with the insight pages and the
// memory import are the screen's `flows` (chat_runtime_panel_flows.ts); the dialogs, sheets and pages of
// its other flows are its `dialogs` (dialogs/chat_runtime_panel_dialogs.tsx); the calls are the screen's
// `calls` (chat_runtime_panel_calls.tsx), started from the tools menu and the wide top bar. The voice
// messages (hold to talk, the cards and speech buttons of the list) are chat_runtime_panel_voice.ts.

import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { ChatRuntimePanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { useOptionalWorkspaceHandle } from '../../app_shell/bindings/workspace_controller_scope.tsx';
import { useDeviceAdaptationProfile, usePlatformCapabilities, useScreenSize } from '../../platform/platform_governance_scope.tsx';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { usePageSession } from '../../utils/use_page_session.ts';
import { useOverlay, useSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { overlayChatPanelDialogs, type ChatPanelDialogsContext } from './dialogs/chat_runtime_panel_dialogs.tsx';
import { chatMessageRegistryKey } from './chat_message_registry.ts';
import { ChatRuntimePanelBodyLayout } from './chat_runtime_panel_body_layout.tsx';
import { chatPanelSelectedRole, isActiveRoleSending } from './chat_runtime_panel_derived.ts';
import { ChatRuntimePanelFlows } from './chat_runtime_panel_flows.ts';
import { chatInputLockedReason, handleChatPanelSend, resendFailedChatMessage } from './chat_runtime_panel_send.ts';
import { ChatRuntimeCallOverlayLayer } from './chat_runtime_panel_call_overlay.tsx';
import { ChatRuntimeCallOutputProbe, chatRuntimePanelCallProps, useChatRuntimePanelCalls } from './chat_runtime_panel_calls.tsx';
import { ChatRuntimePanelState, type ChatRuntimePanelStateDeps } from './chat_runtime_panel_state.ts';
import { ChatStatusBarSlot } from './chat_runtime_panel_status_bars.ts';
import { useChatRuntimePanelVoice } from './chat_runtime_panel_voice.ts';
import { ChatInputMode, chatRuntimeMessageAnchorMode } from './chat_runtime_panel_types.ts';
import { ChatRuntimePanelLayoutConfig, ChatRuntimePanelViewStateSeam as Seam } from './chat_runtime_panel_view_state.ts';
import { browserFrames, type ChatPanelFrames } from './support/chat_panel_frames.ts';
import { ChatScrollController } from './support/chat_scroll_controller.ts';
import { useMeasuredWidth } from './support/use_measured_width.ts';
import { ChatRuntimeConversationPane } from './widgets/chat_runtime_conversation_pane.tsx';
import { ChatRuntimeInfoPane } from './widgets/chat_runtime_info_pane.tsx';
import { ChatMessageListEnvironmentScope, type ChatMessageListEnvironment } from './widgets/chat_runtime_message_list_environment.tsx';
import { ChatRuntimeMountSkeleton } from './widgets/chat_runtime_mount_skeleton.tsx';
import { ChatRuntimeRoleSwitcher } from './widgets/chat_runtime_role_switcher.tsx';
import { ChatRuntimeSelectionActionBar } from './widgets/chat_runtime_selection_action_bar.tsx';
import { ChatRuntimeTopbar } from './widgets/chat_runtime_topbar.tsx';

/** Time and frames of the screen; tests pass a fake clock and frames they step by hand. */
export interface ChatRuntimePanelEnvironment {
  /**
   * The dialogs, the calls, the flows and the message list's `now` take their time from this one
   * clock, so a test that steps it moves them together.
   */
  readonly clock: Clock;
  /**
   * Spread into the state's deps, and also used by the panel itself to put off a pending scroll
   * until a frame has passed.
   */
  readonly frames: ChatPanelFrames;
}

/**
 * Used when no `environment` is passed. It sits outside the component so that builds share one
 * object and do not make a new default each time.
 */
const browserEnvironment: ChatRuntimePanelEnvironment = { clock: systemClock, frames: browserFrames };

/** The width the screen is given, measured before the frame is drawn and on every resize. */
const useAvailableWidth = useMeasuredWidth;

/**
 * Every hook here runs before the `ready` branch, because React needs the same hooks in the same
 * order whether the skeleton or the full body is drawn. A new hook belongs above that branch too.
 * The hooks also depend on each other: the calls need the state, the flows need the state and the
 * calls, and the voice part needs the state.
 */
export function ChatRuntimePanel(inputs: ChatRuntimePanelInputs & { readonly environment?: ChatRuntimePanelEnvironment }) {
  const { viewModel, preferences, modelDialogServices, chatUpdateSignalFiles, environment = browserEnvironment } = inputs;
  const overlay = useOverlay();
  const snackBars = useSnackBarMessenger();
  const capabilities = usePlatformCapabilities();
  // Built anew on each build, since the workspace handle, the screen size and the phone class come
  // from hooks and may change while the screen is mounted. The hook calls inside the literal run
  // unconditionally, so the hook order still holds.
  const dialogContext: ChatPanelDialogsContext = {
    overlay,
    snackBars,
    controller: useOptionalWorkspaceHandle(),
    screen: useScreenSize(),
    phoneClass: useDeviceAdaptationProfile().isPhoneClass,
    modelDialogServices,
    clock: environment.clock,
    saveImage: inputs.saveDocument ?? null,
  };
  // The ref links the dialogs, which are made once, to the context, which is made on each build.
  const dialogContextRef = useRef(dialogContext);
  // Written during the build, so a dialog opened from a later event gets the latest screen size
  // and controller rather than those of the first build.
  dialogContextRef.current = dialogContext;
  // The empty dependency list keeps one `dialogs` object for the state and the flows, both of
  // which hold on to it. It is given a function and not the context itself; passing
  // `dialogContext` directly would freeze the values of the first build.
  const dialogs = useMemo(() => overlayChatPanelDialogs(() => dialogContextRef.current), []);
  const state = usePageSession(() => {
    // These values are read when the state is created, so a later change of `preferences`,
    // `chatUpdateSignalFiles` or `environment` in the props does not reach it through here. The
    // scroll controller is created along with the state and is the same one the conversation pane
    // receives below as `state.scroll`.
    const deps: ChatRuntimePanelStateDeps = {
      ...environment,
      preferences,
      scroll: new ChatScrollController(),
      dialogs,
      messageTypes: inputs.processScope.value(chatMessageRegistryKey),
      signalFiles: chatUpdateSignalFiles,
    };
    // Only the starting view model goes in here; later ones arrive through `didUpdateViewModel` in
    // the layout effect below.
    return new ChatRuntimePanelState(viewModel, deps);
  });
  const calls = useChatRuntimePanelCalls({ state, inputs, overlay, snackBars, capabilities, clock: environment.clock });
  // A call starting stops whatever message audio plays (the list's parts give up the audio focus).
  const callInputMode = calls.state.inputMode;
  // Runs on mount and whenever the input mode changes. Going from text to a voice call bumps the
  // signal once, and going from voice straight to video bumps it again. Returning to text bumps
  // nothing, so hanging up does not stop audio.
  useEffect(() => {
    if (callInputMode !== ChatInputMode.text) state.bumpAudioStopSignal();
  }, [callInputMode, state]);
  // WeChat, the attachment menu with its call items and the memory import; started after the state and
  // the calls, updated after the state.
  const flows = usePageSession(
    () =>
      new ChatRuntimePanelFlows(state, {
        clock: environment.clock,
        preferences,
        pickImage: inputs.pickImageAttachment,
        supportsVoiceCall: capabilities.supportsVoiceCall,
        // A function rather than a value, because the flows outlive the build that creates them
        // while the mode and the connecting flag change. The closure holds the `calls` object of
        // that build, so it relies on that object's `state` staying current.
        callState: () => ({ inputMode: calls.state.inputMode, connecting: calls.state.connecting }),
        startCall: (mode) => void calls.startCallInputMode(mode),
        dialogs,
      }),
  );
  // The selected value is not used; the call is there for the subscription. The build below reads
  // mutable fields such as `state.selectionMode` and `state.recallArmed` directly, so a change to
  // them has to come with a new `revision` to be drawn.
  useNotifierSelector(state, (s) => s.revision);
  // Carries the call mode to the voice part, whose hook runs before `inputMode` is worked out
  // further down. A ref can be filled in later in the same build without causing another one.
  const inCall = useRef(false);
  // `inCall` is passed as a function so that the voice part reads the ref when it asks, not the
  // value from the moment the hook ran.
  const voice = useChatRuntimePanelVoice(inputs.voiceMessages, { panel: state, overlay, inCall: () => inCall.current });
  // React runs the layout effects of a component in the order they are written, so the state has
  // taken the new view model before the flows are told of it in the next effect. Swapping the two
  // would let the flows work with a state that still holds the previous one. Both are skipped on
  // builds where `viewModel` is the same object, such as those caused by a new `revision`.
  useLayoutEffect(() => state.didUpdateViewModel(viewModel), [state, viewModel]);
  useLayoutEffect(() => flows.didUpdateViewModel(viewModel), [flows, viewModel]);
  // `width` is null until the root element has been measured, which is why the first build can
  // only draw the skeleton.
  const [measure, width] = useAvailableWidth();
  const messageTypes = state.messageTypes.types;
  const visualQuality = viewModel.desktopExperiencePrefs.visualQuality;
  // Memoized because it is a context value: a new object on each build would redraw the parts that
  // read the context even when nothing in it had changed. `now` asks the clock at each call, so it
  // does not go stale while the object is kept.
  const listEnvironment = useMemo<ChatMessageListEnvironment>(() => ({ messageTypes, visualQuality, now: () => environment.clock.now() }), [messageTypes, visualQuality, environment.clock]);

  // This build's view model: the state takes it only in the layout effect after the build, so what the
  // build shows is read from the prop, never from the state's copy.
  const vm = viewModel;
  const view = state.viewState;
  const role = chatPanelSelectedRole(vm.roles, vm.selectedRoleId);
  const phoneLayout = vm.chatRuntimeShellProfile.phoneLayout;
  // The 0 only stands in for a width not yet measured. No layout computed from it is shown, since
  // the body, the effect below and `data-layout` each look at `ready` first, and that requires a
  // measured width.
  const layout = ChatRuntimePanelLayoutConfig.fromConstraints(width ?? 0, view.rightPaneVisible, state.sidePanelsReady, phoneLayout);
  // Both conditions are needed: the state must have reached the conversation stage, and the width
  // must be known, or the body would be placed for a width of 0.
  const ready = state.conversationReady && width !== null;
  // Empty when there is no active call session, and also when the session's companion id is blank.
  const callCompanionId = calls.state.activeCallSession?.companionId.trim() ?? '';
  // The call view shows the role being called, not the one selected. With a call to "r1" running
  // and "r2" selected, this is r1's role; if r1 is no longer in `roles`, it falls back to r2. The
  // check for an empty id keeps a role with a blank id from matching when there is no call.
  const callRole = vm.roles.find((candidate) => callCompanionId !== '' && candidate.id.trim() === callCompanionId) ?? role;
  // Has no dependency list on purpose of its inputs: the list view, the layout and the pending
  // scroll are mutable or derived, so they are looked at again after each build. The reported
  // value is true only for an open conversation in the compact layout; the compact chat list and
  // the wider layouts report false.
  useEffect(() => {
    if (!ready) return;
    state.reportMobileChatDetailSurface(layout.compactLayout && !view.mobileListView);
    // The flush waits for a frame after this build instead of running inside the effect, and
    // happens only if a scroll to the newest message is still pending.
    if (state.scrollToNewest.pending) environment.frames.afterFrame(() => state.scrollToNewest.flush());
  });


  let body: ReactNode = <ChatRuntimeMountSkeleton role={role} />;
  if (ready) {
    // Trimmed once here and used for every lookup below. With no role selected it is the empty
    // string, so handlers that need a role test `role` for null rather than relying on this.
    const roleId = (vm.selectedRoleId ?? '').trim();
    const showWechatFrontend = vm.chatRuntimeShellProfile.showWechatFrontend;
    const sceneSwitching = vm.sceneTogglingRoleIds.has(roleId);
    const replyPending = vm.sceneReplyPendingRoleIds.has(roleId);
    const sceneCooldown = vm.sceneCooldownRoleIds.has(roleId);
    const sceneOffline = vm.sceneOfflineRoleIds.has(roleId);
    const historyReadMode = vm.isHistoryReadModeForRole(roleId);
    const sending = isActiveRoleSending(vm, roleId);
    const callProps = chatRuntimePanelCallProps(calls);
    const { inputMode } = callProps.topbar;
    // Updated only in builds that draw the full body; while the skeleton is shown the ref keeps
    // its last value, which is false at first.
    inCall.current = inputMode !== ChatInputMode.text;
    const topbarState = Seam.buildTopbarState(layout, state.sidePanelsReady, view);
    const lightVisuals = !state.heavyVisualsReady;
    const wechatState = vm.runtimeStatus.wechatCapabilityState;
    // Without a role, or on a platform without voice calls, the top bar gets null for both call
    // handlers.
    const callsOffered = role !== null && capabilities.supportsVoiceCall;
    // The scene switch is given to the top bar only outside the compact layout; in the compact
    // layout it is reached through the attachment menu, which the conversation pane offers only
    // there. `setScene` receives the side to change to: with `sceneOffline` false it is called
    // with true. The chat details page, with its memory import, is the other way round and opens
    // only from the compact layout.
    const topbar = (
      <ChatRuntimeTopbar
        role={role}
        showWechatFrontend={showWechatFrontend}
        wechatSyncAvailable={vm.wechatSyncAvailable}
        onOpenRoleDetail={() => state.run('打开角色详情失败', 'open_role_detail', () => state.openRoleDetail(role))}
        onOpenHistory={() => state.run('打开聊天记录失败', 'open_history', () => state.openHistoryPanel())}
        webOnly={view.webOnly}
        onToggleWebOnly={flows.wechat.toggleWebOnly}
        onRestart={() => state.run('重新开始对话失败', 'restart_conversation', () => state.confirmRestartConversation())}
        isReplying={sending}
        sceneOffline={sceneOffline}
        sceneSwitching={sceneSwitching}
        roleBusy={replyPending}
        sceneCooldown={sceneCooldown}
        onToggleScene={layout.compactLayout || role === null ? null : () => state.run('场景切换失败', 'toggle_scene', () => vm.setScene(roleId, !sceneOffline))}
        compact={layout.compactLayout}
        inputMode={inputMode}
        callConnecting={callProps.topbar.callConnecting}
        callLockActive={callProps.topbar.callLockActive}
        onStartVoiceCall={callsOffered ? callProps.topbar.startVoiceCall : null}
        onStartVideoCall={callsOffered ? callProps.topbar.startVideoCall : null}
        lightVisuals={lightVisuals}
        showBackToList={topbarState.compactLayout}
        onBackToList={state.toggleMobileListView}
        showRightPaneToggle={topbarState.showRightPaneToggle}
        rightPaneVisible={topbarState.rightPaneVisible}
        onToggleRightPane={state.toggleRightPane}
        showSwitcherToggle={topbarState.showSwitcherToggle}
        switcherVisible={topbarState.switcherVisible}
        onToggleSwitcher={state.toggleSwitcher}
        onOpenChatDetails={layout.compactLayout ? () => state.run('打开聊天详情失败', 'open_chat_details', () => state.showChatDetailsPage(role, (shown) => state.run('导入聊天失败', 'import_chat', () => flows.memoryImport.importChatMemoryPackage(shown)))) : null}
      />
    );
    // The order of the props matters, since later ones win. `voiceMessageStatusMessage` stands
    // after the `voice.pane` spread so that a call's status replaces the voice message's own, and
    // `callProps.pane` comes last and overrides anything of the same name. The input lock and its
    // reason are fed by the same three flags and have to be changed together. Deleting or
    // forwarding one message uses the same handlers as the selection bar, with a list of one id.
    const conversation = (
      <ChatRuntimeConversationPane
        runtimeClient={vm.runtimeClient}
        compact={layout.compactLayout}
        role={role}
        assets={vm.assets}
        showWechatFrontend={showWechatFrontend}
        messages={vm.currentMessages}
        scrollController={state.scroll as ChatScrollController}
        controller={state.text}
        isReplying={sending}
        inputLocked={sceneSwitching || replyPending || historyReadMode}
        inputLockedReason={chatInputLockedReason({ historyReadMode, sceneSwitching, replyPending })}
        sendOnEnter={vm.desktopExperiencePrefs.sendOnEnter}
        modelSwitching={state.modelSwitching}
        webOnly={view.webOnly}
        wechatSyncAvailable={vm.wechatSyncAvailable}
        wechatBindingState={wechatState}
        wechatStateTitle={vm.wechatStateTitle}
        wechatStateCopy={vm.wechatStateCopy}
        inputStatusMessage={state.statusBars.shown(ChatStatusBarSlot.input, vm.statusText, roleId, vm.statusRoleId)}
        onDismissInputStatus={() => state.statusBars.dismiss(ChatStatusBarSlot.input)}
        showBindPrompt={showWechatFrontend && Seam.shouldShowBindPrompt(role, view, wechatState)}
        onDismissBindPrompt={flows.wechat.dismissBindPrompt}
        onOpenBindDialog={() => state.run('打开微信绑定失败', 'open_bind_dialog', () => flows.wechat.openBindDialog())}
        onToggleWebOnly={flows.wechat.toggleWebOnly}
        selectedModelLabel={state.selectedModel}
        onOpenModelDialog={() => state.run('打开模型设置失败', 'open_model_dialog', () => state.openModelDialog())}
        onOpenAttachmentMenu={layout.compactLayout && role !== null ? () => state.run('打开工具菜单失败', 'open_attachment_menu', () => flows.showAttachmentMenu()) : null}
        onSend={() => void handleChatPanelSend(state)}
        onRecallLatest={state.recallArmed ? (messageId) => state.run('撤回失败', 'recall', () => state.handleRecallLatestMessage(messageId)) : null}
        heavyVisuals={state.heavyVisualsReady}
        lightVisuals={lightVisuals}
        topbar={topbar}
        profileName={vm.profileName}
        profileAvatarPath={vm.profileAvatarPath}
        anchorMessageId={vm.historyAnchorMessageIds.get(roleId) ?? null}
        anchorMode={chatRuntimeMessageAnchorMode(vm.historyAnchorKinds.get(roleId))}
        anchorJump={vm.historyAnchorJumps.get(roleId) ?? 0}
        historyReadMode={historyReadMode}
        onReturnToPresent={role === null ? null : () => state.run('回到最新失败', 'return_to_present', () => state.returnToPresent(roleId))}
        hasSelectedRole={role !== null}
        selectionMode={state.selectionMode}
        selectedMessageIds={state.selectedMessageIds}
        onToggleSelection={state.toggleMessageSelection}
        onDeleteMessage={(messageId) => state.run('删除失败', 'delete_messages', () => state.handleDeleteMessages(roleId, [messageId]))}
        onForwardMessage={(messageId) => state.run('转发失败', 'forward_messages', () => state.handleForwardMessages(roleId, [messageId]))}
        onQuoteMessage={state.quoteMessage}
        onEditMessage={(messageId) => state.run('编辑失败', 'edit_message', () => state.editMessage(messageId))}
        onResendMessage={(messageId) => state.run('重新发送失败', 'resend_message', () => resendFailedChatMessage(state, messageId))}
        onEnterSelectionMode={state.enterSelectionMode}
        audioStopSignal={state.audioStopSignal}
        onBumpAudioStopSignal={state.bumpAudioStopSignal}
        voiceMessageAvailable={voice.available && role !== null && !historyReadMode && inputMode === ChatInputMode.text}
        {...voice.pane}
        voiceMessageStatusMessage={state.statusBars.shown(ChatStatusBarSlot.voice, calls.state.status ?? voice.pane.voiceMessageStatusMessage, roleId)}
        onDismissVoiceStatus={() => state.statusBars.dismiss(ChatStatusBarSlot.voice)}
        {...callProps.pane}
      />
    );
    // In selection mode the conversation is wrapped in a positioned box together with the action
    // bar. The bar gets the selected ids copied into an array, so its forward and delete handlers
    // work on a plain list rather than on the state's set.
    body = (
      <ChatRuntimePanelBodyLayout
        layout={layout}
        sidePanelsReady={state.sidePanelsReady}
        switcherVisible={view.switcherVisible}
        mobileListView={view.mobileListView}
        chatList={
          <ChatRuntimeRoleSwitcher
            roles={vm.roles}
            selectedRoleId={vm.selectedRoleId}
            messageThreads={vm.messageThreads}
            lastReadAt={vm.chatLastReadAtByRoleId}
            hiddenRoleIds={vm.chatListHiddenRoleIds}
            compact={layout.compactLayout}
            lightVisuals={lightVisuals}
            onSelectRole={(id) => state.handleRoleSelected(id, layout.compactLayout)}
            onCreateRole={() => state.run('打开角色编辑失败', 'open_role_editor', () => state.openRoleEditor(null))}
            onTogglePin={(id) => state.run('置顶失败', 'toggle_pin', () => state.togglePinRole(id))}
            onHideRole={(r) => state.run('隐藏失败', 'hide_role', () => state.confirmHideRoleFromChatList(r))}
            onClearHistory={(r) =>
              state.run('清空聊天记录失败', 'clear_history', () =>
                // Beside the list only outside the compact layout, whose list fills the screen.
                state.confirmClearRoleHistory(r, { conversationShown: !layout.compactLayout && (role?.id.trim() ?? '') === r.id.trim() }),
              )
            }
          />
        }
        conversation={
          state.selectionMode ? (
            <div className="mb-chat-selection-stack" style={{ position: 'relative', height: '100%', minHeight: 0 }}>
              {conversation}
              <ChatRuntimeSelectionActionBar
                selectedMessageIds={[...state.selectedMessageIds]}
                forwarding={state.forwardingMessages}
                onForward={(ids) => state.run('转发失败', 'forward_messages', () => state.handleForwardMessages(roleId, ids))}
                onDelete={(ids) => state.run('删除失败', 'delete_messages', () => state.handleDeleteMessages(roleId, ids))}
                onCancel={state.exitSelection}
              />
            </div>
          ) : (
            conversation
          )
        }
        infoPane={
          <ChatRuntimeInfoPane
            role={role}
            showWechatFrontend={showWechatFrontend}
            wechatBindingState={wechatState}
            wechatStateTitle={vm.wechatStateTitle}
            wechatStateCopy={vm.wechatStateCopy}
            lightVisuals={lightVisuals}
            onOpenBindDialog={() => state.run('打开微信绑定失败', 'open_bind_dialog', () => flows.wechat.openBindDialog())}
            onOpenRoleDetail={() => state.run('打开角色详情失败', 'open_role_detail', () => state.openRoleDetail(role))}
          />
        }
      />
    );
  }
  // The root element is drawn around the skeleton as well, because it carries the `measure` ref:
  // if it waited for `ready`, no width would be measured and `ready` would never become true. The
  // call overlay and the output probe stand beside the body, not in it, so switching from skeleton
  // to conversation does not remount them.
  return (
    <div
      ref={measure}
      className="mb-chat-runtime-panel"
      data-testid="chat_runtime_panel"
      data-layout={!ready ? 'skeleton' : layout.compactLayout ? 'compact' : layout.wideLayout ? 'wide' : 'regular'}
      style={{ height: '100%', minHeight: 0, width: '100%', position: 'relative' }}
    >
      {/* The full call view hides the conversation from focus and assistive technology. */}
      <ChatMessageListEnvironmentScope value={listEnvironment}>{body}</ChatMessageListEnvironmentScope>
      <ChatRuntimeCallOverlayLayer calls={calls} role={callRole} phoneLayout={phoneLayout} visualQualityTier={vm.desktopExperiencePrefs.visualQuality} />
      <ChatRuntimeCallOutputProbe calls={calls} />
    </div>
  );
}
