/**
 * Voice-capture consent per companion, kept by the runtime as feature-consent flags: a voice message
 * or call needs voice and microphone capture, a video call the camera as well. Missing flags are asked
 * for once and then switched on, one after another.
 */
import type { FeatureConsentKey } from '../../services/local_runtime_companion_memory_api.ts';
import { appendUiDebugLog } from '../../services/ui_debug_log.ts';
import { voiceErrorText, type VoiceDebugLog } from '../voice_call/index.ts';

export const voiceConsentSource = 'chat_runtime_voice_capture_consent';
export const voiceCaptureConsentFailedText = '语音采集授权失败';

export const voiceCaptureConsentDialogTexts = {
  title: '允许语音采集',
  body: '语音消息、语音通话和视频通话需要使用麦克风。开启后可随时在角色功能设置里关闭。',
  decline: '暂不开启',
  allow: '允许',
} as const;

export interface VoiceConsentRuntime {
  fetchFeatureConsent(companionId: string): Promise<Readonly<Record<string, unknown>>>;
  setFeatureConsent(companionId: string, enabled: boolean, featureKey: FeatureConsentKey, source: string): Promise<void>;
}

export interface VoiceCaptureConsentRequest {
  readonly cameraRequired: boolean;
  readonly companionId: string;
  /** Asks the user; true only for a clear yes. */
  readonly requestConsent: () => Promise<boolean>;
  readonly runtimeClient: VoiceConsentRuntime;
}

export const ChatRuntimeVoiceConsentSeam = Object.freeze({
  /** True when every needed flag is (now) on; only the boolean true counts as given. */
  async ensureVoiceCaptureConsent({ cameraRequired, companionId, requestConsent, runtimeClient }: VoiceCaptureConsentRequest): Promise<boolean> {
    const flags = await runtimeClient.fetchFeatureConsent(companionId);
    const needed: FeatureConsentKey[] = ['voice_capture', 'voice_microphone_capture', ...(cameraRequired ? (['voice_camera_capture'] as const) : [])];
    const missing = needed.filter((key) => flags[key] !== true);
    if (missing.length === 0) return true;
    if ((await requestConsent()) !== true) return false;
    for (const key of missing) await runtimeClient.setFeatureConsent(companionId, true, key, voiceConsentSource);
    return true;
  },
});

export interface VoiceCaptureConsentStepOptions {
  readonly runtimeClient: VoiceConsentRuntime;
  /** The screen's dialog; it yields false at once when the screen is gone. */
  readonly showDialog: () => Promise<boolean>;
  readonly isMounted: () => boolean;
  /** The voice-message status line. */
  readonly setStatus: (text: string) => void;
  /** Told just before the dialog shows. */
  readonly onAsked?: () => void;
  readonly log?: VoiceDebugLog;
}

/** The chat screen's consent step: a failure to read or write the flags ends it with false and a status. */
export async function ensureVoiceCaptureConsentForScreen(options: VoiceCaptureConsentStepOptions, companionId: string, cameraRequired = false): Promise<boolean> {
  const log = options.log ?? ((event, payload) => void appendUiDebugLog(event, payload));
  try {
    return await ChatRuntimeVoiceConsentSeam.ensureVoiceCaptureConsent({
      cameraRequired,
      companionId,
      requestConsent: () => {
        if (!options.isMounted()) return Promise.resolve(false);
        options.onAsked?.();
        return options.showDialog();
      },
      runtimeClient: options.runtimeClient,
    });
  } catch (error) {
    log('chat_runtime_voice_capture_consent_failed', { companion_id: companionId, error: voiceErrorText(error) });
    if (options.isMounted()) options.setStatus(voiceCaptureConsentFailedText);
    return false;
  }
}
