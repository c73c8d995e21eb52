/*
 * Exercises the voice-capture consent seam against an in-memory runtime, and the call permission
 * gate against a fake microphone permission. Some consent cases call the seam directly to see what
 * is asked for and written; others go through the screen-level step to see how a failed read or an
 * unmounted screen ends. Flags live on within a test, so call order matters: what one call writes
 * is already granted for the next.
 */
import { describe, expect, it } from 'vitest';
import { FakeMicrophonePermission, RecordChatRuntimeCallPermissionGate } from '../voice_call/index.ts';
import { ChatRuntimeVoiceConsentSeam, ensureVoiceCaptureConsentForScreen, type VoiceConsentRuntime } from './chat_runtime_voice_consent_seam.ts';

/**
 * Flags are copied on the way in and on every fetch, so the seam never sees a later write through
 * an object it already holds. `written` keeps the keys in call order, which the flags alone could
 * not show.
 */
function consentRuntime(initial: Record<string, unknown>) {
  const flags = { ...initial };
  const written: string[] = [];
  return {
    flags,
    written,
    fetchFeatureConsent: async () => ({ ...flags }),
    setFeatureConsent: async (_companionId: string, enabled: boolean, key: string, source: string) => {
      // A wrong source rejects the write, and the direct seam calls pass that rejection on to the
      // test.
      expect(source).toBe('chat_runtime_voice_capture_consent');
      flags[key] = enabled;
      written.push(key);
    },
  };
}

describe('voice-capture consent', () => {
  it('lets a voice message through without asking, then asks once for the camera of a video call and writes only that flag', async () => {
    const runtime = consentRuntime({ voice_capture: true, voice_microphone_capture: true, voice_camera_capture: false });
    let asked = 0;
    const ask = async () => ((asked += 1), true);
    const ensure = (cameraRequired: boolean) => ChatRuntimeVoiceConsentSeam.ensureVoiceCaptureConsent({ cameraRequired, companionId: 'c1', requestConsent: ask, runtimeClient: runtime });
    expect(await ensure(false)).toBe(true);
    expect(asked).toBe(0);
    expect(await ensure(true)).toBe(true);
    expect([asked, runtime.written]).toEqual([1, ['voice_camera_capture']]);
    // The camera flag is now true in the same runtime, so nothing is missing and the count stays
    // at 1.
    expect(await ensure(true)).toBe(true);
    expect(asked).toBe(1);
  });

  it('counts only the boolean true, writes missing flags in order, and writes nothing when declined', async () => {
    // 'true' and 1 are truthy but fail the strict comparison with true, and the camera flag is
    // absent, so all three count as missing.
    const runtime = consentRuntime({ voice_capture: 'true', voice_microphone_capture: 1 });
    const seam = ChatRuntimeVoiceConsentSeam;
    expect(await seam.ensureVoiceCaptureConsent({ cameraRequired: true, companionId: 'c1', requestConsent: async () => false, runtimeClient: runtime })).toBe(false);
    expect(runtime.written).toEqual([]);
    expect(await seam.ensureVoiceCaptureConsent({ cameraRequired: true, companionId: 'c1', requestConsent: async () => true, runtimeClient: runtime })).toBe(true);
    expect(runtime.written).toEqual(['voice_capture', 'voice_microphone_capture', 'voice_camera_capture']);
  });

  it('ends with "语音采集授权失败" when the flags cannot be read, and shows no dialog once the screen is gone', async () => {
    const statuses: string[] = [];
    let dialogs = 0;
    const failing: VoiceConsentRuntime = { fetchFeatureConsent: async () => Promise.reject(new Error('runtime away')), setFeatureConsent: async () => {} };
    const options = (runtimeClient: VoiceConsentRuntime, mounted: boolean) => ({
      runtimeClient,
      showDialog: async () => ((dialogs += 1), true),
      isMounted: () => mounted,
      setStatus: (text: string) => statuses.push(text),
      log: () => undefined,
    });
    expect(await ensureVoiceCaptureConsentForScreen(options(failing, true), 'c1')).toBe(false);
    expect(statuses).toEqual(['语音采集授权失败']);
    // With no flags set the consent request is reached, but the mounted check answers false before
    // the dialog opens.
    expect(await ensureVoiceCaptureConsentForScreen(options(consentRuntime({}), false), 'c1')).toBe(false);
    expect(dialogs).toBe(0);
  });
});

describe('the call permission gate', () => {
  it.each<[string, boolean, 'inVoiceCall' | 'inVideoCall', string, string]>([
    ['a granted voice call', true, 'inVoiceCall', '请在系统设置中允许 Mirrorbell 使用麦克风。', ''],
    ['a refused voice call', false, 'inVoiceCall', '请在系统设置中允许 Mirrorbell 使用麦克风。', '需要麦克风权限才能开始通话'],
    ['a refused video call mentions the camera', false, 'inVideoCall', '请在系统设置中允许 Mirrorbell 使用麦克风；摄像头权限会在视频媒体引擎启动时继续按系统规则请求。', '需要麦克风权限才能开始通话'],
  ])('%s', async (_name, granted, mode, guideText, message) => {
    const permission = new FakeMicrophonePermission(granted);
    const gate = new RecordChatRuntimeCallPermissionGate(permission);
    expect(await gate.requestFirstCallPermission(mode)).toEqual({ granted, guideText, message });
    // The gate does not remember the first answer: two calls make two requests, granted or not.
    await gate.requestFirstCallPermission(mode);
    expect(permission.requests).toBe(2);
  });
});
