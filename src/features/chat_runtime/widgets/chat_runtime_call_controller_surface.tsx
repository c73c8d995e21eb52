// The call panel the input area shows in place of its usual content while a call runs (the call
// interface wherever the full-screen overlay is not used), and the minimised call's floating chip. Both
// keep no state: every rebuild brings a new controller state; the call time rebuilds from its notifier.

import type { ReactNode } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import type { Listenable } from '../../../utils/change_notifier.ts';
import { useNotifierSelector } from '../../../utils/use_change_notifier.ts';
import { RoleAvatar } from '../../../widgets/role_picture.tsx';
import { callControllerView, callStageMatches, callStageRail, formatChatRuntimeCallElapsed, type ChatRuntimeCallControllerState } from '../chat_runtime_call_controller_state.ts';
import { VoiceCallVideoPreviewFrame } from './chat_runtime_blur_call_overlay.tsx';
import { ChatCallIcon, type ChatCallIconName } from './chat_runtime_call_icons.tsx';
import './chat_runtime_call_surface.css';

export type { ChatRuntimeCallControllerState, ChatVideoStartupView } from '../chat_runtime_call_controller_state.ts';

/**
 * The running call time, in the same unit as the state's `elapsedMs`, since both go through the
 * same formatter. Listeners are told of a change and read `value` themselves.
 */
export type ChatElapsedNotifier = Listenable & { readonly value: number };

/**
 * A null callback does not mean the same everywhere: without `onEnd` the hang-up button is left
 * out, while without `onInterrupt` or `onSwitchCamera` the control stays visible but disabled.
 */
export interface ChatRuntimeCallControllerSurfaceProps {
  readonly state: ChatRuntimeCallControllerState;
  /**
   * Reaches only the root's `data-compact` attribute for the stylesheet; the markup is the same
   * either way.
   */
  readonly compact: boolean;
  /**
   * Disables the turn button, and its label wins over the recording one: with both flags true the
   * button reads "回应中…".
   */
  readonly processing: boolean;
  /**
   * Decides whether the turn button finishes or starts a turn, and makes the microphone chip read
   * "倾听中" in whatever stage the call is, unless muted.
   */
  readonly recording: boolean;
  readonly onStartTurn: () => void;
  readonly onFinishTurn: () => void;
  readonly onEnd: (() => void) | null;
  /**
   * Used only in turn-based calls, and there only while the view reports `interruptAvailable`.
   */
  readonly onInterrupt: (() => void) | null;
  /**
   * Shared by the switch chip and the pill over the live preview; both also require the camera's
   * `canSwitchCamera` to be true.
   */
  readonly onSwitchCamera: (() => void) | null;
  /**
   * Wired to the microphone chip only when `continuousRealtime` is true; in a turn-based call that
   * chip is a disabled indicator.
   */
  readonly onToggleMute: () => void;
  /**
   * When given, it supplies the displayed time and `state.elapsedMs` is ignored; null falls back
   * to `elapsedMs`.
   */
  readonly elapsed: ChatElapsedNotifier | null;
}

/**
 * Stands in for a null notifier, because a hook has to run on every render and cannot be skipped.
 * Being a module constant, it is the same object each time, so there is nothing new to subscribe
 * to. Its 0 is not displayed.
 */
const still = { value: 0, addListener: () => {}, removeListener: () => {} } satisfies ChatElapsedNotifier;

/** Rebuilds with every published call time. */
function CallElapsedText({ elapsed, fallbackMs, children }: { readonly elapsed: ChatElapsedNotifier | null; readonly fallbackMs: number; readonly children: (time: string) => ReactNode }) {
  // Subscribing here, and not in the panel, confines a tick to this small text; the chips and the
  // video preview do not render again for it.
  const ticking = useNotifierSelector(elapsed ?? still, (notifier) => notifier.value);
  // The choice rests on `elapsed` being null, not on the value: a notifier at 0 shows 0 even when
  // `fallbackMs` is 65_000, whereas a null one with that fallback gives 01:05. The caller's
  // function places the formatted time in its own wording.
  return <>{children(formatChatRuntimeCallElapsed(elapsed === null ? fallbackMs : ticking))}</>;
}

/**
 * `active` and `onTap` are independent: the first only sets `data-active` for styling, the second
 * decides whether the chip can be pressed. A chip with a null `onTap` can therefore be lit and
 * still disabled, as the camera and playback chips are used.
 */
function CallControlChip({ icon, label, active, onTap, testId }: { readonly icon: ChatCallIconName; readonly label: string; readonly active: boolean; readonly onTap: (() => void) | null; readonly testId: string }) {
  return (
    <button type="button" className="mb-call-chip" data-active={active} data-testid={testId} disabled={onTap === null} onClick={onTap ?? undefined}>
      <ChatCallIcon name={icon} size={15} />
      <span>{label}</span>
    </button>
  );
}

/**
 * A read-only counterpart of the chip, with no pressed or active state. Without a `testId` the
 * attribute is left out.
 */
function CallStatusPill({ icon, text, testId }: { readonly icon: ChatCallIconName; readonly text: string; readonly testId?: string }) {
  return (
    <span className="mb-call-pill" data-testid={testId}>
      <ChatCallIcon name={icon} size={15} />
      <span>{text}</span>
    </span>
  );
}

/** The desktop's camera window: the live preview with its label and switch pill, else a placeholder pill. */
function CallVideoSceneWindow({
  camera,
  cameraSwitching,
  onSwitchCamera,
}: {
  readonly camera: ChatRuntimeCallControllerState['videoStartup'];
  readonly cameraSwitching: boolean;
  readonly onSwitchCamera: (() => void) | null;
}) {
  // A live preview needs all of these: a camera, no switch under way, phase "previewReady" and a
  // handle. During a switch the result is null even if the old handle is still in the state, so
  // the preview frame is unmounted until `cameraSwitching` is false again.
  const preview = camera !== null && !cameraSwitching && camera.phase === 'previewReady' ? (camera.previewHandle ?? null) : null;
  // A null `camera` already makes `preview` null; naming it as well lets TypeScript treat `camera`
  // as present in the code below.
  if (camera === null || preview === null) {
    return (
      <div className="mb-call-scene" data-testid="chat-runtime-call-desktop-video-scene-window">
        <CallStatusPill icon="pip" text="桌面视频场景窗" />
      </div>
    );
  }
  // `canSwitchCamera` may be absent, so it is compared with true. With one camera the pill stays
  // over the preview but is disabled.
  const switchEnabled = camera.canSwitchCamera === true && onSwitchCamera !== null;
  return (
    <div className="mb-call-scene" data-live="true" data-testid="chat-runtime-call-desktop-video-scene-window">
      <div className="mb-call-scene-preview" data-testid="chat-runtime-call-video-camera-preview">
        <VoiceCallVideoPreviewFrame previewHandle={preview} />
      </div>
      <span className="mb-call-scene-label">
        <CallStatusPill icon="cameraFront" text={camera.uiLabel} />
      </span>
      <button
        type="button"
        className="mb-call-scene-switch"
        title="翻转摄像头"
        aria-label="翻转摄像头"
        data-testid="chat-runtime-call-video-preview-switch-camera"
        disabled={!switchEnabled}
        onClick={switchEnabled ? onSwitchCamera : undefined}
      >
        <ChatCallIcon name="cameraSwitch" size={19} />
      </button>
    </div>
  );
}

/**
 * Covers just the stages that have an id of their own; for the others the lookup is undefined and
 * the strip uses its edge-recover id. Whether a strip appears at all depends on the view's
 * `choreographyLabel`, not on this table.
 */
const choreographyIds: Readonly<Record<string, string>> = {
  wake: 'chat-runtime-call-wake-choreography',
  recover: 'chat-runtime-call-recover-choreography',
  closed: 'chat-runtime-call-session-closed-choreography',
};

/**
 * Translates the view's icon names into those of `ChatCallIcon`; only `wave` changes, to `hand`.
 * `as const` keeps the values as literal names, which the icon's `name` prop requires. A new icon
 * name in the view needs an entry here.
 */
const choreographyIcons = { wave: 'hand', sync: 'sync', brokenLink: 'brokenLink', networkOff: 'networkOff', syncProblem: 'syncProblem' } as const;

/**
 * Draws the panel from one derived view plus a few raw state fields such as `muted` and
 * `lastError`. Two switches shape it: `continuousRealtime` swaps the tappable microphone for the
 * turn button, interrupt chip and pills, and `video` adds the switch chip and the scene window.
 */
export function ChatRuntimeCallControllerSurface(props: ChatRuntimeCallControllerSurfaceProps) {
  const { state, compact, processing, recording, elapsed } = props;
  // The stage used from here on is the view's, not `state.runtimeStage`, and the two can differ: a
  // runtime stage of "close" arrives as "closed". Comparing the raw field below would miss that
  // case.
  const view = callControllerView(state);
  const { stage, video } = view;
  const camera = state.videoStartup;
  // Sets the switch chip's label and lit state. Pressing the chip also takes a non-null
  // `onSwitchCamera`, as `CallControlChip` disables itself without one.
  const canSwitchCamera = camera?.canSwitchCamera === true;
  // Holds for finishing a turn as well as for starting one, so a recording cannot be sent while a
  // reply is processed or after the call has closed.
  const turnEnabled = stage !== 'closed' && !processing;
  // Trimmed first, so an error made only of spaces shows no strip.
  const lastError = state.lastError.trim();
  return (
    <div className="mb-call-surface" data-compact={compact} data-stage={stage} data-testid="chat-runtime-call-controller-surface">
      <div className="mb-call-header">
        <ChatCallIcon name={video ? 'videocam' : 'phone'} size={18} />
        <span className="mb-call-header-text" data-testid="chat-runtime-call-header">
          <CallElapsedText elapsed={elapsed} fallbackMs={state.elapsedMs}>
            {(time) => `${view.modeLabel} · ${time} · ${view.stageLabel}`}
          </CallElapsedText>
        </span>
        {props.onEnd !== null && (
          <button type="button" className="mb-call-end" data-testid="chat-runtime-call-end-action" onClick={props.onEnd}>
            <ChatCallIcon name="callEnd" size={15} />
            挂断
          </button>
        )}
      </div>
      <div className="mb-call-media" data-video={video} data-testid="chat-runtime-call-media-skeleton">
        <span className="mb-call-media-tile">
          <ChatCallIcon name={video ? 'cameraFront' : 'mic'} size={video ? 22 : 20} />
        </span>
        <span className="mb-call-media-text">
          <strong>{video ? '摄像头场景窗' : '语音通话'}</strong>
          <span data-testid="chat-runtime-call-stage-cue">
            <CallElapsedText elapsed={elapsed} fallbackMs={state.elapsedMs}>
              {(time) => `${time} · ${view.stageCue}`}
            </CallElapsedText>
          </span>
        </span>
      </div>
      {view.choreographyLabel !== '' && (
        <div className="mb-call-choreography" data-testid={choreographyIds[stage] ?? 'chat-runtime-call-edge-recover-choreography'}>
          <ChatCallIcon name={choreographyIcons[view.choreographyIcon]} size={16} />
          <span>
            <strong>{view.choreographyLabel}</strong>
            <span>{view.stageCue}</span>
          </span>
        </div>
      )}
      <div className="mb-call-controls" data-testid="chat-runtime-call-media-controls">
        <div className="mb-call-chips">
          <CallControlChip
            testId="chat-runtime-call-control-mic"
            icon={state.muted ? 'micOff' : 'mic'}
            label={state.muted ? '麦克风已静音' : recording || stage === 'listen' ? '倾听中' : '麦克风待命'}
            active={!state.muted && (state.continuousRealtime || recording || view.microphoneActive)}
            onTap={state.continuousRealtime ? props.onToggleMute : null}
          />
          <CallControlChip
            testId="chat-runtime-call-control-camera"
            icon="cameraFront"
            label={video ? (camera?.uiLabel ?? '') : '摄像头未启用'}
            active={video && stage !== 'closed' && camera?.phase !== 'failed' && camera?.phase !== 'permissionDenied'}
            onTap={null}
          />
          {video && (
            <CallControlChip
              testId="chat-runtime-call-control-switch-camera"
              icon="cameraSwitch"
              label={canSwitchCamera ? '翻转摄像头' : '单摄像头'}
              active={canSwitchCamera}
              onTap={canSwitchCamera ? props.onSwitchCamera : null}
            />
          )}
          <CallControlChip testId="chat-runtime-call-control-playback" icon="speaker" label={stage === 'speak' ? 'TA在说' : 'TA待回应'} active={view.playbackActive} onTap={null} />
          {!state.continuousRealtime && (
            <CallControlChip
              testId="chat-runtime-call-control-interrupt"
              icon="hand"
              label={view.interruptAvailable ? '打断' : '打断待命'}
              active={view.interruptAvailable}
              onTap={view.interruptAvailable ? props.onInterrupt : null}
            />
          )}
        </div>
        {!state.continuousRealtime && view.slideCancelArmed && <CallStatusPill testId="chat-runtime-call-slide-cancel" icon="arrowsUp" text="松开后自动回应" />}
        {!state.continuousRealtime && <CallStatusPill testId="chat-runtime-call-compatible-playback" icon="info" text="兼容播放模式" />}
        {!state.continuousRealtime && (
          <button
            type="button"
            className="mb-call-turn"
            data-recording={recording}
            data-testid="chat-runtime-call-turn-action"
            disabled={!turnEnabled}
            onClick={recording ? props.onFinishTurn : props.onStartTurn}
          >
            <ChatCallIcon name={recording ? 'send' : 'mic'} size={16} />
            {processing ? '回应中…' : recording ? '立即回应' : '开始说话'}
          </button>
        )}
        {video && <CallVideoSceneWindow camera={camera} cameraSwitching={state.cameraSwitching} onSwitchCamera={props.onSwitchCamera} />}
        {lastError !== '' && <CallStatusPill testId="chat-runtime-call-error-strip" icon="error" text={lastError} />}
      </div>
      <div className="mb-call-rail" data-testid="chat-runtime-call-stage-rail">
        {callStageRail.map((name) => (
          <span key={name} className="mb-call-rail-chip" data-selected={callStageMatches(stage, name)} data-testid={`chat-runtime-call-stage-${name}`}>
            {name}
          </span>
        ))}
      </div>
    </div>
  );
}

/** The minimised call on phones: a tap brings the overlay back. */
export function ChatRuntimeMinimizedCallBubble({
  state,
  role,
  onTap,
  elapsed,
}: {
  readonly state: ChatRuntimeCallControllerState;
  /**
   * May be null; the avatar is then given neither picture nor name, and the chip still works.
   */
  readonly role: RoleCard | null;
  readonly onTap: () => void;
  readonly elapsed: ChatElapsedNotifier | null;
}) {
  // Only the kind of call is taken from the view; the chip shows no stage, so a call that is
  // recovering looks the same as one that is listening.
  const video = callControllerView(state).video;
  // The `aria-label` names the whole button by what a tap does. The visible text is `aria-hidden`,
  // so the ticking time is not part of what a screen reader gets.
  return (
    <button type="button" className="mb-call-bubble" aria-label="恢复通话" data-testid="chat-runtime-minimized-call-bubble" onClick={onTap}>
      <RoleAvatar coverUrl={role?.coverUrl} name={role?.name} size={32} alignment="50% 34%" />
      <span className="mb-call-bubble-text" aria-hidden="true">
        <strong>{video ? '视频通话' : '语音通话'}</strong>
        <span>
          <CallElapsedText elapsed={elapsed} fallbackMs={state.elapsedMs}>
            {(time) => time}
          </CallElapsedText>
        </span>
      </span>
      <ChatCallIcon name="openFull" size={16} />
    </button>
  );
}
