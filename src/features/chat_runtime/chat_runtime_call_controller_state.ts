/**
 * The one view state of an active call that every call view reads, with the runtime's stage words
 * normalised and the labels, cues and choreography derived from them.
 */
import { ChatInputMode } from './chat_runtime_panel_types.ts';
import type { VoiceCallVideoPreviewHandle } from '../voice_call/index.ts';

/** The camera state of a video call as the call views read it; the call engine's snapshot satisfies it. */
export interface ChatVideoStartupView {
  readonly uiLabel: string;
  readonly phase?: string;
  readonly canSwitchCamera?: boolean;
  /** The live camera, while its preview runs. */
  readonly previewHandle?: VoiceCallVideoPreviewHandle | null;
}

export interface ChatRuntimeCallControllerStateFields {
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

export type ChatRuntimeCallControllerState = ChatRuntimeCallControllerStateFields;

const stageWords: Readonly<Record<string, string>> = {
  '': 'wake',
  waking: 'wake',
  listening: 'listen',
  transcribing: 'transcribe',
  thinking: 'think',
  speaking: 'speak',
  interrupted: 'interrupt',
  recovering: 'recover',
  close: 'closed',
  session_closed: 'closed',
};

/** The trimmed stage word mapped exactly (case-sensitive); other words pass unchanged. */
export function normalizedCallStage(runtimeStage: string): string {
  const word = runtimeStage.trim();
  return stageWords[word] ?? word;
}

export const callStageRail = ['idle', 'wake', 'listen', 'transcribe', 'think', 'speak', 'interrupt', 'recover', 'closed'] as const;

const longForms: Readonly<Record<string, string>> = {
  listen: 'listening',
  transcribe: 'transcribing',
  think: 'thinking',
  speak: 'speaking',
  interrupt: 'interrupted',
  recover: 'recovering',
  closed: 'close',
};

/** Whether the rail's chip `name` lights for the stage (its long form counts). */
export function callStageMatches(stage: string, name: string): boolean {
  return stage === name || longForms[name] === stage;
}

const stageLabels: Readonly<Record<string, string>> = {
  idle: '待机',
  wake: '接通中',
  waking: '接通中',
  listen: '倾听中',
  listening: '倾听中',
  transcribe: '回应中',
  transcribing: '回应中',
  think: '回应中',
  thinking: '回应中',
  speak: '回应中',
  speaking: '回应中',
  interrupt: '打断',
  interrupted: '打断',
  recover: '恢复中',
  recovering: '恢复中',
  closed: '已结束',
  close: '已结束',
};

export type CallChoreographyIcon = 'wave' | 'sync' | 'brokenLink' | 'networkOff' | 'syncProblem';

export function callControllerView(state: ChatRuntimeCallControllerState) {
  const stage = normalizedCallStage(state.runtimeStage);
  const outcome = state.recoverOutcome.trim();
  const transport = state.transportState.trim();
  const closedByRecovery = outcome === 'session_closed';
  const cue = (() => {
    switch (stage) {
      case 'idle':
        return '等待发起';
      case 'wake':
        return '正在接通';
      case 'listen':
        return '倾听中';
      case 'transcribe':
      case 'think':
      case 'speak':
        return '回应中';
      case 'interrupt':
        return '已打断';
      case 'recover':
        return outcome || '恢复中';
      case 'closed':
        return closedByRecovery ? state.lastError.trim() || '通话已断开' : '已关闭';
      default:
        return stage;
    }
  })();
  const choreography =
    stage === 'wake'
      ? '正在接通，稍等一下'
      : stage === 'recover'
        ? '正在恢复通话'
        : stage === 'closed'
          ? closedByRecovery
            ? '恢复结果 · 通话已断开'
            : ''
          : transport === 'background_flush_pending'
            ? '后台切换中'
            : transport === 'network_lost'
              ? '网络恢复中'
              : '';
  const icon: CallChoreographyIcon = stage === 'wake' ? 'wave' : stage === 'recover' ? 'sync' : stage === 'closed' ? 'brokenLink' : transport === 'network_lost' ? 'networkOff' : 'syncProblem';
  return {
    stage,
    video: state.inputMode === ChatInputMode.inVideoCall,
    interruptAvailable: ['listen', 'transcribe', 'think', 'speak'].includes(stage),
    slideCancelArmed: stage === 'listen' || stage === 'transcribe',
    playbackActive: stage === 'speak',
    microphoneActive: stage === 'listen',
    modeLabel: state.inputMode === ChatInputMode.inVideoCall ? '视频通话中' : '语音通话中',
    stageLabel: stageLabels[stage] ?? stage,
    stageCue: cue,
    choreographyLabel: choreography,
    choreographyIcon: icon,
  };
}

/** m:ss padded (mm:ss), or h:mm:ss from an hour on; negative counts as zero. */
export function formatChatRuntimeCallElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return h === 0 ? `${pad(m)}:${pad(s)}` : `${h}:${pad(m)}:${pad(s)}`;
}

/** The part of a session-state text before its first "/", trimmed. */
export function splitCallSessionState(value: string): string {
  const slash = value.indexOf('/');
  return (slash < 0 ? value : value.slice(0, slash)).trim();
}
