// The chat screen: its state object (chat_runtime_panel_state.ts) made once per mounted screen, the update
// step run against the previous view model before the frame is drawn, and the body built from the view
// model, the view state and the state's fields: the skeleton until the conversation stage, then the chat
// list, the top bar, the conversation pane and the information pane placed by the body layout.
//
// The elements are thin for now, each in a file of its own with its final inputs, replaced as follows:
//   widgets/chat_runtime_message_list.tsx        the message list with its bubbles and cards
//   widgets/chat_runtime_input_area.tsx          the input area (shell, hold-to-talk, call strip, meta row)
//   widgets/chat_runtime_topbar.tsx              the top bar
//   widgets/chat_runtime_role_switcher.tsx       the chat list
//   widgets/chat_runtime_conversation_pane.tsx   the conversation pane with its backdrop
//   widgets/chat_runtime_info_pane.tsx           the role information pane
//   widgets/chat_runtime_mount_skeleton.tsx      the conversation pane's mount skeleton
//   dialogs/chat_text_model_panel.tsx            the full model configuration panel, inside the model dialog
// The actions of those later parts (history, role pages, restart, WeChat binding, message menus, calls)
// are `laterActions` below until their flows exist.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatRuntimePanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import { usePlatformCapabilities } from '../../platform/platform_governance_scope.tsx';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { systemClock, type Clock } from '../../utils/clock.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { usePageSession } from '../../utils/use_page_session.ts';
import { useOverlay, useSnackBarMessenger } from '../../widgets/overlay/overlay_host.tsx';
import { screenPlaceholderNote } from '../../widgets/screen_placeholder.tsx';
import { showChatModelDialog } from './dialogs/chat_model_dialog.tsx';
import { ChatRuntimePanelBodyLayout } from './chat_runtime_panel_body_layout.tsx';
import { handleChatPanelSend } from './chat_runtime_panel_send.ts';
import { ChatRuntimeCallOverlayLayer } from './chat_runtime_panel_call_overlay.tsx';
import { ChatRuntimeCallOutputProbe, chatRuntimePanelCallProps, useChatRuntimePanelCalls } from './chat_runtime_panel_calls.tsx';
import { ChatRuntimePanelState, type ChatRuntimePanelStateDeps } from './chat_runtime_panel_state.ts';
import { chatRuntimeMessageAnchorMode } from './chat_runtime_panel_types.ts';
import { ChatRuntimePanelLayoutConfig, ChatRuntimePanelViewStateSeam as Seam } from './chat_runtime_panel_view_state.ts';
import { browserFrames, type ChatPanelFrames } from './support/chat_panel_frames.ts';
import { ChatScrollController } from './support/chat_scroll_controller.ts';
import { ChatRuntimeConversationPane } from './widgets/chat_runtime_conversation_pane.tsx';
import { ChatRuntimeInfoPane } from './widgets/chat_runtime_info_pane.tsx';
import { ChatRuntimeMountSkeleton } from './widgets/chat_runtime_mount_skeleton.tsx';
import { ChatRuntimeRoleSwitcher } from './widgets/chat_runtime_role_switcher.tsx';
import { ChatRuntimeTopbar } from './widgets/chat_runtime_topbar.tsx';

/** Time and frames of the screen; tests pass a fake clock and frames they step by hand. */
export interface ChatRuntimePanelEnvironment {
  readonly clock: Clock;
  readonly frames: ChatPanelFrames;
}

const browserEnvironment: ChatRuntimePanelEnvironment = { clock: systemClock, frames: browserFrames };

/** The width the screen is given, measured before the frame is drawn and on every resize. */
function useAvailableWidth(): [(element: HTMLDivElement | null) => void, number | null] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => setWidth(entries[0]!.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

export function ChatRuntimePanel(inputs: ChatRuntimePanelInputs & { readonly environment?: ChatRuntimePanelEnvironment }) {
  const { viewModel, preferences, environment = browserEnvironment } = inputs;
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
      showModelDialog: (actions) => showChatModelDialog(overlayRef.current, actions),
    };
    return new ChatRuntimePanelState(viewModel, deps);
  });
  useNotifierSelector(state, (s) => s.revision);
  const calls = useChatRuntimePanelCalls({ state, inputs, overlay, snackBars, capabilities, clock: environment.clock });
  useLayoutEffect(() => state.didUpdateViewModel(viewModel), [state, viewModel]);
  const [measure, width] = useAvailableWidth();
  const later = useMemo(() => laterActions((text) => snackBars.showSnackBar(text)), [snackBars]);

  const vm = viewModel;
  const view = state.viewState;
  const role = state.selectedRole;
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

  let body: ReactNode = <ChatRuntimeMountSkeleton role={role} />;
  if (ready) {
    const roleId = (vm.selectedRoleId ?? '').trim();
    const showWechatFrontend = vm.chatRuntimeShellProfile.showWechatFrontend;
    const sceneSwitching = vm.sceneTogglingRoleIds.has(roleId);
    const replyPending = vm.sceneReplyPendingRoleIds.has(roleId);
    const sceneCooldown = vm.sceneCooldownRoleIds.has(roleId);
    const sceneOffline = vm.sceneOfflineRoleIds.has(roleId);
    const historyReadMode = vm.isHistoryReadModeForRole(roleId);
    const sending = state.isActiveRoleSending(roleId);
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
        onToggleWebOnly={later.toggleWebOnly}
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
        onOpenChatDetails={layout.compactLayout ? later.showChatDetailsPage : null}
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
        onDismissBindPrompt={() => state.setViewState(Seam.dismissBindPrompt(state.viewState))}
        onOpenBindDialog={later.openBindDialog}
        onToggleWebOnly={later.toggleWebOnly}
        selectedModelLabel={state.selectedModel}
        onOpenModelDialog={() => void state.openModelDialog()}
        onOpenAttachmentMenu={layout.compactLayout && role !== null ? later.showAttachmentMenu : null}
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
        voiceMessageAvailable={role !== null && !historyReadMode}
        voiceMessageBusy={false}
        voiceMessageRecording={false}
        voiceMessageStatusMessage={calls.state.status}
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
            onTogglePin={later.messageAction}
            onHideRole={later.roleAction}
            onClearHistory={later.roleAction}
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
            onOpenBindDialog={later.openBindDialog}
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
      {body}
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
    openBindDialog: say('bind_dialog'),
    toggleWebOnly: say('web_only_toggle'),
    showChatDetailsPage: say('chat_details'),
    showAttachmentMenu: say('attachment_menu'),
    startCall: say('call'),
    voiceMessage: say('voice_message'),
    recallMessage: say('recall'),
    messageAction: say('message_action'),
    roleAction: say('chat_list_action'),
  };
}
