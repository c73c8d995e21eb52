/**
 * The chat screen's calls wired to the screen: the call actions made once per mounted screen over the
 * state, the binding's call services and the page's media, and the values and callbacks the top bar
 * and the conversation pane take from them.
 */
import { useRef } from 'react';
import type { ChatRuntimePanelInputs } from '../../app_shell/bindings/workspace_screen_inputs.ts';
import type { PlatformCapabilities } from '../../platform/platform_capabilities.ts';
import type { Clock } from '../../utils/clock.ts';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { usePageSession } from '../../utils/use_page_session.ts';
import type { OverlayApi } from '../../widgets/overlay/overlay_host.tsx';
import type { SnackBarMessenger } from '../../widgets/overlay/snack_bar_messenger.ts';
import { BrowserCallMedia } from './browser/browser_call_media.ts';
import { splitCallSessionState } from './chat_runtime_call_controller_state.ts';
import { ChatRuntimeCallActions, type ChatRuntimeCallServices } from './chat_runtime_panel_call_actions.ts';
import type { ChatRuntimePanelState } from './chat_runtime_panel_state.ts';
import { ChatInputMode } from './chat_runtime_panel_types.ts';
import { ensureVoiceCaptureConsentForScreen } from './chat_runtime_voice_consent_seam.ts';
import { showChatRuntimeCallPermissionDeniedGuide, showVoiceCaptureConsentDialog } from './widgets/voice_capture_dialogs.tsx';

/** Without the binding's services (previews) no model passes the omni gate and the lifecycle is still. */
const previewCallServices: ChatRuntimeCallServices = {
  realtimeEndpoint: () => ({ ready: false, baseUrl: '', model: '', source: '', apiKeyLength: 0 }),
  providerFailureText: () => '',
  // Reports neither microphone nor camera, whatever the device has.
  mediaInputAvailability: async () => ({ micAvailable: false, cameraAvailable: false }),
  lifecycle: { state: 'resumed', addListener: () => () => {} },
  setMobileCallLifecycleState: async () => false,
  heldNotice: { text: null },
};

/**
 * The hook reads these members at different times: `overlay` and `snackBars` are looked up at the
 * moment of use, while the others are taken from the context present when the call actions are
 * created.
 */
export interface ChatRuntimePanelCallsContext {
  readonly state: ChatRuntimePanelState;
  readonly inputs: Pick<ChatRuntimePanelInputs, 'autoListen' | 'voiceCalls'>;
  readonly overlay: OverlayApi;
  readonly snackBars: Pick<SnackBarMessenger, 'showSnackBar' | 'hideCurrentSnackBar' | 'hide'>;
  readonly capabilities: PlatformCapabilities;
  readonly clock: Clock;
}

/**
 * Returns the same call actions object across renders of a mounted screen. The object changes in
 * place, so callers read `calls.state` again on each render instead of comparing references.
 */
export function useChatRuntimePanelCalls(context: ChatRuntimePanelCallsContext): ChatRuntimeCallActions {
  const latest = useRef(context);
  // Refreshed on every render, so callbacks made once below still reach the current overlay and
  // snack bars. Using `context` directly in them would tie them to the first render's values.
  latest.current = context;
  const calls = usePageSession(() => {
    // These come from the context of the creating render. `autoListen` in particular is copied as
    // a plain value, so a later change of that input does not reach the existing call actions.
    const { state, inputs, capabilities, clock } = context;
    // A function instead of a value, so each dialog opens on the overlay that is current at that
    // time.
    const overlay = () => latest.current.overlay;
    return new ChatRuntimeCallActions(
      {
        // A getter, like `viewModel` below, because the answer changes during the life of the call
        // actions; a plain property would freeze it at construction.
        get isMounted() {
          return state.isMounted;
        },
        get viewModel() {
          return state.viewModel;
        },
        autoListen: inputs.autoListen,
        clock,
        // The runtime client is looked up when consent is asked for, and status texts from the
        // consent step appear as snack bars.
        ensureVoiceCaptureConsent: (companionId, cameraRequired) =>
          ensureVoiceCaptureConsentForScreen(
            { runtimeClient: state.viewModel.runtimeClient, showDialog: () => showVoiceCaptureConsentDialog(overlay()), isMounted: () => state.isMounted, setStatus: (text) => latest.current.snackBars.showSnackBar(text) },
            companionId,
            cameraRequired,
          ),
        showPermissionDeniedGuide: (result) => showChatRuntimeCallPermissionDeniedGuide(overlay(), result),
        showSnackBar: (text) => {
          // The bar on screen is dismissed first so the new text takes its place. The result of
          // showing it is handed back for the caller, and `hideSnackBar` takes an id to remove one
          // particular bar.
          latest.current.snackBars.hideCurrentSnackBar();
          return latest.current.snackBars.showSnackBar(text);
        },
        hideSnackBar: (id) => latest.current.snackBars.hide(id),
        // Waits for the dialog call to settle but drops its result, so the caller learns when it
        // finished and not what was chosen.
        openOmniModelDialog: async () => void (await state.openModelDialog(true)),
        bumpAudioStopSignal: state.bumpAudioStopSignal,
      },
      inputs.voiceCalls ?? previewCallServices,
      new BrowserCallMedia(capabilities),
    );
  });
  // The selected value is not used; the subscription is the point. The object keeps its identity,
  // so without a revision change to react to, the screen would not redraw when the call state
  // moves. The elapsed time has its own notifier, which is passed on to the pane.
  useNotifierSelector(calls, (c) => c.revision);
  return calls;
}

/** The top bar's and the conversation pane's call inputs. */
export function chatRuntimePanelCallProps(calls: ChatRuntimeCallActions) {
  const call = calls.state;
  // Without a session the pane's session fields are null, unlike the call views' state, which uses
  // empty strings. The combined session state also needs a mode other than text, and joins the
  // split transport state and the wake state with a slash.
  const session = call.activeCallSession;
  const inCall = call.inputMode !== ChatInputMode.text;
  // Read once, so the top bar's flag and the pane's lock come from the same value within a render.
  const lock = calls.callLock;
  // Builds a click handler for one mode: `start(mode)` starts nothing by itself, only calling the
  // returned function does. The type admits just the two call modes, so text cannot be passed.
  const start = (mode: typeof ChatInputMode.inVoiceCall | typeof ChatInputMode.inVideoCall) => () => void calls.startCallInputMode(mode);
  return {
    topbar: {
      inputMode: call.inputMode,
      callConnecting: call.connecting,
      callLockActive: lock.active,
      startVoiceCall: start(ChatInputMode.inVoiceCall),
      startVideoCall: start(ChatInputMode.inVideoCall),
    },
    pane: {
      callLock: lock,
      callTurnProcessing: call.turnProcessing,
      callTurnRecording: call.turnRecording,
      // A continuous call that lost its runner offers the turn button again.
      callUsesContinuousRealtime: call.continuousRealtime && !calls.turnButtonNeeded,
      callMuted: call.muted,
      // The promise is deliberately not awaited, as in the other handlers here, because a press
      // handler has nothing to do with the result.
      onStartCallTurn: () => void calls.startActiveCallTurnRecording(false),
      onFinishCallTurn: () => void calls.finishActiveCallTurnRecording(false),
      inputMode: call.inputMode,
      callSessionId: session?.sessionId ?? null,
      callStatus: call.status,
      callStage: session?.stage ?? null,
      callSessionState: inCall && session !== null ? `${splitCallSessionState(session.transportState)}/${session.wakeState}` : null,
      callLastEvent: session?.lastEvent ?? null,
      callLastError: session?.lastError ?? null,
      callRecoverOutcome: session?.recoverOutcome ?? null,
      callElapsedMs: calls.elapsedNotifier.value,
      callElapsedNotifier: calls.elapsedNotifier,
      videoStartupSnapshot: call.inputMode === ChatInputMode.inVideoCall ? call.videoStartup : null,
      cameraSwitching: call.cameraSwitching,
      onEndCall: inCall ? () => void calls.endActiveCallInputMode() : null,
      onInterruptCall: inCall ? () => void calls.interruptActiveCallInputMode() : null,
      // Present in every mode, whereas ending and interrupting are null outside a call and
      // switching the camera is null outside a video call.
      onToggleMute: () => calls.toggleActiveCallMute(),
      onSwitchCamera: call.inputMode === ChatInputMode.inVideoCall ? () => void calls.switchActiveVideoCallCamera() : null,
    },
  };
}

/** During a call: what the reply output has played, refreshed with the call time (walks read it). */
export function ChatRuntimeCallOutputProbe({ calls }: { readonly calls: ChatRuntimeCallActions }) {
  // The figures below are plain reads of the call actions, so they are only as fresh as the last
  // render; following the call time renders them again as it advances.
  useNotifierSelector(calls.elapsedNotifier, (notifier) => notifier.value);
  // Comes after the hook, so the hook order stays the same when a call starts or ends.
  if (calls.state.inputMode === ChatInputMode.text) return null;
  // Lists become one attribute each, with one decimal and spaces between: latencies of 12.34 and
  // 250 read "12.3 250.0", and an empty list gives an empty string. A missing status or session
  // also gives an empty string.
  return <span hidden data-testid="chat-runtime-call-output" data-audible-frames={calls.outputAudibleFrames} data-turns={calls.realtimeTurnCount} data-barge-ins={calls.bargeInCount} data-reply-latencies={calls.replyLatenciesMs.map((ms) => ms.toFixed(1)).join(' ')} data-reply-poll-waits={calls.replyPollWaitsMs.map((ms) => ms.toFixed(1)).join(' ')} data-status={calls.state.status ?? ''} data-session-id={calls.state.activeCallSession?.sessionId ?? ''} />;
}
