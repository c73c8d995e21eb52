// The input area, thin: the message field, the send button, the model pill, the status line and (when
// given) the tools button. Its inputs are the final ones, the call values included; the input area with
// its shell, hold-to-talk button, call strip and meta row replaces this file.

import type { KeyboardEvent } from 'react';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import type { Listenable } from '../../../utils/change_notifier.ts';
import { useNotifierSelector } from '../../../utils/use_change_notifier.ts';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import { splitCallSessionState } from '../chat_runtime_call_controller_state.ts';
import { ChatRuntimeCallControllerSurface } from './chat_runtime_call_controller_surface.tsx';
import { collapsedSelection, type TextEditingController } from '../../../widgets/text_editing_controller.ts';
import { emptyTextRange } from '../../../utils/text_decoding.ts';

export type { ChatVideoStartupView } from '../chat_runtime_call_controller_state.ts';
import type { ChatVideoStartupView } from '../chat_runtime_call_controller_state.ts';

export interface ChatRuntimeInputAreaProps {
  readonly compact: boolean;
  readonly controller: TextEditingController;
  readonly isReplying: boolean;
  readonly inputLocked: boolean;
  readonly sendOnEnter: boolean;
  readonly modelSwitching: boolean;
  readonly inputStatusMessage: string | null;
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
  readonly onStartVoiceMessage: () => void;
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
  readonly callElapsedNotifier: (Listenable & { readonly value: number }) | null;
  readonly videoStartupSnapshot: ChatVideoStartupView | null;
  readonly cameraSwitching: boolean;
  readonly onEndCall: (() => void) | null;
  readonly onInterruptCall: (() => void) | null;
  readonly onToggleMute: () => void;
  readonly onSwitchCamera: (() => void) | null;
}

export function ChatRuntimeInputArea(props: ChatRuntimeInputAreaProps) {
  const { controller, inputLocked, isReplying, sendOnEnter, modelSwitching, inputStatusMessage, onOpenModelDialog, onOpenAttachmentMenu, selectedModelLabel, onSend } = props;
  const text = useNotifierSelector(controller, (c) => c.text);
  const canSend = !inputLocked && text.trim() !== '';
  const { inputMode, compact } = props;
  const inCall = inputMode === ChatInputMode.inVoiceCall || inputMode === ChatInputMode.inVideoCall;
  const voiceStatus = props.voiceMessageStatusMessage?.trim() ?? '';
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const chord = event.ctrlKey || event.metaKey;
    if (!chord && !(sendOnEnter && !event.shiftKey)) return;
    event.preventDefault();
    if (canSend) onSend();
  };
  return (
    <div data-testid="chat-runtime-input-area-root" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '10px 14px 14px', ...(inCall ? { maxHeight: '60%', overflowY: 'auto', overscrollBehavior: 'contain' } : {}) }}>
      {inCall && (
        <div data-testid="chat-runtime-call-mode-strip">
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
      {voiceStatus !== '' && (
        <div data-testid="chat-runtime-voice-status" role="status" style={{ ...AppTheme.interStyle(12, { color: AppColors.mainText, height: 1.5 }), padding: '6px 10px', borderRadius: 10, background: cssColor(AppColors.raisedSurface, 0.9) }}>
          {voiceStatus}
        </div>
      )}
      {inputStatusMessage !== null && inputStatusMessage.trim() !== '' && (
        <div data-testid="chat-runtime-input-status" role="status" style={{ ...AppTheme.interStyle(12, { color: 0xfff2c27b, height: 1.5 }), padding: '6px 10px', borderRadius: 10, background: cssColor(0xfff2c27b, 0.1) }}>
          {inputStatusMessage}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
        {onOpenAttachmentMenu !== null && (
          <button type="button" data-testid="chat-runtime-attachment-button" aria-label="更多" onClick={onOpenAttachmentMenu} style={{ width: 40, height: 40 }}>
            +
          </button>
        )}
        <textarea
          data-testid="chat-runtime-input-field"
          aria-label="输入消息"
          placeholder="说点什么…"
          rows={1}
          value={text}
          disabled={inputLocked}
          ref={(el) => {
            // A text set by the program (a quote, a text put back) brings its caret along.
            const { baseOffset, extentOffset } = controller.selection;
            if (el !== null && (el.selectionStart !== baseOffset || el.selectionEnd !== extentOffset)) el.setSelectionRange(baseOffset, extentOffset);
          }}
          onChange={(event) => {
            const el = event.target;
            controller.value = { text: el.value, selection: { ...collapsedSelection(el.selectionEnd), baseOffset: el.selectionStart }, composing: emptyTextRange };
          }}
          onSelect={(event) => {
            const el = event.currentTarget;
            controller.selection = { ...collapsedSelection(el.selectionEnd), baseOffset: el.selectionStart };
          }}
          onKeyDown={onKeyDown}
          style={{
            flex: 1,
            minHeight: 40,
            maxHeight: 140,
            resize: 'none',
            padding: '9px 12px',
            borderRadius: 14,
            border: `1px solid ${cssColor(AppColors.strongOutline)}`,
            background: cssColor(AppColors.raisedSurface, 0.9),
            ...AppTheme.interStyle(14, { color: AppColors.mainText, height: 1.5 }),
          }}
        />
        <button type="button" data-testid="chat-runtime-send-button" disabled={!canSend} aria-busy={isReplying} onClick={onSend} style={{ height: 40, padding: '0 16px', borderRadius: 14 }}>
          发送
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" data-testid="chat-runtime-model-pill" disabled={modelSwitching} onClick={onOpenModelDialog} style={{ ...AppTheme.interStyle(11, { color: AppColors.secondaryText }), padding: '3px 10px', borderRadius: 999 }}>
          {selectedModelLabel}
        </button>
      </div>
    </div>
  );
}
