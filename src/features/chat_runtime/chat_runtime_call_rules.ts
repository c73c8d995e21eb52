/**
 * The call's fixed rules, kept apart from its state: the texts, the preflight and start failure texts,
 * the turn failure text and whether to listen again after it, the lifecycle events a page change sends,
 * the statuses a heartbeat may clear, the call's clock and the time limit of a runtime step.
 */
import type { LocalAiCallPreflight, LocalVoiceSessionSnapshot } from '../../models/local_voice_results.ts';
import type { AppLifecycleState } from '../../platform/ports/app_lifecycle_port.ts';
import { LocalRuntimeClientException } from '../../services/local_runtime_client_exception.ts';
import type { Clock } from '../../utils/clock.ts';
import { DateTime } from '../../utils/date_time.ts';
import { AppException } from '../../utils/errors.ts';
import { ChatInputMode } from './chat_runtime_panel_types.ts';
import {
  isVoiceArgumentError,
  safeRealtimeErrorMessage,
  VoiceChatAsrPendingException,
  VoiceChatCaptureException,
  VoiceChatTtsPendingException,
  voiceErrorText,
  withTimeout,
} from '../voice_call/index.ts';

export const callTexts = {
  lockBusy: '您有正在进行的通话，请先挂断',
  omniRequired: '语音/视频通话需要配置全模态通话模型。请到模型配置的“全模态通话”里填写阿里云百炼 API Key，并选择 qwen3.5-omni-plus 或 qwen3.5-omni-flash。',
  connectingVoice: '正在接通语音通话…',
  connectingVideo: '正在接通视频通话…',
  startTimeout: '通话启动超时，请检查本地运行时、模型配置和网络后重试。',
  wakeFailed: '通话唤醒失败，请挂断后重试',
  disconnected: '通话已断开',
  listening: '倾听中',
  responding: '回应中',
  interrupted: '已打断',
  muted: '麦克风已静音',
  openingMic: '正在打开麦克风…',
  preparing: '正在准备通话…',
  notHeard: '还没听到你说话',
  heardWaiting: '已听到声音，等待自动回应…',
  interruptFailed: '通话打断失败',
  networkWaiting: '网络连接不稳定，通话正在等待恢复。',
  degradedDefault: '当前音色不可用，已回落默认声音。',
  degradedTo: (voice: string) => `当前音色不可用，已回落为 ${voice}。`,
} as const;

const preflightCheckTexts: Readonly<Record<string, string>> = {
  realtime_ready: callTexts.omniRequired,
  asr_ready: '语音识别还没配置，请先到模型配置里补齐 ASR Base URL、Key 和模型。',
  tts_ready: '语音合成还没配置，请先到模型配置里补齐 TTS Base URL、Key 和模型。',
  brain_ready: '主模型还没配置，请先填写可用的模型地址、Key 和模型名称。',
};
const preflightFailureModeTexts: Readonly<Record<string, string>> = {
  mic_unavailable: '当前设备麦克风不可用。',
  permission_denied: '麦克风权限未开启，请先允许麦克风权限。',
  camera_unavailable: '当前设备摄像头不可用。',
};
const preflightFallbackText = '通话暂时无法开始，请检查模型、语音和权限配置后重试。';

const trimmedText = (map: Readonly<Record<string, unknown>>, key: string): string => (typeof map[key] === 'string' ? (map[key] as string).trim() : '');

/** The first blocking error that gives a text wins; entries that give none are skipped. */
export function voiceCallPreflightFailureMessage(preflight: Pick<LocalAiCallPreflight, 'blockingErrors'>): string {
  for (const entry of preflight.blockingErrors) {
    const text =
      preflightCheckTexts[trimmedText(entry, 'check')] ??
      preflightFailureModeTexts[trimmedText(entry, 'failure_mode')] ??
      (trimmedText(entry, 'copy') || trimmedText(entry, 'message') || trimmedText(entry, 'reason') || (trimmedText(entry, 'code') === '' ? '' : `通话暂时无法开始：${trimmedText(entry, 'code')}`));
    if (text !== '') return text;
  }
  return preflightFallbackText;
}

/** A runtime step that did not answer within its limit. */
export class VoiceCallTimeoutError extends AppException {
  override name = 'TimeoutException';

  constructor(readonly step: string, readonly limitMs: number) {
    super('timeout', `TimeoutException after ${limitMs} ms: ${step}`);
  }
}

/** The step's answer, or a VoiceCallTimeoutError once `limitMs` has passed on the clock. */
export function withCallTimeLimit<T>(clock: Clock, step: string, limitMs: number, work: Promise<T>): Promise<T> {
  return withTimeout(work, limitMs, clock, () => new VoiceCallTimeoutError(step, limitMs));
}

export function voiceCallStartFailureMessage(error: unknown, providerFailureText: (error: unknown) => string): string {
  return error instanceof VoiceCallTimeoutError ? callTexts.startTimeout : providerFailureText(error);
}

const realtimeFailureWords = ['voice realtime', 'qwen_realtime', 'qwen omni realtime', 'input_audio_buffer', 'invalid_request_error'];

/** The status text of a failed turn; first match wins. */
export function voiceCallTurnFailureMessage(error: unknown, providerFailureText: (error: unknown) => string): string {
  if (error instanceof LocalRuntimeClientException) return providerFailureText(error).trim() || '这次通话回复没接上，稍后再试。';
  if (error instanceof VoiceChatTtsPendingException) return '声音暂时播不出来，我先把回复留在聊天里。';
  if (error instanceof VoiceChatAsrPendingException) return '我这会儿没听清，再说一次。';
  if (error instanceof VoiceChatCaptureException) return error.message;
  if (error instanceof VoiceCallTimeoutError) return '这次回应等太久了，稍后再试一次。';
  const lower = voiceErrorText(error).toLowerCase();
  if (realtimeFailureWords.some((word) => lower.includes(word))) return providerFailureText(error).trim() || '这次实时通话没接上，稍后再试。';
  if (isVoiceArgumentError(error, 'playerTranscript') || isVoiceArgumentError(error, 'transcriptText')) return '没听清，再说一次。';
  return '通话处理失败，请稍后重试。';
}

/** Listening starts again by itself only when nothing recognisable was said. */
export function voiceCallShouldRestartListeningAfterError(error: unknown): boolean {
  if (error instanceof VoiceChatAsrPendingException) return error.reason === 'voice_transcribe_contract_only';
  return isVoiceArgumentError(error, 'playerTranscript') || isVoiceArgumentError(error, 'transcriptText');
}

// The network notice too: a heartbeat that gets through says the network is back.
const heartbeatClearable: ReadonlySet<string> = new Set(['', callTexts.listening, callTexts.responding, callTexts.openingMic, callTexts.preparing, callTexts.networkWaiting]);

/** Failure texts and notices stay until something replaces them; progress texts a heartbeat may clear. */
export function voiceCallStatusMessageCanBeClearedByHeartbeat(text: string | null | undefined): boolean {
  return heartbeatClearable.has((text ?? '').trim());
}

export interface VoiceCallLifecycleIngress {
  readonly eventType: 'background_paused' | 'background_resumed';
  readonly foreground: boolean;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** Stateless: the voice-session event a page lifecycle change sends during a call; every state gives one. */
export class VoiceCallBackgroundFlushCoordinator {
  ingressFor(state: AppLifecycleState): VoiceCallLifecycleIngress {
    const source = 'chat_runtime_app_lifecycle';
    if (state === 'resumed') {
      return { eventType: 'background_resumed', foreground: true, payload: { source, lifecycle_state: 'resumed', g3_policy: 'sync_runtime_session_snapshot_after_resume' } };
    }
    if (state === 'detached') {
      return {
        eventType: 'background_paused',
        foreground: false,
        payload: { source, lifecycle_state: 'detached', g3_policy: 'flush_session_snapshot_before_detached_shutdown', detached_shutdown_flush: true },
      };
    }
    return { eventType: 'background_paused', foreground: false, payload: { source, lifecycle_state: state, g3_policy: 'flush_session_snapshot_before_background' } };
  }
}

/** The call's running time in ms: zero without a start time that parses, and for one in the future. */
export function voiceCallElapsedMs(session: Pick<LocalVoiceSessionSnapshot, 'startedAt'> | null, now: DateTime): number {
  const text = session?.startedAt.trim() ?? '';
  if (text === '') return 0;
  const started = DateTime.tryParse(text);
  if (started === null) return 0;
  return Math.max(0, now.millisecondsSinceEpoch - started.millisecondsSinceEpoch);
}

export const isCallMode = (mode: ChatInputMode): boolean => mode === ChatInputMode.inVoiceCall || mode === ChatInputMode.inVideoCall;

/** A failure's text as the call diagnostics carry it: masked and cut like the realtime errors. */
export const callDiagnosticErrorText = safeRealtimeErrorMessage;
