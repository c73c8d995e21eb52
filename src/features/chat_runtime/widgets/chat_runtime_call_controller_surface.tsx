// The call strip of the input area, thin: the call's mode, its running time and the mute and hang-up
// buttons. Its state and inputs are the final ones; the call controller surface of the call screens
// (stages, turns, camera, recovery) replaces this file.

import type { Listenable } from '../../../utils/change_notifier.ts';
import { useNotifierSelector } from '../../../utils/use_change_notifier.ts';
import { cssColor } from '../../../theme/app_palette.ts';
import { AppColors, AppTheme } from '../../../theme/app_theme.ts';
import { ChatInputMode } from '../chat_runtime_panel_types.ts';
import { formatVoiceRecordingElapsed } from './chat_runtime_voice_message_button.tsx';

/** The camera state of a video call as the call views read it; the call engine's snapshot satisfies it. */
export interface ChatVideoStartupView {
  readonly uiLabel: string;
}

/** The view state of an active call every call view reads. */
export interface ChatRuntimeCallControllerState {
  readonly inputMode: ChatInputMode;
  readonly runtimeStage: string;
  readonly transportState: string;
  readonly lastError: string;
  readonly recoverOutcome: string;
  readonly elapsedMs: number;
  readonly videoStartup: ChatVideoStartupView | null;
  readonly cameraSwitching: boolean;
  readonly continuousRealtime: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
}

export type ChatElapsedNotifier = Listenable & { readonly value: number };

export interface ChatRuntimeCallControllerSurfaceProps {
  readonly state: ChatRuntimeCallControllerState;
  readonly compact: boolean;
  readonly processing: boolean;
  readonly recording: boolean;
  readonly onStartTurn: () => void;
  readonly onFinishTurn: () => void;
  readonly onEnd: (() => void) | null;
  readonly onInterrupt: (() => void) | null;
  readonly onSwitchCamera: (() => void) | null;
  readonly onToggleMute: () => void;
  readonly elapsed: ChatElapsedNotifier | null;
}

const quiet = { value: 0, addListener: () => {}, removeListener: () => {} } satisfies ChatElapsedNotifier;

export function ChatRuntimeCallControllerSurface({ state, elapsed, onEnd, onToggleMute }: ChatRuntimeCallControllerSurfaceProps) {
  const ticking = useNotifierSelector(elapsed ?? quiet, (notifier) => notifier.value);
  const elapsedMs = elapsed === null ? state.elapsedMs : ticking;
  const button = AppTheme.smallOutlinedButtonStyle();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px', borderRadius: 18, border: `1px solid ${cssColor(AppColors.hairline)}`, background: cssColor(AppColors.raisedSurface, 0.8) }}>
      <span style={{ flex: 1, ...AppTheme.interStyle(13, { color: AppColors.mainText, fontWeight: 500 }) }}>
        {state.inputMode === ChatInputMode.inVideoCall ? '视频通话中' : '语音通话中'} · {formatVoiceRecordingElapsed(elapsedMs)}
      </span>
      <button type="button" className={button.className} style={button.style} onClick={onToggleMute}>
        {state.muted ? '取消静音' : '静音'}
      </button>
      {onEnd !== null && (
        <button type="button" className={button.className} style={button.style} onClick={onEnd}>
          挂断
        </button>
      )}
    </div>
  );
}
