// The call over the phone layout's conversation: the full-screen call view while a call runs, or, once
// minimised, the small bubble the user drags around and taps to bring the view back. While the full view
// shows, the screen's body beneath it is inert.

import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { RoleCard } from '../../models/role_card.ts';
import type { VisualQualityTier } from '../../models/visual_quality_tier.ts';
import { useDeviceAdaptationProfile } from '../../platform/platform_governance_scope.tsx';
import { useNotifierSelector } from '../../utils/use_change_notifier.ts';
import { useElementSize } from '../../widgets/use_element_size.ts';
import { callControllerView, formatChatRuntimeCallElapsed, type ChatRuntimeCallControllerState } from './chat_runtime_call_controller_state.ts';
import type { ChatRuntimeCallActions } from './chat_runtime_panel_call_actions.ts';
import { ChatInputMode } from './chat_runtime_panel_types.ts';
import { CallOverlayLayoutRules, draggedMinimizedCallBubbleOffset, initialMinimizedCallBubbleOffset, showsPhoneCallOverlay, type BubbleOffset } from './support/chat_call_overlay_layout.ts';
import { ChatRuntimeBlurCallOverlay, useCallWindowDrag } from './widgets/chat_runtime_blur_call_overlay.tsx';
import { ChatRuntimeMinimizedCallBubble } from './widgets/chat_runtime_call_controller_surface.tsx';

/**
 * Shared by the full view's rules and insets and by the bubble's placement, so both work from the
 * edges of the layer itself with no margin reserved.
 */
const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The call views' state of the running call. */
export function chatRuntimeCallControllerState(calls: ChatRuntimeCallActions): ChatRuntimeCallControllerState {
  // This reads the mutable call state and the elapsed time without subscribing to either, so the
  // result is a snapshot; the caller has to render again to get newer values.
  const call = calls.state;
  // Without a session the stage, transport state, last error and recover outcome become empty
  // strings, so the views never have to handle null for them.
  const session = call.activeCallSession;
  return {
    inputMode: call.inputMode,
    runtimeStage: session?.stage ?? '',
    transportState: session?.transportState ?? '',
    lastError: session?.lastError ?? '',
    recoverOutcome: session?.recoverOutcome ?? '',
    elapsedMs: calls.elapsedNotifier.value,
    videoStartup: call.inputMode === ChatInputMode.inVideoCall ? call.videoStartup : null,
    cameraSwitching: call.cameraSwitching,
    continuousRealtime: call.continuousRealtime && !calls.turnButtonNeeded,
    muted: call.muted,
    speakerOn: call.speakerOn,
  };
}

/**
 * Picks one of three outcomes on each render: nothing, the draggable bubble, or the full call
 * view. Both views are fed from one measured size and one state snapshot, and their controls go
 * straight back to the call actions.
 */
export function ChatRuntimeCallOverlayLayer(props: {
  readonly calls: ChatRuntimeCallActions;
  /** The role of the call, else the selected role. */
  readonly role: RoleCard | null;
  readonly phoneLayout: boolean;
  readonly visualQualityTier: VisualQualityTier;
}) {
  const { calls, role, phoneLayout } = props;
  const device = useDeviceAdaptationProfile();
  // The subscription redraws the layer as the call time moves on, which keeps the elapsed label
  // current. It sits above the early return, as the other hooks do, because React needs the same
  // hooks in the same order on every render.
  const elapsedMs = useNotifierSelector(calls.elapsedNotifier, (notifier) => notifier.value);
  const [measure, size] = useElementSize<HTMLDivElement>();
  // Where the user dragged the bubble; it outlives the call view's restores and the calls of this screen.
  const [bubbleOffset, setBubbleOffset] = useState<BubbleOffset | null>(null);
  // The inert effect needs the element itself, while the size hook only receives it through its
  // callback, so a second reference is kept here.
  const layer = useRef<HTMLDivElement | null>(null);
  // The callback keeps its identity while `measure` does. A new function on every render would
  // make React detach the ref with null and attach it again each time, restarting the measurement.
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      layer.current = element;
      measure(element);
    },
    [measure],
  );
  const call = calls.state;
  // Both views are drawn for a role, so without one the layer stays empty even if the input mode
  // is a call.
  const shown = role !== null && showsPhoneCallOverlay(call.inputMode, true, device, phoneLayout);
  // A minimised call leaves the body usable, so only the full view counts as covering it.
  const coversBody = shown && !call.minimized;
  // The screen's other children (its body) stay out of focus and assistive technology while the view covers them.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!coversBody || element === null) return;
    // Siblings already marked hidden are left out, so neither the effect nor its cleanup touches
    // their inert attribute.
    const beneath = [...(element.parentElement?.children ?? [])].filter((child) => child !== element && !child.hasAttribute('hidden'));
    for (const child of beneath) child.setAttribute('inert', '');
    // The cleanup works on the same list that was marked. It runs when the call is minimised, when
    // it ends and when the layer unmounts; without it the conversation would stay unreachable
    // after the call.
    return () => {
      for (const child of beneath) child.removeAttribute('inert');
    };
  }, [coversBody]);
  // Returning null removes the elements but not the component, so the dragged bubble offset is
  // still in state when the next call is minimised.
  if (!shown) return null;
  const state = chatRuntimeCallControllerState(calls);
  const view = callControllerView(state);
  // The measured layer, not the browser window, is the area that the layout rules and the bubble's
  // drag work with.
  const screen = { width: size.width, height: size.height };
  const content = call.minimized ? (
    <DraggableCallBubble screen={screen} offset={bubbleOffset} onOffset={setBubbleOffset} onTap={() => calls.restoreMinimizedCall()}>
      <ChatRuntimeMinimizedCallBubble state={state} role={role} onTap={() => calls.restoreMinimizedCall()} elapsed={calls.elapsedNotifier} />
    </DraggableCallBubble>
  ) : (
    <ChatRuntimeBlurCallOverlay
      call={{
        inputMode: call.inputMode,
        stage: view.stage,
        muted: call.muted,
        speakerOn: call.speakerOn,
        continuousRealtime: state.continuousRealtime,
        interruptAvailable: view.interruptAvailable,
        cameraSwitching: call.cameraSwitching,
        videoStartup: call.inputMode === ChatInputMode.inVideoCall ? call.videoStartup : null,
      }}
      role={role}
      processing={call.turnProcessing}
      recording={call.turnRecording}
      statusMessage={call.status}
      amplitudeLevel={call.level}
      elapsedLabel={formatChatRuntimeCallElapsed(elapsedMs)}
      rules={CallOverlayLayoutRules.fromContext(screen, noInsets, device)}
      screen={screen}
      insets={noInsets}
      visualQualityTier={props.visualQualityTier}
      onStartTurn={() => void calls.startActiveCallTurnRecording(false)}
      onFinishTurn={() => void calls.finishActiveCallTurnRecording(false)}
      onMinimize={() => calls.setCallMinimized(true)}
      onEnd={() => void calls.endActiveCallInputMode()}
      onInterrupt={() => void calls.interruptActiveCallInputMode()}
      onToggleMute={() => calls.toggleActiveCallMute()}
      onToggleSpeaker={() => calls.toggleActiveCallSpeaker()}
      onSwitchCamera={() => void calls.switchActiveVideoCallCamera()}
    />
  );
  // The layer still spans the whole area while the call is minimised, so it must let presses
  // through to the conversation below. The bubble's frame turns pointer events back on for itself.
  return (
    <div ref={ref} data-testid="chat-runtime-call-overlay-layer" style={{ position: 'absolute', inset: 0, zIndex: 40, pointerEvents: call.minimized ? 'none' : 'auto' }}>
      {content}
    </div>
  );
}

/** Keeps the bubble inside the safe area while it is dragged; a press without a move is a tap. */
function DraggableCallBubble({
  screen,
  offset,
  onOffset,
  onTap,
  children,
}: {
  readonly screen: { readonly width: number; readonly height: number };
  /**
   * Null means the bubble has not been dragged yet, and the start position applies.
   */
  readonly offset: BubbleOffset | null;
  /**
   * Takes an update function instead of a finished offset, so several moves that arrive before the
   * next render each build on the one before and none is lost.
   */
  readonly onOffset: (update: (from: BubbleOffset | null) => BubbleOffset) => void;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  // Worked out again on each render, so a bubble that was never dragged follows a change of the
  // layer's width.
  const start = initialMinimizedCallBubbleOffset(screen.width, noInsets);
  // The first move has no stored offset and therefore counts from the start position; later moves
  // count from the stored one.
  const drag = useCallWindowDrag((delta) => onOffset((from) => draggedMinimizedCallBubbleOffset(from ?? start, delta, screen, noInsets)), onTap);
  const shown = offset ?? start;
  // With `touchAction: 'none'` the browser does not claim a finger's movement for scrolling or
  // zooming, which would cut the drag short.
  return (
    <div data-testid="chat-runtime-minimized-call-bubble-frame" {...drag} style={{ position: 'absolute', left: shown.x, top: shown.y, pointerEvents: 'auto', touchAction: 'none' }}>
      {children}
    </div>
  );
}
