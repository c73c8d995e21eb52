// The full-screen call view of the phone layout: the role's picture (or the user's camera) as a blurred
// backdrop, the avatar with a ripple that follows the voice level, the name, the status line and the
// call time, the primary turn button, the call controls and, in video calls, a movable picture-in-
// picture window. It holds no call logic: every button calls back into the chat screen.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { RoleCard } from '../../../models/role_card.ts';
import type { VisualQualityTier } from '../../../models/visual_quality_tier.ts';
import { glassBackdrop } from '../../../widgets/app_buttons.tsx';
import { RoleAvatar, RoleImage } from '../../../widgets/role_picture.tsx';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import {
  callOverlayPrimaryAction,
  callRippleTargetLevel,
  clampedCallPipOffset,
  formatBlurCallStatusLabel,
  type BubbleOffset,
  type CallOverlayLayoutRules,
  type ScreenInsets,
} from '../support/chat_call_overlay_layout.ts';
import { voiceCallVideoPreviewAspectRatioForBounds, type VoiceCallVideoMediaStartupSnapshot, type VoiceCallVideoPreviewHandle } from '../../voice_call/index.ts';
import { ChatCallIcon as CallOverlayIcon, type ChatCallIconName as CallOverlayIconName } from './chat_runtime_call_icons.tsx';

/** What the overlay reads of the call. */
export interface CallOverlayCallView {
  /**
   * Compared with `inVideoCall` alone; the overlay draws a voice call for every other mode.
   */
  readonly inputMode: ChatInputMode;
  /** The runtime's stage word, normalised ("wake", "listen", "speak", …). */
  readonly stage: string;
  /**
   * Shown by the microphone button as its current state, and also lights the button.
   */
  readonly muted: boolean;
  readonly speakerOn: boolean;
  /**
   * When true, the turn button is hidden and the microphone button works. When false it is the
   * reverse, except that waking hides both.
   */
  readonly continuousRealtime: boolean;
  readonly interruptAvailable: boolean;
  /**
   * While true the preview counts as absent, even if the startup snapshot still reports a live
   * one.
   */
  readonly cameraSwitching: boolean;
  /**
   * Null means no preview and no camera switching, so the switch buttons are drawn faded and
   * disabled.
   */
  readonly videoStartup: VoiceCallVideoMediaStartupSnapshot | null;
}

export interface ChatRuntimeBlurCallOverlayProps {
  readonly call: CallOverlayCallView;
  readonly role: RoleCard;
  readonly processing: boolean;
  readonly recording: boolean;
  /**
   * Handed to the status formatter with the stage; the waking phase shows its own fixed text and
   * ignores it.
   */
  readonly statusMessage: string | null;
  readonly amplitudeLevel: number | null;
  /**
   * Ready-made text: the overlay runs no clock, so the time advances only when the parent renders
   * with a new label.
   */
  readonly elapsedLabel: string;
  readonly rules: CallOverlayLayoutRules;
  /**
   * Bounds for the movable window. Its position is written as `left` and `top` inside the overlay,
   * so this must be the overlay's own size in CSS pixels.
   */
  readonly screen: { readonly width: number; readonly height: number };
  /**
   * Used twice: as padding around the controls and as a limit for the movable window.
   */
  readonly insets: ScreenInsets;
  readonly visualQualityTier: VisualQualityTier;
  readonly onStartTurn: () => void;
  readonly onFinishTurn: () => void;
  readonly onMinimize: () => void;
  readonly onEnd: () => void;
  readonly onInterrupt: () => void;
  readonly onToggleMute: () => void;
  readonly onToggleSpeaker: () => void;
  /**
   * Shared by the corner button and the flip button in the control row, both of which are enabled
   * by the same `canSwitch` test.
   */
  readonly onSwitchCamera: () => void;
}

const roleNameFont = `'Cormorant Garamond', 'Noto Serif SC', serif`;

/**
 * Derives everything from the call view on each render and keeps a single piece of state, the
 * user's choice of which picture is large. Layers are stacked by `zIndex` inside the overlay: the
 * window (2) lies over the control column, and the corner buttons (3) lie over the window. The
 * column itself ignores pointers and its button groups turn them back on, so empty areas do not
 * block what is beneath.
 */
export function ChatRuntimeBlurCallOverlay(props: ChatRuntimeBlurCallOverlayProps) {
  const { call, role, processing, recording, rules, insets } = props;
  // Records the wish only. It survives while the preview is gone, so the camera returns to the
  // main stage by itself once a switch has finished.
  const [cameraOnMainStage, setCameraOnMainStage] = useState(false);
  const video = call.inputMode === ChatInputMode.inVideoCall;
  const startup = call.videoStartup;
  // All conditions must hold: a video call, no switch in progress and a live preview. The window
  // is mounted only with a handle, so losing it also drops the dragged position kept inside the
  // window, which starts again from its default place.
  const previewHandle = video && !call.cameraSwitching && startup?.hasLivePreview ? startup.previewHandle : null;
  // Tied to the handle so that the main stage falls back to the role's picture when there is no
  // camera to show, whatever the user chose.
  const cameraMain = cameraOnMainStage && previewHandle !== null;
  const wake = call.stage === 'wake';
  const canSwitch = startup?.canSwitchCamera ?? false;
  // Continuous calls have no turns to start or finish, and a call that is still waking has nobody
  // to talk to yet.
  const showPrimary = !call.continuousRealtime && !wake;
  const primary = callOverlayPrimaryAction(processing, recording, call.interruptAvailable);
  // A lookup from the action word to its callback. "none" gives null, which disables the button
  // and fades it to 0.6, so a new action word needs an entry here as well.
  const primaryHandler = { none: null, finish: props.onFinishTurn, interrupt: props.onInterrupt, start: props.onStartTurn }[primary.action];
  // `filter` blurs the role backdrop, and `tint` decides the veil's colour and its `data-veil`
  // mark. The backdrop is also scaled by 1.15, which pushes the soft edges that a blur leaves
  // outside the visible area.
  const backdrop = glassBackdrop(props.visualQualityTier, 40, 1);

  return (
    <div className="mb-call-overlay" data-testid="chat-runtime-blur-call-overlay" data-call-mode={video ? 'video' : 'voice'} role="dialog" aria-modal="true" aria-label="通话" style={overlayStyle}>
      {cameraMain ? (
        <>
          <CallVideoPreviewStage previewHandle={previewHandle} />
          <div data-testid="chat-runtime-blur-call-camera-veil" style={{ ...fill, background: 'rgba(0, 0, 0, 0.32)' }} />
        </>
      ) : (
        <>
          <div data-testid="chat-runtime-blur-call-role-backdrop" style={{ ...fill, filter: backdrop.filter, transform: 'scale(1.15)' }}>
            <CallRoleBackground role={role} />
          </div>
          <div
            data-testid="chat-runtime-blur-call-veil"
            data-veil={backdrop.tint === null ? 'gradient' : 'plain'}
            style={{ ...fill, background: backdrop.tint ?? undefined, backgroundImage: 'radial-gradient(ellipse 120% 120% at 50% 30%, rgba(20, 12, 17, 0.86), rgba(6, 4, 5, 0.97))' }}
          />
        </>
      )}
      {previewHandle !== null ? (
        <CallVideoPiP
          role={role}
          previewHandle={previewHandle}
          cameraOnMainStage={cameraOnMainStage}
          recording={recording}
          rules={rules}
          screen={props.screen}
          insets={insets}
          onTap={() => setCameraOnMainStage((value) => !value)}
        />
      ) : null}
      <div style={{ ...fill, paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', pointerEvents: 'none' }}>
        <div style={{ position: 'absolute', top: insets.top + 10, right: insets.right + 18, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, pointerEvents: 'auto', zIndex: 3 }}>
          <button type="button" className="mb-call-corner" title="缩小通话" aria-label="缩小通话" data-testid="chat-runtime-blur-call-minimize" onClick={props.onMinimize} style={cornerButton(rules.largeControlSize)}>
            <CallOverlayIcon name="chevronDown" size={rules.largeControlSize * 0.5} />
          </button>
          {video ? (
            <button
              type="button"
              className="mb-call-corner"
              title="切换摄像头"
              aria-label="切换摄像头"
              data-testid="chat-runtime-blur-call-switch-camera"
              disabled={!canSwitch}
              onClick={canSwitch ? props.onSwitchCamera : undefined}
              style={{ ...cornerButton(rules.controlSize), opacity: canSwitch ? 1 : 0.3 }}
            >
              <CallOverlayIcon name="cameraSwitch" size={rules.iconSize} />
            </button>
          ) : null}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: rules.topGap, color: '#fff' }}>
          {cameraMain ? (
            <div style={{ height: 124 }} />
          ) : (
            <>
              <CallRippleAnimation role={role} size={rules.avatarSize} active={recording || call.stage === 'speak' || processing} amplitudeLevel={props.amplitudeLevel} />
              <div style={{ height: rules.nameGap }} />
              <div data-testid="chat-runtime-blur-call-role-name" style={{ fontFamily: roleNameFont, fontSize: 24, fontWeight: 500, textShadow: '0 2px 12px rgba(0,0,0,0.45)' }}>
                {role.name.trim() || 'TA'}
              </div>
            </>
          )}
          <div style={{ height: 8 }} />
          {wake ? (
            <div data-testid="chat-runtime-blur-call-status" style={statusStyle}>
              等待对方接受邀请...
            </div>
          ) : (
            <>
              <div data-testid="chat-runtime-blur-call-status" aria-live="polite" style={statusStyle}>
                {formatBlurCallStatusLabel(processing, recording, call.stage, props.statusMessage)}
              </div>
              <div style={{ height: 6 }} />
              <div data-testid="chat-runtime-blur-call-elapsed" style={{ fontSize: 13, opacity: 0.72, fontVariantNumeric: 'tabular-nums' }}>
                {props.elapsedLabel}
              </div>
            </>
          )}
        </div>
        <div style={{ flex: '1 1 auto' }} />
        {showPrimary ? (
          <div style={{ padding: '0 56px', marginBottom: 24, pointerEvents: 'auto' }}>
            <button
              type="button"
              className="mb-call-primary"
              data-testid="chat-runtime-blur-call-turn-action"
              data-action={primary.action}
              disabled={primaryHandler === null}
              onClick={primaryHandler ?? undefined}
              style={{
                width: '100%',
                minHeight: rules.controlSize,
                borderRadius: 23,
                border: '1px solid rgba(255,255,255,0.22)',
                background: primary.action === 'finish' ? 'rgba(236, 122, 150, 0.92)' : 'rgba(255,255,255,0.12)',
                color: '#fff',
                fontSize: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                opacity: primaryHandler === null ? 0.6 : 1,
              }}
            >
              <CallOverlayIcon name={primaryIcons[primary.icon]} size={20} />
              {primary.label}
            </button>
          </div>
        ) : null}
        <div style={{ padding: `0 20px ${rules.controlsBottomPadding}px`, pointerEvents: 'auto' }}>
          {wake ? null : (
            <div style={{ display: 'flex', justifyContent: 'space-evenly', marginBottom: 20 }}>
              <CallControlButton
                rules={rules}
                icon={call.muted ? 'micOff' : 'mic'}
                label={call.muted ? '麦克风已关' : '麦克风已开'}
                active={call.muted}
                disabled={!call.continuousRealtime}
                onPressed={props.onToggleMute}
                testId="chat-runtime-blur-call-mute"
              />
              <CallControlButton
                rules={rules}
                icon={call.speakerOn ? 'speaker' : 'speakerLow'}
                label={call.speakerOn ? '扬声器' : '听筒'}
                active={call.speakerOn}
                onPressed={props.onToggleSpeaker}
                testId="chat-runtime-blur-call-speaker"
              />
              {video ? (
                <CallControlButton rules={rules} icon="cameraSwitch" label={canSwitch ? '翻转' : '单摄'} disabled={!canSwitch} onPressed={props.onSwitchCamera} testId="chat-runtime-blur-call-flip" />
              ) : null}
            </div>
          )}
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <CallControlButton rules={rules} icon="callEnd" label={wake ? '取消' : '挂断'} danger large onPressed={props.onEnd} testId="chat-runtime-blur-call-end-action" />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * `as const` keeps the exact keys and `satisfies` checks that each value is a known icon name, so
 * a misspelt icon fails to compile rather than drawing nothing.
 */
const primaryIcons = { hourglass: 'hourglass', send: 'send', hand: 'hand', mic: 'mic' } as const satisfies Record<string, CallOverlayIconName>;

/**
 * Covers the nearest positioned ancestor, so the parent must have a `position` or the layer
 * spreads over a larger box.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * `touchAction: 'none'` stops the browser from taking a touch for scrolling or zooming, which
 * would cancel the pointer in the middle of a window drag. Position and `zIndex` together make a
 * stacking context, so the smaller indexes inside compete only with each other.
 */
const overlayStyle: CSSProperties = { position: 'absolute', inset: 0, zIndex: 40, overflow: 'hidden', background: '#07050a', color: '#fff', userSelect: 'none', touchAction: 'none' };
const statusStyle: CSSProperties = { fontSize: 15, opacity: 0.9, textShadow: '0 1px 8px rgba(0,0,0,0.4)' };

/**
 * The size is a parameter because the two corner buttons differ: minimising uses the large control
 * size, switching the camera the normal one.
 */
function cornerButton(size: number): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: '50%',
    border: 'none',
    background: 'rgba(255,255,255,0.08)',
    color: '#fff',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 0,
  };
}

/**
 * A round icon with its label beneath, both inside one button so that the label can be pressed
 * too. `danger` takes precedence over `active` for the fill and also removes the border.
 */
function CallControlButton(props: {
  readonly rules: CallOverlayLayoutRules;
  readonly icon: CallOverlayIconName;
  readonly label: string;
  readonly active?: boolean;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly large?: boolean;
  /**
   * Null disables the button just as `disabled` does, but without fading it, since the opacity
   * looks at `disabled` alone.
   */
  readonly onPressed: (() => void) | null;
  readonly testId: string;
}) {
  const { rules, icon, label, active = false, danger = false, disabled = false, large = false, onPressed, testId } = props;
  // The circle takes exactly this size and the button is 8 px wider, for instance 58 px for a
  // circle of 50. The label does not wrap, so a long one can stick out on both sides.
  const size = large ? rules.largeControlSize : rules.controlSize;
  const enabled = !disabled && onPressed !== null;
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{ background: 'none', border: 'none', padding: 0, color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', opacity: disabled ? 0.3 : 1, width: size + 8 }}
    >
      <span
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          background: danger ? '#e5484d' : active ? 'rgba(255,255,255,0.18)' : 'transparent',
          border: danger ? 'none' : '1px solid rgba(255,255,255,0.28)',
          boxShadow: danger ? '0 0 24px rgba(229,72,77,0.55)' : undefined,
        }}
      >
        <CallOverlayIcon name={icon} size={large ? 30 : 26} />
      </span>
      <span style={{ marginTop: 12, fontSize: 12, whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}

/** The role's cover from local references only; a web address or a failed load shows the dark fallback. */
function CallRoleBackground({ role }: { readonly role: RoleCard }) {
  // Built once because it serves two cases: returned directly for a blank address, and given to
  // `RoleImage` for when it has no picture to show.
  const fallback = <div data-testid="chat-runtime-blur-call-fallback-background" style={{ ...fill, background: '#120c10' }} />;
  // Trimmed first, so an address made only of spaces also gets the fallback and never reaches
  // `RoleImage`.
  if (role.coverUrl.trim() === '') return fallback;
  return <RoleImage reference={role.coverUrl} fit="cover" fallback={fallback} />;
}

/** The live camera filling its box, laid out at the ratio the box's orientation wants. */
export function VoiceCallVideoPreviewFrame({ previewHandle }: { readonly previewHandle: VoiceCallVideoPreviewHandle }) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  // Zero until the first measurement, which the layout effect takes before the browser paints.
  const [box, setBox] = useState({ width: 0, height: 0 });
  // Attaches the camera to the video element and gives the returned cleanup to React, which runs
  // it on unmount or before attaching another handle. When the views flip, one frame unmounts and
  // another mounts with the same handle; React runs the old cleanup before the new effect, so the
  // handle is released before it is attached again.
  useEffect(() => {
    const element = videoRef.current;
    return element ? previewHandle.attach(element) : undefined;
  }, [previewHandle]);
  // A layout effect rather than a plain one, so the size is known before the first paint and the
  // picture does not jump. The empty dependency list is enough because the box element stays the
  // same for the life of the component.
  useLayoutEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Without the observer, as in some test environments, the first measurement stays in use and
    // later resizing goes unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Read on every render, since nothing here listens for a change. A ratio that becomes known
  // later takes effect with the next render.
  const ratio = previewHandle.aspectRatio();
  // Null means the ratio is not known yet: the video then keeps its own shape within the box
  // instead of being cropped to cover it. The number itself goes only into `data-fitted-ratio`;
  // the styling depends just on whether it is null.
  const fitted = ratio === null ? null : voiceCallVideoPreviewAspectRatioForBounds(box.width, box.height, ratio);
  return (
    <div ref={boxRef} style={{ ...fill, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <video
        ref={videoRef}
        data-testid="chat-runtime-video-preview"
        data-fitted-ratio={fitted ?? undefined}
        muted
        playsInline
        autoPlay
        style={{
          ...(fitted === null ? { maxWidth: '100%', maxHeight: '100%' } : { width: '100%', height: '100%', objectFit: 'cover' }),
          transform: previewHandle.mirrored === true ? 'scaleX(-1)' : undefined,
        }}
      />
    </div>
  );
}

/**
 * Serves both as the full-screen stage and as the content of the small window. The black ground
 * shows until the video has a frame.
 */
function CallVideoPreviewStage({ previewHandle }: { readonly previewHandle: VoiceCallVideoPreviewHandle }) {
  return (
    <div data-testid="chat-runtime-blur-call-video-preview-stage" style={{ ...fill, background: '#000' }}>
      <VoiceCallVideoPreviewFrame previewHandle={previewHandle} />
    </div>
  );
}

/**
 * Draws the avatar at a fixed size, with a ring behind it that grows with the level. The ring is
 * positioned absolutely and may spill out of the box, so a changing voice does not move the name
 * and status below.
 */
function CallRippleAnimation(props: { readonly role: RoleCard; readonly size: number; readonly active: boolean; readonly amplitudeLevel: number | null }) {
  const { role, size, active } = props;
  const target = callRippleTargetLevel(active, props.amplitudeLevel);
  // Starts at the target, so the first render already has the right ring and needs no correcting
  // update.
  const [level, setLevel] = useState(target);
  // Small changes are not worth a new frame.
  useEffect(() => {
    // The target is compared with the level on display, not with the previous target, so slow
    // drift still adds up. With 0.50 displayed, a target of 0.505 is ignored, while 0.512 differs
    // by 0.012 and is taken. The effect then runs once more, finds no difference and stops.
    if (Math.abs(target - level) > 0.01) setLevel(target);
  }, [target, level]);
  // At least 20 px wider than the avatar and at most 60 px for a level of 1. An avatar of 120 at
  // level 0.5 gives 160; the glow's blur is then 50 px and its opacity 0.27.
  const ring = size + 20 + 40 * level;
  return (
    <div data-testid="chat-runtime-call-amplitude-waveform" data-active={active ? 'true' : 'false'} data-level={level.toFixed(2)} style={{ position: 'relative', width: size, height: size, overflow: 'visible' }}>
      {active ? (
        <div
          data-testid="chat-runtime-call-ripple-glow"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: ring,
            height: ring,
            transform: 'translate(-50%, -50%)',
            borderRadius: '50%',
            boxShadow: `0 0 ${40 + 20 * level}px rgba(255, 196, 214, ${0.22 + 0.1 * level})`,
            border: '1px solid rgba(255, 214, 226, 0.25)',
            transition: 'width 80ms linear, height 80ms linear, box-shadow 80ms linear',
          }}
        />
      ) : null}
      <div style={{ position: 'absolute', inset: 0, borderRadius: '50%', border: '1px solid rgba(255,255,255,0.16)' }}>
        <RoleAvatar coverUrl={role.coverUrl} name={role.name} size={size} alignment="50% 34%" />
      </div>
    </div>
  );
}

/**
 * A window the user drags with any pointer: each move hands its delta on, and a press that ended without
 * moving more than half a pixel is a tap. Clicks that pointers make are swallowed (the tap was handled on
 * release), so a drag never ends in a click; a keyboard's click goes through.
 */
export function useCallWindowDrag(onMove: (delta: BubbleOffset) => void, onTap: () => void) {
  // A ref rather than state, because the handlers are rebuilt on each render and must all see the
  // same press, and because recording it should not cause a render. Null means that no press is in
  // progress.
  const drag = useRef<{ pointerId: number; x: number; y: number; moved: boolean } | null>(null);
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      // Capturing keeps the moves coming to this element after the pointer has left it, which a
      // fast drag does easily. The optional call covers environments that lack the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      const current = drag.current;
      // Ignores hovering without a press, and any pointer other than the one that pressed last, so
      // a second finger cannot make the window jump between two positions.
      if (!current || current.pointerId !== event.pointerId) return;
      const delta = { x: event.clientX - current.x, y: event.clientY - current.y };
      // Once set, this stays set until the next press, so dragging away and back to the starting
      // point does not turn into a tap.
      if (Math.abs(delta.x) > 0.5 || Math.abs(delta.y) > 0.5) current.moved = true;
      // Moving the reference point makes each delta cover just the latest step. Measured from the
      // start of the press, moves to 10 and then 20 px would add up to 30.
      current.x = event.clientX;
      current.y = event.clientY;
      onMove(delta);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      const current = drag.current;
      // Cleared before `onTap` runs, so the press is already over when the callback changes
      // anything.
      drag.current = null;
      if (current?.pointerId === event.pointerId && !current.moved) onTap();
    },
    onPointerCancel: () => {
      // The system took the pointer away, so the press ends without a tap and the window stays
      // where the last move left it.
      drag.current = null;
    },
    onClickCapture: (event: ReactMouseEvent<HTMLElement>) => {
      // `detail` carries the click count for a pointer and is 0 for a click from the keyboard.
      // Stopping it in the capture phase acts before any click handler inside the window could see
      // it.
      if (event.detail > 0) event.stopPropagation();
    },
  };
}

/**
 * Shows whichever picture is not on the main stage and hands taps to the parent, which owns that
 * choice. Its position is its own state.
 */
function CallVideoPiP(props: {
  readonly role: RoleCard;
  readonly previewHandle: VoiceCallVideoPreviewHandle;
  readonly cameraOnMainStage: boolean;
  /**
   * Turns the border red and thicker. With `border-box` sizing the window's outer size stays the
   * same.
   */
  readonly recording: boolean;
  readonly rules: CallOverlayLayoutRules;
  readonly screen: { readonly width: number; readonly height: number };
  readonly insets: ScreenInsets;
  readonly onTap: () => void;
}) {
  const { rules, screen, insets, cameraOnMainStage } = props;
  // Null until the first drag, which lets the default place be worked out from the current screen
  // rather than fixed at mount.
  const [stored, setStored] = useState<BubbleOffset | null>(null);
  // Clamped again on every render with a zero delta, so a rotation or new insets bring the window
  // back inside even though the stored offset is untouched.
  const position = clampedCallPipOffset(stored, { x: 0, y: 0 }, screen, insets, rules);
  // Says what a tap will do to the camera picture: shrink it when it fills the stage, enlarge it
  // when it is in the window.
  const hint = cameraOnMainStage ? '缩小画面' : '放大画面';
  // The updater form lets several moves that arrive before a render each build on the last.
  // Because every step is clamped before it is stored, overshoot is not remembered: after the
  // pointer has gone 200 px past an edge, the window follows as soon as it turns back.
  const drag = useCallWindowDrag((delta) => setStored((from) => clampedCallPipOffset(from, delta, screen, insets, rules)), props.onTap);

  // The opposite of the main stage, so the camera is mounted in one place at a time.
  const content: ReactNode = cameraOnMainStage ? <CallRoleBackground role={props.role} /> : <CallVideoPreviewStage previewHandle={props.previewHandle} />;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="画中画窗口"
      title={hint}
      data-testid="chat-runtime-blur-call-pip-repaint-boundary"
      data-camera-main={cameraOnMainStage ? 'true' : 'false'}
      {...drag}
      onKeyDown={(event) => {
        // A `div` with the button role gets no key handling from the browser, so Enter and Space
        // are mapped to the tap here.
        if (event.key === 'Enter' || event.key === ' ') props.onTap();
      }}
      style={{
        position: 'absolute',
        left: position.x,
        top: position.y,
        width: rules.pipWidth,
        height: rules.pipHeight,
        borderRadius: 16,
        overflow: 'hidden',
        zIndex: 2,
        boxSizing: 'border-box',
        border: props.recording ? '2px solid rgba(239, 83, 80, 0.95)' : '1px solid rgba(255,255,255,0.3)',
        boxShadow: '0 10px 28px rgba(0,0,0,0.45)',
        background: '#000',
        cursor: 'grab',
        touchAction: 'none',
      }}
    >
      <div style={{ ...fill, pointerEvents: 'none' }}>{content}</div>
    </div>
  );
}
