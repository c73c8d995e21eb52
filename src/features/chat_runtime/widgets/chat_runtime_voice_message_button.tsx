// The hold-to-talk button of the input shell and its recording panel. Press and hold records, release
// sends, sliding more than 36 px above the button before releasing cancels; a press while a recording
// already runs without a held finger finishes it (tap to finish). The button only reports gestures:
// starting, finishing and cancelling are the screen's voice-message actions, and whether a recording is
// busy or running comes back as inputs, and a press the screen ignores begins no hold. The panel exists
// exactly during a hold; leaving removes it and calls nothing.

import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { useAppPalette } from '../../../theme/app_theme_scope.tsx';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { ChatRuntimeIcon, iconButtonBox } from './chat_runtime_icons.tsx';

/** A finger more than this far above the button's top edge arms the cancel. */
export const voiceMessageCancelRisePx = 36;
export const voiceRecordingOverlayTickMs = 100;

/** The two haptics of the gesture; phones vibrate briefly, elsewhere nothing happens. */
export interface ChatRuntimeHaptics {
  selectionClick(): void;
  lightImpact(): void;
}

export const browserHaptics: ChatRuntimeHaptics = Object.freeze({
  selectionClick: () => void globalThis.navigator?.vibrate?.(8),
  lightImpact: () => void globalThis.navigator?.vibrate?.(15),
});

/** Whole minutes, ":" and two-digit seconds: 7 s reads 0:07, 750 s reads 12:30. */
export function formatVoiceRecordingElapsed(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface ChatRuntimeVoiceMessageButtonProps {
  readonly busy: boolean;
  readonly recording: boolean;
  /** False when the screen ignores the press: no hold begins and no panel shows. */
  readonly onStart: () => boolean | void;
  readonly onFinish: () => void;
  readonly onCancel: () => void;
  readonly haptics?: ChatRuntimeHaptics;
}

interface Hold {
  holdPointer: number | null;
  finishTapPointer: number | null;
  cancelArmed: boolean;
  startedAt: number;
  ticker: ReturnType<typeof setInterval> | null;
}

interface OverlayView {
  readonly cancelArmed: boolean;
  readonly elapsedMs: number;
}

export function ChatRuntimeVoiceMessageButton(props: ChatRuntimeVoiceMessageButtonProps) {
  const { busy, recording } = props;
  const palette = useAppPalette();
  const latest = useRef(props);
  latest.current = props;
  const hold = useRef<Hold>({ holdPointer: null, finishTapPointer: null, cancelArmed: false, startedAt: 0, ticker: null });
  const [overlay, setOverlay] = useState<OverlayView | null>(null);

  const hideOverlay = (): void => {
    const h = hold.current;
    if (h.ticker !== null) clearInterval(h.ticker);
    h.ticker = null;
    setOverlay(null);
  };

  const showOverlay = (): void => {
    hideOverlay();
    const h = hold.current;
    h.startedAt = Date.now();
    h.cancelArmed = false;
    setOverlay({ cancelArmed: false, elapsedMs: 0 });
    h.ticker = setInterval(() => setOverlay({ cancelArmed: h.cancelArmed, elapsedMs: Date.now() - h.startedAt }), voiceRecordingOverlayTickMs);
  };

  // Leaving takes the panel and its timer down; it reports nothing.
  useEffect(() => () => {
    const h = hold.current;
    if (h.ticker !== null) clearInterval(h.ticker);
    h.ticker = null;
  }, []);

  const haptics = (): ChatRuntimeHaptics => latest.current.haptics ?? browserHaptics;

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>): void => {
    const current = latest.current;
    if (current.busy) return;
    event.preventDefault();
    const h = hold.current;
    if (current.recording) {
      h.finishTapPointer = event.pointerId;
      current.onFinish();
      return;
    }
    // A panel over a press nothing records would tell the user their words are being taken.
    if (current.onStart() === false) return;
    h.holdPointer = event.pointerId;
    h.finishTapPointer = null;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page no longer tracks cannot be captured; its moves still arrive while over the button.
    }
    haptics().selectionClick();
    showOverlay();
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>): void => {
    const h = hold.current;
    if (event.pointerId !== h.holdPointer) return;
    const localY = event.clientY - event.currentTarget.getBoundingClientRect().top;
    const armed = localY < -voiceMessageCancelRisePx;
    if (armed === h.cancelArmed) return;
    h.cancelArmed = armed;
    if (armed) haptics().lightImpact();
    setOverlay((shown) => (shown === null ? null : { ...shown, cancelArmed: armed }));
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>): void => {
    const h = hold.current;
    const current = latest.current;
    if (event.pointerId === h.finishTapPointer) {
      h.finishTapPointer = null;
      return;
    }
    if (event.pointerId === h.holdPointer) {
      h.holdPointer = null;
      const armed = h.cancelArmed;
      hideOverlay();
      h.cancelArmed = false;
      if (armed) current.onCancel();
      else current.onFinish();
      return;
    }
    if (current.recording) current.onFinish();
  };

  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>): void => {
    const h = hold.current;
    if (event.pointerId === h.finishTapPointer) {
      h.finishTapPointer = null;
      return;
    }
    if (event.pointerId !== h.holdPointer) return;
    h.holdPointer = null;
    hideOverlay();
    h.cancelArmed = false;
    latest.current.onCancel();
  };

  const label = recording ? '松开发送语音消息' : '按住录制语音消息';
  return (
    <>
      <button
        type="button"
        data-testid="chat-runtime-voice-message-button-surface"
        data-recording={recording ? 'true' : undefined}
        title={recording ? '松开发送' : '按住说话'}
        aria-label={label}
        aria-disabled={busy ? true : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(event) => event.preventDefault()}
        style={{
          ...iconButtonBox(38, 12),
          background: 'transparent',
          color: recording ? cssColor(palette.accentRose) : cssColor(0xfff6e7ea, 0.82),
          cursor: busy ? 'default' : 'pointer',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        {busy ? (
          <span className="mb-chat-spinner" data-testid="chat-runtime-voice-message-busy" style={{ width: 16, height: 16 }} />
        ) : (
          <ChatRuntimeIcon name={recording ? 'voice' : 'microphone'} size={20} />
        )}
      </button>
      {overlay !== null && typeof document !== 'undefined' && createPortal(<ChatRuntimeVoiceRecordingOverlay cancelArmed={overlay.cancelArmed} elapsedMs={overlay.elapsedMs} />, document.body)}
    </>
  );
}

/** The 170 px frosted panel in the middle of the screen, above everything, during a hold. */
export function ChatRuntimeVoiceRecordingOverlay({ cancelArmed, elapsedMs }: { readonly cancelArmed: boolean; readonly elapsedMs: number }) {
  const palette = useAppPalette();
  const accent = cssColor(palette.accentRose);
  return (
    <div
      data-testid="chat-runtime-voice-recording-overlay"
      data-cancel-armed={cancelArmed ? 'true' : 'false'}
      aria-live="polite"
      style={{ position: 'fixed', inset: 0, zIndex: 2000, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <div
        style={{
          width: 170,
          height: 170,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          padding: 16,
          borderRadius: 28,
          background: 'rgba(18, 10, 15, 0.72)',
          border: '1px solid rgba(246, 231, 234, 0.12)',
          backdropFilter: 'blur(18px)',
          WebkitBackdropFilter: 'blur(18px)',
          boxShadow: '0 24px 60px rgba(0, 0, 0, 0.45)',
        }}
      >
        {cancelArmed ? <AppIcon name="delete" size={44} color={accent} /> : <ChatRuntimeIcon name="microphone" size={44} color="#ffffff" />}
        <span data-testid="chat-runtime-voice-recording-hint" style={{ ...AppTheme.interStyle(13, { fontWeight: 500, height: 1.4 }), color: cancelArmed ? accent : 'rgba(235, 228, 230, 0.86)', textAlign: 'center' }}>
          {cancelArmed ? '松开手指，取消发送' : '松开发送，上滑取消'}
        </span>
        {!cancelArmed && (
          <span data-testid="chat-runtime-voice-recording-time" style={{ ...AppTheme.interStyle(12, { height: 1.2 }), color: 'rgba(235, 228, 230, 0.5)', fontVariantNumeric: 'tabular-nums' }}>
            {formatVoiceRecordingElapsed(elapsedMs)}
          </span>
        )}
      </div>
    </div>
  );
}
