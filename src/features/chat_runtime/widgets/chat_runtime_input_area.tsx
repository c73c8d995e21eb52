// The input area at the bottom of the conversation pane: the input shell with the message field, the call
// strip during a call, up to two status strips and the meta row. It keeps no workspace data: the screen
// hands it values and callbacks and owns the message text. Of its own it keeps the field's focus and a
// 250 ms guard against double sends; typing rebuilds only the shell, which listens to the text. Every
// press it drops is written to the debug log with its reason; a press while the input is locked also
// says why in the input status, until the lock ends.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { AppTypography } from '../../../theme/app_typography.ts';
import { AppIcon } from '../../../widgets/app_icons.tsx';
import { CharacterTextField, type TextInputFormatter } from '../../../widgets/character_text_field.tsx';
import { collapsedSelection, type TextEditingController } from '../../../widgets/text_editing_controller.ts';
import { emptyTextRange } from '../../../utils/text_decoding.ts';
import { appendUiDebugLog } from '../../../services/ui_debug_log.ts';
import { useNotifierSelector } from '../../../utils/use_change_notifier.ts';
import { splitCallSessionState } from '../chat_runtime_call_controller_state.ts';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import { useMeasuredWidth } from '../support/use_measured_width.ts';
import { ChatRuntimeCallControllerSurface, type ChatElapsedNotifier, type ChatVideoStartupView } from './chat_runtime_call_controller_surface.tsx';
import { ChatRuntimeInputMetaSection, ChatRuntimeInputShell } from './chat_runtime_input_shell.tsx';
import './chat_runtime_widgets.css';

export type { ChatVideoStartupView } from './chat_runtime_call_controller_surface.tsx';

export const sendGuardMs = 250;

export interface ChatRuntimeInputAreaProps {
  readonly compact: boolean;
  readonly controller: TextEditingController;
  readonly isReplying: boolean;
  readonly inputLocked: boolean;
  /** Why the input is locked, shown when a send is pressed while it is; null when it is not locked. */
  readonly inputLockedReason: string | null;
  readonly sendOnEnter: boolean;
  readonly modelSwitching: boolean;
  readonly inputStatusMessage: string | null;
  /** A tap on the workspace's status strip; absent, the strip stays until its text goes. */
  readonly onDismissInputStatus?: () => void;
  readonly onOpenModelDialog: () => void;
  readonly onOpenAttachmentMenu: (() => void) | null;
  readonly webOnly: boolean;
  readonly showWechatFrontend: boolean;
  readonly wechatSyncAvailable: boolean;
  readonly wechatBindingState: string;
  readonly selectedModelLabel: string;
  readonly onToggleWebOnly: () => void;
  readonly onSend: () => void;
  readonly voiceMessageAvailable: boolean;
  readonly voiceMessageBusy: boolean;
  readonly voiceMessageRecording: boolean;
  readonly voiceMessageStatusMessage: string | null;
  readonly onDismissVoiceStatus?: () => void;
  readonly onStartVoiceMessage: () => boolean | void;
  readonly onFinishVoiceMessage: () => void;
  readonly onCancelVoiceMessage: () => void;
  readonly callTurnProcessing: boolean;
  readonly callTurnRecording: boolean;
  readonly callUsesContinuousRealtime: boolean;
  readonly callMuted: boolean;
  readonly onStartCallTurn: () => void;
  readonly onFinishCallTurn: () => void;
  readonly inputMode: ChatInputMode;
  readonly callSessionId: string | null;
  readonly callStatus: string | null;
  readonly callStage: string | null;
  /** Transport state, "/" and wake state; only in a call mode. */
  readonly callSessionState: string | null;
  readonly callLastEvent: string | null;
  readonly callLastError: string | null;
  readonly callRecoverOutcome: string | null;
  readonly callElapsedMs: number;
  readonly callElapsedNotifier: ChatElapsedNotifier | null;
  readonly videoStartupSnapshot: ChatVideoStartupView | null;
  readonly cameraSwitching: boolean;
  readonly onEndCall: (() => void) | null;
  readonly onInterruptCall: (() => void) | null;
  readonly onToggleMute: () => void;
  readonly onSwitchCamera: (() => void) | null;
}

/** The WeChat toggle's label: by the sync state when a binding is ready, else by the binding state. */
export function chatRuntimeWechatToggleLabel(wechatSyncAvailable: boolean, webOnly: boolean, wechatBindingState: string): string {
  if (wechatSyncAvailable) return webOnly ? '只在网页' : '同步微信';
  const state = wechatBindingState.trim();
  if (state === 'ready_other_role' || state === 'session_ready') return '同步微信消息';
  if (state === 'bridge_booting') return '微信连接中…';
  return '未绑定微信';
}

/** A line break at the caret, replacing any selection. */
function insertLineBreak(controller: TextEditingController, field: HTMLTextAreaElement): void {
  const start = field.selectionStart ?? controller.text.length;
  const end = field.selectionEnd ?? start;
  const text = field.value;
  controller.value = { text: `${text.slice(0, start)}\n${text.slice(end)}`, selection: collapsedSelection(start + 1), composing: emptyTextRange };
}

/** The message text is taken as typed: the field's own formatter would strip what a user may paste. */
const asTyped: TextInputFormatter = { formatEditUpdate: (_old, next) => next };

export interface ChatRuntimeInputFieldProps {
  readonly controller: TextEditingController;
  readonly enabled: boolean;
  readonly sendOnEnter: boolean;
  readonly onSubmit: () => void;
  readonly onFocusChange: (focused: boolean) => void;
}

/**
 * The multi-line message field. With `sendOnEnter` a plain Enter submits and never breaks the line,
 * except during an input-method composition, which keeps its Enter; Enter with a modifier always breaks
 * the line. Without it Enter breaks the line and only the send button sends.
 */
export function ChatRuntimeInputField({ controller, enabled, sendOnEnter, onSubmit, onFocusChange }: ChatRuntimeInputFieldProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>, composing: boolean): void => {
    if (event.key !== 'Enter') return;
    if (composing || event.nativeEvent.isComposing || event.keyCode === 229) return;
    const modified = event.shiftKey || event.ctrlKey || event.altKey || event.metaKey;
    if (modified) {
      // Shift+Enter breaks the line by itself; the other modifiers would not.
      if (event.shiftKey) return;
      event.preventDefault();
      insertLineBreak(controller, event.currentTarget as HTMLTextAreaElement);
      return;
    }
    if (!sendOnEnter) return;
    event.preventDefault();
    onSubmit();
  };
  return (
    <CharacterTextField
      controller={controller}
      multiline
      rows={1}
      ariaLabel="输入消息"
      testId="chat-runtime-input-field"
      className="mb-chat-input-field"
      formatter={asTyped}
      disabled={!enabled}
      spellCheck
      enterKeyHint={sendOnEnter ? 'send' : 'enter'}
      onKeyDown={onKeyDown}
      onFocusChange={onFocusChange}
      style={{ ...AppTypography.field({ lineHeight: 1.6 }), maxHeight: `${7 * 1.6}em`, minHeight: '1.6em', padding: '7px 2px' }}
    />
  );
}

/** The amber notice strip of the input area; the text wraps onto as many lines as it needs. */
function InputStatusStrip({ message, testId, onDismiss }: { readonly message: string; readonly testId: string; readonly onDismiss?: () => void }) {
  const amber = 0xfff2c27b;
  return (
    <div
      data-testid={testId}
      role="status"
      title={onDismiss === undefined ? undefined : '点按关闭'}
      onClick={onDismiss}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '8px 12px', borderRadius: 12, background: cssColor(amber, 0.1), border: `1px solid ${cssColor(amber, 0.22)}`, cursor: onDismiss === undefined ? undefined : 'pointer' }}
    >
      <AppIcon name="info" size={15} color={cssColor(amber)} style={{ marginTop: 2 }} />
      <span style={{ ...AppTheme.interStyle(12, { color: amber, height: 1.55 }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0 }}>{message}</span>
    </div>
  );
}

/** N = floor(W / 10), 1 to 200, dashes of 6 × 1 px each followed by a 4 px gap but the last. */
export function dashedDividerCount(width: number): number {
  return Math.min(200, Math.max(1, Math.floor((Number.isFinite(width) ? width : 0) / 10)));
}

/** The dashed rule at the head of each section of the information pane. */
export function ChatRuntimeDashedDivider() {
  const [measure, width] = useMeasuredWidth();
  const count = dashedDividerCount(width ?? 0);
  return (
    <div ref={measure} data-testid="chat-runtime-dashed-divider" aria-hidden="true" style={{ display: 'flex', gap: 4, height: 1, overflow: 'hidden' }}>
      {Array.from({ length: count }, (_, i) => (
        <span key={i} style={{ width: 6, height: 1, flex: 'none', background: cssColor(0xffe7c6c2, 0.28) }} />
      ))}
    </div>
  );
}

/** True while the on-screen keyboard covers the bottom of the screen. */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (viewport === undefined || viewport === null) return;
    const update = (): void => setShown(window.innerHeight - viewport.height - viewport.offsetTop > 1);
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return shown;
}

/**
 * While a status strip shows, floating bars (snack bars) rise above the input area, so they never cover the
 * strip: the page's snack-bar anchor reads the distance from the window's bottom to the area's top. With
 * no strip they keep their place at the bottom, over the input row rather than the newest messages.
 */
function useSnackBarsAbove(element: RefObject<HTMLDivElement | null>, active: boolean): void {
  useLayoutEffect(() => {
    const target = element.current;
    if (!active || target === null || typeof window === 'undefined') return;
    const rootStyle = document.documentElement.style;
    const place = (): void => {
      // Under a page or dialog of the overlay the area is out of play, and the bars keep their place.
      if (target.closest('[inert]') !== null) {
        rootStyle.removeProperty(snackBarBottomProperty);
        return;
      }
      const top = target.getBoundingClientRect().top;
      rootStyle.setProperty(snackBarBottomProperty, `${Math.max(18, Math.round(window.innerHeight - top + 8))}px`);
    };
    place();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    observer?.observe(target);
    const covered = typeof MutationObserver === 'undefined' ? null : new MutationObserver(place);
    covered?.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['inert'] });
    window.addEventListener('resize', place);
    return () => {
      observer?.disconnect();
      covered?.disconnect();
      window.removeEventListener('resize', place);
      rootStyle.removeProperty(snackBarBottomProperty);
    };
  }, [element, active]);
}

const snackBarBottomProperty = '--mb-snack-bar-bottom';

/** The shell, the one part that listens to the text: typing rebuilds nothing else of the area. */
function LiveInputShell(props: Omit<Parameters<typeof ChatRuntimeInputShell>[0], 'canSend'> & { readonly controller: TextEditingController; readonly inputLocked: boolean }) {
  const { controller, inputLocked, ...shell } = props;
  const blank = useNotifierSelector(controller, (c) => c.text.trim() === '');
  return <ChatRuntimeInputShell {...shell} canSend={!inputLocked && !blank} />;
}

export function ChatRuntimeInputArea(props: ChatRuntimeInputAreaProps) {
  const { compact, controller, inputLocked, inputMode, onOpenAttachmentMenu, voiceMessageRecording } = props;
  const [focused, setFocused] = useState(false);
  const guard = useRef<{ active: boolean; timer: ReturnType<typeof setTimeout> | null; shown: boolean; acceptedAt: number }>({ active: false, timer: null, shown: true, acceptedAt: 0 });
  const latest = useRef(props);
  latest.current = props;
  const keyboardShown = useKeyboardShown();
  const root = useRef<HTMLDivElement | null>(null);
  const [lockedNotice, setLockedNotice] = useState<string | null>(null);
  if (!inputLocked && lockedNotice !== null) setLockedNotice(null);

  useEffect(() => {
    const g = guard.current;
    g.shown = true;
    return () => {
      g.shown = false;
      if (g.timer !== null) clearTimeout(g.timer);
      g.timer = null;
    };
  }, []);

  // The one road to a send: the button, Enter and the keyboard's send key all end here.
  const requestSend = useCallback((): void => {
    const g = guard.current;
    const current = latest.current;
    const textLength = current.controller.text.trim().length;
    if (textLength === 0) return;
    // Measured as well as timed: a page too busy to run the timer in time still takes a press 250 ms on.
    if (g.active && Date.now() - g.acceptedAt < sendGuardMs) {
      void appendUiDebugLog('chat_input_send_dropped', { reason: 'send_guard', text_len: textLength, since_accepted_ms: Date.now() - g.acceptedAt });
      return;
    }
    if (current.inputLocked) {
      void appendUiDebugLog('chat_input_send_dropped', { reason: 'input_locked', text_len: textLength, locked_reason: current.inputLockedReason });
      setLockedNotice(current.inputLockedReason);
      return;
    }
    g.active = true;
    g.acceptedAt = Date.now();
    current.onSend();
    if (g.timer !== null) clearTimeout(g.timer);
    g.timer = setTimeout(() => {
      g.timer = null;
      if (g.shown) g.active = false;
    }, sendGuardMs);
  }, []);

  // The same element through the shell's own rebuilds, so typing leaves the field to its own subscription.
  const field = <ChatRuntimeInputField controller={controller} enabled={!inputLocked} sendOnEnter={props.sendOnEnter} onSubmit={requestSend} onFocusChange={setFocused} />;

  const inCall = inputMode === ChatInputMode.inVoiceCall || inputMode === ChatInputMode.inVideoCall;
  const syncToWechat = props.wechatSyncAvailable && !props.webOnly;
  const voiceStatus = props.voiceMessageStatusMessage?.trim() ?? '';
  const inputStatus = (lockedNotice ?? props.inputStatusMessage)?.trim() ?? '';
  useSnackBarsAbove(root, inputStatus !== '' || (!voiceMessageRecording && voiceStatus !== ''));
  const sidePadding = compact ? 12 : 18;
  const topPadding = compact ? 10 : 14;
  const column = (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <LiveInputShell
        controller={controller}
        inputLocked={inputLocked}
        focused={focused}
        isReplying={props.isReplying}
        compact={compact}
        onOpenAttachmentMenu={onOpenAttachmentMenu}
        showVoiceMessageButton={props.voiceMessageAvailable && !inputLocked}
        voiceMessageBusy={props.voiceMessageBusy}
        voiceMessageRecording={voiceMessageRecording}
        onStartVoiceMessage={props.onStartVoiceMessage}
        onFinishVoiceMessage={props.onFinishVoiceMessage}
        onCancelVoiceMessage={props.onCancelVoiceMessage}
        onSend={requestSend}
        field={field}
      />
      {inCall && (
        <div data-testid="chat-runtime-call-mode-strip" style={{ marginTop: 10 }}>
          <ChatRuntimeCallControllerSurface
            state={{
              inputMode,
              runtimeStage: props.callStage?.trim() ?? '',
              transportState: splitCallSessionState(props.callSessionState?.trim() ?? ''),
              lastError: props.callLastError?.trim() ?? '',
              recoverOutcome: props.callRecoverOutcome?.trim() ?? '',
              elapsedMs: props.callElapsedMs,
              videoStartup: props.videoStartupSnapshot,
              cameraSwitching: props.cameraSwitching,
              continuousRealtime: props.callUsesContinuousRealtime,
              muted: props.callMuted,
              speakerOn: true,
            }}
            compact={compact}
            processing={props.callTurnProcessing}
            recording={props.callTurnRecording}
            onStartTurn={props.onStartCallTurn}
            onFinishTurn={props.onFinishCallTurn}
            onEnd={props.onEndCall}
            onInterrupt={props.onInterruptCall}
            onSwitchCamera={props.onSwitchCamera}
            onToggleMute={props.onToggleMute}
            elapsed={props.callElapsedNotifier}
          />
        </div>
      )}
      {!voiceMessageRecording && voiceStatus !== '' && (
        <div style={{ marginTop: 10 }}>
          <InputStatusStrip testId="chat-runtime-voice-status" message={voiceStatus} onDismiss={props.onDismissVoiceStatus} />
        </div>
      )}
      {inputStatus !== '' && (
        <div style={{ marginTop: 10 }}>
          <InputStatusStrip testId="chat-runtime-input-status" message={inputStatus} onDismiss={props.onDismissInputStatus} />
        </div>
      )}
      {(!compact || syncToWechat) && (
        <div style={{ marginTop: 8, padding: '0 8px' }}>
          <ChatRuntimeInputMetaSection
            compact={compact}
            showToggle={props.showWechatFrontend}
            showModelPill={!(compact && onOpenAttachmentMenu !== null)}
            toggleLabel={chatRuntimeWechatToggleLabel(props.wechatSyncAvailable, props.webOnly, props.wechatBindingState)}
            toggleOn={syncToWechat}
            onToggle={props.onToggleWebOnly}
            modelLabel={props.selectedModelLabel.trim()}
            onOpenModel={props.modelSwitching ? null : props.onOpenModelDialog}
          />
        </div>
      )}
    </div>
  );
  return (
    <div
      ref={root}
      data-testid="chat-runtime-input-area-root"
      style={{
        flex: 'none',
        padding: `${topPadding}px ${sidePadding}px ${keyboardShown ? `${topPadding}px` : `calc(${topPadding}px + env(safe-area-inset-bottom, 0px))`}`,
        ...(inCall ? { maxHeight: '60%', overflowY: 'auto', overscrollBehavior: 'contain' } : {}),
      }}
    >
      {column}
    </div>
  );
}
