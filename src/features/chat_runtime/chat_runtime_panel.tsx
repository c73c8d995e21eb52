// The chat screen: its state object (chat_runtime_panel_state.ts) made once per mounted screen, the update
// step run against the previous view model before the frame is drawn, and the body built from the view
// model, the view state and the state's fields: the skeleton until the conversation stage, then the chat
// list, the top bar, the conversation pane and the information pane placed by the body layout.
//
// The message list (widgets/chat_runtime_message_list.tsx) and the model dialog's panel are built by
// their own parts. The WeChat prompt and bind dialog, the attachment menu with the insight pages and the
// memory import are the screen's `flows` (chat_runtime_panel_flows.ts); the calls are the screen's
// `calls` (chat_runtime_panel_calls.tsx), started from the tools menu and the wide top bar. The actions of
// the other later parts (history, role pages, restart, message menus) are `laterActions` below until their
// flows exist. The hold-to-talk button is built but stays hidden until the voice-message actions are wired here.

import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { ChatRuntimePanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { useOptionalWorkspaceActions } from '../../app_shell/bindings/workspace_controller_scope.tsx';
import { usePlatformCapabilities } from '../../platform/platform_governance_scope.tsx';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { usePageSession } from '../../utils/use_page_session.ts';
import { useOverlay, useSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { screenPlaceholderNote } from '../../widgets/screen_placeholder.tsx';
import { openVoiceTimbreManagementPage } from '../voice_timbre/index.ts';
import { showChatModelDialog } from './dialogs/chat_model_dialog.tsx';
import { chatMessageRegistryKey } from './chat_message_registry.ts';
import { ChatRuntimePanelBodyLayout } from './chat_runtime_panel_body_layout.tsx';
import { chatPanelSelectedRole, isActiveRoleSending } from './chat_runtime_panel_derived.ts';
import { ChatRuntimePanelFlows } from './chat_runtime_panel_flows.ts';
import { overlayChatPanelFlowPresenter, type ChatPanelFlowPresenterContext } from './dialogs/chat_runtime_panel_flow_presenter.tsx';
import { handleChatPanelSend } from './chat_runtime_panel_send.ts';
import { ChatRuntimeCallOverlayLayer } from './chat_runtime_panel_call_overlay.tsx';
import { ChatRuntimeCallOutputProbe, chatRuntimePanelCallProps, useChatRuntimePanelCalls } from './chat_runtime_panel_calls.tsx';
import { ChatRuntimePanelState, type ChatRuntimePanelStateDeps } from './chat_runtime_panel_state.ts';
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
import { ChatRuntimeDetailsSurface } from './widgets/chat_runtime_details_surface.tsx';
import { showChatHideRoleDialog } from './widgets/chat_runtime_hide_role_dialog.tsx';
import { ChatRuntimeTopbar } from './widgets/chat_runtime_topbar.tsx';

/** Time and frames of the screen; tests pass a fake clock and frames they step by hand. */
export interface ChatRuntimePanelEnvironment {
  readonly clock: Clock;
  readonly frames: ChatPanelFrames;
}

const browserEnvironment: ChatRuntimePanelEnvironment = { clock: systemClock, frames: browserFrames };

/** The width the screen is given, measured before the frame is drawn and on every resize. */
const useAvailableWidth = useMeasuredWidth;

/** The voice-message actions are not wired to the screen yet; until they are, hold-to-talk is not offered. */
const voiceMessagesWired = false;
/** Nor do they have a status of their own yet; the status strip shows the call's. */
const voiceMessageStatus: string | null = null;

export function ChatRuntimePanel(inputs: ChatRuntimePanelInputs & { readonly environment?: ChatRuntimePanelEnvironment }) {
  const { viewModel, preferences, chatUpdateSignalFiles, environment = browserEnvironment } = inputs;
  const overlay = useOverlay();
  const snackBars = useSnackBarMessenger();
  const capabilities = usePlatformCapabilities();
  const overlayRef = useRef(overlay);
  overlayRef.current = overlay;
  const state = usePageSession(() => {
    const deps: ChatRuntimePanelStateDeps = {
      ...environment,
      preferences,
      scroll: new ChatScrollController(),
      signalFiles: chatUpdateSignalFiles,
      confirmHideRole: () => showChatHideRoleDialog(overlayRef.current),
      showModelDialog: (actions) => showChatModelDialog(overlayRef.current, actions),
      messageTypes: inputs.processScope.value(chatMessageRegistryKey),
    };
    return new ChatRuntimePanelState(viewModel, deps);
  });
  const presenterContext: ChatPanelFlowPresenterContext = { overlay, snackBars, clock: environment.clock, saveImage: inputs.saveDocument ?? null };
  const presenterContextRef = useRef(presenterContext);
  presenterContextRef.current = presenterContext;
  const calls = useChatRuntimePanelCalls({ state, inputs, overlay, snackBars, capabilities, clock: environment.clock });
  // WeChat, the attachment menu with its call items and the memory import; started after the state and
  // the calls, updated after the state.
  const flows = usePageSession(
    () =>
      new ChatRuntimePanelFlows(state, {
        clock: environment.clock,
        preferences,
        pickImage: inputs.pickImageAttachment,
        supportsVoiceCall: capabilities.supportsVoiceCall,
        callState: () => ({ inputMode: calls.state.inputMode, connecting: calls.state.connecting }),
        startCall: (mode) => void calls.startCallInputMode(mode),
        presenter: overlayChatPanelFlowPresenter(() => presenterContextRef.current),
      }),
  );
  useNotifierSelector(state, (s) => s.revision);
  useLayoutEffect(() => state.didUpdateViewModel(viewModel), [state, viewModel]);
  useLayoutEffect(() => flows.didUpdateViewModel(viewModel), [flows, viewModel]);
  const [measure, width] = useAvailableWidth();
  const later = useMemo(() => laterActions((text) => snackBars.showSnackBar(text)), [snackBars]);
  const messageTypes = state.messageTypes.types;
  const visualQuality = viewModel.desktopExperiencePrefs.visualQuality;
  const listEnvironment = useMemo<ChatMessageListEnvironment>(() => ({ messageTypes, visualQuality, now: () => environment.clock.now() }), [messageTypes, visualQuality, environment.clock]);

  // This build's view model: the state takes it only in the layout effect after the build, so what the
  // build shows is read from the prop, never from the state's copy.
  const vm = viewModel;
  const view = state.viewState;
  const role = chatPanelSelectedRole(vm.roles, vm.selectedRoleId);
  const phoneLayout = vm.chatRuntimeShellProfile.phoneLayout;
  const layout = ChatRuntimePanelLayoutConfig.fromConstraints(width ?? 0, view.rightPaneVisible, state.sidePanelsReady, phoneLayout);
  const ready = state.conversationReady && width !== null;
  const callCompanionId = calls.state.activeCallSession?.companionId.trim() ?? '';
  const callRole = vm.roles.find((candidate) => callCompanionId !== '' && candidate.id.trim() === callCompanionId) ?? role;
  useEffect(() => {
    if (!ready) return;
    state.reportMobileChatDetailSurface(layout.compactLayout && !view.mobileListView);
    if (state.scrollToNewest.pending) environment.frames.afterFrame(() => state.scrollToNewest.flush());
  });

  // The voice page works on the workspace itself, so it is offered only where the controller can be reached.
  const workspaceReachable = useOptionalWorkspaceActions() !== null;
  const showChatDetailsPage = (): void => {
    const shown = state.selectedRole;
    if (shown === null) return;
    void overlay.pushPage(
      (close) => (
        <ChatRuntimeDetailsSurface
          role={shown}
          onOpenHistory={later.openHistoryPanel}
          onOpenRoleDetail={later.openRoleDetail}
          onOpenModelConfig={() => void state.openModelDialog()}
          onOpenVoiceConfig={workspaceReachable ? () => void openVoiceTimbreManagementPage(overlay, { targetRoleId: shown.id }) : null}
          onImportChat={() => void (role !== null && flows.memoryImport.importChatMemoryPackage(role))}
          onRestart={later.confirmRestartConversation}
          onClearHistory={later.clearHistory}
          onClose={() => close()}
        />
      ),
      { name: 'chat_details' },
    );
  };

  let body: ReactNode = <ChatRuntimeMountSkeleton role={role} />;
  if (ready) {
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
    const topbarState = Seam.buildTopbarState(layout, state.sidePanelsReady, view);
    const lightVisuals = !state.heavyVisualsReady;
    const wechatState = vm.runtimeStatus.wechatCapabilityState;
    const callsOffered = role !== null && capabilities.supportsVoiceCall;
    const topbar = (
      <ChatRuntimeTopbar
        role={role}
        showWechatFrontend={showWechatFrontend}
        wechatSyncAvailable={vm.wechatSyncAvailable}
        onOpenRoleDetail={later.openRoleDetail}
        onOpenHistory={later.openHistoryPanel}
        webOnly={view.webOnly}
        onToggleWebOnly={flows.wechat.toggleWebOnly}
        onRestart={later.confirmRestartConversation}
        isReplying={sending}
        sceneOffline={sceneOffline}
        sceneSwitching={sceneSwitching}
        roleBusy={replyPending}
        sceneCooldown={sceneCooldown}
        onToggleScene={layout.compactLayout || role === null ? null : () => void vm.setScene(roleId, !sceneOffline)}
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
        onOpenChatDetails={layout.compactLayout ? showChatDetailsPage : null}
      />
    );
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
        sendOnEnter={vm.desktopExperiencePrefs.sendOnEnter}
        modelSwitching={state.modelSwitching}
        webOnly={view.webOnly}
        wechatSyncAvailable={vm.wechatSyncAvailable}
        wechatBindingState={wechatState}
        wechatStateTitle={vm.wechatStateTitle}
        wechatStateCopy={vm.wechatStateCopy}
        inputStatusMessage={vm.statusText}
        showBindPrompt={showWechatFrontend && Seam.shouldShowBindPrompt(role, view, wechatState)}
        onDismissBindPrompt={flows.wechat.dismissBindPrompt}
        onOpenBindDialog={() => void flows.wechat.openBindDialog()}
        onToggleWebOnly={flows.wechat.toggleWebOnly}
        selectedModelLabel={state.selectedModel}
        onOpenModelDialog={() => void state.openModelDialog()}
        onOpenAttachmentMenu={layout.compactLayout && role !== null ? () => void flows.showAttachmentMenu() : null}
        onSend={() => void handleChatPanelSend(state)}
        onRecallLatest={state.recallArmed ? later.recallMessage : null}
        heavyVisuals={state.heavyVisualsReady}
        lightVisuals={lightVisuals}
        topbar={topbar}
        profileName={vm.profileName}
        profileAvatarPath={vm.profileAvatarPath}
        anchorMessageId={vm.historyAnchorMessageIds.get(roleId) ?? null}
        anchorMode={chatRuntimeMessageAnchorMode(vm.historyAnchorKinds.get(roleId))}
        historyReadMode={historyReadMode}
        onReturnToPresent={role === null ? null : () => void vm.returnToPresent(roleId)}
        hasSelectedRole={role !== null}
        selectionMode={state.selectionMode}
        selectedMessageIds={state.selectedMessageIds}
        onToggleSelection={state.toggleMessageSelection}
        onDeleteMessage={later.messageAction}
        onForwardMessage={later.messageAction}
        onQuoteMessage={state.quoteMessage}
        onEditMessage={later.messageAction}
        onEnterSelectionMode={state.enterSelectionMode}
        playbackLeaseProvider={() => ({ stop: async () => {} })}
        audioStopSignal={state.audioStopSignal}
        onBumpAudioStopSignal={state.bumpAudioStopSignal}
        voiceMessageAvailable={voiceMessagesWired && role !== null && !historyReadMode && inputMode === ChatInputMode.text}
        voiceMessageBusy={false}
        voiceMessageRecording={false}
        voiceMessageStatusMessage={calls.state.status ?? voiceMessageStatus}
        onStartVoiceMessage={later.voiceMessage}
        onFinishVoiceMessage={later.voiceMessage}
        onCancelVoiceMessage={later.voiceMessage}
        {...callProps.pane}
      />
    );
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
            onCreateRole={later.openRoleEditor}
            onTogglePin={state.togglePinRole}
            onHideRole={(shownRole) => void state.confirmHideRoleFromChatList(shownRole)}
            onClearHistory={later.clearHistory}
          />
        }
        conversation={conversation}
        infoPane={
          <ChatRuntimeInfoPane
            role={role}
            showWechatFrontend={showWechatFrontend}
            wechatBindingState={wechatState}
            wechatStateTitle={vm.wechatStateTitle}
            wechatStateCopy={vm.wechatStateCopy}
            lightVisuals={lightVisuals}
            onOpenBindDialog={() => void flows.wechat.openBindDialog()}
            onOpenRoleDetail={later.openRoleDetail}
          />
        }
      />
    );
  }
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

/** The flows of the later parts of the chat screen; each says so until it exists. */
function laterActions(show: (text: string) => void) {
  const say = (flow: string) => () => {
    void appendUiDebugLog('chat_panel_flow_not_available', { flow });
    show(screenPlaceholderNote);
  };
  return {
    openRoleDetail: say('role_detail'),
    openRoleEditor: say('role_editor'),
    openHistoryPanel: say('history_panel'),
    confirmRestartConversation: say('restart_dialog'),
    voiceMessage: say('voice_message'),
    recallMessage: say('recall'),
    messageAction: say('message_action'),
    clearHistory: say('clear_history'),
  };
}
